import { platform } from '../../../src/platform';
import { joinPath } from '../../../src/platform/files/paths';
import { FileNotFoundError, type FileSystem } from '../../../src/platform/files/types';
import { Logger } from '../../../src/utils/logging';
import { StreamController, type BroadcastStreamController, type Stream } from '../../../src/utils/streams';
import { isJsonObject, type JsonObject } from '../json_read';

/**
 * A small document store: JSON objects kept as files without extension, one
 * directory per collection, under the application support directory.
 * Document paths are "/<collection>/<id>", relative to that directory.
 */

const log = Logger.get('Localstore');

function isNotFound(e: unknown): boolean {
  return e instanceof FileNotFoundError || (e as { code?: string })?.code === 'ENOENT';
}

/** The path of the collection that holds a document: its last component removed. */
export function collectionPathOf(documentPath: string): string {
  return documentPath.replace(/[^/\\]+[/\\]?$/, '');
}

let utilsInstance: Utils | null = null;

/** The file work of the store. Operations on one path run one at a time, in the order they were started. */
export class Utils {
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly streams = new Map<string, BroadcastStreamController<JsonObject>>();
  private readonly files: FileSystem;
  private readonly root: string;

  private constructor() {
    this.files = platform().files;
    this.root = this.files.directories.support;
  }

  static get instance(): Utils {
    utilsInstance ??= new Utils();
    return utilsInstance;
  }

  /** The app path of a store path. */
  appPath(storePath: string): string {
    const relative = storePath.replace(/^\/+/, '').replace(/\/+$/, '');
    return relative === '' ? this.root : joinPath(this.root, relative);
  }

  /** Runs `op` after every earlier operation on the same path has ended. */
  private serialize<T>(path: string, op: () => Promise<T>): Promise<T> {
    const before = this.chains.get(path) ?? Promise.resolve();
    const result = before.then(op, op);
    const tail = result.catch(() => undefined);
    this.chains.set(path, tail);
    void tail.then(() => {
      if (this.chains.get(path) === tail) this.chains.delete(path);
    });
    return result;
  }

  /** Resolves when the operations started so far on `path` (or on every path) have ended. */
  async whenIdle(path?: string): Promise<void> {
    if (path !== undefined) {
      await this.chains.get(path);
      return;
    }
    while (this.chains.size > 0) await Promise.all([...this.chains.values()]);
  }

  /** The broadcast of a collection's documents as they are written or read. */
  streamOf(collectionPath: string): Stream<JsonObject> {
    return this.controllerOf(collectionPath).stream;
  }

  private controllerOf(collectionPath: string): BroadcastStreamController<JsonObject> {
    let controller = this.streams.get(collectionPath);
    if (!controller) {
      controller = StreamController.broadcast<JsonObject>();
      this.streams.set(collectionPath, controller);
    }
    return controller;
  }

  /** Replaces the document's file with the data, creating the file and its directory when missing. */
  writeDocument(path: string, data: JsonObject): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(data));
    return this.serialize(path, async () => {
      try {
        await this.files.writeBytes(this.appPath(path), bytes);
      } catch (e) {
        if (isNotFound(e)) return;
        throw e;
      }
      this.controllerOf(collectionPathOf(path)).add(data);
    });
  }

  /**
   * The document's JSON object, or null when the file is empty, not UTF-8,
   * not JSON or not an object. A missing file is created empty.
   */
  readDocument(path: string): Promise<JsonObject | null> {
    return this.serialize(path, () => this.readFile(path));
  }

  private async readFile(path: string): Promise<JsonObject | null> {
    const appPath = this.appPath(path);
    let bytes: Uint8Array;
    try {
      if (!(await this.files.exists(appPath))) {
        await this.files.writeBytes(appPath, new Uint8Array(0));
        return null;
      }
      bytes = await this.files.readBytes(appPath);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    this.controllerOf(collectionPathOf(path)).add(value);
    return value;
  }

  /**
   * Every readable document directly in a collection, keyed by document path,
   * in name order; an empty map when the collection's directory does not
   * exist, null when it holds no readable document.
   */
  async readCollection(collectionPath: string): Promise<Map<string, JsonObject> | null> {
    const dir = this.appPath(collectionPath);
    const stat = await this.files.stat(dir);
    if (!stat || stat.type !== 'directory') return new Map();
    const names = (await this.files.list(dir))
      .filter((e) => e.type === 'file')
      .map((e) => e.name)
      .sort();
    const result = new Map<string, JsonObject>();
    for (const name of names) {
      const path = `${collectionPath}${name}`;
      const doc = await this.readDocument(path);
      if (doc) result.set(path, doc);
    }
    return result.size > 0 ? result : null;
  }

  /** Deletes a document, or with a path ending in "/" a whole collection; errors are logged, never passed on. */
  delete(path: string): Promise<void> {
    return this.serialize(path, async () => {
      try {
        await this.files.delete(this.appPath(path));
      } catch (e) {
        log.finest(`Could not delete ${path}: ${e}`);
      }
    });
  }
}

let storeInstance: Localstore | null = null;

/** The store; one instance, made on first use. */
export class Localstore {
  private readonly collections = new Map<string, CollectionRef>();

  private constructor(readonly utils: Utils) {}

  static get instance(): Localstore {
    storeInstance ??= new Localstore(Utils.instance);
    return storeInstance;
  }

  /** The collection of that name; one object per path. */
  collection(name: string): CollectionRef {
    const path = `/${name}/`;
    let ref = this.collections.get(path);
    if (!ref) {
      ref = new CollectionRef(path, this.utils);
      this.collections.set(path, ref);
    }
    return ref;
  }

  /** Resolves when every write and delete started so far has ended. */
  whenIdle(): Promise<void> {
    return this.utils.whenIdle();
  }

  /** Forgets the store and its caches, as a new start of the app would. */
  static resetForTesting(): void {
    storeInstance = null;
    utilsInstance = null;
  }
}

export class CollectionRef {
  private readonly documents = new Map<string, DocumentRef>();

  /** @internal */
  constructor(
    readonly path: string,
    private readonly utils: Utils,
  ) {}

  /** The document with that id; one object per path. */
  doc(id: string): DocumentRef {
    const path = `${this.path}${id}`;
    let ref = this.documents.get(path);
    if (!ref) {
      ref = new DocumentRef(path, this.utils);
      this.documents.set(path, ref);
    }
    return ref;
  }

  /** Every readable document of the collection by its path; see `Utils.readCollection`. */
  get(): Promise<Map<string, JsonObject> | null> {
    return this.utils.readCollection(this.path);
  }

  /** The documents of this collection as they are written or read. */
  get stream(): Stream<JsonObject> {
    return this.utils.streamOf(this.path);
  }
}

export class DocumentRef {
  private data: JsonObject | null = null;

  /** @internal */
  constructor(
    readonly path: string,
    private readonly utils: Utils,
  ) {}

  /** Keeps the data in memory at once and starts writing the file; it returns before the file is written. */
  set(data: JsonObject): void {
    this.data = data;
    this.utils.writeDocument(this.path, data).catch((e) => log.severe(`Could not write ${this.path}: ${e}`, e));
  }

  /** The data last set through this object, else the file's content. */
  async get(): Promise<JsonObject | null> {
    if (this.data) return this.data;
    return this.utils.readDocument(this.path);
  }

  /** Deletes the file, after any write started before, then forgets the in-memory copy. */
  async delete(): Promise<void> {
    await this.utils.delete(this.path);
    this.data = null;
  }

  /** Resolves when the operations started so far on this document have ended. */
  whenWritten(): Promise<void> {
    return this.utils.whenIdle(this.path);
  }
}

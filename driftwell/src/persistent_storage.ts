import { platform } from '../../src/platform';
import { joinName, joinPath } from '../../src/platform/files/paths';
import { Logger } from '../../src/utils/logging';
import { isJsonObject, type JsonObject } from './json_read';
import { Localstore } from './localstore/localstore';
import { ResumeData, TaskRecord } from './models';
import { Task } from './task';

export const pausedTasksCollection = 'driftwellPausedTasks';
export const resumeDataCollection = 'driftwellResumeData';
export const taskRecordsCollection = 'driftwellTaskRecords';
export const metaDataCollection = 'driftwellDatabase';
export const metaDataDocument = 'metaData';

/**
 * The file-name form of a document id, one to one with the id: "%" and each
 * of \ / : * ? " < > | are written as "%" and their hex code, and so are the
 * dots of an id that is only dots (which would name the collection or its
 * parent); the empty id is "%".
 */
export function safeId(id: string): string {
  if (id === '') return '%';
  const encode = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
  if (/^\.+$/.test(id)) return id.replace(/\./g, encode);
  return id.replace(/[%\\/:*?"<>|]/g, encode);
}

/**
 * The name an earlier build gave the document of an id: the characters above
 * replaced by "_", so that several ids could share it. Documents it wrote are
 * still read, when they belong to the id asked for.
 */
export function legacySafeId(id: string): string {
  const safe = id.replace(/[\\/:*?"<>|]/g, '_');
  if (/^\.*$/.test(safe)) return '_'.repeat(Math.max(1, safe.length));
  return safe;
}

/** The collections whose documents every ending task removes. */
const trackedCollections: readonly string[] = [resumeDataCollection, pausedTasksCollection];

/** The task id a stored document is about: a task's own, or that of the task it holds. */
function ownerOf(json: JsonObject): unknown {
  const task = json['task'];
  return isJsonObject(task) ? task['taskId'] : json['taskId'];
}

/** What the engine keeps across restarts. */
export interface PersistentStorage {
  storePausedTask(task: Task): Promise<void>;
  retrieveAllPausedTasks(): Promise<Task[]>;
  removePausedTask(taskId: string): Promise<void>;
  storeResumeData(resumeData: ResumeData): Promise<void>;
  retrieveResumeData(taskId: string): Promise<ResumeData | null>;
  removeResumeData(taskId: string): Promise<void>;
  storeTaskRecord(record: TaskRecord): Promise<void>;
  retrieveTaskRecord(taskId: string): Promise<TaskRecord | null>;
  initialize(): Promise<void>;
}

/** The engine's storage on the document store, with its version and its one-time migration. */
export class LocalStorePersistentStorage implements PersistentStorage {
  private readonly log = Logger.get('LocalStorePersistentStorage');
  private readonly store: Localstore;
  static readonly currentVersion = 1;
  /**
   * The document names that may be in the resume-data and paused-task
   * collections: those found there by one listing, at the first removal, and
   * every one written or read. Every task that ends removes both of its
   * documents, which most tasks never had; a name not in here has no file,
   * so its removal costs no file operation.
   */
  private readonly storedNames = new Map(trackedCollections.map((c) => [c, new Set<string>()]));
  /** Settles with whether the listing went through; when not, every removal looks at the files. */
  private listing: Promise<boolean> | null = null;
  private initializing: Promise<void> = Promise.resolve();

  constructor() {
    this.store = Localstore.instance;
  }

  /** Notes that the id's document may exist from now on. */
  private remember(collection: string, id: string): void {
    this.storedNames.get(collection)?.add(safeId(id));
  }

  /** Lists the tracked collections once (after any migration of the store). */
  private listStored(): Promise<boolean> {
    this.listing ??= (async () => {
      await this.initializing.catch(() => undefined);
      const files = platform().files;
      try {
        for (const [collection, names] of this.storedNames) {
          for (const entry of await files.list(this.store.utils.appPath(`/${collection}/`))) names.add(entry.name);
        }
        return true;
      } catch (e) {
        this.log.fine(`Could not list the stored documents; every removal looks at the files: ${e}`);
        return false;
      }
    })();
    return this.listing;
  }

  private doc(collection: string, id: string) {
    return this.store.collection(collection).doc(safeId(id));
  }

  /**
   * The document of the id, checked to be about that id; one an earlier
   * build stored under its old name is read when there is none under the new.
   */
  private async read(collection: string, id: string): Promise<JsonObject | null> {
    // reading a missing document leaves an empty file
    this.remember(collection, id);
    const json = await this.doc(collection, id).get();
    if (json) {
      if (ownerOf(json) === id) return json;
      this.log.warning(`Ignored the document ${collection}/${safeId(id)}: it is not about task ${id}`);
      return null;
    }
    const legacy = await this.legacyDoc(collection, id);
    return legacy?.json ?? null;
  }

  /** The document of the id under the name an earlier build gave it, when there is one about the id. */
  private async legacyDoc(collection: string, id: string) {
    const name = legacySafeId(id);
    if (name === safeId(id)) return null;
    const ref = this.store.collection(collection).doc(name);
    // reading a missing document would leave an empty file behind
    if (!(await platform().files.exists(this.store.utils.appPath(ref.path)))) return null;
    const json = await ref.get();
    return json && ownerOf(json) === id ? { ref, json } : null;
  }

  /** Deletes the document of the id, and the one an earlier build kept for it. */
  private async remove(collection: string, id: string): Promise<void> {
    const safe = safeId(id);
    const old = legacySafeId(id);
    const names = this.storedNames.get(collection);
    const known = names && (await this.listStored()) ? names : undefined;
    // the file layer's listing leaves out names ending in ".part": those are always looked at
    const listable = !safe.endsWith('.part') && !old.endsWith('.part');
    if (known && listable && !known.has(safe) && !known.has(old)) return;
    await this.doc(collection, id).delete();
    known?.delete(safe);
    const legacy = await this.legacyDoc(collection, id).catch(() => null);
    await legacy?.ref.delete();
    if (legacy) known?.delete(old);
  }

  async storePausedTask(task: Task): Promise<void> {
    this.remember(pausedTasksCollection, task.taskId);
    this.doc(pausedTasksCollection, task.taskId).set(task.toJson());
  }

  async retrieveAllPausedTasks(): Promise<Task[]> {
    const docs = await this.store.collection(pausedTasksCollection).get();
    const tasks: Task[] = [];
    const seen = new Set<string>();
    for (const [path, json] of docs ?? []) {
      try {
        const task = Task.createFromJson(json);
        // a task stored under an earlier build's name as well as under its own is listed once
        if (seen.has(task.taskId)) continue;
        seen.add(task.taskId);
        tasks.push(task);
      } catch (e) {
        this.log.warning(`Skipped the unreadable paused task ${path}: ${e}`);
      }
    }
    return tasks;
  }

  removePausedTask(taskId: string): Promise<void> {
    return this.remove(pausedTasksCollection, taskId);
  }

  async storeResumeData(resumeData: ResumeData): Promise<void> {
    this.remember(resumeDataCollection, resumeData.taskId);
    this.doc(resumeDataCollection, resumeData.taskId).set(resumeData.toJson());
  }

  async retrieveResumeData(taskId: string): Promise<ResumeData | null> {
    const json = await this.read(resumeDataCollection, taskId);
    if (!json) return null;
    try {
      return ResumeData.fromJson(json);
    } catch (e) {
      this.log.warning(`Skipped the unreadable resume data of task ${taskId}: ${e}`);
      return null;
    }
  }

  removeResumeData(taskId: string): Promise<void> {
    return this.remove(resumeDataCollection, taskId);
  }

  async storeTaskRecord(record: TaskRecord): Promise<void> {
    this.doc(taskRecordsCollection, record.taskId).set(record.toJson());
  }

  async retrieveTaskRecord(taskId: string): Promise<TaskRecord | null> {
    const json = await this.read(taskRecordsCollection, taskId);
    if (!json) return null;
    try {
      return TaskRecord.fromJson(json);
    } catch (e) {
      this.log.warning(`Skipped the unreadable record of task ${taskId}: ${e}`);
      return null;
    }
  }

  /** Checks the stored version; a fresh store takes the collections an older install kept in the documents directory. */
  initialize(): Promise<void> {
    this.initializing = this.checkVersion();
    return this.initializing;
  }

  private async checkVersion(): Promise<void> {
    const versionDoc = this.store.collection(metaDataCollection).doc(metaDataDocument);
    const stored = (await versionDoc.get())?.['version'];
    const version = typeof stored === 'number' ? stored : 0;
    const target = LocalStorePersistentStorage.currentVersion;
    if (version === target) return;
    this.log.fine(`Migrating Localstore database from version ${version} to ${target}`);
    if (version !== 0) {
      this.log.warning(`Illegal starting version: ${version}`);
    } else {
      for (const name of [resumeDataCollection, pausedTasksCollection, taskRecordsCollection]) {
        await this.moveFromDocuments(name);
      }
    }
    versionDoc.set({ version: target });
    await versionDoc.whenWritten();
  }

  private async moveFromDocuments(name: string): Promise<void> {
    const files = platform().files;
    try {
      const from = joinName(files.directories.documents, name);
      const stat = await files.stat(from);
      if (!stat || stat.type !== 'directory') return;
      this.log.finest(`Moving ${name} to support directory`);
      const to = joinPath(files.directories.support, name);
      await files.createDirectory(to);
      for (const entry of await files.list(from)) {
        if (entry.type !== 'file') continue;
        await files.writeBytes(joinName(to, entry.name), await files.readBytes(joinName(from, entry.name)));
      }
      await files.delete(from);
    } catch (e) {
      this.log.fine(`Error migrating database for path ${name}: ${e}`);
    }
  }
}

let databaseInstance: Database | null = null;

/** The task records. */
export class Database {
  private constructor(private readonly storage: PersistentStorage) {}

  /** The one database, made on first use with the storage. */
  static instanceFor(storage: PersistentStorage): Database {
    databaseInstance ??= new Database(storage);
    return databaseInstance;
  }

  recordForId(taskId: string): Promise<TaskRecord | null> {
    return this.storage.retrieveTaskRecord(taskId);
  }

  updateRecord(record: TaskRecord): Promise<void> {
    return this.storage.storeTaskRecord(record);
  }

  static resetForTesting(): void {
    databaseInstance = null;
  }
}

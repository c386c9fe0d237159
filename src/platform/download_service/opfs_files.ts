import { OpfsTree } from '../files/browser';
import { pathSegments } from '../files/paths';
import type { PartFile, ServiceFiles } from './types';

/**
 * Partial files and moves in the origin-private file system, for the
 * service's dedicated worker: partial files are written through sync access
 * handles (only a dedicated worker has them), which write in place with no
 * swap file, so the bytes received so far are on disk.
 */

interface SyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * A sync access handle on the file. The worker of a service that was ended
 * may still hold one on the same file for a moment; the new one waits for it
 * to go, a few seconds at most.
 */
async function accessHandle(handle: WorkerFileHandle): Promise<SyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (e) {
      if ((e as DOMException)?.name !== 'NoModificationAllowedError' || attempt >= 30) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function isNotFound(e: unknown): boolean {
  const name = (e as DOMException)?.name;
  return name === 'NotFoundError';
}

/** Whether the directory holds a file of that name. */
async function isFile(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isNotFound(e) || (e as DOMException)?.name === 'TypeMismatchError') return false;
    throw e;
  }
}

export class OpfsServiceFiles implements ServiceFiles {
  private readonly tree = new OpfsTree();
  /**
   * The directories looked up (or made) so far, by path: the partial files
   * share one and the files of a download a few, and every lookup is a round
   * trip to the browser, a step per path segment. A handle goes stale when
   * its directory is deleted (the page deletes folders); an operation that
   * then fails as not found looks them up afresh, once.
   */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /** The handle of each partial file opened and not yet moved or removed, which its move uses. */
  private readonly parts = new Map<string, WorkerFileHandle>();

  /** The directory of the segments, made where missing. */
  private directory(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    let dir = this.dirs.get(key);
    if (!dir) {
      const name = segments.at(-1);
      dir = name === undefined ? this.tree.root() : this.directory(segments.slice(0, -1)).then((parent) => parent.getDirectoryHandle(name, { create: true }));
      const made = dir;
      this.dirs.set(key, made);
      made.catch(() => {
        if (this.dirs.get(key) === made) this.dirs.delete(key);
      });
    }
    return dir;
  }

  /** Runs `op`; when something on its way is not found, `again` (by default `op`) once more after looking the directories up afresh. */
  private async afresh<T>(op: () => Promise<T>, again: () => Promise<T> = op): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (!isNotFound(e)) throw e;
      this.dirs.clear();
      return again();
    }
  }

  /** Runs `op` in the path's directory (made where missing), looked up afresh once when it is not found. */
  private inDirectoryOf<T>(path: string, op: (dir: FileSystemDirectoryHandle, name: string) => Promise<T>): Promise<T> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    return this.afresh(async () => op(await this.directory(segments), name));
  }

  /** Forgets the handles of the path and of everything under it. */
  private forget(path: string): void {
    const key = pathSegments(path).join('/');
    for (const k of [...this.dirs.keys()]) if (k === key || k.startsWith(`${key}/`)) this.dirs.delete(k);
    for (const p of [...this.parts.keys()]) if (p === path || p.startsWith(`${path}/`)) this.parts.delete(p);
  }

  async openPart(path: string, keep: boolean): Promise<PartFile> {
    const handle = (await this.inDirectoryOf(path, (dir, name) => dir.getFileHandle(name, { create: true }))) as WorkerFileHandle;
    const access = await accessHandle(handle);
    let size = access.getSize();
    // a cut costs a round trip to the browser; a new file has nothing to cut
    if (!keep && size > 0) {
      access.truncate(0);
      size = 0;
    }
    this.parts.set(path, handle);
    let closed = false;
    return {
      get size() {
        return size;
      },
      write: async (bytes) => {
        let done = 0;
        while (done < bytes.byteLength) {
          const n = access.write(bytes.subarray(done), { at: size });
          if (n <= 0) throw new Error('The file takes no more bytes');
          done += n;
          size += n;
        }
      },
      read: async () => {
        const bytes = new Uint8Array(size);
        let done = 0;
        while (done < size) {
          const n = access.read(bytes.subarray(done), { at: done });
          if (n <= 0) break;
          done += n;
        }
        return bytes.subarray(0, done);
      },
      truncate: async (n) => {
        access.truncate(n);
        size = n;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          access.flush();
        } finally {
          access.close();
        }
      },
    };
  }

  async size(path: string): Promise<number | null> {
    const handle = await this.tree.file(path);
    if (!handle) return null;
    return (await handle.getFile()).size;
  }

  async move(from: string, to: string): Promise<void> {
    const known = this.parts.get(from);
    this.parts.delete(from);
    // a directory on the way was deleted meanwhile, or the handle kept is of a file that went: looked up afresh
    await this.afresh(
      () => this.moveOnce(from, to, known),
      () => this.moveOnce(from, to, undefined),
    );
  }

  private async moveOnce(from: string, to: string, known: WorkerFileHandle | undefined): Promise<void> {
    const handle = known ?? ((await this.tree.file(from)) as WorkerFileHandle | null);
    if (!handle) throw new DOMException(`No such file: ${from}`, 'NotFoundError');
    const segments = pathSegments(to);
    const name = segments.pop()!;
    const dir = await this.directory(segments);
    try {
      // Chromium moves over a file of that name
      await handle.move(dir, name);
    } catch (e) {
      // where a browser does not, the file there goes first; a directory of that name stays and fails the move
      if (isNotFound(e) || !(await isFile(dir, name))) throw e;
      await dir.removeEntry(name);
      await handle.move(dir, name);
    }
  }

  async remove(path: string): Promise<void> {
    this.forget(path);
    try {
      const [dir, name] = await this.tree.parentAndName(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.tree.directory(pathSegments(path), false);
    } catch (e) {
      if (isNotFound(e) || (e as DOMException)?.name === 'TypeMismatchError') return [];
      throw e;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  async writeText(path: string, text: string): Promise<void> {
    const next = `${path}.new`;
    const file = await this.openPart(next, false);
    try {
      await file.write(new TextEncoder().encode(text));
    } finally {
      await file.close();
    }
    // the move replaces the old file; where it must remove it first, a kill in between leaves the whole new text at `.new`
    await this.move(next, path);
  }

  async readText(path: string): Promise<string | null> {
    const handle = await this.tree.file(path);
    if (!handle) return null;
    return (await handle.getFile()).text();
  }
}

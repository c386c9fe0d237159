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

export class OpfsServiceFiles implements ServiceFiles {
  private readonly tree = new OpfsTree();

  async openPart(path: string, keep: boolean): Promise<PartFile> {
    const [dir, name] = await this.tree.parentAndName(path, true);
    const handle = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
    const access = await accessHandle(handle);
    if (!keep) access.truncate(0);
    let size = access.getSize();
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
    const handle = (await this.tree.file(from)) as WorkerFileHandle | null;
    if (!handle) throw new DOMException(`No such file: ${from}`, 'NotFoundError');
    const [dir, name] = await this.tree.parentAndName(to, true);
    let existing: FileSystemFileHandle | null = null;
    try {
      existing = await dir.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e; // a directory of that name (TypeMismatchError) stays and fails the move
    }
    if (existing) await dir.removeEntry(name);
    await handle.move(dir, name);
  }

  async remove(path: string): Promise<void> {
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
    // the move first removes the old file: a kill in between leaves the whole new text at `.new`
    await this.move(next, path);
  }

  async readText(path: string): Promise<string | null> {
    const handle = await this.tree.file(path);
    if (!handle) return null;
    return (await handle.getFile()).text();
  }
}

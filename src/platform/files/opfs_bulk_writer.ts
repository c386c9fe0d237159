/// <reference lib="webworker" />
/**
 * Writes many small files into the origin-private file system from a
 * dedicated worker, where synchronous access handles are allowed: each file
 * is written in place through its own handle, and directory handles are kept
 * for the files that follow. Much faster than the page's writable streams,
 * which copy every file through a swap file.
 */
import { OpfsFileSystem } from './browser';
import { pathSegments } from './paths';

type SyncHandle = {
  truncate(size: number): void;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  close(): void;
};
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

/** How many files are being opened ahead of the one being written. */
const OPEN_AHEAD = 8;

/** Only in a dedicated worker. Reading and deleting go through the ordinary file layer. */
export class OpfsBulkWriter {
  readonly files = new OpfsFileSystem();
  private readonly directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private directory(segments: string[]): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    let handle = this.directories.get(key);
    if (!handle) {
      handle =
        segments.length === 0
          ? navigator.storage.getDirectory()
          : this.directory(segments.slice(0, -1)).then((parent) => parent.getDirectoryHandle(segments[segments.length - 1]!, { create: true }));
      // A failed lookup is not kept, so that a later file may try again.
      handle.catch(() => this.directories.delete(key));
      this.directories.set(key, handle);
    }
    return handle;
  }

  /** The file's access handle, the file and its parent directories made where missing. */
  private async open(path: string): Promise<SyncHandle> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    const dir = await this.directory(segments);
    const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
    return file.createSyncAccessHandle();
  }

  private static write(access: SyncHandle, bytes: Uint8Array): void {
    try {
      access.truncate(0);
      let written = 0;
      while (written < bytes.length) written += access.write(bytes.subarray(written), { at: written });
    } finally {
      // Closing writes the file out; a flush of each of thousands of small files would only slow them down.
      access.close();
    }
  }

  /** Writes the whole file, creating its parent directories, replacing an existing file. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    OpfsBulkWriter.write(await this.open(path), bytes);
  }

  /**
   * Writes the files one after another in the order given. The next files
   * are opened while one is written, which hides most of the time each
   * opening waits for the browser. At the first failure the files opened
   * ahead are closed unwritten and the error is thrown.
   */
  async writeFiles(files: ReadonlyArray<readonly [string, Uint8Array]>): Promise<void> {
    const opening: Array<Promise<SyncHandle>> = [];
    let next = 0;
    const openMore = (): void => {
      while (next < files.length && opening.length < OPEN_AHEAD) {
        const handle = this.open(files[next++]![0]);
        handle.catch(() => undefined); // seen when its turn comes
        opening.push(handle);
      }
    };
    try {
      for (const [, bytes] of files) {
        openMore();
        OpfsBulkWriter.write(await opening.shift()!, bytes);
      }
    } finally {
      for (const handle of opening) handle.then((h) => h.close(), () => undefined);
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.files.readBytes(path);
  }

  delete(path: string): Promise<void> {
    return this.files.delete(path);
  }
}

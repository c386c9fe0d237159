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
  flush(): void;
  close(): void;
};
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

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

  /** Writes the whole file, creating its parent directories, replacing an existing file. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    const dir = await this.directory(segments);
    const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      let written = 0;
      while (written < bytes.length) written += access.write(bytes.subarray(written), { at: written });
      access.flush();
    } finally {
      access.close();
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.files.readBytes(path);
  }

  delete(path: string): Promise<void> {
    return this.files.delete(path);
  }
}

/*
 * Keeps the app's files in a folder on disk through Node's promise-based `fs`. Every operation
 * turns its app path into a real one with `realPath`, whose segment check keeps the result under
 * the root folder. Writes go to a randomly named `.part` file beside the target and are renamed
 * over it at the end, so readers see the old content or the complete new one. Missing files become
 * null, an empty list, a zero count or a `FileNotFoundError`, depending on the operation.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import { directories, directoryAndNames, pathSegments } from './paths';
import { FileNotFoundError, type DirectoryEntry, type FileStat, type FileSystem, type FileWriter } from './types';

/**
 * Covers only a missing entry. A path that runs through a file fails with ENOTDIR instead, which
 * `list` and `deleteFiles` check for themselves.
 */
function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The file layer on Node's `fs`, with every root a folder under one root folder. */
export class NodeFileSystem implements FileSystem {
  readonly directories = directories;
  private readonly root: string;

  constructor(rootFolder: string) {
    // Made absolute once, so a later change of the working directory does not move the root.
    this.root = nodePath.resolve(rootFolder);
  }

  /** The real path of an app path; the Node SQLite layer opens databases through it. */
  realPath(path: string): string {
    // With the root `/srv/app`, `/documents/2601/x.pdf` becomes `/srv/app/documents/2601/x.pdf`.
    // Segments such as `..` have already been refused, so the join cannot climb out.
    return nodePath.join(this.root, ...pathSegments(path));
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(this.realPath(path));
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, modified: s.mtime };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buffer = await fs.readFile(this.realPath(path));
      // Views the same memory without copying. The offset and length matter because a Buffer may
      // be a slice of a larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const target = this.realPath(path);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    // Lying in the target's own directory keeps the rename within one file system, and the random
    // part keeps two writers of the same path from sharing a temporary file.
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    await fs.writeFile(temp, data);
    await fs.rename(temp, target);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const target = this.realPath(path);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    // Appending works on a copy, so the existing file stays untouched until `close`. When there is
    // none, the writer simply starts empty.
    if (options.append) {
      try {
        await fs.copyFile(target, temp);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    // Mode `a` puts writes after the copied bytes and creates the file if nothing was copied; `w`
    // starts from an empty file.
    const handle = await fs.open(temp, options.append ? 'a' : 'w');
    let done = false;
    return {
      write: async (bytes) => {
        if (done) throw new Error('Writer is closed');
        await handle.write(bytes);
      },
      close: async () => {
        if (done) return;
        // Set before the first await, so a second `close` or an `abort` made meanwhile returns at
        // once and cannot touch the handle again.
        done = true;
        await handle.close();
        await fs.rename(temp, target);
      },
      abort: async () => {
        if (done) return;
        done = true;
        await handle.close();
        await fs.rm(temp, { force: true });
      },
    };
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(this.realPath(path), { recursive: true });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await fs.readdir(this.realPath(path), { withFileTypes: true });
      // Leaves out unfinished writes, along with any other name ending in `.part`. The order is
      // the one `readdir` gives.
      return entries
        .filter((e) => !e.name.endsWith('.part'))
        .map((e) => ({ name: e.name, type: e.isDirectory() ? ('directory' as const) : ('file' as const) }));
    } catch (e) {
      // ENOTDIR means the path names a file, which has no entries to list.
      if (isNotFound(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const target = this.realPath(path);
    if (pathSegments(path).length === 1) {
      // A root itself: empty it, keep the folder.
      for (const e of await this.list(path)) await fs.rm(nodePath.join(target, e.name), { recursive: true, force: true });
      return;
    }
    await fs.rm(target, { recursive: true, force: true });
  }

  async deleteFiles(directory: string, names: readonly string[]): Promise<number> {
    // Called for its checks alone: a name with a separator or a `..` throws before anything is
    // unlinked.
    directoryAndNames(directory, names);
    const dir = this.realPath(directory);
    const gone = await Promise.all(
      names.map((name) =>
        fs.unlink(nodePath.join(dir, name)).then(
          () => 1,
          (e) => {
            // Counts as zero when the file is missing or when `directory` is itself a file.
            if (isNotFound(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return 0;
            throw e;
          },
        ),
      ),
    );
    return gone.reduce<number>((a, b) => a + b, 0);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.realPath(to);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    try {
      await fs.rename(this.realPath(from), target);
    } catch (e) {
      // The target's parent was created just above, so a not-found error here points to the
      // source.
      if (isNotFound(e)) throw new FileNotFoundError(from);
      throw e;
    }
  }
}

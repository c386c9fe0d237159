/*
 * Keeps the app's files in the browser's origin-private file system. Each path is first split by
 * `pathSegments`, which refuses paths outside the known roots, and then walked handle by handle
 * from the storage root. Lookups turn the browser's not-found errors into null, an empty list or a
 * count of zero, while other errors pass through. Whole-file writes run through the streamed
 * writer, so both kinds put their content at the path only on close. New files wait under names
 * ending in `.part`, which listings leave out.
 */
import { directories, directoryAndNames, pathSegments } from './paths';
import { FileNotFoundError, type DirectoryEntry, type FileStat, type FileSystem, type FileWriter } from './types';

/**
 * Adds the `move` call, to which plain handles are cast where a file takes its final name or
 * place.
 */
type MovableFileHandle = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/**
 * TypeMismatchError means the entry exists but is of the other kind. Counting it as not found lets
 * `stat` ask for a file first and then for a directory under the same name.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as DOMException)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Resolves app paths to handles in the origin-private file system. */
export class OpfsTree {
  /**
   * Holds the promise rather than the handle, so calls that overlap share a single lookup.
   */
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  /**
   * With `create`, each missing level is made on the way down, the root folder included:
   * `/documents/2601` makes `documents`, then `2601` in it.
   */
  async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  /**
   * `pathSegments` returns at least one segment, so the pop yields a name. For a bare root such as
   * `/documents` the parent is the storage root itself.
   */
  async parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    return [await this.directory(segments, create), name];
  }

  /** The file handle at a path, or null. */
  async file(path: string): Promise<FileSystemFileHandle | null> {
    try {
      const [dir, name] = await this.parentAndName(path, false);
      return await dir.getFileHandle(name);
    } catch (e) {
      // A missing parent directory ends here too, not just a missing file.
      if (isNotFound(e)) return null;
      throw e;
    }
  }
}

/** The file layer on the origin-private file system. */
export class OpfsFileSystem implements FileSystem {
  readonly directories = directories;
  readonly tree = new OpfsTree();

  async stat(path: string): Promise<FileStat | null> {
    const segments = pathSegments(path);
    // A root is reported as a directory without a lookup, so it exists for callers even before
    // anything has been written under it.
    if (segments.length === 1) return { type: 'directory', size: 0, modified: new Date(0) };
    const [dir, name] = await this.tree.parentAndName(path, false).catch((e) => {
      if (isNotFound(e)) return [null, ''] as const;
      throw e;
    });
    if (!dir) return null;
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { type: 'file', size: file.size, modified: new Date(file.lastModified) };
    } catch (e) {
      // The name may still belong to a directory, so a not-found error falls through to the second
      // lookup.
      if (!isNotFound(e)) throw e;
    }
    try {
      await dir.getDirectoryHandle(name);
      return { type: 'directory', size: 0, modified: new Date(0) };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.tree.file(path);
    if (!handle) throw new FileNotFoundError(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (e) {
      // A failing abort is swallowed so that the caller sees the error that stopped the write.
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const [dir, name] = await this.tree.parentAndName(path, true);
    let target: FileSystemFileHandle | null = null;
    try {
      target = await dir.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    // A writable stream writes to a swap file and replaces its file on close,
    // so an existing file stays whole until then. A new file is written under
    // a temporary name and moved into place on close, so nothing appears at
    // the path before the file is complete.
    const temp = target ? null : await dir.getFileHandle(`${name}.${crypto.randomUUID()}.part`, { create: true });
    // `temp` is null only when `target` was found, so one of the two is set.
    const handle = (target ?? temp)!;
    const writable = await handle.createWritable({ keepExistingData: !!options.append && target !== null });
    // The stream starts at position 0 even when the old data is kept. Without the seek, appending
    // to a 100-byte file would overwrite its beginning instead of going on at byte 100.
    if (options.append && target) await writable.seek((await target.getFile()).size);
    // Whichever of `close` and `abort` comes first settles the writer; later calls of either do
    // nothing, and a later `write` throws.
    let done = false;
    return {
      write: async (bytes) => {
        if (done) throw new Error('Writer is closed');
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (done) return;
        done = true;
        // The bytes reach the temporary file only when the stream closes, so the move has to come
        // after it.
        await writable.close();
        if (temp) await (temp as MovableFileHandle).move(dir, name);
      },
      abort: async () => {
        if (done) return;
        done = true;
        await writable.abort();
        // Aborting the stream drops the written bytes but leaves the empty temporary entry, which
        // is removed here.
        if (temp) await dir.removeEntry(temp.name).catch(() => undefined);
      },
    };
  }

  async createDirectory(path: string): Promise<void> {
    await this.tree.directory(pathSegments(path), true);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.tree.directory(pathSegments(path), false);
    } catch (e) {
      // A path that names a file also gives an empty list, since `isNotFound` covers the wrong
      // kind of entry.
      if (isNotFound(e)) return [];
      throw e;
    }
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      // Hides the temporary files of open writers, and equally any other entry whose name has this
      // ending.
      if (name.endsWith('.part')) continue;
      entries.push({ name, type: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    // A root is emptied entry by entry and stays in place. The nested calls have two segments, so
    // they take the branch below, which removes whole subtrees.
    if (segments.length === 1) {
      for (const e of await this.list(path)) await this.delete(`${path}/${e.name}`);
      return;
    }
    try {
      const [dir, name] = await this.tree.parentAndName(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async deleteFiles(directory: string, names: readonly string[]): Promise<number> {
    // Checks all the names before the directory is opened, so one bad name refuses the call before
    // any file is removed.
    const segments = directoryAndNames(directory, names);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.tree.directory(segments, false);
    } catch (e) {
      if (isNotFound(e)) return 0;
      throw e;
    }
    // The removals run side by side. If one fails for a reason other than a missing file, the call
    // rejects, but the others are not undone.
    const gone = await Promise.all(
      names.map((name) =>
        dir.removeEntry(name).then(
          () => 1,
          (e) => {
            if (isNotFound(e)) return 0;
            throw e;
          },
        ),
      ),
    );
    // Of three names with one missing, the results 1, 0 and 1 add up to 2.
    return gone.reduce<number>((a, b) => a + b, 0);
  }

  async rename(from: string, to: string): Promise<void> {
    const stat = await this.stat(from);
    if (!stat) throw new FileNotFoundError(from);
    // Directories are moved by rebuilding them at the target and moving their entries one at a
    // time. The source is deleted only after the last of them, so a failure midway leaves the
    // entries not yet moved where they were.
    if (stat.type === 'directory') {
      await this.createDirectory(to);
      for (const e of await this.list(from)) await this.rename(`${from}/${e.name}`, `${to}/${e.name}`);
      await this.delete(from);
      return;
    }
    const handle = (await this.tree.file(from))!;
    const [targetDir, targetName] = await this.tree.parentAndName(to, true);
    // Clears the target first; nothing there is fine. As the removal is not recursive, a directory
    // with contents at the target makes the rename throw instead of being wiped.
    await targetDir.removeEntry(targetName).catch((e) => {
      if (!isNotFound(e)) throw e;
    });
    await (handle as MovableFileHandle).move(targetDir, targetName);
  }
}

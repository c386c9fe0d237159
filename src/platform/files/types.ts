import type { Directories } from './paths';

export type EntryType = 'file' | 'directory';

export interface FileStat {
  readonly type: EntryType;
  readonly size: number;
  readonly modified: Date;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly type: EntryType;
}

/** A file being written piece by piece; nothing is visible at its path until `close`. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/**
 * Files under the app's well-known directories. Paths are those of
 * `./paths`; every operation refuses a path outside them.
 */
export interface FileSystem {
  readonly directories: Directories;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, creating its parent directories; replaces an existing file at once. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** A streamed write, appending to the existing file when asked; parent directories are created. */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  createDirectory(path: string): Promise<void>;
  /** The entries of a directory, empty when it does not exist. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Deletes a file, or a directory with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /**
   * Deletes the named files of one directory at once (the directory is found
   * once for all of them); missing ones are skipped. Resolves with how many
   * were there and are gone.
   */
  deleteFiles(directory: string, names: readonly string[]): Promise<number>;
  /** Moves a file or a directory, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

import type { Transport } from '../transfer/types';

/**
 * What the background download service needs from its host: somewhere to
 * keep partial files and move them into place, a transport, and timers. The
 * service itself (`./service.ts`) is the same in the browser's worker and in
 * Node; only these adapters differ.
 */

/** A file open for writing at its end: a partial file, or the journal. */
export interface PartFile {
  /** The bytes the file holds. */
  readonly size: number;
  /** Appends the bytes. */
  write(bytes: Uint8Array): Promise<void>;
  /** The bytes the file holds, read from its start. */
  read(): Promise<Uint8Array>;
  /** Cuts the file to `size` bytes; later writes follow on from there. */
  truncate(size: number): Promise<void>;
  /** Flushes and closes; the file keeps its bytes. */
  close(): Promise<void>;
}

/**
 * Files by app path (`../files/paths.ts`). Partial files live in the
 * service's own directory under /temporary; only complete files are moved to
 * their final paths.
 */
export interface ServiceFiles {
  /**
   * Opens a partial file, creating it (and its directory) when missing; with
   * `keep` false it starts empty.
   */
  openPart(path: string, keep: boolean): Promise<PartFile>;
  /** The size of a file, or null when there is no file at the path. */
  size(path: string): Promise<number | null>;
  /** Moves a closed file to `to`, creating the directories on the way and replacing a file there. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file or a directory with its contents; a missing path is no error. */
  remove(path: string): Promise<void>;
  /** The names of the entries directly in a directory; none when it does not exist. */
  list(dir: string): Promise<string[]>;
  /**
   * Replaces a file with the text, creating its directory. The text is
   * written beside it as `<path>.new` first and moved over it, so a kill at
   * any moment leaves the old text at the path or the whole new one in one
   * of the two.
   */
  writeText(path: string, text: string): Promise<void>;
  /** The text of a file, or null when there is no file at the path. */
  readText(path: string): Promise<string | null>;
}


/** Timers of the service; tests may hand it real ones while they fake the engine's. */
export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds, for stall detection and transfer speed. */
  now(): number;
}

/** Timers over the global functions, looked up at each call (so that fake time drives them). */
export const globalTimers: ServiceTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** The service's settings; every one has a default. */
export interface DownloadServiceSettings {
  /** How many transfers run at once (default 4). */
  maxConcurrent?: number;
  /** A transfer that receives no byte for this long fails as a broken connection (default 30 s). */
  stallMs?: number;
  /** The least time between two progress reports of a transfer (default 500 ms). */
  progressIntervalMs?: number;
  /**
   * How long the partial file of a failed transfer is kept beyond the
   * engine's retry wait, so that the retry continues where it broke off
   * (default 60 s).
   */
  retryGraceMs?: number;
}

export const defaultSettings: Required<DownloadServiceSettings> = {
  maxConcurrent: 4,
  stallMs: 30_000,
  progressIntervalMs: 500,
  retryGraceMs: 60_000,
};

export interface DownloadServiceOptions extends DownloadServiceSettings {
  files: ServiceFiles;
  /** How it asks for the files; default: `fetch`. */
  transport?: Transport;
  /** Default: the global timers. */
  timers?: ServiceTimers;
}

/** The service's directory for partial files. */
export const partsDirectory = '/temporary/download_service';

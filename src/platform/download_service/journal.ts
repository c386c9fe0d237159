import { Logger } from '../../utils/logging';
import { joinName } from '../files/paths';
import { globalTimers, partsDirectory, type PartFile, type ServiceFiles, type ServiceTimers } from './types';

/**
 * The download service's journal: one log beside the partial files, to
 * which the entry of every task held and the removal of every task that
 * ended are appended as lines of JSON. A service started after a reload, a
 * kill or a crash replays the log to learn which tasks to take up.
 *
 * The records that wait are appended in one write, on a file kept open, so
 * a burst of small transfers costs a few shared writes rather than file work
 * of its own per task; and the entry of a task that ends before its write
 * has its turn is never written at all. A new entry is written in the next
 * task, not in the one that records it, so that the answer to an "enqueue"
 * goes out without waiting for the write (and the entries of the tasks
 * arriving together share it). A record counts only once its line
 * ends: a kill in the middle of a write leaves a torn last line, which the
 * replay skips. The log is written afresh (beside it as `.new` and moved
 * over it, so a kill leaves one whole log) when it has grown well beyond
 * its live entries, when a write failed (its end may be torn), and at every
 * take-up; when no entry is left it is cut to nothing.
 */

const log = Logger.get('BackgroundDownloadService');

export const journalPath = joinName(partsDirectory, 'journal.log');
const nextPath = `${journalPath}.new`;

export const journalVersion = 1;

/** The journal entry of a task held: enough to take the task up again in a new run of the service. */
export interface JournalEntry {
  readonly version: typeof journalVersion;
  readonly taskId: string;
  /** The task's text as last received. */
  readonly text: string;
  readonly seq: number;
  readonly eTag: string | null;
  readonly lastModified: string | null;
  /** Where the current response began in the partial file; the file's length is how far it got. */
  readonly bytes: number;
}

/** The entry in a parsed value, or null when it is not a whole entry of this build. */
export function entryOf(value: unknown): JournalEntry | null {
  if (!value || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  if (
    e['version'] !== journalVersion ||
    typeof e['taskId'] !== 'string' ||
    typeof e['text'] !== 'string' ||
    !Number.isSafeInteger(e['seq']) ||
    !Number.isSafeInteger(e['bytes']) ||
    !textOrNull(e['eTag']) ||
    !textOrNull(e['lastModified'])
  ) {
    return null;
  }
  return value as JournalEntry;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function removalLine(taskId: string): string {
  return `{"version":${journalVersion},"taskId":${JSON.stringify(taskId)},"removed":true}\n`;
}

/**
 * The live entries of a log's text, in the order of their last record.
 * Lines that cannot be read are skipped; a record that names its task but
 * is not an entry of this build drops the task.
 */
export function replay(text: string): Map<string, JournalEntry> {
  const entries = new Map<string, JournalEntry>();
  const lines = text.split('\n');
  // the last piece has no line end: empty, or torn by a kill in the middle of a write
  const torn = lines.pop()!;
  if (torn !== '') log.fine('The last record of the journal is torn; it is skipped');
  for (const line of lines) {
    if (line === '') continue;
    const value = parse(line);
    const taskId = value && typeof value === 'object' ? (value as Record<string, unknown>)['taskId'] : undefined;
    if (typeof taskId !== 'string') {
      log.warning('Skipped a journal record that cannot be read');
      continue;
    }
    entries.delete(taskId);
    const v = value as Record<string, unknown>;
    if (v['removed'] === true && v['version'] === journalVersion) continue;
    const entry = entryOf(value);
    if (entry) entries.set(taskId, entry);
    else log.warning(`Dropped the journal entry of taskId ${taskId}: it belongs to another build`);
  }
  return entries;
}

export interface JournalOptions {
  /** A log shorter than this is never written afresh for its size (default 256 kB). */
  compactFromBytes?: number;
  /** Timers for the write of new entries in the next task (the global ones by default). */
  timers?: ServiceTimers;
}

export class JournalLog {
  private readonly compactFromBytes: number;
  /** The log, open for appending; null until it is opened, and after a write failed or it closed. */
  private file: PartFile | null = null;
  /** The length of the log's text. */
  private logBytes = 0;
  /** The line of each task whose entry is in the log, or in the write under way. */
  private readonly logged = new Map<string, string>();
  /** The length of those lines. */
  private liveBytes = 0;
  /** Records that wait for the next write: an entry's line, or null for its removal. */
  private pending = new Map<string, string | null>();
  /** Settle once the records waiting now are written (or their write failed). */
  private waiters: Array<() => void> = [];
  private writing: Promise<void> | null = null;
  /** The timer of the write of new entries, while one is set. */
  private soon: unknown = null;
  private readonly timers: ServiceTimers;
  /** The log's end may not be a whole record, or the log is not open: the next write writes it afresh. */
  private fresh = true;
  private closed = false;
  /** Whether the earlier run left a `.new` beside an empty log. */
  private leftNext = false;

  constructor(
    private readonly files: ServiceFiles,
    options: JournalOptions = {},
  ) {
    this.compactFromBytes = options.compactFromBytes ?? 256 * 1024;
    this.timers = options.timers ?? globalTimers;
  }

  /**
   * The live entries of the log an earlier run left; the log stays open.
   * When the log is empty or missing, a whole log left at `.new` (a kill
   * between the removal of the old log and the move of the new one) counts.
   */
  async read(): Promise<Map<string, JournalEntry>> {
    let text = '';
    try {
      this.file = await this.files.openPart(journalPath, true);
      this.logBytes = this.file.size;
      if (this.logBytes > 0) text = new TextDecoder().decode(await this.file.read());
    } catch (e) {
      this.file = null;
      log.warning(`Could not read the journal: ${errorText(e)}`);
    }
    if (text === '') {
      const next = await this.files.readText(nextPath).catch(() => null);
      this.leftNext = next !== null;
      text = next ?? '';
    }
    return replay(text);
  }

  /**
   * Starts the log of this run with the entries taken up, written afresh
   * (an earlier run's log may end in a torn record, and its removals are
   * not needed any more); true once they are in it.
   */
  async start(entries: readonly JournalEntry[]): Promise<boolean> {
    if (this.closed) return false;
    for (const entry of entries) this.setLine(entry.taskId, `${JSON.stringify(entry)}\n`);
    if (entries.length === 0 && this.file !== null) {
      // nothing to keep: the log is cut, which leaves no torn record either
      try {
        await this.cut();
        this.fresh = false;
      } catch (e) {
        log.warning(`Could not empty the journal: ${errorText(e)}`);
      }
    } else {
      await this.whenWritten();
    }
    if (this.fresh) return false;
    if (this.leftNext) await this.files.remove(nextPath).catch(() => undefined);
    return true;
  }

  /** Records the task's entry (its newest text replaces one still waiting), written in the next task. */
  put(entry: JournalEntry): void {
    if (this.closed) return;
    this.pending.set(entry.taskId, `${JSON.stringify(entry)}\n`);
    this.soon ??= this.timers.setTimeout(() => {
      this.soon = null;
      this.pump();
    }, 0);
  }

  /** Records the removal of the task's entry; settles once it is written (at once when its entry never was). */
  remove(taskId: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.pending.delete(taskId);
    if (!this.logged.has(taskId)) return Promise.resolve();
    this.pending.set(taskId, null);
    return this.whenWritten();
  }

  /** Writes what waits and closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    // a log whose last write failed is written afresh, for the next run to take its tasks up
    if (this.pending.size > 0 || this.fresh) await this.whenWritten();
    await this.writing;
    this.closed = true;
    const file = this.file;
    this.file = null;
    await file?.close().catch((e) => log.warning(`Could not close the journal: ${errorText(e)}`));
  }

  private whenWritten(): Promise<void> {
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.pump();
    return done;
  }

  private setLine(taskId: string, line: string | null): void {
    const before = this.logged.get(taskId);
    if (before !== undefined) this.liveBytes -= before.length;
    if (line === null) this.logged.delete(taskId);
    else {
      this.logged.set(taskId, line);
      this.liveBytes += line.length;
    }
  }

  /** Starts the next write when none is under way and records (or someone) wait for one. */
  private pump(): void {
    if (this.soon !== null) {
      // a write starting now takes the new entries along
      this.timers.clearTimeout(this.soon);
      this.soon = null;
    }
    if (this.writing || (this.pending.size === 0 && this.waiters.length === 0)) return;
    this.writing = this.writeWaiting().finally(() => {
      this.writing = null;
      this.pump();
    });
  }

  /** One write: the records waiting appended, or the log written afresh, or cut to nothing. */
  private async writeWaiting(): Promise<void> {
    const batch = this.pending;
    const waiters = this.waiters;
    this.pending = new Map();
    this.waiters = [];
    let lines = '';
    for (const [taskId, line] of batch) {
      if (line === null) {
        if (!this.logged.has(taskId)) continue;
        lines += removalLine(taskId);
      } else {
        lines += line;
      }
      this.setLine(taskId, line);
    }
    try {
      if (this.closed) return;
      if (this.fresh || this.file === null) await this.writeAfresh();
      else if (this.logged.size === 0) await this.cut();
      else if (this.logBytes + lines.length > Math.max(this.compactFromBytes, 4 * this.liveBytes)) await this.writeAfresh();
      else if (lines !== '') await this.append(lines);
    } catch (e) {
      this.fresh = true;
      log.warning(`Could not write the journal; tasks may not be taken up after a restart: ${errorText(e)}`);
    } finally {
      for (const w of waiters) w();
    }
  }

  private async append(lines: string): Promise<void> {
    const bytes = new TextEncoder().encode(lines);
    await this.file!.write(bytes);
    this.logBytes += bytes.byteLength;
  }

  private async cut(): Promise<void> {
    if (this.logBytes === 0) return;
    await this.file!.truncate(0);
    this.logBytes = 0;
  }

  private async writeAfresh(): Promise<void> {
    this.fresh = true;
    // the log is let go first: a file open for writing cannot be moved over in the browser
    const old = this.file;
    this.file = null;
    await old?.close();
    const text = [...this.logged.values()].join('');
    try {
      await this.files.writeText(journalPath, text);
    } catch (e) {
      // a `.new` left half written must not count for the log at the next start
      await this.files.remove(nextPath).catch(() => undefined);
      throw e;
    }
    this.file = await this.files.openPart(journalPath, true);
    this.logBytes = this.file.size;
    this.fresh = false;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

import { BaseDirectory, enumText, TaskStatus } from '../../../driftwell/src/enums';
import { maskKey } from '../../../driftwell/src/masking';
import { backgroundChannelName, mainChannelName } from '../../../driftwell/src/native_downloader';
import { Task } from '../../../driftwell/src/task';
import { Logger } from '../../utils/logging';
import { directories, isWithin, joinName, joinPath, normalizePath } from '../files/paths';
import { real, type ChannelValue } from '../method_channel/codec';
import { FetchTransport } from '../transfer/browser';
import type { TransferRequest, TransferResponse, Transport } from '../transfer/types';
import { MessageEndpoint, PlatformException, type ChannelPort, type MethodCall, type MethodChannel } from '../method_channel/method_channel';
import {
  defaultSettings,
  globalTimers,
  partsDirectory,
  type DownloadServiceOptions,
  type DownloadServiceSettings,
  type PartFile,
  type ServiceFiles,
  type ServiceTimers,
} from './types';
import { entryOf, JournalLog, journalPath, journalVersion, type JournalEntry } from './journal';

/**
 * The platform's background download service: it answers the transfer
 * engine's calls on the main channel and reports on the background channel
 * (see driftwell/PROTOCOL.md).
 *
 * Every body is streamed into a partial file under /temporary and moved to
 * its final path only once it is complete, so a file at a final path is
 * always whole. Retries are the engine's: a failed transfer is reported as
 * failed, and its partial file is kept for a while so that the engine's
 * fresh "enqueue" of the same task continues with a Range request.
 *
 * Each task held has an entry in the service's journal (`./journal.ts`:
 * the task's text and the validators of the bytes kept). A service started
 * after a reload, a kill or a crash of the one before takes those tasks up
 * again, as if it had kept running: they are listed by "allTasks" and
 * continue from the bytes on disk with a Range request that holds while the
 * validator does.
 */

const log = Logger.get('BackgroundDownloadService');

/** How much of an error answer's body travels with the failure. */
const maxErrorBodyBytes = 4096;

/** Where a base directory lies; the others have no place in this app. */
const baseDirectories: Partial<Record<BaseDirectory, string>> = {
  [BaseDirectory.applicationDocuments]: directories.documents,
  [BaseDirectory.temporary]: directories.temporary,
  [BaseDirectory.applicationSupport]: directories.support,
};

interface Failure {
  readonly type: string;
  readonly description: string;
  /** The HTTP status, or -1 for failures that are not HTTP answers. */
  readonly code: number;
  readonly body: string | null;
}

/** Ends a transfer with a failure report. */
class Failed extends Error {
  constructor(readonly failure: Failure) {
    super(failure.description);
  }
}

/** Ends a transfer that was paused, canceled or shut down; whoever stopped it reports. */
class Stopped extends Error {}

function failure(type: string, description: string, code = -1, body: string | null = null): Failure {
  return { type, description, code, body };
}

type Outcome =
  | { kind: 'complete'; size: number; mimeType: string | null; charSet: string | null }
  | { kind: 'notFound' }
  | { kind: 'failed'; failure: Failure }
  | { kind: 'stopped' };

type StopReason = 'pause' | 'cancel' | 'dispose';

/** Where a partial file continues from, and the validators of its bytes. */
interface Resume {
  readonly startByte: number;
  readonly eTag: string | null;
  readonly lastModified: string | null;
}

/** A task the service holds, from its "enqueue" until it ends, pauses or is canceled. */
interface Job {
  /** The task's JSON text exactly as received; every report about the task carries it. */
  readonly text: string;
  readonly task: Task;
  readonly id: string;
  /** The final path, or why the task cannot be fetched. */
  readonly target: string | Failure;
  readonly part: string;
  /** Arrival order, for the queue and for `allTasks`. */
  readonly seq: number;
  /** `finishing` once its end is decided: it is moving its file into place or reporting how it ended. */
  state: 'queued' | 'running' | 'finishing';
  /** Where the partial file continues from, when it does. */
  resume: Resume | null;
  /** The validators of the bytes in the partial file. */
  eTag: string | null;
  lastModified: string | null;
  /** Whether the job's journal entry holds a validator. */
  journaledValidator: boolean;
  /** Where the current response began, while the entry with its validators waits to be recorded. */
  unrecorded: number | null;
  stop: StopReason | null;
  readonly abort: AbortController;
  /** Settles when a running transfer has let go of its partial file. */
  ended: Promise<void>;
}

/** The partial file of a failed transfer, kept for the engine's retry. */
interface Retained {
  readonly url: string;
  readonly target: string;
  readonly eTag: string | null;
  readonly lastModified: string | null;
  readonly bytes: number;
  readonly timer: unknown;
}

/** A file name for a task id: plain ids as they are, others spelled out in hex (so no two ids share a name). */
function safeName(id: string): string | null {
  if (/^[A-Za-z0-9_-]{1,64}$/.test(id)) return id;
  const hex = [...new TextEncoder().encode(id)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return hex.length <= 200 ? `~${hex}` : null;
}

function partPathOf(name: string): string {
  return joinName(partsDirectory, `${name}.part`);
}

function pausedPathOf(name: string): string {
  return joinName(partsDirectory, `${name}.paused`);
}

/** The names of the journal: its log, and the one written afresh beside it. */
const journalNames = new Set([journalPath, `${journalPath}.new`].map((p) => p.slice(partsDirectory.length + 1)));

/** An entry file of the journal of earlier builds, one per task: `<name>.job`, or `<name>.job.new` beside it. */
const oldEntryName = /^(.+)\.job(\.new)?$/;

/** The entry in the text of an earlier build's entry file, or null when the text is not a whole entry. */
function readOldEntry(text: string | null): JournalEntry | null {
  if (text === null) return null;
  try {
    return entryOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The final path of a task's file, or why there is none. */
function resolveTarget(task: Task): string | Failure {
  const base = baseDirectories[task.baseDirectory];
  if (!base) {
    return failure('TaskFileSystemException', `Cannot write to ${enumText('BaseDirectory', task.baseDirectory)}`);
  }
  try {
    const directory = task.directory.endsWith('/') ? task.directory.slice(0, -1) : task.directory;
    const target = joinName(directory === '' ? base : joinPath(base, directory), task.filename);
    if (isWithin(partsDirectory, target)) throw new Error('inside the partial files');
    return target;
  } catch {
    return failure('TaskFileSystemException', `The file of taskId ${task.taskId} would not stay inside its base directory`);
  }
}

/** Only http and https are fetched. */
function urlProblem(url: string): Failure | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return failure('TaskUrlException', 'Invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return failure('TaskUrlException', `Cannot download a URL of the scheme "${parsed.protocol.slice(0, -1)}"`);
  }
  return null;
}

function contentType(header: string | null): [string | null, string | null] {
  if (!header) return [null, null];
  const [mime, ...params] = header.split(';');
  let charSet: string | null = null;
  for (const p of params) {
    const m = /^\s*charset\s*=\s*"?([^";]*)"?\s*$/i.exec(p);
    if (m) charSet = m[1]!;
  }
  return [mime!.trim() || null, charSet];
}

function parseContentRange(header: string | null): { start: number; end: number; total: number | null } | null {
  const m = header ? /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header.trim()) : null;
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** The body's length when the answer says it and the bytes arrive as sent (no content coding). */
function contentLength(response: TransferResponse): number | null {
  const coding = response.headers.get('content-encoding');
  if (coding && coding.toLowerCase() !== 'identity') return null;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text);
}

function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  const detail = cause instanceof Error ? cause.message : cause ? String(cause) : '';
  return detail && !e.message.includes(detail) ? `${e.message}: ${detail}` : e.message;
}

function fileSystemFailure(what: string, e: unknown): Failed {
  const name = (e as { name?: string })?.name;
  const why = name === 'QuotaExceededError' ? 'the storage is full' : errorText(e);
  return new Failed(failure('TaskFileSystemException', `${what}: ${why}`));
}

function cancelBody(response: TransferResponse): void {
  response.cancel();
}

/** The stall watch of one transfer. */
interface Watchdog {
  /** A byte has arrived. */
  poke(): void;
  /** The transfer no longer needs watching. */
  stop(): void;
}

/**
 * Watches every running transfer for `ms` without a byte, on one timer for
 * all of them: armed for the earliest moment one of them could stall, and
 * re-armed only when it comes due (a timer of its own per transfer costs
 * more than the transfer of a small file).
 */
class StallWatch {
  private readonly watched = new Set<{ last: number; readonly onStall: () => void }>();
  private handle: unknown = null;

  constructor(
    private readonly ms: number,
    private readonly timers: ServiceTimers,
  ) {}

  watch(onStall: () => void): Watchdog {
    const entry = { last: this.timers.now(), onStall };
    this.watched.add(entry);
    if (this.handle === null) this.arm(this.ms);
    return {
      poke: () => {
        entry.last = this.timers.now();
      },
      stop: () => {
        this.watched.delete(entry);
        if (this.watched.size === 0 && this.handle !== null) {
          this.timers.clearTimeout(this.handle);
          this.handle = null;
        }
      },
    };
  }

  private arm(ms: number): void {
    this.handle = this.timers.setTimeout(() => this.check(), ms);
  }

  private check(): void {
    this.handle = null;
    const now = this.timers.now();
    let next = Infinity;
    for (const entry of [...this.watched]) {
      const idle = now - entry.last;
      if (idle >= this.ms) {
        this.watched.delete(entry);
        entry.onStall();
      } else {
        next = Math.min(next, this.ms - idle);
      }
    }
    if (next !== Infinity && this.handle === null) this.arm(next);
  }
}

export class DownloadService {
  private readonly endpoint = new MessageEndpoint();
  private readonly main: MethodChannel;
  private readonly background: MethodChannel;
  private readonly files: ServiceFiles;
  private readonly transport: Transport;
  private readonly timers: ServiceTimers;
  private readonly settings: Required<DownloadServiceSettings>;
  private readonly stalls: StallWatch;
  /** Every task held, by id: queued, running or finishing. */
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: Job[] = [];
  private readonly running = new Set<Job>();
  private readonly retained = new Map<string, Retained>();
  private nextSeq = 0;
  private disposed = false;
  private readonly journal: JournalLog;
  /**
   * The entry files of an earlier build's journal that the log could not
   * take, by task id: they stay for the next run, unless their task ends in
   * this one.
   */
  private readonly oldEntryFiles = new Map<string, string[]>();
  private readonly onPortClose = (): void => void this.dispose();
  private port: ChannelPort | null = null;
  /** Settles once the tasks of an earlier run are taken up and its leftovers are gone; calls wait for it. */
  readonly ready: Promise<void>;

  constructor(options: DownloadServiceOptions & { port?: ChannelPort }) {
    this.files = options.files;
    this.transport = options.transport ?? new FetchTransport();
    this.timers = options.timers ?? globalTimers;
    this.journal = new JournalLog(options.files, { timers: this.timers });
    this.settings = {
      maxConcurrent: options.maxConcurrent ?? defaultSettings.maxConcurrent,
      stallMs: options.stallMs ?? defaultSettings.stallMs,
      progressIntervalMs: options.progressIntervalMs ?? defaultSettings.progressIntervalMs,
      retryGraceMs: options.retryGraceMs ?? defaultSettings.retryGraceMs,
    };
    this.stalls = new StallWatch(this.settings.stallMs, this.timers);
    this.main = this.endpoint.channel(mainChannelName);
    this.background = this.endpoint.channel(backgroundChannelName);
    this.main.setMethodCallHandler((call) => this.handle(call));
    this.ready = this.takeUp()
      .catch((e) => log.severe(`Could not take up the tasks of the last run: ${errorText(e)}`, e))
      .then(() => this.pump());
    if (options.port) this.attach(options.port);
  }

  /** Serves the engine on the other end of `port`; when the port closes, the service shuts down. */
  attach(port: ChannelPort): void {
    this.port?.removeEventListener('close', this.onPortClose);
    this.port = port;
    port.addEventListener('close', this.onPortClose);
    this.endpoint.attach(port);
  }

  /** Stops every transfer (their partial files stay, as after a crash) and lets the port go. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const r of this.retained.values()) this.timers.clearTimeout(r.timer);
    this.retained.clear();
    this.waiting.length = 0;
    const ending = [...this.running].map((job) => this.stop(job, 'dispose'));
    await Promise.all(ending);
    // the journal stays as it is, for the next run to take the tasks up: every record waiting is written now
    await this.ready;
    await this.journal.close();
    this.port?.removeEventListener('close', this.onPortClose);
    this.endpoint.detach();
  }

  // ---- the main channel

  private handle(call: MethodCall): unknown {
    switch (call.method) {
      case 'enqueue':
        return this.enqueue(call.arguments);
      case 'pause':
        return this.pause(call.arguments);
      case 'cancelTasksWithIds':
        return this.cancel(call.arguments);
      case 'allTasks':
        return this.allTasks(call.arguments);
      case 'chunkStatusUpdate':
      case 'chunkProgressUpdate':
        // parallel downloads are never made here; their relays need no action
        return null;
      default:
        throw new PlatformException('unimplemented', `The download service has no method "${call.method}"`);
    }
  }

  private async enqueue(args: ChannelValue): Promise<boolean> {
    await this.ready;
    if (this.disposed) return false;
    if (!Array.isArray(args) || (args.length !== 2 && args.length !== 5) || typeof args[0] !== 'string') {
      log.warning('Refused an "enqueue" of an unknown shape');
      return false;
    }
    const text = args[0];
    let task: Task;
    try {
      task = Task.fromJsonText(text);
    } catch (e) {
      log.warning(maskKey(`Refused a task that cannot be read: ${e}`));
      return false;
    }
    if (task.taskType !== 'DownloadTask') {
      log.warning(`Refused taskId ${task.taskId}: only download tasks are run, not ${task.taskType}`);
      return false;
    }
    const name = safeName(task.taskId);
    if (name === null) {
      log.warning('Refused a task whose id is too long to name its file');
      return false;
    }
    if (this.jobs.has(task.taskId)) {
      log.warning(`Refused taskId ${task.taskId}: it is running already`);
      return false;
    }
    const urlFailure = urlProblem(task.url);
    const target = urlFailure ?? resolveTarget(task);
    const job: Job = {
      text,
      task,
      id: task.taskId,
      target,
      part: partPathOf(name),
      seq: this.nextSeq++,
      state: 'queued',
      resume: null,
      eTag: null,
      lastModified: null,
      journaledValidator: false,
      unrecorded: null,
      stop: null,
      abort: new AbortController(),
      ended: Promise.resolve(),
    };

    const kept = this.retained.get(job.id);
    if (kept) {
      this.retained.delete(job.id);
      this.timers.clearTimeout(kept.timer);
    }
    if (args.length === 5) {
      const [, , data, startByte, eTag] = args;
      if (typeof data !== 'string' || typeof startByte !== 'number' || !(eTag === null || typeof eTag === 'string')) {
        log.warning(`Refused the resume of taskId ${job.id}: its resume data is malformed`);
        return false;
      }
      if (!(await this.takeOver(job, data, startByte, eTag))) {
        if (kept) await this.removeQuietly(job.part);
        return false;
      }
      if (this.disposed || this.jobs.has(job.id)) return false;
    } else if (kept) {
      if (typeof target === 'string' && kept.url === task.url && kept.target === target && (await this.sizeOf(job.part)) === kept.bytes) {
        job.resume = { startByte: kept.bytes, eTag: kept.eTag, lastModified: kept.lastModified };
        job.eTag = kept.eTag;
        job.lastModified = kept.lastModified;
      } else {
        await this.removeQuietly(job.part);
      }
      if (this.disposed || this.jobs.has(job.id)) return false;
    }

    this.jobs.set(job.id, job);
    this.waiting.push(job);
    this.record(job);
    this.send(job, 'statusUpdate', TaskStatus.enqueued);
    this.pump();
    return true;
  }

  /** Adopts the partial file that resume data names; false when it is not one of ours or is too short. */
  private async takeOver(job: Job, data: string, startByte: number, eTag: string | null): Promise<boolean> {
    let path: string;
    try {
      path = normalizePath(data);
    } catch {
      path = '';
    }
    // only the task's own partial file: the one its pause left, or the one of its last transfer
    const own = [job.part, pausedPathOf(safeName(job.id)!)];
    if (!own.includes(path) || !Number.isSafeInteger(startByte) || startByte < 0) {
      log.warning(`Refused the resume of taskId ${job.id}: its resume data does not name a partial file of the task`);
      return false;
    }
    const size = await this.sizeOf(path);
    if (size === null || size < startByte) {
      log.warning(`Refused the resume of taskId ${job.id}: its partial file is missing or shorter than ${startByte} bytes`);
      return false;
    }
    try {
      if (path !== job.part) await this.files.move(path, job.part);
    } catch (e) {
      log.warning(`Refused the resume of taskId ${job.id}: ${errorText(e)}`);
      return false;
    }
    if (startByte > 0) {
      job.resume = { startByte, eTag, lastModified: null };
      job.eTag = eTag;
    }
    return true;
  }

  private async pause(arg: ChannelValue): Promise<boolean> {
    await this.ready;
    if (typeof arg !== 'string') return false;
    const job = this.jobs.get(arg);
    if (!job || !job.task.allowPause || job.task.post !== null || job.state === 'finishing' || typeof job.target !== 'string') {
      return false;
    }
    const wasWaiting = job.state === 'queued';
    await this.stop(job, 'pause');
    await this.drop(job);
    const paused = pausedPathOf(safeName(job.id)!);
    let bytes: number;
    try {
      if (wasWaiting) {
        // a waiting task keeps what it would have continued from (nothing, for a new one)
        const file = await this.files.openPart(job.part, job.resume !== null);
        await file.truncate(job.resume?.startByte ?? 0);
        await file.close();
      }
      bytes = (await this.files.size(job.part)) ?? 0;
      await this.files.move(job.part, paused);
    } catch (e) {
      log.warning(`Could not keep the partial file of taskId ${job.id} for its resume: ${errorText(e)}`);
      await this.removeQuietly(job.part);
      this.sendFailure(job, fileSystemFailure('Could not keep the partial file', e).failure);
      return false;
    }
    this.send(job, 'resumeData', paused, bytes, job.eTag);
    this.send(job, 'statusUpdate', TaskStatus.paused);
    this.send(job, 'progressUpdate', real(-5), -1, real(-1), -1000);
    this.pump();
    return true;
  }

  private async cancel(arg: ChannelValue): Promise<boolean> {
    await this.ready;
    if (!Array.isArray(arg)) return false;
    const ids = arg.filter((id): id is string => typeof id === 'string');
    // the waiting ones leave the queue first, so that a freed slot does not start one of them
    for (const id of ids) {
      const job = this.jobs.get(id);
      const at = job ? this.waiting.indexOf(job) : -1;
      if (at >= 0) this.waiting.splice(at, 1);
    }
    for (const id of ids) {
      const kept = this.retained.get(id);
      if (kept) {
        this.retained.delete(id);
        this.timers.clearTimeout(kept.timer);
        const name = safeName(id);
        if (name) await this.removeQuietly(partPathOf(name));
      }
      const job = this.jobs.get(id);
      if (!job) continue;
      if (job.state === 'finishing') {
        // Its end is decided (its file moving into place, its failure being reported) and it ends that way;
        // the answer waits for that end, so that the caller may delete the file once it has the answer.
        await job.ended;
        continue;
      }
      await this.stop(job, 'cancel');
      await this.drop(job);
      await this.removeQuietly(job.part);
      this.send(job, 'statusUpdate', TaskStatus.canceled);
      this.send(job, 'progressUpdate', real(-2), -1, real(-1), -1000);
    }
    this.pump();
    return true;
  }

  private async allTasks(arg: ChannelValue): Promise<string[]> {
    await this.ready;
    if (typeof arg !== 'string') throw new PlatformException('bad-argument', '"allTasks" needs a group');
    return [...this.jobs.values()].filter((j) => j.task.group === arg).sort((a, b) => a.seq - b.seq).map((j) => j.text);
  }

  /** Takes a job off the queue, or stops its transfer and waits until its partial file is let go. */
  private async stop(job: Job, reason: StopReason): Promise<void> {
    const at = this.waiting.indexOf(job);
    if (at >= 0) {
      this.waiting.splice(at, 1);
      return;
    }
    job.stop ??= reason;
    job.abort.abort();
    await job.ended;
  }

  // ---- running transfers

  private pump(): void {
    while (!this.disposed && this.running.size < this.settings.maxConcurrent && this.waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < this.waiting.length; i++) {
        const a = this.waiting[i]!;
        const b = this.waiting[best]!;
        if (a.task.priority < b.task.priority || (a.task.priority === b.task.priority && a.seq < b.seq)) best = i;
      }
      const [job] = this.waiting.splice(best, 1);
      void this.run(job!);
    }
  }

  private async run(job: Job): Promise<void> {
    let release!: () => void;
    job.ended = new Promise<void>((resolve) => (release = resolve));
    job.state = 'running';
    this.running.add(job);
    this.send(job, 'statusUpdate', TaskStatus.running);
    let outcome: Outcome;
    try {
      outcome = await this.transfer(job);
    } catch (e) {
      if (e instanceof Stopped) outcome = { kind: 'stopped' };
      else if (e instanceof Failed) outcome = { kind: 'failed', failure: e.failure };
      else outcome = { kind: 'failed', failure: failure('TaskException', errorText(e)) };
    }
    if (job.stop && outcome.kind !== 'complete') outcome = { kind: 'stopped' };
    try {
      if (outcome.kind !== 'stopped') {
        // held until its end is reported, so that "allTasks" never lists an ended task nor misses a running one;
        // a pause or cancel from now on finds it finishing and leaves it be
        job.state = 'finishing';
        await this.forget(job);
        await this.finish(job, outcome);
        this.release(job);
      }
    } catch (e) {
      this.release(job);
      void this.forget(job);
      log.severe(`Could not end taskId ${job.id}: ${e}`, e);
    } finally {
      this.running.delete(job);
      release();
      this.pump();
    }
  }

  /** Reports how a transfer ended, after tidying its partial file. */
  private async finish(job: Job, outcome: Exclude<Outcome, { kind: 'stopped' }>): Promise<void> {
    switch (outcome.kind) {
      case 'complete':
        this.send(job, 'progressUpdate', real(1), outcome.size, real(-1), 0);
        this.send(job, 'statusUpdate', TaskStatus.complete, null, outcome.mimeType, outcome.charSet);
        return;
      case 'notFound':
        await this.removeQuietly(job.part);
        this.send(job, 'statusUpdate', TaskStatus.notFound);
        this.send(job, 'progressUpdate', real(-3), -1, real(-1), -1000);
        return;
      case 'failed':
        await this.keepForRetry(job);
        this.sendFailure(job, outcome.failure);
        return;
    }
  }

  private sendFailure(job: Job, f: Failure): void {
    this.send(job, 'statusUpdate', TaskStatus.failed, f.type, f.description, f.code, f.body);
    // with retries left the engine reports the wait itself; the final -1.0 comes only at the end
    if (job.task.retriesRemaining <= 0) this.send(job, 'progressUpdate', real(-1), -1, real(-1), -1000);
  }

  /**
   * Keeps the partial file of a failed transfer that the engine will send
   * again, for as long as the engine's retry wait plus a grace time; any
   * other partial file goes.
   */
  private async keepForRetry(job: Job): Promise<void> {
    const size = await this.sizeOf(job.part);
    const { retries, retriesRemaining } = job.task;
    if (this.disposed || retriesRemaining <= 0 || !size || !(job.eTag || job.lastModified) || typeof job.target !== 'string') {
      await this.removeQuietly(job.part);
      return;
    }
    // the engine waits 2 << min(8, retries - retriesRemaining) seconds before it sends the task again
    const waitMs = (2 << Math.max(0, Math.min(8, retries - retriesRemaining))) * 1000;
    const timer = this.timers.setTimeout(() => {
      if (this.retained.get(job.id)?.timer !== timer) return;
      this.retained.delete(job.id);
      if (!this.jobs.has(job.id)) void this.removeQuietly(job.part);
    }, waitMs + this.settings.retryGraceMs);
    this.retained.set(job.id, { url: job.task.url, target: job.target, eTag: job.eTag, lastModified: job.lastModified, bytes: size, timer });
  }

  /** One transfer of a job: fetch, stream into the partial file, move it into place. */
  private async transfer(job: Job): Promise<Outcome> {
    if (typeof job.target !== 'string') throw new Failed(job.target);
    const target = job.target;
    const task = job.task;
    const checkStop = (): void => {
      if (job.stop) throw new Stopped();
    };
    let resume = job.resume;
    let file: PartFile;
    try {
      file = await this.files.openPart(job.part, resume !== null);
      if (resume) await file.truncate(resume.startByte);
    } catch (e) {
      throw fileSystemFailure('Could not open the partial file', e);
    }
    let open = true;
    let stalled = false;
    const watchdog = this.stalls.watch(() => {
      stalled = true;
      job.abort.abort();
    });
    const connectionFailure = (e: unknown): Failed | Stopped => {
      if (job.stop) return new Stopped();
      if (stalled) return new Failed(failure('TaskConnectionException', 'Download stalled'));
      return new Failed(failure('TaskConnectionException', errorText(e)));
    };
    try {
      checkStop();
      for (;;) {
        const from = resume?.startByte ?? 0;
        let headers: Record<string, string> | undefined = task.headers.size > 0 ? Object.fromEntries(task.headers) : undefined;
        if (from > 0) {
          headers ??= {};
          headers['Range'] = `bytes=${from}-`;
          // a server that has another version of the file sends all of it instead of the range
          const validator = resume!.eTag ?? resume!.lastModified;
          if (validator !== null && !/^W\//.test(validator)) headers['If-Range'] = validator;
        }
        const request: TransferRequest = {
          signal: job.abort.signal,
          method: task.httpRequestMethod,
          ...(headers ? { headers } : {}),
          ...(task.post !== null ? { body: task.post } : {}),
        };
        let response: TransferResponse;
        try {
          response = await this.transport.request(task.url, request);
        } catch (e) {
          throw connectionFailure(e);
        }
        watchdog.poke();
        checkStop();

        let expected = contentLength(response);
        if (from > 0) {
          if (response.status === 206) {
            const range = parseContentRange(response.headers.get('content-range'));
            const eTag = response.headers.get('etag');
            const lastModified = response.headers.get('last-modified');
            const otherVersion =
              resume!.eTag !== null ? eTag !== resume!.eTag : resume!.lastModified !== null && lastModified !== null && lastModified !== resume!.lastModified;
            if (!range || range.start !== from || otherVersion) {
              // another version of the file, or not the range asked for: start again from the beginning
              log.fine(`TaskId ${job.id}: the server's range does not continue the partial file; starting again`);
              cancelBody(response);
              resume = null;
              await this.truncate(file, 0);
              continue;
            }
            expected = range.total;
          } else if (response.status === 416) {
            cancelBody(response);
            resume = null;
            await this.truncate(file, 0);
            continue;
          } else if (response.ok) {
            // the server ignored the range and sends the whole file
            await this.truncate(file, 0);
          }
        } else if (response.status === 206) {
          expected = parseContentRange(response.headers.get('content-range'))?.total ?? null;
        }

        if (response.status === 404) {
          cancelBody(response);
          return { kind: 'notFound' };
        }
        if (!response.ok) {
          const body = await this.readErrorBody(response, watchdog).catch((e) => {
            throw connectionFailure(e);
          });
          checkStop();
          const description = response.statusText || `HTTP ${response.status}`;
          throw new Failed(failure('TaskHttpException', description, response.status, body));
        }

        const eTag = response.headers.get('etag');
        const lastModified = response.headers.get('last-modified');
        job.eTag = response.status === 206 ? (eTag ?? job.eTag) : eTag;
        job.lastModified = response.status === 206 ? (lastModified ?? job.lastModified) : lastModified;
        // An entry with no validator has a take-up start from zero, which is right for any bytes: the
        // validators wait for the first bytes that leave the file short of whole, so a small file that
        // arrives in one piece never costs the journal a record. A validator on record that no longer
        // holds goes at once.
        job.unrecorded = response.status === 206 ? from : 0;
        if (job.journaledValidator) this.record(job, job.unrecorded);
        if (task.allowPause) {
          const ranges = response.headers.get('accept-ranges')?.toLowerCase() === 'bytes';
          const validator = response.headers.has('etag') || response.headers.has('last-modified');
          this.send(job, 'canResume', ranges && validator);
        }
        await this.receive(job, response, file, expected, watchdog).catch((e) => {
          throw e instanceof Failed || e instanceof Stopped ? e : connectionFailure(e);
        });
        checkStop();
        const size = file.size;
        if (expected !== null && size !== expected && task.httpRequestMethod !== 'HEAD') {
          throw new Failed(failure('TaskConnectionException', `The connection ended after ${size} of ${expected} bytes`));
        }
        // from here on the task ends as complete or failed; pause and cancel no longer apply
        job.state = 'finishing';
        watchdog.stop();
        open = false;
        try {
          await file.close();
          await this.files.move(job.part, target);
        } catch (e) {
          throw fileSystemFailure(`Could not store ${target}`, e);
        }
        const [mimeType, charSet] = contentType(response.headers.get('content-type'));
        return { kind: 'complete', size, mimeType, charSet };
      }
    } finally {
      watchdog.stop();
      if (open) await file.close().catch((e) => log.warning(`Could not close the partial file of taskId ${job.id}: ${errorText(e)}`));
    }
  }

  private async truncate(file: PartFile, size: number): Promise<void> {
    try {
      await file.truncate(size);
    } catch (e) {
      throw fileSystemFailure('Could not prepare the partial file', e);
    }
  }

  /** Streams the body into the partial file, reporting progress now and then; each piece is written before the next is read. */
  private async receive(job: Job, response: TransferResponse, file: PartFile, expected: number | null, watchdog: Watchdog): Promise<void> {
    const started = this.timers.now();
    const startSize = file.size;
    let lastReport = started;
    try {
      for (;;) {
        const value = await response.read();
        if (value === null) return;
        watchdog.poke();
        if (job.stop) throw new Stopped();
        // bytes a kill would leave in the partial file: the validators they continue from go first
        if (job.unrecorded !== null && (expected === null || file.size + value.byteLength < expected)) this.record(job, job.unrecorded);
        try {
          await file.write(value);
        } catch (e) {
          throw fileSystemFailure('Could not write the partial file', e);
        }
        const now = this.timers.now();
        if (expected !== null && expected > 0 && now - lastReport >= this.settings.progressIntervalMs && file.size < expected) {
          lastReport = now;
          const elapsed = now - started;
          const received = file.size - startSize;
          const bytesPerMs = elapsed > 0 ? received / elapsed : 0;
          const speed = bytesPerMs > 0 ? real(bytesPerMs / 1000) : real(-1); // MB/s
          const remaining = bytesPerMs > 0 ? Math.round((expected - file.size) / bytesPerMs) : -1000;
          this.send(job, 'progressUpdate', real(file.size / expected), expected, speed, remaining);
        }
      }
    } catch (e) {
      response.cancel();
      throw e;
    }
  }

  private async readErrorBody(response: TransferResponse, watchdog: Watchdog): Promise<string | null> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      while (total < maxErrorBodyBytes) {
        const value = await response.read();
        if (value === null) break;
        watchdog.poke();
        // a piece is lent only until the next read
        chunks.push(value.slice(0, maxErrorBodyBytes - total));
        total += value.byteLength;
      }
    } finally {
      response.cancel();
    }
    const bytes = new Uint8Array(Math.min(total, maxErrorBodyBytes));
    let at = 0;
    for (const c of chunks) {
      const piece = c.subarray(0, bytes.length - at);
      bytes.set(piece, at);
      at += piece.length;
      if (at >= bytes.length) break;
    }
    const text = new TextDecoder().decode(bytes);
    return text === '' ? null : text;
  }

  // ---- reports and files

  /** Sends a report about the job; postMessage keeps the reports of one port in order. */
  private send(job: Job, method: string, ...items: unknown[]): void {
    if (this.disposed) return;
    this.background.invokeMethod(method, [job.text, ...items]).catch((e) => {
      log.fine(`The engine did not take the ${method} of taskId ${job.id}: ${e}`);
    });
  }

  private async sizeOf(path: string): Promise<number | null> {
    try {
      return await this.files.size(path);
    } catch {
      return null;
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.files.remove(path);
    } catch (e) {
      log.warning(`Could not remove ${path}: ${errorText(e)}`);
    }
  }

  // ---- the journal

  /** Records the job's journal entry; `bytes` is where its current response began in the partial file. */
  private record(job: Job, bytes = 0): void {
    job.unrecorded = null;
    job.journaledValidator = job.eTag !== null || job.lastModified !== null;
    this.journal.put({
      version: journalVersion,
      taskId: job.id,
      text: job.text,
      seq: job.seq,
      eTag: job.eTag,
      lastModified: job.lastModified,
      bytes,
    });
  }

  /**
   * Removes the job's journal entry, so that no later run takes it up; done
   * before its end is reported, so that a task reported ended never comes back.
   */
  private forget(job: Job): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // a newer job of the same task has its own entry by now
    const held = this.jobs.get(job.id);
    if (held && held !== job) return Promise.resolve();
    const old = this.oldEntryFiles.get(job.id);
    if (!old) return this.journal.remove(job.id);
    this.oldEntryFiles.delete(job.id);
    return Promise.all([this.journal.remove(job.id), ...old.map((name) => this.removeQuietly(joinName(partsDirectory, name)))]).then(() => undefined);
  }

  /** The job is no longer held: it leaves the tasks and the journal. */
  private async drop(job: Job): Promise<void> {
    await this.forget(job);
    this.release(job);
  }

  private release(job: Job): void {
    if (this.jobs.get(job.id) === job) this.jobs.delete(job.id);
  }

  /**
   * Takes up the tasks an earlier run held, from the journal: each goes back
   * to the queue and continues from its partial file's bytes when it has a
   * validator for them, from zero otherwise. An entry that cannot be read,
   * or that is not of this build, is dropped with its partial file (its
   * owner downloads it again). Every other file of that run goes too, except
   * the paused ones, whose resume data the engine's store keeps.
   *
   * The entry files of an earlier build's journal (one per task) are taken
   * up as well, and removed only once their tasks are in the log.
   */
  private async takeUp(): Promise<void> {
    const entries = await this.journal.read();
    let names: string[] = [];
    try {
      names = await this.files.list(partsDirectory);
    } catch (e) {
      log.warning(`Could not list the partial files: ${errorText(e)}`);
    }
    const oldFiles = names.filter((n) => oldEntryName.test(n));
    const oldBases = new Set(oldFiles.map((n) => oldEntryName.exec(n)![1]!));
    for (const base of [...oldBases].sort()) {
      const path = joinName(partsDirectory, `${base}.job`);
      let entry: JournalEntry | null = null;
      for (const candidate of [path, `${path}.new`]) {
        entry = readOldEntry(await this.files.readText(candidate).catch(() => null));
        if (entry) break;
      }
      if (!entry || safeName(entry.taskId) !== base) {
        log.warning(`Dropped the journal entry ${base}: it cannot be read or belongs to another build`);
        continue;
      }
      // the log is newer than any entry file beside it: a kill after the log took the entry up, before the file went
      if (!entries.has(entry.taskId)) entries.set(entry.taskId, entry);
    }

    const kept = new Set<string>();
    const taken: Job[] = [];
    for (const entry of [...entries.values()].sort((a, b) => a.seq - b.seq)) {
      const job = this.jobOf(entry);
      if (!job) {
        log.warning(`Dropped the journal entry of taskId ${entry.taskId}: it does not describe a task that can run`);
        continue;
      }
      this.jobs.set(job.id, job);
      taken.push(job);
      kept.add(job.part.slice(partsDirectory.length + 1));
    }
    for (const name of names) {
      if (name.endsWith('.paused') || kept.has(name) || journalNames.has(name) || oldEntryName.test(name)) continue;
      await this.removeQuietly(joinName(partsDirectory, name));
    }
    const started: JournalEntry[] = [];
    for (const job of taken) {
      const size = await this.keptBytes(job.part);
      if (size && (job.eTag !== null || job.lastModified !== null)) {
        job.resume = { startByte: size, eTag: job.eTag, lastModified: job.lastModified };
      }
      this.waiting.push(job);
      started.push({ version: journalVersion, taskId: job.id, text: job.text, seq: job.seq, eTag: job.eTag, lastModified: job.lastModified, bytes: job.resume?.startByte ?? 0 });
      log.fine(`Took up taskId ${job.id} from ${job.resume?.startByte ?? 0} bytes (${size ?? 'no'} bytes kept, ETag ${job.eTag}, Last-Modified ${job.lastModified})`);
    }
    if (await this.journal.start(started)) {
      for (const name of oldFiles) await this.removeQuietly(joinName(partsDirectory, name));
    } else if (oldFiles.length > 0) {
      log.warning('Kept the journal entry files of the last run: the journal could not take their tasks');
      for (const name of oldFiles) {
        const base = oldEntryName.exec(name)![1]!;
        const job = taken.find((j) => safeName(j.id) === base);
        if (job) this.oldEntryFiles.set(job.id, [...(this.oldEntryFiles.get(job.id) ?? []), name]);
      }
    }
  }

  /**
   * The length of a partial file of the last run, read through a handle for
   * writing: in the browser the last run's worker may still hold the file for
   * a moment, and opening waits for it to let go.
   */
  private async keptBytes(path: string): Promise<number | null> {
    try {
      const file = await this.files.openPart(path, true);
      const size = file.size;
      await file.close();
      return size;
    } catch (e) {
      log.warning(`Could not read the partial file ${path}: ${errorText(e)}`);
      return null;
    }
  }

  /** The job of a journal entry, or null when the entry does not describe a task that can run here. */
  private jobOf(entry: JournalEntry): Job | null {
    let task: Task;
    try {
      task = Task.fromJsonText(entry.text);
    } catch {
      return null;
    }
    const name = safeName(task.taskId);
    if (task.taskType !== 'DownloadTask' || task.taskId !== entry.taskId || name === null || this.jobs.has(task.taskId)) {
      return null;
    }
    const target = urlProblem(task.url) ?? resolveTarget(task);
    if (typeof target !== 'string') return null;
    return {
      text: entry.text,
      task,
      id: task.taskId,
      target,
      part: partPathOf(name),
      seq: this.nextSeq++,
      state: 'queued',
      resume: null,
      eTag: entry.eTag,
      lastModified: entry.lastModified,
      journaledValidator: entry.eTag !== null || entry.lastModified !== null,
      unrecorded: null,
      stop: null,
      abort: new AbortController(),
      ended: Promise.resolve(),
    };
  }
}

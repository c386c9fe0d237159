/*
 * Runs downloads through the engine, the Node download service and an HTTP data service with
 * planted faults, then compares the reported updates, the requests served and the files on disk.
 * Tasks go in through a `MemoryTaskQueue`, and the engine's callbacks append to the shared
 * `events`, from which the helpers work out statuses, progress and ends. `beforeEach` sets up the
 * folder, connector, data service and engine in that order and fakes the clock last. Tests that
 * restart the app stop the engine in real time and have a connector registered before it starts
 * again.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDataService, type DataService } from '../../../dataservice/server';
import { TaskStatus, Updates } from '../../../driftwell/src/enums';
import { TaskConnectionException, TaskHttpException } from '../../../driftwell/src/exceptions';
import { FileDownloader } from '../../../driftwell/src/file_downloader';
import type { TaskProgressUpdate, TaskStatusUpdate } from '../../../driftwell/src/models';
import { MemoryTaskQueue } from '../../../driftwell/src/queue/memory_task_queue';
import { DownloadTask, Task } from '../../../driftwell/src/task';
import { NodeServiceFiles, nodeDownloadServiceConnector, startNodeDownloadService, stopNodeDownloadServices } from '../../../src/platform/download_service/node';
import type { DownloadService } from '../../../src/platform/download_service/service';
import type { ChannelPort } from '../../../src/platform/method_channel/method_channel';
import type { ServiceTimers } from '../../../src/platform/download_service/types';
import { registerDownloadServiceConnector, resetDownloadServiceForTesting } from '../../../src/platform/method_channel/download_service';
import { downloadFiles, sha256, type DownloadFiles } from '../../support/download_files';
import { useTempPlatform } from '../../support/node_platform';

// The engine's waits (retries of 2, 4 and 8 s, the queue's spacing) run on
// fake time; the service and the sample data service keep real time, so a
// stall is a real 300 ms without bytes.
const realSetTimeout = globalThis.setTimeout;
/**
 * Given to the service so that its stall and progress timing runs on the machine's clock.
 * `setTimeout` is the reference taken when the module loaded, before a test replaces the global,
 * and `performance` is in none of the `toFake` lists, so `now` is real as well.
 */
const realTimers: ServiceTimers = {
  setTimeout: (callback, ms) => realSetTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};
const STALL_MS = 300;
const MAX_CONCURRENT = 2;
const GROUP = 'g';
/**
 * Where the service keeps partial files, paused files and its log. Through the engine the same
 * directory is seen as `/temporary/download_service`.
 */
const PARTS = ['temporary', 'download_service'];

let env: ReturnType<typeof useTempPlatform>;
let ds: DataService;
let files: DownloadFiles;
let engine: FileDownloader;
let queue: MemoryTaskQueue;
/**
 * One list for all tasks in order of arrival, so a test can check a progress value against a
 * status. `startEngine` puts a new array here, so what was reported before a restart is gone after
 * it.
 */
let events: Array<{ id: string; kind: 'status'; update: TaskStatusUpdate } | { id: string; kind: 'progress'; update: TaskProgressUpdate }>;

const realPath = (...parts: string[]) => nodePath.join(env.folder, 'files', ...parts);
/** The files of the service's directory; the journal's log counts only while it holds records. */
const partFiles = () =>
  (existsSync(realPath(...PARTS)) ? readdirSync(realPath(...PARTS)) : []).filter((n) => n !== 'journal.log' || statSync(realPath(...PARTS, n)).size > 0);
const LOG = [...PARTS, 'journal.log'];

/** Moves the task's entry from the log to an entry file of its own, as an earlier build kept it. */
function asEntryFileOfAnEarlierBuild(taskId: string, name: string): void {
  // The log holds one JSON record per line, and a task can have several. The last one is its
  // newest state, so that one becomes the entry file.
  const lines = readFileSync(realPath(...LOG), 'utf8').split('\n').filter((l) => l !== '' && (JSON.parse(l) as { taskId: string }).taskId === taskId);
  writeFileSync(realPath(...PARTS, name), lines.at(-1)!);
  // The entry file has to be the only trace of the task. With the log still there, the task could
  // be restored from it and the test would show nothing about entry files.
  rmSync(realPath(...LOG));
}

/**
 * Has to run before `startEngine`, and after `env.restart()`, which registers the platform's own
 * service. This registration brings the short stall time, the limit of two transfers and the real
 * timers that the tests count on.
 */
function useService(): void {
  registerDownloadServiceConnector(
    nodeDownloadServiceConnector({ files: env.platform.files, stallMs: STALL_MS, progressIntervalMs: 50, maxConcurrent: MAX_CONCURRENT, timers: realTimers }),
  );
}

/**
 * Expects a registered connector and the real clock, since it awaits the engine's start and
 * nothing here moves a fake clock on. `events` is emptied before the callbacks are registered, so
 * no update from an earlier engine is mixed in.
 */
async function startEngine(): Promise<void> {
  engine = FileDownloader.instance;
  await engine.initialized;
  queue = new MemoryTaskQueue();
  engine.addTaskQueue(queue);
  events = [];
  engine.registerCallbacks({
    group: GROUP,
    taskStatusCallback: (update) => events.push({ id: update.task.taskId, kind: 'status', update }),
    taskProgressCallback: (update) => events.push({ id: update.task.taskId, kind: 'progress', update }),
  });
}

/**
 * Ends the services, then the engine, then clears the connection between them. A caller that goes
 * on afterwards registers a connector again before it starts the next engine.
 */
async function stopEngine(): Promise<void> {
  await stopNodeDownloadServices();
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
}

beforeEach(async () => {
  env = useTempPlatform();
  useService();
  files = downloadFiles();
  ds = await startDataService({ modules: [files.module] });
  await startEngine();
  // Faked last, because the starts above wait in real time. `performance` is left out, so the
  // deadlines in `drive` and `until` stay real. `Date` is included, and the data service runs in
  // this process, so the times in its request log move with the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // The real clock comes back first: the steps below wait for real work, and nobody advances a
  // fake clock here. The folder goes last, when the engine and the data service have stopped using
  // it.
  vi.useRealTimers();
  await stopEngine();
  await ds.close();
  env.cleanup();
});

/** Lets real I/O run while the engine's fake clock moves on, until `condition` holds. */
async function drive(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // Each turn moves the engine 20 ms ahead and then gives real I/O about 1 ms, so a 2 s retry
    // wait passes in 100 turns. Advancing the clock alone would never let sockets, file work or
    // the service's real timers run. When `drive` returns, the fake clock stands still until the
    // next call.
    vi.advanceTimersByTime(20);
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}

/** Polls an asynchronous condition in real time (store writes the engine does not wait for). */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // The fake clock is not moved here, so a condition that depends on an engine timer would run
    // into the deadline. Use `drive` for those.
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

const statuses = (id: string) => events.flatMap((e) => (e.id === id && e.kind === 'status' ? [e.update.status] : []));
const progress = (id: string) => events.flatMap((e) => (e.id === id && e.kind === 'progress' ? [e.update.progress] : []));
/**
 * The progress values that mark a transfer's steps (a retry, an end), without the fractions reported
 * every half second on the way, whose number depends on how fast the machine is.
 */
function progressMarks(id: string): number[] {
  const values = progress(id);
  expect(values.every((p) => p < 0 || (p > 0 && p <= 1))).toBe(true);
  // The values 0.3, 0.6, -4, 0.8, 1 give -4, 1. In the tests below, -1 goes with a failure, -2
  // with a cancel, -3 with not found, -4 with a wait for a retry and -5 with a pause. The check
  // above rejects 0 and anything over 1.
  return values.filter((p) => p < 0 || p === 1);
}
const lastStatus = (id: string) => events.filter((e) => e.id === id && e.kind === 'status').at(-1)?.update as TaskStatusUpdate | undefined;
const finals = [TaskStatus.complete, TaskStatus.notFound, TaskStatus.canceled];

/** Whether the task's group has heard its end: a final status other than a failure that will be retried. */
function ended(task: Task): boolean {
  const last = lastStatus(task.taskId);
  if (!last) return false;
  // The retry count is read from the task inside the update, because that is the one the engine
  // lowers. A `failed` with retries left is not an end, and neither is `paused`, so waiting for
  // `ended` on a paused task times out.
  return finals.includes(last.status) || (last.status === TaskStatus.failed && last.task.retriesRemaining === 0);
}

/**
 * `name` is used for the URL, the file name and, unless `taskId` is given, the id, so
 * `files.bytes(size, name)` is the content to expect. `retries` sets both counts, since a fresh
 * task has all its retries left.
 */
function fileTask(size: number, name: string, options: { retries?: number; directory?: string; taskId?: string; allowPause?: boolean } = {}): Task {
  return Task.createFromJson({
    url: `${ds.url}${files.path(size, name)}`,
    taskId: options.taskId ?? name,
    filename: name,
    directory: options.directory ?? 'd',
    group: GROUP,
    updates: Updates.statusAndProgress,
    retries: options.retries ?? 3,
    retriesRemaining: options.retries ?? 3,
    allowPause: options.allowPause ?? false,
    taskType: 'DownloadTask',
  });
}

async function download(task: Task): Promise<void> {
  queue.add(task);
  await drive(() => ended(task), `the end of ${task.taskId}`);
}

function storedBytes(task: Task): Buffer {
  return readFileSync(realPath('documents', task.directory, task.filename));
}

const served = (path: string) => ds.requestLog.requests(path).map((r) => r.status);

describe('a download through the engine', () => {
  it('lands whole at its final path, with fractions at a throttled rate and 1.0 once, just before complete', async () => {
    const task = fileTask(1 << 20, 'f1');
    // 1 MiB in chunks of 8192 bytes is 128 chunks, and at 5 ms each they take about 640 ms. One
    // report per 50 ms makes about 13 fractions in that time, well below the limit of 32 checked
    // further down.
    ds.faults.set(files.path(1 << 20, 'f1'), { kind: 'drip', chunkBytes: 8192, intervalMs: 5 });
    await download(task);
    expect(statuses('f1')).toEqual([TaskStatus.enqueued, TaskStatus.running, TaskStatus.complete]);
    const p = progress('f1');
    expect(p.at(-1)).toBe(1.0);
    const fractions = p.slice(0, -1);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.length).toBeLessThan(128 / 4); // far fewer reports than the 128 chunks
    expect(fractions.every((f, i) => f > 0 && f < 1 && (i === 0 || f > fractions[i - 1]!))).toBe(true);
    // Statuses and progress are put back into one sequence, because the separate lists cannot show
    // that 1.0 came before `complete`. The number 1.0 prints as `1`, hence `p1`.
    const ordered = events.filter((e) => e.id === 'f1').map((e) => (e.kind === 'status' ? `s${e.update.status}` : `p${e.update.progress}`));
    expect(ordered.slice(-2)).toEqual(['p1', `s${TaskStatus.complete}`]);
    const last = events.filter((e) => e.kind === 'progress').at(-1)!.update as TaskProgressUpdate;
    expect(last.expectedFileSize).toBe(1 << 20);
    expect(lastStatus('f1')!.mimeType).toBe('application/octet-stream');
    expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(1 << 20, 'f1')));
    expect(partFiles()).toEqual([]);
  });

  it('a 500 is retried after 2 s and then completes', async () => {
    const task = fileTask(50_000, 'f500');
    // `times: 1` uses the fault up on the first request, so the retry gets the file. A fault set
    // without `times` meets every request, as the stall test with its four requests relies on.
    ds.faults.set(files.path(50_000, 'f500'), { kind: 'status', status: 500, times: 1 });
    await download(task);
    expect(statuses('f500')).toEqual([
      TaskStatus.enqueued,
      TaskStatus.running,
      TaskStatus.waitingToRetry,
      TaskStatus.enqueued,
      TaskStatus.running,
      TaskStatus.complete,
    ]);
    expect(progressMarks('f500')).toEqual([-4.0, 1.0]);
    const [first, second] = ds.requestLog.requests(files.path(50_000, 'f500'));
    // Both times are on the fake clock, so the 2 s gap is measured without spending 2 s. Only a
    // lower bound is checked, since `drive` moves in steps of 20 ms and the request itself takes
    // some turns.
    expect(second!.time.getTime() - first!.time.getTime()).toBeGreaterThanOrEqual(2000);
    expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(50_000, 'f500')));
  });

  it('an HTTP error with no retries left ends failed with its code and body, and -1.0 once', async () => {
    const task = fileTask(1000, 'f503', { retries: 0 });
    ds.faults.set(files.path(1000, 'f503'), { kind: 'status', status: 503, body: 'down for maintenance' });
    await download(task);
    const last = lastStatus('f503')!;
    expect(statuses('f503')).toEqual([TaskStatus.enqueued, TaskStatus.running, TaskStatus.failed]);
    expect(last.exception).toBeInstanceOf(TaskHttpException);
    expect((last.exception as TaskHttpException).httpResponseCode).toBe(503);
    expect(last.responseBody).toBe('down for maintenance');
    expect(progressMarks('f503')).toEqual([-1.0]);
    expect(existsSync(realPath('documents', 'd', 'f503'))).toBe(false);
  });

  it('a 404 ends as notFound after one request, with no file', async () => {
    const task = Task.createFromJson({ ...fileTask(1, 'x').toJson(), url: `${ds.url}/no/such/file`, taskId: 'f404', filename: 'f404' });
    await download(task);
    expect(statuses('f404')).toEqual([TaskStatus.enqueued, TaskStatus.running, TaskStatus.notFound]);
    expect(progressMarks('f404')).toEqual([-3.0]);
    // The task has three retries, so a single request shows that a 404 is not tried again.
    expect(ds.requestLog.count('/no/such/file')).toBe(1);
    expect(existsSync(realPath('documents', 'd', 'f404'))).toBe(false);
    expect(partFiles()).toEqual([]);
  });

  it('a stall ends as failed after its three retries, with -1.0 only at the end', async () => {
    const task = fileTask(10_000, 'fstall');
    ds.faults.set(files.path(10_000, 'fstall'), { kind: 'stall' });
    await download(task);
    const s = statuses('fstall');
    expect(s.filter((x) => x === TaskStatus.waitingToRetry)).toHaveLength(3);
    expect(s.at(-1)).toBe(TaskStatus.failed);
    const last = lastStatus('fstall')!;
    expect(last.exception).toBeInstanceOf(TaskConnectionException);
    expect(last.exception!.description).toBe('Download stalled');
    // the service echoes the count the engine lowered at each retry
    expect(events.filter((e) => e.id === 'fstall' && e.kind === 'status' && e.update.status === TaskStatus.running).map((e) => e.update.task.retriesRemaining)).toEqual([3, 2, 1, 0]);
    expect(progressMarks('fstall')).toEqual([-4.0, -4.0, -4.0, -1.0]);
    // The first try and three retries make four requests. Each one stalls for 300 ms of real time,
    // while the waits of 2, 4 and 8 s between them take 14 s of fake time, or 700 turns of
    // `drive`.
    expect(ds.requestLog.count(files.path(10_000, 'fstall'))).toBe(4);
    expect(existsSync(realPath('documents', 'd', 'fstall'))).toBe(false);
  });

  it('a stall fails its transfer only, while a slow one beside it that keeps receiving goes on to the end', async () => {
    // the slow one starts first and takes several stall times, a chunk well within each
    const slow = fileTask(40_000, 'fslow');
    // 40,000 bytes in chunks of 2000 are 20 chunks, 50 ms apart: about a second in all, more than
    // three times the 300 ms stall limit, with each gap only a sixth of it. A limit on the whole
    // transfer instead of on the silence would fail this one.
    ds.faults.set(files.path(40_000, 'fslow'), { kind: 'drip', chunkBytes: 2000, intervalMs: STALL_MS / 6, times: 1 });
    const stalled = fileTask(10_000, 'fstill', { retries: 0 });
    ds.faults.set(files.path(10_000, 'fstill'), { kind: 'stall' });
    queue.add(slow);
    // The slow transfer has to be under way before the other one stalls, otherwise the two might
    // not overlap.
    await drive(() => statuses('fslow').includes(TaskStatus.running), 'the slow one to run');
    queue.add(stalled);
    await drive(() => ended(slow) && ended(stalled), 'both ends');
    expect(lastStatus('fstill')!.exception!.description).toBe('Download stalled');
    expect(lastStatus('fslow')!.status).toBe(TaskStatus.complete);
    expect(sha256(storedBytes(slow))).toBe(sha256(files.bytes(40_000, 'fslow')));
  });

  // A server that ignores Range hides the header from the route, so only the answers show there.
  it.each([
    ['the server honours Range', (): void => undefined, [200, 206], 'continues'],
    ['the server ignores Range', (): void => ds.faults.set('/files/*', { kind: 'ignoreRange', times: 1 }), [200, 200], 'hidden'],
    ['the file changed meanwhile', (): void => void (files.version = 2), [200, 206, 200], 'restarts'],
  ] as const)('a connection dropped mid-body is sent again with Range, and the file is byte-identical when %s', async (_what, onRetry, answers, ranges) => {
    const size = 1 << 20;
    const path = files.path(size, 'fdrop');
    const task = fileTask(size, 'fdrop');
    ds.faults.set(path, { kind: 'drop', afterBytes: 300_000, times: 1 });
    queue.add(task);
    // Once this returns the fake clock stands still, so the retry cannot start while the test
    // measures the partial file and changes the server's behaviour.
    await drive(() => statuses('fdrop').includes(TaskStatus.waitingToRetry), 'the retry wait');
    // The server drops the connection after 300,000 bytes, but fewer may have reached the disk by
    // then. The length is therefore read from the file, and the Range expected below is built from
    // it.
    const kept = readFileSync(realPath(...PARTS, 'fdrop.part')).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(300_000);
    onRetry();
    await drive(() => ended(task), 'the end');
    expect(lastStatus('fdrop')!.status).toBe(TaskStatus.complete);
    // The first 200 is the dropped answer. A 206 then brings the rest. If Range is ignored, a
    // second 200 brings the whole file. If the file changed, the 206 does not fit the bytes kept,
    // and a third request without Range fetches everything anew.
    expect(served(path)).toEqual(answers);
    const sent = files.ranges.map((r) => r.range);
    if (ranges === 'continues') expect(sent).toEqual([null, `bytes=${kept}-`]);
    if (ranges === 'restarts') expect(sent).toEqual([null, `bytes=${kept}-`, null]);
    expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(size, 'fdrop')));
    expect(partFiles()).toEqual([]);
  });

  it('a stall mid-body is a broken connection, and the retry continues where the bytes stopped', async () => {
    const size = 200_000;
    const task = fileTask(size, 'fslow');
    // The first 50,000 bytes arrive and the next chunk is due 5 s later, far beyond the 300 ms
    // stall limit. The transfer breaks off there, and the retry asks for `bytes=50000-`.
    ds.faults.set(files.path(size, 'fslow'), { kind: 'drip', chunkBytes: 50_000, intervalMs: 5_000, times: 1 });
    await download(task);
    expect(statuses('fslow')).toContain(TaskStatus.waitingToRetry);
    expect(lastStatus('fslow')!.status).toBe(TaskStatus.complete);
    expect(files.ranges.map((r) => r.range)).toEqual([null, 'bytes=50000-']);
    expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(size, 'fslow')));
  });
});

describe('a store that cannot be read', () => {
  /** Makes the task's resume-data document unreadable: a directory stands at its path. */
  const breakResumeData = (id: string) => mkdirSync(realPath('support', 'driftwellResumeData', id, 'x'), { recursive: true });

  it('at the retry ends the task as failed, reported to its group, and frees its place in the queue', async () => {
    const task = fileTask(5000, 'fstore', { retries: 1 });
    ds.faults.set(files.path(5000, 'fstore'), { kind: 'status', status: 500, times: 1 });
    queue.add(task);
    await drive(() => statuses('fstore').includes(TaskStatus.waitingToRetry), 'the retry wait');
    // Done during the retry wait, with the fake clock at rest, so the failing read is met when the
    // retry begins. That is before anything is sent again, which is why the request count stays at
    // one.
    breakResumeData('fstore');
    await drive(() => lastStatus('fstore')!.status === TaskStatus.failed && progress('fstore').at(-1) === -1.0, 'the failure');
    expect(lastStatus('fstore')!.exception!.description).toMatch(/stored state/);
    // A task that ended this way but still counted as active would hold its place in the queue for
    // good.
    expect(queue.numActive).toBe(0);
    expect(ds.requestLog.count(files.path(5000, 'fstore'))).toBe(1);
  });

  it('at the resume of a paused task ends it as failed, reported to its group', async () => {
    const size = 1 << 20;
    const task = fileTask(size, 'fpstore', { allowPause: true });
    ds.faults.set(files.path(size, 'fpstore'), { kind: 'drip', chunkBytes: 16_384, intervalMs: 20, times: 1 });
    queue.add(task);
    await drive(() => progress('fpstore').some((p) => p > 0), 'some progress');
    expect(await engine.pause(task)).toBe(true);
    await drive(() => statuses('fpstore').includes(TaskStatus.paused), 'the pause');
    // a new start of the app, whose store reads the files again
    vi.useRealTimers();
    await stopEngine();
    env.restart();
    useService();
    await startEngine();
    // The pause stored a document at this path, and `mkdirSync` cannot make a directory where a
    // file stands, so the file is removed first.
    rmSync(realPath('support', 'driftwellResumeData', 'fpstore'));
    breakResumeData('fpstore');
    expect(await engine.resume(task)).toBe(false);
    // `events` was emptied by the restart, so this status and the -1.0 after it come from the
    // failed resume and not from the time before the pause.
    expect(lastStatus('fpstore')!.status).toBe(TaskStatus.failed);
    expect(progress('fpstore').at(-1)).toBe(-1.0);
  });
});

describe('pause, resume and cancel', () => {
  const size = 1 << 20;
  // 64 chunks at 10 ms apart take about 640 ms, long enough to pause or cancel on the way. With
  // `times: 1` only the first request is slow, so a resumed one runs at full speed.
  const slowly = (name: string) => ds.faults.set(files.path(size, name), { kind: 'drip', chunkBytes: 16_384, intervalMs: 10, times: 1 });
  // The highest fraction so far. The 0 covers the time before the first report and hides negative
  // marks such as -5.0.
  const fraction = (id: string) => Math.max(0, ...progress(id));

  it('a pause keeps the bytes so far for the resume, which continues with Range to a whole file', async () => {
    const task = fileTask(size, 'fpause', { allowPause: true });
    slowly('fpause');
    queue.add(task);
    await drive(() => fraction('fpause') > 0.2, 'some progress');
    expect(await engine.downloader.canResumeSignals.get(task)!.promise).toBe(true);
    expect(await engine.pause(task)).toBe(true);
    await drive(() => statuses('fpause').includes(TaskStatus.paused), 'the pause');
    expect(progress('fpause').at(-1)).toBe(-5.0);
    expect(existsSync(realPath('documents', 'd', 'fpause'))).toBe(false);

    const resumeData = (await engine.downloader.getResumeData('fpause'))!;
    expect(resumeData.data).toBe('/temporary/download_service/fpause.paused');
    const kept = readFileSync(realPath(...PARTS, 'fpause.paused'));
    // The resume appends from this byte on, so it has to equal the length of the kept file. A
    // smaller number would repeat bytes in the joined file, and a larger one would leave a gap.
    expect(resumeData.requiredStartByte).toBe(kept.length);
    // A fraction above 0.2 has been reported, so more than 209,715 of the 1,048,576 bytes must
    // have been kept.
    expect(kept.length).toBeGreaterThan(0.2 * size);
    expect(kept.equals(Buffer.from(files.bytes(size, 'fpause').subarray(0, kept.length)))).toBe(true);
    expect(resumeData.eTag).toMatch(/^"v1-/);
    // the engine lists the paused task from its store (written without waiting); the service no longer holds it
    await until(async () => (await engine.downloader.getPausedTasks()).length === 1, 'the stored paused task');
    expect(await engine.allTaskIds(GROUP)).toEqual(['fpause']);

    expect(await engine.resume(task)).toBe(true);
    await drive(() => ended(task), 'the end');
    expect(lastStatus('fpause')!.status).toBe(TaskStatus.complete);
    expect(files.ranges.at(-1)!.range).toBe(`bytes=${kept.length}-`);
    expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(size, 'fpause')));
    expect(partFiles()).toEqual([]);
    // The engine clears the resume data without waiting for the write, so it can still be there
    // for a moment after `complete`.
    await until(async () => (await engine.downloader.getResumeData('fpause')) === null, 'the resume data to go');
    expect(await engine.allTaskIds(GROUP)).toEqual([]);
  });

  it('two tasks whose ids differ only by "/" against "_" are paused and resumed side by side, each finishing whole', async () => {
    // If a file name were made from the id by turning `/` into `_`, both tasks would use `x_y`,
    // and one's kept bytes or resume data would replace the other's. Two different data paths and
    // two whole files show that they stay apart.
    const tasks = [fileTask(size, 'fsa', { allowPause: true, taskId: 'x/y' }), fileTask(size, 'fsb', { allowPause: true, taskId: 'x_y' })];
    slowly('fsa');
    slowly('fsb');
    for (const task of tasks) queue.add(task);
    await drive(() => tasks.every((t) => fraction(t.taskId) > 0.1), 'some progress of both');
    for (const task of tasks) expect(await engine.pause(task)).toBe(true);
    await drive(() => tasks.every((t) => statuses(t.taskId).includes(TaskStatus.paused)), 'both pauses');
    await until(async () => (await engine.downloader.getPausedTasks()).length === 2, 'both stored paused tasks');
    const kept = new Map<string, number>();
    for (const task of tasks) {
      const resumeData = (await engine.downloader.getResumeData(task.taskId))!;
      expect(resumeData.taskId).toBe(task.taskId);
      kept.set(task.taskId, resumeData.requiredStartByte);
    }
    expect(new Set((await Promise.all(tasks.map((t) => engine.downloader.getResumeData(t.taskId)))).map((r) => r!.data)).size).toBe(2);

    for (const task of tasks) expect(await engine.resume(task)).toBe(true);
    await drive(() => tasks.every(ended), 'both ends');
    for (const task of tasks) {
      expect(lastStatus(task.taskId)!.status).toBe(TaskStatus.complete);
      expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(size, task.filename)));
      expect(files.ranges.filter((r) => r.path === files.path(size, task.filename)).at(-1)!.range).toBe(`bytes=${kept.get(task.taskId)}-`);
    }
  });

  it('only tasks that allow it are paused', async () => {
    const task = fileTask(size, 'fnopause');
    slowly('fnopause');
    queue.add(task);
    await drive(() => fraction('fnopause') > 0, 'some progress');
    // Same id, but with `allowPause` on. The refusal therefore has to come from how the running
    // task was queued, not from the object handed to `pause`.
    const pausable = Task.createFromJson({ ...task.toJson(), allowPause: true });
    expect(await engine.pause(pausable)).toBe(false);
    await download(task);
    expect(lastStatus('fnopause')!.status).toBe(TaskStatus.complete);
  });

  it('a cancel of a running and of a queued task leaves no file, and the others go on', async () => {
    const [a, b, c] = ['fa', 'fb', 'fc'].map((name) => {
      slowly(name);
      return fileTask(size, name);
    });
    for (const t of [a!, b!, c!]) queue.add(t);
    await drive(() => fraction('fa') > 0 && statuses('fc').includes(TaskStatus.enqueued), 'a running and c waiting in the service');
    // two run at once; the third waits in the service
    expect(statuses('fc')).toEqual([TaskStatus.enqueued]);
    expect((await engine.allTaskIds(GROUP)).sort()).toEqual(['fa', 'fb', 'fc']);

    expect(await engine.cancelTasksWithIds(['fa', 'fc'])).toBe(true);
    for (const id of ['fa', 'fc']) {
      expect(statuses(id).at(-1)).toBe(TaskStatus.canceled);
      expect(progress(id).at(-1)).toBe(-2.0);
    }
    expect(await engine.allTaskIds(GROUP)).toEqual(['fb']);
    await drive(() => ended(b!), 'the end of b');
    expect(lastStatus('fb')!.status).toBe(TaskStatus.complete);
    expect(existsSync(realPath('documents', 'd', 'fa'))).toBe(false);
    expect(existsSync(realPath('documents', 'd', 'fc'))).toBe(false);
    expect(partFiles()).toEqual([]);
    // `fc` was canceled while it waited for a place. Places have come free since, and none of them
    // may have gone to it.
    expect(ds.requestLog.count(files.path(size, 'fc'))).toBe(0);
    // Counted after `fb` has ended, so a second report from the transfer that was broken off would
    // show up here.
    expect(statuses('fa').filter((s) => s === TaskStatus.canceled)).toHaveLength(1);
  });
});

describe('a cancel while an end is being decided', () => {
  it('answers once a file moving into place is there, and the task ends as it was going to, once', async () => {
    const task = fileTask(50_000, 'fmove');
    const target = '/documents/d/fmove';
    // The real method, taken before the spy replaces it. The mock is a plain `function` and not an
    // arrow, so that `this` is the service's own instance and can be passed on to the real method.
    const move = NodeServiceFiles.prototype.move;
    let canceling: Promise<boolean> | null = null;
    let thereAtAnswer: boolean | null = null;
    const spy = vi.spyOn(NodeServiceFiles.prototype, 'move').mockImplementation(async function (this: NodeServiceFiles, from: string, to: string) {
      if (canceling === null && to === target) {
        // The cancel starts when all the bytes are in but the file is not yet at its final path.
        // Whether the file exists is looked up the moment the answer arrives, so `thereAtAnswer`
        // tells if the answer waited for the move. The null check above lets only the first such
        // move start a cancel.
        canceling = engine.cancelTasksWithIds(['fmove']).then((answer) => {
          thereAtAnswer = existsSync(realPath('documents', 'd', 'fmove'));
          return answer;
        });
        // The move waits for the answer, or a while when the answer waits for the move.
        await Promise.race([canceling, new Promise((resolve) => realSetTimeout(resolve, 300))]);
      }
      return move.call(this, from, to);
    });
    try {
      queue.add(task);
      await drive(() => canceling !== null, 'the file moving into place');
      expect(await canceling).toBe(true);
    } finally {
      spy.mockRestore();
    }
    expect(thereAtAnswer).toBe(true);
    // The cancel answers true, yet the task still ends as `complete`. The full list shows that no
    // `canceled` was added before or after it.
    expect(statuses('fmove')).toEqual([TaskStatus.enqueued, TaskStatus.running, TaskStatus.complete]);
  });

  it('keeps a task whose failure is being reported from its retry', async () => {
    const task = fileTask(50_000, 'fcx');
    const path = files.path(50_000, 'fcx');
    // There is no `times` here, so a retry would be answered with 500 too and show up as a second
    // entry in `served`. The task has three retries left when it is canceled.
    ds.faults.set(path, { kind: 'status', status: 500 });
    const size = NodeServiceFiles.prototype.size;
    let canceling: Promise<boolean> | null = null;
    const spy = vi.spyOn(NodeServiceFiles.prototype, 'size').mockImplementation(async function (this: NodeServiceFiles, part: string) {
      if (canceling === null && part.endsWith('/fcx.part')) {
        // The service asks for the size of the partial file while it works out how the failed
        // request ends. Starting the cancel inside that call puts it between the 500 and the
        // report of the failure.
        canceling = engine.cancelTasksWithIds(['fcx']);
        await Promise.race([canceling, new Promise((resolve) => realSetTimeout(resolve, 300))]);
      }
      return size.call(this, part);
    });
    try {
      queue.add(task);
      await drive(() => canceling !== null, 'the failure being decided');
      await drive(() => ended(task), 'the end');
    } finally {
      spy.mockRestore();
    }
    expect(await canceling).toBe(true);
    expect(lastStatus('fcx')!.status).toBe(TaskStatus.canceled);
    // The retry waits go by: the task is not sent again.
    for (let i = 0; i < 20; i++) {
      // 20 steps of 1 s cover more than the 14 s that the three retry waits take together, with a
      // short real pause after each so that a request could go out.
      vi.advanceTimersByTime(1000);
      await new Promise((resolve) => realSetTimeout(resolve, 1));
    }
    expect(served(path)).toEqual([500]);
    expect(await engine.allTaskIds(GROUP)).toEqual([]);
  });
});

describe('limits and refusals', () => {
  it('runs at most the set number of transfers at once', async () => {
    const tasks = ['c1', 'c2', 'c3', 'c4', 'c5'].map((name) => {
      // Five chunks 20 ms apart keep each transfer open for a while. Without that, the first ones
      // could finish before the others start, and the peak would stay below the limit.
      ds.faults.set(files.path(100_000, name), { kind: 'drip', chunkBytes: 20_000, intervalMs: 20, times: 1 });
      return fileTask(100_000, name);
    });
    let most = 0;
    const running = new Set<string>();
    engine.registerCallbacks({
      group: GROUP,
      taskStatusCallback: (u) => {
        // `ended` reads `events`, so this callback has to feed it as well.
        events.push({ id: u.task.taskId, kind: 'status', update: u });
        if (u.status === TaskStatus.running) running.add(u.task.taskId);
        if (u.status === TaskStatus.complete) running.delete(u.task.taskId);
        most = Math.max(most, running.size);
      },
    });
    for (const t of tasks) queue.add(t);
    await drive(() => tasks.every(ended), 'all five');
    // Checked for equality, so the test also fails if the transfers run one after another and
    // never reach the limit.
    expect(most).toBe(MAX_CONCURRENT);
    for (const t of tasks) expect(sha256(storedBytes(t))).toBe(sha256(files.bytes(100_000, t.taskId)));
  });

  it.each([
    ['an ftp URL', { url: 'ftp://127.0.0.1/x' }, 'TaskUrlException'],
    ['a file URL', { url: 'file:///etc/passwd' }, 'TaskUrlException'],
    ['no URL at all', { url: 'not a url' }, 'TaskUrlException'],
    ['an absolute directory', { directory: '/etc' }, 'TaskFileSystemException'],
    ['a directory with an empty segment', { directory: 'a//b' }, 'TaskFileSystemException'],
    ['a file name with a backslash', { filename: '..\\x' }, 'TaskFileSystemException'],
    ['the root base directory', { baseDirectory: 4 }, 'TaskFileSystemException'],
    ['the service’s own directory', { baseDirectory: 1, directory: 'download_service' }, 'TaskFileSystemException'],
  ])('%s fails the task without a request or a file', async (_what, change, type) => {
    // The change is spread in last, so it overrides a task that is otherwise valid, and without
    // retries the first refusal is the end. The last case points a download into the directory of
    // the service's own partial files and log, where it could overwrite them.
    const task = Task.createFromJson({ ...fileTask(10, 'bad', { retries: 0 }).toJson(), ...change });
    await download(task);
    const last = lastStatus('bad')!;
    expect(last.status).toBe(TaskStatus.failed);
    expect(last.exception!.exceptionType).toBe(type);
    expect(progress('bad')).toEqual([-1.0]);
    expect(ds.requestLog.entries).toHaveLength(0);
    // The whole temporary folder is searched, since a wrongly accepted path could put the file
    // under any base directory.
    expect(readdirSync(env.folder, { recursive: true }).filter((f) => String(f).endsWith('bad'))).toEqual([]);
  });

  it('refuses kinds of task it does not run', async () => {
    const upload = Task.createFromJson({ url: `${ds.url}/up`, taskId: 'u1', group: GROUP, updates: 3, taskType: 'UploadTask' });
    queue.add(upload);
    await drive(() => statuses('u1').length > 0, 'the refusal');
    // No `enqueued` comes first: the task is refused before the service takes it.
    expect(statuses('u1')).toEqual([TaskStatus.failed]);
    expect(lastStatus('u1')!.exception!.description).toBe('Could not enqueue taskId u1');
  });
});

describe('a restart in mid-transfer', () => {
  const size = 1 << 20;

  /** Starts a slow transfer, lets it get some way, and has the app (engine and service) go away without a word. */
  async function killMidTransfer(name: string): Promise<Task> {
    const task = fileTask(size, name);
    ds.faults.set(files.path(size, name), { kind: 'drip', chunkBytes: 16_384, intervalMs: 20, times: 1 });
    mkdirSync(realPath(...PARTS), { recursive: true });
    // Two files that belong to no running task. The next start has to keep the paused one, whose
    // resume may still come, and remove the stray partial one.
    writeFileSync(realPath(...PARTS, 'p1.paused'), 'kept for a resume');
    writeFileSync(realPath(...PARTS, 'stray.part'), 'of no task');
    queue.add(task);
    await drive(() => progress(name).some((p) => p > 0), 'some progress');
    vi.useRealTimers();
    // Nothing is paused or canceled first, so the partial file and the log stay as the transfer
    // left them.
    await stopEngine();
    env.restart();
    useService();
    return task;
  }

  async function finishAfterRestart(task: Task): Promise<void> {
    // The task is not queued again. Starting the engine is enough, because the service takes the
    // task up from its journal; `task` is only used here to recognise its end.
    await startEngine();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await drive(() => ended(task), `the end of ${task.taskId}`);
  }

  it.each([
    ['the file is unchanged: one Range request from the bytes kept', (): void => undefined, 'range'],
    // a kill between removing the old log and moving the one written afresh in its place
    ['only the log written afresh was left: one Range request', (): void => renameSync(realPath(...LOG), realPath(...PARTS, 'journal.log.new')), 'range'],
    ['an earlier build kept its entry in a file of its own: one Range request', (): void => asEntryFileOfAnEarlierBuild('fcrash', 'fcrash.job'), 'range'],
    ['an earlier build left its entry beside that file: one Range request', (): void => asEntryFileOfAnEarlierBuild('fcrash', 'fcrash.job.new'), 'range'],
    ['the file changed meanwhile: from zero', (): void => void (files.version = 2), 'zero'],
    ['the server ignores Range: from zero', (): void => void ds.faults.set('/files/*', { kind: 'ignoreRange', times: 1 }), 'zero'],
  ] as const)('takes the task up again and finishes it whole when %s', async (_, change, from) => {
    const task = await killMidTransfer('fcrash');
    const kept = readFileSync(realPath(...PARTS, 'fcrash.part')).length;
    expect(kept).toBeGreaterThan(0);
    expect(existsSync(realPath('documents', 'd', 'fcrash'))).toBe(false);
    change();
    // Requests from before the restart are cut off at this index, so `after` holds only what the
    // new service sent.
    const before = files.ranges.length;
    await finishAfterRestart(task);

    expect(lastStatus('fcrash')!.status).toBe(TaskStatus.complete);
    expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(size, 'fcrash')));
    const after = files.ranges.slice(before).map((r) => r.range);
    // With an unchanged file there is exactly one request, starting at the kept length. From zero,
    // only the last request is checked: after a changed file a Range request may come first, and a
    // server that ignores Range shows none.
    if (from === 'range') expect(after).toEqual([`bytes=${kept}-`]);
    else expect(after.at(-1)).toBeNull();
    // the paused file stays for its resume; the one of no task is gone, and so are the journal's
    expect(partFiles()).toEqual(['p1.paused']);
  });

  it('lists the task taken up in allTasks while it runs', async () => {
    const task = await killMidTransfer('flisted');
    // The slow answer set up before the restart is used up, so without a new one the task could
    // finish before `allTasks` is asked.
    ds.faults.set(files.path(size, 'flisted'), { kind: 'drip', chunkBytes: 16_384, intervalMs: 10, times: 1 });
    await startEngine();
    expect((await engine.allTasks(GROUP)).map((t) => t.taskId)).toEqual(['flisted']);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await drive(() => ended(task), 'the end of flisted');
    expect(await engine.allTasks(GROUP)).toEqual([]);
    expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(size, 'flisted')));
  });

  it('keeps the entry file of an earlier build while the log cannot take its task, and removes it once the task ends', async () => {
    const task = await killMidTransfer('fold');
    asEntryFileOfAnEarlierBuild('fold', 'fold.job');
    ds.faults.set(files.path(size, 'fold'), { kind: 'drip', chunkBytes: 16_384, intervalMs: 10, times: 1 });
    // From here every text write by the service fails, so the log cannot record the task and the
    // entry file remains its only record. The mock stays until the end, so the download also has
    // to finish without those writes.
    const spy = vi.spyOn(NodeServiceFiles.prototype, 'writeText').mockRejectedValue(new Error('disk full'));
    try {
      await startEngine();
      expect((await engine.allTasks(GROUP)).map((t) => t.taskId)).toEqual(['fold']);
      // a kill now would leave the task to the next run
      expect(existsSync(realPath(...PARTS, 'fold.job'))).toBe(true);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      await drive(() => ended(task), 'the end of fold');
    } finally {
      // The spy sits on the prototype that every service shares, so left in place it would break
      // the tests that follow.
      spy.mockRestore();
    }
    expect(lastStatus('fold')!.status).toBe(TaskStatus.complete);
    expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(size, 'fold')));
    expect(existsSync(realPath(...PARTS, 'fold.job'))).toBe(false);
  });

  const badTask = (taskId: string) => JSON.stringify({ taskId, taskType: 'DownloadTask', url: 'http://127.0.0.1:1/x', filename: 'x', group: GROUP });
  // A valid entry, apart from what a case changes. `text` can name another task than `taskId`
  // does, as in `entry('fbad', badTask('other'))`, while `entry('other')` in `fbad.job` disagrees
  // with its file name.
  const entry = (taskId: string, text = badTask(taskId)) => JSON.stringify({ version: 1, taskId, text, seq: 0, eTag: '"e"', lastModified: null, bytes: 0 });

  // In the second case the JSON is complete and only the line break is absent. The break is the
  // sign that a record was fully written, so the entry is dropped like a torn one. In the fifth, a
  // later record takes back an earlier valid one.
  it.each([
    ['a torn last record of the log', 'journal.log', '{"version":1,"taskId":"fbad"'],
    ['a whole record whose line a kill cut before its end', 'journal.log', entry('fbad')],
    ['an entry of an older build in the log', 'journal.log', `${entry('fbad')}\n${JSON.stringify({ taskId: 'fbad', text: '{}' })}\n`],
    ['an entry of another task in the log', 'journal.log', `${entry('fbad', badTask('other'))}\n`],
    ['an entry the log removed later', 'journal.log', `${entry('fbad')}\n${JSON.stringify({ version: 1, taskId: 'fbad', removed: true })}\n`],
    ['an entry file of an earlier build that is not JSON', 'fbad.job', '{"version":1,"taskId":"fbad"'],
    ['an entry file of an older build still', 'fbad.job', JSON.stringify({ taskId: 'fbad', text: '{}' })],
    ['an entry file of another task', 'fbad.job', entry('other')],
  ])('drops %s, with its partial file, and starts', async (_, name, text) => {
    mkdirSync(realPath(...PARTS), { recursive: true });
    writeFileSync(realPath(...PARTS, name), text);
    writeFileSync(realPath(...PARTS, 'fbad.part'), 'bytes of it');
    vi.useRealTimers();
    // A service is already running from `beforeEach`. The planted files are looked at when a
    // service starts, so it has to be replaced by a new one.
    await stopEngine();
    env.restart();
    useService();
    await startEngine();
    expect(await engine.allTasks(GROUP)).toEqual([]);
    expect(partFiles()).toEqual([]);
    // and the service still runs tasks
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const task = fileTask(5000, 'fafter');
    await download(task);
    expect(lastStatus('fafter')!.status).toBe(TaskStatus.complete);
  });
});

describe('a service that goes away', () => {
  const size = 1 << 20;
  // Set each time the engine connects, so after a lost connection it holds the service started in
  // place of the old one.
  let current: { port: ChannelPort; service: DownloadService } | null = null;

  /** A service whose port the test can close, as a dying worker's closes. */
  function useClosableService(): void {
    registerDownloadServiceConnector(() => {
      current = startNodeDownloadService({ files: env.platform.files, stallMs: STALL_MS, progressIntervalMs: 50, maxConcurrent: MAX_CONCURRENT, timers: realTimers });
      return current.port;
    });
  }

  async function dieMidTransfer(tasks: Task[], options: { keepJournal: boolean }): Promise<void> {
    vi.useRealTimers();
    // The service from `beforeEach` has no port the test can reach, so the engine is started again
    // on a connector that keeps it in `current`.
    await stopEngine();
    useClosableService();
    await startEngine();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    for (const task of tasks) {
      ds.faults.set(files.path(size, task.filename), { kind: 'drip', chunkBytes: 16_384, intervalMs: 20, times: 1 });
      queue.add(task);
    }
    await drive(() => progress(tasks[0]!.taskId).some((p) => p > 0), 'some progress');
    // Held in a local, because `current` is replaced as soon as the engine connects again.
    const dying = current!;
    // the service stops where it is (as a terminated worker does), then its channel closes
    await dying.service.dispose();
    // Removed after the old service has stopped writing and before the close makes the engine
    // start a new one, which then finds no record of the tasks.
    if (!options.keepJournal) rmSync(realPath(...LOG));
    dying.port.close?.();
  }

  it('its tasks are taken up from the journal by the service started in its place, and finish whole', async () => {
    // Three tasks for two places: the third is still waiting when the service dies, so the journal
    // has to bring back waiting tasks as well as running ones.
    const tasks = [fileTask(size, 'fl1'), fileTask(size, 'fl2'), fileTask(size, 'fl3')];
    await dieMidTransfer(tasks, { keepJournal: true });
    await drive(() => tasks.every(ended), 'every end');
    for (const task of tasks) {
      expect(lastStatus(task.taskId)!.status).toBe(TaskStatus.complete);
      expect(sha256(storedBytes(task))).toBe(sha256(files.bytes(size, task.filename)));
    }
    // The first digit cannot be 0, so the last request went on from kept bytes. `fl1` is the task
    // that is known to have had progress before the service died.
    expect(files.ranges.filter((r) => r.path === files.path(size, 'fl1')).at(-1)!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(queue.numActive).toBe(0);
  });

  it('a task the new service does not hold ends failed with a connection error, which the engine retries', async () => {
    // The same loss seen both ways: without retries the connection error is the end, and with one
    // retry the engine sends the task again and it completes.
    const once = fileTask(size, 'fo1', { retries: 0 });
    const retried = fileTask(size, 'fo2', { retries: 1 });
    await dieMidTransfer([once, retried], { keepJournal: false });
    await drive(() => ended(once) && ended(retried), 'both ends');
    expect(lastStatus('fo1')!.status).toBe(TaskStatus.failed);
    expect(lastStatus('fo1')!.exception).toBeInstanceOf(TaskConnectionException);
    expect(progress('fo1').at(-1)).toBe(-1.0);
    expect(statuses('fo2')).toContain(TaskStatus.waitingToRetry);
    expect(lastStatus('fo2')!.status).toBe(TaskStatus.complete);
    expect(sha256(storedBytes(retried))).toBe(sha256(files.bytes(size, 'fo2')));
    expect(queue.numActive).toBe(0);
  });
});

describe('the Node platform', () => {
  it('connects the engine to an in-process service by itself', async () => {
    vi.useRealTimers();
    await stopEngine();
    env.restart(); // the platform registers its own service
    // Started by hand instead of with `startEngine`, so that no test queue stands between the
    // engine and the platform's own connector, and `enqueue` is called directly.
    engine = FileDownloader.instance;
    await engine.initialized;
    const seen: TaskStatus[] = [];
    engine.registerCallbacks({ group: 'p', taskStatusCallback: (u) => seen.push(u.status) });
    const task = new DownloadTask({ url: `${ds.url}${files.path(5000, 'plain')}`, filename: 'plain.bin', directory: 'x/y', group: 'p' });
    expect(await engine.enqueue(task)).toBe(true);
    const deadline = performance.now() + 5000;
    // A plain loop, because `drive` advances a fake clock and this test runs on the real one. When
    // the time runs out the loop just ends, and the check below shows which statuses were seen.
    while (!seen.includes(TaskStatus.complete) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([TaskStatus.enqueued, TaskStatus.running, TaskStatus.complete]);
    expect(sha256(readFileSync(realPath('documents', 'x', 'y', 'plain.bin')))).toBe(sha256(files.bytes(5000, 'plain')));
  });
});

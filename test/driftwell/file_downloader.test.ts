/*
 * Drives the download engine against a scripted service: a test reports status, progress, resume
 * data or taps as the service would, then reads the calls the engine made and the updates that
 * reached the callbacks. Each test gets its own temp folder, engine and service, plus two empty
 * arrays that listen fills for one group. Tests of retry waits switch to fake timers before the
 * task fails, move the clock by hand and then let pending work finish with until or settle. Order
 * matters in the reports too: resume data has to arrive before the failure or pause that relies on
 * it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskStatus, Updates } from '../../driftwell/src/enums';
import type { FileDownloader } from '../../driftwell/src/file_downloader';
import { Localstore } from '../../driftwell/src/localstore/localstore';
import type { TaskProgressUpdate, TaskRecord, TaskStatusUpdate } from '../../driftwell/src/models';
import { MemoryTaskQueue } from '../../driftwell/src/queue/memory_task_queue';
import { DownloadTask, Task } from '../../driftwell/src/task';
import { real } from '../../src/platform/method_channel/codec';
import { captureLogs } from '../../src/utils/logging';
import { useTempPlatform } from '../support/node_platform';
import { ScriptedService, settle, startEngine, stopEngine, until, useEngineFakeTimers } from './support/scripted_service';

let env: ReturnType<typeof useTempPlatform>;
let engine: FileDownloader;
let service: ScriptedService;
let statuses: TaskStatusUpdate[];
let progress: TaskProgressUpdate[];

/**
 * Gives the disk location of a path the engine uses: its "/temporary/7.part" is
 * realPath('temporary', '7.part').
 */
const realPath = (...parts: string[]) => nodePath.join(env.folder, 'files', ...parts);

beforeEach(async () => {
  // The temp platform must exist before the engine starts, since the engine keeps its records and
  // partial files there.
  env = useTempPlatform();
  ({ engine, service } = await startEngine());
  statuses = [];
  progress = [];
});

afterEach(async () => {
  // Real time returns first; under fake timers nobody would advance the clock for any shutdown
  // work that waits on a timer.
  vi.useRealTimers();
  await stopEngine(service);
  env.cleanup();
});

/**
 * Collects the updates of one group only, so a test must pass the group its task carries. The
 * callbacks look up the arrays when they run and therefore fill the ones that beforeEach made for
 * the current test.
 */
function listen(group: string): void {
  engine.registerCallbacks({
    group,
    taskStatusCallback: (u) => statuses.push(u),
    taskProgressCallback: (u) => progress.push(u),
  });
}

/**
 * By default the task asks for status updates only; a test that expects entries in progress has to
 * pass another value for updates.
 */
function chartTask(retries = 3, updates = Updates.status): DownloadTask {
  return new DownloadTask({
    url: 'http://127.0.0.1:8787/d-tpp/2601/05100IL9.PDF',
    group: 'approachChartsGroup',
    filename: '05100IL9.PDF',
    directory: '2601',
    retries,
    updates,
  });
}

/** The task as the service echoes it: the JSON of its last "enqueue". */
function echoed(): Task {
  const last = service.enqueued().at(-1);
  // Fails with a clear message when a test asks for the echo before the engine has sent anything.
  if (!last) throw new Error('nothing enqueued');
  return Task.createFromJson(last);
}

/**
 * Turns the enum numbers back into names, so that a failed comparison shows "waitingToRetry" and
 * not a bare number.
 */
const statusNames = () => statuses.map((u) => TaskStatus[u.status]);

describe('status and progress reports', () => {
  it('"statusUpdate" 2 for a task of "approachChartsGroup" reaches that group\'s callback as complete', async () => {
    listen('approachChartsGroup');
    const task = chartTask();
    // The status is written as the bare number 2 to pin the value used on the channel; renumbering
    // the enum would break this test.
    expect(await service.report('statusUpdate', task, 2)).toBe(true);
    expect(statuses).toHaveLength(1);
    expect(statuses[0]!.status).toBe(TaskStatus.complete);
    expect(statuses[0]!.task.equals(task)).toBe(true);
  });

  it('passes on only the kinds of update that the task asks for, and warns only about those', async () => {
    listen('g');
    const logs = captureLogs();
    const statusOnly = Task.createFromJson({ url: 'u', taskId: '1', group: 'g', updates: Updates.status, taskType: 'DownloadTask' });
    const progressOnly = Task.createFromJson({ url: 'u', taskId: '2', group: 'g', updates: Updates.progress, taskType: 'DownloadTask' });
    const unheard = Task.createFromJson({ url: 'u', taskId: '3', group: 'nobody', updates: Updates.progress, taskType: 'DownloadTask' });
    // Four reports, one warning. The first two are of a kind their task didn't ask for, although
    // group g has callbacks for both kinds. The third is unwanted as well, so the missing callback
    // for "nobody" matters only for the fourth.
    await service.report('progressUpdate', statusOnly, real(0.5), 100, real(-1), -1);
    await service.report('statusUpdate', progressOnly, 1);
    await service.report('statusUpdate', unheard, 1);
    await service.report('progressUpdate', unheard, real(0.5), 100, real(-1), -1);
    logs.stop();
    expect(statuses).toEqual([]);
    expect(progress).toEqual([]);
    expect(logs.lines().filter((l) => l.startsWith('WARNING'))).toEqual([
      'WARNING BaseDownloader: Requested progress updates for task 3 in group nobody but no TaskProgressCallback was registered, and there is no listener to the updates stream',
    ]);
  });

  it('gives the updates of groups without a callback to the updates stream while it has a listener', async () => {
    const seen: unknown[] = [];
    engine.updates.listen((u) => seen.push(u));
    // In the task's JSON, updates 1 selects status updates; the value 3 used further down selects
    // both kinds.
    await service.report('statusUpdate', Task.createFromJson({ url: 'u', taskId: '1', group: 'x', updates: 1, taskType: 'DownloadTask' }), 2);
    await settle();
    expect(seen).toHaveLength(1);
  });

  it('keeps a status callback when only a progress callback is registered, and replaces it with a second status callback', async () => {
    const first: TaskStatus[] = [];
    const second: TaskStatus[] = [];
    engine.registerCallbacks({ group: 'g', taskStatusCallback: (u) => first.push(u.status) });
    // Registration works per kind of callback: leaving out taskStatusCallback keeps the earlier
    // one, while passing a new one replaces it.
    engine.registerCallbacks({ group: 'g', taskProgressCallback: () => undefined });
    const t = Task.createFromJson({ url: 'u', taskId: '1', group: 'g', updates: 1, taskType: 'DownloadTask' });
    await service.report('statusUpdate', t, 1);
    engine.registerCallbacks({ group: 'g', taskStatusCallback: (u) => second.push(u.status) });
    await service.report('statusUpdate', t, 2);
    expect(first).toEqual([TaskStatus.running]);
    expect(second).toEqual([TaskStatus.complete]);
  });

  it('tells the queues on progress 1.0, -1.0, -2.0, -3.0 and -5.0, never on -4.0 or a fraction', async () => {
    const finished: number[] = [];
    let current = 0;
    engine.addTaskQueue({ taskFinished: () => finished.push(current) });
    const t = Task.createFromJson({ url: 'u', taskId: '1', group: 'g', updates: 2, taskType: 'DownloadTask' });
    for (const p of [0.5, 1.0, -1.0, -2.0, -3.0, -4.0, -5.0, 0.0]) {
      // Noted before each report so that taskFinished can record which value triggered it. On -4.0
      // the task is only waiting for a retry and will run again, so the queue must not count it as
      // finished.
      current = p;
      await service.report('progressUpdate', t, real(p), -1, real(-1), -1);
    }
    expect(finished).toEqual([1.0, -1.0, -2.0, -3.0, -5.0]);
  });
});

describe('task records', () => {
  // Reads the record again and again until it has the wanted state, because a report can resolve
  // before its record is written. After 200 rounds it throws, so a record that never comes ends
  // the test with a clear message.
  async function recordOf(taskId: string, wanted: (r: TaskRecord | null) => boolean): Promise<TaskRecord | null> {
    for (let i = 0; i < 200; i++) {
      const record = await engine.database.recordForId(taskId);
      if (wanted(record)) return record;
      await settle();
    }
    throw new Error(`no such record of ${taskId}`);
  }

  it('are kept only for tracked groups: status sets the progress, progress updates it, paused keeps it', async () => {
    engine.downloader.trackedGroups.add('g');
    const t = Task.createFromJson({ url: 'u', taskId: 'r1', group: 'g', updates: 3, taskType: 'DownloadTask' });
    await service.report('statusUpdate', t, TaskStatus.running);
    expect((await recordOf('r1', (r) => r !== null))!.progress).toBe(0);
    await service.report('progressUpdate', t, real(0.5), 100, real(-1), -1);
    await recordOf('r1', (r) => r?.progress === 0.5);
    // -5 goes with pausing and is no fraction. The stored 0.5 must survive both this report and
    // the paused status, so that the record still tells how far the download got.
    await service.report('progressUpdate', t, real(-5), -1, real(-1), -1);
    await service.report('statusUpdate', t, TaskStatus.paused);
    const paused = await recordOf('r1', (r) => r?.status === TaskStatus.paused);
    expect(paused!.progress).toBe(0.5);
    // A failure sets the progress to -1 and stores the exception. Its code of -1 stays out of the
    // text, whereas a 500 would show up as "response code 500".
    await service.report('statusUpdate', t, TaskStatus.failed, 'TaskConnectionException', 'gone', -1, null);
    const failed = await recordOf('r1', (r) => r?.status === TaskStatus.failed);
    expect([failed!.progress, failed!.exception?.toString()]).toEqual([-1, 'TaskConnectionException: gone']);

    const untracked = Task.createFromJson({ url: 'u', taskId: 'r2', group: 'h', updates: 3, taskType: 'DownloadTask' });
    await service.report('statusUpdate', untracked, TaskStatus.running);
    // Absence can't be polled for, so the test waits until the store has no work left and then
    // looks for the file.
    await Localstore.instance.whenIdle();
    expect(existsSync(realPath('support', 'driftwellTaskRecords', 'r2'))).toBe(false);
  });
});

describe('retries', () => {
  it('re-sends a failing task after 2, 4 and 8 s, one retry fewer each time, then passes the last failure on', async () => {
    // Must come before the first failure, so that the retry timer is created on the clock the test
    // controls.
    useEngineFakeTimers();
    listen('approachChartsGroup');
    const logs = captureLogs();
    const task = chartTask(3);
    await engine.enqueue(task);
    const waits = [2000, 4000, 8000];
    for (let attempt = 0; attempt < 3; attempt++) {
      // Reports refer to the copy last sent, because its JSON carries the retry count: the re-sent
      // copies hold 2, 1 and 0.
      const sent = echoed();
      await service.report('statusUpdate', sent, TaskStatus.enqueued);
      await service.report('statusUpdate', sent, TaskStatus.running);
      await service.report('statusUpdate', sent, TaskStatus.failed, 'TaskHttpException', 'Server error', 500, null);
      // Stops one millisecond short of the wait, at 1999 ms in the first round, to show that
      // nothing is sent early; the last millisecond then triggers the re-send.
      vi.advanceTimersByTime(waits[attempt]! - 1);
      await settle();
      expect(service.callsOf('enqueue')).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(1);
      // The timer only starts the re-send, which finishes asynchronously. The count is attempt +
      // 2: the first enqueue plus the re-sends so far.
      await until(() => service.callsOf('enqueue').length === attempt + 2, `re-send ${attempt + 1}`);
      expect(echoed().retriesRemaining).toBe(2 - attempt);
    }
    // This fourth copy has no retries left, so its failure is passed on as "failed" and not turned
    // into "waitingToRetry".
    const last = echoed();
    await service.report('statusUpdate', last, TaskStatus.enqueued);
    await service.report('statusUpdate', last, TaskStatus.running);
    await service.report('statusUpdate', last, TaskStatus.failed, 'TaskHttpException', 'Server error', 500, null);
    logs.stop();
    expect(statusNames()).toEqual([
      ...['enqueued', 'running', 'waitingToRetry'],
      ...['enqueued', 'running', 'waitingToRetry'],
      ...['enqueued', 'running', 'waitingToRetry'],
      ...['enqueued', 'running', 'failed'],
    ]);
    // Failures that lead to a retry don't expose their exception; only the last one does.
    expect(statuses.filter((u) => u.status === TaskStatus.waitingToRetry).every((u) => u.exception === null)).toBe(true);
    expect(statuses.at(-1)!.exception?.toString()).toBe('TaskHttpException, response code 500: Server error');
    // The count in the log is already lowered: a task with 3 retries logs 2 on its first failure.
    expect(logs.lines().filter((l) => l.startsWith('FINER'))).toEqual([
      `FINER BaseDownloader: TaskId ${task.taskId} failed, waiting 2 seconds before retrying. 2 retries remaining`,
      `FINER BaseDownloader: TaskId ${task.taskId} failed, waiting 4 seconds before retrying. 1 retries remaining`,
      `FINER BaseDownloader: TaskId ${task.taskId} failed, waiting 8 seconds before retrying. 0 retries remaining`,
    ]);
    expect(progress).toEqual([]);
  });

  it('with progress updates, sees -4.0 at each retry and the final -1.0 once, and never a status', async () => {
    useEngineFakeTimers();
    listen('VFR Chicago');
    const task = new DownloadTask({ url: 'http://h/z', group: 'VFR Chicago', retries: 2, updates: Updates.progress });
    await engine.enqueue(task);
    for (let attempt = 0; attempt < 2; attempt++) {
      await service.report('statusUpdate', echoed(), TaskStatus.failed);
      // The shift doubles the wait: 2000 ms for attempt 0, 4000 ms for attempt 1.
      vi.advanceTimersByTime(2000 << attempt);
      await until(() => service.callsOf('enqueue').length === attempt + 2);
    }
    await service.report('statusUpdate', echoed(), TaskStatus.failed);
    // The service reports the end twice, as a status and as progress. The listener must see a
    // single -1 from the two, and no status, since the task asked for progress only.
    await service.report('progressUpdate', echoed(), real(-1), -1, real(-1), -1);
    expect(statuses).toEqual([]);
    expect(progress.map((u) => u.progress)).toEqual([-4, -4, -1]);
    expect(progress[0]).toMatchObject({ expectedFileSize: -1, networkSpeed: -1, timeRemaining: -1000 });
  });

  it('passes a failure straight on when the task has no retries', async () => {
    listen('approachChartsGroup');
    await service.report('statusUpdate', chartTask(0), TaskStatus.failed);
    expect(statusNames()).toEqual(['failed']);
    // No task may be left waiting here, or a timer would send it again later.
    expect(engine.downloader.retryWaitingTasks.size).toBe(0);
  });

  it('waits at most 512 s: the waits of 10 retries', async () => {
    useEngineFakeTimers();
    const logs = captureLogs();
    const task = new DownloadTask({ url: 'http://h/f', group: 'g', retries: 10 });
    await engine.enqueue(task);
    for (let attempt = 0; attempt < 10; attempt++) {
      await service.report('statusUpdate', echoed(), TaskStatus.failed);
      // 2 << attempt gives 2, 4, 8 and so on up to 512 for attempt 8; attempt 9 would give 1024
      // and is capped at 512.
      vi.advanceTimersByTime(1000 * Math.min(512, 2 << attempt));
      await until(() => service.callsOf('enqueue').length === attempt + 2);
    }
    logs.stop();
    const waits = logs.lines().flatMap((l) => /waiting (\d+) seconds/.exec(l)?.[1] ?? []);
    expect(waits.map(Number)).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 512, 512]);
  });

  it('when the re-send is refused, ends the task as failed with -1.0 and frees its place in the queue', async () => {
    useEngineFakeTimers();
    const queue = new MemoryTaskQueue();
    engine.addTaskQueue(queue);
    listen('g');
    const logs = captureLogs();
    const task = new DownloadTask({ url: 'http://h/f', group: 'g', retries: 1, updates: Updates.statusAndProgress });
    queue.add(task);
    await until(() => service.callsOf('enqueue').length === 1);
    expect(queue.numActive).toBe(1);
    // Changed only after the first enqueue was accepted, so that just the re-send is refused.
    service.answers.set('enqueue', () => false);
    await service.report('statusUpdate', echoed(), TaskStatus.failed);
    vi.advanceTimersByTime(2000);
    // Two statuses are due: the waiting one from the failure and the final one from the refused
    // re-send, which follows asynchronously.
    await until(() => statuses.length === 2);
    logs.stop();
    expect(statusNames()).toEqual(['waitingToRetry', 'failed']);
    expect(statuses[1]!.exception?.description).toBe(`Could not resume/enqueue taskId${task.taskId} after retry timeout`);
    expect(progress.map((u) => u.progress)).toEqual([-4, -1]);
    expect(logs.lines()).toContain(`WARNING BaseDownloader: Could not resume/enqueue taskId ${task.taskId} after retry timeout`);
    // The final failure tells the queue that the task has finished, which frees its place for the
    // next one.
    expect(queue.numActive).toBe(0);
  });

  it('resumes a task that has resume data after its wait, instead of enqueuing it afresh', async () => {
    useEngineFakeTimers();
    const task = Task.createFromJson({ ...chartTask(2).toJson(), allowPause: true });
    // The resume data must be known before the failure, as the retry decides by it whether to
    // resume or start afresh.
    await service.report('resumeData', task, '/temporary/1.part', 2048, '"e1"');
    await service.report('statusUpdate', task, TaskStatus.failed);
    vi.advanceTimersByTime(2000);
    await until(() => service.callsOf('enqueue').length === 1);
    const args = service.callsOf('enqueue')[0]!.args as unknown[];
    // After the task's JSON and a null, the three values of the resume data go back to the service
    // unchanged.
    expect(args.slice(1)).toEqual([null, '/temporary/1.part', 2048, '"e1"']);
    // Resuming uses up a retry just as a fresh start does: 2 becomes 1.
    expect(JSON.parse(args[0] as string).retriesRemaining).toBe(1);
  });
});

describe('cancel', () => {
  it('cancels a task during its retry wait at once, without asking the service, and deletes its partial file', async () => {
    useEngineFakeTimers();
    listen('approachChartsGroup');
    mkdirSync(realPath('temporary'), { recursive: true });
    // A real file is needed on disk, or the check for its deletion would pass without any
    // deletion.
    writeFileSync(realPath('temporary', '7.part'), 'partial');
    const task = chartTask(3, Updates.statusAndProgress);
    await service.report('resumeData', task, '/temporary/7.part');
    await service.report('statusUpdate', task, TaskStatus.failed);
    // A task waiting for its retry is unknown to the service but still counts as one of the
    // group's tasks.
    expect(await engine.allTaskIds('approachChartsGroup')).toEqual([task.taskId]);
    expect(await engine.cancelTasksWithIds([task.taskId])).toBe(true);
    expect(statusNames()).toEqual(['waitingToRetry', 'canceled']);
    expect(progress.map((u) => u.progress)).toEqual([-4, -2]);
    expect(existsSync(realPath('temporary', '7.part'))).toBe(false);
    // Runs well past the 2 s wait that was pending; a timer left behind by the cancel would send
    // the task again here.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(service.callsOf('enqueue')).toEqual([]);
    expect(service.callsOf('cancelTasksWithIds')).toEqual([]);
    expect(statuses).toHaveLength(2);
  });

  it('asks the service only for the ids it does not know, and gives its answer', async () => {
    service.answers.set('cancelTasksWithIds', () => false);
    expect(await engine.cancelTasksWithIds(['1', '2'])).toBe(false);
    expect(service.callsOf('cancelTasksWithIds').map((c) => c.args)).toEqual([['1', '2']]);
    // A null answer counts as a refusal, so the caller still gets a boolean.
    service.answers.set('cancelTasksWithIds', () => null);
    expect(await engine.cancelTaskWithId('3')).toBe(false);
  });

  it('cancels a paused task from the store: deletes its temp file, no service call', async () => {
    listen('g');
    mkdirSync(realPath('temporary'), { recursive: true });
    writeFileSync(realPath('temporary', 'p.part'), 'partial');
    const task = Task.createFromJson({ url: 'http://h/f', taskId: 'p', group: 'g', allowPause: true, updates: 3, taskType: 'DownloadTask' });
    await service.report('resumeData', task, '/temporary/p.part', 7, null);
    await service.report('statusUpdate', task, TaskStatus.paused);
    // Cancelling looks for the paused task in the store, so the writes started by the two reports
    // have to be finished first.
    await Localstore.instance.whenIdle();
    // "p" is settled from the store, so only the unknown "q" is passed on to the service.
    expect(await engine.cancelTasksWithIds(['p', 'q'])).toBe(true);
    expect(service.callsOf('cancelTasksWithIds').map((c) => c.args)).toEqual([['q']]);
    expect(statusNames()).toEqual(['paused', 'canceled']);
    expect(progress.map((u) => u.progress)).toEqual([-2]);
    expect(existsSync(realPath('temporary', 'p.part'))).toBe(false);
    await Localstore.instance.whenIdle();
    expect(await engine.allTasks('g')).toEqual([]);
    // The resume data must go together with the partial file; otherwise a later resume would point
    // at a file that is gone.
    expect(existsSync(realPath('support', 'driftwellResumeData', 'p'))).toBe(false);
  });

  it('never deletes a file outside the temporary directory that resume data names', async () => {
    mkdirSync(realPath('documents', '2601'), { recursive: true });
    writeFileSync(realPath('documents', '2601', 'chart.pdf'), 'keep');
    const logs = captureLogs();
    const task = Task.createFromJson({ url: 'http://h/f', taskId: 'p', group: 'g', allowPause: true, taskType: 'DownloadTask' });
    // The path comes from the service's report, so the engine has to check it before deleting: a
    // finished chart in documents must survive. The cancel itself still succeeds.
    await service.report('resumeData', task, '/documents/2601/chart.pdf');
    await service.report('statusUpdate', task, TaskStatus.paused);
    await Localstore.instance.whenIdle();
    expect(await engine.cancelTaskWithId('p')).toBe(true);
    logs.stop();
    expect(existsSync(realPath('documents', '2601', 'chart.pdf'))).toBe(true);
    expect(logs.lines()).toContain('WARNING BaseDownloader: Not deleting /documents/2601/chart.pdf: a temp file must be in /temporary');
  });
});

describe('allTasks', () => {
  it('lists tasks waiting to retry, then stored paused tasks, then the service\'s tasks', async () => {
    useEngineFakeTimers();
    // One retry is left, so the failure below puts this task into the retry wait and doesn't end
    // it.
    const waiting = Task.createFromJson({ url: 'u', taskId: 'w', group: 'g', retries: 1, retriesRemaining: 1, taskType: 'DownloadTask' });
    const paused = Task.createFromJson({ url: 'u', taskId: 'p', group: 'g', allowPause: true, taskType: 'DownloadTask' });
    const otherGroup = Task.createFromJson({ url: 'u', taskId: 'o', group: 'h', allowPause: true, taskType: 'DownloadTask' });
    const atService = Task.createFromJson({ url: 'u', taskId: 's', group: 'g', taskType: 'DownloadTask' });
    // The second entry is broken JSON; it must be skipped without losing the valid task beside it.
    service.answers.set('allTasks', (call) => (call.arguments === 'g' ? [atService.toJsonString(), '{"bad":'] : []));
    await service.report('statusUpdate', waiting, TaskStatus.failed);
    await service.report('statusUpdate', paused, TaskStatus.paused);
    await service.report('statusUpdate', otherGroup, TaskStatus.paused);
    await Localstore.instance.whenIdle();
    // "o" is stored as paused too, but belongs to group h and must not appear.
    expect(await engine.allTaskIds('g')).toEqual(['w', 'p', 's']);
    // A null answer counts as an empty list, so the engine's own tasks are still returned.
    service.answers.set('allTasks', () => null);
    expect(await engine.allTaskIds('g')).toEqual(['w', 'p']);
  });
});

describe('refused tasks', () => {
  it('reports a task the service does not take to its group as failed with -1.0, and the queue keeps counting it', async () => {
    listen('approachChartsGroup');
    service.answers.set('enqueue', () => false);
    const queue = new MemoryTaskQueue();
    engine.addTaskQueue(queue);
    const task = chartTask(3, Updates.statusAndProgress);
    const logs = captureLogs();
    queue.add(task);
    await until(() => statuses.length === 1);
    await settle();
    logs.stop();
    // A refused first enqueue fails at once: the three retries apply to failures of a task the
    // service accepted.
    expect(statusNames()).toEqual(['failed']);
    expect(progress.map((u) => u.progress)).toEqual([-1]);
    expect(logs.lines()).toContain(`WARNING MemoryTaskQueue: TaskId ${task.taskId} did not enqueue successfully and will be ignored`);
    // The place stays taken, unlike after a refused re-send, where the queue's count returns to 0.
    expect(queue.numActive).toBe(1);
  });

  it('does the same when the service is gone', async () => {
    listen('approachChartsGroup');
    // With the service closed, the call itself can't succeed; enqueue must still resolve to false
    // and report the failure, not throw.
    service.close();
    expect(await engine.enqueue(chartTask())).toBe(false);
    expect(statusNames()).toEqual(['failed']);
  });

  it('refuses a task from the service whose file would leave its base directory, without sending it', async () => {
    listen('g');
    const logs = captureLogs();
    // The path enters "a", returns to the base directory and then climbs two levels above it.
    // Creating the task from JSON accepts this; enqueue is what refuses it.
    const bad = Task.createFromJson({ url: 'http://h/f', taskId: 'x', group: 'g', updates: 1, directory: 'a/../../..', filename: 'f', taskType: 'DownloadTask' });
    expect(await engine.enqueue(bad)).toBe(false);
    logs.stop();
    expect(service.callsOf('enqueue')).toEqual([]);
    expect(statusNames()).toEqual(['failed']);
    expect(logs.lines()).toContain('WARNING BaseDownloader: TaskId x refused: its directory or filename leads out of its base directory');
  });
});

describe('notification taps', () => {
  it('looks for a tap callback 5 times, 100 to 1600 ms apart, then gives up', async () => {
    useEngineFakeTimers();
    const start = Date.now();
    const tapped: number[] = [];
    const tap = () => tapped.push(Date.now() - start);
    const t = Task.createFromJson({ url: 'u', taskId: '1', group: 'g', taskType: 'DownloadTask' });
    // The report is answered right away, while the search for a callback goes on in the
    // background.
    expect(await service.report('notificationTap', t, 1)).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    // Set between two looks: those at 0 and 100 ms found nothing, and the next is due at 300 ms.
    engine.downloader.groupTapCallbacks.set('g', tap);
    await vi.advanceTimersByTimeAsync(1000);
    // looks at 0, 100, 300: the callback set at 250 is found at 300
    expect(tapped).toEqual([300]);

    engine.downloader.groupTapCallbacks.clear();
    const second = Date.now();
    await service.report('notificationTap', t, 0);
    // the last look is at 100 + 200 + 400 + 800 = 1500 ms; after its 1600 ms wait the tap is dropped
    await vi.advanceTimersByTimeAsync(1501);
    // Comes 1 ms after the fifth and last look, so this callback must never be called.
    engine.downloader.groupTapCallbacks.set('g', tap);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tapped).toEqual([300]);
    // The last wait ends at 1500 + 1600 = 3100 ms; with the clock beyond that, no look can still
    // be due.
    expect(Date.now() - second).toBeGreaterThan(3100);
  });
});

describe('restart', () => {
  it('finds paused tasks and resume data again after the engine starts anew', async () => {
    const task = Task.createFromJson({ url: 'http://h/f', taskId: 'p1', group: 'g', allowPause: true, updates: 1, taskType: 'DownloadTask' });
    await service.report('resumeData', task, '/temporary/p1.part', 300, '"v1"');
    await service.report('statusUpdate', task, TaskStatus.paused);
    await stopEngine(service);

    // The folder's contents must outlive this restart, because the new engine can know the paused
    // task and its resume data only from there.
    env.restart();
    // Reassigns the shared variables, so that afterEach stops the new service and not the one
    // already stopped.
    ({ engine, service } = await startEngine());
    expect((await engine.allTasks('g')).map((t) => t.toJson())).toEqual([task.toJson()]);
    expect(await engine.resume(task)).toBe(true);
    expect(service.callsOf('enqueue').map((c) => (c.args as unknown[]).slice(1))).toEqual([[null, '/temporary/p1.part', 300, '"v1"']]);
    await Localstore.instance.whenIdle();
    // Once resumed, the task must leave the store of paused tasks, or it would go on being listed
    // as paused.
    expect(await engine.allTasks('g')).toEqual([]);
  });

  it('pauses only a pausable task without a body', async () => {
    // A task can't be paused unless it allows it, and allowPause is off when not given.
    const plain = new DownloadTask({ url: 'u' });
    const pausable = Task.createFromJson({ url: 'u', taskId: '1', allowPause: true, taskType: 'DownloadTask' });
    const withBody = Task.createFromJson({ url: 'u', taskId: '2', allowPause: true, post: 'x', taskType: 'DownloadTask' });
    expect(await engine.pause(plain)).toBe(false);
    expect(await engine.pause(withBody)).toBe(false);
    expect(await engine.pause(pausable)).toBe(true);
    // Only the pausable task reaches the service, as a bare id; the other two are refused by the
    // engine itself.
    expect(service.callsOf('pause').map((c) => c.args)).toEqual(['1']);
  });
});

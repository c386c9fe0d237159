/*
 * Drives the downloader engine from the other end of its message channel, with a scripted service
 * in the place of the native one. report sends a message as the service would and settles with the
 * engine's answer, while calls and callsOf show what the engine asked of the service. The
 * callbacks registered before each test collect status and progress updates in two arrays, which
 * the tests compare with what was reported. A report is matched by its method and by the number
 * and types of its items, and one that does not fit fails the call and emits nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chunk } from '../../driftwell/src/chunk';
import { TaskStatus, Updates } from '../../driftwell/src/enums';
import { TaskHttpException } from '../../driftwell/src/exceptions';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import type { TaskProgressUpdate, TaskStatusUpdate } from '../../driftwell/src/models';
import { DownloadTask, ParallelDownloadTask, Task } from '../../driftwell/src/task';
import { real } from '../../src/platform/method_channel/codec';
import { connectDownloadService, resetDownloadServiceForTesting } from '../../src/platform/method_channel/download_service';
import { captureLogs } from '../../src/utils/logging';
import { useTempPlatform } from '../support/node_platform';
import { ScriptedService, settle, startEngine, stopEngine, until, useEngineFakeTimers } from './support/scripted_service';

let env: ReturnType<typeof useTempPlatform>;
let engine: FileDownloader;
let service: ScriptedService;
let statuses: TaskStatusUpdate[];
let progress: TaskProgressUpdate[];

beforeEach(async () => {
  env = useTempPlatform();
  ({ engine, service } = await startEngine());
  statuses = [];
  progress = [];
  // task() belongs to the first group, and the placeholder task made from an empty text belongs to
  // "default". Both groups feed the same arrays, so a test sees an update whichever of the two it
  // went to.
  for (const group of ['approachChartsGroup', 'default']) {
    engine.registerCallbacks({ group, taskStatusCallback: (u) => statuses.push(u), taskProgressCallback: (u) => progress.push(u) });
  }
});

afterEach(async () => {
  // Some tests leave fake timers installed. Real ones are restored first, so that the asynchronous
  // shutdown does not depend on a clock nobody advances.
  vi.useRealTimers();
  await stopEngine(service);
  env.cleanup();
});

/**
 * A function, so each call gives a new instance with the same id 5, much as separate messages
 * about one task would.
 */
const task = (updates = Updates.statusAndProgress) =>
  Task.createFromJson({ url: 'http://h/f.pdf', taskId: '5', group: 'approachChartsGroup', updates, taskType: 'DownloadTask' });

/**
 * The parent's id travels inside the metaData text. The engine has to parse it, as parent9 is the
 * first argument of each relayed chunk call.
 */
const chunkTask = Task.createFromJson({
  url: 'http://h/big',
  taskId: 'c1',
  group: 'chunk',
  updates: 3,
  metaData: '{"parentTaskId":"parent9"}',
  taskType: 'DownloadTask',
});

describe('statusUpdate', () => {
  it('with the list of 5 and failed carries the kind and the response code of the exception', async () => {
    // The items after the task are the status index, the exception's type, its description, the
    // response code and the response body. Index 4 is failed, the status for which the exception
    // is built.
    await service.report('statusUpdate', task(), 4, 'TaskHttpException', 'Not authorised', 401, 'denied');
    expect(statuses).toHaveLength(1);
    const u = statuses[0]!;
    expect(u.status).toBe(TaskStatus.failed);
    expect(u.exception).toBeInstanceOf(TaskHttpException);
    expect((u.exception as TaskHttpException).httpResponseCode).toBe(401);
    expect(u.exception!.description).toBe('Not authorised');
    expect(u.responseBody).toBe('denied');
  });

  it('with the list of 5 and another status has no exception', async () => {
    // The exception items are filled in on purpose: with index 5, canceled, they must be dropped
    // and the exception must be null.
    await service.report('statusUpdate', task(), 5, 'TaskException', 'whatever', -1, null);
    expect(statuses.map((u) => [u.status, u.exception])).toEqual([[TaskStatus.canceled, null]]);
  });

  it('with the list of 4 carries the response details, flat or nested', async () => {
    await service.report('statusUpdate', task(), 2, '{"ok":1}', 'application/json', 'utf-8');
    // Here the four items come as one nested list, which must be read just like the flat form
    // above, with null allowed for the body and the character set.
    await service.report('statusUpdate', task(), [2, null, 'text/plain', null]);
    expect(statuses.map((u) => [u.status, u.responseBody, u.mimeType, u.charSet])).toEqual([
      [TaskStatus.complete, '{"ok":1}', 'application/json', 'utf-8'],
      [TaskStatus.complete, null, 'text/plain', null],
    ]);
  });

  it('with an index outside TaskStatus fails the call and emits nothing', async () => {
    await expect(service.report('statusUpdate', task(), 8)).rejects.toThrow('8 is not an index of TaskStatus');
    expect(statuses).toEqual([]);
  });

  it('with a task text that cannot be read fails the call', async () => {
    // Two different failures: the first text is broken JSON, the second is valid JSON without a
    // taskType. Each has a message of its own.
    await expect(service.report('statusUpdate', '{"url":', 2)).rejects.toThrow("A task's JSON text cannot be read");
    await expect(service.report('statusUpdate', '{"url":"u"}', 2)).rejects.toThrow('taskType not in');
  });
});

describe('progressUpdate', () => {
  it('with a real progress delivers it with its size, speed and time remaining', async () => {
    // real marks a number to be sent as a real. A plain 1 would travel as an integer, which the
    // next test shows is not accepted as a progress.
    await service.report('progressUpdate', task(), real(1), 1048576, real(2.5), 1500);
    expect(progress).toHaveLength(1);
    expect(progress[0]).toMatchObject({ progress: 1, expectedFileSize: 1048576, networkSpeed: 2.5, timeRemaining: 1500 });
  });

  it('with an integer progress does not match: the call fails with the no-match error and nothing is emitted', async () => {
    const logs = captureLogs();
    // The catch turns the rejection into a value, so the test can go on to compare the error's
    // message with the logged line.
    const failure = await service.report('progressUpdate', task(), 1, 100, real(-1), 5).catch((e) => e);
    logs.stop();
    // The text lists the items without the task and keeps the number types visible: the real -1 is
    // printed as -1.0, the integers without a decimal point.
    expect(failure.message).toBe('Background channel: no match for message (progressUpdate, [1, 100, -1.0, 5])');
    expect(logs.lines()).toContain('WARNING BaseDownloader: Background channel: no match for message (progressUpdate, [1, 100, -1.0, 5])');
    expect(progress).toEqual([]);
  });

  // Each row starts with the method, followed by the items that come after the task. The progress
  // rows differ from a valid report in one respect only, such as -1 in place of real(-1), so it is
  // that respect which prevents the match.
  it.each([
    ['a speed that is an integer', ['progressUpdate', real(0.5), 100, -1, 5]],
    ['a list one short', ['progressUpdate', real(0.5), 100, real(-1)]],
    ['an unknown method', ['statusReport', 2]],
    ['a text where a status belongs', ['statusUpdate', '2']],
    ['null where a description belongs', ['statusUpdate', 4, 'TaskException', null, -1, null]],
  ])('does not match %s', async (_what, [method, ...items]) => {
    await expect(service.report(method as string, task(), ...items)).rejects.toThrow(
      /^Background channel: no match for message \(/,
    );
    expect([...statuses, ...progress]).toEqual([]);
  });

  it('masks the api key in the no-match text', async () => {
    const logs = captureLogs();
    // A list where the child's text belongs makes this a no-match, whose message prints the items.
    // The value of key is replaced by asterisks, while the rest of the address stays readable.
    const failure = await service.report('enqueueChild', task(), ['http://h/get_chart?key=s3cr3t&x=1']).catch((e) => e);
    logs.stop();
    expect(failure.message).toBe('Background channel: no match for message (enqueueChild, [http://h/get_chart?key=***&x=1])');
    // Searches all captured lines, so the value may not appear in any other log message either.
    expect(logs.lines().join('\n')).not.toContain('s3cr3t');
  });
});

describe('the placeholder task', () => {
  it('stands in when item 0 is an empty text', async () => {
    // An empty text is accepted in place of a task's JSON, unlike the broken texts above which
    // fail the call, and the update is still delivered.
    await service.report('statusUpdate', '', 1);
    expect(statuses).toHaveLength(1);
    expect(statuses[0]!.task.url).toBe('url');
    expect(statuses[0]!.task.group).toBe('default');
  });
});

describe('chunk tasks', () => {
  it('relays a chunk task\'s status to the service and emits nothing here', async () => {
    const seen: unknown[] = [];
    // Listens to the general stream too, since an update could escape the callbacks and still be
    // emitted there.
    engine.updates.listen((u) => seen.push(u));
    expect(await service.report('statusUpdate', chunkTask, 1)).toBe(true);
    // Of the exception only the type and description are relayed, as one JSON text. The response
    // code is left out and the body becomes the last argument.
    await service.report('statusUpdate', chunkTask, 4, 'TaskConnectionException', 'dropped', -1, 'body');
    await service.report('statusUpdate', chunkTask, 2, 'body2', 'text/plain', null);
    await service.report('progressUpdate', chunkTask, real(1), 10, real(1), 100);
    const relays = service.calls.filter((c) => c.method.startsWith('chunk'));
    expect(relays.map((c) => [c.method, c.args])).toEqual([
      ['chunkStatusUpdate', ['parent9', 'c1', 1, null, null]],
      ['chunkStatusUpdate', ['parent9', 'c1', 4, '{"type":"TaskConnectionException","description":"dropped"}', 'body']],
      ['chunkStatusUpdate', ['parent9', 'c1', 2, null, 'body2']],
      // a whole progress still travels as a real
      ['chunkProgressUpdate', ['parent9', 'c1', real(1)]],
    ]);
    // Gives late events time to arrive; without it the empty arrays could merely mean that nothing
    // had been delivered yet.
    await settle();
    expect([...statuses, ...progress, ...seen]).toEqual([]);
  });
});

describe('resume data and can-resume', () => {
  it('stores resume data given as a bare text with start byte 0 and no eTag, and as a list of 3', async () => {
    const t = task();
    await service.report('resumeData', t, '/temporary/5.part');
    const bare = await engine.downloader.getResumeData('5');
    // A bare path has no start byte and no eTag, so they are filled in as 0 and null.
    expect([bare?.data, bare?.requiredStartByte, bare?.eTag]).toEqual(['/temporary/5.part', 0, null]);
    // The second report for the same task replaces the stored data, so the retrieval below gives
    // 4096 and not 0.
    await service.report('resumeData', t, '/temporary/5.part', 4096, '"abc"');
    const full = await engine.downloader.getResumeData('5');
    expect([full?.requiredStartByte, full?.eTag]).toEqual([4096, '"abc"']);
  });

  it('completes the can-resume signal of a pausable task', async () => {
    const t = Task.createFromJson({ url: 'u', taskId: 'r', allowPause: true, taskType: 'DownloadTask' });
    // The signal is looked up after enqueueing, and the test relies on it being there by then.
    await engine.enqueue(t);
    const signal = engine.downloader.canResumeSignals.get(t)!;
    await service.report('canResume', t, true);
    // Checked before the await, so an uncompleted signal fails here at once and does not leave the
    // test hanging until its timeout.
    expect(signal.isCompleted).toBe(true);
    expect(await signal.promise).toBe(true);
  });
});

describe('the delayed actions', () => {
  it('answers enqueueChild at once and enqueues the child 100 ms later, directly', async () => {
    // The fake clock has to be in place before the report, because the 100 ms timer is started
    // while the report is handled.
    useEngineFakeTimers();
    const child = new DownloadTask({ url: 'http://h/child', taskId: 'child' });
    expect(await service.report('enqueueChild', task(), child.toJsonString())).toBe(true);
    // Stopping at 99 ms and then adding 1 pins the delay from both sides: nothing may be sent
    // before 100 ms, and the call must follow at 100 ms.
    vi.advanceTimersByTime(99);
    await settle();
    expect(service.callsOf('enqueue')).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => service.callsOf('enqueue').length === 1);
    expect(JSON.parse((service.callsOf('enqueue')[0]!.args as string[])[0]!).taskId).toBe('child');
  });

  it('answers cancelTasksWithId at once and cancels 100 ms later', async () => {
    useEngineFakeTimers();
    // The ids come as one text holding a JSON array. The engine parses it and passes them on as a
    // real list, as the last check shows.
    expect(await service.report('cancelTasksWithId', task(), '["a","b"]')).toBe(true);
    expect(service.callsOf('cancelTasksWithIds')).toEqual([]);
    vi.advanceTimersByTime(100);
    await until(() => service.callsOf('cancelTasksWithIds').length === 1);
    expect(service.callsOf('cancelTasksWithIds')[0]!.args).toEqual(['a', 'b']);
  });

  it('answers pauseTasks at once and pauses each task in turn 100 ms later', async () => {
    useEngineFakeTimers();
    const a = Task.createFromJson({ url: 'u', taskId: 'a', allowPause: true, taskType: 'DownloadTask' });
    // A parallel download counts as a download task here, so it is paused like the plain one.
    const b = Task.createFromJson({ url: 'u', taskId: 'b', allowPause: true, taskType: 'ParallelDownloadTask' });
    expect(await service.report('pauseTasks', task(), JSON.stringify([a.toJson(), b.toJson()]))).toBe(true);
    expect(service.callsOf('pause')).toEqual([]);
    vi.advanceTimersByTime(100);
    await until(() => service.callsOf('pause').length === 2);
    // Each task is paused by a call of its own, and the comparison keeps the order of the list.
    expect(service.callsOf('pause').map((c) => c.args)).toEqual(['a', 'b']);
  });

  it('fails pauseTasks whose list holds something other than download tasks, and pauses nothing', async () => {
    useEngineFakeTimers();
    const upload = Task.createFromJson({ url: 'u', taskId: 'up', allowPause: true, taskType: 'UploadTask' });
    // The list is checked before the answer goes out, so the reporter gets the failure. Found only
    // when the timer fires, it could no longer reach the call that caused it.
    await expect(service.report('pauseTasks', task(), JSON.stringify([upload.toJson()]))).rejects.toThrow('download tasks');
    await expect(service.report('cancelTasksWithId', task(), '[1]')).rejects.toThrow('list of texts');
    // Twice the usual delay, so a pause that had been scheduled in spite of the failure would show
    // up by now.
    vi.advanceTimersByTime(200);
    await settle();
    expect(service.callsOf('pause')).toEqual([]);
  });

  it('answers permissionRequestResult and ignores its value', async () => {
    expect(await service.report('permissionRequestResult', task(), 0)).toBe(true);
  });
});

describe('the engine\'s calls', () => {
  it('enqueues with the task\'s JSON text and null', async () => {
    const t = new DownloadTask({ url: 'http://h/f', taskId: 't1', filename: 'f', directory: 'd' });
    expect(await engine.enqueue(t)).toBe(true);
    expect(service.callsOf('enqueue').map((c) => c.args)).toEqual([[t.toJsonString(), null]]);
    // The service may answer null instead of a boolean, and enqueue has to turn that into false.
    service.answers.set('enqueue', () => null);
    expect(await engine.enqueue(new DownloadTask({ url: 'http://h/g' }))).toBe(false);
  });

  it('resuming a parallel download whose chunk resumes do not all succeed cancels the parent and gives false', async () => {
    // The id matches the parentTaskId in chunkTask's metaData, which ties both chunks to this
    // parent.
    const parent = Task.createFromJson({ url: 'http://h/big', taskId: 'parent9', group: 'g', allowPause: true, taskType: 'ParallelDownloadTask' });
    expect(parent).toBeInstanceOf(ParallelDownloadTask);
    const c1 = chunkTask as DownloadTask;
    const c2 = Task.createFromJson({ ...c1.toJson(), taskId: 'c2' }) as DownloadTask;
    const chunks = [new Chunk('parent9', 'http://h/big', 'f', 0, 99, c1), new Chunk('parent9', 'http://h/big', 'f', 100, 199, c2)];
    // For a parallel download the resume data is the JSON list of its chunks, where a plain
    // download has the path of its partial file.
    await service.report('resumeData', parent, JSON.stringify(chunks.map((c) => c.toJson())));
    await service.report('resumeData', c1, '/temporary/c1.part', 10, null);
    // c2 has no resume data, so it cannot be resumed
    expect(await engine.resume(parent)).toBe(false);
    // The parent and c1 have already been enqueued when c2 turns out not to be resumable, so the
    // parent is cancelled to undo a half-resumed download.
    expect(service.callsOf('cancelTasksWithIds').map((c) => c.args)).toEqual([['parent9']]);
    const resumed = service.callsOf('enqueue').map((c) => JSON.parse((c.args as string[])[0]!).taskId);
    // Sorted because the order of the two enqueue calls is not part of what is checked.
    expect(resumed.sort()).toEqual(['c1', 'parent9']);
  });

  it('resuming a task without resume data gives false without a call', async () => {
    // The service has reported no resume data for this task, so the engine can decide without
    // asking it.
    expect(await engine.resume(task())).toBe(false);
    expect(service.callsOf('enqueue')).toEqual([]);
  });
});

describe('reports before the engine is ready', () => {
  it('wait for the handler instead of being lost', async () => {
    // beforeEach has already started an engine, which must go first, because this test needs a
    // connected service with no engine yet.
    await stopEngine(service);
    const { port1, port2 } = new MessageChannel();
    connectDownloadService(port1 as unknown as MessagePort);
    // Assigned to the shared variable so that afterEach shuts down this service and not the one
    // already stopped.
    service = new ScriptedService(port2 as unknown as MessagePort);
    // the report goes out before the engine exists
    const answered = service.report('statusUpdate', task(), 2);
    // Lets the report arrive while nobody handles it, which is the situation under test.
    await settle();
    // The engine is first asked for here, after the report was sent. The callback is registered
    // with no await in between, so it is in place when the waiting report is delivered.
    const fresh = FileDownloader.instance;
    const seen: TaskStatus[] = [];
    fresh.registerCallbacks({ group: 'approachChartsGroup', taskStatusCallback: (u) => seen.push(u.status) });
    expect(await answered).toBe(true);
    expect(seen).toEqual([TaskStatus.complete]);
    resetDownloadServiceForTesting();
  });
});

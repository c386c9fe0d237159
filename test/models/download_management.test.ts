/*
 * Checks the queue that stands between the download managers and the engine: when it registers, in
 * what order and at what pace it hands tasks over, and when it counts them as ended. The engine is
 * real and talks to a scripted service, while the clock is faked and moved by hand. A wrapper
 * around the engine's enqueue notes each answered hand-over, and the tests wait for that note
 * before they move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskStatus, Updates } from '../../driftwell/src/enums';
import type { FileDownloader } from '../../driftwell/src/file_downloader';
import { DownloadTask, Task } from '../../driftwell/src/task';
import { DownloadQueue } from '../../src/models/download_management';
import { real } from '../../src/platform/method_channel/codec';
import { ScriptedService, settle, startEngine, stopEngine, until, useEngineFakeTimers } from '../driftwell/support/scripted_service';
import { useTempPlatform } from '../support/node_platform';

let env: ReturnType<typeof useTempPlatform>;
let engine: FileDownloader;
let service: ScriptedService;

/** Task ids whose hand-over the engine has answered. */
let answered: string[];

beforeEach(async () => {
  env = useTempPlatform();
  ({ engine, service } = await startEngine());
  useEngineFakeTimers();
  answered = [];
  // The bound original is kept because the spy takes its place. The id is noted after the answer,
  // not at the call, so a test that sees it knows that the engine is done with that task.
  const enqueue = engine.enqueue.bind(engine);
  vi.spyOn(engine, 'enqueue').mockImplementation(async (task) => {
    const accepted = await enqueue(task);
    answered.push(task.taskId);
    return accepted;
  });
});

afterEach(async () => {
  DownloadQueue.resetForTesting();
  vi.useRealTimers();
  await stopEngine(service);
  env.cleanup();
});

describe('DownloadQueue', () => {
  it('is one queue, which registers itself with the engine 10 ms after it is made', () => {
    const queue = DownloadQueue.instance;
    expect(DownloadQueue.instance).toBe(queue);
    vi.advanceTimersByTime(9);
    expect(engine.downloader.taskQueues).not.toContain(queue);
    vi.advanceTimersByTime(1);
    expect(engine.downloader.taskQueues).toEqual([queue]);
  });

  it('hands three tasks of priorities 5, 1, 5 to the service in queue order, 20 ms apart', async () => {
    const queue = DownloadQueue.instance;
    // The queue must be registered with the engine, 10 ms after it is made, before tasks are
    // added.
    vi.advanceTimersByTime(10);
    const [a, b, c] = [5, 1, 5].map((priority) => new DownloadTask({ url: 'http://h/f', group: 'approachChartsGroup', priority }));
    queue.add(a!);
    queue.add(b!);
    queue.add(c!);
    for (let n = 1; n <= 3; n++) {
      await until(() => answered.length === n, `answer ${n}`);
      // At 19 ms the call count is still n; one more millisecond completes the gap and lets the
      // next task go.
      vi.advanceTimersByTime(19);
      await settle();
      expect(service.callsOf('enqueue')).toHaveLength(n);
      vi.advanceTimersByTime(1);
    }
    // The task of priority 1 is added second and goes first or second depending on what is
    // waiting: a is handed over at once from an empty queue, then b passes c.
    expect(service.enqueued().map((t) => t['taskId'])).toEqual([a!.taskId, b!.taskId, c!.taskId]);
    const at = service.callsOf('enqueue').map((call) => call.at);
    expect(at.map((t) => t - at[0]!)).toEqual([0, 20, 40]);
  });

  it('carries data-set packages before ordinary chart files, and frees a task\'s place when the engine reports it done', async () => {
    const queue = DownloadQueue.instance;
    vi.advanceTimersByTime(10);
    const chart = new DownloadTask({ url: 'http://h/d-tpp/2601/a.pdf', group: 'approachChartsGroup', priority: 5, retries: 3 });
    const expedited = new DownloadTask({ url: 'http://h/d-tpp/2601/b.pdf', group: 'approachChartsGroup', priority: 1, retries: 3 });
    const zip = new DownloadTask({ url: 'http://h/public/get_chart?key=k', group: 'VFR Chicago', priority: 3, retries: 3, updates: Updates.progress });
    queue.add(chart);
    queue.add(zip);
    queue.add(expedited);
    for (let n = 1; n <= 3; n++) {
      await until(() => answered.length === n, `answer ${n}`);
      vi.advanceTimersByTime(20);
    }
    // The chart was added to an empty queue and left at once. Of the two that waited, priority 1
    // goes before priority 3, although the package was added earlier.
    expect(service.enqueued().map((t) => t['taskId'])).toEqual([chart.taskId, expedited.taskId, zip.taskId]);
    expect(queue.numActive).toBe(3);
    await service.report('statusUpdate', chart, TaskStatus.complete);
    // The package asks for progress updates, not status, so its end is known from a progress of 1.
    // With the chart's complete status that frees two of three places; the expedited task keeps
    // the last.
    await service.report('progressUpdate', Task.createFromJson(service.enqueued()[2]!), real(1), 100, real(-1), -1);
    expect(queue.numActive).toBe(1);
  });
});

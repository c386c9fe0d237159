/*
 * Checks how a data set's fetch drives the download engine, with a scripted service in place of
 * real transfers. A test starts a fetch, waits until the engine hands a task to the service, and
 * then reports progress values for that task by hand until the fetch resolves to true or false.
 * State messages of the set are collected on the side. Timers are fake, so time-based steps of the
 * queue happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadTask, Task } from '../../driftwell/src/task';
import { Updates } from '../../driftwell/src/enums';
import {
  AvChartConfig,
  AvChartOrDataBloc,
  AvChartOrDataDownloadManager,
  AvChartState,
  type AvChartMetadata,
} from '../../src/blocs/av_chart_or_data_bloc';
import { DownloadQueue } from '../../src/models/download_management';
import { platform } from '../../src/platform';
import { real } from '../../src/platform/method_channel/codec';
import { Prefs } from '../../src/utils/prefs';
import { dataSetPackageUrl } from '../../src/utils/server';
import { ScriptedService, settle, startEngine, stopEngine, until, useEngineFakeTimers } from '../driftwell/support/scripted_service';
import { useTempPlatform } from '../support/node_platform';

/** A tile-like set: its name has spaces, so the URL, group and file name show how they are written. */
class SaltLakeCity extends AvChartOrDataBloc {
  constructor() {
    super(new Prefs(), platform().createHttpClient(), new AvChartConfig('VFR', 'Salt Lake City', 'Salt Lake City.ZIP'));
  }
  /**
   * The answers of this subclass are the simplest that satisfy the base class, since these tests
   * stop at the fetch and look at no data.
   */
  async reactivateExistingCurrentData(): Promise<boolean> {
    return false;
  }
  async processDataFile(_m: AvChartMetadata, _directory: string): Promise<void> {}
  async activateData(_m: AvChartMetadata): Promise<boolean> {
    return true;
  }
}

const KEY = 'K0123456789abcdef';

let env: ReturnType<typeof useTempPlatform>;
let service: ScriptedService;
let set: SaltLakeCity;
let seen: Array<[AvChartState, number]>;

beforeEach(async () => {
  env = useTempPlatform();
  ({ service } = await startEngine());
  // Installed once the engine has started, and undone in the teardown before the engine is
  // stopped, so both of these awaited steps run on real timers.
  useEngineFakeTimers();
  AvChartOrDataDownloadManager.resetForTesting();
  set = new SaltLakeCity();
  seen = [];
  set.avChartStateStream.listen((m) => seen.push([m.state, m.progress]));
});

afterEach(async () => {
  DownloadQueue.resetForTesting();
  vi.useRealTimers();
  await stopEngine(service);
  env.cleanup();
});

/** Starts a fetch of `sequence` into the set's current directory; gives the fetch and whether it has ended. */
function fetch(sequence = 7): { result: Promise<boolean>; ended: () => boolean } {
  let ended = false;
  const result = set.fetchData(KEY, 'VFR', 'Salt Lake City', sequence, '/documents/VFR/current', (u) => set.processDownloadProgressUpdate(u));
  // A flag beside the promise lets a test check that the fetch is still pending, which awaiting
  // the promise could not show.
  void result.then(() => (ended = true));
  return { result, ended: () => ended };
}

async function enqueuedTask(n = 1): Promise<Task> {
  // The fake clock has to move before the task leaves the queue. Without this step the wait below
  // would not see the enqueue call.
  vi.advanceTimersByTime(10);
  await until(() => service.callsOf('enqueue').length === n, `enqueue ${n}`);
  // Rebuilds the task from the JSON the service received, so later reports carry the id the engine
  // really used.
  return Task.createFromJson(service.enqueued()[n - 1]!);
}

/**
 * Values from 0 to 1 are progress, and negative ones tell an outcome: -1 failed, -2 canceled, -3
 * not found, -4 waiting to retry.
 */
const progress = (task: Task, value: number) => service.report('progressUpdate', task, real(value), 1000, real(-1), -1);

describe('a data-set download', () => {
  it('goes to the engine as a progress-only task of priority 3 with 3 retries, and reports its progress', async () => {
    const { result, ended } = fetch();
    const task = await enqueuedTask();
    expect(service.enqueued()[0]).toMatchObject({
      url: dataSetPackageUrl(KEY, 'VFR', 'Salt Lake City', 7),
      group: 'VFR Salt Lake City',
      filename: 'Salt Lake City.ZIP',
      directory: 'VFR/current',
      baseDirectory: 0,
      priority: 3,
      updates: Updates.progress,
      retries: 3,
    });
    // The spaces in the name are written as %20 in the address, whereas the group and the file
    // name keep them.
    expect(task.url).toMatch(/\/public\/get_chart\?key=K0123456789abcdef&chart_type=VFR&chart_name=Salt%20Lake%20City&sequence=7$/);

    await progress(task, 0.25);
    // Waiting to retry is reported, but a retried task can still succeed.
    await progress(task, -4);
    await settle();
    expect(ended()).toBe(false);
    await progress(task, 1);
    expect(await result).toBe(true);
    await settle();
    // The retry report of -4 becomes a downloadError with progress 0 and leaves the fetch pending.
    // Only the final 1 resolves it.
    expect(seen).toEqual([
      [AvChartState.downloading, 0.25],
      [AvChartState.downloadError, 0],
      [AvChartState.downloading, 1],
    ]);
  });

  it.each([
    ['failed', -1],
    ['canceled', -2],
    ['not found', -3],
  ])('that ends %s gives false, once', async (_, value) => {
    const { result } = fetch();
    const task = await enqueuedTask();
    await progress(task, value);
    // A late success after a final failure must not change the outcome, which is settled by the
    // first final value.
    await progress(task, 1);
    expect(await result).toBe(false);
  });

  it('follows a running task of the group that fetches the same file into the same directory, and queues nothing', async () => {
    const running = new DownloadTask({
      url: dataSetPackageUrl(KEY, 'VFR', 'Salt Lake City', 7),
      group: 'VFR Salt Lake City',
      filename: 'Salt Lake City.ZIP',
      directory: 'VFR/current',
      priority: 3,
      updates: Updates.progress,
      retries: 3,
    });
    // Must be scripted before the fetch begins, because the fetch asks the service for its running
    // tasks before it queues anything.
    service.answers.set('allTasks', () => [running.toJsonString()]);
    const { result } = fetch();
    await until(() => service.callsOf('allTasks').length === 1, 'the task list');
    await settle();
    // Ten times the step that normally brings out an enqueue call, so the count of zero below is
    // not merely a matter of too little time.
    vi.advanceTimersByTime(100);
    await progress(running, 1);
    expect(await result).toBe(true);
    expect(service.callsOf('enqueue')).toHaveLength(0);
    expect(service.callsOf('cancelTasksWithIds')).toHaveLength(0);
  });

  it.each([
    ['another version', { sequence: 6, directory: 'VFR/current' }],
    ['the other directory', { sequence: 7, directory: 'VFR/future' }],
  ])('cancels a running task of the group that fetches %s, and its end does not end this fetch', async (_, other) => {
    // Shares the group and the file name with the wanted download and differs in either the
    // version or the directory. One difference is enough to make it unusable.
    const stale = new DownloadTask({
      url: dataSetPackageUrl(KEY, 'VFR', 'Salt Lake City', other.sequence),
      group: 'VFR Salt Lake City',
      filename: 'Salt Lake City.ZIP',
      directory: other.directory,
      priority: 3,
      updates: Updates.progress,
      retries: 3,
    });
    service.answers.set('allTasks', () => [stale.toJsonString()]);
    const { result, ended } = fetch();
    const task = await enqueuedTask();
    expect(task.taskId).not.toBe(stale.taskId);
    expect(service.callsOf('cancelTasksWithIds').map((c) => c.args)).toEqual([[stale.taskId]]);
    // Two final values for the canceled task, one of each kind. Neither may end the new fetch,
    // because updates are matched to the task that the fetch started.
    await progress(stale, -2);
    await progress(stale, 1);
    await settle();
    expect(ended()).toBe(false);
    await progress(task, 1);
    expect(await result).toBe(true);
  });

  it('that the engine refuses gives false', async () => {
    // No progress is ever reported for a refused task, so the false has to come from the refusal
    // itself. Otherwise the fetch would wait forever.
    service.answers.set('enqueue', () => false);
    const { result } = fetch();
    await enqueuedTask();
    expect(await result).toBe(false);
  });
});

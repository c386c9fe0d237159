/*
 * Runs the approach-chart database as a whole app would, against a sample data service that serves
 * cycles, chart lists and chart files over HTTP. Marking an airport or a state changes database
 * rows, the download manager queues jobs for them, and the engine with the node download service
 * writes the files, which the tests read back. The tests share the platform folder, the server,
 * the running database and its event list; a fresh platform and server are set up before each
 * test. A restart is played by stopping the app, restarting the platform and launching again, in
 * that order.
 */
import { existsSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoChartRows, MISSING_CHART_FILE_NAME } from '../../dataservice/generators/chart_list';
import { currentAndNextCycles } from '../../dataservice/generators/cycles';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import { DownloadTask } from '../../driftwell/src/task';
import { AvChartOrDataDownloadManager } from '../../src/blocs/av_chart_or_data_bloc';
import { ApproachChartDatabase, approachChartsConfig, CACHED_CYCLES_KEY } from '../../src/models/approach_chart_database';
import { APPROACH_CHARTS_GROUP, ApproachChartDownloadManager, DownloadQueue } from '../../src/models/download_management';
import { ApproachChartsProgressUpdate, Chart, Cycle, DownloadState } from '../../src/models/objects';
import { platform } from '../../src/platform';
import { NodeServiceFiles, stopNodeDownloadServices } from '../../src/platform/download_service/node';
import { resetDownloadServiceForTesting } from '../../src/platform/method_channel/download_service';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { settle } from '../driftwell/support/scripted_service';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

// The approach-chart database against the sample data service, its chart
// files fetched by the real transfer engine and download service.

const S = DownloadState;

/**
 * The state shared by the helpers and tests. A null db means that no app is running, which lets
 * the teardown run again after a test has already stopped the app itself.
 */
let env: ReturnType<typeof useTempPlatform>;
let ds: TestDataService;
let db: ApproachChartDatabase | null;
let events: string[];

/**
 * Starts the app without running its life cycle: the caller still has to call startOrResume. The
 * listener is attached before that, so events of the start itself are caught, and the list is
 * replaced, so what a test finds there after a restart comes from the latest launch.
 */
function launch(): ApproachChartDatabase {
  resetServerState();
  const manager = ApproachChartDownloadManager.instance;
  db = new ApproachChartDatabase(new Prefs(), platform().createHttpClient(), approachChartsConfig(), manager);
  // The link goes both ways: the database got the manager in its constructor to queue jobs, and
  // the manager needs the database to write transfer states back to the rows.
  manager.database = db;
  events = [];
  db.events.listen((e) => events.push(e));
  return db;
}

/**
 * Ends the app but leaves its files and stored rows for a later launch. The database is disposed
 * and closed first, then the singletons are dropped so that the next launch builds new ones. Safe
 * to repeat: the database part is skipped once db is null.
 */
async function stopApp(): Promise<void> {
  if (db) {
    db.dispose();
    await db.database?.close();
    db = null;
  }
  // Empties the group's waiting tasks while this queue instance can still be reached; the next
  // line forgets the instance.
  DownloadQueue.instance.reset('approachChartsGroup');
  DownloadQueue.resetForTesting();
  ApproachChartDownloadManager.resetForTesting();
  AvChartOrDataDownloadManager.resetForTesting();
  await stopNodeDownloadServices();
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
}

/** Waits in real time, polling the database, until `condition` holds. */
async function eventually(condition: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  // The pause between polls is a setTimeout, so this helper must not be used while timers are
  // faked; the cycle-switch test calls it before it installs them.
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Needs a launched app, since db is null before launch and after stopApp. It reads through the
 * current db, so helpers built on it keep working after a restart.
 */
async function charts(where: string, args: readonly (string | number)[] = []): Promise<Chart[]> {
  return db!.queryCharts(where, args);
}

/**
 * An empty list counts as false. `every` is true for an empty array, so without the length test a
 * query that matches no row would end a wait at once.
 */
const allIn = (list: readonly Chart[], state: DownloadState) => list.length > 0 && list.every((c) => c.downloadState === state);
/**
 * Compares the first five bytes with the PDF signature; a shorter or empty file gives a shorter
 * string and so false.
 */
const isPdf = (bytes: Uint8Array) => new TextDecoder().decode(bytes.subarray(0, 5)) === '%PDF-';

/**
 * Brings a new app to the point where both cycles are imported. The expected versions come from
 * the server's own clock and seed, so they agree with what it serves. lifeCycle is read after
 * startOrResume has resolved, and awaiting it covers the work that goes on after the start.
 */
async function firstRun(): Promise<{ current: string; next: string }> {
  const [current, next] = currentAndNextCycles(ds.service.clock.now(), ds.service.context.seed);
  await launch().startOrResume();
  await db!.lifeCycle;
  return { current: current.version, next: next.version };
}

beforeEach(async () => {
  env = useTempPlatform();
  ds = await startTestDataService();
  db = null;
});

afterEach(async () => {
  // The cycle-switch test ends with timers still faked. Real ones come back first, or a step of
  // the teardown could wait for a clock that nobody moves.
  vi.useRealTimers();
  await stopApp();
  await ds.stop();
  env.cleanup();
});

describe('approach charts from the sample data service', () => {
  it('imports the chart lists of the current and the next cycle on the first run, and searches answer', async () => {
    const { current, next } = await firstRun();
    expect(events).toContain('New cycle activated');
    expect([db!.getActiveCycle()?.version, db!.getNextCycle()?.version]).toEqual([current, next]);
    const listed = demoChartRows(currentAndNextCycles(ds.service.clock.now(), 1)[0]);
    const airports = new Set(listed.map((r) => r.ident)).size;
    // The table holds more rows than the list: one extra per distinct airport. With 10 listed
    // charts at 3 airports it would hold 13. The other queries here shut such extra rows out with
    // chartCode != 'INFO'.
    expect(await charts('version = ?', [current])).toHaveLength(listed.length + airports);

    const midway = await charts('version = ? AND airport LIKE ?', [current, '%MIDWAY%']);
    expect(new Set(midway.map((c) => c.ident))).toEqual(new Set(['MDW']));
    expect(midway.map((c) => c.chartName)).toContain('ILS OR LOC RWY 31C');
    expect(new Set((await db!.chartsInState('WI')).map((c) => c.ident))).toEqual(new Set(['ENW', 'MKE']));
    expect((await charts('version = ? AND city LIKE ?', [current, '%ROCKFORD%']))[0]?.ident).toBe('RFD');

    // Each cycle's legend file was fetched at once.
    for (const version of [current, next]) {
      await eventually(async () => platform().files.exists(`/documents/${version}/frntmatter.pdf`), `the legend of ${version}`);
      expect(isPdf(await platform().files.readBytes(`/documents/${version}/frntmatter.pdf`))).toBe(true);
    }
    // Counted over the whole first run with its two cycles, so a repeated request would show.
    expect(ds.service.requestLog.requests('/getproduct')).toHaveLength(2);
  });

  it("downloads an airport's charts as PDF files in both cycles; a chart the server lacks becomes the replacement page, and progress goes from 0 to 1", async () => {
    const { current, next } = await firstRun();
    const updates: ApproachChartsProgressUpdate[] = [];
    db!.progressUpdates.listen((u) => updates.push(u));

    // Resolves once the rows are marked, not once the files are there, so the test polls the rows
    // for the end of the transfers.
    await db!.downloadChartsForIdent('MDW');
    // Names no version, so the wait covers the rows of both cycles.
    const mdw = () => charts("ident = 'MDW' AND chartCode != 'INFO'");
    await eventually(async () => allIn(await mdw(), S.downloaded), "Midway's charts");

    const files = platform().files;
    const replacement = await platform().assets.loadBytes('assets/FileNotFound.pdf');
    for (const version of [current, next]) {
      // The row of the absent chart ends as downloaded like its neighbours; what tells it apart is
      // the file, which holds the bytes of the bundled page.
      expect(await files.readBytes(`/documents/${version}/${MISSING_CHART_FILE_NAME}`)).toEqual(replacement);
      const real = await files.readBytes(`/documents/${version}/00082IL31C.PDF`);
      expect(isPdf(real)).toBe(true);
      expect(real).not.toEqual(replacement);
    }
    // A row names a task only while a transfer is under way; a leftover id would make a finished
    // chart look as if it were still in transfer.
    expect((await mdw()).every((c) => c.taskId === '')).toBe(true);
    // A single entry in the log: a 404 ends the transfer at once, with no retry.
    expect(ds.service.requestLog.requests(`/d-tpp/${current}/${MISSING_CHART_FILE_NAME}`).map((r) => r.status)).toEqual([404]);

    // Each cycle's marking starts a pass, and each pass counts again from 0; from then on finished jobs only add up.
    expect(updates.some((u) => u.inProgress && u.progress < 0.5)).toBe(true);
    const completed = updates.map((u) => u.completed);
    // Keeps what follows the last restart of the count. For 0, 1, 0, 0, 1, 2 the last 0 is at
    // index 3, so 0, 1, 2 is left, and that part must not go down. Checking the whole list would
    // fail at the step from 1 back to 0.
    const after = completed.slice(completed.lastIndexOf(0));
    expect(after.every((n, i) => i === 0 || n >= after[i - 1]!)).toBe(true);
    expect(updates.at(-1)).toMatchObject({ progress: 1, inProgress: false });

    // O'Hare shares Midway's minimums files: they are not fetched again.
    const before = ds.service.requestLog.count(`/d-tpp/${current}/EC3TO.PDF`);
    await db!.downloadChartsForIdent('ORD');
    await eventually(async () => allIn(await charts("ident = 'ORD' AND chartCode != 'INFO'"), S.downloaded), "O'Hare's charts");
    expect(ds.service.requestLog.count(`/d-tpp/${current}/EC3TO.PDF`)).toBe(before);
    // The chart replaced after its 404 is not counted as an error either.
    expect(await db!.getDatabaseInfo()).toMatchObject({ downloadErrors: 0, downloading: 0 });
  });

  it("unmarking one state deletes its files but keeps the legend and the shared files that another state's charts use", async () => {
    const { current } = await firstRun();
    await db!.downloadChartsForState('IN');
    await db!.downloadChartsForIdent('ORD');
    // The parentheses matter: AND binds tighter than OR in SQL, so without them the INFO rows of
    // Indiana would be let in and the wait would not end as meant.
    await eventually(async () => allIn(await charts("(usState = 'IN' OR ident = 'ORD') AND chartCode != 'INFO'"), S.downloaded), 'Indiana and ORD');
    expect(events).toContain('Started download for state');

    // Unmarking resolves after the files are deleted, which is why the checks below look at once,
    // without polling.
    await db!.downloadChartsForState('IN', { unDownload: true });
    const files = platform().files;
    expect(allIn(await charts("usState = 'IN' AND chartCode != 'INFO'"), S.notDownloaded)).toBe(true);
    expect(await files.exists(`/documents/${current}/00301IL30.PDF`)).toBe(false);
    // Gary's takeoff minimums are O'Hare's too, and the legend is every airport's.
    expect(await files.exists(`/documents/${current}/EC3TO.PDF`)).toBe(true);
    expect(await files.exists(`/documents/${current}/frntmatter.pdf`)).toBe(true);
    expect(allIn(await charts("ident = 'ORD' AND chartCode != 'INFO'"), S.downloaded)).toBe(true);
  });

  it('unticking a state just as one of its files moves into place leaves none of its files once that transfer has ended', async () => {
    const { current, next } = await firstRun();
    // The legends must be there before the untick, so that finding one at the end shows that it
    // was spared.
    for (const version of [current, next]) {
      await eventually(async () => platform().files.exists(`/documents/${version}/frntmatter.pdf`), `the legend of ${version}`);
    }
    // The paths of both cycles, with a file shared by several rows held once. The legend is left
    // out because it has to survive; O'Hare is not marked in this test, so no other state holds on
    // to the rest.
    const inFiles = new Set(await Promise.all((await charts("usState = 'IN' AND chartCode != 'INFO' AND chartCode != 'LGND'")).map((c) => c.filePath)));
    // The untick comes while the download service moves the first of Indiana's files into place, and the move
    // waits until the untick is over (or a while, when the untick waits for that transfer to end).
    const move = NodeServiceFiles.prototype.move;
    let unticking: Promise<void> | null = null;
    let moving = '';
    const spy = vi.spyOn(NodeServiceFiles.prototype, 'move').mockImplementation(async function (this: NodeServiceFiles, from: string, to: string) {
      // The null test makes this happen for a single move; later moves, and moves of files outside
      // Indiana, go straight through.
      if (unticking === null && inFiles.has(to)) {
        moving = to;
        unticking = db!.downloadChartsForState('IN', { unDownload: true });
        // The limit of 500 ms breaks a possible deadlock: an untick that waits for this transfer
        // to end could not finish while the transfer waits here for the untick.
        await Promise.race([unticking, new Promise((resolve) => setTimeout(resolve, 500))]);
      }
      return move.call(this, from, to);
    });
    try {
      await db!.downloadChartsForState('IN');
      await eventually(async () => unticking !== null, "one of Indiana's files moving into place");
      await unticking;
      await eventually(async () => ApproachChartDownloadManager.instance.inProgress === 0, 'the transfers to end');
      // Passing through each lock with an empty body waits for the work that already holds it or
      // stands in line, such as the row updates and deletions that follow the last transfer.
      await db!.schedulingLock.synchronized(async () => undefined);
      await db!.databaseLock.synchronized(async () => undefined);
    } finally {
      // The spy sits on the prototype and would reach the services of later tests if a failure
      // here left it in place.
      spy.mockRestore();
    }
    // Shows that the untick really came during a move; otherwise the checks below would prove
    // nothing about that moment.
    expect(moving).not.toBe('');
    expect(allIn(await charts("usState = 'IN' AND chartCode != 'INFO'"), S.notDownloaded)).toBe(true);
    const left: string[] = [];
    // Collects the paths instead of stopping at the first, so a failure names the files that were
    // left.
    for (const path of inFiles) if (await platform().files.exists(path)) left.push(path);
    expect(left).toEqual([]);
    expect(await platform().files.exists(`/documents/${current}/frntmatter.pdf`)).toBe(true);
  });

  it("unticking a state cancels a transfer of one of its files that no row names, so the file does not come back after the deletion", async () => {
    const { current } = await firstRun();
    await db!.downloadChartsForState('IN');
    await eventually(async () => allIn(await charts("usState = 'IN' AND chartCode != 'INFO'"), S.downloaded), "Indiana's charts");
    // A second transfer of one of Indiana's files, slow, under a task id of no row.
    const [chart] = await charts("version = ? AND usState = 'IN' AND chartCode != 'INFO' AND chartCode != 'LGND'", [current]);
    const url = ApproachChartDownloadManager.urlForChart(chart!);
    // At 64 bytes per 100 ms, about 640 bytes a second, the transfer is still running when the
    // state is unticked.
    ds.service.faults.set(new URL(url).pathname, { kind: 'drip', chunkBytes: 64, intervalMs: 100 });
    // Goes to the queue directly, past the manager, so no row learns the id 'second'. Folder and
    // file name are the chart's own, so if this transfer finished after the deletion, the file
    // would be back.
    DownloadQueue.instance.add(new DownloadTask({ url, taskId: 'second', group: APPROACH_CHARTS_GROUP, filename: chart!.fileName, directory: current, retries: 0 }));
    const held = async () => (await FileDownloader.instance.allTaskIds(APPROACH_CHARTS_GROUP)).includes('second');
    await eventually(held, 'the second transfer to run');

    await db!.downloadChartsForState('IN', { unDownload: true });
    // Both places have to be clear: the engine, for a task handed over, and the queue, for one
    // still waiting.
    await eventually(async () => !(await held()) && DownloadQueue.instance.tasksWithGroup(APPROACH_CHARTS_GROUP).length === 0, 'the second transfer to end');
    expect(await platform().files.exists(await chart!.filePath)).toBe(false);
    expect(await platform().files.exists(`/documents/${current}/frntmatter.pdf`)).toBe(true);
  });

  it('maintenance after a restart fetches again the charts left in transfer or in error', async () => {
    const { current } = await firstRun();
    await db!.downloadChartsForIdent('DPA');
    // The legend is left out because the files of the rows taken from this list are deleted below.
    const dpa = () => charts("version = ? AND ident = 'DPA' AND chartCode != 'INFO' AND chartCode != 'LGND'", [current]);
    await eventually(async () => allIn(await dpa(), S.downloaded), "DuPage's charts");

    // The app ended in the middle of transfers: files missing, rows left in transfer under tasks nobody runs, or in error.
    const [a, b, c] = await dpa();
    // Three ways to be left unfinished: in transfer under an id that no engine knows, in error,
    // and canceled. Each row is saved and its file deleted, so only a new transfer can bring the
    // file back.
    for (const [chart, state, taskId] of [
      [a!, S.downloading, '1234'],
      [b!, S.downloadError, ''],
      [c!, S.canceled, ''],
    ] as const) {
      chart.downloadState = state;
      chart.taskId = taskId;
      await db!.update(chart);
      await platform().files.delete(await chart.filePath);
    }
    await stopApp();
    env.restart();
    const asked = ds.service.requestLog.count();
    await launch().startOrResume();
    await db!.lifeCycle;
    await db!.databaseMaintenance();
    await eventually(async () => allIn(await dpa(), S.downloaded), 'the charts fetched again');
    for (const chart of [a!, b!, c!]) expect(isPdf(await platform().files.readBytes(await chart.filePath))).toBe(true);
    // At least three, not exactly three: the restart may send requests of its own, and they are
    // counted here too.
    expect(ds.service.requestLog.count()).toBeGreaterThanOrEqual(asked + 3);
  });
});

describe('a chart transfer across a restart', () => {
  it('maintenance leaves a chart whose transfer the download service took up with that task, which finishes it with Range', async () => {
    const { current } = await firstRun();
    const [first] = await charts("version = ? AND ident = 'DPA' AND chartCode != 'INFO' AND chartCode != 'LGND'", [current]);
    const path = new URL(ApproachChartDownloadManager.urlForChart(first!)).pathname;
    // slow enough that the transfer is still running when the app stops, however loaded the machine
    ds.service.faults.set(path, { kind: 'drip', chunkBytes: 128, intervalMs: 200, times: 1 });
    await db!.downloadChartsForIdent('DPA');
    // Reads the row anew on each call, since `first` is a copy from before the download and does
    // not follow the database.
    const row = async () => (await charts('version = ? AND fileName = ?', [current, first!.fileName]))[0]!;
    await eventually(async () => (await row()).taskId !== '', 'the chart task');
    const taskId = (await row()).taskId;
    const part = nodePath.join(env.folder, 'files', 'temporary', 'download_service', `${taskId}.part`);
    // Some bytes must be on disk before the app stops. With an empty part file there would be
    // nothing to resume from, and the Range check below could not hold.
    await eventually(async () => existsSync(part) && statSync(part).size > 0, 'some bytes of the chart');

    await stopApp();
    env.restart();
    await launch().startOrResume();
    await db!.lifeCycle;
    await db!.databaseMaintenance();
    await eventually(async () => (await row()).downloadState === S.downloaded, 'the chart');
    const requests = ds.service.requestLog.requests(path);
    // One request before the restart and one after it. A third would mean that maintenance queued
    // the chart again although its task was alive.
    expect(requests).toHaveLength(2);
    // The range starts where the part file ended: with 256 bytes kept it is bytes=256-. A start of
    // 0 is ruled out by the first digit.
    expect(requests[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(isPdf(await platform().files.readBytes(await first!.filePath))).toBe(true);
  });
});

describe('a cycle switch while the app is closed', () => {
  it('promotes the next cycle at the next start, before any server answer, and keeps its downloaded charts', async () => {
    const { current, next } = await firstRun();
    await db!.downloadChartsForIdent('PWK');
    await eventually(async () => allIn(await charts("ident = 'PWK' AND chartCode != 'INFO' AND chartCode != 'LGND'"), S.downloaded), "Chicago Executive's charts");
    const nextCycle = db!.getNextCycle()!;
    // The rows as they are before the switch; their ids are compared later to show that the same
    // rows live on and were not imported again.
    const kept = await charts("version = ? AND ident = 'PWK' AND chartCode != 'INFO'", [next]);
    await settle();
    await stopApp();
    await ds.stop();

    // Days later, the next cycle has begun; the data service cannot be reached.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: nextCycle.validFrom.getTime() + 3_600_000 });
    env.restart();
    const restarted = launch();
    await drive(restarted.startOrResume());
    // The promotion, then a check that gets no answer.
    await drive(restarted.lifeCycle);

    expect(restarted.currentMetadata.sequence).toBe(nextCycle.sequence);
    expect(restarted.getActiveCycle()?.version).toBe(next);
    // With no server answer there is nothing to follow the promoted cycle.
    expect(restarted.getNextCycle()).toBeNull();
    expect(events).toContain('New cycle activated');
    const now = await restarted.queryCharts("version = ? AND ident = 'PWK' AND chartCode != 'INFO'", [next]);
    expect(now.map((c) => [c.id, c.downloadState])).toEqual(kept.map((c) => [c.id, S.downloaded]));
    for (const chart of now) expect(isPdf(await platform().files.readBytes(await chart.filePath))).toBe(true);
    // Only the expired cycle went.
    expect(await restarted.queryCharts('version = ?', [current])).toEqual([]);
    expect(await platform().files.exists(`/documents/${current}`)).toBe(false);
    // The stored cycle list has to shrink as well, or a later start would read the expired cycle
    // from it again.
    const cached = (await new Prefs().loadStringList(CACHED_CYCLES_KEY))!.map((t) => Cycle.fromJson(t).version);
    expect(cached).toEqual([next]);
    restarted.cancelTimers();
  });
});

/** Lets a promise that waits on real I/O and on fake timers finish, moving the fake clock in steps. */
async function drive<T>(promise: Promise<T>, stepMs = 1000, maxMs = 120_000): Promise<T> {
  let done = false;
  // Both outcomes set the flag, so a rejection ends the loop too; the caller then meets it through
  // the promise returned at the end.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let moved = 0; !done; moved += stepMs) {
    // Real I/O gets its turn before the clock moves, so a promise that needs no timer finishes
    // without time passing. With the default values the clock moves at most 120 steps of one
    // second before the error.
    await settle();
    if (done) break;
    if (moved >= maxMs) throw new Error('Never finished');
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

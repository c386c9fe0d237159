/*
 * Drives a chart database through imports, clean-up, downloads and state marking, with a scripted
 * server, a fake download manager and a temporary folder around it. A test first puts cycles and
 * lists on the server with `offer`, then `launch` builds the database and `start` runs it to rest,
 * so offers must come before the start. The module variables hold the current surroundings: `env`
 * and `server` last for a whole test and so survive a restart, while `manager` and `events` are
 * replaced at each launch. Tests change rows directly with `setState`, play the transfer engine
 * through `manager.send`, and read the outcome back with `rows`. Lock and gate promises hold work
 * at a chosen point to test overlaps, and `stopAll` brings each database to rest before the folder
 * goes.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { airportInfoRecords } from '../../dataservice/generators/airportinfo_records';
import { AvChartMetadata } from '../../src/blocs/av_chart_or_data_bloc';
import { ApproachChartDatabase, approachChartsConfig, CACHED_CYCLES_KEY } from '../../src/models/approach_chart_database';
import { DownloadUpdate } from '../../src/models/download_management';
import { ApproachChartsProgressUpdate, Chart, Cycle, DownloadState } from '../../src/models/objects';
import { platform } from '../../src/platform';
import type { SqlValue } from '../../src/platform/sqlite/types';
import { captureLogs } from '../../src/utils/logging';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { settle, until } from '../driftwell/support/scripted_service';
import { useTempPlatform } from '../support/node_platform';
import { chartLine, chartListText, FakeChartManager, sampleLines, ScriptedChartService, scriptedCycle, type ChartLine } from './support/approach_charts';

/**
 * Rows inserted as plain maps further down give the state as its number, the same `index` that
 * `setState` writes: 2 is a row to be fetched, 3 one in transfer, 4 one downloaded.
 */
const S = DownloadState;
/**
 * The two numbers are the first and last day relative to today, so 2501 began ten days ago and
 * runs through day 17. The next cycle starts on day 18: the ranges join without a gap or overlap,
 * 28 days each.
 */
const C2501 = scriptedCycle('2501', -10, 17);
const C2502 = scriptedCycle('2502', 18, 45);
/** Expired ten days ago. */
const C2413 = scriptedCycle('2413', -38, -11);

let env: ReturnType<typeof useTempPlatform>;
let server: ScriptedChartService;
/**
 * Belongs to the latest launch. After a restart, jobs and cancellations of the earlier run are no
 * longer visible here.
 */
let manager: FakeChartManager;
/**
 * The databases launched and not yet stopped. `stopAll` empties it, so one that a restart has
 * closed is not closed again after the test.
 */
let dbs: ApproachChartDatabase[];
let events: string[];

/**
 * Builds a database on the present files, settings and server but does not start it. That gap lets
 * a test add a listener or change a stored setting before the first check runs.
 */
function launch(): ApproachChartDatabase {
  resetServerState();
  manager = new FakeChartManager();
  const db = new ApproachChartDatabase(new Prefs(), server, approachChartsConfig(), manager);
  // The database takes the manager in its constructor, so the reference back can be set only
  // afterwards, and must be set before a start hands over jobs.
  manager.database = db;
  events = [];
  // Listening begins before the start, so the messages of the first import are caught too. The
  // fresh array above keeps a restarted database's messages apart from those of the run before.
  db.events.listen((e) => events.push(e));
  dbs.push(db);
  return db;
}

/**
 * `startOrResume` may return while the import is still going; `lifeCycle` stands for that
 * remaining work, and `settle` then lets events and follow-up work be delivered. Checking rows or
 * jobs without all three waits could see a half-done start.
 */
async function start(db: ApproachChartDatabase): Promise<ApproachChartDatabase> {
  await db.startOrResume();
  await db.lifeCycle;
  await settle();
  return db;
}

/** Waits until the database's start and the work queued on its locks have ended. */
async function quiet(db: ApproachChartDatabase): Promise<void> {
  await db.lifeCycle;
  // An empty function sent through a lock gets its turn after the work already ahead of it, which
  // is what makes these two lines a wait.
  await db.schedulingLock.synchronized(async () => undefined);
  await db.databaseLock.synchronized(async () => undefined);
}

/** The app stops, its work ended, and starts again on the same files. */
async function restart(): Promise<ApproachChartDatabase> {
  // The old database has to be closed before the new one opens the same files. The result is
  // launched but not started, and the server object with its cycles and lists stays as it was.
  await stopAll();
  env.restart();
  return launch();
}

async function stopAll(): Promise<void> {
  // `splice(0)` hands over the list and clears it in one step. For each database the work ends
  // first, then it is disposed, and the connection closes last, so no statement is left running
  // against a closed file.
  for (const db of dbs.splice(0)) {
    await quiet(db);
    db.dispose();
    // The connection may still be null when a test launched a database without starting it.
    await db.database?.close();
  }
}

/**
 * Puts a cycle on the server with its chart list. The check is by object identity, so offering the
 * same constant twice keeps one cycle entry and just replaces its list; a failed list can be
 * mended that way. The list's header carries `u` plus the version, such as `u2501`, which the
 * imported rows then show as `urlSnippet`.
 */
function offer(cycle: ReturnType<typeof scriptedCycle>, lines: ReadonlyArray<readonly string[]> = sampleLines(cycle.version)): void {
  if (!server.cycles.includes(cycle)) server.cycles.push(cycle);
  server.lists.set(cycle.productId, chartListText(`u${cycle.version}`, lines));
}

/** A database whose active cycle is 2501 and next cycle 2502, each with the sample list. */
async function ready(): Promise<ApproachChartDatabase> {
  offer(C2501);
  offer(C2502);
  const db = await start(launch());
  // Both cycles hold 11 chart rows and 10 legend rows now, and the imports have already queued one
  // legend file each. That is why many tests empty `manager.jobs` before they count the jobs of
  // their own step.
  expect([db.getActiveCycle()?.version, db.getNextCycle()?.version]).toEqual(['2501', '2502']);
  return db;
}

/**
 * Reads chart rows for an SQL condition, or the whole table without one. Ordering by id gives the
 * order of insertion, which tests rely on when they compare whole lists or take the first rows.
 * The database must have been started.
 */
async function rows(db: ApproachChartDatabase, where = '1 = 1', args: SqlValue[] = []): Promise<Chart[]> {
  return (await db.database!.query('charts', { where, whereArgs: args, orderBy: 'id' })).map((r) => Chart.fromMap(r));
}

/**
 * Writes the state straight into the table, past the database's own methods: no file appears, no
 * job is queued and no progress update is sent. Leaving out `taskId` clears it, so a row can also
 * be cut loose from a transfer this way.
 */
async function setState(db: ApproachChartDatabase, where: string, args: SqlValue[], state: DownloadState, taskId = ''): Promise<void> {
  await db.database!.update('charts', { downloadState: state.index, taskId }, where, args);
}

const brief = (charts: readonly Chart[]) => charts.map((c) => `${c.version}:${c.ident}:${c.chartCode}:${c.downloadState.name}`);
/**
 * Gives the place on the real disk of a path in the platform's file tree, so that `existsSync` can
 * look without going through the code under test. `/documents/2413` is passed here as
 * `documents/2413`.
 */
const real = (path: string) => nodePath.join(env.folder, 'files', path);

beforeEach(() => {
  env = useTempPlatform();
  server = new ScriptedChartService();
  dbs = [];
});

afterEach(async () => {
  // Nothing a test started may go on into the next one's files and settings.
  await stopAll();
  env.cleanup();
});

describe('the first run', () => {
  it('imports the current and the next cycle, activates the current one, and answers queries of the active cycle', async () => {
    offer(C2501);
    offer(C2502);
    const db = launch();
    await db.startOrResume();
    // The database file is open as soon as `startOrResume` returns; the import may still be
    // running, which is why `lifeCycle` is awaited only after this check.
    expect(db.database?.path).toBe('/databases/core.sqlite');
    await db.lifeCycle;
    await settle();

    // A sequence is the cycle's version with a zero appended: 2501 becomes 25010 and 2502 becomes
    // 25020. Zero stands for no cycle stored.
    expect(db.currentMetadata.sequence).toBe(25010);
    expect(db.futureMetadata.sequence).toBe(25020);
    expect(db.dataAvailableCompleter.isCompleted).toBe(true);
    // The current cycle is fetched and activated before the next one is fetched. The activation
    // message comes once, because the next cycle is stored ready for later and not put to use.
    expect(events).toEqual([
      'Downloading database',
      'Finished downloading database',
      'New cycle activated',
      'Downloading database',
      'Finished downloading database',
    ]);
    expect(existsSync(real('documents/ApproachCharts/current/ApproachCharts.CSV'))).toBe(true);
    expect(existsSync(real('documents/ApproachCharts/future/ApproachCharts.CSV'))).toBe(true);
    // 11 charts and one legend per airport, in each cycle.
    expect(await db.numChartsWithDownloadState(S.notDownloaded)).toBe(2 * 21 - 2);
    // The value comes from the header line of the imported list, not from the server's cycle
    // entry.
    expect(db.getActiveCycle()?.urlSnippet).toBe('u2501');

    // One expedited job per cycle fetches the cycle's legend file.
    expect(manager.jobs.map(({ job, expedite }) => [job.filePath, [...job.charts].map((c) => c.chartCode), expedite])).toEqual([
      ['/documents/2501/frntmatter.pdf', ['LGND'], true],
      ['/documents/2502/frntmatter.pdf', ['LGND'], true],
    ]);

    // The pattern is matched against the airport's name, not its ident. The explicit version
    // matters because both cycles hold the same airports; without it the next cycle could add its
    // rows to the answer.
    const byName = await db.queryCharts('version = ? AND airport LIKE ?', ['2501', '%A3X%']);
    expect(brief(byName)).toEqual(['2501:A3X:IAP:notDownloaded', '2501:A3X:LGND:notDownloaded']);
    // Both cycles have Indiana rows, eight in total. Four come back, since the query by state
    // answers from the active cycle alone.
    expect((await db.chartsInState('IN')).map((c) => `${c.ident}:${c.chartCode}`)).toEqual(['A3X:IAP', 'A3X:LGND', 'A4X:IAP', 'A4X:LGND']);
    expect(await db.chartWithChartId(byName[0]!.id!)).toEqual(byName[0]);

    // A fresh `Prefs` reads what was stored, so this shows what the next launch would find rather
    // than what the running database remembers.
    const cached = await new Prefs().loadStringList(CACHED_CYCLES_KEY);
    expect(cached!.map((t) => Cycle.fromJson(t).version)).toEqual(['2501', '2502']);
    expect(await db.getDatabaseInfo()).toMatchObject({ activeCycle: db.getActiveCycle(), nextCycle: db.getNextCycle(), downloaded: 0, downloadErrors: 0 });
  });

  it('runs overlapping checks one after the other, so each list is fetched and imported once', async () => {
    offer(C2501);
    offer(C2502);
    const db = await start(launch());
    const rowCount = (await rows(db)).length;
    // A timer's check and a resume's check at once: the first fetches both lists again, the second finds them in place.
    await new Prefs().remove('currentMetadata-ApproachChartsApproachCharts');
    // With both versions blanked here and the stored current one removed, the database takes
    // itself to be without data although its rows are still in the table. The check therefore has
    // to import over existing rows.
    db.currentMetadata = AvChartMetadata.empty();
    db.futureMetadata = AvChartMetadata.empty();
    expect(await Promise.all([db.getAndProcessMetadata(), db.getAndProcessMetadata()])).toEqual([true, true]);
    // Two requests came from the start and two from the first of the overlapping checks, which
    // makes four. Had the checks run side by side, both would have found the lists missing and the
    // count would be six.
    expect(server.count('/getproduct')).toBe(4);
    expect((await rows(db)).length).toBe(rowCount);
    expect([db.currentMetadata.sequence, db.futureMetadata.sequence]).toEqual([25010, 25020]);
  });

  it('with an empty cycle list has no active cycle and answers nothing', async () => {
    // Nothing was offered, so the server answers with no cycles; the start must still end
    // normally.
    const db = await start(launch());
    expect(db.getActiveCycle()).toBeNull();
    expect(await db.chartsInState('IL')).toEqual([]);
  });
});

describe('a cycle boundary while the next list downloads', () => {
  // The next cycle starts at 00:00 UTC; its list download starts 20 s before and ends 10 s after.
  const boundary = Date.UTC(2026, 2, 26);
  // The last argument is the day from which the offsets count. One millisecond before the boundary
  // is still 25 March 2026 (months count from zero, so 2 is March), which makes day 0 the last day
  // of 2501 and day 1 the first of 2502.
  const old = scriptedCycle('2501', -27, 0, boundary - 1);
  const next = scriptedCycle('2502', 1, 28, boundary - 1);

  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, so code that waits on a timeout is not stuck
    // while the tests move the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Twelve hours before the boundary, 2501 is the cycle in force, and the first start makes it
    // the active one.
    vi.setSystemTime(boundary - 12 * 3_600_000);
  });
  // Without this the fixed date would leak into later tests, whose cycles are laid around the real
  // today.
  afterEach(() => vi.useRealTimers());

  type Moment = 'no restart' | 'a restart during the download' | 'a restart during the promotion';

  /** The list of 2502 takes 30 s to come; with `hang` the first request for it never ends (the app stops meanwhile). */
  function slowNextList(hang: boolean): void {
    // The original method is bound before it is replaced, so the wrapper can pass requests on
    // without calling itself.
    const get = server.get.bind(server);
    let first = true;
    server.get = async (url) => {
      // Requests for the cycle list and for other products go through untouched; just the list of
      // 2502 is slow.
      if (new URL(url).searchParams.get('product') === next.productId) {
        // The clock jumps and nothing really waits. A request made 20 s before the boundary is
        // thus answered 10 s after it, so the code sees one cycle in force when it asks and
        // another when the answer arrives.
        vi.setSystemTime(Date.now() + 30_000);
        // The server outlives the restart. Without the `first` flag the relaunched database would
        // hang on the same request and the import could not be completed.
        if (hang && first) {
          first = false;
          return new Promise(() => undefined);
        }
      }
      return get(url);
    };
  }

  // Checks that 2502 is current and that nothing is left waiting as the next cycle, in the version
  // numbers, the rows and the stored file alike. A mix of the two cycles in one of these places
  // fails it.
  async function expectNextCycleInUse(db: ApproachChartDatabase): Promise<void> {
    expect([db.currentMetadata.sequence, db.futureMetadata.sequence]).toEqual([25020, 0]);
    expect(db.getActiveCycle()?.urlSnippet).toBe('u2502');
    const charts = await rows(db, "chartCode != 'LGND'");
    // The query has no version condition, so leftover rows of 2501 would also break the
    // comparison. Field 6 of a list line is the file name.
    expect(charts.map((c) => `${c.version}:${c.urlSnippet}:${c.fileName}`)).toEqual(sampleLines('2502').map((l) => `2502:u2502:${l[6]}`));
    // The file in the `current` folder must be the new list as well, recognised by its header's
    // first field; rows alone would not show that the file had been moved into place.
    const csv = new TextDecoder().decode(await platform().files.readBytes('/documents/ApproachCharts/current/ApproachCharts.CSV'));
    expect(csv.startsWith('u2502\t')).toBe(true);
  }

  it.each<Moment>(['no restart', 'a restart during the download', 'a restart during the promotion'])(
    'imports the new list under the new cycle, with %s, and keeps it after a restart',
    async (moment) => {
      // Only the old cycle is on the server for the first start. The next one is offered 20 s
      // before the boundary, so its download is certain to straddle it.
      offer(old);
      let db = await start(launch());
      expect(db.getActiveCycle()?.version).toBe('2501');

      vi.setSystemTime(boundary - 20_000);
      offer(next);
      slowNextList(moment === 'a restart during the download');
      if (moment === 'a restart during the promotion') {
        // A promotion that does not come back imitates an app stopped in the middle of it. The spy
        // sits on this one object, so the database launched after the restart has the real method.
        vi.spyOn(db, 'activateData').mockImplementation(() => new Promise(() => undefined));
      }
      // Not awaited here: in the two restart cases the promise does not resolve, as either the
      // request or the promotion hangs.
      const check = db.getAndProcessMetadata();
      if (moment === 'no restart') {
        expect(await check).toBe(true);
        await settle();
      } else {
        // Passing the boundary is the sign that the request has been made, since it is the request
        // itself that moves the clock forward.
        if (moment === 'a restart during the download') await until(() => Date.now() > boundary, 'the download to pass the boundary');
        else await until(() => (db.activateData as unknown as { mock: { calls: unknown[] } }).mock.calls.length > 0, 'the promotion');
        // Brings the clock to the same time as in the run without a restart, 10 s into the new
        // cycle, before the app starts again.
        vi.setSystemTime(boundary + 10_000);
        db = await start(await restart());
      }
      await expectNextCycleInUse(db);

      // A second start must find everything in place from the stored settings and files, with no
      // help from what the first run held in memory.
      vi.setSystemTime(boundary + 60_000);
      db = await start(await restart());
      await expectNextCycleInUse(db);
    },
  );
});

describe('the chart-list import', () => {
  // Rows of one airport that differ in number and file name, so that the order of the imported
  // rows can be read off their names.
  const abc = (n: number): ChartLine => chartLine('ABC', 'IL', `ABC CHART ${n}`, `ABC${n}.PDF`);
  const xyz = (n: number): ChartLine => chartLine('XYZ', 'IN', `XYZ CHART ${n}`, `XYZ${n}.PDF`);

  it('skips lines before the header, adds a legend after the first row of each ident, and refuses fewer than 10 rows, keeping them', async () => {
    server.cycles = [C2501];
    // A header has four fields. These lines have three and five, so neither may be taken for it.
    const before = [
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd', 'e'],
    ];
    // Chart lines have eight fields. Mixed in are one with seven, one with nine and a second line
    // of four, all of which are to be dropped without ending the import. Five rows remain: three
    // of ABC and two of XYZ.
    const lines = [abc(1), abc(2), ['IL', 'seven', 'fields', 'ABC', 'IAP', 'X', 'X.PDF'], abc(3), xyz(1), [...xyz(9), 'nine'], xyz(2), ['U9', 'second', 'header', 'line']];
    server.lists.set(C2501.productId, chartListText('U25', lines, before));
    const logs = captureLogs();
    const db = await start(launch());
    logs.stop();

    // Seven rows come from five lines, because a legend row is added for each ident. Sorted by id,
    // the legends stand straight after `ABC CHART 1` and `XYZ CHART 1`, which shows when they are
    // inserted.
    expect((await rows(db)).map((c) => `${c.ident}:${c.chartCode}:${c.chartName}:${c.fileName}:${c.urlSnippet}:${c.downloadState.name}`)).toEqual([
      'ABC:IAP:ABC CHART 1:ABC1.PDF:U25:notDownloaded',
      'ABC:LGND:LEGEND:frntmatter.pdf:U25:notDownloaded',
      'ABC:IAP:ABC CHART 2:ABC2.PDF:U25:notDownloaded',
      'ABC:IAP:ABC CHART 3:ABC3.PDF:U25:notDownloaded',
      'XYZ:IAP:XYZ CHART 1:XYZ1.PDF:U25:notDownloaded',
      'XYZ:LGND:LEGEND:frntmatter.pdf:U25:notDownloaded',
      'XYZ:IAP:XYZ CHART 2:XYZ2.PDF:U25:notDownloaded',
    ]);
    // The legend has no line of its own in the list; it takes state, city, airport, change date
    // and version from the row it follows.
    const legend = (await rows(db, "chartCode = 'LGND' AND ident = 'XYZ'"))[0]!;
    expect([legend.usState, legend.city, legend.airport, legend.changeDate, legend.version]).toEqual(['IN', 'XYZ CITY', 'XYZ AIRPORT', '25023', '2501']);

    const metadata = ApproachChartDatabase.metadataForCycle(db.cycleForSequence(25010)!);
    // The count in the log is of chart rows, 5, without the two legends.
    expect(logs.lines()).toContain(`FINER AvChartDataBloc-ApproachCharts:ApproachCharts: Processed 5 rows of metadata for cycle ${db.cycleForSequence(25010)} with urlSnippet U25`);
    expect(logs.lines()).toContain(
      `WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: processDataFile error: FileSystemError: processDataFile for ${metadata} was not successful`,
    );
    // Five rows are under the limit of ten, so the cycle does not become current, is not announced
    // and has no legend file queued, even though its rows stay in the table.
    expect(db.currentMetadata.sequence).toBe(0);
    expect(events).not.toContain('New cycle activated');
    expect(manager.jobs).toEqual([]);
  });

  it.each([
    ['9 chart rows', 9, false],
    ['10 chart rows', 10, true],
  ])('with %s activates: %s', async (_, n, activated) => {
    server.cycles = [C2501];
    // The first ten sample lines are ten different airports, so n lines give 2n rows with the
    // legends. Nine lines leave 18 rows not downloaded; ten leave 20 - 1 = 19, one legend row
    // being in transfer. The limit counts chart lines alone: nine lines fail although they make 18
    // rows.
    server.lists.set(C2501.productId, chartListText('U', sampleLines('2501').slice(0, n)));
    const db = await start(launch());
    expect(db.currentMetadata.sequence).toBe(activated ? 25010 : 0);
    // An activated cycle's import queued its legend file.
    expect(await db.numChartsWithDownloadState(S.notDownloaded)).toBe(2 * n - (activated ? 1 : 0));
  });

  // The first list has the chart lines but no header, so there is no URL part for them. In the
  // second, the bytes 0xff and 0xfe, which cannot occur in UTF-8, follow a complete valid list: an
  // error at the very end must still keep the good rows before it out of the table.
  it.each([
    ['without a header', sampleLines('2501').map((l) => l.join('\t')).join('\n')],
    ['with malformed UTF-8', new Uint8Array([...new TextEncoder().encode(chartListText('U', sampleLines('2501'))), 0xff, 0xfe])],
  ])('refuses a list %s', async (_, list) => {
    server.cycles = [C2501];
    server.lists.set(C2501.productId, list);
    const db = await start(launch());
    expect(db.currentMetadata.sequence).toBe(0);
    expect(await rows(db, "chartCode != 'LGND'")).toHaveLength(0);
  });

  it('reads lines ended by CR, LF or CR LF', async () => {
    server.cycles = [C2501];
    // `trimEnd` drops the final line break first, as splitting would otherwise leave an empty last
    // line to be joined in below.
    const [header, ...lines] = chartListText('U', sampleLines('2501')).trimEnd().split('\n');
    // One list mixes the three endings: CR after the header, CR LF among the first four rows, LF
    // after them, CR among the rest and CR LF at the end. Eleven rows mean that no two lines ran
    // together and that CR LF did not count as a broken row.
    server.lists.set(C2501.productId, `${header}\r${lines.slice(0, 4).join('\r\n')}\n${lines.slice(4).join('\r')}\r\n`);
    const db = await start(launch());
    expect(await rows(db, "chartCode != 'LGND'")).toHaveLength(11);
  });

  it('skips rows whose file name is no plain name, and a header whose URL part is none', async () => {
    server.cycles = [C2501];
    // One name climbs out of the folder, one points into a subfolder and one starts with a dot.
    // The name becomes part of the path the file is saved under, so none of them may get into the
    // table.
    const bad = [chartLine('BAD', 'IL', 'UP', '../../databases/core.sqlite'), chartLine('BAD', 'IL', 'SUB', 'sub/x.PDF'), chartLine('BAD', 'IL', 'DOT', '.hidden')];
    // The first line has the four fields of a header but an unusable URL part. It must be passed
    // over and the search must go on, so that the second line is taken as the header.
    const text = ['../..\tx\ty\tz', 'U\tx\ty\tz', ...[...sampleLines('2501'), ...bad].map((l) => l.join('\t'))].join('\n');
    server.lists.set(C2501.productId, text);
    const logs = captureLogs();
    const db = await start(launch());
    logs.stop();
    expect(db.currentMetadata.sequence).toBe(25010);
    expect(await rows(db, "ident = 'BAD'")).toEqual([]);
    expect(new Set((await rows(db)).map((c) => c.urlSnippet))).toEqual(new Set(['U']));
    // One header and three rows are skipped, each with its own log line. The eleven good rows are
    // enough for the cycle to be activated all the same.
    expect(logs.lines().filter((l) => l.includes('Skipping'))).toHaveLength(4);
  });

  it('is repeatable: importing the same list again, or again after a failed import, adds no row and keeps download states', async () => {
    server.cycles = [C2501];
    // Nine rows are one too few, so this import fails and leaves its rows behind for the next one
    // to meet.
    server.lists.set(C2501.productId, chartListText('U', sampleLines('2501').slice(0, 9)));
    let db = await start(launch());
    expect(db.currentMetadata.sequence).toBe(0);

    // The server's list is mended; the next start imports it over the rows left behind.
    offer(C2501);
    db = await start(await restart());
    expect(db.currentMetadata.sequence).toBe(25010);
    // Nine chart rows were already there and the mended list has eleven. The total is eleven and
    // not twenty, so lines were matched with the rows they had made before; the legends likewise
    // stay one per airport.
    expect(await rows(db, "chartCode != 'LGND'")).toHaveLength(11);
    expect(await rows(db, "chartCode = 'LGND'")).toHaveLength(10);

    await setState(db, "fileName = '2501A5R.PDF'", [], S.downloaded);
    // Imports the stored current file once more. The list says nothing about downloads, so the row
    // can keep its state only if the import leaves existing rows' states alone.
    await db.processDataFile(db.currentMetadata, await db.dirForCurrentData());
    expect(await rows(db, "chartCode != 'LGND'")).toHaveLength(11);
    expect(await rows(db, "chartCode = 'LGND'")).toHaveLength(10);
    expect(brief(await rows(db, "fileName = '2501A5R.PDF'"))).toEqual(['2501:A5X:IAP:downloaded']);
  });

  it('reports its progress as chart rows over 23000 to a listener', async () => {
    offer(C2501);
    const db = launch();
    const progress: number[] = [];
    // Added between launch and start, as the import runs during the start and its first values
    // would otherwise be missed.
    db.metadataDownloadProgress.listen((p) => progress.push(p));
    await start(db);
    // One value before each line: the header, the 11 rows and the empty last line.
    expect(progress).toHaveLength(13);
    // Each value is sent before its line is handled, so the last one, sent before the empty last
    // line, has counted the 11 rows. The first two are both 0: the header is no chart row, and the
    // first chart has not been counted when its line begins.
    expect(progress.at(-1)).toBeCloseTo(11 / 23000);
    expect(progress.slice(0, 2)).toEqual([0, 0]);
  });
});

describe('cycles', () => {
  it('merge the server list with the cached cycles, and activation drops the expired ones', async () => {
    const cycles = (texts: string[] | null) => texts?.map((t) => Cycle.fromJson(t).version);
    // Makes the cycle object the cache would hold from a scripted one, cutting the dates to the
    // day and setting them at midnight UTC.
    const c = (s: ReturnType<typeof scriptedCycle>) => Cycle.withDateAsText(s.version, s.productId, `${s.from.toISOString().slice(0, 10)} 00:00Z`, `${s.to.toISOString().slice(0, 10)} 00:00Z`);

    // Cached [2501, 2413]; the version in use is 2501, so the check imports only 2502.
    await new Prefs().storeMap(CACHED_CYCLES_KEY, [c(C2501).toJson(), c(C2413).toJson()]);
    // With the version stored as in use, the database takes 2501 as present and does not ask for
    // its list. No list has been offered for it at this point.
    await new Prefs().storeMap('currentMetadata-ApproachChartsApproachCharts', ApproachChartDatabase.metadataForCycle(c(C2501)).toJson());
    server.cycles = [C2502, C2501];
    // 2502 is on the server already, so this call just adds its list.
    offer(C2502);
    const db = await start(launch());
    expect(db.futureMetadata.sequence).toBe(25020);
    // The server's cycles come first in the server's order, and 2413, known from the cache alone,
    // follows. 2501 is in both and appears once.
    expect(db.getAvailableCycles()?.map((x) => x.version)).toEqual(['2502', '2501', '2413']);
    expect(cycles(await new Prefs().loadStringList(CACHED_CYCLES_KEY))).toEqual(['2502', '2501', '2413']);

    // A new current version is activated: 2413's validity plus a day has passed.
    const again = await restart();
    // Done after the launch and before the start. Without a version in use, the start has to
    // import and activate 2501, and it is the activation that drops expired cycles.
    await new Prefs().remove('currentMetadata-ApproachChartsApproachCharts');
    offer(C2501);
    await start(again);
    expect(again.currentMetadata.sequence).toBe(25010);
    expect(cycles(await new Prefs().loadStringList(CACHED_CYCLES_KEY))).toEqual(['2502', '2501']);
  });

  it('find the cycle of a sequence, with a warning for an unknown one', async () => {
    const db = await ready();
    const logs = captureLogs();
    expect(db.cycleForSequence(25020)?.version).toBe('2502');
    expect(db.cycleForSequence(12340)).toBeNull();
    logs.stop();
    // The comparison is with the whole log, so the search that succeeded must have logged nothing.
    expect(logs.lines()).toEqual(['WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: Could not find cycle with sequence 12340']);
  });
});

describe('clean-up', () => {
  // Adds what an expired cycle leaves behind: one row in transfer with task 77, and one downloaded
  // row with its file on disk. The file under 2501 is the counter-check that a cycle in use keeps
  // its folder.
  async function withOldCycle(db: ApproachChartDatabase): Promise<void> {
    await db.database!.batchInsert('charts', [
      { ident: 'OLD', usState: 'IL', city: '', airport: '', chartCode: 'IAP', chartName: 'X', changeDate: '', fileName: 'OLD.PDF', version: '2413', urlSnippet: 'u', downloadState: 3, taskId: '77' },
      { ident: 'OLD', usState: 'IL', city: '', airport: '', chartCode: 'APD', chartName: 'Y', changeDate: '', fileName: 'OLDAD.PDF', version: '2413', urlSnippet: 'u', downloadState: 4, taskId: '' },
    ]);
    await platform().files.writeBytes('/documents/2413/OLDAD.PDF', new Uint8Array([1]));
    await platform().files.writeBytes('/documents/2501/2501A0R.PDF', new Uint8Array([1]));
  }

  it('removes the rows, transfers and directory of a cycle that is neither active nor next', async () => {
    const db = await ready();
    await withOldCycle(db);
    expect(await db.cleanupRedundantData()).toBe(true);
    expect(new Set((await rows(db)).map((c) => c.version))).toEqual(new Set(['2501', '2502']));
    // Only the row that carried a task id leads to a cancellation; the downloaded row has no
    // transfer to stop.
    expect(manager.canceled).toEqual(['77']);
    expect(existsSync(real('documents/2413'))).toBe(false);
    expect(existsSync(real('documents/2501/2501A0R.PDF'))).toBe(true);
  });

  it('with no active and no next cycle removes every version', async () => {
    const db = await ready();
    await withOldCycle(db);
    // Empty versions say clearly that nothing is in use, so 2501 and 2502 are as redundant as 2413
    // and go too.
    db.currentMetadata = AvChartMetadata.empty();
    db.futureMetadata = AvChartMetadata.empty();
    await db.cleanupRedundantData();
    expect(await rows(db)).toEqual([]);
    expect(existsSync(real('documents/2501'))).toBe(false);
  });

  it('removes nothing while the cycle of the version in use is unknown', async () => {
    const db = await ready();
    await withOldCycle(db);
    // Unlike the empty versions in the test before, this is a version in use whose cycle is not in
    // the list of known ones. Which rows belong to it cannot be told, so deleting would risk the
    // data in use; nothing is removed, not even the expired 2413.
    db.currentMetadata = ApproachChartDatabase.metadataForCycle(new Cycle('2599', 'P', new Date(), new Date()));
    const logs = captureLogs();
    await db.cleanupRedundantData();
    logs.stop();
    expect(new Set((await rows(db)).map((c) => c.version))).toEqual(new Set(['2413', '2501', '2502']));
    expect(existsSync(real('documents/2413/OLDAD.PDF'))).toBe(true);
    expect(logs.lines()).toContain('WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: Not cleaning up: the cycle of a stored version is not known');
  });
});

describe('the next-cycle sync and maintenance', () => {
  it('marks the next-cycle rows of airports with a downloaded chart in the active cycle; the pseudo-chart and the legend row tell nothing', async () => {
    const db = await ready();
    await setState(db, "version = '2501' AND ident = 'A1X' AND chartCode = 'IAP'", [], S.downloaded);
    // The import's legend file lands under the first airport's legend row: that airport was not asked for.
    await setState(db, "version = '2501' AND ident = 'A2X' AND chartCode = 'LGND'", [], S.downloaded);
    // A pseudo-chart counts as downloaded without having a file from the list. Together with the
    // downloaded legend, A2X now has two rows in that state and still no chart that was asked for.
    await db.database!.batchInsert('charts', [
      { ident: 'A2X', usState: 'IL', city: '', airport: '', chartCode: 'INFO', chartName: 'AIRPORT INFO', changeDate: '', fileName: '', version: '2501', urlSnippet: '', downloadState: 4, taskId: '' },
    ]);
    // A1X's next chart is already in transfer. Marking it again would cut it off from task `t9`,
    // so it must stay as it is.
    await setState(db, "version = '2502' AND ident = 'A1X' AND chartCode = 'IAP'", [], S.downloading, 't9');
    await db.updateNewCycleChartsToDownload(db.getActiveCycle()!, db.getNextCycle()!);
    // For A1X just the legend is newly marked, the chart keeping its transfer. Both rows of A2X
    // stay untouched.
    expect(brief(await rows(db, "version = '2502' AND (ident = 'A1X' OR ident = 'A2X')"))).toEqual([
      '2502:A1X:IAP:downloading',
      '2502:A1X:LGND:mustDownload',
      '2502:A2X:IAP:notDownloaded',
      '2502:A2X:LGND:notDownloaded',
    ]);
  });

  it('sets rows in transfer, in error or canceled to be fetched, leaves the others, syncs, and schedules them', async () => {
    const db = await ready();
    const ids = (await rows(db, "version = '2501' AND chartCode = 'IAP'")).map((c) => c.id!);
    // Pairs one state with each of the first five rows. The row in transfer gets the task id
    // `stale`, which no running transfer has.
    const states = [S.downloading, S.downloadError, S.canceled, S.notDownloaded, S.downloaded];
    for (const [i, state] of states.entries()) await setState(db, 'id = ?', [ids[i]!], state, state === S.downloading ? 'stale' : '');
    // The downloaded row gets its file as well, so that table and folder agree before maintenance
    // looks at them.
    await platform().files.writeBytes(`/documents/2501/${(await db.chartWithChartId(ids[4]!))!.fileName}`, new Uint8Array([1]));
    manager.jobs.length = 0;

    await db.databaseMaintenance();
    expect(manager.removals).toBe(1);
    const after = await Promise.all(ids.slice(0, 5).map((id) => db.chartWithChartId(id)));
    // The first three rows were set to be fetched and then handed to the queue, which is why they
    // end as downloading and not as marked. The row nobody asked for and the finished one are left
    // alone.
    expect(after.map((c) => c!.downloadState.name)).toEqual(['downloading', 'downloading', 'downloading', 'notDownloaded', 'downloaded']);
    const queuedIds = manager.jobs.map((j) => j.job.taskId);
    // Three different files mean three tasks. The next check ties these ids to jobs queued just
    // now, so the old id `stale` cannot have been kept.
    expect(new Set(after.slice(0, 3).map((c) => c!.taskId)).size).toBe(3);
    expect(after.slice(0, 3).every((c) => queuedIds.includes(c!.taskId))).toBe(true);
    // The next cycle follows the airport whose chart is downloaded.
    const followed = (await db.chartWithChartId(ids[4]!))!.ident;
    // Both the chart and the legend row of that airport in 2502 must be in transfer: maintenance
    // has marked them from the active cycle and scheduled them in the same run.
    expect(brief(await rows(db, "version = '2502' AND ident = ?", [followed])).every((s) => s.endsWith('downloading'))).toBe(true);
    expect(events).not.toContain('Current database no longer valid');
  });

  it('keeps a row whose transfer the download service still runs in transfer throughout, so that its end, whenever it comes, finds it', async () => {
    const db = await ready();
    const [taken, stale] = await rows(db, "version = '2501' AND chartCode = 'IAP'");
    await setState(db, 'id = ?', [taken!.id!], S.downloading, 'taken-up');
    await setState(db, 'id = ?', [stale!.id!], S.downloading, 'gone');
    // The download service reports one of the two tasks as still running; `gone` is unknown to it,
    // so that row has nothing left to wait for.
    manager.runningTaskIds = async () => ['taken-up'];
    // The transfer the service took up ends while maintenance sets the rows left in transfer to be fetched.
    const database = db.database!;
    const raw = database.rawQuery.bind(database);
    let ended = false;
    const spy = vi.spyOn(database, 'rawQuery').mockImplementation(async (...args) => {
      const changed = await raw(...args);
      // Recognises the one statement that sets rows left in transfer, in error or canceled to be
      // fetched. The end of the transfer is delivered directly after it: had that statement reset
      // the row or cleared its task id, the end would find no row and the finished file would be
      // fetched again.
      if (!ended && /^UPDATE\b/.test(args[0]) && args[0].includes('downloadState = ? OR downloadState = ? OR downloadState = ?')) {
        ended = true;
        await db.processDownloadUpdate(new DownloadUpdate('taken-up', S.downloaded));
      }
      return changed;
    });
    try {
      await db.databaseMaintenance();
    } finally {
      spy.mockRestore();
    }
    // Proves that the hook above was reached. If the statement's text changed, the condition would
    // stop matching and the rest could pass without testing the overlap.
    expect(ended).toBe(true);
    expect([(await db.chartWithChartId(taken!.id!))!.downloadState.name, (await db.chartWithChartId(taken!.id!))!.taskId]).toEqual(['downloaded', '']);
    // The row whose task is gone is fetched again.
    expect(manager.jobs.map((j) => j.job.filePath)).toContain(await stale!.filePath);
  });

  it('says when the active cycle has expired', async () => {
    const db = await ready();
    // A cycle that ended two days ago. Replacing the getter on this object makes the active cycle
    // look expired while the imported rows and versions stay valid.
    const expired = new Cycle('2501', 'P-2501', new Date(Date.now() - 40 * 86_400_000), new Date(Date.now() - 2 * 86_400_000));
    db.getActiveCycle = () => expired;
    await db.databaseMaintenance();
    // Events are delivered after the call that sends them, so the last one is read only once
    // things have settled.
    await settle();
    expect(events.at(-1)).toBe('Current database no longer valid');
  });
});

describe('airport-information pseudo-charts', () => {
  // Each record carries the data of KORD whatever its ident, so the rows built from it show
  // Chicago's state, city and name. Only the ident tells them apart.
  const record = (ident: string) => ({ ident, airportinfo: airportInfoRecords().find((r) => r.ident === 'KORD')!.airportinfo });

  it('drops the K of a four-letter ICAO ident, takes the rest from the record, and replaces the pseudo-charts of other versions', async () => {
    const db = await ready();
    await db.database!.batchInsert('charts', [
      { ident: 'OLD', usState: '', city: '', airport: '', chartCode: 'INFO', chartName: 'AIRPORT INFO', changeDate: '', fileName: '', version: '2413', urlSnippet: '', downloadState: 4, taskId: '' },
    ]);
    const logs = captureLogs();
    // The cases are a four-letter ident with K (becomes ORD), one starting with K but three
    // letters long (kept), a four-letter one with another first letter (kept), and data that
    // cannot be read, which must cost its own row alone.
    await db.updateAirportInfoCharts([record('KORD'), record('KAB'), record('PANC'), { ident: 'BROKEN', airportinfo: new Uint8Array([0xff, 0xff]) }]);
    logs.stop();
    // No version is given, so the row of 2413 would show up here if it had not been replaced.
    const info = await rows(db, "chartCode = 'INFO'");
    expect(info.map((c) => [c.ident, c.version, c.usState, c.city, c.airport, c.chartName, c.fileName, c.downloadState.name])).toEqual([
      ['ORD', '2501', 'IL', 'CHICAGO', "CHICAGO O'HARE INTL", 'AIRPORT INFO', '', 'downloaded'],
      ['KAB', '2501', 'IL', 'CHICAGO', "CHICAGO O'HARE INTL", 'AIRPORT INFO', '', 'downloaded'],
      ['PANC', '2501', 'IL', 'CHICAGO', "CHICAGO O'HARE INTL", 'AIRPORT INFO', '', 'downloaded'],
    ]);
    expect(logs.lines()).toContain('FINER AvChartDataBloc-ApproachCharts:ApproachCharts: Inserted 4 AirportInfo records in the current database');
    expect(logs.lines().some((l) => l.startsWith('WARNING') && l.includes('BROKEN'))).toBe(true);

    // Rows of the active version are there: nothing changes.
    await db.updateAirportInfoCharts([record('KMDW')]);
    expect((await rows(db, "chartCode = 'INFO'")).map((c) => c.ident)).toEqual(['ORD', 'KAB', 'PANC']);
    // None of them counts as a chart.
    expect(await db.numChartsWithDownloadState(S.downloaded)).toBe(0);
  });

  it('does nothing without an active cycle', async () => {
    const db = await start(launch());
    const logs = captureLogs();
    await db.updateAirportInfoCharts([record('KORD')]);
    logs.stop();
    expect(logs.lines()).toContain('WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: Attempting to update AirportInfoCharts while active cycle is null');
    expect(await rows(db)).toEqual([]);
  });
});

describe('scheduling', () => {
  it('does not start a pass when an airport has nothing left to fetch', async () => {
    const db = await ready();
    // No version in the condition: A6X is complete in both cycles. If one of them were open there
    // would be something to fetch and a pass would start.
    await setState(db, "ident = 'A6X'", [], S.downloaded);
    // The counter goes up when a scheduling pass begins, so an unchanged value means that no pass
    // was started at all, not merely that it queued nothing.
    const resets = manager.resets;
    await db.downloadChartsForIdent('A6X');
    expect(manager.resets).toBe(resets);
  });

  it('queues one job per file, lends a running transfer its task id, and takes a file on the device as downloaded', async () => {
    const db = await ready();
    manager.jobs.length = 0;
    const updates: ApproachChartsProgressUpdate[] = [];
    db.progressUpdates.listen((u) => updates.push(u));
    // A0X's diagram is in transfer for a row of another airport that shares its file.
    const diagram = (await rows(db, "version = '2501' AND ident = 'A0X' AND chartCode = 'APD'"))[0]!;
    // A copy of the diagram's row under another ident, in transfer as task 4242. A null id lets
    // the database give the copy one of its own.
    await db.database!.batchInsert('charts', [{ ...diagram.toMap(), id: null, ident: 'ZZZ', downloadState: 3, taskId: '4242' }]);
    await platform().files.writeBytes('/documents/2501/2501A0R.PDF', new Uint8Array([1]));

    await db.downloadChartsForIdent('A0X');
    await settle();
    // Each of the three files of 2501 is settled without a new job. The chart's file is on the
    // device, the legend's transfer has been running since the import, and the diagram waits for
    // task 4242; its row stays marked and takes over that task's id, so that the transfer's end
    // reaches it as well.
    expect(brief(await rows(db, "version = '2501' AND ident = 'A0X'"))).toEqual(['2501:A0X:IAP:downloaded', '2501:A0X:LGND:downloading', '2501:A0X:APD:mustDownload']);
    expect((await rows(db, "version = '2501' AND ident = 'A0X' AND chartCode = 'APD'"))[0]!.taskId).toBe('4242');
    expect(updates.some((u) => u.charts.some((c) => c.fileName === '2501A0R.PDF' && c.downloadState === S.downloaded))).toBe(true);

    // The legend is in transfer already (the import queued it); only the next cycle's two files are new.
    expect(manager.jobs.map((j) => [j.job.filePath, j.expedite])).toEqual([
      ['/documents/2502/2502A0R.PDF', false],
      ['/documents/2502/2502A0AD.PDF', false],
    ]);

    // The transfer of the shared diagram ends: both of its rows take the result.
    manager.send(new DownloadUpdate('4242', S.downloaded));
    await until(() => updates.some((u) => u.charts.length === 2 && u.charts.every((c) => c.chartCode === 'APD')), 'the update of the shared file');
    // The condition also asks for an empty task id: once a transfer has ended, its rows must no
    // longer point to it.
    expect(brief(await rows(db, "taskId = '' AND chartCode = 'APD' AND version = '2501' AND (ident = 'A0X' OR ident = 'ZZZ')"))).toEqual([
      '2501:A0X:APD:downloaded',
      '2501:ZZZ:APD:downloaded',
    ]);
  });

  it('groups the rows of one file into one job, and both end as the transfer does', async () => {
    const db = await ready();
    manager.jobs.length = 0;
    for (const ident of ['A1X', 'A2X']) {
      const [chart] = await rows(db, "version = '2501' AND ident = ? AND chartCode = 'IAP'", [ident]);
      // Gives two airports a row for the same file, already marked as to be fetched (state 2), as
      // happens when one document covers several airports.
      await db.database!.insert('charts', { ...chart!.toMap(), id: null, chartCode: 'MIN', chartName: 'TAKEOFF MINIMUMS', fileName: 'SHAREDTO.PDF', downloadState: 2 });
    }
    const two = await rows(db, "fileName = 'SHAREDTO.PDF'");
    await db.downloadMissingCharts();
    expect(manager.jobs).toHaveLength(1);
    // The job carries both rows. One job with just the first row would leave the second waiting
    // for a transfer that does not know it.
    expect([...manager.jobs[0]!.job.charts].map((c) => c.id)).toEqual(two.map((c) => c.id));
    expect(manager.jobs[0]!.job.filePath).toBe('/documents/2501/SHAREDTO.PDF');
    manager.send(new DownloadUpdate(manager.jobs[0]!.job.taskId, S.downloaded));
    await settle();
    expect(brief(await rows(db, "fileName = 'SHAREDTO.PDF'"))).toEqual(['2501:A1X:MIN:downloaded', '2501:A2X:MIN:downloaded']);
  });

  it("looks at each cycle's folder once, and saves the rows of a file on the device in one statement", async () => {
    const db = await ready();
    // Marks 20 rows of one cycle, and clears the task id of the legend row the import had queued.
    // The ten legend rows share one file, which is put on the device next, while the ten chart
    // files are missing.
    await setState(db, "version = '2501' AND (chartCode = 'LGND' OR chartCode = 'IAP')", [], S.mustDownload);
    await platform().files.writeBytes('/documents/2501/frntmatter.pdf', new Uint8Array([1]));
    const legends = await rows(db, "version = '2501' AND chartCode = 'LGND'");
    expect(legends.length).toBeGreaterThan(3);
    manager.jobs.length = 0;
    const files = platform().files;
    const calls: string[] = [];
    // Wraps the two ways of looking into a folder so that each look is recorded with its path and
    // then carried out as before.
    for (const name of ['exists', 'list'] as const) {
      const original = files[name].bind(files) as (p: string) => Promise<unknown>;
      (files as unknown as Record<string, unknown>)[name] = (path: string) => {
        calls.push(`${name} ${path}`);
        return original(path);
      };
    }
    const database = db.database!;
    const original = database.rawQuery.bind(database);
    let updates = 0;
    database.rawQuery = (sql, args) => {
      // The rows of the files queued are saved with their task ids, each row its own (below).
      if (/^UPDATE\b/.test(sql) && !sql.includes('FROM json_each(?) AS j')) updates++;
      return original(sql, args);
    };
    try {
      await db.downloadMissingCharts();
    } finally {
      database.rawQuery = original;
      // The wrappers were set on the object itself; deleting them uncovers the original methods
      // again.
      delete (files as unknown as Record<string, unknown>)['exists'];
      delete (files as unknown as Record<string, unknown>)['list'];
    }
    // One listing answers for all eleven files. A check per file would show up as `exists` calls,
    // and their number would grow with the number of charts.
    expect(calls).toEqual(['list /documents/2501']);
    // The legend rows took one statement; the queued files' rows are saved apart (see below).
    expect(manager.jobs.length).toBeGreaterThan(3);
    expect(updates).toBe(1);
    expect(brief(await rows(db, "version = '2501' AND chartCode = 'LGND'")).every((s) => s.endsWith(':downloaded'))).toBe(true);
  });

  it("writes the rows of the files it queues together, not a statement per file, each row under its own file's task id", async () => {
    const db = await ready();
    await setState(db, "chartCode = 'IAP'", [], S.mustDownload);
    const wanted = await rows(db, "chartCode = 'IAP'");
    manager.jobs.length = 0;
    const database = db.database!;
    // A running counter of the connection's writes; the difference taken after the pass is what
    // the pass itself cost.
    const writesBefore = database.writeCalls;
    // The first file is held on its way to the queue while the pass goes on through the others.
    let open!: () => void;
    // While the gate is set, the fake manager holds back a file handed to it. `open` is filled in
    // by the promise's constructor, which runs at once, so it can be called later.
    manager.gate = new Promise<void>((resolve) => (open = resolve));
    const pass = db.downloadMissingCharts();
    await until(() => manager.waiting === 1, 'the pass to hand over its first file');
    // The pass gets time to go through the remaining files while the first is still held, so that
    // their rows gather for a common write.
    await settle();
    // The gate is removed before the held file is let go, so the files that follow do not stop at
    // it in turn.
    manager.gate = null;
    open();
    await pass;
    const writes = database.writeCalls - writesBefore;
    const files = new Set(wanted.map((c) => `${c.version}/${c.fileName}`));
    expect(files.size).toBeGreaterThan(10);
    expect(manager.jobs).toHaveLength(files.size);
    // The first file's rows, then those of all the files reached while it was on its way.
    expect(writes).toBe(2);
    // Looks up the task by the path of the file. Writing many rows in one statement could give a
    // row its neighbour's id, and this comparison would catch that.
    const taskOf = new Map(manager.jobs.map((j) => [j.job.filePath, j.job.taskId]));
    for (const c of await rows(db, "chartCode = 'IAP'")) {
      expect(`${c.ident} ${c.chartName} ${c.downloadState.name} ${c.taskId}`).toBe(`${c.ident} ${c.chartName} downloading ${taskOf.get(`/documents/${c.version}/${c.fileName}`)}`);
    }
    // Each end still finds its own rows.
    const [first, last] = [manager.jobs[0]!.job, manager.jobs.at(-1)!.job];
    manager.send(new DownloadUpdate(first.taskId, S.downloaded));
    manager.send(new DownloadUpdate(last.taskId, S.downloadError));
    await settle();
    for (const [job, state] of [[first, S.downloaded], [last, S.downloadError]] as const) {
      for (const chart of job.charts) expect((await db.chartWithChartId(chart.id!))!.downloadState).toBe(state);
    }
    // The second job had no end sent, so its rows must still be in transfer; a write that reached
    // too far would have changed them.
    expect((await db.chartWithChartId([...manager.jobs[1]!.job.charts][0]!.id!))!.downloadState).toBe(S.downloading);
  });

  it('leaves a row that the transfer engine would refuse in error and still queues the other files', async () => {
    const db = await ready();
    manager.jobs.length = 0;
    const [a, b] = await rows(db, "version = '2501' AND chartCode = 'IAP'", []);
    await setState(db, 'id = ? OR id = ?', [a!.id!, b!.id!], S.mustDownload);
    const refusing = manager.addToQueue.bind(manager);
    manager.addToQueue = async (job, options) => {
      // The refused file is the first of the two, so an error that ended the whole pass would
      // leave the second row marked and not in transfer.
      if ([...job.charts][0]!.id === a!.id) throw new Error('Invalid argument(s): Filename cannot contain path separators');
      return refusing(job, options);
    };
    await db.downloadMissingCharts();
    expect((await db.chartWithChartId(a!.id!))!.downloadState).toBe(S.downloadError);
    expect((await db.chartWithChartId(b!.id!))!.downloadState).toBe(S.downloading);
  });
});

describe('finished transfers', () => {
  // Queues the files of the given rows and returns the first task. The charts are returned as they
  // were before marking, so their state is out of date and tests must read them again by id.
  async function queued(db: ApproachChartDatabase, where: string): Promise<{ taskId: string; charts: Chart[] }> {
    const charts = await rows(db, where);
    for (const c of charts) await setState(db, 'id = ?', [c.id!], S.mustDownload);
    manager.jobs.length = 0;
    await db.downloadMissingCharts();
    return { taskId: manager.jobs[0]!.job.taskId, charts };
  }

  it('writes the replacement page for a chart the server does not have, and counts it downloaded', async () => {
    const db = await ready();
    const updates: ApproachChartsProgressUpdate[] = [];
    db.progressUpdates.listen((u) => updates.push(u));
    const { taskId, charts } = await queued(db, "version = '2501' AND fileName = '2501A3R.PDF'");
    const logs = captureLogs();
    // The task ends with the server's answer that there is no such file. That is not treated as an
    // error: a bundled page is saved under the chart's name, so opening the chart shows something,
    // and the row counts as done.
    manager.send(new DownloadUpdate(taskId, S.notFound));
    await until(() => updates.some((u) => u.charts.length === 1), 'the update');
    logs.stop();
    expect((await db.chartWithChartId(charts[0]!.id!))!.downloadState).toBe(S.downloaded);
    const asset = await platform().assets.loadBytes('assets/FileNotFound.pdf');
    // The saved bytes must equal the bundled page, which shows that it was written whole and under
    // the path of the missing chart.
    expect(await platform().files.readBytes('/documents/2501/2501A3R.PDF')).toEqual(asset);
    expect(logs.lines()).toContain('WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: FAA chart not found for /documents/2501/2501A3R.PDF in chart A3X AIRPORT RNAV (GPS) RWY 4');
    expect(updates.at(-1)!.charts[0]!.downloadState).toBe(S.downloaded);
  });

  it('has a replacement page that is a one-page PDF saying the chart is not available', async () => {
    const bytes = await platform().assets.loadBytes('packages/quillspar/assets/FileNotFound.pdf');
    // pdf.js may take over the buffer it is given and leave it empty for the caller, so it gets a
    // copy.
    const doc = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    // A page's text content can also hold markers without a `str`, which is why the field is
    // tested before it is read.
    const text = (await (await doc.getPage(1)).getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
    expect([doc.numPages, text.includes('CHART NOT AVAILABLE')]).toEqual([1, true]);
    await doc.destroy();
  });

  it('leaves the rows in error when the replacement cannot be written', async () => {
    const db = await ready();
    const { taskId, charts } = await queued(db, "version = '2501' AND fileName = '2501A4R.PDF'");
    // A folder standing where the file should go makes the write fail.
    await platform().files.createDirectory('/documents/2501/2501A4R.PDF');
    manager.send(new DownloadUpdate(taskId, S.notFound));
    // Sending the update does not wait for it to be processed, so the row is polled until the
    // failure has been recorded.
    await vi.waitFor(async () => expect((await db.chartWithChartId(charts[0]!.id!))!.downloadState).toBe(S.downloadError), { timeout: 10_000 });
  });

  it('takes in the ends that arrive while the database is busy together: one read and one write per state, each row its own end', async () => {
    const db = await ready();
    const charts = await rows(db, "version = '2501' AND chartCode = 'IAP'");
    for (const c of charts) await setState(db, 'id = ?', [c.id!], S.mustDownload);
    manager.jobs.length = 0;
    await db.downloadMissingCharts();
    const jobs = manager.jobs.map((j) => j.job);
    expect(jobs.length).toBeGreaterThanOrEqual(10);
    const updates: ApproachChartsProgressUpdate[] = [];
    db.progressUpdates.listen((u) => updates.push(u));
    const database = db.database!;
    const statements: string[] = [];
    for (const name of ['query', 'rawQuery', 'update'] as const) {
      const original = database[name].bind(database) as (...a: unknown[]) => Promise<unknown>;
      (database as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        // A `query` is a read, and so is a raw statement beginning with SELECT. Whatever else
        // passes through the three methods counts as a write.
        statements.push(name === 'query' || (name === 'rawQuery' && /^\s*SELECT\b/i.test(String(a[0]))) ? 'read' : 'write');
        return original(...a);
      };
    }
    // An import holds the database lock while the transfers end; the last one failed.
    let release!: () => void;
    // The lock stays taken until `release` is called, so the ends sent below cannot be written one
    // by one and have to gather.
    const held = db.databaseLock.synchronized(() => new Promise<void>((r) => (release = r)));
    jobs.forEach((job, i) => manager.send(new DownloadUpdate(job.taskId, i === jobs.length - 1 ? S.downloadError : S.downloaded)));
    await settle();
    release();
    await held;
    await until(() => updates.length > 0 && updates.flatMap((u) => u.charts).length === jobs.length, 'the ends');
    // Ten or more ends cost one read for all their rows, one write for the downloaded ones and one
    // for the failed one. This has to be checked before `rows` is called next, since that read
    // would be recorded too.
    expect(statements).toEqual(['read', 'write', 'write']);
    const after = new Map((await rows(db, "version = '2501' AND chartCode = 'IAP'")).map((c) => [c.id, `${c.downloadState.name}${c.taskId}`]));
    // State and task id are joined, so a bare `downloaded` also says that the task id was cleared.
    expect(jobs.map((j) => after.get([...j.charts][0]!.id))).toEqual(jobs.map((_, i) => (i === jobs.length - 1 ? 'downloadError' : 'downloaded')));
  });

  it("finds and writes a transfer's rows without reading the whole table, also the rows lent its task id, and still finds rows of a task from before", async () => {
    const db = await ready();
    // Two airports' IAP charts to fetch, and a legend row waiting on the legend file's transfer.
    await setState(db, "version = '2501' AND (ident = 'A3X' OR ident = 'A4X') AND chartCode = 'IAP'", [], S.mustDownload);
    await setState(db, "version = '2501' AND ident = 'A5X' AND chartCode = 'LGND'", [], S.mustDownload);
    manager.jobs.length = 0;
    await db.downloadMissingCharts();
    const jobs = manager.jobs.map((j) => j.job);
    // The legend file was already in transfer from the import, so the row was not given a job but
    // lent that transfer's id. An empty id here would make the later steps meaningless.
    const legendTask = (await rows(db, "version = '2501' AND ident = 'A5X' AND chartCode = 'LGND'"))[0]!.taskId;
    expect(legendTask).not.toBe('');
    // A row in transfer under a task of an earlier run of the app.
    await setState(db, "version = '2502' AND ident = 'A3X' AND chartCode = 'IAP'", [], S.downloading, 'earlier');
    const database = db.database!;
    const scans: string[] = [];
    // Asks SQLite how it would run the query. A step beginning with `SCAN charts` means walking
    // through the table, while a lookup through an index is reported as a search; the conditions
    // that scan are collected.
    const plan = async (where: string, args: readonly SqlValue[]) => {
      const steps = await database.rawQuery(`EXPLAIN QUERY PLAN SELECT * FROM charts WHERE ${where}`, args);
      if (steps.some((s) => /^SCAN charts\b/.test(String(s['detail'])))) scans.push(where);
    };
    const query = database.query.bind(database);
    const raw = database.rawQuery.bind(database);
    let writes = 0;
    const spies = [
      vi.spyOn(database, 'query').mockImplementation(async (table, options) => {
        if (options?.where) await plan(options.where, options.whereArgs ?? []);
        return query(table, options);
      }),
      vi.spyOn(database, 'rawQuery').mockImplementation(async (sql, args) => {
        if (/^UPDATE\b/.test(sql)) {
          writes++;
          // Writes are examined as well, since an UPDATE has to find its rows just as a query
          // does. The plan is asked through the original method and so is not counted itself.
          const steps = await raw(`EXPLAIN QUERY PLAN ${sql}`, args);
          if (steps.some((s) => /^SCAN charts\b/.test(String(s['detail'])))) scans.push(sql);
        }
        return raw(sql, args);
      }),
    ];
    try {
      for (const id of [...jobs.map((j) => j.taskId), legendTask]) await db.processDownloadUpdate(new DownloadUpdate(id, S.downloaded));
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(scans).toEqual([]);
    // Makes sure the hook saw updates at all; an empty list of scans would otherwise prove
    // nothing.
    expect(writes).toBeGreaterThan(0);
    expect(brief(await rows(db, "version = '2501' AND ((ident = 'A3X' OR ident = 'A4X') AND chartCode = 'IAP' OR ident = 'A5X' AND chartCode = 'LGND')")).every((b) => b.endsWith(':downloaded'))).toBe(true);
    expect(await rows(db, "version = '2501' AND taskId != ''")).toEqual([]);
    // A task this run did not hand out: its rows are found all the same.
    await db.processDownloadUpdate(new DownloadUpdate('earlier', S.downloaded));
    // The spies are off by now, so this last case checks only that the rows are found through the
    // table, not how they are searched. The new run never handed out the id `earlier` and cannot
    // know it from memory.
    expect(brief(await rows(db, "taskId = 'earlier' OR version = '2502' AND ident = 'A3X' AND chartCode = 'IAP'"))).toEqual(['2502:A3X:IAP:downloaded']);
  });

  it('warns about a transfer whose task id no row has', async () => {
    const db = await ready();
    const logs = captureLogs();
    await db.processDownloadUpdate(new DownloadUpdate('31337', S.downloadError));
    logs.stop();
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: Download id 31337 resulted in downloadState DownloadState.downloadError',
        'WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: No charts related to download id 31337, cannot set to state DownloadState.downloadError',
      ]),
    );
  });

  it('sends a progress update on a DUMMY update only while someone listens', async () => {
    const db = await ready();
    const updates: ApproachChartsProgressUpdate[] = [];
    manager.total = 4;
    manager.completed = 1;
    // Sent with nobody listening. If it were kept and delivered later, the listener added next
    // would receive two updates instead of one.
    await db.processDownloadUpdate(new DownloadUpdate('DUMMY', S.downloaded));
    const sub = db.progressUpdates.listen((u) => updates.push(u));
    await db.processDownloadUpdate(new DownloadUpdate('DUMMY', S.downloaded));
    await settle();
    sub.cancel();
    // One of four files is done, so progress is 1 / 4 = 0.25. The list of charts is empty because
    // the update reports totals and concerns no particular row.
    expect(updates.map((u) => [u.inProgress, u.progress, u.completed, u.total, u.charts.length])).toEqual([[true, 0.25, 1, 4, 0]]);
  });
});

describe('marking states', () => {
  it('marks a state in both cycles and says so', async () => {
    const db = await ready();
    await db.downloadChartsForState('IN');
    await settle();
    // Marking reaches both cycles, and the pass that follows has already handed the chart files
    // over, hence downloading rather than marked.
    expect(brief(await rows(db, "usState = 'IN' AND chartCode = 'IAP'"))).toEqual(['2501:A3X:IAP:downloading', '2501:A4X:IAP:downloading', '2502:A3X:IAP:downloading', '2502:A4X:IAP:downloading']);
    // The legend file of each cycle is in transfer already: its rows wait for that transfer.
    expect((await rows(db, "usState = 'IN' AND chartCode = 'LGND'")).map((c) => `${c.version}:${c.downloadState.name}:${c.taskId}`)).toEqual([
      '2501:mustDownload:t1',
      '2501:mustDownload:t1',
      '2502:mustDownload:t2',
      '2502:mustDownload:t2',
    ]);
    expect(events.at(-1)).toBe('Started download for state');
  });

  it("unmarking a state deletes its files, but not those another state's downloaded rows still use", async () => {
    const db = await ready();
    // Clears the legend rows in both cycles, including the two the import had queued, so that no
    // running transfer has a say in whether the legend file may be deleted.
    await setState(db, "chartCode = 'LGND'", [], S.notDownloaded);
    const files = platform().files;
    for (const c of await rows(db, "version = '2501' AND (usState = 'IN' OR usState = 'WI')")) {
      await setState(db, 'id = ?', [c.id!], S.downloaded);
      await files.writeBytes(await c.filePath, new Uint8Array([1]));
    }
    // One Wisconsin chart goes back into transfer, so that unmarking the state later has something
    // to cancel.
    await setState(db, "version = '2501' AND ident = 'A6X' AND chartCode = 'IAP'", [], S.downloading, 't7');
    const updates: ApproachChartsProgressUpdate[] = [];
    db.progressUpdates.listen((u) => updates.push(u));

    await db.downloadChartsForState('IN', { unDownload: true });
    await settle();
    expect(brief(await rows(db, "version = '2501' AND usState = 'IN'")).every((s) => s.endsWith('notDownloaded'))).toBe(true);
    expect(existsSync(real('documents/2501/2501A3R.PDF'))).toBe(false);
    expect(existsSync(real('documents/2501/2501A4R.PDF'))).toBe(false);
    // The legend file stays for Wisconsin's downloaded legend rows.
    expect(existsSync(real('documents/2501/frntmatter.pdf'))).toBe(true);
    expect(brief(await rows(db, "version = '2501' AND usState = 'WI' AND chartCode = 'LGND'"))).toEqual(['2501:A5X:LGND:downloaded', '2501:A6X:LGND:downloaded']);
    // The closing update carries no charts; it tells listeners that the totals have changed.
    expect(updates.at(-1)!.charts).toEqual([]);

    // Wisconsin goes too: its transfer is canceled, and now the legend file goes.
    await db.downloadChartsForState('WI', { unDownload: true });
    // Cancellation is limited to the row in transfer. The legend file can go now because its last
    // downloaded rows belonged to this state.
    expect(manager.canceled).toEqual(['t7']);
    expect(existsSync(real('documents/2501/frntmatter.pdf'))).toBe(false);
    expect((await rows(db, "taskId != ''")).filter((c) => c.usState === 'WI')).toEqual([]);
  });

  it("unmarking a state while its next cycle's rows still wait queues none of them, and schedules once", async () => {
    const db = await ready();
    const files = platform().files;
    // Indiana is half done: its active-cycle rows are on the device, its next-cycle rows wait for a pass.
    for (const c of await rows(db, "version = '2501' AND usState = 'IN' AND chartCode != 'LGND'")) {
      await setState(db, 'id = ?', [c.id!], S.downloaded);
      await files.writeBytes(await c.filePath, new Uint8Array([1]));
    }
    await setState(db, "version = '2502' AND usState = 'IN'", [], S.mustDownload);
    manager.jobs.length = 0;
    const resets = manager.resets;
    await db.downloadChartsForState('IN', { unDownload: true });
    await settle();
    // If the pass ran before both cycles were unmarked, it would pick up the waiting rows of 2502
    // and queue files that nobody wants any more.
    expect(manager.jobs.map((j) => j.job.filePath)).toEqual([]);
    // One scheduling pass serves both cycles; unmarking them one after the other with a pass each
    // would give two.
    expect(manager.resets - resets).toBe(1);
    expect(brief(await rows(db, "usState = 'IN'")).filter((s) => !s.endsWith('notDownloaded'))).toEqual([]);
  });

  it('unmarking a state while a pass queues its files ends the pass before the next file', async () => {
    const db = await ready();
    manager.jobs.length = 0;
    await setState(db, "version = '2501' AND usState = 'IL' AND chartCode != 'LGND'", [], S.mustDownload);
    let open!: () => void;
    manager.gate = new Promise<void>((resolve) => (open = resolve));
    const pass = db.downloadMissingCharts();
    await until(() => manager.waiting === 1, 'the pass to hand over its first file');
    // The unmarking starts while the pass is stopped at its first file, and it is not awaited yet
    // because the pass has to be let go first.
    const unmarking = db.downloadChartsForState('IL', { unDownload: true });
    await settle();
    manager.gate = null;
    open();
    await pass;
    await unmarking;
    // The pass queued the file it was at and no other; that transfer was canceled again.
    expect(manager.jobs).toHaveLength(1);
    // The held file could no longer be kept out of the queue, so its transfer must be canceled
    // afterwards; otherwise it would bring back a file of an unmarked state.
    expect(manager.canceled).toContain(manager.jobs[0]!.job.taskId);
    expect(brief(await rows(db, "usState = 'IL'")).every((s) => s.endsWith('notDownloaded'))).toBe(true);
    expect(await rows(db, "usState = 'IL' AND taskId != ''")).toEqual([]);
  });

  it("an airport asked for while a state's files are being deleted is fetched again, never left downloaded without its file", async () => {
    const db = await ready();
    const files = platform().files;
    const il = await rows(db, "version = '2501' AND usState = 'IL' AND chartCode != 'LGND'");
    for (const c of il) {
      await setState(db, 'id = ?', [c.id!], S.downloaded);
      await files.writeBytes(await c.filePath, new Uint8Array([1]));
    }
    const ident = il[0]!.ident;
    manager.jobs.length = 0;
    // The airport's page opens while the files go: the deletion (a worker in the app) takes a while.
    const remove = files.deleteFiles.bind(files);
    let asked: Promise<void> | null = null;
    const spy = vi.spyOn(files, 'deleteFiles').mockImplementation(async (directory: string, names: readonly string[]) => {
      // Asks for the airport at the first deletion only, and without awaiting: if the request has
      // to wait for the unmarking to finish, awaiting it in here would block both.
      asked ??= db.downloadChartsForIdent(ident);
      // Gives the request time to get as far as it can while the files are still there. Were it to
      // look into the folder now, it would take the files as present and mark rows whose files
      // vanish a moment later.
      await settle();
      return remove(directory, names);
    });
    try {
      await db.downloadChartsForState('IL', { unDownload: true });
      await asked;
      await quiet(db);
    } finally {
      spy.mockRestore();
    }
    // Confirms that the deletion did go through `deleteFiles`, so the overlap took place.
    expect(asked).not.toBeNull();
    for (const c of await rows(db, "version = '2501' AND usState = 'IL' AND downloadState = ?", [S.downloaded.index])) {
      expect(await files.exists(await c.filePath), `${c.ident} ${c.chartName}`).toBe(true);
    }
    // The airport's charts went to the queue again rather than being taken as on the device.
    expect((await rows(db, "version = '2501' AND ident = ? AND chartCode != 'LGND'", [ident])).map((c) => c.downloadState.name)).toEqual(
      il.filter((c) => c.ident === ident).map(() => 'downloading'),
    );
  });

  it("unticking a state while its tick still queues the active cycle hands over none of the next cycle's files", async () => {
    const db = await ready();
    manager.jobs.length = 0;
    let open!: () => void;
    manager.gate = new Promise<void>((resolve) => (open = resolve));
    const ticking = db.downloadChartsForState('IL');
    await until(() => manager.waiting === 1, 'the pass to hand over its first file');
    const unticking = db.downloadChartsForState('IL', { unDownload: true });
    await settle();
    manager.gate = null;
    open();
    await ticking;
    await unticking;
    await quiet(db);
    // Only the file the active cycle's pass was at went to the queue, and it was canceled again.
    expect(manager.jobs.map((j) => j.job.filePath.split('/').slice(-2)[0])).toEqual(['2501']);
    expect(manager.canceled).toContain(manager.jobs[0]!.job.taskId);
    expect(brief(await rows(db, "usState = 'IL'")).filter((s) => !s.endsWith('notDownloaded'))).toEqual([]);
  });

  it('an untick that comes while its tick waits for the database leaves no row of either cycle marked or queued', async () => {
    const db = await ready();
    manager.jobs.length = 0;
    let release!: () => void;
    const busy = db.databaseLock.synchronized(() => new Promise<void>((resolve) => (release = resolve)));
    const ticking = db.downloadChartsForState('IL');
    // Both requests are now waiting behind the held lock. The later one must win for both cycles,
    // whichever part of the tick is carried out first.
    const unticking = db.downloadChartsForState('IL', { unDownload: true });
    await settle();
    release();
    await busy;
    await ticking;
    await unticking;
    await quiet(db);
    expect(brief(await rows(db, "usState = 'IL'")).filter((s) => !s.endsWith('notDownloaded'))).toEqual([]);
    // The tick may have queued files in between; what counts is that none of those transfers is
    // still live at the end.
    const live = manager.jobs.filter((j) => !manager.canceled.includes(j.job.taskId));
    expect(live.map((j) => j.job.filePath)).toEqual([]);
  });

  it("unticking cancels the transfers of both cycles before any file is deleted", async () => {
    const db = await ready();
    const files = platform().files;
    for (const c of await rows(db, "version = '2501' AND usState = 'IL' AND chartCode != 'LGND'")) {
      await setState(db, 'id = ?', [c.id!], S.downloaded);
      await files.writeBytes(await c.filePath, new Uint8Array([1]));
    }
    await setState(db, "version = '2502' AND usState = 'IL'", [], S.downloading, 'next-task');
    const remove = files.deleteFiles.bind(files);
    let canceledAtFirstDelete: string[] | null = null;
    const spy = vi.spyOn(files, 'deleteFiles').mockImplementation(async (directory: string, names: readonly string[]) => {
      // The list of cancellations keeps growing, so a copy is taken, and only at the first
      // deletion. Seeing the task of 2502 in it shows that the second cycle is not left running
      // while the first cycle's files are removed.
      canceledAtFirstDelete ??= [...manager.canceled];
      return remove(directory, names);
    });
    try {
      await db.downloadChartsForState('IL', { unDownload: true });
    } finally {
      spy.mockRestore();
    }
    expect(canceledAtFirstDelete).toContain('next-task');
  });

  it('unticking takes the transfers of both cycles out at once, before any row is written', async () => {
    const db = await ready();
    await setState(db, "version = '2501' AND usState = 'IL' AND chartCode = 'IAP'", [], S.downloading, 'active-task');
    await setState(db, "version = '2502' AND usState = 'IL' AND chartCode = 'IAP'", [], S.downloading, 'next-task');
    const database = db.database!;
    const raw = database.rawQuery.bind(database);
    let atFirstWrite: string[] | null = null;
    const spy = vi.spyOn(database, 'rawQuery').mockImplementation(async (...args) => {
      // Takes a copy of the cancellations at the first UPDATE. Both tasks must be in it: a
      // transfer of the next cycle could otherwise end, or a new one begin, while the rows of the
      // active cycle are being written.
      if (/^UPDATE\b/.test(args[0])) atFirstWrite ??= [...manager.canceled];
      return raw(...args);
    });
    try {
      await db.downloadChartsForState('IL', { unDownload: true });
    } finally {
      spy.mockRestore();
    }
    expect(atFirstWrite).toEqual(expect.arrayContaining(['active-task', 'next-task']));
    expect(brief(await rows(db, "usState = 'IL'")).filter((b) => !b.endsWith('notDownloaded'))).toEqual([]);
  });

  it("unticking a state deletes the files on the device of its rows not yet queued too, but not the legend another state's rows use", async () => {
    const db = await ready();
    const files = platform().files;
    // Indiana's rows wait for a pass that has not come to them, while their files are on the device.
    await setState(db, "usState = 'IN'", [], S.mustDownload);
    for (const c of await rows(db, "usState = 'IN'")) await files.writeBytes(await c.filePath, new Uint8Array([1]));
    // Wisconsin's rows still need the legend file of 2501, though the same file is named by
    // Indiana's rows that are about to be unmarked.
    await setState(db, "version = '2501' AND usState = 'WI' AND chartCode = 'LGND'", [], S.downloaded);
    await db.downloadChartsForState('IN', { unDownload: true });
    const left: string[] = [];
    // Covers both cycles. A row that was merely marked may already have its file on the device, so
    // deleting the files of downloaded rows alone would leave these behind.
    for (const c of await rows(db, "usState = 'IN' AND chartCode != 'LGND'")) if (await files.exists(await c.filePath)) left.push(c.fileName);
    expect(left).toEqual([]);
    expect(await files.exists('/documents/2501/frntmatter.pdf')).toBe(true);
  });

  it('unmarking everything reaches every state, the territories included', async () => {
    const db = await ready();
    await db.downloadChartsForState('PR');
    await db.downloadChartsForState('IL');
    await db.unDownloadAllCharts();
    // The count takes in both cycles and also the legend files that the imports queued by
    // themselves, so those transfers have to be gone too.
    expect(await db.numChartsWithDownloadState(S.downloading)).toBe(0);
    expect(await db.numChartsWithDownloadState(S.mustDownload)).toBe(0);
  });
});

describe('rows', () => {
  it('warn when a chart without id is saved, or when its row has gone', async () => {
    const db = await ready();
    const chart = (await rows(db))[0]!;
    const logs = captureLogs();
    // The copy differs from a stored chart in its id alone. Without an id there is no row to write
    // to; the second copy has an id that no row carries, so its update changes nothing. Both are
    // answered with a warning, not an exception.
    await db.update(new Chart({ ...chart, id: null }));
    await db.update(new Chart({ ...chart, id: 999_999 }));
    logs.stop();
    // The chart's own text begins at the first brace and is cut off, leaving the fixed part of
    // each message to compare.
    expect(logs.lines().map((l) => l.slice(0, l.indexOf('{')))).toEqual([
      'WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: update called for chart with null id: ',
      'WARNING AvChartDataBloc-ApproachCharts:ApproachCharts: Update of chart ',
    ]);
  });
});

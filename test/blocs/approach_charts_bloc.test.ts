/*
 * Runs the approach-charts bloc end to end against a temporary platform folder, an SQLite database
 * and a local data service. Each test starts with a fresh folder and service, launches the bloc,
 * waits until its cycle and pseudo-charts are in, then drives it through public calls and checks
 * results, messages, stored preferences or the statements sent to SQLite. The bloc, preferences,
 * service and platform live in variables of the module that the helpers read and replace. A
 * restart is therefore a fixed sequence: stop the app, restart the platform, launch again. Tests
 * that watch the database swap methods on the open connection and put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentAndNextCycles } from '../../dataservice/generators/cycles';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import { ApproachChartsBloc, ChartSearchIndex, type SearchResult } from '../../src/blocs/approach_charts_bloc';
import { AirportInfoBloc, AvChartOrDataDownloadManager } from '../../src/blocs/av_chart_or_data_bloc';
import { ApproachChartDatabase } from '../../src/models/approach_chart_database';
import { ApproachChartDownloadManager, DownloadQueue } from '../../src/models/download_management';
import { MessagePriority, Messages } from '../../src/models/messages';
import { Airport, ApproachChartsProgressUpdate, Chart, DownloadState, USState } from '../../src/models/objects';
import { platform } from '../../src/platform';
import { stopNodeDownloadServices } from '../../src/platform/download_service/node';
import type { Database } from '../../src/platform/sqlite/types';
import { resetDownloadServiceForTesting } from '../../src/platform/method_channel/download_service';
import { stateAbbreviations } from '../../src/utils/constants';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

// The bloc over the real approach-chart database, fed by the sample data
// service (the demo chart list around Chicago and the airport-information set).

const S = DownloadState;

/**
 * These four are replaced during a test as well as between tests: launch sets prefs and bloc,
 * stopApp clears bloc, and the offline test puts a new service into ds. A reference taken before a
 * restart still points to the disposed bloc, so tests take the one launch returns.
 */
let env: ReturnType<typeof useTempPlatform>;
let ds: TestDataService;
let bloc: ApproachChartsBloc | null;
let prefs: Prefs;

/**
 * Builds a new Prefs and a new HTTP client each time, so after a restart any setting that is still
 * there must have come from storage and not from memory. The chart bloc and its AirportInfoBloc
 * share both objects. It returns once init is done, which can be before a first cycle is active;
 * readyApp waits for that.
 */
async function launch(): Promise<ApproachChartsBloc> {
  resetServerState();
  prefs = new Prefs();
  const client = platform().createHttpClient();
  bloc = new ApproachChartsBloc(prefs, client, new Messages(), new AirportInfoBloc(prefs, client));
  await bloc.init();
  return bloc;
}

/**
 * Ends the running app and resets the singletons that would outlive it. Tests call it in the
 * middle to simulate a restart, and afterEach calls it again, so it must also work when no bloc is
 * running.
 */
async function stopApp(): Promise<void> {
  if (bloc) {
    // A data-set start still under way would go on into the next test's folder and take its transfers over.
    await Promise.race([bloc.airportInfoBloc.startLock.synchronized(async () => undefined), new Promise((r) => setTimeout(r, 10_000))]);
    // Timers are cancelled and the bloc disposed before the connections are closed, so that no
    // timer fires a statement into a closed database.
    bloc.airportInfoBloc.cancelTimers();
    bloc.db.cancelTimers();
    bloc.dispose();
    await bloc.db.database?.close();
    await bloc.airportInfoBloc.database?.close();
    // Makes a second call skip the part above, which would otherwise work on connections already
    // closed. The resets below run every time.
    bloc = null;
  }
  DownloadQueue.instance.reset('approachChartsGroup');
  DownloadQueue.resetForTesting();
  ApproachChartDownloadManager.resetForTesting();
  AvChartOrDataDownloadManager.resetForTesting();
  await stopNodeDownloadServices();
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
}

/**
 * Polls a condition every 20 ms until it holds, and fails with the given description after the
 * time limit. The condition is checked before the clock, so it gets at least one try, and one that
 * holds on a late try still passes.
 */
async function eventually(condition: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  // A monotonic clock, so a change of the system time can't shorten or stretch the wait.
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Searches and waits for the bloc to show the results of exactly this search. */
async function search(text: string): Promise<SearchResult[]> {
  const b = bloc!;
  // Read before searchFor, so that a notification raised inside that call already counts as a
  // newer version.
  const before = b.version;
  b.searchFor(text);
  await eventually(() => b.version > before, `results for ${text}`);
  // Results come in after the listeners' notification of the search itself.
  await new Promise((r) => setTimeout(r, 50));
  return b.searchResults;
}

/** Headings as texts, airports as "airport:<ident>", states as "state:<abbreviation>". */
function shape(results: readonly SearchResult[]): string[] {
  // Keeps the order and the length of the results, so an index into the texts is also the index
  // into the results. Plain strings, which are the headings, pass through as they are.
  return results.map((r) => (r instanceof Airport ? `airport:${r.ident}` : r instanceof USState ? `state:${r.abbreviation}` : r));
}

/** A running app with the active cycle imported and the airport-information pseudo-charts in. */
async function readyApp(): Promise<ApproachChartsBloc> {
  // Waits in two steps, because the active cycle and the airport information arrive separately:
  // first the database's life cycle, then the first INFO row. A single row is enough as proof,
  // hence the limit of 1.
  const b = await launch();
  await b.db.lifeCycle;
  await eventually(async () => (await b.db.queryCharts("chartCode = 'INFO'", [], { limit: 1 })).length > 0, 'the pseudo-charts');
  return b;
}

/**
 * A running app at rest: started again once the first start's own downloads
 * (the legends) are written, so that the rows to search are read after every
 * write the app makes by itself and only the test writes from then on.
 */
async function appAtRest(): Promise<ApproachChartsBloc> {
  const first = await readyApp();
  // Both halves are needed: the queue may be idle while a finished transfer's row still waits to
  // be written, and a row may be written while another transfer runs.
  await eventually(
    async () => DownloadQueue.instance.numActive === 0 && (await first.db.queryCharts('downloadState = ?', [S.downloading.index], { limit: 1 })).length === 0,
    "the first start's downloads",
  );
  await stopApp();
  env.restart();
  const b = await readyApp();
  // The start's own calls that may write (none of them changing a row) may still come after the rows were
  // read: searched until a search asks the database nothing.
  const statements = recordStatements(b.db.database!);
  try {
    await eventually(async () => {
      // Emptied on each try, so the condition judges the latest search alone. Statements of
      // earlier tries would keep it false until the time limit.
      statements.asked.length = 0;
      await search('ORD');
      return statements.asked.length === 0;
    }, 'a search that asks the database nothing');
  } finally {
    statements.restore();
  }
  return b;
}

/** A statement as the search tests name it: the two change counts by what they read, any other as it stands. */
function statementName(sql: string): string {
  // The two counting queries begin alike and differ in the alias, so the alias decides: "AS n"
  // gives "changes", "AS changes" gives "changes and states". A statement not expected by a step
  // shows up in full in the failure message.
  return sql.startsWith('SELECT total_changes() AS n') ? 'changes' : sql.startsWith('SELECT total_changes() AS changes') ? 'changes and states' : sql;
}

/** Records the statements asked of the connection, until `restore`. */
/**
 * As the SQLite worker does in the browser: each UPDATE runs as it is asked for, its answer comes only once
 * `answer` is called.
 */
function holdUpdateAnswers(database: Database): { answer: () => void; restore: () => void } {
  // Bound to the connection because it is called as a plain function below, and would lose its
  // `this` otherwise.
  const raw = database.rawQuery.bind(database);
  let answer!: () => void;
  const answered = new Promise<void>((r) => (answer = r));
  database.rawQuery = (sql, args) => {
    const rows = raw(sql, args);
    // The statement has already been handed to SQLite here; just its promise is held back.
    // Statements that don't start with UPDATE pass straight through, so a search can read the
    // changed rows while the writer still waits for its answer. After `answer` is called, later
    // updates are no longer delayed.
    return /^UPDATE\b/.test(sql) ? rows.then(async (r) => (await answered, r)) : rows;
  };
  return { answer, restore: () => (database.rawQuery = raw) };
}

/**
 * Replaces rawQuery on this one connection, notes each statement and passes it on unchanged. The
 * returned array is the one the recorder pushes to, so a test empties it with `length = 0`;
 * assigning a new array would cut it off. `restore` puts back what was there when recording began,
 * so stacked replacements have to be undone in reverse order.
 */
function recordStatements(database: Database): { asked: string[]; restore: () => void } {
  const original = database.rawQuery;
  const asked: string[] = [];
  database.rawQuery = (sql, args) => {
    asked.push(sql);
    return original.call(database, sql, args);
  };
  return { asked, restore: () => void (database.rawQuery = original) };
}

/** Until no transfer runs and no row waits for one. */
function transfersEnded(b: ApproachChartsBloc): Promise<void> {
  return eventually(
    async () => DownloadQueue.instance.numActive === 0 && (await b.db.queryCharts('downloadState = ? OR downloadState = ?', [S.downloading.index, S.mustDownload.index], { limit: 1 })).length === 0,
    'the transfers to end',
  );
}

/**
 * Marks the airport's rows in the active cycle as downloaded without fetching anything, one update
 * per row, the INFO row included. Rows of the next cycle stay as they are. It needs an active
 * cycle, so it can be used only after readyApp.
 */
async function markDownloaded(ident: string): Promise<void> {
  const active = bloc!.db.getActiveCycle()!;
  for (const chart of await bloc!.db.queryCharts('version = ? AND ident = ?', [active.version, ident])) {
    chart.downloadState = S.downloaded;
    chart.taskId = '';
    await bloc!.db.update(chart);
  }
}

beforeEach(async () => {
  env = useTempPlatform();
  ds = await startTestDataService();
  bloc = null;
});

// Takes things down in the reverse order of their start: first the app, which may still be talking
// to the service, then the service, then the folder that holds the database files.
afterEach(async () => {
  await stopApp();
  await ds.stop();
  env.cleanup();
});

describe('ApproachChartsBloc.init', () => {
  it('on a first run shows "Wait for database to load" until the first cycle is active, and "Downloading database" while the list comes in', async () => {
    const b = await launch();
    const waiting = b.messages.messageWithText('Wait for database to load');
    // High priority and no expiry time: the banner can't run out by itself, so its going away
    // further down shows that the bloc removed it.
    expect(waiting?.priority).toBe(MessagePriority.high);
    expect(waiting?.expiryTime).toBeNull();
    // The map is complete from the start, with an explicit false for each abbreviation, so that
    // code reading it doesn't have to tell a missing state from one switched off.
    expect(b.statesToLoad).toEqual(Object.fromEntries(stateAbbreviations().map((a) => [a, false])));
    expect(b.nightMode).toBe(false);

    await b.db.lifeCycle;
    await eventually(() => !b.messages.hasMessage(waiting!), 'the banner to go');
    // The expected version is worked out from the service's clock, not from the machine's, since
    // the service decides which cycle is current.
    expect(b.db.getActiveCycle()?.version).toBe(currentAndNextCycles(ds.service.clock.now(), 1)[0].version);
    expect(b.messages.messageWithText('Downloading database')).toBeNull();
  });

  it('after a restart with the service down works on the stored cycle at once and keeps night mode and the states', async () => {
    const first = await readyApp();
    first.nightMode = true;
    first.setStateToLoad('WI', true);
    // The setter returns before the preference is written. Stopping the app without this wait
    // could lose the value the restart is meant to find.
    await eventually(async () => (await prefs.loadMap('statesToLoad'))?.['WI'] === true, 'the stored states');
    await stopApp();
    // From here on nothing answers requests, so the cycle, the night mode and the search results
    // below can come from the device alone.
    await ds.stop();
    try {
      env.restart();
      const b = await launch();
      // The stored cycle is back before the banner's first turn could show the wait.
      await eventually(() => b.messages.messageWithText('Wait for database to load') === null, 'no wait banner', 1000);
      expect(b.nightMode).toBe(true);
      expect(b.statesToLoad['WI']).toBe(true);
      expect(shape(await search('KORD'))).toEqual(['Matching identifier', 'airport:ORD']);
    } finally {
      // afterEach stops whatever ds holds, so a running service has to be there again even when an
      // expectation above failed.
      ds = await startTestDataService();
    }
  });
  it('after a restart reads the rows to search while the start runs, of the version it then makes active, once', async () => {
    await readyApp();
    await stopApp();
    env.restart();
    const sqlite = platform().sqlite;
    const open = sqlite.openDatabase.bind(sqlite);
    const events: string[] = [];
    // The connection is opened during launch, too late to wrap it afterwards, so the opening
    // itself is replaced. Each connection opened gets a recorder for the index's first query,
    // whose first argument is the cycle version.
    sqlite.openDatabase = async (path, options) => {
      const database = await open(path, options);
      const raw = database.rawQuery.bind(database);
      database.rawQuery = (sql, args) => {
        if (sql === ChartSearchIndex.queries[0]) events.push(`read ${args?.[0]}`);
        return raw(sql, args);
      };
      return database;
    };
    // The moment the start finds the data usable, before anything that waits for it.
    const proto = ApproachChartDatabase.prototype as unknown as { markDataAvailable(): void };
    const markDataAvailable = proto.markDataAvailable;
    // Replaced on the prototype because the database object doesn't exist yet. It has to be a
    // plain function: an arrow function would not receive the instance as `this`, and the original
    // needs it.
    proto.markDataAvailable = function (this: unknown) {
      events.push('available');
      markDataAvailable.call(this);
    };
    try {
      const b = await launch();
      await b.db.dataAvailableCompleter.promise;
      const version = b.db.getActiveCycle()!.version;
      // The order is the point: the rows are read before the data is announced as available, and
      // for the version that ends up active. Reading after the announcement would swap the two
      // events; reading for another version first would add a third.
      expect(events).toEqual([`read ${version}`, 'available']);
      expect(shape(await search('KORD'))).toEqual(['Matching identifier', 'airport:ORD']);
      expect(shape(await search('CHICAGO'))).toContain('airport:MDW');
      // Compared again after two searches to show that they used the rows already read. Another
      // read would have appended an event.
      expect(events).toEqual([`read ${version}`, 'available']);
    } finally {
      sqlite.openDatabase = open;
      proto.markDataAvailable = markDataAvailable;
    }
  });
});

describe('the airport search', () => {
  // The pairs cover the kinds of input: a single letter and an unknown pair of letters give
  // nothing at all, not even a heading; an ident is found behind leading characters, as in KORD
  // and XKMDW; two letters naming a state list its airports; other text matches names and cities.
  it.each([
    ['O', []],
    ['ZZ', []],
    ['KORD', ['Matching identifier', 'airport:ORD']],
    ['XKMDW', ['Matching identifier', 'airport:MDW']],
    // Rockford's name holds "ORD"; O'Hare, found by its ident, is not listed again.
    ['ORD', ['Matching identifier', 'airport:ORD', 'Can be downloaded', 'airport:RFD']],
    ['WI', ['State match', 'state:WI', 'Airports in state (with approach)', 'airport:MKE', 'airport:ENW', 'Airports in state (without approach)']],
    ['JOLIET', ['Airports without approach', 'airport:JOT']],
  ])('"%s" gives %j', async (text, expected) => {
    await readyApp();
    expect(shape(await search(text))).toEqual(expected);
  });

  it('a state without airports in the cycle still gives all three headings', async () => {
    await readyApp();
    expect(shape(await search('CA'))).toEqual(['State match', 'state:CA', 'Airports in state (with approach)', 'Airports in state (without approach)']);
    // Index 1 because the heading "State match" is at 0. The state itself is an object among the
    // strings, and carries its full name.
    expect((bloc!.searchResults[1] as USState).stateName).toBe('California');
  });

  it('lists airports on the device first, each part in name order, and an airport found by name and city once', async () => {
    await readyApp();
    await markDownloaded('PWK');
    await markDownloaded('UGN');
    const results = shape(await search('CHICAGO'));
    expect(results.slice(0, 3)).toEqual(['On device', 'airport:PWK', 'airport:UGN']);
    expect(results[3]).toBe('Can be downloaded');
    // The first four entries are one heading, two airports on the device and the second heading,
    // so the airports that can be downloaded start at index 4.
    const rest = (bloc!.searchResults.slice(4) as Airport[]).map((a) => a.name);
    // Compares the names with a sorted copy of themselves, which checks the order without listing
    // the sample airports. The spread matters: sort works in place, and would otherwise reorder
    // the list it is compared with.
    expect(rest).toEqual([...rest].sort());
    expect(results.filter((r) => r === 'airport:ORD')).toHaveLength(1);
    // Each airport holds all its rows, pseudo-chart and legend included.
    const ord = bloc!.searchResults.find((r) => r instanceof Airport && r.ident === 'ORD') as Airport;
    // Asks that these four kinds be present in any order, and allows further charts.
    expect(ord.charts.map((c) => c.chartCode)).toEqual(expect.arrayContaining(['INFO', 'LGND', 'APD', 'IAP']));
  });

  it('shows download states as they are now, and a text with a LIKE wildcard finds what SQLite finds', async () => {
    await readyApp();
    expect(shape(await search('EXECUTIVE'))).toEqual(['Can be downloaded', 'airport:PWK']);
    await markDownloaded('PWK');
    expect(shape(await search('EXECUTIVE'))).toEqual(['On device', 'airport:PWK']);
    const pwk = bloc!.searchResults[1] as Airport;
    expect(pwk.charts.filter((c) => c.chartCode !== 'INFO').every((c) => c.downloadState === S.downloaded)).toBe(true);
    // The underscore stands for exactly one character, here the U of EXECUTIVE, as in an SQL LIKE
    // pattern.
    expect(shape(await search('EXEC_TIVE'))).toEqual(['On device', 'airport:PWK']);
    // The percent sign spans any run of characters: in CHICAGO MIDWAY INTL it covers "CAGO MIDWAY
    // ". Both sides are sorted, so this checks which entries come back and not their order.
    expect(shape(await search('CHI%INTL')).sort()).toEqual(['Can be downloaded', 'airport:GYY', 'airport:MDW', 'airport:ORD', 'airport:RFD'].sort());
  });

  it("keeps its rows of the cycle when a state's download starts, and reads them again when a new cycle comes", async () => {
    const b = await readyApp();
    const database = b.db.database!;
    const original = database.rawQuery.bind(database);
    let reads = 0;
    database.rawQuery = (sql, args) => {
      // Counts just the first of the index's queries, which stands for one full reading of the
      // cycle's rows.
      if (sql === ChartSearchIndex.queries[0]) reads++;
      return original(sql, args);
    };
    await search('ORD');
    // The baseline may be 0, since the rows can have been read before the counter was put in. What
    // follows compares with it instead of expecting a fixed number.
    const first = reads;
    b.processEvent('Started download for state');
    expect(shape(await search('ORD'))).toEqual(['Matching identifier', 'airport:ORD', 'Can be downloaded', 'airport:RFD']);
    expect(reads).toBe(first);
    b.processEvent('New cycle activated');
    await search('ORD');
    // Exactly one more: the new cycle makes the rows stale once, although the version in this test
    // has not changed.
    expect(reads).toBe(first + 1);
  });

  it('finds rows that came into the active cycle after the search had read its rows, and no longer those that went', async () => {
    const b = await readyApp();
    expect(shape(await search('CHICAGO'))).not.toContain('airport:ZZ9');
    const version = b.db.getActiveCycle()!.version;
    // The city is NOWHERE, so a search for CHICAGO can find this row only by its airport name.
    const row = { ident: 'ZZ9', usState: 'IL', city: 'NOWHERE', airport: 'CHICAGO TEST FIELD', chartCode: 'INFO', chartName: 'AIRPORT INFO' };
    // Written straight to the connection, past the bloc and its database class, so nothing tells
    // the search about it. The search has to notice the change by itself.
    await b.db.database!.batchInsert('charts', [{ ...row, changeDate: '', fileName: '', version, urlSnippet: '', downloadState: S.downloaded.index, taskId: '' }]);
    expect(shape(await search('CHICAGO'))).toContain('airport:ZZ9');
    expect(shape(await search('IL'))).toContain('airport:ZZ9');
    await b.db.database!.delete('charts', 'ident = ?', ['ZZ9']);
    expect(shape(await search('CHICAGO'))).not.toContain('airport:ZZ9');
  });

  it('groups an airport whose rows lie in two states per state, finds it by any row, and keeps airports of one name in row order', async () => {
    const b = await readyApp();
    const version = b.db.getActiveCycle()!.version;
    const row = (ident: string, usState: string, airport: string, city: string) => ({
      ident, usState, airport, city, chartCode: 'IAP', chartName: `ILS ${ident}`, changeDate: '', fileName: `${ident}${usState}.PDF`, version, urlSnippet: '', downloadState: S.notDownloaded.index, taskId: '',
    });
    // The insertion order matters. ZQ4 goes in before ZQ3 under the same name, so row order and
    // ident order differ, and ZQ1 gets a second row with another state, name and city.
    await b.db.database!.batchInsert('charts', [
      row('ZQ4', 'IL', 'ZULU SAME', 'ONE'),
      row('ZQ1', 'IL', 'ZULU SPLIT FIELD', 'ALPHA'),
      row('ZQ3', 'IL', 'ZULU SAME', 'TWO'),
      row('ZQ2', 'IL', 'zulu lower', 'THREE'),
      row('ZQ1', 'WI', 'ZULU OTHER NAME', 'Bravo town'),
    ]);
    // Names are compared by character code: "ZULU SAME" comes before "ZULU SPLIT FIELD" because A
    // is before P, and lower-case "zulu lower" comes after all capitals. The two of the same name
    // keep their row order, ZQ4 then ZQ3.
    expect(shape(await search('ZULU'))).toEqual(['Can be downloaded', 'airport:ZQ4', 'airport:ZQ3', 'airport:ZQ1', 'airport:ZQ2']);
    const zq1 = bloc!.searchResults.find((r) => r instanceof Airport && r.ident === 'ZQ1') as Airport;
    // Outside a state search the airport is one entry that takes its name from its first row and
    // holds the rows of both states.
    expect([zq1.name, zq1.charts.map((c) => c.usState)]).toEqual(['ZULU SPLIT FIELD', ['IL', 'WI']]);
    // Found by the city of its second row, in different case, although the entry is named after
    // the first row.
    expect(shape(await search('BRAVO TOWN'))).toEqual(['Can be downloaded', 'airport:ZQ1']);
    // In a state search the same ident is built from that state's rows alone, so it has one chart
    // and the name that state's row gives it.
    for (const [state, name] of [['IL', 'ZULU SPLIT FIELD'], ['WI', 'ZULU OTHER NAME']] as const) {
      await search(state);
      const inState = bloc!.searchResults.find((r) => r instanceof Airport && r.ident === 'ZQ1') as Airport;
      expect([inState.name, inState.charts.map((c) => c.usState)]).toEqual([name, [state]]);
      // Airports with nothing but airport information are left out, since they are listed under a
      // heading of their own and one name order would not run across both groups.
      const names = bloc!.searchResults.filter((r): r is Airport => r instanceof Airport && !r.hasAirportInfoOnly).map((a) => a.name);
      expect(names).toEqual([...names].sort());
    }
  });

  it("gives each listed airport's charts with every field as its row holds it, also after a change and for a state", async () => {
    const b = await readyApp();
    const version = b.db.getActiveCycle()!.version;
    // Compares what a search shows with a fresh query of the same rows, field by field and in the
    // same order. A text of two letters is taken as a state, and then the airport may hold only
    // that state's rows. An empty result fails, since the loop would otherwise check nothing.
    const check = async (text: string) => {
      const airports = (await search(text)).filter((r): r is Airport => r instanceof Airport);
      expect(airports.length).toBeGreaterThan(0);
      for (const airport of airports) {
        const inState = text.length === 2;
        const rows = await b.db.queryCharts(`version = ? AND ident = ?${inState ? ' AND usState = ?' : ''}`, inState ? [version, airport.ident, text] : [version, airport.ident]);
        expect(airport.charts.map((c) => c.toMap())).toEqual(rows.map((c) => c.toMap()));
      }
    };
    await check('ORD');
    await markDownloaded('ORD');
    for (const text of ['CHICAGO', 'INTL', 'IL', 'ORD']) await check(text);
  });

  it('a search after rows changed state reads only the rows it shows, never the whole table', async () => {
    const b = await readyApp();
    await search('ORD');
    // Transfers end: rows change state, as they do many times a second while a state downloads.
    await markDownloaded('ORD');
    const database = b.db.database!;
    const original = database.rawQuery.bind(database);
    const scans: string[] = [];
    // Asks SQLite for the plan of each SELECT before running it. A plan step that begins with
    // "SCAN charts" walks through the table, while one that begins with "SEARCH" goes to the
    // matching rows. The plan query uses the original method, so it isn't itself examined.
    database.rawQuery = async (sql, args) => {
      if (/^\s*SELECT/i.test(sql)) {
        // A bare count of the table is answered from its pages, not by stepping through its rows.
        const plan = await original(`EXPLAIN QUERY PLAN ${sql.replaceAll('(SELECT COUNT(*) FROM charts)', '0')}`, args);
        if (plan.some((step) => /^SCAN charts\b/.test(String(step['detail'])))) scans.push(sql);
      }
      return original(sql, args);
    };
    try {
      expect(shape(await search('ORD'))).toContain('airport:ORD');
    } finally {
      database.rawQuery = original;
    }
    expect(scans).toEqual([]);
  });

  it('answers from its rows without asking the database while nothing may have been written since, and asks again once something may have', async () => {
    // Needs an app at rest: any late write of the start would make the next search ask the
    // database, and the empty lists expected below would not hold.
    const b = await appAtRest();
    const database = b.db.database!;
    const { asked, restore } = recordStatements(database);
    try {
      for (const text of ['CHICAGO', 'IL', 'EXECUTIVE']) await search(text);
      expect(asked).toEqual([]);
      expect(shape(await search('EXECUTIVE'))).toEqual(['Can be downloaded', 'airport:PWK']);

      // A write that changes nothing is asked about once; after that, nothing again.
      await database.update('charts', { taskId: '' }, 'ident = ?', ['NO SUCH AIRPORT']);
      await search('CHICAGO');
      // The list is not emptied between the update and the search, so this also shows that
      // `database.update` doesn't pass through the recorded rawQuery.
      expect(asked).toEqual(['SELECT total_changes() AS n']);
      asked.length = 0;
      expect(shape(await search('EXECUTIVE'))).toEqual(['Can be downloaded', 'airport:PWK']);
      expect(asked).toEqual([]);

      // One that changes rows: the next search gives them as they are now.
      await markDownloaded('PWK');
      asked.length = 0;
      expect(shape(await search('EXECUTIVE'))).toEqual(['On device', 'airport:PWK']);
      expect(asked.length).toBeGreaterThan(0);
    } finally {
      restore();
    }
  });

  it('while rows keep changing, a search of a few airports asks the database once', async () => {
    const b = await appAtRest();
    const database = b.db.database!;
    const { asked, restore } = recordStatements(database);
    const nothing = () => database.update('charts', { taskId: '' }, 'ident = ?', ['NO SUCH AIRPORT']);
    try {
      // Each step: a write (or none), then a search, what it asked and what it found.
      const steps: Array<[string, () => Promise<unknown>, string, string[], string[]]> = [
        ['a change, found by asking', () => markDownloaded('PWK'), 'EXECUTIVE', ['changes', 'changes and states'], ['On device', 'airport:PWK']],
        ['another one, read at once', () => markDownloaded('ARR'), 'AURORA', ['changes and states'], ['On device', 'airport:ARR']],
        // The rows still differ from those read with the index, whatever this write did.
        ['a write that changed nothing', nothing, 'EXECUTIVE', ['changes and states'], ['On device', 'airport:PWK']],
      ];
      for (const [what, write, text, statements, found] of steps) {
        await write();
        asked.length = 0;
        const results = shape(await search(text));
        // The step's name is put on both sides only so that a failure says which step it was.
        expect({ what, asked: asked.map(statementName), found: results.slice(0, 2) }).toEqual({ what, asked: statements, found });
      }
    } finally {
      restore();
    }
  });

  it("takes in the app's own writes of states: a search after them asks the database nothing, and one it was not told of still does", async () => {
    const b = await appAtRest();
    const database = b.db.database!;
    const version = b.db.getActiveCycle()!.version;
    const atRest = () => transfersEnded(b);
    const { asked, restore } = recordStatements(database);
    try {
      // Each step: the writes, a search, what it asked, and what its first airport shows.
      const steps: Array<[string, () => Promise<unknown>, string, string[], string[]]> = [
        ["an airport's charts asked for and fetched", async () => (await b.db.downloadChartsForIdent('PWK'), atRest()), 'EXECUTIVE', [], ['On device', 'airport:PWK']],
        ["a state's charts ticked and fetched", async () => (await b.db.downloadChartsForState('WI'), atRest()), 'WI', [], ['State match', 'state:WI']],
        ['the state unticked', () => b.db.downloadChartsForState('WI', { unDownload: true }), 'MILWAUKEE', [], ['Can be downloaded', 'airport:MKE']],
        ['maintenance', () => b.db.databaseMaintenance(), 'EXECUTIVE', [], ['On device', 'airport:PWK']],
        // Counted as the connection counts changes: a write it was not told of that changes nothing is seen to change nothing.
        ['a write it was not told of, changing nothing', () => database.update('charts', { taskId: '' }, 'ident = ?', ['NO SUCH AIRPORT']), 'EXECUTIVE', ['changes'], ['On device', 'airport:PWK']],
        ['nothing more', async () => undefined, 'EXECUTIVE', [], ['On device', 'airport:PWK']],
        ['a write it was not told of, changing rows', () => database.update('charts', { downloadState: S.notDownloaded.index }, "ident = 'PWK' AND chartCode = 'IAP'"), 'EXECUTIVE', ['changes', 'changes and states'], ['Can be downloaded', 'airport:PWK']],
      ];
      for (const [what, write, text, statements, found] of steps) {
        await write();
        asked.length = 0;
        const results = await search(text);
        // What the search read (the app's own writes go by meanwhile).
        const read = asked.filter((sql) => /^\s*SELECT\b/i.test(sql));
        expect({ what, asked: read.map(statementName), found: shape(results).slice(0, 2) }).toEqual({ what, asked: statements, found });
        // Every listed airport's charts as their rows are now.
        for (const airport of results.filter((r): r is Airport => r instanceof Airport)) {
          // For a state search the listed airport holds that state's rows, so the comparison has
          // to be narrowed in the same way.
          const where = `version = ? AND ident = ?${text.length === 2 ? ' AND usState = ?' : ''}`;
          const rows = await b.db.queryCharts(where, text.length === 2 ? [version, airport.ident, text] : [version, airport.ident]);
          expect({ what, charts: airport.charts.map((c) => c.toMap()) }).toEqual({ what, charts: rows.map((c) => c.toMap()) });
        }
      }
    } finally {
      restore();
    }
  });

  it('a search while a section holds the database lock does not wait for it, and gives the rows after every write of states asked for before it', async () => {
    const b = await appAtRest();
    const database = b.db.database!;
    const { answer, restore } = holdUpdateAnswers(database);
    let release!: () => void;
    // Takes the lock and keeps it until `release` is called, as a long section would. A search
    // that waited for the lock would run into the time limit below.
    const held = b.db.databaseLock.synchronized(() => new Promise<void>((r) => (release = r)));
    let marked: Promise<void> = Promise.resolve();
    try {
      // Deliberately not awaited: its update runs, but the answer is held back, so the search
      // starts while the write is still on its way.
      marked = b.db.downloadChartsForIdent('PWK');
      // The search comes before the marking's answer.
      b.searchFor('EXECUTIVE');
      answer();
      await eventually(() => b.searchResults.some((r) => r instanceof Airport && r.ident === 'PWK'), 'the results');
      const pwk = b.searchResults.find((r): r is Airport => r instanceof Airport && r.ident === 'PWK')!;
      // Marked (or further on its way), never as it was before the write.
      expect(pwk.charts.filter((c) => c.chartCode !== 'INFO').map((c) => c.downloadState.name)).not.toContain('notDownloaded');
    } finally {
      // Repeated for the case that the test failed before the first call; resolving a promise
      // twice does nothing. The lock is then let go and its section awaited, so that nothing stays
      // blocked when the app is stopped.
      answer();
      release();
      await held;
      restore();
    }
    // Awaited after the lock is free, as the download may need it to finish. The transfers must
    // end too, or they would run on into the teardown.
    await marked;
    await transfersEnded(b);
  });

  it("a write of states on its way is waited for only by a search that shows one of the rows it can change", async () => {
    const b = await appAtRest();
    const database = b.db.database!;
    const version = b.db.getActiveCycle()!.version;
    const { answer, restore } = holdUpdateAnswers(database);
    try {
      const [chart] = await b.db.queryCharts("version = ? AND ident = 'PWK' AND chartCode = 'IAP'", [version], { limit: 1 });
      // Not awaited, since its answer is held back and awaiting it here would never end. The copy
      // keeps the row's id and changes just the state and the task.
      const saved = b.db.saveTransferState(new Chart({ ...chart!, downloadState: S.downloading, taskId: 'on-its-way' }));
      // Aurora's rows are none of those the write can change: its results come while the answer is held back.
      expect(shape(await search('AURORA')).slice(0, 2)).toEqual(['Can be downloaded', 'airport:ARR']);
      // Executive's are: its results wait for the answer, and show the row as the write left it.
      b.searchFor('EXECUTIVE');
      answer();
      await saved;
      await eventually(() => b.searchResults.some((r) => r instanceof Airport && r.ident === 'PWK'), 'the results');
      const pwk = b.searchResults.find((r): r is Airport => r instanceof Airport && r.ident === 'PWK')!;
      // Looked up by id, because other charts of the airport keep their own states.
      expect(pwk.charts.find((c) => c.id === chart!.id)).toMatchObject({ downloadState: S.downloading, taskId: 'on-its-way' });
    } finally {
      answer();
      restore();
    }
  });

  it('a search overtaken by a later one never replaces its results', async () => {
    const b = await readyApp();
    b.searchFor('CHICAGO');
    b.searchFor('');
    // Long enough for the overtaken search to deliver its results, if it were going to. There is
    // no event to wait for when something should not happen.
    await new Promise((r) => setTimeout(r, 300));
    expect(b.searchResults).toEqual([]);
    expect(b.searchText).toBe('');
  });

  it('a progress update puts the charts into the results and notifies only when an airport changes state', async () => {
    const b = await readyApp();
    await search('AURORA');
    const arr = b.searchResults[1] as Airport;
    const approaches = arr.charts.filter((c) => c.chartCode !== 'INFO');
    const notified: number[] = [];
    b.addListener(() => notified.push(b.version));

    // A copy with the same state: the charts are replaced, but nothing visible about the airport
    // changes, so listeners stay quiet.
    const same = new Chart({ ...approaches[0]!, downloadState: approaches[0]!.downloadState });
    b.processProgressUpdate(new ApproachChartsProgressUpdate(true, 0.5, 1, 2, [same]));
    expect(notified).toEqual([]);

    const done = approaches.map((c) => new Chart({ ...c, downloadState: S.downloaded }));
    b.processProgressUpdate(new ApproachChartsProgressUpdate(false, 1, 2, 2, done));
    // One notification for the whole update, however many charts it carries.
    expect(notified).toHaveLength(1);
    // `arr` was taken from the results before the update, so this shows that the charts are put
    // into the airport already listed, without a new search.
    expect(arr.charts.filter((c) => c.chartCode !== 'INFO').every((c) => c.downloadState === S.downloaded)).toBe(true);
  });

  it('identToAirport gives the active cycle\'s airport with all its rows, and none for an unknown ident', async () => {
    const b = await readyApp();
    const mdw = await b.identToAirport('MDW');
    expect([mdw?.name, mdw?.city, mdw?.state]).toEqual(['CHICAGO MIDWAY INTL', 'CHICAGO', 'IL']);
    // The database also holds the next cycle's rows for the same idents; a set with a single
    // version shows that they weren't mixed in.
    expect(new Set(mdw!.charts.map((c) => c.version))).toEqual(new Set([b.db.getActiveCycle()!.version]));
    expect(await b.identToAirport('XYZ')).toBeNull();
    await b.recordRecent('MDW');
    await b.recordRecent('ORD');
    // The latest ident comes first, so MDW, recorded before ORD, ends up second.
    expect(b.recents.recentIdents.value).toEqual(['ORD', 'MDW']);
  });
});

describe('banners for database events', () => {
  it('"Current database no longer valid" is posted for 3 s once while listed; "Downloading database" once until the last list is in', async () => {
    const b = await readyApp();
    b.processEvent('Current database no longer valid');
    b.processEvent('Current database no longer valid');
    const invalid = b.messages.messages.filter((m) => m.text === 'Current database no longer valid');
    expect(invalid).toHaveLength(1);
    // The lower bound leaves half a second for the time between posting and checking; the upper
    // bound is the full 3 seconds.
    expect(invalid[0]!.expiryTime!.getTime() - Date.now()).toBeGreaterThan(2500);
    expect(invalid[0]!.expiryTime!.getTime() - Date.now()).toBeLessThanOrEqual(3000);

    b.processEvent('Downloading database');
    b.processEvent('Downloading database');
    expect(b.messages.messages.filter((m) => m.text === 'Downloading database')).toHaveLength(1);
    // Set by hand to stand for another list still on its way. With 1 left, the "finished" event
    // leaves the banner up; with 0 it takes it down.
    b.db.downloadsInProgress = 1;
    b.processEvent('Finished downloading database');
    expect(b.messages.messageWithText('Downloading database')).not.toBeNull();
    b.db.downloadsInProgress = 0;
    b.processEvent('Finished downloading database');
    expect(b.messages.messageWithText('Downloading database')).toBeNull();
  });
});

describe('last chart and page', () => {
  it('gives the remembered chart as its row now is, and none for one of another cycle or one never stored', async () => {
    const b = await readyApp();
    const [chart] = await b.db.queryCharts("ident = 'DPA' AND chartCode = 'APD' AND version = ?", [b.db.getActiveCycle()!.version]);
    b.recordLastChartShown(chart!);
    // Changed and saved after the chart was recorded as last shown, so the downloaded state has to
    // turn up when it is asked for again.
    chart!.downloadState = S.downloaded;
    await b.db.update(chart!);
    expect((await b.getLastChartShownForIdent('DPA'))?.downloadState).toBe(S.downloaded);
    // `eventually` returns nothing when the condition is met and throws otherwise, so undefined
    // here means that the write arrived.
    expect(await eventually(async () => (await prefs.loadMap('lastChartShown'))?.['fileName'] === chart!.fileName, 'the stored row')).toBeUndefined();

    // The same airport and kind of chart, but from the next cycle: remembered correctly, yet not
    // given out while another cycle is active.
    const [nextCycles] = await b.db.queryCharts("ident = 'DPA' AND chartCode = 'APD' AND version = ?", [b.db.getNextCycle()!.version]);
    b.recordLastChartShown(nextCycles!);
    expect(await b.getLastChartShownForIdent('DPA')).toBeNull();
    // Without an id there is no row to look up, so the answer is null and not the chart as it was
    // passed in.
    b.recordLastChartShown(new Chart({ ...chart!, id: null }));
    expect(await b.getLastChartShownForIdent('DPA')).toBeNull();
    expect(await b.getLastChartShownForIdent('ORD')).toBeNull();
  });

  it('stores a first page 0 only for a file it already knows, and the pages survive a restart', async () => {
    const b = await readyApp();
    // Page 0 is also the answer for an unknown file, so storing it would add nothing. For a.pdf
    // below it has to be stored, because it replaces page 3.
    b.setLastPageForPdfFile('new.pdf', 0);
    b.setLastPageForPdfFile('a.pdf', 3);
    await eventually(async () => (await prefs.loadMap('lastPageMap'))?.['a.pdf'] === 3, 'page 3 stored');
    expect(await b.lastPageForPdfFile('a.pdf')).toBe(3);
    b.setLastPageForPdfFile('a.pdf', 0);
    await eventually(async () => (await prefs.loadMap('lastPageMap'))?.['a.pdf'] === 0, 'page 0 stored');
    b.setLastPageForPdfFile('b.pdf', 2);
    await eventually(async () => (await prefs.loadMap('lastPageMap'))?.['b.pdf'] === 2, 'page 2 stored');
    // Compares the whole map, which also shows that new.pdf was left out.
    expect(await prefs.loadMap('lastPageMap')).toEqual({ 'a.pdf': 0, 'b.pdf': 2 });

    await stopApp();
    env.restart();
    const again = await launch();
    expect(await again.lastPageForPdfFile('b.pdf')).toBe(2);
    // A file that was never stored reads as page 0 and not as null or an error.
    expect(await again.lastPageForPdfFile('new.pdf')).toBe(0);
  });
});

describe('states and charts', () => {
  it('switching a state on marks its charts and posts its banners for 10 s; deleting all charts switches every state off', async () => {
    const b = await readyApp();
    b.setStateToLoad('WI', true);
    const texts = b.messages.messages.map((m) => m.text);
    expect(texts).toEqual(expect.arrayContaining(['Downloading Wisconsin', 'Please wait for download to complete']));
    for (const m of b.messages.messages.filter((m) => m.text.startsWith('Downloading W') || m.text.startsWith('Please'))) {
      // Half a second less than the 10 seconds, to allow for the time between posting and
      // checking.
      expect(m.expiryTime!.getTime() - Date.now()).toBeGreaterThan(9500);
    }
    // A function, so that each poll reads the rows anew. INFO and LGND rows are excluded since
    // they aren't switched with the state.
    const wi = () => b.db.queryCharts("usState = 'WI' AND chartCode != 'INFO' AND chartCode != 'LGND' AND version = ?", [b.db.getActiveCycle()!.version]);
    await eventually(async () => (await wi()).every((c) => c.downloadState === S.downloaded), "Wisconsin's charts");

    await b.deleteAllCharts();
    expect(Object.values(b.statesToLoad).every((v) => v === false)).toBe(true);
    await eventually(async () => {
      const stored = await prefs.loadMap('statesToLoad');
      // The count of keys matters as well: an empty map would pass the check that every value is
      // false.
      return stored !== null && Object.values(stored).every((v) => v === false) && Object.keys(stored).length === stateAbbreviations().length;
    }, 'every state stored as off');
    await eventually(async () => (await wi()).every((c) => c.downloadState === S.notDownloaded), 'the charts unmarked');
  });

  it('night mode is stored as 1 or 0 and notifies', async () => {
    const b = await readyApp();
    let heard = 0;
    b.addListener(() => heard++);
    b.nightMode = true;
    // Checked without waiting: listeners hear of the change inside the setter, while the
    // preference is stored later and has to be polled for.
    expect(heard).toBe(1);
    await eventually(async () => (await prefs.loadInt('nightMode')) === 1, 'night mode stored');
    b.nightMode = false;
    await eventually(async () => (await prefs.loadInt('nightMode')) === 0, 'day mode stored');
  });
});

/*
 * Exercises the life cycle of dated, downloadable data sets: reading server metadata, unpacking
 * the ZIP, opening the SQLite database, promoting a future version when its first day begins, and
 * carrying on after a restart. A typical life-cycle test scripts `server.metadata`, launches a
 * bloc on a temporary platform, awaits `startOrResume`, and then compares fetches, stored
 * preferences, files on disk and the sequence of the open database. `env`, `server` and `blocs`
 * are rebuilt before each test, while `running` tracks unfinished work so that teardown can wait
 * for it. File I/O is real but timers and Date are fake, so the helpers alternate between settling
 * I/O and stepping the clock. The expectations about local days need a time zone west of UTC.
 */
import './support/west_of_utc';
import { existsSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AvChartConfig,
  AvChartMetadata,
  type AvChartOrDataBloc,
  AvChartState,
  convertStringToUtcDate,
  DataSetZipError,
  firstZipEntry,
  METADATA_CACHE_MARGIN_MS,
  METADATA_RECHECK_MS,
  METADATA_RETRY_MS,
} from '../../src/blocs/av_chart_or_data_bloc';
import { Completer } from '../../src/utils/completer';
import { captureLogs } from '../../src/utils/logging';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { HOUR } from '../../src/utils/timers';
import { settle, until } from '../driftwell/support/scripted_service';
import { useTempPlatform } from '../support/node_platform';
import { airportInfoPackage, DirectAirportInfoBloc, DirectNavDataBloc, entry, ScriptedDataService, utcDay } from './support/data_sets';

describe('records', () => {
  it('reads a server entry as UTC days and writes and reads the stored form', () => {
    // The corner coordinates are accepted but do not reach the stored form, and a null
    // `gcs_filename` is stored as an empty string.
    const m = AvChartMetadata.fromServerJson({
      chart_name: 'Chicago',
      valid_from: 'Jan 25 2024',
      valid_till: 'Mar 21 2024',
      sequence: 1203,
      gcs_filename: null,
      ulx: -93.0,
      uly: 44.16,
      lrx: -85.0,
      lry: 40.0,
    });
    expect(m.toJson()).toEqual({
      chartName: 'Chicago',
      validFrom: '2024-01-25T00:00:00.000Z',
      validTo: '2024-03-21T00:00:00.000Z',
      sequence: 1203,
      gcsFileName: '',
    });
    // `toEqual` ignores key order, so the order of the stored keys is checked separately.
    expect(Object.keys(m.toJson())).toEqual(['chartName', 'validFrom', 'validTo', 'sequence', 'gcsFileName']);
    // The trip through real JSON text shows that the dates survive as strings and come back as the
    // same UTC instants.
    const back = AvChartMetadata.fromJson(JSON.parse(JSON.stringify(m.toJson())));
    expect([back.validFrom.getTime(), back.validTo.getTime(), back.sequence]).toEqual([Date.UTC(2024, 0, 25), Date.UTC(2024, 2, 21), 1203]);
    expect(back.equals(m)).toBe(true);
    expect(String(m)).toBe(
      'AvChartMetadata{chartName: Chicago, validFrom: 2024-01-25T00:00:00.000Z, validTo: 2024-03-21T00:00:00.000Z, sequence: 1203, gcsFileName: }',
    );
  });

  it('writes the empty metadata with local dates and reads it back', () => {
    const json = AvChartMetadata.empty().toJson();
    // These dates carry no trailing Z, unlike the ones from the server: they mean local midnight
    // and are read back as local time, so the round trip gives the same text in any zone.
    expect(json).toEqual({ chartName: '', validFrom: '1970-01-01T00:00:00.000', validTo: '1970-01-01T00:00:00.000', sequence: 0, gcsFileName: '' });
    const back = AvChartMetadata.fromJson(json);
    // Empty metadata counts as not expired although its dates lie in 1970, which keeps "nothing
    // stored" apart from "stored but out of date".
    expect([back.isNotEmpty, back.isExpired, back.toJson()]).toEqual([false, false, json]);
  });

  // Stored metadata is refused as a whole when one field is missing (here `gcsFileName`), has the
  // wrong type or holds an unreadable date; nothing is filled in with a default.
  it.each([
    ['missing key', { chartName: 'x', validFrom: '2024-01-25T00:00:00.000Z', validTo: '2024-03-21T00:00:00.000Z', sequence: 1 }],
    ['sequence as text', { chartName: 'x', validFrom: '2024-01-25T00:00:00.000Z', validTo: '2024-03-21T00:00:00.000Z', sequence: '1', gcsFileName: '' }],
    ['bad date', { chartName: 'x', validFrom: 'yesterday', validTo: '2024-03-21T00:00:00.000Z', sequence: 1, gcsFileName: '' }],
  ])('refuses stored metadata with a %s', (_, json) => {
    expect(() => AvChartMetadata.fromJson(json)).toThrow();
  });

  // A null in the second column means that the text must be refused. The month is a three-letter
  // name in either case and the year has four digits. A day that does not exist is refused rather
  // than rolled over, so Feb 30 does not become 1 March. `Date.UTC` counts months from 0, so 2 is
  // March.
  it.each([
    ['Mar 21 2024', Date.UTC(2024, 2, 21)],
    ['Feb 29 2024', Date.UTC(2024, 1, 29)],
    ['dec 01 2025', Date.UTC(2025, 11, 1)],
    ['Feb 30 2024', null],
    ['March 21 2024', null],
    ['2024-03-21', null],
    ['Mar 21 24', null],
  ])('reads the server date %s', (text, ms) => {
    if (ms === null) expect(() => convertStringToUtcDate(text)).toThrow();
    else expect(convertStringToUtcDate(text).getTime()).toBe(ms);
  });

  it('is current from 00:00 UTC of its first day until 00:00 UTC of its last, in any time zone', () => {
    const m = AvChartMetadata.fromServerJson({ chart_name: 'n', valid_from: 'Jan 25 2024', valid_till: 'Mar 21 2024', sequence: 5 });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Sets the clock and returns the three flags together, so each expectation also shows that
      // exactly one of them is true at that moment.
      const at = (iso: string) => {
        vi.setSystemTime(new Date(iso));
        return [m.isInFuture, m.isCurrent, m.isExpired];
      };
      expect(at('2024-01-24T23:59:59.999Z')).toEqual([true, false, false]);
      expect(at('2024-01-25T00:00:00.001Z')).toEqual([false, true, false]);
      // Still the evening of 20 March on the device's clock, yet past the end.
      expect(at('2024-03-21T00:00:00.001Z')).toEqual([false, false, true]);
      // Confirms the premise of the case above: the local calendar still says 20 March, so a
      // comparison of local dates would have called the version current.
      expect(new Date().getDate()).toBe(20);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names its preference keys from type and name without a separator', () => {
    const c = new AvChartConfig('VFR', 'Salt Lake City', 'Salt Lake City.ZIP');
    // Type and name are simply joined, so the tests below, where both are `airportinfo`, read keys
    // ending in `airportinfoairportinfo`. A change to this form would leave already stored values
    // unfound under their old keys.
    expect([c.currentMetadataKey, c.futureMetadataKey, c.serverPingKey, String(c)]).toEqual([
      'currentMetadata-VFRSalt Lake City',
      'futureMetadata-VFRSalt Lake City',
      'lastOrvexServerPing-VFRSalt Lake City',
      'AvChartConfig{chartType: VFR, chartName: Salt Lake City}',
    ]);
  });
});

describe('ZIP reading', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(7);

  it('gives the first entry whatever its name, and ignores the rest', () => {
    // The two entries differ in length, 3 bytes against 9, so the result tells which one was taken
    // even though the second has the more likely name.
    const zip = zipSync({ 'whatever.bin': bytes(3), 'airportinfo.sqlite': bytes(9) });
    expect(firstZipEntry(zip)).toEqual(bytes(3));
  });

  // The limits passed below are 5 entries and 1024 bytes. Six entries of one byte break only the
  // first limit, and a single entry of 2048 bytes breaks only the second.
  it.each([
    ['no archive', new TextEncoder().encode('<html>502</html>'), 'Not a readable ZIP archive'],
    ['an empty archive', zipSync({}), 'The archive is empty'],
    ['too many entries', zipSync(Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`e${i}`, bytes(1)]))), 'more than 5 entries'],
    ['an entry too large', zipSync({ db: bytes(2048) }), 'would inflate to 2048 bytes'],
  ])('refuses %s', (_, zip, message) => {
    expect(() => firstZipEntry(zip, 5, 1024)).toThrow(DataSetZipError);
    expect(() => firstZipEntry(zip, 5, 1024)).toThrow(message);
  });
});

// ---------------------------------------------------------------------------
// The life cycle on a fake clock

const T0 = new Date('2026-03-10T12:00:00Z');
/** A timed re-check comes just after the server client's 4-h cache has run out. */
const RECHECK_MS = METADATA_RECHECK_MS + METADATA_CACHE_MARGIN_MS;
/**
 * Current at T0, 10 March. V99 is current then too and even ends later, on 1 April, so picking
 * V100 shows that the higher sequence decides and not the later end. V101 begins at the instant
 * V100 ends and is still in the future at T0. `utcDay` counts months from 1.
 */
const V100 = entry(100, utcDay(2026, 2, 26), utcDay(2026, 3, 26));
const V99 = entry(99, utcDay(2026, 2, 12), utcDay(2026, 4, 1));
const V101 = entry(101, utcDay(2026, 3, 26), utcDay(2026, 4, 23));

let env: ReturnType<typeof useTempPlatform>;
let server: ScriptedDataService;
/**
 * Blocs adopted since the last `stopAll`, which empties the list; each must be stopped and have
 * its database closed before its files go away.
 */
let blocs: (DirectAirportInfoBloc | DirectNavDataBloc)[];
/** The life-cycle work of the blocs still running, whoever started it (a test, a start, a timer). */
const running = new Map<Promise<unknown>, AvChartOrDataBloc>();

/** Keeps track of the bloc's life-cycle work, so that none of it outlives its test or its process. */
function adopt<B extends DirectAirportInfoBloc | DirectNavDataBloc>(bloc: B): B {
  // The wrappers become properties of the bloc itself and hide its class methods, so calls the
  // bloc makes on itself, from a timer for instance, are tracked as well. A later `vi.spyOn` on
  // one of these names wraps the wrapper, and the tracking goes on.
  for (const name of ['startOrResume', 'getAndProcessMetadata', 'makeFutureCurrent'] as const) {
    const original = (bloc[name] as () => Promise<unknown>).bind(bloc);
    Object.assign(bloc, {
      [name]: () => {
        const work = original();
        running.set(work, bloc);
        // Both outcomes remove the entry. The rejection handler also keeps a failure that nobody
        // awaits from surfacing as an unhandled rejection.
        work.then(
          () => running.delete(work),
          () => running.delete(work),
        );
        // The original promise is returned, not the one derived from it, so the caller sees the
        // same result or error as without tracking.
        return work;
      },
    });
  }
  blocs.push(bloc);
  return bloc;
}

/** Waits, moving the fake clock, until the blocs' life-cycle work has ended. */
async function quiesce(of: readonly AvChartOrDataBloc[]): Promise<void> {
  // Takes a snapshot of the unfinished work of just these blocs. Work that fails counts as ended
  // too, since `allSettled` does not reject.
  const work = [...running].filter(([, b]) => of.includes(b)).map(([w]) => w);
  await drive(Promise.allSettled(work));
}

/** A stopped process's work that can never go on (it waits on what the test holds back forever) is no longer waited for. */
function abandon(bloc: AvChartOrDataBloc): void {
  // This must run before `stopAll` whenever a test holds work back for good; otherwise `quiesce`
  // would wait on it until `drive` gives up with "Never finished".
  for (const [work, b] of [...running]) if (b === bloc) running.delete(work);
}

/** A new process: fresh server-client state and a new bloc on the same files. */
function launch(): DirectAirportInfoBloc {
  resetServerState();
  return adopt(new DirectAirportInfoBloc(new Prefs(), server));
}

/** The app stops (its timers and its database go with it, its work ended) and starts again on the same files. */
async function restart(): Promise<DirectAirportInfoBloc> {
  // The old process is stopped completely before the platform restarts, so none of its work or
  // open databases reaches into the new one.
  await stopAll();
  env.restart();
  return launch();
}

async function stopAll(): Promise<void> {
  // `splice(0)` empties the shared list, so the `stopAll` in teardown does not handle the same
  // blocs twice.
  const stopped = blocs.splice(0);
  // The order matters: timers go first, because `quiesce` moves the clock and could set off a new
  // check. The databases are closed last, since the work being waited for may still use or open
  // one.
  for (const b of stopped) b.cancelTimers();
  await quiesce(stopped);
  for (const b of stopped) await b.database?.close();
}

/** Lets a promise that waits on real file I/O and on fake timers finish, moving the clock in steps. */
async function drive<T>(promise: Promise<T>, stepMs = 1000, maxMs = 120_000): Promise<T> {
  // Each pass first lets real I/O settle and moves the clock by one step only if the work is still
  // pending, so work without timed waits ends with the clock unmoved. With the defaults, a promise
  // still pending after 120 steps of 1 s raises an error instead of hanging the test. The promise
  // itself is returned, so its rejection reaches the caller.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let moved = 0; !done; moved += stepMs) {
    await settle();
    if (done) break;
    if (moved >= maxMs) throw new Error('Never finished');
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

function states(bloc: DirectAirportInfoBloc): AvChartState[] {
  // The returned array goes on growing as the stream delivers. Tests subscribe before the start so
  // as to miss nothing, and settle before they compare.
  const seen: AvChartState[] = [];
  bloc.avChartStateStream.listen((m) => seen.push(m.state));
  return seen;
}

const filesIn = (dir: string) => {
  // Maps the app's `/documents/airportinfo` to its real place in the temporary folder. A directory
  // that was never created counts as empty, and sorting makes the lists comparable.
  const real = nodePath.join(env.folder, 'files', 'documents', 'airportinfo', dir);
  return existsSync(real) ? readdirSync(real).sort() : [];
};

// These hooks stand at the top level, so they also run around the record and ZIP tests above.
beforeEach(() => {
  env = useTempPlatform();
  server = new ScriptedDataService();
  blocs = [];
  // Only the listed timer functions and Date are faked. Microtasks and `setImmediate` stay real,
  // so real file I/O can complete while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
});

afterEach(async () => {
  // Nothing a test started may go on into the next one's files and settings.
  await stopAll();
  // Real timers come back only after `stopAll`, which may still need to step the fake clock, and
  // the folder goes last because closing the blocs still uses its files.
  vi.useRealTimers();
  env.cleanup();
});

describe('the first run', () => {
  it('downloads the newest current version, puts it in use and checks again after 4 h', async () => {
    // Two current versions of the wanted name, the lower one first, and one of another name that
    // must be ignored.
    server.metadata = { airportinfo: [V99, V100, entry(7, utcDay(2026, 2, 26), utcDay(2026, 3, 26), 'other')] };
    const bloc = launch();
    const seen = states(bloc);
    await bloc.startOrResume();

    expect(bloc.fetches).toEqual([{ sequence: 100, directory: '/documents/airportinfo/current' }]);
    expect(bloc.currentMetadata.sequence).toBe(100);
    expect(await bloc.openSequence()).toBe(100);
    expect(bloc.dataAvailableCompleter.isCompleted).toBe(true);
    // The download, the database unpacked from it, and `active.sqlite`, the copy that is actually
    // opened.
    expect(filesIn('current')).toEqual(['active.sqlite', 'airportinfo.ZIP', 'airportinfo.sqlite']);
    expect((await bloc.getAirportInfoForIdent('KORD'))?.name).toBe("CHICAGO O'HARE INTL");
    await settle();
    expect(seen).toEqual([AvChartState.newDataAvailable]);
    // The clock has not moved since the test began, so the time of the check is exactly T0.
    expect(await new Prefs().loadInt('lastOrvexServerPing-airportinfoairportinfo')).toBe(T0.getTime());
    expect(await new Prefs().loadMap('currentMetadata-airportinfoairportinfo')).toEqual(AvChartMetadata.fromServerJson(V100).toJson());

    const asked = server.metadataRequests();
    // Stops one millisecond short of the re-check and then takes that last millisecond, which pins
    // the delay exactly. The request itself follows the timer asynchronously, hence the `until`.
    await vi.advanceTimersByTimeAsync(RECHECK_MS - 1);
    expect(server.metadataRequests()).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.metadataRequests() === asked + 1, 'the re-check');
    await settle();
    // The same version again: nothing is fetched.
    expect(bloc.fetches).toHaveLength(1);
  });

  it('gives no records before anything was downloaded', async () => {
    // The bloc is never started, so no database is open and the lookups answer null rather than
    // wait for data.
    const bloc = launch();
    expect(await bloc.getAirportInfoForIdent('KORD')).toBeNull();
    expect(await bloc.getAllAirports()).toBeNull();
  });
});

describe('restarts', () => {
  async function firstRun(): Promise<void> {
    server.metadata = { airportinfo: [V100] };
    const bloc = launch();
    await bloc.startOrResume();
    expect(bloc.currentMetadata.sequence).toBe(100);
    await settle(); // the api key reaches protected storage
    // Without this the first bloc would make its own re-checks as soon as a test moves the clock
    // by hours. Its database stays open until `restart` closes it.
    bloc.cancelTimers();
  }

  it('with the server down and a fresh check, reactivate the stored version without a request and re-check when 4 h are up', async () => {
    await firstRun();
    // One of the four hours since the stored check is used up here, so after the restart the
    // re-check is due in 3 h plus the cache margin, not in a full 4 h.
    await vi.advanceTimersByTimeAsync(HOUR);
    server.down = true;
    // Forgets the requests of the first run, so the counts below start from zero.
    server.requests.length = 0;
    const bloc = await restart();
    const seen = states(bloc);
    await bloc.startOrResume();

    expect(server.requests).toEqual([]);
    expect(bloc.fetches).toEqual([]);
    expect((await bloc.getAirportInfoForIdent('KORD'))?.icaoIdentifier).toBe('KORD');
    expect(bloc.dataAvailableCompleter.isCompleted).toBe(true);
    await settle();
    expect(seen).toEqual([AvChartState.existingDataAvailable]);

    server.down = false;
    await vi.advanceTimersByTimeAsync(3 * HOUR + METADATA_CACHE_MARGIN_MS - 1);
    expect(server.metadataRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.metadataRequests() === 1, 'the re-check 3 h later');
  });

  it('5 h after the last check, check at once', async () => {
    await firstRun();
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    server.requests.length = 0;
    const bloc = await restart();
    await bloc.startOrResume();
    expect(server.metadataRequests()).toBe(1);
  });

  it('put the expired version back in use when nothing newer can be had, and check the server on every start', async () => {
    await firstRun();
    // V100 ended at 00:00 on 26 March, so it is a day out of date here. The start is driven
    // because the client's retries wait on fake timers.
    vi.setSystemTime(utcDay(2026, 3, 27));
    server.down = true;
    server.requests.length = 0;
    const bloc = await restart();
    await drive(bloc.startOrResume());
    expect(bloc.currentMetadata.isExpired).toBe(true);
    expect(await bloc.openSequence()).toBe(100);
    expect(server.metadataRequests()).toBe(4); // one check, with the client's retries
    const again = await restart();
    await drive(again.startOrResume());
    // The second start makes its own check with all its retries, so the total goes from 4 to 8.
    expect(server.metadataRequests()).toBe(8);
    expect(await again.openSequence()).toBe(100);
  });

  it('forget a stored version whose database has gone, and download it again', async () => {
    await firstRun();
    await vi.advanceTimersByTimeAsync(HOUR);
    const bloc = await restart();
    // Only the opened file disappears; the stored metadata still names version 100 and the last
    // check is just an hour old. Losing the file must override that fresh check, or the app would
    // be left without data until the next one.
    await env.platform.sqlite.deleteDatabase('/documents/airportinfo/current/active.sqlite');
    const logs = captureLogs();
    await bloc.startOrResume();
    logs.stop();
    expect(logs.lines()).toContain('WARNING AvChartDataBloc-airportinfo:airportinfo: Could not reactivate current, invalidating currentMetadata');
    expect(bloc.fetches.map((f) => f.sequence)).toEqual([100]);
    expect(await bloc.openSequence()).toBe(100);
  });

  it('a lookup that comes while the stored version is being reopened waits for it', async () => {
    await firstRun();
    const bloc = await restart();
    const started = bloc.startOrResume();
    // The lookup has to arrive while the lock is held. Asked any earlier, it could find no
    // database and answer null instead of waiting.
    await until(() => bloc.dataLock.locked, 'the reactivation to hold the data lock');
    const record = bloc.getAirportInfoForIdent('KMDW');
    await started;
    expect((await record)?.name).toBe('CHICAGO MIDWAY INTL');
  });
});

describe('the metadata check', () => {
  // All four faults count as a failed check, even the well-formed answer in which the chart type
  // is missing. A list that is present but holds only other names is a valid answer and is treated
  // differently below.
  it.each([
    ['no answer', (s: ScriptedDataService) => (s.down = true)],
    ['an unreadable answer', (s: ScriptedDataService) => (s.metadata = '<html>maintenance</html>')],
    ['an answer without the chart type', (s: ScriptedDataService) => (s.metadata = { navdata: [] })],
    ['an entry of the wrong form', (s: ScriptedDataService) => (s.metadata = { airportinfo: [{ ...V100, sequence: '100' }] })],
  ])('after %s checks again in 60 s, storing no check', async (_, fault) => {
    fault(server);
    const bloc = launch();
    const checks = vi.spyOn(bloc, 'getAndProcessMetadata');
    await drive(bloc.startOrResume());
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(METADATA_RETRY_MS - 1);
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveBeenCalledTimes(2);
    // Lets the second check run to its end, so that the missing timestamp is judged after two
    // complete failures and not in the middle of one.
    await drive(checks.mock.results[1]!.value as Promise<boolean>);
    expect(await new Prefs().loadInt('lastOrvexServerPing-airportinfoairportinfo')).toBeNull();
  });

  it('after no answer downloads within a minute of the server coming back', async () => {
    server.down = true;
    const bloc = launch();
    await drive(bloc.startOrResume());
    // The spy is set after the failed first check, so `results[0]` below is the retry.
    const checks = vi.spyOn(bloc, 'getAndProcessMetadata');
    server.down = false;
    server.metadata = { airportinfo: [V100] };
    await vi.advanceTimersByTimeAsync(METADATA_RETRY_MS);
    expect(await drive(checks.mock.results[0]!.value as Promise<boolean>)).toBe(true);
    expect(bloc.currentMetadata.sequence).toBe(100);
    expect(await new Prefs().loadInt('lastOrvexServerPing-airportinfoairportinfo')).toBe(Date.now());
  });

  it('after an answer that lists only other names, empties the future, removes its file, and re-checks after 4 h', async () => {
    server.metadata = { airportinfo: [V100, V101] };
    const bloc = launch();
    await bloc.startOrResume();
    expect(bloc.futureMetadata.sequence).toBe(101);
    // A future version is downloaded and unpacked but gets no `active.sqlite`, since it is not
    // opened for use yet.
    expect(filesIn('future')).toEqual(['airportinfo.ZIP', 'airportinfo.sqlite']);

    server.metadata = { airportinfo: [entry(5, utcDay(2026, 2, 26), utcDay(2026, 3, 26), 'elsewhere')] };
    const checks = vi.spyOn(bloc, 'getAndProcessMetadata');
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(checks).toHaveBeenCalledTimes(1);
    // The check succeeds although it found nothing for this name, so it is followed by the 4-h
    // re-check and not by the 60-s retry.
    expect(await drive(checks.mock.results[0]!.value as Promise<boolean>)).toBe(true);
    // The version in use keeps every file; the withdrawn future's database goes (its ZIP stays until overwritten).
    expect(filesIn('current')).toEqual(['active.sqlite', 'airportinfo.ZIP', 'airportinfo.sqlite']);
    expect(filesIn('future')).toEqual(['airportinfo.ZIP']);
    expect(await new Prefs().loadMap('futureMetadata-airportinfoairportinfo')).toEqual(AvChartMetadata.empty().toJson());
    expect(bloc.currentMetadata.sequence).toBe(100);

    // No promotion happens for the withdrawn version.
    const promotions = vi.spyOn(bloc, 'makeFutureCurrent');
    // The null timer shows that withdrawing the version also cancelled its pending promotion. The
    // clock then passes the day on which 101 would have begun, and V100 stays in use although it
    // has expired.
    expect(bloc.futureTimer).toBeNull();
    vi.setSystemTime(utcDay(2026, 3, 26).getTime() + 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(promotions).not.toHaveBeenCalled();
    expect(await bloc.openSequence()).toBe(100);
  });

  it('after a failed download stores no check and arms no re-check; the next resume tries again', async () => {
    server.metadata = { airportinfo: [V100] };
    const bloc = launch();
    bloc.delivery = () => 'failed';
    await bloc.startOrResume();
    expect(bloc.currentMetadata.sequence).toBe(0);
    expect(await new Prefs().loadInt('lastOrvexServerPing-airportinfoairportinfo')).toBeNull();
    // A failed download differs from a failed metadata check: no 60-s retry is armed, so only
    // another `startOrResume` tries again. Storing no check time is what makes that call ask the
    // server at once.
    expect(vi.getTimerCount()).toBe(0);

    bloc.delivery = () => 'package';
    await bloc.startOrResume();
    expect(bloc.fetches.map((f) => f.sequence)).toEqual([100, 100]);
    expect(await bloc.openSequence()).toBe(100);
  });

  it.each(['not a database', 'no airports table'] as const)(
    'refuses a download that is %s and keeps the version in use',
    async (delivery) => {
      server.metadata = { airportinfo: [V100] };
      const bloc = launch();
      const seen = states(bloc);
      await bloc.startOrResume();

      // Version 102 is already valid at the re-check and has a higher sequence than 100, so it is
      // downloaded as a replacement and not as a future version.
      server.metadata = { airportinfo: [V100, entry(102, utcDay(2026, 3, 1), utcDay(2026, 3, 29))] };
      bloc.delivery = () => delivery;
      const logs = captureLogs();
      await vi.advanceTimersByTimeAsync(RECHECK_MS);
      await until(() => bloc.fetches.length === 2, 'the second download');
      // `fetches` already grows when the download is made, before the file is examined, so the
      // test also waits for the logged refusal and for the start lock to be released.
      await until(() => !bloc.startLock.locked && logs.lines().some((l) => l.includes('processDataFile error')), 'the refusal');
      logs.stop();

      expect(bloc.currentMetadata.sequence).toBe(100);
      expect(await bloc.openSequence()).toBe(100);
      expect((await bloc.getAirportInfoForIdent('KORD'))?.icaoIdentifier).toBe('KORD');
      expect(await new Prefs().loadMap('currentMetadata-airportinfoairportinfo')).toMatchObject({ sequence: 100 });
      expect(seen).toEqual([AvChartState.newDataAvailable, AvChartState.downloadError]);
      expect(filesIn('current')).toEqual(['active.sqlite', 'airportinfo.ZIP', 'airportinfo.sqlite']);
      // A failed download leaves no re-check; the next resume checks again.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('the future version', () => {
  // Expects 101 to be stored as the future version already and the clock to stand before 26 March.
  // Moving there from T0 covers 15.5 days, and the 4-h re-checks due on the way run too.
  async function promotedAt(bloc: DirectAirportInfoBloc, seen: AvChartState[]): Promise<void> {
    // Current from the first millisecond after 00:00 UTC of its first day.
    const validFrom = utcDay(2026, 3, 26).getTime();
    await vi.advanceTimersByTimeAsync(validFrom - Date.now());
    await settle();
    // At exactly 00:00 UTC the old version is still in use; the next millisecond brings the
    // change.
    expect(await bloc.openSequence()).toBe(100);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => bloc.currentMetadata.sequence === 101, 'the promotion');
    await settle();
    expect(await bloc.openSequence()).toBe(101);
    expect(bloc.futureMetadata.sequence).toBe(0);
    expect(filesIn('future')).toEqual(['airportinfo.ZIP']);
    expect(seen.at(-1)).toBe(AvChartState.newDataAvailable);
  }

  it('found at start is stored in the future directory and promoted at its first moment without a restart', async () => {
    server.metadata = { airportinfo: [V100, V101] };
    const bloc = launch();
    const seen = states(bloc);
    await bloc.startOrResume();
    expect(bloc.fetches).toEqual([
      { sequence: 100, directory: '/documents/airportinfo/current' },
      { sequence: 101, directory: '/documents/airportinfo/future' },
    ]);
    expect(await bloc.openSequence()).toBe(100);
    await promotedAt(bloc, seen);
    // The server's listing of 101 as current no longer fetches it.
    expect(bloc.fetches.filter((f) => f.sequence === 101)).toHaveLength(1);
  });

  it('found by a timed re-check is promoted at its first moment too', async () => {
    server.metadata = { airportinfo: [V100] };
    const bloc = launch();
    const seen = states(bloc);
    await bloc.startOrResume();
    server.metadata = { airportinfo: [V100, V101] };
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    // The re-check runs on real I/O after its timer has fired; `promotedAt` may move the clock
    // only once 101 is stored.
    await until(() => bloc.futureMetadata.sequence === 101, 'the future to be stored');
    await promotedAt(bloc, seen);
  });

  it('more than 24.8 days ahead, beyond what one JavaScript timer holds, is promoted on its day', async () => {
    // From T0 to 1 May is 51.5 days, while a timer holds at most 2^31 - 1 ms, about 24.8 days, and
    // a longer delay would fire almost at once. The wait must therefore be made in parts. Version
    // 100 is extended to the same day so that it does not expire first.
    const from = utcDay(2026, 5, 1);
    server.metadata = { airportinfo: [entry(100, utcDay(2026, 2, 26), from), entry(103, from, utcDay(2026, 6, 1))] };
    const bloc = launch();
    await bloc.startOrResume();
    expect(bloc.futureMetadata.sequence).toBe(103);
    await vi.advanceTimersByTimeAsync(from.getTime() - Date.now());
    await settle();
    expect(await bloc.openSequence()).toBe(100);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => bloc.currentMetadata.sequence === 103, 'the promotion');
    expect(await bloc.openSequence()).toBe(103);
  });

  it('that became valid while the app was closed is promoted at start, the expired one left alone', async () => {
    server.metadata = { airportinfo: [V100, V101] };
    await launch().startOrResume();
    vi.setSystemTime(utcDay(2026, 3, 26).getTime() + 10 * HOUR);
    // Promotion at start needs no network, because the database already lies in the future
    // directory.
    server.down = true;
    const bloc = await restart();
    const reactivate = vi.spyOn(bloc, 'reactivateExistingCurrentData');
    await drive(bloc.startOrResume());
    expect(reactivate).not.toHaveBeenCalled();
    expect(await bloc.openSequence()).toBe(101);
    expect(bloc.dataAvailableCompleter.isCompleted).toBe(true);
  });
});

describe('a version boundary while the next version downloads', () => {
  // 101 starts at 00:00 UTC on 26 March; its download starts 20 s before and ends 10 s after.
  const boundary = utcDay(2026, 3, 26).getTime();
  type Moment = 'no restart' | 'a restart during the download' | 'a restart during the promotion';
  // Each factory stands for a new process and resets the server client's state, in `launch` or
  // directly. The keys appear in the test titles and choose the data type below.
  const sets = {
    'airport information': (): DirectAirportInfoBloc | DirectNavDataBloc => launch(),
    navigation: (): DirectAirportInfoBloc | DirectNavDataBloc => {
      resetServerState();
      return adopt(new DirectNavDataBloc(new Prefs(), server));
    },
  };
  const moments: Moment[] = ['no restart', 'a restart during the download', 'a restart during the promotion'];
  // Two data sets times three moments give six cases.
  const cases = (Object.keys(sets) as (keyof typeof sets)[]).flatMap((set) => moments.map((moment) => [set, moment] as const));

  it.each(cases)('puts the new %s version in use from the file downloaded for it, with %s, and keeps it after a restart', async (set, moment) => {
    const type = set === 'navigation' ? 'navdata' : 'airportinfo';
    // The type is also used as the entry's name, which is why the preference keys below contain it
    // twice.
    const version = (sequence: number, from: Date, till: Date) => entry(sequence, from, till, type);
    const v100 = version(100, utcDay(2026, 2, 26), utcDay(2026, 3, 26));
    const v101 = version(101, utcDay(2026, 3, 26), utcDay(2026, 4, 23));
    const restartSet = async () => {
      await stopAll();
      env.restart();
      return sets[set]();
    };
    server.metadata = { [type]: [v100] };
    let bloc = sets[set]();
    await bloc.startOrResume();
    await settle(); // the api key reaches protected storage
    expect(await bloc.openSequence()).toBe(100);

    vi.setSystemTime(boundary - 20_000);
    server.metadata = { [type]: [v100, v101] };
    const fetch = bloc.fetchData.bind(bloc);
    vi.spyOn(bloc, 'fetchData').mockImplementation(async (...args) => {
      // The check begins 20 s before the boundary and the download takes 30 s, so it ends 10 s
      // after it. Version 101 is thus chosen as a future version but is already current when its
      // file arrives.
      vi.setSystemTime(Date.now() + 30_000);
      // A promise that never settles plays the process dying halfway through the download, before
      // any file of 101 is written.
      if (moment === 'a restart during the download') return new Promise(() => undefined);
      return fetch(...args);
    });
    const activate = vi.spyOn(bloc, 'activateData');
    // Here the file of 101 is already downloaded and the app stops just as it is being put in use.
    // The mock belongs to the old bloc only; the one made by the restart has the real method.
    if (moment === 'a restart during the promotion') activate.mockImplementation(() => new Promise(() => undefined));
    const logs = captureLogs();
    const check = bloc.getAndProcessMetadata();
    if (moment === 'no restart') {
      expect(await check).toBe(true);
    } else {
      // The mocked fetch moves the clock, so a time past the boundary proves that the download has
      // begun.
      if (moment === 'a restart during the download') await until(() => Date.now() > boundary, 'the download to pass the boundary');
      else await until(() => activate.mock.calls.length > 0, 'the promotion');
      // The app stops here: what it was doing never goes on.
      abandon(bloc);
      bloc = await restartSet();
      await bloc.startOrResume();
    }
    logs.stop();
    const expectNewVersionInUse = async (b: typeof bloc) => {
      expect([b.currentMetadata.sequence, b.futureMetadata.sequence]).toEqual([101, 0]);
      expect(await b.openSequence()).toBe(101);
      expect(await new Prefs().loadMap(`currentMetadata-${type}${type}`)).toMatchObject({ sequence: 101 });
      // The stored future may be absent or may be the empty metadata with sequence 0; both mean
      // that no version is waiting.
      expect((await new Prefs().loadMap(`futureMetadata-${type}${type}`))?.['sequence'] ?? 0).toBe(0);
    };
    await expectNewVersionInUse(bloc);
    if (moment === 'no restart') {
      expect(logs.lines().filter((l) => l.startsWith('SEVERE'))).toEqual([]);
      // Version 101 was fetched once, into the future directory. Having become current in the
      // meantime, it must be promoted from there and not downloaded again into `current`.
      expect(bloc.fetches.map((f) => f.directory)).toEqual([`/documents/${type}/current`, `/documents/${type}/future`]);
    }

    // A further restart shows that the result was stored and did not live only in the bloc's
    // memory.
    vi.setSystemTime(boundary + 60_000);
    bloc = await restartSet();
    await bloc.startOrResume();
    await expectNewVersionInUse(bloc);
  });
});

describe('SQLite data', () => {
  async function ready(): Promise<DirectAirportInfoBloc> {
    server.metadata = { airportinfo: [V100] };
    const bloc = launch();
    await bloc.startOrResume();
    return bloc;
  }

  // A three-letter ident that is not found is tried again with a K in front: ORD misses and KORD
  // matches, two queries. 3CK matches at once, so one is enough. The four-letter idents get no
  // second try, and `kord` shows that letter case counts.
  it.each([
    ['ORD', 'KORD', 2],
    ['3CK', '3CK', 1],
    ['KXYZ', null, 1],
    ['XYZ', null, 2],
    ['kord', null, 1],
  ])('looks up %s: %s after %i queries', async (ident, found, queries) => {
    const bloc = await ready();
    const query = vi.spyOn(bloc.database!, 'query');
    const record = await bloc.getAirportInfoForIdent(ident);
    // An airport without an ICAO identifier is recognised by its FAA identifier.
    expect(record ? record.icaoIdentifier || record.faaIdentifier : null).toBe(found);
    expect(query.mock.calls.map((c) => c[1]?.whereArgs)).toEqual(queries === 2 ? [[ident], [`K${ident}`]] : [[ident]]);
  });

  it('lists every row', async () => {
    const bloc = await ready();
    const rows = await bloc.getAllAirports();
    expect(rows!.map((r) => r['ident'])).toContain('KORD');
    expect(rows![0]!['airportinfo']).toBeInstanceOf(Uint8Array);
  });

  it('closes the open database before it replaces active.sqlite, and gives a lookup during the swap the new data', async () => {
    const bloc = await ready();
    const old = bloc.database!;
    const order: string[] = [];
    const close = old.close.bind(old);
    vi.spyOn(old, 'close').mockImplementation(async () => {
      // The step is noted before the real close is awaited, as with the install below, so the list
      // shows the order in which the steps began.
      order.push('close');
      await close();
    });
    const sqlite = env.platform.sqlite;
    const install = sqlite.installDatabase.bind(sqlite);
    vi.spyOn(sqlite, 'installDatabase').mockImplementation(async (path, from) => {
      order.push(`install ${path.split('/').at(-1)}`);
      await install(path, from);
    });

    server.metadata = { airportinfo: [V100, entry(102, utcDay(2026, 3, 1), utcDay(2026, 3, 29))] };
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    await until(() => bloc.dataLock.locked, 'the activation');
    // Asked while the activation holds the data lock, so it waits and is answered from the new
    // database instead of hitting one that is being closed.
    const during = bloc.getAirportInfoForIdent('KORD');
    await until(() => bloc.currentMetadata.sequence === 102, 'the activation of 102');
    expect((await during)?.icaoIdentifier).toBe('KORD');
    // The download is first installed under a probe name while the old database stays open, so a
    // bad file can be refused before the version in use is touched. Only then is the old one
    // closed, because its file must not be replaced while it is open.
    expect(order).toEqual(['install probe-airportinfo.sqlite', 'close', 'install active.sqlite']);
    expect(old.isOpen).toBe(false);
    expect(await bloc.openSequence()).toBe(102);
  });

  it('takes the first entry of the package as the database, whatever its name', async () => {
    server.metadata = { airportinfo: [V100] };
    const bloc = launch();
    const fetch = bloc.fetchData.bind(bloc);
    vi.spyOn(bloc, 'fetchData').mockImplementation(async (...args) => {
      await fetch(...args);
      // Overwrites the package just fetched with one whose only entry has an unrelated name. The
      // fifth argument of `fetchData` is what `zipFile` needs to find the path.
      await env.platform.files.writeBytes(bloc.zipFile(args[4]), airportInfoPackage(100, 'data/anything.bin'));
      return true;
    });
    await bloc.startOrResume();
    expect(await bloc.openSequence()).toBe(100);
  });

  it('reports data available only once a version is really open', async () => {
    server.metadata = { airportinfo: [V100] };
    const bloc = launch();
    bloc.delivery = () => 'not a database';
    await bloc.startOrResume();
    expect(bloc.dataAvailableCompleter.isCompleted).toBe(false);
    expect(bloc.database).toBeNull();
    const available = new Completer<void>();
    // The waiter is attached after the failure and before the second try. The failed version must
    // leave the completer open, neither completed nor replaced, so that those already waiting are
    // served once a version does open.
    void bloc.dataAvailableCompleter.promise.then(() => available.complete());
    bloc.delivery = () => 'package';
    await bloc.startOrResume();
    await available.promise;
    expect(await bloc.openSequence()).toBe(100);
  });
});

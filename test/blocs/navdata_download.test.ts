/*
 * Runs the navigation data bloc against a local test data service, with the package moved by the
 * real download code, and checks the activated database through the bloc's own queries. Each test
 * gets a fresh temporary platform and service, launches a bloc on them, lets it start or resume,
 * and then queries it. The download queue, manager and services hold state outside the bloc, so
 * teardown closes the blocs and resets that state before the service stops and the temporary files
 * go.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataSetOffer } from '../../dataservice/generators/sqlite_data_sets';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import { AvChartOrDataDownloadManager, AvChartState } from '../../src/blocs/av_chart_or_data_bloc';
import { NavDataBloc } from '../../src/blocs/navdata_bloc';
import { DownloadQueue } from '../../src/models/download_management';
import { NavAid, NavAirport, NavFix, type NavElement } from '../../src/models/navigation/nav_elements';
import { platform } from '../../src/platform';
import { stopNodeDownloadServices } from '../../src/platform/download_service/node';
import { resetDownloadServiceForTesting } from '../../src/platform/method_channel/download_service';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

// The navigation data set against the sample data service, its package
// fetched by the real transfer engine and download service.

let env: ReturnType<typeof useTempPlatform>;
let ds: TestDataService;
/**
 * Blocs launched by the running test, kept so that teardown can cancel their timers and close
 * their databases.
 */
let blocs: NavDataBloc[];

function launch(): NavDataBloc {
  resetServerState();
  const bloc = new NavDataBloc(new Prefs(), platform().createHttpClient());
  blocs.push(bloc);
  return bloc;
}

async function stopApp(): Promise<void> {
  // splice(0) hands over the blocs and empties the list, so a repeated call has nothing left to
  // close. A bloc that has not activated any data has a null database, which the optional call
  // skips.
  for (const b of blocs.splice(0)) {
    b.cancelTimers();
    await b.database?.close();
  }
  DownloadQueue.resetForTesting();
  AvChartOrDataDownloadManager.resetForTesting();
  await stopNodeDownloadServices();
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
}

const described = (list: readonly NavElement[]): string[] => list.map((e) => `${e.constructor.name}:${e.shortIdentifier}`);

beforeEach(async () => {
  env = useTempPlatform();
  ds = await startTestDataService();
  blocs = [];
});

afterEach(async () => {
  await stopApp();
  await ds.stop();
  env.cleanup();
});

describe('the navigation data set', () => {
  it('downloads and activates the navigation database, then finds points by text and nearby and expands an airway', async () => {
    const nav = launch();
    const seen: AvChartState[] = [];
    // The listener is attached before startOrResume because states sent during the download would
    // otherwise be missed.
    nav.avChartStateStream.listen((m) => seen.push(m.state));
    expect(await nav.getSearchResult('ORD')).toEqual([]);

    await nav.startOrResume();
    // The array has to match in length, so exactly one package request passes, while toMatchObject
    // lets that request carry further query parameters.
    expect(ds.service.requestLog.requests('/public/get_chart').map((r) => Object.fromEntries(r.query))).toMatchObject([
      { chart_type: 'navdata', chart_name: 'navdata', sequence: String(nav.currentMetadata.sequence) },
    ]);
    expect(nav.currentMetadata.isCurrent).toBe(true);
    expect(nav.dataAvailableCompleter.isCompleted).toBe(true);
    expect(seen).toContain(AvChartState.newDataAvailable);
    expect(nav.database?.path).toBe('/documents/navdata/current/active.sqlite');

    expect(described(await nav.getSearchResult('ORD'))).toEqual(['NavAirport:KORD', 'NavAid:ORD']);
    expect(described(await nav.getSearchResult('WATSN'))).toEqual(['NavFix:WATSN']);
    expect(described(await nav.getSearchResult('KJFK'))).toEqual(['NavAirport:KJFK']);

    const nearJfk = await nav.getNearby(40.6398, -73.7789, 8);
    expect(nearJfk.filter((e) => e instanceof NavAirport).map((e) => e.shortIdentifier)).toContain('KJFK');
    // Sorted first, because the order of nearby results is not part of this check.
    expect(nearJfk.filter((e) => e instanceof NavAid).map((e) => e.shortIdentifier).sort()).toEqual(['CRI', 'JFK']);
    const nearOrd = await nav.getNearby(41.9786, -87.9048, 10);
    expect(nearOrd.some((e) => e instanceof NavFix && e.ident === 'VEECK')).toBe(true);

    expect(await nav.isAirway('J174')).toBe(true);
    // The order matters here: navaids and fixes have to come back interleaved as they follow each
    // other along the airway.
    expect(described(await nav.getAirwayNavElements('J174'))).toEqual(['NavAid:SAX', 'NavFix:GAYEL', 'NavAid:CMK', 'NavFix:GREKI', 'NavAid:MAD']);
  });

  it('gets the next version as its future one, with the same keys for the same points', async () => {
    // Set before the launch, since one startOrResume fetches both the current and the future
    // package, hence the two requests counted below.
    dataSetOffer(ds.service.context, 'navdata').future = true;
    const nav = launch();
    await nav.startOrResume();
    expect(ds.service.requestLog.count('/public/get_chart')).toBe(2);
    expect(nav.futureMetadata.sequence).toBe(nav.currentMetadata.sequence + 1);

    // Opened through a second, read-only handle, because the bloc's own database stays on the
    // current version.
    const future = await platform().sqlite.openDatabase('/documents/navdata/future/navdata.sqlite', { readOnly: true });
    try {
      // ORDER BY key makes the two lists comparable row by row, whatever order the tables were
      // filled in.
      const keys = async (query: (sql: string) => Promise<Array<Record<string, unknown>>>) =>
        (await query('SELECT key FROM airports UNION ALL SELECT key FROM navaids UNION ALL SELECT key FROM fixes ORDER BY key')).map((r) => r['key']);
      expect(await future.rawQuery('SELECT sequence FROM version_info')).toEqual([{ sequence: nav.futureMetadata.sequence }]);
      expect(await nav.database!.rawQuery('SELECT sequence FROM version_info')).toEqual([{ sequence: nav.currentMetadata.sequence }]);
      expect(await keys((sql) => future.rawQuery(sql))).toEqual(await keys((sql) => nav.database!.rawQuery(sql)));
      // A key taken from the current database has to find the same navaid in the future one, so
      // references held by key survive a change of version.
      const [jot] = await nav.getNavAids({ ident: 'JOT' });
      expect((await future.query('navaids', { where: 'key=?', whereArgs: [jot!.key] }))[0]).toMatchObject({ ident: 'JOT' });
    } finally {
      await future.close();
    }
  });
});

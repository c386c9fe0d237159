/*
 * Starts the airport-information bloc against a local data service in a temporary folder and
 * checks its files, its metadata, its lookups and the requests the service logged. A restart is
 * played by stopApp, which tears down the running parts, then env.restart and a new launch on the
 * same folder, so whatever the new bloc knows without a request comes from storage.
 */
import { existsSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataSetOffer } from '../../dataservice/generators/sqlite_data_sets';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import { AirportInfoBloc, AvChartOrDataDownloadManager, AvChartState } from '../../src/blocs/av_chart_or_data_bloc';
import { DownloadQueue } from '../../src/models/download_management';
import { platform } from '../../src/platform';
import { stopNodeDownloadServices } from '../../src/platform/download_service/node';
import { resetDownloadServiceForTesting } from '../../src/platform/method_channel/download_service';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

// The airport-information set against the sample data service, its packages
// fetched by the real transfer engine and download service.

let env: ReturnType<typeof useTempPlatform>;
let ds: TestDataService | null;
let blocs: AirportInfoBloc[];

function launch(): AirportInfoBloc {
  // Server state lives outside the bloc, so it is reset here to keep one launch from passing it on
  // to the next.
  resetServerState();
  const bloc = new AirportInfoBloc(new Prefs(), platform().createHttpClient());
  blocs.push(bloc);
  return bloc;
}

/** Ends the "process": its timers, database, transfer engine and download service go. */
async function stopApp(): Promise<void> {
  // splice(0) empties the list, so the call in afterEach does not close again what a test has
  // already stopped.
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

/**
 * Sorted, since the order of a directory listing is not guaranteed; a folder that does not exist
 * counts as empty.
 */
const filesIn = (dir: string) => {
  const real = nodePath.join(env.folder, 'files', 'documents', 'airportinfo', dir);
  return existsSync(real) ? readdirSync(real).sort() : [];
};

beforeEach(async () => {
  env = useTempPlatform();
  ds = await startTestDataService();
  blocs = [];
});

afterEach(async () => {
  await stopApp();
  // `ds` is null when the test itself has stopped the service. The folder goes last, after the
  // database and the services that use it.
  await ds?.stop();
  env.cleanup();
});

describe('the airport-information data set', () => {
  it('downloads the current and the future version, and after a restart offline gives KORD without a request', async () => {
    // Set before the launch, so that the first check already finds both versions, which accounts
    // for the two package requests below.
    dataSetOffer(ds!.service.context, 'airportinfo').future = true;
    const bloc = launch();
    const seen: AvChartState[] = [];
    bloc.avChartStateStream.listen((m) => seen.push(m.state));
    await bloc.startOrResume();

    expect(ds!.service.requestLog.count('/public/get_chart')).toBe(2);
    expect(bloc.futureMetadata.sequence).toBe(bloc.currentMetadata.sequence + 1);
    // The future version begins exactly where the current one ends, with neither a gap nor an
    // overlap.
    expect(bloc.futureMetadata.validFrom.getTime()).toBe(bloc.currentMetadata.validTo.getTime());
    expect(filesIn('current')).toEqual(['active.sqlite', 'airportinfo.ZIP', 'airportinfo.sqlite']);
    expect(filesIn('future')).toEqual(['airportinfo.ZIP', 'airportinfo.sqlite']);
    expect(seen).toContain(AvChartState.newDataAvailable);
    const kord = await bloc.getAirportInfoForIdent('KORD');
    expect([kord?.name, kord?.state]).toEqual(["CHICAGO O'HARE INTL", 'IL']);

    // A restart soon after: the stored version is opened again and nothing is asked of the service.
    await stopApp();
    ds!.service.requestLog.clear();
    env.restart();
    const again = launch();
    await again.startOrResume();
    expect(ds!.service.requestLog.count()).toBe(0);
    // The lookup also takes the three-letter identifier and finds the same airport.
    expect((await again.getAirportInfoForIdent('ORD'))?.icaoIdentifier).toBe('KORD');

    // And with the service gone altogether.
    await stopApp();
    await ds!.stop();
    ds = null;
    env.restart();
    const offline = launch();
    await offline.startOrResume();
    expect((await offline.getAirportInfoForIdent('KORD'))?.name).toBe("CHICAGO O'HARE INTL");
    expect(offline.dataAvailableCompleter.isCompleted).toBe(true);
    expect(offline.futureMetadata.isNotEmpty).toBe(true);
  });

  it('refuses a package that arrives damaged and keeps the version in use', async () => {
    const bloc = launch();
    await bloc.startOrResume();
    const sequence = bloc.currentMetadata.sequence;

    // The service offers the next version, whose package arrives with bytes flipped.
    const next = new Date(bloc.currentMetadata.validTo.getTime() + 60_000);
    // One minute past the end of the current version, so the stored data has run out when the app
    // starts again.
    ds!.service.clock.set(next);
    ds!.service.faults.set('/public/get_chart', { kind: 'corrupt', offset: 200 });
    await stopApp();
    // Cleared only after the app has stopped, so the count below holds the new launch's requests
    // alone.
    ds!.service.requestLog.clear();
    env.restart();
    const later = launch();
    // The last check is made old, so that the start checks again.
    await new Prefs().storeInt('lastOrvexServerPing-airportinfoairportinfo', 0);
    await later.startOrResume();
    // A count of 1 proves that the damaged package really was requested; otherwise the unchanged
    // sequence would show nothing.
    expect(ds!.service.requestLog.count('/public/get_chart')).toBe(1);
    // The old sequence stays current and the future one is 0, so the damaged package was taken up
    // in neither place.
    expect([later.currentMetadata.sequence, later.futureMetadata.sequence]).toEqual([sequence, 0]);
    expect((await later.getAirportInfoForIdent('KMDW'))?.icaoIdentifier).toBe('KMDW');
  });
});

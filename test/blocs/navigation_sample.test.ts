/*
 * Plays one long scenario through the navigation engine: a plan is made while location is refused,
 * a recorded flight is replayed along it, and the engine is then restarted from what it stored.
 * `launch` puts each bloc in the shared `blocs` list and `stopApp` drains that list, so the
 * restart inside the test and the cleanup after it take the same path. Blocs must be disposed
 * before the shared download state is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import { AvChartOrDataDownloadManager } from '../../src/blocs/av_chart_or_data_bloc';
import { NavDataBloc } from '../../src/blocs/navdata_bloc';
import { NavigationBloc, type LiveNavigationData } from '../../src/blocs/navigation_bloc';
import { DownloadQueue } from '../../src/models/download_management';
import { LocationPermissionManager } from '../../src/models/location_permission_manager';
import { FlightPlan } from '../../src/models/navigation/flight_plan';
import { platform, setPlatform } from '../../src/platform';
import { stopNodeDownloadServices } from '../../src/platform/download_service/node';
import { DEMO_TRACK_ASSET } from '../../src/platform/location/browser';
import { parseTrack, ReplayLocation, type TrackPoint } from '../../src/platform/location/replay';
import { resetDownloadServiceForTesting } from '../../src/platform/method_channel/download_service';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { settle } from '../models/navigation/support';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

// The navigation engine as the app starts it: the navigation database comes
// from the sample data service, location is refused at first, and the demo
// flight along J60 is then replayed, faster than it was recorded.

let env: ReturnType<typeof useTempPlatform>;
let ds: TestDataService;
const blocs: NavigationBloc[] = [];

/**
 * Start is not awaited, so the caller gets a bloc that is still loading and must wait for
 * `plansRead`.
 */
function launch(): NavigationBloc {
  resetServerState();
  const bloc = new NavigationBloc(new Prefs(), new NavDataBloc(new Prefs(), platform().createHttpClient()));
  blocs.push(bloc);
  void bloc.start();
  return bloc;
}

async function stopApp(): Promise<void> {
  // `splice(0)` empties the list as it hands over its content, so the cleanup after a restart
  // meets only blocs launched since.
  for (const b of blocs.splice(0)) {
    b.dispose();
    b.gps.dispose();
    b.navDataBloc.cancelTimers();
    await b.navDataBloc.database?.close();
  }
  DownloadQueue.resetForTesting();
  AvChartOrDataDownloadManager.resetForTesting();
  await stopNodeDownloadServices();
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
}

/** Every `every`-th position of the demo flight, played `faster` times as fast. */
async function demoFlight(every: number, faster: number): Promise<TrackPoint[]> {
  const track = parseTrack(JSON.parse(await platform().assets.loadText(DEMO_TRACK_ASSET)));
  // The last point is kept whatever its index, because the test waits for that position: with
  // `every` 6 and 20 points, indices 0, 6, 12, 18 and 19 remain. With `faster` 400, a `tMs` of
  // 60000 becomes 150.
  return track.filter((_, i) => i % every === 0 || i === track.length - 1).map((p) => ({ ...p, tMs: p.tMs / faster }));
}

/**
 * The cast switches off type checking: if either field were renamed in the bloc, this would still
 * compile and the waits would time out.
 */
const plansRead = (bloc: NavigationBloc): boolean => {
  const b = bloc as unknown as { catalogLoaded: boolean; loadedPlanRestored: boolean };
  return b.catalogLoaded && b.loadedPlanRestored;
};

beforeEach(async () => {
  env = useTempPlatform();
  ds = await startTestDataService();
});

afterEach(async () => {
  await stopApp();
  await ds.stop();
  // The test installs a copy of the platform with another location, so the original is put back
  // before cleanup.
  setPlatform(env.platform);
  env.cleanup();
});

describe('navigation over the sample database', () => {
  it('plans work before location; the demo flight then sequences J60 leg by leg; a restart without the service keeps the plans', async () => {
    env.platform.location.permission = 'denied';
    const manager = LocationPermissionManager.instance;
    await manager.enableLocationService();
    await manager.checkLocationPermission();

    const bloc = launch();
    await vi.waitFor(() => expect(plansRead(bloc)).toBe(true), { timeout: 15_000 });
    expect(bloc.navDataBloc.currentMetadata.isCurrent).toBe(true);

    // No location yet, and the plan can be typed, saved and loaded all the same.
    const plan = new FlightPlan(bloc.navDataBloc);
    await plan.textChanged('jot j60 gij ksbn');
    await settle(plan);
    // The airway entry is not an element itself; it contributes TRTLL, the fix between JOT and
    // GIJ.
    expect(plan.navElements.map((p) => p.shortIdentifier)).toEqual(['JOT', 'TRTLL', 'GIJ', 'KSBN']);
    const name = bloc.suggestedNameFor(plan);
    expect(name).toBe('JOT-KSBN');
    expect(bloc.addOrReplaceFlightPlan(name, plan)).toBe(true);
    bloc.setLoadedFlightPlan(plan);
    expect(bloc.gps.isStarted).toBe(false);

    // Location is granted; the replayed flight starts.
    const flight = await demoFlight(6, 400);
    // A copy is installed, which leaves the refusing location in `env.platform` untouched. The
    // permission is checked again only after the swap, since the earlier check met the refusal.
    setPlatform({ ...env.platform, location: new ReplayLocation(flight) });
    await manager.checkLocationPermission();
    await vi.waitFor(() => expect(bloc.plane.lat).toBeCloseTo(flight[0]!.lat, 6), { timeout: 5000 });
    const legs: string[] = [];
    bloc.addListener(() => {
      const to = bloc.navTo?.shortIdentifier ?? '-';
      // Only changes are recorded, so repeated notifications on one leg add nothing, while a
      // moment without a target would show up as '-'.
      if (legs[legs.length - 1] !== to) legs.push(to);
    });
    const live: LiveNavigationData[] = [];
    bloc.liveNavigationUpdates.listen((m) => live.push(m));
    bloc.activateFlightPlan();
    const last = flight[flight.length - 1]!;
    await vi.waitFor(() => expect(bloc.plane.lat).toBeCloseTo(last.lat, 6), { timeout: 20_000 });
    expect(legs).toEqual(['TRTLL', 'GIJ', 'KSBN']);
    expect(bloc.isActive).toBe(true);
    const end = live[live.length - 1]!;
    expect(end.get('DIS') as number).toBeLessThan(0.5);
    // The replay runs 400 times too fast, so a speed worked out from elapsed time would be near
    // 60000 instead of 150.
    expect(end.get('GS') as number).toBeCloseTo(150, 1);
    expect(bloc.routeBreakdown().completed.map((p) => p.shortIdentifier)).toEqual(['JOT', 'TRTLL', 'GIJ']);
    const ids = bloc.loadedFlightPlan.navElements.map((p) => p.uniqueId);

    // A restart with the service gone reopens the stored database and the stored plans.
    await stopApp();
    // With the service stopped before the second launch, the plans and their elements can only
    // come from storage.
    await ds.stop();
    env.restart();
    const again = launch();
    await vi.waitFor(() => expect(plansRead(again)).toBe(true), { timeout: 15_000 });
    expect(again.flightPlans.map((p) => p.name)).toEqual(['JOT-KSBN']);
    expect(again.loadedFlightPlan.navElements.map((p) => p.uniqueId)).toEqual(ids);
    expect(again.loadedFlightPlan.textEntries.map((e) => e.text)).toEqual(['JOT', 'J60', 'GIJ', 'KSBN']);
    // The cleanup stops `ds`, so it is given a running service again.
    ds = await startTestDataService();
  });
});

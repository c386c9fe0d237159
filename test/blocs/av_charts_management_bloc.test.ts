/*
 * Exercises the bookkeeping that manages chart sets of two types, VFR and IFR, under shared names.
 * In the first suite the start and removal of a set are replaced on the class prototype, so a test
 * drives the manager by sending state messages by hand and then reads its entries, its stored name
 * list and its listener counts. The second suite leaves these methods real and lets packages
 * travel from a local data service through the download engine onto a temporary disk. Both suites
 * share the module-level environment and preferences, which are rebuilt before each test and must
 * exist before a manager is created. Sets are registered through one helper, required ones first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tileSetVersion, tilesOfSet } from '../../dataservice/generators/tiles';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import { AvChartOrDataDownloadManager, AvChartState, AvChartStateMessage } from '../../src/blocs/av_chart_or_data_bloc';
import { AvChartsManagementBloc, TileChartBloc } from '../../src/blocs/av_charts_management_bloc';
import { DownloadQueue } from '../../src/models/download_management';
import { platform } from '../../src/platform';
import { stopNodeDownloadServices } from '../../src/platform/download_service/node';
import type { HttpClient } from '../../src/platform/http/types';
import { resetDownloadServiceForTesting } from '../../src/platform/method_channel/download_service';
import { avChartNames } from '../../src/utils/constants';
import { LatLng, LatLngBounds } from '../../src/utils/latlng_extensions';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { TileCache } from '../../src/utils/tile_cache';
import { fileForTile } from '../../src/utils/tile_tree';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

let env: ReturnType<typeof useTempPlatform>;
let prefs: Prefs;

/** Every file below a directory, as paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  // Directories are walked but not listed themselves, so an empty directory left on disk does not
  // show in the result.
  const out: string[] = [];
  const walk = async (d: string, prefix: string): Promise<void> => {
    for (const e of await platform().files.list(d)) {
      if (e.type === 'directory') await walk(`${d}/${e.name}`, `${prefix}${e.name}/`);
      else out.push(`${prefix}${e.name}`);
    }
  };
  await walk(dir, '');
  // Sorting makes the result independent of the order in which the platform lists a directory, so
  // tests can compare it with a sorted list of expected paths.
  return out.sort();
}

/**
 * The required Overview goes in first, which puts its two entries at the head of chartData. The
 * stored name list follows that same order, so swapping the calls would break the expectations on
 * both.
 */
function managed(bloc: AvChartsManagementBloc): void {
  bloc.addChartsToManage(['Overview'], true);
  bloc.addChartsToManage(avChartNames, false);
}

describe('AvChartsManagementBloc', () => {
  // The sets' own life cycle is replaced: a start reports data at once, a removal does nothing.
  let starts: string[];
  let removals: string[];
  let manager: AvChartsManagementBloc;

  // Reaches a method the bloc's type does not expose, hence the cast. Progress defaults to 0,
  // which is why messages without an explicit value are heard as "newDataAvailable 0" or
  // "downloadError 0".
  const send = (bloc: TileChartBloc, state: AvChartState, progress = 0) => (bloc as unknown as { sendState(s: AvChartState, p: number): void }).sendState(state, progress);
  // A name or type that is not managed gives undefined despite the assertion, and the test then
  // fails at the first property it reads.
  const entry = (type: string, name: string) => manager.chartData.find((e) => e.chartType === type && e.chartName === name)!;
  // Waits on a real 5 ms timer, so pending promise callbacks and stream deliveries run before the
  // state is checked. It would hang under fake timers, which this suite does not install.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  beforeEach(() => {
    env = useTempPlatform();
    prefs = new Prefs();
    starts = [];
    removals = [];
    // The blocs are created inside the manager, so the method is replaced on the prototype instead
    // of on an instance. It has to be a plain function, because an arrow function would not
    // receive the bloc as "this". The spy must be in place before any set is added, since adding a
    // required set starts it.
    vi.spyOn(TileChartBloc.prototype, 'startOrResume').mockImplementation(async function (this: TileChartBloc) {
      starts.push(`${this.config.chartType}:${this.config.chartName}`);
      send(this, AvChartState.newDataAvailable);
    });
    vi.spyOn(TileChartBloc.prototype, 'remove').mockImplementation(async function (this: TileChartBloc) {
      removals.push(`${this.config.chartType}:${this.config.chartName}`);
    });
    // With the starts replaced there is no download to make here, so an empty object is enough as
    // the client.
    manager = new AvChartsManagementBloc(prefs, {} as HttpClient);
  });

  afterEach(() => {
    manager.dispose();
    vi.restoreAllMocks();
    env.cleanup();
  });

  it('manages a VFR and an IFR set per name, starting only the required ones', async () => {
    managed(manager);
    // 38 names with two types each make 76 entries, and the two types of a name stand next to each
    // other, VFR first.
    expect(manager.chartData).toHaveLength(2 * 38);
    expect(manager.chartData.slice(0, 4).map((e) => `${e.chartType}:${e.chartName}`)).toEqual(['VFR:Overview', 'IFR:Overview', 'VFR:Albuquerque', 'IFR:Albuquerque']);
    // The corners are south-west and north-east. Their middle is (42.08, -89), the centre that the
    // nearest-chart tests below expect for Chicago.
    expect(entry('VFR', 'Chicago').bounds).toEqual(new LatLngBounds(new LatLng(40, -93), new LatLng(44.16, -85)));
    expect(starts).toEqual(['VFR:Overview', 'IFR:Overview']);
    // Starting a required set does not count as a request: both Overview sets have been started at
    // this point, yet nothing has been requested.
    expect(manager.haveRequestedAnyCharts()).toBe(false);
  });

  it('completes the required-charts signal with the first data of the last required set, once', async () => {
    // Takes away the immediate data message of the default replacement, so the required sets stay
    // without data until the test sends a message itself.
    vi.mocked(TileChartBloc.prototype.startOrResume).mockImplementation(async () => {});
    managed(manager);
    await settle();
    expect(manager.haveDownloadedRequiredCharts()).toBe(false);
    // One of the two required sets is not enough. The signal has to stay open until the IFR
    // Overview has data too.
    send(entry('VFR', 'Overview').bloc, AvChartState.newDataAvailable);
    await settle();
    expect(manager.requiredChartsCompleter.isCompleted).toBe(false);
    // Data already on the device counts as much as newly fetched data. The second message for the
    // same set arrives after the condition is met and must not disturb the completed signal.
    send(entry('IFR', 'Overview').bloc, AvChartState.existingDataAvailable);
    send(entry('IFR', 'Overview').bloc, AvChartState.newDataAvailable);
    expect(await manager.requiredChartsCompleter.promise).toBe(true);
    expect(manager.haveDownloadedRequiredCharts()).toBe(true);
  });

  it('with no required set has all required charts', () => {
    // The condition covers required sets only, so with none it holds at once, even though Chicago
    // has no data.
    manager.addChartsToManage(['Chicago'], false);
    expect(manager.haveDownloadedRequiredCharts()).toBe(true);
  });

  it.each([
    // [what, arrange, request, started, removed]
    ['requesting a set starts it', [], true, ['VFR:Chicago'], []],
    ['un-requesting a requested set removes it', [true], false, [], ['VFR:Chicago']],
    ['un-requesting a set never requested removes it again', [], false, [], ['VFR:Chicago']],
    ['requesting a requested set changes nothing', [true], true, [], []],
  ] as const)('%s', async (_what, before, requested, started, removed) => {
    managed(manager);
    // The arranging requests run one after another, and the wait after them lets late starts be
    // recorded before the lists are emptied.
    for (const r of before) await manager.setRequested('VFR', 'Chicago', r);
    await settle();
    // Drops what the Overview starts and the arranging requests recorded, so the final comparison
    // sees the effect of the one call under test.
    starts.length = 0;
    removals.length = 0;
    await manager.setRequested('VFR', 'Chicago', requested);
    await settle();
    expect([starts, removals]).toEqual([started, removed]);
  });

  it('requesting a required set changes only the stored list', async () => {
    managed(manager);
    await settle();
    starts.length = 0;
    // The Overview was already started when it was added. Requesting it must not start it a second
    // time, and un-requesting it must not delete tiles the app depends on.
    await manager.setRequested('VFR', 'Overview', true);
    await manager.setRequested('VFR', 'Overview', false);
    await settle();
    expect([starts, removals]).toEqual([[], []]);
  });

  it('stores each wanted name once, in the order of the managed sets', async () => {
    managed(manager);
    await manager.setRequested('IFR', 'Denver', true);
    await manager.setRequested('VFR', 'Chicago', true);
    await manager.setRequested('IFR', 'Chicago', true);
    // Denver was requested first but comes last, because the list follows the managed sets and not
    // the requests. Chicago is wanted in both types and still appears once, and the required
    // Overview is included without a request.
    expect(await prefs.loadStringList('avChartsToLoad')).toEqual(['Overview', 'Chicago', 'Denver']);
    // Denver was wanted as IFR only, so its name leaves the list. A name stays as long as one of
    // its two types is wanted.
    await manager.setRequested('IFR', 'Denver', false);
    expect(await prefs.loadStringList('avChartsToLoad')).toEqual(['Overview', 'Chicago']);
  });

  it('refuses a set it does not manage', async () => {
    managed(manager);
    await expect(manager.setRequested('VFR', 'Atlantis', true)).rejects.toThrow('Bad state');
  });

  it('restores the stored sets of both types, skipping names it does not manage', async () => {
    await prefs.storeMap('avChartsToLoad', ['Overview', 'Atlantis', 'Chicago']);
    managed(manager);
    await manager.restoreChartsToLoad();
    await settle();
    // The stored list holds names without types, so Chicago comes back as both VFR and IFR. The
    // two Overview starts stem from adding the required sets. Restoring adds no further start for
    // them, although Overview is in the stored list as well.
    expect(starts.sort()).toEqual(['IFR:Chicago', 'IFR:Overview', 'VFR:Chicago', 'VFR:Overview']);
    expect(entry('IFR', 'Chicago').requested).toBe(true);
    // Restoring also rewrites the list, so the unmanaged name is gone from the preferences
    // afterwards.
    expect(await prefs.loadStringList('avChartsToLoad')).toEqual(['Overview', 'Chicago']);
  });

  it('tracks which sets have data, and forgets it on removal', async () => {
    managed(manager);
    await manager.setRequested('VFR', 'Chicago', true);
    await settle();
    // The first point lies inside Chicago's box of 40 to 44.16 north and 93 to 85 west, the second
    // outside it. The Overview has data the whole time but does not make the second point count as
    // covered.
    expect(manager.haveChartForLatLng(new LatLng(41.9, -87.6))).toBe(true);
    expect(manager.haveChartForLatLng(new LatLng(39.7, -105))).toBe(false);
    await manager.setRequested('VFR', 'Chicago', false);
    await settle();
    expect(entry('VFR', 'Chicago').haveData).toBe(false);
    expect(manager.haveChartForLatLng(new LatLng(41.9, -87.6))).toBe(false);
  });

  it('shows a removal at once, before its tiles are gone, and keeps the tiles of wanted sets of the same type', async () => {
    managed(manager);
    for (const name of ['Chicago', 'Detroit']) await manager.setRequested('VFR', name, true);
    await manager.setRequested('IFR', 'Green Bay', true);
    await settle();
    let finish!: () => void;
    let kept: string[] = [];
    // Records which areas the manager asks to keep and then holds the removal open until finish is
    // called, so the state in between can be examined.
    vi.mocked(TileChartBloc.prototype.remove).mockImplementation(async function (this: TileChartBloc, keep: readonly LatLngBounds[] = []) {
      kept = keep.map(String);
      await new Promise<void>((resolve) => (finish = resolve));
    });
    let heard = 0;
    manager.addListener(() => heard++);
    // Not awaited on purpose. The checks right after it show that the flag is set and the
    // listeners are told in the synchronous part of the call.
    void manager.setRequested('VFR', 'Chicago', false);
    const chicago = entry('VFR', 'Chicago');
    // While tiles are being deleted the set is marked as removing and still has data. Both flags
    // drop together once the removal ends.
    expect([chicago.removing, chicago.haveData, heard]).toEqual([true, true, 1]);
    await settle();
    // The Overview is kept, with no bounds of its own; Detroit is the only other wanted VFR area.
    expect(kept).toEqual([String(entry('VFR', 'Overview').bounds), String(entry('VFR', 'Detroit').bounds)]);
    finish();
    await settle();
    expect([chicago.removing, chicago.haveData]).toEqual([false, false]);
  });

  it('passes every state message on to its listeners, and drops those sent while nobody listens', async () => {
    managed(manager);
    // The Overview's start messages go out before anyone listens. They are not replayed, so the
    // list below holds Chicago's messages alone.
    await settle();
    const heard: string[] = [];
    manager.downloadStateBroadcastStream.listen((m) => heard.push(`${m.avChartBloc.config.chartType}:${m.avChartBloc.config.chartName} ${m.state} ${m.progress}`));
    const chicago = entry('VFR', 'Chicago');
    await manager.setRequested('VFR', 'Chicago', true);
    send(chicago.bloc, AvChartState.downloading, 0.5);
    send(chicago.bloc, AvChartState.downloadError);
    await settle();
    expect(heard).toEqual(['VFR:Chicago newDataAvailable 0', 'VFR:Chicago downloading 0.5', 'VFR:Chicago downloadError 0']);
  });

  it('notifies its listeners when a set is started and when its data arrives', async () => {
    managed(manager);
    await settle();
    let notified = 0;
    manager.addListener(() => notified++);
    await manager.setRequested('VFR', 'Chicago', true);
    await settle();
    // The data message, the end of the start, and once more after the next frame.
    expect(notified).toBe(3);
  });

  it('counts a change of the tiles on the device once per arrival of data and once per removal, not per notification', async () => {
    managed(manager);
    await settle();
    // The Overview arrivals have already raised the counter, so the checks below compare with this
    // starting value instead of with zero.
    const start = manager.tileDataGeneration;
    let notified = 0;
    manager.addListener(() => notified++);
    await manager.setRequested('VFR', 'Chicago', true);
    await settle();
    // Three notifications belong to one arrival of data. Anything that reloads tiles should follow
    // the generation, or it would reload three times for a single change.
    expect([notified, manager.tileDataGeneration - start]).toEqual([3, 1]);
    // New data of a set that had data already: its tiles were replaced.
    send(entry('VFR', 'Chicago').bloc, AvChartState.newDataAvailable);
    // A progress message changes no tiles, so of the two messages sent here only the new data
    // raises the count, from 1 to 2.
    send(entry('VFR', 'Chicago').bloc, AvChartState.downloading, 0.5);
    await settle();
    expect(manager.tileDataGeneration - start).toBe(2);
    await manager.setRequested('VFR', 'Chicago', false);
    await settle();
    expect(manager.tileDataGeneration - start).toBe(3);
    // A removal that fails half-way may still have deleted tiles.
    await manager.setRequested('VFR', 'Detroit', true);
    await settle();
    // Detroit's arrival brings the count to 4 and the failed removal to 5. The awaited request
    // below still resolves, so the failure of the removal does not reach the caller.
    vi.mocked(TileChartBloc.prototype.remove).mockRejectedValueOnce(new Error('disk gone'));
    await manager.setRequested('VFR', 'Detroit', false);
    await settle();
    expect(manager.tileDataGeneration - start).toBe(5);
  });

  describe('nearestChartNotDownloadedWithinBounds', () => {
    // Builds a box that reaches d degrees to each side of a point. For example, around(42, -93.2,
    // 0.5) spans 41.5 to 42.5 north and 93.7 to 92.7 west, which straddles Chicago's western edge
    // at 93 west.
    const around = (lat: number, lon: number, d = 1) => new LatLngBounds(new LatLng(lat - d, lon - d), new LatLng(lat + d, lon + d));

    it('gives the centre of the nearest overlapping set without data, VFR before its IFR twin', async () => {
      managed(manager);
      await settle();
      // A view across the border of Chicago and Omaha.
      const view = around(42, -93.2, 0.5);
      // From the middle of the view, Omaha's centre is 3.8 degrees of longitude to the west and
      // Chicago's 4.2 degrees to the east, so Omaha wins although both overlap the view.
      const nearest = manager.nearestChartNotDownloadedWithinBounds(view);
      expect(nearest).toEqual(new LatLng(42.25, -97)); // Omaha's centre lies nearer than Chicago's (42.08, -89)
      await manager.setRequested('VFR', 'Omaha', true);
      await settle();
      // The IFR Omaha set still has no data and shares the centre.
      expect(manager.nearestChartNotDownloadedWithinBounds(view)).toEqual(new LatLng(42.25, -97));
      await manager.setRequested('IFR', 'Omaha', true);
      await settle();
      // Only with both types of Omaha present does the search move on to the next nearest set.
      expect(manager.nearestChartNotDownloadedWithinBounds(view)).toEqual(new LatLng(42.08, -89));
    });

    it('gives none when every overlapping set has data', async () => {
      managed(manager);
      for (const type of ['VFR', 'IFR']) await manager.setRequested(type, 'Chicago', true);
      await settle();
      // The view spans 41 to 43 north and 90 to 88 west, well inside Chicago, whose two types both
      // have data by now.
      expect(manager.nearestChartNotDownloadedWithinBounds(around(42, -89))).toBeNull();
    });
  });

  it('resumes only the requested sets', async () => {
    managed(manager);
    await manager.setRequested('IFR', 'Denver', true);
    await settle();
    starts.length = 0;
    // The Overview is left out of the expected starts because it is required and not requested.
    // The call is not awaited, so the starts are given time to be recorded.
    manager.onAppResume();
    await settle();
    expect(starts).toEqual(['IFR:Denver']);
  });

  it('stops listening to the sets when disposed', async () => {
    managed(manager);
    await settle();
    // The shared teardown disposes of the manager again, so dispose has to tolerate a second call.
    manager.dispose();
    expect(manager.chartData.every((e) => e.subscription === null)).toBe(true);
  });
});

describe('tile sets against the sample data service, through the transfer engine', () => {
  let ds: TestDataService;
  let manager: AvChartsManagementBloc;

  beforeEach(async () => {
    env = useTempPlatform();
    resetServerState();
    prefs = new Prefs();
    ds = await startTestDataService();
  });

  afterEach(async () => {
    // The manager is created inside the test, not in the setup, so a test added here must assign
    // it or this line fails. Disposal and the cancelled timers come first, so that no set acts on
    // its own while the services go down. The temporary platform goes last, after everything that
    // may still use its files.
    manager.dispose();
    for (const e of manager.chartData) e.bloc.cancelTimers();
    await stopNodeDownloadServices();
    await FileDownloader.resetForTesting();
    resetDownloadServiceForTesting();
    DownloadQueue.resetForTesting();
    AvChartOrDataDownloadManager.resetForTesting();
    TileCache.reset();
    await ds.stop();
    env.cleanup();
  });

  // Gives the paths of a set's tiles relative to the tiles directory, in the form filesBelow
  // returns them. The type is the first path component there as well.
  const tree = (type: string, name: string) => tilesOfSet(name).map((t) => `${type}/${t.z}/${t.x}/${t.y}.png`);

  it('requesting Chicago fetches and unpacks both its packages; un-requesting removes its tiles and keeps the Overview', async () => {
    manager = new AvChartsManagementBloc(prefs, platform().createHttpClient());
    const messages: AvChartStateMessage[] = [];
    // Listening has to begin before the sets are added, because messages sent without a listener
    // are lost.
    manager.downloadStateBroadcastStream.listen((m) => messages.push(m));
    managed(manager);
    expect(await manager.requiredChartsCompleter.promise).toBe(true);

    await Promise.all([manager.setRequested('VFR', 'Chicago', true), manager.setRequested('IFR', 'Chicago', true)]);
    await vi.waitFor(() => expect(manager.chartData.filter((e) => e.chartName === 'Chicago').every((e) => e.haveData)).toBe(true), { timeout: 15_000 });

    // Comparing the complete list of requests shows that each of the four packages was asked for
    // exactly once. It is sorted because the downloads may overlap.
    const packages = ds.service.requestLog.requests('/public/get_chart').map((r) => `${r.query.find(([k]) => k === 'chart_type')![1]} ${r.query.find(([k]) => k === 'chart_name')![1]}`);
    expect(packages.sort()).toEqual(['IFR Chicago', 'IFR Overview', 'VFR Chicago', 'VFR Overview']);
    for (const type of ['VFR', 'IFR']) {
      // Both sets of a type unpack into one common tree. A tile that belongs to both lies there
      // once, hence the union through a Set.
      expect(await filesBelow(`/documents/${type}/current/tiles`)).toEqual([...new Set([...tree(type, 'Overview'), ...tree(type, 'Chicago')])].sort());
      // Nothing but the tiles may remain here, so the downloaded package file has to be gone after
      // unpacking.
      expect(await platform().files.list(`/documents/${type}/current`)).toEqual([{ name: 'tiles', type: 'directory' }]);
      expect(await prefs.loadMap(`currentMetadata-${type}Chicago`)).toMatchObject({ chartName: 'Chicago', sequence: tileSetVersion(new Date()).sequence });
    }
    expect(await prefs.loadStringList('avChartsToLoad')).toEqual(['Overview', 'Chicago']);
    expect(messages.some((m) => m.state === AvChartState.downloading && m.avChartBloc.config.chartName === 'Chicago')).toBe(true);

    // The map's tiles: a zoom-9 tile from disk, and zoom 11 made from it.
    const cache = TileCache.instance;
    const [z9] = tilesOfSet('Chicago').filter((t) => t.z === 9);
    // The cache counts rows from the opposite edge to the files, so the row is flipped: at zoom 9
    // there are 512 rows, and file row 0 becomes row 511. The file path below takes the unflipped
    // row.
    const fromDisk = await cache.getTile('/documents/VFR/current', 'VFR', 9, z9!.x, 2 ** 9 - 1 - z9!.y);
    expect(fromDisk.data).toEqual(await platform().files.readBytes(fileForTile('/documents/VFR/current', 'VFR', 9, z9!.x, z9!.y)));
    // Two zoom levels deeper, each tile splits into 4 by 4, so both indices are multiplied by 4.
    // The row must be flipped at zoom 9 first and multiplied afterwards to land inside the same
    // parent tile.
    const overZoomed = await cache.getTile('/documents/VFR/current', 'VFR', 11, 4 * z9!.x, 4 * (2 ** 9 - 1 - z9!.y));
    expect(overZoomed.width).toBe(256);
    expect(overZoomed.data).not.toBeNull();

    await Promise.all([manager.setRequested('VFR', 'Chicago', false), manager.setRequested('IFR', 'Chicago', false)]);
    await vi.waitFor(() => expect(manager.chartData.filter((e) => e.chartName === 'Chicago').some((e) => e.haveData)).toBe(false), { timeout: 15_000 });
    // The flags and the disk are polled separately. Expecting the complete Overview tree shows
    // that tiles it shares with Chicago survive the removal.
    await vi.waitFor(
      async () => {
        for (const type of ['VFR', 'IFR']) expect(await filesBelow(`/documents/${type}/current/tiles`)).toEqual(tree(type, 'Overview').sort());
      },
      { timeout: 15_000 },
    );
    expect(await prefs.loadStringList('avChartsToLoad')).toEqual(['Overview']);
    // The stored metadata goes with the tiles, so no version is left on record for a set that is
    // no longer on the device.
    expect(await prefs.loadMap('currentMetadata-VFRChicago')).toBeNull();
  });
});

/*
 * Runs NavMapState against a fake map view, a fake host and fake weather, with real navigation,
 * chart and layer objects on a temporary platform. Most tests call makeState, init and attachMap
 * in that order, then drive the map with taps, moves and rests and read what reached the host, the
 * map's call log or mapObjects(). Data set up by a test has to be in place before the step that
 * reads it. Timers and the date are faked, so time passes just when a test advances it, and
 * settle() must follow each event because the state answers asynchronously. The shared variables
 * are renewed before each test.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvChartState } from '../../../src/blocs/av_chart_or_data_bloc';
import { AvChartsManagementBloc, TileChartBloc } from '../../../src/blocs/av_charts_management_bloc';
import { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import { NavigationBloc, type RouteBreakdown } from '../../../src/blocs/navigation_bloc';
import type { Nexrad } from '../../../src/blocs/nexrad';
import { AirportSchema, RunwayEndSchema, RunwaySchema, type Airport as AirportInfo } from '../../../src/models/airport_info_parse';
import { PlanePosition } from '../../../src/models/gps';
import { IcingMapLayer, MapLayerManager, MetarMapLayer, NexradMapLayer } from '../../../src/models/map_layers';
import { NavAirport, NavFix, NavPlane, type NavElement } from '../../../src/models/navigation/nav_elements';
import { AirsigmetSchema, MetarSchema, TafSchema, type Airsigmet, type Metar, type Taf } from '../../../src/models/weather_records';
import { platform } from '../../../src/platform';
import type { AppLifecycleState } from '../../../src/platform/lifecycle/types';
import { FakeMapView } from '../../../src/platform/map/node';
import { AIRSIGMET_RECHECK_MS, CURRENT_NAV_MAP_BASE_MAP_KEY, NavMapState, tapSearchRadius, type MapWeather, type NavMapHost, type WeatherDialogPart } from '../../../src/ui/navigation/nav_map_state';
import { missingPosition, missingValue } from '../../../src/utils/constants';
import { distanceBetween, locationFromDistanceAndHeading } from '../../../src/utils/helpers';
import { LatLng, LatLngBounds } from '../../../src/utils/latlng_extensions';
import { ChangeNotifier } from '../../../src/utils/observable';
import { Prefs } from '../../../src/utils/prefs';
import { StreamController, type BroadcastStreamController } from '../../../src/utils/streams';
import { TileCache } from '../../../src/utils/tile_cache';
import { useTempPlatform } from '../../support/node_platform';

const airport = (ident: string, lat: number, lon: number) => new NavAirport({ ident, city: '', name: ident, isPublic: true, longestRunwayLength: 0, key: ident, lat, lon });
const fix = (ident: string, lat: number, lon: number) => new NavFix({ ident, key: ident, lat, lon });

/** The radar and weather the map reads, set by each test. */
class FakeWeather extends ChangeNotifier implements MapWeather {
  metars: Metar[] = [];
  tafs: Taf[] = [];
  /**
   * The setter swallows writes to update, so the state can ask for new radar without starting
   * anything. The cast hides that just these members exist.
   */
  nexrad = { hasImage: false, downloading: false, isYoungerThan: () => false, set update(_v: boolean) {} } as unknown as Nexrad;
  readonly weatherData = {
    // The arrow functions read the arrays at call time, so a test may replace metars or tafs after
    // the weather object has been built.
    metarsForRegion: (b: LatLngBounds) => this.metars.filter((m) => b.contains(new LatLng(m.lat, m.lon))),
    airSigmets: null as Airsigmet[] | null,
    tafForIdent: (ident: string) => this.tafs.find((t) => t.stationId === ident) ?? null,
    tafNear: async (p: LatLng) =>
      this.tafs.find((t) => distanceBetween(t.lat, t.lon, p.latitude, p.longitude) < 35) ?? null,
  };
}

/** The view's side: what the state asked it to show. */
class FakeHost implements NavMapHost {
  /**
   * Stays true in these tests, so calls that stop after dispose are stopped by the state itself
   * and not by this flag.
   */
  mounted = true;
  rebuilds = 0;
  readonly shown: string[] = [];
  weatherDialogs: { title: string; parts: readonly WeatherDialogPart[] }[] = [];
  /** Resolves the open panel, when one is open. */
  closePanel: (() => void) | null = null;
  /**
   * When true, a panel stays open until the test calls closePanel, which lets map events arrive
   * while the state is still waiting for it.
   */
  holdPanels = false;
  /** What the view does at a rebuild: give the map the state's objects. */
  onRebuild: (() => void) | null = null;
  rebuild(): void {
    this.rebuilds++;
    this.onRebuild?.();
  }
  screenHeight(): number {
    // With the two-degree test region of 120 nm, 25 of these 800 pixels come to 3.75 nm.
    return 800;
  }
  async showWaypointInfoPanel(point: NavElement): Promise<void> {
    this.shown.push(`panel ${point.shortIdentifier}`);
    // The entry above is logged before the wait, so a held panel already counts as shown.
    if (this.holdPanels) await new Promise<void>((resolve) => (this.closePanel = resolve));
  }
  async showSelectDialog(points: readonly NavElement[]): Promise<void> {
    this.shown.push(`select ${points.length}`);
  }
  async pushMapDownload(point: LatLng): Promise<void> {
    this.shown.push(`download ${point.latitude},${point.longitude}`);
  }
  async showWeatherDialog(title: string, parts: readonly WeatherDialogPart[]): Promise<void> {
    this.weatherDialogs.push({ title, parts });
  }
  async showTextDialog(title: string, text: string): Promise<void> {
    this.shown.push(`text ${title}: ${text}`);
  }
  wxContext() {
    return null;
  }
}

/**
 * Built anew in beforeEach, apart from regions, state and map, which the tests fill through
 * makeState and attachMap.
 */
let env: ReturnType<typeof useTempPlatform>;
let prefs: Prefs;
let navigationBloc: NavigationBloc;
let charts: AvChartsManagementBloc;
let weather: FakeWeather;
let manager: MapLayerManager;
let host: FakeHost;
let searchHits: BroadcastStreamController<NavElement>;
let lifecycle: BroadcastStreamController<AppLifecycleState>;
let regions: (LatLngBounds | null)[];
let airportInfo: Map<string, AirportInfo>;
let state: NavMapState;
let map: FakeMapView;

const CHICAGO = new LatLng(41.9, -87.9);

function makeState(): NavMapState {
  // A new array for each state, so entries from an earlier state in the same test are gone.
  regions = [];
  return new NavMapState(
    {
      navigationBloc,
      weatherBloc: weather,
      avChartsManagementBloc: charts,
      airportInfoBloc: { getAirportInfoForIdent: async (ident) => airportInfo.get(ident) ?? null },
      mapLayerManager: manager,
      prefs,
      searchHits: searchHits.stream,
      visibleRegion: { add: (r) => regions.push(r) },
      runningOnTablet: false,
      lifecycle: lifecycle.stream,
      // One byte instead of a real picture is enough here, since no test looks at the marker's
      // image.
      frameLoader: async () => new Uint8Array([1]),
    },
    host,
  );
}

/** A fake map view wired to the state as the view wires the real one; created (and first rested) at once. */
function attachMap(s: NavMapState, created = true): FakeMapView {
  // The callbacks for rest and tap drop the promises they get, so a test cannot await them and has
  // to call settle() before it checks anything.
  const view = new FakeMapView(s.mapOptions(), {
    onMapCreated: (c) => s.onMapCreated(c),
    onCameraMove: (p) => s.onCameraMove(p),
    onCameraIdle: () => void s.onCameraIdle(),
    onTap: (p) => void s.onMapTap(p),
  });
  // Closes the loop the real view would provide: a rebuild asked for by the state hands its
  // current objects to the map. Without it the map would keep the objects from the line below and
  // taps would hit outdated shapes.
  host.onRebuild = () => view.setObjects(s.mapObjects());
  view.setObjects(s.mapObjects());
  if (created) view.create();
  return view;
}

/** Lets pending promise work (preference reads, awaited map answers) finish. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs due timers and lets promise callbacks follow, and several rounds are
  // needed because one answer may start the next request. The clock does not move, so the 10 s
  // follow timer is not triggered by settling.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  // Waits for a preference read of its own, which advancing the fake timers alone would not
  // guarantee to finish.
  await prefs.loadString('settle');
}

function setPlane(lat: number, lon: number, trueTrack = 90): void {
  const position = new LatLng(lat, lon);
  // The position and the plane element are separate objects, and both have to be changed together
  // or the state would see two different places. The track is passed for two of the constructor's
  // arguments.
  navigationBloc.gps.planePosition = new PlanePosition(position, 120, trueTrack, trueTrack, 3000);
  navigationBloc.plane = new NavPlane({ key: 'me', lat, lon });
}

function losePlane(): void {
  // Losing the position means the marker values from constants, not null, in both objects.
  navigationBloc.gps.planePosition = new PlanePosition(missingPosition, missingValue, missingValue, missingValue, missingValue);
  navigationBloc.plane = new NavPlane({ key: 'me', lat: missingPosition.latitude, lon: missingPosition.longitude });
}

beforeEach(async () => {
  // Comes first so that timers made by the objects below are fake ones that can be advanced and
  // counted. The date is faked too, which the test of ending advisories relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  env = useTempPlatform();
  TileCache.reset();
  prefs = new Prefs();
  const client = platform().createHttpClient();
  navigationBloc = new NavigationBloc(prefs, new NavDataBloc(prefs, client));
  charts = new AvChartsManagementBloc(prefs, client);
  charts.addChartsToManage(['Chicago'], false);
  // Chicago has VFR tiles and no IFR tiles. That makes points inside its area covered by a set on
  // the device, while a point such as 33, -112 is not.
  for (const e of charts.chartData) e.haveData = e.chartType === 'VFR';
  weather = new FakeWeather();
  manager = new MapLayerManager({ weatherBloc: weather }, prefs);
  await manager.init();
  host = new FakeHost();
  searchHits = StreamController.broadcast<NavElement>();
  lifecycle = StreamController.broadcast<AppLifecycleState>();
  airportInfo = new Map();
  setPlane(CHICAGO.latitude, CHICAGO.longitude);
});

afterEach(() => {
  // Optional, because the first test makes no state. A test may already have disposed its state,
  // so dispose has to bear a second call.
  state?.dispose();
  // The cache has a clean-up timer of its own, so it is reset while the fake clock that owns the
  // timer is still in place.
  TileCache.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  env.cleanup();
});

describe('taps', () => {
  const region = new LatLngBounds(new LatLng(41, -89), new LatLng(43, -87));

  it('search the height of 25 logical pixels of the whole screen', () => {
    // 2 degrees of latitude on an 800-pixel screen: 25 pixels are 3.75 nm.
    expect(tapSearchRadius(region, 800)).toBeCloseTo(3.75, 12);
  });

  // Both limits are covered: one point opens its panel directly, 2 to 14 give a choice, and 15 or
  // more are too many to show anything.
  it.each([
    [0, []],
    [1, ['panel P0']],
    [2, ['select 2']],
    [14, ['select 14']],
    [15, []],
  ])('with %s points found show %j', async (count, want) => {
    state = makeState();
    state.init();
    map = attachMap(state);
    map.visibleRegion = region;
    const nearby = vi.spyOn(navigationBloc.navDataBloc, 'getNearby').mockResolvedValue(Array.from({ length: count }, (_, i) => fix(`P${i}`, 42, -88)));
    await settle();
    // Emptied in place, since the field is readonly, so that just the effect of the tap is
    // compared.
    host.shown.length = 0;
    map.tap(new LatLng(42, -88));
    await settle();
    expect(nearby).toHaveBeenCalledWith(42, -88, 3.75);
    expect(host.shown).toEqual(want);
  });

  it('open the map download page where no set on the device covers the point, and look nothing up', async () => {
    state = makeState();
    state.init();
    map = attachMap(state);
    // Spied on without a replacement, just to prove that no lookup starts.
    const nearby = vi.spyOn(navigationBloc.navDataBloc, 'getNearby');
    map.tap(new LatLng(33, -112));
    await settle();
    expect(host.shown).toEqual(['download 33,-112']);
    expect(nearby).not.toHaveBeenCalled();
  });
});

describe('following the plane', () => {
  it('counts as within the follow region only when strictly inside 0.2 of the visible diagonal', async () => {
    state = makeState();
    state.init();
    map = attachMap(state);
    // Set by hand because the distance is measured from the camera target, and the test needs to
    // know that point exactly.
    state.cameraTarget = CHICAGO;
    // A region of no size: 0.2 of its diagonal is 0, exactly the plane's distance from the target.
    map.visibleRegion = new LatLngBounds(CHICAGO, CHICAGO);
    expect(await state.planeIsWithinFollowRegion()).toBe(false);
    map.visibleRegion = new LatLngBounds(new LatLng(41, -89), new LatLng(43, -87));
    // The limit is taken from the same distance function, so 0.19 and 0.21 fall on either side of
    // it whatever the region measures.
    const diagonal = distanceBetween(41, -89, 43, -87);
    setPlane(...latLon(locationFromDistanceAndHeading(CHICAGO, 0.19 * diagonal, 0)));
    expect(await state.planeIsWithinFollowRegion()).toBe(true);
    setPlane(...latLon(locationFromDistanceAndHeading(CHICAGO, 0.21 * diagonal, 0)));
    expect(await state.planeIsWithinFollowRegion()).toBe(false);
    losePlane();
    expect(await state.planeIsWithinFollowRegion()).toBe(false);
  });

  it('moves the camera to the plane every 10 s while it is followed, and never while the position is missing', async () => {
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    state.cameraTarget = CHICAGO;
    // 0.05 degrees, or 3 nm, north of the camera: near enough to be followed, yet far enough to
    // tell the new target from the old one.
    setPlane(41.95, -87.9);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(map.calls.filter((c) => c.kind === 'animateCamera')).toEqual([{ kind: 'animateCamera', target: new LatLng(41.95, -87.9) }]);
    losePlane();
    // Switched on by hand, so that the missing position is the one thing left to stop the moves.
    // In 30 s the timer comes round three times, and the count stays at the single earlier move.
    state.followPlane = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(map.calls.filter((c) => c.kind === 'animateCamera')).toHaveLength(1);
  });

  it('does not decide the follow flag at the first rest of a new map, nor at the first three after a resume', async () => {
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    // attachMap has already brought the first rest, which leaves the flag alone. The second one
    // decides, and with the plane at the centre it turns on.
    expect(state.followPlane).toBe(false);
    map.rest();
    await settle();
    expect(state.followPlane).toBe(true);
    lifecycle.add('resumed');
    await settle();
    // Far outside the view, so any rest that did decide would turn the flag off. The three after
    // the resume must not, and the fourth does.
    setPlane(45, -100);
    for (let i = 0; i < 3; i++) {
      map.rest();
      await settle();
      expect(state.followPlane).toBe(true);
    }
    map.rest();
    await settle();
    expect(state.followPlane).toBe(false);
  });
});

/**
 * The tuple type is what lets the result be spread into the two arguments of setPlane.
 */
function latLon(p: LatLng): [number, number] {
  return [p.latitude, p.longitude];
}

describe('search hits', () => {
  // The test calls no rest() itself, so each panel appears after the rest that follows the camera
  // move. KORD lies in the Chicago area, whose VFR set is on the device, and KPHX does not.
  it('show a point inside a set on the device at zoom 10 and one outside at zoom 4, with its panel after the camera rests', async () => {
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    searchHits.add(airport('KORD', 41.98, -87.9));
    await settle();
    expect(map.calls.at(-1)).toEqual({ kind: 'moveCamera', target: new LatLng(41.98, -87.9), zoom: 10 });
    expect(host.shown).toEqual(['panel KORD']);
    searchHits.add(airport('KPHX', 33.43, -112.01));
    await settle();
    expect(map.calls.at(-1)).toMatchObject({ kind: 'moveCamera', zoom: 4 });
    expect(host.shown).toEqual(['panel KORD', 'panel KPHX']);
  });

  it('keep the point until the map exists and show it at its first rest, and open one panel for it however many rests come meanwhile', async () => {
    state = makeState();
    state.init();
    // The map is not created yet, so the hit has nowhere to go and has to wait in the state.
    map = attachMap(state, false);
    host.holdPanels = true;
    searchHits.add(airport('KORD', 41.98, -87.9));
    await settle();
    expect(host.shown).toEqual([]);
    map.create();
    await settle();
    // Two more rests while the panel is held open. A state that cleared the point just after the
    // panel closed, without noting that it is open, would show it again here.
    map.rest();
    map.rest();
    await settle();
    expect(host.shown).toEqual(['panel KORD']);
    host.closePanel!();
    await settle();
    // A rest after closing shows that the point is really used up and not merely blocked by the
    // open panel.
    map.rest();
    await settle();
    expect(host.shown).toEqual(['panel KORD']);
    expect(state.pendingPoint).toBeNull();
  });
});

describe('zoom, region and base map', () => {
  // The zoom lives in the navigation bloc, which both states share, so it outlasts the first
  // state. beforeEach builds a new bloc, and that stands for a new run with its zoom of 4.
  it('keeps the zoom between visits of a run, and starts a new run at 4', async () => {
    expect(navigationBloc.zoom).toBe(4);
    state = makeState();
    state.init();
    expect(state.mapOptions().initialCamera.zoom).toBe(4);
    map = attachMap(state);
    map.userMove({ zoom: 7.5 });
    map.rest();
    await settle();
    state.dispose();
    state = makeState();
    state.init();
    expect(state.mapOptions().initialCamera.zoom).toBe(7.5);
  });

  it('sends the visible region only above zoom 5', async () => {
    state = makeState();
    state.init();
    map = attachMap(state);
    map.visibleRegion = new LatLngBounds(new LatLng(41, -89), new LatLng(43, -87));
    map.userMove({ zoom: 5 });
    map.rest();
    await settle();
    map.userMove({ zoom: 5.01 });
    map.rest();
    await settle();
    // Zoom 5 itself still sends null, and the limit is passed at 5.01. Just the last two entries
    // count, because the first rest of the map has already sent one.
    expect(regions.slice(-2)).toEqual([null, map.visibleRegion]);
  });

  it.each([
    ['IFR', 'IFR'],
    ['VFR', 'VFR'],
    ['ifr', 'VFR'],
    [null, 'VFR'],
  ])('opens on the base map stored as %s: %s tiles, and Toggle switches and stores it', async (stored, want) => {
    // Stored before the state starts, as it is read at the start. The match is exact: lower-case
    // "ifr" and a missing value both open VFR.
    if (stored !== null) await prefs.storeString(CURRENT_NAV_MAP_BASE_MAP_KEY, stored);
    manager.baseMapIsIfr = want === 'IFR';
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    expect(state.mapObjects().tileOverlays.map((o) => [o.id, o.zIndex, o.transparency, o.tileSize, o.fadeIn])).toEqual([[want, 0, 0, 256, true]]);
    // The state is not told directly: it has to notice the layer manager's change, swap the
    // overlay, store the choice and clear the tiles of the new one.
    manager.baseMapIsIfr = !manager.baseMapIsIfr;
    await settle();
    const other = want === 'IFR' ? 'VFR' : 'IFR';
    expect(state.mapObjects().tileOverlays.map((o) => o.id)).toEqual([other]);
    expect(await prefs.loadString(CURRENT_NAV_MAP_BASE_MAP_KEY)).toBe(other);
    expect(map.calls.filter((c) => c.kind === 'clearTileCache').at(-1)).toEqual({ kind: 'clearTileCache', id: other });
  });
});

describe('tile sets arriving', () => {
  it('draw the tiles in view again once per change of the tiles on the device, however often the sets tell of it', async () => {
    // A plain function, not an arrow, so that this is the chart bloc being started. It reports new
    // data at once in place of a download, and the cast reaches a member the type keeps hidden.
    vi.spyOn(TileChartBloc.prototype, 'startOrResume').mockImplementation(async function (this: TileChartBloc) {
      (this as unknown as { sendState(s: AvChartState, p: number): void }).sendState(AvChartState.newDataAvailable, 0);
    });
    vi.spyOn(TileChartBloc.prototype, 'remove').mockResolvedValue(undefined);
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    // Compared with a count taken beforehand, because opening the base map has cleared tiles
    // already.
    const clears = () => map.calls.filter((c) => c.kind === 'clearTileCache').length;
    const [before, rebuilds] = [clears(), host.rebuilds];
    await charts.setRequested('VFR', 'Chicago', true);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // Three notifications (started, its data, the end of the start), one round of tiles.
    expect(clears() - before).toBe(1);
    expect(host.rebuilds - rebuilds).toBe(3);
    // A notification with no change in the tiles on the device must not clear anything, while
    // giving the set up does change them and brings the second clear.
    charts.notifyListeners();
    await settle();
    expect(clears() - before).toBe(1);
    await charts.setRequested('VFR', 'Chicago', false);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(clears() - before).toBe(2);
  });
});

describe('overlays', () => {
  const KORD = airport('KORD', 41.98, -87.9);
  const KDPA = airport('KDPA', 41.91, -88.25);

  it('draw the active leg and the approach lines of the airport the leg goes to', async () => {
    // KDPA ends the leg and is the whole future part, so the future line has one point and shows
    // no stretch.
    const breakdown: RouteBreakdown = { completed: [], inactive: [], current: [KORD, KDPA], future: [KDPA] };
    vi.spyOn(navigationBloc, 'routeBreakdown').mockReturnValue(breakdown);
    navigationBloc.navFrom = KORD;
    navigationBloc.navTo = KDPA;
    const end = (identifier: string, lat: number, lon: number) => create(RunwayEndSchema, { identifier, lat, lon });
    // The ends have no alignment, so the direction comes from their positions. Filled in before
    // the state starts, because the airport is looked up from the leg's end.
    airportInfo.set('KDPA', create(AirportSchema, { runways: [create(RunwaySchema, { identifier: '10/28', runwayEnd: [end('10', 41.91, -88.26), end('28', 41.91, -88.24)] })] }));
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    const objects = state.mapObjects();
    expect(objects.polylines.map((l) => `${l.id}:${l.points.length}`)).toEqual([
      'inactiveContrast:0',
      'inactive:0',
      'completed:0',
      'currentContrast:2',
      'current:2',
      'futureContrast:1',
      'future:1',
      '10/28|10:6',
      '10/28|28:6',
    ]);
    // The camera is still at the starting zoom of 4, too far out for point circles. At 9 there are
    // two, as KDPA is shared by the active leg and the future part.
    expect(objects.circles).toEqual([]);
    map.userMove({ zoom: 9 });
    map.rest();
    await settle();
    expect(state.mapObjects().circles.map((c) => c.fillColor.toString(16))).toEqual(['c8ff00ff', 'c8ff00ff']);
  });

  it('draw METAR circles only above zoom 4 with the layer on, and a tap shows the METAR and the nearest TAF with its distance', async () => {
    weather.metars = [create(MetarSchema, { stationId: 'KAAA', lat: 41.9, lon: -87.9, flightCategory: 1 })];
    // A different station 8 nm to the east, so the dialog heading must carry a distance.
    const tafAt = locationFromDistanceAndHeading(new LatLng(41.9, -87.9), 8, 90);
    weather.tafs = [create(TafSchema, { stationId: 'KBBB', lat: tafAt.latitude, lon: tafAt.longitude })];
    manager.activate(manager.layerForType(MetarMapLayer)!);
    state = makeState();
    state.init();
    map = attachMap(state);
    map.userMove({ zoom: 4 });
    map.rest();
    await settle();
    expect(state.mapObjects().circles).toEqual([]);
    map.userMove({ zoom: 6 });
    map.rest();
    await settle();
    expect(state.mapObjects().circles.map((c) => c.id)).toEqual(['metar-KAAA']);
    map.tap(new LatLng(41.9, -87.9));
    await settle();
    // The expected number comes from distanceBetween rather than from the 8 above, since the two
    // helpers measure slightly differently.
    expect(host.weatherDialogs.map((d) => [d.title, d.parts.map((p) => p.heading)])).toEqual([['Weather at KAAA', ['METAR', `TAF (${Math.round(distanceBetween(41.9, -87.9, tafAt.latitude, tafAt.longitude))} nm away)`]]]);
    // The circles must go through the layer change alone, with no camera move to trigger it.
    manager.deActivate(manager.layerForType(MetarMapLayer)!);
    await settle();
    expect(state.mapObjects().circles).toEqual([]);
  });

  it('take an advisory away when it ends while the map is open, with no other change, and never draw one already ended', async () => {
    const now = Math.floor(Date.now() / 1000);
    const icing = (rawText: string, validTo: number) =>
      create(AirsigmetSchema, { rawText, validTo: BigInt(validTo), hazard: { hazardType: 'ICE', severity: 'MOD' }, area: [{ point: [{ lat: 41, lon: -88 }, { lat: 42, lon: -88 }, { lat: 42, lon: -87 }] }] });
    // The ended one is left out of the numbering, so "ends soon" is ICE-0-0 and "stays" is ICE-1-0
    // at first.
    weather.weatherData.airSigmets = [icing('ended', now - 60), icing('ends soon', now + 90), icing('stays', now + 3 * 3600)];
    manager.activate(manager.layerForType(IcingMapLayer)!);
    losePlane(); // no plane to follow: the camera never moves by itself
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    // Reads what the map was last given, not a fresh mapObjects(). A state that worked out the
    // right shapes but did not ask for a rebuild would fail here.
    const drawn = () => map.objects.polygons.map((p) => p.id);
    expect(drawn()).toEqual(['ICE-0-0', 'ICE-1-0']);
    // The 90 s left to "ends soon" run out between the first and the second recheck, so one is too
    // early and two are enough.
    await vi.advanceTimersByTimeAsync(AIRSIGMET_RECHECK_MS);
    expect(drawn()).toEqual(['ICE-0-0', 'ICE-1-0']);
    await vi.advanceTimersByTimeAsync(AIRSIGMET_RECHECK_MS);
    expect(drawn()).toEqual(['ICE-0-0']);
    // Inside the triangle of both advisories. The id ICE-0-0 has passed to the remaining one, so
    // the text shown is what proves which of them is left.
    map.tap(new LatLng(41.7, -87.8));
    await settle();
    expect(host.shown.at(-1)).toBe('text Icing & freezing level - MOD: stays');
  });

  it('add the radar overlay while the NEXRAD layer is on and an image exists, half transparent at z 20, and drop it when the layer goes off', async () => {
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    const nexrad = weather.nexrad as unknown as { hasImage: boolean };
    manager.activate(manager.layerForType(NexradMapLayer)!);
    await settle();
    // The layer is on but there is no image yet, so the base map stays alone.
    expect(state.mapObjects().tileOverlays.map((o) => o.id)).toEqual(['VFR']);
    nexrad.hasImage = true;
    // Setting the flag tells nobody, so the notification is what makes the state look again.
    weather.notifyListeners();
    await settle();
    expect(state.mapObjects().tileOverlays.map((o) => [o.id, o.zIndex, o.transparency])).toEqual([
      ['VFR', 0, 0],
      ['Nexrad', 20, 0.5],
    ]);
    expect(map.calls.filter((c) => c.kind === 'clearTileCache').at(-1)).toEqual({ kind: 'clearTileCache', id: 'Nexrad' });
    manager.deActivate(manager.layerForType(NexradMapLayer)!);
    await settle();
    expect(state.mapObjects().tileOverlays.map((o) => o.id)).toEqual(['VFR']);
  });
});

describe('life cycle', () => {
  it('shows the plane marker from the generator, stops every timer and listener on dispose, and ignores late map events', async () => {
    state = makeState();
    state.init();
    map = attachMap(state);
    await settle();
    map.userMove({ bearing: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    // The marker turns relative to the map: a track of 90 less the map's bearing of 30 gives 60.
    expect(state.mapObjects().markers.map((m) => [m.id.startsWith('plane'), m.rotation, m.zIndex])).toEqual([[true, 60, 60]]);
    state.dispose();
    TileCache.reset(); // the app-wide cache keeps its own clean-up timer
    expect(vi.getTimerCount()).toBe(0);
    const before = host.rebuilds;
    navigationBloc.notifyListeners();
    weather.notifyListeners();
    // The fake map stays wired to the disposed state, so this stands for an event that arrives
    // late.
    map.rest();
    await settle();
    expect(host.rebuilds).toBe(before);
    // Undefined would mean that nothing had ever been sent. A null entry passes, since that is
    // what a rest at low zoom sends.
    expect(regions.at(-1)).not.toBeUndefined();
    const sent = regions.length;
    map.rest();
    await settle();
    expect(regions.length).toBe(sent);
  });
});

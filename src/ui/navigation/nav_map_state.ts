/**
 * The moving map's state, apart from any view: what the map shows (chart
 * tiles, the plane, the flight plan, the weather layers), following the
 * plane, taps, search hits, and the moments at which each overlay is built
 * again. The view (`NavMap`) hosts it: it hands over the map view's
 * controller and events, and draws `mapObjects()` at every rebuild.
 */
import type { AvChartsManagementBloc } from '../../blocs/av_charts_management_bloc';
import type { NavigationBloc } from '../../blocs/navigation_bloc';
import type { Nexrad } from '../../blocs/nexrad';
import type { Airport as AirportInfo } from '../../models/airport_info_parse';
import { MetarMapLayer, NexradMapLayer, AirSigmetMapLayer, type MapLayerManager } from '../../models/map_layers';
import type { NavElement } from '../../models/navigation/nav_elements';
import type { Airsigmet, Metar, Taf } from '../../models/weather_records';
import { WxLanguage, type TextRun, type WxContext } from '../../models/wx_language';
import type { AppLifecycleState } from '../../platform/lifecycle/types';
import type { CameraPosition, MapCircle, MapController, MapMarker, MapObjects, MapPolygon, MapPolyline, MapTileOverlay, MapViewOptions } from '../../platform/map/types';
import { defaultMapViewOptions } from '../../platform/map/types';
import { isMissingPosition, validGpsBounds } from '../../utils/constants';
import { Duration } from '../../utils/duration';
import { distanceBetween } from '../../utils/helpers';
import { LatLng, type LatLngBounds } from '../../utils/latlng_extensions';
import { Logger } from '../../utils/logging';
import type { Prefs } from '../../utils/prefs';
import type { Stream, StreamSubscription } from '../../utils/streams';
import { TileCache } from '../../utils/tile_cache';
import { Timer, type PeriodicTimer } from '../../utils/timers';
import {
  airSigmetDescription,
  airSigmetPolygons,
  destinationAirport,
  flightPlanCircles,
  flightPlanLines,
  metarCircles,
  runwayApproachLines,
  tafHeading,
} from './map_overlays';
import { PlaneMarkerGenerator, type FrameLoader } from './plane_marker_generator';
import { TileMapTileProvider } from './tile_map_tile_provider';

export const CURRENT_NAV_MAP_BASE_MAP_KEY = 'currentNavMapBaseMap';
export const FOLLOW_PERIOD_MS = 10_000;
/** How often the drawn advisories are checked for ones whose validity has ended meanwhile. */
export const AIRSIGMET_RECHECK_MS = 60_000;
export const NEXRAD_OVERLAY_ID = 'Nexrad';
export const SEARCH_HIT_ZOOM_WITH_CHART = 10;
export const SEARCH_HIT_ZOOM_WITHOUT_CHART = 4;
/** How many logical pixels of screen height a tap searches around it. */
const TAP_SEARCH_PIXELS = 25;
const FRESH_RADAR_MS = 10_000;

/** The weather the map reads: the datasets with their lookups and the radar. */
export interface MapWeatherData {
  metarsForRegion(bounds: LatLngBounds): Metar[];
  readonly airSigmets: readonly Airsigmet[] | null;
  tafForIdent(ident: string): Taf | null;
  tafNear(position: LatLng): Promise<Taf | null>;
}

export interface MapWeather {
  readonly weatherData: MapWeatherData;
  readonly nexrad: Nexrad;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** One titled part of the METAR dialog's text. */
export interface WeatherDialogPart {
  readonly heading: string;
  readonly runs: readonly TextRun[];
}

/** What the view does for the state: dialogs, pages, and drawing again. */
export interface NavMapHost {
  /** Whether the view is still on screen. */
  readonly mounted: boolean;
  /** Draw the map's objects again. */
  rebuild(): void;
  /** The height of the whole screen in logical pixels. */
  screenHeight(): number;
  /** The point information panel with its buttons; resolves when it is closed. */
  showWaypointInfoPanel(point: NavElement): Promise<void>;
  /** The "Select" dialog for several points; resolves when it is closed. */
  showSelectDialog(points: readonly NavElement[]): Promise<void>;
  /** Opens the map download page centred on the point; resolves when it is closed. */
  pushMapDownload(point: LatLng): Promise<void>;
  /** A dialog with the title, the titled parts of text, and "Done". */
  showWeatherDialog(title: string, parts: readonly WeatherDialogPart[]): Promise<void>;
  /** A dialog with the title, a plain text, and "Done". */
  showTextDialog(title: string, text: string): Promise<void>;
  /** The style context of weather texts. */
  wxContext(): WxContext | null;
}

export interface NavMapDependencies {
  readonly navigationBloc: NavigationBloc;
  readonly weatherBloc: MapWeather;
  readonly avChartsManagementBloc: AvChartsManagementBloc;
  readonly airportInfoBloc: { getAirportInfoForIdent(ident: string): Promise<AirportInfo | null> };
  readonly mapLayerManager: MapLayerManager;
  readonly prefs: Prefs;
  /** The page's search hits (broadcast). */
  readonly searchHits: Stream<NavElement>;
  /** Where the page hears of the visible region (none at zoom 5 or less). */
  readonly visibleRegion: { add(region: LatLngBounds | null): void };
  readonly runningOnTablet: boolean;
  /** The app's passage to and from the foreground. */
  readonly lifecycle: Stream<AppLifecycleState>;
  readonly tileCache?: { clearCache(): void };
  readonly frameLoader?: FrameLoader;
}

export class NavMapState {
  private readonly logger = Logger.get('NavMap');
  readonly navigationBloc: NavigationBloc;
  readonly weatherBloc: MapWeather;
  readonly avChartsManagementBloc: AvChartsManagementBloc;
  readonly mapLayerManager: MapLayerManager;
  planeMarkerGenerator: PlaneMarkerGenerator | null = null;
  controller: MapController | null = null;
  /** The base chart overlay ("VFR" or "IFR") and, while shown, the radar overlay. */
  tileOverlays: MapTileOverlay[] = [];
  planeMarker: MapMarker | null = null;
  followPlane = false;
  idleSkipCounter = 0;
  flightPlanLines: MapPolyline[] = [];
  flightPlanCircles: MapCircle[] = [];
  baseMapIsIfr = false;
  metarsShown: Metar[] = [];
  metarCircles: MapCircle[] = [];
  airSigmetPolygons: MapPolygon[] = [];
  runwayLines: MapPolyline[] = [];
  zoom = 3;
  visibleRegion: LatLngBounds | null = null;
  cameraTarget = new LatLng(0, 0);
  private followTimer: PeriodicTimer | null = null;
  private airSigmetTimer: PeriodicTimer | null = null;
  private searchHitSubscription: StreamSubscription | null = null;
  private lifecycleSubscription: StreamSubscription | null = null;
  pendingPoint: NavElement | null = null;
  /** The pending point's panel is open: a rest meanwhile does not open it a second time. */
  private pendingPanelOpen = false;
  private disposed = false;
  private initialized = false;
  private readonly tileCache: { clearCache(): void };

  private readonly navigationListener = (): void => void this.createFlightplanOverlays();
  readonly planeMarkerGeneratorListener = (): void => {
    if (!this.host.mounted || this.disposed) return;
    this.planeMarker = this.planeMarkerGenerator?.marker ?? null;
    this.host.rebuild();
  };
  readonly mapLayerManagerListener = (): void => this.onMapLayersChanged();
  readonly avChartsManagementBlocListener = (): void => this.onChartsChanged();
  /** The tiles on the device that the map's tiles were last drawn from. */
  private tileDataGenerationShown: number;
  readonly weatherBlocListener = (): void => this.onWeatherChanged();

  constructor(
    private readonly deps: NavMapDependencies,
    private readonly host: NavMapHost,
  ) {
    this.navigationBloc = deps.navigationBloc;
    this.weatherBloc = deps.weatherBloc;
    this.avChartsManagementBloc = deps.avChartsManagementBloc;
    this.tileDataGenerationShown = deps.avChartsManagementBloc.tileDataGeneration;
    this.mapLayerManager = deps.mapLayerManager;
    this.tileCache = deps.tileCache ?? { clearCache: () => TileCache.instance.clearCache() };
  }

  // ---- set-up and take-down

  init(): void {
    this.navigationBloc.addListener(this.navigationListener);
    void this.createFlightplanOverlays();
    this.weatherBloc.addListener(this.weatherBlocListener);
    this.avChartsManagementBloc.addListener(this.avChartsManagementBlocListener);
    this.mapLayerManager.addListener(this.mapLayerManagerListener);
    this.zoom = this.navigationBloc.zoom;
    this.initialized = true;
    this.deps.prefs.loadString(CURRENT_NAV_MAP_BASE_MAP_KEY).then(
      (value) => {
        if (this.disposed) return;
        this.baseMapIsIfr = value === 'IFR';
        this.setBaseMap(this.baseMapIsIfr ? 'IFR' : 'VFR');
      },
      (e) => this.logger.warning(`Could not read ${CURRENT_NAV_MAP_BASE_MAP_KEY}: ${e}`),
    );
    this.planeMarkerGenerator = new PlaneMarkerGenerator(this.navigationBloc.gps, this.deps.runningOnTablet, this.deps.frameLoader);
    this.planeMarkerGenerator.addListener(this.planeMarkerGeneratorListener);
    this.followTimer = Timer.periodic(FOLLOW_PERIOD_MS, () => void this.panToFollowPlaneIfNeeded());
    this.airSigmetTimer = Timer.periodic(AIRSIGMET_RECHECK_MS, () => this.removeEndedAirSigmets());
    this.lifecycleSubscription = this.deps.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this.subscribeToSearchHits();
  }

  /** Listens to the page's search hits afresh (after set-up and whenever the page's streams change). */
  subscribeToSearchHits(): void {
    this.searchHitSubscription?.cancel();
    this.searchHitSubscription = this.deps.searchHits.listen((point) => this.onSearchHit(point));
  }

  dispose(): void {
    if (this.disposed) return;
    this.navigationBloc.zoom = this.zoom;
    this.planeMarkerGenerator?.removeListener(this.planeMarkerGeneratorListener);
    this.navigationBloc.removeListener(this.navigationListener);
    this.weatherBloc.removeListener(this.weatherBlocListener);
    this.avChartsManagementBloc.removeListener(this.avChartsManagementBlocListener);
    this.mapLayerManager.removeListener(this.mapLayerManagerListener);
    this.followTimer?.cancel();
    this.followTimer = null;
    this.airSigmetTimer?.cancel();
    this.airSigmetTimer = null;
    this.controller = null;
    this.searchHitSubscription?.cancel();
    this.searchHitSubscription = null;
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.planeMarkerGenerator?.dispose();
    this.disposed = true;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.idleSkipCounter = 2;
  }

  // ---- what the map view is given

  /** The settings of the map view, read when it is made. */
  mapOptions(): MapViewOptions {
    return {
      ...defaultMapViewOptions,
      // The view may be made before the set-up has run; it opens at the zoom the set-up takes.
      initialCamera: { target: this.navigationBloc.gps.initialPosition, zoom: this.initialized ? this.zoom : this.navigationBloc.zoom, bearing: 0, tilt: 0 },
      cameraTargetBounds: validGpsBounds,
      minZoom: 3,
      maxZoom: 11,
      mapType: 'none',
      compassEnabled: true,
      rotateGestures: true,
      scrollGestures: true,
      zoomGestures: true,
      zoomControls: true,
      tiltGestures: false,
      myLocationButton: true,
    };
  }

  mapObjects(): MapObjects {
    const here = this.navigationBloc.gps.planePosition.position;
    return {
      markers: this.planeMarker ? [this.planeMarker] : [],
      polygons: this.airSigmetPolygons,
      polylines: [...this.flightPlanLines, ...this.runwayLines],
      circles: [...this.flightPlanCircles, ...this.metarCircles],
      tileOverlays: this.tileOverlays,
      myLocation: isMissingPosition(here) ? null : here,
    };
  }

  onMapCreated(controller: MapController): void {
    if (this.disposed) return;
    this.controller = controller;
  }

  onCameraMove(position: CameraPosition): void {
    this.cameraTarget = position.target;
    if (this.planeMarkerGenerator) this.planeMarkerGenerator.mapBearing = position.bearing;
  }

  // ---- base map and tile overlays

  setBaseMap(type: 'VFR' | 'IFR'): void {
    this.tileOverlays = this.tileOverlays.filter((o) => o.id !== 'IFR' && o.id !== 'VFR');
    this.tileOverlays.push({ id: type, tileProvider: new TileMapTileProvider(type), fadeIn: true, transparency: 0, zIndex: 0, tileSize: 256 });
    this.clearTileCache(type);
    this.deps.prefs.storeString(CURRENT_NAV_MAP_BASE_MAP_KEY, type).catch((e) => this.logger.warning(`Could not store the base map: ${e}`));
    if (this.host.mounted && !this.disposed) this.host.rebuild();
  }

  clearTileCache(id: string): void {
    if (!this.tileOverlays.some((o) => o.id === id)) return;
    const controller = this.controller;
    if (!controller) return;
    void controller.clearTileCache(id);
    this.tileCache.clearCache();
  }

  addNexradTileOverlay(layer: NexradMapLayer): void {
    const provider = layer.tileProvider(this.mapLayerManager.context);
    if (!provider) return;
    this.tileOverlays = this.tileOverlays.filter((o) => o.id !== NEXRAD_OVERLAY_ID);
    this.tileOverlays.push({ id: NEXRAD_OVERLAY_ID, tileProvider: provider, fadeIn: true, transparency: 0.5, zIndex: 20, tileSize: 256 });
  }

  // ---- listeners

  private onMapLayersChanged(): void {
    this.logger.finest('mapLayerManagerListener');
    const manager = this.mapLayerManager;
    if (manager.baseMapIsIfr !== this.baseMapIsIfr) {
      this.baseMapIsIfr = manager.baseMapIsIfr;
      this.setBaseMap(this.baseMapIsIfr ? 'IFR' : 'VFR');
    }
    this.tileOverlays = this.tileOverlays.filter((o) => o.id === 'IFR' || o.id === 'VFR');
    const nexradLayer = manager.layerForType(NexradMapLayer);
    if (nexradLayer?.active && this.weatherBloc.nexrad.hasImage) {
      this.logger.finest('Adding nexrad overlay in mapLayerManagerListener');
      this.addNexradTileOverlay(nexradLayer);
      this.clearTileCache(NEXRAD_OVERLAY_ID);
    }
    void this.createDynamicOverlays();
  }

  private onWeatherChanged(): void {
    this.logger.finest('weatherBlocListener');
    if (!this.host.mounted || this.disposed) return;
    const nexradLayer = this.mapLayerManager.layerForType(NexradMapLayer);
    const nexrad = this.weatherBloc.nexrad;
    if (nexradLayer?.active && !nexrad.downloading) {
      if (!this.tileOverlays.some((o) => o.id === NEXRAD_OVERLAY_ID) && nexrad.hasImage) {
        this.logger.finest('Adding nexrad overlay in weatherBlocListener');
        this.addNexradTileOverlay(nexradLayer);
        this.clearTileCache(NEXRAD_OVERLAY_ID);
      }
      if (nexrad.isYoungerThan(Duration.ofMilliseconds(FRESH_RADAR_MS))) this.clearTileCache(NEXRAD_OVERLAY_ID);
    }
    void this.createDynamicOverlays();
  }

  private onChartsChanged(): void {
    if (!this.host.mounted || this.disposed) return;
    // A set arriving tells its listeners two or three times within a few milliseconds; drawing every
    // tile in view again for each would ask for each tile again while the last round is still in flight.
    const generation = this.avChartsManagementBloc.tileDataGeneration;
    if (generation !== this.tileDataGenerationShown) {
      this.tileDataGenerationShown = generation;
      this.clearTileCache('IFR');
      this.clearTileCache('VFR');
    }
    this.sendVisibleRegion();
    this.host.rebuild();
  }

  /** The visible region to the page while the zoom is above 5, else none. */
  private sendVisibleRegion(): void {
    if (this.disposed) return;
    this.deps.visibleRegion.add(this.zoom > 5 ? this.visibleRegion : null);
  }

  // ---- camera

  async onCameraIdle(): Promise<void> {
    const controller = this.controller;
    if (controller) {
      this.zoom = await controller.getZoomLevel();
      this.visibleRegion = await controller.getVisibleRegion();
      await this.createFlightplanOverlays();
      void this.createDynamicOverlays();
      this.sendVisibleRegion();
      if (this.idleSkipCounter < 0) this.followPlane = await this.planeIsWithinFollowRegion();
      this.idleSkipCounter--;
    }
    const point = this.pendingPoint;
    if (point && !this.pendingPanelOpen && this.host.mounted && !this.disposed) {
      this.pendingPanelOpen = true;
      try {
        await this.host.showWaypointInfoPanel(point);
      } finally {
        this.pendingPanelOpen = false;
        if (this.pendingPoint === point) this.pendingPoint = null;
      }
    }
  }

  async panToFollowPlaneIfNeeded(): Promise<void> {
    if (!this.controller) return;
    if (!this.followPlane && !(await this.planeIsWithinFollowRegion())) return;
    const plane = this.navigationBloc.plane;
    const controller = this.controller;
    if (!controller || isMissingPosition(plane.latLng)) return;
    await controller.animateCamera({ target: plane.latLng });
  }

  async planeIsWithinFollowRegion(): Promise<boolean> {
    const controller = this.controller;
    if (!controller) return false;
    const plane = this.navigationBloc.plane;
    if (isMissingPosition(plane.latLng)) return false;
    const region = await controller.getVisibleRegion();
    const diagonal = distanceBetween(region.southwest.latitude, region.southwest.longitude, region.northeast.latitude, region.northeast.longitude);
    return 0.2 * diagonal > distanceBetween(plane.lat, plane.lon, this.cameraTarget.latitude, this.cameraTarget.longitude);
  }

  private onSearchHit(point: NavElement): void {
    const zoom = this.avChartsManagementBloc.haveChartForLatLng(point.latLng) ? SEARCH_HIT_ZOOM_WITH_CHART : SEARCH_HIT_ZOOM_WITHOUT_CHART;
    this.pendingPoint = point;
    void this.controller?.moveCamera({ target: point.latLng, zoom });
  }

  // ---- taps

  async onMapTap(point: LatLng): Promise<void> {
    this.logger.finest(`mapTap with ${point}`);
    if (!this.avChartsManagementBloc.haveChartForLatLng(point)) {
      await this.host.pushMapDownload(point);
      return;
    }
    const controller = this.controller;
    if (!controller) return;
    const region = await controller.getVisibleRegion();
    const distance = tapSearchRadius(region, this.host.screenHeight());
    this.logger.finest(`distance=${distance}`);
    const points = await this.navigationBloc.navDataBloc.getNearby(point.latitude, point.longitude, distance);
    this.logger.finest(`Found ${points.join(', ')}`);
    if (!this.host.mounted || this.disposed) return;
    if (points.length === 1) await this.host.showWaypointInfoPanel(points[0]!);
    else if (points.length >= 2 && points.length <= 14) await this.host.showSelectDialog(points);
  }

  // ---- overlays

  async createFlightplanOverlays(): Promise<void> {
    const zoom = this.zoom;
    const breakdown = this.navigationBloc.routeBreakdown();
    this.flightPlanLines = flightPlanLines(breakdown);
    this.flightPlanCircles = flightPlanCircles(breakdown, zoom);
    const destination = destinationAirport(this.navigationBloc.navTo, this.navigationBloc.loadedFlightPlan);
    if (destination === null) {
      this.runwayLines = [];
    } else {
      let record: AirportInfo | null = null;
      try {
        record = await this.deps.airportInfoBloc.getAirportInfoForIdent(destination.ident);
      } catch (e) {
        this.logger.warning(`No airport information for ${destination.ident}: ${e}`);
      }
      this.runwayLines = runwayApproachLines(record);
    }
    if (this.host.mounted && !this.disposed) this.host.rebuild();
  }

  async createDynamicOverlays(): Promise<void> {
    this.logger.finest('Building dynamic map layers');
    const region = this.controller ? await this.controller.getVisibleRegion() : null;
    if (!this.host.mounted || this.disposed) return;
    const manager = this.mapLayerManager;
    const weatherData = this.weatherBloc.weatherData;
    this.metarCircles = [];
    const metarLayer = manager.layerForType(MetarMapLayer);
    if (metarLayer?.active && this.zoom > 4 && region !== null) {
      this.metarsShown = metarLayer.metarsToDisplayInRegion(weatherData, region);
      this.metarCircles = metarCircles(this.metarsShown, this.zoom, (m) => void this.showMetar(m));
    }
    this.airSigmetPolygons = this.currentAirSigmetPolygons();
    this.host.rebuild();
  }

  private currentAirSigmetPolygons(): MapPolygon[] {
    const layers = this.mapLayerManager.layersForType(AirSigmetMapLayer);
    return airSigmetPolygons(layers, this.weatherBloc.weatherData, nowSeconds(), (a) => void this.showAirSigmetDetail(a));
  }

  /**
   * Takes away the advisories that ended while the map is open (and draws an
   * outlook that has begun at full colour) without waiting for any other change.
   */
  private removeEndedAirSigmets(): void {
    if (!this.host.mounted || this.disposed) return;
    const polygons = this.currentAirSigmetPolygons();
    const signature = (list: readonly MapPolygon[]) => list.map((p) => `${p.id}:${p.fillColor}`).join('|');
    if (signature(polygons) === signature(this.airSigmetPolygons)) return;
    this.airSigmetPolygons = polygons;
    this.host.rebuild();
  }

  // ---- weather dialogs

  async showMetar(metar: Metar): Promise<void> {
    const context = this.host.wxContext();
    const parts: WeatherDialogPart[] = [{ heading: 'METAR', runs: new WxLanguage(metar, context).getMetar() }];
    const weatherData = this.weatherBloc.weatherData;
    let taf = weatherData.tafForIdent(metar.stationId);
    if (taf === null) taf = await weatherData.tafNear(new LatLng(metar.lat, metar.lon));
    if (!this.host.mounted || this.disposed) return;
    if (taf !== null) parts.push({ heading: tafHeading(metar, taf), runs: new WxLanguage(taf, context).getTaf() });
    await this.host.showWeatherDialog(`Weather at ${metar.stationId}`, parts);
  }

  async showAirSigmetDetail(airsigmet: Airsigmet): Promise<void> {
    await this.host.showTextDialog(airSigmetDescription(airsigmet, nowSeconds()), airsigmet.rawText ?? '');
  }
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The radius in nautical miles that a tap searches: the height of 25
 * logical pixels, from the latitudes of the visible region and the height of
 * the whole screen.
 */
export function tapSearchRadius(region: LatLngBounds, screenHeight: number): number {
  return ((2 * TAP_SEARCH_PIXELS) / screenHeight) * ((region.northeast.latitude - region.southwest.latitude) * 60) / 2;
}

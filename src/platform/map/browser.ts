/**
 * The map view in the browser, over maplibre-gl (WebGL). Tile overlays are
 * raster sources whose tiles come from their providers through one URL
 * scheme; shapes are GeoJSON layers, one group per stacking value, kept in
 * stacking order; the markers are DOM elements above the map.
 */
import type { Feature as GeoFeature, FeatureCollection, Geometry } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { LatLng, LatLngBounds } from '../../utils/latlng_extensions';
import { Logger } from '../../utils/logging';
import { readPngHeader } from '../png/types';
import { BASE_MAP_LAYERS, baseMapColors, loadBaseMap, type BaseMapColors } from './base_map';
import {
  circleRing,
  cssColor,
  fromRendererZoom,
  insertionIndex,
  linePath,
  normalizeBearing,
  parseTileUrl,
  polygonRing,
  TILE_SCHEME,
  tileUrlTemplate,
  toRendererZoom,
  widthInPixels,
} from './geometry';
import {
  emptyMapObjects,
  type CameraPosition,
  type CameraUpdate,
  type MapLabel,
  type MapMarker,
  type MapObjects,
  type MapTileOverlay,
  type MapTileProvider,
  type MapView,
  type MapViewCallbacks,
  type MapViewOptions,
} from './types';

const logger = Logger.get('MapView');

maplibregl.setWorkerUrl(workerUrl);

// One URL scheme serves the tiles of every overlay of every map view; each
// overlay source has its own key.
const providers = new Map<string, MapTileProvider>();
let protocolAdded = false;
let nextSourceKey = 1;
const EMPTY_TILE = new ArrayBuffer(0);

function addTileProtocol(): void {
  if (protocolAdded) return;
  protocolAdded = true;
  maplibregl.addProtocol(TILE_SCHEME, async (params) => {
    const parsed = parseTileUrl(params.url);
    if (!parsed) {
      logger.warning(`Refusing the tile request ${params.url}`);
      return { data: EMPTY_TILE };
    }
    const provider = providers.get(parsed.key);
    if (!provider) return { data: EMPTY_TILE };
    try {
      const tile = await provider.getTile(parsed.x, parsed.y, parsed.z);
      if (tile.data === null || tile.data.byteLength === 0) return { data: EMPTY_TILE };
      const bitmap = await createImageBitmap(new Blob([tile.data as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      return { data: bitmap };
    } catch (e) {
      // An empty answer draws nothing there; an error would leave the tile to be asked for again and again.
      logger.warning(`No tile ${parsed.z}/${parsed.x}/${parsed.y} of ${parsed.key}: ${e}`);
      return { data: EMPTY_TILE };
    }
  });
}

interface OverlayEntry {
  overlay: MapTileOverlay;
  key: string;
}

/** A drawn layer and the stacking value it sits at. */
interface StackEntry {
  id: string;
  order: number;
}

type Feature = GeoFeature<Geometry, Record<string, unknown>>;

// Within one stacking value: fills, then their outlines, then lines.
const FILL = 0;
const OUTLINE = 0.25;
const LINE = 0.5;

const TAP_SLOP_PX = 10;

// The plain map lies below every stacking value the app uses.
const BASE_MAP_ORDER = -100;

/**
 * The style the map starts with: a plain background, which is the sea
 * under a plain map (its land and lines are added once they are loaded).
 */
function baseStyle(options: MapViewOptions, background: string, colors: BaseMapColors): maplibregl.StyleSpecification {
  return {
    version: 8,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': options.mapType === 'normal' ? colors.water : background } }],
  };
}

function baseMapPaint(colors: BaseMapColors): Record<(typeof BASE_MAP_LAYERS)[number], [string, string]> {
  return {
    'base-land': ['fill-color', colors.land],
    'base-state-borders': ['line-color', colors.stateBorder],
    'base-national-borders': ['line-color', colors.nationalBorder],
    'base-coastline': ['line-color', colors.coastline],
  };
}

/** A round "where am I" button that moves the camera to the device's location. */
class MyLocationControl implements maplibregl.IControl {
  private container: HTMLElement | null = null;

  constructor(private readonly onPress: () => void) {}

  onAdd(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.title = 'My location';
    button.setAttribute('aria-label', 'My location');
    button.innerHTML =
      '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"/></svg>';
    button.addEventListener('click', () => this.onPress());
    container.append(button);
    this.container = container;
    return container;
  }

  onRemove(): void {
    this.container?.remove();
    this.container = null;
  }
}

export interface MaplibreMapViewSettings {
  /** The colour behind everything when there is no base map. */
  background?: string;
  /** The plain map in its night colours. */
  dark?: boolean;
}

// A 1 x 1 transparent PNG, for the warm-up map's raster layer.
const BLANK_PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const WARM_UP_LAYERS = ['warm-up-raster', 'warm-up-fill', 'warm-up-line', 'warm-up-circle'];
const WARM_UP_SOURCES = ['warm-up-image', 'warm-up-shapes'];

/** What every renderer is made with, whatever its view's settings. */
function rendererOptions(): Pick<maplibregl.MapOptions, 'pitch' | 'minPitch' | 'maxPitch' | 'attributionControl' | 'pitchWithRotate' | 'boxZoom'> {
  return { pitch: 0, minPitch: 0, maxPitch: 0, attributionControl: false, pitchWithRotate: false, boxZoom: false };
}

/**
 * A renderer made ahead of the first map view, off screen: its WebGL context
 * has compiled the programs of every kind of layer the views draw, which
 * takes much of a second on a slow GPU. The first view takes it over, ready
 * or still warming: what it has done is then not done again.
 */
interface Spare {
  readonly element: HTMLDivElement;
  readonly map: maplibregl.Map;
  ready: boolean;
  /** Run once it is ready (or at once if it is), unless the spare was dropped. */
  whenReady(action: () => void): void;
  /** Stops the warm-up of a spare whose view went before it was ready. */
  drop(): void;
}

let spare: Spare | null = null;
/** Where a spare renderer waits: in the page, off screen and hidden. */
const SPARE_STYLE = 'position:fixed;left:-400px;top:0;width:256px;height:256px;pointer-events:none;visibility:hidden';
/** How long a view waits at most for the spare it took over to finish warming. */
const TAKEN_SPARE_WAIT_LIMIT_MS = 3000;
let warmedUp: Promise<void> | null = null;

function takeSpare(): Spare | null {
  const taken = spare;
  spare = null;
  return taken;
}

/**
 * Resolves once the GPU has carried out every command given so far, without
 * blocking the page while it waits. The renderer's first frames leave much
 * of their cost queued there (a slow GPU prepares each program for drawing on
 * its first use), and the first thing that must wait on the GPU (resizing the
 * canvas, for one) would otherwise stall the page for all of it.
 */
function gpuFinished(canvas: HTMLCanvasElement): Promise<void> {
  // The renderer's own context (asked again with the same kind, a canvas gives the one it has).
  const gl = canvas.getContext('webgl2');
  const fence = gl?.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0) ?? null;
  if (!gl || !fence) return Promise.resolve();
  gl.flush();
  return new Promise((resolve) => {
    const poll = (): void => {
      if (gl.isContextLost() || gl.getSyncParameter(fence, gl.SYNC_STATUS) === gl.SIGNALED) {
        if (!gl.isContextLost()) gl.deleteSync(fence);
        resolve();
      } else {
        setTimeout(poll, 16);
      }
    };
    setTimeout(poll, 0);
  });
}

function warmUpOnce(): Promise<void> {
  maplibregl.prewarm();
  const element = document.createElement('div');
  element.setAttribute('aria-hidden', 'true');
  element.style.cssText = SPARE_STYLE;
  document.body.append(element);
  const point: Feature = { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } };
  const line: Feature = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[-1, -1], [1, 1]] } };
  const area: Feature = {
    type: 'Feature',
    properties: {},
    geometry: { type: 'Polygon', coordinates: [[[-1, -1], [1, -1], [1, 1], [-1, -1]]] },
  };
  let map: maplibregl.Map;
  try {
    map = new maplibregl.Map({
      ...rendererOptions(),
      container: element,
      center: [0, 0],
      zoom: 4,
      style: {
        version: 8,
        sources: {
          'warm-up-image': { type: 'image', url: BLANK_PNG_URL, coordinates: [[-2, 2], [2, 2], [2, -2], [-2, -2]] },
          'warm-up-shapes': { type: 'geojson', data: { type: 'FeatureCollection', features: [point, line, area] } },
        },
        layers: [
          { id: 'background', type: 'background', paint: { 'background-color': '#dfe3e8' } },
          // No fade: the frame that compiles the raster program is all that is wanted of it.
          { id: 'warm-up-raster', type: 'raster', source: 'warm-up-image', paint: { 'raster-fade-duration': 0 } },
          { id: 'warm-up-fill', type: 'fill', source: 'warm-up-shapes', paint: { 'fill-color': '#f00', 'fill-opacity': 0.5 } },
          { id: 'warm-up-line', type: 'line', source: 'warm-up-shapes', paint: { 'line-color': '#00f', 'line-width': 2 } },
          { id: 'warm-up-circle', type: 'circle', source: 'warm-up-shapes', paint: { 'circle-radius': 4, 'circle-color': '#0f0' } },
        ],
      },
    });
  } catch (e) {
    // Without WebGL there is nothing to warm; a map view reports that itself when it is made.
    logger.fine(`No map warm-up: ${e}`);
    element.remove();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let dropped = false;
    let finishing = false;
    let waiting: (() => void) | null = null;
    const entry: Spare = {
      element,
      map,
      ready: false,
      whenReady(action) {
        if (entry.ready) return action();
        waiting = action;
        // A warm-up that cannot finish (its workers never start, say) does not hold the view back for longer.
        setTimeout(() => finish(false), TAKEN_SPARE_WAIT_LIMIT_MS);
      },
      drop() {
        dropped = true;
        waiting = null;
        resolve();
      },
    };
    const finish = (waitForGpu: boolean): void => {
      if (dropped || finishing) return;
      finishing = true;
      try {
        for (const id of WARM_UP_LAYERS) if (map.getLayer(id)) map.removeLayer(id);
        for (const id of WARM_UP_SOURCES) if (map.getSource(id)) map.removeSource(id);
      } catch (e) {
        logger.warning(`The map warm-up could not be cleared: ${e}`);
      }
      void (waitForGpu ? gpuFinished(map.getCanvas()) : Promise.resolve()).then(() => {
        if (dropped) return;
        entry.ready = true;
        resolve();
        const action = waiting;
        waiting = null;
        action?.();
      });
    };
    spare = entry;
    map.once('idle', () => finish(true));
  });
}

export class MaplibreMapView implements MapView {
  /**
   * Does once, ahead of the first map view, what would otherwise make it
   * slow to appear: starts the renderer's workers (kept for every later map)
   * and makes the spare renderer, which draws a frame of each kind of layer
   * off screen and then waits, emptied again, for the first view. Resolves
   * once that is done (or could not be done); later calls give the same.
   */
  static warmUp(): Promise<void> {
    return (warmedUp ??= warmUpOnce());
  }

  private readonly map: maplibregl.Map;
  /** The spare renderer taken over while it still warms; this view is set up on it once it is ready. */
  private warming: Spare | null = null;
  private loaded = false;
  /** What waits for the map to be loaded. */
  private readonly afterLoad: Array<() => void> = [];
  private disposed = false;
  /** What this view added to the renderer, taken off again when the renderer outlives it. */
  private readonly controls: maplibregl.IControl[] = [];
  private readonly listeners: Array<() => void> = [];
  private objects: MapObjects = emptyMapObjects;
  private readonly overlays = new Map<string, OverlayEntry>();
  private readonly stack: StackEntry[] = [];
  private readonly shapeGroups = new Set<number>();
  private readonly markers = new Map<string, { marker: maplibregl.Marker; image: HTMLImageElement; icon: Uint8Array }>();
  private readonly iconUrls = new Map<Uint8Array, string>();
  private readonly taps = new Map<string, () => void>();
  private readonly tappableLayers = new Set<string>();
  private myLocationMarker: maplibregl.Marker | null = null;
  private readonly labels = new Map<string, { marker: maplibregl.Marker; text: string }>();
  private baseMapColors: BaseMapColors;
  private drawnShapes: Pick<MapObjects, 'polylines' | 'polygons' | 'circles'> | null = null;
  private readonly resizeObserver: ResizeObserver;
  /** The pointers (fingers, a pressed mouse button) that came down on the map and have not lifted. */
  private readonly holding = new Set<number>();
  /** Takes off the listeners that keep `holding`. */
  private readonly stopHolding: () => void;

  constructor(
    container: HTMLElement,
    private readonly options: MapViewOptions,
    private readonly callbacks: MapViewCallbacks,
    settings: MaplibreMapViewSettings = {},
  ) {
    addTileProtocol();
    this.baseMapColors = baseMapColors(settings.dark ?? false);
    const camera = options.initialCamera;
    const bounds = options.cameraTargetBounds;
    const minZoom = toRendererZoom(options.minZoom);
    const maxZoom = toRendererZoom(options.maxZoom);
    const transformConstrain: maplibregl.TransformConstrainFunction | null = bounds
      ? (lngLat, zoom) => ({
          center: new maplibregl.LngLat(
            Math.min(bounds.northeast.longitude, Math.max(bounds.southwest.longitude, lngLat.lng)),
            Math.min(bounds.northeast.latitude, Math.max(bounds.southwest.latitude, lngLat.lat)),
          ),
          zoom: Math.min(maxZoom, Math.max(minZoom, zoom)),
        })
      : null;
    const style = baseStyle(options, settings.background ?? '#dfe3e8', this.baseMapColors);
    const taken = takeSpare();
    let setUpTaken: (() => void) | null = null;
    if (taken) {
      this.map = taken.map;
      // The spare renderer has only the background layer of the start style; it gets this view's settings once it
      // has drawn its warm-up frame (moving its camera before that would take that frame's layers out of view).
      setUpTaken = () => {
        taken.element.removeAttribute('aria-hidden');
        taken.element.style.cssText = 'position:absolute;inset:0';
        container.append(taken.element);
        this.map.setPaintProperty('background', 'background-color', (style.layers[0] as maplibregl.BackgroundLayerSpecification).paint!['background-color']);
        this.map.setMinZoom(minZoom);
        this.map.setMaxZoom(maxZoom);
        this.map.setTransformConstrain(transformConstrain);
        const handlers: Array<[{ enable(): void; disable(): void }, boolean]> = [
          [this.map.dragRotate, options.rotateGestures],
          [this.map.touchPitch, options.tiltGestures],
          [this.map.dragPan, options.scrollGestures],
          [this.map.scrollZoom, options.zoomGestures],
          [this.map.doubleClickZoom, options.zoomGestures],
          [this.map.touchZoomRotate, options.zoomGestures],
          [this.map.keyboard, options.scrollGestures],
        ];
        for (const [handler, on] of handlers) {
          if (on) handler.enable();
          else handler.disable();
        }
        this.map.resize();
        this.map.jumpTo({ center: [camera.target.longitude, camera.target.latitude], zoom: toRendererZoom(camera.zoom), bearing: camera.bearing, pitch: 0 });
      };
      if (taken.ready) {
        setUpTaken();
        setUpTaken = null;
      } else {
        this.warming = taken;
      }
    } else {
      // The renderer draws in an element of its own, so that it can outlive the view as the next one's spare.
      const element = document.createElement('div');
      element.style.cssText = 'position:absolute;inset:0';
      container.append(element);
      this.map = new maplibregl.Map({
        ...rendererOptions(),
        container: element,
        style,
        center: [camera.target.longitude, camera.target.latitude],
        zoom: toRendererZoom(camera.zoom),
        bearing: camera.bearing,
        minZoom,
        maxZoom,
        dragRotate: options.rotateGestures,
        touchPitch: options.tiltGestures,
        dragPan: options.scrollGestures,
        scrollZoom: options.zoomGestures,
        doubleClickZoom: options.zoomGestures,
        touchZoomRotate: options.zoomGestures,
        keyboard: options.scrollGestures,
        transformConstrain,
      });
    }
    if (options.zoomGestures && !options.rotateGestures) this.map.touchZoomRotate.disableRotation();
    else this.map.touchZoomRotate.enableRotation();
    if (options.compassEnabled || options.zoomControls) {
      this.addControl(new maplibregl.NavigationControl({ showCompass: options.compassEnabled, showZoom: options.zoomControls, visualizePitch: false }));
    }
    if (options.myLocationButton) this.addControl(new MyLocationControl(() => this.toMyLocation()));

    const onLoad = () => {
      if (this.disposed) return;
      this.loaded = true;
      if (options.mapType === 'normal') this.addBaseMap();
      this.applyObjects();
      this.callbacks.onMapCreated?.(this);
      // Like a camera that has just been put where it is and come to rest there.
      this.callbacks.onCameraMove?.(this.cameraPosition());
      this.callbacks.onCameraIdle?.();
      for (const action of this.afterLoad.splice(0)) action();
    };
    // A taken-over renderer has loaded long ago; its views hear of it after they are made, as with a new one.
    if (taken && this.warming) {
      taken.whenReady(() => {
        this.warming = null;
        if (this.disposed) return;
        setUpTaken!();
        onLoad();
      });
    } else if (taken) {
      queueMicrotask(onLoad);
    } else {
      this.map.once('load', onLoad);
    }
    // Until then the views hear of no camera (a taken-over renderer's is put where the view wants it first).
    this.listen('move', () => {
      if (this.loaded) this.callbacks.onCameraMove?.(this.cameraPosition());
    });
    this.listen('moveend', () => {
      if (this.loaded) this.callbacks.onCameraIdle?.();
    });
    this.listen('click', (event) => this.onClick(event));
    this.listen('error', (event) => logger.warning(`Map: ${event.error?.message ?? event.error}`));
    this.resizeObserver = new ResizeObserver(() => {
      if (!this.disposed) this.map.resize();
    });
    this.resizeObserver.observe(container);
    this.stopHolding = this.watchHolding();
  }

  /**
   * Keeps which pointers hold the map. While one does, the map moves only
   * with it: a camera animation asked for meanwhile is not run (see
   * `animateCamera`). One that is running when a finger comes down is
   * stopped there by the renderer's own gesture handling.
   */
  private watchHolding(): () => void {
    const surface = this.map.getCanvasContainer();
    const down = (event: PointerEvent): void => {
      this.holding.add(event.pointerId);
    };
    const up = (event: PointerEvent): void => {
      this.holding.delete(event.pointerId);
    };
    // A window that loses the focus may never hear the lift.
    const lost = (): void => this.holding.clear();
    surface.addEventListener('pointerdown', down, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    window.addEventListener('blur', lost);
    return () => {
      surface.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
      window.removeEventListener('blur', lost);
      this.holding.clear();
    };
  }

  /** The renderer itself, for tests that look into it. */
  get renderer(): maplibregl.Map {
    return this.map;
  }

  private cameraPosition(): CameraPosition {
    const c = this.map.getCenter();
    return {
      target: new LatLng(c.lat, c.lng),
      zoom: fromRendererZoom(this.map.getZoom()),
      bearing: normalizeBearing(this.map.getBearing()),
      tilt: 0,
    };
  }

  // ---- controller

  async getZoomLevel(): Promise<number> {
    return fromRendererZoom(this.map.getZoom());
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    const b = this.map.getBounds();
    const south = Math.max(-90, b.getSouth());
    const north = Math.min(90, Math.max(south, b.getNorth()));
    return new LatLngBounds(new LatLng(south, b.getWest()), new LatLng(north, b.getEast()));
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    if (this.disposed) return;
    this.map.jumpTo({
      center: [update.target.longitude, update.target.latitude],
      ...(update.zoom !== undefined ? { zoom: toRendererZoom(update.zoom) } : {}),
    });
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    if (this.disposed) return;
    // The user's hand holds the map: it is not pulled from under the finger.
    if (this.holding.size > 0) {
      logger.fine('A camera animation is left out while the map is held');
      return;
    }
    this.map.easeTo({
      center: [update.target.longitude, update.target.latitude],
      ...(update.zoom !== undefined ? { zoom: toRendererZoom(update.zoom) } : {}),
      duration: 800,
    });
  }

  async clearTileCache(tileOverlayId: string): Promise<void> {
    const entry = this.overlays.get(tileOverlayId);
    if (!entry || !this.loaded || this.disposed) return;
    if (this.map.getSource(entry.key)) this.map.refreshTiles(entry.key);
  }

  /** The colour behind everything where nothing is drawn (night mode changes it). */
  setBackground(color: string): void {
    if (this.disposed || this.options.mapType !== 'none') return;
    const apply = (): void => {
      if (!this.disposed) this.map.setPaintProperty('background', 'background-color', color);
    };
    if (this.loaded) apply();
    else this.afterLoad.push(apply);
  }

  /** The plain map's day or night colours; nothing for a map without one. */
  setDark(dark: boolean): void {
    if (this.options.mapType !== 'normal') return;
    this.baseMapColors = baseMapColors(dark);
    const apply = (): void => {
      if (this.disposed) return;
      this.map.setPaintProperty('background', 'background-color', this.baseMapColors.water);
      for (const [id, [property, color]] of Object.entries(baseMapPaint(this.baseMapColors))) {
        if (this.map.getLayer(id)) this.map.setPaintProperty(id, property as 'fill-color', color);
      }
    };
    if (this.loaded) apply();
    else this.afterLoad.push(apply);
  }

  setObjects(objects: MapObjects): void {
    this.objects = objects;
    if (this.loaded && !this.disposed) this.applyObjects();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.resizeObserver.disconnect();
    this.stopHolding();
    if (this.warming) {
      this.warming.drop();
      this.warming.element.remove();
      this.warming = null;
    }
    for (const entry of this.overlays.values()) providers.delete(entry.key);
    this.overlays.clear();
    for (const { marker, image } of this.markers.values()) {
      marker.remove();
      // An icon given in the same task has not started loading yet; without this it would load from the address
      // revoked below, and fail.
      image.removeAttribute('src');
    }
    this.markers.clear();
    for (const { marker } of this.labels.values()) marker.remove();
    this.labels.clear();
    this.myLocationMarker?.remove();
    this.release();
    for (const url of this.iconUrls.values()) URL.revokeObjectURL(url);
    this.iconUrls.clear();
  }

  private addControl(control: maplibregl.IControl): void {
    this.map.addControl(control, 'top-right');
    this.controls.push(control);
  }

  private listen<T extends keyof maplibregl.MapEventType>(type: T, listener: (event: maplibregl.MapEventType[T]) => void): void {
    this.map.on(type, listener);
    this.listeners.push(() => this.map.off(type, listener));
  }

  /**
   * Gives the renderer up with the view: kept, emptied of what this view
   * added, as the spare the next view takes over (which then compiles nothing
   * for the GPU again, and taking a renderer down costs much of a frame too);
   * taken down when it never got ready or a spare is already kept.
   */
  private release(): void {
    const map = this.map;
    if (!this.loaded || this.warming || spare) {
      map.remove();
      return;
    }
    try {
      map.stop();
      for (const off of this.listeners.splice(0)) off();
      for (const control of this.controls.splice(0)) map.removeControl(control);
      const style = map.getStyle();
      for (const layer of style.layers) if (layer.id !== 'background') map.removeLayer(layer.id);
      for (const id of Object.keys(style.sources)) map.removeSource(id);
      map.setTransformConstrain(null);
      map.setMinZoom(null);
      map.setMaxZoom(null);
    } catch (e) {
      logger.warning(`The map's renderer could not be kept: ${e}`);
      map.remove();
      return;
    }
    // Its own element in either case (see the constructor).
    const element = map.getContainer() as HTMLDivElement;
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText = SPARE_STYLE;
    document.body.append(element);
    spare = { element, map, ready: true, whenReady: (action) => action(), drop: () => undefined };
  }

  // ---- drawing

  private addBaseMap(): void {
    loadBaseMap().then(
      (data) => {
        if (this.disposed) return;
        const paint = baseMapPaint(this.baseMapColors);
        this.map.addSource('base-land', { type: 'geojson', data: data.land as FeatureCollection });
        this.map.addSource('base-state-borders', { type: 'geojson', data: data.stateBorders });
        this.map.addSource('base-national-borders', { type: 'geojson', data: data.nationalBorders });
        this.map.addSource('base-coastline', { type: 'geojson', data: data.coastline });
        this.addLayerAt({ id: 'base-land', type: 'fill', source: 'base-land', paint: { 'fill-color': paint['base-land'][1] } }, BASE_MAP_ORDER);
        this.addLayerAt(
          {
            id: 'base-state-borders',
            type: 'line',
            source: 'base-state-borders',
            layout: { 'line-join': 'round' },
            paint: { 'line-color': paint['base-state-borders'][1], 'line-width': 1, 'line-dasharray': [3, 2] },
          },
          BASE_MAP_ORDER + 1,
        );
        this.addLayerAt(
          {
            id: 'base-national-borders',
            type: 'line',
            source: 'base-national-borders',
            layout: { 'line-join': 'round' },
            paint: { 'line-color': paint['base-national-borders'][1], 'line-width': 1.6 },
          },
          BASE_MAP_ORDER + 2,
        );
        this.addLayerAt(
          { id: 'base-coastline', type: 'line', source: 'base-coastline', layout: { 'line-join': 'round' }, paint: { 'line-color': paint['base-coastline'][1], 'line-width': 1.2 } },
          BASE_MAP_ORDER + 3,
        );
      },
      (e) => logger.warning(`No base map: ${e}`),
    );
  }

  private applyLabels(wanted: readonly MapLabel[]): void {
    const ids = new Set(wanted.map((l) => l.id));
    for (const [id, entry] of this.labels) {
      if (ids.has(id)) continue;
      entry.marker.remove();
      this.labels.delete(id);
    }
    for (const label of wanted) {
      let entry = this.labels.get(label.id);
      if (!entry) {
        const element = document.createElement('div');
        element.className = 'map-label';
        element.dataset.labelId = label.id;
        const marker = new maplibregl.Marker({ element, anchor: 'center', rotationAlignment: 'viewport', pitchAlignment: 'viewport' });
        marker.setLngLat([label.position.longitude, label.position.latitude]).addTo(this.map);
        entry = { marker, text: '' };
        this.labels.set(label.id, entry);
      }
      if (entry.text !== label.text) {
        entry.text = label.text;
        entry.marker.getElement().textContent = label.text;
      }
      entry.marker.setLngLat([label.position.longitude, label.position.latitude]);
    }
  }

  private addLayerAt(layer: maplibregl.AddLayerObject, order: number): void {
    const at = insertionIndex(
      this.stack.map((s) => s.order),
      order,
    );
    const before = at < 0 ? undefined : this.stack[at]!.id;
    this.map.addLayer(layer, before);
    if (at < 0) this.stack.push({ id: layer.id, order });
    else this.stack.splice(at, 0, { id: layer.id, order });
  }

  private removeLayer(id: string): void {
    if (this.map.getLayer(id)) this.map.removeLayer(id);
    const i = this.stack.findIndex((s) => s.id === id);
    if (i >= 0) this.stack.splice(i, 1);
  }

  private applyObjects(): void {
    this.applyTileOverlays(this.objects.tileOverlays);
    this.applyLabels(this.objects.labels ?? []);
    // The plane's marker changes many times a second; the shapes are laid out again only when they changed.
    const { polylines, polygons, circles } = this.objects;
    const drawn = this.drawnShapes;
    if (!drawn || !sameItems(drawn.polylines, polylines) || !sameItems(drawn.polygons, polygons) || !sameItems(drawn.circles, circles)) {
      this.drawnShapes = { polylines, polygons, circles };
      this.applyShapes();
    }
    this.applyMarkers(this.objects.markers);
    this.applyMyLocation(this.objects.myLocation ?? null);
  }

  private applyTileOverlays(wanted: readonly MapTileOverlay[]): void {
    const ids = new Set(wanted.map((o) => o.id));
    for (const [id, entry] of this.overlays) {
      const next = wanted.find((o) => o.id === id);
      if (!ids.has(id) || (next && !sameOverlay(next, entry.overlay))) this.removeOverlay(id);
    }
    for (const overlay of wanted) {
      if (this.overlays.has(overlay.id)) continue;
      const key = `o${nextSourceKey++}`;
      providers.set(key, overlay.tileProvider);
      this.overlays.set(overlay.id, { overlay, key });
      this.map.addSource(key, { type: 'raster', tiles: [tileUrlTemplate(key)], tileSize: overlay.tileSize, minzoom: 0, maxzoom: 22 });
      this.addLayerAt(
        {
          id: `tiles-${key}`,
          type: 'raster',
          source: key,
          paint: { 'raster-opacity': 1 - overlay.transparency, 'raster-fade-duration': overlay.fadeIn ? 300 : 0, 'raster-resampling': 'linear' },
        },
        overlay.zIndex,
      );
    }
  }

  private removeOverlay(id: string): void {
    const entry = this.overlays.get(id);
    if (!entry) return;
    this.removeLayer(`tiles-${entry.key}`);
    if (this.map.getSource(entry.key)) this.map.removeSource(entry.key);
    providers.delete(entry.key);
    this.overlays.delete(id);
  }

  private applyShapes(): void {
    const { polylines, polygons, circles } = this.objects;
    const groups = new Map<number, Feature[]>();
    const add = (z: number, feature: Feature): void => {
      let list = groups.get(z);
      if (!list) groups.set(z, (list = []));
      list.push(feature);
    };
    this.taps.clear();
    let tapSerial = 0;
    const tapKey = (onTap: (() => void) | undefined): string | null => {
      if (!onTap) return null;
      const key = `t${tapSerial++}`;
      this.taps.set(key, onTap);
      return key;
    };
    for (const p of polygons) {
      const ring = polygonRing(p.points, p.geodesic);
      if (ring.length < 4) continue;
      add(p.zIndex, { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { kind: 'fill', color: cssColor(p.fillColor), tap: tapKey(p.onTap) } });
      if (p.strokeWidth > 0) {
        add(p.zIndex, { type: 'Feature', geometry: { type: 'LineString', coordinates: ring }, properties: { kind: 'outline', color: cssColor(p.strokeColor), width: widthInPixels(p.strokeWidth) } });
      }
    }
    for (const c of circles) {
      const ring = circleRing(c.center, c.radius);
      add(c.zIndex, { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { kind: 'fill', color: cssColor(c.fillColor), tap: tapKey(c.onTap) } });
      if (c.strokeWidth > 0) {
        add(c.zIndex, { type: 'Feature', geometry: { type: 'LineString', coordinates: ring }, properties: { kind: 'outline', color: cssColor(c.strokeColor), width: widthInPixels(c.strokeWidth) } });
      }
    }
    for (const l of polylines) {
      // A line needs two points; a route part may have fewer.
      if (l.points.length < 2) continue;
      add(l.zIndex, {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: linePath(l.points, l.geodesic) },
        properties: { kind: 'line', color: cssColor(l.color), width: widthInPixels(l.width), join: l.jointType === 'mitered' ? 'miter' : l.jointType },
      });
    }
    for (const z of this.shapeGroups) {
      if (!groups.has(z)) (this.map.getSource(`shapes-${z}`) as maplibregl.GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features: [] });
    }
    for (const [z, features] of groups) {
      const sourceId = `shapes-${z}`;
      const data: FeatureCollection = { type: 'FeatureCollection', features };
      const source = this.map.getSource(sourceId) as maplibregl.GeoJSONSource | undefined;
      if (source) {
        source.setData(data);
        continue;
      }
      this.shapeGroups.add(z);
      this.map.addSource(sourceId, { type: 'geojson', data });
      this.addLayerAt(
        { id: `fill-${z}`, type: 'fill', source: sourceId, filter: ['==', ['get', 'kind'], 'fill'], paint: { 'fill-color': ['get', 'color'], 'fill-antialias': true } },
        z + FILL,
      );
      this.tappableLayers.add(`fill-${z}`);
      this.addLayerAt(
        {
          id: `outline-${z}`,
          type: 'line',
          source: sourceId,
          filter: ['==', ['get', 'kind'], 'outline'],
          layout: { 'line-join': 'round', 'line-cap': 'butt' },
          paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
        },
        z + OUTLINE,
      );
      this.addLayerAt(
        {
          id: `line-${z}`,
          type: 'line',
          source: sourceId,
          filter: ['==', ['get', 'kind'], 'line'],
          // One cap for both ends: round, as the lines end; their start is hidden under the point before.
          layout: { 'line-join': ['get', 'join'] as unknown as 'miter', 'line-cap': 'round', 'line-miter-limit': 2 },
          paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
        },
        z + LINE,
      );
    }
  }

  private iconUrl(icon: Uint8Array): string {
    let url = this.iconUrls.get(icon);
    if (!url) {
      url = URL.createObjectURL(new Blob([icon as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      this.iconUrls.set(icon, url);
    }
    return url;
  }

  private applyMarkers(wanted: readonly MapMarker[]): void {
    const wantedIds = new Set(wanted.map((m) => m.id));
    // A marker whose id changes (one id per animation frame) keeps its element, so that it does not flicker.
    const spare = [...this.markers.keys()].filter((id) => !wantedIds.has(id));
    for (const m of wanted) {
      let entry = this.markers.get(m.id);
      if (!entry) {
        const reused = spare.shift();
        if (reused !== undefined) {
          entry = this.markers.get(reused)!;
          this.markers.delete(reused);
        } else {
          const image = document.createElement('img');
          image.alt = '';
          image.draggable = false;
          image.style.pointerEvents = 'none';
          image.style.display = 'block';
          const marker = new maplibregl.Marker({ element: image, anchor: 'center', rotationAlignment: 'viewport', pitchAlignment: 'viewport' });
          marker.getElement().style.pointerEvents = 'none';
          entry = { marker, image, icon: new Uint8Array(0) };
          marker.setLngLat([m.position.longitude, m.position.latitude]).addTo(this.map);
        }
        this.markers.set(m.id, entry);
      }
      if (entry.icon !== m.icon) {
        entry.icon = m.icon;
        const header = readPngHeader(m.icon);
        if (header) {
          const [ax, ay] = m.anchor;
          const width = widthInPixels(header.width);
          const height = widthInPixels(header.height);
          entry.image.style.width = `${width}px`;
          entry.image.style.height = `${height}px`;
          entry.marker.setOffset([(0.5 - ax) * width, (0.5 - ay) * height]);
        }
        entry.image.src = this.iconUrl(m.icon);
      }
      entry.marker.setLngLat([m.position.longitude, m.position.latitude]);
      entry.marker.setRotation(m.rotation);
      entry.marker.getElement().style.zIndex = String(m.zIndex);
      entry.marker.getElement().dataset.markerId = m.id;
    }
    for (const id of spare) {
      this.markers.get(id)?.marker.remove();
      this.markers.delete(id);
    }
  }

  private applyMyLocation(position: LatLng | null): void {
    if (position === null) {
      this.myLocationMarker?.remove();
      this.myLocationMarker = null;
      return;
    }
    if (!this.myLocationMarker) {
      const dot = document.createElement('div');
      dot.className = 'map-my-location';
      dot.style.cssText =
        'width:14px;height:14px;border-radius:50%;background:#1a73e8;border:2px solid #fff;box-shadow:0 0 0 1px rgba(0,0,0,.3);pointer-events:none';
      this.myLocationMarker = new maplibregl.Marker({ element: dot, anchor: 'center' });
      this.myLocationMarker.getElement().style.zIndex = '1';
      this.myLocationMarker.setLngLat([position.longitude, position.latitude]).addTo(this.map);
    }
    this.myLocationMarker.setLngLat([position.longitude, position.latitude]);
  }

  private toMyLocation(): void {
    const here = this.objects.myLocation;
    if (here) void this.animateCamera({ target: here });
  }

  private onClick(event: maplibregl.MapMouseEvent): void {
    const layers = [...this.tappableLayers].filter((id) => this.map.getLayer(id));
    if (layers.length > 0) {
      const { x, y } = event.point;
      const features = this.map.queryRenderedFeatures(
        [
          [x - TAP_SLOP_PX, y - TAP_SLOP_PX],
          [x + TAP_SLOP_PX, y + TAP_SLOP_PX],
        ],
        { layers },
      );
      // The topmost comes first.
      for (const f of features) {
        const tap = typeof f.properties?.tap === 'string' ? this.taps.get(f.properties.tap) : undefined;
        if (tap) {
          tap();
          return;
        }
      }
    }
    this.callbacks.onTap?.(new LatLng(event.lngLat.lat, event.lngLat.lng));
  }
}

/** The same objects in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function sameOverlay(a: MapTileOverlay, b: MapTileOverlay): boolean {
  return a.tileProvider === b.tileProvider && a.transparency === b.transparency && a.zIndex === b.zIndex && a.fadeIn === b.fadeIn && a.tileSize === b.tileSize;
}

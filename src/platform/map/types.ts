/**
 * The map view as the app's screens see it: a camera, tile overlays fed by
 * tile providers, and markers, polylines, polygons and circles given as whole
 * sets by id (the view adds, changes and removes what differs from the last
 * set). Zoom levels are those of 256-pixel tiles: at zoom z the world is
 * 256 × 2^z pixels wide and tile overlays are asked for tiles of level z.
 *
 * Colours are ARGB numbers (0xAARRGGBB). Line and outline widths are in the
 * map's width unit, two of which make one logical pixel, so a width of 20
 * is drawn 10 logical pixels wide.
 */
import type { LatLng, LatLngBounds } from '../../utils/latlng_extensions';
import type { MapTile } from '../../utils/tile_cache';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

/** Where the camera looks: target, zoom, bearing (degrees clockwise from north) and tilt (always 0 here). */
export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** A camera change: a new target, keeping zoom and bearing unless a zoom is given. */
export interface CameraUpdate {
  readonly target: LatLng;
  readonly zoom?: number;
}

/** Feeds a tile overlay: the tile at XYZ column x, row y (counted from the north) and zoom. */
export interface MapTileProvider {
  getTile(x: number, y: number, zoom?: number): Promise<MapTile>;
}

export interface MapTileOverlay {
  readonly id: string;
  readonly tileProvider: MapTileProvider;
  readonly fadeIn: boolean;
  /** 0 opaque to 1 invisible. */
  readonly transparency: number;
  readonly zIndex: number;
  readonly tileSize: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** PNG bytes; drawn at half their pixel size in logical pixels. */
  readonly icon: Uint8Array;
  /** Degrees clockwise, relative to the screen (the marker is not flat). */
  readonly rotation: number;
  /** The icon point placed at the position, as fractions of its width and height. */
  readonly anchor: readonly [number, number];
  readonly zIndex: number;
}

export type LineCap = 'butt' | 'round' | 'square';
export type JointType = 'mitered' | 'round' | 'bevel';

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly color: ArgbColor;
  readonly width: number;
  readonly geodesic: boolean;
  readonly startCap: LineCap;
  readonly endCap: LineCap;
  readonly jointType: JointType;
  readonly zIndex: number;
}

/** A shape that can be tapped: the tap goes to `onTap` and not to the map. */
export interface TappableShape {
  readonly onTap?: (() => void) | undefined;
}

export interface MapPolygon extends TappableShape {
  readonly id: string;
  readonly points: readonly LatLng[];
  readonly fillColor: ArgbColor;
  readonly strokeColor: ArgbColor;
  /** 0: no outline. */
  readonly strokeWidth: number;
  readonly geodesic: boolean;
  readonly zIndex: number;
}

export interface MapCircle extends TappableShape {
  readonly id: string;
  readonly center: LatLng;
  /** Metres on the ground. */
  readonly radius: number;
  readonly fillColor: ArgbColor;
  readonly strokeColor: ArgbColor;
  readonly strokeWidth: number;
  readonly zIndex: number;
}

/** A short text drawn at a position, upright and centred on it; it takes no taps. */
export interface MapLabel {
  readonly id: string;
  readonly position: LatLng;
  /** Lines are kept; each line is centred. */
  readonly text: string;
}

/** Everything drawn over (or instead of) the base map, each kind by id. */
export interface MapObjects {
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly polygons: readonly MapPolygon[];
  readonly circles: readonly MapCircle[];
  readonly tileOverlays: readonly MapTileOverlay[];
  /** The device's own location dot, where the view shows one; null for none. */
  readonly myLocation?: LatLng | null;
  /** Texts over everything else; none when left out. */
  readonly labels?: readonly MapLabel[];
}

export const emptyMapObjects: MapObjects = Object.freeze({ markers: [], polylines: [], polygons: [], circles: [], tileOverlays: [], myLocation: null });

/** The map view's settings, read once when it is made. */
export interface MapViewOptions {
  readonly initialCamera: CameraPosition;
  /** The camera target is held inside these bounds; null for anywhere. */
  readonly cameraTargetBounds: LatLngBounds | null;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** "none": no base map of the view's own; "normal": the view's own plain map (water, land, coastlines, national and state borders). */
  readonly mapType: 'none' | 'normal';
  readonly compassEnabled: boolean;
  readonly rotateGestures: boolean;
  readonly scrollGestures: boolean;
  readonly zoomGestures: boolean;
  readonly zoomControls: boolean;
  readonly tiltGestures: boolean;
  /** The button that moves the camera to `myLocation`. */
  readonly myLocationButton: boolean;
}

export const defaultMapViewOptions: Omit<MapViewOptions, 'initialCamera'> = Object.freeze({
  cameraTargetBounds: null,
  minZoom: 3,
  maxZoom: 11,
  mapType: 'none',
  compassEnabled: true,
  rotateGestures: true,
  scrollGestures: true,
  zoomGestures: true,
  zoomControls: true,
  tiltGestures: false,
  myLocationButton: false,
});

/** What the view reports to its owner. */
export interface MapViewCallbacks {
  /** The view can be steered from now on through the controller. */
  onMapCreated?: (controller: MapController) => void;
  /** Every step of a camera move, by gesture or by the app, and the camera where the view was made. */
  onCameraMove?: (position: CameraPosition) => void;
  /** The camera has come to rest: after every move, and once after the view is made. */
  onCameraIdle?: () => void;
  /** A tap on the map that no tappable shape took. */
  onTap?: (point: LatLng) => void;
}

/** Steers a made map view. */
export interface MapController {
  getZoomLevel(): Promise<number>;
  /** The rectangle of positions that holds what is shown (for a turned map, the box around it). */
  getVisibleRegion(): Promise<LatLngBounds>;
  /** Moves the camera at once. */
  moveCamera(update: CameraUpdate): Promise<void>;
  /** Moves the camera smoothly. */
  animateCamera(update: CameraUpdate): Promise<void>;
  /** Drops the shown and cached tiles of a tile overlay, so that they are asked for again; nothing for an unknown id. */
  clearTileCache(tileOverlayId: string): Promise<void>;
}

/** A made map view: its controller and the sets it draws. */
export interface MapView extends MapController {
  setObjects(objects: MapObjects): void;
  dispose(): void;
}

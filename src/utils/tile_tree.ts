/**
 * The tile tree of the VFR and IFR chart tiles and the sectional areas it is
 * cut into. Tiles are 256-pixel spherical-Mercator tiles; in the tree, rows
 * are counted from the south (TMS), while the map asks for rows counted from
 * the north (XYZ).
 */
import { joinPath } from '../platform/files/paths';
import { avChartBoundsFor, avChartNames, zeroLatLngBounds } from './constants';
import { LatLng, LatLngBounds } from './latlng_extensions';

const metresPerPixelAtZoom0 = 156543.03392804097;
const mercatorOrigin = 20037508.342789244;

/** `<directory>/tiles/<chartType>/<z>/<x>/<y>.png`, y counted from the south. */
export function fileForTile(directory: string, chartType: string, z: number, x: number, y: number): string {
  return joinPath(directory, `tiles/${chartType}/${z}/${x}/${y}.png`);
}

/** The bounds of a sectional area; the zero bounds for any other name ("Overview" among them). */
export function boundsForChartName(name: string): LatLngBounds {
  const table = avChartBoundsFor(name);
  if (!table) return zeroLatLngBounds;
  const [west, north, east, south] = table;
  return new LatLngBounds(new LatLng(south, west), new LatLng(north, east));
}

/** The first sectional area, in table order, that contains the position; null when none does. */
export function chartNameForLocation(position: LatLng): string | null {
  return avChartNames.find((name) => boundsForChartName(name).contains(position)) ?? null;
}

/** Whether the bounds are the zero bounds, meaning "no bounds". */
export function isZeroBounds(bounds: LatLngBounds): boolean {
  return bounds.equals(zeroLatLngBounds);
}

let areaBounds: readonly LatLngBounds[] | null = null;

/** The bounds of every sectional area. */
export function sectionalAreaBounds(): readonly LatLngBounds[] {
  areaBounds ??= avChartNames.map(boundsForChartName).filter((b) => !isZeroBounds(b));
  return areaBounds;
}

/**
 * ceil(((v × o / 180) + o) / r / 256): one more than the index of the tile
 * that holds the Mercator value v (in degrees of longitude) at zoom z, so an
 * edge exactly on a tile boundary gives the tile below it after the − 1.
 */
function tileCeiling(mercatorDegrees: number, z: number): number {
  const resolution = metresPerPixelAtZoom0 / 2 ** z;
  return Math.ceil(((mercatorDegrees * mercatorOrigin) / 180 + mercatorOrigin) / resolution / 256);
}

/** The latitude's Mercator northing, in the units of degrees of longitude. */
function mercatorLatitude(latitude: number): number {
  return Math.log(Math.tan(((90 + latitude) * Math.PI) / 360)) / (Math.PI / 180);
}

/** The tile column, counted from 180° west, whose tile holds the longitude at zoom z. */
export function tileColumnForLongitude(longitude: number, z: number): number {
  return tileCeiling(longitude, z) - 1;
}

/** The tile row counted from the south (TMS) whose tile holds the latitude at zoom z. */
export function tmsRowForLatitude(latitude: number, z: number): number {
  return tileCeiling(mercatorLatitude(latitude), z) - 1;
}

/** The columns and rows (counted from the south) of the tiles that hold a rectangle at zoom z, both ends included. */
export function tileRange(bounds: LatLngBounds, z: number): { left: number; right: number; top: number; bottom: number } {
  return {
    left: tileColumnForLongitude(bounds.southwest.longitude, z),
    right: tileColumnForLongitude(bounds.northeast.longitude, z),
    top: tmsRowForLatitude(bounds.northeast.latitude, z),
    bottom: tmsRowForLatitude(bounds.southwest.latitude, z),
  };
}

/** The tile row counted from the north (XYZ) whose tile holds the latitude at zoom z. */
export function xyzRowForLatitude(latitude: number, z: number): number {
  return 2 ** z - tileCeiling(mercatorLatitude(latitude), z);
}

/**
 * Whether a tile-package entry name is a tile of the tree for `chartType`:
 * "<chartType>/<z>/<x>/<y>.png" with plain decimal numbers and x and y
 * inside the zoom level's range. Nothing else may be written from a package.
 */
export function isTileEntryName(name: string, chartType: string): boolean {
  const match = /^([A-Za-z]+)\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(name);
  if (!match || match[1] !== chartType) return false;
  const [z, x, y] = [Number(match[2]), Number(match[3]), Number(match[4])];
  if (z > 24) return false;
  const n = 2 ** z;
  // Leading zeros would give a second name for one tile.
  return x < n && y < n && [match[2], match[3], match[4]].every((s) => s === '0' || !s!.startsWith('0'));
}

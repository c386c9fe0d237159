/**
 * Pure helpers of the map view: zoom numbering, colours, geodesic paths,
 * circles as polygons, the stacking order of drawn layers, and the tile URLs
 * of tile overlays.
 */
import { LatLng } from '../../utils/latlng_extensions';
import type { ArgbColor } from './types';

/**
 * The renderer's world is 512 pixels wide at its zoom 0, the app's 256, so
 * the renderer's zoom is the app's minus one. Raster tiles of 256 pixels
 * are then asked for at the app's zoom level.
 */
export function toRendererZoom(zoom: number): number {
  return zoom - 1;
}

export function fromRendererZoom(zoom: number): number {
  return zoom + 1;
}

/** Two of the map's width units make one logical pixel. */
export const WIDTH_UNITS_PER_PIXEL = 2;

export function widthInPixels(width: number): number {
  return width / WIDTH_UNITS_PER_PIXEL;
}

/** An ARGB colour as CSS `rgba()`. */
export function cssColor(argb: ArgbColor): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The compass bearing of a camera bearing that may be negative: [0, 360). */
export function normalizeBearing(bearing: number): number {
  const b = ((bearing % 360) + 360) % 360;
  return b >= 360 ? 0 : b === 0 ? 0 : b;
}

const toRad = Math.PI / 180;
const toDeg = 180 / Math.PI;

function unitVector(p: LatLng): [number, number, number] {
  const phi = p.latitude * toRad;
  const lambda = p.longitude * toRad;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

/** Angular distance between two points, radians. */
function angleBetween(a: [number, number, number], b: [number, number, number]): number {
  const cross = [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  return Math.atan2(Math.hypot(cross[0]!, cross[1]!, cross[2]!), a[0] * b[0] + a[1] * b[1] + a[2] * b[2]);
}

/** Longitude `lon` moved by whole turns to lie within 180° of `reference`. */
function nearLongitude(lon: number, reference: number): number {
  let l = lon;
  while (l - reference > 180) l -= 360;
  while (l - reference < -180) l += 360;
  return l;
}

/**
 * The [longitude, latitude] path of a line through `points`, each leg along
 * the great circle when `geodesic` (split into steps of at most
 * `maxStepDegrees` of arc), else straight on the map. Longitudes run on
 * without jumps, so a line across the 180th meridian takes the short way.
 */
export function linePath(points: readonly LatLng[], geodesic: boolean, maxStepDegrees = 1): [number, number][] {
  const path: [number, number][] = [];
  let previousLon: number | null = null;
  const push = (lat: number, lon: number): void => {
    const l = previousLon === null ? lon : nearLongitude(lon, previousLon);
    path.push([l, lat]);
    previousLon = l;
  };
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (i === 0 || !geodesic) {
      push(p.latitude, p.longitude);
      continue;
    }
    const from = points[i - 1]!;
    const a = unitVector(from);
    const b = unitVector(p);
    const omega = angleBetween(a, b);
    const steps = Math.max(1, Math.ceil(omega / (maxStepDegrees * toRad)));
    if (omega < 1e-12 || Math.abs(Math.PI - omega) < 1e-9) {
      // The same point, or two antipodes, whose great circle is not defined.
      push(p.latitude, p.longitude);
      continue;
    }
    const sinOmega = Math.sin(omega);
    for (let s = 1; s <= steps; s++) {
      if (s === steps) {
        push(p.latitude, p.longitude);
        break;
      }
      const t = s / steps;
      const ka = Math.sin((1 - t) * omega) / sinOmega;
      const kb = Math.sin(t * omega) / sinOmega;
      const x = ka * a[0] + kb * b[0];
      const y = ka * a[1] + kb * b[1];
      const z = ka * a[2] + kb * b[2];
      push(Math.atan2(z, Math.hypot(x, y)) * toDeg, Math.atan2(y, x) * toDeg);
    }
  }
  return path;
}

/** A closed ring for a polygon through `points` (the first point repeated at the end). */
export function polygonRing(points: readonly LatLng[], geodesic: boolean): [number, number][] {
  if (points.length === 0) return [];
  return linePath([...points, points[0]!], geodesic);
}

const EARTH_RADIUS_M = 6_371_008.8;

/** A circle on the ground as a closed ring of `steps` points, radius in metres. */
export function circleRing(center: LatLng, radiusMetres: number, steps = 64): [number, number][] {
  const d = radiusMetres / EARTH_RADIUS_M;
  const phi1 = center.latitude * toRad;
  const lambda1 = center.longitude * toRad;
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const theta = ((i % steps) / steps) * 2 * Math.PI;
    const phi2 = Math.asin(Math.sin(phi1) * Math.cos(d) + Math.cos(phi1) * Math.sin(d) * Math.cos(theta));
    const lambda2 = lambda1 + Math.atan2(Math.sin(theta) * Math.sin(d) * Math.cos(phi1), Math.cos(d) - Math.sin(phi1) * Math.sin(phi2));
    ring.push([center.longitude + nearLongitude(lambda2 * toDeg - center.longitude, 0), phi2 * toDeg]);
  }
  return ring;
}

/**
 * Where a drawn layer of stacking value `order` goes among `orders`, the
 * values of the layers already drawn, bottom first: before the first layer
 * with a higher value, so that equal values keep the order they came in.
 * -1 means on top.
 */
export function insertionIndex(orders: readonly number[], order: number): number {
  return orders.findIndex((o) => o > order);
}

/** The scheme of the tile URLs that tile overlays are asked through. */
export const TILE_SCHEME = 'volarix-tiles';

const MAX_TILE_ZOOM = 24;

export function tileUrlTemplate(sourceKey: string): string {
  return `${TILE_SCHEME}://${sourceKey}/{z}/{x}/{y}`;
}

/**
 * The overlay key and tile numbers of a tile URL, or null for anything that
 * is not exactly such a URL with the numbers in range.
 */
export function parseTileUrl(url: string): { key: string; z: number; x: number; y: number } | null {
  const match = /^volarix-tiles:\/\/([a-z0-9-]{1,40})\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/.exec(url);
  if (!match) return null;
  const z = Number(match[2]);
  const x = Number(match[3]);
  const y = Number(match[4]);
  if (z > MAX_TILE_ZOOM) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { key: match[1]!, z, x, y };
}

/** Whether a point lies inside a ring of [longitude, latitude] pairs (even-odd rule). */
export function ringContains(ring: readonly (readonly [number, number])[], lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Geographic helpers (great-circle distance, bearing, destination point,
 * magnetic declination, map-tile bounds) and small text and file helpers.
 * Angles are in degrees and distances in nautical miles.
 */
import Model from 'geomagnetism/lib/model.js';
import wmm2020 from 'geomagnetism/data/wmm-2020.json';
import { platform } from '../platform';
import type { FileSystem } from '../platform/files/types';
import { normalizePath, PathError, isWithin } from '../platform/files/paths';
import { LatLng, LatLngBounds } from './latlng_extensions';

/** An invalid argument; the message is the whole fixed text. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** One nautical mile per arc minute: 10800 / pi. */
const distanceEarthRadiusNm = 3437.7467707849396;
/** The destination point uses a slightly larger sphere than the distance. */
const destinationEarthRadiusNm = 3443.89849;

export function degToRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function radToDeg(radians: number): number {
  return (radians * 180) / Math.PI;
}

/** Great-circle distance (haversine). */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinDLat = Math.sin(degToRad(lat1 - lat2) / 2);
  const sinDLon = Math.sin(degToRad(lon2 - lon1) / 2);
  const a = sinDLat * sinDLat + Math.cos(degToRad(lat1)) * Math.cos(degToRad(lat2)) * sinDLon * sinDLon;
  // Rounding can push the term just past 1 for nearly antipodal points, where asin would give NaN.
  return 2 * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a)))) * distanceEarthRadiusNm;
}

/** Initial great-circle course from point 1 to point 2, in [0, 360). */
export function bearingTo(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = degToRad(lat1);
  const phi2 = degToRad(lat2);
  const dLon = degToRad(lon2 - lon1);
  let theta = Math.atan2(Math.sin(dLon) * Math.cos(phi2), Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon));
  while (theta < 0) theta += 2 * Math.PI;
  while (theta > 2 * Math.PI) theta -= 2 * Math.PI;
  const degrees = radToDeg(theta);
  // A tiny negative angle plus a full turn rounds to exactly 360, which is north.
  return degrees >= 360 ? degrees - 360 : degrees;
}

/** The point reached from `start` after `distance` nm on the great circle of initial course `heading` (true). */
export function locationFromDistanceAndHeading(start: LatLng, distance: number, heading: number): LatLng {
  const d = distance / destinationEarthRadiusNm;
  const theta = degToRad(heading);
  const phi1 = degToRad(start.latitude);
  const lambda1 = degToRad(start.longitude);
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(d) + Math.cos(phi1) * Math.sin(d) * Math.cos(theta));
  const lambda2 = lambda1 + Math.atan2(Math.sin(theta) * Math.sin(d) * Math.cos(phi1), Math.cos(d) - Math.sin(phi1) * Math.sin(phi2));
  return new LatLng(radToDeg(phi2), radToDeg(lambda2));
}

// The app keeps the WMM-2020 coefficients past their five-year span, letting
// the secular variation run on. The library refuses dates outside the span,
// so the span given to it is widened to every date.
const worldMagneticModel = new Model({ ...wmm2020, start_date: new Date(-8.64e15), end_date: new Date(8.64e15) });

const dayMs = 86_400_000;
let timedModel: { day: number; model: Model } | null = null;

/** WMM-2020 declination in degrees (east positive) at a point, a date and a height above the ellipsoid. */
export function worldMagneticModelDeclination(latitude: number, longitude: number, date: Date, heightKm = 0): number {
  return worldMagneticModel.getTimedModel(date).point([latitude, longitude, heightKm]).decl;
}

export interface PositionArguments {
  lat?: number;
  lon?: number;
  location?: LatLng;
}

/** Magnetic declination (WMM-2020, altitude 0, today), east positive; `lat`/`lon` take precedence over `location`. */
export function declinationAtLocation({ lat, lon, location }: PositionArguments): number {
  const latitude = lat ?? location?.latitude;
  const longitude = lon ?? location?.longitude;
  if (latitude === undefined || longitude === undefined) {
    throw new ArgumentError('A latitude and a longitude, or a location, are required');
  }
  const now = Date.now();
  const day = Math.floor(now / dayMs);
  if (timedModel?.day !== day) timedModel = { day, model: worldMagneticModel.getTimedModel(new Date(now)) };
  return timedModel.model.point([latitude, longitude, 0]).decl;
}

/** (true bearing - declination) modulo 360, in [0, 360). */
export function magBearingFromTrue(trueBearing: number, position: PositionArguments): number {
  const magnetic = (((trueBearing - declinationAtLocation(position)) % 360) + 360) % 360;
  return magnetic >= 360 ? 0 : magnetic;
}

const metresPerPixelAtZoom0 = 156543.03392804097;
const mercatorOrigin = 20037508.342789244;

/** The bounds of a 256-pixel spherical-Mercator map tile numbered from the north (XYZ). */
export function tileLatLonBounds(x: number, y: number, z: number): LatLngBounds {
  const n = 2 ** z;
  const ty = n - 1 - y;
  const resolution = metresPerPixelAtZoom0 / 2 ** z;
  const longitude = (mx: number): number => (mx / mercatorOrigin) * 180;
  const latitude = (my: number): number => radToDeg(2 * Math.atan(Math.exp((my / mercatorOrigin) * Math.PI)) - Math.PI / 2);
  const west = x * 256 * resolution - mercatorOrigin;
  const east = (x * 256 + 256) * resolution - mercatorOrigin;
  const south = ty * 256 * resolution - mercatorOrigin;
  const north = (ty * 256 + 256) * resolution - mercatorOrigin;
  return new LatLngBounds(new LatLng(latitude(south), longitude(west)), new LatLng(latitude(north), longitude(east)));
}

const compassWords = new Set(['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW']);
const militaryAbbreviations = new Set(['AFB', 'AAF', 'MCAS', 'NAWS', 'NAF', 'NOLF', 'NAS', 'ARB', 'USAF', 'NALF']);

/** Title case for a text in capitals (state, airport and navaid names, runway surfaces); other texts are returned unchanged. */
export function unCapitalize(text: string): string {
  if (/[a-z]/.test(text)) return text;
  const words = text.split(' ').map((word) => {
    if (compassWords.has(word) || militaryAbbreviations.has(word)) return word;
    if (word === 'CO') return 'Co';
    if (word.length === 2 || word === 'A') return word.toLowerCase();
    if (word.length < 2) return word;
    return word[0]! + word.slice(1).toLowerCase();
  });
  let result = words.join(' ');
  for (const separator of ['-', '/', '(']) result = recapitalizeWordsFollowing(result, separator);
  return result;
}

/** Upper-cases the first character of every piece of 3 or more characters between separators, the first piece included. */
export function recapitalizeWordsFollowing(text: string, separator: string): string {
  return text
    .split(separator)
    .map((piece) => (piece.length >= 3 ? piece[0]!.toUpperCase() + piece.slice(1) : piece))
    .join(separator);
}

/** An error of the file layer, as opposed to a fault of the program. */
export function isFileSystemError(error: unknown): boolean {
  if (error instanceof PathError) return true;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  if (error instanceof Error && error.name === 'FileNotFoundError') return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/**
 * Deletes the file at each path, where there is one. A file-system error on
 * one path makes the result false and the others are still tried; any other
 * error reaches the caller.
 */
export async function deleteFiles(paths: Iterable<string>, files: FileSystem = platform().files): Promise<boolean> {
  let ok = true;
  for (const path of paths) {
    try {
      const stat = await files.stat(path);
      if (stat?.type === 'file') await files.delete(path);
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      ok = false;
    }
  }
  return ok;
}

/** The part of a path below the application documents directory ("" for the directory itself). */
export function relativePath(path: string): string {
  const documents = platform().files.directories.documents;
  let normal: string | null = null;
  try {
    normal = normalizePath(path);
  } catch {
    normal = null;
  }
  // Only a path that really lies below the documents directory, segment by segment, has a relative form.
  if (normal === null || !isWithin(documents, normal)) {
    throw new ArgumentError(`Directory ${path} does not contain base directory ${documents}`);
  }
  return normal === documents ? '' : normal.slice(documents.length + 1);
}

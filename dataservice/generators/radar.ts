/**
 * The radar composite the WMS route serves: 3500 x 1750 pixels, EPSG:4326,
 * longitude -130 to -60 and latitude 20 to 55, 50 pixels per degree; pixel
 * (0, 0) is the north-west corner. It shows storm cells in the usual
 * reflectivity colours over the sample region (Chicago and New York) and a
 * few elsewhere, placed from the seed; areas without echoes are transparent.
 */
import type { ServiceContext } from '../types';
import { encodePng } from './png';
import { seededRandom } from './random';

export const RADAR_WIDTH = 3500;
export const RADAR_HEIGHT = 1750;
const WEST = -130;
const NORTH = 55;
const PIXELS_PER_DEGREE = 50;

/** Reflectivity bands from 20 dBZ up, 5 dBZ apart, as radar displays colour them (RGBA). */
export const REFLECTIVITY_COLOURS: ReadonlyArray<readonly [number, number, number, number]> = [
  [0x02, 0xfd, 0x02, 0xff],
  [0x01, 0xc5, 0x01, 0xff],
  [0x00, 0x8e, 0x00, 0xff],
  [0xfd, 0xf8, 0x02, 0xff],
  [0xe5, 0xbc, 0x00, 0xff],
  [0xfd, 0x95, 0x00, 0xff],
  [0xfd, 0x00, 0x00, 0xff],
  [0xd4, 0x00, 0x00, 0xff],
];

/** A storm cell: an elliptical area of echoes, strongest at its core. */
export interface StormCell {
  readonly lat: number;
  readonly lon: number;
  /** Half-axes in degrees. */
  readonly radiusLon: number;
  readonly radiusLat: number;
  /** 0 to 1: how many of the bands its core reaches. */
  readonly strength: number;
}

/** The cells of the composite: a line of storms west of Chicago, showers near New York, scattered cells elsewhere. */
export function stormCells(seed: number): StormCell[] {
  const random = seededRandom(seed, 'radar cells');
  const cells: StormCell[] = [];
  const add = (lat: number, lon: number, size: number, strength: number) =>
    cells.push({ lat, lon, radiusLon: size * (0.8 + 0.4 * random()), radiusLat: size * (0.5 + 0.3 * random()), strength });
  for (let i = 0; i < 9; i++) add(40.4 + i * 0.45 + random() * 0.2, -89.6 + i * 0.16 + random() * 0.3, 0.5 + random() * 0.4, 0.6 + 0.4 * random());
  for (let i = 0; i < 5; i++) add(40.5 + random() * 1.5, -74.8 + random() * 2.5, 0.4 + random() * 0.5, 0.3 + 0.3 * random());
  for (let i = 0; i < 10; i++) add(27 + random() * 20, -120 + random() * 45, 0.2 + random() * 0.5, 0.2 + 0.6 * random());
  return cells;
}

export function generateRadarPng(context: ServiceContext): Uint8Array {
  const data = new Uint8Array(RADAR_WIDTH * RADAR_HEIGHT * 4);
  const bands = REFLECTIVITY_COLOURS.length;
  for (const cell of stormCells(context.seed)) {
    const x0 = Math.max(0, Math.floor((cell.lon - cell.radiusLon - WEST) * PIXELS_PER_DEGREE));
    const x1 = Math.min(RADAR_WIDTH - 1, Math.ceil((cell.lon + cell.radiusLon - WEST) * PIXELS_PER_DEGREE));
    const y0 = Math.max(0, Math.floor((NORTH - cell.lat - cell.radiusLat) * PIXELS_PER_DEGREE));
    const y1 = Math.min(RADAR_HEIGHT - 1, Math.ceil((NORTH - cell.lat + cell.radiusLat) * PIXELS_PER_DEGREE));
    for (let y = y0; y <= y1; y++) {
      const dLat = (NORTH - (y + 0.5) / PIXELS_PER_DEGREE - cell.lat) / cell.radiusLat;
      for (let x = x0; x <= x1; x++) {
        const dLon = (WEST + (x + 0.5) / PIXELS_PER_DEGREE - cell.lon) / cell.radiusLon;
        // A ragged edge: the distance wobbles with the angle around the core.
        const angle = Math.atan2(dLat, dLon);
        const d = Math.sqrt(dLon * dLon + dLat * dLat) * (1 + 0.12 * Math.sin(3 * angle + cell.lon * 7) + 0.08 * Math.sin(2 * angle + cell.lat * 5));
        if (d >= 1) continue;
        const band = Math.min(bands - 1, Math.floor((1 - d) * cell.strength * bands));
        const i = (y * RADAR_WIDTH + x) * 4;
        // Overlapping cells show the stronger echo.
        const existing = data[i + 3] === 0 ? -1 : REFLECTIVITY_COLOURS.findIndex((c) => c[0] === data[i] && c[1] === data[i + 1] && c[2] === data[i + 2]);
        if (band > existing) data.set(REFLECTIVITY_COLOURS[band]!, i);
      }
    }
  }
  return encodePng({ width: RADAR_WIDTH, height: RADAR_HEIGHT, data });
}

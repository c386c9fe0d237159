/**
 * The radar composite the WMS route serves: 3500 x 1750 pixels, EPSG:4326,
 * longitude -130 to -60 and latitude 20 to 55, 50 pixels per degree; pixel
 * (0, 0) is the north-west corner. By default it shows no echoes at all.
 */
import type { ServiceContext } from '../types';
import { encodePng } from './png';

export const RADAR_WIDTH = 3500;
export const RADAR_HEIGHT = 1750;

export function generateRadarPng(_context: ServiceContext): Uint8Array {
  return encodePng({ width: RADAR_WIDTH, height: RADAR_HEIGHT, data: new Uint8Array(RADAR_WIDTH * RADAR_HEIGHT * 4) });
}

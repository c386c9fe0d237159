/**
 * The weather ZIP: the three record files Metar, Taf and Airsigmet at the
 * archive's root. By default each holds an empty dataset (an empty file is a
 * valid empty record).
 */
import { zipSync } from 'fflate';
import type { ServiceContext } from '../types';

/** Entries carry this time, so that the same data always gives the same bytes. */
export const ZIP_ENTRY_TIME = new Date(Date.UTC(2024, 0, 1));

export function generateWeatherZip(_context: ServiceContext): Uint8Array {
  return zipSync(
    { Metar: new Uint8Array(0), Taf: new Uint8Array(0), Airsigmet: new Uint8Array(0) },
    { mtime: ZIP_ENTRY_TIME },
  );
}

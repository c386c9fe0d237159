/**
 * The weather work that runs off the UI thread, each as a one-shot
 * background task on its own copy of its arguments: unpacking the weather
 * ZIP, decoding a dataset file, and the nearest-station search.
 */
import { unzipSync } from 'fflate';
import { decodeWeatherDatasetBytes, WEATHER_DATASET_NAMES, type WeatherDatasetName, type WeatherDatasets } from '../models/weather_records';
import type { BackgroundTask } from '../platform/worker/background';
import { distanceBetween } from '../utils/helpers';

/** No dataset file comes near this; a larger entry is refused before it is inflated. */
export const MAX_WEATHER_ENTRY_BYTES = 64 * 1024 * 1024;

export interface UnzipArgs {
  readonly zip: Uint8Array;
  readonly maxEntryBytes: number;
}

export interface UnzippedEntry {
  readonly name: WeatherDatasetName;
  readonly bytes: Uint8Array;
}

export interface UnzipResult {
  /** The dataset files, the last of each name where the archive holds several. */
  readonly entries: readonly UnzippedEntry[];
  /** Entry names that are no dataset file (directories, paths, other names), in archive order. */
  readonly skipped: readonly string[];
}

export class WeatherZipError extends Error {
  override name = 'WeatherZipError';
}

/**
 * Takes the dataset files out of a weather ZIP held in memory. Only entries
 * named exactly "Metar", "Taf" or "Airsigmet" at the archive's root are
 * taken: any other name, above all one with a path, is skipped, so nothing
 * can be written outside the weather folder. An entry that would inflate to
 * more than `maxEntryBytes` fails the whole archive. Bytes that are no ZIP
 * archive raise an error.
 */
export function unzipWeather({ zip, maxEntryBytes }: UnzipArgs): UnzipResult {
  const skipped: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, {
      filter: (file) => {
        if (!(WEATHER_DATASET_NAMES as readonly string[]).includes(file.name)) {
          skipped.push(file.name);
          return false;
        }
        if (file.originalSize > maxEntryBytes) {
          throw new WeatherZipError(`The entry ${file.name} would inflate to ${file.originalSize} bytes, more than ${maxEntryBytes}`);
        }
        return true;
      },
    });
  } catch (e) {
    if (e instanceof WeatherZipError) throw e;
    throw new WeatherZipError(`Not a readable ZIP archive: ${e instanceof Error ? e.message : e}`);
  }
  const entries = Object.entries(files).map(([name, bytes]) => ({ name: name as WeatherDatasetName, bytes }));
  return { entries, skipped };
}

export const unzipWeatherTask: BackgroundTask<UnzipArgs, UnzipResult> = {
  name: 'unzipWeatherZip',
  run: unzipWeather,
};

export interface DecodeArgs {
  readonly name: WeatherDatasetName;
  readonly bytes: Uint8Array;
}

export const decodeWeatherTask: BackgroundTask<DecodeArgs, WeatherDatasets[WeatherDatasetName]> = {
  name: 'decodeWeatherDataset',
  run: ({ name, bytes }) => decodeWeatherDatasetBytes(name, bytes),
};

/** The stations of a dataset as the search needs them: idents and positions, index-parallel. */
export interface StationTable {
  readonly ids: readonly string[];
  readonly lat: Float64Array;
  readonly lon: Float64Array;
}

export interface NearestArgs {
  readonly location: { readonly latitude: number; readonly longitude: number };
  readonly stations: StationTable;
}

/** 35 nm, in degrees of latitude. */
const BOX_DEGREES = 35 / 60;
const RADIANS_PER_DEGREE = 0.017453292519943295;

/**
 * The ident of the station nearest to the location among those strictly
 * inside a box of 35 nm each way (the longitude span widened by the
 * latitude's cosine); of equal distances the first in the dataset wins.
 * Null when no station is in the box.
 */
export function identNearestTo({ location, stations }: NearestArgs): string | null {
  const lat0 = location.latitude;
  const lon0 = location.longitude;
  const lonSpan = BOX_DEGREES / Math.cos(lat0 * RADIANS_PER_DEGREE);
  const south = lat0 - BOX_DEGREES;
  const north = lat0 + BOX_DEGREES;
  const west = lon0 - lonSpan;
  const east = lon0 + lonSpan;
  const { ids, lat, lon } = stations;
  const n = Math.min(ids.length, lat.length, lon.length);
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < n; i++) {
    const la = lat[i]!;
    const lo = lon[i]!;
    if (la <= south || la >= north || lo <= west || lo >= east) continue;
    const d = distanceBetween(lat0, lon0, la, lo);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best < 0 ? null : ids[best]!;
}

export const nearestStationTask: BackgroundTask<NearestArgs, string | null> = {
  name: 'identNearestTo',
  run: identNearestTo,
};

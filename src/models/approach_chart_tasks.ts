/**
 * The approach-chart work that runs off the UI thread, each as a one-shot
 * background task on its own copy of its arguments: building the
 * airport-information pseudo-charts from the airport-information records,
 * and deleting chart files.
 */
import type { FileSystem } from '../platform/files/types';
import { platform } from '../platform';
import type { BackgroundTask } from '../platform/worker/background';
import { basename, dirname } from '../platform/files/paths';
import { isFileSystemError } from '../utils/helpers';
import { airportFromBuffer } from './airport_info_parse';
import { Chart, type ChartRowMap } from './objects';

/** One row of the airport-information database. */
export interface AirportInfoRow {
  readonly ident: unknown;
  readonly airportinfo: unknown;
}

export interface ParsedAirportInfoCharts {
  /** One row map per usable record, without "id". */
  readonly rows: Array<Omit<ChartRowMap, 'id'>>;
  /** Records that were not used, each with why. */
  readonly skipped: readonly string[];
}

/** "K" and at least three more characters: the ICAO form of a US ident, whose "K" the chart list leaves out. */
const ICAO_US_IDENT = /^K.../;

/**
 * The pseudo-chart row map of each record: the ident without the "K" of its
 * ICAO form, the rest from the decoded `airportinfo.Airport`. A record
 * without a text ident or whose bytes do not decode is skipped.
 */
export function parseRecords(records: readonly AirportInfoRow[]): ParsedAirportInfoCharts {
  const rows: Array<Omit<ChartRowMap, 'id'>> = [];
  const skipped: string[] = [];
  for (const record of records) {
    const { ident, airportinfo } = record;
    if (typeof ident !== 'string' || !(airportinfo instanceof Uint8Array)) {
      skipped.push(`${String(ident)}: no ident and record`);
      continue;
    }
    let airport;
    try {
      airport = airportFromBuffer(airportinfo);
    } catch (e) {
      skipped.push(`${ident}: ${e instanceof Error ? e.message : e}`);
      continue;
    }
    const chartIdent = ICAO_US_IDENT.test(ident) ? ident.substring(1) : ident;
    const { id: _id, ...map } = Chart.airportInfo(chartIdent, airport).toMap();
    rows.push(map);
  }
  return { rows, skipped };
}

export const parseRecordsTask: BackgroundTask<{ records: readonly AirportInfoRow[] }, ParsedAirportInfoCharts> = {
  name: 'parseRecords',
  run: ({ records }) => parseRecords(records),
};

/**
 * Deletes the files at the paths; false when one could not be deleted. The
 * files of a folder go together, every folder at once: a state's files are
 * a thousand or more, and in the browser each look-up or removal is a round
 * trip to the file system, so one after another per file the last of them
 * went seconds after the state was unticked.
 */
export async function deleteChartFiles(paths: readonly string[], files: FileSystem): Promise<boolean> {
  const folders = new Map<string, string[]>();
  let named = true;
  for (const path of paths) {
    let folder: string;
    let name: string;
    try {
      folder = dirname(path);
      name = basename(path);
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
      named = false;
      continue;
    }
    const names = folders.get(folder);
    if (names) names.push(name);
    else folders.set(folder, [name]);
  }
  const done = await Promise.all(
    [...folders].map(([folder, names]) =>
      files.deleteFiles(folder, names).then(
        () => true,
        (e) => {
          if (!isFileSystemError(e)) throw e;
          return false;
        },
      ),
    ),
  );
  return named && done.every((ok) => ok);
}

// In Node the task runs in-process over the platform's files; in the browser
// the worker runs its own copy over its own view of OPFS.
export const deleteChartFilesTask: BackgroundTask<{ paths: readonly string[] }, boolean> = {
  name: 'deleteChartFiles',
  run: ({ paths }) => deleteChartFiles(paths, platform().files),
};

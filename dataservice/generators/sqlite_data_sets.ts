/**
 * Data sets shipped as one SQLite database in a ZIP (the airport-information
 * and the navigation database). Their versions follow fixed periods counted
 * from 25 January 2024; the service lists the version in force at the served
 * time and, when a test asks for it (`dataSetOffer`), the next one too, so
 * that the app stores it as its future version.
 */
import { zipSync } from 'fflate';
import type { ServiceContext } from '../types';
// Only types from the generator list, which itself imports this module.
import type { DataSetEntry, DataSetGenerator } from './data_sets';
import { ZIP_ENTRY_TIME } from './weather';

const VERSION_EPOCH = Date.UTC(2024, 0, 25);
const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM dd yyyy" of the UTC day. */
function metadataDate(date: Date): string {
  return `${MONTHS[date.getUTCMonth()]} ${String(date.getUTCDate()).padStart(2, '0')} ${date.getUTCFullYear()}`;
}

export interface DataSetVersion {
  readonly validFrom: Date;
  /** The first day on which the version is no longer valid. */
  readonly validTill: Date;
  readonly sequence: number;
}

/** The version in force at `now`, or the one `offset` periods after it. */
export function dataSetVersion(now: Date, periodDays: number, firstSequence: number, offset = 0): DataSetVersion {
  const period = periodDays * DAY_MS;
  const index = Math.floor((now.getTime() - VERSION_EPOCH) / period) + offset;
  const validFrom = new Date(VERSION_EPOCH + index * period);
  return { validFrom, validTill: new Date(validFrom.getTime() + period), sequence: firstSequence + index };
}

/** What the service offers of one chart type besides the version in force. */
export interface DataSetOffer {
  /** List the next version as well. */
  future: boolean;
}

/** The offer of a chart type in this service; tests change it in place. */
export function dataSetOffer(context: ServiceContext, chartType: string): DataSetOffer {
  let offers = context.data.get('data_set_offers') as Map<string, DataSetOffer> | undefined;
  if (!offers) {
    offers = new Map();
    context.data.set('data_set_offers', offers);
  }
  let offer = offers.get(chartType);
  if (!offer) {
    offer = { future: false };
    offers.set(chartType, offer);
  }
  return offer;
}

export interface SqliteDataSetOptions {
  readonly chartType: string;
  /** The name of the database entry in the ZIP. */
  readonly fileName: string;
  readonly periodDays: number;
  /** The sequence of the version that began on 25 January 2024. */
  readonly firstSequence: number;
  /** The database file of a version. */
  build(version: DataSetVersion, context: ServiceContext): Uint8Array;
}

/** The ZIP of a SQLite data set: the database as its one entry, with a fixed time so equal inputs give equal bytes. */
export function sqliteDataSetZip(fileName: string, database: Uint8Array): Uint8Array {
  return zipSync({ [fileName]: database }, { mtime: ZIP_ENTRY_TIME });
}

/** A generator whose chart name is its chart type, as for every SQLite data set. */
export function sqliteDataSetGenerator(options: SqliteDataSetOptions): DataSetGenerator {
  const versions = (context: ServiceContext): DataSetVersion[] => {
    const now = context.clock.now();
    const offered = [dataSetVersion(now, options.periodDays, options.firstSequence)];
    if (dataSetOffer(context, options.chartType).future) offered.push(dataSetVersion(now, options.periodDays, options.firstSequence, 1));
    return offered;
  };
  return {
    chartType: options.chartType,
    entries: (context) =>
      versions(context).map(
        (v): DataSetEntry => ({
          chart_name: options.chartType,
          valid_from: metadataDate(v.validFrom),
          valid_till: metadataDate(v.validTill),
          sequence: v.sequence,
          gcs_filename: `${options.chartType}_${v.sequence}.zip`,
        }),
      ),
    build: (entry, context) => {
      const version = versions(context).find((v) => v.sequence === entry.sequence);
      if (!version) throw new Error(`${options.chartType} ${entry.sequence} is not on offer`);
      return sqliteDataSetZip(options.fileName, options.build(version, context));
    },
  };
}

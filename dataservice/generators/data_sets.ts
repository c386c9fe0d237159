/**
 * The downloadable data sets (tile sets, navigation and airport-information
 * databases). Each kind has a generator in this list; the metadata answer
 * lists every generator's entries under its chart type, and the package
 * route builds a listed entry's ZIP.
 */
import type { ServiceContext } from '../types';
import { airportInfoDataSet } from './airportinfo_data_set';
import { navdataDataSet } from './navdata_data_set';

/** One entry of the metadata answer, as the data service writes it. */
export interface DataSetEntry {
  readonly chart_name: string;
  /** "MMM dd yyyy", English month abbreviation, read as 00:00 UTC. */
  readonly valid_from: string;
  readonly valid_till: string;
  readonly sequence: number;
  readonly gcs_filename?: string | null;
  readonly ulx?: number;
  readonly uly?: number;
  readonly lrx?: number;
  readonly lry?: number;
}

export interface DataSetGenerator {
  /** "VFR", "IFR", "navdata", "airportinfo". */
  readonly chartType: string;
  /** The versions on offer at the served time. */
  entries(context: ServiceContext): readonly DataSetEntry[];
  /** The package (ZIP) of one of those entries. */
  build(entry: DataSetEntry, context: ServiceContext): Uint8Array | Promise<Uint8Array>;
}

export const dataSetGenerators: DataSetGenerator[] = [airportInfoDataSet, navdataDataSet];

/** The metadata answer: every generator's entries under its chart type. */
export function metadataAnswer(context: ServiceContext, generators: readonly DataSetGenerator[] = dataSetGenerators): Record<string, DataSetEntry[]> {
  const answer: Record<string, DataSetEntry[]> = {};
  for (const g of generators) (answer[g.chartType] ??= []).push(...g.entries(context));
  return answer;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A date in the metadata's form, "MMM dd yyyy" (UTC). */
export function metadataDate(date: Date): string {
  return `${MONTHS[date.getUTCMonth()]} ${String(date.getUTCDate()).padStart(2, '0')} ${date.getUTCFullYear()}`;
}

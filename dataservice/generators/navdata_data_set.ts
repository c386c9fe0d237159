/**
 * The "navdata" data set: `navdata.sqlite` with the sample's airports,
 * navaids, fixes and airways, and a `version_info` table that tells which
 * version a file is (the app reads only the four navigation tables).
 * Versions run on 28-day periods, as navigation data does.
 */
import type { ServiceContext } from '../types';
import { navdataDatabase, sampleNavdata } from './navdata';
import { sqliteDataSetGenerator, type DataSetVersion } from './sqlite_data_sets';

export const NAVDATA_PERIOD_DAYS = 28;
export const NAVDATA_FIRST_SEQUENCE = 2000;

export const navdataDataSet = sqliteDataSetGenerator({
  chartType: 'navdata',
  fileName: 'navdata.sqlite',
  periodDays: NAVDATA_PERIOD_DAYS,
  firstSequence: NAVDATA_FIRST_SEQUENCE,
  build: (version: DataSetVersion, _context: ServiceContext) => navdataDatabase(sampleNavdata(), version),
});

/**
 * The "airportinfo" data set: `airportinfo.sqlite` with the table
 * `airports(ident, airportinfo)`, one encoded record per sample airport, and
 * a small `version_info` table that tells which version a file is (the app
 * reads only `airports`). Versions run on 28-day periods.
 */
import Database from 'better-sqlite3';
import type { ServiceContext } from '../types';
import { airportInfoRecords } from './airportinfo_records';
import { sqliteDataSetGenerator, type DataSetVersion } from './sqlite_data_sets';

export const AIRPORT_INFO_PERIOD_DAYS = 28;
export const AIRPORT_INFO_FIRST_SEQUENCE = 3000;

/** The database file of one version. */
export function airportInfoDatabase(version: DataSetVersion): Uint8Array {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE airports (ident TEXT PRIMARY KEY, airportinfo BLOB)');
    db.exec('CREATE TABLE version_info (sequence INTEGER, valid_from TEXT)');
    const insert = db.prepare('INSERT INTO airports (ident, airportinfo) VALUES (?, ?)');
    db.transaction(() => {
      for (const r of airportInfoRecords()) insert.run(r.ident, Buffer.from(r.airportinfo));
    })();
    db.prepare('INSERT INTO version_info VALUES (?, ?)').run(version.sequence, version.validFrom.toISOString());
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

export const airportInfoDataSet = sqliteDataSetGenerator({
  chartType: 'airportinfo',
  fileName: 'airportinfo.sqlite',
  periodDays: AIRPORT_INFO_PERIOD_DAYS,
  firstSequence: AIRPORT_INFO_FIRST_SEQUENCE,
  build: (version: DataSetVersion, _context: ServiceContext) => airportInfoDatabase(version),
});

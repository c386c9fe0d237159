import Database from 'better-sqlite3';
import type { SqliteAvDataBloc } from '../../src/blocs/av_chart_or_data_bloc';
import { platform } from '../../src/platform';

/**
 * A small navigation database for flight-plan and navigation tests:
 * - airports KAAA, KBBB, KCCC, KDDD in a line along 41 N, one degree of
 *   longitude apart (88 W to 85 W), and KXYZ;
 * - airway J1 of alternating navaids and fixes along 42 N: AAV (88 W), BBFIX,
 *   CCV, DDFIX, EEV, FFFIX (86 W), stored out of order with gaps in its sequence;
 * - airway V9 (OFFAW, AAV), whose name is also the ident of a fix;
 * - DUP, a navaid and a fix; TRI, an airport, a navaid and a fix;
 * - OFFAW, a fix on no airway of those it is tested with; navaid XYZ with no airport "XYZ".
 */
export function navdataFixtureBytes(): Uint8Array {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE airports (ident TEXT, name TEXT, city TEXT, public INTEGER, longest_runway_length INTEGER, key TEXT, lat REAL, lon REAL, elevation REAL);
    CREATE TABLE navaids (ident TEXT, name TEXT, city TEXT, nav_type TEXT, freq REAL, volume_class TEXT, key TEXT, lat REAL, lon REAL, elevation REAL);
    CREATE TABLE fixes (ident TEXT, fix_type TEXT, key TEXT, lat REAL, lon REAL, elevation REAL);
    CREATE TABLE airways (ident TEXT, nav_key TEXT, sequence_id INTEGER);
  `);
  const airport = db.prepare('INSERT INTO airports VALUES (?, ?, ?, 1, 5000, ?, ?, ?, 700)');
  for (const [ident, name, lat, lon] of [
    ['KAAA', 'ALPHA FIELD', 41.0, -88.0],
    ['KBBB', 'BRAVO MUNI', 41.0, -87.0],
    ['KCCC', 'CHARLIE COUNTY', 41.0, -86.0],
    ['KDDD', 'DELTA REGIONAL', 41.0, -85.0],
    ['KXYZ', 'XRAY', 40.5, -87.5],
    ['TRI', 'TRIPLE', 41.2, -87.2],
  ] as const) {
    airport.run(ident, name, 'TOWN', `A-${ident}`, lat, lon);
  }
  const navaid = db.prepare("INSERT INTO navaids VALUES (?, ?, 'TOWN', ?, 113.1, 'H', ?, ?, ?, 650)");
  for (const [ident, type, lat, lon] of [
    ['AAV', 'VORTAC', 42.0, -88.0],
    ['CCV', 'VOR/DME', 42.0, -87.2],
    ['EEV', 'VOR', 42.0, -86.4],
    ['XYZ', 'NDB', 40.6, -87.4],
    ['DUP', 'VOR', 41.5, -87.5],
    ['TRI', 'VOR', 41.3, -87.3],
  ] as const) {
    navaid.run(ident, `${ident} NAVAID`, type, `N-${ident}`, lat, lon);
  }
  const fix = db.prepare("INSERT INTO fixes VALUES (?, 'RNAV', ?, ?, ?, 0)");
  for (const [ident, lat, lon] of [
    ['BBFIX', 42.0, -87.6],
    ['DDFIX', 42.0, -86.8],
    ['FFFIX', 42.0, -86.0],
    ['V9', 43.0, -87.0],
    ['OFFAW', 43.0, -88.0],
    ['DUP', 41.6, -87.4],
    ['TRI', 41.4, -87.4],
  ] as const) {
    fix.run(ident, `F-${ident}`, lat, lon);
  }
  const airway = db.prepare('INSERT INTO airways VALUES (?, ?, ?)');
  for (const [ident, key, seq] of [
    ['J1', 'F-DDFIX', 40],
    ['J1', 'N-AAV', 10],
    ['J1', 'F-FFFIX', 70],
    ['J1', 'N-CCV', 35],
    ['J1', 'F-BBFIX', 20],
    ['J1', 'N-EEV', 55],
    ['V9', 'F-OFFAW', 1],
    ['V9', 'N-AAV', 2],
  ] as const) {
    airway.run(ident, key, seq);
  }
  const bytes = db.serialize();
  db.close();
  return new Uint8Array(bytes);
}

/** Puts the fixture in use as the set's active database, as a restart with a current version would. */
export async function installNavdataFixture(bloc: SqliteAvDataBloc, bytes: Uint8Array = navdataFixtureBytes()): Promise<void> {
  const current = await bloc.dirForCurrentData();
  const file = `${current}/fixture.sqlite`;
  await platform().files.writeBytes(file, bytes);
  await platform().sqlite.installDatabase(await bloc.activeDatabasePath(), file);
  if (!(await bloc.reactivateExistingCurrentData())) throw new Error('The navdata fixture could not be opened');
}

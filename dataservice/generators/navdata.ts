/**
 * The navigation database `navdata.sqlite`: the tables `airports`,
 * `navaids`, `fixes` and `airways` as the app reads them. The sample holds
 * the Chicago area and the New York area: real airports and radio aids with
 * their idents, names, frequencies and positions as public charts and
 * directories list them (coordinates rounded), fixes named after the area's
 * real arrival and departure fixes at approximate positions, and a few
 * airways through them. A national-size set (synthetic, with real-looking
 * idents) serves benchmarks.
 *
 * Keys are made from what identifies a point (its kind and ident), never
 * from row order or version, so that stored flight plans find their points
 * again in every generated version.
 */
import Database from 'better-sqlite3';
import { seededRandom } from './random';

/**
 * The property names are also the column names of the `airports` table, because the insert
 * statement is built from them. Renaming one means changing the schema and the column list as
 * well.
 */
export interface NavdataAirport {
  readonly ident: string;
  readonly name: string | null;
  readonly city: string | null;
  /**
   * 1 or 0, not a boolean: SQLite has no boolean type and better-sqlite3 refuses to bind one.
   */
  readonly public: number | null;
  readonly longest_runway_length: number | null;
  readonly key: string;
  readonly lat: number;
  readonly lon: number;
  readonly elevation: number | null;
}

export interface NavdataNavaid {
  readonly ident: string;
  readonly name: string;
  readonly city: string;
  readonly nav_type: string;
  /**
   * Megahertz for the VOR kinds and kilohertz for NDBs, as 113.9 and 201 in the sample show. The
   * column carries no unit, so a reader needs `nav_type` to interpret it.
   */
  readonly freq: number;
  readonly volume_class: string;
  readonly key: string;
  readonly lat: number;
  readonly lon: number;
  readonly elevation: number | null;
}

export interface NavdataFix {
  readonly ident: string;
  readonly fix_type: string;
  readonly key: string;
  readonly lat: number;
  readonly lon: number;
  /**
   * Null in both the sample and the national set.
   */
  readonly elevation: number | null;
}

/**
 * One row for each point of an airway; `ident` is the airway's name, not the point's. Rows with
 * the same `ident`, sorted by `sequence_id`, give the airway in order, and the schema rejects a
 * number used twice in one airway.
 */
export interface NavdataAirwayPoint {
  readonly ident: string;
  /**
   * The key of a navaid or a fix. The schema declares no foreign key, so only the code that builds
   * the content keeps this pointing at an existing row.
   */
  readonly nav_key: string;
  readonly sequence_id: number;
}

/**
 * What both generators return and `navdataDatabase` writes. It is plain data, so a caller can also
 * put together its own small content.
 */
export interface NavdataContent {
  readonly airports: readonly NavdataAirport[];
  readonly navaids: readonly NavdataNavaid[];
  readonly fixes: readonly NavdataFix[];
  readonly airways: readonly NavdataAirwayPoint[];
}

/**
 * The letter in front keeps the kinds apart: an airport, a navaid and a fix with the same ident
 * still get different keys.
 */
export const airportKey = (ident: string): string => `A-${ident}`;
/** Navaid idents repeat across kinds of aid, so the kind is part of the key. */
export const navaidKey = (ident: string, navType: string): string => `N-${ident}-${navType.replace(/[^A-Z]/g, '')}`;
/**
 * Airway rows mix navaids and fixes in one column, so the prefix also tells which table a key
 * belongs to: "F-ERMIN" is a fix, "N-ORD-VORDME" a navaid.
 */
export const fixKey = (ident: string): string => `F-${ident}`;

// ---------------------------------------------------------------------------
// The sample

type AirportLine = readonly [ident: string, name: string, city: string, isPublic: 0 | 1, longestRunway: number, lat: number, lon: number, elevation: number];

/**
 * Values are taken by position, so latitude and longitude must keep their places. Each ident may
 * appear once only, since it alone makes the key and that column is unique.
 */
const sampleAirportLines: readonly AirportLine[] = [
  // Chicago area
  ['KORD', "CHICAGO O'HARE INTL", 'CHICAGO', 1, 13000, 41.9786, -87.9048, 680],
  ['KMDW', 'CHICAGO MIDWAY INTL', 'CHICAGO', 1, 6522, 41.786, -87.7524, 620],
  ['KPWK', 'CHICAGO EXECUTIVE', 'CHICAGO/PROSPECT HEIGHTS/WHEELING', 1, 5089, 42.1142, -87.9015, 647],
  ['KDPA', 'DUPAGE', 'CHICAGO/WEST CHICAGO', 1, 7571, 41.9078, -88.2486, 759],
  ['KUGN', 'WAUKEGAN NATIONAL', 'CHICAGO/WAUKEGAN', 1, 6000, 42.4222, -87.8679, 727],
  ['KGYY', 'GARY/CHICAGO INTL', 'GARY', 1, 8859, 41.6163, -87.4128, 591],
  ['KLOT', 'LEWIS UNIVERSITY', 'CHICAGO/ROMEOVILLE', 1, 6500, 41.6073, -88.0962, 679],
  ['KJOT', 'JOLIET RGNL', 'JOLIET', 1, 3999, 41.5178, -88.1755, 582],
  ['3CK', 'LAKE IN THE HILLS', 'LAKE IN THE HILLS', 1, 3058, 42.2068, -88.323, 888],
  ['KARR', 'AURORA MUNI', 'CHICAGO/AURORA', 1, 6501, 41.7719, -88.4757, 712],
  ['KIGQ', 'LANSING MUNI', 'CHICAGO/LANSING', 1, 4002, 41.5349, -87.5295, 620],
  ['06C', 'SCHAUMBURG RGNL', 'CHICAGO/SCHAUMBURG', 1, 3800, 41.9893, -88.1012, 801],
  ['C09', 'MORRIS MUNI - JAMES R WASHBURN FLD', 'MORRIS', 1, 4597, 41.4254, -88.4186, 588],
  ['LL10', 'NAPER AERO CLUB', 'NAPERVILLE', 0, 2837, 41.7334, -88.2034, 708],
  ['KRFD', 'CHICAGO/ROCKFORD INTL', 'ROCKFORD', 1, 10002, 42.1954, -89.0972, 742],
  ['KDKB', 'DEKALB TAYLOR MUNI', 'DE KALB', 1, 7026, 41.9334, -88.7057, 914],
  ['KMKE', 'GENERAL MITCHELL INTL', 'MILWAUKEE', 1, 9990, 42.9472, -87.8966, 723],
  ['KENW', 'KENOSHA RGNL', 'KENOSHA', 1, 5499, 42.5957, -87.9278, 742],
  ['KBUU', 'BURLINGTON MUNI', 'BURLINGTON', 1, 4300, 42.6907, -88.3047, 779],
  ['KIKK', 'GREATER KANKAKEE', 'KANKAKEE', 1, 5979, 41.0714, -87.8463, 630],
  ['KVYS', 'ILLINOIS VALLEY RGNL-WALTER A DUNCAN FLD', 'PERU', 1, 6000, 41.3519, -89.1531, 654],
  ['KVPZ', 'PORTER COUNTY RGNL', 'VALPARAISO', 1, 7001, 41.454, -87.0071, 770],
  ['KSBN', 'SOUTH BEND INTL', 'SOUTH BEND', 1, 8001, 41.7087, -86.3173, 799],
  // New York area
  ['KJFK', 'JOHN F KENNEDY INTL', 'NEW YORK', 1, 14511, 40.6398, -73.7789, 13],
  ['KLGA', 'LAGUARDIA', 'NEW YORK', 1, 7003, 40.7772, -73.8726, 21],
  ['KEWR', 'NEWARK LIBERTY INTL', 'NEWARK', 1, 11000, 40.6925, -74.1687, 18],
  ['KTEB', 'TETERBORO', 'TETERBORO', 1, 7000, 40.8501, -74.0608, 9],
  ['KHPN', 'WESTCHESTER COUNTY', 'WHITE PLAINS', 1, 6549, 41.067, -73.7076, 439],
  ['KISP', 'LONG ISLAND MAC ARTHUR', 'ISLIP', 1, 7006, 40.7952, -73.1002, 99],
  ['KFRG', 'REPUBLIC', 'FARMINGDALE', 1, 6833, 40.7288, -73.4134, 81],
  ['KCDW', 'ESSEX COUNTY', 'CALDWELL', 1, 4553, 40.8752, -74.2814, 173],
  ['KMMU', 'MORRISTOWN MUNI', 'MORRISTOWN', 1, 5999, 40.7994, -74.4149, 187],
  ['KLDJ', 'LINDEN', 'LINDEN', 1, 4140, 40.6174, -74.2446, 23],
  ['KSWF', 'NEW YORK STEWART INTL', 'NEWBURGH', 1, 11817, 41.5041, -74.1048, 491],
  ['KPOU', 'HUDSON VALLEY RGNL', 'POUGHKEEPSIE', 1, 5001, 41.6266, -73.8842, 165],
  ['KBDR', 'SIKORSKY MEMORIAL', 'BRIDGEPORT', 1, 4761, 41.1635, -73.1262, 9],
  ['KHVN', 'TWEED-NEW HAVEN', 'NEW HAVEN', 1, 5600, 41.2637, -72.8868, 12],
  ['KFOK', 'FRANCIS S GABRESKI', 'WESTHAMPTON BEACH', 1, 9001, 40.8437, -72.6318, 67],
  ['N51', 'SOLBERG-HUNTERDON', 'READINGTON', 1, 3735, 40.5825, -74.7366, 188],
];

type NavaidLine = readonly [ident: string, name: string, city: string, navType: string, freq: number, volumeClass: string, lat: number, lon: number, elevation: number];

/**
 * The airway lines below name these aids by ident and type together. Changing a type here changes
 * the key, and the airway lines that use the aid need the same change.
 */
const sampleNavaidLines: readonly NavaidLine[] = [
  // Chicago area
  ['ORD', "CHICAGO O'HARE", 'CHICAGO', 'VOR/DME', 113.9, 'T', 41.9879, -87.9053, 680],
  ['OBK', 'NORTHBROOK', 'NORTHBROOK', 'VOR/DME', 113.0, 'L', 42.2218, -87.953, 700],
  ['CGT', 'CHICAGO HEIGHTS', 'CHICAGO HEIGHTS', 'VORTAC', 114.2, 'H', 41.5103, -87.5716, 624],
  ['JOT', 'JOLIET', 'JOLIET', 'VOR/DME', 112.3, 'L', 41.5468, -88.3187, 590],
  ['DPA', 'DUPAGE', 'WEST CHICAGO', 'VOR/DME', 108.4, 'T', 41.8904, -88.351, 750],
  ['GIJ', 'GIPPER', 'NILES', 'VORTAC', 115.4, 'H', 41.7687, -86.319, 810],
  ['BAE', 'BADGER', 'MILWAUKEE', 'VOR/DME', 116.4, 'H', 43.117, -88.2843, 1000],
  ['IKK', 'KANKAKEE', 'KANKAKEE', 'VOR/DME', 111.6, 'L', 41.0713, -87.8463, 630],
  ['BDF', 'BRADFORD', 'BRADFORD', 'VORTAC', 114.7, 'H', 41.1594, -89.5886, 820],
  ['PNT', 'PONTIAC', 'PONTIAC', 'VORTAC', 109.6, 'L', 40.8192, -88.7347, 660],
  ['JVL', 'JANESVILLE', 'JANESVILLE', 'VOR/DME', 114.3, 'L', 42.555, -89.1061, 820],
  ['DKB', 'DEKALB', 'DE KALB', 'NDB', 201, 'MH', 41.9361, -88.7214, 910],
  ['VYS', 'PERU', 'PERU', 'NDB', 368, 'MH', 41.3505, -89.1425, 650],
  // New York area
  ['JFK', 'KENNEDY', 'NEW YORK', 'VOR/DME', 115.9, 'H', 40.6329, -73.7714, 13],
  ['LGA', 'LA GUARDIA', 'NEW YORK', 'VOR/DME', 113.1, 'T', 40.7839, -73.868, 11],
  ['CRI', 'CANARSIE', 'NEW YORK', 'VOR/DME', 112.3, 'T', 40.6125, -73.8242, 10],
  ['TEB', 'TETERBORO', 'TETERBORO', 'VOR/DME', 108.4, 'T', 40.85, -74.0617, 10],
  ['DPK', 'DEER PARK', 'DEER PARK', 'VOR/DME', 117.7, 'H', 40.7918, -73.3034, 123],
  ['CCC', 'CALVERTON', 'CALVERTON', 'VOR/DME', 117.2, 'H', 40.9294, -72.7987, 80],
  ['HTO', 'HAMPTON', 'EAST HAMPTON', 'VOR/DME', 113.6, 'L', 40.9188, -72.3159, 60],
  ['CMK', 'CARMEL', 'CARMEL', 'VOR/DME', 116.6, 'H', 41.2801, -73.5813, 700],
  ['SAX', 'SPARTA', 'SPARTA', 'VORTAC', 115.7, 'H', 41.0675, -74.5382, 1400],
  ['SBJ', 'SOLBERG', 'READINGTON', 'VOR/DME', 112.9, 'H', 40.5837, -74.7418, 190],
  ['COL', 'COLTS NECK', 'COLTS NECK', 'VOR/DME', 115.4, 'H', 40.3113, -74.1597, 120],
  ['BDR', 'BRIDGEPORT', 'BRIDGEPORT', 'VOR/DME', 108.8, 'T', 41.1607, -73.1245, 10],
  ['MAD', 'MADISON', 'MADISON', 'VOR/DME', 110.4, 'L', 41.3137, -72.692, 30],
  ['HUO', 'HUGUENOT', 'HUGUENOT', 'VOR/DME', 116.1, 'L', 41.4095, -74.5912, 1200],
  ['IGN', 'KINGSTON', 'KINGSTON', 'VOR/DME', 117.6, 'H', 41.6652, -73.8225, 500],
];

type FixLine = readonly [ident: string, fixType: string, lat: number, lon: number];

/**
 * Keys come from the ident alone, so a name may be used once across both areas, even with
 * different types.
 */
const sampleFixLines: readonly FixLine[] = [
  // Chicago area
  ['FYTTE', 'RP', 41.3622, -88.9418],
  ['TRTLL', 'WP', 41.6367, -87.3102],
  ['PMPKN', 'WP', 41.7436, -85.9021],
  ['ERMIN', 'RP', 41.7951, -87.6804],
  ['BENKY', 'WP', 42.3688, -88.7012],
  ['SIMMN', 'WP', 41.8417, -87.9918],
  ['WATSN', 'WP', 41.9212, -86.9604],
  ['PAPPI', 'WP', 42.4553, -87.5511],
  ['KURKK', 'WP', 42.3211, -88.1523],
  ['VEECK', 'WP', 42.0512, -88.0203],
  ['WYNDE', 'WP', 41.2866, -88.6092],
  ['MOTTZ', 'WP', 41.5521, -87.7765],
  ['BAGEL', 'RP', 41.7084, -88.0651],
  // New York area
  ['LENDY', 'RP', 40.9146, -74.1359],
  ['CAMRN', 'RP', 40.0172, -73.8612],
  ['PARCH', 'RP', 40.9909, -72.6053],
  ['ROBER', 'RP', 40.1092, -74.3203],
  ['MERIT', 'RP', 41.3818, -73.1372],
  ['BETTE', 'RP', 40.5472, -72.4419],
  ['WAVEY', 'RP', 40.2347, -73.3963],
  ['SHIPP', 'RP', 40.0636, -73.6222],
  ['ZIGGI', 'WP', 40.7005, -73.5301],
  ['DIXIE', 'RP', 40.4497, -74.3622],
  ['DEEZZ', 'WP', 40.8761, -74.3412],
  ['GAYEL', 'RP', 41.2372, -74.0544],
  ['GREKI', 'RP', 41.3033, -73.1139],
  ['COATE', 'RP', 41.0314, -74.4422],
  ['BIGGY', 'WP', 40.4375, -74.2961],
];

/**
 * Airways as lists of points in flying order: "N:<ident>:<type>" for a navaid,
 * "F:<ident>" for a fix. Sequence numbers run in tens, as published airways
 * leave room between their points.
 */
const sampleAirwayLines: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['J60', ['N:BDF:VORTAC', 'F:FYTTE', 'N:JOT:VOR/DME', 'F:TRTLL', 'N:GIJ:VORTAC', 'F:PMPKN']],
  ['V7', ['N:IKK:VOR/DME', 'N:CGT:VORTAC', 'F:ERMIN', 'N:OBK:VOR/DME', 'N:BAE:VOR/DME']],
  ['V100', ['N:JVL:VOR/DME', 'F:BENKY', 'N:DPA:VOR/DME', 'F:SIMMN', 'N:CGT:VORTAC']],
  ['V16', ['N:SBJ:VOR/DME', 'F:DIXIE', 'N:CRI:VOR/DME', 'F:ZIGGI', 'N:DPK:VOR/DME', 'N:CCC:VOR/DME', 'N:HTO:VOR/DME']],
  ['J174', ['N:SAX:VORTAC', 'F:GAYEL', 'N:CMK:VOR/DME', 'F:GREKI', 'N:MAD:VOR/DME']],
];

/**
 * Turns "N:JOT:VOR/DME" into "N-JOT-VORDME" and "F:FYTTE" into "F-FYTTE", through the same
 * functions that make the keys of the rows themselves. Any kind other than "N" is taken as a fix,
 * and whether the point exists is not checked.
 */
function pointKey(point: string): string {
  const [kind, ident, type] = point.split(':');
  return kind === 'N' ? navaidKey(ident!, type!) : fixKey(ident!);
}

/** Rows of an airway from its points in flying order. */
function airwayRows(ident: string, points: readonly string[]): NavdataAirwayPoint[] {
  // Numbers start at 10, so the five points of V7 get 10, 20, 30, 40 and 50.
  return points.map((p, i) => ({ ident, nav_key: pointKey(p), sequence_id: (i + 1) * 10 }));
}

/** The Chicago-area and New York-area sample. */
export function sampleNavdata(): NavdataContent {
  // Built anew on each call from the constant lists, with no random part, so every call gives
  // equal content.
  return {
    airports: sampleAirportLines.map(([ident, name, city, isPublic, longest, lat, lon, elevation]) => ({
      ident,
      name,
      city,
      public: isPublic,
      longest_runway_length: longest,
      key: airportKey(ident),
      lat,
      lon,
      elevation,
    })),
    navaids: sampleNavaidLines.map(([ident, name, city, navType, freq, volumeClass, lat, lon, elevation]) => ({
      ident,
      name,
      city,
      nav_type: navType,
      freq,
      volume_class: volumeClass,
      key: navaidKey(ident, navType),
      lat,
      lon,
      elevation,
    })),
    // Fixes carry no elevation.
    fixes: sampleFixLines.map(([ident, fixType, lat, lon]) => ({ ident, fix_type: fixType, key: fixKey(ident), lat, lon, elevation: null })),
    airways: sampleAirwayLines.flatMap(([ident, points]) => airwayRows(ident, points)),
  };
}

// ---------------------------------------------------------------------------
// The database file

const SCHEMA = `
CREATE TABLE airports (
  ident TEXT NOT NULL, name TEXT, city TEXT, public INTEGER, longest_runway_length INTEGER,
  key TEXT NOT NULL UNIQUE, lat REAL NOT NULL, lon REAL NOT NULL, elevation REAL
);
CREATE TABLE navaids (
  ident TEXT NOT NULL, name TEXT, city TEXT, nav_type TEXT, freq REAL, volume_class TEXT,
  key TEXT NOT NULL UNIQUE, lat REAL NOT NULL, lon REAL NOT NULL, elevation REAL
);
CREATE TABLE fixes (
  ident TEXT NOT NULL, fix_type TEXT, key TEXT NOT NULL UNIQUE, lat REAL NOT NULL, lon REAL NOT NULL, elevation REAL
);
CREATE TABLE airways (ident TEXT NOT NULL, nav_key TEXT NOT NULL, sequence_id INTEGER NOT NULL);
CREATE INDEX airports_ident ON airports (ident);
CREATE INDEX airports_position ON airports (lat, lon);
CREATE INDEX navaids_ident ON navaids (ident);
CREATE INDEX navaids_position ON navaids (lat, lon);
CREATE INDEX fixes_ident ON fixes (ident);
CREATE INDEX fixes_position ON fixes (lat, lon);
CREATE UNIQUE INDEX airways_point ON airways (ident, sequence_id);
CREATE TABLE version_info (sequence INTEGER, valid_from TEXT);
`;

export interface NavdataVersionInfo {
  readonly sequence: number;
  readonly validFrom: Date;
}

/** The database file holding the content, and which version it is (a table the app does not read). */
export function navdataDatabase(content: NavdataContent, version?: NavdataVersionInfo): Uint8Array {
  // The database lives in memory only; no temporary file is written.
  const db = new Database(':memory:');
  try {
    // The tables must exist before the inserts are prepared, because SQLite resolves table and
    // column names while preparing.
    db.exec(SCHEMA);
    // Writes one table. The columns are typed as keys of the row type, so a misspelt one fails to
    // compile; that the table has such a column shows only when the statement is prepared.
    const insertAll = <T extends object>(table: string, columns: readonly (keyof T & string)[], rows: readonly T[]): void => {
      // Names are joined into the SQL text because parameters can stand for values only. The
      // statement is prepared once and then run for every row, with the values bound in the order
      // of `columns`.
      const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      for (const row of rows) insert.run(...columns.map((c) => row[c] as unknown));
    };
    // One transaction around all inserts spares SQLite a commit for each row, which counts with
    // tens of thousands of them. If a row fails, for instance on a repeated key, everything is
    // rolled back and the error reaches the caller. `db.transaction` only wraps the function; the
    // call at the end runs it.
    db.transaction(() => {
      insertAll<NavdataAirport>('airports', ['ident', 'name', 'city', 'public', 'longest_runway_length', 'key', 'lat', 'lon', 'elevation'], content.airports);
      insertAll<NavdataNavaid>('navaids', ['ident', 'name', 'city', 'nav_type', 'freq', 'volume_class', 'key', 'lat', 'lon', 'elevation'], content.navaids);
      insertAll<NavdataFix>('fixes', ['ident', 'fix_type', 'key', 'lat', 'lon', 'elevation'], content.fixes);
      insertAll<NavdataAirwayPoint>('airways', ['ident', 'nav_key', 'sequence_id'], content.airways);
      // Without a version the table is still there but empty. An invalid date makes `toISOString`
      // throw, which undoes the whole transaction.
      if (version) db.prepare('INSERT INTO version_info VALUES (?, ?)').run(version.sequence, version.validFrom.toISOString());
    })();
    // Taken while the database is still open. The copy turns the Node buffer into a plain
    // `Uint8Array`.
    return new Uint8Array(db.serialize());
  } finally {
    // Runs after the bytes have been taken, and also when the schema or an insert throws.
    db.close();
  }
}

// ---------------------------------------------------------------------------
// The national-size set: synthetic points over the continental US, with
// idents in the forms the real data uses and places clustered around
// synthetic towns, for benchmarks.

export interface NationalNavdataOptions {
  airports?: number;
  navaids?: number;
  fixes?: number;
  airways?: number;
}

/**
 * Q, X and Y are left out, which leaves 18 letters. Together with the five vowels this sets how
 * many different fix names can be made.
 */
const CONSONANTS = 'BCDFGHJKLMNPRSTVWZ';
const VOWELS = 'AEIOU';
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * The 48 contiguous states; Alaska and Hawaii are absent, as the points lie within the outline
 * below.
 */
const STATES = ['AL', 'AZ', 'AR', 'CA', 'CO', 'CT', 'DE', 'FL', 'GA', 'ID', 'IL', 'IN', 'IA', 'KS', 'KY', 'LA', 'ME', 'MD', 'MA', 'MI', 'MN', 'MS', 'MO', 'MT', 'NE', 'NV', 'NH', 'NJ', 'NM', 'NY', 'NC', 'ND', 'OH', 'OK', 'OR', 'PA', 'RI', 'SC', 'SD', 'TN', 'TX', 'UT', 'VT', 'VA', 'WA', 'WV', 'WI', 'WY'];
/** Private landing sites are named after their state, by its postal code or one of the older codes. */
const STATE_CODES = [...STATES, 'XS', 'TA', 'TS', 'LL', 'IS', 'II', 'IG', 'PN', 'OI', 'NK', 'KT', 'CL'];
/**
 * Endings are appended with nothing between, so those meant as a separate word bring their own
 * leading space.
 */
const TOWN_ENDINGS = ['VILLE', 'TON', 'BURG', 'FIELD', 'FORD', 'DALE', ' CITY', ' SPRINGS', ' FALLS', 'WOOD', 'PORT', ' CENTER'];
const AIRPORT_ENDINGS = ['MUNI', 'RGNL', 'COUNTY', 'INTL', 'MEMORIAL', 'FLD', 'AIRPARK', 'ARPT'];
const PRIVATE_ENDINGS = ['FARMS', 'RANCH', 'STRIP', 'AIRSTRIP', 'HELIPORT', 'FLYING CLUB', 'FIELD'];
/**
 * Each kind with its share of all navaids. The shares add up to 1, and a changed share has to be
 * balanced by another.
 */
const NAVAID_TYPES: ReadonlyArray<readonly [string, number]> = [
  ['VOR/DME', 0.45],
  ['VORTAC', 0.3],
  ['VOR', 0.05],
  ['NDB', 0.17],
  ['NDB/DME', 0.03],
];

/** A rough outline of the continental US: keeps synthetic points off the oceans, Canada and Mexico. */
function inContinentalUs(lat: number, lon: number): boolean {
  // The surrounding box comes first; the tests after it cut corners off it, one by one.
  if (lat < 24.5 || lat > 49 || lon < -124.4 || lon > -67) return false;
  // This region is decided completely here, so the later tests never see it. A point at 46, -69 is
  // accepted as Maine, while 46, -80 is rejected.
  if (lat > 45 && lon > -95) {
    // North of the Great Lakes only Michigan's and Wisconsin's north and Maine are in.
    return (lon < -84.5 && lat < 47.3) || (lon > -71.1 && lat < 47.3) || (lon > -75 && lon < -71.5 && lat < 45.1);
  }
  // These three tests cut the Atlantic off in steps, moving west as they go south: 36, -74 is out,
  // 36, -78 is in.
  if (lon > -75.5 && lat < 38.8) return false;
  if (lon > -77.5 && lat < 35) return false;
  if (lon > -80 && lat < 32) return false;
  // East of -93.5 and this far south only Florida is kept: its peninsula east of -82.8, and the
  // strip north of 29.5 that reaches west to -87.6. So 28, -82 is in and 28, -85 is out.
  if (lat < 30.2 && lon > -93.5 && !(lon > -87.6 && lon < -80 && lat > 25.2 && (lon > -82.8 || lat > 29.5))) return false;
  // Southern Texas. West of -97.5 the border climbs one degree of latitude for each degree of
  // longitude: at -99 the limit is 27.5, so 28 is in and 27 is out.
  if (lat < 29.5 && lon < -97.5) return lat > 26 && lon > -100 && lat > 26 + (-97.5 - lon);
  // The remaining cuts follow the south-western border and the Pacific coast, again in steps.
  if (lat < 31.3 && lon < -106.5) return false;
  if (lat < 32.6 && lon < -114.8) return false;
  if (lat < 34.4 && lon < -119.5) return false;
  if (lat < 40 && lon < -123) return false;
  return true;
}

/**
 * Every choice is drawn from the one `random` seeded below, in the order towns, airports, navaids,
 * fixes, airways. An added draw, or another airport count, therefore changes everything that comes
 * after it.
 */
export function nationalNavdata(seed = 1, options: NationalNavdataOptions = {}): NavdataContent {
  // `??` replaces only missing counts, so an explicit 0 gives an empty table. Airways start at a
  // navaid, so a set with airways needs at least one.
  const airportCount = options.airports ?? 20_000;
  const navaidCount = options.navaids ?? 1_200;
  const fixCount = options.fixes ?? 60_000;
  const airwayCount = options.airways ?? 600;
  const random = seededRandom(seed, 'national-navdata');
  // The list must not be empty: the `!` only quiets the compiler, and the result would be
  // undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const round = (x: number, digits: number): number => Number(x.toFixed(digits));

  // Two syllables give four letters, or five when the closing consonant is added.
  const syllableWord = (syllables: number): string => {
    let w = '';
    for (let i = 0; i < syllables; i++) w += pick([...CONSONANTS]) + pick([...VOWELS]);
    return w + (random() < 0.5 ? pick([...CONSONANTS]) : '');
  };
  // Draws from a box around the country until a point falls inside the outline, so the number of
  // random draws varies from call to call.
  const anywhere = (): { lat: number; lon: number } => {
    for (;;) {
      const lat = 24.6 + random() * 24.4;
      const lon = -124.5 + random() * 57.5;
      if (inContinentalUs(lat, lon)) return { lat, lon };
    }
  };
  // Made before anything else, because every later point picks one of these towns.
  const towns = Array.from({ length: 900 }, () => ({ name: syllableWord(2 + Math.floor(random() * 2)) + pick(TOWN_ENDINGS), ...anywhere() }));
  // Points gather around towns; a few lie anywhere.
  const place = (spread: number): { lat: number; lon: number; town: (typeof towns)[number] } => {
    // The town is returned with the point and supplies city and airport names, even when the point
    // itself is then placed anywhere.
    const town = pick(towns);
    // Three draws added together favour the middle and end sharply: with a spread of 0.6 the
    // offset stays within 0.9 degrees of the town, with 1.5 within 2.25.
    const gauss = (): number => (random() + random() + random() - 1.5) * spread;
    for (;;) {
      // The choice is made again on every attempt, so a town at the coast whose offsets keep
      // falling into the sea still gets a point in the end.
      const p = random() < 0.15 ? anywhere() : { lat: town.lat + gauss(), lon: town.lon + gauss() };
      if (inContinentalUs(p.lat, p.lon)) return { lat: round(p.lat, 4), lon: round(p.lon, 4), town };
    }
  };

  // Shared by airports, navaids and fixes, so in this set no ident occurs twice even across kinds,
  // and the keys made from idents are unique as the schema demands. Airway names are kept apart.
  const used = new Set<string>();
  const unique = (make: () => string): string => {
    // Repeats until a free ident turns up, so it does not end once every ident that `make` can
    // form has been taken. Larger counts have to stay within those pools.
    for (;;) {
      const id = make();
      if (!used.has(id)) {
        used.add(id);
        return id;
      }
    }
  };
  const digit = (): string => String(Math.floor(random() * 10));
  const letter = (): string => pick([...LETTERS]);

  const airports: NavdataAirport[] = [];
  for (let i = 0; i < airportCount; i++) {
    // One draw decides the class: 8 percent get a K and three letters, 28 percent a public ident
    // of three characters, the other 64 percent become private sites.
    const r = random();
    let ident: string;
    let isPublic = 1;
    if (r < 0.08) ident = unique(() => `K${letter()}${letter()}${letter()}`);
    else if (r < 0.36) ident = unique(() => pick([() => `${letter()}${digit()}${digit()}`, () => `${digit()}${digit()}${letter()}`, () => `${digit()}${letter()}${letter()}`, () => `${letter()}${letter()}${digit()}`])());
    else {
      isPublic = 0;
      // 60 codes with two digits in three arrangements make 18,000 idents. The default 20,000
      // airports use about 12,800 of them; beyond roughly 28,000 airports the pool would run out.
      // The form is picked inside `make`, so a retry may change it.
      ident = unique(() => pick([() => `${pick(STATE_CODES)}${digit()}${digit()}`, () => `${digit()}${pick(STATE_CODES)}${digit()}`, () => `${digit()}${digit()}${pick(STATE_CODES)}`])());
    }
    const { lat, lon, town } = place(0.6);
    const name = isPublic ? `${town.name} ${pick(AIRPORT_ENDINGS)}` : `${syllableWord(2)} ${pick(PRIVATE_ENDINGS)}`;
    airports.push({
      ident,
      name,
      city: town.name,
      public: isPublic,
      longest_runway_length: isPublic ? 2500 + Math.floor(random() * 90) * 100 : 800 + Math.floor(random() * 30) * 100,
      key: airportKey(ident),
      lat,
      lon,
      elevation: Math.floor(random() * 6000),
    });
  }

  const navaids: NavdataNavaid[] = [];
  for (let i = 0; i < navaidCount; i++) {
    // Picks a kind by taking the shares off one by one: 0.78 less 0.45 and 0.3 leaves 0.03, which
    // is below the 0.05 of the plain VOR.
    let t = random();
    // Stays in force if rounding in the subtractions leaves `t` just above the last share.
    let navType = NAVAID_TYPES[0]![0];
    for (const [type, share] of NAVAID_TYPES) {
      if (t < share) {
        navType = type;
        break;
      }
      t -= share;
    }
    const ndb = navType.startsWith('NDB');
    // Only NDBs can get two letters, and only they use up the extra random number, because `&&`
    // stops early for the others.
    const ident = unique(() => (ndb && random() < 0.3 ? `${letter()}${letter()}` : `${letter()}${letter()}${letter()}`));
    const { lat, lon, town } = place(0.8);
    // NDBs get whole numbers from 190 to 534, the VOR kinds steps of 0.05 from 108 to 117.95;
    // rounding removes the floating-point remainder of those steps.
    navaids.push({
      ident,
      name: town.name,
      city: town.name,
      nav_type: navType,
      freq: ndb ? 190 + Math.floor(random() * 345) : round(108 + Math.floor(random() * 200) * 0.05, 2),
      volume_class: ndb ? 'MH' : pick(['H', 'L', 'T']),
      key: navaidKey(ident, navType),
      lat,
      lon,
      elevation: Math.floor(random() * 6000),
    });
  }

  const fixes: NavdataFix[] = [];
  for (let i = 0; i < fixCount; i++) {
    // The two patterns allow 18 * 18 * 18 * 5 * 5 = 145,800 names each and never coincide, so at
    // most 291,600 fixes are possible. Redraws become frequent well before that.
    const ident = unique(() => {
      const c = (): string => pick([...CONSONANTS]);
      const v = (): string => pick([...VOWELS]);
      return random() < 0.6 ? `${c()}${v()}${c()}${v()}${c()}` : `${c()}${v()}${c()}${c()}${v()}`;
    });
    const { lat, lon } = place(1.5);
    fixes.push({ ident, fix_type: pick(['WP', 'RP', 'CN']), key: fixKey(ident), lat, lon, elevation: null });
  }

  // Airways walk from a navaid in one general direction, taking the nearest
  // navaid or fix every 40-80 nm.
  const cell = (lat: number, lon: number): string => `${Math.floor(lat)}:${Math.floor(lon)}`;
  const grid = new Map<string, Array<{ key: string; lat: number; lon: number }>>();
  // Airports are left out, so airways lead over navaids and fixes only.
  for (const p of [...navaids, ...fixes]) {
    const c = cell(p.lat, p.lon);
    let list = grid.get(c);
    if (!list) grid.set(c, (list = []));
    list.push({ key: p.key, lat: p.lat, lon: p.lon });
  }
  // Looks at the cell of the position and its eight neighbours, which covers everything within one
  // degree of latitude and longitude without scanning all points. Returns null if those cells hold
  // nothing that is not already taken.
  const nearest = (lat: number, lon: number, taken: Set<string>): { key: string; lat: number; lon: number } | null => {
    let best: { key: string; lat: number; lon: number } | null = null;
    let bestD = Infinity;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        for (const p of grid.get(cell(lat + dy, lon + dx)) ?? []) {
          if (taken.has(p.key)) continue;
          // A degree of longitude shrinks with the cosine of the latitude, to about 0.75 of a
          // degree of latitude at 41 north. The square root is left out because distances are only
          // compared.
          const d = (p.lat - lat) ** 2 + ((p.lon - lon) * Math.cos((lat * Math.PI) / 180)) ** 2;
          if (d < bestD) {
            bestD = d;
            best = p;
          }
        }
      }
    }
    return best;
  };
  const airways: NavdataAirwayPoint[] = [];
  const airwayNames = new Set<string>();
  // There are 1998 possible names, 999 with each letter. The cap keeps the search for a free name
  // below from running forever.
  for (let i = 0; i < Math.min(airwayCount, 1500); i++) {
    // Airway names are a namespace of their own: the plan text tells them apart by the airway test.
    let name: string;
    // Letter and number are both redrawn, so the search goes on with J numbers even if all V
    // numbers are used.
    do name = random() < 0.7 ? `V${1 + Math.floor(random() * 999)}` : `J${1 + Math.floor(random() * 999)}`;
    while (airwayNames.has(name));
    airwayNames.add(name);
    const start = pick(navaids);
    const heading = random() * 2 * Math.PI;
    // Holds the start as well, so an airway never visits a point twice.
    const taken = new Set<string>([start.key]);
    const points = [start.key];
    let { lat, lon } = start;
    // 6 to 15 points including the start; an airway that meets a border or an empty area ends
    // sooner.
    const length = 6 + Math.floor(random() * 10);
    for (let k = 1; k < length; k++) {
      // Nautical miles to degrees of latitude, 60 to a degree: 40 to 80 miles become 0.67 to 1.33.
      const step = (40 + random() * 40) / 60;
      // Sways by up to 0.2 radians, about 11 degrees, around the fixed heading. The deviations do
      // not add up, so the airway keeps its general direction.
      const h = heading + (random() - 0.5) * 0.4;
      lat += step * Math.cos(h);
      // Divided by the cosine so that the step keeps its length eastward as well; `lat` already
      // holds the new value here.
      lon += (step * Math.sin(h)) / Math.cos((lat * Math.PI) / 180);
      if (lat < 24.5 || lat > 49 || lon < -124.7 || lon > -67) break;
      const p = nearest(lat, lon, taken);
      // The points found so far still make the airway, which may be the start alone.
      if (!p) break;
      taken.add(p.key);
      points.push(p.key);
      // The next step starts from the point actually chosen, not from the calculated position, so
      // the airway follows its real points. The parentheses are needed because a statement cannot
      // begin with a destructuring brace.
      ({ lat, lon } = p);
    }
    // Numbered in tens like the sample. With the names unique, each pair of name and number occurs
    // once, as the index `airways_point` requires.
    points.forEach((nav_key, k) => airways.push({ ident: name, nav_key, sequence_id: (k + 1) * 10 }));
  }
  return { airports, navaids, fixes, airways };
}

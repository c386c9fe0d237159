/*
 * Checks the queries of the navigation database: lookups by ident or key, free-text search, the
 * search around a position and the expansion of airways. A helper writes generated content to a
 * database file, installs it at the bloc's active path and has the bloc open it, after which a
 * test compares results by class name and ident. Small builders supply rows with default values
 * for the edge cases. The last group covers a bloc whose database is not open yet, or is being
 * opened under the data lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  airportKey,
  fixKey,
  navaidKey,
  navdataDatabase,
  sampleNavdata,
  type NavdataAirport,
  type NavdataContent,
  type NavdataFix,
  type NavdataNavaid,
} from '../../dataservice/generators/navdata';
import { NavDataBloc } from '../../src/blocs/navdata_bloc';
import { NavAid, NavAirport, NavFix, type NavElement } from '../../src/models/navigation/nav_elements';
import { platform } from '../../src/platform';
import { captureLogs } from '../../src/utils/logging';
import { Prefs } from '../../src/utils/prefs';
import { useTempPlatform } from '../support/node_platform';

// The queries of the navigation database, on the sample the data service
// serves and on small databases built for one edge each.

let env: ReturnType<typeof useTempPlatform>;
let blocs: NavDataBloc[];

beforeEach(() => {
  env = useTempPlatform();
  blocs = [];
});

afterEach(async () => {
  // A bloc that never opened a database has nothing to close, hence the optional call. Closing
  // comes before the cleanup, which takes away the environment the open files belong to.
  for (const b of blocs) await b.database?.close();
  env.cleanup();
});

/**
 * Blocs made here are closed by the teardown. One constructed directly in a test would keep its
 * database open.
 */
function newBloc(): NavDataBloc {
  const bloc = new NavDataBloc(new Prefs(), platform().createHttpClient());
  blocs.push(bloc);
  return bloc;
}

/** A data set whose active copy is this database, opened as after a restart. */
async function blocWith(content: NavdataContent): Promise<NavDataBloc> {
  const bloc = newBloc();
  // The file is written to a temporary path and then installed, so the bloc finds it at its active
  // path just as it would find one from an earlier run.
  await platform().files.writeBytes('/temporary/navdata.sqlite', navdataDatabase(content));
  await platform().sqlite.installDatabase(await bloc.activeDatabasePath(), '/temporary/navdata.sqlite');
  // Checked inside the helper, so that a database that fails to open shows up here and not later
  // as an empty search result.
  expect(await bloc.reactivateExistingCurrentData()).toBe(true);
  return bloc;
}

/**
 * The class name is part of the text because an airport, a navaid and a fix can share one ident,
 * as ORD and XYZ do in the searches below.
 */
const describeElement = (e: NavElement): string => `${e.constructor.name}:${e.shortIdentifier}`;
const described = (list: readonly NavElement[]): string[] => list.map(describeElement);

/**
 * Overrides are spread last and replace any default, the key included. The default name contains
 * the ident, which matters to searches that also look at names.
 */
const airport = (ident: string, lat: number, lon: number, more: Partial<NavdataAirport> = {}): NavdataAirport => ({
  ident,
  name: `${ident} FIELD`,
  city: 'TOWN',
  public: 1,
  longest_runway_length: 4000,
  key: airportKey(ident),
  lat,
  lon,
  elevation: 600,
  ...more,
});
/**
 * The key depends on the type, so an overridden type is used for it too. For OBK and VOR/DME it
 * reads N-OBK-VORDME, without the slash.
 */
const navaid = (ident: string, lat: number, lon: number, more: Partial<NavdataNavaid> = {}): NavdataNavaid => ({
  ident,
  name: `${ident} RADIO`,
  city: 'TOWN',
  nav_type: 'VOR/DME',
  freq: 113.1,
  volume_class: 'L',
  key: navaidKey(ident, more.nav_type ?? 'VOR/DME'),
  lat,
  lon,
  elevation: 600,
  ...more,
});
const fix = (ident: string, lat: number, lon: number, more: Partial<NavdataFix> = {}): NavdataFix => ({
  ident,
  fix_type: 'WP',
  key: fixKey(ident),
  lat,
  lon,
  elevation: null,
  ...more,
});
const content = (parts: Partial<NavdataContent>): NavdataContent => ({ airports: [], navaids: [], fixes: [], airways: [], ...parts });

describe('lookups by ident or key on the sample', () => {
  let nav: NavDataBloc;
  // The setup at file level runs before this one, so the temporary platform already exists when
  // the database is built.
  beforeEach(async () => {
    nav = await blocWith(sampleNavdata());
  });

  it('finds each kind by ident and by key, with the fields of its row', async () => {
    const [ord] = await nav.getNavAirports({ ident: 'KORD' });
    expect(ord).toBeInstanceOf(NavAirport);
    // The row's public column, stored as a number, arrives as a boolean, and the runway length
    // changes from a snake-case column to a camel-case field.
    expect(ord).toMatchObject({ ident: 'KORD', name: "CHICAGO O'HARE INTL", city: 'CHICAGO', isPublic: true, longestRunwayLength: 13000, lat: 41.9786, lon: -87.9048, elevation: 680, uniqueId: 0 });
    expect(await nav.getNavAirports({ key: 'A-KORD' })).toEqual([ord]);

    const [obk] = await nav.getNavAids({ ident: 'OBK' });
    expect(obk).toMatchObject({ ident: 'OBK', name: 'NORTHBROOK', navaidType: 'VOR/DME', frequency: 113, key: 'N-OBK-VORDME' });
    expect(await nav.getNavAids({ key: 'N-OBK-VORDME' })).toEqual([obk]);

    const [watsn] = await nav.getNavFixes({ ident: 'WATSN' });
    expect(watsn).toMatchObject({ ident: 'WATSN', key: 'F-WATSN', elevation: 0 });
    expect(await nav.getNavFixes({ key: 'F-WATSN' })).toEqual([watsn]);
  });

  it('looks by ident when both are given, finds nothing for an unknown one, and refuses neither', async () => {
    // The key belongs to another airport, so a lookup that used it, alone or in combination, would
    // give KORD or nothing.
    expect(described(await nav.getNavAirports({ ident: 'KMDW', key: 'A-KORD' }))).toEqual(['NavAirport:KMDW']);
    // Lookups by ident take the text literally. Adding a "K" in front is something only the
    // free-text search does.
    expect(await nav.getNavAirports({ ident: 'ORD' })).toEqual([]);
    expect(await nav.getNavFixes({ key: 'F-NOPE' })).toEqual([]);
    // Leaving out both fields and passing null for both are treated alike: the promise rejects
    // instead of giving all rows.
    await expect(nav.getNavAirports({})).rejects.toThrow('Bad state: Either ident or key must not be null');
    await expect(nav.getNavAids({ ident: null, key: null })).rejects.toThrow('Bad state: Either ident or key must not be null');
  });

  it('keeps private airports and non-K idents', async () => {
    expect(await nav.getNavAirports({ ident: 'LL10' })).toMatchObject([{ name: 'NAPER AERO CLUB', isPublic: false }]);
    expect(await nav.getNavAirports({ ident: '06C' })).toMatchObject([{ name: 'SCHAUMBURG RGNL', isPublic: true }]);
  });
});

describe('search on the sample', () => {
  let nav: NavDataBloc;
  beforeEach(async () => {
    nav = await blocWith(sampleNavdata());
  });

  it.each([
    ['three letters: the ident, then "K" + the letters, then navaids and fixes', 'ORD', ['NavAirport:KORD', 'NavAid:ORD']],
    ['three letters naming an airport and a navaid', 'JOT', ['NavAirport:KJOT', 'NavAid:JOT']],
    ['three letters naming only a navaid', 'OBK', ['NavAid:OBK']],
    ['three characters with a digit: no "K" form', 'C09', ['NavAirport:C09']],
    ['a four-letter ident', 'KORD', ['NavAirport:KORD']],
    ['a fix', 'WATSN', ['NavFix:WATSN']],
    ['two characters look up idents only', 'DE', []],
    ['a word in an airport name and a navaid name', 'DUPAGE', ['NavAirport:KDPA', 'NavAid:DPA']],
    ['an airport named and placed in a city comes twice', 'ROCKFORD', ['NavAirport:KRFD', 'NavAirport:KRFD']],
    ['part of a city', 'NAPERVILLE', ['NavAirport:LL10']],
    ['nothing', 'ZZZZZ', []],
  ])('%s (%s)', async (_, text, expected) => {
    // The comparison covers the order and the repeats as well, not just which elements were found.
    expect(described(await nav.getSearchResult(text))).toEqual(expected);
  });

  it('gives name matches, then city matches, then navaids, in the order of the database and without removing repeats', async () => {
    // KORD matches by name and by city and is therefore listed in both parts. KRFD matches by name
    // only and KDPA by city only, which shows that the parts come from separate queries whose
    // results are appended.
    expect(described(await nav.getSearchResult('CHICAGO'))).toEqual([
      // name LIKE
      'NavAirport:KORD',
      'NavAirport:KMDW',
      'NavAirport:KPWK',
      'NavAirport:KGYY',
      'NavAirport:KRFD',
      // city LIKE
      'NavAirport:KORD',
      'NavAirport:KMDW',
      'NavAirport:KPWK',
      'NavAirport:KDPA',
      'NavAirport:KUGN',
      'NavAirport:KLOT',
      'NavAirport:KARR',
      'NavAirport:KIGQ',
      'NavAirport:06C',
      // navaid name LIKE
      'NavAid:ORD',
      'NavAid:CGT',
    ]);
  });
});

describe('search edges', () => {
  it('tries "K" + the text only for exactly three letters', async () => {
    // KABCD gets a name of its own because the default, "KABCD FIELD", contains ABCD and could be
    // found through its name. That would hide whether the "K" form was tried.
    const nav = await blocWith(content({ airports: [airport('KAB1', 41, -88), airport('KABC', 41.1, -88), airport('KABCD', 41.2, -88, { name: 'FOUR LETTER FIELD' })] }));
    // The text has three characters but not three letters, so KAB1 is not tried. The default name
    // "KAB1 FIELD" contains it too, and the empty result shows that names are not searched for a
    // text this short.
    expect(described(await nav.getSearchResult('AB1'))).toEqual([]);
    expect(described(await nav.getSearchResult('ABC'))).toEqual(['NavAirport:KABC']);
    expect(described(await nav.getSearchResult('ABCD'))).toEqual([]);
  });

  it('puts the exact ident before the "K" form', async () => {
    // The "K" form is stored first, so the expected order cannot come from the order of the rows.
    const nav = await blocWith(content({ airports: [airport('KXYZ', 41, -88), airport('XYZ', 41.1, -88)], navaids: [navaid('XYZ', 41.2, -88)], fixes: [fix('XYZ', 41.3, -88)] }));
    const found = await nav.getSearchResult('XYZ');
    expect(described(found)).toEqual(['NavAirport:XYZ', 'NavAirport:KXYZ', 'NavAid:XYZ', 'NavFix:XYZ']);
  });
});

describe('nearby', () => {
  it('gives airports, then navaids, then fixes inside the box around KORD', async () => {
    const nav = await blocWith(sampleNavdata());
    const found = await nav.getNearby(41.9786, -87.9048, 10);
    const kinds = found.map((e) => e.constructor.name);
    // Sorting a copy by kind and comparing it with the result itself shows that the kinds come in
    // blocks. The order inside a block is left open, which is why the idents below are sorted
    // before they are compared.
    expect(kinds).toEqual([...kinds].sort((a, b) => ['NavAirport', 'NavAid', 'NavFix'].indexOf(a) - ['NavAirport', 'NavAid', 'NavFix'].indexOf(b)));
    const idents = (type: string) => found.filter((e) => e.constructor.name === type).map((e) => e.shortIdentifier).sort();
    expect(idents('NavAirport')).toEqual(['06C', 'KORD', 'KPWK']);
    expect(idents('NavAid')).toEqual(['ORD']);
    expect(idents('NavFix')).toEqual(['SIMMN', 'VEECK']);
  });

  it('makes one query for airports only', async () => {
    const nav = await blocWith(sampleNavdata());
    // The spy still calls the real method, so the query runs normally while its calls are counted.
    const query = vi.spyOn(nav.database!, 'query');
    const found = await nav.getNearby(41.9786, -87.9048, 10, { airportsOnly: true });
    expect(found.every((e) => e instanceof NavAirport)).toBe(true);
    expect(found).toHaveLength(3);
    expect(query).toHaveBeenCalledTimes(1);
    expect(query.mock.calls[0]![0]).toBe('airports');
  });

  it('widens the box by latitude: at 60 N, 30 nm reach one degree of longitude and half a degree of latitude, edges excluded', async () => {
    // 30 nm are 30 / 60 = 0.5 degrees of latitude. At 60 north the cosine is 0.5, so the same
    // distance covers 0.5 / 0.5 = 1 degree of longitude. The box runs from 59.5 to 60.5 north and
    // from 101 to 99 west, and EDGE lies exactly on its northern side.
    const nav = await blocWith(
      content({
        airports: [
          airport('IN1', 60, -100.99),
          airport('IN2', 60, -99.01),
          airport('IN3', 60.49, -100),
          airport('IN4', 59.51, -100),
          airport('OUT1', 60, -101.01),
          airport('OUT2', 60, -98.99),
          airport('EDGE', 60.5, -100),
          airport('OUT3', 59.49, -100),
        ],
      }),
    );
    expect((await nav.getNearby(60, -100, 30)).map((e) => e.shortIdentifier).sort()).toEqual(['IN1', 'IN2', 'IN3', 'IN4']);
  });

  it('keeps the corners of the box: the result is not cut to the true distance', async () => {
    // At 40 north, 10 nm reach 0.167 degrees of latitude and about 0.218 of longitude. The fix is
    // 0.16 north and 0.21 east of the centre, inside both limits, while its true distance is about
    // 13.6 nm.
    const nav = await blocWith(content({ fixes: [fix('CORNR', 40.16, -87.79)] }));
    const [corner] = await nav.getNearby(40, -88, 10);
    expect(corner).toBeInstanceOf(NavFix);
    expect(new NavFix({ key: 'c', ident: 'c', lat: 40, lon: -88 }).distanceTo(corner!)).toBeGreaterThan(10);
  });
});

describe('airways', () => {
  it('expands J60 in its sequence, alternating navaids and fixes', async () => {
    const nav = await blocWith(sampleNavdata());
    expect(await nav.isAirway('J60')).toBe(true);
    const points = await nav.getAirwayNavElements('J60');
    expect(described(points)).toEqual(['NavAid:BDF', 'NavFix:FYTTE', 'NavAid:JOT', 'NavFix:TRTLL', 'NavAid:GIJ', 'NavFix:PMPKN']);
    expect(points.map((p) => p.uniqueId)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(points[0]).toMatchObject({ name: 'BRADFORD', navaidType: 'VORTAC', frequency: 114.7 });
  });

  it('tells airways from points and from nothing', async () => {
    const nav = await blocWith(sampleNavdata());
    // Idents of a navaid and of a fix are not airways, and neither are an unknown ident and an
    // empty text.
    expect(await Promise.all(['V7', 'J174', 'JOT', 'WATSN', 'J61', ''].map((i) => nav.isAirway(i)))).toEqual([true, true, false, false, false, false]);
    expect(await nav.getAirwayNavElements('JOT')).toEqual([]);
  });

  // Rows in either direction of storage, with gaps in the sequence: the points always come in sequence order.
  const j1 = [
    ['N:AAV', 10],
    ['F:BBFIX', 25],
    ['N:CCV', 30],
    ['F:DDFIX', 47],
    ['N:EEV', 100],
    ['F:FFFIX', 101],
  ] as const;
  // The six points lie on one parallel, 0.4 degrees of longitude apart, alternating between navaid
  // and fix from west to east.
  const points = content({
    navaids: [navaid('AAV', 42, -88), navaid('CCV', 42, -87.2), navaid('EEV', 42, -86.4)],
    fixes: [fix('BBFIX', 42, -87.6), fix('DDFIX', 42, -86.8), fix('FFFIX', 42, -86)],
  });
  // The prefix chooses the table and is cut off before the key is built, so "N:AAV" becomes the
  // key that the navaid builder gives AAV. The keys must match those of the points above, or the
  // expansion would not find them.
  const rows = (order: readonly (typeof j1)[number][]) =>
    order.map(([p, sequence_id]) => ({ ident: 'J1', nav_key: p.startsWith('N:') ? navaidKey(p.slice(2), 'VOR/DME') : fixKey(p.slice(2)), sequence_id }));
  it.each([
    ['stored in sequence', rows(j1)],
    ['stored backwards', rows([...j1].reverse())],
    ['stored shuffled', rows([j1[3], j1[0], j1[5], j1[1], j1[4], j1[2]])],
  ])('expands an airway %s', async (_, airways) => {
    // The points are the same in all cases and only the storage order of the airway rows varies,
    // so a query that relied on row order would fail in at least two of them.
    const nav = await blocWith({ ...points, airways });
    expect(described(await nav.getAirwayNavElements('J1'))).toEqual(['NavAid:AAV', 'NavFix:BBFIX', 'NavAid:CCV', 'NavFix:DDFIX', 'NavAid:EEV', 'NavFix:FFFIX']);
  });

  it('makes a point in neither table an empty fix at 0, 0, and prefers the navaid of a key in both tables', async () => {
    // One key placed in both tables, under different idents, so that the result reveals which
    // table was used.
    const shared = 'SHARED-KEY';
    const nav = await blocWith(
      content({
        navaids: [navaid('AAV', 42, -88), navaid('BOTH', 42.5, -87, { key: shared })],
        fixes: [fix('BOTHF', 42.5, -87, { key: shared }), fix('CCFIX', 42, -86)],
        airways: [
          { ident: 'V9', nav_key: navaidKey('AAV', 'VOR/DME'), sequence_id: 1 },
          { ident: 'V9', nav_key: 'GONE', sequence_id: 2 },
          { ident: 'V9', nav_key: shared, sequence_id: 3 },
          { ident: 'V9', nav_key: fixKey('CCFIX'), sequence_id: 4 },
        ],
      }),
    );
    const [aav, gone, both, cc] = await nav.getAirwayNavElements('V9');
    expect(aav).toBeInstanceOf(NavAid);
    // An airway row whose key matches nothing still takes its place in the sequence, so the points
    // after it do not move up. A caller has to expect such an element with an empty ident.
    expect(gone).toBeInstanceOf(NavFix);
    expect(gone).toMatchObject({ ident: '', key: '', lat: 0, lon: 0, elevation: 0 });
    expect(both).toBeInstanceOf(NavAid);
    expect((both as NavAid).ident).toBe('BOTH');
    expect((cc as NavFix).ident).toBe('CCFIX');
  });
});

describe('before the database is open', () => {
  it('finds nothing and says so at finest level', async () => {
    // Created but never activated, so no database is open for any of the calls below.
    const nav = newBloc();
    const logs = captureLogs();
    try {
      expect(await nav.getNavAirports({ ident: 'KORD' })).toEqual([]);
      expect(await nav.getNavFixes({ key: 'F-WATSN' })).toEqual([]);
      expect(await nav.getNearby(41.9, -87.9, 10)).toEqual([]);
      expect(await nav.getSearchResult('ORD')).toEqual([]);
      expect(await nav.isAirway('J60')).toBe(false);
      expect(await nav.getAirwayNavElements('J60')).toEqual([]);
    } finally {
      // Stops the capture even when an expectation fails, so it does not carry on into other
      // tests.
      logs.stop();
    }
    const lines = logs.lines();
    // The message shows the condition with its placeholder and the arguments separately, as in
    // "ident=? with [KORD]". These two lines belong to the two direct lookups, which were made
    // first.
    expect(lines.slice(0, 2)).toEqual([
      'FINEST AvChartDataBloc-navdata:navdata: getRowsMatching: Database not available when looking for ident=? with [KORD]',
      'FINEST AvChartDataBloc-navdata:navdata: getRowsMatching: Database not available when looking for key=? with [F-WATSN]',
    ]);
    // The nearby search asks three tables, the three-letter search four.
    expect(lines.filter((l) => l.includes('getRowsMatching'))).toHaveLength(2 + 3 + 4);
    expect(lines.slice(-2)).toEqual([
      'FINEST AvChartDataBloc-navdata:navdata: isAirway: Database not available,',
      'FINEST AvChartDataBloc-navdata:navdata: getAirwayNavElements: Database not available',
    ]);
  });

  it('waits for the data lock: a query asked during an activation sees the database it opens', async () => {
    const nav = newBloc();
    // The file is installed but deliberately not opened. Opening it is left to the activation,
    // which does so while holding the lock.
    await platform().files.writeBytes('/temporary/navdata.sqlite', navdataDatabase(sampleNavdata()));
    const path = await nav.activeDatabasePath();
    await platform().sqlite.installDatabase(path, '/temporary/navdata.sqlite');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The lock is taken before the queries are asked, and the gate keeps it held. This order
    // matters: a query that got the lock first would find no database.
    const activation = nav.dataLock.synchronized(async () => {
      await gate;
      nav.database = await platform().sqlite.openDatabase(path, { readOnly: true });
    });
    // Both are started without waiting for them, while the database is still closed. If they did
    // not wait for the lock they would settle as an empty list and false.
    const search = nav.getSearchResult('ORD');
    const airway = nav.isAirway('J60');
    // Gives a query that ignores the lock enough real time to finish with the wrong answer before
    // the gate opens.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await activation;
    expect(described(await search)).toEqual(['NavAirport:KORD', 'NavAid:ORD']);
    expect(await airway).toBe(true);
  });
});

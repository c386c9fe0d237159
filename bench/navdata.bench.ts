// The nearby search and the text search of NavDataBloc on a national-size
// navigation database (20,000 airports, 60,000 fixes), against the same SQL
// statements run straight on the database file with better-sqlite3.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { nationalNavdata, navdataDatabase } from '../dataservice/generators/navdata';
import { NavDataBloc } from '../src/blocs/navdata_bloc';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { seededRandom } from '../dataservice/generators/random';
import { Prefs } from '../src/utils/prefs';
import { report, time } from './support/report';

const NEARBY_QUERIES = 400;
/**
 * Nautical miles. With 60 to a degree of latitude, the raw box reaches half a degree north and
 * south of each position.
 */
const NEARBY_NM = 30;
const ROUNDS = 3;

/**
 * The placeholders run south, north, west, east, and rawNearby must bind its values in that order.
 * The comparisons are strict, so a point exactly on an edge does not count.
 */
const BOX = 'lat > ? AND lat < ? AND lon > ? AND lon < ?';

export default async function run(): Promise<void> {
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  try {
    const p = createNodePlatform(folder);
    setPlatform(p);
    const content = nationalNavdata(1);
    await p.files.writeBytes('/temporary/navdata.sqlite', navdataDatabase(content));
    const nav = new NavDataBloc(new Prefs(), p.createHttpClient());
    const active = await nav.activeDatabasePath();
    // The database goes to the path the bloc itself names as active, and must be there before the
    // bloc is asked to open it. The raw connection then reads that same file, so both sides query
    // identical data.
    await p.sqlite.installDatabase(active, '/temporary/navdata.sqlite');
    if (!(await nav.reactivateExistingCurrentData())) throw new Error('The navigation database did not open');
    const raw = new BetterSqlite3(p.files.realPath(active), { readonly: true });

    // One seeded sequence feeds the positions first and the texts after them, so adding or
    // reordering draws changes every later query and makes runs incomparable.
    const random = seededRandom(1, 'navdata-bench');
    const positions = Array.from({ length: NEARBY_QUERIES }, () => [26 + random() * 22, -122 + random() * 52] as const);
    // Texts as a user types them: idents of each kind, three letters, words of names and cities, and misses.
    const pickIdent = (list: readonly { ident: string }[]) => list[Math.floor(random() * list.length)]!.ident;
    const texts = [
      ...Array.from({ length: 60 }, () => pickIdent(content.airports)),
      ...Array.from({ length: 40 }, () => pickIdent(content.navaids)),
      ...Array.from({ length: 40 }, () => pickIdent(content.fixes)),
      ...Array.from({ length: 40 }, () => content.airports[Math.floor(random() * content.airports.length)]!.city!.split(' ')[0]!),
      'MUNI',
      'RANCH',
      'ZZZ',
      'QX',
    ];

    // Prepared once, outside the timed calls, so the raw side pays only for binding, running and
    // fetching rows.
    const statements = {
      nearby: ['airports', 'navaids', 'fixes'].map((t) => raw.prepare(`SELECT * FROM ${t} WHERE ${BOX}`)),
      airportIdent: raw.prepare('SELECT * FROM airports WHERE ident=?'),
      airportName: raw.prepare('SELECT * FROM airports WHERE name LIKE ?'),
      airportCity: raw.prepare('SELECT * FROM airports WHERE city LIKE ?'),
      navaidIdent: raw.prepare('SELECT * FROM navaids WHERE ident=?'),
      navaidName: raw.prepare('SELECT * FROM navaids WHERE name LIKE ?'),
      fixIdent: raw.prepare('SELECT * FROM fixes WHERE ident=?'),
    };
    // Counts rows in a box widened in longitude as meridians converge: for 30 nm at latitude 45, h
    // is 0.5 degrees and w is 0.5 / cos 45°, about 0.71. The bounds are bound as text, so
    // comparing them as numbers relies on the columns' numeric affinity.
    const rawNearby = (lat: number, lon: number, d: number): number => {
      const h = d / 60;
      const w = h / Math.cos((lat * Math.PI) / 180);
      const bounds = [lat - h, lat + h, lon - w, lon + w].map(String);
      let n = 0;
      for (const s of statements.nearby) n += s.all(...bounds).length;
      return n;
    };
    // The text's length decides the statements: QX runs the three ident lookups, ZZZ adds the
    // airport KZZZ, and MUNI adds the three LIKE scans instead. Matches are summed per statement,
    // so an airport matching by both name and city counts twice.
    const rawSearch = (text: string): number => {
      let n = statements.airportIdent.all(text).length;
      if (/^[A-Za-z]{3}$/.test(text)) n += statements.airportIdent.all(`K${text}`).length;
      const long = text.length >= 4;
      if (long) n += statements.airportName.all(`%${text}%`).length + statements.airportCity.all(`%${text}%`).length;
      n += statements.navaidIdent.all(text).length;
      if (long) n += statements.navaidName.all(`%${text}%`).length;
      return n + statements.fixIdent.all(text).length;
    };

    // Each query is awaited before the next starts, which matches the synchronous raw loop;
    // running them together would measure something else.
    const appNearby = async (): Promise<number> => {
      let n = 0;
      for (const [lat, lon] of positions) n += (await nav.getNearby(lat, lon, NEARBY_NM)).length;
      return n;
    };
    const rawNearbyAll = (): number => positions.reduce((n, [lat, lon]) => n + rawNearby(lat, lon, NEARBY_NM), 0);
    const appSearch = async (): Promise<number> => {
      let n = 0;
      for (const t of texts) n += (await nav.getSearchResult(t)).length;
      return n;
    };
    const rawSearchAll = (): number => texts.reduce((n, t) => n + rawSearch(t), 0);

    // Warm both paths (statement caches, pages in memory) and check they find the same.
    const [found, rawFound] = [await appNearby(), rawNearbyAll()];
    const [hits, rawHits] = [await appSearch(), rawSearchAll()];
    // Timing starts only once the totals agree, since a ratio between unequal amounts of work
    // would mean nothing.
    if (found !== rawFound || hits !== rawHits) throw new Error(`Different results: nearby ${found}/${rawFound}, search ${hits}/${rawHits}`);

    // These are sums over the rounds, not medians, so the nearby figures cover 3 x 400 = 1200
    // queries. The two sides alternate within a round, so a slow spell of the machine is likelier
    // to touch both.
    let [appNearbyMs, rawNearbyMs, appSearchMs, rawSearchMs] = [0, 0, 0, 0];
    for (let round = 0; round < ROUNDS; round++) {
      appNearbyMs += (await time(appNearby))[0];
      rawNearbyMs += (await time(rawNearbyAll))[0];
      appSearchMs += (await time(appSearch))[0];
      rawSearchMs += (await time(rawSearchAll))[0];
    }
    const size = `${content.airports.length} airports, ${content.navaids.length} navaids, ${content.fixes.length} fixes`;
    report(
      `navdata getNearby (${NEARBY_QUERIES} positions, ${NEARBY_NM} nm, all kinds) x${ROUNDS}`,
      appNearbyMs,
      'the same three queries with better-sqlite3',
      rawNearbyMs,
      `${found} points per round; ${size}`,
    );
    report(`navdata getSearchResult (${texts.length} texts) x${ROUNDS}`, appSearchMs, 'the same queries with better-sqlite3', rawSearchMs, `${hits} points per round`);

    raw.close();
    await nav.database?.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

import { NavAid, NavAirport, NavFix, type NavElement } from '../models/navigation/nav_elements';
import type { HttpClient } from '../platform/http/types';
import type { Row, SqlValue } from '../platform/sqlite/types';
import { plainText } from '../utils/plain_text';
import type { Prefs } from '../utils/prefs';
import { AvChartConfig, SqliteAvDataBloc } from './av_chart_or_data_bloc';

export const NAVDATA_CHART_TYPE = 'navdata';
/** The tables a navigation database must hold before it is put in use. */
export const NAVDATA_TABLES: readonly string[] = ['airports', 'navaids', 'fixes', 'airways'];

/** An airport, navaid or fix looked up by its ident, or else by its key. */
export interface IdentOrKey {
  ident?: string | null;
  key?: string | null;
}

const NAVAID_AIRWAY_POINTS =
  'SELECT navaids.* from airways LEFT JOIN navaids ON airways.nav_key=navaids.key WHERE airways.ident=? ORDER BY airways.sequence_id';
const FIX_AIRWAY_POINTS = 'SELECT fixes.* from airways LEFT JOIN fixes ON airways.nav_key=fixes.key WHERE airways.ident=? ORDER BY airways.sequence_id';

/**
 * The navigation database data set: airports, navaids, fixes and airways.
 * Every query holds the set's data lock, so it waits for an activation in
 * progress and never meets a closed database; before the first activation of
 * a run the queries find nothing.
 */
export class NavDataBloc extends SqliteAvDataBloc {
  constructor(prefs: Prefs, client: HttpClient) {
    super(prefs, client, new AvChartConfig(NAVDATA_CHART_TYPE, NAVDATA_CHART_TYPE, 'navdata.sqlite'), NAVDATA_TABLES);
  }

  /** The rows of a table that meet a condition of this class's own, in the database's order. */
  private getRowsMatching(table: string, where: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this.dataLock.synchronized(async () => {
      const db = this.database;
      if (!db) {
        this.logger.finest(`getRowsMatching: Database not available when looking for ${where} with ${plainText(args)}`);
        return [];
      }
      return db.query(table, { where, whereArgs: args });
    });
  }

  private rowsByIdentOrKey(table: string, { ident, key }: IdentOrKey): Promise<Row[]> {
    if (ident !== undefined && ident !== null) return this.getRowsMatching(table, 'ident=?', [ident]);
    if (key !== undefined && key !== null) return this.getRowsMatching(table, 'key=?', [key]);
    throw new Error('Bad state: Either ident or key must not be null');
  }

  async getNavAirports(by: IdentOrKey): Promise<NavAirport[]> {
    return (await this.rowsByIdentOrKey('airports', by)).map(NavAirport.fromSQLiteMap);
  }

  async getNavAids(by: IdentOrKey): Promise<NavAid[]> {
    return (await this.rowsByIdentOrKey('navaids', by)).map(NavAid.fromSQLiteMap);
  }

  async getNavFixes(by: IdentOrKey): Promise<NavFix[]> {
    return (await this.rowsByIdentOrKey('fixes', by)).map(NavFix.fromSQLiteMap);
  }

  /**
   * Airports, then navaids and fixes, inside the box of `distance` nm around
   * the point (edges excluded). Neither sorted nor cut to the true distance:
   * callers sort or filter.
   */
  async getNearby(lat: number, lon: number, distance: number, { airportsOnly = false }: { airportsOnly?: boolean } = {}): Promise<NavElement[]> {
    const halfHeight = distance / 60;
    const halfWidth = halfHeight / Math.cos((lat * Math.PI) / 180);
    const where = 'lat > ? AND lat < ? AND lon > ? AND lon < ?';
    const bounds = [lat - halfHeight, lat + halfHeight, lon - halfWidth, lon + halfWidth].map((b) => String(b));
    const result: NavElement[] = (await this.getRowsMatching('airports', where, bounds)).map(NavAirport.fromSQLiteMap);
    if (!airportsOnly) {
      result.push(...(await this.getRowsMatching('navaids', where, bounds)).map(NavAid.fromSQLiteMap));
      result.push(...(await this.getRowsMatching('fixes', where, bounds)).map(NavFix.fromSQLiteMap));
    }
    return result;
  }

  /**
   * Points for a typed (upper-cased) text, in this order: airports by ident,
   * by "K" + a three-letter text, by name and by city (4 or more characters),
   * navaids by ident and by name (4 or more), fixes by ident. Nothing is
   * de-duplicated or sorted.
   */
  async getSearchResult(text: string): Promise<NavElement[]> {
    const result: NavElement[] = [];
    const airports = async (where: string, arg: string) => result.push(...(await this.getRowsMatching('airports', where, [arg])).map(NavAirport.fromSQLiteMap));
    const navaids = async (where: string, arg: string) => result.push(...(await this.getRowsMatching('navaids', where, [arg])).map(NavAid.fromSQLiteMap));
    const long = text.length >= 4;
    const contains = `%${text}%`;
    await airports('ident=?', text);
    if (/^[A-Za-z]{3}$/.test(text)) await airports('ident=?', `K${text}`);
    if (long) {
      await airports('name LIKE ?', contains);
      await airports('city LIKE ?', contains);
    }
    await navaids('ident=?', text);
    if (long) await navaids('name LIKE ?', contains);
    result.push(...(await this.getRowsMatching('fixes', 'ident=?', [text])).map(NavFix.fromSQLiteMap));
    return result;
  }

  isAirway(ident: string): Promise<boolean> {
    return this.dataLock.synchronized(async () => {
      const db = this.database;
      if (!db) {
        this.logger.finest('isAirway: Database not available,');
        return false;
      }
      return (await db.query('airways', { where: 'ident=?', whereArgs: [ident], limit: 1 })).length > 0;
    });
  }

  /** The airway's points in airway order: navaids where the point is one, else fixes (an empty fix at 0, 0 for a point in neither table). */
  getAirwayNavElements(ident: string): Promise<NavElement[]> {
    return this.dataLock.synchronized(async () => {
      const db = this.database;
      if (!db) {
        this.logger.finest('getAirwayNavElements: Database not available');
        return [];
      }
      const navaidRows = await db.rawQuery(NAVAID_AIRWAY_POINTS, [ident]);
      const fixRows = await db.rawQuery(FIX_AIRWAY_POINTS, [ident]);
      return navaidRows.map((row, i) => {
        const key = row['key'];
        return key !== null && key !== undefined ? NavAid.fromSQLiteMap(row) : NavFix.fromSQLiteMap(fixRows[i] ?? {});
      });
    });
  }
}

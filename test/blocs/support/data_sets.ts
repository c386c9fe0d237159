import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { airportInfoDatabase } from '../../../dataservice/generators/airportinfo_data_set';
import { metadataDate } from '../../../dataservice/generators/data_sets';
import { navdataDatabase, sampleNavdata } from '../../../dataservice/generators/navdata';
import { AirportInfoBloc, type ProgressCallback } from '../../../src/blocs/av_chart_or_data_bloc';
import { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import { platform } from '../../../src/platform';
import { NetworkError, type HttpClient, type HttpResponse } from '../../../src/platform/http/types';
import type { Prefs } from '../../../src/utils/prefs';

export const API_KEY = 'test-key-0123456789';

/** One entry of the metadata answer. */
export function entry(sequence: number, from: Date, till: Date, chartName = 'airportinfo'): Record<string, unknown> {
  return { chart_name: chartName, valid_from: metadataDate(from), valid_till: metadataDate(till), sequence };
}

export const utcDay = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

function response(status: number, body: string): HttpResponse {
  const bytes = new TextEncoder().encode(body);
  return { status, url: '', header: () => null, bytes, text: () => body };
}

/**
 * The data service as far as the data sets ask it: the api key and the
 * metadata answer, which a test sets; `down` makes every request fail to
 * reach it.
 */
export class ScriptedDataService implements HttpClient {
  /** The metadata answer: an object keyed by chart type, or a raw text. */
  metadata: Record<string, unknown> | string = {};
  down = false;
  readonly requests: string[] = [];

  async get(url: string): Promise<HttpResponse> {
    const path = new URL(url).pathname;
    this.requests.push(path);
    if (this.down) throw new NetworkError(`Connection refused: ${path}`);
    if (path === '/public/get_user_key') return response(200, API_KEY);
    if (path === '/public/get_current_app_data') {
      return response(200, typeof this.metadata === 'string' ? this.metadata : JSON.stringify(this.metadata));
    }
    return response(404, 'not here');
  }

  async postForm(): Promise<HttpResponse> {
    throw new Error('not used');
  }

  metadataRequests(): number {
    return this.requests.filter((p) => p === '/public/get_current_app_data').length;
  }
}

/** How a scripted download of a sequence ends. */
export type Delivery = 'package' | 'failed' | 'not a database' | 'no airports table';

/** The package of a version as the service builds it: its database tells its sequence in `version_info`. */
export function airportInfoPackage(sequence: number, entryName = 'airportinfo.sqlite'): Uint8Array {
  return zipSync({ [entryName]: airportInfoDatabase({ sequence, validFrom: new Date(0), validTill: new Date(0) }) });
}

function databaseWithout(table: string): Uint8Array {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE not_${table} (ident TEXT)`);
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

/**
 * The airport-information set with its transfer replaced: a fetch writes the
 * package the test chose straight into the target directory.
 */
export class DirectAirportInfoBloc extends AirportInfoBloc {
  readonly fetches: Array<{ sequence: number; directory: string }> = [];
  delivery: (sequence: number) => Delivery = () => 'package';

  constructor(prefs: Prefs, client: HttpClient) {
    super(prefs, client);
  }

  override async fetchData(
    _apiKey: string,
    _chartType: string,
    _chartName: string,
    sequence: number,
    directory: string,
    _progress: ProgressCallback,
  ): Promise<boolean> {
    this.fetches.push({ sequence, directory });
    const how = this.delivery(sequence);
    if (how === 'failed') return false;
    const bytes =
      how === 'package'
        ? airportInfoPackage(sequence)
        : zipSync({ 'airportinfo.sqlite': how === 'not a database' ? new TextEncoder().encode('<html>Gateway timeout</html>') : databaseWithout('airports') });
    await platform().files.writeBytes(this.zipFile(directory), bytes);
    return true;
  }

  /** The sequence of the open database, from its version table. */
  async openSequence(): Promise<number | null> {
    const db = this.database;
    if (!db) return null;
    const rows = await db.rawQuery('SELECT sequence FROM version_info');
    return Number(rows[0]!['sequence']);
  }
}

/** The navigation data set with its transfer replaced: a fetch writes the version's package straight into the target directory. */
export class DirectNavDataBloc extends NavDataBloc {
  readonly fetches: Array<{ sequence: number; directory: string }> = [];

  override async fetchData(
    _apiKey: string,
    _chartType: string,
    _chartName: string,
    sequence: number,
    directory: string,
    _progress: ProgressCallback,
  ): Promise<boolean> {
    this.fetches.push({ sequence, directory });
    const database = navdataDatabase(sampleNavdata(), { sequence, validFrom: new Date(0) });
    await platform().files.writeBytes(this.zipFile(directory), zipSync({ 'navdata.sqlite': database }));
    return true;
  }

  /** The sequence of the open database, from its version table. */
  async openSequence(): Promise<number | null> {
    const db = this.database;
    if (!db) return null;
    const rows = await db.rawQuery('SELECT sequence FROM version_info');
    return Number(rows[0]!['sequence']);
  }
}

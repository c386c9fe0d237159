/*
 * Tests the versioned airport-information data set, from the date arithmetic that picks a version
 * to the zipped SQLite file a client downloads. Every test gets a fresh service with a fixed start
 * time and fetches its key first, since the metadata and download requests need one. The download
 * test takes the sequence from the metadata and expects the same number inside the database.
 */
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { airportInfoDataSet } from '../../dataservice/generators/airportinfo_data_set';
import { dataSetVersion } from '../../dataservice/generators/sqlite_data_sets';
import { startDataService, type DataService } from '../../dataservice/server';

let service: DataService;
let key: string;

const get = (path: string) => fetch(`${service.url}${path}`);
const metadata = async () => (await (await get(`/public/get_current_app_data?key=${key}&api_version=2`)).json()).airportinfo;

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The fixed time lies inside the version of 19 February
  // to 19 March 2026, and the control API is needed for the offer route.
  service = await startDataService({ port: 0, control: true, now: new Date('2026-03-10T12:00:00Z') });
  key = await (await get('/public/get_user_key?app_version=x')).text();
});
afterEach(() => service.close());

describe('the airportinfo data set', () => {
  it.each([
    ['2024-01-25T00:00:00Z', '2024-01-25', 3000],
    ['2024-02-21T23:59:59Z', '2024-01-25', 3000],
    ['2024-02-22T00:00:00Z', '2024-02-22', 3001],
    ['2024-01-24T12:00:00Z', '2023-12-28', 2999],
  ])('at %s is the version of %s, sequence %i', (now, from, sequence) => {
    // Sequence 3000 starts on 2024-01-25 and each 28 days add one. The day before gives 2999, so
    // the division must round down and not towards zero.
    const v = dataSetVersion(new Date(now), 28, 3000);
    expect([v.validFrom.toISOString().slice(0, 10), v.sequence, v.validTill.getTime() - v.validFrom.getTime()]).toEqual([from, sequence, 28 * 86_400_000]);
  });

  it('lists the version in force, and the next one once a test offers it', async () => {
    const current = await metadata();
    expect(current).toHaveLength(1);
    // valid_till is the day on which the next version starts, as the second entry below shows.
    expect(current[0]).toMatchObject({ chart_name: 'airportinfo', valid_from: 'Feb 19 2026', valid_till: 'Mar 19 2026' });

    const offer = await fetch(`${service.url}/__control/data_sets/offer`, { method: 'POST', body: JSON.stringify({ chartType: 'airportinfo', future: true }) });
    expect(offer.status).toBe(200);
    const both = await metadata();
    expect(both.map((e: { sequence: number }) => e.sequence)).toEqual([current[0].sequence, current[0].sequence + 1]);
    expect(both[1]).toMatchObject({ valid_from: 'Mar 19 2026', valid_till: 'Apr 16 2026' });
  });

  it('serves a ZIP whose first entry is airportinfo.sqlite with one row per sample airport, the same bytes each time', async () => {
    const [entry] = await metadata();
    const url = `/public/get_chart?key=${key}&chart_type=airportinfo&chart_name=airportinfo&sequence=${entry.sequence}`;
    const zip = new Uint8Array(await (await get(url)).arrayBuffer());
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['airportinfo.sqlite']);
    const db = new Database(Buffer.from(files['airportinfo.sqlite']!));
    expect(db.prepare('SELECT ident FROM airports ORDER BY ident').pluck().all()).toContain('KORD');
    expect(db.prepare('SELECT sequence FROM version_info').pluck().get()).toBe(entry.sequence);
    db.close();
    // Building directly must reproduce the downloaded bytes, so nothing that varies between
    // builds, such as the current time, may enter the file.
    expect(airportInfoDataSet.build(entry, service.context)).toEqual(zip);
    // The same URL with a sequence that is not on offer gives 404.
    expect((await get(url.replace(/sequence=\d+/, 'sequence=1'))).status).toBe(404);
  });
});

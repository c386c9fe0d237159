/*
 * Starts one data service with seed 3 and a fixed clock, then checks over HTTP what its tile sets
 * list and contain. tilePackage fetches a set by type, name and sequence number and unzips it into
 * a map from entry name to PNG bytes. The tests compare those entries with tilesOfSet, the
 * generator's own list, and with the map helpers the client uses to place tiles. Since the service
 * is shared by the whole file, any change made through the control client has to be undone after
 * each test.
 */
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { tileSetVersion, tilesOfSet } from '../../dataservice/generators/tiles';
import { startDataService, type DataService } from '../../dataservice/server';
import { decodeWithPngjs } from '../../src/platform/png/node';
import { avChartNames } from '../../src/utils/constants';
import { tileLatLonBounds } from '../../src/utils/helpers';
import { RectLikeExtensions } from '../../src/utils/latlng_extensions';
import { boundsForChartName, isTileEntryName } from '../../src/utils/tile_tree';

/**
 * The service and tileSetVersion must get the same instant; otherwise tilePackage could ask for a
 * sequence number that the service doesn't list and get a 404.
 */
const NOW = new Date('2026-03-01T12:00:00Z');
let service: DataService;
let control: DataServiceControl;

beforeAll(async () => {
  service = await startDataService({ seed: 3, now: NOW, control: true });
  control = new DataServiceControl(service.url);
});
afterAll(() => service.close());
// Drops the zoom override of the last describe test, which would otherwise change the packages
// that other tests see.
afterEach(() => control.resetTiles());

/**
 * The key goes last: a path with a query gets "&key=", as in "?api_version=2&key=...", and a bare
 * path gets "?key=".
 */
const get = (path: string) => fetch(`${service.url}${path}${path.includes('?') ? '&' : '?'}key=${service.keys.key}`);

async function tilePackage(type: string, name: string): Promise<Record<string, Uint8Array>> {
  const { sequence } = tileSetVersion(NOW);
  const r = await get(`/public/get_chart?chart_type=${type}&chart_name=${encodeURIComponent(name)}&sequence=${sequence}`);
  expect(r.status).toBe(200);
  return unzipSync(new Uint8Array(await r.arrayBuffer()));
}

describe('the tile-set generator', () => {
  it('lists the Overview and the 37 areas for both chart types, current at the served time', async () => {
    const metadata = (await (await get('/public/get_current_app_data?api_version=2')).json()) as Record<string, Array<Record<string, unknown>>>;
    for (const type of ['VFR', 'IFR']) {
      expect(metadata[type]!.map((e) => e.chart_name)).toEqual(['Overview', ...avChartNames]);
      const [overview, albuquerque] = metadata[type]!;
      // 56-day versions from 25 Jan 2024: the 14th, from 22 Jan 2026, is in force on 1 Mar 2026.
      expect(overview).toEqual({ chart_name: 'Overview', valid_from: 'Jan 22 2026', valid_till: 'Mar 19 2026', sequence: 14 });
      expect(albuquerque).toMatchObject({ valid_from: 'Jan 22 2026', sequence: 14, ulx: -109, uly: 36.16, lrx: -102, lry: 32 });
    }
  });

  it('packs an area as 256-pixel PNG tiles of its type, zoom 6 to 9, covering its bounds', async () => {
    const entries = await tilePackage('VFR', 'Chicago');
    const names = Object.keys(entries);
    // Compares order as well as content, so the ZIP must hold the tiles in the order in which
    // tilesOfSet yields them.
    expect(names).toEqual(tilesOfSet('Chicago').map((t) => `VFR/${t.z}/${t.x}/${t.y}.png`));
    expect(names.every((n) => isTileEntryName(n, 'VFR'))).toBe(true);
    expect(new Set(names.map((n) => n.split('/')[1]))).toEqual(new Set(['6', '7', '8', '9']));
    const area = boundsForChartName('Chicago');
    for (const name of names) {
      // The leading comma skips the chart type, which Number turns into NaN. For z = 6 and a file
      // row of 40, the map row below is 64 - 1 - 40 = 23.
      const [, z, x, y] = name.replace('.png', '').split('/').map(Number);
      // Every tile overlaps the area (the TMS row turned into the map's XYZ row).
      expect(RectLikeExtensions.overlaps(tileLatLonBounds(x!, 2 ** z! - 1 - y!, z!), area)).toBe(true);
    }
    const tile = decodeWithPngjs(entries[names[0]!]!)!;
    expect([tile.width, tile.height]).toEqual([256, 256]);
    // Pixels are four bytes each, so indexes 3, 7, 11 and so on are the alpha values; all must be
    // 255, fully opaque.
    expect(tile.data.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
  });

  it('draws VFR and IFR tiles of one place differently, and each tile of a set differently', async () => {
    const [vfr, ifr] = [await tilePackage('VFR', 'Chicago'), await tilePackage('IFR', 'Chicago')];
    const name = Object.keys(vfr)[5]!;
    const ifrName = name.replace('VFR', 'IFR');
    expect(Buffer.from(vfr[name]!).equals(ifr[ifrName]!)).toBe(false);
    // A Set compares byte arrays by identity, so the bytes become base64 strings first; otherwise
    // equal tiles would still count as distinct.
    const distinct = new Set(Object.values(vfr).map((bytes) => Buffer.from(bytes).toString('base64')));
    expect(distinct.size).toBe(Object.keys(vfr).length);
  });

  it('gives the Overview zoom 3 to 5 over the continental US', async () => {
    const names = Object.keys(await tilePackage('IFR', 'Overview'));
    expect(new Set(names.map((n) => n.split('/')[1]))).toEqual(new Set(['3', '4', '5']));
  });

  it('serves other zoom levels when told, and answers 404 for a set or version it does not list', async () => {
    await control.setTiles({ areaZooms: [6, 7] });
    expect(Object.keys(await tilePackage('VFR', 'Chicago'))).toHaveLength(tilesOfSet('Chicago', { areaZooms: [6, 7] }).length);
    const { sequence } = tileSetVersion(NOW);
    expect((await get(`/public/get_chart?chart_type=VFR&chart_name=Atlantis&sequence=${sequence}`)).status).toBe(404);
    // Chicago exists, so this 404 comes from the sequence number alone: 15 is not yet in force at
    // NOW.
    expect((await get(`/public/get_chart?chart_type=VFR&chart_name=Chicago&sequence=${sequence + 1}`)).status).toBe(404);
  });
});

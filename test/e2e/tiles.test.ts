/*
 * Drives the tiles harness page in a real browser against a data service running in the test's own
 * process, and checks what the page stores and serves. The expected values come from calling the
 * service's generators and the app's raster code directly in Node, so both sides must draw the
 * same thing for the same input. The tests share one service, one page and one browser profile, so
 * sets loaded by an earlier test are still there in a later one unless it removed them.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateRadarPng } from '../../dataservice/generators/radar';
import { drawTile, TILE_OPTIONS_KEY, tilesOfSet, type TileOptions } from '../../dataservice/generators/tiles';
import { startDataService, type DataService } from '../../dataservice/server';
import { Nexrad, NexradTileProvider } from '../../src/blocs/nexrad';
import { decodeWithPngjs } from '../../src/platform/png/node';
import { cropRaster, resizeNearest } from '../../src/platform/png/raster';
import { avChartNames } from '../../src/utils/constants';
import { tileLatLonBounds } from '../../src/utils/helpers';
import { tileColumnForLongitude, xyzRowForLatitude } from '../../src/utils/tile_tree';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

/**
 * Tile contents cross from the page as plain numbers; `bytes` is null where there is no tile.
 */
type PlainTile = { width: number; height: number; bytes: number[] | null };

declare global {
  interface Window {
    tilesHarness: {
      useService(url: string): void;
      manage(names: string[], required: boolean): void;
      request(type: string, name: string, requested: boolean): Promise<void>;
      sets(): Record<string, { requested: boolean; haveData: boolean }>;
      messages(): Record<string, number>;
      times(): Record<string, number>;
      errors(): string[];
      required(): boolean;
      countFiles(dir: string): Promise<number>;
      list(dir: string): Promise<string[]>;
      tile(type: string, z: number, x: number, y: number): Promise<PlainTile>;
      writeFile(path: string, bytes: number[]): Promise<void>;
      startRadar(): Promise<void>;
      /**
       * The zoom comes last here but first in `tile`, and all three are plain numbers, so the
       * compiler won't notice a mix-up.
       */
      radarTile(x: number, y: number, z: number): Promise<PlainTile>;
      measure(): void;
      busy(ms: number): void;
      longTasks(): number[];
      workers: string[];
    };
  }
}

const pixelsOf = (tile: PlainTile) => decodeWithPngjs(new Uint8Array(tile.bytes!))!;
/**
 * Compares byte for byte, whatever the bytes are: below it gets whole encoded tiles as well as
 * decoded pixels.
 */
const samePixels = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('tile sets, tile cache and radar tiles in the browser', () => {
  let service: DataService;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  // Swaps the options inside the running service's own data. Each call replaces the whole object,
  // so `{}` drops what an earlier call had set.
  const setOptions = (options: TileOptions) => {
    (service.context.data.get(TILE_OPTIONS_KEY) as { options: TileOptions }).options = options;
  };
  // Waits until every key, such as 'VFR:Chicago', reports its data. A set the page does not list
  // yet counts as not ready instead of throwing.
  const haveData = (keys: string[]) =>
    page.waitForFunction((ks) => ks.every((k) => window.tilesHarness.sets()[k]?.haveData), keys, { timeout: 90_000, polling: 100 });

  beforeAll(async () => {
    service = await startDataService({ port: 0 });
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    // Listening starts before the page is opened, so errors during loading are caught too.
    errors = collectPageErrors(page);
    await openHarness(page, 'tiles');
    // The function runs in the page and cannot see this file's variables, so the address and the
    // names go in as an argument.
    await page.evaluate(
      ([url, names]) => {
        window.tilesHarness.useService(url);
        window.tilesHarness.manage(['Overview'], true);
        window.tilesHarness.manage(names, false);
      },
      [service.url, [...avChartNames]] as [string, string[]],
    );
  });
  afterAll(async () => {
    await context?.close();
    // The browser has to be closed first, as it keeps its files in this folder while it runs.
    rmSync(profileDir, { recursive: true, force: true });
    await service?.close();
  });

  it('downloads and unpacks Chicago in workers into OPFS, serves and over-zooms its tiles, and removes them again', async () => {
    await page.evaluate(() => Promise.all([window.tilesHarness.request('VFR', 'Chicago', true), window.tilesHarness.request('IFR', 'Chicago', true)]));
    await haveData(['VFR:Overview', 'IFR:Overview', 'VFR:Chicago', 'IFR:Chicago']);
    expect(await page.evaluate(() => window.tilesHarness.required())).toBe(true);
    // One worker for each set of each type: two types times Overview and Chicago.
    expect(await page.evaluate(() => window.tilesHarness.workers.filter((w) => w === 'tile-extract').length)).toBe(4);

    // Sets may hold the same tile, which lands on one path and is one file, so distinct paths are
    // counted and not the sum of both sets.
    const expected = (type: string) => new Set([...tilesOfSet('Overview'), ...tilesOfSet('Chicago')].map((t) => `${type}/${t.z}/${t.x}/${t.y}`)).size;
    for (const type of ['VFR', 'IFR']) {
      expect(await page.evaluate((t) => window.tilesHarness.countFiles(`/documents/${t}/current/tiles`), type)).toBe(expected(type));
      expect(await page.evaluate((t) => window.tilesHarness.list(`/documents/${t}/current`), type)).toEqual(['tiles']);
    }

    // A zoom-9 tile as drawn by the service, and the zoom-11 tile the cache makes from it: a sixteenth, scaled four times.
    const [x9, y9] = [tileColumnForLongitude(-87.7, 9), xyzRowForLatitude(41.9, 9)];
    const z9 = await page.evaluate(({ x, y }) => window.tilesHarness.tile('VFR', 9, x, y), { x: x9, y: y9 });
    // The service numbers rows from the bottom and the page from the top, hence the flip: at zoom
    // 9, row 190 becomes 511 - 190 = 321. The encoded bytes are compared here, so the tile must
    // come through unpacking unchanged.
    expect(samePixels(new Uint8Array(z9.bytes!), drawTile('VFR', 'Chicago', 9, x9, 2 ** 9 - 1 - y9, 1))).toBe(true);
    // Two zooms deeper, a tile splits into 4 by 4. Taking column 3 and row 1 of these puts the
    // crop below at x = 3 * 64 = 192 and y = 1 * 64 = 64; unequal offsets would also show up
    // swapped axes.
    const [x11, y11] = [4 * x9 + 3, 4 * y9 + 1];
    const z11 = await page.evaluate(({ x, y }) => window.tilesHarness.tile('VFR', 11, x, y), { x: x11, y: y11 });
    expect([z11.width, z11.height]).toEqual([256, 256]);
    const sixteenth = resizeNearest(cropRaster(pixelsOf(z9), { x: 192, y: 64, width: 64, height: 64 }), 256, 256);
    expect(samePixels(pixelsOf(z11).data, sixteenth.data)).toBe(true);
    // The open Pacific has no tile.
    expect((await page.evaluate(() => window.tilesHarness.tile('VFR', 8, 20, 100))).bytes).toBeNull();

    await page.evaluate(() => Promise.all([window.tilesHarness.request('VFR', 'Chicago', false), window.tilesHarness.request('IFR', 'Chicago', false)]));
    // Removing Chicago must leave the Overview's files whole, including those on paths that both
    // sets share.
    const overview = new Set(tilesOfSet('Overview').map((t) => `${t.z}/${t.x}/${t.y}`)).size;
    await page.waitForFunction(
      async (n) => (await window.tilesHarness.countFiles('/documents/VFR/current/tiles')) === n && (await window.tilesHarness.countFiles('/documents/IFR/current/tiles')) === n,
      overview,
      { polling: 200, timeout: 30_000 },
    );
    expect(await page.evaluate(() => window.tilesHarness.errors())).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('keeps the page responsive while over 5,000 tiles unpack: no task over 50 ms', async () => {
    // Has to come before the request, so that the service makes Billings with the wider zoom
    // range; `count` is worked out with the same range.
    setOptions({ areaZooms: [6, 11] });
    const count = tilesOfSet('Billings', { areaZooms: [6, 11] }).length;
    // `count` is for one type, and both VFR and IFR are unpacked.
    expect(2 * count).toBeGreaterThan(5000);
    // The observer does see a task that blocks the page.
    await page.evaluate(() => window.tilesHarness.measure());
    await page.evaluate(() => window.tilesHarness.busy(120));
    await page.waitForFunction(() => window.tilesHarness.longTasks().length > 0);

    // The empty list expected at the end relies on this call leaving the deliberate 120 ms task
    // out of the new measurement.
    await page.evaluate(() => window.tilesHarness.measure());
    await page.evaluate(() => Promise.all([window.tilesHarness.request('VFR', 'Billings', true), window.tilesHarness.request('IFR', 'Billings', true)]));
    await haveData(['VFR:Billings', 'IFR:Billings']);
    // Read before the files are counted, so that walking thousands of them does not add to the
    // measurement.
    const longTasks = await page.evaluate(() => window.tilesHarness.longTasks());
    for (const type of ['VFR', 'IFR']) {
      const files = await page.evaluate((t) => window.tilesHarness.countFiles(`/documents/${t}/current/tiles`), type);
      // At least, not exactly: the Overview's tiles lie in the same folder.
      expect(files).toBeGreaterThanOrEqual(count);
    }
    expect(longTasks).toEqual([]);
    const times = await page.evaluate(() => window.tilesHarness.times());
    const unpack = (type: string) => Math.round(times[`${type}:Billings newDataAvailable`]! - times[`${type}:Billings downloading`]!);
    console.log(`Unpacking ${count} tiles took ${unpack('VFR')} ms (VFR) and ${unpack('IFR')} ms (IFR), one set at a time`);
    setOptions({});
  });

  it('cuts radar tiles out of the composite, transparent where a tile reaches past its edge', async () => {
    await page.evaluate(() => window.tilesHarness.startRadar());
    const composite = decodeWithPngjs(generateRadarPng(service.context))!;
    // The provider gets a bare object with just these two fields in place of a real Nexrad, so the
    // expected tiles are cut in Node from the same composite.
    const provider = new NexradTileProvider({ hasImage: true, image: composite } as unknown as Nexrad);
    // Each case is a label, then x, y and zoom. At zoom 6 a column spans 360 / 64 = 5.625 degrees,
    // so column 8 runs from -135 to -129.375 and straddles -130.
    const cases: Array<[string, number, number, number]> = [
      ['over the storms west of Chicago', tileColumnForLongitude(-88.8, 7), xyzRowForLatitude(41.8, 7), 7],
      ['across longitude -130', 8, xyzRowForLatitude(40, 6), 6],
      ['across latitude 55', 20, xyzRowForLatitude(55, 6), 6],
    ];
    for (const [, x, y, z] of cases) {
      const tile = await page.evaluate(([a, b, c]) => window.tilesHarness.radarTile(a!, b!, c!), [x, y, z]);
      const expected = provider.imageForRegion(tileLatLonBounds(x, y, z))!;
      expect(samePixels(pixelsOf(tile).data, expected.data)).toBe(true);
    }
    const storms = pixelsOf(await page.evaluate(([a, b, c]) => window.tilesHarness.radarTile(a!, b!, c!), cases[0]!.slice(1) as number[]));
    // Every fourth byte is a pixel's alpha. Without this count, two fully transparent tiles would
    // match above and prove nothing.
    expect(storms.data.filter((v, i) => i % 4 === 3 && v === 255).length).toBeGreaterThan(1000);
  });
});

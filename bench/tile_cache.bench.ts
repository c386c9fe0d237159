// The tile cache serving a screen of 256 over-zoomed tiles at once (zoom 11
// made from 64 zoom-10 tiles on disk), against a bare loop that reads and
// decodes each parent once, as the cache does, then crops each of its four
// quarters, scales it and encodes it, in the same run. Both must give the
// same pixels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { drawTile } from '../dataservice/generators/tiles';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { decodeWithPngjs, encodeWithPngjs } from '../src/platform/png/node';
import { cropRaster, resizeNearest } from '../src/platform/png/raster';
import { TileCache } from '../src/utils/tile_cache';
import { fileForTile, tileColumnForLongitude, xyzRowForLatitude } from '../src/utils/tile_tree';
import { median, report, spread, time } from './support/report';

const DIR = '/documents/VFR/current';
const ROUNDS = 7;
const SIDE = 16; // zoom-11 tiles per side: 256 in all

export default async function run(): Promise<void> {
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  try {
    const platform = createNodePlatform(folder);
    setPlatform(platform);
    // Zoom-10 tiles over Chicago, drawn by the sample service's generator.
    const x10 = tileColumnForLongitude(-88.5, 10);
    const y10 = xyzRowForLatitude(42.5, 10);
    const parents = new Map<string, Uint8Array>();
    for (let dx = 0; dx < SIDE / 2; dx++) {
      for (let dy = 0; dy < SIDE / 2; dy++) {
        const [x, y] = [x10 + dx, y10 + dy];
        const bytes = drawTile('VFR', 'Chicago', 10, x, 2 ** 10 - 1 - y, 1);
        parents.set(`${x}/${y}`, bytes);
        await platform.files.writeBytes(fileForTile(DIR, 'VFR', 10, x, 2 ** 10 - 1 - y), bytes);
      }
    }
    const children: Array<[number, number]> = [];
    for (let dx = 0; dx < SIDE; dx++) for (let dy = 0; dy < SIDE; dy++) children.push([2 * x10 + dx, 2 * y10 + dy]);

    const bare = async (): Promise<Uint8Array[]> => {
      const decoded = new Map<string, ReturnType<typeof decodeWithPngjs>>();
      const out: Uint8Array[] = [];
      for (const [x, y] of children) {
        const key = `${x >> 1}/${y >> 1}`;
        let parent = decoded.get(key);
        if (!parent) {
          parent = decodeWithPngjs(await platform.files.readBytes(fileForTile(DIR, 'VFR', 10, x >> 1, 2 ** 10 - 1 - (y >> 1))))!;
          decoded.set(key, parent);
        }
        const quarter = cropRaster(parent!, { x: (x & 1) * 128, y: (y & 1) * 128, width: 128, height: 128 });
        out.push(encodeWithPngjs(resizeNearest(quarter, 256, 256)));
      }
      return out;
    };
    const cached = async (): Promise<Uint8Array[]> => {
      TileCache.reset();
      const tiles = await Promise.all(children.map(([x, y]) => TileCache.instance.getTile(DIR, 'VFR', 11, x, y)));
      return tiles.map((t) => t.data!);
    };

    const bareTimes: number[] = [];
    const cacheTimes: number[] = [];
    let bareTiles: Uint8Array[] = [];
    let cacheTiles: Uint8Array[] = [];
    // Each goes first in every other round, so that neither always runs on the heap the other left.
    for (let round = 0; round < ROUNDS; round++) {
      const runBare = async () => {
        const [ms, tiles] = await time(bare);
        bareTimes.push(ms);
        bareTiles = tiles;
      };
      const runCached = async () => {
        const [ms, tiles] = await time(cached);
        cacheTimes.push(ms);
        cacheTiles = tiles;
      };
      if (round % 2 === 0) {
        await runBare();
        await runCached();
      } else {
        await runCached();
        await runBare();
      }
    }
    const differ = cacheTiles.filter((t, i) => !Buffer.from(decodeWithPngjs(t)!.data).equals(decodeWithPngjs(bareTiles[i]!)!.data)).length;
    if (differ > 0) throw new Error(`${differ} of ${children.length} over-zoomed tiles differ from the bare loop's`);
    report(
      `tile cache, ${children.length} concurrent zoom-11 tiles over-zoomed from ${parents.size} zoom-10 tiles (median of ${ROUNDS})`,
      median(cacheTimes),
      'loop that decodes each parent once, then crops, scales and encodes',
      median(bareTimes),
      `same pixels; cache ${spread(cacheTimes)}, loop ${spread(bareTimes)}`,
      { ratio: 1.2 },
    );
  } finally {
    TileCache.reset();
    rmSync(folder, { recursive: true, force: true });
  }
}

/*
 * Checks what TileCache.getTile answers, using tile files written into a platform tree that is set
 * up for each test and removed after it. Requests use XYZ rows while the files are named by rows
 * from the south, so writeTile converts between the two. A tile with its own file comes back as
 * that file's bytes; a missing one may be cut from a tile at a lower zoom, and the result is
 * compared with a crop computed here. Spies on the platform's file and PNG functions count the
 * work done, which shows what the cache remembered. TileCache.instance is shared, so it is reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../dataservice/generators/png';
import { platform } from '../../src/platform';
import { decodeWithPngjs } from '../../src/platform/png/node';
import { cropRaster, resizeNearest } from '../../src/platform/png/raster';
import type { Raster } from '../../src/platform/png/types';
import { noTile, TileCache } from '../../src/utils/tile_cache';
import { fileForTile, tileColumnForLongitude, xyzRowForLatitude } from '../../src/utils/tile_tree';
import { useTempPlatform } from '../support/node_platform';

const DIR = '/documents/VFR/current';

/** A 256 x 256 tile whose pixels tell where they are: red = x, green = y, blue = the tile's mark. */
function tileRaster(mark: number): Raster {
  const data = new Uint8Array(256 * 256 * 4);
  // Coordinates end at 255, so each fits in one byte. Pixel (3, 2) starts at byte (2 * 256 + 3) *
  // 4 = 2060 and holds 3, 2, mark, 255. As no two pixels of a tile are alike, a crop that is off
  // by one pixel shows up.
  for (let y = 0; y < 256; y++) for (let x = 0; x < 256; x++) data.set([x, y, mark, 255], (y * 256 + x) * 4);
  return { width: 256, height: 256, data };
}

/** Writes a tile at XYZ (z, x, y) into the tree (whose rows count from the south). */
async function writeTile(z: number, x: number, y: number, bytes: Uint8Array, type = 'VFR'): Promise<void> {
  // Rows run from 0 to 2 ** z - 1 both ways, so the flip is a subtraction: at zoom 5, y 11 becomes
  // 32 - 11 - 1 = 20.
  await platform().files.writeBytes(fileForTile(DIR, type, z, x, 2 ** z - y - 1), bytes);
}

/** The first pixel where two rasters differ, or -1 (much faster than a deep comparison of 256 KB). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // findIndex walks only a and would miss extra bytes at the end of b, so unequal lengths are
  // reported as a difference at pixel 0. Four bytes make a pixel, hence the shift below: byte 1030
  // is in pixel 257, which is x 1, y 1 of a 256-pixel-wide tile.
  if (a.length !== b.length) return 0;
  const i = a.findIndex((v, k) => v !== b[k]);
  return i < 0 ? -1 : i >> 2;
}

// Downtown Chicago at zoom 10, well inside the Chicago sectional area.
const Z10 = { z: 10, x: tileColumnForLongitude(-87.63, 10), y: xyzRowForLatitude(41.88, 10) };

let env: ReturnType<typeof useTempPlatform>;

beforeEach(() => {
  env = useTempPlatform();
  // The reset follows the new platform, so no test is answered with tiles remembered from the
  // previous test's tree.
  TileCache.reset();
});

afterEach(() => {
  // Runs before the real timers return, so a timer made on a test's fake clock can still be
  // cleared on that clock.
  TileCache.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  env.cleanup();
});

describe('TileCache reading tiles', () => {
  it('reads the file of the row counted from the south: z5 x8 y11 is 5/8/20.png', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The path is spelled out rather than built by writeTile, so a mistake in the row conversion
    // cannot cancel itself out. The three bytes are no PNG: a tile with its own file is passed on
    // undecoded, with 256 x 256 as its stated size.
    await platform().files.writeBytes('/documents/VFR/current/tiles/VFR/5/8/20.png', bytes);
    expect(await TileCache.instance.getTile(DIR, 'VFR', 5, 8, 11)).toEqual({ width: 256, height: 256, data: bytes });
  });

  it('reads the file once for two requests issued together, and gives both the same bytes', async () => {
    await writeTile(Z10.z, Z10.x, Z10.y, encodePng(tileRaster(1)));
    const read = vi.spyOn(platform().files, 'readBytes');
    const [a, b] = await Promise.all([
      TileCache.instance.getTile(DIR, 'VFR', Z10.z, Z10.x, Z10.y),
      TileCache.instance.getTile(DIR, 'VFR', Z10.z, Z10.x, Z10.y),
    ]);
    expect(read).toHaveBeenCalledTimes(1);
    // toBe compares identity: both callers hold the same array, so neither may change it.
    expect(a.data).toBe(b.data);
    expect(a.data!.length).toBeGreaterThan(0);
  });

  it('keeps the tiles of each directory and chart type apart', async () => {
    // Both tiles share z, x and y. If the cache told tiles apart by position alone, the second
    // request would return the first one's bytes.
    await writeTile(5, 8, 11, new Uint8Array([1]), 'VFR');
    await writeTile(5, 8, 11, new Uint8Array([2]), 'IFR');
    const vfr = await TileCache.instance.getTile(DIR, 'VFR', 5, 8, 11);
    const ifr = await TileCache.instance.getTile(DIR, 'IFR', 5, 8, 11);
    expect([[...vfr.data!], [...ifr.data!]]).toEqual([[1], [2]]);
  });
});

describe('TileCache over-zoom', () => {
  const parent = tileRaster(9);

  beforeEach(async () => {
    await writeTile(Z10.z, Z10.x, Z10.y, encodePng(parent));
  });

  // The four zoom-11 tiles under the zoom-10 tile, with the quarter of the parent each must show.
  it.each([
    ['north-west', 0, 0, 0, 0],
    ['north-east', 1, 0, 128, 0],
    ['south-west', 0, 1, 0, 128],
    ['south-east', 1, 1, 128, 128],
  ])('makes the %s zoom-11 tile from its quarter of the zoom-10 tile, pixel for pixel', async (_q, dx, dy, qx, qy) => {
    const tile = await TileCache.instance.getTile(DIR, 'VFR', 11, 2 * Z10.x + dx, 2 * Z10.y + dy);
    expect([tile.width, tile.height]).toEqual([256, 256]);
    // Doubling each pixel of the quarter fills the tile again. The south-east tile, for example,
    // must start with red 128 and green 128, the parent's pixel (128, 128).
    const expected = resizeNearest(cropRaster(parent, { x: qx, y: qy, width: 128, height: 128 }), 256, 256);
    expect(firstDifference(decodeWithPngjs(tile.data!)!.data, expected.data)).toBe(-1);
  });

  it('goes up as many levels as it needs: a zoom-12 tile shows a sixteenth of the zoom-10 tile', async () => {
    // The tile south-east of the zoom-11 north-west quarter's centre: 64-pixel block at (64, 64).
    const tile = await TileCache.instance.getTile(DIR, 'VFR', 12, 4 * Z10.x + 1, 4 * Z10.y + 1);
    const expected = resizeNearest(cropRaster(parent, { x: 64, y: 64, width: 64, height: 64 }), 256, 256);
    expect(firstDifference(decodeWithPngjs(tile.data!)!.data, expected.data)).toBe(-1);
  });

  it('reads and decodes the parent once for its four quarters asked for together', async () => {
    const read = vi.spyOn(platform().files, 'readBytes');
    const decode = vi.spyOn(platform().png, 'decodeImage');
    const tiles = await Promise.all(
      [0, 1].flatMap((dy) => [0, 1].map((dx) => TileCache.instance.getTile(DIR, 'VFR', 11, 2 * Z10.x + dx, 2 * Z10.y + dy))),
    );
    expect(tiles.every((t) => t.data !== null)).toBe(true);
    // The parent's read and decode have to be shared while still under way, because the four
    // requests start together.
    expect(read).toHaveBeenCalledTimes(5); // four missing quarters and the parent
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('gives no tile over the open ocean without looking for a parent', async () => {
    const read = vi.spyOn(platform().files, 'readBytes');
    // Mid-Pacific, far from every sectional area.
    const x = tileColumnForLongitude(-150, 8);
    const y = xyzRowForLatitude(20, 8);
    expect(await TileCache.instance.getTile(DIR, 'VFR', 8, x, y)).toEqual(noTile);
    // The one read is for the tile's own file; trying zoom 7 and below would add more.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('gives no tile for a missing tile at zoom 1', async () => {
    const read = vi.spyOn(platform().files, 'readBytes');
    expect(await TileCache.instance.getTile(DIR, 'VFR', 1, 0, 0)).toEqual(noTile);
    // Only the tile's own file is tried: zoom 0 is not read as a parent.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('gives no tile when no level above has a tile', async () => {
    const x = tileColumnForLongitude(-100, 9);
    const y = xyzRowForLatitude(38, 9);
    // The set-up above writes a VFR tile only, so there is no IFR file at any zoom.
    expect(await TileCache.instance.getTile(DIR, 'IFR', 9, x, y)).toEqual(noTile);
  });
});

describe('TileCache failures complete the tile as no tile', () => {
  // Each case is a function because platform() has to be asked inside the test, after beforeEach
  // has set up that test's tree.
  it.each([
    ['the parent is no PNG', async () => writeTile(Z10.z, Z10.x, Z10.y, new TextEncoder().encode('<html>not a tile</html>'))],
    ['the parent is not 256 pixels square', async () => writeTile(Z10.z, Z10.x, Z10.y, encodePng({ width: 64, height: 64, data: new Uint8Array(64 * 64 * 4) }))],
    [
      'cutting the quarter fails',
      async () => {
        await writeTile(Z10.z, Z10.x, Z10.y, encodePng(tileRaster(1)));
        vi.spyOn(platform().png, 'cropAndScale').mockRejectedValue(new Error('out of memory'));
      },
    ],
    [
      'the tile path cannot be read as a file',
      async () => {
        await platform().files.createDirectory(fileForTile(DIR, 'VFR', 11, 2 * Z10.x, 2 ** 11 - 2 * Z10.y - 1));
      },
    ],
  ])('when %s, and a later request gets the same answer at once', async (_what, arrange) => {
    await arrange();
    const first = await TileCache.instance.getTile(DIR, 'VFR', 11, 2 * Z10.x, 2 * Z10.y);
    expect(first).toEqual(noTile);
    // The spy starts after the first answer, so it counts the second request alone. No read at all
    // means that the failure itself was kept as the entry.
    const read = vi.spyOn(platform().files, 'readBytes');
    expect(await TileCache.instance.getTile(DIR, 'VFR', 11, 2 * Z10.x, 2 * Z10.y)).toEqual(noTile);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('TileCache lifetime of entries', () => {
  it.each([
    // Clean-ups run 10 s, 20 s, ... after the cache is made; each drops tiles unread for more than 10 s.
    ['read 11 s before the clean-up is dropped', 9_000, true],
    ['read 10 s before the clean-up survives', 10_000, false],
  ])('a tile %s', async (_what, readAt, readAgain) => {
    // The fake clock must be in place before TileCache.instance is taken, or the clean-up interval
    // would run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    await writeTile(5, 8, 11, new Uint8Array([5]));
    const cache = TileCache.instance;
    await vi.advanceTimersByTimeAsync(readAt);
    await cache.getTile(DIR, 'VFR', 5, 8, 11);
    // Brings the clock to 20 s in both cases, the second clean-up. A tile read at 9 s is then 11 s
    // old and goes; one read at 10 s is exactly 10 s old, which is not more than the limit, and
    // stays.
    await vi.advanceTimersByTimeAsync(20_000 - readAt);
    const read = vi.spyOn(platform().files, 'readBytes');
    await cache.getTile(DIR, 'VFR', 5, 8, 11);
    expect(read).toHaveBeenCalledTimes(readAgain ? 1 : 0);
  });

  it('keeps a tile still being made through a clean-up', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await writeTile(5, 8, 11, new Uint8Array([5]));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const files = platform().files;
    // Taken before spyOn replaces the method; otherwise the mock below would end up calling
    // itself.
    const realRead = files.readBytes.bind(files);
    const read = vi.spyOn(files, 'readBytes').mockImplementation(async (path) => {
      await gate;
      return realRead(path);
    });
    const cache = TileCache.instance;
    const pending = cache.getTile(DIR, 'VFR', 5, 8, 11);
    // Three clean-ups pass while the read is held at the gate. Had one of them dropped the
    // unfinished entry, the second request would start another read.
    await vi.advanceTimersByTimeAsync(30_000);
    const second = cache.getTile(DIR, 'VFR', 5, 8, 11);
    release();
    expect((await pending).data).toEqual(new Uint8Array([5]));
    expect(await second).toEqual(await pending);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('finishes a request pending during clearCache for its callers, and makes a new entry afterwards', async () => {
    await writeTile(5, 8, 11, new Uint8Array([5]));
    const read = vi.spyOn(platform().files, 'readBytes');
    const pending = TileCache.instance.getTile(DIR, 'VFR', 5, 8, 11);
    TileCache.instance.clearCache();
    // The entry is gone at once, although its read is still pending; the promise already handed
    // out must complete regardless.
    expect(TileCache.instance.length).toBe(0);
    expect((await pending).data).toEqual(new Uint8Array([5]));
    await TileCache.instance.getTile(DIR, 'VFR', 5, 8, 11);
    expect(read).toHaveBeenCalledTimes(2);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nexrad, NexradTileProvider } from '../../src/blocs/nexrad';
import type { HttpClient } from '../../src/platform/http/types';
import { decodeWithPngjs } from '../../src/platform/png/node';
import type { Raster } from '../../src/platform/png/types';
import { Duration } from '../../src/utils/duration';
import { tileLatLonBounds } from '../../src/utils/helpers';
import { noTile } from '../../src/utils/tile_cache';
import { tileColumnForLongitude, xyzRowForLatitude } from '../../src/utils/tile_tree';
import { useTempPlatform } from '../support/node_platform';

const fetchNexrad = vi.hoisted(() => vi.fn<(client: unknown) => Promise<Raster | null>>());
vi.mock('../../src/utils/server', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/utils/server')>()),
  fetchNexrad,
}));

const client = {} as HttpClient;
const SECOND = 1000;
const tiny: Raster = { width: 1, height: 1, data: new Uint8Array(4) };

/** Lets the fake clock run and the download promises settle. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('Nexrad refresh', () => {
  let nexrad: Nexrad;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    fetchNexrad.mockReset();
    fetchNexrad.mockResolvedValue(tiny);
    nexrad = new Nexrad(client);
  });

  afterEach(() => {
    nexrad.dispose();
    vi.useRealTimers();
  });

  /** Brings an image whose age is `ageMs` at the end, with the layer off again. */
  async function imageAged(ageMs: number): Promise<void> {
    nexrad.update = true;
    await advance(0);
    nexrad.update = false;
    await advance(ageMs);
    fetchNexrad.mockClear();
  }

  it('downloads at once when switched on without an image, then every 300 s', async () => {
    nexrad.update = true;
    await advance(0);
    expect(fetchNexrad).toHaveBeenCalledTimes(1);
    expect(nexrad.hasImage).toBe(true);
    await advance(299 * SECOND);
    expect(fetchNexrad).toHaveBeenCalledTimes(1);
    await advance(1 * SECOND);
    expect(fetchNexrad).toHaveBeenCalledTimes(2);
  });

  it.each([
    [299, 1],
    [300, 0],
  ])('switched on with an image %i s old, waits %i s before downloading', async (age, wait) => {
    await imageAged(age * SECOND);
    nexrad.update = true;
    await advance(0);
    if (wait > 0) {
      expect(fetchNexrad).not.toHaveBeenCalled();
      await advance(wait * SECOND - 1);
      expect(fetchNexrad).not.toHaveBeenCalled();
      await advance(1);
    }
    expect(fetchNexrad).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when switched on a second time', async () => {
    nexrad.update = true;
    nexrad.update = true;
    await advance(0);
    expect(fetchNexrad).toHaveBeenCalledTimes(1);
    await advance(300 * SECOND);
    expect(fetchNexrad).toHaveBeenCalledTimes(2);
  });

  it('stops refreshing when switched off', async () => {
    nexrad.update = true;
    await advance(0);
    nexrad.update = false;
    await advance(3600 * SECOND);
    expect(fetchNexrad).toHaveBeenCalledTimes(1);
  });

  it('does not start a second download when switched off and on while one runs', async () => {
    let finish!: (r: Raster) => void;
    fetchNexrad.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    nexrad.update = true;
    await advance(0);
    nexrad.update = false;
    nexrad.update = true;
    expect(fetchNexrad).toHaveBeenCalledTimes(1);
    finish(tiny);
    await advance(0);
    expect(nexrad.downloading).toBe(false);
    await advance(300 * SECOND);
    expect(fetchNexrad).toHaveBeenCalledTimes(2);
  });

  it('keeps the old image after a failed download and tries again 300 s later', async () => {
    nexrad.update = true;
    await advance(0);
    const first = nexrad.image;
    const firstTime = nexrad.imageTime;
    fetchNexrad.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('boom'));
    await advance(300 * SECOND);
    expect(nexrad.image).toBe(first);
    expect(nexrad.imageTime).toBe(firstTime);
    expect(nexrad.downloading).toBe(false);
    await advance(300 * SECOND);
    expect(fetchNexrad).toHaveBeenCalledTimes(3);
    expect(nexrad.image).toBe(first);
    await advance(300 * SECOND);
    expect(nexrad.imageTime.getTime()).toBe(Date.now());
  });

  it('notifies when a download starts and when it ends', async () => {
    const seen: boolean[] = [];
    nexrad.addListener(() => seen.push(nexrad.downloading));
    nexrad.update = true;
    await advance(0);
    expect(seen).toEqual([true, false]);
  });

  describe('resume', () => {
    it('changes nothing while the layer is off', async () => {
      await imageAged(600 * SECOND);
      nexrad.onAppResume();
      await advance(3600 * SECOND);
      expect(fetchNexrad).not.toHaveBeenCalled();
    });

    it('downloads at once with the layer on and an image 10 min old', async () => {
      nexrad.update = true;
      await advance(0);
      // The page was asleep: the timer did not fire (it is cancelled and armed anew on resume).
      vi.setSystemTime(Date.now() + 600 * SECOND);
      fetchNexrad.mockClear();
      nexrad.onAppResume();
      await advance(0);
      expect(fetchNexrad).toHaveBeenCalledTimes(1);
    });

    it('starts no download while one runs', async () => {
      let finish!: (r: Raster) => void;
      nexrad.update = true;
      await advance(0);
      vi.setSystemTime(Date.now() + 600 * SECOND);
      fetchNexrad.mockImplementationOnce(() => new Promise((r) => (finish = r)));
      nexrad.onAppResume();
      await advance(0);
      nexrad.onAppResume();
      expect(fetchNexrad).toHaveBeenCalledTimes(2);
      finish(tiny);
      await advance(0);
    });

    it('waits for the rest of the 300 s with a younger image', async () => {
      nexrad.update = true;
      await advance(100 * SECOND);
      nexrad.onAppResume();
      await advance(199 * SECOND);
      expect(fetchNexrad).toHaveBeenCalledTimes(1);
      await advance(1 * SECOND);
      expect(fetchNexrad).toHaveBeenCalledTimes(2);
    });
  });

  describe('age', () => {
    it.each([
      [0, false, 'Age: 0m'],
      [7 * 60 + 59, false, 'Age: 7m'],
      [600, true, 'Age: 10m'],
      [3600, false, 'Age: 60m'],
      [3601, false, 'EXPIRED'],
      [3601, true, 'Loading'],
    ])('reads, at %i s with downloading %s: %s', (age, downloading, text) => {
      nexrad.imageTime = new Date(Date.now() - age * SECOND);
      if (downloading) {
        fetchNexrad.mockImplementation(() => new Promise(() => {}));
        nexrad.update = true;
        expect(nexrad.downloading).toBe(true);
      }
      expect(nexrad.ageAsString).toBe(text);
    });

    it('has a fresh image only when one exists and is younger than 600 s', async () => {
      expect(nexrad.hasFreshImage).toBe(false);
      await imageAged(599 * SECOND);
      expect(nexrad.hasFreshImage).toBe(true);
      await advance(1 * SECOND);
      expect(nexrad.hasFreshImage).toBe(false);
      expect(nexrad.isYoungerThan(Duration.of({ seconds: 601 }))).toBe(true);
    });

    it('is large before the first image, which raises a state error', () => {
      expect(nexrad.ageAsString).toBe('EXPIRED');
      expect(() => nexrad.image).toThrow('No Nexrad image available');
    });
  });
});

describe('NexradTileProvider', () => {
  const W = 3500;
  const H = 1750;
  // Every pixel of the composite tells where it is: red/green the column (low/high byte), blue/alpha the row.
  const composite: Raster = (() => {
    const data = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) data.set([x & 0xff, x >> 8, y & 0xff, 128 + (y >> 8)], (y * W + x) * 4);
    }
    return { width: W, height: H, data };
  })();
  const columnOf = (d: Uint8Array, i: number): number => d[i]! + (d[i + 1]! << 8);
  const rowOf = (d: Uint8Array, i: number): number => d[i + 2]! + ((d[i + 3]! - 128) << 8);

  let env: ReturnType<typeof useTempPlatform>;
  let nexrad: Nexrad;
  let provider: NexradTileProvider;

  beforeEach(async () => {
    env = useTempPlatform();
    fetchNexrad.mockReset();
    fetchNexrad.mockResolvedValue(composite);
    nexrad = new Nexrad(client);
    provider = new NexradTileProvider(nexrad);
  });

  afterEach(() => {
    nexrad.dispose();
    env.cleanup();
  });

  async function withImage(): Promise<void> {
    nexrad.update = true;
    await vi.waitFor(() => expect(nexrad.hasImage).toBe(true));
    nexrad.update = false;
  }

  /** The composite column and row a longitude and latitude fall in. */
  const pixelAt = (lon: number, lat: number): [number, number] => [Math.floor((lon + 130) / 0.02), Math.floor((55 - lat) / 0.02)];

  it('answers no tile without an image', async () => {
    expect(await provider.getTile(8, 11)).toEqual(noTile);
  });

  it('cuts a tile wholly inside the composite from its region, scaled to 256 x 256', async () => {
    await withImage();
    const [x, y, z] = [tileColumnForLongitude(-95, 6), xyzRowForLatitude(38, 6), 6];
    const tile = await provider.getTile(x, y, z);
    expect([tile.width, tile.height]).toEqual([256, 256]);
    const raster = decodeWithPngjs(tile.data!)!;
    const b = tileLatLonBounds(x, y, z);
    const [west, north] = pixelAt(b.southwest.longitude, b.northeast.latitude);
    const [east, south] = pixelAt(b.northeast.longitude, b.southwest.latitude);
    const last = (255 * 256 + 255) * 4;
    // The corners show the composite's pixels at the region's corners (to a pixel of rounding).
    expect(Math.abs(columnOf(raster.data, 0) - west)).toBeLessThanOrEqual(1);
    expect(Math.abs(rowOf(raster.data, 0) - north)).toBeLessThanOrEqual(1);
    expect(Math.abs(columnOf(raster.data, last) - east)).toBeLessThanOrEqual(1);
    expect(Math.abs(rowOf(raster.data, last) - south)).toBeLessThanOrEqual(1);
    expect(raster.data.every((v, i) => i % 4 !== 3 || v >= 128)).toBe(true);
  });

  it('uses zoom 5 when none is given', async () => {
    await withImage();
    const [x, y] = [tileColumnForLongitude(-95, 5), xyzRowForLatitude(38, 5)];
    const [implicit, five] = [await provider.getTile(x, y), await provider.getTile(x, y, 5)];
    expect(Buffer.from(implicit.data!).equals(five.data!)).toBe(true);
  });

  /** The columns and rows of a tile's raster that are not transparent. */
  function opaqueSpan(raster: Raster): { columns: [number, number]; rows: [number, number] } {
    let [c0, c1, r0, r1] = [256, -1, 256, -1];
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        if (raster.data[(y * 256 + x) * 4 + 3] === 0) continue;
        [c0, c1, r0, r1] = [Math.min(c0, x), Math.max(c1, x), Math.min(r0, y), Math.max(r1, y)];
      }
    }
    return { columns: [c0, c1], rows: [r0, r1] };
  }

  it('leaves the left part transparent and puts the radar on the right for a tile across longitude -130', async () => {
    await withImage();
    // At zoom 6, column 8 spans -135 to -129.375: 31.25 of its 281.25 composite pixels lie inside.
    const tile = await provider.getTile(8, xyzRowForLatitude(40, 6), 6);
    const raster = decodeWithPngjs(tile.data!)!;
    expect(opaqueSpan(raster)).toEqual({ columns: [256 - 28, 255], rows: [0, 255] });
    expect(columnOf(raster.data, (10 * 256 + 228) * 4)).toBe(0);
  });

  it('leaves the top part transparent and puts the radar at the bottom for a tile across latitude 55', async () => {
    await withImage();
    const y = xyzRowForLatitude(55, 6);
    const b = tileLatLonBounds(20, y, 6);
    const inside = (55 - b.southwest.latitude) / (b.northeast.latitude - b.southwest.latitude);
    const tile = await provider.getTile(20, y, 6);
    const raster = decodeWithPngjs(tile.data!)!;
    const height = Math.round(inside * 256);
    expect(opaqueSpan(raster)).toEqual({ columns: [0, 255], rows: [256 - height, 255] });
    expect(rowOf(raster.data, ((256 - height) * 256 + 5) * 4)).toBe(0);
  });

  it('answers no tile for a region that does not meet the composite', async () => {
    await withImage();
    expect(await provider.getTile(tileColumnForLongitude(-150, 6), xyzRowForLatitude(40, 6), 6)).toEqual(noTile);
  });

  it('places the radar where it lies in a tile larger than the composite', async () => {
    await withImage();
    // The zoom-1 north-west tile spans -180..0 and 0..85: the composite lies inside it on all four sides.
    const raster = provider.imageForRegion(tileLatLonBounds(0, 0, 1))!;
    const span = opaqueSpan(raster);
    expect(span.columns[0]).toBe(Math.round((50 / 180) * 256));
    expect(span.columns[1]).toBeLessThan(255);
    expect(span.rows[0]).toBeGreaterThan(0);
  });
});

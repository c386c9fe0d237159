/*
 * Checks how TileMapTileProvider finds map tiles on disk once the directory of the current data is
 * known. Each test controls the directory lookup by replacing it with a promise it can resolve,
 * reject or leave pending, writes small files into a temporary platform where tiles are needed,
 * and then compares the tile returned. The replacement has to be in place before the provider is
 * constructed, and whatever goes wrong the answer is expected to be `noTile` and not an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvChartOrDataBloc } from '../../../src/blocs/av_chart_or_data_bloc';
import { platform } from '../../../src/platform';
import { DIRECTORY_WAIT_LIMIT_MS, TileMapTileProvider } from '../../../src/ui/navigation/tile_map_tile_provider';
import { noTile, TileCache } from '../../../src/utils/tile_cache';
import { useTempPlatform } from '../../support/node_platform';

let env: ReturnType<typeof useTempPlatform>;

beforeEach(() => {
  env = useTempPlatform();
  // The cache is shared by all providers, so a tile left from one test could answer a request in
  // the next. It is cleared on both sides of each test.
  TileCache.reset();
});
afterEach(() => {
  TileCache.reset();
  vi.restoreAllMocks();
  env.cleanup();
});

describe('TileMapTileProvider', () => {
  it('waits for the directory lookup and then answers from the tile tree of its type; no zoom means zoom 5', async () => {
    // z5 x8 y11 (from the north) is the file of row 20 from the south.
    await platform().files.writeBytes('/documents/IFR/current/tiles/IFR/5/8/20.png', new Uint8Array([5]));
    // Rows are counted from the other end in the file name: at zoom 6 there are 64 rows, so row 20
    // from the north is 63 - 20 = 43.
    await platform().files.writeBytes('/documents/IFR/current/tiles/IFR/6/8/43.png', new Uint8Array([6]));
    let answer: (dir: string) => void = () => undefined;
    vi.spyOn(AvChartOrDataBloc, 'dirForCurrentDataForChartType').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const provider = new TileMapTileProvider('IFR');
    // Asked before the directory is known, so this request has to wait for the answer given 250 ms
    // later.
    const early = provider.getTile(8, 11);
    setTimeout(() => answer('/documents/IFR/current'), 250);
    expect(await early).toEqual({ width: 256, height: 256, data: new Uint8Array([5]) });
    expect(await provider.getTile(8, 20, 6)).toEqual({ width: 256, height: 256, data: new Uint8Array([6]) });
  });

  it('answers the moment the lookup does, not at a later look', async () => {
    await platform().files.writeBytes('/documents/VFR/current/tiles/VFR/5/8/20.png', new Uint8Array([5]));
    let answer: (dir: string) => void = () => undefined;
    vi.spyOn(AvChartOrDataBloc, 'dirForCurrentDataForChartType').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // With the clock stopped, a request that waits for a timer before looking again never answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const provider = new TileMapTileProvider('VFR');
      const early = provider.getTile(8, 11);
      answer('/documents/VFR/current');
      expect(await early).toEqual({ width: 256, height: 256, data: new Uint8Array([5]) });
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers with no tile when the lookup has not answered within its limit', async () => {
    // Faking just the timers leaves file access and promises working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // A promise that never settles leaves the time limit as the one way for the request to end.
      vi.spyOn(AvChartOrDataBloc, 'dirForCurrentDataForChartType').mockReturnValue(new Promise(() => undefined));
      const tile = new TileMapTileProvider('VFR').getTile(8, 11, 5);
      await vi.advanceTimersByTimeAsync(DIRECTORY_WAIT_LIMIT_MS);
      expect(await tile).toEqual(noTile);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers with no tile where the type has none, and when the lookup fails', async () => {
    // The real lookup runs here, against a fresh temporary platform without any tiles.
    expect(await new TileMapTileProvider('VFR').getTile(0, 0, 2)).toEqual(noTile);
    // A rejected lookup must not reach the caller of getTile, which would otherwise have to handle
    // it for each tile.
    vi.spyOn(AvChartOrDataBloc, 'dirForCurrentDataForChartType').mockRejectedValue(new Error('no storage'));
    const broken = new TileMapTileProvider('VFR');
    expect(await broken.getTile(8, 11, 5)).toEqual(noTile);
  });
});

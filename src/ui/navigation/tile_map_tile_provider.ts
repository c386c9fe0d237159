/**
 * The base chart tiles of the moving map: the VFR or IFR tiles of the sets on
 * the device, served through the tile cache (which over-zooms where a level
 * is missing).
 */
import { AvChartOrDataBloc } from '../../blocs/av_chart_or_data_bloc';
import type { MapTileProvider } from '../../platform/map/types';
import { Logger } from '../../utils/logging';
import { noTile, TileCache, type MapTile } from '../../utils/tile_cache';

const logger = Logger.get('TileMapTileProvider');

/** A request gives up waiting for the directory after this long and answers with no tile. */
export const DIRECTORY_WAIT_LIMIT_MS = 30_000;

export class TileMapTileProvider implements MapTileProvider {
  /** The chart type's current-data directory; null until the lookup has answered. */
  directory: string | null = null;
  /** The lookup's answer, null when it failed; requests made before it wait on it. */
  private readonly lookup: Promise<string | null>;

  constructor(readonly chartType: string) {
    this.lookup = AvChartOrDataBloc.dirForCurrentDataForChartType(chartType).then(
      (dir) => (this.directory = dir),
      (e) => {
        logger.severe(`Could not find the ${chartType} tile directory: ${e}`);
        return null;
      },
    );
  }

  async getTile(x: number, y: number, zoom?: number): Promise<MapTile> {
    // The first screen of tiles is asked for as the map opens, often before the lookup has answered:
    // they go on the moment it does.
    const directory = this.directory ?? (await atMost(this.lookup, DIRECTORY_WAIT_LIMIT_MS));
    if (directory === null) return noTile;
    return TileCache.instance.getTile(directory, this.chartType, zoom ?? 5, x, y);
  }
}

/** The promise's value, or null when it has not come within `ms`. */
function atMost<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

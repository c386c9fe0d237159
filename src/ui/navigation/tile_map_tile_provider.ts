/**
 * The base chart tiles of the moving map: the VFR or IFR tiles of the sets on
 * the device, served through the tile cache (which over-zooms where a level
 * is missing).
 */
import { AvChartOrDataBloc } from '../../blocs/av_chart_or_data_bloc';
import type { MapTileProvider } from '../../platform/map/types';
import { Logger } from '../../utils/logging';
import { noTile, TileCache, type MapTile } from '../../utils/tile_cache';
import { delay } from '../../utils/timers';

const logger = Logger.get('TileMapTileProvider');

const LOOKUP_STEP_MS = 100;
/** A request gives up waiting for the directory after this long and answers with no tile. */
export const DIRECTORY_WAIT_LIMIT_MS = 30_000;

export class TileMapTileProvider implements MapTileProvider {
  /** The chart type's current-data directory; null until the lookup has answered. */
  directory: string | null = null;
  private lookupFailed = false;

  constructor(readonly chartType: string) {
    AvChartOrDataBloc.dirForCurrentDataForChartType(chartType).then(
      (dir) => {
        this.directory = dir;
      },
      (e) => {
        this.lookupFailed = true;
        logger.severe(`Could not find the ${chartType} tile directory: ${e}`);
      },
    );
  }

  async getTile(x: number, y: number, zoom?: number): Promise<MapTile> {
    let waited = 0;
    while (this.directory === null) {
      if (this.lookupFailed || waited >= DIRECTORY_WAIT_LIMIT_MS) return noTile;
      await delay(LOOKUP_STEP_MS);
      waited += LOOKUP_STEP_MS;
    }
    return TileCache.instance.getTile(this.directory, this.chartType, zoom ?? 5, x, y);
  }
}

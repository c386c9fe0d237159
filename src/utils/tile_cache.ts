/**
 * Serves the map's base-chart tiles from the tile tree. A tile that is not
 * on the device but lies in a sectional area is made from the matching
 * quarter of the tile one zoom level up (over-zoom), recursively. Answers are
 * kept for a short time, so that repeated and concurrent requests for one
 * tile read and make it once.
 */
import { platform } from '../platform';
import { FileNotFoundError } from '../platform/files/types';
import type { DecodedImage, PngCodec } from '../platform/png/types';
import { tileLatLonBounds } from './helpers';
import { RectLikeExtensions } from './latlng_extensions';
import { Logger } from './logging';
import { Completer } from './completer';
import { Timer, type PeriodicTimer } from './timers';
import { fileForTile, sectionalAreaBounds, tileColumnForLongitude, xyzRowForLatitude } from './tile_tree';

/** A tile for the map view: its size and PNG bytes. */
export interface MapTile {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | null;
}

/** The map view's mark for a missing tile. */
export const noTile: MapTile = Object.freeze({ width: -1, height: -1, data: null });

export function isNoTile(tile: MapTile): boolean {
  return tile.data === null;
}

const TILE_SIZE = 256;
const CLEANUP_PERIOD_MS = 10_000;
const IDLE_LIMIT_MS = 10_000;

const logger = Logger.get('TileCache');

/** One tile being made or made. */
class TileCacheObject {
  private readonly completer = new Completer<MapTile>();
  lastAccess = Date.now();
  /** The decoded image of this tile while over-zoomed tiles are being cut from it. */
  private decoded: { image: Promise<DecodedImage | null>; users: number } | null = null;

  constructor(readonly cacheKey: string) {}

  get isComplete(): boolean {
    return this.completer.isCompleted;
  }

  /** The tile, once made; each read counts as an access. */
  get tile(): Promise<MapTile> {
    this.lastAccess = Date.now();
    return this.completer.promise;
  }

  completeWith(tile: MapTile): MapTile {
    if (!this.completer.isCompleted) this.completer.complete(tile);
    return tile;
  }

  /**
   * The decoded form of the tile's bytes, shared by the tiles cut from it at
   * the same time: it is decoded once and freed when the last of them is done.
   */
  async useDecoded<R>(codec: PngCodec, bytes: Uint8Array, use: (image: DecodedImage | null) => Promise<R>): Promise<R> {
    const share = (this.decoded ??= { image: codec.decodeImage(bytes).catch(() => null), users: 0 });
    share.users++;
    try {
      return await use(await share.image);
    } finally {
      if (--share.users === 0) {
        if (this.decoded === share) this.decoded = null;
        void share.image.then((image) => image?.close());
      }
    }
  }
}

export class TileCache {
  private static _instance: TileCache | null = null;

  /** The one cache, made on first use. */
  static get instance(): TileCache {
    return (TileCache._instance ??= new TileCache());
  }

  /** Drops the one cache and stops its clean-up, so that the next use starts afresh (for tests). */
  static reset(): void {
    TileCache._instance?.cleanupTimer.cancel();
    TileCache._instance = null;
  }

  /** Every entry, in the order made; searched from the start. */
  private objects: TileCacheObject[] = [];
  private readonly cleanupTimer: PeriodicTimer;

  private constructor() {
    this.cleanupTimer = Timer.periodic(CLEANUP_PERIOD_MS, () => this.cleanup());
  }

  /** How many entries the cache holds. */
  get length(): number {
    return this.objects.length;
  }

  /**
   * The tile at XYZ (zoom, x, y) of a chart type's tree under `directory`
   * (the chart type's current directory): the file's bytes, a tile made by
   * over-zoom, or `noTile`.
   */
  getTile(directory: string, chartType: string, zoom: number, x: number, y: number): Promise<MapTile> {
    const [entry, made] = this.entryFor(directory, chartType, zoom, x, y);
    return made ?? entry.tile;
  }

  /** The entry for a tile, found or newly made; for a new one also the promise of its making. */
  private entryFor(directory: string, chartType: string, zoom: number, x: number, y: number): [TileCacheObject, Promise<MapTile> | null] {
    const key = `${directory}|${chartType}|${zoom}|${x}|${y}`;
    const existing = this.objects.find((o) => o.cacheKey === key);
    if (existing) return [existing, null];
    const entry = new TileCacheObject(key);
    this.objects.push(entry);
    return [entry, this.make(entry, directory, chartType, zoom, x, y)];
  }

  /** Empties the cache; tiles still being made finish for those waiting on them. */
  clearCache(): void {
    this.objects = [];
  }

  private async make(entry: TileCacheObject, directory: string, chartType: string, zoom: number, x: number, y: number): Promise<MapTile> {
    // Every way out completes the entry, so that no later request for it waits for good.
    try {
      let bytes: Uint8Array | null = null;
      try {
        bytes = await platform().files.readBytes(fileForTile(directory, chartType, zoom, x, 2 ** zoom - y - 1));
      } catch (e) {
        if (!(e instanceof FileNotFoundError)) throw e;
      }
      if (bytes) return entry.completeWith({ width: TILE_SIZE, height: TILE_SIZE, data: bytes });
      return entry.completeWith(await this.overZoom(directory, chartType, zoom, x, y));
    } catch (e) {
      logger.warning(`Could not make the tile ${entry.cacheKey}: ${e}`);
      return entry.completeWith(noTile);
    }
  }

  /** The tile made from the quarter of the tile one level up that covers it. */
  private async overZoom(directory: string, chartType: string, zoom: number, x: number, y: number): Promise<MapTile> {
    const bounds = tileLatLonBounds(x, y, zoom);
    if (!sectionalAreaBounds().some((area) => RectLikeExtensions.overlaps(bounds, area))) return noTile;
    if (zoom <= 1) return noTile;

    const centre = RectLikeExtensions.center(bounds);
    const p = zoom - 1;
    const px = tileColumnForLongitude(centre.longitude, p);
    const py = xyzRowForLatitude(centre.latitude, p);

    // The parent goes through the cache like any request, so that it is read, and decoded, once for all its quarters.
    const [parentEntry, made] = this.entryFor(directory, chartType, p, px, py);
    const parent = await (made ?? parentEntry.tile);
    if (parent.data === null) return noTile;

    const parentCentre = RectLikeExtensions.center(tileLatLonBounds(px, py, p));
    const half = TILE_SIZE / 2;
    const rect = {
      x: centre.longitude < parentCentre.longitude ? 0 : half,
      // Image rows run from the north.
      y: centre.latitude > parentCentre.latitude ? 0 : half,
      width: half,
      height: half,
    };
    const codec = platform().png;
    const data = await parentEntry.useDecoded(codec, parent.data, async (image) => {
      if (image === null || image.width !== TILE_SIZE || image.height !== TILE_SIZE) return null;
      return codec.cropAndScale(image, rect, TILE_SIZE, TILE_SIZE);
    });
    if (data === null) return noTile;
    return { width: TILE_SIZE, height: TILE_SIZE, data };
  }

  /** Drops every made tile that nobody has read for more than 10 s. */
  private cleanup(): void {
    const now = Date.now();
    this.objects = this.objects.filter((o) => !o.isComplete || now - o.lastAccess <= IDLE_LIMIT_MS);
  }
}

/**
 * The NEXRAD radar composite of the continental US, refreshed every 300 s
 * while the radar map layer is on, and the map tiles cut out of it.
 */
import { platform } from '../platform';
import type { HttpClient } from '../platform/http/types';
import { createRaster, placeRaster, resizeNearest } from '../platform/png/raster';
import type { Raster } from '../platform/png/types';
import { Duration } from '../utils/duration';
import { tileLatLonBounds } from '../utils/helpers';
import type { LatLngBounds } from '../utils/latlng_extensions';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';
import { fetchNexrad } from '../utils/server';
import { noTile, type MapTile } from '../utils/tile_cache';
import { Timer } from '../utils/timers';

const REFRESH_MS = 300_000;
const FRESH_MS = 600_000;
const AGE_SHOWN_MS = 3_600_000;

const logger = Logger.get('Nexrad');

/**
 * The latest radar image, its age, and its refresh. While `update` is on, a
 * download runs whenever the image is 300 s old: one pending timer waits for
 * that moment, and every download, successful or not, arms it again.
 */
export class Nexrad extends ChangeNotifier {
  private timer: Timer | null = null;
  private _image: Raster | null = null;
  private _update = false;
  private _downloading = false;

  /** Local time of the last download that brought an image; long ago until the first. */
  imageTime = new Date(2000, 0, 1);

  constructor(readonly client: HttpClient) {
    super();
  }

  get update(): boolean {
    return this._update;
  }

  /** Switches the periodic refresh on or off (the radar layer of the map). */
  set update(value: boolean) {
    if (value === this._update) return;
    this._update = value;
    if (!value) {
      this.cancelTimer();
      return;
    }
    const rest = REFRESH_MS - this.age.inMilliseconds;
    if (rest > 0) this.startTimer(rest);
    // A download already under way arms the timer when it ends; a second one would fetch the same image again.
    else if (!this._downloading) void this.download();
  }

  get downloading(): boolean {
    return this._downloading;
  }

  /** Called when the app returns to the foreground or the network comes back. */
  onAppResume(): void {
    if (!this._update) return;
    this.cancelTimer();
    const rest = REFRESH_MS - this.age.inMilliseconds;
    if (rest >= 0) this.startTimer(rest);
    else if (!this._downloading) void this.download();
  }

  /** Now minus `imageTime`. */
  get age(): Duration {
    return Duration.ofMilliseconds(Date.now() - this.imageTime.getTime());
  }

  isYoungerThan(duration: Duration = Duration.ofMilliseconds(FRESH_MS)): boolean {
    return this.age.inMilliseconds < duration.inMilliseconds;
  }

  /** An image exists and is younger than 600 s. */
  get hasFreshImage(): boolean {
    return this._image !== null && this.isYoungerThan();
  }

  get hasImage(): boolean {
    return this._image !== null;
  }

  /** The text of the radar age box. */
  get ageAsString(): string {
    const age = this.age;
    if (age.inMilliseconds <= AGE_SHOWN_MS) return `Age: ${age.inMinutes}m`;
    return this._downloading ? 'Loading' : 'EXPIRED';
  }

  /** The composite: 3500 x 1750 pixels over longitude -130 to -60 and latitude 20 to 55, north at the top. */
  get image(): Raster {
    if (this._image === null) throw new Error('Bad state: No Nexrad image available');
    return this._image;
  }

  private startTimer(ms: number): void {
    this.cancelTimer();
    this.timer = new Timer(ms, () => {
      this.timer = null;
      void this.download();
    });
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private async download(): Promise<void> {
    this.cancelTimer();
    this._downloading = true;
    this.notifyListeners();
    try {
      const image = await fetchNexrad(this.client);
      if (image !== null) {
        this._image = image;
        this.imageTime = new Date();
      }
    } catch (e) {
      logger.warning(`The radar download failed: ${e}`);
    } finally {
      this._downloading = false;
      this.notifyListeners();
      if (this._update) this.startTimer(REFRESH_MS);
    }
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }
}

// The composite's frame: plain latitude/longitude, 0.02 degrees per pixel.
const FRAME_WIDTH = 3500;
const FRAME_HEIGHT = 1750;
const FRAME_WEST = -130;
const FRAME_NORTH = 55;
const DEGREES_PER_PIXEL = 0.02;
const TILE_SIZE = 256;

/** Map tiles of the radar layer, each cut from the composite current at the time of the request. */
export class NexradTileProvider {
  constructor(readonly nexrad: Nexrad) {}

  /** The tile at XYZ column x and row y (zoom 5 when none is given), or the no-tile answer. */
  async getTile(x: number, y: number, zoom?: number): Promise<MapTile> {
    const region = this.imageForRegion(tileLatLonBounds(x, y, zoom ?? 5));
    if (region === null) return noTile;
    return { width: TILE_SIZE, height: TILE_SIZE, data: await platform().png.encode(region) };
  }

  /**
   * The 256 x 256 raster of a geographic region; where the region reaches
   * past the composite, that part is transparent. Null without an image, or
   * when the region does not meet the composite.
   */
  imageForRegion(bounds: LatLngBounds): Raster | null {
    if (!this.nexrad.hasImage) return null;
    const image = this.nexrad.image;
    const lonW = bounds.southwest.longitude;
    // A tile whose east edge is the 180th meridian has it wrapped to -180.
    const lonE = bounds.northeast.longitude > lonW ? bounds.northeast.longitude : bounds.northeast.longitude + 360;
    const xW = (lonW - FRAME_WEST) / DEGREES_PER_PIXEL;
    const xE = (lonE - FRAME_WEST) / DEGREES_PER_PIXEL;
    const yN = (FRAME_NORTH - bounds.northeast.latitude) / DEGREES_PER_PIXEL;
    const yS = (FRAME_NORTH - bounds.southwest.latitude) / DEGREES_PER_PIXEL;

    const x0 = Math.max(xW, 0);
    const x1 = Math.min(xE, FRAME_WIDTH);
    const y0 = Math.max(yN, 0);
    const y1 = Math.min(yS, FRAME_HEIGHT);
    const w = x1 - x0;
    const h = y1 - y0;
    const fullW = xE - xW;
    const fullH = yS - yN;

    const cropX = Math.round(x0);
    const cropY = Math.round(y0);
    const crop = {
      x: cropX,
      y: cropY,
      width: Math.min(Math.round(w), image.width - cropX),
      height: Math.min(Math.round(h), image.height - cropY),
    };
    if (crop.width <= 0 || crop.height <= 0) return null;

    if (w === fullW && h === fullH) return resizeNearest(image, TILE_SIZE, TILE_SIZE, crop);

    const scaled = resizeNearest(
      image,
      Math.max(1, Math.round((w / fullW) * TILE_SIZE)),
      Math.max(1, Math.round((h / fullH) * TILE_SIZE)),
      crop,
    );
    const tile = createRaster(TILE_SIZE, TILE_SIZE);
    placeRaster(tile, scaled, offset(xW < 0, x1 < xE, x0 - xW, fullW, scaled.width), offset(yN < 0, y1 < yS, y0 - yN, fullH, scaled.height));
    return tile;
  }
}

/**
 * Where the radar part starts in the tile along one axis: against the far
 * edge when the near edge was clipped, else at 0. A region reaching past
 * both edges (a tile larger than the composite) puts it where it lies.
 */
function offset(nearClipped: boolean, farClipped: boolean, cut: number, full: number, size: number): number {
  if (nearClipped && farClipped) return Math.round((cut / full) * TILE_SIZE);
  return nearClipped ? TILE_SIZE - size : 0;
}

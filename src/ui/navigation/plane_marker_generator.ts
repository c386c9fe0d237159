/**
 * The plane on the moving map: an icon of six frames played back and forth,
 * placed at the GPS position and turned to the true track.
 */
import type { PlanePosition } from '../../models/gps';
import { platform } from '../../platform';
import type { MapMarker } from '../../platform/map/types';
import { isMissingPosition, missingValue } from '../../utils/constants';
import { Logger } from '../../utils/logging';
import { ChangeNotifier } from '../../utils/observable';
import { Timer } from '../../utils/timers';

const logger = Logger.get('PlaneMarkerGenerator');

export const PLANE_MARKER_Z_INDEX = 60;
const ASSET_PACKAGE = 'packages/quillspar/';

export function planeFrameAsset(frame: number): string {
  return `assets/icons/plane/ic_plane${frame}.png`;
}

/** How long frame `frame` stays: 1 s at the ends of the cycle, shortening towards frame 6. */
export function framePeriodMs(frame: number): number {
  return frame === 0 || frame === 1 ? 1000 : (7 - frame) * 100 * 0.5;
}

/**
 * The PNG bytes of an app asset scaled to `width` pixels (height in
 * proportion); empty when it cannot be decoded or encoded.
 */
export async function getBytesFromAsset(path: string, width: number): Promise<Uint8Array> {
  const p = platform();
  const bytes = await p.assets.loadBytes(ASSET_PACKAGE + path);
  const image = await p.png.decodeImage(bytes);
  if (image === null) return new Uint8Array(0);
  try {
    const height = Math.max(1, Math.round((image.height * width) / image.width));
    return await p.png.cropAndScale(image, { x: 0, y: 0, width: image.width, height: image.height }, width, height);
  } catch (e) {
    logger.warning(`Could not scale ${path}: ${e}`);
    return new Uint8Array(0);
  } finally {
    image.close();
  }
}

/** Where the generator reads the plane from: the live position, replaced by the GPS at every fix. */
export interface PlanePositionSource {
  readonly planePosition: PlanePosition;
}

export type FrameLoader = (path: string, width: number) => Promise<Uint8Array>;

/**
 * The frame images made so far, by loader and then by frame and width: each
 * is made once for the app's life (every map opened after the first shows
 * the same six), not again by each map's generator.
 */
const madeFrames = new WeakMap<FrameLoader, Map<string, Uint8Array>>();

function framesMadeBy(loader: FrameLoader): Map<string, Uint8Array> {
  let frames = madeFrames.get(loader);
  if (!frames) {
    frames = new Map();
    madeFrames.set(loader, frames);
  }
  return frames;
}

export class PlaneMarkerGenerator extends ChangeNotifier {
  /** The camera bearing, written by the map on every camera move. */
  mapBearing = 0;
  /** The current marker; none while the position is missing. */
  marker: MapMarker | null = null;
  frame = 0;
  step = 1;
  private timer: Timer | null = null;
  /** Frame images by frame and width, shared by the generators of one loader. */
  private readonly images: Map<string, Uint8Array>;
  private readonly loading = new Set<number>();
  /** The last track the GPS gave: a plane standing still keeps pointing where it went. */
  private lastTrack = 0;
  private disposed = false;

  constructor(
    readonly planePosition: PlanePositionSource,
    readonly runningOnTablet: boolean,
    private readonly loadFrame: FrameLoader = getBytesFromAsset,
  ) {
    super();
    this.images = framesMadeBy(loadFrame);
    this.update();
  }

  get frameWidth(): number {
    return this.runningOnTablet ? 150 : 200;
  }

  private update(): void {
    if (this.disposed) return;
    const position = this.planePosition.planePosition;
    if (isMissingPosition(position.position)) {
      this.marker = null;
      this.notifyListeners();
    } else {
      this.timer?.cancel();
      this.frame += this.step;
      if (this.frame === 7) {
        this.frame = 6;
        this.step = -this.step;
      } else if (this.frame === 0) {
        this.frame = 1;
        this.step = -this.step;
      }
      const frame = this.frame;
      const image = this.images.get(this.imageKey(frame));
      if (image === undefined) {
        this.load(frame);
      } else {
        this.marker = this.makeMarker(frame, image);
        this.notifyListeners();
      }
    }
    this.timer = new Timer(framePeriodMs(this.frame), () => this.update());
  }

  private imageKey(frame: number): string {
    return `${frame}@${this.frameWidth}`;
  }

  private load(frame: number): void {
    if (this.loading.has(frame)) return;
    this.loading.add(frame);
    this.loadFrame(planeFrameAsset(frame), this.frameWidth).then(
      (bytes) => {
        this.loading.delete(frame);
        // Nothing to show: the last marker stays, and the frame is tried again when it next comes round.
        if (bytes.length === 0) return;
        // Kept even for a map that has gone: the next one shows it.
        this.images.set(this.imageKey(frame), bytes);
        if (this.disposed) return;
        // A frame that arrives late is kept for its next turn, not shown out of order.
        if (frame !== this.frame || isMissingPosition(this.planePosition.planePosition.position)) return;
        this.marker = this.makeMarker(frame, bytes);
        this.notifyListeners();
      },
      (e) => {
        this.loading.delete(frame);
        logger.warning(`Could not load plane frame ${frame}: ${e}`);
      },
    );
  }

  private makeMarker(frame: number, icon: Uint8Array): MapMarker {
    const { position, trueTrack } = this.planePosition.planePosition;
    if (trueTrack !== missingValue) this.lastTrack = trueTrack;
    return {
      id: `plane${frame}`,
      position,
      icon,
      rotation: this.lastTrack - this.mapBearing,
      anchor: [0.5, 0.5],
      zIndex: PLANE_MARKER_Z_INDEX,
    };
  }

  override dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}

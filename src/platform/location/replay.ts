import { Logger } from '../../utils/logging';
import { StreamController, type Stream } from '../../utils/streams';
import { Timer } from '../../utils/timers';
import {
  distanceFilter,
  LocationError,
  metresBetween,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionStreamOptions,
} from './types';

const logger = Logger.get('ReplayLocation');

/**
 * One recorded position: `tMs` after the start of the recording. A missing
 * `speedMps` is worked out from the previous point; null means the recorder
 * had none, as for `altM` and `headingDeg`.
 */
export interface TrackPoint {
  readonly tMs: number;
  readonly lat: number;
  readonly lon: number;
  readonly altM?: number | null;
  readonly speedMps?: number | null;
  readonly headingDeg?: number | null;
}

export type TrackSource = readonly TrackPoint[] | (() => Promise<readonly TrackPoint[]>);

function optionalNumber(value: unknown, what: string, index: number): number | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RangeError(`Track point ${index}: ${what} must be a number`);
  return value;
}

/** Reads a recorded track from its JSON form (a list of track points in time order). */
export function parseTrack(json: unknown): TrackPoint[] {
  if (!Array.isArray(json)) throw new RangeError('A track must be a list of points');
  let lastT = -Infinity;
  return json.map((raw: unknown, i): TrackPoint => {
    if (!raw || typeof raw !== 'object') throw new RangeError(`Track point ${i} is not an object`);
    const p = raw as Record<string, unknown>;
    const tMs = optionalNumber(p.tMs, 'tMs', i);
    const lat = optionalNumber(p.lat, 'lat', i);
    const lon = optionalNumber(p.lon, 'lon', i);
    if (tMs == null || lat == null || lon == null) throw new RangeError(`Track point ${i} needs tMs, lat and lon`);
    if (tMs < lastT) throw new RangeError(`Track point ${i} lies before the point ahead of it`);
    if (lat < -90 || lat > 90) throw new RangeError(`Track point ${i}: latitude out of range`);
    lastT = tMs;
    return {
      tMs,
      lat,
      lon,
      altM: optionalNumber(p.altM, 'altM', i),
      speedMps: optionalNumber(p.speedMps, 'speedMps', i),
      headingDeg: optionalNumber(p.headingDeg, 'headingDeg', i),
    };
  });
}

/** The fixes of a track, speeds filled in where the recording left them out; `startMs` is the wall time of tMs 0. */
export function trackFixes(track: readonly TrackPoint[], startMs: number): PositionFix[] {
  return track.map((p, i) => {
    let speed = p.speedMps;
    if (speed === undefined) {
      const before = track[i - 1];
      const dt = before ? (p.tMs - before.tMs) / 1000 : 0;
      speed = before && dt > 0 ? metresBetween({ latitude: before.lat, longitude: before.lon }, { latitude: p.lat, longitude: p.lon }) / dt : null;
    }
    return {
      latitude: p.lat,
      longitude: p.lon,
      altitude: p.altM ?? null,
      accuracy: 5,
      heading: p.headingDeg ?? null,
      speed,
      timestamp: startMs + p.tMs,
    };
  });
}

/**
 * A location service that plays a recorded track: each stream plays it from
 * its start, every point at its time after the listener attached. Location
 * is on and permitted. Used by tests and by the demo.
 */
export class ReplayLocation implements LocationService {
  private track: readonly TrackPoint[] | null;
  private lastFix: PositionFix | null = null;

  constructor(
    private readonly source: TrackSource,
    private readonly options: { loop?: boolean } = {},
  ) {
    this.track = Array.isArray(source) ? (source as readonly TrackPoint[]) : null;
  }

  private async loadTrack(): Promise<readonly TrackPoint[]> {
    this.track ??= await (this.source as () => Promise<readonly TrackPoint[]>)();
    return this.track;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async getCurrentPosition(): Promise<PositionFix> {
    if (this.lastFix) return this.lastFix;
    const first = trackFixes(await this.loadTrack(), Date.now())[0];
    if (!first) throw new LocationError('unavailable', 'The track is empty');
    return first;
  }

  positionStream(options: PositionStreamOptions): Stream<PositionFix> {
    const controller = new StreamController<PositionFix>();
    const pass = distanceFilter(options);
    let timer: Timer | null = null;
    let canceled = false;
    const play = (fixes: PositionFix[], index: number): void => {
      if (canceled) return;
      if (index >= fixes.length) {
        // A track that lasts no time at all is played once, even when asked to loop.
        const lasts = fixes.length > 1 && fixes[fixes.length - 1]!.timestamp > fixes[0]!.timestamp;
        if (this.options.loop && lasts) void this.start(controller, (f) => play(f, 0));
        return;
      }
      const fix = fixes[index]!;
      timer = new Timer(fix.timestamp - Date.now(), () => {
        if (canceled) return;
        this.lastFix = { ...fix, timestamp: Date.now() };
        if (pass(this.lastFix)) controller.add(this.lastFix);
        play(fixes, index + 1);
      });
    };
    controller.onListen = () => void this.start(controller, (fixes) => play(fixes, 0));
    controller.onCancel = () => {
      canceled = true;
      timer?.cancel();
    };
    return controller.stream;
  }

  private async start(controller: StreamController<PositionFix>, run: (fixes: PositionFix[]) => void): Promise<void> {
    const startMs = Date.now();
    try {
      run(trackFixes(await this.loadTrack(), startMs));
    } catch (e) {
      logger.warning(`Could not load the track to replay: ${e}`);
      controller.addError(new LocationError('unavailable', `No track to replay: ${e}`));
    }
  }
}

import type { Stream } from '../../utils/streams';

/** What the platform says about the app's use of location. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Whether an answer lets the app read positions. */
export function isPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** One position from the location service; a value the device could not give is null. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres above the ellipsoid. */
  readonly altitude: number | null;
  /** Metres. */
  readonly accuracy: number | null;
  /** Degrees from true north, as the device reports it. */
  readonly heading: number | null;
  /** Metres per second. */
  readonly speed: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface PositionStreamOptions {
  readonly highAccuracy: boolean;
  /** Metres the device must move before the next fix; 0 passes every fix. */
  readonly distanceFilter: number;
}

export type LocationErrorKind = 'permissionDenied' | 'unavailable' | 'timeout' | 'serviceDisabled';

export class LocationError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/**
 * The device's location service: whether it is on, the app's permission,
 * one current position and a continuous stream of positions.
 */
export interface LocationService {
  /** Whether the location service is on; it is never switched on from here. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user, where the platform still may. */
  requestPermission(): Promise<LocationPermission>;
  /** One position; fails with a `LocationError` when none comes within the time allowed. */
  getCurrentPosition(options?: { timeoutMs?: number }): Promise<PositionFix>;
  /**
   * Positions as they come, from the moment the one listener attaches until
   * it cancels. A refused permission arrives as a `LocationError` event;
   * passing trouble (no fix for a while) does not end the stream.
   */
  positionStream(options: PositionStreamOptions): Stream<PositionFix>;
}

/** Great-circle distance in metres, for the distance filter. */
export function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Passes a fix on when it is the first or lies at least `distanceFilter` metres from the last one passed. */
export function distanceFilter(options: PositionStreamOptions): (fix: PositionFix) => boolean {
  let last: PositionFix | null = null;
  return (fix) => {
    if (options.distanceFilter > 0 && last && metresBetween(last, fix) < options.distanceFilter) return false;
    last = fix;
    return true;
  };
}

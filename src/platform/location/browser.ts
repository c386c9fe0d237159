import { platform } from '../index';
import { Logger } from '../../utils/logging';
import { StreamController, type Stream } from '../../utils/streams';
import { Timer, type PeriodicTimer } from '../../utils/timers';
import {
  distanceFilter,
  LocationError,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionStreamOptions,
} from './types';
import { parseTrack, ReplayLocation } from './replay';

const logger = Logger.get('BrowserLocation');

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** How long a permission request waits for a position once the user has answered. */
const REQUEST_TIMEOUT_MS = 10_000;
const CURRENT_POSITION_TIMEOUT_MS = 30_000;
/** A single reading may be this old: good enough to tell where the device is. */
const CURRENT_POSITION_MAXIMUM_AGE_MS = 60_000;
/**
 * A browser's watch reports only when the position changes, so a device at
 * rest goes quiet. After this long without a fix (or since the last renewal)
 * the stream renews its watch, which reads the position afresh: fixes keep
 * coming about once a second, as from a phone's location service. A source
 * that gives no position still gives no fix.
 */
export const QUIET_WATCH_RENEW_MS = 1000;
const QUIET_WATCH_CHECK_MS = 250;

export function fixFromPosition(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  const orNull = (v: number | null | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: orNull(c.altitude),
    accuracy: orNull(c.accuracy),
    heading: orNull(c.heading),
    speed: orNull(c.speed),
    timestamp: position.timestamp,
  };
}

function permissionFromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      // The browser does not ask again once the user has said no.
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/**
 * Location over the browser's Geolocation and Permissions APIs. Chromium
 * reports POSITION_UNAVAILABLE now and then while a watch goes on (with every
 * emulated position, for one), so only a refused permission counts as an
 * error of the stream; the watch itself is kept.
 */
export class BrowserLocation implements LocationService {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined && (globalThis.isSecureContext ?? true);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.permissions?.query) return 'unableToDetermine';
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return permissionFromState(status.state);
    } catch (e) {
      logger.warning(`Could not query the geolocation permission: ${e}`);
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return 'unableToDetermine';
    // Asking for a position is the only way a page can make the browser ask the user.
    const refused = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === PERMISSION_DENIED),
        { maximumAge: Infinity, timeout: REQUEST_TIMEOUT_MS },
      );
    });
    const now = await this.checkPermission();
    if (now !== 'unableToDetermine') return now;
    return refused ? 'deniedForever' : 'whileInUse';
  }

  getCurrentPosition(options: { timeoutMs?: number } = {}): Promise<PositionFix> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new LocationError('serviceDisabled', 'Location is not available in this browser'));
    const timeoutMs = options.timeoutMs ?? CURRENT_POSITION_TIMEOUT_MS;
    return new Promise<PositionFix>((resolve, reject) => {
      // A watch rather than a one-shot request: a passing POSITION_UNAVAILABLE must not end the wait.
      let done = false;
      const finish = (): void => {
        done = true;
        timer.cancel();
        geolocation.clearWatch(id);
      };
      const timer = new Timer(timeoutMs, () => {
        if (done) return;
        finish();
        reject(new LocationError('timeout', `No position within ${timeoutMs} ms`));
      });
      const id = geolocation.watchPosition(
        (position) => {
          if (done) return;
          finish();
          resolve(fixFromPosition(position));
        },
        (error) => {
          if (done || error.code !== PERMISSION_DENIED) return;
          finish();
          reject(new LocationError('permissionDenied', error.message || 'User denied Geolocation'));
        },
        { enableHighAccuracy: true, maximumAge: CURRENT_POSITION_MAXIMUM_AGE_MS },
      );
    });
  }

  positionStream(options: PositionStreamOptions): Stream<PositionFix> {
    const controller = new StreamController<PositionFix>();
    const geolocation = this.geolocation;
    let watchId: number | null = null;
    let check: PeriodicTimer | null = null;
    let heardAt = 0;
    const pass = distanceFilter(options);
    const watch = (): number =>
      geolocation!.watchPosition(
        (position) => {
          heardAt = Date.now();
          const fix = fixFromPosition(position);
          if (pass(fix)) controller.add(fix);
        },
        (error) => {
          if (error.code === PERMISSION_DENIED) {
            controller.addError(new LocationError('permissionDenied', error.message || 'User denied Geolocation'));
          } else {
            logger.finest(`Position watch reports ${error.code === POSITION_UNAVAILABLE ? 'position unavailable' : 'a timeout'}; still watching`);
          }
        },
        { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
      );
    controller.onListen = () => {
      if (!geolocation) {
        controller.addError(new LocationError('serviceDisabled', 'Location is not available in this browser'));
        return;
      }
      heardAt = Date.now();
      watchId = watch();
      check = Timer.periodic(QUIET_WATCH_CHECK_MS, () => {
        if (watchId === null || Date.now() - heardAt < QUIET_WATCH_RENEW_MS) return;
        // A fresh watch asks the device for its position at once. (A one-shot request
        // would not do: Chromium answers it only with the running watch's next change.)
        heardAt = Date.now();
        geolocation.clearWatch(watchId);
        watchId = watch();
      });
    };
    controller.onCancel = () => {
      check?.cancel();
      check = null;
      if (watchId !== null) geolocation?.clearWatch(watchId);
      watchId = null;
    };
    return controller.stream;
  }
}

/** The recorded flight that the demo plays: along J60 from JOT to GIJ and on to KSBN, in the sample database. */
export const DEMO_TRACK_ASSET = 'assets/tracks/demo_chicago.json';

/**
 * The browser's location service. A page opened with "?gps=demo" flies the
 * demo track over and over instead, with location on and permitted.
 */
export function browserLocationService(search: string = globalThis.location?.search ?? ''): LocationService {
  if (new URLSearchParams(search).get('gps') === 'demo') {
    logger.info('Playing the demo track instead of the device position');
    return new ReplayLocation(async () => parseTrack(JSON.parse(await platform().assets.loadText(DEMO_TRACK_ASSET))), { loop: true });
  }
  return new BrowserLocation();
}

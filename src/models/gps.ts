import { platform } from '../platform';
import type { LocationService, PositionFix } from '../platform/location/types';
import { isMissingPosition, missingPosition, missingValue, validGpsBounds } from '../utils/constants';
import { bearingTo, magBearingFromTrue } from '../utils/helpers';
import { LatLng } from '../utils/latlng_extensions';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';
import type { StreamSubscription } from '../utils/streams';
import { delay, Timer } from '../utils/timers';
import { LocationPermissionManager } from './location_permission_manager';

export const metresToFeet = 3.28084;
export const metresPerSecondToKnots = 1.94384449;
/** Speeds up to this are published as not available. */
export const minimumPublishedSpeedKnots = 1;
export const fixTimeoutMs = 15_000;
export const locationWaitStepMs = 500;
/** The start position is stored on the first update and then on every this-many-th. */
export const initialPositionStoreInterval = 5;
export const gpsInitialPositionKey = 'GpsInitialPosition';

/** The plane as last published: a missing position is the sentinel, a missing number -999. */
export class PlanePosition {
  constructor(
    readonly position: LatLng,
    /** Ground speed, knots. */
    readonly speed: number,
    /** Magnetic track, degrees. */
    readonly heading: number,
    /** True track, degrees. */
    readonly trueTrack: number,
    /** Feet. */
    readonly altitude: number,
  ) {}

  toString(): string {
    return `Plane{position: ${this.position}, speed: ${this.speed}, heading: ${this.heading}, altitude: ${this.altitude}}`;
  }
}

function known(value: number): number {
  return Number.isFinite(value) ? value : missingValue;
}

export interface GpsOptions {
  permissionManager?: LocationPermissionManager;
  location?: () => LocationService;
}

/**
 * The plane's position, track, ground speed and altitude from the location
 * service's stream of fixes. Fixes outside the covered area do not move the
 * plane; 15 s without any fix makes the position missing.
 */
export class Gps extends ChangeNotifier {
  private readonly logger = Logger.get('Gps');
  private readonly permissionManager: () => LocationPermissionManager;
  private readonly location: () => LocationService;

  planePosition = new PlanePosition(missingPosition, 0, 0, 0, 0);
  isStarted = false;
  positionSubscription: StreamSubscription | null = null;
  currentPosition: LatLng = missingPosition;
  previousPosition: LatLng = missingPosition;
  altitudeFeet = missingValue;
  groundSpeed = missingValue;
  magneticTrack = missingValue;
  trueTrack = missingValue;
  updateCount = 0;
  initialPositionMap: Record<string, unknown> = {};

  private timeout: Timer | null = null;
  private starting: Promise<void> | null = null;
  private disposed = false;

  constructor(
    readonly prefs: Prefs,
    options: GpsOptions = {},
  ) {
    super();
    const manager = options.permissionManager;
    this.permissionManager = manager ? () => manager : () => LocationPermissionManager.instance;
    this.location = options.location ?? (() => platform().location);
  }

  /** Subscribes to the positions once location is available; later calls share the first. */
  start(): Promise<void> {
    this.starting ??= this.doStart();
    return this.starting;
  }

  private async doStart(): Promise<void> {
    try {
      this.initialPositionMap = (await this.prefs.loadMap(gpsInitialPositionKey)) ?? {};
    } catch (e) {
      this.logger.warning(`Could not read the stored start position: ${e}`);
      this.initialPositionMap = {};
    }
    const manager = this.permissionManager();
    while (!manager.locationAvailable.value) {
      if (this.disposed) return;
      await delay(locationWaitStepMs);
    }
    if (this.disposed) return;
    this.positionSubscription = this.location()
      .positionStream({ highAccuracy: true, distanceFilter: 0 })
      .listen((fix) => this.onFix(fix), {
        onError: (e) => this.logger.warning(`Location stream: ${e}`),
      });
    this.isStarted = true;
  }

  /** The stored start position, or the sentinel when none is stored. */
  get initialPosition(): LatLng {
    const { lat, lon } = this.initialPositionMap;
    if (typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon)) {
      return new LatLng(lat, lon);
    }
    return missingPosition;
  }

  private onFix(fix: PositionFix | null | undefined): void {
    if (!fix || this.disposed) return;
    this.timeout?.cancel();
    this.timeout = new Timer(fixTimeoutMs, () => this.invalidate());

    const position = new LatLng(fix.latitude, fix.longitude);
    if (validGpsBounds.contains(position)) this.currentPosition = position;

    if (isMissingPosition(this.currentPosition)) {
      // No position, so no movement to tell a track from.
      this.trueTrack = missingValue;
      this.magneticTrack = missingValue;
    } else if (isMissingPosition(this.previousPosition)) {
      // The first position: there is nothing to measure a track from yet.
      this.previousPosition = this.currentPosition;
      this.trueTrack = missingValue;
      this.magneticTrack = missingValue;
    } else if (
      this.previousPosition.latitude !== this.currentPosition.latitude ||
      this.previousPosition.longitude !== this.currentPosition.longitude
    ) {
      const from = this.previousPosition;
      const to = this.currentPosition;
      this.trueTrack = bearingTo(from.latitude, from.longitude, to.latitude, to.longitude);
      this.previousPosition = to;
      this.magneticTrack = magBearingFromTrue(this.trueTrack, { location: to });
    } else {
      this.trueTrack = missingValue;
      this.magneticTrack = missingValue;
    }

    this.altitudeFeet = fix.altitude === null ? missingValue : known(fix.altitude * metresToFeet);
    this.groundSpeed = fix.speed === null ? missingValue : known(fix.speed * metresPerSecondToKnots);
    this.updatePlane();
  }

  private invalidate(): void {
    if (this.disposed) return;
    this.currentPosition = missingPosition;
    this.altitudeFeet = missingValue;
    this.groundSpeed = missingValue;
    this.magneticTrack = missingValue;
    // The true track goes with the magnetic one: neither is known without a position.
    this.trueTrack = missingValue;
    this.updatePlane();
  }

  private updatePlane(): void {
    const position = isMissingPosition(this.currentPosition) ? missingPosition : this.currentPosition;
    const speed = this.groundSpeed !== missingValue && this.groundSpeed > minimumPublishedSpeedKnots ? this.groundSpeed : missingValue;
    this.planePosition = new PlanePosition(position, speed, known(this.magneticTrack), known(this.trueTrack), known(this.altitudeFeet));
    if (!isMissingPosition(position) && this.updateCount === 0) {
      this.initialPositionMap = { lat: position.latitude, lon: position.longitude };
      this.prefs.storeMap(gpsInitialPositionKey, this.initialPositionMap).catch((e) => {
        this.logger.warning(`Could not store the start position: ${e}`);
      });
    }
    this.updateCount = (this.updateCount + 1) % initialPositionStoreInterval;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
    this.timeout?.cancel();
    this.timeout = null;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
  }
}

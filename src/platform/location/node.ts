import { StreamController, type Stream } from '../../utils/streams';
import {
  distanceFilter,
  LocationError,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionStreamOptions,
} from './types';

/** A fix from the parts a script gives; the rest is unknown. */
export function makeFix(fix: Partial<PositionFix> & { latitude: number; longitude: number }): PositionFix {
  return {
    altitude: null,
    accuracy: null,
    heading: null,
    speed: null,
    timestamp: Date.now(),
    ...fix,
  };
}

interface OpenStream {
  controller: StreamController<PositionFix>;
  pass: (fix: PositionFix) => boolean;
}

/**
 * A location service that a test scripts: it sets whether the service is on,
 * the permission and the answer to a request, and sends fixes to the open
 * streams by hand.
 */
export class ScriptedLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the next requests answer; the permission becomes that answer. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** What `getCurrentPosition` gives; null makes it fail. */
  currentPosition: PositionFix | null = null;
  requestCount = 0;
  /** The options of every stream asked for, in order. */
  readonly streamOptions: PositionStreamOptions[] = [];
  private readonly open = new Set<OpenStream>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    if (!this.serviceEnabled) throw new LocationError('serviceDisabled', 'Location services are off');
    if (this.permission !== 'whileInUse' && this.permission !== 'always') {
      throw new LocationError('permissionDenied', 'User denied Geolocation');
    }
    if (!this.currentPosition) throw new LocationError('timeout', 'No position');
    return this.currentPosition;
  }

  positionStream(options: PositionStreamOptions): Stream<PositionFix> {
    this.streamOptions.push(options);
    const entry: OpenStream = { controller: new StreamController<PositionFix>(), pass: distanceFilter(options) };
    entry.controller.onListen = () => this.open.add(entry);
    entry.controller.onCancel = () => this.open.delete(entry);
    return entry.controller.stream;
  }

  /** How many streams have a listener now. */
  get listenerCount(): number {
    return this.open.size;
  }

  /** Sends a fix to every stream that has a listener; it also becomes the current position. */
  emit(fix: Partial<PositionFix> & { latitude: number; longitude: number }): PositionFix {
    const full = makeFix(fix);
    this.currentPosition = full;
    for (const s of this.open) if (s.pass(full)) s.controller.add(full);
    return full;
  }

  emitError(error: unknown): void {
    for (const s of this.open) s.controller.addError(error);
  }
}

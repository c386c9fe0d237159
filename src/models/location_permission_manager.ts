import { platform } from '../platform';
import { isPermissionGranted, type LocationService } from '../platform/location/types';
import { Logger } from '../utils/logging';
import { ValueNotifier } from '../utils/observable';

/**
 * Whether the device's location service is on and the app may use it, as
 * three observable flags; `locationAvailable` is the two together. The menu
 * page sets them at start and on every resume; the GPS and the map watch them.
 */
export class LocationPermissionManager {
  private static _instance: LocationPermissionManager | null = null;

  static get instance(): LocationPermissionManager {
    LocationPermissionManager._instance ??= new LocationPermissionManager();
    return LocationPermissionManager._instance;
  }

  private readonly logger = Logger.get('LocationPermissionManager');
  readonly serviceEnabled = new ValueNotifier(false);
  readonly permissionGranted = new ValueNotifier(false);
  readonly locationAvailable = new ValueNotifier(false);

  /** The app uses `instance`; tests make their own over a service of their choice. */
  constructor(private readonly location: () => LocationService = () => platform().location) {
    const update = (): void => {
      this.locationAvailable.value = this.serviceEnabled.value && this.permissionGranted.value;
    };
    this.serviceEnabled.addListener(update);
    this.permissionGranted.addListener(update);
  }

  get locationServiceEnabled(): boolean {
    return this.serviceEnabled.value;
  }

  get locationPermissionGranted(): boolean {
    return this.permissionGranted.value;
  }

  /** Whether the location service is on; it is not switched on from here. */
  async enableLocationService(): Promise<boolean> {
    if (this.serviceEnabled.value) return true;
    let enabled = false;
    try {
      enabled = await this.location().isLocationServiceEnabled();
    } catch (e) {
      this.logger.warning(`Could not tell whether the location service is on: ${e}`);
    }
    this.serviceEnabled.value = enabled;
    return enabled;
  }

  async checkLocationPermission(): Promise<boolean> {
    if (!this.serviceEnabled.value) {
      this.logger.warning('Calling checkLocationPermission when location service is not enabled');
    }
    let granted = false;
    try {
      granted = isPermissionGranted(await this.location().checkPermission());
    } catch (e) {
      this.logger.warning(`Could not check the location permission: ${e}`);
    }
    this.permissionGranted.value = granted;
    return granted;
  }

  async requestLocationPermission(): Promise<boolean> {
    if (this.permissionGranted.value) {
      this.logger.warning('Calling requestLocationPermission when location permission is already granted');
      return true;
    }
    this.logger.finest('Asking for location permission');
    let granted = false;
    try {
      const answer = await this.location().requestPermission();
      this.logger.finest(`Finished location permission request with ${answer}`);
      granted = isPermissionGranted(answer);
    } catch (e) {
      this.logger.warning(`Could not request the location permission: ${e}`);
    }
    this.permissionGranted.value = granted;
    return granted;
  }
}

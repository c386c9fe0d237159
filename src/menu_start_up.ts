/**
 * The visible start-up the menu page runs once per process: the install
 * check, the seven start-up items, the push-messaging and crash-reporting
 * back end, the tile sets to manage, the location service and permission,
 * and a first request of chart tiles around the position. Also what the
 * menu page does when the app comes back to the foreground.
 */
import type { ApproachChartsBloc } from './blocs/approach_charts_bloc';
import type { AirportInfoBloc } from './blocs/av_chart_or_data_bloc';
import type { AvChartsManagementBloc } from './blocs/av_charts_management_bloc';
import type { NavigationBloc } from './blocs/navigation_bloc';
import { VolarixVersionManagementBloc } from './blocs/version_management_bloc';
import type { WeatherBloc } from './blocs/weather_bloc';
import { DefaultFirebaseOptions } from './firebase_options';
import { InitializationItem, InitializationManager } from './models/initialization_manager';
import { LocationPermissionManager } from './models/location_permission_manager';
import { platform } from './platform';
import type { AppLifecycleState } from './platform/lifecycle/types';
import { avChartNames } from './utils/constants';
import { locationFromDistanceAndHeading } from './utils/helpers';
import { LatLng } from './utils/latlng_extensions';
import { Completer } from './utils/completer';
import { Logger } from './utils/logging';
import { plainText } from './utils/plain_text';
import { StreamController, type StreamSubscription } from './utils/streams';
import { chartNameForLocation } from './utils/tile_tree';
import { Timer } from './utils/timers';

export const PROGRESS_DIALOG_DELAY_MS = 500;
export const RING_DISTANCE_NM = 200;

/** What the start-up finds in the view tree. */
export interface MenuBlocs {
  readonly approachChartsBloc: ApproachChartsBloc;
  readonly navigationBloc: NavigationBloc;
  readonly airportInfoBloc: AirportInfoBloc;
  readonly avChartsManagementBloc: AvChartsManagementBloc;
  readonly weatherBloc: WeatherBloc;
}

/** What the start-up asks of the page it runs for. */
export interface MenuPageHost {
  readonly mounted: boolean;
  /** The yellow banner "Location services not available on this device". */
  showLocationServicesBanner(): void;
  /** The "Location permission required" dialog; resolves when it has closed, however it closed. */
  showMustConfirmDialog(): Promise<void>;
  /** The "Initializing" dialog. */
  showInitializationProgressDialog(): void;
}

const logger = Logger.get('MenuPage');

let viewErrorsToCrashReporter = false;

/** Whether uncaught view errors go to the crash reporter (switched on once the back end is up). */
export function viewErrorsGoToCrashReporter(): boolean {
  return viewErrorsToCrashReporter;
}

/** The areas whose tile sets a first start requests: the position's, then those 200 nm away every 45°. */
export function areasAround(position: LatLng): string[] | null {
  const own = chartNameForLocation(position);
  if (own === null) return null;
  const areas = new Set<string>([own]);
  for (let heading = 0; heading < 360; heading += 45) {
    const name = chartNameForLocation(locationFromDistanceAndHeading(position, RING_DISTANCE_NM, heading));
    if (name !== null) areas.add(name);
  }
  return [...areas];
}

export class MenuStartUp {
  private lifecycleSubscription: StreamSubscription | null = null;
  private readonly locationPermission = new Completer<void>();
  private mustConfirmOpen: Promise<void> | null = null;
  /** Settles when the one-time start-up of this process has run its course (for tests). */
  readonly done: Promise<void>;
  private resolveDone!: () => void;

  constructor(
    private readonly blocs: MenuBlocs,
    private readonly host: MenuPageHost,
    private readonly manager: InitializationManager = InitializationManager.instance,
    private readonly permissions: LocationPermissionManager = LocationPermissionManager.instance,
  ) {
    this.done = new Promise((r) => (this.resolveDone = r));
  }

  /** The page's set-up; the one-time work runs only when the manager has not started yet. */
  setUp(): void {
    this.lifecycleSubscription = platform().lifecycle.onStateChanged.listen((state) => this.onLifecycle(state));
    if (!this.manager.started) {
      this.startUpOnce();
    } else {
      this.resolveDone();
    }
    new Timer(PROGRESS_DIALOG_DELAY_MS, () => void this.maybeShowProgressDialog());
  }

  dispose(): void {
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
  }

  private startUpOnce(): void {
    VolarixVersionManagementBloc.instance.start().catch((e) => logger.warning(`Install check failed: ${e}`));
    const connected = new Completer<void>();
    const configured = new Completer<void>();
    const connectivity = platform().connectivity;
    void connectivity.checkConnectivity().then(
      (type) => {
        if (type !== 'none') {
          connected.complete();
          return;
        }
        // Open for the life of the process: it ends at the first connection.
        const sub = connectivity.onConnectivityChanged.listen((t) => {
          if (t !== 'none' && !connected.isCompleted) {
            connected.complete();
            sub.cancel();
          }
        });
      },
      (e) => logger.warning(`Could not read the connection type: ${e}`),
    );

    const { approachChartsBloc, navigationBloc, airportInfoBloc, avChartsManagementBloc } = this.blocs;
    const db = approachChartsBloc.db;
    // The app view runs only after the approach-charts bloc has made its database.
    if (!db) throw new Error('Bad state: the approach-chart database does not exist yet');
    const navData = navigationBloc.navDataBloc;

    // Every state message of the navigation data set carries its progress.
    const navProgress = new StreamController<number>();
    navData.avChartStateStream.listen((m) => navProgress.add(m.progress));

    const items = [
      new InitializationItem(connected.promise, 'Connected to server', 'Connecting to server', { isRequired: false }),
      new InitializationItem(configured.promise, 'Configuration downloaded', 'Downloading configuration'),
      new InitializationItem(avChartsManagementBloc.requiredChartsCompleter.promise, 'Required charts downloaded', 'Required charts', {
        runningMessage: 'Required charts downloading',
      }),
      new InitializationItem(db.dataAvailableCompleter.promise, 'Approach charts database installed', 'Approach charts database', {
        runningMessage: 'Approach charts database installing',
        startFuture: db.startCompleter.promise,
        progressStream: db.metadataDownloadProgress,
      }),
      new InitializationItem(navData.dataAvailableCompleter.promise, 'Navigation database installed', 'Navigation database', {
        runningMessage: 'Navigation database loading',
        startFuture: navData.startCompleter.promise,
        progressStream: navProgress.stream,
      }),
      new InitializationItem(airportInfoBloc.dataAvailableCompleter.promise, 'AirportInfo database installed', 'AirportInfo database', {
        runningMessage: 'AirportInfo database loading',
        isRequired: false,
        startFuture: airportInfoBloc.startCompleter.promise,
      }),
      new InitializationItem(this.locationPermission.promise, 'Location permission obtained', 'Location permission', {
        runningMessage: 'Getting location permission',
      }),
    ];
    items.forEach((item, i) => {
      this.manager.addItem(item);
      if (i < 3) item.start();
    });
    this.manager.start();

    void this.initializeBackEnd(configured);

    avChartsManagementBloc.addChartsToManage(['Overview'], true);
    avChartsManagementBloc.addChartsToManage(avChartNames, false);
    // The first request of tiles below must see what earlier runs requested.
    const restored = avChartsManagementBloc.restoreChartsToLoad().catch((e) => logger.warning(`Could not restore the tile sets: ${e}`));

    items[6]!.start();
    void this.permissions
      .enableLocationService()
      .then((enabled) => this.locationSequence(enabled, restored))
      .catch((e) => logger.warning(`Location start-up failed: ${e}`))
      .finally(() => this.resolveDone());
  }

  private async initializeBackEnd(configured: Completer<void>): Promise<void> {
    const options = DefaultFirebaseOptions.currentPlatform;
    try {
      await platform().push.initialize();
      await platform().crashReporter.initialize(options.crashReportUrl);
      await platform().crashReporter.setCollectionEnabled(true);
      viewErrorsToCrashReporter = true;
      if (this.host.mounted) await this.blocs.weatherBloc.weatherData.start();
    } catch (e) {
      // Both services are optional: start-up goes on without them.
      logger.warning(`Could not set up push messaging and crash reporting: ${e}`);
    } finally {
      if (!configured.isCompleted) configured.complete();
    }
  }

  private async locationSequence(serviceEnabled: boolean, restored: Promise<unknown>): Promise<void> {
    if (!serviceEnabled) {
      const show = (): void => {
        if (this.host.mounted) this.host.showLocationServicesBanner();
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(show);
      else show();
    }
    let granted = await this.permissions.checkLocationPermission();
    if (!granted) granted = await this.permissions.requestLocationPermission();
    if (!granted && this.host.mounted) {
      // However the dialog closes, the start-up item finishes.
      this.mustConfirmOpen = this.host.showMustConfirmDialog().finally(() => {
        this.mustConfirmOpen = null;
        if (!this.locationPermission.isCompleted) this.locationPermission.complete();
      });
    } else {
      logger.finest('Location permission granted');
      if (!this.locationPermission.isCompleted) this.locationPermission.complete();
    }
    await restored;
    if (!this.permissions.locationAvailable.value || this.blocs.avChartsManagementBloc.haveRequestedAnyCharts()) return;
    logger.finest('Have not requested any charts, so download nearby ones');
    let position: LatLng;
    try {
      const fix = await platform().location.getCurrentPosition();
      position = new LatLng(fix.latitude, fix.longitude);
    } catch (e) {
      logger.warning(`Could not read the position: ${e}`);
      return;
    }
    const areas = areasAround(position);
    if (areas === null) {
      logger.finest(`Could not find chartName for location ${position}`);
      return;
    }
    logger.finest(`Loading charts based on location: {${plainText(areas).slice(1, -1)}}`);
    try {
      for (const area of areas) {
        await this.blocs.avChartsManagementBloc.setRequested('IFR', area, true);
        await this.blocs.avChartsManagementBloc.setRequested('VFR', area, true);
      }
    } catch (e) {
      logger.warning(`Could not request the tile sets: ${e}`);
    }
  }

  private async maybeShowProgressDialog(): Promise<void> {
    // The dialog that asks to confirm running without location stays on top, so its OK can be reached.
    while (this.mustConfirmOpen) await this.mustConfirmOpen;
    if (this.manager.initializationComplete || !this.host.mounted) return;
    this.manager.launchingProgressPage();
    this.host.showInitializationProgressDialog();
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const { weatherBloc, avChartsManagementBloc, navigationBloc, airportInfoBloc, approachChartsBloc } = this.blocs;
    const run = (what: string, f: () => unknown): void => {
      try {
        const r = f();
        if (r instanceof Promise) r.catch((e) => logger.warning(`Resume of ${what} failed: ${e}`));
      } catch (e) {
        logger.warning(`Resume of ${what} failed: ${e}`);
      }
    };
    run('weather', () => weatherBloc.onAppResume());
    run('tile sets', () => avChartsManagementBloc.onAppResume());
    run('navigation data', () => navigationBloc.navDataBloc.startOrResume());
    run('airport information', () => airportInfoBloc.startOrResume());
    run('approach charts', () => approachChartsBloc.db?.startOrResume());
    run('location permission', () => this.permissions.checkLocationPermission());
  }
}

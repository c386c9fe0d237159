import { Gps } from '../models/gps';
import { FlightPlan, type StorageMap } from '../models/navigation/flight_plan';
import { distancePointToLeg, isZeroLengthLeg, NavPlane, type NavElement } from '../models/navigation/nav_elements';
import { isMissingPosition, missingValue } from '../utils/constants';
import { Duration } from '../utils/duration';
import { magBearingFromTrue } from '../utils/helpers';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';
import { StreamController, type Stream } from '../utils/streams';
import { delay } from '../utils/timers';
import type { NavDataBloc } from './navdata_bloc';

export const flightPlanCatalogKey = 'flightPlanCatalog';
export const loadedFlightPlanKey = 'loadedFlightPlan';
export const flightplanDataBlocksKey = 'flightplanDataBlocks';

/** The default columns of the active flight plan page. */
export const dataBlockOptions: readonly string[] = ['bearing', 'distance', 'ete', 'eta'];

/** One value of the live navigation data: degrees, nautical miles, knots, a time to go or a local time. */
export type LiveNavigationValue = number | Duration | Date | null;
export type LiveNavigationData = Map<string, LiveNavigationValue>;

export interface RouteBreakdown {
  completed: NavElement[];
  inactive: NavElement[];
  current: NavElement[];
  future: NavElement[];
}

/** Times of 10 h or more are not shown. */
const maximumEteSeconds = 10 * 3600;
/** How often a restore that found no database looks again once data is said to be there. */
const restoreRetryMs = 5000;
/** Legs whose distances from the plane differ by less than this (nautical miles) are as near as each other. */
const legTieNm = 0.01;

/** The smaller angle between two directions, in degrees (0 to 180). */
function angleBetween(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return d > 180 ? 360 - d : d;
}

function contains(points: readonly NavElement[], point: NavElement): boolean {
  return points.some((p) => p.equals(point));
}

function indexIn(points: readonly NavElement[], point: NavElement): number {
  return points.findIndex((p) => p.equals(point));
}

/**
 * The navigation engine: the loaded flight plan and the catalog of stored
 * plans, the active leg with its sequencing as the plane flies, direct-to,
 * and the live navigation data.
 */
export class NavigationBloc extends ChangeNotifier {
  private readonly logger = Logger.get('NavigationBloc');
  readonly gps: Gps;
  /** Map zoom kept between visits of the map page. */
  zoom = 4.0;
  loadedFlightPlan: FlightPlan;
  isActive = false;
  legLocked = false;
  flightPlans: FlightPlan[] = [];
  plane: NavElement = new NavPlane({ key: 'me', lat: 0, lon: 0 });
  dataBlocks: string[] = [];
  navFrom: NavElement | null = null;
  navTo: NavElement | null = null;
  private readonly liveNavigationController = StreamController.broadcast<LiveNavigationData>();

  // Neither the catalog nor the loaded plan is written before it has been read.
  private catalogLoaded = false;
  private loadedPlanRestored = false;
  /** The loaded plan was set before the stored one could be restored: it is the newer. */
  private loadedPlanSetBeforeRestore = false;
  private disposed = false;

  private readonly planListener = (): void => this.notifyListeners();
  readonly gpsListener = (): void => this.onGpsUpdate();

  constructor(
    readonly prefs: Prefs,
    readonly navDataBloc: NavDataBloc,
  ) {
    super();
    this.gps = new Gps(prefs);
    this.loadedFlightPlan = new FlightPlan(navDataBloc);
    this.loadedFlightPlan.addListener(this.planListener);
  }

  get liveNavigationUpdates(): Stream<LiveNavigationData> {
    return this.liveNavigationController.stream;
  }

  /**
   * Brings the navigation database up, reads the stored plans, waits for
   * location and then follows the GPS. The plans are read before the wait so
   * that they can be used, and saved, without location.
   */
  async start(): Promise<void> {
    await this.navDataBloc.startOrResume();
    this.dataBlocks = await this.loadDataBlocks();
    await this.loadStoredPlans();
    await this.gps.start();
    if (this.disposed) return;
    this.gps.addListener(this.gpsListener);
    this.logger.finest('Started NavigationBloc');
  }

  private async loadDataBlocks(): Promise<string[]> {
    try {
      return (await this.prefs.loadStringList(flightplanDataBlocksKey)) ?? [...dataBlockOptions];
    } catch (e) {
      this.logger.warning(`Could not read the data blocks: ${e}`);
      return [...dataBlockOptions];
    }
  }

  /** Reads the catalog and the loaded plan once the database can look their points up; until then the stored ones stay as they are. */
  private async loadStoredPlans(): Promise<void> {
    if (this.navDataBloc.database === null) {
      this.logger.fine('Navigation database not open: the stored flight plans are read once it is');
      void this.restoreWhenDataAvailable();
      return;
    }
    await this.loadFlightPlans();
    await this.restoreLoadedFLightPlan();
    // A page may already show the plan: it is read before location is there.
    this.notifyListeners();
  }

  private async restoreWhenDataAvailable(): Promise<void> {
    try {
      await this.navDataBloc.dataAvailableCompleter.promise;
      while (this.navDataBloc.database === null) {
        if (this.disposed) return;
        await delay(restoreRetryMs);
      }
      if (this.disposed) return;
      await this.loadFlightPlans();
      await this.restoreLoadedFLightPlan();
      this.notifyListeners();
    } catch (e) {
      this.logger.severe(`Could not restore the stored flight plans: ${e}`, e);
    }
  }

  /** A stored plan, or null when it cannot be read or its points are gone. */
  private async restorePlan(map: unknown): Promise<FlightPlan | null> {
    try {
      if (!map || typeof map !== 'object' || Array.isArray(map)) throw new TypeError(`Not a flight plan: ${JSON.stringify(map)}`);
      return await FlightPlan.fromStorageMap(map as StorageMap, this.navDataBloc);
    } catch (e) {
      this.logger.severe(`Dropping an unreadable stored flight plan: ${e}`, e);
      return null;
    }
  }

  async loadFlightPlans(): Promise<void> {
    const text = await this.prefs.loadString(flightPlanCatalogKey);
    if (text !== null) {
      let stored: unknown;
      try {
        stored = JSON.parse(text);
      } catch (e) {
        this.logger.severe(`Could not read the flight plan catalog: ${e}`, e);
        this.catalogLoaded = true;
        return;
      }
      const restored: FlightPlan[] = [];
      for (const map of Array.isArray(stored) ? stored : []) {
        const plan = await this.restorePlan(map);
        if (plan && plan.name !== '') restored.push(plan);
      }
      if (!Array.isArray(stored)) this.logger.severe('The flight plan catalog is not a list');
      // Plans saved before the catalog could be read are newer than stored ones of the same name.
      const savedMeanwhile = this.flightPlans;
      this.flightPlans = [...restored.filter((p) => !savedMeanwhile.some((s) => s.name === p.name)), ...savedMeanwhile];
      this.catalogLoaded = true;
      if (savedMeanwhile.length > 0) await this.storeFlightPlans();
      return;
    }
    this.catalogLoaded = true;
    if (this.flightPlans.length > 0) await this.storeFlightPlans();
  }

  async restoreLoadedFLightPlan(): Promise<void> {
    if (this.loadedPlanSetBeforeRestore) {
      this.loadedPlanRestored = true;
      await this.storeLoadedFlightPlan();
      return;
    }
    let map: StorageMap | null = null;
    try {
      map = await this.prefs.loadMap(loadedFlightPlanKey);
    } catch (e) {
      this.logger.severe(`Could not read the loaded flight plan: ${e}`, e);
    }
    const plan = map ? await this.restorePlan(map) : null;
    if (plan) {
      this.loadedFlightPlan.removeListener(this.planListener);
      this.loadedFlightPlan = plan;
      plan.addListener(this.planListener);
    }
    this.loadedPlanRestored = true;
  }

  async storeFlightPlans(): Promise<void> {
    if (!this.catalogLoaded) {
      this.logger.fine('Flight plan catalog not read yet: not storing it');
      return;
    }
    try {
      await this.prefs.storeString(flightPlanCatalogKey, JSON.stringify(this.flightPlans.map((p) => p.toStorageMap())));
    } catch (e) {
      this.logger.severe(`Could not store the flight plan catalog: ${e}`, e);
    }
  }

  async storeLoadedFlightPlan(): Promise<void> {
    if (!this.loadedPlanRestored) {
      this.logger.fine('Loaded flight plan not read yet: not storing it');
      return;
    }
    try {
      await this.prefs.storeMap(loadedFlightPlanKey, this.loadedFlightPlan.toStorageMap());
    } catch (e) {
      this.logger.severe(`Could not store the loaded flight plan: ${e}`, e);
    }
  }

  setLoadedFlightPlan(plan: FlightPlan): void {
    this.loadedFlightPlan.removeListener(this.planListener);
    this.loadedFlightPlan = plan.copy();
    this.loadedFlightPlan.addListener(this.planListener);
    if (!this.loadedPlanRestored) this.loadedPlanSetBeforeRestore = true;
    void this.storeLoadedFlightPlan();
    this.notifyListeners();
  }

  /** Saves a copy of the plan in the catalog under the name; false when another plan has that name. */
  addOrReplaceFlightPlan(name: string, plan: FlightPlan): boolean {
    if (name !== plan.name && this.flightPlans.some((p) => p.name === name)) return false;
    plan.name = name;
    this.flightPlans = [...this.flightPlans.filter((p) => p.name !== name), plan.copy()];
    void this.storeFlightPlans();
    // The pages that offer the catalog (its "Load" button) hear that it changed.
    this.notifyListeners();
    return true;
  }

  removeFlightPlanAt(index: number): void {
    if (index < 0 || index >= this.flightPlans.length) return;
    this.flightPlans = [...this.flightPlans.slice(0, index), ...this.flightPlans.slice(index + 1)];
    void this.storeFlightPlans();
    this.notifyListeners();
  }

  suggestedNameFor(plan: FlightPlan): string {
    const entries = plan.textEntries;
    if (entries.length === 0) return '';
    if (plan.name !== '') return plan.name;
    const first = entries[0]!.text;
    const last = entries[entries.length - 1]!.text;
    return this.nonConflictingName(first === last ? first : `${first}-${last}`);
  }

  nonConflictingName(name: string): string {
    if (!this.flightPlans.some((p) => p.name === name)) return name;
    const digits = /(\d+$)/.exec(name);
    if (digits) return name.slice(0, digits.index) + (BigInt(digits[1]!) + 1n).toString();
    return `${name}-2`;
  }

  // -- navigation ------------------------------------------------------------

  /** The route of the loaded plan; a plan that is not resolved has none. */
  get route(): NavElement[] {
    return this.loadedFlightPlan.isResolved ? this.loadedFlightPlan.navElements : [];
  }

  private get positionKnown(): boolean {
    return !isMissingPosition(this.plane.latLng);
  }

  private get isDirectTo(): boolean {
    return this.navFrom instanceof NavPlane;
  }

  get isInDirectToModeOffFlightPlan(): boolean {
    return this.navFrom instanceof NavPlane && this.navTo !== null && !contains(this.route, this.navTo);
  }

  get isNavigatingOnFlightPlan(): boolean {
    return this.navFrom !== null && this.navTo !== null && !this.isInDirectToModeOffFlightPlan;
  }

  /** The plane's distance to the end of the leg, in nautical miles. */
  get distance(): number {
    if (!this.navTo) throw new Error('Bad state: distance needs a leg');
    return this.plane.distanceTo(this.navTo);
  }

  activateFlightPlan(): void {
    this.isActive = true;
    this.legLocked = false;
    if (this.positionKnown) this.setActiveLegBasedOnPosition();
  }

  deActivateFlightPlan(): void {
    this.isActive = false;
    this.legLocked = false;
    this.navTo = null;
    this.navFrom = null;
    this.notifyListeners();
  }

  /**
   * Flies from the plane's position straight to the point. Made without a
   * fix, the leg starts at the first real fix (see `onGpsUpdate`), never at
   * the marker that stands for a missing position.
   */
  activateDirectToMode(point: NavElement): void {
    if (contains(this.route, point)) {
      this.isActive = true;
      this.legLocked = false;
    } else {
      this.deActivateFlightPlan();
    }
    const here = this.gps.planePosition.position;
    this.navTo = point;
    this.navFrom = new NavPlane({ key: '', lat: here.latitude, lon: here.longitude });
    this.notifyListeners();
  }

  /** A direct-to made without a fix, whose start is still to come. */
  get isDirectToAwaitingFix(): boolean {
    return this.isDirectTo && isMissingPosition(this.navFrom!.latLng);
  }

  activateLeg(point: NavElement): void {
    this.isActive = true;
    const route = this.route;
    const i = indexIn(route, point);
    if (i <= 0) {
      this.activateDirectToMode(point);
      return;
    }
    this.navTo = point;
    this.navFrom = route[i - 1]!;
    this.legLocked = true;
    this.notifyListeners();
  }

  /** After an edit of the loaded plan: the leg follows the points it was flying. */
  reActivateFlightPlanIfNeeded(): void {
    if (!this.navFrom || !this.navTo || this.isDirectTo) return;
    const route = this.route;
    const i = indexIn(route, this.navTo);
    if (i < 0) {
      this.deActivateFlightPlan();
      this.activateFlightPlan();
    } else if (i === 0) {
      this.activateDirectToMode(this.navTo);
    } else {
      this.navFrom = route[i - 1]!;
    }
  }

  private onGpsUpdate(): void {
    const position = this.gps.planePosition.position;
    this.plane = new NavPlane({ key: 'me', lat: position.latitude, lon: position.longitude });
    if (this.positionKnown && this.isDirectToAwaitingFix) {
      this.navFrom = new NavPlane({ key: '', lat: position.latitude, lon: position.longitude });
      this.notifyListeners();
    }
    if (this.positionKnown) this.sequenceIfNeeded();
    if (this.liveNavigationController.hasListener) this.sendLiveNavigationUpdate();
  }

  private setActiveLegBasedOnPosition(): void {
    if (!this.isActive || this.isDirectTo) return;
    const route = this.route;
    if (route.length === 0) {
      // Nothing left to fly: navigation stops rather than failing on every update.
      this.logger.fine('The active flight plan has no points left: deactivating');
      this.deActivateFlightPlan();
      return;
    }
    if (route.length < 2) {
      this.activateDirectToMode(route[0]!);
      return;
    }
    // Only the active leg and those after it: the legs flown lie behind the
    // plane, however near (an out-and-back plan flies one line twice).
    const active = this.navTo ? indexIn(route, this.navTo) : -1;
    const track = this.gps.planePosition.trueTrack;
    let best = -1;
    let bestDistance = Infinity;
    for (let i = Math.max(1, active); i < route.length; i++) {
      const d = distancePointToLeg(this.plane, route[i - 1]!, route[i]!);
      if (best < 0 || d < bestDistance - legTieNm) {
        bestDistance = Math.min(d, bestDistance);
        best = i;
      } else if (d <= bestDistance + legTieNm && track !== missingValue && this.followsTrackBetter(route, i, best, track)) {
        // As near as the earlier one: the leg the plane is flying along wins, else the earlier.
        best = i;
      }
    }
    if (best < 0) return;
    if (!this.navTo || !route[best]!.equals(this.navTo)) {
      this.navTo = route[best]!;
      this.navFrom = route[best - 1]!;
      this.notifyListeners();
    }
  }

  /** Whether the leg into `route[i]` runs nearer the plane's true track than the leg into `route[than]`. */
  private followsTrackBetter(route: readonly NavElement[], i: number, than: number, track: number): boolean {
    const off = (j: number) => (isZeroLengthLeg(route[j - 1]!, route[j]!) ? 180 : angleBetween(route[j - 1]!.bearingTo(route[j]!), track));
    return off(i) < off(than);
  }

  private sequenceIfNeeded(): void {
    if (!this.isActive) return;
    if (!this.isDirectTo) {
      if (this.legLocked && this.navFrom && this.navTo) {
        // The chosen leg holds while the plane is still short of its start.
        if (distancePointToLeg(this.plane, this.navFrom, this.navTo) < this.plane.distanceTo(this.navFrom)) this.legLocked = false;
        return;
      }
      this.setActiveLegBasedOnPosition();
      return;
    }
    const route = this.route;
    const navTo = this.navTo!;
    if (route.length === 0) {
      // The plan lost its points while flying direct to one of them: keep the direct leg, off the plan.
      this.isActive = false;
      this.notifyListeners();
      return;
    }
    if (route[route.length - 1]!.equals(navTo)) return;
    const a = indexIn(route, navTo);
    const legInFrom = a > 0 ? route[a - 1]! : this.navFrom!;
    const next = route[a + 1]!;
    if (distancePointToLeg(this.plane, legInFrom, navTo) > distancePointToLeg(this.plane, navTo, next)) {
      this.navFrom = navTo;
      this.navTo = next;
      this.notifyListeners();
    }
  }

  private sendLiveNavigationUpdate(): void {
    const planePosition = this.gps.planePosition;
    const data: LiveNavigationData = new Map();
    const track = planePosition.heading;
    const speed = planePosition.speed;
    const gs = speed === missingValue || !(speed > 1) ? null : speed;
    data.set('TRK', track === missingValue ? null : track);
    data.set('GS', gs);
    const { navFrom, navTo, plane } = this;
    if (navFrom && navTo && this.positionKnown) {
      const dis = plane.distanceTo(navTo);
      const legsAfter = this.legsAfter(navTo);
      const now = Date.now();
      const course = isZeroLengthLeg(navFrom, navTo) || isMissingPosition(navFrom.latLng) ? null : navFrom.bearingTo(navTo);
      data.set('DTK', course === null ? null : magBearingFromTrue(course, { location: navFrom.latLng }));
      data.set('DIS', dis);
      data.set('DIS-d', legsAfter.reduce((sum, leg) => sum + leg, dis));
      data.set('BRG', magBearingFromTrue(plane.bearingTo(navTo), { location: plane.latLng }));
      let ete: number | null = gs === null ? null : Math.floor((dis / gs) * 3600);
      if (ete !== null && ete >= maximumEteSeconds) ete = null;
      const eteD = ete === null || gs === null ? null : legsAfter.reduce((sum, leg) => sum + Math.floor((leg / gs) * 3600), ete);
      data.set('ETE', ete === null ? null : Duration.of({ seconds: ete }));
      data.set('ETE-d', eteD === null ? null : Duration.of({ seconds: eteD }));
      data.set('ETA', ete === null ? null : new Date(now + ete * 1000));
      data.set('ETA-d', eteD === null ? null : new Date(now + eteD * 1000));
    }
    this.liveNavigationController.add(data);
  }

  /** The lengths of the route legs after `navTo`, when it is a point of the resolved plan. */
  private legsAfter(navTo: NavElement): number[] {
    if (!this.loadedFlightPlan.resolvedAndNotEmpty) return [];
    const route = this.loadedFlightPlan.navElements;
    const a = indexIn(route, navTo);
    if (a < 0) return [];
    const legs: number[] = [];
    for (let i = a + 1; i < route.length; i++) legs.push(route[i - 1]!.distanceTo(route[i]!));
    return legs;
  }

  /** The route split for the map: flown, not navigated, the active leg and what lies ahead. */
  routeBreakdown(): RouteBreakdown {
    const points = this.isActive ? this.route : [];
    const { navFrom, navTo } = this;
    const a = navTo ? indexIn(points, navTo) : -1;
    const both = navFrom !== null && navTo !== null;
    return {
      completed: both && a > 0 ? points.slice(0, this.isDirectTo ? a + 1 : a) : [],
      inactive: !both && this.loadedFlightPlan.resolvedAndNotEmpty ? this.loadedFlightPlan.navElements : [],
      current: both ? [navFrom, navTo] : [],
      future: both && a >= 0 ? points.slice(a) : [],
    };
  }

  override dispose(): void {
    this.disposed = true;
    this.gps.removeListener(this.gpsListener);
    this.loadedFlightPlan.removeListener(this.planListener);
    this.liveNavigationController.close();
    super.dispose();
  }
}

/**
 * What the flight plan pages show, apart from their layout: the columns of
 * the active plan table with the value of every cell, the totals, the
 * button and state texts, and the subtitle of each entry in the editor.
 * Plain functions of the navigation state, so that they run in Node.
 */
import { StateError, FlightPlanTextEntryState, type FlightPlanTextEntry } from '../../models/navigation/flight_plan';
import { NavPlane, type NavElement } from '../../models/navigation/nav_elements';
import { isMissingPosition } from '../../utils/constants';
import { Duration } from '../../utils/duration';
import { bearingTo, distanceBetween, magBearingFromTrue } from '../../utils/helpers';
import type { LatLng } from '../../utils/latlng_extensions';

/** The column keys the table knows; any other key shows "???" as its header. */
const columnHeaders: Readonly<Record<string, string>> = { bearing: 'BRG', distance: 'DIS', ete: 'ETE', eta: 'ETA' };

export function columnHeader(key: string): string {
  return Object.prototype.hasOwnProperty.call(columnHeaders, key) ? columnHeaders[key]! : '???';
}

/** Room left of the columns: the two icons and the name. Each column takes 90 more. */
const widthBesideColumns = 150;
const widthPerColumn = 90;

/** The first of the chosen columns that fit a screen of this width in logical pixels. */
export function getBlocksToShow(dataBlocks: readonly string[], screenWidth: number): string[] {
  const count = Math.floor((screenWidth - widthBesideColumns) / widthPerColumn);
  return dataBlocks.slice(0, Math.max(0, count));
}

/** Times are given for ground speeds above this, in knots. */
export const minimumSpeedForTimesKnots = 10;
/** A time to go of this many seconds (10 h) or more is not shown. */
const maximumEteSeconds = 10 * 3600;

/** The navigation state the table reads: the navigation bloc has these. */
export interface TableNavigationState {
  readonly navFrom: NavElement | null;
  readonly navTo: NavElement | null;
  readonly isActive: boolean;
  readonly isNavigatingOnFlightPlan: boolean;
}

/** The plane as the table reads it from the GPS: its position (the missing-position sentinel when unknown) and ground speed in knots (-999 when unknown). */
export interface TablePlane {
  readonly position: LatLng;
  readonly groundSpeed: number;
}

export type CellValue = number | Duration | Date | null;

export interface PointRow {
  readonly isDirectToTarget: boolean;
  readonly isLegTarget: boolean;
  /** Magnetic degrees. */
  readonly bearing: number | null;
  /** Nautical miles. */
  readonly distance: number | null;
  readonly ete: Duration | null;
  readonly eta: Date | null;
}

function positionKnown(plane: TablePlane): boolean {
  return !isMissingPosition(plane.position);
}

function magneticBearing(from: { lat: number; lon: number }, to: { lat: number; lon: number }): number {
  return magBearingFromTrue(bearingTo(from.lat, from.lon, to.lat, to.lon), { lat: from.lat, lon: from.lon });
}

function planeLatLon(plane: TablePlane): { lat: number; lon: number } {
  return { lat: plane.position.latitude, lon: plane.position.longitude };
}

/** Whole seconds to fly the distance at the plane's ground speed, or null when the speed is too low for a time. */
function secondsToFly(distance: number, plane: TablePlane): number | null {
  if (!(plane.groundSpeed > minimumSpeedForTimesKnots)) return null;
  return Math.floor((distance / plane.groundSpeed) * 3600);
}

/**
 * The cells of a point's row. `previous` is the route point before it (null
 * for the first route point, and for the direct-to row, which is computed
 * without a route).
 */
export function pointRow(point: NavElement, previous: NavElement | null, nav: TableNavigationState, plane: TablePlane, now: Date): PointRow {
  const isTarget = nav.navTo !== null && nav.navTo.equals(point);
  const isDirectToTarget = nav.navFrom instanceof NavPlane && isTarget;
  const isLegTarget = nav.isActive && isTarget && !(nav.navFrom instanceof NavPlane);
  const known = positionKnown(plane);
  let bearing: number | null = null;
  if (isDirectToTarget && known) bearing = magneticBearing(planeLatLon(plane), point);
  else if (previous) bearing = magneticBearing(previous, point);
  let distance: number | null = null;
  if ((isDirectToTarget || isLegTarget) && known) {
    const from = planeLatLon(plane);
    distance = distanceBetween(from.lat, from.lon, point.lat, point.lon);
  } else if (previous) {
    distance = previous.distanceTo(point);
  }
  let seconds = distance === null ? null : secondsToFly(distance, plane);
  if (seconds !== null && seconds >= maximumEteSeconds) seconds = null;
  return {
    isDirectToTarget,
    isLegTarget,
    bearing,
    distance,
    ete: seconds === null ? null : Duration.of({ seconds }),
    eta: seconds === null ? null : new Date(now.getTime() + seconds * 1000),
  };
}

/**
 * The rows of the route's points, in route order. A row's time counts from
 * the plane along the route to its point: the leg times of the totals summed
 * from the first point the totals count up to this one, so the arrival times
 * rise down the table and the last row agrees with the totals. Points behind
 * that start (legs already flown) and a first point with no leg into it get
 * no time.
 */
export function routeRows(route: readonly NavElement[], nav: TableNavigationState, plane: TablePlane, now: Date): PointRow[] {
  const start = totalsStart(route, nav);
  let seconds = 0;
  let timed = plane.groundSpeed > minimumSpeedForTimesKnots;
  return route.map((point, i) => {
    const row = pointRow(point, route[i - 1] ?? null, nav, plane, now);
    const leg = i < start ? null : totalsLeg(route, i, nav, plane);
    if (leg !== null) seconds += secondsToFly(leg, plane) ?? 0;
    if (seconds >= maximumEteSeconds) timed = false;
    const shown = timed && leg !== null;
    return {
      ...row,
      ete: shown ? Duration.of({ seconds }) : null,
      eta: shown ? new Date(now.getTime() + seconds * 1000) : null,
    };
  });
}

/** The value of a point row's cell; undefined for a key that gets no cell. */
export function pointRowCell(row: PointRow, key: string): CellValue | undefined {
  switch (key) {
    case 'bearing':
      return row.bearing;
    case 'distance':
      return row.distance;
    case 'ete':
      return row.ete;
    case 'eta':
      return row.eta;
    default:
      return undefined;
  }
}

export interface Totals {
  /** Magnetic degrees from the plane to the route's last point. */
  readonly bearing: number | null;
  readonly distance: number;
  readonly ete: Duration;
  readonly eta: Date;
  /** "for remaining route" or "for entire route". */
  readonly subtitle: string;
}

/** Where the totals start: at `navTo` in the route, or at the first point when it has none there. */
function totalsStart(route: readonly NavElement[], nav: TableNavigationState): number {
  const { navTo } = nav;
  return Math.max(0, navTo ? route.findIndex((p) => p.equals(navTo)) : -1);
}

/** The leg the totals count into route point i: from the plane for a live `navTo` with a known position, else from the point before; null for the first point. */
function totalsLeg(route: readonly NavElement[], i: number, nav: TableNavigationState, plane: TablePlane): number | null {
  const point = route[i]!;
  const live = nav.navFrom instanceof NavPlane || nav.isActive;
  if (nav.navTo !== null && nav.navTo.equals(point) && live && positionKnown(plane)) {
    const from = planeLatLon(plane);
    return distanceBetween(from.lat, from.lon, point.lat, point.lon);
  }
  return i > 0 ? route[i - 1]!.distanceTo(point) : null;
}

/** The totals of the route from the active leg's end on, or of the whole route without one. */
export function totals(route: readonly NavElement[], nav: TableNavigationState, plane: TablePlane, now: Date): Totals {
  const known = positionKnown(plane);
  const { navFrom, navTo } = nav;
  let distance = 0;
  let seconds = 0;
  for (let i = totalsStart(route, nav); i < route.length; i++) {
    const leg = totalsLeg(route, i, nav, plane);
    if (leg === null) continue;
    distance += leg;
    seconds += secondsToFly(leg, plane) ?? 0;
  }
  const last = route[route.length - 1];
  const bearing = navFrom !== null && navTo !== null && known && last ? magneticBearing(planeLatLon(plane), last) : null;
  return {
    bearing,
    distance,
    ete: Duration.of({ seconds }),
    eta: new Date(now.getTime() + seconds * 1000),
    subtitle: nav.isNavigatingOnFlightPlan && known ? 'for remaining route' : 'for entire route',
  };
}

/** The value of a totals cell; a key the totals do not know is a state error. */
export function totalsCell(t: Totals, key: string): CellValue {
  switch (key) {
    case 'bearing':
      return t.bearing;
    case 'distance':
      return t.distance;
    case 'ete':
      return t.ete;
    case 'eta':
      return t.eta;
    default:
      throw new StateError(`No dataBlock for type ${key} defined`);
  }
}

/** The label of the button under the plan. */
export function activateButtonLabel(nav: Pick<TableNavigationState, 'navFrom' | 'navTo'>): string {
  return nav.navFrom === null || nav.navTo === null ? 'Activate' : 'Deactivate';
}

/** The line under an entry of the editor's list. */
export function entrySubtitle(entry: FlightPlanTextEntry): string {
  switch (entry.state) {
    case FlightPlanTextEntryState.noMatch:
      return 'No matching identifier';
    case FlightPlanTextEntryState.multipleMatches:
      return 'Multiple matches';
    case FlightPlanTextEntryState.unloadedAirway:
      return 'Unconnected airway';
    case FlightPlanTextEntryState.invalidAirway:
      return entry.resolutionMessage;
    case FlightPlanTextEntryState.resolved: {
      const element = entry.resolvedElement;
      if (element.isAirway) return element.navElements.map((p) => p.shortIdentifier).join(' ');
      return element.navElement.flightPlanDescription;
    }
    default:
      return '';
  }
}

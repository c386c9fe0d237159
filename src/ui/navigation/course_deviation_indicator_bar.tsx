/**
 * The bar at the bottom of the moving map while a leg is active: the leg's
 * points as text (from, to and the point after), and the course deviation
 * indicator below them.
 */
import { Box, useTheme } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import type { NavigationBloc } from '../../blocs/navigation_bloc';
import type { FlightPlan } from '../../models/navigation/flight_plan';
import { distancePointToGeodesicLine, isZeroLengthLeg, NavPlane, type NavElement } from '../../models/navigation/nav_elements';
import { isMissingPosition } from '../../utils/constants';
import { Logger } from '../../utils/logging';
import { useGps, useNavigationBloc } from '../providers';
import { AssetImageFor, colorTransparentBackground } from '../ui_helpers';
import { CourseDeviationIndicator } from './course_deviation_indicator';

const logger = Logger.get('AirportPage');

export const directToIcon = 'assets/icons/direct_to/ic_direct_to.png';
const magenta = 'rgba(255, 0, 255, 0.784)';

/** The plan point after `navTo`, when `navTo` is one of the plan's points other than its last; else none. */
export function nextPointAfter(plan: FlightPlan, navTo: NavElement): NavElement | null {
  // While an edit of the plan is being resolved it has no route to read.
  const points = plan.isResolved ? plan.navElements : [];
  const i = points.findIndex((p) => p.equals(navTo));
  return i >= 0 && i < points.length - 1 ? points[i + 1]! : null;
}

export interface RouteBoxContent {
  /** The start of the leg, or null on a direct-to leg (which shows the direct-to icon). */
  from: string | null;
  to: string;
  next: string | null;
}

export function routeBoxContent(navFrom: NavElement, navTo: NavElement, plan: FlightPlan): RouteBoxContent {
  const next = nextPointAfter(plan, navTo);
  return {
    from: navFrom instanceof NavPlane ? null : navFrom.shortIdentifier,
    to: navTo.shortIdentifier,
    next: next ? next.shortIdentifier : null,
  };
}

/**
 * The cross-track distance of the plane from the leg, and whether it means
 * anything: the plane's position and the leg's start are known, and the leg
 * has a course (its two ends are not the same point).
 */
export function courseDeviation(navigationBloc: NavigationBloc, navFrom: NavElement, navTo: NavElement): { crossTrack: number; valid: boolean } {
  const plane = navigationBloc.plane;
  const valid = !isMissingPosition(plane.latLng) && !isMissingPosition(navFrom.latLng) && !isZeroLengthLeg(navFrom, navTo);
  return { crossTrack: valid ? distancePointToGeodesicLine(plane, navFrom, navTo) : 0, valid };
}

function boxStyle(radius: number): CSSProperties {
  return { backgroundColor: colorTransparentBackground, border: '1px solid black', borderRadius: radius, boxSizing: 'border-box' };
}

function RouteBox({ content }: { content: RouteBoxContent }): ReactNode {
  const theme = useTheme();
  const white: CSSProperties = { ...theme.typography.titleLarge, color: '#FFFFFF', whiteSpace: 'pre' };
  const outlined: CSSProperties = { ...white, color: 'transparent', WebkitTextStroke: `4px ${magenta}` };
  const to = ` ${content.to} `;
  return (
    <Box data-testid="route-box" sx={{ ...boxStyle(8), display: 'inline-flex', alignItems: 'center', px: 0.5 }}>
      {content.from === null ? (
        <Box data-testid="direct-to-icon">{AssetImageFor.reference(directToIcon)}</Box>
      ) : (
        <span style={white}>{`${content.from} ➞`}</span>
      )}
      {/* The name twice on one spot: the stroke below gives the white letters a magenta edge. */}
      <span style={{ position: 'relative', display: 'inline-block' }}>
        <span aria-hidden style={{ ...outlined, position: 'absolute', inset: 0 }}>
          {to}
        </span>
        <span data-testid="route-to" style={{ ...white, position: 'relative' }}>
          {to}
        </span>
      </span>
      {content.next !== null && <span style={white}>{`➞ ${content.next}`}</span>}
    </Box>
  );
}

function IndicatorBox({ navFrom, navTo }: { navFrom: NavElement; navTo: NavElement }): ReactNode {
  const navigationBloc = useNavigationBloc();
  useGps();
  const { crossTrack, valid } = courseDeviation(navigationBloc, navFrom, navTo);
  return (
    <Box sx={{ ...boxStyle(24), width: 300, height: 40, overflow: 'hidden' }}>
      <CourseDeviationIndicator crossTrack={crossTrack} valid={valid} width={300} height={40} />
    </Box>
  );
}

/** Built by the map page only while a leg is active. */
export function CourseDeviationIndicatorBar(): ReactNode {
  const navigationBloc = useNavigationBloc();
  const { navFrom, navTo } = navigationBloc;
  if (!navFrom || !navTo) {
    logger.severe(`CourseDeviationIndicatorBar built when navFrom=${navFrom} and navTo=${navTo}`);
    return null;
  }
  return (
    <Box data-testid="cdi-bar" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, pointerEvents: 'none' }}>
      <RouteBox content={routeBoxContent(navFrom, navTo, navigationBloc.loadedFlightPlan)} />
      <IndicatorBox navFrom={navFrom} navTo={navTo} />
    </Box>
  );
}

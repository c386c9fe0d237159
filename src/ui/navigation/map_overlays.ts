/**
 * What the moving map draws for the flight plan (the route parts as lines,
 * their points as circles, approach lines at the destination's runways) and
 * for the weather layers (METAR circles, AIRMET/SIGMET areas), and the texts
 * of the two weather dialogs.
 */
import type { RouteBreakdown } from '../../blocs/navigation_bloc';
import { runwayAlignment, runwayHasCoordinates } from '../../models/airport_info_parse';
import type { MapLayer } from '../../models/map_layers';
import { AirSigmetMapLayer } from '../../models/map_layers';
import { NavAirport, type NavElement } from '../../models/navigation/nav_elements';
import type { FlightPlan } from '../../models/navigation/flight_plan';
import type { Airport as AirportInfo, Runway, RunwayEnd } from '../../models/airport_info_parse';
import { seconds, type Airsigmet, type Metar, type Taf } from '../../models/weather_records';
import type { MapCircle, MapPolygon, MapPolyline } from '../../platform/map/types';
import { zoomToScale } from '../../utils/constants';
import { distanceBetween, locationFromDistanceAndHeading } from '../../utils/helpers';
import { LatLng } from '../../utils/latlng_extensions';

export const FLIGHT_PLAN_LINE_Z = 40;
export const FLIGHT_PLAN_CIRCLE_Z = 41;
export const RUNWAY_LINE_Z = 50;
export const METAR_CIRCLE_Z = 30;
export const AIRSIGMET_Z = 10;

export const GREY = 0xff9e9e9e;
export const WHITE = 0xffffffff;
export const MAGENTA = 0xc8ff00ff;
export const BLUE = 0xc833ceff;
/** Black at 54 % opacity. */
export const CONTRAST_BLACK = 0x8a000000;
export const GREY_800 = 0xff424242;
export const GREEN = 0xff4caf50;
export const MATERIAL_BLUE = 0xff2196f3;
export const RED = 0xfff44336;
export const BLACK = 0xff000000;

/** The map's circle radius in metres at a zoom: the scale of the zoom rounded to a whole level, over 1000. */
export function circleRadiusForZoom(zoom: number): number {
  return (zoomToScale.get(Math.round(zoom)) ?? 0) / 1000;
}

function line(id: string, points: readonly NavElement[], color: number, width: number, zIndex = FLIGHT_PLAN_LINE_Z): MapPolyline {
  return {
    id,
    points: points.map((p) => new LatLng(p.lat, p.lon)),
    color,
    width,
    geodesic: true,
    startCap: 'butt',
    endCap: 'round',
    jointType: 'mitered',
    zIndex,
  };
}

/** The seven route lines, in drawing order; a part without points gives a line without points. */
export function flightPlanLines(breakdown: RouteBreakdown): MapPolyline[] {
  return [
    line('inactiveContrast', breakdown.inactive, CONTRAST_BLACK, 20),
    line('inactive', breakdown.inactive, WHITE, 7),
    line('completed', breakdown.completed, GREY, 5),
    line('currentContrast', breakdown.current, CONTRAST_BLACK, 20),
    line('current', breakdown.current, MAGENTA, 10),
    line('futureContrast', breakdown.future, CONTRAST_BLACK, 20),
    line('future', breakdown.future, BLUE, 10),
  ];
}

/**
 * The route points as circles, only above zoom 8: the flown points grey,
 * those ahead blue, the active leg's magenta. A point in two parts is drawn
 * once, in the colour of the part added last.
 */
export function flightPlanCircles(breakdown: RouteBreakdown, zoom: number): MapCircle[] {
  if (!(zoom > 8)) return [];
  const radius = circleRadiusForZoom(zoom);
  const circles = new Map<string, MapCircle>();
  const add = (points: readonly NavElement[], fillColor: number): void => {
    for (const p of points) {
      const center = new LatLng(p.lat, p.lon);
      const id = center.toString();
      circles.set(id, { id, center, radius, fillColor, strokeColor: GREY_800, strokeWidth: 3, zIndex: FLIGHT_PLAN_CIRCLE_Z });
    }
  };
  add(breakdown.completed, GREY);
  add(breakdown.future, BLUE);
  add(breakdown.current, MAGENTA);
  return [...circles.values()];
}

/** The airport at the end of the leg, else the airport the plan ends at, else none. */
export function destinationAirport(navTo: NavElement | null, plan: FlightPlan): NavAirport | null {
  if (navTo instanceof NavAirport) return navTo;
  if (!plan.isNotEmpty || !plan.isResolved) return null;
  const elements = plan.flightPlanElements;
  const first = elements[elements.length - 1]?.navElements[0];
  return first instanceof NavAirport ? first : null;
}

/**
 * The approach line of one runway end: an arrow-head from the threshold to 3
 * nm out along the final approach, then the extended centreline to 10 nm.
 */
export function runwayApproachLine(end: RunwayEnd, runway: Runway): MapPolyline {
  const p = new LatLng(end.lat, end.lon);
  const a = runwayAlignment(end, runway) - 180;
  const points = [
    p,
    locationFromDistanceAndHeading(p, 3 * 1.1, a + 7.5),
    locationFromDistanceAndHeading(p, 3, a),
    locationFromDistanceAndHeading(p, 3 * 1.1, a - 7.5),
    p,
    locationFromDistanceAndHeading(p, 10, a),
  ];
  return {
    id: `${runway.identifier}|${end.identifier}`,
    points,
    color: GREEN,
    width: 3,
    geodesic: true,
    startCap: 'butt',
    endCap: 'round',
    jointType: 'mitered',
    zIndex: RUNWAY_LINE_Z,
  };
}

/** An approach line at every end of every runway whose ends all have positions, in record order. */
export function runwayApproachLines(record: AirportInfo | null): MapPolyline[] {
  if (!record) return [];
  const lines: MapPolyline[] = [];
  for (const runway of record.runways) {
    if (!runwayHasCoordinates(runway)) continue;
    for (const end of runway.runwayEnd) lines.push(runwayApproachLine(end, runway));
  }
  return lines;
}

/** The fill of a METAR circle by flight category; a category outside 0 to 4 is shown as unknown. */
export function metarFill(flightCategory: number): number {
  return [GREY, GREEN, MATERIAL_BLUE, RED, MAGENTA][flightCategory] ?? GREY;
}

export function metarCircles(metars: readonly Metar[], zoom: number, onTap: (metar: Metar) => void): MapCircle[] {
  const radius = circleRadiusForZoom(zoom);
  return metars.map((m) => ({
    id: `metar-${m.stationId}`,
    center: new LatLng(m.lat, m.lon),
    radius,
    fillColor: metarFill(m.flightCategory),
    strokeColor: BLACK,
    strokeWidth: 3,
    zIndex: METAR_CIRCLE_Z,
    onTap: () => onTap(m),
  }));
}

/** Whether an advisory is an outlook: it starts later than now (whole seconds since 1970). */
export function isOutlook(airsigmet: Airsigmet, nowSeconds: number): boolean {
  return airsigmet.validFrom !== undefined && seconds(airsigmet.validFrom) > nowSeconds;
}

/** A hazard colour (alpha 0) at an opacity. */
function withOpacity(color: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/**
 * One area per area of every advisory of every hazard layer that is on and
 * still valid at `nowSeconds`: its colour at 0.4, an outlook at 0.1, no outline.
 */
export function airSigmetPolygons(
  layers: readonly MapLayer[],
  weatherData: { readonly airSigmets: readonly Airsigmet[] | null },
  nowSeconds: number,
  onTap: (airsigmet: Airsigmet) => void,
): MapPolygon[] {
  const polygons: MapPolygon[] = [];
  for (const layer of layers) {
    if (!(layer instanceof AirSigmetMapLayer) || !layer.active) continue;
    layer.listOfAirSigmets(weatherData, nowSeconds).forEach((advisory, i) => {
      const fill = withOpacity(layer.hazardColor, isOutlook(advisory, nowSeconds) ? 0.1 : 0.4);
      advisory.area.forEach((area, j) => {
        polygons.push({
          id: `${layer.abbreviation}-${i}-${j}`,
          points: area.point.map((p) => new LatLng(p.lat, p.lon)),
          fillColor: fill,
          strokeColor: 0,
          strokeWidth: 0,
          geodesic: true,
          zIndex: AIRSIGMET_Z,
          onTap: () => onTap(advisory),
        });
      });
    });
  }
  return polygons;
}

export const HAZARD_NAMES: ReadonlyMap<string, string> = new Map([
  ['ICE', 'Icing & freezing level'],
  ['CONV', 'Convective'],
  ['CONVECTIVE', 'Convective'],
  ['Convective', 'Convective'],
  ['TURB', 'Turbulence'],
  ['IFR', 'IFR (Ceiling and visibility)'],
  ['MTN OBSCN', 'Mountain Obscuration'],
]);

/** The AIRMET/SIGMET dialog's title: the hazard's name, " OUTLOOK" for one still to come, and the severity. */
export function airSigmetDescription(airsigmet: Airsigmet, nowSeconds: number): string {
  const type = airsigmet.hazard?.hazardType ?? '';
  let title = HAZARD_NAMES.get(type) ?? type;
  if (isOutlook(airsigmet, nowSeconds)) title += ' OUTLOOK';
  const severity = airsigmet.hazard?.severity ?? '';
  if (severity !== '') title += ` - ${severity}`;
  return title;
}

/** The heading of the TAF part of the METAR dialog: "TAF" for the station's own, else how far away it is. */
export function tafHeading(metar: Metar, taf: Taf): string {
  if (taf.stationId === metar.stationId) return 'TAF';
  const nm = distanceBetween(metar.lat, metar.lon, taf.lat, taf.lon);
  return `TAF (${Math.round(nm)} nm away)`;
}

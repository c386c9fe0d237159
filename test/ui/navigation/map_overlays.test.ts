/*
 * Checks the functions that turn a route, an airport record and weather records into lines,
 * circles, polygons and dialog titles for the navigation map. They are called directly with small
 * hand-made records, and the returned shapes are compared by id, colour, size and z-index. Tap
 * callbacks are tested by calling onTap on a returned shape and noting which record arrives. Times
 * are passed in as seconds, so the results do not depend on the clock. The helpers near the top of
 * each group build the records and leave optional fields out where their absence matters.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import type { RouteBreakdown } from '../../../src/blocs/navigation_bloc';
import { AirportSchema, RunwayEndSchema, RunwaySchema } from '../../../src/models/airport_info_parse';
import { ConvectiveMapLayer, IcingMapLayer, MetarMapLayer, TurbulenceMapLayer } from '../../../src/models/map_layers';
import type { FlightPlan } from '../../../src/models/navigation/flight_plan';
import { NavAirport, NavFix, type NavElement } from '../../../src/models/navigation/nav_elements';
import { AirsigmetSchema, AreaSchema, HazardSchema, MetarSchema, PointSchema, TafSchema } from '../../../src/models/weather_records';
import {
  airSigmetDescription,
  airSigmetPolygons,
  destinationAirport,
  flightPlanCircles,
  flightPlanLines,
  metarCircles,
  runwayApproachLines,
  tafHeading,
} from '../../../src/ui/navigation/map_overlays';
import { distanceBetween, locationFromDistanceAndHeading } from '../../../src/utils/helpers';
import { LatLng } from '../../../src/utils/latlng_extensions';

const airport = (ident: string, lat: number, lon: number) => new NavAirport({ ident, city: '', name: ident, isPublic: true, longestRunwayLength: 0, key: ident, lat, lon });
/**
 * The cast switches off type checking for the whole argument, so a misspelt field here would go
 * unnoticed.
 */
const fix = (ident: string, lat: number, lon: number) => new NavFix({ ident, fixType: '', key: ident, lat, lon } as never);
const KORD = airport('KORD', 41.98, -87.9);
const KMDW = airport('KMDW', 41.79, -87.75);
const PAPPI = fix('PAPPI', 41.9, -88.3);
const KDPA = airport('KDPA', 41.91, -88.25);

/**
 * Spread into a breakdown so that a test fills in just the part it is about.
 */
const empty: RouteBreakdown = { completed: [], inactive: [], current: [], future: [] };

describe('flight-plan lines and circles', () => {
  // Seven lines come back even for empty parts, with no points in those. Each dark edge stands
  // directly before its coloured line and is wider than it, 20 against 7 or 10. The completed part
  // has no edge.
  it('draws a plan without an active leg as the white line on its dark edge, and leaves the other parts empty', () => {
    const lines = flightPlanLines({ ...empty, inactive: [KORD, PAPPI, KDPA] });
    expect(lines.map((l) => [l.id, l.points.length, l.color.toString(16), l.width])).toEqual([
      ['inactiveContrast', 3, '8a000000', 20],
      ['inactive', 3, 'ffffffff', 7],
      ['completed', 0, 'ff9e9e9e', 5],
      ['currentContrast', 0, '8a000000', 20],
      ['current', 0, 'c8ff00ff', 10],
      ['futureContrast', 0, '8a000000', 20],
      ['future', 0, 'c833ceff', 10],
    ]);
    expect(lines.every((l) => l.geodesic && l.startCap === 'butt' && l.endCap === 'round' && l.jointType === 'mitered' && l.zIndex === 40)).toBe(true);
    // Zoom 10 is well past the limit for circles, so it is the inactive part itself that gets
    // none.
    expect(flightPlanCircles({ ...empty, inactive: [KORD, PAPPI] }, 10)).toEqual([]);
  });

  // Six route points give four circles, because the id is the position. PAPPI ends the completed
  // part and starts the active leg, so it is one circle in the active colour, and KDPA, shared
  // with the future part, is magenta too.
  it('draws no point circles at zoom 8.0 and circles of the zoom-9 radius at 8.5, the active leg in magenta over the rest', () => {
    const breakdown: RouteBreakdown = { completed: [KORD, PAPPI], inactive: [], current: [PAPPI, KDPA], future: [KDPA, KMDW] };
    expect(flightPlanCircles(breakdown, 8.0)).toEqual([]);
    const circles = flightPlanCircles(breakdown, 8.5);
    expect(circles.map((c) => [c.id, c.fillColor.toString(16)])).toEqual([
      [new LatLng(41.98, -87.9).toString(), 'ff9e9e9e'],
      [new LatLng(41.9, -88.3).toString(), 'c8ff00ff'],
      [new LatLng(41.91, -88.25).toString(), 'c8ff00ff'],
      [new LatLng(41.79, -87.75).toString(), 'c833ceff'],
    ]);
    expect(circles[0]).toMatchObject({ radius: 2311.162307, strokeColor: 0xff424242, strokeWidth: 3, zIndex: 41 });
    expect(circles[0]!.id).toBe('LatLng(41.98, -87.9)');
  });
});

/**
 * Each inner array becomes the navElements of one plan element, so the last item of the last array
 * is where the plan ends.
 */
function plan(elements: NavElement[][]): FlightPlan {
  return { isNotEmpty: elements.length > 0, isResolved: true, flightPlanElements: elements.map((navElements) => ({ navElements })) } as unknown as FlightPlan;
}

describe('destination and approach lines', () => {
  // KMDW wins although the plan ends at KDPA. In the third case KORD is an airport but not the end
  // of the plan, so it does not count.
  it('takes the leg end when it is an airport, else the airport that ends the plan, else none', () => {
    expect(destinationAirport(KMDW, plan([[KORD], [KDPA]]))).toBe(KMDW);
    expect(destinationAirport(PAPPI, plan([[KORD], [KDPA]]))).toBe(KDPA);
    expect(destinationAirport(null, plan([[KORD], [PAPPI]]))).toBeNull();
    expect(destinationAirport(null, plan([]))).toBeNull();
  });

  // The alignment is left out rather than set to undefined or 0, so the record really has no
  // stored value and the code has to work the direction out from the two ends.
  const end = (identifier: string, lat: number, lon: number, trueAlignment?: number) =>
    create(RunwayEndSchema, { identifier, lat, lon, ...(trueAlignment !== undefined ? { trueAlignment } : {}) });

  it('draws the arrow-head to 3 nm and the centreline to 10 nm out from each end, away from the runway', () => {
    const r = create(RunwaySchema, { identifier: '09/27', runwayEnd: [end('09', 41.9, -88.0, 90), end('27', 41.9, -87.98)] });
    // Runway 18/36 has one end with latitude 0, and neither of its ends gets a line: the whole
    // runway is skipped, not just the bad end.
    const record = create(AirportSchema, { runways: [r, create(RunwaySchema, { identifier: '18/36', runwayEnd: [end('18', 0, -88), end('36', 41.8, -88)] })] });
    const lines = runwayApproachLines(record);
    // The id joins runway and end, which keeps the two lines of one runway apart.
    expect(lines.map((l) => l.id)).toEqual(['09/27|09', '09/27|27']);
    const p = new LatLng(41.9, -88.0);
    // Runway 09 is flown eastbound: its final approach lies to the west (270).
    expect(lines[0]!.points).toEqual([
      p,
      locationFromDistanceAndHeading(p, 3.3000000000000003, 277.5),
      locationFromDistanceAndHeading(p, 3, 270),
      locationFromDistanceAndHeading(p, 3.3000000000000003, 262.5),
      p,
      locationFromDistanceAndHeading(p, 10, 270),
    ]);
    expect(lines[0]).toMatchObject({ color: 0xff4caf50, width: 3, zIndex: 50, geodesic: true, startCap: 'butt', endCap: 'round' });
    // Without a stored alignment, runway 27 faces the other end (west), so its approach lies to the east.
    expect(lines[1]!.points[5]!.longitude).toBeGreaterThan(-87.98);
    expect(runwayApproachLines(null)).toEqual([]);
  });
});

describe('weather shapes and dialog texts', () => {
  const metar = (id: string, cat: number, lat = 41.9, lon = -87.9) => create(MetarSchema, { stationId: id, flightCategory: cat, lat, lon });

  it('fills METAR circles by flight category, outlined in black, with the zoom radius and their tap', () => {
    const tapped: string[] = [];
    // Category 7 is outside the coloured range 1 to 4 and falls back to the grey of 0.
    const circles = metarCircles([0, 1, 2, 3, 4, 7].map((c) => metar(`K${c}`, c)), 6, (m) => tapped.push(m.stationId));
    expect(circles.map((c) => c.fillColor.toString(16))).toEqual(['ff9e9e9e', 'ff4caf50', 'ff2196f3', 'fff44336', 'c8ff00ff', 'ff9e9e9e']);
    // The radius roughly doubles for each zoom level further out: this one at zoom 6 is about 8
    // times the 2311 of the route circles at zoom 9.
    expect(circles[1]).toMatchObject({ id: 'metar-K1', radius: 18489.29845, strokeColor: 0xff000000, strokeWidth: 3, zIndex: 30 });
    circles[3]!.onTap!();
    expect(tapped).toEqual(['K3']);
  });

  const area = (points: [number, number][]) => create(AreaSchema, { point: points.map(([lat, lon]) => create(PointSchema, { lat, lon })) });
  // Ends one hour after the fixed "now" of the tests unless told otherwise, and has two separate
  // areas, so one advisory gives two polygons.
  const advisory = (type: string, severity: string, validFrom?: bigint, validTo = 1_700_000_000n + 3600n) =>
    create(AirsigmetSchema, {
      rawText: `AIRMET ${type}`,
      validTo,
      hazard: create(HazardSchema, { hazardType: type, severity }),
      ...(validFrom !== undefined ? { validFrom } : {}),
      area: [area([[40, -90], [42, -90], [42, -86]]), area([[44, -100], [45, -100], [45, -98]])],
    });

  // Ids count advisories within their hazard, not in the whole list: the TURB one is third in the
  // data but gets number 0. The alpha is 0x66 (40 %) for a current advisory and 0x1a (about 10 %)
  // for one that has yet to start. The convective advisory is missing because its layer is off.
  it('draws one area per area of each advisory of the hazard layers that are on, an outlook fainter', () => {
    const now = 1_700_000_000;
    const data = { airSigmets: [advisory('ICE', 'MOD'), advisory('ICE', 'SEV', BigInt(now + 7200)), advisory('TURB', 'MOD'), advisory('CONVECTIVE', '')] };
    const tapped: string[] = [];
    const layers = [new MetarMapLayer(true), new IcingMapLayer(true), new ConvectiveMapLayer(false), new TurbulenceMapLayer(true)];
    const polygons = airSigmetPolygons(layers, data, now, (a) => tapped.push(a.hazard!.severity));
    expect(polygons.map((p) => [p.id, p.fillColor.toString(16).padStart(8, '0'), p.points.length])).toEqual([
      ['ICE-0-0', '660000ff', 3],
      ['ICE-0-1', '660000ff', 3],
      ['ICE-1-0', '1a0000ff', 3],
      ['ICE-1-1', '1a0000ff', 3],
      ['TURB-0-0', '66ff8000', 3],
      ['TURB-0-1', '66ff8000', 3],
    ]);
    expect(polygons[0]).toMatchObject({ strokeWidth: 0, geodesic: true, zIndex: 10 });
    // Index 2 is the first area of the second icing advisory, so its tap must hand over the SEV
    // record.
    polygons[2]!.onTap!();
    expect(tapped).toEqual(['SEV']);
  });

  // The ended advisory is dropped before numbering, so the valid one gets number 0. The ids alone
  // could not tell the two apart, hence the tap that reads the severity.
  it('draws no area of an advisory that ended a minute ago, and those of one still valid', () => {
    const now = 1_700_000_000;
    const data = { airSigmets: [advisory('ICE', 'MOD', undefined, BigInt(now - 60)), advisory('ICE', 'SEV', undefined, BigInt(now + 60))] };
    const tapped: string[] = [];
    const polygons = airSigmetPolygons([new IcingMapLayer(true)], data, now, (a) => tapped.push(a.hazard!.severity));
    expect(polygons.map((p) => p.id)).toEqual(['ICE-0-0', 'ICE-0-1']);
    polygons[0]!.onTap!();
    expect(tapped).toEqual(['SEV']);
  });

  // A start later than now makes an outlook, while one exactly at now, or none at all, does not.
  // An empty severity also drops the dash, and an unknown hazard type is shown as it is.
  it.each([
    ['ICE', 'MOD', 7200, 'Icing & freezing level OUTLOOK - MOD'],
    ['ICE', 'MOD', -60, 'Icing & freezing level - MOD'],
    ['CONV', '', undefined, 'Convective'],
    ['IFR', 'LGT', 0, 'IFR (Ceiling and visibility) - LGT'],
    ['MTN OBSCN', '', undefined, 'Mountain Obscuration'],
    ['XYZ', '', undefined, 'XYZ'],
  ])('titles hazard %s, severity "%s", starting %s s from now: "%s"', (type, severity, from, title) => {
    const now = 1_700_000_000;
    expect(airSigmetDescription(advisory(type, severity, from === undefined ? undefined : BigInt(now + from)), now)).toBe(title);
  });

  it.each([
    [12.5, 'TAF (13 nm away)'],
    [12.6, 'TAF (13 nm away)'],
    [12.4, 'TAF (12 nm away)'],
  ])('heads a TAF %s nm away "%s", and a station\'s own TAF "TAF"', (nm, heading) => {
    const m = metar('KAAA', 1, 41.9, -87.9);
    // distanceBetween and the destination point use slightly different spheres: find the point by the former.
    let lo = 0;
    let hi = 20;
    // Bisection: the distance grows with mid, lo stays below the wanted distance and hi at or
    // above it. Sixty halvings of 20 nm go beyond the precision of a double, so hi ends as close
    // as it can get.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      const p = locationFromDistanceAndHeading(new LatLng(41.9, -87.9), mid, 45);
      const d = distanceBetween(m.lat, m.lon, p.latitude, p.longitude);
      if (d < nm) lo = mid;
      else hi = mid;
    }
    // At least the distance asked for, by a hair: 12.5 must round up.
    const p = locationFromDistanceAndHeading(new LatLng(41.9, -87.9), hi, 45);
    expect(tafHeading(m, create(TafSchema, { stationId: 'KBBB', lat: p.latitude, lon: p.longitude }))).toBe(heading);
    // The same point, still over 12 nm off, now gives no distance: the station id decides, not the
    // position.
    expect(tafHeading(m, create(TafSchema, { stationId: 'KAAA', lat: p.latitude, lon: p.longitude }))).toBe('TAF');
  });
});


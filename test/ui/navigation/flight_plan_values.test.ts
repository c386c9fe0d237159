/*
 * These tests check the numbers and texts behind the flight plan table: which columns fit, each
 * point's row, running times down the route, totals, the button label and entry subtitles. Routes
 * are resolved from typed words against fixture navigation data, then passed with a navigation
 * state, a plane and a fixed time to functions whose results follow from those arguments. Expected
 * values are computed from the same distance and bearing helpers, so no distance is written out by
 * hand. Distances are in nautical miles, speeds in knots and times in whole seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import { NavPlane, type NavElement } from '../../../src/models/navigation/nav_elements';
import {
  activateButtonLabel,
  columnHeader,
  entrySubtitle,
  getBlocksToShow,
  pointRow,
  pointRowCell,
  routeRows,
  totals,
  totalsCell,
  type TableNavigationState,
  type TablePlane,
} from '../../../src/ui/navigation/flight_plan_values';
import { formatLiveNavigationData } from '../../../src/ui/ui_format';
import { missingPosition } from '../../../src/utils/constants';
import { bearingTo, distanceBetween, magBearingFromTrue } from '../../../src/utils/helpers';
import { LatLng } from '../../../src/utils/latlng_extensions';
import { useTempPlatform } from '../../support/node_platform';
import { fixtureNavData, typed } from '../../models/navigation/support';

const env = useTempPlatform();
let nav: NavDataBloc;
beforeAll(async () => {
  nav = await fixtureNavData();
});
afterAll(() => env.cleanup());

/**
 * Arrival times count from this fixed moment, noon on 1 June in local time, as months start at
 * zero.
 */
const now = new Date(2026, 5, 1, 12, 0, 0);
/**
 * Stands for no fix at all: the missing position together with -999 for an unknown speed.
 */
const noPlane: TablePlane = { position: missingPosition, groundSpeed: -999 };
/** Halfway between KBBB and KCCC, a little north of the line. */
const planeAt = (groundSpeed: number): TablePlane => ({ position: new LatLng(41.1, -86.5), groundSpeed });
const idle: TableNavigationState = { navFrom: null, navTo: null, isActive: false, isNavigatingOnFlightPlan: false };

/**
 * The leg into point i starts at the point before it, so i must be at least 1. With active false
 * both ends stay set but the leg is not being flown.
 */
function legTo(route: NavElement[], i: number, active = true): TableNavigationState {
  return { navFrom: route[i - 1]!, navTo: route[i]!, isActive: active, isNavigatingOnFlightPlan: true };
}

/**
 * Direct-to starts from the plane itself, so navFrom is a NavPlane at the place planeAt uses. One
 * argument sets both flags: off the plan, neither is true.
 */
function directTo(point: NavElement, onPlan: boolean): TableNavigationState {
  return { navFrom: new NavPlane({ key: '', lat: 41.1, lon: -86.5 }), navTo: point, isActive: onPlan, isNavigatingOnFlightPlan: onPlan };
}

/**
 * The correction from true to magnetic is taken at the starting point a, so the bearing from a to
 * b differs from its reverse by more than the direction.
 */
const magnetic = (a: { lat: number; lon: number }, b: { lat: number; lon: number }): number =>
  magBearingFromTrue(bearingTo(a.lat, a.lon, b.lat, b.lon), { lat: a.lat, lon: a.lon });
/**
 * Must stay equal to the position in planeAt, or the expected distances and bearings no longer
 * belong to the plane under test.
 */
const plane = { lat: 41.1, lon: -86.5 };
const fromPlane = (p: NavElement): number => distanceBetween(41.1, -86.5, p.lat, p.lon);

async function route(text: string): Promise<NavElement[]> {
  return (await typed(nav, text)).navElements;
}

/** The texts of a row's cells, as the table shows them. */
function texts(row: ReturnType<typeof pointRow>): string[] {
  // The order is fixed: bearing, distance, ete, eta. Slicing from index 2 therefore leaves the two
  // times.
  return ['bearing', 'distance', 'ete', 'eta'].map((k) => formatLiveNavigationData(k, pointRowCell(row, k)!));
}

describe('columns', () => {
  // Columns drop from the right as the screen narrows: 500 loses eta, 390 loses ete too, and 239
  // shows none, not even a lone bearing.
  it.each([
    [500, ['bearing', 'distance', 'ete']],
    [330, ['bearing', 'distance']],
    [390, ['bearing', 'distance']],
    [239, []],
    [100, []],
    [1000, ['bearing', 'distance', 'ete', 'eta']],
  ])('a screen %i wide shows %j', (width, columns) => {
    expect(getBlocksToShow(['bearing', 'distance', 'ete', 'eta'], width)).toEqual(columns);
  });

  it('headers: BRG, DIS, ETE, ETA, and "???" for a key the table does not know', () => {
    // toString exists on every plain object, so a header looked up without an own-key check would
    // return a function here and not the question marks.
    expect(['bearing', 'distance', 'ete', 'eta', 'speed', 'toString'].map(columnHeader)).toEqual(['BRG', 'DIS', 'ETE', 'ETA', '???', '???']);
  });
});

describe('point rows', () => {
  it('without navigation: the first point has no bearing or distance, the others their leg from the point before', async () => {
    const r = await route('KAAA KBBB KCCC');
    const first = pointRow(r[0]!, null, idle, planeAt(120), now);
    expect(texts(first)).toEqual(['---°', '---nm', '-----', '-----']);
    const second = pointRow(r[1]!, r[0]!, idle, planeAt(120), now);
    expect(second.bearing).toBeCloseTo(magnetic(r[0]!, r[1]!), 9);
    expect(second.distance).toBeCloseTo(r[0]!.distanceTo(r[1]!), 9);
    // At 120 kt a mile takes 30 seconds and the fraction is cut: 45.01 nm gives 1350.3, so 1350.
    const seconds = Math.floor((second.distance! / 120) * 3600);
    expect(second.ete!.inSeconds).toBe(seconds);
    expect(second.eta!.getTime()).toBe(now.getTime() + seconds * 1000);
    expect([second.isLegTarget, second.isDirectToTarget]).toEqual([false, false]);
  });

  // 10 kt itself still counts as too slow, so the limit belongs to the side without times.
  it.each([
    ['8 kt', 8],
    ['10 kt', 10],
    ['no speed', -999],
  ])('with %s every time is dashes', async (_name, speed) => {
    const r = await route('KAAA KBBB');
    const row = pointRow(r[1]!, r[0]!, idle, planeAt(speed), now);
    expect(texts(row).slice(2)).toEqual(['-----', '-----']);
    // Distance does not depend on speed, so it must survive when the times are blank.
    expect(row.distance).not.toBeNull();
  });

  it('the leg target measures its distance from the plane but keeps the bearing of its leg', async () => {
    const r = await route('KAAA KBBB KCCC');
    const row = pointRow(r[2]!, r[1]!, legTo(r, 2), planeAt(120), now);
    expect(row.isLegTarget).toBe(true);
    expect(row.distance).toBeCloseTo(fromPlane(r[2]!), 9);
    expect(row.bearing).toBeCloseTo(magnetic(r[1]!, r[2]!), 9);
    // Without a position, the leg's length.
    expect(pointRow(r[2]!, r[1]!, legTo(r, 2), noPlane, now).distance).toBeCloseTo(r[1]!.distanceTo(r[2]!), 9);
    // Not active: the same point is no target.
    const inactive = pointRow(r[2]!, r[1]!, legTo(r, 2, false), planeAt(120), now);
    // With the leg set but inactive, the distance falls back to the full leg even though the
    // plane's position is known.
    expect([inactive.isLegTarget, inactive.distance]).toEqual([false, r[1]!.distanceTo(r[2]!)]);
  });

  it('the direct-to target, first route point or not, takes bearing and distance from the plane', async () => {
    const r = await route('KAAA KBBB KCCC');
    // The first point has no point before it, yet as direct-to target it gets values, because they
    // are measured from the plane.
    const row = pointRow(r[0]!, null, directTo(r[0]!, true), planeAt(120), now);
    expect([row.isDirectToTarget, row.isLegTarget]).toEqual([true, false]);
    expect(row.bearing).toBeCloseTo(magnetic(plane, r[0]!), 9);
    expect(row.distance).toBeCloseTo(fromPlane(r[0]!), 9);
    // With no position the first point has nothing to show.
    expect(texts(pointRow(r[0]!, null, directTo(r[0]!, true), noPlane, now))).toEqual(['---°', '---nm', '-----', '-----']);
  });

  it('a point that occurs twice: only the occurrence that is the leg end is the target', async () => {
    // KAAA is both first and last, so comparing the target alone would mark two rows; the point
    // before must match the start of the leg as well.
    const r = await route('KAAA KBBB KAAA');
    const nav2 = legTo(r, 2);
    expect(pointRow(r[0]!, null, nav2, planeAt(120), now).isLegTarget).toBe(false);
    expect(pointRow(r[2]!, r[1]!, nav2, planeAt(120), now).isLegTarget).toBe(true);
  });

  it('a time of 10 h or more is not shown', async () => {
    const r = await route('KAAA KDDD');
    const leg = r[0]!.distanceTo(r[1]!);
    // Just under and just at 10 h for this leg.
    const under = pointRow(r[1]!, r[0]!, idle, { position: missingPosition, groundSpeed: leg / 9.999 }, now);
    // The expected value repeats the same division, so rounding agrees on both sides; it comes to
    // about 35996 seconds, just short of 36000.
    expect(under.ete!.inSeconds).toBe(Math.floor((leg / (leg / 9.999)) * 3600));
    const at = pointRow(r[1]!, r[0]!, idle, { position: missingPosition, groundSpeed: leg / 10 }, now);
    // Exactly 10 h is already too long, and the arrival time goes together with the duration.
    expect([at.ete, at.eta]).toEqual([null, null]);
  });

  it('a key other than the four gets no cell', async () => {
    const r = await route('KAAA KBBB');
    expect(pointRowCell(pointRow(r[1]!, r[0]!, idle, noPlane, now), 'speed')).toBeUndefined();
  });
});

describe('times down the route', () => {
  // A long first leg and shorter ones after it: a row timed by its own leg alone arrives before the row above it.
  const text = 'KAAA KDDD KCCC KBBB KAAA';
  const seconds = (miles: number): number => Math.floor((miles / 120) * 3600);

  it.each([
    // [case, navigation, index of the first timed row, leg into that row from the plane]
    ['not navigating: from the first point', (_r: NavElement[]) => idle, 1, false],
    ['flying the leg to the third point', (r: NavElement[]) => legTo(r, 2), 2, true],
    ['direct to the second point of the plan', (r: NavElement[]) => directTo(r[1]!, true), 1, true],
  ] as const)('%s: each ETE is the running sum of the legs, and the ETAs rise', async (_name, navOf, first, fromThePlane) => {
    const r = await route(text);
    // Hides the file's navigation data inside this test; the route above has already been resolved
    // with it.
    const nav = navOf(r);
    const rows = routeRows(r, nav, planeAt(120), now);
    let sum = 0;
    const expected = r.map((p, i) => {
      if (i < first) return null;
      // Each leg is cut to whole seconds before it is added. When flying to the third point, rows
      // 0 and 1 have no time, row 2 counts from the plane, and row 3 adds the leg from KCCC to
      // KBBB.
      sum += seconds(i === first && fromThePlane ? fromPlane(p) : r[i - 1]!.distanceTo(p));
      return sum;
    });
    expect(rows.map((row) => row.ete?.inSeconds ?? null)).toEqual(expected);
    expect(rows.map((row) => (row.eta ? row.eta.getTime() : null))).toEqual(expected.map((e) => (e === null ? null : now.getTime() + e * 1000)));
    const etas = rows.flatMap((row) => (row.eta ? [row.eta.getTime()] : []));
    expect(etas).toEqual([...etas].sort((a, b) => a - b));
    // Sorting alone would let two equal times pass; the set shows that each arrival is later than
    // the one before.
    expect(new Set(etas).size).toBe(etas.length);
    // The last row arrives when the totals do.
    const t = totals(r, nav, planeAt(120), now);
    // The last row and the totals must agree to the second, so both have to round leg by leg in
    // the same way.
    expect([rows[4]!.ete!.inSeconds, rows[4]!.eta]).toEqual([t.ete.inSeconds, t.eta]);
    // Bearing and distance stay those of each point's own leg.
    expect(rows.map((row) => row.distance)).toEqual(r.map((p, i) => pointRow(p, r[i - 1] ?? null, nav, planeAt(120), now).distance));
  });

  it.each([
    ['8 kt', 8],
    ['no speed', -999],
  ])('with %s no row has a time', async (_name, speed) => {
    const rows = routeRows(await route(text), idle, planeAt(speed), now);
    expect(rows.map((row) => [row.ete, row.eta])).toEqual(rows.map(() => [null, null]));
  });

  it('rows from the one that reaches 10 h on have no time', async () => {
    const r = await route(text);
    // 10 h at the point before last: 315 nm in 10 h.
    const gs = (r[0]!.distanceTo(r[1]!) + r[1]!.distanceTo(r[2]!) + r[2]!.distanceTo(r[3]!)) / 10;
    // Slightly faster than 31.5 kt, so the fourth point comes just under 10 h and keeps its time,
    // while the last leg takes the sum past the limit. The first row is blank because no leg leads
    // to it.
    const rows = routeRows(r, idle, { position: missingPosition, groundSpeed: gs * 1.0001 }, now);
    expect(rows.map((row) => row.ete !== null)).toEqual([false, true, true, true, false]);
  });
});

describe('totals', () => {
  it('without navigation: every leg of the route, "for entire route", no bearing', async () => {
    const r = await route('KAAA KBBB KCCC KDDD');
    const t = totals(r, idle, planeAt(120), now);
    const legs = [1, 2, 3].map((i) => r[i - 1]!.distanceTo(r[i]!));
    expect(t.distance).toBeCloseTo(legs[0]! + legs[1]! + legs[2]!, 9);
    // Cutting each leg separately can differ from cutting the sum: two legs of 10.02 nm at 120 kt
    // give 300 + 300 = 600 seconds, while the whole 20.04 nm would give 601.
    const seconds = legs.reduce((s, l) => s + Math.floor((l / 120) * 3600), 0);
    expect([t.ete.inSeconds, t.eta.getTime(), t.bearing, t.subtitle]).toEqual([seconds, now.getTime() + seconds * 1000, null, 'for entire route']);
  });

  it('with 8 kt the total time is zero and the arrival is now', async () => {
    const r = await route('KAAA KBBB KCCC');
    const t = totals(r, legTo(r, 2), planeAt(8), now);
    // Totals differ from rows at low speed: a row shows dashes, but the total is a zero duration
    // and so arrives now.
    expect([formatLiveNavigationData('ete', totalsCell(t, 'ete')), totalsCell(t, 'eta')]).toEqual(['00m00', now]);
  });

  it('navigating the plan: from the plane to the leg end and on to the last point, with the bearing to the last point', async () => {
    const r = await route('KAAA KBBB KCCC KDDD');
    const t = totals(r, legTo(r, 2), planeAt(120), now);
    // The leg from KAAA to KBBB is behind the plane and does not count; the rest starts at the
    // plane and not at KBBB.
    expect(t.distance).toBeCloseTo(fromPlane(r[2]!) + r[2]!.distanceTo(r[3]!), 9);
    expect(t.ete.inSeconds).toBe(Math.floor((fromPlane(r[2]!) / 120) * 3600) + Math.floor((r[2]!.distanceTo(r[3]!) / 120) * 3600));
    // The bearing points straight at the last point of the route, not at the end of the current
    // leg.
    expect(t.bearing).toBeCloseTo(magnetic(plane, r[3]!), 9);
    expect(t.subtitle).toBe('for remaining route');
  });

  it('navigating without a position: the legs from the one into the leg end on, "for entire route"', async () => {
    const r = await route('KAAA KBBB KCCC KDDD');
    const t = totals(r, legTo(r, 2), noPlane, now);
    // With no position to measure from, the current leg counts in full, from KBBB on, but the leg
    // before it is still left out.
    expect(t.distance).toBeCloseTo(r[1]!.distanceTo(r[2]!) + r[2]!.distanceTo(r[3]!), 9);
    expect([t.bearing, t.subtitle]).toEqual([null, 'for entire route']);
  });

  it('direct to a point off the plan sums the whole route, and the plan is not being navigated', async () => {
    const r = await route('KAAA KBBB');
    const [elsewhere] = await route('KDDD');
    // Both ends are set here, yet the target lies off the plan, so the totals must go by the flag
    // and not by the presence of a target.
    const t = totals(r, directTo(elsewhere!, false), planeAt(120), now);
    expect(t.distance).toBeCloseTo(r[0]!.distanceTo(r[1]!), 9);
    expect(t.subtitle).toBe('for entire route');
  });

  it('a key it cannot total is a state error', async () => {
    const t = totals(await route('KAAA KBBB'), idle, noPlane, now);
    // Stricter than the row cells, where an unknown key gives undefined and does not throw.
    expect(() => totalsCell(t, 'speed')).toThrow('Bad state: No dataBlock for type speed defined');
  });
});

it('the button reads "Activate" until both ends of a leg are set', async () => {
  const r = await route('KAAA KBBB');
  // Just the two ends are passed in the middle cases, so the label depends on them and needs no
  // active flag.
  expect([
    activateButtonLabel(idle),
    activateButtonLabel({ navFrom: null, navTo: r[1]! }),
    activateButtonLabel({ navFrom: r[0]!, navTo: null }),
    activateButtonLabel(legTo(r, 1)),
  ]).toEqual(['Activate', 'Activate', 'Activate', 'Deactivate']);
});

describe('entry subtitles', () => {
  // For an airway the subtitle lists the points strictly between its ends, in flying order, so
  // reversing the ends reverses the list and neighbours such as AAV and BBFIX leave it empty.
  // OFFAW resolves as a point but is not on J1, hence the missing start or end. When both ends
  // fail, each gets its own line.
  it.each([
    ['KAAA XYZQ', 1, 'No matching identifier'],
    ['KAAA DUP', 1, 'Multiple matches'],
    ['AAV J1', 1, 'Unconnected airway'],
    ['AAV J1 OFFAW', 1, 'No end point OFFAW'],
    ['OFFAW J1 KAAA', 1, 'No start point OFFAW\nNo end point KAAA'],
    ['AAV J1 EEV', 1, 'BBFIX CCV DDFIX'],
    ['EEV J1 AAV', 1, 'DDFIX CCV BBFIX'],
    ['AAV J1 BBFIX', 1, ''],
    ['KAAA', 0, 'Alpha Field'],
    ['XYZ', 0, 'Xyz Navaid'],
    ['OFFAW', 0, ''],
  ])('%s: entry %i reads %j', async (text, index, subtitle) => {
    const plan = await typed(nav, text);
    expect(entrySubtitle(plan.textEntries[index]!)).toBe(subtitle);
  });
});

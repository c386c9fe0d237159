/*
 * Checks the geometry of the course deviation indicator and the content of the route box next to
 * it. The drawing is computed as plain points from the deviation, a validity flag and the size,
 * and a separate function compares two states to decide on a repaint. The route box takes the two
 * ends of the current leg and looks up the following point in the flight plan, which these tests
 * replace with a small stub.
 */
import { describe, expect, it } from 'vitest';
import { FlightPlan } from '../../../src/models/navigation/flight_plan';
import { NavAirport, NavFix, NavPlane, type NavElement } from '../../../src/models/navigation/nav_elements';
import { courseDeviationDrawing, shouldRepaint } from '../../../src/ui/navigation/course_deviation_indicator';
import { nextPointAfter, routeBoxContent } from '../../../src/ui/navigation/course_deviation_indicator_bar';

describe('course deviation drawing at 300 x 40', () => {
  it('puts the dots at 30, 90, 210 and 270 with radius 10 and the centre mark around x = 150', () => {
    const d = courseDeviationDrawing(0, true, 300, 40);
    expect(d.dots.map((dot) => [dot.centre.x, dot.centre.y, dot.radius])).toEqual([
      [30, 20, 10],
      [90, 20, 10],
      [210, 20, 10],
      [270, 20, 10],
    ]);
    expect(d.centreMark).toEqual([
      { x: 150, y: 10 },
      { x: 162, y: 30 },
      { x: 138, y: 30 },
    ]);
  });

  // At this width 1 nm is 60 units, and the needle moves against the sign: -1 gives 150 + 60 =
  // 210. It stops at 2.2 nm, where 150 + 132 = 282. The chevron appears only beyond that limit,
  // not on it, and its apex lies 13.2 further out at 295.2, however large the deviation.
  it.each([
    // cross-track nm (negative: left of the course), needle x, chevron apex x
    [0, 150, null],
    [-1, 210, null],
    [1, 90, null],
    [-2.2, 282, null],
    [-3, 282, 295.2],
    [3, 18, 4.8],
    [-100, 282, 295.2],
  ])('cross-track %s puts the needle at x = %s (chevron apex %s)', (crossTrack, needleX, apexX) => {
    const d = courseDeviationDrawing(crossTrack, true, 300, 40);
    expect(d.needle![0].x).toBeCloseTo(needleX, 9);
    expect(d.needle!.map((p) => p.y)).toEqual([5, 35]);
    if (apexX === null) {
      expect(d.chevron).toBeNull();
    } else {
      // The chevron starts at the needle's lower end and returns to its upper end, so the two
      // shapes join without a gap.
      const [from, apex, to] = d.chevron!;
      expect(from).toEqual(d.needle![1]);
      expect(to).toEqual(d.needle![0]);
      expect(apex.x).toBeCloseTo(apexX, 9);
      expect(apex.y).toBe(20);
    }
  });

  it('draws dots and centre mark but no needle while the position is not valid', () => {
    const d = courseDeviationDrawing(-1, false, 300, 40);
    expect(d.dots).toHaveLength(4);
    expect(d.needle).toBeNull();
    expect(d.chevron).toBeNull();
  });

  // A change of 0.05 nm is left undrawn and 0.06 is drawn. In floating point 1.05 - 1.0 comes out
  // slightly above 0.05, so a bare comparison of that difference with 0.05 would fail the first
  // row.
  it.each([
    [1.0, 1.05, true, true, false],
    [1.0, 0.95, true, true, false],
    [1.0, 1.06, true, true, true],
    [1.0, 0.9, true, true, true],
    // Losing or getting back the position always redraws.
    [1.0, 1.0, true, false, true],
    [1.0, 1.01, false, true, true],
  ])('from %s to %s (valid %s -> %s): repaint %s', (old, next, oldValid, nextValid, repaint) => {
    expect(shouldRepaint({ crossTrack: old, valid: oldValid }, { crossTrack: next, valid: nextValid })).toBe(repaint);
  });
});

describe('route box', () => {
  const airport = (ident: string, lon: number): NavAirport =>
    new NavAirport({ ident, name: ident, city: '', isPublic: true, longestRunwayLength: 0, key: `A-${ident}`, lat: 41, lon });
  const plan = (points: NavElement[], isResolved = true): FlightPlan =>
    ({
      isResolved,
      // The getter throws on an unresolved plan, so the box has to look at isResolved before it
      // asks for the elements; otherwise the test of a pending edit would fail with this error.
      get navElements() {
        if (!isResolved) throw new Error('Bad state: flightPlanElements called on unresolved plan');
        return points;
      },
    }) as unknown as FlightPlan;

  const a = airport('KAAA', -88);
  const b = airport('KBBB', -87);
  const c = airport('KCCC', -86);
  const route = plan([a, b, c]);

  it('shows from, to and the next point of a plan leg', () => {
    expect(routeBoxContent(a, b, route)).toEqual({ from: 'KAAA', to: 'KBBB', next: 'KCCC' });
  });

  it('has no next point on the last leg', () => {
    expect(routeBoxContent(b, c, route)).toEqual({ from: 'KBBB', to: 'KCCC', next: null });
  });

  it('shows the direct-to icon instead of the start of a direct-to leg, and no next point for a target off the plan', () => {
    const off = new NavFix({ ident: 'OFFAW', key: 'F-OFFAW', lat: 43, lon: -88 });
    const here = new NavPlane({ key: '', lat: 41.5, lon: -87.5 });
    expect(routeBoxContent(here, off, route)).toEqual({ from: null, to: 'OFFAW', next: null });
    // The target of a direct-to leg is looked up in the plan like any other: KBBB is on it and is
    // followed by KCCC, whereas OFFAW above is not found.
    expect(routeBoxContent(here, b, route)).toEqual({ from: null, to: 'KBBB', next: 'KCCC' });
  });

  it('shows no next point while an edit of the plan is still being resolved', () => {
    expect(routeBoxContent(a, b, plan([a, b, c], false))).toEqual({ from: 'KAAA', to: 'KBBB', next: null });
  });

  it('tells a point that occurs twice by its unique id', () => {
    // Both points share identifier, key and position. A search by any of these would stop at the
    // first KAAA and answer KBBB for the second one too, where KCCC is right.
    const first = airport('KAAA', -88);
    first.uniqueId = 11;
    const again = airport('KAAA', -88);
    again.uniqueId = 22;
    const loop = plan([first, b, again, c]);
    expect(nextPointAfter(loop, again)?.shortIdentifier).toBe('KCCC');
    expect(nextPointAfter(loop, first)?.shortIdentifier).toBe('KBBB');
  });
});

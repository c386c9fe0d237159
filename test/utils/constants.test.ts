/*
 * Guards the fixed tables and small value types that map code relies on: chart areas, map scales,
 * state lists, sentinel values, and the geographic point and rectangle. Several tables are
 * order-sensitive, so the tests check positions as well as contents. The chart lookup below
 * combines the two halves, building rectangles from table rows and asking them whether they
 * contain a point.
 */
import { describe, expect, it } from 'vitest';
import {
  avChartBoundsFor,
  avChartBoundsTable,
  avChartNames,
  isMissingPosition,
  isRunningOnAndroid,
  isRunningOnIos,
  missingPosition,
  stateAbbreviations,
  stateNames,
  validGpsBounds,
  zeroDate,
  zeroLatLngBounds,
  zoomToScale,
} from '../../src/utils/constants';
import { LatLng, LatLngBounds, RectLikeExtensions } from '../../src/utils/latlng_extensions';

/** The first sectional area in table order whose rectangle holds the point. */
function firstAreaContaining(point: LatLng): string | undefined {
  // Rows store west, north, east, south, while the bounds take a south-west and a north-east
  // corner, so the four numbers are regrouped here. `find` stops at the first match, which makes
  // table order the tie-break where areas overlap; with no match the optional access gives
  // undefined.
  return avChartBoundsTable.find(([, [west, north, east, south]]) =>
    new LatLngBounds(new LatLng(south, west), new LatLng(north, east)).contains(point),
  )?.[0];
}

describe('constants', () => {
  it('platform flags, the zero date and the zero bounds', () => {
    expect(isRunningOnIos).toBe(false);
    expect(isRunningOnAndroid).toBe(true);
    // Read through the local getters, so the zero date is local midnight and not necessarily the
    // instant 0 of the epoch.
    expect([zeroDate.getFullYear(), zeroDate.getMonth(), zeroDate.getDate(), zeroDate.getHours(), zeroDate.getMinutes()]).toEqual([1970, 0, 1, 0, 0]);
    expect(zeroLatLngBounds.equals(new LatLngBounds(new LatLng(0, 0), new LatLng(0, 0)))).toBe(true);
  });

  it('the valid GPS area is the continental US rectangle', () => {
    expect(validGpsBounds.southwest.equals(new LatLng(24, -125))).toBe(true);
    expect(validGpsBounds.northeast.equals(new LatLng(50, -66))).toBe(true);
    expect(validGpsBounds.contains(new LatLng(41.98, -87.9))).toBe(true);
    expect(validGpsBounds.contains(new LatLng(61.17, -150.0))).toBe(false);
  });

  it('a position is missing when its latitude is the sentinel latitude, whatever its longitude', () => {
    expect(isMissingPosition(missingPosition)).toBe(true);
    // The longitude differs wildly from a real match on purpose: latitude alone decides. In the
    // next line a latitude 0.0001° off is enough to count as a real position.
    expect(isMissingPosition(new LatLng(41.8781, 10))).toBe(true);
    expect(isMissingPosition(new LatLng(41.8782, -87.6298))).toBe(false);
  });

  it('37 sectional areas in table order, each stored as west, north, east, south', () => {
    expect(avChartNames).toHaveLength(37);
    expect(avChartNames[0]).toBe('Albuquerque');
    expect(avChartNames[8]).toBe('Dallas-Ft Worth');
    expect(avChartNames[33]).toBe('St Louis');
    expect(avChartNames[36]).toBe('Wichita');
    // Areas are looked up by name, so a duplicate would hide one of the two rows.
    expect(new Set(avChartNames).size).toBe(37);
    expect(avChartBoundsFor('Klamath Falls')).toEqual([-125.0, 44.51, -117.0, 40.0]);
    expect(avChartBoundsFor('Overview')).toBeUndefined();
    for (const [name, [west, north, east, south]] of avChartBoundsTable) {
      // The name is passed as the message, so a failure tells which row has its edges swapped.
      expect(west, name).toBeLessThan(east);
      expect(south, name).toBeLessThan(north);
    }
  });

  it.each([
    // On both Albuquerque and Denver: the first in table order wins.
    [36.0, -106.0, 'Albuquerque'],
    [41.98, -87.9, 'Chicago'],
    [39.3, -94.7, 'Kansas City'],
    // The 225° point 200 nm from Chicago lies in Kansas City and St Louis.
    [39.586, -90.953, 'Kansas City'],
    [50.5, -100, undefined],
  ])('(%s, %s) belongs to %s', (lat, lon, area) => {
    expect(firstAreaContaining(new LatLng(lat, lon))).toBe(area);
  });

  it('the map scale has entries for zooms 1 to 20 only, each about twice the next', () => {
    expect(zoomToScale.get(20)).toBe(1128.49722);
    expect(zoomToScale.get(10)).toBe(1155581.153);
    expect(zoomToScale.get(1)).toBe(591657550.5);
    expect(zoomToScale.has(0)).toBe(false);
    expect(zoomToScale.has(21)).toBe(false);
    // Twenty entries give 19 neighbouring pairs, and each ratio must be 2 to within 0.000005. One
    // mistyped scale would break the ratio with its neighbours.
    for (let z = 1; z < 20; z++) expect(zoomToScale.get(z)! / zoomToScale.get(z + 1)!).toBeCloseTo(2, 5);
  });

  it('50 states, codes and title-case names index-parallel, the same lists on every call', () => {
    const codes = stateAbbreviations();
    const names = stateNames();
    expect(codes).toHaveLength(50);
    expect(names).toHaveLength(50);
    // `toBe` compares identity: callers share one list, so a caller that changed it would change
    // it for the others too.
    expect(stateAbbreviations()).toBe(codes);
    expect(stateNames()).toBe(names);
    expect([codes[0], names[0]]).toEqual(['AL', 'Alabama']);
    // A code's index is used to read the name, so inserting or sorting one list without the other
    // would pair codes with wrong names.
    expect(names[codes.indexOf('NH')]).toBe('New Hampshire');
    expect(names[codes.indexOf('WV')]).toBe('West Virginia');
    expect(names[codes.indexOf('WY')]).toBe('Wyoming');
    expect(codes).not.toContain('DC');
    expect(codes).not.toContain('PR');
  });
});

describe('LatLng and LatLngBounds', () => {
  // Latitude is clamped to -90..90, while longitude wraps into -180 up to but not including 180.
  // So 190 becomes 190 - 360 = -170, and both 180 and 540 become -180.
  it.each([
    [95, 190, 90, -170],
    [-91, -180, -90, -180],
    [0, 180, 0, -180],
    [0, 540, 0, -180],
    [10, -190, 10, 170],
    [10, -0, 10, 0],
    [41.5, -87.25, 41.5, -87.25],
  ])('LatLng(%s, %s) is (%s, %s)', (lat, lon, expectedLat, expectedLon) => {
    const p = new LatLng(lat, lon);
    expect(p.latitude).toBe(expectedLat);
    // `Object.is` tells 0 from -0, so the row with -0 shows that the sign of zero is removed.
    expect(Object.is(p.longitude, expectedLon)).toBe(true);
  });

  it('overlaps is strict: rectangles sharing an edge do not overlap, a rectangle overlaps itself', () => {
    const a = new LatLngBounds(new LatLng(40, -100), new LatLng(41, -99));
    const east = new LatLngBounds(new LatLng(40, -99), new LatLng(41, -98));
    const north = new LatLngBounds(new LatLng(41, -100), new LatLng(42, -99));
    const inside = new LatLngBounds(new LatLng(40.2, -99.8), new LatLng(40.4, -99.6));
    const crossing = new LatLngBounds(new LatLng(40.5, -99.5), new LatLng(42, -98));
    expect(RectLikeExtensions.overlaps(a, east)).toBe(false);
    expect(RectLikeExtensions.overlaps(a, north)).toBe(false);
    expect(RectLikeExtensions.overlaps(a, a)).toBe(true);
    expect(RectLikeExtensions.overlaps(a, inside)).toBe(true);
    expect(RectLikeExtensions.overlaps(inside, a)).toBe(true);
    expect(RectLikeExtensions.overlaps(a, crossing)).toBe(true);
    // A rectangle without area does not overlap even itself, because the strict comparison finds
    // no width.
    expect(RectLikeExtensions.overlaps(zeroLatLngBounds, zeroLatLngBounds)).toBe(false);
  });

  it('center is the mean of the corners', () => {
    const c = RectLikeExtensions.center(new LatLngBounds(new LatLng(40, -109), new LatLng(44.5, -101)));
    expect(c.latitude).toBe(42.25);
    expect(c.longitude).toBe(-105);
  });

  it('contains includes the edges', () => {
    // Unlike `overlaps`, this test is inclusive, so a point on a shared edge belongs to both
    // neighbouring rectangles.
    const b = new LatLngBounds(new LatLng(40, -100), new LatLng(41, -99));
    expect(b.contains(new LatLng(40, -100))).toBe(true);
    expect(b.contains(new LatLng(41, -99))).toBe(true);
    expect(b.contains(new LatLng(41.0001, -99.5))).toBe(false);
    expect(b.contains(new LatLng(40.5, -98.9999))).toBe(false);
  });

  it('a south-west corner north of the north-east corner is refused', () => {
    // The constructor runs inside a function so that `toThrow` can catch the error.
    expect(() => new LatLngBounds(new LatLng(41, -100), new LatLng(40, -99))).toThrow(RangeError);
  });
});

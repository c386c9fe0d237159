/*
 * Pins down the navigation elements: when two count as equal, how each kind is labelled, what is
 * stored of them, how database rows become elements, and how distances and courses are measured.
 * Small factories build elements with only the values a case needs. Two measures of distance meet
 * here: point to point, one degree is 60 nm, while cross-track distance uses a radius of 3443.92
 * nm, making it about 60.108 nm. Distance to a leg switches between them, so expected values
 * depend on where the point lies.
 */
import { describe, expect, it } from 'vitest';
import {
  distancePointToGeodesicLine,
  distancePointToLeg,
  NavAid,
  NavAirport,
  NavElement,
  NavFix,
  NavPlane,
  NavType,
  UnimplementedError,
} from '../../../src/models/navigation/nav_elements';
import type { Row } from '../../../src/platform/sqlite/types';

/**
 * The key doubles as the identifier, which is why the expected identifiers below read F-WATSN and
 * not WATSN.
 */
const fix = (key: string, uniqueId = 0, lat = 0, lon = 0) => new NavFix({ key, uniqueId, lat, lon, ident: key });
const aid = (key: string, navaidType = 'VOR/DME', name = 'NORTHBROOK') =>
  new NavAid({ key, lat: 42.2218, lon: -87.953, ident: 'OBK', name, city: 'NORTHBROOK', navaidType, frequency: 113 });
const airport = (key: string, name = "CHICAGO O'HARE INTL") =>
  new NavAirport({ key, lat: 41.9786, lon: -87.9048, elevation: 680, ident: 'KORD', city: 'CHICAGO', name, isPublic: true, longestRunwayLength: 13000 });
const plane = (key = 'me', uniqueId = 0) => new NavPlane({ key, uniqueId, lat: 41.9, lon: -87.9 });

describe('equality', () => {
  const same = fix('F-WATSN');
  // The key and the kind must match, and the ids must match unless one is 0. Equality therefore
  // does not chain: id 0 equals both 5 and 7, yet 5 and 7 differ. Grouping elements by equals
  // would depend on their order.
  const cases: Array<[string, NavElement, unknown, boolean]> = [
    ['a value and itself', same, same, true],
    ['the same key, ids 0 and 7', fix('F-WATSN', 0), fix('F-WATSN', 7), true],
    ['the same key, ids 7 and 0', fix('F-WATSN', 7), fix('F-WATSN', 0), true],
    ['the same key, ids 5 and 7', fix('F-WATSN', 5), fix('F-WATSN', 7), false],
    ['the same key and id 7', fix('F-WATSN', 7), fix('F-WATSN', 7), true],
    ['other keys', fix('F-WATSN'), fix('F-PAPPI'), false],
    ['another kind with the same key', fix('X'), aid('X'), false],
    ['an airport and a navaid with the same key', airport('X'), aid('X'), false],
    ['positions play no part', fix('F-WATSN', 0, 41, -87), fix('F-WATSN', 0, 10, 10), true],
    ['null', fix('F-WATSN'), null, false],
    ['undefined', fix('F-WATSN'), undefined, false],
    ['a plain object of the same fields', fix('F-WATSN'), { key: 'F-WATSN', uniqueId: 0, lat: 0, lon: 0, ident: 'F-WATSN' }, false],
    ['a text', fix('F-WATSN'), 'F-WATSN', false],
    ['two planes with the same key', plane('me'), plane('me'), true],
    ['two planes, ids 1 and 2', plane('me', 1), plane('me', 2), false],
    ['the plane and a fix of its key', plane('me'), fix('me'), false],
  ];
  it.each(cases)('%s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Checks the reverse direction too, since the id rule and the kind check have to give the same
    // answer whichever side is asked.
    if (b instanceof NavElement) expect(b.equals(a)).toBe(equal);
  });
});

describe('per kind', () => {
  // Titles lower the letter after an apostrophe, giving O'hare. The text form of a navaid shows
  // its name, where airports and fixes show the identifier.
  it.each([
    [airport('A-KORD'), NavType.airport, 'KORD', 'assets/icons/airport/ic_airport.png', "Chicago O'hare Intl", 'NavAirport{ident: KORD}'],
    [aid('N-OBK-VORDME'), NavType.navAid, 'OBK', 'assets/icons/vor/ic_vor.png', 'Northbrook', 'NavAid{name: NORTHBROOK}'],
    [fix('F-WATSN'), NavType.fix, 'F-WATSN', 'assets/icons/fix/ic_fix.png', '', 'NavFix{ident: F-WATSN}'],
  ] as const)('%s: type, identifier, icon, description and text form', (element, navType, short, icon, description, text) => {
    expect(element.navType).toBe(navType);
    expect(element.shortIdentifier).toBe(short);
    expect(element.assetImageReference).toBe(icon);
    expect(element.flightPlanDescription).toBe(description);
    expect(String(element)).toBe(text);
  });

  it('gives names in capitals as titles, across separators', () => {
    // A slash starts a new word just as a space does, unlike the apostrophe in O'hare.
    expect(airport('A-KGYY', 'GARY/CHICAGO INTL').flightPlanDescription).toBe('Gary/Chicago Intl');
    expect(aid('N-X', 'VOR', 'CHICAGO HEIGHTS').flightPlanDescription).toBe('Chicago Heights');
  });

  // Capital NDB anywhere in the type picks the ndb icon, even after VOR/. The match is
  // case-sensitive, and whatever doesn't match falls back to the vor icon.
  it.each([
    ['NDB', 'ndb'],
    ['NDB/DME', 'ndb'],
    ['VOR/NDB', 'ndb'],
    ['VOR/DME', 'vor'],
    ['VORTAC', 'vor'],
    ['TACAN', 'vor'],
    ['ndb', 'vor'],
    ['', 'vor'],
  ])('a navaid of type "%s" gets the %s icon', (type, icon) => {
    expect(aid('N-X', type).assetImageReference).toBe(`assets/icons/${icon}/ic_${icon}.png`);
  });

  it('has a plane with a description and none of the rest', () => {
    const me = plane();
    expect(me.flightPlanDescription).toBe('Plane');
    // These getters throw as soon as they are read, so the read has to sit inside a function for
    // the test to catch it. Code that handles mixed elements must check for a plane first.
    expect(() => me.shortIdentifier).toThrow(UnimplementedError);
    expect(() => me.assetImageReference).toThrow(UnimplementedError);
    expect(() => me.navType).toThrow(UnimplementedError);
    expect(() => me.toStorageMap()).toThrow(UnimplementedError);
  });
});

describe('stored form', () => {
  // The type is stored as its index, so reordering NavType would change the meaning of plans
  // already saved. The fix's id is the largest unsigned 32-bit number, which must come through
  // without turning negative.
  it.each([
    [airport('A-KORD'), 0],
    [aid('N-OBK-VORDME'), 1],
    [fix('F-WATSN', 4_294_967_295), 2],
  ] as const)('%s keeps key, unique id and the index of its type, in that order', (element, navType) => {
    const map = element.toStorageMap();
    // Comparing entries checks the order of the fields as well; comparing the objects would not.
    expect(Object.entries(map)).toEqual([
      ['key', element.key],
      ['uniqueId', element.uniqueId],
      ['navType', navType],
    ]);
    expect(JSON.parse(JSON.stringify(map))).toEqual(map);
  });
});

describe('rows', () => {
  it('reads an airport row, converting the ident to text', () => {
    // A column value made only of digits can arrive as a number, so the ident 123 has to become
    // the text '123' to match other identifiers.
    const row: Row = { ident: 123, city: 'CHICAGO', name: 'X', public: 1, longest_runway_length: 5089, key: 'A-123', lat: 41.5, lon: -87.5, elevation: 680 };
    const a = NavAirport.fromSQLiteMap(row);
    // An element read from a row has unique id 0, which lets it equal any occurrence of the same
    // key in a plan.
    expect(a).toMatchObject({ ident: '123', city: 'CHICAGO', name: 'X', isPublic: true, longestRunwayLength: 5089, key: 'A-123', lat: 41.5, lon: -87.5, elevation: 680, uniqueId: 0 });
  });

  it('gives the defaults for nulls and for columns the row lacks', () => {
    const nulls = { ident: null, city: null, name: null, public: null, longest_runway_length: null, key: null, lat: null, lon: null, elevation: null };
    // The empty row makes each lookup give undefined, which must lead to the same defaults as
    // null. A row without a position therefore ends up at 0, 0 and is not refused.
    for (const row of [nulls, {}]) {
      expect(NavAirport.fromSQLiteMap(row)).toMatchObject({ ident: '', city: '', name: '', isPublic: false, longestRunwayLength: 0, key: '', lat: 0, lon: 0, elevation: 0 });
      expect(NavAid.fromSQLiteMap(row)).toMatchObject({ ident: '', name: '', city: '', navaidType: '', frequency: 0, key: '', lat: 0, lon: 0, elevation: 0 });
      expect(NavFix.fromSQLiteMap(row)).toMatchObject({ ident: '', key: '', lat: 0, lon: 0, elevation: 0 });
    }
  });

  it('reads a navaid row with a whole-number frequency and a fix row with an integer elevation', () => {
    // Two columns are named differently from their fields: nav_type fills navaidType and freq
    // fills frequency.
    const ndb = NavAid.fromSQLiteMap({ ident: 'DKB', name: 'DEKALB', city: 'DE KALB', nav_type: 'NDB', freq: 201, volume_class: 'MH', key: 'N-DKB-NDB', lat: 41.9361, lon: -88.7214, elevation: 910 });
    expect(ndb).toMatchObject({ ident: 'DKB', navaidType: 'NDB', frequency: 201, key: 'N-DKB-NDB' });
    expect(NavFix.fromSQLiteMap({ ident: 'WATSN', fix_type: 'WP', key: 'F-WATSN', lat: 41.9, lon: -86.9, elevation: 12 }).elevation).toBe(12);
  });

  it('treats any non-zero public value as public', () => {
    expect([0, 1, 2, -1].map((p) => NavAirport.fromSQLiteMap({ public: p }).isPublic)).toEqual([false, true, true, true]);
  });

  it('refuses a position that is not a number, naming the column', () => {
    // Text that isn't a number throws, unlike null, which becomes 0. Numeric text is accepted, so
    // '41.5' below is read as 41.5.
    expect(() => NavFix.fromSQLiteMap({ ident: 'X', lat: 'north', lon: 0 })).toThrow('fixes.lat is not a number: "north"');
    expect(NavFix.fromSQLiteMap({ lat: '41.5', lon: '-87.25' })).toMatchObject({ lat: 41.5, lon: -87.25 });
  });
});

describe('positions', () => {
  it('gives the map position with the latitude limited and the longitude wrapped', () => {
    // Latitude 95 is cut to 90, while longitude 190 goes round to 190 - 360 = -170.
    expect(fix('a', 0, 95, 190).latLng.toJSON()).toEqual([90, -170]);
    // The longitude range includes -180 but not 180, so the date line has a single value.
    expect(fix('a', 0, -41, 180).latLng.toJSON()).toEqual([-41, -180]);
    const inRange = fix('a', 0, 41.9, -87.9).latLng;
    expect(inRange.latitude).toBe(41.9);
    // Wrapping does arithmetic even on a longitude already in range and may leave a rounding
    // error, so only the latitude is compared exactly.
    expect(inRange.longitude).toBeCloseTo(-87.9, 10);
  });

  it('measures great-circle distance and initial true course', () => {
    const origin = fix('o', 0, 0, 0);
    expect(origin.distanceTo(fix('n', 0, 1, 0))).toBeCloseTo(60, 9);
    expect(origin.bearingTo(fix('n', 0, 1, 0))).toBeCloseTo(0, 9);
    // Courses run from 0 up to 360, so due west is 270 and not -90.
    expect(origin.bearingTo(fix('w', 0, 0, -1))).toBeCloseTo(270, 9);
    // KORD to KMDW, about 13 nm to the south-east.
    const ord = airport('A-KORD');
    const mdw = new NavAirport({ key: 'A-KMDW', lat: 41.786, lon: -87.7524, ident: 'KMDW', city: '', name: '', isPublic: true, longestRunwayLength: 6522 });
    expect(ord.distanceTo(mdw)).toBeCloseTo(13.41, 2);
    // With 0 digits the check allows half a degree either way, so 149 to 150 passes.
    expect(ord.bearingTo(mdw)).toBeCloseTo(149.5, 0);
  });
});

describe('distance from a point to a leg', () => {
  // One degree of arc: 60 nm on the great-circle sphere, 60.108 nm on the cross-track one.
  const crossTrackDegree = (3443.92 * Math.PI) / 180;
  // Bare coordinates are enough for the leg functions; they don't need whole elements.
  const p = (lat: number, lon: number) => ({ lat, lon });
  const east = [p(0, 0), p(0, 10)] as const;

  // Before the start, 5 degrees at 60 nm give 300. Past the end, the point is one degree north and
  // one east of the leg's end, about 84.85 nm away.
  it.each([
    ['abeam the leg, north of it', p(1, 5), east, crossTrackDegree],
    ['abeam the leg, south of it', p(-1, 5), east, crossTrackDegree],
    ['on the leg', p(0, 4), east, 0],
    ['before the start: to the start, on the other sphere', p(0, -5), east, 300],
    ['past the end: to the end', p(1, 11), east, fix('b', 0, 0, 10).distanceTo(fix('p', 0, 1, 11))],
    ['abeam a leg flown the other way', p(1, 5), [p(0, 10), p(0, 0)] as const, crossTrackDegree],
    ['a leg from a point to itself: to that point', p(1, 0), [p(0, 0), p(0, 0)] as const, 60],
  ] as const)('%s', (_, point, [from, to], expected) => {
    // Two digits allow an error of 0.005 nm, tight enough to tell 60 from 60.108 and so to show
    // which measure was used.
    expect(distancePointToLeg(point, from, to)).toBeCloseTo(expected, 2);
  });

  it('takes the cross-track distance only strictly between the ends', () => {
    // Abeam the leg's start (the foot of the point is the start itself) counts as outside.
    expect(distancePointToLeg(p(1, 0), p(0, 0), p(0, 10))).toBeCloseTo(60, 3);
    // Half a degree further along, the foot of the point lies inside the leg and the cross-track
    // measure takes over, so the result steps from 60 to about 60.108.
    expect(distancePointToLeg(p(1, 0.5), p(0, 0), p(0, 10))).toBeCloseTo(crossTrackDegree, 2);
  });

  it('is the size of the cross-track distance wherever the point lies abeam a real leg (JOT to GIJ)', () => {
    const jot = p(41.5468, -88.3187);
    const gij = p(41.7687, -86.319);
    for (const point of [p(41.69, -87.3), p(41.5, -87.8), p(41.9, -86.5)]) {
      // The cross-track distance carries a sign for the side of the course, while the distance to
      // a leg has none, hence the absolute value.
      expect(distancePointToLeg(point, jot, gij)).toBeCloseTo(Math.abs(distancePointToGeodesicLine(point, jot, gij)), 6);
    }
  });
});

describe('cross-track distance', () => {
  const p = (lat: number, lon: number) => ({ lat, lon });
  // Negative is left of the course and positive is right, as seen in the direction of flight. The
  // point 1, 5 gives -1 eastbound and 1 westbound, so swapping the ends flips the sign.
  it.each([
    ['left of an eastbound course', p(1, 5), p(0, 0), p(0, 10), -1],
    ['right of an eastbound course', p(-1, 5), p(0, 0), p(0, 10), 1],
    ['right of a westbound course', p(1, 5), p(0, 10), p(0, 0), 1],
    ['left of a northbound course', p(0, -1), p(0, 0), p(10, 0), -1],
    ['beyond the leg, still from the great circle', p(1, 20), p(0, 0), p(0, 10), -1],
  ] as const)('%s', (_, point, from, to, sign) => {
    // The size is one degree on the cross-track sphere, about 60.108 nm. It holds at longitude 20
    // as well, because the ends of the leg don't limit this measure.
    expect(distancePointToGeodesicLine(point, from, to)).toBeCloseTo((sign * 3443.92 * Math.PI) / 180, 2);
  });

  it('is zero on the course and for a leg from a point to itself', () => {
    expect(distancePointToGeodesicLine(p(0, 3), p(0, 0), p(0, 10))).toBeCloseTo(0, 6);
    // Equal ends define no course, so the result is zero however far away the point is. The
    // distance to such a leg is instead the distance to its one point.
    expect(distancePointToGeodesicLine(p(1, 3), p(0, 0), p(0, 0))).toBeCloseTo(0, 6);
  });
});

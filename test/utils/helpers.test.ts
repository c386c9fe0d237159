/*
 * Tests the navigation mathematics, text clean-up and file helpers against independent figures:
 * simple spherical geometry, published magnetic model values and the slippy-map formulas.
 * Declination depends on the current date, so those tests freeze the clock first and a hook
 * restores it. The file helpers run on a temporary platform made anew for each test, and failures
 * are injected through an object that overrides single methods of the real file system.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../../src/platform/files/types';
import { FileNotFoundError } from '../../src/platform/files/types';
import {
  ArgumentError,
  bearingTo,
  declinationAtLocation,
  degToRad,
  deleteFiles,
  distanceBetween,
  locationFromDistanceAndHeading,
  magBearingFromTrue,
  recapitalizeWordsFollowing,
  relativePath,
  tileLatLonBounds,
  unCapitalize,
  worldMagneticModelDeclination,
} from '../../src/utils/helpers';
import { LatLng } from '../../src/utils/latlng_extensions';
import { useTempPlatform } from '../support/node_platform';

describe('distanceBetween', () => {
  // Distances are in nautical miles with 60 to a degree of arc, so a quarter of the equator is 90
  // x 60 = 5400 and the longest possible distance is 180 x 60 = 10800. For a term above 1, the
  // square root of one minus the term would be NaN, so such rounding must not leak into the
  // result.
  it.each([
    ['one degree of latitude on a meridian', 40, -100, 41, -100, 60],
    ['a point with itself', 41.98, -87.9, 41.98, -87.9, 0],
    ['a quarter of the equator', 0, 0, 0, 90, 5400],
    ['exact antipodes', 0, 0, 0, 180, 10800],
    // Rounding makes the haversine term 1.0000000000000002 here.
    ['antipodes where the haversine term rounds above 1', -88.40000000000009, -180, 88.40000000000009, 0, 10800],
  ])('%s', (_name, lat1, lon1, lat2, lon2, nm) => {
    expect(distanceBetween(lat1, lon1, lat2, lon2)).toBeCloseTo(nm, 6);
  });

  it('degToRad converts degrees', () => {
    expect(degToRad(180)).toBe(Math.PI);
    expect(degToRad(-90)).toBe(-Math.PI / 2);
  });
});

describe('bearingTo', () => {
  // Bearings run clockwise from true north and lie in 0 up to but not including 360. In the last
  // row 360 minus the tiny angle rounds to exactly 360 in floating point, so adding a full turn to
  // negative angles is not enough by itself.
  it.each([
    ['due north', 40, -100, 41, -100, 0],
    ['due south', 41, -100, 40, -100, 180],
    ['due east on the equator', 0, 10, 0, 11, 90],
    ['due west on the equator', 0, 11, 0, 10, 270],
    ['a point with itself', 40, -100, 40, -100, 0],
    // The course is a hair west of north: a full turn minus almost nothing must not come out as 360.
    ['a hair west of north', 0, 0, 10, -1e-15, 0],
  ])('%s', (_name, lat1, lon1, lat2, lon2, expected) => {
    const b = bearingTo(lat1, lon1, lat2, lon2);
    expect(b).toBeCloseTo(expected, 9);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });

  it('due west away from the equator is close to 270 (a great circle starts a little north of west)', () => {
    // Over one degree of longitude the start differs from due west by about half of sin(40°), so
    // roughly 270.32 is expected.
    const b = bearingTo(40, -100, 40, -101);
    expect(b).toBeGreaterThan(270);
    expect(b).toBeLessThan(271);
  });
});

describe('locationFromDistanceAndHeading', () => {
  it('200 nm east of (40, -100) lands east of -100 and a little south of 40', () => {
    const p = locationFromDistanceAndHeading(new LatLng(40, -100), 200, 90);
    expect(p.longitude).toBeGreaterThan(-100);
    expect(p.latitude).toBeLessThan(40);
    // Heading 90 is just the initial course: a great circle leaving due east in the northern
    // hemisphere bends towards the equator, hence the slightly lower latitude.
    expect(p.latitude).toBeGreaterThan(39.8);
    // The destination sphere is larger than the distance sphere, so the way back measures a little less.
    expect(distanceBetween(40, -100, p.latitude, p.longitude)).toBeCloseTo((200 * 3437.7467707849396) / 3443.89849, 6);
  });

  it('wraps the longitude across the 180th meridian', () => {
    const p = locationFromDistanceAndHeading(new LatLng(0, 179.9), 60, 90);
    // 60 nm on the larger sphere is about 0.9982°, so 179.9 + 0.9982 = 180.8982, which wraps to
    // -179.1018.
    expect(p.longitude).toBeCloseTo(-179.1018, 3);
    expect(p.latitude).toBeCloseTo(0, 9);
  });

  it('heading north along a meridian', () => {
    const p = locationFromDistanceAndHeading(new LatLng(40, -100), 60, 0);
    expect(p.latitude).toBeCloseTo(40 + (60 / 3443.89849) * (180 / Math.PI), 9);
    expect(p.longitude).toBeCloseTo(-100, 9);
  });
});

/** A decimal year as the model counts it: 365-day years from 1 January, UTC. */
function decimalYear(year: number): Date {
  const whole = Math.floor(year);
  // For 2022.5 this adds 182.5 days to 1 January and gives 2 July 2022 at noon UTC. Working in UTC
  // keeps the model date independent of the machine's time zone.
  return new Date(Date.UTC(whole, 0, 1) + (year - whole) * 365 * 86_400_000);
}

// WMM2020 test values, from the table of test values in "The US/UK World
// Magnetic Model for 2020-2025" (NOAA NCEI / BGS technical report):
// decimal year, height above the ellipsoid (km), latitude, longitude, declination (degrees).
const wmm2020TestValues: Array<[number, number, number, number, number]> = [
  [2020.0, 0, 80, 0, -1.28],
  [2020.0, 0, 0, 120, 0.16],
  [2020.0, 0, -80, 240, 69.36],
  [2020.0, 100, 80, 0, -1.7],
  [2020.0, 100, 0, 120, 0.16],
  [2020.0, 100, -80, 240, 68.78],
  [2022.5, 0, 80, 0, 0.01],
  [2022.5, 0, 0, 120, -0.06],
  [2022.5, 0, -80, 240, 69.13],
  [2022.5, 100, 80, 0, -0.41],
  [2022.5, 100, 0, 120, -0.05],
  [2022.5, 100, -80, 240, 68.55],
];

describe('magnetic declination (WMM-2020)', () => {
  // A frozen clock left behind would feed a wrong date to later tests, so it is released even
  // after a failure.
  afterEach(() => vi.useRealTimers());

  it.each(wmm2020TestValues)('WMM2020 test value %s, %s km, (%s, %s): %s°', (year, height, lat, lon, declination) => {
    // East declination is positive and west negative. The tolerance of 0.1° is looser than the two
    // decimals of the table.
    expect(Math.abs(worldMagneticModelDeclination(lat, lon, decimalYear(year), height) - declination)).toBeLessThanOrEqual(0.1);
  });

  // This function is given no height, so just the rows at height 0 can be compared with it.
  it.each(wmm2020TestValues.filter(([, height]) => height === 0))(
    'declinationAtLocation at the current date %s, sea level, (%s, %s)',
    (year, _height, lat, lon, declination) => {
      // Faking `Date` alone leaves timers running as usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(decimalYear(year));
      expect(Math.abs(declinationAtLocation({ lat, lon }) - declination)).toBeLessThanOrEqual(0.1);
      // The same place given as a point must agree, even though `LatLng` turns longitude 240 into
      // -120.
      expect(Math.abs(declinationAtLocation({ location: new LatLng(lat, lon) }) - declination)).toBeLessThanOrEqual(0.1);
    },
  );

  it('follows the current date from one day to the next', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(decimalYear(2020.0));
    const early = declinationAtLocation({ lat: 80, lon: 0 });
    vi.setSystemTime(decimalYear(2022.5));
    // Same place, later date: a result remembered by position alone would return the 2020 value
    // again and fail here.
    const later = declinationAtLocation({ lat: 80, lon: 0 });
    expect(early).toBeCloseTo(-1.28, 1);
    expect(later).toBeCloseTo(0.01, 1);
  });

  it('keeps working past the end of the coefficient span', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2027, 5, 1)));
    const d = declinationAtLocation({ lat: 41.98, lon: -87.9 });
    // No reference value is used for this date; the test asks for a finite, plausible angle
    // instead of an exception or NaN.
    expect(Number.isFinite(d)).toBe(true);
    expect(Math.abs(d)).toBeLessThan(10);
  });

  it('lat and lon take precedence over location, one at a time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(decimalYear(2020.0));
    const far = new LatLng(-80, 240);
    // If the point won, the result would be near 69.36 instead of -1.28.
    expect(declinationAtLocation({ lat: 80, lon: 0, location: far })).toBeCloseTo(-1.28, 1);
    // The missing longitude is filled from the point while the given latitude stays, which makes
    // the place (80, 0).
    expect(declinationAtLocation({ lat: 80, location: new LatLng(0, 0) })).toBeCloseTo(-1.28, 1);
  });

  it('without a position it is an argument error', () => {
    expect(() => declinationAtLocation({ lat: 40 })).toThrow(ArgumentError);
  });

  // Magnetic is true minus east declination, brought back into one turn. West counts as negative:
  // 359.97 + 0.06 = 360.03, which becomes 0.03. For the large one, 5 - 69.13 = -64.13, and adding
  // 360 gives 295.87.
  it.each([
    // At 2022.5: (80, 0) has 0.01° E, (0, 120) 0.06° W, (-80, 240) 69.13° E.
    ['east declination taken off', 80, 0, 90, 89.99],
    ['west declination wraps past 360 to just above 0', 0, 120, 359.97, 0.03],
    ['large east declination wraps below 0', -80, 240, 5, 295.87],
  ])('magBearingFromTrue: %s', (_name, lat, lon, trueBearing, magnetic) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(decimalYear(2022.5));
    const m = magBearingFromTrue(trueBearing, { lat, lon });
    expect(m).toBeCloseTo(magnetic, 1);
    expect(m).toBeGreaterThanOrEqual(0);
    expect(m).toBeLessThan(360);
  });

  it('magBearingFromTrue of 5 where the declination is 10° east gives 355', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(decimalYear(2022.5));
    // Walk along 40 N until the model reads 10° east, then ask for the bearing there.
    let lon = -125;
    // The walk goes east from 125 W in steps of 0.01° until the declination is no longer above 10.
    // The clock was frozen first, so the steps all see the same model date.
    while (declinationAtLocation({ lat: 40, lon }) > 10) lon += 0.01;
    const declination = declinationAtLocation({ lat: 40, lon });
    expect(declination).toBeCloseTo(10, 1);
    // 5 - 10 = -5, which wraps to 355.
    expect(magBearingFromTrue(5, { lat: 40, lon })).toBeCloseTo(355, 1);
  });
});

describe('tileLatLonBounds', () => {
  // The latitude at which the Web Mercator map becomes square: atan(sinh(pi)) in degrees.
  const maxMercatorLatitude = 85.0511287798066;

  it('zoom 0 is the whole web-map world, its east edge wrapped to -180', () => {
    const b = tileLatLonBounds(0, 0, 0);
    expect(b.southwest.latitude).toBeCloseTo(-maxMercatorLatitude, 9);
    expect(b.northeast.latitude).toBeCloseTo(maxMercatorLatitude, 9);
    expect(b.southwest.longitude).toBe(-180);
    // Longitude 180 is stored as -180, so west and east are equal here. Code that takes the width
    // as east minus west would get 0 for this tile.
    expect(b.northeast.longitude).toBe(-180);
  });

  it('zoom 1 tile (0, 0) is the north-west quarter', () => {
    // Tile rows count from the north, so y = 0 is the upper half of the map.
    const b = tileLatLonBounds(0, 0, 1);
    expect(b.southwest.latitude).toBeCloseTo(0, 9);
    expect(b.northeast.latitude).toBeCloseTo(maxMercatorLatitude, 9);
    expect(b.southwest.longitude).toBe(-180);
    expect(b.northeast.longitude).toBeCloseTo(0, 9);
  });

  // Checked against the usual slippy-map formulas: lon = x / 2^z * 360 - 180, lat = atan(sinh(pi (1 - 2 y / 2^z))).
  it.each([
    [262, 380, 10],
    [1, 2, 2],
    [37, 93, 8],
  ])('tile (%s, %s) at zoom %s', (x, y, z) => {
    // At zoom z the map is 2^z tiles wide and high. For tile (1, 2) at zoom 2, n is 4: longitudes
    // run from 1/4 x 360 - 180 = -90 to 0, and latitudes from 0 at the top to about -66.51 at the
    // bottom.
    const n = 2 ** z;
    const lon = (i: number) => (i / n) * 360 - 180;
    const lat = (j: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * j) / n))) * 180) / Math.PI;
    const b = tileLatLonBounds(x, y, z);
    expect(b.southwest.longitude).toBeCloseTo(lon(x), 9);
    // The far edges are the near edges of the next tile, x + 1 to the east and y + 1 to the south,
    // so neighbouring tiles meet without a gap.
    expect(b.northeast.longitude).toBeCloseTo(lon(x + 1), 9);
    expect(b.northeast.latitude).toBeCloseTo(lat(y), 9);
    expect(b.southwest.latitude).toBeCloseTo(lat(y + 1), 9);
  });
});

describe('unCapitalize', () => {
  // Text that is already in mixed case comes back as it was. Otherwise words are lowered and
  // regain a capital after spaces, hyphens, slashes and opening brackets, but not after an
  // apostrophe, as "O'hare" shows. Spacing is kept, including double spaces, and empty text stays
  // empty.
  it.each([
    ['NEW HAMPSHIRE', 'New Hampshire'],
    ['WINSTON-SALEM', 'Winston-Salem'],
    ['FORT WORTH NAS JRB (CARSWELL FLD)', 'Fort Worth NAS Jrb (Carswell Fld)'],
    ['Mixed Case stays', 'Mixed Case stays'],
    ['CHICAGO O\'HARE INTL', "Chicago O'hare Intl"],
    // Compass words and military abbreviations stay; other two-letter words and "A" go lower case.
    ['LAKE N NE SE SW NW E S W', 'Lake N NE SE SW NW E S W'],
    ['EGLIN AFB', 'Eglin AFB'],
    ['FT HOOD AAF', 'Ft Hood AAF'],
    ['LAKE OF THE WOODS', 'Lake of The Woods'],
    ['WHIDBEY ISLAND NAS /AULT FLD/', 'Whidbey Island NAS /Ault Fld/'],
    ['CHINA LAKE NAWS (ARMITAGE FLD)', 'China Lake NAWS (Armitage Fld)'],
    ['ADAMS CO', 'Adams Co'],
    ['ON A HILL', 'On a Hill'],
    // The whole text is the first piece of every separator, so a long first piece gets its capital back.
    ['ST LOUIS', 'St Louis'],
    ['EL PASO INTL', 'El Paso Intl'],
    ['X Y', 'X Y'],
    ['A', 'a'],
    ['TWO  SPACES', 'Two  Spaces'],
    ['ASPHALT', 'Asphalt'],
    ['GRASS; SOD', 'Grass; Sod'],
    ['123 MAIN', '123 Main'],
    ['', ''],
  ])('%j -> %j', (text, expected) => {
    expect(unCapitalize(text)).toBe(expected);
  });

  // Pieces between separators get a capital when they are longer than two letters: 'ab' and 'no'
  // stay, 'abc' and 'yes' change. Just the start of a piece is touched, so 'fld' after the space
  // keeps its small letter when the separator is '('.
  it.each([
    ['ab-cd', '-', 'ab-cd'],
    ['abc-def', '-', 'Abc-Def'],
    ['x/yes/no', '/', 'x/Yes/no'],
    ['(carswell fld)', '(', '(Carswell fld)'],
  ])('recapitalizeWordsFollowing(%j, %j) -> %j', (text, separator, expected) => {
    expect(recapitalizeWordsFollowing(text, separator)).toBe(expected);
  });
});

describe('relativePath and deleteFiles', () => {
  let env: ReturnType<typeof useTempPlatform>;
  beforeEach(() => {
    // Made for each test because the tests below write and delete files, and leftovers would
    // change later results.
    env = useTempPlatform();
  });
  afterEach(() => env.cleanup());

  it.each([
    ['/documents/navdata/current', 'navdata/current'],
    ['/documents/2601', '2601'],
    ['/documents', ''],
  ])('relativePath(%j) -> %j', (path, expected) => {
    expect(relativePath(path)).toBe(expected);
  });

  // The last three paths look close to the base directory: one climbs out through '..', one merely
  // starts with the same letters, and one lacks the leading slash. A plain prefix comparison would
  // accept the first two of them.
  it.each(['/support/driftwell', '/external/documents/x', '/documents/../support/x', '/documentsX/a', 'documents/a'])(
    'relativePath(%j) is an argument error naming both paths',
    (path) => {
      // Given an error object, `toThrow` compares the message, so the wording is part of the
      // check.
      expect(() => relativePath(path)).toThrow(new ArgumentError(`Directory ${path} does not contain base directory /documents`));
    },
  );

  it('deletes the files that exist, skips missing paths and leaves directories alone', async () => {
    const files = env.platform.files;
    await files.writeText('/documents/2601/a.pdf', 'a');
    await files.writeText('/documents/2601/b.pdf', 'b');
    await files.writeText('/documents/2601/sub/c.pdf', 'c');
    // Missing paths and directories do not count as failures, so the result is still true. The
    // directory stands before b.pdf, which shows that the loop goes on after skipping it.
    expect(await deleteFiles(['/documents/2601/a.pdf', '/documents/2601/missing.pdf', '/documents/2601/sub', '/documents/2601/b.pdf'])).toBe(true);
    expect(await files.exists('/documents/2601/a.pdf')).toBe(false);
    expect(await files.exists('/documents/2601/b.pdf')).toBe(false);
    expect(await files.exists('/documents/2601/sub/c.pdf')).toBe(true);
  });

  it('a file-system error on one path gives false and the other paths are still deleted', async () => {
    const real = env.platform.files;
    await real.writeText('/documents/x/ok.pdf', 'ok');
    // The new object inherits the real methods, and just the ones assigned below differ. They call
    // `real` directly, so the real methods run with their own object as `this`.
    const failing: FileSystem = Object.create(real);
    failing.stat = (path) => real.stat(path);
    failing.delete = async (path) => {
      // The `code` property imitates a Node file-system error.
      if (path.endsWith('locked.pdf')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      // The file is present when its state is read but reported as gone on deletion, as when
      // something else removes it in between.
      if (path.endsWith('gone.pdf')) throw new FileNotFoundError(path);
      return real.delete(path);
    };
    await real.writeText('/documents/x/locked.pdf', 'l');
    await real.writeText('/documents/x/gone.pdf', 'g');
    // The deletable file comes last, so its removal shows that the earlier errors did not end the
    // loop.
    expect(await deleteFiles(['/documents/x/locked.pdf', '/documents/x/gone.pdf', '/documents/x/ok.pdf'], failing)).toBe(false);
    expect(await real.exists('/documents/x/ok.pdf')).toBe(false);
    // A path outside the app's directories is refused by the file layer: a failed deletion, not a crash.
    expect(await deleteFiles(['/etc/passwd'])).toBe(false);
  });

  it('an error that is not a file-system error stops the loop and reaches the caller', async () => {
    const real = env.platform.files;
    await real.writeText('/documents/y/first.pdf', '1');
    await real.writeText('/documents/y/second.pdf', '2');
    const broken: FileSystem = Object.create(real);
    broken.stat = (path) => real.stat(path);
    broken.delete = async (path) => {
      // A plain TypeError stands for a programming mistake, which must not be reported as a mere
      // false.
      if (path.endsWith('first.pdf')) throw new TypeError('bug');
      return real.delete(path);
    };
    await expect(deleteFiles(['/documents/y/first.pdf', '/documents/y/second.pdf'], broken)).rejects.toThrow(TypeError);
    // The second file could have been deleted, so its survival shows that the loop stopped at the
    // first error.
    expect(await real.exists('/documents/y/second.pdf')).toBe(true);
  });
});

/*
 * Runs the weather tasks directly on in-memory data, with no platform or service. unzipWeather
 * gets archives built by zipSync, which fix the accepted names, the size cap and the error for
 * broken input. identNearestTo gets small station tables laid out around one point, which show
 * that a box decides who is a candidate and distance only picks among those.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { identNearestTo, unzipWeather, type StationTable } from '../../src/blocs/weather_tasks';
import { distanceBetween, locationFromDistanceAndHeading } from '../../src/utils/helpers';
import { LatLng } from '../../src/utils/latlng_extensions';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('unzipWeather', () => {
  it('takes only the three dataset files at the root and skips every other name', () => {
    // Names must match exactly: another letter case, a suffix, a folder prefix or a directory
    // entry is enough to be skipped. Skipped names are reported in archive order.
    const zip = zipSync({
      Metar: bytes('m'),
      Taf: bytes('t'),
      Airsigmet: bytes('a'),
      '../evil': bytes('x'),
      '/abs': bytes('x'),
      'weather/Metar': bytes('x'),
      'dir/': new Uint8Array(0),
      metar: bytes('x'),
      'Metar.bak': bytes('x'),
    });
    const { entries, skipped } = unzipWeather({ zip, maxEntryBytes: 1 << 20 });
    expect(Object.fromEntries(entries.map((e) => [e.name, new TextDecoder().decode(e.bytes)]))).toEqual({ Metar: 'm', Taf: 't', Airsigmet: 'a' });
    expect(skipped).toEqual(['../evil', '/abs', 'weather/Metar', 'dir/', 'metar', 'Metar.bak']);
  });

  it('refuses an entry that would inflate beyond the cap, before inflating it', () => {
    // 4096 zero bytes compress to far less than 1024, so the size of the archive gives no hint;
    // the refusal has to rest on the inflated size.
    const zip = zipSync({ Metar: new Uint8Array(4096), Taf: bytes('t') }, { level: 9 });
    expect(() => unzipWeather({ zip, maxEntryBytes: 1024 })).toThrow(/Metar would inflate to 4096 bytes/);
  });

  // A ZIP keeps its directory at the end, so cutting it after 60 bytes removes what a reader needs
  // to find the entries.
  it.each([
    ['an HTML error page', bytes('<html><body>502 Bad Gateway</body></html>')],
    ['a truncated archive', zipSync({ Metar: new Uint8Array(500).fill(7) }).subarray(0, 60)],
  ])('raises an error for %s', (_, zip) => {
    expect(() => unzipWeather({ zip, maxEntryBytes: 1 << 20 })).toThrow(/ZIP/);
  });
});

/**
 * Index i means the same station in all three arrays.
 */
function table(points: ReadonlyArray<readonly [string, LatLng]>): StationTable {
  return {
    ids: points.map(([id]) => id),
    lat: Float64Array.from(points.map(([, p]) => p.latitude)),
    lon: Float64Array.from(points.map(([, p]) => p.longitude)),
  };
}

describe('identNearestTo', () => {
  const here = new LatLng(41.5, -88.5);
  const at = (nm: number, heading: number): LatLng => locationFromDistanceAndHeading(here, nm, heading);

  it('finds a station 40 nm north-east, in the corner of the box, but none 36 nm north', () => {
    const ne40 = at(40, 45);
    expect(distanceBetween(here.latitude, here.longitude, ne40.latitude, ne40.longitude)).toBeCloseTo(40, 0);
    expect(identNearestTo({ location: here, stations: table([['KNE', ne40]]) })).toBe('KNE');
    expect(identNearestTo({ location: here, stations: table([['KN', at(36, 0)]]) })).toBeNull();
    // 36 nm north lies outside although it is nearer than 40 nm north-east.
    expect(identNearestTo({ location: here, stations: table([['KN', at(36, 0)], ['KNE', ne40]]) })).toBe('KNE');
  });

  it('keeps the bounds strict and takes the nearest of those inside', () => {
    // Exactly 35 minutes of latitude north is the edge of the box, and a station on the edge
    // counts as outside.
    const edge = new LatLng(here.latitude + 35 / 60, here.longitude);
    expect(identNearestTo({ location: here, stations: table([['KEDGE', edge]]) })).toBeNull();
    expect(
      identNearestTo({ location: here, stations: table([['KFAR', at(30, 200)], ['KNEAR', at(12.4, 90)], ['KNEARER', at(4.9, 300)]]) }),
    ).toBe('KNEARER');
  });

  it('gives the first of two stations at exactly the same distance', () => {
    // Both points are 0.2 degrees of longitude away on the same latitude. Swapping the table order
    // changes the answer, so a later station wins only when it is strictly nearer.
    const east = new LatLng(here.latitude, here.longitude + 0.2);
    const west = new LatLng(here.latitude, here.longitude - 0.2);
    expect(identNearestTo({ location: here, stations: table([['KWEST', west], ['KEAST', east]]) })).toBe('KWEST');
    expect(identNearestTo({ location: here, stations: table([['KEAST', east], ['KWEST', west]]) })).toBe('KEAST');
  });

  it('finds nothing in an empty dataset', () => {
    expect(identNearestTo({ location: here, stations: table([]) })).toBeNull();
  });
});

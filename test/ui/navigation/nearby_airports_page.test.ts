import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import type { AirportInfoBloc } from '../../../src/blocs/av_chart_or_data_bloc';
import type { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import { AirportSchema, RunwaySchema, type Airport } from '../../../src/models/airport_info_parse';
import { PlanePosition, type Gps } from '../../../src/models/gps';
import { NavAirport, NavPlane } from '../../../src/models/navigation/nav_elements';
import {
  computeNearbyAirports,
  isWithinGlideReach,
  longestRunwayText,
  minGlideSlope,
  NearbyAirportData,
  nearbyRowTitle,
  relativeDirection,
} from '../../../src/ui/navigation/nearby_airports_page';
import { missingPosition, missingValue } from '../../../src/utils/constants';
import { LatLng } from '../../../src/utils/latlng_extensions';

const here = { lat: 41.9, lon: -87.9 };

function airport(ident: string, lat: number, lon: number): NavAirport {
  return new NavAirport({ ident, name: `${ident} FIELD`, city: 'TOWN', isPublic: true, longestRunwayLength: 5000, key: `A-${ident}`, lat, lon });
}

/**
 * Each runway is an [identifier, length in ft] pair. Leaving the list out gives one 5000 ft
 * runway, while an explicit [] gives a record with none.
 */
function record(elev: number, runways: [string, number][] = [['09/27', 5000]]): Airport {
  return create(AirportSchema, { elev, runways: runways.map(([identifier, length]) => create(RunwaySchema, { identifier, length })) });
}

/**
 * With no altitude given, the GPS reports `missingValue`, so a test that needs a reachable field
 * must pass one.
 */
function sources(options: { position?: LatLng; altitude?: number; airports: NavAirport[]; records: Record<string, Airport> }) {
  const position = options.position ?? new LatLng(here.lat, here.lon);
  const asked: string[] = [];
  const gps = { planePosition: new PlanePosition(position, 100, 90, 90, options.altitude ?? missingValue) } as Gps;
  const navDataBloc = {
    getNearby: async (lat: number, lon: number, distance: number, opts: { airportsOnly?: boolean }) => {
      // Returns the airports unfiltered and in the order given, so any sorting seen in the rows
      // was done by computeNearbyAirports.
      asked.push(`${lat},${lon},${distance},${opts.airportsOnly}`);
      return options.airports;
    },
  } as unknown as NavDataBloc;
  // An ident with no entry in `records` resolves to null, which stands for an airport without a
  // record.
  const airportInfoBloc = { getAirportInfoForIdent: async (ident: string) => options.records[ident] ?? null } as unknown as AirportInfoBloc;
  const plane = new NavPlane({ key: 'me', lat: position.latitude, lon: position.longitude });
  return { gps, plane, navDataBloc, airportInfoBloc, asked };
}

describe('nearby airports', () => {
  it('the minimum glide slope is the angle of 7 to 1 plus 1.5 degrees', () => {
    // atan(1/7) is 8.1301 degrees, and adding 1.5 gives 9.6301.
    expect(minGlideSlope).toBeCloseTo(9.6301, 4);
  });

  it('asks for airports only within 30 nm of the plane and lists them nearest first', async () => {
    // A degree of latitude is about 60 nm, so KNEAR is 3 nm away (0.05 degrees), KMID 12 and KFAR
    // 24. They are handed over out of order on purpose.
    const s = sources({
      airports: [airport('KFAR', 42.3, -87.9), airport('KNEAR', 41.95, -87.9), airport('KMID', 41.7, -87.9)],
      records: {},
    });
    const rows = await computeNearbyAirports(s);
    expect(s.asked).toEqual([`${here.lat},${here.lon},30,true`]);
    expect(rows.map((r) => r.airport.ident)).toEqual(['KNEAR', 'KMID', 'KFAR']);
    expect(rows[0]!.distance).toBeCloseTo(3, 1);
  });

  it('is empty without a GPS position, without asking the database', async () => {
    const s = sources({ position: missingPosition, airports: [airport('KNEAR', 41.95, -87.9)], records: {} });
    expect(await computeNearbyAirports(s)).toEqual([]);
    expect(s.asked).toEqual([]);
  });

  // What counts is the height above the field, not the altitude. 3000 ft at 9.6301 degrees reaches
  // about 17,680 ft, or 2.91 nm, so 2.9 passes and 2.92 fails. The 3700 ft rows have the same 3000
  // ft to spare over a field at 700 ft.
  it.each([
    // altitude ft, field elevation ft, distance nm -> reachable
    [3700, 700, 2.8, true],
    [3700, 700, 3.0, false],
    [3000, 0, 2.9, true],
    [3000, 0, 2.92, false],
  ])('at %s ft over a field at %s ft, %s nm away: reachable %s', (altitude, elevation, distance, reachable) => {
    expect(isWithinGlideReach(altitude, elevation, distance)).toBe(reachable);
  });

  it('marks rows reachable from the records; airports without a record are not, and a missing altitude counts as 0 ft', async () => {
    const near = airport('KNEAR', 41.92, -87.9); // 1.2 nm north
    const none = airport('KNONE', 41.93, -87.9);
    const records = { KNEAR: record(600) };
    // KNEAR has 1400 ft of height over 1.2 nm (about 7290 ft), an angle near 10.9 degrees and so
    // above the minimum.
    const high = await computeNearbyAirports(sources({ altitude: 2000, airports: [near, none], records }));
    expect(high.map((r) => [r.airport.ident, r.reachable, r.airportInfo !== null])).toEqual([
      ['KNEAR', true, true],
      ['KNONE', false, false],
    ]);
    // Counting as 0 ft puts the plane 600 ft below the field, which no distance can make
    // reachable.
    const unknownAltitude = await computeNearbyAirports(sources({ altitude: missingValue, airports: [near], records }));
    expect(unknownAltitude[0]!.reachable).toBe(false);
  });

  it('shows the distance with one decimal and the magnetic bearing with its fraction cut off', () => {
    // Cutting the fraction off keeps 359.7 from being shown as 360; the distance, in contrast, is
    // rounded, as 7.06 giving 7.1 shows.
    expect(nearbyRowTitle(new NearbyAirportData(airport('KORD', 0, 0), 12.345, 359.7))).toBe('KORD - 12.3 nm at 359°');
    expect(nearbyRowTitle(new NearbyAirportData(airport('KMDW', 0, 0), 7.06, 0.99))).toBe('KMDW - 7.1 nm at 0°');
  });

  it('gives the bearing as magnetic: due east true reads a few degrees more near Chicago', async () => {
    const rows = await computeNearbyAirports(sources({ airports: [airport('KEAST', 41.9, -87.5)], records: {} }));
    // Chicago's declination is a few degrees west, so due east true reads a little more than 90 magnetic.
    expect(rows[0]!.bearing).toBeGreaterThan(90);
    expect(rows[0]!.bearing).toBeLessThan(96);
  });

  // On equal lengths the runway listed first wins, also when all lengths are 0. The trailing space
  // is part of the expected text; without a runway or a record the text is empty.
  it.each([
    [record(0, [['09/27', 5000]]), 'Longest runway: 09/27, 5000 ft '],
    [record(0, [['18/36', 3000], ['09/27', 7000], ['04/22', 7000]]), 'Longest runway: 09/27, 7000 ft '],
    [record(0, [['18/36', 0], ['09/27', 0]]), 'Longest runway: 18/36, 0 ft '],
    [record(0, []), ''],
    [null, ''],
  ])('longest runway of %#: %j', (r, text) => {
    expect(longestRunwayText(r)).toBe(text);
  });

  it('turns the arrow by the bearing less the track, and shows none while the track is not known', () => {
    // The difference is left negative and not brought into 0 to 360: 30 - 90 stays -60.
    expect(relativeDirection(30, 90)).toBe(-60);
    expect(relativeDirection(30, missingValue)).toBeNull();
  });
});

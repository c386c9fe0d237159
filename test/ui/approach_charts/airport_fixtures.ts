/**
 * Small airport-information records for the card and diagram tests, built
 * the way the database delivers them (numbers in single precision).
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { AirportSchema, type Airport } from '../../../src/models/airport_info_parse';

/** A record's fields as a plain object. */
export type AirportInit = Exclude<MessageInitShape<typeof AirportSchema>, Airport>;

/** A record as it comes out of the database: encoded and decoded again, so floats are single precision and presence is real. */
export function airport(init: AirportInit): Airport {
  return fromBinary(AirportSchema, toBinary(AirportSchema, create(AirportSchema, init)));
}

/** A record built in memory, in double precision: for geometry that must come out exact. */
export function exactAirport(init: AirportInit): Airport {
  return create(AirportSchema, init);
}

/** Degrees of latitude for a distance in feet. */
export const feetToLat = (feet: number): number => feet / 364567.2;

/**
 * A towered field with a paved and a turf runway, every optional field set:
 * right traffic on 36, left on 18, a 3° glide path and a gradient.
 */
export const FIXTURE_AIRPORT: AirportInit = {
  icaoIdentifier: 'KTST',
  faaIdentifier: 'TST',
  lat: 41.5,
  lon: -88.0,
  elev: 712,
  name: 'TESTVILLE MUNI',
  city: 'TESTVILLE',
  state: 'IL',
  ownership: 'PU',
  trafficPatternAltitude: 1712,
  towerRecord: {
    ctaf: 122.725,
    unicom: 122.95,
    towerAvailable: true,
    freqs: [
      { commType: 'ATIS', freqAndLimits: '127.15' },
      { commType: 'TWR', freqAndLimits: '118.3 ;RWY 18/36' },
      { commType: 'XYZ', freqAndLimits: '130.0' },
      { commType: 'GND', freqAndLimits: '121.7' },
    ],
  },
  runways: [
    {
      identifier: '18/36',
      length: 5000,
      width: 100,
      surface: 'ASPH-G',
      runwayEnd: [
        {
          identifier: '18',
          lat: 41.5 + feetToLat(2500),
          lon: -88.0,
          trueAlignment: 180,
          ilsType: 'ILS/DME',
          glidePathAngle: 3,
          glideSlopeIndicators: 'P4L',
          approachLightingSystem: 'MALSR',
          reil: true,
          centerlineLights: false,
          touchdownLights: false,
          gradientDegrees: -0.3,
          runwayMarkings: 'PIR',
        },
        { identifier: '36', lat: 41.5 - feetToLat(2500), lon: -88.0, trueAlignment: 0, rightTraffic: true, runwayMarkings: 'BSC', gradientDegrees: 0 },
      ],
    },
    {
      identifier: '9/27',
      length: 2000,
      width: 80,
      surface: 'TURF',
      runwayEnd: [
        { identifier: '9', lat: 41.5, lon: -88.004, trueAlignment: 90 },
        { identifier: '27', lat: 41.5, lon: -87.996, trueAlignment: 270 },
      ],
    },
  ],
  remarks: 'DEER ON AND INVOF ARPT.',
  fuelTypes: '100LL A',
  attendance: 'MON-FRI 0800-1700',
  customs: false,
  airframeRepair: true,
  powerplantRepair: false,
  oxygen: true,
};

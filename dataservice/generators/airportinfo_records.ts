/**
 * Sample airport-information records: a handful of Chicago-area airports
 * with their runways, frequencies and tower data, as public charts and
 * directories list them (coordinates rounded, some texts shortened). The
 * airport-information database of the sample data service is built from
 * these: one row per ident, the record in the protocol-buffers wire form.
 */
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { AirportSchema, RunwaySchema, type Airport, type RunwayEnd } from '../../src/models/protos/airportinfo_pb';

/**
 * In this shape every field is optional and nested messages are plain objects, so a table entry
 * can simply leave out what an airport lacks. 3CK, for instance, has no `icaoIdentifier`, no
 * `remarks` and no `freqs`. The compiler therefore catches a misspelled field but not a forgotten
 * one. Entries become real `Airport` messages only when `sampleAirports` passes them to `create`.
 */
type AirportInit = MessageInitShape<typeof AirportSchema>;
/** The fields of a runway end besides its identifier and position; undefined leaves a field out. */
type EndExtras = { [K in Exclude<keyof RunwayEnd, '$typeName' | '$unknown' | 'identifier' | 'lat' | 'lon'>]?: RunwayEnd[K] | undefined };
/**
 * Identifier and position are required here, although the generated init shape would leave them
 * optional, so an end without coordinates does not compile. `EndExtras` leaves these three names
 * out, so the extras passed to `end` or `ilsEnd` cannot replace them either.
 */
type RunwayEndInit = EndExtras & { identifier: string; lat: number; lon: number };
/**
 * As with `AirportInit`, nothing is mandatory in this type. It is the parameter list of `runway`
 * that makes each table entry state a length, width, surface, edge lighting and ends.
 */
type RunwayInit = MessageInitShape<typeof RunwaySchema>;

/** One row of the `airports` table: the ident and the encoded record. */
export interface AirportInfoRecord {
  /**
   * Comes from `storedIdent`, so it is usually the four-letter ICAO form ("KORD") but can be an
   * FAA one ("3CK"). Code that looks up a row has to apply the same rule; searching for "ORD"
   * would find nothing.
   */
  readonly ident: string;
  /**
   * The whole `Airport` message from `toBinary`, including both identifiers, so the ident column
   * repeats something that is also inside these bytes. The wire form holds field numbers instead
   * of names, so a reader needs a schema that agrees with `AirportSchema` to decode it.
   */
  readonly airportinfo: Uint8Array;
}

/**
 * Latitude comes before longitude, both in signed decimal degrees, so the longitudes of these
 * airports are negative (west). Both are plain numbers, and the compiler will not notice if they
 * are swapped. Without `more` the end has only its identifier and position, as for end 4 of
 * Joliet's turf runway, and the other fields stay unset instead of receiving defaults.
 */
function end(identifier: string, lat: number, lon: number, more: EndExtras = {}): RunwayEndInit {
  return { identifier, lat, lon, ...more };
}

/**
 * Length comes before width, and `surface` before `lightsEdge`; each pair shares one type, so a
 * swapped pair still compiles. The ends are listed in the order the identifier names them:
 * '10L/28R' is followed by 10L and then 28R. The function does not compare the two, so whoever
 * adds a runway has to keep them in step. An empty `lightsEdge`, as on Chicago Executive's 12/30,
 * is passed through unchanged.
 */
function runway(identifier: string, length: number, width: number, surface: string, lightsEdge: string, runwayEnd: RunwayEndInit[]): RunwayInit {
  return { identifier, length, width, surface, lightsEdge, runwayEnd };
}

/** A precision-instrument end with an ILS and a 3° glide path. */
function ilsEnd(identifier: string, lat: number, lon: number, trueAlignment: number, approachLightingSystem: string, more: EndExtras = {}): RunwayEndInit {
  // `more` is spread last so that it wins over the defaults above it; placed first, it would be
  // overwritten. Gary's runway 30 relies on this: it replaces 'ILS/DME' with 'LOC/DME' and sets
  // `glidePathAngle` to undefined, which replaces the 3.0 and makes `create` leave the field
  // unset. `touchdownLights` follows the `approachLightingSystem` parameter: true for 28R at
  // O'Hare ('ALSF2'), false for 10L ('MALSR'). An `approachLightingSystem` given in `more` would
  // not change it. Ends that do not fit these defaults go through `end`, like runway 2 at Lewis
  // University, which has an ILS but sets no centerline lights.
  return end(identifier, lat, lon, {
    trueAlignment,
    ilsType: 'ILS/DME',
    glidePathAngle: 3.0,
    glideSlopeIndicators: 'P4L',
    approachLightingSystem,
    centerlineLights: true,
    touchdownLights: approachLightingSystem === 'ALSF2',
    runwayMarkings: 'PIR',
    ...more,
  });
}

/**
 * Entries may stand in any order, since `airportInfoRecords` sorts them, but each needs an
 * identifier that no other entry is stored under, as nothing here checks for duplicates. Some
 * values depend on each other and must be changed together. Where `trafficPatternAltitude` is
 * given, it is `elev` plus 1000, so it counts from sea level and not from the ground: Chicago
 * Executive has 647 and 1647, DuPage 759 and 1759. Where both ends of a runway have a
 * `trueAlignment`, the two differ by 180, such as 93 and 273. Airports with `towerAvailable:
 * false` give a `ctaf` equal to their `unicom` and have no `towerHours` or `freqs`.
 */
const airports: AirportInit[] = [
  {
    icaoIdentifier: 'KORD',
    faaIdentifier: 'ORD',
    lat: 41.9786,
    lon: -87.9048,
    elev: 680,
    name: "CHICAGO O'HARE INTL",
    city: 'CHICAGO',
    state: 'IL',
    ownership: 'PU',
    public: true,
    towerRecord: {
      towerAvailable: true,
      towerHours: '24',
      freqs: [
        { commType: 'D-ATIS', freqAndLimits: '135.4' },
        { commType: 'CD/P', freqAndLimits: '121.6' },
        { commType: 'GND/P', freqAndLimits: '121.75 ;NORTH' },
        { commType: 'GND/P', freqAndLimits: '121.9 ;SOUTH' },
        { commType: 'LCL/P', freqAndLimits: '120.75 ;NORTH' },
        { commType: 'LCL/P', freqAndLimits: '126.9 ;SOUTH' },
        { commType: 'APCH/P', freqAndLimits: '119.0' },
      ],
    },
    runways: [
      runway('10L/28R', 13000, 150, 'CONC-G', 'HIGH', [
        ilsEnd('10L', 41.98413, -87.93111, 93, 'MALSR', { reil: false }),
        ilsEnd('28R', 41.98227, -87.88329, 273, 'ALSF2'),
      ]),
      runway('10C/28C', 10801, 200, 'CONC-G', 'HIGH', [
        ilsEnd('10C', 41.96617, -87.93286, 93, 'ALSF2'),
        ilsEnd('28C', 41.96462, -87.89314, 273, 'ALSF2'),
      ]),
      runway('10R/28L', 7500, 150, 'CONC-G', 'HIGH', [
        ilsEnd('10R', 41.95524, -87.92979, 93, 'MALSR'),
        ilsEnd('28L', 41.95416, -87.90221, 273, 'MALSR'),
      ]),
      runway('9L/27R', 7500, 150, 'ASPH-CONC-G', 'HIGH', [
        ilsEnd('9L', 42.0027, -87.94212, 90, 'ALSF2'),
        ilsEnd('27R', 42.0027, -87.91448, 270, 'MALSR'),
      ]),
      runway('4R/22L', 8075, 150, 'ASPH-CONC-G', 'HIGH', [
        ilsEnd('4R', 41.95618, -87.90301, 45, 'MALSR'),
        end('22L', 41.97182, -87.88199, { trueAlignment: 225, glideSlopeIndicators: 'P4L', approachLightingSystem: 'NONE', reil: true, runwayMarkings: 'NPI' }),
      ]),
    ],
    remarks: 'NOISE ABATEMENT PROCEDURES IN EFFECT. CTC RAMP CONTROL PRIOR TO ENTERING NON-MOVEMENT AREAS.',
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: 'A',
    customs: true,
    airframeRepair: true,
    powerplantRepair: true,
    oxygen: true,
    landingFee: true,
    attendance: 'CONTINUOUS',
  },
  {
    icaoIdentifier: 'KMDW',
    faaIdentifier: 'MDW',
    lat: 41.786,
    lon: -87.7524,
    elev: 620,
    name: 'CHICAGO MIDWAY INTL',
    city: 'CHICAGO',
    state: 'IL',
    ownership: 'PU',
    public: true,
    towerRecord: {
      towerAvailable: true,
      towerHours: '24',
      freqs: [
        { commType: 'ATIS', freqAndLimits: '132.75' },
        { commType: 'CD/P', freqAndLimits: '121.85' },
        { commType: 'GND/P', freqAndLimits: '121.7' },
        { commType: 'LCL/P', freqAndLimits: '118.7' },
      ],
    },
    runways: [
      runway('4R/22L', 6446, 150, 'CONC-G', 'HIGH', [
        ilsEnd('4R', 41.77905, -87.76107, 43, 'MALSR'),
        end('22L', 41.79195, -87.74493, { trueAlignment: 223, glideSlopeIndicators: 'P4L', approachLightingSystem: 'NONE', reil: true, runwayMarkings: 'NPI' }),
      ]),
      runway('4L/22R', 5507, 150, 'ASPH-G', 'MED', [
        end('4L', 41.78109, -87.7629, { trueAlignment: 43, runwayMarkings: 'NPI' }),
        end('22R', 41.79211, -87.7491, { trueAlignment: 223, runwayMarkings: 'NPI' }),
      ]),
      runway('13C/31C', 6522, 150, 'CONC-G', 'HIGH', [
        end('13C', 41.79229, -87.76096, { trueAlignment: 133, glideSlopeIndicators: 'P4L', approachLightingSystem: 'NONE', reil: true, runwayMarkings: 'NPI' }),
        ilsEnd('31C', 41.78011, -87.74344, 313, 'MALSR'),
      ]),
      runway('13L/31R', 5141, 150, 'ASPH-G', 'MED', [
        end('13L', 41.7928, -87.7614, { trueAlignment: 133, runwayMarkings: 'NPI' }),
        end('31R', 41.7832, -87.7476, { trueAlignment: 313, runwayMarkings: 'NPI' }),
      ]),
      runway('13R/31L', 3859, 60, 'ASPH-F', 'MED', [
        end('13R', 41.7881, -87.75518, { trueAlignment: 133, runwayMarkings: 'BSC' }),
        end('31L', 41.7809, -87.74482, { trueAlignment: 313, runwayMarkings: 'BSC' }),
      ]),
    ],
    remarks: 'BIRDS ON AND INVOF ARPT.',
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: '100LL A',
    airframeRepair: true,
    powerplantRepair: true,
    oxygen: true,
    landingFee: true,
    attendance: 'CONTINUOUS',
  },
  {
    icaoIdentifier: 'KPWK',
    faaIdentifier: 'PWK',
    lat: 42.1142,
    lon: -87.9015,
    elev: 647,
    name: 'CHICAGO EXECUTIVE',
    city: 'CHICAGO/PROSPECT HEIGHTS/WHEELING',
    state: 'IL',
    ownership: 'PU',
    public: true,
    towerRecord: {
      unicom: 122.95,
      towerAvailable: true,
      towerHours: '0600-2200',
      freqs: [
        { commType: 'ATIS', freqAndLimits: '124.2' },
        { commType: 'GND/P', freqAndLimits: '121.7' },
        { commType: 'LCL/P', freqAndLimits: '119.9' },
      ],
    },
    runways: [
      runway('16/34', 5089, 100, 'ASPH-CONC-G', 'HIGH', [
        ilsEnd('16', 42.12066, -87.90375, 163, 'MALSR', { glideSlopeIndicators: 'P4R' }),
        end('34', 42.10734, -87.89825, { trueAlignment: 343, glideSlopeIndicators: 'P4L', reil: true, runwayMarkings: 'NPI' }),
      ]),
      runway('6/24', 4415, 100, 'ASPH-G', 'MED', [
        end('6', 42.1118, -87.90691, { trueAlignment: 58, glideSlopeIndicators: 'P2L', runwayMarkings: 'BSC' }),
        end('24', 42.1182, -87.89309, { trueAlignment: 238, glideSlopeIndicators: 'P2L', runwayMarkings: 'NPI' }),
      ]),
      runway('12/30', 3677, 50, 'ASPH-F', '', [
        end('12', 42.11536, -87.90999, { trueAlignment: 118, runwayMarkings: 'BSC' }),
        end('30', 42.11064, -87.89801, { trueAlignment: 298, rightTraffic: true, runwayMarkings: 'BSC' }),
      ]),
    ],
    remarks: 'NOISE SENSITIVE AREA ALL QUADRANTS.',
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: '100LL A',
    trafficPatternAltitude: 1647,
    customs: false,
    airframeRepair: true,
    powerplantRepair: true,
    oxygen: true,
    landingFee: true,
    attendance: 'ALL/ALL/0600-2200',
  },
  {
    icaoIdentifier: 'KDPA',
    faaIdentifier: 'DPA',
    lat: 41.9078,
    lon: -88.2486,
    elev: 759,
    name: 'DUPAGE',
    city: 'CHICAGO/WEST CHICAGO',
    state: 'IL',
    ownership: 'PU',
    public: true,
    towerRecord: {
      unicom: 122.95,
      towerAvailable: true,
      towerHours: '0600-2200',
      freqs: [
        { commType: 'ATIS', freqAndLimits: '124.85' },
        { commType: 'GND/P', freqAndLimits: '121.8' },
        { commType: 'LCL/P', freqAndLimits: '120.9' },
      ],
    },
    runways: [
      runway('2L/20R', 7571, 150, 'ASPH-CONC-G', 'HIGH', [
        ilsEnd('2L', 41.89714, -88.2563, 18, 'MALSR'),
        end('20R', 41.91686, -88.2477, { trueAlignment: 198, glideSlopeIndicators: 'P4L', reil: true, runwayMarkings: 'NPI' }),
      ]),
      runway('2R/20L', 6451, 100, 'ASPH-G', 'MED', [
        end('2R', 41.9001, -88.24817, { trueAlignment: 18, glideSlopeIndicators: 'P4L', runwayMarkings: 'NPI' }),
        end('20L', 41.9169, -88.24083, { trueAlignment: 198, glideSlopeIndicators: 'P4L', runwayMarkings: 'NPI' }),
      ]),
      runway('10/28', 4751, 75, 'ASPH-G', 'MED', [
        end('10', 41.91323, -88.25674, { trueAlignment: 92, glideSlopeIndicators: 'P2L', runwayMarkings: 'BSC' }),
        end('28', 41.91277, -88.23926, { trueAlignment: 272, glideSlopeIndicators: 'P2L', runwayMarkings: 'NPI' }),
      ]),
      runway('15/33', 3401, 100, 'ASPH-F', 'MED', [
        end('15', 41.90695, -88.25132, { trueAlignment: 148, runwayMarkings: 'BSC' }),
        end('33', 41.89905, -88.24469, { trueAlignment: 328, runwayMarkings: 'BSC' }),
      ]),
    ],
    remarks: 'DEER AND WILDLIFE ON AND INVOF ARPT.',
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: '100LL A',
    trafficPatternAltitude: 1759,
    customs: true,
    airframeRepair: true,
    powerplantRepair: true,
    oxygen: true,
    landingFee: false,
    attendance: 'CONTINUOUS',
  },
  {
    icaoIdentifier: 'KUGN',
    faaIdentifier: 'UGN',
    lat: 42.4222,
    lon: -87.8679,
    elev: 727,
    name: 'WAUKEGAN NATIONAL',
    city: 'CHICAGO/WAUKEGAN',
    state: 'IL',
    ownership: 'PU',
    public: true,
    towerRecord: {
      unicom: 122.95,
      towerAvailable: true,
      towerHours: '0700-2100',
      freqs: [
        { commType: 'ATIS', freqAndLimits: '127.75' },
        { commType: 'GND/P', freqAndLimits: '121.85' },
        { commType: 'LCL/P', freqAndLimits: '120.05' },
      ],
    },
    runways: [
      runway('5/23', 6000, 150, 'ASPH-G', 'HIGH', [
        ilsEnd('5', 42.41672, -87.87602, 50, 'MALSR', { glideSlopeIndicators: 'V4L' }),
        end('23', 42.42728, -87.85898, { trueAlignment: 230, glideSlopeIndicators: 'V4L', reil: true, runwayMarkings: 'NPI' }),
      ]),
      runway('14/32', 3750, 100, 'ASPH-G', 'MED', [
        end('14', 42.42632, -87.87365, { trueAlignment: 138, glideSlopeIndicators: 'P2L', runwayMarkings: 'BSC' }),
        end('32', 42.41868, -87.86435, { trueAlignment: 318, glideSlopeIndicators: 'P2L', runwayMarkings: 'BSC' }),
      ]),
    ],
    remarks: 'FLOCKS OF BIRDS ON AND INVOF ARPT.',
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: '100LL A',
    trafficPatternAltitude: 1727,
    customs: true,
    airframeRepair: true,
    powerplantRepair: true,
    oxygen: true,
    landingFee: false,
    attendance: 'ALL/ALL/0600-2200',
  },
  {
    icaoIdentifier: 'KGYY',
    faaIdentifier: 'GYY',
    lat: 41.6163,
    lon: -87.4128,
    elev: 591,
    name: 'GARY/CHICAGO INTL',
    city: 'GARY',
    state: 'IN',
    ownership: 'PU',
    public: true,
    towerRecord: {
      unicom: 122.95,
      towerAvailable: true,
      towerHours: '0700-2100',
      freqs: [
        { commType: 'ATIS', freqAndLimits: '127.35' },
        { commType: 'GND/P', freqAndLimits: '121.9' },
        { commType: 'LCL/P', freqAndLimits: '127.25' },
      ],
    },
    runways: [
      runway('12/30', 8859, 150, 'ASPH-CONC-G', 'HIGH', [
        ilsEnd('12', 41.62169, -87.42733, 118, 'MALSR', { glideSlopeIndicators: 'P4L' }),
        ilsEnd('30', 41.61031, -87.39868, 298, 'MALSR', { glideSlopeIndicators: 'P4L', ilsType: 'LOC/DME', glidePathAngle: undefined }),
      ]),
      runway('2/20', 3604, 100, 'ASPH-F', 'MED', [
        end('2', 41.61233, -87.41915, { trueAlignment: 19, runwayMarkings: 'BSC' }),
        end('20', 41.62167, -87.41485, { trueAlignment: 199, runwayMarkings: 'BSC' }),
      ]),
    ],
    remarks: 'ARPT CLOSED TO NON-RADIO ACFT.',
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: '100LL A',
    trafficPatternAltitude: 1591,
    customs: true,
    airframeRepair: true,
    powerplantRepair: true,
    oxygen: true,
    landingFee: true,
    attendance: 'CONTINUOUS',
  },
  {
    icaoIdentifier: 'KLOT',
    faaIdentifier: 'LOT',
    lat: 41.6073,
    lon: -88.0962,
    elev: 679,
    name: 'LEWIS UNIVERSITY',
    city: 'CHICAGO/ROMEOVILLE',
    state: 'IL',
    ownership: 'PU',
    public: true,
    towerRecord: {
      unicom: 122.7,
      ctaf: 122.7,
      towerAvailable: false,
    },
    runways: [
      runway('2/20', 6500, 100, 'ASPH-G', 'MED', [
        end('2', 41.59859, -88.09987, { trueAlignment: 19, ilsType: 'ILS', glidePathAngle: 3.0, glideSlopeIndicators: 'P4L', approachLightingSystem: 'MALSR', runwayMarkings: 'PIR' }),
        end('20', 41.61541, -88.09212, { trueAlignment: 199, glideSlopeIndicators: 'P4L', reil: true, runwayMarkings: 'NPI', gradientDegrees: 0.2 }),
      ]),
      runway('9/27', 5697, 75, 'ASPH-G', 'MED', [
        end('9', 41.60736, -88.10693, { trueAlignment: 89, glideSlopeIndicators: 'P2L', runwayMarkings: 'NPI' }),
        end('27', 41.60764, -88.08607, { trueAlignment: 269, glideSlopeIndicators: 'P2L', runwayMarkings: 'NPI' }),
      ]),
    ],
    remarks: 'STUDENT TRAINING ACTIVITY.',
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: '100LL A',
    trafficPatternAltitude: 1679,
    airframeRepair: true,
    powerplantRepair: true,
    oxygen: false,
    landingFee: false,
    attendance: 'ALL/ALL/0700-2100',
  },
  {
    icaoIdentifier: 'KJOT',
    faaIdentifier: 'JOT',
    lat: 41.5178,
    lon: -88.1755,
    elev: 582,
    name: 'JOLIET RGNL',
    city: 'JOLIET',
    state: 'IL',
    ownership: 'PU',
    public: true,
    towerRecord: {
      unicom: 122.8,
      ctaf: 122.8,
      towerAvailable: false,
    },
    runways: [
      runway('13/31', 3999, 75, 'ASPH-G', 'MED', [
        end('13', 41.52137, -88.18126, { trueAlignment: 128, glideSlopeIndicators: 'P2L', runwayMarkings: 'NPI' }),
        end('31', 41.51463, -88.16974, { trueAlignment: 308, glideSlopeIndicators: 'P2L', rightTraffic: true, runwayMarkings: 'NPI' }),
      ]),
      // The turf runway's ends carry no true alignment; readers take the bearing between the ends.
      runway('4/22', 2796, 120, 'TURF-G', '', [end('4', 41.51407, -88.17929), end('22', 41.51993, -88.17271, { rightTraffic: true })]),
    ],
    remarks: 'RWY 4/22 CLOSED WHEN SNOW COVERED.',
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: '100LL',
    trafficPatternAltitude: 1582,
    airframeRepair: false,
    powerplantRepair: false,
    landingFee: false,
    attendance: 'MON-FRI 0800-1700',
  },
  {
    // No ICAO identifier: the record is stored under the FAA ident.
    faaIdentifier: '3CK',
    lat: 42.2068,
    lon: -88.323,
    elev: 888,
    name: 'LAKE IN THE HILLS',
    city: 'LAKE IN THE HILLS',
    state: 'IL',
    ownership: 'PU',
    public: true,
    towerRecord: {
      unicom: 122.8,
      ctaf: 122.8,
      towerAvailable: false,
    },
    runways: [
      runway('8/26', 3058, 60, 'ASPH-G', 'MED', [
        end('8', 42.20607, -88.32857, { trueAlignment: 80, glideSlopeIndicators: 'P2L', runwayMarkings: 'BSC' }),
        end('26', 42.20753, -88.31743, { trueAlignment: 260, glideSlopeIndicators: 'P2L', runwayMarkings: 'BSC' }),
      ]),
    ],
    magVariance: -2,
    artcc: 'ZAU',
    fuelTypes: '100LL',
    trafficPatternAltitude: 1888,
  },
];

/** The sample airports as records. */
export function sampleAirports(): Airport[] {
  // `create` turns each entry and the plain objects nested in it (tower record, frequencies,
  // runways, ends) into messages. It skips fields that are missing or undefined, so they read as
  // the schema's defaults afterwards. Every call builds new messages in table order, so a caller
  // that changes one affects neither the table nor the result of a later call.
  return airports.map((init) => create(AirportSchema, init));
}

/** The ident an airport is stored under: its ICAO identifier, or its FAA identifier without one. */
export function storedIdent(airport: Airport): string {
  // An identifier that was left out reads as an empty string once `create` has built the message,
  // which is why the test is against '' and not undefined. The function therefore needs a finished
  // `Airport`: on a raw table entry the missing field would be undefined, pass the test and be
  // returned. O'Hare gives "KORD", while Lake in the Hills has no ICAO identifier and gives "3CK".
  // With neither identifier set the result is an empty string.
  return airport.icaoIdentifier !== '' ? airport.icaoIdentifier : airport.faaIdentifier;
}

/** One encoded record per sample airport, in ident order; the same bytes on every call. */
export function airportInfoRecords(): AirportInfoRecord[] {
  // The idents are compared with `<` and `>`, that is by character code, so the order does not
  // depend on the machine's locale as `localeCompare` could. Digits come before letters: "3CK" is
  // first although it is last in the table, then "KDPA", "KGYY", "KJOT" and so on up to "KUGN".
  // `sort` works in place, but on the new array that `map` returned, so the table keeps its own
  // order. Neither a clock nor a random source is involved, and this keeps the output repeatable;
  // a field filled from either would end that.
  return sampleAirports()
    .map((airport) => ({ ident: storedIdent(airport), airportinfo: toBinary(AirportSchema, airport) }))
    .sort((a, b) => (a.ident < b.ident ? -1 : a.ident > b.ident ? 1 : 0));
}

/**
 * The airport-information records (record package `airportinfo`, one
 * `Airport` per row of "airportinfo.sqlite"), the code tables that turn the
 * FAA codes inside them into texts, and the derived tests and values that
 * the airport cards, the airport diagram, the map's runway lines and the
 * nearby-airports page share.
 *
 * Every field has presence. An absent field reads as its type's default
 * (the empty text, 0, false, an empty list; a message field reads as
 * undefined); the `has...` tests below tell an absent field from a zero.
 */
import { equals, fromBinary, isFieldSet } from '@bufbuild/protobuf';
import { bearingTo, unCapitalize } from '../utils/helpers';
import { AirportSchema, RunwayEndSchema, type Airport, type Runway, type RunwayEnd } from './protos/airportinfo_pb';

export type { Airport, Frequency, Runway, RunwayEnd, Tower } from './protos/airportinfo_pb';
export { AirportSchema, FrequencySchema, RunwayEndSchema, RunwaySchema, TowerSchema } from './protos/airportinfo_pb';

/** The name of the airport-information database file inside its data-set package. */
export const airportInfoDatabaseName = 'airportinfo.sqlite';
/** Its one table: `ident` (text) and `airportinfo` (one encoded `Airport`). */
export const airportInfoTable = 'airports';

/** Decodes one stored record. Bytes that are no valid encoding raise an error. */
export function airportFromBuffer(bytes: Uint8Array): Airport {
  return fromBinary(AirportSchema, bytes);
}

export function hasTowerRecord(airport: Airport): boolean {
  return isFieldSet(airport, AirportSchema.field.towerRecord);
}

export function hasFuelTypes(airport: Airport): boolean {
  return isFieldSet(airport, AirportSchema.field.fuelTypes);
}

export function hasAttendance(airport: Airport): boolean {
  return isFieldSet(airport, AirportSchema.field.attendance);
}

export function hasTrueAlignment(end: RunwayEnd): boolean {
  return isFieldSet(end, RunwayEndSchema.field.trueAlignment);
}

export function hasGlidePathAngle(end: RunwayEnd): boolean {
  return isFieldSet(end, RunwayEndSchema.field.glidePathAngle);
}

export function hasGradientDegrees(end: RunwayEnd): boolean {
  return isFieldSet(end, RunwayEndSchema.field.gradientDegrees);
}

/**
 * A code table built from lines "<code>*<text>" separated by "\n". The code
 * is the part before the first "*"; a later line with the same code
 * replaces an earlier one. Built on first use.
 */
export class KeyValueMapper {
  private map: Map<string, string> | null = null;

  constructor(private readonly definition: string) {}

  /** The text of a code (exact match, case included), or "Unknown". */
  get(code: string): string {
    this.map ??= KeyValueMapper.parse(this.definition);
    return this.map.get(code) ?? 'Unknown';
  }

  private static parse(definition: string): Map<string, string> {
    const map = new Map<string, string>();
    for (const line of definition.split('\n')) {
      const star = line.indexOf('*');
      if (star < 0) continue;
      map.set(line.slice(0, star), line.slice(star + 1));
    }
    return map;
  }
}

export const runwaySurfaceTypeMap = new KeyValueMapper(
  [
    'CONC*CONCRETE',
    'ASPH*ASPHALT',
    'SNOW*SNOW',
    'ICE*ICE',
    'MATS*PIERCED STEEL PLANKING; LANDING MATS; MEMBRANES',
    'TREATED*OILED; SOIL CEMENT OR LIME STABILIZED',
    'GRAVEL*GRAVEL; CINDERS; CRUSHED ROCK; CORAL OR SHELLS; SLAG',
    'TURF*GRASS; SOD',
    'DIRT*NATURAL SOIL',
    'WATER*WATER',
  ].join('\n'),
);

export const runwaySurfaceConditionMap = new KeyValueMapper(
  ['E*EXCELLENT CONDITION', 'G*GOOD CONDITION', 'F*FAIR CONDITION', 'P*POOR CONDITION', 'L*FAILED CONDITION'].join('\n'),
);

export const runwayMarkingsMap = new KeyValueMapper(
  [
    'PIR*PRECISION INSTRUMENT',
    'NPI*NONPRECISION INSTRUMENT',
    'BSC*BASIC',
    'NRS*NUMBERS ONLY',
    'NSTD*NONSTANDARD (OTHER THAN NUMBERS ONLY)',
    'BUOY*BUOYS (SEAPLANE BASE)',
    'STOL*SHORT TAKEOFF AND LANDING',
    'NONE*NONE',
  ].join('\n'),
);

// SSALF has no line of its own: its text is part of the SSALS line.
export const approachLightSystemMap = new KeyValueMapper(
  [
    'ALSAF*3,000 FOOT HIGH INTENSITY APPROACH LIGHTING SYSTEM WITH CENTERLINE SEQUENCE FLASHERS',
    'ALSF1*STANDARD 2,400 FOOT HIGH INTENSITY APPROACH LIGHTING SYSTEM WITH SEQUENCED FLASHERS, CATEGORY I CONFIG.',
    'ALSF2*STANDARD 2,400 FOOT HIGH INTENSITY APPROACH LIGHTING SYSTEM WITH SEQUENCED FLASHERS, CATEGORY II OR III CONFIGURATION',
    'MALS*1,400 FOOT MEDIUM INTENSITY APPROACH LIGHTING SYSTEM',
    'MALSF*1,400 FOOT MEDIUM INTENSITY APPROACH LIGHTING SYSTEM WITH SEQUENCED FLASHERS',
    'MALSR*1,400 FOOT MEDIUM INTENSITY APPROACH LIGHTING SYSTEM WITH RUNWAY ALIGNMENT INDICATOR LIGHTS',
    'SSALS*SIMPLIFIED SHORT APPROACH LIGHTING SYSTEM SSALF - SIMPLIFIED SHORT APPROACH LIGHTING SYSTEM WITH SEQUENCED FLASHERS',
    'SSALR*SIMPLIFIED SHORT APPROACH LIGHTING SYSTEM WITH RUWNAY ALIGNMENT INDICATOR LIGHTS',
    'NEON*NEON LADDER SYSTEM',
    'ODALS*OMNIDIRECTIONAL APPROACH LIGHTING SYSTEM',
    'RLLS*RUNWAY LEAD-IN LIGHT SYSTEM',
    'MIL OVRN*MILITARY OVERRUN',
    'NSTD*ALL OTHERS',
    'NONE*NO APPROACH LIGHTING IS AVAILABLE',
  ].join('\n'),
);

export const visualGlideslopeIndicatorsMap = new KeyValueMapper(
  [
    'S2L*2-BOX SAVASI ON LEFT SIDE OF RUNWAY',
    'S2R*2-BOX SAVASI ON RIGHT SIDE OF RUNWAY',
    'V2L*2-BOX VASI ON LEFT SIDE OF RUNWAY',
    'V2R*2-BOX VASI ON RIGHT SIDE OF RUNWAY',
    'V4L*4-BOX VASI ON LEFT SIDE OF RUNWAY',
    'V4R*4-BOX VASI ON RIGHT SIDE OF RUNWAY',
    'V6L*6-BOX VASI ON LEFT SIDE OF RUNWAY',
    'V6R*6-BOX VASI ON RIGHT SIDE OF RUNWAY',
    'V12*12-BOX VASI ON BOTH SIDES OF RUNWAY',
    'V16*16-BOX VASI ON BOTH SIDES OF RUNWAY',
    'P2L*2-LGT PAPI ON LEFT SIDE OF RUNWAY',
    'P2R*2-LGT PAPI ON RIGHT SIDE OF RUNWAY',
    'P4L*4-LGT PAPI ON LEFT SIDE OF RUNWAY',
    'P4R*4-LGT PAPI ON RIGHT SIDE OF RUNWAY',
    'NSTD*NONSTANDARD VASI SYSTEM',
    'PVT*PRIVATELY OWNED APPROACH SLOPE INDICATOR LIGHT SYSTEM ON A PUBLIC USE AIRPORT THAT IS INTENDED FOR PRIVATE USE ONLY',
    'VAS*NON-SPECIFIC VASI SYSTEM',
    'NONE*NO APPROACH SLOPE LIGHT SYSTEM',
    'N*NO APPROACH SLOPE LIGHT SYSTEM',
    'TRIL*TRI-COLOR VASI ON LEFT SIDE OF RUNWAY',
    'TRIR*TRI-COLOR VASI ON RIGHT SIDE OF RUNWAY',
    'PSIL*PULSATING/STEADY BURNING VASI ON LEFT SIDE OF RUNWAY',
    'PSIR*PULSATING/STEADY BURNING VASI ON RIGHT SIDE OF RUNWAY',
    'PNIL*SYSTEM OF PANELS ON LEFT SIDE OF RUNWAY THAT MAY OR MAY NOT BE LIGHTED',
    'PNIR*SYSTEM OF PANELS ON RIGHT SIDE OF RUNWAY THAT MAY OR MAY NOT BE LIGHTED',
  ].join('\n'),
);

export const ownershipMap = new KeyValueMapper(
  ['PU*Publicly owned', 'PR*Privately owned', 'MA*Air force owned', 'MN*Navy Owned', 'MR*Army owned'].join('\n'),
);

/**
 * The true alignment of a runway end: its `trueAlignment` when present,
 * else the initial great-circle bearing from this end to the other end of
 * the runway (the first end, or the last when this end is the first).
 */
export function runwayAlignment(end: RunwayEnd, runway: Runway): number {
  if (hasTrueAlignment(end)) return end.trueAlignment;
  const ends = runway.runwayEnd;
  const first = ends[0];
  const other = first === undefined ? end : equals(RunwayEndSchema, end, first) ? ends[ends.length - 1]! : first;
  return bearingTo(end.lat, end.lon, other.lat, other.lon);
}

/**
 * The surface types of a runway in words, joined by " - ", followed on a
 * new line by the condition when the last surface code is a one-letter
 * condition code. One-letter codes elsewhere are left out.
 */
export function getRunwaySurfaceTypeAndCondition(runway: Runway): string {
  const parts = runway.surface.split('-');
  const last = parts[parts.length - 1];
  const condition = last !== undefined && last.length === 1 ? unCapitalize(runwaySurfaceConditionMap.get(last)) : null;
  const surfaces = parts
    .filter((part) => part.length >= 2)
    .map((part) => unCapitalize(runwaySurfaceTypeMap.get(part)))
    .join(' - ');
  return condition === null ? surfaces : `${surfaces}\n${condition}`;
}

/** True when no end of the runway lies at latitude 0 or longitude 0 (a runway without ends passes). */
export function runwayHasCoordinates(runway: Runway): boolean {
  return runway.runwayEnd.every((end) => end.lat !== 0 && end.lon !== 0);
}

/** Whether the airport diagram can be drawn: at least one runway with placed ends. */
export function hasAirportDiagramData(airport: Airport): boolean {
  return airport.runways.some(runwayHasCoordinates);
}

/** Whether the airport has a UNICOM, a CTAF or any listed frequency. */
export function hasFrequencies(airport: Airport): boolean {
  const tower = airport.towerRecord;
  if (!hasTowerRecord(airport) || tower === undefined) return false;
  return tower.unicom > 0 || tower.ctaf > 0 || tower.freqs.length > 0;
}

export function getOwnership(airport: Airport): string {
  return ownershipMap.get(airport.ownership);
}

export function getRunwayMarkings(end: RunwayEnd): string {
  return runwayMarkingsMap.get(end.runwayMarkings);
}

export function getApproachLightSystem(end: RunwayEnd): string {
  return approachLightSystemMap.get(end.approachLightingSystem);
}

export function getVisualGlideSlopeIndicator(end: RunwayEnd): string {
  return visualGlideslopeIndicatorsMap.get(end.glideSlopeIndicators);
}

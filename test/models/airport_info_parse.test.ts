/*
 * Checks the decoding of airport-information records and the helpers that turn their coded fields
 * into readable text. Sample records go from the generator as protobuf bytes through
 * airportFromBuffer, while the helper tests mostly build small messages directly with create. Two
 * distinctions recur: an absent field against one holding zero, and a code that a table knows
 * against one it answers with "Unknown".
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { airportInfoRecords } from '../../dataservice/generators/airportinfo_records';
import {
  AirportSchema,
  KeyValueMapper,
  RunwaySchema,
  airportFromBuffer,
  approachLightSystemMap,
  getApproachLightSystem,
  getOwnership,
  getRunwayMarkings,
  getRunwaySurfaceTypeAndCondition,
  getVisualGlideSlopeIndicator,
  hasAirportDiagramData,
  hasAttendance,
  hasFrequencies,
  hasFuelTypes,
  hasGlidePathAngle,
  hasGradientDegrees,
  hasTowerRecord,
  hasTrueAlignment,
  ownershipMap,
  runwayAlignment,
  runwayHasCoordinates,
  runwayMarkingsMap,
  runwaySurfaceConditionMap,
  runwaySurfaceTypeMap,
  visualGlideslopeIndicatorsMap,
  type Airport,
  type Runway,
} from '../../src/models/airport_info_parse';

/**
 * Throws with the ident when there is no such sample, so a mistyped ident fails with a clear
 * message and not as a decoding error.
 */
function decoded(ident: string): Airport {
  const record = airportInfoRecords().find((r) => r.ident === ident);
  if (!record) throw new Error(`no sample record ${ident}`);
  return airportFromBuffer(record.airportinfo);
}

/**
 * Expects the full pair, such as 10L/28R; the name of a single end does not match.
 */
function runwayOf(airport: Airport, identifier: string): Runway {
  const runway = airport.runways.find((r) => r.identifier === identifier);
  if (!runway) throw new Error(`no runway ${identifier}`);
  return runway;
}

/**
 * Builds a runway holding just a surface and its ends. Whatever an end leaves out stays absent in
 * the message, which the alignment and coordinate tests rely on.
 */
function rw(surface: string, ends: Array<{ lat?: number; lon?: number; trueAlignment?: number; identifier?: string }> = []): Runway {
  return create(RunwaySchema, { surface, runwayEnd: ends });
}

describe('sample airport-information records', () => {
  it('one record per ident, in ident order, the same bytes on every call', () => {
    const records = airportInfoRecords();
    // 3CK comes first because digits sort before letters.
    expect(records.map((r) => r.ident)).toEqual(['3CK', 'KDPA', 'KGYY', 'KJOT', 'KLOT', 'KMDW', 'KORD', 'KPWK', 'KUGN']);
    const again = airportInfoRecords();
    records.forEach((r, i) => expect(Buffer.from(again[i]!.airportinfo).equals(Buffer.from(r.airportinfo))).toBe(true));
  });

  it('decodes O\'Hare with its header, tower and runways', () => {
    const ord = decoded('KORD');
    expect([ord.icaoIdentifier, ord.faaIdentifier, ord.name, ord.city, ord.state, ord.elev]).toEqual(['KORD', 'ORD', "CHICAGO O'HARE INTL", 'CHICAGO', 'IL', 680]);
    // Positions are 32-bit floats on the wire.
    expect(ord.lat).toBe(Math.fround(41.9786));
    expect(ord.lon).toBe(Math.fround(-87.9048));
    expect(ord.magVariance).toBe(-2);
    expect([ord.public, ord.customs, ord.landingFee]).toEqual([true, true, true]);
    expect(getOwnership(ord)).toBe('Publicly owned');
    expect([hasTowerRecord(ord), hasFuelTypes(ord), hasAttendance(ord), hasFrequencies(ord)]).toEqual([true, true, true, true]);
    expect(ord.towerRecord!.towerHours).toBe('24');
    expect(ord.towerRecord!.freqs[0]).toMatchObject({ commType: 'D-ATIS', freqAndLimits: '135.4' });
    expect(ord.runways.map((r) => r.identifier)).toEqual(['10L/28R', '10C/28C', '10R/28L', '9L/27R', '4R/22L']);
    const longest = runwayOf(ord, '10L/28R');
    expect([longest.length, longest.width, longest.lightsEdge]).toEqual([13000, 150, 'HIGH']);
    const [e10L, e28R] = longest.runwayEnd;
    expect(runwayAlignment(e10L!, longest)).toBe(93);
    // The two ends of a runway point in opposite directions: 93 + 180 = 273.
    expect(runwayAlignment(e28R!, longest)).toBe(273);
    expect(getApproachLightSystem(e28R!)).toBe(
      'STANDARD 2,400 FOOT HIGH INTENSITY APPROACH LIGHTING SYSTEM WITH SEQUENCED FLASHERS, CATEGORY II OR III CONFIGURATION',
    );
    expect(getApproachLightSystem(e10L!)).toBe('1,400 FOOT MEDIUM INTENSITY APPROACH LIGHTING SYSTEM WITH RUNWAY ALIGNMENT INDICATOR LIGHTS');
    expect(getVisualGlideSlopeIndicator(e10L!)).toBe('4-LGT PAPI ON LEFT SIDE OF RUNWAY');
    expect(getRunwayMarkings(e10L!)).toBe('PRECISION INSTRUMENT');
    expect(e10L!.glidePathAngle).toBe(3);
    expect(hasAirportDiagramData(ord)).toBe(true);
  });

  // The %j in the title prints the text as JSON, so its line break shows as an escape and the
  // title stays on one line.
  it.each([
    ['KORD', '10L/28R', 'Concrete\nGood Condition'],
    ['KORD', '9L/27R', 'Asphalt - Concrete\nGood Condition'],
    ['KMDW', '13R/31L', 'Asphalt\nFair Condition'],
    ['KJOT', '4/22', 'Grass; Sod\nGood Condition'],
  ])('%s runway %s reads %j', (ident, runway, text) => {
    expect(getRunwaySurfaceTypeAndCondition(runwayOf(decoded(ident), runway))).toBe(text);
  });

  it('an end without a true alignment takes the bearing to the other end', () => {
    const turf = runwayOf(decoded('KJOT'), '4/22');
    const [e4, e22] = turf.runwayEnd;
    expect(hasTrueAlignment(e4!)).toBe(false);
    // With a precision of 0 the result may differ from 40 by less than 0.5, which leaves room for
    // a bearing worked out from coordinates.
    expect(runwayAlignment(e4!, turf)).toBeCloseTo(40, 0);
    expect(runwayAlignment(e22!, turf)).toBeCloseTo(220, 0);
    expect(e22!.rightTraffic).toBe(true);
  });

  it('presence tells an absent field from a zero or empty one', () => {
    const gyy = runwayOf(decoded('KGYY'), '12/30');
    expect(hasGlidePathAngle(gyy.runwayEnd[0]!)).toBe(true);
    expect(hasGlidePathAngle(gyy.runwayEnd[1]!)).toBe(false);
    // The absent angle still reads as 0, so the value alone cannot tell a missing angle from a
    // real zero; hasGlidePathAngle has to be asked first.
    expect(gyy.runwayEnd[1]!.glidePathAngle).toBe(0);
    const lot = runwayOf(decoded('KLOT'), '2/20');
    expect(hasGradientDegrees(lot.runwayEnd[1]!)).toBe(true);
    // 0.2 has no exact 32-bit form and decodes to roughly 0.200000003, so a comparison with plain
    // 0.2 would fail.
    expect(lot.runwayEnd[1]!.gradientDegrees).toBe(Math.fround(0.2));
    expect(hasGradientDegrees(lot.runwayEnd[0]!)).toBe(false);
    // A field written as false is present; one never written reads false as well.
    expect(decoded('KPWK').customs).toBe(false);
    expect(decoded('KMDW').customs).toBe(false);
  });

  it('a field-less ICAO identifier, no attendance and no remarks read as empty', () => {
    const lith = decoded('3CK');
    // This airport has an FAA identifier but no ICAO one, so code showing the ICAO identifier must
    // cope with empty text.
    expect([lith.icaoIdentifier, lith.faaIdentifier, lith.remarks, lith.attendance]).toEqual(['', '3CK', '', '']);
    expect(hasAttendance(lith)).toBe(false);
    // A tower record can exist without a tower. Here it carries the CTAF, which is enough for
    // hasFrequencies to be true.
    expect(lith.towerRecord!.towerAvailable).toBe(false);
    expect(lith.towerRecord!.ctaf).toBe(Math.fround(122.8));
    expect(hasFrequencies(lith)).toBe(true);
  });

  it('re-encoding a decoded record gives the stored bytes back', () => {
    for (const record of airportInfoRecords()) {
      // Equal bytes show that decoding keeps presence as well as values: a zero or false that was
      // written has to be written again.
      expect(Buffer.from(toBinary(AirportSchema, airportFromBuffer(record.airportinfo))).equals(Buffer.from(record.airportinfo))).toBe(true);
    }
  });

  it('bytes that are no record raise an error', () => {
    expect(() => airportFromBuffer(new Uint8Array([0x0a, 0x05, 0x41]))).toThrow();
  });
});

describe('runway helpers', () => {
  // The parts between hyphens are surface types joined with " - ", and a final one-letter part
  // becomes the condition on a second line. ASPH-CONC-G thus gives "Asphalt - Concrete", then
  // "Good Condition". TURF ends in a longer part and gets no condition line. An unlisted type or
  // condition letter reads "Unknown", but an empty surface stays empty.
  it.each([
    ['ASPH-G', 'Asphalt\nGood Condition'],
    // A one-letter part that is not last is left out.
    ['ASPH-F-G', 'Asphalt\nGood Condition'],
    ['ASPH-CONC-G', 'Asphalt - Concrete\nGood Condition'],
    ['TURF', 'Grass; Sod'],
    ['MATS', 'Pierced Steel Planking; Landing Mats; Membranes'],
    ['TREATED-P', 'Oiled; Soil Cement or Lime Stabilized\nPoor Condition'],
    ['GRAVEL-E', 'Gravel; Cinders; Crushed Rock; Coral or Shells; Slag\nExcellent Condition'],
    ['DIRT-L', 'Natural Soil\nFailed Condition'],
    ['XYZ', 'Unknown'],
    ['CONC-Q', 'Concrete\nUnknown'],
    ['', ''],
  ])('surface %j reads %j', (surface, text) => {
    expect(getRunwaySurfaceTypeAndCondition(rw(surface))).toBe(text);
  });

  it('a present true alignment of 0 is used; an absent one falls back to the bearing between the ends', () => {
    const a = { lat: 41.5, lon: -88.0, identifier: '18' };
    const b = { lat: 41.4, lon: -88.0, identifier: '36' };
    // Zero is falsy, so a plain truth test on the alignment would fall through to the bearing,
    // which is 180 for this end. Expecting 0 tells the two paths apart.
    const withZero = rw('ASPH', [{ ...a, trueAlignment: 0 }, b]);
    expect(runwayAlignment(withZero.runwayEnd[0]!, withZero)).toBe(0);
    const without = rw('ASPH', [a, b]);
    // Both ends lie on longitude -88 and the first is further north, so the bearing is due south,
    // 180, from the first end and due north, 0, from the second.
    expect(runwayAlignment(without.runwayEnd[0]!, without)).toBeCloseTo(180, 9);
    expect(runwayAlignment(without.runwayEnd[1]!, without)).toBeCloseTo(0, 9);
  });

  it('a runway with a single end compares the end with itself: bearing 0', () => {
    const single = rw('ASPH', [{ lat: 41.5, lon: -88.0 }]);
    expect(runwayAlignment(single.runwayEnd[0]!, single)).toBe(0);
  });

  it('the other end is found by value, not by identity', () => {
    const runway = rw('ASPH', [
      { lat: 41.5, lon: -88.0 },
      { lat: 41.5, lon: -87.9 },
    ]);
    // Encoding and decoding yields an end with the same values that is a different object, so a
    // comparison with === would not recognise it as the first end.
    const copyOfFirst = airportFromBuffer(toBinary(AirportSchema, create(AirportSchema, { runways: [runway] }))).runways[0]!.runwayEnd[0]!;
    // The ends share a latitude and lie 0.1 degrees of longitude apart. The great-circle bearing
    // is then slightly under 90, about 89.97, which a precision of 0 accepts.
    expect(runwayAlignment(copyOfFirst, runway)).toBeCloseTo(90, 0);
  });

  // A latitude or longitude of exactly 0 counts as not placed, the same as an absent one, and one
  // such end is enough for false. A runway without ends gives true, because no end fails the
  // check.
  it.each([
    ['both ends placed', [{ lat: 41.5, lon: -88 }, { lat: 41.6, lon: -88 }], true],
    ['an end at latitude 0', [{ lat: 0, lon: -88 }, { lat: 41.6, lon: -88 }], false],
    ['an end at longitude 0', [{ lat: 41.5, lon: -88 }, { lat: 41.6, lon: 0 }], false],
    ['an end without coordinates', [{ lat: 41.5, lon: -88 }, {}], false],
    ['no ends', [], true],
  ])('runwayHasCoordinates: %s', (_name, ends, expected) => {
    expect(runwayHasCoordinates(rw('ASPH', ends))).toBe(expected);
  });

  it('the diagram needs a runway with placed ends', () => {
    const airport = (runways: Runway[]) => create(AirportSchema, { runways });
    expect(hasAirportDiagramData(airport([]))).toBe(false);
    expect(hasAirportDiagramData(airport([rw('ASPH', [{ lat: 0, lon: -88 }])]))).toBe(false);
    // One qualifying runway is enough. The first has an end at latitude 0 and fails, but the
    // second has no ends at all and passes, so the airport has diagram data.
    expect(hasAirportDiagramData(airport([rw('ASPH', [{ lat: 0, lon: -88 }]), rw('TURF')]))).toBe(true);
  });

  // The mere presence of a tower record is not enough: one holding only its hours gives false. A
  // UNICOM, a CTAF or a listed frequency each suffices alone.
  it.each([
    ['no tower record', {}, false],
    ['a tower record holding only its hours', { towerRecord: { towerHours: '0600-2200' } }, false],
    ['a UNICOM', { towerRecord: { unicom: 122.95 } }, true],
    ['a CTAF', { towerRecord: { ctaf: 122.8 } }, true],
    ['a listed frequency', { towerRecord: { freqs: [{ commType: 'ATIS', freqAndLimits: '124.2' }] } }, true],
  ])('hasFrequencies: %s', (_name, init, expected) => {
    // The round trip through bytes gives the helper a message as it would come from a stored
    // record, not one fresh from create.
    const airport = airportFromBuffer(toBinary(AirportSchema, create(AirportSchema, init)));
    expect(hasFrequencies(airport)).toBe(expected);
  });

  it('absent code fields read as empty text, which every table answers with "Unknown"', () => {
    const airport = create(AirportSchema, { runways: [{ runwayEnd: [{}] }] });
    const end = airport.runways[0]!.runwayEnd[0]!;
    expect([getOwnership(airport), getRunwayMarkings(end), getApproachLightSystem(end), getVisualGlideSlopeIndicator(end)]).toEqual([
      'Unknown',
      'Unknown',
      'Unknown',
      'Unknown',
    ]);
  });
});

describe('code tables', () => {
  // Lookups are exact and case-sensitive, so pir and pu are unknown. The surface and condition
  // tables hold upper-case text, while getRunwaySurfaceTypeAndCondition returns "Gravel; Cinders"
  // for the same code, so the change of case belongs to that helper and not to the table.
  it.each([
    [approachLightSystemMap, 'SSALF', 'Unknown'],
    [approachLightSystemMap, 'MIL OVRN', 'MILITARY OVERRUN'],
    [approachLightSystemMap, 'SSALS', 'SIMPLIFIED SHORT APPROACH LIGHTING SYSTEM SSALF - SIMPLIFIED SHORT APPROACH LIGHTING SYSTEM WITH SEQUENCED FLASHERS'],
    [approachLightSystemMap, 'SSALR', 'SIMPLIFIED SHORT APPROACH LIGHTING SYSTEM WITH RUWNAY ALIGNMENT INDICATOR LIGHTS'],
    [approachLightSystemMap, 'ALSF1', 'STANDARD 2,400 FOOT HIGH INTENSITY APPROACH LIGHTING SYSTEM WITH SEQUENCED FLASHERS, CATEGORY I CONFIG.'],
    [approachLightSystemMap, 'NONE', 'NO APPROACH LIGHTING IS AVAILABLE'],
    [runwayMarkingsMap, 'pir', 'Unknown'],
    [runwayMarkingsMap, 'NSTD', 'NONSTANDARD (OTHER THAN NUMBERS ONLY)'],
    [runwayMarkingsMap, 'BUOY', 'BUOYS (SEAPLANE BASE)'],
    [visualGlideslopeIndicatorsMap, 'N', 'NO APPROACH SLOPE LIGHT SYSTEM'],
    [visualGlideslopeIndicatorsMap, 'PSIR', 'PULSATING/STEADY BURNING VASI ON RIGHT SIDE OF RUNWAY'],
    [
      visualGlideslopeIndicatorsMap,
      'PVT',
      'PRIVATELY OWNED APPROACH SLOPE INDICATOR LIGHT SYSTEM ON A PUBLIC USE AIRPORT THAT IS INTENDED FOR PRIVATE USE ONLY',
    ],
    [visualGlideslopeIndicatorsMap, 'PNIL', 'SYSTEM OF PANELS ON LEFT SIDE OF RUNWAY THAT MAY OR MAY NOT BE LIGHTED'],
    [runwaySurfaceTypeMap, 'GRAVEL', 'GRAVEL; CINDERS; CRUSHED ROCK; CORAL OR SHELLS; SLAG'],
    [runwaySurfaceConditionMap, 'L', 'FAILED CONDITION'],
    [ownershipMap, 'MN', 'Navy Owned'],
    [ownershipMap, 'MA', 'Air force owned'],
    [ownershipMap, 'pu', 'Unknown'],
  ])('%#: %s', (table, code, text) => {
    expect(table.get(code)).toBe(text);
  });

  it('a code is the text before the first "*", and a later line replaces an earlier one', () => {
    const table = new KeyValueMapper('A*first\nB*two*parts\nA*second');
    expect(table.get('A')).toBe('second');
    expect(table.get('B')).toBe('two*parts');
    // The text after the first "*" is kept whole as the value, so a piece of it does not become a
    // code of its own.
    expect(table.get('two')).toBe('Unknown');
  });
});

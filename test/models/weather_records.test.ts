/*
 * Checks that the weather decoders turn protobuf bytes into records without losing the difference
 * between a field that is absent and one that is present with a zero or empty value. Some inputs
 * are written tag by tag, which fixes the field numbers and wire types the schemas must match;
 * others are encoded through the schemas themselves. Broken input must raise an error, while an
 * empty file is a valid dataset with no entries.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import {
  AirsigmetDatasetSchema,
  decodeAirsigmetDataset,
  decodeMetarDataset,
  decodeTafDataset,
  isForecast,
  isMetar,
  MetarDatasetSchema,
  MetarSchema,
  SkyConditionSchema,
  TafDatasetSchema,
} from '../../src/models/weather_records';

/** A Metar written field by field, as the data service does, wrapped in a dataset. */
function metarDatasetBytes(writeMetar: (w: BinaryWriter) => void, ident = 'KORD'): Uint8Array {
  // The inner message is finished first because a length-delimited field is preceded by its byte
  // count, which is not known until the message is complete.
  const metar = new BinaryWriter();
  writeMetar(metar);
  return new BinaryWriter().tag(1, WireType.LengthDelimited).string(ident).tag(2, WireType.LengthDelimited).bytes(metar.finish()).finish();
}

describe('weather records', () => {
  // Zero bytes are a valid protobuf message with every field unset, so lists come back empty and
  // nothing is thrown.
  it('decodes an empty file as a dataset without entries', () => {
    const empty = new Uint8Array(0);
    expect(decodeMetarDataset(empty)).toMatchObject({ stationId: [], message: [] });
    expect(decodeTafDataset(empty)).toMatchObject({ stationId: [], message: [] });
    expect(decodeAirsigmetDataset(empty).message).toEqual([]);
  });

  // Field 11 carries the temperature. A reading of 0.0 is real weather and must stay apart from no
  // reading, so the absent case expects undefined, not the usual numeric default of 0.
  it.each([
    ['absent', undefined, (w: BinaryWriter) => w],
    ['present as 0.0', 0, (w: BinaryWriter) => w.tag(11, WireType.Bit32).float(0)],
    ['present as -3.5', -3.5, (w: BinaryWriter) => w.tag(11, WireType.Bit32).float(-3.5)],
  ])('tells a temperature that is %s', (_, expected, write) => {
    const dataset = decodeMetarDataset(metarDatasetBytes((w) => write(w.tag(1, WireType.LengthDelimited).string('KORD'))));
    expect(dataset.message[0]!.temperature).toBe(expected);
    // The other presence-tested fields stay absent.
    expect(dataset.message[0]!.dewPoint).toBeUndefined();
    expect(dataset.message[0]!.rawText).toBeUndefined();
    expect(dataset.message[0]!.verticalVisibility).toBeUndefined();
  });

  it('reads the wire format of the data service: negative int32 varints, int64 times, floats, skipped unknown fields', () => {
    // A negative int32 is sign-extended to 64 bits, hence the ten bytes. Field 16 is written ahead
    // of 15 because a decoder may not rely on field order, and field 99 has to be skipped without
    // disturbing what follows.
    const bytes = metarDatasetBytes((w) =>
      w
        .tag(1, WireType.LengthDelimited)
        .string('KORD')
        .tag(2, WireType.Bit32)
        .float(41.98)
        .tag(3, WireType.Bit32)
        .float(-87.9)
        .tag(5, WireType.Varint)
        .int64(1714564800n)
        .tag(6, WireType.Varint)
        .int32(-1) // ten bytes on the wire
        .tag(99, WireType.LengthDelimited)
        .string('a field this app does not know')
        .tag(16, WireType.Varint)
        .int32(0)
        .tag(15, WireType.LengthDelimited)
        .bytes(new BinaryWriter().tag(1, WireType.LengthDelimited).string('BKN').tag(2, WireType.Varint).int32(800).finish()),
    );
    const metar = decodeMetarDataset(bytes).message[0]!;
    expect(metar.stationId).toBe('KORD');
    // Coordinates travel as 32-bit floats, so 41.98 does not come back exactly and is compared to
    // four decimals.
    expect(metar.lat).toBeCloseTo(41.98, 4);
    expect(metar.lon).toBeCloseTo(-87.9, 4);
    // 64-bit integers decode to bigint, so the expected value needs the `n` suffix; a plain number
    // would not match.
    expect(metar.observationTime).toBe(1714564800n);
    expect(metar.windDir).toBe(-1);
    expect(metar.verticalVisibility).toBe(0); // present, though 0
    expect(metar.skyCondition).toHaveLength(1);
    expect(metar.skyCondition[0]).toMatchObject({ skyCover: 'BKN', cloudBase: 800 });
    expect(metar.skyCondition[0]!.cloudType).toBeUndefined();
    expect(isMetar(metar)).toBe(true);
  });

  it('keeps a cloud type that is present but empty apart from an absent one', () => {
    const bytes = toBinary(
      MetarDatasetSchema,
      create(MetarDatasetSchema, {
        stationId: ['KMDW'],
        message: [
          create(MetarSchema, {
            stationId: 'KMDW',
            skyCondition: [create(SkyConditionSchema, { skyCover: 'FEW', cloudBase: 300, cloudType: '' }), create(SkyConditionSchema, { skyCover: 'SCT' })],
          }),
        ],
      }),
    );
    const layers = decodeMetarDataset(bytes).message[0]!.skyCondition;
    // Leaving `cloudType` out of the second layer, instead of giving an empty string, is what
    // makes it absent after the round trip.
    expect(layers.map((l) => l.cloudType)).toEqual(['', undefined]);
  });

  it('decodes TAF periods and advisories with their presence-tested fields', () => {
    const taf = toBinary(
      TafDatasetSchema,
      create(TafDatasetSchema, {
        stationId: ['KORD'],
        message: [{ stationId: 'KORD', rawText: 'TAF KORD', forecast: [{ changeIndicator: 'FM', visibility: 0 }, { changeIndicator: 'TEMPO' }] }],
      }),
    );
    const periods = decodeTafDataset(taf).message[0]!.forecast;
    // Visibility 0 is a value to report, while the TEMPO period says nothing about visibility.
    expect(periods.map((f) => f.visibility)).toEqual([0, undefined]);
    expect(periods.every(isForecast)).toBe(true);

    const airsigmets = toBinary(
      AirsigmetDatasetSchema,
      create(AirsigmetDatasetSchema, { message: [{ rawText: 'A', validFrom: 0n, altitude: { min: 0, max: 12000 } }, { rawText: 'B' }] }),
    );
    const [a, b] = decodeAirsigmetDataset(airsigmets).message;
    // Bigint fields follow the same presence rule: 0n survives, and the advisory without a start
    // time yields undefined.
    expect([a!.validFrom, b!.validFrom]).toEqual([0n, undefined]);
    expect(a!.altitude).toMatchObject({ min: 0, max: 12000 });
    // An absent nested message is undefined as a whole, so callers must test `altitude` before
    // reading its limits.
    expect(b!.altitude).toBeUndefined();
  });

  it.each([
    ['a truncated message', new Uint8Array([0x12, 0x05, 0x0a])],
    ['a field of the wrong wire type', new Uint8Array([0x15, 0x00, 0x00, 0x00, 0x00])],
    ['text that is no encoding at all', new TextEncoder().encode('<html>Service unavailable</html>')],
  ])('raises a decoding error for %s', (_, bytes) => {
    // No error class is named: it is enough that decoding fails instead of returning a half-filled
    // dataset. The HTML row covers an error page delivered in place of the data.
    expect(() => decodeMetarDataset(bytes)).toThrow();
  });
});

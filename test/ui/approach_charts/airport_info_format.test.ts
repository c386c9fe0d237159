/*
 * Checks the functions that turn an airport record, weather reports and NOTAMs into the texts and
 * rows the cards show, and the lookup that keeps the weather current. Most records pass through
 * airport(), so numbers arrive as the database delivers them. The text tests compare plain return
 * values. The weather tests first run findAirportWeather against a source that records its
 * questions, then drive AirportWeatherLookup with a notifier whose nearest-station answers the
 * test releases by hand. In those last tests the order of notifying, answering and flushing is
 * what is being tested.
 */
import { describe, expect, it } from 'vitest';
import { NotamRecord, Notams } from '../../../src/blocs/notams_bloc';
import type { Metar, Taf } from '../../../src/models/weather_records';
import { LatLng } from '../../../src/utils/latlng_extensions';
import { captureLogs } from '../../../src/utils/logging';
import { ChangeNotifier } from '../../../src/utils/observable';
import {
  AirportWeatherLookup,
  findAirportWeather,
  freqAsString,
  frequencyItems,
  generalInfoRows,
  gradientText,
  headerTexts,
  notamCategories,
  notamIdent,
  notamSubtitle,
  notamTimeText,
  roundHalfAwayFromZero,
  runwayEndRows,
  runwayItems,
  weatherHeading,
  type AirportWeather,
  type AirportWeatherSource,
} from '../../../src/ui/approach_charts/airport_info_format';
import { airport, FIXTURE_AIRPORT, feetToLat, type AirportInit } from './airport_fixtures';

describe('frequency texts', () => {
  // At least one decimal is kept (122.0) and at most three are needed. In single precision 122.8
  // is about 122.800003, so the noise has to be rounded away before trailing zeros are cut.
  it.each([
    [122.8, '122.8'],
    [123.05, '123.05'],
    [122.0, '122.0'],
    [118.1, '118.1'],
    [121.75, '121.75'],
    // 25-kHz channels keep their third decimal, also from single precision (122.72499847...).
    [Math.fround(122.725), '122.725'],
    [Math.fround(122.975), '122.975'],
    [Math.fround(123.075), '123.075'],
    [Math.fround(122.8), '122.8'],
  ])('%s is shown as %s', (value, text) => {
    expect(freqAsString(value)).toBe(text);
  });

  it('orders the rows TWR, GND, ATIS, CTAF, Unicom, then other types, keeping the collected order within a type', () => {
    const record = airport({
      faaIdentifier: 'TST',
      towerRecord: {
        ctaf: 122.8,
        unicom: 122.95,
        towerAvailable: true,
        freqs: [
          { commType: 'ATIS', freqAndLimits: '127.15' },
          { commType: 'XYZ', freqAndLimits: '1' },
          { commType: 'GND', freqAndLimits: '121.7 ;NORTH' },
          { commType: 'TWR', freqAndLimits: '118.3' },
          { commType: 'ABC', freqAndLimits: '2' },
          { commType: 'GND', freqAndLimits: '121.9 ;SOUTH' },
          { commType: 'D-ATIS', freqAndLimits: '135.4' },
        ],
      },
    });
    // D-ATIS ranks with ATIS, ahead of CTAF. XYZ stays before ABC because unlisted types keep
    // their collected order and are not sorted by name.
    expect(frequencyItems(record).map((i) => [i.type, i.value])).toEqual([
      ['TWR', '118.3'],
      ['GND', '121.7 ;NORTH'],
      ['GND', '121.9 ;SOUTH'],
      ['ATIS', '127.15'],
      ['D-ATIS', '135.4'],
      ['CTAF', '122.8'],
      ['Unicom', '122.95'],
      ['XYZ', '1'],
      ['ABC', '2'],
    ]);
  });

  // towerAvailable governs only the collected frequencies: when it is false the TWR row
  // disappears, while CTAF and UNICOM are shown whenever the record has them.
  it.each([
    ['no tower record', { faaIdentifier: 'TST' }, []],
    ['a tower not available, no CTAF or UNICOM', { towerRecord: { towerAvailable: false, freqs: [{ commType: 'TWR', freqAndLimits: '118.3' }] } }, []],
    ['a tower not available with a CTAF', { towerRecord: { ctaf: 123.0, towerAvailable: false, freqs: [{ commType: 'TWR', freqAndLimits: '118.3' }] } }, [['CTAF', '123.0']]],
    ['only a UNICOM', { towerRecord: { unicom: 122.7 } }, [['Unicom', '122.7']]],
  ] as [string, AirportInit, string[][]][])('%s', (_, init, rows) => {
    expect(frequencyItems(airport(init)).map((i) => [i.type, i.value])).toEqual(rows);
  });
});

describe('runway rows', () => {
  const record = airport(FIXTURE_AIRPORT);
  // The items keep the order of the record's runways, so the paved one comes first.
  const [paved, turf] = runwayItems(record);

  it('heads each panel with the identifier and "<length> x <width> ft - <surface>"', () => {
    expect(paved!.identifier).toBe('18/36');
    // The condition suffix of "ASPH-G" goes on a second line, so the header value can contain a
    // line break.
    expect(paved!.headerValue).toBe('5000 x 100 ft - Asphalt\nGood Condition');
    expect(turf!.headerValue).toBe('2000 x 80 ft - Grass; Sod');
  });

  it('lists every row of a fully described end in order', () => {
    // The ends come in record order: first is 18, last is 36.
    const [first, last] = paved!.shownEnds;
    // End 18 has no rightTraffic field, which reads as left traffic. Its gradient of -0.3 is cut
    // to 0 but still says "down", as the direction comes from the sign before cutting.
    expect(runwayEndRows(first!, paved!.runway)).toEqual([
      ['True alignment', '180°'],
      ['ILS', 'ILS/DME'],
      ['Traffic', 'Left'],
      ['Glide path', '3.0°'],
      ['Visual slope indicator', '4-Lgt Papi on Left Side of Runway'],
      ['Approach lights', '1,400 Foot Medium Intensity Approach Lighting System With Runway Alignment Indicator Lights'],
      ['Runway End Identifier Lights', 'Available'],
      ['Center line lights', 'Not available'],
      ['Touchdown lights', 'Not available'],
      ['Gradient', '0° down'],
      ['Runway markings', 'Precision Instrument'],
    ]);
    // No ILS, no glide path, unknown codes; a level gradient ends with the degree sign and a space.
    expect(runwayEndRows(last!, paved!.runway)).toEqual([
      ['True alignment', '0°'],
      ['ILS', 'None'],
      ['Traffic', 'Right'],
      ['Visual slope indicator', 'Unknown'],
      ['Approach lights', 'Unknown'],
      ['Runway End Identifier Lights', 'Not available'],
      ['Center line lights', 'Not available'],
      ['Touchdown lights', 'Not available'],
      ['Gradient', '0° '],
      ['Runway markings', 'Basic'],
    ]);
  });

  // The number is cut toward zero, not rounded: 1.9 gives 1 and -2.5 gives 2 with "down". Both
  // zeros have no direction word, and the space before the missing word remains.
  it.each([
    [-0.3, '0° down'],
    [0, '0° '],
    [-0, '0° '],
    [1.9, '1° up'],
    [-2.5, '2° down'],
  ])('gradient %s is shown as "%s"', (gradient, text) => {
    expect(gradientText(gradient)).toBe(text);
  });

  it('computes the true alignment from the ends, cut toward zero, only when every end is placed', () => {
    // 09 points 359.7° true at the other end: a runway nearly north-south.
    const north = 41.5 + feetToLat(5000);
    // Longitude offset that puts the second end on a bearing of -0.3°, that is 359.7°, from the
    // first. The northward leg is about 0.0137°, times tan(-0.3°), divided by cos(41.5°) because a
    // degree of longitude is shorter than one of latitude: about -0.000096°.
    const dLon = Math.tan((-0.3 * Math.PI) / 180) * (north - 41.5) / Math.cos((41.5 * Math.PI) / 180);
    // No trueAlignment is set, so the expected row can only come from the two positions.
    const runway = { identifier: '36/18', runwayEnd: [{ identifier: '36', lat: 41.5, lon: -88 }, { identifier: '18', lat: north, lon: -88 + dLon }] };
    const [item] = runwayItems(airport({ runways: [runway] }));
    const row = runwayEndRows(item!.shownEnds[0]!, item!.runway)[0]!;
    expect(row[0]).toBe('True alignment');
    // Rounding 359.7 would give 360°, so this tells cutting from rounding.
    expect(row[1]).toBe('359°');

    // An end at 0, 0 counts as not placed. The stored trueAlignment of 2 on the other end does not
    // bring the row back.
    const unplaced = runwayItems(airport({ runways: [{ runwayEnd: [{ identifier: '36', lat: 41.5, lon: -88, trueAlignment: 2 }, { identifier: '18', lat: 0, lon: 0 }] }] }))[0]!;
    expect(runwayEndRows(unplaced.shownEnds[0]!, unplaced.runway).map((r) => r[0])).not.toContain('True alignment');
  });

  it('shows a glide path only when it is set and above 0', () => {
    // Builds a runway with one end and returns just its glide path rows, so an empty list means
    // the row was left out.
    const rows = (glidePathAngle?: number) => {
      const [item] = runwayItems(airport({ runways: [{ runwayEnd: [{ identifier: '1', glidePathAngle }] }] }));
      return runwayEndRows(item!.shownEnds[0]!, item!.runway).filter(([label]) => label === 'Glide path');
    };
    expect(rows(undefined)).toEqual([]);
    // A stored 0 is treated like an unset angle, not shown as "0.0°".
    expect(rows(0)).toEqual([]);
    expect(rows(3.2)).toEqual([['Glide path', '3.2°']]);
  });

  it('shows the one end of a single-ended runway twice, and no tables for a runway without ends', () => {
    const [single, none] = runwayItems(airport({ runways: [{ runwayEnd: [{ identifier: 'N' }] }, { identifier: 'H1' }] }));
    // The single end fills both places, so code that takes a first and a last end works here too.
    expect(single!.shownEnds.map((e) => e.identifier)).toEqual(['N', 'N']);
    expect(none!.shownEnds).toEqual([]);
  });
});

describe('header and general information', () => {
  it('gives the header lines and every general row of a full record', () => {
    const record = airport(FIXTURE_AIRPORT);
    // Name and city are turned from capitals into title case, while the state code stays as it is.
    expect(headerTexts(record)).toEqual({
      name: 'Testville Muni',
      place: 'Testville, IL',
      ownershipAndElevation: 'Publicly owned, elevation 712 ft',
      trafficPatternAltitude: 'Traffic pattern altitude 1712 ft',
    });
    expect(generalInfoRows(record)).toEqual([
      ['Attendance', 'MON-FRI 0800-1700'],
      ['Fuel', '100LL A'],
      ['Airframe repair', 'Available'],
      ['Power plant repair', 'Not available'],
      ['Oxygen', 'Available'],
      ['Customs', 'Not available'],
    ]);
  });

  it('leaves out what the record lacks, and names unknown codes "Unknown"', () => {
    const record = airport({ name: 'LONELY STRIP', city: 'NOWHERE', state: 'WI', ownership: 'ZZ', elev: 0 });
    // An elevation of 0 is a real value and is shown, whereas an unset pattern altitude gives null
    // instead of a text.
    expect(headerTexts(record)).toEqual({ name: 'Lonely Strip', place: 'Nowhere, WI', ownershipAndElevation: 'Unknown, elevation 0 ft', trafficPatternAltitude: null });
    // The four yes/no rows remain when their fields are unset. Only attendance and fuel depend on
    // the field being present.
    expect(generalInfoRows(record).map((r) => r[0])).toEqual(['Airframe repair', 'Power plant repair', 'Oxygen', 'Customs']);
    // A field that is present but empty still has its row.
    expect(generalInfoRows(airport({ fuelTypes: '' })).map((r) => r[0])).toContain('Fuel');
  });
});

describe('weather', () => {
  // The distance appears from 5 nm on, with 5 itself included, and is rounded to whole miles: 12.5
  // becomes 13 and 30.49 becomes 30.
  it.each([
    ['METAR', 0, 'METAR'],
    ['METAR', 4.9, 'METAR'],
    ['METAR', 5, 'METAR (5 nm away)'],
    ['METAR', 12.4, 'METAR (12 nm away)'],
    ['METAR', 12.5, 'METAR (13 nm away)'],
    ['TAF', 30.49, 'TAF (30 nm away)'],
  ] as const)('%s at %s nm is headed "%s"', (kind, distance, heading) => {
    expect(weatherHeading(kind, distance)).toBe(heading);
  });

  it('rounds halves away from zero', () => {
    // Math.round differs for negative halves: it would turn -2.5 into -2 and -0.5 into -0.
    expect([2.5, -2.5, 0.49, -0.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, -1]);
  });

  // Holds only the fields these tests need and is cast to both report types, so one object can
  // serve as METAR and as TAF. Any other field reads as undefined.
  const report = (stationId: string, lat: number, lon: number) => ({ stationId, lat, lon }) as unknown as Metar & Taf;

  /** A source with reports by ident and one nearest station; it records what was asked. */
  function source(byIdent: Record<string, Metar & Taf>, nearest: (Metar & Taf) | null) {
    const asked: string[] = [];
    // Each answer is a comma expression that logs the question and then returns the report. The
    // ident lookups answer directly, the nearest-station ones through a promise.
    const s: AirportWeatherSource = {
      metarForIdent: (ident) => (asked.push(`metar ${ident}`), byIdent[ident] ?? null),
      tafForIdent: (ident) => (asked.push(`taf ${ident}`), byIdent[ident] ?? null),
      metarNear: async (p: LatLng) => (asked.push(`metar near ${p.latitude},${p.longitude}`), nearest),
      tafNear: async (p: LatLng) => (asked.push(`taf near ${p.latitude},${p.longitude}`), nearest),
    };
    return { s, asked };
  }

  // One degree of latitude is taken as 60 nm, so 12.4 nm is about 0.207°.
  const nmToLat = (nm: number) => nm / 60;

  it('finds the report under "K" + a three-letter FAA ident, and gives no distance for the airport\'s own station', async () => {
    const record = airport({ icaoIdentifier: 'KTST', faaIdentifier: 'TST', lat: 41.5, lon: -88 });
    // The station lies about 0.7 nm from the airport's position, yet the expected distance is 0,
    // because a report found for the airport's own ident is not measured.
    const { s, asked } = source({ KTST: report('KTST', 41.51, -88.01) }, null);
    const weather = await findAirportWeather(record, s);
    expect(weather).toMatchObject({ metarDistance: 0, tafDistance: 0 });
    expect(weather.metar?.stationId).toBe('KTST');
    // The METAR search ends before the TAF search begins, and a hit under an ident means the
    // nearest station is not asked.
    expect(asked).toEqual(['metar TST', 'metar KTST', 'taf TST', 'taf KTST']);
  });

  it('takes the report under the FAA ident first, and does not try "K" with other lengths', async () => {
    const { s, asked } = source({ '3CK': report('3CK', 41.5, -88) }, null);
    await findAirportWeather(airport({ faaIdentifier: '3CK', lat: 41.5, lon: -88 }), s);
    expect(asked).toEqual(['metar 3CK', 'taf 3CK']);
    const other = source({}, null);
    const weather = await findAirportWeather(airport({ faaIdentifier: 'IL12', lat: 41.5, lon: -88 }), other.s);
    // With four characters the "K" step is skipped, and the search goes straight from the FAA
    // ident to the nearest station.
    expect(other.asked).toEqual(['metar IL12', 'metar near 41.5,-88', 'taf IL12', 'taf near 41.5,-88']);
    // Without any report the distance is 0 as well, so a distance of 0 does not prove that a
    // report exists.
    expect(weather).toEqual({ metar: null, metarDistance: 0, taf: null, tafDistance: 0 });
  });

  it.each([
    [12.4, 'METAR (12 nm away)'],
    [4.9, 'METAR'],
  ])('falls back to the nearest station, %s nm away', async (nm, heading) => {
    const record = airport({ icaoIdentifier: 'KXYZ', faaIdentifier: 'XYZ', lat: 41.5, lon: -88 });
    // The station shares the airport's longitude, so the distance comes from latitude alone.
    const { s } = source({}, report('KNEAR', 41.5 + nmToLat(nm), -88));
    const weather = await findAirportWeather(record, s);
    // One digit of precision allows a difference below 0.05 nm, which leaves room for an earth
    // radius that does not give exactly 60 nm per degree. Even 4.95 stays under the 5 nm limit of
    // the heading.
    expect(weather.metarDistance).toBeCloseTo(nm, 1);
    expect(weather.tafDistance).toBeCloseTo(nm, 1);
    expect(weatherHeading('METAR', weather.metarDistance)).toBe(heading);
  });
});

describe('NOTAM texts', () => {
  // The defaults give a fixed start time and an expiry at the epoch, which stands for no known
  // end.
  const record = (qCode: string, more: Partial<{ effective: Date; expires: Date; text: string; report: string }> = {}) =>
    new NotamRecord({
      sourceId: 'x',
      icaoId: 'KTST',
      icaoName: 'TESTVILLE',
      effective: more.effective ?? new Date(Date.UTC(2025, 0, 2, 3, 4)),
      expires: more.expires ?? new Date(0),
      text: more.text ?? 'RWY 18/36 CLSD',
      report: more.report ?? '',
      qCode,
    });

  it('shows a time at or before the epoch as "unknown", and prefers the report to the text', () => {
    expect(notamTimeText(new Date(0))).toBe('unknown');
    expect(notamTimeText(new Date(-5000))).toBe('unknown');
    // The text in parentheses is left open, as it may change with the current time.
    expect(notamSubtitle(record('QMRLC'))).toMatch(/^From 2025-01-02 03:04Z \(.*\) to unknown\nRWY 18\/36 CLSD$/);
    // The first line holds the times, so index 1 is the body, where the report replaces the text.
    expect(notamSubtitle(record('QMRLC', { report: '!TST 01/001 TST RWY 18/36 CLSD' })).split('\n')[1]).toBe('!TST 01/001 TST RWY 18/36 CLSD');
  });

  it('groups by category, ordered by category code, each named after its first record', () => {
    // The second letter of the code selects the category. A bare "Q" has none and falls under X.
    const notams = new Notams(new Date(), true, [record('QMRLC'), record('QLRAS'), record('QMXLC'), record('Q'), record('QOBCE')]);
    const groups = notamCategories(notams);
    expect(groups.map((g) => [g.code, g.name, g.records.length])).toEqual([
      ['L', 'Lighting', 1],
      ['M', 'Movement and landing area', 2],
      ['O', 'Other information', 1],
      ['X', 'Uncategorized', 1],
    ]);
    // Within a group the input order is kept, although a lighting record stood between these two.
    expect(groups[1]!.records.map((r) => r.qCodeDetail)).toEqual(['Runway', 'Taxiway']);
  });

  it('asks for the ICAO ident, or the FAA ident without one', () => {
    expect(notamIdent(airport({ icaoIdentifier: 'KORD', faaIdentifier: 'ORD' }))).toBe('KORD');
    expect(notamIdent(airport({ faaIdentifier: '3CK' }))).toBe('3CK');
  });
});

describe('the weather card\'s lookups', () => {
  const record = airport({ icaoIdentifier: 'KXYZ', faaIdentifier: 'XYZ', lat: 41.5, lon: -88 });
  // The default position is the airport's own, so only tests about distance need to pass one.
  const report = (stationId: string, lat = 41.5, lon = -88) => ({ stationId, lat, lon }) as unknown as Metar & Taf;

  /** Weather data whose nearest-station answers the test hands out one by one. */
  class FakeWeather extends ChangeNotifier {
    byIdent = new Map<string, Metar & Taf>();
    /**
     * The resolve functions of unanswered metarNear calls, oldest first. Calling one answers that
     * lookup.
     */
    pending: ((r: (Metar & Taf) | null) => void)[] = [];
    readonly weatherData: AirportWeatherSource = {
      metarForIdent: (ident) => this.byIdent.get(ident) ?? null,
      tafForIdent: (ident) => this.byIdent.get(ident) ?? null,
      metarNear: () => new Promise((resolve) => this.pending.push(resolve)),
      // Answers at once with null, so the METAR question alone holds a lookup open.
      tafNear: async () => null,
    };
  }

  // A zero timeout runs after the promise callbacks already queued, so lookups advance as far as
  // they can before the test goes on.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('looks up at start and on every change, completing the available signal once, with the first answer', async () => {
    const weather = new FakeWeather();
    // Found as "K" plus XYZ, so the first lookup finishes without asking for a nearest station.
    weather.byIdent.set('KXYZ', report('KXYZ'));
    const seen: (string | null)[] = [];
    const logs = captureLogs();
    try {
      const lookup = new AirportWeatherLookup(record, weather, (w) => seen.push(w.metar?.stationId ?? null));
      lookup.start();
      expect(await lookup.weatherAvailable.promise).toBe(true);
      expect(seen).toEqual(['KXYZ']);
      // Must happen before the notification, or the second lookup would find KXYZ again and leave
      // nothing pending to answer.
      weather.byIdent.clear();
      weather.notifyListeners();
      await flush();
      weather.pending.shift()!(report('KNEAR', 41.5 + 12.4 / 60));
      await flush();
      expect(seen).toEqual(['KXYZ', 'KNEAR']);
      expect(lookup.weather.metarDistance).toBeCloseTo(12.4, 1);
      // Two lookups are logged but only one completion, which shows that the second answer does
      // not complete the signal again.
      expect(logs.lines().filter((l) => l.includes('AirportInfoWeatherCard'))).toEqual([
        'FINEST AirportInfoWeatherCard: processWeatherUpdates for XYZ',
        'FINEST AirportInfoWeatherCard: Completed weatherAvailable for XYZ',
        'FINEST AirportInfoWeatherCard: processWeatherUpdates for XYZ',
      ]);
      // Disposing ends the listening, so the notification below starts no lookup. The earlier
      // answer was shifted out, so an empty list proves it.
      lookup.dispose();
      weather.notifyListeners();
      await flush();
      expect(weather.pending).toEqual([]);
    } finally {
      // Stops capturing even when an expectation fails, so that it does not run on into later
      // tests.
      logs.stop();
    }
  });

  it('does not let an earlier lookup that answers late bring back older reports', async () => {
    const weather = new FakeWeather();
    const seen: (string | null)[] = [];
    const lookup = new AirportWeatherLookup(record, weather, (w) => seen.push(w.metar?.stationId ?? null));
    lookup.start();
    weather.notifyListeners();
    await flush();
    // The first question comes from start, the second from the notification. Answering them in
    // reverse makes the older lookup finish last.
    const [first, second] = weather.pending;
    second!(report('KNEW'));
    await flush();
    first!(report('KOLD'));
    await flush();
    expect(seen).toEqual(['KNEW']);
    expect(lookup.weather.metar?.stationId).toBe('KNEW');
    // The newer lookup completes the signal on its own, without waiting for the superseded one.
    expect(lookup.weatherAvailable.isCompleted).toBe(true);
    lookup.dispose();
  });

  it('without weather data signals at once with no reports, and drops answers after it is disposed', async () => {
    const logs = captureLogs();
    try {
      const seen: AirportWeather[] = [];
      const lookup = new AirportWeatherLookup(record, null, (w) => seen.push(w));
      lookup.start();
      expect(await lookup.weatherAvailable.promise).toBe(true);
      // The callback still runs once without a weather source, with the same empty result a
      // fruitless search gives.
      expect(seen).toEqual([{ metar: null, metarDistance: 0, taf: null, tafDistance: 0 }]);
      expect(logs.lines()).toContain('FINE AirportInfoWeatherCard: No WeatherBloc found');
    } finally {
      logs.stop();
    }
    const weather = new FakeWeather();
    const seen: unknown[] = [];
    const lookup = new AirportWeatherLookup(record, weather, (w) => seen.push(w));
    lookup.start();
    lookup.dispose();
    // No flush comes before this, so the question must already be pending when start returns.
    // Otherwise shift would give undefined and the call would throw.
    weather.pending.shift()!(report('KLATE'));
    await flush();
    expect(seen).toEqual([]);
    // A disposed lookup leaves its signal open, so code awaiting the promise is not woken by the
    // late answer.
    expect(lookup.weatherAvailable.isCompleted).toBe(false);
  });
});

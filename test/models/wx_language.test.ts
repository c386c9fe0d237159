/*
 * Checks the plain-language rendering of METAR and TAF records, as text and as coloured runs.
 * Records pass through the protobuf encoding first, so numbers have the precision they have in
 * real data, and the clock is frozen because the output contains relative times. Whole reports are
 * compared first, with their runs joined into one text and the non-base colours listed apart;
 * after that, wind, visibility, weather, sky layers and times are taken one at a time at their
 * limits.
 */
import { create, fromBinary, toBinary, type DescMessage, type MessageInitShape, type MessageShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForecastSchema, MetarSchema, SkyConditionSchema, TafSchema, type SkyCondition } from '../../src/models/weather_records';
import {
  getLongTime,
  getShortTime,
  getTime,
  WX_BLACK,
  WX_GREEN,
  WX_LIGHT_BLUE,
  WX_MAGENTA,
  WX_RED,
  WxLanguage,
  type TextRun,
  type WxContext,
} from '../../src/models/wx_language';

const BASE = '#1D1B20';
/**
 * Shared by the cases and compared by identity in some of them: a run without a colour of its own
 * must carry this very `baseStyle` object.
 */
const context: WxContext = { baseStyle: { fontSize: 14, color: BASE } };
/**
 * Months count from 0, so this is 1 May 2024, 18:18 UTC. Every relative time below is measured
 * from it.
 */
const NOW = Date.UTC(2024, 4, 1, 18, 18, 0);
/**
 * Record times are whole seconds since the epoch in 64-bit fields, hence the division by 1000 and
 * the bigint.
 */
const utc = (iso: string): bigint => BigInt(Date.parse(iso) / 1000);

/** A record as it arrives: through the wire, so floats are 32-bit as the data service sends them. */
function record<D extends DescMessage>(schema: D, init: MessageInitShape<D>): MessageShape<D> {
  // After the round trip 3.9 is 3.9000000953674316 and 6.21 is no longer exactly 6.21, so code
  // that prints or compares without rounding fails here.
  return fromBinary(schema, toBinary(schema, create(schema, init)));
}

/**
 * The key is left out when no type is given, so the field is absent on the layer; an empty string
 * would make it present.
 */
const sky = (skyCover: string, cloudBase: number, cloudType?: string): SkyCondition =>
  create(SkyConditionSchema, { skyCover, cloudBase, ...(cloudType === undefined ? {} : { cloudType }) });

/**
 * Line breaks are part of the runs, so joining without a separator gives the text exactly as
 * displayed.
 */
const text = (runs: readonly TextRun[]): string => runs.map((r) => r.text).join('');
/** The runs whose colour is not the base text's, with that colour. */
const colored = (runs: readonly TextRun[]): Array<[string, string]> =>
  runs.filter((r) => r.style?.color !== undefined && r.style.color !== BASE).map((r) => [r.text, r.style!.color as string]);

beforeEach(() => {
  // Replacing only `Date` freezes the clock and leaves the timer functions real.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Built anew on each call. The raw text carries CB, TCU and LTG, which feed the three "observed"
 * lines, since no other field of the record mentions towering cumulus or lightning.
 */
const fullMetar = () =>
  record(MetarSchema, {
    stationId: 'KPWK',
    lat: 42.1142,
    lon: -87.9015,
    rawText: 'KPWK 011753Z 09021KT 2SM -SHRA BR BKN008CB OVC015 04/03 A2981 RMK AO2 LTG DSNT NE TCU SW',
    observationTime: utc('2024-05-01T17:53:00Z'),
    windDir: 90,
    windSpeed: 21,
    windGust: 0,
    visibility: 2,
    weather: '-SHRA BR',
    temperature: 3.9,
    dewPoint: 3.3,
    altimeter: 29.81,
    flightCategory: 3,
    skyCondition: [sky('BKN', 800, 'CB'), sky('OVC', 1500)],
    metarType: 'METAR',
  });

describe('a METAR in plain language', () => {
  it('reads in full, with its colours', () => {
    const runs = new WxLanguage(fullMetar(), context).getMetar();
    // The observation time is 25 minutes before the frozen 18:18. A gust of 0 adds no gust
    // wording, and 32-bit values print as 3.9 and 29.81 again.
    expect(text(runs)).toBe(
      'Station: KPWK\n' +
        'Raw text: KPWK 011753Z 09021KT 2SM -SHRA BR BKN008CB OVC015 04/03 A2981 RMK AO2 LTG DSNT NE TCU SW\n' +
        '\n' +
        'Flight category: IFR\n' +
        'Observed at 2024-05-01 17:53Z (25 min ago)\n' +
        '\n' +
        'Wind 90 at 21 kts\n' +
        'Visibility 2 mi\n' +
        'Light shower(s) rain, mist\n' +
        'Sky conditions broken cumulonimbus at 800 ft, overcast at 1500 ft\n' +
        'Towering Cumulus clouds observed\n' +
        'Cumulonimbus clouds observed\n' +
        'Lightning observed\n' +
        'Temperature 3.9 °C\n' +
        'Dew point 3.3 °C\n' +
        'Altimeter 29.81" Hg',
    );
    // 21 kts is just over the wind limit. The two layers are coloured separately by base height,
    // 800 ft red and 1500 ft light blue. The "observed" runs contain their own leading line break.
    expect(colored(runs)).toEqual([
      ['IFR', '#F44336'],
      ['90 at 21 kts', WX_RED],
      ['2 mi', WX_RED],
      ['broken cumulonimbus at 800 ft', WX_RED],
      ['overcast at 1500 ft', WX_LIGHT_BLUE],
      ['\nTowering Cumulus clouds observed', WX_RED],
      ['\nCumulonimbus clouds observed', WX_RED],
      ['\nLightning observed', WX_RED],
    ]);
    // Plain runs keep the base style as it is; coloured ones replace only the colour.
    expect(runs[0]!.style).toBe(context.baseStyle);
    expect(runs.find((r) => r.text === 'IFR')!.style).toEqual({ fontSize: 14, color: '#F44336' });
  });

  it('shows a present temperature of 0.0 and leaves out the lines of absent values', () => {
    const metar = record(MetarSchema, {
      stationId: 'KGYY',
      rawText: 'KGYY 011753Z VRB05KT 9999 SCT035 01/ RMK AO2',
      observationTime: 0n,
      windDir: -1,
      windSpeed: 5,
      visibility: 6.21,
      temperature: 0,
      flightCategory: 0,
      skyCondition: [sky('SCT', 3500)],
    });
    const t = text(new WxLanguage(metar, context).getMetar());
    // Direction -1 reads as variable, and a time of 0 reads as unknown with no relative part.
    // Visibility reads unknown here, although the same 6.21 in a TAF period reads unrestricted.
    expect(t).toContain('\n\nFlight category: Unknown\nObserved at unknown\n\nWind variable at 5 kts\nVisibility unknown\nSky conditions scattered clouds at 3500 ft');
    // Ending on the temperature line shows that the absent dew point and altimeter leave no empty
    // lines behind.
    expect(t.endsWith('\nTemperature 0.0 °C')).toBe(true);
    expect(t).not.toContain('Dew point');
    expect(t).not.toContain('Altimeter');
  });

  it('reads a low IFR report with vertical visibility and an obscured layer', () => {
    const metar = record(MetarSchema, {
      stationId: 'KDPA',
      rawText: 'KDPA 011753Z 00000KT 1/4SM FG VV002 01/01 A2995',
      visibility: 0.25,
      weather: 'FG',
      flightCategory: 4,
      verticalVisibility: 200,
      skyCondition: [sky('OVX', 0)],
      altimeter: 29.95,
    });
    const runs = new WxLanguage(metar, context).getMetar();
    // No wind field is set, which reads as calm. The OVX layer adds no words, so the sky line goes
    // straight from the vertical visibility to the altimeter.
    expect(text(runs)).toContain('\n\nWind calm\nVisibility 1/4 mi\nFog\nSky conditions Vertical visibility 200 ft\nAltimeter 29.95" Hg');
    // The obscured layer still produces a run, with empty text and the green colour, so code that
    // counts runs sees one more than is visible.
    expect(colored(runs)).toEqual([
      ['Low IFR', '#FF00FFC8'],
      ['1/4 mi', WX_MAGENTA],
      ['Vertical visibility 200 ft', WX_MAGENTA],
      ['', WX_GREEN],
    ]);
  });

  // Category 0 is a known value and takes the base text colour; the case after this table shows
  // that an unlisted number gets the same word but in grey.
  it.each([
    [0, 'Unknown', BASE],
    [1, 'VFR', '#4CAF50'],
    [2, 'Marginal VFR', '#0088FF'],
    [3, 'IFR', '#F44336'],
    [4, 'Low IFR', '#FF00FFC8'],
  ])('names flight category %i "%s"', (flightCategory, word, color) => {
    const run = new WxLanguage(record(MetarSchema, { flightCategory }), context).getFlightCategory();
    expect([run.text, run.style?.color]).toEqual([word, color]);
  });

  it('renders a category it does not know as unknown, in grey', () => {
    const run = new WxLanguage(record(MetarSchema, { flightCategory: 7 }), context).getFlightCategory();
    expect(run.text).toBe('Unknown');
    expect(run.style?.color).toBe('#9E9E9E');
  });
});

/**
 * The periods are listed out of time order: the initial one, with an empty indicator, comes fifth
 * although it starts first. TEMPO and PROB cover exactly the same hours, which exercises the tie
 * in the ordering.
 */
const fullTaf = () =>
  record(TafSchema, {
    stationId: 'KORD',
    rawText: 'TAF KORD 011740Z 0118/0218 27012G25KT P6SM SCT025 BKN080',
    issueTime: utc('2024-05-01T17:40:00Z'),
    validFrom: utc('2024-05-01T18:00:00Z'),
    validTo: utc('2024-05-02T18:00:00Z'),
    remarks: 'AMD NOT SKED',
    forecast: [
      {
        changeIndicator: 'FM',
        fcstTimeFrom: utc('2024-05-02T00:00:00Z'),
        fcstTimeTo: utc('2024-05-02T06:00:00Z'),
        windDir: 290,
        windSpeed: 10,
        visibility: 6.21,
        skyCondition: [sky('BKN', 4000)],
        wsHeight: 2000,
        wsDir: 270,
        wsSpeed: 40,
      },
      {
        changeIndicator: 'BECMG',
        fcstTimeFrom: utc('2024-05-02T06:00:00Z'),
        fcstTimeTo: utc('2024-05-02T12:00:00Z'),
        timeBecoming: utc('2024-05-02T08:00:00Z'),
        windDir: 320,
        windSpeed: 8,
        skyCondition: [sky('FEW', 5000)],
      },
      {
        changeIndicator: 'TEMPO',
        fcstTimeFrom: utc('2024-05-01T20:00:00Z'),
        fcstTimeTo: utc('2024-05-02T00:00:00Z'),
        visibility: 3,
        weather: '-SHRA',
        skyCondition: [sky('BKN', 1500, 'CB')],
      },
      {
        changeIndicator: 'PROB',
        probability: 30,
        fcstTimeFrom: utc('2024-05-01T20:00:00Z'),
        fcstTimeTo: utc('2024-05-02T00:00:00Z'),
        windDir: 250,
        windSpeed: 25,
        windGust: 35,
        visibility: 1,
        weather: '+TSRA',
        skyCondition: [sky('OVC', 800, 'CB')],
      },
      {
        changeIndicator: '',
        fcstTimeFrom: utc('2024-05-01T18:00:00Z'),
        fcstTimeTo: utc('2024-05-02T00:00:00Z'),
        windDir: 270,
        windSpeed: 12,
        windGust: 25,
        visibility: 6.21,
        skyCondition: [sky('SCT', 2500), sky('BKN', 8000)],
        altimeter: 29.92,
      },
      {
        changeIndicator: 'FM',
        fcstTimeFrom: utc('2024-05-02T12:00:00Z'),
        fcstTimeTo: utc('2024-05-02T18:00:00Z'),
        visibility: 6.21,
        skyCondition: [sky('SKC', 0)],
      },
    ],
  });

describe('a TAF in plain language', () => {
  it('reads in full, its periods by time, with their colours', () => {
    const runs = new WxLanguage(fullTaf(), context).getTaf();
    // Periods come out by start time, and in the tie at 20:00 PROB precedes TEMPO although it is
    // listed after it. BECMG starts at `timeBecoming`, 08:00, not at its `fcstTimeFrom` of 06:00.
    // Hours are rounded: 20:00 is 1 h 42 min ahead and reads "in 2 hr". The last period has no
    // wind and reads calm, while TEMPO without wind gets no wind line.
    expect(text(runs)).toBe(
      'Station: KORD\n' +
        'Raw text: TAF KORD 011740Z 0118/0218 27012G25KT P6SM SCT025 BKN080\n' +
        '\n' +
        'Issued at 2024-05-01 17:40Z (38 min ago), covering forecast from 2024-05-01 18:00Z (18 min ago) to 2024-05-02 18:00Z (in 24 hr)\n' +
        'Remarks: AMD NOT SKED\n' +
        '\n' +
        'From 18:00Z (18 min ago) to 00:00Z (in 6 hr)\n' +
        'Wind 270 at 12 gusting 25 kts\n' +
        'Visibility unrestricted\n' +
        'Sky conditions: scattered clouds at 2500 ft, broken clouds at 8000 ft\n' +
        'Altimeter 29.92" Hg\n' +
        '\n' +
        'Probability 30% from 20:00Z (in 2 hr) to 00:00Z (in 6 hr)\n' +
        'Wind 250 at 25 gusting 35 kts\n' +
        'Visibility 1 mi\n' +
        'Heavy thunderstorm rain\n' +
        'Sky conditions: overcast cumulonimbus at 800 ft\n' +
        '\n' +
        'Temporarily from 20:00Z (in 2 hr) to 00:00Z (in 6 hr)\n' +
        'Visibility 3 mi\n' +
        'Light shower(s) rain\n' +
        'Sky conditions: broken cumulonimbus at 1500 ft\n' +
        '\n' +
        'From 00:00Z (in 6 hr) to 06:00Z (in 12 hr)\n' +
        'Wind 290 at 10 kts\n' +
        'Wind shear 2000ft AGL, 270 deg at 40kt\n' +
        'Visibility unrestricted\n' +
        'Sky conditions: broken clouds at 4000 ft\n' +
        '\n' +
        'Becoming from 08:00Z (in 14 hr) to 12:00Z (in 18 hr)\n' +
        'Wind 320 at 8 kts\n' +
        'Sky conditions: few clouds at 5000 ft\n' +
        '\n' +
        'From 12:00Z (in 18 hr) to 18:00Z (in 24 hr)\n' +
        'Wind calm\n' +
        'Visibility unrestricted\n' +
        'Sky conditions: sky clear',
    );
    // A gust turns wind red even at a steady 12 kts, while 290 at 10 stays in the base colour and
    // is not listed. Cumulonimbus does not change a layer's colour: broken at 1500 ft stays light
    // blue, as its height alone decides.
    expect(colored(runs)).toEqual([
      ['270 at 12 gusting 25 kts', WX_RED],
      ['unrestricted', WX_GREEN],
      ['scattered clouds at 2500 ft', WX_GREEN],
      ['broken clouds at 8000 ft', WX_GREEN],
      ['250 at 25 gusting 35 kts', WX_RED],
      ['1 mi', WX_RED],
      ['overcast cumulonimbus at 800 ft', WX_RED],
      ['3 mi', WX_LIGHT_BLUE],
      ['broken cumulonimbus at 1500 ft', WX_LIGHT_BLUE],
      ['\nWind shear 2000ft AGL, 270 deg at 40kt', WX_RED],
      ['unrestricted', WX_GREEN],
      ['broken clouds at 4000 ft', WX_GREEN],
      ['few clouds at 5000 ft', WX_GREEN],
      ['unrestricted', WX_GREEN],
      ['sky clear', WX_GREEN],
    ]);
  });

  // Without periods the text still ends in the line break after the issue line. The remarks line
  // disappears entirely, label included.
  it('leaves out empty remarks, and renders a TAF without periods', () => {
    const taf = record(TafSchema, { stationId: 'KMDW', rawText: 'TAF KMDW', issueTime: 0n, validFrom: 0n, validTo: 0n });
    expect(text(new WxLanguage(taf, context).getTaf())).toBe(
      'Station: KMDW\nRaw text: TAF KMDW\n\nIssued at unknown, covering forecast from unknown to unknown\n',
    );
  });

  // TEMPO and PROB describe departures from the prevailing weather, so zero wind there is left
  // out. FM, BECMG and the initial period state the wind, and calm is then worth saying.
  it.each([
    ['TEMPO', false],
    ['PROB', false],
    ['BECMG', true],
    ['FM', true],
    ['', true],
  ])('gives a %s period with calm wind a wind line: %s', (changeIndicator, windLine) => {
    const period = record(ForecastSchema, { changeIndicator, probability: 40, windDir: 0, windSpeed: 0, windGust: 0 });
    // The leading line break in the search text checks that the wind gets a line of its own.
    expect(text(new WxLanguage(period, context).getSingleForecast()).includes('\nWind calm')).toBe(windLine);
  });
});

describe('the parts of a report', () => {
  // One instance over an empty record serves the wind and visibility tables, because those methods
  // take their values as arguments.
  const wx = new WxLanguage(record(MetarSchema, {}), context);

  // The limit lies above 20: 20 kts keeps the base colour and 21 is red. Direction 0 with speed 0
  // is calm even when a gust of 15 is given, and the gust is then dropped.
  it.each([
    [-1, 5, 0, 'variable at 5 kts', BASE],
    [0, 0, 15, 'calm', BASE],
    [270, 12, 25, '270 at 12 gusting 25 kts', WX_RED],
    [90, 21, 0, '90 at 21 kts', WX_RED],
    [90, 20, 0, '90 at 20 kts', BASE],
  ])('wind %i at %i gusting %i reads "%s"', (dir, speed, gust, expected, color) => {
    const run = wx.getWindForValues(dir, speed, gust);
    expect(run.text).toBe(expected);
    expect(run.style?.color).toBe(color);
  });

  // With no context there is no base style to borrow from, so ordinary wind falls back to black
  // and calm has no style at all. Warning colours do not depend on the context.
  it('colours wind black outside a styled view, and keeps calm unstyled', () => {
    const bare = new WxLanguage(record(MetarSchema, {}));
    expect(bare.getWindForValues(90, 20, 0).style?.color).toBe(WX_BLACK);
    expect(bare.getWindForValues(0, 0, 15).style).toBeUndefined();
    expect(bare.getVisibilityForValue(0.26).style?.color).toBe(WX_MAGENTA);
  });

  // Values near a quarter, half, three quarters or an eighth snap to the fraction; 0.4 is near
  // none and prints as a decimal. The colour follows the value before rounding: 0.97 prints "1 mi"
  // but is magenta, as below 1, and 2.98 prints "3 mi" but is red, while 3 is light blue. 6.21
  // alone reads unrestricted; the larger 6.3 and 10 print as numbers.
  it.each([
    [0.26, '1/4 mi', WX_MAGENTA],
    [0.13, '1/8 mi', WX_MAGENTA],
    [0.52, '1/2 mi', WX_MAGENTA],
    [0.74, '3/4 mi', WX_MAGENTA],
    [0.4, '0.4 mi', WX_MAGENTA],
    [0.97, '1 mi', WX_MAGENTA],
    [1.5, '1.5 mi', WX_RED],
    [2.98, '3 mi', WX_RED],
    [3, '3 mi', WX_LIGHT_BLUE],
    [4.5, '4.5 mi', WX_LIGHT_BLUE],
    [6.21, 'unrestricted', WX_GREEN],
    [6.3, '6.3 mi', WX_GREEN],
    [10, '10 mi', WX_GREEN],
  ])('visibility %d reads "%s"', (miles, expected, color) => {
    const run = wx.getVisibilityForValue(miles);
    expect(run.text).toBe(expected);
    expect(run.style?.color).toBe(color);
  });

  // Groups are split at any run of spaces or tabs and joined with commas. An unknown group becomes
  // an empty entry but keeps its comma, so "XYZ RA" gives ", rain", where the capital is lost
  // because the first character is a comma. Of two joined precipitation codes, as in RASN, just
  // the first is read.
  it.each([
    ['-SHRA BR', 'Light shower(s) rain, mist'],
    ['VCTS', 'Vicinity thunderstorm'],
    ['RASN', 'Rain'],
    ['RA  BR', 'Rain, mist'],
    ['XYZ RA', ', rain'],
    ['  +TSRA\tFG ', 'Heavy thunderstorm rain, fog'],
    ['FZDZ BCFG', 'Freezing drizzle, patches fog'],
    ['NSW', 'No significant weather'],
    ['SQ', 'Squalls'],
    ['-DZ XYZ PO', 'Light drizzle, , well developed dust/sand swirls'],
  ])('present weather "%s" reads "%s"', (weather, expected) => {
    const run = new WxLanguage(record(MetarSchema, { weather }), context).getWeather();
    expect(run.text).toBe(expected);
    // Identity, not equality: weather is a single run that passes the base style on untouched.
    expect(run.style).toBe(context.baseStyle);
  });

  // Height colours apply to broken and overcast layers alone: below 500 ft magenta, below 1000
  // red, below 3000 light blue, otherwise green. Few at 300 ft therefore stays green. A base of 0
  // prints no height and is green. An empty cloud type reads like an absent one, "clouds", whereas
  // an unknown type such as AC drops the noun. An unknown cover leaves its name empty, hence the
  // leading space.
  it.each([
    ['scattered clouds at 2500 ft', sky('SCT', 2500), WX_GREEN],
    ['broken cumulonimbus at 800 ft', sky('BKN', 800, 'CB'), WX_RED],
    ['overcast at 400 ft', sky('OVC', 400), WX_MAGENTA],
    ['broken', sky('BKN', 0), WX_GREEN],
    ['few clouds at 300 ft', sky('FEW', 300), WX_GREEN],
    ['clear below 12,000ft', sky('CLR', 0), WX_GREEN],
    ['sky clear', sky('SKC', 0), WX_GREEN],
    ['overcast at 3000 ft', sky('OVC', 3000), WX_GREEN],
    ['broken clouds at 1000 ft', sky('BKN', 1000), WX_LIGHT_BLUE],
    ['broken towering cumulus at 2999 ft', sky('BKN', 2999, 'TCU'), WX_LIGHT_BLUE],
    ['overcast at 999 ft', sky('OVC', 999), WX_RED],
    ['broken clouds at 500 ft', sky('BKN', 500), WX_RED],
    ['broken clouds at 499 ft', sky('BKN', 499), WX_MAGENTA],
    ['scattered clouds at 1200 ft', sky('SCT', 1200, ''), WX_GREEN],
    ['scattered at 1200 ft', sky('SCT', 1200, 'AC'), WX_GREEN],
    [' clouds at 700 ft', sky('VV', 700), WX_GREEN],
  ])('a sky layer reads "%s"', (expected, layer, color) => {
    // Comparing the whole array also proves that one layer gives exactly one run.
    const runs = new WxLanguage(record(ForecastSchema, { skyCondition: [layer] }), context).getSkyConditions();
    expect(runs.map((r) => [r.text, r.style?.color])).toEqual([[expected, color]]);
  });

  it('reads "not reported" without layers, and looks for towering cumulus, cumulonimbus and lightning past the station and time', () => {
    // With no layers the answer is "not reported" and nothing more, even though this raw text
    // mentions all three phenomena.
    expect(text(new WxLanguage(record(MetarSchema, { rawText: 'KTCU 011753Z TCU CB LTG' }), context).getSkyConditions())).toBe('not reported');
    const layers = [sky('FEW', 3000)];
    const sky10 = (rawText: string): string => text(new WxLanguage(record(MetarSchema, { rawText, skyCondition: layers }), context).getSkyConditions());
    // TCU stands in the station name and CB in the time group. Both lie in the part the search
    // skips, so neither counts as an observation.
    expect(sky10('KTCU 0117CB 10SM FEW030')).toBe('few clouds at 3000 ft');
    // The lines come in a fixed order, towering cumulus, cumulonimbus, lightning, although the
    // remarks name them the other way round.
    expect(sky10('KXYZ 011753Z FEW030 RMK LTG DSNT CB TCU')).toBe(
      'few clouds at 3000 ft\nTowering Cumulus clouds observed\nCumulonimbus clouds observed\nLightning observed',
    );
    expect(sky10('KXYZ 011753Z FEW030 RMK AO2 LTG DSNT')).toBe('few clouds at 3000 ft\nLightning observed');
    // This raw text is shorter than the skipped part and must simply find nothing, without
    // failing.
    expect(sky10('KXYZ 01')).toBe('few clouds at 3000 ft');
    // A forecast record has layers but no observed phenomena, so the layer is all that is printed.
    const forecast = new WxLanguage(record(ForecastSchema, { skyCondition: layers }), context).getSkyConditions();
    expect(text(forecast)).toBe('few clouds at 3000 ft');
  });

  it('formats temperatures with one decimal and the altimeter with two', () => {
    const metar = new WxLanguage(record(MetarSchema, { temperature: -0.4, dewPoint: -12.25, altimeter: 29.92 }), context);
    // -12.25 is exact in binary and lies midway between two results; it rounds away from zero to
    // -12.3.
    expect([metar.getTemperature(), metar.getDewPoint(), metar.getAltimeter()]).toEqual(['-0.4 °C', '-12.3 °C', '29.92" Hg']);
    // An absent altimeter gives an empty string, so callers can leave the line out.
    expect(new WxLanguage(record(MetarSchema, {}), context).getAltimeter()).toBe('');
  });
});

describe('times', () => {
  // Gives epoch seconds, the unit the formatters take, not the milliseconds of `NOW`.
  const at = (offsetSeconds: number): number => NOW / 1000 + offsetSeconds;

  // Under a minute reads "just now" in both directions. Halves round up, so 90 minutes is 2 hr.
  // Hours are used until they round past 48: 48 h 29 min still reads 48 hr, while 49 h becomes 2
  // days. 3 days and 6 hours round to 3 days.
  it.each([
    [30, 'just now)'],
    [-30, 'just now)'],
    [-59 * 60, '59 min ago)'],
    [-90 * 60, '2 hr ago)'],
    [(48 * 60 + 29) * 60, 'in 48 hr)'],
    [-49 * 3600, '2 days ago)'],
    [3 * 3600, 'in 3 hr)'],
    [-35 * 60, '35 min ago)'],
    [-(3 * 24 + 6) * 3600, '3 days ago)'],
  ])('%i s from now reads "%s"', (offset, relative) => {
    // Comparing just the ending leaves the clock time out, since it differs from row to row.
    expect(getShortTime(at(offset)).endsWith(`Z (${relative}`)).toBe(true);
  });

  it('formats in UTC with the pattern, and reads values below 1 as unknown', () => {
    expect(getShortTime(at(-35 * 60))).toBe('17:43Z (35 min ago)');
    expect(getLongTime(BigInt(Date.UTC(2024, 3, 28, 12, 0) / 1000))).toBe('2024-04-28 12:00Z (3 days ago)');
    // Quoted parts of the pattern are copied literally and a doubled quote yields an apostrophe.
    // The opening bracket before the relative time belongs to the pattern and the closing one is
    // appended with it, so a pattern has to end in an opening bracket to come out balanced.
    expect(getTime(at(3 * 3600), "dd.MM.yy 'at' HH:mm:ss' (it''s) ('")).toBe("01.05.24 at 21:18:00 (it's) (in 3 hr)");
    // A time of 0 is what an unset field holds, so it reads as unknown, with no relative part;
    // negative times are treated alike, as number or bigint.
    expect(getShortTime(0)).toBe('unknown');
    expect(getLongTime(-5n)).toBe('unknown');
  });
});

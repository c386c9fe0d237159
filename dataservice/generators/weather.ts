/**
 * The weather ZIP: the three record files Metar, Taf and Airsigmet at the
 * archive's root, each one serialized dataset. The sample holds believable
 * reports for the Chicago area and the New York area, timed around the
 * served clock (observations at the last :53 past the hour, forecasts valid
 * from the last 6-hour issue), so the demo never goes stale. A national-size
 * METAR set (synthetic stations over the continental US) serves benchmarks.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { zipSync } from 'fflate';
import { AirsigmetDatasetSchema, AirsigmetSchema, type Airsigmet, type AirsigmetDataset } from '../../src/models/protos/airsigmet_pb';
import { MetarDatasetSchema, MetarSchema, type Metar, type MetarDataset } from '../../src/models/protos/metar_pb';
import { SkyConditionSchema, type SkyCondition } from '../../src/models/protos/skycondition_pb';
import { ForecastSchema, TafDatasetSchema, TafSchema, type Forecast, type Taf, type TafDataset } from '../../src/models/protos/taf_pb';
import type { ServiceContext } from '../types';
import { seededRandom } from './random';

/** Entries carry this time, so that the same data always gives the same bytes. */
export const ZIP_ENTRY_TIME = new Date(Date.UTC(2024, 0, 1));

/**
 * These names key the generated datasets as well as `omit` and `replace`, and they become the
 * archive's entry names unchanged, with no extension.
 */
export type WeatherFileName = 'Metar' | 'Taf' | 'Airsigmet';

/**
 * Times in this module are whole Unix seconds held as plain numbers. They become milliseconds only
 * for a `Date`, and BigInt only when a message is filled.
 */
const MINUTE = 60;
const HOUR = 60 * MINUTE;

/**
 * Pads but does not cut: 7 gives "07" and 120 stays "120".
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "011753Z": day, hour and minute in UTC, as coded reports give them. */
function dayTime(seconds: number): string {
  // The UTC getters keep the text independent of the time zone of the machine that runs the
  // service.
  const d = new Date(seconds * 1000);
  return `${pad2(d.getUTCDate())}${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}Z`;
}

/** "0118": day and hour, as TAF periods give them. */
function dayHour(seconds: number): string {
  // Minutes are dropped, not rounded, and a period that ends at midnight reads as hour 00 of the
  // following day.
  const d = new Date(seconds * 1000);
  return `${pad2(d.getUTCDate())}${pad2(d.getUTCHours())}`;
}

/** The last hh:53 at least 5 minutes before `now` (routine METARs come out a few minutes after :53). */
export function observationTime(now: Date): number {
  // Taking the five minutes off first lets one comparison decide the hour. At 18:57 `t` is 18:52,
  // so 18:53 is still ahead and the result is 17:53; at 18:58 `t` is exactly 18:53, which counts.
  const t = Math.floor(now.getTime() / 1000) - 5 * MINUTE;
  const hour = t - (t % HOUR);
  const at = hour + 53 * MINUTE;
  return at <= t ? at : at - HOUR;
}

/** The last 00, 06, 12 or 18 UTC issue time, less 20 minutes (TAFs come out before the hour). */
export function tafIssueTime(now: Date): number {
  const t = Math.floor(now.getTime() / 1000);
  // Unix time starts at midnight UTC, so the remainder by six hours lands on 00, 06, 12 or 18
  // without any calendar work.
  const cycle = t - (t % (6 * HOUR));
  // At 13:05 the cycle is 12:00 and the issue time 11:40; for the 00 cycle it falls on the
  // previous day at 23:40. `tafOf` adds the same 20 minutes back to find the start of validity, so
  // the two numbers must change together.
  return cycle - 20 * MINUTE;
}

/**
 * Builds one layer with its base in feet. An absent cloud type is left out of the initialiser
 * rather than passed as undefined.
 */
function layer(skyCover: string, cloudBase: number, cloudType?: string): SkyCondition {
  return create(SkyConditionSchema, { skyCover, cloudBase, ...(cloudType === undefined ? {} : { cloudType }) });
}

/** A cloud layer as coded: "BKN008CB". */
function codedLayer(l: SkyCondition): string {
  // A clear sky has no height to code, so the base of 0 in those samples never reaches the text.
  if (l.skyCover === 'CLR' || l.skyCover === 'SKC') return l.skyCover;
  // Heights are coded in hundreds of feet with three digits: 800 becomes 8, then "08", then "008",
  // while 25000 gives "250". An OVX layer would come out as "OVX000", which is why `metarOf`
  // filters it out beforehand.
  return `${l.skyCover}${pad2(Math.round(l.cloudBase / 100)).padStart(3, '0')}${l.cloudType ?? ''}`;
}

/**
 * A negative direction stands for variable wind and a gust of 0 for no gust: [-1, 5, 0] gives
 * "VRB05KT", [270, 12, 25] gives "27012G25KT" and calm gives "00000KT".
 */
function codedWind(dir: number, speed: number, gust: number): string {
  const d = dir < 0 ? 'VRB' : String(dir).padStart(3, '0');
  return `${d}${pad2(speed)}${gust > 0 ? `G${pad2(gust)}` : ''}KT`;
}

function codedVisibility(miles: number): string {
  // This narrow window has to come before the rounding below, which would turn 6.21 into "6SM". It
  // lets a sample such as KGYY show the metric form. TAF periods do not get here with such a
  // value, as `codedPeriod` writes "P6SM" from 6.2 upwards.
  if (miles >= 6.2 && miles < 6.3) return '9999';
  if (miles >= 10) return '10SM';
  // Only these fractions are spelled out. Other values are rounded to whole miles, so 2.5 would
  // read "3SM"; a new fractional sample needs its own row here.
  const fractions: Array<[number, string]> = [
    [0.25, '1/4SM'],
    [0.5, '1/2SM'],
    [0.75, '3/4SM'],
    [1.5, '1 1/2SM'],
  ];
  for (const [v, text] of fractions) if (Math.abs(miles - v) < 0.01) return text;
  return `${Math.round(miles)}SM`;
}

/**
 * Coded temperatures are whole degrees with M for minus, so the sign is taken after rounding: -3.9
 * gives "M04", while -0.4 rounds to zero and gives "00".
 */
function codedTemperature(t: number): string {
  const r = Math.round(t);
  return r < 0 ? `M${pad2(-r)}` : pad2(r);
}

/**
 * One station's conditions, from which `metarOf` makes both the coded text and the decoded fields,
 * so that the two agree. The fixed samples and the synthetic national set share this shape.
 */
interface StationSample {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  /**
   * Knots, with a direction below 0 for variable wind and a gust of 0 for none. The message
   * receives these numbers as they are, including -1.
   */
  readonly wind: readonly [dir: number, speed: number, gust: number];
  /**
   * Statute miles; a value from 6.2 up to 6.3 is coded as "9999".
   */
  readonly visibility: number;
  readonly weather?: string;
  readonly sky: readonly SkyCondition[];
  /**
   * Feet, coded in hundreds: 200 gives "VV002". It goes with an OVX layer, which stays in the
   * message but is kept out of the text.
   */
  readonly verticalVisibility?: number;
  /** Degrees Celsius; absent when the station sent none. */
  readonly temperature?: number;
  /**
   * May be absent while the temperature is present; KGYY's 0.6 degrees then reads "01/". The text
   * shows a dew point only beside a temperature.
   */
  readonly dewPoint?: number;
  /** Inches of mercury; absent when the station sent none. */
  readonly altimeter?: number;
  /**
   * Passed on as given and not worked out from visibility or sky, so a change to those conditions
   * may need a change here too.
   */
  readonly flightCategory: number;
  /** Remarks after "RMK AO2". */
  readonly remarks?: string;
}

/** Real stations with their real positions; the conditions are made up but consistent. */
const STATIONS: readonly StationSample[] = [
  // Chicago area
  {
    id: 'KORD', lat: 41.9786, lon: -87.9048, wind: [270, 12, 25], visibility: 10,
    sky: [layer('SCT', 2500), layer('BKN', 8000)], temperature: 0, dewPoint: -3.9, altimeter: 29.92, flightCategory: 1,
    remarks: 'PK WND 27028/1735 SLP134',
  },
  {
    id: 'KMDW', lat: 41.7868, lon: -87.7522, wind: [180, 8, 0], visibility: 5, weather: 'BR',
    sky: [layer('OVC', 1500)], temperature: 2.2, dewPoint: 1.1, altimeter: 29.89, flightCategory: 2,
  },
  {
    id: 'KPWK', lat: 42.1142, lon: -87.9015, wind: [90, 21, 0], visibility: 2, weather: '-SHRA BR',
    sky: [layer('BKN', 800, 'CB'), layer('OVC', 1500)], temperature: 3.9, dewPoint: 3.3, altimeter: 29.81, flightCategory: 3,
    remarks: 'LTG DSNT NE CB NE MOV E',
  },
  {
    id: 'KDPA', lat: 41.9078, lon: -88.2486, wind: [0, 0, 0], visibility: 0.25, weather: 'FG',
    sky: [layer('OVX', 0)], verticalVisibility: 200, temperature: 1.1, dewPoint: 1.1, altimeter: 29.95, flightCategory: 4,
  },
  {
    id: 'KUGN', lat: 42.4222, lon: -87.8679, wind: [-1, 5, 0], visibility: 10,
    sky: [layer('FEW', 4500), layer('SCT', 10000), layer('BKN', 25000)], temperature: -1.7, dewPoint: -6.1, altimeter: 30.01,
    flightCategory: 1,
  },
  {
    id: 'KGYY', lat: 41.6163, lon: -87.4128, wind: [-1, 5, 0], visibility: 6.21,
    sky: [layer('SCT', 3500)], temperature: 0.6, flightCategory: 0,
  },
  {
    id: 'KLOT', lat: 41.6073, lon: -88.0962, wind: [0, 0, 0], visibility: 10,
    sky: [layer('CLR', 0)], temperature: -2.8, dewPoint: -7.2, altimeter: 30.04, flightCategory: 1,
  },
  {
    id: 'KJOT', lat: 41.518, lon: -88.1756, wind: [230, 15, 22], visibility: 4, weather: '-RA',
    sky: [layer('BKN', 2200), layer('OVC', 3500)], temperature: 4.4, dewPoint: 2.8, altimeter: 29.84, flightCategory: 2,
  },
  {
    id: 'KARR', lat: 41.7719, lon: -88.4757, wind: [250, 10, 0], visibility: 7, weather: 'VCTS',
    sky: [layer('FEW', 3000, 'TCU'), layer('BKN', 6000)], temperature: 5, dewPoint: 1.7, altimeter: 29.87, flightCategory: 1,
    remarks: 'TCU SW',
  },
  {
    id: 'KRFD', lat: 42.1954, lon: -89.0972, wind: [250, 10, 0], visibility: 10,
    sky: [layer('SKC', 0)], temperature: -3.3, dewPoint: -8.9, altimeter: 30.06, flightCategory: 1,
  },
  // New York area
  {
    id: 'KJFK', lat: 40.6398, lon: -73.7789, wind: [310, 15, 24], visibility: 10,
    sky: [layer('FEW', 5000), layer('SCT', 25000)], temperature: 7.2, dewPoint: -2.2, altimeter: 30.12, flightCategory: 1,
  },
  {
    id: 'KLGA', lat: 40.7772, lon: -73.8726, wind: [320, 11, 0], visibility: 6,
    weather: 'HZ', sky: [layer('BKN', 2800)], temperature: 6.7, dewPoint: -1.1, altimeter: 30.1, flightCategory: 2,
  },
  {
    id: 'KEWR', lat: 40.6925, lon: -74.1687, wind: [40, 7, 0], visibility: 3, weather: '-RASN BR',
    sky: [layer('OVC', 900)], temperature: 0.6, dewPoint: -0.6, altimeter: 29.98, flightCategory: 3,
  },
  {
    id: 'KTEB', lat: 40.8501, lon: -74.0608, wind: [30, 6, 0], visibility: 0.5, weather: 'FG',
    sky: [layer('OVC', 400)], temperature: 0.6, dewPoint: 0, altimeter: 29.99, flightCategory: 4,
  },
  {
    id: 'KHPN', lat: 41.067, lon: -73.7076, wind: [0, 0, 0], visibility: 10,
    sky: [layer('CLR', 0)], temperature: 3.3, dewPoint: -3.9, altimeter: 30.11, flightCategory: 1,
  },
  {
    id: 'KISP', lat: 40.7952, lon: -73.1002, wind: [280, 9, 0], visibility: 10,
    sky: [layer('FEW', 3500), layer('BKN', 12000)], temperature: 6.1, dewPoint: -0.6, altimeter: 30.13, flightCategory: 1,
  },
];

/**
 * Writes the report group by group in coded order and fills the message from the same sample.
 * KPWK, for instance, yields "09021KT 2SM -SHRA BR BKN008CB OVC015 04/03 A2981 RMK AO2" and its
 * remarks after the ident and time.
 */
function metarOf(s: StationSample, observed: number): Metar {
  const [dir, speed, gust] = s.wind;
  // Optional groups are spread in as empty arrays when absent, so the join leaves no double
  // spaces. The altimeter is rounded after multiplying by 100 because the product may not be a
  // whole number in floating point; 29.92 gives "A2992".
  const parts = [
    'METAR',
    s.id,
    dayTime(observed),
    codedWind(dir, speed, gust),
    codedVisibility(s.visibility),
    ...(s.weather ? [s.weather] : []),
    ...(s.verticalVisibility ? [`VV${String(s.verticalVisibility / 100).padStart(3, '0')}`] : []),
    ...s.sky.filter((l) => l.skyCover !== 'OVX').map(codedLayer),
    ...(s.temperature === undefined
      ? []
      : [`${codedTemperature(s.temperature)}/${s.dewPoint === undefined ? '' : codedTemperature(s.dewPoint)}`]),
    ...(s.altimeter === undefined ? [] : [`A${Math.round(s.altimeter * 100)}`]),
    'RMK AO2',
    ...(s.remarks ? [s.remarks] : []),
  ];
  // The report as issued starts with the station, as the feed delivers it.
  const rawText = parts.slice(1).join(' ');
  // Readings the station did not send are left out instead of being set to 0, since 0 is a real
  // reading: KORD reports 0 degrees. BigInt throws on a fraction, so the observation time must be
  // whole seconds, as `observationTime` ensures.
  return create(MetarSchema, {
    stationId: s.id,
    lat: s.lat,
    lon: s.lon,
    rawText,
    observationTime: BigInt(observed),
    windDir: dir,
    windSpeed: speed,
    windGust: gust,
    visibility: s.visibility,
    weather: s.weather ?? '',
    ...(s.temperature === undefined ? {} : { temperature: s.temperature }),
    ...(s.dewPoint === undefined ? {} : { dewPoint: s.dewPoint }),
    ...(s.altimeter === undefined ? {} : { altimeter: s.altimeter }),
    flightCategory: s.flightCategory,
    skyCondition: [...s.sky],
    ...(s.verticalVisibility === undefined ? {} : { verticalVisibility: s.verticalVisibility }),
    metarType: 'METAR',
  });
}

/**
 * All stations share one observation time. The ident list is built from the finished messages, so
 * entry i names the station of message i.
 */
export function sampleMetars(now: Date): MetarDataset {
  const observed = observationTime(now);
  const message = STATIONS.map((s) => metarOf(s, observed));
  return create(MetarDatasetSchema, { stationId: message.map((m) => m.stationId), message });
}

// ---------------------------------------------------------------------------
// TAFs

interface PeriodSample {
  /**
   * The empty string marks the base forecast, which is coded without a heading.
   */
  readonly indicator: '' | 'FM' | 'BECMG' | 'TEMPO' | 'PROB';
  /** Hours after the TAF's validity starts. */
  readonly from: number;
  /**
   * Counted from the start of validity like `from`, so it is an end point and not a duration. An
   * FM heading prints only the start, but the decoded period still carries this end.
   */
  readonly to: number;
  /** For BECMG: hours after `from` when the change is complete. */
  readonly becoming?: number;
  /**
   * Percent. A PROB period must give it, because the heading inserts it directly: 30 becomes
   * "PROB30".
   */
  readonly probability?: number;
  /**
   * Left out when a temporary change does not mention wind, as in KEWR's TEMPO period. The text
   * then has no wind group and the message's wind fields are 0.
   */
  readonly wind?: readonly [number, number, number];
  readonly visibility?: number;
  readonly weather?: string;
  readonly sky: readonly SkyCondition[];
  readonly verticalVisibility?: number;
  /**
   * Height in feet, then direction and speed: [2000, 270, 40] is coded as "WS020/27040KT".
   */
  readonly windShear?: readonly [height: number, dir: number, speed: number];
}

/**
 * The ident must also occur in `STATIONS`, where `tafOf` looks up the position.
 */
interface TafSample {
  readonly id: string;
  readonly remarks?: string;
  /** In the order the feed delivers them, which is not always the order of time. */
  readonly periods: readonly PeriodSample[];
}

/**
 * The order of the periods is part of the sample: KORD lists a TEMPO from hour 2 after a BECMG
 * from hour 12, and KEWR puts a TEMPO before its base forecast. Tidying them would remove that
 * case from the data.
 */
const TAFS: readonly TafSample[] = [
  {
    id: 'KORD',
    periods: [
      { indicator: '', from: 0, to: 6, wind: [270, 12, 25], visibility: 6.21, sky: [layer('SCT', 2500), layer('BKN', 8000)] },
      { indicator: 'FM', from: 6, to: 12, wind: [290, 10, 0], visibility: 6.21, sky: [layer('BKN', 4000)], windShear: [2000, 270, 40] },
      { indicator: 'BECMG', from: 12, to: 24, becoming: 2, wind: [320, 8, 0], visibility: 6.21, sky: [layer('FEW', 5000)] },
      { indicator: 'TEMPO', from: 2, to: 6, wind: [0, 0, 0], visibility: 3, weather: '-SHRA', sky: [layer('BKN', 1500, 'CB')] },
      { indicator: 'PROB', from: 2, to: 6, probability: 30, wind: [250, 25, 35], visibility: 1, weather: '+TSRA', sky: [layer('OVC', 800, 'CB')] },
      { indicator: 'FM', from: 18, to: 24, wind: [0, 0, 0], visibility: 6.21, sky: [layer('SKC', 0)] },
    ],
  },
  {
    id: 'KMDW',
    remarks: 'AMD NOT SKED 0500-1100Z',
    periods: [
      { indicator: '', from: 0, to: 8, wind: [180, 8, 0], visibility: 5, weather: 'BR', sky: [layer('OVC', 1500)] },
      { indicator: 'BECMG', from: 8, to: 24, becoming: 2, wind: [220, 10, 0], visibility: 6.21, sky: [layer('SCT', 3500)] },
    ],
  },
  {
    id: 'KJFK',
    periods: [
      { indicator: '', from: 0, to: 10, wind: [310, 15, 24], visibility: 6.21, sky: [layer('FEW', 5000), layer('SCT', 25000)] },
      { indicator: 'FM', from: 10, to: 30, wind: [330, 9, 0], visibility: 6.21, sky: [layer('SKC', 0)] },
    ],
  },
  {
    id: 'KEWR',
    periods: [
      { indicator: 'TEMPO', from: 0, to: 4, visibility: 1, weather: 'SN', sky: [layer('OVC', 600)], verticalVisibility: 500 },
      { indicator: '', from: 0, to: 6, wind: [40, 7, 0], visibility: 3, weather: '-RASN BR', sky: [layer('OVC', 900)] },
      { indicator: 'FM', from: 6, to: 24, wind: [10, 12, 0], visibility: 6.21, sky: [layer('BKN', 3500)] },
    ],
  },
];

/**
 * Turns the hour offsets into times and writes one group. With validity from the 1st at 12 UTC, an
 * FM at hour 6 starts "FM011800", the slice dropping the Z, and a TEMPO from 2 to 6 starts "TEMPO
 * 0114/0118".
 */
function codedPeriod(p: PeriodSample, start: number): string {
  const from = start + p.from * HOUR;
  const to = start + p.to * HOUR;
  const head =
    p.indicator === '' ? '' : p.indicator === 'FM' ? `FM${dayTime(from).slice(0, 6)}` : p.indicator === 'PROB' ? `PROB${p.probability} ${dayHour(from)}/${dayHour(to)}` : `${p.indicator} ${dayHour(from)}/${dayHour(to)}`;
  // Any visibility of 6.2 miles or more is written as "P6SM", meaning more than six; lower values
  // use the METAR coding. Wind shear closes the group.
  const body = [
    ...(p.wind ? [codedWind(...p.wind)] : []),
    ...(p.visibility === undefined ? [] : [p.visibility >= 6.2 ? 'P6SM' : codedVisibility(p.visibility)]),
    ...(p.weather ? [p.weather] : []),
    ...(p.verticalVisibility ? [`VV${String(p.verticalVisibility / 100).padStart(3, '0')}`] : []),
    ...p.sky.map(codedLayer),
    ...(p.windShear ? [`WS${String(p.windShear[0] / 100).padStart(3, '0')}/${codedWind(p.windShear[1], p.windShear[2], 0)}`] : []),
  ].join(' ');
  // Avoids a leading space on the base forecast.
  return head === '' ? body : `${head} ${body}`;
}

/**
 * Produces the text in time order and the decoded periods in feed order from the same sample, with
 * all times counted from the start of validity.
 */
function tafOf(t: TafSample, issued: number): Taf {
  // The assertion relies on every TAF ident being among the stations; otherwise reading the
  // position below would throw.
  const station = STATIONS.find((s) => s.id === t.id)!;
  // Undoes the 20 minutes taken off by `tafIssueTime`, which brings the start back to the full
  // 6-hour cycle.
  const validFrom = issued + 20 * MINUTE;
  // Two stations get 30-hour forecasts and the others 24. The length is set here and not derived
  // from the periods.
  const validTo = validFrom + (t.id === 'KJFK' || t.id === 'KORD' ? 30 : 24) * HOUR;
  // Sorts a copy, because the decoded list below needs the delivered order. The sort is stable, so
  // KORD's TEMPO and PROB, both from hour 2, keep their sequence.
  const ordered = [...t.periods].sort((a, b) => a.from - b.from);
  const rawText = [
    'TAF',
    t.id,
    dayTime(issued),
    `${dayHour(validFrom)}/${dayHour(validTo)}`,
    ordered.map((p) => codedPeriod(p, validFrom)).join('\n      '),
    ...(t.remarks ? [t.remarks] : []),
  ].join(' ');
  // Maps the unsorted periods, so a reader of the message cannot count on time order.
  // `timeBecoming` is an absolute time, or 0 when there is none: KMDW's BECMG from hour 8 with
  // `becoming` 2 gives validity start plus 10 hours.
  const forecast: Forecast[] = t.periods.map((p) =>
    create(ForecastSchema, {
      fcstTimeFrom: BigInt(validFrom + p.from * HOUR),
      fcstTimeTo: BigInt(validFrom + p.to * HOUR),
      changeIndicator: p.indicator,
      timeBecoming: BigInt(p.becoming === undefined ? 0 : validFrom + (p.from + p.becoming) * HOUR),
      probability: p.probability ?? 0,
      windDir: p.wind?.[0] ?? 0,
      windSpeed: p.wind?.[1] ?? 0,
      windGust: p.wind?.[2] ?? 0,
      ...(p.visibility === undefined ? {} : { visibility: p.visibility }),
      weather: p.weather ?? '',
      ...(p.verticalVisibility === undefined ? {} : { verticalVisibility: p.verticalVisibility }),
      skyCondition: [...p.sky],
      wsHeight: p.windShear?.[0] ?? 0,
      wsDir: p.windShear?.[1] ?? 0,
      wsSpeed: p.windShear?.[2] ?? 0,
    }),
  );
  // Unlike the METAR text, this one keeps its leading report word.
  return create(TafSchema, {
    stationId: t.id,
    lat: station.lat,
    lon: station.lon,
    rawText,
    issueTime: BigInt(issued),
    validFrom: BigInt(validFrom),
    validTo: BigInt(validTo),
    remarks: t.remarks ?? '',
    forecast,
  });
}

/**
 * One issue time serves all the forecasts, and the ident list runs parallel to the messages.
 */
export function sampleTafs(now: Date): TafDataset {
  const issued = tafIssueTime(now);
  const message = TAFS.map((t) => tafOf(t, issued));
  return create(TafDatasetSchema, { stationId: message.map((m) => m.stationId), message });
}

// ---------------------------------------------------------------------------
// AIRMETs and SIGMETs

type Corners = ReadonlyArray<readonly [lat: number, lon: number]>;

interface AdvisorySample {
  readonly type: 'AIRMET' | 'SIGMET';
  readonly hazard: string;
  readonly severity: string;
  /** Hours from the last issue (on the hour) to its start and end. */
  readonly from: number;
  /**
   * Also counted from the issue, not from `from`.
   */
  readonly to: number;
  /**
   * Feet; the message gets no altitude when this is absent.
   */
  readonly altitude?: readonly [min: number, max: number];
  /**
   * Absent movement is sent as direction 0 and speed 0.
   */
  readonly movement?: readonly [dir: number, speed: number];
  /**
   * One advisory can cover several separate areas, as the AIRMET for turbulence does. Each ring is
   * closed by repeating its first corner at the end.
   */
  readonly areas: readonly Corners[];
  /**
   * May hold the placeholders {from} and {to}, which `advisoryOf` fills with day, hour and minute.
   */
  readonly text: string;
}

/**
 * The offsets fit an issue one to two hours before the served time. Advisories from hour 0 are
 * therefore in force, even the convective SIGMET that ends at hour 2, while the one from hour 3
 * still lies ahead.
 */
const ADVISORIES: readonly AdvisorySample[] = [
  {
    type: 'AIRMET', hazard: 'IFR', severity: '1', from: 0, to: 6,
    areas: [[[42.5, -89.5], [42.5, -87.6], [41.4, -87.4], [41.2, -89.2], [42.5, -89.5]]],
    text: 'AIRMET SIERRA FOR IFR VALID UNTIL {to}\nAIRMET IFR...IL IN WI LM\nFROM 30NW RFD TO 20N ORD TO 30SE ORD TO 40S JOT TO 30NW RFD\nCIG BLW 010/VIS BLW 3SM BR FG. CONDS CONTG BYD {to}.',
  },
  {
    type: 'AIRMET', hazard: 'ICE', severity: 'MOD', from: 0, to: 6, altitude: [3000, 14000],
    areas: [[[43.5, -91], [43.5, -86], [40.5, -86], [40.5, -91], [43.5, -91]]],
    text: 'AIRMET ZULU FOR ICE VALID UNTIL {to}\nAIRMET ICE...WI IL IN LM\nMOD ICE BTN 030 AND 140. CONDS CONTG BYD {to}.',
  },
  {
    type: 'AIRMET', hazard: 'TURB', severity: 'MOD', from: 0, to: 6, altitude: [0, 12000],
    areas: [
      [[41.6, -74.8], [41.6, -72.8], [40.3, -72.8], [40.3, -74.8], [41.6, -74.8]],
      [[43, -76.5], [43, -74.5], [42, -74.5], [42, -76.5], [43, -76.5]],
    ],
    text: 'AIRMET TANGO FOR TURB VALID UNTIL {to}\nAIRMET TURB...NY NJ CT AND CSTL WTRS\nMOD TURB BLW 120. CONDS CONTG BYD {to}.',
  },
  {
    type: 'AIRMET', hazard: 'MTN OBSCN', severity: '1', from: 0, to: 6,
    areas: [[[42.3, -75.5], [42.3, -73.6], [41.2, -74.2], [41.2, -75.5], [42.3, -75.5]]],
    text: 'AIRMET SIERRA FOR MTN OBSCN VALID UNTIL {to}\nAIRMET MTN OBSCN...NY PA\nMTNS OBSC BY CLDS/PCPN/BR. CONDS CONTG BYD {to}.',
  },
  {
    type: 'SIGMET', hazard: 'CONVECTIVE', severity: 'SEV', from: 0, to: 2, altitude: [0, 45000], movement: [250, 25],
    areas: [[[41.2, -87.3], [41.4, -86.1], [40.4, -85.9], [40.2, -87.1], [41.2, -87.3]]],
    text: 'CONVECTIVE SIGMET 12C\nVALID UNTIL {to}\nIN IL\nFROM 20SE GYY-40E GYY-50SE OKK-30S BVT-20SE GYY\nAREA SEV TS MOV FROM 25025KT. TOPS ABV FL450.',
  },
  {
    type: 'SIGMET', hazard: 'TURB', severity: 'SEV', from: 3, to: 7, altitude: [28000, 38000],
    areas: [[[42, -84], [42, -80], [40, -80], [40, -84], [42, -84]]],
    text: 'SIGMET UNIFORM 3 VALID {from}/{to}\nOH PA LE\nOCNL SEV TURB BTN FL280 AND FL380. DUE TO JTST.',
  },
];

function advisoryOf(a: AdvisorySample, issued: number): Airsigmet {
  const validFrom = issued + a.from * HOUR;
  const validTo = issued + a.to * HOUR;
  // All occurrences are replaced, since several texts name the end twice. The slice leaves six
  // digits without the Z, such as "011900".
  const rawText = a.text.replaceAll('{from}', dayTime(validFrom).slice(0, 6)).replaceAll('{to}', dayTime(validTo).slice(0, 6));
  return create(AirsigmetSchema, {
    rawText,
    validFrom: BigInt(validFrom),
    validTo: BigInt(validTo),
    ...(a.altitude ? { altitude: { min: a.altitude[0], max: a.altitude[1] } } : {}),
    mvDir: a.movement?.[0] ?? 0,
    mvSpeed: a.movement?.[1] ?? 0,
    hazard: { hazardType: a.hazard, severity: a.severity },
    airsigmetType: a.type,
    area: a.areas.map((corners) => ({ point: corners.map(([lat, lon]) => ({ lat, lon })) })),
  });
}

export function sampleAirsigmets(now: Date): AirsigmetDataset {
  const t = Math.floor(now.getTime() / 1000);
  // Goes back to the full hour and then one more. At 18:25 the issue is 17:00, so the convective
  // SIGMET runs to 19:00 and the later turbulence SIGMET starts at 20:00.
  const issued = t - (t % HOUR) - HOUR;
  return create(AirsigmetDatasetSchema, { message: ADVISORIES.map((a) => advisoryOf(a, issued)) });
}

// ---------------------------------------------------------------------------
// The ZIP

export interface WeatherZipOptions {
  /** Dataset files to leave out of the archive. */
  readonly omit?: Iterable<WeatherFileName>;
  /** Contents to serve instead of the generated ones (e.g. a fixture, or bytes that do not decode). */
  readonly replace?: Partial<Record<WeatherFileName, Uint8Array>>;
  /** Further entries, under any name. */
  readonly extra?: Readonly<Record<string, Uint8Array>>;
}

/**
 * Passing the same `now` to all three datasets keeps their times consistent. Each call encodes
 * them afresh.
 */
export function sampleWeatherFiles(now: Date): Record<WeatherFileName, Uint8Array> {
  return {
    Metar: toBinary(MetarDatasetSchema, sampleMetars(now)),
    Taf: toBinary(TafDatasetSchema, sampleTafs(now)),
    Airsigmet: toBinary(AirsigmetDatasetSchema, sampleAirsigmets(now)),
  };
}

/** The weather ZIP for the served time. */
export function generateWeatherZip(context: ServiceContext, options: WeatherZipOptions = {}): Uint8Array {
  // The clock is read once per call, so the whole archive describes a single moment.
  return weatherZip(context.clock.now(), options);
}

export function weatherZip(now: Date, options: WeatherZipOptions = {}): Uint8Array {
  // Replacements overwrite the generated bytes unchecked, so content that does not decode can be
  // served on purpose.
  const files: Record<string, Uint8Array> = { ...sampleWeatherFiles(now), ...options.replace };
  // Runs after the replacements, so a name given in both `omit` and `replace` is left out.
  for (const name of options.omit ?? []) delete files[name];
  // Extra entries are merged last: one named like a dataset takes its place, even if that dataset
  // was omitted.
  return zipSync({ ...files, ...options.extra }, { mtime: ZIP_ENTRY_TIME });
}

// ---------------------------------------------------------------------------
// A national-size METAR set, for benchmarks

/**
 * `count` synthetic stations spread over the continental US (more of them in
 * the east, as real stations are), deterministic for a seed, with plausible
 * conditions and idents "K" + three letters.
 */
export function nationalMetars(seed: number, now: Date, count = 2500): MetarDataset {
  // The draws form one sequence, so adding, removing or reordering a `random()` call below changes
  // every station that follows, and the rest of the current one.
  const random = seededRandom(seed, 'national-metars');
  const observed = observationTime(now);
  const used = new Set<string>();
  const message: Metar[] = [];
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  // Runs until enough distinct idents are found. Three letters allow 26 × 26 × 26 = 17,576 of
  // them, so `count` must not exceed that; near the limit, repeats make the loop slow.
  while (message.length < count) {
    const id = `K${[0, 1, 2].map(() => letters[Math.floor(random() * 26)]).join('')}`;
    // A repeated ident costs its three draws and adds no station, which is still deterministic for
    // the seed.
    if (used.has(id)) continue;
    used.add(id);
    // Latitudes are uniform from 25 to 49 degrees. Longitudes run from -124 to -67, with half the
    // stations expected east of about -83.7.
    const lat = 25 + random() * 24;
    // Denser towards the east: the square of a uniform value leans west-to-east.
    const lon = -67 - (1 - Math.sqrt(random())) * 57;
    // Squaring favours the low categories: about half the stations get 1, and the shares shrink to
    // roughly 13 percent for 4. A draw of 0.8 gives 0.64 × 4 = 2.56, hence category 3.
    const category = 1 + Math.floor(random() ** 2 * 4);
    // This list and the cloud bases below are indexed by category and must stay the same length.
    // Category 3 means 2 miles and a base of 700 feet.
    const visibility = [10, 4, 2, 0.5][category - 1]!;
    const base = [4500, 1800, 700, 300][category - 1]!;
    // The second layer lies 2000 feet above the first, so the layers stay in ascending order.
    const sky = [layer(category === 1 ? 'SCT' : 'BKN', base), ...(random() < 0.5 ? [layer('OVC', base + 2000)] : [])];
    // Goes through `metarOf` like the fixed samples, so the text matches the fields. Speeds stay
    // below 25 knots and gusts start at 25, so a gust always exceeds the steady wind.
    message.push(
      metarOf(
        {
          id,
          lat: Math.round(lat * 1e4) / 1e4,
          lon: Math.round(lon * 1e4) / 1e4,
          wind: [Math.floor(random() * 36) * 10, Math.floor(random() * 25), random() < 0.15 ? 25 + Math.floor(random() * 15) : 0],
          visibility,
          sky,
          temperature: Math.round((random() * 40 - 10) * 10) / 10,
          dewPoint: Math.round((random() * 20 - 15) * 10) / 10,
          altimeter: Math.round((29.6 + random() * 0.8) * 100) / 100,
          flightCategory: category,
        },
        observed,
      ),
    );
  }
  return create(MetarDatasetSchema, { stationId: message.map((m) => m.stationId), message });
}

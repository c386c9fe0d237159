/**
 * Weather reports in plain language: a METAR, a TAF or one TAF period becomes
 * a list of styled text runs that read as English and are shown one after the
 * other as one rich text.
 */
import type { CSSProperties } from 'react';
import type { Theme } from '@mui/material/styles';
import { flightCategoryTextColors } from '../ui/ui_format';
import {
  isForecast,
  isMetar,
  isTaf,
  seconds,
  type Forecast,
  type Metar,
  type SkyCondition,
  type Taf,
  type WeatherConditions,
} from './weather_records';

export type TextStyle = CSSProperties;

/** One piece of text with its style; no style means the surrounding text's. */
export interface TextRun {
  readonly text: string;
  readonly style?: TextStyle | undefined;
}

/** Where a report is shown: its base text style (none outside a themed view). */
export interface WxContext {
  readonly baseStyle?: TextStyle | undefined;
}

/** The context of a themed view: the body-medium text in the theme's text colour. */
export function wxContextOf(theme: Theme): WxContext {
  // The colour comes after the spread, so it replaces one that the typography style may carry.
  return { baseStyle: { ...theme.typography.bodyMedium, color: theme.palette.text.primary } };
}

export const WX_GREEN = '#4CAF50';
export const WX_RED = '#F44336';
export const WX_BLACK = '#000000';
/** 0xFF0088FF */
export const WX_LIGHT_BLUE = '#0088FF';
/** 0xC8FF00FF: magenta at alpha 200. */
export const WX_MAGENTA = '#FF00FFC8';
export const WX_GREY = '#9E9E9E';

/**
 * The words end in a space because the parts of a group are joined without a separator;
 * `getWeather` trims the last one.
 */
const INTENSITY: Readonly<Record<string, string>> = { '+': 'heavy ', '-': 'light ', VC: 'vicinity ' };
const DESCRIPTOR: Readonly<Record<string, string>> = {
  MI: 'shallow ',
  PR: 'partial ',
  BC: 'patches ',
  DR: 'low drifting ',
  BL: 'blowing ',
  SH: 'shower(s) ',
  TS: 'thunderstorm ',
  FZ: 'freezing ',
  NSW: 'no significant weather',
};
const PRECIPITATION: Readonly<Record<string, string>> = {
  DZ: 'drizzle ',
  RA: 'rain ',
  SN: 'snow ',
  SG: 'snow grains ',
  IC: 'ice crystals ',
  PL: 'ice pellets ',
  GR: 'hail ',
  GS: 'small hail/snow ',
  UP: 'unknown precipitation ',
};
const OBSCURATION: Readonly<Record<string, string>> = {
  BR: 'mist ',
  FG: 'fog ',
  FU: 'smoke ',
  VA: 'volcanic ash ',
  DU: 'widespread dust ',
  SA: 'sand ',
  HZ: 'haze ',
  PY: 'spray ',
};
const OTHER: Readonly<Record<string, string>> = {
  PO: 'well developed dust/sand swirls',
  SQ: 'squalls',
  FC: 'funnel cloud',
  SS: 'sand storm',
  DS: 'dust storm',
};
/**
 * The order must match the capture groups of `groupPattern`: table p translates group p + 1.
 * Moving a table or a group alone would look codes up in the wrong table.
 */
const PARTS = [INTENSITY, DESCRIPTOR, PRECIPITATION, OBSCURATION, OTHER];

const SKY_COVER: Readonly<Record<string, string>> = {
  SKC: 'sky clear',
  CLR: 'clear below 12,000ft',
  FEW: 'few',
  SCT: 'scattered',
  BKN: 'broken',
  OVC: 'overcast',
};
const CLOUD_TYPE: Readonly<Record<string, string>> = { CB: ' cumulonimbus', TCU: ' towering cumulus' };
/**
 * Indexed by the record's flight category number, in step with `flightCategoryTextColors`.
 */
const FLIGHT_CATEGORY = ['Unknown', 'VFR', 'Marginal VFR', 'IFR', 'Low IFR'];

/**
 * One present-weather group: intensity, descriptor, precipitation,
 * obscuration and other, each optional and each at most once, matched at the
 * start of the group.
 */
export const groupPattern = /^(\+|-|VC)?(MI|PR|BC|DR|BL|SH|TS|FZ|NSW)?(DZ|RA|SN|SG|IC|PL|GR|GS|UP)?(BR|FG|FU|VA|DU|SA|HZ|PY)?(PO|SQ|FC|SS|DS)?/;

export type WxRecord = Metar | Taf | Forecast;

/**
 * Tests for absence, not for a falsy value, so a temperature of 0 still gets its line.
 */
function has<T>(value: T | undefined): value is T {
  return value !== undefined;
}

/**
 * Turns one record into text runs. The kind of record decides which methods work: `getMetar` needs
 * a METAR, `getTaf` a TAF and `getSingleForecast` one period, and the private accessors at the end
 * of the class throw a TypeError for a wrong kind. Wind, visibility, weather and sky go through
 * `conditions()`, so METARs and periods share their wording. Line breaks are part of the run
 * texts, so the order in which runs are pushed is the layout.
 */
export class WxLanguage {
  private readonly baseStyle: TextStyle | undefined;

  constructor(
    readonly record: WxRecord,
    readonly context?: WxContext | null,
  ) {
    this.baseStyle = context?.baseStyle;
  }

  regularText(text: string): TextRun {
    return { text, style: this.baseStyle };
  }

  /** A run in the base style with only its colour replaced. */
  coloredText(text: string, color: string): TextRun {
    return { text, style: { ...this.baseStyle, color } };
  }

  // -------------------------------------------------------------------------
  // Whole reports

  getMetar(): TextRun[] {
    const metar = this.metar();
    const runs: TextRun[] = [
      this.regularText(`Station: ${this.getStationId()}`),
      this.regularText(`\nRaw text: ${this.getRawText()}`),
      this.regularText('\n\nFlight category: '),
      this.getFlightCategory(),
      this.regularText(`\nObserved at ${this.getObservationTime()}`),
      this.regularText('\n\nWind '),
      this.getWind(),
    ];
    // A visibility of 0 or less means not reported, and a METAR of unknown category gets no
    // visibility value either, even if the record holds one.
    if (metar.flightCategory !== 0 && metar.visibility > 0) {
      runs.push(this.regularText('\nVisibility '), this.getVisibility());
    } else {
      runs.push(this.regularText('\nVisibility unknown'));
    }
    if (metar.weather !== '') runs.push(this.regularText('\n'), this.getWeather());
    runs.push(this.regularText('\nSky conditions '), ...this.getSkyConditions());
    if (has(metar.temperature)) runs.push(this.regularText(`\nTemperature ${this.getTemperature()}`));
    if (has(metar.dewPoint)) runs.push(this.regularText(`\nDew point ${this.getDewPoint()}`));
    if (has(metar.altimeter)) runs.push(this.regularText(`\nAltimeter ${this.getAltimeter()}`));
    return runs;
  }

  getTaf(): TextRun[] {
    const runs: TextRun[] = [
      this.regularText(`Station: ${this.getStationId()}`),
      this.regularText(`\nRaw text: ${this.getRawText()}`),
      this.regularText(`\n\nIssued at ${this.getIssueTime()}`),
      this.regularText(`, covering forecast from ${this.getValidFromTime()} to ${this.getValidToTime()}`),
    ];
    if (this.getRemarks() !== '') runs.push(this.regularText(`\nRemarks: ${this.getRemarks()}`));
    runs.push(this.regularText('\n'), ...this.getForecasts());
    return runs;
  }

  /** Every period of the TAF, by start time; on equal starts the shorter change indicator first. */
  getForecasts(): TextRun[] {
    // Sorting works in place, so it runs on a copy and leaves the record's own list alone. The
    // start times are bigint, and their difference must become a number for the comparator; a
    // difference of 0 falls through to the length comparison.
    const periods = [...this.taf().forecast].sort(
      (a, b) => Number(a.fcstTimeFrom - b.fcstTimeFrom) || a.changeIndicator.length - b.changeIndicator.length,
    );
    const runs: TextRun[] = [];
    periods.forEach((period, i) => {
      if (i > 0) runs.push(this.regularText('\n'));
      // Each period needs its own instance, since the part methods read `this.record` and a TAF
      // itself has no conditions. Passing the context on keeps the base style.
      runs.push(...new WxLanguage(period, this.context).getSingleForecast());
    });
    return runs;
  }

  getSingleForecast(): TextRun[] {
    const f = this.forecast();
    const runs: TextRun[] = [this.regularText('\n')];
    // Only a BECMG period replaces this start, with the time in `timeBecoming`; the end is
    // `fcstTimeTo` in every case.
    let start = f.fcstTimeFrom;
    switch (f.changeIndicator) {
      case 'PROB':
        runs.push(this.regularText(`Probability ${f.probability}% from `));
        break;
      case 'BECMG':
        runs.push(this.regularText('Becoming from '));
        start = f.timeBecoming;
        break;
      case 'TEMPO':
        runs.push(this.regularText('Temporarily from '));
        break;
      default:
        runs.push(this.regularText('From '));
    }
    runs.push(this.regularText(`${getShortTime(start)} to ${getShortTime(f.fcstTimeTo)}`));
    const wind = this.getWind();
    // A TEMPO or PROB period leaves out a wind that reads calm, that is direction 0 and speed 0.
    // Other periods do print "Wind calm". The test compares the run's text, so it depends on the
    // exact word that `getWindForValues` returns.
    const occasional = f.changeIndicator === 'TEMPO' || f.changeIndicator === 'PROB';
    if (!occasional || wind.text !== 'calm') runs.push(this.regularText('\nWind '), wind);
    if (f.wsHeight > 0) {
      runs.push(this.coloredText(`\nWind shear ${f.wsHeight}ft AGL, ${f.wsDir} deg at ${f.wsSpeed}kt`, WX_RED));
    }
    if (has(f.visibility)) runs.push(this.regularText('\nVisibility '), this.getVisibility());
    if (f.weather !== '') runs.push(this.regularText('\n'), this.getWeather());
    runs.push(this.regularText('\nSky conditions: '), ...this.getSkyConditions());
    if (has(f.altimeter)) runs.push(this.regularText(`\nAltimeter ${this.getAltimeter()}`));
    return runs;
  }

  // -------------------------------------------------------------------------
  // Parts of a report

  getFlightCategory(): TextRun {
    const category = this.metar().flightCategory;
    // Category 0 keeps the surrounding text colour, unlike a number outside the tables, which gets
    // a colour of its own below.
    if (category === 0) return this.regularText('Unknown');
    const word = FLIGHT_CATEGORY[category];
    const color = flightCategoryTextColors[category];
    // A category this app does not know reads as unknown, in its grey.
    if (word === undefined || color === undefined) return this.coloredText('Unknown', flightCategoryTextColors[0] ?? WX_GREY);
    return this.coloredText(word, color);
  }

  getWind(): TextRun {
    const c = this.conditions();
    return this.getWindForValues(c.windDir, c.windSpeed, c.windGust);
  }

  getWindForValues(direction: number, speed: number, gust: number): TextRun {
    // Red starts above 20 kts or with any gust, so a steady 20 keeps the text colour. Black is
    // used only when the base style has no colour.
    const color = speed > 20 || gust > 0 ? WX_RED : (this.baseStyle?.color ?? WX_BLACK);
    // Both values must be 0: direction 0 with speed 5 reads "0 at 5 kts". A negative direction
    // means variable.
    if (direction === 0 && speed === 0) return this.regularText('calm');
    const from = direction < 0 ? 'variable' : String(direction);
    const text = gust !== 0 ? `${from} at ${speed} gusting ${gust} kts` : `${from} at ${speed} kts`;
    return this.coloredText(text, color);
  }

  getVisibility(): TextRun {
    // An absent visibility would read as 0, giving "0.0 mi" in magenta, so `getMetar` and
    // `getSingleForecast` test the field before they call this.
    return this.getVisibilityForValue(this.conditions().visibility ?? 0);
  }

  getVisibilityForValue(miles: number): TextRun {
    // The colour follows the unrounded value: 5 and up is green, 3 to below 5 light blue, 1 to
    // below 3 red, and less than 1 magenta.
    const color = miles >= 5 ? WX_GREEN : miles >= 3 ? WX_LIGHT_BLUE : miles >= 1 ? WX_RED : WX_MAGENTA;
    // Values within 0.05 of a round number or listed fraction count as equal to it, so 9.97
    // becomes "10 mi" and 0.13 becomes "1/8 mi".
    const near = (x: number): boolean => Math.abs(miles - x) < 0.05;
    let text: string;
    if (miles < 1) {
      const fraction = ([
        [0.125, '1/8'],
        [0.25, '1/4'],
        [0.5, '1/2'],
        [0.75, '3/4'],
      ] as const).find(([x]) => near(x));
      const value = fraction ? fraction[1] : miles.toFixed(1);
      // One decimal can round up to a whole mile: 0.97 gives "1.0", which is shortened to "1 mi".
      text = `${value === '1.0' ? '1' : value} mi`;
    } else if (near(Math.round(miles))) {
      text = `${Math.round(miles)} mi`;
    } else if (near(6.21)) {
      // 6.21 lies 0.21 from 6, so it gets past the whole-number test above. Other values, such as
      // 2.5, keep one decimal.
      text = 'unrestricted';
    } else {
      text = `${miles.toFixed(1)} mi`;
    }
    return this.coloredText(text, color);
  }

  getWeather(): TextRun {
    // Runs of white space shrink to one blank first, so that splitting yields no empty groups
    // between the codes.
    const groups = this.conditions().weather.trim().replace(/\s+/g, ' ').split(' ');
    const words = groups.map((group, i) => {
      // Every part of the pattern is optional, so it matches any text, if only with an empty
      // match, and `exec` does not return null here.
      const match = groupPattern.exec(group)!;
      // For "+TSRA BR" the first group gives "heavy ", "thunderstorm " and "rain ", the second
      // "mist ". After the capital and the trimming the result is "Heavy thunderstorm rain, mist".
      let text = PARTS.map((table, p) => (match[p + 1] !== undefined ? (table[match[p + 1]!] ?? '') : '')).join('');
      if (i === 0) text = text.charAt(0).toUpperCase() + text.slice(1);
      return text.trim();
    });
    return this.regularText(words.join(', ').trim());
  }

  getSkyConditions(): TextRun[] {
    const c = this.conditions();
    const runs: TextRun[] = [];
    const vv = c.verticalVisibility;
    if (has(vv) && vv > 0) runs.push(this.coloredText(`Vertical visibility ${vv} ft`, WX_MAGENTA));
    c.skyCondition.forEach((layer, i) => {
      if (i > 0) runs.push(this.regularText(', '));
      runs.push(this.skyLayer(layer));
    });
    const record = this.record;
    // Only a METAR that lists at least one layer is searched for these hints. A raw text of ten
    // characters or fewer leaves an empty string and adds none.
    if (isMetar(record) && c.skyCondition.length > 0 && (record.rawText ?? '') !== '') {
      // The station and the time come first; they could read as cloud codes.
      const remarks = record.rawText!.substring(10);
      if (remarks.includes('TCU')) runs.push(this.coloredText('\nTowering Cumulus clouds observed', WX_RED));
      if (remarks.includes('CB')) runs.push(this.coloredText('\nCumulonimbus clouds observed', WX_RED));
      if (remarks.includes(' LTG ')) runs.push(this.coloredText('\nLightning observed', WX_RED));
    }
    // A vertical visibility already counts as a sky report, so "not reported" appears only when
    // there is neither that nor a layer.
    if (c.skyCondition.length === 0 && runs.length === 0) runs.push(this.regularText('not reported'));
    return runs;
  }

  private skyLayer(layer: SkyCondition): TextRun {
    const cover = layer.skyCover;
    let text = SKY_COVER[cover] ?? '';
    // Clear skies and layers without a base of at least 1 ft end here, in green and without a
    // height.
    if (cover === 'SKC' || cover === 'CLR' || layer.cloudBase < 1) return this.coloredText(text, WX_GREEN);
    // A known cloud type replaces the word "clouds": BKN with CB at 2500 reads "broken
    // cumulonimbus at 2500 ft". Without a type, OVC stays "overcast", as in "overcast at 800 ft".
    if (has(layer.cloudType) && layer.cloudType !== '') {
      text += CLOUD_TYPE[layer.cloudType] ?? '';
    } else if (cover !== 'OVC') {
      text += ' clouds';
    }
    text += ` at ${layer.cloudBase} ft`;
    let color = WX_GREEN;
    // Only broken and overcast layers are coloured by height; few and scattered stay green. 3000
    // ft and up is green, 1000 to 2999 light blue, 500 to 999 red, and below 500 magenta, so
    // overcast at 800 ft is red.
    if (cover.includes('BKN') || cover.includes('OVC')) {
      const base = layer.cloudBase;
      color = base >= 3000 ? WX_GREEN : base >= 1000 ? WX_LIGHT_BLUE : base < 500 ? WX_MAGENTA : WX_RED;
    }
    return this.coloredText(text, color);
  }

  /**
   * The 0 only satisfies the optional type when `getMetar` calls this, because it checks for
   * presence first; a direct caller gets "0.0 °C" for a missing value.
   */
  getTemperature(): string {
    return `${(this.metar().temperature ?? 0).toFixed(1)} °C`;
  }

  getDewPoint(): string {
    return `${(this.metar().dewPoint ?? 0).toFixed(1)} °C`;
  }

  getAltimeter(): string {
    const altimeter = this.conditions().altimeter;
    return has(altimeter) ? `${altimeter.toFixed(2)}" Hg` : '';
  }

  getObservationTime(): string {
    return getLongTime(this.metar().observationTime);
  }

  getIssueTime(): string {
    return getLongTime(this.taf().issueTime);
  }

  getValidFromTime(): string {
    return getLongTime(this.taf().validFrom);
  }

  getValidToTime(): string {
    return getLongTime(this.taf().validTo);
  }

  getStationId(): string {
    return this.station().stationId;
  }

  getStationIdAndName(): string {
    return this.getStationId();
  }

  getRawText(): string {
    return this.station().rawText ?? '';
  }

  getRemarks(): string {
    return this.taf().remarks;
  }

  // -------------------------------------------------------------------------

  private metar(): Metar {
    if (!isMetar(this.record)) throw new TypeError(`Not a METAR: ${this.record.$typeName}`);
    return this.record;
  }

  private taf(): Taf {
    if (!isTaf(this.record)) throw new TypeError(`Not a TAF: ${this.record.$typeName}`);
    return this.record;
  }

  private forecast(): Forecast {
    if (!isForecast(this.record)) throw new TypeError(`Not a TAF period: ${this.record.$typeName}`);
    return this.record;
  }

  /**
   * A single TAF period carries no station or raw text, so it is refused here.
   */
  private station(): Metar | Taf {
    const r = this.record;
    if (isMetar(r) || isTaf(r)) return r;
    throw new TypeError(`Not a station report: ${r.$typeName}`);
  }

  /**
   * A TAF holds its conditions in its periods, so passing a whole TAF throws; `getForecasts` wraps
   * each period instead.
   */
  private conditions(): WeatherConditions {
    const r = this.record;
    if (isMetar(r) || isForecast(r)) return r;
    throw new TypeError(`No weather conditions in: ${r.$typeName}`);
  }
}

// ---------------------------------------------------------------------------
// Times

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * The width is the number of repeated letters in the pattern. Padding adds zeros but cuts nothing
 * off; only "yy" shortens the year, so 2024 gives "24".
 */
const FIELDS: Readonly<Record<string, (d: Date, width: number) => string>> = {
  y: (d, w) => (w === 2 ? pad(d.getUTCFullYear() % 100) : pad(d.getUTCFullYear(), w)),
  M: (d, w) => pad(d.getUTCMonth() + 1, w),
  d: (d, w) => pad(d.getUTCDate(), w),
  H: (d, w) => pad(d.getUTCHours(), w),
  m: (d, w) => pad(d.getUTCMinutes(), w),
  s: (d, w) => pad(d.getUTCSeconds(), w),
};

/** Formats an instant in UTC with a date pattern (y, M, d, H, m, s; quoted parts literal, '' a quote). */
function formatUtc(date: Date, pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === "'") {
      // A quoted literal; inside it, and outside, '' stands for one quote.
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      i++;
      while (i < pattern.length) {
        if (pattern[i] === "'") {
          // A lone quote ends the literal, while a doubled one is reduced to a single quote. A
          // literal that is never closed runs to the end of the pattern.
          if (pattern[i + 1] !== "'") break;
          i++;
        }
        out += pattern[i];
        i++;
      }
      i++;
      continue;
    }
    const field = FIELDS[c];
    if (field) {
      let j = i;
      // Takes in the whole run of one letter, so "HH" is one field of width 2 and not two fields.
      while (pattern[j] === c) j++;
      out += field(date, j - i);
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/**
 * An instant (seconds since 1970 UTC) formatted in UTC with the pattern,
 * followed by how far it is from now, as in "14:53Z (35 min ago)" or
 * "18:00Z (in 3 hr)". A value below 1 is "unknown".
 */
export function getTime(time: bigint | number, pattern: string): string {
  const s = seconds(time);
  // Written as a negated comparison so that NaN is caught as well as 0 and negative times.
  if (!(s >= 1)) return 'unknown';
  const instantMs = s * 1000;
  // The pattern must end with an opening parenthesis, as those of `getLongTime` and `getShortTime`
  // do, because the code below adds only the distance and the closing one.
  let text = formatUtc(new Date(instantMs), pattern);
  const d = instantMs - Date.now();
  // Truncation goes towards zero, so anything less than a full minute before or after now reads
  // "just now".
  const m = Math.trunc(d / 60_000);
  if (m === 0) return `${text}just now)`;
  if (d >= 0) text += 'in ';
  const minutes = Math.abs(m);
  // Hours are rounded from minutes and days from the rounded hours: 90 minutes gives "2 hr", 48
  // hours stays "48 hr", and 60 hours gives "3 days". Below 60 minutes the exact count is shown.
  const hours = Math.round(minutes / 60);
  const days = Math.round(hours / 24);
  text += hours > 48 ? `${days} days` : minutes < 60 ? `${minutes} min` : `${hours} hr`;
  if (d < 0) text += ' ago';
  return `${text})`;
}

/** As in "2024-05-01 12:00Z (3 days ago)". */
export function getLongTime(time: bigint | number): string {
  return getTime(time, "yyyy-MM-dd' 'HH:mm'Z ('");
}

/** As in "14:53Z (35 min ago)". */
export function getShortTime(time: bigint | number): string {
  return getTime(time, "HH:mm'Z ('");
}

/**
 * Records of the approach-chart side: charts (rows of the approach-chart
 * database), chart cycles, search-result airports and states, the download
 * state of a chart and the progress of chart downloads.
 */
import { platform } from '../platform';
import { joinName, joinPath } from '../platform/files/paths';
import { stateAbbreviations, stateNames } from '../utils/constants';
import { plainText } from '../utils/plain_text';

/** A stable hash of a text (32-bit FNV-1a), for records whose equality is by value. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

// ---------------------------------------------------------------------------
// DownloadState

/** The download state of one chart, stored by its index. */
export class DownloadState {
  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /** No state known (a stored row without a state). */
  static readonly unknown = new DownloadState(0, 'unknown');
  /** Listed in the cycle's chart list, not wanted on the device. */
  static readonly notDownloaded = new DownloadState(1, 'notDownloaded');
  /** Wanted: the scheduler must fetch its file. */
  static readonly mustDownload = new DownloadState(2, 'mustDownload');
  /** Its file is in transfer under the row's task id. */
  static readonly downloading = new DownloadState(3, 'downloading');
  /** Its file is on the device. */
  static readonly downloaded = new DownloadState(4, 'downloaded');
  /** The last transfer failed or was canceled; the scheduler tries again. */
  static readonly downloadError = new DownloadState(5, 'downloadError');
  /** Canceled; the database maintenance sets it back to mustDownload. */
  static readonly canceled = new DownloadState(6, 'canceled');
  /** The chart server does not have the file. */
  static readonly notFound = new DownloadState(7, 'notFound');

  /** Every value, in index order. */
  static readonly values: readonly DownloadState[] = Object.freeze([
    DownloadState.unknown,
    DownloadState.notDownloaded,
    DownloadState.mustDownload,
    DownloadState.downloading,
    DownloadState.downloaded,
    DownloadState.downloadError,
    DownloadState.canceled,
    DownloadState.notFound,
  ]);

  /** The value stored under `index`; a RangeError for any other number. */
  static fromIndex(index: number): DownloadState {
    const state = Number.isInteger(index) ? DownloadState.values[index] : undefined;
    if (!state) throw new RangeError(`Invalid value: Not in inclusive range 0..${DownloadState.values.length - 1}: ${index}`);
    return state;
  }

  toString(): string {
    return `DownloadState.${this.name}`;
  }
}

// ---------------------------------------------------------------------------
// Chart

/** The fields of a chart; `id` is null or 0 before the row is inserted. */
export interface ChartFields {
  id?: number | null;
  ident: string;
  usState: string;
  city: string;
  airport: string;
  chartCode: string;
  chartName: string;
  changeDate: string;
  fileName: string;
  version: string;
  urlSnippet: string;
  downloadState?: DownloadState;
  taskId?: string;
}

/** The row map of a chart, keys in the column order of the `charts` table. */
export type ChartRowMap = {
  id: number | null;
  ident: string;
  usState: string;
  city: string;
  airport: string;
  chartCode: string;
  chartName: string;
  changeDate: string;
  fileName: string;
  version: string;
  urlSnippet: string;
  downloadState: number;
  taskId: string;
};

/** The parts of an airport-information record that its pseudo-chart takes. */
export interface AirportInfoRecord {
  readonly name?: string;
  readonly city?: string;
  readonly state?: string;
}

const CHART_TEXT_KEYS = [
  'ident',
  'usState',
  'city',
  'airport',
  'chartCode',
  'chartName',
  'changeDate',
  'fileName',
  'version',
  'urlSnippet',
] as const;

export const AIRPORT_INFO_CHART_CODE = 'INFO';

/**
 * One approach chart of a cycle, or the airport-information pseudo-chart of
 * an airport (code "INFO"). It is one row of the approach-chart database;
 * two charts are equal when their row ids are.
 */
export class Chart {
  id: number | null;
  readonly ident: string;
  readonly usState: string;
  readonly city: string;
  readonly airport: string;
  readonly chartCode: string;
  readonly chartName: string;
  readonly changeDate: string;
  readonly fileName: string;
  readonly version: string;
  readonly urlSnippet: string;
  downloadState: DownloadState;
  taskId: string;

  constructor(fields: ChartFields) {
    this.id = fields.id ?? null;
    this.ident = fields.ident;
    this.usState = fields.usState;
    this.city = fields.city;
    this.airport = fields.airport;
    this.chartCode = fields.chartCode;
    this.chartName = fields.chartName;
    this.changeDate = fields.changeDate;
    this.fileName = fields.fileName;
    this.version = fields.version;
    this.urlSnippet = fields.urlSnippet;
    this.downloadState = fields.downloadState ?? DownloadState.unknown;
    this.taskId = fields.taskId ?? '';
  }

  /** The pseudo-chart that stands for an airport's information cards. */
  static airportInfo(ident: string, record: AirportInfoRecord): Chart {
    return new Chart({
      id: 0,
      ident,
      usState: record.state ?? '',
      city: record.city ?? '',
      airport: record.name ?? '',
      chartCode: AIRPORT_INFO_CHART_CODE,
      chartName: 'AIRPORT INFO',
      changeDate: '',
      fileName: '',
      version: '',
      urlSnippet: '',
      downloadState: DownloadState.downloaded,
      taskId: '',
    });
  }

  /**
   * A chart from a stored row map. The ten text fields must be present and
   * texts (else a TypeError); "downloadState" is an index (absent: unknown,
   * out of range: RangeError), "taskId" is optional (absent: ""), "id"
   * optional (absent: 0).
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Chart {
    const text = {} as Record<(typeof CHART_TEXT_KEYS)[number], string>;
    for (const key of CHART_TEXT_KEYS) {
      const value = map[key];
      if (typeof value !== 'string') {
        throw new TypeError(`Chart row: "${key}" must be a String, not ${value === undefined ? 'absent' : plainText(value)}`);
      }
      text[key] = value;
    }
    const id = map.id;
    if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id))) {
      throw new TypeError(`Chart row: "id" must be an integer, not ${plainText(id)}`);
    }
    const state = map.downloadState;
    if (state !== undefined && state !== null && typeof state !== 'number') {
      throw new TypeError(`Chart row: "downloadState" must be an integer, not ${plainText(state)}`);
    }
    const taskId = map.taskId;
    if (taskId !== undefined && taskId !== null && typeof taskId !== 'string') {
      throw new TypeError(`Chart row: "taskId" must be a String, not ${plainText(taskId)}`);
    }
    return new Chart({
      ...text,
      id: id === undefined ? 0 : (id as number | null),
      downloadState: state === undefined || state === null ? DownloadState.unknown : DownloadState.fromIndex(state),
      taskId: (taskId as string | null | undefined) ?? '',
    });
  }

  toMap(): ChartRowMap {
    return {
      id: this.id,
      ident: this.ident,
      usState: this.usState,
      city: this.city,
      airport: this.airport,
      chartCode: this.chartCode,
      chartName: this.chartName,
      changeDate: this.changeDate,
      fileName: this.fileName,
      version: this.version,
      urlSnippet: this.urlSnippet,
      downloadState: this.downloadState.index,
      taskId: this.taskId,
    };
  }

  get isAirportInfo(): boolean {
    return this.chartCode === AIRPORT_INFO_CHART_CODE;
  }

  /** `<documents>/<version>`: where the chart files of a cycle live. */
  static async directoryPathForVersion(version: string): Promise<string> {
    return joinPath(platform().files.directories.documents, version);
  }

  get directoryPath(): Promise<string> {
    return Chart.directoryPathForVersion(this.version);
  }

  /** `<documents>/<version>/<fileName>`. */
  get filePath(): Promise<string> {
    return this.directoryPath.then((dir) => joinName(dir, this.fileName));
  }

  equals(other: unknown): boolean {
    return other instanceof Chart && other.id === this.id;
  }

  get hashCode(): number {
    return hashText(String(this.id));
  }

  toString(): string {
    return plainText(this.toMap());
  }
}

// ---------------------------------------------------------------------------
// Cycle

/** A chart cycle's map form; the dates are milliseconds since the epoch. */
export type CycleMap = {
  version: string;
  productId: string;
  validFrom: number;
  validTo: number;
  downloadState: number;
  urlSnippet: string | null;
};

const DAY_MS = 86_400_000;

// ISO-8601 date, or date and time ("T" or a space between), optionally with
// seconds, a fraction and a zone ("Z" or an offset, optionally after a space).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses an ISO-8601 date-time; without a zone it is local time. A SyntaxError for any other text. */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new SyntaxError(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (hour > 23 || minute > 59 || second > 59) throw new SyntaxError(`Invalid date format: ${text}`);
  const date = new Date(0);
  if (zone) {
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute, second, ms);
    // Day 31 of a 30-day month and the like would roll over into the next month.
    if (date.getUTCMonth() !== month || date.getUTCDate() !== day) throw new SyntaxError(`Invalid date format: ${text}`);
    if (sign) date.setTime(date.getTime() - (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) * 60_000);
  } else {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
    if (date.getMonth() !== month || date.getDate() !== day) throw new SyntaxError(`Invalid date format: ${text}`);
  }
  return date;
}

function decimal(text: string, source: string): number {
  if (!/^\d+$/.test(text)) throw new SyntaxError(`Invalid radix-10 number (at character 1): ${source}`);
  return Number(text);
}

/**
 * One chart cycle: a version of four digits (two of the year, two of the
 * cycle number) with an optional capital variant letter, the product id under
 * which the data service delivers its chart list, and its validity from the
 * first to the last day. Two cycles are equal when version and product id are.
 */
export class Cycle {
  urlSnippet: string | null;

  constructor(
    readonly version: string,
    readonly productId: string,
    readonly validFrom: Date,
    readonly validTo: Date,
    readonly downloadState: DownloadState = DownloadState.unknown,
    urlSnippet: string | null = null,
  ) {
    this.urlSnippet = urlSnippet;
  }

  /** A cycle from ISO-8601 date texts, as the cycle list gives them. */
  static withDateAsText(version: string, productId: string, validFrom: string, validTo: string): Cycle {
    return new Cycle(version, productId, parseIsoDateTime(validFrom), parseIsoDateTime(validTo));
  }

  /**
   * The version as an ordered number: "2501" gives 25010, a variant letter
   * adds its place in the alphabet ("2501A" gives 25011).
   */
  get sequence(): number {
    const v = this.version;
    if (v.length === 4) return decimal(v, v) * 10;
    if (v.length < 4) throw new RangeError(`Value not in range: 4 (${v})`);
    const base = decimal(v.substring(0, 4), v) * 10;
    if (v.length === 5) return base + v.charCodeAt(4) - 64;
    throw new Error(`Bad state: Cannot parse variant in ${v}`);
  }

  /** The end of validity: the last day is valid to its end. */
  get expires(): Date {
    return new Date(this.validTo.getTime() + DAY_MS);
  }

  /** Negative, zero or positive as this cycle's sequence is below, equal to or above the other's. */
  compareTo(other: unknown): number {
    if (!(other instanceof Cycle)) throw new TypeError('Invalid argument(s): Can only compare Cycles');
    return this.sequence - other.sequence;
  }

  equals(other: unknown): boolean {
    return other instanceof Cycle && other.version === this.version && other.productId === this.productId;
  }

  get hashCode(): number {
    return hashText(`${this.version}/${this.productId}`);
  }

  toMap(): CycleMap {
    return {
      version: this.version,
      productId: this.productId,
      validFrom: this.validFrom.getTime(),
      validTo: this.validTo.getTime(),
      downloadState: this.downloadState.index,
      urlSnippet: this.urlSnippet,
    };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): Cycle {
    const { version, productId, validFrom, validTo, downloadState, urlSnippet } = map;
    if (typeof version !== 'string') throw new TypeError(`Cycle: "version" must be a String, not ${plainText(version)}`);
    if (typeof productId !== 'string') throw new TypeError(`Cycle: "productId" must be a String, not ${plainText(productId)}`);
    if (typeof validFrom !== 'number') throw new TypeError(`Cycle: "validFrom" must be an integer, not ${plainText(validFrom)}`);
    if (typeof validTo !== 'number') throw new TypeError(`Cycle: "validTo" must be an integer, not ${plainText(validTo)}`);
    if (typeof downloadState !== 'number') {
      throw new TypeError(`Cycle: "downloadState" must be an integer, not ${plainText(downloadState)}`);
    }
    if (urlSnippet !== null && urlSnippet !== undefined && typeof urlSnippet !== 'string') {
      throw new TypeError(`Cycle: "urlSnippet" must be a String or null, not ${plainText(urlSnippet)}`);
    }
    return new Cycle(
      version,
      productId,
      new Date(validFrom),
      new Date(validTo),
      DownloadState.fromIndex(downloadState),
      (urlSnippet as string | null | undefined) ?? null,
    );
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromJson(text: string): Cycle {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('Cycle: the JSON text is not an object');
    }
    return Cycle.fromMap(decoded as Record<string, unknown>);
  }

  toString(): string {
    return this.toJson();
  }
}

// ---------------------------------------------------------------------------
// Search results

/** The airport of a search result, with its charts in one cycle; equal by ident. */
export class Airport {
  constructor(
    readonly ident: string,
    readonly name: string,
    readonly city: string,
    readonly state: string,
    readonly charts: Chart[] = [],
  ) {}

  /** An airport whose only chart is its information pseudo-chart (no approach charts). */
  get hasAirportInfoOnly(): boolean {
    return this.charts.length === 1 && this.charts[0]!.chartCode === AIRPORT_INFO_CHART_CODE;
  }

  equals(other: unknown): boolean {
    return other instanceof Airport && other.ident === this.ident;
  }

  get hashCode(): number {
    return hashText(this.ident);
  }
}

/** A US state of a search result. */
export class USState {
  readonly stateName: string;

  /** `abbreviation` must be one of the state table's codes. */
  constructor(readonly abbreviation: string) {
    const index = stateAbbreviations().indexOf(abbreviation);
    if (index < 0) throw new RangeError(`Not a state abbreviation: ${abbreviation}`);
    this.stateName = stateNames()[index]!;
  }
}

// ---------------------------------------------------------------------------
// Download state of an airport, progress

/**
 * The state of an airport as a whole: downloaded when every approach chart
 * is (or when it has only its information pseudo-chart), not downloaded when
 * none is, in error when any is, else downloading.
 */
export function getDownloadState(charts: readonly Chart[]): DownloadState {
  if (charts.length === 1 && charts[0]!.chartCode === AIRPORT_INFO_CHART_CODE) return DownloadState.downloaded;
  const rest = charts.filter((c) => c.chartCode !== AIRPORT_INFO_CHART_CODE);
  if (rest.length === 0) return DownloadState.unknown;
  if (rest.every((c) => c.downloadState === DownloadState.downloaded)) return DownloadState.downloaded;
  if (rest.every((c) => c.downloadState === DownloadState.notDownloaded)) return DownloadState.notDownloaded;
  if (rest.some((c) => c.downloadState === DownloadState.downloadError)) return DownloadState.downloadError;
  return DownloadState.downloading;
}

/** Progress of the chart downloads, built from the download manager's counters. */
export class ApproachChartsProgressUpdate {
  constructor(
    readonly inProgress: boolean,
    readonly progress: number,
    readonly completed: number,
    readonly total: number,
    readonly charts: readonly Chart[],
  ) {}

  static readonly empty = new ApproachChartsProgressUpdate(false, 0, 0, 0, []);

  /** `progress` is 1 when nothing was counted, else completed/total capped at 1; in progress while below 1. */
  static fromCounters(completed: number, total: number, charts: readonly Chart[]): ApproachChartsProgressUpdate {
    const progress = total === 0 ? 1 : Math.min(1, completed / total);
    return new ApproachChartsProgressUpdate(progress < 1, progress, completed, total, charts);
  }
}

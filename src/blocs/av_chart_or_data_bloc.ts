/**
 * The downloadable data sets and their life cycle: the version in use
 * (current) and one downloaded for later (future), both kept in preferences;
 * the periodic check of the data service's metadata; the download of a
 * version's ZIP through the transfer engine; its processing and activation;
 * the promotion of the future version when its validity starts; and the
 * state messages that views listen to.
 *
 * `AvChartOrDataBloc` is the base of every data set. `SqliteAvDataBloc` is
 * the base of the two sets shipped as one SQLite database in a ZIP (the
 * navigation database and the airport-information database), and
 * `AirportInfoBloc` is the airport-information set.
 */
import { unzipSync } from 'fflate';
import { Updates } from '../../driftwell/src/enums';
import { FileDownloader } from '../../driftwell/src/file_downloader';
import type { TaskProgressUpdate } from '../../driftwell/src/models';
import { DownloadTask, type Task } from '../../driftwell/src/task';
import { airportFromBuffer, type Airport } from '../models/airport_info_parse';
import { DownloadQueue } from '../models/download_management';
import { platform } from '../platform';
import { joinName, joinPath } from '../platform/files/paths';
import type { HttpClient } from '../platform/http/types';
import type { Database, Row } from '../platform/sqlite/types';
import { Completer } from '../utils/completer';
import { zeroDate } from '../utils/constants';
import { relativePath } from '../utils/helpers';
import { Lock } from '../utils/locks';
import { Logger } from '../utils/logging';
import type { Prefs } from '../utils/prefs';
import { dataSetPackageUrl, getApiKey, getOrvexMetadata, redactApiKey } from '../utils/server';
import { StreamController, type Stream } from '../utils/streams';
import { Timer } from '../utils/timers';

/** How long a successful metadata check stays good. */
export const METADATA_RECHECK_MS = 14_400_000;
/** When to ask again after no answer, or an answer without this set's chart type. */
export const METADATA_RETRY_MS = 60_000;
/**
 * A timed re-check runs this much after its 4 h are up: the server client
 * serves its cached answer for 4 h to the second, and a re-check at exactly
 * 4 h would be given the old answer and find nothing new for another 4 h.
 */
export const METADATA_CACHE_MARGIN_MS = 1000;

// ---------------------------------------------------------------------------
// Dates

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** The data service's date pattern: English month abbreviation, two-digit day, four-digit year. */
export const serverDateFormat = 'MMM dd yyyy';

/** A text that cannot be read as what it should be. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** Reads a server date ("Mar 21 2024") as 00:00 UTC of that day. */
export function convertStringToUtcDate(text: string): Date {
  const m = /^([A-Za-z]{3}) (\d{1,2}) (\d{4})$/.exec(text.trim());
  const month = m ? MONTHS.indexOf(m[1]!.toLowerCase()) : -1;
  if (!m || month < 0) throw new FormatError(`"${text}" is not a date of the form ${serverDateFormat}`);
  const year = Number(m[3]);
  const day = Number(m[2]);
  const date = new Date(Date.UTC(year, month, day));
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) throw new FormatError(`"${text}" names no day`);
  date.setUTCFullYear(year); // Date.UTC reads years below 100 as 19xx
  return date;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** ISO-8601 as the stored metadata writes it: a UTC time ends in "Z", a local one has no zone. */
function isoText(date: Date, utc: boolean): string {
  if (utc) return date.toISOString();
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME = /^(\d{4,6})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,6}))?)?(Z|[+-]\d\d:?\d\d)?$/;

/** Parses a stored ISO-8601 date-time; without a zone it is local time. */
function parseIso(text: string): { date: Date; utc: boolean } {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0] as const;
  if (!zone) {
    const date = new Date(0);
    date.setFullYear(fields[0], fields[1], fields[2]);
    date.setHours(fields[3], fields[4], fields[5], fields[6]);
    return { date, utc: false };
  }
  const date = new Date(0);
  date.setUTCFullYear(fields[0], fields[1], fields[2]);
  date.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    date.setTime(date.getTime() - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000);
  }
  return { date, utc: true };
}

// ---------------------------------------------------------------------------
// Records

/** What tells one data set from another: its type, its name and its data file. */
export class AvChartConfig {
  readonly currentMetadataKey: string;
  readonly futureMetadataKey: string;
  readonly serverPingKey: string;
  /** The current directory; a tile set sets it just before it unpacks its ZIP. */
  directory: string | null = null;

  constructor(
    /** "VFR", "IFR", "navdata", "airportinfo", "ApproachCharts": also the name of the set's directory. */
    readonly chartType: string,
    /** The set within its type: an area name or "Overview" for tile sets, the type itself for the others. */
    readonly chartName: string,
    readonly dataFileName: string,
  ) {
    this.currentMetadataKey = `currentMetadata-${chartType}${chartName}`;
    this.futureMetadataKey = `futureMetadata-${chartType}${chartName}`;
    this.serverPingKey = `lastOrvexServerPing-${chartType}${chartName}`;
  }

  toString(): string {
    return `AvChartConfig{chartType: ${this.chartType}, chartName: ${this.chartName}}`;
  }
}

export interface AvChartMetadataJson {
  chartName: string;
  validFrom: string;
  validTo: string;
  sequence: number;
  gcsFileName: string;
}

function requireKey(json: Record<string, unknown>, key: string): unknown {
  if (!(key in json)) throw new FormatError(`The metadata has no "${key}"`);
  return json[key];
}

function requireText(json: Record<string, unknown>, key: string): string {
  const value = requireKey(json, key);
  if (typeof value !== 'string') throw new FormatError(`The metadata's "${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

function requireSequence(json: Record<string, unknown>, key: string): number {
  const value = requireKey(json, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`The metadata's "${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * One version of a data set. A version is current from 00:00 UTC of its
 * first day until 00:00 UTC of its `validTo` day; a sequence of 0 means no
 * version. Two metadata are equal when their sequences are.
 */
export class AvChartMetadata {
  constructor(
    readonly chartName: string,
    readonly validFrom: Date,
    readonly validTo: Date,
    readonly sequence: number,
    readonly gcsFileName: string,
    /** Whether the dates are UTC times (every server date is); the empty metadata's are local. */
    readonly validFromIsUtc = true,
    readonly validToIsUtc = true,
  ) {}

  static empty(): AvChartMetadata {
    return new AvChartMetadata('', new Date(zeroDate), new Date(zeroDate), 0, '', false, false);
  }

  /** One entry of the data service's metadata answer; the corner keys are read and not kept. */
  static fromServerJson(json: unknown): AvChartMetadata {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new FormatError(`A metadata entry is no JSON object: ${JSON.stringify(json)}`);
    const entry = json as Record<string, unknown>;
    const gcs = entry['gcs_filename'];
    if (gcs !== undefined && gcs !== null && typeof gcs !== 'string') throw new FormatError(`"gcs_filename" is not a text: ${JSON.stringify(gcs)}`);
    for (const corner of ['ulx', 'uly', 'lrx', 'lry']) {
      const value = entry[corner];
      if (value !== undefined && value !== null && typeof value !== 'number') throw new FormatError(`"${corner}" is not a number: ${JSON.stringify(value)}`);
    }
    return new AvChartMetadata(
      requireText(entry, 'chart_name'),
      convertStringToUtcDate(requireText(entry, 'valid_from')),
      convertStringToUtcDate(requireText(entry, 'valid_till')),
      requireSequence(entry, 'sequence'),
      typeof gcs === 'string' ? gcs : '',
    );
  }

  /** The stored form, as `toJson` writes it; every key must be there. */
  static fromJson(json: unknown): AvChartMetadata {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new FormatError(`The stored metadata is no JSON object: ${JSON.stringify(json)}`);
    const map = json as Record<string, unknown>;
    const from = parseIso(requireText(map, 'validFrom'));
    const to = parseIso(requireText(map, 'validTo'));
    return new AvChartMetadata(requireText(map, 'chartName'), from.date, to.date, requireSequence(map, 'sequence'), requireText(map, 'gcsFileName'), from.utc, to.utc);
  }

  toJson(): AvChartMetadataJson {
    return {
      chartName: this.chartName,
      validFrom: isoText(this.validFrom, this.validFromIsUtc),
      validTo: isoText(this.validTo, this.validToIsUtc),
      sequence: this.sequence,
      gcsFileName: this.gcsFileName,
    };
  }

  /** Now is strictly after the first moment and strictly before the end. */
  get isCurrent(): boolean {
    const now = Date.now();
    return now > this.validFrom.getTime() && now < this.validTo.getTime();
  }

  get isExpired(): boolean {
    return this.sequence !== 0 && Date.now() > this.validTo.getTime();
  }

  get isInFuture(): boolean {
    return Date.now() < this.validFrom.getTime();
  }

  get isNotEmpty(): boolean {
    return this.sequence !== 0;
  }

  equals(other: unknown): boolean {
    return other instanceof AvChartMetadata && other.sequence === this.sequence;
  }

  get hashCode(): number {
    return this.sequence;
  }

  toString(): string {
    const { validFrom, validTo } = this.toJson();
    return `AvChartMetadata{chartName: ${this.chartName}, validFrom: ${validFrom}, validTo: ${validTo}, sequence: ${this.sequence}, gcsFileName: ${this.gcsFileName}}`;
  }
}

export enum AvChartState {
  downloading = 'downloading',
  existingDataAvailable = 'existingDataAvailable',
  newDataAvailable = 'newDataAvailable',
  downloadError = 'downloadError',
}

/** A double as the state messages print it: "0.0", "0.5", "1.0". */
function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The download state and progress of a data set. */
export class AvChartStateMessage {
  constructor(
    readonly avChartBloc: AvChartOrDataBloc,
    readonly state: AvChartState,
    /** 0 to 1 while downloading, 0 for every other state. */
    readonly progress: number,
  ) {}

  toString(): string {
    return `AvChartStateMessage{avChartBloc: ${this.avChartBloc}, state: AvChartState.${this.state}, progress: ${doubleText(this.progress)}}`;
  }
}

// ---------------------------------------------------------------------------
// Downloads

export type ProgressCallback = (update: TaskProgressUpdate) => void;

/** One data-set ZIP to fetch. */
export class AvChartOrDataDownloadRequest {
  constructor(
    readonly apiKey: string,
    readonly chartType: string,
    readonly chartName: string,
    readonly sequence: number,
    /** The target directory, relative to the application documents directory. */
    readonly directory: string,
    readonly progressCallback: ProgressCallback,
  ) {}
}

let downloadManager: AvChartOrDataDownloadManager | null = null;

/** Hands data-set ZIPs to the transfer engine through the app's download queue. */
export class AvChartOrDataDownloadManager {
  private readonly logger = Logger.get('AvChartOrDataDownloadManager');

  static get instance(): AvChartOrDataDownloadManager {
    downloadManager ??= new AvChartOrDataDownloadManager();
    return downloadManager;
  }

  /**
   * Queues the request's ZIP, or follows the task of its group that already
   * fetches that very file (after a restart, say). A task of the group that
   * fetches anything else is canceled first: its file would not be this
   * version's. Only the followed task's progress reaches the request.
   */
  async download(request: AvChartOrDataDownloadRequest): Promise<void> {
    const url = dataSetPackageUrl(request.apiKey, request.chartType, request.chartName, request.sequence);
    const group = `${request.chartType} ${request.chartName}`;
    const task = new DownloadTask({
      url,
      group,
      filename: `${request.chartName}.ZIP`,
      directory: request.directory,
      priority: 3,
      updates: Updates.progress,
      retries: 3,
    });
    const downloader = FileDownloader.instance;

    // Updates that arrive before the task to follow is known wait here.
    let followed: string | null = null;
    const early: TaskProgressUpdate[] = [];
    downloader.registerCallbacks({
      group,
      taskProgressCallback: (update) => {
        if (followed === null) early.push(update);
        else if (update.task.taskId === followed) request.progressCallback(update);
        else this.logger.finest(`Ignoring progress of task ${update.task.taskId} of group ${group}`);
      },
    });

    let running: Task[] = [];
    try {
      running = await downloader.allTasks(group);
    } catch (e) {
      this.logger.warning(`Could not list the tasks of group ${group}: ${e}`);
    }
    const same = running.find(
      (t) => t.url === task.url && t.directory === task.directory && t.filename === task.filename && t.baseDirectory === task.baseDirectory,
    );
    followed = (same ?? task).taskId;
    for (const update of early.splice(0)) {
      if (update.task.taskId === followed) request.progressCallback(update);
    }
    if (same) {
      this.logger.finest(`A task for ${group} into ${task.directory} is running already: following task ${same.taskId}`);
      return;
    }
    const others = running.map((t) => t.taskId);
    if (others.length > 0) {
      this.logger.fine(`Canceling tasks [${others.join(', ')}] of ${group}: they fetch another version or into another directory`);
      await downloader.cancelTasksWithIds(others).catch((e) => this.logger.warning(`Could not cancel tasks of ${group}: ${e}`));
    }
    this.logger.finest(redactApiKey(`Queueing ${task.url} into ${task.directory}`));
    DownloadQueue.instance.add(task);
  }

  /** Forgets the instance (tests). */
  static resetForTesting(): void {
    downloadManager = null;
  }
}

// ---------------------------------------------------------------------------
// The data set

/**
 * The base of every downloadable data set. A subclass says how a downloaded
 * file is processed, how a version is put in use and how it is put back in
 * use after a restart.
 */
export abstract class AvChartOrDataBloc {
  protected readonly logger: Logger;
  /** Metadata of the version in use. */
  currentMetadata = AvChartMetadata.empty();
  /** Metadata of a downloaded version that is not yet valid. */
  futureMetadata = AvChartMetadata.empty();
  /** Sequences of the versions being fetched, so that overlapping checks fetch each only once. */
  readonly metadataInFlight = new Set<number>();
  /** The time of the last successful metadata check. */
  lastServerPing: Date = new Date(zeroDate);
  /** Promotes the future version at the start of its validity. */
  futureTimer: Timer | null = null;
  /** The one pending metadata re-check. */
  protected metadataTimer: Timer | null = null;
  private readonly stateController = new StreamController<AvChartStateMessage>();
  /** Around the set's data file and database handle. */
  readonly dataLock = new Lock();
  /** Around `startOrResume`. */
  readonly startLock = new Lock();
  /** Serialises fetching, processing and putting versions in use, so that two never mix their files. */
  protected readonly versionLock = new Lock();
  readonly startCompleter = new Completer<boolean>();
  /** Completes the first time data of this set is usable. */
  readonly dataAvailableCompleter = new Completer<boolean>();
  /** The result of the download in progress; each fetch makes a new one. */
  downloadCompleter = new Completer<boolean>();

  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
    readonly config: AvChartConfig,
  ) {
    this.logger = Logger.get(`AvChartDataBloc-${config.chartType}:${config.chartName}`);
  }

  /** The set's state messages; one listener, which gets what was sent before it came. */
  get avChartStateStream(): Stream<AvChartStateMessage> {
    return this.stateController.stream;
  }

  protected sendState(state: AvChartState, progress = 0): void {
    this.stateController.add(new AvChartStateMessage(this, state, progress));
  }

  protected markDataAvailable(): void {
    if (!this.dataAvailableCompleter.isCompleted) this.dataAvailableCompleter.complete(true);
  }

  // ---- directories

  /** `<documents>/<chartType>`; when it is new, its `current` and then its `future` directory are made. */
  static async dirForDataForChartType(chartType: string): Promise<string> {
    const files = platform().files;
    const dir = joinPath(files.directories.documents, chartType);
    if (!(await files.exists(dir))) {
      await files.createDirectory(joinPath(dir, 'current'));
      await files.createDirectory(joinPath(dir, 'future'));
    }
    return dir;
  }

  static async dirForCurrentDataForChartType(chartType: string): Promise<string> {
    return joinPath(await AvChartOrDataBloc.dirForDataForChartType(chartType), 'current');
  }

  static async dirForFutureDataForChartType(chartType: string): Promise<string> {
    return joinPath(await AvChartOrDataBloc.dirForDataForChartType(chartType), 'future');
  }

  dirForCurrentData(): Promise<string> {
    return AvChartOrDataBloc.dirForCurrentDataForChartType(this.config.chartType);
  }

  dirForFutureData(): Promise<string> {
    return AvChartOrDataBloc.dirForFutureDataForChartType(this.config.chartType);
  }

  /** The set's downloaded ZIP in a directory. */
  zipFile(directory: string): string {
    return joinName(directory, `${this.config.chartName}.ZIP`);
  }

  // ---- what subclasses supply

  /** Puts the stored current version back in use after a start; false when it cannot be. */
  abstract reactivateExistingCurrentData(): Promise<boolean>;
  /**
   * Turns the file downloaded for the version into `directory` into the
   * set's data file there. The directory is the one the download was made
   * into, never derived again from the clock.
   */
  abstract processDataFile(metadata: AvChartMetadata, directory: string): Promise<void>;
  /** Puts a version in use and stores it as the current one; false when it is not in use. */
  abstract activateData(metadata: AvChartMetadata): Promise<boolean>;

  /** Whether the version's file is on the device already, so that it need not be fetched. */
  async serverDataAlreadyExists(_isFuture: boolean): Promise<boolean> {
    return false;
  }

  /** Removes the data of versions no longer needed. */
  async cleanupRedundantData(): Promise<boolean> {
    return true;
  }

  // ---- start

  /** Puts the stored versions in use, promotes a future version that has become valid, and checks the server when due. */
  async startOrResume(): Promise<void> {
    await this.startLock.synchronized(async () => {
      try {
        await this.start();
      } catch (e) {
        this.logger.severe(`Start of ${this} failed: ${e}`, e);
      }
    });
  }

  private async start(): Promise<void> {
    this.logger.finest(`Starting AvChartDataBloc-${this.config.chartType}`);
    if (!this.startCompleter.isCompleted) this.startCompleter.complete(true);

    this.currentMetadata = await this.loadMetadata(this.config.currentMetadataKey);
    this.futureMetadata = await this.loadMetadata(this.config.futureMetadataKey);
    const ping = await this.prefs.loadInt(this.config.serverPingKey);
    if (ping !== null) this.lastServerPing = new Date(ping);

    const current = this.currentMetadata;
    const future = this.futureMetadata;
    if (current.isCurrent || (current.isExpired && !future.isCurrent)) {
      const word = (m: AvChartMetadata) => (m.isCurrent ? 'current' : 'not current');
      this.logger.finest(`currentMetadata is ${word(current)} and futureMetadata is ${word(future)}`);
      if (await this.reactivateExistingCurrentData()) {
        this.markDataAvailable();
      } else {
        this.logger.warning('Could not reactivate current, invalidating currentMetadata');
        this.currentMetadata = AvChartMetadata.empty();
        await this.storeMetadata(this.config.currentMetadataKey, this.currentMetadata);
      }
    }

    if (this.futureMetadata.isCurrent && (await this.makeFutureCurrent())) this.markDataAvailable();

    this.armFutureTimer();

    const sincePing = Date.now() - this.lastServerPing.getTime();
    // A ping in the future (the clock was set back) says nothing about freshness.
    if (this.currentMetadata.sequence === 0 || this.currentMetadata.isExpired || sincePing > METADATA_RECHECK_MS || sincePing < 0) {
      await this.getAndProcessMetadata();
    } else {
      this.armMetadataCheck(METADATA_RECHECK_MS - sincePing + METADATA_CACHE_MARGIN_MS);
    }
    this.logger.finest(`Completed start of AvChartDataBloc-${this.config.chartType}`);
  }

  protected async loadMetadata(key: string): Promise<AvChartMetadata> {
    try {
      const json = await this.prefs.loadMap(key);
      return json === null ? AvChartMetadata.empty() : AvChartMetadata.fromJson(json);
    } catch (e) {
      this.logger.severe(`Stored metadata under ${key} cannot be read, using none: ${e}`);
      return AvChartMetadata.empty();
    }
  }

  protected storeMetadata(key: string, metadata: AvChartMetadata): Promise<void> {
    return this.prefs.storeMap(key, metadata.toJson());
  }

  /** Arms the promotion of a stored future version at its first moment, replacing a timer armed before. */
  protected armFutureTimer(): void {
    this.futureTimer?.cancel();
    this.futureTimer = null;
    const future = this.futureMetadata;
    if (!future.isNotEmpty || Date.now() > future.validFrom.getTime()) return;
    // A version is current only strictly after its first moment.
    const at = new Date(future.validFrom.getTime() + 1);
    this.logger.finest(`Promoting ${future} at ${at.toISOString()}`);
    this.futureTimer = Timer.at(at, () => {
      this.futureTimer = null;
      this.makeFutureCurrent().then(
        (ok) => {
          if (ok) this.markDataAvailable();
        },
        (e) => this.logger.severe(`makeFutureCurrent failed: ${e}`, e),
      );
    });
  }

  /** Arms the one pending metadata re-check, replacing one armed before. */
  protected armMetadataCheck(ms: number): void {
    this.metadataTimer?.cancel();
    this.metadataTimer = new Timer(ms, () => {
      this.metadataTimer = null;
      this.getAndProcessMetadata().catch((e) => this.logger.severe(`Metadata check failed: ${e}`, e));
    });
  }

  /** Cancels the set's timers (tests, and a shutdown). */
  cancelTimers(): void {
    this.futureTimer?.cancel();
    this.futureTimer = null;
    this.metadataTimer?.cancel();
    this.metadataTimer = null;
  }

  // ---- metadata check

  /** Looks for a newer current or future version on the data service and fetches it. */
  async getAndProcessMetadata(): Promise<boolean> {
    this.logger.finest('Starting getAndProcessOrvexMetadata');
    let text: string | null = null;
    try {
      text = await getOrvexMetadata(this.client, this.prefs);
    } catch (e) {
      this.logger.severe(`Could not ask for the data-set metadata: ${e}`);
    }
    if (text === null) {
      this.logger.finest('No orvex metadata: retry serverMetaDataPing in a bit');
      this.armMetadataCheck(METADATA_RETRY_MS);
      return false;
    }

    let versions: AvChartMetadata[];
    try {
      const answer: unknown = JSON.parse(text);
      const list = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>)[this.config.chartType] : undefined;
      if (!Array.isArray(list)) throw new FormatError(`No list under ${this.config.chartType}`);
      versions = list.map((entry) => AvChartMetadata.fromServerJson(entry)).filter((m) => m.chartName === this.config.chartName);
    } catch {
      this.logger.severe(`Could not parse metadataString ${text}`);
      this.armMetadataCheck(METADATA_RETRY_MS);
      return false;
    }
    this.logger.finest(`metadataList: [${versions.join(', ')}]`);

    const bySequence = (a: AvChartMetadata, b: AvChartMetadata) => a.sequence - b.sequence;
    const newCurrent = versions.filter((m) => m.isCurrent).sort(bySequence).at(-1);
    if (newCurrent && !newCurrent.equals(this.currentMetadata) && !this.metadataInFlight.has(newCurrent.sequence)) {
      this.logger.finest('Found a new current');
      if (!(await this.fetchInFlight(newCurrent))) return false;
      await this.cleanupRedundantData();
      this.markDataAvailable();
    }

    const newFuture = versions.filter((m) => m.isInFuture).sort(bySequence).at(-1);
    if (newFuture) {
      if (!newFuture.equals(this.futureMetadata) && !this.metadataInFlight.has(newFuture.sequence)) {
        this.logger.finest('Found a new future');
        const oldFutureSequence = this.futureMetadata.sequence;
        if (!(await this.fetchInFlight(newFuture))) return false;
        if (oldFutureSequence !== 0) await this.cleanupRedundantData();
      }
    } else {
      this.logger.finest('No futures available');
      if (this.futureMetadata.isNotEmpty) {
        this.logger.finest('Removing existing future that is no longer valid');
        // Forgotten first, so that the clean-up sees its files as no longer needed.
        this.futureMetadata = AvChartMetadata.empty();
        this.futureTimer?.cancel();
        this.futureTimer = null;
        await this.storeMetadata(this.config.futureMetadataKey, this.futureMetadata);
        await this.cleanupRedundantData();
      }
    }

    this.lastServerPing = new Date();
    await this.prefs.storeInt(this.config.serverPingKey, this.lastServerPing.getTime());
    this.armMetadataCheck(METADATA_RECHECK_MS + METADATA_CACHE_MARGIN_MS);
    return true;
  }

  private async fetchInFlight(version: AvChartMetadata): Promise<boolean> {
    this.metadataInFlight.add(version.sequence);
    try {
      return await this.getAndProcessDataFromServer(version);
    } finally {
      this.metadataInFlight.delete(version.sequence);
    }
  }

  // ---- fetch and process

  /**
   * Fetches a version, processes it, and stores it as the future version or
   * puts it in use. Whether the version is the future or the current one,
   * and so its directory, is decided once, here, before the download; the
   * clock may pass the version's first moment while it runs, and a future
   * version that has become valid by the end is then promoted from where it
   * was put.
   */
  getAndProcessDataFromServer(version: AvChartMetadata): Promise<boolean> {
    return this.versionLock.synchronized(async () => {
      this.logger.finest('Starting getAndProcessDataFromServer');
      const isFuture = version.isInFuture;
      const directory = isFuture ? await this.dirForFutureData() : await this.dirForCurrentData();
      const apiKey = await getApiKey(this.client, this.prefs);
      if (apiKey === null) {
        this.logger.severe('apiKey = null in getAndProcessDataFromServer');
        return false;
      }
      if (await this.serverDataAlreadyExists(isFuture)) {
        this.logger.finest('Server data already exists, skipping fetchData');
      } else {
        const fetched = await this.fetchData(apiKey, this.config.chartType, this.config.chartName, version.sequence, directory, (update) =>
          this.processDownloadProgressUpdate(update),
        );
        if (!fetched) {
          this.logger.warning('Could not fetch server data file');
          return false;
        }
        this.logger.finest('Received server data file');
      }
      try {
        await this.processDataFile(version, directory);
      } catch (e) {
        this.logger.warning(`processDataFile error: ${e}`);
        this.sendState(AvChartState.downloadError);
        return false;
      }
      if (isFuture) {
        this.futureMetadata = version;
        await this.storeMetadata(this.config.futureMetadataKey, version);
        if (version.isCurrent) {
          this.logger.fine(`${version} became valid while it was fetched: promoting it now`);
          return this.promoteFutureVersion();
        }
        this.armFutureTimer();
        return true;
      }
      if (!(await this.activateData(version))) {
        this.logger.severe(`Could not activate ${version}`);
        this.sendState(AvChartState.downloadError);
        return false;
      }
      return true;
    });
  }

  /** Downloads the set's ZIP of a version into `directory` through the transfer engine; true when it arrived. */
  async fetchData(
    apiKey: string,
    chartType: string,
    chartName: string,
    sequence: number,
    directory: string,
    progressCallback: ProgressCallback,
  ): Promise<boolean> {
    const completer = new Completer<boolean>();
    this.downloadCompleter = completer;
    try {
      const request = new AvChartOrDataDownloadRequest(apiKey, chartType, chartName, sequence, relativePath(directory), progressCallback);
      await AvChartOrDataDownloadManager.instance.download(request);
    } catch (e) {
      this.logger.severe(`Could not start the download of ${chartType} ${chartName} ${sequence}: ${e}`);
      return false;
    }
    return completer.promise;
  }

  /** Turns the engine's progress into state messages and completes the download at its end. */
  processDownloadProgressUpdate(update: TaskProgressUpdate): void {
    const progress = update.progress;
    if (progress >= 0) this.sendState(AvChartState.downloading, progress);
    else this.sendState(AvChartState.downloadError, 0);
    const completer = this.downloadCompleter;
    if (completer.isCompleted) return;
    if (progress >= 1) completer.complete(true);
    else if (progress === -1 || progress === -2 || progress === -3) completer.complete(false);
  }

  // ---- promotion

  /** Puts the future version in use once it is valid; true when it is in use. */
  makeFutureCurrent(): Promise<boolean> {
    return this.versionLock.synchronized(() => this.promoteFutureVersion());
  }

  /** The promotion itself; the caller holds `versionLock`. */
  private async promoteFutureVersion(): Promise<boolean> {
    this.futureTimer?.cancel();
    this.futureTimer = null;
    if (!this.futureMetadata.isCurrent) {
      this.logger.severe('Attempting to activate data that is not current');
      return false;
    }
    this.logger.fine(`makeFutureCurrent: from ${this.currentMetadata} to ${this.futureMetadata}`);
    const files = platform().files;
    const source = joinName(await this.dirForFutureData(), this.config.dataFileName);
    if (!(await files.exists(source))) {
      this.logger.severe(`makeFutureCurrent: Could not find source file ${source} to copy`);
      // A future version without its file (a stop during an earlier promotion, say) is no
      // future version: forgotten, the next check fetches it as the current one.
      this.futureMetadata = AvChartMetadata.empty();
      await this.storeMetadata(this.config.futureMetadataKey, this.futureMetadata);
      return false;
    }
    await files.rename(source, joinName(await this.dirForCurrentData(), this.config.dataFileName));
    const promoted = this.futureMetadata;
    const activated = await this.activateData(promoted);
    if (!activated) {
      this.logger.severe(`Could not activate ${promoted}`);
      this.sendState(AvChartState.downloadError);
    }
    this.futureMetadata = AvChartMetadata.empty();
    await this.storeMetadata(this.config.futureMetadataKey, this.futureMetadata);
    await this.cleanupRedundantData();
    return activated;
  }

  toString(): string {
    return `AvChartOrDataBloc{${this.config.chartType}:${this.config.chartName}}`;
  }
}

// ---------------------------------------------------------------------------
// SQLite data sets

/** The name of the opened copy of a SQLite set's data file. */
export const ACTIVE_DATABASE_NAME = 'active.sqlite';
/** An archive with more entries than this is refused. */
export const MAX_ZIP_ENTRIES = 1000;
/** A database larger than this is refused before it is inflated. */
export const MAX_DATABASE_BYTES = 256 * 1024 * 1024;

/** A data-set ZIP that cannot be used. */
export class DataSetZipError extends Error {
  override name = 'DataSetZipError';
}

/** A database that is not what the set needs. */
export class DataSetDatabaseError extends Error {
  override name = 'DataSetDatabaseError';
}

/** The bytes of the archive's first entry, whatever its name. */
export function firstZipEntry(zip: Uint8Array, maxEntries = MAX_ZIP_ENTRIES, maxBytes = MAX_DATABASE_BYTES): Uint8Array {
  let count = 0;
  let first: string | null = null;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, {
      filter: (entry) => {
        if (++count > maxEntries) throw new DataSetZipError(`The archive holds more than ${maxEntries} entries`);
        if (first !== null) return false;
        first = entry.name;
        if (entry.originalSize > maxBytes) {
          throw new DataSetZipError(`The entry ${entry.name} would inflate to ${entry.originalSize} bytes, more than ${maxBytes}`);
        }
        return true;
      },
    });
  } catch (e) {
    if (e instanceof DataSetZipError) throw e;
    throw new DataSetZipError(`Not a readable ZIP archive: ${e instanceof Error ? e.message : e}`);
  }
  if (first === null) throw new DataSetZipError('The archive is empty');
  return files[first]!;
}

/**
 * A data set shipped as a ZIP holding one SQLite database. The ZIP's first
 * entry becomes the set's data file; the data file of the version in use is
 * copied to `active.sqlite` in the current directory, and that copy is kept
 * open as `database`. Every use of `database` holds `dataLock`.
 */
export abstract class SqliteAvDataBloc extends AvChartOrDataBloc {
  /** The open database on `<current>/active.sqlite`; none until the first activation or reactivation of a run. */
  database: Database | null = null;

  constructor(
    prefs: Prefs,
    client: HttpClient,
    config: AvChartConfig,
    /** The tables a database of this set must have; one without them is refused. */
    readonly requiredTables: readonly string[],
  ) {
    super(prefs, client, config);
  }

  async activeDatabasePath(): Promise<string> {
    return joinName(await this.dirForCurrentData(), ACTIVE_DATABASE_NAME);
  }

  /** Where a downloaded database is tried before it is accepted. */
  private probePath(directory: string): string {
    return joinName(directory, `probe-${this.config.dataFileName}`);
  }

  /** Unpacks the ZIP's first entry into the data file and checks that it is a database of this set. */
  override async processDataFile(_metadata: AvChartMetadata, directory: string): Promise<void> {
    const zip = this.zipFile(directory);
    this.logger.finest(`processOrvexDataFile ${zip}`);
    const files = platform().files;
    const bytes = firstZipEntry(await files.readBytes(zip));
    // Checked under another name first: a file that is no database of this set never takes the data file's place.
    const dataFile = joinName(directory, this.config.dataFileName);
    const unchecked = `${dataFile}.unchecked`;
    try {
      await files.writeBytes(unchecked, bytes);
      await this.checkDatabaseFile(unchecked, this.probePath(directory));
      await files.rename(unchecked, dataFile);
    } finally {
      await files.delete(unchecked).catch(() => undefined);
    }
  }

  /** Opens a copy of the file and checks it; throws when it is no database of this set. */
  private async checkDatabaseFile(file: string, probe: string): Promise<void> {
    const sqlite = platform().sqlite;
    await sqlite.installDatabase(probe, file);
    let db: Database | null = null;
    try {
      db = await sqlite.openDatabase(probe, { readOnly: true });
      await this.checkDatabase(db);
    } finally {
      await db?.close();
      await sqlite.deleteDatabase(probe);
    }
  }

  /** Distrusts the schema of a downloaded file and checks that every required table is there and readable. */
  private async checkDatabase(db: Database): Promise<void> {
    await db.execute('PRAGMA trusted_schema=OFF');
    const tables = new Set((await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table'")).map((r) => r['name']));
    const missing = this.requiredTables.filter((t) => !tables.has(t));
    if (missing.length > 0) throw new DataSetDatabaseError(`The database ${db.path} has no table ${missing.join(', ')}`);
    for (const table of this.requiredTables) await db.rawQuery(`SELECT * FROM "${table}" LIMIT 1`);
  }

  /** Opens the active copy read-only and checks it; closes it again when it is not usable. */
  private async openActive(path: string): Promise<Database> {
    const db = await platform().sqlite.openDatabase(path, { readOnly: true });
    try {
      await this.checkDatabase(db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }

  private async closeDatabase(): Promise<void> {
    const db = this.database;
    this.database = null;
    if (db) await db.close().catch((e) => this.logger.warning(`Could not close ${db.path}: ${e}`));
  }

  override async activateData(metadata: AvChartMetadata): Promise<boolean> {
    const current = await this.dirForCurrentData();
    const source = joinName(current, this.config.dataFileName);
    if (!(await platform().files.exists(source))) {
      this.logger.warning(`activateCurrentData: Could not find source file ${source} to activate`);
      return false;
    }
    const path = joinName(current, ACTIVE_DATABASE_NAME);
    return this.dataLock.synchronized(async () => {
      const sqlite = platform().sqlite;
      // The old handle goes before its file is replaced.
      await this.closeDatabase();
      try {
        await sqlite.installDatabase(path, source);
      } catch (e) {
        this.logger.severe(`Could not copy current .sqlite to active.sqlite: ${e}`);
        return false;
      }
      if (!(await sqlite.databaseExists(path))) {
        this.logger.severe('Could not copy current .sqlite to active.sqlite');
        return false;
      }
      try {
        this.database = await this.openActive(path);
      } catch (e) {
        this.logger.severe(`Could not open the database at ${path}: ${e}`);
        return false;
      }
      this.logger.finest(`Opened database at path ${path}`);
      this.currentMetadata = metadata;
      await this.storeMetadata(this.config.currentMetadataKey, metadata);
      this.sendState(AvChartState.newDataAvailable);
      return true;
    });
  }

  override async reactivateExistingCurrentData(): Promise<boolean> {
    const path = await this.activeDatabasePath();
    if (!(await platform().sqlite.databaseExists(path))) return false;
    this.logger.finest('database file exists');
    return this.dataLock.synchronized(async () => {
      await this.closeDatabase();
      try {
        this.database = await this.openActive(path);
      } catch (e) {
        this.logger.severe(`Could not open the database at ${path}: ${e}`);
        return false;
      }
      this.logger.finest('database opened');
      this.sendState(AvChartState.existingDataAvailable);
      return true;
    });
  }

  /** Removes the unpacked database of a future version that is no longer stored, and any probe left by an interrupted check. */
  override async cleanupRedundantData(): Promise<boolean> {
    try {
      const current = await this.dirForCurrentData();
      const future = await this.dirForFutureData();
      const sqlite = platform().sqlite;
      for (const dir of [current, future]) await sqlite.deleteDatabase(this.probePath(dir));
      if (this.futureMetadata.sequence === 0) {
        const stale = joinName(future, this.config.dataFileName);
        if (await platform().files.exists(stale)) {
          this.logger.finest(`Deleting ${stale}: no future version needs it`);
          await platform().files.delete(stale);
        }
      }
      return true;
    } catch (e) {
      this.logger.warning(`Clean-up failed: ${e}`);
      return false;
    }
  }
}

// ---------------------------------------------------------------------------
// Airport information

export const AIRPORT_INFO_CHART_TYPE = 'airportinfo';

/** The airport-information data set: one `airportinfo.Airport` record per ident. */
export class AirportInfoBloc extends SqliteAvDataBloc {
  constructor(prefs: Prefs, client: HttpClient) {
    super(prefs, client, new AvChartConfig(AIRPORT_INFO_CHART_TYPE, AIRPORT_INFO_CHART_TYPE, 'airportinfo.sqlite'), ['airports']);
  }

  /** The record of an ident as given (case is kept); a 3-letter ident also tries "K" + ident. */
  getAirportInfoForIdent(ident: string): Promise<Airport | null> {
    return this.dataLock.synchronized(async () => {
      const db = this.database;
      if (!db) {
        this.logger.finest(`getAirportInfoForIdent: Database not available when looking for ident ${ident}`);
        return null;
      }
      const lookup = (id: string) => db.query('airports', { columns: ['airportinfo'], where: 'ident=?', whereArgs: [id] });
      let rows = await lookup(ident);
      if (rows.length === 0 && ident.length === 3) rows = await lookup(`K${ident}`);
      if (rows.length === 0) {
        this.logger.finest(`getAirportInfoForIdent: No AirportInfo record found for ident ${ident}`);
        return null;
      }
      const value = rows[0]!['airportinfo'];
      if (value === null || value === undefined) {
        this.logger.finest(`getAirportInfoForIdent: AirportInfo record found for ident ${ident} is null`);
        return null;
      }
      if (!(value instanceof Uint8Array)) throw new TypeError(`The AirportInfo record of ${ident} is not a blob`);
      return airportFromBuffer(value);
    });
  }

  /** Every row (ident and record) in the database's order; none when there are none. */
  getAllAirports(): Promise<Row[] | null> {
    return this.dataLock.synchronized(async () => {
      const db = this.database;
      if (!db) {
        this.logger.finest('getAllAirports: Database not available');
        return null;
      }
      const rows = await db.query('airports', { columns: ['ident', 'airportinfo'] });
      if (rows.length === 0) {
        this.logger.finest('getAllAirports: No AirportInfo records found');
        return null;
      }
      return rows;
    });
  }
}

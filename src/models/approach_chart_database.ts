/**
 * The approach-chart data set: its versions are the FAA chart cycles of the
 * data service's cycle list, its data file is a cycle's chart list
 * (ApproachCharts.CSV), and processing a version imports that list into the
 * table `charts` of `core.sqlite`. The rows of the active and the next cycle
 * live side by side, told apart by their version. The same object schedules
 * the chart PDF downloads and keeps the airport-information pseudo-charts.
 */
import {
  AvChartConfig,
  AvChartMetadata,
  AvChartOrDataBloc,
  type ProgressCallback,
} from '../blocs/av_chart_or_data_bloc';
import { platform } from '../platform';
import { dirname, joinName } from '../platform/files/paths';
import type { HttpClient } from '../platform/http/types';
import type { Database, Row, SqlValue } from '../platform/sqlite/types';
import { runInBackground } from '../platform/worker/background';
import { Lock } from '../utils/locks';
import type { Prefs } from '../utils/prefs';
import { CHART_LIST_FILE_NAME, fetchApproachChartsData, getApproachChartsMetadata } from '../utils/server';
import { StreamController, type Stream } from '../utils/streams';
import { delay } from '../utils/timers';
import { deleteChartFilesTask, parseRecordsTask, type AirportInfoRow } from './approach_chart_tasks';
import {
  DUMMY_TASK_ID,
  Job,
  type ChartDownloadManager,
  type DownloadUpdate,
} from './download_management';
import { AIRPORT_INFO_CHART_CODE, ApproachChartsProgressUpdate, Chart, Cycle, DownloadState } from './objects';

export const APPROACH_CHARTS_CHART_TYPE = 'ApproachCharts';
export const CHARTS_TABLE = 'charts';
export const CORE_DATABASE_NAME = 'core.sqlite';
/** Where the available cycles are kept: a JSON array of texts, each one cycle's JSON. */
export const CACHED_CYCLES_KEY = 'cachedAvailableCycles';
export const LEGEND_CHART_CODE = 'LGND';
export const LEGEND_CHART_NAME = 'LEGEND';
/** The one legend file of a cycle, shared by the legend rows of all its airports. */
export const LEGEND_FILE_NAME = 'frntmatter.pdf';
/** The asset written in place of a chart that the chart server no longer has. */
export const FILE_NOT_FOUND_ASSET = 'packages/quillspar/assets/FileNotFound.pdf';
/** The chart-row count that the import progress treats as a whole list. */
export const IMPORT_PROGRESS_ROWS = 23_000;
/** A chart list with fewer chart rows is refused. */
export const MIN_CHART_ROWS = 10;

/** A row's id, download state (its index) and task id, as a write of states left them. */
export type StateRow = readonly [id: number, downloadState: SqlValue, taskId: SqlValue];

/**
 * A call on the connection that changes nothing but rows' download states
 * and task ids (or nothing at all): its number among the connection's calls
 * that may write (the connection's `writeCalls` once it is made), and the
 * rows it changed, as it left them; rejects when the call failed.
 */
export interface StateWrite {
  readonly database: Database;
  readonly call: number;
  readonly rows: Promise<readonly StateRow[]>;
  /** When known before its answer: the ids of the only rows it can change. */
  readonly only: readonly number[] | null;
}

const RETURNING_STATES = ` RETURNING ${CHARTS_TABLE}.id AS id, ${CHARTS_TABLE}.downloadState AS downloadState, ${CHARTS_TABLE}.taskId AS taskId`;

export const CREATE_CHARTS_TABLE =
  'CREATE TABLE ' +
  CHARTS_TABLE +
  ' ' +
  '(id INTEGER PRIMARY KEY, ident TEXT, usState TEXT, city TEXT, airport TEXT, chartCode TEXT, chartName TEXT, changeDate TEXT, fileName TEXT, version TEXT, urlSnippet TEXT, downloadState INTEGER, taskId TEXT)';

/** The configuration of the approach-chart data set. */
export function approachChartsConfig(): AvChartConfig {
  return new AvChartConfig(APPROACH_CHARTS_CHART_TYPE, APPROACH_CHARTS_CHART_TYPE, CHART_LIST_FILE_NAME);
}

// Server-supplied texts that become directory names, URL path parts and file names.
const CYCLE_VERSION = /^\d{4}[A-Z]?$/;
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,254}$/;

/** A cycle version that may name a directory: four digits and an optional capital variant letter. */
export function isValidCycleVersion(version: string): boolean {
  return CYCLE_VERSION.test(version);
}

/** A file name or URL part of letters, digits, ".", "_" and "-" that does not start with a dot. */
export function isPlainName(name: string): boolean {
  return PLAIN_NAME.test(name);
}

/** The chart list cannot be used; the rows it committed stay. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
}

const S = DownloadState;
const UNDOWNLOAD_STATES: readonly DownloadState[] = [S.downloaded, S.downloading, S.downloadError];

/**
 * The approach-chart database. `startOrResume` opens `core.sqlite` once per
 * run and loads the cached cycles; the data-set life cycle then runs on its
 * own. Its two locks, the database lock and the download-scheduling lock,
 * are never held together.
 */
export class ApproachChartDatabase extends AvChartOrDataBloc {
  private _database: Database | null = null;
  private opening: Promise<void> | null = null;
  /** The available cycles, none until first taken from the start-up cycles or the server. */
  private availableCycles: Cycle[] | null = null;
  /** The cycles cached at the last start or resume. */
  private startupCycles: Cycle[] | null = null;
  /** Told, once the database has opened at the first start, the version the start will most likely make active. */
  onStartingVersion: ((version: string) => void) | null = null;
  /**
   * Told of each call this object makes on the connection that changes no
   * more than download states and task ids, as the call is made: with the
   * connection's `writeCalls`, a reader of the states knows whether every
   * call that may have written since its read is one it has been told of,
   * and then what the rows hold now without asking.
   */
  onStateWrite: ((write: StateWrite) => void) | null = null;
  /** Chart-list downloads in progress. */
  downloadsInProgress = 0;
  /** Serialises the import, activation, clean-up and the row work that must not interleave with them. */
  readonly databaseLock = new Lock();
  /** Serialises scheduling passes. */
  readonly schedulingLock = new Lock();
  /** Metadata checks run one at a time, whether a start or a timer asks. */
  private readonly checkLock = new Lock();
  /** Unmarkings under way: a scheduling pass ends before its next file while there is one. */
  private unmarksWaiting = 0;
  /** Unticks per state, and of every state, so that a tick under way stops marking its cycles. */
  private readonly unticks = new Map<string, number>();
  private unticksOfAll = 0;
  /** A pass ended early for an unmarking, leaving rows of other charts to be queued. */
  private passCutShort = false;
  /**
   * The ids of the rows of each job this object queued, and of the rows lent
   * its task id since, until the task's end: the end finds its rows by their
   * ids rather than by reading the whole table for the task id, which a
   * search would wait behind. A task id not queued here (one of an earlier
   * run that the download service took up) is looked for in the whole table.
   */
  private readonly rowsOfTask = new Map<string, Set<number>>();
  private readonly eventsController = new StreamController<string>();
  private readonly metadataProgressController = new StreamController<number>();
  private readonly progressController = StreamController.broadcast<ApproachChartsProgressUpdate>();
  /** The data-set life cycle started by the last `startOrResume` (tests wait for it). */
  lifeCycle: Promise<void> = Promise.resolve();

  constructor(
    prefs: Prefs,
    client: HttpClient,
    config: AvChartConfig,
    readonly downloadManager: ChartDownloadManager,
  ) {
    super(prefs, client, config);
  }

  /** The open database; none before the first start. */
  get database(): Database | null {
    return this._database;
  }

  /** Texts about the database: "Downloading database", "New cycle activated"... (one listener). */
  get events(): Stream<string> {
    return this.eventsController.stream;
  }

  /** The chart-list import's progress, 0 to 1 (one listener). */
  get metadataDownloadProgress(): Stream<number> {
    return this.metadataProgressController.stream;
  }

  /** Chart download progress, for any number of listeners. */
  get progressUpdates(): Stream<ApproachChartsProgressUpdate> {
    return this.progressController.stream;
  }

  private sendEvent(text: string): void {
    if (!this.eventsController.isClosed) this.eventsController.add(text);
  }

  private progressUpdate(charts: readonly Chart[]): ApproachChartsProgressUpdate {
    return ApproachChartsProgressUpdate.fromCounters(this.downloadManager.completed, this.downloadManager.total, charts);
  }

  private sendProgress(charts: readonly Chart[]): void {
    if (!this.progressController.isClosed) this.progressController.add(this.progressUpdate(charts));
  }

  private db(): Database {
    const db = this._database;
    if (!db) throw new Error('Bad state: the approach-chart database is not open');
    return db;
  }

  /**
   * Runs an UPDATE of the chart table that sets download states and task ids
   * alone, giving the rows it changed as it left them; `onStateWrite` hears
   * of it as the call is made.
   */
  private writeStates(db: Database, sql: string, args: readonly SqlValue[], only: readonly number[] | null = null): Promise<StateRow[]> {
    const rows = db.rawQuery(sql + RETURNING_STATES, args).then((found) => found.map((r): StateRow => [Number(r['id']), r['downloadState'] ?? null, r['taskId'] ?? null]));
    this.stateWritten(db, rows, only);
    return rows;
  }

  /**
   * Sets the rows of a where clause to a download state, and to a task id
   * when one is given; `only`: the ids of the rows it is limited to, when
   * the where clause limits it to them.
   */
  private setStates(
    db: Database,
    values: { downloadState: DownloadState; taskId?: string },
    where: string,
    whereArgs: readonly SqlValue[],
    only: readonly number[] | null = null,
  ): Promise<StateRow[]> {
    const set = values.taskId === undefined ? 'downloadState = ?' : 'downloadState = ?, taskId = ?';
    const args = values.taskId === undefined ? [values.downloadState.index] : [values.downloadState.index, values.taskId];
    return this.writeStates(db, `UPDATE ${CHARTS_TABLE} SET ${set} WHERE ${where}`, [...args, ...whereArgs], only);
  }

  /** Tells `onStateWrite` of the call just made on the connection, whose rows come with its answer. */
  private stateWritten(db: Database, rows: Promise<readonly StateRow[]>, only: readonly number[] | null = null): void {
    const listener = this.onStateWrite;
    if (!listener) return;
    const write: StateWrite = { database: db, call: db.writeCalls, rows, only };
    // The caller hears of a failure; the listener handles it on its own.
    rows.catch(() => undefined);
    listener(write);
  }

  // ---- start

  /**
   * The first time: opens the database, resets the download manager's
   * progress and listens to its updates. Every time: loads the cached cycles
   * and starts the data-set life cycle without waiting for it.
   */
  override async startOrResume(): Promise<void> {
    this.opening ??= this.firstStart().catch((e) => {
      // The next start tries again.
      this.opening = null;
      throw e;
    });
    await this.opening;
    const texts = await this.loadCachedCycleTexts();
    if (texts !== null) {
      const cycles: Cycle[] = [];
      for (const text of texts) {
        try {
          cycles.push(Cycle.fromJson(text));
        } catch (e) {
          this.logger.warning(`Skipping a cached cycle that cannot be read: ${e}`);
        }
      }
      this.startupCycles = cycles;
    }
    this.logger.finest(`availableCyclesAtStartup = [${this.startupCycles?.join(', ') ?? ''}]`);
    this.lifeCycle = super.startOrResume().catch((e) => this.logger.severe(`The approach-chart data set failed: ${e}`, e));
  }

  private async firstStart(): Promise<void> {
    await this.openSqlDatabase();
    // Known before the start has checked anything: what the search reads from it is checked by the search.
    const announced = this.announceStartingVersion().catch((e) => this.logger.warning(`Could not tell the starting version: ${e}`));
    await this.downloadManager.resetProgress();
    await announced;
    this.downloadManager.updates.listen((update) => {
      this.processDownloadUpdate(update).catch((e) => this.logger.severe(`Could not handle ${update}: ${e}`, e));
    });
  }

  /**
   * Tells `onStartingVersion` which version the start will most likely make
   * active: the one the last run left current (or, once that has expired, the
   * stored future one), of the cached cycles.
   */
  private async announceStartingVersion(): Promise<void> {
    const listener = this.onStartingVersion;
    if (!listener) return;
    const [current, future, texts] = await Promise.all([
      this.loadMetadata(this.config.currentMetadataKey),
      this.loadMetadata(this.config.futureMetadataKey),
      this.loadCachedCycleTexts(),
    ]);
    const metadata = current.isCurrent ? current : future.isCurrent ? future : null;
    if (!metadata || !texts) return;
    for (const text of texts) {
      try {
        const cycle = Cycle.fromJson(text);
        if (sequenceOf(cycle) === metadata.sequence) {
          listener(cycle.version);
          return;
        }
      } catch {
        // one that cannot be read is skipped here and reported by the start
      }
    }
  }

  private async loadCachedCycleTexts(): Promise<string[] | null> {
    try {
      return await this.prefs.loadStringList(CACHED_CYCLES_KEY);
    } catch (e) {
      this.logger.warning(`The cached cycles cannot be read: ${e}`);
      return null;
    }
  }

  async openSqlDatabase(): Promise<void> {
    if (this._database) {
      this.logger.finest('Closing database');
      await this._database.close();
      this._database = null;
    }
    const path = joinName(platform().files.directories.databases, CORE_DATABASE_NAME);
    this._database = await platform().sqlite.openDatabase(path, {
      onCreate: async (db) => {
        this.logger.finest('Initial creation of database');
        await db.execute(CREATE_CHARTS_TABLE);
      },
    });
    this.logger.finest('Opened database');
  }

  // ---- cycles

  /** The cycles known now: the available list, or else the cached start-up cycles. */
  private knownCycles(): readonly Cycle[] | null {
    return this.availableCycles ?? this.startupCycles;
  }

  private async storeAvailableCycles(): Promise<void> {
    await this.prefs.storeMap(
      CACHED_CYCLES_KEY,
      (this.availableCycles ?? []).map((c) => c.toJson()),
    );
  }

  /** Puts the server's cycles, then the start-up cycles, into the available list when that changes it. */
  private async updateAvailableCycles(server: readonly Cycle[] | null): Promise<void> {
    if (server === null) return;
    const merged: Cycle[] = [];
    for (const cycle of [...server, ...(this.startupCycles ?? [])]) {
      if (!merged.some((c) => c.equals(cycle))) merged.push(cycle);
    }
    const available = this.availableCycles;
    const same = available !== null && available.length === merged.length && available.every((c, i) => c.equals(merged[i]));
    if (same) return;
    this.availableCycles = merged;
    await this.storeAvailableCycles();
  }

  /** The available cycles at once; the server's list is asked for in the background and merged when it comes. */
  getAvailableCycles(): Cycle[] | null {
    this.availableCycles ??= this.startupCycles ? [...this.startupCycles] : null;
    getApproachChartsMetadata(this.client, this.prefs)
      .then((cycles) => this.updateAvailableCycles(cycles))
      .catch((e) => this.logger.warning(`Could not refresh the available cycles: ${e}`));
    return this.availableCycles;
  }

  /** The first known cycle of that sequence. */
  cycleForSequence(sequence: number): Cycle | null {
    const cycles = this.knownCycles();
    if (!cycles) return null;
    const cycle = cycles.find((c) => sequenceOf(c) === sequence);
    if (!cycle) {
      this.logger.warning(`Could not find cycle with sequence ${sequence}`);
      return null;
    }
    return cycle;
  }

  /** The cycle of the current metadata; none when there is no current version. */
  getActiveCycle(): Cycle | null {
    return this.currentMetadata.sequence === 0 ? null : this.cycleForSequence(this.currentMetadata.sequence);
  }

  /** The cycle of the future metadata; none when there is no future version. */
  getNextCycle(): Cycle | null {
    return this.futureMetadata.sequence === 0 ? null : this.cycleForSequence(this.futureMetadata.sequence);
  }

  /** A cycle as a data-set version: valid from its first day to the end of its last. */
  static metadataForCycle(cycle: Cycle): AvChartMetadata {
    return new AvChartMetadata('', cycle.validFrom, cycle.expires, cycle.sequence, cycle.productId);
  }

  // ---- metadata check

  override getAndProcessMetadata(): Promise<boolean> {
    return this.checkLock.synchronized(() => this.checkCycles());
  }

  private async checkCycles(): Promise<boolean> {
    this.logger.finest('Starting getAndProcessMetadata for ApproachChartDatabase');
    let cycles: readonly Cycle[] | null = null;
    try {
      cycles = await getApproachChartsMetadata(this.client, this.prefs);
    } catch (e) {
      this.logger.severe(`Could not ask for the cycle list: ${e}`);
    }
    if (cycles === null) {
      this.logger.finest('No Approach Charts metadata: retry serverMetaDataPing in a bit');
      this.armMetadataCheck(60_000);
      return false;
    }
    await this.updateAvailableCycles(cycles);

    const versions: AvChartMetadata[] = [];
    for (const cycle of this.availableCycles ?? []) {
      try {
        versions.push(ApproachChartDatabase.metadataForCycle(cycle));
      } catch (e) {
        this.logger.warning(`Skipping cycle ${cycle}: ${e}`);
      }
    }
    const newest = (list: AvChartMetadata[]) => list.sort((a, b) => a.sequence - b.sequence).at(-1);

    const current = newest(versions.filter((m) => m.isCurrent));
    if (current && current.sequence !== this.currentMetadata.sequence) {
      if (!(await this.getAndProcessDataFromServer(current))) return false;
      await this.cleanupRedundantData();
      this.markDataAvailable();
    }

    const future = newest(versions.filter((m) => m.isInFuture));
    if (future && future.sequence !== this.futureMetadata.sequence) {
      const hadFuture = this.futureMetadata.sequence !== 0;
      if (!(await this.getAndProcessDataFromServer(future))) return false;
      if (hadFuture) await this.cleanupRedundantData();
    }

    this.lastServerPing = new Date();
    await this.prefs.storeInt(this.config.serverPingKey, this.lastServerPing.getTime());
    // Just after the server client's 4-h cache of the cycle list has run out.
    this.armMetadataCheck(14_400_000 + 1000);
    return true;
  }

  /** Downloads a cycle's chart list into `directory`; true when it arrived. */
  override async fetchData(
    apiKey: string,
    _chartType: string,
    _chartName: string,
    sequence: number,
    directory: string,
    _progressCallback: ProgressCallback,
  ): Promise<boolean> {
    this.downloadsInProgress++;
    this.sendEvent('Downloading database');
    try {
      return await fetchApproachChartsData(this.client, this.prefs, apiKey, sequence, directory);
    } catch (e) {
      this.logger.severe(`Could not fetch the chart list of ${sequence}: ${e}`);
      return false;
    } finally {
      this.downloadsInProgress--;
      this.sendEvent('Finished downloading database');
    }
  }

  // ---- import

  /**
   * Imports the version's chart list into the table. Rows of the version
   * that are there already (from an earlier or an interrupted import) are
   * kept as they are and not inserted again, so that an import can be
   * repeated; chart rows count whether new or not.
   */
  override async processDataFile(metadata: AvChartMetadata, directory: string): Promise<void> {
    const cycle = this.cycleForSequence(metadata.sequence);
    if (!cycle) throw new Error(`Bad state: Could not find cycle in ${metadata}`);
    if (!isValidCycleVersion(cycle.version)) throw new FileSystemError(`The cycle version ${JSON.stringify(cycle.version)} cannot name a directory`);
    const file = joinName(directory, this.config.dataFileName);

    await this.databaseLock.synchronized(async () => {
      const db = this.db();
      this.logger.finest(`Processing Approach Chart data from file ${file}`);
      const [bytes, present] = await Promise.all([platform().files.readBytes(file), this.presentRowKeys(db, cycle.version)]);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      let urlPart: string | null = null;
      let count = 0;
      const progress = this.metadataProgressController;
      const logger = this.logger;
      const lines = new ListLines(text);
      const reportProgress = () => {
        if (progress.hasListener && !progress.isClosed) progress.add(Math.min(1, count / IMPORT_PROGRESS_ROWS));
      };

      // The header comes first; lines before it are skipped.
      while (urlPart === null && lines.next()) {
        reportProgress();
        if (lines.fields !== 4) continue;
        const url = lines.field(0);
        if (!isPlainName(url)) {
          logger.warning(`Skipping a header whose URL part ${JSON.stringify(url)} is no plain name`);
          continue;
        }
        urlPart = url;
        cycle.urlSnippet = urlPart;
      }

      // The values every row shares, by their cell numbers.
      const values: SqlValue[] = [cycle.version, urlPart, S.notDownloaded.index, LEGEND_CHART_CODE, LEGEND_CHART_NAME, LEGEND_FILE_NAME];
      const [VERSION, URL_PART, NOT_DOWNLOADED, LEGEND_CODE, LEGEND_NAME, LEGEND_FILE] = [-1, -2, -3, -4, -5, -6];

      // The rows go into the batch as the lines are read, in the batch's column order, each as the
      // pieces of its line that it takes: no string or array is made for a row on the way.
      function* chartCells(): Generator<Int32Array> {
        const legendIdents = new Set<string>();
        const width = CHART_ROW_COLUMNS.length;
        // a short first part, so that the database starts on it soon
        let part = new Int32Array(FIRST_PART_ROWS * width * 2);
        let filled = 0;
        const piece = (field: number) => {
          part[filled++] = lines.starts[field]!;
          part[filled++] = lines.ends[field]!;
        };
        const value = (index: number) => {
          part[filled++] = index;
          part[filled++] = 0;
        };
        // usState, city, airport, ident, chartCode, chartName, fileName, changeDate
        const row = (legend: boolean) => {
          piece(3);
          piece(0);
          piece(1);
          piece(2);
          if (legend) value(LEGEND_CODE);
          else piece(4);
          if (legend) value(LEGEND_NAME);
          else piece(5);
          piece(7);
          if (legend) value(LEGEND_FILE);
          else piece(6);
          value(VERSION);
          value(URL_PART);
          value(NOT_DOWNLOADED);
        };
        while (lines.next()) {
          reportProgress();
          if (lines.fields !== 8) continue;
          const ident = lines.field(3);
          const fileName = lines.field(6);
          if (!isPlainName(fileName)) {
            logger.warning(`Skipping chart ${ident} ${lines.field(5)}: its file name ${JSON.stringify(fileName)} is no plain file name`);
            continue;
          }
          count++;
          if (present.size === 0 || !present.has(rowKey(ident, lines.field(4), lines.field(5), fileName))) row(false);
          if (!legendIdents.has(ident)) {
            legendIdents.add(ident);
            if (present.size === 0 || !present.has(rowKey(ident, LEGEND_CHART_CODE, LEGEND_CHART_NAME, LEGEND_FILE_NAME))) row(true);
          }
          // room for the two rows of the next line
          if (filled > part.length - 4 * width) {
            yield part.slice(0, filled);
            part = new Int32Array(PART_ROWS * width * 2);
            filled = 0;
          }
        }
        if (filled > 0) yield part.slice(0, filled);
      }
      if (urlPart !== null) await db.batchInsertText(CHARTS_TABLE, CHART_ROW_COLUMNS, text, values, chartCells());
      this.logger.finer(`Processed ${count} rows of metadata for cycle ${cycle} with urlSnippet ${urlPart}`);
      if (urlPart === null || count < MIN_CHART_ROWS) throw new FileSystemError(`processDataFile for ${metadata} was not successful`);

      // Every chart line counted has its legend row, inserted now or there from before, so the
      // directory its download goes to is made while the row is read.
      const dir = await Chart.directoryPathForVersion(cycle.version);
      const [legend] = await Promise.all([
        db.query(CHARTS_TABLE, { where: 'version = ? AND chartCode = ?', whereArgs: [cycle.version, LEGEND_CHART_CODE], limit: 1 }),
        platform().files.createDirectory(dir),
      ]);
      if (legend.length > 0) {
        const job = new Job(new Set([Chart.fromMap(legend[0]!)]), joinName(dir, LEGEND_FILE_NAME));
        this.queueJob(job, { expedite: true }).catch((e) => this.logger.warning(`Could not queue the legend of ${cycle.version}: ${e}`));
      }
    });

    const active = this.getActiveCycle();
    if (!active) {
      this.logger.fine('Did not update new cycle charts to download, because activeCycle is null');
      return;
    }
    await this.updateNewCycleChartsToDownload(active, cycle);
    await this.downloadMissingCharts();
  }

  /** The keys of the version's rows that are in the table already. */
  private async presentRowKeys(db: Database, version: string): Promise<Set<string>> {
    const present = new Set<string>();
    const any = await db.query(CHARTS_TABLE, { columns: ['id'], where: 'version = ?', whereArgs: [version], limit: 1 });
    if (any.length === 0) return present;
    const rows = await db.query(CHARTS_TABLE, { columns: ['ident', 'chartCode', 'chartName', 'fileName'], where: 'version = ?', whereArgs: [version] });
    for (const row of rows) present.add(rowKey(row['ident'], row['chartCode'], row['chartName'], row['fileName']));
    return present;
  }

  // ---- activation, reactivation, clean-up

  /**
   * Makes the version's cycle the active one. The cycle list keeps the known
   * cycles (the start-up cycles when the server has not answered yet) that
   * have not expired. False when the version's cycle is not known, and the
   * version does not become current then.
   */
  override async activateData(metadata: AvChartMetadata): Promise<boolean> {
    this.logger.finest(`Activating current Approach Chart data for ${metadata}`);
    return this.databaseLock.synchronized(async () => {
      const cycle = this.cycleForSequence(metadata.sequence);
      if (!cycle) {
        this.logger.warning(`Could not find matching cycle for ${metadata}`);
        return false;
      }
      this.currentMetadata = metadata;
      await this.storeMetadata(this.config.currentMetadataKey, metadata);
      // The list is taken before the start-up cycles go: right after a start it may be all there is.
      const now = Date.now();
      this.availableCycles = [...(this.knownCycles() ?? [])].filter((c) => c.expires.getTime() >= now);
      this.startupCycles = null;
      await this.storeAvailableCycles();
      this.markDataAvailable();
      this.sendEvent('New cycle activated');
      this.logger.finer(`Activated cycle ${cycle}`);
      return true;
    });
  }

  override reactivateExistingCurrentData(): Promise<boolean> {
    return this.databaseLock.synchronized(async () => {
      this.logger.finer(`Reactivated cycle with metadata ${this.currentMetadata}`);
      return true;
    });
  }

  /**
   * Removes the rows and files of every version other than the active and
   * the next cycle. Nothing is removed while a stored version's cycle cannot
   * be found: its rows would look like those of a cycle nobody needs.
   */
  override async cleanupRedundantData(): Promise<boolean> {
    return this.databaseLock.synchronized(async () => {
      const active = this.getActiveCycle();
      const next = this.getNextCycle();
      if ((this.currentMetadata.sequence !== 0 && !active) || (this.futureMetadata.sequence !== 0 && !next)) {
        this.logger.warning('Not cleaning up: the cycle of a stored version is not known');
        return true;
      }
      const versions = await this.db().query(CHARTS_TABLE, { columns: ['version'], groupBy: 'version' });
      for (const row of versions) {
        const version = row['version'];
        if (typeof version !== 'string' || version === active?.version || version === next?.version) continue;
        await this.removeCycleData(version);
      }
      return true;
    });
  }

  private async removeCycleData(version: string): Promise<void> {
    this.logger.finest(`Removing cycle data for version ${version}`);
    const db = this.db();
    const tasks = await db.query(CHARTS_TABLE, {
      columns: ['taskId'],
      where: "version = ? AND taskId IS NOT NULL AND taskId != ''",
      whereArgs: [version],
      groupBy: 'taskId',
    });
    const ids = tasks.map((r) => String(r['taskId']));
    if (ids.length > 0) {
      this.logger.finest(`Canceling ${ids.length} tasksIds`);
      await this.downloadManager.cancelJobsWithIds(ids);
      for (const id of ids) this.rowsOfTask.delete(id);
    }
    // Only a version that names a cycle's own directory has files to delete.
    if (isValidCycleVersion(version)) {
      const dir = await Chart.directoryPathForVersion(version);
      try {
        await platform().files.delete(dir);
      } catch (e) {
        this.logger.warning(`Error deleting directory ${dir}: ${e}`);
      }
    }
    await db.delete(CHARTS_TABLE, 'version = ?', [version]);
  }

  // ---- next-cycle sync and maintenance

  /** Marks the next cycle's rows of every airport that has a downloaded chart in the active cycle. */
  async updateNewCycleChartsToDownload(active: Cycle, next: Cycle): Promise<void> {
    this.logger.finest('Updating new cycle charts to download');
    // Neither the pseudo-chart nor the legend row tells that the pilot wanted an airport: the import
    // fetches the cycle's one legend file under the first airport's legend row, and counting it
    // would fetch that airport's next-cycle charts unasked.
    const sql =
      `UPDATE ${CHARTS_TABLE} SET downloadState = ? WHERE version = ? AND downloadState != ? AND downloadState != ? ` +
      `AND ident IN (SELECT ident FROM ${CHARTS_TABLE} WHERE version = ? AND downloadState = ? AND chartCode != ? AND chartCode != ?)`;
    const args: SqlValue[] = [
      S.mustDownload.index,
      next.version,
      S.downloaded.index,
      S.downloading.index,
      active.version,
      S.downloaded.index,
      AIRPORT_INFO_CHART_CODE,
      LEGEND_CHART_CODE,
    ];
    this.logger.finest(`${sql} [${args.join(', ')}]`);
    await this.databaseLock.synchronized(async () => {
      try {
        await this.writeStates(this.db(), sql, args);
      } catch (e) {
        this.logger.severe(`DatabaseException ${e}`);
      }
    });
    this.logger.finest('Finished updating new cycle charts to download');
  }

  /**
   * Drops every chart job, sets rows left in transfer, in error or canceled
   * back to be fetched, brings the next cycle in step with the active one,
   * compacts the file and schedules what is missing. Rows whose task the
   * download service still runs (taken up after a restart) stay with it.
   */
  async databaseMaintenance(): Promise<void> {
    this.logger.finest('Starting database maintenance');
    const db = this._database;
    if (!db) {
      this.logger.warning('Database maintenance before the database is open');
      return;
    }
    const active = this.getActiveCycle();
    if (active && active.expires.getTime() < Date.now()) this.sendEvent('Current database no longer valid');
    const running = new Set(await this.downloadManager.runningTaskIds());
    const followed = (await this.queryCharts("downloadState = ? AND taskId != ''", [S.downloading.index])).filter((c) => running.has(c.taskId));
    await this.downloadManager.removeAllJobs({ keep: new Set(followed.map((c) => c.taskId)) });
    // Every row in transfer loses its task id but those followed, whose ends look for them in the table.
    this.rowsOfTask.clear();
    // The rows followed stay in transfer all along: their transfers may end at any moment, and an end must find them.
    await this.setStates(
      db,
      { downloadState: S.mustDownload, taskId: '' },
      '(downloadState = ? OR downloadState = ? OR downloadState = ?) AND NOT (downloadState = ? AND taskId IN (SELECT value FROM json_each(?)))',
      [S.downloading.index, S.downloadError.index, S.canceled.index, S.downloading.index, JSON.stringify([...new Set(followed.map((c) => c.taskId))])],
    );
    const next = this.getNextCycle();
    if (active && next) {
      this.logger.finest('chart_database databaseMaintenance: ensure future cycle charts are in sync with active cycle');
      await this.updateNewCycleChartsToDownload(active, next);
    }
    // It changes no row (the ids are the table's own key, kept as they are).
    const vacuum = db.execute('VACUUM');
    this.stateWritten(db, vacuum.then(() => []), []);
    await vacuum;
    await this.downloadMissingCharts();
  }

  // ---- pseudo-charts

  /** Replaces the airport-information pseudo-charts with those of the records, unless the active cycle has them. */
  async updateAirportInfoCharts(records: readonly AirportInfoRow[]): Promise<void> {
    await this.databaseLock.synchronized(async () => {
      this.logger.finest('Starting updateAirportInfoCharts');
      const active = this.getActiveCycle();
      if (!active) {
        this.logger.warning('Attempting to update AirportInfoCharts while active cycle is null');
        return;
      }
      const db = this.db();
      const existing = await db.query(CHARTS_TABLE, { where: 'version=? AND chartCode=?', whereArgs: [active.version, AIRPORT_INFO_CHART_CODE], limit: 1 });
      if (existing.length > 0) {
        this.logger.finer(`AirportInfo charts with version ${active.version} already inserted`);
        return;
      }
      await db.delete(CHARTS_TABLE, 'chartCode=?', [AIRPORT_INFO_CHART_CODE]);
      const { rows, skipped } = await runInBackground(
        parseRecordsTask,
        { records },
        () => new Worker(new URL('./airport_info_charts.worker.ts', import.meta.url), { type: 'module', name: 'airport-info-charts' }),
      );
      for (const why of skipped) this.logger.warning(`Skipping an airport-information record: ${why}`);
      await db.batchInsert(
        CHARTS_TABLE,
        rows.map((row) => ({ ...row, version: active.version })),
      );
      this.logger.finer(`Inserted ${records.length} AirportInfo records in the current database`);
    });
  }

  // ---- rows

  /** The rows of a where clause (a constant text; values only as arguments), in the database's order. */
  async queryCharts(where: string, args: readonly SqlValue[], { limit }: { limit?: number } = {}): Promise<Chart[]> {
    const rows = await this.db().query(CHARTS_TABLE, { where, whereArgs: args, ...(limit === undefined ? {} : { limit }) });
    return rows.map((row) => Chart.fromMap(row));
  }

  async chartWithChartId(id: number): Promise<Chart | null> {
    return (await this.queryCharts('id = ?', [id], { limit: 1 }))[0] ?? null;
  }

  /** The active cycle's rows of a state. */
  chartsInState(abbreviation: string): Promise<Chart[]> {
    return this.databaseLock.synchronized(async () => {
      const active = this.getActiveCycle();
      if (!active) return [];
      return this.queryCharts('usState = ? AND version = ?', [abbreviation, active.version]);
    });
  }

  /** Writes every column of the chart to its row. */
  async update(chart: Chart): Promise<void> {
    if (chart.id === null) {
      this.logger.warning(`update called for chart with null id: ${chart}`);
      return;
    }
    const changed = await this.db().update(CHARTS_TABLE, chart.toMap(), 'id = ?', [chart.id]);
    if (changed === 0) this.logger.warning(`Update of chart ${chart} did not succeed`);
  }

  /**
   * Saves a chart's download state and task id. Saves asked for while the
   * one before is still being written, or in the same turn, go together in
   * one statement: a scheduling pass queues its files a batch at a time, and
   * a round trip to the database per row would set the pace of the queue.
   */
  saveTransferState(chart: Chart): Promise<void> {
    if (chart.id === null) {
      this.logger.warning(`saveTransferState called for chart with null id: ${chart}`);
      return Promise.resolve();
    }
    let batch = this.transferStates;
    if (!batch) {
      const opened: { rows: Array<[number, number, string]>; charts: Chart[]; done: Promise<void> } = { rows: [], charts: [], done: Promise.resolve() };
      // Written after the write before it, never at once: the saves of this turn join first.
      opened.done = this.transferStatesWritten.then(() => {
        if (this.transferStates === opened) this.transferStates = null;
        return this.writeTransferStates(opened.rows, opened.charts);
      });
      this.transferStatesWritten = opened.done.catch(() => undefined);
      batch = this.transferStates = opened;
    }
    batch.rows.push([chart.id, chart.downloadState.index, chart.taskId]);
    batch.charts.push(chart);
    return batch.done;
  }

  /** Transfer states waiting to be written together. */
  private transferStates: { rows: Array<[number, number, string]>; charts: Chart[]; done: Promise<void> } | null = null;
  /** The last write of transfer states, settled. */
  private transferStatesWritten: Promise<void> = Promise.resolve();

  private async writeTransferStates(rows: ReadonlyArray<readonly [number, number, string]>, charts: readonly Chart[]): Promise<void> {
    // A row saved twice in one batch takes its last state.
    const last = new Map<number, readonly [number, number, string]>();
    for (const row of rows) last.set(row[0], row);
    const updated = await this.writeStates(
      this.db(),
      `UPDATE ${CHARTS_TABLE} SET downloadState = json_extract(j.value, '$[1]'), taskId = json_extract(j.value, '$[2]') ` +
        `FROM json_each(?) AS j WHERE ${CHARTS_TABLE}.id = json_extract(j.value, '$[0]')`,
      [JSON.stringify([...last.values()])],
      [...last.keys()],
    );
    if (updated.length >= last.size) return;
    const found = new Set(updated.map((r) => r[0]));
    for (const chart of charts) if (!found.has(chart.id!)) this.logger.warning(`Update of chart ${chart} did not succeed`);
  }

  /**
   * Saves the download state and task id of charts that share them (the rows
   * of one file) in one statement: a cycle's legend file serves a row per
   * airport.
   */
  private async saveStates(charts: readonly Chart[]): Promise<void> {
    const first = charts[0];
    if (!first) return;
    const ids = charts.map((c) => c.id).filter((id): id is number => id !== null);
    if (ids.length < charts.length) this.logger.warning(`Saving charts without id: ${charts.filter((c) => c.id === null).join(', ')}`);
    await this.setStates(this.db(), { downloadState: first.downloadState, taskId: first.taskId }, 'id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)], ids);
  }

  /** The rows of all versions in that state, the pseudo-charts left out. */
  async numChartsWithDownloadState(state: DownloadState): Promise<number> {
    const rows = await this.db().query(CHARTS_TABLE, {
      columns: ['COUNT(*) AS n'],
      where: 'downloadState = ? AND chartCode != ?',
      whereArgs: [state.index, AIRPORT_INFO_CHART_CODE],
    });
    return Number(rows[0]?.['n'] ?? 0);
  }

  async getDatabaseInfo(): Promise<{ activeCycle: Cycle | null; nextCycle: Cycle | null; downloaded: number; downloading: number; downloadErrors: number }> {
    return {
      activeCycle: this.getActiveCycle(),
      nextCycle: this.getNextCycle(),
      downloaded: await this.numChartsWithDownloadState(S.downloaded),
      downloading: this.downloadManager.inProgress,
      downloadErrors: await this.numChartsWithDownloadState(S.downloadError),
    };
  }

  // ---- marking

  /** The active and then the next cycle, those that exist. */
  private cycles(): Cycle[] {
    return [this.getActiveCycle(), this.getNextCycle()].filter((c): c is Cycle => c !== null);
  }

  /** Marks the airport's charts that are neither on the device nor in transfer, in both cycles, and schedules them. */
  async downloadChartsForIdent(ident: string): Promise<void> {
    for (const cycle of this.cycles()) {
      const changed = await this.setStates(
        this.db(),
        { downloadState: S.mustDownload },
        'version = ? AND ident = ? AND chartCode != ? AND downloadState != ? AND downloadState != ?',
        [cycle.version, ident, AIRPORT_INFO_CHART_CODE, S.downloaded.index, S.downloading.index],
      );
      if (changed.length > 0) await this.downloadMissingCharts();
    }
  }

  /** Marks (or unmarks) a state's charts in the active and the next cycle. */
  async downloadChartsForState(abbreviation: string, { unDownload = false }: { unDownload?: boolean } = {}): Promise<void> {
    this.logger.finest(`Downloading or unDownloading charts for state ${abbreviation}`);
    if (unDownload) {
      this.unticks.set(abbreviation, (this.unticks.get(abbreviation) ?? 0) + 1);
      await this.unmarkCycles((version) => ({ scope: 'version = ? AND usState = ?', args: [version, abbreviation], what: `${abbreviation} version ${version}` }));
      return;
    }
    const unticksBefore = this.untickCount(abbreviation);
    for (const cycle of this.cycles()) {
      // An untick that came meanwhile may already have unmarked this cycle: marking it now would fetch the state again.
      const changed = await this.databaseLock.synchronized(async () =>
        this.untickCount(abbreviation) !== unticksBefore
          ? -1
          : (
              await this.setStates(
                this.db(),
                { downloadState: S.mustDownload },
                "version = ? AND usState = ? AND chartCode != 'INFO' AND downloadState != ? AND downloadState != ?",
                [cycle.version, abbreviation, S.downloaded.index, S.downloading.index],
              )
            ).length,
      );
      if (changed < 0) return;
      if (changed > 0) {
        await this.downloadMissingCharts();
        this.sendEvent('Started download for state');
      }
    }
  }

  /** How often the state, or every state, has been unticked. */
  private untickCount(abbreviation: string): number {
    return (this.unticks.get(abbreviation) ?? 0) + this.unticksOfAll;
  }

  /** Unmarks every chart of the active and the next cycle, whatever its state, and deletes their files. */
  async unDownloadAllCharts(): Promise<void> {
    this.logger.finest('UnDownloading all charts');
    this.unticksOfAll++;
    await this.unmarkCycles((version) => ({ scope: 'version = ?', args: [version], what: `all states version ${version}` }));
  }

  /**
   * Unmarks in the active and the next cycle, and schedules once after both:
   * a pass between the two would queue the next cycle's waiting rows of the
   * very charts being given up.
   */
  private async unmarkCycles(scope: (version: string) => UnmarkScope): Promise<void> {
    let count = 0;
    // A pass in progress, or one that starts while the unmarking is under way (the next cycle's pass of a
    // tick being given up), stops at its next file; its last job's rows are then in transfer, and found below.
    // The lock is held until the files are gone: a pass that ran meanwhile (an airport's page asking for
    // its charts) would find the files still there and take its rows as downloaded just before they go.
    this.unmarksWaiting++;
    try {
      await this.schedulingLock.synchronized(async () => {
        const unmarked = await this.unmark(this.cycles().map((c) => ({ version: c.version, ...scope(c.version) })));
        for (const u of unmarked) {
          count += u.count;
          await u.deleteFiles();
        }
      });
    } finally {
      this.unmarksWaiting--;
    }
    if (count > 0 || this.passCutShort) await this.downloadMissingCharts();
    this.sendProgress([]);
  }

  /**
   * Sets the rows of each scope that are downloaded, in transfer, in error
   * or waiting back to not downloaded and cancels their transfers, those of
   * all scopes at once, so that the waiting ones leave the queue together
   * and the progress counts drop with them before any row is written. Gives
   * per scope the number of rows that were downloaded, in transfer or in
   * error, and the deletion of their files, except the files that rows still
   * downloaded or in transfer use (the cycle's one legend file, a volume's
   * shared minimums). Runs under the scheduling lock.
   */
  private unmark(scopes: readonly (UnmarkScope & { version: string })[]): Promise<Unmarked[]> {
    const where = (scope: string) => `${scope} AND chartCode != 'INFO' AND (downloadState = ? OR downloadState = ? OR downloadState = ?)`;
    return this.databaseLock.synchronized(async () => {
      const db = this.db();
      const found: Chart[][] = [];
      for (const s of scopes) found.push(await this.queryCharts(where(s.scope), [...s.args, ...UNDOWNLOAD_STATES.map((st) => st.index)]));
      const ids = [...new Set(found.flat().map((c) => c.taskId).filter((id) => id !== ''))];
      if (ids.length > 0) await this.downloadManager.cancelJobsWithIds(ids);
      const waiting: Chart[][] = [];
      for (const s of scopes) waiting.push(await this.queryCharts(where(s.scope), [...s.args, S.mustDownload.index, S.mustDownload.index, S.mustDownload.index]));
      // Their rows lose the task ids; a waiting task taken out of the queue never reports an end.
      for (const id of ids) this.rowsOfTask.delete(id);
      const unmarked: Unmarked[] = [];
      const targets = new Set<string>();
      for (const [i, s] of scopes.entries()) {
        const count = (
          await this.setStates(db, { downloadState: S.notDownloaded, taskId: '' }, where(s.scope), [...s.args, ...UNDOWNLOAD_STATES.map((st) => st.index)])
        ).length;
        this.logger.finest(`UnDownloading ${count} charts`);
        await this.setStates(db, { downloadState: S.notDownloaded, taskId: '' }, where(s.scope), [
          ...s.args,
          S.mustDownload.index,
          S.mustDownload.index,
          S.mustDownload.index,
        ]);
        const kept = new Set(
          (
            await db.query(CHARTS_TABLE, {
              columns: ['fileName'],
              where: 'version = ? AND (downloadState = ? OR downloadState = ?)',
              whereArgs: [s.version, S.downloaded.index, S.downloading.index],
              groupBy: 'fileName',
            })
          ).map((r) => r['fileName']),
        );
        const paths = new Set<string>();
        for (const chart of found[i]!) {
          if (!kept.has(chart.fileName)) paths.add(await chart.filePath);
        }
        // A row still waiting to be queued may have its file on the device all the same (left by a transfer that
        // ended after an earlier deletion, or by a pass that did not come to it): the state's files go all the same.
        const folders = new Map<string, Set<string>>();
        for (const chart of waiting[i]!) {
          if (kept.has(chart.fileName)) continue;
          const path = await chart.filePath;
          const folder = dirname(path);
          let names = folders.get(folder);
          if (!names) {
            names = new Set((await platform().files.list(folder).catch(() => [])).filter((e) => e.type === 'file').map((e) => e.name));
            folders.set(folder, names);
          }
          if (names.has(chart.fileName)) paths.add(path);
        }
        unmarked.push({ count, deleteFiles: () => this.deleteUnmarkedFiles([...paths], s.what) });
        for (const chart of [...found[i]!, ...waiting[i]!]) if (!kept.has(chart.fileName)) targets.add(`${chart.version}/${chart.fileName}`);
      }
      // Transfers of these files that no row names any more (a second transfer of a file, one taken up
      // after a restart) would land their files after the deletion.
      await this.downloadManager.cancelJobsForFiles(targets, { canceled: new Set(ids) });
      return unmarked;
    });
  }

  private async deleteUnmarkedFiles(paths: readonly string[], what: string): Promise<void> {
    if (paths.length === 0) return;
    this.logger.finest(`Removing up to ${paths.length} files for ${what}`);
    let deleted = false;
    try {
      deleted = await runInBackground(
        deleteChartFilesTask,
        { paths },
        () => new Worker(new URL('./chart_files.worker.ts', import.meta.url), { type: 'module', name: 'chart-files' }),
      );
    } catch (e) {
      this.logger.warning(`Could not delete chart files: ${e}`);
    }
    if (!deleted) this.logger.warning(`Not all files deleted for ${what}`);
  }

  // ---- scheduling

  /**
   * One scheduling pass: every row to fetch or in error, of any cycle,
   * grouped by file. A file in transfer for another row lends that row's task
   * id; a file on the device makes its rows downloaded; each other file
   * becomes one job. The pass gives the event loop 10 ms after each 50 ms,
   * and stops before its next file when an unmarking asks it to.
   */
  async downloadMissingCharts(): Promise<void> {
    let deadline = Date.now() + 50;
    const yieldStep = async () => {
      if (Date.now() > deadline) {
        await delay(10);
        deadline = Date.now() + 50;
      }
    };
    await this.schedulingLock.synchronized(async () => {
      deadline = Date.now() + 50;
      this.passCutShort = false;
      this.logger.finest('downloadMissingCharts');
      await this.downloadManager.resetProgress();
      const wanted = await this.queryCharts('downloadState = ? OR downloadState = ?', [S.mustDownload.index, S.downloadError.index]);
      const groups = new Map<string, Chart[]>();
      for (const chart of wanted) {
        await yieldStep();
        let path: string;
        try {
          path = await chart.filePath;
        } catch (e) {
          this.logger.warning(`Skipping chart ${chart}: no file path: ${e}`);
          continue;
        }
        const group = groups.get(path);
        if (group) group.push(chart);
        else groups.set(path, [chart]);
      }

      this.logger.finest('Checking for downloads already in progress');
      const fileNames = new Set([...groups.keys()].map((p) => p.substring(p.lastIndexOf('/') + 1)));
      const inTransfer = (await this.queryCharts("downloadState = ? AND taskId IS NOT NULL AND taskId != ''", [S.downloading.index])).filter((c) =>
        fileNames.has(c.fileName),
      );
      for (const running of inTransfer) {
        await yieldStep();
        const path = await running.filePath;
        const group = groups.get(path);
        if (!group) continue;
        for (const chart of group) chart.taskId = running.taskId;
        const known = this.rowsOfTask.get(running.taskId);
        for (const chart of group) if (chart.id !== null) known?.add(chart.id);
        await this.saveStates(group);
        groups.delete(path);
      }

      this.logger.finest('Scheduling new downloads');
      const files = platform().files;
      // One listing per folder rather than a look-up per file: a state's files lie in the two cycles' folders.
      const folders = new Map<string, Set<string>>();
      const isOnDevice = async (path: string): Promise<boolean> => {
        const folder = dirname(path);
        let names = folders.get(folder);
        if (!names) {
          await files.createDirectory(folder);
          names = new Set((await files.list(folder)).filter((e) => e.type === 'file').map((e) => e.name));
          folders.set(folder, names);
        }
        return names.has(path.substring(path.lastIndexOf('/') + 1));
      };
      // A file to fetch goes to the manager at once when none is on its way there; the files reached
      // meanwhile go together next, their rows written in one statement. An unmarking that comes
      // in between ends the pass before them, as before a file not yet reached.
      const pending: Array<[string, Chart[]]> = [];
      let handing: Promise<void> | null = null;
      const queueOne = async (path: string, charts: Chart[]): Promise<void> => {
        try {
          await this.queueJob(new Job(new Set(charts), path));
        } catch (e) {
          // A row the transfer engine refuses is left in error; the other files still go.
          this.logger.warning(`Could not queue ${path}: ${e}`);
          for (const chart of charts) {
            chart.downloadState = S.downloadError;
            chart.taskId = '';
          }
          await this.saveStates(charts);
        }
      };
      const handOn = (): void => {
        const batch = pending.splice(0);
        const step: Promise<void> = Promise.all(batch.map(([path, charts]) => queueOne(path, charts))).then(() => {
          if (handing === step) handing = null;
        });
        handing = step;
      };
      /** Waits for the files on their way; gives false when an unmarking came meanwhile. */
      const handedOn = async (): Promise<boolean> => {
        while (handing) {
          await handing;
          if (this.unmarksWaiting > 0) return false;
          if (pending.length > 0) handOn();
        }
        return true;
      };
      for (const [path, charts] of groups) {
        if (this.unmarksWaiting > 0) {
          this.passCutShort = true;
          await handedOn();
          return;
        }
        await yieldStep();
        if (!(await isOnDevice(path))) {
          this.logger.finest(`Adding file ${path} to the queue`);
          pending.push([path, charts]);
          if (!handing) handOn();
        } else {
          this.logger.finest(`Already downloaded file ${path}`);
          for (const chart of charts) {
            chart.downloadState = S.downloaded;
            chart.taskId = '';
          }
          await this.saveStates(charts);
          this.sendProgress(charts);
        }
      }
      if (!(await handedOn())) this.passCutShort = true;
    });
  }

  // ---- finished transfers

  /**
   * One message of the download manager: a transfer ended, or the progress
   * may have changed. Ends that arrive while earlier ones wait for the
   * database lock are taken in with them: one read and one write per state
   * for the whole batch, since every statement on the task id reads the
   * whole table, and a whole state's transfers end many a second.
   */
  async processDownloadUpdate(update: DownloadUpdate): Promise<void> {
    const { taskId, state } = update;
    this.logger.finest(`Received update for ${taskId} with state ${state}`);
    if (taskId === DUMMY_TASK_ID) {
      this.logger.finest('Received DUMMY update');
      if (this.progressController.hasListener) this.sendProgress([]);
      return;
    }
    if (state !== S.downloaded) this.logger.warning(`Download id ${taskId} resulted in downloadState ${state}`);
    let batch = this.finishedBatch;
    if (!batch) {
      const opened: { updates: DownloadUpdate[]; done: Promise<void> } = { updates: [], done: Promise.resolve() };
      // The lock runs its sections later, never at once: this update joins the batch first.
      opened.done = this.databaseLock.synchronized(() => {
        // Ends that come from now on wait for the next batch.
        if (this.finishedBatch === opened) this.finishedBatch = null;
        return this.finishTransfers(opened.updates);
      });
      batch = this.finishedBatch = opened;
    }
    batch.updates.push(update);
    await batch.done;
  }

  /** Ends waiting for the database lock, to be taken in together. */
  private finishedBatch: { updates: DownloadUpdate[]; done: Promise<void> } | null = null;

  /** Under the database lock: the rows of the finished transfers take their ends. */
  private async finishTransfers(updates: readonly DownloadUpdate[]): Promise<void> {
    const ends = new Map<string, DownloadState>();
    for (const u of updates) ends.set(u.taskId, u.state);
    const byTask = new Map<string, Chart[]>();
    const rowsOf = (taskIds: readonly string[]) => this.rowsWithTaskIds(taskIds);
    const found = rowsOf([...ends.keys()]);
    for (const chart of await this.queryCharts(found.where, found.args)) {
      const list = byTask.get(chart.taskId);
      if (list) list.push(chart);
      else byTask.set(chart.taskId, [chart]);
    }
    const byState = new Map<DownloadState, string[]>();
    for (const [taskId, reported] of ends) {
      let state = reported;
      const charts = byTask.get(taskId) ?? [];
      if (charts.length === 0) {
        this.logger.warning(`No charts related to download id ${taskId}, cannot set to state ${state}`);
      } else if (state === S.notFound) {
        state = (await this.replaceNotFound(charts[0]!)) ? S.downloaded : S.downloadError;
      }
      ends.set(taskId, state);
      const list = byState.get(state);
      if (list) list.push(taskId);
      else byState.set(state, [taskId]);
    }
    const all: Chart[] = [];
    for (const [state, taskIds] of byState) {
      const ended = rowsOf(taskIds);
      await this.setStates(this.db(), { downloadState: state, taskId: '' }, ended.where, ended.args, ended.ids);
      for (const taskId of taskIds) {
        this.rowsOfTask.delete(taskId);
        const charts = byTask.get(taskId) ?? [];
        for (const chart of charts) {
          chart.downloadState = state;
          chart.taskId = '';
        }
        all.push(...charts);
        this.logger.finest(`Download id ${taskId} complete, updated ${charts.length} charts to state ${state}`);
      }
    }
    if (this.progressController.hasListener) this.sendProgress(all);
  }

  /** The where clause of the rows with those task ids: by row id when this object gave out every one of them. */
  private rowsWithTaskIds(taskIds: readonly string[]): { where: string; args: SqlValue[]; ids: number[] | null } {
    const ids = JSON.stringify(taskIds);
    const rowIds: number[] = [];
    for (const taskId of taskIds) {
      const known = this.rowsOfTask.get(taskId);
      if (!known) return { where: 'taskId IN (SELECT value FROM json_each(?))', args: [ids], ids: null };
      rowIds.push(...known);
    }
    return { where: 'id IN (SELECT value FROM json_each(?)) AND taskId IN (SELECT value FROM json_each(?))', args: [JSON.stringify(rowIds), ids], ids: rowIds };
  }

  /** Queues a job, its rows noted under its task id. */
  private async queueJob(job: Job, options?: { expedite?: boolean }): Promise<void> {
    await this.downloadManager.addToQueue(job, options);
    // Its end comes after a hand-over to the engine at the earliest, so it finds the rows noted.
    this.rowsOfTask.set(job.taskId, new Set([...job.charts].flatMap((c) => (c.id === null ? [] : [c.id]))));
  }

  /** Writes the replacement page in place of a chart that the chart server does not have. */
  async replaceNotFound(chart: Chart): Promise<boolean> {
    const path = await chart.filePath;
    this.logger.warning(`FAA chart not found for ${path} in chart ${chart.airport} ${chart.chartName}`);
    let bytes: Uint8Array;
    try {
      bytes = await platform().assets.loadBytes(FILE_NOT_FOUND_ASSET);
    } catch (e) {
      this.logger.warning(`Could not find FileNotFound.pdf in assets: ${e}`);
      return false;
    }
    try {
      await platform().files.writeBytes(path, bytes);
    } catch (e) {
      this.logger.warning(`Could not write FileNotFound.pdf: ${e}`);
      return false;
    }
    return true;
  }

  dispose(): void {
    this.cancelTimers();
    this.downloadManager.dispose();
    for (const c of [this.metadataProgressController, this.progressController, this.eventsController]) c.close();
  }
}

/** The rows of one cycle to unmark: a where clause of constant text and its values, and how the log names them. */
interface UnmarkScope {
  readonly scope: string;
  readonly args: readonly SqlValue[];
  readonly what: string;
}

/** What an unmarking of one cycle did to the rows, and the deletion of their files still to run. */
interface Unmarked {
  readonly count: number;
  deleteFiles(): Promise<void>;
}

/** A cycle's sequence, or NaN for a version that has none. */
function sequenceOf(cycle: Cycle): number {
  try {
    return cycle.sequence;
  } catch {
    return Number.NaN;
  }
}

/** What tells one row of a version from another in the chart list. */
function rowKey(ident: unknown, chartCode: unknown, chartName: unknown, fileName: unknown): string {
  return JSON.stringify([ident, chartCode, chartName, fileName]);
}

/** The columns of an imported row, in the order the import gives their values. */
/** Rows of the chart list that go to the database together, after a first part of fewer. */
const PART_ROWS = 2000;
const FIRST_PART_ROWS = 250;

/**
 * The lines of a chart list one after the other, with where each of their
 * tab-separated fields starts and ends; lines end at LF, CR LF or CR.
 * Fields become strings only when asked for.
 */
class ListLines {
  /** The number of fields of the line, up to 9 (for 9 or more). */
  fields = 0;
  readonly starts = new Int32Array(9);
  readonly ends = new Int32Array(9);
  private at = 0;
  private done = false;
  // the next LF, CR and tab at or after the line's start (or the text's end), so that no search is repeated
  private lf = -1;
  private cr = -1;
  private tab = -1;

  constructor(private readonly text: string) {
    if (!text.includes('\r')) this.cr = text.length;
  }

  private nextOf(c: string, from: number): number {
    const at = this.text.indexOf(c, from);
    return at < 0 ? this.text.length : at;
  }

  /** Moves to the next line; false after the last one. */
  next(): boolean {
    if (this.done) return false;
    const text = this.text;
    const start = this.at;
    if (this.lf < start) this.lf = this.nextOf('\n', start);
    if (this.cr < start) this.cr = this.nextOf('\r', start);
    const end = Math.min(this.lf, this.cr);
    if (this.tab < start) this.tab = this.nextOf('\t', start);
    let n = 0;
    this.starts[0] = start;
    while (this.tab < end && n < 8) {
      this.ends[n++] = this.tab;
      this.starts[n] = this.tab + 1;
      this.tab = this.nextOf('\t', this.tab + 1);
    }
    this.ends[n] = end;
    this.fields = this.tab < end ? 9 : n + 1;
    if (end === text.length) this.done = true;
    else this.at = end + (text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? 2 : 1);
    return true;
  }

  /** The line's field, as a string. */
  field(index: number): string {
    return this.text.slice(this.starts[index], this.ends[index]);
  }
}

const CHART_ROW_COLUMNS = ['ident', 'usState', 'city', 'airport', 'chartCode', 'chartName', 'changeDate', 'fileName', 'version', 'urlSnippet', 'downloadState'];

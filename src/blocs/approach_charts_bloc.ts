import { ApproachChartDatabase, approachChartsConfig } from '../models/approach_chart_database';
import { ApproachChartDownloadManager } from '../models/download_management';
import { Message, MessagePriority, type Messages } from '../models/messages';
import { Airport, Chart, DownloadState, getDownloadState, USState, type ApproachChartsProgressUpdate } from '../models/objects';
import { Recents } from '../models/recents';
import type { HttpClient } from '../platform/http/types';
import type { Database } from '../platform/sqlite/types';
import { stateAbbreviations, stateNames } from '../utils/constants';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';
import { StreamController, type Stream, type StreamSubscription } from '../utils/streams';
import { AvChartState, type AirportInfoBloc } from './av_chart_or_data_bloc';

const STATES_TO_LOAD_KEY = 'statesToLoad';
const NIGHT_MODE_KEY = 'nightMode';
const LAST_PAGE_MAP_KEY = 'lastPageMap';
const LAST_CHART_SHOWN_KEY = 'lastChartShown';

const WAIT_FOR_DATABASE = 'Wait for database to load';
const DOWNLOADING_DATABASE = 'Downloading database';
const DATABASE_NO_LONGER_VALID = 'Current database no longer valid';
const STARTED_DOWNLOAD_FOR_STATE = 'Started download for state';

/** One item of the search results: a section heading, an airport or a state. */
export type SearchResult = string | Airport | USState;

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Groups rows into airports by ident, in the order the idents first appear;
 * each airport takes its name, city and state from its first row and has all
 * its rows as charts, in row order.
 */
export function chartsToAirports(charts: readonly Chart[]): Map<string, Airport> {
  const airports = new Map<string, Airport>();
  for (const chart of charts) {
    let airport = airports.get(chart.ident);
    if (!airport) {
      airport = new Airport(chart.ident, chart.airport, chart.city, chart.usState, []);
      airports.set(chart.ident, airport);
    }
    airport.charts.push(chart);
  }
  return airports;
}

/** The airport of rows of one ident. */
export function chartsToAirport(charts: readonly Chart[]): Airport {
  const first = charts[0]!;
  return new Airport(first.ident, first.airport, first.city, first.usState, [...charts]);
}

/** ASCII letters in upper case, others as they are: how SQLite's LIKE compares. */
function likeCase(text: string): string {
  return text.replace(/[a-z]+/g, (m) => m.toUpperCase());
}

/** The columns of a chart row that never change while the row lives. */
const FIXED_COLUMNS = ['id', 'ident', 'usState', 'city', 'airport', 'chartCode', 'chartName', 'changeDate', 'fileName', 'version', 'urlSnippet'] as const;

type FixedFields = { readonly [K in (typeof FIXED_COLUMNS)[number]]: K extends 'id' ? number : string };

/** A row's download state and task id, as a search reads them. */
export interface RowState {
  readonly downloadState: DownloadState;
  readonly taskId: string;
}

function rowState(r: Record<string, unknown>): RowState {
  const index = r['downloadState'];
  const downloadState = typeof index === 'number' && DownloadState.values[index] ? DownloadState.values[index] : DownloadState.unknown;
  return { downloadState, taskId: typeof r['taskId'] === 'string' ? r['taskId'] : '' };
}

/**
 * One version's rows for the search as the user types. The fixed fields of
 * a row change only when the row is replaced; the download states and task
 * ids are those read with the rows, good for as long as the database has
 * made no change since (`changes`), and read fresh for the rows a search
 * finds once it has. A row's chart record is made again only when its state
 * has changed.
 */
export class ChartSearchIndex {
  /** Per ident, in the order the idents first appear: its rows, and the names and cities of its rows as LIKE compares them, in one text. */
  private readonly airports = new Map<string, { rows: FixedFields[]; text: string }>();
  private readonly charts = new Map<number, Chart>();
  /** The states of all rows as read with them. */
  readonly states = new Map<number, RowState>();

  constructor(
    readonly version: string,
    rows: readonly Record<string, unknown>[],
    /** The connection the rows were read on, and its count of changes made before they were read. */
    readonly database: Database,
    readonly changes: number,
  ) {
    for (const r of rows) {
      const fixed = {} as Record<string, unknown>;
      for (const c of FIXED_COLUMNS) fixed[c] = c === 'id' ? Number(r[c]) : String(r[c] ?? '');
      const row = fixed as FixedFields;
      this.states.set(row.id, rowState(r));
      let airport = this.airports.get(row.ident);
      if (!airport) {
        airport = { rows: [], text: '' };
        this.airports.set(row.ident, airport);
      }
      airport.rows.push(row);
      // A line break cannot be typed into the search, so no match spans two names.
      for (const text of [likeCase(row.airport), likeCase(row.city)]) {
        if (!`\n${airport.text}\n`.includes(`\n${text}\n`)) airport.text = airport.text === '' ? text : `${airport.text}\n${text}`;
      }
    }
  }

  static readonly columns = [...FIXED_COLUMNS, 'downloadState', 'taskId'] as const;

  /**
   * The rows of the airports whose ident is `text` or `k`, and of those with
   * a row whose name or city holds `text` (as LIKE '%text%' finds it): all
   * rows of each such airport, in row order.
   */
  find(text: string, k: string): { identRows: FixedFields[]; nameRows: FixedFields[] } {
    const needle = likeCase(text);
    const identRows: FixedFields[] = [];
    const nameRows: FixedFields[] = [];
    for (const i of new Set([text, k])) identRows.push(...(this.airports.get(i)?.rows ?? []));
    if (!needle.includes('\n')) {
      for (const airport of this.airports.values()) {
        if (airport.text.includes(needle)) for (const r of airport.rows) nameRows.push(r);
      }
    }
    const byId = (a: FixedFields, b: FixedFields) => a.id - b.id;
    return { identRows: identRows.sort(byId), nameRows: nameRows.sort(byId) };
  }

  /** The chart of a row in its present state. */
  chart(row: FixedFields, downloadState: DownloadState, taskId: string): Chart {
    const known = this.charts.get(row.id);
    if (known && known.downloadState === downloadState && known.taskId === taskId) return known;
    const chart = new Chart({ ...row, downloadState, taskId });
    this.charts.set(row.id, chart);
    return chart;
  }
}

/**
 * The state behind the approach-chart screens: it owns the approach-chart
 * database and the recent airports, runs the airport search, and keeps the
 * states to load, night mode, the last chart shown per airport and the last
 * page per chart file. Database events become banner messages, and the
 * airport-information pseudo-charts follow the airport-information data set.
 */
export class ApproachChartsBloc extends ChangeNotifier {
  private readonly logger = Logger.get('ApproachChartsBloc');
  private _db: ApproachChartDatabase | null = null;
  private _recents: Recents | null = null;
  /** The state abbreviations whose charts are wanted on the device. */
  statesToLoad: Record<string, boolean> = {};
  private _nightMode = false;
  private readonly lastChartShown = new Map<string, Chart>();
  private lastPageMap: Record<string, number> | null = null;
  private lastPageMapLoading: Promise<Record<string, number>> | null = null;
  searchText = '';
  searchResults: SearchResult[] = [];
  private readonly searchTexts = new StreamController<string>();
  private readonly resultLists = new StreamController<SearchResult[]>();
  private readonly subscriptions: StreamSubscription[] = [];
  private readonly noProgress = StreamController.broadcast<ApproachChartsProgressUpdate>();
  /** The number of the latest search asked for, and of the latest whose results were shown. */
  private searchesAsked = 0;
  private searchesShown = 0;
  private readonly waitForDatabase = new Message(WAIT_FOR_DATABASE, MessagePriority.high);
  private readonly downloadingDatabase = new Message(DOWNLOADING_DATABASE);
  private readonly onMessagesChanged = () => this.notifyListeners();
  private index: ChartSearchIndex | null = null;

  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
    readonly messages: Messages,
    readonly airportInfoBloc: AirportInfoBloc,
  ) {
    super();
  }

  /** The approach-chart database; a state error before `init`. */
  get db(): ApproachChartDatabase {
    if (!this._db) throw new Error('Bad state: the approach-chart database is made by init');
    return this._db;
  }

  get recents(): Recents {
    if (!this._recents) throw new Error('Bad state: the recents are made by init');
    return this._recents;
  }

  /** The database's chart download progress, for any number of listeners (a silent stand-in before `init`). */
  get progressUpdates(): Stream<ApproachChartsProgressUpdate> {
    return this._db ? this._db.progressUpdates : this.noProgress.stream;
  }

  async init(): Promise<void> {
    this.logger.finest('Initializing ApproachChartsBloc');
    this.statesToLoad = await this.loadStatesToLoad();
    this._recents = new Recents(this.prefs);
    this.messages.addListener(this.onMessagesChanged);

    // The manager writes rows through the database, and the database hears the manager's finished downloads.
    const manager = ApproachChartDownloadManager.instance;
    const db = new ApproachChartDatabase(this.prefs, this.client, approachChartsConfig(), manager);
    manager.database = db;
    this._db = db;
    void db.dataAvailableCompleter.promise.then(() => {
      this.removeMessage(this.waitForDatabase);
      this.notifyListeners();
    });
    await db.startOrResume();
    this.logger.finest('database initialized');

    this.subscriptions.push(
      db.events.listen((event) => this.processEvent(event)),
      this.searchTexts.stream.listen((text) => {
        // While the user types, a search overtaken by a later one is skipped, and its results never replace newer ones.
        const number = ++this.searchesAsked;
        this.search(text, () => number !== this.searchesAsked).then(
          (results) => {
            if (results === null || number < this.searchesShown || this.resultLists.isClosed) return;
            this.searchesShown = number;
            this.resultLists.add(results);
          },
          (e) => this.logger.warning(`Search for ${text} failed: ${e}`),
        );
      }),
      this.resultLists.stream.listen((results) => {
        this.searchResults = results;
        this.notifyListeners();
      }),
      db.progressUpdates.listen((update) => this.processProgressUpdate(update)),
    );

    if ((await db.getActiveCycle()) === null) this.addMessage(this.waitForDatabase);

    this.nightMode = (await this.loadInt(NIGHT_MODE_KEY)) === 1;

    db.databaseMaintenance().catch((e) => this.logger.warning(`Database maintenance failed: ${e}`));

    this.subscriptions.push(
      this.airportInfoBloc.avChartStateStream.listen((message) => {
        if (message.state !== AvChartState.downloading) this.logger.finest(`Message received: AirportInfoState ${message.state}`);
        if (message.state === AvChartState.existingDataAvailable || message.state === AvChartState.newDataAvailable) {
          this.updateAirportInfoCharts(this.airportInfoBloc).catch((e) => this.logger.warning(`updateAirportInfoCharts failed: ${e}`));
        }
      }),
    );
    this.airportInfoBloc.startOrResume().catch((e) => this.logger.warning(`The airport-information data set failed to start: ${e}`));
    this.logger.finest('Initialized ChartsBloc');
  }

  private async loadInt(key: string): Promise<number | null> {
    try {
      return await this.prefs.loadInt(key);
    } catch (e) {
      this.logger.warning(`Could not read ${key}: ${e}`);
      return null;
    }
  }

  private async loadStatesToLoad(): Promise<Record<string, boolean>> {
    let stored: Record<string, unknown> | null = null;
    try {
      stored = await this.prefs.loadMap(STATES_TO_LOAD_KEY);
    } catch (e) {
      this.logger.warning(`Could not read the states to load: ${e}`);
    }
    if (stored === null) return Object.fromEntries(stateAbbreviations().map((a) => [a, false]));
    return Object.fromEntries(Object.entries(stored).map(([a, load]) => [a, load === true]));
  }

  // ---- banner messages

  private addMessage(message: Message): void {
    this.messages.messages.push(message);
  }

  private removeMessage(message: Message): void {
    if (this.messages.hasMessage(message)) this.messages.removeMessage(message);
  }

  // ---- search

  /** Searches for the text; the results follow on `searchResults`. Sending the same text again runs the search again. */
  searchFor(text: string): void {
    this.searchText = text;
    if (!this.searchTexts.isClosed) this.searchTexts.add(text);
  }

  private search(text: string, overtaken: () => boolean): Promise<SearchResult[] | null> {
    if (text.length > 2) return this.matchingAirports(text, overtaken);
    // The user has begun to type: the airport search that follows finds its index ready.
    if (text.length > 0) this.prepareSearchIndex();
    if (text.length === 2) return this.matchingStateAndAirports(text);
    return Promise.resolve([]);
  }

  private prepareSearchIndex(): void {
    const db = this.db;
    const active = db.getActiveCycle();
    if (!active || this.index?.version === active.version) return;
    db.databaseLock
      .synchronized(() => (db.getActiveCycle()?.version === active.version ? this.searchIndex(active.version) : undefined))
      .catch((e) => this.logger.warning(`Could not read the rows to search: ${e}`));
  }

  /**
   * Airports by ident (also the three letters after a "K"), then by name
   * or city: those on the device, those that can be downloaded, and those
   * without approaches.
   */
  matchingAirports(text: string): Promise<SearchResult[]>;
  /** `overtaken` is asked once the lock is held: when it says yes, nothing is queried and the answer is null. */
  matchingAirports(text: string, overtaken: () => boolean): Promise<SearchResult[] | null>;
  async matchingAirports(text: string, overtaken: () => boolean = () => false): Promise<SearchResult[] | null> {
    const db = this.db;
    return db.databaseLock.synchronized(async () => {
      if (overtaken()) return null;
      const active = db.getActiveCycle();
      if (!active) return [];
      const k = /K([A-Za-z]{3})/.exec(text)?.[1] ?? text;
      const { identMatches, nameMatches } = await this.findAirports(active.version, text, k);
      const results: SearchResult[] = [];
      if (identMatches.size > 0) {
        results.push('Matching identifier');
        results.push(...[...identMatches.values()].sort((a, b) => byText(a.ident, b.ident)));
      }
      for (const ident of identMatches.keys()) nameMatches.delete(ident);
      const onDevice: Airport[] = [];
      const canBeDownloaded: Airport[] = [];
      const withoutApproach: Airport[] = [];
      for (const airport of nameMatches.values()) {
        if (airport.hasAirportInfoOnly) withoutApproach.push(airport);
        else if (getDownloadState(airport.charts) === DownloadState.downloaded) onDevice.push(airport);
        else canBeDownloaded.push(airport);
      }
      for (const [heading, airports] of [
        ['On device', onDevice],
        ['Can be downloaded', canBeDownloaded],
        ['Airports without approach', withoutApproach],
      ] as const) {
        if (airports.length === 0) continue;
        results.push(heading, ...airports.sort((a, b) => byText(a.name, b.name)));
      }
      return results;
    });
  }

  /**
   * The airports of the version whose ident is `text` or `k`, and those whose
   * name or city holds the text, each with all its rows as they are now.
   * Idents, names and cities of a version change only when its rows are
   * replaced, so they are searched in memory; the rows themselves (with their
   * download states) are read fresh by row id. A text with a LIKE wildcard is
   * left to SQLite.
   */
  private async findAirports(version: string, text: string, k: string): Promise<{ identMatches: Map<string, Airport>; nameMatches: Map<string, Airport> }> {
    const db = this.db;
    if (/[%_]/.test(text)) {
      const pattern = `%${text}%`;
      const rows = await db.queryCharts('version = ? AND (ident = ? OR ident = ? OR airport LIKE ? OR city LIKE ?)', [version, text, k, pattern, pattern]);
      return { identMatches: chartsToAirports(rows.filter((c) => c.ident === text || c.ident === k)), nameMatches: chartsToAirports(rows) };
    }
    const index = await this.searchIndex(version);
    const { identRows, nameRows } = index.find(text, k);
    let states: Map<number, RowState> = index.states;
    if ((await this.changesMade()) !== index.changes) {
      const ids = new Set<number>();
      for (const r of identRows) ids.add(r.id);
      for (const r of nameRows) ids.add(r.id);
      states = await this.statesOfRows([...ids]);
    }
    const chart = (r: FixedFields): Chart | null => {
      const state = states.get(r.id);
      return state ? index.chart(r, state.downloadState, state.taskId) : null;
    };
    const charts = (list: FixedFields[]) => list.map(chart).filter((c): c is Chart => c !== null);
    return { identMatches: chartsToAirports(charts(identRows)), nameMatches: chartsToAirports(charts(nameRows)) };
  }

  private async searchIndex(version: string): Promise<ChartSearchIndex> {
    if (this.index?.version === version && this.index.database === this.db.database) return this.index;
    const database = this.db.database!;
    // Counted first: a change made while the rows are read makes the states read with them count as old.
    const changes = await this.changesMade();
    const rows = await database.rawQuery(`SELECT ${ChartSearchIndex.columns.join(', ')} FROM charts WHERE version = ? ORDER BY id`, [version]);
    this.index = new ChartSearchIndex(version, rows, database, changes);
    return this.index;
  }

  /** How many rows the database's connection has inserted, updated or deleted since it opened. */
  private async changesMade(): Promise<number> {
    const [row] = await this.db.database!.rawQuery('SELECT total_changes() AS n');
    return Number(row?.['n'] ?? -1);
  }

  /** The download state and task id of rows, as they are now; rows that have gone are missing. */
  private async statesOfRows(ids: readonly number[]): Promise<Map<number, RowState>> {
    const states = new Map<number, RowState>();
    if (ids.length === 0) return states;
    const rows = await this.db.database!.rawQuery('SELECT id, downloadState, taskId FROM charts WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
    for (const r of rows) states.set(Number(r['id']), rowState(r));
    return states;
  }

  /** The rows of the active version may have been replaced: the next search reads them again. */
  private forgetSearchIndex(): void {
    this.index = null;
  }

  /** A state and its airports, with and without approaches; empty for a text that is no state. */
  async matchingStateAndAirports(text: string): Promise<SearchResult[]> {
    const abbreviation = text.toUpperCase();
    if (!stateAbbreviations().includes(abbreviation)) return [];
    const airports = [...chartsToAirports(await this.db.chartsInState(text)).values()].sort((a, b) => byText(a.name, b.name));
    return [
      'State match',
      new USState(abbreviation),
      'Airports in state (with approach)',
      ...airports.filter((a) => !a.hasAirportInfoOnly),
      'Airports in state (without approach)',
      ...airports.filter((a) => a.hasAirportInfoOnly),
    ];
  }

  /** The airport of an ident in the active cycle, with all its charts; none without an active cycle or rows. */
  async identToAirport(ident: string): Promise<Airport | null> {
    const active = this.db.getActiveCycle();
    if (!active) return null;
    const charts = await this.db.queryCharts('version = ? AND ident = ?', [active.version, ident]);
    return charts.length === 0 ? null : chartsToAirport(charts);
  }

  async recordRecent(ident: string): Promise<void> {
    await this.recents.addIdent(ident);
    this.notifyListeners();
  }

  // ---- updates from the database

  /** Puts updated charts into the airports of the results; listeners hear of it when an airport's state changed. */
  processProgressUpdate(update: ApproachChartsProgressUpdate): void {
    let changed = false;
    for (const chart of update.charts) {
      for (const item of this.searchResults) {
        if (!(item instanceof Airport)) continue;
        const i = item.charts.findIndex((c) => c.id === chart.id);
        if (i < 0) continue;
        const before = getDownloadState(item.charts);
        item.charts[i] = chart;
        if (getDownloadState(item.charts) !== before) changed = true;
      }
    }
    if (changed) {
      this.logger.finest('Updated airport downloadState in search result');
      this.notifyListeners();
    }
  }

  processEvent(event: string): void {
    this.logger.finest(`Database event ${event}`);
    // Marking a state's charts changes only their download states, which the search reads fresh; the rows stay.
    if (event !== STARTED_DOWNLOAD_FOR_STATE) this.forgetSearchIndex();
    this.searchFor(this.searchText);
    this.notifyListeners();
    switch (event) {
      case DOWNLOADING_DATABASE:
        if (!this.messages.hasMessage(this.downloadingDatabase)) this.addMessage(this.downloadingDatabase);
        break;
      case 'Finished downloading database':
        if (this.db.downloadsInProgress < 1) this.removeMessage(this.downloadingDatabase);
        break;
      case 'New cycle activated':
        this.removeMessage(this.waitForDatabase);
        this.updateAirportInfoCharts(this.airportInfoBloc).catch((e) => this.logger.warning(`updateAirportInfoCharts failed: ${e}`));
        this.searchFor(this.searchText);
        break;
      case DATABASE_NO_LONGER_VALID:
        if (this.messages.messageWithText(DATABASE_NO_LONGER_VALID) === null) this.addMessage(Message.thatExpiresIn(DATABASE_NO_LONGER_VALID, 3000));
        break;
      default:
        break;
    }
  }

  // ---- last chart and page

  recordLastChartShown(chart: Chart): void {
    this.lastChartShown.set(chart.ident, chart);
    this.prefs.storeMap(LAST_CHART_SHOWN_KEY, chart.toMap()).catch((e) => this.logger.warning(`Could not store the last chart shown: ${e}`));
  }

  /** The chart last shown for the ident in this run, as its row now is, when it is still a chart of the active cycle. */
  async getLastChartShownForIdent(ident: string): Promise<Chart | null> {
    const remembered = this.lastChartShown.get(ident);
    if (!remembered || remembered.id === null) return null;
    const fresh = await this.db.chartWithChartId(remembered.id);
    const active = this.db.getActiveCycle();
    if (!fresh || !active || fresh.version !== active.version) return null;
    return fresh;
  }

  private pageMap(): Promise<Record<string, number>> {
    if (this.lastPageMap) return Promise.resolve(this.lastPageMap);
    this.lastPageMapLoading ??= this.prefs.loadMap(LAST_PAGE_MAP_KEY).then(
      (stored) => {
        const map: Record<string, number> = {};
        for (const [file, page] of Object.entries(stored ?? {})) if (typeof page === 'number' && Number.isInteger(page)) map[file] = page;
        this.lastPageMap = map;
        return map;
      },
      (e) => {
        this.logger.warning(`Could not read the last pages: ${e}`);
        this.lastPageMap = {};
        return this.lastPageMap;
      },
    );
    return this.lastPageMapLoading;
  }

  /** The page (counted from 0) last shown of a chart file, or 0. */
  async lastPageForPdfFile(fileName: string): Promise<number> {
    const map = await this.pageMap();
    if (!Object.prototype.hasOwnProperty.call(map, fileName)) return 0;
    const page = map[fileName]!;
    this.logger.finest(`Retrieving page number ${page} for file ${fileName}`);
    return page;
  }

  /** Remembers the page of a chart file; a first page is stored only for a file that already has an entry. */
  setLastPageForPdfFile(fileName: string, page: number): void {
    void this.pageMap().then((map) => {
      const known = Object.prototype.hasOwnProperty.call(map, fileName);
      if (known ? map[fileName] === page : page < 1) return;
      map[fileName] = page;
      this.logger.finest(`Storing page number ${page} for file ${fileName}`);
      return this.prefs.storeMap(LAST_PAGE_MAP_KEY, map);
    }).catch((e) => this.logger.warning(`Could not store the page of ${fileName}: ${e}`));
  }

  // ---- states, charts, night mode

  setStateToLoad(abbreviation: string, load: boolean): void {
    this.statesToLoad[abbreviation] = load;
    this.db
      .downloadChartsForState(abbreviation, { unDownload: !load })
      .catch((e) => this.logger.warning(`Could not ${load ? 'mark' : 'unmark'} the charts of ${abbreviation}: ${e}`));
    this.prefs.storeMap(STATES_TO_LOAD_KEY, this.statesToLoad).catch((e) => this.logger.warning(`Could not store the states to load: ${e}`));
    if (load) {
      const name = stateNames()[stateAbbreviations().indexOf(abbreviation)] ?? abbreviation;
      this.addMessage(Message.thatExpiresIn(`Downloading ${name}`, 10_000));
      this.addMessage(Message.thatExpiresIn('Please wait for download to complete', 10_000));
    }
    this.notifyListeners();
  }

  /** Removes every downloaded chart and switches every state off. */
  async deleteAllCharts(): Promise<void> {
    await this.db.downloadManager.removeAllJobs();
    for (const abbreviation of stateAbbreviations()) this.setStateToLoad(abbreviation, false);
    // Charts of places outside the state table (territories) go as well.
    this.db.unDownloadAllCharts().catch((e) => this.logger.warning(`Could not remove all charts: ${e}`));
    this.db.cleanupRedundantData().catch((e) => this.logger.warning(`Clean-up failed: ${e}`));
    this.searchFor(this.searchText);
  }

  get nightMode(): boolean {
    return this._nightMode;
  }

  /** Stores the setting without waiting and notifies. */
  set nightMode(on: boolean) {
    this._nightMode = on;
    this.prefs.storeInt(NIGHT_MODE_KEY, on ? 1 : 0).catch((e) => this.logger.warning(`Could not store night mode: ${e}`));
    this.notifyListeners();
  }

  /** Rebuilds the airport-information pseudo-charts from that data set's records. */
  async updateAirportInfoCharts(bloc: AirportInfoBloc): Promise<void> {
    const records = await bloc.getAllAirports();
    if (records === null) {
      this.logger.warning('updateAirportInfoCharts: called with records == null, so ignoring');
      return;
    }
    try {
      await this.db.updateAirportInfoCharts(records.map((r) => ({ ident: r['ident'], airportinfo: r['airportinfo'] })));
    } finally {
      this.forgetSearchIndex();
    }
  }

  override dispose(): void {
    this.noProgress.close();
    this.messages.removeListener(this.onMessagesChanged);
    for (const s of this.subscriptions) s.cancel();
    this.searchTexts.close();
    this.resultLists.close();
    super.dispose();
    this._db?.dispose();
  }
}

import { ApproachChartDatabase, approachChartsConfig, type StateRow, type StateWrite } from '../models/approach_chart_database';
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

/** A row's download state and task id, as a search reads them. */
export interface RowState {
  readonly downloadState: DownloadState;
  readonly taskId: string;
}

function downloadStateOf(index: unknown): DownloadState {
  return typeof index === 'number' && DownloadState.values[index] ? DownloadState.values[index] : DownloadState.unknown;
}

function stateOf(index: unknown, taskId: unknown): RowState {
  return { downloadState: downloadStateOf(index), taskId: typeof taskId === 'string' ? taskId : '' };
}

/** Past this many rows, a search after a change reads the states of the whole version, for itself and the searches after it. */
const FEW_ROWS = 500;

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The chart table's row count and largest id, as `n` and `m`: each alone in
 * its own select, where SQLite counts the table's pages and looks up its last
 * row instead of reading every row.
 */
const ROW_SET = '(SELECT COUNT(*) FROM charts) AS n, (SELECT MAX(id) FROM charts) AS m';

/** A table's row count and largest id (`n`, `m` of a row read), as one text. */
const rowSetOf = (row: Record<string, unknown> | undefined): string => `${row?.['n']}:${row?.['m']}`;

/** The columns the index reads per row, in this order (the version is the one asked for). */
const COLUMNS = ['id', 'ident', 'usState', 'city', 'airport', 'chartCode', 'chartName', 'changeDate', 'fileName', 'urlSnippet', 'downloadState', 'taskId'] as const;
const [ID, IDENT, US_STATE, CITY, AIRPORT, CHART_CODE, CHART_NAME, CHANGE_DATE, FILE_NAME, URL_SNIPPET, DOWNLOAD_STATE, TASK_ID] = COLUMNS.map((_, i) => i) as number[] as [
  number, number, number, number, number, number, number, number, number, number, number, number,
];

/** How many statements read the index, each a part of the table's ids. */
const INDEX_PARTS = 6;

/** A row as the index statement reads it: the values of `COLUMNS` (its state and task id are kept up to date). */
type IndexRow = unknown[];

/** Past this many writes of states held for the index (behind a write it was not told of), they are let go: the searches ask the database. */
const MAX_HELD_WRITES = 2000;

/**
 * The states of the rows as they were read with them: a search that finds
 * the connection unchanged since reads each row's own values.
 */
const AS_READ: ReadonlyMap<number, RowState> = new Map();

/** Rows of one ident (or of one ident in one state), as positions in row order, and the airport last made of them. */
export interface RowGroup {
  readonly ident: string;
  readonly rows: number[];
  made?: MadeAirport;
}

/** An airport made of a group's rows, from which states and in which generation, and its overall download state. */
interface MadeAirport {
  readonly states: ReadonlyMap<number, RowState>;
  readonly generation: number;
  readonly airport: Airport | null;
  readonly overall: DownloadState;
}

/** An airport of the index: its rows, its first row's name, and its place in name order. */
interface IndexedAirport extends RowGroup {
  readonly name: string;
  /** The names and cities of its rows, one per line. */
  text: string;
  place: number;
}

/** The name matches in the parts they are listed in: on the device, to download, and without approaches. */
interface NameSections {
  readonly onDevice: Airport[];
  readonly canBeDownloaded: Airport[];
  readonly withoutApproach: Airport[];
}

function sectionFor(sections: NameSections, airport: Airport, overall: DownloadState): Airport[] {
  if (airport.hasAirportInfoOnly) return sections.withoutApproach;
  return overall === DownloadState.downloaded ? sections.onDevice : sections.canBeDownloaded;
}

/**
 * One version's rows for the search as the user types, read in one statement
 * as one JSON text (far cheaper to carry and read than a row object per row)
 * and kept as read: a row becomes a chart only when a search lists its
 * airport. The fixed fields of a row change only when the row is replaced;
 * the row set is checked by its count and largest id whenever the connection
 * has made changes since (`changes`). The download states and task ids are
 * those read with the rows, kept up to date with the writes of states the
 * app tells of (`takeStates`), and read again after a write it was not told
 * of that changed rows.
 *
 * The airports are kept in name order (and per state), so that a search
 * lists its matches in that order without sorting them; a text that
 * lengthens the one before is looked for only among that one's matches.
 */
export class ChartSearchIndex {
  private readonly airports = new Map<string, IndexedAirport>();
  private readonly inNameOrder: IndexedAirport[];
  /** The texts of all airports in name order, as LIKE compares them, one after the other: one fast scan finds a needle in all. */
  private readonly allTexts: string;
  private readonly starts: Int32Array;
  private readonly inStates = new Map<string, RowGroup[]>();
  /** The groups per state of each airport whose rows lie in more than one state. */
  private readonly stateGroups = new Map<string, RowGroup[]>();
  private readonly rows: readonly IndexRow[];
  /** Airports made in an earlier generation are made again. */
  private generation = 0;
  private last: { needle: string; matches: number[] } | null = null;
  /**
   * Per place in name order, the airport last made, its part of the name
   * matches and the stamp of the states and generation it was made in: a
   * search of thousands of matches reads these flat lists and nothing else.
   */
  private readonly madeAirports: (Airport | null)[];
  private readonly madeParts: Uint8Array;
  private readonly madeStamps: Int32Array;
  private stamp = 1;
  private stampedStates: ReadonlyMap<number, RowState> | null = null;
  private stampedGeneration = 0;
  /** Whether the last look at the connection found rows changed since `states` were read. */
  changing = false;

  constructor(
    readonly version: string,
    /** Per row, the values of `columns`. */
    rows: IndexRow[],
    /**
     * The connection the rows were read on, its count of changes made before
     * they were read, its count of calls that may write made before the read
     * was asked for, and its table's row count and largest id.
     */
    readonly database: Database,
    public changes: number,
    public writeCalls: number,
    readonly rowSet: string,
    /** The states of the rows: as read with them until the connection has made a change. */
    public states: ReadonlyMap<number, RowState> = AS_READ,
  ) {
    // Grouping and ties in name order follow the row order.
    for (let i = 1; i < rows.length; i++) {
      if (Number(rows[i - 1]![ID]) > Number(rows[i]![ID])) {
        rows.sort((a, b) => Number(a[ID]) - Number(b[ID]));
        break;
      }
    }
    this.rows = rows;
    const airports = this.airports;
    const order: IndexedAirport[] = [];
    /** Airports whose rows lie in more than one state. */
    const split: IndexedAirport[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const ident = asText(row[IDENT]);
      const airport = airports.get(ident);
      if (!airport) {
        const name = asText(row[AIRPORT]);
        const created: IndexedAirport = { ident, rows: [i], name, text: `${name}\n${asText(row[CITY])}`, place: 0 };
        airports.set(ident, created);
        order.push(created);
        continue;
      }
      airport.rows.push(i);
      const first = rows[airport.rows[0]!]!;
      // A line break cannot be typed into the search, so no match spans two names; a name twice does no harm.
      if (row[AIRPORT] !== first[AIRPORT]) airport.text += `\n${asText(row[AIRPORT])}`;
      if (row[CITY] !== first[CITY]) airport.text += `\n${asText(row[CITY])}`;
      if (row[US_STATE] !== first[US_STATE] && split[split.length - 1] !== airport) split.push(airport);
    }
    // Stable: airports of the same name stay in the order of their first rows.
    this.inNameOrder = order.sort((a, b) => byText(a.name, b.name));
    this.starts = new Int32Array(this.inNameOrder.length + 1);
    const texts: string[] = new Array<string>(this.inNameOrder.length);
    let at = 0;
    for (let i = 0; i < this.inNameOrder.length; i++) {
      const airport = this.inNameOrder[i]!;
      airport.place = i;
      this.starts[i] = at;
      texts[i] = airport.text;
      at += airport.text.length + 1;
    }
    this.starts[this.inNameOrder.length] = at;
    this.allTexts = likeCase(texts.join('\n'));
    this.madeAirports = new Array<Airport | null>(this.inNameOrder.length).fill(null);
    this.madeParts = new Uint8Array(this.inNameOrder.length);
    this.madeStamps = new Int32Array(this.inNameOrder.length);

    // Per state, in name order: an airport whose rows are all of one state is its own group there.
    const splitSet = new Set(split);
    const resort = new Set<string>();
    for (const airport of this.inNameOrder) {
      if (!splitSet.has(airport)) {
        this.inState0(asText(rows[airport.rows[0]!]![US_STATE])).push(airport);
        continue;
      }
      const groups = new Map<string, RowGroup>();
      for (const i of airport.rows) {
        const usState = asText(rows[i]![US_STATE]);
        let group = groups.get(usState);
        if (!group) groups.set(usState, (group = { ident: airport.ident, rows: [] }));
        group.rows.push(i);
      }
      for (const [usState, group] of groups) {
        this.inState0(usState).push(group);
        resort.add(usState);
      }
      this.stateGroups.set(airport.ident, [...groups.values()]);
    }
    for (const usState of resort) {
      this.inStates.get(usState)!.sort((a, b) => byText(asText(rows[a.rows[0]!]![AIRPORT]), asText(rows[b.rows[0]!]![AIRPORT])) || a.rows[0]! - b.rows[0]!);
    }
  }

  private inState0(usState: string): RowGroup[] {
    let list = this.inStates.get(usState);
    if (!list) this.inStates.set(usState, (list = []));
    return list;
  }

  static readonly columns = COLUMNS;

  /**
   * The statements that read a version's rows for the index, one part of the
   * table's ids each, in id order: each gives one JSON array of rows, each an
   * array of `columns`, the last also the connection's count of changes and
   * the table's row count and largest id. Asked for all at once, they run one
   * after the other with nothing between them, as one statement would; the
   * page reads each part while the database reads the next.
   */
  static readonly queries: readonly string[] = Array.from({ length: INDEX_PARTS }, (_, part) => {
    const bound = (p: number) => `(SELECT MAX(id) FROM charts) * ${p} / ${INDEX_PARTS}`;
    const ids = [part > 0 ? `id > ${bound(part)}` : '', part < INDEX_PARTS - 1 ? `id <= ${bound(part + 1)}` : ''].filter((c) => c !== '');
    const rows = `(SELECT json_group_array(json_array(${COLUMNS.join(', ')})) FROM charts WHERE version = ? AND ${ids.join(' AND ')}) AS rows`;
    return part === INDEX_PARTS - 1 ? `SELECT total_changes() AS changes, ${ROW_SET}, ${rows}` : `SELECT ${rows}`;
  });

  /** The statement whose answer changes whenever rows come or go. */
  static readonly rowSetQuery = `SELECT ${ROW_SET}`;

  /**
   * The airports whose ident is `text` or `k`, and, in name order, those
   * with a row whose name or city holds `text` (as LIKE '%text%' finds it).
   */
  find(text: string, k: string): { identMatches: RowGroup[]; nameMatches: number[] } {
    const needle = likeCase(text);
    const identMatches: RowGroup[] = [];
    for (const i of new Set([text, k])) {
      const airport = this.airports.get(i);
      if (airport) identMatches.push(airport);
    }
    if (needle.includes('\n')) return { identMatches, nameMatches: [] };
    // Every text that holds the new one holds the one before, so the new one's matches are among the old one's.
    let matches: number[];
    if (this.last && needle.includes(this.last.needle) && this.last.matches.length * 8 < this.inNameOrder.length) {
      matches = this.last.matches.filter((place) => this.allTexts.slice(this.starts[place]!, this.starts[place + 1]! - 1).includes(needle));
    } else {
      matches = this.scan(needle);
    }
    this.last = { needle, matches };
    return { identMatches, nameMatches: matches };
  }

  /** The places of the airports whose text holds the needle, in name order, from one scan of all texts. */
  private scan(needle: string): number[] {
    const matches: number[] = [];
    if (needle === '') return this.inNameOrder.map((_, i) => i);
    const starts = this.starts;
    let from = 0;
    for (;;) {
      const at = this.allTexts.indexOf(needle, from);
      if (at < 0) break;
      // the airport whose text holds the position: the last start at or before it
      let lo = 0;
      let hi = this.inNameOrder.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= at) lo = mid;
        else hi = mid - 1;
      }
      matches.push(lo);
      from = starts[lo + 1]!;
    }
    return matches;
  }

  /** The airports of a state's rows (as "usState = ?" finds them), in name order. */
  inState(usState: string): readonly RowGroup[] {
    return this.inStates.get(usState) ?? [];
  }

  /** The ids of the groups' rows, and of the rows of the airports at the places given. */
  idsOf(groups: readonly RowGroup[], places: readonly number[] = []): number[] {
    const ids: number[] = [];
    for (const g of groups) for (const i of g.rows) ids.push(Number(this.rows[i]![ID]));
    for (const p of places) for (const i of this.inNameOrder[p]!.rows) ids.push(Number(this.rows[i]![ID]));
    return ids;
  }

  /** The stamp of airports made in these states in this generation. */
  private stampFor(states: ReadonlyMap<number, RowState>): number {
    if (states !== this.stampedStates || this.generation !== this.stampedGeneration) {
      this.stampedStates = states;
      this.stampedGeneration = this.generation;
      this.stamp++;
    }
    return this.stamp;
  }

  /** The airport at a place in name order, made (or taken as made) in the stamp's states; its part is in `madeParts`. */
  private madeAt(place: number, states: ReadonlyMap<number, RowState>, stamp: number): Airport | null {
    if (this.madeStamps[place] === stamp) return this.madeAirports[place]!;
    const group = this.inNameOrder[place]!;
    const { airport, overall } = this.made(group, states);
    this.madeAirports[place] = airport;
    this.madeParts[place] = !airport ? 0 : airport.hasAirportInfoOnly ? 3 : overall === DownloadState.downloaded ? 1 : 2;
    this.madeStamps[place] = stamp;
    return airport;
  }

  /** The airport of a group's rows in their present states (`states`), made again only when those or its generation have changed; rows that have gone are left out. */
  private made(group: RowGroup, states: ReadonlyMap<number, RowState>): MadeAirport {
    const made = group.made;
    if (made && made.states === states && made.generation === this.generation) return made;
    const charts: Chart[] = [];
    for (const i of group.rows) {
      const row = this.rows[i]!;
      const id = Number(row[ID]);
      let downloadState: DownloadState;
      let taskId: string;
      if (states === AS_READ) {
        downloadState = downloadStateOf(row[DOWNLOAD_STATE]);
        taskId = typeof row[TASK_ID] === 'string' ? row[TASK_ID] : '';
      } else {
        const state = states.get(id);
        if (!state) continue;
        ({ downloadState, taskId } = state);
      }
      charts.push(
        new Chart({
          id,
          ident: asText(row[IDENT]),
          usState: asText(row[US_STATE]),
          city: asText(row[CITY]),
          airport: asText(row[AIRPORT]),
          chartCode: asText(row[CHART_CODE]),
          chartName: asText(row[CHART_NAME]),
          changeDate: asText(row[CHANGE_DATE]),
          fileName: asText(row[FILE_NAME]),
          version: this.version,
          urlSnippet: asText(row[URL_SNIPPET]),
          downloadState,
          taskId,
        }),
      );
    }
    const first = charts[0];
    const airport = first ? new Airport(first.ident, first.airport, first.city, first.usState, charts) : null;
    group.made = { states, generation: this.generation, airport, overall: airport ? getDownloadState(charts) : DownloadState.unknown };
    return group.made;
  }

  /** The airports of groups' rows in their present states, in the groups' order. */
  airportsOf(groups: readonly RowGroup[], states: ReadonlyMap<number, RowState>): Airport[] {
    const airports: Airport[] = [];
    for (const group of groups) {
      const airport = this.made(group, states).airport;
      if (airport) airports.push(airport);
    }
    return airports;
  }

  /** The airports at places in name order, in the three parts the name matches are listed in, leaving out the idents given. */
  nameSections(places: readonly number[], states: ReadonlyMap<number, RowState>, leaveOut: ReadonlySet<string>): NameSections {
    const sections: NameSections = { onDevice: [], canBeDownloaded: [], withoutApproach: [] };
    const parts = [null, sections.onDevice, sections.canBeDownloaded, sections.withoutApproach] as const;
    const stamp = this.stampFor(states);
    for (const place of places) {
      const airport = this.madeAt(place, states, stamp);
      if (!airport || (leaveOut.size > 0 && leaveOut.has(airport.ident))) continue;
      parts[this.madeParts[place]!]!.push(airport);
    }
    return sections;
  }

  /**
   * Takes in the rows a write of states changed, as it left them (rows of
   * other versions are not in the index): the airports made of them are
   * made again.
   */
  takeStates(changed: readonly StateRow[]): void {
    const rows = this.rows;
    // The states the search reads: the rows' own values, or those read for every row since.
    const states = this.states === AS_READ ? null : (this.states as Map<number, RowState>);
    for (const [id, downloadState, taskId] of changed) {
      // The rows are in id order.
      let lo = 0;
      let hi = rows.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (Number(rows[mid]![ID]) < id) lo = mid + 1;
        else hi = mid;
      }
      const row = rows[lo];
      if (!row || Number(row[ID]) !== id) continue;
      if (states) states.set(id, stateOf(downloadState, taskId));
      else {
        row[DOWNLOAD_STATE] = downloadState;
        row[TASK_ID] = taskId;
      }
      const ident = asText(row[IDENT]);
      const airport = this.airports.get(ident)!;
      airport.made = undefined;
      this.madeStamps[airport.place] = 0;
      for (const group of this.stateGroups.get(ident) ?? []) group.made = undefined;
    }
  }

  /** Airports given out may have been changed (their charts replaced): make them again. */
  forgetAirports(): void {
    this.generation++;
  }
}

/** A write of states told of by the database, held until the index takes it in. */
interface HeldWrite {
  readonly database: Database;
  readonly call: number;
  /** The ids of the only rows it can change, when known before its answer. */
  readonly only: ReadonlySet<number> | null;
  rows: readonly StateRow[] | null | undefined;
  done: Promise<void>;
}

/** The airports a search found: by ident, and by name or city in their parts. */
interface FoundAirports {
  readonly identMatches: Airport[];
  readonly sections: NameSections;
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
  /** The index being read, and for which version and connection. */
  private indexRead: { version: string; database: Database; done: Promise<void> } | null = null;
  /**
   * The writes of states the database told of that the index (or the one
   * being read) has not taken in yet, in call order: each with its rows once
   * answered (null when it failed), and the moment it has been taken in.
   */
  private heldWrites: HeldWrite[] = [];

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
    // The rows of the version that is about to be active are read while the rest of start-up runs.
    db.onStartingVersion = (version) => void this.prepareSearchIndexOf(version);
    // The index follows every write of states as it is made, so that a search after it need not ask the database.
    db.onStateWrite = (write) => this.holdWrite(write);
    void db.dataAvailableCompleter.promise.then(() => {
      this.removeMessage(this.waitForDatabase);
      this.notifyListeners();
      // Read before the user types, so that the first keystroke finds it ready.
      void this.prepareSearchIndex();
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
    if (text.length === 2) return this.matchingStateAndAirports(text);
    return Promise.resolve([]);
  }

  /**
   * Reads the active version's search index in the background, unless it is
   * ready or being read; the promise settles once it is (or could not be).
   * It needs no lock: the rows are read as by one statement, and an index
   * whose version is not the active one, or whose connection has gone, is
   * never used.
   */
  prepareSearchIndex(): Promise<void> {
    const active = this._db?.getActiveCycle();
    return active ? this.prepareSearchIndexOf(active.version) : Promise.resolve();
  }

  /** The same for a version: the active one, or at start-up the one that is about to be. */
  private prepareSearchIndexOf(version: string): Promise<void> {
    const db = this._db;
    const database = db?.database;
    if (!db || !database?.isOpen) return Promise.resolve();
    if (this.index?.version === version && this.index.database === database) return Promise.resolve();
    const running = this.indexRead;
    if (running && running.version === version && running.database === database) return running.done;
    const read = { version, database, done: Promise.resolve() };
    this.indexRead = read;
    read.done = this.readSearchIndex(version, database).then((index) => {
      if (this.indexRead !== read) return;
      this.indexRead = null;
      if (index && db.database === index.database) this.index = index;
      this.takeHeldWrites();
    });
    return read.done;
  }

  private async readSearchIndex(version: string, database: Database): Promise<ChartSearchIndex | null> {
    try {
      // The parts in one go: no other call comes between them, so they read the rows, the count of changes and the row set as one statement would.
      const writeCalls = database.writeCalls;
      const parts = ChartSearchIndex.queries.map((sql) => database.rawQuery(sql, [version]));
      // Once one part has failed, the others' answers are not waited for.
      for (const part of parts) part.catch(() => undefined);
      const rows: unknown[][] = [];
      let last: Record<string, unknown> | undefined;
      for (const part of parts) {
        const [row] = await part;
        last = row;
        for (const r of JSON.parse(String(row?.['rows'] ?? '[]')) as unknown[][]) rows.push(r);
      }
      return new ChartSearchIndex(version, rows, database, Number(last?.['changes'] ?? -1), writeCalls, rowSetOf(last));
    } catch (e) {
      this.logger.warning(`Could not read the rows to search: ${e}`);
      return null;
    }
  }

  /**
   * The index of the version on the present connection: the one ready, or
   * the one being read, waited for (the rows SQLite would give for a search
   * cost about as much as reading them all once); null when it cannot be read.
   */
  private async readyIndex(version: string): Promise<ChartSearchIndex | null> {
    const current = () => (this.index?.version === version && this.index.database === this.db.database ? this.index : null);
    const ready = current();
    if (ready) return ready;
    await this.prepareSearchIndex();
    return current();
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
    const k = /K([A-Za-z]{3})/.exec(text)?.[1] ?? text;
    // With the states of every write made so far in memory, the search asks the database nothing, and so
    // need not wait for the lock: its results are those of the rows as they are, after every write asked for.
    const index = this.indexInMemory(text);
    if (index) {
      const matches = index.find(text, k);
      if (await this.statesInStep(index, () => index.idsOf(matches.identMatches, matches.nameMatches))) {
        return overtaken() ? null : this.resultsOf(this.foundIn(index, index.states, matches));
      }
    }
    // The user waits for it: it goes ahead of the writes queued for the lock (a run's finished transfers).
    return db.databaseLock.synchronized(async () => {
      if (overtaken()) return null;
      const active = db.getActiveCycle();
      if (!active) return [];
      const found = (await this.findIndexed(active.version, text, k)) ?? (await this.findWithSql(active.version, text, k));
      return this.resultsOf(found);
    }, { ahead: true });
  }

  /**
   * The ready index of the active version, for a search that may answer
   * from memory (`statesInStep` tells); null when a search of the text needs
   * the database: no index ready, or a LIKE wildcard in the text.
   */
  private indexInMemory(text: string): ChartSearchIndex | null {
    const db = this.db;
    const active = db.getActiveCycle();
    const index = this.index;
    if (!active || /[%_]/.test(text) || !index || index.version !== active.version || index.database !== db.database) return null;
    return index;
  }

  /** The airports of the index that a search finds, in those states. */
  private foundIn(index: ChartSearchIndex, states: ReadonlyMap<number, RowState>, { identMatches, nameMatches }: { identMatches: RowGroup[]; nameMatches: number[] }): FoundAirports {
    return { identMatches: index.airportsOf(identMatches, states), sections: index.nameSections(nameMatches, states, new Set(identMatches.map((g) => g.ident))) };
  }

  /** The result list of the airports found: by ident, then by name in their parts, each under its heading. */
  private resultsOf(found: FoundAirports): SearchResult[] {
    const results: SearchResult[] = [];
    if (found.identMatches.length > 0) {
      results.push('Matching identifier');
      results.push(...[...found.identMatches].sort((a, b) => byText(a.ident, b.ident)));
    }
    for (const [heading, airports] of [
      ['On device', found.sections.onDevice],
      ['Can be downloaded', found.sections.canBeDownloaded],
      ['Airports without approach', found.sections.withoutApproach],
    ] as const) {
      if (airports.length === 0) continue;
      results.push(heading);
      for (const a of airports) results.push(a);
    }
    return results;
  }

  /**
   * The airports whose ident is `text` or `k`, and those whose name or city
   * holds the text (in name order), with all their rows, straight from
   * SQLite: for a text with a LIKE wildcard, and while the index is not ready.
   */
  private async findWithSql(version: string, text: string, k: string): Promise<FoundAirports> {
    const pattern = `%${text}%`;
    const rows = await this.db.queryCharts('version = ? AND (ident = ? OR ident = ? OR airport LIKE ? OR city LIKE ?)', [version, text, k, pattern, pattern]);
    const identMatches = [...chartsToAirports(rows.filter((c) => c.ident === text || c.ident === k)).values()];
    const leaveOut = new Set(identMatches.map((a) => a.ident));
    const sections: NameSections = { onDevice: [], canBeDownloaded: [], withoutApproach: [] };
    for (const airport of [...chartsToAirports(rows).values()].sort((a, b) => byText(a.name, b.name))) {
      if (!leaveOut.has(airport.ident)) sectionFor(sections, airport, getDownloadState(airport.charts)).push(airport);
    }
    return { identMatches, sections };
  }

  /**
   * The same from the index, the rows in their download states as they are
   * now; null when the index is not ready, the text holds a LIKE wildcard,
   * or the rows have changed since the index was read.
   */
  private async findIndexed(version: string, text: string, k: string): Promise<FoundAirports | null> {
    if (/[%_]/.test(text)) return null;
    const index = await this.readyIndex(version);
    if (!index) return null;
    const matches = index.find(text, k);
    const states = await this.presentStates(index, matches.identMatches, matches.nameMatches);
    if (!states) return null;
    return this.foundIn(index, states, matches);
  }

  /**
   * The download states of the groups' rows as they are now: those in memory
   * while every call that may have written since the index's states were
   * read is a write of states it has taken in, or was found to change
   * nothing (known without asking the database); once it has not,
   * those of the rows asked for (a few) or of every row of the version (many,
   * kept for the searches after). Null when rows have come or gone since the
   * index was read: its reading starts again.
   */
  private async presentStates(index: ChartSearchIndex, groups: readonly RowGroup[], places: readonly number[] = []): Promise<ReadonlyMap<number, RowState> | null> {
    const database = index.database;
    // Calls run in the order they are made: with no write asked for since the states were read, or only
    // writes of states the index has taken in, they are those in memory.
    if (database.writeCalls === index.writeCalls || (await this.statesInStep(index, () => index.idsOf(groups, places)))) return index.states;
    const ids = index.idsOf(groups, places);
    const few = ids.length <= FEW_ROWS;
    // While rows keep changing (a download running), the states of a few rows are read at once: the statement
    // that reads them also gives the count of changes, so asking whether anything changed first would only add a round trip.
    if (!(few && index.changing)) {
      // What a statement reads follows every call made before it, and no other.
      const askedAt = database.writeCalls;
      if ((await this.changesMade(database)) === index.changes) {
        // The writes asked for before this count changed nothing.
        index.writeCalls = Math.max(index.writeCalls, askedAt);
        index.changing = false;
        this.takeHeldWrites();
        return index.states;
      }
    }
    // The row set and the states in one statement, so that no change comes between them.
    const readAt = database.writeCalls;
    const [row] = await database.rawQuery(
      `SELECT total_changes() AS changes, ${ROW_SET}, (SELECT json_group_array(json_array(id, downloadState, taskId)) FROM charts WHERE ${few ? 'id IN (SELECT value FROM json_each(?))' : 'version = ?'}) AS states`,
      [few ? JSON.stringify(ids) : index.version],
    );
    if (rowSetOf(row) !== index.rowSet) {
      this.forgetSearchIndex();
      void this.prepareSearchIndex();
      return null;
    }
    const changes = Number(row?.['changes'] ?? -1);
    if (changes === index.changes) {
      // Nothing had changed after all: the states read with the index still hold.
      index.writeCalls = Math.max(index.writeCalls, readAt);
      index.changing = false;
      this.takeHeldWrites();
      return index.states;
    }
    index.changing = true;
    const states = new Map<number, RowState>();
    for (const r of JSON.parse(String(row?.['states'] ?? '[]')) as unknown[][]) states.set(Number(r[0]), stateOf(r[1], r[2]));
    if (few) return states;
    // Every row's: good for the searches after, until the next write they were not told of.
    index.states = states;
    index.changes = changes;
    index.writeCalls = readAt;
    this.takeHeldWrites();
    return states;
  }

  /** Holds a write of states for the index while there is one on its connection, or one being read. */
  private holdWrite(write: StateWrite): void {
    if (this.index?.database !== write.database && this.indexRead?.database !== write.database) return;
    if (this.heldWrites.length >= MAX_HELD_WRITES) this.heldWrites = [];
    const held: HeldWrite = { database: write.database, call: write.call, only: write.only ? new Set(write.only) : null, rows: undefined, done: Promise.resolve() };
    held.done = write.rows.then(
      (rows) => {
        held.rows = rows;
        this.takeHeldWrites();
      },
      () => {
        held.rows = null;
        this.takeHeldWrites();
      },
    );
    this.heldWrites.push(held);
  }

  /**
   * Takes the held writes that follow on from the index's states, in call
   * order, into the index; lets go of those it no longer needs.
   */
  private takeHeldWrites(): void {
    const index = this.index;
    const held = this.heldWrites;
    if (!index) {
      // An index read from now on sees every write made so far.
      if (!this.indexRead) held.length = 0;
      return;
    }
    let taken = 0;
    for (const write of held) {
      if (write.database === index.database && write.call > index.writeCalls) {
        // A call in between that was not told of (or not answered yet) stops the chain.
        if (write.call !== index.writeCalls + 1 || write.rows === undefined) break;
        // A failed one is a call whose effect is not known: the chain stops after it.
        if (write.rows === null) {
          taken++;
          break;
        }
        index.takeStates(write.rows);
        index.writeCalls = write.call;
        // An update counts each row it sets as one change, as the connection's count does.
        index.changes += write.rows.length;
      }
      taken++;
    }
    if (taken > 0) held.splice(0, taken);
  }

  /**
   * Whether the index's states of the rows shown (`shown`, the ids of the
   * rows a search lists) are those after every write made on its connection
   * so far, once the writes of states it was told of are taken in: a write
   * not answered yet is waited for, unless it can change none of them.
   */
  private async statesInStep(index: ChartSearchIndex, shown: () => readonly number[]): Promise<boolean> {
    const until = index.database.writeCalls;
    let ids: ReadonlySet<number> | null = null;
    for (;;) {
      this.takeHeldWrites();
      if (index.writeCalls >= until) return true;
      if (this.index !== index) return false;
      const next = this.heldWrites.find((w) => w.database === index.database && w.call === index.writeCalls + 1);
      if (!next || next.rows !== undefined) return false;
      ids ??= new Set(shown());
      if (this.leaveAlone(index, until, ids)) return true;
      await next.done;
    }
  }

  /** Whether each call after the index's states up to `until` is a write of states held that changes (or can change) none of the rows. */
  private leaveAlone(index: ChartSearchIndex, until: number, ids: ReadonlySet<number>): boolean {
    let call = index.writeCalls;
    for (const write of this.heldWrites) {
      if (write.database !== index.database || write.call <= call) continue;
      if (write.call > until) break;
      if (write.call !== call + 1 || write.rows === null) return false;
      if (write.rows !== undefined) {
        if (write.rows.some((r) => ids.has(r[0]))) return false;
      } else if (ids.size > 0 && (!write.only || [...ids].some((id) => write.only!.has(id)))) {
        return false;
      }
      call = write.call;
    }
    return call >= until;
  }

  /** How many rows the connection has inserted, updated or deleted since it opened. */
  private async changesMade(database: Database): Promise<number> {
    const [row] = await database.rawQuery('SELECT total_changes() AS n');
    return Number(row?.['n'] ?? -1);
  }

  /** The table's row count and largest id, as one text. */
  private async rowSet(database: Database): Promise<string> {
    const [row] = await database.rawQuery(ChartSearchIndex.rowSetQuery);
    return rowSetOf(row);
  }

  /** The rows of the active version may have been replaced: the index is read again. */
  private forgetSearchIndex(): void {
    this.index = null;
    this.indexRead = null;
  }

  /** A state and its airports, with and without approaches; empty for a text that is no state. */
  async matchingStateAndAirports(text: string): Promise<SearchResult[]> {
    const abbreviation = text.toUpperCase();
    if (!stateAbbreviations().includes(abbreviation)) return [];
    const airports = (await this.indexedAirportsInState(text)) ?? [...chartsToAirports(await this.db.chartsInState(text)).values()].sort((a, b) => byText(a.name, b.name));
    return [
      'State match',
      new USState(abbreviation),
      'Airports in state (with approach)',
      ...airports.filter((a) => !a.hasAirportInfoOnly),
      'Airports in state (without approach)',
      ...airports.filter((a) => a.hasAirportInfoOnly),
    ];
  }

  /** The airports of the state's rows of the active cycle from the index, in name order; null when the index cannot answer. */
  private async indexedAirportsInState(text: string): Promise<Airport[] | null> {
    const db = this.db;
    const inMemory = this.indexInMemory(text);
    const inState = inMemory?.inState(text);
    if (inMemory && inState && (await this.statesInStep(inMemory, () => inMemory.idsOf(inState)))) return inMemory.airportsOf(inState, inMemory.states);
    return db.databaseLock.synchronized(async () => {
      const active = db.getActiveCycle();
      if (!active) return [];
      const index = await this.readyIndex(active.version);
      if (!index) return null;
      const groups = index.inState(text);
      const states = await this.presentStates(index, groups);
      return states ? index.airportsOf(groups, states) : null;
    });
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
    let replaced = false;
    for (const chart of update.charts) {
      for (const item of this.searchResults) {
        if (!(item instanceof Airport)) continue;
        const i = item.charts.findIndex((c) => c.id === chart.id);
        if (i < 0) continue;
        const before = getDownloadState(item.charts);
        item.charts[i] = chart;
        replaced = true;
        if (getDownloadState(item.charts) !== before) changed = true;
      }
    }
    if (replaced) this.index?.forgetAirports();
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
        void this.prepareSearchIndex();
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
      // Rows come in only when the version had no pseudo-charts yet; an index of the same rows stays.
      const index = this.index;
      if (!index || !index.database.isOpen || (await this.rowSet(index.database)) !== index.rowSet) {
        this.forgetSearchIndex();
        void this.prepareSearchIndex();
      }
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

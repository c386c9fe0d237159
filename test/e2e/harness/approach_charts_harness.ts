// A page with the approach-chart database on the browser platform (the SQLite worker on OPFS, the download service's worker, the background workers), for the end-to-end tests.
import type { AvChartMetadata } from '../../../src/blocs/av_chart_or_data_bloc';
import {
  ApproachChartDatabase,
  approachChartsConfig,
  CREATE_CHARTS_TABLE,
  LEGEND_CHART_CODE,
  LEGEND_CHART_NAME,
  LEGEND_FILE_NAME,
} from '../../../src/models/approach_chart_database';
import { DownloadState } from '../../../src/models/objects';
import { joinName } from '../../../src/platform/files/paths';
import { ApproachChartDownloadManager } from '../../../src/models/download_management';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { Prefs } from '../../../src/utils/prefs';

setPlatform(createBrowserPlatform());

/** Times each chart-list import. */
class TimedDatabase extends ApproachChartDatabase {
  readonly importMs: number[] = [];
  /** The chart-list file of each import. */
  readonly listFiles: string[] = [];

  override async processDataFile(metadata: AvChartMetadata, directory: string): Promise<void> {
    this.listFiles.push(joinName(directory, this.config.dataFileName));
    const start = performance.now();
    await super.processDataFile(metadata, directory);
    this.importMs.push(performance.now() - start);
  }
}

let db: TimedDatabase | null = null;
const events: string[] = [];

function database(): TimedDatabase {
  if (!db) throw new Error('start first');
  return db;
}

async function start(url: string) {
  configureSettings({ dataServiceUrl: url, chartServerUrl: url });
  const manager = ApproachChartDownloadManager.instance;
  db = new TimedDatabase(new Prefs(), platform().createHttpClient(), approachChartsConfig(), manager);
  manager.database = db;
  db.events.listen((e) => events.push(e));
  await db.startOrResume();
  await db.lifeCycle;
  const rows = await db.database!.rawQuery('SELECT COUNT(*) AS n FROM charts');
  return {
    active: db.getActiveCycle()?.version ?? null,
    next: db.getNextCycle()?.version ?? null,
    importMs: db.importMs,
    rows: Number(rows[0]!['n']),
    events: [...events],
  };
}

/** The states of an ident's charts (the pseudo-chart left out), in both cycles. */
async function states(ident: string): Promise<string[]> {
  const charts = await database().queryCharts("ident = ? AND chartCode != 'INFO'", [ident]);
  return charts.map((c) => `${c.version}:${c.fileName}:${c.downloadState.name}`);
}

/** Marks the airport and waits until none of its charts is waiting or in transfer. */
async function download(ident: string, timeoutMs = 60_000): Promise<string[]> {
  await database().downloadChartsForIdent(ident);
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const now = await states(ident);
    if (now.every((s) => s.endsWith(':downloaded') || s.endsWith(':downloadError'))) return now;
    if (performance.now() > deadline) throw new Error(`Timed out: ${now.join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The first bytes of a file as text and its size, or null when there is none. */
async function file(path: string): Promise<{ head: string; size: number } | null> {
  const files = platform().files;
  if (!(await files.exists(path))) return null;
  const bytes = await files.readBytes(path);
  return { head: new TextDecoder().decode(bytes.subarray(0, 5)), size: bytes.length };
}

async function unmark(state: string): Promise<void> {
  await database().downloadChartsForState(state, { unDownload: true });
}

/** Builds the pseudo-charts from records given as byte lists; the idents of the pseudo-charts. */
async function pseudoCharts(records: Array<{ ident: string; bytes: number[] }>): Promise<string[]> {
  await database().updateAirportInfoCharts(records.map((r) => ({ ident: r.ident, airportinfo: new Uint8Array(r.bytes) })));
  return (await database().queryCharts("chartCode = 'INFO'", [])).map((c) => `${c.version}:${c.ident}`);
}

let bareWorker: Worker | null = null;
const BARE_COLUMNS = ['ident', 'usState', 'city', 'airport', 'chartCode', 'chartName', 'changeDate', 'fileName', 'version', 'urlSnippet', 'downloadState'];
const BARE_SQL = `INSERT INTO charts (${BARE_COLUMNS.join(', ')}) SELECT ${BARE_COLUMNS.map((_, i) => `value->>${i}`).join(', ')} FROM json_each(?)`;

function bare(message: object): Promise<{ ms: number; rows: string | null }> {
  bareWorker ??= new Worker(new URL('./bare_sqlite.worker.ts', import.meta.url), { type: 'module', name: 'bare-sqlite' });
  const worker = bareWorker;
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ms?: number; rows?: string | null; error?: string }>) =>
      e.data.error !== undefined ? reject(new Error(e.data.error)) : resolve({ ms: e.data.ms!, rows: e.data.rows ?? null });
    worker.postMessage({ schema: CREATE_CHARTS_TABLE, sql: BARE_SQL, ...message });
  });
}

/** The active cycle's rows as the import wrote them. */
async function activeRows(): Promise<unknown[][]> {
  const version = database().getActiveCycle()!.version;
  const rows = await database().database!.rawQuery(`SELECT ${BARE_COLUMNS.join(', ')} FROM charts WHERE version = ? ORDER BY id`, [version]);
  return rows.map((r) => BARE_COLUMNS.map((c) => r[c] ?? null));
}

/**
 * The active cycle's rows inserted by bare SQLite WASM in a worker of this
 * page, as one bound JSON array into a fresh table: the time of the insert.
 */
async function bareInsert(): Promise<{ ms: number; rows: number }> {
  const rows = await activeRows();
  const { ms } = await bare({ json: JSON.stringify(rows) });
  return { ms, rows: rows.length };
}

/** The chart list the first import read, as the bare worker takes it, and the rows the import wrote (as JSON). */
interface FirstImport {
  list: { path: string; version: string; legend: string[]; downloadState: number; columns: string[] };
  rows: string;
}

async function firstImport(): Promise<FirstImport> {
  const list = {
    path: database().listFiles[0]!,
    version: database().getActiveCycle()!.version,
    legend: [LEGEND_CHART_CODE, LEGEND_CHART_NAME, LEGEND_FILE_NAME],
    downloadState: DownloadState.notDownloaded.index,
    columns: BARE_COLUMNS,
  };
  return { list, rows: JSON.stringify(await activeRows()) };
}

/**
 * The first import's whole work by bare SQLite WASM in a worker of this page,
 * the plain way: the same chart-list file read from OPFS, split at LF and
 * TAB, its rows (with the legend rows) inserted as one bound JSON array into a
 * fresh table, or (`inPlace`) bound field by field from the file's bytes to a
 * prepared statement stepped per row in one transaction; the rows must be
 * those the import wrote. `first` is that import as an earlier page of the
 * same profile saw it (see `firstImport`), when this page did not run it.
 */
async function bareImport(inPlace = false, first?: FirstImport): Promise<{ ms: number; rows: number }> {
  const { list, rows: wantJson } = first ?? (await firstImport());
  const want = JSON.parse(wantJson) as unknown[][];
  const { ms, rows } = await bare({ list, inPlace });
  // the import's rows as they stand after it: the legend row it queued for download is marked so since
  const got = JSON.parse(rows!) as unknown[][];
  const same = (a: unknown[], b: unknown[]) => a.every((v, i) => i === 10 || v === b[i]);
  if (got.length !== want.length || !got.every((r, i) => same(r, want[i]!))) throw new Error('The plain import did not write the rows the import wrote');
  return { ms, rows: got.length };
}

Object.assign(window, { chartsHarness: { start, states, download, file, unmark, pseudoCharts, bareInsert, bareImport, firstImport } });
// The SQLite worker is up before the page says it is ready.
void platform()
  .sqlite.databaseExists('/databases/core.sqlite')
  .then(() => (document.title = 'ready'));

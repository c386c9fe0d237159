// A page with the approach-chart database on the browser platform (the SQLite worker on OPFS, the download service's worker, the background workers), for the end-to-end tests.
import type { AvChartMetadata } from '../../../src/blocs/av_chart_or_data_bloc';
import { ApproachChartDatabase, approachChartsConfig } from '../../../src/models/approach_chart_database';
import { ApproachChartDownloadManager } from '../../../src/models/download_management';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { Prefs } from '../../../src/utils/prefs';

setPlatform(createBrowserPlatform());

/** Times each chart-list import. */
class TimedDatabase extends ApproachChartDatabase {
  readonly importMs: number[] = [];

  override async processDataFile(metadata: AvChartMetadata, directory: string): Promise<void> {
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

Object.assign(window, { chartsHarness: { start, states, download, file, unmark, pseudoCharts } });
// The SQLite worker is up before the page says it is ready.
void platform()
  .sqlite.databaseExists('/databases/core.sqlite')
  .then(() => (document.title = 'ready'));

// The national-size chart list (23,000 chart rows) imported into core.sqlite
// by the approach-chart database (reading the file, parsing its lines, adding
// the legend rows, one batch), in the same run against the plain way to do
// that same work: better-sqlite3 alone reading the same file, splitting it at
// LF and TAB and inserting each chart row (and the legend row after an
// ident's first) with a prepared statement stepped once per row in one
// transaction. That is the goal's baseline, since the import's figure covers
// reading and splitting the file too; better-sqlite3 inserting the same rows
// already in memory (a prepared statement per row in one transaction, the
// fastest plain insert; one bound JSON array is printed beside it) is
// printed as well, for the insert alone. All open their file with
// better-sqlite3's defaults, as the platform does.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { cycleByIndex } from '../dataservice/generators/cycles';
import type { AvChartMetadata } from '../src/blocs/av_chart_or_data_bloc';
import {
  ApproachChartDatabase,
  approachChartsConfig,
  CREATE_CHARTS_TABLE,
  LEGEND_CHART_CODE,
  LEGEND_CHART_NAME,
  LEGEND_FILE_NAME,
} from '../src/models/approach_chart_database';
import { DownloadState } from '../src/models/objects';
import { joinName } from '../src/platform/files/paths';
import type { ChartDownloadManager } from '../src/models/download_management';
import { setPlatform } from '../src/platform';
import type { HttpClient, HttpResponse } from '../src/platform/http/types';
import { createNodePlatform } from '../src/platform/node';
import { Prefs } from '../src/utils/prefs';
import { resetServerState } from '../src/utils/server';
import { StreamController } from '../src/utils/streams';
import { startDataService } from '../dataservice/server';
import { chartListOptions, chartListText, nationalChartRows } from '../dataservice/generators/chart_list';
import type { BrowserContext } from 'playwright-core';
import { launchPersistent } from '../test/e2e/support/chromium';
import { serveHarnessBuild } from './support/browser';
import { median, report, spread } from './support/report';

const ROUNDS = 5;
const BROWSER_ROUNDS = 3;
const COLUMNS = ['ident', 'usState', 'city', 'airport', 'chartCode', 'chartName', 'changeDate', 'fileName', 'version', 'urlSnippet', 'downloadState'];

/** The cycle list and the chart list, and nothing else. */
function service(cycleLine: string, list: string): HttpClient {
  const answer = (body: string): HttpResponse => {
    const bytes = new TextEncoder().encode(body);
    return { status: 200, url: '', header: () => null, bytes, text: () => body };
  };
  return {
    get: async (url) => {
      const path = new URL(url).pathname;
      if (path === '/public/get_user_key') return answer('bench-key-0123456789');
      if (path === '/getCycleInfo') return answer(cycleLine);
      if (path === '/getproduct') return answer(list);
      return { ...answer('not here'), status: 404 };
    },
    postForm: async () => answer(''),
  };
}

/** The download manager without an engine: the import's legend job goes nowhere. */
function idleManager(): ChartDownloadManager {
  return {
    completed: 0,
    total: 0,
    inProgress: 0,
    updates: new StreamController<never>().stream,
    addToQueue: async () => undefined,
    cancelJobsWithIds: async () => undefined,
    cancelJobsForFiles: async () => undefined,
    removeAllJobs: async () => undefined,
    runningTaskIds: async () => [],
    resetProgress: async () => undefined,
    dispose: () => undefined,
  };
}

class TimedImport extends ApproachChartDatabase {
  importMs = 0;
  /** The chart-list file the import read. */
  listFile = '';

  override async processDataFile(metadata: AvChartMetadata, directory: string): Promise<void> {
    this.listFile = joinName(directory, this.config.dataFileName);
    const start = performance.now();
    await super.processDataFile(metadata, directory);
    this.importMs = performance.now() - start;
  }
}

async function importOnce(folder: string, cycleLine: string, list: string): Promise<{ ms: number; rows: unknown[][]; listFile: string; version: string }> {
  const node = createNodePlatform(folder);
  setPlatform(node);
  resetServerState();
  const db = new TimedImport(new Prefs(), service(cycleLine, list), approachChartsConfig(), idleManager());
  await db.startOrResume();
  await db.lifeCycle;
  db.cancelTimers();
  if (db.currentMetadata.sequence === 0) throw new Error('The national list was not imported');
  const rows = (await db.database!.rawQuery(`SELECT ${COLUMNS.join(', ')} FROM charts ORDER BY id`)).map((r) => COLUMNS.map((c) => r[c]));
  await db.database!.close();
  return { ms: db.importMs, rows, listFile: node.files.realPath(db.listFile), version: db.getActiveCycle()!.version };
}

/** The same rows through better-sqlite3 alone: one INSERT of a bound JSON array. */
function bareBatch(file: string, rows: unknown[][]): number {
  // Opened as the platform opens its databases: better-sqlite3's defaults.
  const db = new Database(file);
  db.exec(CREATE_CHARTS_TABLE);
  const insert = db.prepare(`INSERT INTO charts (${COLUMNS.join(', ')}) SELECT ${COLUMNS.map((_, i) => `value->>${i}`).join(', ')} FROM json_each(?)`);
  const start = performance.now();
  insert.run(JSON.stringify(rows));
  const ms = performance.now() - start;
  db.close();
  return ms;
}

const NOT_DOWNLOADED = DownloadState.notDownloaded.index;
/** Rows a multi-row statement takes, as the platform's batch binds them. */
const PER_STATEMENT = 64;

/**
 * An insert of rows through a prepared statement in one transaction: one row
 * a step, or `PER_STATEMENT` rows a step (the last ones one by one).
 */
function inserter(db: Database.Database, perStatement: number): { add(row: unknown[]): void; end(): void } {
  const row = `(${COLUMNS.map(() => '?').join(', ')})`;
  const sql = (n: number) => `INSERT INTO charts (${COLUMNS.join(', ')}) VALUES ${Array(n).fill(row).join(', ')}`;
  const one = db.prepare(sql(1));
  if (perStatement === 1) return { add: (r) => one.run(r), end: () => undefined };
  const many = db.prepare(sql(perStatement));
  const args: unknown[] = new Array(perStatement * COLUMNS.length);
  let filled = 0;
  return {
    add(r) {
      for (let i = 0; i < r.length; i++) args[filled++] = r[i];
      if (filled === args.length) {
        many.run(args);
        filled = 0;
      }
    },
    end() {
      for (let at = 0; at < filled; at += COLUMNS.length) one.run(args.slice(at, at + COLUMNS.length));
    },
  };
}

/**
 * The import's whole work the plain way: read the same file, split it at LF
 * and TAB, and insert each chart row, with a legend row after an ident's
 * first, through a prepared statement in one transaction. The rows it wrote
 * must be the import's.
 */
function bareImport(file: string, listFile: string, version: string, want: unknown[][], perStatement: number): number {
  const db = new Database(file);
  db.exec(CREATE_CHARTS_TABLE);
  const insert = inserter(db, perStatement);
  const start = performance.now();
  const text = readFileSync(listFile, 'utf8');
  db.transaction(() => {
    let url: string | null = null;
    const legends = new Set<string>();
    for (const line of text.split('\n')) {
      const f = line.split('\t');
      if (url === null) {
        if (f.length === 4) url = f[0]!;
        continue;
      }
      if (f.length !== 8) continue;
      insert.add([f[3], f[0], f[1], f[2], f[4], f[5], f[7], f[6], version, url, NOT_DOWNLOADED]);
      if (!legends.has(f[3]!)) {
        legends.add(f[3]!);
        insert.add([f[3], f[0], f[1], f[2], LEGEND_CHART_CODE, LEGEND_CHART_NAME, f[7], LEGEND_FILE_NAME, version, url, NOT_DOWNLOADED]);
      }
    }
    insert.end();
  })();
  const ms = performance.now() - start;
  const got = db.prepare(`SELECT ${COLUMNS.join(', ')} FROM charts ORDER BY id`).raw().all();
  db.close();
  if (JSON.stringify(got) !== JSON.stringify(want)) throw new Error('The plain import did not write the rows the import wrote');
  return ms;
}

/** The same rows, already in memory, through a prepared statement in one transaction. */
function bareLoop(file: string, rows: unknown[][], perStatement: number): number {
  const db = new Database(file);
  db.exec(CREATE_CHARTS_TABLE);
  const insert = inserter(db, perStatement);
  const start = performance.now();
  db.transaction(() => {
    for (const r of rows) insert.add(r);
    insert.end();
  })();
  const ms = performance.now() - start;
  db.close();
  return ms;
}

export default async function run(): Promise<void> {
  const now = new Date();
  const index = Math.floor((now.getTime() - Date.UTC(2024, 0, 25)) / (28 * 86_400_000));
  const cycle = cycleByIndex(index, 1);
  const list = chartListText(cycle, nationalChartRows(cycle, 1));
  const cycleLine = `${cycle.version}\t${cycle.validFrom}\t${cycle.validTo}\t${cycle.productId}\n`;
  const importMs: number[] = [];
  const plainMs: number[] = [];
  const plainManyMs: number[] = [];
  const bareMs: number[] = [];
  const loopMs: number[] = [];
  const loopManyMs: number[] = [];
  let count = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
    try {
      const { ms, rows, listFile, version } = await importOnce(folder, cycleLine, list);
      importMs.push(ms);
      count = rows.length;
      // the same file, from the same page cache, each way
      plainMs.push(bareImport(nodePath.join(folder, 'plain.sqlite'), listFile, version, rows, 1));
      plainManyMs.push(bareImport(nodePath.join(folder, 'plain_many.sqlite'), listFile, version, rows, PER_STATEMENT));
      bareMs.push(bareBatch(nodePath.join(folder, 'bare.sqlite'), rows));
      loopMs.push(bareLoop(nodePath.join(folder, 'loop.sqlite'), rows, 1));
      loopManyMs.push(bareLoop(nodePath.join(folder, 'loop_many.sqlite'), rows, PER_STATEMENT));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  // the faster of the two plain ways is the baseline
  const manyFaster = median(plainManyMs) < median(plainMs);
  report(
    `node: chart-list import of 23000 charts (${count} rows) into core.sqlite (median of ${ROUNDS})`,
    median(importMs),
    `better-sqlite3 reading the same file, split at LF and TAB, prepared statement of ${manyFaster ? `${PER_STATEMENT} rows` : 'one row'} per step in one transaction`,
    Math.min(median(plainMs), median(plainManyMs)),
    `import ${spread(importMs)}; plain import, one row per step ${spread(plainMs)}, ${PER_STATEMENT} rows per step ${spread(plainManyMs)}`,
    { ratio: 1.3 },
  );
  report(
    `node: the same import against the insert alone (no goal: the rows already in memory, no file read or split)`,
    median(importMs),
    'better-sqlite3 prepared statement per row in one transaction, same rows',
    median(loopMs),
    `loop ${spread(loopMs)}; ${PER_STATEMENT} rows per step ${spread(loopManyMs)} (ratio ${(median(importMs) / median(loopManyMs)).toFixed(2)}); one bound JSON array took ${median(bareMs).toFixed(1)} ms`,
  );
  await inChromium();
}

interface FirstImport {
  list: object;
  rows: string;
}

interface ChartsHarness {
  chartsHarness: {
    start(url: string): Promise<{ importMs: number[]; rows: number }>;
    bareInsert(): Promise<{ ms: number; rows: number }>;
    bareImport(inPlace?: boolean, first?: FirstImport): Promise<{ ms: number; rows: number }>;
    firstImport(): Promise<FirstImport>;
  };
}

/**
 * The same import in Chromium (the list fetched from the sample service,
 * the rows into core.sqlite in the platform's OPFS SQLite worker), against
 * bare SQLite WASM in a worker of the same page doing that same work the
 * plain way (reading the same file from OPFS, splitting it, and inserting
 * its rows either as one bound JSON array or by binding each line's fields
 * where they lie in the file's bytes, copied once into SQLite's memory, to a
 * prepared statement stepped per row in one transaction: the faster of the
 * two is the baseline), and, for the insert alone, inserting the same rows
 * given as that JSON array. Each round has a fresh profile, so a fresh OPFS.
 *
 * The import is the first heavy SQLite work of its page, so it runs in the
 * engine's first-tier code while the hot functions are compiled again. A
 * worker started later in the same page shares the compiled module, with the
 * code the import's run optimised, so a bare run there starts warm. Like with
 * like, the in-place way is timed as the first SQLite work of a page too: the
 * browser is started again on the round's profile (the same OPFS file), and
 * the bare worker runs before anything else there. Its run right after the
 * import, warm, is printed beside it.
 */
async function inChromium(): Promise<void> {
  const { url, server } = await serveHarnessBuild();
  const service = await startDataService({ port: 0 });
  chartListOptions(service.context).list = 'national';
  const importMs: number[] = [];
  const plainMs: number[] = [];
  const inPlaceMs: number[] = [];
  const warmInPlaceMs: number[] = [];
  const bareMs: number[] = [];
  let count = 0;
  const harnessPage = async (context: BrowserContext) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/test/e2e/harness/approach_charts.html`);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  };
  try {
    for (let round = 0; round < BROWSER_ROUNDS; round++) {
      const { context, profileDir } = await launchPersistent();
      let again: BrowserContext | null = null;
      try {
        const page = await harnessPage(context);
        const started = await page.evaluate((u) => (window as unknown as ChartsHarness).chartsHarness.start(u), service.url);
        if (started.importMs.length === 0) throw new Error('The national list was not imported in the browser');
        importMs.push(started.importMs[0]!);
        const plain = await page.evaluate(() => (window as unknown as ChartsHarness).chartsHarness.bareImport());
        plainMs.push(plain.ms);
        const warm = await page.evaluate(() => (window as unknown as ChartsHarness).chartsHarness.bareImport(true));
        warmInPlaceMs.push(warm.ms);
        const bare = await page.evaluate(() => (window as unknown as ChartsHarness).chartsHarness.bareInsert());
        bareMs.push(bare.ms);
        count = bare.rows;
        const first = await page.evaluate(() => (window as unknown as ChartsHarness).chartsHarness.firstImport());
        await context.close();
        again = (await launchPersistent({ profileDir })).context;
        const coldPage = await harnessPage(again);
        const inPlace = await coldPage.evaluate((f) => (window as unknown as ChartsHarness).chartsHarness.bareImport(true, f), first);
        inPlaceMs.push(inPlace.ms);
      } finally {
        await context.close();
        await again?.close();
        rmSync(profileDir, { recursive: true, force: true });
      }
    }
  } finally {
    await service.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
  // the faster of the two plain ways is the baseline
  const inPlaceFaster = median(inPlaceMs) < median(plainMs);
  report(
    `browser (OPFS SQLite worker): chart-list import of 23000 charts (${count} rows) into core.sqlite (median of ${BROWSER_ROUNDS})`,
    median(importMs),
    `bare SQLite WASM in a worker of the same page reading the same file, split at LF and TAB, ${
      inPlaceFaster
        ? "each line's fields bound from the file's bytes in SQLite's memory, prepared statement per row in one transaction, as the page's first SQLite work like the import"
        : 'one bound JSON array'
    }`,
    Math.min(median(plainMs), median(inPlaceMs)),
    `import ${spread(importMs)}, plain import as one JSON array ${spread(plainMs)}, fields bound in place ${spread(inPlaceMs)}`,
    { ratio: 1.3 },
  );
  report(
    `browser: the same import against the in-place way run right after it (no goal: the engine's code warmed by the import)`,
    median(importMs),
    "bare SQLite WASM in a worker of the same page, fields bound in place, after the import",
    median(warmInPlaceMs),
    `warm in place ${spread(warmInPlaceMs)}`,
  );
  report(
    `browser: the same import against the insert alone (no goal: the rows given as one JSON text, no file read or split)`,
    median(importMs),
    'bare SQLite WASM, one bound JSON array in a worker of the same page, same rows',
    median(bareMs),
    `bare ${spread(bareMs)}`,
  );
}

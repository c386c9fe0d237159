// The national-size chart list (23,000 chart rows) imported into core.sqlite
// by the approach-chart database (reading the file, parsing its lines, adding
// the legend rows, one batch), against better-sqlite3 alone inserting the
// same rows, already in memory, with a prepared statement stepped once per
// row in one transaction (the fastest plain way; one bound JSON array is
// printed beside it), in the same run. All open their file with
// better-sqlite3's defaults, as the platform does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { chartListText, nationalChartRows } from '../dataservice/generators/chart_list';
import { cycleByIndex } from '../dataservice/generators/cycles';
import type { AvChartMetadata } from '../src/blocs/av_chart_or_data_bloc';
import { ApproachChartDatabase, approachChartsConfig, CREATE_CHARTS_TABLE } from '../src/models/approach_chart_database';
import type { ChartDownloadManager } from '../src/models/download_management';
import { setPlatform } from '../src/platform';
import type { HttpClient, HttpResponse } from '../src/platform/http/types';
import { createNodePlatform } from '../src/platform/node';
import { Prefs } from '../src/utils/prefs';
import { resetServerState } from '../src/utils/server';
import { StreamController } from '../src/utils/streams';
import { median, report, spread } from './support/report';

const ROUNDS = 5;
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
    removeAllJobs: async () => undefined,
    runningTaskIds: async () => [],
    resetProgress: async () => undefined,
    dispose: () => undefined,
  };
}

class TimedImport extends ApproachChartDatabase {
  importMs = 0;

  override async processDataFile(metadata: AvChartMetadata, directory: string): Promise<void> {
    const start = performance.now();
    await super.processDataFile(metadata, directory);
    this.importMs = performance.now() - start;
  }
}

async function importOnce(folder: string, cycleLine: string, list: string): Promise<{ ms: number; rows: unknown[][] }> {
  setPlatform(createNodePlatform(folder));
  resetServerState();
  const db = new TimedImport(new Prefs(), service(cycleLine, list), approachChartsConfig(), idleManager());
  await db.startOrResume();
  await db.lifeCycle;
  db.cancelTimers();
  if (db.currentMetadata.sequence === 0) throw new Error('The national list was not imported');
  const rows = (await db.database!.rawQuery(`SELECT ${COLUMNS.join(', ')} FROM charts ORDER BY id`)).map((r) => COLUMNS.map((c) => r[c]));
  await db.database!.close();
  return { ms: db.importMs, rows };
}

/** The same rows through better-sqlite3 alone: one INSERT of a bound JSON array, as the platform's batch does. */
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

/** The same rows through a prepared statement, one row at a time, in one transaction. */
function bareLoop(file: string, rows: unknown[][]): number {
  const db = new Database(file);
  db.exec(CREATE_CHARTS_TABLE);
  const insert = db.prepare(`INSERT INTO charts (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`);
  const all = db.transaction((list: unknown[][]) => {
    for (const r of list) insert.run(...r);
  });
  const start = performance.now();
  all(rows);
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
  const bareMs: number[] = [];
  const loopMs: number[] = [];
  let count = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
    try {
      const { ms, rows } = await importOnce(folder, cycleLine, list);
      importMs.push(ms);
      count = rows.length;
      bareMs.push(bareBatch(nodePath.join(folder, 'bare.sqlite'), rows));
      loopMs.push(bareLoop(nodePath.join(folder, 'loop.sqlite'), rows));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  report(
    `node: chart-list import of 23000 charts (${count} rows) into core.sqlite (median of ${ROUNDS})`,
    median(importMs),
    'better-sqlite3 prepared statement per row in one transaction, same rows',
    median(loopMs),
    `import ${spread(importMs)}, loop ${spread(loopMs)}; one bound JSON array took ${median(bareMs).toFixed(1)} ms`,
    { ratio: 1.3 },
  );
}

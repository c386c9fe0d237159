// The airport search as the user types, on a national-size chart database
// (the 23,000-chart list with its legend rows, plus an airport-information
// pseudo-chart for every airport and for 15,000 airports without
// approaches) and on one four times that size, through ApproachChartsBloc.
// The app starts on a database made by an earlier run, as it does on a
// device, and the first keystroke after start-up is timed as well as every
// keystroke after it: two letters search a state, three or more the
// airports. The one SQL statement that finds the same rows, run straight on
// the file with better-sqlite3, checks the results and is printed beside
// them; it does other work than the in-memory search (a scan, no grouping
// or sorting), so only the absolute figures are judged.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chartListText, nationalChartRows } from '../dataservice/generators/chart_list';
import { cycleByIndex } from '../dataservice/generators/cycles';
import { seededRandom } from '../dataservice/generators/random';
import { ApproachChartsBloc } from '../src/blocs/approach_charts_bloc';
import { AirportInfoBloc } from '../src/blocs/av_chart_or_data_bloc';
import { ApproachChartDownloadManager, DownloadQueue } from '../src/models/download_management';
import { Messages } from '../src/models/messages';
import { Airport } from '../src/models/objects';
import { setPlatform } from '../src/platform';
import type { HttpClient, HttpResponse } from '../src/platform/http/types';
import { createNodePlatform } from '../src/platform/node';
import { stateAbbreviations } from '../src/utils/constants';
import { Prefs } from '../src/utils/prefs';
import { resetServerState } from '../src/utils/server';
import { reportAbsolute } from './support/report';

const ROUNDS = 5;
const WITHOUT_APPROACH = 15_000;
const NATIONAL_CHARTS = 23_000;
/** The slowest keystroke at each size of the list, and the first keystroke after start-up. */
const KEYSTROKE_GOAL_MS: Record<number, number> = { 1: 16, 4: 32 };
const FIRST_KEYSTROKE_GOAL_MS = 200;

/** The cycle list and the chart list, and nothing else. */
function service(cycleLine: string, list: string): HttpClient {
  const answer = (body: string, status = 200): HttpResponse => {
    const bytes = new TextEncoder().encode(body);
    return { status, url: '', header: () => null, bytes, text: () => body };
  };
  return {
    get: async (url) => {
      const path = new URL(url).pathname;
      if (path === '/public/get_user_key') return answer('bench-key-0123456789');
      if (path === '/getCycleInfo') return answer(cycleLine);
      if (path === '/getproduct') return answer(list);
      return answer('not here', 404);
    },
    postForm: async () => answer(''),
  };
}

/** Every prefix of each text, as typed one key after the other. */
function keystrokes(texts: readonly string[]): string[] {
  return texts.flatMap((t) => [...t].map((_, i) => t.slice(0, i + 1)));
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

async function measure(scale: number): Promise<void> {
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  try {
    const p = createNodePlatform(folder);
    setPlatform(p);
    ApproachChartDownloadManager.resetForTesting();
    DownloadQueue.resetForTesting();
    resetServerState();
    const now = new Date();
    const cycle = cycleByIndex(Math.floor((now.getTime() - Date.UTC(2024, 0, 25)) / (28 * 86_400_000)), 1);
    const rows = nationalChartRows(cycle, 1, NATIONAL_CHARTS * scale);
    const client = service(`${cycle.version}\t${cycle.validFrom}\t${cycle.validTo}\t${cycle.productId}\n`, chartListText(cycle, rows));
    // An earlier run: the list imported, the pseudo-charts added.
    const prefs = new Prefs();
    const first = new ApproachChartsBloc(prefs, client, new Messages(), new AirportInfoBloc(prefs, client));
    await first.init();
    await first.db.lifeCycle;
    first.db.cancelTimers();
    first.airportInfoBloc.cancelTimers();
    const active = first.db.getActiveCycle();
    if (!active) throw new Error('The national list was not imported');

    // The pseudo-charts of every airport, and of airports with no approach at all.
    const random = seededRandom(1, 'chart-search-bench');
    const airports = new Map<string, { usState: string; city: string; airport: string }>();
    for (const r of rows) if (!airports.has(r.ident)) airports.set(r.ident, r);
    const info = [...airports].map(([ident, a]) => ({ ident, ...a }));
    for (let i = 0; i < WITHOUT_APPROACH * scale; i++) {
      const ident = `${String.fromCharCode(65 + Math.floor(random() * 26))}${Math.floor(random() * 100)}${String.fromCharCode(65 + (i % 26))}${i}`;
      info.push({ ident, usState: rows[Math.floor(random() * rows.length)]!.usState, city: `FARM ${i}`, airport: `FIELD ${ident}` });
    }
    await first.db.database!.batchInsert(
      'charts',
      info.map((a) => ({
        ident: a.ident,
        usState: a.usState,
        city: a.city,
        airport: a.airport,
        chartCode: 'INFO',
        chartName: 'AIRPORT INFO',
        changeDate: '',
        fileName: '',
        version: active.version,
        urlSnippet: '',
        downloadState: 4,
        taskId: '',
      })),
    );
    const total = Number((await first.db.database!.rawQuery('SELECT COUNT(*) AS n FROM charts'))[0]!['n']);
    first.dispose();
    await first.db.database?.close();

    // This run: the app starts on that database, and the user types as soon as the search is on screen.
    ApproachChartDownloadManager.resetForTesting();
    DownloadQueue.resetForTesting();
    resetServerState();
    const startedAt = performance.now();
    const bloc = new ApproachChartsBloc(prefs, client, new Messages(), new AirportInfoBloc(prefs, client));
    await bloc.init();
    const startUpMs = performance.now() - startedAt;
    bloc.db.cancelTimers();
    bloc.airportInfoBloc.cancelTimers();
    const firstText = 'FIE';
    const firstAt = performance.now();
    const firstResults = await bloc.matchingAirports(firstText);
    const firstRightAwayMs = performance.now() - firstAt;
    if (firstResults.length === 0) throw new Error(`Nothing found for ${firstText} after start-up`);

    // Texts as a user types them: idents, "K" + ident, words of names and cities, states, and misses.
    const idents = [...airports.keys()];
    const pick = () => rows[Math.floor(random() * rows.length)]!;
    const texts = [
      ...Array.from({ length: 20 }, () => idents[Math.floor(random() * idents.length)]!),
      ...Array.from({ length: 10 }, () => `K${idents[Math.floor(random() * idents.length)]!}`),
      ...Array.from({ length: 15 }, () => pick().city.split(' ')[0]!),
      ...Array.from({ length: 10 }, () => pick().airport.split(' ').pop()!),
      'CHICAGO',
      "O'HARE",
      'CA',
      'TX',
      'ZZZQ',
    ];
    const typed = keystrokes(texts);

    const raw = new BetterSqlite3(p.files.realPath(`${p.files.directories.databases}/core.sqlite`), { readonly: true });
    // The one statement that answers the same search straight from the table.
    const byText = raw.prepare('SELECT * FROM charts WHERE version = ? AND (ident = ? OR ident = ? OR airport LIKE ? OR city LIKE ?)');
    const byState = raw.prepare('SELECT * FROM charts WHERE usState = ? AND version = ?');
    const v = active.version;
    const rawRows = (text: string): Record<string, unknown>[] => {
      if (text.length === 2) return stateAbbreviations().includes(text) ? (byState.all(text, v) as Record<string, unknown>[]) : [];
      if (text.length < 3) return [];
      const k = /K([A-Za-z]{3})/.exec(text)?.[1] ?? text;
      return byText.all(v, text, k, `%${text}%`, `%${text}%`) as Record<string, unknown>[];
    };
    const rawSearch = (text: string): number => rawRows(text).length;
    const appResults = async (text: string) => {
      if (text.length === 2) return bloc.matchingStateAndAirports(text);
      if (text.length < 3) return [];
      return bloc.matchingAirports(text);
    };
    const appSearch = async (text: string): Promise<number> => (await appResults(text)).length;

    // Warm both (statement caches, pages in memory); both must find the same airports.
    let found = 0;
    for (const t of typed) {
      const app = await appResults(t);
      const idents = new Set(app.filter((r): r is Airport => r instanceof Airport).map((a) => a.ident));
      const bare = new Set(rawRows(t).map((r) => String(r['ident'])));
      if (idents.size !== bare.size || [...bare].some((i) => !idents.has(i))) throw new Error(`Different airports for ${t}: ${idents.size} against ${bare.size}`);
      found += app.length;
    }

    const appMs: number[][] = typed.map(() => []);
    const rawMs: number[][] = typed.map(() => []);
    // The app's rounds and the statement's apart, so that neither pays for the other's garbage.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < typed.length; i++) {
        const start = performance.now();
        await appSearch(typed[i]!);
        appMs[i]!.push(performance.now() - start);
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < typed.length; i++) {
        const start = performance.now();
        rawSearch(typed[i]!);
        rawMs[i]!.push(performance.now() - start);
      }
    }
    // Per keystroke, its median over the rounds.
    const appPer = appMs.map((m) => percentile(m, 0.5));
    const rawPer = rawMs.map((m) => percentile(m, 0.5));
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const slowest = Math.max(...appPer);
    const slowText = typed[appPer.indexOf(slowest)];
    const size = scale === 1 ? 'national list' : `${scale}x the national list`;
    reportAbsolute(
      `chart search (${size}), first keystroke ("${firstText}") as soon as start-up has finished`,
      firstRightAwayMs,
      `start-up ${startUpMs.toFixed(0)} ms; ${total} rows (${rows.length} charts)`,
      { ms: FIRST_KEYSTROKE_GOAL_MS },
    );
    reportAbsolute(
      `chart search (${size}), slowest of ${typed.length} keystrokes of ${texts.length} texts ("${slowText}")`,
      slowest,
      `mean ${mean(appPer).toFixed(1)} ms, p95 ${percentile(appPer, 0.95).toFixed(1)} ms; ${found} result items per round; ` +
        `the one SELECT of the same rows with better-sqlite3: mean ${mean(rawPer).toFixed(1)} ms, slowest ${Math.max(...rawPer).toFixed(1)} ms`,
      { ms: KEYSTROKE_GOAL_MS[scale] },
    );
    raw.close();
    bloc.dispose();
    await bloc.db.database?.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await measure(1);
  await measure(4);
}

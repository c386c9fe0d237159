// The airport search as the user types, in Chromium on a phone-sized page, on
// the national-size chart list imported into the SQLite worker on OPFS from
// the sample data service. The page is loaded again on that database, as the
// app starts on a device, and the user types as soon as start-up has ended:
// that first keystroke is timed, then every keystroke of texts as a user
// types them (idents, words of names and cities, two-letter states, misses),
// each from the text to the bloc's results, to the result list in the page,
// and to the painted frame that shows it. Only the absolute figures count:
// there is no plainer way to show the same list.
import { rmSync } from 'node:fs';
import { chartListOptions, nationalChartRows } from '../dataservice/generators/chart_list';
import { cycleByIndex } from '../dataservice/generators/cycles';
import { seededRandom } from '../dataservice/generators/random';
import { startDataService } from '../dataservice/server';
import { launchPersistent } from '../test/e2e/support/chromium';
import { serveHarnessBuild } from './support/browser';
import { reportAbsolute } from './support/report';

const ROUNDS = 3;
const KEYSTROKE_GOAL_MS = 16;
const FIRST_KEYSTROKE_GOAL_MS = 200;

interface Typed {
  resultsMs: number;
  listMs: number;
  paintedMs: number;
  items: number;
  rows: number;
}

declare const chartSearch: {
  start(url: string): Promise<{ startUpMs: number }>;
  rowCount(): Promise<number>;
  settled(): Promise<void>;
  type(text: string): Promise<Typed>;
};

function keystrokes(texts: readonly string[]): string[] {
  return texts.flatMap((t) => [...t].map((_, i) => t.slice(0, i + 1)));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export default async function run(): Promise<void> {
  const service = await startDataService({ port: 0 });
  chartListOptions(service.context).list = 'national';
  const { url, server } = await serveHarnessBuild();
  const { context, profileDir } = await launchPersistent();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const open = async () => {
      await page.goto(`${url}/test/e2e/harness/chart_search.html`);
      await page.waitForFunction(() => document.title === 'ready');
    };
    // An earlier run: the list imported.
    await open();
    await page.evaluate(async (u) => {
      await chartSearch.start(u);
      await chartSearch.settled();
    }, service.url);

    // This run: the app starts on that database and the user types at once.
    await open();
    const first = await page.evaluate(async (u) => {
      const started = await chartSearch.start(u);
      const typed = await chartSearch.type('FIE');
      return { ...started, typed, rows: await chartSearch.rowCount() };
    }, service.url);
    if (first.typed.items === 0) throw new Error('Nothing found for FIE after start-up');

    // Texts as a user types them, from the list's own airports.
    const now = new Date();
    const cycle = cycleByIndex(Math.floor((now.getTime() - Date.UTC(2024, 0, 25)) / (28 * 86_400_000)), 1);
    const rows = nationalChartRows(cycle, service.context.seed);
    const random = seededRandom(1, 'chart-search-browser-bench');
    const pick = () => rows[Math.floor(random() * rows.length)]!;
    const texts = [
      ...Array.from({ length: 10 }, () => pick().ident),
      ...Array.from({ length: 5 }, () => `K${pick().ident}`),
      ...Array.from({ length: 8 }, () => pick().city.split(' ')[0]!),
      ...Array.from({ length: 5 }, () => pick().airport.split(' ').pop()!),
      'CHICAGO',
      'FIELD',
      'CA',
      'TX',
      'ZZZQ',
    ];
    const typed = keystrokes(texts);
    const per: Typed[][] = typed.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const results = await page.evaluate(async (list) => {
        const out: Typed[] = [];
        for (const t of list) out.push(await chartSearch.type(t));
        // The next round starts from an empty text, as a cleared search does.
        await chartSearch.type('');
        return out;
      }, typed);
      results.forEach((r, i) => per[i]!.push(r));
    }
    const of = (key: keyof Typed) => per.map((rs) => median(rs.map((r) => r[key])));
    const [results, list, painted] = [of('resultsMs'), of('listMs'), of('paintedMs')];
    const items = of('items');
    const slowest = (xs: number[]) => {
      const max = Math.max(...xs);
      return { max, text: typed[xs.indexOf(max)]!, items: items[xs.indexOf(max)]! };
    };
    const mostRows = Math.max(...per.flat().map((r) => r.rows));

    reportAbsolute(
      'chart search in Chromium (national list), first keystroke ("FIE") as soon as start-up has finished, to the result list',
      first.typed.listMs,
      `to the bloc's results ${first.typed.resultsMs.toFixed(1)} ms, to the painted list ${first.typed.paintedMs.toFixed(1)} ms; ` +
        `${first.typed.items} result items, ${first.typed.rows} rows built; start-up ${first.startUpMs.toFixed(0)} ms; ${first.rows} rows in the database`,
      { ms: FIRST_KEYSTROKE_GOAL_MS },
    );
    const s = slowest(list);
    reportAbsolute(
      `chart search in Chromium (national list), slowest of ${typed.length} keystrokes of ${texts.length} texts, text to result list ("${s.text}", ${s.items} items)`,
      s.max,
      `mean ${mean(list).toFixed(1)} ms; to the bloc's results: slowest ${slowest(results).max.toFixed(1)} ms ("${slowest(results).text}"), mean ${mean(results).toFixed(1)} ms`,
      { ms: KEYSTROKE_GOAL_MS },
    );
    const p = slowest(painted);
    reportAbsolute(
      `chart search in Chromium (national list), slowest keystroke to the painted result list ("${p.text}", ${p.items} items)`,
      p.max,
      `mean ${mean(painted).toFixed(1)} ms; at most ${mostRows} rows built of any list`,
    );
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await service.close();
  }
}

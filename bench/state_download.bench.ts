// A whole state of approach charts at once, in Chromium (persistent profile,
// phone viewport), with the sample service serving the national chart list:
// the largest state ticked in the state selector through the whole app, timed
// against a plain fetch pool of the engine's concurrency fetching the same
// files into the origin-private file system in the same page, with the
// page's longest task, a search keystroke, the map (opened and panned) and a
// chart opened during the run, the heap and storage before, during and after,
// and the rows' states at the end. Then the state unticked halfway, a reload halfway, and a run with
// failing files.
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { chartListOptions } from '../dataservice/generators/chart_list';
import { startDataService, type DataService } from '../dataservice/server';
import { defaultSettings } from '../src/platform/download_service/types';
import { launchPersistent } from '../test/e2e/support/chromium';
import { collectPageErrors } from '../test/e2e/support/pages';
import {
  hook,
  openCharts,
  openStateHarness,
  pendingRows,
  progressBarHeight,
  rowsIn,
  setState,
  timeChartOpen,
  timeKeystroke,
  timeMap,
  waitForChartLists,
  waitForCounts,
  waitForStateDone,
} from '../test/e2e/support/state_download';
import { serveHarnessBuild } from './support/browser';
import { verdictOf } from './support/report';

const MB = 1 << 20;
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

function line(name: string, value: string, baseline: string, goal: string, met: boolean | null): void {
  // The shared verdict, so that the run's summary lists a miss of this bench with the others'.
  process.stdout.write(`${name}: ${value}; baseline: ${baseline}${met === null ? `; goal: ${goal}` : verdictOf(met, goal)}\n`);
}

/** Paths of chart files requested since the log was cleared, with how often each was asked for. */
function chartRequests(service: DataService): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of service.requestLog.requests()) {
    if (r.path.startsWith('/d-tpp/')) counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
  }
  return counts;
}

const urlPath = (url: string) => new URL(url).pathname;

async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

export default async function run(): Promise<void> {
  const service = await startDataService({ port: 0 });
  chartListOptions(service.context).list = 'national';
  const { url: appBase, server } = await serveHarnessBuild();
  const { context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.98, longitude: -87.9 } });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = collectPageErrors(page);
  try {
    await openStateHarness(page, appBase, service.url);
    const { active, next } = await waitForChartLists(page);
    const [largest, ...rest] = await hook(page, 'statesBySize');
    const state = largest!.state;
    const small = rest.at(-1)!.state;
    const files = await hook(page, 'files', state);
    const urls = files.map((f) => f.url);
    process.stdout.write(`state ${state}: ${largest!.charts} charts a cycle, ${files.length} files in cycles ${active} and ${next}\n`);

    // The service draws each file once and keeps it: both ways get them ready-made.
    await hook(page, 'fetchPool', urls, 8, 'bench-warm');
    const concurrency = defaultSettings.maxConcurrent;
    const baselines: number[] = [];
    for (let i = 0; i < 2; i++) baselines.push(await hook(page, 'fetchPool', urls, concurrency, 'bench-pool'));
    const pool = Math.min(...baselines);

    // ---- the whole state
    await openCharts(page);
    // The search has its index of the cycle's rows before the run, as after any earlier search.
    const warm = await timeKeystroke(page, 'ch', 'i', 'ORD');
    const idle = await timeKeystroke(page, 'ch', 'i', 'ORD');
    await page.getByLabel('Enter a search').fill('');
    await collectGarbage(page);
    const heapBefore = (await hook(page, 'heap')).used;
    const storageBefore = await hook(page, 'storage');
    await hook(page, 'resetHeapPeak');
    await hook(page, 'resetProgress');
    service.requestLog.clear();
    const start = await hook(page, 'now');
    await setState(page, state, true);
    // During the run: a keystroke's results and a chart opened, both timed.
    await waitForCounts(page, state, (c) => rowsIn(c, 'downloaded') >= files.length / 4);
    const during = { storage: await hook(page, 'storage') };
    const airport = (await hook(page, 'downloadedAirport', state))!;
    const keystrokes: number[] = [];
    const queries: number[] = [];
    for (let i = 0; i < 3; i++) {
      keystrokes.push(await timeKeystroke(page, airport.slice(0, 2), airport[2]!, airport));
      queries.push(await hook(page, 'timeSearchQuery', airport));
    }
    const chartOpen = await timeChartOpen(page, airport);
    const keyAfterChart = await timeKeystroke(page, airport.slice(0, 2), airport[2]!, airport);
    keystrokes.push(keyAfterChart);
    await page.getByLabel('Enter a search').fill('');
    const mapDuring = await timeMap(page);
    const { at: end, counts } = await waitForStateDone(page, state);
    const wall = end - start;
    const longTasks = await hook(page, 'longTasksSince', start);
    // The same keystroke with nothing downloading.
    await page.waitForTimeout(1000);
    const idleKeystroke = await timeKeystroke(page, airport.slice(0, 2), airport[2]!, airport);
    const idleQuery = await hook(page, 'timeSearchQuery', airport);
    await page.getByLabel('Enter a search').fill('');
    const mapAfter = await timeMap(page);
    const heapPeak = (await hook(page, 'heap')).peak;
    await collectGarbage(page);
    const heapAfter = (await hook(page, 'heap')).used;
    const storageAfter = await hook(page, 'storage');
    const progress = await hook(page, 'progress');
    await page.waitForTimeout(500);
    const barAtEnd = await progressBarHeight(page);
    const requested = chartRequests(service);
    const twice = [...requested].filter(([, n]) => n > 1);
    // The legends came with the chart lists.
    const missing = urls.filter((u) => !u.endsWith('/frntmatter.pdf') && !requested.has(urlPath(u)));

    // The queue hands over one task at a time and pauses 20 ms after each answer, so no run through it
    // can take less than this; printed beside the goal (which stays the plain pool) to show where the time goes.
    const spacing = files.length * 20;
    line(
      `whole state ${state} (${files.length} files): wall time`,
      `${wall.toFixed(0)} ms (the queue's 20 ms pauses alone: ${spacing} ms, ${(wall / Math.max(spacing, pool)).toFixed(2)}x the larger of the two)`,
      `fetch pool of ${concurrency}: ${pool.toFixed(0)} ms (ratio ${(wall / pool).toFixed(2)})`,
      'within 1.5x',
      wall <= 1.5 * pool,
    );
    const taskList = longTasks.tasks.map((t) => `${t.duration.toFixed(0)} ms at ${(t.at / 1000).toFixed(1)} s after "${t.after}"`).join(', ');
    line('longest main-thread task during the run', `${longTasks.longest.toFixed(0)} ms (${longTasks.count} long tasks, ${longTasks.over100} over 100 ms: ${taskList})`, 'none', 'no task over 100 ms', longTasks.over100 === 0);
    line('search keystroke during the run (slowest of 4)', `${Math.max(...keystrokes).toFixed(0)} ms (${keystrokes.map((k) => k.toFixed(0)).join(', ')})`, `the same keystroke after the run: ${idleKeystroke.toFixed(0)} ms (the search alone: ${Math.max(...queries).toFixed(0)} ms during, ${idleQuery.toFixed(0)} ms after; "chi" before the run: ${idle.toFixed(0)} ms, first search ${warm.toFixed(0)} ms)`, 'under 50 ms', Math.max(...keystrokes) < 50);
    line(
      'map during the run',
      `opened in ${mapDuring.open.toFixed(0)} ms; panned: ${mapDuring.frames} frames, longest gap ${mapDuring.longestGap.toFixed(0)} ms`,
      `after the run: opened in ${mapAfter.open.toFixed(0)} ms; panned: ${mapAfter.frames} frames, longest gap ${mapAfter.longestGap.toFixed(0)} ms`,
      'opened in under 1 s, no frame gap over 100 ms while panning',
      mapDuring.open < 1000 && mapDuring.longestGap <= 100,
    );
    line('chart opened during the run', `${chartOpen.toFixed(0)} ms`, 'none', 'under 1 s', chartOpen < 1000);
    line('JavaScript heap', `before ${mb(heapBefore)}, peak during ${mb(heapPeak)}, after ${mb(heapAfter)}; growth ${mb(heapPeak - heapBefore)}`, 'before', 'growth under 50 MB', heapPeak - heapBefore < 50 * MB);
    line('origin storage (OPFS and the rest)', `before ${mb(storageBefore)}, during ${mb(during.storage)}, after ${mb(storageAfter)}`, 'before', 'grows by the files', null);
    line('rows at the end', JSON.stringify(counts), 'none', 'all downloaded, none downloading', pendingRows(counts) === 0);
    line('chart requests', `${requested.size} files, ${twice.length} asked for more than once, ${missing.length} of the state not asked for`, `${files.length} files`, 'each file once', twice.length === 0 && missing.length === 0);
    line('progress', `${progress.updates} updates, first while in transfer ${progress.firstInProgress?.toFixed(3)}, last ${progress.last?.toFixed(3)}, bar ${barAtEnd} px at the end`, 'none', 'from 0 to 1, gone at the end', (progress.firstInProgress ?? 1) < 0.05 && progress.last === 1 && !progress.lastInProgress && barAtEnd === 0);

    // ---- unticking halfway, with a small state ticked too
    await setState(page, state, false);
    await waitForCounts(page, state, (c) => rowsIn(c, 'notDownloaded') === Object.values(c).reduce((a, b) => a + b, 0));
    await setState(page, small, true);
    await waitForStateDone(page, small);
    const smallFiles = (await hook(page, 'files', small)).map((f) => f.path);
    await setState(page, state, true);
    await waitForCounts(page, state, (c) => rowsIn(c, 'downloaded') >= files.length / 2);
    const before = await hook(page, 'manager');
    const progressBefore = await hook(page, 'progress');
    // Timed in the page, from the tap until no chart task waits, while the test goes back to the charts page.
    let untickAt = 0;
    await setState(page, state, false, async () => {
      await hook(page, 'armWaitingDrop');
      untickAt = Date.now();
    });
    const dropMs = await hook(page, 'waitingDropTime').catch(() => -1);
    const afterDrop = await hook(page, 'manager');
    const progressAfter = await hook(page, 'progress');
    await waitForCounts(page, state, (c) => rowsIn(c, 'notDownloaded') === Object.values(c).reduce((a, b) => a + b, 0));
    for (const deadline = Date.now() + 60_000; (await hook(page, 'manager')).inProgress > 0 && Date.now() < deadline; ) await page.waitForTimeout(100);
    const requestsUntilNow = [...service.requestLog.requests()];
    service.requestLog.clear();
    const expectedLeft = new Set([...smallFiles, `/documents/${active}/frntmatter.pdf`, `/documents/${next}/frntmatter.pdf`]);
    const listLeft = async () => [...(await hook(page, 'listFiles', `/documents/${active}`)), ...(await hook(page, 'listFiles', `/documents/${next}`))];
    // The 3 s in which nothing may be fetched; meanwhile, when the state's last file went (the deletion runs
    // after the rows are written, so a snapshot alone does not tell a slow deletion from a file left for good).
    let goneMs: number | null = null;
    for (const until = Date.now() + 3000; Date.now() < until; await page.waitForTimeout(100)) {
      if (goneMs === null && (await listLeft()).every((p) => expectedLeft.has(p))) goneMs = Date.now() - untickAt;
    }
    const afterwards = chartRequests(service).size;
    const left = await listLeft();
    const stray = left.filter((p) => !expectedLeft.has(p));
    const lost = [...expectedLeft].filter((p) => !left.includes(p));
    if (stray.length > 0) {
      // When each was asked for, from the tap (negative: before it), with the answer's status. Matched on
      // the file's whole URL path: both cycles list the same file names, so a name alone would also count
      // the other cycle's request of the whole-state run as a fetch of this file.
      const urlOfFile = new Map(files.map((f) => [f.path, urlPath(f.url)]));
      const askedAt = (path: string) =>
        requestsUntilNow
          .filter((r) => r.path === urlOfFile.get(path))
          .map((r) => `${r.time.getTime() - untickAt} ms (${r.status ?? 'no answer'})`)
          .join(' and ');
      const rowsOf = await hook(page, 'rowsOfFiles', stray.slice(0, 5));
      process.stdout.write(`files of ${state} left after unticking halfway, with their rows and when they were asked for: ${rowsOf.map((r, i) => `${r} (asked ${askedAt(stray[i]!)})`).join(' | ')}\n`);
    }
    line(
      'unticking halfway',
      `waiting tasks ${before.waiting} -> 0 in ${dropMs.toFixed(0)} ms after the tap; progress total ${progressBefore.lastTotal} -> ${progressAfter.lastTotal}; manager total ${before.total} -> ${afterDrop.total}; ${stray.length} files of the state left (${goneMs === null ? 'some still there 3 s after the rows were written' : `the last gone ${goneMs} ms after the tap`}), ${lost.length} of ${small} or the legends lost; ${afterwards} chart requests in the 3 s after`,
      'none',
      'waiting dropped at once, files deleted but the legends and other states, nothing after',
      dropMs >= 0 && dropMs < 1000 && stray.length === 0 && lost.length === 0 && afterwards === 0,
    );

    // ---- a reload halfway
    await setState(page, state, true);
    await waitForCounts(page, state, (c) => rowsIn(c, 'downloaded') >= files.length / 2);
    const whole = new Set((await hook(page, 'downloadedPaths', state)).map((p) => p));
    const wholeUrls = new Set(files.filter((f) => whole.has(f.path)).map((f) => urlPath(f.url)));
    await page.reload();
    service.requestLog.clear();
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 180_000 });
    const { counts: reloaded } = await waitForStateDone(page, state);
    const refetched = [...chartRequests(service).keys()].filter((p) => wholeUrls.has(p));
    line(
      'reload halfway',
      `${whole.size} files whole at the reload; after it ${chartRequests(service).size} files fetched, ${refetched.length} of them whole before; rows ${JSON.stringify(reloaded)}`,
      'none',
      'the state finishes, no whole file fetched again',
      refetched.length === 0 && pendingRows(reloaded) === 0,
    );

    // ---- faults: a few per cent answer 500 once, one answers 404
    await openCharts(page).catch(() => undefined);
    await setState(page, state, false);
    await waitForCounts(page, state, (c) => rowsIn(c, 'notDownloaded') === Object.values(c).reduce((a, b) => a + b, 0));
    const charts = files.filter((f) => !f.path.endsWith('/frntmatter.pdf'));
    const failing = charts.filter((_, i) => i % 33 === 5).map((f) => urlPath(f.url));
    const gone = charts[charts.length - 7]!;
    for (const p of failing) service.faults.set(p, { kind: 'status', status: 500, times: 1 });
    service.faults.set(urlPath(gone.url), { kind: 'status', status: 404 });
    service.requestLog.clear();
    await setState(page, state, true);
    let banner = '';
    for (const deadline = Date.now() + 5000; banner === '' && Date.now() < deadline; ) {
      banner = await hook(page, 'banner');
      if (banner === '') await page.waitForTimeout(100);
    }
    const { counts: faulted } = await waitForStateDone(page, state);
    const [replaced] = await hook(page, 'fileSizes', [gone.path]);
    const requests = chartRequests(service);
    const retried = failing.filter((p) => (requests.get(p) ?? 0) >= 2).length;
    service.faults.clear();
    line(
      'faults',
      `${failing.length} files answered 500 once, ${retried} fetched again; 404 for ${gone.path}: ${replaced === readFileSync('assets/FileNotFound.pdf').length ? 'replacement page' : `size ${replaced}`}; banner "${banner}"; rows ${JSON.stringify(faulted)}`,
      'none',
      '500s retried and complete, the 404 gets the replacement page',
      retried === failing.length && pendingRows(faulted) === 0 && replaced === readFileSync('assets/FileNotFound.pdf').length,
    );
    // ---- what the rest of the way takes when the queue does not pause between hand-overs (not the app's setting)
    await setState(page, state, false);
    await waitForCounts(page, state, (c) => rowsIn(c, 'notDownloaded') === Object.values(c).reduce((a, b) => a + b, 0));
    for (const deadline = Date.now() + 60_000; (await hook(page, 'manager')).inProgress > 0 && Date.now() < deadline; ) await page.waitForTimeout(100);
    await hook(page, 'setQueueInterval', 0);
    const fastStart = await hook(page, 'now');
    await setState(page, state, true);
    const { at: fastEnd } = await waitForStateDone(page, state);
    await hook(page, 'setQueueInterval', 20);
    const fastTasks = await hook(page, 'longTasksSince', fastStart);
    line(
      'whole state with no pause between the queue\'s hand-overs (an experiment, not the app\'s 20 ms)',
      `${(fastEnd - fastStart).toFixed(0)} ms, longest task ${fastTasks.longest.toFixed(0)} ms`,
      `fetch pool of ${concurrency}: ${pool.toFixed(0)} ms (ratio ${((fastEnd - fastStart) / pool).toFixed(2)})`,
      // What the app does is judged above; this only shows what the queue's spacing costs.
      'none',
      null,
    );

    if (errors.length > 0) process.stdout.write(`page errors: ${errors.slice(0, 5).join(' | ')}\n`);
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await service.close();
  }
}

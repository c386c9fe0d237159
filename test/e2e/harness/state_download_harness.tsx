// The whole app on the browser platform, as its own entry starts it, pointed
// at the data service named by `?service=`, with what a test of a whole
// state's download needs to read: the rows' download states, the progress
// updates, the page's long tasks and memory, and a plain fetch pool into the
// origin-private file system to compare the engine with.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '../../../src/styles.css';
import { createRoot } from 'react-dom/client';
import { main, MyApp, routeTable, type AppObjects } from '../../../src/main';
import { ApproachChartDownloadManager, DownloadQueue, APPROACH_CHARTS_GROUP } from '../../../src/models/download_management';
import { Chart, DownloadState } from '../../../src/models/objects';
import { setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { warmUpMapView } from '../../../src/ui/navigation/map_view';
import { AppNavigator } from '../../../src/ui/navigator';
import { stateAbbreviations } from '../../../src/utils/constants';

setPlatform(createBrowserPlatform());

const service = new URLSearchParams(location.search).get('service');
if (service) {
  configureSettings({
    dataServiceUrl: service,
    chartServerUrl: service,
    radarServerUrl: service,
    notamServerUrl: service,
    pushServerUrl: service,
    aviationWeatherImageUrl: service,
    windChartUrl: service,
    stormPredictionUrl: service,
    crashReportUrl: service,
  });
}

// Every long task of the page from its start.
const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

interface ProgressSeen {
  updates: number;
  first: number | null;
  /** The first progress of an update that said charts are in transfer. */
  firstInProgress: number | null;
  min: number;
  max: number;
  last: number | null;
  lastInProgress: boolean;
  /** How often the progress went down between two updates. */
  drops: number;
  /** The largest total seen, and the totals after each drop. */
  maxTotal: number;
  lastTotal: number;
}

const freshProgress = (): ProgressSeen => ({ updates: 0, first: null, firstInProgress: null, min: 1, max: 0, last: null, lastInProgress: false, drops: 0, maxTotal: 0, lastTotal: 0 });
let progress = freshProgress();
let objects: AppObjects | null = null;
let heapPeak = 0;

function app(): AppObjects {
  if (!objects) throw new Error('The app has not started');
  return objects;
}

const db = () => app().approachChartsBloc.db;

function usedHeap(): number {
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}
setInterval(() => (heapPeak = Math.max(heapPeak, usedHeap())), 250);

/** Rows of a state (the pseudo-charts left out) by "<version>:<state name>". */
async function counts(state: string): Promise<Record<string, number>> {
  const rows = await db().database!.rawQuery(
    "SELECT version, downloadState, COUNT(*) AS n FROM charts WHERE usState = ? AND chartCode != 'INFO' GROUP BY version, downloadState",
    [state],
  );
  const out: Record<string, number> = {};
  for (const r of rows) out[`${r['version']}:${DownloadState.fromIndex(Number(r['downloadState'])).name}`] = Number(r['n']);
  return out;
}

/** The rows of a state in a download state, briefly. */
async function rowsInState(state: string, downloadState: number): Promise<string[]> {
  const charts = await db().queryCharts("usState = ? AND downloadState = ? AND chartCode != 'INFO'", [state, downloadState]);
  return charts.map((c) => `${c.version}:${c.ident}:${c.chartCode}:${c.fileName}:${c.taskId}`);
}

/** The states (of the 50) with the most chart rows in the active cycle, most first. */
async function statesBySize(): Promise<Array<{ state: string; charts: number }>> {
  const states = new Set(stateAbbreviations());
  const active = db().getActiveCycle()!.version;
  const rows = await db().database!.rawQuery(
    "SELECT usState, COUNT(*) AS n FROM charts WHERE version = ? AND chartCode NOT IN ('INFO', 'LGND') GROUP BY usState ORDER BY n DESC",
    [active],
  );
  return rows.map((r) => ({ state: String(r['usState']), charts: Number(r['n']) })).filter((r) => states.has(r.state));
}

/** The distinct files of a state's rows in both cycles: app path and URL. */
async function files(state: string): Promise<Array<{ path: string; url: string }>> {
  const charts = await db().queryCharts("usState = ? AND chartCode != 'INFO'", [state]);
  const seen = new Map<string, string>();
  for (const c of charts) {
    const path = await c.filePath;
    if (!seen.has(path)) seen.set(path, ApproachChartDownloadManager.urlForChart(c));
  }
  return [...seen].map(([path, url]) => ({ path, url }));
}

/** The file paths (of a state, or of all rows) whose rows are downloaded. */
async function downloadedPaths(state: string | null = null): Promise<string[]> {
  const where = state === null ? "downloadState = 4 AND chartCode != 'INFO'" : "downloadState = 4 AND chartCode != 'INFO' AND usState = ?";
  const charts = await db().queryCharts(where, state === null ? [] : [state]);
  return [...new Set(await Promise.all(charts.map((c: Chart) => c.filePath)))];
}

/** An airport of the state with every chart of the active cycle on the device. */
async function downloadedAirport(state: string): Promise<string | null> {
  const active = db().getActiveCycle()!.version;
  const rows = await db().database!.rawQuery(
    "SELECT ident FROM charts WHERE usState = ? AND version = ? AND chartCode != 'INFO' GROUP BY ident HAVING SUM(downloadState != 4) = 0 LIMIT 1",
    [state, active],
  );
  return rows.length === 0 ? null : String(rows[0]!['ident']);
}

/** The rows of the files at those app paths (`/documents/<version>/<file name>`), briefly: what a file left behind belongs to. */
async function rowsOfFiles(paths: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const path of paths) {
    const [, , version, fileName] = path.split('/');
    const charts = await db().queryCharts('version = ? AND fileName = ?', [version!, fileName!]);
    out.push(`${path}: ${charts.map((c) => `${c.usState}:${c.ident}:${c.chartCode}:${c.downloadState.name}:${c.taskId}`).join(', ')}`);
  }
  return out;
}

function manager() {
  const m = ApproachChartDownloadManager.instance;
  return { completed: m.completed, total: m.total, inProgress: m.inProgress, waiting: DownloadQueue.instance.numWaitingWithGroup(APPROACH_CHARTS_GROUP) };
}

async function fileSizes(paths: string[]): Promise<Array<number | null>> {
  const files = (await import('../../../src/platform')).platform().files;
  return Promise.all(paths.map(async (p) => (await files.stat(p))?.size ?? null));
}

/** The app paths of the files below a folder. */
async function listFiles(dir: string): Promise<string[]> {
  const files = (await import('../../../src/platform')).platform().files;
  if (!(await files.exists(dir))) return [];
  return (await files.list(dir)).filter((e) => e.type === 'file').map((e) => `${dir}/${e.name}`);
}

/** Fetches the URLs, `concurrency` at a time, each into a file of the folder `dir` of the origin-private file system. */
async function fetchPool(urls: string[], concurrency: number, dir: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(dir, { create: true });
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      const i = next++;
      const response = await fetch(urls[i]!);
      if (!response.ok || !response.body) throw new Error(`${urls[i]}: ${response.status}`);
      const handle = await folder.getFileHandle(`f${i}`, { create: true });
      const writable = await handle.createWritable();
      await response.body.pipeTo(writable);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const ms = performance.now() - start;
  await root.removeEntry(dir, { recursive: true });
  return ms;
}

/** Long tasks that began after `since` (a time of the page's clock): how many and the longest. */
function longTasksSince(since: number): { count: number; longest: number; over100: number; tasks: Array<{ at: number; duration: number; after: string }> } {
  const after = longTasks.filter((t) => t.start >= since);
  // Each with the last thing the test did before it.
  const tasks = after.map((t) => ({ at: t.start - since, duration: t.duration, after: marks.filter((m) => m.at <= t.start).at(-1)?.name ?? '' }));
  return { count: after.length, longest: Math.max(0, ...after.map((t) => t.duration)), over100: after.filter((t) => t.duration > 100).length, tasks };
}

const marks: Array<{ name: string; at: number }> = [];

let armed: Promise<number> | null = null;

/**
 * Arms the timing of the next `event`: from it until `shown()` holds, then
 * `frames` more frames have been painted.
 */
function armUntil(event: 'keydown' | 'pointerdown', shown: () => boolean, what: string, timeoutMs: number, frames = 1): void {
  armed = new Promise<number>((resolve, reject) => {
    const onEvent = (e: Event) => {
      document.removeEventListener(event, onEvent, true);
      const start = e.timeStamp;
      const deadline = performance.now() + timeoutMs;
      const painted = (left: number) => (left === 0 ? resolve(performance.now() - start) : requestAnimationFrame(() => painted(left - 1)));
      const look = () => {
        if (shown()) painted(frames);
        else if (performance.now() > deadline) reject(new Error(what));
        else requestAnimationFrame(look);
      };
      look();
    };
    document.addEventListener(event, onEvent, true);
  });
}

/** Arms the timing of the next key press in the search field: from its keydown until `selector` is on the page and painted. */
function armKeystroke(selector: string): void {
  armUntil('keydown', () => document.querySelector(selector) !== null, `${selector} did not show`, 30_000);
}

/** Arms the timing of the next click: from its pointer-down until the chart's page is drawn. */
function armChartOpen(): void {
  armUntil(
    'pointerdown',
    () =>
      document.querySelector('.route-page:not([inert]) [data-testid=pdf-view] canvas') !== null &&
      document.querySelector('.route-page:not([inert]) [data-testid=pdf-spinner]') === null,
    'The chart was not drawn',
    60_000,
  );
}

const armedTime = (): Promise<number> => armed ?? Promise.reject(new Error('Nothing armed'));

/**
 * Arms the timing of the next tap that opens the map: from its pointer down
 * until the map's canvas is on the page and two frames have been painted.
 */
function armMapOpen(): void {
  armUntil('pointerdown', () => document.querySelector('.route-page:not([inert]) [data-testid=map-view] canvas') !== null, 'The map did not show', 60_000, 2);
}

let frames: number[] | null = null;

/** Starts noting the time of every frame the page paints. */
function startFrames(): void {
  const seen: number[] = [];
  frames = seen;
  const tick = (at: number) => {
    if (frames !== seen) return;
    seen.push(at);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Stops noting frames: how many there were and the longest time between two. */
function stopFrames(): { frames: number; longestGap: number } {
  const seen = frames ?? [];
  frames = null;
  let longestGap = 0;
  for (let i = 1; i < seen.length; i++) longestGap = Math.max(longestGap, seen[i]! - seen[i - 1]!);
  return { frames: seen.length, longestGap };
}

let dropWatch: Promise<number> | null = null;

/**
 * Arms the timing of the queue's waiting chart tasks going: from the next
 * tap (pointer down) until none waits, looked at every millisecond or so,
 * whatever the page shows meanwhile.
 */
function armWaitingDrop(): void {
  dropWatch = new Promise<number>((resolve, reject) => {
    const onDown = (event: Event) => {
      document.removeEventListener('pointerdown', onDown, true);
      const start = event.timeStamp;
      const deadline = performance.now() + 60_000;
      const timer = setInterval(() => {
        if (DownloadQueue.instance.numWaitingWithGroup(APPROACH_CHARTS_GROUP) === 0) {
          clearInterval(timer);
          resolve(performance.now() - start);
        } else if (performance.now() > deadline) {
          clearInterval(timer);
          reject(new Error('The waiting chart tasks did not go'));
        }
      }, 1);
    };
    document.addEventListener('pointerdown', onDown, true);
  });
}


// As the app's entry does: the map's one-time costs are paid while the app starts, not on the first tap that opens it.
warmUpMapView();

main({
  runApp: (started) => {
    objects = started;
    const navigator = new AppNavigator(routeTable(started));
    navigator.attachHistory(window);
    createRoot(document.getElementById('root')!).render(<MyApp objects={started} navigator={navigator} />);
    started.approachChartsBloc.progressUpdates.listen((u) => {
      const p = progress;
      if (p.last !== null && u.progress < p.last) p.drops++;
      p.updates++;
      p.first ??= u.progress;
      if (u.inProgress) p.firstInProgress ??= u.progress;
      p.min = Math.min(p.min, u.progress);
      p.max = Math.max(p.max, u.progress);
      p.last = u.progress;
      p.lastInProgress = u.inProgress;
      p.maxTotal = Math.max(p.maxTotal, u.total);
      p.lastTotal = u.total;
    });
    Object.assign(window, {
      stateDownload: {
        counts,
        rowsInState,
        statesBySize,
        files,
        downloadedPaths,
        downloadedAirport,
        rowsOfFiles,
        manager,
        fileSizes,
        listFiles,
        fetchPool,
        longTasksSince,
        armKeystroke,
        armChartOpen,
        armedTime,
        armWaitingDrop,
        armMapOpen,
        startFrames,
        stopFrames,
        waitingDropTime: () => dropWatch ?? Promise.reject(new Error('Nothing armed')),
        now: () => performance.now(),
        mark: (name: string) => void marks.push({ name, at: performance.now() }),
        setQueueInterval: (ms: number) => void (DownloadQueue.instance.minInterval = ms),
        /** The airport search alone (no view): how long its answer takes, lock and database included. */
        timeSearchQuery: async (text: string) => {
          const start = performance.now();
          await app().approachChartsBloc.matchingAirports(text);
          return performance.now() - start;
        },
        heap: () => ({ used: usedHeap(), peak: heapPeak }),
        resetHeapPeak: () => (heapPeak = usedHeap()),
        storage: async () => (await window.navigator.storage.estimate()).usage ?? 0,
        progress: () => ({ ...progress }),
        resetProgress: () => (progress = freshProgress()),
        activeCycle: () => db().getActiveCycle()?.version ?? null,
        nextCycle: () => db().getNextCycle()?.version ?? null,
        banner: () => app().approachChartsBloc.messages.currentMessage.text,
        statesToLoad: () => ({ ...app().approachChartsBloc.statesToLoad }),
      },
    });
    document.title = 'ready';
  },
  onInitFailure: (e) => {
    document.title = `failed: ${e}`;
  },
});

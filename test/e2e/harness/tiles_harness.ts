// A page with the tile sets, the tile cache and the radar on the browser platform (workers, OPFS, the transfer engine), for the end-to-end tests.
import { AvChartState } from '../../../src/blocs/av_chart_or_data_bloc';
import { AvChartsManagementBloc } from '../../../src/blocs/av_charts_management_bloc';
import { Nexrad, NexradTileProvider } from '../../../src/blocs/nexrad';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { Prefs } from '../../../src/utils/prefs';
import { TileCache, type MapTile } from '../../../src/utils/tile_cache';

// Put in before useService and the file helpers can run, as they ask platform() for their client
// and files at call time.
setPlatform(createBrowserPlatform());

// The names of the workers the page starts, to see where the work ran.
const workers: string[] = [];
const NativeWorker = window.Worker;
// Only workers constructed after this assignment are noted, through the page's global Worker. The
// name is pushed after super(), so a construction that throws leaves no entry, and a worker
// without a name leaves an empty one.
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(options?.name ?? '');
  }
};

// Tasks of the page's thread longer than 50 ms, while measuring.
let longTasks: number[] | null = null;
new PerformanceObserver((list) => {
  // Entries are dropped while longTasks is null, that is until measure() puts an array there.
  for (const entry of list.getEntries()) longTasks?.push(Math.round(entry.duration));
}).observe({ type: 'longtask' });

let manager: AvChartsManagementBloc | null = null;
let nexrad: Nexrad | null = null;
const messages: Record<string, number> = {};
// When each kind of message last came.
const times: Record<string, number> = {};

/**
 * The settings are changed before the client, the manager and the radar are built, so what those
 * read while being built already names this service. The counts in messages and times are not
 * cleared here.
 */
function useService(url: string): void {
  configureSettings({ dataServiceUrl: url, radarServerUrl: url });
  const client = platform().createHttpClient();
  manager = new AvChartsManagementBloc(new Prefs(), client);
  manager.downloadStateBroadcastStream.listen((m) => {
    const key = `${m.avChartBloc.config.chartType}:${m.avChartBloc.config.chartName} ${m.state}`;
    // One key per set and state, in the form "type:name state". The first message of a key makes
    // its count 1, the next 2, while times keeps just the latest moment.
    messages[key] = (messages[key] ?? 0) + 1;
    times[key] = performance.now();
  });
  nexrad = new Nexrad(client);
}

function charts(): AvChartsManagementBloc {
  if (!manager) throw new Error('useService first');
  return manager;
}

function sets(): Record<string, { requested: boolean; haveData: boolean }> {
  return Object.fromEntries(charts().chartData.map((e) => [`${e.chartType}:${e.chartName}`, { requested: e.requested, haveData: e.haveData }]));
}

/**
 * Folders count only through their contents: two files beside a subfolder of three give 5.
 */
async function countFiles(dir: string): Promise<number> {
  let n = 0;
  for (const e of await platform().files.list(dir)) n += e.type === 'directory' ? await countFiles(`${dir}/${e.name}`) : 1;
  return n;
}

function plain(tile: MapTile): { width: number; height: number; bytes: number[] | null } {
  // The bytes become an ordinary array, so a test gets plain values. A tile without data gives
  // null, one with zero bytes an empty array.
  return { width: tile.width, height: tile.height, bytes: tile.data ? Array.from(tile.data) : null };
}

async function tile(type: string, z: number, x: number, y: number): Promise<ReturnType<typeof plain>> {
  return plain(await TileCache.instance.getTile(`/documents/${type}/current`, type, z, x, y));
}

async function writeFile(path: string, bytes: number[]): Promise<void> {
  // Uint8Array keeps the low eight bits of each number, so 256 would be written as 0.
  await platform().files.writeBytes(path, new Uint8Array(bytes));
}

async function startRadar(): Promise<void> {
  nexrad!.update = true;
  // Looks every 50 ms and has no time limit of its own, so the caller's timeout has to end a wait
  // for an image that never comes.
  while (!nexrad!.hasImage) await new Promise((r) => setTimeout(r, 50));
}

/**
 * The order here is x, y, z, while tile() takes z, x, y. Each call makes a new provider, so
 * nothing kept in a provider carries over to the next call.
 */
async function radarTile(x: number, y: number, z: number): Promise<ReturnType<typeof plain>> {
  return plain(await new NexradTileProvider(nexrad!).getTile(x, y, z));
}

Object.assign(window, {
  tilesHarness: {
    useService,
    manage: (names: string[], required: boolean) => charts().addChartsToManage(names, required),
    request: (type: string, name: string, requested: boolean) => charts().setRequested(type, name, requested),
    sets,
    messages: () => ({ ...messages }),
    times: () => ({ ...times }),
    errors: () => Object.entries(messages).filter(([k]) => k.endsWith(AvChartState.downloadError)).map(([k]) => k),
    required: () => charts().requiredChartsCompleter.isCompleted,
    countFiles,
    list: async (dir: string) => (await platform().files.list(dir)).map((e) => e.name),
    tile,
    writeFile,
    startRadar,
    radarTile,
    // Each call starts a new array, which leaves out the tasks measured before it.
    measure: () => (longTasks = []),
    // Blocks the page for a while, in a task of its own.
    busy: (ms: number) =>
      setTimeout(() => {
        // The end is worked out inside the timer's callback, so waiting for the timer does not
        // shorten the block.
        const end = performance.now() + ms;
        while (performance.now() < end);
      }),
    longTasks: () => longTasks ?? [],
    workers,
  },
});
document.title = 'ready';

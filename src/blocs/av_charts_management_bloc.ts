/**
 * The VFR and IFR tile sets: `TileChartBloc`, the data set of one chart type
 * and area whose package is a ZIP of map tiles, and `AvChartsManagementBloc`,
 * which keeps the sets that are required or requested, removes the others,
 * remembers the requested ones across runs and passes on their state
 * messages.
 */
import { platform } from '../platform';
import { dirname } from '../platform/files/paths';
import type { HttpClient } from '../platform/http/types';
import { runInBackground, type BackgroundTask } from '../platform/worker/background';
import { Completer } from '../utils/completer';
import { distanceBetween } from '../utils/helpers';
import { RectLikeExtensions, type LatLng, type LatLngBounds } from '../utils/latlng_extensions';
import { Lock } from '../utils/locks';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';
import { StreamController, type Stream, type StreamSubscription } from '../utils/streams';
import { Timer } from '../utils/timers';
import {
  boundsForChartName,
  chartNameForLocation,
  fileForTile,
  isZeroBounds,
  tileRange,
} from '../utils/tile_tree';
import {
  AvChartConfig,
  AvChartMetadata,
  AvChartOrDataBloc,
  AvChartState,
  type AvChartStateMessage,
} from './av_chart_or_data_bloc';
import { extractTilesZip, type ExtractTilesArgs, type ExtractTilesResult } from './tile_extract';

export { boundsForChartName, chartNameForLocation };

/** The zoom levels whose tiles a removal deletes. */
const REMOVED_ZOOMS = [6, 7, 8, 9, 10];

const extractLogger = Logger.get('extractTilesZip');

// In Node the task runs in-process over the platform's files; in the browser
// the worker runs its own copy over its own OPFS writer.
const extractTilesTask: BackgroundTask<ExtractTilesArgs, ExtractTilesResult> = {
  name: 'extractTilesZip',
  run: (args) => extractTilesZip(args, platform().files),
};

// One package is unpacked at a time: the sets of one chart type share one
// tree, and neighbouring areas share the tiles along their edges.
const extractLock = new Lock();

/**
 * Unpacks `<config.directory>/<chartName>.ZIP` into the tile tree in a
 * background worker; the number of tiles written, or -1 when it failed.
 */
export function extractTiles(config: AvChartConfig): Promise<number> {
  const directory = config.directory;
  if (directory === null) throw new Error('Bad state: extractTiles needs the configuration\'s directory');
  return extractLock.synchronized(async () => {
    extractLogger.finest(`Start extracting tiles from zip file for ${config.chartType}:${config.chartName}`);
    let result: ExtractTilesResult;
    try {
      result = await runInBackground(
        extractTilesTask,
        { directory, chartType: config.chartType, chartName: config.chartName },
        () => new Worker(new URL('./tile_extract.worker.ts', import.meta.url), { type: 'module', name: 'tile-extract' }),
      );
    } catch (e) {
      result = { count: -1, skipped: [], error: String(e) };
    }
    for (const name of result.skipped) {
      extractLogger.warning(`Skipping the entry "${name}" of ${config.chartName}.ZIP: not a ${config.chartType} tile`);
    }
    if (result.error !== null) extractLogger.fine(`Exception while unziping: ${result.error}`);
    return result.count;
  });
}

/** The data set of one chart type ("VFR" or "IFR") and area (or "Overview"): a ZIP of map tiles. */
export class TileChartBloc extends AvChartOrDataBloc {
  constructor(prefs: Prefs, client: HttpClient, chartType: string, chartName: string) {
    super(prefs, client, new AvChartConfig(chartType, chartName, `${chartName}.ZIP`));
  }

  /** `<directory>/tiles/<chartType>/<z>/<x>/<y>.png`, y counted from the south. */
  static fileForTile(directory: string, chartType: string, z: number, x: number, y: number): string {
    return fileForTile(directory, chartType, z, x, y);
  }

  /** The downloaded ZIP is the data file. */
  override async processDataFile(_metadata: AvChartMetadata, _directory: string): Promise<void> {}

  /** A ZIP downloaded but not unpacked yet is not fetched again. */
  override async serverDataAlreadyExists(isFuture: boolean): Promise<boolean> {
    const dir = isFuture ? await this.dirForFutureData() : await this.dirForCurrentData();
    return platform().files.exists(this.zipFile(dir));
  }

  /** The tiles stay on disk between runs; nothing needs opening. */
  override async reactivateExistingCurrentData(): Promise<boolean> {
    this.sendState(AvChartState.existingDataAvailable);
    return true;
  }

  /**
   * Unpacks the current directory's ZIP into the tile tree. The version is in
   * use, stored and announced only when that worked; a ZIP that could not be
   * unpacked stays, to be unpacked again at the next check.
   */
  override async activateData(metadata: AvChartMetadata): Promise<boolean> {
    this.logger.finest(`activateCurrentData with ${metadata}`);
    const current = await this.dirForCurrentData();
    const zip = this.zipFile(current);
    if (!(await platform().files.exists(zip))) {
      this.logger.warning(`activateCurrentData: Could not find source file ${zip} to activate`);
      return false;
    }
    return this.dataLock.synchronized(async () => {
      this.config.directory = current;
      const count = await extractTiles(this.config);
      if (count < 0) return false;
      this.logger.finest(`Extracted ${count} tiles from zip file for ${this.config.chartType}:${this.config.chartName}`);
      this.currentMetadata = metadata;
      await this.storeMetadata(this.config.currentMetadataKey, metadata);
      this.sendState(AvChartState.newDataAvailable);
      return true;
    });
  }

  /**
   * Deletes the set's tiles of zoom 6 to 10 inside its bounds (in the tree
   * that all sets of its type share) and its ZIPs, and forgets its versions.
   * Tiles that also lie inside one of `keep` (the bounds of the sets of the
   * same type that are still wanted) stay, so a neighbour keeps its edges.
   * The tiles of one column go in one bulk deletion. It waits for a start or
   * fetch of the set that is under way, and stops the set's timers, so that
   * nothing brings the set back on its own.
   */
  async remove(keep: readonly LatLngBounds[] = []): Promise<void> {
    await this.startLock.synchronized(() =>
      this.versionLock.synchronized(async () => {
        this.cancelTimers();
        const { chartType, chartName } = this.config;
        const bounds = boundsForChartName(chartName);
        const files = platform().files;
        if (isZeroBounds(bounds)) {
          this.logger.finest(`Attempting to remove tiles for ${chartType}:${chartName} without bounds set`);
        } else {
          this.logger.finest(bounds.toString());
          const current = await this.dirForCurrentData();
          let count = 0;
          let deleted = 0;
          const columns: Promise<number>[] = [];
          for (const z of REMOVED_ZOOMS) {
            const range = tileRange(bounds, z);
            const { left, right, top, bottom } = range;
            this.logger.finest(`Tiles to remove for zoom=${z}: L=${left} R=${right} T=${top} B=${bottom}`);
            const kept = keep.filter((b) => !isZeroBounds(b)).map((b) => tileRange(b, z));
            for (let x = left; x <= right; x++) {
              const names: string[] = [];
              for (let y = bottom; y <= top; y++) {
                count++;
                if (!kept.some((k) => x >= k.left && x <= k.right && y >= k.bottom && y <= k.top)) names.push(`${y}.png`);
              }
              const column = dirname(fileForTile(current, chartType, z, x, 0));
              columns.push(
                files.deleteFiles(column, names).catch((e) => {
                  this.logger.finest(`Could not delete the tiles of ${column}: ${e}`);
                  return 0;
                }),
              );
            }
          }
          for (const n of await Promise.all(columns)) deleted += n;
          this.logger.finest(`${deleted} of them were on the device`);
          this.logger.finest(`Deleted ${count} files for ${chartType}:${chartName}`);
          for (const [dir, which] of [
            [current, 'current'],
            [await this.dirForFutureData(), 'future'],
          ] as const) {
            const zip = this.zipFile(dir);
            if (await files.exists(zip)) {
              await files.delete(zip);
              this.logger.finest(`Deleted ${which} ZIP file ${chartName}.ZIP`);
            }
          }
        }
        await this.prefs.remove(this.config.currentMetadataKey);
        await this.prefs.remove(this.config.futureMetadataKey);
        this.currentMetadata = AvChartMetadata.empty();
        this.futureMetadata = AvChartMetadata.empty();
      }),
    );
  }
}

/** One managed tile set. */
export class AvChartDownloadData {
  readonly bounds: LatLngBounds;
  /** The set was asked for. */
  requested = false;
  /** The subscription to the set's state stream, made once. */
  subscription: StreamSubscription | null = null;
  /** The set has usable tiles. */
  haveData = false;
  /** Removals of the set under way. */
  removals = 0;

  constructor(
    readonly chartType: string,
    readonly chartName: string,
    /** The set is always kept. */
    readonly required: boolean,
    readonly bloc: TileChartBloc,
  ) {
    this.bounds = boundsForChartName(chartName);
  }

  get wanted(): boolean {
    return this.required || this.requested;
  }

  /** Its tiles are being deleted. */
  get removing(): boolean {
    return this.removals > 0;
  }
}

export const AV_CHARTS_TO_LOAD_KEY = 'avChartsToLoad';
export const TILE_CHART_TYPES = ['VFR', 'IFR'] as const;

/** Runs `callback` once the next frame has been drawn (soon after, where nothing is drawn). */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => new Timer(0, callback));
  else new Timer(0, callback);
}

/**
 * Which tile sets the device keeps: the required ones and the requested
 * ones. Listeners hear of every change of what is wanted or has data.
 */
export class AvChartsManagementBloc extends ChangeNotifier {
  private readonly logger = Logger.get('AvChartsManagementBloc');
  /** Every managed set, in the order added. */
  readonly chartData: AvChartDownloadData[] = [];
  private readonly downloadStateController = StreamController.broadcast<AvChartStateMessage>();
  /** Completes with true once every required set has data. */
  readonly requiredChartsCompleter = new Completer<boolean>();
  private tileChanges = 0;

  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
  ) {
    super();
  }

  /**
   * Grows by one whenever the tiles on the device may have changed: a set's
   * data arrived or was replaced, or a removal ended. Listeners are told of
   * other changes too (a set started, a removal began), which need no tile
   * drawn again.
   */
  get tileDataGeneration(): number {
    return this.tileChanges;
  }

  /** The state messages of every managed set; nothing is kept for a listener that comes later. */
  get downloadStateBroadcastStream(): Stream<AvChartStateMessage> {
    return this.downloadStateController.stream;
  }

  /** Adds a VFR and an IFR set for each name; required sets start at once. */
  addChartsToManage(names: readonly string[], required: boolean): void {
    for (const name of names) {
      for (const type of TILE_CHART_TYPES) {
        const entry = new AvChartDownloadData(type, name, required, new TileChartBloc(this.prefs, this.client, type, name));
        this.chartData.push(entry);
        if (required) void this.downloadOrRemove(entry);
      }
    }
  }

  /** Requests again the sets stored as requested or required; stored names that are not managed are skipped. */
  async restoreChartsToLoad(): Promise<void> {
    let names: string[] | null = null;
    try {
      names = await this.prefs.loadStringList(AV_CHARTS_TO_LOAD_KEY);
    } catch (e) {
      this.logger.warning(`The stored list ${AV_CHARTS_TO_LOAD_KEY} cannot be read: ${e}`);
    }
    for (const name of names ?? []) {
      for (const type of TILE_CHART_TYPES) {
        if (!this.find(type, name)) continue;
        this.setRequested(type, name, true).catch((e) => this.logger.severe(`Could not restore ${type}:${name}: ${e}`));
      }
    }
  }

  private find(chartType: string, chartName: string): AvChartDownloadData | undefined {
    return this.chartData.find((e) => e.chartType === chartType && e.chartName === chartName);
  }

  /**
   * Marks a set as requested or not; a set that becomes wanted is started, one
   * that is no longer wanted is removed (and removed again on every repeat).
   * Resolves when the list of sets to load is stored.
   */
  async setRequested(chartType: string, chartName: string, requested: boolean): Promise<void> {
    const entry = this.find(chartType, chartName);
    if (!entry) throw new Error(`Bad state: No tile set ${chartType}:${chartName} is managed`);
    const wantedBefore = entry.wanted;
    entry.requested = requested;
    if (wantedBefore !== entry.wanted || !entry.wanted) void this.downloadOrRemove(entry);
    const names: string[] = [];
    for (const e of this.chartData) if (e.wanted && !names.includes(e.chartName)) names.push(e.chartName);
    await this.prefs.storeMap(AV_CHARTS_TO_LOAD_KEY, names);
  }

  private async downloadOrRemove(entry: AvChartDownloadData): Promise<void> {
    afterNextFrame(() => this.notifyListeners());
    try {
      if (entry.wanted) {
        entry.subscription ??= entry.bloc.avChartStateStream.listen((message) => this.stateListener(message));
        await entry.bloc.startOrResume();
      } else {
        entry.removals++;
        // Shown as going at once; the tiles take a moment longer.
        this.notifyListeners();
        try {
          await entry.bloc.remove(this.chartData.filter((e) => e !== entry && e.chartType === entry.chartType && e.wanted).map((e) => e.bounds));
          entry.haveData = false;
        } finally {
          entry.removals--;
          // Even a removal that failed may have deleted some of the tiles.
          this.tileChanges++;
        }
      }
    } catch (e) {
      this.logger.severe(`Could not ${entry.wanted ? 'start' : 'remove'} ${entry.bloc}: ${e}`, e);
    }
    this.notifyListeners();
  }

  private stateListener(message: AvChartStateMessage): void {
    const entry = this.chartData.find((e) => e.bloc === message.avChartBloc);
    if (!entry) {
      this.logger.severe(`Received message ${message} without matching AvChartDataBloc`);
      return;
    }
    if (message.state === AvChartState.existingDataAvailable || message.state === AvChartState.newDataAvailable) {
      this.logger.finest(`Received message ${message} for ${entry.bloc}`);
      entry.haveData = true;
      this.tileChanges++;
      this.notifyListeners();
      if (!this.requiredChartsCompleter.isCompleted && this.haveDownloadedRequiredCharts()) {
        this.logger.finest('haveDownloadedRequiredCharts completed with true');
        this.requiredChartsCompleter.complete(true);
      }
    }
    if (this.downloadStateController.hasListener) this.downloadStateController.add(message);
  }

  /** Every required set has data (true when none is required). */
  haveDownloadedRequiredCharts(): boolean {
    return this.chartData.every((e) => !e.required || e.haveData);
  }

  haveRequestedAnyCharts(): boolean {
    return this.chartData.some((e) => e.requested);
  }

  /** Some set with data covers the position. */
  haveChartForLatLng(position: LatLng): boolean {
    return this.chartData.some((e) => e.haveData && e.bounds.contains(position));
  }

  /**
   * The centre of the set without data, overlapping `bounds`, whose centre
   * lies nearest the centre of `bounds`; null when there is none.
   */
  nearestChartNotDownloadedWithinBounds(bounds: LatLngBounds): LatLng | null {
    const reference = RectLikeExtensions.center(bounds);
    let nearest: LatLng | null = null;
    let nearestDistance = Infinity;
    for (const e of this.chartData) {
      if (e.haveData || !RectLikeExtensions.overlaps(e.bounds, bounds)) continue;
      const centre = RectLikeExtensions.center(e.bounds);
      const distance = distanceBetween(reference.latitude, reference.longitude, centre.latitude, centre.longitude);
      if (distance < nearestDistance) {
        nearest = centre;
        nearestDistance = distance;
      }
    }
    return nearest;
  }

  /** Resumes every requested set; sets that are only required are not resumed here. */
  onAppResume(): void {
    for (const e of this.chartData) {
      if (e.requested) e.bloc.startOrResume().catch((err) => this.logger.severe(`Could not resume ${e.bloc}: ${err}`));
    }
  }

  override dispose(): void {
    for (const e of this.chartData) {
      e.subscription?.cancel();
      e.subscription = null;
    }
    super.dispose();
  }
}

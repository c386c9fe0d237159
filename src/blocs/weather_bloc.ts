import type { Airsigmet, AirsigmetDataset, Metar, MetarDataset, StationDataset, StationReport, Taf, TafDataset, WeatherDatasetName, WeatherDatasets } from '../models/weather_records';
import { platform } from '../platform';
import { dirname, joinName } from '../platform/files/paths';
import type { HttpClient } from '../platform/http/types';
import type { PushMessaging, RemoteMessage } from '../platform/push/types';
import { runInBackground } from '../platform/worker/background';
import { LatLng, type LatLngBounds } from '../utils/latlng_extensions';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';
import { fetchWeatherData, getApiKey, iosLog } from '../utils/server';
import type { StreamSubscription } from '../utils/streams';
import { Nexrad } from './nexrad';
import {
  decodeWeatherTask,
  MAX_WEATHER_ENTRY_BYTES,
  nearestStationTask,
  unzipWeatherTask,
  type StationTable,
} from './weather_tasks';

export const WEATHER_UPDATE_TOPIC = 'weather_update';

const logger = Logger.get('WeatherData');

// ---------------------------------------------------------------------------
// Background routines

/**
 * Unpacks the weather ZIP at `path` into the ZIP's own folder. The dataset
 * files of the previous download are removed first, so that a file the new
 * ZIP lacks is not taken for current. False when a file cannot be read or
 * written; an archive that cannot be read raises an error.
 */
export async function unzipWeatherZip(path: string): Promise<boolean> {
  const files = platform().files;
  let zip: Uint8Array;
  try {
    zip = await files.readBytes(path);
  } catch (e) {
    logger.severe(`Could not read the weather ZIP ${path}: ${e}`);
    return false;
  }
  const { entries, skipped } = await runInBackground(
    unzipWeatherTask,
    { zip, maxEntryBytes: MAX_WEATHER_ENTRY_BYTES },
    () => new Worker(new URL('./weather_unzip.worker.ts', import.meta.url), { type: 'module', name: 'weather-unzip' }),
    [zip.buffer as ArrayBuffer],
  );
  for (const name of skipped) logger.warning(`Skipping the weather ZIP entry "${name}": not a weather dataset file`);
  const dir = dirname(path);
  try {
    for (const name of ['Metar', 'Taf', 'Airsigmet'] as const) await files.delete(joinName(dir, name));
    for (const entry of entries) await files.writeBytes(joinName(dir, entry.name), entry.bytes);
  } catch (e) {
    logger.severe(`Could not unpack the weather ZIP into ${dir}: ${e}`);
    return false;
  }
  return true;
}

/**
 * Decodes the dataset file at `path` off the UI thread. Null when the file
 * cannot be read (it may simply not have been in the ZIP); bytes that do not
 * decode raise an error.
 */
export async function decodeWeatherDataset<K extends WeatherDatasetName>(path: string, name: K): Promise<WeatherDatasets[K] | null> {
  let bytes: Uint8Array;
  try {
    bytes = await platform().files.readBytes(path);
  } catch (e) {
    logger.warning(`Could not read the weather file ${path}: ${e}`);
    return null;
  }
  const dataset = await runInBackground(
    decodeWeatherTask,
    { name, bytes },
    () => new Worker(new URL('./weather_decode.worker.ts', import.meta.url), { type: 'module', name: 'weather-decode' }),
    [bytes.buffer as ArrayBuffer],
  );
  return dataset as WeatherDatasets[K];
}

function stationTableOf(dataset: StationDataset): StationTable {
  const n = Math.min(dataset.stationId.length, dataset.message.length);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = dataset.message[i]!.lat;
    lon[i] = dataset.message[i]!.lon;
  }
  return { ids: dataset.stationId.slice(0, n), lat, lon };
}

/** The ident of the nearest station within 35 nm, searched off the UI thread. */
export function identNearestTo(location: LatLng, stations: StationTable): Promise<string | null> {
  return runInBackground(
    nearestStationTask,
    { location: { latitude: location.latitude, longitude: location.longitude }, stations },
    () => new Worker(new URL('./weather_nearest.worker.ts', import.meta.url), { type: 'module', name: 'weather-nearest' }),
  );
}

function recordForIdent<R extends StationReport>(dataset: StationDataset<R> | null, ident: string): R | null {
  if (!dataset) return null;
  const i = dataset.stationId.indexOf(ident);
  if (i < 0) return null;
  return dataset.message[i] ?? null;
}

function positionKey(position: LatLng): string {
  return `${position.latitude},${position.longitude}`;
}

/** One dataset with what is derived from it: the search table and the nearest-record cache. */
class StationData<R extends StationReport> {
  private table: StationTable | null = null;
  readonly cache = new Map<string, R>();

  constructor(readonly dataset: StationDataset<R>) {}

  get stations(): StationTable {
    this.table ??= stationTableOf(this.dataset);
    return this.table;
  }
}

// ---------------------------------------------------------------------------

export interface WeatherDataOptions {
  /** The push channel (default: the platform's). */
  push?: PushMessaging;
}

/**
 * The current weather datasets and their downloads. A download happens at
 * start, on a push message of the weather-update topic, and on resume or
 * reconnection once the data is older than the last half-hour mark (:06 or
 * :36 past the hour). Listeners hear of every download that replaced data.
 */
export class WeatherData extends ChangeNotifier {
  private metarData: StationData<Metar> | null = null;
  private tafData: StationData<Taf> | null = null;
  private airsigmetData: AirsigmetDataset | null = null;
  private pushSubscription: StreamSubscription | null = null;
  private _downloading = false;
  private _started = false;
  private readonly pushOption: PushMessaging | undefined;

  /** Local time of the last download whose ZIP was unpacked. */
  lastDownload = new Date(2000, 0, 1);

  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
    options: WeatherDataOptions = {},
  ) {
    super();
    this.pushOption = options.push;
  }

  private get push(): PushMessaging {
    return this.pushOption ?? platform().push;
  }

  get metars(): MetarDataset | null {
    return (this.metarData?.dataset as MetarDataset | undefined) ?? null;
  }

  get tafs(): TafDataset | null {
    return (this.tafData?.dataset as TafDataset | undefined) ?? null;
  }

  get airsigmets(): AirsigmetDataset | null {
    return this.airsigmetData;
  }

  /** True while a download runs. */
  get downloading(): boolean {
    return this._downloading;
  }

  get started(): boolean {
    return this._started;
  }

  /** The one-time start: a first download, and downloads on weather-update push messages from then on. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    iosLog('Starting WeatherData');
    if (!this._downloading) void this.downloadWeatherData();
    this.pushSubscription = this.push.onMessage.listen((message) => this.onPushMessage(message));
    try {
      await this.push.subscribeToTopic(WEATHER_UPDATE_TOPIC);
    } catch (e) {
      logger.warning(`Could not subscribe to the topic ${WEATHER_UPDATE_TOPIC}: ${e}`);
    }
  }

  private onPushMessage(message: RemoteMessage): void {
    const from = message.from;
    if (from === undefined || !from.includes(WEATHER_UPDATE_TOPIC)) return;
    logger.fine(`Weather update message from ${from}`);
    if (!this._downloading) void this.downloadWeatherData();
  }

  /**
   * The last download is older than the last half-hour mark: :36 past the
   * hour from minute 36 on, :06 from minute 6, else :36 of the hour before,
   * with the seconds of now (at 10:10:45 the mark is 10:06:45).
   */
  get needToDownload(): boolean {
    const now = new Date();
    const m = now.getMinutes();
    const back = m >= 36 ? m - 36 : m < 6 ? m + 24 : m - 6;
    return this.lastDownload.getTime() < now.getTime() - back * 60_000;
  }

  onAppResume(): void {
    if (this.needToDownload && !this._downloading) void this.downloadWeatherData();
  }

  /**
   * One download: fetch the ZIP, unpack it, decode the three datasets. True
   * when the ZIP was unpacked and the three decodings ran (a file that could
   * not be read leaves its dataset absent). Callers check `downloading`
   * first; this does not.
   */
  async downloadWeatherData(): Promise<boolean> {
    logger.finest('downloadWeatherData');
    this._downloading = true;
    let replaced = false;
    try {
      const apiKey = await getApiKey(this.client, this.prefs);
      if (apiKey === null) return false;
      const path = await fetchWeatherData(apiKey, this.client);
      if (path === null) return false;
      if (!(await unzipWeatherZip(path))) return false;
      this.lastDownload = new Date();
      const dir = dirname(path);

      const metars = await decodeWeatherDataset(joinName(dir, 'Metar'), 'Metar');
      this.metarData = metars ? new StationData<Metar>(metars) : null;
      replaced = true;
      const tafs = await decodeWeatherDataset(joinName(dir, 'Taf'), 'Taf');
      this.tafData = tafs ? new StationData<Taf>(tafs) : null;
      this.airsigmetData = await decodeWeatherDataset(joinName(dir, 'Airsigmet'), 'Airsigmet');

      this._downloading = false;
      this.notifyListeners();
      return true;
    } catch (e) {
      logger.severe(`The weather download failed: ${e}`, e);
      return false;
    } finally {
      if (this._downloading) {
        this._downloading = false;
        // Readers already see what this run replaced; tell them.
        if (replaced) this.notifyListeners();
      }
    }
  }

  metarForIdent(ident: string): Metar | null {
    return recordForIdent(this.metarData?.dataset ?? null, ident);
  }

  tafForIdent(ident: string): Taf | null {
    return recordForIdent(this.tafData?.dataset ?? null, ident);
  }

  /** The METAR of the nearest station within 35 nm, or null. */
  metarNear(position: LatLng): Promise<Metar | null> {
    return this.near(() => this.metarData, position);
  }

  /** The TAF of the nearest station within 35 nm, or null. */
  tafNear(position: LatLng): Promise<Taf | null> {
    return this.near(() => this.tafData, position);
  }

  private async near<R extends StationReport>(current: () => StationData<R> | null, position: LatLng): Promise<R | null> {
    const data = current();
    if (!data) return null;
    const key = positionKey(position);
    const cached = data.cache.get(key);
    if (cached !== undefined) return cached;
    const ident = await identNearestTo(position, data.stations);
    if (ident === null) return null;
    const record = recordForIdent(data.dataset, ident);
    // The cache belongs to the dataset searched: a search that outlives it cannot put an old record into the next one's.
    if (record !== null) data.cache.set(key, record);
    return record;
  }

  /** The METARs whose station lies inside the region, in dataset order. */
  metarsForRegion(bounds: LatLngBounds): Metar[] {
    const metars = this.metarData?.dataset;
    if (!metars) return [];
    return metars.message.filter((m) => bounds.contains(new LatLng(m.lat, m.lon)));
  }

  /** Every current AIRMET and SIGMET, or null without that dataset. */
  get airSigmets(): readonly Airsigmet[] | null {
    return this.airsigmetData?.message ?? null;
  }

  /** How many positions have a nearest record cached (for diagnostics and tests). */
  get cachedPositions(): { metar: number; taf: number } {
    return { metar: this.metarData?.cache.size ?? 0, taf: this.tafData?.cache.size ?? 0 };
  }

  override dispose(): void {
    this.pushSubscription?.cancel();
    this.pushSubscription = null;
    if (this._started) {
      this.push.unsubscribeFromTopic(WEATHER_UPDATE_TOPIC).catch((e) => logger.warning(`Could not unsubscribe from ${WEATHER_UPDATE_TOPIC}: ${e}`));
    }
    super.dispose();
  }
}

/**
 * The app-wide weather state: the weather datasets and the radar image,
 * whose changes it passes on to its own listeners. A connection that comes
 * back counts as a resume.
 */
export class WeatherBloc extends ChangeNotifier {
  readonly weatherData: WeatherData;
  readonly nexrad: Nexrad;
  private readonly connectivityStatusSubscription: StreamSubscription;
  private readonly forward = (): void => this.notifyListeners();

  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
    options: WeatherDataOptions = {},
  ) {
    super();
    this.nexrad = new Nexrad(client);
    this.weatherData = new WeatherData(prefs, client, options);
    this.nexrad.addListener(this.forward);
    this.weatherData.addListener(this.forward);
    this.connectivityStatusSubscription = platform().connectivity.onConnectivityChanged.listen((type) => {
      if (type !== 'none') this.onAppResume();
    });
  }

  onAppResume(): void {
    this.nexrad.onAppResume();
    this.weatherData.onAppResume();
  }

  override dispose(): void {
    this.nexrad.removeListener(this.forward);
    this.weatherData.removeListener(this.forward);
    this.connectivityStatusSubscription.cancel();
    this.weatherData.dispose();
    this.nexrad.dispose();
    super.dispose();
  }
}

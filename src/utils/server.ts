/**
 * The client side of every request the app makes directly to a server: the
 * data service (api key, cycle list, chart list, data-set metadata, weather),
 * the NOAA radar WMS and the FAA NOTAM service. Each request runs under one
 * retry rule; the api key and two 4-hour caches are held here.
 */
import { Cycle } from '../models/objects';
import { platform } from '../platform';
import { joinName, joinPath } from '../platform/files/paths';
import { NetworkError, type HttpClient } from '../platform/http/types';
import type { Raster } from '../platform/png/types';
import { settings } from '../settings';
import { Lock } from './locks';
import { Logger } from './logging';
import type { Prefs } from './prefs';
import { delay } from './timers';

const logger = Logger.get('server');

const MAX_TRIES = 4;
const CACHE_SECONDS = 14_400;

/** Where the api key is kept in protected storage. */
export const API_KEY_SECRET = 'apiKey';
/** The preference in which older installs kept the api key; read only to move it. */
export const LEGACY_API_KEY_PREF = 'apiKey';

/** Cycle versions become directory names: four digits and an optional capital variant letter only. */
const CYCLE_VERSION = /^\d{4}[A-Z]?$/;

export const NEXRAD_WIDTH = 3500;
export const NEXRAD_HEIGHT = 1750;
const RADAR_PATH = '/geoserver/conus/conus_cref_qcd/ows';
const RADAR_PARAMETERS: ReadonlyArray<readonly [string, string]> = [
  ['SERVICE', 'WMS'],
  ['VERSION', '1.1'],
  ['REQUEST', 'GetMap'],
  ['FORMAT', 'image/png'],
  ['TRANSPARENT', 'true'],
  ['LAYERS', 'conus_cref_qcd'],
  ['WIDTH', String(NEXRAD_WIDTH)],
  ['HEIGHT', String(NEXRAD_HEIGHT)],
  ['SRS', 'EPSG:4326'],
  ['BBOX', '-130.0,20.0,-60.0,55.0'],
];
const NOTAM_PATH = '/cgi/xmlnotam.cgi';

// ---------------------------------------------------------------------------
// Client state: the api key and two caches, each under its own lock.

interface Cache<T> {
  value: T | null;
  /** The last fetch attempt made with a key. */
  lastAttempt: Date;
}

function emptyCache<T>(): Cache<T> {
  return { value: null, lastAttempt: new Date(2000, 0, 1) };
}

let heldApiKey: string | null = null;
let cycleCache: Cache<readonly Cycle[]> = emptyCache();
let metadataCache: Cache<string> = emptyCache();
let apiKeyLock = new Lock();
let cycleListLock = new Lock();
let metadataLock = new Lock();

/** Forgets the held api key and both caches and makes new locks, as a new process would. For tests. */
export function resetServerState(): void {
  heldApiKey = null;
  cycleCache = emptyCache();
  metadataCache = emptyCache();
  apiKeyLock = new Lock();
  cycleListLock = new Lock();
  metadataLock = new Lock();
}

// ---------------------------------------------------------------------------
// Secrets stay out of log lines.

const MASK = '********';

/** The text with the value of every `key` query parameter, and the held api key wherever it stands, masked. */
export function redactApiKey(text: string): string {
  let redacted = text.replace(/([?&]key=)[^&#\s"'<>]*/gi, `$1${MASK}`);
  if (heldApiKey) {
    // The key stands in texts both as issued and as sent in a URL.
    for (const form of new Set([heldApiKey, encodeURIComponent(heldApiKey)])) redacted = redacted.split(form).join(MASK);
  }
  return redacted;
}

// ---------------------------------------------------------------------------
// Endpoints

/** A host setting that would send the api key in the clear. */
export class InsecureEndpointError extends Error {
  constructor(setting: string, host: string) {
    super(`Refusing to use ${setting} "${host}": only loopback hosts may be reached over plain http; use https`);
    this.name = 'InsecureEndpointError';
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The base address of a service from its setting, without a trailing slash. */
function serviceBase(setting: 'dataServiceUrl' | 'radarServerUrl' | 'notamServerUrl'): string {
  const value = settings()[setting];
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The setting ${setting} is no URL: "${value}"`);
  }
  if (url.protocol === 'http:' ? !isLoopback(url.hostname) : url.protocol !== 'https:') {
    throw new InsecureEndpointError(setting, value);
  }
  return value.replace(/\/+$/, '');
}

/**
 * A data-service URL: host and path, then the query pairs in the given order.
 * Every value is percent-encoded, so no value can add, change or cut off a
 * parameter; a space goes as %20.
 */
function dataServiceUrl(path: string, query: ReadonlyArray<readonly [string, string]>): string {
  const pairs = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return new URL(`${serviceBase('dataServiceUrl')}${path}?${pairs}`).toString();
}

// ---------------------------------------------------------------------------
// The retry rule

export type RequestParams = Readonly<Record<string, unknown>>;

function isNetworkError(e: unknown): boolean {
  return e instanceof NetworkError || (e instanceof Error && e.name === 'NetworkError');
}

/**
 * Runs `request` until it gives something other than null, at most four
 * times, waiting 2, 4 and 8 s between tries. A network error counts as null;
 * any other error reaches the caller at once. False is a result and ends the
 * tries. Gives null when every try failed.
 */
export async function serverRequest<R, P extends RequestParams = RequestParams>(
  request: (params: P) => Promise<R | null | undefined>,
  params: P,
  name: string,
): Promise<R | null> {
  logger.finest(`Starting server request ${name}`);
  let tries = 0;
  let result: R | null = null;
  while (result === null && tries < MAX_TRIES) {
    try {
      result = (await request(params)) ?? null;
    } catch (e) {
      if (!isNetworkError(e)) throw e;
      logger.warning(redactApiKey(`${name}: ${e}`));
      result = null;
    }
    if (result === null) {
      tries++;
      logger.finer(`Server request ${name} try ${tries} unsuccessful`);
      if (tries < MAX_TRIES) await delay(2 ** Math.min(tries, 8) * 1000);
    }
  }
  if (result === null) logger.severe(`Server request error: ${name}`);
  logger.finest(`Finishing request ${name}`);
  return result;
}

// ---------------------------------------------------------------------------
// The api key

/**
 * The api key: the one this process holds, else the one in protected storage,
 * else the one older installs kept in a preference (moved to protected storage
 * once), else a new one from the data service. Null when none can be had; the
 * next call then tries again.
 */
export function getApiKey(client: HttpClient, prefs: Prefs): Promise<string | null> {
  return apiKeyLock.synchronized(async () => {
    if (heldApiKey !== null) return heldApiKey;
    const storage = platform().protectedStorage;
    const stored = await storage.read(API_KEY_SECRET);
    if (stored) {
      heldApiKey = stored;
      return stored;
    }
    const legacy = await prefs.loadString(LEGACY_API_KEY_PREF);
    if (legacy) {
      heldApiKey = legacy;
      // The preference goes only once the key is safely in protected storage.
      await storage.write(API_KEY_SECRET, legacy);
      await prefs.remove(LEGACY_API_KEY_PREF);
      return legacy;
    }
    const fetched = await fetchUserKey(client);
    if (fetched === null) return null;
    heldApiKey = fetched;
    storage.write(API_KEY_SECRET, fetched).catch((e) => logger.warning(redactApiKey(`Could not store the api key: ${e}`)));
    return fetched;
  });
}

/**
 * Asks the data service for a new api key: its whole answer, trimmed of
 * surrounding white space. The service decides what its keys look like, so
 * any non-empty answer is the key; an empty one is none.
 */
export async function fetchUserKey(client: HttpClient): Promise<string | null> {
  const body = await serverRequest(fetchUserKeyRequest, { client }, 'Fetch user key');
  if (body === null) return null;
  const key = body.trim();
  if (key === '') {
    logger.warning('Fetch user key: the answer holds no api key');
    return null;
  }
  return key;
}

async function fetchUserKeyRequest({ client }: { client: HttpClient }): Promise<string | null> {
  const url = dataServiceUrl('/public/get_user_key', [['app_version', platform().packageInfo.packageName]]);
  const response = await client.get(url);
  return response.status === 200 ? response.text() : null;
}

// ---------------------------------------------------------------------------
// Cached metadata

function isFresh(cache: Cache<unknown>): boolean {
  return cache.value !== null && Math.floor((Date.now() - cache.lastAttempt.getTime()) / 1000) <= CACHE_SECONDS;
}

/**
 * The approach-chart cycles, fetched at most once in 4 hours. Without an api
 * key it gives whatever it had (possibly older, possibly null); a failed
 * fetch is not kept, so the next call fetches again.
 */
export function getApproachChartsMetadata(client: HttpClient, prefs: Prefs): Promise<readonly Cycle[] | null> {
  return cycleListLock.synchronized(async () => {
    if (isFresh(cycleCache)) return cycleCache.value;
    const apiKey = await getApiKey(client, prefs);
    if (apiKey === null) return cycleCache.value;
    const cycles = await fetchApproachChartsMetadata(apiKey, client);
    cycleCache = { value: cycles, lastAttempt: new Date() };
    return cycles;
  });
}

export function fetchApproachChartsMetadata(apiKey: string, client: HttpClient): Promise<readonly Cycle[] | null> {
  return serverRequest(cycleListRequest, { apiKey, client }, 'Fetch ApproachCharts metadata');
}

async function cycleListRequest({ apiKey, client }: { apiKey: string; client: HttpClient }): Promise<readonly Cycle[] | null> {
  const response = await client.get(dataServiceUrl('/getCycleInfo', [['key', apiKey]]));
  if (response.status !== 200) return null;
  const cycles = parseCycleList(response.text());
  logger.finest(`fetchApproachChartsMetadata returns [${cycles.map(String).join(', ')}]`);
  return cycles;
}

/**
 * The cycles of a cycle list: one line per cycle, four tab-separated fields
 * (version, first day, last day, product id). Other lines are skipped, and
 * logged unless empty. A date that does not parse is an error.
 */
export function parseCycleList(body: string): readonly Cycle[] {
  const cycles: Cycle[] = [];
  for (const line of body.split('\n')) {
    const fields = line.split('\t');
    if (fields.length !== 4 || !CYCLE_VERSION.test(fields[0]!)) {
      if (line !== '') logger.severe(`Could not parse cycle_info line ${line}`);
      continue;
    }
    const [version, validFrom, validTo, productId] = fields as [string, string, string, string];
    cycles.push(Cycle.withDateAsText(version, productId, `${validFrom} 00:00Z`, `${validTo} 00:00Z`));
  }
  return Object.freeze(cycles);
}

/** The data-set metadata JSON text, fetched at most once in 4 hours, with the same rules as the cycle list. */
export function getOrvexMetadata(client: HttpClient, prefs: Prefs): Promise<string | null> {
  return metadataLock.synchronized(async () => {
    if (isFresh(metadataCache)) return metadataCache.value;
    const apiKey = await getApiKey(client, prefs);
    if (apiKey === null) return metadataCache.value;
    const metadata = await fetchOrvexMetadata(apiKey, client);
    metadataCache = { value: metadata, lastAttempt: new Date() };
    return metadata;
  });
}

export function fetchOrvexMetadata(apiKey: string, client: HttpClient): Promise<string | null> {
  return serverRequest(metadataRequest, { apiKey, client }, 'Fetch Orvex metadata');
}

async function metadataRequest({ apiKey, client }: { apiKey: string; client: HttpClient }): Promise<string | null> {
  const response = await client.get(
    dataServiceUrl('/public/get_current_app_data', [
      ['key', apiKey],
      ['api_version', '2'],
    ]),
  );
  if (response.status !== 200) return null;
  const body = response.text();
  logger.finest(`fetchOrvex Metadata response: ${body}`);
  return body;
}

/**
 * The URL of a data-set package (the transfer engine fetches it): the keys
 * key, chart_type, chart_name and sequence, in this order.
 */
export function dataSetPackageUrl(apiKey: string, chartType: string, chartName: string, sequence: number): string {
  return dataServiceUrl('/public/get_chart', [
    ['key', apiKey],
    ['chart_type', chartType],
    ['chart_name', chartName],
    ['sequence', String(sequence)],
  ]);
}

// ---------------------------------------------------------------------------
// Files

export const CHART_LIST_FILE_NAME = 'ApproachCharts.CSV';

/**
 * Writes the chart list of the cycle with `sequence` to ApproachCharts.CSV in
 * `destinationDirPath`. False when the cycle is unknown, the service refuses
 * it or it cannot be reached.
 */
export async function fetchApproachChartsData(
  client: HttpClient,
  prefs: Prefs,
  apiKey: string,
  sequence: number,
  destinationDirPath: string,
): Promise<boolean> {
  const written = await serverRequest(
    chartListRequest,
    { client, prefs, apiKey, sequence, destinationDirPath },
    'Fetch ApproachChartsData',
  );
  return written === true;
}

async function chartListRequest(params: {
  client: HttpClient;
  prefs: Prefs;
  apiKey: string;
  sequence: number;
  destinationDirPath: string;
}): Promise<boolean> {
  const { client, prefs, apiKey, sequence, destinationDirPath } = params;
  const cycles = await getApproachChartsMetadata(client, prefs);
  if (cycles === null) return false;
  const cycle = cycles.find((c) => c.sequence === sequence);
  if (!cycle) {
    logger.finest(`Could not find cycle with sequence ${sequence}`);
    return false;
  }
  const response = await client.get(
    dataServiceUrl('/getproduct', [
      ['product', cycle.productId],
      ['key', apiKey],
    ]),
  );
  if (response.status !== 200) return false;
  const files = platform().files;
  await files.createDirectory(destinationDirPath);
  const path = joinName(destinationDirPath, CHART_LIST_FILE_NAME);
  await files.writeBytes(path, response.bytes);
  logger.finest(`Written approach chart data to ${path}`);
  return true;
}

/** Stores the weather ZIP as `<documents>/weather/weather.ZIP` and gives that path. */
export function fetchWeatherData(apiKey: string, client: HttpClient): Promise<string | null> {
  return serverRequest(weatherRequest, { api_key: apiKey, client }, 'Fetch weather');
}

async function weatherRequest({ api_key, client }: { api_key: string; client: HttpClient }): Promise<string | null> {
  const response = await client.get(dataServiceUrl('/public/get_weather', [['key', api_key]]));
  if (response.status !== 200) return null;
  const files = platform().files;
  const dir = joinPath(files.directories.documents, 'weather');
  await files.createDirectory(dir);
  const path = joinName(dir, 'weather.ZIP');
  await files.writeBytes(path, response.bytes);
  return path;
}

// ---------------------------------------------------------------------------
// Radar and NOTAMs

/** The URL of the radar composite: 3500 x 1750 pixels over longitude -130 to -60 and latitude 20 to 55. */
export function nexradUrl(): string {
  return `${serviceBase('radarServerUrl')}${RADAR_PATH}?${new URLSearchParams(RADAR_PARAMETERS as [string, string][])}`;
}

/** The NOAA radar composite, decoded off the UI thread; null when it cannot be had. */
export function fetchNexrad(client: HttpClient): Promise<Raster | null> {
  return serverRequest(nexradRequest, { client }, 'Fetch Nexrad');
}

async function nexradRequest({ client }: { client: HttpClient }): Promise<Raster | null> {
  const response = await client.get(nexradUrl());
  if (response.status !== 200) return null;
  // The size is checked before anything is inflated: a composite of any other size is useless, and may be a bomb.
  const raster = await platform().png.decode(response.bytes, { width: NEXRAD_WIDTH, height: NEXRAD_HEIGHT });
  if (raster === null) logger.warning(`Fetch Nexrad: the answer is no ${NEXRAD_WIDTH} x ${NEXRAD_HEIGHT} PNG`);
  return raster;
}

/** POSTs the fields as a form to the FAA NOTAM service and gives its answer's text. */
export function fetchNotamXmlString(fields: Readonly<Record<string, string>>, client: HttpClient): Promise<string | null> {
  return serverRequest(notamRequest, { params: fields, client }, 'Fetch Notam XML string');
}

async function notamRequest({ params, client }: { params: Readonly<Record<string, string>>; client: HttpClient }): Promise<string | null> {
  const response = await client.postForm(`${serviceBase('notamServerUrl')}${NOTAM_PATH}`, { ...params });
  return response.status === 200 ? response.text() : null;
}

/** Logs a message at FINEST, on the given logger or on the server client's. */
export function iosLog(message: string, log: Logger = logger): void {
  log.finest(message);
}

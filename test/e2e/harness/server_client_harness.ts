// A page that runs the data-service client and the PNG decoder on the browser platform, for the end-to-end tests.
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { captureLogs } from '../../../src/utils/logging';
import { Prefs } from '../../../src/utils/prefs';
import {
  API_KEY_SECRET,
  fetchApproachChartsData,
  fetchNexrad,
  fetchNotamXmlString,
  fetchWeatherData,
  getApiKey,
  getApproachChartsMetadata,
  resetServerState,
} from '../../../src/utils/server';

// Has to come before any `platform()` call below.
setPlatform(createBrowserPlatform());

// The names of the workers the page starts, to see where the work ran.
const workers: string[] = [];
/**
 * The native class is kept under its own name because the line below replaces `window.Worker`.
 * Only workers constructed after that replacement are recorded, an unnamed one as an empty string.
 */
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(options?.name ?? '');
  }
};

/**
 * Capturing starts at page load, before any request, so the key check at the end of `runClient`
 * covers the whole run.
 */
const logs = captureLogs();

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Padding keeps two digits per byte: 10 becomes '0a', and the digest always has 64 characters.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function useService(url: string): void {
  configureSettings({ dataServiceUrl: url, chartServerUrl: url, radarServerUrl: url, notamServerUrl: url });
  // Reset after the addresses change, so that state held from an earlier service does not carry
  // over to the new one.
  resetServerState();
}

/** Every request of the client, one after the other, against the configured service. */
async function runClient() {
  const client = platform().createHttpClient();
  const prefs = new Prefs();
  const key = await getApiKey(client, prefs);
  const cycles = (await getApproachChartsMetadata(client, prefs)) ?? [];
  const dir = '/documents/ApproachCharts/current';
  // Without a key the chart and weather steps are skipped and report false or null. With a key,
  // the metadata must list at least one cycle, and the first is used.
  const listed = key ? await fetchApproachChartsData(client, prefs, key, cycles[0]!.sequence, dir) : false;
  const chartList = listed ? await platform().files.readText(`${dir}/ApproachCharts.CSV`) : null;
  const weatherPath = key ? await fetchWeatherData(key, client) : null;
  const weatherBytes = weatherPath ? (await platform().files.stat(weatherPath))?.size : null;
  const radar = await fetchNexrad(client);
  const notams = await fetchNotamXmlString({ location_id: 'KORD' }, client);
  let storedKey: string | null = null;
  // The key may reach protected storage some time after `getApiKey` returns, so it is looked for
  // up to 100 times, 20 ms apart, about two seconds in all. If it has not appeared by then,
  // `storedKey` stays null.
  for (let i = 0; i < 100 && storedKey === null; i++) {
    storedKey = await platform().protectedStorage.read(API_KEY_SECRET);
    if (storedKey === null) await new Promise((r) => setTimeout(r, 20));
  }
  return {
    key,
    storedKey,
    cycles: cycles.map((c) => c.version),
    chartList,
    weatherPath,
    weatherBytes,
    radar: radar ? { width: radar.width, height: radar.height, transparent: radar.data.every((b) => b === 0) } : null,
    notams,
    keyInLogs: key !== null && logs.records.some((r) => r.message.includes(key)),
  };
}

async function decodePng(bytes: number[]) {
  const raster = await platform().png.decode(new Uint8Array(bytes));
  // The digest stands in for the pixels, so a test can compare a whole image through one short
  // string.
  return raster ? { width: raster.width, height: raster.height, digest: await sha256(raster.data) } : null;
}

/** A cross-origin file request with a Range, and the headers the page may read. */
async function crossOriginRange(url: string) {
  // Bytes 0 to 9 inclusive are ten bytes: a server that honours the range answers 206 with `bytes`
  // 10, one that ignores it 200 with the full body. Across origins, `etag` and `content-range`
  // read as null unless the server exposes them.
  const r = await fetch(url, { headers: { Range: 'bytes=0-9' } });
  return {
    status: r.status,
    etag: r.headers.get('etag'),
    contentRange: r.headers.get('content-range'),
    contentLength: r.headers.get('content-length'),
    bytes: (await r.arrayBuffer()).byteLength,
  };
}

Object.assign(window, { clientHarness: { useService, runClient, decodePng, crossOriginRange, workers } });
// Tells a waiting test that `clientHarness` is in place.
document.title = 'ready';

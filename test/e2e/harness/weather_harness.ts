// A page with the weather data on the browser platform (workers, OPFS, the push channel), for the end-to-end tests.
import { WeatherData } from '../../../src/blocs/weather_bloc';
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { configureSettings } from '../../../src/settings';
import { LatLng } from '../../../src/utils/latlng_extensions';
import { Prefs } from '../../../src/utils/prefs';

setPlatform(createBrowserPlatform());

// The names of the workers the page starts, to see where the work ran.
const workers: string[] = [];
const NativeWorker = window.Worker;
// Notes the names of workers constructed from here on; an unnamed one is noted as an empty string.
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(options?.name ?? '');
  }
};

let data: WeatherData | null = null;
let notifications = 0;

/**
 * Only builds the data against this service; the harness's start() is a separate call, so a test
 * chooses when it begins. The listener is added before that, and notifications is not set back to
 * zero here.
 */
function useService(url: string): void {
  configureSettings({ dataServiceUrl: url, pushServerUrl: url });
  data = new WeatherData(new Prefs(), platform().createHttpClient());
  data.addListener(() => notifications++);
}

function weather(): WeatherData {
  if (!data) throw new Error('useService first');
  return data;
}

/**
 * Null means there is no such collection or station yet, while 0 means a collection that is there
 * but empty. Throws if useService has not run.
 */
function state() {
  const d = weather();
  return {
    notifications,
    downloading: d.downloading,
    metars: d.metars?.message.length ?? null,
    tafs: d.tafs?.message.length ?? null,
    airsigmets: d.airSigmets?.length ?? null,
    kordTaf: d.tafForIdent('KORD')?.stationId ?? null,
    kordTemperature: d.metarForIdent('KORD')?.temperature ?? null,
  };
}

async function nearestMetar(lat: number, lon: number): Promise<string | null> {
  return (await weather().metarNear(new LatLng(lat, lon)))?.stationId ?? null;
}

async function weatherFiles(): Promise<string[]> {
  // Sorted, so a test can compare the names without relying on the order of the folder's listing.
  return (await platform().files.list('/documents/weather')).map((e) => e.name).sort();
}

Object.assign(window, {
  weatherHarness: {
    useService,
    // weather() is looked up at each call, so the harness can be put on the window before any data
    // exists.
    start: () => weather().start(),
    resume: () => weather().onAppResume(),
    state,
    nearestMetar,
    weatherFiles,
    workers,
  },
});
document.title = 'ready';

/*
 * Checks weather downloads end to end: WeatherData or WeatherBloc fetches ZIPs from a local data
 * service, and the tests read back lookups, notifications and the service's request count. One
 * service runs for the whole file, while the platform, preferences, request log and reply options
 * are renewed before each test. Tests shape the next ZIP through the weatherSettings options, then
 * trigger a download directly or by start, push message, resume or reconnection. Where time
 * matters only Date is faked, so network traffic and polling go on in real time.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { pushHub } from '../../dataservice/routes/push';
import { weatherSettings } from '../../dataservice/routes/weather';
import { WEATHER_UPDATE_TOPIC, WeatherBloc, WeatherData } from '../../src/blocs/weather_bloc';
import * as tasks from '../../src/blocs/weather_tasks';
import { MetarDatasetSchema, MetarSchema } from '../../src/models/weather_records';
import { platform } from '../../src/platform';
import type { HttpClient } from '../../src/platform/http/types';
import type { NodePlatform } from '../../src/platform/node';
import { FetchSsePushMessaging } from '../../src/platform/push/node';
import { locationFromDistanceAndHeading } from '../../src/utils/helpers';
import { LatLng, LatLngBounds } from '../../src/utils/latlng_extensions';
import { Prefs } from '../../src/utils/prefs';
import { resetServerState } from '../../src/utils/server';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

/**
 * Taken at load time, before a test can install fake timers, so pause waits in real time whatever
 * is faked later.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms = 5) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Tests the condition before the first wait, then up to 2000 times with 5 ms pauses, so it gives
 * up after roughly ten seconds at the earliest and names the step that never came.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await pause();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

let ds: TestDataService;
let temp: ReturnType<typeof useTempPlatform>;
let client: HttpClient;
let prefs: Prefs;
/**
 * Kept outside the tests so that afterEach can dispose it even when a test fails halfway.
 */
let data: WeatherData | null;

const weatherRequests = (): number => ds.service.requestLog.count('/public/get_weather');
const node = (): NodePlatform => platform() as NodePlatform;

beforeAll(async () => {
  ds = await startTestDataService();
});
afterAll(() => ds.stop());

// The temporary platform has to come first, because the HTTP client is created from whatever
// platform is current.
beforeEach(() => {
  temp = useTempPlatform();
  resetServerState();
  client = platform().createHttpClient();
  prefs = new Prefs();
  ds.service.requestLog.clear();
  // The service outlives each test, so options left behind would change the ZIP the next test
  // downloads.
  weatherSettings(ds.service.context).options = {};
  data = null;
});

afterEach(() => {
  data?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  temp.cleanup();
});

function newWeatherData(): WeatherData {
  data = new WeatherData(prefs, client);
  return data;
}

/** A METAR dataset of stations at the given places, served in place of the sample's. */
function serveMetars(stations: ReadonlyArray<readonly [string, LatLng]>): void {
  const message = stations.map(([id, p]) => create(MetarSchema, { stationId: id, lat: p.latitude, lon: p.longitude, rawText: `${id} 011753Z` }));
  // The dataset carries ids and records as two lists in the same order. This assignment drops
  // options set earlier; entries other than Metar keep the sample's content.
  weatherSettings(ds.service.context).options = {
    replace: { Metar: toBinary(MetarDatasetSchema, create(MetarDatasetSchema, { stationId: message.map((m) => m.stationId), message })) },
  };
}

describe('the half-hour rule', () => {
  // A download is due when the last one is older than the latest :06 or :36 mark, and the mark
  // carries the current seconds. At 10:03:20 the mark is 09:36:20, so 09:36:10 is due and 09:36:30
  // is not. At 10:10:45 it is 10:06:45, and a download at exactly that time is not older.
  it.each([
    ['10:03:20', '09:30:00', true],
    ['10:03:20', '09:36:10', true],
    ['10:03:20', '09:36:30', false],
    ['10:03:20', '09:40:00', false],
    ['10:36:00', '10:20:00', true],
    ['10:35:59', '10:20:00', false],
    ['10:10:45', '10:06:44', true],
    ['10:10:45', '10:06:45', false],
    ['10:05:00', '09:40:00', false],
    ['10:06:00', '09:40:00', true],
  ])('at %s with the last download at %s: %s', (now, last, expected) => {
    const at = (hms: string): Date => {
      const [h, m, s] = hms.split(':').map(Number) as [number, number, number];
      return new Date(2026, 2, 1, h, m, s);
    };
    vi.useFakeTimers({ toFake: ['Date'], now: at(now) });
    const weather = newWeatherData();
    weather.lastDownload = at(last);
    expect(weather.needToDownload).toBe(expected);
  });

  it('always asks for a first download', () => {
    expect(newWeatherData().needToDownload).toBe(true);
  });
});

describe('downloads against the sample data service', () => {
  it('downloads once at start, again on a weather-update push message, and not on a resume inside the same half hour', async () => {
    // 09:40 lies just after the 09:36 mark, so this download stays fresh until 10:06.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 1, 9, 40, 0) });
    const push = new FetchSsePushMessaging(() => ds.url);
    // Built here rather than by newWeatherData because it needs the push option; storing it in
    // data still gets it disposed.
    data = new WeatherData(prefs, client, { push });
    const notified = vi.fn();
    data.addListener(notified);
    try {
      await data.start();
      // start returns while the download is still running, so its end has to be polled for.
      await until(() => !data!.downloading && notified.mock.calls.length === 1, 'the first download');
      expect(weatherRequests()).toBe(1);
      expect(data.metarForIdent('KORD')?.stationId).toBe('KORD');

      await data.start();
      expect(weatherRequests()).toBe(1);

      // send returns how many subscribers it reached. Without this wait the message could go out
      // before the subscription is open, and the expected 1 would be 0.
      await pushHub(ds.service.context).waitForSubscriber(WEATHER_UPDATE_TOPIC);
      expect(pushHub(ds.service.context).send(WEATHER_UPDATE_TOPIC, { from: null })).toBe(1); // no sender: ignored
      expect(pushHub(ds.service.context).send('other_topic', { from: '/topics/other_topic' })).toBe(0);
      // A request that must not happen cannot be polled for, so the test allows time for the
      // message to arrive and then checks the count.
      await pause(100);
      expect(data.downloading).toBe(false);
      expect(weatherRequests()).toBe(1);
      pushHub(ds.service.context).send(WEATHER_UPDATE_TOPIC);
      await until(() => notified.mock.calls.length === 2, 'the download on the push message');
      // Listeners can be called before the download has ended, so the second notification alone
      // does not show that downloading is false again.
      await until(() => !data!.downloading, 'the end of that download');
      expect(weatherRequests()).toBe(2);

      // At 10:05:00 the latest mark is 09:36:00, which the 09:40 download already follows. One
      // minute and a second later the mark is 10:06:01 and the data is stale.
      vi.setSystemTime(new Date(2026, 2, 1, 10, 5, 0));
      data.onAppResume();
      await pause(50);
      expect(data.downloading).toBe(false);
      expect(weatherRequests()).toBe(2);

      vi.setSystemTime(new Date(2026, 2, 1, 10, 6, 1));
      data.onAppResume();
      // The flag is set before onAppResume returns, which is what lets a following trigger see
      // that a download is running.
      expect(data.downloading).toBe(true);
      await until(() => !data!.downloading, 'the download after the :06 mark');
      expect(weatherRequests()).toBe(3);
    } finally {
      // afterEach knows nothing of this push connection, so the test closes it itself.
      push.close();
    }
  });

  it('starts no second download while one runs, whatever the trigger', async () => {
    const weather = newWeatherData();
    await weather.start();
    expect(weather.downloading).toBe(true);
    // The push message and the resume both arrive while the download begun by start is running,
    // and the log must still show a single request.
    node().push.deliver({ from: '/topics/weather_update', data: {} });
    weather.onAppResume();
    await until(() => !weather.downloading, 'the download');
    expect(weatherRequests()).toBe(1);
    expect(node().push.topics).toEqual(new Set([WEATHER_UPDATE_TOPIC]));
    // afterEach disposes the same object again, so dispose has to tolerate a second call.
    weather.dispose();
    await pause();
    expect(node().push.topics.size).toBe(0);
  });

  it('answers the lookups from the decoded datasets', async () => {
    const weather = newWeatherData();
    // Lookups are allowed before the first download: single lookups and datasets answer null, the
    // region lookup an empty list.
    expect(weather.metarForIdent('KORD')).toBeNull();
    expect(weather.metarsForRegion(new LatLngBounds(new LatLng(40, -90), new LatLng(43, -86)))).toEqual([]);
    expect(weather.airSigmets).toBeNull();
    expect(await weather.metarNear(new LatLng(41.98, -87.9))).toBeNull();

    expect(await weather.downloadWeatherData()).toBe(true);
    expect(weather.metarForIdent('KMDW')?.flightCategory).toBe(2);
    expect(weather.tafForIdent('KORD')?.forecast.length).toBeGreaterThan(3);
    expect(weather.metarForIdent('XXXX')).toBeNull();
    const chicago = weather.metarsForRegion(new LatLngBounds(new LatLng(41, -89.5), new LatLng(43, -87)));
    // The comparison covers the order of the stations as well as their presence.
    expect(chicago.map((m) => m.stationId)).toEqual(['KORD', 'KMDW', 'KPWK', 'KDPA', 'KUGN', 'KGYY', 'KLOT', 'KJOT', 'KARR', 'KRFD']);
    expect(weather.airSigmets!.length).toBeGreaterThan(0);
    expect((await weather.metarNear(new LatLng(41.99, -87.91)))?.stationId).toBe('KORD');
    expect((await weather.tafNear(new LatLng(40.65, -73.8)))?.stationId).toBe('KJFK');
  });

  it('finds the nearest station within the box, caches hits only, and searches again after a miss', async () => {
    const here = new LatLng(41.5, -88.5);
    // KN36 is nearer but lies outside the search box to the north. KNE40 is about 28 nm north and
    // 28 nm east, so it falls inside and wins.
    serveMetars([
      ['KN36', locationFromDistanceAndHeading(here, 36, 0)],
      ['KNE40', locationFromDistanceAndHeading(here, 40, 45)],
    ]);
    const weather = newWeatherData();
    expect(await weather.downloadWeatherData()).toBe(true);
    // The spy still runs the real search. It only counts calls, which makes a cache hit visible as
    // a call that did not happen.
    const search = vi.spyOn(tasks.nearestStationTask, 'run');

    expect((await weather.metarNear(here))?.stationId).toBe('KNE40');
    // A new LatLng with equal coordinates must hit the cache, so positions are matched by value
    // and not by object identity.
    expect((await weather.metarNear(new LatLng(41.5, -88.5)))?.stationId).toBe('KNE40');
    expect(search).toHaveBeenCalledTimes(1);

    const nowhere = new LatLng(30, -100);
    expect(await weather.metarNear(nowhere)).toBeNull();
    expect(await weather.metarNear(nowhere)).toBeNull();
    // One search for the hit plus two for the repeated miss makes three. Misses stay out of the
    // cache, so its size remains 1.
    expect(search).toHaveBeenCalledTimes(3);
    expect(weather.cachedPositions.metar).toBe(1);

    // A new download brings new datasets and empty caches.
    expect(await weather.downloadWeatherData()).toBe(true);
    expect(weather.cachedPositions.metar).toBe(0);
  });

  it('after a ZIP without Taf, answers no TAF although an earlier ZIP had one', async () => {
    const weather = newWeatherData();
    expect(await weather.downloadWeatherData()).toBe(true);
    expect(weather.tafForIdent('KORD')).not.toBeNull();
    // Puts a position into the TAF cache, so that the count of 0 after the second download shows
    // it was emptied.
    expect(await weather.tafNear(new LatLng(41.98, -87.9))).not.toBeNull();

    weatherSettings(ds.service.context).options = { omit: ['Taf'] };
    expect(await weather.downloadWeatherData()).toBe(true);
    expect(weather.tafs).toBeNull();
    expect(weather.tafForIdent('KORD')).toBeNull();
    expect(await weather.tafNear(new LatLng(41.98, -87.9))).toBeNull();
    expect(weather.cachedPositions.taf).toBe(0);
    expect(weather.metarForIdent('KORD')).not.toBeNull();
    // The file unpacked from the earlier ZIP has to go as well, not just the dataset in memory.
    expect(await platform().files.exists('/documents/weather/Taf')).toBe(false);
  });

  it('skips entries that would land outside the weather folder and still unpacks the rest', async () => {
    // One name climbs out of the folder, one lies in a subfolder although it ends in a valid name,
    // and one is absolute.
    weatherSettings(ds.service.context).options = {
      extra: { '../escaped': new Uint8Array([1]), 'sub/Metar': new Uint8Array([1]), '/abs': new Uint8Array([1]) },
    };
    const weather = newWeatherData();
    expect(await weather.downloadWeatherData()).toBe(true);
    // Exactly the three datasets and the downloaded archive remain. Sorting makes the check
    // independent of the listing order.
    expect((await platform().files.list('/documents/weather')).map((e) => e.name).sort()).toEqual(['Airsigmet', 'Metar', 'Taf', 'weather.ZIP']);
    expect(await platform().files.exists('/documents/escaped')).toBe(false);
    expect(weather.metarForIdent('KORD')).not.toBeNull();
  });

  it('fails without notifying when the answer is no ZIP, and asks again at the next resume', async () => {
    // The fault covers one request only, so the retry on resume gets a good ZIP.
    ds.service.faults.set('/public/get_weather', { kind: 'corrupt', times: 1 });
    const weather = newWeatherData();
    const notified = vi.fn();
    weather.addListener(notified);
    expect(await weather.downloadWeatherData()).toBe(false);
    expect(weather.downloading).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    // A reply that cannot be unpacked leaves the last download time alone, and so the next resume
    // tries again.
    expect(weather.needToDownload).toBe(true);
    weather.onAppResume();
    await until(() => !weather.downloading, 'the retry on resume');
    expect(weather.metarForIdent('KORD')).not.toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('fails without an api key, and nothing changes', async () => {
    ds.service.keys.set({ mode: 'empty' });
    try {
      const weather = newWeatherData();
      const notified = vi.fn();
      weather.addListener(notified);
      expect(await weather.downloadWeatherData()).toBe(false);
      // The download gives up before sending a request when it has no key, hence a count of zero
      // and not one failed request.
      expect(weatherRequests()).toBe(0);
      expect(notified).not.toHaveBeenCalled();
      expect(weather.needToDownload).toBe(true);
    } finally {
      // The key mode belongs to the shared service and would make later tests fail if it stayed on
      // empty.
      ds.service.keys.set({ mode: 'issue' });
    }
  });

  // Datasets are replaced one by one, Metar before Taf. A bad Metar therefore changes nothing and
  // nobody is told, while a bad Taf comes after new METARs are in place, so listeners are called
  // once although the result is false.
  it.each([
    ['Metar', false],
    ['Taf', true],
  ] as const)('fails on a %s file that does not decode, and tells listeners only of what was replaced', async (name, notifies) => {
    const weather = newWeatherData();
    expect(await weather.downloadWeatherData()).toBe(true);
    const before = weather.metars;
    const notified = vi.fn();
    weather.addListener(notified);

    weatherSettings(ds.service.context).options = { replace: { [name]: new TextEncoder().encode('<html>not a dataset</html>') } };
    const at = new Date();
    expect(await weather.downloadWeatherData()).toBe(false);
    expect(weather.downloading).toBe(false);
    // Unlike a reply that is no ZIP, a decoding failure still moves the download time forward, so
    // the half-hour rule counts from this attempt.
    expect(weather.lastDownload.getTime()).toBeGreaterThanOrEqual(at.getTime());
    // Compared by identity, because a second download of the same sample would give an equal but
    // new object.
    expect(weather.metars === before).toBe(!notifies);
    expect(notified).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });

  it('reads an empty dataset file as a dataset without entries', async () => {
    // Zero bytes are a valid protobuf message with every field at its default, so decoding
    // succeeds with an empty list.
    weatherSettings(ds.service.context).options = { replace: { Metar: new Uint8Array(0) } };
    const weather = newWeatherData();
    expect(await weather.downloadWeatherData()).toBe(true);
    expect(weather.metars?.message).toEqual([]);
    expect(weather.metarForIdent('KORD')).toBeNull();
    expect(await weather.metarNear(new LatLng(41.98, -87.9))).toBeNull();
  });
});

describe('WeatherBloc', () => {
  it('passes on the changes of its weather data and resumes when a connection comes back', async () => {
    // Away from minutes :06 and :36, where a download of a moment ago is already older than the mark.
    const at = new Date();
    at.setMinutes(20);
    vi.useFakeTimers({ toFake: ['Date'], now: at });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const bloc = new WeatherBloc(prefs, client);
    const notified = vi.fn();
    bloc.addListener(notified);
    try {
      // Losing the connection must not start a download; it only sets up the change to 'mobile' as
      // a reconnection.
      node().connectivity.setType('none');
      await pause();
      expect(bloc.weatherData.downloading).toBe(false);

      node().connectivity.setType('mobile');
      // Waiting for the start first matters: downloading is false beforehand too, so the wait for
      // the end alone could pass at once.
      await until(() => bloc.weatherData.downloading, 'the download on reconnection');
      await until(() => !bloc.weatherData.downloading, 'its end');
      expect(notified).toHaveBeenCalledTimes(1);
      expect(weatherRequests()).toBe(1);

      // Fresh data: a further reconnection or resume downloads nothing.
      node().connectivity.setType('none');
      node().connectivity.setType('wifi');
      bloc.onAppResume();
      await pause(20);
      expect(weatherRequests()).toBe(1);
    } finally {
      // This bloc is not held in data, so afterEach would not dispose it.
      bloc.dispose();
    }
    node().connectivity.setType('none');
    node().connectivity.setType('wifi');
    await pause(20);
    expect(weatherRequests()).toBe(1);
  });
});

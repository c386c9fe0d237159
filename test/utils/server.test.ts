/*
 * Drives the server functions over real HTTP against a test data service in this process, and
 * checks their results, the requests the service logged and the lines written to the log. Where
 * the service cannot give a wanted answer, a canned client stands in for HTTP. The service runs
 * for the whole file, so its key, faults and request log are put back before each test, along with
 * the state the server module holds in memory. Tests of waiting times fake the timers but leave
 * the network in real time, which is why the helpers mix real pauses with steps of fake time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { metadataAnswer } from '../../dataservice/generators/data_sets';
import { generateRadarPng } from '../../dataservice/generators/radar';
import { generateWeatherZip } from '../../dataservice/generators/weather';
import { platform } from '../../src/platform';
import { NetworkError, type HttpClient, type HttpResponse } from '../../src/platform/http/types';
import { decodeWithPngjs } from '../../src/platform/png/node';
import { configureSettings } from '../../src/settings';
import { captureLogs } from '../../src/utils/logging';
import { Prefs } from '../../src/utils/prefs';
import {
  API_KEY_SECRET,
  dataSetPackageUrl,
  fetchApproachChartsData,
  fetchNexrad,
  fetchNotamXmlString,
  fetchWeatherData,
  getApiKey,
  getApproachChartsMetadata,
  getOrvexMetadata,
  InsecureEndpointError,
  nexradUrl,
  parseCycleList,
  redactApiKey,
  resetServerState,
} from '../../src/utils/server';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

// Real time, for waiting on the network while the test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * The real function is saved when the module loads, so this pause still ends after a test has
 * faked setTimeout.
 */
const pause = (ms = 5) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Checks up to 1000 times with 5 ms between, so it gives up after at least 5 seconds and names
 * what it was waiting for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await pause();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets fake time run (500 ms steps) until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Needs fake timers to be on already. The network needs real time and the retry waits need fake
  // time, so the loop gives a little of both in turn.
  let done = false;
  const tracked = promise.finally(() => (done = true));
  // Keeps a rejection from being reported as unhandled while the loop is still turning. The caller
  // still gets it, because the tracked promise itself is returned.
  tracked.catch(() => undefined);
  while (!done) {
    await pause(2);
    // Looks again after the pause, so that fake time does not move on once the promise has
    // settled.
    if (!done) await vi.advanceTimersByTimeAsync(500);
  }
  return tracked;
}

let ds: TestDataService;
let seededKey: string;
let temp: ReturnType<typeof useTempPlatform>;
let logs: ReturnType<typeof captureLogs>;
let client: HttpClient;
let prefs: Prefs;

beforeAll(async () => {
  ds = await startTestDataService();
  // Remembered because tests give the service other keys; beforeEach puts this one back.
  seededKey = ds.service.keys.key;
});
afterAll(async () => {
  await ds.stop();
});

beforeEach(() => {
  // The platform must be in place first, since the client is created from it further down.
  temp = useTempPlatform();
  // Without this a key or cycle list held in memory by one test would answer the next, and the
  // request counts would be off.
  resetServerState();
  ds.service.requestLog.clear();
  ds.service.faults.clear();
  ds.service.keys.set({ mode: 'issue', key: seededKey });
  // One service plays all three servers, so a single request log sees the traffic to each.
  configureSettings({ dataServiceUrl: ds.url, radarServerUrl: ds.url, notamServerUrl: ds.url });
  logs = captureLogs();
  client = platform().createHttpClient();
  prefs = new Prefs();
});

afterEach(async () => {
  vi.useRealTimers();
  logs.stop();
  // A fetched key is stored without waiting for the write; let it land before the folder goes.
  for (let i = 0; ; i++) {
    try {
      temp.cleanup();
      break;
    } catch (e) {
      // Tries 0 to 50 are each followed by a 10 ms pause and try 51 throws, so a folder that
      // cannot be removed fails the test after about half a second.
      if (i > 50) throw e;
      await pause(10);
    }
  }
});

/**
 * Keeps lines of other loggers, such as prefs, out of the exact lists the tests compare.
 */
const serverLines = () => logs.records.filter((r) => r.loggerName === 'server');
const linesAt = (level: string) => serverLines().filter((r) => r.level.name === level).map((r) => r.message);

/**
 * Looks at the records of every logger, and at the attached error as well as the message, since an
 * error text may quote the URL.
 */
function expectKeyNeverLogged(key: string): void {
  for (const r of logs.records) {
    expect(r.message).not.toContain(key);
    if (r.error !== undefined) expect(String(r.error)).not.toContain(key);
  }
}

/** An HTTP client with canned answers per path, which records the URLs it was asked for. */
function cannedClient(answers: Record<string, { status: number; body: string } | Error>): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  const respond = async (url: string): Promise<HttpResponse> => {
    urls.push(url);
    // Answers are found by path alone, so the query string is not checked here; tests read it from
    // the recorded URLs.
    const answer = answers[new URL(url).pathname];
    // A plain Error is not retried as a NetworkError is, so a request the test did not foresee
    // surfaces at once.
    if (!answer) throw new Error(`no canned answer for ${url}`);
    if (answer instanceof Error) throw answer;
    const bytes = new TextEncoder().encode(answer.body);
    return { status: answer.status, url, header: () => null, bytes, text: () => answer.body };
  };
  return { urls, get: (url) => respond(url), postForm: (url) => respond(url) };
}

describe('the retry rule', () => {
  it('tries four times, 2, 4 and 8 s apart, then gives null with four FINER lines and one SEVERE line', async () => {
    // With a key already stored, no key request is made, and the only tries in play are those for
    // the cycle list.
    await platform().protectedStorage.write(API_KEY_SECRET, ds.service.keys.key);
    ds.service.faults.set('/getCycleInfo', { kind: 'status', status: 500, times: 4 });
    // Only these three are faked. The sockets between client and service need the rest of the
    // event loop to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

    // Left unawaited, because the waits between tries pass only when the loop below moves fake
    // time on.
    const result = getApproachChartsMetadata(client, prefs);
    const count = () => ds.service.requestLog.count('/getCycleInfo');
    for (const [n, wait] of [
      [1, 2000],
      [2, 4000],
      [3, 8000],
    ] as const) {
      // The FINER line marks the end of a try. Moving time before it appears could miss the wait
      // that follows that try.
      await until(() => linesAt('FINER').length === n, `try ${n}`);
      // Stops 1 ms short of the wait, for example at 1999 of 2000 ms, to prove that the next try
      // does not come early.
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Real time in which a request sent too early would reach the service and be counted.
      await pause(20);
      expect(count()).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => count() === n + 1, `request ${n + 1}`);
    }
    expect(await result).toBeNull();

    const times = ds.service.requestLog.requests('/getCycleInfo').map((r) => r.time.getTime());
    // The gaps can be compared exactly because the request times follow the faked Date, which the
    // real pauses do not move.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([2000, 4000, 8000]);
    const name = 'Fetch ApproachCharts metadata';
    // The fourth try gets its line too, although no further try follows it.
    expect(linesAt('FINER')).toEqual([1, 2, 3, 4].map((n) => `Server request ${name} try ${n} unsuccessful`));
    expect(linesAt('SEVERE')).toEqual([`Server request error: ${name}`]);
    expect(linesAt('FINEST')).toEqual(expect.arrayContaining([`Starting server request ${name}`, `Finishing request ${name}`]));
  });

  it('retries a connection broken mid-answer and logs the error without the key', async () => {
    await platform().protectedStorage.write(API_KEY_SECRET, ds.service.keys.key);
    // Only the first answer is broken off, so the second try succeeds: two requests, one WARNING
    // and no SEVERE line.
    ds.service.faults.set('/getCycleInfo', { kind: 'drop', times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const cycles = await settle(getApproachChartsMetadata(client, prefs));
    expect(cycles).toHaveLength(2);
    expect(ds.service.requestLog.count('/getCycleInfo')).toBe(2);
    expect(linesAt('WARNING')).toHaveLength(1);
    expect(linesAt('SEVERE')).toEqual([]);
    expectKeyNeverLogged(ds.service.keys.key);
  });

  it('masks the key in logged network errors that name the URL', async () => {
    const key = 'secret-key-0123456789';
    await platform().protectedStorage.write(API_KEY_SECRET, key);
    // The key is put into the error text on purpose, as a failing client might do by quoting the
    // URL.
    const canned = cannedClient({ '/getCycleInfo': new NetworkError(`Failed to fetch ${ds.url}/getCycleInfo?key=${key}`) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await settle(getApproachChartsMetadata(canned, prefs))).toBeNull();
    expect(canned.urls).toHaveLength(4);
    expect(linesAt('WARNING')[0]).toContain('key=********');
    expectKeyNeverLogged(key);
  });

  it('lets any other error through at once, without further tries', async () => {
    await platform().protectedStorage.write(API_KEY_SECRET, 'secret-key-0123456789');
    // 31 February is no calendar date. The line has the right number of fields, yet parsing throws
    // a SyntaxError instead of skipping it, and that error ends the request.
    const canned = cannedClient({ '/getCycleInfo': { status: 200, body: '2402\t2024-02-31\t2024-03-20\tP1\n' } });
    await expect(getApproachChartsMetadata(canned, prefs)).rejects.toThrow(SyntaxError);
    expect(canned.urls).toHaveLength(1);
    expect(linesAt('FINER')).toEqual([]);
    // Nothing was cached: the next call asks again.
    await expect(getApproachChartsMetadata(canned, prefs)).rejects.toThrow(SyntaxError);
    expect(canned.urls).toHaveLength(2);
  });
});

describe('the api key', () => {
  it('moves the key of the old preference to protected storage once, without a request, and never logs it', async () => {
    const legacy = 'legacy-key-0123456789';
    // Makes the service accept this key, which it did not issue, in the cycle request further
    // down.
    ds.service.keys.set({ accept: [legacy] });
    await prefs.storeString('apiKey', legacy);

    expect(await getApiKey(client, prefs)).toBe(legacy);
    expect(await platform().protectedStorage.read(API_KEY_SECRET)).toBe(legacy);
    // The key is moved, not copied: the preference is gone once protected storage holds it.
    expect(await prefs.loadString('apiKey')).toBeNull();
    expect(ds.service.requestLog.count('/public/get_user_key')).toBe(0);

    // A restart finds it in protected storage.
    resetServerState();
    temp.restart();
    expect(await getApiKey(platform().createHttpClient(), new Prefs())).toBe(legacy);
    expect(await getApproachChartsMetadata(client, prefs)).toHaveLength(2);
    expect(ds.service.requestLog.requests('/getCycleInfo')[0]!.rawQuery).toBe(`key=${legacy}`);
    expect(ds.service.requestLog.count('/public/get_user_key')).toBe(0);
    expectKeyNeverLogged(legacy);
  });

  it('asks the service for a key with the package name, keeps it and stores it', async () => {
    const key = await getApiKey(client, prefs);
    expect(key).toBe(ds.service.keys.key);
    expect(await getApiKey(client, prefs)).toBe(key);
    const asked = ds.service.requestLog.requests('/public/get_user_key');
    // The single entry shows that the second getApiKey call was answered without asking the
    // service again.
    expect(asked.map((r) => r.rawQuery)).toEqual([`app_version=${platform().packageInfo.packageName}`]);
    // getApiKey may return before the write has finished, so the check is repeated until the key
    // turns up.
    await vi.waitFor(async () => expect(await platform().protectedStorage.read(API_KEY_SECRET)).toBe(key));
    expectKeyNeverLogged(key!);
  });

  it('takes an empty answer as no key, holds nothing and asks again next time', async () => {
    ds.service.keys.set({ mode: 'empty' });
    expect(await getApiKey(client, prefs)).toBeNull();
    expect(await getApproachChartsMetadata(client, prefs)).toBeNull();
    // Both calls asked for a key, as an empty answer is not remembered. Without a key the cycle
    // list is not requested at all.
    expect(ds.service.requestLog.count('/public/get_user_key')).toBe(2);
    expect(ds.service.requestLog.count('/getCycleInfo')).toBe(0);
    expect(await platform().protectedStorage.read(API_KEY_SECRET)).toBeNull();

    ds.service.keys.set({ mode: 'issue' });
    expect(await getApproachChartsMetadata(client, prefs)).toHaveLength(2);
    expect(ds.service.requestLog.count('/public/get_user_key')).toBe(3);
  });

  it.each([
    ['with the base64 characters + / =', 'AbC+dEf/GhI=jKl==', 'AbC+dEf/GhI=jKl=='],
    ['of 300 characters', 'k'.repeat(300), 'k'.repeat(300)],
    ['of one character', 'Q', 'Q'],
    ['with characters that end a query value', 'a&key=b#c d%', 'a&key=b#c d%'],
    ['in white space and a line end', '  \tvxk-0123 45\r\n', 'vxk-0123 45'],
  ])('uses a key %s, sent encoded and never logged', async (_, issued, key) => {
    ds.service.keys.set({ key: issued });
    // The service must accept the key in the form the client sends, which for the last row is the
    // issued text without the white space around it.
    ds.service.keys.set({ accept: [key] });
    expect(await getApiKey(client, prefs)).toBe(key);
    expect(await getApproachChartsMetadata(client, prefs)).toHaveLength(2);
    // For example a&key=b#c d% goes out as a%26key%3Db%23c%20d%25. Unencoded, the & would start a
    // second parameter and the # would cut off the rest.
    expect(ds.service.requestLog.requests('/getCycleInfo').map((r) => r.rawQuery)).toEqual([`key=${encodeURIComponent(key)}`]);
    expect(await fetchWeatherData(key, client)).not.toBeNull();
    // The decoded query is a single pair, so the service reads back the whole key as one value.
    expect(ds.service.requestLog.requests('/public/get_weather').map((r) => r.query)).toEqual([[['key', key]]]);
    expect(dataSetPackageUrl(key, 'VFR', 'Chicago', 3)).toContain(`?key=${encodeURIComponent(key)}&chart_type=VFR`);
    await vi.waitFor(async () => expect(await platform().protectedStorage.read(API_KEY_SECRET)).toBe(key));
    logs.stop();
    // What a failed request would log, with the key as issued and as sent.
    expect(redactApiKey(`GET ${dataSetPackageUrl(key, 'VFR', 'Chicago', 3)} for ${key} failed`)).not.toContain(encodeURIComponent(key));
    // A key of one character can occur in ordinary log text, so its absence proves nothing.
    if (key.length > 1) expectKeyNeverLogged(key);
  });
});

describe('the cycle list', () => {
  beforeEach(async () => {
    await platform().protectedStorage.write(API_KEY_SECRET, ds.service.keys.key);
  });

  it('is fetched once within 4 hours and again 4 hours and 1 second after the last attempt', async () => {
    // Only Date is faked, so requests finish by themselves and settle is not needed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const first = await getApproachChartsMetadata(client, prefs);
    vi.setSystemTime(new Date('2026-03-01T14:00:00Z'));
    // At exactly 4 hours the held list still counts as fresh, and toBe shows it is the very same
    // array.
    expect(await getApproachChartsMetadata(client, prefs)).toBe(first);
    expect(ds.service.requestLog.count('/getCycleInfo')).toBe(1);
    vi.setSystemTime(new Date('2026-03-01T14:00:01Z'));
    await getApproachChartsMetadata(client, prefs);
    expect(ds.service.requestLog.count('/getCycleInfo')).toBe(2);
  });

  it('is fetched again after a failed fetch', async () => {
    ds.service.faults.set('/getCycleInfo', { kind: 'status', status: 503, times: 4 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await settle(getApproachChartsMetadata(client, prefs))).toBeNull();
    // The four faults are used up, so this call succeeds on its first try: 4 + 1 = 5 requests. A
    // failure does not start the 4 hour wait.
    expect(await getApproachChartsMetadata(client, prefs)).toHaveLength(2);
    expect(ds.service.requestLog.count('/getCycleInfo')).toBe(5);
  });

  it('serves a burst of callers with one request', async () => {
    // Removes the key stored by beforeEach, so the burst has to share the key request as well as
    // the cycle request.
    await platform().protectedStorage.delete(API_KEY_SECRET);
    const all = await Promise.all([1, 2, 3, 4, 5].map(() => getApproachChartsMetadata(client, prefs)));
    // A set of size one means the five callers got the same array, not five equal ones.
    expect(new Set(all).size).toBe(1);
    expect(ds.service.requestLog.count('/getCycleInfo')).toBe(1);
    expect(ds.service.requestLog.count('/public/get_user_key')).toBe(1);
  });

  it('holds the current and the next cycle of the service, valid from UTC midnights', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T12:00:00Z'));
    // The service has a clock of its own, which must agree with the faked Date for the current
    // cycle to be the expected one.
    ds.service.clock.set(new Date('2026-12-21T12:00:00Z'));
    try {
      const cycles = (await getApproachChartsMetadata(client, prefs))!;
      expect(cycles.map((c) => c.version)).toEqual(['2612', '2613']);
      expect(cycles[0]!.validFrom.toISOString()).toBe('2026-11-26T00:00:00.000Z');
      expect(cycles[0]!.expires.toISOString()).toBe('2026-12-24T00:00:00.000Z');
      // The next cycle starts at the instant the current one expires, here 28 days after 26
      // November, so there is neither gap nor overlap.
      expect(cycles[1]!.validFrom.getTime()).toBe(cycles[0]!.expires.getTime());
      expect(linesAt('FINEST')).toContain(`fetchApproachChartsMetadata returns [${cycles.map((c) => c.toJson()).join(', ')}]`);
    } finally {
      // The service outlives this test, so its clock is put back even when an expectation fails.
      ds.service.clock.set(null);
    }
  });
});

describe('parseCycleList', () => {
  it('keeps valid lines in order, logs malformed ones and skips empty ones silently', () => {
    // Line two has three fields and line three has five where four are needed, and line four has a
    // version that is not accepted. A letter after the digits, as in 2403A, is fine.
    const body = [
      '2402\t2024-02-22\t2024-03-20\tP1',
      '2403\t2024-03-21\t2024-04-17',
      '2404\t2024-04-18\t2024-05-15\tP3\textra',
      '../x\t2024-04-18\t2024-05-15\tP4',
      '2403A\t2024-03-21\t2024-04-17\tP2',
      '',
    ].join('\n');
    const cycles = parseCycleList(body);
    expect(cycles.map((c) => [c.version, c.productId])).toEqual([
      ['2402', 'P1'],
      ['2403A', 'P2'],
    ]);
    expect(cycles[0]!.validFrom.toISOString()).toBe('2024-02-22T00:00:00.000Z');
    expect(cycles[0]!.validTo.toISOString()).toBe('2024-03-20T00:00:00.000Z');
    // The same list is handed to several callers, so none of them may change it.
    expect(Object.isFrozen(cycles)).toBe(true);
    expect(linesAt('SEVERE')).toEqual([
      'Could not parse cycle_info line 2403\t2024-03-21\t2024-04-17',
      'Could not parse cycle_info line 2404\t2024-04-18\t2024-05-15\tP3\textra',
      'Could not parse cycle_info line ../x\t2024-04-18\t2024-05-15\tP4',
    ]);
  });
});

describe('the chart list', () => {
  const dest = '/documents/ApproachCharts/current';

  beforeEach(async () => {
    await platform().protectedStorage.write(API_KEY_SECRET, ds.service.keys.key);
  });

  it('is written to ApproachCharts.CSV for the cycle with the sequence asked for', async () => {
    // The current cycle comes first in the list; its sequence is what the chart request is looked
    // up by.
    const [current] = (await getApproachChartsMetadata(client, prefs))!;
    expect(await fetchApproachChartsData(client, prefs, ds.service.keys.key, current!.sequence, dest)).toBe(true);
    const text = await platform().files.readText(`${dest}/ApproachCharts.CSV`);
    expect(text.split('\t')[0]).toBe(current!.version);
    const asked = ds.service.requestLog.requests('/getproduct');
    expect(asked.map((r) => r.rawQuery)).toEqual([`product=${current!.productId}&key=${ds.service.keys.key}`]);
    // The lookup inside the fetch reuses the list loaded at the start of this test.
    expect(ds.service.requestLog.count('/getCycleInfo')).toBe(1);
    expect(linesAt('FINEST')).toContain(`Written approach chart data to ${dest}/ApproachCharts.CSV`);
  });

  it('gives false after one request when the service answers 404', async () => {
    const [current] = (await getApproachChartsMetadata(client, prefs))!;
    // Just one fault is set, so a second try would succeed and turn the result into true.
    ds.service.faults.set('/getproduct', { kind: 'status', status: 404, times: 1 });
    expect(await fetchApproachChartsData(client, prefs, ds.service.keys.key, current!.sequence, dest)).toBe(false);
    expect(ds.service.requestLog.count('/getproduct')).toBe(1);
    expect(linesAt('FINER')).toEqual([]);
    expect(await platform().files.exists(`${dest}/ApproachCharts.CSV`)).toBe(false);
  });

  it('gives false without a request for a sequence the cycle list lacks', async () => {
    expect(await fetchApproachChartsData(client, prefs, ds.service.keys.key, 12340, dest)).toBe(false);
    expect(ds.service.requestLog.count('/getproduct')).toBe(0);
    expect(linesAt('FINEST')).toContain('Could not find cycle with sequence 12340');
  });

  it('sends a product id from the server as one value, whatever it holds', async () => {
    const canned = cannedClient({
      '/getCycleInfo': { status: 200, body: '2402\t2024-02-22\t2024-03-20\tP 1&key=evil#x\n' },
      '/getproduct': { status: 200, body: 'list' },
    });
    // Sequence 24020 belongs to version 2402 in the canned list. The first recorded URL is the
    // cycle list, so the product request is the second.
    expect(await fetchApproachChartsData(canned, prefs, 'K/+ 1', 24020, dest)).toBe(true);
    // The & and # inside the product id are encoded, so they can neither add a second key
    // parameter nor cut off the real one.
    expect(canned.urls[1]).toBe(`${ds.url}/getproduct?product=P%201%26key%3Devil%23x&key=K%2F%2B%201`);
  });
});

describe('the other requests', () => {
  it('fetches the metadata once with api_version 2 and gives its text', async () => {
    const answer = JSON.stringify(metadataAnswer(ds.service.context));
    expect(await getOrvexMetadata(client, prefs)).toBe(answer);
    // The second call is answered from memory, which the single logged request below confirms.
    expect(await getOrvexMetadata(client, prefs)).toBe(answer);
    const asked = ds.service.requestLog.requests('/public/get_current_app_data');
    expect(asked.map((r) => r.rawQuery)).toEqual([`key=${ds.service.keys.key}&api_version=2`]);
    expect(linesAt('FINEST')).toContain(`fetchOrvex Metadata response: ${answer}`);
  });

  it('writes the weather ZIP to <documents>/weather/weather.ZIP, replacing the last one', async () => {
    // An older file is put in place first, so bytes left over from it would break the comparison.
    await platform().files.writeBytes('/documents/weather/weather.ZIP', new Uint8Array(100_000));
    const key = ds.service.keys.key;
    expect(await fetchWeatherData(key, client)).toBe('/documents/weather/weather.ZIP');
    expect(await platform().files.readBytes('/documents/weather/weather.ZIP')).toEqual(generateWeatherZip(ds.service.context));
    expect(ds.service.requestLog.requests('/public/get_weather').map((r) => r.rawQuery)).toEqual([`key=${key}`]);
  });

  it('gives no weather for a key the service refuses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await settle(fetchWeatherData('not-the-key-123', client))).toBeNull();
    // A 401 is tried four times, unlike the 404 for the chart list, which ends after one request.
    expect(ds.service.requestLog.requests('/public/get_weather').map((r) => r.status)).toEqual([401, 401, 401, 401]);
    expect(await platform().files.exists('/documents/weather/weather.ZIP')).toBe(false);
  });

  it('fetches the radar composite with the ten WMS parameters and decodes it', async () => {
    const raster = await fetchNexrad(client);
    // Four bytes for each pixel, so 3500 * 1750 * 4 = 24,500,000 bytes.
    expect([raster?.width, raster?.height, raster?.data.length]).toEqual([3500, 1750, 3500 * 1750 * 4]);
    // Buffer.equals compares the bytes directly; an element-by-element matcher would be slow on an
    // array this large.
    expect(Buffer.from(raster!.data).equals(decodeWithPngjs(generateRadarPng(ds.service.context))!.data)).toBe(true);
    // The box spans 70 by 35 degrees, so 3500 by 1750 pixels give 50 pixels per degree both ways.
    // Commas, the slash and the colon are sent percent-encoded.
    expect(ds.service.requestLog.requests('/geoserver/conus/conus_cref_qcd/ows')[0]!.rawQuery).toBe(
      'SERVICE=WMS&VERSION=1.1&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=true&LAYERS=conus_cref_qcd&WIDTH=3500&HEIGHT=1750&SRS=EPSG%3A4326&BBOX=-130.0%2C20.0%2C-60.0%2C55.0',
    );
    // The radar request is the first entry in the log, which also shows that no key was fetched
    // for it.
    expect(nexradUrl()).toBe(`${ds.url}/geoserver/conus/conus_cref_qcd/ows?${ds.service.requestLog.entries[0]!.rawQuery}`);
  });

  it('gives no radar image for an answer that is no PNG of the composite size', async () => {
    // The fault covers all four tries, so an undecodable image is treated like a failed request.
    ds.service.faults.set('/geoserver/conus/conus_cref_qcd/ows', { kind: 'corrupt', times: 4 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await settle(fetchNexrad(client))).toBeNull();
    expect(linesAt('SEVERE')).toEqual(['Server request error: Fetch Nexrad']);

    const { encodePng } = await import('../../dataservice/generators/png');
    // A well-formed PNG of 10 * 5 * 4 = 200 bytes of pixels, so only its size can be the reason
    // for refusing it.
    const small = encodePng({ width: 10, height: 5, data: new Uint8Array(200) });
    const canned = cannedClient({});
    // The canned answers carry text, and encoding PNG bytes as text would change them, so get is
    // replaced to hand over the raw bytes.
    canned.get = async (url) => ({ status: 200, url, header: () => null, bytes: small, text: () => '' });
    expect(await settle(fetchNexrad(canned))).toBeNull();
  });

  it('posts the NOTAM form and gives the answer text', async () => {
    const xml = await fetchNotamXmlString({ location_id: 'KJFK' }, client);
    expect(xml).toContain('<notam-query-result-set>');
    const [post] = ds.service.requestLog.requests('/cgi/xmlnotam.cgi', 'POST');
    // The form holds just the given field; no key is added to it.
    expect(post!.form).toEqual([['location_id', 'KJFK']]);
  });

  it('builds the data-set package URL with the keys in order and spaces as %20', () => {
    expect(dataSetPackageUrl('K1', 'VFR', 'Salt Lake City', 7)).toBe(
      `${ds.url}/public/get_chart?key=K1&chart_type=VFR&chart_name=Salt%20Lake%20City&sequence=7`,
    );
    // The name's own & and # are encoded, so the URL carries one sequence parameter, 7, and not
    // the 1 inside the name.
    expect(dataSetPackageUrl('K1', 'VFR', 'A&sequence=1#', 7)).toBe(
      `${ds.url}/public/get_chart?key=K1&chart_type=VFR&chart_name=A%26sequence%3D1%23&sequence=7`,
    );
  });
});

describe('endpoints', () => {
  // The second row is a private network address, which does not count as loopback. The third is
  // loopback but has the wrong scheme.
  it.each(['http://example.com', 'http://10.0.0.1:8787', 'ftp://127.0.0.1'])('refuses the data service at %s before any request', async (url) => {
    configureSettings({ dataServiceUrl: url });
    // A refused address is thrown to the caller, whereas a service that keeps failing gives null.
    await expect(getApiKey(client, prefs)).rejects.toThrow(InsecureEndpointError);
  });

  it('refuses a plain-http radar host that is not loopback', async () => {
    configureSettings({ radarServerUrl: 'http://radar.example.com' });
    await expect(fetchNexrad(client)).rejects.toThrow('only loopback hosts may be reached over plain http');
  });

  it('masks key values in texts', () => {
    // No key is held in memory here, so masking goes by the parameter name and stops at the next
    // &, leaving x=1 readable.
    expect(redactApiKey('GET http://h/getproduct?product=P&key=abc123&x=1 failed')).toBe(
      'GET http://h/getproduct?product=P&key=********&x=1 failed',
    );
    // Here the value runs to the end of the text, with no & after it.
    expect(redactApiKey('http://h/getCycleInfo?key=abc')).toBe('http://h/getCycleInfo?key=********');
  });
});


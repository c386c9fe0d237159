/*
 * Runs a `NotamsBloc` against a local data service and counts the POST requests in the service's
 * log to tell a fresh query from a reused result. The platform and the service are shared by the
 * tests, while the clock, the bloc, the connectivity, the log, the faults and the server address
 * are set anew before each one. Dates and timeouts are faked but network I/O is real, so tests
 * move the clock by hand to age a result, and need `runRetries` where the bloc pauses between
 * tries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notams, NotamsBloc } from '../../src/blocs/notams_bloc';
import { configureSettings } from '../../src/settings';
import { captureLogs } from '../../src/utils/logging';
import type { Fault } from '../../dataservice/faults';
import { startTestDataService, type TestDataService } from '../support/data_service';
import { useTempPlatform } from '../support/node_platform';

const NOTAM_PATH = '/cgi/xmlnotam.cgi';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Months count from zero in `Date.UTC`, so this is 10 March 2026, 15:00 UTC.
 */
const T0 = new Date(Date.UTC(2026, 2, 10, 15, 0));

const env = useTempPlatform();
let data: TestDataService;
let bloc: NotamsBloc;

/**
 * Counts since the log was last cleared, which happens before each test. Each retry counts as a
 * request of its own.
 */
function posts(): number {
  return data.service.requestLog.count(NOTAM_PATH, 'POST');
}

function setOnline(online: boolean): void {
  env.platform.connectivity.setType(online ? 'wifi' : 'none');
}

/** Lets a request that waits between its tries finish, by running fake time on while the real I/O proceeds. */
async function runRetries<T>(request: Promise<T>): Promise<T> {
  let done = false;
  void request.finally(() => (done = true));
  while (!done) {
    // `setImmediate` is not among the faked timers, so this gives real network events a turn
    // before the fake clock moves on by 500 ms. Without it the loop could run through the waits
    // before an answer had arrived.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(500);
  }
  return request;
}

beforeAll(async () => {
  data = await startTestDataService();
});
afterAll(async () => {
  await data.stop();
  env.cleanup();
});
beforeEach(() => {
  // Only these three are faked; other timer functions stay real, so that socket traffic can
  // proceed.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
  // Static state outlives an instance, so it is reset before the new bloc is made; otherwise a
  // result from an earlier test could answer here.
  NotamsBloc.resetForTesting();
  bloc = new NotamsBloc();
  setOnline(true);
  data.service.requestLog.clear();
  data.service.faults.clear();
  configureSettings({ notamServerUrl: data.url });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NotamsBloc', () => {
  it('makes one request for concurrent callers of one airport, and gives them the same result', async () => {
    const [a, b] = await Promise.all([bloc.notamsForIdent('KORD'), bloc.notamsForIdent('KORD')]);
    expect(posts()).toBe(1);
    expect(data.service.requestLog.requests(NOTAM_PATH, 'POST')[0]!.form).toEqual([['location_id', 'KORD']]);
    // Identity, not equality: both callers must hold the very same object.
    expect(a).toBe(b);
    expect(a).toBeInstanceOf(Notams);
    expect(a.success).toBe(true);
    expect(a.time).toEqual(T0);
    expect(a.records.length).toBeGreaterThan(3);
    expect(a.records.every((r) => r.icaoId === 'KORD')).toBe(true);
    // Another airport is another query.
    await bloc.notamsForIdent('KMDW');
    expect(posts()).toBe(2);
  });

  it('reuses a result for an hour, and asks again after it', async () => {
    const first = await bloc.notamsForIdent('KORD');
    // 59 and 61 minutes lie on either side of the one-hour limit; the exact boundary is left
    // untested.
    vi.setSystemTime(T0.getTime() + 59 * MINUTE);
    expect(await bloc.notamsForIdent('KORD')).toBe(first);
    expect(posts()).toBe(1);
    vi.setSystemTime(T0.getTime() + 61 * MINUTE);
    const second = await bloc.notamsForIdent('KORD');
    expect(posts()).toBe(2);
    expect(second).not.toBe(first);
    expect(second.time).toEqual(new Date(T0.getTime() + 61 * MINUTE));
  });

  it('reuses a result while offline for up to 8 hours', async () => {
    const first = await bloc.notamsForIdent('KORD');
    setOnline(false);
    // Both ages are past the one-hour limit that holds online, so only being offline explains the
    // reuse.
    for (const age of [61 * MINUTE, 7 * HOUR + 59 * MINUTE]) {
      vi.setSystemTime(T0.getTime() + age);
      expect(await bloc.notamsForIdent('KORD')).toBe(first);
    }
    expect(posts()).toBe(1);
    vi.setSystemTime(T0.getTime() + 8 * HOUR + MINUTE);
    // The request goes out even though the device reports no connection (here the loopback service still answers).
    const second = await bloc.notamsForIdent('KORD');
    expect(posts()).toBe(2);
    expect(second).not.toBe(first);
  });

  it('asks again when the connection cannot be told', async () => {
    await bloc.notamsForIdent('KORD');
    // Two hours is too old online but young enough offline, so the request count shows which way
    // the bloc decides when the check fails: as if online.
    vi.setSystemTime(T0.getTime() + 2 * HOUR);
    vi.spyOn(env.platform.connectivity, 'checkConnectivity').mockRejectedValueOnce(new Error('no connectivity service'));
    expect((await bloc.notamsForIdent('KORD')).success).toBe(true);
    expect(posts()).toBe(2);
  });

  it('asks once for concurrent callers when the kept result has grown too old', async () => {
    await bloc.notamsForIdent('KORD');
    vi.setSystemTime(T0.getTime() + 2 * HOUR);
    // The stale result is still there when both calls arrive, so they have to share the new
    // request as they would with nothing kept.
    const [a, b] = await Promise.all([bloc.notamsForIdent('KORD'), bloc.notamsForIdent('KORD')]);
    expect(a).toBe(b);
    expect(posts()).toBe(2);
  });

  it('gives a failed result when the service keeps answering 500, and never reuses it', async () => {
    // Four faults cover the first try and three retries. They are then used up, so the fifth POST
    // gets a real answer.
    data.service.faults.set(NOTAM_PATH, { kind: 'status', status: 500, times: 4 });
    const failed = await runRetries(bloc.notamsForIdent('KORD'));
    expect(failed.success).toBe(false);
    expect(failed.records).toEqual([]);
    expect(posts()).toBe(4);
    // Not even offline, a moment later.
    setOnline(false);
    // Offline, a kept result from a moment ago would be reused, so a fifth POST proves that the
    // failure was not kept.
    const next = await bloc.notamsForIdent('KORD');
    expect(posts()).toBe(5);
    expect(next.success).toBe(true);
    expect(next.records.length).toBeGreaterThan(0);
  });

  // These faults spoil the body, and a single POST is expected for each: unlike a 500, an
  // unreadable answer is not retried. The last case has the expected root element and is refused
  // for its type declaration alone.
  it.each<[string, Fault]>([
    ['an HTML error page', { kind: 'status', status: 200, body: '<!doctype html><html><body><h1>Service Unavailable</h1></body></html>' }],
    ['a well-formed HTML page', { kind: 'status', status: 200, body: '<html><body><p>Please sign in</p></body></html>' }],
    ['truncated XML', { kind: 'truncate', bytes: 300 }],
    ['malformed XML', { kind: 'corrupt', offset: 10 }],
    ['an empty body', { kind: 'status', status: 200, body: '' }],
    ['a document without the result set', { kind: 'status', status: 200, body: '<?xml version="1.0"?><error><message>Query failed</message></error>' }],
    [
      'a document with a type declaration',
      { kind: 'status', status: 200, body: '<?xml version="1.0"?><!DOCTYPE notam-query-result-set><notam-query-result-set></notam-query-result-set>' },
    ],
  ])('gives a failed result for %s, and asks again next time', async (_, fault) => {
    data.service.faults.set(NOTAM_PATH, { ...fault, times: 1 });
    const logs = captureLogs();
    try {
      const result = await bloc.notamsForIdent('KORD');
      expect([result.success, result.records.length]).toEqual([false, 0]);
      expect(logs.lines().some((l) => l.startsWith('WARNING NotamsBloc:parseXml: extractNotamRecords'))).toBe(true);
      expect(posts()).toBe(1);
      // Not kept, not even offline.
      setOnline(false);
      const next = await bloc.notamsForIdent('KORD');
      expect(posts()).toBe(2);
      expect(next.success).toBe(true);
      expect(next.records.length).toBeGreaterThan(0);
    } finally {
      // Capturing ends even when an expectation fails, so it cannot carry over into the next test.
      logs.stop();
    }
  });

  it('gives a failed result, not a pending one, when the background work itself fails', async () => {
    configureSettings({ notamServerUrl: 'http://notams.example.com' }); // refused: plain http off loopback
    const logs = captureLogs();
    try {
      const failed = await bloc.notamsForIdent('KORD');
      expect([failed.success, failed.records.length]).toEqual([false, 0]);
      expect(logs.lines().filter((l) => l.startsWith('SEVERE NotamsBloc: '))).toHaveLength(1);
    } finally {
      logs.stop();
    }
    configureSettings({ notamServerUrl: data.url });
    expect((await bloc.notamsForIdent('KORD')).success).toBe(true);
    // The one POST belongs to the second call; the refused address never led to a request at this
    // service.
    expect(posts()).toBe(1);
  });

  it('an airport without NOTAMs gives a successful empty result', async () => {
    const result = await bloc.notamsForIdent('KJOT');
    // `success` is what separates an airport with nothing to report from a failed query, as both
    // have no records.
    expect([result.success, result.records.length]).toEqual([true, 0]);
  });

  it('sends the ident as one form field, whatever it holds', async () => {
    await bloc.notamsForIdent('KORD&location_id=KMDW');
    // The `&` and `=` must arrive inside the value; pasted unescaped into a form body, they would
    // make a second `location_id` field.
    expect(data.service.requestLog.requests(NOTAM_PATH, 'POST')[0]!.form).toEqual([['location_id', 'KORD&location_id=KMDW']]);
  });

  // Keys do not depend on the order of the fields: names are sorted, and each `name|value` pair is
  // joined to the next without a separator. So z, a, location_id becomes `a|2`,
  // `location_id|KORD`, `z|1` run together, and an empty query gives an empty key.
  it.each([
    [{ location_id: 'KJFK' }, 'location_id|KJFK'],
    [{ z: '1', a: '2', location_id: 'KORD' }, 'a|2location_id|KORDz|1'],
    [{}, ''],
  ])('keeps the result of %j under %j', (query, key) => {
    expect(bloc.cacheKeyForQuery(query)).toBe(key);
  });
});

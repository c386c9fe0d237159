/*
 * Runs the data service over real HTTP and checks its answers, its request log and the faults a
 * test can inject. Most tests share one service, started with seed 7, whose log, faults and key
 * mode are reset before each test; a test that changes the clock or the generator list has to undo
 * that itself. Tests of start options launch a service of their own and close it. The last block
 * repeats the essentials against a service in a separate process, which can only be steered
 * through its control API.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentAndNextCycles, cycleByIndex, cycleListText } from '../../dataservice/generators/cycles';
import { dataSetGenerators, metadataDate, type DataSetGenerator } from '../../dataservice/generators/data_sets';
import { spawnDataService, type SpawnedDataService } from '../../dataservice/process';
import { routeModules } from '../../dataservice/routes';
import { startDataService, type DataService } from '../../dataservice/server';
import { readPngHeader } from '../../src/platform/png/types';

let service: DataService;
/**
 * Filled in beforeAll, so it is still undefined while the describe bodies run; read it only inside
 * tests, hooks or functions they call.
 */
let key: string;

beforeAll(async () => {
  // Later tests compute expected cycles with the literal seed 7, so a change here has to be made
  // there too.
  service = await startDataService({ seed: 7 });
  key = service.keys.key;
});
afterAll(() => service.close());
beforeEach(() => {
  // Log assertions count from an empty log, and a fault without a times limit would otherwise go
  // on into the next test.
  service.requestLog.clear();
  service.faults.clear();
  service.keys.set({ mode: 'issue' });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${service.url}${path}`, { headers });
/**
 * The box spans 70 by 35 degrees over 3500 by 1750 pixels, which is 0.02 degrees per pixel both
 * ways. Other tests vary this request by replacing text in it, so the WIDTH=3500 part must stay
 * literal.
 */
const RADAR =
  '/geoserver/conus/conus_cref_qcd/ows?SERVICE=WMS&VERSION=1.1&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=true&LAYERS=conus_cref_qcd&WIDTH=3500&HEIGHT=1750&SRS=EPSG%3A4326&BBOX=-130.0%2C20.0%2C-60.0%2C55.0';

describe('the api key', () => {
  it('is handed out to a caller that names the package, and the same for the same seed', async () => {
    const r = await get('/public/get_user_key?app_version=com.tarnwick.volarix');
    expect(r.status).toBe(200);
    expect(await r.text()).toBe(key);
    const other = await startDataService({ seed: 7 });
    expect(other.keys.key).toBe(key);
    await other.close();
    // Without app_version the request is malformed, which is 400 and not the 401 of a bad key.
    expect((await get('/public/get_user_key')).status).toBe(400);
  });

  it.each([
    ['/getCycleInfo'],
    ['/getproduct?product=x'],
    ['/public/get_current_app_data?api_version=2'],
    ['/public/get_chart?chart_type=VFR&chart_name=Chicago&sequence=1'],
    ['/public/get_weather'],
  ])('is required on %s', async (path) => {
    const sep = path.includes('?') ? '&' : '?';
    expect((await get(path)).status).toBe(401);
    expect((await get(`${path}${sep}key=wrong`)).status).toBe(401);
    // Some of these requests name things that do not exist, so the status with a good key may well
    // be an error. The test only asks that the key is no longer the reason.
    expect((await get(`${path}${sep}key=${key}`)).status).not.toBe(401);
  });

  it('follows the policy a test sets', async () => {
    service.keys.set({ mode: 'empty' });
    // In empty mode the status still says success; only the body shows that no key was given.
    const empty = await get('/public/get_user_key?app_version=p');
    expect([empty.status, await empty.text()]).toEqual([200, '']);
    service.keys.set({ mode: 'refuse', refuseStatus: 503 });
    expect((await get('/public/get_user_key?app_version=p')).status).toBe(503);
    // A listed key is accepted although it is not the one this service issues.
    service.keys.set({ accept: ['old-key-123456'] });
    expect((await get('/getCycleInfo?key=old-key-123456')).status).toBe(200);
  });
});

describe('the cycle list', () => {
  // Versions are the two-digit year of the start date and the cycle's number in that year.
  // 2024-12-26 lies 12 times 28 days after 2024-01-25, so it starts 2413, which runs on into
  // January 2025. The 23:59:59 row shows that the last day belongs to the cycle in full.
  it.each([
    ['2024-01-25T00:00:00Z', '2401', '2024-01-25', '2024-02-21'],
    ['2024-02-21T23:59:59Z', '2401', '2024-01-25', '2024-02-21'],
    ['2024-12-26T00:00:00Z', '2413', '2024-12-26', '2025-01-22'],
    ['2025-01-23T00:00:00Z', '2501', '2025-01-23', '2025-02-19'],
    ['2026-12-21T12:00:00Z', '2612', '2026-11-26', '2026-12-23'],
    ['2023-12-31T00:00:00Z', '2313', '2023-12-28', '2024-01-24'],
  ])('at %s lists %s (%s to %s) and the cycle after it', (now, version, from, to) => {
    const [current, next] = currentAndNextCycles(new Date(now), 1);
    expect([current.version, current.validFrom, current.validTo]).toEqual([version, from, to]);
    // validTo is the last day included, so the next cycle starts one day later: 2024-02-21 is
    // followed by 2024-02-22.
    expect(next.validFrom).toBe(new Date(Date.parse(`${to}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10));
  });

  it('is served as four tab-separated fields per line, for the served clock', async () => {
    service.clock.set(new Date('2025-01-30T08:00:00Z'));
    try {
      const text = await (await get(`/getCycleInfo?key=${key}`)).text();
      const lines = text.split('\n');
      // Two lines, each ended by a newline, split into three pieces, the last one empty.
      expect(lines).toHaveLength(3);
      expect(lines[2]).toBe('');
      // The fourth field is left out here because it depends on the seed; the comparison of the
      // full text below covers it.
      expect(lines.slice(0, 2).map((l) => l.split('\t').slice(0, 3))).toEqual([
        ['2501', '2025-01-23', '2025-02-19'],
        ['2502', '2025-02-20', '2025-03-19'],
      ]);
      expect(text).toBe(cycleListText(currentAndNextCycles(new Date('2025-01-30T08:00:00Z'), 7)));
    } finally {
      // beforeEach does not touch the clock, so it is put back here even when an assertion fails.
      service.clock.set(null);
    }
  });

  it('gives each cycle a product id of its own, the same for the same seed', () => {
    expect(cycleByIndex(5, 1).productId).toBe(cycleByIndex(5, 1).productId);
    // The second argument is the seed and the first the cycle index; a change of either must
    // change the id.
    expect(cycleByIndex(5, 1).productId).not.toBe(cycleByIndex(5, 2).productId);
    expect(cycleByIndex(5, 1).productId).not.toBe(cycleByIndex(6, 1).productId);
  });

  it("serves a listed cycle's chart list, headed by its URL part, and no other", async () => {
    // The expected cycle is derived from the service's own clock and seed, so the test holds on
    // whatever day it runs.
    const [current] = currentAndNextCycles(service.clock.now(), 7);
    const r = await get(`/getproduct?product=${encodeURIComponent(current.productId)}&key=${key}`);
    expect(r.status).toBe(200);
    expect((await r.text()).split('\n')[0]!.split('\t')).toHaveLength(4);
    // The key is valid, so an unknown product gets as far as the lookup and gives 404.
    expect((await get(`/getproduct?product=nope&key=${key}`)).status).toBe(404);
  });
});

describe('data sets', () => {
  const generator: DataSetGenerator = {
    chartType: 'navdata',
    entries: () => [{ chart_name: 'navdata', valid_from: metadataDate(new Date(Date.UTC(2026, 0, 22))), valid_till: 'Feb 19 2026', sequence: 77 }],
    build: () => new TextEncoder().encode('zip bytes of navdata 77'),
  };
  // The service's own data sets are set aside, so that only this generator is on offer.
  let defaults: DataSetGenerator[] = [];
  beforeEach(() => {
    // splice empties the shared array in place and returns what it held. The running service reads
    // this same array, so it sees the change without a restart.
    defaults = dataSetGenerators.splice(0);
  });
  afterEach(() => {
    // Removes whatever the test pushed and puts the defaults back in their old order, again in the
    // same array.
    dataSetGenerators.splice(0, dataSetGenerators.length, ...defaults);
  });

  it('lists what the generators offer and serves their packages', async () => {
    const metadata = async () => (await (await get(`/public/get_current_app_data?key=${key}&api_version=2`)).json()) as Record<string, unknown>;
    // With no generator on offer the chart type is missing from the answer altogether, not present
    // as an empty list.
    expect((await metadata()).navdata).toBeUndefined();
    dataSetGenerators.push(generator);
    expect((await metadata()).navdata).toEqual([{ chart_name: 'navdata', valid_from: 'Jan 22 2026', valid_till: 'Feb 19 2026', sequence: 77 }]);
    const pkg = await get(`/public/get_chart?key=${key}&chart_type=navdata&chart_name=navdata&sequence=77`);
    expect([pkg.status, await pkg.text()]).toEqual([200, 'zip bytes of navdata 77']);
    // Only a listed sequence is served: 77 is on offer, 78 is not.
    expect((await get(`/public/get_chart?key=${key}&chart_type=navdata&chart_name=navdata&sequence=78`)).status).toBe(404);
  });
});

describe('files', () => {
  it('answer a byte range with 206 and Content-Range, under one ETag', async () => {
    // The complete file is the reference that the ranges below are cut from.
    const whole = await get(RADAR);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    const etag = whole.headers.get('etag')!;
    expect([whole.status, whole.headers.get('accept-ranges')]).toEqual([200, 'bytes']);
    expect(readPngHeader(bytes)).toMatchObject({ width: 3500, height: 1750 });

    // Each row holds the Range header, status, Content-Range and the slice expected. HTTP range
    // ends are inclusive and subarray ends are not, so 10-19 becomes subarray(10, 20). "-5" means
    // the last five bytes, a start at the file length is out of range and gives 416, and a request
    // for several ranges is answered with the whole file.
    const cases: Array<[string, number, string | null, number, number]> = [
      ['bytes=10-19', 206, `bytes 10-19/${bytes.length}`, 10, 20],
      ['bytes=100-', 206, `bytes 100-${bytes.length - 1}/${bytes.length}`, 100, bytes.length],
      ['bytes=-5', 206, `bytes ${bytes.length - 5}-${bytes.length - 1}/${bytes.length}`, bytes.length - 5, bytes.length],
      [`bytes=${bytes.length}-`, 416, `bytes */${bytes.length}`, 0, 0],
      ['bytes=0-1,5-6', 200, null, 0, bytes.length],
    ];
    for (const [range, status, contentRange, from, to] of cases) {
      const r = await get(RADAR, { range });
      expect([range, r.status, r.headers.get('content-range')]).toEqual([range, status, contentRange]);
      expect(r.headers.get('etag')).toBe(etag);
      expect(new Uint8Array(await r.arrayBuffer())).toEqual(status === 416 ? new Uint8Array(0) : bytes.subarray(from, to));
    }
    // If-Range makes the range conditional: a matching ETag gives the part, while a stale one
    // gives the whole file, so that a client never joins pieces of two versions.
    expect((await get(RADAR, { range: 'bytes=10-19', 'if-range': etag })).status).toBe(206);
    expect((await get(RADAR, { range: 'bytes=10-19', 'if-range': '"old"' })).status).toBe(200);
  });

  it('serve the chart file path, 404 for a file the server lacks', async () => {
    expect((await get('/d-tpp/2613/00166IL10C.PDF')).status).toBe(404);
    // A request that ends in 404 is logged as well, so a test can assert that the client asked for
    // the file.
    expect(service.requestLog.requests('/d-tpp/2613/00166IL10C.PDF')).toHaveLength(1);
  });
});

describe('the radar WMS', () => {
  it('answers a request it cannot serve with a service exception', async () => {
    const r = await get(RADAR.replace('WIDTH=3500', 'WIDTH=100'));
    // The error comes with status 200, so a client has to look at the content type or the body to
    // notice it.
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.ogc.se_xml');
    expect(await r.text()).toContain('Parameter WIDTH must be 3500');
  });
});

describe('the NOTAM service', () => {
  it('answers a form POST with an empty result set by default', async () => {
    const r = await fetch(`${service.url}/cgi/xmlnotam.cgi`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'location_id=KJFK',
    });
    expect(await r.text()).toMatch(/<notam-query-result-set>\s*<\/notam-query-result-set>/);
    // The form body is logged as decoded name and value pairs.
    expect(service.requestLog.requests('/cgi/xmlnotam.cgi', 'POST')[0]!.form).toEqual([['location_id', 'KJFK']]);
  });
});

describe('cross-origin requests', () => {
  it('are allowed from a loopback page on any port, exposing the file headers', async () => {
    const r = await get(RADAR, { origin: 'http://127.0.0.1:4173', range: 'bytes=0-9' });
    // The caller's own origin is echoed, not a wildcard; a foreign host on the same port gets no
    // header, and a browser would then withhold the answer from the page.
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    // A browser hides headers such as ETag and Content-Range from cross-origin scripts unless they
    // are named here.
    expect(r.headers.get('access-control-expose-headers')).toBe('ETag, Content-Range, Content-Length, Accept-Ranges');
    const other = await get(RADAR, { origin: 'http://evil.example:4173' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('get their preflight answered', async () => {
    const r = await fetch(`${service.url}/public/get_weather?key=${key}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(r.headers.get('access-control-allow-headers')).toBe('range');
    // A count without a method leaves out the preflight, so a test that counts downloads gets the
    // same number with or without one.
    expect(service.requestLog.count('/public/get_weather')).toBe(0);
    expect(service.requestLog.count('/public/get_weather', 'OPTIONS')).toBe(1);
  });
});

describe('faults', () => {
  // A function and not a constant, because the key does not exist yet when this describe body
  // runs.
  const cycleInfo = () => `/getCycleInfo?key=${key}`;

  it('fail the next N requests with a status, then let requests through', async () => {
    service.faults.set('/getCycleInfo', { kind: 'status', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(cycleInfo())).status);
    expect(statuses).toEqual([500, 500, 200]);
    // Requests answered by a fault are logged too, with the status that the client saw.
    expect(service.requestLog.requests('/getCycleInfo').map((r) => r.status)).toEqual([500, 500, 200]);
  });

  it('apply to a path prefix, and an exact path wins over it', async () => {
    service.faults.set('/d-tpp/*', { kind: 'status', status: 503 });
    service.faults.set('/d-tpp/2613/A.PDF', { kind: 'status', status: 502 });
    expect((await get('/d-tpp/2612/B.PDF')).status).toBe(503);
    expect((await get('/d-tpp/2613/A.PDF')).status).toBe(502);
    // Without a times limit the fault stays, so a second request fails in the same way.
    expect((await get('/d-tpp/2613/A.PDF')).status).toBe(502);
    service.faults.clear('/d-tpp/*');
    // With the prefix fault cleared, the service's real answer for a missing file shows again.
    expect((await get('/d-tpp/2612/B.PDF')).status).toBe(404);
  });

  it('stall a request for a while, or until the client gives up', async () => {
    service.faults.set('/getCycleInfo', { kind: 'stall', ms: 300, times: 1 });
    const started = Date.now();
    expect((await get(cycleInfo())).status).toBe(200);
    // The bound is 10 ms below the stall, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    // Without ms the stall has no end of its own; here the client's 200 ms timeout ends it.
    service.faults.set('/getCycleInfo', { kind: 'stall', times: 1 });
    await expect(fetch(`${service.url}${cycleInfo()}`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });

  it('break the connection mid-body', async () => {
    service.faults.set('/public/get_weather', { kind: 'drop', times: 1 });
    const r = await get(`/public/get_weather?key=${key}`);
    // Status and headers arrive normally, and the failure only shows when the body is read.
    expect(r.status).toBe(200);
    await expect(r.arrayBuffer()).rejects.toThrow();
  });

  it('drip a body slowly, and deliver all of it', async () => {
    const whole = new Uint8Array(await (await get(`/public/get_weather?key=${key}`)).arrayBuffer());
    // A quarter of the length, rounded up, gives at most four chunks: 1001 bytes go out as 251,
    // 251, 251 and 248. Three pauses of 80 ms make 240 ms, and the check below asks for 230 to
    // leave some slack.
    service.faults.set('/public/get_weather', { kind: 'drip', chunkBytes: Math.ceil(whole.length / 4), intervalMs: 80, times: 1 });
    const started = Date.now();
    const slow = new Uint8Array(await (await get(`/public/get_weather?key=${key}`)).arrayBuffer());
    expect(Date.now() - started).toBeGreaterThanOrEqual(230);
    expect(slow).toEqual(whole);
  });

  it('truncate or corrupt a body, or ignore Range', async () => {
    const path = `/public/get_weather?key=${key}`;
    const whole = new Uint8Array(await (await get(path)).arrayBuffer());

    service.faults.set('/public/get_weather', { kind: 'truncate', bytes: 10, times: 1 });
    // Unlike a dropped connection, a truncated body reads without an error; only its length gives
    // it away.
    expect(new Uint8Array(await (await get(path)).arrayBuffer())).toEqual(whole.subarray(0, 10));

    service.faults.set('/public/get_weather', { kind: 'corrupt', offset: 4, times: 1 });
    const corrupt = new Uint8Array(await (await get(path)).arrayBuffer());
    expect(corrupt.length).toBe(whole.length);
    expect(corrupt.subarray(0, 4)).toEqual(whole.subarray(0, 4));
    // The byte at the offset has all its bits inverted, so it differs from the original whatever
    // its value: 0x0f becomes 0xf0.
    expect(corrupt[4]).toBe(whole[4]! ^ 0xff);

    service.faults.set('/public/get_weather', { kind: 'ignoreRange', times: 1 });
    const ignored = await get(path, { range: 'bytes=0-3' });
    expect([ignored.status, (await ignored.arrayBuffer()).byteLength]).toEqual([200, whole.length]);
    // The fault was good for one request, so the same range is honoured now.
    expect((await get(path, { range: 'bytes=0-3' })).status).toBe(206);
  });

  it('are refused when they make no sense', () => {
    // The cast gets the bad value past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => service.faults.set('/x', { kind: 'status' } as never)).toThrow('A status fault needs a status');
    expect(() => service.faults.set('/x', { kind: 'explode' } as never)).toThrow('Unknown fault');
  });
});

describe('the request log', () => {
  it('records method, path, query pairs in order, the raw query, time and status', async () => {
    const before = Date.now();
    await get(`/public/get_chart?key=${key}&chart_type=VFR&chart_name=Salt%20Lake%20City&sequence=7`);
    // The log was cleared before this test, so the first entry belongs to the request above.
    const [entry] = service.requestLog.entries;
    // The same query is kept in two forms: decoded pairs, with "Salt Lake City", and the text as
    // sent, with %20. A test can thus check the meaning or the exact encoding.
    expect(entry).toMatchObject({
      method: 'GET',
      path: '/public/get_chart',
      query: [
        ['key', key],
        ['chart_type', 'VFR'],
        ['chart_name', 'Salt Lake City'],
        ['sequence', '7'],
      ],
      rawQuery: `key=${key}&chart_type=VFR&chart_name=Salt%20Lake%20City&sequence=7`,
      status: 404,
    });
    expect(entry!.time.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('starting', () => {
  it('refuses a host that is not loopback', async () => {
    await expect(startDataService({ host: '0.0.0.0' })).rejects.toThrow('loopback only');
  });

  it('serves route modules with their control actions', async () => {
    let hits = 0;
    const extra = await startDataService({
      control: true,
      modules: [
        ...routeModules,
        {
          name: 'extra',
          // setup runs before requests are served, and the route below reads what it stored in the
          // context. void drops the Map that set returns.
          setup: (ctx) => void ctx.data.set('extra', 'ready'),
          routes: [{ method: 'GET', path: '/extra/:id', handle: (req, ctx) => ({ status: 200, body: `${ctx.data.get('extra')} ${req.pathParams.id}` }) }],
          controlRoutes: [{ method: 'POST', path: '/hit', handle: () => ({ status: 200, body: String(++hits) }) }],
        },
      ],
    });
    try {
      expect(await (await fetch(`${extra.url}/extra/42`)).text()).toBe('ready 42');
      // A module's control routes sit under /__control/ and the module's name, so "/hit" of
      // "extra" becomes /__control/extra/hit.
      expect(await (await fetch(`${extra.url}/__control/extra/hit`, { method: 'POST' })).text()).toBe('1');
      // The path is known but has no POST route, hence 405 and not 404.
      expect((await fetch(`${extra.url}/extra/42`, { method: 'POST' })).status).toBe(405);
    } finally {
      await extra.close();
    }
  });

  it('has no control API unless asked for', async () => {
    // The shared service was started without the control option, so the path does not exist there.
    expect((await get('/__control/log')).status).toBe(404);
  });
});

describe('in another process', () => {
  let spawned: SpawnedDataService;
  beforeAll(async () => {
    spawned = await spawnDataService({ seed: 3, now: new Date('2025-01-30T00:00:00Z') });
  });
  afterAll(() => spawned.stop());

  it('is steered through the control API', async () => {
    const { control, url } = spawned;
    const state = await control.state();
    expect(state.seed).toBe(3);
    // This service has another seed than the shared one, so its key is taken from its state.
    const k = state.keys.key;

    expect((await fetch(`${url}/getCycleInfo?key=${k}`)).status).toBe(200);
    await control.setFault('/getCycleInfo', { kind: 'status', status: 500, times: 1 });
    expect((await fetch(`${url}/getCycleInfo?key=${k}`)).status).toBe(500);
    // The steps share one log and run in a fixed order: the good request comes first, then the
    // faulted one.
    expect((await control.requests('/getCycleInfo')).map((r) => r.status)).toEqual([200, 500]);
    await control.clearLog();
    expect(await control.log()).toEqual([]);

    // This fault has no times limit, so only the clearing that follows lets the next request
    // succeed.
    await control.setFault('/getCycleInfo', { kind: 'status', status: 500 });
    await control.clearFaults('/getCycleInfo');
    expect((await fetch(`${url}/getCycleInfo?key=${k}`)).status).toBe(200);

    await control.setClock(new Date('2026-12-24T00:00:00Z'));
    // Cycle 2612 ends on 2026-12-23, so one day later the list starts with 2613.
    expect((await (await fetch(`${url}/getCycleInfo?key=${k}`)).text()).slice(0, 4)).toBe('2613');

    await control.setKeyPolicy({ mode: 'empty' });
    expect(await (await fetch(`${url}/public/get_user_key?app_version=p`)).text()).toBe('');
    // A fault that the service refuses reaches the caller as a rejected promise with the HTTP
    // status in its message.
    await expect(control.setFault('/x', { kind: 'nonsense' } as never)).rejects.toThrow('400');
  });
});

/**
 * The sample data service: a stand-in, on loopback, for the data service,
 * the chart file server, the radar WMS and the NOTAM service, with the same
 * paths and query keys. Tests steer it through faults, the api-key policy
 * and the served clock, and read its request log.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ServiceClock } from './clock';
import { controlModule } from './control';
import { FaultTable, type Fault } from './faults';
import { KeyPolicy } from './keys';
import { RequestLog, type LoggedRequest } from './request_log';
import { routeModules } from './routes';
import { textResponse } from './responses';
import type { QueryPairs, Route, RouteModule, ServiceContext, ServiceRequest, ServiceResponse } from './types';

// Faults that wait must wait in real time, also while a test fakes the global timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * A timer from the real setTimeout needs the real clearTimeout; a faked one would not know its
 * handle.
 */
const realClearTimeout = globalThis.clearTimeout;

const MAX_BODY_BYTES = 1 << 20;

export interface DataServiceOptions {
  /** A loopback address (default 127.0.0.1). */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The seed of every generator (default 1). */
  seed?: number;
  /** The served clock's start, or a function that gives the served time. */
  now?: Date | (() => Date);
  /** Serve the control API under /__control (default false). */
  control?: boolean;
  /** The route modules (default: all of them). */
  modules?: readonly RouteModule[];
  /** Called once per answered request, e.g. to print it. */
  onRequest?: (entry: LoggedRequest) => void;
}

export interface DataService {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly context: ServiceContext;
  readonly requestLog: RequestLog;
  readonly faults: FaultTable;
  readonly keys: KeyPolicy;
  readonly clock: ServiceClock;
  close(): Promise<void>;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/;

/** Cross-origin headers for a page served from a loopback origin (the app runs on its own port). */
function corsHeaders(origin: string | undefined): Record<string, string> {
  // Without these headers the browser keeps the answer from the page's script. A fitting origin is
  // echoed back, so caches must keep answers apart by Origin.
  if (!origin || !LOOPBACK_ORIGIN.test(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': 'ETag, Content-Range, Content-Length, Accept-Ranges',
    vary: 'Origin',
  };
}

interface CompiledRoute {
  readonly route: Route;
  readonly segments: readonly string[];
}

/**
 * Splits each path once, at startup. The leading slash gives an empty first part, which slice
 * drops: prefix /__control/weather with path '' becomes ['__control', 'weather'].
 */
function compile(routes: readonly Route[], prefix = ''): CompiledRoute[] {
  return routes.map((route) => ({ route, segments: `${prefix}${route.path}`.split('/').slice(1) }));
}

/**
 * Compares segment by segment and gives the ":name" values, or null when the path does not fit. A
 * literal route gives {}, which still counts as a match. A trailing slash adds an empty segment,
 * so /a/ does not fit /a.
 */
function matchPath(segments: readonly string[], path: readonly string[]): Record<string, string> | null {
  if (segments.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (s.startsWith(':')) {
      if (path[i] === '') return null;
      params[s.slice(1)] = path[i]!;
    } else if (s !== path[i]) {
      return null;
    }
  }
  return params;
}

function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function pairsOf(text: string): QueryPairs {
  return [...new URLSearchParams(text)];
}

function bodyBytes(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

/**
 * Ends after ms milliseconds or when until settles, whichever comes first. Clearing the timer then
 * keeps it from holding the process open.
 */
function wait(ms: number, until: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const handle = realSetTimeout(resolve, ms);
    void until.then(() => {
      realClearTimeout(handle);
      resolve();
    });
  });
}

export async function startDataService(options: DataServiceOptions = {}): Promise<DataService> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`The sample data service listens on loopback only, not on ${host}`);
  const seed = options.seed ?? 1;
  const clock = new ServiceClock(options.now);
  const keys = new KeyPolicy(seed);
  const context: ServiceContext = { seed, clock, keys, data: new Map() };
  const requestLog = new RequestLog();
  const faults = new FaultTable();
  const modules = options.modules ?? routeModules;

  // Setups run one after another and finish before the server listens, since handlers read what
  // setup stored without checking that it is there.
  for (const m of modules) await m.setup?.(context);
  const routes = modules.flatMap((m) => compile(m.routes));
  const control = options.control
    ? [
        ...compile(controlModule({ requestLog, faults, keys, clock, context }).routes),
        ...modules.flatMap((m) => compile(m.controlRoutes ?? [], `/__control/${m.name}`)),
      ]
    : [];

  // Closing the service ends the requests that stall or drip.
  let closing!: () => void;
  // A Promise runs its executor at once, so closing is set before anything can call it.
  const closed = new Promise<void>((resolve) => (closing = resolve));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req.headers.origin);
    const url = new URL(req.url ?? '/', 'http://service');
    let path: string;
    let pathSegments: string[];
    try {
      // Splitting before decoding keeps an encoded slash inside its segment: /a/b%2Fc gives ['a',
      // 'b/c']. A malformed escape such as %zz makes decodeURIComponent throw, which becomes the
      // 400 below.
      pathSegments = url.pathname.split('/').slice(1).map(decodeURIComponent);
      path = '/' + pathSegments.join('/');
    } catch {
      send(res, textResponse('Bad path', 400), cors, req.method === 'HEAD');
      return;
    }
    const method = req.method ?? 'GET';
    const rawQuery = url.search.slice(1);
    const query = pairsOf(rawQuery);
    const isControl = path === '/__control' || path.startsWith('/__control/');

    // Preflights are logged but answered before any fault or route is looked up, control paths
    // included.
    if (method === 'OPTIONS') {
      requestLog.add({ method, path, query, rawQuery, time: new Date(), status: 204 });
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'Range, If-Range, Content-Type',
        'access-control-allow-private-network': 'true',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }

    const body = await readBody(req);
    if (body === null) {
      send(res, textResponse('Request body too large', 413), cors, false);
      return;
    }
    const contentType = req.headers['content-type'] ?? '';
    const form = contentType.startsWith('application/x-www-form-urlencoded') ? pairsOf(new TextDecoder().decode(body)) : undefined;

    // Both stay null for control calls, so steering the service neither fills the log nor meets a
    // fault.
    let entry: LoggedRequest | null = null;
    let fault: Fault | null = null;
    if (!isControl) {
      const range = req.headers.range;
      entry = { method, path, query, rawQuery, time: new Date(), ...(form ? { form } : {}), ...(range ? { range } : {}) };
      requestLog.add(entry);
      fault = faults.take(path);
    }

    // Records the status the answer was meant to have; a body fault applied later in deliver does
    // not change it, so a dropped 200 is logged as 200.
    const finish = (response: ServiceResponse): void => {
      if (entry) {
        entry.status = response.status;
        options.onRequest?.(entry);
      }
      void deliver(res, response, cors, method === 'HEAD', fault, closed);
    };

    if (fault?.kind === 'status') {
      finish(textResponse(fault.body ?? `Injected fault: status ${fault.status}`, fault.status));
      return;
    }
    if (fault?.kind === 'stall') {
      if (fault.ms === undefined) {
        await closed; // never answers; the connection goes when the service closes
        return;
      }
      await wait(fault.ms, closed);
      if (res.destroyed) return;
    }

    const headers = { ...req.headers };
    if (fault?.kind === 'ignoreRange') {
      delete headers.range;
      delete headers['if-range'];
    }

    const table = isControl ? control : routes;
    const lookupMethod = method === 'HEAD' ? 'GET' : method;
    // The loop goes on after a path match with the wrong method, as a later route may serve the
    // same path: /__control/weather has both POST and DELETE. Only when none fits does this flag
    // choose 405 over 404.
    let pathMatched = false;
    for (const { route, segments } of table) {
      const pathParams = matchPath(segments, pathSegments);
      if (!pathParams) continue;
      pathMatched = true;
      if (route.method !== lookupMethod) continue;
      // Checked after path and method, so an unknown path gives 404 even without a key. Only the
      // first key pair counts; none at all is passed as null.
      if (route.needsKey && !keys.accepts(query.find(([k]) => k === 'key')?.[1] ?? null)) {
        finish(textResponse('Invalid api key', 401));
        return;
      }
      const request: ServiceRequest = {
        method,
        path,
        query,
        rawQuery,
        headers,
        body,
        pathParams,
        param: (name) => query.find(([k]) => k === name)?.[1] ?? null,
        form: () => form ?? pairsOf(new TextDecoder().decode(body)),
      };
      let response: ServiceResponse;
      // Awaiting inside the try catches rejected promises as well as plain throws. Control
      // handlers throw on bad input, hence their 400: asking the weather route to omit "Rain"
      // gives a 400 that lists Metar, Taf, Airsigmet.
      try {
        response = await route.handle(request, context);
      } catch (e) {
        response = textResponse(`Internal error: ${e instanceof Error ? e.message : e}`, isControl ? 400 : 500);
      }
      finish(response);
      return;
    }
    finish(pathMatched ? textResponse('Method not allowed', 405) : textResponse('Not found', 404));
  }

  const server: Server = createServer((req, res) => {
    // Last resort for errors outside the route call. Once headers are out, no error status can be
    // sent, so the connection is cut.
    handle(req, res).catch((e) => {
      if (!res.headersSent) send(res, textResponse(`Internal error: ${e}`, 500), {}, false);
      else res.destroy();
    });
  });
  // server.close waits for open connections, so close needs this set to end the streaming ones.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    context,
    requestLog,
    faults,
    keys,
    clock,
    close: () =>
      new Promise<void>((resolve) => {
        // The order is to release stalled and dripping requests, stop accepting, then destroy the
        // sockets, without which the server.close callback would wait for clients to leave.
        closing();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

/**
 * Sends a whole answer with a content-length matching the bytes given. HEAD gets the length of the
 * body it was handed, but no body.
 */
function send(res: ServerResponse, response: ServiceResponse, cors: Record<string, string>, head: boolean): void {
  const bytes = bodyBytes(response.body);
  res.writeHead(response.status, { ...response.headers, ...cors, 'content-length': String(bytes.length) });
  res.end(head ? undefined : bytes);
}

/** Starts an answer whose body the route writes over time; it ends with the client or the service. */
function stream(res: ServerResponse, response: ServiceResponse, cors: Record<string, string>, closed: Promise<void>): void {
  res.writeHead(response.status, { ...response.headers, ...cors });
  res.flushHeaders();
  let ended = false;
  // Settles on the response's close event, which also fires when the client leaves, so a
  // subscriber list such as PushHub's can let go of the channel.
  const ended$ = new Promise<void>((resolve) => {
    res.once('close', () => {
      ended = true;
      resolve();
    });
  });
  const end = (): void => {
    if (ended) return;
    ended = true;
    res.end();
  };
  void closed.then(end);
  response.stream!({
    write: (chunk) => {
      // Late writes are dropped quietly, since a sender may still hold a channel that has just
      // ended.
      if (!ended && !res.destroyed) res.write(chunk);
    },
    end,
    closed: ended$,
  });
}

/** Sends an answer, broken the way the request's fault asks. */
async function deliver(
  res: ServerResponse,
  response: ServiceResponse,
  cors: Record<string, string>,
  head: boolean,
  fault: Fault | null,
  closed: Promise<void>,
): Promise<void> {
  // A streamed answer skips the body faults; status and stall faults have acted already. HEAD goes
  // on to send, as opening a stream would run its writer.
  if (response.stream && !head) {
    stream(res, response, cors, closed);
    return;
  }
  let bytes = bodyBytes(response.body);
  // These three kinds were dealt with before the route ran, so the answer goes out whole.
  if (head || !fault || fault.kind === 'status' || fault.kind === 'stall' || fault.kind === 'ignoreRange') {
    send(res, { ...response, body: bytes }, cors, head);
    return;
  }
  switch (fault.kind) {
    case 'truncate':
      // The content-length shrinks too, so the client sees a complete but short body: 1000 bytes
      // become 500 by default.
      send(res, { ...response, body: bytes.subarray(0, fault.bytes ?? Math.floor(bytes.length / 2)) }, cors, false);
      return;
    case 'corrupt': {
      // The bytes may be shared between requests, like the stored radar image, so they are flipped
      // in a copy.
      const copy = new Uint8Array(bytes);
      for (let i = fault.offset ?? 0; i < copy.length; i++) copy[i] = copy[i]! ^ 0xff;
      send(res, { ...response, body: copy }, cors, false);
      return;
    }
    case 'drop': {
      res.writeHead(response.status, { ...response.headers, ...cors, 'content-length': String(bytes.length) });
      // The header promises the full length, but at least one byte is held back: of 1000 bytes,
      // the default sends 500 and an afterBytes of 5000 sends 999.
      const part = bytes.subarray(0, Math.min(bytes.length - 1, fault.afterBytes ?? Math.floor(bytes.length / 2)));
      res.write(part, () => res.destroy());
      return;
    }
    case 'drip': {
      res.writeHead(response.status, { ...response.headers, ...cors, 'content-length': String(bytes.length) });
      // A step of at least 1 keeps the loop advancing. By default 2500 bytes go out as 1024, 1024
      // and 452, with a 100 ms wait between pieces and none after the last.
      const size = Math.max(1, fault.chunkBytes ?? 1024);
      const interval = fault.intervalMs ?? 100;
      for (let at = 0; at < bytes.length; at += size) {
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + size));
        if (at + size < bytes.length) await wait(interval, closed);
      }
      bytes = new Uint8Array(0);
      res.end();
      return;
    }
  }
}

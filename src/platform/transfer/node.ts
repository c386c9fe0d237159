import * as net from 'node:net';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';
import type { TransferHeaders, TransferRequest, TransferResponse, Transport } from './types';

/**
 * HTTP/1.1 in Node over sockets that read into their own buffers.
 *
 * Each connection reads into at most `buffersPerConnection` buffers of
 * `bufferSize` bytes and hands out views of them; a buffer is read into again
 * once the body's reader has moved past it, and the socket stops reading while
 * every buffer is waiting to be taken. So a body, however large, costs the
 * same few hundred kilobytes, where a socket that allocates for each read (as
 * `fetch` and `node:http` do) leaves tens of megabytes of dead buffers to the
 * garbage collector on a large file.
 *
 * It does what `fetch` does for the download service: keep-alive connections
 * per origin, redirects (at most 20, 303 and a POST's 301/302 becoming a GET,
 * credentials dropped across origins), the request headers `fetch` sends by
 * default, a POST body, content codings decoded, and aborts through a signal.
 */

const bufferSize = 256 * 1024;
const buffersPerConnection = 4;
/** How long an idle connection is kept for the next request to its origin (at most; a server may say less). */
const idleMs = 4000;
const maxIdlePerOrigin = 16;
const maxHeadBytes = 64 * 1024;
const maxLineBytes = 8 * 1024;
const maxRedirects = 20;
/** A redirect's body up to this size is read to its end, so its connection can serve the next request. */
const maxDrainBytes = 64 * 1024;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const idempotent = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);
/** The methods written in capitals whatever their case, as `fetch` does; any other stays as given. */
const normalized = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT']);
const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex
const valuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;

export interface NodeTransportOptions {
  /** Options for every TLS connection, such as the certificate authorities to trust. */
  readonly tls?: tls.ConnectionOptions;
}

/** The connection ended before the answer was whole. */
class ClosedEarly extends Error {}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

/** A socket and its read buffers, serving one exchange at a time. */
class Connection {
  readonly socket: net.Socket;
  private readonly free: Uint8Array[] = [];
  private allocated = 0;
  /** What the socket has read and nobody has taken yet, in order. */
  private readonly filled: Uint8Array[] = [];
  private paused = false;
  private ended = false;
  private failure: Error | null = null;
  /** An abort: it comes before whatever was read; a broken connection only after it. */
  private aborted = false;
  private waiter: (() => void) | null = null;
  /** The piece being parsed, and how far. */
  private piece: Uint8Array | null = null;
  private at = 0;
  /** Whether any byte arrived since the current exchange began. */
  private heard = false;
  /** Whether it has served an exchange before this one. */
  reused = false;
  idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(url: URL, tlsOptions: tls.ConnectionOptions | undefined) {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const onread = {
      buffer: () => this.nextBuffer(),
      callback: (length: number, buffer: Uint8Array) => this.onRead(length, buffer),
    };
    if (url.protocol === 'https:') {
      this.socket = tls.connect({
        ...tlsOptions,
        host,
        port: Number(url.port || 443),
        servername: net.isIP(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
        onread,
      } as tls.ConnectionOptions);
    } else {
      this.socket = net.connect({ host, port: Number(url.port || 80), onread });
    }
    this.socket.setNoDelay(true);
    this.socket.on('end', () => {
      this.ended = true;
      this.wake();
    });
    this.socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    this.socket.on('error', (e) => this.fail(e));
  }

  /** Whether it can take another exchange: open, and nothing read that no exchange asked for. */
  get usable(): boolean {
    return !this.ended && this.failure === null && !this.socket.destroyed && this.filled.length === 0 && (this.piece === null || this.at >= this.piece.length);
  }

  fail(e: Error, abort = false): void {
    if (this.failure === null) {
      this.failure = e;
      this.aborted = abort;
    }
    this.socket.destroy();
    this.wake();
  }

  beginExchange(): void {
    this.heard = false;
    if (this.piece !== null) this.giveBack(this.piece);
    this.piece = null;
  }

  /** Whether the peer said nothing in the current exchange before the connection went. */
  get silent(): boolean {
    return !this.heard;
  }

  private nextBuffer(): Uint8Array {
    const buffer = this.free.pop();
    if (buffer) return buffer;
    this.allocated++;
    return new Uint8Array(bufferSize);
  }

  private onRead(length: number, buffer: Uint8Array): boolean {
    this.filled.push(buffer.subarray(0, length));
    this.wake();
    // the socket asks for its next buffer right after this: keep one for it, and stop once it is the last
    if (this.free.length + (buffersPerConnection - this.allocated) <= 1) {
      this.paused = true;
      return false;
    }
    return true;
  }

  private giveBack(piece: Uint8Array): void {
    this.free.push(new Uint8Array(piece.buffer));
    if (this.paused && !this.socket.destroyed) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  /**
   * Whether there are bytes to parse at `this.at` in `this.piece`, moving to
   * the next piece read (and giving the spent one back) when needed; false
   * when the peer has closed.
   */
  async more(): Promise<boolean> {
    while (this.piece === null || this.at >= this.piece.length) {
      if (this.aborted) throw this.failure!;
      if (this.piece !== null) {
        this.giveBack(this.piece);
        this.piece = null;
      }
      const next = this.filled.shift();
      if (next) {
        this.piece = next;
        this.at = 0;
        this.heard = true;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return false;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
    if (this.aborted) throw this.failure!;
    return true;
  }

  /** Up to `most` bytes at the parse position, as a view valid until the next call of `more`. */
  take(most: number): Uint8Array {
    const piece = this.piece!;
    const end = Math.min(piece.length, this.at + most);
    const view = piece.subarray(this.at, end);
    this.at = end;
    return view;
  }

  /** The answer's head: the status line and the header lines, up to the empty line. */
  async readHead(): Promise<string> {
    let text = '';
    let lineBytes = 0;
    for (;;) {
      if (!(await this.more())) throw new ClosedEarly('The connection closed before an answer');
      const piece = this.piece!;
      const start = this.at;
      let i = start;
      let end = -1;
      for (; i < piece.length; i++) {
        const b = piece[i]!;
        if (b === 10) {
          if (lineBytes === 0) {
            end = i + 1;
            break;
          }
          lineBytes = 0;
        } else if (b !== 13) {
          lineBytes++;
        }
      }
      const stop = end === -1 ? piece.length : end;
      text += latin1(piece, start, stop);
      this.at = stop;
      if (end !== -1) return text;
      if (text.length > maxHeadBytes) throw new Error('The answer has too many header bytes');
    }
  }

  /** One line (without its line end), for chunk sizes and trailers. */
  async readLine(): Promise<string> {
    let text = '';
    for (;;) {
      if (!(await this.more())) throw new ClosedEarly('The connection closed before the end of the body');
      const piece = this.piece!;
      const start = this.at;
      const nl = piece.indexOf(10, start);
      const stop = nl === -1 ? piece.length : nl + 1;
      text += latin1(piece, start, stop);
      this.at = stop;
      if (nl !== -1) return text.replace(/\r?\n$/, '');
      if (text.length > maxLineBytes) throw new Error('A line of the body framing is too long');
    }
  }

  destroy(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.socket.destroy();
  }
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1');
}

class HeaderMap implements TransferHeaders {
  private readonly values = new Map<string, string>();

  add(name: string, value: string): void {
    const key = name.toLowerCase();
    const old = this.values.get(key);
    this.values.set(key, old === undefined ? value : `${old}, ${value}`);
  }

  get(name: string): string | null {
    return this.values.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.values.has(name.toLowerCase());
  }
}

interface Head {
  readonly major: number;
  readonly minor: number;
  readonly status: number;
  readonly statusText: string;
  readonly headers: HeaderMap;
}

function parseHead(text: string): Head {
  const lines = text.split(/\r?\n/);
  const m = /^HTTP\/(\d)\.(\d) (\d{3})(?: (.*))?$/.exec(lines[0]!);
  if (!m) throw new Error('The server did not answer in HTTP/1');
  const headers = new HeaderMap();
  let last: [string, string] | null = null;
  const flush = () => {
    if (last) headers.add(last[0], last[1].trim());
    last = null;
  };
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last) {
      // an old-style folded line continues the header before it
      (last as [string, string])[1] += ` ${line.trim()}`;
      continue;
    }
    flush();
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!tokenPattern.test(name)) throw new Error('The answer has a header line that cannot be read');
    last = [name, line.slice(colon + 1)];
  }
  flush();
  return { major: Number(m[1]), minor: Number(m[2]), status: Number(m[3]), statusText: m[4] ?? '', headers };
}

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

function framingOf(method: string, head: Head): Framing {
  if (method === 'HEAD' || head.status === 204 || head.status === 304 || (head.status >= 100 && head.status < 200)) return { kind: 'none' };
  const coding = head.headers.get('transfer-encoding');
  if (coding !== null) {
    if (coding.split(',').at(-1)!.trim().toLowerCase() === 'chunked') return { kind: 'chunked' };
    return { kind: 'close' };
  }
  const length = head.headers.get('content-length');
  if (length !== null) {
    const values = new Set(length.split(',').map((v) => v.trim()));
    const [only] = values;
    if (values.size !== 1 || !/^\d+$/.test(only!)) throw new Error('The answer has a length that cannot be read');
    return { kind: 'length', left: Number(only) };
  }
  return { kind: 'close' };
}

/** The body as it comes off the wire, framed by its length, by chunks or by the connection's end. */
class WireBody {
  private chunkLeft = 0;
  private state: 'size' | 'data' | 'after-data' | 'trailers' | 'done' = 'size';

  constructor(
    private readonly connection: Connection,
    private framing: Framing,
  ) {
    if (framing.kind === 'none' || (framing.kind === 'length' && framing.left === 0)) this.state = 'done';
  }

  get done(): boolean {
    return this.state === 'done';
  }

  async read(): Promise<Uint8Array | null> {
    const c = this.connection;
    const f = this.framing;
    while (this.state !== 'done') {
      if (f.kind === 'length') {
        if (!(await c.more())) throw new ClosedEarly(`The connection closed ${f.left} bytes before the end of the body`);
        const view = c.take(f.left);
        f.left -= view.length;
        if (f.left === 0) this.state = 'done';
        return view;
      }
      if (f.kind === 'close') {
        if (!(await c.more())) {
          this.state = 'done';
          return null;
        }
        return c.take(Infinity);
      }
      // chunked
      if (this.state === 'size') {
        const line = await c.readLine();
        const size = /^\s*([0-9a-fA-F]+)\s*(;.*)?$/.exec(line);
        if (!size || size[1]!.length > 12) throw new Error('The body has a chunk size that cannot be read');
        this.chunkLeft = parseInt(size[1]!, 16);
        this.state = this.chunkLeft === 0 ? 'trailers' : 'data';
      } else if (this.state === 'data') {
        if (!(await c.more())) throw new ClosedEarly('The connection closed before the end of the body');
        const view = c.take(this.chunkLeft);
        this.chunkLeft -= view.length;
        if (this.chunkLeft === 0) this.state = 'after-data';
        return view;
      } else if (this.state === 'after-data') {
        if ((await c.readLine()) !== '') throw new Error('The body has a chunk that does not end where it says');
        this.state = 'size';
      } else {
        if ((await c.readLine()) === '') this.state = 'done';
      }
    }
    return null;
  }
}

/** A body under content codings, decoded by zlib (its pieces are its own, not lent). */
class DecodedBody {
  private readonly output: Buffer[] = [];
  private decoders: zlib.Zlib[] | null = null;
  private inputDone = false;
  private outputDone = false;
  private failure: Error | null = null;
  private waiter: (() => void) | null = null;

  constructor(
    private readonly wire: () => Promise<Uint8Array | null>,
    /** The codings in the order they were applied. */
    private readonly codings: readonly string[],
  ) {}

  private setUp(first: Uint8Array): zlib.Zlib[] {
    const decoders = [...this.codings].reverse().map((coding, i) => {
      if (coding === 'br') return zlib.createBrotliDecompress();
      if (coding === 'deflate') {
        // "deflate" comes with its zlib wrapper or, from some servers, without it
        const raw = i === 0 && first.length > 0 && (first[0]! & 0x0f) !== 0x08;
        return raw ? zlib.createInflateRaw() : zlib.createInflate();
      }
      return zlib.createGunzip();
    });
    for (let i = 0; i + 1 < decoders.length; i++) decoders[i]!.pipe(decoders[i + 1]!);
    for (const d of decoders) d.on('error', (e) => this.stop(e));
    const last = decoders.at(-1)!;
    last.on('data', (chunk: Buffer) => {
      this.output.push(chunk);
      this.wake();
    });
    last.on('end', () => {
      this.outputDone = true;
      this.wake();
    });
    return decoders as unknown as zlib.Zlib[];
  }

  private stop(e: Error): void {
    this.failure ??= e;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.failure) throw this.failure;
      const chunk = this.output.shift();
      if (chunk) return chunk;
      if (this.outputDone) return null;
      if (this.inputDone) {
        await new Promise<void>((resolve) => (this.waiter = resolve));
        continue;
      }
      const piece = await this.wire();
      if (piece === null) {
        this.inputDone = true;
        if (this.decoders === null) return null;
        (this.decoders[0] as unknown as NodeJS.WritableStream).end();
        continue;
      }
      this.decoders ??= this.setUp(piece);
      // the piece is lent: zlib gets a copy
      const copy = Buffer.from(piece);
      await new Promise<void>((resolve) => (this.decoders![0] as unknown as NodeJS.WritableStream).write(copy, () => resolve()));
    }
  }

  close(): void {
    for (const d of this.decoders ?? []) (d as unknown as { destroy(): void }).destroy();
  }
}

function checkHeaders(headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!tokenPattern.test(name)) throw new TypeError(`"${name}" is not a valid header name`);
    if (!valuePattern.test(value)) throw new TypeError(`The value of the header "${name}" is not valid`);
  }
}

/** Header names as given, found without regard to case. */
function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!names.includes(name.toLowerCase())) out[name] = value;
  return out;
}

export class NodeTransport implements Transport {
  private readonly idle = new Map<string, Connection[]>();

  constructor(private readonly options: NodeTransportOptions = {}) {}

  async request(url: string, request: TransferRequest): Promise<TransferResponse> {
    const signal = request.signal;
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      throw new TypeError(`Invalid URL: ${url}`);
    }
    let method = request.method ?? 'GET';
    if (normalized.has(method.toUpperCase())) method = method.toUpperCase();
    let headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body = request.body;
    checkHeaders(headers);
    if (!tokenPattern.test(method)) throw new TypeError(`"${method}" is not a valid method`);
    if (body !== undefined && (method === 'GET' || method === 'HEAD')) throw new TypeError(`A ${method} request cannot have a body`);
    for (let redirects = 0; ; redirects++) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:') throw new TypeError(`Cannot fetch a URL of the scheme "${current.protocol}"`);
      if (current.username || current.password) throw new TypeError('A URL with credentials cannot be fetched');
      const response = await this.exchange(current, method, headers, body, signal);
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) return response;
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        response.cancel();
        throw new TypeError(`The redirect to "${location}" cannot be followed`);
      }
      if (redirects >= maxRedirects) {
        response.cancel();
        throw new TypeError('Too many redirects');
      }
      await this.discard(response);
      if ((response.status === 303 && method !== 'HEAD') || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);
      }
      if (next.origin !== current.origin) headers = withoutHeaders(headers, ['authorization', 'cookie', 'proxy-authorization', 'host']);
      current = next;
    }
  }

  /** Reads a small body to its end (its connection then serves the next request); a larger one is dropped. */
  private async discard(response: TransferResponse): Promise<void> {
    let total = 0;
    try {
      for (;;) {
        const piece = await response.read();
        if (piece === null) return;
        total += piece.length;
        if (total > maxDrainBytes) break;
      }
    } catch {
      // the redirect is followed all the same
    }
    response.cancel();
  }

  /** Closes every idle connection (tests, and a service that shuts down). */
  close(): void {
    for (const list of this.idle.values()) for (const c of list) c.destroy();
    this.idle.clear();
  }

  private key(url: URL): string {
    return `${url.protocol}//${url.host}`;
  }

  private connection(url: URL): Connection {
    const list = this.idle.get(this.key(url));
    while (list && list.length > 0) {
      const c = list.pop()!;
      if (c.idleTimer) clearTimeout(c.idleTimer);
      c.idleTimer = null;
      if (c.usable) {
        c.reused = true;
        c.socket.ref();
        return c;
      }
      c.destroy();
    }
    return new Connection(url, this.options.tls);
  }

  private keep(url: URL, c: Connection, head: Head): void {
    const key = this.key(url);
    const list = this.idle.get(key) ?? [];
    if (!c.usable || list.length >= maxIdlePerOrigin) {
      c.destroy();
      return;
    }
    let ms = idleMs;
    const hint = /timeout=(\d+)/i.exec(head.headers.get('keep-alive') ?? '');
    if (hint) ms = Math.min(ms, Math.max(0, Number(hint[1]) * 1000 - 1000));
    if (ms === 0) {
      c.destroy();
      return;
    }
    list.push(c);
    this.idle.set(key, list);
    c.socket.unref();
    c.idleTimer = setTimeout(() => {
      const at = list.indexOf(c);
      if (at >= 0) list.splice(at, 1);
      c.destroy();
    }, ms);
    c.idleTimer.unref();
  }

  private requestHead(url: URL, method: string, headers: Record<string, string>, body: string | undefined): { head: string; bytes: Buffer | null } {
    const given = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
    const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`];
    const add = (name: string, value: string) => {
      if (!given.has(name)) lines.push(`${name}: ${value}`);
    };
    add('host', url.host);
    add('connection', 'keep-alive');
    // what fetch sends when not told otherwise
    add('accept', '*/*');
    add('accept-language', '*');
    add('sec-fetch-mode', 'cors');
    add('user-agent', 'node');
    add('accept-encoding', url.protocol === 'https:' ? 'gzip, deflate, br' : 'gzip, deflate');
    const bytes = body === undefined ? null : Buffer.from(body, 'utf8');
    if (bytes !== null) add('content-type', 'text/plain;charset=UTF-8');
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'content-length') lines.push(`${name}: ${value}`);
    }
    if (bytes !== null || method === 'POST' || method === 'PUT') lines.push(`content-length: ${bytes?.length ?? 0}`);
    return { head: `${lines.join('\r\n')}\r\n\r\n`, bytes };
  }

  private async exchange(url: URL, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal | undefined): Promise<TransferResponse> {
    const { head: requestHead, bytes } = this.requestHead(url, method, headers, body);
    for (let attempt = 0; ; attempt++) {
      if (signal?.aborted) throw abortReason(signal);
      const c = this.connection(url);
      const onAbort = () => c.fail(abortReason(signal!), true);
      signal?.addEventListener('abort', onAbort);
      const settle = () => signal?.removeEventListener('abort', onAbort);
      c.beginExchange();
      c.socket.cork();
      c.socket.write(requestHead, 'latin1');
      if (bytes !== null && bytes.length > 0) c.socket.write(bytes);
      c.socket.uncork();
      let head: Head;
      try {
        for (;;) {
          head = parseHead(await c.readHead());
          // interim answers (100 Continue, 103 Early Hints) come before the one that counts
          if (head.status < 100 || head.status >= 200) break;
          if (head.status === 101) throw new Error('The server switched protocols');
        }
      } catch (e) {
        settle();
        c.destroy();
        // a kept connection the server had closed meanwhile: the request never reached it
        if (c.reused && c.silent && attempt === 0 && idempotent.has(method) && !signal?.aborted) continue;
        if (signal?.aborted) throw abortReason(signal);
        throw e;
      }
      return this.response(url, method, c, head!, settle);
    }
  }

  private response(url: URL, method: string, c: Connection, head: Head, settle: () => void): TransferResponse {
    let wire: WireBody;
    try {
      wire = new WireBody(c, framingOf(method, head));
    } catch (e) {
      settle();
      c.destroy();
      throw e;
    }
    const closes =
      head.major !== 1 ||
      head.minor < 1 ||
      (head.headers.get('connection') ?? '')
        .toLowerCase()
        .split(',')
        .some((t) => t.trim() === 'close');
    let finished = false;
    let failure: unknown = null;
    const finish = (keep: boolean) => {
      if (finished) return;
      finished = true;
      settle();
      if (keep && !closes) this.keep(url, c, head);
      else c.destroy();
    };
    if (wire.done) finish(true);
    const readWire = async (): Promise<Uint8Array | null> => {
      if (failure !== null) throw failure;
      if (finished) return null;
      try {
        const piece = await wire.read();
        // a body read to its end leaves the connection for the next request
        if (piece === null) finish(true);
        return piece;
      } catch (e) {
        failure = e;
        finish(false);
        throw e;
      }
    };
    const codings = (head.headers.get('content-encoding') ?? '')
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter((t) => t !== '' && t !== 'identity');
    const known = codings.length > 0 && codings.every((t) => t === 'gzip' || t === 'x-gzip' || t === 'deflate' || t === 'br');
    const decoded = known && !wire.done ? new DecodedBody(readWire, codings) : null;
    let canceled = false;
    return {
      status: head.status,
      statusText: head.statusText,
      ok: head.status >= 200 && head.status <= 299,
      headers: head.headers,
      read: () => {
        if (canceled) return Promise.resolve(null);
        return decoded ? decoded.read() : readWire();
      },
      cancel: () => {
        if (canceled) return;
        canceled = true;
        decoded?.close();
        finish(wire.done);
      },
    };
  }
}

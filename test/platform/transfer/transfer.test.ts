/*
 * Starts a local HTTP server whose paths each answer in one particular way, and runs the same
 * expectations over both transports. route plays the body shapes, redirects and broken
 * connections, with fileBytes as the known content and readAll draining a reply for comparison.
 * Each suite keeps one transport for all its tests, so a connection left open by one test may
 * serve the next. The last suite puts the same routes behind TLS with a certificate made on the
 * spot.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchTransport } from '../../../src/platform/transfer/browser';
import { NodeTransport } from '../../../src/platform/transfer/node';
import type { TransferResponse, Transport } from '../../../src/platform/transfer/types';
import { fileBytes } from '../../support/download_files';

// What every transport must do for the download service, checked against
// `fetch` and against Node's own HTTP/1.1 over reused read buffers, on one
// local server. The bodies are larger than one read buffer where it matters.

const BIG = 1_000_003;
/**
 * fileBytes keeps what it made and hands out the same array again, so these bytes are shared and
 * must not be written to.
 */
const big = fileBytes(BIG, 'big');

/**
 * Drains a body. Only null ends it, not an empty piece, and a failing read rejects the whole call.
 */
async function readAll(response: TransferResponse): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (;;) {
    const piece = await response.read();
    if (piece === null) return Buffer.concat(pieces);
    pieces.push(Buffer.from(piece)); // a piece is lent until the next read
  }
}

/**
 * Answers with what arrived, once the request body is complete. Node lowercases the names in
 * req.headers, so the tests look headers up in lower case.
 */
function echo(req: IncomingMessage, res: ServerResponse): void {
  const parts: Buffer[] = [];
  req.on('data', (d: Buffer) => parts.push(d));
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(parts).toString('utf8') }));
  });
}

/**
 * Settles once the latest GET of /big has been handed to the socket in full. route replaces it on
 * each such request, so a test may await it only after its own request has been answered.
 */
let sent: Promise<void> = Promise.resolve();

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url!, 'http://x');
  switch (url.pathname) {
    case '/big':
      res.writeHead(200, { 'content-length': BIG, etag: '"v1"', 'x-Mixed-Case': 'yes' });
      if (req.method === 'HEAD') res.end();
      else {
        sent = new Promise((resolve) => res.on('finish', () => resolve()));
        res.end(big);
      }
      return;
    case '/chunked': {
      // chunks of many sizes, some smaller than a chunk-size line, some larger than a read buffer
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The listed sizes add up to 765,549, so the final end sends the remaining 234,454 bytes and
      // the pieces make up big again.
      let at = 0;
      for (const size of [1, 2, 300_000, 7, 65_536, 400_000, 3]) {
        res.write(big.subarray(at, at + size));
        at += size;
      }
      res.end(big.subarray(at));
      return;
    }
    case '/until-close':
      // With neither a length nor chunked encoding, the closing connection is the only end mark,
      // and the client has to accept it as a complete body.
      res.useChunkedEncodingByDefault = false;
      res.shouldKeepAlive = false;
      res.writeHead(200, { connection: 'close' });
      res.end(big);
      return;
    case '/gzip':
      // The length counts the compressed bytes; a client that measured its decoded bytes against
      // it would see a mismatch.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gzipSync(big).length });
      res.end(gzipSync(big));
      return;
    case '/range': {
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      // Without the right validator the whole file goes out as 200, so a transport that loses
      // either header is noticed by the status.
      if (!m || req.headers['if-range'] !== '"v1"') {
        res.writeHead(200, { 'content-length': BIG });
        res.end(big);
        return;
      }
      const from = Number(m[1]);
      // Content-Range names the last byte, not the count: from 600000 it reads
      // 600000-1000002/1000003, with a length of 400,003.
      res.writeHead(206, { 'content-range': `bytes ${from}-${BIG - 1}/${BIG}`, 'content-length': BIG - from });
      res.end(big.subarray(from));
      return;
    }
    case '/missing':
      res.writeHead(404, 'Not Found', { 'content-type': 'text/plain' });
      res.end('no such file');
      return;
    case '/redirect': {
      const status = Number(url.searchParams.get('status'));
      const hops = Number(url.searchParams.get('hops') ?? 1);
      // Each hop counts down, so hops=3 means three redirects before /echo. The address in "to" is
      // not passed along, so it takes effect only with a single hop.
      const next = hops > 1 ? `/redirect?status=${status}&hops=${hops - 1}` : (url.searchParams.get('to') ?? '/echo');
      res.writeHead(status, { location: next });
      res.end('moved');
      return;
    }
    case '/cut':
      // promises the whole file and ends the connection half way
      res.writeHead(200, { 'content-length': BIG });
      // Cutting the connection in the write callback lets the first 500,001 bytes go out, so the
      // client fails in the middle of a body and not before the answer.
      res.write(big.subarray(0, BIG / 2), () => res.socket?.destroy());
      return;
    case '/then-close':
      // a kept-alive answer whose connection the server drops right after
      res.writeHead(200, { 'content-length': 2 });
      res.end('ok', () => setImmediate(() => res.socket?.destroy()));
      return;
    case '/hang':
      res.writeHead(200, { 'content-length': BIG });
      // The response is never ended, so once these bytes are read the next read waits until the
      // client aborts.
      res.write(big.subarray(0, 1000));
      return;
    default:
      echo(req, res);
  }
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for connections still in use, so they are cut first to keep an unfinished response
  // from holding up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const transports: Array<[string, () => Transport]> = [
  ['fetch', () => new FetchTransport()],
  ['Node', () => new NodeTransport()],
];

describe.each(transports)('the %s transport', (_, make) => {
  let transport: Transport;
  beforeAll(() => {
    transport = make();
  });
  // close is called where the transport has one and skipped otherwise.
  afterAll(() => (transport as Partial<NodeTransport>).close?.());

  it.each([
    ['with a length', '/big'],
    ['in chunks of every size', '/chunked'],
    ['ended by the connection', '/until-close'],
    ['under gzip, decoded', '/gzip'],
  ])('reads a body %s whole', async (_, path) => {
    const response = await transport.request(`${base}${path}`, {});
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    expect((await readAll(response)).equals(big)).toBe(true);
    // Reading past the end keeps giving null instead of waiting or failing.
    expect(await response.read()).toBeNull();
  });

  it('gives the status, its text and the headers by any case of their names', async () => {
    // A HEAD answer announces 1,000,003 bytes but carries none, so the transport must not wait for
    // them.
    const response = await transport.request(`${base}/big`, { method: 'HEAD' });
    expect([response.status, response.statusText]).toEqual([200, 'OK']);
    expect(response.headers.get('Content-Length')).toBe(String(BIG));
    expect(response.headers.get('x-mixed-case')).toBe('yes');
    expect(response.headers.has('ETAG')).toBe(true);
    expect(response.headers.get('x-none')).toBeNull();
    expect(await response.read()).toBeNull();

    const missing = await transport.request(`${base}/missing`, {});
    // An error status is an ordinary answer: the request resolves, and its body can still be read.
    expect([missing.status, missing.statusText, missing.ok]).toEqual([404, 'Not Found', false]);
    expect((await readAll(missing)).toString()).toBe('no such file');
  });

  it('sends the method, the headers and a text body', async () => {
    const response = await transport.request(`${base}/echo?q=1`, { method: 'POST', headers: { 'X-Task': 'a b' }, body: 'ä=1' });
    const seen = JSON.parse((await readAll(response)).toString()) as { method: string; url: string; headers: Record<string, string>; body: string };
    expect([seen.method, seen.url, seen.body]).toEqual(['POST', '/echo?q=1', 'ä=1']);
    expect(seen.headers['x-task']).toBe('a b');
    // The request set no content type; the transport has to add this one for a text body, as fetch
    // does.
    expect(seen.headers['content-type']).toBe('text/plain;charset=UTF-8');
  });

  it('continues with Range and If-Range', async () => {
    const response = await transport.request(`${base}/range`, { headers: { Range: 'bytes=600000-', 'If-Range': '"v1"' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 600000-${BIG - 1}/${BIG}`);
    expect((await readAll(response)).equals(Buffer.from(big.subarray(600_000)))).toBe(true);
  });

  // 301 and 302 turn a POST into a GET, 303 does so for PUT as well, and 307 and 308 repeat method
  // and body. The three hops also show that the rewritten request stays rewritten.
  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [307, 'POST', 'POST', 'data'],
    [308, 'PUT', 'PUT', 'data'],
    [302, 'GET', 'GET', ''],
  ])('follows a %i to a %s as a %s', async (status, method, finalMethod, finalBody) => {
    const response = await transport.request(`${base}/redirect?status=${status}&hops=3`, { method, body: method === 'GET' ? undefined : 'data' });
    expect(response.status).toBe(200);
    const seen = JSON.parse((await readAll(response)).toString()) as { method: string; url: string; body: string; headers: Record<string, string> };
    expect([seen.url, seen.method, seen.body]).toEqual(['/echo', finalMethod, finalBody]);
    // Once the body is dropped, the header that described it has to go too.
    if (finalMethod === 'GET') expect(seen.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['keeps', '127.0.0.1', 'Bearer t'],
    ['drops', 'localhost', undefined],
  ])('%s the credentials on a redirect to %s', async (_, host, authorization) => {
    // Both names use the same port, but a different host makes another origin, so Authorization
    // must not travel there while other headers do.
    const to = `http://${host}:${new URL(base).port}/echo`;
    const response = await transport.request(`${base}/redirect?status=302&to=${encodeURIComponent(to)}`, { headers: { Authorization: 'Bearer t', 'X-Other': 'kept' } });
    const seen = JSON.parse((await readAll(response)).toString()) as { headers: Record<string, string> };
    expect([seen.headers['authorization'], seen.headers['x-other'], seen.headers['host']]).toEqual([authorization, 'kept', new URL(to).host]);
  });

  it('fails after too many redirects', async () => {
    // fetch gives up after 20 redirects; 25 is beyond that.
    await expect(transport.request(`${base}/redirect?status=302&hops=25`, {})).rejects.toThrow();
  });

  it('lends each piece intact until the next read, while the connection has more to give', async () => {
    const response = await transport.request(`${base}/big`, {});
    const first = await response.read();
    // This copy is taken at once, while first remains the lent view. If the transport refilled its
    // buffer as more data came in, the two would differ below.
    const kept = Buffer.from(first!);
    // the server hands the whole body to its socket; some turns of the event loop let the client read on meanwhile
    await sent;
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(Buffer.from(first!).equals(kept)).toBe(true);
    const rest = await readAll(response);
    expect(Buffer.concat([kept, rest]).equals(big)).toBe(true);
  });

  it('keeps a connection for the next request, and takes a new one when the server dropped it', async () => {
    let opened = 0;
    const count = () => opened++;
    server.on('connection', count);
    for (let i = 0; i < 4; i++) await readAll(await transport.request(`${base}/echo`, {}));
    server.off('connection', count);
    // Zero when a connection from an earlier test is still open, one when the first request had to
    // make it. Each body is read to its end first, since the connection is free for reuse only
    // then.
    expect(opened).toBeLessThanOrEqual(1);
    // The server drops the socket after each reply, so the next request may find its kept
    // connection dead and must still succeed.
    for (let i = 0; i < 3; i++) expect((await readAll(await transport.request(`${base}/then-close`, {}))).toString()).toBe('ok');
  });

  it('fails a body cut short, and a server that cannot be reached', async () => {
    const response = await transport.request(`${base}/cut`, {});
    await expect(readAll(response)).rejects.toThrow();
    // A server opened on port 0 and closed again yields a port that was free a moment ago, where a
    // connection should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(transport.request(`http://127.0.0.1:${port}/`, {})).rejects.toThrow();
  });

  it('stops on an abort, before the answer and in the body', async () => {
    const before = new AbortController();
    before.abort();
    await expect(transport.request(`${base}/big`, { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });

    const during = new AbortController();
    const response = await transport.request(`${base}/hang`, { signal: during.signal });
    expect((await response.read())!.length).toBeGreaterThan(0);
    // The read is started before the abort, so the abort has to reject a read that is already
    // under way.
    const next = response.read();
    during.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
    // the transport goes on serving
    expect((await readAll(await transport.request(`${base}/big`, {}))).equals(big)).toBe(true);
  });
});

describe('the Node transport over HTTPS', () => {
  let folder: string;
  let secure: Server;
  let secureBase: string;
  let ca: Buffer;

  beforeAll(async () => {
    folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-tls-'));
    const key = nodePath.join(folder, 'key.pem');
    const cert = nodePath.join(folder, 'cert.pem');
    // Needs the openssl command. The key has no passphrase, so the server can load it as it is,
    // and the subjectAltName covers the host name that the client checks.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], {
      stdio: 'ignore',
    });
    ca = readFileSync(cert);
    // The certificate is self-signed, so the same file is both the server's identity and the
    // authority given to the client.
    secure = createHttpsServer({ key: readFileSync(key), cert: ca }, route);
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    secureBase = `https://localhost:${(secure.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise<void>((resolve) => secure.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  it('reads whole bodies and follows redirects, trusting only the authorities it is given', async () => {
    const transport = new NodeTransport({ tls: { ca } });
    try {
      for (const path of ['/big', '/chunked']) expect((await readAll(await transport.request(`${secureBase}${path}`, {}))).equals(big)).toBe(true);
      const redirected = await transport.request(`${secureBase}/redirect?status=302&hops=2`, {});
      expect(JSON.parse((await readAll(redirected)).toString()).url).toBe('/echo');
    } finally {
      transport.close();
    }
    const untrusting = new NodeTransport();
    // Without the extra authority the handshake has to fail; the pattern allows for different
    // wordings of the error.
    await expect(untrusting.request(`${secureBase}/big`, {})).rejects.toThrow(/self.signed|certificate/i);
    untrusting.close();
  });
});

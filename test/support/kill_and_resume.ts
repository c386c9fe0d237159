import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:net';
import * as nodePath from 'node:path';

/**
 * A process running the transfer engine is killed (SIGKILL) part way
 * through a large file served by a static file server (nginx when it is
 * installed, else a small Node one in its own process); a new process on the
 * same root folder then finishes the file. Shared by the Node test and the
 * benchmark.
 */

const here = import.meta.dirname;
const nginxPath = '/usr/sbin/nginx';

export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly range: string | null;
  readonly ifRange: string | null;
}

export interface StaticServer {
  readonly kind: 'nginx' | 'node';
  readonly url: string;
  requests(): ServedRequest[];
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function stopped(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function parseLines(text: string): ServedRequest[] {
  const empty = (v: unknown) => (v === '' || v === undefined ? null : (v as string));
  return text
    .split('\n')
    .filter((l) => l.startsWith('{"method"'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .map((r) => ({ method: r['method'] as string, path: r['path'] as string, status: Number(r['status']), range: empty(r['range']), ifRange: empty(r['ifRange']) }));
}

/** nginx on a free port, serving `root` at most at `bytesPerSecond` per connection, its access log one JSON line per request. */
async function startNginx(root: string, work: string, bytesPerSecond: number): Promise<StaticServer> {
  const port = await freePort();
  const log = nodePath.join(work, 'access.log');
  const conf = nodePath.join(work, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
master_process off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/error.log;
events { worker_connections 64; }
http {
  log_format lines escape=json '{"method":"$request_method","path":"$uri","status":"$status","range":"$http_range","ifRange":"$http_if_range"}';
  access_log ${log} lines;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    limit_rate ${Math.round(bytesPerSecond)};
  }
}
`,
  );
  const child = spawn(nginxPath, ['-c', conf, '-e', `${work}/error.log`], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(async () => {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${readFileSync(`${work}/error.log`, 'utf8')}`);
    return fetch(`${url}/`, { method: 'HEAD' }).then(
      () => true,
      () => false,
    );
  }, 'nginx');
  return {
    kind: 'nginx',
    url,
    requests: () => (existsSync(log) ? parseLines(readFileSync(log, 'utf8')) : []).filter((r) => r.path !== '/'),
    close: async () => {
      child.kill('SIGTERM');
      await stopped(child);
    },
  };
}

/** The small Node file server in a child process. */
async function startNodeServer(root: string, bytesPerSecond: number): Promise<StaticServer> {
  const child = spawn(process.execPath, [nodePath.join(here, 'static_file_server.mjs'), root, String(bytesPerSecond)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  await waitFor(() => /"port":\d+/.test(out), 'the file server');
  const port = Number(/"port":(\d+)/.exec(out)![1]);
  return {
    kind: 'node',
    url: `http://127.0.0.1:${port}`,
    requests: () => parseLines(out),
    close: async () => {
      child.kill('SIGTERM');
      await stopped(child);
    },
  };
}

export function startStaticServer(root: string, work: string, bytesPerSecond: number): Promise<StaticServer> {
  // STATIC_SERVER=node picks the Node server even where nginx is installed
  const nginx = existsSync(nginxPath) && process.env['STATIC_SERVER'] !== 'node';
  return nginx ? startNginx(root, work, bytesPerSecond) : startNodeServer(root, bytesPerSecond);
}

/** A file of random bytes, written in pieces; its sha256. */
export async function writeRandomFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let done = 0; done < size; ) {
      const piece = randomBytes(Math.min(8 << 20, size - done));
      hash.update(piece);
      await file.write(piece);
      done += piece.length;
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const file = await open(path, 'r');
  try {
    for await (const chunk of file.createReadStream({ highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  } finally {
    await file.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

/** Starts the engine's process on the root: it downloads the file, or follows the task its service took up. */
function engineProcess(root: string, url: string, name: string): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(here, 'engine_process.ts'), root, url, name], {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: nodePath.join(here, '..', '..'),
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  return { child, output: () => out };
}

export interface KillAndResumeResult {
  readonly server: 'nginx' | 'node';
  readonly size: number;
  /** The bytes of the partial file when the first process was killed. */
  readonly reached: number;
  /** The requests the second process made. */
  readonly after: ServedRequest[];
  readonly before: ServedRequest[];
  readonly expectedSha256: string;
  readonly sha256: string;
  /** Files left in the service's directory once the file is complete (an empty journal log is none). */
  readonly leftovers: string[];
  /** Seconds from the second process's start to the complete file. */
  readonly finishSeconds: number;
}

/**
 * Serves a file of `size` random bytes at `bytesPerSecond`, kills the first
 * engine process once its partial file holds `killAt` of them, and lets a
 * second process on the same root finish it.
 */
export async function killAndResume(work: string, size: number, bytesPerSecond: number, killAt = 0.3): Promise<KillAndResumeResult> {
  const www = nodePath.join(work, 'www');
  const root = nodePath.join(work, 'app');
  mkdirSync(www, { recursive: true });
  mkdirSync(root, { recursive: true });
  const name = 'big.bin';
  const expectedSha256 = await writeRandomFile(nodePath.join(www, name), size);
  const server = await startStaticServer(www, work, bytesPerSecond);
  const parts = nodePath.join(root, 'files', 'temporary', 'download_service');
  const part = nodePath.join(parts, 'big.part');
  const partSize = () => (existsSync(part) ? statSync(part).size : 0);
  try {
    const first = engineProcess(root, `${server.url}/${name}`, name);
    await waitFor(() => {
      if (first.child.exitCode !== null) throw new Error(`The first process ended: ${first.output()}`);
      return partSize() >= killAt * size;
    }, `${killAt * 100} % of the file`, 120_000);
    first.child.kill('SIGKILL');
    await stopped(first.child);
    const reached = partSize();
    const before = server.requests();

    const started = performance.now();
    const second = engineProcess(root, `${server.url}/${name}`, name);
    const code = await Promise.race([stopped(second.child), new Promise<'late'>((r) => setTimeout(() => r('late'), 300_000))]);
    if (code !== 0) {
      second.child.kill('SIGKILL');
      throw new Error(`The second process did not finish the file (${code}): ${second.output()}`);
    }
    const finishSeconds = (performance.now() - started) / 1000;
    const final = nodePath.join(root, 'files', 'documents', 'big', name);
    return {
      server: server.kind,
      size,
      reached,
      before,
      after: server.requests().slice(before.length),
      expectedSha256,
      sha256: await sha256OfFile(final),
      // the journal's log stays, but holds nothing once its tasks have ended
      leftovers: (existsSync(parts) ? readdirSync(parts) : []).filter((n) => n !== 'journal.log' || statSync(nodePath.join(parts, n)).size > 0),
      finishSeconds,
    };
  } finally {
    await server.close();
  }
}

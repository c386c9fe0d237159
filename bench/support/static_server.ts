/*
 * Serves one folder over HTTP on a loopback port the system picks, with an nginx child process
 * where possible and an in-process Node server otherwise. The nginx path reserves a port, writes a
 * config into a temporary folder, spawns the process and polls until it answers; a failure there
 * is printed and leads to the Node server. Callers get the same object either way and must call
 * its close, which ends the server and, for nginx, deletes the temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

export interface StaticServer {
  readonly url: string;
  /** "nginx" or "node". */
  readonly kind: string;
  close(): Promise<void>;
}

const NGINX = '/usr/sbin/nginx';

/**
 * Listening on port 0 makes the system choose a free port. The probe has to be closed before nginx
 * can bind that number, which its config must name up front.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Any HTTP status counts as an answer, even a 403 or 404 for "/", because fetch rejects only when
 * the request itself fails. Checking the exit code on each pass reports a bad config at once
 * instead of after 10 seconds.
 */
async function answers(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}`);
    try {
      await fetch(url, { method: 'HEAD' });
      return;
    } catch {
      if (Date.now() > until) throw new Error('nginx did not answer');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function startNginx(root: string): Promise<StaticServer> {
  const prefix = mkdtempSync(nodePath.join(tmpdir(), 'volarix-nginx-'));
  const port = await freePort();
  const conf = nodePath.join(prefix, 'nginx.conf');
  // "daemon off" keeps nginx in the spawned process, so the child's exit code and signals are
  // those of the nginx master.
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-c', conf], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  try {
    await answers(`${url}/`, child);
  } catch (e) {
    child.kill();
    rmSync(prefix, { recursive: true, force: true });
    throw e;
  }
  return {
    url,
    kind: 'nginx',
    close: async () => {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the event cannot be missed.
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await ended;
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

/** Node's own http and fs streams: the whole file, with its length, and nothing else. */
async function startNodeServer(root: string): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    const path = nodePath.join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let size: number;
    try {
      const stat = statSync(path);
      if (!stat.isFile() || !path.startsWith(root)) throw new Error('not a file');
      size = stat.size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    if (request.method === 'HEAD') response.end();
    else createReadStream(path, { highWaterMark: 1 << 16 }).pipe(response);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    kind: 'node',
    close: () =>
      new Promise<void>((resolve) => {
        // close calls back only after open connections end, so kept-alive ones are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fast static file server for the folder: nginx from the system when it is there and starts, else Node's own. */
export async function startStaticServer(root: string): Promise<StaticServer> {
  if (existsSync(NGINX)) {
    try {
      // The await matters: without it a rejected start would skip this catch and the fallback.
      return await startNginx(root);
    } catch (e) {
      process.stdout.write(`(nginx did not start: ${(e as Error).message}; serving with Node instead)\n`);
    }
  }
  return startNodeServer(root);
}

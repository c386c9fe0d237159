// A minimal static file server for transfer tests where nginx is missing:
// GET of files under a folder with a strong ETag, Last-Modified, single byte
// ranges and If-Range, each body sent at most at a given rate. Each request
// is logged to stdout as one JSON line. Usage: static_file_server.mjs <folder> <bytes per second>
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import * as nodePath from 'node:path';

const [folder, rateText] = process.argv.slice(2);
const rate = Number(rateText) || Infinity;

const server = createServer((request, response) => {
  const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
  const file = nodePath.join(folder, nodePath.normalize(path));
  const range = request.headers.range ?? null;
  const log = (status) => process.stdout.write(`${JSON.stringify({ method: request.method, path, status, range, ifRange: request.headers['if-range'] ?? null })}\n`);
  let stat;
  try {
    stat = statSync(file);
  } catch {
    log(404);
    response.writeHead(404).end();
    return;
  }
  const etag = `"${stat.mtimeMs.toString(16)}-${stat.size.toString(16)}"`;
  const lastModified = stat.mtime.toUTCString();
  const headers = { etag, 'last-modified': lastModified, 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' };
  let start = 0;
  let end = stat.size - 1;
  let status = 200;
  const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
  const ifRange = request.headers['if-range'];
  if (m && (!ifRange || ifRange === etag || ifRange === lastModified)) {
    start = Number(m[1]);
    if (m[2]) end = Math.min(end, Number(m[2]));
    if (start > end) {
      log(416);
      response.writeHead(416, { 'content-range': `bytes */${stat.size}` }).end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${stat.size}`;
  }
  headers['content-length'] = String(end - start + 1);
  log(status);
  response.writeHead(status, headers);
  const stream = createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
  const began = Date.now();
  let sent = 0;
  let throttled = false;
  stream.on('data', (chunk) => {
    sent += chunk.length;
    const full = !response.write(chunk);
    const ahead = (sent / rate) * 1000 - (Date.now() - began);
    if (ahead > 0) {
      throttled = true;
      stream.pause();
      setTimeout(() => {
        throttled = false;
        if (response.writableNeedDrain) return;
        stream.resume();
      }, ahead);
    } else if (full) {
      stream.pause();
    }
  });
  response.on('drain', () => {
    if (!throttled) stream.resume();
  });
  stream.on('end', () => response.end());
  response.on('close', () => stream.destroy());
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`));

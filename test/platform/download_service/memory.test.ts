import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TaskStatus } from '../../../driftwell/src/enums';
import { FileDownloader } from '../../../driftwell/src/file_downloader';
import { DownloadTask } from '../../../driftwell/src/task';
import { stopNodeDownloadServices } from '../../../src/platform/download_service/node';
import { resetDownloadServiceForTesting } from '../../../src/platform/method_channel/download_service';
import { useTempPlatform } from '../../support/node_platform';

// A large file through the engine and the platform's own download service
// must not cost memory in proportion to its size. The server writes one
// buffer again and again, so every array buffer that appears meanwhile is
// the client's.

const MB = 1 << 20;
const SIZE = 200 * MB;

let env: ReturnType<typeof useTempPlatform>;
let server: Server;
let url: string;

beforeAll(async () => {
  env = useTempPlatform();
  const block = new Uint8Array(MB).fill(7);
  server = createServer((_, res) => {
    res.writeHead(200, { 'content-length': SIZE });
    let left = SIZE / MB;
    const more = () => {
      while (left > 0) {
        left--;
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`;
});

afterAll(async () => {
  await stopNodeDownloadServices();
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  env.cleanup();
});

it('downloads a large file with the memory of its buffers, not of its size', async () => {
  const engine = FileDownloader.instance;
  await engine.initialized;
  let status: TaskStatus = TaskStatus.enqueued as TaskStatus;
  engine.registerCallbacks({ group: 'm', taskStatusCallback: (u) => (status = u.status) });
  const start = process.memoryUsage().arrayBuffers;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
  try {
    expect(await engine.enqueue(new DownloadTask({ url, filename: 'big.bin', directory: 'm', group: 'm' }))).toBe(true);
    const deadline = performance.now() + 60_000;
    while (status !== TaskStatus.complete && status !== TaskStatus.failed && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  } finally {
    clearInterval(sampler);
  }
  expect(status).toBe(TaskStatus.complete);
  expect(statSync(nodePath.join(env.folder, 'files', 'documents', 'm', 'big.bin')).size).toBe(SIZE);
  // a read buffer per socket read, left to the garbage collector, adds up to tens of megabytes here
  expect((peak - start) / MB).toBeLessThan(SIZE / MB / 10);
});

import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

const root = nodePath.resolve(import.meta.dirname, '../..');

/** Builds the app with its harness pages and serves it on loopback, as the end-to-end run does. */
export async function serveHarnessBuild(): Promise<{ url: string; server: PreviewServer }> {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({ root, mode: 'e2e', logLevel: 'warn', preview: { port: 0, host: '127.0.0.1' }, build: { outDir } });
  return { url: `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`, server };
}

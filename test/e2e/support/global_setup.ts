import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

const root = nodePath.resolve(import.meta.dirname, '../../..');

/** Builds the app with the test harness pages and serves the build on loopback for the whole e2e run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  mkdirSync(nodePath.join(root, 'test/e2e/.generated/screens'), { recursive: true });
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: 'dist-e2e', emptyOutDir: true, sourcemap: false } });
  const server = await preview({ root, mode: 'e2e', logLevel: 'warn', preview: { port: 0, host: '127.0.0.1' }, build: { outDir: 'dist-e2e' } });
  const address = server.httpServer.address() as AddressInfo;
  project.provide('appUrl', `http://127.0.0.1:${address.port}`);
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  };
}

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { spawnDataService } from '../../../dataservice/process';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    dataServiceUrl: string;
  }
}

const root = nodePath.resolve(import.meta.dirname, '../../..');

/**
 * For the whole e2e run: the sample data service in its own process (control
 * on), the app built with its harness pages and pointed at that service, and
 * the build served on loopback.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  mkdirSync(nodePath.join(root, 'test/e2e/.generated/screens'), { recursive: true });
  const dataService = await spawnDataService({ seed: 1 });
  process.env.VITE_DATA_SERVICE_URL = dataService.url;
  // A folder of this run's own, so that runs at the same time never build over each other.
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'volarix-e2e-'));
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({ root, mode: 'e2e', logLevel: 'warn', preview: { port: 0, host: '127.0.0.1' }, build: { outDir } });
  const address = server.httpServer.address() as AddressInfo;
  project.provide('appUrl', `http://127.0.0.1:${address.port}`);
  project.provide('dataServiceUrl', dataService.url);
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await dataService.stop();
    rmSync(outDir, { recursive: true, force: true });
  };
}

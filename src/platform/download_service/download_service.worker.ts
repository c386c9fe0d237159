/// <reference lib="webworker" />
import { OpfsServiceFiles } from './opfs_files';
import { DownloadService } from './service';
import type { HoldingMessage, StartMessage } from './browser';
import type { DownloadServiceSettings } from './types';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Only the settings the service knows, and only numbers. */
function settingsOf(value: unknown): DownloadServiceSettings {
  const settings: Record<string, number> = {};
  if (value && typeof value === 'object') {
    for (const key of ['maxConcurrent', 'stallMs', 'progressIntervalMs', 'retryGraceMs'] as const) {
      const v = (value as Record<string, unknown>)[key];
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) settings[key] = v;
    }
  }
  return settings;
}

// The first message brings the private port; after it the worker listens to that port only.
scope.onmessage = (event: MessageEvent<StartMessage>) => {
  const port = event.ports[0];
  if (!port || event.data?.kind !== 'start') return;
  scope.onmessage = null;
  new DownloadService({ ...settingsOf(event.data.settings), files: new OpfsServiceFiles(), port });
  // held until the worker ends, which is how the page learns that it has
  const lock = event.data.lock;
  if (typeof lock === 'string' && navigator.locks) {
    void navigator.locks.request(lock, () => {
      scope.postMessage({ kind: 'holding' } satisfies HoldingMessage);
      return new Promise<never>(() => undefined);
    });
  }
};

import { Logger } from '../../utils/logging';
import { downloadServiceEndpoint, type DownloadServiceConnector } from '../method_channel/download_service';
import type { DownloadServiceSettings } from './types';

/**
 * The download service in the browser runs in a dedicated module worker
 * that the page owns: the worker owns its OPFS access (sync access handles
 * exist only there) and keeps fetching while the page's thread is busy. The
 * page and the worker talk over the two ends of a private `MessageChannel`.
 */

const log = Logger.get('BackgroundDownloadService');

/** The message that starts the service in its worker; the service's end of the port travels with it. */
export interface StartMessage {
  readonly kind: 'start';
  readonly settings: DownloadServiceSettings;
}

/** How the engine starts the service when it first needs it: a new worker, and the page's end of its port. */
export function browserDownloadServiceConnector(settings: DownloadServiceSettings = {}): DownloadServiceConnector {
  return () => {
    const worker = new Worker(new URL('./download_service.worker.ts', import.meta.url), { type: 'module', name: 'download_service' });
    const channel = new MessageChannel();
    worker.addEventListener('error', (event) => {
      log.severe(`The download service failed: ${event.message || 'the worker could not run'}`);
      // its transfers are gone; calls still waiting end now, and the next call starts a fresh worker
      worker.terminate();
      downloadServiceEndpoint().detach();
    });
    worker.postMessage({ kind: 'start', settings } satisfies StartMessage, [channel.port2]);
    return channel.port1;
  };
}

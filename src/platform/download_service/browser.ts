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

/** The worker that runs the service now. */
let current: Worker | null = null;

/** The message that starts the service in its worker; the service's end of the port travels with it. */
export interface StartMessage {
  readonly kind: 'start';
  readonly settings: DownloadServiceSettings;
  /** A Web Lock the worker holds for as long as it lives. */
  readonly lock: string;
}

/** What the worker says on itself (not on the port) once it holds its lock. */
export interface HoldingMessage {
  readonly kind: 'holding';
}

/**
 * How the engine starts the service when it first needs it: a new worker, and the page's end of its port.
 *
 * A worker the browser ends (terminated, crashed, out of memory) sends no
 * word and its port does not close; but the Web Lock it held is let go. The
 * page asks for that lock once the worker holds it, and is granted it when
 * the worker is gone: then the connection is dropped, which fails the calls
 * still waiting and has the engine start a new service for the tasks it held.
 */
export function browserDownloadServiceConnector(settings: DownloadServiceSettings = {}): DownloadServiceConnector {
  return () => {
    const worker = new Worker(new URL('./download_service.worker.ts', import.meta.url), { type: 'module', name: 'download_service' });
    current = worker;
    const channel = new MessageChannel();
    const lost = (): void => {
      if (current !== worker) return;
      current = null;
      downloadServiceEndpoint().detach();
    };
    worker.addEventListener('error', (event) => {
      log.severe(`The download service failed: ${event.message || 'the worker could not run'}`);
      // its transfers are gone; calls still waiting end now, and the next call starts a fresh worker
      worker.terminate();
      lost();
    });
    const lock = `download_service:${crypto.randomUUID()}`;
    worker.addEventListener('message', (event: MessageEvent<HoldingMessage>) => {
      if (event.data?.kind !== 'holding' || !navigator.locks) return;
      navigator.locks
        .request(lock, () => {
          if (current === worker) log.severe('The download service stopped; starting it again');
          worker.terminate();
          lost();
        })
        .catch((e) => log.warning(`Cannot watch the download service: ${e}`));
    });
    worker.postMessage({ kind: 'start', settings, lock } satisfies StartMessage, [channel.port2]);
    return channel.port1;
  };
}

/** Ends the service's worker as the browser ends one it kills, with no word to the page (tests). */
export function terminateDownloadServiceWorkerForTesting(): void {
  current?.terminate();
}

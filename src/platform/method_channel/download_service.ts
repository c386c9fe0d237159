import { Logger } from '../../utils/logging';
import { MessageEndpoint, type ChannelPort } from './method_channel';

/**
 * The app's one connection to the platform's background download service.
 * The service's host registers how to reach it (in the browser: start the
 * worker and hand back the page's end of a `MessageChannel`; in Node: start
 * the service in-process on one end of a `MessageChannel`). The transfer
 * engine talks through `downloadServiceEndpoint()`; its first call, or
 * `ensureDownloadServiceReady()`, connects.
 */

export type DownloadServiceConnector = () => ChannelPort | Promise<ChannelPort>;

const log = Logger.get('DownloadService');

let connector: DownloadServiceConnector | null = null;
let endpoint: MessageEndpoint | null = null;
let connecting: Promise<void> | null = null;

/** Registers how to start and reach the service; it is used once, when the engine first needs the service. */
export function registerDownloadServiceConnector(connect: DownloadServiceConnector): void {
  connector = connect;
}

/** Attaches a port that already leads to the service (tests, or a host that started it itself). */
export function connectDownloadService(port: ChannelPort): void {
  downloadServiceEndpoint().attach(port);
}

/** The app side of the service's port. */
export function downloadServiceEndpoint(): MessageEndpoint {
  endpoint ??= new MessageEndpoint({ connect: () => ensureDownloadServiceReady() });
  return endpoint;
}

/**
 * Makes sure the service is connected, starting it through the registered
 * connector when needed. Without a connector there is nothing to wait for:
 * calls then fail as unavailable, which the engine reads as a refusal.
 */
export function ensureDownloadServiceReady(): Promise<void> {
  const ep = downloadServiceEndpoint();
  if (ep.isAttached) return Promise.resolve();
  if (!connector) {
    log.warning('No download service is registered; transfers cannot start');
    return Promise.resolve();
  }
  const connect = connector;
  connecting ??= (async () => {
    try {
      ep.attach(await connect());
    } catch (e) {
      log.severe(`Could not start the download service: ${e}`, e);
    } finally {
      connecting = null;
    }
  })();
  return connecting;
}

/** Forgets the connection and the connector, so that a test can start over; closing the port ends an in-process service. */
export function resetDownloadServiceForTesting(): void {
  endpoint?.detach({ close: true });
  endpoint = null;
  connector = null;
  connecting = null;
}

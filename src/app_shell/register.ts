import { Logger } from '../utils/logging';

const logger = Logger.get('AppShell');

/** The build's service worker script, relative to the app's base; empty for a build without one. */
const WORKER_SCRIPT: string = import.meta.env.VITE_APP_SHELL_WORKER ?? '';
/** How long a start waits at most for a new build to take over; past that the running build starts. */
export const TAKE_OVER_WAIT_MS = 3000;

/**
 * Registers the service worker that keeps the app's own files on the device,
 * so that the app opens without a network. A new build's worker is stored in
 * the background and waits; at the next start of the app, before anything
 * else runs, it takes over and the page loads again from the new build
 * (only when no other page of the app is open). The app runs the same
 * without it: a browser without service workers, a refused registration or a
 * worker that fails to install only cost the offline start.
 *
 * Resolves once the app may start, within `TAKE_OVER_WAIT_MS` when the
 * caller races it against that time; never resolves when the page is about
 * to load again from a new build.
 */
export async function startAppShell(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  script: string = WORKER_SCRIPT,
  base: string = import.meta.env.BASE_URL,
  reload: () => void = () => globalThis.location.reload(),
): Promise<boolean> {
  if (!script || !container) return false;
  const deadline = Date.now() + TAKE_OVER_WAIT_MS;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(base + script, { scope: base, updateViaCache: 'none' });
  } catch (e) {
    logger.warning(`The app cannot be kept for an offline start: ${e}`);
    return false;
  }
  registration.addEventListener?.('updatefound', () => logger.info('A new version of the app is being stored; it runs from the next start'));
  const waiting = registration.waiting;
  // Past the deadline the app has started: nothing changes under it any more.
  if (!waiting || !container.controller || Date.now() >= deadline) return true;
  const tookOver = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), deadline - Date.now());
    container.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve(true);
    });
    waiting.postMessage({ type: 'TAKE_OVER_IF_ALONE' });
  });
  if (!tookOver) return true;
  logger.info('Starting the new version of the app');
  reload();
  return new Promise<boolean>(() => undefined);
}

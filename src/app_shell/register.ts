import { Logger } from '../utils/logging';

const logger = Logger.get('AppShell');

/** The build's service worker script, relative to the app's base; empty for a build without one. */
const WORKER_SCRIPT: string = import.meta.env.VITE_APP_SHELL_WORKER ?? '';
/** A worker script of the build that ends at once: loading it moves a take over on (see `startAppShell`). */
export const NUDGE_SCRIPT = 'app_shell_nudge.js';
/** How long a start waits at most for a new build to agree to take over; past that the running build starts. */
export const TAKE_OVER_WAIT_MS = 3000;
/** How long a page waits for a take over agreed to before it loads again all the same. */
export const TAKE_OVER_GIVE_UP_MS = 10_000;
/** How long a page waiting for a take over waits before it starts the worker that moves it on, and again after each. */
export const NUDGE_EVERY_MS = 250;
/** How long a page waits at most for that worker to have loaded. */
const NUDGE_LOAD_MAX_MS = 2000;

/**
 * Starts a worker from `url` that says when it has loaded and ends by itself; resolves then, or at once when
 * the browser cannot start it. It is never stopped from outside: a worker stopped while its script is still
 * being fetched can leave that request open in the old service worker, which would then hold back the next
 * take over.
 */
function startWorker(url: string): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      const worker = new Worker(url);
      worker.onmessage = () => resolve();
      worker.onerror = () => resolve();
    } catch {
      resolve();
    }
  });
}

function after(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/**
 * Registers the service worker that keeps the app's own files on the device,
 * so that the app opens without a network. A new build's worker is stored in
 * the background and waits; at the next start of the app, before anything
 * else runs, it takes over and the page loads again from the new build
 * (only when no other page of the app is open). The app runs the same
 * without it: a browser without service workers, a refused registration or a
 * worker that fails to install only cost the offline start.
 *
 * The running build starts at once when nothing waits, and within
 * `TAKE_OVER_WAIT_MS` when the registration or the waiting worker does not
 * answer in time or says no. Once the waiting worker has agreed it takes over
 * whatever the page does, so the running build must not start under it: the
 * page waits for the change (at most `TAKE_OVER_GIVE_UP_MS`) and loads again.
 *
 * Resolves once the app may start; never resolves when the page is about to
 * load again from a new build.
 */
export async function startAppShell(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  script: string = WORKER_SCRIPT,
  base: string = import.meta.env.BASE_URL,
  reload: () => void = () => globalThis.location.reload(),
  nudge: (url: string) => Promise<void> = startWorker,
): Promise<boolean> {
  if (!script || !container) return false;
  const deadline = Date.now() + TAKE_OVER_WAIT_MS;
  const timedOut = after(deadline - Date.now()).then(() => 'timed out' as const);
  // Listened to from the start: the worker may change under this page before anything else is known.
  let changedYet = false;
  const changed = new Promise<true>((resolve) =>
    container.addEventListener('controllerchange', () => {
      changedYet = true;
      resolve(true);
    }, { once: true }),
  );
  let registration: ServiceWorkerRegistration | 'timed out';
  try {
    registration = await Promise.race([container.register(base + script, { scope: base, updateViaCache: 'none' }), timedOut]);
  } catch (e) {
    logger.warning(`The app cannot be kept for an offline start: ${e}`);
    return false;
  }
  if (registration === 'timed out') {
    logger.warning("The app's service worker did not answer in time; the app starts as it is");
    return true;
  }
  registration.addEventListener?.('updatefound', () => logger.info('A new version of the app is being stored; it runs from the next start'));
  const controller = container.controller;
  // A take over already under way (asked for by an earlier start of this page): this page was answered by the
  // worker on its way out, and the build it runs must not start under the one coming in.
  const underWay = changedYet || (controller !== null && registration.active !== null && controller !== registration.active);
  if (!underWay) {
    const waiting = registration.waiting;
    // Past the deadline the app has started: nothing changes under it any more.
    if (!waiting || !controller || Date.now() >= deadline) return true;
    const channel = new MessageChannel();
    const answered = new Promise<boolean>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent<{ takingOver?: unknown }>) => resolve(event.data?.takingOver === true);
    });
    waiting.postMessage({ type: 'TAKE_OVER_IF_ALONE', until: deadline }, [channel.port2]);
    const agreed = await Promise.race([answered, changed, timedOut.then(() => false)]);
    channel.port1.close();
    if (!agreed) return true;
  }

  logger.info('Starting the new version of the app');
  // Chromium lets the new worker take over once the old one has no request in hand, but it looks again only
  // when a request it routed to the old worker ends; a page's own fetches go to the worker directly and do not
  // count. Loading a worker's script is such a request: when the change is slow to come, a worker that ends at
  // once, started one after the other, moves the take over on.
  const givingUpAt = Date.now() + TAKE_OVER_GIVE_UP_MS;
  let loading: Promise<unknown> = Promise.resolve();
  while (!changedYet && Date.now() < givingUpAt) {
    await Promise.race([changed, after(Math.min(NUDGE_EVERY_MS, givingUpAt - Date.now()))]);
    if (changedYet || Date.now() >= givingUpAt) break;
    loading = nudge(base + NUDGE_SCRIPT);
    await Promise.race([loading, after(NUDGE_LOAD_MAX_MS)]);
  }
  // Not while a worker's script is still on its way (see `startWorker`).
  await Promise.race([loading, after(NUDGE_LOAD_MAX_MS)]);
  reload();
  return new Promise<boolean>(() => undefined);
}

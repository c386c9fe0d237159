/*
 * Runs startAppShell against a fake service worker container and watches three outcomes: the
 * promise it returns, the calls to reload, and the messages and nudges the container records. A
 * waiting worker is asked over a message port. If it agrees, the test expects a controllerchange
 * event to lead to a reload while the returned promise stays pending, which the tests see as
 * `started` remaining false. In the other cases the promise resolves, so the app may start. Tests
 * that depend on the exported time limits run on fake timers and step to one millisecond before a
 * limit, then onto it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NUDGE_EVERY_MS, NUDGE_SCRIPT, startAppShell, TAKE_OVER_GIVE_UP_MS, TAKE_OVER_WAIT_MS } from '../../src/app_shell/register';

/**
 * 'refuse' still sends an answer, { takingOver: false }, while 'silent' leaves the port unused, so
 * the page can only find out by its own time limit.
 */
type Answer = 'agree' | 'refuse' | 'silent';

/** A service worker container with one registration, whose waiting worker the test answers for. */
class FakeContainer extends EventTarget {
  /**
   * Filled before a refusal is thrown, so a rejected registration is recorded too.
   */
  calls: [string, RegistrationOptions][] = [];
  messages: unknown[] = [];
  /**
   * A bare object is enough, because the tests only need one worker to be the same as or different
   * from another; null stands for a page that no worker controls yet.
   */
  controller: object | null = {};
  /** The registration's active worker, when it is not the page's controller. */
  active: object | null | undefined = undefined;
  waiting: { postMessage(m: unknown): void } | null = null;
  refuse = false;

  /**
   * The registration copies `waiting` and `active` when register is called, so a test has to set
   * both on the container before that moment. Since the method is async, a refusal reaches the
   * caller as a rejected promise and not as a synchronous throw.
   */
  async register(url: string, options: RegistrationOptions): Promise<ServiceWorkerRegistration> {
    this.calls.push([url, options]);
    if (this.refuse) throw new DOMException('Failed to register a ServiceWorker', 'SecurityError');
    const registration = new EventTarget() as EventTarget & { waiting: unknown; active: unknown };
    registration.waiting = this.waiting;
    // Unless told otherwise, the page is answered by the registration's active worker.
    registration.active = this.active === undefined ? this.controller : this.active;
    return registration as unknown as ServiceWorkerRegistration;
  }

  /**
   * A waiting worker that answers the page's question as told, and whose take over the browser carries out
   * `changeAfterMs` after it agreed, or only once the page has started a worker `nudgesNeeded` times (`'nudged'`).
   */
  withWaiting(answer: Answer, changeAfterMs: number | 'nudged' = 10, nudgesNeeded = 1): this {
    // Matters only together with 'nudged'; with a number in `changeAfterMs` the change comes by
    // time alone, however many nudges are made.
    this.nudgesNeeded = nudgesNeeded;
    this.answer = answer;
    this.changeAfterMs = changeAfterMs;
    this.waiting = {
      // The message is stored before the kind of answer is looked at, so a test can count the
      // question even when the worker stays silent.
      postMessage: (m, transfer?: Transferable[]) => {
        this.messages.push(m);
        const port = transfer?.[0] as MessagePort | undefined;
        if (this.answer === 'silent') return;
        port?.postMessage({ takingOver: this.answer === 'agree' });
        // The delay counts from the moment of agreement. For 'nudged' nothing is scheduled here,
        // and the change is left to the nudge function.
        if (this.answer === 'agree' && this.changeAfterMs !== 'nudged') this.changeIn(this.changeAfterMs);
      },
    };
    return this;
  }

  answer: Answer = 'silent';
  changeAfterMs: number | 'nudged' = 10;
  nudges: string[] = [];
  nudgesNeeded = 1;
  /** Nudge workers still loading. */
  loading = 0;
  /** How long a nudge worker takes to load. */
  loadMs = 20;

  changeIn(ms: number): void {
    // Even with 0 ms the event goes through a timer, so it is not dispatched inside the caller's
    // own stack, and under fake timers it waits until the test advances the clock.
    setTimeout(() => this.dispatchEvent(new Event('controllerchange')), ms);
  }

  /** The page's way to start a worker: a nudge makes a waiting take over go on once loaded. */
  readonly nudge = (url: string): Promise<void> => {
    // An arrow property keeps `this` when a test hands over `c.nudge` on its own. The URL is noted
    // at the start of loading, the effect follows only after `loadMs`.
    this.nudges.push(url);
    this.loading++;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.loading--;
        // Compared with ===, so the change is set off by the nudge that reaches the number and not
        // again by later ones. With nudgesNeeded 4, the first three loads resolve without any
        // effect.
        if (this.answer === 'agree' && this.changeAfterMs === 'nudged' && this.nudges.length === this.nudgesNeeded) this.changeIn(0);
        resolve();
      }, this.loadMs),
    );
  };

  get asContainer(): ServiceWorkerContainer {
    return this as unknown as ServiceWorkerContainer;
  }
}

// Restored after each test, also a failed one, because some tests here wait in real time and would
// hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('app shell start', () => {
  it("registers the build's worker for the whole app, its script always checked afresh, and lets the app start", async () => {
    const c = new FakeContainer();
    const reload = vi.fn();
    expect(await startAppShell(c.asContainer, 'sw.js', '/', reload)).toBe(true);
    // The base path is put in front of the script name and also serves as the scope. With
    // updateViaCache 'none' the browser goes past its HTTP cache when it checks the worker script
    // for an update.
    expect(c.calls).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]]);
    expect(c.messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['a build without a worker', true, ''],
    ['a browser without service workers', false, 'sw.js'],
  ])('does nothing for %s', async (_name, hasContainer, script) => {
    const c = new FakeContainer();
    expect(await startAppShell(hasContainer ? c.asContainer : undefined, script, '/', vi.fn())).toBe(false);
    expect(c.calls).toEqual([]);
  });

  it('a refused registration leaves the app to start', async () => {
    const c = new FakeContainer();
    c.refuse = true;
    // The rejection from register must not come through: the promise has to resolve, with false,
    // or the app would not start.
    await expect(startAppShell(c.asContainer, 'sw.js', '/', vi.fn())).resolves.toBe(false);
  });

  it('a new build waiting at the start takes over and the page loads again, before the app starts', async () => {
    const c = new FakeContainer().withWaiting('agree');
    const reload = vi.fn();
    let started = false;
    // Taken before the start, so that `until` can be held between two clock readings: not less
    // than this one plus the wait, not more than a later one plus the wait.
    const before = Date.now();
    void startAppShell(c.asContainer, 'sw.js', '/', reload, c.nudge).then(() => (started = true));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The worker is told until when the page waits for its answer.
    expect(c.messages).toEqual([{ type: 'TAKE_OVER_IF_ALONE', until: expect.any(Number) }]);
    const until = (c.messages[0] as { until: number }).until;
    expect(until).toBeGreaterThanOrEqual(before + TAKE_OVER_WAIT_MS);
    expect(until).toBeLessThanOrEqual(Date.now() + TAKE_OVER_WAIT_MS);
    // Gives a wrongly resolved promise time to set `started`; without the pause the check below
    // could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toBe(false);
  });

  it.each([
    ['says no (another page of the app is open)', 'refuse'],
    ['does not answer', 'silent'],
  ] as const)('a new build whose worker %s leaves the running build to start in time', async (_name, answer) => {
    // Fake time has to be in place before the start, so that the timers set from then on belong to
    // it.
    vi.useFakeTimers();
    const c = new FakeContainer().withWaiting(answer);
    const reload = vi.fn();
    let started = false;
    void startAppShell(c.asContainer, 'sw.js', '/', reload, c.nudge).then(() => (started = true));
    // A refusal must be acted on with no time passing, while for silence the clock stops one
    // millisecond short of the limit and the app must still be held back.
    await vi.advanceTimersByTimeAsync(answer === 'refuse' ? 0 : TAKE_OVER_WAIT_MS - 1);
    expect(c.messages).toHaveLength(1);
    expect(started).toBe(answer === 'refuse');
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    expect(c.nudges).toEqual([]);
  });

  it('a take over agreed to but carried out after the wait does not let the running build start under it', async () => {
    vi.useFakeTimers();
    // The change is due 1500 ms after the wait. The first advance ends 1000 ms after it, where
    // neither a start nor a reload may have happened, and the next 500 ms reach the change.
    const c = new FakeContainer().withWaiting('agree', TAKE_OVER_WAIT_MS + 1500);
    const reload = vi.fn();
    let started = false;
    void startAppShell(c.asContainer, 'sw.js', '/', reload, c.nudge).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS + 1000);
    expect(started).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(started).toBe(false);
  });

  it.each([1, 4])('a take over the browser holds back goes on once the page has started a worker of its own %i times', async (needed) => {
    vi.useFakeTimers();
    const c = new FakeContainer().withWaiting('agree', 'nudged', needed);
    let most = 0;
    // Notes how many nudge workers are still loading at the moment of the reload, which is the
    // moment that matters; afterwards the number would say nothing.
    const reload = vi.fn(() => (most = Math.max(most, c.loading)));
    void startAppShell(c.asContainer, 'sw.js', '/app/', reload, c.nudge);
    await vi.advanceTimersByTimeAsync(NUDGE_EVERY_MS - 1);
    // A take over that comes at once needs no worker.
    expect(c.nudges).toEqual([]);
    // Leaves room for a full interval and a 20 ms load for each nudge, so for 4 nudges it is four
    // times both.
    await vi.advanceTimersByTimeAsync(needed * (NUDGE_EVERY_MS + c.loadMs));
    expect(c.nudges).toEqual(Array(needed).fill(`/app/${NUDGE_SCRIPT}`));
    expect(reload).toHaveBeenCalledTimes(1);
    // One worker at a time, and none still loading when the page goes.
    expect(most).toBe(0);
    // Ten more intervals show that the nudging ends with the reload.
    await vi.advanceTimersByTimeAsync(10 * NUDGE_EVERY_MS);
    expect(c.nudges).toHaveLength(needed);
  });

  it.each([
    ['the worker changed under the page before it registered', 'early'],
    ['a new worker is active while the page is still answered by the old one', 'stale'],
  ] as const)('a take over under way at the start (%s) is waited for, and the page loads again', async (_name, how) => {
    vi.useFakeTimers();
    const c = new FakeContainer();
    const old = {};
    c.controller = old;
    if (how === 'early') {
      // The change comes while the registration is still being answered.
      const register = c.register.bind(c);
      // The answer takes 20 ms and the change is dispatched at 0 ms, so a listener added only
      // after registering would miss it.
      c.register = (url, options) => new Promise((resolve) => setTimeout(() => resolve(register(url, options)), 20));
      c.changeIn(0);
    } else {
      // An object other than `old`, so the registration's active worker and the page's controller
      // differ, which is the only sign of the change under way.
      c.active = {};
    }
    const reload = vi.fn();
    let started = false;
    void startAppShell(c.asContainer, 'sw.js', '/', reload, c.nudge).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(NUDGE_EVERY_MS);
    if (how === 'stale') {
      expect(reload).not.toHaveBeenCalled();
      // The first nudge has just begun at this point, so the reload is expected only after its
      // load time, although the change itself comes at once.
      c.changeIn(0);
      // Once the worker it started to move the change on has loaded.
      await vi.advanceTimersByTimeAsync(c.loadMs);
    }
    expect(reload).toHaveBeenCalledTimes(1);
    expect(started).toBe(false);
    // No worker is waiting in either case, so there is none to ask.
    expect(c.messages).toEqual([]);
  });

  it('a take over that never comes ends in the page loading again, never in the running build starting', async () => {
    vi.useFakeTimers();
    // The change is due at ten times the give-up limit, far beyond the time this test advances, so
    // the reload seen here can only come from the limit.
    const c = new FakeContainer().withWaiting('agree', 10 * TAKE_OVER_GIVE_UP_MS);
    const reload = vi.fn();
    let started = false;
    void startAppShell(c.asContainer, 'sw.js', '/', reload, c.nudge).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(TAKE_OVER_GIVE_UP_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(started).toBe(false);
  });

  it('a registration that does not answer leaves the app to start in time', async () => {
    vi.useFakeTimers();
    const c = new FakeContainer();
    // This promise never settles, so only the page's own time limit can let the app start.
    c.register = () => new Promise(() => undefined);
    let started = false;
    void startAppShell(c.asContainer, 'sw.js', '/', vi.fn(), c.nudge).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
  });

  it('a first start (no worker controls the page yet) does not wait for anything', async () => {
    const c = new FakeContainer().withWaiting('agree');
    // Without a controller no older build is running in this page, so the waiting worker must not
    // even be asked, although it would agree.
    c.controller = null;
    const reload = vi.fn();
    expect(await startAppShell(c.asContainer, 'sw.js', '/', reload, c.nudge)).toBe(true);
    expect(c.messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});

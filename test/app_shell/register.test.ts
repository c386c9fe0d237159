import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAppShell, TAKE_OVER_WAIT_MS } from '../../src/app_shell/register';

/** A service worker container with one registration, whose waiting worker the test answers for. */
class FakeContainer extends EventTarget {
  calls: [string, RegistrationOptions][] = [];
  messages: unknown[] = [];
  controller: object | null = {};
  waiting: { postMessage(m: unknown): void } | null = null;
  refuse = false;
  /** What the waiting worker does with the message: take over (the controller changes) or stay. */
  takeOver = false;

  async register(url: string, options: RegistrationOptions): Promise<ServiceWorkerRegistration> {
    this.calls.push([url, options]);
    if (this.refuse) throw new DOMException('Failed to register a ServiceWorker', 'SecurityError');
    const registration = new EventTarget() as EventTarget & { waiting: unknown };
    registration.waiting = this.waiting;
    return registration as unknown as ServiceWorkerRegistration;
  }

  withWaiting(takeOver: boolean): this {
    this.takeOver = takeOver;
    this.waiting = {
      postMessage: (m) => {
        this.messages.push(m);
        if (this.takeOver) setTimeout(() => this.dispatchEvent(new Event('controllerchange')), 10);
      },
    };
    return this;
  }

  get asContainer(): ServiceWorkerContainer {
    return this as unknown as ServiceWorkerContainer;
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('app shell start', () => {
  it("registers the build's worker for the whole app, its script always checked afresh, and lets the app start", async () => {
    const c = new FakeContainer();
    const reload = vi.fn();
    expect(await startAppShell(c.asContainer, 'sw.js', '/', reload)).toBe(true);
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
    await expect(startAppShell(c.asContainer, 'sw.js', '/', vi.fn())).resolves.toBe(false);
  });

  it('a new build waiting at the start takes over and the page loads again, before the app starts', async () => {
    const c = new FakeContainer().withWaiting(true);
    const reload = vi.fn();
    let started = false;
    void startAppShell(c.asContainer, 'sw.js', '/', reload).then(() => (started = true));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(c.messages).toEqual([{ type: 'TAKE_OVER_IF_ALONE' }]);
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toBe(false);
  });

  it('a new build that stays waiting (another page of the app is open) leaves the running build to start in time', async () => {
    vi.useFakeTimers();
    const c = new FakeContainer().withWaiting(false);
    const reload = vi.fn();
    let started = false;
    void startAppShell(c.asContainer, 'sw.js', '/', reload).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS - 1);
    expect(c.messages).toHaveLength(1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a first start (no worker controls the page yet) does not wait for anything', async () => {
    const c = new FakeContainer().withWaiting(true);
    c.controller = null;
    const reload = vi.fn();
    expect(await startAppShell(c.asContainer, 'sw.js', '/', reload)).toBe(true);
    expect(c.messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});

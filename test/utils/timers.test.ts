/*
 * Checks the timer, completer and lock helpers. The timer tests move a fake clock by hand, so that
 * days pass instantly and the exact millisecond of firing can be tested. The completer and lock
 * tests run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../src/utils/completer';
import { Lock } from '../../src/utils/locks';
import { DAY, Timer } from '../../src/utils/timers';

describe('timers under fake time', () => {
  // Kept inside this group: the lock test below awaits a real 5 ms timeout, which would never end
  // on a fake clock that nobody advances.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires a wait longer than a JavaScript timer can hold, not before', () => {
    const fired = vi.fn();
    // 40 days are 3,456,000,000 ms, above the 2,147,483,647 ms limit of setTimeout, which would
    // fire almost at once if given the whole wait.
    new Timer(40 * DAY, fired);
    vi.advanceTimersByTime(40 * DAY - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('Timer.at a passed moment fires at once; a cancelled timer never fires', () => {
    const a = vi.fn();
    const b = vi.fn();
    const t = Timer.at(new Date(Date.now() - 1000), a);
    const u = new Timer(1000, b);
    u.cancel();
    vi.advanceTimersByTime(5000);
    expect(a).toHaveBeenCalledTimes(1);
    expect(t.isActive).toBe(false);
    expect(b).not.toHaveBeenCalled();
  });

  it('periodic timers repeat until cancelled', () => {
    const f = vi.fn();
    const p = Timer.periodic(3000, f);
    // Advancing includes the end moment, so the timer fires at 3000, 6000 and 9000.
    vi.advanceTimersByTime(9000);
    p.cancel();
    vi.advanceTimersByTime(9000);
    expect(f).toHaveBeenCalledTimes(3);
  });
});

describe('completer and lock', () => {
  it('a completer completes once and says so at once', async () => {
    const c = new Completer<number>();
    expect(c.isCompleted).toBe(false);
    c.complete(3);
    expect(c.isCompleted).toBe(true);
    expect(() => c.complete(4)).toThrow();
    expect(await c.promise).toBe(3);
  });

  it('a lock runs sections one at a time in order and is released when one throws', async () => {
    const lock = new Lock();
    const order: string[] = [];
    // All three sections are requested before any is awaited. Without the lock, b and c would run
    // during a's pause.
    const slow = lock.synchronized(async () => {
      order.push('a start');
      await new Promise((r) => setTimeout(r, 5));
      order.push('a end');
    });
    const failing = lock.synchronized(async () => {
      order.push('b');
      throw new Error('b failed');
    });
    const after = lock.synchronized(() => order.push('c'));
    await slow;
    await expect(failing).rejects.toThrow('b failed');
    await after;
    expect(order).toEqual(['a start', 'a end', 'b', 'c']);
  });
});

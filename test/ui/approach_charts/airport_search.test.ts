/*
 * Checks two time-driven helpers of the charts page without any real waiting. The maintenance
 * trigger gets its clock as a function, so the test moves time by reassigning a variable. The
 * search hints run on fake timers and keep their wait in preferences on a temporary platform. That
 * stored wait is removed before each hint test, so a test that needs a certain start value writes
 * it first.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MaintenanceOnResume, SEARCH_EXPLANATION_WAIT_KEY, SearchExplanationTiming } from '../../../src/ui/approach_charts/approach_charts_page';
import { Prefs } from '../../../src/utils/prefs';
import { useTempPlatform } from '../../support/node_platform';

describe('maintenance when the app returns to the foreground', () => {
  it('runs at the first return, then only once more than 8 h have passed since the last run', () => {
    let now = new Date('2026-03-01T10:00:00Z');
    const runs: string[] = [];
    const m = new MaintenanceOnResume(() => runs.push(now.toISOString()), () => now);
    m.lifecycleChanged('paused');
    expect(runs).toEqual([]);
    m.lifecycleChanged('resumed');
    expect(runs).toEqual(['2026-03-01T10:00:00.000Z']);
    now = new Date('2026-03-01T17:59:00Z');
    m.lifecycleChanged('resumed');
    // Exactly 8 h after the run at 10:00 is still too early, because the limit has to be exceeded;
    // one second later the next return runs it.
    now = new Date('2026-03-01T18:00:00Z');
    m.lifecycleChanged('resumed');
    expect(runs).toHaveLength(1);
    now = new Date('2026-03-01T18:00:01Z');
    m.lifecycleChanged('inactive');
    m.lifecycleChanged('resumed');
    expect(runs).toEqual(['2026-03-01T10:00:00.000Z', '2026-03-01T18:00:01.000Z']);
  });
});

describe('when the search hints appear', () => {
  const env = useTempPlatform();
  afterAll(() => env.cleanup());
  beforeEach(async () => {
    await new Prefs().remove(SEARCH_EXPLANATION_WAIT_KEY);
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  /** One showing: the hints become visible, and the time until they are shown. */
  async function showing(): Promise<number> {
    const timing = new SearchExplanationTiming(new Prefs());
    await timing.load();
    timing.visibilityChanged(1);
    let waited = 0;
    while (!timing.shown.value) {
      await vi.advanceTimersByTimeAsync(1000);
      waited++;
      // The longest expected wait is 120 s, so 200 steps mean the hints will not come, and the
      // loop must fail instead of running on.
      if (waited > 200) throw new Error('never shown');
    }
    timing.dispose();
    // The doubled wait is stored without waiting for it.
    await vi.advanceTimersByTimeAsync(0);
    return waited;
  }

  it('waits 1 s on a fresh install, then twice as long at each showing up to 120 s, across restarts', async () => {
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) waits.push(await showing());
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 120, 120]);
    expect(await new Prefs().loadInt(SEARCH_EXPLANATION_WAIT_KEY)).toBe(120);
  });

  it('at 10 % visible or less the hints hide and the wait starts again from the beginning when they come back', async () => {
    await new Prefs().storeInt(SEARCH_EXPLANATION_WAIT_KEY, 4);
    const timing = new SearchExplanationTiming(new Prefs());
    await timing.load();
    timing.visibilityChanged(0.5);
    await vi.advanceTimersByTimeAsync(3000);
    // 0.1 still counts as hidden and throws away the 3 s already waited. From 0.11 on the full
    // 4000 ms run again, which is why 3999 ms are not enough.
    timing.visibilityChanged(0.1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(timing.shown.value).toBe(false);
    timing.visibilityChanged(0.11);
    await vi.advanceTimersByTimeAsync(3999);
    expect(timing.shown.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(timing.shown.value).toBe(true);
    timing.visibilityChanged(0);
    expect(timing.shown.value).toBe(false);
    timing.dispose();
  });
});

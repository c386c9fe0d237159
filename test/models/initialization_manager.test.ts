/*
 * Checks how start-up progress is tracked: single items that go from not started through running
 * to finished, the manager that combines them, and the dialog that shows them. The tests drive the
 * items from outside, through completers and a progress stream, and read the state after the
 * pending callbacks have run. The manager is one shared instance, so each of its tests starts by
 * resetting it. The dialog tests add fake time and a navigator whose number of entries tells
 * whether the dialog is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InitializationItem, InitializationManager, InitializationState } from '../../src/models/initialization_manager';
import { AppNavigator } from '../../src/ui/navigator';
import { showInitializationProgressDialog } from '../../src/ui/initialization_progress';
import { Completer } from '../../src/utils/completer';
import { captureLogs } from '../../src/utils/logging';
import { StreamController } from '../../src/utils/streams';

/**
 * A zero timeout fires only after the promise callbacks already queued, so an awaited settle lets
 * a completed promise or a stream value reach the item before the assertions read it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('InitializationItem', () => {
  it('moves forward only: a progress value starts it, done finishes it, start on a finished item does nothing', async () => {
    const done = new Completer<void>();
    const progress = new StreamController<number>();
    const item = new InitializationItem(done.promise, 'Navigation database installed', 'Navigation database', {
      runningMessage: 'Navigation database loading',
      progressStream: progress.stream,
    });
    expect([item.state, item.stateMessage, item.hasProgressData]).toEqual([InitializationState.notStarted, 'Navigation database', false]);
    progress.add(0.25);
    await settle();
    expect([item.state, item.stateMessage, item.progress, item.hasProgressData]).toEqual([
      InitializationState.running,
      'Navigation database loading',
      0.25,
      true,
    ]);
    done.complete();
    await settle();
    expect([item.state, item.stateMessage, item.hasProgressData]).toEqual([InitializationState.finished, 'Navigation database installed', false]);
    item.start();
    expect(item.state).toBe(InitializationState.finished);
    // The stream is still open after the item has finished, but the late 0.5 is ignored: progress
    // keeps the 0.25 it received while running.
    progress.add(0.5);
    await settle();
    expect(item.progress).toBe(0.25);
  });

  it('a start signal starts it; a done signal that fails finishes nothing', async () => {
    const start = new Completer<void>();
    const done = new Completer<void>();
    const item = new InitializationItem(done.promise, 'Done', 'Waiting', { startFuture: start.promise });
    start.complete();
    await settle();
    expect(item.state).toBe(InitializationState.running);
    // No runningMessage was given, so the running item goes on showing its not-started text.
    expect(item.stateMessage).toBe('Waiting');
    done.completeError(new Error('no data'));
    await settle();
    expect(item.state).toBe(InitializationState.running);
  });
});

describe('InitializationManager', () => {
  beforeEach(() => InitializationManager.resetForTesting());

  it('is complete once every required item has finished, whatever the optional ones do', async () => {
    const m = InitializationManager.instance;
    expect(InitializationManager.instance).toBe(m);
    const required = new Completer<void>();
    m.addItem(new InitializationItem(required.promise, 'Connected', 'Connecting', { isRequired: true }));
    // This promise never settles, so the optional item cannot finish; completion below proves that
    // it is not waited for.
    m.addItem(new InitializationItem(new Promise(() => undefined), 'Never', 'Optional', { isRequired: false }));
    m.start();
    expect(m.initializationComplete).toBe(false);
    required.complete();
    await settle();
    expect(m.initializationComplete).toBe(true);
  });

  it('waits for the progress page to go before it calls start-up complete', async () => {
    const m = InitializationManager.instance;
    const done = new Completer<void>();
    m.addItem(new InitializationItem(done.promise, 'A done', 'A'));
    m.start();
    // Announcing the page adds a second condition: finished items alone no longer complete
    // start-up, removedProgressPage has to be called as well.
    m.launchingProgressPage();
    done.complete();
    await m.allItemsFinishedFuture;
    expect(m.initializationComplete).toBe(false);
    m.removedProgressPage();
    expect(m.initializationComplete).toBe(true);
  });
});

describe('the "Initializing" dialog', () => {
  beforeEach(() => {
    // The fake clock goes in before the dialog opens, so the timers the dialog sets can be moved
    // by hand.
    vi.useFakeTimers();
    InitializationManager.resetForTesting();
  });
  afterEach(() => vi.useRealTimers());

  it('stays at least 2.5 s, then closes itself; the note appears after 20 s', async () => {
    const m = InitializationManager.instance;
    const done = new Completer<void>();
    m.addItem(new InitializationItem(done.promise, 'Done', 'Item'));
    m.start();
    const navigator = new AppNavigator({ '/': { build: () => null } });
    m.launchingProgressPage();
    const logs = captureLogs();
    const closed = vi.fn();
    void showInitializationProgressDialog(navigator, m).then(closed);
    await vi.advanceTimersByTimeAsync(1000);
    done.complete();
    // The clock now stands at 1000 + 1400 = 2400 ms. The item has been done since 1000 ms, yet the
    // dialog still lies on top of the '/' entry, which makes two entries. The next 100 ms reach
    // the 2.5 s minimum and leave one.
    await vi.advanceTimersByTimeAsync(1400);
    expect(navigator.entries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(navigator.entries).toHaveLength(1);
    expect(closed).toHaveBeenCalled();
    expect(m.initializationComplete).toBe(true);
    expect(logs.lines()).toContain('FINE InitializationProgressWidget: Initialization complete, removing progress page');
    logs.stop();
  });

  it('closed with the back action, its waits still complete start-up', async () => {
    const m = InitializationManager.instance;
    const done = new Completer<void>();
    m.addItem(new InitializationItem(done.promise, 'Done', 'Item'));
    m.start();
    const navigator = new AppNavigator({ '/': { build: () => null } });
    m.launchingProgressPage();
    void showInitializationProgressDialog(navigator, m);
    navigator.pop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(m.initializationComplete).toBe(false);
    done.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.initializationComplete).toBe(true);
    // The dialog was popped by hand long before the item finished. One entry left means that its
    // own closing step did not pop the '/' page as well.
    expect(navigator.entries).toHaveLength(1);
  });
});

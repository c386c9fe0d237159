/*
 * Checks that the wake lock counts its enables and that changes records only real switches of the
 * screen, not each call.
 */
import { describe, expect, it } from 'vitest';
import { RecordingWakeLock } from '../../src/platform/wake_lock/node';

describe('wake lock', () => {
  it('keeps the screen on from the first enable until as many disables have followed', () => {
    const lock = new RecordingWakeLock();
    lock.enable();
    lock.enable();
    expect(lock.enabled).toBe(true);
    lock.disable();
    expect([lock.enabled, lock.changes]).toEqual([true, ['on']]);
    lock.disable();
    expect([lock.enabled, lock.changes]).toEqual([false, ['on', 'off']]);
  });

  it('an unmatched disable neither turns the screen off twice nor eats a later enable', () => {
    const lock = new RecordingWakeLock();
    // If this took the count to -1, the enable after it would only reach 0 and the screen would
    // stay off.
    lock.disable();
    lock.enable();
    expect([lock.enabled, lock.changes]).toEqual([true, ['on']]);
  });
});

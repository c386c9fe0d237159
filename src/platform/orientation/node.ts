/*
 * Counts requests for portrait instead of locking anything; each resolves without waiting.
 */
import type { Orientation } from './types';

export class NoOrientationLock implements Orientation {
  lockCount = 0;
  async lockPortraitUp(): Promise<void> {
    this.lockCount++;
  }
}

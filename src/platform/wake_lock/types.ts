/**
 * Keeps the screen on. Several views may want it at once (the moving map
 * under an airport page, say), so requests are counted: the screen stays on
 * from the first `enable` until as many `disable` calls have followed.
 */
export interface WakeLock {
  enable(): void;
  /** A `disable` without a matching `enable` does nothing. */
  disable(): void;
  /** Whether some view wants the screen on. */
  readonly enabled: boolean;
}

/** The shared counting; a platform says what holding and letting go mean. */
export abstract class CountedWakeLock implements WakeLock {
  private holders = 0;

  get enabled(): boolean {
    return this.holders > 0;
  }

  enable(): void {
    this.holders++;
    if (this.holders === 1) this.acquire();
  }

  disable(): void {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders === 0) this.release();
  }

  protected abstract acquire(): void;
  protected abstract release(): void;
}

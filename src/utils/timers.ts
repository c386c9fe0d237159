/**
 * Timers over the global timer functions, looked up at each call so that
 * tests can replace them with fake time. JavaScript timers hold at most
 * 2^31-1 ms (about 24.8 days); longer waits are chained.
 */

const MAX_TIMER_MS = 0x7fffffff;

export class Timer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private active = true;

  /** Runs `callback` once after `ms` milliseconds, however long that is. */
  constructor(ms: number, callback: () => void) {
    const due = Date.now() + Math.max(0, ms);
    const arm = (): void => {
      const left = due - Date.now();
      if (left > MAX_TIMER_MS) {
        this.handle = globalThis.setTimeout(arm, MAX_TIMER_MS);
      } else {
        this.handle = globalThis.setTimeout(() => {
          this.active = false;
          callback();
        }, Math.max(0, left));
      }
    };
    arm();
  }

  /** Runs `callback` at the moment `at` (at once when it has passed). */
  static at(at: Date, callback: () => void): Timer {
    return new Timer(at.getTime() - Date.now(), callback);
  }

  /** Runs `callback` every `ms` milliseconds until cancelled. */
  static periodic(ms: number, callback: () => void): PeriodicTimer {
    return new PeriodicTimer(ms, callback);
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
    if (this.handle !== null) globalThis.clearTimeout(this.handle);
    this.handle = null;
  }
}

export class PeriodicTimer {
  private readonly handle: ReturnType<typeof setInterval>;
  private active = true;

  constructor(ms: number, callback: () => void) {
    this.handle = globalThis.setInterval(callback, ms);
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
    globalThis.clearInterval(this.handle);
  }
}

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => new Timer(ms, resolve));
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/**
 * The time the service's data is built for: the real time, or a time a test
 * set, from which it runs on at the real pace.
 */
export class ServiceClock {
  private offsetMs = 0;
  private fixed: (() => Date) | null = null;

  constructor(start?: Date | (() => Date)) {
    if (typeof start === 'function') this.fixed = start;
    else if (start) this.set(start);
  }

  now(): Date {
    return this.fixed ? this.fixed() : new Date(Date.now() + this.offsetMs);
  }

  /** Serves `at` from now on (running on from there); null goes back to the real time. */
  set(at: Date | null): void {
    this.fixed = null;
    this.offsetMs = at ? at.getTime() - Date.now() : 0;
  }
}

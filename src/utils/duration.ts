/** A span of time, kept in milliseconds; the whole-unit readings truncate toward zero. */
export class Duration {
  /**
   * Private, so instances come from the two factories below.
   */
  private constructor(readonly inMilliseconds: number) {}

  static ofMilliseconds(ms: number): Duration {
    return new Duration(ms);
  }

  static of({ hours = 0, minutes = 0, seconds = 0, milliseconds = 0 }: { hours?: number; minutes?: number; seconds?: number; milliseconds?: number }): Duration {
    // One hour and 30 minutes become (60 + 30) * 60 * 1000 = 5,400,000 ms.
    return new Duration(((hours * 60 + minutes) * 60 + seconds) * 1000 + milliseconds);
  }

  get inSeconds(): number {
    return Math.trunc(this.inMilliseconds / 1000);
  }

  get inMinutes(): number {
    return Math.trunc(this.inMilliseconds / 60_000);
  }

  /**
   * The whole span in hours, not a clock field: 90 minutes read 1 here and 90 from inMinutes.
   */
  get inHours(): number {
    return Math.trunc(this.inMilliseconds / 3_600_000);
  }

  /**
   * Equality is by length, so 60 seconds equal one minute.
   */
  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMilliseconds === this.inMilliseconds;
  }

  toString(): string {
    return `Duration(${this.inMilliseconds} ms)`;
  }
}

import { CountedWakeLock } from './types';

/** Records what the screen would do, for tests. */
export class RecordingWakeLock extends CountedWakeLock {
  /** Every change of the screen's state, in order. */
  readonly changes: ('on' | 'off')[] = [];

  protected acquire(): void {
    this.changes.push('on');
  }

  protected release(): void {
    this.changes.push('off');
  }
}

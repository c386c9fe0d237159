/*
 * Keeps the latest bar state and a history in call order, in memory only.
 */
import type { SystemBars, SystemUi } from './types';

/** Records the requested bars, for tests. */
export class RecordingSystemUi implements SystemUi {
  bars: SystemBars = { top: true, bottom: true };
  readonly requests: SystemBars[] = [];

  showSystemBars(bars: SystemBars): void {
    // Copied, so a caller changing its object later leaves the history intact.
    this.bars = { top: bars.top, bottom: bars.bottom };
    this.requests.push(this.bars);
  }
}

import { Logger } from '../../utils/logging';
import { CountedWakeLock } from './types';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API. The browser lets go of the lock whenever the
 * page is hidden, so it is asked for again each time the page is shown while
 * the screen is wanted on. Where the API is missing or refuses, the screen
 * simply follows its own timeout.
 */
export class ScreenWakeLock extends CountedWakeLock {
  private readonly logger = Logger.get('WakeLock');
  private sentinel: Sentinel | null = null;
  /** Bumped on every change, so that a late answer to an old request lets go at once. */
  private generation = 0;

  constructor(private readonly api: WakeLockApi | undefined = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock) {
    super();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.enabled && (this.sentinel === null || this.sentinel.released)) this.request();
    });
  }

  protected acquire(): void {
    this.request();
  }

  protected release(): void {
    this.generation++;
    const sentinel = this.sentinel;
    this.sentinel = null;
    sentinel?.release().catch((e) => this.logger.fine(`Could not release the wake lock: ${e}`));
  }

  private request(): void {
    if (!this.api) {
      this.logger.fine('No wake lock on this browser');
      return;
    }
    if (document.visibilityState !== 'visible') return; // asked for again when the page is shown
    const generation = ++this.generation;
    this.api.request('screen').then(
      (sentinel) => {
        if (generation !== this.generation || !this.enabled) {
          void sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
      },
      (e) => this.logger.fine(`The wake lock was refused: ${e}`),
    );
  }
}

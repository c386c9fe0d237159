/*
 * Turns the document's visibility events into app states, storing each new state before
 * broadcasting it, so that a listener reading state sees the value it was sent.
 */
import { StreamController } from '../../utils/streams';
import type { AppLifecycle, AppLifecycleState } from './types';

/** The page's visibility: visible is resumed, hidden is paused. */
export class PageVisibilityLifecycle implements AppLifecycle {
  private readonly controller = StreamController.broadcast<AppLifecycleState>();
  readonly onStateChanged = this.controller.stream;
  private current: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';

  constructor() {
    document.addEventListener('visibilitychange', () => {
      const next: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      // Listeners hear only of changes; an event that leaves the state as it was is dropped.
      if (next === this.current) return;
      this.current = next;
      this.controller.add(next);
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }
}

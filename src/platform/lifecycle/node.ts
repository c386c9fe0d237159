/*
 * Keeps a state that set replaces and then broadcasts, even when unchanged; assigning the state
 * field directly tells no listener.
 */
import { StreamController } from '../../utils/streams';
import type { AppLifecycle, AppLifecycleState } from './types';

/** A life cycle that tests drive by hand. */
export class ManualLifecycle implements AppLifecycle {
  private readonly controller = StreamController.broadcast<AppLifecycleState>();
  readonly onStateChanged = this.controller.stream;
  state: AppLifecycleState = 'resumed';

  set(state: AppLifecycleState): void {
    this.state = state;
    this.controller.add(state);
  }
}

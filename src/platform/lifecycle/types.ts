import type { Stream } from '../../utils/streams';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/** The app's passage to and from the foreground. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  readonly onStateChanged: Stream<AppLifecycleState>;
}

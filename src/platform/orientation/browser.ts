import type { Orientation } from './types';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export class ScreenOrientationLock implements Orientation {
  async lockPortraitUp(): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    // Browsers lock only in full screen or installed apps; elsewhere the CSS keeps the portrait layout.
    await orientation?.lock?.('portrait-primary').catch(() => undefined);
  }
}

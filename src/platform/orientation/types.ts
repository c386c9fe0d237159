export interface Orientation {
  /** Asks to stay in portrait-up; where the platform cannot lock, this does nothing. */
  lockPortraitUp(): Promise<void>;
}

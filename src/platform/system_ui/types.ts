/** Which system bars are shown: the status bar at the top, the navigation bar at the bottom. */
export interface SystemBars {
  readonly top: boolean;
  readonly bottom: boolean;
}

/** The system bars around the app, hidden for a full-screen view. */
export interface SystemUi {
  /** Shows exactly these bars; where the platform cannot hide them, this does nothing. */
  showSystemBars(bars: SystemBars): void;
  readonly bars: SystemBars;
}

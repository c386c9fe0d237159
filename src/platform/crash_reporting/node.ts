import { BaseCrashReporter, type CrashReport } from './types';

/** Keeps reports in memory and records what would have been sent, for tests. */
export class RecordingCrashReporter extends BaseCrashReporter {
  readonly sent: CrashReport[] = [];

  constructor(appVersion: string) {
    super(appVersion, async (_endpoint, report) => {
      this.sent.push(report);
    });
  }
}

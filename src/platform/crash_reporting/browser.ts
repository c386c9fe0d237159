import { BaseCrashReporter, postReport } from './types';

/** Reports go to the endpoint with fetch, once collection is on. */
export class BrowserCrashReporter extends BaseCrashReporter {
  constructor(appVersion: string) {
    super(appVersion, postReport);
  }
}

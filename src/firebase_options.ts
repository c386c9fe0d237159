import { settings } from './settings';

/**
 * The options record of the push-messaging and crash-reporting back end. It
 * holds no secret: the push channel and the crash endpoint are settings.
 */
export interface BackEndOptions {
  readonly pushServerUrl: string;
  readonly crashReportUrl: string | null;
}

export const DefaultFirebaseOptions = {
  get currentPlatform(): BackEndOptions {
    const s = settings();
    return { pushServerUrl: s.pushServerUrl, crashReportUrl: s.crashReportUrl || null };
  },
};

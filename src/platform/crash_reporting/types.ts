/** A failure the app did not handle, as it is reported. */
export interface CrashReport {
  readonly time: string;
  readonly message: string;
  readonly stack?: string;
  readonly fatal: boolean;
  /** Where it was caught: "view", "window", "promise". */
  readonly source: string;
  readonly appVersion: string;
}

/**
 * Crash reporting: nothing leaves the device until collection is switched
 * on; then each recorded failure is sent to the configured endpoint. Texts
 * are scrubbed of api keys before they are kept or sent.
 */
export interface CrashReporter {
  initialize(endpoint: string | null): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  readonly collectionEnabled: boolean;
  recordError(error: unknown, options?: { fatal?: boolean; source?: string }): void;
  /** The reports recorded in this run, newest last (at most 50). */
  readonly reports: readonly CrashReport[];
}

const KEEP = 50;

/** Masks the value of every `key=` parameter and of anything named apiKey. */
export function scrubSecrets(text: string): string {
  return text.replace(/(\bkey=)[^&#\s"']*/gi, '$1********').replace(/(apiKey["']?\s*[:=]\s*["']?)[^"'\s,}]+/gi, '$1********');
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
  return { message: String(error) };
}

/** The reporter's bookkeeping; `send` is how a platform delivers a report. */
export class BaseCrashReporter implements CrashReporter {
  private enabled = false;
  protected endpoint: string | null = null;
  private readonly kept: CrashReport[] = [];

  constructor(
    private readonly appVersion: string,
    private readonly send: (endpoint: string, report: CrashReport) => Promise<void>,
  ) {}

  async initialize(endpoint: string | null): Promise<void> {
    this.endpoint = endpoint;
  }

  get collectionEnabled(): boolean {
    return this.enabled;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  get reports(): readonly CrashReport[] {
    return this.kept;
  }

  recordError(error: unknown, options: { fatal?: boolean; source?: string } = {}): void {
    const { message, stack } = describe(error);
    const report: CrashReport = {
      time: new Date().toISOString(),
      message: scrubSecrets(message),
      ...(stack ? { stack: scrubSecrets(stack) } : {}),
      fatal: options.fatal ?? false,
      source: options.source ?? 'app',
      appVersion: this.appVersion,
    };
    this.kept.push(report);
    if (this.kept.length > KEEP) this.kept.shift();
    if (this.enabled && this.endpoint) void this.send(this.endpoint, report).catch(() => undefined);
  }
}

export async function postReport(endpoint: string, report: CrashReport): Promise<void> {
  await fetch(`${endpoint.replace(/\/+$/, '')}/crash_reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(report),
  });
}

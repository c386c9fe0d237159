/*
 * Checks that secret values are masked in error reports before they are stored or posted, and that
 * nothing is posted until collection is switched on. The second test records one error before that
 * switch and one after it, against a running data service, then compares what arrived there with
 * what the reporter kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseCrashReporter, postReport, scrubSecrets } from '../../src/platform/crash_reporting/types';
import { startTestDataService } from '../support/data_service';

describe('crash reporting', () => {
  let ds: Awaited<ReturnType<typeof startTestDataService>>;
  beforeAll(async () => (ds = await startTestDataService()));
  afterAll(() => ds.stop());

  it.each([
    ['GET https://svc/getCycleInfo?key=SECRET123 failed', 'GET https://svc/getCycleInfo?key=******** failed'],
    ['x?product=P&key=abc&api_version=2', 'x?product=P&key=********&api_version=2'],
    ['{"apiKey":"abc123"}', '{"apiKey":"********"}'],
    ['nothing to hide', 'nothing to hide'],
  ])('scrubs %s', (text, scrubbed) => {
    expect(scrubSecrets(text)).toBe(scrubbed);
  });

  it('sends nothing until collection is on, then posts each report, scrubbed', async () => {
    const reporter = new BaseCrashReporter('1.0.0', postReport);
    await reporter.initialize(ds.url);
    reporter.recordError(new Error('before, key=SECRET'));
    // The error recorded above stays in `reports` without being posted, so the end finds two kept
    // against one sent.
    await reporter.setCollectionEnabled(true);
    reporter.recordError(new Error('failed at https://x/getCycleInfo?key=SECRET'), { source: 'view' });
    // `recordError` is not awaited, so the POST is polled for.
    await expect.poll(() => ds.service.requestLog.count('/crash_reports', 'POST')).toBe(1);
    const sent = ds.service.context.data.get('crash_reports') as { message: string; source: string }[];
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ message: 'Error: failed at https://x/getCycleInfo?key=********', source: 'view' });
    expect(JSON.stringify(reporter.reports)).not.toContain('SECRET');
    expect(reporter.reports).toHaveLength(2);
  });
});

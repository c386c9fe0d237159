/*
 * Runs the app's NOTAM code in Chromium against a data service started by the test itself. The
 * service's request log shows how often the app really asked, and its fault table makes chosen
 * answers fail, so results and traffic are checked together. Before each test the harness is
 * opened again and pointed at the service, and the log and faults are emptied, which keeps the
 * tests independent of one another.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDataService, type DataService } from '../../dataservice/server';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

/**
 * The part of the app's answer that the tests read. A failure and an airport with nothing to
 * report both have empty groups, so only success tells them apart.
 */
interface Summary {
  success: boolean;
  time: string;
  groups: { code: string; category: string; records: { sourceId: string; subject: string; expires: number; text: string }[] }[];
}

declare global {
  interface Window {
    notamsHarness: {
      notamsForIdent(ident: string): Promise<Summary>;
      concurrent(ident: string): Promise<{ same: boolean; summary: Summary }>;
      useService(url: string): void;
      showCard(ident: string): void;
      workers: string[];
    };
  }
}

/**
 * Key for both the request log and the fault table.
 */
const NOTAM_PATH = '/cgi/xmlnotam.cgi';

describe('NOTAMs in the browser', () => {
  let service: DataService;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is known only now and has to be
    // handed to the page.
    service = await startDataService({ port: 0 });
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    await service?.close();
  });
  beforeEach(async () => {
    await openHarness(page, 'notams');
    // Must come before the first lookup, which would otherwise not go to this service.
    await page.evaluate((url) => window.notamsHarness.useService(url), service.url);
    // Emptied last, so that requests made while the harness opened are not counted and a fault set
    // by an earlier test does not linger.
    service.requestLog.clear();
    service.faults.clear();
  });

  it('fetches and reads the NOTAMs of an airport in a worker, once for two concurrent callers', async () => {
    const { same, summary } = await page.evaluate(() => window.notamsHarness.concurrent('KORD'));
    expect(same).toBe(true);
    // The log is the proof of sharing: two separate lookups could give equal answers but would
    // leave two requests.
    expect(service.requestLog.count(NOTAM_PATH, 'POST')).toBe(1);
    expect(service.requestLog.requests(NOTAM_PATH, 'POST')[0]!.form).toEqual([['location_id', 'KORD']]);
    expect(await page.evaluate(() => window.notamsHarness.workers)).toEqual(['notams']);
    expect(summary.success).toBe(true);
    expect(summary.groups.map((g) => `${g.code} ${g.category}`)).toEqual([
      'M Movement and landing area',
      'I ILS',
      'L Lighting',
      'O Other information',
      'S Air traffic services',
      'X Uncategorized',
    ]);
    const movement = summary.groups[0]!.records;
    expect(movement.map((r) => r.subject)).toEqual(['Runway', 'Taxiway']);
    // Exactly one record over all the groups carries an expiry of 0.
    expect(summary.groups.flatMap((g) => g.records).filter((r) => r.expires === 0)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('reports a service that keeps failing as no answer', async () => {
    // Set without a number of times, so the fault hits every request. The count of 4 below is the
    // first attempt and three repeats.
    service.faults.set(NOTAM_PATH, { kind: 'status', status: 500 });
    const summary = await page.evaluate(() => window.notamsHarness.notamsForIdent('KMDW'));
    expect(summary).toMatchObject({ success: false, groups: [] });
    expect(service.requestLog.count(NOTAM_PATH, 'POST')).toBe(4);
  });

  it.each([
    ['an HTML page', '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['a document without the result set', '<?xml version="1.0"?><error>Query failed</error>'],
  ])('shows an answer that is %s on the card as a failure, and asks again for the next card', async (_, body) => {
    // The status is 200, so the failure can only come from reading the body. Unlike the 500 above
    // it is not retried, hence one request. With times at 1, the next request gets the real
    // answer.
    service.faults.set(NOTAM_PATH, { kind: 'status', status: 200, body, times: 1 });
    const card = page.getByTestId('airport-notam-card');
    await page.evaluate(() => window.notamsHarness.showCard('KORD'));
    // The card fills in later, so its text is polled. The closing $ makes sure that nothing
    // follows the message.
    await expect.poll(() => card.innerText()).toMatch(/^NOTAMs\s+No connection$/);
    expect(service.requestLog.count(NOTAM_PATH, 'POST')).toBe(1);
    // Showing the card again must send a new request, which brings the count to 2; a failure kept
    // as the airport's answer would leave it at 1.
    await page.evaluate(() => window.notamsHarness.showCard('KORD'));
    await expect.poll(() => card.innerText(), { timeout: 15_000 }).toMatch(/^NOTAMs\s+Refreshed .*\(just now\)/);
    expect(await card.getByTestId('notam-category').count()).toBeGreaterThan(0);
    expect(service.requestLog.count(NOTAM_PATH, 'POST')).toBe(2);
  });

  it('shows an airport without NOTAMs on the card as refreshed, with no categories', async () => {
    const card = page.getByTestId('airport-notam-card');
    await page.evaluate(() => window.notamsHarness.showCard('KJOT'));
    // Ends in $, unlike the pattern for an airport with NOTAMs, because no categories may follow
    // the refresh line.
    await expect.poll(() => card.innerText(), { timeout: 15_000 }).toMatch(/^NOTAMs\s+Refreshed .*\(just now\)$/);
    expect(await card.getByTestId('notam-category').count()).toBe(0);
  });

  it('an airport without NOTAMs has none', async () => {
    expect(await page.evaluate(() => window.notamsHarness.notamsForIdent('KJOT'))).toMatchObject({ success: true, groups: [] });
  });
});

/*
 * Runs the airport information code in a real browser against a local data service: first a
 * download, then a restart without a network. The tests reach the page through
 * window.airportInfoHarness, so values cross between the two sides as plain data. The second half
 * depends on what the first half stored in the browser profile.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataSetOffer } from '../../dataservice/generators/sqlite_data_sets';
import { startDataService, type DataService } from '../../dataservice/server';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

interface StartResult {
  current: number;
  future: number;
  dataAvailable: boolean;
  states: string[];
  requests: string[];
}

declare global {
  interface Window {
    airportInfoHarness: {
      useService(url: string): void;
      start(): Promise<StartResult>;
      lookup(ident: string): Promise<{ ident: string; name: string; runways: number } | null>;
      files(dir: 'current' | 'future'): Promise<string[]>;
      activeDatabaseExists(): Promise<boolean>;
    };
  }
}

describe('airport information in the browser', () => {
  let service: DataService;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  // The service listens on a port chosen at start, so the page has to be told its address after
  // each load.
  const open = async () => {
    await openHarness(page, 'airport_info');
    await page.evaluate((url) => window.airportInfoHarness.useService(url), service.url);
  };

  beforeAll(async () => {
    service = await startDataService({ port: 0 });
    // Set before the page first asks, so that start finds a following data set beside the current
    // one.
    dataSetOffer(service.context, 'airportinfo').future = true;
    ({ context, profileDir } = await launchPersistent());
    // A persistent context may already have a page open; a new one is made only if it has none.
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });
  // The browser is closed before its profile directory is deleted, since it may still be using
  // those files.
  afterAll(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
    await service?.close();
  });

  it('downloads the data set through the download service, and after a reload with the network off gives KORD', async () => {
    await open();
    const first = await page.evaluate(() => window.airportInfoHarness.start());
    expect(first).toMatchObject({ dataAvailable: true, future: first.current + 1 });
    expect(first.states).toContain('newDataAvailable');
    expect(service.requestLog.count('/public/get_chart')).toBe(2);
    expect(await page.evaluate(() => window.airportInfoHarness.files('current'))).toEqual(['airportinfo.ZIP', 'airportinfo.sqlite']);
    expect(await page.evaluate(() => window.airportInfoHarness.files('future'))).toEqual(['airportinfo.ZIP', 'airportinfo.sqlite']);
    // The opened copy lives among the databases, apart from the files.
    expect(await page.evaluate(() => window.airportInfoHarness.activeDatabaseExists())).toBe(true);
    expect(await page.evaluate(() => window.airportInfoHarness.lookup('KORD'))).toMatchObject({ ident: 'KORD', name: "CHICAGO O'HARE INTL" });

    // A new page (the page itself can only load online); the data set starts with the network off.
    service.requestLog.clear();
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    await context.setOffline(true);
    try {
      // The reload discarded the page's script state, so the address must be set again before
      // start, even though no request is expected.
      await page.evaluate((url) => window.airportInfoHarness.useService(url), service.url);
      const again = await page.evaluate(() => window.airportInfoHarness.start());
      expect(again).toMatchObject({ current: first.current, future: first.future, dataAvailable: true, states: ['existingDataAvailable'], requests: [] });
      expect(await page.evaluate(() => window.airportInfoHarness.lookup('KORD'))).toMatchObject({ ident: 'KORD', name: "CHICAGO O'HARE INTL" });
      // The airport is also found without its leading K, and the answer carries the full
      // identifier.
      expect(await page.evaluate(() => window.airportInfoHarness.lookup('ORD'))).toMatchObject({ ident: 'KORD' });
      // The log was cleared before the reload, so this confirms from the server's side what the
      // empty requests list says from the page's.
      expect(service.requestLog.count()).toBe(0);
    } finally {
      await context.setOffline(false);
    }
    expect(errors).toEqual([]);
  });
});

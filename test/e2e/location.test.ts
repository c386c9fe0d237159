/*
 * Drives the location code of a harness page in Chromium, with position and permission emulated by
 * the browser context. Each test gets a context of its own from `open`, so a permission granted in
 * one cannot leak into the next; just the browser is shared. The page's global `harness` is the
 * way in: calls go through `page.evaluate`, and results that arrive later are awaited with
 * `page.waitForFunction`. The contexts are closed in `finally`, so a failed expectation leaves no
 * page behind.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';

/**
 * Types a global that the page defines, so the name is usable just inside callbacks that
 * Playwright runs in the page; in the test process it does not exist.
 */
declare const harness: {
  manager: { enable(): Promise<boolean>; check(): Promise<boolean>; request(): Promise<boolean>; available(): boolean };
  startGps(): void;
  gpsStarted(): boolean;
  published: { lat: number; lon: number; speed: number; heading: number }[];
  listenRaw(): void;
  streamed: { latitude: number; longitude: number; speed: number | null; altitude: number | null }[];
  streamErrors: string[];
  currentPosition(): Promise<string>;
  checkPermission(): Promise<string>;
  demoFixes(count: number): Promise<number[][]>;
};

/**
 * The init script and the error collector are in place before the harness loads, so the page's
 * first script already finds the helper and errors during loading are collected too.
 */
async function open(browser: Browser, granted: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: { latitude: 41.9, longitude: -87.9 },
    ...(granted ? { permissions: ['geolocation'] } : {}),
  });
  // Callbacks reach the page as source text, so a helper they call must exist there as a global.
  // This one returns the function unchanged, and `??=` leaves an existing definition alone.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openHarness(page, 'location');
  return { context, page, errors };
}

describe('location in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined when this hook runs.
    await browser?.close();
  });

  it('with the permission granted, the Gps follows every emulated position and "NO GPS" goes away', async () => {
    const { context, page, errors } = await open(browser, true);
    try {
      const noGps = page.getByText('NO GPS');
      await noGps.waitFor();
      expect(await noGps.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(244, 67, 54)');
      expect(await page.evaluate(() => harness.checkPermission())).toBe('whileInUse');
      expect(await page.evaluate(async () => [await harness.manager.enable(), await harness.manager.check(), harness.manager.available()])).toEqual([
        true,
        true,
        true,
      ]);
      // Both listeners start before the first move, so the raw stream and the Gps see the same
      // series from 41.9 on.
      await page.evaluate(() => {
        harness.listenRaw();
        harness.startGps();
      });
      await page.waitForFunction(() => harness.gpsStarted());
      // The fix at 41.9 has to be in before the position changes, or the list expected below would
      // lack its first entry.
      await page.waitForFunction(() => harness.published.length >= 1);
      await noGps.waitFor({ state: 'detached' });
      // Chromium reports "position unavailable" with each update; the watch must go on.
      for (const [lat, lon] of [
        [42.0, -87.9],
        [42.1, -87.9],
        [42.2, -87.8],
      ]) {
        await context.setGeolocation({ latitude: lat!, longitude: lon! });
        // Each move is awaited before the next, as two quick ones could merge into one fix. The
        // three latitudes differ, so latitude alone identifies the step.
        await page.waitForFunction((want) => harness.published.some((p) => p.lat === want), lat);
      }
      // At rest between two moves the layer keeps reporting the same position: count each position once.
      const once = <T,>(values: T[]): T[] => values.filter((v, i) => i === 0 || v !== values[i - 1]);
      // Drops a fix whose latitude equals the one before it: 41.9, 41.9, 42.0 becomes 41.9, 42.0.
      // Whole fixes are kept because heading and speed are checked too.
      const published = (await page.evaluate(() => harness.published)).filter((p, i, all) => i === 0 || p.lat !== all[i - 1]!.lat);
      expect(published.map((p) => p.lat)).toEqual([41.9, 42.0, 42.1, 42.2]);
      // North then north-east: magnetic tracks; the emulation gives no speed.
      expect(published[0]!.heading).toBe(-999);
      // From 41.9 to 42.0 along one meridian the true track is 0, so a plain true track would fail
      // here.
      expect(published[1]!.heading).toBeGreaterThan(0);
      expect(published.every((p) => p.speed === -999)).toBe(true);
      const raw = await page.evaluate(() => ({ fixes: harness.streamed.map((f) => f.latitude), errors: harness.streamErrors }));
      expect({ fixes: once(raw.fixes), errors: raw.errors }).toEqual({ fixes: [41.9, 42.0, 42.1, 42.2], errors: [] });
      expect(await page.evaluate(() => harness.currentPosition())).toBe('42.2,-87.8');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('without the permission nothing is available, a request is refused and the Gps keeps waiting', async () => {
    const { context, page, errors } = await open(browser, false);
    try {
      // Headless Chromium answers an unanswered prompt with a refusal.
      expect(await page.evaluate(() => harness.checkPermission())).toMatch(/^denied/);
      expect(await page.evaluate(async () => [await harness.manager.enable(), await harness.manager.check()])).toEqual([true, false]);
      expect(await page.evaluate(() => harness.manager.request())).toBe(false);
      expect(await page.evaluate(() => harness.manager.available())).toBe(false);
      await page.evaluate(() => harness.startGps());
      // An absence cannot be awaited, so this is a fixed pause, long enough for two of the 500 ms
      // rounds.
      await page.waitForTimeout(1200);
      expect(await page.evaluate(() => [harness.gpsStarted(), harness.published.length])).toEqual([false, 0]);
      await page.getByText('NO GPS').waitFor();

      // Granted later (in the settings): the next check makes location available and the Gps starts within 500 ms.
      await context.grantPermissions(['geolocation']);
      expect(await page.evaluate(() => harness.manager.check())).toBe(true);
      // `startGps` is not called again: the call made before the grant must still be waiting and
      // pick the permission up by itself.
      await page.waitForFunction(() => harness.gpsStarted(), undefined, { timeout: 2000 });
      await page.waitForFunction(() => harness.published.length >= 1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('"?gps=demo" plays the demo flight from the app\'s assets, whatever the permission', async () => {
    const { context, page, errors } = await open(browser, false);
    try {
      const fixes = await page.evaluate(() => harness.demoFixes(2));
      // From JOT eastward along J60, one position every 4 s.
      expect(fixes[0]).toEqual([41.5468, -88.3187, 1500]);
      expect(fixes[1]![1]).toBeGreaterThan(-88.3187);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/*
 * Checks how the map download page looks and how a tap removes an area's charts, in a persistent
 * browser profile. One start-up in `beforeAll` serves both tests, and they depend on their order:
 * the second taps the page that the first opened. Input goes through the real mouse, while sets,
 * tile counts and polygon colours are read through `window.navHarness`. The zoom levels of the
 * data service are changed for these tests and reset at the end.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, dataServiceUrl, openHarness } from './support/pages';

// The map download page over its plain map, with an area whose packages hold
// every zoom level a removal deletes (6 to 10), so that its removal is timed
// on a full-sized area.

const SHOTS = 'test/e2e/.generated/screens';
const AREA = 'Seattle';
// The middle of the area: the start-up asks for the areas around the plane, this one among them.
const plane = { latitude: 46.75, longitude: -120.92 };
/**
 * Colours are packed as alpha, red, green, blue: 0xff4caf50 is opaque with 76, 175, 80.
 */
const GREY = 0xff9e9e9e;
const GREEN = 0xff4caf50;
const BASE_LAYERS = ['base-land', 'base-state-borders', 'base-national-borders', 'base-coastline'];

describe('the map download page', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];
  // True when both chart types of the area are in the given state, so false means that at least
  // one is not. The cast just satisfies the type checker; the key looked up is the state passed
  // in.
  const control = () => new DataServiceControl(dataServiceUrl());
  const both = (state: 'requested' | 'haveData' | 'removing') =>
    page.evaluate(([area, s]) => ['VFR', 'IFR'].every((t) => window.navHarness.sets()[`${t}:${area}`]![s as 'haveData']), [AREA, state] as const);

  beforeAll(async () => {
    // Has to come before the launch, because the start-up already asks for the area packages.
    await control().setTiles({ areaZooms: [6, 10] });
    ({ context, profileDir } = await launchPersistent({ geolocation: plane }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
    await openHarness(page, 'navigation_pages');
    await page.evaluate(() => window.navHarness.prepare());
    await page.waitForFunction(() => window.navHarness.ready() && window.navHarness.gpsKnown(), null, { timeout: 110_000, polling: 100 });
    // Waiting for "detached" succeeds at once if the dialog is not up yet, so this pause gives it
    // time to appear first.
    await page.waitForTimeout(600);
    await page.getByRole('dialog').filter({ hasText: 'Initializing' }).waitFor({ state: 'detached', timeout: 60_000 });
  });
  afterAll(async () => {
    await context?.close();
    // Deleted after the browser has closed, as it keeps files of the profile open. The check
    // covers a launch that failed before giving a directory.
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    await control().resetTiles();
  });

  it('draws land, water, coastlines and borders under the areas, and names every area, by day and by night', async () => {
    await page.evaluate(({ latitude, longitude }) => window.navHarness.openMapDownload(latitude, longitude), plane);
    await page.getByRole('heading', { name: 'Download charts' }).waitFor();
    // Each of the four layers must have drawn at least one feature; a single empty one keeps the
    // wait going.
    await page.waitForFunction(
      (layers) => Object.values(window.navHarness.renderedFeatures('/map_download', layers)).every((n) => n > 0),
      BASE_LAYERS,
      { timeout: 30_000, polling: 200 },
    );
    const map = page.locator('[data-route="/map_download"]').getByTestId('map-view');
    const labels = map.locator('.map-label');
    expect(await labels.count()).toBe(37);
    const seattle = map.locator(`.map-label[data-label-id="${AREA}"]`);
    expect(await seattle.innerText()).toBe(AREA);
    // The label sits on the area's centre, where the camera starts.
    const box = (await map.boundingBox())!;
    const label = (await seattle.boundingBox())!;
    expect(Math.abs(label.x + label.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
    expect(Math.abs(label.y + label.height / 2 - (box.y + box.height / 2))).toBeLessThan(2);
    await page.waitForTimeout(500);
    writeFileSync(`${SHOTS}/map-download-light.png`, await page.screenshot());

    await page.evaluate(() => window.navHarness.setNightMode(true));
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await page.waitForTimeout(500);
    expect(await seattle.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(241, 243, 246)');
    writeFileSync(`${SHOTS}/map-download-night.png`, await page.screenshot());
    // Back to day colours, since the next test goes on with this same page.
    await page.evaluate(() => window.navHarness.setNightMode(false));
    expect(errors).toEqual([]);
  });

  it('a tap on a green area turns it grey and says "removing" at once, and its tiles are gone within 2 s', async () => {
    await page.waitForFunction(
      (area) => ['VFR', 'IFR'].every((t) => window.navHarness.sets()[`${t}:${area}`]!.haveData),
      AREA,
      { timeout: 120_000, polling: 250 },
    );
    // Reads the stroke anew at each call, so it can be polled as well as asked once.
    const strokeOf = () => page.evaluate((area) => window.navHarness.polygons().find((p) => p.id === area)!.stroke, AREA);
    await expect.poll(strokeOf).toBe(GREEN);
    const before = await page.evaluate((area) => window.navHarness.areaTiles('VFR', area), AREA);
    expect(before).toBeGreaterThan(300);
    // The tiles along its edges that a neighbour asked for by the start-up also shows.
    const shared = await page.evaluate((area) => window.navHarness.areaTiles('VFR', area, true), AREA);

    const map = (await page.locator('[data-route="/map_download"]').getByTestId('map-view').boundingBox())!;
    const label = page.locator(`[data-route="/map_download"] .map-label[data-label-id="${AREA}"]`);
    // Beside the label, inside the area.
    const at = { x: Math.round(map.x + map.width / 2 + 60), y: Math.round(map.y + map.height / 2 + 40) };
    // Taken before the click, so both durations include the handling of the tap.
    const tapped = Date.now();
    await page.mouse.click(at.x, at.y);
    // The literal equals `GREY`, which a callback running in the page cannot see. Polling at every
    // animation frame keeps the measured time free of a coarse interval.
    await page.waitForFunction((area) => window.navHarness.polygons().find((p) => p.id === area)!.stroke === 0xff9e9e9e, AREA, { polling: 'raf' });
    const grey = Date.now() - tapped;
    expect(await label.innerText()).toBe(`${AREA}\nremoving`);
    writeFileSync(`${SHOTS}/map-download-removing.png`, await page.screenshot());
    // Done means that neither type is being removed nor still has data. Polling every 20 ms adds
    // little to a time held against 2000 ms.
    await page.waitForFunction(
      (area) => ['VFR', 'IFR'].every((t) => !window.navHarness.sets()[`${t}:${area}`]!.removing && !window.navHarness.sets()[`${t}:${area}`]!.haveData),
      AREA,
      { timeout: 60_000, polling: 20 },
    );
    const removed = Date.now() - tapped;
    // Logged ahead of the limits, so the figures are in the output even when one of them fails.
    console.log(`${AREA}: ${before} VFR tiles (${shared} shared with a neighbour); grey ${grey} ms after the tap, tiles removed ${removed} ms after it`);
    expect(grey).toBeLessThan(500);
    expect(removed).toBeLessThan(2000);
    expect(await strokeOf()).toBe(GREY);
    expect(await label.innerText()).toBe(AREA);
    for (const type of ['VFR', 'IFR']) {
      expect(await page.evaluate(([t, area]) => window.navHarness.areaTiles(t, area, false), [type, AREA] as const)).toBe(0);
    }
    expect(await page.evaluate((area) => window.navHarness.areaTiles('VFR', area, true), AREA)).toBe(shared);
    // The tap must not have asked for the area again.
    expect(await both('requested')).toBe(false);
    expect(errors).toEqual([]);
  });
});

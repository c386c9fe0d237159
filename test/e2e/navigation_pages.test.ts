import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { sampleAirports, storedIdent } from '../../dataservice/generators/airportinfo_records';
import { sampleNavdata } from '../../dataservice/generators/navdata';
import { NavAirport } from '../../src/models/navigation/nav_elements';
import { longestRunwayText, NearbyAirportData, nearbyRowTitle } from '../../src/ui/navigation/nearby_airports_page';
import { bearingTo, distanceBetween, magBearingFromTrue, unCapitalize } from '../../src/utils/helpers';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, dataServiceUrl, openHarness } from './support/pages';
import { averageColor } from './support/pixels';

declare global {
  interface Window {
    navHarness: {
      prepare(): Promise<void>;
      ready(): boolean;
      gpsKnown(): boolean;
      open(route: string): void;
      openMapDownload(lat: number, lon: number): void;
      routes(): (string | null)[];
      leg(): { from: string | null; to: string | null };
      sets(): Record<string, { requested: boolean; haveData: boolean }>;
      tileCount(type: string): Promise<number>;
      areaTiles(type: string, name: string): Promise<number>;
      polygons(): { id: string; stroke: number; fill: number }[];
    };
  }
}

const plane = { latitude: 41.9, longitude: -87.9 };
const red = 'rgb(244, 67, 54)';

/** The rows the page should show at the plane's position: the sample airports in the 30-nm box, nearest first. */
function expectedRows(): { ident: string; faaIdent: string; title: string; subtitle: string; name: string }[] {
  const { latitude: lat, longitude: lon } = plane;
  const halfHeight = 30 / 60;
  const halfWidth = halfHeight / Math.cos((lat * Math.PI) / 180);
  const records = new Map(sampleAirports().map((a) => [storedIdent(a), a]));
  return sampleNavdata()
    .airports.filter((a) => a.lat > lat - halfHeight && a.lat < lat + halfHeight && a.lon > lon - halfWidth && a.lon < lon + halfWidth)
    .map((a) => {
      const airport = new NavAirport({ ident: a.ident, name: a.name ?? '', city: a.city ?? '', isPublic: true, longestRunwayLength: 0, key: a.key, lat: a.lat, lon: a.lon });
      const row = new NearbyAirportData(airport, distanceBetween(lat, lon, a.lat, a.lon), magBearingFromTrue(bearingTo(lat, lon, a.lat, a.lon), { lat, lon }));
      const record = records.get(a.ident) ?? (a.ident.length === 3 ? records.get(`K${a.ident}`) : undefined) ?? null;
      return { row, ident: a.ident, faaIdent: record?.faaIdentifier ?? '', title: nearbyRowTitle(row), subtitle: longestRunwayText(record), name: a.name ?? '' };
    })
    .sort((x, y) => x.row.compareTo(y.row));
}

describe('the navigation pages in Chromium', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];
  const control = () => new DataServiceControl(dataServiceUrl());

  async function screenshot(name: string): Promise<Buffer> {
    const png = await page.screenshot();
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, png);
    return png;
  }

  beforeAll(async () => {
    // Small tile packages: two zoom levels are enough to see a download through.
    await control().setTiles({ areaZooms: [6, 7] });
    ({ context, profileDir } = await launchPersistent({ geolocation: plane }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
    await openHarness(page, 'navigation_pages');
    await page.evaluate(() => window.navHarness.prepare());
    await page.waitForFunction(() => window.navHarness.ready() && window.navHarness.gpsKnown(), null, { timeout: 60_000, polling: 100 });
  });
  afterAll(async () => {
    await context?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    await control().resetTiles();
  });

  it('lists the airports around the plane nearest first, red without an altitude, with their longest runways', async () => {
    const expected = expectedRows();
    expect(expected.length).toBeGreaterThan(5);
    await page.getByRole('button', { name: 'Nearby' }).click();
    await page.getByRole('heading', { name: 'Nearby airports' }).waitFor();
    const rows = page.getByTestId('nearby-row');
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="nearby-row"]').length === n, expected.length);
    // The records arrive row by row after the list itself.
    await page.waitForFunction((text) => document.body.innerText.includes(text), expected.find((e) => e.subtitle !== '')!.subtitle.trim());
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-ident')))).toEqual(expected.map((e) => e.ident));
    const texts = await rows.evaluateAll((els) => els.map((e) => [...e.querySelectorAll('.MuiTypography-root')].map((t) => t.textContent)));
    expect(texts).toEqual(expected.map((e) => [e.title, e.subtitle]));
    // Playwright's positions have no altitude: the plane counts as on the ground, so nothing is within reach.
    const colors = await rows.evaluateAll((els) => els.map((e) => getComputedStyle(e.querySelector('.MuiTypography-root')!).color));
    expect(new Set(colors)).toEqual(new Set([red]));
    expect(await page.getByText('NO GPS').count()).toBe(0);
    await screenshot('nearby-airports');
    expect(errors).toEqual([]);
  });

  it('a row opens the information dialog without buttons, the hint once, and the airport information page', async () => {
    const first = expectedRows()[0]!;
    await page.getByTestId('nearby-row').first().getByText(first.title).click();
    const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
    await hint.getByText('Tap the airport information card for much more detail on this airport').waitFor();
    await hint.getByRole('button', { name: 'Got it' }).click();
    await hint.waitFor({ state: 'detached' });
    const info = page.getByRole('dialog').filter({ hasText: 'Information' });
    await info.getByText(first.ident, { exact: true }).waitFor();
    expect(await info.getByRole('button', { name: 'Direct to' }).count()).toBe(0);
    const card = info.getByRole('button', { name: `Airport information for ${first.ident}` });
    await card.waitFor();
    await screenshot('nearby-information');
    await card.click();
    await page.getByRole('heading', { name: `${first.faaIdent} - Airport information` }).waitFor();
    await info.waitFor({ state: 'hidden' });
    await screenshot('airport-information-page');
    await page.getByRole('button', { name: 'Back' }).click();
    await info.getByText(first.ident, { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
    // Shown once per installation.
    await page.getByTestId('nearby-row').nth(1).locator('.MuiCardActionArea-root').click();
    await page.getByRole('dialog').filter({ hasText: 'Information' }).waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByText('Feature hint').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('the direct-to button starts a direct-to leg, closes the page, opens the map and says so', async () => {
    const first = expectedRows()[0]!;
    await page.getByRole('button', { name: `Direct to ${first.ident}` }).click();
    await page.getByTestId('transient-message').getByText(`Navigating direct to ${unCapitalize(first.name)}`).waitFor();
    expect(await page.evaluate(() => window.navHarness.leg())).toEqual({ from: 'plane', to: first.ident });
    await page.waitForFunction(() => !window.navHarness.routes().includes('NearbyAirportsPage'));
    expect(await page.evaluate(() => window.navHarness.routes())).toEqual(['/', '/navPage']);
    await screenshot('nearby-direct-to');
    expect(errors).toEqual([]);
  });

  it('the map download page shows the 37 areas; a tap on a grey one requests both sets, yellow and then green as its tiles arrive, and a second tap removes them', async () => {
    // Seattle lies far from the start-up's first request around Chicago.
    const area = 'Seattle';
    const key = (type: string) => `${type}:${area}`;
    await page.evaluate(() => window.navHarness.openMapDownload(46.75, -120.92));
    await page.getByRole('heading', { name: 'Download charts' }).waitFor();
    expect(await page.getByTestId('map-download-text').innerText()).toBe(
      'Tap charts to download or remove.\nMap will show yellow while downloading, which may take a long time.',
    );
    await page.waitForFunction(() => window.navHarness.polygons().length === 37);
    const polygons = () => page.evaluate(() => window.navHarness.polygons());
    const strokeOf = async (name: string) => (await polygons()).find((p) => p.id === name)!.stroke;
    const notGrey = async () => (await polygons()).filter((p) => p.stroke !== 0xff9e9e9e).map((p) => p.id);
    expect(await strokeOf(area)).toBe(0xff9e9e9e);
    const othersBefore = await notGrey();
    await page.waitForTimeout(1500); // the map draws its first frame
    const map = (await page.getByTestId('map-view').boundingBox())!;
    // The camera starts on the area's centre.
    const at = { x: Math.round(map.x + map.width / 2), y: Math.round(map.y + map.height / 2) };
    const sample = (png: Buffer) => averageColor(png, { x: at.x * 2 - 10, y: at.y * 2 - 10, width: 20, height: 20 });
    const grey = sample(await screenshot('map-download'));
    expect(Math.abs(grey[0] - grey[1]) + Math.abs(grey[1] - grey[2])).toBeLessThan(40);
    expect(await page.evaluate((name) => window.navHarness.areaTiles('VFR', name), area)).toBe(0);

    await page.mouse.click(at.x, at.y);
    await page.waitForFunction((keys) => keys.every((k) => window.navHarness.sets()[k]!.requested), [key('VFR'), key('IFR')]);
    expect([0xffffeb3b, 0xff4caf50]).toContain(await strokeOf(area));
    await screenshot('map-download-requested');
    await page.waitForFunction((keys) => keys.every((k) => window.navHarness.sets()[k]!.haveData), [key('VFR'), key('IFR')], { timeout: 90_000, polling: 200 });
    await page.waitForFunction((name) => window.navHarness.polygons().find((p) => p.id === name)!.stroke === 0xff4caf50, area);
    expect(await page.evaluate((name) => window.navHarness.areaTiles('VFR', name), area)).toBeGreaterThan(0);
    expect(await page.evaluate((name) => window.navHarness.areaTiles('IFR', name), area)).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    const green = sample(await screenshot('map-download-green'));
    expect(green[1]).toBeGreaterThan(green[0] + 20);
    expect(green[1]).toBeGreaterThan(green[2] + 20);
    // Only the tapped area was asked for from this page.
    expect((await notGrey()).filter((id) => !othersBefore.includes(id))).toEqual([area]);

    await page.mouse.click(at.x, at.y);
    await page.waitForFunction((name) => window.navHarness.polygons().find((p) => p.id === name)!.stroke === 0xff9e9e9e, area);
    expect(await page.evaluate((keys) => keys.map((k) => window.navHarness.sets()[k]!.requested), [key('VFR'), key('IFR')])).toEqual([false, false]);
    await page.waitForFunction(
      async (name) => (await window.navHarness.areaTiles('VFR', name)) === 0 && (await window.navHarness.areaTiles('IFR', name)) === 0,
      area,
      { timeout: 30_000, polling: 250 },
    );
    expect(errors).toEqual([]);
  });
});

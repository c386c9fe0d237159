/*
 * Walks the app in Chromium by day and by night, measures screenshots and text contrast, and
 * leaves the images behind for viewing. The helpers work on shared context, page and errors
 * variables, which launch replaces, so they follow the app across a restart. Each tour starts at
 * the menu and goes back to it, because the route helpers count on a known stack. The last test
 * uses the setting left by the one before, or stores it itself when run alone.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/chromium';
import { lowContrastTexts, type LowContrast } from './support/contrast';
import { appUrl, collectPageErrors, openMenu } from './support/pages';
import { averageColor, luminance } from './support/pixels';

// A new pilot's way to night mode: the menu's settings action, the switch on
// the settings page, and every page dark and readable, across a restart.
// Writes the light and night screenshots of the menu, the map download page,
// the O'Hare and Midway diagrams and the layer dialog to
// test/e2e/.generated/screens/ (names ending in -light and -night).

const SHOTS = 'test/e2e/.generated/screens';
/**
 * Screenshot pixels for each CSS pixel; areas given in page coordinates are multiplied by it
 * before they are measured.
 */
const SCALE = 2;

/**
 * What the route harness offers to evaluate callbacks. The last entry of routes() is the page on
 * top, and an entry can be null for a route without a name.
 */
declare global {
  interface Window {
    appRoutes: { open(route: string): void; routes(): (string | null)[]; nightMode(): boolean };
  }
}

describe('night mode, from the menu to every page', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  // Given a directory, the browser opens that existing profile and so keeps its stored settings;
  // otherwise it starts with a new one. The error list is replaced too, so a check after a restart
  // covers only the new page.
  async function launch(dir?: string): Promise<void> {
    ({ context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.98, longitude: -87.9 }, ...(dir ? { profileDir: dir } : {}) }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  }

  beforeAll(async () => {
    await launch();
  });
  afterAll(async () => {
    await context?.close();
    // profileDir is still unset when the launch failed, and passing that to rmSync would throw a
    // second error.
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  // Hands back the bytes it wrote, so that a brightness is measured on the very image that is
  // kept.
  async function screenshot(name: string): Promise<Buffer> {
    const png = await page.screenshot();
    writeFileSync(`${SHOTS}/${name}.png`, png);
    return png;
  }

  /** The mean brightness of the page below its app bar. */
  async function pageBrightness(name: string): Promise<number> {
    await page.waitForTimeout(400); // the theme's colour change
    const png = await screenshot(name);
    // The area starts 120 CSS pixels down, clear of the app bar. At a scale of 2 it is 780 by 1200
    // image pixels starting at y 240.
    return luminance(averageColor(png, { x: 0, y: 120 * SCALE, width: 390 * SCALE, height: 600 * SCALE }));
  }

  // The visible filter leaves out headings that are in the document but not shown.
  const heading = (name: string) => page.getByRole('heading', { name, exact: true }).filter({ visible: true });
  const top = () => page.evaluate(() => window.appRoutes.routes().at(-1));

  /** The app on the page that can push any route, once start-up has let go of the menu. */
  async function openHarnessApp(): Promise<void> {
    await page.goto(appUrl('/test/e2e/harness/app_routes.html'));
    await page.waitForFunction(() => document.title === 'ready');
    await heading('Volarix').waitFor();
    const dialogs = page.getByRole('dialog');
    // Ends once no dialog has been seen for 800 ms; every sighting starts that time again. Only
    // the location question is answered here, other dialogs have to close by themselves. The loop
    // has no limit of its own, so a dialog that stays runs into the test's timeout.
    for (let quietSince = Date.now(); Date.now() - quietSince < 800; ) {
      if ((await dialogs.count()) > 0) {
        quietSince = Date.now();
        const confirm = dialogs.filter({ hasText: 'Location permission required' }).getByRole('button', { name: 'OK' });
        if ((await confirm.count()) > 0) await confirm.click();
      }
      await page.waitForTimeout(100);
    }
  }

  // Expects the route harness to be loaded. It returns only after the route is on top and the
  // slide-in is over, since a picture taken earlier would show two pages at once.
  async function open(route: string): Promise<void> {
    await page.evaluate((r) => window.appRoutes.open(r), route);
    await page.waitForFunction((r) => window.appRoutes.routes().at(-1) === r, route);
    await page.waitForTimeout(500); // the page's slide-in
  }

  async function back(): Promise<void> {
    // The expected depth is read before going back: with three routes open it waits for two.
    // Counting works for whichever page is on top, without knowing the name of the one below.
    const depth = (await page.evaluate(() => window.appRoutes.routes().length)) - 1;
    await page.goBack();
    await page.waitForFunction((n) => window.appRoutes.routes().length === n, depth);
    await page.waitForTimeout(300);
  }

  /** The airport's page from the charts page's search, on its information cards, with the diagram in view. */
  async function openAirport(ident: string): Promise<void> {
    const search = page.getByLabel('Enter a search');
    // pressSequentially types after whatever the field holds, so text from an earlier search has
    // to go first.
    await search.fill('');
    await search.pressSequentially(ident.toLowerCase(), { delay: 30 });
    const row = page.locator(`[data-ident="${ident}"]`);
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
    // The hint may not come up at all. The click then gives up after 3 seconds and the catch lets
    // the helper go on; when it does come up, it must be gone before the diagram is photographed.
    await hint
      .getByRole('button', { name: 'Got it' })
      .click({ timeout: 3000 })
      .then(() => hint.waitFor({ state: 'detached' }))
      .catch(() => undefined);
    await page.getByTestId('airport-diagram').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(800); // the cross-fade
  }

  // Starts from any page and ends on the same one: each airport is closed back to the charts page,
  // and the last back closes that.
  async function diagramShots(suffix: string): Promise<void> {
    await open('/approach_charts');
    for (const [ident, name] of [
      ['ORD', 'ohare'],
      ['MDW', 'midway'],
    ] as const) {
      await openAirport(ident);
      // Scrolled first so that the screenshot of the whole page also shows the diagram, not just
      // the one of the element.
      await page.getByTestId('airport-diagram').scrollIntoViewIfNeeded();
      writeFileSync(`${SHOTS}/diagram-${name}-${suffix}.png`, await page.getByTestId('airport-diagram').screenshot());
      await screenshot(`airport-${name}-${suffix}`);
      await back();
    }
    await back();
  }

  // Needs a page with the Layers button on top. The dialog is left open, and closing it is up to
  // the caller.
  async function layerDialog(): Promise<ReturnType<Page['getByRole']>> {
    await page.getByRole('button', { name: 'Layers' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Select map layers' });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    return dialog;
  }

  it('by day: the menu, the map download page, the O\'Hare and Midway diagrams and the layer dialog', async () => {
    await openHarnessApp();
    await screenshot('menu-light');
    await open('/map_download');
    await page.waitForTimeout(1500); // the plain map comes in
    await screenshot('map-download-light');
    await back();
    await open('/navPage');
    const dialog = await layerDialog();
    await screenshot('layer-dialog-light');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The dialog has to be gone before back(), which counts on the history step removing the page
    // and not the dialog.
    await dialog.waitFor({ state: 'detached' });
    await back();
    await diagramShots('light');
    expect(errors).toEqual([]);
  });

  it('the menu\'s settings action opens the settings page; its night mode darkens every page and stays on after a restart', async () => {
    await openMenu(page);
    const settings = page.getByRole('button', { name: 'Settings' });
    expect(await settings.getAttribute('title')).toBe('Settings');
    expect(await settings.locator('[data-testid="SettingsIcon"]').count()).toBe(1);
    await settings.click();
    await heading('Settings').waitFor();
    // The bright reading taken first shows that the measured area does change. Without it, a value
    // under 60 after the switch could come from an area that was dark all along.
    expect(await pageBrightness('settings-from-menu-light')).toBeGreaterThan(180);
    await page.getByRole('checkbox', { name: 'Night mode' }).check();
    expect(await pageBrightness('settings-from-menu-night')).toBeLessThan(60);
    await page.goBack();
    await heading('Volarix').waitFor();
    expect(await pageBrightness('menu-night-before-restart')).toBeLessThan(60);

    // Closed and opened again on the same profile.
    await context.close();
    // The same directory is passed on, because a new profile would know nothing of the switch.
    // From here on page is the new browser's page, and the helpers above read it when they are
    // called.
    await launch(profileDir);
    await openMenu(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await pageBrightness('menu-night-after-restart')).toBeLessThan(60);
    await page.getByRole('button', { name: 'Settings' }).click();
    await heading('Settings').waitFor();
    expect(await page.getByRole('checkbox', { name: 'Night mode' }).isChecked()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('in night mode every page is dark and every text on it reaches a contrast of 4.5:1', async () => {
    await openHarnessApp();
    // On after the test before; switched on here where this test runs alone.
    if (!(await page.evaluate(() => window.appRoutes.nightMode()))) {
      // The page is loaded again after this write so that the app starts with the stored value.
      await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:1'));
      await openHarnessApp();
    }
    expect(await page.evaluate(() => window.appRoutes.nightMode())).toBe(true);
    // Results are gathered under each page's name and judged only at the end, so one run reports
    // all pages that fail instead of stopping at the first.
    const low: Record<string, LowContrast[]> = {};
    const dark: Record<string, number> = {};
    /** Its texts' contrast, and how dark it is: below the app bar, or (where the page shows maps or pictures) the app bar alone. */
    async function check(name: string, brightness: 'page' | 'bar' | 'none' = 'page'): Promise<void> {
      await page.waitForTimeout(300);
      low[name] = await lowContrastTexts(page);
      // pageBrightness takes its own screenshot, so only the other branch has to take one; either
      // way the page leaves a -night image.
      if (brightness === 'page') dark[name] = await pageBrightness(`${name}-night`);
      else {
        const png = await screenshot(`${name}-night`);
        // The top 50 CSS pixels across the full width, 780 by 100 in the image.
        if (brightness === 'bar') dark[name] = luminance(averageColor(png, { x: 0, y: 0, width: 390 * SCALE, height: 50 * SCALE }));
      }
    }

    await check('menu');
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('dialog').getByText('Terms and conditions').waitFor();
    // The dialog lies over the menu, so a mean over the page would measure both; only its texts
    // are checked.
    await check('about', 'none');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // These pages need no more than their route. Each one is opened from the menu and closed again
    // before the next.
    for (const [route, name] of [
      ['/settings', 'settings'],
      ['DatabaseInfoPage', 'database-info'],
      ['NearbyAirportsPage', 'nearby'],
      ['/flightplan/active', 'flight-plan'],
      ['/flightplan/edit', 'flight-plan-edit'],
      ['/flightplan/catalog', 'flight-plan-catalog'],
      ['/select/states', 'state-selector'],
    ] as const) {
      await open(route);
      await check(name);
      await back();
    }

    await open('/map_download');
    await page.waitForTimeout(1500);
    await check('map-download', 'bar');
    await back();

    await open('/navPage');
    await check('map', 'bar');
    const dialog = await layerDialog();
    await check('layer-dialog', 'none');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    await back();

    await open('/weather');
    await check('weather', 'bar');
    // Opened by a tap as a user would, not through open(), so the waits for the route and its
    // slide-in are repeated here by hand.
    await page.getByRole('tabpanel').filter({ visible: true }).getByRole('button').first().click();
    await page.waitForFunction(() => window.appRoutes.routes().at(-1) === '/weather/graphic');
    await page.waitForTimeout(500);
    await check('weather-graphic', 'bar');
    // Two steps back: from the graphic to the weather page, then to the menu.
    await back();
    await back();

    await open('/approach_charts');
    await check('charts');
    for (const [ident, name] of [
      ['ORD', 'ohare'],
      ['MDW', 'midway'],
    ] as const) {
      await openAirport(ident);
      await check(`airport-${name}`, 'bar');
      await page.getByTestId('airport-diagram').scrollIntoViewIfNeeded();
      writeFileSync(`${SHOTS}/diagram-${name}-night.png`, await page.getByTestId('airport-diagram').screenshot());
      await back();
    }
    await back();

    // Only pages with failing texts stay in the object, so the failure message names the page
    // together with its texts.
    expect(Object.fromEntries(Object.entries(low).filter(([, l]) => l.length > 0))).toEqual({});
    // Holds the pages measured as 'page' or 'bar'; those checked with 'none' have no entry.
    expect(Object.entries(dark).filter(([, l]) => l >= 60)).toEqual([]);
    // The walk records 17 names. This catches a tour that was cut short, which would otherwise
    // pass with little to judge.
    expect(Object.keys(low).length).toBeGreaterThan(15);
    expect(errors).toEqual([]);
  });
});

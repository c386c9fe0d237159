import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { launchPersistent } from './support/chromium';
import { appUrl, collectPageErrors, dataServiceUrl, openMenu } from './support/pages';
import { averageColor, luminance } from './support/pixels';

// The state selector, the database information page and the settings page
// in the app against the sample data service, on one fresh profile: a
// state ticked downloads its charts, the data sets show their validity, the
// settings page counts, repairs and deletes charts, and night mode darkens
// every page.

const SHOTS = 'test/e2e/.generated/screens';
const SCALE = 2;

const validity = /^Expires [A-Z][a-z]{2} \d{1,2}, \d{4}/;

describe('the state selector, database information and settings pages', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];
  const control = new DataServiceControl(dataServiceUrl());

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.98, longitude: -87.9 } }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    await control.clearFaults().catch(() => undefined);
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  async function screenshot(name: string): Promise<Buffer> {
    const png = await page.screenshot();
    writeFileSync(`${SHOTS}/${name}.png`, png);
    return png;
  }

  /** The mean brightness of the page below its app bar. */
  async function pageBrightness(name: string): Promise<number> {
    await page.waitForTimeout(400); // the theme's colour change
    const png = await screenshot(name);
    return luminance(averageColor(png, { x: 0, y: 120 * SCALE, width: 390 * SCALE, height: 600 * SCALE }));
  }

  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  /** The app bar's back button where the page has one (the charts page has none), else the browser's. */
  async function back(): Promise<void> {
    const button = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
    if ((await button.count()) > 0) await button.click();
    else await page.goBack();
    await page.waitForTimeout(300);
  }
  const banner = () => page.getByTestId('message-banner').filter({ visible: true });
  const item = (label: string) => page.locator(`[data-item="${label}"] p`).nth(1);

  it('ticking a state in the selector schedules its charts and says so', async () => {
    await openMenu(page);
    await page.getByRole('button', { name: 'Charts' }).click();
    await heading('Approach charts').waitFor();
    // The first chart list comes in on a fresh profile; the search finds it once it is there.
    await page.getByLabel('Enter a search').fill('chi');
    await page.locator('[data-ident="ORD"]').waitFor({ timeout: 60_000 });
    await page.getByLabel('Enter a search').fill('');

    // The rows built by the tap's own task (a timer set at the tap runs right after it), against the list's visible box.
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () =>
          setTimeout(() => {
            const list = document.querySelector('[data-route="/select/states"] [data-testid=state-list]');
            const rows = [...document.querySelectorAll('[data-route="/select/states"] [data-state-row]')];
            Object.assign(window, {
              rowsInTap: {
                rows: rows.length,
                filled: list !== null && rows.length > 0 && rows.at(-1)!.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom,
              },
            });
          }, 0),
        { capture: true, once: true },
      );
    });
    await page.getByRole('button', { name: 'Select states' }).click();
    await heading('Select states').waitFor();
    const boxes = page.locator('[data-route="/select/states"]').getByRole('checkbox');
    // The tap builds the rows the list shows, down past its bottom edge, and not yet the rows further down ...
    const inTap = await page.evaluate(() => (window as unknown as { rowsInTap: { rows: number; filled: boolean } }).rowsInTap);
    expect(inTap.filled).toBe(true);
    expect(inTap.rows).toBeLessThan(50);
    // ... which follow at once.
    await expect.poll(() => boxes.count()).toBe(50);
    const illinois = page.getByRole('checkbox', { name: 'Illinois' });
    expect(await illinois.isChecked()).toBe(false);
    await control.clearLog();
    await illinois.check();
    expect(await illinois.isChecked()).toBe(true);
    await screenshot('state-selector-light');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('volarix.statesToLoad')!.slice(2)) as Record<string, boolean>);
    expect(stored['IL']).toBe(true);
    expect(Object.values(stored).filter(Boolean)).toHaveLength(1);

    await back();
    await heading('Approach charts').waitFor();
    await banner().getByText('Downloading Illinois').waitFor({ timeout: 10_000 });
    await screenshot('state-ticked-banner');
    // Its charts go to the chart server through the engine.
    await expect.poll(async () => (await control.requests()).filter((r) => r.path.startsWith('/d-tpp/')).length, { timeout: 30_000 }).toBeGreaterThan(10);
    await back();
    expect(errors).toEqual([]);
  });

  it('"Databases" lists the data sets with their validity, opens a tile set\'s area and deletes an area\'s sets', async () => {
    await heading('Volarix').waitFor();
    await page.getByRole('button', { name: 'Databases' }).click();
    await heading('Database Info').waitFor();
    const cards = page.locator('[data-route="DatabaseInfoPage"] [data-card]');
    const subtitle = (title: string) => page.locator(`[data-card="${title}"] [data-testid=validity]`);
    await expect.poll(() => cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-card'))), { timeout: 30_000 }).toEqual(
      expect.arrayContaining(['Airport information', 'Navigation data', 'Approach charts database', 'VFR Chicago', 'IFR Chicago']),
    );
    const titles = await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-card')!));
    expect(titles.slice(0, 3)).toEqual(['Airport information', 'Navigation data', 'Approach charts database']);
    // The tile sets around the position, VFR and IFR of each area; the required overview has no card.
    expect(titles.slice(3).every((t) => /^(VFR|IFR) /.test(t))).toBe(true);
    expect(titles.some((t) => t.includes('Overview'))).toBe(false);
    for (const title of ['Airport information', 'Navigation data', 'Approach charts database']) {
      expect(await subtitle(title).innerText()).toMatch(validity);
    }
    await expect.poll(() => subtitle('Approach charts database').innerText(), { timeout: 30_000 }).toMatch(/ - [1-9]\d* charts on device/);
    await expect.poll(() => subtitle('VFR Chicago').innerText(), { timeout: 60_000 }).toMatch(validity);
    await screenshot('database-info-light');

    // A tap on a tile card opens the map download page.
    await page.locator('[data-card="VFR Chicago"]').getByRole('button').first().click();
    await heading('Download charts').waitFor();
    await back();
    await heading('Database Info').waitFor();

    // Deleting an area asks first; "No" keeps it, "Continue" removes both of its sets.
    const area = titles[titles.length - 1]!.slice(4);
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: `Delete ${titles[titles.length - 1]}` }).click();
    expect(await dialog.innerText()).toContain(
      `Do you want to delete all charts for ${area} (VFR & IFR)? This action cannot be undone.\n\nDo you want to continue?`,
    );
    await screenshot('database-info-delete-question');
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator(`[data-card="VFR ${area}"]`).count()).toBe(1);
    await page.getByRole('button', { name: `Delete VFR ${area}` }).click();
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.locator(`[data-card="VFR ${area}"]`).waitFor({ state: 'detached' });
    await page.locator(`[data-card="IFR ${area}"]`).waitFor({ state: 'detached' });
    expect(await page.locator('[data-card="VFR Chicago"]').count()).toBe(1);
    await back();
    expect(errors).toEqual([]);
  });

  /** Opens the app on the harness that can push any route, once start-up has let go of the menu. */
  async function openHarnessApp(): Promise<void> {
    await page.goto(appUrl('/test/e2e/harness/app_routes.html'));
    await page.waitForFunction(() => document.title === 'ready');
    await heading('Volarix').waitFor();
    const dialogs = page.getByRole('dialog');
    for (let quietSince = Date.now(); Date.now() - quietSince < 800; ) {
      if ((await dialogs.count()) > 0) quietSince = Date.now();
      await page.waitForTimeout(100);
    }
  }
  const open = (route: string) => page.evaluate((r) => (window as unknown as { appRoutes: { open(r: string): void } }).appRoutes.open(r), route);

  it('the settings page shows the cycles and counts, and its maintenance run fetches the charts that failed', async () => {
    await openHarnessApp();
    await open('/settings');
    await heading('Settings').waitFor();
    await item('Active database').waitFor();
    expect(await item('Active database').innerText()).toMatch(/^Version \d{4}, valid [A-Z][a-z]{2} \d{1,2}, \d{4} to [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(await item('Next database').innerText()).toMatch(/^Version \d{4}, valid |^Not \(yet\) available$/);
    await expect.poll(async () => Number(await item('Downloaded charts').innerText()), { timeout: 30_000 }).toBeGreaterThan(10);
    await screenshot('settings-light');

    // Charts of a state ticked while the chart server fails end in errors; the box offers a maintenance run.
    await control.setFault('/d-tpp/*', { kind: 'status', status: 503 });
    await back();
    await page.getByRole('button', { name: 'Charts' }).click();
    await page.getByRole('button', { name: 'Select states' }).click();
    await page.getByRole('checkbox', { name: 'Wisconsin' }).check();
    await back();
    await back();
    await open('/settings');
    const maintenance = page.getByRole('button', { name: 'Database maintenance' });
    // The engine tries each file three more times, 2, 4 and 8 s apart.
    await item('Download errors').waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await item('Downloads scheduled').count()) === 0, { timeout: 30_000 }).toBe(true);
    expect(Number(await item('Download errors').innerText())).toBeGreaterThan(0);
    expect(await maintenance.isEnabled()).toBe(true);
    await screenshot('settings-download-errors');
    await control.clearFaults();
    await maintenance.click();
    // The run puts the failed charts back and fetches them; the errors go.
    await item('Download errors').waitFor({ state: 'detached', timeout: 60_000 });
    await maintenance.waitFor({ state: 'detached', timeout: 60_000 });
    await screenshot('settings-after-maintenance');
    expect(errors).toEqual([]);
  });

  it('night mode switched in the settings page darkens every page, and off again lightens them', async () => {
    expect(await pageBrightness('settings-light-again')).toBeGreaterThan(180);
    await page.getByRole('checkbox', { name: 'Night mode' }).check();
    expect(await page.evaluate(() => localStorage.getItem('volarix.nightMode'))).toBe('i:1');
    expect(await pageBrightness('settings-night')).toBeLessThan(60);

    await back();
    await heading('Volarix').waitFor();
    expect(await pageBrightness('menu-night')).toBeLessThan(60);
    await page.getByRole('button', { name: 'Charts' }).click();
    await heading('Approach charts').waitFor();
    expect(await pageBrightness('charts-night')).toBeLessThan(60);
    await page.getByRole('button', { name: 'Select states' }).click();
    await heading('Select states').waitFor();
    expect(await pageBrightness('state-selector-night')).toBeLessThan(60);
    await back();
    await back();
    await page.getByRole('button', { name: 'Databases' }).click();
    await heading('Database Info').waitFor();
    expect(await pageBrightness('database-info-night')).toBeLessThan(60);
    await back();

    // A restart keeps it.
    await openHarnessApp();
    expect(await pageBrightness('menu-night-after-restart')).toBeLessThan(60);
    await open('/settings');
    await heading('Settings').waitFor();
    await page.getByRole('checkbox', { name: 'Night mode' }).uncheck();
    expect(await pageBrightness('settings-light-after-night')).toBeGreaterThan(180);
    expect(await page.evaluate(() => localStorage.getItem('volarix.nightMode'))).toBe('i:0');
    expect(errors).toEqual([]);
  });

  it('"Delete all charts" asks first, then unticks every state, empties the device and says so', async () => {
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: 'Delete all charts' }).click();
    await dialog.getByRole('heading', { name: 'Delete all charts' }).waitFor();
    expect(await dialog.innerText()).toContain('This action is not reversible.  Are you sure?');
    await screenshot('settings-delete-question');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(Number(await item('Downloaded charts').innerText())).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Delete all charts' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => item('Downloaded charts').innerText(), { timeout: 30_000 }).toBe('0');
    await screenshot('settings-after-delete');
    await back();
    await page.getByRole('button', { name: 'Charts' }).click();
    await banner().getByText('Deleting all charts').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Select states' }).click();
    await heading('Select states').waitFor();
    const ticked = await page.locator('[data-route="/select/states"]').getByRole('checkbox', { checked: true }).count();
    expect(ticked).toBe(0);
    expect(errors).toEqual([]);
  });
});

/*
 * Starts the whole app on an empty browser profile, once with a location granted and once without.
 * Each test gets its own context from open(), which leaves the context and its directory in shared
 * variables for afterEach to close and delete. The first test also reads the data service's
 * request log to see which tile sets the start asks for.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { launchPersistent } from './support/chromium';
import { appUrl, collectPageErrors, dataServiceUrl } from './support/pages';

describe('start-up on a fresh profile', () => {
  let context: BrowserContext | null = null;
  let profileDir = '';
  afterEach(async () => {
    await context?.close();
    // Reset so that, if the next launch fails, the clean-up doesn't take this closed context for a
    // live one.
    context = null;
    rmSync(profileDir, { recursive: true, force: true });
  });

  // No profile directory is passed by these tests, so each call creates a new temporary one. A
  // geolocation in the options also grants the permission; without it nothing is granted.
  async function open(options: Parameters<typeof launchPersistent>[0]): Promise<Page> {
    ({ context, profileDir } = await launchPersistent(options));
    return context.pages()[0] ?? (await context.newPage());
  }

  it('shows the seven start-up items in the "Initializing" dialog, which closes by itself, and requests the tile sets around the plane', async () => {
    const control = new DataServiceControl(dataServiceUrl());
    // Cleared before the app opens, so that the tile sets found later belong to this start.
    await control.clearLog();
    const page = await open({ geolocation: { latitude: 41.98, longitude: -87.9 } });
    const errors = collectPageErrors(page);
    await page.goto(appUrl('/'));
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Initializing').waitFor();
    // A snapshot taken while the items are still advancing, so each pattern below accepts every
    // stage of its item. The position in the list is checked as well.
    const texts = await dialog.locator('li').allTextContents();
    expect(texts).toHaveLength(7);
    for (const [i, pattern] of [
      /^Connect(ing|ed) to server$/,
      /^(Downloading configuration|Configuration downloaded)$/,
      /^Required charts( downloading| downloaded)?$/,
      /^Approach charts database( installing| installed)?$/,
      /^Navigation database( loading| installed)?$/,
      /^AirportInfo database( loading| installed)?$/,
      /^(Location permission|Getting location permission|Location permission obtained)$/,
    ].entries()) {
      expect(texts[i]).toMatch(pattern);
    }
    // Taken before waiting for the dialog to go. The target directory must already exist, as
    // writeFileSync doesn't create it.
    writeFileSync('test/e2e/.generated/screens/initializing.png', await page.screenshot());
    await dialog.waitFor({ state: 'detached', timeout: 90_000 });
    // The areas around the plane are asked for one after the other, and start-up does not wait for them.
    const requested = async (): Promise<Set<string>> => {
      const charts = (await control.log()).filter((e) => e.path === '/public/get_chart');
      // The query is a list of name and value pairs. A request with chart_type VFR and chart_name
      // Chicago becomes "VFR Chicago".
      return new Set(charts.map((e) => `${e.query.find(([k]) => k === 'chart_type')?.[1]} ${e.query.find(([k]) => k === 'chart_name')?.[1]}`));
    };
    // The log only grows during the test, so the sets may arrive in any order; each is polled for
    // up to 30 seconds.
    for (const set of ['VFR Overview', 'IFR Overview', 'IFR Chicago', 'VFR Chicago', 'IFR Kansas City', 'VFR Detroit', 'navdata navdata']) {
      await expect.poll(async () => [...(await requested())], { timeout: 30_000 }).toContain(set);
    }
    expect(errors).toEqual([]);
  });

  it('with the location refused, the "Location permission required" dialog can be confirmed and start-up completes', async () => {
    const page = await open({});
    await page.goto(appUrl('/'));
    // Filtered by text, since the start-up dialog has the same role.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Location permission required' });
    await confirm.waitFor();
    await confirm.getByText(/Volarix will now start without location access/).waitFor();
    await confirm.getByRole('button', { name: 'OK' }).click();
    // Confirming must let the start run to its end: no dialog may remain, and the heading then
    // shows that the app itself is up.
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 90_000 });
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
  });
});

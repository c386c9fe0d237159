/*
 * Walks through the weather image pages in a browser: first the tabs and the stepping between
 * large images, then the loading of the images themselves. Both tests share one page, and each
 * calls openMenu first so that it does not depend on where the other stopped. Image requests are
 * counted in the data service's log, read through DataServiceControl.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/chromium';
import { writeFileSync } from 'node:fs';
import { DataServiceControl } from '../../dataservice/control_client';
import { dataServiceUrl, openMenu } from './support/pages';

describe('weather image pages', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('opens from the menu with three tabs, and the large view steps only to neighbours that exist', async () => {
    await openMenu(page);
    await page.getByRole('button', { name: 'Weather' }).click();
    await page.getByRole('heading', { name: 'Weather' }).waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Progs', 'Convective', 'Wind']);
    expect(await page.getByRole('tabpanel', { name: 'Progs' }).getByRole('button').count()).toBe(12);
    await page.getByRole('button', { name: 'Surface analysis' }).click();
    await page.getByRole('heading', { name: 'Progs' }).waitFor();
    // Limited to outlined buttons inside the graphic route, so that buttons of other pages still
    // in the document are not counted.
    const buttons = async () => (await page.locator('[data-route="/weather/graphic"] button.MuiButton-outlined').allTextContents()).map((t) => t.trim());
    // Surface analysis is the first of its tab, so there is a forward button and no back button.
    expect(await buttons()).toEqual(['6hr forecast >']);
    await page.getByRole('button', { name: '6hr forecast >' }).click();
    await page.getByRole('heading', { name: '6hr forecast', exact: true }).waitFor();
    expect(await buttons()).toEqual(['< Surface analysis', '12hr forecast >']);
    // One step back is expected to reach the tabs even though the large view has moved on to a
    // neighbour in between.
    await page.goBack();
    await page.getByRole('tab', { name: 'Convective' }).click();
    await page.getByRole('button', { name: 'Watches' }).click();
    await page.getByRole('heading', { name: 'Convective' }).waitFor();
    expect(await buttons()).toEqual(['< 8hr forecast', 'Day 1 outlook >']);
  });

  it('loads the images from the image servers, and again on each visit', async () => {
    const control = new DataServiceControl(dataServiceUrl());
    const surfaceLoads = async () => (await control.log()).filter((e) => e.path === '/data/products/progs/F000_wpc_sfc.gif').length;
    await openMenu(page);
    await page.getByRole('button', { name: 'Weather' }).click();
    const first = page.getByRole('img', { name: 'Surface analysis' });
    // An image that failed to load also reports complete, so a natural width above 0 is needed to
    // show that a picture arrived.
    await page.waitForFunction(() => {
      const img = document.querySelector('img[alt="Surface analysis"]') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await first.count()).toBe(1);
    expect(await page.getByLabel('Image not available').count()).toBe(0);
    writeFileSync('test/e2e/.generated/screens/weather-progs.png', await page.screenshot());
    // A baseline is needed because earlier visits have already loaded this image; only the
    // difference says anything about the next visit.
    const before = await surfaceLoads();
    await page.goBack();
    await page.getByRole('button', { name: 'Weather' }).click();
    // The width is undefined while the image is missing and 0 until it has loaded; both are falsy,
    // so the wait goes on.
    await page.waitForFunction(() => (document.querySelector('img[alt="Surface analysis"]') as HTMLImageElement | null)?.naturalWidth);
    await expect.poll(surfaceLoads).toBe(before + 1);
  });
});

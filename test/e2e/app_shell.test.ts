/*
 * Checks the menu page in light and in night mode and then the about dialog, all on one page of
 * one browser profile. The theme is judged from the average luminance of a small patch of a
 * screenshot, not from style values. Each case goes to the menu by itself through openMenu, but
 * the stored settings carry over from case to case.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openMenu } from './support/pages';
import { averageColor, luminance } from './support/pixels';

describe('app shell', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.98, longitude: -87.9 } }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  async function screenshot(name: string): Promise<Buffer> {
    const png = await page.screenshot();
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, png);
    return png;
  }

  it('shows the menu page in portrait: the title, three choices and the four main buttons in order', async () => {
    await openMenu(page);
    const buttons = page.getByTestId('menu-box').getByRole('button');
    // Compares the whole list, so an extra button in the box or a changed order fails too.
    expect(await buttons.allTextContents()).toEqual(['Map', 'Flight plan', 'Charts', 'Weather']);
    for (const label of ['About', 'Databases', 'Nearby']) {
      expect(await page.getByRole('button', { name: label }).count()).toBe(1);
    }
    const box = (await page.getByTestId('menu-box').boundingBox())!;
    expect(box.width).toBe(300);
    const light = await screenshot('menu-light');
    expect(luminance(averageColor(light, { x: 10, y: 300, width: 20, height: 20 }))).toBeGreaterThan(200);
    expect(errors).toEqual([]);
  });

  it('turns dark when night mode is on', async () => {
    // Storage belongs to an origin, so the page must already be in the app, where the first case
    // left it. Setting the value before openMenu lets the menu come up in night mode.
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:1'));
    await openMenu(page);
    await page.waitForTimeout(400); // the 200-ms colour change
    const dark = await screenshot('menu-dark');
    expect(luminance(averageColor(dark, { x: 10, y: 300, width: 20, height: 20 }))).toBeLessThan(50);
    // The about case shares this profile and would otherwise run in night mode.
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:0'));
  });

  it('opens the about dialog with the version text and closes it with the back button', async () => {
    await openMenu(page);
    await page.getByRole('button', { name: 'About' }).click();
    const dialog = page.getByRole('dialog');
    // The pattern covers the element's whole text: "Version 1.2.3 build 45" passes, the same
    // without a build number does not.
    await dialog.getByText(/^Version \d+\.\d+\.\d+ build \d+$/).waitFor();
    await dialog.getByText('Terms and conditions').waitFor();
    await screenshot('about');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Going back must close just the dialog; the heading shows that the menu is still there.
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
    expect(errors).toEqual([]);
  });
});

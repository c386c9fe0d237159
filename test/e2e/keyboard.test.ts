/*
 * Drives the moving map's harness page with key presses alone and checks that the focus reaches
 * each control, shows a ring there and returns to the control that opened a page. One browser
 * context and one page serve all the cases, so their order matters: the Weather and Map cases
 * start from the home page that the case before went back to. tabTo does the moving, and the cases
 * press Enter or Space on what it finds. Page errors are gathered from before the page loads and
 * checked by the last case.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';
// The moving map's harness, declared with its test.
import type {} from './nav_map.test';

const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

describe('every action with the keyboard alone', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.9, longitude: -87.9 }, device: DESKTOP }));
    page = context.pages()[0] ?? (await context.newPage());
    // Attached before the harness is opened, so errors raised while it loads count as well.
    errors = collectPageErrors(page);
    await openHarness(page, 'nav_map');
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
    await page.waitForFunction(() => window.mapHarness.startedUp(), null, { timeout: 120_000, polling: 200 });
    // The start-up dialog has to be gone before the first Tab, or the presses would begin inside
    // it.
    await page.getByRole('dialog').filter({ hasText: 'Initializing' }).waitFor({ state: 'detached' });
  });
  afterAll(async () => {
    // The context may be undefined if the launch failed. It is closed before its profile folder is
    // deleted, as the browser uses that folder while it runs.
    await context?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  /** A short description of the focused element. */
  const focused = () =>
    page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return 'body';
      // The first of these that is present wins, so a result without an aria-label answers with
      // its data-ident, such as ORD, and a labelled data block with its label.
      return e.getAttribute('aria-label') ?? e.getAttribute('data-ident') ?? e.getAttribute('data-block') ?? e.textContent?.trim() ?? e.tagName;
    });

  /** Presses Tab until the focus is on the element answering `is`; fails after `most` presses. */
  async function tabTo(what: string, is: (e: Element) => boolean, most = 150): Promise<void> {
    for (let i = 0; i < most; i++) {
      await page.keyboard.press('Tab');
      // The test function is sent to the page as source text. It can use its argument and the
      // page's globals, but no variable of this file.
      const found = await page.evaluate(`(${is.toString()})(document.activeElement)`);
      if (found) return;
    }
    // For the failure message: the start of each selector and back button on the pages not hidden,
    // and whether an inert ancestor keeps it out of the Tab order.
    const shown = await page.evaluate(() => [...document.querySelectorAll('.route-page:not([aria-hidden="true"]) [role="combobox"], .route-page:not([aria-hidden="true"]) [aria-label="Back"]')].map((e) => `${e.outerHTML.slice(0, 200)} inert=${e.closest('[inert]') !== null}`));
    throw new Error(`Tab never reached ${what}; the focus is on ${await focused()}; ${shown.join(' | ')}`);
  }

  /** The focused element draws a ring around itself. */
  async function expectFocusRing(): Promise<void> {
    const ring = await page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      // The computed width is a text such as "2px", which parseFloat turns into 2.
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
  }

  // Built from text because tabTo sends only the source: an ordinary closure would lose its label
  // on the way. JSON.stringify writes the label into the body as a quoted literal, so quotes in it
  // do no harm. Matches the aria-label or the whole trimmed text.
  const byLabel = (label: string) => new Function('e', `return e?.getAttribute('aria-label') === ${JSON.stringify(label)} || e?.textContent?.trim() === ${JSON.stringify(label)}`) as (e: Element) => boolean;

  async function back(): Promise<void> {
    await tabTo('the back button', byLabel('Back'));
    await expectFocusRing();
    await page.keyboard.press('Enter');
  }

  it('Charts: Enter in the search opens the first airport; Tab and Space open a result; closing gives the focus back', async () => {
    await tabTo('Charts', byLabel('Charts'));
    await expectFocusRing();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    await tabTo('the search field', byLabel('Enter a search'));
    await page.keyboard.type('ord', { delay: 50 });
    // Enter opens the first airport listed, so the result has to be there before the key is
    // pressed.
    await page.locator('[data-ident="ORD"]').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Enter');
    const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
    await hint.waitFor();
    // Five presses are enough inside a small dialog, so a focus that has left it fails here
    // quickly.
    await tabTo('Got it', byLabel('Got it'), 5);
    await page.keyboard.press('Enter');
    await hint.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: /^ORD - / }).waitFor();
    // The chart selector shows where the focus is.
    await page.getByRole('combobox', { name: 'Chart' }).waitFor({ timeout: 60_000 });
    await tabTo('the chart selector', (e) => e.getAttribute('role') === 'combobox');
    await expectFocusRing();
    await back();
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    // Polled, because the focus may come back a moment after the heading shows. It belongs on the
    // search field, since Enter was pressed there.
    await expect.poll(focused).toBe('Enter a search');

    await tabTo('the result ORD', (e) => e.getAttribute('data-ident') === 'ORD');
    await expectFocusRing();
    await page.keyboard.press(' ');
    await page.getByRole('heading', { name: /^ORD - / }).waitFor();
    await back();
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    // This time the result itself opened the page, so the focus returns to it and not to the
    // search field.
    await expect.poll(focused).toBe('ORD');
    await back();
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
    await expect.poll(focused).toBe('Charts');
  });

  it('Weather: a tile opens on Enter, and the focus comes back to it', async () => {
    await tabTo('Weather', byLabel('Weather'));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Weather' }).waitFor();
    await tabTo('the first tile', byLabel('Surface analysis'));
    await expectFocusRing();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Progs' }).waitFor();
    await back();
    await page.getByRole('heading', { name: 'Weather' }).waitFor();
    await expect.poll(focused).toBe('Surface analysis');
    await back();
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
  });

  it("Map: a data block takes its next value on Enter; the airport card opens the airport's information", async () => {
    await tabTo('Map', byLabel('Map'));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Map' }).waitFor();
    await page.waitForFunction(() => window.mapHarness.mapShown(), null, { timeout: 30_000 });
    await tabTo('a data block', (e) => e.hasAttribute('data-block'));
    await expectFocusRing();
    // The block's own name is kept, as its label changes with the value and could not be used to
    // find it again.
    const block = await page.evaluate(() => document.activeElement!.getAttribute('data-block'));
    // A locator that matches several elements makes getAttribute throw, so last() settles on one.
    const before = await page.locator(`[data-block="${block}"]`).last().getAttribute('aria-label');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(`[data-block="${block}"]`).last().getAttribute('aria-label')).not.toBe(before);
    await page.keyboard.press(' ');
    // Only the start of the label is compared, since the rest changes with the value. The focus
    // must still be on a data block after the key.
    await expect.poll(focused).toMatch(/^Data block /);

    // The map's search puts the airport's card up.
    await tabTo('Search', byLabel('Search'));
    await page.keyboard.press('Enter');
    const search = page.getByRole('dialog').filter({ hasText: 'Search' });
    await search.getByRole('textbox', { name: 'Search' }).waitFor();
    await page.keyboard.type('kdpa', { delay: 30 });
    await search.getByTestId('search-results').getByText('KDPA', { exact: true }).waitFor();
    // The text alone would also match a container around the result, so the element must be a
    // button or a list item too.
    await tabTo('the result KDPA', (e) => (e.textContent ?? '').includes('KDPA') && (e.getAttribute('role') === 'button' || e.tagName === 'LI' || e.tagName === 'BUTTON'));
    await page.keyboard.press('Enter');
    const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
    // This hint appears even though the one in the Charts case was accepted.
    await hint.waitFor();
    await tabTo('Got it', byLabel('Got it'), 5);
    await page.keyboard.press('Enter');
    await hint.waitFor({ state: 'detached' });
    const info = page.getByRole('dialog').filter({ hasText: 'Information' });
    await info.getByText('KDPA', { exact: true }).first().waitFor();
    await tabTo('the airport card', (e) => (e.getAttribute('aria-label') ?? '').startsWith('Airport information for'));
    await expectFocusRing();
    // Remembered in full, so that the check after going back asks for this very card and not just
    // one with the same opening words.
    const card = await focused();
    await page.keyboard.press('Enter');
    await page.getByTestId('airport-info-cards').waitFor({ timeout: 60_000 });
    await back();
    await page.getByTestId('airport-info-cards').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(card);
    // Escape comes after the focus check, because it closes the dialog that holds the card.
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
  });

  it('raised no page errors', () => {
    // Stands last because the cases run in order, so it covers the errors of all those before it.
    expect(errors).toEqual([]);
  });
});

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhonePage, openHarness } from './support/pages';

declare const searchResults: {
  show(count: number, prefix?: string): void;
  taps(): string[];
};

// The result list of the charts page: a common word matches thousands of
// airports, and the list must not build a row for each of them.
describe('the search result list in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ browser, context, page, errors } = await launchPhonePage());
    await openHarness(page, 'search_results');
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  const rows = () => page.locator('[data-testid=search-results] [data-ident]').count();

  it('builds only the rows on screen of thousands, shows later ones as it scrolls, and taps choose the airport under the finger', async () => {
    await page.evaluate(() => searchResults.show(5000));
    await page.locator('[data-ident="A0"]').waitFor();
    expect(await page.getByRole('heading', { name: 'Matching state' }).count()).toBe(1);
    expect(await page.locator('[data-state-abbreviation="IL"]').count()).toBe(1);
    expect(await rows()).toBeLessThan(60);

    // The list scrolls as far as all its rows would reach.
    const list = page.getByTestId('search-results');
    const height = await list.evaluate((e) => e.scrollHeight);
    expect(height).toBeGreaterThan(5000 * 40);
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await page.locator('[data-ident="A4999"]').waitFor();
    // Rows measured on the way may differ from their first guess; a finger that goes on reaches the end.
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
    expect(await page.locator('[data-ident="A0"]').count()).toBe(0);
    expect(await rows()).toBeLessThan(60);

    // The last row ends at the list's end: no gap, nothing cut off.
    const [last, box] = [await page.locator('[data-ident="A4999"]').boundingBox(), await list.boundingBox()];
    expect(Math.abs(last!.y + last!.height - (box!.y + box!.height))).toBeLessThan(8);

    // The rows of the middle are drawn on the next frame after the scroll, not at once: pick one only
    // when the rows near the end have made way for them.
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight / 2));
    await page.waitForFunction(() => {
      const idents = [...document.querySelectorAll('[data-testid=search-results] [data-ident]')].map((e) =>
        Number(e.getAttribute('data-ident')!.slice(1)),
      );
      return idents.length > 10 && idents.every((i) => i > 2000 && i < 3000);
    });
    const ident = await page.locator('[data-testid=search-results] [data-ident]').nth(10).getAttribute('data-ident');
    await page.locator(`[data-ident="${ident}"]`).click();
    await page.waitForFunction((i) => searchResults.taps().includes(i!), ident);

    // Fewer results than before: the list starts over at its top and shows them all.
    await page.evaluate(() => searchResults.show(3));
    await page.locator('[data-ident="A2"]').waitFor();
    expect(await rows()).toBe(3);
    expect(errors).toEqual([]);
  });

  it('puts a new list of other airports in the page without reading the layout meanwhile, and places its rows by their sizes', async () => {
    await page.evaluate(() => searchResults.show(5000, 'B'));
    await page.locator('[data-ident="B0"]').waitFor();
    // Every read of a row's layout from here on is counted.
    await page.evaluate(() => {
      (window as unknown as { layoutReads: number }).layoutReads = 0;
      const isRow = (e: unknown) => e instanceof Element && e.closest('[data-index]') !== null;
      const count = (e: unknown) => {
        if (isRow(e)) (window as unknown as { layoutReads: number }).layoutReads++;
      };
      for (const name of ['offsetHeight', 'offsetWidth', 'offsetTop', 'clientHeight'] as const) {
        const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name)!;
        Object.defineProperty(HTMLElement.prototype, name, {
          configurable: true,
          get(this: HTMLElement) {
            count(this);
            return own.get!.call(this);
          },
        });
      }
      const rect = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        count(this);
        return rect.call(this);
      };
    });
    await page.evaluate(() => searchResults.show(5000, 'C'));
    await page.locator('[data-ident="C0"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { layoutReads: number }).layoutReads)).toBe(0);
    // The rows follow one another by their sizes: each starts where the one before ends.
    const boxes = await page.locator('[data-testid=search-results] [data-index]').evaluateAll((rows) =>
      rows.map((r) => ({ index: Number(r.getAttribute('data-index')), top: r.getBoundingClientRect().top, bottom: r.getBoundingClientRect().bottom })),
    );
    boxes.sort((a, b) => a.index - b.index);
    expect(boxes.length).toBeGreaterThan(5);
    for (let i = 1; i < boxes.length; i++) expect(Math.abs(boxes[i]!.top - boxes[i - 1]!.bottom)).toBeLessThan(1);
    expect(errors).toEqual([]);
  });
});

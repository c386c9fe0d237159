/*
 * Drives the chart PDF view in a real browser page and checks it from outside, through the events
 * it logs and the pixels it shows. One page is opened and two files are written before the tests,
 * and the tests share that page. A test mounts a file, waits for the 'render' or 'error' entry in
 * harness.events, then acts by touch or click and compares the log, the DOM or the colour of a
 * screenshot. The tests rely on a mount starting a fresh log and view, so nothing may be read
 * before the wait that follows the mount.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdAnimationFrames } from './support/frames';
import { launchPhonePage, openHarness } from './support/pages';
import { averageColor } from './support/pixels';
import { swipe as swipeAcross } from './support/touch';

/**
 * This object lives in the browser page, not in the test process, so it can be used only inside
 * callbacks handed to page.evaluate or page.waitForFunction.
 */
declare const harness: {
  events: unknown[][];
  writePdf(path: string, pages: number): Promise<void>;
  writeBytes(path: string, text: string): Promise<void>;
  failDrawsAbove(scale: number): Promise<void>;
  draws: number[];
  mount(path: string, defaultPage: number, nightMode: boolean): void;
  unmount(): void;
};

// The chart PDF view on files the harness writes: each page a block of its
// own colour (red, green, blue), page 1 with an in-document link, a web link
// and a script link across its top.

type Rgb = [number, number, number];

describe('the chart PDF view', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let errors: string[];

  beforeAll(async () => {
    ({ browser, context, page, errors } = await launchPhonePage());
    cdp = await context.newCDPSession(page);
    await openHarness(page, 'pdf_view');
    await page.evaluate(async () => {
      await harness.writePdf('/documents/2501/three.pdf', 3);
      await harness.writeBytes('/documents/2501/broken.pdf', 'this is not a PDF');
    });
  });
  afterAll(async () => {
    // Optional calls, because a launch that fails in beforeAll leaves these variables unset and
    // the cleanup would then hide the real error behind its own.
    await context?.close();
    await browser?.close();
  });

  const events = () => page.evaluate(() => harness.events.map((e) => [...e]));
  const mount = async (path: string, start: number, night = false) => {
    // The callback runs in the page and can't see the test's variables, so the arguments travel as
    // one serialised tuple.
    await page.evaluate(([p, s, n]) => harness.mount(p, s, n), [path, start, night] as const);
  };
  // A 'render' entry left over from an earlier mount would satisfy this at once, so call it only
  // after a mount.
  const rendered = () => page.waitForFunction(() => harness.events.some((e) => e[0] === 'render'));

  /** The colour in the middle of the coloured block of the page in view. */
  async function blockColor(): Promise<Rgb> {
    const png = await page.screenshot();
    const box = await page.evaluate(() => {
      const host = document.querySelector('[data-testid=pdf-view]')!;
      // Neighbouring pages are in the DOM too. The one in view is the sheet whose left edge lies
      // within 10 px of the screen's left edge, so the page turn must have settled first.
      const sheet = [...host.querySelectorAll('[data-page] > div')]
        .map((s) => s.getBoundingClientRect())
        .find((r) => r.left > -10 && r.left < 10)!;
      return { x: sheet.left + sheet.width / 2, y: sheet.top + (sheet.height * 392) / 792 };
    });
    // The box is in CSS pixels and the screenshot has two pixels to each of them. A sheet 390 wide
    // has its middle at 195, which is 390 in the image, so the sampled square runs from 380 to
    // 400.
    return averageColor(png, { x: Math.round(box.x * 2) - 10, y: Math.round(box.y * 2) - 10, width: 20, height: 20 });
  }

  // The limits are loose, to allow for colour conversion and smoothing. Green needs only more than
  // 110, so a mid green such as 0, 128, 0 passes.
  const isColor = (rgb: Rgb, which: 'red' | 'green' | 'blue' | 'cyan') => {
    const [r, g, b] = rgb;
    switch (which) {
      case 'red':
        return r > 180 && g < 80 && b < 80;
      case 'green':
        return g > 110 && r < 80 && b < 80;
      case 'blue':
        return b > 180 && r < 80 && g < 100;
      case 'cyan':
        return r < 80 && g > 180 && b > 180;
    }
  };

  async function swipe(dx: number): Promise<void> {
    // The start point leaves room for the whole movement: -300 goes from 330 to 30, and 300 goes
    // from 60 to 360, both inside the 390 px screen.
    await swipeAcross(cdp, dx < 0 ? 330 : 60, 420, dx);
    await page.waitForTimeout(600);
  }

  async function screenshot(name: string): Promise<void> {
    mkdirSync('test/e2e/.generated/screens', { recursive: true });
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, await page.screenshot());
  }

  it('opens on the first page fitted to the width and reports its pages; swipes move a page at a time and report pages from 0', async () => {
    await mount('/documents/2501/three.pdf', 0);
    await rendered();
    // The whole log is compared, so a 'page' entry for the page it opens on would fail here.
    expect(await events()).toEqual([['created'], ['render', 3]]);
    const sheetWidth = await page.evaluate(() => document.querySelector('[data-page="0"] > div')!.getBoundingClientRect().width);
    expect(sheetWidth).toBe(390);
    expect(isColor(await blockColor(), 'red')).toBe(true);
    await screenshot('pdf-view-page-1');

    await swipe(-300);
    await page.waitForFunction(() => harness.events.some((e) => e[0] === 'page'));
    expect(isColor(await blockColor(), 'green')).toBe(true);
    await swipe(-300);
    await swipe(300);
    expect((await events()).filter((e) => e[0] === 'page')).toEqual([
      ['page', 1, 3],
      ['page', 2, 3],
      ['page', 1, 3],
    ]);
    expect(isColor(await blockColor(), 'green')).toBe(true);
  });

  it('draws the start page and each page beside it once', async () => {
    await mount('/documents/2501/three.pdf', 0);
    await rendered();
    await page.evaluate(async () => {
      await harness.failDrawsAbove(Infinity);
      // Emptied in place, so the harness and the test go on using the same array.
      harness.draws.length = 0;
    });
    await mount('/documents/2501/three.pdf', 1);
    await rendered();
    // Page 2, then pages 3 and 1 beside it.
    await page.waitForFunction(() => harness.draws.length >= 3);
    // The wait above ends at the third draw. This pause gives a needless fourth one time to show
    // up before the exact count.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => harness.draws.length)).toBe(3);
  });

  it('draws the pages off screen without waiting for animation frames', async () => {
    const release = await holdAnimationFrames(page);
    try {
      await mount('/documents/2501/three.pdf', 1);
      await rendered();
      // The start page and both pages beside it.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-page] canvas')].filter((c) => (c as HTMLCanvasElement).width > 0).length === 3);
    } finally {
      // Released even when the test fails, since later tests use the same page and would otherwise
      // get no frames.
      await release();
    }
    expect(isColor(await blockColor(), 'green')).toBe(true);
  });

  it.each([
    [2, 'blue'],
    [9, 'blue'],
    [-1, 'red'],
  ] as const)('opens on start page %s (the nearest page when out of range)', async (start, color) => {
    await mount('/documents/2501/three.pdf', start);
    await rendered();
    expect(isColor(await blockColor(), color)).toBe(true);
    // Moving 9 back to 2 or -1 up to 0 is part of opening and must not be reported as a page turn.
    expect((await events()).filter((e) => e[0] === 'page')).toEqual([]);
  });

  it('inverts the colours in night mode', async () => {
    await mount('/documents/2501/three.pdf', 0, true);
    await rendered();
    // Inverting red 255, 0, 0 gives cyan 0, 255, 255.
    expect(isColor(await blockColor(), 'cyan')).toBe(true);
    const png = await page.screenshot();
    // The white of the page turns black.
    const top = await page.evaluate(() => document.querySelector('[data-page="0"] > div')!.getBoundingClientRect().top);
    // The square starts 20 CSS pixels from the left and 10 below the sheet's top, on plain paper
    // outside the coloured block. Testing the largest channel means all three must be dark.
    const [r, g, b] = averageColor(png, { x: 40, y: Math.round(top * 2) + 20, width: 20, height: 20 });
    expect(Math.max(r, g, b)).toBeLessThan(40);
    await screenshot('pdf-view-night');
  });

  it.each([
    ['/documents/2501/broken.pdf', /Invalid PDF|PDF/],
    ['/documents/2501/missing.pdf', /No such file|not found/i],
  ])('reports an error for %s and never that it rendered', async (path, text) => {
    await mount(path, 0);
    await page.waitForFunction(() => harness.events.some((e) => e[0] === 'error'));
    const seen = await events();
    expect(seen.some((e) => e[0] === 'render')).toBe(false);
    expect(String(seen.find((e) => e[0] === 'error')![1])).toMatch(text);
  });

  it('a link to a page of the document moves there; a web link opens in a new tab without an opener; a script link is no link', async () => {
    await mount('/documents/2501/three.pdf', 0);
    await rendered();
    // Two are expected: the in-document link, a span, and the web link, an anchor. The script link
    // must get no element of this kind.
    const links = page.locator('[data-page="0"] [data-link]');
    await links.first().waitFor();
    expect(await links.count()).toBe(2);
    const web = page.locator('[data-page="0"] a[data-link]');
    expect(await web.evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel])).toEqual(['https://example.org/', '_blank', 'noopener noreferrer']);
    expect(await page.locator('a[href^="javascript"]').count()).toBe(0);

    await page.locator('[data-page="0"] span[data-link]').click();
    await page.waitForFunction(() => harness.events.some((e) => e[0] === 'page'));
    await page.waitForTimeout(400);
    // Exactly one entry: the jump from page 0 to 2 must not report page 1 on the way.
    expect((await events()).filter((e) => e[0] === 'page')).toEqual([['page', 2, 3]]);
    expect(isColor(await blockColor(), 'blue')).toBe(true);
    expect(errors).toEqual([]);
  });
});

/*
 * Checks zooming and panning of the chart PDF view by sending touches, wheel turns and link clicks
 * and then measuring where the page's sheet lies, what zoom the view states and how sharp the
 * pixels are. The usual path is to mount a file, measure the sheet at fit width, make a gesture,
 * wait for the sharp canvas at the expected zoom and measure again. The first suite runs on an
 * upright phone and the second on a landscape screen with the view turned. Within a suite the
 * tests share one page, so a test that changes the viewport, the frames or the draw limit has to
 * put it back.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DENSE_CHART_FINE_PRINT } from '../../dataservice/generators/dense_chart';
import { launchBrowser, PHONE, PHONE_LANDSCAPE } from './support/chromium';
import { holdAnimationFrames } from './support/frames';
import { collectPageErrors, launchPhonePage, openHarness } from './support/pages';
import { luminanceRange } from './support/pixels';
import { doubleTap, drag, pinch, swipe } from './support/touch';

declare const harness: {
  events: unknown[][];
  writePdf(path: string, pages: number): Promise<void>;
  writeDensePdf(path: string, pages: number): Promise<void>;
  failDrawsAbove(scale: number): Promise<void>;
  mount(path: string, defaultPage: number, nightMode: boolean): void;
  mountTurned(path: string): void;
  mountChart(path: string): void;
};

// Zooming and panning the chart PDF view with dispatched touches, on a dense
// approach chart (3 pt fine print at a known place) and on a three-page file.

const VIEW = PHONE.viewport;
/**
 * Screenshots are in device pixels while touches and DOM boxes are in CSS pixels, so each box used
 * to sample an image is multiplied by this.
 */
const DPR = PHONE.deviceScaleFactor;
const PAGE_WIDTH_PT = 612;
const PAGE_HEIGHT_PT = 792;

/**
 * In CSS pixels from the top left of the viewport.
 */
type Box = { left: number; top: number; width: number; height: number };

describe('zooming the chart PDF view', () => {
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
      await harness.writeDensePdf('/documents/2501/dense.pdf', 2);
      await harness.writePdf('/documents/2501/three.pdf', 3);
    });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  const events = () => page.evaluate(() => harness.events.map((e) => [...e]));
  async function mount(path: string, night = false): Promise<void> {
    // Opens on page 0 every time, because sheet() below measures that page and no other.
    await page.evaluate(([p, n]) => harness.mount(p, 0, n), [path, night] as const);
    await page.waitForFunction(() => harness.events.some((e) => e[0] === 'render'));
  }
  /** Where the page in view is on the screen, zoom and pan included. */
  const sheet = (): Promise<Box> =>
    page.evaluate(() => {
      // The rectangle includes CSS transforms, so at zoom 6 it is six times as wide and its left
      // and top are usually negative.
      const r = document.querySelector('[data-page="0"] > div')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
  // The view has no data-zoom attribute at fit width, which is read here as 1.
  const zoom = () => page.evaluate(() => Number((document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom ?? 1));
  /** The sharp part drawn over the zoomed page: its canvas size, its CSS size before the zoom, and its density. */
  const detail = () =>
    page.evaluate(() => {
      // Null when there is no sharp canvas, which is the state expected at fit width.
      const c = document.querySelector('canvas[data-detail]') as HTMLCanvasElement | null;
      return c && { width: c.width, height: c.height, cssWidth: parseFloat(c.style.width), cssHeight: parseFloat(c.style.height), filter: c.style.filter };
    });
  const sharpDrawn = (atZoom: number) =>
    page.waitForFunction((z) => {
      const c = document.querySelector('canvas[data-detail]') as HTMLCanvasElement | null;
      const host = document.querySelector('[data-testid=pdf-view]') as HTMLElement;
      // The tolerance grows with the zoom: 5.7 to 6.3 passes for 6. With no data-zoom the number
      // is NaN and the comparison stays false, so the wait goes on.
      return c !== null && Math.abs(Number(host.dataset.zoom) - z) < 0.05 * z;
    }, atZoom);
  /** The screen point of a page point given in PDF points from the page's bottom left. */
  const onScreen = (box: Box, x: number, y: number) => ({
    x: box.left + (box.width * x) / PAGE_WIDTH_PT,
    y: box.top + (box.height * (PAGE_HEIGHT_PT - y)) / PAGE_HEIGHT_PT,
  });
  /** The darkest and lightest luminance over the fine print's first words, in device pixels. */
  async function finePrint(): Promise<[number, number]> {
    const box = await sheet();
    // PDF y runs upwards, so the print's top edge is y plus its size and its bottom edge is y.
    const from = onScreen(box, DENSE_CHART_FINE_PRINT.x, DENSE_CHART_FINE_PRINT.y + DENSE_CHART_FINE_PRINT.size);
    const to = onScreen(box, DENSE_CHART_FINE_PRINT.x + 20, DENSE_CHART_FINE_PRINT.y);
    const png = await page.screenshot();
    // At fit width 20 points make 20 * 390 / 612 = 12.7 CSS pixels, about 25 device pixels, and 3
    // points make about 4. The minimum of 2 keeps the sampled area from rounding down to nothing.
    return luminanceRange(png, {
      x: Math.round(from.x * DPR),
      y: Math.round(from.y * DPR),
      width: Math.max(2, Math.round((to.x - from.x) * DPR)),
      height: Math.max(2, Math.round((to.y - from.y) * DPR)),
    });
  }
  async function screenshot(name: string): Promise<void> {
    mkdirSync('test/e2e/.generated/screens', { recursive: true });
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, await page.screenshot());
  }
  // A point inside the print, measured afresh at each call because it moves with zoom and pan.
  const finePrintPoint = async () => onScreen(await sheet(), DENSE_CHART_FINE_PRINT.x + 25, DENSE_CHART_FINE_PRINT.y + 1);

  it('a pinch zooms about its midpoint, and the part in view is drawn again at the resolution of the zoom, the fine print sharp', async () => {
    await mount('/documents/2501/dense.pdf');
    const fit = await sheet();
    expect(fit.width).toBe(VIEW.width);
    // At fit width the 3 pt print is a grey smear: no pixel of it is near black.
    const [fitDarkest] = await finePrint();
    expect(fitDarkest).toBeGreaterThan(90);

    const mid = await finePrintPoint();
    // The point as a fraction of the sheet, which doesn't change with zoom. After the pinch the
    // same fraction of the larger sheet must land on the same screen point.
    const before = { x: (mid.x - fit.left) / fit.width, y: (mid.y - fit.top) / fit.height };
    // The fingers go from 40 to 240 px apart, and 240 / 40 gives the zoom of 6 expected below.
    await pinch(cdp, mid.x, mid.y, 40, 240);
    await sharpDrawn(6);
    expect(await zoom()).toBeCloseTo(6, 1);
    const zoomed = await sheet();
    // A precision of -1 allows a difference of up to 5 px around 390 * 6 = 2340; the precision of
    // 0 used for positions allows half a pixel.
    expect(zoomed.width).toBeCloseTo(VIEW.width * 6, -1);
    // The page point that was under the fingers' midpoint is still under it.
    expect(zoomed.left + before.x * zoomed.width).toBeCloseTo(mid.x, 0);
    expect(zoomed.top + before.y * zoomed.height).toBeCloseTo(mid.y, 0);

    const d = (await detail())!;
    // As many canvas pixels per CSS pixel on screen as the screen has, and no larger than the view.
    expect(d.width / (d.cssWidth * 6)).toBeCloseTo(DPR, 1);
    expect(d.height / (d.cssHeight * 6)).toBeCloseTo(DPR, 1);
    // The whole sheet at this density would be 2340 * 2 = 4680 pixels wide. The limit of 782 shows
    // that only the part in view is drawn; the extra 2 allow for rounding to whole pixels.
    expect(d.width).toBeLessThanOrEqual(VIEW.width * DPR + 2);
    expect(d.height).toBeLessThanOrEqual(VIEW.height * DPR + 2);
    const [darkest, lightest] = await finePrint();
    expect(darkest).toBeLessThan(60);
    expect(lightest).toBeGreaterThan(200);
    await screenshot('pdf-view-zoom-6x');
    // The pinch must cause neither a page turn nor an error.
    expect((await events()).filter((e) => e[0] !== 'created' && e[0] !== 'render')).toEqual([]);
  });

  it('the dense chart is drawn, and drawn again sharp after a pinch, with no animation frame', async () => {
    // The page gets no animation frame from before the chart opens until the sharp part is there.
    const release = await holdAnimationFrames(page);
    try {
      await mount('/documents/2501/dense.pdf');
      // Page 1 is the neighbour off screen, so this also covers drawing that nobody sees yet.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-page="1"] canvas')].some((c) => (c as HTMLCanvasElement).width > 0));
      await pinch(cdp, 195, 420, 40, 240);
      await sharpDrawn(6);
    } finally {
      // The page is shared with the tests that follow, so the frames come back even if a wait
      // above times out.
      await release();
    }
    // Drawn whole: the chart's ink is on it.
    const inked = await page.evaluate(() => {
      const c = document.querySelector('canvas[data-detail]') as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      // Four bytes per pixel, of which the fourth, alpha, is left out. A pixel counts as ink when
      // red, green and blue add up to less than 300 of 765.
      for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 300) dark++;
      return dark / (c.width * c.height);
    });
    // More than one pixel in a thousand has to be ink. That is low enough for thin chart lines but
    // rules out an empty white canvas.
    expect(inked).toBeGreaterThan(0.001);
  });

  it('a double tap zooms in about the tapped point, and a double tap when zoomed goes back to fit width', async () => {
    await mount('/documents/2501/dense.pdf');
    const fit = await sheet();
    // Away from the sheet's centre on both axes, so a zoom about the centre instead of the tapped
    // point would fail the position checks.
    const at = { x: 150, y: fit.top + fit.height / 2 + 40 };
    const before = { x: (at.x - fit.left) / fit.width, y: (at.y - fit.top) / fit.height };
    await doubleTap(cdp, at.x, at.y);
    await sharpDrawn(2.5);
    expect(await zoom()).toBeCloseTo(2.5, 2);
    const zoomed = await sheet();
    expect(zoomed.left + before.x * zoomed.width).toBeCloseTo(at.x, 0);
    expect(zoomed.top + before.y * zoomed.height).toBeCloseTo(at.y, 0);

    await page.waitForTimeout(400); // two double taps, not four taps in a row
    await doubleTap(cdp, 200, 400);
    await page.waitForFunction(() => !(document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom);
    // Compared exactly: no remainder of the zoom or the pan may be left in the sheet's position.
    expect(await sheet()).toEqual(fit);
    expect(await detail()).toBeNull();
  });

  it('one finger pans a zoomed page only as far as its edges', async () => {
    await mount('/documents/2501/dense.pdf');
    // 240 / 60 gives zoom 4, so the sheet is 1560 px wide on a 390 px screen.
    await pinch(cdp, 195, 420, 60, 240);
    await sharpDrawn(4);
    // Far beyond the top left edges, then far beyond the bottom right ones.
    for (let i = 0; i < 3; i++) await drag(cdp, 40, 100, 300, 700, 12);
    // The pinch at x 195 leaves the left edge at 195 - 195 * 4 = -585. Three drags of 300 px ask
    // for 900, so the pan must have stopped at the edge.
    expect(await sheet()).toMatchObject({ left: 0, top: 0 });
    // From left edge to right edge is 1560 - 390 = 1170 px, and five drags of 300 ask for 1500,
    // again more than there is.
    for (let i = 0; i < 5; i++) await drag(cdp, 350, 800, -300, -700, 12);
    const box = await sheet();
    expect(box.left + box.width).toBeCloseTo(VIEW.width, 1);
    expect(box.top + box.height).toBeCloseTo(VIEW.height, 1);
    // Panning has to leave the zoom at 4 with a sharp canvas in place.
    await sharpDrawn(4);
  });

  it('while zoomed a horizontal drag pans and turns no page; back at fit width a swipe turns it', async () => {
    await mount('/documents/2501/three.pdf');
    // Zooming 2.5 times about x 100 puts the left edge at 100 - 250 = -150. The sheet is 975 px
    // wide, so it can go on to -585 before its right edge meets the screen's.
    await doubleTap(cdp, 100, 420);
    await sharpDrawn(2.5);
    const before = await sheet();
    await swipe(cdp, 330, 420, -300);
    await page.waitForTimeout(600);
    const after = await sheet();
    expect(after.left).toBeLessThan(before.left - 100);
    // The pan moves the sheet inside the view; the view's own horizontal scroll must stay at the
    // first page.
    expect(await page.evaluate(() => document.querySelector('[data-testid=pdf-view]')!.scrollLeft)).toBe(0);
    // Together the two swipes ask for 600 px where only 435 are left, so this one runs into the
    // right edge. Even then no page may turn.
    await swipe(cdp, 330, 420, -300);
    await page.waitForTimeout(600);
    expect((await events()).filter((e) => e[0] === 'page')).toEqual([]);

    await doubleTap(cdp, 200, 420);
    await page.waitForFunction(() => !(document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom);
    await swipe(cdp, 330, 420, -300);
    await page.waitForFunction(() => harness.events.some((e) => e[0] === 'page'));
    // One entry in the whole log, so the two swipes made while zoomed were not reported late
    // either.
    expect((await events()).filter((e) => e[0] === 'page')).toEqual([['page', 1, 3]]);
  });

  it('on a desktop ctrl + wheel zooms about the pointer, the wheel pans a zoomed page, and ctrl + wheel back out returns to fit width', async () => {
    await mount('/documents/2501/dense.pdf');
    const fit = await sheet();
    const at = { x: 200, y: fit.top + fit.height / 2 };
    const before = { x: (at.x - fit.left) / fit.width, y: (at.y - fit.top) / fit.height };
    await page.mouse.move(at.x, at.y);
    // With the key held, the wheel events carry ctrlKey, which is what separates zooming from
    // panning here.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => Number((document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom) > 2);
    // Read from the view instead of assumed, as the test fixes no zoom per wheel step beyond the
    // total being more than 2.
    const z = await zoom();
    await sharpDrawn(z);
    const zoomed = await sheet();
    expect(zoomed.left + before.x * zoomed.width).toBeCloseTo(at.x, 0);
    expect(zoomed.top + before.y * zoomed.height).toBeCloseTo(at.y, 0);

    // Without Control the same wheel pans: positive deltas move the sheet left and up, and the
    // zoom must stay exactly as it was.
    await page.mouse.wheel(60, 100);
    await page.waitForFunction((top) => document.querySelector('[data-page="0"] > div')!.getBoundingClientRect().top < top - 20, zoomed.top);
    expect((await sheet()).left).toBeLessThan(zoomed.left - 10);
    expect(await zoom()).toBe(z);

    await page.keyboard.down('Control');
    // Far more than the 400 used to zoom in, so the zoom has to stop at fit width and not go below
    // it.
    await page.mouse.wheel(0, 2000);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => !(document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom);
    expect(await sheet()).toEqual(fit);
  });

  it('a link followed and a turn of the device start again at fit width', async () => {
    await mount('/documents/2501/three.pdf');
    await doubleTap(cdp, 100, 300);
    await sharpDrawn(2.5);
    // The in-document link across the page's top left, zoomed with the page.
    await page.locator('[data-page="0"] span[data-link]').click();
    await page.waitForFunction(() => harness.events.some((e) => e[0] === 'page'));
    // Reads 1 because the jump removed data-zoom from the view.
    expect(await zoom()).toBe(1);
    expect((await events()).filter((e) => e[0] === 'page')).toEqual([['page', 2, 3]]);

    await mount('/documents/2501/three.pdf');
    await doubleTap(cdp, 200, 420);
    await sharpDrawn(2.5);
    // Swapping width and height stands for turning the device. The zoom must be dropped and the
    // sheet fitted to the new width, which is the old height.
    await page.setViewportSize({ width: VIEW.height, height: VIEW.width });
    try {
      await page.waitForFunction(() => !(document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom);
      await page.waitForFunction((w) => document.querySelector('[data-page="0"] > div')!.getBoundingClientRect().width === w, VIEW.height);
      expect(await detail()).toBeNull();
    } finally {
      // Restored even on failure, since the other tests measure against VIEW.
      await page.setViewportSize(VIEW);
    }
  });

  it('night mode stays inverted when zoomed: black paper, light print', async () => {
    await mount('/documents/2501/dense.pdf', true);
    const mid = await finePrintPoint();
    await pinch(cdp, mid.x, mid.y, 40, 240);
    await sharpDrawn(6);
    // The sharp canvas lies over the page and carries the inversion itself, so it is checked apart
    // from the page below.
    expect((await detail())!.filter).toBe('invert(1)');
    const [darkest, lightest] = await finePrint();
    expect(darkest).toBeLessThan(40);
    expect(lightest).toBeGreaterThan(190);
    // Paper just above the print: black.
    const box = await sheet();
    const paper = onScreen(box, DENSE_CHART_FINE_PRINT.x, DENSE_CHART_FINE_PRINT.y + DENSE_CHART_FINE_PRINT.size + 1.5);
    // At zoom 6 a point is about 7.6 device pixels. The strip starts 1.5 points, some 11 pixels,
    // above the print and is 4 high, so it ends before the print begins.
    const [, paperLightest] = luminanceRange(await page.screenshot(), { x: Math.round(paper.x * DPR), y: Math.round(paper.y * DPR), width: 60, height: 4 });
    expect(paperLightest).toBeLessThan(40);
    await screenshot('pdf-view-zoom-night');
  });

  it('a page whose drawing fails at a zoom shows the page error over the chart, which stays usable at fit width', async () => {
    await page.evaluate(() => harness.mountChart('/documents/2501/three.pdf'));
    await page.getByTestId('pdf-view').locator('canvas').first().waitFor();
    // The first drawing has to be over before the limit is lowered, so that the failure comes from
    // the zoom and not from opening the chart.
    await page.getByTestId('pdf-spinner').waitFor({ state: 'detached' });
    // Fit width draws 390 * 2 / 612 = 1.27 canvas pixels per point; anything zoomed fails.
    await page.evaluate(() => harness.failDrawsAbove(2));
    try {
      // The double tap zooms to 2.5, which needs about 1.27 * 2.5 = 3.2 canvas pixels per point.
      // That is over the limit of 2, so this drawing fails.
      await doubleTap(cdp, 200, 420);
      await page.getByTestId('pdf-error').waitFor();
      expect(await page.getByTestId('pdf-error').innerText()).toBe('0: Error: Out of memory drawing the page');
      // After the failure the view goes back to fit width by itself; the test makes no gesture for
      // it.
      await page.waitForFunction(() => !(document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom);
      expect((await sheet()).width).toBe(VIEW.width);
      // The page is still drawn, and swipes still turn pages.
      const [darkest] = luminanceRange(await page.screenshot(), { x: 200 * DPR, y: 420 * DPR, width: 40, height: 40 });
      // Blank white paper would give 255 here, so a value below 200 shows that the earlier drawing
      // is still on the sheet.
      expect(darkest).toBeLessThan(200);
      await swipe(cdp, 330, 420, -300);
      await page.waitForFunction(() => harness.events.some((e) => e[0] === 'lastPage'));
      expect((await events()).filter((e) => e[0] === 'lastPage')).toEqual([['lastPage', 'TEST.PDF', 1]]);
    } finally {
      // The limit lives in the shared page and would make zooming fail for whatever runs next. No
      // scale is above Infinity, so this lifts it.
      await page.evaluate(() => harness.failDrawsAbove(Infinity));
    }
    expect(errors).toEqual([]);
  });
});

// Touches are sent in screen coordinates while the checks are made in the user's view, which is
// turned a quarter against the screen. Points are therefore chosen in the view and mapped with
// onScreen before they are sent. With the device at 90, view point 200, 300 becomes x 300 and y
// SCREEN.height - 200; at 270 it becomes x SCREEN.width - 300 and y 200.
describe('zooming the chart PDF view on a phone on its side, the view turned upright on it', () => {
  // The screen is landscape; the user holds the phone as in portrait, the view as wide as the screen is high.
  const SCREEN = PHONE_LANDSCAPE.viewport;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let errors: string[];

  /** Where a point of the user's view is on the screen, the device turned by `angle` (its top at the screen's left at 90, at its right at 270). */
  const onScreen = (angle: 90 | 270, p: { x: number; y: number }) => (angle === 90 ? { x: p.y, y: SCREEN.height - p.x } : { x: SCREEN.width - p.y, y: p.x });

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext(PHONE_LANDSCAPE);
    // Runs in each document before its own scripts and defines __name as a function that returns
    // its argument, unless one exists. It must be added before openHarness loads the page.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    // Attached before the harness opens, so errors raised while it loads are collected too.
    errors = collectPageErrors(page);
    await openHarness(page, 'pdf_view');
    await page.evaluate(() => harness.writeDensePdf('/documents/2501/dense.pdf', 2));
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  /** The page's sheet in the user's view. */
  const sheet = (): Promise<Box> =>
    page.evaluate(() => {
      const r = document.querySelector('[data-page="0"] > div')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });

  it.each([90, 270] as const)('at %i°: a pinch zooms about its midpoint in the view, and a finger pans the page the way it moves', async (angle) => {
    // Sets the size and the reported orientation together. The next line waits until the page sees
    // the new angle, because the view must be mounted with it already in force.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      ...SCREEN,
      deviceScaleFactor: PHONE_LANDSCAPE.deviceScaleFactor,
      mobile: true,
      screenOrientation: { type: angle === 90 ? 'landscapePrimary' : 'landscapeSecondary', angle },
    });
    await page.waitForFunction((a) => screen.orientation.angle === a, angle);
    await page.evaluate(() => harness.mountTurned('/documents/2501/dense.pdf'));
    await page.waitForFunction(() => harness.events.some((e) => e[0] === 'render'));
    // The app turns against the device, so a device angle of 90 gives a turn of -90.
    expect(await page.evaluate(() => document.querySelector('.app-root')!.getAttribute('data-turn'))).toBe(angle === 90 ? '-90' : '90');
    const fit = await sheet();
    expect(fit.width).toBe(SCREEN.height);

    // Off the page's middle on both axes, so that a point mapped the wrong way shows.
    const mid = { x: 150, y: fit.top + fit.height * 0.6 };
    const before = { x: (mid.x - fit.left) / fit.width, y: (mid.y - fit.top) / fit.height };
    const at = onScreen(angle, mid);
    await pinch(cdp, at.x, at.y, 40, 240);
    // Waits for a sharp canvas at whatever zoom; the zoom itself is checked on the next line.
    await page.waitForFunction(() => document.querySelector('canvas[data-detail]') !== null);
    expect(Number(await page.getByTestId('pdf-view').getAttribute('data-zoom'))).toBeCloseTo(6, 1);
    const zoomed = await sheet();
    expect(zoomed.left + before.x * zoomed.width).toBeCloseTo(mid.x, 0);
    expect(zoomed.top + before.y * zoomed.height).toBeCloseTo(mid.y, 0);

    // Down the view by 100 px.
    const from = onScreen(angle, { x: 200, y: 300 });
    const to = onScreen(angle, { x: 200, y: 400 });
    // Down the view is sideways on the screen: at 90 the finger moves 100 px to the right, at 270
    // it moves 100 px to the left, and the vertical part is 0 in both.
    await drag(cdp, from.x, from.y, to.x - from.x, to.y - from.y, 12);
    const panned = await sheet();
    // The sheet follows the finger one to one in the view, 100 px down and not sideways. Axes
    // mixed up or a sign reversed would fail one of these two checks.
    expect(panned.top - zoomed.top).toBeCloseTo(100, 0);
    expect(panned.left).toBeCloseTo(zoomed.left, 0);
    expect(errors).toEqual([]);
  });
});

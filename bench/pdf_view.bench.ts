// The chart PDF view on a dense approach chart (the sample service's
// drawing: thousands of path segments, hundreds of small text runs) in
// Chromium on a phone-sized page:
// - opening the chart until its first page is drawn, against plain pdf.js
//   reading the same file, opening it with the same settings and drawing the
//   page at the same scale into a bare canvas on the same page;
// - the end of a pinch to 6x until the part in view is drawn sharp, against
//   plain pdf.js drawing the same part at the same scale into a bare canvas:
//   for the first zoom of a chart just opened, on a page just drawn once at
//   fit width as the view's is; for a second zoom to the same place, on a
//   page that has drawn that part before;
// - the memory of the page's processes while zoomed to 6x.
// The baseline is pdf.js's render() as it comes (the goal: the view within
// 1.2x of it); the same render() started at once, as the view starts its
// drawings (pdf.js by itself waits for an animation frame first), is printed
// beside it, which leaves the view's own cost on top of pdf.js. Before the
// rounds the bare drawings are checked to give the view's pixels, so both
// draw the same page, part, scale and device pixels.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../test/e2e/support/chromium';
import { doubleTap, pinch } from '../test/e2e/support/touch';
import { serveHarnessBuild } from './support/browser';
import { report } from './support/report';

const ROUNDS = 7;
const PATH = '/documents/bench/dense.pdf';
const FIT_SCALE = (PHONE.viewport.width / 612) * PHONE.deviceScaleFactor;

declare const harness: {
  events: unknown[][];
  times: number[];
  writeDensePdf(path: string, pages: number): Promise<void>;
  mount(path: string, defaultPage: number, nightMode: boolean): void;
  bareOpenAndDraw(path: string, scale: number, atOnce: boolean): Promise<number>;
  bareDrawPart(
    path: string,
    fitScale: number,
    scale: number,
    part: { x: number; y: number; width: number; height: number },
    again: boolean,
    atOnce: boolean,
  ): Promise<number>;
  differenceFromView(path: string, selector: string, scale: number, x: number, y: number): Promise<number>;
};

const GOAL = { ratio: 1.2 };

/** Throws unless the bare drawing gives the view's pixels (a few edge pixels may differ). */
async function checkSameDrawing(page: Page, selector: string, scale: number, x: number, y: number): Promise<void> {
  const differing = await page.evaluate(([p, sel, sc, px, py]) => harness.differenceFromView(p, sel, sc, px, py), [PATH, selector, scale, x, y] as const);
  if (differing > 0.001) throw new Error(`The bare drawing differs from the view's ${selector} in ${(differing * 100).toFixed(2)}% of its pixels`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Resident memory of the browser's renderer and GPU processes, in bytes. */
async function pageProcessesRss(browserCdp: CDPSession): Promise<number> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let total = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer' && p.type !== 'GPU') continue;
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      if (kb) total += Number(kb[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

async function openView(page: Page): Promise<number> {
  return page.evaluate(async (path) => {
    const start = performance.now();
    harness.mount(path, 0, false);
    while (!harness.events.some((e) => e[0] === 'render' || e[0] === 'error')) await new Promise((r) => setTimeout(r, 1));
    const i = harness.events.findIndex((e) => e[0] === 'render');
    if (i < 0) throw new Error(`The view failed: ${JSON.stringify(harness.events)}`);
    return harness.times[i]! - start;
  }, PATH);
}

/** Waits for the neighbouring page's drawing to be done too. */
async function neighbourDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('[data-page="1"] canvas')].some((c) => (c as HTMLCanvasElement).width > 0));
}

/**
 * A pinch to 6x about the view's middle; how long from the last finger's
 * lift (as the page handles it, and as it arrived in the browser) until the
 * sharp part was on the page, and what was drawn.
 */
async function pinchToSharp(page: Page, cdp: CDPSession) {
  await page.evaluate(() => {
    const w = window as unknown as { pinchEnd: number; pinchEndInput: number; sharpAt: number; watching?: boolean };
    w.pinchEnd = 0;
    w.sharpAt = 0;
    if (w.watching) return;
    w.watching = true;
    window.addEventListener(
      'touchend',
      (e) => {
        w.pinchEnd = performance.now();
        w.pinchEndInput = e.timeStamp;
      },
      { capture: true },
    );
    new MutationObserver(() => {
      if (!w.sharpAt && document.querySelector('canvas[data-detail]')) w.sharpAt = performance.now();
    }).observe(document.body, { subtree: true, childList: true });
  });
  await pinch(cdp, 195, 420, 40, 240);
  await page.waitForFunction(() => (window as unknown as { sharpAt: number }).sharpAt > 0);
  return page.evaluate(() => {
    const w = window as unknown as { pinchEnd: number; pinchEndInput: number; sharpAt: number };
    const c = document.querySelector('canvas[data-detail]') as HTMLCanvasElement;
    const density = Number(c.dataset.density);
    const bytes = [...document.querySelectorAll('[data-testid=pdf-view] canvas')].reduce((n, k) => n + (k as HTMLCanvasElement).width * (k as HTMLCanvasElement).height * 4, 0);
    return {
      ms: w.sharpAt - w.pinchEnd,
      fromInput: w.sharpAt - w.pinchEndInput,
      density,
      zoom: Number((document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom),
      x: Math.round(parseFloat(c.style.left) * density),
      y: Math.round(parseFloat(c.style.top) * density),
      width: c.width,
      height: c.height,
      bytes,
    };
  });
}

const MB = 1024 * 1024;

export default async function run(): Promise<void> {
  const { url, server } = await serveHarnessBuild();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    await page.goto(`${url}/test/e2e/harness/pdf_view.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate((path) => harness.writeDensePdf(path, 2), PATH);
    // Warm both: pdf.js, its worker and the fonts loaded once. And check that the bare drawings give the view's pixels.
    await openView(page);
    await neighbourDrawn(page);
    await checkSameDrawing(page, '[data-page="0"] canvas', FIT_SCALE, 0, 0);
    const warm = await pinchToSharp(page, cdp);
    await checkSameDrawing(page, 'canvas[data-detail]', (FIT_SCALE / PHONE.deviceScaleFactor) * warm.density, warm.x, warm.y);
    await page.evaluate(([path, scale]) => harness.bareOpenAndDraw(path, scale, false), [PATH, FIT_SCALE] as const);

    const open: number[] = [];
    const sharp: number[] = [];
    const sharpAgain: number[] = [];
    // By baseline: pdf.js as it comes, and started at once.
    const bareOpen = { plain: [] as number[], atOnce: [] as number[] };
    const bareSharp = { plain: [] as number[], atOnce: [] as number[] };
    const bareSharpAgain = { plain: [] as number[], atOnce: [] as number[] };
    const sharpFromInput: number[] = [];
    let peakRss = 0;
    let fitRss = 0;
    let canvasBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const atOnce of [false, true]) {
        bareOpen[atOnce ? 'atOnce' : 'plain'].push(await page.evaluate(([path, scale, a]) => harness.bareOpenAndDraw(path, scale, a), [PATH, FIT_SCALE, atOnce] as const));
      }
      open.push(await openView(page));
      await neighbourDrawn(page);
      fitRss = Math.max(fitRss, await pageProcessesRss(browserCdp));
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peakRss = Math.max(peakRss, await pageProcessesRss(browserCdp));
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      // The first zoom of the chart, then a second one after a double tap back to fit width.
      for (const again of [false, true]) {
        if (again) {
          await doubleTap(cdp, 195, 420);
          await page.waitForFunction(() => !(document.querySelector('[data-testid=pdf-view]') as HTMLElement).dataset.zoom);
          await new Promise((r) => setTimeout(r, 400));
        }
        const part = await pinchToSharp(page, cdp);
        if (Math.abs(part.zoom - 6) > 0.3) throw new Error(`The pinch zoomed to ${part.zoom}, not 6`);
        (again ? sharpAgain : sharp).push(part.ms);
        if (!again) sharpFromInput.push(part.fromInput);
        canvasBytes = Math.max(canvasBytes, part.bytes);
        const scale = (FIT_SCALE / PHONE.deviceScaleFactor) * part.density;
        for (const atOnce of [false, true]) {
          (again ? bareSharpAgain : bareSharp)[atOnce ? 'atOnce' : 'plain'].push(
            await page.evaluate(([path, fit, sc, p, a, o]) => harness.bareDrawPart(path, fit, sc, p, a, o), [PATH, FIT_SCALE, scale, part, again, atOnce] as const),
          );
        }
      }
      await new Promise((r) => setTimeout(r, 300));
      sampling = false;
      await sampler;
    }
    const against = (name: string, ms: number, what: string, bare: { plain: number[]; atOnce: number[] }, extra = '') => {
      const atOnce = median(bare.atOnce);
      const more = `the same render() started at once ${atOnce.toFixed(1)} ms, ratio ${(ms / atOnce).toFixed(2)}`;
      report(name, ms, what, median(bare.plain), extra ? `${more}; ${extra}` : more, GOAL);
    };
    against('pdf view: open dense chart to first page drawn (median of 7)', median(open), 'bare pdf.js read, open and draw at the same scale', bareOpen);
    against(
      'pdf view: end of pinch to sharp redraw at 6x, first zoom after opening (median of 7)',
      median(sharp),
      'bare pdf.js drawing the same part at the same scale on a page just drawn at fit width',
      bareSharp,
      `from the lift's arrival in the browser ${median(sharpFromInput).toFixed(1)} ms`,
    );
    against('pdf view: end of pinch to sharp redraw at 6x, zoomed again (median of 7)', median(sharpAgain), 'bare pdf.js drawing the same part again', bareSharpAgain);
    const whole = Math.min(16_000_000, (PHONE.viewport.width * 6 * 2) ** 2 * (792 / 612)) * 4;
    process.stdout.write(
      `pdf view: memory at 6x: renderer + GPU processes peak ${(peakRss / MB).toFixed(0)} MB (at fit width ${(fitRss / MB).toFixed(0)} MB); the view's canvases ${(canvasBytes / MB).toFixed(1)} MB (one whole page at 6x would need ${(whole / MB).toFixed(0)} MB)\n`,
    );
    await context.close();
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

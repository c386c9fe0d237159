import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { launchPersistent } from './support/chromium';
import { appUrl, collectPageErrors, dataServiceUrl } from './support/pages';
import { pinch, swipe } from './support/touch';

// The road from the menu to a chart on a fresh profile against the sample
// data service: the search, the airport page with its downloads through the
// transfer engine, the chart's pages, and the same chart from the device
// after a reload with the service unreachable; in light and in night mode.

const SHOTS = 'test/e2e/.generated/screens';
const SCALE = 2;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Shares of near-white and of dark pixels in a region (CSS pixels) of a screenshot. */
function inkAndPaper(png: Buffer, box: Box): { white: number; dark: number } {
  const image = PNG.sync.read(png);
  let white = 0;
  let dark = 0;
  let n = 0;
  for (let y = Math.round(box.y * SCALE); y < Math.round((box.y + box.height) * SCALE); y++) {
    for (let x = Math.round(box.x * SCALE); x < Math.round((box.x + box.width) * SCALE); x++) {
      const i = (y * image.width + x) * 4;
      const l = 0.2126 * image.data[i]! + 0.7152 * image.data[i + 1]! + 0.0722 * image.data[i + 2]!;
      if (l > 240) white++;
      if (l < 90) dark++;
      n++;
    }
  }
  return { white: white / n, dark: dark / n };
}

/** The share of pixels that differ between two screenshots in a region. */
function difference(a: Buffer, b: Buffer, box: Box): number {
  const [p, q] = [PNG.sync.read(a), PNG.sync.read(b)];
  let differ = 0;
  let n = 0;
  for (let y = Math.round(box.y * SCALE); y < Math.round((box.y + box.height) * SCALE); y++) {
    for (let x = Math.round(box.x * SCALE); x < Math.round((box.x + box.width) * SCALE); x++) {
      const i = (y * p.width + x) * 4;
      if (Math.abs(p.data[i]! - q.data[i]!) + Math.abs(p.data[i + 1]! - q.data[i + 1]!) + Math.abs(p.data[i + 2]! - q.data[i + 2]!) > 60) differ++;
      n++;
    }
  }
  return differ / n;
}

describe('approach charts in the browser', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let cdp: CDPSession;
  let errors: string[];
  const control = new DataServiceControl(dataServiceUrl());

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.98, longitude: -87.9 } }));
    page = context.pages()[0] ?? (await context.newPage());
    cdp = await context.newCDPSession(page);
    errors = collectPageErrors(page);
    // Granting the location alone refuses every other permission; the screen wake lock is wanted too.
    await cdp.send('Browser.grantPermissions', { origin: new URL(appUrl('/')).origin, permissions: ['geolocation', 'wakeLockScreen'] });
    // Records the screen wake locks the page takes and lets go of.
    await context.addInitScript({
      content: `(() => {
        const api = navigator.wakeLock;
        const request = api.request.bind(api);
        const locks = (window.wakeLocks = []);
        api.request = async (type) => {
          const sentinel = await request(type);
          const lock = { released: false };
          locks.push(lock);
          sentinel.addEventListener('release', () => (lock.released = true));
          return sentinel;
        };
      })();`,
    });
    // Notes, per commit React makes while `window.builds` is a list, which components rendered and where in the page
    // (by their first element), and the event being handled then (React's hook for developer tools, a production build's too).
    await context.addInitScript({
      content: `(() => {
        const components = new Set([0, 1, 11, 14, 15]);
        // The first element in the page that the component's output holds.
        const firstElement = (fiber) => {
          for (let f = fiber.child; f; f = f.sibling) {
            if (f.tag === 5) return f.stateNode;
            if (f.tag === 6) return f.stateNode.parentElement;
            const inner = firstElement(f);
            if (inner) return inner;
          }
          return null;
        };
        const where = (e) => {
          if (!e) return 'nothing';
          const field = document.querySelector('input[aria-label="Enter a search"]');
          if (field && field.parentElement.parentElement.contains(e)) return 'search box';
          if (e.closest('[data-testid=search-results]')) return 'results';
          if (e.closest('[data-testid=recents]')) return 'recents';
          if (e.closest('header')) return 'app bar';
          if (e.closest('[data-testid=message-banner]') || e.querySelector('[data-testid=message-banner]')) return 'banner';
          return 'around';
        };
        // And the style rules put in the page or taken out meanwhile (as rules, or as style elements and their texts):
        // each change makes the browser work out every element's style again.
        const noteRule = () => {
          if (window.builds) window.rulesAdded = (window.rulesAdded || 0) + 1;
        };
        for (const name of ['insertRule', 'deleteRule']) {
          const original = CSSStyleSheet.prototype[name];
          CSSStyleSheet.prototype[name] = function (...args) {
            noteRule();
            return original.apply(this, args);
          };
        }
        new MutationObserver((records) => {
          for (const r of records) if (r.target.nodeName === 'STYLE' || [...r.addedNodes, ...r.removedNodes].some((n) => n.nodeName === 'STYLE')) noteRule();
        }).observe(document, { childList: true, subtree: true, characterData: true });
        window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
          supportsFiber: true,
          isDisabled: false,
          renderers: new Map(),
          inject() { return 1; },
          checkDCE() {},
          onCommitFiberUnmount() {},
          onPostCommitFiberRoot() {},
          onCommitFiberRoot(id, root) {
            if (!window.builds) return;
            const rendered = [];
            // A subtree React did not go through keeps its children; only what it went through can have rendered.
            const visit = (fiber) => {
              for (let f = fiber; f; f = f.sibling) {
                if (components.has(f.tag) && (f.flags & 1) === 1) rendered.push(where(firstElement(f)));
                if (f.child && (!f.alternate || f.child !== f.alternate.child)) visit(f.child);
              }
            };
            visit(root.current);
            window.builds.push({ event: window.event ? window.event.type : null, rendered });
          },
        };
      })();`,
    });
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

  /**
   * The menu once start-up has let go of it: the "Initializing" dialog comes
   * half a second after the menu when start-up is not done and stays up
   * until it is; a location question is answered.
   */
  async function menu(): Promise<void> {
    await page.locator('h1', { hasText: 'Volarix' }).waitFor();
    await page.waitForTimeout(1000);
    const dialogs = page.getByRole('dialog');
    const deadline = Date.now() + 90_000;
    for (let quiet = 0; quiet < 8; ) {
      if (Date.now() > deadline) throw new Error(`Start-up did not end: ${await dialogs.allInnerTexts()}`);
      if ((await dialogs.count()) === 0) {
        quiet++;
      } else {
        quiet = 0;
        const ok = dialogs.getByRole('button', { name: 'OK' });
        if ((await ok.count()) > 0) await ok.first().click().catch(() => undefined);
      }
      await page.waitForTimeout(200);
    }
  }

  async function openCharts(): Promise<void> {
    await menu();
    await page.getByRole('button', { name: 'Charts' }).click();
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
  }

  const pdfBox = async (): Promise<Box> => (await page.getByTestId('pdf-view').boundingBox())!;

  /** Waits until the chart's page is drawn: the spinner has gone and the view shows a page. */
  async function chartShown(): Promise<Box> {
    await page.getByTestId('pdf-view').locator('canvas').first().waitFor();
    await page.getByTestId('pdf-spinner').waitFor({ state: 'detached' });
    await page.waitForTimeout(800); // the 700-ms cross-fade
    expect(await page.getByTestId('pdf-error').count()).toBe(0);
    return pdfBox();
  }

  async function chooseChart(name: string): Promise<void> {
    await page.getByRole('combobox', { name: 'Chart' }).click();
    await page.getByRole('option', { name }).click();
  }

  /** How many screen wake locks the page holds. */
  const wakeLocksHeld = () => page.evaluate(() => (window as unknown as { wakeLocks: { released: boolean }[] }).wakeLocks.filter((l) => !l.released).length);

  const lastPages = () =>
    page.evaluate(() => {
      const text = localStorage.getItem('volarix.lastPageMap');
      return text === null ? null : (JSON.parse(text.slice(2)) as Record<string, number>);
    });

  let legendPage2: Buffer;
  let legendBox: Box;

  it('searches, downloads an airport through the engine with the progress moving, shows its first chart and swipes through the legend', async () => {
    // Slow data-set packages: the menu's progress view lists the tile sets as they come in. The engine
    // reports a transfer's progress every half second, so each package must take a few seconds to show
    // in it: at 32 kB every 50 ms a package of 300 kB could end, on a loaded machine, before its first report.
    await control.setFault('/public/get_chart', { kind: 'drip', chunkBytes: 16_384, intervalMs: 100 });
    await page.goto(appUrl('/'));
    const progress = page.getByTestId('data-set-download-progress');
    await progress.getByText('Downloading').waitFor({ timeout: 30_000 });
    await progress.getByText(/^(VFR|IFR) \S/).first().waitFor();
    expect(await progress.locator('[role=progressbar]').count()).toBeGreaterThanOrEqual(1);
    await screenshot('menu-downloads');
    await control.clearFaults();
    await progress.waitFor({ state: 'detached', timeout: 60_000 });
    await openCharts();
    // On a fresh install the hints fade in a second after their place shows.
    const hints = page.getByTestId('search-explanation').locator('[aria-hidden]');
    expect(await hints.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid=search-explanation] [aria-hidden]')!).opacity === '1', null, { timeout: 3000 });
    await screenshot('charts-search-empty-light');

    const search = page.getByLabel('Enter a search');
    await search.pressSequentially('rfd', { delay: 60 });
    expect(await search.inputValue()).toBe('rfd');
    // The first chart list may still be coming in: every database event runs the search again.
    const rockford = page.locator('[data-ident="RFD"]');
    await rockford.waitFor({ timeout: 60_000 });
    expect(await page.getByRole('heading', { name: 'Matching identifier' }).count()).toBe(1);
    await search.fill('chi');
    await page.locator('[data-ident="ORD"]').waitFor();
    await screenshot('charts-search-light');
    await search.fill('rfd');
    await rockford.waitFor();

    // Slow chart files show the download bar at work.
    await control.clearLog();
    await control.setFault('/d-tpp/*', { kind: 'drip', chunkBytes: 256, intervalMs: 60 });
    await page.evaluate(() => {
      const states: { text: string; height: number }[] = [];
      Object.assign(window, { barStates: states });
      const look = () => {
        const bars = [...document.querySelectorAll<HTMLElement>('.route-page:not([inert]) [data-testid=chart-download-progress]')];
        for (const bar of bars) {
          const state = { text: bar.innerText.replace(/\s+/g, ' '), height: Math.round(bar.getBoundingClientRect().height) };
          const last = states[states.length - 1];
          if (!last || last.text !== state.text || last.height !== state.height) states.push(state);
        }
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      setInterval(look, 20);
    });
    // What the page shows once the tap's own task is over (a timer set at the tap runs right after it).
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () =>
          setTimeout(() => {
            const heading = [...document.querySelectorAll('.route-page:not([inert]) h1')].some((h) => /^RFD - /.test(h.textContent ?? ''));
            Object.assign(window, { afterTap: { page: heading, hint: document.body.innerText.includes('Feature hint') } });
          }, 0),
        { capture: true, once: true },
      );
    });
    await rockford.click();
    const hint = page.getByRole('dialog');
    await hint.getByText('Feature hint').waitFor();
    // The tap's own task builds neither the page nor, on the first opening, its hint: each comes in a task of its own.
    expect(await page.evaluate(() => (window as unknown as { afterTap: unknown }).afterTap)).toEqual({ page: false, hint: false });
    await screenshot('airport-hint-light');
    await hint.getByRole('button', { name: 'Got it' }).click();

    // The search page under the airport page has a bar of its own.
    const selector = page.getByRole('combobox', { name: 'Chart' });
    await selector.waitFor({ timeout: 60_000 });
    await control.clearFaults();
    // Every state of the airport page's bar while the files came in (the search page under it has a bar of its own).
    const seen = await page.evaluate(() => (window as unknown as { barStates: { text: string; height: number }[] }).barStates);
    expect(Math.max(...seen.map((b) => b.height))).toBe(35);
    const completed = new Set(seen.map((b) => /(\d+)\/\d+/.exec(b.text)?.[1]).filter((n) => n !== undefined));
    expect(completed.size).toBeGreaterThanOrEqual(2);
    const fetched = (await control.requests()).filter((r) => r.path.startsWith('/d-tpp/')).map((r) => r.path.split('/').pop());
    expect(fetched).toEqual(expect.arrayContaining(['00088AD.PDF', '00088IL1.PDF', '00088IL7.PDF', '00088R19.PDF']));

    // Rockford has no airport information: its first chart is the airport diagram.
    expect(await selector.innerText()).toContain('AIRPORT DIAGRAM');
    const box = await chartShown();
    expect(await wakeLocksHeld()).toBe(1);
    const diagram = await screenshot('airport-chart-light');
    const ink = inkAndPaper(diagram, box);
    expect(ink.white).toBeGreaterThan(0.3);
    expect(ink.dark).toBeGreaterThan(0.002);

    // Full screen: no app bar and no selector, and the exit button brings them back.
    await page.getByRole('button', { name: 'Full screen' }).click();
    await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
    expect(await page.getByRole('heading', { name: 'RFD - Chicago/Rockford Intl' }).count()).toBe(0);
    expect(await page.getByRole('combobox', { name: 'Chart' }).count()).toBe(0);
    const full = await chartShown();
    // The app bar and the selector's place go to the chart.
    expect(full.height).toBeGreaterThan(box.height + 90);
    await screenshot('airport-chart-full-screen');
    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await page.getByRole('heading', { name: 'RFD - Chicago/Rockford Intl' }).waitFor();
    await chartShown();

    await chooseChart('LEGEND');
    legendBox = await chartShown();
    const page1 = await screenshot('airport-legend-page-1-light');
    await swipe(cdp, legendBox.x + legendBox.width - 40, legendBox.y + legendBox.height / 2, -300);
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('volarix.lastPageMap')?.slice(2) ?? '{}') as Record<string, number>)['frntmatter.pdf'] === 1);
    await page.waitForTimeout(300);
    legendPage2 = await screenshot('airport-legend-page-2-light');
    expect(difference(page1, legendPage2, legendBox)).toBeGreaterThan(0.001);
    expect(inkAndPaper(legendPage2, legendBox).white).toBeGreaterThan(0.3);
    expect(await lastPages()).toEqual({ 'frntmatter.pdf': 1 });
    expect(errors).toEqual([]);
  });

  it('after a reload with the data service unreachable opens the same chart from the device, and the legend on the page left', async () => {
    // Every connection to the service is cut, as when it is stopped (the page itself still loads).
    await control.setFault('/*', { kind: 'drop' });
    await control.clearLog();
    await page.reload();
    await openCharts();
    await page.locator('[data-recent="RFD"]').click();
    await page.getByRole('heading', { name: 'RFD - Chicago/Rockford Intl' }).waitFor();
    // The hint was confirmed once: it does not come back.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('combobox', { name: 'Chart' }).innerText()).toContain('AIRPORT DIAGRAM');
    const box = await chartShown();
    const ink = inkAndPaper(await screenshot('airport-chart-offline'), box);
    expect(ink.white).toBeGreaterThan(0.3);
    expect(ink.dark).toBeGreaterThan(0.002);

    await chooseChart('LEGEND');
    await chartShown();
    expect(difference(await page.screenshot(), legendPage2, legendBox)).toBeLessThan(0.01);
    // Rockford's files were not asked for again (other airports' transfers may be retried meanwhile).
    expect((await control.requests()).filter((r) => /^\/d-tpp\/\d+\/00088/.test(r.path))).toEqual([]);
  });

  it('in night mode the pages are dark and the charts inverted', async () => {
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:1'));
    await page.reload();
    await openCharts();
    await page.getByLabel('Enter a search').fill('chi');
    await page.locator('[data-ident="ORD"]').waitFor();
    await page.waitForTimeout(400);
    await screenshot('charts-search-night');
    await page.locator('[data-recent="RFD"]').click();
    const box = await chartShown();
    const night = await screenshot('airport-chart-night');
    const ink = inkAndPaper(night, box);
    expect(ink.dark).toBeGreaterThan(0.5);
    expect(ink.white).toBeGreaterThan(0.001);
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:0'));
    await control.clearFaults();
  });

  it('a chart zooms with two fingers in the page and in full screen, and entering or leaving full screen starts again at fit width', async () => {
    await page.reload();
    await openCharts();
    await page.locator('[data-recent="RFD"]').click();
    const zoom = () => page.getByTestId('pdf-view').evaluate((e) => Number((e as HTMLElement).dataset.zoom ?? 1));
    const sharp = () => page.getByTestId('pdf-view').locator('canvas[data-detail]').waitFor();
    let box = await chartShown();
    await pinch(cdp, box.x + box.width / 2, box.y + box.height / 2, 40, 160);
    await sharp();
    expect(await zoom()).toBeCloseTo(4, 1);

    await page.getByRole('button', { name: 'Full screen' }).click();
    await page.getByRole('button', { name: 'Exit full screen' }).waitFor();
    box = await chartShown();
    expect(await zoom()).toBe(1);
    await pinch(cdp, box.x + box.width / 2, box.y + box.height / 2, 40, 160);
    await sharp();
    expect(await zoom()).toBeCloseTo(4, 1);
    await screenshot('airport-chart-full-screen-zoomed');

    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await page.getByRole('heading', { name: 'RFD - Chicago/Rockford Intl' }).waitFor();
    await chartShown();
    expect(await zoom()).toBe(1);
    expect(await page.getByTestId('pdf-view').locator('canvas[data-detail]').count()).toBe(0);
  });

  it('when an airport\'s downloads end in errors the page says so, and its charts come on "Try again"', async () => {
    await page.reload();
    await openCharts();
    await control.setFault('/d-tpp/*', { kind: 'status', status: 503 });
    await page.getByLabel('Enter a search').fill('enw');
    await page.locator('[data-ident="ENW"]').click();
    const failed = page.getByTestId('chart-download-failed');
    // The engine tries each file three more times, 2, 4 and 8 s apart.
    await failed.waitFor({ timeout: 60_000 });
    expect(await failed.innerText()).toContain('Some charts could not be downloaded');
    await screenshot('airport-download-failed');
    await control.clearFaults();
    await failed.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('combobox', { name: 'Chart' }).waitFor({ timeout: 30_000 });
    const box = await chartShown();
    expect(inkAndPaper(await page.screenshot(), box).white).toBeGreaterThan(0.3);
    expect(await wakeLocksHeld()).toBe(1);
    await page.goBack();
    // Back on the search, the screen may turn off again.
    await page.waitForFunction(() => (window as unknown as { wakeLocks: { released: boolean }[] }).wakeLocks.every((l) => l.released));
  });

  it('a state row downloads the state; once all is on the device it asks for an airport instead', async () => {
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    await page.getByLabel('Enter a search').fill('wi');
    const row = page.locator('[data-state-abbreviation="WI"]');
    await row.waitFor();
    await row.click();
    const banner = page.getByTestId('message-banner').filter({ visible: true });
    await banner.getByText('Downloading Wisconsin').waitFor({ timeout: 10_000 });
    await row.locator('[data-state="downloaded"]').waitFor({ timeout: 30_000 });
    await screenshot('charts-state-downloaded');
    // The state's own banners run out after 10 s; then the new one has its turn at once.
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await row.click();
    await banner.getByText('Select an airport in this state').waitFor({ timeout: 10_000 });
    // The refused and cut requests of the service faults are the only errors.
    expect(errors.filter((e) => !/^Failed to load resource: (the server responded with a status of 503|net::ERR_)/.test(e))).toEqual([]);
  });

  it("after a state's downloads have written their rows, a keystroke's results are in the page by the first frame after the key", async () => {
    const search = page.getByLabel('Enter a search');
    await search.fill('ch');
    await page.getByTestId('search-explanation').waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The browser paints a frame after the key before it runs anything the key's work waits for (a worker's answer,
    // a timer): the results are there by then only when the key's own turn brought them.
    await page.evaluate(() => {
      const seen = window as unknown as { atFirstFrame?: boolean };
      delete seen.atFirstFrame;
      const look = () => requestAnimationFrame(() => (seen.atFirstFrame = document.querySelector('[data-ident="ORD"]') !== null));
      document.addEventListener('keydown', look, { capture: true, once: true });
    });
    await search.press('i');
    await page.locator('[data-ident="ORD"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { atFirstFrame?: boolean }).atFirstFrame)).toBe(true);
    await search.fill('');
  });

  it('a keystroke in the search builds only the result list and the selector holding it, never the search box, and adds no style rule', async () => {
    const search = page.getByLabel('Enter a search');
    await search.fill('ch');
    await page.getByTestId('search-explanation').waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.evaluate(() => Object.assign(window, { builds: [], rulesAdded: 0 }));
    await search.press('i');
    await page.locator('[data-ident="ORD"]').waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const { builds, rulesAdded } = await page.evaluate(() => {
      const seen = window as unknown as { builds?: { event: string | null; rendered: string[] }[]; rulesAdded: number };
      const noted = { builds: seen.builds!, rulesAdded: seen.rulesAdded };
      delete seen.builds;
      return noted;
    });
    expect(await search.inputValue()).toBe('chi');
    expect(await page.getByTestId('recents').locator('[data-recent]').count()).toBeGreaterThan(0);
    const rendered = builds.flatMap((b) => b.rendered);
    // The field keeps its own text: the key builds nothing of the search box (the results may come in the key's own turn).
    expect(rendered).not.toContain('search box');
    // The results' rows were built ...
    expect(rendered.filter((r) => r === 'results').length).toBeGreaterThan(3);
    // ... while the search box, the recent chips and the app bar stayed as they were, and of what holds them only the selector
    // was built (the banner follows the bloc as well).
    expect(rendered.filter((r) => !['results', 'banner', 'nothing'].includes(r))).toEqual(['around']);
    // The list took the hints' place with the styles of its rows already in the page.
    expect(rulesAdded).toBe(0);
    await search.fill('');
  });
});

/*
 * Drives shared view helpers in a real browser and checks what they render: text, sizes, colours,
 * line breaks and the results of dialogs. One browser, context and page serve the whole suite, so
 * whatever a test leaves behind, such as an open dialog, a changed viewport or a cut network,
 * carries over to the next. A test acts by calling `harness` inside the page through
 * `page.evaluate`, waits for the DOM to reach the expected state, and only then measures it. The
 * error list handed out at launch is checked once, at the very end, so it speaks for the run as a
 * whole.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE } from './support/chromium';
import { launchPhonePage, openHarness } from './support/pages';
import { cutTexts, renderedLines } from './support/text_layout';

/**
 * Types only: the object lives in the page, not in the Node process of the test. It can therefore
 * be used only in callbacks that Playwright sends to the page, and those cannot see the test's
 * variables, so values have to be passed as arguments.
 */
declare const harness: {
  warn(title: string, text: string, withChoice: boolean): number;
  /**
   * Takes the number that `warn` returned. `true` stands for Continue, `false` for No or
   * Understood, and `null` for a dialog dismissed without a button.
   */
  result(n: number): boolean | null | 'open';
  about(): void;
  /**
   * Equal numbers mean that nothing is downloading: 4 of 4 hides the download display just as
   * before the first call.
   */
  progress(completed: number, total: number): void;
  banner(show: boolean, text: string, priority: 'normal' | 'high' | 'error'): void;
  overlay(label: string, value: string, color: string | null): void;
  sameImage(): boolean;
  declination(lat: number, lon: number): number;
  selectList(airports: [string, string][]): void;
  metarDialog(station: string, rawText: string): void;
};

describe('shared view helpers in the browser', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  // Runs once for the suite, not before each test, so nothing resets the page in between.
  beforeAll(async () => {
    ({ browser, context, page, errors } = await launchPhonePage());
    await openHarness(page, 'ui_helpers');
  });
  // The variables are still undefined if the launch failed. The optional calls keep the cleanup
  // from throwing a second error on top of that one.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  async function screenshot(name: string): Promise<void> {
    // With `recursive`, an existing directory is no error, so the helper can run before any
    // picture and in any order.
    mkdirSync('test/e2e/.generated/screens', { recursive: true });
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, await page.screenshot());
  }

  // Opens the dialog and gives its number without waiting for it to appear. `evaluate` takes a
  // single argument, hence the tuple; `as const` keeps the type of each position, so `c` stays a
  // boolean instead of a mix of string and boolean.
  const warn = (title: string, text: string, withChoice: boolean) =>
    page.evaluate(([t, x, c]) => harness.warn(t, x, c), [title, text, withChoice] as const);
  // Waits until the dialog has left the DOM before asking for its outcome. This also means that a
  // following `warn` cannot meet the old dialog, which would make the role locator match two.
  const result = async (n: number) => {
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    return page.evaluate((i) => harness.result(i), n);
  };

  it('the warning dialog with a choice asks to continue: Continue gives true, No false', async () => {
    const first = await warn('Break up airway', 'This removes the airway.', true);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Break up airway').waitFor();
    // The dialog itself adds the question after a blank line, and only when there is a choice;
    // without one the text stands alone.
    expect(await dialog.locator('.MuiDialogContent-root').innerText()).toBe('This removes the airway.\n\nDo you want to continue?');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['No', 'Continue']);
    await screenshot('warning-with-choice');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    expect(await result(first)).toBe(true);

    // A second dialog gets its own number, so its answer is read separately from the first.
    const second = await warn('Break up airway', 'This removes the airway.', true);
    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    expect(await result(second)).toBe(false);
  });

  it('without a choice its only button is Understood, which gives false', async () => {
    const n = await warn('Not possible', 'The plan is empty.', false);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Not possible').waitFor();
    expect(await dialog.locator('.MuiDialogContent-root').innerText()).toBe('The plan is empty.');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Understood']);
    await dialog.getByRole('button', { name: 'Understood' }).click();
    expect(await result(n)).toBe(false);
  });

  it('closing the dialog in another way gives null', async () => {
    const byEscape = await warn('Question', 'Go on?', true);
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    // `null` keeps a dismissal apart from a deliberate No, which gives `false`.
    expect(await result(byEscape)).toBeNull();

    const byTapOutside = await warn('Question', 'Go on?', true);
    await page.getByRole('dialog').waitFor();
    // A point in the corner of the viewport, outside the dialog, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await result(byTapOutside)).toBeNull();
  });

  it('the about dialog shows the name, "Version <version> build <build>" and both texts', async () => {
    await page.evaluate(() => harness.about());
    const dialog = page.getByRole('dialog');
    // Without `exact` the name would match as a substring, and a sentence in the texts below that
    // contains it would give the strict locator more than one element.
    await dialog.getByText('Volarix', { exact: true }).waitFor();
    await dialog.getByText(/^Version \d+\.\d+\.\d+ build \d+$/).waitFor();
    await dialog.locator('[data-asset-text="terms_and_conditions.txt"]').getByText('Terms and conditions').waitFor();
    await dialog.locator('[data-asset-text="privacy_policy.txt"]').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the download bar grows while charts download online, and offline shows the note only during a download', async () => {
    const strip = page.getByTestId('chart-download-progress');
    const offlineNote = page.getByTestId('chart-download-offline');
    // An idle bar stays in the DOM with no height. Playwright counts an empty box as hidden, so
    // the default wait for visibility would time out here.
    await strip.waitFor({ state: 'attached' });
    expect((await strip.boundingBox())?.height ?? 0).toBe(0);

    await page.evaluate(() => harness.progress(1, 4));
    // Waits for the final height, as the bar grows to it. The percentage checked below is 1 / 4 =
    // 25.
    await page.waitForFunction(() => document.querySelector('[data-testid="chart-download-progress"]')!.getBoundingClientRect().height === 35);
    expect(await strip.innerText()).toMatch(/^Downloading\s+1\/4$/);
    expect(await strip.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    await screenshot('download-bar-online');

    await context.setOffline(true);
    await offlineNote.waitFor();
    expect(await offlineNote.innerText()).toBe('Download required - will resume once data connection has been restored');
    // `count` does not wait, so it has to come after the wait for the note. The bar is removed
    // while offline, not merely shrunk.
    expect(await strip.count()).toBe(0);
    const border = await offlineNote.evaluate((e) => getComputedStyle(e).borderTopColor);
    expect(border).toBe('rgb(244, 67, 54)');
    await screenshot('download-bar-offline');

    // Offline and idle: nothing at all.
    await page.evaluate(() => harness.progress(4, 4));
    await offlineNote.waitFor({ state: 'detached' });
    expect(await strip.count()).toBe(0);

    await context.setOffline(false);
    // Back online the bar returns to the DOM, but at height 0, since the last progress was 4 of 4.
    await strip.waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="chart-download-progress"]')!.getBoundingClientRect().height === 0);
  });

  it('the banner is 280 x 45 with its text in the colour of its priority, and shrinks to nothing when hidden', async () => {
    const banner = page.getByTestId('message-banner');
    await page.evaluate(() => harness.banner(true, 'Wait for database to load', 'high'));
    // An exact width marks the end of the growth; measuring earlier would catch a size in between.
    await page.waitForFunction(() => document.querySelector('[data-testid="message-banner"]')!.getBoundingClientRect().width === 280);
    const shown = (await banner.boundingBox())!;
    expect(shown.width).toBeCloseTo(280, 3);
    expect(shown.height).toBeCloseTo(45, 3);
    const text = banner.locator('span');
    expect(await text.innerText()).toBe('Wait for database to load');
    expect(await text.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontWeight, getComputedStyle(e).fontSize])).toEqual([
      'rgb(33, 150, 243)',
      '700',
      '18px',
    ]);
    await page.evaluate(() => harness.banner(true, 'Download failed', 'error'));
    // The theme lets text colours change over 200 ms.
    await page.waitForFunction(() => {
      const span = document.querySelector('[data-testid="message-banner"] span')!;
      return span.textContent === 'Download failed' && getComputedStyle(span).color === 'rgb(244, 67, 54)';
    });
    await screenshot('banner');

    await page.evaluate(() => harness.banner(false, 'Download failed', 'error'));
    await page.waitForFunction(() => {
      const r = document.querySelector('[data-testid="message-banner"]')!.getBoundingClientRect();
      return r.width === 0 && r.height === 0;
    });
    // The call that hid the banner still passed a text, yet the span is left empty.
    expect(await text.innerText()).toBe('');
  });

  it.each([360, 412])('at %i px wide the banner and the download bar show their longest texts whole', async (width) => {
    await page.setViewportSize({ width, height: 844 });
    // The page is shared, so the network and the viewport are put back in `finally`; a failed
    // check would otherwise make later tests fail as well.
    try {
      const banner = page.getByTestId('message-banner');
      await page.evaluate(() => harness.banner(true, 'Please wait for download to complete', 'normal'));
      await page.waitForFunction(() => document.querySelector('[data-testid="message-banner"]')!.getBoundingClientRect().height === 45);
      expect(await banner.innerText()).toBe('Please wait for download to complete');
      expect(await cutTexts(banner)).toEqual([]);
      expect((await banner.boundingBox())!.width).toBeCloseTo(280, 3);

      const strip = page.getByTestId('chart-download-progress');
      await page.evaluate(() => harness.progress(1234, 56789));
      await page.waitForFunction(() => document.querySelector('[data-testid="chart-download-progress"]')!.getBoundingClientRect().height === 35);
      expect(await cutTexts(strip)).toEqual([]);
      // The long counter 1234/56789 shares the row with the bar and must not squeeze it away.
      expect((await strip.getByRole('progressbar').boundingBox())!.width).toBeGreaterThan(100);
      await screenshot(`banner-and-bar-${width}`);

      await context.setOffline(true);
      const note = page.getByTestId('chart-download-offline');
      await note.waitFor();
      expect(await cutTexts(note)).toEqual([]);
      await screenshot(`download-bar-offline-${width}`);
      await context.setOffline(false);
      await strip.waitFor({ state: 'attached' });
      await page.evaluate(() => harness.progress(56789, 56789));
      await page.evaluate(() => harness.banner(false, '', 'normal'));
    } finally {
      // Repeats the call above for the case that a check failed while the network was off; after a
      // full pass it changes nothing.
      await context.setOffline(false);
      await page.setViewportSize(PHONE.viewport);
    }
  });

  // Hyphens and slashes inside groups are where a browser would otherwise break a line.
  const RAW =
    'KORD 271751Z 27012G22KT 3SM -SHRA BR BKN015 OVC025 12/09 A2992 RMK AO2 PK WND 28031/1714 -SHRA-TSRA VCSH SLP132 P0012 60034 T01220094 10128 20106 -FZDZ/BR 58012';

  it.each([360, 412])('at %i px wide the map\'s lists and weather text keep their words whole', async (width) => {
    await page.setViewportSize({ width, height: 844 });
    try {
      await page.evaluate(() => harness.selectList([['KORD', "CHICAGO O'HARE INTL"], ['KMDW', 'CHICAGO MIDWAY INTL']]));
      const select = page.getByRole('dialog').filter({ hasText: 'Select' });
      await select.waitFor();
      const rows = select.getByRole('button');
      expect(await rows.count()).toBe(2);
      // These are the lines as laid out, so a name that wrapped would give a third. The capitals
      // become title case by word, and an apostrophe starts no new word: O'HARE turns into O'hare.
      expect(await renderedLines(rows.first())).toEqual(['KORD', "Chicago O'hare Intl"]);
      expect(await rows.first().innerText()).toBe("KORD\nChicago O'hare Intl");
      expect(await cutTexts(select)).toEqual([]);
      // The pause matters to the picture alone; the checks on this dialog are already done.
      await page.waitForTimeout(300);
      await screenshot(`select-list-${width}`);
      await page.keyboard.press('Escape');
      await select.waitFor({ state: 'detached' });

      // `RAW` is passed in because the callback runs in the page, where the constant does not
      // exist.
      await page.evaluate((raw) => harness.metarDialog('KORD', raw), RAW);
      const weather = page.getByRole('dialog').filter({ hasText: 'Weather at KORD' });
      const text = weather.getByTestId('weather-dialog-text');
      await text.waitFor();
      const lines = await renderedLines(text);
      const start = lines.findIndex((l) => l.startsWith('Raw text:'));
      const end = lines.findIndex((l, i) => i > start && l.startsWith('Flight category'));
      // Joined again at the line ends, the lines give the report back: every line ends between two groups.
      const rawLines = lines.slice(start, end);
      // A report that fitted on one or two lines would say little about where lines break.
      expect(rawLines.length).toBeGreaterThan(2);
      // A break inside a group shows up as an extra space: 28031/1714 split after the slash would
      // come back as "28031/ 1714".
      expect(rawLines.join(' ')).toBe(`Raw text: ${RAW}`);
      expect(await cutTexts(text)).toEqual([]);
      await page.waitForTimeout(300);
      await screenshot(`metar-dialog-${width}`);
      await weather.getByRole('button', { name: 'Done' }).click();
      await weather.waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize(PHONE.viewport);
    }
  });

  it('the map box is as wide as asked on a phone, 1.2 times on a tablet, and shows only texts that are not empty', async () => {
    const box = page.getByTestId('map-overlay-info');
    await page.evaluate(() => harness.overlay('GS', '120kts', null));
    expect((await box.boundingBox())!.width).toBe(100);
    const spans = box.locator('span');
    expect(await spans.allInnerTexts()).toEqual(['GS', '120kts']);
    const styles = await spans.evaluateAll((els) => els.map((e) => [getComputedStyle(e).color, getComputedStyle(e).fontSize]));
    // Phone: the label in the large body style, the value in the large title style, both white.
    expect(styles).toEqual([
      ['rgb(255, 255, 255)', '16px'],
      ['rgb(255, 255, 255)', '22px'],
    ]);
    expect(await box.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).borderRadius])).toEqual(['rgba(0, 0, 0, 0.7)', '5px']);

    // An empty label gets no span at all. That leaves one match, which the strict `evaluate` below
    // needs.
    await page.evaluate(() => harness.overlay('', '12nm', 'rgb(255, 0, 255)'));
    expect(await spans.allInnerTexts()).toEqual(['12nm']);
    expect(await spans.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontSize])).toEqual(['rgb(255, 0, 255)', '22px']);

    // 501 is the first tablet width, where the box measures 100 x 1.2 = 120.
    await page.setViewportSize({ width: 501, height: 844 });
    await page.waitForFunction(() => document.querySelector('[data-testid="map-overlay-info"]')!.getBoundingClientRect().width === 120);
    await page.evaluate(() => harness.overlay('GS', '120kts', null));
    const tablet = await spans.evaluateAll((els) => els.map((e) => getComputedStyle(e).fontSize));
    expect(tablet).toEqual(['22px', '24px']);
    await screenshot('map-overlay-tablet');
    // Exactly 500 is still a phone.
    await page.setViewportSize({ width: 500, height: 844 });
    await page.waitForFunction(() => document.querySelector('[data-testid="map-overlay-info"]')!.getBoundingClientRect().width === 100);
    await page.setViewportSize(PHONE.viewport);
  });

  it('the map box asks the window for its size only after a change of it: its renders make the browser lay nothing out', async () => {
    // The first call wraps the two getters and starts the count at 0; later calls just return the
    // running count.
    const reads = () =>
      page.evaluate(() => {
        const w = window as unknown as { windowSizeReads?: number };
        // Guards against wrapping twice, which would count a single read two times.
        if (w.windowSizeReads === undefined) {
          w.windowSizeReads = 0;
          // The window's size is the page element's client size; reading it makes the browser lay out what changed.
          for (const side of ['clientWidth', 'clientHeight'] as const) {
            const own = Object.getOwnPropertyDescriptor(Element.prototype, side)!;
            Object.defineProperty(Element.prototype, side, {
              configurable: true,
              enumerable: true,
              get(this: Element) {
                if (this === document.documentElement) w.windowSizeReads!++;
                // Calls the browser's own getter on the same element, so sizes stay correct for
                // the code being measured.
                return own.get!.call(this);
              },
            });
          }
        }
        return w.windowSizeReads;
      });
    const box = page.getByTestId('map-overlay-info');
    const showing = (value: string) => page.waitForFunction((v) => document.querySelector('[data-testid="map-overlay-info"]')?.textContent?.endsWith(v), value);
    await page.evaluate(() => harness.overlay('GS', '1kts', null));
    await showing('1kts');
    const before = await reads();
    for (const value of ['2kts', '3kts', '4kts']) {
      await page.evaluate((v) => harness.overlay('GS', v, null), value);
      // Each value must be on screen before the next is sent; otherwise several updates could
      // merge into one render and fewer renders would be tested.
      await showing(value);
    }
    expect((await reads()) - before).toBe(0);
    // A new size is read again, and the box follows it.
    await page.setViewportSize({ width: 501, height: 844 });
    await page.waitForFunction(() => document.querySelector('[data-testid="map-overlay-info"]')!.getBoundingClientRect().width === 120);
    // Also proves that the counter sees the box's reads, so the 0 above is not the result of a
    // count that never moves.
    expect((await reads()) - before).toBeGreaterThan(0);
    await page.setViewportSize(PHONE.viewport);
    await page.waitForFunction(() => document.querySelector('[data-testid="map-overlay-info"]')!.getBoundingClientRect().width === 100);
    expect(await box.locator('span').allInnerTexts()).toEqual(['GS', '4kts']);
  });

  it('asset images load at 30 x 30 and the same name gives the same image', async () => {
    const icon = page.locator('#icon-a img');
    await icon.waitFor();
    // `naturalWidth` is 0 until the image has loaded. The file is 96 pixels wide and is drawn at
    // 30.
    await page.waitForFunction(() => (document.querySelector('#icon-a img') as HTMLImageElement).naturalWidth > 0);
    expect(await icon.evaluate((e) => [(e as HTMLImageElement).naturalWidth, e.getBoundingClientRect().width, e.getBoundingClientRect().height])).toEqual([96, 30, 30]);
    await page.locator('#icon-b img').waitFor();
    expect(await page.evaluate(() => harness.sameImage())).toBe(true);
  });

  it('the magnetic model runs in the browser build', async () => {
    const d = await page.evaluate(() => harness.declination(41.98, -87.9));
    expect(Number.isFinite(d)).toBe(true);
    expect(Math.abs(d)).toBeLessThan(10);
    // Stands in the last test so that errors from the earlier ones are covered too; a new test
    // added after it would not be.
    expect(errors).toEqual([]);
  });
});

/*
 * Runs one browser page through three cases that build on each other: the first opens ORD by a
 * search and leaves its page open, the second carries on from that page, and the third returns
 * through the recent chip the first one left. Expected runway positions are not written down here;
 * they are worked out in the test process from the generator's record with the app's own
 * diagramGeometry, then looked up in a screenshot. Page errors gather in one shared list, which
 * each case expects to be empty at its end.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { airportInfoRecords } from '../../dataservice/generators/airportinfo_records';
import { airportFromBuffer, type Airport } from '../../src/models/airport_info_parse';
import { diagramGeometry } from '../../src/ui/approach_charts/airport_diagram_painter';
import { m3Colors } from '../../src/ui/theme';
import { launchPersistent, PHONE } from './support/chromium';
import { appUrl, collectPageErrors, openMenu } from './support/pages';

// O'Hare's airport information in the app against the sample data service:
// the INFO pseudo-chart of the airport page with its cards, the diagram's
// runways as drawn pixels, the weather and the NOTAMs; in light and night mode.

const SHOTS = 'test/e2e/.generated/screens';
/**
 * Bounding boxes and geometry are in CSS pixels, screenshots in device pixels; this factor leads
 * from the first to the second.
 */
const SCALE = PHONE.deviceScaleFactor;

/** O'Hare's record as the app reads it from the database (single-precision positions). */
function ohare(): Airport {
  // The record comes straight from the generator, so a missing KORD entry fails here and not later
  // in a pixel check.
  const row = airportInfoRecords().find((r) => r.ident === 'KORD')!;
  return airportFromBuffer(row.airportinfo);
}

function hexToRgb(hex: string): [number, number, number] {
  // Skips the '#' and ignores anything after six digits. '#336699' gives 0x336699, which splits
  // into 51, 102 and 153.
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour of one CSS pixel of a screenshot (its centre device pixel). */
function pixel(image: PNG, x: number, y: number): [number, number, number] {
  // Each coordinate is floored before the two are combined, since a fraction left in the row would
  // shift the column. The data has four bytes per pixel. At a scale of 2, x 10.5 and y 4 give
  // column 21 of row 8.
  const i = (Math.floor(y * SCALE) * image.width + Math.floor(x * SCALE)) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

/** innerText with the blank lines between blocks folded. */
const lines = (text: string) => text.replace(/\n+/g, '\n');

/**
 * The largest difference in a single channel, not a sum: (10, 20, 30) against (12, 50, 30) is 30.
 * A limit of 24 therefore binds red, green and blue separately.
 */
const distance = (a: [number, number, number], b: [number, number, number]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

describe("O'Hare's airport information cards in the browser", () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.98, longitude: -87.9 } }));
    page = context.pages()[0] ?? (await context.newPage());
    // Attached before the first navigation, so errors during the app's start-up count as well.
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    // The context is unset when the launch failed. The browser has to be closed before its profile
    // directory is removed, as it may still be writing there.
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  async function screenshot(name: string): Promise<Buffer> {
    const png = await page.screenshot();
    // The directory must exist already, because writeFileSync does not create it. The path is
    // relative to the working directory.
    writeFileSync(`${SHOTS}/${name}.png`, png);
    return png;
  }

  const cards = () => page.getByTestId('airport-info-cards');

  /** The charts page, then O'Hare's page on its INFO chart, by a search or by its recent chip. */
  async function openOhare(byRecent: boolean): Promise<void> {
    await openMenu(page);
    await page.getByRole('button', { name: 'Charts' }).click();
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    if (byRecent) {
      // The chip exists only if this profile has opened ORD before, so this way in relies on an
      // earlier call with false.
      await page.locator('[data-recent="ORD"]').click();
    } else {
      await page.getByLabel('Enter a search').pressSequentially('ord', { delay: 50 });
      const row = page.locator('[data-ident="ORD"]');
      // On a fresh profile the chart list may still be loading, hence the long limit.
      await row.waitFor({ timeout: 60_000 });
      await row.click();
      // The hint shows on the first opening only, so the way through the recent chip does not wait
      // for it.
      const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
      await hint.getByRole('button', { name: 'Got it' }).click();
      await hint.waitFor({ state: 'detached' });
    }
    await cards().waitFor({ timeout: 60_000 });
    await page.getByTestId('airport-diagram').waitFor();
    await page.waitForTimeout(800); // the 700-ms cross-fade
  }

  /** Scrolls the card list so that a card's top is at the top of the list. */
  async function scrollTo(testId: string): Promise<void> {
    await page.getByTestId(testId).evaluate((card) => {
      let list: HTMLElement | null = card.parentElement;
      // Looks for the nearest ancestor that scrolls by itself; the page around it stays where it
      // is.
      while (list && getComputedStyle(list).overflowY !== 'auto') list = list.parentElement;
      // Both tops are relative to the viewport, so their difference is the distance still to
      // scroll: a card at 340 in a list at 100 adds 240. The browser stops at the end of the list,
      // so one of the last cards may stay lower.
      list!.scrollTop += card.getBoundingClientRect().top - list!.getBoundingClientRect().top;
    });
    await page.waitForTimeout(200);
  }

  /** Checks the drawn runways: at each runway's middle the fill colour of the theme, between them the card. */
  async function checkDiagramPixels(dark: boolean): Promise<void> {
    // A screenshot holds just the viewport, and the canvas's box is relative to it. Scrolling must
    // come before both are taken, or the points below would not match the picture.
    await scrollTo('airport-header-card');
    const canvas = page.getByTestId('airport-diagram');
    const box = (await canvas.boundingBox())!;
    const image = PNG.sync.read(await page.screenshot());
    const record = ohare();
    // Given the canvas's size in CSS pixels, the geometry yields points in CSS pixels from the
    // canvas's top left corner; adding box.x and box.y makes them positions on the page.
    const geometry = diagramGeometry(record, box.width, box.height)!;
    expect(geometry).not.toBeNull();
    const colors = m3Colors(dark);
    const primary = hexToRgb(colors.primary);
    for (const runway of record.runways) {
      const [a, b] = runway.runwayEnd;
      // The transform takes longitude first. Over the length of a runway the plain average of the
      // two ends is close enough to its middle.
      const mid = geometry.geoTransform.transformPoint((a!.lon + b!.lon) / 2, (a!.lat + b!.lat) / 2);
      const seen = pixel(image, box.x + mid.x, box.y + mid.y);
      expect(distance(seen, primary), `${runway.identifier} at ${mid.x},${mid.y}: ${seen}`).toBeLessThan(24);
    }
    // A corner of the drawing is the card's own colour.
    const card = hexToRgb(colors.surfaceContainerLow);
    expect(distance(pixel(image, box.x + 4, box.y + 4), card)).toBeLessThan(24);
    // The identifiers are there in the text colour, at least some of them: dark ink by day, light ink at night.
    let ink = 0;
    // Takes one sample per CSS pixel, so the count does not grow with the device scale.
    for (let y = Math.round(box.y); y < box.y + box.height; y++) {
      for (let x = Math.round(box.x); x < box.x + box.width; x++) {
        const [r, g, bl] = pixel(image, x, y);
        const l = 0.2126 * r + 0.7152 * g + 0.0722 * bl;
        // Luminance runs from 0 to 255. A grey of 40 counts as ink by day and not at night; a grey
        // of 220 the other way round.
        if (dark ? l > 200 : l < 60) ink++;
      }
    }
    expect(ink).toBeGreaterThan(30);
  }

  it('shows the header, the diagram, the frequencies, the runways, the weather in plain language, the NOTAMs by category and the general information', async () => {
    await page.goto(appUrl('/'));
    await openOhare(false);

    const header = page.getByTestId('airport-header-card');
    expect(lines(await header.innerText())).toBe("Chicago O'hare Intl\nChicago, IL\nPublicly owned, elevation 680 ft");
    const titles = await cards().locator('h3').allInnerTexts();
    // Only the leading titles are compared, because the cards that wait for downloads may or may
    // not be there yet.
    expect(titles.slice(0, 3)).toEqual(['Diagram', 'Frequencies', 'Runway information']);
    // innerText puts a tab between the cells of a table row.
    expect(await page.getByTestId('airport-frequencies-card').locator('tr').allInnerTexts()).toEqual([
      'D-ATIS\t135.4',
      'CD/P\t121.6',
      'GND/P\t121.75 ;NORTH',
      'GND/P\t121.9 ;SOUTH',
      'LCL/P\t120.75 ;NORTH',
      'LCL/P\t126.9 ;SOUTH',
      'APCH/P\t119.0',
    ]);
    await checkDiagramPixels(false);
    await screenshot('airport-info-light');

    // Weather comes with the first weather download after start-up.
    const weather = page.getByTestId('airport-weather-card');
    await weather.waitFor({ timeout: 60_000 });
    const metar = lines(await weather.getByTestId('airport-metar').innerText());
    expect(metar).toMatch(/^METAR\nStation: KORD/);
    expect(metar).toContain('Raw text: KORD');
    expect(metar).toContain('Flight category: VFR');
    // The leading line break ties the word to the start of a line, so a mention inside the raw
    // text does not pass.
    expect(metar).toMatch(/\nWind /);
    expect(metar).toMatch(/\nSky conditions /);
    expect(lines(await weather.getByTestId('airport-taf').innerText())).toMatch(/^TAF\nStation: KORD/);
    await scrollTo('airport-weather-card');
    await screenshot('airport-info-weather-light');

    const notams = page.getByTestId('airport-notam-card');
    // The card can be there before its records, so the wait is for a category.
    await notams.getByTestId('notam-category').first().waitFor({ timeout: 30_000 });
    expect(lines(await notams.innerText())).toMatch(/^NOTAMs\nRefreshed \d{4}-\d\d-\d\d \d\d:\d\dZ \(just now\)/);
    expect(await notams.getByTestId('notam-category').locator('h4').allInnerTexts()).toEqual([
      'ILS',
      'Lighting',
      'Movement and landing area',
      'Other information',
      'Air traffic services',
      'Uncategorized',
    ]);
    await notams.getByRole('button', { name: 'Movement and landing area' }).click();
    const records = notams.getByTestId('notam-record');
    await records.first().waitFor();
    expect((await records.allInnerTexts()).map(lines)).toEqual([
      // The subject, the times, then the report (the text when there is none).
      // The relative times depend on how long after the service's start the test runs ("48 hr ago" or "2 days ago").
      expect.stringMatching(/^Runway\nFrom \d{4}-\d\d-\d\d \d\d:\d\dZ \((?:4[89] hr|2 days) ago\) to \d{4}-\d\d-\d\d \d\d:\d\dZ \(in (?:3 days|7[12] hr)\)\n!ORD \d+\/\d+ ORD RWY 10L\/28R CLSD \d+-\d+$/),
      expect.stringMatching(/^Taxiway\nFrom .* \(2[45] hr ago\) to .* \(in 2[34] hr\)\n!ORD \d+\/\d+ ORD TWY B CLSD BTN TWY B3 AND TWY B5 \d+-\d+$/),
    ]);
    await notams.getByRole('button', { name: 'Other information' }).click();
    // Records of the category opened before may already be in the card, so waiting for a first
    // record would prove nothing. The list is read again until one matches. A dot does not match a
    // line break, so the obstacle text must be on the line right after the times.
    await expect.poll(async () => (await notams.getByTestId('notam-record').allInnerTexts()).map(lines)).toContainEqual(expect.stringMatching(/ to unknown\n.*OBST TOWER LGT/));
    await scrollTo('airport-notam-card');
    await screenshot('airport-info-notams-light');

    expect(await page.getByTestId('airport-general-card').locator('tr').allInnerTexts()).toEqual([
      'Attendance\tCONTINUOUS',
      'Fuel\tA',
      'Airframe repair\tAvailable',
      'Power plant repair\tAvailable',
      'Oxygen\tAvailable',
      'Customs\tAvailable',
    ]);
    expect(lines(await page.getByTestId('airport-remarks-card').innerText())).toBe(
      'Remarks\nNOISE ABATEMENT PROCEDURES IN EFFECT. CTC RAMP CONTROL PRIOR TO ENTERING NON-MOVEMENT AREAS.',
    );
    expect(errors).toEqual([]);
  });

  it('opens a runway panel with the tables of both ends, one above the other on a phone and side by side when wider', async () => {
    await scrollTo('airport-runway-card');
    const panel = page.getByTestId('runway-panel').first();
    expect(lines(await panel.getByRole('button').innerText())).toBe('10L/28R\n13000 x 150 ft - Concrete\nGood Condition');
    await panel.getByRole('button', { name: 'Runway 10L/28R' }).click();
    const tables = panel.getByTestId('runway-end-table');
    // Waiting for the second table makes sure both ends are there before either is read.
    await tables.nth(1).waitFor();
    await page.waitForTimeout(400); // the panel's opening
    const first = lines(await tables.nth(0).innerText());
    expect(first.split('\n').slice(0, 4)).toEqual(['RWY 10L', 'True alignment\t93°', 'ILS\tILS/DME', 'Traffic\tLeft']);
    expect(first).toContain('Glide path\t3.0°');
    expect(first).toContain('Runway End Identifier Lights\tNot available');
    expect(first).toContain('Runway markings\tPrecision Instrument');
    expect(lines(await tables.nth(1).innerText()).split('\n')[0]).toBe('RWY 28R');
    const [a, b] = [(await tables.nth(0).boundingBox())!, (await tables.nth(1).boundingBox())!];
    // One pixel of slack for fractional layout: a table at 300 that is 400 high needs the next one
    // at 699 or lower.
    expect(b.y).toBeGreaterThanOrEqual(a.y + a.height - 1);
    expect(b.x).toBeCloseTo(a.x, 0);
    await screenshot('airport-info-runway-light');

    await page.setViewportSize({ width: 800, height: 844 });
    try {
      // Once the layout has taken the new width: the two tables side by side.
      const both = async () => [(await tables.nth(0).boundingBox())!, (await tables.nth(1).boundingBox())!] as const;
      // The layout may follow the new viewport size with a delay. The same conditions are checked
      // singly afterwards, so a failure there names the measure that is off.
      await expect
        .poll(async () => {
          const [c, d] = await both();
          return Math.abs(d.y - c.y) < 0.5 && d.x >= c.x + c.width - 1;
        })
        .toBe(true);
      const [c, d] = await both();
      expect(d.y).toBeCloseTo(c.y, 0);
      expect(d.x).toBeGreaterThanOrEqual(c.x + c.width - 1);
      expect(c.width).toBeCloseTo(d.width, 0);
      await screenshot('airport-info-runway-wide-light');
    } finally {
      // The next case uses the same page and expects the phone's size, even when a check above has
      // failed.
      await page.setViewportSize(PHONE.viewport);
    }
    expect(errors).toEqual([]);
  });

  it('in night mode the cards are dark and the diagram is drawn in the night colours', async () => {
    // The page is still on the app's origin from the case before, so this reaches the app's own
    // storage; the load that follows picks it up.
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:1'));
    try {
      await page.goto(appUrl('/'));
      await openOhare(true);
      await checkDiagramPixels(true);
      await screenshot('airport-info-night');
      await page.getByTestId('airport-weather-card').waitFor({ timeout: 60_000 });
      await scrollTo('airport-weather-card');
      await screenshot('airport-info-weather-night');
      await page.getByTestId('airport-notam-card').getByTestId('notam-category').first().waitFor({ timeout: 30_000 });
      await page.getByTestId('airport-notam-card').getByRole('button', { name: 'Lighting' }).click();
      await page.getByTestId('airport-notam-card').getByTestId('notam-record').first().waitFor();
      await scrollTo('airport-notam-card');
      await screenshot('airport-info-notams-night');
    } finally {
      await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:0'));
    }
    expect(errors).toEqual([]);
  });
});

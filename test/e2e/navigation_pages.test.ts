/*
 * Walks through the navigation pages in Chromium: nearby airports, information dialog, direct-to,
 * map download, data blocks, search and waypoint insertion. The tests share one page, profile and
 * error list and must run in order, since later ones use the page, leg or flight plan that earlier
 * ones left behind. Clicks go through the visible interface, while window.navHarness opens pages
 * and reads state that the DOM does not show. The expected nearby rows are computed from the
 * sample data with the application's own models and helpers. The data service is adjusted through
 * its control client before the browser starts and reset at the end.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { sampleAirports, storedIdent } from '../../dataservice/generators/airportinfo_records';
import { sampleNavdata } from '../../dataservice/generators/navdata';
import { NavAirport } from '../../src/models/navigation/nav_elements';
import { longestRunwayText, NearbyAirportData, nearbyRowTitle } from '../../src/ui/navigation/nearby_airports_page';
import { bearingTo, distanceBetween, magBearingFromTrue, unCapitalize } from '../../src/utils/helpers';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, dataServiceUrl, openHarness } from './support/pages';
import { averageColor } from './support/pixels';

declare global {
  interface Window {
    navHarness: {
      prepare(): Promise<void>;
      ready(): boolean;
      status(): Record<string, unknown>;
      gpsKnown(): boolean;
      open(route: string): void;
      openMapDownload(lat: number, lon: number): void;
      routes(): (string | null)[];
      leg(): { from: string | null; to: string | null };
      /**
       * Keyed by type and area name, as in VFR:Seattle.
       */
      sets(): Record<string, { requested: boolean; haveData: boolean; removing: boolean }>;
      tileCount(type: string): Promise<number>;
      areaTiles(type: string, name: string, shared?: boolean): Promise<number>;
      /**
       * The id is the area's name. Colours are numbers with the opacity in the top byte, so
       * 0xff4caf50 is an opaque green.
       */
      polygons(): { id: string; stroke: number; fill: number }[];
      showOverlays(): void;
      setPlan(text: string): Promise<string[]>;
      activate(): void;
      directTo(ident: string): Promise<void>;
      planRoute(): string[];
      openSearch(): void;
      /**
       * Undefined while the dialog has not answered, null after Cancel, otherwise the ident of the
       * tapped point.
       */
      searchResult(): string | null | undefined;
      openInfo(ident: string, withButtons: boolean): Promise<void>;
      renderedFeatures(route: string, layers: string[]): Record<string, number>;
      setNightMode(on: boolean): void;
    };
  }
}

/**
 * Used both as the browser's geolocation and as the centre for expectedRows(); the two have to
 * agree or the list comparison fails.
 */
const plane = { latitude: 41.9, longitude: -87.9 };
/**
 * Written the way getComputedStyle reports a colour, since it is compared as text.
 */
const red = 'rgb(244, 67, 54)';

/** The rows the page should show at the plane's position: the sample airports in the 30-nm box, nearest first. */
function expectedRows(): { ident: string; faaIdent: string; title: string; subtitle: string; name: string }[] {
  const { latitude: lat, longitude: lon } = plane;
  // One nautical mile is about one minute of latitude, so 30 nm is half a degree.
  const halfHeight = 30 / 60;
  // Meridians draw closer away from the equator, so the box needs more degrees of longitude for
  // the same width. At 41.9° the cosine is about 0.744 and the half width about 0.672°, giving
  // roughly -88.57 to -87.23.
  const halfWidth = halfHeight / Math.cos((lat * Math.PI) / 180);
  const records = new Map(sampleAirports().map((a) => [storedIdent(a), a]));
  // The test is a box with open edges, not a circle: an airport near a corner can be up to about
  // 42 nm away and still belong to the list.
  return sampleNavdata()
    .airports.filter((a) => a.lat > lat - halfHeight && a.lat < lat + halfHeight && a.lon > lon - halfWidth && a.lon < lon + halfWidth)
    .map((a) => {
      // The runway length of 0 does not reach the subtitle, which is built from the airport record
      // below.
      const airport = new NavAirport({ ident: a.ident, name: a.name ?? '', city: a.city ?? '', isPublic: true, longestRunwayLength: 0, key: a.key, lat: a.lat, lon: a.lon });
      const row = new NearbyAirportData(airport, distanceBetween(lat, lon, a.lat, a.lon), magBearingFromTrue(bearingTo(lat, lon, a.lat, a.lon), { lat, lon }));
      // Tries the ident as it stands, then a three-character one with a K in front: 06C is looked
      // up as K06C if 06C itself has no record. Without a record the FAA ident is empty and the
      // runway text is made from null.
      const record = records.get(a.ident) ?? (a.ident.length === 3 ? records.get(`K${a.ident}`) : undefined) ?? null;
      return { row, ident: a.ident, faaIdent: record?.faaIdentifier ?? '', title: nearbyRowTitle(row), subtitle: longestRunwayText(record), name: a.name ?? '' };
    })
    .sort((x, y) => x.row.compareTo(y.row));
}

describe('the navigation pages in Chromium', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];
  // A function rather than a constant, so that dataServiceUrl() is read when a hook runs and not
  // while the suite is being declared.
  const control = () => new DataServiceControl(dataServiceUrl());

  // Writes the picture for people to look at and returns the same bytes, which the map test
  // samples for colours. The screens folder has to exist already, as writeFileSync does not create
  // it.
  async function screenshot(name: string): Promise<Buffer> {
    const png = await page.screenshot();
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, png);
    return png;
  }

  beforeAll(async () => {
    // Small tile packages: two zoom levels are enough to see a download through.
    await control().setTiles({ areaZooms: [6, 7] });
    ({ context, profileDir } = await launchPersistent({ geolocation: plane }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
    await openHarness(page, 'navigation_pages');
    await page.evaluate(() => window.navHarness.prepare());
    await page
      .waitForFunction(() => window.navHarness.ready() && window.navHarness.gpsKnown(), null, { timeout: 110_000, polling: 100 })
      .catch(async (e) => {
        await screenshot('failed-start');
        throw new Error(`${e}: ${JSON.stringify(await page.evaluate(() => window.navHarness.status()))} ${errors.join('; ')}`);
      });
    // The menu's start-up dialog comes up after 500 ms while start-up runs, and stays at least 2.5 s.
    await page.waitForTimeout(600);
    // Waiting for detached also succeeds when no dialog has appeared yet, so without the pause
    // above this could pass before the dialog comes up and covers the page.
    await page.getByRole('dialog').filter({ hasText: 'Initializing' }).waitFor({ state: 'detached', timeout: 60_000 });
  });
  beforeEach(({ task }) => {
    onTestFailed(async () => {
      // Takes the first 40 characters of the test name and turns each run of other characters into
      // a hyphen; the first test gives failed-lists-the-airports-around-the-plane-near.
      await screenshot(`failed-${task.name.slice(0, 40).replace(/\W+/g, '-')}`);
      console.log(errors);
    });
  });
  afterAll(async () => {
    await context?.close();
    // The folder name is unset if the launch itself failed, and rmSync would throw on undefined.
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    // This suite did not start the service, so its tile settings are put back for whatever uses it
    // next.
    await control().resetTiles();
  });

  it('lists the airports around the plane nearest first, red without an altitude, with their longest runways', async () => {
    const expected = expectedRows();
    // Guards the comparisons below: with an empty expected list, an empty page would pass.
    expect(expected.length).toBeGreaterThan(5);
    await page.getByRole('button', { name: 'Nearby' }).click();
    await page.getByRole('heading', { name: 'Nearby airports' }).waitFor();
    const rows = page.getByTestId('nearby-row');
    // evaluateAll does not wait, so the full number of rows must be there before their idents are
    // read.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="nearby-row"]').length === n, expected.length);
    // The records arrive row by row after the list itself.
    await page.waitForFunction((text) => document.body.innerText.includes(text), expected.find((e) => e.subtitle !== '')!.subtitle.trim());
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-ident')))).toEqual(expected.map((e) => e.ident));
    // Collects the texts inside a row in document order, which makes each row a pair of title and
    // subtitle to compare with the expected one.
    const texts = await rows.evaluateAll((els) => els.map((e) => [...e.querySelectorAll('.MuiTypography-root')].map((t) => t.textContent)));
    expect(texts).toEqual(expected.map((e) => [e.title, e.subtitle]));
    // Playwright's positions have no altitude: the plane counts as on the ground, so nothing is within reach.
    const colors = await rows.evaluateAll((els) => els.map((e) => getComputedStyle(e.querySelector('.MuiTypography-root')!).color));
    // The set collapses equal colours, so one row in another colour would add a second member and
    // fail.
    expect(new Set(colors)).toEqual(new Set([red]));
    expect(await page.getByText('NO GPS').count()).toBe(0);
    await screenshot('nearby-airports');
    expect(errors).toEqual([]);
  });

  it('a row opens the information dialog without buttons, the hint once, and the airport information page', async () => {
    // Computed afresh from the same data; the first entry is the nearest airport and so the top
    // row.
    const first = expectedRows()[0]!;
    await page.getByTestId('nearby-row').first().getByText(first.title).click();
    // The hint and the information dialog can be open together, so each is found by a text of its
    // own.
    const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
    await hint.getByText('Tap the airport information card for much more detail on this airport').waitFor();
    await hint.getByRole('button', { name: 'Got it' }).click();
    await hint.waitFor({ state: 'detached' });
    const info = page.getByRole('dialog').filter({ hasText: 'Information' });
    await info.getByText(first.ident, { exact: true }).waitFor();
    // Checked after the ident has become visible; a count of 0 would also hold for a dialog that
    // is not drawn yet.
    expect(await info.getByRole('button', { name: 'Direct to' }).count()).toBe(0);
    const card = info.getByRole('button', { name: `Airport information for ${first.ident}` });
    await card.waitFor();
    await page.waitForTimeout(300); // the dialog's fade-in
    await screenshot('nearby-information');
    await card.click();
    // The heading carries the record's FAA ident, while the row and the card are labelled with the
    // navigation ident.
    await page.getByRole('heading', { name: `${first.faaIdent} - Airport information` }).waitFor();
    // The chart area of the airport screens, with the airport's record found again by its FAA ident.
    await page.locator('[data-route="/airportinfo"]').getByTestId('airport-info-cards').waitFor();
    // Hidden, not detached: the dialog stays mounted under the new page and is visible again after
    // Back, as the next steps check.
    await info.waitFor({ state: 'hidden' });
    await screenshot('airport-information-page');
    await page.getByRole('button', { name: 'Back' }).click();
    await info.getByText(first.ident, { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
    // Shown once per installation.
    await page.getByTestId('nearby-row').nth(1).locator('.MuiCardActionArea-root').click();
    await page.getByRole('dialog').filter({ hasText: 'Information' }).waitFor();
    // Gives a second hint time to show up, since the count below does not wait.
    await page.waitForTimeout(300);
    expect(await page.getByText('Feature hint').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('the direct-to button starts a direct-to leg, closes the page, opens the map and says so', async () => {
    const first = expectedRows()[0]!;
    await page.getByRole('button', { name: `Direct to ${first.ident}` }).click();
    await page.getByTestId('transient-message').getByText(`Navigating direct to ${unCapitalize(first.name)}`).waitFor();
    expect(await page.evaluate(() => window.navHarness.leg())).toEqual({ from: 'plane', to: first.ident });
    // The nearby page may stay in the route list for a moment while it closes, so it is waited out
    // before the exact comparison.
    await page.waitForFunction(() => !window.navHarness.routes().includes('NearbyAirportsPage'));
    expect(await page.evaluate(() => window.navHarness.routes())).toEqual(['/', '/navPage']);
    await screenshot('nearby-direct-to');
    expect(errors).toEqual([]);
  });

  it('the map download page shows the 37 areas; a tap on a grey one requests both sets, yellow and then green as its tiles arrive, and a second tap removes them', async () => {
    // Seattle lies far from the start-up's first request around Chicago.
    const area = 'Seattle';
    const key = (type: string) => `${type}:${area}`;
    await page.evaluate(() => window.navHarness.openMapDownload(46.75, -120.92));
    await page.getByRole('heading', { name: 'Download charts' }).waitFor();
    expect(await page.getByTestId('map-download-text').innerText()).toBe(
      'Tap charts to download or remove.\nMap will show yellow while downloading, which may take a long time.',
    );
    await page.waitForFunction(() => window.navHarness.polygons().length === 37);
    const polygons = () => page.evaluate(() => window.navHarness.polygons());
    // Both helpers ask the page again on every call, so they give the colour of that moment.
    const strokeOf = async (name: string) => (await polygons()).find((p) => p.id === name)!.stroke;
    const notGrey = async () => (await polygons()).filter((p) => p.stroke !== 0xff9e9e9e).map((p) => p.id);
    expect(await strokeOf(area)).toBe(0xff9e9e9e);
    // Areas coloured by the start-up's own request are remembered here and left out when the tap's
    // effect is judged further down.
    const othersBefore = await notGrey();
    await page.waitForTimeout(1500); // the map draws its first frame
    const map = (await page.locator('[data-route="/map_download"]').getByTestId('map-view').boundingBox())!;
    // The camera starts on the area's centre, where its name is; the samples and taps are beside the name, inside the area.
    const at = { x: Math.round(map.x + map.width / 2 + 40), y: Math.round(map.y + map.height / 2 - 40) };
    // Clicks use CSS pixels, but the screenshot has two pixels for each of them, hence the
    // doubling. With at.x = 400 the 20-pixel square runs from 790 to 809, around pixel 800.
    const sample = (png: Buffer) => averageColor(png, { x: at.x * 2 - 10, y: at.y * 2 - 10, width: 20, height: 20 });
    const grey = sample(await screenshot('map-download'));
    // Adds up how far the channels lie apart: a pure grey gives 0, and (170, 160, 150) gives 20
    // and still passes, which leaves room for a slight tint.
    expect(Math.abs(grey[0] - grey[1]) + Math.abs(grey[1] - grey[2])).toBeLessThan(40);
    // Shows that no tiles are stored before the tap, so the later counts above 0 come from this
    // download.
    expect(await page.evaluate((name) => window.navHarness.areaTiles('VFR', name), area)).toBe(0);

    await page.mouse.click(at.x, at.y);
    // One tap has to request both chart types, so the wait goes on until both sets say so.
    await page.waitForFunction((keys) => keys.every((k) => window.navHarness.sets()[k]!.requested), [key('VFR'), key('IFR')]);
    // The packages are small and may have arrived before the colour is read, so green is as good
    // as yellow here.
    expect([0xffffeb3b, 0xff4caf50]).toContain(await strokeOf(area));
    await screenshot('map-download-requested');
    await page.waitForFunction((keys) => keys.every((k) => window.navHarness.sets()[k]!.haveData), [key('VFR'), key('IFR')], { timeout: 90_000, polling: 200 });
    // The colour is waited for on its own, as the polygon may be redrawn a little after the sets
    // report their data.
    await page.waitForFunction((name) => window.navHarness.polygons().find((p) => p.id === name)!.stroke === 0xff4caf50, area);
    expect(await page.evaluate((name) => window.navHarness.areaTiles('VFR', name), area)).toBeGreaterThan(0);
    expect(await page.evaluate((name) => window.navHarness.areaTiles('IFR', name), area)).toBeGreaterThan(0);
    // The polygon list already says green, but the screenshot needs the map to have painted it.
    await page.waitForTimeout(500);
    const green = sample(await screenshot('map-download-green'));
    // Green must lead red and blue by more than 20. The full colour, 76, 175, 80, leads by 99 and
    // 95, so a blend with the map beneath can still pass.
    expect(green[1]).toBeGreaterThan(green[0] + 20);
    expect(green[1]).toBeGreaterThan(green[2] + 20);
    // Only the tapped area was asked for from this page.
    expect((await notGrey()).filter((id) => !othersBefore.includes(id))).toEqual([area]);

    await page.mouse.click(at.x, at.y);
    await page.waitForFunction((name) => window.navHarness.polygons().find((p) => p.id === name)!.stroke === 0xff9e9e9e, area);
    expect(await page.evaluate((keys) => keys.map((k) => window.navHarness.sets()[k]!.requested), [key('VFR'), key('IFR')])).toEqual([false, false]);
    // Turning grey does not prove that the tiles are gone, so the stored counts are polled until
    // both types reach 0.
    await page.waitForFunction(
      async (name) => (await window.navHarness.areaTiles('VFR', name)) === 0 && (await window.navHarness.areaTiles('IFR', name)) === 0,
      area,
      { timeout: 30_000, polling: 250 },
    );
    expect(errors).toEqual([]);
  });

  it('the data blocks and the course deviation bar follow the plane along an active leg', async () => {
    // This plan outlives the test: the insertion test at the end works on the same three points.
    expect(await page.evaluate(() => window.navHarness.setPlan('KDPA KMDW KGYY'))).toEqual(['KDPA', 'KMDW', 'KGYY']);
    await page.evaluate(() => window.navHarness.activate());
    await page.evaluate(() => window.navHarness.showOverlays());
    // Pages below the top one stay mounted, and the map page has blocks of its own.
    const top = page.locator('.route-page:not([aria-hidden="true"])');
    const blocks = top.locator('[data-block]');
    await blocks.first().waitFor();
    expect(await blocks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Data block TRK',
      'Data block GS',
      'Data block DTK',
      'Data block DIS',
    ]);
    // About 4.7 nm north of the leg from DuPage to Midway, which runs east-south-east: left of the course, the needle pinned right.
    await context.setGeolocation({ latitude: 41.9, longitude: -87.905 });
    const routeBox = top.getByTestId('route-box');
    await routeBox.waitFor();
    // Takes the route-to element of a child where there is one, otherwise the child itself. An
    // icon without text therefore comes out as an empty string.
    const routeText = () => routeBox.evaluate((box) => [...box.children].map((c) => (c.querySelector('[data-testid="route-to"]') ?? c).textContent));
    expect(await routeText()).toEqual(['KDPA ➞', ' KMDW ', '➞ KGYY']);
    // The position takes a while to reach the bar. Until the attribute exists Number gives NaN,
    // which fails the comparison and keeps the wait going; the small tolerance absorbs rounding.
    await page.waitForFunction(() => {
      const x = document.querySelector('.route-page:not([aria-hidden="true"]) [data-testid="cdi"]')?.getAttribute('data-needle-x');
      return Math.abs(Number(x) - 282) < 1e-6;
    });
    // The polyline is the chevron: drawn while the needle is pinned, and gone again once the plane
    // is near the course.
    expect(await top.locator('[data-testid="cdi"] polyline').count()).toBe(1);
    // The block's text runs label and value together, so DIS12.3nm is cut to 12.3nm before the
    // pattern is tried.
    await page.waitForFunction(() => /^\d+(\.\d)?nm$/.test(document.querySelector('.route-page:not([aria-hidden="true"]) [data-block="block4"]')!.textContent!.replace('DIS', '')));
    await screenshot('overlays-pinned');

    // Nearly on the course now: the needle just right of the centre mark, and no chevron.
    await context.setGeolocation({ latitude: 41.827, longitude: -87.9 });
    await page.waitForFunction(() => {
      const x = Number(document.querySelector('.route-page:not([aria-hidden="true"]) [data-testid="cdi"]')?.getAttribute('data-needle-x'));
      return x > 150 && x < 200;
    });
    expect(await top.locator('[data-testid="cdi"] polyline').count()).toBe(0);
    // Two fixes give a track; Playwright gives no speed.
    await page.waitForFunction(() => /^TRK\d+°$/.test(document.querySelector('.route-page:not([aria-hidden="true"]) [data-block="block1"]')!.textContent!));
    // Dashes stand in for the missing speed. The pattern allows white space after the label
    // because innerText may break the line there.
    expect(await top.locator('[data-block="block2"]').innerText()).toMatch(/^GS\s*---kts$/);
    await screenshot('overlays-on-course');

    // Two taps take the first block from TRK to DIS, and the message then explains the new
    // content.
    await top.locator('[data-block="block1"]').click();
    await top.locator('[data-block="block1"]').click();
    await page.getByTestId('transient-message').getByText('DIS: Distance to waypoint').waitFor();
    expect(await top.locator('[data-block="block1"]').getAttribute('aria-label')).toBe('Data block DIS');

    // Direct to a point off the plan: the icon instead of the start, and no next point.
    await page.evaluate(() => window.navHarness.directTo('KORD'));
    await top.getByTestId('direct-to-icon').waitFor();
    // The icon has no text, and with no next point the box has two children instead of three.
    expect(await routeText()).toEqual(['', ' KORD ']);
    await screenshot('overlays-direct-to');
    expect(errors).toEqual([]);
  });

  it('the search dialog lists points while typing, in any case, and answers the tapped one or none', async () => {
    await page.evaluate(() => window.navHarness.openSearch());
    const dialog = page.getByRole('dialog').filter({ hasText: 'Search' });
    await dialog.getByRole('textbox', { name: 'Search' }).fill('rockford');
    await dialog.getByTestId('nav-element-row').first().waitFor();
    // Other airports may match too, so one fitting row is enough. The white space in the pattern
    // covers the break between ident and name.
    expect(await dialog.getByTestId('nav-element-row').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/^KRFD\s+Chicago\/Rockford Intl$/)]));
    await page.waitForTimeout(300); // the dialog's fade-in
    await screenshot('search');
    await dialog.getByRole('button', { name: 'Clear' }).click();
    // The old rows must be gone first, or the waits after the next search could be met by
    // leftovers.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="nav-element-row"]').length === 0);
    await dialog.getByRole('textbox', { name: 'Search' }).fill('jot');
    // Waiting for this name makes sure that the list belongs to the new text before its first row
    // is tapped.
    await dialog.getByText('Joliet Rgnl').waitFor();
    await dialog.getByTestId('nav-element-row').first().click();
    await page.waitForFunction(() => window.navHarness.searchResult() !== undefined);
    expect(await page.evaluate(() => window.navHarness.searchResult())).toBe('KJOT');

    await page.evaluate(() => window.navHarness.openSearch());
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(() => window.navHarness.searchResult() !== undefined);
    expect(await page.evaluate(() => window.navHarness.searchResult())).toBeNull();
    expect(errors).toEqual([]);
  });

  it('the information dialog of a plan point inserts a picked point after it and closes', async () => {
    await page.evaluate(() => window.navHarness.openInfo('KMDW', true));
    const info = page.getByRole('dialog').filter({ hasText: 'Information' });
    const buttons = info.getByTestId('waypoint-buttons').getByRole('button');
    await buttons.first().waitFor();
    // innerText follows the style sheet's letter case, so the labels are compared without regard
    // to case, but their order is fixed.
    expect(await buttons.allInnerTexts()).toEqual(['DIRECT TO', 'ACTIVATE LEG', 'INSERT BEFORE', 'INSERT AFTER', 'REMOVE'].map((t) => expect.stringMatching(new RegExp(`^${t}$`, 'i'))));
    await page.waitForTimeout(300); // the dialog's fade-in
    await screenshot('information-with-buttons');
    await info.getByRole('button', { name: 'Insert after' }).click();
    const picker = page.getByRole('dialog').filter({ hasText: 'Insert waypoint' });
    await picker.getByRole('textbox', { name: 'Identifier' }).fill('JOT');
    // Waiting for the second row ensures that both the airport and the navaid are listed before
    // the texts are read.
    await picker.getByTestId('nav-element-row').nth(1).waitFor();
    expect(await picker.getByTestId('nav-element-row').allInnerTexts()).toEqual([expect.stringMatching(/^KJOT\s+Joliet Rgnl$/), expect.stringMatching(/^JOT\s+Joliet$/)]);
    await page.waitForTimeout(300); // the dialog's fade-in
    await screenshot('insert-waypoint');
    await picker.getByTestId('nav-element-row').first().click();
    // Both the picker and the information dialog are open at this point. The locator is looked up
    // afresh, so the wait ends once no dialog is left.
    await page.getByRole('dialog').first().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.navHarness.planRoute())).toEqual(['KDPA', 'KMDW', 'KJOT', 'KGYY']);

    // Off the plan: direct-to and adding only.
    await page.evaluate(() => window.navHarness.openInfo('KPWK', true));
    const other = page.getByRole('dialog').filter({ hasText: 'Information' }).getByTestId('waypoint-buttons').getByRole('button');
    await other.first().waitFor();
    // Lowercased for the same reason as the labels above, and compared as a whole, so an extra
    // button would fail.
    expect((await other.allInnerTexts()).map((t) => t.toLowerCase())).toEqual(['direct to', 'add to flight plan']);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});

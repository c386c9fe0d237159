import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE_LANDSCAPE } from './support/chromium';
import { collectPageErrors, openHarness } from './support/pages';
// The moving map's harness, declared with its test.
import type {} from './nav_map.test';

const W = PHONE_LANDSCAPE.viewport.width;
const H = PHONE_LANDSCAPE.viewport.height;

interface Point {
  x: number;
  y: number;
}

/**
 * Where a point of the user's view (the phone held as in portrait, top of
 * the device up) is on the landscape screen. The screen's angle is how far
 * the device was turned counterclockwise: at 90 its top is at the screen's
 * left, at 270 at its right.
 */
function onScreen(angle: 90 | 270, p: Point): Point {
  return angle === 90 ? { x: p.y, y: H - p.x } : { x: W - p.y, y: p.x };
}

/** A box on the screen as the user sees it. */
function inUserView(angle: 90 | 270, box: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number; height: number } {
  // The inverse of onScreen.
  const back = (q: Point): Point => (angle === 90 ? { x: H - q.y, y: q.x } : { x: q.y, y: W - q.x });
  const a = back({ x: box.x, y: box.y });
  const b = back({ x: box.x + box.width, y: box.y + box.height });
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

describe('a phone on its side keeps the portrait layout, upright on the device', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let cdp: CDPSession;
  let errors: string[];

  async function turnScreen(angle: 90 | 270): Promise<void> {
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: W,
      height: H,
      deviceScaleFactor: 1,
      mobile: true,
      screenOrientation: { type: angle === 90 ? 'landscapePrimary' : 'landscapeSecondary', angle },
    });
    await page.waitForFunction((a) => screen.orientation.angle === a, angle);
  }

  const topPage = () => page.locator('.route-page:not([aria-hidden="true"])').last();

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.9, longitude: -87.9 }, device: PHONE_LANDSCAPE }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
    cdp = await context.newCDPSession(page);
    await turnScreen(90);
    await openHarness(page, 'nav_map');
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
    await page.waitForFunction(() => window.mapHarness.startedUp(), null, { timeout: 120_000, polling: 200 });
    await page.getByRole('dialog').filter({ hasText: 'Initializing' }).waitFor({ state: 'detached' });
  });
  afterAll(async () => {
    await context?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  it.each([90, 270] as const)('at %i°: the title bar is at the top of the view and a dialog opens inside it', async (angle) => {
    await turnScreen(angle);
    const bar = await topPage().locator('header').first().boundingBox();
    const seen = inUserView(angle, bar!);
    // Across the whole top of the view the user holds upright: 412 wide, 915 high.
    expect(seen.y).toBeCloseTo(0, 0);
    expect(seen.x).toBeCloseTo(0, 0);
    expect(seen.width).toBeCloseTo(H, 0);
    // As high as on a phone held upright.
    expect(seen.height).toBeCloseTo(56, 0);

    await page.getByRole('button', { name: 'About' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Terms and conditions').waitFor();
    expect(await dialog.evaluate((d) => d.closest('.app-root') !== null)).toBe(true);
    const box = inUserView(angle, (await dialog.boundingBox())!);
    const title = inUserView(angle, (await dialog.getByText(/^Version /).boundingBox())!);
    // Inside the view, and upright in it: its text reads across the view's width.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(H + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(W + 0.5);
    expect(title.width).toBeGreaterThan(title.height);
    writeFileSync(`test/e2e/.generated/screens/turned-about-${angle}.png`, await page.screenshot());
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
  });

  it('lays the flight plan out for the view\'s width: two columns and every identifier whole', async () => {
    await turnScreen(90);
    expect(await page.evaluate(() => window.mapHarness.setPlan('KORD KMDW KDPA'))).toEqual(['KORD', 'KMDW', 'KDPA']);
    await page.getByRole('button', { name: 'Flight plan' }).click();
    await page.getByRole('heading', { name: 'Flight plan' }).waitFor();
    await expect.poll(() => topPage().getByTestId('column-headers').locator('[data-cell]').allTextContents()).toEqual(['BRG', 'DIS']);
    const idents = await topPage()
      .getByTestId('point-row')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('.MuiTypography-titleLarge') as HTMLElement).map((t) => [t.textContent, t.scrollWidth <= t.clientWidth]));
    expect(idents).toEqual([
      ['KORD', true],
      ['KMDW', true],
      ['KDPA', true],
    ]);
    await page.goBack();
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
  });

  it('keeps the data blocks on the map clear of the active plan widget', async () => {
    await turnScreen(270);
    await page.getByRole('button', { name: 'Flight plan' }).click();
    await page.getByRole('button', { name: 'Activate' }).click();
    await page.getByRole('button', { name: 'Deactivate' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
    await page.getByRole('button', { name: 'Map' }).click();
    await page.getByRole('heading', { name: 'Map' }).waitFor();
    const widget = topPage().getByRole('button', { name: 'Active flight plan' });
    await widget.waitFor();
    const blocks = topPage().locator('[data-block]');
    await blocks.first().waitFor();
    const w = inUserView(270, (await widget.boundingBox())!);
    const boxes = await Promise.all((await blocks.all()).map(async (b) => inUserView(270, (await b.boundingBox())!)));
    expect(boxes.length).toBe(4);
    for (const box of boxes) {
      const overlaps = box.x < w.x + w.width && w.x < box.x + box.width && box.y < w.y + w.height && w.y < box.y + box.height;
      expect(overlaps).toBe(false);
    }
    // The lower blocks sit above the widget, the whole of it in the view.
    expect(Math.max(...boxes.map((b) => b.y + b.height))).toBeLessThanOrEqual(w.y + 1);
    expect(w.y + w.height).toBeLessThanOrEqual(W + 0.5);
    await page.goBack();
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
  });

  it('stacks the two runway end tables, as on a phone in portrait', async () => {
    await turnScreen(270);
    await page.getByRole('button', { name: 'Charts' }).click();
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    await page.getByLabel('Enter a search').pressSequentially('ord', { delay: 50 });
    await page.locator('[data-ident="ORD"]').click({ timeout: 60_000 });
    const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
    await hint.getByRole('button', { name: 'Got it' }).click();
    await hint.waitFor({ state: 'detached' });
    await page.getByTestId('airport-runway-card').scrollIntoViewIfNeeded({ timeout: 60_000 });
    const panel = page.getByTestId('runway-panel').first();
    await panel.getByRole('button', { name: 'Runway 10L/28R' }).click();
    const tables = panel.getByTestId('runway-end-table');
    await tables.nth(1).waitFor();
    const boxes = async () => [inUserView(270, (await tables.nth(0).boundingBox())!), inUserView(270, (await tables.nth(1).boundingBox())!)] as const;
    // The second below the first, once the panel has opened.
    await expect.poll(async () => {
      const [a, b] = await boxes();
      return b.y - (a.y + a.height) > -2 && b.y - a.y > 100;
    }).toBe(true);
    const [a] = await boxes();
    expect(a.width).toBeGreaterThan(300);
    await page.goBack();
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
  });

  describe.each([90, 270] as const)('at %i° the map follows the finger', (angle) => {
    beforeAll(async () => {
      await turnScreen(angle);
      if ((await page.getByRole('heading', { name: 'Map' }).count()) === 0) {
        await page.getByRole('button', { name: 'Map' }).click();
        await page.getByRole('heading', { name: 'Map' }).waitFor();
      }
      await page.waitForFunction(() => window.mapHarness.mapShown(), null, { timeout: 30_000 });
      await page.evaluate(() => window.mapHarness.idle());
    });

    const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    /**
     * The finger rests before it lifts: the map flings on with the speed of the moves of the last
     * 160 ms, and how many of them fall in that window depends on how busy the machine is.
     */
    const rest = async () => {
      await page.waitForTimeout(250);
      await frame();
    };

    /** Where the map's centre at the start of the drag is after it, relative to where it was, in the user's view. */
    async function drag(move: (from: Point, to: Point) => Promise<void>, d: Point): Promise<Point> {
      // Well inside the map's bounds, so that no drag meets them, and far enough from the plane that the map does
      // not follow it: every 10 s a map that follows the plane moves to it, which may be just as the finger lifts.
      await page.evaluate(() => window.mapHarness.moveCamera(41.9, -85.5, 8));
      await page.waitForFunction(() => Math.abs(window.mapHarness.camera().zoom - 8) < 1e-6);
      await page.evaluate(() => window.mapHarness.idle());
      const c = await page.evaluate(() => window.mapHarness.camera());
      const before = await page.evaluate(([lat, lon]) => window.mapHarness.project(lat!, lon!), [c.lat, c.lon]);
      // A point in the lower half of the view, clear of the boxes over the map.
      const from = { x: H / 2, y: W * 0.6 };
      await move(onScreen(angle, from), onScreen(angle, { x: from.x + d.x, y: from.y + d.y }));
      const after = await page.evaluate(([lat, lon]) => window.mapHarness.project(lat!, lon!), [c.lat, c.lon]);
      return { x: after.x - before.x, y: after.y - before.y };
    }

    it.each([
      ['down', { x: 0, y: 100 }],
      ['right', { x: 100, y: 0 }],
    ])('a touch drag %s', async (_name, d) => {
      const moved = await drag(async (a, b) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] });
        for (let i = 1; i <= 20; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: a.x + ((b.x - a.x) * i) / 20, y: a.y + ((b.y - a.y) * i) / 20 }] });
        await rest();
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }, d);
      expect(Math.abs(moved.x - d.x)).toBeLessThan(4);
      expect(Math.abs(moved.y - d.y)).toBeLessThan(4);
      await page.evaluate(() => window.mapHarness.idle());
    });

    it('a mouse drag down and left', async () => {
      const d = { x: -60, y: 80 };
      const moved = await drag(async (a, b) => {
        await page.mouse.move(a.x, a.y);
        await page.mouse.down();
        await page.mouse.move(b.x, b.y, { steps: 20 });
        await rest();
        await page.mouse.up();
      }, d);
      expect(Math.abs(moved.x - d.x)).toBeLessThan(4);
      expect(Math.abs(moved.y - d.y)).toBeLessThan(4);
      await page.evaluate(() => window.mapHarness.idle());
    });

    /** Runs the map's following of the plane now, as its timer does every 10 s. */
    const followPlane = () => page.evaluate(() => window.mapHarness.followPlane());
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] });

    it.each([
      ['asks for the plane while the finger rests on the map', 'resting'],
      ['is easing to the plane when the finger comes down', 'landing'],
    ] as const)('the map stays under the finger when the app %s', async (_name, when) => {
      // South of the plane, near enough for the map to follow it before and after the drag.
      await page.evaluate(() => window.mapHarness.moveCamera(41.6, -87.9, 8));
      await page.waitForFunction(() => Math.abs(window.mapHarness.camera().lat - 41.6) < 1e-6 && Math.abs(window.mapHarness.camera().zoom - 8) < 1e-6);
      await page.evaluate(() => window.mapHarness.idle());
      const from = { x: H / 2, y: W * 0.6 };
      const to = { x: from.x, y: from.y + 100 };
      const a = onScreen(angle, from);
      const b = onScreen(angle, to);
      if (when === 'landing') await followPlane();
      await touch('touchStart', a);
      const grabbed = await page.evaluate(([x, y]) => window.mapHarness.unproject(x!, y!), [from.x, from.y]);
      /** The point of the map the finger came down on is under `p`. */
      const under = async (p: Point) => {
        const q = await page.evaluate(([lat, lon]) => window.mapHarness.project(lat!, lon!), [grabbed.lat, grabbed.lon]);
        expect(Math.abs(q.x - p.x)).toBeLessThan(4);
        expect(Math.abs(q.y - p.y)).toBeLessThan(4);
      };
      try {
        // The finger holds still a moment, long enough for an easing camera to go a good way.
        if (when === 'landing') {
          await rest();
          await under(from);
        }
        for (let i = 1; i <= 20; i++) await touch('touchMove', { x: a.x + ((b.x - a.x) * i) / 20, y: a.y + ((b.y - a.y) * i) / 20 });
        if (when === 'resting') await followPlane();
        await rest();
        await under(to);
      } finally {
        // Lifted in any case: a finger left on the map would hold it for the tests after.
        await touch('touchEnd');
      }
      // Once the finger has lifted, the map follows the plane again.
      await followPlane();
      await page.evaluate(() => window.mapHarness.idle());
      const c = await page.evaluate(() => window.mapHarness.camera());
      expect(c.lat).toBeCloseTo(41.9, 4);
      expect(c.lon).toBeCloseTo(-87.9, 4);
    });
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});

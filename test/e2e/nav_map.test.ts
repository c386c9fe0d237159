/*
 * Runs the moving map in Chromium and judges it in two ways: by the objects and camera that
 * `window.mapHarness` reports, and by the pixels of screenshots. The tests share one persistent
 * profile and one page and depend on their order, as each starts from the stored base map, loaded
 * plan, camera or emulated position the earlier ones left. The usual path is to move the camera,
 * wait for `idle`, take a screenshot and sample colours at points given by `project`. Tests that
 * need a fresh run reload the page and go through `startApp` again, with the profile's storage
 * kept.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { stormCells } from '../../dataservice/generators/radar';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, dataServiceUrl, openHarness } from './support/pages';
import { averageColor, luminance } from './support/pixels';

/**
 * A snapshot in plain values, because it crosses from the page to the test by serialisation. It
 * does not follow later changes, so it has to be read again after each one. `fill` is a packed
 * colour with the opacity in its top byte.
 */
interface HarnessObjects {
  markers: { id: string; lat: number; lon: number; rotation: number }[];
  polylines: { id: string; points: [number, number][] }[];
  circles: { id: string; lat: number; lon: number; fill: number }[];
  polygons: string[];
  tileOverlays: { id: string; transparency: number; zIndex: number }[];
}

declare global {
  interface Window {
    mapHarness: {
      startedUp(): boolean;
      sets(): Record<string, boolean>;
      weatherReady(): boolean;
      gpsKnown(): boolean;
      /**
       * The route on top is the last entry, which is why the tests read `at(-1)`.
       */
      routes(): (string | null)[];
      setPlan(text: string): Promise<string[]>;
      warmedUp(): Promise<void>;
      mapShown(): boolean;
      /**
       * Can be null, so polls that may run before a map exists use `?.`, or wait for `mapShown`
       * first.
       */
      objects(): HarnessObjects | null;
      camera(): { lat: number; lon: number; zoom: number; bearing: number };
      moveCamera(lat: number, lon: number, zoom: number): void;
      /**
       * Gives logical page pixels: usable as they are for mouse clicks, but doubled to find the
       * same point in a screenshot.
       */
      project(lat: number, lon: number): { x: number; y: number };
      unproject(x: number, y: number): { lat: number; lon: number };
      followPlane(): Promise<void>;
      takeDownRightAfterNewIcon(): Promise<'loaded' | 'failed' | 'dropped'>;
      idle(): Promise<void>;
    };
  }
}

/**
 * Both the emulated position and the place where the plane's marker is expected.
 */
const plane = { latitude: 41.9, longitude: -87.9 };

describe('the moving map in Chromium', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];
  const control = () => new DataServiceControl(dataServiceUrl());

  // Returns the same bytes it saves, so the picture on disk is the one the pixel checks judged.
  async function screenshot(name: string): Promise<Buffer> {
    const png = await page.screenshot();
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, png);
    return png;
  }

  async function openMap(): Promise<void> {
    try {
      await page.getByRole('button', { name: 'Map' }).click({ timeout: 10_000 });
    } catch (e) {
      await screenshot('debug-open-map');
      console.log(await page.evaluate(() => document.body.innerText));
      throw e;
    }
    await page.getByRole('heading', { name: 'Map' }).waitFor();
    // The page's heading can be there before the map itself, so both are awaited.
    await page.waitForFunction(() => window.mapHarness.mapShown(), null, { timeout: 30_000 });
  }

  // Also called after each reload. It waits for the end of the start-up, because the
  // "Initializing" dialog would otherwise lie over the buttons tapped next.
  async function startApp(): Promise<void> {
    await openHarness(page, 'nav_map');
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
    // The start-up dialog closes once the required sets and databases are in.
    await page.waitForFunction(() => window.mapHarness.startedUp(), null, { timeout: 120_000, polling: 200 });
    await page.getByRole('dialog').filter({ hasText: 'Initializing' }).waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    // Set before the browser starts, as the start-up downloads the packages with the zoom levels
    // in force at that moment.
    await control().setTiles({ areaZooms: [6, 7] });
    ({ context, profileDir } = await launchPersistent({ geolocation: plane }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
    await startApp();
    // Both chart types around the plane must be stored, since the tests toggle between them and
    // judge the tiles beneath it.
    await page.waitForFunction(() => window.mapHarness.sets()['VFR:Chicago'] && window.mapHarness.sets()['IFR:Chicago'] && window.mapHarness.gpsKnown(), null, {
      timeout: 120_000,
      polling: 200,
    });
  });
  afterAll(async () => {
    await context?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    await control().resetTiles();
  });

  /** The average colour of a square around a page point. */
  const colourAt = (png: Buffer, x: number, y: number, half = 2) => averageColor(png, { x: Math.round(x * 2) - half, y: Math.round(y * 2) - half, width: 2 * half + 1, height: 2 * half + 1 });
  /**
   * How much of a patch of map below the plane (clear of the plane icon and
   * of the boxes over the map) is VFR chart colour (terrain tints and water,
   * all clearly coloured) and how much IFR chart paper (nearly white).
   */
  async function chartPatch(png: Buffer): Promise<{ tinted: number; paper: number }> {
    // The patch runs from 90 left to 90 right of the plane and from 70 to 220 below it. A
    // screenshot has two pixels per logical one, so that is 360 by 300, or 108,000 pixels.
    const p = await page.evaluate(([lat, lon]) => window.mapHarness.project(lat!, lon!), [plane.latitude, plane.longitude]);
    const image = PNG.sync.read(png);
    let tinted = 0;
    let paper = 0;
    let n = 0;
    for (let y = Math.round((p.y + 70) * 2); y < Math.round((p.y + 220) * 2); y++) {
      for (let x = Math.round((p.x - 90) * 2); x < Math.round((p.x + 90) * 2); x++) {
        // pngjs stores rows one after another with four bytes per pixel, red first; the fourth,
        // alpha, is not used.
        const i = (y * image.width + x) * 4;
        const rgb = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
        // The spread between strongest and weakest channel serves as saturation. 200, 180, 140
        // gives 60 and counts as tinted; 250, 248, 240 gives 10 with a minimum of 240 and counts
        // as paper.
        const saturation = Math.max(...rgb) - Math.min(...rgb);
        if (saturation > 30) tinted++;
        // The limits do not overlap, so no pixel counts twice; one with a spread of 21 to 30 is
        // neither.
        if (Math.min(...rgb) > 215 && saturation <= 20) paper++;
        n++;
      }
    }
    return { tinted: tinted / n, paper: paper / n };
  }
  // The remaining 40 percent leaves room for lines and lettering. As no pixel is both tinted and
  // paper, a patch cannot pass this test and the one for IFR together.
  const isVfrTint = (patch: { tinted: number }) => patch.tinted > 0.6;
  const isIfrPaper = (patch: { paper: number }) => patch.paper > 0.8;

  async function showPlaneAt(zoom: number): Promise<void> {
    await page.evaluate(([lat, lon, z]) => window.mapHarness.moveCamera(lat!, lon!, z!), [plane.latitude, plane.longitude, zoom]);
    // The zoom is a floating-point number, so it is compared with a small tolerance. `idle` comes
    // after it, since asking earlier could be answered for the view before the move.
    await page.waitForFunction((z) => Math.abs(window.mapHarness.camera().zoom - z) < 1e-6, zoom);
    await page.evaluate(() => window.mapHarness.idle());
  }

  it('opens at zoom 4 on the stored base map, VFR at first, with its tiles under the plane', async () => {
    // The first map opens on the renderer readied during start-up: nothing is compiled for the GPU on the tap.
    await page.evaluate(() => window.mapHarness.warmedUp());
    // Installed once the renderer is ready and before the tap, so the counter holds just the links
    // that opening the map causes. WebGL 1 and 2 have separate prototypes, so both are wrapped,
    // and the original is still called so that drawing works.
    await page.evaluate(() => {
      const w = window as unknown as { programsLinked: number };
      w.programsLinked = 0;
      for (const gl of [WebGLRenderingContext, WebGL2RenderingContext]) {
        const link = gl.prototype.linkProgram;
        gl.prototype.linkProgram = function (this: WebGLRenderingContext, program: WebGLProgram) {
          w.programsLinked++;
          link.call(this, program);
        };
      }
    });
    await openMap();
    await page.evaluate(() => window.mapHarness.idle());
    expect(await page.evaluate(() => (window as unknown as { programsLinked: number }).programsLinked)).toBe(0);
    const camera = await page.evaluate(() => window.mapHarness.camera());
    expect(camera.zoom).toBe(4);
    expect(camera.lat).toBeCloseTo(plane.latitude, 6);
    // The marker need not be there as soon as the map is, so it is awaited before the snapshot is
    // read.
    await page.waitForFunction(() => window.mapHarness.objects()!.markers.length === 1);
    const objects = (await page.evaluate(() => window.mapHarness.objects()))!;
    expect(objects.tileOverlays).toEqual([{ id: 'VFR', transparency: 0, zIndex: 0 }]);
    expect(objects.markers[0]).toMatchObject({ lat: plane.latitude, lon: plane.longitude });
    expect(await page.getByTestId('nav-page').getAttribute('data-base-map')).toBe('VFR');
    await showPlaneAt(8);
    const png = await screenshot('nav-map-vfr');
    expect(isVfrTint(await chartPatch(png))).toBe(true);
    // The plane is drawn at its position: the icon's yellow body at the centre.
    const p = await page.evaluate(([lat, lon]) => window.mapHarness.project(lat!, lon!), [plane.latitude, plane.longitude]);
    // Samples a 5 by 5 pixel square, 20 logical pixels above the projected point. Strong red and
    // green with little blue is yellow.
    const [r, g, b] = colourAt(png, p.x, p.y - 20);
    expect(r > 200 && g > 150 && b < 80).toBe(true);
    expect(errors).toEqual([]);
  });

  it('Toggle flips the tiles to IFR and back, and the choice survives a reload', async () => {
    await page.getByRole('button', { name: 'Toggle' }).click();
    // The overlay must have changed before `idle` is asked, or the answer could be about the old
    // tiles.
    await page.waitForFunction(() => window.mapHarness.objects()!.tileOverlays[0]!.id === 'IFR');
    await page.evaluate(() => window.mapHarness.idle());
    expect(isIfrPaper(await chartPatch(await screenshot('nav-map-ifr')))).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('volarix.currentNavMapBaseMap'), localStorage.getItem('volarix.baseMap')])).toEqual(['s:IFR', 's:IFR']);

    // The reload clears the page's memory, so an IFR map after it can come just from the stored
    // choice.
    await page.reload();
    await startApp();
    await openMap();
    await page.waitForFunction(() => window.mapHarness.objects()?.tileOverlays[0]?.id === 'IFR');
    // A new run opens at zoom 4 again.
    expect((await page.evaluate(() => window.mapHarness.camera())).zoom).toBe(4);
    await showPlaneAt(8);
    expect(isIfrPaper(await chartPatch(await screenshot('nav-map-ifr-reloaded')))).toBe(true);

    // Also puts the profile back on VFR, which the tests after this one expect.
    await page.getByRole('button', { name: 'Toggle' }).click();
    await page.waitForFunction(() => window.mapHarness.objects()!.tileOverlays[0]!.id === 'VFR');
    await page.evaluate(() => window.mapHarness.idle());
    expect(isVfrTint(await chartPatch(await screenshot('nav-map-vfr-again')))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('volarix.currentNavMapBaseMap'))).toBe('s:VFR');
    expect(errors).toEqual([]);
  });

  it('opened again, the map is drawn on the renderer of the last one: no new one is made and nothing is compiled for the GPU', async () => {
    // Pages lower in the stack may have a "Back" button too, so just the visible one is taken.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
    await page.evaluate(() => {
      // A new renderer makes a canvas of its own and links its GPU programs.
      const w = window as unknown as { made: { canvases: number; programs: number } };
      w.made = { canvases: 0, programs: 0 };
      for (const gl of [WebGLRenderingContext, WebGL2RenderingContext]) {
        const link = gl.prototype.linkProgram;
        gl.prototype.linkProgram = function (this: WebGLRenderingContext, program: WebGLProgram) {
          w.made.programs++;
          link.call(this, program);
        };
      }
      // Bound to `document`, because the browser's `createElement` throws when it is called
      // without its document as `this`.
      const create = document.createElement.bind(document);
      document.createElement = ((tag: string, options?: ElementCreationOptions) => {
        const element = create(tag, options);
        if (tag.toLowerCase() === 'canvas') w.made.canvases++;
        return element;
      }) as typeof document.createElement;
    });
    await page.getByRole('button', { name: 'Map' }).click();
    await page.getByRole('heading', { name: 'Map' }).waitFor();
    // Looks for the canvas inside the page's own route element, so one parked elsewhere in the
    // document does not count.
    await page.waitForFunction(() => document.querySelector('[data-route="/navPage"] canvas.maplibregl-canvas') !== null && window.mapHarness.objects()?.markers.length === 1);
    await page.evaluate(() => window.mapHarness.idle());
    await showPlaneAt(8);
    expect(isVfrTint(await chartPatch(await screenshot('nav-map-opened-again')))).toBe(true);
    // Read last, so whatever the move to zoom 8 and its tiles might have caused is included.
    expect(await page.evaluate(() => (window as unknown as { made: { canvases: number; programs: number } }).made)).toEqual({ canvases: 0, programs: 0 });
    // The renderer kept is the one in view: none is left waiting off screen.
    expect(await page.locator('canvas.maplibregl-canvas').count()).toBe(1);
    expect(await page.getByTestId('nav-page').getAttribute('data-base-map')).toBe('VFR');
    expect(errors).toEqual([]);
  });

  /** Holds back maplibre's worker script, without which the renderer readied at start-up cannot finish; resolves to its release. */
  async function holdWorkerScript(): Promise<() => Promise<void>> {
    // The promise's executor runs at once, so `release` is set before anyone can call it; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answered: Promise<void>[] = [];
    await context.route('**/maplibre-gl-worker*', (route) => {
      // The handler keeps the promise instead of waiting for it, so the release can later wait
      // until each held request has really gone on.
      answered.push(held.then(() => route.continue()));
    });
    return async () => {
      // The order matters: the kept promises hang on `held`, so waiting for them before the
      // release would block for good, and the route is taken off when no request is left in it.
      release();
      await Promise.all(answered);
      await context.unroute('**/maplibre-gl-worker*');
    };
  }

  // Init scripts pile up on a page. Registered twice, the script would wrap `getContext` twice,
  // and one context would be counted as 2.
  let countingContexts = false;
  /** From the next load on, the page counts the WebGL contexts it makes. */
  async function countGlContexts(): Promise<void> {
    if (countingContexts) return;
    countingContexts = true;
    await page.addInitScript(() => {
      const w = window as unknown as { glContexts: number };
      w.glContexts = 0;
      // A canvas asked again for its context gives the same object back, so the ones already seen
      // are remembered and counted once. A null or 2D result fails the `instanceof` checks and is
      // not counted.
      const seen = new WeakSet<object>();
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: Parameters<typeof getContext>) {
        const made = getContext.apply(this, args);
        if ((made instanceof WebGLRenderingContext || made instanceof WebGL2RenderingContext) && !seen.has(made)) {
          seen.add(made);
          w.glContexts++;
        }
        return made;
      } as typeof getContext;
    });
  }

  it('opened while the start-up still readies its renderer, the map is drawn on that one: no second renderer is made', async () => {
    await countGlContexts();
    // Held before the reload, so that the start-up's own request for the worker is the one caught.
    const release = await holdWorkerScript();
    try {
      await page.reload();
      await startApp();
      // `warmedUp` races against 50 ms: "warming" shows that the renderer is still unfinished when
      // the map is tapped, without which the test would prove nothing.
      const state = () => Promise.race([window.mapHarness.warmedUp().then(() => 'ready'), new Promise((r) => setTimeout(() => r('warming'), 50))]);
      expect(await page.evaluate(state)).toBe('warming');
      await page.getByRole('button', { name: 'Map' }).click();
      await page.getByRole('heading', { name: 'Map' }).waitFor();
    } finally {
      // Released even after a failure, or the held route would stay on the context and stall the
      // tests that follow.
      await release();
    }
    await page.waitForFunction(() => window.mapHarness.mapShown(), null, { timeout: 30_000 });
    await page.evaluate(() => window.mapHarness.idle());
    // Counted from the page's load, so the renderer readied at start-up is the 1, and a second one
    // for the map would make it 2.
    expect(await page.evaluate(() => (window as unknown as { glContexts: number }).glContexts)).toBe(1);
    expect((await page.evaluate(() => window.mapHarness.camera())).zoom).toBe(4);
    expect(isVfrTint(await chartPatch(await screenshot('nav-map-opened-while-warming')))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a renderer that cannot finish readying does not hold the map back', async () => {
    await countGlContexts();
    const release = await holdWorkerScript();
    try {
      await page.reload();
      await startApp();
      await page.getByRole('button', { name: 'Map' }).click();
      await page.getByRole('heading', { name: 'Map' }).waitFor();
      // Unlike in the test before, the map has to show while the worker is still held back.
      await page.waitForFunction(() => window.mapHarness.mapShown(), null, { timeout: 30_000 });
      expect(await page.evaluate(() => (window as unknown as { glContexts: number }).glContexts)).toBe(1);
    } finally {
      await release();
    }
    // Comes after the release because maplibre prepares its tiles in that worker, so the chart's
    // pixels cannot be judged earlier.
    await page.evaluate(() => window.mapHarness.idle());
    expect(isVfrTint(await chartPatch(await screenshot('nav-map-warm-up-never-finished')))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('draws the loaded flight plan as a white line on its dark edge', async () => {
    const route = await page.evaluate(() => window.mapHarness.setPlan('KDPA KPWK KGYY'));
    expect(route).toEqual(['KDPA', 'KPWK', 'KGYY']);
    // One point for each of the three airports: the line is redrawn some time after `setPlan`
    // resolves.
    await page.waitForFunction(() => window.mapHarness.objects()!.polylines.find((l) => l.id === 'inactive')!.points.length === 3);
    await showPlaneAt(8);
    const png = await screenshot('nav-map-plan');
    const objects = (await page.evaluate(() => window.mapHarness.objects()))!;
    // The leg from KPWK to KGYY, over land.
    const [, a, b] = objects.polylines.find((l) => l.id === 'inactive')!.points;
    const [pa, pb] = await page.evaluate(
      ([p, q]) => [window.mapHarness.project(p![0], p![1]), window.mapHarness.project(q![0], q![1])],
      [a!, b!],
    );
    const length = Math.hypot(pb.x - pa.x, pb.y - pa.y);
    // A vector of length 1 at right angles to the leg. For a leg from (100, 100) to (100, 200) it
    // is (-1, 0) and the middle is (100, 150), so `along(3.5)` samples at (96.5, 150).
    const normal = { x: -(pb.y - pa.y) / length, y: (pb.x - pa.x) / length };
    const mid = { x: (pa.x + pb.x) / 2, y: (pa.y + pb.y) / 2 };
    // A half width of 1 gives 3 by 3 screenshot pixels, or 1.5 logical ones, narrow enough not to
    // blur line, edge and chart together.
    const along = (d: number) => colourAt(png, mid.x + normal.x * d, mid.y + normal.y * d, 1);
    // The weakest channel must be above 230 too, which leaves just near-white.
    expect(Math.min(...along(0))).toBeGreaterThan(230);
    // The dark edge on both sides, 3.5 logical pixels out; beyond it, the chart.
    for (const side of [-1, 1]) {
      // Compared with the chart on the same side, as the terrain's brightness varies: next to a
      // chart luminance of 200 the edge must be below 120.
      expect(luminance(along(side * 3.5))).toBeLessThan(0.6 * luminance(along(side * 12)));
    }
    expect(errors).toEqual([]);
  });

  it('draws METAR stations and the radar once their layers are ticked, and a station opens its weather', async () => {
    await page.waitForFunction(() => window.mapHarness.weatherReady(), null, { timeout: 60_000, polling: 200 });
    // South-west of Chicago, over the line of storms, and far enough from the plane that the map does not follow it.
    await page.evaluate(() => window.mapHarness.moveCamera(41.4, -88.8, 8));
    await page.waitForFunction(() => Math.abs(window.mapHarness.camera().zoom - 8) < 1e-6);
    await page.evaluate(() => window.mapHarness.idle());
    // The picture the radar is compared with further down, so the camera must not move between
    // this one and the next.
    const before = await screenshot('nav-map-before-weather');
    expect((await page.evaluate(() => window.mapHarness.objects()))!.circles.filter((c) => c.id.startsWith('metar-'))).toEqual([]);

    await page.getByRole('button', { name: 'Layers' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Select map layers' });
    await dialog.waitFor();
    expect(await dialog.getByRole('checkbox').count()).toBe(7);
    await screenshot('nav-map-layers-dialog');
    await dialog.getByRole('checkbox', { name: 'Metars' }).click();
    await dialog.getByRole('checkbox', { name: 'NEXRAD' }).click();
    expect(await dialog.getByRole('checkbox', { name: 'Metars' }).isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Circles and radar tiles arrive independently, so both are awaited before anything is
    // measured.
    await page.waitForFunction(
      () => {
        const o = window.mapHarness.objects()!;
        return o.circles.some((c) => c.id.startsWith('metar-')) && o.tileOverlays.some((t) => t.id === 'Nexrad');
      },
      null,
      { timeout: 60_000, polling: 200 },
    );
    await page.getByTestId('nexrad-age').getByText('Age: 0m').waitFor();
    await page.evaluate(() => window.mapHarness.idle());
    const after = await screenshot('nav-map-weather');
    // Had the map followed the plane, the two pictures would show different places and a colour
    // change would say nothing about the radar.
    expect((await page.evaluate(() => window.mapHarness.camera())).lat).toBeCloseTo(41.4, 6);
    const objects = (await page.evaluate(() => window.mapHarness.objects()))!;
    expect(objects.tileOverlays).toEqual([
      { id: 'VFR', transparency: 0, zIndex: 0 },
      { id: 'Nexrad', transparency: 0.5, zIndex: 20 },
    ]);
    const metars = objects.circles.filter((c) => c.id.startsWith('metar-'));
    expect(metars.length).toBeLessThanOrEqual(30);

    // Each opaque station circle in the clear part of the map shows its category's colour at its centre.
    const placed = await page.evaluate((cs) => cs.map((c) => ({ ...c, at: window.mapHarness.project(c.lat, c.lon) })), metars);
    const planeAt = await page.evaluate(([lat, lon]) => window.mapHarness.project(lat!, lon!), [plane.latitude, plane.longitude]);
    // Keeps stations away from the controls at the borders and at least 60 pixels from the plane's
    // icon. The unsigned shift matters: 0xff4caf50 `>>> 24` is 255, while `>> 24` would give -1
    // and drop each opaque circle.
    const clear = placed.filter(
      (c) => c.at.x > 110 && c.at.x < 320 && c.at.y > 115 && c.at.y < 700 && c.fill >>> 24 === 0xff && Math.hypot(c.at.x - planeAt.x, c.at.y - planeAt.y) > 60,
    );
    // Without this an empty list would pass the loop below with nothing checked.
    expect(clear.length).toBeGreaterThan(0);
    for (const c of clear) {
      // Splits the packed colour: 0xff4caf50 gives 76, 175, 80.
      const want = [(c.fill >>> 16) & 0xff, (c.fill >>> 8) & 0xff, c.fill & 0xff];
      const got = colourAt(after, c.at.x, c.at.y, 1);
      expect(got.every((v, i) => Math.abs(v - want[i]!) < 12)).toBe(true);
    }

    // The storm cores in view changed colour under the half-transparent radar.
    const cores = await page.evaluate(
      (cells) => cells.map((c) => window.mapHarness.project(c.lat, c.lon)),
      stormCells(1).filter((c) => c.strength > 0.7),
    );
    const inView = cores.filter((p) => p.x > 110 && p.x < 320 && p.y > 170 && p.y < 680);
    expect(inView.length).toBeGreaterThan(0);
    for (const p of inView) {
      const a = colourAt(before, p.x, p.y, 3);
      const b = colourAt(after, p.x, p.y, 3);
      // Sums the change over the three channels: 200, 180, 140 turning into 180, 190, 120 gives 50
      // and passes.
      expect(Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2])).toBeGreaterThan(40);
    }

    const station = clear[0]!;
    await page.mouse.click(station.at.x, station.at.y);
    // The station's name is the circle's id without its prefix: "metar-KDPA" becomes "KDPA".
    const weather = page.getByRole('dialog').filter({ hasText: `Weather at ${station.id.slice('metar-'.length)}` });
    await weather.getByText('METAR', { exact: false }).first().waitFor();
    await page.waitForTimeout(300); // the dialog's fade-in
    await screenshot('nav-map-metar-dialog');
    await weather.getByRole('button', { name: 'Done' }).click();
    await weather.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('offers "Download Charts" above zoom 5 where an area in view is not on the device, and opens the download page there', async () => {
    const button = page.getByRole('button', { name: 'Download Charts' });
    // Shown at 6, gone at 5, shown again at 6: zoom 5 itself is already too far out, and the
    // button must come back without the page being reopened.
    await page.evaluate(() => window.mapHarness.moveCamera(33.4, -112.0, 6));
    await button.waitFor();
    await page.evaluate(() => window.mapHarness.moveCamera(33.4, -112.0, 5));
    await button.waitFor({ state: 'detached' });
    await page.evaluate(() => window.mapHarness.moveCamera(33.4, -112.0, 6));
    await button.click();
    await page.waitForFunction(() => window.mapHarness.routes().at(-1) === '/map_download');
    await screenshot('nav-map-download-page');
    await page.goBack();
    await page.waitForFunction(() => window.mapHarness.routes().at(-1) === '/navPage');
    expect(errors).toEqual([]);
  });

  it('moves to a searched airport at zoom 10 and opens its information when the camera rests', async () => {
    // Playwright matches names by substring unless told otherwise, so `exact` keeps longer names
    // containing "Search" out.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const search = page.getByRole('dialog').filter({ hasText: 'Search' });
    // Typed in lower case on purpose of the check: the result is still listed as KDPA.
    await search.getByRole('textbox', { name: 'Search' }).fill('kdpa');
    await search.getByTestId('search-results').getByText('KDPA', { exact: true }).click();
    // An airport's first panel of a profile comes with a one-time hint on top.
    const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
    // The hint lies over the information panel and has to be closed before that can be used.
    await hint.getByRole('button', { name: 'Got it' }).click();
    const info = page.getByRole('dialog').filter({ hasText: 'Information' });
    await info.getByText('KDPA', { exact: true }).first().waitFor();
    const camera = await page.evaluate(() => window.mapHarness.camera());
    expect(camera.zoom).toBe(10);
    // One decimal means within 0.05 degrees, so the camera may rest between 41.86 and 41.96.
    expect(camera.lat).toBeCloseTo(41.91, 1);
    await page.waitForTimeout(300);
    await screenshot('nav-map-search-hit');
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
    // Escape must close the panel alone and leave the map page on top.
    expect(await page.evaluate(() => window.mapHarness.routes().at(-1))).toBe('/navPage');
    expect(errors).toEqual([]);
  });

  it('turns dark with night mode: the app bar, the map behind the tiles and its buttons', async () => {
    // Written before the reload, so the app finds the setting when it starts.
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:1'));
    await page.reload();
    await startApp();
    await openMap();
    await page.evaluate(() => window.mapHarness.idle());
    await page.waitForTimeout(300);
    const png = await screenshot('nav-map-night');
    // A 40 by 40 pixel square near the top left corner, which lies in the app bar.
    expect(luminance(averageColor(png, { x: 20, y: 20, width: 40, height: 40 }))).toBeLessThan(60);
    const zoomIn = (await page.getByRole('button', { name: 'Zoom in' }).boundingBox())!;
    // Six logical pixels in from the button's corner, to hit its background and not the sign in
    // its middle.
    expect(luminance(colourAt(png, zoomIn.x + 6, zoomIn.y + 6))).toBeLessThan(80);
    // Day mode is stored again for the next load of this profile.
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:0'));
    expect(errors).toEqual([]);
  });

  /** Watches the page from now on: how often "NO GPS" was up and the plane missing from the map. */
  async function watchPlane(): Promise<void> {
    await page.evaluate(
      ([lat, lon]) => {
        // The timer goes on changing this very object, so `planeWatch` reads the current counts at
        // any later time.
        const seen = { checks: 0, noGps: 0, planeGone: 0 };
        Object.assign(window, { planeWatch: seen });
        setInterval(() => {
          seen.checks++;
          if (document.body.textContent?.includes('NO GPS')) seen.noGps++;
          // A missing map or marker counts as a lost plane, just like a marker at another
          // position.
          const marker = window.mapHarness.objects()?.markers[0];
          if (!marker || marker.lat !== lat || marker.lon !== lon) seen.planeGone++;
        }, 250);
      },
      [plane.latitude, plane.longitude],
    );
  }
  const planeWatch = () => page.evaluate(() => (window as unknown as { planeWatch: { checks: number; noGps: number; planeGone: number } }).planeWatch);

  it('keeps the plane on the map while the device rests at one position for a minute; "NO GPS" never shows', async () => {
    // The watch may start just when the plane is in place, or the moments before the first fix
    // would count as losses.
    await page.getByText('NO GPS').waitFor({ state: 'detached' });
    await page.waitForFunction(([lat]) => window.mapHarness.objects()?.markers[0]?.lat === lat, [plane.latitude]);
    await watchPlane();
    // Time itself is what is tested: a browser's watch goes quiet at rest, and 15 s without a fix would lose the plane.
    await page.waitForTimeout(60_000);
    const seen = await planeWatch();
    // 60 s at one check per 250 ms is about 240; asking for more than 100 leaves room for slow
    // timers and still proves that the watch ran.
    expect(seen.checks).toBeGreaterThan(100);
    expect(seen).toMatchObject({ noGps: 0, planeGone: 0 });
    expect(errors).toEqual([]);
  });

  it('shows "NO GPS" about 15 s after the position source stops answering, and the plane again once it answers', async () => {
    const cdp = await context.newCDPSession(page);
    // A position override without coordinates: the device has no position to give.
    await cdp.send('Emulation.setGeolocationOverride', {});
    const stoppedAt = Date.now();
    await page.getByText('NO GPS').waitFor({ timeout: 60_000 });
    // The 15 s run from the last fix, which can be a little older than the moment the source
    // stopped, so the lower limit is 13 s.
    expect(Date.now() - stoppedAt).toBeGreaterThan(13_000);
    await cdp.send('Emulation.clearGeolocationOverride');
    await cdp.detach();
    // Clearing the override removes the emulated position altogether, so the plane's coordinates
    // have to be set again.
    await context.setGeolocation(plane);
    await page.getByText('NO GPS').waitFor({ state: 'detached', timeout: 30_000 });
    expect(errors).toEqual([]);
  });

  // Last: the view taken down leaves its renderer as the one kept for the next map.
  it('a map view taken down right after it was given a new marker icon loads nothing from the icon\'s dropped address', async () => {
    // Both "loaded" and "dropped" are fine, since it depends on timing whether the icon was in
    // before the view went; a failed load is not.
    expect(await page.evaluate(() => window.mapHarness.takeDownRightAfterNewIcon())).not.toBe('failed');
    expect(errors).toEqual([]);
  });
});

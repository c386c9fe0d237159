import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { launchPersistent } from './support/chromium';
import { collectPageErrors, dataServiceUrl, openHarness } from './support/pages';
import { averageColor, luminance } from './support/pixels';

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
      sets(): Record<string, boolean>;
      weatherReady(): boolean;
      gpsKnown(): boolean;
      routes(): (string | null)[];
      setPlan(text: string): Promise<string[]>;
      mapShown(): boolean;
      objects(): HarnessObjects | null;
      camera(): { lat: number; lon: number; zoom: number; bearing: number };
      moveCamera(lat: number, lon: number, zoom: number): void;
      project(lat: number, lon: number): { x: number; y: number };
      idle(): Promise<void>;
    };
  }
}

const plane = { latitude: 41.9, longitude: -87.9 };

describe('the moving map in Chromium', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];
  const control = () => new DataServiceControl(dataServiceUrl());

  async function screenshot(name: string): Promise<Buffer> {
    const png = await page.screenshot();
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, png);
    return png;
  }

  async function openMap(): Promise<void> {
    await page.getByRole('button', { name: 'Map' }).click();
    await page.getByRole('heading', { name: 'Map' }).waitFor();
    await page.waitForFunction(() => window.mapHarness.mapShown(), null, { timeout: 30_000 });
  }

  async function startApp(): Promise<void> {
    await openHarness(page, 'nav_map');
    await page.getByRole('heading', { name: 'Volarix' }).waitFor();
    // The start-up dialog closes once the required sets and databases are in.
    await page.waitForFunction(() => !document.body.innerText.includes('Initializing'), null, { timeout: 90_000, polling: 200 });
  }

  beforeAll(async () => {
    await control().setTiles({ areaZooms: [6, 7] });
    ({ context, profileDir } = await launchPersistent({ geolocation: plane }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
    await startApp();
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
    const p = await page.evaluate(([lat, lon]) => window.mapHarness.project(lat!, lon!), [plane.latitude, plane.longitude]);
    const image = PNG.sync.read(png);
    let tinted = 0;
    let paper = 0;
    let n = 0;
    for (let y = Math.round((p.y + 70) * 2); y < Math.round((p.y + 220) * 2); y++) {
      for (let x = Math.round((p.x - 90) * 2); x < Math.round((p.x + 90) * 2); x++) {
        const i = (y * image.width + x) * 4;
        const rgb = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
        const saturation = Math.max(...rgb) - Math.min(...rgb);
        if (saturation > 30) tinted++;
        if (Math.min(...rgb) > 215 && saturation <= 20) paper++;
        n++;
      }
    }
    return { tinted: tinted / n, paper: paper / n };
  }
  const isVfrTint = (patch: { tinted: number }) => patch.tinted > 0.6;
  const isIfrPaper = (patch: { paper: number }) => patch.paper > 0.8;

  async function showPlaneAt(zoom: number): Promise<void> {
    await page.evaluate(([lat, lon, z]) => window.mapHarness.moveCamera(lat!, lon!, z!), [plane.latitude, plane.longitude, zoom]);
    await page.waitForFunction((z) => Math.abs(window.mapHarness.camera().zoom - z) < 1e-6, zoom);
    await page.evaluate(() => window.mapHarness.idle());
  }

  it('opens at zoom 4 on the stored base map, VFR at first, with its tiles under the plane', async () => {
    await openMap();
    await page.evaluate(() => window.mapHarness.idle());
    const camera = await page.evaluate(() => window.mapHarness.camera());
    expect(camera.zoom).toBe(4);
    expect(camera.lat).toBeCloseTo(plane.latitude, 6);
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
    const [r, g, b] = colourAt(png, p.x, p.y - 20);
    expect(r > 200 && g > 150 && b < 80).toBe(true);
    expect(errors).toEqual([]);
  });

  it('Toggle flips the tiles to IFR and back, and the choice survives a reload', async () => {
    await page.getByRole('button', { name: 'Toggle' }).click();
    await page.waitForFunction(() => window.mapHarness.objects()!.tileOverlays[0]!.id === 'IFR');
    await page.evaluate(() => window.mapHarness.idle());
    expect(isIfrPaper(await chartPatch(await screenshot('nav-map-ifr')))).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('volarix.currentNavMapBaseMap'), localStorage.getItem('volarix.baseMap')])).toEqual(['s:IFR', 's:IFR']);

    await page.reload();
    await startApp();
    await openMap();
    await page.waitForFunction(() => window.mapHarness.objects()?.tileOverlays[0]?.id === 'IFR');
    // A new run opens at zoom 4 again.
    expect((await page.evaluate(() => window.mapHarness.camera())).zoom).toBe(4);
    await showPlaneAt(8);
    expect(isIfrPaper(await chartPatch(await screenshot('nav-map-ifr-reloaded')))).toBe(true);

    await page.getByRole('button', { name: 'Toggle' }).click();
    await page.waitForFunction(() => window.mapHarness.objects()!.tileOverlays[0]!.id === 'VFR');
    await page.evaluate(() => window.mapHarness.idle());
    expect(isVfrTint(await chartPatch(await screenshot('nav-map-vfr-again')))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('volarix.currentNavMapBaseMap'))).toBe('s:VFR');
    expect(errors).toEqual([]);
  });

  it('draws the loaded flight plan as a white line on its dark edge', async () => {
    const route = await page.evaluate(() => window.mapHarness.setPlan('KDPA KPWK KGYY'));
    expect(route).toEqual(['KDPA', 'KPWK', 'KGYY']);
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
    const normal = { x: -(pb.y - pa.y) / length, y: (pb.x - pa.x) / length };
    const mid = { x: (pa.x + pb.x) / 2, y: (pa.y + pb.y) / 2 };
    const along = (d: number) => colourAt(png, mid.x + normal.x * d, mid.y + normal.y * d, 1);
    expect(Math.min(...along(0))).toBeGreaterThan(230);
    // The dark edge on both sides, 3.5 logical pixels out; beyond it, the chart.
    for (const side of [-1, 1]) {
      expect(luminance(along(side * 3.5))).toBeLessThan(0.6 * luminance(along(side * 12)));
    }
    expect(errors).toEqual([]);
  });
});

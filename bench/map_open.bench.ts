// The moving map's first open in headless Chromium: from the tap on "Map"
// to the map at rest (made, every tile in view drawn, the camera still), in
// a page freshly loaded for each run, as a pilot opens it after start-up.
// Stored tile sets at the zooms the map opens on; the slowest run counts.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { spawnDataService } from '../dataservice/process';
import { launchPersistent } from '../test/e2e/support/chromium';
import { serveHarnessBuild } from './support/browser';
import { median, reportAbsolute } from './support/report';

const RUNS = 5;
const GOAL_MS = 1000;
const plane = { latitude: 41.9, longitude: -87.9 };

interface MapHarness {
  startedUp(): boolean;
  sets(): Record<string, boolean>;
  gpsKnown(): boolean;
  restedAt(): Promise<number>;
}
type HarnessWindow = Window & { mapHarness: MapHarness };

async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/test/e2e/harness/nav_map.html`);
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
  await page.waitForFunction(
    () => {
      const h = (window as unknown as HarnessWindow).mapHarness;
      const sets = h.sets();
      return h.startedUp() && sets['VFR:Chicago'] && sets['IFR:Chicago'] && h.gpsKnown();
    },
    null,
    { timeout: 180_000, polling: 200 },
  );
  await page.getByRole('dialog').filter({ hasText: 'Initializing' }).waitFor({ state: 'detached' });
}

export default async function run(): Promise<void> {
  const dataService = await spawnDataService({ seed: 1 });
  let served: Awaited<ReturnType<typeof serveHarnessBuild>> | null = null;
  let browser: Awaited<ReturnType<typeof launchPersistent>> | null = null;
  try {
    await dataService.control.setTiles({ areaZooms: [6, 7] });
    // The build reads the service's address from the environment.
    process.env.VITE_DATA_SERVICE_URL = dataService.url;
    served = await serveHarnessBuild();
    browser = await launchPersistent({ geolocation: plane });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Every run a fresh page: nothing of the map (code, worker, tiles in memory) is left from the run before.
      await startApp(page, served.url);
      const button = page.getByRole('button', { name: 'Map' });
      await button.waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { tappedAt?: number };
        document.addEventListener('pointerdown', () => (w.tappedAt ??= performance.now()), { capture: true, once: true });
      });
      await button.click();
      const ms = await page.evaluate(async () => {
        const w = window as unknown as HarnessWindow & { tappedAt?: number };
        const rested = await w.mapHarness.restedAt();
        return rested - w.tappedAt!;
      });
      times.push(ms);
    }
    const sorted = [...times].sort((a, b) => a - b);
    reportAbsolute(
      `moving map, first open in Chromium, tap to map at rest (slowest of ${RUNS} fresh pages)`,
      sorted.at(-1)!,
      `min/median/max ${sorted[0]!.toFixed(0)}/${median(sorted).toFixed(0)}/${sorted.at(-1)!.toFixed(0)} ms; runs ${times.map((t) => t.toFixed(0)).join(', ')}`,
      { ms: GOAL_MS },
    );
  } finally {
    if (browser) {
      await browser.context.close();
      rmSync(browser.profileDir, { recursive: true, force: true });
    }
    if (served) await new Promise<void>((resolve) => served!.server.httpServer.close(() => resolve()));
    await dataService.stop();
  }
}

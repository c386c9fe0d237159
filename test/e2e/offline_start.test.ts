// The production build as a pilot installs it: served, opened once online,
// then started with neither its own server nor the data service reachable,
// and later updated to a new build.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnDataService, type SpawnedDataService } from '../../dataservice/process';
import { launchPersistent } from './support/chromium';

/**
 * Repository root, used as the working directory of the vite processes and to find the screenshot
 * folder.
 */
const root = nodePath.resolve(import.meta.dirname, '../..');
const vite = nodePath.join(root, 'node_modules/vite/bin/vite.js');
const plane = { latitude: 41.98, longitude: -87.9 };
const SHOTS = nodePath.join(root, 'test/e2e/.generated/screens');

/**
 * Asks the system for a port by listening on 0, and resolves only after the probe has closed, so
 * that the caller can bind it. Nothing reserves the port after that; serveApp's strictPort turns a
 * port taken meanwhile into an error.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

function run(args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Runs vite's script with the Node that runs the tests. The given variables come last and win
    // over inherited ones of the same name.
    const child = spawn(process.execPath, [vite, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // A process ended by a signal reports null as its code and so rejects as well. What it wrote
    // to stderr goes into the message, as its normal output is dropped.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite ${args[0]} exited with ${code}: ${stderr}`))));
  });
}

/** A production build pointed at the data service; `label` makes builds of the same source differ. */
async function buildApp(dataServiceUrl: string, label: string): Promise<{ dir: string; mainScript: string }> {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'volarix-offline-'));
  await run(['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { VITE_DATA_SERVICE_URL: dataServiceUrl, VITE_BUILD_LABEL: label });
  // The script path written into index.html serves as the identity of a build, compared later with
  // what a page is running. If the tag is not found in this form, reading the match throws.
  const mainScript = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(nodePath.join(dir, 'index.html'), 'utf8'))![1]!;
  return { dir, mainScript };
}

/** `vite preview` of a build, as `npm start` serves it. */
async function serveApp(dir: string, port: number): Promise<{ stop(): Promise<void> }> {
  // strictPort matters because vite would otherwise move on to another port. Service worker and
  // stored data belong to one origin, so a build on a different port would meet none of them.
  const child: ChildProcess = spawn(process.execPath, [vite, 'preview', '--outDir', dir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Asks about every 100 ms, for some 30 seconds at most. A refused connection or an answer that
  // is not ok means another round, while a server that has exited ends the wait at once with its
  // stderr.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || i > 300) throw new Error(`The app server did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    stop: () =>
      new Promise<void>((done) => {
        // An exited process sends no further exit event, so waiting for one would never end. This
        // also makes a second stop() harmless.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

describe('the installed app in Chromium', () => {
  let dataService: SpawnedDataService;
  let appPort: number;
  let appUrl: string;
  let first: { dir: string; mainScript: string };
  // Stays null until the update test has built it; the last test falls back to the first build in
  // that case.
  let second: { dir: string; mainScript: string } | null = null;
  // Null while no app server runs, so that clean-up and the update test know whether there is one
  // to stop.
  let server: { stop(): Promise<void> } | null = null;
  let context: BrowserContext;
  let profileDir: string;
  // The helpers below read this variable when called. A test that moves to another page or browser
  // assigns it, and they follow.
  let page: Page;

  beforeAll(async () => {
    // Later starts use the same seed.
    dataService = await spawnDataService({ seed: 1 });
    appPort = await freePort();
    // Kept for the whole suite: both builds are served at this address, so the second one meets
    // the worker and the data of the first.
    appUrl = `http://127.0.0.1:${appPort}/`;
    first = await buildApp(dataService.url, 'first');
    server = await serveApp(first.dir, appPort);
    ({ context, profileDir } = await launchPersistent({ geolocation: plane }));
    page = context.pages()[0] ?? (await context.newPage());
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    await dataService?.stop();
    // Directories are undefined or null when set-up or the update test did not get that far, and
    // those are skipped.
    for (const dir of [profileDir, first?.dir, second?.dir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Waits until start-up has let go of the menu, answering the questions it asks. */
  async function menu(): Promise<void> {
    await page.locator('h1', { hasText: 'Volarix' }).waitFor({ timeout: 60_000 });
    const dialogs = page.getByRole('dialog');
    const deadline = Date.now() + 90_000;
    // Eight looks in a row, 200 ms apart, must find no dialog, which is about 1.6 seconds of
    // quiet. Any dialog sets the count back to 0, and after 90 seconds the error quotes the texts
    // still open.
    for (let quiet = 0; quiet < 8; ) {
      if (Date.now() > deadline) throw new Error(`Start-up did not end: ${await dialogs.allInnerTexts()}`);
      if ((await dialogs.count()) === 0) {
        quiet++;
      } else {
        quiet = 0;
        const ok = dialogs.getByRole('button', { name: 'OK' });
        // The dialog can close between the count and the click. The error is dropped because the
        // next round looks again.
        if ((await ok.count()) > 0) await ok.first().click().catch(() => undefined);
      }
      await page.waitForTimeout(200);
    }
  }

  // The src attribute as written in the document, not the resolved address, so it can be compared
  // directly with a build's mainScript.
  const runningScript = () => page.evaluate(() => document.querySelector('script[type=module][src*="/assets/main-"]')?.getAttribute('src'));

  /** Opens O'Hare's page from the charts page, by a search the first time and by its recent chip after. */
  async function openOhare(byRecent: boolean): Promise<void> {
    await page.getByRole('button', { name: 'Charts' }).click();
    await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    // The chip is there only after an earlier visit by search in the same profile, so the first
    // call has to pass false.
    if (byRecent) {
      await page.locator('[data-recent="ORD"]').click();
    } else {
      await page.getByLabel('Enter a search').pressSequentially('ord', { delay: 50 });
      const row = page.locator('[data-ident="ORD"]');
      await row.waitFor({ timeout: 60_000 });
      await row.click();
      const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
      // On this first visit the hint is expected, and the helper fails if it does not appear.
      await hint.getByRole('button', { name: 'Got it' }).click();
      await hint.waitFor({ state: 'detached' });
    }
    await page.getByTestId('airport-info-cards').waitFor({ timeout: 60_000 });
  }

  // Position of the chosen chart in the selector, -1 until the first choice. Later calls reuse it,
  // so the offline and update tests ask for the very chart that was opened online.
  let chartIndex = -1;

  /** Shows one of O'Hare's PDF charts and waits until its page is drawn. */
  async function showChart(): Promise<void> {
    const selector = page.getByRole('combobox', { name: 'Chart' });
    await selector.click();
    const options = page.getByRole('option');
    await options.first().waitFor();
    // Looks for the airport diagram by name but never takes entry 0: a match at 5 gives 5, while
    // no match (-1) or a match at 0 gives 1.
    if (chartIndex < 0) chartIndex = Math.max(1, (await options.allInnerTexts()).findIndex((n) => /AIRPORT DIAGRAM/.test(n)));
    await options.nth(chartIndex).click();
    await page.getByTestId('pdf-view').locator('canvas').first().waitFor({ timeout: 60_000 });
    // The canvas can be there before the drawing is finished, so the spinner has to go as well
    // before errors are counted.
    await page.getByTestId('pdf-spinner').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.getByTestId('pdf-error').count()).toBe(0);
  }

  /** Back to the menu page. */
  async function backToMenu(): Promise<void> {
    // Goes back as often as needed, whatever is open. Being in the document is not enough, the
    // menu must also be visible. The loop has no limit of its own and relies on the test's
    // timeout.
    while ((await page.getByTestId('menu-box').count()) === 0 || !(await page.getByTestId('menu-box').isVisible())) {
      await page.goBack();
      await page.waitForTimeout(300);
    }
  }

  it('opens with neither its server nor the data service: the menu in 2 s, the stored tiles, a stored chart, and no connection for NOTAMs and weather', async () => {
    // The online half of the test. All that the offline half shows later must be fetched here: the
    // app's files, the map tiles and one chart.
    await page.goto(appUrl);
    await menu();
    // The tile areas around the plane come after start-up; its progress view goes once they are in.
    await page.getByTestId('data-set-download-progress').waitFor({ state: 'detached', timeout: 120_000 });
    const areas = (await dataService.control.requests('/public/get_chart')).filter((r) => JSON.stringify(r.query).includes('VFR') && !JSON.stringify(r.query).includes('Overview'));
    // Proves that detailed VFR areas were requested and not just the overview; otherwise the map
    // check further down would have nothing to find.
    expect(areas.length).toBeGreaterThan(0);
    // Besides storing the chart, this visit creates the recent chip that openOhare(true) needs
    // from now on.
    await openOhare(false);
    await showChart();
    await backToMenu();
    // The app's files are all kept once its worker is active.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

    // Both servers are stopped and the browser is set offline too, so whatever appears after the
    // reload comes from the device.
    await server!.stop();
    server = null;
    await dataService.stop();
    await context.setOffline(true);
    const reloadedAt = Date.now();
    await page.reload();
    // Waits for the heading only. menu() would add its own quiet time of more than a second to the
    // measurement, so it runs after the clock has been read.
    await page.locator('h1', { hasText: 'Volarix' }).waitFor();
    const menuMs = Date.now() - reloadedAt;
    console.log(`Offline start: the menu after ${menuMs} ms`);
    expect(menuMs).toBeLessThan(2000);
    expect(await runningScript()).toBe(first.mainScript);
    await menu();

    // The map at an area zoom, where only the downloaded areas have tiles: chart colours under the plane.
    await page.getByRole('button', { name: 'Map' }).click();
    await page.getByRole('heading', { name: 'Map' }).waitFor();
    const map = page.locator('.maplibregl-map').first();
    await map.waitFor();
    // One step at a time, with a pause for each zoom to finish before the next click.
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Zoom in' }).click();
      await page.waitForTimeout(600);
    }
    await page.waitForTimeout(2000);
    const png = await page.screenshot();
    writeFileSync(nodePath.join(SHOTS, 'offline-map.png'), png);
    // The box is in CSS pixels while the image has two pixels for each, hence the doubling in the
    // loops below.
    const box = (await map.boundingBox())!;
    const image = PNG.sync.read(png);
    let tinted = 0;
    let n = 0;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Samples an area 180 wide and 150 high in CSS pixels, about 360 by 300 in the image. It
    // starts 70 below the map's centre, to stay clear of the plane drawn there.
    for (let y = Math.round((cy + 70) * 2); y < Math.round((cy + 220) * 2); y++) {
      for (let x = Math.round((cx - 90) * 2); x < Math.round((cx + 90) * 2); x++) {
        // The decoded image is one row after another with four bytes for each pixel; the fourth,
        // alpha, is not read.
        const i = (y * image.width + x) * 4;
        const rgb = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
        // Counts a pixel as coloured when its channels lie more than 30 apart: 200, 200, 200 gives
        // 0 and is grey, 180, 210, 150 gives 60 and counts.
        if (Math.max(...rgb) - Math.min(...rgb) > 30) tinted++;
        n++;
      }
    }
    expect(tinted / n).toBeGreaterThan(0.6);
    await backToMenu();

    // By the chip, because a search is not what this test is about; the chart opened next is the
    // one stored while online.
    await openOhare(true);
    await page.getByTestId('airport-notam-card').getByText('No connection').waitFor({ timeout: 30_000 });
    await showChart();
    writeFileSync(nodePath.join(SHOTS, 'offline-chart.png'), await page.screenshot());
    await backToMenu();

    await page.getByRole('button', { name: 'Weather' }).click();
    await page.getByText('No connection - reconnect and try again').first().waitFor();
  });

  it('a new build served takes over on the next start, not in the open page, and the stored charts are still there', async () => {
    // Continues with the page the offline test left open, still running the first build. The stop
    // calls cover the case that the earlier test ended before it reached its own.
    await context.setOffline(false);
    await server?.stop();
    await dataService.stop();
    // The same port again, because the address of the data service is built into the first build,
    // which the open page still runs.
    dataService = await spawnDataService({ seed: 1, port: dataService.port });
    second = await buildApp(dataService.url, 'second');
    // Had both builds the same script name, the checks on runningScript could not tell which one
    // is running.
    expect(second.mainScript).not.toBe(first.mainScript);
    server = await serveApp(second.dir, appPort);

    // The open page finds the new build and stores it, but goes on running its own.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    // Asks for the update check now instead of waiting for the browser to make one. The mark just
    // set on window would be lost in a reload, which is how the test notices one.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // A worker that is waiting in the state installed has finished its install step but does not
    // take over while the old one still has an open page.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed', null, { timeout: 60_000, polling: 250 });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await runningScript()).toBe(first.mainScript);

    // The next start of the app, once its page has closed, runs the new build.
    await page.close();
    // The old page had to be closed first: with no page left on the old worker the waiting one can
    // take over, which a plain reload does not bring about.
    page = await context.newPage();
    // Cleared before the page loads, so the log holds only what the new build asks for.
    await dataService.control.clearLog();
    await page.goto(appUrl);
    await menu();
    expect(await runningScript()).toBe(second.mainScript);
    await openOhare(true);
    await showChart();
    // O'Hare's charts came from the device, not from the chart server.
    expect((await dataService.control.requests()).filter((r) => r.path.startsWith('/d-tpp/'))).toEqual([]);
  });

  it('a build whose manifest is not valid and whose worker cannot install still runs online', async () => {
    const broken = mkdtempSync(nodePath.join(tmpdir(), 'volarix-broken-'));
    // Works on a copy, since the damage done next must not reach a build that is still being
    // served.
    cpSync((second ?? first).dir, broken, { recursive: true });
    // Cut off in the middle, so it does not parse as JSON.
    writeFileSync(nodePath.join(broken, 'manifest.webmanifest'), '{ "name": ');
    // A file the worker must keep is missing: its install fails.
    const font = readdirSync(nodePath.join(broken, 'assets')).find((f) => f.endsWith('.pfb'))!;
    rmSync(nodePath.join(broken, 'assets', font));
    // A port and a browser profile of its own, so that no worker or stored file from the earlier
    // tests can help this build to run.
    const port = await freePort();
    const brokenServer = await serveApp(broken, port);
    const own = await launchPersistent({ geolocation: plane });
    // The helpers act on the shared page variable, so it points to the second browser for the
    // length of this test and is put back in the finally block.
    const mainPage = page;
    try {
      page = own.context.pages()[0] ?? (await own.context.newPage());
      await page.goto(`http://127.0.0.1:${port}/`);
      await menu();
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // True when nothing is registered, or when the registration has neither an installing
          // nor an active worker, which is the state after a failed install.
          return !registration || (!registration.installing && !registration.active);
        },
        null,
        { timeout: 60_000, polling: 250 },
      );
      // Opening another page after the install has failed shows that the app still loads what it
      // needs from the server.
      await page.getByRole('button', { name: 'Charts' }).click();
      await page.getByRole('heading', { name: 'Approach charts' }).waitFor();
    } finally {
      // Restored before the clean-up, so that an error in one of the steps below cannot leave the
      // variable on a closed browser.
      page = mainPage;
      await own.context.close();
      await brokenServer.stop();
      rmSync(own.profileDir, { recursive: true, force: true });
      rmSync(broken, { recursive: true, force: true });
    }
  });
});

import { readFileSync, rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chartListOptions } from '../../dataservice/generators/chart_list';
import { startDataService, type DataService } from '../../dataservice/server';
import { launchPersistent } from './support/chromium';
import { appUrl, collectPageErrors } from './support/pages';
import {
  back,
  hook,
  openCharts,
  openStateHarness,
  pendingRows,
  progressBarHeight,
  rowsIn,
  setState,
  stateName,
  timeChartOpen,
  waitForChartLists,
  waitForCounts,
  waitForStateDone,
} from './support/state_download';

// A state of a few hundred charts ticked in the state selector of the whole
// app, against a sample service of its own serving a national-style list in
// which each state has about 200 charts a cycle: every file of both cycles
// comes once (a few answer 500 first, one is missing), and unticking it
// halfway stops its downloads and takes its files away.

const LEGEND = 'frntmatter.pdf';
const replacementSize = readFileSync('assets/FileNotFound.pdf').length;

describe('a whole state of charts', () => {
  let service: DataService;
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  let errors: string[];
  let cycles: { active: string; next: string };
  let state: string;
  let other: string;
  let files: Array<{ path: string; url: string }>;

  const urlPath = (url: string) => new URL(url).pathname;
  /** Chart-file requests since the log was cleared: path and how often. */
  function chartRequests(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const r of service.requestLog.requests()) if (r.path.startsWith('/d-tpp/')) counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    return counts;
  }
  const all = (c: Record<string, number>) => Object.values(c).reduce((a, b) => a + b, 0);
  const noneLeft = (c: Record<string, number>) => rowsIn(c, 'notDownloaded') === all(c);
  const filesOnDevice = async () => [...(await hook(page, 'listFiles', `/documents/${cycles.active}`)), ...(await hook(page, 'listFiles', `/documents/${cycles.next}`))];

  beforeAll(async () => {
    service = await startDataService({ port: 0 });
    chartListOptions(service.context).list = 'national';
    chartListOptions(service.context).nationalRows = 10_000;
    ({ context, profileDir } = await launchPersistent({ geolocation: { latitude: 41.98, longitude: -87.9 } }));
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
    await openStateHarness(page, appUrl(''), service.url);
    cycles = await waitForChartLists(page);
    const sizes = await hook(page, 'statesBySize');
    // The state nearest 200 charts, and a small one.
    state = [...sizes].sort((a, b) => Math.abs(a.charts - 200) - Math.abs(b.charts - 200))[0]!.state;
    other = sizes.filter((s) => s.state !== state).at(-1)!.state;
    files = await hook(page, 'files', state);
    await openCharts(page);
  }, 300_000);
  afterAll(async () => {
    await context?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    await service?.close();
  });

  it('ticked, fetches every file of both cycles once, retries the files that answered 500, replaces the missing one, and ends with every row downloaded', async () => {
    const charts = files.filter((f) => !f.path.endsWith(`/${LEGEND}`));
    expect(charts.length).toBeGreaterThan(300);
    const failing = charts.filter((_, i) => i % 30 === 7).map((f) => urlPath(f.url));
    const missing = charts[Math.floor(charts.length / 2)]!;
    for (const p of failing) service.faults.set(p, { kind: 'status', status: 500, times: 1 });
    service.faults.set(urlPath(missing.url), { kind: 'status', status: 404 });
    service.requestLog.clear();
    await hook(page, 'resetProgress');
    try {
      await setState(page, state, true);
      await page.getByTestId('message-banner').filter({ visible: true }).getByText(`Downloading ${stateName(state)}`).waitFor({ timeout: 10_000 });
      await expect.poll(() => progressBarHeight(page), { timeout: 30_000 }).toBe(35);
      // The app stays usable meanwhile: a chart of the state already on the device opens.
      await waitForCounts(page, state, (c) => rowsIn(c, 'downloaded') >= all(c) / 3, { timeoutMs: 120_000 });
      const airport = (await hook(page, 'downloadedAirport', state))!;
      await timeChartOpen(page, airport);
      const { counts } = await waitForStateDone(page, state, 240_000);
      expect(counts).toEqual({ [`${cycles.active}:downloaded`]: all(counts) / 2, [`${cycles.next}:downloaded`]: all(counts) / 2 });
    } finally {
      service.faults.clear();
    }
    // Once each, the legends aside (they came with the chart lists); the 500s twice.
    const requested = chartRequests();
    expect([...requested.keys()].sort()).toEqual(charts.map((f) => urlPath(f.url)).sort());
    expect([...requested].filter(([, n]) => n > 1).map(([p, n]) => `${p} ${n}`).sort()).toEqual(failing.map((p) => `${p} 2`).sort());
    expect(await hook(page, 'fileSizes', [missing.path])).toEqual([replacementSize]);
    const sizes = await hook(page, 'fileSizes', files.map((f) => f.path));
    expect(sizes.filter((s) => s === null || s === 0)).toEqual([]);

    // The bar went from 0 to 1 and has gone.
    const progress = await hook(page, 'progress');
    expect(progress.firstInProgress).toBeLessThan(0.05);
    expect([progress.last, progress.lastInProgress]).toEqual([1, false]);
    await expect.poll(() => progressBarHeight(page)).toBe(0);

    // The database card counts them all, with nothing scheduled and no errors.
    await back(page);
    await page.getByRole('button', { name: 'Databases' }).click();
    const card = page.locator('[data-card="Approach charts database"] [data-testid=validity]');
    await expect.poll(() => card.innerText(), { timeout: 30_000 }).toMatch(/ - \d+ charts on device$/);
    const onDevice = Number(/ - (\d+) charts on device$/.exec(await card.innerText())![1]);
    expect(onDevice).toBeGreaterThanOrEqual(all(await hook(page, 'counts', state)));
    await back(page);
    await openCharts(page);
    expect(errors).toEqual([]);
  }, 300_000);

  it('unticked halfway, drops its waiting tasks at once, lets the running ones end, deletes its files but the legends and another ticked state\'s, and downloads nothing more', async () => {
    // Unticked when whole, everything of it goes.
    await setState(page, state, false);
    await waitForCounts(page, state, noneLeft, { timeoutMs: 60_000 });
    await setState(page, other, true);
    await waitForStateDone(page, other, 120_000);
    const kept = new Set([...(await hook(page, 'files', other)).map((f) => f.path), `/documents/${cycles.active}/${LEGEND}`, `/documents/${cycles.next}/${LEGEND}`]);
    await expect.poll(async () => (await filesOnDevice()).sort()).toEqual([...kept].sort());

    await setState(page, state, true);
    await waitForCounts(page, state, (c) => rowsIn(c, 'downloaded') >= all(c) / 2, { timeoutMs: 120_000 });
    expect(pendingRows(await hook(page, 'counts', state))).toBeGreaterThan(50);
    await hook(page, 'resetProgress');
    await setState(page, state, false);
    // What waits, in the queue or still to be queued, goes with the untick, and the progress counts it no more.
    await expect.poll(async () => (await hook(page, 'manager')).waiting, { timeout: 5_000, interval: 50 }).toBe(0);
    const { counts } = await waitForCounts(page, state, noneLeft, { timeoutMs: 10_000 });
    expect(pendingRows(counts)).toBe(0);
    await expect.poll(async () => (await hook(page, 'manager')).inProgress, { timeout: 30_000 }).toBe(0);
    // The manager counts an end as it hears of it; the progress that tells of it comes once the database has taken it in.
    await expect
      .poll(async () => {
        const progress = await hook(page, 'progress');
        return [progress.last, progress.lastInProgress];
      })
      .toEqual([1, false]);

    await expect.poll(async () => (await filesOnDevice()).sort(), { timeout: 30_000 }).toEqual([...kept].sort());
    service.requestLog.clear();
    await page.waitForTimeout(2000);
    expect(chartRequests().size).toBe(0);
    expect(await hook(page, 'statesToLoad')).toMatchObject({ [state]: false, [other]: true });
    expect(errors).toEqual([]);
  }, 300_000);
});

// Driving the state-download harness page (test/e2e/harness/state_download.html):
// the whole app pointed at a data service of the caller's, ticking and
// unticking states in the state selector and reading what the page holds.
// Shared by the end-to-end test and the benchmark of a whole state's download.
import type { Page } from 'playwright-core';
import { stateAbbreviations, stateNames } from '../../../src/utils/constants';

export interface ProgressSeen {
  updates: number;
  first: number | null;
  firstInProgress: number | null;
  min: number;
  max: number;
  last: number | null;
  lastInProgress: boolean;
  drops: number;
  maxTotal: number;
  lastTotal: number;
}

export interface StateDownloadHooks {
  counts(state: string): Promise<Record<string, number>>;
  rowsInState(state: string, downloadState: number): Promise<string[]>;
  statesBySize(): Promise<Array<{ state: string; charts: number }>>;
  files(state: string): Promise<Array<{ path: string; url: string }>>;
  downloadedPaths(state?: string | null): Promise<string[]>;
  downloadedAirport(state: string): Promise<string | null>;
  rowsOfFiles(paths: string[]): Promise<string[]>;
  manager(): { completed: number; total: number; inProgress: number; waiting: number };
  fileSizes(paths: string[]): Promise<Array<number | null>>;
  listFiles(dir: string): Promise<string[]>;
  fetchPool(urls: string[], concurrency: number, dir: string): Promise<number>;
  longTasksSince(since: number): { count: number; longest: number; over100: number; tasks: Array<{ at: number; duration: number; after: string }> };
  mark(name: string): void;
  setQueueInterval(ms: number): void;
  armKeystroke(selector: string): void;
  armChartOpen(): void;
  armedTime(): Promise<number>;
  armWaitingDrop(): void;
  armMapOpen(): void;
  startFrames(): void;
  stopFrames(): { frames: number; longestGap: number };
  waitingDropTime(): Promise<number>;
  now(): number;
  timeSearchQuery(text: string): Promise<number>;
  heap(): { used: number; peak: number };
  resetHeapPeak(): number;
  storage(): Promise<number>;
  progress(): ProgressSeen;
  resetProgress(): void;
  activeCycle(): string | null;
  nextCycle(): string | null;
  banner(): string;
  statesToLoad(): Record<string, boolean>;
}

declare global {
  interface Window {
    stateDownload: StateDownloadHooks;
  }
}

export function stateName(abbreviation: string): string {
  return stateNames()[stateAbbreviations().indexOf(abbreviation)]!;
}

/** Calls one hook of the page. */
export function hook<K extends keyof StateDownloadHooks>(
  page: Page,
  name: K,
  ...args: Parameters<StateDownloadHooks[K]>
): Promise<Awaited<ReturnType<StateDownloadHooks[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.stateDownload[n as keyof StateDownloadHooks] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StateDownloadHooks[K]>>>;
}

/**
 * Opens the harness on the app build at `appBase`, talking to the data
 * service at `serviceUrl`, and waits until start-up has let go of the menu
 * and the data-set packages have come in.
 */
export async function openStateHarness(page: Page, appBase: string, serviceUrl: string, timeoutMs = 180_000): Promise<void> {
  await page.goto(`${appBase}/test/e2e/harness/state_download.html?service=${encodeURIComponent(serviceUrl)}`);
  await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'), null, { timeout: timeoutMs });
  const title = await page.title();
  if (title !== 'ready') throw new Error(`The app did not start: ${title}`);
  await page.locator('h1', { hasText: 'Volarix' }).waitFor();
  const dialogs = page.getByRole('dialog');
  const deadline = Date.now() + timeoutMs;
  for (let quiet = 0; quiet < 8; ) {
    if (Date.now() > deadline) throw new Error(`Start-up did not end: ${await dialogs.allInnerTexts()}`);
    if ((await dialogs.count()) === 0) quiet++;
    else {
      quiet = 0;
      const ok = dialogs.getByRole('button', { name: 'OK' });
      if ((await ok.count()) > 0) await ok.first().click().catch(() => undefined);
    }
    await page.waitForTimeout(200);
  }
  await page.getByTestId('data-set-download-progress').waitFor({ state: 'detached', timeout: timeoutMs });
}

/** Waits until both cycles' chart lists are in and no chart job is left (the legends of the imports). */
export async function waitForChartLists(page: Page, timeoutMs = 180_000): Promise<{ active: string; next: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [active, next, manager] = await Promise.all([hook(page, 'activeCycle'), hook(page, 'nextCycle'), hook(page, 'manager')]);
    if (active && next && manager.inProgress === 0 && manager.waiting === 0) {
      const legends = await hook(page, 'listFiles', `/documents/${next}`);
      if (legends.length > 0) return { active, next };
    }
    if (Date.now() > deadline) throw new Error(`The chart lists did not come in: ${active} ${next} ${JSON.stringify(manager)}`);
    await page.waitForTimeout(250);
  }
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** The app bar's back button of the top page. */
export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
}

/** From the menu to the charts page. */
export async function openCharts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Charts' }).click();
  await heading(page, 'Approach charts').waitFor();
}

/** From the charts page: ticks or unticks a state in the state selector (`justBefore` runs right before the tap) and comes back. */
export async function setState(page: Page, abbreviation: string, ticked: boolean, justBefore?: () => unknown): Promise<void> {
  await hook(page, 'mark', 'open the state selector');
  await page.getByRole('button', { name: 'Select states' }).click();
  await heading(page, 'Select states').waitFor();
  const box = page.getByRole('checkbox', { name: stateName(abbreviation), exact: true });
  await box.scrollIntoViewIfNeeded();
  await justBefore?.();
  await hook(page, 'mark', `${ticked ? 'tick' : 'untick'} ${abbreviation}`);
  await box.setChecked(ticked);
  await hook(page, 'mark', 'back to the charts page');
  await back(page);
  await heading(page, 'Approach charts').waitFor();
  await hook(page, 'mark', 'on the charts page');
}

/** Rows still to come: waiting, in transfer or failed (and to be tried again). */
export function pendingRows(counts: Record<string, number>): number {
  return Object.entries(counts)
    .filter(([k]) => /:(mustDownload|downloading|downloadError)$/.test(k))
    .reduce((n, [, v]) => n + v, 0);
}

export function rowsIn(counts: Record<string, number>, state: string): number {
  return Object.entries(counts)
    .filter(([k]) => k.endsWith(`:${state}`))
    .reduce((n, [, v]) => n + v, 0);
}

/** Waits until `done` holds for the state's row counts; gives the page's clock at that moment and the counts. */
export async function waitForCounts(
  page: Page,
  state: string,
  done: (counts: Record<string, number>) => boolean,
  { timeoutMs = 600_000, everyMs = 250 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<{ at: number; counts: Record<string, number> }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const counts = await hook(page, 'counts', state);
    if (done(counts)) return { at: await hook(page, 'now'), counts };
    if (Date.now() > deadline) {
      const downloaded = await hook(page, 'rowsInState', state, 4);
      throw new Error(`Timed out on ${state}: ${JSON.stringify(counts)}; downloaded rows: ${downloaded.slice(0, 20).join(', ')}`);
    }
    await page.waitForTimeout(everyMs);
  }
}

/** Everything of the state on the device and nothing left in the manager. */
export async function waitForStateDone(page: Page, state: string, timeoutMs = 600_000): Promise<{ at: number; counts: Record<string, number> }> {
  const result = await waitForCounts(page, state, (c) => pendingRows(c) === 0 && rowsIn(c, 'notDownloaded') === 0, { timeoutMs });
  const deadline = Date.now() + 30_000;
  while ((await hook(page, 'manager')).inProgress > 0) {
    if (Date.now() > deadline) throw new Error(`The manager still counts ${JSON.stringify(await hook(page, 'manager'))}`);
    await page.waitForTimeout(100);
  }
  return result;
}

/** The height of the charts page's download bar (0 when it is hidden). */
export function progressBarHeight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('.route-page:not([inert]) [data-testid=chart-download-progress]');
    return bar ? Math.round(bar.getBoundingClientRect().height) : 0;
  });
}

/** Times one key press in the charts search: the search holds `prefix`, then `key` is pressed until `ident` shows. */
export async function timeKeystroke(page: Page, prefix: string, key: string, ident: string): Promise<number> {
  const search = page.getByLabel('Enter a search');
  await search.fill(prefix);
  await page.waitForTimeout(100);
  await hook(page, 'armKeystroke', `.route-page:not([inert]) [data-ident="${ident}"]`);
  await hook(page, 'mark', `keystroke ${key}`);
  await search.press(key);
  return hook(page, 'armedTime');
}

/**
 * From the charts page: times opening the map from the menu, then pans it by
 * dragging for a moment while the page's frames are noted, and comes back to
 * the charts page.
 */
export async function timeMap(page: Page): Promise<{ open: number; frames: number; longestGap: number }> {
  await back(page);
  await page.locator('h1', { hasText: 'Volarix' }).waitFor();
  await hook(page, 'armMapOpen');
  await hook(page, 'mark', 'open the map');
  await page.getByRole('button', { name: 'Map' }).click();
  const open = await hook(page, 'armedTime');
  const box = (await page.locator('.route-page:not([inert]) [data-testid=map-view]').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await hook(page, 'mark', 'pan the map');
  await hook(page, 'startFrames');
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 30; i++) await page.mouse.move(x - i * 4, y - i * 3);
  await page.mouse.up();
  const panned = await hook(page, 'stopFrames');
  await hook(page, 'mark', 'back from the map');
  await back(page);
  await openCharts(page);
  return { open, ...panned };
}

/** Times opening an airport's first chart from the search results, then goes back to the charts page. */
export async function timeChartOpen(page: Page, ident: string): Promise<number> {
  const search = page.getByLabel('Enter a search');
  await search.fill(ident);
  const result = page.locator(`.route-page:not([inert]) [data-ident="${ident}"]`);
  await result.waitFor();
  await hook(page, 'armChartOpen');
  await hook(page, 'mark', `open ${ident}`);
  await result.click();
  const ms = await hook(page, 'armedTime');
  await hook(page, 'mark', `${ident} drawn`);
  const hint = page.getByRole('dialog').filter({ hasText: 'Feature hint' });
  if ((await hint.count()) > 0) await hint.getByRole('button', { name: 'Got it' }).click();
  await hook(page, 'mark', `back from ${ident}`);
  await back(page);
  await heading(page, 'Approach charts').waitFor();
  await search.fill('');
  return ms;
}

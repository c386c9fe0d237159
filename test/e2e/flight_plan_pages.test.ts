/*
 * Drives the whole app through typing, storing, activating, loading, reversing and deleting flight
 * plans, then checks the dark theme. All tests share one browser profile and one page, and each
 * starts from the page, catalog and loaded plan the previous one left, so they depend on running
 * in order. Only the first and last tests load the app; the others carry on by clicking. Page
 * errors gather in one shared list that most tests expect to be empty when they end.
 */
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/chromium';
import { appUrl, collectPageErrors } from './support/pages';
import { averageColor, luminance } from './support/pixels';

/**
 * The flight plan pages in the whole app against the sample data service:
 * the navigation database arrives through the data set, the GPS plays the
 * demo flight along J60.
 */
describe('flight plan pages', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  // Filled from one collector and not emptied between tests, so an error caught in one test also
  // fails the checks of later ones. The Activate test has no check of its own; its errors show at
  // the end of the next test.
  let errors: string[];

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent());
    // A persistent context normally opens with a page already, so that one is reused and a new one
    // is made only when there is none.
    page = context.pages()[0] ?? (await context.newPage());
    // Attached before the first navigation, so errors thrown while the app starts are collected
    // too.
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    // The browser is closed before its profile directory is removed, as it may still hold or write
    // files there. The optional call covers a launch that failed and left no context.
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  // Writes the PNG for viewing and also returns its bytes, which the night mode test measures. The
  // target directory has to exist already, since writing a file does not create it.
  async function screenshot(name: string): Promise<Buffer> {
    // Let ripples, dialogs and the route animation settle.
    await page.waitForTimeout(400);
    const png = await page.screenshot();
    writeFileSync(`test/e2e/.generated/screens/${name}.png`, png);
    return png;
  }

  // Exact matching matters here: by default Playwright matches names as substrings without regard
  // to case, so "Flight plan" would also find "Edit flight plan" and "Flight plans".
  const heading = (name: string): Locator => page.getByRole('heading', { name, exact: true });
  const field = (): Locator => page.getByRole('textbox', { name: 'Flight plan', exact: true });
  // Compares the whole attribute, so "DPA" does not also find the row of "KDPA". The text has to
  // be in upper case, as the field turns typed words into capitals.
  const entry = (text: string): Locator => page.locator(`[data-testid="entry-row"][data-text="${text}"]`);
  const dialog = (): Locator => page.getByRole('dialog');
  // Passing the dialog as scope picks its own button where the page has one of the same name, as
  // with "Clear flight plan".
  const button = (name: string, scope: Page | Locator = page): Locator => scope.getByRole('button', { name, exact: true });

  async function openApp(): Promise<void> {
    await page.goto(appUrl('/?gps=demo'));
    // The menu comes once the approach charts have started, which can take a while on a busy machine.
    await heading('Volarix').waitFor({ timeout: 60_000 });
    // Start-up shows its progress dialog when it is not done half a second after the menu appeared.
    await page.waitForTimeout(700);
    // Waiting for "detached" succeeds at once when no such dialog exists, so without the pause
    // before it a dialog about to open would be missed.
    await page.getByRole('dialog', { name: 'Initializing' }).waitFor({ state: 'detached', timeout: 90_000 });
  }

  /** The texts of the rows' name blocks and cells, as the table shows them. */
  async function table(): Promise<string[][]> {
    // The matches come in document order, not selector order, so the points of an airway follow
    // its own row: KORD, JOT, J60, TRTLL, GIJ, KSBN, Total. This reads once without waiting and
    // gives an empty list when no row is there, so callers wait for a row first or poll.
    return page.locator('[data-testid="point-row"], [data-testid="airway-row"] .MuiAccordionSummary-root, [data-testid="totals-row"]').evaluateAll((rows) =>
      rows.map((row) => {
        const name = row.querySelector('.MuiTypography-titleLarge')?.textContent ?? '';
        const cells = [...row.querySelectorAll('[data-cell]')].map((c) => c.textContent ?? '');
        // The name is index 0 and the cells follow in column order, so with four columns shown
        // index 3 is ETE and index 4 is ETA.
        return [name, ...cells];
      }),
    );
  }

  async function typePlan(text: string): Promise<void> {
    await field().click();
    // The click may put the caret anywhere in the existing text. Moving to the end makes typing
    // append, which is why later calls start with a space.
    await field().press('Control+End');
    // Sends a key event for each character, so the page handles the words as they grow instead of
    // receiving the finished text at once.
    await field().pressSequentially(text, { delay: 15 });
  }

  // Also checks the name the dialog proposes, made of the plan's first and last points: KORD DPA
  // KDPA gives KORD-KDPA.
  async function save(expectedName: string): Promise<void> {
    await button('Save flight plan').click();
    const d = dialog();
    await d.getByRole('heading', { name: 'Save flight plan' }).waitFor();
    expect(await d.getByRole('textbox', { name: 'Name' }).inputValue()).toBe(expectedName);
    await button('Save', d).click();
    await d.waitFor({ state: 'detached' });
  }

  it('types two plans, resolving word by word, and stores them in the catalog', async () => {
    await openApp();
    await button('Flight plan').click();
    await heading('Flight plan').waitFor();
    await page.getByText('No flight plan loaded').waitFor();
    expect(await page.getByRole('button', { name: 'Reverse flight plan' }).isDisabled()).toBe(true);
    // Loading is disabled because the fresh profile has no stored plans; the deletion test expects
    // the same once the catalog is empty again.
    expect(await page.getByRole('button', { name: 'Load flight plan' }).isDisabled()).toBe(true);
    await screenshot('flight-plan-empty-light');

    await page.getByRole('button', { name: 'New flight plan' }).click();
    await heading('Edit flight plan').waitFor();
    expect(await button('Save flight plan').isDisabled()).toBe(true);
    await typePlan('kord dpa kdpa');
    expect(await field().inputValue()).toBe('KORD DPA KDPA');
    await entry('KDPA').getByText('Dupage').waitFor();
    await entry('DPA').getByText('Dupage').waitFor();
    // Words resolve asynchronously, so the button is polled until it becomes enabled.
    await expect.poll(() => button('Save flight plan').isEnabled()).toBe(true);
    await save('KORD-KDPA');

    // Cleared, with the question first.
    await page.getByRole('button', { name: 'Clear flight plan' }).click();
    await dialog().getByText('This will delete the flight plan you are editing').waitFor();
    await button('Clear flight plan', dialog()).click();
    await expect.poll(() => field().inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('entry-row').count()).toBe(0);

    // An airway typed last is unconnected until its end point follows.
    await typePlan('KORD JOT J60');
    await entry('J60').getByText('Unconnected airway').waitFor();
    expect(await entry('J60').locator('.MuiTypography-titleLarge').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(244, 67, 54)');
    await typePlan(' GIJ KSBN');
    // TRTLL was never typed. It appears once GIJ gives J60 an end, as a point of the airway
    // between JOT and GIJ.
    await entry('J60').getByText('TRTLL', { exact: true }).waitFor();
    await entry('KSBN').getByText('South Bend Intl').waitFor();
    await screenshot('flight-plan-edit-light');
    await save('KORD-KSBN');
    expect(errors).toEqual([]);
  });

  it('back makes the typed plan the loaded one: the table shows its legs with their columns', async () => {
    await button('Back').click();
    await heading('Flight plan').waitFor();
    await page.locator('[data-testid="totals-row"]').waitFor();
    const rows = await table();
    // A 390-wide phone shows two columns.
    expect(await page.getByTestId('column-headers').locator('[data-cell]').allTextContents()).toEqual(['BRG', 'DIS']);
    expect(rows.map((r) => r[0])).toEqual(['KORD', 'JOT', 'J60', 'TRTLL', 'GIJ', 'KSBN', 'Total']);
    // The first point has no leg leading to it, so its bearing and distance are dashes.
    expect(rows[0]!.slice(1)).toEqual(['---°', '---nm']);
    // Leaves out the first point and the airway's own row. The Total row stays in, so a dashed
    // bearing is accepted, while each remaining distance must be a number.
    for (const row of rows.filter((r) => !['KORD', 'J60'].includes(r[0]!))) {
      expect(row[1]).toMatch(/^\d+°$|^---°$/);
      expect(row[2]).toMatch(/^\d+(\.\d)?nm$/);
    }
    await page.getByText('for entire route').waitFor();
    await button('Activate').waitFor();
    await screenshot('flight-plan-active-light');
    expect(errors).toEqual([]);
  });

  it('Activate follows the demo flight: a leg end carries the to-leg mark and the totals count the remaining route', async () => {
    // A GPS position has to arrive before the plan is activated.
    await page.getByText('NO GPS').waitFor({ state: 'detached', timeout: 30_000 });
    await button('Activate').click();
    await button('Deactivate').waitFor();
    // The flight runs along J60, whose tile was closed when the table was first shown.
    await page.locator('[data-testid="airway-row"] .MuiAccordionSummary-root').click();
    await page.locator('[data-status="to-leg"]').first().waitFor();
    await page.getByText('for remaining route').waitFor();
    await screenshot('flight-plan-navigating-light');

    // A wider screen makes room for all four columns, with times at the demo's ground speed.
    await page.setViewportSize({ width: 560, height: 844 });
    await expect.poll(() => page.getByTestId('column-headers').locator('[data-cell]').allTextContents()).toEqual(['BRG', 'DIS', 'ETE', 'ETA']);
    const toLeg = (await table()).find((r) => r[0] === 'TRTLL')!;
    expect(toLeg[3]).toMatch(/^\d\dm\d\d$|^\d\dh\d\d$/);
    expect(toLeg[4]).toMatch(/^\d{1,2}:\d\d$/);
    await screenshot('flight-plan-navigating-wide-light');
    await page.setViewportSize({ width: 390, height: 844 });

    await button('Deactivate').click();
    await button('Activate').waitFor();
    // Counting does not wait, so the return of the Activate button is awaited first as the sign
    // that navigation has ended.
    expect(await page.locator('[data-status="to-leg"]').count()).toBe(0);
  });

  it('loads the other plan from the catalog, and reverses it after asking', async () => {
    await page.getByRole('button', { name: 'Load flight plan' }).click();
    await heading('Flight plans').waitFor();
    // Expects exactly the two plans saved by the first test, in an order that is both that of
    // saving and alphabetical.
    expect(await page.locator('[data-testid="catalog-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')))).toEqual([
      'KORD-KDPA',
      'KORD-KSBN',
    ]);
    await screenshot('flight-plan-catalog-light');
    await button('KORD-KDPA').click();
    await heading('Flight plan').waitFor();
    await expect.poll(async () => (await table()).map((r) => r[0])).toEqual(['KORD', 'DPA', 'KDPA', 'Total']);

    await page.getByRole('button', { name: 'Reverse flight plan' }).click();
    await dialog().getByText('This will reverse the flight plan, traveling from end to start along the same route').waitFor();
    await button('Continue', dialog()).click();
    await expect.poll(async () => (await table()).map((r) => r[0])).toEqual(['KDPA', 'DPA', 'KORD', 'Total']);
    expect(errors).toEqual([]);
  });

  it('an unresolved word keeps the page until it is discarded; the loaded plan stays as it was', async () => {
    await page.getByRole('button', { name: 'Edit flight plan' }).click();
    await heading('Edit flight plan').waitFor();
    // The editor opens with the loaded plan as text, here the route reversed by the previous test.
    expect(await field().inputValue()).toBe('KDPA DPA KORD');
    await typePlan(' XYZQ');
    await entry('XYZQ').getByText('No matching identifier').waitFor();
    expect(await button('Save flight plan').isDisabled()).toBe(true);

    await field().press('Enter');
    await dialog().getByRole('heading', { name: 'Not fully resolved' }).waitFor();
    await button('Got it', dialog()).click();
    await dialog().waitFor({ state: 'detached' });

    // Leaving is tried through the browser's history here and through the page's Back button
    // below; both must ask before the text is dropped.
    await page.goBack();
    await dialog().getByRole('heading', { name: 'Discard flight plan?' }).waitFor();
    await screenshot('flight-plan-discard-light');
    await button('Keep editing', dialog()).click();
    await dialog().waitFor({ state: 'detached' });
    await heading('Edit flight plan').waitFor();

    await button('Back').click();
    await button('Discard', dialog()).click();
    await heading('Flight plan').waitFor();
    // The unresolved word must not have reached the loaded plan, so the table has the same rows as
    // before editing.
    await expect.poll(async () => (await table()).map((r) => r[0])).toEqual(['KDPA', 'DPA', 'KORD', 'Total']);
    expect(errors).toEqual([]);
  });

  it('deletes plans from the catalog until none is left', async () => {
    await page.getByRole('button', { name: 'Edit flight plan' }).click();
    await heading('Edit flight plan').waitFor();
    await page.getByRole('button', { name: 'Load flight plan' }).click();
    await heading('Flight plans').waitFor();
    await page.getByRole('button', { name: 'Delete KORD-KSBN' }).click();
    await expect.poll(() => page.getByTestId('catalog-row').count()).toBe(1);
    await page.getByRole('button', { name: 'Delete KORD-KDPA' }).click();
    await page.getByText('No flight plans stored').waitFor();
    // The catalog was opened from the editor, so Back returns there and not to the flight plan
    // table.
    await button('Back').click();
    await heading('Edit flight plan').waitFor();
    expect(await page.getByRole('button', { name: 'Load flight plan' }).isDisabled()).toBe(true);
    await button('Back').click();
    await heading('Flight plan').waitFor();
    expect(errors).toEqual([]);
  });

  it('night mode: the pages turn dark, and the loaded plan is still there after the reload', async () => {
    // Written straight to storage, so it takes effect through the page load in the next step.
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:1'));
    await openApp();
    await button('Flight plan').click();
    await heading('Flight plan').waitFor();
    // The catalog was emptied by the previous test, so these rows show that the loaded plan is
    // kept apart from the stored ones.
    await expect.poll(async () => (await table()).map((r) => r[0])).toEqual(['KDPA', 'DPA', 'KORD', 'Total']);
    const dark = await screenshot('flight-plan-active-dark');
    // Averages a 20 by 20 pixel patch near the left edge and needs only a low brightness, not an
    // exact colour.
    expect(luminance(averageColor(dark, { x: 10, y: 700, width: 20, height: 20 }))).toBeLessThan(60);
    await page.getByRole('button', { name: 'Edit flight plan' }).click();
    await heading('Edit flight plan').waitFor();
    await typePlan(' J60');
    await entry('J60').getByText('Unconnected airway').waitFor();
    await screenshot('flight-plan-edit-dark');
    await page.evaluate(() => localStorage.setItem('volarix.nightMode', 'i:0'));
    expect(errors).toEqual([]);
  });
});

import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './chromium';

export function appUrl(path = '/'): string {
  return inject('appUrl') + path;
}

/** The sample data service the e2e build talks to; steer it with `new DataServiceControl(dataServiceUrl())`. */
export function dataServiceUrl(): string {
  return inject('dataServiceUrl');
}

/** Opens a harness page (test/e2e/harness/<name>.html) and waits until it says it is ready. */
export async function openHarness(page: Page, name: string): Promise<void> {
  await page.goto(appUrl(`/test/e2e/harness/${name}.html`));
  await page.waitForFunction(() => document.title === 'ready');
}

/** Fails the test on any error the page reports. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/**
 * Opens the app and waits until start-up has let go of the menu: the
 * "Initializing" dialog (after 500 ms on a first start) has closed by itself,
 * and a "Location permission required" dialog, where the context has no
 * location permission, is confirmed.
 */
export async function openMenu(page: Page, timeoutMs = 90_000): Promise<void> {
  await page.goto(appUrl('/'));
  // By CSS, not by role: while a dialog is up the page below it is hidden from the accessibility tree.
  await page.locator('h1', { hasText: 'Volarix' }).waitFor({ state: 'attached' });
  const dialogs = page.getByRole('dialog');
  const deadline = Date.now() + timeoutMs;
  let quietSince = Date.now();
  while (Date.now() - quietSince < 800) {
    if (Date.now() > deadline) throw new Error(`Start-up did not end: ${await dialogs.allInnerTexts()}`);
    if ((await dialogs.count()) > 0) {
      quietSince = Date.now();
      const confirm = dialogs.filter({ hasText: 'Location permission required' }).getByRole('button', { name: 'OK' });
      if ((await confirm.count()) > 0) await confirm.click();
    }
    await page.waitForTimeout(100);
  }
}

/** A browser with a phone context of its own and one page whose errors are collected. */
export async function launchPhonePage(): Promise<{ browser: Browser; context: BrowserContext; page: Page; errors: string[] }> {
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  return { browser, context, page, errors: collectPageErrors(page) };
}

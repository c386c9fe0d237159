import { inject } from 'vitest';
import type { Page } from 'playwright-core';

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

import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/chromium';
import { openHarness } from './support/pages';

type Harness = { nav: import('../../src/ui/navigator').AppNavigator; names: () => string[]; dialog: () => void };

describe('navigator and the browser history', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  const names = () => page.evaluate(() => (window as unknown as Harness).names());
  const settle = () => page.waitForTimeout(150);

  beforeAll(async () => {
    ({ context, profileDir } = await launchPersistent());
    page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, 'navigator');
  });
  afterAll(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('several pops at once leave the history in step: back then leaves the app alone', async () => {
    await page.evaluate(() => {
      const h = window as unknown as Harness;
      void h.nav.pushNamed('a');
      void h.nav.pushNamed('b');
      void h.nav.pushNamed('c');
      h.nav.popUntil('/');
      void h.nav.pushNamed('a');
    });
    await settle();
    expect(await names()).toEqual(['/', 'a']);
    await page.goBack();
    await settle();
    expect(await names()).toEqual(['/']);
    expect(page.url()).toContain('/test/e2e/harness/navigator.html');
    await page.getByRole('heading', { name: 'home' }).waitFor();
  });

  it('back closes a dialog first, then the page below it; forward brings nothing back', async () => {
    await page.evaluate(() => {
      const h = window as unknown as Harness;
      void h.nav.pushNamed('b');
      h.dialog();
    });
    await page.getByText('a dialog').waitFor();
    await page.goBack();
    await page.getByText('a dialog').waitFor({ state: 'detached' });
    expect(await names()).toEqual(['/', 'b']);
    await page.goBack();
    await settle();
    expect(await names()).toEqual(['/']);
    await page.goForward();
    await settle();
    expect(await names()).toEqual(['/']);
    await page.evaluate(() => void (window as unknown as Harness).nav.pushNamed('c'));
    await page.goBack();
    await settle();
    expect(await names()).toEqual(['/']);
  });
});

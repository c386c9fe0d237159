/*
 * Drives a navigator inside a Chromium page and checks that its list of routes, the browser's
 * history and the pages' render counts agree. The test bodies run in Node and reach the harness
 * through page.evaluate, so what comes back is plain data such as route names and counts. The
 * tests share one page and run in order, and the first two end with only '/' left for the next
 * one.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent } from './support/chromium';
import { openHarness } from './support/pages';

/**
 * Globals of the harness page. The type exists only for the tests, so each evaluate callback casts
 * window to it.
 */
type Harness = {
  nav: import('../../src/ui/navigator').AppNavigator;
  names: () => string[];
  dialog: () => void;
  renders: () => Record<string, number>;
  renameHome: (suffix: string) => void;
};

describe('navigator and the browser history', () => {
  let context: BrowserContext;
  let profileDir: string;
  let page: Page;
  const names = () => page.evaluate(() => (window as unknown as Harness).names());
  // History moves arrive asynchronously, and some steps here expect no change at all, so there is
  // nothing in the page to wait for and a fixed pause has to do.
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
    // All five calls run in one evaluate without giving the browser a turn, so the last push comes
    // before any history event of the pops. The names go from / a b c to / and then to / a.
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
    // A single back must remove just the last 'a'. History entries left over from the earlier a, b
    // and c would show here as a wrong list or a changed address.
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
    // The closed page still has a forward entry in the browser. Going there must not revive it,
    // and the push and back that follow show that both sides still match afterwards.
    await page.goForward();
    await settle();
    expect(await names()).toEqual(['/']);
    await page.evaluate(() => void (window as unknown as Harness).nav.pushNamed('c'));
    await page.goBack();
    await settle();
    expect(await names()).toEqual(['/']);
  });

  it('a push, a dialog or a pop renders only the pages whose place on top changes', async () => {
    const renders = () => page.evaluate(() => (window as unknown as Harness).renders());
    // Returns how often each page rendered during the action, leaving out zeros. With { home: 3 }
    // before and { home: 4, a: 1 } after, the result is { home: 1, a: 1 }; a page missing from the
    // first reading counts from 0.
    const step = async (action: () => void, shown: string) => {
      const before = await renders();
      await page.evaluate(action);
      await page.getByText(shown, { exact: true }).filter({ visible: true }).waitFor();
      await settle();
      const after = await renders();
      return Object.fromEntries(Object.keys(after).map((k) => [k, after[k]! - (before[k] ?? 0)]).filter(([, n]) => n !== 0));
    };
    await page.evaluate(() => (window as unknown as Harness).nav.popUntil('/'));
    await page.getByRole('heading', { name: 'home' }).waitFor();
    await settle();
    // The page pushed renders, the one it covers once to learn it is no longer on top.
    expect(await step(() => void (window as unknown as Harness).nav.pushNamed('a'), 'a')).toEqual({ a: 1, home: 1 });
    // A dialog takes no page's place on top, so opening and closing it must leave the counts
    // alone.
    expect(await step(() => (window as unknown as Harness).dialog(), 'a dialog')).toEqual({});
    expect(await step(() => (window as unknown as Harness).nav.pop(), 'a')).toEqual({});
    expect(await step(() => void (window as unknown as Harness).nav.pushNamed('b'), 'b')).toEqual({ a: 1, b: 1 });
    expect(await step(() => (window as unknown as Harness).nav.pop(), 'a')).toEqual({ a: 1 });
    // A new route table builds the pages again from it.
    await page.evaluate(() => (window as unknown as Harness).renameHome(' again'));
    await step(() => void (window as unknown as Harness).nav.pushNamed('c'), 'c');
    // Home lies covered by a and c at this point, so the role query finds it only with hidden
    // elements included.
    expect(await page.getByRole('heading', { name: 'home again', includeHidden: true }).count()).toBe(1);
  });
});

/*
 * Exercises a page stack in which opening a page or dialog returns a promise and closing it
 * settles that promise with a result. The tests therefore start a push, keep the promise, pop, and
 * await it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/ui/navigator';

/**
 * The first page is built from '/', and the push argument reaches `build`, so 7 becomes 'settings
 * 7'.
 */
const routes = {
  '/': { build: () => 'menu' },
  NearbyAirportsPage: { build: () => 'nearby' },
  '/settings': { build: (args: unknown) => `settings ${String(args)}` },
};

describe('AppNavigator', () => {
  it('pushes named routes, gives the popped result to the pusher, and never pops the first page', async () => {
    const nav = new AppNavigator(routes);
    // Not awaited yet: the promise settles on the pop below, so awaiting here would hang.
    const result = nav.pushNamed<string>('/settings', 7);
    expect(nav.entries.map((e) => e.build())).toEqual(['menu', 'settings 7']);
    nav.pop('saved');
    expect(await result).toBe('saved');
    nav.pop();
    expect(nav.entries).toHaveLength(1);
  });

  it('knows only the routes of its table: "NearbyAirportsPage" is one, "/nearby" is not', async () => {
    const nav = new AppNavigator(routes);
    expect(nav.hasRoute('NearbyAirportsPage')).toBe(true);
    expect(nav.hasRoute('/nearby')).toBe(false);
    await expect(nav.pushNamed('/nearby')).rejects.toThrow(/Could not find a generator for route "\/nearby"/);
    expect(nav.entries).toHaveLength(1);
  });

  it('a dialog closed without a result gives undefined; a stale close of a covered entry does nothing', async () => {
    const nav = new AppNavigator(routes);
    const dialog = nav.showDialog<boolean>(() => 'dialog');
    const dialogEntry = nav.entries[1]!;
    const page = nav.pushNamed('NearbyAirportsPage');
    // The dialog lies under the page, so this close must not remove it or hand `true` to its
    // promise.
    nav.popEntry(dialogEntry, true);
    expect(nav.entries).toHaveLength(3);
    nav.pop();
    nav.pop();
    expect(await dialog).toBeUndefined();
    expect(await page).toBeUndefined();
  });
});

/*
 * Checks that the recent-ident list starts empty, stays ordered newest first with at most four
 * entries, and is written to the key-value store on each addition.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Recents } from '../../src/models/recents';
import { Prefs } from '../../src/utils/prefs';
import { useTempPlatform } from '../support/node_platform';

describe('Recents', () => {
  const env = useTempPlatform();
  afterAll(() => env.cleanup());

  it('a fresh install has no most recent ident', async () => {
    expect(await new Recents(new Prefs()).mostRecentIdent()).toBeNull();
  });

  it('moves a repeated ident to the front, drops the oldest past four, and keeps the list across restarts', async () => {
    const prefs = new Prefs();
    // Seeded before `Recents` exists, so the first addition must work on the stored list instead
    // of starting a new one.
    await prefs.storeMap('recentsLists', ['A', 'B', 'C', 'D']);
    const recents = new Recents(prefs);
    let notified = 0;
    recents.recentIdents.addListener(() => notified++);
    await recents.addIdent('C');
    expect(recents.recentIdents.value).toEqual(['C', 'A', 'B', 'D']);
    await recents.addIdent('E');
    expect(recents.recentIdents.value).toEqual(['E', 'C', 'A', 'B']);
    expect(notified).toBeGreaterThanOrEqual(2);
    expect(await env.platform.keyValueStore.getString('recentsLists')).toBe('["E","C","A","B"]');
    env.restart();
    // New `Prefs` and `Recents` objects carry nothing over in memory, so E can come from the store
    // alone.
    const after = new Recents(new Prefs());
    expect(await after.mostRecentIdent()).toBe('E');
  });
});

/*
 * Runs Prefs against a platform in a temporary folder and checks both what reaches the key-value
 * store and what is logged. Values go in through the store operations and come back through the
 * loads, and some tests write to the store directly to plant text Prefs would not produce. The
 * folder is shared by the tests here, so they use different keys, while log capture starts afresh
 * for each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../src/utils/logging';
import { Prefs } from '../../src/utils/prefs';
import { useTempPlatform } from '../support/node_platform';

describe('Prefs', () => {
  const env = useTempPlatform();
  afterAll(() => env.cleanup());
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());
  const prefs = new Prefs();

  it('gives null for a key never written, and still logs the read', async () => {
    expect(await prefs.loadString('never')).toBeNull();
    expect(await prefs.loadInt('never')).toBeNull();
    expect(await prefs.loadMap('never')).toBeNull();
    expect(await prefs.loadStringList('never')).toBeNull();
    // The four loads log the same line, so the log does not show which type was asked for.
    expect(logs.lines()).toEqual(Array(4).fill('FINEST prefs: Retrieved null for never'));
  });

  it('stores a list as JSON text and reads it back in order, shared by every Prefs', async () => {
    await prefs.storeMap('recentsLists', ['KORD', 'KMDW']);
    expect(await env.platform.keyValueStore.getString('recentsLists')).toBe('["KORD","KMDW"]');
    expect(await new Prefs().loadStringList('recentsLists')).toEqual(['KORD', 'KMDW']);
    // The two lines differ in form: storing logs the list without quotes, retrieving logs the
    // stored JSON text.
    expect(logs.lines()).toEqual([
      'FINEST prefs: Storing [KORD, KMDW] under recentsLists',
      'FINEST prefs: Retrieved ["KORD","KMDW"] for recentsLists',
    ]);
  });

  it('an empty map reads back as an empty map; remove makes the loads null', async () => {
    await prefs.storeMap('m', {});
    expect(await prefs.loadMap('m')).toEqual({});
    await prefs.storeInt('n', 5);
    await prefs.remove('m');
    await prefs.remove('n');
    expect(await prefs.loadMap('m')).toBeNull();
    expect(await prefs.loadInt('n')).toBeNull();
  });

  // The first row fails in the JSON parser. The other three are valid JSON of the wrong shape, and
  // the last shows that list elements are checked too: "a" passes, 2 does not.
  it.each([
    ['not json', 'loadMap', SyntaxError],
    ['[1]', 'loadMap', TypeError],
    ['{"a":1}', 'loadStringList', TypeError],
    ['["a", 2]', 'loadStringList', TypeError],
  ] as const)('stored text %s makes %s fail with %s', async (text, op, error) => {
    await env.platform.keyValueStore.setString('bad', text);
    await expect(prefs[op]('bad')).rejects.toBeInstanceOf(error);
  });

  it('reading a key with the wrong operation is a type error', async () => {
    await prefs.storeInt('count', 3);
    await prefs.storeString('name', 'x');
    await expect(prefs.loadString('count')).rejects.toBeInstanceOf(TypeError);
    await expect(prefs.loadInt('name')).rejects.toBeInstanceOf(TypeError);
  });

  it('never writes the api key to the log', async () => {
    await prefs.storeString('apiKey', 'SECRET-123');
    expect(await prefs.loadString('apiKey')).toBe('SECRET-123');
    expect(logs.lines().join('\n')).not.toContain('SECRET-123');
    expect(logs.lines()).toEqual(['FINEST prefs: Storing ******** under apiKey', 'FINEST prefs: Retrieved ******** for apiKey']);
  });

  it('applies operations in the order they were started', async () => {
    // None of the three calls is awaited before the next starts, so the read must see the value of
    // the store before it and not that of the overwrite after it.
    const store = prefs.storeString('order', 'first');
    const read = prefs.loadString('order');
    const overwrite = prefs.storeString('order', 'second');
    await Promise.all([store, overwrite]);
    expect(await read).toBe('first');
    expect(await prefs.loadString('order')).toBe('second');
  });
});

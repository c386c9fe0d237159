/*
 * These tests run the cycle of data-block kinds and the controller that keeps one kind for each of
 * four blocks. Each controller test seeds the stored preference, builds the controller on it and
 * calls load, since the kinds stay null until then. A tap moves a block to its next kind, stores
 * the map and starts a one-second wait for a message, which arrives through the callback given to
 * the constructor.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DataBlocksController, dataBlockDataTypesKey, nextDataBlockKind } from '../../../src/ui/navigation/data_blocks_overlay';
import { formatLiveNavigationData } from '../../../src/ui/ui_helpers';
import { Prefs } from '../../../src/utils/prefs';
import { useTempPlatform } from '../../support/node_platform';

describe('data-block kinds', () => {
  // The first ten rows close the cycle, ETA-d leading back to TRK. HDG and the empty string stand
  // outside it, and both enter at TRK.
  it.each([
    ['TRK', 'DTK'],
    ['DTK', 'DIS'],
    ['DIS', 'DIS-d'],
    ['DIS-d', 'BRG'],
    ['BRG', 'GS'],
    ['GS', 'ETE'],
    ['ETE', 'ETE-d'],
    ['ETE-d', 'ETA'],
    ['ETA', 'ETA-d'],
    ['ETA-d', 'TRK'],
    ['HDG', 'TRK'],
    ['', 'TRK'],
  ])('after %j comes %j', (kind, next) => {
    expect(nextDataBlockKind(kind)).toBe(next);
  });
});

describe('DataBlocksController', () => {
  const env = useTempPlatform();
  afterAll(() => env.cleanup());
  // Restores the real clock so that a fake one does not carry over into the next test.
  afterEach(() => vi.useRealTimers());

  async function controller(stored?: unknown): Promise<{ blocks: DataBlocksController; messages: string[]; prefs: Prefs }> {
    const prefs = new Prefs();
    // The tests share one store, so without this removal a map left by an earlier test would be
    // read in place of the defaults.
    if (stored === undefined) await prefs.remove(dataBlockDataTypesKey);
    else await prefs.storeMap(dataBlockDataTypesKey, stored);
    const messages: string[] = [];
    const blocks = new DataBlocksController(prefs, (text) => messages.push(text));
    return { blocks, messages, prefs };
  }

  it('has no kinds before the preference is read, and then the defaults when nothing is stored', async () => {
    const { blocks } = await controller();
    expect(blocks.blockKinds).toBeNull();
    blocks.cycleDataTypeForBlock('block1'); // nothing to cycle yet
    await blocks.load();
    // block1 is TRK and not DTK, so the tap made before loading was dropped, not remembered.
    expect(blocks.blockKinds).toEqual({ block1: 'TRK', block2: 'GS', block3: 'DTK', block4: 'DIS' });
  });

  it('before the first live update every block shows its key with the placeholder for a missing value', async () => {
    const { blocks } = await controller();
    await blocks.load();
    // An empty map yields undefined for each kind, the same as live data that has not arrived.
    const shown = Object.values(blocks.blockKinds!).map((kind) => `${kind} ${formatLiveNavigationData(kind, new Map().get(kind))}`);
    expect(shown).toEqual(['TRK ---°', 'GS ---kts', 'DTK ---°', 'DIS ---nm']);
  });

  it('a block whose stored kind is unknown goes to TRK; ETA-d wraps to TRK; the whole map is stored', async () => {
    const { blocks, prefs } = await controller({ block1: 'ETA-d', block2: 'XYZ', block3: 'BRG', block4: 'DIS' });
    await blocks.load();
    blocks.cycleDataTypeForBlock('block1');
    blocks.cycleDataTypeForBlock('block2');
    expect(blocks.blockKinds).toEqual({ block1: 'TRK', block2: 'TRK', block3: 'BRG', block4: 'DIS' });
    expect(await prefs.loadMap(dataBlockDataTypesKey)).toEqual({ block1: 'TRK', block2: 'TRK', block3: 'BRG', block4: 'DIS' });
  });

  it('an unreadable preference gives the defaults, and a stored map without a block keeps that block usable', async () => {
    const { blocks, prefs } = await controller();
    // Writes raw text under the key that normally holds a map, so that load meets something it
    // cannot parse.
    await prefs.storeString(dataBlockDataTypesKey, '{not json');
    await blocks.load();
    expect(blocks.blockKinds).toEqual({ block1: 'TRK', block2: 'GS', block3: 'DTK', block4: 'DIS' });
    const partial = await controller({ block1: 'ETE' });
    await partial.blocks.load();
    expect(partial.blocks.blockKinds).toEqual({ block1: 'ETE', block2: 'GS', block3: 'DTK', block4: 'DIS' });
  });

  it('three quick taps advance three kinds and show one message, for the last kind, a second after the last tap', async () => {
    const { blocks, messages } = await controller();
    await blocks.load();
    // The fake clock starts after load, so the preference is read under real timers.
    vi.useFakeTimers();
    blocks.cycleDataTypeForBlock('block3'); // DTK -> DIS
    vi.advanceTimersByTime(600);
    blocks.cycleDataTypeForBlock('block3'); // -> DIS-d
    vi.advanceTimersByTime(900);
    blocks.cycleDataTypeForBlock('block3'); // -> BRG
    // By now 2499 ms have passed since the first tap but 999 since the last, so each tap must have
    // restarted the wait.
    vi.advanceTimersByTime(999);
    expect(messages).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(messages).toEqual(['BRG: Bearing to waypoint']);
    expect(blocks.blockKinds!.block3).toBe('BRG');
    // Would bring out a timer left over from the first two taps.
    vi.advanceTimersByTime(5000);
    expect(messages).toHaveLength(1);
  });

  it('taps on different blocks share the one message timer', async () => {
    const { blocks, messages } = await controller();
    await blocks.load();
    vi.useFakeTimers();
    blocks.cycleDataTypeForBlock('block1'); // TRK -> DTK
    vi.advanceTimersByTime(500);
    blocks.cycleDataTypeForBlock('block2'); // GS -> ETE
    vi.advanceTimersByTime(1000);
    // At 1500 ms the message for block1 would have been due at 1000 had it kept its own timer; the
    // second tap replaced it.
    expect(messages).toEqual(['ETE: Estimated time enroute to waypoint']);
  });

  it('closing cancels a pending message', async () => {
    const { blocks, messages } = await controller();
    await blocks.load();
    vi.useFakeTimers();
    blocks.cycleDataTypeForBlock('block4');
    blocks.close();
    vi.advanceTimersByTime(2000);
    expect(messages).toEqual([]);
  });
});

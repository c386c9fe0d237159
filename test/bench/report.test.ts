/*
 * Captures what the bench reporting writes to standard output and checks whether isMissedGoal
 * recognises a missed goal in that line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMissedGoal, report, verdictOf } from '../../bench/support/report';

// The run's summary lists the misses it finds in the benches' lines: every way a bench states a goal must be found.
describe('bench goal lines', () => {
  afterEach(() => vi.restoreAllMocks());

  function printed(write: () => void): string {
    let text = '';
    // The comma expression collects the chunk and returns true, as a successful write does. The
    // spy is removed right after the write, so the test runner's own output is not swallowed.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => ((text += String(chunk)), true));
    write();
    vi.restoreAllMocks();
    return text.trimEnd();
  }

  // 130 against 100 is a ratio of 1.3, over 1.2, while 110 gives 1.1. A figure without a goal is
  // not a miss, even at twice its baseline.
  it.each([
    ['a ratio over its goal', () => report('import', 130, 'plain', 100, '', { ratio: 1.2 }), true],
    ['a ratio within its goal', () => report('import', 110, 'plain', 100, '', { ratio: 1.2 }), false],
    ['a time over its goal', () => report('open', 1200, 'plain', 1000, '', { ms: 1000 }), true],
    ['a figure with no goal', () => report('insert alone', 200, 'plain', 100), false],
    ['a goal in words, missed', () => process.stdout.write(`files left: 43; baseline: 0${verdictOf(false, 'none left')}\n`), true],
    ['a goal in words, met', () => process.stdout.write(`files left: 0; baseline: 0${verdictOf(true, 'none left')}\n`), false],
  ])('%s', (_what, write, missed) => {
    expect(isMissedGoal(printed(write))).toBe(missed);
  });
});

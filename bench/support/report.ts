/**
 * One line per measurement: the figure, its baseline from the same run, their
 * ratio, and whether the goal for it is met. A missed goal is printed as
 * missed (and listed again at the end of the run), never thrown, so that one
 * miss does not hide every other figure.
 */
export interface Goal {
  /** The largest ratio to the baseline that meets the goal. */
  readonly ratio?: number;
  /** The largest figure, in ms, that meets the goal. */
  readonly ms?: number;
}

const MISSED_PREFIX = 'GOAL MISSED';

function verdict(ms: number, ratio: number, goal: Goal | undefined): string {
  if (!goal) return '';
  const parts: string[] = [];
  let met = true;
  if (goal.ratio !== undefined) {
    parts.push(`ratio within ${goal.ratio}`);
    if (!(ratio <= goal.ratio)) met = false;
  }
  if (goal.ms !== undefined) {
    parts.push(`under ${goal.ms} ms`);
    if (!(ms < goal.ms)) met = false;
  }
  return met ? `; goal met (${parts.join(', ')})` : `; ${MISSED_PREFIX} (${parts.join(', ')})`;
}

export function report(name: string, ms: number, baselineName: string, baselineMs: number, extra = '', goal?: Goal): void {
  const ratio = ms / baselineMs;
  process.stdout.write(
    `${name}: ${ms.toFixed(1)} ms; baseline (${baselineName}): ${baselineMs.toFixed(1)} ms; ratio ${ratio.toFixed(2)}${extra ? `; ${extra}` : ''}${verdict(ms, ratio, goal)}\n`,
  );
}

/** A figure that has no baseline doing the same work: only its absolute value counts. */
export function reportAbsolute(name: string, ms: number, extra = '', goal?: Goal): void {
  process.stdout.write(`${name}: ${ms.toFixed(1)} ms${extra ? `; ${extra}` : ''}${verdict(ms, 1, goal)}\n`);
}

/** Whether a line of a benchmark's output says a goal was missed. */
/** The end of a line whose goal is stated in words of its own rather than as a ratio or a time. */
export function verdictOf(met: boolean, goal: string): string {
  return met ? `; goal met (${goal})` : `; ${MISSED_PREFIX} (${goal})`;
}

export function isMissedGoal(line: string): boolean {
  return line.includes(`; ${MISSED_PREFIX} (`);
}

export async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** min/median/max of rounds, as one text. */
export function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min/median/max ${sorted[0]!.toFixed(1)}/${median(sorted).toFixed(1)}/${sorted.at(-1)!.toFixed(1)} ms`;
}

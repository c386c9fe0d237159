/** One line per measurement: the figure, its baseline from the same run, and their ratio. */
export function report(name: string, ms: number, baselineName: string, baselineMs: number, extra = ''): void {
  const ratio = ms / baselineMs;
  process.stdout.write(
    `${name}: ${ms.toFixed(1)} ms; baseline (${baselineName}): ${baselineMs.toFixed(1)} ms; ratio ${ratio.toFixed(2)}${extra ? `; ${extra}` : ''}\n`,
  );
}

export async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

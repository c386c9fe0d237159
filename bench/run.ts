// Runs every benchmark in bench/ (or those named on the command line), one
// after the other, each in a process of its own: nothing one leaves behind
// (singletons, held keys, open servers) can change another's figures or make
// it fail, whatever the order or the subset. A missed goal is printed and
// listed at the end; only a benchmark that cannot finish fails the run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { isMissedGoal } from './support/report';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

function runOne(file: string): Promise<{ code: number; missed: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(dir, 'support', 'run_one.ts'), nodePath.join(dir, file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const missed: string[] = [];
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) if (isMissedGoal(line)) missed.push(line);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, missed }));
  });
}

let failed = false;
const missed: string[] = [];
for (const f of files) {
  process.stdout.write(`# ${f}\n`);
  const result = await runOne(f);
  if (result.code !== 0) failed = true;
  missed.push(...result.missed);
}
process.stdout.write(missed.length === 0 ? '# every goal met\n' : `# ${missed.length} goal(s) missed:\n${missed.map((l) => `  ${l}\n`).join('')}`);
process.exit(failed ? 1 : 0);

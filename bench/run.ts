// Runs every benchmark in bench/ (or those named on the command line), one after the other.
import { readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const f of files) {
  process.stdout.write(`# ${f}\n`);
  try {
    const mod = (await import(pathToFileURL(nodePath.join(dir, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (e) {
    failed = true;
    process.stdout.write(`FAILED: ${(e as Error).stack ?? e}\n`);
  }
}
process.exit(failed ? 1 : 0);

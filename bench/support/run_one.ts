// Runs one benchmark module (its default export) in this process.
import { pathToFileURL } from 'node:url';

const file = process.argv[2]!;
try {
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<void> };
  await mod.default();
  process.exit(0);
} catch (e) {
  process.stdout.write(`FAILED: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { killAndResume } from '../../support/kill_and_resume';

// The whole kill and resume of a 300 MB file is in the benchmarks; this is the same on a smaller file.
let work: string;

afterEach(() => rmSync(work, { recursive: true, force: true }));

it('a process killed part way through a file served by a static server is finished by the next one with one Range request from the byte reached', async () => {
  work = mkdtempSync(nodePath.join(tmpdir(), 'volarix-kill-'));
  const size = 24 << 20;
  const result = await killAndResume(work, size, 8 << 20, 0.3);
  expect(result.reached).toBeGreaterThanOrEqual(0.3 * size);
  expect(result.reached).toBeLessThan(size);
  expect(result.before.map((r) => r.range)).toEqual([null]);
  expect(result.after.map((r) => [r.status, r.range])).toEqual([[206, `bytes=${result.reached}-`]]);
  expect(result.after[0]!.ifRange).not.toBeNull();
  expect(result.sha256).toBe(result.expectedSha256);
  expect(result.leftovers).toEqual([]);
}, 120_000);

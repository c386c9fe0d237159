/*
 * Checks removal and text writing by NodeServiceFiles against a real folder on disk. Each case
 * starts from a new temporary platform holding a job file and a directory with a nested file, acts
 * through virtual paths under /temporary, and then looks at the result directly through node:fs.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeServiceFiles } from '../../../src/platform/download_service/node';
import { useTempPlatform } from '../../support/node_platform';

let env: ReturnType<typeof useTempPlatform>;
/**
 * Gives the disk place behind a virtual /temporary path. It reads env when called, so it works
 * only once beforeEach has run.
 */
const real = (...parts: string[]) => nodePath.join(env.folder, 'files', 'temporary', ...parts);

beforeEach(() => {
  env = useTempPlatform();
  mkdirSync(real('d', 'inner'), { recursive: true });
  writeFileSync(real('d', 'inner', 'x'), 'x');
  writeFileSync(real('f.job'), '{}');
});

afterEach(() => env.cleanup());

it.each([
  ['a file', '/temporary/f.job', 'f.job'],
  ['a directory with its contents', '/temporary/d', 'd'],
  ['nothing, without an error', '/temporary/missing', 'missing'],
])('removes %s', async (_, path, name) => {
  await new NodeServiceFiles(env.platform.files).remove(path);
  // For 'missing' this was true beforehand; that case passes because remove resolves instead of
  // rejecting.
  expect(existsSync(real(name))).toBe(false);
  // the rest stays
  expect(['f.job', 'd'].filter((n) => n !== name).every((n) => existsSync(real(n)))).toBe(true);
});

it.each([
  ['where no file was', null],
  ['beside the old text and moved over it', 'old'],
])('writes a text %s', async (_, before) => {
  if (before !== null) writeFileSync(real('e.job'), before);
  await new NodeServiceFiles(env.platform.files).writeText('/temporary/e.job', 'new text');
  expect(readFileSync(real('e.job'), 'utf8')).toBe('new text');
  expect(existsSync(real('e.job.new'))).toBe(false);
});

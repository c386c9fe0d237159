import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteChartFiles } from '../../src/models/approach_chart_tasks';
import type { FileSystem } from '../../src/platform/files/types';
import { useTempPlatform } from '../support/node_platform';

/**
 * The file layer with each call the task makes given a depth: one more than
 * the deepest call that had ended when it began. The deepest is the number
 * of round trips one after another; in the browser each is a hop to the
 * file system, which on a loaded phone costs a few milliseconds.
 */
function chained(real: FileSystem): { files: FileSystem; deepest: () => number } {
  let ended = 0;
  let deepest = 0;
  const files = new Proxy(real, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const depth = ended + 1;
        deepest = Math.max(deepest, depth);
        return Promise.resolve((value as (...a: unknown[]) => unknown).apply(target, args)).finally(() => {
          ended = Math.max(ended, depth);
        });
      };
    },
  });
  return { files, deepest: () => deepest };
}

describe('deleting chart files', () => {
  let env: ReturnType<typeof useTempPlatform>;
  beforeEach(() => {
    env = useTempPlatform();
  });
  afterEach(() => env.cleanup());

  /** A state's paths in two cycles' folders, of which `onDevice` of each folder have their file; and a file of another state beside them. */
  async function stateFiles(count: number, onDevice: number): Promise<string[]> {
    const files = env.platform.files;
    const paths: string[] = [];
    for (const version of ['2613', '2701']) {
      for (let i = 0; i < count; i++) {
        const path = `/documents/${version}/0${1000 + i}AD.PDF`;
        paths.push(path);
        if (i < onDevice) await files.writeText(path, 'x');
      }
      await files.writeText(`/documents/${version}/other.PDF`, 'x');
    }
    return paths;
  }

  it("deletes a state's files of both cycles in a few round trips to the file layer, however many they are, and only those", async () => {
    const paths = await stateFiles(300, 180);
    const { files, deepest } = chained(env.platform.files);
    expect(await deleteChartFiles(paths, files)).toBe(true);
    for (const path of paths) expect(await env.platform.files.exists(path), path).toBe(false);
    expect(await env.platform.files.exists('/documents/2613/other.PDF')).toBe(true);
    expect(await env.platform.files.exists('/documents/2701/other.PDF')).toBe(true);
    // One after another per file, the last of a thousand files went seconds after the untick.
    expect(deepest()).toBeLessThanOrEqual(2);
  });

  it("gives false when a folder's files cannot be deleted or a path lies outside the app's directories, and still deletes the others", async () => {
    const paths = await stateFiles(3, 3);
    const real = env.platform.files;
    const failing: FileSystem = Object.create(real);
    failing.deleteFiles = async (directory, names) => {
      if (directory.endsWith('/2613')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return real.deleteFiles(directory, names);
    };
    expect(await deleteChartFiles(paths, failing)).toBe(false);
    const present: string[] = [];
    for (const path of paths) if (await real.exists(path)) present.push(path);
    expect(present).toEqual(paths.filter((p) => p.includes('/2613/')));

    // The file layer refuses the path: a failed deletion, not a crash.
    expect(await deleteChartFiles(['/etc/passwd', ...present], real)).toBe(false);
    for (const path of present) expect(await real.exists(path), path).toBe(false);
  });
});

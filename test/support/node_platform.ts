import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { setPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';

/** A Node platform in a fresh temporary folder, installed as the app's platform. */
export function useTempPlatform(): { platform: NodePlatform; folder: string; restart: () => NodePlatform; cleanup: () => void } {
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-test-'));
  let platform = createNodePlatform(folder);
  setPlatform(platform);
  return {
    get platform() {
      return platform;
    },
    folder,
    /** A new platform on the same folder, as after an app restart. */
    restart: () => {
      platform = createNodePlatform(folder);
      setPlatform(platform);
      return platform;
    },
    // Work a test left running may still be writing: retry rather than fail on a folder that just filled,
    // and where it keeps filling, leave the rest to the system's temporary folder; it is no result of the test.
    cleanup: () => {
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw e;
      }
    },
  };
}

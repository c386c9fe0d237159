/*
 * Runs the shared contract cases against a temporary Node platform, one Vitest test per case, then
 * adds a check of its own: stored values must be readable through the platform that a restart
 * returns, and the secret's file and folder must grant nothing to group or others.
 */
import { statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleDatabaseBytes } from '../support/sqlite_fixture';
import { useTempPlatform } from '../support/node_platform';
import { contractCases } from './contract_cases';

describe('Node platform contract', () => {
  const env = useTempPlatform();
  afterAll(() => env.cleanup());
  const fixtures = { sqliteBytes: sampleDatabaseBytes(20), sampleRows: 20, otherSqliteBytes: sampleDatabaseBytes(7), otherRows: 7 };

  for (const c of contractCases) {
    it(c.name, () => c.run(env.platform, fixtures));
  }

  it('keeps preferences and secrets across a restart; secrets are readable by their owner only', async () => {
    await env.platform.keyValueStore.setString('nightMode', 'kept');
    await env.platform.protectedStorage.write('apiKey', 'abc123def456');
    const after = env.restart();
    expect(await after.keyValueStore.getString('nightMode')).toBe('kept');
    expect(await after.protectedStorage.read('apiKey')).toBe('abc123def456');
    const file = nodePath.join(after.rootFolder, 'protected', 'apiKey');
    // The mask 0o077 picks the group and other bits: 0o600 gives 0 and passes, 0o640 leaves 0o040.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(statSync(nodePath.dirname(file)).mode & 0o077).toBe(0);
  });
});

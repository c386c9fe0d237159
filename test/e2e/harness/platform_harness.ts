// A page that exposes the browser platform and its contract cases to the end-to-end tests.
import { setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { contractCases, type ContractFixtures } from '../../platform/contract_cases';

/**
 * One instance serves both the contract cases and any code that reaches the platform through
 * `setPlatform`.
 */
const platform = createBrowserPlatform();
setPlatform(platform);

async function runCase(name: string, fixtures: { sqliteBytes: number[]; sampleRows: number; otherSqliteBytes: number[]; otherRows: number }): Promise<string> {
  const c = contractCases.find((x) => x.name === name);
  if (!c) return `no case ${name}`;
  // The bytes arrive as plain number arrays and become typed arrays here.
  const f: ContractFixtures = {
    sqliteBytes: new Uint8Array(fixtures.sqliteBytes),
    sampleRows: fixtures.sampleRows,
    otherSqliteBytes: new Uint8Array(fixtures.otherSqliteBytes),
    otherRows: fixtures.otherRows,
  };
  // A failing case resolves to its error's name and message instead of rejecting, so 'ok' is the
  // only result that means success.
  try {
    await c.run(platform, f);
    return 'ok';
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

Object.assign(window, { harness: { platform, runCase, caseNames: contractCases.map((c) => c.name) } });
// Set last, once `harness` can be used.
document.title = 'ready';

// A page with the browser platform's SQLite worker and, beside it, a worker of
// bare SQLite WASM, for the batch-insert benchmark.
import { platform, setPlatform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';

setPlatform(createBrowserPlatform());

const bare = new Worker(new URL('./bare_sqlite_batch.worker.ts', import.meta.url), { type: 'module', name: 'bare-sqlite' });

/** Inserts the rows in the bare worker ('ready': only waits for it); resolves with the table's row count. */
function bareInsert(mode: 'ready' | 'prepared' | 'json', path: string, schema: string, table: string, rows: Record<string, unknown>[]): Promise<number> {
  return new Promise((resolve, reject) => {
    bare.onmessage = (e: MessageEvent<{ count?: number; error?: string }>) => (e.data.error ? reject(new Error(e.data.error)) : resolve(e.data.count!));
    bare.postMessage({ mode, path, schema, table, rows });
  });
}

Object.assign(window, { harness: { platform: platform(), bareInsert } });
// Both workers are up before the page says it is ready.
void Promise.all([platform().sqlite.databaseExists('/databases/core.sqlite'), bareInsert('ready', '', '', '', [])]).then(() => (document.title = 'ready'));

// 20,000 rows in one batch (one bound JSON array) against a loop of single
// inserts in one transaction, in Node and in the browser's SQLite worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/platform/node';
import type { Database, Row } from '../src/platform/sqlite/types';
import { launchPersistent } from '../test/e2e/support/chromium';
import { serveHarnessBuild } from './support/browser';
import { report, time } from './support/report';

const ROWS = 20_000;

function rows(): Row[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: i,
    ident: `K${i}`,
    name: `Airport number ${i}`,
    state: ['IL', 'WI', 'IN', 'MI'][i % 4]!,
    lat: 41 + i / 1e5,
  }));
}

const SCHEMA = 'CREATE TABLE t (id INTEGER PRIMARY KEY, ident TEXT, name TEXT, state TEXT, lat REAL)';

async function loop(db: Database, data: Row[]): Promise<void> {
  await db.execute('BEGIN');
  for (const r of data) await db.insert('t', r);
  await db.execute('COMMIT');
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  try {
    const p = createNodePlatform(folder);
    const data = rows();
    const a = await p.sqlite.openDatabase('/databases/batch.sqlite', { onCreate: (d) => d.execute(SCHEMA) });
    const b = await p.sqlite.openDatabase('/databases/loop.sqlite', { onCreate: (d) => d.execute(SCHEMA) });
    const [batchMs] = await time(() => a.batchInsert('t', data));
    const [loopMs] = await time(() => loop(b, data));
    report('node sqlite: 20000-row batch insert', batchMs, 'insert loop in one transaction', loopMs);
    await a.close();
    await b.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  const { url, server } = await serveHarnessBuild();
  const { context, profileDir } = await launchPersistent();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/test/e2e/harness/platform.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const result = await page.evaluate(
      async ({ n, schema }) => {
        const p = (window as unknown as { harness: { platform: import('../src/platform').Platform } }).harness.platform;
        const data = Array.from({ length: n }, (_, i) => ({
          id: i,
          ident: `K${i}`,
          name: `Airport number ${i}`,
          state: ['IL', 'WI', 'IN', 'MI'][i % 4]!,
          lat: 41 + i / 1e5,
        }));
        for (const name of ['/databases/bench-batch.sqlite', '/databases/bench-loop.sqlite']) await p.sqlite.deleteDatabase(name);
        const a = await p.sqlite.openDatabase('/databases/bench-batch.sqlite', { onCreate: (d) => d.execute(schema) });
        const b = await p.sqlite.openDatabase('/databases/bench-loop.sqlite', { onCreate: (d) => d.execute(schema) });
        let t = performance.now();
        await a.batchInsert('t', data);
        const batchMs = performance.now() - t;
        t = performance.now();
        await b.execute('BEGIN');
        for (const r of data) await b.insert('t', r);
        await b.execute('COMMIT');
        const loopMs = performance.now() - t;
        const count = (await a.rawQuery('SELECT COUNT(*) AS n FROM t'))[0]!.n;
        await a.close();
        await b.close();
        return { batchMs, loopMs, count };
      },
      { n: ROWS, schema: SCHEMA },
    );
    if (result.count !== ROWS) throw new Error(`batch inserted ${result.count} rows`);
    report('browser sqlite (OPFS worker): 20000-row batch insert', result.batchMs, 'insert loop in one transaction', result.loopMs);
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}

// 20,000 rows through the platform's batch insert, against the plainest way
// to insert them: in Node, better-sqlite3 with one prepared statement stepped
// in one transaction, per row or 64 rows a step, whichever is faster; in the browser, bare SQLite WASM doing the same
// in a worker of the same page (the rows handed to it as the app's worker gets
// them). The app's own per-row API in one transaction is printed beside.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/platform/node';
import type { Database, Row } from '../src/platform/sqlite/types';
import { launchPersistent } from '../test/e2e/support/chromium';
import { serveHarnessBuild } from './support/browser';
import { median, report, time } from './support/report';

/**
 * 20,000 is 312 full groups of 64 plus 32 rows over, so the multi-row way below also has to handle
 * a partly filled group.
 */
const ROWS = 20_000;
/**
 * Used by the Node half only; the browser half times each way once.
 */
const ROUNDS = 5;
/** Rows a multi-row statement takes, as the platform's batch binds them in Node. */
const PER_STATEMENT = 64;

/**
 * The ids run from 0 to 19,999 without a repeat, so a fresh table never meets a primary key
 * conflict. Row 5, for example, is K5 in WI at latitude 41.00005.
 */
function rows(): Row[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: i,
    ident: `K${i}`,
    name: `Airport number ${i}`,
    state: ['IL', 'WI', 'IN', 'MI'][i % 4]!,
    lat: 41 + i / 1e5,
  }));
}

/**
 * One schema for every database in both halves. Its column names must match the keys of the rows,
 * since the named parameters and the column list further down rely on them.
 */
const SCHEMA = 'CREATE TABLE t (id INTEGER PRIMARY KEY, ident TEXT, name TEXT, state TEXT, lat REAL)';

/**
 * Awaits each insert before the next, so its time holds one round trip through the app's API per
 * row, while the explicit transaction keeps the commit to a single one.
 */
async function loop(db: Database, data: Row[]): Promise<void> {
  await db.execute('BEGIN');
  for (const r of data) await db.insert('t', r);
  await db.execute('COMMIT');
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  try {
    const p = createNodePlatform(folder);
    // Built once, outside every timer, and shared by all rounds and all ways.
    const data = rows();
    // Rounds that take turns, each into fresh files, so that neither way alone pays for warming up.
    const batchRuns: number[] = [];
    const loopRuns: number[] = [];
    const bareRuns: number[] = [];
    const manyRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Both databases are open and have their table before a timer starts, so only the inserting
      // is measured.
      const a = await p.sqlite.openDatabase(`/databases/batch-${round}.sqlite`, { onCreate: (d) => d.execute(SCHEMA) });
      const b = await p.sqlite.openDatabase(`/databases/loop-${round}.sqlite`, { onCreate: (d) => d.execute(SCHEMA) });
      batchRuns.push((await time(() => a.batchInsert('t', data)))[0]);
      loopRuns.push((await time(() => loop(b, data)))[0]);
      const bare = new BetterSqlite3(nodePath.join(folder, `bare-${round}.sqlite`));
      bare.exec(SCHEMA);
      // Preparing the statement counts towards the time. `transaction` returns a function; calling
      // it with the rows begins, runs the loop and commits, all synchronously.
      const [bareMs] = await time(() => {
        const insert = bare.prepare('INSERT INTO t (id, ident, name, state, lat) VALUES (@id, @ident, @name, @state, @lat)');
        bare.transaction((all: Row[]) => {
          for (const r of all) insert.run(r);
        })(data);
      });
      bareRuns.push(bareMs);
      bare.close();
      const many = new BetterSqlite3(nodePath.join(folder, `many-${round}.sqlite`));
      many.exec(SCHEMA);
      const [manyMs] = await time(() => {
        const columns = ['id', 'ident', 'name', 'state', 'lat'] as const;
        const row = `(${columns.map(() => '?').join(', ')})`;
        // 64 groups of 5 placeholders make 320 parameters, filled row after row in the order of
        // `columns`.
        const insertMany = many.prepare(`INSERT INTO t (${columns.join(', ')}) VALUES ${Array(PER_STATEMENT).fill(row).join(', ')}`);
        const insertOne = many.prepare(`INSERT INTO t (${columns.join(', ')}) VALUES ${row}`);
        // One array of 320 slots, reused for each full statement so that no new one is made per
        // group.
        const args: unknown[] = new Array(PER_STATEMENT * columns.length);
        many.transaction((all: Row[]) => {
          let filled = 0;
          for (const r of all) {
            for (const c of columns) args[filled++] = r[c];
            // Reached after 64 rows (64 × 5 = 320). Setting `filled` back to 0 lets the next group
            // overwrite the values just bound.
            if (filled === args.length) {
              insertMany.run(args);
              filled = 0;
            }
          }
          // The rows left over go in one by one: with 32 of them `filled` is 160, giving slices
          // 0–5, 5–10 and so on up to 155–160. Slots past `filled` still hold the previous group's
          // values and must not be read.
          for (let at = 0; at < filled; at += columns.length) insertOne.run(args.slice(at, at + columns.length));
        })(data);
      });
      manyRuns.push(manyMs);
      many.close();
      await a.close();
      await b.close();
    }
    // the faster of the two plain ways is the baseline
    const manyFaster = median(manyRuns) < median(bareRuns);
    report(
      `node sqlite: 20000-row batch insert (median of ${ROUNDS})`,
      median(batchRuns),
      `better-sqlite3 prepared statement of ${manyFaster ? `${PER_STATEMENT} rows` : 'one row'} per step in one transaction`,
      Math.min(median(bareRuns), median(manyRuns)),
      `one row per step ${median(bareRuns).toFixed(1)} ms, ${PER_STATEMENT} rows per step ${median(manyRuns).toFixed(1)} ms; the app's per-row insert in one transaction ${median(loopRuns).toFixed(1)} ms`,
    );
  } finally {
    // In `finally`, so the database files go even when a round throws.
    rmSync(folder, { recursive: true, force: true });
  }

  const { url, server } = await serveHarnessBuild();
  const { context, profileDir } = await launchPersistent();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/test/e2e/harness/sqlite_batch.html`);
    await page.waitForFunction(() => document.title === 'ready');
    // This function runs in the page and cannot see the constants or `rows()` of this module, so
    // the row count and schema are passed in and the result comes back as plain data.
    const result = await page.evaluate(
      async ({ n, schema }) => {
        const h = (
          window as unknown as {
            harness: { platform: import('../src/platform').Platform; bareInsert(mode: 'prepared' | 'json', path: string, schema: string, table: string, rows: unknown[]): Promise<number> };
          }
        ).harness;
        const p = h.platform;
        // Must build the same rows as `rows()` above, or the two halves would measure different
        // data.
        const data = Array.from({ length: n }, (_, i) => ({
          id: i,
          ident: `K${i}`,
          name: `Airport number ${i}`,
          state: ['IL', 'WI', 'IN', 'MI'][i % 4]!,
          lat: 41 + i / 1e5,
        }));
        // The names are fixed, unlike the numbered ones in Node, so anything stored under them is
        // removed first.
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
        // The timer spans the whole call, including the handing over of the rows and whatever the
        // worker does with the schema.
        const bare = async (mode: 'prepared' | 'json') => {
          const start = performance.now();
          const inserted = await h.bareInsert(mode, `/bench-bare-${mode}.sqlite`, schema, 't', data);
          // A way that dropped rows would look faster than it is, so a wrong count stops the
          // benchmark.
          if (inserted !== n) throw new Error(`the bare worker inserted ${inserted} rows (${mode})`);
          return performance.now() - start;
        };
        // The awaits run one after the other, so the two modes never compete with each other.
        const bareMs = { prepared: await bare('prepared'), json: await bare('json') };
        // Read after all the timing, and from the batch insert's table only.
        const count = (await a.rawQuery('SELECT COUNT(*) AS n FROM t'))[0]!.n;
        await a.close();
        await b.close();
        return { batchMs, loopMs, bareMs, count };
      },
      { n: ROWS, schema: SCHEMA },
    );
    if (result.count !== ROWS) throw new Error(`batch inserted ${result.count} rows`);
    // The faster of the two plain ways in the bare worker is the baseline.
    const bareWay = result.bareMs.json < result.bareMs.prepared ? 'one JSON array bound to one INSERT … SELECT' : 'prepared statement in one transaction';
    report(
      'browser sqlite (OPFS worker): 20000-row batch insert',
      result.batchMs,
      `bare SQLite WASM in a worker of the page, ${bareWay}`,
      Math.min(result.bareMs.json, result.bareMs.prepared),
      `bare prepared statement ${result.bareMs.prepared.toFixed(1)} ms, bare JSON array ${result.bareMs.json.toFixed(1)} ms; ` +
        `the app's per-row insert in one transaction ${result.loopMs.toFixed(1)} ms`,
    );
  } finally {
    // The browser is closed before its profile folder is deleted, as it keeps files there while
    // running.
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}

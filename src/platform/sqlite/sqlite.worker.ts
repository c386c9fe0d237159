/// <reference lib="webworker" />
import sqlite3InitModule, { type Database as WasmDatabase, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { OpfsTree } from '../files/browser';
import { normalizePath } from '../files/paths';
import {
  deleteStatement,
  insertStatement,
  isSqliteHeader,
  queryStatement,
  updateStatement,
  type Statement,
} from './sql';
import type { SqliteCall, SqliteReply, SqliteRequest, SqliteResult } from './protocol';
import type { Row } from './types';

// All databases live in one pool of OPFS sync-access handles owned by this
// worker; their names are app paths.
const ready: Promise<SAHPoolUtil> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'volarix-sahpool', directory: '.volarix-sqlite', initialCapacity: 24 });
  await pool.reserveMinimumCapacity(24);
  return pool;
})();

const tree = new OpfsTree();
const open = new Map<number, { path: string; db: WasmDatabase }>();
let nextHandle = 1;

/**
 * The batches under way, by database handle: the failure of the first part
 * that failed (when one has), which every later part and the end answer with.
 */
const batches = new Map<number, { failure: string | null }>();

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function rollBack(d: WasmDatabase): void {
  try {
    d.exec('ROLLBACK');
  } catch {
    // SQLite rolled the transaction back itself
  }
}

function db(handle: number): WasmDatabase {
  const entry = open.get(handle);
  if (!entry) throw new Error('Database is closed');
  return entry.db;
}

function isOpenAt(path: string): boolean {
  for (const e of open.values()) if (e.path === path) return true;
  return false;
}

function all(d: WasmDatabase, s: Statement): Row[] {
  return d.exec({ sql: s.sql, bind: s.args as never, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
}

function run(d: WasmDatabase, s: Statement): number {
  d.exec({ sql: s.sql, bind: s.args as never });
  return d.changes();
}

async function handle(r: SqliteRequest): Promise<SqliteResult> {
  const pool = await ready;
  switch (r.op) {
    case 'open': {
      const path = normalizePath(r.path);
      const created = !pool.getFileNames().includes(path);
      if (created && r.readOnly) throw new Error(`No database at ${path}`);
      const d = new pool.OpfsSAHPoolDb(path);
      const h = nextHandle++;
      open.set(h, { path, db: d });
      return { handle: h, created };
    }
    case 'close': {
      open.get(r.handle)?.db.close();
      open.delete(r.handle);
      batches.delete(r.handle);
      return null;
    }
    case 'exists':
      return pool.getFileNames().includes(normalizePath(r.path));
    case 'delete': {
      const path = normalizePath(r.path);
      if (isOpenAt(path)) throw new Error(`Database ${path} is open`);
      pool.unlink(path);
      pool.unlink(`${path}-journal`);
      return null;
    }
    case 'install': {
      const path = normalizePath(r.path);
      if (isOpenAt(path)) throw new Error(`Database ${path} is open`);
      const fileHandle = await tree.file(r.fromFile);
      if (!fileHandle) throw new Error(`No such file: ${r.fromFile}`);
      const file = await fileHandle.getFile();
      if (!isSqliteHeader(new Uint8Array(await file.slice(0, 16).arrayBuffer()))) {
        throw new Error(`Not a database file: ${r.fromFile}`);
      }
      pool.unlink(`${path}-journal`);
      // Fed in slices so a large database never sits in memory twice.
      const CHUNK = 1 << 20;
      let offset = 0;
      await pool.importDb(path, async () => {
        if (offset >= file.size) return undefined;
        const part = new Uint8Array(await file.slice(offset, offset + CHUNK).arrayBuffer());
        offset += CHUNK;
        return part;
      });
      return null;
    }
    case 'query':
      return all(db(r.handle), queryStatement(r.table, r.options));
    case 'raw':
      return all(db(r.handle), { sql: r.sql, args: r.args });
    case 'execute': {
      const d = db(r.handle);
      if (r.args.length === 0) d.exec(r.sql);
      else d.exec({ sql: r.sql, bind: r.args as never });
      return null;
    }
    case 'insert': {
      const d = db(r.handle);
      run(d, insertStatement(r.table, r.values, r.conflict));
      return Number(d.selectValue('SELECT last_insert_rowid()'));
    }
    case 'update':
      return run(db(r.handle), updateStatement(r.table, r.values, r.where, r.whereArgs));
    case 'remove':
      return run(db(r.handle), deleteStatement(r.table, r.where, r.whereArgs));
    case 'batchBegin': {
      const d = db(r.handle);
      if (batches.has(r.handle)) throw new Error('A batch is under way already');
      try {
        d.exec('BEGIN');
      } catch (e) {
        // not its transaction: the rest of the batch fails without touching it
        batches.set(r.handle, { failure: message(e) });
        throw e;
      }
      batches.set(r.handle, { failure: null });
      return null;
    }
    case 'batchRows': {
      const batch = batches.get(r.handle);
      if (!batch) throw new Error('No batch under way');
      if (batch.failure !== null) throw new Error(batch.failure);
      const d = db(r.handle);
      try {
        if (r.json !== null) {
          d.exec({ sql: r.sql, bind: [r.json] });
        } else {
          const statement = d.prepare(r.sql);
          try {
            for (const row of r.rows ?? []) {
              if (row.length > 0) statement.bind(row as never);
              statement.stepReset();
            }
          } finally {
            statement.finalize();
          }
        }
      } catch (e) {
        batch.failure = message(e);
        rollBack(d);
        throw e;
      }
      return null;
    }
    case 'batchEnd': {
      const batch = batches.get(r.handle);
      if (!batch) throw new Error('No batch under way');
      batches.delete(r.handle);
      // a failed batch has been rolled back already
      if (batch.failure !== null) throw new Error(batch.failure);
      const d = db(r.handle);
      if (!r.commit) {
        rollBack(d);
        return null;
      }
      try {
        d.exec('COMMIT');
      } catch (e) {
        rollBack(d);
        throw e;
      }
      return null;
    }
  }
}

// Requests run one at a time, in the order they came. An install awaits its
// file slices, and the pool binds a free handle to a name only when the
// import ends: two installs (or an install and an open) allowed to overlap
// would take the same free handle and one database would end up in the
// other's file.
let queue: Promise<void> = Promise.resolve();

function failure(id: number, e: unknown): SqliteReply {
  return { id, ok: false, error: e instanceof Error ? e.message : String(e) };
}

/** Answers one request; never rejects, so one failure cannot stop the requests queued behind it. */
async function answer({ id, request }: SqliteCall): Promise<void> {
  let reply: SqliteReply;
  try {
    reply = { id, ok: true, result: await handle(request) };
  } catch (e) {
    reply = failure(id, e);
  }
  try {
    self.postMessage(reply);
  } catch (e) {
    // A result that cannot be sent still gets an answer.
    self.postMessage(failure(id, e));
  }
}

self.onmessage = (event: MessageEvent<SqliteCall>) => {
  const arrived = performance.now() + performance.timeOrigin;
  queue = queue.then(async () => {
    const t = performance.now() + performance.timeOrigin;
    await answer(event.data);
    const r = event.data.request as any;
    console.log(`TIMING worker ${r.op} ${String(r.sql ?? r.table ?? r.path ?? '').slice(0, 70)} arrived ${(arrived % 100000).toFixed(0)} waited ${(t - arrived).toFixed(0)} ran ${(performance.now() + performance.timeOrigin - t).toFixed(0)}`);
  });
};

/// <reference lib="webworker" />
import sqlite3InitModule, { type Database as WasmDatabase, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { OpfsTree } from '../files/browser';
import { normalizePath } from '../files/paths';
import {
  cellError,
  cellsPartError,
  deleteStatement,
  insertStatement,
  isSqliteHeader,
  queryStatement,
  updateStatement,
  type Statement,
} from './sql';
import type { SqliteCall, SqliteReply, SqliteRequest, SqliteResult } from './protocol';
import type { Row, SqlValue } from './types';

let sqlite3: Sqlite3Static;

// All databases live in one pool of OPFS sync-access handles owned by this
// worker; their names are app paths.
const ready: Promise<SAHPoolUtil> = (async () => {
  sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'volarix-sahpool', directory: '.volarix-sqlite', initialCapacity: 24 });
  await pool.reserveMinimumCapacity(24);
  return pool;
})();

const tree = new OpfsTree();
const open = new Map<number, { path: string; db: WasmDatabase }>();
let nextHandle = 1;

/**
 * A text that rows are cut from, as UTF-8 in SQLite's memory, and the values
 * its rows take besides, each ready to bind: pieces are bound where they lie,
 * with no string made for them and no copy.
 */
interface HeapText {
  pointer: number;
  /** The text's length in string indexes. */
  length: number;
  /** The byte offset of each string index, or null when the text is ASCII and the two agree. */
  byteAt: Int32Array | null;
  /** Per value, how it is bound: its kind, and its number or where its bytes are and how many. */
  kinds: Uint8Array;
  numbers: SqlValue[];
  pointers: Int32Array;
  sizes: Int32Array;
  /** Memory the text and the values took. */
  allocations: number[];
  /** The statement each row steps, and the number of its parameters. */
  statement: PreparedStatement;
  width: number;
}

type PreparedStatement = ReturnType<WasmDatabase['prepare']>;

const NULL = 0;
const INT = 1;
const INT64 = 2;
const DOUBLE = 3;
const TEXT = 4;
const BLOB = 5;

/**
 * The batches under way, by database handle: the failure of the first part
 * that failed (when one has), which every later part and the end answer with,
 * and the text its rows are cut from, when they are.
 */
const batches = new Map<number, { failure: string | null; text: HeapText | null }>();

/** The batch under way on a database; with `live`, also failing once one of its parts has failed. */
function batchUnderWay(handle: number, live: boolean): { failure: string | null; text: HeapText | null } {
  const batch = batches.get(handle);
  if (!batch) throw new Error('No batch under way');
  if (live && batch.failure !== null) throw new Error(batch.failure);
  return batch;
}

/** SQLite's own exports, called without the wrappers' per-call checks and conversions. */
interface RawSqlite {
  sqlite3_bind_text(statement: number, parameter: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: number, parameter: number, data: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(statement: number, parameter: number, value: number): number;
  sqlite3_bind_int64(statement: number, parameter: number, value: bigint): number;
  sqlite3_bind_double(statement: number, parameter: number, value: number): number;
  sqlite3_bind_null(statement: number, parameter: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
}

function raw(): RawSqlite {
  return sqlite3.wasm.exports as unknown as RawSqlite;
}

/** The byte offset of every string index of a text that is not ASCII, as TextEncoder writes it. */
function byteOffsets(text: string): Int32Array {
  const at = new Int32Array(text.length + 1);
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    at[i] = bytes;
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // a pair is one character of four bytes; a cut between its halves falls after it
      bytes += 4;
      at[++i] = bytes;
    } else bytes += 3;
  }
  at[text.length] = bytes;
  return at;
}

function heapText(d: WasmDatabase, sql: string, width: number, text: string, values: readonly SqlValue[]): HeapText {
  const statement = d.prepare(sql);
  if (statement.parameterCount !== width) {
    statement.finalize();
    throw new Error(`A statement of ${statement.parameterCount} parameters for rows of ${width} columns`);
  }
  const wasm = sqlite3.wasm;
  const allocations: number[] = [];
  // room for ASCII first (almost every text); a text of other characters is written again with room for them
  let pointer = wasm.alloc(text.length + 1) as unknown as number;
  allocations.push(pointer);
  const { read } = new TextEncoder().encodeInto(text, wasm.heap8u().subarray(pointer, pointer + text.length));
  // every character took one byte only when all of them fit
  const ascii = read === text.length;
  if (!ascii) {
    pointer = wasm.alloc(text.length * 3 + 1) as unknown as number;
    allocations.push(pointer);
    new TextEncoder().encodeInto(text, wasm.heap8u().subarray(pointer, pointer + text.length * 3));
  }
  const kinds = new Uint8Array(values.length);
  const numbers: SqlValue[] = new Array<SqlValue>(values.length).fill(null);
  const pointers = new Int32Array(values.length);
  const sizes = new Int32Array(values.length);
  values.forEach((v, i) => {
    if (v === null) kinds[i] = NULL;
    else if (typeof v === 'bigint') {
      kinds[i] = INT64;
      numbers[i] = v;
    } else if (typeof v === 'number') {
      kinds[i] = Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff ? INT : Number.isSafeInteger(v) ? INT64 : DOUBLE;
      numbers[i] = kinds[i] === INT64 ? BigInt(v) : v;
    } else if (typeof v === 'string') {
      const [at, bytes] = wasm.allocCString(v, true) as unknown as [number, number];
      allocations.push(at);
      kinds[i] = TEXT;
      pointers[i] = at;
      sizes[i] = bytes;
    } else {
      const at = wasm.alloc(Math.max(1, v.byteLength)) as unknown as number;
      allocations.push(at);
      wasm.heap8u().set(v, at);
      kinds[i] = BLOB;
      pointers[i] = at;
      sizes[i] = v.byteLength;
    }
  });
  return { pointer, length: text.length, byteAt: ascii ? null : byteOffsets(text), kinds, numbers, pointers, sizes, allocations, statement, width };
}

function freeText(text: HeapText | null): void {
  if (!text) return;
  text.statement.finalize();
  for (const at of text.allocations) sqlite3.wasm.dealloc(at as never);
}

/**
 * Steps the statement once per row of text cells. A parameter keeps its
 * value from one row to the next, so one that is the same value as in the
 * row before is not bound again.
 */
function insertCells(d: WasmDatabase, cells: Int32Array, text: HeapText): void {
  const width = text.width;
  const partError = cellsPartError(cells.length, width);
  if (partError !== null) throw new Error(partError);
  const x = raw();
  const { SQLITE_OK, SQLITE_DONE, SQLITE_ROW } = sqlite3.capi;
  const s = text.statement.pointer as unknown as number;
  const { pointer, byteAt, length, kinds, numbers, pointers, sizes } = text;
  const valueCount = kinds.length;
  // the value bound at each parameter in the row before (-1: a piece of the text, or nothing yet)
  const bound = new Int32Array(width + 1).fill(-1);
  for (let at = 0; at < cells.length; ) {
    for (let p = 1; p <= width; p++, at += 2) {
      const from = cells[at]!;
      const to = cells[at + 1]!;
      let rc: number;
      if (from >= 0 && to >= from && to <= length) {
        const start = byteAt === null ? from : byteAt[from]!;
        const end = byteAt === null ? to : byteAt[to]!;
        rc = x.sqlite3_bind_text(s, p, pointer + start, end - start, 0);
        bound[p] = -1;
      } else if (from < 0 && -1 - from < valueCount) {
        const v = -1 - from;
        if (bound[p] === v) continue;
        bound[p] = v;
        switch (kinds[v]) {
          case NULL:
            rc = x.sqlite3_bind_null(s, p);
            break;
          case INT:
            rc = x.sqlite3_bind_int(s, p, numbers[v] as number);
            break;
          case INT64:
            rc = x.sqlite3_bind_int64(s, p, numbers[v] as bigint);
            break;
          case DOUBLE:
            rc = x.sqlite3_bind_double(s, p, numbers[v] as number);
            break;
          case TEXT:
            rc = x.sqlite3_bind_text(s, p, pointers[v]!, sizes[v]!, 0);
            break;
          default:
            rc = x.sqlite3_bind_blob(s, p, pointers[v]!, sizes[v]!, 0);
        }
      } else {
        throw new Error(cellError(cells, at, length, valueCount)!);
      }
      if (rc !== SQLITE_OK) throw new Error(sqlite3.capi.sqlite3_errmsg(d.pointer!));
    }
    const rc = x.sqlite3_step(s);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
      const error = sqlite3.capi.sqlite3_errmsg(d.pointer!);
      x.sqlite3_reset(s);
      throw new Error(error);
    }
    x.sqlite3_reset(s);
  }
}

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
      freeText(batches.get(r.handle)?.text ?? null);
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
        batches.set(r.handle, { failure: message(e), text: null });
        throw e;
      }
      batches.set(r.handle, { failure: null, text: null });
      return null;
    }
    case 'batchText':
    case 'batchCells': {
      const batch = batchUnderWay(r.handle, true);
      const d = db(r.handle);
      try {
        if (r.op === 'batchText') {
          if (batch.text !== null) throw new Error('The batch has its text already');
          batch.text = heapText(d, r.sql, r.width, r.text, r.values);
        } else {
          if (batch.text === null) throw new Error('The batch has no text');
          insertCells(d, r.cells, batch.text);
        }
      } catch (e) {
        batch.failure = message(e);
        rollBack(d);
        throw e;
      }
      return null;
    }
    case 'batchRows': {
      const batch = batchUnderWay(r.handle, true);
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
      const batch = batchUnderWay(r.handle, false);
      batches.delete(r.handle);
      freeText(batch.text);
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
  queue = queue.then(() => answer(event.data));
};

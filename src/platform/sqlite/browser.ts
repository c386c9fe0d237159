import { normalizePath } from '../files/paths';
import type { SqliteCall, SqliteReply, SqliteRequest, SqliteResult } from './protocol';
import { batchColumns, isJsonValues, isSelectStatement, jsonInsertSql, rowValues, rowWidthError, valuesInsertSql } from './sql';
import { SqliteError, type ConflictAlgorithm, type Database, type OpenOptions, type QueryOptions, type Row, type Sqlite, type SqlValue } from './types';

/** How many rows of a batch cross to the worker together. */
const BATCH_PART_ROWS = 2000;

/** Talks to the one SQLite worker; calls are answered in the order they were made. */
class WorkerConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (r: SqliteResult) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    this.worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new SqliteError(reply.error));
    };
    this.worker.onerror = (event) => {
      const error = new SqliteError(`SQLite worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  call<T extends SqliteResult>(request: SqliteRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: SqliteResult) => void, reject });
      this.worker.postMessage({ id, request } satisfies SqliteCall);
    });
  }
}

class WorkerDatabase implements Database {
  private open = true;
  writeCalls = 0;

  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly connection: WorkerConnection,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    return this.connection.call({ op: 'query', handle: this.handle, table, options });
  }
  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    if (!isSelectStatement(sql)) this.writeCalls++;
    return this.connection.call({ op: 'raw', handle: this.handle, sql, args: [...args] });
  }
  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.writeCalls++;
    await this.connection.call({ op: 'execute', handle: this.handle, sql, args: [...args] });
  }
  insert(table: string, values: Row, conflict?: ConflictAlgorithm): Promise<number> {
    this.writeCalls++;
    return this.connection.call({ op: 'insert', handle: this.handle, table, values, conflict });
  }
  update(table: string, values: Row, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    this.writeCalls++;
    return this.connection.call({ op: 'update', handle: this.handle, table, values, where, whereArgs: [...whereArgs] });
  }
  delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    this.writeCalls++;
    return this.connection.call({ op: 'remove', handle: this.handle, table, where, whereArgs: [...whereArgs] });
  }
  async batchInsert(table: string, rows: readonly Row[], conflict?: ConflictAlgorithm): Promise<void> {
    if (rows.length === 0) return;
    const columns = batchColumns(rows);
    await this.batchInsertValues(table, columns, rowValues(rows, columns), conflict);
  }

  /**
   * The rows cross to the worker in parts, each as it is complete, while the
   * next ones are still being made: the worker inserts one part while the
   * page makes the next. A part of plain values crosses as one JSON text (a
   * single copy, bound to one statement); one with blobs or big integers as
   * rows for a prepared statement. Every part is posted before this gives
   * way to anything else on the page, so no other request reaches the worker
   * in the middle of the batch's transaction.
   */
  async batchInsertValues(table: string, columns: readonly string[], rows: Iterable<readonly SqlValue[]>, conflict?: ConflictAlgorithm): Promise<void> {
    this.writeCalls++;
    const valuesSql = valuesInsertSql(table, columns, conflict);
    // rows without columns are rows of the defaults, which no JSON array can carry
    const jsonSql = columns.length > 0 ? jsonInsertSql(table, columns, conflict) : null;
    const handle = this.handle;
    const calls: Promise<unknown>[] = [];
    let part: SqlValue[][] = [];
    const send = () => {
      if (calls.length === 0) calls.push(this.connection.call({ op: 'batchBegin', handle }));
      const json = jsonSql !== null && isJsonValues(part) ? JSON.stringify(part) : null;
      calls.push(this.connection.call({ op: 'batchRows', handle, sql: json !== null ? jsonSql! : valuesSql, json, rows: json !== null ? null : part }));
      part = [];
    };
    try {
      for (const row of rows) {
        if (row.length !== columns.length) throw new SqliteError(rowWidthError(row.length, columns.length));
        part.push(row as SqlValue[]);
        if (part.length === BATCH_PART_ROWS) send();
      }
      if (part.length > 0) send();
    } catch (e) {
      if (calls.length > 0) calls.push(this.connection.call({ op: 'batchEnd', handle, commit: false }));
      await Promise.allSettled(calls);
      throw e;
    }
    if (calls.length === 0) return;
    calls.push(this.connection.call({ op: 'batchEnd', handle, commit: true }));
    // the parts after a failed one, and the end, fail with it: the first failure is the one that counts
    for (const settled of await Promise.allSettled(calls)) if (settled.status === 'rejected') throw settled.reason;
  }

  /**
   * The text crosses to the worker once, and the cells in the parts they
   * come in, each posted as it comes: the worker binds the pieces straight
   * from its own copy of the text while the page makes the next part. As
   * with `batchInsertValues`, every part is posted before this gives way.
   */
  async batchInsertText(
    table: string,
    columns: readonly string[],
    text: string,
    values: readonly SqlValue[],
    cells: Iterable<Int32Array>,
    conflict?: ConflictAlgorithm,
  ): Promise<void> {
    this.writeCalls++;
    const sql = valuesInsertSql(table, columns, conflict);
    const handle = this.handle;
    const width = columns.length;
    // the worker takes the text in while the first cells are being made
    const calls: Promise<unknown>[] = [
      this.connection.call({ op: 'batchBegin', handle }),
      this.connection.call({ op: 'batchText', handle, text, values: [...values], sql, width }),
    ];
    try {
      for (const part of cells) if (part.length > 0) calls.push(this.connection.call({ op: 'batchCells', handle, cells: part }));
    } catch (e) {
      calls.push(this.connection.call({ op: 'batchEnd', handle, commit: false }));
      await Promise.allSettled(calls);
      throw e;
    }
    calls.push(this.connection.call({ op: 'batchEnd', handle, commit: true }));
    for (const settled of await Promise.allSettled(calls)) if (settled.status === 'rejected') throw settled.reason;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.connection.call({ op: 'close', handle: this.handle });
  }
}

/** SQLite WASM in a dedicated worker, databases in the worker's OPFS pool. */
export class WorkerSqlite implements Sqlite {
  private connectionInstance: WorkerConnection | null = null;

  private get connection(): WorkerConnection {
    this.connectionInstance ??= new WorkerConnection();
    return this.connectionInstance;
  }

  async openDatabase(path: string, options: OpenOptions = {}): Promise<Database> {
    const p = normalizePath(path);
    const { handle, created } = await this.connection.call<{ handle: number; created: boolean }>({
      op: 'open',
      path: p,
      readOnly: !!options.readOnly,
    });
    const db = new WorkerDatabase(p, handle, this.connection);
    if (created && options.onCreate) {
      try {
        await options.onCreate(db);
      } catch (e) {
        await db.close();
        await this.deleteDatabase(p);
        throw e;
      }
    }
    return db;
  }

  databaseExists(path: string): Promise<boolean> {
    return this.connection.call({ op: 'exists', path: normalizePath(path) });
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.connection.call({ op: 'delete', path: normalizePath(path) });
  }

  async installDatabase(path: string, fromFile: string): Promise<void> {
    await this.connection.call({ op: 'install', path: normalizePath(path), fromFile: normalizePath(fromFile) });
  }
}

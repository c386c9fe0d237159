import { normalizePath } from '../files/paths';
import type { SqliteCall, SqliteReply, SqliteRequest, SqliteResult } from './protocol';
import { isJsonBatchable, jsonBatchStatement } from './sql';
import { SqliteError, type ConflictAlgorithm, type Database, type OpenOptions, type QueryOptions, type Row, type Sqlite, type SqlValue } from './types';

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
    return this.connection.call({ op: 'raw', handle: this.handle, sql, args: [...args] });
  }
  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.connection.call({ op: 'execute', handle: this.handle, sql, args: [...args] });
  }
  insert(table: string, values: Row, conflict?: ConflictAlgorithm): Promise<number> {
    return this.connection.call({ op: 'insert', handle: this.handle, table, values, conflict });
  }
  update(table: string, values: Row, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    return this.connection.call({ op: 'update', handle: this.handle, table, values, where, whereArgs: [...whereArgs] });
  }
  delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    return this.connection.call({ op: 'remove', handle: this.handle, table, where, whereArgs: [...whereArgs] });
  }
  async batchInsert(table: string, rows: readonly Row[], conflict?: ConflictAlgorithm): Promise<void> {
    if (rows.length === 0) return;
    if (isJsonBatchable(rows)) {
      // One text crosses to the worker as a single copy; the rows as objects
      // would be cloned field by field and then turned into that same text there.
      const { sql, args } = jsonBatchStatement(table, rows, conflict);
      await this.connection.call({ op: 'execute', handle: this.handle, sql, args });
      return;
    }
    await this.connection.call({ op: 'batch', handle: this.handle, table, rows: [...rows], conflict });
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

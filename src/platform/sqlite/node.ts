import BetterSqlite3 from 'better-sqlite3';
import { existsSync, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { NodeFileSystem } from '../files/node';
import {
  batchColumns,
  deleteStatement,
  isSqliteHeader,
  insertStatement,
  queryStatement,
  updateStatement,
  type Statement,
} from './sql';
import { SqliteError, type ConflictAlgorithm, type Database, type OpenOptions, type QueryOptions, type Row, type Sqlite, type SqlValue } from './types';

type Bindable = string | number | bigint | null | Buffer;

function bind(args: readonly SqlValue[]): Bindable[] {
  return args.map((a) => (a instanceof Uint8Array ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a));
}

function normalizeRow(row: Record<string, unknown>): Row {
  for (const k of Object.keys(row)) {
    const v = row[k];
    if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as Row;
}

class NodeDatabase implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private open = true;

  constructor(
    readonly path: string,
    private readonly db: BetterSqlite3.Database,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    if (!this.open) throw new SqliteError(`Database ${this.path} is closed`);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private all(s: Statement): Row[] {
    const statement = this.prepare(s.sql);
    if (!statement.reader) {
      statement.run(...bind(s.args));
      return [];
    }
    return (statement.all(...bind(s.args)) as Record<string, unknown>[]).map(normalizeRow);
  }

  private run(s: Statement): BetterSqlite3.RunResult {
    return this.prepare(s.sql).run(...bind(s.args));
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.all(queryStatement(table, options));
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.all({ sql, args: [...args] });
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    if (!this.open) throw new SqliteError(`Database ${this.path} is closed`);
    if (args.length === 0) this.db.exec(sql);
    else this.run({ sql, args: [...args] });
  }

  async insert(table: string, values: Row, conflict?: ConflictAlgorithm): Promise<number> {
    return Number(this.run(insertStatement(table, values, conflict)).lastInsertRowid);
  }

  async update(table: string, values: Row, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.run(updateStatement(table, values, where, whereArgs)).changes;
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.run(deleteStatement(table, where, whereArgs)).changes;
  }

  async batchInsert(table: string, rows: readonly Row[], conflict?: ConflictAlgorithm): Promise<void> {
    if (rows.length === 0) return;
    // In-process, one prepared statement stepped per row inside one
    // transaction is better-sqlite3's fastest path (no JSON to build or parse).
    const columns = batchColumns(rows);
    const statement = this.prepare(insertStatement(table, Object.fromEntries(columns.map((c) => [c, null])), conflict).sql);
    // One argument array, refilled per row: a big list must not cost two
    // short-lived arrays per row on top of the rows themselves.
    const width = columns.length;
    const args: Bindable[] = new Array<Bindable>(width);
    this.db.transaction(() => {
      for (const row of rows) {
        for (let i = 0; i < width; i++) {
          const v = row[columns[i]!] ?? null;
          args[i] = v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
        }
        statement.run(args);
      }
    })();
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.statements.clear();
    this.db.close();
  }
}

/** SQLite on real files through better-sqlite3; app paths map through the Node file layer. */
export class NodeSqlite implements Sqlite {
  private readonly openPaths = new Map<string, NodeDatabase>();

  constructor(private readonly files: NodeFileSystem) {}

  async openDatabase(path: string, options: OpenOptions = {}): Promise<Database> {
    const real = this.files.realPath(path);
    const isNew = !existsSync(real);
    if (isNew && options.readOnly) throw new SqliteError(`No database at ${path}`);
    await fs.mkdir(nodePath.dirname(real), { recursive: true });
    let raw: BetterSqlite3.Database;
    try {
      raw = new BetterSqlite3(real, { readonly: !!options.readOnly, fileMustExist: !!options.readOnly });
    } catch (e) {
      throw new SqliteError(`Could not open ${path}: ${(e as Error).message}`);
    }
    const db = new NodeDatabase(path, raw);
    this.openPaths.set(path, db);
    if (isNew && options.onCreate) {
      try {
        await options.onCreate(db);
      } catch (e) {
        await db.close();
        await fs.rm(real, { force: true });
        throw e;
      }
    }
    return db;
  }

  async databaseExists(path: string): Promise<boolean> {
    return existsSync(this.files.realPath(path));
  }

  private checkClosed(path: string): void {
    if (this.openPaths.get(path)?.isOpen) throw new SqliteError(`Database ${path} is open`);
  }

  async deleteDatabase(path: string): Promise<void> {
    this.checkClosed(path);
    const real = this.files.realPath(path);
    for (const suffix of ['', '-journal', '-wal', '-shm']) await fs.rm(real + suffix, { force: true });
  }

  async installDatabase(path: string, fromFile: string): Promise<void> {
    this.checkClosed(path);
    const real = this.files.realPath(path);
    await fs.mkdir(nodePath.dirname(real), { recursive: true });
    for (const suffix of ['-journal', '-wal', '-shm']) await fs.rm(real + suffix, { force: true });
    const source = this.files.realPath(fromFile);
    const handle = await fs.open(source, 'r');
    try {
      const header = new Uint8Array(16);
      await handle.read(header, 0, 16, 0);
      if (!isSqliteHeader(header)) throw new SqliteError(`Not a database file: ${fromFile}`);
    } finally {
      await handle.close();
    }
    const temp = `${real}.install`;
    await fs.copyFile(source, temp);
    await fs.rename(temp, real);
  }
}

/*
 * Runs SQLite in-process on better-sqlite3, whose calls are synchronous: the work is done before a
 * method's promise is handed back. Queries, inserts, updates and deletes become SQL text plus
 * values, run through a cached prepared statement, with blobs turned into Buffers on the way in
 * and back into plain byte arrays on the way out. Batches step their statements inside one
 * transaction. The outer class opens the files, remembers the databases by path and refuses to
 * delete or replace one that is still open.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { NodeFileSystem } from '../files/node';
import {
  batchColumns,
  deleteStatement,
  isSelectStatement,
  isSqliteHeader,
  insertStatement,
  queryStatement,
  rowValues,
  rowWidthError,
  textRowValues,
  updateStatement,
  valuesInsertSql,
  type Statement,
} from './sql';
import { SqliteError, type ConflictAlgorithm, type Database, type OpenOptions, type QueryOptions, type Row, type Sqlite, type SqlValue } from './types';

/** Rows bound to one step of a batch's statement. */
const ROWS_PER_STATEMENT = 64;
/** Bound values one statement takes at most (SQLite's own limit is 32766). */
const MAX_BOUND_VALUES = 30_000;

type Bindable = string | number | bigint | null | Buffer;

/**
 * The Buffer is a view of the same bytes, not a copy; offset and length matter because the array
 * may cover just part of its underlying buffer.
 */
function bind(args: readonly SqlValue[]): Bindable[] {
  return args.map((a) => (a instanceof Uint8Array ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a));
}

/**
 * Changes the row in place, so that callers get plain `Uint8Array` blobs and do not come to depend
 * on Node's Buffer.
 */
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
  writeCalls = 0;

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
      // Bounds the cache when callers build ever new SQL texts. Dropping it costs only a new
      // prepare; a statement a caller already holds goes on working.
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private all(s: Statement): Row[] {
    const statement = this.prepare(s.sql);
    // better-sqlite3 throws when `all` is called on a statement that returns no rows, so a write
    // sent through `rawQuery` is run instead and gives an empty list.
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
    if (!isSelectStatement(sql)) this.writeCalls++;
    return this.all({ sql, args: [...args] });
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.writeCalls++;
    // The `exec` path below does not pass through `prepare`, so the check for a closed database is
    // made here as well.
    if (!this.open) throw new SqliteError(`Database ${this.path} is closed`);
    // `exec` accepts several statements in one text, such as a whole schema; a prepared statement
    // holds just one and is needed to bind values.
    if (args.length === 0) this.db.exec(sql);
    else this.run({ sql, args: [...args] });
  }

  async insert(table: string, values: Row, conflict?: ConflictAlgorithm): Promise<number> {
    this.writeCalls++;
    return Number(this.run(insertStatement(table, values, conflict)).lastInsertRowid);
  }

  async update(table: string, values: Row, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    this.writeCalls++;
    return this.run(updateStatement(table, values, where, whereArgs)).changes;
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    this.writeCalls++;
    return this.run(deleteStatement(table, where, whereArgs)).changes;
  }

  async batchInsert(table: string, rows: readonly Row[], conflict?: ConflictAlgorithm): Promise<void> {
    if (rows.length === 0) return;
    const columns = batchColumns(rows);
    await this.batchInsertValues(table, columns, rowValues(rows, columns), conflict);
  }

  async batchInsertValues(table: string, columns: readonly string[], rows: Iterable<readonly SqlValue[]>, conflict?: ConflictAlgorithm): Promise<void> {
    this.writeCalls++;
    // In-process, prepared statements stepped inside one transaction are
    // better-sqlite3's fastest path (no JSON to build or parse). Each step of
    // one that takes several rows at once crosses into SQLite once for all of
    // them; the rows left over at the end go one by one. A row's values are
    // bound as they are, blobs included.
    const width = columns.length;
    // With 10 columns the row limit decides: 64 rows, 640 values. With 1000 columns the value
    // limit does: 30 rows. The outer `Math.max` keeps at least one row for very wide tables.
    const perStatement = width === 0 ? 1 : Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(MAX_BOUND_VALUES / width)));
    const single = this.prepare(valuesInsertSql(table, columns, conflict));
    const several = perStatement > 1 ? this.prepare(valuesInsertSql(table, columns, conflict, perStatement)) : single;
    const args: SqlValue[] = new Array<SqlValue>(perStatement * width);
    // The callback must stay synchronous, as the transaction commits when it returns. An error
    // from it, including one thrown while `rows` is being iterated, rolls the whole batch back.
    this.db.transaction(() => {
      let filled = 0;
      for (const row of rows) {
        if (row.length !== width) throw new SqliteError(rowWidthError(row.length, width));
        for (let i = 0; i < width; i++) args[filled++] = row[i]!;
        // With no columns both sides are 0 after each row, so each row runs the statement once
        // with nothing bound.
        if (filled === args.length) {
          several.run(args);
          filled = 0;
        }
      }
      // For 150 rows of 10 columns, two full steps take 128 and the 22 left in `args` are run
      // here. Values past `filled` belong to an earlier step and must not be read.
      for (let at = 0; at < filled; at += width) single.run(args.slice(at, at + width));
    })();
  }

  async batchInsertText(
    table: string,
    columns: readonly string[],
    text: string,
    values: readonly SqlValue[],
    cells: Iterable<Int32Array>,
    conflict?: ConflictAlgorithm,
  ): Promise<void> {
    // better-sqlite3 binds strings only: each piece becomes one as its row is stepped
    await this.batchInsertValues(table, columns, textRowValues(text, values, cells, columns.length), conflict);
  }

  async close(): Promise<void> {
    // A second close does nothing, which lets `onCreate` close the database itself before failing.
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
    // Has to be asked before opening, because opening creates the file and `onCreate` is meant for
    // new databases only.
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
        // Closed first, then removed, so that the next open finds no file and runs `onCreate`
        // again instead of accepting a half-made database.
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
    // Closed databases stay in the map, so being listed is not enough: `isOpen` decides.
    if (this.openPaths.get(path)?.isOpen) throw new SqliteError(`Database ${path} is open`);
  }

  async deleteDatabase(path: string): Promise<void> {
    this.checkClosed(path);
    const real = this.files.realPath(path);
    // Takes SQLite's side files along with the main one; `force` makes absent ones no error.
    for (const suffix of ['', '-journal', '-wal', '-shm']) await fs.rm(real + suffix, { force: true });
  }

  async installDatabase(path: string, fromFile: string): Promise<void> {
    this.checkClosed(path);
    const real = this.files.realPath(path);
    await fs.mkdir(nodePath.dirname(real), { recursive: true });
    // A journal or write-ahead log left by the previous database could otherwise be applied to the
    // new file when it is opened.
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
    // The copy is made in the target's own folder, so the rename stays within one file system and
    // a copy that breaks off leaves no partial file under the real name.
    const temp = `${real}.install`;
    await fs.copyFile(source, temp);
    await fs.rename(temp, real);
  }
}

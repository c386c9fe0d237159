export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export type ConflictAlgorithm = 'abort' | 'replace' | 'ignore';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** An open database. Table and column names are checked identifiers; values are always bound. */
export interface Database {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * How many calls that may change the database have been made on this
   * connection since it opened, counted as each call is made: every call but
   * `query` and a `rawQuery` of one SELECT, a failed one too. Calls run in
   * the order they are made, so while the count is what it was when a read
   * was made, the database holds what that read saw, as far as this
   * connection's changes go.
   */
  readonly writeCalls: number;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement (or, without arguments, a script of statements), including VACUUM. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row; gives its row id. */
  insert(table: string, values: Row, conflict?: ConflictAlgorithm): Promise<number>;
  /** Gives the number of rows changed. */
  update(table: string, values: Row, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Gives the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Inserts every row in one transaction, committed at once; nothing is inserted when one fails. */
  batchInsert(table: string, rows: readonly Row[], conflict?: ConflictAlgorithm): Promise<void>;
  /**
   * Inserts the rows that `rows` yields, each the values of `columns` in that
   * order, in one transaction committed at the end; nothing is inserted when
   * a row fails or `rows` throws. `rows` is read at once, in one go, and must
   * not use the database meanwhile: each row goes on its way as it comes, so
   * a long list is being inserted while it is still being made, and is never
   * held whole.
   */
  batchInsertValues(table: string, columns: readonly string[], rows: Iterable<readonly SqlValue[]>, conflict?: ConflictAlgorithm): Promise<void>;
  /**
   * Inserts rows whose values are pieces of one text, or values from a short
   * list, in one transaction committed at the end, as `batchInsertValues`
   * does. Each array that `cells` yields holds whole rows, two numbers per
   * column: a piece of `text` from the first up to the second (string
   * indexes), or, when the first is negative, `values[-1 - first]`. A long
   * text of many rows then crosses to SQLite once, with no string or array
   * made per row on the way; nothing is inserted when a cell is out of range
   * or a row fails.
   */
  batchInsertText(
    table: string,
    columns: readonly string[],
    text: string,
    values: readonly SqlValue[],
    cells: Iterable<Int32Array>,
    conflict?: ConflictAlgorithm,
  ): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Runs once, when the database file is first created. */
  onCreate?: (db: Database) => Promise<void>;
  readOnly?: boolean;
}

/**
 * SQLite databases by app path (see the file layer's paths). In the browser
 * the databases live in their own storage, apart from ordinary files, so a
 * database that arrived as a file is taken in with `installDatabase`.
 */
export interface Sqlite {
  openDatabase(path: string, options?: OpenOptions): Promise<Database>;
  databaseExists(path: string): Promise<boolean>;
  /** Deletes a closed database; a missing one is no error. */
  deleteDatabase(path: string): Promise<void>;
  /** Makes the database file at `fromFile` the database at `path`, replacing a closed one there. */
  installDatabase(path: string, fromFile: string): Promise<void>;
}

export class SqliteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

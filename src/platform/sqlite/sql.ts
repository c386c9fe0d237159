import { SqliteError, type ConflictAlgorithm, type QueryOptions, type Row, type SqlValue } from './types';

/** The statements behind the table operations, shared by every SQLite backend. */

export interface Statement {
  sql: string;
  args: SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new SqliteError(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  switch (conflict) {
    case undefined:
    case 'abort':
      return 'INSERT';
    case 'replace':
      return 'INSERT OR REPLACE';
    case 'ignore':
      return 'INSERT OR IGNORE';
  }
}

export function queryStatement(table: string, o: QueryOptions = {}): Statement {
  const columns = o.columns && o.columns.length > 0 ? o.columns.map(columnExpression).join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${columns} FROM ${identifier(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined) sql += ` LIMIT ${integer(o.limit)}`;
  if (o.offset !== undefined) sql += ` OFFSET ${integer(o.offset)}`;
  return { sql, args: [...(o.whereArgs ?? [])] };
}

/** A column list entry: a plain name, or an expression such as "COUNT(*) AS n" written by the app (no quotes, no ';'). */
function columnExpression(column: string): string {
  if (!/^[A-Za-z0-9_ (),.*+\-]+$/.test(column)) throw new SqliteError(`Invalid column expression: ${JSON.stringify(column)}`);
  return column;
}

function integer(n: number): number {
  if (!Number.isInteger(n)) throw new SqliteError(`Not an integer: ${n}`);
  return n;
}

export function insertStatement(table: string, values: Row, conflict?: ConflictAlgorithm): Statement {
  const keys = Object.keys(values).map(identifier);
  if (keys.length === 0) return { sql: `${conflictClause(conflict)} INTO ${identifier(table)} DEFAULT VALUES`, args: [] };
  return {
    sql: `${conflictClause(conflict)} INTO ${identifier(table)} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    args: keys.map((k) => values[k]!),
  };
}

export function updateStatement(table: string, values: Row, where?: string, whereArgs: readonly SqlValue[] = []): Statement {
  const keys = Object.keys(values).map(identifier);
  if (keys.length === 0) throw new SqliteError('Empty update');
  let sql = `UPDATE ${identifier(table)} SET ${keys.map((k) => `${k} = ?`).join(', ')}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...keys.map((k) => values[k]!), ...whereArgs] };
}

export function deleteStatement(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Statement {
  let sql = `DELETE FROM ${identifier(table)}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...whereArgs] };
}

/** The columns of a batch: those of every row, in the order they first appear. */
export function batchColumns(rows: readonly Row[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const k of Object.keys(row)) seen.add(k);
  return [...seen].map(identifier);
}

/** A value that a JSON text carries exactly (no blob, no integer beyond JSON's exact range, no NaN). */
function isJsonValue(v: SqlValue | undefined): boolean {
  if (v instanceof Uint8Array || typeof v === 'bigint') return false;
  return typeof v !== 'number' || Number.isFinite(v);
}

/** Whether rows of values can travel as one JSON array. */
export function isJsonValues(rows: readonly (readonly SqlValue[])[]): boolean {
  for (const row of rows) for (const v of row) if (!isJsonValue(v)) return false;
  return true;
}

/**
 * The statement that inserts `rows` rows of values of `columns`, in that
 * order, bound one row after the other; without columns, one row of the
 * defaults.
 */
export function valuesInsertSql(table: string, columns: readonly string[], conflict?: ConflictAlgorithm, rows = 1): string {
  const names = columns.map(identifier);
  if (names.length === 0) return `${conflictClause(conflict)} INTO ${identifier(table)} DEFAULT VALUES`;
  const row = `(${names.map(() => '?').join(', ')})`;
  return `${conflictClause(conflict)} INTO ${identifier(table)} (${names.join(', ')}) VALUES ${Array<string>(rows).fill(row).join(', ')}`;
}

/**
 * The statement that inserts every row of one bound JSON array of arrays of
 * values of `columns`: one crossing into SQLite instead of one per row.
 */
export function jsonInsertSql(table: string, columns: readonly string[], conflict?: ConflictAlgorithm): string {
  const names = columns.map(identifier);
  const select = names.map((_, i) => `value->>${i}`).join(', ');
  return `${conflictClause(conflict)} INTO ${identifier(table)} (${names.join(', ')}) SELECT ${select} FROM json_each(?)`;
}

export function rowWidthError(width: number, columns: number): string {
  return `A row of ${width} values for ${columns} columns`;
}

/** Why a part of text cells cannot be rows of `width` columns, or null when it can. */
export function cellsPartError(length: number, width: number): string | null {
  return width > 0 && length % (2 * width) === 0 ? null : `A part of ${length} cell numbers for rows of ${width} columns`;
}

/** Why the cell that starts at `at` is neither a piece of the text nor one of the values, or null when it is one. */
export function cellError(cells: Int32Array, at: number, textLength: number, valueCount: number): string | null {
  const from = cells[at]!;
  const to = cells[at + 1]!;
  if (from >= 0) return to >= from && to <= textLength ? null : `A piece ${from}..${to} of a text of ${textLength}`;
  return -1 - from < valueCount ? null : `Value ${-1 - from} of ${valueCount}`;
}

/** Rows of text cells as rows of values: each piece a string of its own. */
export function* textRowValues(text: string, values: readonly SqlValue[], cells: Iterable<Int32Array>, width: number): Generator<SqlValue[]> {
  for (const part of cells) {
    if (part.length === 0) continue;
    const partError = cellsPartError(part.length, width);
    if (partError !== null) throw new SqliteError(partError);
    for (let at = 0; at < part.length; ) {
      const row = new Array<SqlValue>(width);
      for (let c = 0; c < width; c++, at += 2) {
        const error = cellError(part, at, text.length, values.length);
        if (error !== null) throw new SqliteError(error);
        const from = part[at]!;
        row[c] = from >= 0 ? text.slice(from, part[at + 1]) : values[-1 - from]!;
      }
      yield row;
    }
  }
}

/** A batch of rows as rows of values of its columns (those of every row, in the order they first appear). */
export function* rowValues(rows: readonly Row[], columns: readonly string[]): Generator<SqlValue[]> {
  for (const row of rows) yield columns.map((c) => row[c] ?? null);
}

const HEADER = 'SQLite format 3\0';

/** Whether the first 16 bytes are those of an SQLite database file. */
export function isSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  for (let i = 0; i < 16; i++) if (bytes[i] !== HEADER.charCodeAt(i)) return false;
  return true;
}

/** Whether a statement is one SELECT, which cannot change the database (a statement of any other kind may). */
export function isSelectStatement(sql: string): boolean {
  return /^\s*SELECT\b[^;]*;?\s*$/i.test(sql);
}

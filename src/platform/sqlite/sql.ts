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

/** Whether a batch can travel as one JSON array (no blobs, no integers beyond JSON's exact range). */
export function isJsonBatchable(rows: readonly Row[]): boolean {
  for (const row of rows) {
    for (const v of Object.values(row)) {
      if (v instanceof Uint8Array || typeof v === 'bigint') return false;
      if (typeof v === 'number' && !Number.isFinite(v)) return false;
    }
  }
  return true;
}

/**
 * One statement that inserts all rows from a single bound JSON array of arrays,
 * which costs one crossing into SQLite instead of one per row.
 */
export function jsonBatchStatement(table: string, rows: readonly Row[], conflict?: ConflictAlgorithm): Statement {
  const columns = batchColumns(rows);
  const json = JSON.stringify(rows.map((r) => columns.map((c) => r[c] ?? null)));
  const select = columns.map((_, i) => `value->>${i}`).join(', ');
  return {
    sql: `${conflictClause(conflict)} INTO ${identifier(table)} (${columns.join(', ')}) SELECT ${select} FROM json_each(?)`,
    args: [json],
  };
}

const HEADER = 'SQLite format 3\0';

/** Whether the first 16 bytes are those of an SQLite database file. */
export function isSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  for (let i = 0; i < 16; i++) if (bytes[i] !== HEADER.charCodeAt(i)) return false;
  return true;
}

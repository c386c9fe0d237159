import type { ConflictAlgorithm, QueryOptions, Row, SqlValue } from './types';

/** Messages between the page and the SQLite worker. */
export type SqliteRequest =
  | { op: 'open'; path: string; readOnly: boolean }
  | { op: 'close'; handle: number }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'install'; path: string; fromFile: string }
  | { op: 'query'; handle: number; table: string; options: QueryOptions }
  | { op: 'raw'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'execute'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'insert'; handle: number; table: string; values: Row; conflict?: ConflictAlgorithm }
  | { op: 'update'; handle: number; table: string; values: Row; where?: string; whereArgs: SqlValue[] }
  | { op: 'remove'; handle: number; table: string; where?: string; whereArgs: SqlValue[] }
  | { op: 'batch'; handle: number; table: string; rows: Row[]; conflict?: ConflictAlgorithm };

export type SqliteResult = { handle: number; created: boolean } | Row[] | number | boolean | null;

export interface SqliteCall {
  id: number;
  request: SqliteRequest;
}

export type SqliteReply = { id: number; ok: true; result: SqliteResult } | { id: number; ok: false; error: string };

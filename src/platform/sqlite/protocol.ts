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
  // a batch: begun, its rows in parts (one bound JSON array, or rows of values for a prepared statement), ended
  | { op: 'batchBegin'; handle: number }
  | { op: 'batchRows'; handle: number; sql: string; json: string | null; rows: SqlValue[][] | null }
  // or, once after its begin, the text its rows are cut from, then parts of text cells (see `Database.batchInsertText`)
  | { op: 'batchText'; handle: number; text: string; values: SqlValue[]; sql: string; width: number }
  | { op: 'batchCells'; handle: number; cells: Int32Array }
  | { op: 'batchEnd'; handle: number; commit: boolean };

export type SqliteResult = { handle: number; created: boolean } | Row[] | number | boolean | null;

export interface SqliteCall {
  id: number;
  request: SqliteRequest;
}

export type SqliteReply = { id: number; ok: true; result: SqliteResult } | { id: number; ok: false; error: string };

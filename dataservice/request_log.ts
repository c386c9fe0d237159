/** Every request the service received, for tests to count instead of guess. */
import type { QueryPairs } from './types';

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  /** Decoded query pairs in the order sent. */
  readonly query: QueryPairs;
  /** The query text as sent. */
  readonly rawQuery: string;
  /** The decoded form fields of a form POST. */
  readonly form?: QueryPairs;
  /** The Range header, when one was sent. */
  readonly range?: string;
  readonly time: Date;
  /** The status answered (absent while the answer is pending or when the connection was dropped before it). */
  status?: number;
}

export class RequestLog {
  private list: LoggedRequest[] = [];

  get entries(): readonly LoggedRequest[] {
    return this.list;
  }

  add(entry: LoggedRequest): void {
    this.list.push(entry);
  }

  clear(): void {
    this.list = [];
  }

  /** The requests to `path` (every path when omitted) with `method` (GET when omitted; "*" for any). */
  requests(path?: string, method = 'GET'): LoggedRequest[] {
    return this.list.filter((r) => (path === undefined || r.path === path) && (method === '*' || r.method === method));
  }

  count(path?: string, method = 'GET'): number {
    return this.requests(path, method).length;
  }
}

/**
 * How the download service asks a server for a file and receives its body.
 *
 * The browser's is `fetch`. Node's speaks HTTP/1.1 itself over sockets that
 * read into a few buffers of their own, used again and again: a `fetch` (or
 * `node:http`) in Node allocates a new buffer for every socket read, and on
 * a large file tens of megabytes of those wait, dead, for the next garbage
 * collection. So a body piece handed out is only lent: it stays valid until
 * the next `read` or `cancel` of the same body, and whoever keeps bytes
 * longer copies them.
 */

export interface TransferRequest {
  /** Default "GET". */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8, as text/plain unless the headers say otherwise. */
  readonly body?: string;
  /** Aborting fails the request, or the body's next read. */
  readonly signal?: AbortSignal;
}

export interface TransferHeaders {
  /** The value of a header (names in any case), several of one name joined by ", "; null when absent. */
  get(name: string): string | null;
  has(name: string): boolean;
}

export interface TransferResponse {
  readonly status: number;
  readonly statusText: string;
  /** A status from 200 to 299. */
  readonly ok: boolean;
  readonly headers: TransferHeaders;
  /**
   * The next piece of the body (decoded when the server applied a content
   * coding), or null at its end. The piece is valid only until the next call
   * of `read` or `cancel`. Fails when the connection breaks or the request is
   * aborted.
   */
  read(): Promise<Uint8Array | null>;
  /** Gives up the rest of the body; later reads end at once. */
  cancel(): void;
}

/**
 * Redirects are followed (at most 20); an answer of any status is a
 * response. A server that cannot be reached, a broken connection or an
 * abort is a rejection.
 */
export interface Transport {
  request(url: string, request: TransferRequest): Promise<TransferResponse>;
}

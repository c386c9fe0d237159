export interface HttpResponse {
  readonly status: number;
  readonly url: string;
  header(name: string): string | null;
  readonly bytes: Uint8Array;
  text(): string;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Gives up with a NetworkError when the whole exchange takes longer. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The shared HTTP client. A failure to reach the server is a NetworkError; every answer, whatever its status, is a response. */
export interface HttpClient {
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /** POSTs the fields as an application/x-www-form-urlencoded body. */
  postForm(url: string, fields: Record<string, string>, options?: RequestOptions): Promise<HttpResponse>;
}

export class NetworkError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'NetworkError';
  }
}

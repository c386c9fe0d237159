import type { TransferRequest, TransferResponse, Transport } from './types';

/**
 * The transport over `fetch`: the browser's own network stack, whose body
 * pieces are new each time (so lending them costs nothing).
 */
export class FetchTransport implements Transport {
  constructor(private readonly fetchFn: (url: string, init: RequestInit) => Promise<Response> = (url, init) => globalThis.fetch(url, init)) {}

  async request(url: string, request: TransferRequest): Promise<TransferResponse> {
    // only what differs from a plain GET: each option given costs the request some work
    const init: RequestInit = {};
    if (request.signal) init.signal = request.signal;
    if (request.method && request.method !== 'GET') init.method = request.method;
    if (request.headers) init.headers = request.headers as Record<string, string>;
    if (request.body !== undefined) init.body = request.body;
    const response = await this.fetchFn(url, init);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let done = response.body === null;
    return {
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
      headers: response.headers,
      read: async () => {
        if (done) return null;
        reader ??= response.body!.getReader();
        const { done: end, value } = await reader.read();
        if (end) {
          done = true;
          return null;
        }
        return value;
      },
      cancel: () => {
        if (done) return;
        done = true;
        (reader ? reader.cancel() : response.body!.cancel()).catch(() => undefined);
      },
    };
  }
}

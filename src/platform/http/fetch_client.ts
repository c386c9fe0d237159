/*
 * Sends GET and form POST requests through `fetch` and returns each answer with its body already
 * read. Both methods go through `send`, which checks the scheme, applies the time limit and turns
 * failures into `NetworkError`. An HTTP error status is returned as a normal response.
 */
import { NetworkError, type HttpClient, type HttpResponse, type RequestOptions } from './types';

const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * The result is lower case and keeps its colon, as in `https:`. A relative URL has no base here
 * and so counts as invalid.
 */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    throw new NetworkError(`Invalid URL`);
  }
}

/** The HTTP client over `fetch`, the same in the browser and in Node. */
export class FetchHttpClient implements HttpClient {
  /**
   * The default looks up the global `fetch` at each call, so a replacement installed later is
   * used.
   */
  constructor(private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', headers: options.headers }, options);
  }

  postForm(url: string, fields: Record<string, string>, options: RequestOptions = {}): Promise<HttpResponse> {
    // URLSearchParams does the form encoding, so no field value can add or change fields.
    const body = new URLSearchParams(Object.entries(fields)).toString();
    // The caller's headers are spread last, so their own `content-type` key replaces the default.
    return this.send(
      url,
      { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...options.headers } },
      options,
    );
  }

  private async send(url: string, init: RequestInit, options: RequestOptions): Promise<HttpResponse> {
    const scheme = schemeOf(url);
    if (scheme !== 'http:' && scheme !== 'https:') throw new NetworkError(`Unsupported URL scheme ${scheme}`);
    // The limit spans the body as well as the headers, because the body is read under the same
    // signal.
    const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    try {
      const response = await this.fetchFn(url, { ...init, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        url: response.url || url,
        header: (name) => response.headers.get(name),
        bytes,
        text: () => new TextDecoder().decode(bytes),
      };
    } catch (e) {
      // A cancellation by the caller is passed on unchanged, so it can be told from a network
      // failure.
      if (options.signal?.aborted) throw e;
      throw new NetworkError(timeout.aborted ? 'Request timed out' : `Request failed: ${(e as Error)?.message ?? e}`, e);
    }
  }
}

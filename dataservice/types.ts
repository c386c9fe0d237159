/**
 * What routes and generators of the sample data service see: the request,
 * the answer they give, and the service's shared context.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { KeyPolicy } from './keys';
import type { ServiceClock } from './clock';

export type QueryPairs = ReadonlyArray<readonly [string, string]>;

export interface ServiceRequest {
  readonly method: string;
  /** The URL path, percent-decoded. */
  readonly path: string;
  /** The query pairs, decoded, in the order they were sent. */
  readonly query: QueryPairs;
  /** The query text as sent, without the "?". */
  readonly rawQuery: string;
  readonly headers: IncomingHttpHeaders;
  /** The request body (empty for GET). */
  readonly body: Uint8Array;
  /** The values of the ":name" segments of the route's path. */
  readonly pathParams: Readonly<Record<string, string>>;
  /** The first value of a query key, or null. */
  param(name: string): string | null;
  /** The body read as an application/x-www-form-urlencoded form. */
  form(): QueryPairs;
}

export interface ServiceResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /**
   * A body written over time instead of `body` (server-sent events): called
   * once the status and headers are out; the answer ends with `end`, when the
   * client goes, or when the service closes.
   */
  readonly stream?: (channel: ResponseChannel) => void;
}

export interface ResponseChannel {
  write(chunk: Uint8Array | string): void;
  end(): void;
  /** Settles when the answer has ended, whoever ended it. */
  readonly closed: Promise<void>;
}

export interface Route {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** An exact path ("/getCycleInfo"), or one with ":name" segments that match one path segment each ("/d-tpp/:urlPart/:fileName"). */
  readonly path: string;
  /** Refuse the request unless its query key "key" holds a valid api key. */
  readonly needsKey?: boolean;
  handle(request: ServiceRequest, context: ServiceContext): ServiceResponse | Promise<ServiceResponse>;
}

/**
 * One area of the service (the api key, approach charts, weather...). Its
 * `setup` runs once when the service starts; GET routes answer HEAD too.
 */
export interface RouteModule {
  readonly name: string;
  setup?(context: ServiceContext): void | Promise<void>;
  readonly routes: readonly Route[];
  /** Extra control actions, served under "/__control/<name>" when control is on. */
  readonly controlRoutes?: readonly Route[];
}

export interface ServiceContext {
  /** Every generator derives its data from this seed (and the served clock), so equal seeds give equal data. */
  readonly seed: number;
  /** The served clock: the time the generated data is built for. */
  readonly clock: ServiceClock;
  readonly keys: KeyPolicy;
  /** What the modules built in their setup, each under its module's name. */
  readonly data: Map<string, unknown>;
}

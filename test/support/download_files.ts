import { createHash } from 'node:crypto';
import type { RouteModule, ServiceRequest, ServiceResponse } from '../../dataservice/types';

/**
 * Files of any size for download tests and benchmarks, served by the sample
 * data service at `/files/<size>/<name>`: deterministic bytes of the name,
 * the size and the files' version, a strong ETag, and single byte ranges.
 * A new `version` gives other bytes and another ETag at the same paths.
 */
export interface DownloadFiles {
  readonly module: RouteModule;
  /** The path of a file. */
  path(size: number, name: string): string;
  /** The Range header of every request, in order (null when none was sent). */
  readonly ranges: Array<{ path: string; range: string | null }>;
  version: number;
  /** The bytes served at a path now. */
  bytes(size: number, name: string): Uint8Array;
}

const cache = new Map<string, Uint8Array>();

function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0 || 1;
}

/** Deterministic bytes (xorshift32), kept once made. */
export function fileBytes(size: number, name: string, version = 1): Uint8Array {
  const key = `${size}/${name}/${version}`;
  let bytes = cache.get(key);
  if (!bytes) {
    const words = new Uint32Array(Math.ceil(size / 4));
    let x = seedOf(`${name}:${version}`);
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
    bytes = new Uint8Array(words.buffer, 0, size);
    cache.set(key, bytes);
  }
  return bytes;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A whole file or one byte range of it, as a file server answers. */
function ranged(request: ServiceRequest, bytes: Uint8Array, etag: string): ServiceResponse {
  const base = { 'content-type': 'application/octet-stream', etag, 'accept-ranges': 'bytes' };
  const range = request.headers.range;
  const m = typeof range === 'string' ? /^bytes=(\d+)-(\d*)$/.exec(range.trim()) : null;
  if (!m) return { status: 200, headers: base, body: bytes };
  const start = Number(m[1]);
  const end = m[2] === '' ? bytes.length - 1 : Math.min(Number(m[2]), bytes.length - 1);
  if (start >= bytes.length || start > end) {
    return { status: 416, headers: { ...base, 'content-range': `bytes */${bytes.length}` }, body: '' };
  }
  return { status: 206, headers: { ...base, 'content-range': `bytes ${start}-${end}/${bytes.length}` }, body: bytes.subarray(start, end + 1) };
}

export function downloadFiles(): DownloadFiles {
  const files: DownloadFiles = {
    version: 1,
    ranges: [],
    path: (size, name) => `/files/${size}/${name}`,
    bytes: (size, name) => fileBytes(size, name, files.version),
    module: {
      name: 'download_files',
      routes: [
        {
          method: 'GET',
          path: '/files/:size/:name',
          handle(request) {
            const size = Number(request.pathParams.size);
            const name = request.pathParams.name!;
            if (!Number.isSafeInteger(size) || size < 0 || size > 256 << 20) return { status: 400, body: 'Bad size' };
            files.ranges.push({ path: request.path, range: typeof request.headers.range === 'string' ? request.headers.range : null });
            const etag = `"v${files.version}-${size}-${seedOf(name).toString(16)}"`;
            return ranged(request, files.bytes(size, name), etag);
          },
        },
      ],
    },
  };
  return files;
}

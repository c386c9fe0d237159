/** Answers for routes: plain texts, JSON, and files that honour Range and carry an ETag. */
import { createHash } from 'node:crypto';
import type { ServiceRequest, ServiceResponse } from './types';

export function textResponse(body: string, status = 200, contentType = 'text/plain; charset=utf-8'): ServiceResponse {
  return { status, headers: { 'content-type': contentType }, body };
}

export function jsonResponse(value: unknown, status = 200): ServiceResponse {
  return textResponse(JSON.stringify(value), status, 'application/json; charset=utf-8');
}

export function notFound(what = 'Not found'): ServiceResponse {
  return textResponse(what, 404);
}

/** A strong entity tag of the bytes. */
export function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
}

/**
 * A file answer. A single byte range ("bytes=a-b", "bytes=a-", "bytes=-n") is
 * answered 206 with Content-Range, an unsatisfiable one 416; with If-Range
 * the range is honoured only while the ETag still matches. Several ranges
 * in one request are answered with the whole file.
 */
export function fileResponse(request: ServiceRequest, bytes: Uint8Array, contentType = 'application/octet-stream'): ServiceResponse {
  const etag = etagOf(bytes);
  const base = { 'content-type': contentType, etag, 'accept-ranges': 'bytes' };
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  if (typeof range !== 'string' || (typeof ifRange === 'string' && ifRange !== etag)) {
    return { status: 200, headers: base, body: bytes };
  }
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { status: 200, headers: base, body: bytes };
  const size = bytes.length;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
    if (suffix === 0) start = size;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) {
    return { status: 416, headers: { ...base, 'content-range': `bytes */${size}` }, body: '' };
  }
  return {
    status: 206,
    headers: { ...base, 'content-range': `bytes ${start}-${end}/${size}` },
    body: bytes.subarray(start, end + 1),
  };
}

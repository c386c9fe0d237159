/** The crash-report endpoint: it keeps what it is sent, for tests to read. */
import { jsonResponse, textResponse } from '../responses';
import type { RouteModule } from '../types';

/**
 * 65536 bytes; a body of exactly this size is still accepted.
 */
const MAX_BYTES = 64 * 1024;

export const crashReportRoutes: RouteModule = {
  name: 'crash_reports',
  // The handlers read this list without checking that it exists, so setup has to run before the
  // first request.
  setup(context) {
    context.data.set('crash_reports', []);
  },
  routes: [
    {
      method: 'POST',
      path: '/crash_reports',
      // The size is checked before decoding, so an oversized body is never parsed. Any valid JSON
      // value is kept, even null or a bare number.
      handle(request, context) {
        if (request.body.length > MAX_BYTES) return textResponse('Too large', 413);
        let report: unknown;
        try {
          report = JSON.parse(new TextDecoder().decode(request.body));
        } catch {
          return textResponse('Not JSON', 400);
        }
        (context.data.get('crash_reports') as unknown[]).push(report);
        return jsonResponse({ ok: true });
      },
    },
  ],
  controlRoutes: [
    { method: 'GET', path: '/reports', handle: (_r, context) => jsonResponse({ reports: context.data.get('crash_reports') }) },
  ],
};

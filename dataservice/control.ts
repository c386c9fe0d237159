/**
 * The control API, served under /__control only when the service is started
 * with control on, for tests that run the service in another process.
 *
 *   GET    /__control/state               seed, served time, key policy, faults
 *   GET    /__control/log                 the request log
 *   DELETE /__control/log                 clears it
 *   GET    /__control/faults              the faults set
 *   POST   /__control/faults              {"path": "/getCycleInfo", "fault": {"kind": "status", "status": 500, "times": 4}}
 *   DELETE /__control/faults[?path=...]   clears one fault, or all
 *   POST   /__control/keys                {"mode": "issue"|"empty"|"refuse", "key"?, "refuseStatus"?, "accept"?: [...]}
 *   POST   /__control/clock               {"now": "2026-03-01T12:00:00Z"} or {"now": null} for the real time
 */
import type { ServiceClock } from './clock';
import { checkFault, type FaultTable } from './faults';
import type { KeyPolicy, KeyPolicySettings } from './keys';
import type { LoggedRequest, RequestLog } from './request_log';
import { jsonResponse } from './responses';
import type { RouteModule, ServiceContext, ServiceRequest } from './types';

export interface ControlTargets {
  readonly requestLog: RequestLog;
  readonly faults: FaultTable;
  readonly keys: KeyPolicy;
  readonly clock: ServiceClock;
  readonly context: ServiceContext;
}

/** A log entry as JSON: the time as an ISO text. */
export type LoggedRequestJson = Omit<LoggedRequest, 'time'> & { time: string };

function jsonBody(request: ServiceRequest): Record<string, unknown> {
  const value: unknown = JSON.parse(new TextDecoder().decode(request.body) || '{}');
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('The body must be a JSON object');
  return value as Record<string, unknown>;
}

export function controlModule({ requestLog, faults, keys, clock, context }: ControlTargets): RouteModule {
  const ok = jsonResponse({ ok: true });
  return {
    name: 'control',
    routes: [
      {
        method: 'GET',
        path: '/__control/state',
        handle: () => jsonResponse({ seed: context.seed, now: clock.now().toISOString(), keys: keys.describe(), faults: faults.list() }),
      },
      {
        method: 'GET',
        path: '/__control/log',
        handle: () =>
          jsonResponse({ entries: requestLog.entries.map((e): LoggedRequestJson => ({ ...e, time: e.time.toISOString() })) }),
      },
      {
        method: 'DELETE',
        path: '/__control/log',
        handle: () => {
          requestLog.clear();
          return ok;
        },
      },
      { method: 'GET', path: '/__control/faults', handle: () => jsonResponse({ faults: faults.list() }) },
      {
        method: 'POST',
        path: '/__control/faults',
        handle: (request) => {
          const { path, fault } = jsonBody(request);
          if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('A fault needs a path');
          faults.set(path, checkFault(fault));
          return ok;
        },
      },
      {
        method: 'DELETE',
        path: '/__control/faults',
        handle: (request) => {
          faults.clear(request.param('path') ?? undefined);
          return ok;
        },
      },
      {
        method: 'POST',
        path: '/__control/keys',
        handle: (request) => {
          keys.set(jsonBody(request) as KeyPolicySettings);
          return jsonResponse(keys.describe());
        },
      },
      {
        method: 'POST',
        path: '/__control/clock',
        handle: (request) => {
          const { now } = jsonBody(request);
          if (now !== null && typeof now !== 'string') throw new Error('"now" must be an ISO date-time text or null');
          const at = now === null ? null : new Date(now);
          if (at && Number.isNaN(at.getTime())) throw new Error(`Not a date-time: ${now}`);
          clock.set(at);
          return jsonResponse({ now: clock.now().toISOString() });
        },
      },
    ],
  };
}

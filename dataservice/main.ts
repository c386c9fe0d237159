/**
 * Runs the sample data service until interrupted:
 *   npm run dataservice -- [--port 8787] [--host 127.0.0.1] [--seed 1] [--now 2026-03-01T12:00:00Z] [--control] [--quiet]
 */
import { parseArgs } from 'node:util';
import { SAMPLE_DATA_SERVICE_PORT } from '../src/settings';
import { startDataService } from './server';

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here.
 * Omitted options stay undefined, which the fallbacks below rely on.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    seed: { type: 'string' },
    now: { type: 'string' },
    control: { type: 'boolean' },
    quiet: { type: 'boolean' },
  },
});

/**
 * Only undefined takes the fallback. "-1", "1.5" and "abc" throw, while anything Number() reads as
 * a whole number passes, such as "1e3" for 1000.
 */
function integer(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, not ${text}`);
  return n;
}

const now = values.now === undefined ? undefined : new Date(values.now);
// An unparsable text does not make the Date constructor throw; it yields a date whose time is NaN.
if (now && Number.isNaN(now.getTime())) throw new Error(`--now must be an ISO date-time, not ${values.now}`);

const service = await startDataService({
  host: values.host ?? '127.0.0.1',
  port: integer(values.port ?? process.env.DATASERVICE_PORT, 'port', SAMPLE_DATA_SERVICE_PORT),
  seed: integer(values.seed, 'seed', 1),
  now,
  control: values.control ?? false,
  // Paths and statuses only: query strings carry api keys.
  onRequest: values.quiet ? undefined : (e) => process.stdout.write(`${e.method} ${e.path} ${e.status ?? '-'}\n`),
});
// spawnDataService waits for "listening on" followed by the URL, so keep that wording and print it
// even with --quiet.
process.stdout.write(`Sample data service listening on ${service.url}${values.control ? ' (control on)' : ''}\n`);

let stopping = false;
/**
 * A repeated signal is ignored while closing is under way, and the process exits once close() has
 * resolved.
 */
function stop(): void {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

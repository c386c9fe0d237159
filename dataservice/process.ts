/** Runs the sample data service in a child process, as the end-to-end tests need it. */
import { spawn, type ChildProcess } from 'node:child_process';
import * as nodePath from 'node:path';
import { DataServiceControl } from './control_client';

export interface SpawnedDataService {
  readonly url: string;
  readonly port: number;
  /** Faults, log, key policy and clock of the running service. */
  readonly control: DataServiceControl;
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  seed?: number;
  now?: Date;
  /** The control API (default on). */
  control?: boolean;
}

const MAIN = nodePath.join(import.meta.dirname, 'main.ts');

/**
 * Resolves once the child has printed its URL, and rejects with the output collected so far if it
 * exits before that.
 */
export function spawnDataService(options: SpawnOptions = {}): Promise<SpawnedDataService> {
  const args = ['--import', 'tsx', MAIN, '--quiet', '--port', String(options.port ?? 0)];
  if (options.seed !== undefined) args.push('--seed', String(options.seed));
  if (options.now) args.push('--now', options.now.toISOString());
  if (options.control ?? true) args.push('--control');
  // The child runs on the same Node binary as the parent. Its stdout must be piped because the URL
  // is read from it.
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const onExit = (code: number | null): void => reject(new Error(`The data service exited (${code}) before it listened:\n${output}`));
    child.once('exit', onExit);
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      // The search covers all output so far, because the announcement need not arrive in the first
      // chunk.
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (!m) return;
      // From here on an exit is no longer a failed start, so the rejecting listener is removed.
      child.off('exit', onExit);
      // With port 0 the system picks the port, so the real number is known only from the printed
      // URL.
      const url = m[1]!;
      resolve({
        url,
        port: Number(new URL(url).port),
        control: new DataServiceControl(url),
        stop: () =>
          new Promise<void>((done) => {
            // For a child that has already ended, the exit event has passed and waiting for it
            // would never finish. A child killed by a signal has a null exitCode, so signalCode is
            // checked as well.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

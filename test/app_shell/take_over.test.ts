/*
 * Loads the worker script as text and runs it in a separate VM context with a hand-made `self`,
 * then sends it messages as a page would. Each check looks at two things: the answers posted on
 * the port and how often skipWaiting was called.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SOURCE = readFileSync(nodePath.resolve(import.meta.dirname, '../../src/app_shell/take_over.js'), 'utf8');
const SCOPE = 'https://volarix.test/';

/** The worker's part run in a service worker's global scope of our own, with the app's pages open that are given. */
function workerWith(pages: string[]) {
  // Filled while the script runs, so the script must register its listener during its first,
  // synchronous run.
  const listeners: ((event: unknown) => void)[] = [];
  const worker = {
    skipped: 0,
    self: {
      registration: { scope: SCOPE },
      clients: { matchAll: async () => pages.map((url) => ({ url })) },
      skipWaiting: async () => void worker.skipped++,
      addEventListener: (type: string, listener: (event: unknown) => void) => type === 'message' && listeners.push(listener),
    },
    /** Sends a message as a page does; resolves with the answer on its port (or none) once the worker is done. */
    async ask(data: unknown, withPort = true): Promise<unknown[]> {
      const answers: unknown[] = [];
      const waits: Promise<unknown>[] = [];
      // Promises given to waitUntil are collected and awaited before the answers are returned, so
      // work done after the listener returns is included.
      const event = { data, ports: withPort ? [{ postMessage: (m: unknown) => answers.push(m) }] : [], waitUntil: (p: Promise<unknown>) => waits.push(p) };
      for (const l of listeners) l(event);
      await Promise.all(waits);
      return answers;
    },
  };
  // Apart from the language's built-ins the script sees just these names; a timer or fetch used in
  // it would be a ReferenceError.
  runInNewContext(SOURCE, { self: worker.self, Date, Number });
  return worker;
}

describe("the app's part of its service worker", () => {
  const now = Date.now;
  // The times are worked out when the table is built, not when a row runs. A margin of 3000 ms is
  // enough to agree, while 500 ms must be refused although it has not yet run out.
  it.each([
    ['the only page, in time', [`${SCOPE}`], { until: now() + 3000 }, true],
    ['the only page, with other sites open', [`${SCOPE}#/map`, 'https://other.test/'], { until: now() + 3000 }, true],
    ['another page of the app open', [`${SCOPE}`, `${SCOPE}#/charts`], { until: now() + 3000 }, false],
    ['the page about to stop waiting for the answer', [`${SCOPE}`], { until: now() + 500 }, false],
    ['the page no longer waiting', [`${SCOPE}`], { until: now() - 1 }, false],
  ])('asked to take over with %s: answers and takes over accordingly', async (_name, pages, extra, takesOver) => {
    const worker = workerWith(pages);
    expect(await worker.ask({ type: 'TAKE_OVER_IF_ALONE', ...extra })).toEqual([{ takingOver: takesOver }]);
    expect(worker.skipped).toBe(takesOver ? 1 : 0);
  });

  it('takes over for a page of an earlier build that names no time and waits for no answer', async () => {
    const worker = workerWith([SCOPE]);
    expect(await worker.ask({ type: 'TAKE_OVER_IF_ALONE' }, false)).toEqual([]);
    expect(worker.skipped).toBe(1);
  });

  it('leaves other messages alone', async () => {
    const worker = workerWith([SCOPE]);
    expect(await worker.ask({ type: 'SOMETHING_ELSE', until: Date.now() + 3000 })).toEqual([]);
    expect(await worker.ask(null)).toEqual([]);
    expect(worker.skipped).toBe(0);
  });
});

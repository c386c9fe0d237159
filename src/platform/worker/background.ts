import { platform } from '../index';

/**
 * Heavy work (decoding, unpacking, parsing) runs in short-lived background
 * workers that share no memory with the app and return one result. A task is
 * a plain function of cloneable arguments; in the browser it runs in a
 * dedicated worker made for the call, in Node in-process on a copy of its
 * arguments (tests need no worker threads).
 */
export interface BackgroundTask<A, R> {
  readonly name: string;
  run(args: A): Promise<R> | R;
}

type Reply<R> = { ok: true; result: R } | { ok: false; error: string };

export class BackgroundTaskError extends Error {
  constructor(task: string, message: string) {
    super(`${task}: ${message}`);
    this.name = 'BackgroundTaskError';
  }
}

/**
 * Runs `task` off the UI thread. `createWorker` must construct the worker with
 * a literal `new Worker(new URL('./x.worker.ts', import.meta.url), { type: 'module' })`
 * so that the bundler finds the worker's module; that module calls `serveTask(task)`.
 */
export async function runInBackground<A, R>(
  task: BackgroundTask<A, R>,
  args: A,
  createWorker: () => Worker,
  transfer: Transferable[] = [],
): Promise<R> {
  if (platform().kind !== 'browser') return await task.run(structuredClone(args));
  const worker = createWorker();
  try {
    return await new Promise<R>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<Reply<R>>) => {
        const reply = event.data;
        if (reply.ok) resolve(reply.result);
        else reject(new BackgroundTaskError(task.name, reply.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new BackgroundTaskError(task.name, event.message || 'worker failed'));
      };
      worker.onmessageerror = () => reject(new BackgroundTaskError(task.name, 'message could not be read'));
      worker.postMessage(args, transfer);
    });
  } finally {
    worker.terminate();
  }
}

/** The worker side: answers the one message with the task's result. */
export function serveTask<A, R>(task: BackgroundTask<A, R>, transferOf?: (result: R) => Transferable[]): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = async (event: MessageEvent<A>) => {
    try {
      const result = await task.run(event.data);
      scope.postMessage({ ok: true, result } satisfies Reply<R>, transferOf?.(result) ?? []);
    } catch (e) {
      scope.postMessage({ ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) } satisfies Reply<R>);
    }
  };
}

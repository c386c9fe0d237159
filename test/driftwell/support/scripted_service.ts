import { vi } from 'vitest';
import { FileDownloader } from '../../../driftwell/src/file_downloader';
import { backgroundChannelName, mainChannelName } from '../../../driftwell/src/native_downloader';
import type { Task } from '../../../driftwell/src/task';
import type { ChannelValue } from '../../../src/platform/method_channel/codec';
import {
  connectDownloadService,
  resetDownloadServiceForTesting,
} from '../../../src/platform/method_channel/download_service';
import { MessageEndpoint, type MethodCall, type MethodChannel } from '../../../src/platform/method_channel/method_channel';

/** Fake time that leaves setImmediate, performance and message ports real, so real I/O and port traffic still flow. */
export function useEngineFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, in real time, until `condition` holds (port messages and file I/O take real turns of the event loop). */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await nextTurn();
  }
}

/** Lets in-flight port messages and I/O finish: a few real turns of the event loop with nothing happening. */
export async function settle(): Promise<void> {
  const end = performance.now() + 30;
  while (performance.now() < end) await nextTurn();
}

export interface RecordedCall {
  readonly method: string;
  readonly args: ChannelValue;
  /** `Date.now()` when the call arrived (fake time in tests that fake it). */
  readonly at: number;
}

type Answer = (call: MethodCall) => unknown;

/**
 * A stand-in for the platform's download service: it answers the engine's
 * main-channel calls from a script and sends background reports when the test
 * says so.
 */
export class ScriptedService {
  readonly endpoint = new MessageEndpoint();
  readonly main: MethodChannel;
  readonly background: MethodChannel;
  readonly calls: RecordedCall[] = [];
  /** The answer per method; by default "enqueue", "pause" and "cancelTasksWithIds" are true, "allTasks" is []. */
  readonly answers = new Map<string, Answer>([
    ['enqueue', () => true],
    ['pause', () => true],
    ['cancelTasksWithIds', () => true],
    ['allTasks', () => []],
    ['chunkStatusUpdate', () => null],
    ['chunkProgressUpdate', () => null],
  ]);

  constructor(readonly port: MessagePort) {
    this.endpoint.attach(port);
    this.main = this.endpoint.channel(mainChannelName);
    this.background = this.endpoint.channel(backgroundChannelName);
    this.main.setMethodCallHandler((call) => {
      this.calls.push({ method: call.method, args: call.arguments, at: Date.now() });
      const answer = this.answers.get(call.method);
      if (!answer) throw new Error(`unscripted call ${call.method}`);
      return answer(call);
    });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The task JSON objects of the "enqueue" calls so far. */
  enqueued(): Record<string, unknown>[] {
    return this.callsOf('enqueue').map((c) => JSON.parse((c.args as ChannelValue[])[0] as string));
  }

  /** Sends a background call whose item 0 is the task's JSON text (or the given text). */
  report(method: string, task: Task | string, ...items: unknown[]): Promise<ChannelValue> {
    const item0 = typeof task === 'string' ? task : task.toJsonString();
    return this.background.invokeMethod(method, [item0, ...items]);
  }

  close(): void {
    this.endpoint.detach({ close: true });
  }
}

/** A started engine connected to a scripted service. */
export async function startEngine(): Promise<{ engine: FileDownloader; service: ScriptedService }> {
  const { port1, port2 } = new MessageChannel();
  connectDownloadService(port1 as unknown as MessagePort);
  const service = new ScriptedService(port2 as unknown as MessagePort);
  const engine = FileDownloader.instance;
  await engine.initialized;
  return { engine, service };
}

export async function stopEngine(service: ScriptedService | undefined): Promise<void> {
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
  service?.close();
}

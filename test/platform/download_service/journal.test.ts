import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDataService, type DataService } from '../../../dataservice/server';
import { backgroundChannelName, mainChannelName } from '../../../driftwell/src/native_downloader';
import { TaskStatus } from '../../../driftwell/src/enums';
import { NodeServiceFiles } from '../../../src/platform/download_service/node';
import { DownloadService } from '../../../src/platform/download_service/service';
import type { ServiceFiles } from '../../../src/platform/download_service/types';
import type { ChannelValue } from '../../../src/platform/method_channel/codec';
import type { ChannelPort } from '../../../src/platform/method_channel/method_channel';
import { MessageEndpoint, type MethodChannel } from '../../../src/platform/method_channel/method_channel';
import { downloadFiles, type DownloadFiles } from '../../support/download_files';
import { useTempPlatform } from '../../support/node_platform';

// The service's journal work on the file layer, seen through a file layer that records (and can hold) it.

let env: ReturnType<typeof useTempPlatform>;
let ds: DataService;
let files: DownloadFiles;
let service: DownloadService | null;
let engineSide: MessageEndpoint;
let main: MethodChannel;
let statuses: Array<{ taskId: string; status: number }>;
let calls: string[];
/** Journal writes of these task ids wait until they are let go. */
let held: Map<string, Promise<void>>;
/** Journal writes of these task ids fail. */
let failing: Set<string>;

const taskIdOf = (path: string) => /\/([^/]+)\.job(\.new)?$/.exec(path)?.[1] ?? null;

function recordingFiles(inner: ServiceFiles): ServiceFiles {
  return {
    openPart: (p, keep) => inner.openPart(p, keep),
    size: (p) => inner.size(p),
    move: (from, to) => inner.move(from, to),
    list: (d) => inner.list(d),
    readText: (p) => inner.readText(p),
    remove: async (p) => {
      calls.push(`remove ${p}`);
      await inner.remove(p);
    },
    writeText: async (p, text) => {
      calls.push(`write ${p}`);
      const id = taskIdOf(p);
      if (id !== null) await held.get(id);
      if (id !== null && failing.has(id)) throw new Error('disk full');
      await inner.writeText(p, text);
    },
  };
}

beforeEach(async () => {
  env = useTempPlatform();
  files = downloadFiles();
  ds = await startDataService({ modules: [files.module] });
  calls = [];
  held = new Map();
  failing = new Set();
  statuses = [];
  const { port1, port2 } = new MessageChannel();
  service = new DownloadService({ files: recordingFiles(new NodeServiceFiles(env.platform.files)), maxConcurrent: 2, port: port2 as unknown as ChannelPort });
  engineSide = new MessageEndpoint();
  engineSide.attach(port1 as unknown as ChannelPort);
  main = engineSide.channel(mainChannelName);
  engineSide.channel(backgroundChannelName).setMethodCallHandler((call) => {
    const args = call.arguments as ChannelValue[];
    if (call.method === 'statusUpdate') {
      const task = JSON.parse(args[0] as string) as { taskId: string };
      const status = Array.isArray(args[1]) ? (args[1][0] as number) : (args[1] as number);
      statuses.push({ taskId: task.taskId, status });
    }
    return true;
  });
});

afterEach(async () => {
  for (const [id] of held) held.delete(id);
  await service?.dispose();
  engineSide.detach({ close: true });
  await ds.close();
  env.cleanup();
});

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function enqueue(taskId: string): Promise<void> {
  const json = { url: `${ds.url}${files.path(3000, taskId)}`, taskId, filename: `${taskId}.bin`, directory: 'd', group: 'g', updates: 3, taskType: 'DownloadTask' };
  expect(await main.invokeMethod('enqueue', [JSON.stringify(json), null])).toBe(true);
}

const completed = (taskId: string) => statuses.some((s) => s.taskId === taskId && s.status === TaskStatus.complete);

describe('the journal', () => {
  it("lets a task end while another task's entry is still being written", async () => {
    let release!: () => void;
    held.set('slow', new Promise<void>((r) => (release = r)));
    await enqueue('slow');
    await enqueue('quick');
    await until(() => completed('quick'), 'the quick task to complete');
    expect(completed('slow')).toBe(false);
    release();
    await until(() => completed('slow'), 'the slow task to complete');
  });

  it('never writes nor removes the entry of a task that ends before its write had its turn', async () => {
    let release!: () => void;
    held.set('slow', new Promise<void>((r) => (release = r)));
    await enqueue('slow');
    await enqueue('quick');
    await until(() => completed('quick'), 'the quick task to complete');
    expect(calls.filter((c) => taskIdOf(c) === 'quick')).toEqual([]);
    release();
    await until(() => completed('slow'), 'the slow task to complete');
    // the slow task's entry: the write that was held, then its removal; its newer text, still waiting then, was no longer needed
    expect(calls.filter((c) => taskIdOf(c) === 'slow').map((c) => c.split(' ')[0])).toEqual(['write', 'remove']);
  });

  it.each([
    ['whose writes all went through', false, ['.job']],
    ['of which a write failed', true, ['.job', '.job.new']],
  ])('removes at the end of a task %s only the files it may have left', async (_, fail, removed) => {
    if (fail) failing.add('t1');
    await enqueue('t1');
    await until(() => completed('t1'), 'the task to complete');
    const removals = calls.filter((c) => c.startsWith('remove') && taskIdOf(c) === 't1').map((c) => c.slice(c.indexOf('t1') + 2));
    expect(removals.sort()).toEqual(removed);
  });
});

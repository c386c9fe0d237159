// Many small files and one large file through the transfer engine
// (FileDownloader and the in-process download service over a MessageChannel)
// against a pool of plain fetches with the engine's own concurrency that
// writes the same files, in the same run, and against the same pool over
// node:http (a keep-alive agent, each body piped into its file), Node's
// other plain way, from two servers on loopback: a
// fast static file server the benchmark starts (nginx when the system has
// it, else Node's own http and fs streams), whose small cost shows the
// engine's, and the sample data service, which runs in this process and
// whose cost both ways share. The large file's transfer is also measured for
// memory: it must stay flat whatever the size of the file.
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDataService } from '../dataservice/server';
import { TaskStatus, Updates } from '../driftwell/src/enums';
import { FileDownloader } from '../driftwell/src/file_downloader';
import { DownloadTask } from '../driftwell/src/task';
import { setPlatform } from '../src/platform';
import { defaultSettings } from '../src/platform/download_service/types';
import { stopNodeDownloadServices } from '../src/platform/download_service/node';
import { resetDownloadServiceForTesting } from '../src/platform/method_channel/download_service';
import { createNodePlatform } from '../src/platform/node';
import { downloadFiles, fileBytes } from '../test/support/download_files';
import { median, report, spread, time } from './support/report';
import { startStaticServer } from './support/static_server';

const SMALL_FILES = 300;
const SMALL_SIZE = 20_000;
const MB = 1 << 20;
/** The large file from the static server, and from the sample service (which holds its files in memory). */
const BIG_STATIC = 300 * MB;
const BIG_SERVICE = 50 * MB;
const ROUNDS = 3;
const CONCURRENCY = defaultSettings.maxConcurrent;

// a collection before each measurement, so that the garbage of earlier work does not count
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Memory {
  rss: number;
  heap: number;
  buffers: number;
  rssStart: number;
}

/** The largest RSS, heap and array-buffer memory seen while `work` runs, sampled every 5 ms, over what they were before. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T } & Memory> {
  collectGarbage();
  const start = process.memoryUsage();
  let rss = start.rss;
  let heap = start.heapUsed;
  let buffers = start.arrayBuffers;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
    buffers = Math.max(buffers, m.arrayBuffers);
  }, 5);
  try {
    const result = await work();
    return { result, rss: rss - start.rss, heap: heap - start.heapUsed, buffers: buffers - start.arrayBuffers, rssStart: start.rss };
  } finally {
    clearInterval(sampler);
  }
}

function memory(m: Memory): string {
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  return `RSS +${mb(m.rss)} over ${mb(m.rssStart)}, heap +${mb(m.heap)}, array buffers +${mb(m.buffers)}`;
}

async function fetchTo(url: string, path: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), createWriteStream(path));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

async function httpTo(url: string, path: string): Promise<void> {
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, { agent }, resolve).on('error', reject));
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`${url}: ${response.statusCode}`);
  }
  await pipeline(response, createWriteStream(path));
}

/** The plain way: `CONCURRENCY` requests at a time, each writing its file. */
async function pool(jobs: ReadonlyArray<{ url: string; path: string }>, one: (url: string, path: string) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      await one(job.url, job.path);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, jobs.length) }, worker));
}

export default async function run(): Promise<void> {
  // Whatever ran in this process before: no engine or download service of another folder.
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  setPlatform(createNodePlatform(folder));
  await stopNodeDownloadServices();
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
  const platform = createNodePlatform(folder); // it registers the in-process download service
  setPlatform(platform);

  // The static server's files: the small ones and the large one, on disk.
  const served = mkdtempSync(nodePath.join(tmpdir(), 'volarix-served-'));
  mkdirSync(nodePath.join(served, 'small'));
  for (let i = 0; i < SMALL_FILES; i++) writeFileSync(nodePath.join(served, 'small', `s${i}`), fileBytes(SMALL_SIZE, `s${i}`));
  {
    const out = createWriteStream(nodePath.join(served, 'big'));
    for (let at = 0; at < BIG_STATIC; at += 16 * MB) {
      const chunk = fileBytes(16 * MB, `big-part-${(at / (16 * MB)) % 4}`).subarray(0, Math.min(16 * MB, BIG_STATIC - at));
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  }
  const staticServer = await startStaticServer(served);
  const files = downloadFiles();
  const service = await startDataService({ modules: [files.module] });

  try {
    const engine = FileDownloader.instance;
    await engine.initialized;
    const waiting = new Map<string, () => void>();
    engine.registerCallbacks({
      group: 'bench',
      taskStatusCallback: (u) => {
        if (u.status === TaskStatus.complete) waiting.get(u.task.taskId)?.();
        else if (u.status >= TaskStatus.notFound && u.status <= TaskStatus.canceled) throw new Error(`${u.task.taskId} ended as ${TaskStatus[u.status]}`);
      },
    });
    let taskNumber = 0;
    const viaEngine = (urls: readonly string[]) =>
      Promise.all(
        urls.map(async (url) => {
          const name = `t${taskNumber++}`;
          const done = new Promise<void>((resolve) => waiting.set(name, resolve));
          const task = new DownloadTask({ url, taskId: name, filename: name, directory: 'engine', group: 'bench', updates: Updates.status });
          if (!(await engine.enqueue(task))) throw new Error(`${name} was not taken`);
          await done;
          waiting.delete(name);
        }),
      );
    const poolDir = platform.files.realPath('/documents/pool');
    mkdirSync(poolDir, { recursive: true });
    let poolNumber = 0;
    const viaPool = (urls: readonly string[]) => pool(urls.map((url) => ({ url, path: nodePath.join(poolDir, `p${poolNumber++}`) })), fetchTo);
    const viaHttp = (urls: readonly string[]) => pool(urls.map((url) => ({ url, path: nodePath.join(poolDir, `p${poolNumber++}`) })), httpTo);
    const clear = async () => {
      await platform.files.delete('/documents');
      mkdirSync(poolDir, { recursive: true });
    };

    const sources = [
      {
        name: `${staticServer.kind} static server`,
        small: (round: number) => Array.from({ length: SMALL_FILES }, (_, i) => `${staticServer.url}/small/s${i}?r=${round}`),
        big: () => `${staticServer.url}/big`,
        bigSize: BIG_STATIC,
      },
      {
        name: 'sample data service',
        small: (round: number) => Array.from({ length: SMALL_FILES }, (_, i) => `${service.url}${files.path(SMALL_SIZE, `r${round}-${i}`)}`),
        big: () => `${service.url}${files.path(BIG_SERVICE, 'big')}`,
        bigSize: BIG_SERVICE,
      },
    ];
    // the sample service makes its files once, up front
    for (let round = 0; round <= ROUNDS; round++) for (let i = 0; i < SMALL_FILES; i++) files.bytes(SMALL_SIZE, `r${round}-${i}`);
    files.bytes(BIG_SERVICE, 'big');

    for (const source of sources) {
      // both ways warm up first (compilation, connections), then the rounds, alternating
      await viaEngine(source.small(0).slice(0, 30));
      await viaPool(source.small(0).slice(0, 30));
      await viaHttp(source.small(0).slice(0, 30));
      const engineSmall: number[] = [];
      const poolSmall: number[] = [];
      const httpSmall: number[] = [];
      const engineBig: number[] = [];
      const poolBig: number[] = [];
      const httpBig: number[] = [];
      let engineMemory: Memory | null = null;
      let poolMemory: Memory | null = null;
      let httpMemory: Memory | null = null;
      for (let round = 1; round <= ROUNDS; round++) {
        const first = taskNumber;
        engineSmall.push((await time(() => viaEngine(source.small(round))))[0]);
        poolSmall.push((await time(() => viaPool(source.small(round))))[0]);
        httpSmall.push((await time(() => viaHttp(source.small(round))))[0]);
        const bigTask = taskNumber;
        const e = await peakMemory(() => time(() => viaEngine([source.big()])));
        const p = await peakMemory(() => time(() => viaPool([source.big()])));
        const h = await peakMemory(() => time(() => viaHttp([source.big()])));
        engineBig.push(e.result[0]);
        poolBig.push(p.result[0]);
        httpBig.push(h.result[0]);
        if (!engineMemory || e.rss > engineMemory.rss) engineMemory = e;
        if (!poolMemory || p.rss > poolMemory.rss) poolMemory = p;
        if (!httpMemory || h.rss > httpMemory.rss) httpMemory = h;
        if (round === 1) {
          const sizes = await Promise.all([`t${first}`, `t${bigTask - 1}`, `t${bigTask}`].map((n) => platform.files.stat(`/documents/engine/${n}`)));
          const want = [SMALL_SIZE, SMALL_SIZE, source.bigSize];
          if (sizes.map((x) => x?.size).join() !== want.join()) throw new Error(`the engine stored wrong sizes: ${sizes.map((x) => x?.size).join()}, not ${want.join()}`);
        }
        await clear();
      }
      const bigMb = source.bigSize / MB;
      // The goal is judged against the faster plain pool of the run: the engine's own transport in Node is
      // not fetch, so the fetch pool alone could be the slow way.
      const judge = (what: string, engine: number[], pools: [string, number[]][]) => {
        const [fast, slow] = [...pools].sort((a, b) => median(a[1]) - median(b[1]));
        report(what, median(engine), `${fast![0]} of ${CONCURRENCY}, the faster pool`, median(fast![1]), `engine ${spread(engine)}, pool ${spread(fast![1])}`, { ratio: 1.3 });
        report(what, median(engine), `${slow![0]} of ${CONCURRENCY}, no goal`, median(slow![1]), `pool ${spread(slow![1])}`);
      };
      judge(`download from the ${source.name}: ${SMALL_FILES} files of ${SMALL_SIZE / 1000} kB through the engine (median of ${ROUNDS})`, engineSmall, [
        ['fetch pool', poolSmall],
        ['node:http pool', httpSmall],
      ]);
      judge(`download from the ${source.name}: one ${bigMb} MB file through the engine (median of ${ROUNDS})`, engineBig, [
        ['fetch pool', poolBig],
        ['node:http pool', httpBig],
      ]);
      // memory is judged on the large file only: on a small one the buffers in flight are most of the growth
      const flat = engineMemory!.rss < source.bigSize / 10;
      const goal = source.bigSize >= BIG_STATIC ? `; ${flat ? 'goal met' : 'GOAL MISSED'} (RSS growth under 10 % of the file, ${(source.bigSize / 10 / MB).toFixed(1)} MB)` : '';
      process.stdout.write(
        `download from the ${source.name}: peak memory of the ${bigMb} MB transfer through the engine: ${memory(engineMemory!)} (fetch pool: ${memory(poolMemory!)}; node:http pool: ${memory(httpMemory!)})${goal}\n`,
      );
    }
  } finally {
    await stopNodeDownloadServices();
    await FileDownloader.resetForTesting();
    resetDownloadServiceForTesting();
    agent.destroy();
    await service.close();
    await staticServer.close();
    rmSync(served, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  }
}

// 300 small files and one 50 MB file from the sample data service on
// loopback, through the transfer engine (FileDownloader and the in-process
// download service over a MessageChannel) against a plain fetch loop that
// writes the same files, and the memory the 50 MB transfer takes. The
// sample service runs in this process too, so both ways share its cost.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDataService } from '../dataservice/server';
import { TaskStatus, Updates } from '../driftwell/src/enums';
import { FileDownloader } from '../driftwell/src/file_downloader';
import { DownloadTask } from '../driftwell/src/task';
import { setPlatform } from '../src/platform';
import { stopNodeDownloadServices } from '../src/platform/download_service/node';
import { resetDownloadServiceForTesting } from '../src/platform/method_channel/download_service';
import { createNodePlatform } from '../src/platform/node';
import { downloadFiles } from '../test/support/download_files';
import { report, time } from './support/report';

const SMALL_FILES = 300;
const SMALL_SIZE = 20_000;
const BIG_SIZE = 50 << 20;
const MB = 1 << 20;

// a collection before each measurement, so that the garbage of earlier work does not count
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The largest RSS, heap and array-buffer memory seen while `work` runs, sampled every 5 ms, over what they were before. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; rss: number; heap: number; buffers: number; rssStart: number }> {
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

function memory(m: { rss: number; heap: number; buffers: number; rssStart: number }): string {
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  return `RSS +${mb(m.rss)} over ${mb(m.rssStart)}, heap +${mb(m.heap)}, array buffers +${mb(m.buffers)}`;
}

async function fetchTo(url: string, path: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
  const file = await open(path, 'w');
  try {
    for await (const chunk of response.body) await file.write(chunk);
  } finally {
    await file.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<void> {
  // Benchmarks share one process: an engine and a download service an earlier one made would still write under its folder.
  await stopNodeDownloadServices();
  await FileDownloader.resetForTesting();
  resetDownloadServiceForTesting();
  const folder = mkdtempSync(nodePath.join(tmpdir(), 'volarix-bench-'));
  const platform = createNodePlatform(folder); // it registers the in-process download service
  setPlatform(platform);
  const files = downloadFiles();
  const service = await startDataService({ modules: [files.module] });
  const url = (size: number, name: string) => `${service.url}${files.path(size, name)}`;
  const smallNames = (round: number, n = SMALL_FILES) => Array.from({ length: n }, (_, i) => `r${round}-${i}`);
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
    const viaEngine = (size: number, names: string[]) =>
      Promise.all(
        names.map(async (name) => {
          const done = new Promise<void>((resolve) => waiting.set(name, resolve));
          const task = new DownloadTask({ url: url(size, name), taskId: name, filename: name, directory: 'engine', group: 'bench', updates: Updates.status });
          if (!(await engine.enqueue(task))) throw new Error(`${name} was not taken`);
          await done;
        }),
      );
    const loopDir = platform.files.realPath('/documents/loop');
    mkdirSync(loopDir, { recursive: true });
    const viaLoop = async (size: number, names: string[]) => {
      for (const name of names) await fetchTo(url(size, name), nodePath.join(loopDir, name));
    };

    // both ways warm up first (compilation, connections), then three rounds each, alternating
    for (let round = 0; round <= 3; round++) {
      for (const name of smallNames(round)) files.bytes(SMALL_SIZE, name);
      files.bytes(BIG_SIZE, round === 0 ? 'big' : `big${round}`);
    }
    await viaEngine(SMALL_SIZE, smallNames(0, 30));
    await viaEngine(BIG_SIZE, ['big']);
    await viaLoop(SMALL_SIZE, smallNames(0, 30));
    await viaLoop(BIG_SIZE, ['big']);
    const engineSmall: number[] = [];
    const loopSmall: number[] = [];
    const engineBig: number[] = [];
    const loopBig: number[] = [];
    let engineMemory = '';
    let loopMemory = '';
    for (let round = 1; round <= 3; round++) {
      const names = smallNames(round);
      engineSmall.push((await time(() => viaEngine(SMALL_SIZE, names)))[0]);
      loopSmall.push((await time(() => viaLoop(SMALL_SIZE, names)))[0]);
      const e = await peakMemory(() => time(() => viaEngine(BIG_SIZE, [`big${round}`])));
      const l = await peakMemory(() => time(() => viaLoop(BIG_SIZE, [`big${round}`])));
      engineBig.push(e.result[0]);
      loopBig.push(l.result[0]);
      if (round === 1) {
        engineMemory = memory(e);
        loopMemory = memory(l);
        const sizes = await Promise.all([names[0]!, names.at(-1)!, 'big1'].map((n) => platform.files.stat(`/documents/engine/${n}`)));
        if (sizes.map((x) => x?.size).join() !== [SMALL_SIZE, SMALL_SIZE, BIG_SIZE].join()) throw new Error(`the engine stored wrong sizes: ${sizes.map((x) => x?.size).join()}`);
      }
      await platform.files.delete('/documents');
      mkdirSync(loopDir, { recursive: true });
    }

    const [es, ls, eb, lb] = [engineSmall, loopSmall, engineBig, loopBig].map(median) as [number, number, number, number];
    report(`download: ${SMALL_FILES} files of ${SMALL_SIZE / 1000} kB through the engine (median of 3)`, es, 'fetch loop', ls);
    report('download: one 50 MB file through the engine (median of 3)', eb, 'fetch loop', lb);
    report(
      `download: all ${SMALL_FILES + 1} files through the engine`,
      es + eb,
      'fetch loop',
      ls + lb,
      `peak memory of the 50 MB transfer: ${engineMemory} (fetch loop: ${loopMemory})`,
    );
  } finally {
    await stopNodeDownloadServices();
    await FileDownloader.resetForTesting();
    resetDownloadServiceForTesting();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

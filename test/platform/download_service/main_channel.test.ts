/*
 * Drives a download service over its message port and checks three things: the answers to calls,
 * the reports it sends back, and the files it leaves on disk. Calls go out on the main channel,
 * while a handler on the background channel collects reports into `reports` in order of arrival. A
 * report can come well after the answer, so tests poll for the last one they expect before
 * comparing the sequence. The service runs one task at a time, so a stalled download keeps the
 * next task waiting.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDataService, type DataService } from '../../../dataservice/server';
import { backgroundChannelName, mainChannelName } from '../../../driftwell/src/native_downloader';
import { startNodeDownloadService, stopNodeDownloadServices } from '../../../src/platform/download_service/node';
import { isReal, type ChannelValue } from '../../../src/platform/method_channel/codec';
import { MessageEndpoint, type MethodChannel } from '../../../src/platform/method_channel/method_channel';
import { downloadFiles, type DownloadFiles } from '../../support/download_files';
import { useTempPlatform } from '../../support/node_platform';

// The service seen from the engine's side of its port, call by call.

let env: ReturnType<typeof useTempPlatform>;
let ds: DataService;
let files: DownloadFiles;
let engineSide: MessageEndpoint;
let main: MethodChannel;
let reports: Array<{ method: string; args: ChannelValue[] }>;

// The handler is set before a test makes its first call, so no report of a task is missed.
beforeEach(async () => {
  env = useTempPlatform();
  files = downloadFiles();
  ds = await startDataService({ modules: [files.module] });
  const { port } = startNodeDownloadService({ files: env.platform.files, maxConcurrent: 1 });
  engineSide = new MessageEndpoint();
  engineSide.attach(port);
  main = engineSide.channel(mainChannelName);
  reports = [];
  engineSide.channel(backgroundChannelName).setMethodCallHandler((call) => {
    reports.push({ method: call.method, args: call.arguments as ChannelValue[] });
    return true;
  });
});

// The service stops first, while its port, the data server and its folder still exist; the folder
// goes last.
afterEach(async () => {
  await stopNodeDownloadServices();
  engineSide.detach({ close: true });
  await ds.close();
  env.cleanup();
});

/**
 * Drops the empty segment before the leading slash, so `/documents/d/one.bin` lands in
 * `files/documents/d/one.bin` under the temporary folder.
 */
const realPath = (path: string) => nodePath.join(env.folder, 'files', ...path.split('/').filter(Boolean));

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * `fields` is spread last, so a test can override any default or add a key. The default id 7 is
 * what ties a task to the partial file `7.paused` in the resume tests.
 */
function taskJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: `${ds.url}${files.path(3000, 'one')}`,
    taskId: '7',
    filename: 'one.bin',
    directory: 'd',
    group: 'g',
    updates: 3,
    taskType: 'DownloadTask',
    ...fields,
  };
}

describe('"enqueue"', () => {
  it('echoes the task text exactly as received, with the kinds of value the engine matches', async () => {
    const text = JSON.stringify(taskJson({ metaData: 'm' }), null, 1); // unusual spacing must survive
    expect(await main.invokeMethod('enqueue', [text, null])).toBe(true);
    await until(() => reports.some((r) => r.method === 'statusUpdate' && r.args[1] === 2), 'complete');
    // The reports must carry the very string sent; parsing and serialising it again would lose the
    // one-space indentation.
    expect(reports.every((r) => r.args[0] === text)).toBe(true);
    // The progress prints as `1.0`, not `1`, because it arrives as a wrapped real rather than a
    // plain number, which keeps a whole-valued real apart from an integer.
    expect(reports.map((r) => [r.method, r.args[1]].join(' '))).toEqual(['statusUpdate 0', 'statusUpdate 1', 'progressUpdate 1.0', 'statusUpdate 2']);
    const progress = reports[2]!.args;
    expect(progress).toHaveLength(5);
    expect(isReal(progress[1])).toBe(true);
    expect(progress[2]).toBe(3000);
    expect(isReal(progress[3])).toBe(true);
    expect(typeof progress[4]).toBe('number');
    expect(reports[3]!.args).toEqual([text, 2, null, 'application/octet-stream', null]);
    expect(readFileSync(realPath('/documents/d/one.bin'))).toHaveLength(3000);
  });

  // The arguments are functions because the table is built before `beforeEach` runs, when
  // `taskJson` could not yet read `ds.url`.
  it.each([
    ['a list of three', () => ['{}', null, 'x']],
    ['no list at all', () => 'enqueue me'],
    ['a text that is no JSON', () => ['{"url":', null]],
    ['an upload task', () => [JSON.stringify(taskJson({ taskType: 'UploadTask' })), null]],
    ['a parallel download', () => [JSON.stringify(taskJson({ taskType: 'ParallelDownloadTask', urls: [] })), null]],
  ])('refuses %s without a report', async (_what, args) => {
    // A refusal is an answer of false, not an error, even for arguments of the wrong shape; the
    // task must not be listed or reported either.
    expect(await main.invokeMethod('enqueue', args())).toBe(false);
    expect(await main.invokeMethod('allTasks', 'g')).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('refuses a second task with the id of one it holds', async () => {
    // The stall keeps the first task held for 300 ms, so the second call meets it. The id alone
    // decides, as the other filename doesn't help.
    ds.faults.set(files.path(3000, 'one'), { kind: 'stall', ms: 300 });
    const text = JSON.stringify(taskJson());
    expect(await main.invokeMethod('enqueue', [text, null])).toBe(true);
    expect(await main.invokeMethod('enqueue', [JSON.stringify(taskJson({ filename: 'other' })), null])).toBe(false);
    expect(await main.invokeMethod('allTasks', 'g')).toEqual([text]);
    expect(await main.invokeMethod('allTasks', 'another group')).toEqual([]);
  });
});

describe('"enqueue" to resume', () => {
  // Each row gives the partial file's path and the start byte. `7.paused` holds the 5 bytes of
  // `short`, so a start at byte 100 lies beyond its end.
  it.each([
    ['a file outside its partial files', '/documents/d/keep.bin', 0],
    ['a path that climbs out', '/temporary/download_service/../../documents/d/keep.bin', 0],
    ['a partial file shorter than the start byte', '/temporary/download_service/7.paused', 100],
    ['a partial file of its own that is not there', '/temporary/download_service/7.part', 0],
    ['the partial file of another task', '/temporary/download_service/other.paused', 0],
  ])('refuses resume data naming %s, and leaves the file alone', async (_what, data, startByte) => {
    // The files named by the rows really exist, apart from `7.part`, so a refusal can't be put
    // down to a missing file, and harm to one would show.
    mkdirSync(realPath('/documents/d'), { recursive: true });
    writeFileSync(realPath('/documents/d/keep.bin'), 'precious');
    mkdirSync(realPath('/temporary/download_service'), { recursive: true });
    writeFileSync(realPath('/temporary/download_service/7.paused'), 'short');
    writeFileSync(realPath('/temporary/download_service/other.paused'), 'not yours');
    expect(await main.invokeMethod('enqueue', [JSON.stringify(taskJson()), null, data, startByte, null])).toBe(false);
    expect(readFileSync(realPath('/temporary/download_service/other.paused'), 'utf8')).toBe('not yours');
    expect(readFileSync(realPath('/documents/d/keep.bin'), 'utf8')).toBe('precious');
    expect(readFileSync(realPath('/temporary/download_service/7.paused'), 'utf8')).toBe('short');
    expect(reports).toEqual([]);
  });

  it('continues a paused file with Range from its start byte', async () => {
    const bytes = files.bytes(3000, 'one');
    mkdirSync(realPath('/temporary/download_service'), { recursive: true });
    // The file has 1004 bytes, 4 of them past the start byte. The service must go on from byte
    // 1000 and not from the file's end, or the junk would stay in the result.
    writeFileSync(realPath('/temporary/download_service/7.paused'), Buffer.concat([Buffer.from(bytes.subarray(0, 1000)), Buffer.from('junk')]));
    const args = [JSON.stringify(taskJson()), null, '/temporary/download_service/7.paused', 1000, null];
    expect(await main.invokeMethod('enqueue', args)).toBe(true);
    await until(() => reports.some((r) => r.method === 'statusUpdate' && r.args[1] === 2), 'complete');
    // A single request for the missing 2000 bytes; a restart from zero would show up here as a
    // request without a range.
    expect(files.ranges.map((r) => r.range)).toEqual(['bytes=1000-']);
    expect(readFileSync(realPath('/documents/d/one.bin')).equals(Buffer.from(bytes))).toBe(true);
    expect(existsSync(realPath('/temporary/download_service/7.paused'))).toBe(false);
  });
});

describe('"pause"', () => {
  it('of a task still waiting keeps an empty partial file, and sends the resume data before the status', async () => {
    // Takes the only slot for 500 ms, so task 8 is still waiting when the pause comes.
    ds.faults.set(files.path(3000, 'one'), { kind: 'stall', ms: 500 });
    expect(await main.invokeMethod('enqueue', [JSON.stringify(taskJson()), null])).toBe(true);
    const waiting = JSON.stringify(taskJson({ taskId: '8', filename: 'two.bin', allowPause: true }));
    expect(await main.invokeMethod('enqueue', [waiting, null])).toBe(true);
    expect(await main.invokeMethod('pause', '8')).toBe(true);
    // The progress update is the last of the four reports, so once it is in, the whole sequence
    // can be compared.
    await until(() => reports.some((r) => r.args[0] === waiting && r.method === 'progressUpdate'), 'the pause');
    const ofWaiting = reports.filter((r) => r.args[0] === waiting);
    expect(ofWaiting.map((r) => r.method)).toEqual(['statusUpdate', 'resumeData', 'statusUpdate', 'progressUpdate']);
    // Nothing was fetched, so the start byte is 0 and there is no eTag, yet the partial file must
    // exist for a later resume to find.
    expect(ofWaiting[1]!.args).toEqual([waiting, '/temporary/download_service/8.paused', 0, null]);
    expect(ofWaiting[2]!.args).toEqual([waiting, 7]);
    expect((ofWaiting[3]!.args[1] as { value: number }).value).toBe(-5);
    expect(readFileSync(realPath('/temporary/download_service/8.paused'))).toHaveLength(0);
    // A paused task is no longer held: only the stalled one is still listed.
    expect(await main.invokeMethod('allTasks', 'g')).toEqual([JSON.stringify(taskJson())]);
  });
});

describe('the other calls', () => {
  it('answers the chunk relays with nothing, and fails calls it does not know or cannot read', async () => {
    expect(await main.invokeMethod('chunkStatusUpdate', ['p', 'c', 2, null, null])).toBeNull();
    expect(await main.invokeMethod('chunkProgressUpdate', ['p', 'c', 0.5])).toBeNull();
    // An unknown method and an unreadable argument both reject, with different codes, while an
    // unknown task id is an ordinary answer: false for a pause, true for a cancel.
    await expect(main.invokeMethod('resumeAll', null)).rejects.toMatchObject({ code: 'unimplemented' });
    await expect(main.invokeMethod('allTasks', 3)).rejects.toMatchObject({ code: 'bad-argument' });
    expect(await main.invokeMethod('pause', 'unknown')).toBe(false);
    expect(await main.invokeMethod('cancelTasksWithIds', ['unknown'])).toBe(true);
  });
});

// A process running the transfer engine is killed (SIGKILL) at 40 % of a
// 300 MB file served by a static file server (nginx, or the small Node one
// where nginx is missing); a new process on the same root finishes it. Checks
// that the second process makes one Range request from the byte reached and
// that the file's sha256 is the served one's; times the finish against a
// plain fetch of the same remaining bytes from the same server.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { killAndResume, startStaticServer } from '../test/support/kill_and_resume';
import { report, time } from './support/report';

const SIZE = 300 << 20;
const RATE = 150 << 20;
const MB = 1 << 20;

/** The fastest plain way to fetch the rest: one ranged fetch streamed into a file. */
async function plainRangedFetch(url: string, from: number, path: string): Promise<void> {
  const response = await fetch(url, { headers: { range: `bytes=${from}-` } });
  if (response.status !== 206) throw new Error(`The server answered ${response.status}`);
  const file = await open(path, 'w');
  try {
    for await (const chunk of response.body!) await file.write(chunk as Uint8Array);
  } finally {
    await file.close();
  }
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(nodePath.join(tmpdir(), 'volarix-kill-bench-'));
  try {
    const result = await killAndResume(work, SIZE, RATE, 0.4);
    const fraction = result.reached / SIZE;
    const ranges = result.after.map((r) => `${r.status} ${r.range ?? 'no Range'}`);
    const oneRange = result.after.length === 1 && result.after[0]!.status === 206 && result.after[0]!.range === `bytes=${result.reached}-`;
    const whole = result.sha256 === result.expectedSha256;
    process.stdout.write(
      `kill and resume (${result.server}): killed at ${(result.reached / MB).toFixed(1)} MB of ${SIZE / MB} MB (${(fraction * 100).toFixed(1)} %); ` +
        `requests of the second process: [${ranges.join(', ')}]; sha256 ${whole ? 'identical' : 'DIFFERENT'}; leftovers [${result.leftovers.join(', ')}]\n`,
    );

    // the baseline fetches the same remaining bytes from the same server, in this process
    const www = nodePath.join(work, 'www');
    mkdirSync(nodePath.join(work, 'plain'), { recursive: true });
    const server = await startStaticServer(www, nodePath.join(work, 'plain'), RATE);
    let plainMs: number;
    try {
      [plainMs] = await time(() => plainRangedFetch(`${server.url}/big.bin`, result.reached, nodePath.join(work, 'plain', 'rest.bin')));
    } finally {
      await server.close();
    }
    report(
      'second process: start, take the task up, finish the rest',
      result.finishSeconds * 1000,
      'one ranged fetch of the rest',
      plainMs,
      `${((SIZE - result.reached) / MB).toFixed(1)} MB at most ${RATE / MB} MB/s per connection`,
    );
    if (!oneRange || !whole || fraction < 0.3 || fraction > 0.5 || result.leftovers.length > 0) {
      throw new Error('The killed transfer was not finished with one Range request from the byte reached into an identical file');
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

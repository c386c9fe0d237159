import type { ChartDownloadManager, ChartRowWriter, DownloadUpdate, Job } from '../../../src/models/download_management';
import { DownloadState } from '../../../src/models/objects';
import { NetworkError, type HttpClient, type HttpResponse } from '../../../src/platform/http/types';
import { StreamController } from '../../../src/utils/streams';

export const API_KEY = 'chart-test-key-0123';
export const DAY_MS = 86_400_000;

/** 00:00 UTC of today, plus `days`. */
export function utcMidnight(days = 0, now = Date.now()): Date {
  return new Date(Math.floor(now / DAY_MS) * DAY_MS + days * DAY_MS);
}

const isoDay = (d: Date) => d.toISOString().slice(0, 10);

export interface ScriptedCycle {
  readonly version: string;
  /** First and last day, 00:00 UTC. */
  readonly from: Date;
  readonly to: Date;
  readonly productId: string;
}

export function scriptedCycle(version: string, fromDays: number, toDays: number, now = Date.now()): ScriptedCycle {
  return { version, from: utcMidnight(fromDays, now), to: utcMidnight(toDays, now), productId: `P-${version}` };
}

function response(status: number, body: string | Uint8Array): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, url: '', header: () => null, bytes, text: () => new TextDecoder().decode(bytes) };
}

/**
 * The data service as far as the approach-chart database asks it: the api
 * key, the cycle list and the chart lists, which a test sets; `down` makes
 * every request fail to reach it.
 */
export class ScriptedChartService implements HttpClient {
  cycles: ScriptedCycle[] = [];
  /** The chart list of each product id. */
  readonly lists = new Map<string, string | Uint8Array>();
  down = false;
  readonly requests: string[] = [];

  async get(url: string): Promise<HttpResponse> {
    const u = new URL(url);
    this.requests.push(u.pathname);
    if (this.down) throw new NetworkError(`Connection refused: ${u.pathname}`);
    switch (u.pathname) {
      case '/public/get_user_key':
        return response(200, API_KEY);
      case '/getCycleInfo':
        return response(200, this.cycles.map((c) => `${c.version}\t${isoDay(c.from)}\t${isoDay(c.to)}\t${c.productId}\n`).join(''));
      case '/getproduct': {
        const list = this.lists.get(u.searchParams.get('product') ?? '');
        return list === undefined ? response(404, 'No such product') : response(200, list);
      }
      default:
        return response(404, 'not here');
    }
  }

  async postForm(): Promise<HttpResponse> {
    throw new Error('not used');
  }

  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }
}

/** One line of eight fields: usState, city, airport, ident, chartCode, chartName, fileName, changeDate. */
export type ChartLine = readonly [string, string, string, string, string, string, string, string];

export function chartLine(ident: string, usState: string, chartName: string, fileName: string, chartCode = 'IAP'): ChartLine {
  return [usState, `${ident} CITY`, `${ident} AIRPORT`, ident, chartCode, chartName, fileName, '25023'];
}

/** A chart list: the lines before the header, the header with its URL part, then the lines. */
export function chartListText(urlPart: string, lines: ReadonlyArray<readonly string[]>, before: ReadonlyArray<readonly string[]> = []): string {
  return [...before.map((l) => l.join('\t')), `${urlPart}\tx\ty\tz`, ...lines.map((l) => l.join('\t'))].join('\n') + '\n';
}

/** Ten airports of one chart each, and a second chart for the first: eleven lines. */
export function sampleLines(version: string): ChartLine[] {
  const lines: ChartLine[] = [];
  const states = ['IL', 'IL', 'IL', 'IN', 'IN', 'WI', 'WI', 'PR', 'IL', 'IL'];
  states.forEach((state, i) => lines.push(chartLine(`A${i}X`, state, `RNAV (GPS) RWY ${i + 1}`, `${version}A${i}R.PDF`)));
  lines.push(chartLine('A0X', 'IL', 'AIRPORT DIAGRAM', `${version}A0AD.PDF`, 'APD'));
  return lines;
}

/**
 * The download manager as the database sees it, without an engine: a job
 * takes its charts to `downloading` under task ids t1, t2... and is kept;
 * a test ends transfers with `finish`.
 */
export class FakeChartManager implements ChartDownloadManager {
  database: ChartRowWriter | null = null;
  completed = 0;
  total = 0;
  readonly jobs: Array<{ job: Job; expedite: boolean }> = [];
  readonly canceled: string[] = [];
  resets = 0;
  removals = 0;
  /** While set, each hand-over waits for it (to hold a scheduling pass in the middle). */
  gate: Promise<void> | null = null;
  /** Hand-overs waiting for the gate. */
  waiting = 0;
  private readonly controller = new StreamController<DownloadUpdate>();
  private next = 1;

  get inProgress(): number {
    return Math.max(0, this.total - this.completed);
  }

  get updates() {
    return this.controller.stream;
  }

  async addToQueue(job: Job, { expedite = false }: { expedite?: boolean } = {}): Promise<void> {
    if (this.gate) {
      this.waiting++;
      await this.gate;
      this.waiting--;
    }
    const taskId = `t${this.next++}`;
    this.total++;
    job.taskId = taskId;
    const saved: Promise<void>[] = [];
    for (const chart of job.charts) {
      chart.downloadState = DownloadState.downloading;
      chart.taskId = taskId;
      if (this.database) saved.push(this.database.saveTransferState(chart));
    }
    await Promise.all(saved);
    this.jobs.push({ job, expedite });
  }

  async cancelJobsWithIds(ids: readonly string[]): Promise<void> {
    this.canceled.push(...ids);
  }

  /** The files whose transfers were canceled by file. */
  readonly canceledFiles: string[] = [];

  async cancelJobsForFiles(files: ReadonlySet<string>): Promise<void> {
    this.canceledFiles.push(...files);
  }

  async removeAllJobs(): Promise<void> {
    this.removals++;
    await this.resetProgress();
  }

  async runningTaskIds(): Promise<string[]> {
    return [];
  }

  async resetProgress(): Promise<void> {
    this.resets++;
    this.completed = 0;
    this.total = 0;
  }

  /** The engine reports the end of a job's transfer. */
  send(update: DownloadUpdate): void {
    this.completed++;
    this.controller.add(update);
  }

  dispose(): void {
    this.controller.close();
  }
}

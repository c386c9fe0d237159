/*
 * Checks how the chart download manager turns jobs into engine tasks, follows their reports and
 * keeps its counts. A scripted service stands behind the real engine: it records the calls made to
 * it, gives prepared answers and lets a test report any status. Row writes and manager updates are
 * collected as short strings, so order and content can be compared at once. The setup waits for
 * the manager's first reset, and several tests empty the update list before the step they look at.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskStatus, Updates } from '../../driftwell/src/enums';
import { DownloadTask, Task } from '../../driftwell/src/task';
import {
  ApproachChartDownloadManager,
  DownloadQueue,
  DownloadUpdate,
  Job,
  type ChartRowWriter,
} from '../../src/models/download_management';
import { Chart, DownloadState } from '../../src/models/objects';
import { configureSettings, resetSettings } from '../../src/settings';
import { ScriptedService, settle, startEngine, stopEngine, until } from '../driftwell/support/scripted_service';
import { useTempPlatform } from '../support/node_platform';

const S = DownloadState;

let env: ReturnType<typeof useTempPlatform>;
let service: ScriptedService;
let manager: ApproachChartDownloadManager;
let saved: string[];
let updates: DownloadUpdate[];

/**
 * The file name follows the id unless given, so chart(1) has F1.PDF. Passing the same name for two
 * ids makes two rows that share one file.
 */
function chart(id: number, fileName = `F${id}.PDF`, version = '2601'): Chart {
  return new Chart({
    id,
    ident: 'ORD',
    usState: 'IL',
    city: 'CHICAGO',
    airport: "CHICAGO O'HARE INTL",
    chartCode: 'IAP',
    chartName: `CHART ${id}`,
    changeDate: '26001',
    fileName,
    version,
    urlSnippet: '2601',
    downloadState: S.mustDownload,
  });
}

/**
 * The target path comes from the first chart, so the charts of one job are expected to share a
 * file name.
 */
const job = (...charts: Chart[]) => new Job(new Set(charts), `/documents/2601/${charts[0]!.fileName}`);
/**
 * Makes strings such as 1:downloaded. An update that is about the counts and not about one task
 * shows as DUMMY.
 */
const brief = (list: readonly DownloadUpdate[]) => list.map((u) => `${u.taskId}:${u.state.name}`);

beforeEach(async () => {
  env = useTempPlatform();
  configureSettings({ chartServerUrl: 'https://charts.example/' });
  ({ service } = await startEngine());
  manager = ApproachChartDownloadManager.instance;
  saved = [];
  // Stands in for the database and records id, state and task id of each saved row in order.
  // `void` drops the number that push returns.
  const writer: ChartRowWriter = { saveTransferState: async (c) => void saved.push(`${c.id}:${c.downloadState.name}:${c.taskId}`) };
  manager.database = writer;
  updates = [];
  manager.updates.listen((u) => updates.push(u));
  // The reset of the manager's construction.
  await until(() => updates.length === 1, 'the first reset');
});

afterEach(async () => {
  // Lets work under way finish while manager, queue and engine still exist; they are then taken
  // down in that order.
  await settle();
  ApproachChartDownloadManager.resetForTesting();
  // Tasks still waiting in this queue must not reach the next test's engine.
  DownloadQueue.instance.reset('approachChartsGroup');
  DownloadQueue.resetForTesting();
  await stopEngine(service);
  resetSettings();
  env.cleanup();
});

describe('the approach-chart download manager', () => {
  it('is one instance, whose construction counts what is left and says so', () => {
    expect(ApproachChartDownloadManager.instance).toBe(manager);
    expect(brief(updates)).toEqual(['DUMMY:downloaded']);
    expect([manager.remaining, manager.total, manager.completed, manager.inProgress]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['a normal job', false, 5],
    ['an expedited job', true, 1],
  ])('queues %s as a chart task (expedited: %s, priority %i), its charts saved downloading under the task id first', async (_, expedite, priority) => {
    const a = chart(1);
    const b = chart(2, 'F1.PDF');
    const j = job(a, b);
    await manager.addToQueue(j, { expedite });
    // The id is a decimal string whose value fits in 32 unsigned bits, so below 4,294,967,296.
    expect(/^\d+$/.test(j.taskId) && Number(j.taskId) < 2 ** 32).toBe(true);
    // Both rows name the same task, and they are saved by the time addToQueue resolves, before the
    // test waits for the hand-over. A report that comes back early thus finds rows that know its
    // id.
    expect(saved).toEqual([`1:downloading:${j.taskId}`, `2:downloading:${j.taskId}`]);
    await until(() => service.enqueued().length === 1, 'the hand-over');
    expect(service.enqueued()[0]).toMatchObject({
      taskId: j.taskId,
      url: 'https://charts.example/d-tpp/2601/F1.PDF',
      filename: 'F1.PDF',
      directory: '2601',
      group: 'approachChartsGroup',
      priority,
      retries: 3,
      updates: Updates.status,
    });
    // Two charts but one file, so the job counts once.
    expect([manager.remaining, manager.total, manager.inProgress]).toEqual([1, 1, 1]);
  });

  // The task is checked before anything is counted or saved. Otherwise the rows would stay in
  // transfer under a task that does not exist, and the total would hold a job that cannot end.
  it('counts nothing and changes no chart for a job whose file name the engine would refuse', async () => {
    await expect(manager.addToQueue(job(chart(1, 'sub/F1.PDF')))).rejects.toThrow('Filename cannot contain path separators');
    expect([manager.total, saved]).toEqual([0, []]);
  });

  it('maps final statuses to chart states and counts them; other statuses say only that progress may have moved, until a job has finished', async () => {
    // These tasks do not pass through addToQueue, so the manager counts their ends without having
    // counted their start.
    const tasks = [1, 2, 3, 4, 5].map((n) => new DownloadTask({ url: `https://charts.example/d-tpp/2601/F${n}.PDF`, taskId: String(n), group: 'approachChartsGroup' }));
    updates.length = 0;
    await service.report('statusUpdate', tasks[0]!, TaskStatus.enqueued);
    await service.report('statusUpdate', tasks[0]!, TaskStatus.running);
    await service.report('statusUpdate', tasks[0]!, TaskStatus.complete);
    await service.report('statusUpdate', tasks[1]!, TaskStatus.running);
    await service.report('statusUpdate', tasks[1]!, TaskStatus.notFound);
    await service.report('statusUpdate', tasks[2]!, TaskStatus.failed);
    await service.report('statusUpdate', tasks[3]!, TaskStatus.canceled);
    await service.report('statusUpdate', tasks[4]!, TaskStatus.waitingToRetry);
    await settle();
    // Task 1 gives two DUMMY entries, for enqueued and running, and then its end. From there the
    // running status of task 2 and the waitingToRetry of task 5 give nothing. A canceled task is
    // told as downloadError, the same as a failed one.
    expect(brief(updates)).toEqual(['DUMMY:downloaded', 'DUMMY:downloaded', '1:downloaded', '2:notFound', '3:downloadError', '4:downloadError']);
    // Four final statuses on a total that started at 0 take the remaining count from 0 to -4. The
    // reset that follows puts this right by counting again.
    expect([manager.completed, manager.remaining]).toEqual([4, -4]);
    // Counted again: nothing is left, and the jobs are done.
    await manager.resetProgress();
    expect([manager.completed, manager.total, manager.inProgress]).toEqual([0, 0, 0]);
  });

  it('leaves a report that comes while the app starts again to the manager of the start before; the new manager gets the new engine\'s reports', async () => {
    const task = (id: string) => new DownloadTask({ url: `https://charts.example/d-tpp/2601/F${id}.PDF`, taskId: id, group: 'approachChartsGroup' });
    // The app stops: its manager is forgotten first, and the old engine reports a last end before it is forgotten too.
    ApproachChartDownloadManager.resetForTesting();
    await service.report('statusUpdate', task('7'), TaskStatus.canceled);
    // The old engine must still have its route to the old manager here, so the test waits for the
    // report before it stops that engine.
    await until(() => updates.some((u) => u.taskId === '7'), 'the last report, to the old manager');
    await stopEngine(service);

    ({ service } = await startEngine());
    const next = ApproachChartDownloadManager.instance;
    expect(next).not.toBe(manager);
    const got: DownloadUpdate[] = [];
    next.updates.listen((u) => got.push(u));
    await service.report('statusUpdate', task('8'), TaskStatus.complete);
    await until(() => got.some((u) => u.taskId === '8'), 'the report of the new engine, to the new manager');
    // The old manager's list ends with task 7; the report for task 8 did not reach it.
    expect(brief(updates)).toEqual(['DUMMY:downloaded', '7:downloadError']);
  });

  it('counts the tasks that the engine and the queue still hold when it resets', async () => {
    const running = new DownloadTask({ url: 'https://charts.example/d-tpp/2601/R.PDF', group: 'approachChartsGroup' });
    // The engine claims one running task, whatever was really handed to it.
    service.answers.set('allTasks', () => [running.toJsonString()]);
    // The queue hands over one task at a time, 20 ms apart: the other two wait.
    for (const n of [1, 2, 3]) await manager.addToQueue(job(chart(n)));
    await manager.resetProgress();
    // One task from the engine's answer and two still waiting in the queue make three. The first
    // job has left the queue and is not in the scripted answer, so it is not counted.
    expect([manager.remaining, manager.total, manager.completed]).toEqual([3, 3, 0]);
  });

  it('takes canceled jobs out of the queue, no longer counting them, and cancels them in the engine', async () => {
    const jobs = [job(chart(1)), job(chart(2)), job(chart(3))];
    for (const j of jobs) await manager.addToQueue(j);
    await manager.cancelJobsWithIds(jobs.map((j) => j.taskId));

    // Three jobs less the two that were still waiting. Taking the first one off here as well would
    // count it twice, once now and once when its end is reported.
    expect(manager.total).toBe(1); // the one handed over already reports its end
    const canceled = service.callsOf('cancelTasksWithIds').map((c) => c.args);
    // The engine gets the full list of ids, including those that the queue has already dropped.
    expect(canceled).toEqual([jobs.map((j) => j.taskId)]);
    await settle();
    // Three times the queue's gap of 20 ms, time enough for a job left in the queue by mistake to
    // be handed over and be seen below.
    await new Promise((r) => setTimeout(r, 60));
    expect(service.enqueued().map((t) => t['taskId'])).toEqual([jobs[0]!.taskId]);
  });

  it('tells of the lower counts as soon as the waiting jobs leave the queue, before the engine has answered for the others', async () => {
    const jobs = [job(chart(1)), job(chart(2)), job(chart(3))];
    for (const j of jobs) await manager.addToQueue(j);
    let answer!: (value: boolean) => void;
    // Keeps the engine's answer back until the test gives it, so the state in between can be
    // looked at.
    service.answers.set('cancelTasksWithIds', () => new Promise<boolean>((resolve) => (answer = resolve)));
    updates.length = 0;
    const canceling = manager.cancelJobsWithIds(jobs.map((j) => j.taskId));
    await until(() => service.callsOf('cancelTasksWithIds').length === 1, 'the cancel to reach the engine');
    await settle();
    expect([brief(updates), manager.total]).toEqual([['DUMMY:downloaded'], 1]);
    // Without this answer the cancel would stay open and the await below would not return.
    answer(true);
    await canceling;
  });

  it('removes every job: the queue of the group is emptied, the engine cancels its tasks of the group, and the count starts again', async () => {
    const running = Task.createFromJson(new DownloadTask({ url: 'https://charts.example/d-tpp/2601/R.PDF', taskId: '77', group: 'approachChartsGroup' }).toJson());
    // Answers for the chart group alone, so a question about another group would find no task to
    // cancel.
    service.answers.set('allTasks', (call) => (call.arguments === 'approachChartsGroup' ? [running.toJsonString()] : []));
    for (const n of [1, 2]) await manager.addToQueue(job(chart(n)));
    updates.length = 0;
    await manager.removeAllJobs();
    expect(service.callsOf('cancelTasksWithIds').map((c) => c.args)).toEqual([['77']]);
    expect(DownloadQueue.instance.numWaitingWithGroup('approachChartsGroup')).toBe(0);
    // The scripted engine goes on listing task 77 after the cancel, so the new count finds one
    // task there and none in the queue.
    expect([manager.total, manager.completed]).toEqual([1, 0]);
    expect(brief(updates)).toEqual(['DUMMY:downloaded']);
  });
});

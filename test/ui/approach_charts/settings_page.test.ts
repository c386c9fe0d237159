/*
 * Covers the logic behind the settings page: the texts of the database box, when that box asks the
 * database again, the maintenance button, deleting all charts and the state list. The stateful
 * parts run against a fake database that hands out open promises, so each test decides when and in
 * which order answers arrive. A state object is first set up, then reports through its callback
 * that a rebuild is due, is told through built() that one took place, and is disposed at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messages } from '../../../src/models/messages';
import { ApproachChartsProgressUpdate, Cycle } from '../../../src/models/objects';
import {
  cycleInfo,
  databaseInfoItems,
  DatabaseInfoState,
  deleteAllChartsConfirmed,
  offersMaintenance,
  type DatabaseInfo,
} from '../../../src/ui/approach_charts/settings_page';
import { stateRows } from '../../../src/ui/approach_charts/state_selector';
import { Completer } from '../../../src/utils/completer';
import { StreamController } from '../../../src/utils/streams';

const cycle2402 = new Cycle('2402', 'p2402', new Date('2024-01-25T00:00:00Z'), new Date('2024-02-21T00:00:00Z'));
const cycle2403 = new Cycle('2403', 'p2403', new Date('2024-02-22T00:00:00Z'), new Date('2024-03-20T00:00:00Z'));

/**
 * The given fields are spread last, so they replace the defaults, and an explicit null for a cycle
 * takes effect too.
 */
function info(fields: Partial<DatabaseInfo> = {}): DatabaseInfo {
  return { activeCycle: cycle2402, nextCycle: cycle2403, downloaded: 0, downloading: 0, downloadErrors: 0, ...fields };
}

describe('the database box texts', () => {
  // A zone west of UTC, where a UTC midnight is the evening before.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Chicago';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('shows a cycle by its UTC days, ending the day after its last day', () => {
    expect(new Date('2024-01-25T00:00:00Z').getDate()).toBe(24); // the device's own day would be wrong
    // The stored end is the last valid day, Feb 21, and the text shows one day more, Feb 22, which
    // is also the first day of cycle 2403. In the same way Dec 31, 2024 becomes Jan 1, 2025.
    expect(cycleInfo(cycle2402)).toBe('Version 2402, valid Jan 25, 2024 to Feb 22, 2024');
    // Across a year's end.
    expect(cycleInfo(new Cycle('2413', 'p', new Date('2024-12-26T00:00:00Z'), new Date('2024-12-31T00:00:00Z')))).toBe(
      'Version 2413, valid Dec 26, 2024 to Jan 1, 2025',
    );
  });

  // The rows for scheduled downloads and errors appear only for counts above zero, while the count
  // of downloaded charts is shown even at 0. Either of the two pending counts is enough to offer
  // maintenance. The table is built before beforeAll sets the zone, which does no harm because its
  // dates are fixed UTC instants and the formatting happens inside the tests.
  it.each([
    [
      'both cycles, nothing pending',
      info({ downloaded: 120 }),
      [
        ['Active database', 'Version 2402, valid Jan 25, 2024 to Feb 22, 2024'],
        ['Next database', 'Version 2403, valid Feb 22, 2024 to Mar 21, 2024'],
        ['Downloaded charts', '120'],
      ],
      false,
    ],
    [
      'no cycle yet',
      info({ activeCycle: null, nextCycle: null }),
      [
        ['Active database', 'None.  Please check for updates'],
        ['Next database', 'Not (yet) available'],
        ['Downloaded charts', '0'],
      ],
      false,
    ],
    [
      'downloads scheduled',
      info({ downloaded: 4, downloading: 3 }),
      [
        ['Active database', 'Version 2402, valid Jan 25, 2024 to Feb 22, 2024'],
        ['Next database', 'Version 2403, valid Feb 22, 2024 to Mar 21, 2024'],
        ['Downloaded charts', '4'],
        ['Downloads scheduled', '3'],
      ],
      true,
    ],
    [
      'errors only',
      info({ nextCycle: null, downloaded: 4, downloadErrors: 2 }),
      [
        ['Active database', 'Version 2402, valid Jan 25, 2024 to Feb 22, 2024'],
        ['Next database', 'Not (yet) available'],
        ['Downloaded charts', '4'],
        ['Download errors', '2'],
      ],
      true,
    ],
  ])('%s', (_name, answer, items, maintenance) => {
    expect(databaseInfoItems(answer).map((i) => [i.label, i.value])).toEqual(items);
    expect(offersMaintenance(answer)).toBe(maintenance);
  });
});

/** A chart database whose answers the test gives, one per question, in any order. */
function fakeDatabase() {
  // Every call adds its own completer, so an index tells the order of asking, and a test can
  // answer question 1 before question 0.
  const questions: Completer<DatabaseInfo>[] = [];
  const maintenanceRuns: Completer<void>[] = [];
  const progress = StreamController.broadcast<ApproachChartsProgressUpdate>();
  const db = {
    getDatabaseInfo: () => {
      const c = new Completer<DatabaseInfo>();
      questions.push(c);
      return c.promise;
    },
    databaseMaintenance: () => {
      const c = new Completer<void>();
      maintenanceRuns.push(c);
      return c.promise;
    },
    progressUpdates: progress.stream,
  };
  return { db, questions, maintenanceRuns, progress };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so the effects of
 * an answer are visible afterwards. It needs real timers; under fake ones it would hang until
 * someone advanced them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('when the database box asks again', () => {
  it('asks when set up and after a build, but not after the build that an answer caused', async () => {
    const { db, questions } = fakeDatabase();
    let builds = 0;
    const state = new DatabaseInfoState(db, () => builds++);
    state.setUp();
    expect(questions).toHaveLength(1);
    questions[0]!.complete(info({ downloaded: 7 }));
    await settle();
    expect(state.info?.downloaded).toBe(7);
    expect(builds).toBe(1);
    // An answer asks for a rebuild, and the rebuild is reported back here. If that report led to a
    // new question, each answer would cause the next one without end, so one report after an
    // answer is passed over and the following one asks again.
    state.built(); // the rebuild of the answer
    expect(questions).toHaveLength(1);
    state.built(); // a rebuild from elsewhere (night mode, a banner)
    expect(questions).toHaveLength(2);
    questions[1]!.complete(info({ downloaded: 8 }));
    await settle();
    state.built();
    expect(questions).toHaveLength(2);
    expect(state.info?.downloaded).toBe(8);
    state.dispose();
  });

  it('asks on every progress update until it is taken down, and drops answers that come after', async () => {
    const { db, questions, progress } = fakeDatabase();
    let builds = 0;
    const state = new DatabaseInfoState(db, () => builds++);
    state.setUp();
    progress.add(ApproachChartsProgressUpdate.empty);
    progress.add(ApproachChartsProgressUpdate.empty);
    await settle();
    // One question comes from setUp and one from each update; updates are not merged while earlier
    // questions are still open.
    expect(questions).toHaveLength(3);
    state.dispose();
    progress.add(ApproachChartsProgressUpdate.empty);
    await settle();
    expect(questions).toHaveLength(3);
    // All three questions were open at dispose. Their answers must neither fill in the info nor
    // call for a build of a box that is gone.
    for (const q of questions) q.complete(info({ downloaded: 1 }));
    await settle();
    expect(state.info).toBeNull();
    expect(builds).toBe(0);
  });

  it('keeps the newest answer when an older one comes late', async () => {
    const { db, questions, progress } = fakeDatabase();
    const state = new DatabaseInfoState(db, () => undefined);
    state.setUp();
    progress.add(ApproachChartsProgressUpdate.empty);
    await settle();
    // The second question is answered first with 5. The late 4 belongs to the older question, so
    // it must not replace the newer count.
    questions[1]!.complete(info({ downloaded: 5 }));
    await settle();
    questions[0]!.complete(info({ downloaded: 4 }));
    await settle();
    expect(state.info?.downloaded).toBe(5);
    state.dispose();
  });
});

describe('the maintenance button', () => {
  it('runs one maintenance however often it is pressed, and is enabled again when the run ends, also after a failure', async () => {
    const { db, maintenanceRuns } = fakeDatabase();
    const enabledAtBuilds: boolean[] = [];
    // The type is written out because the callback mentions the constant within its own
    // initializer, where TypeScript cannot infer it.
    const state: DatabaseInfoState = new DatabaseInfoState(db, () => enabledAtBuilds.push(state.maintenanceEnabled));
    state.setUp();
    state.repairDatabase();
    state.repairDatabase();
    expect(maintenanceRuns).toHaveLength(1);
    // The second press starts no run and causes no build either; the single entry comes from the
    // first press disabling the button.
    expect(enabledAtBuilds).toEqual([false]);
    maintenanceRuns[0]!.complete();
    await settle();
    expect(state.maintenanceEnabled).toBe(true);
    expect(enabledAtBuilds).toEqual([false, true]);

    state.repairDatabase();
    // A rejected run must be handled inside the state object. The button comes back as after a
    // success, and the next press starts a third run.
    maintenanceRuns[1]!.completeError(new Error('database is locked'));
    await settle();
    expect(state.maintenanceEnabled).toBe(true);
    state.repairDatabase();
    expect(maintenanceRuns).toHaveLength(3);
    state.dispose();
  });
});

describe('deleting all charts from the settings page', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('starts the removal without waiting and posts "Deleting all charts" for 10 s', () => {
    const messages = new Messages();
    let deletes = 0;
    // This promise never settles, so the message can only be posted if the deletion is not awaited
    // first.
    const never = new Promise<void>(() => undefined);
    deleteAllChartsConfirmed({ messages, deleteAllCharts: () => (deletes++, never) });
    expect(deletes).toBe(1);
    expect(messages.messages.map((m) => [m.text, m.expiryTime?.toISOString()])).toEqual([['Deleting all charts', '2026-03-01T12:00:10.000Z']]);
  });
});

describe('the state selector rows', () => {
  it('lists the 50 states in table order, ticked only where the bloc holds true', () => {
    // XX is no state and adds no row. A state stored as false and one missing from the map, such
    // as AL, both come out unticked.
    const rows = stateRows({ IL: true, WI: false, XX: true });
    expect(rows).toHaveLength(50);
    expect(rows[0]).toEqual({ abbreviation: 'AL', name: 'Alabama', ticked: false });
    expect(rows.filter((r) => r.ticked).map((r) => r.abbreviation)).toEqual(['IL']);
    expect(rows.find((r) => r.abbreviation === 'WY')?.name).toBe('Wyoming');
  });
});

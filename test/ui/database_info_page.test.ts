/*
 * Covers the database information page: card titles, validity and count texts, which tile sets are
 * listed, what a confirmed deletion does, and the routes leading there. Texts are built as spans
 * with an error flag, so the tests compare the joined text and the red parts separately. Deleting
 * runs through a real navigator whose dialog the test answers, with recording functions in place
 * of the blocs. The counts come from a fake database whose answers and progress updates the test
 * releases one at a time.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AirportInfoBloc, AvChartMetadata } from '../../src/blocs/av_chart_or_data_bloc';
import { TileChartBloc, type AvChartDownloadData } from '../../src/blocs/av_charts_management_bloc';
import { NavDataBloc } from '../../src/blocs/navdata_bloc';
import { routeTable, type AppObjects } from '../../src/main';
import { ApproachChartDatabase, approachChartsConfig } from '../../src/models/approach_chart_database';
import type { ChartDownloadManager } from '../../src/models/download_management';
import { ApproachChartsProgressUpdate } from '../../src/models/objects';
import type { HttpClient } from '../../src/platform/http/types';
import {
  askToDelete,
  chartCountSpans,
  ChartCountsState,
  dataSetTitle,
  deleteQuestion,
  tileSetsShown,
  validitySpans,
  type Span,
} from '../../src/ui/database_info_page';
import { AppNavigator } from '../../src/ui/navigator';
import { Completer } from '../../src/utils/completer';
import { Prefs } from '../../src/utils/prefs';
import { StreamController } from '../../src/utils/streams';
import { useTempPlatform } from '../support/node_platform';

const env = useTempPlatform();
afterAll(() => env.cleanup());

const prefs = new Prefs();
/**
 * Empty objects serve as client and download manager only as long as nothing tested here calls a
 * method on them; such a call would throw.
 */
const client = {} as HttpClient;
const approachCharts = new ApproachChartDatabase(prefs, client, approachChartsConfig(), {} as ChartDownloadManager);
const vfrChicago = new TileChartBloc(prefs, client, 'VFR', 'Chicago');
const ifrSaltLake = new TileChartBloc(prefs, client, 'IFR', 'Salt Lake City');

const text = (spans: Span[]) => spans.map((s) => s.text).join('');
const red = (spans: Span[]) => spans.filter((s) => s.error).map((s) => s.text);

function metadata(sequence: number, from: string, to: string): AvChartMetadata {
  return new AvChartMetadata('x', new Date(from), new Date(to), sequence, '');
}

describe('the cards of the database information page', () => {
  // A tile set is titled by its type and name, but when both are equal, as in VFR and VFR, the
  // word appears once.
  it.each([
    [approachCharts, 'Approach charts database'],
    [vfrChicago, 'VFR Chicago'],
    [ifrSaltLake, 'IFR Salt Lake City'],
    [new TileChartBloc(prefs, client, 'VFR', 'VFR'), 'VFR'],
    [new NavDataBloc(prefs, client), 'Navigation data'],
    [new AirportInfoBloc(prefs, client), 'Airport information'],
  ])('%s is titled "%s"', (dataSet, title) => {
    expect(dataSetTitle(dataSet)).toBe(title);
  });

  describe('validity', () => {
    // The time is fixed inside the period of version 7, Jan 25 to Feb 22. Version 6 ended on Jan
    // 25 and therefore counts as expired, and version 8 is still to come.
    beforeEach(() => vi.useFakeTimers({ now: new Date('2024-02-01T12:00:00Z') }));
    afterEach(() => vi.useRealTimers());

    const none = AvChartMetadata.empty();
    const current = metadata(7, '2024-01-25T00:00:00Z', '2024-02-22T00:00:00Z');
    const next = metadata(8, '2024-02-22T00:00:00Z', '2024-03-21T00:00:00Z');

    // Only the states without a usable version, "Expired" and "Pending download", are marked as
    // errors. The part about the next version is appended in either case and stays unmarked.
    it.each([
      ['a current version', current, none, 'Expires Feb 22, 2024', []],
      ['a current and a next version', current, next, 'Expires Feb 22, 2024 - next database valid Feb 22, 2024 to Mar 21, 2024', []],
      ['an expired version', metadata(6, '2023-12-28T00:00:00Z', '2024-01-25T00:00:00Z'), none, 'Expired', ['Expired']],
      ['nothing downloaded yet', none, none, 'Pending download', ['Pending download']],
      ['only a next version', none, next, 'Pending download - next database valid Feb 22, 2024 to Mar 21, 2024', ['Pending download']],
    ])('%s', (_name, cur, fut, shown, inRed) => {
      const spans = validitySpans(cur, fut);
      expect(text(spans)).toBe(shown);
      expect(red(spans)).toEqual(inRed);
    });

    it('the approach card follows its validity with its counts: errors in red, nothing for zero', () => {
      // The count spans bring their own leading " - ", so they can be put straight behind the
      // validity spans. Zero errors leave no text here, but zero charts on the device are still
      // stated, as the next check shows.
      expect(text([...validitySpans(current, none), ...chartCountSpans({ downloaded: 120, downloading: 3, downloadErrors: 0 })])).toBe(
        'Expires Feb 22, 2024 - 120 charts on device, 3 scheduled',
      );
      const withErrors = chartCountSpans({ downloaded: 0, downloading: 0, downloadErrors: 2 });
      expect(text(withErrors)).toBe(' - 0 charts on device, 2 errors');
      // The comma belongs to the error span, so it is shown in red with the number.
      expect(red(withErrors)).toEqual([', 2 errors']);
    });
  });

  it('shows the tile sets asked for that are not required, in the manager\'s order', () => {
    const entry = (chartType: string, chartName: string, required: boolean, requested: boolean) =>
      ({ chartType, chartName, required, requested }) as AvChartDownloadData;
    // Both Overview sets are required and drop out, even the one that is also requested. VFR
    // Denver drops out because nobody asked for it. IFR Atlanta stays behind IFR Chicago, which
    // shows that the list is filtered and not sorted.
    const data = [
      entry('VFR', 'Overview', true, true),
      entry('IFR', 'Overview', true, false),
      entry('VFR', 'Chicago', false, true),
      entry('IFR', 'Chicago', false, true),
      entry('VFR', 'Denver', false, false),
      entry('IFR', 'Atlanta', false, true),
    ];
    expect(tileSetsShown(data).map((e) => `${e.chartType} ${e.chartName}`)).toEqual(['VFR Chicago', 'IFR Chicago', 'IFR Atlanta']);
  });
});

describe('deleting from the database information page', () => {
  // The question is made from the card's title alone. For a tile set the leading type is cut off
  // and the rest, including the spaces in "Salt Lake City", names the area. Both types are
  // mentioned because a yes gives up both.
  it.each([
    ['VFR Chicago', 'Do you want to delete all charts for Chicago (VFR & IFR)? This action cannot be undone.'],
    ['IFR Salt Lake City', 'Do you want to delete all charts for Salt Lake City (VFR & IFR)? This action cannot be undone.'],
    ['Approach charts database', 'Do you want to delete all approach charts? This action cannot be undone.'],
  ])('asks about "%s"', (title, question) => {
    expect(deleteQuestion(title)).toBe(question);
  });

  function targets() {
    // Both functions write into one list, so a test sees the order of the calls as well as their
    // arguments.
    const calls: string[] = [];
    return {
      calls,
      targets: {
        approachChartsBloc: { deleteAllCharts: async () => void calls.push('deleteAllCharts') },
        avChartsManagementBloc: { setRequested: async (type: string, name: string, requested: boolean) => void calls.push(`${type}:${name}:${requested}`) },
      },
    };
  }

  /** Asks, answers the dialog as the user would, and gives what was deleted. */
  async function answer(dataSet: Parameters<typeof askToDelete>[1], result: boolean | undefined): Promise<string[]> {
    const navigator = new AppNavigator({ '/': { build: () => null } });
    const { calls, targets: t } = targets();
    // Not awaited yet, because the promise settles only after the dialog is answered, and waiting
    // here would block the pop below. The dialog must already be on the navigator when this call
    // returns, since the next line reads the top entry.
    const asked = askToDelete(navigator, dataSet, t);
    const top = navigator.entries[navigator.entries.length - 1]!;
    expect(top.kind).toBe('dialog');
    expect(calls).toEqual([]);
    // The popped value is the user's answer: true for yes, false for "No", and undefined when the
    // dialog was dismissed.
    navigator.pop(result);
    await asked;
    return calls;
  }

  it('a yes on a tile set gives up the VFR and then the IFR set of its area', async () => {
    // The set on the card does not matter: starting from the IFR card, the VFR set of that area is
    // still given up first.
    expect(await answer(vfrChicago, true)).toEqual(['VFR:Chicago:false', 'IFR:Chicago:false']);
    expect(await answer(ifrSaltLake, true)).toEqual(['VFR:Salt Lake City:false', 'IFR:Salt Lake City:false']);
  });

  it('a yes on the approach charts removes every chart', async () => {
    expect(await answer(approachCharts, true)).toEqual(['deleteAllCharts']);
  });

  // Only a true result may delete, so undefined has to be treated like a "No" and not as a missing
  // answer to be filled in.
  it.each([
    ['"No"', false],
    ['a dismissed dialog', undefined],
  ])('%s deletes nothing', async (_name, result) => {
    expect(await answer(vfrChicago, result)).toEqual([]);
    expect(await answer(approachCharts, result)).toEqual([]);
  });
});

describe('the approach card\'s counts', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('are read when the card is set up and on every progress update, and no longer once it is gone', async () => {
    const questions: Completer<{ downloaded: number; downloading: number; downloadErrors: number }>[] = [];
    const progress = StreamController.broadcast<ApproachChartsProgressUpdate>();
    const db = {
      getDatabaseInfo: () => {
        const c = new Completer<{ downloaded: number; downloading: number; downloadErrors: number }>();
        questions.push(c);
        // The cast is needed because the test supplies just the three counts and leaves out the
        // cycles of the full database info.
        return c.promise as ReturnType<ApproachChartDatabase['getDatabaseInfo']>;
      },
      progressUpdates: progress.stream,
    };
    let builds = 0;
    const state = new ChartCountsState(db, () => builds++);
    // Before the first answer there are no spans at all, so the card does not claim "0 charts on
    // device" for a count it has not read.
    expect(state.countSpans).toEqual([]);
    state.setUp();
    questions[0]!.complete({ downloaded: 10, downloading: 2, downloadErrors: 0 });
    await settle();
    expect(text(state.countSpans)).toBe(' - 10 charts on device, 2 scheduled');
    expect(builds).toBe(1);

    progress.add(ApproachChartsProgressUpdate.empty);
    await settle();
    expect(questions).toHaveLength(2);
    questions[1]!.complete({ downloaded: 12, downloading: 0, downloadErrors: 0 });
    await settle();
    expect(text(state.countSpans)).toBe(' - 12 charts on device');

    progress.add(ApproachChartsProgressUpdate.empty);
    await settle();
    // The third question is open at this point. Its answer of 99 must be dropped, and the update
    // that follows must not ask a fourth time, so the text stays at 12 and the builds at 2.
    state.dispose();
    questions[2]!.complete({ downloaded: 99, downloading: 0, downloadErrors: 0 });
    progress.add(ApproachChartsProgressUpdate.empty);
    await settle();
    expect(questions).toHaveLength(3);
    expect(text(state.countSpans)).toBe(' - 12 charts on device');
    expect(builds).toBe(2);
  });
});

describe('the routes of the database and settings pages', () => {
  it('"DatabaseInfoPage" (without a slash), "/settings" and "/select/states" are routes; "/database" is not', () => {
    // No page is opened here, so an empty object is enough to build the table; that would break if
    // routeTable called into its objects while building it.
    const navigator = new AppNavigator(routeTable({} as AppObjects));
    for (const route of ['DatabaseInfoPage', '/settings', '/select/states']) expect(navigator.hasRoute(route)).toBe(true);
    expect(navigator.hasRoute('/database')).toBe(false);
  });
});

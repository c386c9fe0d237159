/*
 * Feeds hand-made charts to computeChartMessages and compares the resulting order and page flags.
 * The function sorts the array it is given and returns one message per chart in that order, each
 * saying whether a previous or next page belongs to it. The flags follow from the names of
 * neighbouring charts after sorting, so the order of the input does not matter to these cases.
 */
import { describe, expect, it } from 'vitest';
import { computeChartMessages } from '../../../src/ui/approach_charts/airport_page';
import { Chart, DownloadState } from '../../../src/models/objects';

/**
 * The id is taken before the file name is built, so the first chart has id 1 and file 2.PDF; both
 * stay unique within the run.
 */
let nextId = 1;
function chart(chartCode: string, chartName: string): Chart {
  return new Chart({
    id: nextId++,
    ident: 'ABC',
    usState: 'IL',
    city: 'CITY',
    airport: 'AIRPORT',
    chartCode,
    chartName,
    changeDate: '25023',
    fileName: `${nextId}.PDF`,
    version: '2501',
    urlSnippet: '2501',
    downloadState: DownloadState.downloaded,
  });
}

const row = (m: { chart: Chart; hasPreviousPage: boolean; hasNextPage: boolean }) => [m.chart.chartCode, m.chart.chartName, m.hasPreviousPage, m.hasNextPage];

describe('chart messages', () => {
  it('orders by the code table, then by name in code-unit order, with unlisted codes last', () => {
    // Capitals come before small letters in code units, which puts "ils rwy 9" after "VOR RWY 9".
    // ZZZ precedes DAU because between unlisted codes the names A and X decide, not the codes.
    const charts = [
      chart('LGND', 'LEGEND'),
      chart('IAP', 'VOR RWY 9'),
      chart('DAU', 'X'),
      chart('INFO', 'AIRPORT INFO'),
      chart('APD', 'AIRPORT DIAGRAM'),
      chart('IAP', 'ILS RWY 9'),
      chart('DP', 'SID'),
      chart('ZZZ', 'A'),
      chart('IAP', 'ils rwy 9'),
    ];
    const messages = computeChartMessages(charts);
    expect(messages.map((m) => `${m.chart.chartCode} ${m.chart.chartName}`)).toEqual([
      'INFO AIRPORT INFO',
      'APD AIRPORT DIAGRAM',
      'IAP ILS RWY 9',
      'IAP VOR RWY 9',
      'IAP ils rwy 9',
      'DP SID',
      'LGND LEGEND',
      'ZZZ A',
      'DAU X',
    ]);
    // The airport's own list is sorted too.
    expect(charts.map((c) => c.chartName)).toEqual(messages.map((m) => m.chart.chartName));
  });

  // A comma sorts before the digit 0, so "ILS RWY 1, CONT.1" lands ahead of "ILS RWY 10", whose
  // name also starts with "ILS RWY 1".
  it.each([
    [
      'a chart and its continuations next to each other',
      [
        ['IAP', 'ILS RWY 10'],
        ['IAP', 'ILS RWY 10, CONT.1'],
        ['IAP', 'ILS RWY 10, CONT.2'],
      ],
      [
        ['IAP', 'ILS RWY 10', false, true],
        ['IAP', 'ILS RWY 10, CONT.1', true, true],
        ['IAP', 'ILS RWY 10, CONT.2', true, false],
      ],
    ],
    [
      'a name that merely starts with a base name counts as a middle page of its group',
      [
        ['IAP', 'ILS RWY 1'],
        ['IAP', 'ILS RWY 1, CONT.1'],
        ['IAP', 'VOR RWY 5'],
        ['IAP', 'ILS RWY 10'],
      ],
      [
        ['IAP', 'ILS RWY 1', false, true],
        ['IAP', 'ILS RWY 1, CONT.1', true, false],
        ['IAP', 'ILS RWY 10', true, true],
        ['IAP', 'VOR RWY 5', false, false],
      ],
    ],
    [
      'such a name right after the group joins it as its last page',
      [
        ['IAP', 'ILS RWY 1'],
        ['IAP', 'ILS RWY 1, CONT.1'],
        ['IAP', 'ILS RWY 10'],
      ],
      [
        ['IAP', 'ILS RWY 1', false, true],
        ['IAP', 'ILS RWY 1, CONT.1', true, true],
        ['IAP', 'ILS RWY 10', true, false],
      ],
    ],
    ['no charts', [], []],
  ])('%s', (_what, stored, expected) => {
    expect(computeChartMessages(stored.map(([code, name]) => chart(code!, name!))).map(row)).toEqual(expected);
  });
});

/*
 * Checks how state messages turn into the list of running downloads. progressRowsAfter takes the
 * current rows and one message and gives the next rows, so a sequence of messages is replayed by
 * feeding each result into the next call. Rows are keyed by the display name.
 */
import { describe, expect, it } from 'vitest';
import { AvChartConfig, AvChartState, AvChartStateMessage, type AvChartOrDataBloc } from '../../src/blocs/av_chart_or_data_bloc';
import { progressDisplayName, progressRowsAfter } from '../../src/ui/download_progress';

/**
 * Only the config is filled in, so these helpers must get the type and name from there and use
 * nothing else of the bloc.
 */
function message(type: string, name: string, state: AvChartState, progress = 0): AvChartStateMessage {
  const bloc = { config: new AvChartConfig(type, name, `${name}.ZIP`) } as unknown as AvChartOrDataBloc;
  return new AvChartStateMessage(bloc, state, progress);
}

function run(...messages: AvChartStateMessage[]): [string, number][] {
  let rows: ReadonlyMap<string, number> = new Map();
  for (const m of messages) rows = progressRowsAfter(rows, m);
  return [...rows];
}

describe('download progress rows', () => {
  it.each([
    ['VFR', 'Chicago', 'VFR Chicago'],
    ['IFR', 'Salt Lake City', 'IFR Salt Lake City'],
    ['airportinfo', 'airportinfo', 'Airport info'],
    ['navdata', 'navdata', 'Navigation data'],
  ])('%s %s is shown as "%s"', (type, name, shown) => {
    expect(progressDisplayName(message(type, name, AvChartState.downloading))).toBe(shown);
  });

  it('keeps a row at exactly 0.999 and removes it above', () => {
    expect(run(message('VFR', 'Chicago', AvChartState.downloading, 0.999))).toEqual([['VFR Chicago', 0.999]]);
    // The first message creates the row, so the empty result proves a removal: 0.9991 is above the
    // limit of 0.999.
    expect(run(message('VFR', 'Chicago', AvChartState.downloading, 0.5), message('VFR', 'Chicago', AvChartState.downloading, 0.9991))).toEqual([]);
  });

  it.each([AvChartState.downloadError, AvChartState.newDataAvailable, AvChartState.existingDataAvailable])('a %s message ends the row', (state) => {
    expect(run(message('VFR', 'Chicago', AvChartState.downloading, 0.4), message('VFR', 'Chicago', state))).toEqual([]);
  });

  it('rows keep the order in which their sets first appeared while their fractions change', () => {
    // A Map keeps a key's place when its value changes, so VFR Chicago stays first with 0.6.
    // Denver had no row, and its final message does not create one.
    const rows = run(
      message('VFR', 'Chicago', AvChartState.downloading, 0.1),
      message('IFR', 'Chicago', AvChartState.downloading, 0.2),
      message('VFR', 'Chicago', AvChartState.downloading, 0.6),
      message('VFR', 'Denver', AvChartState.existingDataAvailable),
    );
    expect(rows).toEqual([
      ['VFR Chicago', 0.6],
      ['IFR Chicago', 0.2],
    ]);
  });
});

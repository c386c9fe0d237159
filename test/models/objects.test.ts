/*
 * Pins down the behaviour of the chart, cycle, airport and state records, the date parser beside
 * them, and the two summaries computed over charts. Most cases spread one sample record and
 * override a single field, so a failing case points at that field. Row maps and JSON text are sent
 * out and read back, because their key names and stored numbers must stay readable later. The path
 * cases go through the temporary platform set up once for the module, so they are asynchronous;
 * the other cases work on plain values.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  Airport,
  ApproachChartsProgressUpdate,
  Chart,
  Cycle,
  DownloadState,
  getDownloadState,
  parseIsoDateTime,
  USState,
  type ChartFields,
} from '../../src/models/objects';
import { useTempPlatform } from '../support/node_platform';

/**
 * Set up at module level and cleaned up once after the last case. The path cases below expect
 * `/documents` as its documents directory.
 */
const temp = useTempPlatform();
afterAll(() => temp.cleanup());

/**
 * Base record that cases spread and never change in place. Its state is `mustDownload`, which has
 * index 2, so the row map and the printed form below show `downloadState` as 2.
 */
const ORD: ChartFields = {
  id: 7,
  ident: 'ORD',
  usState: 'IL',
  city: 'CHICAGO',
  airport: "CHICAGO O'HARE INTL",
  chartCode: 'IAP',
  chartName: 'ILS OR LOC RWY 10C',
  changeDate: '24025',
  fileName: '00166IL10C.PDF',
  version: '2613',
  urlSnippet: '2613',
  downloadState: DownloadState.mustDownload,
  taskId: '123',
};

/**
 * Callers that build a list pass the array index as id, because charts compare equal by id and the
 * default would make them all the same chart.
 */
function chart(state: DownloadState, code = 'IAP', id = 1): Chart {
  return new Chart({ ...ORD, id, chartCode: code, downloadState: state });
}

describe('DownloadState', () => {
  it('is stored by index and printed with its type', () => {
    // Rows hold the index, not the name, so inserting or reordering values would change the
    // meaning of rows already stored. A new state belongs at the end.
    expect(DownloadState.values.map((s) => s.name)).toEqual([
      'unknown',
      'notDownloaded',
      'mustDownload',
      'downloading',
      'downloaded',
      'downloadError',
      'canceled',
      'notFound',
    ]);
    expect(DownloadState.values.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(String(DownloadState.downloadError)).toBe('DownloadState.downloadError');
    expect(DownloadState.fromIndex(4)).toBe(DownloadState.downloaded);
    // Eight values make 7 the last valid index. Both neighbours of the range must throw instead of
    // yielding undefined.
    expect(() => DownloadState.fromIndex(8)).toThrow(RangeError);
    expect(() => DownloadState.fromIndex(-1)).toThrow(RangeError);
  });
});

describe('Chart', () => {
  it('keeps every field through its row map, keys in column order', () => {
    const map = new Chart(ORD).toMap();
    // The keys are compared as an array because `toEqual` on two objects ignores key order, and
    // the column order matters here.
    expect(Object.keys(map)).toEqual([
      'id',
      'ident',
      'usState',
      'city',
      'airport',
      'chartCode',
      'chartName',
      'changeDate',
      'fileName',
      'version',
      'urlSnippet',
      'downloadState',
      'taskId',
    ]);
    // The map carries the plain index of `mustDownload`, not the state object.
    expect(map.downloadState).toBe(2);
    expect(Chart.fromMap(map).toMap()).toEqual(map);
  });

  it('reads a row without state, task or id as unknown, "" and 0', () => {
    // Destructuring takes the three keys out, so `rest` lacks them altogether instead of holding
    // undefined values.
    const { id: _i, downloadState: _s, taskId: _t, ...rest } = new Chart(ORD).toMap();
    const c = Chart.fromMap(rest);
    expect(c.downloadState).toBe(DownloadState.unknown);
    expect(c.taskId).toBe('');
    expect(c.id).toBe(0);
  });

  // Unlike state, task and id, the text columns have no fallback: a missing or wrongly typed one
  // is refused. State index 8 is one past the last value and fails with the range error of
  // `fromIndex`.
  it.each([
    ['a missing text key', { fileName: undefined }, TypeError],
    ['a number in a text key', { city: 12 }, TypeError],
    ['a state index out of range', { downloadState: 8 }, RangeError],
  ])('refuses a row map with %s', (_what, change, error) => {
    const map: Record<string, unknown> = { ...new Chart(ORD).toMap(), ...change };
    // Spreading `fileName: undefined` leaves the key in place with an undefined value. Deleting it
    // makes the key really missing, as the case name says.
    if ('fileName' in change) delete map.fileName;
    expect(() => Chart.fromMap(map)).toThrow(error);
  });

  it('is equal by id only', () => {
    const a = new Chart(ORD);
    // Same id with another name and state must still be equal, and the hash has to agree, or
    // hashed lookups would miss the chart. The last check changes nothing but the id.
    const b = new Chart({ ...ORD, chartName: 'OTHER', downloadState: DownloadState.downloaded });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new Chart({ ...ORD, id: 8 }))).toBe(false);
  });

  it('prints as its row map', () => {
    expect(String(new Chart(ORD))).toBe(
      "{id: 7, ident: ORD, usState: IL, city: CHICAGO, airport: CHICAGO O'HARE INTL, chartCode: IAP, chartName: ILS OR LOC RWY 10C, changeDate: 24025, fileName: 00166IL10C.PDF, version: 2613, urlSnippet: 2613, downloadState: 2, taskId: 123}",
    );
  });

  it('lives under <documents>/<version>', async () => {
    const c = new Chart(ORD);
    // The static method needs just a version, while the getters on a chart use the chart's own
    // version, 2613. Both give promises.
    expect(await Chart.directoryPathForVersion('2601')).toBe('/documents/2601');
    expect(await c.directoryPath).toBe('/documents/2613');
    expect(await c.filePath).toBe('/documents/2613/00166IL10C.PDF');
  });

  it('refuses a file name that would leave the cycle directory', async () => {
    // Joined without a check, this name would resolve to `/documents/core.sqlite`, beside the
    // cycle directories. The getter rejects, so no path is handed out.
    await expect(new Chart({ ...ORD, fileName: '../core.sqlite' }).filePath).rejects.toThrow();
  });

  it('builds the airport-information pseudo-chart from an airport record', () => {
    // The pseudo-chart has no file name or version and reports state 4, `downloaded`, so it counts
    // as available with nothing to fetch. Its id is 0, the same value a row without an id gets.
    const info = Chart.airportInfo('ORD', { name: "CHICAGO O'HARE INTL", city: 'CHICAGO', state: 'IL' });
    expect(info.toMap()).toEqual({
      id: 0,
      ident: 'ORD',
      usState: 'IL',
      city: 'CHICAGO',
      airport: "CHICAGO O'HARE INTL",
      chartCode: 'INFO',
      chartName: 'AIRPORT INFO',
      changeDate: '',
      fileName: '',
      version: '',
      urlSnippet: '',
      downloadState: 4,
      taskId: '',
    });
    expect(info.isAirportInfo).toBe(true);
    expect(new Chart(ORD).isAirportInfo).toBe(false);
  });
});

describe('Cycle', () => {
  const utc = (text: string) => new Date(text);

  // The sequence is the four-digit number times ten plus the variant's place in the alphabet, 0
  // without a variant. 2513C gives 2513 × 10 + 3 = 25133, and 0101 loses its leading zero to give
  // 1010.
  it.each([
    ['2513', 25130],
    ['2513A', 25131],
    ['2513C', 25133],
    ['0101', 1010],
  ])('version %s has sequence %i', (version, sequence) => {
    expect(new Cycle(version, 'P', new Date(0), new Date(0)).sequence).toBe(sequence);
  });

  it.each([
    ['25131X', 'Cannot parse variant in 25131X'],
    ['251', RangeError],
    ['25x1', SyntaxError],
  ])('refuses the version %s', (version, error) => {
    // A string is matched against the message and a class against the error type; the cast lets
    // one table hold both. Construction and getter run inside the same function, so the case
    // accepts a throw from either.
    expect(() => new Cycle(version, 'P', new Date(0), new Date(0)).sequence).toThrow(error as never);
  });

  // `validTo` is midnight at the start of the last day, so the cycle still holds for that whole
  // day: valid to 20 March 00:00 means expiry on 21 March 00:00.
  it('expires one day after its last day', () => {
    const c = Cycle.withDateAsText('2402', 'P1', '2024-02-22 00:00Z', '2024-03-20 00:00Z');
    expect(c.validFrom.toISOString()).toBe('2024-02-22T00:00:00.000Z');
    expect(c.validTo.toISOString()).toBe('2024-03-20T00:00:00.000Z');
    expect(c.expires.toISOString()).toBe('2024-03-21T00:00:00.000Z');
    expect(c.downloadState).toBe(DownloadState.unknown);
    expect(c.urlSnippet).toBeNull();
  });

  // The product id counts as well as the version, and a variant letter makes another version: 2613
  // and 2613A differ.
  it('is equal by version and product id, whatever the dates', () => {
    const a = new Cycle('2613', 'P', utc('2026-12-24T00:00Z'), utc('2027-01-20T00:00Z'));
    const b = new Cycle('2613', 'P', utc('2020-01-01T00:00Z'), utc('2020-01-02T00:00Z'));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new Cycle('2613', 'Q', a.validFrom, a.validTo))).toBe(false);
    expect(a.equals(new Cycle('2613A', 'P', a.validFrom, a.validTo))).toBe(false);
  });

  it('compares by sequence and only with cycles', () => {
    const c = (v: string) => new Cycle(v, 'P', new Date(0), new Date(0));
    // Variants fall between their base cycle and the next one: 25010 < 25011 here, and 25020 >
    // 25013 on the next line.
    expect(c('2501').compareTo(c('2501A'))).toBeLessThan(0);
    expect(c('2502').compareTo(c('2501C'))).toBeGreaterThan(0);
    expect(c('2502').compareTo(c('2502'))).toBe(0);
    expect(() => c('2502').compareTo('2502')).toThrow('Can only compare Cycles');
  });

  it('keeps everything through its JSON form, which is its text form', () => {
    const c = new Cycle('2613A', 'dtpp-1', utc('2026-12-24T00:00Z'), utc('2027-01-20T00:00Z'), DownloadState.downloaded, '2613');
    const back = Cycle.fromJson(c.toJson());
    expect(back.toMap()).toEqual(c.toMap());
    expect(back.validFrom.getTime()).toBe(c.validFrom.getTime());
    expect(String(c)).toBe(c.toJson());
    // Dates are written as epoch milliseconds and the state as its index. Months in `Date.UTC`
    // count from 0, so 11 is December and 0 is January.
    expect(JSON.parse(c.toJson())).toEqual({
      version: '2613A',
      productId: 'dtpp-1',
      validFrom: Date.UTC(2026, 11, 24),
      validTo: Date.UTC(2027, 0, 20),
      downloadState: 4,
      urlSnippet: '2613',
    });
    // A cycle built without a URL part must come back with null, not with an empty or missing
    // value.
    expect(Cycle.fromJson(new Cycle('2601', 'P', new Date(5), new Date(6)).toJson()).urlSnippet).toBeNull();
  });
});

describe('parseIsoDateTime', () => {
  // A fraction is read as a decimal, so `.25` is 250 ms. An offset is subtracted to reach UTC:
  // 10:00+02:00 becomes 08:00Z. The form without separators is accepted too.
  it.each([
    ['2024-02-22 00:00Z', '2024-02-22T00:00:00.000Z'],
    ['2024-02-22T13:45:30.25Z', '2024-02-22T13:45:30.250Z'],
    ['2024-02-22 10:00+02:00', '2024-02-22T08:00:00.000Z'],
    ['20240229T0100Z', '2024-02-29T01:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  it('reads a text without zone as local time', () => {
    const d = parseIsoDateTime('2024-02-22 06:30');
    // Comparing local components keeps the case independent of the machine's time zone. The month
    // counts from 0, so 1 is February.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 1, 22, 6, 30]);
  });

  // JavaScript's date arithmetic would roll 30 February over into March. The parser has to refuse
  // such values, along with a two-digit year and hour 25.
  it.each(['2024-02-30 00:00Z', '2023-02-29 00:00Z', '2024-13-01 00:00Z', '24-02-22 00:00Z', 'yesterday', '2024-02-22 25:00Z'])(
    'refuses %s',
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(SyntaxError);
    },
  );
});

describe('Airport and USState', () => {
  it('is equal by ident', () => {
    const a = new Airport('ORD', 'NAME', 'CITY', 'IL');
    expect(a.charts).toEqual([]);
    expect(a.equals(new Airport('ORD', 'OTHER', 'X', 'WI'))).toBe(true);
    expect(a.hashCode).toBe(new Airport('ORD', '', '', '').hashCode);
    expect(a.equals(new Airport('MDW', 'NAME', 'CITY', 'IL'))).toBe(false);
  });

  // An empty list does not count as information only; at least one chart must be present, and a
  // single other chart turns the answer to false.
  it.each([
    [[], false],
    [['INFO'], true],
    [['INFO', 'IAP'], false],
    [['IAP'], false],
  ])('with charts %j has airport info only: %s', (codes, only) => {
    const a = new Airport('X', '', '', '', codes.map((code, i) => chart(DownloadState.downloaded, code, i)));
    expect(a.hasAirportInfoOnly).toBe(only);
  });

  it('names a state from the state tables', () => {
    expect(new USState('CA').stateName).toBe('California');
    expect(new USState('NH').stateName).toBe('New Hampshire');
    expect(new USState('AL').stateName).toBe('Alabama');
    expect(new USState('WY').stateName).toBe('Wyoming');
    // A code outside the state tables fails in the constructor, so an existing `USState` has a
    // name.
    expect(() => new USState('PR')).toThrow(RangeError);
  });
});

describe('getDownloadState', () => {
  const { downloaded, notDownloaded, downloadError, mustDownload, downloading, canceled, unknown } = DownloadState;
  // A lone INFO chart counts as downloaded whatever its own state, and beside other charts it is
  // left out: INFO downloaded plus two not downloaded gives `notDownloaded`, not a mixture. An
  // error outranks everything else, and differing states without an error read as `downloading`,
  // even waiting with canceled. `as const` keeps the rows as tuples, so the code may be missing.
  it.each([
    ['no chart', [], unknown],
    ['only the INFO chart', [[notDownloaded, 'INFO']], downloaded],
    ['INFO and two downloaded', [[downloaded, 'INFO'], [downloaded], [downloaded]], downloaded],
    ['INFO and two not downloaded', [[downloaded, 'INFO'], [notDownloaded], [notDownloaded]], notDownloaded],
    ['two INFO charts', [[downloaded, 'INFO'], [downloaded, 'INFO']], unknown],
    ['downloaded and not downloaded', [[downloaded], [notDownloaded]], downloading],
    ['an error and not downloaded', [[downloadError], [notDownloaded]], downloadError],
    ['an error among transfers', [[downloading], [downloadError], [downloaded]], downloadError],
    ['waiting and canceled', [[mustDownload], [canceled]], downloading],
  ] as const)('of %s', (_what, rows, expected) => {
    const charts = rows.map(([state, code], i) => chart(state, code ?? 'IAP', i));
    expect(getDownloadState(charts)).toBe(expected);
  });
});

describe('ApproachChartsProgressUpdate', () => {
  // A total of 0 reports progress 1 instead of dividing by zero. 5 of 4 is capped at 1 and no
  // longer in progress, while the raw counters are passed through unchanged.
  it.each([
    [0, 0, 1, false],
    [1, 4, 0.25, true],
    [4, 4, 1, false],
    [5, 4, 1, false],
  ])('with %i of %i done reports progress %d, in progress %s', (completed, total, progress, inProgress) => {
    const u = ApproachChartsProgressUpdate.fromCounters(completed, total, []);
    expect([u.progress, u.inProgress, u.completed, u.total]).toEqual([progress, inProgress, completed, total]);
  });

  it('starts empty', () => {
    const e = ApproachChartsProgressUpdate.empty;
    // The empty update has progress 0, whereas `fromCounters(0, 0, [])` gives 1, so the two are
    // not interchangeable.
    expect([e.inProgress, e.progress, e.completed, e.total, e.charts.length]).toEqual([false, 0, 0, 0, 0]);
  });
});

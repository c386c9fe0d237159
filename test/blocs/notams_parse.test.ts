/*
 * Checks how a NOTAM answer in XML becomes records: which are kept, how dates and Q-codes are
 * read, how records are grouped and compared. The clock is held at `readAt` for the `parseXml`
 * tests, because whether an expired record is dropped depends on the time of reading. Expected
 * values come from `record` and `utc`, and captured log lines count as part of the result, so a
 * changed warning text fails here too.
 */
import { readFileSync } from 'node:fs';
import { DOMParser } from '@xmldom/xmldom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dateTimeForField,
  Notams,
  NotamRecord,
  parseXml,
  qCodeCategories,
  qCodeSubjects,
  type NotamRecordFields,
} from '../../src/blocs/notams_bloc';
import { captureLogs } from '../../src/utils/logging';

/**
 * The path is resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = readFileSync(new URL('./fixtures/notams_kord.xml', import.meta.url), 'utf8');
/**
 * `Date.UTC` counts months from 0, so 4 is May: 10 May 2024, 12:00 UTC. The 8 h limit then falls
 * at 04:00 that day; an expiry at 05:00 (7 h before) stays and one at 03:00 (9 h before) goes.
 */
const readAt = new Date(Date.UTC(2024, 4, 10, 12, 0));

/**
 * Takes the month as people write it, from 1, and shifts it for `Date.UTC`: `utc(2024, 5, 31, 12)`
 * is 2024-05-31T12:00Z.
 */
function utc(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(Date.UTC(year, month - 1, day, hour, minute));
}

/**
 * The defaults match the fixture's first record except for its report. `changes` is spread last so
 * that it overrides them.
 */
function record(changes: Partial<NotamRecordFields> = {}): NotamRecord {
  return new NotamRecord({
    sourceId: 'ORD 05/101',
    icaoId: 'KORD',
    icaoName: "CHICAGO O'HARE INTL",
    effective: utc(2024, 5, 1, 12),
    expires: utc(2024, 5, 31, 12),
    text: 'RWY 10L/28R CLSD',
    report: '!ORD 05/101 ORD RWY 10L/28R CLSD',
    qCode: 'QMRLC',
    ...changes,
  });
}

describe('parseXml', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    // Faking `Date` alone leaves the timers real. The time must be set before a test calls
    // `parseXml`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(readAt);
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
  });

  it('reads every record of the document in order and drops those that expired more than 8 h ago', () => {
    const records = parseXml(fixture)!;
    // 05/103 expired 9 h before the reading; 05/102, 7 h before, stays.
    expect(records.map((r) => r.sourceId)).toEqual([
      'ORD 05/101',
      'ORD 05/102',
      'ORD 11/044',
      'ORD 05/104',
      'ORD 05/105',
      'ORD 05/106',
      'ORD 05/107',
      'ORD 05/108',
    ]);
    expect(records[0]!.equals(record())).toBe(false); // the report differs
    expect(records[0]).toEqual(
      record({ report: '!ORD 05/101 ORD RWY 10L/28R CLSD 2405011200-2405311200' }),
    );
    // Neither this `&` nor the `<U/S>` in the next test may stand raw in XML text, so the expected
    // strings show the values after unescaping.
    expect(records[1]!.text).toBe('TWY B CLSD BTN TWY B3 AND TWY B5 & TWY C');
    expect(records[1]!.report).toBe('');
  });

  it('keeps a permanent or unreadable date as the instant 0, and missing fields as empty text', () => {
    const bySource = new Map(parseXml(fixture)!.map((r) => [r.sourceId, r]));
    const perm = bySource.get('ORD 11/044')!;
    // The instant 0 lies far before the 8 h limit, yet this record is still present: 0 has to be
    // taken as "no known end" and not as an expiry in 1970.
    expect(perm.expires.getTime()).toBe(0);
    expect(perm.text).toBe('RWY 04R ALS <U/S>');
    expect(bySource.get('ORD 05/105')!.effective.getTime()).toBe(0);
    const sparse = bySource.get('ORD 05/106')!;
    expect([sparse.icaoName, sparse.report, sparse.qCode]).toEqual(['', '', '']);
    expect(bySource.get('ORD 05/104')!.effective).toEqual(utc(2024, 5, 20)); // future NOTAMs stay
    // Comparing the whole list also proves that the missing text fields of 05/106 are not logged.
    // The second value is refused for its month, 13.
    expect(logs.lines()).toEqual([
      'WARNING NotamsBloc:dateTimeForField: Could not parse DateTime for field notam_expire_dtg with value "PERM"',
      'WARNING NotamsBloc:dateTimeForField: Could not parse DateTime for field notam_effective_dtg with value "202413011200"',
    ]);
  });

  it('groups the records by category in the order of each category’s first record', () => {
    const notams = new Notams(readAt, true, parseXml(fixture)!);
    const groups = notams.recordsGroupedByCategory;
    // The key order is checked on the Map itself, since the `toEqual` on a plain object below
    // ignores the order of keys.
    expect([...groups.keys()]).toEqual(['M', 'L', 'X', 'I', 'Z']);
    const summary = Object.fromEntries(
      [...groups].map(([code, records]) => [
        code,
        records.map((r) => `${r.sourceId} ${r.qCodeCategory} / ${r.qCodeDetail}`),
      ]),
    );
    // 05/108 is the last record of the document but joins L, the group opened by 11/044, without
    // moving it.
    expect(summary).toEqual({
      M: ['ORD 05/101 Movement and landing area / Runway', 'ORD 05/102 Movement and landing area / Taxiway'],
      L: ['ORD 11/044 Lighting / Approach lighting system', 'ORD 05/108 Lighting / Runway touchdown zone lights'],
      X: ['ORD 05/104 Uncategorized / Uncategorized', 'ORD 05/106 Uncategorized / Uncategorized'],
      I: ['ORD 05/105 ILS / Instrument landing system'],
      Z: ['ORD 05/107 Unknown / Unknown'],
    });
  });

  // The last value of each row tells whether the reading fails with an exception (broken XML,
  // undefined entity, document type declaration) or the XML is readable but its root is not the
  // result set. Both give null; the warning differs.
  it.each([
    ['not well-formed', '<notam-query-result-set><notam-rec></notam-query-result-set>', true],
    ['not XML at all', 'Service temporarily unavailable', true],
    ['empty', '', true],
    ['an undefined entity', '<notam-query-result-set><notam-rec><notam_text>&foo;</notam_text></notam-rec></notam-query-result-set>', true],
    [
      'with a document type declaration',
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa">]><notam-query-result-set><notam-rec><notam_text>&a;</notam_text></notam-rec></notam-query-result-set>',
      true,
    ],
    ['of another root', '<result><notam-rec><source_id>A</source_id></notam-rec></result>', false],
    [
      'with the result set below another root',
      '<result><notam-query-result-set><notam-rec><source_id>A</source_id></notam-rec></notam-query-result-set></result>',
      false,
    ],
    ['that is an HTML page', '<html><head><title>Error</title></head><body><h1>502 Bad Gateway</h1></body></html>', false],
  ])('reads a document %s as no NOTAM data', (_, text, malformed) => {
    expect(parseXml(text)).toBeNull();
    const warnings = logs.lines().filter((l) => l.startsWith('WARNING NotamsBloc:parseXml: extractNotamRecords'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.includes('exception')).toBe(malformed);
  });

  // An empty result set is a valid answer, so it gives an empty list and no warning. Callers can
  // tell "no NOTAMs" from "no data", which is null.
  it.each([
    ['an empty result set', '<notam-query-result-set/>'],
    ['a result set without records', '<?xml version="1.0"?>\n<notam-query-result-set>\n</notam-query-result-set>'],
  ])('reads %s as no NOTAMs', (_, text) => {
    expect(parseXml(text)).toEqual([]);
    expect(logs.lines().filter((l) => l.startsWith('WARNING'))).toEqual([]);
  });
});

describe('dateTimeForField', () => {
  // A null value leaves the field's element out altogether.
  const element = (value: string | null) =>
    new DOMParser()
      .parseFromString(`<notam-rec>${value === null ? '' : `<notam_expire_dtg>${value}</notam_expire_dtg>`}</notam-rec>`, 'text/xml')
      .documentElement!;

  // Valid text is exactly twelve digits, year to minute, naming a real moment. `Date.UTC` alone
  // would roll 30 February over to 1 March and hour 24 to the next day, so such values need a
  // check of their own. '+20240531120' has the right length but a sign in place of a digit.
  it.each<[string | null, Date | null]>([
    ['202405311200', utc(2024, 5, 31, 12)],
    ['202402291159', utc(2024, 2, 29, 11, 59)],
    ['199912312359', utc(1999, 12, 31, 23, 59)],
    ['PERM', null],
    ['202405311200EST', null],
    ['2405311200', null],
    [null, null],
    ['20240531120a', null],
    ['+20240531120', null],
    ['202402301200', null],
    ['202313011200', null],
    ['202405312400', null],
    ['202405311260', null],
  ])('reads %j as %s', (text, expected) => {
    const logs = captureLogs();
    try {
      const date = dateTimeForField(element(text), 'notam_expire_dtg');
      // A null in the table stands for the instant 0; the function gives a Date even for
      // unreadable input.
      expect(date.getTime()).toBe(expected ? expected.getTime() : 0);
      expect(logs.lines()).toEqual(
        expected
          ? []
          : [`WARNING NotamsBloc:dateTimeForField: Could not parse DateTime for field notam_expire_dtg with value "${text ?? ''}"`],
      );
    } finally {
      // Ends the capture even if an expectation throws, as this block has no `afterEach` to do it.
      logs.stop();
    }
  });
});

describe('NotamRecord', () => {
  // The second letter gives the category, the second and third together the subject. Where letters
  // are lacking, X or XX steps in and reads Uncategorized: 'QM' keeps M but gets XX. ZZ and MZ
  // keep their letters and read Unknown.
  it.each([
    ['QMRLC', 'M', 'MR', 'Movement and landing area', 'Runway'],
    ['QILAS', 'I', 'IL', 'ILS', 'Localizer'],
    ['QINAS', 'I', 'IN', 'ILS', 'Localizer'],
    ['QCBAS', 'C', 'CB', 'Communication & surveillance', 'Automatic dependent surveillance — broadcast'],
    ['QM', 'M', 'XX', 'Movement and landing area', 'Uncategorized'],
    ['Q', 'X', 'XX', 'Uncategorized', 'Uncategorized'],
    ['', 'X', 'XX', 'Uncategorized', 'Uncategorized'],
    ['QZZAA', 'Z', 'ZZ', 'Unknown', 'Unknown'],
    ['QMZAA', 'M', 'MZ', 'Movement and landing area', 'Unknown'],
  ])('Q-code %j: category %s, subject %s (%s / %s)', (qCode, categoryCode, detailCode, category, detail) => {
    const r = record({ qCode });
    expect([r.qCodeCategoryCode, r.qCodeDetailCode, r.qCodeCategory, r.qCodeDetail]).toEqual([
      categoryCode,
      detailCode,
      category,
      detail,
    ]);
  });

  it('has the code tables in full', () => {
    // The sizes reveal a lost entry as well as a doubled key, since a Map would silently keep the
    // later of two.
    expect(qCodeCategories.size).toBe(14);
    expect(qCodeSubjects.size).toBe(179);
    // Every subject belongs to a listed category.
    for (const code of qCodeSubjects.keys()) expect(qCodeCategories.has(code[0]!), code).toBe(true);
  });

  it('is equal, and hashes equal, exactly when all eight fields are', () => {
    const a = record();
    expect(a.equals(record())).toBe(true);
    expect(a.hashCode).toBe(record().hashCode);
    // One change per field. A ninth field needs an entry here, or leaving it out of `equals` or
    // `hashCode` would go unnoticed.
    const changes: Partial<NotamRecordFields>[] = [
      { sourceId: 'ORD 05/102' },
      { icaoId: 'KMDW' },
      { icaoName: 'CHICAGO MIDWAY INTL' },
      { effective: utc(2024, 5, 1, 12, 1) },
      { expires: new Date(0) },
      { text: 'RWY 10L/28R OPEN' },
      { report: '' },
      { qCode: 'QMRXX' },
    ];
    for (const change of changes) {
      const b = record(change);
      expect(a.equals(b), JSON.stringify(change)).toBe(false);
      // Different records may in general share a hash, so this holds for the chosen values and
      // shows that the field takes part.
      expect(a.hashCode, JSON.stringify(change)).not.toBe(b.hashCode);
    }
    // Moving text between fields is a different record too.
    expect(record({ text: 'ab', report: 'c' }).hashCode).not.toBe(record({ text: 'a', report: 'bc' }).hashCode);
  });

  it('cannot be changed after it is made', () => {
    const effective = utc(2024, 5, 1, 12);
    const r = record({ effective });
    // Changes the caller's Date after the record was made; the record must hold its own copy of
    // the instant.
    effective.setUTCFullYear(2030);
    expect(r.effective).toEqual(utc(2024, 5, 1, 12));
    // The cast gets past the compiler's readonly check, so that the refusal at run time is what is
    // tested.
    expect(() => ((r as { text: string }).text = 'x')).toThrow(TypeError);
  });

  it('shows its fields in its text form', () => {
    expect(String(record({ expires: new Date(0) }))).toBe(
      "NotamRecord(sourceId: ORD 05/101, icaoId: KORD, icaoName: CHICAGO O'HARE INTL, " +
        'effective: 2024-05-01T12:00:00.000Z, expires: 1970-01-01T00:00:00.000Z, ' +
        'text: RWY 10L/28R CLSD, report: !ORD 05/101 ORD RWY 10L/28R CLSD, qCode: QMRLC)',
    );
  });
});

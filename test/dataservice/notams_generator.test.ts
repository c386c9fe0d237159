/*
 * Generates NOTAM XML and reads it back with the app's own parser and Notams class, so generator
 * and reader are tested against each other. Both sides need the same idea of now: context() gives
 * it to the generator through a service clock, and readAt() gives it to the reader by faking the
 * system date. The date stays faked until afterEach restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceClock } from '../../dataservice/clock';
import { generateNotamXml, SAMPLE_NOTAM_AIRPORTS } from '../../dataservice/generators/notams';
import { KeyPolicy } from '../../dataservice/keys';
import type { ServiceContext } from '../../dataservice/types';
import { Notams, parseXml } from '../../src/blocs/notams_bloc';
import { captureLogs } from '../../src/utils/logging';

/**
 * Months count from zero in Date.UTC, so this is 4 July 2026, 17:42 UTC.
 */
const NOW = new Date(Date.UTC(2026, 6, 4, 17, 42));

function context(now = NOW, seed = 1): ServiceContext {
  // A new context per call means that no cached data or clock passes from one generation to the
  // next.
  return { seed, clock: new ServiceClock(() => now), keys: new KeyPolicy(seed), data: new Map() };
}

/** The records the app keeps, read at the served time. */
function readAt(now: Date, xml: string) {
  // Only Date is faked; real timers keep running, so nothing that waits on one hangs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  return new Notams(now, true, parseXml(xml)!);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('generateNotamXml', () => {
  it('gives the sample airport believable NOTAMs of several categories around the served time', () => {
    const xml = generateNotamXml('KORD', context());
    const notams = readAt(NOW, xml);
    const sent = xml.match(/<notam-rec>/g)!.length;
    expect(sent).toBe(SAMPLE_NOTAM_AIRPORTS.KORD!.notams.length);
    // The one that expired a day ago is sent but not kept; the one that expired 5 h ago is kept.
    expect(notams.records).toHaveLength(sent - 1);
    // A permanent NOTAM has an expiry time of 0, which is also before now; the second condition
    // keeps it from passing as the recently expired one.
    expect(notams.records.some((r) => r.expires.getTime() < NOW.getTime() && r.expires.getTime() > 0)).toBe(true);
    // Map keys come in insertion order, so this checks the order of the categories as well as
    // their presence.
    expect([...notams.recordsGroupedByCategory.keys()]).toEqual(['M', 'I', 'L', 'O', 'S', 'X']);
    expect(notams.records.filter((r) => r.expires.getTime() === 0)).toHaveLength(1); // PERM
    expect(xml).toContain('<notam_expire_dtg>PERM</notam_expire_dtg>');
    expect(notams.records.filter((r) => r.qCode === '')).toHaveLength(1);
    expect(notams.records.some((r) => r.effective.getTime() > NOW.getTime())).toBe(true);
    for (const r of notams.records) {
      expect(r.icaoId).toBe('KORD');
      expect(r.icaoName).toBe("CHICAGO O'HARE INTL");
      expect(r.sourceId).toMatch(/^ORD \d{2}\/\d{3}$/);
      // The source id looks like "ORD 07/123"; slice(4) drops "ORD " and leaves the number that
      // the report repeats after "!ORD".
      expect(r.report.startsWith(`!ORD ${r.sourceId.slice(4)} ORD ${r.text} `)).toBe(true);
      expect(Math.abs(r.effective.getTime() - NOW.getTime())).toBeLessThan(60 * 24 * 3_600_000);
    }
  });

  it('escapes the texts it sends', () => {
    const notams = readAt(NOW, generateNotamXml('KMDW', context()));
    // The ampersand only comes back as a plain character if the XML carried it escaped.
    expect(notams.records.map((r) => r.text)).toContain('APRON GA RAMP SFC MARKINGS FADED & OBSCURED');
  });

  it('every sample airport answers a document the app reads without complaint', () => {
    const logs = captureLogs();
    try {
      for (const ident of Object.keys(SAMPLE_NOTAM_AIRPORTS)) {
        const xml = generateNotamXml(ident, context());
        const records = readAt(NOW, xml).records;
        // The ident is passed as the assertion message, so a failure in the loop names its
        // airport.
        expect(records.every((r) => r.icaoId === ident && r.text !== '' && r.sourceId !== ''), ident).toBe(true);
        // One record fewer than defined is allowed for a NOTAM that has already expired for the
        // reader.
        expect(records.length, ident).toBeGreaterThanOrEqual(SAMPLE_NOTAM_AIRPORTS[ident]!.notams.length - 1);
      }
      // Only the permanent NOTAMs' expiries are no date.
      expect(new Set(logs.lines())).toEqual(
        new Set(['WARNING NotamsBloc:dateTimeForField: Could not parse DateTime for field notam_expire_dtg with value "PERM"']),
      );
    } finally {
      // Capturing is stopped in finally, so that a failed assertion does not leave it on for later
      // tests.
      logs.stop();
    }
  });

  // An airport without samples, an unknown one, an empty ident and one lacking its leading K are
  // not errors: the document is still well formed, with no records.
  it.each(['KJOT', 'KXYZ', '', 'ORD'])('answers %j with an empty result set', (ident) => {
    const xml = generateNotamXml(ident, context());
    expect(xml).toContain('<notam-query-result-set>');
    expect(xml).not.toContain('<notam-rec>');
  });

  it('moves its dates with the served clock and is otherwise the same for the same seed', () => {
    const later = new Date(NOW.getTime() + 30 * 24 * 3_600_000);
    const a = readAt(NOW, generateNotamXml('KGYY', context()));
    const b = readAt(later, generateNotamXml('KGYY', context(later)));
    // Both sides are measured from the first record of the earlier run, so each record must have
    // moved by exactly 30 days and kept its place in the order.
    expect(b.records.map((r) => r.effective.getTime() - a.records[0]!.effective.getTime())).toEqual(
      a.records.map((r) => r.effective.getTime() - a.records[0]!.effective.getTime() + 30 * 24 * 3_600_000),
    );
    expect(generateNotamXml('KGYY', context())).toBe(generateNotamXml('KGYY', context()));
    expect(generateNotamXml('KGYY', context(NOW, 2))).not.toBe(generateNotamXml('KGYY', context(NOW, 1)));
  });
});

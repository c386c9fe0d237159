/*
 * Checks generated navigation data at two scales, a small sample and a national set, as content
 * objects and, for the sample, as the SQLite bytes built from it. Two helpers turn a content
 * object into a list of problems, so a passing test compares with an empty array and a failing one
 * prints the offending keys. Each describe block generates its set once while tests are collected,
 * and its tests only read that shared object. Reproducibility is tested apart, by generating twice
 * and comparing.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { airportInfoRecords } from '../../dataservice/generators/airportinfo_records';
import { nationalNavdata, navdataDatabase, sampleNavdata, type NavdataContent } from '../../dataservice/generators/navdata';
import { validGpsBounds } from '../../src/utils/constants';
import { LatLng } from '../../src/utils/latlng_extensions';

/** What the two airway joins need: every point of an airway names exactly one navaid or fix, and no sequence repeats. */
function airwayProblems(content: NavdataContent): string[] {
  // Counts are kept instead of sets, because a key that occurs twice is as much a problem as one
  // that is absent.
  const navaids = new Map<string, number>();
  const fixes = new Map<string, number>();
  for (const n of content.navaids) navaids.set(n.key, (navaids.get(n.key) ?? 0) + 1);
  for (const f of content.fixes) fixes.set(f.key, (fixes.get(f.key) ?? 0) + 1);
  const problems: string[] = [];
  const sequences = new Set<string>();
  for (const p of content.airways) {
    // A point found in neither table gives 0 and would vanish from a join; one found in both gives
    // 2 and would come out twice. Only a sum of 1 passes.
    const found = (navaids.get(p.nav_key) ?? 0) + (fixes.get(p.nav_key) ?? 0);
    if (found !== 1) problems.push(`${p.ident} ${p.nav_key}: ${found} rows`);
    // The sequence number has to be unique only within its airway, so the ident is part of the
    // entry: two airways may both have a point 10.
    const s = `${p.ident}/${p.sequence_id}`;
    if (sequences.has(s)) problems.push(`${s} twice`);
    sequences.add(s);
  }
  return problems;
}

/**
 * Airports, navaids and fixes share one key space here, so a fix with the key of an airport is
 * reported too. A key that occurs three times is listed twice.
 */
function duplicateKeys(content: NavdataContent): string[] {
  const seen = new Set<string>();
  const twice: string[] = [];
  for (const r of [...content.airports, ...content.navaids, ...content.fixes]) {
    if (seen.has(r.key)) twice.push(r.key);
    seen.add(r.key);
  }
  return twice;
}

describe('the navdata sample', () => {
  const sample = sampleNavdata();

  it('has unique keys, airways whose points all exist once, and every point inside the GPS area', () => {
    expect(duplicateKeys(sample)).toEqual([]);
    expect(airwayProblems(sample)).toEqual([]);
    const outside = [...sample.airports, ...sample.navaids, ...sample.fixes].filter((p) => !validGpsBounds.contains(new LatLng(p.lat, p.lon)));
    expect(outside.map((p) => p.ident)).toEqual([]);
  });

  it('holds every airport of the airport-information sample at the same ident', () => {
    const idents = new Set(sample.airports.map((a) => a.ident));
    expect(airportInfoRecords().map((r) => r.ident).filter((i) => !idents.has(i))).toEqual([]);
  });

  it('gives the same bytes for the same version, and declares positions as REAL', () => {
    const version = { sequence: 2050, validFrom: new Date(Date.UTC(2027, 0, 1)) };
    const bytes = navdataDatabase(sample, version);
    // Buffers are compared by content, and a mismatch gives a short true/false failure instead of
    // a dump of the database.
    expect(Buffer.from(navdataDatabase(sample, version)).equals(Buffer.from(bytes))).toBe(true);
    const db = new Database(Buffer.from(bytes));
    try {
      for (const table of ['airports', 'navaids', 'fixes']) {
        const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; type: string }>;
        // Expecting exactly two REAL entries also fails when either column is absent.
        expect(columns.filter((c) => c.name === 'lat' || c.name === 'lon').map((c) => c.type)).toEqual(['REAL', 'REAL']);
      }
      expect(db.prepare('SELECT sequence, valid_from FROM version_info').all()).toEqual([{ sequence: 2050, valid_from: '2027-01-01T00:00:00.000Z' }]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM airports').get()).toEqual({ n: sample.airports.length });
    } finally {
      db.close();
    }
  });
});

describe('the national navdata set', () => {
  const national = nationalNavdata(1);

  it('has the size of the national data, with unique keys and well-formed airways', () => {
    expect([national.airports.length, national.fixes.length]).toEqual([20_000, 60_000]);
    expect(national.navaids.length).toBeGreaterThan(1000);
    // The airways array holds one row per point, so airways are counted by distinct ident.
    expect(new Set(national.airways.map((a) => a.ident)).size).toBeGreaterThan(500);
    expect(duplicateKeys(national)).toEqual([]);
    expect(airwayProblems(national)).toEqual([]);
  });

  it('uses the ident forms of the real data and stays in the continental US', () => {
    // The patterns accept, in order, idents such as KORD, three-character ones such as 1C5, and
    // private-field shapes such as IL10, 1IL5 or 06IL.
    const forms = [/^K[A-Z]{3}$/, /^[A-Z0-9]{3}$/, /^[0-9]?[A-Z]{2}[0-9]{1,2}$|^[0-9]{2}[A-Z]{2}$/];
    expect(national.airports.filter((a) => !forms.some((f) => f.test(a.ident))).map((a) => a.ident)).toEqual([]);
    expect(national.fixes.every((f) => /^[A-Z]{5}$/.test(f.ident))).toBe(true);
    expect(national.navaids.every((n) => /^[A-Z]{2,3}$/.test(n.ident))).toBe(true);
    const points = [...national.airports, ...national.navaids, ...national.fixes];
    expect(points.filter((p) => !validGpsBounds.contains(new LatLng(p.lat, p.lon)))).toEqual([]);
  });

  it('is the same for the same seed', () => {
    // Small counts keep the four generations cheap; the seed is the only thing that differs in the
    // second comparison.
    expect(nationalNavdata(1, { airports: 50, navaids: 20, fixes: 50, airways: 5 })).toEqual(nationalNavdata(1, { airports: 50, navaids: 20, fixes: 50, airways: 5 }));
    expect(nationalNavdata(2, { airports: 50, navaids: 20, fixes: 50, airways: 5 })).not.toEqual(nationalNavdata(1, { airports: 50, navaids: 20, fixes: 50, airways: 5 }));
  });
});

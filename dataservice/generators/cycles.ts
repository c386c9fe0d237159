/**
 * The chart cycles of the sample service: 28-day cycles counted from the
 * cycle 2401, which began on 25 January 2024. A cycle's number is its place
 * among the cycles that begin in its year, so versions run 2401..2413,
 * 2501.. and so on. The service always lists the cycle in force at the
 * served time and the one after it.
 */
import { seededHex } from './random';

const DAY_MS = 86_400_000;
const CYCLE_DAYS = 28;
const EPOCH = Date.UTC(2024, 0, 25);

export interface SampleCycle {
  /** Four digits: the year's last two, then the cycle's number in its year. */
  readonly version: string;
  /** First day of validity, YYYY-MM-DD (UTC). */
  readonly validFrom: string;
  /** Last day of validity, YYYY-MM-DD (UTC). */
  readonly validTo: string;
  /** The product id under which the chart list is delivered. */
  readonly productId: string;
  /** The path part of the cycle's chart directory on the chart file server. */
  readonly urlPart: string;
  readonly start: Date;
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The cycle with the given index (0 is 2401; negative indexes are earlier cycles). */
export function cycleByIndex(index: number, seed: number): SampleCycle {
  const start = EPOCH + index * CYCLE_DAYS * DAY_MS;
  const year = new Date(start).getUTCFullYear();
  // The first cycle that begins in this year.
  const jan1 = Date.UTC(year, 0, 1);
  const firstIndex = Math.ceil((jan1 - EPOCH) / (CYCLE_DAYS * DAY_MS));
  const number = index - firstIndex + 1;
  const version = `${String(year % 100).padStart(2, '0')}${String(number).padStart(2, '0')}`;
  return {
    version,
    validFrom: isoDay(start),
    validTo: isoDay(start + (CYCLE_DAYS - 1) * DAY_MS),
    productId: `dtpp-${version}-${seededHex(seed, `product:${version}`, 8)}`,
    urlPart: version,
    start: new Date(start),
  };
}

/** The cycle in force at `now` and the next one. */
export function currentAndNextCycles(now: Date, seed: number): [SampleCycle, SampleCycle] {
  const index = Math.floor((now.getTime() - EPOCH) / (CYCLE_DAYS * DAY_MS));
  return [cycleByIndex(index, seed), cycleByIndex(index + 1, seed)];
}

/** The cycle list as the data service sends it: one line per cycle, four tab-separated fields, each line ended by "\n". */
export function cycleListText(cycles: readonly SampleCycle[]): string {
  return cycles.map((c) => `${c.version}\t${c.validFrom}\t${c.validTo}\t${c.productId}\n`).join('');
}

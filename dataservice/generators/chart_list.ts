/**
 * The approach-chart list of a cycle (ApproachCharts.CSV): tab-separated, a
 * header line of four fields whose first is the cycle's URL part on the
 * chart file server, then one line of eight fields per chart (usState, city,
 * airport, ident, chartCode, chartName, fileName, changeDate). By default
 * the list has its header and no charts.
 */
import type { ServiceContext } from '../types';
import type { SampleCycle } from './cycles';

export function generateChartList(cycle: SampleCycle, _context: ServiceContext): Uint8Array {
  return new TextEncoder().encode(`${cycle.urlPart}\t${cycle.version}\t${cycle.validFrom}\t${cycle.validTo}\n`);
}

/** The PDF of one chart on the chart file server, or null when the server has no such file. By default it has none. */
export function generateChartFile(_urlPart: string, _fileName: string, _context: ServiceContext): Uint8Array | null {
  return null;
}

/*
 * Checks the sample chart lists and chart PDFs, partly by calling the generators and partly by
 * fetching from a data service started with seed 3. Both sides must agree, so the cycles are
 * computed from the service's own clock and seed, and served text is compared with generated text.
 * PDFs are read back with pdf.js for page counts and text, and the dense charts also for line
 * segments and text sizes. The service is shared by all tests, so a changed list option has to be
 * put back.
 */
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chartListOptions,
  chartListText,
  DENSE_CHART_FILES,
  demoChartRows,
  LEGEND_FILE_NAME,
  MISSING_CHART_FILE_NAME,
  nationalChartRows,
  NATIONAL_CHART_ROWS,
} from '../../dataservice/generators/chart_list';
import { currentAndNextCycles } from '../../dataservice/generators/cycles';
import { startDataService, type DataService } from '../../dataservice/server';
import { isPlainName } from '../../src/models/approach_chart_database';
import { stateAbbreviations } from '../../src/utils/constants';

let service: DataService;

beforeAll(async () => {
  service = await startDataService({ seed: 3 });
});
afterAll(() => service.close());

const get = (path: string) => fetch(`${service.url}${path}`);

/** The page count and the text of the first page. */
async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  // pdf.js may take over the buffer it is given, so it gets a copy; callers go on using their
  // bytes afterwards.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  // Text content can also hold marked-content items without a str, which count as empty here.
  const text = content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text };
}
const cycles = () => currentAndNextCycles(service.clock.now(), service.context.seed);

describe('the sample chart lists', () => {
  it('give the demo airports around Chicago, with believable chart names and shared minimums files', () => {
    const rows = demoChartRows(cycles()[0]);
    expect(new Set(rows.map((r) => r.ident))).toEqual(new Set(['ORD', 'MDW', 'PWK', 'DPA', 'UGN', 'LOT', 'ARR', 'RFD', 'GYY', 'ENW', 'MKE', 'SJU']));
    expect(rows.find((r) => r.ident === 'ORD' && r.chartName === 'ILS OR LOC RWY 10C')).toMatchObject({ usState: 'IL', airport: "CHICAGO O'HARE INTL", chartCode: 'IAP' });
    // Five airports share one minimums file, so a file name alone does not identify a row.
    expect(new Set(rows.filter((r) => r.fileName === 'EC3TO.PDF').map((r) => r.ident))).toEqual(new Set(['ORD', 'MDW', 'PWK', 'DPA', 'GYY']));
    // One listed chart is deliberately absent from the file server, which gives the 404 case
    // further down a real entry.
    expect(rows.filter((r) => r.fileName === MISSING_CHART_FILE_NAME)).toHaveLength(1);
    expect(new Set(rows.map((r) => r.changeDate)).size).toBe(1);
  });

  it('give 23,000 national rows of plain file names in the 50 states, after the demo rows, the same for the same seed', () => {
    const [current] = cycles();
    const rows = nationalChartRows(current, 3);
    expect(rows).toHaveLength(NATIONAL_CHART_ROWS);
    // The demo rows come first and unchanged, so slicing by their count separates them from the
    // generated ones.
    expect(rows.slice(0, demoChartRows(current).length)).toEqual(demoChartRows(current));
    expect(rows.every((r) => isPlainName(r.fileName))).toBe(true);
    const states = new Set(stateAbbreviations());
    expect(rows.slice(demoChartRows(current).length).every((r) => states.has(r.usState))).toBe(true);
    // The pair of airport and file name is unique over the whole list, even where airports share a
    // file.
    expect(new Set(rows.map((r) => `${r.ident}|${r.fileName}`)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.ident)).size).toBeGreaterThan(2500);
    expect(nationalChartRows(current, 3)).toEqual(rows);
    expect(nationalChartRows(current, 4)).not.toEqual(rows);
  });

  it('are served as a 4-field header with the URL part, then one 8-field line per chart', async () => {
    const [current, next] = cycles();
    for (const cycle of [current, next]) {
      const text = await (await get(`/getproduct?product=${cycle.productId}&key=${service.keys.key}`)).text();
      // Comparing the whole text first ties the served list to the generator; the checks after it
      // then fix the layout itself.
      expect(text).toBe(chartListText(cycle, demoChartRows(cycle)));
      const [header, ...lines] = text.trimEnd().split('\n');
      expect(header!.split('\t')).toEqual([cycle.urlPart, cycle.version, cycle.validFrom, cycle.validTo]);
      expect(lines.every((l) => l.split('\t').length === 8)).toBe(true);
    }
    chartListOptions(service.context).list = 'national';
    try {
      const text = await (await get(`/getproduct?product=${current.productId}&key=${service.keys.key}`)).text();
      // The extra line is the header.
      expect(text.trimEnd().split('\n')).toHaveLength(NATIONAL_CHART_ROWS + 1);
    } finally {
      chartListOptions(service.context).list = 'demo';
    }
  });
});

describe('the chart file server', () => {
  it('serves each listed chart and the legend as a one-page PDF naming it, the same bytes each time, and 404 for the missing one', async () => {
    const [current] = cycles();
    const chart = await get(`/d-tpp/${current.urlPart}/00081IL10C.PDF`);
    expect([chart.status, chart.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const bytes = new Uint8Array(await chart.arrayBuffer());
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    const { pages, text } = await pdfText(bytes);
    expect(pages).toBe(1);
    expect(text).toContain('ILS OR LOC RWY 10C');
    expect(text).toContain("CHICAGO O'HARE INTL (ORD)");
    // The second fetch guards against anything that varies between builds of the same PDF, such as
    // a creation time.
    const again = new Uint8Array(await (await get(`/d-tpp/${current.urlPart}/00081IL10C.PDF`)).arrayBuffer());
    expect(again).toEqual(bytes);

    const legend = await pdfText(new Uint8Array(await (await get(`/d-tpp/${current.urlPart}/${LEGEND_FILE_NAME}`)).arrayBuffer()));
    expect(legend.text).toContain('LEGEND');
    expect((await get(`/d-tpp/${current.urlPart}/${MISSING_CHART_FILE_NAME}`)).status).toBe(404);
    expect((await get(`/d-tpp/${current.urlPart}/NOTLISTED.PDF`)).status).toBe(404);
    // A listed file under the wrong cycle folder is also refused, so the folder part is checked
    // and not just the file name.
    expect((await get(`/d-tpp/x${current.urlPart}/00081IL10C.PDF`)).status).toBe(404);
  });
});

describe('the dense sample charts', () => {
  // pdf.js's path drawing codes.
  const [LINE_TO, CURVE_TO, QUADRATIC_CURVE_TO, CLOSE_PATH] = [1, 2, 3, 4];
  /** Counts of what a page draws: straight segments in its content, and its text runs by size. */
  async function census(bytes: Uint8Array, pageIndex: number): Promise<{ size: number[]; segments: number; runs: number[] }> {
    const doc = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    // pdf.js numbers pages from 1, while pageIndex starts at 0.
    const page = await doc.getPage(pageIndex + 1);
    const ops = await page.getOperatorList();
    // Each path's data is a flat list of drawing codes with their points; count the line-to codes.
    let segments = 0;
    for (let i = 0; i < ops.fnArray.length; i++) {
      if (ops.fnArray[i] !== pdfjs.OPS.constructPath) continue;
      const data = (ops.argsArray[i] as unknown[])[1] as Array<Float32Array | null>;
      for (const path of data) {
        if (!path) continue;
        // The step depends on the code just read, so the loop header has no increment.
        for (let k = 0; k < path.length; ) {
          const code = path[k]!;
          if (code === LINE_TO) segments++;
          // Each step skips the code and its coordinates: 1+6 for a curve, 1+4 for a quadratic
          // curve, 1 for a close, and 1+2 for a move or line. A path of move, line, line, close is
          // read at 0, 3, 6 and 9 and adds two segments.
          k += code === CURVE_TO ? 7 : code === QUADRATIC_CURVE_TO ? 5 : code === CLOSE_PATH ? 1 : 3;
        }
      }
    }
    const content = await page.getTextContent();
    // The length of the first two matrix entries gives the text size even for rotated text: (0, 7)
    // yields 7 just as (7, 0) does. Blank runs are left out so they cannot inflate the count.
    const runs = content.items.filter((i) => 'str' in i && i.str.trim() !== '').map((i) => Math.hypot(...((i as { transform: number[] }).transform.slice(0, 2) as [number, number])));
    await doc.destroy();
    return { size: page.view, segments, runs };
  }

  it('draw several thousand segments and hundreds of 3-7 pt text runs on letter-size pages, still naming the chart; one has two pages', async () => {
    const [current] = cycles();
    expect([...DENSE_CHART_FILES.values()]).toContain(2);
    const listed = new Set(demoChartRows(current).map((r) => r.fileName));
    for (const [fileName, pageCount] of DENSE_CHART_FILES) {
      // A dense chart missing from the list would never be requested through it, so each one must
      // have a row.
      expect(listed.has(fileName)).toBe(true);
      expect(fileName).not.toBe(MISSING_CHART_FILE_NAME);
      const bytes = new Uint8Array(await (await get(`/d-tpp/${current.urlPart}/${fileName}`)).arrayBuffer());
      const { pages, text } = await pdfText(bytes);
      expect(pages).toBe(pageCount);
      const row = demoChartRows(current).find((r) => r.fileName === fileName)!;
      expect(text).toContain(row.chartName);
      expect(text).toContain(`(${row.ident})`);
      for (let p = 0; p < pageCount; p++) {
        const { size, segments, runs } = await census(bytes, p);
        // Letter size in points: 8.5 by 11 inches at 72 points per inch.
        expect(size).toEqual([0, 0, 612, 792]);
        expect(segments).toBeGreaterThan(3000);
        expect(runs.length).toBeGreaterThan(300);
        expect(Math.min(...runs)).toBeCloseTo(3, 1);
        // The extra hundredth allows for rounding in the text matrix.
        expect(Math.max(...runs)).toBeLessThanOrEqual(7.01);
      }
    }
  });
});

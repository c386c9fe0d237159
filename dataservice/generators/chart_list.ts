/**
 * The approach-chart list of a cycle (ApproachCharts.CSV) and the chart PDFs
 * of the chart file server.
 *
 * The list is tab-separated: a header line of four fields whose first is the
 * cycle's URL part on the chart file server, then one line of eight fields
 * per chart (usState, city, airport, ident, chartCode, chartName, fileName,
 * changeDate). Two lists are on offer:
 * - "demo" (the default): the charts of a dozen real airports around
 *   Chicago and Milwaukee, plus San Juan (a territory, outside the 50
 *   states). The Chicago-area takeoff and alternate minimums are one file
 *   shared by several airports, as on the real server, and one listed chart
 *   (Midway's hot spot page) is missing from the file server, which answers
 *   404 for it;
 * - "national": the demo charts followed by made-up airports in every state,
 *   23,000 chart lines in all, for benchmarks.
 *
 * Each chart file is a one-page PDF with the airport and the chart's name on
 * it, drawn on request and kept; a few (`DENSE_CHART_FILES`) are drawn as
 * densely as real approach charts; `frntmatter.pdf` is the cycle's legend, of
 * several pages as on the real server.
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { ServiceContext } from '../types';
import { cycleByIndex, type SampleCycle } from './cycles';
import { denseChartPdf } from './dense_chart';
import { seededRandom } from './random';

export interface ChartListRow {
  readonly usState: string;
  readonly city: string;
  readonly airport: string;
  readonly ident: string;
  readonly chartCode: string;
  readonly chartName: string;
  readonly fileName: string;
  readonly changeDate: string;
}

export type ChartListKind = 'demo' | 'national';

export interface ChartListOptions {
  list: ChartListKind;
  /** The chart rows of the national list; NATIONAL_CHART_ROWS when absent. */
  nationalRows?: number;
}

/** The legend file of every cycle, shared by all its airports. */
export const LEGEND_FILE_NAME = 'frntmatter.pdf';
/** The one listed chart that the chart file server does not have. */
export const MISSING_CHART_FILE_NAME = '00082HOT.PDF';
/**
 * The charts drawn as densely as real approach charts (`dense_chart.ts`), by
 * file name, with their page counts: Waukegan's approaches (the ILS of two
 * pages) and Lewis University's RNAV ones. Airports whose transfers the tests
 * time keep their small files.
 */
export const DENSE_CHART_FILES: ReadonlyMap<string, number> = new Map([
  ['00085IL23.PDF', 2],
  ['00085R5.PDF', 1],
  ['00085V23.PDF', 1],
  ['00086R9.PDF', 1],
  ['00086R27.PDF', 1],
]);
/** The size of the national list. */
export const NATIONAL_CHART_ROWS = 23_000;

const OPTIONS_KEY = 'approach_charts';

/** What the service offers from now on; tests change `list`. */
export function chartListOptions(context: ServiceContext): ChartListOptions {
  let options = context.data.get(OPTIONS_KEY) as ChartListOptions | undefined;
  if (!options) {
    options = { list: 'demo' };
    context.data.set(OPTIONS_KEY, options);
  }
  return options;
}

// ---------------------------------------------------------------------------
// The demo airports

type ChartEntry = readonly [code: string, name: string, file: string];

interface DemoAirport {
  readonly ident: string;
  readonly airport: string;
  readonly city: string;
  readonly usState: string;
  readonly charts: readonly ChartEntry[];
}

/** Takeoff and alternate minimums of the Chicago-area volume, one file each for many airports. */
const CHICAGO_TAKEOFF_MINIMUMS: ChartEntry = ['MIN', 'TAKEOFF MINIMUMS', 'EC3TO.PDF'];
const CHICAGO_ALTERNATE_MINIMUMS: ChartEntry = ['MIN', 'ALTERNATE MINIMUMS', 'EC3ALT.PDF'];

const DEMO_AIRPORTS: readonly DemoAirport[] = [
  {
    ident: 'ORD',
    airport: "CHICAGO O'HARE INTL",
    city: 'CHICAGO',
    usState: 'IL',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00081AD.PDF'],
      ['HOT', 'HOT SPOT', '00081HOT.PDF'],
      ['LAH', 'LAHSO', '00081LAHSO.PDF'],
      CHICAGO_TAKEOFF_MINIMUMS,
      CHICAGO_ALTERNATE_MINIMUMS,
      ['IAP', 'ILS OR LOC RWY 10C', '00081IL10C.PDF'],
      ['IAP', 'ILS OR LOC RWY 27L', '00081IL27L.PDF'],
      ['IAP', 'ILS OR LOC RWY 28C', '00081IL28C.PDF'],
      ['IAP', 'RNAV (GPS) RWY 10L', '00081R10L.PDF'],
      ['IAP', 'RNAV (GPS) RWY 28R', '00081R28R.PDF'],
      ['DP', 'OHARE SEVEN', '00081OHARE.PDF'],
      ['STAR', 'WATSN FOUR (RNAV)', '00081WATSN.PDF'],
    ],
  },
  {
    ident: 'MDW',
    airport: 'CHICAGO MIDWAY INTL',
    city: 'CHICAGO',
    usState: 'IL',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00082AD.PDF'],
      ['HOT', 'HOT SPOT', MISSING_CHART_FILE_NAME],
      CHICAGO_TAKEOFF_MINIMUMS,
      CHICAGO_ALTERNATE_MINIMUMS,
      ['IAP', 'ILS OR LOC RWY 31C', '00082IL31C.PDF'],
      ['IAP', 'RNAV (GPS) RWY 4R', '00082R4R.PDF'],
      ['IAP', 'RNAV (GPS) RWY 22L', '00082R22L.PDF'],
      ['DP', 'MIDWAY FIVE', '00082MIDWAY.PDF'],
    ],
  },
  {
    ident: 'PWK',
    airport: 'CHICAGO EXECUTIVE',
    city: 'CHICAGO/PROSPECT HEIGHTS/WHEELING',
    usState: 'IL',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00083AD.PDF'],
      CHICAGO_TAKEOFF_MINIMUMS,
      ['IAP', 'ILS OR LOC/DME RWY 16', '00083ILD16.PDF'],
      ['IAP', 'RNAV (GPS) RWY 16', '00083R16.PDF'],
      ['IAP', 'RNAV (GPS) RWY 34', '00083R34.PDF'],
    ],
  },
  {
    ident: 'DPA',
    airport: 'DUPAGE',
    city: 'CHICAGO/WEST CHICAGO',
    usState: 'IL',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00084AD.PDF'],
      CHICAGO_TAKEOFF_MINIMUMS,
      ['IAP', 'ILS OR LOC RWY 10', '00084IL10.PDF'],
      ['IAP', 'RNAV (GPS) RWY 2L', '00084R2L.PDF'],
      ['IAP', 'RNAV (GPS) RWY 28', '00084R28.PDF'],
    ],
  },
  {
    ident: 'UGN',
    airport: 'WAUKEGAN NATIONAL',
    city: 'CHICAGO/WAUKEGAN',
    usState: 'IL',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00085AD.PDF'],
      ['IAP', 'ILS OR LOC RWY 23', '00085IL23.PDF'],
      ['IAP', 'RNAV (GPS) RWY 5', '00085R5.PDF'],
      ['IAP', 'VOR RWY 23', '00085V23.PDF'],
    ],
  },
  {
    ident: 'LOT',
    airport: 'LEWIS UNIVERSITY',
    city: 'CHICAGO/ROMEOVILLE',
    usState: 'IL',
    charts: [
      ['IAP', 'RNAV (GPS) RWY 9', '00086R9.PDF'],
      ['IAP', 'RNAV (GPS) RWY 27', '00086R27.PDF'],
      ['IAP', 'VOR-A', '00086VA.PDF'],
    ],
  },
  {
    ident: 'ARR',
    airport: 'AURORA MUNI',
    city: 'CHICAGO/AURORA',
    usState: 'IL',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00087AD.PDF'],
      ['IAP', 'ILS OR LOC RWY 9', '00087IL9.PDF'],
      ['IAP', 'RNAV (GPS) RWY 27', '00087R27.PDF'],
    ],
  },
  {
    ident: 'RFD',
    airport: 'CHICAGO/ROCKFORD INTL',
    city: 'CHICAGO/ROCKFORD',
    usState: 'IL',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00088AD.PDF'],
      ['IAP', 'ILS OR LOC RWY 1', '00088IL1.PDF'],
      ['IAP', 'ILS OR LOC RWY 7', '00088IL7.PDF'],
      ['IAP', 'RNAV (GPS) RWY 19', '00088R19.PDF'],
    ],
  },
  {
    ident: 'GYY',
    airport: 'GARY/CHICAGO INTL',
    city: 'GARY',
    usState: 'IN',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00301AD.PDF'],
      CHICAGO_TAKEOFF_MINIMUMS,
      ['IAP', 'ILS OR LOC RWY 30', '00301IL30.PDF'],
      ['IAP', 'RNAV (GPS) RWY 12', '00301R12.PDF'],
    ],
  },
  {
    ident: 'ENW',
    airport: 'KENOSHA RGNL',
    city: 'KENOSHA',
    usState: 'WI',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00401AD.PDF'],
      ['IAP', 'ILS OR LOC RWY 7L', '00401IL7L.PDF'],
      ['IAP', 'RNAV (GPS) RWY 25R', '00401R25R.PDF'],
    ],
  },
  {
    ident: 'MKE',
    airport: 'GENERAL MITCHELL INTL',
    city: 'MILWAUKEE',
    usState: 'WI',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00402AD.PDF'],
      ['IAP', 'ILS OR LOC RWY 1L', '00402IL1L.PDF'],
      ['IAP', 'ILS OR LOC RWY 19R', '00402IL19R.PDF'],
      ['IAP', 'RNAV (GPS) RWY 7R', '00402R7R.PDF'],
    ],
  },
  {
    ident: 'SJU',
    airport: 'LUIS MUNOZ MARIN INTL',
    city: 'SAN JUAN',
    usState: 'PR',
    charts: [
      ['APD', 'AIRPORT DIAGRAM', '00901AD.PDF'],
      ['IAP', 'ILS OR LOC RWY 8', '00901IL8.PDF'],
      ['IAP', 'RNAV (GPS) RWY 26', '00901R26.PDF'],
    ],
  },
];

/** The change-date column: the cycle's first day as two digits of the year and three of the day in the year. */
function changeDateOf(cycle: SampleCycle): string {
  const start = cycle.start;
  const dayOfYear = Math.floor((start.getTime() - Date.UTC(start.getUTCFullYear(), 0, 1)) / 86_400_000) + 1;
  return `${String(start.getUTCFullYear() % 100).padStart(2, '0')}${String(dayOfYear).padStart(3, '0')}`;
}

function rowsOf(airports: readonly DemoAirport[], changeDate: string): ChartListRow[] {
  return airports.flatMap((a) =>
    a.charts.map(([chartCode, chartName, fileName]) => ({
      usState: a.usState,
      city: a.city,
      airport: a.airport,
      ident: a.ident,
      chartCode,
      chartName,
      fileName,
      changeDate,
    })),
  );
}

/** The demo airports' charts of a cycle. */
export function demoChartRows(cycle: SampleCycle): ChartListRow[] {
  return rowsOf(DEMO_AIRPORTS, changeDateOf(cycle));
}

// ---------------------------------------------------------------------------
// The national list

const STATES = [
  'AL', 'AK', 'AZ', 'AR', 'CA', 'CO', 'CT', 'DE', 'FL', 'GA', 'HI', 'ID', 'IL', 'IN', 'IA', 'KS', 'KY', 'LA', 'ME', 'MD', 'MA',
  'MI', 'MN', 'MS', 'MO', 'MT', 'NE', 'NV', 'NH', 'NJ', 'NM', 'NY', 'NC', 'ND', 'OH', 'OK', 'OR', 'PA', 'RI', 'SC', 'SD', 'TN',
  'TX', 'UT', 'VT', 'VA', 'WA', 'WV', 'WI', 'WY',
];
const TOWN_PARTS = [
  'ASH', 'BEL', 'BRIDGE', 'CEDAR', 'CLEAR', 'CRES', 'DEER', 'EAST', 'ELM', 'FAIR', 'FALL', 'FOX', 'GLEN', 'GRAND', 'GREEN',
  'HAR', 'HAVEN', 'HILL', 'LAKE', 'LIN', 'MAPLE', 'MILL', 'MOUNT', 'NEW', 'NORTH', 'OAK', 'PINE', 'PORT', 'RED', 'RIVER',
  'ROCK', 'SAND', 'SPRING', 'STONE', 'SUN', 'WATER', 'WEST', 'WIL', 'WOOD',
];
const TOWN_ENDS = ['BURG', 'BURY', 'DALE', 'FIELD', 'FORD', 'LAND', 'TON', 'VIEW', 'VILLE', 'WOOD', ' CITY', ' FALLS', ' SPRINGS'];
const AIRPORT_KINDS = ['RGNL', 'MUNI', 'COUNTY', 'INTL', 'MEMORIAL', 'FIELD', 'EXEC'];
const IDENT_FIRST = 'ABCDEFGHIJLMNOPQRSTUVWXYZ'; // no K first: those read as the K of an ICAO ident
const IDENT_REST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/** Made-up airports after the demo ones, each with an airport diagram and a few approaches, until the list holds `rows` charts. */
export function nationalChartRows(cycle: SampleCycle, seed: number, rows = NATIONAL_CHART_ROWS): ChartListRow[] {
  const changeDate = changeDateOf(cycle);
  const out = demoChartRows(cycle).slice(0, rows);
  const random = seededRandom(seed, 'national chart list');
  const idents = new Set(DEMO_AIRPORTS.map((a) => a.ident));
  for (let number = 1000; out.length < rows; number++) {
    let ident: string;
    do {
      ident = pick(random, [...IDENT_FIRST]) + pick(random, [...IDENT_REST]) + pick(random, [...IDENT_REST]);
    } while (idents.has(ident));
    idents.add(ident);
    const city = pick(random, TOWN_PARTS) + pick(random, TOWN_ENDS);
    const airport = `${city} ${pick(random, AIRPORT_KINDS)}`;
    const usState = pick(random, STATES);
    const volume = String(number).padStart(5, '0');
    const runways = [1 + Math.floor(random() * 18), 0];
    runways[1] = runways[0]! + 18;
    const charts: ChartEntry[] = [['APD', 'AIRPORT DIAGRAM', `${volume}AD.PDF`]];
    for (const rwy of runways) {
      charts.push(['IAP', `RNAV (GPS) RWY ${rwy}`, `${volume}R${rwy}.PDF`]);
      if (random() < 0.6) charts.push(['IAP', `ILS OR LOC RWY ${rwy}`, `${volume}IL${rwy}.PDF`]);
      if (random() < 0.3) charts.push(['IAP', `VOR RWY ${rwy}`, `${volume}V${rwy}.PDF`]);
    }
    if (random() < 0.4) charts.push(['MIN', 'TAKEOFF MINIMUMS', `${volume}TO.PDF`]);
    if (random() < 0.2) charts.push(['DP', `${city.split(' ')[0]} ONE`, `${volume}DP.PDF`]);
    for (const [chartCode, chartName, fileName] of charts) {
      if (out.length >= rows) break;
      out.push({ usState, city, airport, ident, chartCode, chartName, fileName, changeDate });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Files

/** The list's text: the header, then one line per chart, each ended by "\n". */
export function chartListText(cycle: SampleCycle, rows: readonly ChartListRow[]): string {
  const lines = [`${cycle.urlPart}\t${cycle.version}\t${cycle.validFrom}\t${cycle.validTo}`];
  for (const r of rows) lines.push([r.usState, r.city, r.airport, r.ident, r.chartCode, r.chartName, r.fileName, r.changeDate].join('\t'));
  return lines.join('\n') + '\n';
}

const ROWS_CACHE_KEY = 'approach_chart_rows';

/** The rows of the list on offer; the national list is made once per cycle and size, since every chart file looks itself up in it. */
function rowsFor(cycle: SampleCycle, context: ServiceContext): ChartListRow[] {
  const options = chartListOptions(context);
  if (options.list !== 'national') return demoChartRows(cycle);
  let cache = context.data.get(ROWS_CACHE_KEY) as Map<string, ChartListRow[]> | undefined;
  if (!cache) {
    cache = new Map();
    context.data.set(ROWS_CACHE_KEY, cache);
  }
  const key = `${cycle.version}|${options.nationalRows ?? NATIONAL_CHART_ROWS}`;
  let rows = cache.get(key);
  if (!rows) {
    rows = nationalChartRows(cycle, context.seed, options.nationalRows);
    if (cache.size >= 8) cache.clear();
    cache.set(key, rows);
  }
  return rows;
}

export function generateChartList(cycle: SampleCycle, context: ServiceContext): Uint8Array {
  return new TextEncoder().encode(chartListText(cycle, rowsFor(cycle, context)));
}

/** The cycle whose URL part is `urlPart` among those from two years back to two ahead of the served time. */
function cycleOfUrlPart(urlPart: string, context: ServiceContext): SampleCycle | null {
  if (!/^\d{4}$/.test(urlPart)) return null;
  const index = Math.floor((context.clock.now().getTime() - cycleByIndex(0, context.seed).start.getTime()) / (28 * 86_400_000));
  for (let i = index - 26; i <= index + 26; i++) {
    const cycle = cycleByIndex(i, context.seed);
    if (cycle.urlPart === urlPart) return cycle;
  }
  return null;
}

const PAGE: [number, number] = [612, 792];

/** A one-page PDF with the given lines, the first one large; the same bytes for the same lines. */
export function chartPdf(lines: readonly string[]): Promise<Uint8Array> {
  return chartPdfPages([lines]);
}

/** A PDF of one page per list of lines, each drawn as `chartPdf` draws its one page. */
export async function chartPdfPages(pages: ReadonlyArray<readonly string[]>): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage(PAGE);
    page.drawRectangle({ x: 36, y: 36, width: PAGE[0] - 72, height: PAGE[1] - 72, borderColor: rgb(0, 0, 0), borderWidth: 1.5 });
    lines.forEach((line, i) => {
      page.drawText(line, { x: 54, y: PAGE[1] - 90 - i * 28, size: i === 0 ? 20 : 13, font: i === 0 ? bold : regular, color: rgb(0, 0, 0) });
    });
  }
  return doc.save({ useObjectStreams: false });
}

/** The sections of the legend file, one page each. */
export const LEGEND_PAGES: readonly string[] = ['LEGEND AND GENERAL INFORMATION', 'ABBREVIATIONS', 'INSTRUMENT APPROACH PROCEDURE CHARTS'];

const FILE_CACHE_KEY = 'approach_chart_files';
// Enough for every file of the largest state of the national list in two cycles.
const FILE_CACHE_LIMIT = 5000;

/**
 * The PDF of one chart on the chart file server: the legend, or a chart the
 * cycle's list names; null when the server has no such file.
 */
export function generateChartFile(urlPart: string, fileName: string, context: ServiceContext): Promise<Uint8Array | null> {
  const cycle = cycleOfUrlPart(urlPart, context);
  if (!cycle || fileName === MISSING_CHART_FILE_NAME) return Promise.resolve(null);
  let cache = context.data.get(FILE_CACHE_KEY) as Map<string, Promise<Uint8Array | null>> | undefined;
  if (!cache) {
    cache = new Map();
    context.data.set(FILE_CACHE_KEY, cache);
  }
  const options = chartListOptions(context);
  const key = `${options.list}|${options.nationalRows ?? ''}|${urlPart}|${fileName}`;
  let bytes = cache.get(key);
  if (!bytes) {
    bytes = drawChartFile(cycle, fileName, context);
    if (cache.size >= FILE_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(key, bytes);
  }
  return bytes;
}

async function drawChartFile(cycle: SampleCycle, fileName: string, context: ServiceContext): Promise<Uint8Array | null> {
  const cycleLine = `CYCLE ${cycle.version}  ${cycle.validFrom} TO ${cycle.validTo}`;
  if (fileName === LEGEND_FILE_NAME) {
    return chartPdfPages(
      LEGEND_PAGES.map((section, i) => [
        'TERMINAL PROCEDURES PUBLICATION',
        section,
        `PAGE ${i + 1} OF ${LEGEND_PAGES.length}`,
        cycleLine,
        'SAMPLE DATA - NOT FOR NAVIGATION',
      ]),
    );
  }
  const rows = rowsFor(cycle, context).filter((r) => r.fileName === fileName);
  if (rows.length === 0) return null;
  const first = rows[0]!;
  const where = rows.length === 1 ? `${first.airport} (${first.ident})  ${first.city}, ${first.usState}` : rows.map((r) => r.ident).join(', ');
  const lines = [first.chartName, where, `${first.chartCode}  ${fileName}`, cycleLine, 'SAMPLE DATA - NOT FOR NAVIGATION'];
  const densePages = DENSE_CHART_FILES.get(fileName);
  if (densePages) return denseChartPdf(first.chartName, where, lines.slice(2), densePages);
  return chartPdf(lines);
}

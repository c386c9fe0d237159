/**
 * Approach charts as dense as the real ones: a letter-size page with a
 * briefing strip, a plan view of terrain contours, courses, fixes and
 * obstacles, a profile view, a minimums table and an airport sketch. Several
 * thousand path segments and a few hundred text runs of 3 to 7 points, so a
 * viewer shows here what reading a real chart costs and whether its fine
 * print can be read.
 *
 * Pure: the same title and seed text always give the same bytes. Runs in Node
 * and in the browser (test pages draw it themselves).
 */
import {
  PDFDocument,
  StandardFonts,
  closePath,
  lineTo,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setLineWidth,
  setStrokingRgbColor,
  stroke,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';

/**
 * US letter, 8.5 by 11 inches at 72 points to the inch. The boxes below are fixed numbers for this
 * size, so changing it does not move them.
 */
const PAGE: [number, number] = [612, 792];

/** Boxes of the page, in PDF points from the bottom left. */
const BRIEFING = { x: 36, y: 666, width: 540, height: 90 };
/**
 * Ends at y 660, 6 points under the briefing strip. The boxes are stacked by hand with that gap,
 * so a change of height here means moving the neighbours too.
 */
const PLAN = { x: 36, y: 330, width: 540, height: 330 };
const PROFILE = { x: 36, y: 206, width: 540, height: 118 };
const MINIMUMS = { x: 36, y: 96, width: 380, height: 104 };
/**
 * Shares its row with the minimums: 36 + 380 + 6 gives x 422, and 422 + 154 ends at 576 like the
 * full-width boxes. What lies below y 96 is left to the fine print, the footer and the repeated
 * title.
 */
const SKETCH = { x: 422, y: 96, width: 154, height: 104 };

/**
 * One run of 3-point text at a known place on page 1 of every dense chart,
 * black on white with nothing drawn over it: where a viewer's sharpness can
 * be checked.
 */
export const DENSE_CHART_FINE_PRINT = { text: 'CAUTION: BIRDS AND LASER ACTIVITY', x: 440, y: 89, size: 3 } as const;

/** A number generator in [0, 1) (mulberry32) from a text. */
function randomFrom(text: string): () => number {
  // The text is folded into one 32-bit number, character by character. Multiplying by an odd
  // number modulo 2^32 loses nothing, so two texts that differ only in their last character, such
  // as pages 0 and 1 of a chart, always start from different states.
  let state = 2166136261;
  // `Math.imul` keeps the low 32 bits exactly, which a plain product beyond 2^53 would not, and
  // `>>> 0` brings the signed result back to an unsigned one.
  for (let i = 0; i < text.length; i++) state = Math.imul(state ^ text.charCodeAt(i), 16777619) >>> 0;
  // The returned function owns `state` and advances it on each call. One extra call anywhere in a
  // drawing function therefore shifts every later value on that page.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 2^32 - 1, so the quotient never reaches 1 and
    // `Math.floor(random() * n)` stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** Strokes polylines in one path object, as chart producers do. */
function strokePolylines(page: PDFPage, lines: ReadonlyArray<ReadonlyArray<readonly [number, number]>>, width: number, grey = 0, closed = false): void {
  // The saved graphics state keeps this width and grey from leaking into whatever is drawn next;
  // the matching restore is pushed after the stroke.
  const ops = [pushGraphicsState(), setLineWidth(width), setStrokingRgbColor(grey, grey, grey)];
  for (const line of lines) {
    // A line of one point has no segment to draw, and an empty one has no first point to move to.
    if (line.length < 2) continue;
    ops.push(moveTo(line[0]![0], line[0]![1]));
    for (let i = 1; i < line.length; i++) ops.push(lineTo(line[i]![0], line[i]![1]));
    // Closing joins the last point to the first, so callers that pass `closed` leave the first
    // point unrepeated.
    if (closed) ops.push(closePath());
  }
  ops.push(stroke(), popGraphicsState());
  page.pushOperators(...ops);
}

/**
 * Only a border colour is given, so the rectangle is outlined and not filled.
 */
function box(page: PDFPage, b: { x: number; y: number; width: number; height: number }, width = 0.8): void {
  page.drawRectangle({ ...b, borderColor: rgb(0, 0, 0), borderWidth: width });
}

/**
 * `x` and `y` are the left end of the baseline. Nothing is measured, wrapped or cut, so each
 * caller has to leave room itself. The standard fonts take only characters of the WinAnsi set,
 * which includes the degree sign; others make pdf-lib throw.
 */
function text(page: PDFPage, font: PDFFont, value: string, x: number, y: number, size: number): void {
  page.drawText(value, { x, y, size, font, color: rgb(0, 0, 0) });
}

/**
 * The plan view places one fix for each name, and the profile reads indexes 1 to 6, so the list
 * needs at least seven entries. Its length also decides how many random numbers the plan view
 * uses.
 */
const FIX_NAMES = ['ERMIN', 'HOLNE', 'KUBBS', 'PAPPI', 'SIMMN', 'TONDI', 'WAUKE', 'ZEDAK', 'BOOMR', 'CHLSE', 'DUFEE', 'FIYER'];

function drawBriefing(page: PDFPage, f: Fonts, title: string, airport: string, random: () => number): void {
  box(page, BRIEFING);
  const { x, y, width, height } = BRIEFING;
  text(page, f.bold, title, x + 6, y + height - 12, 7);
  text(page, f.regular, airport, x + 6, y + height - 20, 5);
  const cols = 6;
  const colWidth = width / cols;
  const freqs = ['ATIS', 'APP CON', 'TOWER', 'GND CON', 'CLNC DEL', 'UNICOM'];
  for (let c = 0; c < cols; c++) {
    const cx = x + c * colWidth;
    strokePolylines(page, [[[cx, y + 30], [cx, y + height - 24]]], 0.4);
    text(page, f.bold, freqs[c]!, cx + 3, y + height - 32, 4.5);
    // Baselines run 716, 710, 704 and 698, which leaves the last row 2 points above the rule at
    // 696. The first row shows a frequency alone, the other three add a bearing.
    for (let r = 0; r < 4; r++) {
      const mhz = (118 + random() * 18).toFixed(3);
      text(page, f.regular, `${mhz}${r === 0 ? '' : ` ${Math.floor(random() * 360)}°`}`, cx + 3, y + height - 40 - r * 6, 4);
    }
  }
  strokePolylines(page, [[[x, y + 30], [x + width, y + 30]], [[x, y + height - 24], [x + width, y + height - 24]]], 0.5);
  for (let line = 0; line < 6; line++) {
    const words = Array.from({ length: 14 }, () => FIX_NAMES[Math.floor(random() * FIX_NAMES.length)]!.toLowerCase());
    text(page, f.regular, `${line + 1}. ${words.join(' ').toUpperCase()}`, x + 4 + (line % 2) * 270, y + 22 - Math.floor(line / 2) * 8, 3.5);
  }
}

/**
 * Later drawing covers earlier drawing, so the grey contours come first and the black courses,
 * names and obstacles stay readable on top of them.
 */
function drawPlanView(page: PDFPage, f: Fonts, random: () => number): void {
  box(page, PLAN, 1);
  const { x, y, width, height } = PLAN;
  // The point (333, 478.5), on which the rose is centred and where all courses meet.
  const cx = x + width * 0.55;
  const cy = y + height * 0.45;
  // Terrain: wobbly closed contours around a few summits.
  const contours: Array<Array<[number, number]>> = [];
  for (let summit = 0; summit < 6; summit++) {
    const sx = x + 40 + random() * (width - 80);
    const sy = y + 40 + random() * (height - 80);
    const rings = 4 + Math.floor(random() * 3);
    for (let ring = 1; ring <= rings; ring++) {
      const radius = ring * (10 + random() * 4);
      const phase = random() * Math.PI * 2;
      const line: Array<[number, number]> = [];
      const steps = 140;
      // Stops before the full turn because the contour is closed when stroked. The rose's circle
      // further down is stroked open and so repeats its first point.
      for (let i = 0; i < steps; i++) {
        const a = (i / steps) * Math.PI * 2;
        // Two sine waves dent the circle by at most 0.18 + 0.07, so a ring of radius 40 stays
        // between 30 and 50 points from its summit.
        const r = radius * (1 + 0.18 * Math.sin(3 * a + phase) + 0.07 * Math.sin(7 * a + phase * 2));
        // No clipping path is set; points beyond the frame are pulled back to 1 point inside it,
        // so a contour near the edge runs along the border.
        line.push([clamp(sx + r * Math.cos(a), x + 1, x + width - 1), clamp(sy + r * Math.sin(a), y + 1, y + height - 1)]);
      }
      contours.push(line);
      text(page, f.regular, `${1000 + ring * 200 + summit * 60}`, clamp(sx + radius, x + 2, x + width - 14), clamp(sy, y + 2, y + height - 6), 3);
    }
  }
  // All contours go out as a single path: 6 summits with 4 to 6 rings of 140 points make 3360 to
  // 5040 points.
  strokePolylines(page, contours, 0.3, 0.45, true);
  // A compass rose about the final approach fix.
  const ticks: Array<Array<[number, number]>> = [];
  const rose = 60;
  for (let deg = 0; deg < 360; deg += 5) {
    // Sine for x and cosine for y make angles run clockwise from the top, as bearings do: 90
    // degrees lands to the right of the centre and is labelled "09".
    const a = (deg * Math.PI) / 180;
    const inner = deg % 30 === 0 ? rose - 7 : rose - 3;
    ticks.push([
      [cx + inner * Math.sin(a), cy + inner * Math.cos(a)],
      [cx + rose * Math.sin(a), cy + rose * Math.cos(a)],
    ]);
    if (deg % 30 === 0) text(page, f.regular, String(deg / 10).padStart(2, '0'), cx + (rose + 3) * Math.sin(a) - 2, cy + (rose + 3) * Math.cos(a) - 1, 3);
  }
  const circle: Array<[number, number]> = [];
  for (let i = 0; i <= 180; i++) circle.push([cx + rose * Math.sin((i / 180) * Math.PI * 2), cy + rose * Math.cos((i / 180) * Math.PI * 2)]);
  ticks.push(circle);
  strokePolylines(page, ticks, 0.35);
  // Courses from the fixes to the final approach fix, and a holding pattern.
  const fixes: Array<[number, number, string]> = [];
  for (let i = 0; i < FIX_NAMES.length; i++) {
    // Fixes are 30 degrees apart and shifted by at most 0.3 radians, about 17 degrees, so they
    // keep their order around the centre.
    const a = (i / FIX_NAMES.length) * Math.PI * 2 + random() * 0.3;
    const d = 95 + random() * 60;
    // With distances up to 155 points only the lower limit takes effect: a fix straight below the
    // centre reaches the limit y 344 at 134.5 points and is held there.
    fixes.push([clamp(cx + d * Math.sin(a), x + 20, x + width - 40), clamp(cy + d * Math.cos(a), y + 14, y + height - 14), FIX_NAMES[i]!]);
  }
  strokePolylines(
    page,
    fixes.map(([fx, fy]) => [
      [fx, fy],
      [cx, cy],
    ]),
    0.6,
  );
  for (const [fx, fy, name] of fixes) {
    strokePolylines(page, [[[fx - 3, fy - 2], [fx + 3, fy - 2], [fx, fy + 3]]], 0.5, 0, true);
    text(page, f.bold, name, fx + 4, fy + 2, 5);
    text(page, f.regular, `(IAF) ${Math.floor(2000 + random() * 3000)}`, fx + 4, fy - 3, 3.5);
    // Course and distance are random numbers, not measured from the line they are printed on.
    const course = Math.floor(random() * 360);
    text(page, f.regular, `${String(course).padStart(3, '0')}° (${(3 + random() * 12).toFixed(1)})`, (fx + cx) / 2, (fy + cy) / 2 + 2, 4);
  }
  const hold: Array<[number, number]> = [];
  for (let i = 0; i <= 60; i++) {
    const a = (i / 60) * Math.PI * 2;
    const side = a < Math.PI ? 20 : -20;
    hold.push([cx - 60 + 8 * Math.cos(a) + (a < Math.PI ? side : side), cy + 90 + 8 * Math.sin(a)]);
  }
  strokePolylines(page, [hold], 0.6);
  // Obstacles with their heights.
  const carets: Array<Array<[number, number]>> = [];
  for (let i = 0; i < 90; i++) {
    const ox = x + 8 + random() * (width - 30);
    const oy = y + 8 + random() * (height - 20);
    carets.push([
      [ox - 1.5, oy],
      [ox, oy + 3.5],
      [ox + 1.5, oy],
    ]);
    text(page, f.regular, String(Math.floor(700 + random() * 1600)), ox + 2, oy, 3);
  }
  // Stroked once after the loop, so the 90 carets share one path while their heights are separate
  // text runs.
  strokePolylines(page, carets, 0.3);
  text(page, f.bold, 'MISSED APPROACH HOLDING', x + 6, y + height - 10, 5);
}

function drawProfile(page: PDFPage, f: Fonts, random: () => number): void {
  box(page, PROFILE);
  const { x, y, width, height } = PROFILE;
  const ground = y + 18;
  const steps = 6;
  const path: Array<[number, number]> = [[x + 20, y + height - 20]];
  for (let i = 1; i <= steps; i++) {
    const px = x + 20 + (i / steps) * (width - 120);
    const py = y + height - 20 - (i / steps) * (height - 45);
    // Two points for each fix make a stair: level at the previous height, then straight down. The
    // arguments are evaluated before `push` appends, so the last element is still the previous
    // point. The first fix gives (126, 304), then (126, 291.8).
    path.push([px, path[path.length - 1]![1]], [px, py]);
    strokePolylines(page, [[[px, ground], [px, py + 6]]], 0.3, 0.3);
    text(page, f.bold, FIX_NAMES[i]!, px - 8, py + 8, 4.5);
    // Drops by 600 from fix to fix, with less than 100 added at random, so the heights always
    // decrease: about 4600 at the first fix and 1600 at the last.
    text(page, f.regular, `${Math.floor(1600 + (steps - i) * 600 + random() * 100)}`, px - 8, py - 6, 4);
    text(page, f.regular, `${(steps - i + 1) * 2.1} NM`, px - 8, ground - 8, 3.5);
  }
  path.push([x + width - 60, ground + 4]);
  strokePolylines(page, [path], 1);
  strokePolylines(page, [[[x + 10, ground], [x + width - 10, ground]]], 0.6);
  const missed: Array<[number, number]> = [];
  // Begins exactly where the descent path ended, since `i` and its sine are both 0 there.
  for (let i = 0; i < 30; i++) missed.push([x + width - 60 + i * 1.6, ground + 4 + i * 2.2 + Math.sin(i) * 0.5]);
  strokePolylines(page, [missed], 0.6, 0.3);
  text(page, f.regular, 'GS 3.00°  TCH 55  VGSI AND ILS GLIDEPATH COINCIDENT', x + 8, y + 6, 4);
  for (let i = 0; i < 6; i++) text(page, f.regular, `MISSED APCH STEP ${i + 1}: CLIMB TO ${3000 + i * 100} ON HEADING ${100 + i * 17}°`, x + width - 200, y + height - 10 - i * 5, 3.5);
}

function drawMinimums(page: PDFPage, f: Fonts, random: () => number): void {
  box(page, MINIMUMS);
  const { x, y, width, height } = MINIMUMS;
  const headers = ['CATEGORY', 'A', 'B', 'C', 'D'];
  const rows = ['S-ILS 28C', 'S-LOC 28C', 'SIDESTEP 28R', 'CIRCLING', 'S-LPV 28C', 'S-LNAV/VNAV', 'S-LNAV'];
  const colWidth = width / headers.length;
  // The extra row is the header, so 104 points make eight rows of 13.
  const rowHeight = height / (rows.length + 1);
  const grid: Array<Array<[number, number]>> = [];
  for (let c = 1; c < headers.length; c++) grid.push([[x + c * colWidth, y], [x + c * colWidth, y + height]]);
  for (let r = 1; r <= rows.length; r++) grid.push([[x, y + r * rowHeight], [x + width, y + r * rowHeight]]);
  strokePolylines(page, grid, 0.4);
  headers.forEach((h, c) => text(page, f.bold, h, x + c * colWidth + 4, y + height - rowHeight + 4, 6));
  rows.forEach((name, r) => {
    // The header takes the top row, hence `r + 2`: the first name has its baseline at 200 - 26 + 4
    // = 178.
    const ry = y + height - (r + 2) * rowHeight + 4;
    text(page, f.bold, name, x + 4, ry, 5.5);
    for (let c = 1; c < headers.length; c++) {
      const mda = 800 + Math.floor(random() * 600);
      text(page, f.regular, `${mda}/${Math.floor(18 + random() * 40)}`, x + c * colWidth + 4, ry + 2, 6);
      // Subtracts the same 650 that the airport sketch prints as TDZE, so a minimum of 1000 shows
      // 350 beneath it.
      text(page, f.regular, `${mda - 650} (${Math.floor(200 + random() * 400)}-${1 + Math.floor(random() * 3)})`, x + c * colWidth + 4, ry - 3, 3.5);
    }
  });
}

function drawSketch(page: PDFPage, f: Fonts, random: () => number): void {
  box(page, SKETCH);
  const { x, y, width, height } = SKETCH;
  const cx = x + width / 2;
  const cy = y + height / 2;
  const runways: Array<Array<[number, number]>> = [];
  for (let i = 0; i < 4; i++) {
    const a = (i * 47 + random() * 10) * (Math.PI / 180);
    // Half the runway's length, because the corners are set off from the middle in both
    // directions; the drawn outline is 60 to 100 points long and 4 wide.
    const len = 30 + random() * 20;
    const dx = Math.cos(a) * len;
    const dy = Math.sin(a) * len;
    const nx = -Math.sin(a) * 2;
    const ny = Math.cos(a) * 2;
    const ox = (random() - 0.5) * 30;
    const oy = (random() - 0.5) * 20;
    // The corners go round the outline in order. Swapping two neighbours would draw crossed lines
    // instead of a rectangle.
    runways.push([
      [cx + ox - dx + nx, cy + oy - dy + ny],
      [cx + ox + dx + nx, cy + oy + dy + ny],
      [cx + ox + dx - nx, cy + oy + dy - ny],
      [cx + ox - dx - nx, cy + oy - dy - ny],
    ]);
    text(page, f.regular, `${7000 + Math.floor(random() * 6000)} X 150`, cx + ox + dx + 2, cy + oy + dy, 3);
  }
  strokePolylines(page, runways, 0.5, 0, true);
  text(page, f.bold, `ELEV ${600 + Math.floor(random() * 100)}`, x + 4, y + height - 8, 5);
  text(page, f.regular, 'TDZE 650  REIL RWY 4L  HIRL ALL RWYS', x + 4, y + 4, 3);
}

/**
 * A dense approach chart of `pages` pages (the second and later continue the
 * first: briefing strip and plan view again with other contents).
 */
export async function denseChartPdf(title: string, airport: string, footer: readonly string[], pages = 1): Promise<Uint8Array> {
  // Without this option pdf-lib writes the current time into the document information, and equal
  // input would no longer give equal bytes.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const fonts: Fonts = { regular: await doc.embedFont(StandardFonts.Helvetica), bold: await doc.embedFont(StandardFonts.HelveticaBold) };
  for (let p = 0; p < pages; p++) {
    // Each page has its own sequence, so asking for more pages leaves the earlier ones as they
    // were. The footer is not part of the seed text.
    const random = randomFrom(`${title}|${airport}|${p}`);
    const page = doc.addPage(PAGE);
    const pageTitle = p === 0 ? title : `${title}, CONT.${p}`;
    // The five drawing functions use up one shared sequence, so their order is part of the result.
    drawBriefing(page, fonts, pageTitle, airport, random);
    drawPlanView(page, fonts, random);
    drawProfile(page, fonts, random);
    drawMinimums(page, fonts, random);
    drawSketch(page, fonts, random);
    // The fine print sits on clear paper under the sketch.
    page.drawRectangle({ x: DENSE_CHART_FINE_PRINT.x - 2, y: DENSE_CHART_FINE_PRINT.y - 2, width: 60, height: 7, color: rgb(1, 1, 1) });
    // Must follow the white rectangle, which would otherwise cover it.
    text(page, fonts.regular, DENSE_CHART_FINE_PRINT.text, DENSE_CHART_FINE_PRINT.x, DENSE_CHART_FINE_PRINT.y, DENSE_CHART_FINE_PRINT.size);
    // Lines go down from y 80 in steps of 8 with no limit; an eleventh would have its baseline on
    // the page's lower edge.
    footer.forEach((line, i) => text(page, fonts.regular, line, 40, 80 - i * 8, 6));
    text(page, fonts.bold, `${pageTitle}`, 400, 50, 7);
  }
  // Writes the objects one by one with a plain cross-reference table instead of packing them into
  // compressed object streams.
  return doc.save({ useObjectStreams: false });
}

/**
 * Expects `lo` not to exceed `hi`; if it did, `lo` would be returned.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

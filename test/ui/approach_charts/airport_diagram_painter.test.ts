/*
 * Tests the airport diagram painter by letting it draw on a canvas that records calls instead of
 * showing pixels. A scene starts as an airport record with known runway ends, often a single
 * north-south runway; it is painted at a given size, and the recorded rectangles, texts and
 * strokes are compared with positions worked out from the painter's feet per pixel. The recordings
 * keep drawing order, so tests pick a runway's or an end's items by index. Scale and overlap are
 * also tested directly, and the overlap function then judges whether drawn identifiers collide.
 */
import { describe, expect, it } from 'vitest';
import { airportInfoRecords } from '../../../dataservice/generators/airportinfo_records';
import { airportFromBuffer } from '../../../src/models/airport_info_parse';
import { convexOverlap, diagramGeometry, DiagramPainter, GRASS_RUNWAY_COLOR, type DiagramCanvas, type DiagramStyle } from '../../../src/ui/approach_charts/airport_diagram_painter';
import { airport, exactAirport, FIXTURE_AIRPORT, feetToLat, type AirportInit } from './airport_fixtures';

type Point = { x: number; y: number };
/** An affine transform [a, b, c, d, e, f] as the canvas keeps it: x' = a x + c y + e, y' = b x + d y + f. */
type Affine = [number, number, number, number, number, number];

const apply = ([a, b, c, d, e, f]: Affine, p: Point): Point => ({ x: a * p.x + c * p.y + e, y: b * p.x + d * p.y + f });
/**
 * The product applies the second transform first, then the first. Translating by (10, 0) times
 * scaling by 2 gives [2, 0, 0, 2, 10, 0], which sends (1, 0) to (12, 0); with the arguments
 * swapped it would land on (22, 0)... the order therefore matters in every canvas method below.
 */
const times = ([a, b, c, d, e, f]: Affine, [a2, b2, c2, d2, e2, f2]: Affine): Affine => [
  a * a2 + c * b2,
  b * a2 + d * b2,
  a * c2 + c * d2,
  b * c2 + d * d2,
  a * e2 + c * f2 + e,
  b * e2 + d * f2 + f,
];

interface Fill {
  color: string;
  /** The rectangle's corners on the canvas. */
  corners: Point[];
  /** Local to canvas, for reading sides and lengths back. */
  frame: Affine;
  rect: [number, number, number, number];
}
interface Outline {
  color: string;
  /** The line width in canvas pixels. */
  width: number;
}
/**
 * One stroked path. Tests read the local points for lengths in feet and the canvas points for
 * sides and pixel sizes.
 */
interface Stroke {
  color: string;
  width: number;
  /** The path in the frame it was drawn in, and on the canvas. */
  local: Point[];
  canvas: Point[];
}
interface Text {
  text: string;
  font: string;
  color: string;
  /** Where the text's anchor lands on the canvas, and the rotation of its frame. */
  at: Point;
  rotation: number;
  /**
   * The anchor in the frame in force when the text was drawn. For identifiers its y is the
   * distance from the threshold in pixels, whichever way the text is turned.
   */
  local: Point;
  baseline: CanvasTextBaseline;
}

/** A canvas that keeps its transform like a real one and records what is drawn, in canvas pixels. */
class RecordingCanvas implements DiagramCanvas {
  fills: Fill[] = [];
  outlines: Outline[] = [];
  strokes: Stroke[] = [];
  texts: Text[] = [];
  private matrix: Affine = [1, 0, 0, 1, 0, 0];
  private stack: Affine[] = [];
  private path: Point[] = [];
  fillStyle: string = '#000000';
  strokeStyle: string = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';

  /**
   * Every character has this one width, so label positions do not depend on an installed font. At
   * the default of 6, "36" is 12 px wide and is centred by starting at x = -6.
   */
  constructor(private readonly charWidth = 6) {}

  get depth(): number {
    return this.stack.length;
  }
  /**
   * Pushes a copy of the matrix. Only the transform is stacked: colours, font and line width keep
   * their latest value through a restore.
   */
  save(): void {
    this.stack.push([...this.matrix]);
  }
  /**
   * Needs an earlier save. On an empty stack the matrix would become undefined and the next
   * transform or drawn shape would throw.
   */
  restore(): void {
    this.matrix = this.stack.pop()!;
  }
  /**
   * Multiplies on the right, so the move is measured in the current local frame: after a scale by
   * 2, translating by 10 moves 20 canvas pixels. Scale and rotate work the same way.
   */
  translate(x: number, y: number): void {
    this.matrix = times(this.matrix, [1, 0, 0, 1, x, y]);
  }
  scale(x: number, y: number): void {
    this.matrix = times(this.matrix, [x, 0, 0, y, 0, 0]);
  }
  /**
   * With y pointing down, a positive angle turns clockwise on the canvas.
   */
  rotate(r: number): void {
    this.matrix = times(this.matrix, [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0]);
  }
  /**
   * The length on the canvas of one local unit along x. It gives a true line width only while x
   * and y are scaled by the same amount, mirrored or not.
   */
  private get pixelScale(): number {
    return Math.hypot(this.matrix[0], this.matrix[1]);
  }
  /**
   * Maps the four corners one by one, so a turned runway keeps its real shape instead of a
   * bounding box. They run round the rectangle, each neighbouring pair being a side.
   */
  fillRect(x: number, y: number, w: number, h: number): void {
    const corners = [
      { x, y },
      { x: x + w, y },
      { x: x + w, y: y + h },
      { x, y: y + h },
    ].map((p) => apply(this.matrix, p));
    this.fills.push({ color: this.fillStyle, corners, frame: [...this.matrix], rect: [x, y, w, h] });
  }
  strokeRect(): void {
    this.outlines.push({ color: this.strokeStyle, width: this.lineWidth * this.pixelScale });
  }
  /**
   * Starts a new array rather than emptying the old one, because recorded strokes hold on to the
   * array they were given and would lose their points.
   */
  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push({ x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ x, y });
  }
  /**
   * Maps the points with the matrix in force now, not the one at each moveTo or lineTo, so the
   * canvas points are right only if the transform stays the same from the path's first point to
   * its stroke.
   */
  stroke(): void {
    this.strokes.push({ color: this.strokeStyle, width: this.lineWidth * this.pixelScale, local: this.path, canvas: this.path.map((p) => apply(this.matrix, p)) });
  }
  /**
   * The rotation is the direction of the local x axis, between -π and π. A half turn can come out
   * with either sign, which is why the tests compare its absolute value.
   */
  fillText(text: string, x: number, y: number): void {
    this.texts.push({
      text,
      font: this.font,
      color: this.fillStyle,
      at: apply(this.matrix, { x, y }),
      rotation: Math.atan2(this.matrix[1], this.matrix[0]),
      local: { x, y },
      baseline: this.textBaseline,
    });
  }
  measureText(text: string): { width: number } {
    return { width: text.length * this.charWidth };
  }
}

/**
 * Identifiers are drawn at 0.8 of these text sizes: a font of 11.2 px and a line height of 16 px,
 * the h of the tests below.
 */
const STYLE: DiagramStyle = {
  asphaltRunwayColor: '#2F6DB5',
  grassRunwayColor: GRASS_RUNWAY_COLOR,
  runwayTextColor: '#1A1C1E',
  runwayLinesColor: '#1A1C1E',
  trafficArrowColor: '#535F70',
  fontFamily: 'Roboto',
  fontSize: 14,
  lineHeight: 20,
};

/** One runway from (lat, lon) northward over `length` ft, the first end at the south. */
function northSouth(length: number, more: Partial<{ surface: string; rightFirst: boolean; rightSecond: boolean; width: number }> = {}): AirportInit {
  // Both ends share a longitude, so the runway stands upright in the middle of the canvas, and the
  // first end lies at the bottom. The object is new on each call, so a test may change its runways
  // without touching another test.
  return {
    faaIdentifier: 'TST',
    icaoIdentifier: 'KTST',
    runways: [
      {
        identifier: '36/18',
        length,
        width: more.width ?? 100,
        surface: more.surface ?? 'ASPH-G',
        runwayEnd: [
          { identifier: '36', lat: 41.5, lon: -88, trueAlignment: 0, rightTraffic: more.rightFirst ?? false },
          { identifier: '18', lat: 41.5 + feetToLat(length), lon: -88, trueAlignment: 180, rightTraffic: more.rightSecond ?? false },
        ],
      },
    ],
  };
}

function paint(init: AirportInit, width = 360, height = 300, style = STYLE, ratio = 1): { canvas: RecordingCanvas; painter: DiagramPainter } {
  const canvas = new RecordingCanvas();
  const painter = new DiagramPainter(exactAirport(init), style, ratio);
  painter.paint(canvas, width, height);
  // Each save must have met its restore, also when nothing was drawn; a leftover one would shift
  // whatever is painted on the canvas next.
  expect(canvas.depth).toBe(0);
  return { canvas, painter };
}

describe('diagram scale and placement', () => {
  it.each([
    // length, feet per pixel, y of the north and south ends: 0.17 of 8000 ft is 1360 ft of margin; below about 5880 ft the 1000-ft minimum applies.
    [8000, 10720 / 300, 38.06, 261.94],
    [5000, 7000 / 300, 42.86, 257.14],
  ])('a %s-ft north-south runway on 360 x 300 px', (length, fpp, northY, southY) => {
    const record = exactAirport(northSouth(length));
    const geometry = diagramGeometry(record, 360, 300)!;
    // For 8000 ft the height takes 8000 + 2 × 1360 = 10720 ft over 300 px, or 35.73 ft per pixel,
    // which puts the ends 1360 / 35.73 = 38.06 px from the top and bottom. For 5000 ft, 17 % is
    // only 850 ft, so 7000 ft fill the height and the ends lie 42.86 px in.
    expect(geometry.feetPerPixel).toBeCloseTo(fpp, 3);
    const [south, north] = record.runways[0]!.runwayEnd;
    const n = geometry.geoTransform.transformPoint(north!.lon, north!.lat);
    const s = geometry.geoTransform.transformPoint(south!.lon, south!.lat);
    expect(n.x).toBeCloseTo(180, 1);
    expect(s.x).toBeCloseTo(180, 1);
    expect(Math.abs(n.y - northY)).toBeLessThan(0.1);
    expect(Math.abs(s.y - southY)).toBeLessThan(0.1);
  });

  it('is set by the width for an east-west runway on a narrow area, and centres it', () => {
    // Feet in a degree of longitude at 41.5 N, about 273,000; 8000 ft is then about 0.0293
    // degrees.
    const ftLon = 364567.2 * Math.cos((41.5 * Math.PI) / 180);
    const record = exactAirport({ runways: [{ runwayEnd: [{ identifier: '9', lat: 41.5, lon: -88 }, { identifier: '27', lat: 41.5, lon: -88 + 8000 / ftLon }] }] });
    const geometry = diagramGeometry(record, 200, 300)!;
    // The runway and its two margins of 1360 ft now have to fit across 200 px, giving 53.6 ft per
    // pixel and ends about 25.4 px from the sides.
    expect(geometry.feetPerPixel).toBeCloseTo(10720 / 200, 3);
    const west = geometry.geoTransform.transformPoint(-88, 41.5);
    const east = geometry.geoTransform.transformPoint(-88 + 8000 / ftLon, 41.5);
    expect(west.y).toBeCloseTo(150, 6);
    expect(west.x).toBeCloseTo(1360 / geometry.feetPerPixel, 3);
    expect(east.x).toBeCloseTo(200 - 1360 / geometry.feetPerPixel, 3);
  });

  it('keeps ends a few feet apart apart (double precision)', () => {
    const record = exactAirport(northSouth(8000));
    const geometry = diagramGeometry(record, 360, 300)!;
    const a = geometry.geoTransform.transformPoint(-88, 41.5);
    const b = geometry.geoTransform.transformPoint(-88, 41.5 + feetToLat(3.5733));
    // At 35.733 ft per pixel, 3.5733 ft is a tenth of a pixel. Single-precision latitudes near
    // 41.5 are about 1.4 ft apart, so rounding to them would miss this tolerance. The southern
    // point has the larger y.
    expect(a.y - b.y).toBeCloseTo(0.1, 4);
  });

  it('widens the bounds with every end whose latitude is known, even of a runway it does not draw', () => {
    const base = northSouth(5000);
    const withUnplaced: AirportInit = {
      ...base,
      runways: [...base.runways!, { identifier: 'X', length: 1000, width: 50, runwayEnd: [{ identifier: 'A', lat: 41.5 - feetToLat(6000), lon: 0 }, { identifier: 'B', lat: 0, lon: 0 }] }],
    };
    // End A counts by its latitude although its longitude is 0. End B's latitude of 0 must be
    // taken as unknown, or the lower bound would fall to the equator.
    expect(diagramGeometry(exactAirport(withUnplaced), 360, 300)!.minLat).toBeCloseTo(41.5 - feetToLat(6000), 9);
    const { canvas } = paint(withUnplaced);
    expect(canvas.fills).toHaveLength(1);
  });

  it('draws nothing, without failing, when no end is placed, a runway has no ends, or the area is empty', () => {
    for (const init of [{ runways: [{ identifier: 'H1' }] }, { runways: [{ runwayEnd: [{ identifier: 'A' }, { identifier: 'B' }] }] }, { runways: [] }] as AirportInit[]) {
      const { canvas, painter } = paint(init);
      expect(canvas.fills).toEqual([]);
      expect(canvas.texts).toEqual([]);
      // A scale of 0 is how the painter reports that there is no diagram.
      expect(painter.feetPerPixel).toBe(0);
    }
    // A runway without ends next to a placed one: only the placed one is drawn.
    const mixed = northSouth(5000);
    mixed.runways = [{ identifier: 'H1' }, ...mixed.runways!];
    expect(paint(mixed).canvas.fills).toHaveLength(1);
    expect(paint(northSouth(5000), 0, 300).canvas.fills).toEqual([]);
  });
});

describe('runways and identifiers', () => {
  // Names with asphalt or concrete in them, alone, combined or with a suffix, take the asphalt
  // colour; gravel and water share the grass colour.
  it.each([
    ['ASPH-G', STYLE.asphaltRunwayColor],
    ['CONC', STYLE.asphaltRunwayColor],
    ['ASPH-CONC-G', STYLE.asphaltRunwayColor],
    ['TURF', GRASS_RUNWAY_COLOR],
    ['GRAVEL-F', GRASS_RUNWAY_COLOR],
    ['WATER', GRASS_RUNWAY_COLOR],
    ['', GRASS_RUNWAY_COLOR],
  ])('surface %s is filled %s', (surface, color) => {
    expect(paint(northSouth(5000, { surface })).canvas.fills[0]!.color).toBe(color);
  });

  it('draws the runway at its true length and width from the first end along its alignment, with a one-device-pixel outline', () => {
    // The last argument is the device pixel ratio: at 2, one device pixel is 0.5 canvas pixels,
    // the outline width expected below. At 23.33 ft per pixel the runway is about 6.4 px wide and
    // 214.3 px long.
    const { canvas, painter } = paint(northSouth(5000, { width: 150 }), 360, 300, STYLE, 2);
    const fpp = painter.feetPerPixel;
    const [fill] = canvas.fills;
    const xs = fill!.corners.map((p) => p.x);
    const ys = fill!.corners.map((p) => p.y);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(150 / fpp, 6);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(5000 / fpp, 6);
    expect(Math.min(...ys)).toBeCloseTo(42.86, 1);
    expect(Math.max(...ys)).toBeCloseTo(257.14, 1);
    expect(canvas.outlines).toEqual([{ color: STYLE.runwayLinesColor, width: 0.5 }]);
  });

  it('draws both identifiers upright for a pilot landing on them, centred on the axis, starting half a text height beyond the threshold', () => {
    const { canvas, painter } = paint(northSouth(5000));
    const h = 0.8 * STYLE.lineHeight;
    expect(canvas.texts.map((t) => [t.text, t.font, t.color, t.baseline])).toEqual([
      ['36', '11.200000000000001px Roboto', STYLE.runwayTextColor, 'middle'],
      ['18', '11.200000000000001px Roboto', STYLE.runwayTextColor, 'middle'],
    ]);
    const [t36, t18] = canvas.texts;
    // 36 (south end, landing north): not turned, below the threshold; 18: turned half round, above its threshold.
    expect(t36!.rotation).toBeCloseTo(0, 9);
    expect(Math.abs(t18!.rotation)).toBeCloseTo(Math.PI, 9);
    // The text's middle lies 16 px from the threshold and its box is 16 px high, so 8 px stay free
    // between the runway and the text.
    expect(t36!.local).toEqual({ x: -6, y: h });
    expect(t36!.at.y).toBeCloseTo(257.14 + h, 1);
    expect(t18!.at.y).toBeCloseTo(42.86 - h, 1);
    expect(t36!.at.x).toBeCloseTo(180 - 6, 6);
    // The anchor is at x = -6 in the text's own frame, and the half turn puts it to the right of
    // the axis.
    expect(t18!.at.x).toBeCloseTo(180 + 6, 6);
    const runway = exactAirport(northSouth(5000)).runways[0]!;
    // The return value is how far the identifier reaches from the threshold with its gap on both
    // sides, in feet: 32 px × 23.33 is about 747 ft. The painter must have painted before this
    // call, since its scale depends on the canvas size.
    expect(painter.paintRunwayNumbers(new RecordingCanvas(), runway.runwayEnd[0]!, runway)).toBeCloseTo(2 * h * painter.feetPerPixel, 9);
  });
});

describe('traffic pattern arrows', () => {
  /** Where an arrow's pattern leg lies on the canvas: east or west of the runway's axis (x = 180). */
  const side = (stroke: Stroke) => (stroke.canvas[0]!.x > 180 ? 'east' : 'west');

  it.each([
    // Landing north on 36, right traffic is flown east of the runway; landing south on 18, right traffic is west.
    [true, true, 'east', 'west'],
    [false, false, 'west', 'east'],
    [true, false, 'east', 'east'],
    [false, true, 'west', 'west'],
  ])('right traffic on 36: %s, on 18: %s', (rightFirst, rightSecond, side36, side18) => {
    const { canvas } = paint(northSouth(5000, { rightFirst, rightSecond }));
    // Strokes come in the order of the runway's ends, 36 before 18.
    expect(canvas.strokes.map(side)).toEqual([side36, side18]);
  });

  it('draws a 1000-ft leg against the landing direction ending beyond the identifier, a 200-ft leg toward the runway and an 8-px head', () => {
    // A large area: twice the identifier's height is less than 400 ft there.
    const { canvas, painter } = paint(northSouth(5000, { rightFirst: true, rightSecond: true }), 720, 600);
    const fpp = painter.feetPerPixel;
    const clearance = 2 * 0.8 * STYLE.lineHeight * fpp;
    // 7000 ft over 600 px is 11.67 ft per pixel, so the clearance is 32 × 11.67, about 373 ft.
    // This keeps the scene in the case where the pattern leg stands at its 400-ft minimum from the
    // axis.
    expect(clearance).toBeLessThan(400);
    const g = 8 * fpp;
    const [first, second] = canvas.strokes;
    // Local units are feet from the first threshold, with y pointing away from the runway. The leg
    // starts at 373 - 1000 = -627, beside the runway, and ends 373 ft beyond the threshold; the
    // head then points at the axis. The numbers are compared exactly, so even a reordered
    // calculation in the painter can fail here.
    expect(first!.local).toEqual([
      { x: 400, y: clearance - 1000 },
      { x: 400, y: clearance },
      { x: 200, y: clearance },
      { x: 200, y: clearance - g / 2 },
      { x: 200 - g, y: clearance },
      { x: 200, y: clearance + g / 2 },
      { x: 200, y: clearance },
    ]);
    // The same arrow turned half round, still measured from the first threshold: the second one is
    // at y = -5000, so each sign is reversed and the clearance counts from there.
    expect(second!.local).toEqual([
      { x: -400, y: -5000 - clearance + 1000 },
      { x: -400, y: -5000 - clearance },
      { x: -200, y: -5000 - clearance },
      { x: -200, y: -5000 - clearance - g / 2 },
      { x: -200 + g, y: -5000 - clearance },
      { x: -200, y: -5000 - clearance + g / 2 },
      { x: -200, y: -5000 - clearance },
    ]);
    for (const stroke of canvas.strokes) {
      expect(stroke.color).toBe(STYLE.trafficArrowColor);
      expect(stroke.width).toBeCloseTo(40 / fpp, 9);
    }
    // On the canvas the head is 8 px across, whatever the scale.
    const head = first!.canvas;
    // Points 3 and 5 are the two ends of the head's base, half a head to either side of the shaft.
    expect(Math.hypot(head[3]!.x - head[5]!.x, head[3]!.y - head[5]!.y)).toBeCloseTo(8, 6);
    // The south arrow's pattern leg runs from over the runway to beyond the 36 identifier.
    const southEndY = 600 - 1000 / fpp;
    // The south threshold is at y = 514.3; the leg begins near 460.6, level with the runway, and
    // ends near 546.3, below the identifier.
    expect(head[0]!.y).toBeLessThan(southEndY);
    expect(head[1]!.y).toBeCloseTo(southEndY + clearance / fpp, 6);
  });

  it('moves the arrows out with taller identifiers once twice their height passes 400 ft', () => {
    const tall = { ...STYLE, fontSize: 28, lineHeight: 40 };
    const { canvas, painter } = paint(northSouth(5000, { rightFirst: true }), 720, 600, tall);
    const clearance = 2 * 0.8 * tall.lineHeight * painter.feetPerPixel;
    expect(clearance).toBeGreaterThan(400);
    // Point 1 is the corner between the two legs. The taller text needs 64 px, about 747 ft at
    // this scale, and that replaces 400 ft sideways as well as setting the distance beyond the
    // threshold.
    expect(canvas.strokes[0]!.local[1]).toEqual({ x: clearance, y: clearance });
    expect(canvas.strokes[1]!.local[1]).toEqual({ x: clearance, y: -5000 - clearance });
  });

  it('draws the fixture airport: both runways, four identifiers, four arrows', () => {
    const { canvas } = paint(FIXTURE_AIRPORT);
    expect(canvas.fills.map((f) => f.color)).toEqual([STYLE.asphaltRunwayColor, GRASS_RUNWAY_COLOR]);
    expect(canvas.texts.map((t) => t.text)).toEqual(['18', '36', '9', '27']);
    expect(canvas.strokes).toHaveLength(4);
  });

  it('draws one identifier and one arrow for a runway with a single end', () => {
    // The rectangle needs no second end: it follows from the first end's position, alignment and
    // the runway's length.
    const { canvas } = paint({ runways: [{ length: 3000, width: 60, surface: 'ASPH', runwayEnd: [{ identifier: 'N', lat: 41.5, lon: -88, trueAlignment: 0 }] }] });
    expect(canvas.fills).toHaveLength(1);
    expect(canvas.texts.map((t) => t.text)).toEqual(['N']);
    expect(canvas.strokes).toHaveLength(1);
  });
});

describe('identifiers that can be read', () => {
  /** The sample service's record of an airport, as the app reads it from its database. */
  const sample = (ident: string) => airportFromBuffer(airportInfoRecords().find((r) => r.ident === ident)!.airportinfo);
  const h = 0.8 * STYLE.lineHeight;

  /** The line box of each drawn identifier on the canvas, from what was drawn: its anchor, turn and measured width. */
  function drawnBoxes(canvas: RecordingCanvas, charWidth: number): { text: string; corners: Point[] }[] {
    return canvas.texts.map((t) => {
      // Must use the same character width as the canvas that was painted on, or the box would not
      // be the one the painter laid out.
      const w = t.text.length * charWidth;
      const [cos, sin] = [Math.cos(t.rotation), Math.sin(t.rotation)];
      // Turns an offset from the anchor by the text's rotation. The anchor is the middle of the
      // text's left side, so the box runs from 0 to w along the text and h / 2 to either side.
      const corner = (dx: number, dy: number) => ({ x: t.at.x + dx * cos - dy * sin, y: t.at.y + dx * sin + dy * cos });
      return { text: t.text, corners: [corner(0, -h / 2), corner(w, -h / 2), corner(w, h / 2), corner(0, h / 2)] };
    });
  }

  it.each([
    // Midway's three parallel pairs start side by side; O'Hare's 4R starts on 10R/28L.
    ['KMDW', 352],
    ['KMDW', 404],
    ['KORD', 352],
    ['KORD', 404],
  ])('at %s on a %i-px card no identifier covers another or a runway, and each stays near its threshold', (ident, width) => {
    const charWidth = 7;
    const canvas = new RecordingCanvas(charWidth);
    const record = sample(ident);
    const painter = new DiagramPainter(record, STYLE);
    painter.paint(canvas, width, 300);
    const boxes = drawnBoxes(canvas, charWidth);
    const runways = canvas.fills.map((f) => f.corners);
    // Fixes the order that the index lookups below rely on: box i belongs to end i, and fill j to
    // runway j.
    expect(boxes.map((b) => b.text)).toEqual(record.runways.flatMap((r) => [r.runwayEnd[0]!.identifier, r.runwayEnd[1]!.identifier]));
    for (const [i, box] of boxes.entries()) {
      // Comparing only with later boxes covers each pair once and never a box with itself.
      for (const other of boxes.slice(i + 1)) expect(convexOverlap(box.corners, other.corners), `${box.text} and ${other.text}`).toBe(false);
      for (const [j, runway] of runways.entries()) expect(convexOverlap(box.corners, runway), `${box.text} on ${record.runways[j]!.identifier}`).toBe(false);
      for (const p of box.corners) {
        expect(p.x).toBeGreaterThanOrEqual(0);
        expect(p.x).toBeLessThanOrEqual(width);
      }
    }
    // Each identifier stays within reach of its own threshold.
    const ends = record.runways.flatMap((r) => [r.runwayEnd[0]!, r.runwayEnd[1]!]);
    for (const [i, box] of boxes.entries()) {
      const at = painter.geoTransform.transformPoint(ends[i]!.lon, ends[i]!.lat);
      const centre = { x: box.corners.reduce((s, p) => s + p.x, 0) / 4, y: box.corners.reduce((s, p) => s + p.y, 0) / 4 };
      // The reach is 160 px, measured from the threshold to the middle of the identifier's box.
      expect(Math.hypot(centre.x - at.x, centre.y - at.y), box.text).toBeLessThan(10 * h);
    }
    expect(painter.labelBoxes.map((b) => b.text)).toEqual(boxes.map((b) => b.text));
  });

  it('keeps an identifier that is clear where it starts, and moves the arrows out with one that moved', () => {
    // Two parallel runways 150 ft apart (6 px here) with their thresholds side by side: the second 36 must move,
    // outward first (the area is tall enough for that), and not sideways.
    const init = northSouth(5000, { rightFirst: true });
    // A deep copy, so the twin's ends can be moved without moving the first runway's.
    const twin = structuredClone(init.runways![0]!);
    // A degree of longitude is shorter than one of latitude here, so the 150 ft converted as
    // latitude is divided by the cosine to give the same distance eastward.
    twin.runwayEnd = twin.runwayEnd!.map((e) => ({ ...e, lon: -88 + feetToLat(150) / Math.cos((41.5 * Math.PI) / 180) }));
    const { canvas, painter } = paint({ ...init, runways: [init.runways![0]!, twin] }, 360, 400);
    // The texts come as 36, 18, 36, 18; the skipped one is the first runway's 18.
    const [first36, , second36] = canvas.texts;
    expect(second36!.local.x).toBe(-6);
    expect(first36!.local).toEqual({ x: -6, y: h });
    expect(second36!.local.y).toBeGreaterThan(h);
    const boxes = drawnBoxes(canvas, 6);
    expect(convexOverlap(boxes[0]!.corners, boxes[2]!.corners)).toBe(false);
    // The first end's arrow of the second runway lies beyond its moved identifier.
    const moved = second36!.local.y - h;
    // Stroke 2 is the arrow of the second runway's first end. Its usual clearance of 2h grows by
    // exactly the pixels its identifier moved outward, converted to feet.
    expect(canvas.strokes[2]!.local[1]!.y).toBeCloseTo((2 * h + moved) * painter.feetPerPixel, 6);
  });

  // Sharing an edge is not an overlap. The crossing pair has no corner of one inside the other, so
  // testing corners alone would miss it. In the turned pair the bounding boxes do overlap, but the
  // square's corner (1, 1) has x + y = 2 while the other shape's nearest side lies on x + y = 2.1,
  // so only a test along that slanted side finds the gap.
  it.each([
    ['apart', [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], [{ x: 2, y: 0 }, { x: 3, y: 0 }, { x: 3, y: 1 }, { x: 2, y: 1 }], false],
    ['touching', [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], [{ x: 1, y: 0 }, { x: 2, y: 0 }, { x: 2, y: 1 }, { x: 1, y: 1 }], false],
    ['crossing', [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 1 }, { x: 0, y: 1 }], [{ x: 1, y: -1 }, { x: 2, y: -1 }, { x: 2, y: 3 }, { x: 1, y: 3 }], true],
    ['turned, clear of the corner', [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], [{ x: 1.6, y: 0.5 }, { x: 2.5, y: 1.4 }, { x: 1.6, y: 2.3 }, { x: 0.7, y: 1.4 }], false],
  ])('convex shapes %s: overlap %s', (_what, a, b, overlap) => {
    expect(convexOverlap(a, b)).toBe(overlap);
  });
});

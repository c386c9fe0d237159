/**
 * The airport diagram drawn from the coordinates of the runway ends: each
 * runway a rectangle of its true length and width filled by surface, its end
 * identifiers beyond the thresholds, and at each end an arrow on the side
 * where the traffic pattern is flown. The drawing is scaled and centred so
 * that every placed runway end fits with a margin, north up.
 *
 * Everything is worked out again on each paint: nothing is cached between
 * drawings or sizes.
 */
import {
  getRunwaySurfaceTypeAndCondition,
  runwayAlignment,
  runwayHasCoordinates,
  type Airport,
  type Runway,
  type RunwayEnd,
} from '../../models/airport_info_parse';

/** Feet per degree of latitude (60 nm). */
export const FEET_PER_DEGREE_LATITUDE = 364567.2;
/** Margin on each side as a share of the extent of the runway ends. */
export const MARGIN_FRACTION = 0.17;
/** The smallest margin on each side, in feet. */
export const MINIMUM_MARGIN_FEET = 1000;
/** End identifiers are drawn at this share of the body text size. */
export const TEXT_SCALE = 0.8;
/** The pattern leg lies at least this far from the runway's centre line, in feet. */
export const ARROW_OFFSET_FEET = 400;
export const LONG_LEG_FEET = 1000;
export const SHORT_LEG_FEET = 200;
export const ARROW_LINE_WIDTH_FEET = 40;
/** The arrowhead's size on screen, whatever the scale. */
export const ARROWHEAD_PIXELS = 8;

/** 0xFF00994C: the fill of runways that are neither asphalt nor concrete. */
export const GRASS_RUNWAY_COLOR = '#00994C';

const PAVED = /Asphalt|Concrete/;

/** The part of a 2-D canvas context that the diagram draws with. */
export interface DiagramCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(radians: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
}

/** The colours and the text style of a diagram, taken from the theme. */
export interface DiagramStyle {
  asphaltRunwayColor: string;
  grassRunwayColor: string;
  runwayTextColor: string;
  runwayLinesColor: string;
  trafficArrowColor: string;
  /** The body text's font family, size and line height in logical pixels. */
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
}

/**
 * A 4 x 4 matrix in column-major order (as WebGL and gl-matrix keep them),
 * in double precision: runway ends a few feet apart must stay apart.
 */
export class Matrix4 {
  readonly m: Float64Array;

  private constructor(m: Float64Array) {
    this.m = m;
  }

  static identity(): Matrix4 {
    const m = new Float64Array(16);
    m[0] = m[5] = m[10] = m[15] = 1;
    return new Matrix4(m);
  }

  /** This matrix times `other`: `other` applies to a point first. */
  multiply(other: Matrix4): Matrix4 {
    const a = this.m;
    const b = other.m;
    const out = new Float64Array(16);
    for (let col = 0; col < 4; col++) {
      for (let row = 0; row < 4; row++) {
        let sum = 0;
        for (let k = 0; k < 4; k++) sum += a[k * 4 + row]! * b[col * 4 + k]!;
        out[col * 4 + row] = sum;
      }
    }
    return new Matrix4(out);
  }

  static translation(x: number, y: number, z = 0): Matrix4 {
    const t = Matrix4.identity();
    t.m[12] = x;
    t.m[13] = y;
    t.m[14] = z;
    return t;
  }

  static scaling(x: number, y: number, z = 1): Matrix4 {
    const s = Matrix4.identity();
    s.m[0] = x;
    s.m[5] = y;
    s.m[10] = z;
    return s;
  }

  /** The image of the point (x, y, 0). */
  transformPoint(x: number, y: number): { x: number; y: number } {
    const m = this.m;
    const w = m[3]! * x + m[7]! * y + m[15]!;
    return { x: (m[0]! * x + m[4]! * y + m[12]!) / w, y: (m[1]! * x + m[5]! * y + m[13]!) / w };
  }
}

/** The scale and placement of one drawing. */
export interface DiagramGeometry {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
  readonly ftLat: number;
  readonly ftLon: number;
  readonly feetPerPixel: number;
  /** Maps (longitude, latitude) in degrees to canvas pixels, north up. */
  readonly geoTransform: Matrix4;
}

/**
 * The geometry of a drawing `width` x `height` pixels large: the box of
 * every runway end with a known latitude, with margins of 0.17 of its
 * extent (1000 ft at least) on each side, scaled to fit the tighter
 * direction and centred. Null when no end is placed or the area is empty.
 */
export function diagramGeometry(airport: Airport, width: number, height: number): DiagramGeometry | null {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const runway of airport.runways) {
    for (const end of runway.runwayEnd) {
      if (end.lat === 0) continue;
      minLat = Math.min(minLat, end.lat);
      maxLat = Math.max(maxLat, end.lat);
      minLon = Math.min(minLon, end.lon);
      maxLon = Math.max(maxLon, end.lon);
    }
  }
  if (minLat === Infinity || !(width > 0) || !(height > 0)) return null;

  const ftLat = FEET_PER_DEGREE_LATITUDE;
  const ftLon = FEET_PER_DEGREE_LATITUDE * Math.cos((minLat * Math.PI) / 180);
  const marginLon = Math.max(MARGIN_FRACTION * (maxLon - minLon), MINIMUM_MARGIN_FEET / ftLon);
  const marginLat = Math.max(MARGIN_FRACTION * (maxLat - minLat), MINIMUM_MARGIN_FEET / ftLat);
  const feetPerPixel = Math.max((((maxLon - minLon) + 2 * marginLon) * ftLon) / width, (((maxLat - minLat) + 2 * marginLat) * ftLat) / height);

  const padLon = (feetPerPixel * width - (maxLon - minLon) * ftLon) / (2 * ftLon);
  const padLat = (feetPerPixel * height - (maxLat - minLat) * ftLat) / (2 * ftLat);
  // x = (lon - minLon + padLon) * ftLon / fpp; y = (maxLat + padLat - lat) * ftLat / fpp.
  const geoTransform = Matrix4.scaling(ftLon / feetPerPixel, -ftLat / feetPerPixel).multiply(Matrix4.translation(padLon - minLon, -(maxLat + padLat)));
  return { minLat, maxLat, minLon, maxLon, ftLat, ftLon, feetPerPixel, geoTransform };
}

/** Whether a runway is drawn paved (the primary colour) or not (green), by its surface text. */
export function isPavedRunway(runway: Runway): boolean {
  return PAVED.test(getRunwaySurfaceTypeAndCondition(runway));
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** An end identifier as drawn: its text and the corners of its line box on the canvas. */
export interface LabelBox {
  readonly text: string;
  readonly corners: readonly Point[];
}

/** The corners of the rectangle x0..x1, y0..y1 of a frame turned clockwise by `angle` about `origin`, scaled by `scale`. */
function frameRect(origin: Point, angle: number, scale: number, x0: number, y0: number, x1: number, y1: number): Point[] {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ].map(([x, y]) => ({ x: origin.x + (x! * cos - y! * sin) * scale, y: origin.y + (x! * sin + y! * cos) * scale }));
}

/** Whether two convex polygons share any area (touching edges do not count). */
export function convexOverlap(a: readonly Point[], b: readonly Point[]): boolean {
  for (const polygon of [a, b]) {
    for (let i = 0; i < polygon.length; i++) {
      const p = polygon[i]!;
      const q = polygon[(i + 1) % polygon.length]!;
      const nx = q.y - p.y;
      const ny = p.x - q.x;
      const project = (poly: readonly Point[]) => poly.map((v) => v.x * nx + v.y * ny);
      const pa = project(a);
      const pb = project(b);
      const eps = 1e-9 * Math.hypot(nx, ny);
      if (Math.max(...pa) <= Math.min(...pb) + eps || Math.max(...pb) <= Math.min(...pa) + eps) return false;
    }
  }
  return true;
}

/** Room kept between an identifier and anything else, in pixels. */
const LABEL_PADDING_PIXELS = 1;
/** How far an identifier may move from where it starts, in text heights: outward along the axis, and to either side. */
const LABEL_MAX_OUTWARD = 8;
const LABEL_MAX_SIDEWAYS = 3;
/** Steps of the search, in text heights. */
const LABEL_STEP = 0.25;

export class DiagramPainter {
  readonly asphaltRunwayColor: string;
  readonly grassRunwayColor: string;
  readonly runwayTextColor: string;
  readonly runwayLinesColor: string;
  readonly trafficArrowColor: string;
  /** The scale of the last drawing in feet per logical pixel; 0 before the first. */
  feetPerPixel = 0;
  /** (longitude, latitude) to pixels, as set by the last drawing. */
  geoTransform: Matrix4 = Matrix4.identity();
  /** The end identifiers of the last drawing, as placed. */
  labelBoxes: LabelBox[] = [];
  /** The runway rectangles of the last drawing, in canvas pixels. */
  runwayOutlines: Point[][] = [];
  private canvasSize: { width: number; height: number } = { width: 0, height: 0 };

  constructor(
    readonly airport: Airport,
    readonly style: DiagramStyle,
    /** Device pixels per logical pixel: outlines are one device pixel wide. */
    readonly devicePixelRatio = 1,
  ) {
    this.asphaltRunwayColor = style.asphaltRunwayColor;
    this.grassRunwayColor = style.grassRunwayColor;
    this.runwayTextColor = style.runwayTextColor;
    this.runwayLinesColor = style.runwayLinesColor;
    this.trafficArrowColor = style.trafficArrowColor;
  }

  private pixelOf(end: RunwayEnd): { x: number; y: number } {
    return this.geoTransform.transformPoint(end.lon, end.lat);
  }

  /** Draws the diagram on a canvas of `width` x `height` logical pixels. */
  paint(canvas: DiagramCanvas, width: number, height: number): void {
    const geometry = diagramGeometry(this.airport, width, height);
    if (geometry === null) return;
    this.feetPerPixel = geometry.feetPerPixel;
    this.geoTransform = geometry.geoTransform;
    this.canvasSize = { width, height };
    this.labelBoxes = [];
    // A runway without ends has nothing to place it by.
    const drawn = this.airport.runways.filter((r) => r.runwayEnd.length > 0 && runwayHasCoordinates(r));
    // Every rectangle is known before the first identifier is placed, so that none is put where a runway comes later.
    this.runwayOutlines = drawn.map((r) =>
      frameRect(this.pixelOf(r.runwayEnd[0]!), radians(runwayAlignment(r.runwayEnd[0]!, r)), 1 / this.feetPerPixel, -r.width / 2, -r.length, r.width / 2, 0),
    );

    for (const runway of drawn) {
      const ends = runway.runwayEnd;
      const first = ends[0]!;
      const last = ends[ends.length - 1]!;
      const firstClearance = this.paintRunwayNumbers(canvas, first, runway);
      const secondClearance = last === first ? firstClearance : this.paintRunwayNumbers(canvas, last, runway);
      const fill = isPavedRunway(runway) ? this.asphaltRunwayColor : this.grassRunwayColor;

      const origin = this.pixelOf(first);
      canvas.save();
      canvas.translate(origin.x, origin.y);
      canvas.scale(1 / this.feetPerPixel, 1 / this.feetPerPixel);
      canvas.rotate(radians(runwayAlignment(first, runway)));
      // Runway frame: one unit is a foot, the first threshold at (0, 0), the runway toward -y, +x on the pilot's right.
      canvas.fillStyle = fill;
      canvas.fillRect(-runway.width / 2, -runway.length, runway.width, runway.length);
      canvas.strokeStyle = this.runwayLinesColor;
      canvas.lineWidth = this.feetPerPixel / this.devicePixelRatio;
      canvas.strokeRect(-runway.width / 2, -runway.length, runway.width, runway.length);

      this.paintTrafficArrow(first.rightTraffic, Math.max(ARROW_OFFSET_FEET, firstClearance) * (first.rightTraffic ? 1 : -1), firstClearance, canvas);
      const second = ends[1];
      if (second !== undefined) {
        this.paintTrafficArrow(second.rightTraffic, Math.max(ARROW_OFFSET_FEET, secondClearance) * (second.rightTraffic ? -1 : 1), -runway.length - secondClearance, canvas);
      }
      canvas.restore();
    }
  }

  /**
   * Draws an end's identifier upright for a pilot landing on that end. It
   * starts centred on the runway's axis, half a text height beyond the
   * threshold; where it would cover a runway or an identifier already
   * drawn, it moves outward along the axis, and then to the sides, until it
   * is clear (it stays where it started when no spot in reach is). Gives the
   * room it takes beyond the threshold, in feet: twice the text height, plus
   * how far it moved out.
   */
  paintRunwayNumbers(canvas: DiagramCanvas, end: RunwayEnd, runway: Runway): number {
    const fontSize = this.style.fontSize * TEXT_SCALE;
    canvas.font = `${fontSize}px ${this.style.fontFamily}`;
    const w = canvas.measureText(end.identifier).width;
    const h = this.style.lineHeight * TEXT_SCALE;
    const at = this.pixelOf(end);
    const angle = radians(runwayAlignment(end, runway));
    const { side, out } = this.placeLabel(at, angle, w, h);
    this.labelBoxes.push({ text: end.identifier, corners: frameRect(at, angle, 1, side - w / 2, h / 2 + out, side + w / 2, (3 * h) / 2 + out) });
    canvas.save();
    canvas.translate(at.x, at.y);
    canvas.rotate(angle);
    canvas.fillStyle = this.runwayTextColor;
    canvas.textAlign = 'left';
    // The line box runs from h/2 to 3h/2 below the threshold; the glyphs sit in its middle.
    canvas.textBaseline = 'middle';
    canvas.fillText(end.identifier, side - w / 2, h / 2 + h / 2 + out);
    canvas.restore();
    return (2 * h + out) * this.feetPerPixel;
  }

  /** The first clear shift of an identifier's box, in pixels across (side) and beyond (out) its starting spot. */
  private placeLabel(at: Point, angle: number, w: number, h: number): { side: number; out: number } {
    const pad = LABEL_PADDING_PIXELS;
    const { width, height } = this.canvasSize;
    const clear = (side: number, out: number): boolean => {
      const box = frameRect(at, angle, 1, side - w / 2 - pad, h / 2 + out - pad, side + w / 2 + pad, (3 * h) / 2 + out + pad);
      if (box.some((p) => p.x < 0 || p.y < 0 || p.x > width || p.y > height)) return false;
      return !this.runwayOutlines.some((r) => convexOverlap(box, r)) && !this.labelBoxes.some((l) => convexOverlap(box, l.corners));
    };
    const outward = Math.round(LABEL_MAX_OUTWARD / LABEL_STEP);
    const sideways = Math.round(LABEL_MAX_SIDEWAYS / LABEL_STEP);
    for (let k = 0; k <= sideways; k++) {
      for (const sign of k === 0 ? [1] : [1, -1]) {
        for (let i = 0; i <= outward; i++) {
          const side = sign * k * LABEL_STEP * h;
          const out = i * LABEL_STEP * h;
          if (clear(side, out)) return { side, out };
        }
      }
    }
    return { side: 0, out: 0 };
  }

  /**
   * One pattern arrow at (x, y) of the runway frame: the leg parallel to the
   * runway against the landing direction, the leg toward the runway, and an
   * 8-pixel arrowhead pointing at the runway's axis.
   */
  paintTrafficArrow(rightTraffic: boolean, x: number, y: number, canvas: DiagramCanvas): void {
    const g = ARROWHEAD_PIXELS * this.feetPerPixel;
    const beyondFirstEnd = y > 0;
    const startY = beyondFirstEnd ? y - LONG_LEG_FEET : y + LONG_LEG_FEET;
    const towardAxisIsMinus = (beyondFirstEnd && rightTraffic) || (!beyondFirstEnd && !rightTraffic);
    const shortEndX = towardAxisIsMinus ? x - SHORT_LEG_FEET : x + SHORT_LEG_FEET;
    const sign = x < 0 ? 1 : -1;

    canvas.strokeStyle = this.trafficArrowColor;
    canvas.lineWidth = ARROW_LINE_WIDTH_FEET;
    canvas.lineJoin = 'miter';
    canvas.lineCap = 'butt';
    canvas.beginPath();
    canvas.moveTo(x, startY);
    canvas.lineTo(x, y);
    canvas.lineTo(shortEndX, y);
    let px = shortEndX;
    let py = y;
    for (const [dx, dy] of [
      [0, -g / 2],
      [sign * g, g / 2],
      [-sign * g, g / 2],
      [0, -g / 2],
    ] as const) {
      px += dx;
      py += dy;
      canvas.lineTo(px, py);
    }
    canvas.stroke();
  }
}

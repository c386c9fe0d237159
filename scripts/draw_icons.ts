/**
 * Draws the app's icons (points, airways, direct-to, to-leg and the six
 * frames of the plane) as PNG files under assets/icons/. Run it again after
 * changing a drawing: `npx tsx scripts/draw_icons.ts`.
 *
 * Shapes are described as coverage functions over the unit square and
 * sampled 4 x 4 times per pixel, so the edges come out smooth.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgba = readonly [number, number, number, number];
/** Whether a point of the unit square (x to the right, y down) lies in the shape. */
type Shape = (x: number, y: number) => boolean;
interface Layer {
  shape: Shape;
  color: Rgba;
}

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function ring(cx: number, cy: number, r: number, width: number): Shape {
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r + width / 2 && d >= r - width / 2;
  };
}

function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** A line segment of the given width with round ends. */
function segment(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  return (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= width / 2;
  };
}

function union(...shapes: Shape[]): Shape {
  return (x, y) => shapes.some((s) => s(x, y));
}

function minus(a: Shape, b: Shape): Shape {
  return (x, y) => a(x, y) && !b(x, y);
}

function rotated(shape: Shape, degrees: number, cx = 0.5, cy = 0.5): Shape {
  const a = (-degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (x, y) => shape(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos);
}

function regularPolygon(cx: number, cy: number, r: number, sides: number, startDegrees: number): Shape {
  const points: Array<[number, number]> = [];
  for (let i = 0; i < sides; i++) {
    const a = ((startDegrees + (360 * i) / sides) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(points);
}

/** Renders the layers, bottom first, with 4 x 4 samples per pixel. */
function render(size: number, layers: readonly Layer[]): Buffer {
  const png = new PNG({ width: size, height: size });
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          // "Over" compositing of the layers at this sample, in premultiplied form.
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            if (!layer.shape(x, y)) continue;
            const la = layer.color[3] / 255;
            cr = layer.color[0] * la + cr * (1 - la);
            cg = layer.color[1] * la + cg * (1 - la);
            cb = layer.color[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const samples = n * n;
      const i = (py * size + px) * 4;
      const alpha = a / samples;
      png.data[i] = alpha > 0 ? Math.round(r / samples / alpha) : 0;
      png.data[i + 1] = alpha > 0 ? Math.round(g / samples / alpha) : 0;
      png.data[i + 2] = alpha > 0 ? Math.round(b / samples / alpha) : 0;
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png);
}

const white: Rgba = [255, 255, 255, 255];
const black: Rgba = [0, 0, 0, 255];
const chartBlue: Rgba = [25, 80, 160, 255];
const chartMagenta: Rgba = [160, 40, 120, 255];
const magenta: Rgba = [220, 0, 220, 255];
const green: Rgba = [46, 160, 67, 255];
const planeYellow: Rgba = [255, 200, 0, 255];

/** A chart airport: a circle with four ticks around its runways. */
function airport(): Layer[] {
  const ticks = union(...[0, 90, 180, 270].map((d) => rotated(segment(0.5, 0.06, 0.5, 0.22, 0.09), d)));
  return [
    { shape: circle(0.5, 0.5, 0.34), color: white },
    { shape: union(ring(0.5, 0.5, 0.29, 0.1), ticks), color: chartBlue },
    // Two crossing runways.
    { shape: union(rotated(segment(0.5, 0.3, 0.5, 0.7, 0.09), 0), rotated(segment(0.5, 0.32, 0.5, 0.68, 0.09), 60)), color: chartBlue },
  ];
}

/** A VOR: a hexagon with a centre dot. */
function vor(): Layer[] {
  const outer = regularPolygon(0.5, 0.5, 0.42, 6, 0);
  return [
    { shape: outer, color: white },
    { shape: minus(outer, regularPolygon(0.5, 0.5, 0.33, 6, 0)), color: chartBlue },
    { shape: circle(0.5, 0.5, 0.08), color: chartBlue },
  ];
}

/** An NDB: a ring of dots around a centre dot. */
function ndb(): Layer[] {
  const dots: Shape[] = [];
  for (const [r, count, size] of [
    [0.22, 10, 0.035],
    [0.36, 16, 0.035],
  ] as const) {
    for (let i = 0; i < count; i++) {
      const a = (2 * Math.PI * i) / count;
      dots.push(circle(0.5 + r * Math.cos(a), 0.5 + r * Math.sin(a), size));
    }
  }
  return [
    { shape: circle(0.5, 0.5, 0.42), color: [255, 255, 255, 200] },
    { shape: union(...dots), color: chartMagenta },
    { shape: circle(0.5, 0.5, 0.1), color: chartMagenta },
  ];
}

/** A fix: an outlined triangle. */
function fix(): Layer[] {
  const outer = polygon([
    [0.5, 0.1],
    [0.9, 0.82],
    [0.1, 0.82],
  ]);
  const inner = polygon([
    [0.5, 0.3],
    [0.74, 0.72],
    [0.26, 0.72],
  ]);
  return [
    { shape: outer, color: white },
    { shape: minus(outer, inner), color: black },
  ];
}

/** An airway: a line between two points. */
function airway(): Layer[] {
  return [
    { shape: segment(0.2, 0.8, 0.8, 0.2, 0.12), color: chartBlue },
    { shape: union(circle(0.2, 0.8, 0.12), circle(0.8, 0.2, 0.12)), color: chartBlue },
    { shape: union(circle(0.2, 0.8, 0.06), circle(0.8, 0.2, 0.06)), color: white },
  ];
}

/** Direct-to: a "D" pierced by an arrow to the right. */
function directTo(): Layer[] {
  const dOuter = union(polygon([
    [0.16, 0.2],
    [0.4, 0.2],
    [0.4, 0.8],
    [0.16, 0.8],
  ]), minus(circle(0.4, 0.5, 0.3), (x) => x < 0.4));
  const dInner = union(polygon([
    [0.26, 0.3],
    [0.4, 0.3],
    [0.4, 0.7],
    [0.26, 0.7],
  ]), minus(circle(0.4, 0.5, 0.2), (x) => x < 0.4));
  const arrow = union(
    segment(0.05, 0.5, 0.8, 0.5, 0.08),
    polygon([
      [0.97, 0.5],
      [0.76, 0.36],
      [0.76, 0.64],
    ]),
  );
  return [
    { shape: minus(dOuter, dInner), color: magenta },
    { shape: arrow, color: magenta },
  ];
}

/** The to-leg mark: an arrow pointing up the leg. */
function toLeg(): Layer[] {
  const arrow = union(
    segment(0.5, 0.9, 0.5, 0.35, 0.16),
    polygon([
      [0.5, 0.06],
      [0.84, 0.44],
      [0.16, 0.44],
    ]),
  );
  return [{ shape: arrow, color: green }];
}

/** The plane seen from above, nose up, centred. */
const planeShape: Shape = union(
  segment(0.5, 0.2, 0.5, 0.78, 0.1),
  polygon([
    [0.47, 0.38],
    [0.53, 0.38],
    [0.9, 0.52],
    [0.9, 0.57],
    [0.53, 0.51],
    [0.47, 0.51],
    [0.1, 0.57],
    [0.1, 0.52],
  ]),
  polygon([
    [0.48, 0.7],
    [0.52, 0.7],
    [0.66, 0.78],
    [0.66, 0.81],
    [0.52, 0.78],
    [0.48, 0.78],
    [0.34, 0.81],
    [0.34, 0.78],
  ]),
);

/** Frame n (1 to 6) of the plane: a pulse ring grows and fades around the plane. */
function plane(frame: number): Layer[] {
  const t = (frame - 1) / 5;
  const alpha = Math.round(200 * (1 - t) + 40 * t);
  return [
    { shape: ring(0.5, 0.5, 0.16 + 0.3 * t, 0.03), color: [255, 200, 0, alpha] },
    { shape: union(...[0.012, -0.012].map((d) => (x: number, y: number) => planeShape(x + d, y)), (x, y) => planeShape(x, y + 0.012), (x, y) => planeShape(x, y - 0.012)), color: black },
    { shape: planeShape, color: planeYellow },
  ];
}

const icons: Array<[string, number, Layer[]]> = [
  ['airport/ic_airport.png', 96, airport()],
  ['vor/ic_vor.png', 96, vor()],
  ['ndb/ic_ndb.png', 96, ndb()],
  ['fix/ic_fix.png', 96, fix()],
  ['airway/ic_airway.png', 96, airway()],
  ['direct_to/ic_direct_to.png', 96, directTo()],
  ['to_leg/ic_to_leg.png', 96, toLeg()],
  ...[1, 2, 3, 4, 5, 6].map((n): [string, number, Layer[]] => [`plane/ic_plane${n}.png`, 200, plane(n)]),
];

for (const [name, size, layers] of icons) {
  const path = nodePath.join(root, 'assets', 'icons', name);
  mkdirSync(nodePath.dirname(path), { recursive: true });
  writeFileSync(path, render(size, layers));
  console.log(`assets/icons/${name}`);
}

/**
 * VFR and IFR tile packages: an "Overview" set over the continental US and
 * one set per sectional area, each a ZIP of 256-pixel PNG tiles named
 * "<type>/<z>/<x>/<y>.png" with rows counted from the south. The imagery is
 * synthetic but chart-like: a VFR tile shows terrain tints, water, a lat/lon
 * grid and airports; an IFR tile a pale base with airways between VORs. Every
 * tile also shows the sectional-area outlines, its own edges and a label with
 * the set's name, its type and the tile's zoom, column and row (counted from
 * the north, as the map asks for it), so a screenshot tells which tile is where.
 *
 * Area sets hold zoom levels 6 to 9 by default and the Overview 3 to 5, so
 * that the packages of a first start stay small; the map makes the deeper
 * levels by over-zoom. Tests can ask for more levels (`TileOptions`).
 */
import { zipSync, type Zippable } from 'fflate';
import { deflateSync } from 'node:zlib';
import { avChartNames } from '../../src/utils/constants';
import { boundsForChartName, tileColumnForLongitude, tmsRowForLatitude } from '../../src/utils/tile_tree';
import type { ServiceContext } from '../types';
import { drawText, GLYPH_HEIGHT, textWidth } from './bitmap_font';
import { metadataDate, type DataSetEntry, type DataSetGenerator } from './data_sets';
import { seededRandom } from './random';
import { ZIP_ENTRY_TIME } from './weather';

export const TILE_CHART_TYPES = ['VFR', 'IFR'] as const;
export type TileChartType = (typeof TILE_CHART_TYPES)[number];

/** The names of every tile set on offer: the Overview and the 37 sectional areas. */
export const tileSetNames: readonly string[] = ['Overview', ...avChartNames];

/** Zoom levels per kind of set, both ends included. */
export interface TileOptions {
  readonly areaZooms?: readonly [number, number];
  readonly overviewZooms?: readonly [number, number];
}

export const DEFAULT_AREA_ZOOMS: readonly [number, number] = [6, 9];
export const DEFAULT_OVERVIEW_ZOOMS: readonly [number, number] = [3, 5];

/** The Overview covers the continental US: west, south, east, north. */
const OVERVIEW_EXTENT = { west: -125, south: 24, east: -66, north: 50 };

// Versions follow 56-day chart cycles counted from 25 January 2024.
const VERSION_EPOCH = Date.UTC(2024, 0, 25);
const VERSION_DAYS = 56;
const DAY_MS = 86_400_000;

export interface TileSetVersion {
  readonly validFrom: Date;
  readonly validTill: Date;
  readonly sequence: number;
}

/** The version in force at `now`; its sequence counts the cycles, the first being 1. */
export function tileSetVersion(now: Date): TileSetVersion {
  const index = Math.floor((now.getTime() - VERSION_EPOCH) / (VERSION_DAYS * DAY_MS));
  const validFrom = new Date(VERSION_EPOCH + index * VERSION_DAYS * DAY_MS);
  return { validFrom, validTill: new Date(validFrom.getTime() + VERSION_DAYS * DAY_MS), sequence: index + 1 };
}

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  /** Counted from the south. */
  readonly y: number;
}

function extentOf(chartName: string): { west: number; south: number; east: number; north: number } {
  if (chartName === 'Overview') return OVERVIEW_EXTENT;
  const b = boundsForChartName(chartName);
  return { west: b.southwest.longitude, south: b.southwest.latitude, east: b.northeast.longitude, north: b.northeast.latitude };
}

function zoomsOf(chartName: string, options: TileOptions): readonly [number, number] {
  return chartName === 'Overview' ? (options.overviewZooms ?? DEFAULT_OVERVIEW_ZOOMS) : (options.areaZooms ?? DEFAULT_AREA_ZOOMS);
}

/**
 * The tiles of a set, zoom by zoom, column by column: those between the
 * indexes of its edges as the app computes them when it removes a set.
 */
export function tilesOfSet(chartName: string, options: TileOptions = {}): TileAddress[] {
  if (chartName !== 'Overview' && !avChartNames.includes(chartName)) throw new Error(`No tile set ${chartName}`);
  const e = extentOf(chartName);
  const [minZoom, maxZoom] = zoomsOf(chartName, options);
  const tiles: TileAddress[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const [left, right] = [tileColumnForLongitude(e.west, z), tileColumnForLongitude(e.east, z)];
    const [bottom, top] = [tmsRowForLatitude(e.south, z), tmsRowForLatitude(e.north, z)];
    for (let x = Math.max(0, left); x <= right; x++) for (let y = Math.max(0, bottom); y <= top; y++) tiles.push({ z, x, y });
  }
  return tiles;
}

// ---------------------------------------------------------------------------
// Drawing

const PALETTE = [
  [0xa9, 0xd3, 0xee], // 0 water
  [0xc9, 0xe0, 0xb1], // 1-5 terrain tints, low to high
  [0xdd, 0xe7, 0xb9],
  [0xee, 0xe4, 0xbf],
  [0xe8, 0xd3, 0xa8],
  [0xd9, 0xb8, 0x8e],
  [0x2f, 0x4f, 0x8f], // 6 VFR grid
  [0x8c, 0x8c, 0x8c], // 7 tile edge
  [0x1a, 0x1a, 0x1a], // 8 text
  [0xff, 0xff, 0xff], // 9 label box
  [0xc0, 0x20, 0x8f], // 10 area outline
  [0x1f, 0x5f, 0xbf], // 11 towered airport
  [0xb0, 0x2a, 0x8a], // 12 other airport
  [0xfb, 0xfb, 0xf7], // 13 IFR land
  [0xe2, 0xee, 0xf6], // 14 IFR water
  [0x9d, 0xbf, 0x9d], // 15 IFR grid
  [0x23, 0x41, 0x5f], // 16 airway
  [0x2c, 0x62, 0xa8], // 17 VOR
] as const;

const C = {
  water: 0,
  tint: 1,
  vfrGrid: 6,
  edge: 7,
  text: 8,
  box: 9,
  outline: 10,
  toweredAirport: 11,
  airport: 12,
  ifrLand: 13,
  ifrWater: 14,
  ifrGrid: 15,
  airway: 16,
  vor: 17,
} as const;

const SIZE = 256;

/** Where a tile lies in the world's pixels at its zoom (rows from the north). */
class TileFrame {
  readonly worldSize: number;
  readonly left: number;
  readonly top: number;

  constructor(readonly z: number, readonly x: number, readonly tmsY: number) {
    this.worldSize = SIZE * 2 ** z;
    this.left = x * SIZE;
    this.top = (2 ** z - 1 - tmsY) * SIZE;
  }

  lonOfColumn(px: number): number {
    return ((this.left + px + 0.5) / this.worldSize) * 360 - 180;
  }

  latOfRow(py: number): number {
    const mercator = Math.PI * (1 - (2 * (this.top + py + 0.5)) / this.worldSize);
    return (Math.atan(Math.sinh(mercator)) * 180) / Math.PI;
  }

  columnOf(lon: number): number {
    return ((lon + 180) / 360) * this.worldSize - this.left;
  }

  rowOf(lat: number): number {
    const phi = (lat * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * this.worldSize - this.top;
  }
}

/** A number in [0, 1) fixed by the seed and the integers given. */
function hash(seed: number, ...values: number[]): number {
  let h = (seed * 0x9e3779b1) >>> 0;
  for (const v of values) {
    h = Math.imul(h ^ (v | 0), 0x85ebca6b) >>> 0;
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
    h ^= h >>> 16;
  }
  return (h >>> 0) / 4294967296;
}

class Canvas {
  readonly pixels = new Uint8Array(SIZE * SIZE);

  set(x: number, y: number, colour: number): void {
    if (x >= 0 && y >= 0 && x < SIZE && y < SIZE) this.pixels[y * SIZE + x] = colour;
  }

  line(x0: number, y0: number, x1: number, y1: number, colour: number): void {
    // Lines far outside the tile are left out before stepping along them.
    if ((x0 < -SIZE && x1 < -SIZE) || (x0 > 2 * SIZE && x1 > 2 * SIZE) || (y0 < -SIZE && y1 < -SIZE) || (y0 > 2 * SIZE && y1 > 2 * SIZE)) return;
    const steps = Math.ceil(Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0)));
    for (let i = 0; i <= steps; i++) {
      const t = steps === 0 ? 0 : i / steps;
      this.set(Math.round(x0 + (x1 - x0) * t), Math.round(y0 + (y1 - y0) * t), colour);
    }
  }

  ring(cx: number, cy: number, radius: number, width: number, colour: number): void {
    const r2out = radius * radius;
    const r2in = (radius - width) * (radius - width);
    for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
      for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
        const d = (x - cx) * (x - cx) + (y - cy) * (y - cy);
        if (d <= r2out && d >= r2in) this.set(x, y, colour);
      }
    }
  }
}

/** Smooth terrain height in [0, 1] as a sum of separable waves, so each tile needs only a row and a column of sines. */
function terrain(frame: TileFrame, seed: number): Float32Array {
  const random = seededRandom(seed, 'tile terrain');
  const waves = [
    [0.22, 0.9, 1.1],
    [0.14, 2.3, 1.7],
    [0.08, 5.9, 4.7],
  ].map(([amplitude, kLon, kLat]) => ({ amplitude: amplitude!, kLon: kLon!, kLat: kLat!, pLon: random() * 6.28, pLat: random() * 6.28 }));
  const columns = waves.map((w) => Float32Array.from({ length: SIZE }, (_, px) => Math.sin(w.kLon * frame.lonOfColumn(px) + w.pLon)));
  const rows = waves.map((w) => Float32Array.from({ length: SIZE }, (_, py) => w.amplitude * Math.cos(w.kLat * frame.latOfRow(py) + w.pLat)));
  const out = new Float32Array(SIZE * SIZE);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let t = 0.5;
      for (let k = 0; k < waves.length; k++) t += columns[k]![px]! * rows[k]![py]!;
      out[py * SIZE + px] = t;
    }
  }
  return out;
}

const WATER_BELOW = 0.27;

function gridSpacing(z: number): number {
  return z <= 5 ? 5 : z <= 7 ? 1 : z <= 9 ? 0.5 : 0.25;
}

/** For each column (or row), whether a grid line of the spacing runs through it. */
function gridLines(valueOf: (i: number) => number, spacing: number): boolean[] {
  const lines: boolean[] = [];
  for (let i = 0; i < SIZE; i++) lines.push(Math.floor(valueOf(i) / spacing) !== Math.floor(valueOf(i - 1) / spacing));
  return lines;
}

function drawBase(canvas: Canvas, frame: TileFrame, type: TileChartType, seed: number): void {
  const heights = terrain(frame, seed);
  const spacing = gridSpacing(frame.z);
  const columnLines = gridLines((px) => frame.lonOfColumn(px), spacing);
  const rowLines = gridLines((py) => frame.latOfRow(py), spacing);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const t = heights[py * SIZE + px]!;
      let colour: number;
      if (type === 'VFR') {
        colour = t < WATER_BELOW ? C.water : C.tint + Math.min(4, Math.max(0, Math.floor((t - 0.3) / 0.1)));
        if (columnLines[px] || rowLines[py]) colour = C.vfrGrid;
      } else {
        colour = t < WATER_BELOW ? C.ifrWater : C.ifrLand;
        if (columnLines[px] || rowLines[py]) colour = C.ifrGrid;
      }
      canvas.pixels[py * SIZE + px] = colour;
    }
  }
}

/** Airports on a VFR tile: at most one per half-degree cell, the same in every tile and set. */
function drawAirports(canvas: Canvas, frame: TileFrame, seed: number): void {
  if (frame.z < 7) return;
  const cell = 0.5;
  const [west, east] = [frame.lonOfColumn(-8), frame.lonOfColumn(SIZE + 8)];
  const [north, south] = [frame.latOfRow(-8), frame.latOfRow(SIZE + 8)];
  const radius = frame.z >= 9 ? 7 : 4;
  for (let cx = Math.floor(west / cell); cx <= Math.floor(east / cell); cx++) {
    for (let cy = Math.floor(south / cell); cy <= Math.floor(north / cell); cy++) {
      if (hash(seed, cx, cy, 1) > 0.45) continue;
      const lon = (cx + 0.15 + 0.7 * hash(seed, cx, cy, 2)) * cell;
      const lat = (cy + 0.15 + 0.7 * hash(seed, cx, cy, 3)) * cell;
      const colour = hash(seed, cx, cy, 4) < 0.3 ? C.toweredAirport : C.airport;
      canvas.ring(frame.columnOf(lon), frame.rowOf(lat), radius, 2, colour);
    }
  }
}

/** VORs on a one-degree lattice joined by airways; coarser zooms join every second or fourth one. */
function drawAirways(canvas: Canvas, frame: TileFrame, seed: number): void {
  const step = frame.z <= 5 ? 4 : frame.z <= 7 ? 2 : 1;
  const vor = (cx: number, cy: number): [number, number] => [
    frame.columnOf(cx + 0.2 + 0.6 * hash(seed, cx, cy, 5)),
    frame.rowOf(cy + 0.2 + 0.6 * hash(seed, cx, cy, 6)),
  ];
  const [west, east] = [frame.lonOfColumn(0), frame.lonOfColumn(SIZE)];
  const [north, south] = [frame.latOfRow(0), frame.latOfRow(SIZE)];
  const from = (v: number): number => Math.floor(v / step) * step - step;
  for (let cx = from(west); cx <= east + step; cx += step) {
    for (let cy = from(south); cy <= north + step; cy += step) {
      const [x0, y0] = vor(cx, cy);
      for (const [dx, dy] of [[step, 0], [0, step], [step, step]] as const) {
        if (dx === step && dy === step && hash(seed, cx, cy, 7) > 0.4) continue;
        const [x1, y1] = vor(cx + dx, cy + dy);
        canvas.line(x0, y0, x1, y1, C.airway);
      }
      if (frame.z >= 7) canvas.ring(x0, y0, frame.z >= 9 ? 8 : 5, 2, C.vor);
    }
  }
}

/** The outline of every sectional area that crosses the tile. */
function drawAreaOutlines(canvas: Canvas, frame: TileFrame): void {
  for (const name of avChartNames) {
    const e = extentOf(name);
    const [x0, x1] = [frame.columnOf(e.west), frame.columnOf(e.east)];
    const [y0, y1] = [frame.rowOf(e.north), frame.rowOf(e.south)];
    if (x1 < 0 || x0 >= SIZE || y1 < 0 || y0 >= SIZE) continue;
    canvas.line(x0, y0, x1, y0, C.outline);
    canvas.line(x0, y1, x1, y1, C.outline);
    canvas.line(x0, y0, x0, y1, C.outline);
    canvas.line(x1, y0, x1, y1, C.outline);
  }
}

/** Dashes along the tile's top and left edges: together the tiles show their grid. */
function drawTileEdges(canvas: Canvas): void {
  for (let i = 0; i < SIZE; i++) {
    if ((i >> 2) % 2 !== 0) continue;
    canvas.set(i, 0, C.edge);
    canvas.set(0, i, C.edge);
  }
}

function drawLabel(canvas: Canvas, lines: readonly string[]): void {
  const scale = 2;
  const lineHeight = (GLYPH_HEIGHT + 3) * scale;
  const width = Math.max(...lines.map((l) => textWidth(l, scale))) + 8;
  const height = lines.length * lineHeight + 4;
  for (let y = 4; y < 4 + height; y++) for (let x = 4; x < Math.min(SIZE - 4, 4 + width); x++) canvas.set(x, y, C.box);
  lines.forEach((line, i) => drawText(line, 8, 8 + i * lineHeight, scale, (x, y) => canvas.set(x, y, C.text)));
}

/** One tile of a set: (z, x, y) with y counted from the south. */
export function drawTile(type: TileChartType, chartName: string, z: number, x: number, y: number, seed: number): Uint8Array {
  const frame = new TileFrame(z, x, y);
  const canvas = new Canvas();
  drawBase(canvas, frame, type, seed);
  if (type === 'VFR') drawAirports(canvas, frame, seed);
  else drawAirways(canvas, frame, seed);
  drawAreaOutlines(canvas, frame);
  drawTileEdges(canvas);
  drawLabel(canvas, [`${chartName} ${type}`, `Z${z} X${x} Y${2 ** z - 1 - y}`]);
  return encodeIndexedPng(canvas.pixels);
}

// ---------------------------------------------------------------------------
// PNG with a palette: one byte per pixel keeps tiles small and quick to make.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  let c = 0xffffffff;
  for (let i = 4; i < 8 + data.length; i++) c = CRC_TABLE[(c ^ out[i]!) & 0xff]! ^ (c >>> 8);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

const PLTE = Uint8Array.from(PALETTE.flat());

function encodeIndexedPng(pixels: Uint8Array): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // palette
  const raw = Buffer.alloc(SIZE * (SIZE + 1));
  for (let y = 0; y < SIZE; y++) raw.set(pixels.subarray(y * SIZE, (y + 1) * SIZE), y * (SIZE + 1) + 1);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('PLTE', PLTE),
      pngChunk('IDAT', deflateSync(raw)),
      pngChunk('IEND', new Uint8Array(0)),
    ]),
  );
}

// ---------------------------------------------------------------------------
// Packages and the generator

/**
 * The ZIP of a set: one stored entry per tile, in the order of `tilesOfSet`.
 * The drawing yields to the event loop now and then, so that a service
 * building a big package keeps answering.
 */
export async function buildTilePackage(type: TileChartType, chartName: string, seed: number, options: TileOptions = {}): Promise<Uint8Array> {
  const files: Zippable = {};
  let drawn = 0;
  for (const t of tilesOfSet(chartName, options)) {
    files[`${type}/${t.z}/${t.x}/${t.y}.png`] = [drawTile(type, chartName, t.z, t.x, t.y, seed), { level: 0 }];
    if (++drawn % 32 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return zipSync(files, { mtime: ZIP_ENTRY_TIME });
}

/** Where the tile module keeps its options in the service context. */
export const TILE_OPTIONS_KEY = 'tiles';

export function tileOptions(context: ServiceContext): TileOptions {
  return (context.data.get(TILE_OPTIONS_KEY) as { options: TileOptions } | undefined)?.options ?? {};
}

/** The metadata entries of one chart type's sets at the served time. */
export function tileSetEntries(now: Date): DataSetEntry[] {
  const version = tileSetVersion(now);
  return tileSetNames.map((name) => {
    const entry: DataSetEntry = {
      chart_name: name,
      valid_from: metadataDate(version.validFrom),
      valid_till: metadataDate(version.validTill),
      sequence: version.sequence,
    };
    if (name === 'Overview') return entry;
    const e = extentOf(name);
    return { ...entry, ulx: e.west, uly: e.north, lrx: e.east, lry: e.south };
  });
}

export function tileSetGenerator(type: TileChartType): DataSetGenerator {
  return {
    chartType: type,
    entries: (context) => tileSetEntries(context.clock.now()),
    build: (entry, context) => buildTilePackage(type, entry.chart_name, context.seed, tileOptions(context)),
  };
}

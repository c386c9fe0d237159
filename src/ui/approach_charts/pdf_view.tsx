/**
 * The PDF view of the chart viewer: one page per screen width, swiped
 * horizontally with snapping, each page fitted to the view's width, colours
 * inverted in night mode. The page in view zooms (two fingers, a double tap,
 * ctrl + wheel) from fit width to 8x and pans within its edges; while it is
 * zoomed no swipe turns the page, until it is back at fit width. Built on
 * pdf.js with everything that could run code from the file turned off (no
 * eval, no scripting, no XFA); links move within the document, and only http
 * and https links leave it, in a new tab.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { platform } from '../../platform';
import { Logger } from '../../utils/logging';

const logger = Logger.get('PdfView');

// The fonts a PDF may name without embedding them, shipped with the app.
const standardFontUrls = import.meta.glob('/node_modules/pdfjs-dist/standard_fonts/*', { query: '?url', import: 'default', eager: true }) as Record<
  string,
  string
>;

/** Hands pdf.js the bundled standard fonts; it asks for nothing else here. */
class BundledDataFactory {
  constructor(_options: unknown) {}

  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === 'standardFontDataUrl' ? standardFontUrls[`/node_modules/pdfjs-dist/standard_fonts/${filename}`] : undefined;
    if (!url) throw new Error(`No bundled ${kind} data for ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Unable to load ${kind} data at: ${url}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

type PdfJs = typeof import('pdfjs-dist');
let pdfJs: Promise<PdfJs> | null = null;

/**
 * pdf.js, loaded when the first PDF opens (the app starts without it), with
 * one worker for the life of the app.
 */
function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= import('pdfjs-dist').then((lib) => {
    lib.GlobalWorkerOptions.workerPort = new Worker(pdfWorkerUrl, { type: 'module' });
    return lib;
  });
  pdfJs.catch(() => (pdfJs = null));
  return pdfJs;
}

/** A document opened as the view opens it: nothing in it may run code. */
function openDocument(lib: PdfJs, bytes: Uint8Array): PDFDocumentLoadingTask {
  return lib.getDocument({
    // pdf.js takes over the buffer it is given.
    data: bytes.slice(),
    isEvalSupported: false,
    enableXfa: false,
    BinaryDataFactory: BundledDataFactory,
    standardFontDataUrl: 'bundled/',
    useSystemFonts: false,
  });
}

/** Opens a PDF's bytes with the view's pdf.js and settings, for measurements against the view. */
export async function openPdfDocument(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  return openDocument(await loadPdfJs(), bytes).promise;
}

/** Whether a link may leave the document: only web addresses. */
export function isWebLink(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What the view's owner can do with it once it exists. */
export interface PdfViewController {
  /** Moves to a page (counted from 0). */
  setPage(page: number): void;
  readonly currentPage: number;
  readonly pageCount: number;
}

export interface PdfViewProps {
  /** The file, an app path. */
  filePath: string;
  /** The page to open on, counted from 0; out of range opens on the nearest page. */
  defaultPage: number;
  nightMode: boolean;
  onViewCreated?: (controller: PdfViewController) => void;
  /** The start page has been drawn. */
  onRender?: (pageCount: number) => void;
  /** The user has moved to another page (counted from 0). */
  onPageChanged?: (page: number, pageCount: number) => void;
  /** The file cannot be read or opened. */
  onError?: (error: unknown) => void;
  /** One page (counted from 0) cannot be drawn. */
  onPageError?: (page: number, error: unknown) => void;
}

/**
 * The view. It is set up once from its first props: a new file, start page
 * or night mode needs a new view (a new key), so the owner's re-renders never
 * reload the document.
 */
export function PdfView(props: PdfViewProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  const first = useRef(props);
  // Set up as soon as the element is in the page, not after the next paint: the document's read and
  // parse then start a frame earlier, and the view is sized from its layout at once.
  useLayoutEffect(() => {
    const element = host.current!;
    const { filePath, defaultPage, nightMode } = first.current;
    const pager = new PdfPager(element, defaultPage, nightMode, {
      onViewCreated: (c) => callbacks.current.onViewCreated?.(c),
      onRender: (n) => callbacks.current.onRender?.(n),
      onPageChanged: (p, n) => callbacks.current.onPageChanged?.(p, n),
      onError: (e) => callbacks.current.onError?.(e),
      onPageError: (p, e) => callbacks.current.onPageError?.(p, e),
    });
    pager.open(filePath);
    return () => pager.destroy();
  }, []);
  return (
    <div
      ref={host}
      data-testid="pdf-view"
      className="pdf-view"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        // The view zooms by itself; the browser only scrolls (page swipes and a tall page).
        touchAction: 'pan-x pan-y',
        background: props.nightMode ? '#000000' : '#E8E8E8',
      }}
    />
  );
}

type Callbacks = Required<Omit<PdfViewProps, 'filePath' | 'defaultPage' | 'nightMode'>>;

interface PageSlot {
  readonly index: number;
  readonly slot: HTMLDivElement;
  readonly sheet: HTMLDivElement;
  /** The page drawn at fit width; replaced whole by each new drawing. */
  canvas: HTMLCanvasElement;
  readonly links: HTMLDivElement;
  /** The part of the page in view drawn again at the zoom's resolution, or null. */
  detail: HTMLCanvasElement | null;
  page: PDFPageProxy | null;
  /** The view width the canvas was drawn for; 0 when it holds nothing. */
  drawnWidth: number;
  /** The drawing under way and the width it is for, so that asking again waits for it instead of starting over. */
  drawing: { width: number; done: Promise<boolean> } | null;
  task: RenderTask | null;
  failed: boolean;
}

/** Keeps the canvases of the pages this far from the current one. */
const KEEP_DRAWN = 1;
/** The largest canvas drawn, in device pixels. */
const MAX_CANVAS_PIXELS = 16_000_000;
/** When the browser does not say that a scroll ended, the scroll counts as ended this long after its last movement. */
const SCROLL_SETTLE_MS = 150;
/** The largest zoom over fit width. */
const MAX_ZOOM = 8;
/** The zoom a double tap goes to. */
const DOUBLE_TAP_ZOOM = 2.5;
/** A pinch that ends below this zoom goes back to fit width. */
const SNAP_TO_FIT = 1.05;
/** Two taps this close in time (ms) and place (CSS px) make a double tap; a tap moves less than TAP_SLOP. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
const TAP_SLOP = 10;
/** Wheel zooms and pans are redrawn sharp once the wheel has been still this long. */
const WHEEL_SETTLE_MS = 120;

interface Point {
  x: number;
  y: number;
}

/** The DOM and pdf.js side of the view. */
class PdfPager implements PdfViewController {
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private doc: PDFDocumentProxy | null = null;
  private slots: PageSlot[] = [];
  private current = 0;
  private destroyed = false;
  private rendered = false;
  private width = 0;
  /** Height over width of pages whose size is not known yet. */
  private defaultAspect = 11 / 8.5;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly resizeObserver: ResizeObserver;
  /** Zoom over fit width, and where the zoomed sheet's top left sits in its slot (CSS px). */
  private zoom = 1;
  private tx = 0;
  private ty = 0;
  /** The slot being zoomed, or null at fit width. */
  private zoomed: PageSlot | null = null;
  private pinch: { distance: number; zoom: number; anchor: Point } | null = null;
  private panFrom: Point | null = null;
  private tap: { at: Point; time: number; moved: boolean } | null = null;
  private lastTap: { at: Point; time: number } | null = null;
  private lastTouchEnd = 0;
  private sharpTimer: ReturnType<typeof setTimeout> | null = null;
  private sharpTask: RenderTask | null = null;
  /** Counts sharp redraws asked for, so a late one never replaces a newer one. */
  private sharpGeneration = 0;

  constructor(
    private readonly host: HTMLDivElement,
    private readonly startPage: number,
    private readonly nightMode: boolean,
    private readonly callbacks: Callbacks,
  ) {
    this.resizeObserver = new ResizeObserver(() => this.layout());
    this.resizeObserver.observe(host);
    host.addEventListener('scroll', this.onScroll, { passive: true });
    host.addEventListener('scrollend', this.settle);
    host.addEventListener('touchstart', this.onTouchStart, { passive: false });
    host.addEventListener('touchmove', this.onTouchMove, { passive: false });
    host.addEventListener('touchend', this.onTouchEnd, { passive: false });
    host.addEventListener('touchcancel', this.onTouchEnd, { passive: false });
    host.addEventListener('wheel', this.onWheel, { passive: false });
    host.addEventListener('dblclick', this.onDoubleClick);
    host.addEventListener('pointerdown', this.onPointerDown);
  }

  get currentPage(): number {
    return this.current;
  }

  get pageCount(): number {
    return this.slots.length;
  }

  async open(filePath: string): Promise<void> {
    try {
      const [bytes, lib] = await Promise.all([platform().files.readBytes(filePath), loadPdfJs()]);
      if (this.destroyed) return;
      this.loadingTask = openDocument(lib, bytes);
      this.callbacks.onViewCreated(this);
      const doc = await this.loadingTask.promise;
      if (this.destroyed) return;
      this.doc = doc;
      this.buildSlots(doc.numPages);
      this.current = Math.max(0, Math.min(doc.numPages - 1, Math.trunc(this.startPage) || 0));
      const start = await this.loadPage(this.current);
      if (this.destroyed) return;
      if (start) {
        const viewport = start.getViewport({ scale: 1 });
        this.defaultAspect = viewport.height / viewport.width;
      }
      this.layout();
      this.host.scrollLeft = this.current * this.host.clientWidth;
      await this.drawAround();
    } catch (e) {
      if (this.destroyed) return;
      logger.warning(`Could not open ${filePath}: ${e}`);
      this.callbacks.onError(e);
    }
  }

  setPage(page: number): void {
    if (this.slots.length === 0) return;
    this.fitWidth();
    const target = Math.max(0, Math.min(this.slots.length - 1, page));
    this.host.scrollTo({ left: target * this.host.clientWidth, behavior: 'smooth' });
  }

  destroy(): void {
    this.destroyed = true;
    this.resizeObserver.disconnect();
    this.host.removeEventListener('scroll', this.onScroll);
    this.host.removeEventListener('scrollend', this.settle);
    this.host.removeEventListener('touchstart', this.onTouchStart);
    this.host.removeEventListener('touchmove', this.onTouchMove);
    this.host.removeEventListener('touchend', this.onTouchEnd);
    this.host.removeEventListener('touchcancel', this.onTouchEnd);
    this.host.removeEventListener('wheel', this.onWheel);
    this.host.removeEventListener('dblclick', this.onDoubleClick);
    this.host.removeEventListener('pointerdown', this.onPointerDown);
    this.stopMousePan();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    if (this.sharpTimer) clearTimeout(this.sharpTimer);
    this.sharpTask?.cancel();
    for (const s of this.slots) s.task?.cancel();
    void this.loadingTask?.destroy();
    this.host.replaceChildren();
  }

  private buildSlots(count: number): void {
    const frag = document.createDocumentFragment();
    for (let index = 0; index < count; index++) {
      const slot = document.createElement('div');
      slot.dataset.page = String(index);
      Object.assign(slot.style, {
        flex: '0 0 100%',
        width: '100%',
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
      });
      const sheet = document.createElement('div');
      Object.assign(sheet.style, { position: 'relative', margin: 'auto 0', flexShrink: '0', background: this.nightMode ? '#000000' : '#FFFFFF' });
      const canvas = this.pageCanvas();
      const links = document.createElement('div');
      Object.assign(links.style, { position: 'absolute', inset: '0' });
      sheet.append(canvas, links);
      slot.append(sheet);
      frag.append(slot);
      this.slots.push({ index, slot, sheet, canvas, links, detail: null, page: null, drawnWidth: 0, drawing: null, task: null, failed: false });
    }
    this.host.replaceChildren(frag);
  }

  private pageCanvas(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%' });
    if (this.nightMode) canvas.style.filter = 'invert(1)';
    return canvas;
  }

  /** Sizes every sheet for the view's width; a new width redraws the pages kept. */
  private layout(): void {
    const width = this.host.clientWidth;
    if (width === 0 || this.slots.length === 0) return;
    const changed = width !== this.width;
    this.width = width;
    // A new width (the device turned) starts again at fit width; a new height keeps the zoom inside the edges.
    if (changed) this.fitWidth();
    for (const s of this.slots) this.sizeSheet(s);
    if (this.zoomed) this.applyZoom();
    if (changed) {
      // Stay on the same page whatever the new width.
      this.host.scrollLeft = this.current * width;
      if (this.doc) void this.drawAround();
    }
  }

  private sizeSheet(s: PageSlot): void {
    const aspect = s.page ? aspectOf(s.page) : this.defaultAspect;
    s.sheet.style.width = `${this.width}px`;
    s.sheet.style.height = `${Math.round(this.width * aspect)}px`;
  }

  private async loadPage(index: number): Promise<PDFPageProxy | null> {
    const s = this.slots[index]!;
    if (s.page) return s.page;
    try {
      s.page = await this.doc!.getPage(index + 1);
      if (this.width > 0) this.sizeSheet(s);
      return s.page;
    } catch (e) {
      this.pageFailed(s, e);
      return null;
    }
  }

  private pageFailed(s: PageSlot, e: unknown): void {
    if (this.destroyed || s.failed) return;
    s.failed = true;
    logger.warning(`Page ${s.index} could not be drawn: ${e}`);
    this.callbacks.onPageError(s.index, e);
  }

  /** Draws the current page and its neighbours and lets go of the others. */
  private async drawAround(): Promise<void> {
    const current = this.current;
    for (const s of this.slots) {
      if (Math.abs(s.index - current) > KEEP_DRAWN && s.drawnWidth !== 0) {
        s.task?.cancel();
        s.task = null;
        s.canvas.width = 0;
        s.canvas.height = 0;
        s.drawnWidth = 0;
      }
    }
    const order = [current, current + 1, current - 1].filter((i) => i >= 0 && i < this.slots.length);
    for (const index of order) {
      if (this.destroyed) return;
      const ok = await this.draw(this.slots[index]!);
      if (index === this.startPageIndex && ok && !this.rendered) {
        this.rendered = true;
        this.callbacks.onRender(this.slots.length);
      }
    }
  }

  private get startPageIndex(): number {
    return Math.max(0, Math.min(this.slots.length - 1, Math.trunc(this.startPage) || 0));
  }

  private draw(s: PageSlot): Promise<boolean> {
    if (s.failed || this.width === 0) return Promise.resolve(false);
    if (s.drawnWidth === this.width) return Promise.resolve(true);
    if (s.drawing?.width === this.width) return s.drawing.done;
    const drawing = { width: this.width, done: this.drawAt(s, this.width) };
    s.drawing = drawing;
    void drawing.done.finally(() => {
      if (s.drawing === drawing) s.drawing = null;
    });
    return drawing.done;
  }

  private async drawAt(s: PageSlot, width: number): Promise<boolean> {
    const page = await this.loadPage(s.index);
    if (!page || this.destroyed) return false;
    const base = page.getViewport({ scale: 1 });
    const dpr = window.devicePixelRatio || 1;
    let scale = (width / base.width) * dpr;
    const pixels = base.width * base.height * scale * scale;
    if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
    const viewport = page.getViewport({ scale });
    s.task?.cancel();
    // Drawn off screen and swapped in whole, so a redraw never shows a blank page.
    const canvas = this.pageCanvas();
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const task = page.render({ canvas, viewport });
    drawWithoutFrames(task);
    s.task = task;
    try {
      await task.promise;
    } catch (e) {
      canvas.width = 0;
      if (s.task === task) s.task = null;
      if ((e as { name?: string }).name === 'RenderingCancelledException') return false;
      this.pageFailed(s, e);
      return false;
    }
    if (s.task !== task || this.destroyed || width !== this.width) {
      canvas.width = 0;
      return false;
    }
    s.task = null;
    s.sheet.replaceChild(canvas, s.canvas);
    s.canvas.width = 0;
    s.canvas = canvas;
    s.drawnWidth = width;
    void this.placeLinks(s, page, width);
    return true;
  }

  /** Invisible link areas over the page: in-document moves and web links. */
  private async placeLinks(s: PageSlot, page: PDFPageProxy, width: number): Promise<void> {
    let annotations: Array<Record<string, unknown>>;
    try {
      annotations = (await page.getAnnotations({ intent: 'display' })) as Array<Record<string, unknown>>;
    } catch (e) {
      logger.fine(`No links on page ${s.index}: ${e}`);
      return;
    }
    if (this.destroyed) return;
    const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
    const areas: HTMLElement[] = [];
    for (const a of annotations) {
      if (a.subtype !== 'Link' || !Array.isArray(a.rect)) continue;
      const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(a.rect as number[]) as number[];
      const box = { left: Math.min(x1!, x2!), top: Math.min(y1!, y2!), width: Math.abs(x2! - x1!), height: Math.abs(y2! - y1!) };
      let area: HTMLElement | null = null;
      if (typeof a.url === 'string') {
        if (!isWebLink(a.url)) continue;
        const link = document.createElement('a');
        link.href = a.url;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        area = link;
      } else if (a.dest !== undefined && a.dest !== null) {
        const dest = a.dest;
        area = this.internalLink(() => this.pageOfDestination(dest));
      } else if (typeof a.action === 'string') {
        const action = a.action;
        area = this.internalLink(async () => this.pageOfAction(action));
      }
      if (!area) continue;
      Object.assign(area.style, { position: 'absolute', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
      area.dataset.link = '';
      areas.push(area);
    }
    s.links.replaceChildren(...areas);
  }

  private internalLink(target: () => Promise<number | null>): HTMLElement {
    const area = document.createElement('span');
    area.style.cursor = 'pointer';
    area.addEventListener('click', () => {
      target().then(
        (page) => {
          if (page !== null && !this.destroyed) this.setPage(page);
        },
        (e) => logger.fine(`A link leads nowhere: ${e}`),
      );
    });
    return area;
  }

  private async pageOfDestination(dest: unknown): Promise<number | null> {
    const explicit = typeof dest === 'string' ? await this.doc!.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return null;
    const target = explicit[0] as unknown;
    if (typeof target === 'number' && Number.isInteger(target)) return target;
    if (target && typeof target === 'object') return this.doc!.getPageIndex(target as { num: number; gen: number });
    return null;
  }

  private pageOfAction(action: string): number | null {
    switch (action) {
      case 'NextPage':
        return this.current + 1;
      case 'PrevPage':
        return this.current - 1;
      case 'FirstPage':
        return 0;
      case 'LastPage':
        return this.slots.length - 1;
      default:
        return null;
    }
  }

  // -------------------------------------------------------------------------
  // Zoom and pan. At fit width the browser scrolls the pages natively; once a
  // page is zoomed, the view owns every movement: the sheet is moved and
  // scaled with a transform (quick while the fingers move), and when they stop
  // the part in view is drawn again at the zoom's resolution over it.

  /** A point of an event relative to the view (CSS px). */
  private localPoint(clientX: number, clientY: number): Point {
    const r = this.host.getBoundingClientRect();
    return { x: clientX - r.left, y: clientY - r.top };
  }

  private get zoomable(): PageSlot | null {
    const s = this.slots[this.current];
    return s && s.drawnWidth > 0 && !this.destroyed ? s : null;
  }

  /** Takes the current page out of the native scrolling, at the place it is shown now. */
  private beginZoom(s: PageSlot): void {
    if (this.zoomed === s) return;
    this.fitWidth();
    const top = s.sheet.offsetTop - s.slot.scrollTop;
    this.zoomed = s;
    this.zoom = 1;
    this.tx = 0;
    this.ty = top;
    this.host.style.overflowX = 'hidden';
    this.host.style.touchAction = 'none';
    s.slot.style.overflowY = 'hidden';
    s.slot.scrollTop = 0;
    Object.assign(s.sheet.style, { position: 'absolute', left: '0', top: '0', margin: '0', transformOrigin: '0 0' });
    this.applyZoom();
  }

  /** Back to fit width: native scrolling again, and the sharp redraw let go. */
  private fitWidth(): void {
    this.pinch = null;
    this.panFrom = null;
    this.stopMousePan();
    this.cancelSharp();
    const s = this.zoomed;
    if (!s) return;
    this.zoomed = null;
    this.zoom = 1;
    this.host.style.overflowX = 'auto';
    this.host.style.touchAction = 'pan-x pan-y';
    Object.assign(s.sheet.style, { position: 'relative', left: '', top: '', margin: 'auto 0', transform: '', transformOrigin: '' });
    s.slot.style.overflowY = 'auto';
    s.slot.scrollTop = Math.max(0, -this.ty);
    this.dropDetail(s);
    delete this.host.dataset.zoom;
  }

  private dropDetail(s: PageSlot): void {
    if (!s.detail) return;
    s.detail.width = 0;
    s.detail.height = 0;
    s.detail.remove();
    s.detail = null;
  }

  private sheetHeight(s: PageSlot): number {
    return Math.round(this.width * (s.page ? aspectOf(s.page) : this.defaultAspect));
  }

  /** Keeps the sheet inside its edges (centred on an axis where it is smaller than the view) and shows it. */
  private applyZoom(): void {
    const s = this.zoomed;
    if (!s) return;
    const clampAxis = (t: number, size: number, view: number) => (size <= view ? (view - size) / 2 : Math.min(0, Math.max(view - size, t)));
    this.tx = clampAxis(this.tx, this.width * this.zoom, this.host.clientWidth);
    this.ty = clampAxis(this.ty, this.sheetHeight(s) * this.zoom, this.host.clientHeight);
    s.sheet.style.transform = `translate(${this.tx}px, ${this.ty}px) scale(${this.zoom})`;
    this.host.dataset.zoom = this.zoom.toFixed(3);
  }

  /** Zooms to `zoom` keeping the page point that was under `anchor` (sheet px at fit width) under `at`. */
  private zoomTo(zoom: number, anchor: Point, at: Point): void {
    this.zoom = Math.max(1, Math.min(MAX_ZOOM, zoom));
    this.tx = at.x - anchor.x * this.zoom;
    this.ty = at.y - anchor.y * this.zoom;
    this.applyZoom();
  }

  /** The page point (sheet px at fit width) under a point of the view. */
  private pagePointAt(at: Point): Point {
    return { x: (at.x - this.tx) / this.zoom, y: (at.y - this.ty) / this.zoom };
  }

  private panBy(dx: number, dy: number): void {
    this.tx += dx;
    this.ty += dy;
    this.applyZoom();
  }

  /** The end of a gesture: back to fit when barely zoomed, else a sharp redraw after `delay`. */
  private settleZoom(delay = 0): void {
    if (!this.zoomed) return;
    if (this.zoom < SNAP_TO_FIT) {
      this.fitWidth();
      return;
    }
    this.cancelSharp();
    if (delay === 0) {
      void this.drawSharp();
      return;
    }
    this.sharpTimer = setTimeout(() => {
      this.sharpTimer = null;
      void this.drawSharp();
    }, delay);
  }

  private cancelSharp(): void {
    this.sharpGeneration++;
    if (this.sharpTimer) clearTimeout(this.sharpTimer);
    this.sharpTimer = null;
    this.sharpTask?.cancel();
    this.sharpTask = null;
  }

  /**
   * Draws the part of the zoomed page in view at the zoom's resolution (as
   * many canvas pixels per CSS pixel as the screen has), within the canvas
   * size limit, and lays it over the sheet where that part is. A failure
   * reports the page's error and goes back to fit width, where the page is
   * still drawn.
   */
  private async drawSharp(): Promise<void> {
    const s = this.zoomed;
    if (!s || !s.page || this.destroyed) return;
    const generation = ++this.sharpGeneration;
    const page = s.page;
    const width = this.width;
    const height = this.sheetHeight(s);
    const zoom = this.zoom;
    const clamp = (v: number, hi: number) => Math.max(0, Math.min(hi, v));
    let density = zoom * (window.devicePixelRatio || 1);
    const left = clamp(-this.tx / zoom, width);
    const top = clamp(-this.ty / zoom, height);
    const right = clamp((this.host.clientWidth - this.tx) / zoom, width);
    const bottom = clamp((this.host.clientHeight - this.ty) / zoom, height);
    const area = (right - left) * (bottom - top) * density * density;
    if (area <= 0) return;
    if (area > MAX_CANVAS_PIXELS) density *= Math.sqrt(MAX_CANVAS_PIXELS / area);
    // Whole canvas pixels from the page's corner, so the part lines up with the page drawn under it.
    const x0 = Math.floor(left * density);
    const y0 = Math.floor(top * density);
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(right * density) - x0;
    canvas.height = Math.ceil(bottom * density) - y0;
    const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * density, offsetX: -x0, offsetY: -y0 });
    try {
      const task = page.render({ canvas, viewport });
      drawWithoutFrames(task);
      this.sharpTask = task;
      await task.promise;
    } catch (e) {
      canvas.width = 0;
      if (generation !== this.sharpGeneration || this.destroyed) return;
      this.sharpTask = null;
      if ((e as { name?: string }).name === 'RenderingCancelledException') return;
      logger.warning(`Page ${s.index} could not be drawn at ${zoom.toFixed(2)}x: ${e}`);
      this.fitWidth();
      this.callbacks.onPageError(s.index, e);
      return;
    }
    if (generation !== this.sharpGeneration || this.destroyed || this.zoomed !== s) {
      canvas.width = 0;
      return;
    }
    this.sharpTask = null;
    Object.assign(canvas.style, {
      position: 'absolute',
      left: `${x0 / density}px`,
      top: `${y0 / density}px`,
      width: `${canvas.width / density}px`,
      height: `${canvas.height / density}px`,
      filter: this.nightMode ? 'invert(1)' : '',
    });
    canvas.dataset.detail = '';
    canvas.dataset.density = String(density);
    this.dropDetail(s);
    s.detail = canvas;
    // Under the link areas, so links still answer when zoomed.
    s.sheet.insertBefore(canvas, s.links);
  }

  private readonly onTouchStart = (e: TouchEvent): void => {
    const s = this.zoomable;
    if (!s) return;
    const touches = e.touches;
    if (touches.length >= 2) {
      e.preventDefault();
      this.tap = null;
      this.lastTap = null;
      this.panFrom = null;
      this.beginZoom(s);
      const [a, b] = [this.localPoint(touches[0]!.clientX, touches[0]!.clientY), this.localPoint(touches[1]!.clientX, touches[1]!.clientY)];
      this.cancelSharp();
      this.pinch = { distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), zoom: this.zoom, anchor: this.pagePointAt(midpoint(a, b)) };
      return;
    }
    const at = this.localPoint(touches[0]!.clientX, touches[0]!.clientY);
    this.tap = { at, time: e.timeStamp, moved: false };
    if (this.zoomed) this.panFrom = at;
  };

  private readonly onTouchMove = (e: TouchEvent): void => {
    const touches = e.touches;
    if (this.pinch && touches.length >= 2) {
      e.preventDefault();
      const [a, b] = [this.localPoint(touches[0]!.clientX, touches[0]!.clientY), this.localPoint(touches[1]!.clientX, touches[1]!.clientY)];
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      // The page point first under the fingers' midpoint follows the midpoint.
      this.zoomTo(this.pinch.zoom * (distance / this.pinch.distance), this.pinch.anchor, midpoint(a, b));
      return;
    }
    if (touches.length !== 1) return;
    const at = this.localPoint(touches[0]!.clientX, touches[0]!.clientY);
    if (this.tap && Math.hypot(at.x - this.tap.at.x, at.y - this.tap.at.y) > TAP_SLOP) this.tap.moved = true;
    if (this.zoomed && this.panFrom) {
      e.preventDefault();
      this.cancelSharp();
      this.panBy(at.x - this.panFrom.x, at.y - this.panFrom.y);
      this.panFrom = at;
    }
  };

  private readonly onTouchEnd = (e: TouchEvent): void => {
    const touches = e.touches;
    if (this.pinch) {
      if (touches.length >= 2) return;
      this.pinch = null;
      this.tap = null;
      // The finger left on the glass goes on panning; the gesture ends when it lifts too.
      if (touches.length === 1) {
        this.panFrom = this.localPoint(touches[0]!.clientX, touches[0]!.clientY);
        return;
      }
      this.panFrom = null;
      this.settleZoom();
      return;
    }
    if (touches.length > 0) return;
    const panned = this.panFrom !== null && this.tap?.moved !== false;
    this.panFrom = null;
    const tap = this.tap;
    this.tap = null;
    if (e.type === 'touchcancel') {
      if (this.zoomed) this.settleZoom();
      return;
    }
    this.lastTouchEnd = e.timeStamp;
    if (tap && !tap.moved && e.timeStamp - tap.time < DOUBLE_TAP_MS * 2) {
      const last = this.lastTap;
      if (last && tap.time - last.time < DOUBLE_TAP_MS && Math.hypot(tap.at.x - last.at.x, tap.at.y - last.at.y) < DOUBLE_TAP_SLOP) {
        // No click for the second tap.
        e.preventDefault();
        this.lastTap = null;
        this.doubleTap(tap.at);
        return;
      }
      this.lastTap = { at: tap.at, time: e.timeStamp };
      return;
    }
    this.lastTap = null;
    if (panned && this.zoomed) this.settleZoom();
  };

  /** In to the double-tap zoom about the point, or back to fit when zoomed. */
  private doubleTap(at: Point): void {
    if (this.zoomed) {
      this.fitWidth();
      return;
    }
    const s = this.zoomable;
    if (!s) return;
    this.beginZoom(s);
    this.zoomTo(DOUBLE_TAP_ZOOM, this.pagePointAt(at), at);
    this.settleZoom();
  }

  private readonly onDoubleClick = (e: MouseEvent): void => {
    // A double tap was handled as touches already.
    if (e.timeStamp - this.lastTouchEnd < 1000) return;
    this.doubleTap(this.localPoint(e.clientX, e.clientY));
  };

  /** Ctrl + wheel (and a trackpad pinch) zooms about the pointer; the wheel pans a zoomed page. */
  private readonly onWheel = (e: WheelEvent): void => {
    const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? this.host.clientHeight : 1;
    if (e.ctrlKey) {
      // Never the browser's own page zoom over the chart.
      e.preventDefault();
      const s = this.zoomable;
      if (!s) return;
      const at = this.localPoint(e.clientX, e.clientY);
      if (!this.zoomed) {
        if (e.deltaY >= 0) return;
        this.beginZoom(s);
      }
      this.cancelSharp();
      this.zoomTo(this.zoom * Math.exp((-e.deltaY * unit) / 200), this.pagePointAt(at), at);
      if (this.zoom <= 1) this.fitWidth();
      else this.settleZoom(WHEEL_SETTLE_MS);
      return;
    }
    if (!this.zoomed) return;
    e.preventDefault();
    this.cancelSharp();
    this.panBy(-e.deltaX * unit, -e.deltaY * unit);
    this.settleZoom(WHEEL_SETTLE_MS);
  };

  private mousePan: { id: number; from: Point } | null = null;

  /** A mouse drags a zoomed page. */
  private readonly onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || !this.zoomed) return;
    this.mousePan = { id: e.pointerId, from: this.localPoint(e.clientX, e.clientY) };
    window.addEventListener('pointermove', this.onMouseMove);
    window.addEventListener('pointerup', this.onMouseUp);
  };

  private readonly onMouseMove = (e: PointerEvent): void => {
    if (!this.mousePan || e.pointerId !== this.mousePan.id) return;
    const at = this.localPoint(e.clientX, e.clientY);
    this.cancelSharp();
    this.panBy(at.x - this.mousePan.from.x, at.y - this.mousePan.from.y);
    this.mousePan.from = at;
  };

  private readonly onMouseUp = (e: PointerEvent): void => {
    if (!this.mousePan || e.pointerId !== this.mousePan.id) return;
    this.stopMousePan();
    this.settleZoom();
  };

  private stopMousePan(): void {
    this.mousePan = null;
    window.removeEventListener('pointermove', this.onMouseMove);
    window.removeEventListener('pointerup', this.onMouseUp);
  }

  private readonly onScroll = (): void => {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(this.settle, SCROLL_SETTLE_MS);
  };

  /** After a swipe: the page now in view becomes the current one. */
  private readonly settle = (): void => {
    if (this.settleTimer) {
      clearTimeout(this.settleTimer);
      this.settleTimer = null;
    }
    const width = this.host.clientWidth;
    if (this.destroyed || width === 0 || this.slots.length === 0) return;
    const page = Math.max(0, Math.min(this.slots.length - 1, Math.round(this.host.scrollLeft / width)));
    if (page === this.current) return;
    this.fitWidth();
    this.current = page;
    this.callbacks.onPageChanged(page, this.slots.length);
    void this.drawAround();
  };
}

/**
 * Lets pdf.js draw into a canvas that is off screen until the drawing is
 * done without waiting for animation frames. pdf.js starts a drawing, and
 * goes on after each slice of about 15 ms, on the next animation frame:
 * right for a canvas on screen, where a slice should show with a frame, but
 * for a canvas swapped in whole each wait only delays it, and right after a
 * gesture (the last frame just made) the first wait is most of a frame. Here
 * the first slice starts at once and each later one after a yield to the
 * event loop, so touches and frames still come in between slices. (pdf.js
 * has no setting for it; without the task's field a drawing keeps waiting
 * for frames, as before.) Exported for measurements against the view.
 */
export function drawWithoutFrames(task: RenderTask): void {
  const internal = (task as unknown as { _internalRenderTask?: { _useRequestAnimationFrame?: unknown } })._internalRenderTask;
  if (typeof internal?._useRequestAnimationFrame !== 'boolean') return;
  internal._useRequestAnimationFrame = false;
  let started = false;
  task.onContinue = (next: () => void) => {
    if (started) {
      afterYield(next);
      return;
    }
    started = true;
    next();
  };
}

let yieldPort: MessagePort | null = null;
const afterYieldQueue: Array<() => void> = [];

/** Runs `f` in a task of its own, after whatever the event loop has waiting (a timer would be clamped when chained). */
function afterYield(f: () => void): void {
  if (!yieldPort) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => afterYieldQueue.shift()?.();
    yieldPort = channel.port2;
  }
  afterYieldQueue.push(f);
  yieldPort.postMessage(null);
}

function aspectOf(page: PDFPageProxy): number {
  const v = page.getViewport({ scale: 1 });
  return v.height / v.width;
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * The PDF view of the chart viewer: one page per screen width, swiped
 * horizontally with snapping, each page fitted to the view's width, colours
 * inverted in night mode. Built on pdf.js with everything that could run
 * code from the file turned off (no eval, no scripting, no XFA); links move
 * within the document, and only http and https links leave it, in a new tab.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, type ReactNode } from 'react';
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
  useEffect(() => {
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
  readonly canvas: HTMLCanvasElement;
  readonly links: HTMLDivElement;
  page: PDFPageProxy | null;
  /** The view width the canvas was drawn for; 0 when it holds nothing. */
  drawnWidth: number;
  task: RenderTask | null;
  failed: boolean;
}

/** Keeps the canvases of the pages this far from the current one. */
const KEEP_DRAWN = 1;
/** The largest canvas drawn, in device pixels. */
const MAX_CANVAS_PIXELS = 16_000_000;
/** When the browser does not say that a scroll ended, the scroll counts as ended this long after its last movement. */
const SCROLL_SETTLE_MS = 150;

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
      this.loadingTask = lib.getDocument({
        // pdf.js takes over the buffer it is given.
        data: bytes.slice(),
        isEvalSupported: false,
        enableXfa: false,
        BinaryDataFactory: BundledDataFactory,
        standardFontDataUrl: 'bundled/',
        useSystemFonts: false,
      });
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
    const target = Math.max(0, Math.min(this.slots.length - 1, page));
    this.host.scrollTo({ left: target * this.host.clientWidth, behavior: 'smooth' });
  }

  destroy(): void {
    this.destroyed = true;
    this.resizeObserver.disconnect();
    this.host.removeEventListener('scroll', this.onScroll);
    this.host.removeEventListener('scrollend', this.settle);
    if (this.settleTimer) clearTimeout(this.settleTimer);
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
      });
      const sheet = document.createElement('div');
      Object.assign(sheet.style, { position: 'relative', margin: 'auto 0', flexShrink: '0', background: this.nightMode ? '#000000' : '#FFFFFF' });
      const canvas = document.createElement('canvas');
      Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%' });
      if (this.nightMode) canvas.style.filter = 'invert(1)';
      const links = document.createElement('div');
      Object.assign(links.style, { position: 'absolute', inset: '0' });
      sheet.append(canvas, links);
      slot.append(sheet);
      frag.append(slot);
      this.slots.push({ index, slot, sheet, canvas, links, page: null, drawnWidth: 0, task: null, failed: false });
    }
    this.host.replaceChildren(frag);
  }

  /** Sizes every sheet for the view's width; a new width redraws the pages kept. */
  private layout(): void {
    const width = this.host.clientWidth;
    if (width === 0 || this.slots.length === 0) return;
    const changed = width !== this.width;
    this.width = width;
    for (const s of this.slots) this.sizeSheet(s);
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

  private async draw(s: PageSlot): Promise<boolean> {
    if (s.failed) return false;
    if (this.width === 0) return false;
    if (s.drawnWidth === this.width) return true;
    const page = await this.loadPage(s.index);
    if (!page || this.destroyed) return false;
    const width = this.width;
    const base = page.getViewport({ scale: 1 });
    const dpr = window.devicePixelRatio || 1;
    let scale = (width / base.width) * dpr;
    const pixels = base.width * base.height * scale * scale;
    if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
    const viewport = page.getViewport({ scale });
    s.task?.cancel();
    // Drawn off screen and swapped in whole, so a redraw never shows a blank page.
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const task = page.render({ canvas, viewport });
    s.task = task;
    try {
      await task.promise;
    } catch (e) {
      if (s.task === task) s.task = null;
      if ((e as { name?: string }).name === 'RenderingCancelledException') return false;
      this.pageFailed(s, e);
      return false;
    }
    if (s.task !== task || this.destroyed) return false;
    s.task = null;
    s.canvas.width = canvas.width;
    s.canvas.height = canvas.height;
    s.canvas.getContext('2d')!.drawImage(canvas, 0, 0);
    canvas.width = 0;
    s.drawnWidth = width;
    await this.placeLinks(s, page, width);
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
    this.current = page;
    this.callbacks.onPageChanged(page, this.slots.length);
    void this.drawAround();
  };
}

function aspectOf(page: PDFPageProxy): number {
  const v = page.getViewport({ scale: 1 });
  return v.height / v.width;
}

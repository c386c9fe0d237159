// A page that shows the chart PDF view full size on files the tests make,
// and records what the view reports.
import { PDFDocument, PDFName, PDFString, StandardFonts, rgb } from 'pdf-lib';
import { ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { denseChartPdf } from '../../../dataservice/generators/dense_chart';
import { setPlatform, platform } from '../../../src/platform';
import { createBrowserPlatform } from '../../../src/platform/browser';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { ApproachChartsBloc } from '../../../src/blocs/approach_charts_bloc';
import type { ChartMessage } from '../../../src/ui/approach_charts/airport_page';
import { ChartPdfView } from '../../../src/ui/approach_charts/chart_area';
import { drawWithoutFrames, openPdfDocument, PdfView } from '../../../src/ui/approach_charts/pdf_view';
import { AppValuesProvider, type AppValues } from '../../../src/ui/providers';
import { appTheme } from '../../../src/ui/theme';
import { TurnedView } from '../../../src/ui/turned_view';
import '../../../src/styles.css';

setPlatform(createBrowserPlatform());

const PAGE_COLORS = [rgb(0.9, 0.1, 0.1), rgb(0.1, 0.6, 0.1), rgb(0.1, 0.2, 0.9)];

/**
 * A PDF of `pages` pages, each filled with a block of its own colour (red,
 * green, blue...). Page 1 carries three links across its top: to the last
 * page, to https://example.org/ and to javascript:alert(1).
 */
async function makePdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([612, 792]);
    page.drawRectangle({ x: 100, y: 200, width: 412, height: 400, color: PAGE_COLORS[i % PAGE_COLORS.length]! });
    page.drawText(`PAGE ${i + 1}`, { x: 100, y: 650, size: 30, font, color: rgb(0, 0, 0) });
  }
  const first = doc.getPage(0);
  const last = doc.getPage(pages - 1);
  const link = (x: number, action: Record<string, unknown>) =>
    doc.context.register(
      doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [x, 712, x + 150, 772], Border: [0, 0, 0], ...action }),
    );
  const annots = [
    link(20, { Dest: [last.ref, PDFName.of('Fit')] }),
    link(220, { A: doc.context.obj({ S: 'URI', URI: PDFString.of('https://example.org/') }) }),
    link(420, { A: doc.context.obj({ S: 'URI', URI: PDFString.of('javascript:alert(1)') }) }),
  ];
  first.node.set(PDFName.of('Annots'), doc.context.obj(annots));
  return doc.save();
}

const events: unknown[][] = [];
/** When each event came (performance.now()), for measurements. */
const times: number[] = [];
const record = (event: unknown[]) => {
  events.push(event);
  times.push(performance.now());
};
type Render = (params: { viewport: { scale: number } }) => unknown;
let originalRender: Render | undefined;
const root = createRoot(document.getElementById('root')!);
let mounted = 0;

const draws: number[] = [];
let bareShown: { path: string; doc: PDFDocumentProxy; page: PDFPageProxy } | null = null;

const harness = {
  events,
  times,
  draws,
  /**
   * Plain pdf.js doing what the view does to show a page: the file read, the
   * document opened with the view's settings, its first page drawn at
   * `scale` into a bare canvas (`atOnce`: the drawing started, and each slice
   * of it continued, without waiting for an animation frame, as the view
   * draws). Milliseconds taken.
   */
  async bareOpenAndDraw(path: string, scale: number, atOnce: boolean): Promise<number> {
    const start = performance.now();
    const doc = await openPdfDocument(await platform().files.readBytes(path));
    const page = await doc.getPage(1);
    const canvas = document.createElement('canvas');
    const viewport = page.getViewport({ scale });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const task = page.render({ canvas, viewport });
    if (atOnce) drawWithoutFrames(task);
    await task.promise;
    const ms = performance.now() - start;
    canvas.width = 0;
    await doc.destroy();
    return ms;
  },
  /**
   * Plain pdf.js drawing a part of a page already shown at fit `fitScale`:
   * the part of `width` x `height` canvas pixels from (x, y) at `scale`, into
   * a bare canvas. With `again`, the document of the last call stays open and
   * its page has been drawn this way before (warm caches, as for a second
   * zoom); else a document just opened and drawn once at fit width.
   * `atOnce` as for `bareOpenAndDraw`. Returns the milliseconds the part took.
   */
  async bareDrawPart(
    path: string,
    fitScale: number,
    scale: number,
    part: { x: number; y: number; width: number; height: number },
    again: boolean,
    atOnce: boolean,
  ): Promise<number> {
    if (!again || bareShown?.path !== path) {
      await bareShown?.doc.destroy();
      const doc = await openPdfDocument(await platform().files.readBytes(path));
      const page = await doc.getPage(1);
      const fit = document.createElement('canvas');
      const fitViewport = page.getViewport({ scale: fitScale });
      fit.width = Math.floor(fitViewport.width);
      fit.height = Math.floor(fitViewport.height);
      await page.render({ canvas: fit, viewport: fitViewport }).promise;
      fit.width = 0;
      bareShown = { path, doc, page };
    }
    const canvas = document.createElement('canvas');
    canvas.width = part.width;
    canvas.height = part.height;
    const start = performance.now();
    const task = bareShown.page.render({ canvas, viewport: bareShown.page.getViewport({ scale, offsetX: -part.x, offsetY: -part.y }) });
    if (atOnce) drawWithoutFrames(task);
    await task.promise;
    const ms = performance.now() - start;
    canvas.width = 0;
    return ms;
  },
  /**
   * How many of the pixels of the view's canvas `selector` differ from plain
   * pdf.js drawing the first page of `path` at `scale` from (x, y) into a bare
   * canvas of the same size, as a fraction: shows that a measurement against
   * the view draws the same page, part, scale and device pixels.
   */
  async differenceFromView(path: string, selector: string, scale: number, x: number, y: number): Promise<number> {
    const shown = document.querySelector(selector) as HTMLCanvasElement;
    const doc = await openPdfDocument(await platform().files.readBytes(path));
    try {
      const page = await doc.getPage(1);
      const canvas = document.createElement('canvas');
      canvas.width = shown.width;
      canvas.height = shown.height;
      await page.render({ canvas, viewport: page.getViewport({ scale, offsetX: -x, offsetY: -y }) }).promise;
      const read = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const [a, b] = [read(shown), read(canvas)];
      canvas.width = 0;
      let differing = 0;
      for (let i = 0; i < a.length; i += 4) {
        if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 6) differing++;
      }
      return differing / (a.length / 4);
    } finally {
      await doc.destroy();
    }
  },
  async writePdf(path: string, pages: number): Promise<void> {
    await platform().files.writeBytes(path, await makePdf(pages));
  },
  /** A dense approach chart of `pages` pages, as the sample chart server draws them. */
  async writeDensePdf(path: string, pages: number): Promise<void> {
    await platform().files.writeBytes(path, await denseChartPdf('ILS OR LOC RWY 10', 'DUPAGE (DPA)  CHICAGO/WEST CHICAGO, IL', ['IAP  TEST.PDF'], pages));
  },
  /**
   * From now on pdf.js fails every drawing of a page above `scale` (canvas
   * pixels per PDF point), as a page too complex to draw at a zoom would
   * (Infinity: none fails). Every drawing asked for from then on is counted
   * in `draws`, by its scale.
   */
  async failDrawsAbove(scale: number): Promise<void> {
    const pdfjs = await import('pdfjs-dist');
    const doc = await pdfjs.getDocument({ data: await makePdf(1) }).promise;
    const proto = Object.getPrototypeOf(await doc.getPage(1)) as { render: Render };
    const render = (originalRender ??= proto.render);
    proto.render = function (this: unknown, params: { viewport: { scale: number } }) {
      draws.push(params.viewport.scale);
      if (params.viewport.scale <= scale) return render.call(this, params);
      const promise = Promise.reject(new Error('Out of memory drawing the page'));
      promise.catch(() => {});
      return { promise, cancel() {} };
    };
    await doc.destroy();
  },
  async writeBytes(path: string, text: string): Promise<void> {
    await platform().files.writeBytes(path, new TextEncoder().encode(text));
  },
  /** The view as `mount` shows it, inside the app's root, which turns the view on a phone on its side. */
  mountTurned(path: string): void {
    harness.mount(path, 0, false, true);
  },
  mount(path: string, defaultPage: number, nightMode: boolean, turned = false): void {
    events.length = 0;
    times.length = 0;
    mounted++;
    const view = (
      <PdfView
        key={mounted}
        filePath={path}
        defaultPage={defaultPage}
        nightMode={nightMode}
        onViewCreated={() => record(['created'])}
        onRender={(n) => record(['render', n])}
        onPageChanged={(p, n) => record(['page', p, n])}
        onError={(e) => record(['error', String(e)])}
        onPageError={(p, e) => record(['pageError', p, String(e)])}
      />
    );
    root.render(turned ? <TurnedView key={mounted}>{view}</TurnedView> : view);
  },
  /**
   * The chart viewer's PDF view (with its spinner and error text) of a chart
   * whose file is `path`, over a stand-in charts bloc that remembers no page
   * and records the pages turned to as events.
   */
  mountChart(path: string): void {
    events.length = 0;
    times.length = 0;
    mounted++;
    const bloc = {
      nightMode: false,
      version: 0,
      subscribe: () => () => {},
      lastPageForPdfFile: async () => 0,
      setLastPageForPdfFile: (file: string, page: number) => record(['lastPage', file, page]),
    } as unknown as ApproachChartsBloc;
    const message = { chart: { fileName: 'TEST.PDF', filePath: Promise.resolve(path) }, hasPreviousPage: false, hasNextPage: false } as unknown as ChartMessage;
    root.render(
      <ThemeProvider theme={appTheme(false)}>
        <AppValuesProvider values={{ approachChartsBloc: bloc } as AppValues}>
          <ChartPdfView key={mounted} message={message} />
        </AppValuesProvider>
      </ThemeProvider>,
    );
  },
  unmount(): void {
    root.render(null);
  },
};

Object.assign(window, { harness });
document.title = 'ready';

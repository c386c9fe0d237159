/**
 * The turned view. Where the browser cannot hold the screen in portrait (it
 * locks only in full screen or in the installed app), a phone turned on its
 * side shows the app's portrait layout turned against the screen's own turn,
 * so the view stays upright on the device as if the screen had been locked.
 *
 * The turn is drawn with a CSS rotation of the app's root element. The rest
 * of the app does not know about it: while the view is turned, the points of
 * mouse, pointer and touch events, the boxes of elements inside the view, the
 * window's inner size and the viewport size are all read in the turned
 * view's own frame, as they would be on a portrait screen. So the map's drags
 * and pinches, the sliders, the chart view's gestures and the placement of
 * menus and tooltips work without each knowing about the turn. Every overlay
 * is drawn inside the root (see `withOverlaysInView`), so it turns with the
 * page it belongs to.
 */
import type { Theme } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';

/** Degrees the view is turned, clockwise; 0 when it is not. */
export type Turn = 0 | 90 | -90;

/** A phone on its side: a landscape screen too low for the layout, with a touch screen. */
const sidewaysPhoneQuery = '(orientation: landscape) and (pointer: coarse) and (max-height: 500px)';

/**
 * The turn that keeps the view upright on the device. The screen's angle is
 * how far the device was turned counterclockwise (the browser draws that
 * much clockwise to compensate), so the view turns back by as much: -90 for
 * 90, +90 for 270.
 */
export function turnFor(sidewaysPhone: boolean, screenAngle: number): Turn {
  if (!sidewaysPhone) return 0;
  return screenAngle === 270 ? 90 : -90;
}

interface Point {
  x: number;
  y: number;
}

/** A point of the window (vw x vh) in the view's frame. */
export function toView(turn: Turn, vw: number, vh: number, p: Point): Point {
  if (turn === -90) return { x: vh - p.y, y: p.x };
  if (turn === 90) return { x: p.y, y: vw - p.x };
  return p;
}

/** A point of the view's frame in the window's. */
export function toWindow(turn: Turn, vw: number, vh: number, p: Point): Point {
  if (turn === -90) return { x: p.y, y: vh - p.x };
  if (turn === 90) return { x: vw - p.y, y: p.x };
  return p;
}

/** A distance moved in the window, as moved in the view. */
function vectorToView(turn: Turn, d: Point): Point {
  if (turn === -90) return { x: -d.y, y: d.x };
  if (turn === 90) return { x: d.y, y: -d.x };
  return d;
}

// ---------------------------------------------------------------------------
// The live state

let root: HTMLElement | null = null;
/** The browser's own readings of the page's box, kept when the readings in the view's frame are installed. */
let nativeClientSize: { width: (e: Element) => number; height: (e: Element) => number } | null = null;

/**
 * The window's size: the page's layout box, which follows a resize as soon
 * as layout has run (the inner size can lag behind it under emulation).
 */
function windowSize(): { width: number; height: number } {
  if (typeof document === 'undefined') return { width: 0, height: 0 };
  const page = document.documentElement;
  return nativeClientSize ? { width: nativeClientSize.width(page), height: nativeClientSize.height(page) } : { width: page.clientWidth, height: page.clientHeight };
}

/** The turn the view has now. */
export function currentTurn(): Turn {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 0;
  return turnFor(window.matchMedia(sidewaysPhoneQuery).matches, screen.orientation?.angle ?? 0);
}

/** The size of the app's view in logical pixels: the window's, its sides swapped while turned. */
export function viewSize(): { width: number; height: number } {
  const size = windowSize();
  return currentTurn() === 0 ? size : { width: size.height, height: size.width };
}

/** The screen's height as the view stands on it. */
export function viewScreenHeight(): number {
  if (typeof window === 'undefined') return 0;
  const s = window.screen;
  if (!s?.height) return viewSize().height;
  return currentTurn() === 0 ? s.height : s.width;
}

/**
 * Calls the listener when the view's size may have changed. The window's
 * size can still be the old one while its resize event is handled (Chromium
 * under device emulation), so the page's own box is watched as well: its
 * change is reported once layout has the new size.
 */
export function subscribeToViewSize(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const changed = (): void => listener();
  window.addEventListener('resize', changed);
  window.visualViewport?.addEventListener('resize', changed);
  screen.orientation?.addEventListener('change', changed);
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(changed);
  observer?.observe(document.documentElement);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', changed);
    window.visualViewport?.removeEventListener('resize', changed);
    screen.orientation?.removeEventListener('change', changed);
  };
}

function subscribeToTurn(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(sidewaysPhoneQuery);
  query.addEventListener('change', listener);
  const size = subscribeToViewSize(listener);
  return () => {
    query.removeEventListener('change', listener);
    size();
  };
}

/** The turn, for a view that re-renders when it changes. */
export function useTurn(): Turn {
  return useSyncExternalStore(subscribeToTurn, currentTurn, () => 0);
}

/** The element overlays are drawn in: the view's root once it is there. */
export function overlayContainer(): HTMLElement {
  return root ?? document.body;
}

/**
 * The theme for the view: every dialog, menu, picker and tooltip drawn
 * inside it, and, while it is turned, its breakpoints asked of the view's
 * width (the screen's height) so that the layout is that of the portrait
 * screen, the app bar's height included.
 */
export function withOverlaysInView(theme: Theme, turn: Turn = 0): Theme {
  const components = { ...theme.components } as Record<string, { defaultProps?: object } | undefined>;
  for (const name of ['MuiModal', 'MuiPopover', 'MuiPopper']) {
    const own = components[name];
    components[name] = { ...own, defaultProps: { ...own?.defaultProps, container: overlayContainer } };
  }
  if (turn === 0) return { ...theme, components } as Theme;
  const own = theme.breakpoints;
  const acrossView = (query: string): string => query.replace(/width/g, 'height');
  const breakpoints: Theme['breakpoints'] = {
    ...own,
    up: (key) => acrossView(own.up(key)),
    down: (key) => acrossView(own.down(key)),
    between: (start, end) => acrossView(own.between(start, end)),
    only: (key) => acrossView(own.only(key)),
    not: (key) => acrossView(own.not(key)),
  };
  // The app bar's height as on a phone held upright (the usual one is taken for a landscape screen).
  const mixins = { ...theme.mixins, toolbar: { minHeight: 56, [breakpoints.up('sm')]: { minHeight: 64 } } };
  return { ...theme, components, breakpoints, mixins } as Theme;
}

/** The app's root element: turned while the phone is on its side. */
export function TurnedView({ children }: { children: ReactNode }): ReactNode {
  const turn = useTurn();
  return (
    <div
      className="app-root"
      data-turn={turn}
      ref={(element) => {
        if (element) {
          root = element;
          installTurnedInput();
        } else if (root && !root.isConnected) {
          root = null;
        }
      }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Reading the DOM in the view's frame

let installed = false;

function turnedNow(): Turn {
  return root ? currentTurn() : 0;
}

function getter(proto: object, name: string): ((this: unknown) => number) | null {
  const d = Object.getOwnPropertyDescriptor(proto, name);
  return d?.get ? (d.get as (this: unknown) => number) : null;
}

/** Makes the pair of coordinate properties read in the view's frame. */
function turnPointPair(proto: object | undefined, xName: string, yName: string): void {
  if (!proto) return;
  const gx = getter(proto, xName);
  const gy = getter(proto, yName);
  if (!gx || !gy) return;
  const read = (self: unknown): Point => {
    const p = { x: gx.call(self), y: gy.call(self) };
    const turn = turnedNow();
    if (turn === 0) return p;
    const { width, height } = windowSize();
    return toView(turn, width, height, p);
  };
  Object.defineProperty(proto, xName, { configurable: true, enumerable: true, get: function (this: unknown) { return read(this).x; } });
  Object.defineProperty(proto, yName, { configurable: true, enumerable: true, get: function (this: unknown) { return read(this).y; } });
}

function turnVectorPair(proto: object | undefined, xName: string, yName: string): void {
  if (!proto) return;
  const gx = getter(proto, xName);
  const gy = getter(proto, yName);
  if (!gx || !gy) return;
  const read = (self: unknown): Point => vectorToView(turnedNow(), { x: gx.call(self), y: gy.call(self) });
  Object.defineProperty(proto, xName, { configurable: true, enumerable: true, get: function (this: unknown) { return read(this).x; } });
  Object.defineProperty(proto, yName, { configurable: true, enumerable: true, get: function (this: unknown) { return read(this).y; } });
}

function rectToView(turn: Turn, r: DOMRect): DOMRect {
  const { width, height } = windowSize();
  const a = toView(turn, width, height, { x: r.left, y: r.top });
  const b = toView(turn, width, height, { x: r.right, y: r.bottom });
  return new DOMRect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(a.x - b.x), Math.abs(a.y - b.y));
}

/**
 * Installs the readings in the view's frame. Done once, the first time the
 * view's root is there; while the view is not turned every reading is the
 * browser's own.
 */
function installTurnedInput(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;

  const innerWidth = getter(window, 'innerWidth');
  const innerHeight = getter(window, 'innerHeight');
  if (innerWidth && innerHeight) {
    const side = (turned: () => number, own: () => number): number => (turnedNow() !== 0 ? turned() : own());
    Object.defineProperty(window, 'innerWidth', { configurable: true, enumerable: true, get: () => side(() => viewSize().width, () => innerWidth.call(window)) });
    Object.defineProperty(window, 'innerHeight', { configurable: true, enumerable: true, get: () => side(() => viewSize().height, () => innerHeight.call(window)) });
  }

  for (const [x, y] of [
    ['clientX', 'clientY'],
    ['pageX', 'pageY'],
    ['x', 'y'],
  ] as const) {
    turnPointPair(MouseEvent.prototype, x, y);
    if (typeof Touch !== 'undefined') turnPointPair(Touch.prototype, x, y);
  }
  turnVectorPair(MouseEvent.prototype, 'movementX', 'movementY');

  const boundingRect = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element): DOMRect {
    const rect = boundingRect.call(this);
    const turn = turnedNow();
    return turn !== 0 && root?.contains(this) ? rectToView(turn, rect) : rect;
  };

  for (const name of ['elementFromPoint', 'elementsFromPoint'] as const) {
    const original = Document.prototype[name] as (this: Document, x: number, y: number) => unknown;
    Object.defineProperty(Document.prototype, name, {
      configurable: true,
      writable: true,
      value: function (this: Document, x: number, y: number) {
        const turn = turnedNow();
        if (turn === 0) return original.call(this, x, y);
        const { width, height } = windowSize();
        const p = toWindow(turn, width, height, { x, y });
        return original.call(this, p.x, p.y);
      },
    });
  }

  // Placement code bounds its boxes by the viewport: give it the view's.
  const clientWidth = getter(Element.prototype, 'clientWidth');
  const clientHeight = getter(Element.prototype, 'clientHeight');
  if (clientWidth && clientHeight) {
    nativeClientSize = { width: (e) => clientWidth.call(e), height: (e) => clientHeight.call(e) };
    const sideOf = (self: Element, side: 'width' | 'height', own: () => number): number =>
      self === document.documentElement && turnedNow() !== 0 ? viewSize()[side] : own();
    Object.defineProperty(Element.prototype, 'clientWidth', { configurable: true, enumerable: true, get: function (this: Element) { return sideOf(this, 'width', () => clientWidth.call(this)); } });
    Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, enumerable: true, get: function (this: Element) { return sideOf(this, 'height', () => clientHeight.call(this)); } });
  }
  if (typeof VisualViewport !== 'undefined') {
    const vvWidth = getter(VisualViewport.prototype, 'width');
    const vvHeight = getter(VisualViewport.prototype, 'height');
    if (vvWidth && vvHeight) {
      const side = (self: unknown, turnedSide: () => number, own: () => number): number => (turnedNow() !== 0 ? turnedSide.call(self) : own.call(self));
      Object.defineProperty(VisualViewport.prototype, 'width', { configurable: true, enumerable: true, get: function (this: unknown) { return side(this, () => vvHeight.call(this), () => vvWidth.call(this)); } });
      Object.defineProperty(VisualViewport.prototype, 'height', { configurable: true, enumerable: true, get: function (this: unknown) { return side(this, () => vvWidth.call(this), () => vvHeight.call(this)); } });
    }
  }
}

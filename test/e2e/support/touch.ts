import type { CDPSession } from 'playwright-core';

type Finger = { x: number; y: number };

const send = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map((f, id) => ({ x: f.x, y: f.y, id })) });

/**
 * Fingers drawn across the screen together, each from its start to its end
 * in `steps` moves, in CSS pixels. The headless chromium here scrolls only
 * for dispatched touch points, not for synthesized scroll gestures.
 */
export async function gesture(cdp: CDPSession, from: Finger[], to: Finger[], steps = 24): Promise<void> {
  const at = (t: number) => from.map((f, i) => ({ x: f.x + (to[i]!.x - f.x) * t, y: f.y + (to[i]!.y - f.y) * t }));
  await send(cdp, 'touchStart', from);
  for (let i = 1; i <= steps; i++) await send(cdp, 'touchMove', at(i / steps));
  await send(cdp, 'touchEnd', []);
}

/** A finger drawn across the screen from (x, y) by dx. */
export function swipe(cdp: CDPSession, x: number, y: number, dx: number, steps = 24): Promise<void> {
  return gesture(cdp, [{ x, y }], [{ x: x + dx, y }], steps);
}

/** A finger dragged from (x, y) by (dx, dy). */
export function drag(cdp: CDPSession, x: number, y: number, dx: number, dy: number, steps = 24): Promise<void> {
  return gesture(cdp, [{ x, y }], [{ x: x + dx, y: y + dy }], steps);
}

/**
 * Two fingers placed `from` apart on a horizontal line through (x, y),
 * symmetric about it, spread (or drawn together) until they are `to` apart.
 */
export function pinch(cdp: CDPSession, x: number, y: number, from: number, to: number, steps = 16): Promise<void> {
  return gesture(
    cdp,
    [
      { x: x - from / 2, y },
      { x: x + from / 2, y },
    ],
    [
      { x: x - to / 2, y },
      { x: x + to / 2, y },
    ],
    steps,
  );
}

/** A short tap at (x, y). */
export async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await send(cdp, 'touchStart', [{ x, y }]);
  await send(cdp, 'touchEnd', []);
}

/** Two taps in quick succession at (x, y). */
export async function doubleTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await tap(cdp, x, y);
  await tap(cdp, x, y);
}

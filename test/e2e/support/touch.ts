import type { CDPSession } from 'playwright-core';

/**
 * A finger drawn across the screen from (x, y) by dx, in CSS pixels. The
 * headless chromium here scrolls only for dispatched touch points, not for
 * synthesized scroll gestures.
 */
export async function swipe(cdp: CDPSession, x: number, y: number, dx: number, steps = 24): Promise<void> {
  const at = (px: number) => [{ x: px, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

import type { Page } from 'playwright-core';

/**
 * From now on the page's animation frame callbacks are held, not run, as
 * when the browser makes no frames for it; the returned function lets them
 * run again, the held ones first.
 */
export async function holdAnimationFrames(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { heldFrames: FrameRequestCallback[]; realFrame: typeof requestAnimationFrame };
    w.heldFrames = [];
    w.realFrame = window.requestAnimationFrame;
    window.requestAnimationFrame = (callback) => w.heldFrames.push(callback);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { heldFrames: FrameRequestCallback[]; realFrame: typeof requestAnimationFrame };
      window.requestAnimationFrame = w.realFrame;
      for (const callback of w.heldFrames) w.realFrame(callback);
    });
}

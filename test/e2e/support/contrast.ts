import type { Page } from 'playwright-core';

/** A text drawn at too low a contrast against what lies behind it. */
export interface LowContrast {
  text: string;
  color: string;
  background: string;
  ratio: number;
}

/**
 * Every text shown on the page (visible, not on a page or dialog hidden
 * below the top one, not on a disabled control) whose contrast against its
 * background is below `minimum`, from computed colours: the text's colour
 * over the backgrounds of its box and of the boxes it lies in, laid over one
 * another from the page's own background up.
 */
export function lowContrastTexts(page: Page, minimum = 4.5): Promise<LowContrast[]> {
  return page.evaluate((min) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/^rgba?\(([^)]+)\)$/);
      if (m) {
        const p = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
        return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
      }
      const c = css.match(/^color\(srgb ([^)]+)\)$/);
      if (c) {
        const p = c[1]!.split(/[ /]+/).filter(Boolean).map(Number);
        return [p[0]! * 255, p[1]! * 255, p[2]! * 255, p[3] ?? 1];
      }
      return [0, 0, 0, 0];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const lum = (c: Rgba) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    const ratio = (a: Rgba, b: Rgba) => {
      const [l1, l2] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (l1! + 0.05) / (l2! + 0.05);
    };
    const hex = (c: Rgba) => `#${c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    const pageBackground = over(parse(getComputedStyle(document.body).backgroundColor), [255, 255, 255, 1]);

    const found: LowContrast[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      if (element.closest('[aria-hidden="true"], [disabled], .Mui-disabled, [aria-disabled="true"], script, style, noscript, title')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1 || rect.bottom <= 0 || rect.top >= window.innerHeight || rect.right <= 0 || rect.left >= window.innerWidth) continue;
      // A dialog's backdrop over the text hides it.
      const hit = document.elementFromPoint(Math.min(window.innerWidth - 1, Math.max(0, rect.left + rect.width / 2)), Math.min(window.innerHeight - 1, Math.max(0, rect.top + rect.height / 2)));
      if (hit?.closest('.MuiBackdrop-root') && !element.closest('.MuiBackdrop-root')) continue;
      const layers: Rgba[] = [];
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        opacity *= Number(style.opacity);
        const bg = parse(style.backgroundColor);
        if (bg[3] > 0) layers.push(bg);
      }
      let background = pageBackground;
      for (const layer of layers.reverse()) background = over(layer, background);
      const fg = parse(getComputedStyle(element).color);
      const color = over([fg[0], fg[1], fg[2], fg[3] * opacity], background);
      const r = ratio(color, background);
      if (r < min) found.push({ text: node.textContent.trim().slice(0, 60), color: hex(color), background: hex(background), ratio: Math.round(r * 100) / 100 });
    }
    return found;
  }, minimum);
}

import type { Locator } from 'playwright-core';

/**
 * The texts under an element that a person could not read whole: a piece of
 * text drawn outside the element's box (cut by it) or outside the window.
 * Empty when every text fits.
 */
export function cutTexts(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const box = root.getBoundingClientRect();
    const cut: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        const outside = r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5;
        const offScreen = r.left < 0 || r.right > window.innerWidth + 0.5;
        if (outside || offScreen) cut.push(node.textContent);
      }
      // An ellipsis cuts a text inside its own box.
      const parent = node.parentElement!;
      if (getComputedStyle(parent).textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth) cut.push(node.textContent);
    }
    return cut;
  });
}

/**
 * The lines a text is laid out on, each as the text it holds: the pieces of
 * the text nodes under the element grouped by their line box.
 */
export function renderedLines(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const pieces: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect || text[i] === '\n') continue;
        const top = Math.round(rect.top);
        const last = pieces[pieces.length - 1];
        if (last && Math.abs(last.top - top) < 3) last.text += text[i];
        else pieces.push({ top, text: text[i]! });
      }
    }
    return pieces.map((p) => p.text.trim()).filter((t) => t !== '');
  });
}

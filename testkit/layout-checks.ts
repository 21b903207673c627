// Reading a page's layout the way a person looks at it, from the element boxes: text
// cut off or stacked one character per line, placeholders that do not fit their field,
// boxes outside the window, controls of one row out of line, controls below the fold.
import type { AppWindow } from '../host/platform/platform.js';

/** What is wrong with the layout inside the element matching `root`; empty when nothing is. */
export function layoutProblems(w: AppWindow, root: string): Promise<string[]> {
  return w.executeJavaScript<string[]>(`(() => {
    const root = document.querySelector(${JSON.stringify(root)});
    if (!root) return ['no element ' + ${JSON.stringify(root)}];
    const problems = [];
    const name = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '')
      + ' "' + (el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 16) + '"';
    const shown = (el) => el.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true });
    const width = innerWidth;
    const canvas = document.createElement('canvas').getContext('2d');
    for (const el of root.querySelectorAll('*')) {
      if (!(el instanceof HTMLElement) || !shown(el)) continue;
      const box = el.getBoundingClientRect();
      // Nothing to see, or a name for assistive technology only (one pixel, clipped).
      if (box.width <= 1 || box.height <= 1) continue;
      if (box.right > width + 0.5 || box.left < -0.5) problems.push('outside the window: ' + name(el));
      const style = getComputedStyle(el);
      if (style.overflowX !== 'visible' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) problems.push('cut off: ' + name(el));
      if (el instanceof HTMLInputElement && el.placeholder && el.value === '') {
        canvas.font = style.font;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (canvas.measureText(el.placeholder).width > room + 1) problems.push('placeholder cut off: ' + name(el));
      }
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      if (text.length < 2 || !node.parentElement || !shown(node.parentElement)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1 && text.length / tops.size < 4) problems.push('stacked on ' + tops.size + ' lines: "' + text.slice(0, 16) + '"');
    }
    return problems;
  })()`);
}

/** The controls' boxes, in document order: top, bottom, left, right, height. */
export function boxesOf(w: AppWindow, selector: string): Promise<Array<{ top: number; bottom: number; left: number; right: number; height: number }>> {
  return w.executeJavaScript(`[...document.querySelectorAll(${JSON.stringify(selector)})]
    .filter((el) => el.checkVisibility())
    .map((el) => { const r = el.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height }; })`);
}

/** Controls that stand in one row (their tops within 24 px) but not exactly in line. */
export function misaligned(boxes: Array<{ top: number; height: number }>): string[] {
  const problems: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      if (Math.abs(a.top - b.top) >= 24) continue;
      if (Math.abs(a.top - b.top) > 1 || Math.abs(a.height - b.height) > 1) {
        problems.push(`controls ${i} and ${j}: top ${a.top}/${b.top}, height ${a.height}/${b.height}`);
      }
    }
  }
  return problems;
}

// Moves a field that takes the focus into the middle of the view when it sits in the
// lower part of the window, where a keyboard beneath would hide it.
import { isScrollableField } from './editable-field.js';

export const FOCUS_SCROLL = { delayMs: 350, lowerFraction: 0.4 } as const;

/** Installs the scroll on the document; answers the function that removes it. */
export function scrollFocusedFieldIntoView(doc: Document = document): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const onFocusIn = (event: FocusEvent): void => {
    const element = event.target;
    if (!isScrollableField(element)) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      const view = doc.defaultView;
      if (!view || !element.isConnected) return;
      if (element.getBoundingClientRect().bottom > view.innerHeight * FOCUS_SCROLL.lowerFraction) {
        element.scrollIntoView({ behavior: 'smooth', block: 'center' });
      }
    }, FOCUS_SCROLL.delayMs);
    timers.add(timer);
  };
  doc.addEventListener('focusin', onFocusIn, true);
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}

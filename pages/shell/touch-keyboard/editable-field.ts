// Which focused elements the application keyboard types into, and which fields the
// focus scroll moves into view.

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'password', 'tel', 'email', 'url', 'number']);
const OPT_OUT_SELECTOR = '[data-soft-keyboard="false"], [data-touch-keyboard="false"]';

/** A text area or a text-like input that can be typed into and has not opted out. */
export function isEditableField(element: EventTarget | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLTextAreaElement) {
    if (element.readOnly || element.disabled) return false;
  } else if (element instanceof HTMLInputElement) {
    if (!TEXT_INPUT_TYPES.has((element.getAttribute('type') ?? 'text').toLowerCase())) return false;
    if (element.readOnly || element.disabled) return false;
  } else {
    return false;
  }
  return element.closest(OPT_OUT_SELECTOR) === null;
}

const FIELD_SELECTOR = 'input, textarea, select';
const KIT_FIELD_SELECTOR = '.el-input, .el-textarea, .el-select';

/** A field the focus scroll brings into view: not opted out, not a read-only text field. */
export function isScrollableField(element: EventTarget | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (!element.matches(FIELD_SELECTOR) && element.closest(KIT_FIELD_SELECTOR) === null) return false;
  if (element.closest('[data-soft-keyboard="false"]') !== null) return false;
  if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && element.readOnly) return false;
  return true;
}

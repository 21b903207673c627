// Line entry: the amount field and keypad, adding and removing lines, the category and
// goods choice with its pickers, and the checks of the lines before an order is sent.
import { watch } from 'vue';
import type { EffectScope } from 'vue';
import { applyAmountKey, sanitizeAmountInput } from './amount-entry.js';
import { CLASSIC_SWITCHED_MESSAGE, GOODS_MARK, checkInvoiceLines, fieldErrorKey } from './form-checks.js';
import type { LineField } from './form-checks.js';
import { clampCount, createDetailLine, isEmptyId } from './invoice-form.js';
import type { ServerId } from './invoice-form.js';
import type { WorkbenchSettings, WorkbenchState, WorkbenchToast } from './workbench-state.js';

export interface LineEntry {
  /** Typing in the amount field: the active line's amount becomes the filtered text, which is answered. */
  setAmountInput(text: string): string;
  pressAmountKey(key: string): void;
  addDetailLine(): void;
  removeDetailLine(index: number): void;
  setActiveLine(index: number): void;
  setLineCount(index: number, count: unknown): void;
  chooseCategory(categoryId: ServerId): void;
  chooseGoods(goodsBaseId: ServerId): void;
  useCustomGoods(text: string): void;
  /** A trigger opens the category or goods picker on a line. */
  openLinePicker(field: LineField, line?: number): void;
  /** Any picker closes; the category picker's close runs the pending-focus step. */
  closePicker(): void;
  /** Marks the lines' errors; the first one is toasted and its picker opened. */
  passesLineChecks(): boolean;
}

export function createLineEntry(
  state: WorkbenchState,
  settings: Pick<WorkbenchSettings, 'invoiceLayoutMode' | 'saveSettings'>,
  toast: WorkbenchToast,
  scope: EffectScope,
): LineEntry {
  const { form, activeIndex, fieldErrors, pendingPickerFocus, openPicker, activeLine } = state;

  // The classic layout holds one line: more lines switch to the modern one.
  scope.run(() => {
    watch([state.layoutMode, () => form.lines.length], ([mode, count]) => {
      if (mode !== 'classic' || count <= 1) return;
      settings.invoiceLayoutMode = 'modern';
      settings.saveSettings();
      toast('warning', CLASSIC_SWITCHED_MESSAGE);
    }, { immediate: true, flush: 'sync' });
  });

  function clampIndex(index: number): number {
    const last = form.lines.length - 1;
    const n = Number.isFinite(index) ? Math.trunc(index) : 0;
    return Math.min(last, Math.max(0, n));
  }

  function setAmountInput(text: string): string {
    const filtered = sanitizeAmountInput(text);
    activeLine.value.amount = filtered;
    return filtered;
  }

  function pressAmountKey(key: string): void {
    const line = activeLine.value;
    line.amount = applyAmountKey(line.amount, key);
  }

  function addDetailLine(): void {
    if (state.layoutMode() !== 'modern') return;
    state.clearFieldErrors();
    form.lines.push(createDetailLine(state.nextKey()));
    activeIndex.value = form.lines.length - 1;
  }

  function removeDetailLine(index: number): void {
    if (form.lines.length <= 1 || !Number.isInteger(index) || index < 0 || index >= form.lines.length) return;
    state.clearFieldErrors();
    // The order-wide fields live on the form, so the head line's go with it and
    // the next line simply moves up into its place.
    form.lines.splice(index, 1);
    const active = activeIndex.value;
    if (active > index) activeIndex.value = active - 1;
    else if (active === index) activeIndex.value = Math.min(index, form.lines.length - 1);
  }

  function setActiveLine(index: number): void {
    activeIndex.value = clampIndex(index);
  }

  function setLineCount(index: number, count: unknown): void {
    const line = form.lines[index];
    if (line) line.count = clampCount(count);
  }

  function chooseCategory(categoryId: ServerId): void {
    activeLine.value.categoryId = categoryId;
    delete fieldErrors[fieldErrorKey(activeIndex.value, 'category')];
  }

  function closeGoodsPicker(): void {
    if (openPicker.value === 'goods') openPicker.value = null;
  }

  function chooseGoods(goodsBaseId: ServerId): void {
    const line = activeLine.value;
    line.goodsBaseId = goodsBaseId;
    line.customGoodsName = '';
    delete fieldErrors[fieldErrorKey(activeIndex.value, 'goods')];
    closeGoodsPicker();
  }

  function useCustomGoods(text: string): void {
    const name = typeof text === 'string' ? text.trim() : '';
    if (name === '') return;
    const line = activeLine.value;
    line.goodsBaseId = '';
    line.customGoodsName = name;
    delete fieldErrors[fieldErrorKey(activeIndex.value, 'goods')];
    closeGoodsPicker();
  }

  function openLinePicker(field: LineField, line?: number): void {
    if (line !== undefined) setActiveLine(line);
    pendingPickerFocus.value = null;
    openPicker.value = field;
  }

  function closePicker(): void {
    const closing = openPicker.value;
    openPicker.value = null;
    if (closing !== 'category') return;
    const pending = pendingPickerFocus.value;
    if (!pending || pending.field !== 'category') return;
    pendingPickerFocus.value = null;
    const line = form.lines[pending.line];
    if (!line || isEmptyId(line.categoryId) || state.lineGoodsName(line) !== '') return;
    fieldErrors[fieldErrorKey(pending.line, 'goods')] = GOODS_MARK;
    activeIndex.value = pending.line;
    openPicker.value = 'goods';
  }

  function passesLineChecks(): boolean {
    state.clearFieldErrors();
    pendingPickerFocus.value = null;
    const { marks, firstError } = checkInvoiceLines(form.lines, state.goods.value);
    Object.assign(fieldErrors, marks);
    if (!firstError) return true;
    activeIndex.value = firstError.line;
    toast('warning', firstError.message, { grouping: true, aboveOverlays: true });
    if (firstError.field) {
      pendingPickerFocus.value = { line: firstError.line, field: firstError.field };
      openPicker.value = firstError.field;
    }
    return false;
  }

  return {
    setAmountInput, pressAmountKey, addDetailLine, removeDetailLine, setActiveLine, setLineCount,
    chooseCategory, chooseGoods, useCustomGoods, openLinePicker, closePicker, passesLineChecks,
  };
}

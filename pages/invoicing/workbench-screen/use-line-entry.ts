// What every entry layout shows of the active line and what its controls start.
import { computed } from 'vue';
import type { ComputedRef } from 'vue';
import { categoryNameOf } from '../workbench/invoice-form.js';
import type { InvoiceDetailLine } from '../workbench/invoice-form.js';
import { useWorkbenchScreen } from './workbench-screen.js';
import type { WorkbenchScreen } from './workbench-screen.js';

/**
 * The screen itself plus a reactive view of its active line, so a layout needs this one object for
 * both reading and editing.
 */
export interface LineEntry extends WorkbenchScreen {
  line: ComputedRef<InvoiceDetailLine>;
  lineIndex: ComputedRef<number>;
  categoryName: ComputedRef<string>;
  goodsName: ComputedRef<string>;
  categoryError: ComputedRef<string>;
  goodsError: ComputedRef<string>;
  amount: ComputedRef<string>;
  openCategory(): void;
  openGoods(): void;
  setAmount(text: string): void;
  setCount(count: number): void;
}

/**
 * Relies on Vue's inject, so it has to run during the setup of a component below the workbench
 * page; elsewhere useWorkbenchScreen throws.
 */
export function useLineEntry(): LineEntry {
  const screen = useWorkbenchScreen();
  const { wb } = screen;
  // The names, errors and amount below all go through this computed or lineIndex, so they follow
  // when another line becomes active.
  const line = computed(() => wb.activeLine.value);
  const lineIndex = computed(() => wb.activeIndex.value);
  return {
    ...screen,
    line,
    lineIndex,
    categoryName: computed(() => categoryNameOf(line.value, wb.categories.value)),
    goodsName: computed(() => wb.goodsNameOf(line.value)),
    categoryError: computed(() => wb.fieldError(lineIndex.value, 'category')),
    goodsError: computed(() => wb.fieldError(lineIndex.value, 'goods')),
    amount: computed(() => line.value.amount),
    // The index is read when the picker opens, not when the layout is set up.
    openCategory: () => wb.openLinePicker('category', lineIndex.value),
    openGoods: () => wb.openLinePicker('goods', lineIndex.value),
    // The braces drop the sanitized text that setAmountInput returns.
    setAmount: (text) => { wb.setAmountInput(text); },
    setCount: (count) => wb.setLineCount(lineIndex.value, count),
  };
}

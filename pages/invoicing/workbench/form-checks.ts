// The walk over the lines before an order is sent: every missing category and goods
// name is marked, and the first problem found is the one the cashier is told about.
import { isPositiveAmount } from './amount-entry.js';
import { goodsNameOf, isEmptyId } from './invoice-form.js';
import type { GoodsRecord, InvoiceDetailLine } from './invoice-form.js';

export type LineField = 'category' | 'goods';

export const NO_SUBJECT_MESSAGE = '请选择开票主体';
export const CLASSIC_SUBMIT_MESSAGE = '经典布局仅支持单明细，请切换新版后再开票';
export const CLASSIC_SWITCHED_MESSAGE = '经典布局仅支持单明细，请先删除其他明细';
export const CATEGORY_MARK = '请选择开票大类';
export const GOODS_MARK = '请选择或输入商品名称';

export const categoryMessage = (n: number): string => `请先选择第${n}条明细的大类`;
export const goodsMessage = (n: number): string => `请先选择或输入第${n}条明细的商品`;
export const amountMessage = (n: number): string => `请输入第${n}条明细的金额`;

/** Key of a field error mark: one text per (line index, field). */
export function fieldErrorKey(line: number, field: LineField): string {
  return `${line}:${field}`;
}

export interface LineCheckError {
  line: number;
  /** No field for an amount error: amounts carry no mark. */
  field: LineField | null;
  message: string;
}

export interface LineCheckOutcome {
  marks: Record<string, string>;
  firstError: LineCheckError | null;
}

export function checkInvoiceLines(lines: readonly InvoiceDetailLine[], goods: readonly GoodsRecord[]): LineCheckOutcome {
  const marks: Record<string, string> = {};
  let firstError: LineCheckError | null = null;
  lines.forEach((line, index) => {
    const n = index + 1;
    if (isEmptyId(line.categoryId)) {
      marks[fieldErrorKey(index, 'category')] = CATEGORY_MARK;
      firstError ??= { line: index, field: 'category', message: categoryMessage(n) };
    }
    if (goodsNameOf(line, goods) === '') {
      marks[fieldErrorKey(index, 'goods')] = GOODS_MARK;
      firstError ??= { line: index, field: 'goods', message: goodsMessage(n) };
    }
    if (!isPositiveAmount(line.amount)) {
      firstError ??= { line: index, field: null, message: amountMessage(n) };
    }
  });
  return { marks, firstError };
}

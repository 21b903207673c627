/*
 * Pins how an invoice's type, `invoicestate` and red state, all loosely typed input, become one
 * unified status and its label. The first table feeds raw type values to the normaliser. The
 * second sends the same three values through both the status and the label function, because each
 * looks up the red state for itself and the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { invoiceStatusLabel, normalizeInvoiceType, resolveInvoiceStatus } from './invoice-status.js';

describe('normalizeInvoiceType', () => {
  it.each([
    [2, 2], ['2', 2], [1, 1], ['1', 1], [0, 1], [3, 1], [null, 1], [undefined, 1], ['', 1], ['red', 1], [true, 1],
  ])('%j → %s', (value, type) => {
    expect(normalizeInvoiceType(value)).toBe(type);
  });
});

describe('unified status and label', () => {
  // A red state wins over `invoicestate` for type 2 only: `invoicestate` 1 with red state 2 gives
  // 3. Null, undefined and '' count as no red state and fall back to `invoicestate`, while 9 names
  // no row and gives 0.
  it.each([
    // type, invoicestate, red state → status, label
    ['blue pending', 1, 1, undefined, 1, '待开票'],
    ['blue issuing', 1, 2, undefined, 2, '开票中'],
    ['blue issued', 1, 3, null, 3, '已开票'],
    ['blue failed', 1, 4, undefined, 4, '开票失败'],
    ['blue voided', 1, 5, undefined, 5, '已作废'],
    ['blue reversed', 1, 6, undefined, 6, '已红冲'],
    ['state as text', 1, '3', undefined, 3, '已开票'],
    ['state out of range', 1, 7, undefined, 0, '未知'],
    ['state missing', 1, undefined, undefined, 0, '未知'],
    ['state 0', 1, 0, undefined, 0, '未知'],
    ['a blue invoice ignores a red state', 1, 3, 4, 3, '已开票'],
    ['red, red state 1', 2, 3, 1, 2, '开票中'],
    ['red, red state 2', 2, 1, 2, 3, '已开票'],
    ['red, red state 3', 2, 3, 3, 4, '开票失败'],
    ['red, red state 4', 2, 3, 4, 6, '已红冲'],
    ['red, red state as text', '2', 3, '4', 6, '已红冲'],
    ['red, red state without a row', 2, 3, 9, 0, '未知'],
    ['red without a red state', 2, 3, undefined, 3, '已开票'],
    ['red with a null red state', 2, 2, null, 2, '开票中'],
    ['red with an empty red state', 2, 6, '', 6, '已红冲'],
  ])('%s', (_case, type, state, redState, status, label) => {
    expect(resolveInvoiceStatus(type, state, redState)).toBe(status);
    expect(invoiceStatusLabel(type, state, redState)).toBe(label);
  });
});

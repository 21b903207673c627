/*
 * Pins the amount rules from typed text to form totals. Raw text goes through sanitizeAmountInput,
 * single keys through applyAmountKey, and the resulting text through amountToFen, on which
 * formTotals builds its sum. The tables hold the edge cases: leading zeros, a lone point, full
 * integer and decimal parts.
 */
import { describe, it, expect } from 'vitest';
import { amountToFen, applyAmountKey, isPositiveAmount, sanitizeAmountInput } from './amount-entry.js';
import { formTotals, createDetailLine } from './invoice-form.js';

describe('sanitizeAmountInput', () => {
  // Leading zeros go only when the second character is no point: "000.5" loses all three and
  // becomes ".5", while "0.5" stays. Later points are dropped, so "1..2" gives "1.2".
  it.each([
    ['', ''],
    ['0012', '12'],
    ['00', '0'],
    ['0', '0'],
    ['0.5', '0.5'],
    ['05', '5'],
    ['000.5', '.5'],
    ['1.2.3', '1.23'],
    ['1234567890.129', '123456789.12'],
    ['1234567890', '123456789'],
    ['.5', '.5'],
    ['.', '.'],
    ['12.', '12.'],
    ['￥1,234.5元', '1234.5'],
    ['abc', ''],
    ['1..2', '1.2'],
    ['0.00', '0.00'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeAmountInput(input)).toBe(expected);
  });
});

describe('keypad', () => {
  // A full part refuses the digit instead of shifting: "12.34" then "5" stays.
  it.each([
    ['', '1', '1'],
    ['', '.', '.'],
    ['.', '.', '.'],
    ['12', '.', '12.'],
    ['12.5', '.', '12.5'],
    ['0', '0', '0'],
    ['0', '7', '7'],
    ['.', '5', '.5'],
    ['12.3', '4', '12.34'],
    ['12.34', '5', '12.34'],
    ['123456789', '1', '123456789'],
    ['123456789', '.', '123456789.'],
    ['123456789.', '1', '123456789.1'],
    ['123456789.1', '2', '123456789.12'],
    ['123456789.12', '3', '123456789.12'],
    ['12.3', '退格', '12.'],
    ['1', '退格', ''],
    ['', '退格', ''],
    ['12', 'x', '12'],
  ])('%j then %j gives %j', (amount, key, expected) => {
    expect(applyAmountKey(amount, key)).toBe(expected);
  });
});

describe('amounts in fen', () => {
  it.each<[unknown, number | null, boolean]>([
    ['', null, false],
    ['.', null, false],
    ['0', 0, false],
    ['0.00', 0, false],
    ['0.01', 1, true],
    ['.5', 50, true],
    ['12.', 1200, true],
    ['999999999.99', 99999999999, true],
    ['abc', null, false],
  ])('%j is %j fen (positive: %j)', (text, fen, positive) => {
    expect(amountToFen(text)).toBe(fen);
    expect(isPositiveAmount(text)).toBe(positive);
  });

  it('sums the lines exactly: 1.01 + 2.02 + 3.03 is 6.06', () => {
    const lines = ['1.01', '2.02', '3.03'].map((amount, i) => ({ ...createDetailLine(i + 1), amount }));
    // 101 + 202 + 303 fen is 606, divided by 100 once at the end.
    expect(formTotals(lines)).toEqual({ count: 3, amount: 6.06 });
    expect(1.01 + 2.02 + 3.03).not.toBe(6.06);
  });

  it('counts a line whose amount is no number as 0', () => {
    // An amount covers its whole line, so count 4 does not multiply 0.1: 0 + 10 + 20 fen is 0.3.
    const lines = [{ ...createDetailLine(1), amount: '.' }, { ...createDetailLine(2), amount: '0.1', count: 4 }, { ...createDetailLine(3), amount: '0.2' }];
    expect(formTotals(lines)).toEqual({ count: 6, amount: 0.3 });
  });
});

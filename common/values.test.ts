/*
 * Pins what each reader returns for the kinds of value it accepts and for those it turns away.
 */
import { describe, expect, it } from 'vitest';
import { errorMessageOf, isRecord, stringOf, textOf } from './values.js';

describe('readers of untyped values', () => {
  it.each([
    [{}, true], [{ a: 1 }, true], [Object.create(null), true],
    [null, false], [undefined, false], [[], false], ['x', false], [1, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // NaN and Infinity pass the typeof check for numbers and are stopped by isFinite; 10n is a
  // bigint, so it never gets that far.
  it.each([
    ['A1', 'A1'], ['', ''], [12.5, '12.5'], [0, '0'], [Number.NaN, ''], [Infinity, ''],
    [true, ''], [null, ''], [undefined, ''], [{}, ''], [10n, ''],
  ])('textOf(%s) is %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it('stringOf keeps only strings, numbers included in the fallback', () => {
    expect(stringOf('x')).toBe('x');
    expect(stringOf(5)).toBe('');
    expect(stringOf(undefined, 'left')).toBe('left');
    // An empty string is still a string, so the fallback does not replace it.
    expect(stringOf('', 'left')).toBe('');
  });

  it('errorMessageOf reads an error or the thrown value', () => {
    expect(errorMessageOf(new TypeError('bad'))).toBe('bad');
    expect(errorMessageOf('plain')).toBe('plain');
    expect(errorMessageOf(42)).toBe('42');
    expect(errorMessageOf(undefined)).toBe('undefined');
  });
});

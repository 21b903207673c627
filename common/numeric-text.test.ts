/*
 * Tables of accepted and refused inputs for reading a setting as a number, and of rounding with
 * halves going up. Undefined means "not a number", which is distinct from the 0 that blank text
 * and null give.
 */
import { describe, it, expect } from 'vitest';
import { roundHalfUp, toSettingNumber } from './numeric-text.js';

describe('toSettingNumber', () => {
  it.each([
    [12, 12],
    [-1.5, -1.5],
    ['42', 42],
    ['  7.25  ', 7.25],
    ['', 0],
    ['   ', 0],
    ['1e3', 1000],
    ['.5', 0.5],
    ['+3', 3],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, undefined],
    [Number.NaN, undefined],
    ['0x10', undefined],
    ['0b11', undefined],
    ['Infinity', undefined],
    ['12px', undefined],
    [{}, undefined],
    [[5], undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(toSettingNumber(value)).toBe(expected);
  });
});

describe('roundHalfUp', () => {
  it.each([
    [5.5, 6],
    [8.4, 8],
    [2.5, 3],
    [-0.4, 0],
  ])('%j rounds to %j', (value, expected) => {
    // Object.is tells 0 from -0, so the -0.4 row fails if Math.round's -0 gets through.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });
});

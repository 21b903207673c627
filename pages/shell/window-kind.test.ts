/*
 * Checks how the query string of a page becomes its window context: a missing or unknown window
 * name means main, names are case-sensitive, and only the exact text `true` sets a flag, for the
 * keyboard window alone.
 */
import { describe, it, expect } from 'vitest';
import { readWindowContext } from './window-kind.js';

describe('readWindowContext', () => {
  it.each([
    ['', { kind: 'main', keyboardTarget: false, capsLock: false }],
    ['?window=login', { kind: 'login', keyboardTarget: false, capsLock: false }],
    ['?window=keyboard&target=true&capsLock=true', { kind: 'keyboard', keyboardTarget: true, capsLock: true }],
    ['?window=keyboard&target=1&capsLock=TRUE', { kind: 'keyboard', keyboardTarget: false, capsLock: false }],
    // Keyboard flags mean nothing outside the keyboard window.
    ['?window=LOGIN&target=true', { kind: 'main', keyboardTarget: false, capsLock: false }],
  ])('%j', (search, expected) => {
    expect(readWindowContext(search)).toEqual(expected);
  });
});

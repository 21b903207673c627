/*
 * Checks the pure functions behind the pick lists with tables of inputs and expected results:
 * filtering, reading option fields, comparing ids and limiting the active row. Nothing is mounted
 * and no state is kept, so the cases can run in any order over the same sample options.
 */
import { describe, it, expect } from 'vitest';
import { clampIndex, filterOptions, isSameValue, optionLabel, optionSubLabel, optionValue } from './picker-filter.js';

/**
 * One sub-label is filled, one empty and one missing; the last two both read as ''.
 */
const subjects = [
  { b2cshopname: '城东门店', b2cshopid: 'S1', registrationnumber: '91310000MA1FL8XX01' },
  { b2cshopname: '线上商城', b2cshopid: 'S2', registrationnumber: '' },
  { b2cshopname: 'Airport Kiosk', b2cshopid: 'S3' },
];
const subjectKeys = { labelKey: 'b2cshopname', valueKey: 'b2cshopid', subLabelKey: 'registrationnumber' };

describe('filterOptions', () => {
  it.each([
    ['a blank search keeps every option in order', '   ', ['S1', 'S2', 'S3']],
    ['the label matches', '线上', ['S2']],
    ['the sub-label matches (a subject by its tax number)', 'ma1fl8', ['S1']],
    ['case is ignored and the text trimmed', '  airPORT ', ['S3']],
    ['nothing matches', '不存在', []],
    // Label and sub-label are joined by a blank, so a search may span both.
    ['a search spanning label and sub-label', '门店 9131', ['S1']],
  ])('%s', (_name, search, ids) => {
    expect(filterOptions(subjects, search, subjectKeys).map((s) => s.b2cshopid)).toEqual(ids);
  });

  it('gives an empty list without options, whatever the search', () => {
    expect(filterOptions([], '', subjectKeys)).toEqual([]);
    expect(filterOptions(undefined, 'x', subjectKeys)).toEqual([]);
  });

  // The same digits find S1 once the sub-label key is given, so the empty result comes from the
  // missing key alone.
  it('does not match on the sub-label field when no sub-label key is given', () => {
    expect(filterOptions(subjects, '9131', { labelKey: 'b2cshopname', valueKey: 'b2cshopid' })).toEqual([]);
  });

  // A blank search skips the filtering, which makes it the one path where the caller's own array
  // could slip through. The copy is shallow: the options in it are the same objects.
  it('returns a copy, so the caller list is never reordered through it', () => {
    const result = filterOptions(subjects, '', subjectKeys);
    expect(result).not.toBe(subjects);
    expect(result).toEqual(subjects);
  });
});

describe('option fields', () => {
  const keys = { labelKey: 'name', valueKey: 'id', subLabelKey: 'tax' };

  // Label and value fall back to the fields `label` and `value`, the sub-label does not. The id 0
  // in the last case is kept, as only null and undefined trigger the fall-back.
  it.each([
    ['the named fields', { name: '餐饮', id: 7, tax: '6%' }, '餐饮', 7, '6%'],
    ['label and value as fall-backs', { label: '住宿', value: 'h' }, '住宿', 'h', ''],
    ['nothing at all', {}, '', undefined, ''],
    ['a numeric label as text', { name: 3, id: 0 }, '3', 0, ''],
  ])('reads %s', (_name, option, label, value, sub) => {
    expect(optionLabel(option, keys)).toBe(label);
    expect(optionValue(option, keys)).toBe(value);
    expect(optionSubLabel(option, keys)).toBe(sub);
  });

  it('reads no sub-label without a sub-label key', () => {
    expect(optionSubLabel({ tax: '6%' }, { labelKey: 'name', valueKey: 'id' })).toBe('');
  });
});

describe('isSameValue', () => {
  // Text comparison applies to strings and numbers only, so null and true do not match their
  // spelled-out forms. 0 and '' differ because 0 turns into '0'.
  it.each([
    [5, 5, true],
    [5, '5', true],
    ['S1', 'S1', true],
    ['S1', 'S2', false],
    [0, '', false],
    [null, 'null', false],
    [undefined, '', false],
    [true, 'true', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(isSameValue(a, b)).toBe(same);
  });
});

describe('clampIndex', () => {
  // For 4 in 4 rows the last index, 3, is the limit. An empty list needs its own answer, since the
  // same limit would be -1 there.
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [-1, 4, 0],
    [4, 4, 3],
    [2, 4, 2],
  ])('index %i in %i rows gives %i', (index, length, expected) => {
    expect(clampIndex(index, length)).toBe(expected);
  });
});

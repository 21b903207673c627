import { describe, expect, it } from 'vitest';
import {
  CHECK_MESSAGES, categoryCacheKey, firstFailedCheck, parkingTypeText, readCachedCategory, sanitizeParkingAmount,
  writeCachedCategory,
} from './parking-order.js';
import type { KeyValueStorage, ParkingDraft, ParkingForm } from './parking-order.js';

describe('parking amount filter', () => {
  // The filter runs on unfinished input, so "." and "8." are kept and leading zeros stay. In "¥
  // 3,5.678" the sign, space and comma go, leaving 35.678, which is cut to 35.67.
  it.each([
    ['12.345.6', '12.34'],
    ['.', '.'],
    ['0012', '0012'],
    ['12345678901234', '12345678901234'],
    ['¥ 3,5.678', '35.67'],
    ['8.', '8.'],
    ['abc', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(sanitizeParkingAmount(typed)).toBe(kept);
  });
});

describe('parking invoice types', () => {
  it.each([
    ['032', '区块链发票（032）'],
    ['082', '数电普票（082）'],
    ['081', '数电专票（081）'],
    ['028', '商户类型（028）'],
  ])('%s reads %s', (code, text) => {
    expect(parkingTypeText(code)).toBe(text);
  });
});

describe('checks before a parking order', () => {
  const form: ParkingForm = {
    categoryId: 301, goodsName: '停车费', carNumber: '', startTime: '08:00', endTime: '10:00', count: 1, amount: '12',
    ticketRemark: '', cqzsh: '',
  };
  // Passes every check; the other drafts are made from it.
  const ok: ParkingDraft = {
    subject: { b2cshopid: '90' },
    form,
    stay: { startDate: '2026-12-28', startTime: '08:00', endDate: '2026-12-28', endTime: '10:00' },
    categories: [{ categoryId: 301, name: '停车服务' }],
    invoiceType: '032',
    drawerId: 4,
  };
  // Lets a case name single fields of the form or the stay instead of repeating the whole object.
  type DraftChange = Omit<Partial<ParkingDraft>, 'form' | 'stay'> & { form?: Partial<ParkingForm>; stay?: Partial<ParkingDraft['stay']> };
  // Form and stay are merged after the change is spread; the other way round, a partial form would
  // replace the complete one.
  const bad = (change: DraftChange): ParkingDraft => ({
    ...ok, ...change, form: { ...form, ...change.form }, stay: { ...ok.stay, ...change.stay },
  });

  it('passes a complete form, and takes a category id given as text', () => {
    expect(firstFailedCheck(ok)).toBeNull();
    expect(firstFailedCheck(bad({ form: { categoryId: '301' } }))).toBeNull();
  });

  it('names the first failing check, in the order the cashier meets them', () => {
    // An explicit undefined subject overwrites the good one, since spreading copies the key with
    // its value.
    const everythingWrong = bad({
      subject: undefined, categories: [], drawerId: 0, form: { amount: '' },
      stay: { startDate: '2026-12-28', startTime: '', endDate: '2026-12-28', endTime: '' },
    });
    // The faults are mended one by one, so each expectation shows the next check in line. In the
    // last, amount and drawer are still wrong, which proves that the times are checked before
    // them.
    expect(firstFailedCheck(everythingWrong)).toBe(CHECK_MESSAGES.noSubject);
    expect(firstFailedCheck({ ...everythingWrong, subject: ok.subject })).toBe(CHECK_MESSAGES.noCategory);
    expect(firstFailedCheck({ ...everythingWrong, subject: ok.subject, categories: ok.categories })).toBe(CHECK_MESSAGES.noTimes);
  });

  // Each case breaks one thing. A stay from 08:00 to 08:00 is refused like one ending at 07:00, so
  // the exit must be later than the entry. The point the amount filter lets through is refused
  // here.
  it.each([
    { name: 'a category that is not loaded', change: { form: { categoryId: 999 } }, message: CHECK_MESSAGES.noCategory },
    { name: 'an empty exit time', change: { stay: { ...ok.stay, endTime: '' } }, message: CHECK_MESSAGES.noTimes },
    { name: 'exit before entry', change: { stay: { ...ok.stay, endTime: '07:00' } }, message: CHECK_MESSAGES.badRange },
    { name: 'exit at the entry minute', change: { stay: { ...ok.stay, endTime: '08:00' } }, message: CHECK_MESSAGES.badRange },
    { name: 'a lone point', change: { form: { amount: '.' } }, message: CHECK_MESSAGES.noAmount },
    { name: 'zero', change: { form: { amount: '0.00' } }, message: CHECK_MESSAGES.noAmount },
    { name: 'no drawer', change: { drawerId: 0 }, message: CHECK_MESSAGES.noDrawer },
  ])('refuses $name', ({ change, message }) => {
    expect(firstFailedCheck(bad(change as DraftChange))).toBe(message);
  });

  it('asks nothing of the goods name or the plate', () => {
    expect(firstFailedCheck(bad({ form: { goodsName: '', carNumber: '' } }))).toBeNull();
  });
});

describe('parking category cache', () => {
  // Works on a copy of the given items and shows it for inspection. As in the browser's storage,
  // an absent key reads as null.
  function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { items: Record<string, string> } {
    const items = { ...initial };
    return {
      items,
      getItem: (key) => (key in items ? items[key]! : null),
      setItem: (key, value) => { items[key] = value; },
      removeItem: (key) => { delete items[key]; },
    };
  }

  // Both parts are required, so a choice is never stored under a key that several companies or
  // subjects would share.
  it('keys by company and subject, and has no key without either', () => {
    expect(categoryCacheKey('1001', '90')).toBe('parking-category-cache:1001:90');
    expect(categoryCacheKey('', '90')).toBeNull();
    expect(categoryCacheKey('1001', '')).toBeNull();
  });

  it('writes {categoryId}, removes the key for an empty choice and reads back only readable records', () => {
    // Three unusable records: text that is no JSON, an array, and an object without a category id.
    // Each must read as null, like an absent key.
    const storage = memoryStorage({ broken: '{nope', list: '[1]', empty: '{}' });
    writeCachedCategory(storage, 'k', 301);
    expect(storage.items.k).toBe('{"categoryId":301}');
    // The id is written as the number 301 but comes back as text, which the category check also
    // accepts.
    expect(readCachedCategory(storage, 'k')).toBe('301');
    writeCachedCategory(storage, 'k', '');
    expect(storage.items).not.toHaveProperty('k');
    for (const key of ['k', 'broken', 'list', 'empty']) expect(readCachedCategory(storage, key)).toBeNull();
  });

  it('a storage that refuses is ignored', () => {
    // With storage denied or full, a write passes silently and a read gives null, as if nothing
    // had been remembered.
    const refusing: KeyValueStorage = {
      getItem: () => { throw new Error('denied'); },
      setItem: () => { throw new Error('full'); },
      removeItem: () => { throw new Error('denied'); },
    };
    expect(() => writeCachedCategory(refusing, 'k', 1)).not.toThrow();
    expect(readCachedCategory(refusing, 'k')).toBeNull();
  });
});

/*
 * Checks the credit page's plain functions without mounting anything: which platform has a credit
 * call, how amounts are added and written, which tax number is used, and what an application
 * contains. The application tests pass in the current moment themselves, and the time zone is
 * fixed around each test, so the expected days hold on any machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShopRecord } from '../../shell/stores/index.js';
import {
  adjustedTotalText, buildCreditApplication, creditCallOf, figureText, initialCreditForm, shortestDecimalText, taxNumberOf,
} from './credit-page.js';
import type { CreditForm } from './credit-page.js';

const previousTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterEach(() => {
  process.env.TZ = previousTz;
});

const subject: ShopRecord = { b2cshopid: '90', registrationnumber: '91310000MA1K000090', platformCode: 4 };

describe('which platforms have a credit call', () => {
  // The code counts as number or text alike, so 4 and "4" choose the same call; a missing code
  // gives none.
  it.each([[0, null], [1, null], [2, 'platform2'], [3, null], [4, 'platform4'], [5, null], ['4', 'platform4'], [undefined, null]])(
    'platform %s → %s', (code, call) => {
      expect(creditCallOf(code)).toBe(call);
    },
  );
});

describe('the adjusted total', () => {
  // A total that is empty, missing or unreadable counts as 0, so "not a number" plus 12 is 12.00.
  // The sum is written with two decimals, which hides the binary remainder of 0.1 + 0.2.
  it.each<[unknown, unknown, string]>([
    ['5000', 1000, '6000.00'],
    ['5000.00', 0, '5000.00'],
    ['', 1000, '1000.00'],
    [undefined, 250.5, '250.50'],
    ['not a number', 12, '12.00'],
    ['100000.00', 0.1, '100000.10'],
    ['0.1', 0.2, '0.30'],
  ])('%s plus %s is %s', (total, requested, shown) => {
    expect(adjustedTotalText(total, requested)).toBe(shown);
  });

  it('writes the requested amount in its shortest form', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the amount has to be rounded before
    // its trailing zeros are dropped.
    expect([1000, 0.5, 0, 12.3, 0.1 + 0.2].map(shortestDecimalText)).toEqual(['1000', '0.5', '0', '12.3', '0.3']);
  });

  it('shows a missing figure as a dash', () => {
    expect([figureText(''), figureText(undefined), figureText('12.00')]).toEqual(['-', '-', '12.00']);
  });

  it('takes the registration number as the taxpayer number, else the subject id', () => {
    expect(taxNumberOf(subject)).toBe('91310000MA1K000090');
    // An empty registration number is treated like a missing one.
    expect(taxNumberOf({ b2cshopid: '91', registrationnumber: '' })).toBe('91');
  });
});

describe('the application', () => {
  const form = (fields: Partial<CreditForm>): CreditForm => ({ ...initialCreditForm(), ...fields });
  // 31 January 00:20 in Shanghai is still 30 January in UTC.
  const earlyOn31January = (year: number): Date => new Date(`${year}-01-30T16:20:00Z`);

  it('sends the adjusted total and the amount as texts, valid from today to 2099 for a long-term line', () => {
    // The form holds a short-term kind of 2, yet an empty one is sent, because the default type 2
    // is the long-term line.
    const sent = buildCreditApplication(subject, { zsxed: '5000' }, form({ sqtzed: 1000, fpeddqtzlx: '2' }), earlyOn31January(2025));
    expect(sent).toEqual({
      nsrsbh: '91310000MA1K000090', tzhsxzed: '6000.00', yxqq: '2025-01-31', yxqz: '2099-12-31', sqtzed: '1000',
      sqly: initialCreditForm().sqly, sqtzedlx: '2', fpeddqtzlx: '',
    });
  });

  // Kind 1 ends in January and kind 2 on the last day of February, the 29th in the leap year 2024.
  // Merely raising the month of 31 January would overflow into March.
  it.each([
    [2024, '1', '2024-01-31'],
    [2024, '2', '2024-02-29'],
    [2025, '1', '2025-01-31'],
    [2025, '2', '2025-02-28'],
  ] as const)('a short-term line asked early on 31 January %s for kind %s runs to %s', (year, kind, end) => {
    const sent = buildCreditApplication(subject, { zsxed: '5000' }, form({ sqtzedlx: '1', fpeddqtzlx: kind }), earlyOn31January(year));
    expect([sent.yxqq, sent.yxqz, sent.sqtzedlx, sent.fpeddqtzlx]).toEqual([`${year}-01-31`, end, '1', kind]);
  });

  it('sends an amount of 0 like any other', () => {
    // 15:59 UTC is 23:59 in Shanghai, the last minute of 2025. The amount 0 must go out as "0",
    // not as an empty text, and leaves the total at 5000.00.
    const sent = buildCreditApplication(subject, { zsxed: '5000.00' }, form({ sqtzed: 0 }), new Date('2025-12-31T15:59:00Z'));
    expect([sent.sqtzed, sent.tzhsxzed, sent.yxqq]).toEqual(['0', '5000.00', '2025-12-31']);
  });
});

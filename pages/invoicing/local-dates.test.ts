/*
 * Checks the local date helpers under a fixed time zone far east of UTC, where the local day often
 * differs from the UTC one. The zone is set before each test and put back afterwards. The moments
 * are written in UTC and the expected texts are local dates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { daysBeforeText, lastDayOfMonthText, localDateText, quarterStartText } from './local-dates.js';

// Auckland is 13 hours ahead of UTC in summer: its early morning is still yesterday in UTC.
const previousTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Pacific/Auckland';
});
afterEach(() => {
  process.env.TZ = previousTz;
});

const at = (iso: string): Date => new Date(iso);

describe('local calendar dates east of UTC', () => {
  it.each([
    // [UTC moment, local today, end of this month, end of next month, quarter start]
    ['2024-01-30T11:30:00Z', '2024-01-31', '2024-01-31', '2024-02-29', '2024-01-01'],
    ['2025-01-30T11:30:00Z', '2025-01-31', '2025-01-31', '2025-02-28', '2025-01-01'],
    ['2025-12-15T12:05:00Z', '2025-12-16', '2025-12-31', '2026-01-31', '2025-10-01'],
    ['2025-03-31T11:10:00Z', '2025-04-01', '2025-04-30', '2025-05-31', '2025-04-01'],
    ['2025-06-30T12:30:00Z', '2025-07-01', '2025-07-31', '2025-08-31', '2025-07-01'],
    ['2025-09-30T11:30:00Z', '2025-10-01', '2025-10-31', '2025-11-30', '2025-10-01'],
    ['2025-03-30T10:59:00Z', '2025-03-30', '2025-03-31', '2025-04-30', '2025-01-01'],
  ])('at %s it is %s locally', (iso, today, monthEnd, nextMonthEnd, quarter) => {
    // For example, 31 March 11:10 UTC is 1 April 00:10 here, so the month end moves to 30 April
    // and the quarter start to 1 April. The January rows show that a 31st does not spill over a
    // short February.
    const moment = at(iso);
    expect(localDateText(moment)).toBe(today);
    expect(lastDayOfMonthText(moment)).toBe(monthEnd);
    expect(lastDayOfMonthText(moment, 1)).toBe(nextMonthEnd);
    expect(quarterStartText(moment)).toBe(quarter);
  });

  it('counts back whole days of 24 hours from the moment', () => {
    const moment = at('2025-03-01T11:30:00Z'); // 2 March 00:30 local
    expect(daysBeforeText(moment, 0)).toBe('2025-03-02');
    expect(daysBeforeText(moment, 7)).toBe('2025-02-23');
    expect(daysBeforeText(moment, 30)).toBe('2025-01-31');
  });
});

/*
 * Checks the stay arithmetic, its texts and the parsing of typed hours. The zone-dependent cases
 * run once per entry in ZONES, each run switching the process time zone first, so a result that
 * leaned on UTC would differ in one of them. Most of these cases build a stay from a fixed clock,
 * then pass its minutes on to the duration text and the crossed-date check. The later groups need
 * no zone switch, as their expectations hold in whichever zone the process has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CUSTOM_HOURS_WARNING, crossesDate, durationText, localMoment, readCustomHours, shownMoment, stayEndingNow, stayMinutes,
  wallClockStamp,
} from './parking-stay.js';
import type { ParkingStay } from './parking-stay.js';

// The same wall-clock cases on both sides of UTC: the counter's local time is what counts,
// never the UTC date (which differs from the local one around midnight in either zone).
const ZONES = [
  { tz: 'Asia/Shanghai', offsetMinutes: -480 },
  { tz: 'Etc/GMT+8', offsetMinutes: 480 },
];

describe.each(ZONES)('stays in $tz', ({ tz, offsetMinutes }) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  /** A fixed clock at a local wall-clock time. */
  const at = (y: number, m: number, d: number, h: number, min: number, s = 0): number => new Date(y, m - 1, d, h, min, s).getTime();

  // Guards the cases below: if the TZ switch had no effect, they would test one zone twice. The
  // offset is UTC minus local time in minutes, so a zone eight hours ahead gives -480.
  it('runs in the zone it names', () => {
    expect(new Date(2026, 11, 28).getTimezoneOffset()).toBe(offsetMinutes);
  });

  it('the default two hours at 07:30 run from 05:30 to 07:30 of the local day', () => {
    // The 41 seconds are cut before the two hours are subtracted, so both ends fall on whole
    // minutes.
    const stay = stayEndingNow(at(2026, 12, 28, 7, 30, 41), 2)!;
    expect(stay).toEqual({ startDate: '2026-12-28', startTime: '05:30', endDate: '2026-12-28', endTime: '07:30' });
    expect(durationText(stayMinutes(stay))).toBe('2 小时');
    expect(crossesDate(stay, stayMinutes(stay))).toBe(false);
  });

  it('24 hours at 00:10 start on yesterday: one day, and no crossed-date note', () => {
    const stay = stayEndingNow(at(2026, 1, 1, 0, 10), 24)!;
    expect(stay).toEqual({ startDate: '2025-12-31', startTime: '00:10', endDate: '2026-01-01', endTime: '00:10' });
    expect(stayMinutes(stay)).toBe(1440);
    expect(durationText(1440)).toBe('1 天');
    // The dates differ, but the note needs fewer than 1440 minutes, and this stay has exactly
    // 1440.
    expect(crossesDate(stay, 1440)).toBe(false);
  });

  it('half an hour at 00:10 crosses midnight and says so', () => {
    const stay = stayEndingNow(at(2026, 3, 1, 0, 10), 0.5)!;
    expect(stay).toEqual({ startDate: '2026-02-28', startTime: '23:40', endDate: '2026-03-01', endTime: '00:10' });
    expect(durationText(stayMinutes(stay))).toBe('30 分钟');
    expect(crossesDate(stay, stayMinutes(stay))).toBe(true);
  });

  it('23:30 to 00:15 of the next day is 45 minutes across the date', () => {
    const stay: ParkingStay = { startDate: '2026-12-28', startTime: '23:30', endDate: '2026-12-29', endTime: '00:15' };
    expect(stayMinutes(stay)).toBe(45);
    expect(durationText(45)).toBe('45 分钟');
    expect(crossesDate(stay, 45)).toBe(true);
  });

  it('an exit before the entry is an invalid range, and never a crossed date', () => {
    const stay: ParkingStay = { startDate: '2026-12-29', startTime: '08:00', endDate: '2026-12-28', endTime: '09:00' };
    // 08:00 on the 29th back to 09:00 on the 28th is 23 hours, hence -1380. The sign survives so
    // that the text and the date check can both reject the range.
    expect(stayMinutes(stay)).toBe(-1380);
    expect(durationText(-1380)).toBe('时间范围无效');
    expect(crossesDate(stay, -1380)).toBe(false);
  });

  it('writes the wall-clock time as it reads, whatever the zone', () => {
    const stay = stayEndingNow(at(2026, 12, 28, 23, 50), 3)!;
    // The stamp is joined from the texts without going through a Date, so no offset shifts it.
    expect([wallClockStamp(stay.startDate, stay.startTime), wallClockStamp(stay.endDate, stay.endTime)])
      .toEqual(['2026-12-28T20:50:00.000Z', '2026-12-28T23:50:00.000Z']);
  });

  it('custom fractional hours count from the shown exit minute', () => {
    const stay = stayEndingNow(at(2026, 12, 28, 10, 0, 59), 1.25)!;
    expect(stay).toMatchObject({ startTime: '08:45', endTime: '10:00' });
    expect(durationText(stayMinutes(stay))).toBe('1 小时 15 分钟');
  });
});

describe('duration texts', () => {
  // Below 1440 the text splits into hours and rest (125 is 2 and 5). From 1440 on, started days
  // count in full: 1441 / 1440 rounds up to 2.
  it.each([
    [null, ''],
    [0, '0 分钟'],
    [59, '59 分钟'],
    [60, '1 小时'],
    [125, '2 小时 5 分钟'],
    [1439, '23 小时 59 分钟'],
    [1440, '1 天'],
    [1441, '2 天'],
    [4320, '3 天'],
    [-1, '时间范围无效'],
  ])('%s minutes read %j', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });

  it('has no duration while a time is empty or a date is no real one', () => {
    expect(stayMinutes({ startDate: '2026-12-28', startTime: '', endDate: '2026-12-28', endTime: '10:00' })).toBeNull();
    // The text fits the date pattern, but Date rolls it over to 2 March, and the comparison with
    // the typed month rejects it.
    expect(stayMinutes({ startDate: '2026-02-30', startTime: '09:00', endDate: '2026-12-28', endTime: '10:00' })).toBeNull();
    expect(localMoment('2026-12-28', '24:00')).toBeNull();
  });

  it('shows dates as month/day without leading zeros', () => {
    expect(shownMoment('2026-03-05', '07:05')).toBe('3/5 07:05');
    expect(shownMoment('2026-12-28', '23:30')).toBe('12/28 23:30');
  });
});

describe('custom hours', () => {
  // Blank text is caught before Number(), which would turn it into 0 and bring up the warning.
  it.each([
    ['', null],
    ['   ', null],
    ['1.5', { hours: 1.5 }],
    [' 6 ', { hours: 6 }],
    ['1e1', { hours: 10 }],
    ['0', { warning: CUSTOM_HOURS_WARNING }],
    ['-2', { warning: CUSTOM_HOURS_WARNING }],
    ['abc', { warning: CUSTOM_HOURS_WARNING }],
    ['1,5', { warning: CUSTOM_HOURS_WARNING }],
    ['Infinity', { warning: CUSTOM_HOURS_WARNING }],
  ])('%j reads as %j', (text, read) => {
    expect(readCustomHours(text)).toEqual(read);
  });

  it('hours that reach past any calendar give no stay', () => {
    // 1e13 hours is finite and passes the first check, but 3.6e19 ms lies beyond the 8.64e15 ms a
    // Date can hold, so the entry is an invalid Date.
    expect(stayEndingNow(Date.UTC(2026, 11, 28), 1e13)).toBeNull();
  });
});

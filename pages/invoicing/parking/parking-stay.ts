// A parking stay as the cashier sets it: entry and exit as local calendar dates
// ("YYYY-MM-DD") and local times ("HH:mm"), the presets, the duration and its text,
// and the wall-clock form the server receives. Everything reads the zone of the
// process, so the page agrees with the clock on the counter's wall.

export interface ParkingStay {
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
}

export interface StayPreset {
  label: string;
  hours: number;
}

export const STAY_PRESETS: readonly StayPreset[] = [
  { label: '30分', hours: 0.5 },
  { label: '1小时', hours: 1 },
  { label: '2小时', hours: 2 },
  { label: '3小时', hours: 3 },
  { label: '4小时', hours: 4 },
  { label: '8小时', hours: 8 },
  { label: '24小时', hours: 24 },
];

export const DEFAULT_STAY_HOURS = 2;
export const MINUTES_PER_DAY = 1440;
export const INVALID_RANGE_TEXT = '时间范围无效';
export const CROSSED_DATE_NOTE = '已跨日期';
export const CUSTOM_HOURS_WARNING = '请输入大于 0 的有效时长';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})$/;

const pad = (n: number): string => String(n).padStart(2, '0');

export function localDateText(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

export function localTimeText(moment: Date): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** The local moment of a date and a time, or nothing when either is not a real one. */
export function localMoment(date: string, time: string): Date | null {
  const d = DATE_TEXT.exec(date ?? '');
  const t = TIME_TEXT.exec(time ?? '');
  if (!d || !t) return null;
  const [year, month, day, hours, minutes] = [d[1], d[2], d[3], t[1], t[2]].map(Number) as [number, number, number, number, number];
  if (hours > 23 || minutes > 59) return null;
  const moment = new Date(year, month - 1, day, hours, minutes, 0, 0);
  // 2026-02-30 would roll over into March: not a date the cashier picked.
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day) return null;
  return moment;
}

/** The current minute, as the exit time shows it. */
export function currentMinute(now: number): Date {
  const moment = new Date(now);
  moment.setSeconds(0, 0);
  return moment;
}

/** A stay of `hours` that ends at the current minute; nothing when the entry would be no real moment. */
export function stayEndingNow(now: number, hours: number): ParkingStay | null {
  if (!Number.isFinite(hours)) return null;
  const end = currentMinute(now);
  const start = new Date(end.getTime() - hours * HOUR_MS);
  if (Number.isNaN(start.getTime())) return null;
  return {
    startDate: localDateText(start),
    startTime: localTimeText(start),
    endDate: localDateText(end),
    endTime: localTimeText(end),
  };
}

/** Minutes from entry to exit, rounded; nothing while a time is empty or not readable. */
export function stayMinutes(stay: ParkingStay): number | null {
  if (!stay.startTime || !stay.endTime) return null;
  const start = localMoment(stay.startDate, stay.startTime);
  const end = localMoment(stay.endDate, stay.endTime);
  if (!start || !end) return null;
  return Math.round((end.getTime() - start.getTime()) / MINUTE_MS);
}

export function durationText(minutes: number | null): string {
  if (minutes === null) return '';
  if (minutes < 0) return INVALID_RANGE_TEXT;
  if (minutes >= MINUTES_PER_DAY) return `${Math.ceil(minutes / MINUTES_PER_DAY)} 天`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} 分钟`;
  if (rest === 0) return `${hours} 小时`;
  return `${hours} 小时 ${rest} 分钟`;
}

/** "已跨日期" belongs to a known stay of less than a day whose dates differ. */
export function crossesDate(stay: ParkingStay, minutes: number | null): boolean {
  return stay.startDate !== stay.endDate && minutes !== null && minutes >= 0 && minutes < MINUTES_PER_DAY;
}

/** "M/D HH:mm" without leading zeros in the date. */
export function shownMoment(date: string, time: string): string {
  const d = DATE_TEXT.exec(date ?? '');
  if (!d) return time;
  return `${Number(d[2])}/${Number(d[3])} ${time}`;
}

/**
 * The local wall-clock time in the form the server reads, with a "Z" that does not mean
 * UTC: 2026-12-28 07:30 stays "2026-12-28T07:30:00.000Z" in every zone.
 */
export function wallClockStamp(date: string, time: string): string {
  return `${date}T${time}:00.000Z`;
}

/** The custom hours field: nothing for a blank text, the hours when positive, else the warning. */
export function readCustomHours(text: string): { hours: number } | { warning: string } | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const hours = Number(trimmed);
  if (!Number.isFinite(hours) || hours <= 0) return { warning: CUSTOM_HOURS_WARNING };
  return { hours };
}

export function isPresetHours(hours: number): boolean {
  return STAY_PRESETS.some((preset) => preset.hours === hours);
}

// Calendar dates of the local time zone as "YYYY-MM-DD", the form the ERP expects for
// ranges and validity dates. Built from local fields, never from ISO text (which is UTC).

const DAY_MS = 24 * 60 * 60 * 1000;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date of a moment. */
export function localDateText(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The last day of the month `monthsAhead` months after the moment's local month. */
export function lastDayOfMonthText(moment: Date, monthsAhead = 0): string {
  // Day 0 of the month after is the last day of the wanted one; Date carries past December.
  return localDateText(new Date(moment.getFullYear(), moment.getMonth() + monthsAhead + 1, 0));
}

/** The first day of the moment's local calendar quarter. */
export function quarterStartText(moment: Date): string {
  return localDateText(new Date(moment.getFullYear(), Math.floor(moment.getMonth() / 3) * 3, 1));
}

/** The local date of the moment `days` × 24 hours before the given one. */
export function daysBeforeText(moment: Date, days: number): string {
  return localDateText(new Date(moment.getTime() - days * DAY_MS));
}

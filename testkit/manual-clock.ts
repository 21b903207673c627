// A clock that moves only when a test moves it, for code that takes `now` as a parameter.
export interface ManualClock {
  /** The current time in milliseconds since the epoch. */
  now(): number;
  /** The current time as ISO 8601 UTC text with milliseconds. */
  iso(): string;
  advance(ms: number): void;
  set(time: number | string): void;
}

export function createManualClock(start: number | string = '2025-03-07T01:05:01.123Z'): ManualClock {
  const toMs = (time: number | string): number => (typeof time === 'number' ? time : Date.parse(time));
  let current = toMs(start);
  return {
    now: () => current,
    iso: () => new Date(current).toISOString(),
    advance: (ms) => {
      current += ms;
    },
    set: (time) => {
      current = toMs(time);
    },
  };
}

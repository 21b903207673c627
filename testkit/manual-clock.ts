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

/** One timer set on `ManualTimers`. */
export interface ManualTimer { callback: () => void; ms: number; cleared: boolean }

/** Timers that run only when a test fires them, for code that takes its timers as a parameter. */
export interface ManualTimers {
  readonly timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Every timer set, in order, cleared ones included. */
  readonly pending: ManualTimer[];
  /** Runs the timers not cleared: all of them, or those set for `ms`. */
  fire(ms?: number): void;
}

export function createManualTimers(): ManualTimers {
  const pending: ManualTimer[] = [];
  return {
    timers: {
      setTimeout: (callback, ms) => {
        const entry = { callback, ms, cleared: false };
        pending.push(entry);
        return entry;
      },
      clearTimeout: (handle) => {
        (handle as ManualTimer).cleared = true;
      },
    },
    pending,
    fire: (ms) => pending.filter((t) => !t.cleared && (ms === undefined || t.ms === ms)).forEach((t) => t.callback()),
  };
}

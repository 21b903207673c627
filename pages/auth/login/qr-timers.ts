// The timers of the QR phases and the SMS resend countdown. Stopping the QR timers (the
// status poll, the QR countdown and the retry of a failed refresh) together raises the
// generation: an answer that comes back under an older generation belongs to a QR that
// is no longer shown and is dropped.
type Handle = ReturnType<typeof setTimeout>;

export interface QrTimers {
  /** The generation now; compare it after every wait. */
  generation(): number;
  /** Stops the poll, the countdown and the retry, and starts a new generation. */
  stopQr(): void;
  startPoll(intervalMs: number, tick: () => void): void;
  /** Calls `step` each second (it counts down and answers what is left); `expired` once that is 0. */
  startCountdown(step: () => number, expired: () => void): void;
  startRetry(delayMs: number, retry: () => void): void;
  /** Like the countdown, for the SMS resend link; it ends at 0. */
  startResend(step: () => number): void;
  stopResend(): void;
  stopAll(): void;
}

export function createQrTimers(): QrTimers {
  let generation = 0;
  let poll: Handle | null = null;
  let countdown: Handle | null = null;
  let retry: Handle | null = null;
  let resend: Handle | null = null;

  const clearRepeating = (handle: Handle | null): null => {
    if (handle !== null) clearInterval(handle);
    return null;
  };

  const timers: QrTimers = {
    generation: () => generation,
    stopQr() {
      poll = clearRepeating(poll);
      countdown = clearRepeating(countdown);
      if (retry !== null) clearTimeout(retry);
      retry = null;
      generation += 1;
    },
    startPoll(intervalMs, tick) {
      poll = clearRepeating(poll);
      poll = setInterval(tick, intervalMs);
    },
    startCountdown(step, expired) {
      countdown = clearRepeating(countdown);
      countdown = setInterval(() => {
        if (step() <= 0) {
          countdown = clearRepeating(countdown);
          expired();
        }
      }, 1000);
    },
    startRetry(delayMs, again) {
      if (retry !== null) clearTimeout(retry);
      retry = setTimeout(() => {
        retry = null;
        again();
      }, delayMs);
    },
    startResend(step) {
      resend = clearRepeating(resend);
      resend = setInterval(() => {
        if (step() <= 0) resend = clearRepeating(resend);
      }, 1000);
    },
    stopResend() {
      resend = clearRepeating(resend);
    },
    stopAll() {
      timers.stopQr();
      timers.stopResend();
    },
  };
  return timers;
}

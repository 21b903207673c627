// The question put to an endpoint before the first receipt goes to it: office
// printers (A4 laser and ink-jet) listen on the raw port too and would print the
// ESC/POS bytes as pages of garbage, but they answer a PJL identification request.

// PJL universal exit, the identification command, another universal exit.
const PJL_PROBE_TEXT = '\x1b%-12345X@PJL INFO ID\r\n\x1b%-12345X\r\n';

/** The 34 bytes sent on the probe connection. */
export const PJL_PROBE_REQUEST: Uint8Array = Uint8Array.from(PJL_PROBE_TEXT, (char) => char.charCodeAt(0));

export const PROBE_TIMEOUT_MIN_MS = 300;
export const PROBE_TIMEOUT_MAX_MS = 1200;

// Words only an office printer's reply holds; "hp " keeps its blank so that "hpx" does not count.
const OFFICE_PRINTER_MARKERS = ['@pjl', 'laser', 'hewlett', 'hp '];

/** The probe's idle time-out for a send time-out: never below 300 ms, never above 1200 ms. */
export function probeTimeoutMs(timeoutMs: number): number {
  return Math.min(Math.max(timeoutMs, PROBE_TIMEOUT_MIN_MS), PROBE_TIMEOUT_MAX_MS);
}

/** True when the reply so far reads like an office printer's (one byte per character, any case). */
export function isOfficePrinterReply(reply: Uint8Array): boolean {
  const text = Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength).toString('latin1').toLowerCase();
  return OFFICE_PRINTER_MARKERS.some((marker) => text.includes(marker));
}

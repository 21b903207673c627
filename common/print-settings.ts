// Settings of receipt printers driven with raw ESC/POS bytes, and the local
// print mode of a print request. Shared verbatim by the main process and the
// pages so both sides normalise by the same rules and constants. Nothing here
// fails except validatePosNetworkSettings: bad input falls back to defaults.
import { clampSettingNumber, roundHalfUp, toSettingNumber } from './numeric-text.js';

export type PaperWidth = 58 | 80;
export type LocalPrintMode = 'system' | 'pos-network';
export type PosEncoding = 'GB18030';

export interface ThermalOptions {
  /** Module size in printer dots of the printer-drawn QR code, 1..8. */
  qrSize: number;
  /** Line feeds after the receipt, before the cut, 0..12. */
  feedLines: number;
  cut: boolean;
}

export interface PosNetworkSettings {
  host: string;
  macAddress?: string;
  port: number;
  timeoutMs: number;
  paperWidth: PaperWidth;
  qrSize: number;
  feedLines: number;
  cut: boolean;
  encoding: PosEncoding;
}

export const DEFAULT_POS_PORT = 9100;
export const DEFAULT_POS_TIMEOUT_MS = 5000;
export const POS_TIMEOUT_MIN_MS = 500;
export const POS_TIMEOUT_MAX_MS = 30000;
export const QR_SIZE_MIN = 1;
export const QR_SIZE_MAX = 8;
export const DEFAULT_QR_SIZE = 6;
export const FEED_LINES_MIN = 0;
export const FEED_LINES_MAX = 12;
export const DEFAULT_FEED_LINES = 4;
export const POS_ENCODING: PosEncoding = 'GB18030';

/** English messages for the log; callers map them to user text themselves. */
export const POS_VALIDATION_MESSAGES = {
  hostRequired: 'POS host is required',
  portInvalid: 'POS port is invalid',
  timeoutInvalid: 'POS timeout is invalid',
} as const;

export type PosSettingsErrorCode = 'POS_HOST_REQUIRED' | 'POS_PORT_INVALID' | 'POS_TIMEOUT_INVALID';

/** A network printer record that cannot open a connection; callers tell the cases apart by `code`. */
export class PosSettingsError extends Error {
  constructor(
    message: string,
    readonly code: PosSettingsErrorCode,
  ) {
    super(message);
    this.name = 'PosSettingsError';
  }
}

export function isPosSettingsError(error: unknown, code?: PosSettingsErrorCode): error is PosSettingsError {
  return error instanceof PosSettingsError && (code === undefined || error.code === code);
}

type Fields = Readonly<Record<string, unknown>>;

// Only plain objects carry settings; text, numbers, arrays and nothing read as empty.
function fieldsOf(value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return {};
  return value as Fields;
}

// Own fields only, so nothing inherited (or smuggled in as "__proto__") is read.
function field(fields: Fields, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

function paperWidthFor(value: unknown, fallback: PaperWidth): PaperWidth {
  const n = toSettingNumber(value);
  return n !== undefined && n >= 80 ? 80 : fallback;
}

function clampRounded(value: unknown, min: number, max: number, fallback: number): number {
  return roundHalfUp(clampSettingNumber(value, min, max, fallback));
}

export function defaultPosNetworkSettings(paperWidth: unknown = 58): PosNetworkSettings {
  return {
    host: '',
    port: DEFAULT_POS_PORT,
    timeoutMs: DEFAULT_POS_TIMEOUT_MS,
    paperWidth: paperWidthFor(paperWidth, 58),
    qrSize: DEFAULT_QR_SIZE,
    feedLines: DEFAULT_FEED_LINES,
    cut: true,
    encoding: POS_ENCODING,
  };
}

export function defaultThermalOptions(cut = false): ThermalOptions {
  return { qrSize: DEFAULT_QR_SIZE, feedLines: DEFAULT_FEED_LINES, cut: cut === true };
}

export function normalizeThermalOptions(value: unknown, defaults?: Partial<ThermalOptions>): ThermalOptions {
  const fallback = defaultThermalOptions(false);
  // A supplied default is only taken when it has the right kind; the result
  // below stays in range whatever the caller passes.
  if (typeof defaults?.qrSize === 'number' && Number.isFinite(defaults.qrSize)) fallback.qrSize = defaults.qrSize;
  if (typeof defaults?.feedLines === 'number' && Number.isFinite(defaults.feedLines)) fallback.feedLines = defaults.feedLines;
  if (typeof defaults?.cut === 'boolean') fallback.cut = defaults.cut;

  const fields = fieldsOf(value);
  const cut = field(fields, 'cut');
  return {
    qrSize: clampRounded(field(fields, 'qrSize'), QR_SIZE_MIN, QR_SIZE_MAX, clampRounded(fallback.qrSize, QR_SIZE_MIN, QR_SIZE_MAX, DEFAULT_QR_SIZE)),
    feedLines: clampRounded(field(fields, 'feedLines'), FEED_LINES_MIN, FEED_LINES_MAX, clampRounded(fallback.feedLines, FEED_LINES_MIN, FEED_LINES_MAX, DEFAULT_FEED_LINES)),
    cut: typeof cut === 'boolean' ? cut : fallback.cut,
  };
}

/**
 * A complete, in-range network printer record. The paper width is 80 when
 * either the value or the `paperWidth` argument says 80 or more.
 */
export function normalizePosNetworkSettings(value: unknown, paperWidth: unknown = 58): PosNetworkSettings {
  const defaults = defaultPosNetworkSettings(paperWidth);
  const fields = fieldsOf(value);

  const host = field(fields, 'host');
  const port = toSettingNumber(field(fields, 'port'));
  const macAddress = normalizeMacAddress(field(fields, 'macAddress'));
  const thermal = normalizeThermalOptions(fields, defaults);

  return {
    host: typeof host === 'string' ? host.trim() : defaults.host,
    ...(macAddress !== undefined ? { macAddress } : {}),
    port: port !== undefined && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : defaults.port,
    timeoutMs: clampRounded(field(fields, 'timeoutMs'), POS_TIMEOUT_MIN_MS, POS_TIMEOUT_MAX_MS, defaults.timeoutMs),
    paperWidth: paperWidthFor(field(fields, 'paperWidth'), defaults.paperWidth),
    qrSize: thermal.qrSize,
    feedLines: thermal.feedLines,
    cut: thermal.cut,
    encoding: POS_ENCODING,
  };
}

export function normalizeLocalPrintMode(value: unknown): LocalPrintMode {
  return value === 'pos-network' ? 'pos-network' : 'system';
}

/** Six upper-case hexadecimal pairs joined by ":", or undefined when the text is no usable MAC address. */
export function normalizeMacAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const digits = value.trim().replace(/[-:.\s]/g, '');
  if (!/^[0-9a-fA-F]{12}$/.test(digits)) return undefined;
  const upper = digits.toUpperCase();
  if (upper === '000000000000' || upper === 'FFFFFFFFFFFF') return undefined;
  return upper.match(/../g)!.join(':');
}

/** Fails with an English message when a normalised record cannot open a connection. */
export function validatePosNetworkSettings(settings: Pick<PosNetworkSettings, 'host' | 'port' | 'timeoutMs'>): void {
  const host: unknown = settings?.host;
  if (typeof host !== 'string' || host.trim() === '') throw new PosSettingsError(POS_VALIDATION_MESSAGES.hostRequired, 'POS_HOST_REQUIRED');
  const port: unknown = settings.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PosSettingsError(POS_VALIDATION_MESSAGES.portInvalid, 'POS_PORT_INVALID');
  }
  const timeoutMs: unknown = settings.timeoutMs;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new PosSettingsError(POS_VALIDATION_MESSAGES.timeoutInvalid, 'POS_TIMEOUT_INVALID');
  }
}

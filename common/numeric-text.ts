// What counts as a number in settings that may have travelled through JSON,
// page storage or an old program version. Mirrors how a JSON value converts to
// a number: numbers stand for themselves, decimal text is parsed (blank text is
// 0), true is 1, false and null are 0. Everything else is "not a number".

// Decimal notation only: no hexadecimal, binary, octal or "Infinity" spellings.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The numeric reading of `value`, or undefined when it is not a number. */
export function toSettingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!DECIMAL_TEXT.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return undefined;
}

/** Limits a numeric reading to [min, max]; a value that is not a number gives `fallback`. */
export function clampSettingNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = toSettingNumber(value);
  if (n === undefined) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** Nearest whole number, halves going up (2.5 → 3, -2.5 → -2). */
export function roundHalfUp(value: number): number {
  const rounded = Math.round(value);
  // Math.round(-0.4) is -0; keep that out of stored records.
  return rounded === 0 ? 0 : rounded;
}

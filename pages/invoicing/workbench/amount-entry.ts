// The amount of a line as the cashier types it: a decimal text of at most 9 integer
// digits and 2 decimals, in yuan. Sums are taken in whole fen, so 1.01 + 2.02 + 3.03
// is 6.06 and not 6.0600000000000005.

export const AMOUNT_INTEGER_DIGITS = 9;
export const AMOUNT_DECIMAL_DIGITS = 2;
export const BACKSPACE_KEY = '退格';

/** The keypad's keys, in the order the screen lays them out. */
export const AMOUNT_KEYS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', BACKSPACE_KEY];

/** The typed text reduced to a valid amount text. */
export function sanitizeAmountInput(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  let kept = text.replace(/[^0-9.]/g, '');
  if (/^0[^.]/.test(kept)) {
    kept = kept.replace(/^0+/, '');
    if (kept === '') kept = '0';
  }
  const point = kept.indexOf('.');
  if (point < 0) return kept.slice(0, AMOUNT_INTEGER_DIGITS);
  const integer = kept.slice(0, point).slice(0, AMOUNT_INTEGER_DIGITS);
  const decimals = kept.slice(point + 1).replace(/\./g, '').slice(0, AMOUNT_DECIMAL_DIGITS);
  return `${integer}.${decimals}`;
}

/** The amount after one keypad key. A digit is refused when the part it goes into is full. */
export function applyAmountKey(amount: string, key: string): string {
  const current = typeof amount === 'string' ? amount : '';
  if (key === BACKSPACE_KEY) return current.slice(0, -1);
  if (key === '.') return current.includes('.') ? current : `${current}.`;
  if (!/^[0-9]$/.test(key)) return current;
  const point = current.indexOf('.');
  if (point < 0 && current.length >= AMOUNT_INTEGER_DIGITS) return current;
  if (point >= 0 && current.length - point - 1 >= AMOUNT_DECIMAL_DIGITS) return current;
  return sanitizeAmountInput(`${current}${key}`);
}

/** The amount in whole fen, or null when the text is no number. */
export function amountToFen(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.round(text * 100) : null;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? Math.round(value * 100) : null;
}

/** The amount as a number of yuan; 0 when the text is no number. */
export function amountValue(text: unknown): number {
  return fenToYuan(amountToFen(text) ?? 0);
}

export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Whether the text is an amount above zero ("", "." and 0.00 are not). */
export function isPositiveAmount(text: unknown): boolean {
  const fen = amountToFen(text);
  return fen !== null && fen > 0;
}

// Layout widths are floors and roundings of products and quotients of values the
// user typed as decimals (57.5 mm, a scale of 85.5 %, margins of 6.5 px). Binary
// floating point turns 205 × 100 ÷ 80 or 3 × 13.2 into near misses that floor to
// the wrong pixel, so these values are held exactly as an integer count of
// 10^-scale units while they are combined.

export interface ExactDecimal {
  readonly units: bigint;
  readonly scale: number;
}

const SHORTEST_FORM = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The decimal that a finite number's shortest written form stands for. */
export function exact(value: number): ExactDecimal {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  const match = SHORTEST_FORM.exec(String(value));
  if (!match) throw new RangeError(`Unreadable number: ${value}`);
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  let units = BigInt(`${whole}${fraction}`);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

function rescale(value: ExactDecimal, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

export function add(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) + rescale(b, scale), scale };
}

export function sub(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) - rescale(b, scale), scale };
}

export function mul(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

function floorDivBig(n: bigint, d: bigint): bigint {
  if (d === 0n) throw new RangeError('Division by zero');
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const q = n / d;
  return n % d !== 0n && n < 0n ? q - 1n : q;
}

// a ÷ b as one fraction of integers: (ua × 10^sb) ÷ (ub × 10^sa).
function quotient(a: ExactDecimal, b: ExactDecimal): [bigint, bigint] {
  return [a.units * 10n ** BigInt(b.scale), b.units * 10n ** BigInt(a.scale)];
}

/** floor(a ÷ b), exactly. */
export function floorDiv(a: ExactDecimal, b: ExactDecimal): number {
  const [n, d] = quotient(a, b);
  return Number(floorDivBig(n, d));
}

/** a rounded to the nearest whole number, halves going up. */
export function roundHalfUpExact(a: ExactDecimal): number {
  // floor(a + 1/2) = floor((2 × units + 10^scale) ÷ (2 × 10^scale))
  const denominator = 10n ** BigInt(a.scale);
  const rounded = Number(floorDivBig(2n * a.units + denominator, 2n * denominator));
  return rounded === 0 ? 0 : rounded;
}

/** The nearest number to the decimal (its shortest form reads back as the decimal). */
export function toNumber(a: ExactDecimal): number {
  const value = Number(`${a.units}e${-a.scale}`);
  return value === 0 ? 0 : value;
}

export function compare(a: ExactDecimal, b: ExactDecimal): number {
  const scale = Math.max(a.scale, b.scale);
  const x = rescale(a, scale);
  const y = rescale(b, scale);
  return x < y ? -1 : x > y ? 1 : 0;
}

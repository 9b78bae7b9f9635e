// Exact arithmetic on the decimal numbers that readings and prices are written in: 2391.3 −
// 2304.1 is 87.2, not 87.20000000000027, and half a thousand rounds up the same way every time.

/** A decimal as whole units of 10^-scale. */
export interface Decimal {
  units: bigint;
  scale: number;
}

/** A plain decimal text ("-1250.5", as parseOwnerNumber writes it). */
export function decimal(text: string): Decimal {
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) throw new RangeError(`not a plain decimal: ${JSON.stringify(text)}`);
  const fraction = m[3] ?? '';
  const units = BigInt(m[2] + fraction);
  return { units: m[1] ? -units : units, scale: fraction.length };
}

const TEN = BigInt(10);
const pow10 = (n: number) => TEN ** BigInt(n);

function rescale(d: Decimal, scale: number): bigint {
  return d.units * pow10(scale - d.scale);
}

export function compare(a: Decimal, b: Decimal): number {
  const s = Math.max(a.scale, b.scale);
  const x = rescale(a, s);
  const y = rescale(b, s);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function subtract(a: Decimal, b: Decimal): Decimal {
  const s = Math.max(a.scale, b.scale);
  return { units: rescale(a, s) - rescale(b, s), scale: s };
}

/** The text of a decimal without trailing zeros after the point: "87.2", "64", "-3.05". */
export function decimalText(d: Decimal): string {
  const negative = d.units < BigInt(0);
  const digits = (negative ? -d.units : d.units).toString().padStart(d.scale + 1, '0');
  const whole = digits.slice(0, digits.length - d.scale);
  const fraction = digits.slice(digits.length - d.scale).replace(/0+$/, '');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
}

export function add(a: Decimal, b: Decimal): Decimal {
  const s = Math.max(a.scale, b.scale);
  return { units: rescale(a, s) + rescale(b, s), scale: s };
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/**
 * Dinars owed as whole thousands taken now and the rest carried: the nearest thousand, a half
 * up (toward the larger charge), so the rest is at least -500 and below 500 dinars. Carried into
 * the next charge, the rests never add up: over any number of rounds what was taken is within
 * half a thousand of what was owed.
 */
export function thousandsAndRest(dinars: Decimal): { thousands: bigint; rest: Decimal } {
  const divisor = BigInt(1000) * pow10(dinars.scale);
  const shifted = dinars.units + divisor / BigInt(2);
  // Floor division, for owed amounts below half a thousand's negative rest too.
  let q = shifted / divisor;
  if (shifted % divisor !== BigInt(0) && shifted < BigInt(0)) q -= BigInt(1);
  return { thousands: q, rest: { units: dinars.units - q * divisor, scale: dinars.scale } };
}

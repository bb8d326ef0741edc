// Number locales for formatting and reading numbers. "br" is registered and current from the start.

export interface NumberLocale {
  delimiters: { thousands: string; decimal: string };
  abbreviations: { thousand: string; million: string; billion: string; trillion: string };
  ordinal: (n: number) => string;
  currency: { symbol: string };
}

export const BR_LOCALE: Readonly<NumberLocale> = Object.freeze({
  delimiters: Object.freeze({ thousands: '.', decimal: ',' }),
  abbreviations: Object.freeze({ thousand: 'm', million: 'mi', billion: 'bi', trillion: 't' }),
  ordinal: () => 'º',
  currency: Object.freeze({ symbol: 'R$' }),
});

const locales = new Map<string, NumberLocale>([['br', BR_LOCALE]]);
let current = 'br';

export function registerNumberLocale(name: string, locale: NumberLocale): void {
  locales.set(name, locale);
}

/** Makes a registered locale the current one; the start-up does this with "br". */
export function useNumberLocale(name: string): void {
  if (!locales.has(name)) throw new Error(`Locale não registrado: ${name}`);
  current = name;
}

export function currentNumberLocale(): NumberLocale {
  return locales.get(current) ?? BR_LOCALE;
}

/**
 * Rounds to `decimals` places, halfway cases away from zero, on the decimal text of the number
 * (so 1.005 rounds to 1.01, as a person would, not to 1.00 as binary floating point would).
 */
export function roundHalfAwayFromZero(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return value;
  const d = Math.max(0, Math.min(20, Math.trunc(decimals)));
  const sign = value < 0 ? -1 : 1;
  const abs = Math.abs(value);
  const shifted = Number(`${toPlain(abs)}e${d}`);
  // Past 2^53 the double holds no digit at that place to round (and 1e21 would print as "1e+21").
  if (!Number.isFinite(shifted) || shifted >= 2 ** 53) return value;
  const rounded = Number(`${Math.round(shifted)}e-${d}`);
  return rounded === 0 ? 0 : sign * rounded;
}

// Plain decimal text of a non-negative finite number (no exponent), for decimal shifting.
function toPlain(abs: number): string {
  const s = String(abs);
  if (!/e/i.test(s)) return s;
  return abs < 1 ? abs.toFixed(20) : BigInt(Math.round(abs)).toString();
}

/**
 * Formats with `decimals` places, the integer part grouped by thousands: 1200.5 → "1.200,50".
 * The input must be finite; "-" only for a value that is still negative after rounding.
 */
export function formatNumber(
  value: number,
  decimals = 2,
  decimalSep = currentNumberLocale().delimiters.decimal,
  thousandsSep = currentNumberLocale().delimiters.thousands,
): string {
  const d = Math.max(0, Math.min(20, Math.trunc(decimals)));
  // Never throws: what is not a finite number shows as zero.
  const rounded = Number.isFinite(value) ? roundHalfAwayFromZero(value, d) : 0;
  const negative = rounded < 0;
  const abs = Math.abs(rounded);
  const fixed = abs < 1e21 ? abs.toFixed(d) : BigInt(abs).toString() + (d > 0 ? '.' + '0'.repeat(d) : '');
  const [intPart, frac = ''] = fixed.split('.');
  const grouped = intPart.replace(/\B(?=(\d{3})+(?!\d))/g, thousandsSep);
  return (negative ? '-' : '') + grouped + (d > 0 ? decimalSep + frac : '');
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Reads a number written in the locale's way: thousands separators ignored, the decimal separator,
 * currency symbols and blanks ignored, a leading "-" negative, a trailing abbreviation a multiplier.
 * A text without digits yields undefined; one that still does not read yields 0.
 */
export function parseNumber(text: string, locale: NumberLocale = currentNumberLocale()): number | undefined {
  if (!/\d/.test(text)) return undefined;
  const { thousands, decimal } = locale.delimiters;
  const a = locale.abbreviations;
  let multiplier = 1;
  // Longest abbreviation first, so "mi" is not read as "m".
  const abbrs: [string, number][] = (
    [
      [a.thousand, 1e3],
      [a.million, 1e6],
      [a.billion, 1e9],
      [a.trillion, 1e12],
    ] as [string, number][]
  ).sort((x, y) => y[0].length - x[0].length);
  let body = text.trim();
  for (const [abbr, factor] of abbrs) {
    if (!abbr) continue;
    const m = new RegExp(`\\d\\s*${escapeRegExp(abbr)}\\s*$`, 'i').exec(body);
    if (m) {
      multiplier = factor;
      body = body.slice(0, body.length - m[0].length + 1);
      break;
    }
  }
  let firstDigit = body.search(/\d/);
  // A decimal separator right before the first digit belongs to the number: ",5" is 0.5.
  if (firstDigit > 0 && body.slice(firstDigit - decimal.length, firstDigit) === decimal) firstDigit -= decimal.length;
  const negative = body.slice(0, firstDigit).includes('-');
  let digits = body.slice(firstDigit).split(thousands).join('');
  digits = digits.split(decimal).join('.');
  // Whatever is left besides digits and the decimal point (a symbol, blanks) is ignored.
  digits = digits.replace(/[^0-9.]/g, '');
  if (!/^\d*\.?\d*$/.test(digits)) return 0;
  const n = Number(digits);
  if (!Number.isFinite(n)) return 0;
  const out = (negative ? -1 : 1) * n * multiplier;
  return out === 0 ? 0 : out;
}

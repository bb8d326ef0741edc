// What a number field shows and reads: the decimal comma a Brazilian reader writes ("156,18"), while
// the field's value stays a number.
import { readAmount, stringToNumber } from '../helpers';
import { formatNumber, roundHalfAwayFromZero } from '../locale';

const MAX_DECIMALS = 10;

// Written the Brazilian way: thousands in groups of three, a decimal comma ("1.200,5", "12,", ",5").
const BR_TEXT = /^-?(\d{1,3}(\.\d{3})+|\d*)(,\d*)?$/;
// A lone decimal point, as some phone keyboards type it ("12.5", "12.", ".5").
const POINT_TEXT = /^-?\d*\.\d*$/;

/** The places a number shows without losing any (floating-point noise beyond ten places dropped). */
function decimalsOf(n: number): number {
  const s = String(roundHalfAwayFromZero(Math.abs(n), MAX_DECIMALS));
  if (/e/i.test(s)) return s.includes('e-') ? MAX_DECIMALS : 0;
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/**
 * A field's number as shown: 156.18 → "156,18", 1200.5 → "1.200,50" with `minDecimals` 2 (cents),
 * 2.5 → "2,5" without. Every decimal the number has is kept. Empty for no number.
 */
export function decimalText(value: unknown, minDecimals = 0): string {
  const n = readAmount(value);
  if (n === undefined) return '';
  return formatNumber(n, Math.min(MAX_DECIMALS, Math.max(minDecimals, decimalsOf(n))), ',', '.');
}

/**
 * What a field's text means: a number, '' when emptied, or null while it reads as no number yet
 * ("-", "," on the way to ",5") or at all ("1,2,3"). A comma is the decimal mark and points group
 * thousands; without a comma, a point that does not group thousands is a decimal point, since "12.5"
 * typed on a keyboard with a point means twelve and a half, not 125.
 */
export function readDecimalText(text: string): number | '' | null {
  const t = text.replace(/\s+/g, '');
  if (t === '') return '';
  if (!/\d/.test(t)) return null;
  if (BR_TEXT.test(t)) return stringToNumber(t) ?? null;
  if (POINT_TEXT.test(t)) return Number(t);
  return null;
}

/** Whether a field's value and a number read from its text are the same figure. */
export function sameFigure(value: unknown, read: number | ''): boolean {
  const n = readAmount(value);
  return read === '' ? n === undefined : n === read;
}

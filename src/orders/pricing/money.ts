// How order money is read and rounded. Every total, discount and balance goes through `roundMoney`,
// the rounding `formatMoney` uses, so a figure shown, stored or summed is the same cent everywhere.
import { stringToNumber } from '@/app/helpers';
import { roundHalfAwayFromZero } from '@/app/locale';

// Below this many cents, value × 100 is within a millionth of a cent of the decimal value's shift.
const FAST_CENTS = 1e9;

/**
 * To cents, halfway cases away from zero: exactly what `formatMoney` shows. The decimal-text rounding
 * costs about a microsecond; away from a half cent the binary shift rounds the same way, so only
 * values near a half cent (or huge ones) take it.
 */
export function roundMoney(value: number): number {
  const cents = Math.abs(value) * 100;
  if (cents < FAST_CENTS) {
    const fraction = cents - Math.floor(cents);
    if (Math.abs(fraction - 0.5) > 1e-6) {
      const rounded = Math.round(cents) / 100;
      return rounded === 0 ? 0 : value < 0 ? -rounded : rounded;
    }
  }
  return roundHalfAwayFromZero(value, 2);
}

/** Whole cents of an amount already rounded to cents: sums of cents are then exact and order-free. */
export function toCents(value: number): number {
  return Math.round(roundMoney(value) * 100);
}

export function fromCents(cents: number): number {
  return cents / 100;
}

export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * Price reading: a number stays; a text is read as a plain number ("12.5"), and when that fails as
 * a Brazilian money text ("1.200,50"). Not-a-number when it is neither (or not a text at all).
 */
export function getPriceNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const plain = Number(value);
  if (Number.isFinite(plain)) return plain;
  return Number(value.replace(/\./g, '').replace(/,/g, '.'));
}

/**
 * Edit reading of a typed price: a text that is not a plain number is read the Brazilian way
 * ("1.200,50"); anything else as a plain number (empty text gives 0, a missing value not-a-number).
 */
export function convert(value: unknown): number {
  if (typeof value === 'string' && value !== '' && !Number.isFinite(Number(value))) {
    return Number(value.replace(/\./g, '').replace(',', '.'));
  }
  return Number(value);
}

/** A member that holds a number, or a text typed the Brazilian way; 0 when empty or unreadable. */
export function numberOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (isBlank(value)) return 0;
  const n = stringToNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/** The largest amount the app takes from a keyboard; beyond it a typed number is a slip, not a price. */
export const MAX_TYPED_NUMBER = 1e12;

export const TYPED_NUMBER_MSG = {
  invalid: 'O valor digitado não é um número válido.',
  tooLarge: 'O valor digitado é grande demais.',
} as const;

export type TypedNumber = { ok: true; value: number | undefined } | { ok: false; msg: string };

/** Whether a number may stand for an amount: finite and within the typed bound. */
export function isSaneAmount(n: number): boolean {
  return Number.isFinite(n) && Math.abs(n) <= MAX_TYPED_NUMBER;
}

/**
 * A price, discount or quantity as typed: a number (an input's `valueAsNumber`) or a text typed the
 * Brazilian way ("1.200,50"). A plain-notation text such as "12.5" reads as 125, so a number input's
 * text value must be handed over as its number. Empty (no digits) gives `value` undefined; not-a-number,
 * an infinity or more than a trillion is refused with its message.
 */
export function readTypedNumber(input: unknown): TypedNumber {
  if (typeof input !== 'number' && isBlank(input)) return { ok: true, value: undefined };
  const n = stringToNumber(input);
  if (n === undefined) return { ok: true, value: undefined };
  if (!Number.isFinite(n)) return { ok: false, msg: TYPED_NUMBER_MSG.invalid };
  if (Math.abs(n) > MAX_TYPED_NUMBER) return { ok: false, msg: TYPED_NUMBER_MSG.tooLarge };
  return { ok: true, value: n };
}

/**
 * What a number input hands over: its text is in plain notation ("123.45") whatever the locale, so
 * it is read as a number here, never as Brazilian text (where "123.45" would be 12345). Empty text
 * stays empty; a number passes; any other text is not-a-number, which `readTypedNumber` refuses.
 */
export function numberInputValue(value: unknown): number | '' {
  if (typeof value === 'number') return value;
  const t = value === undefined || value === null ? '' : String(value).trim();
  return t === '' ? '' : Number(t);
}

/*
 * Builds CPF, CNPJ and EAN-13 numbers whose check digits add up, taking the other digits from the
 * generator passed in. The CPF and CNPJ builders return bare digits, and formatCpfCnpj punctuates
 * them by length.
 */
import type { Prng } from './prng';

function mod11(digits: number[], weights: number[]): number {
  const sum = digits.reduce((acc, d, i) => acc + d * weights[i], 0);
  const r = sum % 11;
  // A remainder of 4 gives 7. Remainders 0 and 1 would give 11 and 10, which are not single
  // digits, so both become 0.
  return r < 2 ? 0 : 11 - r;
}

export function cpfDigits(p: Prng): string {
  const base = p.digits(9).split('').map(Number);
  if (base.every((d) => d === base[0])) base[8] = (base[8] + 1) % 10;
  const d1 = mod11(base, [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  // The second check digit also covers the first, so d1 must be computed before it.
  const d2 = mod11([...base, d1], [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return base.join('') + d1 + d2;
}

export function cnpjDigits(p: Prng): string {
  const base = (p.digits(8) + '0001').split('').map(Number);
  const d1 = mod11(base, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const d2 = mod11([...base, d1], [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return base.join('') + d1 + d2;
}

export function formatCpfCnpj(digits: string): string {
  if (digits.length === 11) return digits.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4');
  if (digits.length === 14) return digits.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5');
  return digits;
}

/** EAN-13 with its check digit; `prefix` may start with zeros (scanners drop them). */
export function ean13(prefix: string, p: Prng): string {
  const body = (prefix + p.digits(12)).slice(0, 12);
  const sum = body.split('').reduce((acc, c, i) => acc + Number(c) * (i % 2 ? 3 : 1), 0);
  return body + ((10 - (sum % 10)) % 10);
}

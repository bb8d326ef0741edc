// CPF (11 digits) and CNPJ (14 digits): the digits, the written form and the mask while typing (the
// check-digit test is in cpfCnpjCheck).
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Only 0 to 9. */
export function cpfCnpjDigits(value: unknown): string {
  return textOf(value).replace(/\D/g, '');
}

/** The digits of a CPF/CNPJ; a value without any digit (an "ISENTO") stays whole. */
export function documentDigits(value: unknown): string {
  return cpfCnpjDigits(value) || textOf(value);
}

/** 11 digits as 000.000.000-00, 14 as 00.000.000/0000-00, any other count as the bare digits. */
export function cpfCnpj(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = cpfCnpjDigits(value);
  if (d.length === 14) return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
  if (d.length === 11) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  return d;
}

/** As typed: digits only; up to 11 as 000.000.000-00, more (at most 14) as 00.000.000/0000-00. */
export function maskCpfCnpj(value: unknown): string {
  const d = cpfCnpjDigits(value).slice(0, 14);
  if (d.length <= 11) {
    let out = d.slice(0, 3);
    if (d.length > 3) out += '.' + d.slice(3, 6);
    if (d.length > 6) out += '.' + d.slice(6, 9);
    if (d.length > 9) out += '-' + d.slice(9, 11);
    return out;
  }
  let out = `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}`;
  if (d.length > 12) out += '-' + d.slice(12);
  return out;
}

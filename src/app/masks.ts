// Typing masks of the formatted fields: only digits count; the text shows them the Brazilian way.

const digitsOf = (value: unknown, max: number) =>
  String(value ?? '')
    .replace(/\D/g, '')
    .slice(0, max);

/** A CEP as typed: 00000-000. */
export function maskCep(value: unknown): string {
  const d = digitsOf(value, 8);
  return d.length > 5 ? `${d.slice(0, 5)}-${d.slice(5)}` : d;
}

/**
 * A phone as typed: (00) 0000-0000, or (00) 00000-0000 with the ninth digit of a mobile; a free
 * call number (0800, 0300...) as 0800 000 0000.
 */
export function maskPhone(value: unknown): string {
  const d = digitsOf(value, 11);
  if (/^0[3589]00/.test(d)) return [d.slice(0, 4), d.slice(4, 7), d.slice(7)].filter(Boolean).join(' ');
  if (d.length <= 2) return d ? `(${d}` : '';
  const local = d.slice(2);
  const split = local.length > 8 ? 5 : 4;
  const head = local.slice(0, split);
  const tail = local.slice(split);
  return `(${d.slice(0, 2)}) ${head}${tail ? '-' + tail : ''}`;
}

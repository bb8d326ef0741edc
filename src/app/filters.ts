// Display filters the screens apply to the values they show.
import { formatNumber } from './locale';
import { readAmount } from './helpers';

/** The text, or its first `limit` characters followed by "...". */
export function truncate(text: unknown, limit?: number): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  if (limit === undefined || limit === null || !Number.isFinite(limit)) return s;
  // By code points, so an accented letter or an emoji is never cut in half.
  const chars = Array.from(s);
  if (chars.length <= limit) return s;
  return chars.slice(0, Math.max(0, Math.trunc(limit))).join('') + '...';
}

/** The records whose `NOME` contains the text, ignoring case; all of them for an empty text. */
export function searchForText<T extends { NOME?: unknown }>(list: readonly T[] | null | undefined, text: unknown): T[] {
  const all = list ? [...list] : [];
  const needle = text === null || text === undefined ? '' : String(text).toLocaleLowerCase('pt-BR');
  if (!needle) return all;
  return all.filter(
    (r) => r?.NOME !== null && r?.NOME !== undefined && String(r.NOME).toLocaleLowerCase('pt-BR').includes(needle),
  );
}

/** "R$ 1.200,50"; "-R$ 1.200,50" for a negative amount; empty text when there is no amount. */
export function currency_br(amount: unknown, symbol?: string, precision = 2): string {
  const n = readAmount(amount);
  if (n === undefined) return '';
  const text = formatNumber(Math.abs(n), precision, ',', '.');
  const negative = n < 0 && text !== formatNumber(0, precision, ',', '.');
  return (negative ? '-' : '') + (symbol ? `${symbol} ` : '') + text;
}

/** A number as a Brazilian reader writes it, its decimals kept as they are: 3.5 → "3,5". */
export function decimal_br(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace('.', ',');
}

/** DATA_VENCIMENTO → "Data vencimento". */
export function normalize(columnName: unknown): string {
  if (columnName === null || columnName === undefined) return '';
  const s = String(columnName);
  return (s.charAt(0).toUpperCase() + s.slice(1).toLowerCase()).replace(/_/g, ' ');
}

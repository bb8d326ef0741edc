// Shell helpers shared by every screen: money and number text, dates, column captions, record
// compaction before sending, and the check for characters the back office cannot take.
import { isValid, parseISO } from 'date-fns';
import { formatLocal } from './dateText';
import { formatNumber, parseNumber } from './locale';

const BR_NUMBER_TEXT = /^-?(\d{1,3}(\.\d{3})+|\d+)(,\d+)?$/;

/**
 * An amount as a number: numbers as they are, texts in plain notation ("12.5", as the server sends
 * them) or in the Brazilian way ("1.200,50", "R$ 2,50"). Undefined when it is no amount at all.
 */
export function readAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (!t) return undefined;
  const plain = Number(t);
  if (Number.isFinite(plain)) return plain;
  const compact = t.replace(/[^\d,.-]/g, '');
  if (BR_NUMBER_TEXT.test(compact)) return parseNumber(t);
  return undefined;
}

/**
 * 1200.5 → "1.200,50". A value that is not an amount (missing, not a number, an unreadable text)
 * shows as zero, so a total built from it never reads back as not-a-number.
 */
export function formatMoney(value: unknown, decimals = 2, decimalSep = ',', thousandsSep = '.'): string {
  return formatNumber(readAmount(value) ?? 0, decimals, decimalSep, thousandsSep);
}

/**
 * Reads a number written the Brazilian way ("R$ 1.200,50" → 1200.5). Numbers pass unchanged; a text
 * without digits gives undefined; anything that still does not read gives 0.
 */
export function stringToNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return undefined;
  try {
    return parseNumber(String(value));
  } catch {
    return 0;
  }
}

/** The shell's caption form: CONDICAO_DE_PAGAMENTO → "Condicao De Pagamento". */
export function normalizeLabel(text: unknown): string {
  if (text === null || text === undefined) return '';
  const s = String(text).toLowerCase().replace(/_+/g, ' ');
  const first = s.charAt(0).toUpperCase() + s.slice(1);
  return first.replace(/ ([a-z])/g, (_m, c: string) => ' ' + c.toUpperCase()).trim();
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;
const BR_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:$|[T ])/;

function validDay(y: number, m: number, d: number): boolean {
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
}

/**
 * "2024-03-05" → "05/03/2024". A day/month/year text stays day first ("5/3/2024" → "05/03/2024").
 * Other date texts are read by the standard forms first, then by the platform's parser. A text that is no date is shown as it is; a missing one as empty text.
 */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (value instanceof Date) return isValid(value) ? formatLocal(value, 'dd/MM/yyyy') : '';
  const text = String(value).trim();
  const m = ISO_DAY.exec(text);
  // The calendar day as written: no time-zone shift for a bare day or a day with a time.
  if (m) return validDay(Number(m[1]), Number(m[2]), Number(m[3])) ? `${m[3]}/${m[2]}/${m[1]}` : String(value);
  // Already day first: the platform's parser would read 05/03 as May 3rd.
  const br = BR_DAY.exec(text);
  if (br) {
    const [dd, mm] = [br[1].padStart(2, '0'), br[2].padStart(2, '0')];
    return validDay(Number(br[3]), Number(mm), Number(dd)) ? `${dd}/${mm}/${br[3]}` : String(value);
  }
  let parsed = parseISO(text);
  if (!isValid(parsed)) parsed = new Date(typeof value === 'number' ? value : text);
  return isValid(parsed) ? formatLocal(parsed, 'dd/MM/yyyy') : String(value);
}

/** CUSTOM_COR_PRIMARIA → "COR PRIMARIA". */
export function getCleanColumnName(name: unknown): string {
  if (name === null || name === undefined) return '';
  return String(name).replace('CUSTOM_', '').replace(/_/g, ' ');
}

function isEmptyValue(v: unknown): boolean {
  return (
    v === undefined ||
    v === null ||
    v === false ||
    v === 0 ||
    v === '' ||
    v === 'undefined' ||
    (typeof v === 'number' && Number.isNaN(v))
  );
}

/**
 * Removes, in place and at every depth, every member whose value is empty (missing, null, false, 0,
 * NaN, "", "undefined"). Nested records and lists stay and are cleaned; a removed list element leaves
 * a hole (sent as null). Yields the same record.
 */
export function removeEmpty<T>(obj: T): T {
  const seen = new WeakSet<object>();
  const walk = (o: unknown): void => {
    if (o === null || typeof o !== 'object' || seen.has(o)) return;
    if (o instanceof Date || ArrayBuffer.isView(o)) return;
    seen.add(o);
    const rec = o as Record<string, unknown>;
    for (const k of Object.keys(rec)) {
      const v = rec[k];
      if (isEmptyValue(v)) delete rec[k];
      else walk(v);
    }
  };
  walk(obj);
  return obj;
}

/** A copy with every member name and every text trimmed, at every depth; lists keep their positions. */
export function trimObj<T>(value: T): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return v.trim();
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Date || ArrayBuffer.isView(v)) return v;
    if (Array.isArray(v)) {
      const out: unknown[] = new Array(v.length);
      v.forEach((item, i) => {
        out[i] = walk(item);
      });
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) out[k.trim()] = walk(item);
    return out;
  };
  return walk(value) as T;
}

interface SelectableTarget {
  select?: () => void;
  getInputElement?: () => Promise<{ select?: () => void }>;
}

/** On focus: selects the whole text of the field (a native input or an Ionic input), so typing replaces it. */
export async function selectField(event: { target?: unknown } | null | undefined): Promise<void> {
  const target = event?.target as SelectableTarget | null | undefined;
  if (!target) return;
  if (typeof target.select === 'function') {
    target.select();
    return;
  }
  if (typeof target.getInputElement === 'function') {
    const input = await target.getInputElement();
    input?.select?.();
  }
}

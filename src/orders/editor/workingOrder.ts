// The working order's snapshot and comparison, and the turning of a stored order row into the
// working order the editor shows.
import { toRaw } from 'vue';
import type { WorkingOrder } from '@/app/AppState';

type Rec = Record<string, unknown>;

/** Members the comparison and the snapshot leave out: framework members and operations. */
function skipped(key: string, value: unknown): boolean {
  return key.startsWith('$') || typeof value === 'function';
}

/**
 * A deep copy (dates stay dates) without "$" members and operations. A reactive order is read
 * behind its proxies: through them every member read of hundreds of items is tracked and wrapped.
 */
export function snapshotOf<T>(value: T): T {
  const seen = new Map<object, unknown>();
  const walk = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    const v = toRaw(value);
    if (v instanceof Date) return new Date(v.getTime());
    if (seen.has(v)) return seen.get(v);
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      seen.set(v, out);
      for (const item of v) out.push(walk(item));
      return out;
    }
    const out: Rec = {};
    seen.set(v, out);
    for (const [k, item] of Object.entries(v as Rec)) if (!skipped(k, item)) out[k] = walk(item);
    return out;
  };
  return walk(value) as T;
}

/** Deep equality, "$" members and operations left out; dates by their time; reactive ones read raw. */
export function sameOrder(x: unknown, y: unknown): boolean {
  const a = x !== null && typeof x === 'object' ? toRaw(x) : x;
  const b = y !== null && typeof y === 'object' ? toRaw(y) : y;
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((item, i) => sameOrder(item, bb[i]));
  }
  const keys = (o: Rec) => Object.keys(o).filter((k) => !skipped(k, o[k]));
  const ka = keys(a as Rec);
  const kb = keys(b as Rec);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameOrder((a as Rec)[k], (b as Rec)[k]));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a local date. */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:mm" of a local time. */
export function hourMinute(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A stored "YYYY-MM-DD" as that local day; a text that is no day stays as it is. */
export function dayOf(stored: unknown): Date | unknown {
  if (stored instanceof Date) return stored;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(stored ?? ''));
  if (!m) return stored;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : stored;
}

/** A stored "HH:mm" as that time of the day `now` falls on, seconds 0; a text that is no time stays. */
export function timeOf(stored: unknown, now: number): Date | unknown {
  if (stored instanceof Date) return stored;
  const m = /^(\d{1,2}):(\d{2})/.exec(String(stored ?? ''));
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return stored;
  const d = new Date(now);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return d;
}

/** Today at midnight, and now with seconds and milliseconds 0. */
export function todayAndNow(now: number): { day: Date; time: Date } {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  const time = new Date(now);
  time.setSeconds(0, 0);
  return { day, time };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The client's one-line address: street, then ", number", then " - complement" when present. */
export function addressLine(row: Rec): string {
  let line = text(row.ENDERECO);
  if (text(row.NUMERO)) line += `, ${text(row.NUMERO)}`;
  if (text(row.COMPLEMENTO)) line += ` - ${text(row.COMPLEMENTO)}`;
  return line;
}

/** The client record of a stored order, from the client columns read with it. */
export function clientOfStoredOrder(row: Rec): Rec {
  return {
    ID: row.ID_CLIENTE,
    FANTASIA: row.FANTASIA,
    RAZAO: row.RAZAO,
    CNPJ: row.CNPJ,
    TABELA_PRECO: row.TABELA_PRECO ?? '',
    UF: row.UF ?? '',
    CIDADE: row.CIDADE ?? '',
    ENDERECO: addressLine(row),
    PERSONALIZADOS: row.CLIENTE_PERSONALIZADOS ?? null,
  };
}

/** The stored row as the working order: date and time as dates, discounts as numbers, no client columns. */
export function workingOrderOfStored(row: Rec, now: number): WorkingOrder {
  const order: Rec = { ...row };
  order.DATA_PEDIDO = dayOf(row.DATA_PEDIDO);
  order.HORA_PEDIDO = timeOf(row.HORA_PEDIDO, now);
  order.PDESCONTO = row.PDESCONTO === 'undefined' ? 0 : Number(row.PDESCONTO ?? 0) || 0;
  order.VDESCONTO = row.VDESCONTO === 'undefined' ? 0 : row.VDESCONTO;
  for (const k of ['ENDERECO', 'UF', 'CIDADE', 'CLIENTE_PERSONALIZADOS']) delete order[k];
  return order as WorkingOrder;
}

/** The custom values of a stored order: its list, or null when absent or unreadable. */
export function storedCustomValues(value: unknown): { columnName: string; value: unknown }[] | null {
  let list = value;
  if (typeof value === 'string') {
    if (!value.trim()) return null;
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return Array.isArray(list) ? (list as { columnName: string; value: unknown }[]) : null;
}

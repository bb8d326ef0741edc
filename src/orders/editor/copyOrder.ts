// A copy of an order: a new, editable order of today, timed so that it does not collide with its
// source in the store (orders are unique on user, client, date, time and total).
import type { WorkingOrder } from '@/app/AppState';
import { snapshotOf, todayAndNow } from './workingOrder';

/** What a copy does not take from its source: ids, its key, back-office status, and the client's sync mark. */
export const NOT_COPIED = [
  'ID',
  'ID_API',
  'CHAVE_PEDIDO',
  'ID_BANCO',
  'STATUS',
  'STATUS_OBSERVACAO',
  'CLIENTE_SINCRONIZADO',
] as const;

const MINUTE = 60_000;

/**
 * The copy's time: now, one minute later when now is within the source's minute (the whole minutes
 * between them, truncated toward zero, are 0); seconds 0. A copy made in the minute before the source
 * would land on the source's own minute: it moves on one more.
 */
export function copyTime(now: number, source: unknown): Date {
  const src = source instanceof Date ? source.getTime() : NaN;
  let t = now;
  if (Number.isFinite(src) && Math.trunc((now - src) / MINUTE) === 0) t += MINUTE;
  const out = new Date(t);
  out.setSeconds(0, 0);
  if (Number.isFinite(src)) {
    const s = new Date(src);
    if (out.getHours() === s.getHours() && out.getMinutes() === s.getMinutes()) out.setTime(out.getTime() + MINUTE);
  }
  return out;
}

/** The whole order (items, client, choices, totals, marks) as a new order of today. */
export function copyOfOrder(order: WorkingOrder, now: number): WorkingOrder {
  const copy = snapshotOf(order);
  for (const k of NOT_COPIED) delete copy[k];
  copy.DATA_PEDIDO = todayAndNow(now).day;
  copy.HORA_PEDIDO = copyTime(now, order.HORA_PEDIDO);
  return copy;
}

// The order's amounts: each item's total with the payment condition's percentage, the items' sum,
// the order discount by percentage or by value under the user's limit, the item count and the
// user's balance after the order. Every pass is one walk over the items; the walks read the items
// past the app state's reactive proxies (ten times cheaper) and write through them only what changed,
// so a 350-line order recomputes in a fraction of a millisecond and the screen still follows.
import { toRaw } from 'vue';
import type { AppState, WorkingOrder } from '@/app/AppState';
import { roundHalfAwayFromZero } from '@/app/locale';
import { fromCents, getPriceNumber, isBlank, numberOrZero, readTypedNumber, roundMoney, toCents } from './money';
import type { PricedItem } from './ProductsService';
import { getProductBalance } from './BalanceFactory';

export type TotalsState = Pick<
  AppState,
  'discountValuePaymentCondition' | 'LOGADO' | 'userBalance' | 'temporaryBalance'
>;

export const TOTALS_MSG = {
  aboveLimit: (limite: unknown) =>
    `Porcentagem de desconto excede o máximo permitido ( ${isBlank(limite) ? '' : String(limite)}% )`,
  invalid: 'O desconto desse pedido não é válido',
} as const;

/** A discount can take the whole order at most. */
const WHOLE_ORDER = 100;

/**
 * The item's total in the order: its net amount (unit price × quantity, to cents, minus the value
 * discount) raised or lowered by the payment condition's percentage, to cents.
 */
export function getProductPrice(item: PricedItem, conditionPercent: unknown): number {
  const q = numberOrZero(item.QUANTIDADE) || 1;
  const gross = roundMoney(getPriceNumber(item.PRECO) * q);
  const net = roundMoney(gross - numberOrZero(item.VDESCONTO));
  const percent = numberOrZero(conditionPercent);
  return roundMoney(net + (net * percent) / 100);
}

/** The items as held (to write to) and the same items unwrapped (to read from). */
function items(order: WorkingOrder | null | undefined): { held: PricedItem[]; raw: PricedItem[] } {
  const held = Array.isArray(order?.produtos) ? (order.produtos as PricedItem[]) : [];
  return { held, raw: toRaw(held).map((item) => toRaw(item)) };
}

/** Sum of the item totals as they are worked out now (the items keep their stored `TOTAL`). */
export function itemsSum(state: TotalsState, order: WorkingOrder): number {
  const percent = state.discountValuePaymentCondition;
  let cents = 0;
  for (const item of items(order).raw) cents += toCents(getProductPrice(item, percent));
  return fromCents(cents);
}

/** Every item's `TOTAL` worked out again; yields their sum. */
export function updateTotalProductPrice(state: TotalsState, order: WorkingOrder): number {
  const percent = state.discountValuePaymentCondition;
  const { held, raw } = items(order);
  let cents = 0;
  for (let i = 0; i < raw.length; i++) {
    const total = getProductPrice(raw[i], percent);
    if (raw[i].TOTAL !== total) held[i].TOTAL = total;
    cents += toCents(total);
  }
  return fromCents(cents);
}

/** `TOTAL_ITENS`: the sum of the quantities (quantities may be fractional: kept free of float noise). */
export function getTotalItens(order: WorkingOrder): number {
  let sum = 0;
  for (const item of items(order).raw) {
    const q = typeof item.QUANTIDADE === 'number' ? item.QUANTIDADE : numberOrZero(item.QUANTIDADE);
    if (Number.isFinite(q)) sum += q;
  }
  const total = roundHalfAwayFromZero(sum, 6);
  order.TOTAL_ITENS = total;
  return total;
}

function userLimit(state: TotalsState): unknown {
  return state.LOGADO?.MAXIMO_DESCONTO;
}

/**
 * A refused order discount: the message shows, `TOTAL` stays the items' sum, and the other field of
 * the pair says no discount, as the total does (a figure of an earlier discount would contradict it).
 */
function refuseDiscount(order: WorkingOrder, msg: string, other: 'PDESCONTO' | 'VDESCONTO'): void {
  order.PDESCONTOMSG = msg;
  order[other] = 0;
}

/**
 * The percentage discount on `TOTAL` (the items' sum): refused with `PDESCONTOMSG` when negative (a
 * price raise no rule would see), above the user's limit or above the whole order, leaving `TOTAL`
 * undiscounted; otherwise `VDESCONTO` follows and `TOTAL` is the sum minus it, so the two always add
 * up to `TOTAL_ORIGINAL`.
 */
export function setDiscountValue(state: TotalsState, order: WorkingOrder): void {
  const typed = readTypedNumber(order.PDESCONTO);
  if (!typed.ok) return refuseDiscount(order, typed.msg, 'VDESCONTO');
  const p = typed.value ?? 0;
  if (p < 0) return refuseDiscount(order, TOTALS_MSG.invalid, 'VDESCONTO');
  const limit = userLimit(state);
  if (!isBlank(limit) && p > getPriceNumber(limit)) {
    return refuseDiscount(order, TOTALS_MSG.aboveLimit(limit), 'VDESCONTO');
  }
  if (p > WHOLE_ORDER) return refuseDiscount(order, TOTALS_MSG.aboveLimit(WHOLE_ORDER), 'VDESCONTO');
  order.PDESCONTOMSG = '';
  const base = numberOrZero(order.TOTAL);
  order.TOTAL_ORIGINAL = base;
  // never a negative value, even on a sum below 0
  order.VDESCONTO = Math.max(0, roundMoney((base * p) / 100));
  order.TOTAL = roundMoney(base - order.VDESCONTO);
}

/**
 * The value discount typed in "Valor desconto" on `TOTAL` (the items' sum): refused with
 * `PDESCONTOMSG` when negative, or when its share is above the user's limit (an empty limit counts
 * as 0; no user limit at all still stops at the whole order); otherwise `TOTAL` is lowered by it and
 * `PDESCONTO` becomes its share, to one decimal. `VDESCONTO` stays as typed; `TOTAL_ORIGINAL` is not
 * changed.
 */
export function setDiscountPercent(state: TotalsState, order: WorkingOrder): void {
  const typed = readTypedNumber(order.VDESCONTO);
  if (!typed.ok) return refuseDiscount(order, typed.msg, 'PDESCONTO');
  const value = roundMoney(typed.value ?? 0);
  if (value < 0) return refuseDiscount(order, TOTALS_MSG.invalid, 'PDESCONTO');
  const base = numberOrZero(order.TOTAL);
  const percent = base === 0 ? (value > 0 ? Infinity : 0) : (value / base) * 100;
  order.PDESCONTOMSG = '';
  const limit = userLimit(state);
  if (limit !== null && limit !== undefined) {
    const l = isBlank(limit) ? 0 : getPriceNumber(limit);
    if (percent > l) return refuseDiscount(order, TOTALS_MSG.aboveLimit(limit), 'PDESCONTO');
  }
  if (percent > WHOLE_ORDER) return refuseDiscount(order, TOTALS_MSG.aboveLimit(WHOLE_ORDER), 'PDESCONTO');
  if (value > 0) {
    order.TOTAL = roundMoney(base - value);
    order.PDESCONTO = roundHalfAwayFromZero(percent, 1);
  } else {
    order.TOTAL = roundMoney(base);
    order.PDESCONTO = 0;
  }
}

/**
 * The user's balance after the order as it stands (`temporaryBalance`), each item's share kept in
 * its `BALANCE`. Only while the balance feature is on.
 */
export function calculateTemporaryBalance(state: TotalsState, order: WorkingOrder, startingBalance: number): void {
  if (!state.userBalance) return;
  let cents = toCents(numberOrZero(startingBalance));
  const { held, raw } = items(order);
  for (let i = 0; i < raw.length; i++) {
    const effect = roundMoney(getProductBalance(raw[i]));
    if (raw[i].BALANCE !== effect) held[i].BALANCE = effect;
    cents += toCents(effect);
  }
  cents -= toCents(numberOrZero(order.VDESCONTO));
  state.temporaryBalance = fromCents(cents);
}

/**
 * Recomputing the order total (after an added product, a client change, a payment pick, a new
 * showing of the editor), also what "% desconto" changed does: the items' sum, the percentage
 * discount, then the balance, which so always sees the discount just worked out.
 */
export function atualizaTotalPedido(state: TotalsState, order: WorkingOrder, startingBalance: number): void {
  order.TOTAL = itemsSum(state, order);
  setDiscountValue(state, order);
  calculateTemporaryBalance(state, order, startingBalance);
}

/** "% desconto" changed. */
export const alteraPDescontoPedido = atualizaTotalPedido;

/** A key released in "Valor desconto": the items' sum, the value discount, then the balance. */
export function alteraVDescontoPedido(state: TotalsState, order: WorkingOrder, startingBalance: number): void {
  order.TOTAL = itemsSum(state, order);
  setDiscountPercent(state, order);
  calculateTemporaryBalance(state, order, startingBalance);
}

/** Every item total, then the order total with the percentage discount (a payment pick, a save). */
export function recomputeItemsAndOrder(state: TotalsState, order: WorkingOrder, startingBalance: number): void {
  order.TOTAL = updateTotalProductPrice(state, order);
  setDiscountValue(state, order);
  calculateTemporaryBalance(state, order, startingBalance);
}

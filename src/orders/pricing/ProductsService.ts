// One item's price and discount: the discount arithmetic, its limit, and the limits on a typed unit
// price. The catalogue's cards, the item editor and the order's own lines all use these, so an item
// priced on any of them comes out the same.
import type { AppState } from '@/app/AppState';
import { formatMoney, stringToNumber } from '@/app/helpers';
import { convert, getPriceNumber, isBlank, isSaneAmount, numberOrZero, roundMoney } from './money';

/** An item or a product card, as far as pricing reads and writes it. */
export interface PricedItem {
  ID?: unknown;
  ID_PRODUTO?: unknown;
  NOME?: unknown;
  QUANTIDADE?: unknown;
  PRECO?: unknown;
  PRECO_ORIGINAL?: unknown;
  PRECO_INICIAL?: unknown;
  PDESCONTO?: unknown;
  VDESCONTO?: unknown;
  TOTAL_RAW?: unknown;
  TOTAL_TEMP?: unknown;
  TOTAL?: unknown;
  TABELA_PRECO?: unknown;
  OPCAO?: unknown;
  PERSONALIZADOS?: unknown;
  MAXIMO_DESCONTO?: unknown;
  BALANCE?: unknown;
  ERRO_PRECO?: unknown;
  ERRO_DESCONTO?: unknown;
  [member: string]: unknown;
}

export interface CheckResult {
  isValid: boolean;
  msg: string;
}

export const PRICE_MSG = {
  invalid: 'O preço desse produto não é válido',
  belowOptionMinimum: (mask: string, minimo: number) =>
    `Não é permitido reduzir menos que ${mask} ${formatMoney(minimo)}.`,
  aboveOptionMaximum: (mask: string, maximo: number) =>
    `Não é permitido aumentar mais que ${mask} ${formatMoney(maximo)}.`,
  noLowering: 'Não é permitido reduzir o valor desse produto.',
  noRaising: 'Não é permitido aumentar o valor desse produto.',
} as const;

export const DISCOUNT_MSG = {
  aboveLimit: (limite: number) => `O desconto máximo permitido é de ${limite}%`,
  invalid: 'O desconto desse produto não é válido',
} as const;

export type ProductsState = Pick<
  AppState,
  'editPriceCondition' | 'preventDiscountUserInProduct' | 'moneyMask' | 'LOGADO'
>;

/** The quantity when it is above 0, else 1. */
export function getQuantity(product: PricedItem): number {
  const q = numberOrZero(product.QUANTIDADE);
  return q > 0 ? q : 1;
}

function unitPrice(product: PricedItem, price?: unknown): number {
  return getPriceNumber(price === undefined ? product.PRECO : price);
}

/** The value discount follows the percentage; `PDESCONTO` itself is left as typed. */
export function discountPercentChanged(product: PricedItem, price?: unknown): void {
  const q = getQuantity(product);
  const raw = roundMoney(q * unitPrice(product, price));
  const percent = roundMoney(numberOrZero(product.PDESCONTO));
  const value = roundMoney((raw * percent) / 100);
  product.VDESCONTO = value;
  product.TOTAL_RAW = raw;
  product.TOTAL_TEMP = roundMoney(raw - value);
}

/** Same as a percentage change: a new price keeps the percentage and moves the value. */
export const updateTotal = discountPercentChanged;

/** The percentage follows the value discount. */
export function discountValueChanged(product: PricedItem, price?: unknown): void {
  const q = getQuantity(product);
  const raw = roundMoney(q * unitPrice(product, price));
  const value = roundMoney(numberOrZero(product.VDESCONTO));
  const net = roundMoney(raw - value);
  // Nothing to take a share of at a price of 0: no percentage (a value above 0 is refused by the limit).
  product.PDESCONTO = raw === 0 ? 0 : roundMoney((1 - net / raw) * 100);
  product.TOTAL_RAW = raw;
  product.TOTAL_TEMP = net;
}

/** The product's own limit when it has one above 0; else the user's, unless products may not borrow it. */
export function discountLimit(state: ProductsState, product: PricedItem): number {
  const own = getPriceNumber(product.MAXIMO_DESCONTO);
  if (Number.isFinite(own) && own !== 0) return own;
  if (state.preventDiscountUserInProduct) return 0;
  const user = state.LOGADO?.MAXIMO_DESCONTO;
  if (isBlank(user)) return 0;
  const n = getPriceNumber(user);
  return Number.isFinite(n) ? n : 0;
}

function isSet(v: unknown): boolean {
  return !isBlank(v) && v !== 0;
}

export function discountIsValid(state: ProductsState, product: PricedItem): CheckResult {
  const limit = discountLimit(state, product);
  const refused = { isValid: false, msg: DISCOUNT_MSG.aboveLimit(limit) };
  if (isSet(product.PDESCONTO)) {
    const p = numberOrTyped(product.PDESCONTO);
    // A negative discount is a price raise that no price rule and no balance would see.
    if (!isSaneAmount(p) || p < 0) return { isValid: false, msg: DISCOUNT_MSG.invalid };
    if (p > limit) return refused;
  }
  if (isSet(product.VDESCONTO)) {
    const v = numberOrTyped(product.VDESCONTO);
    if (!isSaneAmount(v) || v < 0) return { isValid: false, msg: DISCOUNT_MSG.invalid };
    // An item read back from the store has no TOTAL_RAW yet: the gross amount stands in for it.
    const raw = isBlank(product.TOTAL_RAW)
      ? roundMoney(getQuantity(product) * unitPrice(product))
      : getPriceNumber(product.TOTAL_RAW);
    if (roundMoney(v) > raw) return refused;
  }
  return { isValid: true, msg: '' };
}

// A typed member as a number, keeping not-a-number visible (numberOrZero would hide it as 0).
function numberOrTyped(v: unknown): number {
  if (typeof v === 'number') return v;
  const n = stringToNumber(v);
  return n === undefined ? NaN : n;
}

function hasOption(product: PricedItem): product is PricedItem & { OPCAO: Record<string, unknown> } {
  const o = product.OPCAO;
  return !!o && typeof o === 'object' && Object.keys(o).length > 0;
}

// An option's bound: stored as null when it has none; 0 is no bound either.
function optionBound(v: unknown): number | undefined {
  const n = getPriceNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/**
 * The limits on a typed unit price. The reference is the listed card's price when given and set,
 * else the product's `PRECO_INICIAL`. An option's minimum and maximum replace `editPriceCondition`.
 */
export function canEditPrice(state: ProductsState, product: PricedItem, listed?: PricedItem | null): CheckResult {
  const referenceSource = listed && !isBlank(listed.PRECO) ? listed.PRECO : product.PRECO_INICIAL;
  const reference = isBlank(referenceSource)
    ? undefined
    : typeof referenceSource === 'string'
      ? stringToNumber(referenceSource)
      : Number(referenceSource);
  const price = convert(product.PRECO);
  if (!isSaneAmount(price)) return { isValid: false, msg: PRICE_MSG.invalid };

  let msg = '';
  if (hasOption(product)) {
    const mask = state.moneyMask || 'R$';
    const min = optionBound(product.OPCAO.PRECO_MINIMO);
    const max = optionBound(product.OPCAO.PRECO_MAXIMO);
    if (min !== undefined && min > price) msg = PRICE_MSG.belowOptionMinimum(mask, min);
    if (max !== undefined && max < price) msg = PRICE_MSG.aboveOptionMaximum(mask, max);
  } else if (reference !== undefined && Number.isFinite(reference)) {
    const condition = String(state.editPriceCondition ?? '1');
    if (condition === '2' && price < reference) msg = PRICE_MSG.noLowering;
    if (condition === '3' && price > reference) msg = PRICE_MSG.noRaising;
  }
  return { isValid: msg === '', msg };
}

/** The item rules bound to the app state, read at every call. */
export class ProductsService {
  constructor(private readonly deps: { state: ProductsState }) {}

  getQuantity(product: PricedItem): number {
    return getQuantity(product);
  }

  discountPercentChanged(product: PricedItem, price?: unknown): void {
    discountPercentChanged(product, price);
  }

  discountValueChanged(product: PricedItem, price?: unknown): void {
    discountValueChanged(product, price);
  }

  updateTotal(product: PricedItem, price: unknown): void {
    discountPercentChanged(product, price);
  }

  discountIsValid(product: PricedItem): CheckResult {
    return discountIsValid(this.deps.state, product);
  }

  canEditPrice(product: PricedItem, listed?: PricedItem | null): CheckResult {
    return canEditPrice(this.deps.state, product, listed);
  }
}

// A client's earlier order as lines of a new one, at today's prices and limits, and the products the
// client used to buy and no longer does. Plain functions over rows already read: the controller reads
// the history and the catalogue, these decide.
import type { SqlRow } from '@/platform/ports';
import { sqlInt, type GridOptionChoice, type ListedProduct } from '@/catalogue/productListing';
import {
  canEditPrice,
  discountIsValid,
  discountLimit,
  discountPercentChanged,
  type PricedItem,
} from '../pricing/ProductsService';
import { getPriceNumber, isBlank, numberOrZero, roundMoney } from '../pricing/money';
import type { OrderItemsState } from '../pricing/orderItems';
import type { ClientOrder } from '../OrdersFactory';

/** How many of the newest orders a product must be missing from to count as no longer bought. */
export const RECENT_ORDERS = 3;
/** The prompt stays short: the products the client bought most often come first. */
export const STOPPED_MAX = 5;

export type ReorderState = OrderItemsState & { useTableItems?: boolean };

/** Where a line's price comes from: a price table, or the products' own prices. */
export type PriceSource = string | number | null;

/** Today's catalogue: the entry of a product under a price source, if the catalogue still offers it. */
export interface TodayCatalogue {
  entry(productId: unknown, source: PriceSource): ListedProduct | undefined;
  grid(gridOptionId: unknown): GridOptionChoice | undefined;
  /** the product's name when the phone still knows it, whatever the table */
  name(productId: unknown): string | undefined;
}

export interface LoweredDiscount {
  name: string;
  from: number;
  to: number;
}

/** The lines of the new order and what changed on the way, for the one alert that says so. */
export interface ReorderPlan {
  lines: PricedItem[];
  /** not in today's catalogue (or refused by today's price limits): left out */
  removed: string[];
  /** the discount was above today's limit: brought down to it */
  lowered: LoweredDiscount[];
  /** the sale option or grid variation of the earlier line is gone: the product comes without it */
  withoutOption: string[];
  /** lines whose unit price differs from the one charged then: then → today */
  repriced: { name: string; from: number; to: number }[];
}

/** A stored id that stands for none (-1, 0, empty). */
function noneId(v: unknown): boolean {
  return isBlank(v) || String(v) === '-1' || String(v) === '0';
}

function parsedObject(v: unknown): Record<string, unknown> {
  if (v && typeof v === 'object' && !Array.isArray(v)) return { ...(v as Record<string, unknown>) };
  if (typeof v !== 'string' || v.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(v);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The price source of one earlier line: its own table when lines may keep theirs, else the order's. */
export function lineSource(state: ReorderState, item: SqlRow, orderTable: PriceSource): PriceSource {
  if (!state.useTableItems) return null;
  if (state.allowMultiplePriceTables && !noneId(item.TABELA_PRECO)) return item.TABELA_PRECO as string | number;
  return orderTable;
}

function displayName(catalogue: TodayCatalogue, productId: unknown): string {
  return catalogue.name(productId) ?? `Produto código ${String(productId ?? '')}`;
}

/**
 * One earlier line priced as the catalogue would hand it over today: today's price (the sale option's
 * when the line had one that is still offered), the quantity, note and custom values of then, the
 * percentage discount of then within today's limit. Undefined when the catalogue no longer offers it.
 */
function todayLine(
  state: ReorderState,
  item: SqlRow,
  orderTable: PriceSource,
  catalogue: TodayCatalogue,
  plan: ReorderPlan,
  uniqueId: string,
): PricedItem | undefined {
  const productId = item.ID_PRODUTO;
  const entry = catalogue.entry(productId, lineSource(state, item, orderTable));
  if (!entry) {
    plan.removed.push(displayName(catalogue, productId));
    return undefined;
  }
  const name = String(entry.NOME ?? '');
  const line: PricedItem = { ...entry };
  delete line.OPCOES;
  delete line.OPCOESGRADE;

  let price = getPriceNumber(entry.PRECO);
  let lostOption = false;
  if (!noneId(item.ID_OPCAO)) {
    const option = (entry.OPCOES ?? []).find((o) => String(o.ID) === String(item.ID_OPCAO));
    if (option) {
      line.OPCAO = { ...option };
      price = getPriceNumber(option.PRECO);
    } else lostOption = true;
  }
  if (!noneId(item.ID_OPCAO_GRADE)) {
    const grid = catalogue.grid(item.ID_OPCAO_GRADE);
    if (grid) line.OPCAO_GRADE = { ...grid };
    else lostOption = true;
  }
  if (lostOption) plan.withoutOption.push(name);
  if (!Number.isFinite(price)) price = 0;

  const quantity = numberOrZero(item.QUANTIDADE) || 1;
  line.ID = String(entry.ID);
  line.QUANTIDADE = quantity;
  line.PRECO = price;
  line.PRECO_INICIAL = price;
  line.PRECO_ORIGINAL = price;
  line.OBSERVACAO = isBlank(item.OBSERVACAO) ? '' : String(item.OBSERVACAO);
  line.PERSONALIZADOS = parsedObject(item.PERSONALIZADOS);
  line.uniqueId = uniqueId;

  const charged = getPriceNumber(item.PRECO);
  const samePrice = Number.isFinite(charged) && roundMoney(charged) === roundMoney(price);
  if (!samePrice) plan.repriced.push({ name, from: Number.isFinite(charged) ? charged : 0, to: price });
  line.PDESCONTO = numberOrZero(item.PDESCONTO);
  if (samePrice) {
    // The same amounts as then: a discount typed as a value keeps its cents.
    const raw = roundMoney(price * quantity);
    const value = numberOrZero(item.VDESCONTO);
    line.VDESCONTO = value;
    line.TOTAL_RAW = raw;
    line.TOTAL_TEMP = roundMoney(raw - value);
  } else discountPercentChanged(line, price);

  if (!discountIsValid(state, line).isValid) {
    const limit = Math.max(0, discountLimit(state, line));
    plan.lowered.push({ name, from: numberOrZero(item.PDESCONTO), to: limit });
    line.PDESCONTO = limit;
    discountPercentChanged(line, price);
  }
  if (!canEditPrice(state, line).isValid) {
    plan.removed.push(name);
    return undefined;
  }
  return line;
}

/** The earlier order's items as lines of a new order, in their order. */
export function planReorder(
  state: ReorderState,
  order: Pick<ClientOrder, 'produtos'>,
  orderTable: PriceSource,
  catalogue: TodayCatalogue,
  now: number,
): ReorderPlan {
  const plan: ReorderPlan = { lines: [], removed: [], lowered: [], withoutOption: [], repriced: [] };
  order.produtos.forEach((item, i) => {
    const line = todayLine(state, item, orderTable, catalogue, plan, `${String(item.ID_PRODUTO)}${now}${i}`);
    if (line) plan.lines.push(line);
  });
  return plan;
}

/** A product of the earlier orders missing from the newest ones. */
export interface StoppedProduct {
  productId: string;
  /** in how many of the earlier orders it was */
  orders: number;
  /** the day of the newest order it was in ("YYYY-MM-DD") */
  lastDay: string;
  /** its quantity in that order */
  lastQuantity: number;
}

const productKey = (id: unknown) => String(sqlInt(id));

/**
 * The products bought in the orders before the newest `recent` ones and in none of those, most often
 * bought first, then the most recently bought. `history` is newest first.
 */
export function stoppedBuying(
  history: readonly (Pick<ClientOrder, 'produtos'> & { DATA_PEDIDO?: unknown })[],
  recent = RECENT_ORDERS,
): StoppedProduct[] {
  if (history.length <= recent) return [];
  const recentIds = new Set(history.slice(0, recent).flatMap((o) => o.produtos.map((i) => productKey(i.ID_PRODUTO))));
  const found = new Map<string, StoppedProduct & { first: number }>();
  history.slice(recent).forEach((order, at) => {
    const inThisOrder = new Set<string>();
    for (const item of order.produtos) {
      const key = productKey(item.ID_PRODUTO);
      if (recentIds.has(key) || inThisOrder.has(key)) continue;
      inThisOrder.add(key);
      const known = found.get(key);
      if (known) known.orders++;
      else
        found.set(key, {
          productId: key,
          orders: 1,
          lastDay: String(order.DATA_PEDIDO ?? ''),
          lastQuantity: numberOrZero(item.QUANTIDADE) || 1,
          first: at,
        });
    }
  });
  return [...found.values()]
    .sort((a, b) => b.orders - a.orders || a.first - b.first)
    .map(({ first: _first, ...p }) => p);
}

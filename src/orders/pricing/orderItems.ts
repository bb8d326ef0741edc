// Products arriving in the working order: when an arriving product replaces a line instead of
// adding one, and what a new line is given.
import type { AppState, WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import type { Ui } from '@/platform/ports';
import { html } from '@/app/markup';
import { setOrderPriceTable } from '@/catalogue/orderPriceTable';
import { verifyIsDifferentTable } from '@/catalogue/TableItemsFactory';
import { getPriceNumber, isBlank, numberOrZero, roundMoney } from './money';
import { canEditPrice, type PricedItem, type ProductsState } from './ProductsService';
import { atualizaTotalPedido, type TotalsState } from './orderTotals';

export type OrderItemsState = ProductsState &
  TotalsState &
  Pick<
    AppState,
    | 'allowRepeatedItems'
    | 'allowMultiplePriceTables'
    | 'tabelaDePrecoDoPedido'
    | 'tabelaDePrecoAtual'
    | 'pedido'
    | 'FLAG_PROCURA_PRODUTO'
  >;

/** The product an item stands for: `ID_PRODUTO` for an item read back from the store, else `ID`. */
export function productIdentity(item: PricedItem): string {
  return String(isBlank(item.ID_PRODUTO) ? (item.ID ?? '') : item.ID_PRODUTO);
}

/** Whether an order line and an arriving product are one item (same product, not another table). */
export function isSameItem(state: OrderItemsState, item: PricedItem, product: PricedItem): boolean {
  return productIdentity(item) === productIdentity(product) && !verifyIsDifferentTable(state, item, product);
}

/** The position of the line the product replaces, or -1 (always -1 when repeated items are allowed). */
export function findSameItem(state: OrderItemsState, items: readonly PricedItem[], product: PricedItem): number {
  if (state.allowRepeatedItems) return -1;
  return items.findIndex((item) => isSameItem(state, item, product));
}

function quantityOf(product: PricedItem): number {
  const q = numberOrZero(product.QUANTIDADE);
  return q === 0 ? 1 : q;
}

function lineTotal(price: number, quantity: number, valueDiscount: unknown): number {
  return roundMoney(price * quantity - numberOrZero(valueDiscount));
}

/** The same line takes the product's quantity, price and discounts; it keeps everything else. */
function updateLine(item: PricedItem, product: PricedItem): void {
  const price = getPriceNumber(product.PRECO);
  const quantity = quantityOf(product);
  item.QUANTIDADE = quantity;
  item.PRECO = price;
  item.PDESCONTO = product.PDESCONTO;
  item.VDESCONTO = product.VDESCONTO;
  item.TOTAL_RAW = roundMoney(price * quantity);
  item.TOTAL = item.TOTAL_TEMP = lineTotal(price, quantity, product.VDESCONTO);
}

/** The product itself becomes the new line. */
function newLine(state: OrderItemsState, product: PricedItem): PricedItem {
  // A line keeps the table it was priced under, so a later change of the order's table cannot
  // make it pass for a line of the new table.
  const ownTable = state.allowMultiplePriceTables && !isBlank(product.TABELA_PRECO) ? product.TABELA_PRECO : undefined;
  product.TABELA_PRECO = ownTable ?? (isBlank(state.tabelaDePrecoDoPedido) ? '' : state.tabelaDePrecoDoPedido);
  if (isBlank(product.PERSONALIZADOS)) product.PERSONALIZADOS = {};
  if (isBlank(product.OPCAO)) product.OPCAO = {};
  const quantity = quantityOf(product);
  product.QUANTIDADE = quantity;
  if (isBlank(product.PRECO_ORIGINAL)) product.PRECO_ORIGINAL = product.PRECO;
  const price = getPriceNumber(product.PRECO);
  product.PRECO = price;
  product.TOTAL_RAW = roundMoney(price * quantity);
  product.TOTAL = product.TOTAL_TEMP = lineTotal(price, quantity, product.VDESCONTO);
  return product;
}

function itemsOf(order: WorkingOrder): WorkingOrderItem[] {
  if (!Array.isArray(order.produtos)) order.produtos = [];
  return order.produtos;
}

/** Puts one product in the list: replaces its same line or appends it. Yields its position. */
function place(state: OrderItemsState, items: WorkingOrderItem[], product: PricedItem, at: number): number {
  if (at >= 0) {
    updateLine(items[at], product);
    return at;
  }
  items.push(newLine(state, product) as WorkingOrderItem);
  return items.length - 1;
}

/**
 * Adds one product to `order` (no price check) and recomputes the order total. Yields the position
 * of the line it landed on.
 */
export function addProductToOrder(
  state: OrderItemsState,
  order: WorkingOrder,
  product: PricedItem,
  startingBalance: number,
): number {
  const items = itemsOf(order);
  const at = place(state, items, product, findSameItem(state, items, product));
  atualizaTotalPedido(state, order, startingBalance);
  return at;
}

/**
 * Adds a picked list in list order (no price check); without repeated items the order's lines are
 * replaced by the list. One look-up table and one recomputation for the whole list, so picking
 * hundreds of products stays linear.
 */
export function addProductsToOrder(
  state: OrderItemsState,
  order: WorkingOrder,
  products: readonly PricedItem[],
  startingBalance: number,
): void {
  const items = itemsOf(order);
  if (!state.allowRepeatedItems) items.length = 0;
  const byProduct = new Map<string, number[]>();
  const remember = (item: PricedItem, at: number) => {
    const key = productIdentity(item);
    const list = byProduct.get(key);
    if (list) list.push(at);
    else byProduct.set(key, [at]);
  };
  items.forEach(remember);
  for (const product of products) {
    const candidates = state.allowRepeatedItems ? undefined : byProduct.get(productIdentity(product));
    const same = candidates?.find((i) => !verifyIsDifferentTable(state, items[i], product)) ?? -1;
    const at = place(state, items, product, same);
    if (same < 0) remember(items[at], at);
  }
  atualizaTotalPedido(state, order, startingBalance);
}

export const ORDER_ITEMS_MSG = {
  noClient: 'Selecione um cliente antes de continuar',
} as const;

export interface OrderItemsDeps {
  state: OrderItemsState;
  ui: Pick<Ui, 'alert'>;
  nav: { go(route: 'produtos'): Promise<void> };
  /** the order editor's starting balance (the user's stored balance when the editor opened) */
  startingBalance: () => number;
}

/** The hand-over from the catalogue into the working order (`produtoSelecionadoPedido`). */
export class OrderItemsService {
  constructor(private readonly deps: OrderItemsDeps) {}

  /** The "+" button: the catalogue in picking mode, under the client's price table. */
  async addProduto(): Promise<void> {
    const { state } = this.deps;
    const order = state.pedido;
    const client = order?.cliente;
    if (!order || !client || isBlank(client.ID)) {
      await this.deps.ui.alert({ message: html`${ORDER_ITEMS_MSG.noClient}` });
      return;
    }
    state.FLAG_PROCURA_PRODUTO = true;
    const table = client.TABELA_PRECO as string | number | null | undefined;
    if (!isBlank(table)) {
      state.tabelaDePrecoAtual = table;
      if (isBlank(state.tabelaDePrecoDoPedido)) setOrderPriceTable(state, table);
    }
    await this.deps.nav.go('produtos');
  }

  /**
   * One product: checked with `canEditPrice` first; refused with its message (alerted, and kept in the
   * product's `ERRO_PRECO`), else added and its position yielded. A list: added without checks.
   */
  produtoSelecionadoPedido(products: PricedItem | readonly PricedItem[]): number | undefined {
    const { state } = this.deps;
    const order = state.pedido;
    if (!order) return undefined;
    if (Array.isArray(products)) {
      addProductsToOrder(state, order, products, this.deps.startingBalance());
      return undefined;
    }
    const product = products as PricedItem;
    const check = canEditPrice(state, product);
    if (!check.isValid) {
      product.ERRO_PRECO = check.msg;
      void this.deps.ui.alert({ message: html`${check.msg}` });
      return undefined;
    }
    return addProductToOrder(state, order, product, this.deps.startingBalance());
  }
}

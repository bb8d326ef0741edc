/*
 * Checks how products become lines of the working order, first through the two add functions and
 * then through `OrderItemsService`. Each test builds a state with an order in it, puts existing
 * lines there, adds a product or a list, and reads the result back from that same order. What
 * matters is whether a product replaces a line or is appended, which members survive, and which
 * totals follow. The service tests add the price check, the alerts, the balance and the move to
 * the product list, recorded by small fakes.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { createAppState, type AppState, type WorkingOrder } from '@/app/AppState';
import type { AlertOptions } from '@/platform/ports';
import { addProductsToOrder, addProductToOrder, OrderItemsService } from './orderItems';
import type { PricedItem } from './ProductsService';

function stateWith(patch: Partial<AppState> = {}): AppState {
  const state = Object.assign(createAppState(), { editPriceCondition: '1', moneyMask: 'R$' }, patch);
  // An order is supplied when neither the defaults nor the patch gave one, which is what lets
  // `orderOf` assert that it is there.
  state.pedido ??= { cliente: { ID: '1', NOME: 'Cliente' }, produtos: [] };
  return state;
}

// A line already in the order, as the catalogue handed it over earlier.
function line(patch: PricedItem = {}): PricedItem {
  // The note, option, custom values and `uniqueId` are filled in so that a test can see whether
  // they outlive a replacement. The patch comes last and may override any of them.
  return {
    ID: '10',
    NOME: 'Caneta',
    QUANTIDADE: 1,
    PRECO: 2,
    PRECO_ORIGINAL: '2,00',
    TOTAL: 2,
    OBSERVACAO: 'azul',
    OPCAO: { ID: '5' },
    PERSONALIZADOS: { Cor: 'azul' },
    uniqueId: '10-1',
    ...patch,
  };
}

/**
 * A different product, placed ahead of the line under test so that a match has to be found at
 * index 1 and not just taken from the front.
 */
const other = () => line({ ID: '20', NOME: 'Lápis', uniqueId: '20-1' });

function orderOf(state: AppState): WorkingOrder {
  return state.pedido!;
}

describe('the same-item rule', () => {
  // The line's ID_PRODUTO, when it has one, is what the product's ID must match, and text and
  // number compare equal: '10' matches 10. With multiple tables allowed the table must match as
  // well, and a product without one counts as being of the order's table, so '2' against a line of
  // '1' is added. `allowRepeatedItems` turns matching off.
  it.each<[string, Partial<AppState>, PricedItem, PricedItem, 'replaced' | 'added']>([
    ['same product, no tables', {}, line(), { ID: '10', QUANTIDADE: 4, PRECO: 3 }, 'replaced'],
    [
      'a stored line is its ID_PRODUTO',
      {},
      line({ ID: 555, ID_PRODUTO: '10' }),
      { ID: 10, QUANTIDADE: 4, PRECO: 3 },
      'replaced',
    ],
    ['repeated items allowed', { allowRepeatedItems: true }, line(), { ID: '10', QUANTIDADE: 4, PRECO: 3 }, 'added'],
    [
      'another table, multiple tables allowed',
      { allowMultiplePriceTables: true, tabelaDePrecoDoPedido: '1' },
      line({ TABELA_PRECO: '1' }),
      { ID: '10', QUANTIDADE: 4, PRECO: 3, TABELA_PRECO: '2' },
      'added',
    ],
    [
      'the same table, multiple tables allowed',
      { allowMultiplePriceTables: true, tabelaDePrecoDoPedido: '2' },
      line({ TABELA_PRECO: 1 }),
      { ID: '10', QUANTIDADE: 4, PRECO: 3, TABELA_PRECO: '1' },
      'replaced',
    ],
    [
      'a product without table is of the order table',
      { allowMultiplePriceTables: true, tabelaDePrecoDoPedido: '2' },
      line({ TABELA_PRECO: '1' }),
      { ID: '10', QUANTIDADE: 4, PRECO: 3 },
      'added',
    ],
    [
      'tables are not compared without multiple tables',
      { tabelaDePrecoDoPedido: '2' },
      line({ TABELA_PRECO: '1' }),
      { ID: '10', QUANTIDADE: 4, PRECO: 3, TABELA_PRECO: '2' },
      'replaced',
    ],
  ])('%s', (_n, patch, existing, product, outcome) => {
    const state = stateWith(patch);
    const order = orderOf(state);
    order.produtos = [other() as never, existing as never];
    const at = addProductToOrder(state, order, product, 0);
    // An added product lands behind the two existing lines, at index 2. The early return keeps
    // these rows away from the expectations for a replacement.
    if (outcome === 'added') {
      expect(at).toBe(2);
      expect(order.produtos).toHaveLength(3);
      expect(order.produtos![1]).toEqual(existing);
      return;
    }
    expect(at).toBe(1);
    expect(order.produtos).toHaveLength(2);
    // Quantity, price and discounts come from the product; note, option, custom values and identity stay.
    expect(order.produtos![1]).toMatchObject({
      QUANTIDADE: 4,
      PRECO: 3,
      TOTAL: 12,
      TOTAL_TEMP: 12,
      OBSERVACAO: 'azul',
      OPCAO: { ID: '5' },
      PERSONALIZADOS: { Cor: 'azul' },
      uniqueId: '10-1',
      PRECO_ORIGINAL: '2,00',
    });
  });

  it('a replacing product brings its discounts and the line total is to cents', () => {
    const state = stateWith();
    const order = orderOf(state);
    order.produtos = [line() as never];
    // The price text becomes the number 1.15, and 1.15 × 3 is 3.45 to cents; less the 0.35
    // discount that leaves 3.10. Without rounding, binary noise would show in the total.
    addProductToOrder(state, order, { ID: '10', QUANTIDADE: 3, PRECO: '1,15', PDESCONTO: 10, VDESCONTO: 0.35 }, 0);
    expect(order.produtos![0]).toMatchObject({
      PRECO: 1.15,
      PDESCONTO: 10,
      VDESCONTO: 0.35,
      TOTAL: 3.1,
      TOTAL_TEMP: 3.1,
    });
  });

  // PRECO_ORIGINAL is filled with the price as it came, still the text '123,45', but a given one
  // is kept. The discount comes off the line: 9 × 2 = 18, less 1 is 17. Without multiple tables
  // the order's table overrides the product's own, so '3' becomes 4.
  it.each<[string, Partial<AppState>, PricedItem, Partial<PricedItem>]>([
    [
      'a money-text price, no quantity',
      { tabelaDePrecoDoPedido: '1' },
      { ID: '30', PRECO: '123,45' },
      {
        PRECO: 123.45,
        PRECO_ORIGINAL: '123,45',
        QUANTIDADE: 1,
        TOTAL: 123.45,
        TABELA_PRECO: '1',
        OPCAO: {},
        PERSONALIZADOS: {},
      },
    ],
    [
      'a list price kept as it came',
      {},
      { ID: '30', PRECO: 9, PRECO_ORIGINAL: 10, QUANTIDADE: 2, VDESCONTO: 1 },
      { PRECO: 9, PRECO_ORIGINAL: 10, TOTAL: 17, TOTAL_TEMP: 17, TOTAL_RAW: 18, TABELA_PRECO: '' },
    ],
    [
      'its own table with multiple tables',
      { allowMultiplePriceTables: true, tabelaDePrecoDoPedido: '1' },
      { ID: '30', PRECO: 1, TABELA_PRECO: '3' },
      { TABELA_PRECO: '3' },
    ],
    [
      'the order table with multiple tables, when it has none',
      { allowMultiplePriceTables: true, tabelaDePrecoDoPedido: '1' },
      { ID: '30', PRECO: 1 },
      { TABELA_PRECO: '1' },
    ],
    [
      'the order table without multiple tables',
      { tabelaDePrecoDoPedido: 4 },
      { ID: '30', PRECO: 1, TABELA_PRECO: '3' },
      { TABELA_PRECO: 4 },
    ],
  ])('a new line: %s', (_n, patch, product, expected) => {
    const state = stateWith(patch);
    const order = orderOf(state);
    order.produtos = [other() as never];
    expect(addProductToOrder(state, order, product, 0)).toBe(1);
    // The product object itself becomes the line, so the caller's object is the one that gets the
    // filled-in members checked below. `toRaw` is needed because a Vue proxy around it would not
    // be identical to it.
    expect(toRaw(order.produtos![1])).toBe(product);
    expect(product).toMatchObject(expected);
  });

  it('a picked list replaces the lines without repeated items, merging its own repeats', () => {
    const state = stateWith();
    const order = orderOf(state);
    order.produtos = [line() as never, other() as never];
    addProductsToOrder(
      state,
      order,
      [
        { ID: '20', PRECO: 5 },
        { ID: '30', PRECO: 1 },
        { ID: '20', PRECO: 6, QUANTIDADE: 2 },
      ],
      0,
    );
    // The second '20' takes over the place of the first with its price and quantity, and the old
    // line '10' is gone because it was not picked.
    expect(order.produtos!.map((i) => [i.ID, i.PRECO, i.QUANTIDADE])).toEqual([
      ['20', 6, 2],
      ['30', 1, 1],
    ]);
    // 6 × 2 for product '20' plus 1 × 1 for product '30'.
    expect(order.TOTAL).toBe(13);
  });

  it('a picked list with repeated items is appended', () => {
    const state = stateWith({ allowRepeatedItems: true });
    const order = orderOf(state);
    order.produtos = [line() as never];
    addProductsToOrder(
      state,
      order,
      [
        { ID: '10', PRECO: 5 },
        { ID: '10', PRECO: 5 },
      ],
      0,
    );
    expect(order.produtos).toHaveLength(3);
    // The line already there counts for 2 and each appended item for 5, a missing quantity being
    // 1.
    expect(order.TOTAL).toBe(12);
  });

  it('a picked list keeps lines of two tables apart', () => {
    const state = stateWith({ allowMultiplePriceTables: true, tabelaDePrecoDoPedido: '1' });
    const order = orderOf(state);
    addProductsToOrder(
      state,
      order,
      [
        { ID: '10', PRECO: 5, TABELA_PRECO: '1' },
        { ID: '10', PRECO: 6, TABELA_PRECO: '2' },
        { ID: '10', PRECO: 7, TABELA_PRECO: '1' },
      ],
      0,
    );
    // The third item shares both ID and table with the first, so its 7 replaces the 5 in place;
    // the item of table '2' differs in table alone and stays.
    expect(order.produtos!.map((i) => [i.TABELA_PRECO, i.PRECO])).toEqual([
      ['1', 7],
      ['2', 6],
    ]);
  });
});

describe('OrderItemsService', () => {
  // The fakes push into the same arrays that are returned, so a test reads them after its call.
  // The alert resolves to undefined, and the starting balance is fixed at 50.
  function service(patch: Partial<AppState> = {}) {
    const state = stateWith(patch);
    const alerts: AlertOptions[] = [];
    const routes: string[] = [];
    const items = new OrderItemsService({
      state,
      ui: { alert: async (o) => (alerts.push(o), undefined) },
      nav: { go: async (r) => void routes.push(r) },
      startingBalance: () => 50,
    });
    return { state, items, alerts, routes };
  }

  it('one product refused by the price limits is alerted and not added', () => {
    const { state, items, alerts } = service({ editPriceCondition: '2' });
    const product: PricedItem = { ID: '10', PRECO: 9, PRECO_INICIAL: 10 };
    expect(items.produtoSelecionadoPedido(product)).toBeUndefined();
    // The refusal is left on the product passed in as well as shown in the alert, and the order
    // keeps its empty list.
    expect(product.ERRO_PRECO).toBe('Não é permitido reduzir o valor desse produto.');
    expect(alerts.map((a) => a.message)).toEqual(['Não é permitido reduzir o valor desse produto.']);
    expect(state.pedido!.produtos).toEqual([]);
  });

  it('one product accepted yields its position and recomputes the order, balance included', () => {
    const { state, items } = service({ userBalance: true, discountValuePaymentCondition: 2 });
    state.pedido!.produtos = [other() as never];
    expect(
      items.produtoSelecionadoPedido({ ID: '10', PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5, PRECO_INICIAL: 10 }),
    ).toBe(1);
    // The new line keeps its own figure; the order total carries the +2% condition.
    expect(state.pedido!.produtos![1].TOTAL).toBe(25);
    // The new line gives 30 - 5 = 25 and the existing one 2; 27 × 1.02 is 27.54.
    expect(state.pedido!.TOTAL).toBe(27.54);
    // The starting 50 less the new line's discount of 5.
    expect(state.temporaryBalance).toBe(45);
  });

  it('a list is added without price checks', () => {
    const { state, items } = service({ editPriceCondition: '2' });
    // The same product is refused when handed over alone under condition '2'. A list also yields
    // undefined, so the return value cannot tell it from a refusal; the line count does.
    expect(items.produtoSelecionadoPedido([{ ID: '10', PRECO: 9, PRECO_INICIAL: 10 }])).toBeUndefined();
    expect(state.pedido!.produtos).toHaveLength(1);
  });

  it('the "+" button needs a client', async () => {
    const { state, items, alerts, routes } = service();
    // A client without an ID is a placeholder, whatever name it shows, so the button must stop
    // before it sets the search flag or navigates.
    state.pedido!.cliente = { FANTASIA: 'Selecione um cliente' };
    await items.addProduto();
    expect(alerts.map((a) => a.message)).toEqual(['Selecione um cliente antes de continuar']);
    expect(routes).toEqual([]);
    expect(state.FLAG_PROCURA_PRODUTO).toBe(false);
  });

  it.each<[string, unknown, unknown]>([
    ['an order without table takes the client one', '', 7],
    ['an order with a table keeps it', 3, 3],
  ])('the "+" button: %s', async (_n, orderTable, expected) => {
    const { state, items, routes } = service({ tabelaDePrecoDoPedido: orderTable as never });
    state.pedido!.cliente = { ID: '1', TABELA_PRECO: 7 };
    await items.addProduto();
    expect(state.FLAG_PROCURA_PRODUTO).toBe(true);
    // The current table follows the client in both rows, while the order's table is filled from
    // the client just when it is empty: '' becomes 7 and 3 stays 3.
    expect(state.tabelaDePrecoAtual).toBe(7);
    expect(state.tabelaDePrecoDoPedido).toBe(expected);
    expect(routes).toEqual(['produtos']);
  });
});

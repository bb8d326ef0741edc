/*
 * Pins down the money arithmetic of a working order: item totals, the order discount by percentage
 * and by value, the item count and the user's balance. Cases build a fresh state and order, run
 * one of the recomputing functions, and read the results off the order or the state, since those
 * functions write in place. The sequence under test is the items' sum, then the discount, then the
 * balance, each step reading what the one before it wrote. One group builds the same order along
 * three routes and expects the same total to the cent.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createAppState, type AppState, type WorkingOrder } from '@/app/AppState';
import { getProductBalance } from './BalanceFactory';
import { addProductsToOrder, addProductToOrder } from './orderItems';
import {
  alteraPDescontoPedido,
  alteraVDescontoPedido,
  atualizaTotalPedido,
  getProductPrice,
  getTotalItens,
  recomputeItemsAndOrder,
  updateTotalProductPrice,
} from './orderTotals';
import { discountPercentChanged, type PricedItem } from './ProductsService';

/**
 * The patch is assigned last, so a test can override the condition percentage of 0, under which an
 * item's total is simply its net amount. Assigning onto the created state keeps that same object,
 * which the reactive test below depends on.
 */
function stateWith(patch: Partial<AppState> = {}): AppState {
  return Object.assign(createAppState(), { editPriceCondition: '1', discountValuePaymentCondition: 0 }, patch);
}

/**
 * The limit is left unknown because its kind matters as much as its size: a number is a ceiling,
 * while '' and null are each treated differently by the two discount paths.
 */
const user = (MAXIMO_DESCONTO: unknown) => ({ ID: '1', NOME: 'Ana', MAXIMO_DESCONTO }) as AppState['LOGADO'];

/** An order whose items sum to `total` at no condition (one line of that price). */
function orderSumming(total: number, patch: Partial<WorkingOrder> = {}): WorkingOrder {
  return { produtos: [{ ID: '1', PRECO: total, QUANTIDADE: 1 }], ...patch };
}

describe('item total in the order', () => {
  // Columns are name, item, condition percentage and expected total. First row: 10 × 3 = 30, minus
  // 5 is 25, plus 2% is 25.5. The percentage applies after the value discount; applied before it,
  // the result would be 25.6.
  it.each<[string, PricedItem, unknown, number]>([
    ['10,00 × 3 − 5,00 at +2%', { PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5 }, 2, 25.5],
    ['10,00 × 3 − 5,00 at −2%', { PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5 }, -2, 24.5],
    ['no condition', { PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5 }, undefined, 25],
    ['a price of 0', { PRECO: 0, QUANTIDADE: 2 }, 3, 0],
    ['an empty quantity counts 1', { PRECO: 7, QUANTIDADE: 0, VDESCONTO: '' }, 0, 7],
    ['1,15 × 3 is 3,45, not a hair below', { PRECO: 1.15, QUANTIDADE: 3 }, 0, 3.45],
    ['half a cent of condition goes up', { PRECO: 0.5, QUANTIDADE: 1 }, 1, 0.51],
    ['−3% on 100,00 net', { PRECO: 50, QUANTIDADE: 2 }, -3, 97],
  ])('%s', (_n, item, percent, total) => {
    expect(getProductPrice(item, percent)).toBe(total);
  });

  it('recomputing sets every item total and sums them in cents', () => {
    const state = stateWith({ discountValuePaymentCondition: 2 });
    const order: WorkingOrder = {
      produtos: [
        { PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5 },
        { PRECO: 0, QUANTIDADE: 2 },
        { PRECO: 0.1, QUANTIDADE: 3 },
      ],
    };
    // The third item is 0.30 plus 2%, or 0.306, stored as 0.31. The sum adds the rounded totals,
    // 2550 + 0 + 31 cents, so it always matches the figures on the lines.
    expect(updateTotalProductPrice(state, order)).toBe(25.81);
    expect(order.produtos!.map((i) => i.TOTAL)).toEqual([25.5, 0, 0.31]);
  });

  it.each(['TOTAL', 'BALANCE'] as const)('the screen follows each item %s through the reactive order', (member) => {
    // Both members are covered by one setup, so the balance feature has to be on; otherwise no
    // BALANCE would be written.
    const state = stateWith({ userBalance: true, discountValuePaymentCondition: 0 });
    state.pedido = {
      produtos: [
        { PRECO: 10, QUANTIDADE: 1, PRECO_INICIAL: 10 },
        { PRECO: 5, QUANTIDADE: 1 },
      ],
    };
    const seen: unknown[] = [];
    // The getter reads only the chosen member, so changing PRECO alone does not fire it. The sync
    // flush records each write at once, with no tick to await.
    watch(
      () => state.pedido!.produtos!.map((i) => i[member]),
      (now) => seen.push(now),
      { flush: 'sync' },
    );
    // The order is passed as read back from the state, not as the plain literal, because writes
    // have to go through the reactive proxy for the watcher to see them.
    recomputeItemsAndOrder(state, state.pedido, 0);
    state.pedido.produtos![0].PRECO = 12;
    recomputeItemsAndOrder(state, state.pedido, 0);
    // After the price goes to 12, the first item's balance is 12 − 10 = 2, while the second has no
    // reference price and stays at 0.
    expect(seen.at(-1)).toEqual(member === 'TOTAL' ? [12, 5] : [2, 0]);
  });

  it.each<[unknown[], number]>([
    [[], 0],
    [[3, 2], 5],
    [[0.1, 0.2], 0.3],
    [['2', undefined], 2],
  ])('TOTAL_ITENS of quantities %j is %j', (quantities, total) => {
    const order: WorkingOrder = { produtos: quantities.map((q) => ({ QUANTIDADE: q as number })) };
    // 0.1 + 0.2 gives 0.30000000000000004 in floating point; rounding to six decimals makes it
    // exactly 0.3. A missing quantity adds 0 here, although the item's price counts it as 1.
    expect(getTotalItens(order)).toBe(total);
    expect(order.TOTAL_ITENS).toBe(total);
  });
});

describe('order discount', () => {
  // Columns are name, state patch, items' sum, typed percentage and the order fields expected. A
  // blank user limit skips the limit check on this path, leaving only the 100% ceiling, so 50%
  // passes and 150% is refused.
  it.each<[string, Partial<AppState>, number, unknown, Partial<WorkingOrder>]>([
    [
      '10% of 25,50',
      { LOGADO: user(10) },
      25.5,
      10,
      { VDESCONTO: 2.55, TOTAL: 22.95, TOTAL_ORIGINAL: 25.5, PDESCONTOMSG: '' },
    ],
    [
      'above the user limit',
      { LOGADO: user(5) },
      100,
      6,
      { TOTAL: 100, PDESCONTOMSG: 'Porcentagem de desconto excede o máximo permitido ( 5% )' },
    ],
    ['a limit of 0 lets 0% through', { LOGADO: user(0) }, 100, 0, { TOTAL: 100, VDESCONTO: 0, PDESCONTOMSG: '' }],
    [
      'an empty limit takes any percentage',
      { LOGADO: user('') },
      100,
      50,
      { TOTAL: 50, VDESCONTO: 50, PDESCONTOMSG: '' },
    ],
    [
      'a negative percentage is refused and gives nothing',
      { LOGADO: user(10) },
      100,
      -5,
      { TOTAL: 100, VDESCONTO: 0, PDESCONTOMSG: 'O desconto desse pedido não é válido' },
    ],
    [
      'never more than the whole order',
      { LOGADO: user('') },
      100,
      150,
      { TOTAL: 100, PDESCONTOMSG: 'Porcentagem de desconto excede o máximo permitido ( 100% )' },
    ],
    // 25,55 × 10% is 2,555: 2,56 off, and the total is what is left (22,99), not 22,995 rounded up
    ['half a cent of discount', {}, 25.55, 10, { VDESCONTO: 2.56, TOTAL: 22.99, TOTAL_ORIGINAL: 25.55 }],
    ['a percentage typed the Brazilian way', {}, 200, '2,5', { VDESCONTO: 5, TOTAL: 195 }],
    [
      'a percentage that is no number',
      {},
      100,
      NaN,
      { TOTAL: 100, PDESCONTOMSG: 'O valor digitado não é um número válido.' },
    ],
  ])('by percentage: %s', (_n, patch, sum, percent, expected) => {
    const state = stateWith(patch);
    // the value of an earlier discount never stays beside a refused percentage
    const order = orderSumming(sum, { PDESCONTO: percent as number, VDESCONTO: 1.23 });
    alteraPDescontoPedido(state, order, 0);
    // Only the listed fields are compared, so a row can leave out amounts it is not about.
    expect(order).toMatchObject(expected);
  });

  // Here the typed value is turned into a share and that share is held to the limit: 150 off 1000
  // is 15%, above 10. An empty limit counts as 0 and refuses even 1, whereas null means no user
  // limit. On a sum of 0 a positive value counts as an infinite share, so it is refused too.
  it.each<[string, Partial<AppState>, number, unknown, Partial<WorkingOrder>]>([
    ['123,45 off 1000,00', { LOGADO: user(20) }, 1000, 123.45, { PDESCONTO: 12.3, TOTAL: 876.55, PDESCONTOMSG: '' }],
    ['typed the Brazilian way', { LOGADO: user(20) }, 1000, '123,45', { PDESCONTO: 12.3, TOTAL: 876.55 }],
    [
      'an empty limit refuses any value, with the empty limit',
      { LOGADO: user('') },
      1000,
      1,
      { TOTAL: 1000, PDESCONTOMSG: 'Porcentagem de desconto excede o máximo permitido ( % )' },
    ],
    ['no limit at all', { LOGADO: user(null) }, 1000, 400, { TOTAL: 600, PDESCONTO: 40 }],
    [
      'no limit at all still stops at the whole order',
      { LOGADO: user(null) },
      100,
      100.01,
      { TOTAL: 100, PDESCONTOMSG: 'Porcentagem de desconto excede o máximo permitido ( 100% )' },
    ],
    [
      'a value on an empty order',
      { LOGADO: user(10) },
      0,
      5,
      { TOTAL: 0, PDESCONTOMSG: 'Porcentagem de desconto excede o máximo permitido ( 10% )' },
    ],
    ['no value', { LOGADO: user(10) }, 1000, '', { TOTAL: 1000, PDESCONTO: 0, PDESCONTOMSG: '' }],
    [
      'an absurd value',
      { LOGADO: user(10) },
      1000,
      1e13,
      { TOTAL: 1000, PDESCONTO: 0, PDESCONTOMSG: 'O valor digitado é grande demais.' },
    ],
    [
      'a negative value is refused',
      { LOGADO: user(10) },
      1000,
      -50,
      { TOTAL: 1000, PDESCONTO: 0, PDESCONTOMSG: 'O desconto desse pedido não é válido' },
    ],
    [
      'above the limit, beside no percentage',
      { LOGADO: user(10) },
      1000,
      150,
      { TOTAL: 1000, PDESCONTO: 0, PDESCONTOMSG: 'Porcentagem de desconto excede o máximo permitido ( 10% )' },
    ],
  ])('by value: %s', (_n, patch, sum, value, expected) => {
    const state = stateWith(patch);
    // the percentage of an earlier discount never stays beside a refused value
    const order = orderSumming(sum, { VDESCONTO: value as number, PDESCONTO: 1, TOTAL_ORIGINAL: 7 });
    alteraVDescontoPedido(state, order, 0);
    expect(order).toMatchObject(expected);
    // The seeded 7 matches no sum in the table, so finding it intact shows that the value path
    // leaves TOTAL_ORIGINAL alone.
    if (!order.PDESCONTOMSG) expect(order.TOTAL_ORIGINAL).toBe(7);
  });

  it('a typed value lives on as its percentage once the total is recomputed', () => {
    const state = stateWith({ LOGADO: user(20) });
    const order = orderSumming(1000, { VDESCONTO: 123.45 });
    // 123.45 of 1000 is 12.345%, kept as 12.3, while the total still drops by the exact typed
    // value.
    alteraVDescontoPedido(state, order, 0);
    // This pass starts again from the sum of 1000 and reads only PDESCONTO: 12.3% is 123, which
    // overwrites the typed 123.45.
    atualizaTotalPedido(state, order, 0);
    expect(order).toMatchObject({ PDESCONTO: 12.3, VDESCONTO: 123, TOTAL: 877 });
  });
});

describe('the stored TOTAL does not depend on how the order was built', () => {
  // A function rather than a shared array, because adding a product turns that very object into
  // the order line and rewrites its price and totals. Each route needs its own copies.
  const products = (): PricedItem[] => [
    { ID: '1', PRECO: '1,15', QUANTIDADE: 3 },
    { ID: '2', PRECO: 0.1, QUANTIDADE: 7, PDESCONTO: 5 },
    { ID: '3', PRECO: '33,33', QUANTIDADE: 3, PDESCONTO: 7.5 },
    { ID: '4', PRECO: 19.99, QUANTIDADE: 0.333 },
  ];
  const state = () => stateWith({ LOGADO: user(15), discountValuePaymentCondition: 1.5 });

  function asPicked(): WorkingOrder {
    const s = state();
    const order: WorkingOrder = { PDESCONTO: 3, produtos: [] };
    const list = products();
    // Must run before the totals: they subtract VDESCONTO and never read PDESCONTO, so a
    // percentage not yet turned into a value would be ignored.
    for (const p of list) discountPercentChanged(p);
    addProductsToOrder(s, order, list, 0);
    recomputeItemsAndOrder(s, order, 0);
    return order;
  }

  function oneByOneBackwards(): WorkingOrder {
    const s = state();
    const order: WorkingOrder = { PDESCONTO: 3, produtos: [] };
    for (const p of products().reverse()) {
      discountPercentChanged(p);
      // Each add recomputes the order from prices worked out afresh, so it does not matter that a
      // new line's stored TOTAL lacks the condition percentage.
      addProductToOrder(s, order, p, 0);
    }
    // no recomputation of the item totals: the order total after the last add is what is stored
    return order;
  }

  function editedAfterwards(): WorkingOrder {
    const s = state();
    const order: WorkingOrder = { PDESCONTO: 3, produtos: [] };
    const list = products();
    // Two lines start out different from the other routes, so the later edits have something to
    // correct.
    list[2].PDESCONTO = 0;
    list[0].QUANTIDADE = 1;
    for (const p of list) discountPercentChanged(p);
    addProductsToOrder(s, order, list, 0);
    // the item editor then sets the quantity and the discount the others were picked with
    const [first, , third] = order.produtos as PricedItem[];
    // The lines are the product objects themselves, so editing them changes the order directly,
    // but nothing recomputes until the call at the end.
    first.QUANTIDADE = 3;
    discountPercentChanged(first);
    third.PDESCONTO = 7.5;
    discountPercentChanged(third);
    recomputeItemsAndOrder(s, order, 0);
    return order;
  }

  it('picked at once, one by one in reverse, or edited afterwards', () => {
    const [a, b, c] = [asPicked(), oneByOneBackwards(), editedAfterwards()];
    // With the 1.5% condition the items come to 3.50, 0.67, 93.88 and 6.76, together 104.81. The
    // 3% order discount is 3.14, leaving 101.67.
    expect(a.TOTAL).toBe(101.67);
    expect(b.TOTAL).toBe(a.TOTAL);
    expect(c.TOTAL).toBe(a.TOTAL);
    expect(a.VDESCONTO).toBe(c.VDESCONTO);
    expect(Math.round(a.TOTAL! * 100)).toBe(a.TOTAL! * 100);
  });
});

describe('balance', () => {
  // First row: (12 − 10) × 5 − 3 = 7. A missing quantity yields no raise here, unlike the item
  // total, where it counts as 1.
  it.each<[string, PricedItem, number]>([
    [
      'sold above the starting price, minus its discount',
      { PRECO: 12, PRECO_INICIAL: 10, QUANTIDADE: 5, VDESCONTO: 3 },
      7,
    ],
    [
      'a starting price of 0 leaves the list price',
      { PRECO: 12, PRECO_INICIAL: 0, PRECO_ORIGINAL: '10,00', QUANTIDADE: 1 },
      2,
    ],
    ['no reference: only the discount', { PRECO: 12, QUANTIDADE: 2, VDESCONTO: 1.5 }, -1.5],
    ['sold below the reference spends', { PRECO: 9, PRECO_INICIAL: '10,00', QUANTIDADE: 2 }, -2],
    ['no quantity: no raise', { PRECO: 12, PRECO_INICIAL: 10 }, 0],
  ])('item effect: %s', (_n, item, effect) => {
    expect(getProductBalance(item)).toBe(effect);
  });

  it('100,00, an item earning 7,00 and an order discount of 20,00 leave 87,00', () => {
    const state = stateWith({ userBalance: true, LOGADO: user(null) });
    const order: WorkingOrder = {
      VDESCONTO: 20,
      produtos: [{ ID: '1', PRECO: 12, PRECO_INICIAL: 10, QUANTIDADE: 5, VDESCONTO: 3 }],
    };
    // The items sum to 12 × 5 − 3 = 57, so 20 off is about 35%, allowed because the limit is null.
    // The balance is then 100 + 7 − 20 = 87.
    alteraVDescontoPedido(state, order, 100);
    expect(order.produtos![0].BALANCE).toBe(7);
    expect(state.temporaryBalance).toBe(87);
  });

  it('follows the discount a recomputation has just worked out', () => {
    const state = stateWith({ userBalance: true, LOGADO: user(10) });
    const order: WorkingOrder = { PDESCONTO: 10, VDESCONTO: 1, produtos: [{ ID: '1', PRECO: 100, QUANTIDADE: 1 }] };
    // The order arrives with an outdated VDESCONTO of 1. The discount step replaces it with 10
    // before the balance is taken, giving 50 − 10 = 40; the reverse order would give 49.
    atualizaTotalPedido(state, order, 50);
    expect(order.VDESCONTO).toBe(10);
    expect(state.temporaryBalance).toBe(40);
  });

  it('is left alone while the balance feature is off', () => {
    const state = stateWith({ userBalance: false, temporaryBalance: 3 });
    const order = orderSumming(10);
    atualizaTotalPedido(state, order, 100);
    // With the feature on, this call would have stored 100; the early return leaves both the state
    // and the items' BALANCE untouched.
    expect(state.temporaryBalance).toBe(3);
    expect(order.produtos![0].BALANCE).toBeUndefined();
  });
});

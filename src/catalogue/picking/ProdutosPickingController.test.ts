/*
 * Runs picking mode end to end on a seeded catalogue, from opening the screen with or without an
 * order to the lines that reach that order. Tests drive the picking controller with the cards the
 * kit returns, then read back the card fields, the alerts, the route and the order lines. The
 * order of calls matters: options, tables and layouts are seeded before the screen opens, cards
 * are read after that, and `settle()` lets pending work finish before a route is checked. Card
 * prices are display text such as '58,00', while line prices are numbers.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, WorkingOrder } from '@/app/AppState';
import { product } from '@/test-support/catalogueKit';
import { openPickingKit, type PickingKit } from '@/test-support/pickingKit';
import { NOTICE_MS, PICKING_MSG } from './ProdutosPickingController';

const CLIENT = { ID: '77', FANTASIA: 'Mercado Bom Preço', TABELA_PRECO: '' };

/**
 * 1 Café with a 6-pack option (55..70), 2 a T-shirt sold in a grid, 3 Sabão with its own 10% limit,
 * 4 Arroz out of stock, 5 Feijão; barcodes "78900000000" + id; custom item fields Lote, Validade
 * (a date) and Embalagem (choices).
 */
async function kit(flags: Partial<AppState> = {}): Promise<PickingKit> {
  // `flags` is spread last, so a test can switch the product grid off again or add its own
  // settings.
  const k = await openPickingKit({ useProductGrid: true, ...flags });
  // A one-digit id gives a 12-digit code, such as 789000000003 for product 3. A two-digit id would
  // make the code longer than the ones the scan tests type.
  const bar = (id: number) => ({ CODIGO_BARRA: `78900000000${id}` });
  await k.importProducts([
    product(1, 'Café 500g', { PRECO: 12.5, ...bar(1) }),
    product(2, 'Camiseta', { PRECO: 30, ID_GRADE: '5', ...bar(2) }),
    product(3, 'Sabão', { PRECO: 4, MAXIMO_DESCONTO: 10, ...bar(3) }),
    product(4, 'Arroz', { PRECO: 20, ESTOQUE: 0, ...bar(4) }),
    product(5, 'Feijão', { PRECO: 8, ...bar(5) }),
  ]);
  // Option 61 belongs to product 1: price 60, packs of 6, and a typed price kept between 55 and
  // 70.
  await k.addOptions([['61', '1', 'Caixa', 60, 6, 55, 70]]);
  // The '5' here is the grid id that product 2 carries in ID_GRADE, not product 5, so both
  // variations belong to the T-shirt.
  await k.addGridOptions([
    [1, '5', 'Cor: Azul | Tamanho: P'],
    [2, '5', 'Cor: Azul | Tamanho: M'],
  ]);
  // The order of these fields matters, because the hand-over test takes them by position as lote,
  // validade and embalagem. The choices are stored as JSON text with numeric values, which is why
  // picking '2' must end up as the number 2.
  await k.addCustomInputs([
    { TIPO: 'itensPedido', NOME: 'Lote', TIPO_DADO: 'text' },
    { TIPO: 'itensPedido', NOME: 'Validade', TIPO_DADO: 'date' },
    {
      TIPO: 'itensPedido',
      NOME: 'Embalagem',
      TIPO_DADO: 'options',
      OPCOES: JSON.stringify([
        { valor: 1, texto: 'Caixa' },
        { valor: 2, texto: 'Fardo' },
      ]),
    },
  ]);
  return k;
}

/** An order line as the catalogue left it in the order. */
function line(id: string, over: Record<string, unknown> = {}) {
  // Quantity 2 at 12.5 is the default whatever the product. For product 5, listed at 8, an
  // untouched line therefore reads ['5', 2, 12.5] and cannot be confused with one built afresh
  // from its card. `over` comes last so that it wins.
  return {
    ID: id,
    NOME: `Produto ${id}`,
    QUANTIDADE: 2,
    PRECO: 12.5,
    PRECO_ORIGINAL: 12.5,
    PDESCONTO: 0,
    VDESCONTO: 0,
    OPCAO: {},
    PERSONALIZADOS: {},
    TABELA_PRECO: '',
    ...over,
  };
}

function orderWith(...produtos: Record<string, unknown>[]): WorkingOrder {
  // The client is copied for each order, so a test that changes a client field leaves the shared
  // constant as it was. The cast allows an order with just the parts picking needs.
  return { cliente: { ...CLIENT }, produtos } as WorkingOrder;
}

/**
 * Keeps just the title and the message, and drops an empty title, so the expectations need not
 * list the other alert properties.
 */
const alerts = (k: PickingKit) =>
  k.ui.alerts.map((a) => ({ ...(a.title ? { title: a.title } : {}), message: a.message }));

describe('the cards of an order that has lines', () => {
  it('without repeated items ticks the order lines with their quantity, option, discount and price', async () => {
    const k = await kit();
    await k.openPicking(
      orderWith(
        line('1', {
          QUANTIDADE: 12,
          PRECO: 58,
          OPCAO: { ID: '61', DESCRICAO: 'Caixa' },
          PDESCONTO: 5,
          VDESCONTO: 34.8,
        }),
        // read back from the store: its own row id, the product in ID_PRODUTO, the option by id
        line('9', {
          ID_PRODUTO: '5',
          QUANTIDADE: 3,
          PRECO: 7.5,
          ID_OPCAO: null,
          PERSONALIZADOS: '{"Validade":"2024-08-01"}',
        }),
      ),
    );
    const { picking } = k.catalogue;
    const cafe = k.card(1);
    // The total is net of the discount: 12 × 58 = 696, 5% of that is 34.8, and 661.2 remains. The
    // line's own price of 58 must win over the option's 60.
    expect([cafe.checked, cafe.QUANTIDADE, cafe.PRECO, cafe.PDESCONTO, cafe.VDESCONTO, cafe.TOTAL_TEMP]).toEqual([
      true,
      12,
      '58,00',
      5,
      34.8,
      661.2,
    ]);
    expect(picking.optionValue(cafe)).toBe('61');
    // The card is matched through ID_PRODUTO, and a null ID_OPCAO must not get in the way of
    // ticking it.
    const feijao = k.card(5);
    expect([feijao.checked, feijao.QUANTIDADE, feijao.PRECO]).toEqual([true, 3, '7,50']);
    // The stored text becomes a Date at local midnight. Months count from 0 in the constructor, so
    // 7 is August.
    expect((feijao.PERSONALIZADOS as Record<string, unknown>).Validade).toEqual(new Date(2024, 7, 1));
    // the stored line's row id (9) names no product card
    expect(k.catalogue.produtos.view.produtos.filter((c) => c.checked).map((c) => c.ID)).toEqual(['1', '5']);
    expect([picking.showAddItem(), picking.footerText(), k.state.FLAG_MULTI_SELECAO]).toEqual([false, '2 itens', true]);
  });

  it('with multiple tables, a product already ordered under another table is greyed and cannot be ticked', async () => {
    const k = await kit({ allowMultiplePriceTables: true });
    // The order now runs under table 1 while its line was priced under table 2. That difference is
    // what disables the card.
    k.state.tabelaDePrecoDoPedido = '1';
    await k.openPicking(orderWith(line('3', { TABELA_PRECO: '2' })));
    const sabao = k.card(3);
    expect([sabao.disabled, sabao.checked, k.catalogue.produtos.isGreyed(sabao)]).toEqual([true, undefined, true]);
    k.catalogue.picking.toggleProduct(sabao);
    // One entry is the count of lines already in the order: the toggle neither added the disabled
    // card nor took out the existing line.
    expect(k.catalogue.produtos.view.selectedItems).toHaveLength(1);
  });

  it('with repeated items allowed nothing is ticked and every card offers "Adicionar item"', async () => {
    const k = await kit({ allowRepeatedItems: true });
    await k.openPicking(orderWith(line('1')));
    expect(k.catalogue.produtos.view.produtos.some((c) => c.checked)).toBe(false);
    // The two values are opposites: the single-item button shows when multiple selection is off,
    // and the reverse holds when repeated items are not allowed.
    expect([k.catalogue.picking.showAddItem(), k.state.FLAG_MULTI_SELECAO]).toEqual([true, false]);
  });

  it('keeps the selection through a visit to the picture screen', async () => {
    const k = await kit();
    await k.openPicking();
    k.catalogue.picking.toggleProduct(k.card(3));
    k.catalogue.picking.increaseQty(k.card(3));
    // Leaving for the picture must keep both the tick and the raised quantity, 1 + 1 = 2. After
    // the return `tempSelect` has to be unset again.
    k.catalogue.produtos.previewImage(k.card(3));
    await k.settle();
    await k.reopen();
    expect(k.card(3).checked).toBe(true);
    expect(k.card(3).QUANTIDADE).toBe(2);
    expect(k.state.tempSelect).toBeUndefined();
  });
});

describe('quantity, option and grid variation on a card', () => {
  it('an option sets its pack and price; the quantity keeps to multiples of the pack', async () => {
    const k = await kit();
    await k.openPicking();
    const { picking } = k.catalogue;
    const cafe = k.card(1);
    picking.toggleOption(cafe, '61');
    // Choosing the option fills in one whole pack, so the total is 6 × 60 = 360.
    expect([cafe.QUANTIDADE, cafe.PRECO, cafe.TOTAL_TEMP, cafe.ERRO_PRECO]).toEqual([6, '60,00', 360, '']);
    // 5 is not a multiple of 6, so the card stays at one pack and a notice says why. The notice
    // goes away by itself once the kit's clock has moved on by NOTICE_MS.
    picking.changeQty(cafe, '5');
    expect(cafe.QUANTIDADE).toBe(6);
    expect(picking.view.notice).toBe('A quantidade do produto deve ser um múltiplo de 6');
    await k.clock.advance(NOTICE_MS);
    expect(picking.view.notice).toBe('');
    picking.changeQty(cafe, '18');
    picking.increaseQty(cafe);
    expect(cafe.QUANTIDADE).toBe(24);
    // From 24 the steps go 18, 12, 6, and the last two presses must change nothing.
    for (let i = 0; i < 5; i++) picking.decreaseQty(cafe);
    expect(cafe.QUANTIDADE).toBe(6); // never below one pack
    expect(cafe.TOTAL_TEMP).toBe(360);
  });

  it('"Nenhuma opção" puts the card back at its own price, quantity 1', async () => {
    const k = await kit();
    await k.openPicking();
    const { picking } = k.catalogue;
    const cafe = k.card(1);
    picking.toggleOption(cafe, '61');
    picking.toggleOption(cafe, '');
    // All traces of the option have to go: its pack of 6, its price of 60, and the starting price
    // that later checks may compare with.
    expect([cafe.OPCAO, cafe.QUANTIDADE, cafe.PRECO, cafe.PRECO_INICIAL, cafe.TOTAL_TEMP]).toEqual([
      undefined,
      1,
      '12,50',
      '12,50',
      12.5,
    ]);
  });

  // Input that is not a usable quantity falls back to 1 instead of leaving the card without one.
  // Fractions are valid for a product without a pack: '2,5' is read as 2.5 and gives a total of 8
  // × 2.5 = 20.
  it.each([
    ['a number that is not above 0', '0', 1],
    ['an empty field', '', 1],
    ['an absurd number', '1e15', 1],
    ['a decimal comma', '2,5', 2.5],
    ['a number field value', 3, 3],
  ])('the quantity field with %s', async (_name, typed, expected) => {
    const k = await kit();
    await k.openPicking();
    k.catalogue.picking.changeQty(k.card(5), typed);
    expect(k.card(5).QUANTIDADE).toBe(expected);
    expect(k.card(5).TOTAL_TEMP).toBe(8 * expected);
  });

  it('a grid variation chosen after ticking travels with the product', async () => {
    const k = await kit();
    await k.openPicking();
    const { picking } = k.catalogue;
    const shirt = k.card(2);
    expect(picking.variations(shirt).map((v) => v.DESCRICAO)).toEqual([
      'Cor: Azul | Tamanho: P',
      'Cor: Azul | Tamanho: M',
    ]);
    // Ticking comes first on purpose: the selection must pick up a variation chosen later, not
    // keep the card as it was when ticked.
    picking.toggleProduct(shirt);
    picking.chooseVariation(shirt, '2');
    picking.addAllSelected();
    // The id passed in was the text '2', but the line holds the variation record itself, with its
    // numeric ID.
    expect(k.order().produtos?.[0].OPCAO_GRADE).toEqual({ ID: 2, ID_GRADE: '5', DESCRICAO: 'Cor: Azul | Tamanho: M' });
  });
});

describe('price and discount on a card', () => {
  it('a typed price updates the total at once and is checked against the listed price', async () => {
    const k = await kit({ editPriceCondition: '2', account: { editPriceProduct: true } });
    await k.openPicking();
    const { picking } = k.catalogue;
    const feijao = k.card(5);
    picking.changeQty(feijao, 2);
    picking.alteraValorProduto(feijao, 'R$ 9,50');
    // The total is 2 × 9.5 = 19 straight after typing, while PRECO_INICIAL keeps the listed 8. The
    // next check needs that figure: 7,99 is below 8 and is refused, although it would also be
    // below the 9,50 typed before.
    expect([feijao.PRECO, feijao.TOTAL_TEMP, feijao.ERRO_PRECO, feijao.PRECO_INICIAL]).toEqual(['9,50', 19, '', 8]);
    picking.alteraValorProduto(feijao, '7,99');
    expect(feijao.ERRO_PRECO).toBe('Não é permitido reduzir o valor desse produto.');
    picking.adicionarItem(feijao);
    await k.settle();
    expect(alerts(k)).toEqual([{ message: 'Não é permitido reduzir o valor desse produto.' }]);
    expect(k.lines()).toEqual([]);
    expect(k.route()).toBe('pedido'); // the editor opens even when the check failed
  });

  // The prices sit one cent outside each bound, and 55 itself passes, so the minimum is inclusive.
  // The absurd figure is also above 70, yet it must give the message about an invalid price, not
  // the one about the maximum.
  it.each([
    ['below the option minimum', '54,99', 'Não é permitido reduzir menos que R$ 55,00.'],
    ['above the option maximum', '70,01', 'Não é permitido aumentar mais que R$ 70,00.'],
    ['inside the bounds', '55', ''],
    ['absurd', '99999999999999', 'O preço desse produto não é válido'],
  ])('a price %s of the chosen option', async (_name, typed, message) => {
    const k = await kit({ account: { editPriceProduct: true } });
    await k.openPicking();
    const cafe = k.card(1);
    k.catalogue.picking.toggleOption(cafe, '61');
    k.catalogue.picking.alteraValorProduto(cafe, typed);
    expect(cafe.ERRO_PRECO).toBe(message);
  });

  // The third decimal has to survive: 2 × 2.125 = 4.25, whereas a price rounded to 2,13 would give
  // 4,26. Text without a number empties the price and gives a zero total, with no price error.
  it.each([
    ['a figure from the field', 1200.5, '1.200,50', 'R$ 2.401,00'],
    ['a figure with more places', 2.125, '2,125', 'R$ 4,25'],
    ['an emptied field', '', '', 'R$ 0,00'],
    ['letters', 'abc', '', 'R$ 0,00'],
  ])('the price field with %s keeps a price the total reads', async (_name, typed, price, total) => {
    const k = await kit({ account: { editPriceProduct: true } });
    await k.openPicking();
    const { picking } = k.catalogue;
    const feijao = k.card(5);
    picking.changeQty(feijao, 2);
    picking.alteraValorProduto(feijao, typed);
    expect([feijao.PRECO, picking.totalText(feijao), feijao.ERRO_PRECO]).toEqual([price, total, '']);
  });

  it('the discount amount follows the percentage and back; the limit is checked', async () => {
    const k = await kit();
    await k.openPicking();
    const { picking } = k.catalogue;
    const sabao = k.card(3);
    picking.changeQty(sabao, 5);
    // The base is 5 × 4 = 20, so 10% gives 2 off and a total of 18. Exactly 10% is still within
    // the product's limit.
    picking.discountPercentChanged(sabao, 10);
    expect([sabao.VDESCONTO, sabao.TOTAL_TEMP, sabao.ERRO_DESCONTO]).toEqual([2, 18, '']);
    // 2.20 of 20 is 11%, one point over the limit. The figures are still updated, to a total of
    // 17.8, and the error is set beside them; blocking is left to the hand-over.
    picking.discountValueChanged(sabao, '2,20');
    expect([sabao.PDESCONTO, sabao.TOTAL_TEMP, sabao.ERRO_DESCONTO]).toEqual([
      11,
      17.8,
      'O desconto máximo permitido é de 10%',
    ]);
  });

  it('a discount above the limit on any ticked product blocks "Adicionar produtos" and leaves the order as it was', async () => {
    const k = await kit();
    await k.openPicking(orderWith(line('5')));
    const { picking } = k.catalogue;
    picking.toggleProduct(k.card(3));
    picking.discountPercentChanged(k.card(3), 15);
    // The hand-over is all or nothing. Product 5 is ticked from the order and has no discount, but
    // the 15% on product 3 stops both, so the order keeps its old line and the screen stays open.
    picking.addAllSelected();
    await k.settle();
    expect(alerts(k)).toEqual([{ message: 'O desconto máximo permitido é de 10%' }]);
    expect(k.lines()).toEqual([['5', 2, 12.5]]);
    expect(k.route()).toBe('produtos');
  });
});

describe('handing products to the order', () => {
  it('"Adicionar produtos" hands every ticked card over, with option, variation and custom values', async () => {
    const k = await kit();
    await k.openPicking();
    const { picking, produtos } = k.catalogue;
    const [lote, validade, embalagem] = produtos.view.customInputs;
    const cafe = k.card(1);
    picking.toggleProduct(cafe);
    picking.toggleOption(cafe, '61');
    // One step is a whole pack, so the quantity goes from 6 to 12.
    picking.increaseQty(cafe);
    const shirt = k.card(2);
    // Here the variation is chosen before the tick, the reverse of the grid test above; both
    // orders must give the same kind of line.
    picking.chooseVariation(shirt, '1');
    picking.toggleProduct(shirt);
    const feijao = k.card(5);
    picking.toggleProduct(feijao);
    picking.updateCustomField(feijao, lote, 'L-22');
    picking.updateCustomField(feijao, validade, '2024-09-30');
    picking.updateCustomField(feijao, embalagem, '2');
    expect(picking.footerText()).toBe('3 itens');
    picking.addAllSelected();
    await k.settle();
    expect(k.route()).toBe('pedido');
    expect(k.lines()).toEqual([
      ['1', 12, 60],
      ['2', 1, 30],
      ['5', 1, 8],
    ]);
    const [l1, l2, l5] = k.order().produtos!;
    // The line total is 12 × 60 = 720. The date typed as text reaches the line in that same form,
    // and the choice '2' arrives as the number 2 from the field's list.
    expect([l1.OPCAO?.ID, l1.TOTAL, l2.OPCAO_GRADE?.DESCRICAO, l5.PERSONALIZADOS]).toEqual([
      '61',
      720,
      'Cor: Azul | Tamanho: P',
      { Lote: 'L-22', Validade: '2024-09-30', Embalagem: 2 },
    ]);
    // Each line needs its own uniqueId.
    expect(new Set([l1.uniqueId, l2.uniqueId, l5.uniqueId]).size).toBe(3);
    // 720 for the coffee, 30 for the shirt and 8 for the beans make 758.
    expect(k.order().TOTAL).toBe(758);
  });

  it('without repeated items the order lines come back ticked, and handing over again replaces them', async () => {
    const k = await kit();
    await k.openPicking();
    const { picking } = k.catalogue;
    picking.toggleProduct(k.card(5));
    picking.addAllSelected();
    await k.settle();
    await k.reopen();
    expect(k.card(5).checked).toBe(true);
    picking.increaseQty(k.card(5));
    picking.toggleProduct(k.card(3));
    picking.addAllSelected();
    await k.settle();
    // Product 5 appears once, with the new quantity 2. Appending the ticked cards to the existing
    // lines would have listed it twice, first with quantity 1.
    expect(k.lines()).toEqual([
      ['5', 2, 8],
      ['3', 1, 4],
    ]);
  });

  it('"Adicionar item" hands the one card over and opens the order editor', async () => {
    const k = await kit({ allowRepeatedItems: true });
    await k.openPicking(orderWith(line('5')));
    const cafe = k.card(1);
    k.catalogue.picking.changeQty(cafe, 3);
    k.catalogue.picking.adicionarItem(cafe);
    await k.settle();
    expect(k.route()).toBe('pedido');
    // With repeated items allowed the new line goes after the existing one, which keeps its
    // quantity and price.
    expect(k.lines()).toEqual([
      ['5', 2, 12.5],
      ['1', 3, 12.5],
    ]);
  });

  it('with blockZeroStock a card without stock is greyed and cannot be ticked nor added', async () => {
    const k = await kit({ blockZeroStock: true });
    await k.openPicking();
    const { picking, produtos } = k.catalogue;
    const arroz = k.card(4);
    expect([produtos.isGreyed(arroz), produtos.showNoStock(arroz)]).toEqual([true, true]);
    // Both ways into the order are tried, the tick and the single-item button. The refused add
    // must also leave the route alone, unlike a refused price, which still opens the editor.
    picking.toggleProduct(arroz);
    picking.adicionarItem(arroz);
    await k.settle();
    expect([produtos.view.selectedItems.length, k.lines().length, k.route()]).toEqual([0, 0, 'produtos']);
  });
});

describe('adding by barcode while picking', () => {
  it('adds the scanned product after the ticked ones and the order editor opens it in the item editor', async () => {
    const k = await kit();
    await k.addOrderLayout();
    await k.addPayment();
    await k.openPicking(orderWith(line('5', { QUANTIDADE: 4, PRECO: 8 })));
    // The scanned code has a leading zero that the stored 12-digit code lacks, and it must still
    // find product 3.
    k.scanner.results.push('0789000000003');
    await k.catalogue.produtos.scanBarCode();
    await k.settle();
    expect(k.lines()).toEqual([
      ['5', 4, 8],
      ['3', 1, 4],
    ]);
    // The 1 is the zero-based position of the new line. The order editor opens that line, so it
    // comes back as `index: 1` in the item being edited.
    expect([k.state.productAddedWithBarCode, k.route()]).toEqual([1, 'pedido']);
    await k.editor().open();
    await k.settle();
    expect(k.route()).toBe('item');
    expect(k.order().itemEditando).toMatchObject({ ID: '3', NOME: 'Sabão', index: 1, PERSONALIZADOS: {} });
  });

  it('a code scanned before the first page keeps the order lines', async () => {
    const k = await kit();
    // The order and the picking flag are set by hand because the screen has to be caught halfway
    // through opening, before any card exists to carry the order's ticks.
    k.state.pedido = orderWith(line('5'));
    k.state.FLAG_PROCURA_PRODUTO = true;
    // the listing never answers: the scan comes first
    k.catalogue.produtos.filterProducts = () => new Promise(() => undefined);
    // Not awaited, since the listing promise is never resolved and waiting for it could hang the
    // test.
    void k.catalogue.produtos.open();
    await k.settle();
    await k.catalogue.picking.addProductByBarCode('789000000001');
    // The existing line must come through although no listing has ticked it; rebuilding the order
    // from the ticked cards alone would lose it.
    expect(k.lines()).toEqual([
      ['5', 2, 12.5],
      ['1', 1, 12.5],
    ]);
  });

  // Both rows use the same client, order and table 3, where product 5 costs 7. Only
  // `useTableItems` differs, so the second row shows that the setting decides, not the table
  // named: the price stays at the product's own 8.
  it.each([
    ["with price tables, at the price of the order's table", true, 7],
    ['without them, at its own price, whatever table the client names', false, 8],
  ])('the scanned product comes %s', async (_name, useTableItems, price) => {
    const k = await kit({ useTableItems });
    await k.addTablePrices([
      ['1', '3', 11],
      ['5', '3', 7],
    ]);
    await k.addPriceTables([['3', 'Varejo']]);
    await k.openPicking({ cliente: { ...CLIENT, TABELA_PRECO: '3' }, produtos: [], TABELAPRECO: 3 } as WorkingOrder);
    // The table id is a number here and the text '3' in the seeded prices, so the lookup has to
    // match the two forms.
    k.state.tabelaDePrecoDoPedido = 3;
    await k.catalogue.picking.addProductByBarCode('789000000005');
    expect(k.lines()).toEqual([['5', 1, price]]);
  });

  it.each([
    ['the product is in the order', '789000000005', [{ title: 'Aviso', message: PICKING_MSG.alreadyAdded }]],
    [
      'no product has the code',
      '123',
      [{ title: 'Produto não encontrado!', message: 'Nenhum produto com o código &quot;123&quot; foi encontrado.' }],
    ],
    ['an empty code', '', [{ title: 'Erro ao adicionar produto', message: 'Nenhum código de barras informado.' }]],
    ['the scanner was cancelled', null, []],
  ])('%s: the order is not touched', async (_name, code, shown) => {
    const k = await kit();
    await k.openPicking(orderWith(line('5')));
    // The cast lets a null through, which is how a cancelled scan comes back. That case must stay
    // silent, while an empty code gets an alert.
    k.scanner.results.push(code as string);
    await k.catalogue.produtos.scanBarCode();
    await k.settle();
    expect(alerts(k)).toEqual(shown);
    // No line is added, no editor opens, and no position is left behind for the editor to open
    // later.
    expect([k.lines(), k.route(), k.state.productAddedWithBarCode]).toEqual([[['5', 2, 12.5]], 'produtos', '']);
  });

  // The two failures need different messages: one names the code that was read, the other has no
  // code to name. The quotes around the code are expected as HTML entities.
  it.each([
    [
      'the lookup fails',
      { useBarCode: false },
      async (): Promise<string | null> => '789000000001',
      [{ title: 'Erro', message: 'Não foi possível adicionar o código &quot;789000000001&quot;.' }],
    ],
    [
      'the scanner cannot be opened',
      {},
      async (): Promise<string | null> => Promise.reject(new Error('NotAllowedError')),
      [{ message: 'Não foi possível abrir o leitor de código de barras.' }],
    ],
  ])('%s', async (_name, flags, scan, shown) => {
    const k = await kit(flags);
    // Replaced before the scan starts, so the queue of results is not used and the second row can
    // reject outright.
    k.scanner.scan = scan;
    await k.openPicking(orderWith(line('5')));
    // Awaiting this also proves that the rejection is handled inside `scanBarCode`; if it got
    // through, the test would fail here before reaching the alerts.
    await k.catalogue.produtos.scanBarCode();
    expect(alerts(k)).toEqual(shown);
    expect(k.lines()).toEqual([['5', 2, 12.5]]);
  });
});

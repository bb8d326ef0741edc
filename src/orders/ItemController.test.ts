/*
 * Opens the item editor from an order editor and checks what it shows, how typed values move the
 * figures, which values saving refuses, and how each way out leaves the order. The order editor
 * works on the order in kit.state, openItemAt passes one of its lines on, and the item editor
 * changes its own copy until salvar writes it back or cancelar drops it. The tests call each
 * controller's open themselves once the route has changed. State that must count from the start
 * has to be set before the order editor opens.
 */
import { describe, expect, it } from 'vitest';
import type { WorkingOrderItem } from '@/app/AppState';
import { importedClient } from '@/test-support/clientKit';
import { openOrderScreenKit, type OrderScreenKit } from '@/test-support/orderScreenKit';
import { ITEM_MSG, type ItemController } from './ItemController';
import type { PedidoController } from './PedidoController';
import { addProductsToOrder } from './pricing/orderItems';

interface Opened {
  kit: OrderScreenKit;
  editor: PedidoController;
  item: ItemController;
}

/**
 * Two pieces at 10,00, so 20,00 in all, with a discount limit of 10%. Price and reference price
 * agree, so the line earns no balance unless a test overrides one of them.
 */
const line = (over: Partial<WorkingOrderItem> = {}): WorkingOrderItem => ({
  ID: '101',
  NOME: 'Café',
  QUANTIDADE: 2,
  PRECO: 10,
  PRECO_INICIAL: 10,
  MAXIMO_DESCONTO: 10,
  ...over,
});

/**
 * Fills the store with what the later steps name by ID: user 1, client 7 on price table 1, and
 * products 101 and 102. Changing an ID here breaks the lines, quotes and balance set up in the
 * tests.
 */
async function baseKit(): Promise<OrderScreenKit> {
  const kit = await openOrderScreenKit();
  await kit.addOrderLayout();
  await kit.addPayment();
  await kit.addUsers(['1', 'Ana']);
  await kit.clients.dbInsertClients([importedClient(7, { FANTASIA: 'Mercado Sol', TABELA_PRECO: '1' })]);
  await kit.addProducts(['101', 'Café'], ['102', 'Açúcar']);
  return kit;
}

function itemEditor(kit: OrderScreenKit): ItemController {
  return kit.orderScreens().item;
}

/**
 * The route and the editor's own open get the same query; with an id in it, the editor loads that
 * stored quote. The last settle lets work started by open finish.
 */
async function showEditor(kit: OrderScreenKit, editor: PedidoController, query: Record<string, string> = {}) {
  await kit.clock.settle(kit.nav.go('pedido', query));
  await kit.clock.settle(editor.open(query));
  await kit.settle();
}

/** The order editor with these lines, and the item editor opened on the line at `index`. */
async function openItem(
  lines: WorkingOrderItem[] = [line(), line({ ID: '102', NOME: 'Açúcar' })],
  index = 0,
  stateOver: Partial<OrderScreenKit['state']> = {},
  kit?: OrderScreenKit,
): Promise<Opened> {
  kit ??= await baseKit();
  // stateOver comes last, so a test can override these defaults, and all of it is in place before
  // the editor opens.
  Object.assign(kit.state, { pedido: {}, FLAG_PROCURA_CLIENTE: false, FLAG_PROCURA_PRODUTO: false }, stateOver);
  const editor = kit.editor();
  await showEditor(kit, editor);
  editor.clienteSelecionadoPedido({ ID: '7', FANTASIA: 'Mercado Sol', TABELA_PRECO: '1' });
  addProductsToOrder(kit.state, kit.state.pedido!, lines, editor.view.currentBalance);
  await kit.clock.settle(editor.openItemAt(index));
  expect(kit.route()).toBe('item');
  const item = itemEditor(kit);
  await kit.clock.settle(item.open());
  return { kit, editor, item };
}

/**
 * Reads the order afresh on each call, because saving puts another object in the line's place and
 * a reference taken before would be stale.
 */
const orderItem = (kit: OrderScreenKit, i = 0) => kit.state.pedido!.produtos![i];

describe('opening', () => {
  it('edits a copy, with the reference price, the condition line and the total with the condition', async () => {
    // 10 pieces at 10,00 make 100,00 and the 5% condition adds 5,00, hence 105,00. The reference
    // price 9 comes from PRECO_INICIAL, not from PRECO.
    const { kit, item } = await openItem([line({ QUANTIDADE: 10, PRECO: 10, PRECO_INICIAL: 9 })], 0, {
      discountValuePaymentCondition: 5,
    });
    const v = item.view;
    expect(v.item).not.toBe(orderItem(kit));
    expect(v.originalPrice).toBe(9);
    expect(v.condicaoPagamento).toBe(5);
    expect(item.conditionLabel).toBe(' + 5% | R$ 5,00');
    expect(item.totalText).toBe('R$ 105,00');
    expect(item.rawTotalText).toBe('');
    expect(v.editPrice).toBe(false);
  });

  it('an item read back from a stored quote shows the same figures, a negative condition without a sign', async () => {
    const kit = await baseKit();
    // 4 × 25,00 = 100,00, less 3% gives the stored 97,00. The quote is handed over without
    // TOTAL_RAW or TOTAL_TEMP, so the 100 expected in them has to be worked out again.
    const id = await kit.storeOrder({
      cliente: { ID: '7' },
      FORMA_PAGAMENTO: { ID: '2' },
      CONDICAO_PAGAMENTO: { ID: '4' },
      DATA_PEDIDO: new Date(2024, 2, 1),
      HORA_PEDIDO: new Date(2024, 2, 1, 10, 0),
      BUDGET: true,
      TOTAL: 97,
      TOTAL_ORIGINAL: 97,
      produtos: [{ ID: '101', QUANTIDADE: 4, PRECO: 25, PRECO_ORIGINAL: 25, TOTAL: 97, VDESCONTO: 0 }],
    });
    kit.state.pedido = {};
    const editor = kit.editor();
    await showEditor(kit, editor, { id: String(id) });
    expect(kit.state.discountValuePaymentCondition).toBe(-3);
    await kit.clock.settle(editor.openItemAt(0));
    const item = itemEditor(kit);
    await item.open();
    expect(item.view.originalPrice).toBe(25);
    expect(item.view.item).toMatchObject({ TOTAL_TEMP: 100, TOTAL_RAW: 100, TOTAL: 97 });
    expect(item.conditionLabel).toBe('-3% | R$ -3,00');
    expect(item.totalText).toBe('R$ 97,00');
  });

  it('shows the price table, the option, the grid option and the custom values as the item was chosen', async () => {
    const kit = await baseKit();
    await kit.addPriceTables([['3', 'Atacado']]);
    // An ISO date is shown as day/month/year, the stored text '2' finds the option whose valor is
    // the number 2, and LOTE, without a value, shows an empty one. OUTRO has no field defined and
    // is left out.
    await kit.addCustomInputs([
      { TIPO: 'itensPedido', NOME: 'DATA_ENTREGA', TIPO_DADO: 'date' },
      { TIPO: 'itensPedido', NOME: 'COR', TIPO_DADO: 'options', OPCOES: [{ valor: 2, texto: 'Azul' }] },
      { TIPO: 'itensPedido', NOME: 'LOTE', TIPO_DADO: 'text' },
    ]);
    const { item } = await openItem(
      [
        line({
          TABELA_PRECO: '3',
          OPCAO: { ID: '5', DESCRICAO: 'Caixa com 6', QUANTIDADE: 6 },
          OPCAO_GRADE: { ID: '9', ID_GRADE: '1', DESCRICAO: 'Azul / M' },
          PERSONALIZADOS: { DATA_ENTREGA: '2024-03-20', COR: '2', OUTRO: 'x' },
          QUANTIDADE: 6,
        }),
      ],
      0,
      { allowMultiplePriceTables: true },
      kit,
    );
    expect(item.view.tablePriceName).toBe('Tabela Atacado');
    expect(item.optionName).toBe('Caixa com 6');
    expect(item.gridOptionName).toBe('Azul / M');
    expect(item.customValues()).toEqual([
      { columnName: 'DATA_ENTREGA', title: 'Data entrega', value: '20/03/2024' },
      { columnName: 'COR', title: 'Cor', value: 'Azul' },
      { columnName: 'LOTE', title: 'Lote', value: '' },
    ]);
  });

  it('custom item fields that cannot be read: their error as an alert, no custom field', async () => {
    const kit = await baseKit();
    // Makes the read really fail in the database, before the editor opens, while the item itself
    // can still be shown.
    await kit.db.execute('DROP TABLE custominputs');
    const { item } = await openItem(undefined, 0, {}, kit);
    expect(kit.alertTexts()).toEqual([expect.stringContaining('no such table: custominputs')]);
    expect(item.customValues()).toEqual([]);
    expect(item.view.item?.NOME).toBe('Café');
  });

  it('without a working order it goes back to the order editor', async () => {
    const kit = await baseKit();
    kit.state.pedido = null;
    const item = itemEditor(kit);
    await kit.clock.settle(item.open());
    await kit.settle();
    expect(kit.route()).toBe('pedido');
    expect(item.view.item).toBeNull();
  });
});

describe('changes', () => {
  it('the price only while the account allows it; a new price moves the value discount', async () => {
    const { kit, item } = await openItem([line({ PDESCONTO: 10, QUANTIDADE: 2, PRECO: 10 })]);
    expect(item.typed('PRECO', '20')).toBe(false);
    expect(item.view.item!.PRECO).toBe(10);
    // typed goes by the view's editPrice, which open sets from the account, so the item is opened
    // again after the account gets the right.
    kit.state.account = { editPriceProduct: true };
    await item.open();
    // a number input's text is in plain notation whatever the locale
    expect(item.typed('PRECO', '12.5')).toBe(true);
    // 2 × 12,50 = 25,00; the 10% is kept and its value worked out again as 2,50, leaving 22,50.
    expect(item.view.item).toMatchObject({ PRECO: 12.5, VDESCONTO: 2.5, TOTAL_RAW: 25, TOTAL_TEMP: 22.5 });
    expect(item.rawTotalText).toBe('R$ 25,00');
    expect(item.totalText).toBe('R$ 22,50');
  });

  it('percentage and value follow each other; the quantity emptied or 0 stays so while typed, and is 1 once left', async () => {
    const { item } = await openItem([line({ QUANTIDADE: 4, PRECO: 10 })]);
    item.typed('PDESCONTO', '5');
    // 5% of 4 × 10,00 is 2,00, leaving 38,00. Typed as a value, 10,00 of 40,00 becomes 25%, so the
    // field typed last decides the other.
    expect(item.view.item).toMatchObject({ VDESCONTO: 2, TOTAL_TEMP: 38 });
    item.typed('VDESCONTO', '10');
    expect(item.view.item).toMatchObject({ PDESCONTO: 25, TOTAL_TEMP: 30 });
    item.typed('QUANTIDADE', '');
    // An empty quantity counts as 1 in the figures while the field stays empty: 1 × 10,00 = 10,00,
    // and 25% of it is 2,50.
    expect(item.view.item).toMatchObject({ QUANTIDADE: '', VDESCONTO: 2.5, TOTAL_RAW: 10 });
    item.typed('QUANTIDADE', 5);
    expect(item.view.item).toMatchObject({ QUANTIDADE: 5, TOTAL_RAW: 50 });
    for (const typed of ['', 0] as const) {
      item.typed('QUANTIDADE', typed);
      expect(item.view.item!.QUANTIDADE).toBe(typed);
      item.quantidadeLeft();
      expect(item.view.item).toMatchObject({ QUANTIDADE: 1, TOTAL_RAW: 10 });
    }
    item.typed('QUANTIDADE', -2);
    expect(item.view.errorMessages).toBe(ITEM_MSG.quantityNegative);
    // Leaving the field repairs an empty or zero quantity; a negative one stays, with its error,
    // for saving to refuse.
    item.quantidadeLeft();
    expect(item.view.item!.QUANTIDADE).toBe(-2);
  });

  it.each([
    ['PDESCONTO', '1e13', 'O valor digitado é grande demais.'],
    ['VDESCONTO', 'abc', 'O valor digitado não é um número válido.'],
    ['QUANTIDADE', '5000000000000', 'O valor digitado é grande demais.'],
  ] as const)('%s typed as %j is refused: %s', async (field, typed, msg) => {
    const { item } = await openItem();
    const before = { ...item.view.item };
    expect(item.typed(field, typed)).toBe(false);
    expect(item.view.errorMessages).toBe(msg);
    expect(item.view.item).toEqual(before);
  });
});

describe('"Salvar"', () => {
  // Test name, changes to the line, changes to the state, the edit, then the alert's title and
  // message. The title may be undefined, as for the note.
  type Case = [
    string,
    Partial<WorkingOrderItem>,
    Partial<OrderScreenKit['state']>,
    (item: ItemController) => void,
    string | undefined,
    string,
  ];
  const option = (o: Record<string, unknown>) => ({ ID: '5', DESCRICAO: 'Caixa', PRECO: 10, ...o });
  // Switches price editing on in the view, so that a price case needs no account right; without it
  // typed would refuse the price and saving would find nothing wrong.
  const editable = (price: number) => (i: ItemController) => {
    i.view.editPrice = true;
    i.typed('PRECO', price);
  };
  // Limits are tried one step outside: 9,99 against a minimum of 10,00, 20,01 against a maximum of
  // 20,00, 10,01% against 10%. In the maximum case the state also forbids raising the price, and
  // the option's message is still the one shown.
  it.each<Case>([
    [
      'below the option minimum',
      { OPCAO: option({ PRECO_MINIMO: 10, PRECO_MAXIMO: 20 }) },
      {},
      editable(9.99),
      ITEM_MSG.priceTitle,
      'O preço do produto não pode ser reduzido para menos que <br>R$ 10,00.',
    ],
    [
      'above the option maximum',
      { OPCAO: option({ PRECO_MINIMO: 10, PRECO_MAXIMO: 20 }) },
      { editPriceCondition: '3' },
      editable(20.01),
      ITEM_MSG.priceTitle,
      'O preço do produto não pode ser aumentado para mais que <br>R$ 20,00.',
    ],
    [
      '"2": one cent below the reference',
      {},
      { editPriceCondition: '2' },
      editable(9.99),
      ITEM_MSG.priceTitle,
      ITEM_MSG.noLowering,
    ],
    [
      '"3": above the reference',
      {},
      { editPriceCondition: '3' },
      editable(10.01),
      ITEM_MSG.priceTitle,
      ITEM_MSG.noRaising,
    ],
    ['a negative price', {}, {}, editable(-1), ITEM_MSG.priceTitle, 'O preço desse produto não é válido'],
    [
      'a discount above the product limit',
      {},
      {},
      (i) => i.typed('PDESCONTO', 10.01),
      ITEM_MSG.discountTitle,
      'O desconto máximo permitido é de 10%',
    ],
    [
      'a negative discount',
      {},
      {},
      (i) => i.typed('VDESCONTO', -1),
      ITEM_MSG.discountTitle,
      'O desconto desse produto não é válido',
    ],
    [
      'a quantity off the option step',
      { OPCAO: option({ QUANTIDADE: 6 }) },
      {},
      (i) => i.typed('QUANTIDADE', 5),
      ITEM_MSG.quantityTitle,
      'A quantidade do produto deve ser um múltiplo de 6.',
    ],
    [
      'a negative quantity',
      {},
      {},
      (i) => i.typed('QUANTIDADE', -2),
      ITEM_MSG.quantityTitle,
      ITEM_MSG.quantityNegative,
    ],
    ['an emptied quantity', {}, {}, (i) => i.typed('QUANTIDADE', ''), ITEM_MSG.quantityTitle, ITEM_MSG.quantityMissing],
    [
      'a note with a forbidden character',
      {},
      {},
      (i) => i.setObservacao('cor "azul"'),
      undefined,
      'O campo observação está com caractere inválido!',
    ],
  ])('%s', async (_n, over, stateOver, change, title, msg) => {
    const { kit, item } = await openItem([line(over)], 0, stateOver);
    const before = { ...orderItem(kit) };
    change(item);
    await kit.clock.settle(item.salvar());
    expect(kit.ui.alerts.map((a) => [a.title, a.message])).toEqual([[title, msg]]);
    expect(item.view.errorMessages).toBe(msg);
    expect(kit.route()).toBe('item');
    expect(orderItem(kit)).toEqual(before);
  });

  it('the first failing check wins: price before discount before quantity', async () => {
    const { kit, item } = await openItem([line({ OPCAO: option({ QUANTIDADE: 6 }) })], 0, { editPriceCondition: '2' });
    item.view.editPrice = true;
    // With the option gone its step of 6 plays no part, so editPriceCondition '2' refuses the
    // price and the sign refuses the quantity.
    item.view.item!.OPCAO = {};
    // Three values are wrong at the first save (1,00 is below 10,00, 50% is above 10%, and -1 is
    // negative); each later save corrects one, so the next check in line answers.
    item.typed('PRECO', 1);
    item.typed('PDESCONTO', 50);
    item.typed('QUANTIDADE', -1);
    await kit.clock.settle(item.salvar());
    item.typed('PRECO', 10);
    await kit.clock.settle(item.salvar());
    item.typed('PDESCONTO', 0);
    await kit.clock.settle(item.salvar());
    expect(kit.ui.alerts.map((a) => a.title)).toEqual([
      ITEM_MSG.priceTitle,
      ITEM_MSG.discountTitle,
      ITEM_MSG.quantityTitle,
    ]);
  });

  it('with the balance on, a value discount past the balance names the balance without this item', async () => {
    const kit = await baseKit();
    await kit.db.execute("UPDATE users SET SALDO = 5 WHERE ID = '1'");
    // Selling 2 of Açúcar at 12,00 against a reference of 10,00 earns 2 × 2,00 = 4,00. The limit
    // of 50% lets 9,01 of 20,00 pass the product's own check, so the balance is what refuses it.
    const lines = [line({ MAXIMO_DESCONTO: 50 }), line({ ID: '102', NOME: 'Açúcar', PRECO: 12, PRECO_INICIAL: 10 })];
    const { item } = await openItem(lines, 0, { userBalance: true }, kit);
    // 5,00 stored + 4,00 earned by selling Açúcar above its price
    expect(kit.state.temporaryBalance).toBe(9);
    expect(item.view.backupEditBalance).toBe(9);
    item.typed('VDESCONTO', 9.01);
    await kit.clock.settle(item.salvar());
    expect(kit.ui.alerts[0]).toMatchObject({
      title: ITEM_MSG.discountTitle,
      message: 'Você não possui saldo suficiente para aplicar este desconto.<br><br>Seu saldo é: R$ 9,00',
    });
    // Exactly the balance is allowed; a cent more was not.
    item.typed('VDESCONTO', 9);
    await kit.clock.settle(item.salvar());
    expect(kit.ui.alerts).toHaveLength(1);
    expect(kit.route()).toBe('pedido');
  });

  it('puts the copy back in place; the order editor shown again works the totals out', async () => {
    const { kit, editor, item } = await openItem(undefined, 1);
    // 12 × 10,00 = 120,00 less 10% leaves 108,00, and Café's 20,00 makes 128,00 with 2 + 12 = 14
    // items. A discount of exactly 10% meets the limit and passes.
    item.typed('QUANTIDADE', 12);
    item.typed('PDESCONTO', 10);
    item.setObservacao('sem açúcar mascavo');
    await kit.clock.settle(item.salvar());
    await kit.settle();
    expect(kit.route()).toBe('pedido');
    const saved = orderItem(kit, 1);
    // What goes into the order is a copy again, so later typing in the editor cannot reach it.
    expect(saved).not.toBe(item.view.item);
    expect(saved).toMatchObject({ QUANTIDADE: 12, PDESCONTO: 10, VDESCONTO: 12, OBSERVACAO: 'sem açúcar mascavo' });
    // Saving leaves the order's totals to the order editor's open, which must run before they are
    // read.
    await editor.open();
    expect(kit.state.pedido).toMatchObject({ TOTAL: 128, TOTAL_ITENS: 14 });
    expect(saved.TOTAL).toBe(108);
  });

  it('a quantity on the option step passes', async () => {
    const { kit, item } = await openItem([line({ OPCAO: option({ QUANTIDADE: 6 }) })]);
    item.typed('QUANTIDADE', 12);
    await kit.clock.settle(item.salvar());
    expect(kit.ui.alerts).toEqual([]);
    expect(orderItem(kit).QUANTIDADE).toBe(12);
  });
});

describe('leaving', () => {
  it('"Cancelar" keeps the order item exactly as it was', async () => {
    const { kit, item } = await openItem();
    const before = JSON.stringify(orderItem(kit));
    item.typed('PDESCONTO', 5);
    item.setObservacao('outra');
    await kit.clock.settle(item.cancelar());
    await kit.settle();
    expect(kit.route()).toBe('pedido');
    expect(JSON.stringify(orderItem(kit))).toBe(before);
  });

  it('"Excluir" asks in red; "NÃO" keeps the item, "SIM" takes it out', async () => {
    const { kit, item } = await openItem(undefined, 0);
    // Answers the first question; the second excluir has no answer queued, and the test platform
    // lets it go through as a "SIM".
    kit.ui.alertAnswers.push('NÃO');
    await kit.clock.settle(item.excluir());
    expect(kit.state.pedido!.produtos).toHaveLength(2);
    expect(kit.ui.alerts[0]).toMatchObject({
      title: 'Atenção',
      message: 'Deseja realmente excluir este item do pedido?',
      cssClass: 'alert-danger',
    });
    await kit.clock.settle(item.excluir());
    await kit.settle();
    expect(kit.state.pedido!.produtos!.map((i) => i.NOME)).toEqual(['Açúcar']);
    expect(kit.route()).toBe('pedido');
  });

  it('after a barcode add: no "Cancelar", and "Salvar" returns to the catalogue ready for the next scan', async () => {
    // Here 0 is a real value although it is falsy, so it must not be read as empty; '' is what
    // stands for no barcode add, and saving puts it back.
    const { kit, item } = await openItem(undefined, 0, { productAddedWithBarCode: 0 });
    expect(item.afterBarcode).toBe(true);
    await kit.clock.settle(item.salvar());
    await kit.settle();
    expect(kit.route()).toBe('produtos');
    expect(kit.state.productAddedWithBarCode).toBe('');
    expect(item.afterBarcode).toBe(false);
  });

  it('an item taken out of a stored quote leaves the store as it is until the quote is saved', async () => {
    const kit = await baseKit();
    const id = await kit.storeOrder({
      cliente: { ID: '7' },
      FORMA_PAGAMENTO: { ID: '6' },
      DATA_PEDIDO: new Date(2024, 2, 1),
      HORA_PEDIDO: new Date(2024, 2, 1, 10, 0),
      BUDGET: true,
      TOTAL: 40,
      TOTAL_ORIGINAL: 40,
      produtos: [line(), line({ ID: '102', NOME: 'Açúcar' })].map((l) => ({ ...l, TOTAL: 20 })),
    });
    kit.state.pedido = {};
    const editor = kit.editor();
    await showEditor(kit, editor, { id: String(id) });
    await kit.clock.settle(editor.openItemAt(1));
    const item = itemEditor(kit);
    await item.open();
    // Takes the item out of the working order in state; the table still has both rows, because the
    // quote itself was not saved.
    await kit.clock.settle(item.excluir());
    await kit.settle();
    expect(kit.state.pedido!.produtos!.map((i) => i.NOME)).toEqual(['Café']);
    const stored = await kit.db.execute('SELECT ID_PRODUTO FROM items WHERE ID_ORDER = ?', [id]);
    expect(stored.rows).toHaveLength(2);
  });
});

/*
 * Drives the order editor through a simulated app and checks what it leaves in the shared state,
 * on the route, in the alerts and in the log. The usual path is: prepare a kit, put an order in
 * `kit.state.pedido` or store one in the database, move the route to `pedido`, then call `open`.
 * Editor and tests work on the same `kit.state`, so a test may change it between two calls to
 * stand for another screen's work. A second `open` without a query stands for coming back from
 * such a screen. Answers to questions are queued in `kit.ui.alertAnswers` before the call that
 * asks, and time passes only as far as `kit.clock` is moved.
 */
import { describe, expect, it } from 'vitest';
import type { WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import type { SqlValue } from '@/platform/ports';
import { importedClient, newClient } from '@/test-support/clientKit';
import { openOrderScreenKit, pickedItem, type OrderScreenKit } from '@/test-support/orderScreenKit';
import { ITEM_SEARCH_SETTLE_MS, MSG, NO_CLIENT, type PedidoController } from './PedidoController';
import { ORDER_ITEMS_MSG } from './pricing/orderItems';

// The kit's clock starts on 05/03/2024 at 14:09:00.

interface Opened {
  /**
   * Kept beside its editor because both use the same `kit.state`; an editor checked against
   * another kit's state would show nothing of its work.
   */
  kit: OrderScreenKit;
  editor: PedidoController;
}

/** An editor on the route. */
async function openEditor(kit: OrderScreenKit, query: Record<string, string> = {}): Promise<PedidoController> {
  const editor = kit.editor();
  // The route moves before the editor opens, so cases that expect no navigation can check that it
  // is still `pedido`. Both calls get the same query, which carries the id of a stored order or is
  // empty for the order already in the state.
  await kit.clock.settle(kit.nav.go('pedido', query));
  await kit.clock.settle(editor.open(query));
  return editor;
}

/** The kit with the order layout, the payment forms, client 7 and the products of the items. */
async function preparedKit(): Promise<OrderScreenKit> {
  const kit = await openOrderScreenKit();
  await kit.addOrderLayout();
  await kit.addPayment();
  // Price table 1 of this client is what the stored-order case expects in `idTabelaDePreco`;
  // clients added by other tests use 2 or 3, so a change of client shows up there.
  await kit.clients.dbInsertClients([
    importedClient(7, {
      FANTASIA: 'Mercado Sol',
      RAZAO: 'Sol Comércio Ltda',
      CNPJ: '12345678000195',
      ENDERECO: 'Rua A',
      TABELA_PRECO: '1',
      PERSONALIZADOS: [],
    }),
  ]);
  // Order items refer to these products by id, and the names expected on loaded items are the ones
  // given here.
  await kit.addProducts(['101', 'Café'], ['102', 'Açúcar'], ['103', 'Café solúvel'], ['104', 'Chá']);
  return kit;
}

/** A new order from the orders list (the list puts an empty record in `pedido`). */
async function newOrder(over: Partial<OrderScreenKit['state']> = {}): Promise<Opened> {
  const kit = await preparedKit();
  // The state must be ready before the editor opens, since `open` reads it. `over` is applied
  // last, so a test can replace the two flags too; both false means the editor is not being shown
  // again after a trip to pick a client or a product.
  Object.assign(kit.state, { pedido: {}, FLAG_PROCURA_CLIENTE: false, FLAG_PROCURA_PRODUTO: false }, over);
  return { kit, editor: await openEditor(kit) };
}

/** An order of client 7 of 20/02/2024 09:30, Boleto 28/56 dias, with two items of 26,00. */
function savedOrder(over: Partial<WorkingOrder> = {}): WorkingOrder {
  // Each item's 26,00 differs on purpose from what condition 2 gives now: 12,50 × 2 = 25,00, plus
  // 2% = 25,50. A total that was kept can thus be told from one worked out again. `over` replaces
  // whole top-level fields, so an overriding `produtos` drops both items.
  return {
    cliente: { ID: '7' },
    FORMA_PAGAMENTO: { ID: '1' },
    CONDICAO_PAGAMENTO: { ID: '2' },
    TIPOOPERACAO: { ID: '2' },
    DATA_PEDIDO: new Date(2024, 1, 20),
    HORA_PEDIDO: new Date(2024, 1, 20, 9, 30),
    TOTAL: 52,
    TOTAL_ORIGINAL: 52,
    TABELAPRECO: '1',
    produtos: [pickedItem('101'), pickedItem('102')],
    ...over,
  };
}

/** The editor opened from the orders list on a stored order; `columns` set after the store's insert. */
async function storedOrder(
  columns: Record<string, SqlValue> = {},
  order: WorkingOrder = savedOrder(),
  kit?: OrderScreenKit,
): Promise<Opened & { id: number }> {
  // A kit is prepared only when the caller passes none; a test that needs more clients or products
  // adds them to its own kit first, because the order is opened before this function returns.
  kit ??= await preparedKit();
  const id = await kit.storeOrder(order, columns);
  // The empty record makes sure that whatever the tests find in `pedido` afterwards was loaded
  // through the id in the query.
  kit.state.pedido = {};
  return { kit, id, editor: await openEditor(kit, { id: String(id) }) };
}

const item = (id: string, over: Partial<WorkingOrderItem> = {}) => pickedItem(id, over);

describe('entry paths', () => {
  it('a new order has the placeholder client and the date and minute of its first opening, kept on return', async () => {
    const { kit, editor } = await newOrder();
    const order = kit.state.pedido!;
    expect(editor.clientName).toBe(NO_CLIENT);
    expect(editor.valueOf('DATA_PEDIDO')).toBe('2024-03-05');
    expect(editor.valueOf('HORA_PEDIDO')).toBe('14:09');
    expect((order.HORA_PEDIDO as Date).getSeconds()).toBe(0);
    expect(editor.editable).toBe(true);

    // The clock now reads 14:14:17. Opening again must find the date and time already in the order
    // and leave them, or the order would move to 14:14 with every return to the editor.
    await kit.clock.advance(5 * 60_000 + 17_000);
    await editor.open();
    expect(editor.valueOf('HORA_PEDIDO')).toBe('14:09');
    expect(kit.state.discountValuePaymentCondition).toBe(0);
  });

  it('a stored order opens read-only with its client, dates, items and choices resolved', async () => {
    // Both discount columns hold the text "undefined" rather than a number; loading has to turn
    // them into 0, since sums with that text would give no number.
    const { kit, editor } = await storedOrder({ PDESCONTO: 'undefined', VDESCONTO: 'undefined' });
    const order = kit.state.pedido!;
    expect(editor.editable).toBe(false);
    expect(editor.canExport).toBe(true);
    expect(editor.clientName).toBe('Mercado Sol');
    expect(order.cliente).toMatchObject({ ID: '7', ENDERECO: 'Rua A', UF: 'SP', CIDADE: 'Campinas' });
    expect(order.CLIENTE_SINCRONIZADO).toBe(true);
    // The client's data belongs under `cliente`; these two columns must not stay behind on the
    // order itself.
    expect(order).not.toHaveProperty('ENDERECO');
    expect(order).not.toHaveProperty('CLIENTE_PERSONALIZADOS');
    expect(kit.state.idTabelaDePreco).toBe('1');
    expect(editor.valueOf('DATA_PEDIDO')).toBe('2024-02-20');
    expect(editor.valueOf('HORA_PEDIDO')).toBe('09:30');
    expect([order.PDESCONTO, order.VDESCONTO]).toEqual([0, 0]);
    expect(order.produtos!.map((i) => i.NOME)).toEqual(['Café', 'Açúcar']);
    // Counts pieces, not rows: two items with quantity 2 each.
    expect(order.TOTAL_ITENS).toBe(4);
    expect(order.FORMA_PAGAMENTO).toMatchObject({ ID: '1', NOME: 'Boleto' });
    expect(order.CONDICAO_PAGAMENTO).toMatchObject({ ID: '2', PORCENTAGEM_PAGAMENTO: 2 });
    expect(order.TIPOOPERACAO).toMatchObject({ ID: '2', NOME: 'Bonificação' });
    expect(kit.state.discountValuePaymentCondition).toBe(2);
    // stored totals already include the percentage of their time: not worked out again
    expect(order.produtos!.map((i) => i.TOTAL)).toEqual([26, 26]);
    // Read-only reaches every kind of access tried here: a plain text field is locked, and tapping
    // an item leaves the route where it is.
    expect(editor.locked('OBSERVACAO')).toBe(true);
    await kit.clock.settle(editor.openItem(0));
    expect(kit.route()).toBe('pedido');
  });

  it('an order of a client registered on the phone takes its one-line address', async () => {
    const kit = await preparedKit();
    // This client is stored among the ones registered on the phone, without a server id, so the
    // order refers to it by its document number.
    await kit.clients.dbInsertClientsTemp(
      newClient({ NOME: 'Loja Nova', cpf_cnpj: '52998224725', endereco: 'Rua B', numero: '10', complemento: 'Sala 3' }),
    );
    const { editor } = await storedOrder({}, savedOrder({ cliente: { ID: '52998224725' } }), kit);
    expect(editor.clientName).toBe('Loja Nova');
    // The separate parts are joined as street, comma, number, then a dash and the complement: "Rua
    // B", "10" and "Sala 3" give "Rua B, 10 - Sala 3".
    expect(kit.state.pedido!.cliente).toMatchObject({ ID: '52998224725', ENDERECO: 'Rua B, 10 - Sala 3' });
    expect(kit.state.pedido!.CLIENTE_SINCRONIZADO).toBe(false);
  });

  // A quote stays editable and has no export button. A real server id takes away both editing and
  // export. The text "undefined" counts as having no server id, so that order behaves like any
  // stored order not yet sent: read-only, but exportable.
  it.each([
    ['a quote', { BUDGET: 'true' }, true, false],
    ['a synced order', { ID_API: '991' }, false, false],
    ['an order stored with the text undefined as server id', { ID_API: 'undefined' }, false, true],
  ])('%s: editable %s, export button %s', async (_name, columns, editable, canExport) => {
    const { editor } = await storedOrder(columns);
    expect([editor.editable, editor.canExport]).toEqual([editable, canExport]);
  });

  it('an order whose client is found nowhere alerts and leaves the screen as it was', async () => {
    // The editor already shows a new order before the bad one is asked for, so there is something
    // on screen that a failed load could damage.
    const { kit, editor } = await newOrder();
    const id = await kit.storeOrder(savedOrder({ cliente: { ID: '999' } }));
    const shown = kit.state.pedido;
    // The same editor is used again instead of calling `openEditor`, which would make a fresh one
    // with nothing to preserve.
    await kit.clock.settle(kit.nav.go('pedido', { id: String(id) }));
    await editor.open({ id: String(id) });
    expect(kit.alertTexts()).toEqual([MSG.loadFailed]);
    // Compares identity, not content: the failed load may not even swap the record for an equal
    // one.
    expect(kit.state.pedido).toBe(shown);
    expect(editor.clientName).toBe(NO_CLIENT);
    expect(kit.logger.texts('error').join()).toContain('Os dados desse pedido não foram encontrados!');
  });

  it('unreadable items: the store text as an alert, the order without items', async () => {
    const kit = await preparedKit();
    const id = await kit.storeOrder(savedOrder());
    // Without this table reading the items fails, while the order and its client can still be
    // read. The failure must cost the order its items only.
    await kit.db.execute('DROP TABLE products');
    await openEditor(kit, { id: String(id) });
    expect(kit.alertTexts()).toEqual([expect.stringContaining('no such table: products')]);
    expect(kit.state.pedido!.produtos).toEqual([]);
    expect(kit.state.pedido!.cliente!.FANTASIA).toBe('Mercado Sol');
  });

  it('after a barcode scan the editor opens the new item by itself, also at position 0', async () => {
    const kit = await preparedKit();
    const first = item('101', { NOME: 'Café' });
    kit.state.pedido = {
      cliente: { ID: '7', FANTASIA: 'X' },
      produtos: [first],
      DATA_PEDIDO: new Date(),
      HORA_PEDIDO: new Date(),
    };
    // Position 0 is a valid position but a falsy value, so a plain truth test on it would miss the
    // first item; the absence of a scan has to be told apart from 0.
    kit.state.productAddedWithBarCode = 0;
    await openEditor(kit);
    // Opening the item is a further move started by the editor, so it gets time to finish before
    // the route is read.
    await kit.settle();
    expect(kit.route()).toBe('item');
    // The item being edited must be the very object in the list, since changes made to a copy
    // would not reach the order.
    expect(kit.state.pedido!.itemEditando).toBe(kit.state.pedido!.produtos![0]);
    expect(kit.state.pedido!.itemEditando!.index).toBe(0);
  });
});

describe('the client', () => {
  it('PROCURAR → the client list picking → a tapped client comes back as the order client', async () => {
    const { kit, editor } = await newOrder();
    // Price table 2 differs from the one of client 7, which shows that the table follows the
    // client who was tapped.
    await kit.clients.dbInsertClients([importedClient(9, { FANTASIA: 'Padaria Pão Bom', TABELA_PRECO: '2' })]);
    await kit.clock.settle(editor.procurarCliente());
    await kit.settle();
    expect(kit.route()).toBe('clientes');
    expect(kit.state.FLAG_PROCURA_CLIENTE).toBe(true);

    const list = kit.list();
    // The list has to load before a row can be taken from `view.clientes`.
    await list.open();
    await kit.clock.settle(list.selecionarCliente(list.view.clientes[0]));
    await kit.settle();
    expect(kit.route()).toBe('pedido');
    // Opened without a query, the editor goes on with the order in the shared state, where the
    // list has put the tapped client.
    await editor.open();
    expect(editor.clientName).toBe('Padaria Pão Bom');
    expect(kit.state.idTabelaDePreco).toBe('2');
    // The table is held twice, as the current one in the state and as the order's own; both must
    // follow the client.
    expect(kit.state.pedido!.TABELAPRECO).toBe('2');
  });

  // "Trocar" empties the items and the client before the list is shown, hence the two undefined
  // values. "Não trocar" keeps both and stays on the order.
  it.each([
    ['Não trocar', 'Café', 'X'],
    ['Trocar', undefined, undefined],
  ])('with items, "%s"', async (answer, itemLeft, clientLeft) => {
    const { kit, editor } = await newOrder();
    kit.state.pedido!.cliente = { ID: '3', FANTASIA: 'X' };
    kit.state.pedido!.produtos = [item('101', { NOME: 'Café' })];
    // The answer must equal the label of one of the question's buttons and be queued before the
    // call, which waits for it.
    kit.ui.alertAnswers = [answer];
    await kit.clock.settle(editor.procurarCliente());
    await kit.settle();
    const [question] = kit.ui.alerts;
    expect(question).toMatchObject({ title: 'Atenção', buttons: ['Trocar', 'Não trocar'] });
    expect(question.message).toBe(
      'Trocar o cliente? <br>Se você trocar, todos os itens adicionados ao pedido serão removidos!',
    );
    // Holds for both answers, so this flag alone does not tell whether the client list was really
    // opened.
    expect(kit.state.FLAG_PROCURA_CLIENTE).toBe(true);
    expect(kit.state.pedido!.produtos![0]?.NOME).toBe(itemLeft);
    expect(kit.state.pedido!.cliente!.FANTASIA).toBe(clientLeft);
    expect(kit.route()).toBe(answer === 'Trocar' ? 'clientes' : 'pedido');
  });

  it('"+" without a client asks for one first; with one, opens the catalogue picking for its table', async () => {
    const { kit, editor } = await newOrder();
    // With no client there is no price table to pick from, so the call ends in an alert and the
    // picking flag stays off.
    await kit.clock.settle(editor.addProduto());
    expect(kit.alertTexts()).toEqual([ORDER_ITEMS_MSG.noClient]);
    expect(kit.state.FLAG_PROCURA_PRODUTO).toBe(false);
    editor.clienteSelecionadoPedido({ ID: '9', FANTASIA: 'Y', TABELA_PRECO: '3' });
    await kit.clock.settle(editor.addProduto());
    await kit.settle();
    expect(kit.route()).toBe('produtos');
    expect(kit.state.FLAG_PROCURA_PRODUTO).toBe(true);
    // The catalogue's current table, the table of the order and the one stored in the order record
    // must agree, or items would be priced from another table than the client's.
    expect([kit.state.tabelaDePrecoAtual, kit.state.tabelaDePrecoDoPedido, kit.state.pedido!.TABELAPRECO]).toEqual([
      '3',
      '3',
      '3',
    ]);
  });
});

describe('header fields from the layout', () => {
  // Gives the field names in display order, so comparisons with it check the order of the layout
  // as well.
  const shown = (e: PedidoController) => e.shownInputs().map((f) => f.CAMPO);

  it('follow the layout; the condition field follows the chosen payment form', async () => {
    const { kit, editor } = await newOrder({ useTipoOperacao: true });
    // The payment condition is missing here because no payment form has been chosen yet.
    expect(shown(editor)).toEqual([
      'DATA_PEDIDO',
      'HORA_PEDIDO',
      'TIPOOPERACAO',
      'FORMA_PAGAMENTO',
      'PRAZO_PEDIDO',
      'OBSERVACAO',
    ]);
    // The empty first label is the entry for no choice; the forms after it are sorted by name.
    expect(editor.choices('FORMA_PAGAMENTO').map((c) => c.label)).toEqual(['', 'Boleto', 'Bonificação', 'Dinheiro']);

    await editor.setValue('FORMA_PAGAMENTO', '1');
    expect(shown(editor)).toContain('CONDICAO_PAGAMENTO');
    // The list holds the conditions of form 1 alone, and a condition that changes the price
    // carries its percentage in the label.
    expect(editor.choices('CONDICAO_PAGAMENTO')).toEqual([
      { value: '1', label: '28 dias' },
      { value: '2', label: '28/56 dias (+2%)' },
    ]);
    await editor.setValue('CONDICAO_PAGAMENTO', '2');
    expect(kit.state.discountValuePaymentCondition).toBe(2);

    // No condition field is shown for form 6, so the user could not clear the old condition by
    // hand; the change of form has to do it.
    await editor.setValue('FORMA_PAGAMENTO', '6');
    expect(shown(editor)).not.toContain('CONDICAO_PAGAMENTO');
    // the condition of the form left behind no longer raises the items
    expect(kit.state.pedido!.CONDICAO_PAGAMENTO).toBeNull();
    expect(kit.state.discountValuePaymentCondition).toBe(0);
  });

  it('without useTipoOperacao the type field is absent, yet the first type by name is chosen', async () => {
    const { kit, editor } = await newOrder({ useTipoOperacao: false });
    expect(shown(editor)).not.toContain('TIPOOPERACAO');
    // The order needs a type even when the user cannot see the field. Sorted by name,
    // "Bonificação" comes first, whatever its id.
    expect(kit.state.pedido!.TIPOOPERACAO).toMatchObject({ ID: '2', NOME: 'Bonificação' });
  });

  it('a fixed field that is not visible is kept but not shown; an unknown field is skipped', async () => {
    const kit = await openOrderScreenKit();
    // The four rows cover the rules: hidden but fixed stays in the form, hidden and not fixed is
    // dropped, an unknown name is dropped although visible, and a visible known field stays. The
    // flags arrive as texts, so "false" must become a real false, since a non-empty text counts as
    // true.
    await kit.addOrderLayout([
      { CAMPO: 'OBSERVACAO', VISIVEL: 'false', FIXO: 'true', OBRIGATORIO: 'true' },
      { CAMPO: 'PRAZO_PEDIDO', VISIVEL: 'false', FIXO: 'false' },
      { CAMPO: 'COR_DA_CAIXA', VISIVEL: 'true' },
      { CAMPO: 'DATA_PEDIDO', VISIVEL: 'true', OBRIGATORIO: 'true' },
    ]);
    kit.state.pedido = {};
    const editor = await openEditor(kit);
    expect(editor.formInputs().map((f) => [f.CAMPO, f.VISIVEL, f.OBRIGATORIO])).toEqual([
      ['OBSERVACAO', false, true],
      ['DATA_PEDIDO', true, true],
    ]);
    expect(shown(editor)).toEqual(['DATA_PEDIDO']);
  });

  it('an unreadable layout is logged; the order still gets its date and time', async () => {
    const kit = await openOrderScreenKit();
    // Only the layout is lost. Date and time must not depend on it, and the failure goes to the
    // log without an alert.
    await kit.db.execute('DROP TABLE forms');
    kit.state.pedido = {};
    const editor = await openEditor(kit);
    expect(editor.formInputs()).toEqual([]);
    expect(kit.logger.texts('error').join()).toContain('no such table: forms');
    expect(editor.valueOf('DATA_PEDIDO')).toBe('2024-03-05');
    expect(kit.ui.alerts).toEqual([]);
  });

  it('preventChangeDateTime locks date and time even on a new order', async () => {
    const { kit, editor } = await newOrder({ preventChangeDateTime: true });
    expect([editor.locked('DATA_PEDIDO'), editor.locked('HORA_PEDIDO'), editor.locked('OBSERVACAO')]).toEqual([
      true,
      true,
      false,
    ]);
    // Setting a locked field is ignored without an error, so the lock holds in the controller and
    // not just in the page's inputs.
    await editor.setValue('HORA_PEDIDO', '08:00');
    expect(editor.valueOf('HORA_PEDIDO')).toBe('14:09');
    await editor.setValue('OBSERVACAO', 'Entregar cedo');
    expect(kit.state.pedido!.OBSERVACAO).toBe('Entregar cedo');
  });

  it('a forbidden character in a text field is marked on key release', async () => {
    const { kit, editor } = await newOrder();
    await editor.setValue('OBSERVACAO', 'Caixa "grande"');
    // The key is passed along with the event, and the mark names the character it found.
    editor.textEvent('OBSERVACAO', 'keyup', '"');
    expect(editor.view.marks.OBSERVACAO?.text).toBe('Caractere " inválido');
    // The text is corrected directly in the state, so the blur that follows has to examine the
    // present value to clear the mark.
    kit.state.pedido!.OBSERVACAO = 'Caixa grande';
    editor.textEvent('OBSERVACAO', 'blur');
    expect(editor.view.marks.OBSERVACAO).toBeNull();
  });
});

describe('custom order fields', () => {
  // Each entry is JSON text, as the account delivers it. The column name becomes the label, with
  // underscores as spaces and a capital on each word. "data" becomes a date input and "int" a
  // number input, while an unknown type such as "color" falls back to text and is logged as a
  // warning. Tests address the fields by their position here.
  const definitions = [
    JSON.stringify({ nome: 'NUMERO_PEDIDO_CLIENTE', inputType: 'text' }),
    JSON.stringify({ nome: 'ENTREGA', inputType: 'data', showPdf: true }),
    JSON.stringify({ nome: 'VOLUMES', inputType: 'int' }),
    JSON.stringify({ nome: 'TURNO', inputType: 'options', data: [{ texto: 'Manhã', valor: 'M' }] }),
    JSON.stringify({ nome: 'SEM_OPCOES', inputType: 'options' }),
    JSON.stringify({ nome: 'COR', inputType: 'color' }),
  ];

  it('are built from the account definitions, and survive a trip to the client list', async () => {
    const { kit, editor } = await newOrder({ customInput: definitions });
    const fields = kit.state.htmlPersonalizado!;
    expect(fields.map((f) => [f.nome, f.type, f.showPdf])).toEqual([
      ['Numero Pedido Cliente', 'text', false],
      ['Entrega', 'date', true],
      ['Volumes', 'number', false],
      ['Turno', 'options', false],
      ['Sem Opcoes', 'options', false],
      ['Cor', 'text', false],
    ]);
    // A date field starts with the current day instead of being empty.
    expect(editor.customValueOf(1)).toBe('2024-03-05');
    // An options field without data still gets one entry, with the value -1, so the list is never
    // empty.
    expect(fields[4].data).toEqual([{ texto: 'Nenhuma opção carregada', valor: -1 }]);
    expect(kit.logger.texts('warn').join()).toContain('color');

    editor.setCustomValue(0, 'PC-881');
    // The flag marks the next `open` as a return from the client list. Building the fields again
    // at that point would lose what the user had typed.
    kit.state.FLAG_PROCURA_CLIENTE = true;
    await editor.open();
    expect(kit.state.htmlPersonalizado![0].value).toBe('PC-881');
  });

  it('one unreadable definition shows none at all', async () => {
    // The first definition is valid, yet it is dropped with the broken one: the fields are shown
    // all together or not at all, and one error is logged.
    const { kit } = await newOrder({ customInput: [definitions[0], '{nome: sem aspas'] });
    expect(kit.state.htmlPersonalizado).toEqual([]);
    expect(kit.logger.texts('error').length).toBe(1);
  });

  it('take the values stored with the order', async () => {
    const kit = await preparedKit();
    // The definitions must be in the state before the editor opens, because the fields are built
    // then.
    kit.state.customInput = definitions.slice(0, 3);
    const id = await kit.storeOrder(
      savedOrder({
        BUDGET: true,
        PERSONALIZADOS: [
          { columnName: 'ENTREGA', value: '2024-04-01' },
          { columnName: 'NUMERO_PEDIDO_CLIENTE', value: 'A-1' },
        ],
      }),
    );
    const editor = await openEditor(kit, { id: String(id) });
    // Values are matched by column name, not by position: ENTREGA is stored first but belongs to
    // the second field. VOLUMES has no stored value and stays empty.
    expect([0, 1, 2].map((i) => editor.customValueOf(i))).toEqual(['A-1', '2024-04-01', '']);
    expect(kit.state.pedido!.PERSONALIZADOS).toHaveLength(2);
  });
});

describe('item list', () => {
  async function withItems(): Promise<Opened> {
    const kit = await preparedKit();
    await kit.addProducts(['105', 'Café torrado']);
    // The order matters to the search test: "Café torrado" and "Café solúvel" stand at positions 0
    // and 2 with "Açúcar" between them, so positions in the filtered list differ from those in the
    // order.
    const items = [
      item('105'),
      item('102', { OBSERVACAO: 'sem lactose', VDESCONTO: 1.5, PDESCONTO: 6.25 }),
      item('103'),
    ];
    return storedOrder({ BUDGET: 'true' }, savedOrder({ produtos: items }), kit);
  }

  it('rows show quantity, price, condition and total, the discount line only with a value discount', async () => {
    const { kit, editor } = await withItems();
    const [a, b] = kit.state.pedido!.produtos!;
    // The row shows the stored 26,00 and does not work it out from the price and the condition
    // beside it.
    expect(editor.itemLine(a)).toBe('QUANTIDADE: 2 | PREÇO: R$ 12,50 | COND. DE PAG.: + 2% | TOTAL: R$ 26,00');
    expect(editor.itemDiscountLine(a)).toBe('');
    expect(editor.itemLine(b)).toMatch(/^OBSERVAÇÃO: sem lactose \| QUANTIDADE: 2/);
    expect(editor.itemDiscountLine(b)).toBe('% DESCONTO: 6,25 | VALOR DESCONTO: R$ 1,50');
    // The percentage comes from the shared state, not from the item, so one change there alters
    // the text of every row. A negative figure is written without the space that follows a plus
    // sign.
    kit.state.discountValuePaymentCondition = -3;
    expect(editor.itemLine(a)).toContain('COND. DE PAG.: -3%');
  });

  it('the search filters 600 ms after the last key; a tapped row opens that very item', async () => {
    const { kit, editor } = await withItems();
    editor.searchItems('ca');
    editor.searchItems('café');
    // Each call to the search starts the wait again. One millisecond before its end the list must
    // still be complete, and the next millisecond applies the last text.
    await kit.clock.advance(ITEM_SEARCH_SETTLE_MS - 1);
    expect(editor.shownItems.value).toHaveLength(3);
    await kit.clock.advance(1);
    expect(editor.shownItems.value.map((i) => i.NOME)).toEqual(['Café torrado', 'Café solúvel']);
    // Row 1 of the filtered list is item 2 of the order. Using the row number directly on
    // `produtos` would open "Açúcar".
    await kit.clock.settle(editor.openItem(1));
    await kit.settle();
    const order = kit.state.pedido!;
    expect(order.itemEditando).toBe(order.produtos![2]);
    expect(order.itemEditando!.index).toBe(2);
    // The search text is kept with the order, so it is not lost while the item editor is shown.
    expect(order.inputText).toBe('café');
    expect(kit.route()).toBe('item');
  });

  it('empty texts: no items at all, or none left by the search', async () => {
    const { kit, editor } = await withItems();
    // A product named "Chá" exists in the catalogue but not in this order, so the search must look
    // at the order's items alone.
    editor.searchItems('chá');
    await kit.clock.advance(ITEM_SEARCH_SETTLE_MS);
    expect(editor.itemsEmptyText()).toBe(MSG.noMatch);
    // The search text is still "chá" here; an order without items takes precedence over a search
    // without results.
    kit.state.pedido!.produtos = [];
    expect(editor.itemsEmptyText()).toBe(MSG.noItems);
  });
});

describe('leaving guard', () => {
  type Setup = (o: Opened) => Promise<void> | void;
  const noteTyped: Setup = ({ editor }) => editor.setValue('OBSERVACAO', 'urgente');
  // Opening again after the pick copies the real path, in which the client list comes between
  // choosing and seeing the order.
  const clientPicked: Setup = async ({ kit, editor }) => {
    editor.clienteSelecionadoPedido({ ID: '9', FANTASIA: 'Y' });
    await editor.open();
    await kit.settle();
  };
  // No query is passed, which is how a return differs from opening the stored order by its id.
  const tripAndBack: Setup = async ({ kit, editor }) => {
    await editor.open();
    await kit.settle();
  };
  const nothing: Setup = () => undefined;

  // The last value is the expected question, or null for leaving at once. A new order asks as soon
  // as it has a client or a change. A stored order is read-only, so the typed note does not lead
  // to a question. A quote asks after a change, and also after any return from another screen.
  it.each([
    ['new order, no client, unchanged', 'new', nothing, null],
    ['new order, no client, a note typed', 'new', noteTyped, 'Deseja descartar esse pedido?'],
    ['new order, client picked, nothing changed since', 'new', clientPicked, 'Deseja descartar esse pedido?'],
    ['stored order opened from the list, changed', 'order', noteTyped, null],
    ['stored quote opened from the list, unchanged', 'quote', nothing, null],
    ['stored quote opened from the list, changed', 'quote', noteTyped, 'Deseja descartar essas alterações?'],
    ['stored quote back from a trip, unchanged', 'quote', tripAndBack, 'Deseja descartar essas alterações?'],
  ] as const)('%s', async (_name, kind, setup, question) => {
    const opened = kind === 'new' ? await newOrder() : await storedOrder({ BUDGET: kind === 'quote' ? 'true' : '' });
    const { kit, editor } = opened;
    await setup(opened);
    // a balance figure never counts as a change
    for (const i of kit.state.pedido!.produtos ?? []) i.BALANCE = 3;
    // Drops alerts raised while opening, so that what remains was asked by the back button.
    kit.ui.alerts.length = 0;
    kit.ui.alertAnswers = ['Não'];
    await kit.clock.settle(editor.voltar());
    expect(kit.ui.alerts.map((a) => a.message)).toEqual(question ? [question] : []);
    expect(kit.route()).toBe(question ? 'pedido' : 'pedidos');
    // "Não" has kept the user on the order; asking again with "Sim" shows that the refusal did not
    // block the way out.
    if (question) {
      expect(kit.ui.alerts[0]).toMatchObject({ title: 'Atenção', buttons: ['Sim', 'Não'] });
      kit.ui.alertAnswers = ['Sim'];
      await kit.clock.settle(editor.voltar());
      expect(kit.route()).toBe('pedidos');
    }
  });

  // The browser's or the phone's back reaches the editor as the router's leave guard.
  it.each([
    ['new order, a note typed', 'new', noteTyped, 'Deseja descartar esse pedido?'],
    ['stored quote, changed', 'quote', noteTyped, 'Deseja descartar essas alterações?'],
    ['stored order opened from the list', 'order', noteTyped, null],
  ] as const)('a move away it did not start asks the same: %s', async (_name, kind, setup, question) => {
    const opened = kind === 'new' ? await newOrder() : await storedOrder({ BUDGET: kind === 'quote' ? 'true' : '' });
    const { kit, editor } = opened;
    await setup(opened);
    kit.ui.alerts.length = 0;
    // Two answers for two separate moves: the first is refused, the second allowed.
    kit.ui.alertAnswers = ['Não', 'Sim'];
    const back = { name: 'pedidos' };
    expect(await editor.mayLeave(back)).toBe(!question);
    expect(kit.ui.alerts.map((a) => a.message)).toEqual(question ? [question] : []);
    if (!question) return;
    // "Não" kept the order as it was
    expect(kit.state.pedido?.OBSERVACAO).toBe('urgente');
    // One object is passed twice to stand for a single move seen by several guards; its answer
    // must be remembered without a third question.
    const again = { name: 'produtos' };
    expect(await editor.mayLeave(again)).toBe(true);
    // one move, guarded by every page of the editor still mounted: asked once
    expect(await editor.mayLeave(again)).toBe(true);
    expect(kit.ui.alerts).toHaveLength(2);
  });

  it("the editor's own moves and a logout pass the leave guard unasked", async () => {
    const { kit, editor } = await newOrder();
    await editor.setValue('OBSERVACAO', 'urgente');
    kit.ui.alerts.length = 0;
    const passed: boolean[] = [];
    // what the router's guard sees while the editor's move is under way
    const guarded = (route: string) => () => editor.mayLeave({ name: route }).then((ok) => void passed.push(ok));
    await editor.passTo('clientes', guarded('clientes'));
    await editor.passTo('item', guarded('item'));
    kit.ui.alertAnswers = ['Sim'];
    await editor.passTo('pedidos', guarded('pedidos'));
    // after "Sim" to the back button, the move it makes
    await kit.clock.settle(editor.voltar());
    expect(kit.route()).toBe('pedidos');
    // The two passages before the back button and the one to the orders list were all let through,
    // although the typed note made the order count as changed.
    expect(passed).toEqual([true, true, true]);
    // A target without a route name stands for the logout, which must never be held up by a
    // question.
    expect(await editor.mayLeave({ name: undefined })).toBe(true);
    // The single question comes from the back button; had the guard asked as well, the user would
    // have been asked twice for one move.
    expect(kit.alertTexts()).toEqual(['Deseja descartar esse pedido?']);
    // a passage is for its own move: the next one is guarded again
    kit.ui.alertAnswers = ['Não'];
    expect(await editor.mayLeave({ name: 'clientes' })).toBe(false);
  });

  it("from one client's orders, leaving goes back to them", async () => {
    const kit = await preparedKit();
    const id = await kit.storeOrder(savedOrder());
    // The visit to the filtered list has to come first. The editor's own query holds just the
    // order id, so the client's id and name must be recovered from that earlier visit.
    await kit.clock.settle(kit.nav.go('pedidos', { clientId: '7', clientName: 'Mercado Sol' }));
    kit.state.filterOrdersByClientId = '7';
    const editor = await openEditor(kit, { id: String(id) });
    await kit.clock.settle(editor.voltar());
    expect(kit.route()).toBe('pedidos');
    expect(kit.query()).toEqual({ clientId: '7', clientName: 'Mercado Sol' });
  });
});

describe('the order discount', () => {
  /** A new order of client 7 with two items summing 1000,00, the user allowed 20%. */
  async function thousand(): Promise<Opened> {
    const opened = await newOrder();
    const { kit, editor } = opened;
    // The limit of 20% lies above both discounts tried below, so neither is refused. The spread
    // keeps the rest of the logged user's data.
    kit.state.LOGADO = { ...kit.state.LOGADO!, MAXIMO_DESCONTO: 20 };
    editor.clienteSelecionadoPedido({ ID: '7', FANTASIA: 'Mercado Sol' });
    // Quantity 2 at 250,00 makes 500,00 an item and 1000,00 together.
    kit.state.pedido!.produtos = [item('101', { PRECO: 250 }), item('102', { PRECO: 250 })];
    return opened;
  }

  // The typed value is not kept as it is: 123,45 of 1000,00 is 12,345%, held as 12,3%, and the
  // value follows from that percentage as 123,00, leaving 877,00.
  it.each([
    [
      'a percentage',
      (e: PedidoController) => e.alteraPDescontoPedido('4'),
      { PDESCONTO: 4, VDESCONTO: 40, TOTAL: 960 },
    ],
    [
      'a typed value, as its percentage',
      (e: PedidoController) => e.alteraVDescontoPedido('123.45'),
      { PDESCONTO: 12.3, VDESCONTO: 123, TOTAL: 877 },
    ],
  ])("%s comes off the items' sum once, however often the editor is shown again", async (_n, type, expected) => {
    const { kit, editor } = await thousand();
    type(editor);
    // the trips to the catalogue, the item editor or the client list show the editor again
    for (let trip = 0; trip < 3; trip++) await kit.clock.settle(editor.open());
    expect(kit.state.pedido).toMatchObject({ ...expected, TOTAL_ORIGINAL: 1000, PDESCONTOMSG: '' });
  });
});

describe('copy', () => {
  // A copy less than a minute away from its source, before or after, takes the source's minute
  // plus one, so the two never share a time. At 14:09:30 a source of 14:10 gives 14:11. A whole
  // minute or more apart, the clock's own minute is used. The time of day is compared even though
  // the source is from another date.
  it.each([
    ['within the source minute', '14:09', 40, '14:10'],
    ['a later minute', '14:09', 3 * 60 + 5, '14:12'],
    ['in the minute before the source', '14:10', 30, '14:11'],
    ['a whole minute before the source', '14:10', 0, '14:09'],
  ])('made %s: source %s, %s s after 14:09 → %s', async (_name, source, seconds, expected) => {
    const { kit, editor } = await storedOrder({ HORA_PEDIDO: source, BUDGET: 'true', ID_API: '77' });
    await kit.clock.advance(seconds * 1000);
    kit.ui.alertAnswers = ['Sim'];
    await kit.clock.settle(editor.copyOrder());
    expect(kit.ui.alerts.at(-1)).toMatchObject({ title: 'Clonar o pedido: ', message: 'Deseja duplicar esse pedido?' });
    expect(editor.valueOf('HORA_PEDIDO')).toBe(expected);
    expect((kit.state.pedido!.HORA_PEDIDO as Date).getSeconds()).toBe(0);
  });

  it('is a new, editable order of today with the items, choices and quote mark of its source', async () => {
    // The server id, status and bank id are filled in so that the copy has something to lose.
    const { kit, editor } = await storedOrder({ ID_API: '77', STATUS: 'FATURADO', ID_BANCO: '5', BUDGET: 'true' });
    kit.state.customInput = [JSON.stringify({ nome: 'LOTE', inputType: 'text' })];
    // Placed by hand because the definitions were set after the order was opened. The value "L9"
    // must not pass to the copy.
    kit.state.htmlPersonalizado = [
      { type: 'text', columnName: 'LOTE', nome: 'Lote', placeholder: '', value: 'L9', showPdf: false },
    ];
    // A flag left over from an earlier trip; if the copy kept it, the next `open` would be taken
    // for a return from the client list.
    kit.state.FLAG_PROCURA_CLIENTE = true;
    kit.ui.alertAnswers = ['Sim'];
    await kit.clock.settle(editor.copyOrder());
    const copy = kit.state.pedido!;
    // The keys themselves must be gone: `toHaveProperty` also finds a key whose value is
    // undefined.
    for (const k of ['ID', 'ID_API', 'ID_BANCO', 'STATUS', 'STATUS_OBSERVACAO', 'CLIENTE_SINCRONIZADO']) {
      expect(copy).not.toHaveProperty(k);
    }
    expect(kit.route()).toBe('pedido');
    // With no id in the query, the next `open` goes on with the copy and does not load the source
    // again.
    expect(kit.query()).toEqual({});
    expect([kit.state.FLAG_PROCURA_CLIENTE, kit.state.discountValuePaymentCondition]).toEqual([false, 2]);

    await kit.clock.settle(editor.open());
    expect(editor.editable).toBe(true);
    expect(editor.isQuote).toBe(true);
    expect(editor.valueOf('DATA_PEDIDO')).toBe('2024-03-05');
    expect(copy.produtos!.map((i) => i.NOME)).toEqual(['Café', 'Açúcar']);
    expect(copy.cliente!.FANTASIA).toBe('Mercado Sol');
    // the condition stays chosen, and the totals take its +2%: 12,50 × 2 + 2% on each item
    expect(copy.CONDICAO_PAGAMENTO).toMatchObject({ ID: '2' });
    expect(kit.state.discountValuePaymentCondition).toBe(2);
    expect(copy.produtos!.map((i) => i.TOTAL)).toEqual([25.5, 25.5]);
    // The source's stored total was 52,00, so 51,00 shows that the copy was priced with the
    // present percentage.
    expect(copy.TOTAL).toBe(51);
    expect(kit.state.htmlPersonalizado![0].value).toBe('');
  });

  it('"Não" keeps the order', async () => {
    const { kit, editor } = await storedOrder();
    const before = kit.state.pedido;
    kit.ui.alertAnswers = ['Não'];
    await kit.clock.settle(editor.copyOrder());
    // Identity again: refusing must leave the same record in place, not a rebuilt one.
    expect(kit.state.pedido).toBe(before);
  });
});

describe('payment forms, conditions and operation types', () => {
  const formNames = (e: PedidoController) => e.choices('FORMA_PAGAMENTO').map((c) => c.label);

  // Boleto "1", Dinheiro "2", Bonificação "6"; the logged user is "1", the client "9".
  it.each([
    ['user Boleto and Bonificação, client Bonificação and Dinheiro', ['1', '6'], ['6', '2'], ['', 'Bonificação']],
    ['user Boleto and Bonificação, client only Dinheiro', ['1', '6'], ['2'], ['', 'Boleto', 'Bonificação']],
    ['user without forms, client Dinheiro', [], ['2'], ['', 'Dinheiro']],
    ['no restriction at all', [], [], ['', 'Boleto', 'Bonificação', 'Dinheiro']],
  ])('%s', async (_name, userForms, clientForms, expected) => {
    const { kit, editor } = await newOrder();
    // Each pair links a form to a user, here the logged user 1. When user and client both have
    // forms, the common ones are offered: 1 and 6 against 6 and 2 leaves 6. With nothing in common
    // the user's own forms win, and if the user has none, the client's apply.
    await kit.allowForms(
      'paymentusers',
      userForms.map((f) => [f, '1']),
    );
    await kit.allowForms(
      'paymentclients',
      clientForms.map((f) => [f, '9']),
    );
    // The first opening read the lists before these restrictions were stored, so the editor must
    // open again to see them.
    await kit.clock.settle(editor.open());
    // without a client only the user's forms narrow the list
    expect(formNames(editor)).toEqual(
      userForms.length ? ['', 'Boleto', 'Bonificação'] : ['', 'Boleto', 'Bonificação', 'Dinheiro'],
    );
    editor.clienteSelecionadoPedido({ ID: '9', FANTASIA: 'Cliente 9' });
    await kit.clock.settle(editor.open());
    expect(formNames(editor)).toEqual(expected);
  });

  it("the condition's percentage works out every item total, and the order total", async () => {
    const { kit, editor } = await newOrder();
    const order = kit.state.pedido!;
    order.cliente = { ID: '9', FANTASIA: 'Cliente 9' };
    // The first item comes to 10 × 3 - 5 = 25,00 before the condition. The second has price 0 and
    // must stay at 0 instead of becoming an invalid number.
    order.produtos = [item('101', { PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5 }), item('104', { PRECO: 0 })];
    await kit.clock.settle(editor.open());
    await editor.setValue('FORMA_PAGAMENTO', '1');
    await editor.setValue('CONDICAO_PAGAMENTO', '2');
    // The percentage applies after the item's discount: 25,00 plus 2% is 25,50.
    expect(order.produtos.map((i) => i.TOTAL)).toEqual([25.5, 0]);
    expect(order.TOTAL).toBe(25.5);
    await editor.setValue('FORMA_PAGAMENTO', '2');
    expect(order.CONDICAO_PAGAMENTO).toBeNull();
    await editor.setValue('CONDICAO_PAGAMENTO', '4');
    expect(kit.state.discountValuePaymentCondition).toBe(-3);
    // Worked out from 25,00 again, less 3%, giving 24,25. Starting from the previous 25,50 would
    // give about 24,74, so percentages must not pile up.
    expect(order.produtos.map((i) => i.TOTAL)).toEqual([24.25, 0]);
    expect(editor.itemLine(order.produtos[0])).toContain('COND. DE PAG.: -3%');
  });

  it('a stored order whose form is no longer offered shows the empty entry, its condition unresolved', async () => {
    // Neither id is among the forms and conditions on offer, so the order has nothing to resolve
    // them to and no percentage applies.
    const { kit, editor } = await storedOrder({ ID_FORMA_PAGAMENTO: '5', ID_CONDICAO_PAGAMENTO: '9' });
    expect(editor.valueOf('FORMA_PAGAMENTO')).toBe('');
    expect(kit.state.pedido!.CONDICAO_PAGAMENTO).toBeNull();
    expect(kit.state.discountValuePaymentCondition).toBe(0);
    expect(editor.shownInputs().map((f) => f.CAMPO)).not.toContain('CONDICAO_PAGAMENTO');
  });

  it("a user's pick on a stored quote outlives a trip to another screen", async () => {
    const { kit, editor } = await storedOrder({ BUDGET: 'true' });
    await editor.setValue('FORMA_PAGAMENTO', '2');
    await editor.setValue('CONDICAO_PAGAMENTO', '4');
    // Marks the next `open` as a return from the catalogue. The stored quote still has form 1 and
    // condition 2, which must not overwrite the newer choice.
    kit.state.FLAG_PROCURA_PRODUTO = true;
    await kit.clock.settle(editor.open());
    expect(editor.valueOf('FORMA_PAGAMENTO')).toBe('2');
    expect(editor.valueOf('CONDICAO_PAGAMENTO')).toBe('4');
    expect(kit.state.discountValuePaymentCondition).toBe(-3);
  });

  it('an unreadable payment list alerts its text; the order keeps what it held', async () => {
    const { kit, editor } = await storedOrder({ BUDGET: 'true' });
    // The table goes away after a first successful load, so the second `open` fails on data the
    // editor has already shown.
    await kit.db.execute('DROP TABLE conditions');
    kit.ui.alerts.length = 0;
    kit.state.FLAG_PROCURA_CLIENTE = true;
    await kit.clock.settle(editor.open());
    expect(kit.alertTexts()).toEqual([expect.stringContaining('no such table: conditions')]);
    // A failed read must not be taken for an empty list, which would clear the chosen form.
    expect(kit.state.pedido!.FORMA_PAGAMENTO).toMatchObject({ ID: '1' });
    expect(editor.choices('FORMA_PAGAMENTO').map((c) => c.label)).toEqual(['', 'Boleto', 'Bonificação', 'Dinheiro']);
  });
});

/*
 * Runs the order editor's save and delete actions against a screen kit with a database, a set
 * clock, a file store and recorded alerts. A test builds an order that would save without
 * complaint, spoils or changes one aspect of the order or the app state, runs the action to its
 * end, then reads what the user saw and what was stored. Kits are not shared between tests, so
 * rows, alerts and backup entries start from nothing. Orders and quotes go through the same setup
 * because their checks, marks and side effects differ, and several tests compare the two directly.
 */
import { describe, expect, it } from 'vitest';
import type { CustomOrderField, WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import type { MemoryFileStorage } from '@/platform/node/NodeFakes';
import { importedClient } from '@/test-support/clientKit';
import { openOrderScreenKit, type OrderScreenKit } from '@/test-support/orderScreenKit';
import type { PedidoController } from '../PedidoController';
import { addProductsToOrder } from '../pricing/orderItems';
import { SAVE_MSG } from './saveChecks';
import type { OrderSaving } from './saving';

// The kit's clock starts on 05/03/2024 at 14:09:00.

interface Saving {
  kit: OrderScreenKit;
  editor: PedidoController;
  saving: OrderSaving;
  files: MemoryFileStorage;
  /**
   * Reads the app state at the time of the call. Some tests replace `pedido` to open another
   * order, and a captured object would then be the old one.
   */
  order: () => WorkingOrder;
}

/**
 * Both prices are 10 and the quantity is 2, so a line is worth 20,00 unless a test overrides it.
 */
const line = (id: string, nome: string, over: Partial<WorkingOrderItem> = {}): WorkingOrderItem => ({
  ID: id,
  NOME: nome,
  QUANTIDADE: 2,
  PRECO: 10,
  PRECO_INICIAL: 10,
  ...over,
});

/** A new order in the editor: client 7, two lines of 20,00, paid "Bonificação" (a form without conditions). */
async function readyOrder(
  stateOver: Partial<OrderScreenKit['state']> = {},
  lines: WorkingOrderItem[] = [line('101', 'Café'), line('102', 'Açúcar')],
): Promise<Saving> {
  const kit = await openOrderScreenKit();
  await kit.addOrderLayout();
  await kit.addPayment();
  await kit.addUsers(['1', 'Ana']);
  await kit.clients.dbInsertClients([importedClient(7, { FANTASIA: 'Mercado Sol', TABELA_PRECO: '1' })]);
  await kit.addProducts(['101', 'Café'], ['102', 'Açúcar'], ['103', 'Chá']);
  // `stateOver` comes last so that a test can override these defaults, and it is in place before
  // the screens are built and the editor opens.
  Object.assign(kit.state, { pedido: {}, FLAG_PROCURA_CLIENTE: false, FLAG_PROCURA_PRODUTO: false }, stateOver);
  const { pedido: editor, saving } = kit.orderScreens();
  await kit.clock.settle(kit.nav.go('pedido'));
  await kit.clock.settle(editor.open());
  await kit.settle();
  // The client is picked as the user would do it, through the editor, so the order has one when
  // the client check runs.
  editor.clienteSelecionadoPedido({ ID: '7', FANTASIA: 'Mercado Sol', TABELA_PRECO: '1' });
  addProductsToOrder(kit.state, kit.state.pedido!, lines, editor.view.currentBalance);
  // The payment form is a required field in the kit's layout: without this pick a save would stop
  // at its first check and hide whatever the test is about.
  await editor.setValue('FORMA_PAGAMENTO', '6');
  const files = kit.backupFiles;
  return { kit, editor, saving, files, order: () => kit.state.pedido! };
}

/**
 * Waits in two steps: first for the action itself, with the clock helping it along, then for work
 * that the action left running in the kit. Assertions on the route or the rows come after both.
 */
async function run(s: Saving, action: 'salvarPedido' | 'salvarOrcamento' | 'confirmaExcluirPedido') {
  await s.kit.clock.settle(s.saving[action]());
  await s.kit.settle();
}

/**
 * Ordered by id, so the first row is the one stored first.
 */
const storedOrders = (kit: OrderScreenKit) => kit.db.execute('SELECT * FROM orders ORDER BY ID').then((r) => r.rows);

/**
 * A file that does not exist reads as null and counts as an empty list.
 */
async function backupList(files: MemoryFileStorage): Promise<Record<string, unknown>[]> {
  return JSON.parse((await files.read('temp', 'ordersBackup.txt')) ?? '[]');
}

// Each fault trips one check; the rows combine them so that the first check of the save's own order
// is the one reported.
type Fault = 'required' | 'noItems' | 'noClient' | 'discount' | 'balance' | 'stock' | 'characters';

/**
 * Each entry spoils an order from `readyOrder` after it is complete, so the entries can be
 * combined in any number without undoing one another, except that `stock` marks nothing once
 * `noItems` has emptied the list.
 */
const FAULTS: Record<Fault, (s: Saving) => void> = {
  // The record is still there but its id is empty, and `isFilled` judges a record by its id.
  required: (s) => {
    s.order().FORMA_PAGAMENTO = { ID: '', NOME: '' };
  },
  noItems: (s) => {
    s.order().produtos = [];
  },
  noClient: (s) => {
    s.order().cliente = {};
  },
  // The save looks at the message, not at the discount, so setting the text is enough to block it;
  // the totals stay as they were.
  discount: (s) => {
    s.order().PDESCONTOMSG = 'Porcentagem de desconto excede o máximo permitido ( 5% )';
  },
  // One cent below zero, with the balance control turned on, is the smallest amount that must be
  // refused.
  balance: (s) => {
    s.kit.state.userBalance = true;
    s.kit.state.temporaryBalance = -0.01;
  },
  // Stock 1 against quantity 2 leaves both lines short, so the message names both.
  stock: (s) => {
    s.kit.state.blockZeroStock = true;
    s.order().produtos!.forEach((i) => (i.ESTOQUE = 1));
  },
  // No marker is set here. The save's own scan has to find the character and place it.
  characters: (s) => {
    s.order().PRAZO_PEDIDO = 'em 10 dias | urgente';
  },
};

/**
 * One missing field takes the singular "o campo" and has no separator after it; the test with two
 * missing fields shows the plural.
 */
const REQUIRED =
  'Preencha o campo abaixo antes de continuar:<br><br>- <b style="color: #c62828">Forma de pagamento</b>';
/**
 * Every product line carries its own `<br>`, the last one included, because the lines are joined
 * with nothing between them.
 */
const STOCK = 'Os seguintes produtos não têm estoque suficiente para a venda: <br><br>- Café<br>- Açúcar<br>';
/**
 * The scan reports the field's title in lower case.
 */
const CHARACTERS = 'O campo prazo de entrega está com caractere inválido!';

describe('the checks, in the order of each save', () => {
  // Read together, the rows fix two sequences. An order checks required fields, items, client,
  // discount, balance, stock, characters. A quote checks required fields, client, items, stock,
  // discount, characters, and skips the balance. Example: with discount, balance, stock and
  // characters all failing, the order reports the discount and the quote reports the stock.
  // Swapping two checks in the save changes the expected text of a row.
  it.each<[Fault[], string, string]>([
    [['required', 'noItems', 'noClient'], REQUIRED, REQUIRED],
    [['noItems', 'noClient'], SAVE_MSG.noItems, SAVE_MSG.noClient],
    [['noItems', 'discount'], SAVE_MSG.noItems, SAVE_MSG.noItems],
    [['noClient', 'discount', 'stock'], SAVE_MSG.noClient, SAVE_MSG.noClient],
    [['discount', 'balance', 'stock', 'characters'], 'Porcentagem de desconto excede o máximo permitido ( 5% )', STOCK],
    [
      ['discount', 'characters'],
      'Porcentagem de desconto excede o máximo permitido ( 5% )',
      'Porcentagem de desconto excede o máximo permitido ( 5% )',
    ],
    [['balance', 'stock', 'characters'], SAVE_MSG.noBalance, STOCK],
    [['balance', 'characters'], SAVE_MSG.noBalance, CHARACTERS],
    [['stock', 'characters'], STOCK, STOCK],
    [['characters'], CHARACTERS, CHARACTERS],
  ])('%j: the order says %j, the quote %j', async (faults, asOrder, asQuote) => {
    for (const [action, expected] of [
      ['salvarPedido', asOrder],
      ['salvarOrcamento', asQuote],
    ] as const) {
      // A new kit for each action: alerts pile up in the kit, and the scan leaves markers in the
      // editor that would still count in the second save.
      const s = await readyOrder();
      for (const f of faults) FAULTS[f](s);
      await run(s, action);
      // The whole list is compared, so a save that went on to a second failing check and alerted
      // twice would fail here.
      expect(s.kit.alertTexts()).toEqual([expected]);
      // The loading message belongs to the storing step; a refused save must not have shown it.
      expect(s.kit.ui.loadings).toEqual([]);
      expect(s.kit.route()).toBe('pedido');
      expect(await storedOrders(s.kit)).toEqual([]);
    }
  });

  it('the required fields: title, several fields, a date always filled, a fixed field not shown still counts', async () => {
    const s = await readyOrder();
    await s.kit.addOrderLayout([
      { CAMPO: 'DATA_PEDIDO', NOME: 'Data', OBRIGATORIO: 'true' },
      { CAMPO: 'FORMA_PAGAMENTO', NOME: 'Forma de pagamento', OBRIGATORIO: 'true' },
      { CAMPO: 'PRAZO_PEDIDO', NOME: 'Prazo <entrega>', OBRIGATORIO: 'true', VISIVEL: 'false', FIXO: 'true' },
    ]);
    // The editor was opened with the first layout and has to read the header fields again before
    // the new one counts.
    await s.editor.readHeaderFields();
    // Two fields are left empty, this one and the delivery term. The date field is required as
    // well but is missing from the expected list, since `isFilled` accepts any `Date`. The `<` and
    // `>` of the second title must come out escaped, as titles go into markup.
    s.order().FORMA_PAGAMENTO = { ID: '' };
    await run(s, 'salvarPedido');
    expect(s.kit.ui.alerts[0].title).toBe(SAVE_MSG.requiredTitle);
    expect(s.kit.alertTexts()).toEqual([
      'Preencha os campos abaixo antes de continuar:<br><br>- <b style="color: #c62828">Forma de pagamento</b>' +
        '<br />- <b style="color: #c62828">Prazo &lt;entrega&gt;</b>',
    ]);
  });

  it('a marker placed while typing blocks the save; the stock check names only items with a stock figure', async () => {
    const s = await readyOrder({ blockZeroStock: true });
    // Stock 2 for quantity 2 is enough, because only stock below the quantity is short. The second
    // line has a blank stock and is left out of the comparison, so the save gets past the stock
    // check to the characters.
    s.order().produtos![0].ESTOQUE = 2;
    s.order().produtos![1].ESTOQUE = '';
    s.order().OBSERVACAO = 'entregar à tarde';
    // The typed quote mark is not in the field's value, which has nothing forbidden in it. The
    // scan keeps a marker that is already there and reports it, so the save is blocked by the
    // marker alone.
    s.editor.textEvent('OBSERVACAO', 'keyup', '"');
    await run(s, 'salvarPedido');
    expect(s.kit.alertTexts()).toEqual(['O campo observação está com caractere inválido!']);
    expect(s.editor.view.marks.OBSERVACAO?.text).toBe('Caractere " inválido');
  });

  it('the scan marks a custom text field, by its title', async () => {
    const s = await readyOrder();
    s.kit.state.htmlPersonalizado = [
      { type: 'text', columnName: 'NUMERO_OC', nome: 'Numero Oc', placeholder: '', value: 'OC 12\t', showPdf: false },
    ];
    // The markers are matched to the custom fields by position, so the list is set to one empty
    // slot for the one field put in above.
    s.editor.view.customMarks = [null];
    await run(s, 'salvarOrcamento');
    expect(s.kit.alertTexts()).toEqual(['O campo numero oc está com caractere inválido!']);
    expect(s.editor.view.customMarks[0]?.text).toBe('Caractere \t inválido');
  });
});

describe('saving an order', () => {
  it('stores it with its items, custom values and totals, appends the backup and opens the orders list', async () => {
    const s = await readyOrder({ discountValuePaymentCondition: 0 });
    // Covers the three ways a custom value is written: a `Date` as its local day (month 2 is
    // March, giving "2024-03-09"), an empty date as an empty string, and a number left as a
    // number.
    const dates: CustomOrderField[] = [
      {
        type: 'date',
        columnName: 'ENTREGA',
        nome: 'Entrega',
        placeholder: '',
        value: new Date(2024, 2, 9),
        showPdf: false,
      },
      { type: 'date', columnName: 'RETIRADA', nome: 'Retirada', placeholder: '', value: '', showPdf: false },
      { type: 'number', columnName: 'VOLUMES', nome: 'Volumes', placeholder: '', value: 3, showPdf: false },
    ];
    s.kit.state.htmlPersonalizado = dates;
    // a condition percentage picked after the last recomputation: the save works every item out again
    s.kit.state.discountValuePaymentCondition = 2;
    await run(s, 'salvarPedido');

    expect(s.kit.alertTexts()).toEqual([]);
    expect(s.kit.ui.loadings).toEqual([SAVE_MSG.savingOrder]);
    expect(s.kit.ui.showing).toBe(false);
    expect(s.kit.route()).toBe('pedidos');
    // The percentage belongs to the order just saved; left at 2 it would carry over into the next
    // one.
    expect(s.kit.state.discountValuePaymentCondition).toBe(0);
    const [row] = await storedOrders(s.kit);
    expect(row).toMatchObject({
      ID_USUARIO: '1',
      ID_CLIENTE: '7',
      ID_FORMA_PAGAMENTO: '6',
      DATA_PEDIDO: '2024-03-05',
      HORA_PEDIDO: '14:09',
      BUDGET: '',
      TOTAL: 40,
      EXCLUIDO: 0,
      CONCLUIDO: 0,
      ALTERADO: 0,
      NOVO_SALDO: 0,
    });
    expect(JSON.parse(String(row.PERSONALIZADOS))).toEqual([
      { columnName: 'ENTREGA', value: '2024-03-09' },
      { columnName: 'RETIRADA', value: '' },
      { columnName: 'VOLUMES', value: 3 },
    ]);
    // Each line is 2 x 10,00 raised by 2%: 20,40. The lines were added at 0%, so 20 here would
    // mean that the save stored the old amounts.
    const items = (await s.kit.db.execute('SELECT ID_PRODUTO, TOTAL FROM items ORDER BY ID')).rows;
    expect(items).toEqual([
      { ID_PRODUTO: '101', TOTAL: 20.4 },
      { ID_PRODUTO: '102', TOTAL: 20.4 },
    ]);

    const backup = await backupList(s.files);
    expect(backup).toHaveLength(1);
    // The backup holds the order as an object, with `BUDGET` as a boolean and the client nested,
    // while the table row has an empty string and a client id.
    expect(backup[0]).toMatchObject({ ID: row.ID, ID_USUARIO: '1', BUDGET: false, cliente: { ID: '7' } });
    expect((backup[0].produtos as unknown[]).length).toBe(2);
  });

  it('with the balance on: refused below 0; otherwise NOVO_SALDO and the stored balance are the rounded balance', async () => {
    const s = await readyOrder({ userBalance: true });
    await s.kit.db.execute("UPDATE users SET SALDO = 5 WHERE ID = '1'");
    // 4.005 is held in binary slightly below the half cent, so `toFixed(2)` would give 4.00. The
    // expected 4.01 needs rounding that treats the number as the decimal it reads as. The row, the
    // user's balance and the backup must all agree on it.
    s.kit.state.temporaryBalance = 4.005;
    await run(s, 'salvarPedido');
    const [row] = await storedOrders(s.kit);
    expect(row.NOVO_SALDO).toBe(4.01);
    expect((await s.kit.db.execute("SELECT SALDO FROM users WHERE ID = '1'")).rows[0].SALDO).toBe(4.01);
    expect((await backupList(s.files))[0].NOVO_SALDO).toBe(4.01);
  });

  it('with the balance off the stored balance is neither checked nor changed', async () => {
    // With the balance on, -50 would refuse the order. Here it saves, and the user's 7 stays as it
    // is.
    const s = await readyOrder({ userBalance: false, temporaryBalance: -50 });
    await s.kit.db.execute("UPDATE users SET SALDO = 7 WHERE ID = '1'");
    await run(s, 'salvarPedido');
    expect((await storedOrders(s.kit))[0].NOVO_SALDO).toBe(0);
    expect((await s.kit.db.execute("SELECT SALDO FROM users WHERE ID = '1'")).rows[0].SALDO).toBe(7);
  });

  it('a balance that cannot be stored is only logged: the order stays saved and the list opens', async () => {
    const s = await readyOrder({ userBalance: true, temporaryBalance: 3 });
    // Removing the user after the editor has opened lets the checks and the order's insert succeed
    // and makes just the balance update fail.
    await s.kit.db.execute("DELETE FROM users WHERE ID = '1'");
    await run(s, 'salvarPedido');
    expect(await storedOrders(s.kit)).toHaveLength(1);
    expect(s.kit.route()).toBe('pedidos');
    expect(s.kit.alertTexts()).toEqual([]);
    expect(s.kit.logger.texts('error').join('\n')).toContain(SAVE_MSG.balanceNotStored);
  });

  it('the typed order discount is stored to cents, and the total as worked out with it', async () => {
    const s = await readyOrder({}, [line('101', 'Café', { QUANTIDADE: 100, PRECO: 10, PRECO_INICIAL: 10 })]);
    // The discount comes to about 12.3%, so the user's limit is raised to keep the limit message
    // from blocking the save.
    s.kit.state.LOGADO!.MAXIMO_DESCONTO = 50;
    s.editor.alteraVDescontoPedido('123.456');
    // 100 x 10 = 1000, less 123.456 gives 876.544, kept as 876.54. The percentage 12.3456 is kept
    // as 12.3; working back from it would give 877, so the total has to follow the typed value.
    expect(s.order()).toMatchObject({ TOTAL: 876.54, PDESCONTO: 12.3, PDESCONTOMSG: '' });
    await run(s, 'salvarPedido');
    const [row] = await storedOrders(s.kit);
    expect([row.VDESCONTO, row.PDESCONTO, row.TOTAL]).toEqual([123.46, 12.3, 876.54]);
  });

  it('a number typed that is no amount is refused as the order discount, and blocks the save', async () => {
    const s = await readyOrder();
    // The text is a well-formed number but too large for a double, so JavaScript reads it as
    // Infinity. It must be refused without touching the total.
    s.editor.alteraPDescontoPedido('1e400');
    expect(s.order().PDESCONTOMSG).toBe('O valor digitado não é um número válido.');
    expect(s.order().TOTAL).toBe(40);
    await run(s, 'salvarPedido');
    expect(s.kit.alertTexts()).toEqual(['O valor digitado não é um número válido.']);
  });

  it.each<[string, (s: Saving) => void]>([
    ['-50 as the value', (s) => s.editor.alteraVDescontoPedido(-50)],
    ['-10 as the percentage', (s) => s.editor.alteraPDescontoPedido(-10)],
    [
      '-50 as the value, then -10 as the percentage',
      (s) => {
        s.editor.alteraVDescontoPedido(-50);
        s.editor.alteraPDescontoPedido(-10);
      },
    ],
  ])('a negative order discount (%s) is refused and nothing is stored', async (_n, type) => {
    const s = await readyOrder();
    type(s);
    expect(s.order()).toMatchObject({ TOTAL: 40, PDESCONTOMSG: 'O desconto desse pedido não é válido' });
    await run(s, 'salvarPedido');
    // The quote is saved after the refused order, in the same kit, hence the same alert twice.
    await run(s, 'salvarOrcamento');
    expect(s.kit.alertTexts()).toEqual([
      'O desconto desse pedido não é válido',
      'O desconto desse pedido não é válido',
    ]);
    expect(await storedOrders(s.kit)).toEqual([]);
  });

  it('the same order again in the same minute is a duplicate, whatever order its lines were added in', async () => {
    // tenths that do not add up exactly in binary: the total is summed in cents
    const lines = () => [
      line('101', 'Café', { PRECO: 0.1, QUANTIDADE: 1 }),
      line('102', 'Açúcar', { PRECO: 0.2, QUANTIDADE: 1 }),
      line('103', 'Chá', { PRECO: 0.7, QUANTIDADE: 3 }),
    ];
    // The lines come to 0,10 + 0,20 + 3 x 0,70 = 2,40, in either order.
    const s = await readyOrder({}, lines());
    await run(s, 'salvarPedido');
    expect(await storedOrders(s.kit)).toHaveLength(1);

    // The first save left the editor for the orders list, so the second order is built from an
    // empty one through the same steps, with its lines reversed.
    s.kit.state.pedido = {};
    await s.kit.clock.settle(s.kit.nav.go('pedido'));
    await s.kit.clock.settle(s.editor.open());
    await s.kit.settle();
    s.editor.clienteSelecionadoPedido({ ID: '7', FANTASIA: 'Mercado Sol', TABELA_PRECO: '1' });
    addProductsToOrder(s.kit.state, s.order(), lines().reverse(), 0);
    await s.editor.setValue('FORMA_PAGAMENTO', '6');
    await run(s, 'salvarPedido');

    expect(s.kit.alertTexts()).toEqual([SAVE_MSG.duplicate]);
    expect(s.kit.route()).toBe('pedido');
    // The loading message must be taken down on failure too, or the user could not go on editing.
    expect(s.kit.ui.showing).toBe(false);
    expect(await storedOrders(s.kit)).toHaveLength(1);
    expect(await backupList(s.files)).toHaveLength(1);
  });

  it('any other store failure: "Não foi possível salvar esse pedido"; a quote shows the store text', async () => {
    for (const [action, expected] of [
      ['salvarPedido', SAVE_MSG.saveFailed],
      ['salvarOrcamento', 'A data ou a hora do pedido é inválida.'],
    ] as const) {
      const s = await readyOrder();
      // None of the checks looks at the time, so the text reaches the store and is refused there.
      // The order gets the general message and the quote the store's own.
      s.order().HORA_PEDIDO = 'meio-dia';
      await run(s, action);
      expect(s.kit.alertTexts()).toEqual([expected]);
      expect(s.kit.route()).toBe('pedido');
    }
  });

  it('a second tap while the save runs stores nothing more', async () => {
    const s = await readyOrder();
    // The three calls start without waiting for one another. The busy flag has to be set before
    // the first save gives up control, otherwise the later calls would pass it and store again.
    const first = s.saving.salvarPedido();
    const second = s.saving.salvarPedido();
    const other = s.saving.salvarOrcamento();
    expect(s.saving.status.busy).toBe(true);
    await s.kit.clock.settle(Promise.all([first, second, other]));
    await s.kit.settle();
    expect(await storedOrders(s.kit)).toHaveLength(1);
    // One loading text shows that neither the second order save nor the quote save got as far as
    // storing.
    expect(s.kit.ui.loadings).toEqual([SAVE_MSG.savingOrder]);
    expect(await backupList(s.files)).toHaveLength(1);
    expect(s.saving.status.busy).toBe(false);
  });

  it('an order that may not be edited opens the orders list without saving', async () => {
    const s = await readyOrder();
    // An id on an order that is not a quote is enough to make it not editable. The save then
    // leaves quietly, without an alert.
    s.order().ID = 41;
    await run(s, 'salvarPedido');
    expect(s.kit.route()).toBe('pedidos');
    expect(await storedOrders(s.kit)).toEqual([]);
    expect(s.kit.alertTexts()).toEqual([]);
  });
});

describe('saving a quote', () => {
  it('is stored as a quote without balance check, balance change or backup entry', async () => {
    // A balance of -10 would stop an order. The quote must pass, and the user's 5 must stay.
    const s = await readyOrder({ userBalance: true, temporaryBalance: -10 });
    await s.kit.db.execute("UPDATE users SET SALDO = 5 WHERE ID = '1'");
    await run(s, 'salvarOrcamento');
    expect(s.kit.ui.loadings).toEqual([SAVE_MSG.savingQuote]);
    expect(s.kit.route()).toBe('pedidos');
    const [row] = await storedOrders(s.kit);
    expect(row).toMatchObject({ BUDGET: 'true', NOVO_SALDO: 0 });
    expect((await s.kit.db.execute("SELECT SALDO FROM users WHERE ID = '1'")).rows[0].SALDO).toBe(5);
    // Null means that the file was never written, which is stricter than an empty list.
    expect(await s.files.read('temp', 'ordersBackup.txt')).toBeNull();
  });

  // The three numbers are the marks in the order of the title. They are set only when quotes are
  // synced and the quote has a server id: becoming an order gives CONCLUIDO 1, staying a quote
  // gives ALTERADO 1. In the other rows they remain 0.
  it.each<[string, 'salvarPedido' | 'salvarOrcamento', boolean, string, [number, number, number]]>([
    ['a quote the server knows, saved as an order', 'salvarPedido', true, 'Q-1', [1, 0, 0]],
    ['  ... saved again as a quote', 'salvarOrcamento', true, 'Q-1', [0, 0, 1]],
    ['  ... with quotes not synced', 'salvarPedido', false, 'Q-1', [0, 0, 0]],
    ['  ... as a quote, not synced', 'salvarOrcamento', false, 'Q-1', [0, 0, 0]],
    ['a quote the server does not know', 'salvarPedido', true, '', [0, 0, 0]],
  ])('%s: CONCLUIDO, EXCLUIDO, ALTERADO %j', async (_n, action, syncBudget, idApi, marks) => {
    const s = await readyOrder({ syncBudget });
    const id = await s.kit.storeOrder({ ...s.order(), BUDGET: true }, { ID_API: idApi || null });
    // The order in memory is emptied so that the editor works on the stored quote, opened by its
    // id.
    s.kit.state.pedido = {};
    await s.kit.clock.settle(s.kit.nav.go('pedido', { id: String(id) }));
    await s.kit.clock.settle(s.editor.open({ id: String(id) }));
    await s.kit.settle();
    expect(s.editor.editable).toBe(true);
    await run(s, action);
    expect(s.kit.alertTexts()).toEqual([]);
    const rows = await storedOrders(s.kit);
    expect(rows).toHaveLength(1);
    // Saving an opened quote replaces its row: there is still one row, under a new id. The
    // server's id must move to the new row, or the link to the server's quote would be lost.
    expect(rows[0].ID).not.toBe(id);
    expect(rows[0].ID_API).toBe(idApi || null);
    expect([rows[0].CONCLUIDO, rows[0].EXCLUIDO, rows[0].ALTERADO]).toEqual(marks);
    expect(rows[0].BUDGET).toBe(action === 'salvarOrcamento' ? 'true' : '');
  });

  it('a stored quote that fails to become an order stays a quote the editor can save', async () => {
    const s = await readyOrder();
    const id = await s.kit.storeOrder({ ...s.order(), BUDGET: true });
    // A real order that differs from the quote in its time, 15:00 instead of 14:09, so both can be
    // stored side by side.
    await s.kit.storeOrder({ ...s.order(), BUDGET: false, HORA_PEDIDO: new Date(2024, 2, 5, 15, 0) });
    s.kit.state.pedido = {};
    await s.kit.clock.settle(s.kit.nav.go('pedido', { id: String(id) }));
    await s.kit.clock.settle(s.editor.open({ id: String(id) }));
    await s.kit.settle();
    // the same order as the second one: the store refuses it
    s.order().HORA_PEDIDO = new Date(2024, 2, 5, 15, 0);
    await run(s, 'salvarPedido');
    expect(s.kit.alertTexts()).toEqual([SAVE_MSG.duplicate]);
    // The change from quote to order must be undone in memory when the store refuses it. An order
    // with an id that is no longer a quote could not be edited or saved again.
    expect(s.editor.editable).toBe(true);
    // Both rows are still there, the quote first. Since a save replaces the quote's row, a failed
    // one must not have removed it.
    expect((await storedOrders(s.kit)).map((r) => r.BUDGET)).toEqual(['true', '']);
  });
});

describe('deleting a quote', () => {
  // Stores a quote and opens it in the editor by id; `columns` sets columns of the stored row
  // directly, such as the server id or the marks.
  async function storedQuote(columns = {}) {
    const s = await readyOrder();
    const id = await s.kit.storeOrder({ ...s.order(), BUDGET: true }, columns);
    s.kit.state.pedido = {};
    await s.kit.clock.settle(s.kit.nav.go('pedido', { id: String(id) }));
    await s.kit.clock.settle(s.editor.open({ id: String(id) }));
    await s.kit.settle();
    return { s, id };
  }

  it('"SIM" marks it deleted, clears its other marks and opens the orders list', async () => {
    const { s } = await storedQuote({ ALTERADO: 1, ID_API: 'Q-9' });
    // No answer is queued, so the kit confirms the question; the next test queues "NÃO" to refuse
    // it.
    await run(s, 'confirmaExcluirPedido');
    expect(s.kit.ui.alerts[0]).toMatchObject({
      title: 'Atenção',
      message: 'Deseja realmente excluir este pedido?',
      cssClass: 'alert-danger',
    });
    const [row] = await storedOrders(s.kit);
    // The row is kept and only marked. ALTERADO was 1 before, so its 0 shows that a pending change
    // does not survive the deletion.
    expect([row.EXCLUIDO, row.CONCLUIDO, row.ALTERADO]).toEqual([1, 0, 0]);
    expect(s.kit.route()).toBe('pedidos');
  });

  it('"NÃO" changes nothing', async () => {
    const { s } = await storedQuote();
    s.kit.ui.alertAnswers.push('NÃO');
    await run(s, 'confirmaExcluirPedido');
    expect((await storedOrders(s.kit))[0].EXCLUIDO).toBe(0);
    expect(s.kit.route()).toBe('pedido');
  });

  it('a copy of a quote that was never stored: nothing in the store, back to the orders list', async () => {
    const { s } = await storedQuote();
    // Without an id the order in the editor no longer points to a row. The quote it was opened
    // from must stay unmarked.
    delete s.order().ID;
    await run(s, 'confirmaExcluirPedido');
    expect((await storedOrders(s.kit))[0].EXCLUIDO).toBe(0);
    expect(s.kit.route()).toBe('pedidos');
  });

  it('a store failure is alerted with its text and the editor stays', async () => {
    const { s } = await storedQuote();
    // The table is dropped after the quote has been opened, so the failure comes from the deletion
    // itself.
    await s.kit.db.execute('DROP TABLE orders');
    await run(s, 'confirmaExcluirPedido');
    // The first alert is the confirmation question, so the failure is the second.
    expect(s.kit.alertTexts()[1]).toContain('no such table: orders');
    expect(s.kit.route()).toBe('pedido');
  });
});

/*
 * Runs the order store against a real SQL database and checks what it writes, reads, lists and
 * refuses, from the first save of an order to its sending, its replacement by server history and
 * its move to another client. Cases build their own stores, so no row or id carries over between
 * them. Orders get in by two ways: through the store's own save, or as raw rows for states that a
 * plain save would not leave behind, such as marks, server ids and odd types. Results are mostly
 * read back with plain table reads, so that a write is not judged by the store's own queries. An
 * order has to be stored before its items, because the items carry its id.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '@/platform/ports';
import { createNodeSqlDatabase } from '@/platform/node/NodeSqlDatabase';
import { RecordingLogger, ScriptedUi } from '@/platform/node/NodeFakes';
import { openOrderStores, orderItem, workingOrder, type OrderStores } from '@/test-support/orders';
import { openSyncKit, page, ScriptedHttp } from '@/test-support/syncKit';
import { DBFactory } from '@/storage/DBFactory';
import { OrdersBackupFile } from './backup/OrdersBackupFile';
import {
  DuplicateOrderError,
  isDuplicateOrderError,
  OrdersFactory,
  OrderSyncedError,
  type OrderListFilter,
} from './OrdersFactory';

/**
 * Keeps the order of the rows, so comparing the result with toEqual checks the sorting as well as
 * which orders came back.
 */
const ids = (rows: { ID?: unknown }[]) => rows.map((r) => r.ID);

/** A stored order row written straight into the table, for the reads; `over` by column. */
async function storeRow(s: OrderStores, over: Record<string, unknown> = {}): Promise<number> {
  // The defaults describe an order that still waits to be sent: no server id, none of the three
  // marks set and not a quote. CHAVE_PEDIDO is left out, so a row has no key unless `over` gives
  // one. Two rows equal in user, client, date, time and total break the table's unique constraint,
  // which is why many cases pass a different TOTAL.
  const row: Record<string, unknown> = {
    ID_API: null,
    ID_USUARIO: '1',
    ID_CLIENTE: 'C1',
    ID_FORMA_PAGAMENTO: 'F1',
    DATA_PEDIDO: '2024-07-03',
    HORA_PEDIDO: '14:05',
    OBSERVACAO: '',
    PDESCONTO: 0,
    VDESCONTO: 0,
    TOTAL: 20,
    TOTAL_ORIGINAL: 20,
    BUDGET: '',
    PRAZO_PEDIDO: '',
    TIPOOPERACAO: '',
    STATUS: null,
    ID_BANCO: null,
    ID_CONDICAO_PAGAMENTO: null,
    PERSONALIZADOS: null,
    TABELAPRECO: -1,
    STATUS_OBSERVACAO: null,
    EXCLUIDO: 0,
    CONCLUIDO: 0,
    ALTERADO: 0,
    NOVO_SALDO: 0,
    ...over,
  };
  // Columns and values come from the same object, so the placeholders line up with the names
  // whatever `over` holds. A key that is not in the defaults, such as CHAVE_PEDIDO, adds a column
  // to the insert; a misspelt one makes it fail.
  const cols = Object.keys(row);
  const { insertId } = await s.db.execute(
    `INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row) as never,
  );
  // The id the database gave the row, which storeItem takes as its orderId.
  return insertId!;
}

/**
 * Writes one item row without touching the order, so the order's TOTAL need not agree with its
 * items. The -1 in TABELA_PRECO, ID_OPCAO and ID_OPCAO_GRADE is the value the store itself writes
 * for an item that has none.
 */
async function storeItem(s: OrderStores, orderId: number, over: Record<string, unknown> = {}): Promise<void> {
  const row: Record<string, unknown> = {
    ID_ORDER: orderId,
    ID_PRODUTO: '10',
    PDESCONTO: 0,
    VDESCONTO: 0,
    QUANTIDADE: 1,
    PRECO: 10,
    PRECO_ORIGINAL: 10,
    TOTAL: 10,
    OBSERVACAO: '',
    TABELA_PRECO: -1,
    ID_OPCAO: -1,
    PERSONALIZADOS: null,
    ID_OPCAO_GRADE: -1,
    MAXIMO_DESCONTO: 0,
    ...over,
  };
  const cols = Object.keys(row);
  await s.db.execute(
    `INSERT INTO items (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row) as never,
  );
}

describe('dbInsertOrder', () => {
  it('stores the order row and its items positionally, under the logged user', async () => {
    const s = await openOrderStores('7');
    // The two items take different paths. The first names its product in ID_PRODUTO and has an
    // option but no grid option; the second has ID_PRODUTO undefined, so its ID '11' must be
    // stored as the product, and has a grid option but no option. A mix-up of the two option
    // columns would show in one of them.
    const order = workingOrder('C1', {
      produtos: [
        orderItem('10', { OPCAO: { ID: 3 }, PERSONALIZADOS: { Cor: 'Azul' }, OBSERVACAO: 'frágil', TABELA_PRECO: '2' }),
        orderItem('11', { ID_PRODUTO: undefined, ID: '11', OPCAO_GRADE: { ID: 4 }, PDESCONTO: 5, VDESCONTO: 1 }),
      ],
    });
    const id = await s.orders.dbInsertOrder(order);

    const [row] = await s.rows('orders');
    // The whole row is compared, so a value that slips into a neighbouring column, or a new column
    // without an expected value, fails here. The key is random and can be checked by its shape
    // alone, that of a version 4 UUID.
    expect(row).toEqual({
      ID: id,
      ID_API: null,
      ID_USUARIO: '7',
      ID_CLIENTE: 'C1',
      ID_FORMA_PAGAMENTO: 'F1',
      DATA_PEDIDO: '2024-07-03',
      HORA_PEDIDO: '14:05',
      OBSERVACAO: 'Entregar de manhã',
      PDESCONTO: 0,
      VDESCONTO: 0,
      TOTAL: 20,
      TOTAL_ORIGINAL: 20,
      BUDGET: '',
      PRAZO_PEDIDO: '10 dias',
      TIPOOPERACAO: 'T1',
      STATUS: null,
      ID_BANCO: null,
      ID_CONDICAO_PAGAMENTO: 'C30',
      PERSONALIZADOS: '[{"columnName":"Pedido cliente","value":"PC-9"}]',
      TABELAPRECO: '1',
      STATUS_OBSERVACAO: null,
      EXCLUIDO: 0,
      CONCLUIDO: 0,
      ALTERADO: 0,
      NOVO_SALDO: 0,
      CHAVE_PEDIDO: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
    // the working order keeps its key: the backup copy taken after the save carries it
    expect(order.CHAVE_PEDIDO).toBe(row.CHAVE_PEDIDO);
    const items = await s.rows('items');
    // The item ids are given by the database, so they are blanked on both sides before the
    // comparison.
    expect(items.map((i) => ({ ...i, ID: undefined }))).toEqual([
      {
        ID: undefined,
        ID_ORDER: id,
        ID_PRODUTO: '10',
        PDESCONTO: 0,
        VDESCONTO: 0,
        QUANTIDADE: 2,
        PRECO: 10,
        PRECO_ORIGINAL: 10,
        TOTAL: 20,
        OBSERVACAO: 'frágil',
        TABELA_PRECO: '2',
        ID_OPCAO: 3,
        PERSONALIZADOS: '{"Cor":"Azul"}',
        ID_OPCAO_GRADE: -1,
        MAXIMO_DESCONTO: 5,
      },
      expect.objectContaining({
        ID_PRODUTO: '11',
        PDESCONTO: 5,
        VDESCONTO: 1,
        ID_OPCAO: -1,
        ID_OPCAO_GRADE: 4,
        PERSONALIZADOS: null,
      }),
    ]);
  });

  it('fills what the order leaves out with the defaults, and stores a quote with its balance', async () => {
    const s = await openOrderStores();
    const bare = {
      cliente: { ID: 'C1' },
      FORMA_PAGAMENTO: { ID: 'F1' },
      DATA_PEDIDO: '2024-07-03',
      HORA_PEDIDO: '09:30',
      TOTAL: 5,
      TOTAL_ORIGINAL: 5,
      produtos: [{ ID: '10', QUANTIDADE: 1, PRECO: 5, PRECO_ORIGINAL: 5, TOTAL: 5 }],
    };
    await s.orders.dbInsertOrder(bare);
    // TOTAL 6 instead of 5 keeps this second save from being refused as a duplicate of the first.
    // BUDGET goes in as the boolean true and is stored as the text 'true', while an order without
    // it gets an empty text.
    await s.orders.dbInsertOrder({ ...bare, TOTAL: 6, BUDGET: true, NOVO_SALDO: 12.5, CONCLUIDO: 1, ALTERADO: 1 });
    const rows = await s.rows('orders');
    expect(rows[0]).toMatchObject({
      OBSERVACAO: '',
      PDESCONTO: 0,
      VDESCONTO: 0,
      BUDGET: '',
      PRAZO_PEDIDO: '',
      TIPOOPERACAO: '',
      ID_CONDICAO_PAGAMENTO: null,
      PERSONALIZADOS: null,
      TABELAPRECO: -1,
      NOVO_SALDO: 0,
    });
    expect(rows[1]).toMatchObject({ BUDGET: 'true', NOVO_SALDO: 12.5, CONCLUIDO: 1, ALTERADO: 1, EXCLUIDO: 0 });
    const [item] = await s.rows('items');
    expect(item).toMatchObject({
      ID_PRODUTO: '10',
      OBSERVACAO: '',
      TABELA_PRECO: -1,
      ID_OPCAO: -1,
      ID_OPCAO_GRADE: -1,
      PERSONALIZADOS: null,
    });
  });

  it('re-saving gives a new local id, keeps the server id and replaces the row and items, under the user saving it', async () => {
    const s = await openOrderStores('1');
    const first = await s.orders.dbInsertOrder(workingOrder('C1', { ID_API: 'srv-9', BUDGET: true }));
    const other = await s.orders.dbInsertOrder(workingOrder('C2'));
    // The user is switched between the two saves, because the stored ID_USUARIO comes from whoever
    // is logged in at the moment of saving and not from the row being replaced.
    s.state.LOGADO = { ID: '2', NOME: 'Outro' };
    const again = await s.orders.dbInsertOrder(
      workingOrder('C1', { ID: first, ID_API: 'srv-9', BUDGET: true, produtos: [orderItem('12'), orderItem('13')] }),
    );
    // A re-save writes a new row and removes the old one. In this fresh store the ids run 1 for
    // the first save, 2 for the other order and 3 for the re-save, and row 1 is gone with its
    // items. Code that held the old id must go on with the returned one.
    expect(again).toBeGreaterThan(other);
    expect((await s.rows('orders')).map((r) => [r.ID, r.ID_API, r.ID_USUARIO, r.ID_CLIENTE])).toEqual([
      [other, null, '1', 'C2'],
      [again, 'srv-9', '2', 'C1'],
    ]);
    expect((await s.rows('items')).map((i) => [i.ID_ORDER, i.ID_PRODUTO])).toEqual([
      [other, '10'],
      [again, '12'],
      [again, '13'],
    ]);
  });

  it('an order keeps its key across re-saves; a new order never takes a key a stored one holds', async () => {
    const s = await openOrderStores();
    const quote = workingOrder('C1', { BUDGET: true });
    const first = await s.orders.dbInsertOrder(quote);
    const key = quote.CHAVE_PEDIDO;
    // the editor's working order of a stored quote may not carry it: the stored one is kept
    const resaved = workingOrder('C1', { ID: first, BUDGET: true, TOTAL: 30 });
    // The working order came without a key, so the store takes the one of the row with this ID and
    // writes it back onto the object passed in.
    const second = await s.orders.dbInsertOrder(resaved);
    expect(resaved.CHAVE_PEDIDO).toBe(key);
    // a copy handed over with the source's key (another time, so no duplicate) gets its own
    const copy = workingOrder('C1', { BUDGET: true, CHAVE_PEDIDO: key, HORA_PEDIDO: new Date(2024, 6, 3, 15, 0) });
    // The copy has no ID, so this is a first save, and the row `second` still holds the key.
    // Keeping it would leave two orders under one key, so the store replaces it on the copy.
    await s.orders.dbInsertOrder(copy);
    expect(copy.CHAVE_PEDIDO).not.toBe(key);
    // a restored record whose order the store lost keeps its key
    await s.orders.dbDeleteOrder(second);
    // The same input as the copy above, a key and no ID, but the row that held the key has just
    // been deleted. Since no stored order has it now, the key is kept.
    const restored = workingOrder('C1', { CHAVE_PEDIDO: key });
    await s.orders.dbInsertOrder(restored);
    expect((await s.rows('orders')).map((r) => r.CHAVE_PEDIDO)).toEqual([copy.CHAVE_PEDIDO, key]);
  });

  it('a re-save of an order the back office received meanwhile: a quote goes as its edit or conclusion, an order is refused', async () => {
    const s = await openOrderStores();
    // Gives the orders the times 09:00, 09:01 and 09:02. They share client, date and total, so
    // without this the later ones would be refused as duplicates.
    let minute = 0;
    const syncedMeanwhile = async (over: Record<string, unknown>) => {
      const at = new Date(2024, 6, 3, 9, minute++);
      const id = await s.orders.dbInsertOrder(workingOrder('C1', { ...over, HORA_PEDIDO: at }));
      // Plays a send that finishes while the order is open in the editor: the row now has a server
      // id, but the working orders built below know nothing of it.
      await s.orders.dbUpdateStatusOrder(id, `srv-${id}`);
      return id;
    };
    const quote = await syncedMeanwhile({ BUDGET: true });
    // Carries no ID_API, so the server id expected below can come from nowhere but the stored row.
    // The totals 25, 26 and 27 of the three re-saves differ because all of them use the default
    // time, where equal totals would collide.
    const asQuote = workingOrder('C1', { ID: quote, BUDGET: true, TOTAL: 25 });
    const edited = await s.orders.dbInsertOrder(asQuote);
    expect((await s.rows('orders', 'WHERE ID = ?', [edited]))[0]).toMatchObject({
      ID_API: `srv-${quote}`,
      ALTERADO: 1,
      CONCLUIDO: 0,
    });
    // The server id and the mark are set on the caller's object too, so the object agrees with the
    // row after the save.
    expect(asQuote).toMatchObject({ ID_API: `srv-${quote}`, ALTERADO: 1 });

    const other = await syncedMeanwhile({ BUDGET: true });
    // BUDGET false over a stored quote means that the quote becomes an order. As the server
    // already has the quote, the row is marked CONCLUIDO and not ALTERADO, which puts it before
    // the job that concludes quotes instead of the one that sends edits.
    const concluded = await s.orders.dbInsertOrder(workingOrder('C1', { ID: other, BUDGET: false, TOTAL: 26 }));
    expect((await s.rows('orders', 'WHERE ID = ?', [concluded]))[0]).toMatchObject({
      ID_API: `srv-${other}`,
      CONCLUIDO: 1,
      ALTERADO: 0,
      BUDGET: '',
    });

    const order = await syncedMeanwhile({});
    // A plain order that was already sent has neither an edit nor a conclusion to go through, so
    // the re-save must be refused. The snapshot shows that the refusal leaves the rows unchanged.
    const before = await s.rows('orders');
    await expect(s.orders.dbInsertOrder(workingOrder('C1', { ID: order, TOTAL: 27 }))).rejects.toBeInstanceOf(
      OrderSyncedError,
    );
    expect(await s.rows('orders')).toEqual(before);
  });

  it('a re-save goes through the send gate of its stored id; a first save does not wait', async () => {
    const s = await openOrderStores();
    const seen: number[] = [];
    s.orders.setSendGate({
      afterSend: (id, job) => {
        // The gate has to run the job and hand back its result, since the save happens inside it;
        // a gate that dropped the job would leave the order unsaved.
        seen.push(id);
        return job();
      },
    });
    const id = await s.orders.dbInsertOrder(workingOrder('C1', { BUDGET: true }));
    await s.orders.dbInsertOrder(workingOrder('C1', { ID: id, BUDGET: true }));
    // One entry for two saves: the first had no stored id to wait for. The recorded id is the one
    // the order had before the re-save, not the new one it got.
    expect(seen).toEqual([id]);
  });

  it('refuses the same order twice as a duplicate, keeping the database message', async () => {
    const s = await openOrderStores();
    await s.orders.dbInsertOrder(workingOrder());
    // Turns the rejection into a value, so that several properties of the same error can be
    // checked. If the save went through, `err` would be a numeric id and the next check would
    // fail.
    const err = await s.orders.dbInsertOrder(workingOrder()).catch((e) => e);
    expect(err).toBeInstanceOf(DuplicateOrderError);
    expect(isDuplicateOrderError(err)).toBe(true);
    expect(err.message).toMatch(/^UNIQUE constraint failed: orders\.ID_USUARIO, orders\.ID_CLIENTE/);
    expect(err.extendedCode).toBe(2067);
    expect(await s.rows('orders')).toHaveLength(1);
    // One item, not two: the refused save left no items behind either.
    expect(await s.rows('items')).toHaveLength(1);
  });

  // The failures come from different causes. The first version gets total 99 and collides with the
  // other stored order, the second has a second item that the trigger refuses when the first can
  // already be written, and the third has a date that cannot be read. An empty item list in the
  // table means that the default items are used.
  it.each([
    ['the new version repeats another stored order', { TOTAL: 99 }, [], DuplicateOrderError],
    ['an item cannot be written', {}, [orderItem('10'), orderItem('boom')], Error],
    ['its date is no date', { DATA_PEDIDO: 'ontem' }, [], Error],
  ])('a failed re-save (%s) leaves the stored order exactly as it was', async (_c, change, items, kind) => {
    const s = await openOrderStores();
    // Makes the database itself refuse the product 'boom', which gives a failure in the middle of
    // the items without a fake database.
    await s.db.execute(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON items WHEN NEW.ID_PRODUTO = 'boom' BEGIN SELECT RAISE(ABORT, 'item recusado'); END",
    );
    const stored = await s.orders.dbInsertOrder(workingOrder('C1', { produtos: [orderItem('10'), orderItem('11')] }));
    await s.orders.dbInsertOrder(workingOrder('C1', { TOTAL: 99, produtos: [orderItem('20')] }));
    const before = [await s.rows('orders'), await s.rows('items')];
    // SQLite keeps the last id given out for each AUTOINCREMENT table here. Comparing it later
    // shows that the failed save was rolled back as a whole, the used-up ids included, and was not
    // just tidied up by deleting rows.
    const sequence = await s.rows('sqlite_sequence');

    // The ID makes this a re-save of the first stored order; without it the save would be a new
    // order, and the replacement under test would not take place.
    const change2 = { ID: stored, ...change, ...(items.length ? { produtos: items } : {}) };
    await expect(s.orders.dbInsertOrder(workingOrder('C1', change2))).rejects.toBeInstanceOf(kind);
    expect([await s.rows('orders'), await s.rows('items')]).toEqual(before);
    expect(await s.rows('sqlite_sequence')).toEqual(sequence);
    expect(s.logger.texts('error').some((t) => t.startsWith('[OrdersFactory] dbInsertOrder:'))).toBe(true);
  });

  it('each of two saves started together gets the id of its own row, with its own items', async () => {
    const s = await openOrderStores();
    // The second save starts before the first has finished. If their statements mixed, one could
    // take the other's insert id and file its items under the wrong order, so both the client and
    // the items of each id are checked.
    const [a, b] = await Promise.all([
      s.orders.dbInsertOrder(workingOrder('CA', { produtos: [orderItem('1')] })),
      s.orders.dbInsertOrder(workingOrder('CB', { produtos: [orderItem('2'), orderItem('3')] })),
    ]);
    const byId = new Map((await s.rows('orders')).map((r) => [r.ID, r.ID_CLIENTE]));
    expect([byId.get(a), byId.get(b)]).toEqual(['CA', 'CB']);
    expect((await s.rows('items')).map((i) => [i.ID_ORDER, i.ID_PRODUTO])).toEqual([
      [a, '1'],
      [b, '2'],
      [b, '3'],
    ]);
  });

  it('dbInsertItems adds the items of a stored order under its id', async () => {
    const s = await openOrderStores();
    // An order with an empty item list can be stored; it serves here as a parent without items, so
    // the two rows found later come from dbInsertItems alone.
    const id = await s.orders.dbInsertOrder(workingOrder('C1', { produtos: [] }));
    expect(await s.orders.dbInsertItems({ ID: id, produtos: [orderItem('5'), orderItem('6')] })).toBe(id);
    expect((await s.rows('items')).map((i) => [i.ID_ORDER, i.ID_PRODUTO])).toEqual([
      [id, '5'],
      [id, '6'],
    ]);
  });
});

describe('dbGetOrder', () => {
  it('joins a synced client (ids compared as texts) and the payment form', async () => {
    const s = await openOrderStores();
    // The client is added with the number 7, while the order below holds the text '7'. The join
    // has to compare both as text to find the match.
    await s.addClient(7, 'Mercado Sete', { CNPJ: '123', TABELA_PRECO: '3', PERSONALIZADOS: '[{"NOME":"x"}]' });
    await s.addPaymentForm('F1', 'Boleto');
    const id = await storeRow(s, { ID_CLIENTE: '7' });
    expect(await s.orders.dbGetOrder(id)).toMatchObject({
      ID: id,
      ID_CLIENTE: '7',
      FANTASIA: 'Mercado Sete',
      RAZAO: 'Mercado Sete Ltda',
      CNPJ: '123',
      CIDADE: 'Campinas',
      UF: 'SP',
      ENDERECO: 'Rua A, 1',
      TABELA_PRECO: '3',
      CLIENTE_PERSONALIZADOS: '[{"NOME":"x"}]',
      CLIENTE_SINCRONIZADO: true,
      NOME: 'Boleto',
    });
    // The payment form is optional in the join: with an unknown one the order still comes back,
    // with NOME null. TOTAL 1 keeps the row apart from the one above.
    const noForm = await storeRow(s, { ID_CLIENTE: '7', ID_FORMA_PAGAMENTO: 'gone', TOTAL: 1 });
    expect(await s.orders.dbGetOrder(noForm)).toMatchObject({ FANTASIA: 'Mercado Sete', NOME: null });
  });

  it('falls back to the client registered on the phone, and reports an order found nowhere', async () => {
    const s = await openOrderStores();
    await s.addLocalClient('11222333000181', 'Loja Nova');
    await s.addPaymentForm('F1', 'Boleto');
    const id = await storeRow(s, { ID_CLIENTE: '11222333000181' });
    // A client registered on the phone has one name, which fills both FANTASIA and RAZAO.
    // CLIENTE_SINCRONIZADO false is what tells callers that the data did not come from the synced
    // clients.
    expect(await s.orders.dbGetOrder(id)).toMatchObject({
      FANTASIA: 'Loja Nova',
      RAZAO: 'Loja Nova',
      CNPJ: '11222333000181',
      CIDADE: 'Sorocaba',
      NUMERO: '9',
      COMPLEMENTO: 'Sala 2',
      TABELA_PRECO: '2',
      CLIENTE_SINCRONIZADO: false,
      NOME: 'Boleto',
    });
    // This order row exists but its client is in neither client table. The result is the same
    // error as for the id 999, which has no row at all, so the message does not tell the two
    // apart.
    const lost = await storeRow(s, { ID_CLIENTE: 'nobody' });
    await expect(s.orders.dbGetOrder(lost)).rejects.toThrow('Os dados desse pedido não foram encontrados!');
    await expect(s.orders.dbGetOrder(999)).rejects.toThrow('Os dados desse pedido não foram encontrados!');
  });

  it('answers an empty record while the database is not open', async () => {
    const db = await createNodeSqlDatabase();
    const logger = new RecordingLogger();
    // Built by hand because openOrderStores would hand over an opened database. Neither the
    // database nor the DBFactory is opened here, and the read must answer an empty object instead
    // of rejecting, so a caller cannot take any answer as a found order.
    const orders = new OrdersFactory({
      db,
      dbFactory: new DBFactory({ db, ui: new ScriptedUi(), logger }),
      state: {},
      ui: new ScriptedUi(),
      logger,
      backup: { removeOrder: async () => undefined },
    });
    expect(await orders.dbGetOrder(1)).toEqual({});
  });
});

describe('getItemsOrder', () => {
  it('lists the items in item order with product names, leaving out items whose product is gone', async () => {
    const s = await openOrderStores();
    await s.addProduct('10', 'Caneta');
    await s.addProduct(11, 'Lápis');
    await s.addProduct('12', 'Borracha');
    await s.addOption(3, '10', 'Caixa com 12');
    await s.addOption(5, '12', 'Unidade');
    await s.addGridOption(4, '1', 'Azul | P', [{ c: 1, v: 2 }]);
    const id = await storeRow(s);
    const other = await storeRow(s, { TOTAL: 1 });
    // The items go in with products 12, 99, 11 and 10, so a result sorted by product would be
    // noticed. Product 99 was never added, so its item drops out, and the item of `other` must not
    // appear.
    await storeItem(s, id, { ID_PRODUTO: '12', ID_OPCAO: 5, PERSONALIZADOS: '{"Cor":"Verde"}' });
    await storeItem(s, other, { ID_PRODUTO: '10' });
    await storeItem(s, id, { ID_PRODUTO: '99' });
    // '011' has to find the product added as the number 11, which works if both are read as
    // integers. The empty PERSONALIZADOS comes back as null, not as an empty text or a parse
    // error.
    await storeItem(s, id, { ID_PRODUTO: '011', ID_OPCAO_GRADE: 4, PERSONALIZADOS: '' });
    await storeItem(s, id, { ID_PRODUTO: 10, ID_OPCAO: '3', ID_OPCAO_GRADE: '4' });

    const items = await s.orders.getItemsOrder(id);
    expect(
      items.map((i) => [i.ID_PRODUTO, i.NOME, i.PERSONALIZADOS, i.OPCAO?.DESCRICAO ?? null, i.OPCAO_GRADE]),
    ).toEqual([
      ['12', 'Borracha', { Cor: 'Verde' }, 'Unidade', null],
      ['011', 'Lápis', null, null, { ID: 4, ID_GRADE: '1', DESCRICAO: 'Azul | P' }],
      [10, 'Caneta', null, 'Caixa com 12', { ID: 4, ID_GRADE: '1', DESCRICAO: 'Azul | P' }],
    ]);
    expect(items[0].OPCAO).toEqual({
      ID: 5,
      DESCRICAO: 'Unidade',
      PRECO: 9.9,
      QUANTIDADE: 1,
      ID_PRODUTO: '12',
      USUARIO: null,
      PRECO_MINIMO: null,
      PRECO_MAXIMO: null,
    });
    // An unknown order id gives an empty list, unlike dbGetOrder, which rejects.
    expect(await s.orders.getItemsOrder(12345)).toEqual([]);
  });

  it('finds a product whose id is stored with leading zeros by the item’s integer id, in item order', async () => {
    const s = await openOrderStores();
    await s.addProduct('007', 'Régua');
    await s.addProduct(8, 'Cola');
    await s.addProduct('9', 'Tesoura');
    const id = await storeRow(s);
    // The integer 7 and the texts '07' and '7' all have to reach the product stored as '007'. 'x'
    // matches no product and is left out, so six stored items give five results.
    for (const ID_PRODUTO of [7, '8', '07', 9, '7', 'x']) await storeItem(s, id, { ID_PRODUTO, PERSONALIZADOS: null });

    const items = await s.orders.getItemsOrder(id);
    expect(items.map((i) => [i.ID_PRODUTO, i.NOME])).toEqual([
      [7, 'Régua'],
      ['8', 'Cola'],
      ['07', 'Régua'],
      [9, 'Tesoura'],
      ['7', 'Régua'],
    ]);
    // Keys that start with an underscore must not reach the callers, so anything of that kind used
    // while matching has to be removed from the items.
    expect(Object.keys(items[0]).filter((k) => k.startsWith('_'))).toEqual([]);
  });
});

describe('the order lists', () => {
  async function listFixture() {
    const s = await openOrderStores('1');
    await s.addClient('1', 'Padaria Pão Quente', { CNPJ: '11.111.111/0001-11' });
    await s.addClient('12', 'Mercado 100% Bom', { RAZAO: 'Comércio Doze' });
    await s.addClient(3, 'Açougue Três');
    await s.addLocalClient('55566677788', 'Loja do Telefone');
    await s.addPaymentForm('F1', 'Boleto');
    // The awaits in this literal run from top to bottom, so the local ids rise in the order
    // written. The ten orders cover both kinds of client, two users and the deletion mark, and the
    // tests refer to them by name because the ids are known only once the rows are stored.
    const o = {
      padaria: await storeRow(s, {
        ID_CLIENTE: '1',
        DATA_PEDIDO: '2024-07-01',
        HORA_PEDIDO: '08:00',
        STATUS: 'Faturado',
      }),
      mercado: await storeRow(s, { ID_CLIENTE: '12', DATA_PEDIDO: '2024-07-03', HORA_PEDIDO: '09:00' }),
      acougue: await storeRow(s, { ID_CLIENTE: 3, DATA_PEDIDO: '2024-07-03', HORA_PEDIDO: '17:30' }),
      deleted: await storeRow(s, { ID_CLIENTE: '1', EXCLUIDO: 1, TOTAL: 3 }),
      otherUser: await storeRow(s, { ID_CLIENTE: '12', ID_USUARIO: 2, DATA_PEDIDO: '2024-07-02' }),
      local: await storeRow(s, { ID_CLIENTE: '55566677788', DATA_PEDIDO: '2024-07-02' }),
      localEarlier: await storeRow(s, { ID_CLIENTE: '55566677788', DATA_PEDIDO: '2024-06-30', TOTAL: 2 }),
      localLater: await storeRow(s, { ID_CLIENTE: '55566677788', DATA_PEDIDO: '2024-07-02', HORA_PEDIDO: '18:00' }),
      localOtherUser: await storeRow(s, { ID_CLIENTE: '55566677788', ID_USUARIO: '2', TOTAL: 4 }),
      localDeleted: await storeRow(s, { ID_CLIENTE: '55566677788', EXCLUIDO: 1, TOTAL: 5 }),
    };
    return { s, o };
  }

  const mine = { userId: '1', ownerFilter: 'me' } as const;

  it('lists synced clients’ orders newest first with the names, hiding deleted ones and phone clients’ orders', async () => {
    const { s, o } = await listFixture();
    const rows = await s.orders.dbListOrders(mine);
    // Sorted by date and then time, both descending: 07-03 17:30, 07-03 09:00, 07-01 08:00. The
    // other user's order, the deleted ones and those of the phone client are not there.
    expect(ids(rows)).toEqual([o.acougue, o.mercado, o.padaria]);
    expect(rows[2]).toMatchObject({
      FANTASIA: 'Padaria Pão Quente',
      RAZAO: 'Padaria Pão Quente Ltda',
      CNPJ: '11.111.111/0001-11',
      NOME: 'Boleto',
    });
  });

  // '%' and '_' are wildcards in a LIKE pattern: taken as such, 'Padaria_' would match 'Padaria
  // Pão Quente' through the space. The client code has to be equal, or '1' would also find client
  // '12'. For CPF/CNPJ the digits count: '11111111/0001-11' and the stored '11.111.111/0001-11'
  // both reduce to 11111111000111.
  it.each<[string, Partial<OrderListFilter>, string[]]>([
    ['trade name contains, any case', { field: 'clients.FANTASIA', text: 'pão' }, ['padaria']],
    ['"%" taken literally', { field: 'clients.FANTASIA', text: '100%' }, ['mercado']],
    ['"_" taken literally', { field: 'clients.FANTASIA', text: 'Padaria_' }, []],
    ['legal name', { field: 'clients.RAZAO', text: 'doze' }, ['mercado']],
    ['trade name without its accents', { field: 'clients.FANTASIA', text: 'pao quente' }, ['padaria']],
    ['CPF/CNPJ', { field: 'clients.CNPJ', text: '111/0001' }, ['padaria']],
    ['CPF/CNPJ by its digits', { field: 'clients.CNPJ', text: '111111110001' }, ['padaria']],
    ['CPF/CNPJ punctuated otherwise', { field: 'clients.CNPJ', text: '11111111/0001-11' }, ['padaria']],
    ['client code equals, as text', { field: 'clients.ID', text: '1' }, ['padaria']],
    ['client code stored as a number', { field: 'clients.ID', text: '3' }, ['acougue']],
    ['a status field of the order', { field: 'orders.STATUS', text: 'fatur' }, ['padaria']],
    ['a field without text lists all', { field: 'clients.RAZAO', text: '' }, ['acougue', 'mercado', 'padaria']],
  ])('search: %s', async (_c, search, expected) => {
    const { s, o } = await listFixture();
    const rows = await s.orders.dbListOrders({ ...mine, ...search });
    // The names are turned into ids in the listed order, so this checks the sorting along with the
    // search.
    expect(ids(rows)).toEqual(expected.map((k) => o[k as keyof typeof o]));
  });

  // A column name cannot be bound as an SQL parameter, so a field outside the accepted ones has to
  // be refused and not put into the query. A name without its table, such as 'FANTASIA', is
  // refused as well.
  it.each(['clients.EMAIL', 'clients.FANTASIA; DROP TABLE orders', 'orders.NOPE', 'FANTASIA', 'products.NOME'])(
    'refuses the search field %j',
    async (field) => {
      const { s } = await listFixture();
      await expect(s.orders.dbListOrders({ ...mine, field, text: 'x' })).rejects.toThrow(
        `Campo de busca inválido: ${field}`,
      );
      // All ten orders of the fixture are still there, so the statement hidden in the second field
      // name was not run.
      expect(await s.rows('orders')).toHaveLength(10);
    },
  );

  // Another user's orders appear when the flag is on and the choice is 'all'; either one alone is
  // not enough, and no choice counts as 'me'. The user id is passed as the number 1 and must still
  // match the stored text '1'.
  it.each([
    [false, 'all', ['acougue', 'mercado', 'padaria']],
    [false, 'me', ['acougue', 'mercado', 'padaria']],
    [true, 'me', ['acougue', 'mercado', 'padaria']],
    [true, 'all', ['acougue', 'mercado', 'otherUser', 'padaria']],
    [true, undefined, ['acougue', 'mercado', 'padaria']],
  ])('showOrdersFromAnyUser %s with owner choice %s', async (flag, ownerFilter, expected) => {
    const { s, o } = await listFixture();
    s.state.showOrdersFromAnyUser = flag;
    const rows = await s.orders.dbListOrders({ userId: 1, ownerFilter });
    expect(ids(rows)).toEqual(expected.map((k) => o[k as keyof typeof o]));
  });

  it('lists the user’s orders of phone clients, date ascending then time descending, whatever the owner flag', async () => {
    const { s, o } = await listFixture();
    s.state.showOrdersFromAnyUser = true;
    const rows = await s.orders.dbListOrdersToUnsyncedClients({ userId: '1' });
    // The earliest date comes first, but within 07-02 the order of 18:00 stands before the one of
    // 14:05. The flag set above changes nothing here: the other user's order stays out.
    expect(ids(rows)).toEqual([o.localEarlier, o.localLater, o.local]);
    expect(rows[0]).toMatchObject({
      FANTASIA: 'Loja do Telefone',
      RAZAO: 'Loja do Telefone',
      CNPJ: '55566677788',
      NOME: 'Boleto',
    });
  });
});

describe('what the export jobs read', () => {
  // After the row's own values come the syncBudget setting and whether the order is picked. The
  // texts 'undefined' and '' count as having no server id, and BUDGET 'false' as not being a
  // quote. Any of the three marks rules an order out, and so does a client that exists only on the
  // phone.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['an unsynced order', {}, false, true],
    ['the server id text "undefined"', { ID_API: 'undefined' }, false, true],
    ['an empty server id', { ID_API: '' }, false, true],
    ['a synced order', { ID_API: 'srv-1' }, false, false],
    ['a deleted order', { EXCLUIDO: 1 }, false, false],
    ['a concluded quote', { CONCLUIDO: 1 }, false, false],
    ['an edited quote', { ALTERADO: 1 }, false, false],
    ['a quote, quotes not synced', { BUDGET: 'true' }, false, false],
    ['a quote, quotes synced', { BUDGET: 'true' }, true, true],
    ['an old row with "false"', { BUDGET: 'false' }, false, true],
    ['a phone client’s order', { ID_CLIENTE: '555' }, false, false],
    ['a client stored with a numeric id', { ID_CLIENTE: '7' }, false, true],
  ])('dbListNotSyncOrder: %s', async (_c, over, syncBudget, picked) => {
    const s = await openOrderStores();
    await s.addClient('C1');
    await s.addClient(7);
    await s.addLocalClient('555');
    s.state.syncBudget = syncBudget;
    const id = await storeRow(s, over);
    const next = await s.orders.dbListNotSyncOrder();
    // The store holds a single order, so the answer is either that one or undefined, which means
    // that nothing is ready to be sent.
    expect(next?.ID).toBe(picked ? id : undefined);
  });

  it('dbListNotSyncOrder takes the lowest id first, with items parsed and their grid', async () => {
    const s = await openOrderStores();
    await s.addClient('C1');
    await s.addLocalClient('555');
    await s.addGridOption(4, '2', 'Azul | P', [{ ID_CARACTERISTICA: 1, ID_VARIACAO: 8 }]);
    // Has the lowest id but belongs to a phone client. It must be passed over without holding up
    // the orders behind it.
    const blocked = await storeRow(s, { ID_CLIENTE: '555' });
    const first = await storeRow(s, { TOTAL: 1 });
    await storeRow(s, { TOTAL: 2 });
    await storeItem(s, first, { ID_PRODUTO: '1', PERSONALIZADOS: '{"Cor":"Azul"}', ID_OPCAO_GRADE: 4 });
    // A grid option id of 0 counts as none, just like -1, so the item gets no GRADE key at all
    // instead of a null one.
    await storeItem(s, first, { ID_PRODUTO: '2', ID_OPCAO_GRADE: 0 });
    await storeItem(s, blocked);
    const next = await s.orders.dbListNotSyncOrder();
    expect(next).toMatchObject({ ID: first, ID_CLIENTE: 'C1', TOTAL: 1 });
    expect(next!.produtos).toHaveLength(2);
    expect(next!.produtos[0]).toMatchObject({
      ID_PRODUTO: '1',
      PERSONALIZADOS: { Cor: 'Azul' },
      ID_GRADE: '2',
      GRADE: [{ ID_CARACTERISTICA: 1, ID_VARIACAO: 8 }],
    });
    expect(next!.produtos[1]).not.toHaveProperty('GRADE');
    expect(next!.produtos[1].PERSONALIZADOS).toBeNull();

    const empty = await openOrderStores();
    expect(await empty.orders.dbListNotSyncOrder()).toBeUndefined();
  });

  it('dbListNotSyncOrders and dbListNotSyncOrderById read unsynced non-quotes, the latter with its items as stored', async () => {
    const s = await openOrderStores();
    const plain = await storeRow(s, { ID_CLIENTE: '555' });
    const undef = await storeRow(s, { ID_API: 'undefined', TOTAL: 2 });
    const synced = await storeRow(s, { ID_API: 'srv', TOTAL: 3 });
    const quote = await storeRow(s, { BUDGET: 'true', TOTAL: 4 });
    await storeItem(s, plain, { PERSONALIZADOS: '{"a":1}' });
    // No client is stored in this case and both orders are still listed, so these two reads do not
    // ask whether the client is synced, as dbListNotSyncOrder does.
    expect(ids(await s.orders.dbListNotSyncOrders())).toEqual([plain, undef]);
    // PERSONALIZADOS stays the stored JSON text here, whereas dbListNotSyncOrder hands it over
    // parsed. Code that switches from one read to the other has to allow for that.
    expect(await s.orders.dbListNotSyncOrderById(plain)).toMatchObject({
      ID: plain,
      produtos: [{ ID_ORDER: plain, PERSONALIZADOS: '{"a":1}' }],
    });
    expect(await s.orders.dbListNotSyncOrderById(synced)).toBeUndefined();
    expect(await s.orders.dbListNotSyncOrderById(quote)).toBeUndefined();
  });

  it('the marked orders come lowest id first, without their mark; conclude and edit bring the items as stored', async () => {
    const s = await openOrderStores();
    await storeRow(s, { TOTAL: 1 });
    const del = await storeRow(s, { EXCLUIDO: 1, TOTAL: 2, BUDGET: 'true' });
    await storeRow(s, { EXCLUIDO: 1, TOTAL: 3 });
    const conc = await storeRow(s, { CONCLUIDO: 1, ID_API: 's1', TOTAL: 4 });
    const edit = await storeRow(s, { ALTERADO: 1, ID_API: 's2', BUDGET: 'true', TOTAL: 5 });
    // An empty text in ALTERADO is not a mark, so this row must not be offered for editing.
    await storeRow(s, { ALTERADO: '', TOTAL: 6 });
    await storeItem(s, conc, { PERSONALIZADOS: '{"b":2}' });
    await storeItem(s, del);

    const toDelete = await s.orders.dbGetOrderToDelete();
    // The text 'true' of the row comes back as the boolean true, while the empty text of an order
    // that is no quote stays as it is, as the conclusion below shows.
    expect(toDelete).toMatchObject({ ID: del, BUDGET: true });
    expect(toDelete).not.toHaveProperty('EXCLUIDO');
    // An item was stored for this order, so the absent produtos shows that the deletion read does
    // not load the items.
    expect(toDelete).not.toHaveProperty('produtos');

    const toConclude = await s.orders.dbGetBudgetToConclude();
    expect(toConclude).toMatchObject({ ID: conc, BUDGET: '', produtos: [{ PERSONALIZADOS: '{"b":2}' }] });
    expect(toConclude).not.toHaveProperty('CONCLUIDO');

    const toEdit = await s.orders.dbGetBudgetToEdit();
    expect(toEdit).toMatchObject({ ID: edit, BUDGET: true, produtos: [] });
    expect(toEdit).not.toHaveProperty('ALTERADO');

    // ID_API is a real column but not a mark, and it is refused with the same message as the
    // made-up condition below.
    await expect(s.orders.dbGetOrderByMark('ID_API')).rejects.toThrow('Não foi possível buscar o pedido!');
    await expect(s.orders.dbGetOrderByMark('1 = 1 OR EXCLUIDO')).rejects.toThrow('Não foi possível buscar o pedido!');
  });

  it('dbUpdateStatusOrder stores the server id as text and drops the order from the backup file', async () => {
    const s = await openOrderStores();
    const a = await s.orders.dbInsertOrder(workingOrder('C1'));
    const b = await s.orders.dbInsertOrder(workingOrder('C2'));
    await s.backup.saveOrderInBackupFile(workingOrder('C1'), a);
    await s.backup.saveOrderInBackupFile(workingOrder('C2'), b);
    // The server id is given as a number and stored as the text '4711', the form in which server
    // ids are later compared.
    await s.orders.dbUpdateStatusOrder(a, 4711);
    expect((await s.rows('orders')).map((r) => r.ID_API)).toEqual(['4711', null]);
    const content = await s.backup.readOrders();
    // readOrders answers with a kind; for any kind other than a list the expression is false and
    // the check fails, instead of passing on a file that could not be read.
    expect(content.kind === 'list' && content.orders.map((r) => r.ID)).toEqual([b]);
  });

  it.each([
    ['no backup file', null],
    ['a backup file that does not parse', '[{"ID": 1'],
  ])('dbUpdateStatusOrder completes with %s', async (_c, text) => {
    const s = await openOrderStores();
    const id = await s.orders.dbInsertOrder(workingOrder());
    if (text !== null) await s.files.write('temp', 'ordersBackup.txt', text);
    await s.orders.dbUpdateStatusOrder(id, 'srv');
    expect((await s.rows('orders'))[0].ID_API).toBe('srv');
    // The backup file is handled apart from the status update, so its pending work has to end
    // before the file is read. A file that does not parse must then be unchanged, and an absent
    // one must not have been created with content.
    await s.backup.settled();
    expect(await s.files.read('temp', 'ordersBackup.txt')).toBe(text ?? '');
  });

  it('the user’s deletion of an edited quote clears the other marks; the jobs clear and delete', async () => {
    const s = await openOrderStores();
    const quote = await storeRow(s, { BUDGET: 'true', ALTERADO: 1, ID_API: 's' });
    const other = await storeRow(s, { TOTAL: 2 });
    await storeItem(s, quote);
    await storeItem(s, quote, { ID_PRODUTO: '11' });
    await storeItem(s, other);

    // The quote was waiting to be sent as an edit. Clearing that mark along with setting EXCLUIDO
    // keeps it from being picked by two jobs at once.
    await s.orders.dbUpdateToDeleteBudget(quote);
    expect((await s.rows('orders', 'WHERE ID = ?', [quote]))[0]).toMatchObject({
      EXCLUIDO: 1,
      CONCLUIDO: 0,
      ALTERADO: 0,
    });

    await s.orders.dbUpdateColumnConcludeBudget(other, true);
    await s.orders.dbUpdateColumnEditBudget(other, true);
    // Sets and then clears one mark while CONCLUIDO stays 1: these updates touch their own column
    // alone, unlike the user's deletion above.
    await s.orders.dbUpdateColumnEditBudget(other, false);
    expect((await s.rows('orders', 'WHERE ID = ?', [other]))[0]).toMatchObject({ CONCLUIDO: 1, ALTERADO: 0 });

    // The product id is the number 11 and the stored one the text '11', so they must be compared
    // by value. The quote's other item and the other order's item stay.
    await s.orders.dbDeleteProductByID({ ID_ORDER: quote, ID_PRODUTO: 11 });
    expect((await s.rows('items')).map((i) => [i.ID_ORDER, i.ID_PRODUTO])).toEqual([
      [quote, '10'],
      [other, '10'],
    ]);
    // Removes the items together with the order, so none are left pointing at an id that no longer
    // exists.
    await s.orders.dbDeleteOrder(quote);
    expect(ids(await s.rows('orders'))).toEqual([other]);
    expect((await s.rows('items')).map((i) => i.ID_ORDER)).toEqual([other]);
  });
});

describe('what the imports use', () => {
  it('dbListCommonApiLocalOrders finds orders by server id as text, highest local id first', async () => {
    const s = await openOrderStores();
    const a = await storeRow(s, { ID_API: '100', TOTAL: 1 });
    await storeRow(s, { ID_API: '200', TOTAL: 2 });
    const c = await storeRow(s, { ID_API: 300, TOTAL: 3 });
    await storeRow(s, { TOTAL: 4 });
    // The ids arrive as numbers and texts mixed, and one order was stored with the number 300;
    // both sides are compared as text. The highest local id comes first, so `c` stands before `a`,
    // and the unknown id is simply not matched.
    expect(ids(await s.orders.dbListCommonApiLocalOrders([100, '300', 'nope']))).toEqual([c, a]);
    expect(await s.orders.dbListCommonApiLocalOrders([])).toEqual([]);
  });

  it.each<[string, SqlRow, boolean, SqlRow]>([
    [
      'a new status with its note and id',
      { STATUS: 'Faturado', STATUS_OBSERVACAO: 'NF 1', ID_BANCO: 77 },
      true,
      { STATUS: 'Faturado', STATUS_OBSERVACAO: 'NF 1', ID_BANCO: 77 },
    ],
    [
      'a new status without note and id',
      { STATUS: 'Cancelado' },
      true,
      { STATUS: 'Cancelado', STATUS_OBSERVACAO: null, ID_BANCO: null },
    ],
    [
      'the same status',
      { STATUS: 'Aberto', STATUS_OBSERVACAO: 'novo' },
      false,
      { STATUS: 'Aberto', STATUS_OBSERVACAO: 'velho', ID_BANCO: 'b' },
    ],
    [
      'no status',
      { STATUS_OBSERVACAO: 'novo' },
      false,
      { STATUS: 'Aberto', STATUS_OBSERVACAO: 'velho', ID_BANCO: 'b' },
    ],
  ])('checkAndUpdateLocalOrderStatus: %s', async (_c, server, changed, stored) => {
    const s = await openOrderStores();
    const id = await storeRow(s, { ID_API: 's', STATUS: 'Aberto', STATUS_OBSERVACAO: 'velho', ID_BANCO: 'b' });
    const [local] = await s.rows('orders');
    // The status decides alone. If it differs, the note and ID_BANCO are written with it, and
    // become null when the server sends none. If it is the same or absent, a new note is ignored
    // and the old 'velho' stays. The result tells whether the row was changed.
    expect(await s.orders.checkAndUpdateLocalOrderStatus(local, { ID: 's', ...server })).toBe(changed);
    expect((await s.rows('orders', 'WHERE ID = ?', [id]))[0]).toMatchObject(stored);
  });

  it('before a history pull every synced order goes with its items, marks or not; unsynced ones stay', async () => {
    const s = await openOrderStores();
    const synced = await storeRow(s, { ID_API: 's1', TOTAL: 1 });
    const waitingEdit = await storeRow(s, { ID_API: 's2', ALTERADO: 1, TOTAL: 2 });
    const unsynced = await storeRow(s, { TOTAL: 3 });
    const undef = await storeRow(s, { ID_API: 'undefined', TOTAL: 4 });
    const empty = await storeRow(s, { ID_API: '', TOTAL: 5 });
    for (const id of [synced, waitingEdit, unsynced]) await storeItem(s, id);
    // Counts orders, not items: s1 and s2 go, the latter in spite of its edit mark. Rows whose
    // ID_API is null, 'undefined' or empty have not been sent and must survive, or their data
    // would be lost.
    expect(await s.orders.dbListOrderAndDeleteCascadeItems()).toBe(2);
    expect(ids(await s.rows('orders'))).toEqual([unsynced, undef, empty]);
    expect((await s.rows('items')).map((i) => i.ID_ORDER)).toEqual([unsynced]);
  });

  // A function and not a constant, so each call yields fresh nested objects that a case can change
  // or pass on without affecting another.
  const pulled = () => ({
    ID: 'srv-55',
    ID_USUARIO: 3,
    ID_CLIENTE: 'C9',
    ID_FORMA_PAGAMENTO: 'F2',
    DATA_PEDIDO: '2024-05-06T00:00:00',
    HORA_PEDIDO: '11:20',
    TOTAL: 30.5,
    TOTAL_ORIGINAL: 31,
    BUDGET: 'true',
    STATUS: 'Faturado',
    PERSONALIZADOS: [{ columnName: 'x', value: 1 }],
    produtos: [
      {
        ID_PRODUTO: '8',
        QUANTIDADE: 3,
        PRECO: 10,
        PRECO_ORIGINAL: 10,
        TOTAL: 30,
        OPCAO: { ID: 6 },
        ID_OPCAO_GRADE: 9,
        PERSONALIZADOS: { a: 1 },
      },
      { ID_PRODUTO: '9', QUANTIDADE: 1, PRECO: 0.5, PRECO_ORIGINAL: 1, TOTAL: 0.5, OPCAO_GRADE: { ID: 5 } },
    ],
  });

  it('a history replacement keeps what still waits for a call or was sent meanwhile, and stores the rest in one go', async () => {
    const s = await openOrderStores();
    const replaced = await storeRow(s, { ID_API: 's1', TOTAL: 1 });
    const waitingEdit = await storeRow(s, { ID_API: 's2', ALTERADO: 1, TOTAL: 2 });
    const sentDuringPull = await storeRow(s, { ID_API: 's3', TOTAL: 3 });
    const lostReply = await storeRow(s, { CHAVE_PEDIDO: 'k4', TOTAL: 4 });
    const natural = await storeRow(s, { TOTAL: 5, HORA_PEDIDO: '11:20', ID_CLIENTE: 'C9', ID_USUARIO: '3' });
    await storeItem(s, replaced);
    // The total is derived from the id, s1 giving 10 and s7 giving 70, so the pulled orders do not
    // collide with one another.
    const at = (id: string, over: Record<string, unknown> = {}) => ({
      ...pulled(),
      ID: id,
      TOTAL: Number(id.slice(1)) * 10,
      ...over,
    });
    // Of the seven, s1 replaces its old row and s7 is new, which makes 2 inserted. Four are
    // skipped because a local row stands for them: s2 waits for its edit, s3 was not among the ids
    // to replace, s4 has the key 'k4' and s5 equals a row in user, client, date, time and total.
    // s6 fails on its date without stopping s7.
    const out = await s.orders.dbReplaceHistory(
      [
        at('s1'),
        at('s2'),
        at('s3'),
        at('s4', { CHAVE_PEDIDO: 'k4' }),
        at('s5', { TOTAL: 5, DATA_PEDIDO: '2024-07-03', ID_USUARIO: '3' }),
        at('s6', { DATA_PEDIDO: 'ontem' }),
        at('s7'),
      ],
      [replaced, waitingEdit],
    );
    expect(out).toMatchObject({ removed: 1, inserted: 2, skipped: 4 });
    expect(out.failures.map((f) => [f.order.ID, f.error.message])).toEqual([
      ['s6', 'A data ou a hora do pedido é inválida.'],
    ]);
    const rows = await s.rows('orders');
    // Each row is named by its server id, else its key, else its local id. The names 'k4' and
    // `natural` therefore also show that skipping did not write a server id into those rows. s1
    // now comes after them because it was stored anew under a higher id.
    expect(rows.map((r) => [r.ID_API ?? r.CHAVE_PEDIDO ?? r.ID, r.ALTERADO])).toEqual([
      ['s2', 1],
      ['s3', 0],
      ['k4', 0],
      [natural, 0],
      ['s1', 0],
      ['s7', 0],
    ]);
    expect(rows.slice(1, 3).map((r) => r.ID)).toEqual([sentDuringPull, lostReply]);
    expect((await s.rows('items')).every((i) => i.ID_ORDER !== replaced)).toBe(true);
  });

  it('dbListNotSyncOrder leaves out the orders waiting for a retry and keys an order of an older build', async () => {
    const s = await openOrderStores();
    await s.addClient('C1');
    const first = await storeRow(s, { TOTAL: 1 });
    const second = await storeRow(s, { TOTAL: 2, CHAVE_PEDIDO: 'k2' });
    // The ids passed in are left out of the pick, so an order that has to wait does not block the
    // next one. With both left out there is nothing to send.
    expect((await s.orders.dbListNotSyncOrder([first]))?.ID).toBe(second);
    expect(await s.orders.dbListNotSyncOrder([first, second])).toBeUndefined();
    const picked = await s.orders.dbListNotSyncOrder();
    expect(picked).toMatchObject({ ID: first, CHAVE_PEDIDO: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The key made for the picked order is stored in its row as well, so a later attempt sends the
    // same key and not a new one.
    expect((await s.rows('orders', 'WHERE ID = ?', [first]))[0].CHAVE_PEDIDO).toBe(picked?.CHAVE_PEDIDO);
    expect((await s.orders.dbListNotSyncOrder([first]))?.CHAVE_PEDIDO).toBe('k2');
  });

  it('dbInsertHistoryOrder stores the server order as synced, with its items under the new id', async () => {
    const s = await openOrderStores();
    expect(await s.orders.dbInsertHistoryOrder(pulled())).toEqual({ isValid: true });
    const [row] = await s.rows('orders');
    // Server orders get other defaults than orders saved on the phone: absent texts become ''
    // where a local save has null, and NOVO_SALDO is -1. The date is cut to its day, and
    // ID_USUARIO is the server's 3, not the logged user.
    expect(row).toEqual({
      ID: row.ID,
      ID_API: 'srv-55',
      ID_USUARIO: 3,
      ID_CLIENTE: 'C9',
      ID_FORMA_PAGAMENTO: 'F2',
      DATA_PEDIDO: '2024-05-06',
      HORA_PEDIDO: '11:20',
      OBSERVACAO: '',
      PDESCONTO: 0,
      VDESCONTO: 0,
      TOTAL: 30.5,
      TOTAL_ORIGINAL: 31,
      BUDGET: 'true',
      PRAZO_PEDIDO: '',
      TIPOOPERACAO: '',
      STATUS: 'Faturado',
      ID_BANCO: '',
      ID_CONDICAO_PAGAMENTO: '',
      PERSONALIZADOS: '[{"columnName":"x","value":1}]',
      TABELAPRECO: -1,
      STATUS_OBSERVACAO: '',
      EXCLUIDO: 0,
      CONCLUIDO: 0,
      ALTERADO: 0,
      NOVO_SALDO: -1,
      CHAVE_PEDIDO: '',
    });
    // The first item's option comes from OPCAO.ID and its grid option from the flat
    // ID_OPCAO_GRADE. The second item has only the object OPCAO_GRADE, which this path does not
    // read, so -1 is stored; dbInsertOrder does read that object.
    expect(
      (await s.rows('items')).map((i) => [i.ID_ORDER, i.ID_PRODUTO, i.ID_OPCAO, i.ID_OPCAO_GRADE, i.PERSONALIZADOS]),
    ).toEqual([
      [row.ID, '8', 6, 9, '{"a":1}'],
      [row.ID, '9', -1, -1, null],
    ]);
  });

  it('dbInsertHistoryOrder refuses a repeated order and rolls back an order whose items fail', async () => {
    const s = await openOrderStores();
    await s.orders.dbInsertHistoryOrder(pulled());
    // Another server id does not make another order: user, client, date, time and total are the
    // same, so the insert is refused.
    await expect(s.orders.dbInsertHistoryOrder({ ...pulled(), ID: 'srv-56' })).rejects.toBeInstanceOf(
      DuplicateOrderError,
    );
    await s.db.execute(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON items WHEN NEW.ID_PRODUTO = 'boom' BEGIN SELECT RAISE(ABORT, 'item recusado'); END",
    );
    // TOTAL 1 gets the order row past the duplicate check, so it is the item that fails and the
    // row already written has to be rolled back.
    const broken = { ...pulled(), ID: 'srv-57', TOTAL: 1, produtos: [{ ID_PRODUTO: 'boom' }] };
    await expect(s.orders.dbInsertHistoryOrder(broken)).rejects.toThrow('item recusado');
    expect((await s.rows('orders')).map((r) => r.ID_API)).toEqual(['srv-55']);
    expect(await s.rows('items')).toHaveLength(2);
  });
});

describe('changeOrdersFromTempClientToRealClient', () => {
  it('moves the phone client’s orders to the returned client and says so', async () => {
    const s = await openOrderStores();
    const a = await storeRow(s, { ID_CLIENTE: '11222333000181' });
    // Stored with the client code as a number; it has to move along with the text one, which gives
    // the count of 2 below.
    const b = await storeRow(s, { ID_CLIENTE: 11222333000181, TOTAL: 2 });
    await storeRow(s, { ID_CLIENTE: '999', TOTAL: 3 });
    expect(await s.orders.changeOrdersFromTempClientToRealClient('11222333000181', 'C77')).toBe(2);
    expect((await s.rows('orders')).map((r) => [r.ID, r.ID_CLIENTE])).toEqual([
      [a, 'C77'],
      [b, 'C77'],
      [3, '999'],
    ]);
    expect(s.ui.alerts).toEqual([{ title: 'Sucesso!', message: 'Pedidos atualizados com sucesso!', buttons: ['OK'] }]);
  });

  it('on failure leaves every order as it was, alerts and rejects with the database message', async () => {
    const s = await openOrderStores();
    await storeRow(s, { ID_CLIENTE: 'C77' });
    await storeRow(s, { ID_CLIENTE: '555', TOTAL: 2 });
    await storeRow(s, { ID_CLIENTE: '555' });
    const before = await s.rows('orders');
    // Under C77 the third order would equal the first in user, date, time and total, so the move
    // breaks the unique constraint. The second, with total 2, could move on its own, but it must
    // stay too: the orders move together or not at all.
    await expect(s.orders.changeOrdersFromTempClientToRealClient('555', 'C77')).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(await s.rows('orders')).toEqual(before);
    expect(s.ui.alerts).toEqual([
      { title: 'Erro!', message: 'Não foi possível atualizar os pedidos dos clientes sincronizados.', buttons: ['OK'] },
    ]);
  });

  it('the client import moves the orders through the store, after which the export can send them', async () => {
    // Answers the client request with a single record and every other request with an empty page.
    // The record's CNPJ is punctuated while the phone client's code is plain digits, so the import
    // must match them by digits.
    const http = new ScriptedHttp((req) =>
      req.path === '/get/carga' && req.body.type === 'cliente'
        ? page([{ ID: 'C-NEW', RAZAO: 'Loja Nova', FANTASIA: 'Loja Nova', CNPJ: '11.222.333/0001-81' }])
        : page([]),
    );
    const s = await openOrderStores();
    const kit = await openSyncKit({ http, db: s.db, orders: s.orders });
    await s.db.execute(
      "INSERT INTO clientImport (ID_API, NOME, CPFCNPJ) VALUES ('push-1', 'Loja Nova', '11222333000181')",
    );
    const id = await s.orders.dbInsertOrder(workingOrder('11222333000181'));
    // Before the import the order's client is unknown to the synced clients, so the order is not
    // offered for sending. The last check below finds the same order ready.
    expect(await s.orders.dbListNotSyncOrder()).toBeUndefined();

    kit.state.toSync = ['cliente', 'status'];
    kit.sync.clear();
    expect(await kit.sync.checkCargaAndImport()).toBe('');
    // The import may resolve before the orders have been moved, so this waits for the success
    // alert, at most 20 times 5 ms. Should it never come, the loop ends and the checks below fail.
    for (let i = 0; i < 20 && !s.ui.alerts.length; i++) await new Promise((r) => setTimeout(r, 5));
    expect((await s.rows('orders')).map((r) => r.ID_CLIENTE)).toEqual(['C-NEW']);
    expect((await s.orders.dbListNotSyncOrder())?.ID).toBe(id);
  });
});

describe('the backup removal is the store’s dependency, not its concern', () => {
  it('an order store over a backup file that cannot be written still stores the server id', async () => {
    const s = await openOrderStores();
    // The file reads as holding the order with id 1, which is the id the save below gets in a
    // fresh store. Removing it therefore requires a write, and that write fails.
    const files = {
      read: async () => '[{"ID":1}]',
      write: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
    };
    const backup = new OrdersBackupFile({ files, state: s.state, logger: s.logger });
    // Takes the database, state and logger of the opened stores and swaps in the other backup, so
    // the row can still be read through `s`.
    const orders = new OrdersFactory({ ...s, backup });
    const id = await orders.dbInsertOrder(workingOrder());
    await orders.dbUpdateStatusOrder(id, 'srv');
    expect((await s.rows('orders'))[0].ID_API).toBe('srv');
    // Must resolve even though the write failed. The failure ends up in the log, whereas
    // dbUpdateStatusOrder has completed and the server id is stored.
    await backup.settled();
    expect(s.logger.texts('error')).toContain('Write failed: disk full');
  });
});

/*
 * Checks what the app builds from a client's earlier orders: repeating the last one at today's
 * prices, and listing the products he stopped buying. The shop helper boots the app on the Node
 * platform and stores products, clients and orders in its database. A test opens the reorder
 * controller for a client or for the open order, runs an action to its end, and then compares the
 * lines of state.pedido and the alerts. The stopped-buying rule is also tested alone, on a plain
 * list of orders.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '@/platform/ports';
import { bootNodeTarvelo } from '@/test-support/appKit';
import { stoppedBuying } from './reorderLines';

/** An earlier line: product, quantity, unit price charged, and any other item column. */
type Line = [product: string, quantity: number, price: number, over?: Record<string, unknown>];

/** The app on the Node platform, Ana logged in (discount limit 10%), client C1 of hers on table 1. */
async function shop() {
  const booted = await bootNodeTarvelo();
  const { app, platform } = booted;
  const db = app.platform.db;
  app.state.LOGADO = { ID: '1', NOME: 'Ana Souza', MAXIMO_DESCONTO: 10 };
  // Shared by the orders of one shop and raised for each, so orders of the same day get rising
  // times: 10:01, 10:02 and so on.
  let minute = 0;
  const s = {
    ...booted,
    state: app.state,
    reorder: app.ready.reorder,
    // The last argument is the product's own discount limit in percent, separate from the user's
    // limit set above.
    product: (id: string, nome: string, preco: number, limite = 0) =>
      db.execute(
        'INSERT INTO products (ID, NOME, DESCRICAO, CATEGORIA, ESTOQUE, PRECO, MAXIMO_DESCONTO, IMAGEM, PERSONALIZADOS, CODIGO_BARRA, ID_GRADE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, nome, '', '', 10, preco, limite, '', '[]', '-1', '-1'],
      ),
    // Only SITUACAO, TABELA_PRECO and BLOQUEADO are taken from the overrides; any other column
    // passed in is ignored.
    client: (id: string, over: Record<string, SqlValue> = {}) =>
      db.execute(
        'INSERT INTO clients (ID, RAZAO, FANTASIA, CNPJ, ENDERECO, TELEFONE, EMAIL, CIDADE, UF, SITUACAO, USUARIO, TABELA_PRECO, PERSONALIZADOS, BLOQUEADO) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          id,
          `Razão ${id}`,
          `Fantasia ${id}`,
          '',
          'Rua A',
          '',
          '',
          'Campinas',
          'SP',
          String(over.SITUACAO ?? 'ATIVO'),
          '1',
          over.TABELA_PRECO ?? '1',
          '[]',
          over.BLOQUEADO ?? 0,
        ],
      ),
    /** an order of the day, its lines as stored */
    async order(day: string, lines: Line[], client = 'C1', over: Record<string, unknown> = {}) {
      minute++;
      // The overrides are spread before the lines, so they can replace header fields such as
      // BUDGET but not the products. TOTAL is quantity times price and leaves out discounts given
      // in a line's extras.
      return app.stores.orders.dbInsertOrder({
        cliente: { ID: client },
        DATA_PEDIDO: day,
        HORA_PEDIDO: `10:${String(minute).padStart(2, '0')}`,
        TOTAL: lines.reduce((sum, [, q, p]) => sum + q * p, 0),
        TABELAPRECO: '1',
        ...over,
        produtos: lines.map(([product, quantity, price, extra]) => ({
          ID_PRODUTO: product,
          QUANTIDADE: quantity,
          PRECO: price,
          PRECO_ORIGINAL: price,
          TOTAL: quantity * price,
          ...extra,
        })),
      });
    },
    // Copies just the columns the tests compare, and gives an empty list when no order is open.
    lines: () =>
      (app.state.pedido?.produtos ?? []).map((i) => ({
        ID: i.ID,
        NOME: i.NOME,
        QUANTIDADE: i.QUANTIDADE,
        PRECO: i.PRECO,
        PDESCONTO: i.PDESCONTO,
        VDESCONTO: i.VDESCONTO,
        TOTAL: i.TOTAL,
      })),
    // The messages are turned into text, so a test compares the markup the user would get.
    alerts: () => platform.ui.alerts.map((a) => String(a.message)),
    /** runs an action to its end: navigation waits for the current event */
    run: <T>(action: Promise<T>) => platform.clock.settle(action),
  };
  // The tests share this client; others are added where a table or a block matters.
  await s.client('C1');
  return s;
}

describe('"Repetir último pedido"', () => {
  it("repeats the newest order at today's prices: a price change, a removed product, a discount now above the limit", async () => {
    const s = await shop();
    await s.product('1', 'Café 500g', 12); // was 10
    await s.product('3', 'Açúcar 1kg', 20, 5); // was sold at 10% off; the product now allows 5%
    // The product's 25% lets the old 21.43% stand although the user's limit is 10%, so the
    // product's own limit decides here.
    await s.product('4', 'Filtro', 7, 25);
    // product 2 left the catalogue
    await s.order('2024-05-02', [['1', 1, 10]]);
    // The newer of the two orders, and the one to be repeated; the May order is there only to be
    // passed over.
    await s.order('2024-06-10', [
      ['1', 2, 10],
      ['2', 1, 5],
      ['3', 4, 20, { PDESCONTO: 10, VDESCONTO: 8 }],
      ['4', 1, 7, { PDESCONTO: 21.43, VDESCONTO: 1.5, OBSERVACAO: 'sem pressa' }],
    ]);
    await s.reorder.openForClient('C1');
    // Counts the lines of that order, the removed product included, and not the quantities, which
    // add up to 8.
    expect(s.reorder.latestLine()).toBe('Último pedido em 10/06/2024, 4 itens');

    // 'newOrder' starts an order for the client and moves to its page, while 'editor' in a later
    // test fills the one already open.
    await s.run(s.reorder.repetirUltimoPedido('newOrder'));
    expect(s.app.nav.currentName()).toBe('pedido');
    expect(s.state.pedido?.cliente).toMatchObject({ ID: 'C1', FANTASIA: 'Fantasia C1' });
    expect(s.state.tabelaDePrecoDoPedido).toBe('1');
    // 2 x 12 is 24; 4 x 20 is 80, less 5% (4), is 76; 7 less 1.50 is 5.50. Together they make the
    // 105.50 checked below.
    expect(s.lines()).toEqual([
      { ID: '1', NOME: 'Café 500g', QUANTIDADE: 2, PRECO: 12, PDESCONTO: 0, VDESCONTO: 0, TOTAL: 24 },
      { ID: '3', NOME: 'Açúcar 1kg', QUANTIDADE: 4, PRECO: 20, PDESCONTO: 5, VDESCONTO: 4, TOTAL: 76 },
      // same price as then: the value discount keeps its cents
      { ID: '4', NOME: 'Filtro', QUANTIDADE: 1, PRECO: 7, PDESCONTO: 21.43, VDESCONTO: 1.5, TOTAL: 5.5 },
    ]);
    expect(s.state.pedido?.produtos?.[2].OBSERVACAO).toBe('sem pressa');
    expect(s.state.pedido?.TOTAL).toBe(105.5);
    // The three kinds of notice arrive in one alert, joined by line breaks, in this order: left
    // out, discount reduced, price changed.
    expect(s.alerts()).toEqual([
      'Não estão mais no catálogo e ficaram de fora: <b>Produto código 2</b><br />' +
        'Desconto reduzido ao limite de hoje: <b>Açúcar 1kg (10% → 5%)</b><br />' +
        'Preço de hoje, diferente do último pedido: <b>Café 500g (R$ 10,00 → R$ 12,00)</b>',
    ]);

    // The editor takes the order as a new one of today, with these lines and their totals.
    await s.app.orders.pedido.open();
    // The editor's item total adds up quantities, 2 + 4 + 1, and is not the number of lines.
    expect(s.state.pedido?.TOTAL_ITENS).toBe(7);
    expect(s.state.pedido?.TOTAL).toBe(105.5);
    expect(s.app.orders.pedido.editable).toBe(true);
  });

  it("prices through the client's table; a product not in it is named and left out", async () => {
    const s = await shop();
    // Makes the price tables count; the product's own price of 12 must then not appear.
    s.state.useTableItems = true;
    await s.client('C2', { TABELA_PRECO: '2' });
    await s.product('1', 'Café 500g', 12);
    await s.product('2', 'Chá', 9);
    // Product 1 is priced in tables 1 and 2, product 2 only in table 1, so a client on table 2 can
    // be sold just the first.
    await s.app.platform.db.insertMany('INSERT INTO tableitems VALUES (?, ?, ?, ?)', [
      [1, 1, '1', 11],
      [2, 1, '2', 10.5],
      [3, 2, '1', 8],
    ]);
    await s.order(
      '2024-06-10',
      [
        ['1', 3, 11],
        ['2', 1, 8],
      ],
      'C2',
    );
    await s.reorder.openForClient('C2');
    await s.run(s.reorder.repetirUltimoPedido('newOrder'));
    // 3 x 10.50 is 31.50: the price of table 2, not the 11 charged in the old order.
    expect(s.lines().map((l) => [l.NOME, l.PRECO, l.TOTAL])).toEqual([['Café 500g', 10.5, 31.5]]);
    // The old order was stored with table 1, so the table comes from the client and not from the
    // repeated order.
    expect(s.state.pedido?.TABELAPRECO).toBe('2');
    expect(s.alerts()[0]).toContain('ficaram de fora: <b>Chá</b>');
  });

  it('keeps the sale option still offered, at its price; without it the product comes at its own', async () => {
    const s = await shop();
    await s.product('1', 'Café 500g', 12);
    await s.product('2', 'Leite', 5);
    await s.app.platform.db.execute(
      "INSERT INTO optionsproduct VALUES ('7', 'Fardo 12', 130, 12, '1', NULL, NULL, NULL)",
    );
    // Option 7 is stored above for product 1, while option 99 exists nowhere and stands for one no
    // longer offered.
    await s.order('2024-06-10', [
      ['1', 24, 125, { OPCAO: { ID: '7' } }],
      ['2', 6, 5, { OPCAO: { ID: '99' } }],
    ]);
    await s.reorder.openForClient('C1');
    await s.run(s.reorder.repetirUltimoPedido('newOrder'));
    const [coffee, milk] = s.state.pedido!.produtos!;
    // 24 x 130 is 3120: the option's price of today, neither the 125 charged then nor the
    // product's own 12.
    expect([coffee.PRECO, (coffee.OPCAO as { ID: unknown }).ID, coffee.TOTAL]).toEqual([130, '7', 3120]);
    // The lost option leaves an empty object and the product's own price: 6 x 5 is 30.
    expect([milk.PRECO, milk.OPCAO, milk.TOTAL]).toEqual([5, {}, 30]);
    expect(s.alerts()[0]).toContain('Sem a opção ou variação de antes: <b>Leite</b>');
  });

  it.each([
    ['without repeated items, a product twice is one line (the later one)', false, [['Café 500g', 5]]],
    [
      'with repeated items, two lines',
      true,
      [
        ['Café 500g', 2],
        ['Café 500g', 5],
      ],
    ],
  ])('the same-item rule of picking: %s', async (_name, allowRepeatedItems, expected) => {
    const s = await shop();
    s.state.allowRepeatedItems = allowRepeatedItems;
    await s.product('1', 'Café 500g', 12);
    // One product in two lines, 2 and then 5. Without repeated items the later line replaces the
    // earlier one, so the result is 5 and not 7.
    await s.order('2024-06-10', [
      ['1', 2, 12],
      ['1', 5, 12],
    ]);
    await s.reorder.openForClient('C1');
    await s.run(s.reorder.repetirUltimoPedido('newOrder'));
    expect(s.lines().map((l) => [l.NOME, l.QUANTIDADE])).toEqual(expected);
    // Merging the two lines is not reported to the user.
    expect(s.alerts()).toEqual([]);
  });

  it('in the editor, fills the open order of the picked client and keeps what was typed', async () => {
    const s = await shop();
    await s.product('1', 'Café 500g', 12);
    await s.order('2024-06-10', [['1', 2, 12]]);
    s.state.pedido = { cliente: { ID: 'C1', FANTASIA: 'Fantasia C1' }, produtos: [], OBSERVACAO: 'portão azul' };
    // Set by hand because this test puts the order straight into the state.
    s.state.tabelaDePrecoDoPedido = '1';
    // Takes no client: it works on the one in the open order.
    await s.reorder.openForOrder();
    await s.run(s.reorder.repetirUltimoPedido('editor'));
    expect(s.state.pedido.OBSERVACAO).toBe('portão azul');
    expect(s.lines()).toMatchObject([{ NOME: 'Café 500g', QUANTIDADE: 2, TOTAL: 24 }]);
    // The user is already in the editor, so this mode must not navigate.
    expect(s.app.nav.currentName()).not.toBe('pedido');
  });

  it('says so and opens nothing when no line is left, or the client may not be sold to', async () => {
    const s = await shop();
    // Product 2 was never stored, so the message can name it only by its code.
    await s.order('2024-06-10', [['2', 1, 5]]);
    await s.reorder.openForClient('C1');
    await s.run(s.reorder.repetirUltimoPedido('newOrder'));
    expect(s.alerts()).toEqual(['Nenhum item do último pedido está no catálogo hoje: Produto código 2']);
    // Still the screen the app started on, which shows that nothing was opened.
    expect(s.app.nav.currentName()).toBe('login');

    const blocked = await shop();
    await blocked.client('C9', { BLOQUEADO: 1, SITUACAO: 'INADIMPLENTE' });
    // The product is available, so only the client's situation can stop the repeat.
    await blocked.product('1', 'Café 500g', 12);
    await blocked.order('2024-06-10', [['1', 1, 12]], 'C9');
    await blocked.reorder.openForClient('C9');
    await blocked.run(blocked.reorder.repetirUltimoPedido('newOrder'));
    expect(blocked.alerts()).toEqual(['Esse cliente está com situação <span style="color: red">INADIMPLENTE</span>']);
    expect(blocked.state.pedido).toBeFalsy();
  });

  it('has nothing to repeat for a client without orders, nor reads quotes or deleted orders as his last', async () => {
    const s = await shop();
    await s.product('1', 'Café 500g', 12);
    await s.order('2024-06-10', [['1', 1, 12]], 'C1', { BUDGET: true });
    // Newer than the quote, so the test would fail if either the deleted order or the quote
    // counted as the last one.
    const deleted = await s.order('2024-06-11', [['1', 1, 12]]);
    await s.app.stores.orders.dbUpdateToDeleteBudget(deleted);
    await s.reorder.openForClient('C1');
    expect(s.reorder.canRepeat).toBe(false);
    // Called although canRepeat is false: the action must hold back by itself and not rely on a
    // hidden button.
    await s.run(s.reorder.repetirUltimoPedido('newOrder'));
    expect(s.state.pedido).toBeFalsy();
  });
});

describe('what the client stopped buying', () => {
  // Newest first: the last three orders lack products 1, 2 and 9; 3 is still bought.
  const history = [
    ['2024-06-30', ['3', '4']],
    ['2024-06-20', ['3']],
    ['2024-06-10', ['4', '5']],
    ['2024-05-30', ['2', '3']],
    ['2024-05-20', ['1', '9']],
    ['2024-05-10', ['1', '1', '2']],
    ['2024-05-01', ['1']],
  ] as const;
  // The quantity follows the position in the day's list: 2 for the first product, 3 for the
  // second.
  const fixture = history.map(([day, products]) => ({
    DATA_PEDIDO: day,
    produtos: products.map((p, i) => ({ ID_PRODUTO: p, QUANTIDADE: i + 2 })),
  }));

  it('lists the products of the earlier orders missing from the last three, most often bought first', () => {
    // Product 1 appears twice on 10 May but that order counts once, so it has 3 orders. Product 9
    // comes second on 20 May, hence its quantity of 3. Products 3, 4 and 5 are in the last three
    // orders and stay out.
    expect(stoppedBuying(fixture)).toEqual([
      { productId: '1', orders: 3, lastDay: '2024-05-20', lastQuantity: 2 },
      { productId: '2', orders: 2, lastDay: '2024-05-30', lastQuantity: 2 },
      { productId: '9', orders: 1, lastDay: '2024-05-20', lastQuantity: 3 },
    ]);
    // With just three orders there are no earlier ones to compare with, so nothing can have been
    // stopped.
    expect(stoppedBuying(fixture.slice(0, 3))).toEqual([]);
  });

  it("offers the ones still in the catalogue, at today's price, and adds one with a tap", async () => {
    const s = await shop();
    await s.product('1', 'Café 500g', 12);
    await s.product('2', 'Chá', 9);
    await s.product('3', 'Açúcar', 4);
    await s.product('4', 'Filtro', 7);
    await s.product('5', 'Leite', 5);
    // product 9 left the catalogue
    for (const [day, products] of [...history].reverse())
      await s.order(
        day,
        products.map((p, i) => [p, i + 2, 1] as Line),
      );
    await s.reorder.openForClient('C1');
    expect(s.reorder.view.stopped.map((e) => [e.name, s.reorder.stoppedLine(e)])).toEqual([
      ['Café 500g', 'Comprou em 3 pedidos, o último em 20/05/2024 · R$\u00a012,00'],
      ['Chá', 'Comprou em 2 pedidos, o último em 30/05/2024 · R$\u00a09,00'],
    ]);

    // In the editor: into the open order, and out of the list.
    s.state.pedido = { cliente: { ID: 'C1' }, produtos: [] };
    await s.reorder.openForOrder();
    // Adds the quantity last bought, 2, at today's 12, which gives 24.
    await s.run(s.reorder.addStopped(s.reorder.view.stopped[0], 'editor'));
    expect(s.lines()).toMatchObject([{ NOME: 'Café 500g', QUANTIDADE: 2, PRECO: 12, TOTAL: 24 }]);
    // stoppedFor leaves out what the open order already contains, so only the tea is still
    // offered.
    expect(s.reorder.stoppedFor('editor').map((e) => e.name)).toEqual(['Chá']);

    // On the client's orders: a new order with it.
    await s.reorder.openForClient('C1');
    // The open order was not saved, so the coffee is still first in the client's list and the tea
    // second.
    await s.run(s.reorder.addStopped(s.reorder.view.stopped[1], 'newOrder'));
    expect(s.app.nav.currentName()).toBe('pedido');
    // Only the tea is there: the new order does not carry over the coffee from the one filled in
    // the editor. 2 x 9 is 18.
    expect(s.lines()).toMatchObject([{ NOME: 'Chá', QUANTIDADE: 2, PRECO: 9, TOTAL: 18 }]);
  });
});

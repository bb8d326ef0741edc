/*
 * Drives the orders list controller through a test kit that supplies its store, clock, dialogs and
 * navigation. A typical test stores clients and orders, opens the list, then reads what arrived
 * from `list.view` or what the user was told from the kit's recorded alerts and loading messages.
 * The view holds the rows of the last listing, so an order stored after opening shows only once
 * something reloads the list. Typed searches wait for the kit's clock to advance, and reloads the
 * controller starts without awaiting need a settle before their result is checked.
 */
import { describe, expect, it } from 'vitest';
import type { WorkingOrder } from '@/app/AppState';
import { SEARCH_SETTLE_MS } from '@/app/pagedSearch';
import type { SqlValue } from '@/platform/ports';
import { importedClient, newClient } from '@/test-support/clientKit';
import { openOrderScreenKit, pickedItem, type OrderScreenKit } from '@/test-support/orderScreenKit';
import { MSG, validaStatusPedido, type PedidosController } from './PedidosController';

/**
 * Keeps the order of the rows, so the expectations check the sorting too. Orders of clients
 * registered on the phone sit in a separate list and do not appear here.
 */
const names = (list: PedidosController) => list.view.pedidos.map((o) => o.FANTASIA);

async function kitWithClients(loggedId = '1'): Promise<OrderScreenKit> {
  const kit = await openOrderScreenKit(loggedId);
  await kit.addPayment();
  await kit.addProducts(['101', 'Café']);
  await kit.clients.dbInsertClients([
    importedClient(7, { FANTASIA: 'Mercado Sol', RAZAO: 'Sol Comércio Ltda', USUARIO: '' }),
    importedClient(8, { FANTASIA: 'Padaria Lua', RAZAO: 'Lua Pães ME', USUARIO: '' }),
  ]);
  return kit;
}

/**
 * Shared by all tests in the file and not reset between them, so each new order is later than
 * those before it. The listing is newest first, which is why expected names run opposite to the
 * order of storing.
 */
let minute = 0;
/** An order of `client` stored by the store's insert, a minute after the previous one; `columns` after. */
function order(client: string, over: Partial<WorkingOrder> = {}): WorkingOrder {
  minute++;
  return {
    cliente: { ID: client },
    FORMA_PAGAMENTO: { ID: '1' },
    DATA_PEDIDO: new Date(2024, 2, 1),
    HORA_PEDIDO: new Date(2024, 2, 1, 8, minute),
    TOTAL: 26,
    TOTAL_ORIGINAL: 26,
    produtos: [pickedItem('101')],
    ...over,
  };
}

/**
 * The query is passed twice because the controller takes `clientId` and `clientName` from the
 * argument of `open`, not from the route. `open` ends by awaiting the first load, so callers can
 * read the rows straight away.
 */
async function openList(kit: OrderScreenKit, query: Record<string, string> = {}, pull?: (d: number) => Promise<void>) {
  const list = kit.ordersList(pull);
  await kit.clock.settle(kit.nav.go('pedidos', query));
  await kit.clock.settle(list.open(query));
  return list;
}

describe('sync badge', () => {
  // Each row gives a name, the order's columns, and the expected kind and text. The quote check
  // comes first, so `ALTERADO` matters only for quotes and `CONCLUIDO` only for orders: with
  // `ID_API` '55', `CONCLUIDO` 1 still means waiting, while 0 means synced.
  it.each([
    ['a quote never sent', { BUDGET: 'true', ID_API: '' }, 'quote', 'Orçamento'],
    ['a synced quote', { BUDGET: 'true', ID_API: '55' }, 'quote', 'Orçamento sincronizado'],
    ['a synced quote edited on the phone', { BUDGET: 'true', ID_API: '55', ALTERADO: 1 }, 'quote', 'Orçamento'],
    ['an order not sent', { BUDGET: '', ID_API: null }, 'waiting', 'Aguardando sincronização'],
    ['an order with the text undefined as id', { ID_API: 'undefined' }, 'waiting', 'Aguardando sincronização'],
    ['a synced quote saved as an order', { ID_API: '55', CONCLUIDO: 1 }, 'waiting', 'Aguardando sincronização'],
    ['a synced order', { ID_API: '55', CONCLUIDO: 0 }, 'synced', 'Sincronizado'],
  ])('%s', (_name, row, kind, text) => {
    expect(validaStatusPedido(row)).toEqual({ kind, text });
  });
});

describe('what the list shows', () => {
  it('opening resets the working order, shows the sync button and lists both kinds of orders', async () => {
    const kit = await kitWithClients();
    // The third order below names this client by its document number, which puts it in
    // `ordersToUnsyncedClients` instead of `pedidos`.
    await kit.clients.dbInsertClientsTemp(newClient({ NOME: 'Loja Nova', cpf_cnpj: '52998224725' }));
    await kit.storeOrder(order('7'));
    await kit.storeOrder(order('8', { BUDGET: true }), { PDESCONTO: 10, TOTAL_ORIGINAL: 30 });
    await kit.storeOrder(order('52998224725'));
    // A leftover working order, so that the reset done by `open` can be observed.
    kit.state.pedido = { cliente: { ID: '7' } };
    const list = await openList(kit);
    expect(kit.state.pedido).toEqual({});
    expect(kit.state.showSyncButton).toBe(true);
    expect(names(list)).toEqual(['Padaria Lua', 'Mercado Sol']);
    expect(list.view.ordersToUnsyncedClients.map((o) => o.FANTASIA)).toEqual(['Loja Nova']);
    const [quote, plain] = list.view.pedidos;
    expect([list.kindText(quote), list.kindText(plain)]).toEqual(['ORÇAMENTO', 'PEDIDO']);
    // `plain` was the first of the three orders made here, hence two minutes before the counter:
    // with `minute` at 3 the text ends in 08:01. The fixed zero needs a one-digit minute, so this
    // test must run before the file has created more than eleven orders.
    expect(list.dateTime(plain)).toBe('01/03/2024 - 08:0' + String(minute - 2));
    // Both orders have a `TOTAL_ORIGINAL`, but only the quote has a `PDESCONTO`. Without a
    // discount the earlier total stays empty, even though 26 is stored.
    expect([list.total(quote), list.totalBeforeDiscount(quote), list.totalBeforeDiscount(plain)]).toEqual([
      'R$ 26,00',
      'R$ 30,00',
      '',
    ]);
    expect(quote.NOME).toBe('Boleto');
    expect(list.emptyText()).toBe('');
  });

  it.each([
    ['no orders at all', '', MSG.noOrders],
    ['a search that finds none', 'Zé', MSG.noMatch],
  ])('empty: %s', async (_name, search, expected) => {
    const kit = await kitWithClients();
    // The search case needs a stored order, so that the list starts with no empty-state text and
    // the later message can come only from the search.
    if (search) await kit.storeOrder(order('7'));
    const list = await openList(kit);
    expect(list.emptyText()).toBe(search ? '' : expected);
    if (search) {
      list.isTyping(search);
      await kit.clock.advance(SEARCH_SETTLE_MS);
      await kit.settle();
      expect(list.emptyText()).toBe(expected);
    }
  });

  it('shows "Carregando pedidos..." until the first list arrives', async () => {
    const kit = await kitWithClients();
    const list = kit.ordersList();
    // Not awaited on purpose: `open` runs up to its first await and leaves `loadedOrders` false,
    // the state in which the loading text shows.
    const opening = list.open();
    expect(list.emptyText()).toBe(MSG.loading);
    await opening;
    expect(list.emptyText()).toBe(MSG.noOrders);
  });

  it('a failing list alerts; a failing list of the phone clients is only logged', async () => {
    const kit = await kitWithClients();
    await kit.storeOrder(order('7'));
    // Breaks only the query for the phone clients' orders. `readLists` turns that rejection into
    // an empty list and a log entry, so the main list still arrives.
    await kit.db.execute('DROP TABLE clientImport');
    const list = await openList(kit);
    expect(names(list)).toEqual(['Mercado Sol']);
    expect(kit.ui.alerts).toEqual([]);
    expect(kit.logger.texts('error').join()).toContain('no such table: clientImport');

    // Now the main query fails as well, and that rejection is not caught in `readLists`: it
    // reaches `listFailed`, which raises the alert.
    await kit.db.execute('DROP TABLE clients');
    await list.bindFilterPedido();
    expect(kit.ui.alerts).toEqual([{ title: 'Erro', message: MSG.listFailed, buttons: ['OK'] }]);
    expect(list.view.loadedOrders).toBe(true);
  });
});

describe('owner choice', () => {
  // Changing `LOGADO` between the two inserts gives each order a different owner. User 1 must be
  // back before the list opens, because `readLists` takes the user id from the state at each load.
  async function twoUsers(showOrdersFromAnyUser: boolean) {
    const kit = await kitWithClients('1');
    kit.state.showOrdersFromAnyUser = showOrdersFromAnyUser;
    await kit.storeOrder(order('7'));
    kit.state.LOGADO = { ID: '2', NOME: 'Outro' };
    await kit.storeOrder(order('8'));
    kit.state.LOGADO = { ID: '1', NOME: 'Usuário 1' };
    return { kit, list: await openList(kit) };
  }

  it('with showOrdersFromAnyUser, "all" lists every user’s orders and "me" only the own', async () => {
    const { kit, list } = await twoUsers(true);
    expect(list.showOwnerChoice).toBe(true);
    expect(names(list)).toEqual(['Padaria Lua', 'Mercado Sol']);
    // `changeOwner` starts the reload without returning its promise, so the rows are checked only
    // after a settle.
    list.changeOwner('me');
    await kit.settle();
    expect(names(list)).toEqual(['Mercado Sol']);
  });

  it('without it, no choice and only the own orders', async () => {
    // `ownerFilter` is still 'all' here and is passed on as such, so the limit to own orders comes
    // from the listing call and not from the controller.
    const { list } = await twoUsers(false);
    expect(list.showOwnerChoice).toBe(false);
    expect(names(list)).toEqual(['Mercado Sol']);
  });
});

describe('search', () => {
  it('settles 800 ms after the last key, on the chosen field, the status fields among them', async () => {
    const kit = await kitWithClients();
    await kit.storeOrder(order('7'));
    await kit.storeOrder(order('8'), { STATUS: 'FATURADO' });
    const list = await openList(kit);
    // The four client fields are fixed; the `orders.` entries are built from the status fields,
    // here the built-in three because none were configured.
    expect(list.view.filtrosPedidos.map((f) => f.value)).toEqual([
      'clients.FANTASIA',
      'clients.RAZAO',
      'clients.CNPJ',
      'clients.ID',
      'orders.STATUS',
      'orders.ID_BANCO',
      'orders.STATUS_OBSERVACAO',
    ]);
    list.isTyping('sol');
    expect(list.view.loadingSearch).toBe(true);
    // One millisecond short of the settle time, both rows must still be there.
    await kit.clock.advance(SEARCH_SETTLE_MS - 1);
    expect(names(list)).toHaveLength(2);
    await kit.clock.advance(1);
    await kit.settle();
    expect(names(list)).toEqual(['Mercado Sol']);
    expect(list.view.loadingSearch).toBe(false);

    // The text 'sol' is still set, so changing the field already searches once; the typing that
    // follows replaces that text.
    list.changeFilter('orders.STATUS');
    list.isTyping('fatur');
    await kit.clock.advance(SEARCH_SETTLE_MS);
    await kit.settle();
    expect(names(list)).toEqual(['Padaria Lua']);
  });

  it('a field the list does not offer is never searched', async () => {
    const kit = await kitWithClients();
    const list = await openList(kit);
    // `changeFilter` ignores a value that equals none of the offered fields, so the default field
    // stays.
    list.changeFilter('orders.ID_USUARIO = 1 OR 1');
    expect(list.view.search.filter).toBe('clients.FANTASIA');
  });
});

describe('status fields', () => {
  // Each row gives a name, the configured fields as `CAMPO`, `DESCRICAO` and `VISIVEL`, the
  // expected captions, and whether a single field fills the only row. An empty configuration falls
  // back to the built-in fields.
  it.each([
    ['built-in', [], ['STATUS', 'ID BANCO'], false],
    [
      'configured, "ID" read as the back office id',
      [
        ['ID', 'Nº no ERP', 1],
        ['STATUS', 'Situação', 1],
      ],
      ['Nº NO ERP', 'SITUAÇÃO'],
      false,
    ],
    [
      'a hidden one left out',
      [
        ['STATUS', 'Situação', 1],
        ['ID_BANCO', 'Banco', 0],
      ],
      ['SITUAÇÃO'],
      true,
    ],
  ] as [string, [string, string, number][], string[], boolean][])('%s', async (_name, config, captions, oneWide) => {
    const kit = await kitWithClients();
    kit.state.updateStatus = true;
    await kit.addDefaultFields(
      config.map(([CAMPO, DESCRICAO, VISIVEL], i) => ({
        TIPO: 'statusPedido',
        CAMPO,
        DESCRICAO,
        VISIVEL,
        ORDEM: i + 1,
      })),
    );
    // The blank `STATUS_OBSERVACAO` drops that field from the card, so the built-in case shows two
    // captions out of three.
    await kit.storeOrder(order('7'), { STATUS: 'FATURADO', ID_BANCO: '4410', STATUS_OBSERVACAO: '' } as Record<
      string,
      SqlValue
    >);
    const list = await openList(kit);
    const rows = list.statusRows(list.view.pedidos[0]);
    expect(rows.flat().map((s) => s.caption)).toEqual(captions);
    expect(rows.length === 1 && rows[0].length === 1).toBe(oneWide);
    // The flag is read on each call, so the rows vanish without a reload.
    kit.state.updateStatus = false;
    expect(list.statusRows(list.view.pedidos[0])).toEqual([]);
  });
});

describe('client mode and the history', () => {
  it("one client's orders, titled with its name; an empty list offers the history once per visit", async () => {
    const kit = await kitWithClients();
    await kit.storeOrder(order('7'));
    await kit.storeOrder(order('8'));
    const list = await openList(kit, { clientId: '8', clientName: 'Padaria Lua' });
    expect(list.clientMode).toBe(true);
    expect(list.title).toBe('PEDIDOS: Padaria Lua');
    expect(names(list)).toEqual(['Padaria Lua']);
    expect(kit.ui.alerts).toEqual([]);

    // Each undefined stands for a dismissed dialog. The number of answers left tells how often the
    // history was offered: one after the first opening, still one after a plain reload, none after
    // opening again, which resets the once-per-visit mark.
    kit.ui.chooseAnswers = [undefined, undefined];
    const empty = await openList(kit, { clientId: '9', clientName: 'Sem Pedidos' });
    expect(empty.emptyText()).toBe(MSG.noClientOrders);
    expect(kit.ui.chooseAnswers).toHaveLength(1);
    await empty.bindFilterPedido();
    expect(kit.ui.chooseAnswers).toHaveLength(1);
    await kit.clock.settle(empty.open({ clientId: '9', clientName: 'Sem Pedidos' }));
    expect(kit.ui.chooseAnswers).toHaveLength(0);
  });

  it('"OK" pulls the chosen period, reloads the list and closes the loading message', async () => {
    const kit = await kitWithClients();
    const pulled: number[] = [];
    // Storing an order inside the pull proves that the list is read again after the pull has
    // finished.
    const list = await openList(kit, {}, async (days) => {
      pulled.push(days);
      await kit.storeOrder(order('7'), { ID_API: '900' });
    });
    kit.ui.chooseAnswers = [['180']];
    await list.showOptionstoGetOrders();
    await kit.settle();
    expect(pulled).toEqual([180]);
    expect(kit.ui.loadings).toEqual([MSG.historyLoading]);
    // The arriving listing closes the message, because `closeLoadingOrders` was set just before
    // the reload.
    expect(kit.ui.showing).toBe(false);
    expect(names(list)).toEqual(['Mercado Sol']);
    expect(list.badge(list.view.pedidos[0]).text).toBe('Sincronizado');
    expect(kit.ui.alerts).toEqual([]);
  });

  it.each([
    [false, MSG.historyFailed],
    [true, MSG.historyWifiOnly],
  ])('a failed pull (sync_wifi %s) says so after the reload', async (wifiOnly, message) => {
    const kit = await kitWithClients();
    kit.state.CONFIGURACOES = { sync_wifi: wifiOnly };
    // The rejection is caught, the list is still reloaded, and only then does `sync_wifi` decide
    // which message is shown.
    const list = await openList(kit, {}, () => Promise.reject(new Error('Failed to fetch')));
    kit.ui.chooseAnswers = [['30']];
    await list.showOptionstoGetOrders();
    expect(kit.ui.showing).toBe(false);
    expect(kit.alertTexts()).toEqual([message]);
  });

  it('the dialog offers the four periods, 30 days first, and "Cancelar" does nothing', async () => {
    const kit = await kitWithClients();
    const asked: unknown[] = [];
    kit.ui.choose = async (options) => {
      asked.push(options);
      return undefined;
    };
    const list = await openList(kit, {}, async () => {
      throw new Error('not asked');
    });
    await list.showOptionstoGetOrders();
    expect(asked).toEqual([
      {
        title: 'Recuperar histórico: ',
        options: [
          { label: 'Últimos 30 dias', value: '30', checked: true },
          { label: 'Últimos 90 dias', value: '90', checked: false },
          { label: 'Últimos 180 dias', value: '180', checked: false },
          { label: 'Últimos 365 dias', value: '365', checked: false },
        ],
        okText: 'OK',
        cancelText: 'Cancelar',
      },
    ]);
    // The controller would catch the error thrown by the pull, so the absent loading message is
    // what shows that cancelling stopped before it.
    expect(kit.ui.loadings).toEqual([]);
  });
});

describe('moves and the shared operations', () => {
  it('"+" clears the picking marks and the condition percentage and opens an empty editor', async () => {
    const kit = await kitWithClients();
    const list = await openList(kit);
    Object.assign(kit.state, {
      FLAG_PROCURA_CLIENTE: true,
      FLAG_PROCURA_PRODUTO: true,
      discountValuePaymentCondition: 3,
    });
    await kit.clock.settle(list.novoPedido());
    expect([
      kit.state.FLAG_PROCURA_CLIENTE,
      kit.state.FLAG_PROCURA_PRODUTO,
      kit.state.discountValuePaymentCondition,
    ]).toEqual([false, false, 0]);
    expect([kit.route(), kit.query()]).toEqual(['pedido', {}]);
    await kit.clock.settle(list.editarPedido(12));
    expect([kit.route(), kit.query()]).toEqual(['pedido', { id: '12' }]);
  });

  it("once open, the app's refresh and bindFilterPedido reload this list", async () => {
    const kit = await kitWithClients();
    const list = await openList(kit);
    expect(names(list)).toEqual([]);
    await kit.storeOrder(order('7'));
    // The controller itself only emits `opened`; the state's function is hooked up in response, so
    // it can be called only after the list has opened.
    await kit.state.bindFilterPedido!();
    expect(names(list)).toEqual(['Mercado Sol']);
    await kit.storeOrder(order('8'));
    await kit.state.refresh();
    expect(names(list)).toEqual(['Padaria Lua', 'Mercado Sol']);
  });
});

/*
 * Boots the app on the Node test platform and checks the readiness items as the panel would show
 * them: green or amber, the exact line, and the button if there is one. The world helper logs a
 * user in, lets the case change the database, the settings or the fake device, refreshes once and
 * returns a lookup by item key. The table of cases runs through that path, one item per row. The
 * later tests drive the panel itself with device events, the toggle, a listing of the orders and
 * the persistence button. A case's setup has to run before the refresh, because that is when the
 * stored readings are copied.
 */
import { describe, expect, it } from 'vitest';
import { SettingsKeys } from '@/app/SettingsStore';
import { hashPlainPassword } from '@/storage/passwords';
import { bootNodeTarvelo, type NodeTarvelo } from '@/test-support/appKit';
import { workingOrder } from '@/test-support/orders';
import type { ReadinessKey } from './ReadinessController';

/**
 * The lookup leaves out the item's key and title, so an expected object states only the colour,
 * the line and the button.
 */
type World = NodeTarvelo & { item(key: ReadinessKey): { ok: boolean; line: string; action?: unknown } };

/** The app on the Node platform, logged in as Ana (id 1), whose password check is stored. */
async function world(setup: (w: NodeTarvelo) => unknown = () => undefined): Promise<World> {
  const booted = await bootNodeTarvelo();
  const { app } = booted;
  // Must be set before the refresh: with no logged user, refresh returns at once and the items
  // would be built from the initial readings.
  app.state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
  // The row's ID equals LOGADO's, which is how the login check finds the stored password.
  await app.platform.db.execute(
    "INSERT INTO users (ID, NOME, SENHA, MAXIMO_DESCONTO, CRIPTOGRAFIA, SALDO) VALUES ('1', 'Ana Souza', ?, 5, '', 0)",
    [await hashPlainPassword('1234', 1)],
  );
  // Runs after the user row is stored, so a case can rewrite or delete that row, and before the
  // refresh, so the readings pick up what it leaves.
  await setup(booted);
  await app.ready.readiness.refresh();
  // Reads the computed list at call time, so a test can ask again after an event and get the new
  // state.
  const item = (key: ReadinessKey) => {
    const found = app.ready.readiness.items.value.find((i) => i.key === key)!;
    return { ok: found.ok, line: found.line, ...(found.action ? { action: found.action } : {}) };
  };
  return { ...booted, item };
}

/**
 * Resolves to what dbInsertOrder returns, which the cases pass on as the order's local id.
 */
const saveOrder = (w: NodeTarvelo, over: Parameters<typeof workingOrder>[1] = {}, client = 'C1') =>
  w.app.stores.orders.dbInsertOrder(workingOrder(client, over));

/**
 * With idApi left null the client counts as waiting to be sent, since the pending check drops rows
 * whose ID_API holds an id.
 */
const addLocalClient = (w: NodeTarvelo, cpf: string, idApi: string | null = null) =>
  w.app.platform.db.execute("INSERT INTO clientImport (ID_API, NOME, CPFCNPJ) VALUES (?, 'Local', ?)", [idApi, cpf]);

describe('each item, green and amber', () => {
  // A row holds the case's name, the item to look at, the setup and the expected item. The
  // comparison covers the whole object, so a row without an action also asserts that no button is
  // offered.
  it.each<
    [string, ReadinessKey, (w: NodeTarvelo) => Promise<unknown> | void, { ok: boolean; line: string; action?: unknown }]
  >([
    [
      'data: a complete import on record',
      'data',
      (w) => w.app.settings.set(SettingsKeys.lastCompleteImport, String(new Date(2024, 2, 5, 14, 9).getTime())),
      { ok: true, line: 'Última importação completa: 14h09 05/03/24' },
    ],
    [
      'data: never imported whole',
      'data',
      () => undefined,
      {
        ok: false,
        line: 'Nenhuma importação completa neste aparelho: sincronize com conexão',
        action: { kind: 'sync', label: 'Sincronizar' },
      },
    ],
    [
      'data: never imported whole, and no connection to import with: no button',
      'data',
      (w) => {
        // With no connection the import is not allowed, and the data item then carries no action.
        w.platform.device.type = 'none';
      },
      { ok: false, line: 'Nenhuma importação completa neste aparelho: sincronize com conexão' },
    ],
    [
      'data: the last check found news (and the user ignored them)',
      'data',
      (w) => {
        // An import on record rules out the "never imported" line, so the amber comes from the
        // news alone.
        w.app.settings.set(SettingsKeys.lastCompleteImport, '1');
        w.app.triggers.news.types = ['produto'];
      },
      { ok: false, line: 'Há dados novos no servidor', action: { kind: 'sync', label: 'Sincronizar' } },
    ],
    [
      'data: the last sync ended with a failure',
      'data',
      (w) => {
        w.app.settings.set(SettingsKeys.lastCompleteImport, '1');
        // Only looked at when there are no news types, which this case leaves alone.
        w.app.triggers.news.incomplete = true;
      },
      {
        ok: false,
        line: 'A última sincronização não trouxe todos os dados: sincronize de novo',
        action: { kind: 'sync', label: 'Sincronizar' },
      },
    ],
    [
      'pending: nothing to send (a quote, a deleted unsent order, a sent order, a sent client)',
      'pending',
      async (w) => {
        // The three orders have to be left out by dbListPendingOrders itself, while the client row
        // is dropped by the controller because it has an ID_API.
        await saveOrder(w, { BUDGET: true });
        const deleted = await saveOrder(w, { TOTAL: 30 });
        await w.app.stores.orders.dbUpdateToDeleteBudget(deleted);
        await w.app.stores.orders.dbUpdateStatusOrder(await saveOrder(w, { TOTAL: 40 }), 'API-1');
        await addLocalClient(w, '11122233344', 'CLI-1');
      },
      { ok: true, line: 'Nenhum pedido ou cliente aguardando envio' },
    ],
    [
      'pending: offline, one order and a synced quote marked for its edit',
      'pending',
      async (w) => {
        await saveOrder(w);
        // This quote was sent and then marked as edited, so it waits again beside the unsent
        // order: 1 + 1 gives "2 pedidos".
        const quote = await saveOrder(w, { BUDGET: true, TOTAL: 50 });
        await w.app.stores.orders.dbUpdateStatusOrder(quote, 'API-2');
        await w.app.stores.orders.dbUpdateColumnEditBudget(quote, true);
        w.platform.device.type = 'none';
      },
      { ok: false, line: 'Conecte-se para enviar 2 pedidos' },
    ],
    [
      'pending: on mobile data with exports on Wi-Fi only',
      'pending',
      async (w) => {
        await saveOrder(w);
        await saveOrder(w, { TOTAL: 30 });
        await addLocalClient(w, '11122233344');
        // There is a connection, but not one the setting below accepts, so the line asks for Wi-Fi
        // instead of asking to connect. Two orders and one client give "2 pedidos e 1 cliente".
        w.platform.device.type = '4g';
        w.app.state.CONFIGURACOES = { sync_order_wifi: true };
      },
      { ok: false, line: 'Conecte-se a uma rede Wi-Fi para enviar 2 pedidos e 1 cliente' },
    ],
    [
      'pending: online, a client the job has not sent yet',
      'pending',
      (w) => addLocalClient(w, '11122233344'),
      { ok: false, line: 'Aguardando o envio de 1 cliente' },
    ],
    [
      'pending: quotes count when the company syncs them',
      'pending',
      async (w) => {
        // The same kind of quote leaves the item green when this flag is not set, as the first
        // pending case shows.
        w.app.state.syncBudget = true;
        await saveOrder(w, { BUDGET: true });
        w.platform.device.type = 'none';
      },
      { ok: false, line: 'Conecte-se para enviar 1 pedido' },
    ],
    [
      'pending: the server refused an order, with its reason (a dropped reply is no refusal)',
      'pending',
      async (w) => {
        const refused = await saveOrder(w);
        const dropped = await saveOrder(w, { TOTAL: 30 });
        w.app.orderSync.jobs.pushes.failed(refused, 'Cliente bloqueado no ERP', false);
        // The last argument marks a dropped reply. The order stays pending but yields no refusal
        // reason, so of the two waiting orders only one is counted as refused.
        w.app.orderSync.jobs.pushes.failed(dropped, 'Sem resposta do servidor', true);
      },
      { ok: false, line: 'O servidor recusou 1 pedido: Cliente bloqueado no ERP' },
    ],
    [
      'pending: the server refused a client registered on the phone',
      'pending',
      async (w) => {
        await addLocalClient(w, '11122233344');
        // The insert names no ID, so it is read back: the failure has to be filed under the ID the
        // controller later asks about.
        const [{ ID }] = (await w.app.platform.db.execute('SELECT ID FROM clientImport')).rows;
        w.app.clients.exportJob.retries.failed(Number(ID), 'CNPJ inválido', false);
      },
      { ok: false, line: 'O servidor recusou 1 cliente: CNPJ inválido' },
    ],
    ['offline start: cached', 'offlineStart', () => undefined, { ok: true, line: 'O aplicativo abre sem conexão' }],
    [
      'offline start: being cached',
      'offlineStart',
      (w) => w.platform.appCache.set('installing'),
      { ok: false, line: 'Guardando o aplicativo para uso sem conexão: mantenha a conexão' },
    ],
    [
      'offline start: not cached',
      'offlineStart',
      (w) => w.platform.appCache.set('missing'),
      { ok: false, line: 'Abra o aplicativo com conexão para guardá-lo neste aparelho' },
    ],
    [
      'offline start: no service worker',
      'offlineStart',
      (w) => w.platform.appCache.set('unsupported'),
      { ok: false, line: 'Este navegador não guarda o aplicativo para uso sem conexão' },
    ],
    [
      'storage: persistent, with the space used and left',
      'storage',
      (w) => {
        w.platform.storage.isPersisted = true;
        // 12.4 MB is 10 or more, so it prints without decimals as "12 MB". Free space is 2048 -
        // 12.4 = 2035.6 MB, which is 1.99 GB and prints as "2,0 GB".
        w.platform.storage.space = { usage: 12.4 * 1024 * 1024, quota: 2 * 1024 ** 3 };
      },
      { ok: true, line: 'Armazenamento persistente · 12 MB usados, 2,0 GB livres' },
    ],
    [
      'storage: not persistent',
      'storage',
      (w) => {
        // 3 MB is below 10 and keeps one decimal, "3,0 MB"; 300 - 3 leaves "297 MB", far enough
        // above the low-space limit for the persistence line to show.
        w.platform.storage.space = { usage: 3 * 1024 * 1024, quota: 300 * 1024 * 1024 };
      },
      {
        ok: false,
        line: 'Permita armazenamento persistente · 3,0 MB usados, 297 MB livres',
        action: { kind: 'persist', label: 'Permitir' },
      },
    ],
    [
      'storage: the platform does not tell',
      'storage',
      (w) => {
        // Null is neither yes nor no: the item turns amber without a button, and the null estimate
        // below drops the space text.
        w.platform.storage.isPersisted = null;
        w.platform.storage.space = null;
      },
      { ok: false, line: 'Não foi possível confirmar o armazenamento persistente' },
    ],
    [
      'storage: persistent but nearly full',
      'storage',
      (w) => {
        w.platform.storage.isPersisted = true;
        // 1000 - 980 leaves 20 MB, under the 50 MB limit, and that check comes before persistence,
        // so the item is amber although storage is persistent.
        w.platform.storage.space = { usage: 980 * 1024 * 1024, quota: 1000 * 1024 * 1024 };
      },
      { ok: false, line: 'Pouco espaço livre: 20 MB' },
    ],
    [
      'login: the password check is stored',
      'login',
      () => undefined,
      { ok: true, line: 'Ana Souza pode entrar sem conexão' },
    ],
    [
      'login: a plain password never hashed cannot be checked',
      'login',
      (w) => w.app.platform.db.execute("UPDATE users SET SENHA = '1234' WHERE ID = '1'"),
      { ok: false, line: 'Entre uma vez com conexão para poder entrar sem sinal' },
    ],
    [
      'login: a server digest is a check',
      'login',
      (w) =>
        w.app.platform.db.execute("UPDATE users SET SENHA = '81dc9bdb52d04dc20036dbd8313ed055', CRIPTOGRAFIA = 'MD5'"),
      { ok: true, line: 'Ana Souza pode entrar sem conexão' },
    ],
    [
      'login: the user is no longer on the phone',
      'login',
      (w) => w.app.platform.db.execute('DELETE FROM users'),
      { ok: false, line: 'Entre uma vez com conexão para poder entrar sem sinal' },
    ],
  ])('%s', async (_name, key, setup, expected) => {
    const w = await world(setup);
    expect(w.item(key)).toEqual(expected);
  });
});

describe('the panel', () => {
  it('sums up, lists only the amber items until expanded, and follows the connection by itself', async () => {
    // Leaves exactly one amber item: data and storage are made green here, offline start and login
    // are green already, and the unsent order holds pending.
    const w = await world(async (b) => {
      b.app.settings.set(SettingsKeys.lastCompleteImport, '1');
      b.platform.storage.isPersisted = true;
      await saveOrder(b);
    });
    const r = w.app.ready.readiness;
    expect(r.summary).toBe('1 ponto de atenção');
    expect(r.shown.value.map((i) => i.key)).toEqual(['pending']);
    r.toggle();
    // Expanded, the list has the four green items as well as the amber one.
    expect(r.shown.value).toHaveLength(5);

    w.platform.device.type = 'none';
    // The event is what runs the controller's handler, which bumps the connection counter and
    // starts a refresh.
    w.platform.device.emit('offline');
    // Gives the refresh started by the event time to finish before the item is read.
    await w.platform.clock.advance(0);
    expect(w.item('pending').line).toBe('Conecte-se para enviar 1 pedido');

    // The order goes out; the list shows it sent and the panel turns green with it.
    await w.app.stores.orders.dbUpdateStatusOrder(1, 'API-9');
    w.platform.device.type = 'wifi';
    // The refresh from this event reads the pending orders again and finds none, now that order 1
    // has its server id.
    w.platform.device.emit('online');
    await w.platform.clock.advance(0);
    expect(w.item('pending').ok).toBe(true);
    expect(r.summary).toBe('Tudo pronto para trabalhar sem sinal');
  });

  it('reads nothing before a login, when the database may not be open yet', async () => {
    const { app, platform } = await bootNodeTarvelo();
    // A read on the closed database would fail and be logged as an error, so the empty error log
    // below shows that nothing was read.
    await app.platform.db.close();
    platform.appCache.set('installing');
    platform.device.emit('online');
    await platform.clock.advance(0);
    expect(platform.logger.texts('error')).toEqual([]);
    // Set only at the end of a completed refresh, so false means that refresh stopped at its login
    // test.
    expect(app.ready.readiness.view.loaded).toBe(false);
  });

  it('a listing of the orders list reads the pending orders again', async () => {
    const w = await world();
    expect(w.item('pending').ok).toBe(true);
    await saveOrder(w);
    // No device event is emitted in this test, so the changed line can only come from opening the
    // list.
    await w.app.orders.pedidos.open();
    await w.platform.clock.advance(0);
    expect(w.item('pending')).toEqual({ ok: false, line: 'Aguardando o envio de 1 pedido' });
  });

  it('"Permitir" asks the browser; a refusal says how to get it', async () => {
    const w = await world();
    // Waits for its own refresh, so the item can be checked right after it.
    await w.app.ready.readiness.act('persist');
    expect(w.platform.storage.requests).toBe(1);
    expect(w.item('storage').ok).toBe(true);

    const refused = await world((b) => {
      // The request is answered with a refusal; act then shows the alert and still refreshes,
      // which leaves the item amber.
      b.platform.storage.grants = false;
    });
    await refused.app.ready.readiness.act('persist');
    expect(refused.item('storage').ok).toBe(false);
    expect(refused.platform.ui.alerts.at(-1)).toMatchObject({
      title: 'Armazenamento',
      message:
        'O navegador não concedeu o armazenamento persistente. Instale o aplicativo na tela inicial e tente de novo.',
    });
  });
});

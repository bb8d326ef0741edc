/*
 * Drives the shell from launch to exit on a Node platform whose clock, device events, dialogs and
 * settings the tests control. A typical test boots the app, changes the device or the state by
 * hand, advances the clock and then reads the result from the app state, the navigator or the
 * calls the platform recorded. Promises started by the app finish only when the clock is settled
 * or advanced, so assertions placed before that see the half-finished step. Device properties that
 * matter at launch have to be set before booting, because the network type is read into the state
 * once. The groups cover start-up, the timed loops, the rule for syncing and the remaining shell
 * operations.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootNodeTarvelo, createTarvelo } from '@/test-support/appKit';
import { createNodePlatform, NODE_TEST_CONFIG } from '@/platform/node/createNodePlatform';
import { createNodeSqlDatabase } from '@/platform/node/NodeSqlDatabase';
import { SqlError, type SqlDatabase } from '@/platform/ports';
import { DB_START_FAILED, STARTING_MESSAGE } from './MainController';

/**
 * A non-empty stored key wins over the configured default, so tests that store this one can tell
 * the two sources apart.
 */
const KEY_B = 'B'.repeat(40);

describe('start-up', () => {
  it('first launch with an empty store: default key, empty account and settings, own logo, login route', async () => {
    const { app, platform } = await bootNodeTarvelo();
    const s = app.state;
    // A nested {} here only asks for an object, whatever it holds: CONFIGURACOES matches although
    // start-up has already filled in the device's identity. The empty toSync array, in contrast,
    // must really be empty.
    expect(s).toMatchObject({
      appVersion: '1.0.0',
      build: '1.62.3',
      startJobExport: false,
      APIKEY: NODE_TEST_CONFIG.defaultAdministratorKey,
      URLAPI: NODE_TEST_CONFIG.apiRoot,
      account: {},
      CONFIGURACOES: {},
      FLAG_PROCURA_CLIENTE: false,
      FLAG_PROCURA_PRODUTO: false,
      toSync: [],
      LAST_ORDER_IMPORT_AT: '',
      networkType: 'wifi',
      networkStatus: 'ONLINE',
      logo: { logo: 'img/logo_tarvelo.png', class: '' },
    });
    expect(s.refresh()).toBe(false);
    // Start-up leaves this flag unset, and the button needs exactly true, so it stays hidden until
    // something sets it.
    expect(s.showSyncButton).toBeUndefined();
    expect(s.LOGADO).toBeUndefined();
    // The list keeps the messages that were shown, while "loading" is the one showing now; it is
    // null because the database start closes its message before it opens the login screen.
    expect(platform.ui.loadings).toEqual([STARTING_MESSAGE]);
    expect(platform.ui.loading).toBeNull();
    expect(app.nav.currentName()).toBe('login');
    // the database was migrated: the schema is there
    const tables = await platform.db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'orders'");
    expect(tables.rows).toHaveLength(1);
  });

  it('runs the steps in order: jobs, key, network, events, database start, then the stored records and the status loop', async () => {
    const platform = await createNodePlatform();
    const app = createTarvelo(platform);
    // what the building did (services listening for the connection) is not the start-up
    const built = platform.trace.length;
    // Not awaited on purpose: the trace is copied right after the synchronous part of start(). The
    // loading message is already in it, since the database start asks for it before its first
    // wait.
    const started = app.start();
    // Writes are dropped because the order under test concerns only reads, event registrations,
    // timers and the loading message.
    const trace = platform.trace.slice(built).filter((t) => !t.startsWith('kv.set'));
    // Gives the position of an entry's first occurrence and fails by name if it is absent. Without
    // that check a missing first step would yield -1 and still pass the ordering test below.
    const at = (entry: string) => {
      const i = trace.indexOf(entry);
      expect(i, entry).toBeGreaterThanOrEqual(0);
      return i;
    };
    // The export jobs are armed before the key is read, so their five timers must be the first
    // five entries.
    const jobs = trace.slice(0, 5);
    expect(jobs).toEqual(Array(5).fill('clock.setTimeout 5000'));
    // For the account and the settings the last read counts: an earlier read of the same key would
    // otherwise stand in for the read-back that follows the loading message.
    const order = [
      at('kv.get administrator'),
      at('device.on offline'),
      at('device.on online'),
      at('device.on resume'),
      at(`ui.showLoading ${STARTING_MESSAGE}`),
      trace.lastIndexOf('kv.get account'),
      at('kv.get logo'),
      trace.lastIndexOf('kv.get configuracoes'),
      at('clock.setTimeout 120000'),
      at('kv.get LAST_ORDER_IMPORT_AT'),
    ];
    // Sorting a copy and comparing it with the original proves the positions are ascending. The
    // numeric comparison is needed because the default sort compares text and would put 10 before
    // 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // the settings were read back and the data-status check started without waiting for the database
    expect(app.nav.currentName()).toBe('');
    await platform.clock.settle(started);
    expect(app.nav.currentName()).toBe('login');
  });

  it('reads the stored key, account, settings, logo and last order pull', async () => {
    const account = { id: '77', name: 'Ótica Ribeirão', moneyMask: 'US$' };
    const { app } = await bootNodeTarvelo({
      settings: {
        administrator: KEY_B,
        account: JSON.stringify(account),
        configuracoes: JSON.stringify({ sync_wifi: true, idclient: '77' }),
        logo: JSON.stringify({ logo: 'https://cdn.example/l.png', class: 'big' }),
        LAST_ORDER_IMPORT_AT: '05/03/2021 às 14:09',
      },
    });
    expect(app.state.APIKEY).toBe(KEY_B);
    expect(app.state.account).toEqual(account);
    // the stored settings, with the device's identity filled in where they lack it
    expect(app.state.CONFIGURACOES).toEqual({ sync_wifi: true, idclient: '77', ...app.platform.device.info() });
    // The stored class is overwritten, so "big" becomes an empty string while the address is kept.
    expect(app.state.logo).toEqual({ logo: 'https://cdn.example/l.png', class: '' });
    expect(app.state.LAST_ORDER_IMPORT_AT).toBe('05/03/2021 às 14:09');
  });

  // The two rows take different paths: the text "undefined" is refused before any parsing, while
  // "{broken" reaches the JSON reader and yields no object. Either way the empty account set at
  // the beginning of start-up remains.
  it.each([
    ['the text "undefined"', 'undefined'],
    ['text that is not JSON', '{broken'],
  ])('ignores a stored account holding %s', async (_what, text) => {
    const { app } = await bootNodeTarvelo({ settings: { account: text, administrator: KEY_B } });
    expect(app.state.account).toEqual({});
  });

  it('without connection information: type "none" and no status until an online or offline event', async () => {
    const platform = await createNodePlatform();
    // Must be set before booting, since start() reads the connection once.
    platform.device.type = null;
    const { app } = await bootNodeTarvelo({ platform });
    expect(app.state.networkType).toBe('none');
    expect(app.state.networkStatus).toBeUndefined();
    // With no status the footer is built as a space followed by "(none)" and then trimmed.
    expect(app.main.footerText()).toBe('(none)');
    // The online handler sets the status without reading the type again, which is why the type
    // below is still "none".
    platform.device.emit('online');
    expect(app.state.networkStatus).toBe('ONLINE');
    expect(app.state.networkType).toBe('none');
  });

  it('an offline event changes only the status; the menu shows the type read at launch', async () => {
    const platform = await createNodePlatform();
    platform.device.type = '4g';
    const { app } = await bootNodeTarvelo({ platform });
    // Changing the device now must not reach the menu: the footer uses the type kept in the state,
    // not the device's current one.
    platform.device.type = 'none';
    platform.device.emit('offline');
    expect(app.state.networkType).toBe('4g');
    expect(app.main.footerText()).toBe('OFFLINE (4g)');
    // An empty type drops the brackets altogether, so "OFFLINE " is trimmed to "OFFLINE".
    app.state.networkType = '';
    expect(app.main.footerText()).toBe('OFFLINE');
  });

  it('takes the effective type when the platform gives an empty type', async () => {
    const platform = await createNodePlatform();
    // An empty type is not the same as no network: the effective type "3g" takes its place and
    // counts as online, so the status is set at launch too.
    platform.device.type = '';
    platform.device.effective = '3g';
    const { app } = await bootNodeTarvelo({ platform });
    expect(app.state.networkType).toBe('3g');
    expect(app.state.networkStatus).toBe('ONLINE');
  });

  it('on a phone waits for device-ready before the database start; elsewhere starts at once', async () => {
    const platform = await createNodePlatform();
    // On a phone start() registers a device-ready listener in place of starting the database, and
    // its promise stays open until that event has come and the database start has ended.
    platform.device.phone = true;
    const app = createTarvelo(platform);
    const started = app.start();
    // Passing time alone must not start the database; only the event may.
    await platform.clock.advance(1000);
    expect(platform.ui.loadings).toEqual([]);
    expect(app.state.account).toEqual({}); // the stored account was read back anyway
    platform.device.emit('deviceready');
    await platform.clock.settle(started);
    expect(platform.ui.loadings).toEqual([STARTING_MESSAGE]);
    expect(app.nav.currentName()).toBe('login');
  });

  it('a failed database start alerts and stays off the login screen', async () => {
    const real = await createNodeSqlDatabase();
    // Copies the real database's own fields onto an object with the same prototype, then replaces
    // open. A plain spread would lose the methods that live on the prototype.
    const db: SqlDatabase = Object.assign(Object.create(Object.getPrototypeOf(real)), real, {
      open: () => Promise.reject(new SqlError('disk I/O error', 10)),
    });
    const { app, platform } = await bootNodeTarvelo({ db });
    // Code 10 is not the busy code 5, so the user gets the general message and there is no second
    // attempt.
    expect(platform.ui.alerts).toEqual([expect.objectContaining({ title: 'Atenção!', message: DB_START_FAILED })]);
    expect(platform.ui.loading).toBeNull();
    // The failure returns before the navigation to the login screen, so the route is still the
    // empty one.
    expect(app.nav.currentName()).toBe('');
    expect(app.main.view.phase).toBe('failed');
  });

  it('the database open in another tab: "OK", once that tab is closed, opens the app', async () => {
    const real = await createNodeSqlDatabase();
    const elsewhere = 'O Tarvelo já está aberto em outra aba. Feche-a para continuar.';
    // Counts the refusals left: the first two calls to open reject and the third, finding 0, goes
    // to the real database.
    let busy = 2;
    const db: SqlDatabase = Object.assign(Object.create(Object.getPrototypeOf(real)), real, {
      open: (name: string) => (busy-- > 0 ? Promise.reject(new SqlError(elsewhere, 5)) : real.open(name)),
    });
    const { app, platform } = await bootNodeTarvelo({ db });
    // Each refusal shows the error's own text, and each "OK" runs the database start again: two
    // refusals give two alerts, and the third attempt succeeds without one.
    expect(platform.ui.alerts.map((a) => a.message)).toEqual([elsewhere, elsewhere]);
    expect(app.nav.currentName()).toBe('login');
    // Both refused attempts set the phase to "failed"; the successful one has to replace it.
    expect(app.main.view.phase).toBe('ready');
  });

  it('a resume on the login screen reloads the users; on any other screen it does nothing', async () => {
    const { app, platform } = await bootNodeTarvelo();
    const listarUsuarios = vi.fn();
    // Can be swapped in after booting because the resume handler looks the function up in the
    // state when the event arrives.
    app.state.listarUsuarios = listarUsuarios;
    platform.device.emit('resume');
    expect(listarUsuarios).toHaveBeenCalledTimes(1);
    // The settings screen needs no logged user, so this navigation does not trip the guard and
    // restart the app.
    await platform.clock.settle(app.nav.go('configuracoes'));
    platform.device.emit('resume');
    expect(listarUsuarios).toHaveBeenCalledTimes(1);
  });
});

describe('background loops', () => {
  it('the export jobs idle every 5 s until startJobExport, then run their work', async () => {
    // What the work returns sets the pace: undefined keeps the 5 s interval, while 1000 asks for
    // the next tick after 1000 ms.
    const work = { orders: vi.fn(async () => undefined), client: vi.fn(async () => 1000) };
    const { app, platform } = await bootNodeTarvelo({ app: { exportWork: work } });
    // Four idle periods pass; the ticks happen but do no work while the flag is false.
    await platform.clock.advance(20_000);
    expect(work.orders).not.toHaveBeenCalled();
    app.state.startJobExport = true;
    await platform.clock.advance(5000);
    expect(work.orders).toHaveBeenCalledTimes(1);
    expect(work.client).toHaveBeenCalledTimes(1);
    // In these 5 s the order job runs once more, 1 + 1 = 2, and the client job five times more, 1
    // + 5 = 6.
    await platform.clock.advance(5000);
    expect(work.orders).toHaveBeenCalledTimes(2);
    expect(work.client).toHaveBeenCalledTimes(6); // its work asked for 1 s ticks
    app.state.startJobExport = false;
    // One more period runs before the count is taken, so ticks armed while the flag was still true
    // are over by then.
    await platform.clock.advance(5000);
    const calls = work.orders.mock.calls.length;
    await platform.clock.advance(30_000);
    expect(work.orders).toHaveBeenCalledTimes(calls);
  });

  it('a failing tick is logged and the job goes on', async () => {
    const orders = vi.fn(async () => {
      throw new Error('boom');
    });
    const { app, platform } = await bootNodeTarvelo({ app: { exportWork: { orders } } });
    app.state.startJobExport = true;
    // Three periods of 5 s: a job that ended at its first failure would stop at one call.
    await platform.clock.advance(15_000);
    expect(orders.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(platform.logger.texts()).toContain('[jobExportOrders] boom');
  });

  it('the data-status loop only re-arms while the sync button is hidden, and checks every 120 s once it shows', async () => {
    const check = vi.fn(async () => undefined);
    const { app, platform } = await bootNodeTarvelo({ app: { dataStatusCheck: check } });
    // One millisecond short of the interval, so the next step shows that the loop fires at 120,000
    // ms and not before.
    await platform.clock.advance(119_999);
    expect(app.state.lastCheck).toBeUndefined();
    await platform.clock.advance(1);
    // The time of the check is recorded even though the button is hidden and the check itself is
    // skipped.
    expect(app.state.lastCheck).toBe('14h11 05/03/24');
    expect(check).not.toHaveBeenCalled();
    app.state.showSyncButton = true;
    await platform.clock.advance(120_000);
    expect(check).toHaveBeenCalledTimes(1);
    // Only the next call fails. The following 240 s hold two periods: call 2 rejects and call 3
    // must still happen, giving 3 in all.
    check.mockRejectedValueOnce(new Error('offline'));
    await platform.clock.advance(240_000);
    expect(check).toHaveBeenCalledTimes(3); // a failed check does not end the loop
  });

  it('dispose stops every timer', async () => {
    const { app, platform } = await bootNodeTarvelo();
    // Has to cover the export jobs and the data-status loop alike, since each of them re-arms
    // itself as long as it is not stopped.
    app.dispose();
    expect(platform.clock.pending()).toEqual([]);
  });
});

describe('canSync', () => {
  // Null and an empty type differ: null means no connection and refuses even with the switch off,
  // while an empty type is a connection of unknown kind and is allowed even with the switch on.
  // The order editor refuses whatever the network is.
  it.each([
    // route, type, effective, sync_wifi, expected
    ['pedidos', 'wifi', null, false, true],
    ['pedidos', '4g', null, false, true],
    ['pedidos', '4g', null, true, false],
    ['pedidos', 'wifi', null, true, true],
    ['pedidos', 'none', null, false, false],
    ['pedidos', 'unknown', null, false, false],
    ['pedidos', null, null, false, false],
    ['pedidos', '', '4g', false, true],
    // the platform cannot tell Wi-Fi apart: the switch does not block
    ['pedidos', '', '4g', true, true],
    ['pedidos', '', null, true, true],
    ['pedido', 'wifi', null, false, false],
    ['pedido', '4g', null, false, false],
    ['login', 'ethernet', null, false, true],
  ] as const)(
    'on %s with type %j (effective %j), sync_wifi %j: %j',
    async (route, type, effective, syncWifi, expected) => {
      const { app, platform } = await bootNodeTarvelo();
      // Without a user the guard would restart the app in place of opening the order screens.
      app.state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
      await platform.clock.settle(app.nav.go(route));
      expect(app.nav.currentName()).toBe(route);
      // Set after booting and still effective, because canSync asks the device each time and
      // ignores the type kept in the state.
      platform.device.type = type;
      platform.device.effective = effective;
      app.state.CONFIGURACOES = { sync_wifi: syncWifi };
      expect(app.main.canSync()).toBe(expected);
      // Screens reach the rule through the state, so both ways must give the same answer.
      expect(app.state.canSync()).toBe(expected);
    },
  );

  it.each([
    // route, type, sync_wifi → the alert a tap on "Sincronizar dados" shows (none: the tap does nothing)
    ['pedidos', '4g', true, 'A opção de importar dados apenas no Wifi está habilitada!'],
    ['pedidos', 'none', true, undefined],
    ['pedidos', 'none', false, undefined],
    ['pedido', '4g', true, undefined],
  ] as const)(
    '"Sincronizar dados" refused on %s with type %j, sync_wifi %j says why: %j',
    async (route, type, syncWifi, said) => {
      const syncData = vi.fn(async () => undefined);
      const { app, platform } = await bootNodeTarvelo({ app: { syncData } });
      app.state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
      await platform.clock.settle(app.nav.go(route));
      platform.device.type = type;
      app.state.CONFIGURACOES = { sync_wifi: syncWifi };
      // Only alerts added from here on count.
      const before = platform.ui.alerts.length;
      app.main.menuTap('sincronizar');
      // menuTap waits for nothing, so pending promises get a turn before the alerts are read.
      await platform.clock.advance(0);
      // The Wi-Fi message appears only if the switch is the sole obstacle. With type "none" the
      // missing network is the reason, so even a switch that is on stays silent.
      expect(platform.ui.alerts.slice(before).map((a) => a.message)).toEqual(said ? [said] : []);
      expect(syncData).not.toHaveBeenCalled();
    },
  );

  it('the sync button shows only with showSyncButton set and syncing possible, and turns while a sync runs', async () => {
    // Both are assigned when the stub below is called, which happens at the first tap; using them
    // earlier would fail.
    let finish!: () => void;
    let imported!: () => void;
    // Splits the import into its two moments: the callback that says the data is in, and the
    // promise that ends once the whole run is over.
    const syncData = vi.fn(
      (done?: () => void) =>
        new Promise<void>((r) => {
          finish = r;
          imported = done!;
        }),
    );
    const { app, platform } = await bootNodeTarvelo({ app: { syncData } });
    app.state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
    expect(app.main.syncButtonVisible()).toBe(false);
    app.state.showSyncButton = true;
    expect(app.main.syncButtonVisible()).toBe(true);
    // The run begins synchronously up to the import call, so the turning state and both handles
    // are there on the next line.
    app.main.tapSync();
    expect(app.main.view.synchronizing).toBe(true);
    expect(platform.ui.menuCloses).toBeGreaterThan(0);
    app.main.tapSync(); // one at a time
    imported(); // the data is in: the button stops before the screen's reload is over
    expect(app.main.view.synchronizing).toBe(false);
    // Ending the run clears the turning state a second time, which must do no harm after the
    // callback has already cleared it.
    finish();
    await platform.clock.advance(0);
    expect(app.main.view.synchronizing).toBe(false);
    expect(syncData).toHaveBeenCalledTimes(1);
    // The flag is still true here; the button disappears because the order editor forbids syncing.
    await platform.clock.settle(app.nav.go('pedido'));
    expect(app.main.syncButtonVisible()).toBe(false);
  });

  it('"Sincronizar dados" on the order editor or without network does nothing and shows nothing', async () => {
    const syncData = vi.fn(async () => undefined);
    const { app, platform } = await bootNodeTarvelo({ app: { syncData } });
    app.state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
    await platform.clock.settle(app.nav.go('pedido'));
    // This tap is refused by the screen alone, the one further down by the missing network alone,
    // so each reason is tried separately.
    app.main.menuTap('sincronizar');
    await platform.clock.settle(app.nav.go('pedidos'));
    platform.device.type = 'none';
    app.main.menuTap('sincronizar');
    await platform.clock.advance(0);
    expect(syncData).not.toHaveBeenCalled();
    expect(platform.ui.alerts).toEqual([]);
  });
});

describe('shell operations', () => {
  // An order is editable while it has neither a local nor a server id; null, an empty string and
  // the text "undefined" count as no id. A quote stays editable whatever ids it has, but only true
  // or the text "true" makes it one.
  it.each([
    ['a new order', {}, true],
    ['a stored order', { ID: 3 }, false],
    ['an exported order', { ID_API: '900' }, false],
    ['a stored quote', { ID: 3, ID_API: '900', BUDGET: 'true' }, true],
    ['a quote in memory', { ID: 3, BUDGET: true }, true],
    ['"false" is not a quote', { ID: 3, BUDGET: 'false' }, false],
    ['an order whose server id is the text "undefined"', { ID_API: 'undefined' }, true],
    ['empty ids', { ID: '', ID_API: null }, true],
  ])('canEditOrder: %s → %j', async (_what, order, expected) => {
    const { app } = await bootNodeTarvelo();
    // A snapshot taken before the call shows that asking the question leaves the order untouched.
    const before = JSON.stringify(order);
    expect(app.state.canEditOrder(order)).toBe(expected);
    expect(JSON.stringify(order)).toBe(before);
  });

  it('a resume on the login screen before its user list is wired does nothing', async () => {
    const { app, platform } = await bootNodeTarvelo();
    // The handler calls the function only if the state really holds one, so a resume arriving this
    // early is ignored.
    app.state.listarUsuarios = undefined;
    expect(app.nav.currentName()).toBe('login');
    expect(() => platform.device.emit('resume')).not.toThrow();
    await platform.clock.advance(0);
    expect(platform.ui.alerts).toEqual([]);
  });

  it('every screen reaches the shared helpers and the custom inputs through the state', async () => {
    const { app } = await bootNodeTarvelo();
    const s = app.state;
    expect(s.getCleanColumnName?.('CUSTOM_COR_PRIMARIA')).toBe('COR PRIMARIA');
    // The entry with 0 is dropped and both key and value are trimmed, leaving { A: 'x' }. The JSON
    // round trip reduces the result to plain data for the comparison.
    expect(JSON.parse(JSON.stringify(s.trimObj?.(s.removeEmpty?.({ ' A ': ' x ', B: 0 }))))).toEqual({ A: 'x' });
    const input = { select: vi.fn() };
    await s.selectField?.({ target: input });
    expect(input.select).toHaveBeenCalledOnce();
    // The options are stored as JSON text; reading them back gives a parsed list with the empty
    // choice "Nenhum(a)" put first.
    await app.stores.customInputs.dbInsertCustomInputs([
      { TIPO: 'itensPedido', NOME: 'Cor', TIPO_DADO: 'options', OPCOES: '[{"valor":"a","texto":"Azul"}]' },
    ]);
    expect(await s.getCustomInputs?.('itensPedido')).toEqual([
      {
        type: 'options',
        value: '',
        columnName: 'Cor',
        options: [
          { valor: '', texto: 'Nenhum(a)' },
          { valor: 'a', texto: 'Azul' },
        ],
      },
    ]);
  });

  it('safeCloseLoading ignores a loading message that is not showing', async () => {
    const { app, platform } = await bootNodeTarvelo();
    expect(platform.ui.loading).toBeNull();
    // The database start awaits this close before it opens the login screen, so a rejection here
    // would keep the app from getting there.
    await expect(app.state.safeCloseLoading()).resolves.toBeUndefined();
  });

  it('reloadLogo falls back to the app logo when the stored record has no address', async () => {
    // Without an address the whole record is set aside, so its class "x" does not survive either.
    const { app, platform } = await bootNodeTarvelo({ settings: { logo: JSON.stringify({ class: 'x' }) } });
    expect(app.state.logo).toEqual({ logo: 'img/logo_tarvelo.png', class: '' });
    // Writing to the settings changes nothing on screen until the logo is read again.
    platform.settings.setItem('logo', JSON.stringify({ logo: 'img/brand.png' }));
    app.main.reloadLogo();
    expect(app.state.logo).toEqual({ logo: 'img/brand.png', class: '' });
  });

  it('logout shows no screen, closes the menu and exits', async () => {
    const { app, platform } = await bootNodeTarvelo();
    // Booting has already closed the menu by navigating to the login screen, so the test measures
    // the increase.
    const closes = platform.ui.menuCloses;
    await platform.clock.settle(app.main.logout());
    expect(app.nav.currentName()).toBe('');
    expect(platform.ui.menuCloses).toBe(closes + 1);
    expect(platform.device.exits).toBe(1);
  });

  // The last sync decides whether there is a line at all; the last check only adds the part in
  // brackets.
  it('the menu line of the sync shows once lastSync is set, with the last check when there is one', async () => {
    const { app } = await bootNodeTarvelo();
    expect(app.main.syncDescription()).toBe('');
    app.state.lastSync = '14h09 05/03/24';
    expect(app.main.syncDescription()).toBe('Última sincronização: 14h09 05/03/24');
    app.state.lastCheck = '14h11 05/03/24';
    expect(app.main.syncDescription()).toBe('Última sincronização: 14h09 05/03/24 (verificado em 14h11 05/03/24)');
  });
});

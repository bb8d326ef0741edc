/*
 * Exercises the manual sync, the date comparison behind the news and the periodic data-status
 * check, with server replies scripted per request. `setup` wires a `SyncTriggers` to the kit's
 * sync service, state and stores, and counts the calls that leave it. Alerts take their answers
 * from a queue filled beforehand, so an answer has to be pushed before the check that opens the
 * alert. Time runs on two tracks: the kit's clock, moved by hand, drives the logout delay and the
 * check's period, while short real timeouts let imports nobody awaits make progress.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform/ports';
import { HttpTransportError } from '@/platform/ports';
import { DATA_STATUS_PERIOD_MS, verifyDataStatus } from '@/app/DataStatusLoop';
import { FORCED_LOGOUT_MS, newTypes, SyncTriggers, type SyncTriggersDeps } from './SyncTriggers';
import { ok, openSyncKit, page, ScriptedHttp, type RecordedRequest } from '@/test-support/syncKit';
import { SYNC_MESSAGES } from './SyncFactory';

const ISO = (ms: number) => new Date(ms).toISOString();
/**
 * Splits an alert's markup back into its lines, whichever way the break tag is written, so
 * expectations can compare one message per element.
 */
const lines = (markup: string) => markup.split(/<br\s*\/?>/);

/**
 * Logs in a user with the numeric ID 2. A scenario whose `usuario` page lacks that ID can
 * therefore end in the forced logout, which is why several cases below answer with `users('2')`.
 */
async function setup(
  options: { carga?: (req: RecordedRequest) => HttpResponse; status?: () => HttpResponse; route?: string } = {},
) {
  const http = new ScriptedHttp((req) => {
    if (req.path === '/mobile/data/status') return options.status?.() ?? ok({ data: {} });
    if (req.path === '/get/carga') return options.carga?.(req) ?? page([]);
    return ok({ data: [] });
  });
  const kit = await openSyncKit({ http });
  const { ui, clock, logger, device } = kit.platform;
  const calls = { refresh: 0, logout: 0, gridSync: 0, manual: 0 };
  kit.state.LOGADO = { ID: 2, NOME: 'Bruno' };
  kit.state.refresh = () => void calls.refresh++;
  // Held in a variable that `currentRoute` reads at call time, so `setRoute` also affects triggers
  // already built.
  let route = options.route ?? 'pedidos';
  const deps: SyncTriggersDeps = {
    sync: kit.sync,
    state: kit.state,
    ui,
    clock,
    logger,
    statusStore: kit.statusStore,
    users: kit.users,
    grids: { dbSyncGridOptions: async () => void calls.gridSync++ },
    currentRoute: () => route,
    logout: () => void calls.logout++,
  };
  const triggers = new SyncTriggers(deps);
  return { ...kit, http, ui, clock, device, triggers, calls, deps, setRoute: (r: string) => (route = r) };
}

/**
 * The ids are texts although the logged user's ID is a number, so the user check has to compare
 * both as strings.
 */
const users = (...ids: string[]) =>
  page(
    ids.map((id) => ({ ID: id, NOME: `U${id}`, SENHA: 'h', CRIPTOGRAFIA: 'MD5' })),
    { id_carga: 0 },
  );

describe('the manual sync', () => {
  it('runs the whole queue, rebuilds grid options, shows the messages in one alert and reloads the screen', async () => {
    const t = await setup({
      carga: (req) =>
        req.body.type === 'usuario'
          ? users('2')
          : req.body.type === 'produto'
            ? { status: 200, body: { isValid: false, msg: 'Produtos <b>indisponíveis</b>' } }
            : req.body.type === 'financeiro'
              ? (() => {
                  // A `throw` is a statement and cannot stand in a conditional expression, hence
                  // the function called on the spot. It stands for a request that got no reply,
                  // while `produto` above got a reply that refuses.
                  throw new HttpTransportError('reset');
                })()
              : page([]),
    });
    const buffer = await t.triggers.syncData();
    // The returned buffer keeps the server's text raw, with CRLF after each message; escaping
    // happens only for the alert. Splitting this buffer gives two messages and a trailing empty
    // text, which `bufferMarkup` drops, so the alert has two lines.
    expect(buffer).toBe('Produtos <b>indisponíveis</b>\r\nNão foi possível importar financeiro neste momento!\r\n');
    // The queue goes on past both failures: the refused `produto` does not keep `financeiro` and
    // the remaining types from being requested.
    expect(t.http.cargaTypes()).toHaveLength(17);
    expect(t.calls).toMatchObject({ gridSync: 1, refresh: 1, logout: 0 });
    expect(t.ui.alerts).toHaveLength(1);
    // Server text is shown as text, one message per line.
    expect(lines(t.ui.alerts[0].message)).toEqual([
      'Produtos &lt;b&gt;indisponíveis&lt;/b&gt;',
      'Não foi possível importar financeiro neste momento!',
    ]);
    expect(t.state.lastSync).toBe('14h09 05/03/24');
    // the readiness panel tells the data came in only in part
    expect(t.triggers.news.incomplete).toBe(true);
  });

  it('shows nothing when all went well and does not reload the login screen', async () => {
    const t = await setup({ carga: (req) => (req.body.type === 'usuario' ? users('2') : page([])), route: 'login' });
    // Set beforehand so that the `false` below proves the clean sync resets the flag, not merely
    // that it started out unset.
    t.triggers.news.incomplete = true;
    expect(await t.triggers.syncData()).toBe('');
    expect(t.triggers.news.incomplete).toBe(false);
    expect(t.ui.alerts).toEqual([]);
    expect(t.calls.refresh).toBe(0);
  });

  it('with toSync holding produto and status imports only those', async () => {
    const t = await setup();
    t.state.toSync = ['produto', 'status'];
    await t.triggers.syncData();
    expect(t.http.cargaTypes()).toEqual(['produto', 'status']);
  });

  it('a sync that removed the logged user ends in the restart alert and the logout 10 seconds later', async () => {
    // The page brings users 1 and 3, so the logged user 2 is no longer in the table when the check
    // lists it after the import.
    const t = await setup({ carga: (req) => (req.body.type === 'usuario' ? users('1', '3') : page([])) });
    await t.triggers.syncData();
    expect(t.ui.alerts).toMatchObject([
      {
        title: 'Usuário inexistente',
        message:
          'Seu usuário não foi encontrado na base de dados. O aplicativo reiniciará automaticamente em 10 segundos.',
      },
    ]);
    // Stops one millisecond short of the delay: at 9,999 ms nothing has happened, and the next
    // millisecond triggers the single logout.
    await t.clock.advance(FORCED_LOGOUT_MS - 1);
    expect(t.calls.logout).toBe(0);
    await t.clock.advance(1);
    expect(t.calls.logout).toBe(1);
  });

  it('a logged user found by id as text stays logged in', async () => {
    const t = await setup({ carga: (req) => (req.body.type === 'usuario' ? users('2') : page([])) });
    await t.triggers.syncData();
    await t.clock.advance(FORCED_LOGOUT_MS * 2);
    expect(t.calls.logout).toBe(0);
    expect(t.ui.alerts).toEqual([]);
  });
});

describe('which types are new', () => {
  // Months count from zero, so this is 5 March 2024, 12:00 UTC. `newTypes` takes the current time
  // as an argument, which keeps these cases independent of any clock.
  const now = Date.UTC(2024, 2, 5, 12);
  // Each row holds a name, the server's dates, the local rows and the expected types. The
  // unreported `cliente` shows the fallback: its server date becomes `now`, which is 1 ms later
  // than the local `now - 1`, so it counts as new.
  it.each([
    [
      'a later server date is new',
      { produto: ISO(now - 1000) },
      [{ ID: 'produto', DATE: ISO(now - 2000) }],
      ['produto'],
    ],
    ['an equal date is not new', { produto: ISO(now - 1000) }, [{ ID: 'produto', DATE: ISO(now - 1000) }], []],
    [
      'a type the server does not report counts as changed now',
      {},
      [{ ID: 'cliente', DATE: ISO(now - 1) }],
      ['cliente'],
    ],
    ['a server type without a local row is never offered', { financeiro: ISO(now) }, [], []],
    [
      'dates in milliseconds compare as times',
      { produto: String(now) },
      [{ ID: 'produto', DATE: now - 5 }],
      ['produto'],
    ],
  ])('%s', (_name, server, local, expected) => {
    // The function takes the local rows first, the reverse of the table's column order.
    expect(newTypes(local, server, now)).toEqual(expected);
  });
});

describe('the data-status check', () => {
  // Seeds the phone's status table with one record of type to date, then scripts the server's
  // dates, so a check compares exactly these two sets.
  async function withStatus(local: Record<string, string>, server: Record<string, string>) {
    const t = await setup({ status: () => ok({ data: server }) });
    await t.statusStore.dbInsertStatus([local]);
    return t;
  }

  // `offered` holds the labels shown to the user, `toSync` the type names left in the state,
  // `imported` the types actually requested. In the first case `cliente` has equal dates on both
  // sides and is not offered; in the second the doubled `status` still leads to a single request.
  it.each<{
    what: string;
    local: Record<string, string>;
    server: Record<string, string>;
    offered: string[];
    toSync: string[];
    imported: string[];
  }>([
    {
      what: 'some types',
      local: {
        produto: '2024-03-01T00:00:00.000Z',
        cliente: '2024-03-04T00:00:00.000Z',
        financeiro: '2024-03-01T00:00:00.000Z',
      },
      server: {
        produto: '2024-03-02T00:00:00.000Z',
        cliente: '2024-03-04T00:00:00.000Z',
        financeiro: '2024-03-03T00:00:00.000Z',
      },
      offered: ['- produtos', '- financeiro'],
      toSync: ['produto', 'financeiro', 'status'],
      imported: ['produto', 'financeiro', 'status'],
    },
    {
      // "status" added to a list that already holds it: two elements, so still a partial import
      what: 'only the status dates',
      local: { produto: '2024-03-01T00:00:00.000Z', status: '2024-03-01T00:00:00.000Z' },
      server: { produto: '2024-03-01T00:00:00.000Z', status: '2024-03-02T00:00:00.000Z' },
      offered: ['- status'],
      toSync: ['status', 'status'],
      imported: ['status'],
    },
  ])('offers the new types; "Sincronizar" makes them, with status, the partial import ($what)', async (c) => {
    const t = await withStatus(c.local, c.server);
    t.ui.alertAnswers.push('Sincronizar');
    await t.triggers.checkDataStatus();
    expect(t.ui.alerts[0]).toMatchObject({ title: 'Existem novos dados de:', buttons: ['Sincronizar', 'Ignorar'] });
    expect(lines(t.ui.alerts[0].message)).toEqual(c.offered);
    expect(t.state.toSync).toEqual(c.toSync);
    // The check starts the sync without waiting for it and hands back no promise of it, so a real
    // pause lets the import finish before its requests are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.http.cargaTypes()).toEqual(c.imported);
  });

  it('"Ignorar" starts nothing; an error or an unreadable status table shows its text', async () => {
    const t = await withStatus({ produto: '2024-03-01T00:00:00.000Z' }, { produto: '2024-03-02T00:00:00.000Z' });
    t.ui.alertAnswers.push('Ignorar');
    await t.triggers.checkDataStatus();
    // The check empties `toSync` before it asks the server, and only an accepted alert fills it
    // again.
    expect(t.state.toSync).toEqual([]);
    expect(t.http.cargaTypes()).toEqual([]);

    // The refusal arrives with HTTP status 200; `isValid: false` is what makes the query reject,
    // and the server's `msg` becomes the alert text.
    const failing = await setup({ status: () => ({ status: 200, body: { isValid: false, msg: 'Conta suspensa' } }) });
    await failing.triggers.checkDataStatus();
    expect(failing.ui.alerts.map((a) => a.message)).toEqual(['Conta suspensa']);

    const broken = await setup({ status: () => ok({ data: {} }) });
    // The server's reply is fine here; the failure comes afterwards, when the local dates are
    // read, and the database's own error text is shown.
    await broken.db.execute('DROP TABLE status');
    await broken.triggers.checkDataStatus();
    expect(broken.ui.alerts[0].message).toMatch(/no such table: status/);
  });

  it('keeps what it found after "Ignorar"; syncNews imports those types, and a clean sync forgets them', async () => {
    const t = await withStatus({ produto: '2024-03-01T00:00:00.000Z' }, { produto: '2024-03-02T00:00:00.000Z' });
    t.ui.alertAnswers.push('Ignorar');
    await t.triggers.checkDataStatus();
    expect(t.triggers.news.types).toEqual(['produto']);

    t.triggers.syncNews();
    // Can be checked without waiting because `syncNews` sets the list synchronously and only the
    // import itself starts later.
    expect(t.state.toSync).toEqual(['produto', 'status']);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.http.cargaTypes()).toEqual(['produto', 'status']);
    // The run ended with an empty buffer, which is the condition for `syncData` to drop the news.
    expect(t.triggers.news.types).toEqual([]);

    // A check that finds nothing new forgets earlier news too.
    const none = await withStatus({ produto: '2024-03-02T00:00:00.000Z' }, { produto: '2024-03-02T00:00:00.000Z' });
    none.triggers.news.types = ['cliente'];
    await none.triggers.checkDataStatus();
    expect(none.triggers.news.types).toEqual([]);
  });

  it('leaves a running import alone: no query, toSync untouched', async () => {
    // Holds the `produto` reply back until `release` is called, which keeps the import under way
    // while the check runs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = await withStatus({ produto: '2024-03-01T00:00:00.000Z' }, { produto: '2024-03-02T00:00:00.000Z' });
    const script = t.http.handler;
    t.http.handler = async (req) => {
      if (req.body.type === 'produto') await gate;
      return script(req);
    };
    t.state.toSync = ['produto', 'status'];
    const running = t.triggers.syncData();
    await new Promise((r) => setTimeout(r, 20));
    await t.triggers.checkDataStatus();
    // The check would otherwise begin by emptying this list, which the running import still reads
    // between its entries.
    expect(t.state.toSync).toEqual(['produto', 'status']);
    expect(t.http.requests.some((r) => r.path === '/mobile/data/status')).toBe(false);
    // The import is let go and awaited so that it does not outlive the test.
    release();
    await running;
  });

  it('runs every 120 s from start-up, asks the server only while the sync button shows, and keeps going after an error', async () => {
    // Replaced between cycles; `setup` gets a wrapper that reads the variable at each request, so
    // the loop sees the newest answer.
    let answer: () => HttpResponse = () => ok({ data: { produto: '2024-03-01T00:00:00.000Z' } });
    const t = await setup({ status: () => answer() });
    await t.statusStore.dbInsertStatus([{ produto: '2024-03-01T00:00:00.000Z' }]);
    const asked = () => t.http.requests.filter((r) => r.path === '/mobile/data/status').length;
    // `checkDataStatus` can be passed on its own because it is an arrow function property and
    // keeps its `this`.
    const loop = verifyDataStatus(
      { state: t.state, clock: t.clock, logger: t.platform.logger },
      t.triggers.checkDataStatus,
    );
    await t.clock.advance(DATA_STATUS_PERIOD_MS);
    // With the sync button hidden the cycle still records its time, 120 s after the 14h09 start,
    // but sends no query.
    expect(asked()).toBe(0);
    expect(t.state.lastCheck).toBe('14h11 05/03/24');

    t.state.showSyncButton = true;
    await t.clock.advance(DATA_STATUS_PERIOD_MS);
    expect(asked()).toBe(1);
    expect(t.ui.alerts).toEqual([]);

    answer = () => {
      throw new HttpTransportError('offline');
    };
    await t.clock.advance(DATA_STATUS_PERIOD_MS);
    // The user sees the fixed transport text, not the error's own `offline`.
    expect(t.ui.alerts.map((a) => a.message)).toEqual([SYNC_MESSAGES.statusTransport]);

    answer = () => ok({ data: { produto: '2024-03-02T00:00:00.000Z' } });
    t.ui.alertAnswers.push('Ignorar');
    await t.clock.advance(DATA_STATUS_PERIOD_MS);
    // Queries so far: one with equal dates, one that failed, one with news. The third shows the
    // loop armed itself again after the error.
    expect(asked()).toBe(3);
    expect(t.ui.alerts[1].title).toBe('Existem novos dados de:');

    // Without a connection the import rule forbids the query, so the count stays at 3, yet the
    // loop keeps ticking and asks again once Wi-Fi is back.
    t.device.type = 'none';
    await t.clock.advance(DATA_STATUS_PERIOD_MS);
    expect(asked()).toBe(3);
    t.device.type = 'wifi';
    await t.clock.advance(DATA_STATUS_PERIOD_MS);
    expect(asked()).toBe(4);
    loop.stop();
  });
});

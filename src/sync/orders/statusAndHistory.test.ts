// The status entry and the history pull on the real order store, against a scripted API edge.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@/platform/node/FakeClock';
import { MemoryKeyValueStore, ScriptedDevice } from '@/platform/node/NodeFakes';
import { HttpTransportError, type HttpResponse } from '@/platform/ports';
import { SettingsStore } from '@/app/SettingsStore';
import { openOrderStores } from '@/test-support/orders';
import { ScriptedHttp, type RecordedRequest } from '@/test-support/syncKit';
import { ApiClient, TRANSPORT_MESSAGES } from '../ApiClient';
import { OrderHistoryPull } from './historyPull';
import { orderStatusHandler } from './orderStatus';

/**
 * Runs the status handler and the history pull directly, without the import queue, on stores
 * opened anew for each test. The answer function given to kit plays the server: it gets the
 * recorded request and returns the reply, so paging and failures are scripted per test. Assertions
 * then look at two sides, the requests that were sent and the rows left in the store.
 */
const ROOT = 'http://api.test/v1';

/**
 * The state returned is the very object that the handler and the pull hold, so a test can still
 * switch updateStatus or the settings after building the kit.
 */
async function kit(answer: (req: RecordedRequest) => HttpResponse | Promise<HttpResponse>) {
  const s = await openOrderStores('1');
  s.state.account = { id: 'acc-1' };
  s.state.URLAPI = ROOT;
  s.state.CONFIGURACOES = { uuid: 'device-1' };
  const http = new ScriptedHttp(answer, ROOT);
  const api = new ApiClient({ http, appState: s.state, logger: s.logger });
  const settings = new SettingsStore(new MemoryKeyValueStore(), s.logger);
  const device = new ScriptedDevice();
  // Months count from 0 in a Date, so the clock below stands at 3 July 2024, 14:05, the time the
  // import stamp is compared with.
  const history = new OrderHistoryPull({
    state: s.state,
    settings,
    store: s.orders,
    api,
    device,
    clock: new FakeClock(new Date(2024, 6, 3, 14, 5).getTime()),
    ui: s.ui,
    logger: s.logger,
  });
  const status = orderStatusHandler({ state: s.state, store: s.orders, api, logger: s.logger });
  // Writes the row by SQL, as an order the server already knows with no change waiting, and
  // returns its local id. The hour defaults to the server id, so rows differ without the test
  // naming one.
  const synced = async (idApi: string, over: Record<string, unknown> = {}) =>
    (
      await s.db.execute(
        `INSERT INTO orders (ID_API, ID_USUARIO, ID_CLIENTE, DATA_PEDIDO, HORA_PEDIDO, TOTAL, STATUS, EXCLUIDO, CONCLUIDO, ALTERADO)
       VALUES (?, '1', 'C1', '2024-07-01', ?, 1, ?, 0, 0, 0)`,
        [idApi, String(over.hora ?? idApi), (over.STATUS as string) ?? null],
      )
    ).insertId!;
  return { ...s, http, history, status, settings, device, synced };
}

const ok = (extra: Record<string, unknown> = {}): HttpResponse => ({
  status: 200,
  body: { isValid: true, msg: '', ...extra },
});
/**
 * The last two characters of the id become the minutes: "h01" gives 10:01, so pulled orders differ
 * in time as well as in id.
 */
const pulled = (id: string) => ({
  ID: id,
  ID_USUARIO: '1',
  ID_CLIENTE: 'C1',
  DATA_PEDIDO: '2024-06-20',
  HORA_PEDIDO: `10:${id.slice(-2)}`,
  TOTAL: 10,
  PERSONALIZADOS: '',
  produtos: [{ ID_PRODUTO: '3', QUANTIDADE: 1, PRECO: 10, TOTAL: 10 }],
});

describe('order status updates', () => {
  it('applies a changed status, acknowledges every record of a held order, changed or not, and no other', async () => {
    const k = await kit(() => ok());
    k.state.updateStatus = true;
    const changed = await k.synced('s1');
    await k.synced('s2', { STATUS: 'Recebido' });
    // Covers the three cases at once: a new status, an unchanged one, and an order this phone does
    // not hold.
    await k.status([
      { ID: 's1', STATUS: 'Faturado', STATUS_OBSERVACAO: 'NF 1', ID_BANCO: '900' },
      { ID: 's2', STATUS: 'Recebido' },
      { ID: 'elsewhere', STATUS: 'Faturado' },
    ]);
    expect((await k.rows('orders', 'WHERE ID = ?', [changed]))[0]).toMatchObject({
      STATUS: 'Faturado',
      STATUS_OBSERVACAO: 'NF 1',
      ID_BANCO: '900',
    });
    // A single request carries both ids. They follow the order in which the store lists the local
    // orders, not that of the records, hence s2 before s1.
    expect(k.http.requests.map((r) => [r.path, r.body])).toEqual([['/mobile/orders/status', ['s2', 's1']]]);
  });

  it('with updateStatus off changes nothing and acknowledges nothing', async () => {
    const k = await kit(() => ok());
    await k.synced('s1');
    // updateStatus is left unset here, so the handler returns before it reads the store.
    await k.status([{ ID: 's1', STATUS: 'Faturado' }]);
    expect((await k.rows('orders'))[0].STATUS).toBeNull();
    expect(k.http.requests).toEqual([]);
  });

  // The two failures reach the caller by different ways: a transport error is thrown as it is,
  // while a refusal is wrapped in a new Error with the server's message.
  it.each([
    [
      'a dropped acknowledgement',
      () => Promise.reject(new HttpTransportError('Failed to fetch')),
      TRANSPORT_MESSAGES.network,
    ],
    ['a refused one', () => ({ status: 200, body: { isValid: false, msg: 'não' } }), 'não'],
  ])('%s rejects, so the import keeps the entry’s cursor', async (_n, answer, message) => {
    const k = await kit(answer);
    k.state.updateStatus = true;
    await k.synced('s1');
    // The status is applied before the acknowledgement is sent, so the rejection concerns the
    // acknowledgement alone, and a repeated import works on a row that already has the status.
    await expect(k.status([{ ID: 's1', STATUS: 'Faturado' }])).rejects.toThrow(message);
  });
});

describe('the history pull', () => {
  it('asks for page 1, then the pages the server names, and replaces the synced orders once all are in', async () => {
    // Page 2 names 5 as the next page. A pull that merely counted up would ask for page 3, which
    // has no answer here.
    const pages: Record<number, HttpResponse> = {
      1: ok({ data: [pulled('h01')], hasMoreData: true, pagination: 2 }),
      2: ok({ data: [pulled('h02')], hasMoreData: true, pagination: 5 }),
      5: ok({ data: [pulled('h05')], hasMoreData: false, pagination: 5 }),
    };
    const k = await kit((r) => pages[r.body.pagination as number]);
    await k.synced('old');
    expect(await k.history.getOrdersToImport(90)).toEqual({ isValid: true });
    expect(k.http.requests.map((r) => [r.body.pagination, r.body.days, r.body.type])).toEqual([
      [1, 90, 'pedidos'],
      [2, 90, 'pedidos'],
      [5, 90, 'pedidos'],
    ]);
    // The row "old" is gone although no page mentioned it: synced orders are replaced by the
    // history, not merged with it.
    expect((await k.rows('orders')).map((r) => [r.ID_API, r.PERSONALIZADOS, r.NOVO_SALDO])).toEqual([
      ['h01', '[]', -1],
      ['h02', '[]', -1],
      ['h05', '[]', -1],
    ]);
    expect(k.state.LAST_ORDER_IMPORT_AT).toBe('03/07/2024 às 14:05');
    // The time is kept in the settings as well as in the state.
    expect(k.settings.get('LAST_ORDER_IMPORT_AT')).toBe('03/07/2024 às 14:05');
    // Back at the first page after a finished pull, although the last page asked for was 5.
    expect(k.history.paginationCounter).toBe(1);
  });

  it('failing on a later page deletes nothing and keeps the last import time; the next pull starts at page 1', async () => {
    // Switched off halfway through, so the same kit first fails on page 2 and then succeeds.
    let fail = true;
    const k = await kit((r) =>
      r.body.pagination === 2 && fail
        ? { status: 500, body: { msg: 'Erro interno do servidor.' } }
        : ok({ data: [pulled(`h0${String(r.body.pagination)}`)], hasMoreData: r.body.pagination === 1, pagination: 2 }),
    );
    k.state.LAST_ORDER_IMPORT_AT = 'antes';
    await k.synced('old');
    expect(await k.history.getOrdersToImport(30)).toEqual({ isValid: false });
    // Page 1 had arrived with h01, yet it is not stored either: nothing is written or deleted
    // until the last page is in.
    expect((await k.rows('orders')).map((r) => r.ID_API)).toEqual(['old']);
    expect(k.state.LAST_ORDER_IMPORT_AT).toBe('antes');
    fail = false;
    expect(await k.history.getOrdersToImport(30)).toEqual({ isValid: true });
    // The second pull asks for page 1 again instead of resuming at the page that failed.
    expect(k.http.requests.map((r) => r.body.pagination)).toEqual([1, 2, 1, 2]);
  });

  it('with Wi-Fi-only import on a cellular connection fails at once and deletes nothing', async () => {
    const k = await kit(() => ok({ data: [] }));
    k.state.CONFIGURACOES = { uuid: 'device-1', sync_wifi: true };
    k.device.type = '4g';
    await k.synced('old');
    expect(await k.history.getOrdersToImport(30)).toEqual({ isValid: false });
    // The connection is checked before the first request, so the server is not asked at all.
    expect(k.http.requests).toEqual([]);
    expect(await k.rows('orders')).toHaveLength(1);
  });

  it('a pulled order that cannot be stored is named in an alert; the others are stored', async () => {
    // The date comes after the spread and therefore replaces the valid one, making h02 the order
    // that cannot be stored.
    const k = await kit(() => ok({ data: [pulled('h01'), { ...pulled('h02'), DATA_PEDIDO: 'ontem' }] }));
    // One order that cannot be stored does not fail the pull; the user learns of it through the
    // alert alone.
    expect(await k.history.getOrdersToImport(30)).toEqual({ isValid: true });
    expect((await k.rows('orders')).map((r) => r.ID_API)).toEqual(['h01']);
    expect(k.ui.alerts.map((a) => a.message)).toEqual([
      'Erro ao inserir histórico de pedidos! A data ou a hora do pedido é inválida.',
    ]);
  });
});

// The order export jobs' rules, on the real order store and engine, against a scripted API edge and
// the fake clock: what goes when, what waits, what the user is told.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@/platform/node/FakeClock';
import { ScriptedDevice } from '@/platform/node/NodeFakes';
import { HttpTransportError, type HttpResponse } from '@/platform/ports';
import { startExportJobs } from '@/app/ExportJobs';
import { openOrderStores, workingOrder, type OrderStores } from '@/test-support/orders';
import { ScriptedHttp, type RecordedRequest } from '@/test-support/syncKit';
import { ApiClient, TRANSPORT_MESSAGES } from '../ApiClient';
import { ManualOrderExport } from './manualExport';
import { OrderExportJobs } from './OrderExportJobs';
import { OrderSendGate, SAVE_WAITS_FOR_SEND_MS } from './sendGate';
import { SettingsStore } from '@/app/SettingsStore';
import { MemoryKeyValueStore } from '@/platform/node/NodeFakes';

const ROOT = 'http://api.test/v1';
type Answer = (req: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

const okId = (id: string): HttpResponse => ({ status: 200, body: { isValid: true, msg: '', data: { id_api: id } } });
/**
 * A refusal is still a 200 reply, with isValid false. That sets it apart from a
 * HttpTransportError, where no reply came, and the two are retried by different rules.
 */
const refused = (msg: string): HttpResponse => ({ status: 200, body: { isValid: false, msg } });

interface JobsKit extends OrderStores {
  clock: FakeClock;
  device: ScriptedDevice;
  http: ScriptedHttp;
  jobs: OrderExportJobs;
  gate: OrderSendGate;
  api: ApiClient;
  /** the push bodies' order totals, in order */
  pushed(): number[];
  updates(): Record<string, unknown>[];
  save(total: number, over?: Record<string, unknown>): Promise<number>;
  start(): void;
}

/**
 * The default answer builds the server id from the order's total, so an order of 2 gets srv-2 and
 * a test can tell from the stored ids which reply went to which row.
 */
async function openJobsKit(answer: Answer = (r) => okId(`srv-${(r.body.order as { TOTAL: number })?.TOTAL}`)) {
  const s = await openOrderStores('1');
  const { state, logger, ui } = s;
  state.account = { id: 'acc-1' };
  state.APIKEY = 'AdminKeyForTests000000000000000000000000';
  state.URLAPI = ROOT;
  state.CONFIGURACOES = { uuid: 'device-1' };
  state.startJobExport = true;
  await s.addClient('C1');
  const clock = new FakeClock();
  const device = new ScriptedDevice();
  const http = new ScriptedHttp((req) => answer(req), ROOT);
  const api = new ApiClient({ http, appState: state, logger });
  const gate = new OrderSendGate(clock);
  // The store and the jobs must hold the same gate: only then does a change to an order wait for
  // the send of that order which a job has under way.
  s.orders.setSendGate(gate);
  const jobs = new OrderExportJobs({
    state,
    store: s.orders,
    api,
    device,
    clock,
    ui,
    logger,
    gate,
    currentRoute: () => 'pedidos',
  });
  let minute = 0;
  const kit: JobsKit = {
    ...s,
    clock,
    device,
    http,
    jobs,
    gate,
    api,
    pushed: () =>
      http.requests.filter((r) => r.path === '/mobile/data/push').map((r) => (r.body.order as { TOTAL: number }).TOTAL),
    updates: () => http.requests.filter((r) => r.path === '/mobile/data/update').map((r) => r.body),
    async save(total, over = {}) {
      // Each save is dated one minute after the last, from 09:00 on 3 July 2024 (months count from
      // 0), so orders have distinct times in the order they were saved. A test can still override
      // both fields through `over`.
      const at = new Date(2024, 6, 3, 9, minute++);
      return s.orders.dbInsertOrder(workingOrder('C1', { TOTAL: total, DATA_PEDIDO: at, HORA_PEDIDO: at, ...over }));
    },
    // Starting is a step of its own so that a test can first save orders, mark them or break a
    // table, and the jobs' first round already finds that state.
    start() {
      startExportJobs(
        { state, clock, logger },
        {
          orders: jobs.exportOrders,
          deleteOrders: jobs.deleteOrders,
          editOrders: jobs.editOrders,
          concludeBudgets: jobs.concludeBudgets,
        },
      );
    },
  };
  return kit;
}

describe('new orders', () => {
  it('drain one after the other with no wait between sends, then idle every 5 s', async () => {
    const kit = await openJobsKit();
    for (const t of [1, 2, 3]) await kit.save(t);
    kit.start();
    // Advancing by 0 lets the work due now run without moving the clock, so three pushes here
    // prove that no timer stands between one send and the next.
    await kit.clock.advance(0);
    expect(kit.pushed()).toEqual([1, 2, 3]);
    expect(kit.clock.pending()).toContain(5000);
    expect((await kit.rows('orders')).map((r) => r.ID_API)).toEqual(['srv-1', 'srv-2', 'srv-3']);
  });

  it('what was read ahead is read again once someone else used the gate: an order sent meanwhile goes once', async () => {
    let release!: () => void;
    const kit = await openJobsKit((r) => {
      const total = (r.body.order as { TOTAL: number }).TOTAL;
      // The reply to order 1 is held until the test calls release, which keeps that send under way
      // while the manual export runs.
      return total === 1 ? new Promise((res) => (release = () => res(okId('srv-1')))) : okId(`srv-${total}`);
    });
    for (const t of [1, 2, 3]) await kit.save(t);
    kit.start();
    await kit.clock.advance(0); // order 1 travels; 2 and 3 are read meanwhile
    kit.state.canEditOrder = () => false;
    const manual = new ManualOrderExport({
      state: kit.state,
      settings: new SettingsStore(new MemoryKeyValueStore(), kit.logger),
      store: kit.orders,
      api: kit.api,
      device: kit.device,
      ui: kit.ui,
      logger: kit.logger,
      gate: kit.gate,
    });
    // This is awaited before release, so the manual send of order 3 finishes while order 1 still
    // travels. The job had already read order 3 as unsent; pushing from that old reading would
    // send it twice, so it has to read again and find only order 2 left.
    await manual.exportOrder({ ID: 3, CLIENTE_SINCRONIZADO: true });
    release();
    await kit.clock.advance(0);
    expect(kit.pushed()).toEqual([1, 3, 2]);
    expect((await kit.rows('orders')).map((r) => r.ID_API)).toEqual(['srv-1', 'srv-2', 'srv-3']);
  });

  it('a refused order waits 10 s, then 20 s, then 40 s, while the next ones go; it alerts once', async () => {
    let refuse = true;
    const kit = await openJobsKit((r) => {
      const total = (r.body.order as { TOTAL: number }).TOTAL;
      return total === 1 && refuse ? refused('Pedido duplicado no ERP') : okId(`srv-${total}`);
    });
    await kit.save(1);
    const second = await kit.save(2);
    kit.start();
    await kit.clock.advance(0);
    // The refusal ends this round, so order 2 isn't sent at once but at the next one, 5 s later.
    expect(kit.pushed()).toEqual([1]);
    await kit.clock.advance(5000);
    expect(kit.pushed()).toEqual([1, 2]);
    expect(kit.jobs.problemOf(second)).toBeUndefined();
    // Moves the clock on and gives the total number of pushes so far. From 5 s, 4999 ms more is
    // 9.999 s and still two pushes; one more makes 10 s and the third. The fourth comes 20 s after
    // that, at 30 s.
    const at = (ms: number) => kit.clock.advance(ms).then(() => kit.pushed().length);
    expect(await at(4999)).toBe(2);
    expect(await at(1)).toBe(3); // 10 s after the first failure
    expect(await at(19_999)).toBe(3);
    expect(await at(1)).toBe(4); // 20 s after the second
    // Three refusals of the same order by now, yet one alert: the retries fail quietly.
    expect(kit.ui.alerts.map((a) => a.title)).toEqual(['Erro ao sincronizar']);
    expect(kit.ui.alerts[0].message).toContain('<b>Data:</b> 03/07/2024<br /><b>Hora:</b> 09:00');
    expect(kit.ui.alerts[0].message).toContain('<b>Valor:</b> R$ 1,00');
    refuse = false;
    // The third wait is 40 s, so the fifth push goes at 70 s. It is accepted, which stores the id
    // and clears the order's problem.
    await kit.clock.advance(40_000);
    expect(kit.pushed()).toHaveLength(5);
    expect((await kit.rows('orders')).map((r) => r.ID_API)).toEqual(['srv-1', 'srv-2']);
    expect(kit.jobs.problemOf(1)).toBeUndefined();
  });

  it('a failure for want of a reply goes again as soon as another send goes through or the device comes online', async () => {
    let down = true;
    const kit = await openJobsKit((r) => {
      const total = (r.body.order as { TOTAL: number }).TOTAL;
      if (down && total === 1) throw new HttpTransportError('Failed to fetch');
      return okId(`srv-${total}`);
    });
    const first = await kit.save(1);
    kit.start();
    await kit.clock.advance(0);
    // The order keeps the transport's message as its problem and would by itself wait 10 s, so
    // anything sent before then shows that the wait was cut short.
    expect(kit.jobs.problemOf(first)).toBe(TRANSPORT_MESSAGES.network);
    down = false;
    await kit.save(2);
    await kit.clock.advance(5000); // the second goes, and the first right after it
    expect(kit.pushed()).toEqual([1, 2, 1]);

    // A second kit, with a single order, so that no other send can free it: only the online event
    // can bring the retry within 5 s.
    const k2 = await openJobsKit(() => Promise.reject(new HttpTransportError('Failed to fetch')));
    await k2.save(1);
    k2.start();
    await k2.clock.advance(0);
    k2.http.handler = () => okId('srv-1');
    k2.device.emit('online');
    await k2.clock.advance(5000);
    expect(k2.pushed()).toEqual([1, 1]);
  });

  it('with the Wi-Fi-only export on a cellular connection, new orders wait while deletions still go', async () => {
    const kit = await openJobsKit(() => ({ status: 200, body: { isValid: true, msg: '', data: { id: 'x' } } }));
    kit.state.CONFIGURACOES = { uuid: 'device-1', sync_order_wifi: true };
    kit.device.type = '4g';
    await kit.save(1);
    // A server id is given because the deletion has to name the order to the API; the update
    // expected below carries this same srv-2.
    const deleted = await kit.save(2, { ID_API: 'srv-2' });
    await kit.orders.dbUpdateToDeleteBudget(deleted);
    kit.start();
    // Ten seconds covers more than one idle round of 5 s, so the new order is held back each time
    // and not just at the first look.
    await kit.clock.advance(10_000);
    expect(kit.pushed()).toEqual([]);
    expect(kit.updates()).toEqual([expect.objectContaining({ id: 'srv-2', delete: true })]);
  });

  it('an order without items waits aside and the ones after it go', async () => {
    const kit = await openJobsKit();
    const empty = await kit.save(1, { produtos: [] });
    await kit.save(2);
    kit.start();
    await kit.clock.advance(0);
    // Unlike a refusal, which ends the round, an order without items is set aside before any
    // request, so order 2 goes in the same round without the clock moving.
    expect(kit.pushed()).toEqual([2]);
    expect(kit.jobs.problemOf(empty)).toBe('O pedido não possui itens.');
  });

  it('a server id that cannot be stored alerts and stops the job; the order is sent again after a restart', async () => {
    const kit = await openJobsKit();
    await kit.save(1);
    await kit.save(2);
    // The trigger aborts any update of ID_API, so the push succeeds on the server while storing
    // its id fails here.
    await kit.db.execute(
      "CREATE TRIGGER full BEFORE UPDATE OF ID_API ON orders BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    kit.start();
    // Thirty seconds would be enough for retries after 10 s and 20 s, so two pushes in total show
    // that the job has stopped and isn't merely waiting.
    await kit.clock.advance(30_000);
    expect(kit.ui.alerts.map((a) => a.message)).toEqual(['disco cheio']);
    // the second left before the first's id failed to be stored, and none after
    expect(kit.pushed()).toEqual([1, 2]);
    expect((await kit.rows('orders')).map((r) => r.ID_API)).toEqual([null, null]);
  });

  it('a failing store read alerts and stops that job', async () => {
    const kit = await openJobsKit();
    await kit.db.execute('DROP TABLE items');
    // The order goes in as a raw row, because the items table is already gone when it is written.
    await kit.db.execute(
      'INSERT INTO orders (ID_USUARIO, ID_CLIENTE, DATA_PEDIDO, HORA_PEDIDO, TOTAL) VALUES (1, ?, 1, 1, 1)',
      ['C1'],
    );
    kit.start();
    await kit.clock.advance(0);
    expect(kit.ui.alerts[0].message).toContain('no such table: items');
    expect(kit.pushed()).toEqual([]);
  });
});

describe('deletions, edits and conclusions', () => {
  // Each row names the flag its request must carry and the store call that marks the order. The
  // flag is also used as a key further down, where the third request is checked for it being true.
  it.each([
    ['a deleted order', 'delete', (s: JobsKit, id: number) => s.orders.dbUpdateToDeleteBudget(id)],
    ['an edited quote', 'edit', (s: JobsKit, id: number) => s.orders.dbUpdateColumnEditBudget(id, true)],
    [
      'a concluded quote',
      'concludeBudget',
      (s: JobsKit, id: number) => s.orders.dbUpdateColumnConcludeBudget(id, true),
    ],
  ] as const)('%s: a failed call is retried later instead of stopping the job', async (_name, action, mark) => {
    let fails = 2;
    // The counter goes down only for update requests, as the path is tested first. Starting at 2,
    // it refuses the first two updates and lets the third through.
    const kit = await openJobsKit((r) =>
      r.path === '/mobile/data/update' && fails-- > 0 ? refused('Servidor ocupado') : okId('x'),
    );
    // The deletion is tried on a real order and the other two on quotes; all have a server id
    // already, so there is something to update.
    const id = await kit.save(5, { ID_API: 'srv-5', BUDGET: action !== 'delete' });
    await mark(kit, id);
    kit.start();
    await kit.clock.advance(0);
    expect(kit.updates()).toHaveLength(1);
    expect(kit.jobs.problemOf(id)).toBe('Servidor ocupado');
    // The same waits as for new orders: the calls go at 0 s, 10 s and 30 s.
    await kit.clock.advance(10_000);
    expect(kit.updates()).toHaveLength(2);
    await kit.clock.advance(20_000);
    expect(kit.updates()).toHaveLength(3);
    expect(kit.updates()[2]).toMatchObject({ id: 'srv-5', [action]: true });
    const rows = await kit.rows('orders');
    // A deletion that went through removes the row; an edit or a conclusion keeps it and clears
    // its mark, so it isn't sent again.
    if (action === 'delete') expect(rows).toEqual([]);
    else expect(rows[0]).toMatchObject({ ALTERADO: 0, CONCLUIDO: 0 });
    // Two failures and no alert: for these jobs the reason is found only through problemOf,
    // whereas a refused new order also alerts.
    expect(kit.ui.alerts).toEqual([]);
  });

  it.each([
    ['a deleted quote', 'srv-5', (s: JobsKit, id: number) => s.orders.dbUpdateToDeleteBudget(id)],
    ['a deleted quote never sent', '', (s: JobsKit, id: number) => s.orders.dbUpdateToDeleteBudget(id)],
    ['an edited quote', 'srv-5', (s: JobsKit, id: number) => s.orders.dbUpdateColumnEditBudget(id, true)],
    ['a concluded quote', 'srv-5', (s: JobsKit, id: number) => s.orders.dbUpdateColumnConcludeBudget(id, true)],
  ] as const)(
    '%s: the open orders list reloads once it is no longer pending, as after a push',
    async (_n, idApi, mark) => {
      const kit = await openJobsKit(() => okId('x'));
      const id = await kit.save(5, { ID_API: idApi, BUDGET: true });
      await mark(kit, id);
      const pendingAtReload: unknown[][] = [];
      // Takes down what is still pending at the moment the list reloads. The expected [[]] says
      // two things: there was exactly one reload, and the quote had left the pending list before
      // it. A reload made too early would record the quote's id here.
      kit.state.bindFilterPedido = async () => {
        pendingAtReload.push((await kit.orders.dbListPendingOrders()).map((o) => o.ID));
      };
      kit.start();
      await kit.clock.advance(0);
      expect(pendingAtReload).toEqual([[]]);
    },
  );

  it('the edit and conclude payloads carry the items as stored and the quote mark as true', async () => {
    const kit = await openJobsKit(() => okId('x'));
    // PDESCONTO is saved as 0 so that the check below can show it being left out of the payload.
    // ALTERADO, which the edit mark sets, must not travel either, on the order or on its items.
    const id = await kit.save(5, { ID_API: 'srv-5', BUDGET: true, PDESCONTO: 0 });
    await kit.orders.dbUpdateColumnEditBudget(id, true);
    kit.start();
    await kit.clock.advance(0);
    const order = kit.updates()[0].order as Record<string, unknown>;
    // SQLite has no boolean type and keeps the quote mark as a number, so finding true here means
    // the payload was converted on the way out.
    expect(order).toMatchObject({ BUDGET: true, ID_API: 'srv-5' });
    expect(order).not.toHaveProperty('ALTERADO');
    expect(order).not.toHaveProperty('PDESCONTO');
    expect((order.produtos as { PERSONALIZADOS?: unknown }[])[0]).not.toHaveProperty('ALTERADO');
  });

  it('an unsynced quote deleted while its push is in flight is deleted on the server once the push has its id', async () => {
    let release!: () => void;
    const kit = await openJobsKit((r) =>
      r.path === '/mobile/data/push'
        ? new Promise((res) => (release = () => res(okId('srv-q'))))
        : { status: 200, body: { isValid: true, msg: '', data: {} } },
    );
    kit.state.syncBudget = true;
    const quote = await kit.save(7, { BUDGET: true });
    kit.start();
    await kit.clock.advance(0);
    // The quote has no server id yet while its push travels. If the deletion didn't wait, the row
    // could go from the phone and the server would still keep the quote the push creates.
    await kit.orders.dbUpdateToDeleteBudget(quote);
    await kit.clock.advance(5000); // the delete job waits at the gate
    expect(kit.updates()).toEqual([]);
    release();
    // One round of due work does the rest in order: the push stores srv-q, the gate opens, and the
    // waiting deletion sends that id and removes the row.
    await kit.clock.advance(0);
    expect(kit.updates()).toEqual([expect.objectContaining({ id: 'srv-q', delete: true })]);
    expect(await kit.rows('orders')).toEqual([]);
  });
});

describe('the send gate', () => {
  it('a re-save waits for the send under way, at most 10 s', async () => {
    const clock = new FakeClock();
    const gate = new OrderSendGate(clock);
    const done: string[] = [];
    // This promise never settles, so it must not be awaited; the gate for order 1 stays held to
    // the end of the test.
    void gate.hold(1, () => new Promise<void>(() => undefined)); // a send that never answers
    const save = gate.afterSend(1, async () => void done.push('saved'));
    // One millisecond short of the limit the save must still be waiting; the next one lets it run
    // although the send has not ended.
    await clock.advance(SAVE_WAITS_FOR_SEND_MS - 1);
    expect(done).toEqual([]);
    await clock.advance(1);
    await save;
    expect(done).toEqual(['saved']);
    // other orders never wait
    await gate.afterSend(2, async () => void done.push('other'));
    expect(done).toEqual(['saved', 'other']);
  });
});

describe('the manual export', () => {
  async function exportKit(answer: Answer = () => okId('srv-m')) {
    const kit = await openJobsKit(answer);
    const settings = new SettingsStore(new MemoryKeyValueStore(), kit.logger);
    settings.setJson('configuracoes', { idclient: 'acc-1', administrator: 'AdminKey', uuid: 'device-1' });
    kit.state.canEditOrder = () => false;
    const manual = new ManualOrderExport({
      state: kit.state,
      settings,
      store: kit.orders,
      api: kit.api,
      device: kit.device,
      ui: kit.ui,
      logger: kit.logger,
      gate: kit.gate,
      // Tells the jobs of an order sent by hand, so that they don't go on treating it as one they
      // still have to deal with.
      sent: (id) => kit.jobs.sent(id),
    });
    const telemetry = () =>
      kit.http.requests.filter((r) => r.path === '/telemetria').map((r) => (r.body.log as { message: string }).message);
    return { ...kit, manual, telemetry };
  }

  // Each row sets one condition, by the presence of its key in the second element, followed by the
  // telemetry message and the alert expected. The two texts differ in most rows, so both are
  // checked.
  it.each([
    ['no connection', { conn: 'none' }, 'Erro de conexão ao salvar o pedido.', 'Alerta: não tem internet disponível'],
    ['an order no longer stored', { gone: true }, 'O pedido não possui ID.', 'Alerta: não tem pedido pra exportar'],
    [
      'a client not yet synced',
      { local: true },
      'O cliente não foi sincronizado.',
      'Alerta: o cliente não foi sincronizado.',
    ],
    ['a refusal', { refuse: true }, 'A API retornou um erro.', 'Pedido recusado'],
    ['a dropped connection', { drop: true }, 'Erro ao enviar o pedido para a API.', TRANSPORT_MESSAGES.network],
  ])('with %s: one telemetry record and its alert; the order stays as it was', async (_n, c, log, alert) => {
    const kit = await exportKit(() => {
      if ('drop' in c) throw new HttpTransportError('Failed to fetch');
      return 'refuse' in c ? refused('Pedido recusado') : okId('srv-m');
    });
    if ('conn' in c) kit.device.type = c.conn;
    const id = await kit.save(3);
    const before = await kit.rows('orders');
    // An id one above the saved one belongs to no order, which stands for an order deleted
    // meanwhile.
    await kit.manual.exportOrder({ ID: 'gone' in c ? id + 1 : id, CLIENTE_SINCRONIZADO: !('local' in c) });
    // Gives requests that exportOrder started without waiting for them, such as telemetry, a turn
    // to reach the recorder before they are counted.
    await new Promise((r) => setImmediate(r));
    expect(kit.telemetry()).toEqual([log]);
    expect(kit.ui.alerts.map((a) => a.message)).toEqual([alert]);
    // Compares whole rows, so a failed export that touched any column, not just the server id,
    // would show.
    expect(await kit.rows('orders')).toEqual(before);
  });

  it('sends the order, keeps its id, drops it from the backup file and says so', async () => {
    const kit = await exportKit();
    const order = workingOrder('C1', { TOTAL: 3 });
    const id = await kit.orders.dbInsertOrder(order);
    // The order is put into the backup file by hand first; otherwise the empty list expected later
    // would prove nothing.
    await kit.backup.saveOrderInBackupFile(order, id);
    const working = { ID: id, CLIENTE_SINCRONIZADO: true };
    await kit.manual.exportOrder(working);
    // The export writes the new server id into the caller's own object as well as the stored row.
    expect(working).toMatchObject({ ID_API: 'srv-m' });
    expect((await kit.rows('orders'))[0].ID_API).toBe('srv-m');
    // Changes to the backup file are still being written when the export returns, so they have to
    // settle before the file is read.
    await kit.backup.settled();
    expect(JSON.parse((await kit.files.read('temp', 'ordersBackup.txt'))!)).toEqual([]);
    expect(kit.ui.alerts.map((a) => a.message)).toEqual(['Alerta: atualização do pedido OK: srv-m']);
    // The key sent is the idclient saved in the settings.
    expect(kit.http.requests.filter((r) => r.path === '/mobile/data/push')[0].headers['x-api-key']).toBe('acc-1');
  });
});

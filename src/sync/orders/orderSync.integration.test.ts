// The order sync of the app as the root builds it, against the real stand-in server (in process, on
// loopback) with injected faults: the back office holds exactly one copy of every order, nothing is
// lost on the phone, and every job recovers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type RunningStandIn } from '@/test-support/loginKit';
import { openOrderSyncKit, type OrderSyncKit } from '@/test-support/orderSyncKit';
import { hasId } from '@/app/ids';

/**
 * Plays the phone and the back office against each other: a test saves orders in a kit, lets the
 * kit's clock run until a condition holds, then compares the phone's rows with the server's
 * copies. One server serves the whole file and only its faults are cleared between tests, so
 * orders of earlier tests may still be there and lookups go by order key or server id. Kits come
 * from open, which registers them for disposal after the test. A test that changes a server
 * setting has to put it back itself.
 */
let server: RunningStandIn;
const kits: OrderSyncKit[] = [];

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Cleared before the test rather than after it, so a fault whose count was not used up, or one
  // left by a failed test, cannot hit the next test's requests.
  await fetch(`${server.origin}/admin/faults`, { method: 'DELETE' });
});
afterEach(() => {
  // splice(0) empties the list while handing its kits over, so none is disposed of twice.
  for (const k of kits.splice(0)) k.dispose();
});

async function open(flags: Record<string, unknown> = {}): Promise<OrderSyncKit> {
  const kit = await openOrderSyncKit(server, flags);
  kits.push(kit);
  return kit;
}

/**
 * Reads the rows anew at each call, which lets until poll it. An id with no row on the phone
 * counts as not synced.
 */
const synced = async (kit: OrderSyncKit, ...ids: number[]) => {
  const rows = await kit.orders();
  return ids.every((id) => hasId(rows.find((r) => r.ID === id)?.ID_API));
};
const keysOf = async (kit: OrderSyncKit) => (await kit.orders()).map((r) => r.CHAVE_PEDIDO);

/** Exactly one copy on the server of every order the phone holds, under its server id. */
async function expectOneCopyEach(kit: OrderSyncKit): Promise<void> {
  // The phone's rows lead the comparison, so a phone without orders passes unchecked, and an order
  // deleted on the phone needs its own assertion.
  const rows = await kit.orders();
  const copies = await kit.serverOrders(rows.map((r) => r.CHAVE_PEDIDO));
  for (const r of rows) {
    // Matched by order key, not server id: an order pushed twice would show up as two copies under
    // one key, whatever ids the server gave them.
    const held = copies.filter((c) => c.chave === r.CHAVE_PEDIDO);
    expect(held, `order ${String(r.ID)}`).toHaveLength(1);
    expect(held[0].id_api).toBe(r.ID_API);
  }
}

describe('an order’s round trip', () => {
  it('is pushed, taken by the agent, shows "Recebido" then "Faturado" in the list, and each status is acknowledged', async () => {
    const kit = await open();
    const order = await kit.save();
    await kit.until(() => synced(kit, order.ID), 'the push');
    const [row] = await kit.orders();
    const list = kit.app.orders.pedidos;
    await list.open();
    expect(list.badge(list.view.pedidos[0]).text).toBe('Sincronizado');

    // The list's cards do not follow the store by themselves, so they are rebuilt before the
    // status is read.
    const statusOnCard = async () => {
      await list.bindFilterPedido();
      return list.statusRows(list.view.pedidos[0]).flat();
    };
    // One agent run moves the order on by one status, so the two rounds give "Recebido" and then
    // "Faturado". The acknowledgement is checked in both, because a new status needs a new one.
    for (const status of ['Recebido', 'Faturado']) {
      await kit.admin('POST', '/agent/run', {});
      expect(await kit.importStatuses()).toBe('');
      expect(await statusOnCard()).toContainEqual({ caption: 'STATUS', value: status });
      const [held] = await kit.serverOrders([row.CHAVE_PEDIDO]);
      expect(held).toMatchObject({ status, acknowledged: true });
    }
    expect((await statusOnCard()).map((s) => s.caption)).toEqual(['STATUS', 'ID BANCO', 'OBSERVAÇÃO STATUS']);
    // the backup file no longer holds it
    await kit.app.ordersBackup.settled();
    // A file that does not exist counts as an empty list.
    expect(JSON.parse((await kit.platform.files.read('temp', 'ordersBackup.txt')) ?? '[]')).toEqual([]);
  });
});

/**
 * The block below runs once for each of these: 6 kinds times 5 tests makes 30 runs.
 */
const KINDS = ['drop', 'delay', 'invalid', 'http500', 'malformed', 'lostReply'] as const;

describe.each(KINDS)('a %s fault', (kind) => {
  // extra is spread last, so a test can add a count or narrow the match, and could override the
  // kind or the delay.
  const fault = (path: string, extra: Record<string, unknown> = {}) => ({ path, kind, delayMs: 50, ...extra });

  it('on push: every order reaches the back office once and keeps its server id', async () => {
    const kit = await open();
    // With two orders and two faulted requests, at least one retry is needed for the kinds that
    // fail the call. Where the server took the order before the phone saw a failure, that retry
    // must not create a second copy.
    await kit.fault(fault('/mobile/data/push', { count: 2 }));
    const a = await kit.save();
    const b = await kit.save();
    await kit.until(() => synced(kit, a.ID, b.ID), 'both pushes', 5000);
    await expectOneCopyEach(kit);
    expect((await kit.orders()).map((r) => r.ID)).toEqual([a.ID, b.ID]);
  });

  it('on update: the edit of a synced quote and a deletion arrive once, and the marks clear', async () => {
    const kit = await open({ syncBudget: true });
    const quote = await kit.save({ BUDGET: true });
    const gone = await kit.save();
    await kit.until(() => synced(kit, quote.ID, gone.ID), 'the pushes');
    // Both rows are kept from before the changes: the deleted one leaves the phone, and its server
    // id is needed further down to find it on the server. The order of the two follows the order
    // of saving.
    const [q, g] = await kit.orders();
    // the representative edits the quote and deletes the order (as the editor's saving marks them)
    const edited = await kit.app.stores.orders.dbInsertOrder({
      ...quote,
      ID: quote.ID,
      ID_API: String(q.ID_API),
      OBSERVACAO: 'Entregar à tarde',
      ALTERADO: 1,
    });
    // This only marks the order. The row stays on the phone until the server has taken the
    // deletion.
    await kit.app.stores.orders.dbUpdateToDeleteBudget(gone.ID);
    await kit.fault(fault('/mobile/data/update', { count: 2 }));
    await kit.until(async () => (await kit.orders()).every((r) => r.ALTERADO === 0), 'the edit and the deletion', 5000);
    // The id returned by the re-save is compared, not quote.ID, since a re-save may store the
    // quote under a new one.
    expect((await kit.orders()).map((r) => r.ID)).toEqual([edited]);
    const [serverQuote] = await kit.serverOrders([q.CHAVE_PEDIDO]);
    expect(serverQuote.order.OBSERVACAO).toBe('Entregar à tarde');
    // The phone no longer holds the deleted order, so it is looked up in the server's whole list.
    // The server keeps it, flagged as deleted.
    const { orders } = await kit.admin<{ orders: { id_api: string; deleted: boolean }[] }>('GET', '/orders?limit=1000');
    expect(orders.filter((o) => o.id_api === g.ID_API)).toEqual([expect.objectContaining({ deleted: true })]);
    await expectOneCopyEach(kit);
  });

  it.each([
    ['the status import', '/get/carga', { type: 'pedido' }],
    ['the acknowledgement', '/mobile/orders/status', {}],
  ])('on %s: the status is applied and acknowledged by a later import', async (_name, path, extra) => {
    const kit = await open();
    const order = await kit.save();
    await kit.until(() => synced(kit, order.ID), 'the push');
    await kit.admin('POST', '/agent/run', {});
    // Set after the push and the agent's run, so that only the status exchange meets the fault.
    // For the import, the extra type narrows it to requests for that type of entry.
    await kit.fault(fault(path, extra));
    // The outcome of this first import is not asserted, because a kind such as delay may let it
    // succeed. What counts is the state after the second.
    await kit.importStatuses();
    await kit.importStatuses();
    const [row] = await kit.orders();
    expect(row.STATUS).toBe('Recebido');
    expect((await kit.serverOrders([row.CHAVE_PEDIDO]))[0]).toMatchObject({ status: 'Recebido', acknowledged: true });
    await expectOneCopyEach(kit);
  });

  it('on the history pull: a failed pull changes nothing, the next one brings the history', async () => {
    const kit = await open();
    const order = await kit.save();
    await kit.until(() => synced(kit, order.ID), 'the push');
    const before = await kit.orders();
    await kit.fault(fault('/mobile/orders/pull'));
    const first = await kit.app.orderSync.history.getOrdersToImport(365);
    // A delayed pull can still succeed and rightly change the rows, so they are compared only when
    // the pull reports failure.
    if (!first.isValid) expect(await kit.orders()).toEqual(before);
    const again = await kit.app.orderSync.history.getOrdersToImport(365);
    expect(again.isValid).toBe(true);
    const rows = await kit.orders();
    expect(rows.length).toBeGreaterThanOrEqual(40);
    // The order pushed above is also part of the history that comes back, and must not end up on
    // the phone twice.
    expect(rows.filter((r) => r.CHAVE_PEDIDO === before[0].CHAVE_PEDIDO)).toHaveLength(1);
  });
});

describe('one bad order never holds back the rest', () => {
  it('a refused order waits for its retry, its card says why, and the next goes at once', async () => {
    const kit = await open();
    // Refuses one push only. The bad order is saved first, so it is the one that meets the
    // refusal.
    await kit.fault({ path: '/mobile/data/push', kind: 'invalid', count: 1, msg: 'Cliente bloqueado no ERP' });
    const bad = await kit.save();
    const good = await kit.save();
    await kit.until(() => synced(kit, good.ID), 'the second order');
    // Checked as soon as the good order is through: the refused one must still be waiting then,
    // which shows that it did not block the queue.
    expect(await synced(kit, bad.ID)).toBe(false);
    const list = kit.app.orders.pedidos;
    await list.open();
    const card = list.view.pedidos.find((o) => o.ID === bad.ID)!;
    expect(list.exportProblem(card)).toBe('Cliente bloqueado no ERP');
    expect(kit.platform.ui.alerts.map((a) => a.title)).toEqual(['Erro ao sincronizar']);
    // 10 s after its failure it goes again, and this time the server takes it
    await kit.until(() => synced(kit, bad.ID), 'the retry', 5000);
    // The card's problem text is read from the rebuilt list; the card found earlier belongs to the
    // list from before the retry.
    await list.bindFilterPedido();
    expect(list.exportProblem(list.view.pedidos.find((o) => o.ID === bad.ID)!)).toBe('');
    await expectOneCopyEach(kit);
  });
});

describe('after the connection comes back', () => {
  it('thirty orders taken offline all go without waiting for a 5-second tick', async () => {
    const kit = await open();
    // Both are needed: the type answers code that asks for the connection, the event tells code
    // that listens for a change.
    kit.platform.device.type = 'none';
    kit.platform.device.emit('offline');
    const saved: { ID: number }[] = [];
    for (let i = 0; i < 30; i++) saved.push(await kit.save());
    // A minute covers twelve of the job's 5-second ticks, and none of them may send while offline.
    await kit.advance(60_000);
    expect((await kit.orders()).some((r) => hasId(r.ID_API))).toBe(false);

    kit.platform.device.type = 'wifi';
    kit.platform.device.emit('online');
    const at = kit.platform.clock.now();
    // the clock only lets zero-delay timers through: no tick of 5 s is needed to drain
    await kit.until(() => synced(kit, ...saved.map((o) => o.ID)), 'the thirty pushes', 0);
    // An unmoved clock proves that no timed tick took part in sending the thirty orders.
    expect(kit.platform.clock.now()).toBe(at);
    await expectOneCopyEach(kit);
  });
});

describe('races', () => {
  it('a quote re-saved while its push is in flight waits for it and goes as an edit: one copy, the change kept', async () => {
    const kit = await open({ syncBudget: true });
    // Holds the push open for 400 ms, long enough for the re-save below to arrive while it is
    // under way.
    await kit.fault({ path: '/mobile/data/push', kind: 'delay', delayMs: 400 });
    const quote = await kit.save({ BUDGET: true });
    await kit.until(() => kit.app.orderSync.gate.isBusy(quote.ID), 'the push to start', 100);
    const resaved = { ...quote, OBSERVACAO: 'Mudou durante o envio' };
    // Resolves after the push, as the re-save waits for the gate. The object passed in has no
    // server id, yet the stored row has one and is marked as changed, so it goes out as an edit
    // and not as a second push.
    const id = await kit.app.stores.orders.dbInsertOrder(resaved);
    const [row] = await kit.orders();
    expect(row).toMatchObject({ ID: id, ALTERADO: 1, OBSERVACAO: 'Mudou durante o envio' });
    expect(hasId(row.ID_API)).toBe(true);
    await kit.until(async () => (await kit.orders())[0].ALTERADO === 0, 'the edit');
    const [held] = await kit.serverOrders([row.CHAVE_PEDIDO]);
    expect(held.order.OBSERVACAO).toBe('Mudou durante o envio');
    await expectOneCopyEach(kit);
  });

  it('the manual export racing the job makes one push, and says the order went', async () => {
    const kit = await open();
    await kit.fault({ path: '/mobile/data/push', kind: 'delay', delayMs: 300 });
    const order = await kit.save();
    await kit.until(() => kit.app.orderSync.gate.isBusy(order.ID), 'the job’s push', 100);
    const { lastId } = await kit.admin<{ lastId: number }>('GET', '/received');
    // The manual export takes its order from the state. The client flag is set so that the client
    // check cannot be what stops it.
    kit.app.state.pedido = { ...order, CLIENTE_SINCRONIZADO: true };
    // Not awaited, because it waits in the gate behind the job's push and the kit has to keep
    // running meanwhile.
    const manual = kit.app.orderSync.manualExport.exportOrder();
    // Polls a promise that cannot be asked for its state: it races against a real 5 ms timer,
    // which answers false while the export is still pending. The 0 keeps the kit's clock from
    // moving.
    await kit.until(
      () => Promise.race([manual.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5))]),
      'the manual export',
      0,
    );
    const [row] = await kit.orders();
    expect(kit.platform.ui.alerts.at(-1)?.message).toBe(`Alerta: atualização do pedido OK: ${String(row.ID_API)}`);
    expect(kit.app.state.pedido.ID_API).toBe(row.ID_API);
    const received = await kit.admin<{ orders: unknown[] }>('GET', `/received?since=${lastId}`);
    // A push made by the manual export as well would bring this to two.
    expect(received.orders).toHaveLength(1);
    await expectOneCopyEach(kit);
  });
});

describe('the history pull', () => {
  it('failing on page 2 leaves the orders as they were; orders waiting for a call are kept by a pull', async () => {
    const kit = await open({ syncBudget: true });
    // At 10 orders a page, a history of 40 or more takes at least four pages, so there is a second
    // page to fail on.
    await kit.admin('POST', '/settings', { pullPageSize: 10 });
    try {
      expect((await kit.app.orderSync.history.getOrdersToImport(365)).isValid).toBe(true);
      const pulled = await kit.orders();
      expect(pulled.length).toBeGreaterThanOrEqual(40);
      // after: 1 lets the first page through, so the pull breaks off with part of the history
      // already received.
      await kit.fault({ path: '/mobile/orders/pull', kind: 'http500', after: 1 });
      expect((await kit.app.orderSync.history.getOrdersToImport(365)).isValid).toBe(false);
      expect(await kit.orders()).toEqual(pulled);

      // a pulled order the representative deleted still waits for its deletion: the next pull keeps it
      await kit.app.stores.orders.dbUpdateToDeleteBudget(pulled[0].ID as number);
      // With the job switched off, the deletion cannot be sent before the pull, which is the
      // situation under test.
      kit.app.state.startJobExport = false;
      expect((await kit.app.orderSync.history.getOrdersToImport(365)).isValid).toBe(true);
      const after = await kit.orders();
      // One row under that server id, with the same local id and still marked as deleted: the
      // server's copy was neither added beside it nor put in its place.
      expect(after.filter((r) => r.ID_API === pulled[0].ID_API)).toEqual([
        expect.objectContaining({ ID: pulled[0].ID, EXCLUIDO: 1 }),
      ]);
      expect(after).toHaveLength(pulled.length);
      expect(kit.app.state.LAST_ORDER_IMPORT_AT).toMatch(/^\d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}$/);
    } finally {
      // The server outlives this test, so the page size is put back even when an assertion fails.
      await kit.admin('POST', '/settings', { pullPageSize: 100 });
    }
  });
});

describe('keys', () => {
  it('every order has its own key, kept across a re-save', async () => {
    const kit = await open({ syncBudget: true });
    const quote = await kit.save({ BUDGET: true });
    kit.app.state.startJobExport = false;
    const other = await kit.save({ BUDGET: true });
    const [k1, k2] = await keysOf(kit);
    expect(k1).not.toBe(k2);
    await kit.app.stores.orders.dbInsertOrder({ ...quote, TOTAL: 99 });
    // The re-save moves the quote to the end of the list, which is why the keys swap places while
    // both stay the same.
    expect(await keysOf(kit)).toEqual([k2, k1]);
    void other;
  });
});

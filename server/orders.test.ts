/*
 * Follows orders and clients through their whole life over HTTP: pushed by a device, integrated by
 * the agent, reported back as statuses, edited or deleted, and pulled as history. The helpers play
 * the phone and the back office, and the agent is run by hand so that a test can look at the state
 * between two steps. The tests share one server and its data, so they compare against ids or
 * cursors they took themselves rather than against totals. The last group starts its own server to
 * let the agent work on its timer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit';
import { addDays, localToday } from './seed/generate';

let t: TestServer;
beforeAll(async () => {
  // Small pages make the history pull span several of them.
  t = await startTestServer({ pullPageSize: 10 });
});
afterAll(() => t.close());

const velk = 'brevano';
let n = 0;
function newOrder(extra: Record<string, unknown> = {}) {
  // A new n gives each order its own time and total, so two orders are not mistaken for one pushed
  // twice. The first order has time 09:01 and total 11. The minutes repeat after 60 orders, but
  // the total keeps growing.
  n++;
  return {
    ID: n,
    ID_USUARIO: '1',
    ID_CLIENTE: '4',
    ID_FORMA_PAGAMENTO: '1',
    ID_CONDICAO_PAGAMENTO: '2',
    DATA_PEDIDO: localToday(),
    HORA_PEDIDO: `09:${String(n % 60).padStart(2, '0')}`,
    TOTAL: 10 + n,
    TOTAL_ORIGINAL: 10 + n,
    TABELAPRECO: '1',
    PERSONALIZADOS: JSON.stringify([{ columnName: 'Ordem de compra', value: `OC-${n}` }]),
    produtos: [
      {
        ID: 1,
        ID_ORDER: n,
        ID_PRODUTO: '3',
        QUANTIDADE: 1,
        PRECO: 10 + n,
        PRECO_ORIGINAL: 10 + n,
        TOTAL: 10 + n,
        PERSONALIZADOS: { Lote: 'L1' },
      },
    ],
    ...extra,
  };
}
const push = (order: unknown, uuid = 'device-1') =>
  t.call('/mobile/data/push', { velk, type: 'pedido', administrator: t.adminKey, uuid, order }).then((r) => r.body);
const pushClient = (cliente: unknown, uuid = 'device-1') =>
  t
    .call('/mobile/data/push', { velk, tempClient: true, type: 'cliente', administrator: t.adminKey, uuid, cliente })
    .then((r) => r.body);
/**
 * The caller's body is spread last and supplies the id and the operation: delete, edit or
 * concludeBudget.
 */
const update = (body: Record<string, unknown>) =>
  t
    .call('/mobile/data/update', { velk, type: 'pedido', administrator: t.adminKey, uuid: 'device-1', ...body })
    .then((r) => r.body);
/**
 * Asks for the order statuses still waiting for device-1. Asking does not clear them; ack does.
 */
const statuses = () =>
  t
    .call('/get/carga', {
      administrator: t.adminKey,
      velk,
      type: 'pedido',
      uuid: 'device-1',
      id_carga: 0,
      pagination: 1,
      onlyNewStatus: true,
    })
    .then((r) => r.body);
/**
 * The body is a bare array of order ids; it does not say which status was seen.
 */
const ack = (ids: string[]) => t.call('/mobile/orders/status', ids).then((r) => r.body);
/**
 * One run moves an order one step further: the first gives 'Recebido', the next 'Faturado'.
 */
const runAgent = (all = false) => t.admin('POST', '/agent/run', { all });
/**
 * Follows the page number the server returns until hasMoreData is false. Checking isValid on every
 * page makes a refused pull fail at once instead of ending as a short history.
 */
async function pullAll(days: number, uuid = 'device-1') {
  const pages = [];
  let pagination = 1;
  for (;;) {
    const r = (
      await t.call('/mobile/orders/pull', { days, velk, type: 'pedidos', administrator: t.adminKey, uuid, pagination })
    ).body;
    expect(r.isValid).toBe(true);
    pages.push(r);
    if (!r.hasMoreData) return pages;
    pagination = r.pagination;
  }
}

describe('push', () => {
  it('the same order pushed again from the same device gets the same id and makes no second order', async () => {
    const o = newOrder();
    // Remembers the last order received so far, so that the count below covers this test's pushes
    // alone.
    const { lastId } = await t.admin('GET', '/received');
    const first = await push(o);
    expect(first).toMatchObject({ isValid: true, data: { id_api: expect.any(String) } });
    // Without a key, another local ID or note does not make a new order, but another total or
    // another device does, as the next checks show.
    expect(await push({ ...o, ID: 999, OBSERVACAO: 're-sent' })).toEqual(first);
    expect((await t.admin('GET', `/received?since=${lastId}`)).orders).toHaveLength(1);
    expect((await push({ ...o, TOTAL: o.TOTAL + 1 })).data.id_api).not.toBe(first.data.id_api);
    expect((await push(o, 'device-2')).data.id_api).not.toBe(first.data.id_api);
  });

  it('an order pushed under a key it holds is the same order, re-saved or not, on any device', async () => {
    // The key is built before newOrder raises n, so it carries the previous number; it just has to
    // be unique.
    const o = newOrder({ CHAVE_PEDIDO: `chave-${n}` });
    const first = (await push(o)).data.id_api;
    // re-saved on the phone before the reply came: another local id, total and note
    const again = { ...o, ID: 77, TOTAL: o.TOTAL + 5, OBSERVACAO: 'alterado' };
    // The key alone decides: the total differs here and the device differs in the next push, yet
    // the id stays the same.
    expect((await push(again)).data.id_api).toBe(first);
    expect((await push(again, 'device-2')).data.id_api).toBe(first);
    const held = await t.admin('GET', `/orders/${first}`);
    // The later push replaced the content of the held order.
    expect(held.order).toMatchObject({ TOTAL: o.TOTAL + 5, OBSERVACAO: 'alterado' });
    // another key is another order, even with the same user, client, date, time and total
    expect((await push({ ...o, CHAVE_PEDIDO: 'outra' })).data.id_api).not.toBe(first);
  });

  it('once the back office took an order a push under its key changes nothing; a quote pushed again as an order is concluded', async () => {
    const order = newOrder({ CHAVE_PEDIDO: `taken-${n}` });
    const quote = newOrder({ CHAVE_PEDIDO: `quote-${n}`, BUDGET: 'true' });
    const [o, q] = [(await push(order)).data.id_api, (await push(quote)).data.id_api];
    // From here on the back office has taken both documents, which is what freezes the order.
    await runAgent();
    // The push still answers with the known id, so the phone sees success, but the note is not
    // stored.
    expect((await push({ ...order, OBSERVACAO: 'tarde demais' })).data.id_api).toBe(o);
    expect((await t.admin('GET', `/orders/${o}`)).order.OBSERVACAO).toBeUndefined();

    const concluded: Record<string, unknown> = { ...quote };
    // A quote is marked by BUDGET; the same key without it asks for the quote to become an order.
    delete concluded.BUDGET;
    expect((await push(concluded)).data.id_api).toBe(q);
    await runAgent();
    expect(await t.admin('GET', `/orders/${q}`)).toMatchObject({ budget: false, status: 'Recebido' });
  });

  // Each case spoils one field of a valid order, and the message must name the cause. The
  // undefined client disappears when the body is turned into JSON, so the server sees no such
  // field.
  it.each([
    ['no items', { produtos: [] }, /itens/],
    ['no client', { ID_CLIENTE: undefined }, /ID_CLIENTE/],
    ['a bad date', { DATA_PEDIDO: '10/01/2026' }, /DATA_PEDIDO/],
    ['an unknown user', { ID_USUARIO: '77' }, /Usuário 77/],
  ])('refuses an order with %s', async (_name, change, msg) => {
    const r = await push({ ...newOrder(), ...change });
    expect(r.isValid).toBe(false);
    expect(r.msg).toMatch(msg);
  });

  it('refuses unknown push types and clients without a name or document', async () => {
    expect((await t.call('/mobile/data/push', { velk, type: 'produto' })).body.isValid).toBe(false);
    // The first client has a document but no name, the second a name but a document that is too
    // short.
    expect((await pushClient({ CPFCNPJ: '52998224725' })).isValid).toBe(false);
    expect((await pushClient({ NOME: 'X', CPFCNPJ: '123' })).isValid).toBe(false);
  });
});

describe('integration agent', () => {
  it('turns a pushed client into a back-office client delivered by the next client delta', async () => {
    // The cursor of a full load marks the present state; loading from it later returns just what
    // changed since.
    const cursor = (await t.load('cliente', 0)).pages[0].id_carga;
    const cliente = {
      ID: 1,
      TIPOPESSOA: 'Pessoa Física',
      NOME: 'Joana Prado',
      CPFCNPJ: '52998224725',
      CIDADE: 'Santos',
      UF: 'SP',
      IDUSUARIO: '1',
      TABELADEPRECO: '2',
      PERSONALIZADOS: '{"Ramo de atividade":"varejo"}',
    };
    const pushed = await pushClient(cliente);
    expect(pushed).toMatchObject({ isValid: true, data: { id_api: expect.any(String) } });
    // A repeated push gives the same answer, and the delta further down holds one client, not two.
    expect(await pushClient(cliente)).toEqual(pushed);
    // Pushing alone changes nothing in the client data; that waits for the agent.
    expect((await t.load('cliente', cursor)).records).toEqual([]);

    const { steps } = await runAgent();
    expect(steps).toContainEqual(expect.objectContaining({ kind: 'client', ref: pushed.data.id_api }));
    const delta = await t.load('cliente', cursor);
    expect(delta.records).toHaveLength(1);
    const c = delta.records[0];
    expect(c).toMatchObject({
      RAZAO: 'Joana Prado',
      USUARIO: '1',
      TABELA_PRECO: '2',
      BLOQUEADO: false,
      SITUACAO: 'ATIVO',
    });
    // Compares digits only, so the punctuation the back office uses does not matter.
    expect(c.CNPJ.replace(/\D/g, '')).toBe('52998224725');
    // The id returned to the phone and the id in the back office are separate numbers.
    expect(c.ID).not.toBe(pushed.data.id_api);
    // The custom fields are the back office's own three; the pushed 'Ramo de atividade' is not
    // among them.
    expect(c.PERSONALIZADOS.map((p: { NOME: string }) => p.NOME)).toEqual([
      'Segmento',
      'Limite de crédito',
      'Cliente desde',
    ]);
  });

  it('links a pushed client whose document the back office knows to that client, sent again', async () => {
    const existing = (await t.admin('GET', '/records/cliente?id=3')).record;
    const cursor = (await t.load('cliente', 0)).pages[0].id_carga;
    // Same document as client 3 but another name, sent as bare digits.
    await pushClient({ NOME: 'Outro nome', CPFCNPJ: existing.CNPJ.replace(/\D/g, '') }, 'device-9');
    await runAgent();
    // The delta brings client 3 and no new client, so the phone can match its temporary client to
    // the existing one.
    expect((await t.load('cliente', cursor)).records.map((c) => c.ID)).toEqual(['3']);
  });

  it('gives a pushed order its back-office id and statuses, each delivered until acknowledged', async () => {
    const { data } = await push(newOrder());
    const id = data.id_api;
    // There is no status to deliver before the agent has seen the order.
    expect((await statuses()).data.find((s: { ID: string }) => s.ID === id)).toBeUndefined();

    await runAgent();
    const received = (await statuses()).data.find((s: { ID: string }) => s.ID === id);
    expect(received).toMatchObject({
      ID: id,
      STATUS: 'Recebido',
      ID_BANCO: expect.any(String),
      STATUS_OBSERVACAO: expect.any(String),
    });
    expect((await statuses()).data.some((s: { ID: string }) => s.ID === id)).toBe(true); // not acknowledged yet
    expect(await ack([id])).toMatchObject({ isValid: true });
    expect((await statuses()).data.some((s: { ID: string }) => s.ID === id)).toBe(false);

    await runAgent();
    const billed = (await statuses()).data.find((s: { ID: string }) => s.ID === id);
    // Billing keeps the back-office id given on receipt.
    expect(billed).toMatchObject({ STATUS: 'Faturado', ID_BANCO: received.ID_BANCO });
    await ack([id]);
    // The history carries the latest status too, even after it was acknowledged.
    const history = (await pullAll(1)).flatMap((p) => p.data);
    expect(history.find((o) => o.ID === id)).toMatchObject({ STATUS: 'Faturado', ID_BANCO: received.ID_BANCO });
  });

  it('keeps a status that changed after its delivery pending when the older one is acknowledged', async () => {
    const { data } = await push(newOrder());
    await runAgent();
    expect((await statuses()).data.find((s: { ID: string }) => s.ID === data.id_api).STATUS).toBe('Recebido');
    await runAgent(); // "Faturado" before the phone acknowledged "Recebido"
    // The acknowledgement names the order alone, so the server has to remember that 'Recebido' was
    // delivered and 'Faturado' was not. Clearing by order id would lose the newer status.
    await ack([data.id_api]);
    expect((await statuses()).data.find((s: { ID: string }) => s.ID === data.id_api).STATUS).toBe('Faturado');
  });

  // No agent run is needed: the status set through the admin API is pending at once.
  it('a back-office status set by hand reaches the phones the same way', async () => {
    const { data } = await push(newOrder());
    await t.admin('POST', `/orders/${data.id_api}/status`, { STATUS: 'Em separação', STATUS_OBSERVACAO: 'Separando' });
    expect((await statuses()).data.find((s: { ID: string }) => s.ID === data.id_api)).toMatchObject({
      STATUS: 'Em separação',
      STATUS_OBSERVACAO: 'Separando',
    });
  });
});

describe('updates', () => {
  it('deletes an order (again too), and an unknown order deletes without error', async () => {
    const { data } = await push(newOrder());
    expect(await update({ id: data.id_api, delete: true })).toMatchObject({ isValid: true });
    // Deleting is repeatable, so a phone that missed the reply can send it again.
    expect(await update({ id: data.id_api, delete: true })).toMatchObject({ isValid: true });
    expect(await update({ id: 'no-such-order', delete: true })).toMatchObject({ isValid: true });
    expect((await pullAll(1)).flatMap((p) => p.data).some((o) => o.ID === data.id_api)).toBe(false);
    // Using a local ID again does not bring back the deleted order.
    const again = await push(newOrder({ ID: 1 }));
    expect(again.data.id_api).not.toBe(data.id_api);
  });

  it('edits a synced quote and concludes it into an order the agent then takes', async () => {
    const quote = newOrder({ BUDGET: 'true' });
    const { data } = await push(quote);
    await runAgent();
    // A quote gets its own status from the agent instead of 'Recebido'.
    expect((await t.admin('GET', `/orders/${data.id_api}`)).status).toBe('Orçamento recebido');

    // BUDGET goes out as a boolean and the item's custom fields as JSON text; the pull returns
    // them as 'true' and as an object.
    const edited = {
      ...quote,
      BUDGET: true,
      OBSERVACAO: 'Cliente pediu frete CIF',
      produtos: [{ ...quote.produtos[0], PERSONALIZADOS: '{"Lote":"L2"}' }],
    };
    expect(await update({ id: data.id_api, edit: true, order: edited })).toMatchObject({ isValid: true });
    let pulled = (await pullAll(1)).flatMap((p) => p.data).find((o) => o.ID === data.id_api);
    expect(pulled).toMatchObject({ BUDGET: 'true', OBSERVACAO: 'Cliente pediu frete CIF' });
    expect(pulled.produtos[0].PERSONALIZADOS).toEqual({ Lote: 'L2' });

    // The undefined BUDGET is dropped from the JSON, so the order arrives without the quote mark.
    expect(
      await update({ id: data.id_api, concludeBudget: true, order: { ...edited, BUDGET: undefined } }),
    ).toMatchObject({ isValid: true });
    await runAgent();
    pulled = (await pullAll(1)).flatMap((p) => p.data).find((o) => o.ID === data.id_api);
    expect(pulled.BUDGET).toBeUndefined();
    expect(pulled.STATUS).toBe('Recebido');
  });

  // Unlike a delete, an edit or a conclusion needs an order that exists. The other two cases lack
  // an operation and an id.
  it.each([
    [{ id: 'nope', edit: true, order: {} }, /não encontrado/],
    [{ id: 'nope', concludeBudget: true, order: {} }, /não encontrado/],
    [{ id: '1001' }, /operação/],
    [{ edit: true }, /id/],
  ])('refuses %j', async (body, msg) => {
    const r = await update(body);
    expect(r.isValid).toBe(false);
    expect(r.msg).toMatch(msg);
  });
});

describe('history pull', () => {
  it('pages the last N days of every device, without repeating an order pushed meanwhile', async () => {
    await push(newOrder({ ID_USUARIO: '2' }), 'other-device');
    // The first page is fetched by hand instead of through pullAll, so that an order can arrive
    // between two pages.
    const first = (
      await t.call('/mobile/orders/pull', {
        days: 180,
        velk,
        type: 'pedidos',
        administrator: t.adminKey,
        uuid: 'puller',
        pagination: 1,
      })
    ).body;
    expect(first).toMatchObject({ isValid: true, hasMoreData: true, pagination: 2 });
    await push(newOrder(), 'device-3'); // arrives during the pull
    const pages = [first];
    while (pages[pages.length - 1].hasMoreData) {
      const next = (
        await t.call('/mobile/orders/pull', {
          days: 180,
          velk,
          type: 'pedidos',
          administrator: t.adminKey,
          uuid: 'puller',
          pagination: pages[pages.length - 1].pagination,
        })
      ).body;
      pages.push(next);
    }
    const ids = pages.flatMap((p) => p.data.map((o: { ID: string }) => o.ID));
    // If the new order shifted the pages, the last order of one page would show up again on the
    // next.
    expect(new Set(ids).size).toBe(ids.length);
    // The expected set comes from the admin list: orders not deleted and dated within 180 days.
    // Comparing the dates as text works because the year comes first.
    const all = (await t.admin('GET', '/orders?limit=1000')).orders.filter(
      (o: { deleted: boolean; order: { DATA_PEDIDO: string } }) =>
        !o.deleted && o.order.DATA_PEDIDO >= addDays(localToday(), -180),
    );
    // One less, because the order pushed during the pull is left out of it.
    expect(ids.length).toBe(all.length - 1);
    const other = pages.flatMap((p) => p.data).find((o) => o.ID_USUARIO === '2' && o.DATA_PEDIDO === localToday());
    expect(other).toMatchObject({
      ID_CLIENTE: '4',
      PERSONALIZADOS: expect.any(String),
      produtos: [expect.objectContaining({ ID_PRODUTO: '3' })],
    });
    expect(pages.every((p) => p.data.length <= 10)).toBe(true);

    const seeded = pages.flatMap((p) => p.data).find((o) => o.ID === '1001');
    // For a generated order the custom fields are JSON text holding a list, the same shape
    // newOrder sends.
    expect(JSON.parse(seeded.PERSONALIZADOS)[0]).toHaveProperty('columnName');
    // A pull of zero days is refused rather than answered with an empty history.
    expect((await t.call('/mobile/orders/pull', { days: 0, velk, type: 'pedidos', pagination: 1 })).body.isValid).toBe(
      false,
    );
  });
});

describe('history items', () => {
  // The phone stores a pulled item as it stores one of the editor: the option id from `OPCAO.ID`.
  it.each([
    ['an option and a grid option', { ID_OPCAO: 7, ID_OPCAO_GRADE: 2 }, { OPCAO: { ID: 7 }, ID_OPCAO_GRADE: 2 }],
    ['an option record', { OPCAO: { ID: 9, DESCRICAO: 'Caixa com 12' } }, { OPCAO: { ID: 9 } }],
    ['no option', { ID_OPCAO: -1, ID_OPCAO_GRADE: -1 }, { OPCAO: undefined, ID_OPCAO_GRADE: -1 }],
  ])('an item with %s comes back with what the history insert reads', async (_name, extra, expected) => {
    const o = newOrder();
    const { data } = await push({ ...o, produtos: [{ ...o.produtos[0], ...extra }] });
    const pulled = (await pullAll(1)).flatMap((p) => p.data).find((x) => x.ID === data.id_api);
    expect(pulled.produtos[0]).toMatchObject({ ID_PRODUTO: '3', PERSONALIZADOS: { Lote: 'L1' } });
    // Compared field by field with toEqual: a missing OPCAO satisfies the expected undefined,
    // while a present one must hold nothing but its ID, so DESCRICAO may not come back. The second
    // argument names the field when a check fails.
    for (const [k, v] of Object.entries(expected)) expect(pulled.produtos[0][k], k).toEqual(v);
  });
});

describe('agent on its own timer', () => {
  it('integrates a pushed order by itself after its delay', async () => {
    // A separate server with a 20 ms step, so its timer cannot disturb the tests that run the
    // agent by hand.
    const s = await startTestServer({ agentDelayMs: 20 });
    try {
      const { body } = await s.call('/mobile/data/push', { velk, type: 'pedido', uuid: 'timer', order: newOrder() });
      let status: string | undefined;
      // Polls until billing is done, at most 200 times with 20 ms between, about 4 seconds of
      // waiting, instead of relying on one fixed pause.
      for (let i = 0; i < 200 && status !== 'Faturado'; i++) {
        await new Promise((r) => setTimeout(r, 20));
        status = (await s.admin('GET', `/orders/${body.data.id_api}`)).status;
      }
      expect(status).toBe('Faturado');
    } finally {
      // The file's afterAll closes the shared server, not this one.
      await s.close();
    }
  });
});

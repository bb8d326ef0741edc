/*
 * Exercises fault injection over real HTTP: a test arms a fault through the admin API, makes the
 * call it should hit, then calls again to see normal service return. One server is shared by the
 * whole file, so a fault left armed would leak into the next test; the tests therefore use up or
 * clear what they arm. Plain fetch is used where the raw response or a broken connection matters,
 * and the test kit's call helper elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const body = { velk: 'brevano', type: 'usuario', id_carga: 0 };
/**
 * Returns the bare Response, so a check can look at the status, the headers and text that does not
 * parse.
 */
const raw = () =>
  fetch(`${t.base}/v1/get/carga`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': t.accountId },
    body: JSON.stringify(body),
  });

describe('fault injection', () => {
  it.each([
    [
      'invalid',
      async (res: Response) => expect(await res.json()).toEqual({ isValid: false, msg: 'Servidor em manutenção' }),
    ],
    ['http500', async (res: Response) => expect(res.status).toBe(500)],
    [
      'malformed',
      async (res: Response) => {
        // The header still promises JSON, so the failure shows up in the caller's parser and not
        // in its content-type check.
        expect(res.headers.get('content-type')).toMatch(/json/);
        const text = await res.text();
        expect(() => JSON.parse(text)).toThrow();
      },
    ],
  ])('%s answers the next call only, then the path works again', async (kind, check) => {
    // Armed with the "/v1" prefix here and without it in the tests below; both are normalized to
    // the same path.
    await t.admin('POST', '/faults', { path: '/v1/get/carga', kind, count: 1, msg: 'Servidor em manutenção' });
    await check(await raw());
    expect((await t.call('/get/carga', body)).body.isValid).toBe(true);
  });

  it('drop closes the connection without a reply', async () => {
    // No count is given, so it defaults to 1 and the call after the dropped one succeeds.
    await t.admin('POST', '/faults', { path: '/get/carga', kind: 'drop' });
    await expect(raw()).rejects.toThrow();
    expect((await t.call('/get/carga', body)).body.isValid).toBe(true);
  });

  it('lostReply lets the server act, then closes the connection before the reply', async () => {
    const order = {
      ID_USUARIO: '1',
      ID_CLIENTE: '4',
      DATA_PEDIDO: '2026-01-10',
      HORA_PEDIDO: '10:00',
      TOTAL: 10,
      CHAVE_PEDIDO: 'lost-reply-1',
      produtos: [{ ID_PRODUTO: '3', QUANTIDADE: 1, PRECO: 10, TOTAL: 10 }],
    };
    const pushBody = { velk: 'brevano', type: 'pedido', uuid: 'd1', order };
    await t.admin('POST', '/faults', { path: '/mobile/data/push', kind: 'lostReply' });
    await expect(
      fetch(`${t.base}/v1/mobile/data/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': t.accountId },
        body: JSON.stringify(pushBody),
      }),
    ).rejects.toThrow();
    // The caller saw a failed request, yet the order is held exactly once.
    const { orders } = await t.admin('GET', '/orders');
    const held = orders.filter((o: { chave: string }) => o.chave === 'lost-reply-1');
    expect(held).toHaveLength(1);
    // Sending the same body again returns the id of the held order, which is how a client recovers
    // from a lost reply.
    expect((await t.call('/mobile/data/push', pushBody)).body.data.id_api).toBe(held[0].id_api);
  });

  it('delay holds the reply: a later call answers first, and the delayed one still answers right', async () => {
    await t.admin('POST', '/faults', { path: '/get/carga', kind: 'delay', delayMs: 300 });
    const order: string[] = [];
    const slow = raw().then(async (r) => (order.push('delayed'), r.json()));
    // Gives the delayed request 30 ms to reach the server first, well inside its 300 ms delay, so
    // the order of the answers is due to the fault and not to the order of sending.
    await new Promise((r) => setTimeout(r, 30));
    const fast = t.call('/mobile/data/status', { velk: 'brevano' }).then((r) => (order.push('other'), r.body));
    const [a, b] = await Promise.all([slow, fast]);
    expect(order).toEqual(['other', 'delayed']);
    expect(a.isValid && b.isValid).toBe(true);
  });

  it('counts calls, can target one import type, and can be listed and cleared', async () => {
    await t.admin('POST', '/faults', {
      path: '/get/carga',
      kind: 'invalid',
      count: 2,
      type: 'produto',
      msg: 'sem produtos',
    });
    // A call with type 'usuario' does not match the fault and does not use up its count, so both
    // failures remain for 'produto'.
    expect((await t.call('/get/carga', body)).body.isValid).toBe(true);
    for (let i = 0; i < 2; i++)
      expect((await t.call('/get/carga', { ...body, type: 'produto' })).body.msg).toBe('sem produtos');
    expect((await t.call('/get/carga', { ...body, type: 'produto' })).body.isValid).toBe(true);

    await t.admin('POST', '/faults', { path: '*', kind: 'http500', count: 5 });
    // The count is still 5 after this request, and the DELETE below gets through as well: admin
    // calls are not hit by a "*" fault.
    expect((await t.admin('GET', '/faults')).faults).toEqual([expect.objectContaining({ path: '*', count: 5 })]);
    expect((await t.call('/client/get', { id: t.accountId }, 'admin')).status).toBe(500);
    await t.admin('DELETE', '/faults');
    expect((await t.call('/client/get', { id: t.accountId }, 'admin')).body.isValid).toBe(true);
  });

  it('can let the first calls through (page 3 of a load), keep to one device, and promise endless pages', async () => {
    // Pages 1 and 2 bring after from 2 to 0 and pass; page 3 fires the fault and uses its single
    // count.
    await t.admin('POST', '/faults', { path: '/get/carga', kind: 'http500', type: 'produto', after: 2 });
    const produto = { ...body, type: 'produto' };
    expect((await t.call('/get/carga', { ...produto, pagination: 1 })).status).toBe(200);
    expect((await t.call('/get/carga', { ...produto, pagination: 2 })).status).toBe(200);
    expect((await t.call('/get/carga', { ...produto, pagination: 3 })).status).toBe(500);

    await t.admin('POST', '/faults', { path: '/get/carga', kind: 'invalid', uuid: 'phone-b' });
    expect((await t.call('/get/carga', { ...body, uuid: 'phone-a' })).body.isValid).toBe(true);
    expect((await t.call('/get/carga', { ...body, uuid: 'phone-b' })).body.isValid).toBe(false);

    // The first two calls claim more data, even page 9, which has no records; the third call gets
    // the true answer.
    await t.admin('POST', '/faults', { path: '/get/carga', kind: 'endless', count: 2 });
    expect((await t.call('/get/carga', body)).body.hasMoreData).toBe(true);
    expect((await t.call('/get/carga', { ...body, pagination: 9 })).body).toMatchObject({
      data: [],
      hasMoreData: true,
    });
    expect((await t.call('/get/carga', body)).body.hasMoreData).toBe(false);
  });

  it('refuses a fault it cannot apply', async () => {
    await expect(t.admin('POST', '/faults', { path: '/get/carga', kind: 'explode' })).rejects.toThrow(/400/);
    await expect(t.admin('POST', '/faults', { kind: 'drop' })).rejects.toThrow(/400/);
  });
});

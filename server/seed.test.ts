/*
 * Exercises the demo company first as plain data from generateDemo, then through servers started
 * by startTestServer. The generator tests compare digests and check references between record
 * types. The server tests carry a few values from one step to the next (an account id, a pushed
 * order's id, a load cursor), so the order of calls inside them matters. In the persistence test
 * three servers share one directory and run strictly one after another.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateDemo, PRICE_TABLES } from './seed/generate';
import { startTestServer } from './testkit';

/**
 * The hash covers the JSON text, so two values match only if their contents, array order and key
 * order all agree.
 */
const digest = (v: unknown) => createHash('sha1').update(JSON.stringify(v)).digest('hex');

describe('demo company generator', () => {
  it('is deterministic from the seed and the date', () => {
    // The anchor is passed explicitly because generateDemo otherwise takes today's date, and two
    // calls on either side of midnight would then differ.
    const a = generateDemo({ seed: 7, anchor: '2026-03-10' });
    const b = generateDemo({ seed: 7, anchor: '2026-03-10' });
    const c = generateDemo({ seed: 8, anchor: '2026-03-10' });
    expect(digest(a)).toBe(digest(b));
    expect(c.accountId).not.toBe(a.accountId);
    expect(c.administratorKey).not.toBe(a.administratorKey);
    expect(digest(c.records.produto)).not.toBe(digest(a.records.produto));
  });

  it('builds a consistent company: every reference points at a record that exists', () => {
    const d = generateDemo({ anchor: '2026-03-10' });
    // IDs are compared as strings because some record types number their rows with integers and
    // others with numeric strings.
    const ids = (type: keyof typeof d.records) => new Set(d.records[type].map((r) => String(r.ID)));
    const products = ids('produto');
    const clients = ids('cliente');
    const forms = ids('pagamento');
    expect(d.records.produto.length).toBe(300);
    expect(d.records.cliente.length).toBe(150);
    expect(d.records.tabeladepreco.every((r) => products.has(String(r.PRODUTO)) && Number.isInteger(r.ID))).toBe(true);
    // Comparing sets checks both directions: no row names an unknown price table, and no table is
    // left without rows.
    expect(new Set(d.records.tabeladepreco.map((r) => r.TABELA_PRECO))).toEqual(new Set(PRICE_TABLES.map((t) => t.ID)));
    expect(d.records.opcoesproduto.every((r) => products.has(String(r.ID_PRODUTO)))).toBe(true);
    // an option's price is a unit price (the phone multiplies it by the pack's quantity), a little off the product's
    const priceOf = new Map(d.records.produto.map((p) => [String(p.ID), Number(p.PRECO)]));
    // The generator prices options at 0.95, 0.97 or 0.9 of the product's price, so the band
    // between 0.8 and 1 holds them all and would catch a pack total stored as PRECO.
    for (const o of d.records.opcoesproduto) {
      expect(Number(o.PRECO)).toBeLessThan(priceOf.get(String(o.ID_PRODUTO))!);
      expect(Number(o.PRECO)).toBeGreaterThan(priceOf.get(String(o.ID_PRODUTO))! * 0.8);
    }
    expect(
      d.records.financeiro.every((r) => clients.has(String(r.CLIENTE)) && forms.has(String(r.FORMA_PAGAMENTO))),
    ).toBe(true);
    expect(d.records.comissao.every((r) => clients.has(String(r.CLIENTE)))).toBe(true);
    expect(
      d.records.pagamentoclientes.every(
        (r) => clients.has(String(r.ID_CLIENTE)) && forms.has(String(r.ID_FORMA_PAGAMENTO)),
      ),
    ).toBe(true);
    const grids = ids('gradedeprodutos');
    const gridProducts = d.records.produto.filter((p) => p.ID_GRADE);
    expect(gridProducts.length).toBeGreaterThan(0);
    expect(gridProducts.every((p) => grids.has(String(p.ID_GRADE)))).toBe(true);
    // The mix the screens need: blocked clients, clients of every rep and of none, every receivable state, zero stock.
    expect(new Set(d.records.cliente.map((c) => c.USUARIO))).toEqual(new Set(['1', '2', '3', '']));
    expect(d.records.cliente.some((c) => c.BLOQUEADO)).toBe(true);
    expect(new Set(d.records.financeiro.map((f) => f.SITUACAO))).toEqual(new Set(['Em aberto', 'VENCIDO', 'Pago']));
    expect(d.records.produto.some((p) => p.ESTOQUE === 0)).toBe(true);
    // One payment form has no CONDICOES and another has an empty list, so both must flatten to
    // nothing. Only the signs are compared: a surcharge of 3.5 becomes 1 and -3 becomes -1.
    expect(
      d.records.pagamento
        .flatMap((p) => (p.CONDICOES as { PORCENTAGEM_PAGAMENTO: number }[] | undefined) ?? [])
        .map((c) => Math.sign(c.PORCENTAGEM_PAGAMENTO)),
    ).toEqual(expect.arrayContaining([1, -1, 0]));
    // The first seven characters are the year and month. With this anchor the rows span 2025-10 to
    // 2026-03, which is six months.
    expect(new Set(d.records.comissao.map((c) => String(c.DATA_PEDIDO).slice(0, 7))).size).toBe(6);
  });

  it('stores each user password in its encoding', () => {
    // No options are needed, because the user rows depend on neither the seed nor the date.
    const users = generateDemo().records.usuario;
    const md5 = createHash('md5').update('1234').digest('hex');
    const sha1 = createHash('sha1').update('1234').digest('hex');
    expect(users.map((u) => [u.NOME, u.CRIPTOGRAFIA, u.SENHA])).toEqual([
      ['Ana Souza', '', '1234'],
      ['Bruno Lima', 'MD5', md5],
      ['Carla Dias', 'SHA-1', sha1],
    ]);
  });
});

describe('persistence', () => {
  it('keeps orders, changes and cursors across a restart, and --reset starts afresh', async () => {
    // A new directory per run makes the first server start without saved data.
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-data-'));
    const a = await startTestServer({ persistDir: dir });
    // The id_api in the reply is kept, as it is the key used to look the order up after the
    // restart.
    const pushed = await a.call('/mobile/data/push', {
      velk: 'brevano',
      type: 'pedido',
      uuid: 'p-1',
      order: {
        ID_USUARIO: '1',
        ID_CLIENTE: '2',
        DATA_PEDIDO: '2026-01-02',
        HORA_PEDIDO: '08:00',
        TOTAL: 5,
        produtos: [{ ID_PRODUTO: '1', QUANTIDADE: 1, PRECO: 5, TOTAL: 5 }],
      },
    });
    // The rename must come before the cursor is read. Otherwise the later load from that cursor
    // would return product 2 instead of an empty list.
    await a.admin('POST', '/records/produto/2', { NOME: 'Renomeado' });
    const cursor = (await a.load('produto', 0)).pages[0].id_carga;
    const accountId = a.accountId;
    await a.close();
    expect(existsSync(join(dir, 'standin.sqlite'))).toBe(true);

    const b = await startTestServer({ persistDir: dir });
    expect(b.accountId).toBe(accountId);
    expect((await b.admin('GET', `/orders/${pushed.body.data.id_api}`)).order.TOTAL).toBe(5);
    expect((await b.admin('GET', '/records/produto?id=2')).record.NOME).toBe('Renomeado');
    // An empty result shows that the cursor issued before the restart is still understood and
    // still counts as up to date.
    expect((await b.load('produto', cursor)).records).toEqual([]);
    await b.close();

    const c = await startTestServer({ persistDir: dir, reset: true });
    expect((await c.admin('GET', '/records/produto?id=2')).record.NOME).not.toBe('Renomeado');
    // A cursor from before the reset has to be answered with the reset flag, not treated as a
    // position in the new data.
    expect((await c.load('produto', cursor)).pages[0].reset).toBe(true);
    await c.close();
  });
});

describe('admin reseed', () => {
  it('replaces the company in place: new keys, fresh cursors, the old key refused', async () => {
    const t = await startTestServer();
    // The finally block closes the server even when an expectation throws.
    try {
      const oldKey = t.accountId;
      // This cursor belongs to the company about to be replaced and is sent again below with the
      // new key.
      const cursor = (await t.load('usuario', 0)).pages[0].id_carga;
      const state = await t.admin('POST', '/reset', { seed: 2 });
      expect(state.demo.accountId).not.toBe(oldKey);
      expect((await t.call('/get/carga', { velk: 'brevano', type: 'usuario', id_carga: 0 }, oldKey)).body.isValid).toBe(
        false,
      );
      // The new key is accepted, but the old cursor does not carry over, hence reset: true.
      const r = await t.call(
        '/get/carga',
        { velk: 'brevano', type: 'usuario', id_carga: cursor },
        state.demo.accountId,
      );
      expect(r.body).toMatchObject({ isValid: true, reset: true });
      expect((await (await fetch(`${t.base}/config.json`)).json()).provision.configuracoes.idclient).toBe(
        state.demo.accountId,
      );
    } finally {
      await t.close();
    }
  });
});

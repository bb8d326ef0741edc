/*
 * Plays the phone's side of the import API against a running server: it asks for a type with a
 * cursor, changes records through the admin calls, then asks again and compares what comes back.
 * Full loads come first, then deltas and resets, then the check for current cursors and the dates
 * of the last changes. One server serves all the tests and keeps their edits, so order counts: the
 * client total of 150 is checked before the paging test's removal of two clients could lower it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type LooseJson, type TestServer } from './testkit';
import { IMPORT_QUEUE } from './store';

let t: TestServer;
// With 100 records a page, the 300 products fill exactly three pages and the 150 clients need two,
// so both a full last page and a partly filled one are covered.
beforeAll(async () => {
  t = await startTestServer({ pageSize: 100 });
});
afterAll(() => t.close());

const velk = 'brevano';
/**
 * Fetches a single page and leaves the paging to the caller. The server remembers positions per
 * uuid and type, and page 1 starts a new session, so a test that continues to page 2 must repeat
 * the same uuid and the same cursor.
 */
const page = (type: string, idCarga: number, pagination = 1, uuid = 'device-1') =>
  t
    .call('/get/carga', { administrator: t.adminKey, velk, type, uuid, id_carga: idCarga, pagination })
    .then((r) => r.body);

// The members each table's positional insert binds, per import type.
const MEMBERS: [string, string[]][] = [
  ['usuario', ['ID', 'NOME', 'SENHA', 'MAXIMO_DESCONTO', 'CRIPTOGRAFIA', 'SALDO']],
  ['produto', ['ID', 'NOME', 'DESCRICAO', 'CATEGORIA', 'ESTOQUE', 'PRECO', 'MAXIMO_DESCONTO', 'PERSONALIZADOS']],
  [
    'cliente',
    [
      'ID',
      'RAZAO',
      'FANTASIA',
      'CNPJ',
      'ENDERECO',
      'TELEFONE',
      'EMAIL',
      'CIDADE',
      'UF',
      'SITUACAO',
      'USUARIO',
      'TABELA_PRECO',
      'PERSONALIZADOS',
      'BLOQUEADO',
    ],
  ],
  ['financeiro', ['ID', 'CLIENTE', 'VALOR', 'DATA_VENCIMENTO', 'FORMA_PAGAMENTO', 'SITUACAO', 'PERSONALIZADOS']],
  [
    'comissao',
    [
      'ID',
      'USUARIO',
      'CLIENTE',
      'PEDIDO',
      'DATA_PEDIDO',
      'VALOR_PEDIDO',
      'VALOR_COMISSAO',
      'SITUACAO',
      'PERSONALIZADOS',
    ],
  ],
  ['pagamento', ['ID', 'NOME']],
  ['tabeladepreco', ['ID', 'PRODUTO', 'TABELA_PRECO', 'PRECO']],
  ['tipooperacao', ['ID', 'OPERACAO']],
  ['dadostabelapreco', ['ID', 'NOME']],
  ['opcoesproduto', ['ID', 'DESCRICAO', 'PRECO', 'QUANTIDADE', 'ID_PRODUTO']],
  ['pagamentousuarios', ['ID', 'ID_FORMA_PAGAMENTO', 'ID_USUARIO']],
  ['pagamentoclientes', ['ID', 'ID_FORMA_PAGAMENTO', 'ID_CLIENTE']],
  ['gradedeprodutos', ['ID', 'DESCRICAO']],
  ['caracteristicasdagrade', ['ID', 'ID_GRADE', 'NOME']],
  ['variacoesdagrade', ['ID', 'ID_CARACTERISTICA', 'VARIACAO']],
];

describe('full loads', () => {
  it.each(MEMBERS)(
    '%s: every record carries the members its table needs, once per ID, reset on the first page only',
    async (type, members) => {
      const { pages, records } = await t.load(type, 0);
      expect(records.length).toBeGreaterThan(0);
      for (const r of records) for (const m of members) expect(r, `${type} ${r.ID} lacks ${m}`).toHaveProperty(m);
      expect(new Set(records.map((r) => String(r.ID))).size).toBe(records.length);
      expect(pages.map((p) => p.reset)).toEqual(pages.map((_, i) => i === 0));
      // The load id is fixed when page 1 opens the session, so all pages of one load must carry
      // the same number.
      expect(new Set(pages.map((p) => p.id_carga)).size).toBe(1);
      expect(pages[0].id_carga).toBeGreaterThan(0);
    },
  );

  it('pages the catalogue by the page size with hasMoreData, and a repeated cursor brings nothing', async () => {
    const { pages, records } = await t.load('produto', 0);
    expect(pages.map((p) => p.data.length)).toEqual([100, 100, 100]);
    // The third page is full as well, yet must report false: 300 records end exactly on a page
    // boundary, and a true here would send the phone after an empty fourth page.
    expect(pages.map((p) => p.hasMoreData)).toEqual([true, true, false]);
    expect(records.length).toBe(300);
    const same = await page('produto', pages[0].id_carga);
    expect(same).toMatchObject({ isValid: true, id_carga: pages[0].id_carga, data: [], hasMoreData: false });
  });

  it('custom values come in the same fields and order on every record (the phone stores them by position)', async () => {
    for (const type of ['produto', 'cliente']) {
      const { records } = await t.load(type, 0);
      // The names are serialized in array order, so a missing field or two swapped ones would give
      // a second distinct text and a set larger than one.
      const names = new Set(records.map((r) => JSON.stringify(r.PERSONALIZADOS.map((c: { NOME: string }) => c.NOME))));
      expect(names.size, type).toBe(1);
    }
  });

  it('a full load after an edit, a removal or a new page size brings the data as it is now', async () => {
    const ids = (records: LooseJson[]) => records.map((r) => String(r.ID));
    const before = await t.load('financeiro', 0);
    // The load before this edit has put the full pages in the server's cache. The edit and the
    // removal move the type's version, which is part of the cache key, so the next load must read
    // afresh.
    await t.admin('POST', '/records/financeiro/3', { VALOR: 12.34 });
    await t.admin('DELETE', '/records/financeiro/4');
    const after = await t.load('financeiro', 0);
    expect(after.records.find((r) => r.ID === '3')?.VALOR).toBe(12.34);
    expect(ids(after.records)).toEqual(ids(before.records).filter((id) => id !== '4'));
    // No record changes here, so the version stays the same and it is the page size in the cache
    // key that keeps the pages of 100 from being served again.
    await t.admin('POST', '/settings', { pageSize: 70 });
    try {
      const resized = await t.load('financeiro', 0);
      expect(resized.pages[0].data).toHaveLength(70);
      expect(ids(resized.records)).toEqual(ids(after.records));
    } finally {
      // Restored even when an expectation fails, because the later tests use the same server.
      await t.admin('POST', '/settings', { pageSize: 100 });
    }
  });

  it('the users import without a page number is the first page', async () => {
    const r = await t.call('/get/carga', {
      administrator: t.adminKey,
      velk,
      type: 'usuario',
      uuid: 'login-screen',
      id_carga: 0,
    });
    expect(r.body.data.map((u: { NOME: string; CRIPTOGRAFIA: string }) => [u.NOME, u.CRIPTOGRAFIA])).toEqual([
      ['Ana Souza', ''],
      ['Bruno Lima', 'MD5'],
      ['Carla Dias', 'SHA-1'],
    ]);
  });
});

describe('deltas, removals and resets', () => {
  it('an older cursor gets only the changed records and the removed ids, and the load id grows', async () => {
    const cursor = (await page('produto', 0)).id_carga;
    await t.admin('POST', '/records/produto/5', { PRECO: 99.9 });
    await t.admin('DELETE', '/records/produto/7');
    // A copy of record 8 under a new ID has all the members of a product, and its new version puts
    // it in the delta next to the edited record 5.
    const added = { ...(await t.admin('GET', '/records/produto?id=8')).record, ID: '9001', NOME: 'Produto novo' };
    await t.admin('POST', '/records/produto', { records: [added] });

    const delta = await page('produto', cursor);
    expect(delta.id_carga).toBeGreaterThan(cursor);
    expect(delta.reset).toBe(false);
    expect(delta.removed).toEqual(['7']);
    expect(delta.data.map((p: { ID: string }) => p.ID).sort()).toEqual(['5', '9001']);
    expect(delta.data.find((p: { ID: string }) => p.ID === '5').PRECO).toBe(99.9);
    // The delta's own load id is now the current one, so nothing is sent a second time.
    expect(await page('produto', delta.id_carga)).toMatchObject({ data: [], removed: [] });
    const full = await t.load('produto', 0);
    expect(full.records.some((p) => p.ID === '7')).toBe(false);
  });

  it('a reset of a type, or a cursor the server never gave, makes the phone reload the table', async () => {
    const cursor = (await page('cliente', 0)).id_carga;
    await t.admin('POST', '/records/cliente/reset');
    const after = await t.load('cliente', cursor);
    expect(after.pages[0].reset).toBe(true);
    expect(after.records.length).toBe(150);
    // The first number lies above the current load id and the second below the last reset. Neither
    // can serve as the base of a delta, so both get a full load.
    for (const foreign of [after.pages[0].id_carga + 1000, 1])
      expect((await page('cliente', foreign)).reset).toBe(true);
  });

  it('records changed while a phone pages neither shift another record out nor get lost', async () => {
    const first = await page('cliente', 0, 1, 'paging-device');
    const cursor = first.id_carga;
    // Both removed clients were on page 1. Were page 2 cut by counting 100 rows from the start,
    // the remaining rows would have moved up by two and two clients would be skipped; continuing
    // after the last position sent avoids that.
    await t.admin('POST', '/records/cliente/remove', { ids: [first.data[0].ID, first.data[1].ID] });
    await t.admin('POST', `/records/cliente/${first.data[5].ID}`, { TELEFONE: '(11) 0000-0000' });
    const rest = [await page('cliente', 0, 2, 'paging-device')];
    // The list starts with page 2, so with one entry in it the next page to ask for is 1 + 2 = 3.
    while (rest[rest.length - 1].hasMoreData) rest.push(await page('cliente', 0, rest.length + 2, 'paging-device'));
    expect(rest.every((p) => p.id_carga === cursor)).toBe(true);
    const ids = [...first.data, ...rest.flatMap((p) => p.data)].map((c: { ID: string }) => c.ID);
    expect(ids.length).toBe(150);
    expect(new Set(ids).size).toBe(150);
    // What changed during the load comes in the next delta.
    const delta = await page('cliente', cursor, 1, 'paging-device');
    // The load kept the id of its first page, which is older than the three changes made since, so
    // they all come now: two as removals, one as a record.
    expect(delta.removed.sort()).toEqual([first.data[0].ID, first.data[1].ID].sort());
    expect(delta.data.map((c: { ID: string }) => c.ID)).toEqual([first.data[5].ID]);
  });
});

describe('up-to-date check and data status', () => {
  it('lists the types whose cursor is current, never the order statuses', async () => {
    const users = (await page('usuario', 0)).id_carga;
    const products = (await page('produto', 0)).id_carga;
    await t.admin('POST', '/records/produto/10', { ESTOQUE: 1 });
    // Just one of the four qualifies: usuario equals its load id, produto became old with the edit
    // above, financeiro is 0, which never counts as current, and pedido is left out whatever its
    // number.
    const r = await t.call('/get/carga/synched', {
      velk,
      data: { usuario: users, produto: products, pedido: 123, financeiro: 0 },
    });
    expect(r.body).toMatchObject({ isValid: true, data: ['usuario'] });
    expect((await t.call('/get/carga/synched', { velk })).body.data).toEqual([]);
  });

  it('reports the last change of every type, and the status import carries the same dates', async () => {
    const before = (await t.call('/mobile/data/status', { velk })).body.data;
    for (const type of IMPORT_QUEUE.filter((x) => x !== 'status'))
      expect(Number.isNaN(Date.parse(before[type])), type).toBe(false);
    // The dates have millisecond precision, so without a pause the change could fall in the same
    // millisecond as the earlier date and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await t.admin('POST', '/records/financeiro/1', { SITUACAO: 'Pago' });
    const after = (await t.call('/mobile/data/status', { velk })).body.data;
    expect(Date.parse(after.financeiro)).toBeGreaterThan(Date.parse(before.financeiro));
    expect(after.usuario).toBe(before.usuario);

    const status = await page('status', 0);
    expect(status.data).toHaveLength(1);
    expect(status.data[0]).toMatchObject({ _id: 'status', idclient: t.accountId, ...after });
    // Even from cursor 0 this type does not ask for a reset, unlike the table types, whose first
    // full page does.
    expect(status.reset).toBe(false);
    expect((await page('status', status.id_carga)).data).toEqual([]);
  });
});

/*
 * Fills a test database with five commissions through the real import method, then checks the
 * monthly list and the sums for the logged user. The list joins clients and users while the sums
 * read the commissions table alone, so one commission with an unknown client separates the two
 * results. Each test seeds its own stores, so changing the logged user or dropping a table stays
 * within that test.
 */
import { describe, expect, it } from 'vitest';
import { importedClient, openClientStores } from '@/test-support/clientKit';

/**
 * User, client and value are left untyped so that the seed can mix numbers with numeric texts, as
 * in commission 2, and exercise the casts in the queries.
 */
const comission = (id: string, user: unknown, client: unknown, date: string, value: unknown) => ({
  ID: id,
  USUARIO: user,
  CLIENTE: client,
  PEDIDO: `P${id}`,
  DATA_PEDIDO: date,
  VALOR_PEDIDO: 1000,
  VALOR_COMISSAO: value,
  SITUACAO: 'Liberada',
});

// Logged user 2. Client 99 is not stored locally; user 1 is another rep.
async function seeded() {
  const s = await openClientStores('2');
  await s.addUsers(['1', 'Ana Souza'], ['2', 'Bruno Lima']);
  await s.clients.dbInsertClients([
    importedClient('10', { RAZAO: 'Beta Ltda' }),
    importedClient('11', { RAZAO: 'Alfa SA' }),
  ]);
  await s.comissions.dbInsertComissions([
    { ...comission('1', '2', '10', '2024-03-05', 10), PERSONALIZADOS: [{ NOME: 'Meta', VALOR: 5, TIPO: 'money' }] },
    comission('2', 2, 11, '2024-03-20', '15.5'),
    comission('3', '2', '99', '2024-03-21', 100),
    comission('4', '2', '10', '2024-02-01', 24.5),
    comission('5', '1', '10', '2024-03-10', 1000),
  ]);
  return s;
}

describe('ComissionsFactory', () => {
  it('stores the page in column order with the custom values as JSON text', async () => {
    const s = await seeded();
    const [first] = await s.rows('comissions');
    // Object.values follows the order of the table's columns, so a swapped entry in the insert's
    // value list would fail here.
    expect(Object.values(first)).toEqual([
      '1',
      '2',
      '10',
      'P1',
      '2024-03-05',
      1000,
      10,
      'Liberada',
      '[{"NOME":"Meta","VALOR":5,"TIPO":"money"}]',
    ]);
  });

  it('lists the month of the logged user, newest first, with client and user names, only locally known clients', async () => {
    const s = await seeded();
    const rows = await s.comissions.dbListComissions('2024-03');
    // Commission 3 falls in the month but has no client to join, 4 is from February and 5 belongs
    // to user 1.
    expect(rows.map((r) => [r.ID, r.CLIENTE, r.USUARIO, r.DATA_PEDIDO])).toEqual([
      ['2', 'Alfa SA', 'Bruno Lima', '2024-03-20'],
      ['1', 'Beta Ltda', 'Bruno Lima', '2024-03-05'],
    ]);
    expect(rows[1]).toMatchObject({ PEDIDO: 'P1', VALOR_PEDIDO: 1000, VALOR_COMISSAO: 10, SITUACAO: 'Liberada' });
  });

  it("without a month lists every user's joined commissions", async () => {
    const s = await seeded();
    // The dates run 20, 10 and 5 March, then 1 February. Commission 3 is still missing, because
    // the joins apply with or without a month.
    expect((await s.comissions.dbListComissions()).map((r) => r.ID)).toEqual(['2', '5', '1', '4']);
  });

  it.each([
    ['2024-03', 125.5],
    ['2024-02', 24.5],
    ['2024-01', null],
  ])('the month %s sums %s, unknown clients included', async (key, total) => {
    const s = await seeded();
    expect(await s.comissions.dbComissionsTotalMes(4, { key })).toEqual({ position: 4, TOTAL: total });
  });

  it('totals every commission of the logged user; nothing for a user without any', async () => {
    const s = await seeded();
    // The 125.5 of March plus the 24.5 of February.
    expect(await s.comissions.dbComissionsTotal()).toEqual({ TOTAL: 150 });
    // The user is read from the state at each call, so the same store answers for the new user
    // without being rebuilt.
    s.state.LOGADO = { ID: '3', NOME: 'Carla Dias' };
    expect(await s.comissions.dbComissionsTotal()).toEqual({ TOTAL: null });
    expect(await s.comissions.dbListComissions('2024-03')).toEqual([]);
  });

  it('rejects a failed page with the database message', async () => {
    const s = await openClientStores();
    await s.db.execute('DROP TABLE comissions');
    await expect(s.comissions.dbInsertComissions([comission('1', '2', '10', '2024-03-05', 1)])).rejects.toThrow(
      'no such table: comissions',
    );
  });
});

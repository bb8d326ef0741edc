/*
 * Checks the receivables store against a real SQL database: what an import page leaves in the
 * table, and which rows the list query returns in which order. The shared records mix owners,
 * missing clients, missing payment forms and id types, so each expected id list shows which joins
 * and conditions applied. Failures are checked as rejections carrying the message, and for the
 * import also in the log.
 */
import { describe, expect, it } from 'vitest';
import { importedClient, openClientStores } from '@/test-support/clientKit';
import { storedDateText } from './FinanceFactory';

const receivable = (id: string, cliente: unknown, due: string, over: Record<string, unknown> = {}) => ({
  ID: id,
  CLIENTE: cliente,
  VALOR: 100,
  DATA_VENCIMENTO: due,
  FORMA_PAGAMENTO: '1',
  SITUACAO: 'Em aberto',
  ...over,
});

// Logged user 2: clients 10 (his), 11 (nobody's), 12 (user 1's); payment forms 1 and 2.
async function seeded() {
  const s = await openClientStores('2');
  await s.clients.dbInsertClients([
    importedClient('10', { USUARIO: 2, RAZAO: 'Beta Ltda' }),
    importedClient('11', { RAZAO: 'Alfa SA' }),
    importedClient('12', { USUARIO: 1, RAZAO: 'Gama ME' }),
  ]);
  await s.db.insertMany('INSERT INTO conditions VALUES (?, ?, ?)', [
    ['1', 'Boleto', null],
    ['2', 'Pix', null],
  ]);
  // Receivable 3 belongs to user 1's client, 5 names a client that is not stored and 6 a payment
  // form that is not stored, so the list leaves them out. Receivable 2 gives both references as
  // numbers, which the query's integer casts still match to text ids.
  await s.finance.dbInsertFinance([
    receivable('1', '10', '2021-05-03', {
      SITUACAO: 'VENCIDO',
      VALOR: 250.5,
      PERSONALIZADOS: [{ NOME: 'NF', VALOR: '123', TIPO: 'text' }],
    }),
    receivable('2', 11, '2021-05-20', { FORMA_PAGAMENTO: 2, SITUACAO: 'Pago' }),
    receivable('3', '12', '2021-05-10'),
    receivable('4', '10', '2021-06-01'),
    receivable('5', '99', '2021-05-04'),
    receivable('6', '11', '2021-07-01', { FORMA_PAGAMENTO: '9' }),
    receivable('12', '10', '2020-12-31'),
  ]);
  return s;
}

describe('dbInsertFinance', () => {
  it('stores the page in column order with the custom values as JSON text', async () => {
    const s = await seeded();
    const [first, second] = await s.rows('finance');
    expect(first).toEqual({
      ID: '1',
      CLIENTE: '10',
      VALOR: 250.5,
      DATA_VENCIMENTO: '2021-05-03',
      FORMA_PAGAMENTO: '1',
      SITUACAO: 'VENCIDO',
      PERSONALIZADOS: '[{"NOME":"NF","VALOR":"123","TIPO":"text"}]',
    });
    // A record without custom values is stored as empty text, not as NULL.
    expect(second.PERSONALIZADOS).toBe('');
  });

  it('rejects with the database message and logs it', async () => {
    const s = await openClientStores();
    await s.db.execute('DROP TABLE finance');
    // The table is recreated too narrow, so the insert of seven values fails inside the database.
    await s.db.execute('CREATE TABLE finance (ID, CLIENTE)');
    await expect(s.finance.dbInsertFinance([receivable('1', '10', '2021-01-01')])).rejects.toThrow(
      'table finance has 2 columns but 7 values were supplied',
    );
    expect(s.logger.texts('error')[0]).toMatch(/^\[FinanceFactory\] dbInsertFinance -> error: table finance/);
  });
});

describe('dbListFinance', () => {
  it("lists receivables of the user's and unowned clients whose client and payment form exist, as the screen shows them", async () => {
    const s = await seeded();
    const rows = await s.finance.dbListFinance();
    // With no search given, ids sort descending as text, which puts '12' between '2' and '1'.
    expect(rows.map((r) => r.ID)).toEqual(['4', '2', '12', '1']);
    expect(rows.find((r) => r.ID === '2')).toEqual({
      ID: '2',
      CLIENTE: '11',
      VALOR: 100,
      DATA_VENCIMENTO: '2021-05-20',
      FORMA_PAGAMENTO: 'Pix',
      SITUACAO: 'Pago',
      PERSONALIZADOS: '',
      FANTASIA: 'Fantasia 11',
      RAZAO: 'Alfa SA',
      CNPJ: '',
    });
  });

  // Without text the chosen column sorts descending. '05/2021' becomes '2021-05' and matches
  // anywhere in the stored date, so it finds 20/05 and 03/05. In the name search, Alfa comes
  // before Beta, and Beta's three receivables keep their insertion order through the `rowid`
  // tie-break.
  it.each([
    ['no text: filter column descending', { filter: 'finance.DATA_VENCIMENTO' }, ['4', '2', '1', '12']],
    ['finance.ID exact', { filter: 'finance.ID', text: '1' }, ['1']],
    ['due date in the shown form, a month', { filter: 'finance.DATA_VENCIMENTO', text: '05/2021' }, ['2', '1']],
    ['due date in the shown form, a day', { filter: 'finance.DATA_VENCIMENTO', text: '03/05/2021' }, ['1']],
    ['client name contains, ascending', { filter: 'clients.RAZAO', text: 'a' }, ['2', '1', '4', '12']],
    ['status contains, ignoring ASCII case', { filter: 'finance.SITUACAO', text: 'venc' }, ['1']],
    ['wildcards typed are literal', { filter: 'finance.SITUACAO', text: '%' }, []],
  ])('%s', async (_c, search, expected) => {
    const s = await seeded();
    expect((await s.finance.dbListFinance(search)).map((r) => r.ID)).toEqual(expected);
  });

  it('pages by page and limit, 20 when either is missing', async () => {
    const s = await openClientStores('2');
    await s.clients.dbInsertClients([importedClient('10', { USUARIO: 2 })]);
    await s.db.execute(`INSERT INTO conditions VALUES ('1', 'Boleto', NULL)`);
    // Ids are padded to two digits so that text order equals number order. Descending, page 2 of
    // 20 holds only '01', and page 3 of 5 skips 21 to 12 and starts at '11'.
    await s.finance.dbInsertFinance(
      Array.from({ length: 21 }, (_v, i) => receivable(String(i + 1).padStart(2, '0'), '10', '2021-01-01')),
    );
    const page = (p?: number, limit?: number) => s.finance.dbListFinance({ filter: 'finance.ID', page: p, limit });
    expect(await page(1, 20)).toHaveLength(20);
    expect((await page(2, 20)).map((r) => r.ID)).toEqual(['01']);
    expect(await page(undefined, 5)).toHaveLength(20);
    expect((await page(3, 5)).map((r) => r.ID)).toEqual(['11', '10', '09', '08', '07']);
  });

  it('refuses a filter column that is not among the six', async () => {
    const s = await seeded();
    // A column name goes into the SQL text and cannot be a bound value, so it must be one of the
    // known columns; the method rejects before any query runs.
    await expect(s.finance.dbListFinance({ filter: 'finance.ID; DROP TABLE finance', text: '1' })).rejects.toThrow(
      'Coluna de pesquisa inválida',
    );
  });

  it('without a logged user lists only the receivables of unowned clients', async () => {
    const s = await seeded();
    s.state.LOGADO = undefined;
    // Client 11 has no owner, but its receivable 6 still drops out for lack of a stored payment
    // form.
    expect((await s.finance.dbListFinance()).map((r) => r.ID)).toEqual(['2']);
  });

  it.each([
    ['05/03/2021', '2021-03-05'],
    ['03/2021', '2021-03'],
    ['2021', '2021'],
  ])('the date %s is searched as %s', (shown, stored) => {
    // The parts around each slash are reversed, so partial dates convert as well and a lone year
    // stays unchanged.
    expect(storedDateText(shown)).toBe(stored);
  });
});

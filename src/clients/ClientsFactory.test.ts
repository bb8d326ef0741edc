/*
 * Checks how clients are stored, listed, searched and exported by running the store calls against
 * a SQLite database and then reading the tables back. Tests that need data open their own stores,
 * so no rows or settings pass from one to the next. Two tables are involved: `clients` holds
 * synced records and `clientImport` holds those registered on the phone until they are exported.
 * Custom values need their columns first, so `createCustomFields(true, …)` comes before
 * `dbInsertClients` wherever a record with custom values is expected to be stored.
 */
import { describe, expect, it } from 'vitest';
import { customColumnOf } from '@/storage/storeSupport';
import { TABLE_COLUMNS } from '@/storage/DBFactory';
import { importedClient as client, newClient, openClientStores } from '@/test-support/clientKit';

/**
 * IDs come back with the type they were stored with, 7 as a number and '17' as text, so they are
 * turned into strings before comparing.
 */
const ids = (rows: { ID: unknown }[]) => rows.map((r) => String(r.ID));

describe('dbInsertClients', () => {
  it('stores each record positionally, normalising owner, block mark and custom values', async () => {
    const s = await openClientStores();
    const custom = [
      { NOME: 'Ramo atividade', VALOR: 'Varejo', TIPO: 'text' },
      { NOME: 'Limite', VALOR: null, TIPO: 'money' },
    ];
    // Adds CUSTOM_RAMO_ATIVIDADE and CUSTOM_LIMITE to the table. Without this step the inserts
    // below would supply more values than the table has columns and be rejected.
    await s.clients.createCustomFields(true, custom);
    await s.clients.dbInsertClients([
      client('1', { USUARIO: 7, BLOQUEADO: true, PERSONALIZADOS: custom }),
      client('2', { USUARIO: 0, BLOQUEADO: 'false', PERSONALIZADOS: custom }),
      client('3', { BLOQUEADO: 1, PERSONALIZADOS: custom, FANTASIA: undefined }),
    ]);
    const rows = await s.rows('clients');
    // Owner 7 becomes the text '7', while 0 becomes '' and counts as unowned. The block mark ends
    // as 1 or 0: true and 1 give 1, the text 'false' gives 0. The null VALOR of "Limite" reaches
    // its column as ''.
    expect(rows.map((r) => [r.USUARIO, r.BLOQUEADO, r.CUSTOM_RAMO_ATIVIDADE, r.CUSTOM_LIMITE])).toEqual([
      ['7', 1, 'Varejo', ''],
      ['', 0, 'Varejo', ''],
      ['', 1, 'Varejo', ''],
    ]);
    // The JSON copy keeps the values as received, so "Limite" is still null here although its own
    // column holds ''.
    expect(JSON.parse(String(rows[0].PERSONALIZADOS))).toEqual(custom);
    expect(rows[2].FANTASIA).toBe('');
  });

  it('stores a client without custom values when the table has no custom columns', async () => {
    const s = await openClientStores();
    await s.clients.dbInsertClients([client('1')]);
    expect(await s.rows('clients')).toMatchObject([{ ID: '1', PERSONALIZADOS: '' }]);
  });

  // The plain table has 17 columns, so one custom value without a column makes 18. In the first
  // case a valid row precedes the bad one, which shows that a page is stored whole or not at all.
  it.each([
    ['one custom value too many on one row', [client('1'), client('2', { PERSONALIZADOS: [{ NOME: 'X', VALOR: 1 }] })]],
    ['every row one value too many', [client('1', { PERSONALIZADOS: [{ NOME: 'X', VALOR: 1 }] })]],
  ])('rolls the whole page back on %s, rejecting with the database message', async (_c, page) => {
    const s = await openClientStores();
    // Stored by an earlier, separate call, so it must survive the rollback of the failing page.
    await s.clients.dbInsertClients([client('0')]);
    await expect(s.clients.dbInsertClients(page)).rejects.toThrow(/has 17 columns but 18 values were supplied/);
    expect(ids((await s.rows('clients')) as { ID: unknown }[])).toEqual(['0']);
    expect(s.logger.texts('error').some((t) => t.startsWith('[ClientsFactory] dbInsertClients -> error:'))).toBe(true);
  });
});

describe('custom columns', () => {
  // The name is put in upper case, accents included, its spaces become underscores and CUSTOM_
  // goes in front. Quotes, brackets and semicolons stay, so the result must be quoted wherever it
  // enters SQL. A blank name or one with a control character gives null, meaning no column.
  it.each([
    ['Cor base', 'CUSTOM_COR_BASE'],
    ['Região', 'CUSTOM_REGIÃO'],
    ['ano 2', 'CUSTOM_ANO_2'],
    ['Peso (kg)', 'CUSTOM_PESO_(KG)'],
    ['x" DEFAULT 1); DROP TABLE clients; --', 'CUSTOM_X"_DEFAULT_1);_DROP_TABLE_CLIENTS;_--'],
    ['a\tb', null],
    ['', null],
    ['  ', null],
  ])('the field %j maps to %j', (name, column) => {
    expect(customColumnOf(name)).toBe(column);
  });

  it('adds the missing columns at a first import, quotes any name, refuses control characters', async () => {
    const s = await openClientStores();
    const list = [
      { NOME: 'Região', VALOR: 'Sul' },
      { NOME: 'x"; DROP TABLE clients; --', VALOR: 'odd' },
      { NOME: 'linha\nnova', VALOR: 'bad' },
      { NOME: '   ', VALOR: 'blank' },
      { NOME: 'Ramo', VALOR: 'Varejo' },
    ];
    expect(await s.clients.createCustomFields(true, list)).toEqual({ isValid: true });
    // The same list again must succeed without adding a column twice.
    expect(await s.clients.createCustomFields(true, list)).toEqual({ isValid: true });
    const cols = (await s.db.execute('PRAGMA table_info(clients)')).rows.map((r) => r.name);
    expect(cols.slice(TABLE_COLUMNS.clients.length)).toEqual([
      'CUSTOM_REGIÃO',
      'CUSTOM_X";_DROP_TABLE_CLIENTS;_--',
      'CUSTOM_RAMO',
    ]);
    // Two names are refused, the one with a line break and the blank one, and each is logged in
    // both calls: 2 × 2 = 4.
    expect(s.logger.texts('error').filter((t) => t.includes('recusado (nome inválido para coluna)'))).toHaveLength(4);

    // The record still carries all five values for three custom columns. Those with refused names
    // are left out of the insert, so the value count still matches.
    await s.clients.dbInsertClients([client('1', { PERSONALIZADOS: list })]);
    expect(await s.rows('clients')).toMatchObject([
      { CUSTOM_REGIÃO: 'Sul', 'CUSTOM_X";_DROP_TABLE_CLIENTS;_--': 'odd', CUSTOM_RAMO: 'Varejo' },
    ]);
  });

  // Values are matched to columns by field name, not by position: client 2 lists "Região" first,
  // yet 'Atacado' still lands in CUSTOM_RAMO.
  it('puts the values of a record listing the same fields in another order into their own columns', async () => {
    const s = await openClientStores();
    await s.clients.createCustomFields(true, [{ NOME: 'Ramo' }, { NOME: 'Região' }]);
    await s.clients.dbInsertClients([
      client('1', {
        PERSONALIZADOS: [
          { NOME: 'Ramo', VALOR: 'Varejo' },
          { NOME: 'Região', VALOR: 'Sul' },
        ],
      }),
      client('2', {
        PERSONALIZADOS: [
          { NOME: 'Região', VALOR: 'Norte' },
          { NOME: 'Ramo', VALOR: 'Atacado' },
        ],
      }),
    ]);
    expect((await s.rows('clients')).map((r) => [r.CUSTOM_RAMO, r['CUSTOM_REGIÃO']])).toEqual([
      ['Varejo', 'Sul'],
      ['Atacado', 'Norte'],
    ]);
  });

  // With false as first argument the call reports success but adds no column and leaves even a
  // filter on a column that does not exist.
  it('changes nothing outside a first import', async () => {
    const s = await openClientStores();
    s.settings.set('clients.filter', 'clients.CUSTOM_GONE');
    expect(await s.clients.createCustomFields(false, [{ NOME: 'Nova', VALOR: 1 }])).toEqual({ isValid: true });
    const cols = (await s.db.execute('PRAGMA table_info(clients)')).rows;
    expect(cols.map((c) => c.name)).toEqual(TABLE_COLUMNS.clients);
    expect(s.settings.get('clients.filter')).toBe('clients.CUSTOM_GONE');
  });

  // The filter is checked against the columns present after the import. CUSTOM_RAMO survives
  // because this same call creates it, CIDADE because it is built in, and CUSTOM_GONE is cleared
  // to null, after which the client list opens on its default filter.
  it.each([
    ['clients.CUSTOM_GONE', null],
    ['clients.CUSTOM_RAMO', 'clients.CUSTOM_RAMO'],
    ['clients.CIDADE', 'clients.CIDADE'],
  ])('at a first import the stored filter %s becomes %s', async (stored, after) => {
    const s = await openClientStores();
    s.settings.set('clients.filter', stored);
    await s.clients.createCustomFields(true, [{ NOME: 'Ramo', VALOR: '' }]);
    expect(s.settings.get('clients.filter')).toBe(after);
  });

  it('dbResetTable rebuilds the table without custom columns only at a first import', async () => {
    const s = await openClientStores();
    await s.clients.createCustomFields(true, [{ NOME: 'Ramo', VALOR: '' }]);
    await s.clients.dbInsertClients([client('1', { PERSONALIZADOS: [{ NOME: 'Ramo', VALOR: 'x' }] })]);
    await s.clients.dbResetTable(false);
    expect(await s.rows('clients')).toHaveLength(1);
    // This drops the custom columns along with the rows, so columns added before such a reset have
    // to be created again.
    await s.clients.dbResetTable(true);
    expect(await s.rows('clients')).toHaveLength(0);
    expect((await s.db.execute('PRAGMA table_info(clients)')).rows.map((c) => c.name)).toEqual(TABLE_COLUMNS.clients);
  });
});

describe('dbListClients and dbGetClients', () => {
  // For user 2 the visible clients are 7 and 70, which are his own, and 9 and 17, which have no
  // owner. Clients 8 and 100 belong to user 1. IDs mix numbers and text on purpose of the tests
  // below, which rely on both.
  async function seeded() {
    const s = await openClientStores('2');
    await s.addUsers(['1', 'Ana Souza'], ['2', 'Bruno Lima']);
    await s.clients.dbInsertClients([
      client(70, { USUARIO: 2, FANTASIA: 'Bazar', CIDADE: "Santa Bárbara d'Oeste" }),
      client(7, { USUARIO: 2, FANTASIA: 'Casa 50%', RAZAO: 'Casa Sete' }),
      client('17', { USUARIO: '', FANTASIA: 'Armazém' }),
      client(8, { USUARIO: 1, FANTASIA: 'Alfa' }),
      client(100, { USUARIO: 1, FANTASIA: 'Zeta' }),
      client(9, { FANTASIA: 'casa 500', CNPJ: '44.174.623/0001-56' }),
    ]);
    return s;
  }

  // In the second case user 2 is logged in but the remembered '1' wins, giving 8 and 100 plus the
  // unowned 9 and 17. Plain byte order would put "casa 500" after "Zeta".
  it.each([
    ['LOGADO only', null, '2', ['17', '70', '7', '9']],
    // by trade name as a reader sorts: Alfa, Armazém, casa 500, Zeta
    ['idUsuario before LOGADO', '1', '2', ['8', '17', '9', '100']],
  ])("lists the current user's clients and unowned ones (%s)", async (_c, remembered, logged, expected) => {
    const s = await seeded();
    if (remembered) s.settings.set('idUsuario', remembered);
    s.state.LOGADO = { ID: logged, NOME: '' };
    const rows = await s.clients.dbListClients();
    expect(ids(rows)).toEqual(expected);
  });

  it('names the owner of each client, empty when unowned', async () => {
    const s = await seeded();
    const rows = await s.clients.dbListClients({ filter: 'clients.ID', text: '' });
    // The order is by numeric value although '17' is text: SQLite alone would place text after all
    // numbers, giving 7, 9, 70, 17. An empty search text sorts by the column without filtering.
    expect(rows.map((r) => [r.ID, r.NOME_USUARIO])).toEqual([
      [7, 'Bruno Lima'],
      [9, ''],
      ['17', ''],
      [70, 'Bruno Lima'],
    ]);
  });

  // An ID must match whole, so '7' does not find 70 or 17. Other columns match any part, ignoring
  // case and accents, with % and _ taken literally: '50%' finds "Casa 50%" but not "casa 500". A
  // CNPJ also matches on its digits whatever the punctuation, but not once a letter is mixed in,
  // as in '4417x'.
  it.each([
    ['clients.ID', '7', ['7']],
    ['clients.ID', '1', []],
    ['clients.FANTASIA', 'CASA', ['7', '9']],
    ['clients.FANTASIA', '50%', ['7']],
    ['clients.FANTASIA', 'casa_5', []],
    ['clients.CIDADE', "d'Oeste", ['70']],
    ['clients.RAZAO', 'sete', ['7']],
    ['clients.FANTASIA', 'armazem', ['17']],
    ['clients.FANTASIA', 'ARMAZÉM', ['17']],
    ['clients.CIDADE', 'Bárbara', ['70']],
    ['clients.CIDADE', 'santa barbara', ['70']],
    ['clients.CNPJ', '44.174.623', ['9']],
    ['clients.CNPJ', '44174623', ['9']],
    ['clients.CNPJ', '441746230001-56', ['9']],
    ['clients.CNPJ', '4417x', []],
  ])('search %s for %j finds %j', async (filter, text, expected) => {
    const s = await seeded();
    expect(ids(await s.clients.dbListClients({ filter, text }))).toEqual(expected);
  });

  it('sorts by the stored filter and pages with skip and limit', async () => {
    const s = await seeded();
    s.settings.set('clients.filter', 'clients.ID');
    // Without a search the stored filter sets the order: 7, 9, 17, 70. Skipping 1 and taking 2
    // leaves 9 and 17.
    expect(ids(await s.clients.dbListClients(null, 1, 2))).toEqual(['9', '17']);
    s.settings.set('clients.filter', 'clients.CUSTOM_GONE');
    // A stored filter on an unknown column falls back to trade-name order instead of failing, and
    // a limit of 0 returns all the rows.
    expect(ids(await s.clients.dbListClients(null, 0, 0))).toEqual(['17', '70', '7', '9']);
  });

  // Unlike a stored filter, a column passed in the search itself gets no fallback: the call
  // rejects and names the column.
  it('refuses a search column that is not a column of clients', async () => {
    const s = await seeded();
    await expect(s.clients.dbListClients({ filter: 'clients.ID; DROP TABLE clients', text: 'x' })).rejects.toThrow(
      'Coluna de pesquisa inválida: clients.ID; DROP TABLE clients',
    );
  });

  it.each([
    [7, { FANTASIA: 'Casa 50%' }],
    ['17', { FANTASIA: 'Armazém' }],
  ])('dbGetClients(%j) returns the visible client', async (id, expected) => {
    const s = await seeded();
    expect(await s.clients.dbGetClients(id)).toMatchObject(expected);
  });

  // Client 8 exists but belongs to user 1, so user 2 gets the same message as for an ID that is
  // not there.
  it.each([
    [8, 'Não foi encontrado um cliente com este ID!'],
    [404, 'Não foi encontrado um cliente com este ID!'],
  ])('dbGetClients(%j) of another rep or unknown fails', async (id, message) => {
    const s = await seeded();
    await expect(s.clients.dbGetClients(id)).rejects.toThrow(message);
  });

  it('dbGetClients with a duplicated id fails with its own text', async () => {
    const s = await seeded();
    // The second '17' is accepted, so the table does not enforce unique IDs and the lookup has to
    // detect the duplicate itself.
    await s.clients.dbInsertClients([client('17')]);
    await expect(s.clients.dbGetClients('17')).rejects.toThrow(
      'Foi encontrado mais de um cliente com este ID! Entrar em contato com o suporte técnico.',
    );
  });
});

describe('clients registered on the phone', () => {
  it('stores the form record, lists it under the list names, and retires it', async () => {
    const s = await openClientStores('2');
    await s.addUsers(['2', 'Bruno Lima']);
    const id = await s.clients.dbInsertClientsTemp(newClient({ cpf_cnpj: '529.982.247-25', tabeladepreco: null }));
    const [row] = await s.rows('clientImport');
    // The document number is reduced to its digits and a null price table becomes ''. ID_API stays
    // null until the export supplies the server's ID.
    expect(row).toMatchObject({
      ID: id,
      ID_API: null,
      TIPOPESSOA: 'Pessoa Física',
      CPFCNPJ: '52998224725',
      IDUSUARIO: '2',
      TABELADEPRECO: '',
      PERSONALIZADOS: '{}',
    });
    // The listing renames the stored columns to those of synced clients, IDUSUARIO to USUARIO and
    // CPFCNPJ to CNPJ, and looks up the owner's name among the users added above.
    expect(await s.clients.dbListClientsSinc()).toMatchObject([
      { ID: id, USUARIO: '2', RAZAO: 'Maria Teste', CNPJ: '52998224725', NOME_USUARIO: 'Bruno Lima' },
    ]);
    // The answer pairs the server's ID with the document number of the local row, which is then
    // gone from the table.
    expect(await s.clients.dbDeleteClientTemp(row, { ID: '901' })).toEqual({ ID: '901', CNPJ: '52998224725' });
    expect(await s.rows('clientImport')).toEqual([]);
  });

  it('offers the oldest waiting client first and counts "undefined" and empty ids as not exported', async () => {
    const s = await openClientStores();
    const a = await s.clients.dbInsertClientsTemp(newClient({ NOME: 'A' }));
    const b = await s.clients.dbInsertClientsTemp(newClient({ NOME: 'B' }));
    const c = await s.clients.dbInsertClientsTemp(newClient({ NOME: 'C' }));
    const waiting = async () => (await s.clients.dbListClientsNotSinc())?.NOME;
    const exported = async () => (await s.clients.dbListClientsSincOk()).map((r) => r.NOME);

    expect(await waiting()).toBe('A');
    await s.clients.dbUpdateClientTemp(a, 'srv-1');
    expect(await waiting()).toBe('B');
    // Written with SQL directly, so these two values are in the table whatever
    // `dbUpdateClientTemp` would store for them.
    await s.db.execute(`UPDATE clientImport SET ID_API = 'undefined' WHERE ID = ?`, [b]);
    await s.db.execute(`UPDATE clientImport SET ID_API = '' WHERE ID = ?`, [c]);
    expect(await waiting()).toBe('B');
    expect(await exported()).toEqual(['A']);
    // An export that brought back no ID must leave the client waiting, so B is offered again.
    await s.clients.dbUpdateClientTemp(b, undefined);
    expect(await waiting()).toBe('B');
    await s.clients.dbUpdateClientTemp(b, 42);
    await s.clients.dbUpdateClientTemp(c, 'srv-3');
    expect(await waiting()).toBeUndefined();
    expect(await exported()).toEqual(['A', 'B', 'C']);
  });
});

describe('dbCheckExistClientSyncByCpfCnpj', () => {
  it('is false with both tables empty', async () => {
    const s = await openClientStores();
    expect(await s.clients.dbCheckExistClientSyncByCpfCnpj('52998224725')).toBe(false);
  });

  // The whole digit sequence must be equal, in synced and waiting clients alike: 13 of 14 digits
  // do not match, nor do the same digits reordered. A value without digits never counts as
  // existing, even when the identical text 'ISENTO' is stored.
  it.each([
    ['synced, stored with punctuation, asked bare', '11.222.333/0001-81', null, '11222333000181', true],
    ['synced, stored bare, asked with punctuation', '11222333000181', null, '11.222.333/0001-81', true],
    ['local, not exported yet', null, '52998224725', '529.982.247-25', true],
    ['a prefix only', '11.222.333/0001-81', '52998224725', '1122233300018', false],
    ['digits in another order', '11.222.333/0001-81', null, '11222333000118', false],
    ['a value without digits', 'ISENTO', null, 'ISENTO', false],
  ])('%s', async (_c, synced, local, asked, expected) => {
    const s = await openClientStores('1');
    // Another rep's synced client still counts.
    if (synced) await s.clients.dbInsertClients([client('1', { CNPJ: synced, USUARIO: 99 })]);
    if (local) await s.clients.dbInsertClientsTemp(newClient({ cpf_cnpj: local }));
    expect(await s.clients.dbCheckExistClientSyncByCpfCnpj(asked)).toBe(expected);
  });
});

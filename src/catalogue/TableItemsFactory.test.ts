/*
 * Checks the price-table store by writing rows into an opened catalogue and reading them back
 * through the factory's own queries. Each catalogue test opens its own catalogue, so rows,
 * settings and state flags set in one case do not reach another. Price rows go in through the
 * import method, while names, clients and options are seeded straight into their tables. The last
 * group needs no catalogue: it calls the exported comparison with a small hand-made state.
 */
import { describe, expect, it } from 'vitest';
import { verifyIsDifferentTable } from './TableItemsFactory';
import { openCatalogue, product } from '@/test-support/catalogueKit';

/**
 * Table 1 prices products 1, 2 and 10, and table 2 prices products 1 and 3. Ids come both as text
 * and as numbers (the fifth row), so a listing must match them by value. Later tests count on
 * exactly five price rows and on row 2 having a blank price.
 */
async function catalogueWithPrices() {
  const c = await openCatalogue({ LOGADO: { ID: '7', NOME: 'Ana' } });
  await c.importProducts([
    product(1, 'Cafe tipo A', { ID_GRADE: '5' }),
    product(2, 'Cafe tipo B', { CATEGORIA: 'Bebidas' }),
    product(3, 'Cha'),
    product(10, 'Agua'),
  ]);
  await c.tableItems.dbInsertTableItems([
    { ID: 1, PRODUTO: '1', TABELA_PRECO: '1', PRECO: 4.5 },
    { ID: 2, PRODUTO: '2', TABELA_PRECO: '1', PRECO: '' },
    { ID: 3, PRODUTO: '10', TABELA_PRECO: '1', PRECO: 1 },
    { ID: 4, PRODUTO: '3', TABELA_PRECO: '2', PRECO: 8 },
    { ID: 5, PRODUTO: 1, TABELA_PRECO: 2, PRECO: 6 },
  ]);
  await c.tableItems.resetIndexes();
  // Product 1 is sold in a grid: the plain listing offers its options, a price-table listing never does.
  await c.seed('gridoptions', [[1, '5', 'Cor: Azul', '[]']]);
  c.state.useProductGrid = true;
  return c;
}

describe('products of a price table', () => {
  // Rows are expected in name order, not price-row order: Agua (10), Cafe tipo A (1), Cafe tipo B
  // (2). The exact-id case must leave out product 10, which also has a price in table 1 and would
  // match a search for ids that merely contain "1".
  it.each([
    [
      'table 1: only products with a row there, at its price',
      { id: '1' },
      null,
      null,
      [
        ['10', 1],
        ['1', 4.5],
        ['2', 0],
      ],
    ],
    [
      'table 2 given as a number',
      2,
      null,
      null,
      [
        ['1', 6],
        ['3', 8],
      ],
    ],
    [
      'two words',
      '1',
      { filter: 'products.NOME', text: 'cafe tipo' },
      null,
      [
        ['1', 4.5],
        ['2', 0],
      ],
    ],
    ['exact id', '1', { filter: 'products.ID', text: '1' }, null, [['1', 4.5]]],
    ['category', '1', null, { id: 1, descricao: 'bebidas' }, [['2', 0]]],
    ['a table without prices', '9', null, null, []],
  ])('%s', async (_, table, filter, category, expected) => {
    const c = await catalogueWithPrices();
    // A limit of 0 does not mean an empty page here: up to three rows are expected back.
    const rows = await c.tableItems.dbListProductsFromTable(table, filter, 0, 0, category);
    expect(rows.map((r) => [r.ID, r.PRECO])).toEqual(expected);
    for (const r of rows) expect(r).not.toHaveProperty('OPCOESGRADE');
    // The plain listing does show the grid option, so its absence from the rows above comes from
    // the price-table listing and not from a missing seed.
    expect((await c.products.dbListProducts()).find((p) => p.ID === '1')?.OPCOESGRADE).toHaveLength(1);
  });

  it('sorts "products.ID" as a number, as the plain listing does, and carries the options of the current user', async () => {
    const c = await catalogueWithPrices();
    await c.seed('optionsproduct', [
      [1, 'todos', 1, 1, '10', null, null, null],
      [2, 'de outro', 1, 1, '10', '8', null, null],
    ]);
    // The sort column is read from this setting, not from the filter argument, which stays null.
    // Sorted as text the ids would come out as 1, 10, 2.
    c.settings.set('products.filter', 'products.ID');
    const rows = await c.tableItems.dbListProductsFromTable('1', null, 0, 0, null);
    expect(rows.map((r) => r.ID)).toEqual(['1', '2', '10']);
    expect(rows[2].OPCOES.map((o) => o.DESCRICAO)).toEqual(['todos']);
    expect(rows[2].TABELA_PRECO).toBe('1');
  });

  it('stores a missing price as 0 and fails a whole page that repeats an id', async () => {
    const c = await catalogueWithPrices();
    expect((await c.tableItems.dbListTableItems()).find((r) => r.ID === 2)?.PRECO).toBe(0);
    await expect(
      c.tableItems.dbInsertTableItems([
        { ID: 20, PRODUTO: '3', TABELA_PRECO: '1', PRECO: 1 },
        { ID: 20, PRODUTO: '3', TABELA_PRECO: '3', PRECO: 1 },
      ]),
    ).rejects.toThrow('UNIQUE constraint failed');
    // Six rows would mean that the first row with ID 20 outlived the failure of the second.
    expect(await c.tableItems.dbListTableItems()).toHaveLength(5);
  });

  it('rebuilds its indexes on an empty table; the one on ID (the row id itself) is retired', async () => {
    const c = await openCatalogue();
    await c.db.execute('CREATE INDEX idx_tableitems_id ON tableitems (ID)');
    await c.tableItems.resetIndexes();
    // The second run meets indexes that already exist. CREATE INDEX would fail on them, so it
    // passes only because the drops come first.
    await c.tableItems.resetIndexes();
    const { rows } = await c.db.execute(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tableitems' ORDER BY name",
    );
    expect(rows.map((r) => r.name)).toEqual(['idx_tableitems_idproduto', 'idx_tableitems_tabelapreco']);
  });
});

describe('offered tables', () => {
  // clients: ID RAZAO FANTASIA CNPJ ENDERECO TELEFONE EMAIL CIDADE UF SITUACAO USUARIO TABELA_PRECO PERSONALIZADOS BLOQUEADO
  // and the folded name and city twins
  const client = (id: number, usuario: string | null, table: string) => [
    id,
    'r',
    'f',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    usuario,
    table,
    '[]',
    0,
    'r',
    'f',
    '',
  ];

  // The flag alone does not select the clients' tables: the first owner read from clients must
  // also be filled in, or there must be no clients at all. In the last case that owner is blank,
  // so the tables come from the price rows. Ids sort as numbers, 1, 3, 10, where text order would
  // put 10 before 3.
  it.each([
    [
      'no clients: every table with prices when the flag is off',
      false,
      [],
      ['Tabela Varejo', 'Tabela 3', 'Tabela Dez'],
    ],
    ['no clients and the flag on: nothing', true, [], []],
    [
      'clients carry their owner: the tables of mine and of nobody',
      true,
      [client(1, '7', '3'), client(2, '8', '1'), client(3, '', '10')],
      ['Tabela 3', 'Tabela Dez'],
    ],
    [
      'clients without owner: every table with prices',
      true,
      [client(1, '', '3'), client(2, '8', '1')],
      ['Tabela Varejo', 'Tabela 3', 'Tabela Dez'],
    ],
  ])('%s', async (_, withClients, clients, expected) => {
    const c = await openCatalogue({ LOGADO: { ID: '7', NOME: 'Ana' }, useTableItemsWithClients: withClients });
    // Table 3 appears as text and as a number but is offered once. The fifth row has no table, is
    // stored under -1 and must not be offered.
    await c.tableItems.dbInsertTableItems([
      { ID: 1, PRODUTO: '1', TABELA_PRECO: '10', PRECO: 1 },
      { ID: 2, PRODUTO: '1', TABELA_PRECO: '3', PRECO: 1 },
      { ID: 3, PRODUTO: '1', TABELA_PRECO: '1', PRECO: 1 },
      { ID: 4, PRODUTO: '2', TABELA_PRECO: 3, PRECO: 1 },
      { ID: 5, PRODUTO: '2', PRECO: 1 },
    ]);
    await c.seed('datatableprice', [
      ['1', 'Varejo'],
      ['10', 'Dez'],
      ['3', ''],
    ]);
    await c.seed('clients', clients);
    const offered = await c.tableItems.getIdsPriceTables();
    expect(offered.map((t) => t.nome)).toEqual(expected);
    // Position 10 of a client row is USUARIO; the listing sets this state flag as a side effect.
    expect(c.state.useUsuarioWithClients).toBe(!clients.length || clients[0][10] !== '');
    expect(offered.every((t) => t.selected === '')).toBe(true);
  });

  // A blank id returns the bare prefix, trailing space included, before any query runs.
  it.each([
    ['a named table', '1', 'Tabela Varejo'],
    ['the same table given as a number', 1, 'Tabela Varejo'],
    ['a table without a name row', '4', 'Tabela 4'],
    ['no id', '', 'Tabela '],
  ])('getPriceTableName: %s', async (_, id, expected) => {
    const c = await openCatalogue();
    await c.seed('datatableprice', [['1', 'Varejo']]);
    expect(await c.tableItems.getPriceTableName(id)).toBe(expected);
  });
});

describe('verifyIsDifferentTable', () => {
  // The values are the flag, the first line's table, the second line's, the order's and the
  // result. The second line outranks the order: in the second case 1 differs from 2 although the
  // order is also on 1.
  it.each([
    ['multiple tables off', false, '1', '2', undefined, false],
    ['another table than the second line', true, '1', '2', '1', true],
    ['the same table, once a number', true, '2', 2, '1', false],
    ['no second table: against the order', true, '1', undefined, '2', true],
    ['a line without a table', true, '', '2', '2', false],
    ['nothing to compare with', true, '1', undefined, undefined, false],
  ])('%s', (_, allow, first, second, order, expected) => {
    const state = { allowMultiplePriceTables: allow, tabelaDePrecoDoPedido: order };
    expect(
      verifyIsDifferentTable(
        state,
        { TABELA_PRECO: first },
        second === undefined ? undefined : { TABELA_PRECO: second },
      ),
    ).toBe(expected);
  });
});

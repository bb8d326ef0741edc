/*
 * Exercises the products store against a SQLite database from the shared kit and reads back rows,
 * column names and index names. The store tests open their own catalogue, fill it and then call
 * the store; the search helpers are tested as plain functions. `importProducts` also creates the
 * custom columns its records need, while `dbInsertProducts` writes straight into the table as it
 * stands, which several import tests depend on. The `products.filter` setting picks the sort
 * column and is separate from the `filter` of a search, which picks the column to look in.
 */
import { describe, expect, it } from 'vitest';
import { fuzzyProductsSearch, PRODUCT_COLUMNS } from './productListing';
import { normalizeColumnName } from '@/storage/storeSupport';
import { openCatalogue, product } from '@/test-support/catalogueKit';

/**
 * IDs are turned into text so an expectation does not depend on whether a row carries a number or
 * a string.
 */
const ids = (rows: Record<string, unknown>[]) => rows.map((r) => String(r.ID));

/**
 * Names come back in alphabetical order, so expected lists must be written that way. The table
 * name is spliced into the SQL, so pass fixed names only.
 */
async function indexesOn(db: { execute(sql: string): Promise<{ rows: Record<string, unknown>[] }> }, table: string) {
  const { rows } = await db.execute(
    `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = '${table}' ORDER BY name`,
  );
  return rows.map((r) => String(r.name));
}

describe('product listing', () => {
  it.each([
    ['exact id 12 (not 112, not 120)', { filter: 'products.ID', text: '12' }, ['12']],
    [
      'two words, both required, whatever their accents',
      { filter: 'products.NOME', text: 'cafe tipo' },
      ['10', '112', '113'],
    ],
    [
      'an accented word finds the plain spelling too',
      { filter: 'products.NOME', text: 'CAFÉ TIPO' },
      ['10', '112', '113'],
    ],
    ['words match either case of accented letters', { filter: 'products.NOME', text: 'AÇÚCAR' }, ['9']],
    ['a word without accents finds accented letters', { filter: 'products.NOME', text: 'acucar' }, ['9']],
    ['the description is searched the same way', { filter: 'products.DESCRICAO', text: 'feijao' }, ['2']],
    ['typed wildcards are literal', { filter: 'products.NOME', text: '50%' }, ['120']],
    ['a quote in the text is only a value', { filter: 'products.NOME', text: "d'agua" }, ['2']],
    ['barcode 078 also finds 78', { filter: 'products.CODIGO_BARRA', text: '078' }, ['9', '10']],
    [
      'empty text adds no condition',
      { filter: 'products.NOME', text: '' },
      ['2', '9', '10', '12', '112', '113', '120'],
    ],
  ])('%s', async (_, filter, expected) => {
    const c = await openCatalogue();
    // Names mix accents and cases on purpose: 10, 112 and 113 must all answer to the same two
    // words, while 12 has "Cafe" without "tipo" and 120 has "tipo" without "Cafe", so a search
    // that accepted either word would return too many.
    await c.importProducts([
      product(10, 'Cafe tipo A', { CODIGO_BARRA: '0078' }),
      product(9, 'açúcar cristal', { CODIGO_BARRA: '789078' }),
      product(112, 'CAFE TIPO Forte', { CATEGORIA: 'Bebidas' }),
      product(113, 'Café tipo sem acento na busca'),
      product(12, 'Cafe moido'),
      product(120, 'Desconto 50% tipo'),
      product(2, "Agua d'agua", { DESCRICAO: 'Não é Feijão' }),
    ]);
    c.settings.set('products.filter', 'products.ID');
    // A limit of 0 means no limit: the empty search returns all seven products. Both sides are
    // sorted as text because these cases check which products are found, not their order.
    expect(ids(await c.products.dbListProducts(filter, 0, 0, null)).sort()).toEqual([...expected].sort());
  });

  it('sorts by the chosen column: ID as a number, names as a Brazilian reader does, NOME by default; pages with skip/limit', async () => {
    const c = await openCatalogue();
    await c.importProducts([product(10, 'b'), product(9, 'c'), product(100, 'a'), product(2, 'a')]);
    expect(ids(await c.products.dbListProducts())).toEqual(['100', '2', '10', '9']);
    const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.NOME);
    const shelf = await openCatalogue();
    await shelf.importProducts(
      ['Xampu', 'Óleo de soja', 'arroz', 'Açúcar', 'Ovos', 'Banana', 'óculos'].map((n, i) => product(i + 1, n)),
    );
    const listed = await shelf.products.dbListProducts();
    // Plain code-point order would put "Xampu" before "arroz" and the accented names last. Here
    // accents and case are ignored: acucar, arroz, banana, oculos, oleo, ovos, xampu.
    expect(names(listed)).toEqual(['Açúcar', 'arroz', 'Banana', 'óculos', 'Óleo de soja', 'Ovos', 'Xampu']);
    // The BUSCA_ columns hold the folded twins used for searching and sorting; they must not leak
    // into the rows handed to the screens.
    expect(Object.keys(listed[0]).filter((k) => k.startsWith('BUSCA_'))).toEqual([]);
    c.settings.set('products.filter', 'products.ID');
    // As text the order would be 10, 100, 2, 9; the ID column has to be compared as a number.
    expect(ids(await c.products.dbListProducts())).toEqual(['2', '9', '10', '100']);
    // Skip comes first, then limit: from 2, 9, 10, 100 it passes over one row and takes two.
    expect(ids(await c.products.dbListProducts(null, 1, 2))).toEqual(['9', '10']);
    // A sort column that is no column of the table falls back to NOME.
    c.settings.set('products.filter', 'products.NOME; DROP TABLE products');
    expect(ids(await c.products.dbListProducts())).toEqual(['100', '2', '10', '9']);
  });

  it('filters by the trimmed category, case-insensitively and literally, joined to the text with AND', async () => {
    const c = await openCatalogue();
    await c.importProducts([
      product(1, 'Cafe tipo A', { CATEGORIA: 'Bebidas' }),
      product(2, 'Cafe tipo B', { CATEGORIA: 'Mercearia' }),
      product(3, 'Suco', { CATEGORIA: 'bebidas' }),
      product(4, 'Cha', { CATEGORIA: 'Bebida_' }),
    ]);
    // The category is matched by its description; the id only tells whether to filter at all, so
    // one id of 1 serves for different categories here.
    const list = (text: string, descricao: string, id = 1) =>
      c.products.dbListProducts({ filter: 'products.NOME', text }, 0, 20, { id, descricao }).then(ids);
    // The text matches 1 and 2 and the category matches 1 and 3, so only 1 meets both conditions.
    expect(await list('cafe tipo', ' BEBIDAS ')).toEqual(['1']);
    expect(await list('', 'Bebidas')).toEqual(['1', '3']);
    // As a LIKE wildcard the underscore would also match the last letter of "Bebidas" and bring in
    // 1 and 3.
    expect(await list('', 'Bebida_')).toEqual(['4']);
    // Id 0 stands for all categories, so the description passed with it is ignored and all four
    // products return.
    expect(await list('', 'Bebidas', 0)).toHaveLength(4);
  });

  it('gives each product the options of the current user and of everyone, and grid options only with grids on', async () => {
    const c = await openCatalogue({ LOGADO: { ID: '7', NOME: 'Ana' } });
    await c.importProducts([product(1, 'A', { ID_GRADE: '5' }), product(2, 'B'), product(3, 'C')]);
    // The fifth value is the product and the sixth the user, null for everyone. The product is
    // given once as text and once as a number, and both forms must find their product.
    await c.seed('optionsproduct', [
      [1, 'todos', 1, 1, '1', null, null, null],
      [2, 'da Ana', 2, 1, '1', '7', null, null],
      [3, 'de outro', 3, 1, '1', '8', null, null],
      [4, 'todos B', 4, 1, 2, null, null, null],
    ]);
    // Product 1 carries grid 5, so the option of grid 6 must not show up on any product.
    await c.seed('gridoptions', [
      [1, '5', 'Cor: Azul', '[]'],
      [2, '5', 'Cor: Verde', '[]'],
      [3, '6', 'Cor: Preto', '[]'],
    ]);
    const opcoes = async () =>
      Object.fromEntries((await c.products.dbListProducts()).map((p) => [p.ID, p.OPCOES.map((o) => o.DESCRICAO)]));
    expect(await opcoes()).toEqual({ 1: ['todos', 'da Ana'], 2: ['todos B'], 3: [] });
    c.settings.set('idUsuario', '8'); // the remembered user comes before LOGADO
    expect((await opcoes())[1]).toEqual(['todos', 'de outro']);

    expect((await c.products.dbListProducts()).some((p) => 'OPCOESGRADE' in p)).toBe(false);
    c.state.useProductGrid = true;
    // Names sort A, B, C, so the first two rows are the product with a grid and one without. The
    // second must lack the key altogether rather than carry an empty list.
    const [a, b] = await c.products.dbListProducts();
    expect(a.OPCOESGRADE?.map((o) => o.DESCRICAO)).toEqual(['Cor: Azul', 'Cor: Verde']);
    expect(b).not.toHaveProperty('OPCOESGRADE');
  });

  it('rejects a search on a column that is not offered, and lists categories after the given first entry', async () => {
    const c = await openCatalogue();
    await c.importProducts([
      product(1, 'x', { CATEGORIA: 'b' }),
      product(2, 'y', { CATEGORIA: 'a' }),
      product(3, 'z', { CATEGORIA: '' }),
      // sent as a number and as text: one category, in text order
      product(4, 'w', { CATEGORIA: 10 }),
      product(5, 'v', { CATEGORIA: '10' }),
      product(6, 'u', { CATEGORIA: 9 }),
    ]);
    // Three kinds of bad reference: a custom column that does not exist, a real column with SQL
    // appended, and a column of another table. Each must be refused with the error, not answered
    // with an empty list.
    for (const filter of ['products.CUSTOM_NADA', 'products.NOME) OR 1=1 --', 'clients.RAZAO']) {
      await expect(c.products.dbListProducts({ filter, text: 'x' })).rejects.toThrow('Campo de busca inválido');
    }
    // Ids are positions counted on from the given first entry, not stored keys, so they shift when
    // categories come and go. The blank category is left out, and "10" precedes "9" because the
    // order is by text.
    expect(await c.products.dbListCategories({ id: 0, descricao: 'Todas' })).toEqual([
      { id: 0, descricao: 'Todas' },
      { id: 1, descricao: '10' },
      { id: 2, descricao: '9' },
      { id: 3, descricao: 'a' },
      { id: 4, descricao: 'b' },
    ]);
  });
});

describe('findProductByBarCode', () => {
  it.each([
    ['078 finds 78 behind any zeros', '078', undefined, '1'],
    ['78 finds 0078', '78', undefined, '1'],
    ['0780 finds 780, not 78', '0780', undefined, '2'],
    ['an unknown code finds nothing', '555', undefined, undefined],
    ['"-1" (no barcode) finds nothing', '-1', undefined, undefined],
    ['with a table: only products priced there', '780', '2', undefined],
    ['with a table given as a number', '78', 2, '1'],
  ])('%s', async (_, barCode, idPriceTable, expected) => {
    const c = await openCatalogue({ useBarCode: true });
    // Codes are compared whole once leading zeros are dropped: 078 and 0078 both become 78, while
    // 0780 becomes 780 and must not match 78. Product 3 has no barcode and is stored with "-1",
    // which is why searching for "-1" has to find nothing.
    await c.importProducts([
      product(1, 'a', { CODIGO_BARRA: '0078' }),
      product(2, 'b', { CODIGO_BARRA: '780' }),
      product(3, 'c'),
    ]);
    // Product 2 is priced only in table 1, so looking up 780 with table 2 finds nothing although
    // the barcode exists.
    await c.tableItems.dbInsertTableItems([
      { ID: 1, PRODUTO: '1', TABELA_PRECO: '2', PRECO: 3.5 },
      { ID: 2, PRODUTO: '2', TABELA_PRECO: '1', PRECO: 9 },
    ]);
    const found = await c.products.findProductByBarCode({ barCode, idPriceTable });
    expect(found?.ID).toBe(expected);
    // With a price table given, the product found also carries that table's price and id; the id
    // comes back as text even when it was passed as a number.
    if (found && idPriceTable) expect([found.PRECO, found.TABELA_PRECO]).toEqual([3.5, '2']);
  });

  it('refuses when barcodes are off or the code is empty', async () => {
    const c = await openCatalogue();
    await expect(c.products.findProductByBarCode({ barCode: '78' })).rejects.toThrow(
      'A configuração de código de barras não está ativada!',
    );
    // Barcodes are switched on first so that the empty code is the only reason left to refuse.
    c.state.useBarCode = true;
    await expect(c.products.findProductByBarCode({ barCode: '' })).rejects.toThrow(
      'Você precisa passar o código de barras a ser buscado!',
    );
  });
});

describe('product import', () => {
  it('stores positional rows with "-1" for a missing barcode and grid and custom values in their columns', async () => {
    const c = await openCatalogue();
    // The second record lists its custom fields in the other order and leaves one empty. Its
    // values must still land in their own columns, with the empty one kept as an empty string.
    await c.importProducts([
      product(1, 'a', {}, { 'Cor base': 'Azul', Ano: 2024 }),
      product(2, 'b', {}, { Ano: 2023, 'Cor base': '' }),
    ]);
    const got = await c.products.dbGetProducts('2');
    expect(got).toMatchObject({
      PERSONALIZADOS: '[]',
      CODIGO_BARRA: '-1',
      ID_GRADE: '-1',
      CUSTOM_COR_BASE: '',
      CUSTOM_ANO: 2023,
    });
    await expect(c.products.dbGetProducts(99)).rejects.toThrow('Não foi encontrado um produto com este ID!');
    // Inserting does not replace a product with the same ID: a second row is stored, and the
    // duplicate only surfaces when the product is read by ID.
    await c.products.dbInsertProducts([product(2, 'again', {}, { 'Cor base': 'x', Ano: 1 })]);
    await expect(c.products.dbGetProducts(2)).rejects.toThrow('Foi encontrado mais de um produto com este ID!');
  });

  it.each([
    ['one custom value less', { 'Cor base': 'x' }],
    ['one custom value more', { 'Cor base': 'x', Ano: 1, Extra: 2 }],
  ])('a record with %s fails its whole page with the database message', async (_, custom) => {
    const c = await openCatalogue();
    await c.importProducts([product(1, 'a', {}, { 'Cor base': 'Azul', Ano: 2024 })]);
    // Two custom fields give the table 15 columns, so one value less supplies 14 and one more 16.
    // Product 2 is valid and comes first in the page, yet it must not be stored either: a page
    // goes in whole or not at all.
    const page = [product(2, 'b', {}, { 'Cor base': 'y', Ano: 1 }), product(3, 'c', {}, custom)];
    await expect(c.products.dbInsertProducts(page)).rejects.toThrow(
      /table products has 15 columns but 1[46] values were supplied/,
    );
    expect(ids(await c.products.dbListProducts())).toEqual(['1']);
    expect(c.logger.texts('error').some((t) => t.startsWith('dbInsertProducts -> error:'))).toBe(true);
  });

  it('rebuilds indexes: the two fixed ones on an empty table, and those of the later columns the catalogue needs', async () => {
    const c = await openCatalogue();
    // left by an earlier version: name and description sort by their folded twins
    await c.db.execute('CREATE INDEX idx_products_nome ON products (NOME)');
    await c.products.resetIndexes();
    // The leftover name index is gone as well: a rebuild drops what the catalogue no longer uses,
    // besides creating what it needs.
    expect(await indexesOn(c.db, 'products')).toEqual(['idx_products_categoria', 'idx_products_id']);
    await c.importProducts([product(1, 'a', {}, { 'Cor 1': 'x', 'Cor 2': 'w', 'Cor-2': 'y', Côr: 'z' })]);
    // No custom column and no description twin appears here; their indexes wait for the first
    // listing sorted by them.
    const imported = [
      'idx_products_busca_nome',
      'idx_products_categoria',
      'idx_products_codigo_barra',
      'idx_products_id',
      'idx_products_id_grade',
    ];
    expect(await indexesOn(c.db, 'products')).toEqual(imported);
  });

  it('builds the index of a rarely used sort on the first listing sorted by it, and keeps it', async () => {
    const c = await openCatalogue();
    await c.importProducts([
      product(1, 'b', { DESCRICAO: 'Zinco' }, { 'Cor 1': 'y', 'Cor-2': 'p', Côr: 'z' }),
      product(2, 'a', { DESCRICAO: 'Ácido' }, { 'Cor 1': 'x', 'Cor-2': 'q', Côr: 'w' }),
    ]);
    const before = await indexesOn(c.db, 'products');
    // The listing itself builds the index, so the order of these calls matters: when two columns
    // would share an index name, the one sorted first takes it.
    const sortedBy = async (ref: string) => {
      c.settings.set('products.filter', ref);
      return ids(await c.products.dbListProducts());
    };
    expect(await sortedBy('products.DESCRICAO')).toEqual(['2', '1']);
    expect(await sortedBy('products.CUSTOM_COR_1')).toEqual(['2', '1']);
    // CUSTOM_COR-2 would share CUSTOM_COR_1's index name: it sorts right without an index of its own
    expect(await sortedBy('products.CUSTOM_COR-2')).toEqual(['1', '2']);
    expect(await sortedBy('products.CUSTOM_CÔR')).toEqual(['2', '1']);
    const built = (await indexesOn(c.db, 'products')).filter((n) => !before.includes(n));
    // Letters outside a to z, digits and hyphens turn into underscores in an index name, so
    // CUSTOM_COR_1 and CUSTOM_COR-2 both lead to custom_cor__, and CUSTOM_CÔR to custom_c_r.
    expect(built).toEqual(['idx_products_busca_descricao', 'idx_products_custom_c_r', 'idx_products_custom_cor__']);
    const { rows } = await c.db.execute("SELECT name FROM pragma_index_info('idx_products_custom_cor__')");
    expect(rows.map((r) => r.name)).toEqual(['CUSTOM_COR_1']);
    // the price-table listing builds them as well, and a rebuild of the import's indexes keeps them
    await c.db.execute('DROP INDEX idx_products_busca_descricao');
    c.settings.set('products.filter', 'products.DESCRICAO');
    // No prices were stored, so this listing is called only for the index it builds on the way.
    await c.tableItems.dbListProductsFromTable(1);
    await c.products.resetIndexes();
    expect(await indexesOn(c.db, 'products')).toEqual([...before, ...built].sort());
  });

  it('keeps any custom field name as a quoted column, refuses blank or control characters, imports the rest', async () => {
    const c = await openCatalogue();
    const odd = ['x" TEXT); DROP TABLE products; --', 'Peso (kg)', 'Cód. fiscal', 'x`y', '[x]'];
    const refusedNames = ['', '   ', 'a\nb'];
    // Values are numbered across both lists: v0 to v4 belong to the accepted names and v5 to v7 to
    // the refused ones, so the check on the stored values shows that a refusal does not shift its
    // neighbours.
    const custom = Object.fromEntries([['Marca', 'Acme'], ...[...odd, ...refusedNames].map((n, i) => [n, `v${i}`])]);
    await c.importProducts([product(1, 'a', {}, custom), product(2, 'b', {}, custom)]);
    const { rows } = await c.db.execute("SELECT name FROM pragma_table_info('products')");
    const columns = ['CUSTOM_MARCA', ...odd.map(normalizeColumnName)];
    expect(rows.map((r) => r.name).filter((n) => String(n).startsWith('CUSTOM_'))).toEqual(columns);
    const stored = await c.products.dbGetProducts('1');
    expect(columns.map((col) => stored[col])).toEqual(['Acme', 'v0', 'v1', 'v2', 'v3', 'v4']);
    const refused = c.logger.texts('error').filter((t) => t.includes('recusado (nome inválido para coluna)'));
    // Both records carry the refused names, yet each name is logged once per import, not once per
    // record.
    expect(refused.length).toBe(refusedNames.length);
    // Passes if it does not throw: the rebuild has to cope with a table that holds these column
    // names.
    await c.products.resetIndexes();
  });

  it('adds only missing columns, drops a sort choice on a vanished custom column, and resets the table', async () => {
    const c = await openCatalogue();
    expect(await c.products.createCustomFields(undefined)).toEqual({ isValid: true });
    await c.products.createCustomFields([{ NOME: 'Marca' }, { NOME: 'Cor' }]);
    c.settings.set('products.filter', 'products.CUSTOM_COR');
    // The same fields in another order add nothing and leave the sort choice alone.
    await c.products.createCustomFields([{ NOME: 'Cor' }, { NOME: 'Marca' }]);
    expect(c.settings.get('products.filter')).toBe('products.CUSTOM_COR');
    // "Cor" is no longer among the fields, so the choice is cleared and the listing falls back to
    // sorting by NOME.
    await c.products.createCustomFields([{ NOME: 'Marca' }]);
    expect(c.settings.get('products.filter')).toBeNull();
    await c.products.resetProductsTable();
    const { rows } = await c.db.execute("SELECT name FROM pragma_table_info('products')");
    // The order is checked too, since rows are stored by position.
    expect(rows.map((r) => r.name)).toEqual(PRODUCT_COLUMNS);
  });

  it('puts the values of a record listing the same fields in another order into their own columns', async () => {
    const c = await openCatalogue();
    await c.importProducts([product(1, 'a', {}, { Marca: 'Acme', Cor: 'Azul' })]);
    // The columns were created as Marca, Cor. Taken in the record's own order, "Verde" would end
    // up under CUSTOM_MARCA.
    await c.products.dbInsertProducts([product(2, 'b', {}, { Cor: 'Verde', Marca: 'Zeta' })]);
    expect(await c.products.dbGetProducts('2')).toMatchObject({ CUSTOM_MARCA: 'Zeta', CUSTOM_COR: 'Verde' });
  });
});

describe('search helpers', () => {
  it('normalizeColumnName changes only the case and the blanks', () => {
    // Each blank becomes its own underscore, so two blanks give two; accents and hyphens stay,
    // which is why such columns must be quoted in SQL.
    expect(['Cor base', 'Situação  fiscal', 'a-b'].map(normalizeColumnName)).toEqual([
      'CUSTOM_COR_BASE',
      'CUSTOM_SITUAÇÃO__FISCAL',
      'CUSTOM_A-B',
    ]);
  });

  it('fuzzyProductsSearch binds every word and never splices the text', () => {
    const text = "x' OR 1=1 -- 007";
    const c = fuzzyProductsSearch({ filter: 'products.CODIGO_BARRA', text });
    expect(c.sql.startsWith(' WHERE ')).toBe(true);
    expect(c.sql).not.toContain('OR 1=1');
    // The last word is bound last, once as typed and once without its leading zeros, so a barcode
    // saved either way is found.
    expect(c.params.slice(-2)).toEqual(['%007%', '%7%']);
    // With the second argument true the condition comes in parentheses and without WHERE, ready to
    // be joined to other conditions.
    expect(fuzzyProductsSearch({ filter: 'products.NOME', text: 'a' }, true).sql.startsWith('(')).toBe(true);
    expect(() => fuzzyProductsSearch({ filter: 'products.NOME" --', text: 'a' })).toThrow('Campo de busca inválido');
  });
});

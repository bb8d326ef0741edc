// The catalogue benchmark's cases, in Node (bench/catalogue.ts) and in the browser: the generated
// catalogue and its import through the stores, the four listings, and the bare SQL that reads the
// same rows.
import type { ProductRecord, ProductsFactory } from '../../../src/catalogue/ProductsFactory';
import type { ProductsGridFactory } from '../../../src/catalogue/ProductsGridFactory';
import type { PriceRecord, TableItemsFactory } from '../../../src/catalogue/TableItemsFactory';
import type { SqlDatabase } from '../../../src/platform/ports';

export const PAGE = 20;
/**
 * Owner of the generated special prices and also the logged-in user on the store side; the bare
 * SQL binds it too, so both sides see the same options.
 */
export const USER = '1';

/**
 * Seeded generator whose state lives in the closure: the same seed gives the same sequence on each
 * run. The >>> 0 steps keep values as unsigned 32-bit integers, and dividing by 2^32 yields a
 * number from 0 up to, but not including, 1.
 */
function mulberry32(seed: number) {
  let s = seed >>> 0;
  return () => {
    let t = (s = (s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CATEGORIES = [
  {
    name: 'Bebidas',
    items: ['Café tipo exportação', 'Suco integral', 'Refrigerante lata', 'Agua mineral', 'Cha gelado'],
  },
  {
    name: 'Mercearia',
    items: ['Arroz tipo 1', 'Feijão carioca', 'Açúcar cristal', 'Farinha de trigo', 'Macarrao espaguete'],
  },
  {
    name: 'Limpeza',
    items: ['Detergente neutro', 'Sabão em pó', 'Desinfetante lavanda', 'Agua sanitaria', 'Esponja dupla face'],
  },
  {
    name: 'Higiene',
    items: [
      'Sabonete glicerina',
      'Creme dental',
      'Shampoo neutro',
      'Papel higienico folha dupla',
      'Desodorante aerosol',
    ],
  },
  {
    name: 'Vestuario',
    items: ['Camiseta basica algodao', 'Calça jeans reta', 'Meia esportiva', 'Bermuda tactel', 'Jaqueta corta vento'],
  },
];
const BRANDS = [
  'Aurora',
  'Bela Vista',
  'Campestre',
  'Delta',
  'Estrela',
  'Fortaleza',
  'Girassol',
  'Horizonte',
  'Ipe',
  'Jatoba',
];
const SIZES = ['200g', '500g', '1kg', '2kg', '350ml', '1L', '2L', 'P', 'M', 'G'];

/**
 * Builds the whole catalogue in memory from a fixed seed, so equal counts give equal data. The
 * order of the rnd() calls is part of that data: adding, removing or moving one changes what
 * follows it. The count must be at least 1, because loadCatalogue reads the first product.
 */
export function generate(count: number) {
  const rnd = mulberry32(20240703);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const products: ProductRecord[] = [];
  const prices: PriceRecord[] = [];
  const options: unknown[][] = [];
  let priceId = 0;
  let optionId = 0;
  for (let i = 1; i <= count; i++) {
    // Categories rotate with the id: 1 is Mercearia, 4 is Vestuario, 5 wraps round to Bebidas.
    // Each category therefore gets a fifth of a count divisible by five.
    const cat = CATEGORIES[i % CATEGORIES.length];
    const item = pick(cat.items);
    const brand = pick(BRANDS);
    const price = Math.round((2 + rnd() * 200) * 100) / 100;
    // Only Vestuario draws a number here, and about half of it gets a grid: '1' for odd ids, '2'
    // for even ones. The empty string marks a product with no grid.
    const grid = cat.name === 'Vestuario' && rnd() < 0.5 ? (i % 2 ? '1' : '2') : '';
    products.push({
      ID: String(i),
      NOME: `${item} ${brand} ${pick(SIZES)}`,
      DESCRICAO: `${item} da marca ${brand}.`,
      CATEGORIA: cat.name,
      ESTOQUE: Math.floor(rnd() * 500),
      PRECO: price,
      MAXIMO_DESCONTO: pick([0, 5, 10]),
      IMAGEM: `/media/produtos/${i}.svg`,
      CODIGO_BARRA: rnd() < 0.85 ? `789${String(i).padStart(10, '0')}` : '',
      ID_GRADE: grid,
      PERSONALIZADOS: [
        { NOME: 'Marca', VALOR: brand, TIPO: 'text' },
        { NOME: 'Unidade de venda', VALOR: pick(['UN', 'CX', 'FD']), TIPO: 'text' },
      ],
    });
    // One price row per table for each product: a price of 10.00 becomes 10.00, 9.30 and 8.80.
    for (const [t, factor] of [
      ['1', 1],
      ['2', 0.93],
      ['3', 0.88],
    ] as const) {
      // The counter runs across products, so product i owns the price ids 3i - 2 to 3i.
      prices.push({
        ID: ++priceId,
        PRODUTO: String(i),
        TABELA_PRECO: t,
        PRECO: Math.round(price * factor * 100) / 100,
      });
    }
    // Options go only to products without a grid. About 15% of those get two packs with a null
    // user, which the listings show to whoever is logged in. The values are positional and must
    // match the eight placeholders of the insert in loadCatalogue.
    if (!grid && rnd() < 0.15) {
      options.push([++optionId, 'Caixa com 12', price * 12, 12, String(i), null, null, null]);
      options.push([++optionId, 'Fardo com 6', price * 6, 6, String(i), null, null, null]);
    }
    // Drawn separately from the packs, so a product can have both and end up with three options.
    // This one belongs to USER.
    if (!grid && rnd() < 0.03)
      options.push([++optionId, 'Preço especial', price * 0.9, 1, String(i), USER, price * 0.85, price * 1.1]);
  }
  const grids = [
    { ID: '1', DESCRICAO: 'Vestuário' },
    { ID: '2', DESCRICAO: 'Jaquetas' },
  ];
  const chars = [
    { ID: '1', ID_GRADE: '1', NOME: 'Cor', values: ['Azul', 'Branco', 'Preto'] },
    { ID: '2', ID_GRADE: '1', NOME: 'Tamanho', values: ['P', 'M', 'G', 'GG'] },
    { ID: '3', ID_GRADE: '2', NOME: 'Cor', values: ['Preto', 'Marrom'] },
    { ID: '4', ID_GRADE: '2', NOME: 'Tamanho', values: ['P', 'M', 'G'] },
    { ID: '5', ID_GRADE: '2', NOME: 'Forro', values: ['Sem', 'Com'] },
  ];
  let v = 0;
  // Ids run on across characteristics instead of restarting: 1 to 3 for the first, 4 to 7 for the
  // second, up to 14 for the last.
  const variations = chars.flatMap((c) =>
    c.values.map((VARIACAO) => ({ ID: String(++v), ID_CARACTERISTICA: c.ID, VARIACAO })),
  );
  return {
    products,
    prices,
    options,
    grids,
    chars: chars.map(({ ID, ID_GRADE, NOME }) => ({ ID, ID_GRADE, NOME })),
    variations,
  };
}

export interface CatalogueStores {
  products: ProductsFactory;
  tableItems: TableItemsFactory;
  grids: ProductsGridFactory;
}

/** Imports a generated catalogue through the stores, as the import queue does. */
export async function loadCatalogue(db: SqlDatabase, s: CatalogueStores, data: ReturnType<typeof generate>) {
  // The first product can stand for the rest because generate gives each one the same two custom
  // fields.
  await s.products.createCustomFields(data.products[0].PERSONALIZADOS);
  // Products go in slices of 5,000 and prices in slices of 10,000: 100,000 products take 20 calls,
  // and their 300,000 prices take 30.
  for (let i = 0; i < data.products.length; i += 5000)
    await s.products.dbInsertProducts(data.products.slice(i, i + 5000));
  await s.products.resetIndexes();
  for (let i = 0; i < data.prices.length; i += 10000)
    await s.tableItems.dbInsertTableItems(data.prices.slice(i, i + 10000));
  await s.tableItems.resetIndexes();
  await db.insertMany('INSERT INTO optionsproduct VALUES (?, ?, ?, ?, ?, ?, ?, ?)', data.options as never);
  await s.grids.dbInsertProductGrids(data.grids);
  await s.grids.dbInsertGridCharacteristics(data.chars);
  await s.grids.dbInsertGridVariations(data.variations);
  await db.execute("INSERT INTO status VALUES ('gradedeprodutos', '2024-07-01T00:00:00.000Z')");
  // Comes last, once the grids, their characteristics and their variations are all stored.
  await s.grids.dbSyncGridOptions();
}

// ---------------------------------------------------------------------------------------------

export type Row = Record<string, unknown>;
export interface RawDb {
  exec(opts: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
}

// typed without its accent, as a rep types it: found through the folded names ("Calça jeans")
export const SEARCH = 'calca jeans';
/**
 * The bare SQL uses only the description, which must match a name in CATEGORIES.
 */
export const CATEGORY = { id: 5, descricao: 'Vestuario' };

/**
 * The literal types feed CaseId, so the switches in listing and bare need no default: a new id
 * without a branch there fails the type check.
 */
export const CASES = [
  { id: 'search', label: `two-word search "${SEARCH}", first page, options + grid options` },
  { id: 'category', label: `category page "${CATEGORY.descricao}", options + grid options` },
  { id: 'table-search', label: `price table 2, two-word search "${SEARCH}", options` },
  { id: 'table-category', label: `price table 2, category page "${CATEGORY.descricao}", options` },
] as const;
export type CaseId = (typeof CASES)[number]['id'];

/** One case's listing through the stores. */
export function listing(s: CatalogueStores, id: CaseId): Promise<Row[]> {
  const text = { filter: 'products.NOME', text: SEARCH };
  // Same filter column with empty text, for the cases narrowed by category alone.
  const none = { filter: 'products.NOME', text: '' };
  switch (id) {
    case 'search':
      return s.products.dbListProducts(text, 0, PAGE, null);
    case 'category':
      return s.products.dbListProducts(none, 0, PAGE, CATEGORY);
    case 'table-search':
      return s.tableItems.dbListProductsFromTable('2', text, 0, PAGE, null);
    case 'table-category':
      return s.tableItems.dbListProductsFromTable('2', none, 0, PAGE, CATEGORY);
  }
}

// Names are searched and sorted by their folded twin (lower case, no accents), filled at import.
const like = (w: string) => `%${w}%`;
/**
 * Turns "calca jeans" into "%calca%" and "%jeans%". It lowers the case but doesn't strip accents,
 * so the text must already be without them to match the folded column.
 */
const words = (text: string) => text.split(' ').map((w) => like(w.toLowerCase()));
/**
 * For 2 this gives "BUSCA_NOME LIKE ? AND BUSCA_NOME LIKE ?". The count must equal the number of
 * words bound, and the words may match in any order within the name.
 */
const wordsSql = (n: number) => Array.from({ length: n }, () => 'BUSCA_NOME LIKE ?').join(' AND ');

/**
 * Adds options, and grid options if asked, to the page rows in place. It uses one query per kind
 * for the whole page rather than one per row, then matches the results to the rows in memory.
 */
function bareJoins(raw: RawDb, page: Row[], withGrids: boolean) {
  const ids = page.map((r) => Number(r.ID));
  // The ids fill the IN list and USER comes last, in the order of the placeholders. Options with
  // no user count for everybody; another user's are left out.
  const opts = raw.exec({
    sql: `SELECT * FROM optionsproduct WHERE CAST(ID_PRODUTO AS INTEGER) IN (${ids.map(() => '?').join(',')}) AND (USUARIO IS NULL OR USUARIO = ?)`,
    bind: [...ids, USER],
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  for (const p of page) p.OPCOES = opts.filter((o) => Number(o.ID_PRODUTO) === Number(p.ID));
  if (!withGrids) return;
  // Rows marked '-1' are skipped and repeats collapse: '1', '1', '2', '-1' becomes [1, 2]. If
  // nothing remains, the second query is not run.
  const grids = [...new Set(page.filter((r) => r.ID_GRADE !== '-1').map((r) => Number(r.ID_GRADE)))];
  if (!grids.length) return;
  const g = raw.exec({
    sql: `SELECT ID, ID_GRADE, DESCRICAO FROM gridoptions WHERE CAST(ID_GRADE AS INTEGER) IN (${grids.map(() => '?').join(',')})`,
    bind: grids,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  for (const p of page) {
    // Compared without conversion, unlike the options above, so both columns must come back as the
    // same type. A row with no match gets no OPCOESGRADE at all, which signature counts as 0.
    const mine = g.filter((o) => o.ID_GRADE === p.ID_GRADE);
    if (mine.length) p.OPCOESGRADE = mine;
  }
}

function barePlain(raw: RawDb, where: string, bind: unknown[]): Row[] {
  const page = raw.exec({
    sql: `SELECT * FROM products WHERE ${where} ORDER BY BUSCA_NOME LIMIT ${PAGE} OFFSET 0`,
    bind,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  // Runs after the LIMIT, so options are looked up for at most one page of products.
  bareJoins(raw, page, true);
  return page;
}

/**
 * Lists products at one table's price. In object rows a later column replaces an earlier one of
 * the same name, so t.PRECO, selected after p.*, overrides the product's own price. The unary +
 * before t.TABELA_PRECO stops SQLite from using an index for that condition. The table is bound
 * first because its placeholder precedes those in where.
 */
function bareTable(raw: RawDb, table: string, where: string, bind: unknown[]): Row[] {
  const page = raw.exec({
    sql:
      // Hand-tuned: the price rows found by product id (index), the table only filtering them.
      'SELECT p.*, t.PRECO AS PRECO, t.TABELA_PRECO AS TABELA_PRECO FROM products p JOIN tableitems t ON t.ID_PRODUTO = CAST(p.ID AS INTEGER) + 0 ' +
      `WHERE +t.TABELA_PRECO = ? AND ${where} ORDER BY p.BUSCA_NOME LIMIT ${PAGE} OFFSET 0`,
    bind: [table, ...bind],
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  // No grid options here, in line with the labels of the price table cases.
  bareJoins(raw, page, false);
  return page;
}

/** The bare SQL of one case on a raw connection. */
export function bare(raw: RawDb, id: CaseId): Row[] {
  switch (id) {
    case 'search':
      return barePlain(raw, wordsSql(2), words(SEARCH));
    case 'category':
      // With no wildcard in the pattern, LIKE acts as an equality test that ignores ASCII case.
      return barePlain(raw, 'CATEGORIA LIKE ?', [CATEGORY.descricao]);
    case 'table-search':
      // The flag g matters: both conditions need the p. prefix, and a plain replace would change
      // only the first.
      return bareTable(raw, '2', wordsSql(2).replace(/BUSCA_NOME/g, 'p.BUSCA_NOME'), words(SEARCH));
    case 'table-category':
      return bareTable(raw, '2', 'p.CATEGORIA LIKE ?', [CATEGORY.descricao]);
  }
}

/** What must agree between the store and the bare SQL: ids, prices, option and grid option counts. */
export function signature(rows: Row[]): string {
  // Row order is part of the string, so the same products sorted differently don't agree. Prices
  // must be equal in value and type, while a missing option list counts the same as an empty one.
  return JSON.stringify(
    rows.map((r) => [
      r.ID,
      r.PRECO,
      (r.OPCOES as Row[] | undefined)?.length ?? 0,
      (r.OPCOESGRADE as Row[] | undefined)?.length ?? 0,
    ]),
  );
}

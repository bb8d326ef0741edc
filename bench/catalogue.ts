// Catalogue listings on a large generated catalogue (100k products, ~300k price rows, options, grids):
// the first page of a two-word search and a category page through the stores, next to the bare SQL
// for the same rows on the same connection of the same engine (Node, in memory).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createAppState } from '../src/app/AppState';
import { SettingsStore } from '../src/app/SettingsStore';
import { ProductsFactory, type CatalogueDeps, type ProductRecord } from '../src/catalogue/ProductsFactory';
import { ProductsGridFactory } from '../src/catalogue/ProductsGridFactory';
import { TableItemsFactory, type PriceRecord } from '../src/catalogue/TableItemsFactory';
import { loadSqlite } from '../src/platform/node/NodeSqlDatabase';
import { MemoryKeyValueStore } from '../src/platform/node/NodeFakes';
import { SerialDatabase } from '../src/platform/sqlite/SerialDatabase';
import { SqliteEngine, toEngineError } from '../src/platform/sqlite/engine';
import { DBFactory } from '../src/storage/DBFactory';
import { RecordingLogger, RecordingUi } from '../src/test-support/fakes';

const PRODUCTS = Number(process.env.BENCH_CATALOGUE_PRODUCTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_CATALOGUE_ROUNDS ?? 41);
const TARGET = 2;
const PAGE = 20;
const USER = '1';

// ---------------------------------------------------------------------------------------------
// Deterministic catalogue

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
    items: ['Cafe tipo exportacao', 'Suco integral', 'Refrigerante lata', 'Agua mineral', 'Cha gelado'],
  },
  {
    name: 'Mercearia',
    items: ['Arroz tipo 1', 'Feijao carioca', 'Acucar cristal', 'Farinha de trigo', 'Macarrao espaguete'],
  },
  {
    name: 'Limpeza',
    items: ['Detergente neutro', 'Sabao em po', 'Desinfetante lavanda', 'Agua sanitaria', 'Esponja dupla face'],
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
    items: ['Camiseta basica algodao', 'Calca jeans reta', 'Meia esportiva', 'Bermuda tactel', 'Jaqueta corta vento'],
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

function generate(count: number) {
  const rnd = mulberry32(20240703);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const products: ProductRecord[] = [];
  const prices: PriceRecord[] = [];
  const options: unknown[][] = [];
  let priceId = 0;
  let optionId = 0;
  for (let i = 1; i <= count; i++) {
    const cat = CATEGORIES[i % CATEGORIES.length];
    const item = pick(cat.items);
    const brand = pick(BRANDS);
    const price = Math.round((2 + rnd() * 200) * 100) / 100;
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
    for (const [t, factor] of [
      ['1', 1],
      ['2', 0.93],
      ['3', 0.88],
    ] as const) {
      prices.push({
        ID: ++priceId,
        PRODUTO: String(i),
        TABELA_PRECO: t,
        PRECO: Math.round(price * factor * 100) / 100,
      });
    }
    if (!grid && rnd() < 0.15) {
      options.push([++optionId, 'Caixa com 12', price * 12, 12, String(i), null, null, null]);
      options.push([++optionId, 'Fardo com 6', price * 6, 6, String(i), null, null, null]);
    }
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

// ---------------------------------------------------------------------------------------------
// One connection shared by the stores (through the port) and the bare statements

type Row = Record<string, unknown>;
interface RawDb {
  exec(opts: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
}

async function open() {
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  const engine = new SqliteEngine(sqlite3, () => raw);
  const db = new SerialDatabase({
    async request(body) {
      try {
        return engine.handle(body);
      } catch (e) {
        throw toEngineError(e);
      }
    },
  });
  const logger = new RecordingLogger();
  const dbFactory = new DBFactory({ db, ui: new RecordingUi(), logger });
  await dbFactory.migrate();
  const state = createAppState();
  Object.assign(state, { useProductGrid: true, LOGADO: { ID: USER, NOME: 'Ana' } });
  const settings = new SettingsStore(new MemoryKeyValueStore(), logger);
  const deps: CatalogueDeps = { db, dbFactory, state, settings, logger };
  return {
    raw: raw as unknown as RawDb,
    db,
    logger,
    products: new ProductsFactory(deps),
    tableItems: new TableItemsFactory(deps),
    grids: new ProductsGridFactory(deps),
  };
}

type Env = Awaited<ReturnType<typeof open>>;

async function load(env: Env) {
  const data = generate(PRODUCTS);
  const t0 = performance.now();
  await env.products.createCustomFields(data.products[0].PERSONALIZADOS);
  for (let i = 0; i < data.products.length; i += 5000)
    await env.products.dbInsertProducts(data.products.slice(i, i + 5000));
  await env.products.resetIndexes();
  for (let i = 0; i < data.prices.length; i += 10000)
    await env.tableItems.dbInsertTableItems(data.prices.slice(i, i + 10000));
  await env.tableItems.resetIndexes();
  await env.db.insertMany('INSERT INTO optionsproduct VALUES (?, ?, ?, ?, ?, ?, ?, ?)', data.options as never);
  await env.grids.dbInsertProductGrids(data.grids);
  await env.grids.dbInsertGridCharacteristics(data.chars);
  await env.grids.dbInsertGridVariations(data.variations);
  await env.db.execute("INSERT INTO status VALUES ('gradedeprodutos', '2024-07-01T00:00:00.000Z')");
  await env.grids.dbSyncGridOptions();
  const ms = performance.now() - t0;
  const count = async (t: string) => Number((await env.db.execute(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
  console.log(
    `catalogue: ${await count('products')} products, ${await count('tableitems')} price rows, ` +
      `${await count('optionsproduct')} options, ${await count('gridoptions')} grid options; imported through the stores in ${(ms / 1000).toFixed(1)} s`,
  );
  if (env.logger.texts('error').length) throw new Error(env.logger.texts('error').join('\n'));
}

// ---------------------------------------------------------------------------------------------
// The bare SQL: what a hand-written listing runs for the same rows

const like = (w: string) => `%${w}%`;
const words = (text: string) => text.split(' ').flatMap((w) => [like(w.toLowerCase()), like(w.toUpperCase())]);
const wordsSql = (n: number) => Array.from({ length: n }, () => '(NOME LIKE ? OR NOME LIKE ?)').join(' AND ');

function bareJoins(raw: RawDb, page: Row[], withGrids: boolean, idOf = (r: Row) => r.ID) {
  const ids = page.map((r) => Number(idOf(r)));
  const opts = raw.exec({
    sql: `SELECT * FROM optionsproduct WHERE CAST(ID_PRODUTO AS INTEGER) IN (${ids.map(() => '?').join(',')}) AND (USUARIO IS NULL OR USUARIO = ?)`,
    bind: [...ids, USER],
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  for (const p of page) p.OPCOES = opts.filter((o) => Number(o.ID_PRODUTO) === Number(idOf(p)));
  if (!withGrids) return;
  const grids = [...new Set(page.filter((r) => r.ID_GRADE !== '-1').map((r) => Number(r.ID_GRADE)))];
  if (!grids.length) return;
  const g = raw.exec({
    sql: `SELECT ID, ID_GRADE, DESCRICAO FROM gridoptions WHERE CAST(ID_GRADE AS INTEGER) IN (${grids.map(() => '?').join(',')})`,
    bind: grids,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  for (const p of page) {
    const mine = g.filter((o) => o.ID_GRADE === p.ID_GRADE);
    if (mine.length) p.OPCOESGRADE = mine;
  }
}

function barePlain(raw: RawDb, where: string, bind: unknown[]): Row[] {
  const page = raw.exec({
    sql: `SELECT * FROM products WHERE ${where} ORDER BY NOME LIMIT ${PAGE} OFFSET 0`,
    bind,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  bareJoins(raw, page, true);
  return page;
}

function bareTable(raw: RawDb, table: string, where: string, bind: unknown[]): Row[] {
  const page = raw.exec({
    sql:
      // Hand-tuned: the price rows found by product id (index), the table only filtering them.
      'SELECT p.*, t.PRECO AS PRECO, t.TABELA_PRECO AS TABELA_PRECO FROM products p JOIN tableitems t ON t.ID_PRODUTO = CAST(p.ID AS INTEGER) + 0 ' +
      `WHERE +t.TABELA_PRECO = ? AND ${where} ORDER BY p.NOME LIMIT ${PAGE} OFFSET 0`,
    bind: [table, ...bind],
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  bareJoins(raw, page, false);
  return page;
}

// ---------------------------------------------------------------------------------------------

interface Case {
  label: string;
  store: () => Promise<Row[]>;
  bare: () => Row[];
}

function cases(env: Env): Case[] {
  const search = 'calca jeans';
  const category = { id: 5, descricao: 'Vestuario' };
  return [
    {
      label: `two-word search "${search}", first page, options + grid options`,
      store: () => env.products.dbListProducts({ filter: 'products.NOME', text: search }, 0, PAGE, null),
      bare: () => barePlain(env.raw, wordsSql(2), words(search)),
    },
    {
      label: `category page "${category.descricao}", options + grid options`,
      store: () => env.products.dbListProducts({ filter: 'products.NOME', text: '' }, 0, PAGE, category),
      bare: () => barePlain(env.raw, 'CATEGORIA LIKE ?', [category.descricao]),
    },
    {
      label: `price table 2, two-word search "${search}", options`,
      store: () =>
        env.tableItems.dbListProductsFromTable('2', { filter: 'products.NOME', text: search }, 0, PAGE, null),
      bare: () => bareTable(env.raw, '2', wordsSql(2).replace(/NOME/g, 'p.NOME'), words(search)),
    },
    {
      label: `price table 2, category page "${category.descricao}", options`,
      store: () =>
        env.tableItems.dbListProductsFromTable('2', { filter: 'products.NOME', text: '' }, 0, PAGE, category),
      bare: () => bareTable(env.raw, '2', 'p.CATEGORIA LIKE ?', [category.descricao]),
    },
  ];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const signature = (rows: Row[]) =>
  JSON.stringify(
    rows.map((r) => [
      r.ID,
      r.PRECO,
      (r.OPCOES as Row[] | undefined)?.length ?? 0,
      (r.OPCOESGRADE as Row[] | undefined)?.length ?? 0,
    ]),
  );

async function measure(c: Case) {
  const a = await c.store();
  const b = c.bare();
  if (signature(a) !== signature(b))
    throw new Error(`${c.label}: the store and the bare SQL disagree\n${signature(a)}\n${signature(b)}`);
  if (a.length !== PAGE) throw new Error(`${c.label}: ${a.length} rows, expected a full page`);
  for (let i = 0; i < 5; i++) {
    await c.store();
    c.bare();
  }
  const store: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await c.store();
    store.push(performance.now() - t);
    t = performance.now();
    c.bare();
    bare.push(performance.now() - t);
  }
  const s = median(store);
  const r = median(bare);
  const ratio = s / r;
  const joined = a.filter((p) => (p.OPCOES as Row[]).length).length;
  const gridded = a.filter((p) => p.OPCOESGRADE).length;
  console.log(
    `node ${c.label}: store ${s.toFixed(2)} ms, bare SQL ${r.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET})` +
      `${ratio <= TARGET ? '' : '  ABOVE TARGET'}  [page: ${joined} with options, ${gridded} with grid options]`,
  );
  return ratio <= TARGET;
}

const env = await open();
await load(env);
console.log(`median of ${ROUNDS} rounds each, page of ${PAGE}`);
let ok = true;
for (const c of cases(env)) ok = (await measure(c)) && ok;

// The same cases in headless Chromium, in a process of its own (BENCH_CATALOGUE_CHROMIUM=0 skips it).
if (process.env.BENCH_CATALOGUE_CHROMIUM !== '0') {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./browser/catalogue-chromium.ts', import.meta.url));
  const r = spawnSync(tsx, [script], { stdio: 'inherit', env: process.env });
  ok = r.status === 0 && ok;
}
if (!ok) process.exitCode = 1;

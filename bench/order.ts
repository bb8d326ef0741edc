// A 350-line order from the first pick to the store and back, on a catalogue of the `large` demo's
// size (Node, the real engine in memory), each figure next to a bound measured in the same run:
//   - picking 350 products at once (bench/pricing.ts measures the same arithmetic on its own);
//   - one item changed in the item editor and saved back, then the editor's recomputation of every
//     total, the order discount, the balance and the item count (target ≤ 5 ms);
//   - "SALVAR PEDIDO" through its checks, the amounts and the store's transaction, next to a bare
//     prepared insert of the same order row and item rows on the same connection (target ≤ 2×);
//   - reopening: the order with its client and payment form, and its items with product names, sale
//     options and grid options, next to the bare SQL of the same reads (target ≤ 2×);
//   - then, in headless Chromium, the editor of the real app opening a stored order of that many
//     lines and scrolling it, next to the same page opening an order of 1 line (bench/browser/
//     order-chromium.ts).
//   npx tsx bench/order.ts [lines]        (BENCH_ORDER_CHROMIUM=0: Node only)
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { toRaw } from 'vue';
import type { WorkingOrder, WorkingOrderItem } from '../src/app/AppState';
import { Navigator } from '../src/app/Navigator';
import { createMemoryRouter } from '../src/app/appRouter';
import { ProductsFactory } from '../src/catalogue/ProductsFactory';
import { OrdersBackupFile } from '../src/orders/backup/OrdersBackupFile';
import { OrderSaving } from '../src/orders/editor/saving';
import { snapshotOf } from '../src/orders/editor/workingOrder';
import { ItemController } from '../src/orders/ItemController';
import { OrdersFactory } from '../src/orders/OrdersFactory';
import { BalanceFactory } from '../src/orders/pricing/BalanceFactory';
import { addProductsToOrder } from '../src/orders/pricing/orderItems';
import { getTotalItens, recomputeItemsAndOrder } from '../src/orders/pricing/orderTotals';
import { discountPercentChanged } from '../src/orders/pricing/ProductsService';
import { FakeClock } from '../src/platform/node/FakeClock';
import { loadSqlite } from '../src/platform/node/NodeSqlDatabase';
import { MemoryFileStorage, MemoryKeyValueStore, RecordingLogger, ScriptedUi } from '../src/platform/node/NodeFakes';
import type { SqlValue } from '../src/platform/ports';
import { SerialDatabase } from '../src/platform/sqlite/SerialDatabase';
import { SqliteEngine, toEngineError } from '../src/platform/sqlite/engine';
import { DBFactory } from '../src/storage/DBFactory';
import { SettingsStore } from '../src/app/SettingsStore';
import { median, pickedProducts, pricingState } from './support/orderLines';

/**
 * The seeded options, the picked order and the stored item check all follow this number, and it is
 * passed on to the Chromium script.
 */
const LINES = Number(process.argv[2] ?? 350);
const PRODUCTS = Number(process.env.BENCH_ORDER_PRODUCTS ?? 100_000);
const STORED_ORDERS = Number(process.env.BENCH_ORDER_STORED ?? 300);
/**
 * The item change runs five times this many rounds, the save and reopen steps exactly this many.
 */
const ROUNDS = Number(process.env.BENCH_ORDER_ROUNDS ?? 41);
const STORE_TARGET = 2;
const CHANGE_TARGET_MS = 5;
// enough for every discount of the run: the balance check passes
const START_BALANCE = 1_000_000;

/**
 * Only the statement calls used here are typed. bind and reset return the statement, which is what
 * lets a call chain as bind(values).step().
 */
interface RawStmt {
  bind(values: unknown[]): RawStmt;
  step(): boolean;
  reset(): RawStmt;
  get(into: Record<string, unknown>): Record<string, unknown>;
  finalize(): void;
}
interface RawDb {
  exec(sql: string | { sql: string; bind?: unknown[] }): unknown;
  prepare(sql: string): RawStmt;
  selectValue(sql: string): unknown;
}

/**
 * Opens one in-memory database and exposes it twice: raw for the bare SQL and db for the
 * application code. Both reach the same connection, so rows written through one side are visible
 * to the other and the two timings work on the same data.
 */
async function open() {
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  const engine = new SqliteEngine(sqlite3, () => raw);
  const db = new SerialDatabase({
    async request(body) {
      try {
        return engine.handle(body);
      } catch (e) {
        // Because request is async, the converted error reaches the caller as a rejected promise
        // rather than a synchronous throw.
        throw toEngineError(e);
      }
    },
  });
  const logger = new RecordingLogger();
  const ui = new ScriptedUi();
  const dbFactory = new DBFactory({ db, ui, logger });
  // The seed inserts into tables it does not create, so the migration has to finish before env is
  // handed out.
  await dbFactory.migrate();
  return { raw: raw as unknown as RawDb, db, logger, ui, dbFactory };
}

type Env = Awaited<ReturnType<typeof open>>;

/** The catalogue, one client per hundred products, a payment form, options and grid options, old orders. */
async function seed(env: Env) {
  const { db } = env;
  const products: SqlValue[][] = [];
  // Prices run from 1 to 97 and then repeat: product 96 costs 97, product 97 costs 1, product 100
  // costs 4. Categories cycle through 40 names.
  for (let i = 1; i <= PRODUCTS; i++) {
    products.push([
      String(i),
      `Produto ${i}`,
      `Descrição ${i}`,
      `Cat ${i % 40}`,
      100,
      (i % 97) + 1,
      10,
      '',
      '[]',
      '',
      '-1',
    ]);
  }
  await db.insertMany(
    `INSERT INTO products (ID, NOME, DESCRICAO, CATEGORIA, ESTOQUE, PRECO, MAXIMO_DESCONTO, IMAGEM, PERSONALIZADOS,
       CODIGO_BARRA, ID_GRADE) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    products,
  );
  const settings = new SettingsStore(new MemoryKeyValueStore(), env.logger);
  const state = pricingState();
  await new ProductsFactory({ db, dbFactory: env.dbFactory, state, settings, logger: env.logger }).resetIndexes();
  const clients: SqlValue[][] = [];
  // The default 100,000 products give 1,000 clients. The measured order belongs to client 7 and
  // the bare reopening query inner joins clients, so at least 700 products are needed for that
  // client to exist.
  for (let i = 1; i <= PRODUCTS / 100; i++) clients.push([String(i), `Cliente ${i}`, `Razão ${i}`]);
  await db.insertMany('INSERT INTO clients (ID, FANTASIA, RAZAO) VALUES (?, ?, ?)', clients);
  // ID 1 is the payment form that buildOrder puts on the order, so reopening finds its name.
  await db.execute("INSERT INTO conditions VALUES ('1', 'Boleto', '[]')");
  await db.execute("INSERT INTO users VALUES ('1', 'Ana', '', 10, '', 1000000)");
  const options: SqlValue[][] = [];
  // IDs 1, 6, 11 and so on: the same series buildOrder produces with index + 1 for every fifth
  // line. Changing one step without the other would leave picked options with no row to join.
  for (let i = 1; i <= LINES; i += 5) options.push([String(i), `Caixa ${i}`, 10, 1, String(i), '1', null, null]);
  await db.insertMany('INSERT INTO optionsproduct VALUES (?, ?, ?, ?, ?, ?, ?, ?)', options);
  const grids: SqlValue[][] = [];
  // IDs 1, 8, 15 and so on, matching the grid options buildOrder gives to every seventh line.
  for (let i = 1; i <= LINES; i += 7) grids.push([String(i), '1', `Azul / ${i}`, '[]']);
  await db.insertMany('INSERT INTO gridoptions VALUES (?, ?, ?, ?)', grids);
  // Orders the representative saved before: their items share the table.
  const orders: SqlValue[][] = [];
  const items: SqlValue[][] = [];
  // All these orders share one date. The time repeats every 120 orders (1 and 121 are both 01:01)
  // and the client every 50, so the pair of client and time first repeats after 600 orders.
  for (let o = 1; o <= STORED_ORDERS; o++) {
    orders.push([
      o,
      null,
      '1',
      String((o % 50) + 1),
      '1',
      '2023-01-01',
      `${String(o % 24).padStart(2, '0')}:${String(o % 60).padStart(2, '0')}`,
      '',
      0,
      0,
      o,
      o,
      '',
      '',
      '',
      null,
      null,
      null,
      '[]',
      -1,
      0,
      0,
      0,
      0,
      0,
    ]);
    for (let k = 0; k < 20; k++) {
      // Twenty consecutive products per order: order 1 takes 21 to 40, order 2 takes 41 to 60. The
      // modulo wraps the number so that it stays between 1 and PRODUCTS.
      items.push([null, o, String(((o * 20 + k) % PRODUCTS) + 1), 0, 0, 1, 10, 10, 10, '', -1, -1, null, -1, 10]);
    }
  }
  // The placeholders are counted from the first row, so at least one stored order is required and
  // every row must have the table's full column count, in table order.
  await db.insertMany(`INSERT INTO orders VALUES (${orders[0].map(() => '?').join(', ')})`, orders);
  await db.insertMany(`INSERT INTO items VALUES (${items[0].map(() => '?').join(', ')})`, items);
}

/** The working order: client 7, Boleto, 350 lines picked, every third with its option or grid option. */
function buildOrder() {
  const state = pricingState();
  const order = state.pedido!;
  Object.assign(order, {
    cliente: { ID: '7', FANTASIA: 'Cliente 7' },
    FORMA_PAGAMENTO: { ID: '1', NOME: 'Boleto' },
    DATA_PEDIDO: new Date(2024, 2, 5),
    HORA_PEDIDO: new Date(2024, 2, 5, 14, 9),
    TABELAPRECO: -1,
  } satisfies Partial<WorkingOrder>);
  // With 350 lines, 70 get an option and 50 a grid option; the 10 lines whose index is a multiple
  // of 35 get both.
  const list = pickedProducts(LINES).map((p, i) => ({
    ...p,
    ...(i % 5 === 0 ? { OPCAO: { ID: String(i + 1), DESCRICAO: `Caixa ${i + 1}` } } : {}),
    ...(i % 7 === 0 ? { OPCAO_GRADE: { ID: String(i + 1), ID_GRADE: '1', DESCRICAO: `Azul / ${i + 1}` } } : {}),
  }));
  // The clock starts once the list exists, so pickMs covers the discount arithmetic and the adding
  // to the order, not the preparation of the products.
  const t = performance.now();
  for (const p of list) discountPercentChanged(p);
  addProductsToOrder(state, order, list, START_BALANCE);
  const pickMs = performance.now() - t;
  return { state, order, pickMs };
}

/**
 * Wires the application services around the shared database and the caller's state. The backup
 * returned is the same instance given to the saving and the orders factory, which is how save()
 * can read and clear it between rounds.
 */
function services(env: Env, state: ReturnType<typeof pricingState>) {
  const { db, dbFactory, logger, ui } = env;
  const clock = new FakeClock();
  const nav = new Navigator({ router: createMemoryRouter(), clock, ui, state, logger });
  const backup = new OrdersBackupFile({ files: new MemoryFileStorage(), state, logger });
  const orders = new OrdersFactory({ db, dbFactory, state, ui, logger, backup });
  const balance = new BalanceFactory({ db, logger, state });
  // Takes the place of the editor's form for the saving: no inputs and no marks.
  const editor = {
    formInputs: () => [],
    shownInputs: () => [],
    view: { marks: {}, customMarks: [] },
  };
  // Navigation waits for the current event to end: the test clock lets it through at once.
  const go = async (...args: Parameters<Navigator['go']>) => clock.settle(nav.go(...args));
  const saving = new OrderSaving({ state, ui, nav: { go }, logger, orders, balance, backup, editor });
  const item = new ItemController({
    state,
    ui,
    nav: { go },
    auth: { isAuth: () => true },
    logger,
    getCustomInputs: async () => [],
    priceTables: { getPriceTableName: async (id) => `Tabela ${String(id)}` },
  });
  return { orders, saving, backup, item };
}

// ---------------------------------------------------------------------------------------------
// One item changed in the item editor, then the order editor's recomputation on return

async function itemChange(env: Env) {
  const { state, order } = buildOrder();
  const { item } = services(env, state);
  const times: number[] = [];
  // 205 rounds by default.
  for (let r = 0; r < ROUNDS * 5; r++) {
    // Steps through the order out of sequence: 0, 37, 74, and round 10 lands on 370 % 350 = 20. As
    // 37 and 350 share no factor, no line comes up twice within 350 rounds.
    const index = (r * 37) % LINES;
    const editing = order.produtos![index] as WorkingOrderItem & { index: number };
    editing.index = index;
    order.itemEditando = editing;
    const t = performance.now();
    await item.open();
    // The typed discount cycles from 0.5 to 8.5, so consecutive rounds type different values;
    // round 10 types 1.5.
    item.typed('PDESCONTO', String((r % 9) + 0.5));
    await item.salvar();
    recomputeItemsAndOrder(state, order, START_BALANCE);
    // The count itself is dropped; the call is here because its cost belongs to the measured
    // change.
    getTotalItens(order);
    times.push(performance.now() - t);
  }
  // A refused change would make the timings meaningless. The alerts are collected for the whole
  // run, so this check relies on the item change coming before the saves.
  if (env.ui.alerts.length) throw new Error(`item editor refused: ${String(env.ui.alerts[0].message)}`);
  return median(times);
}

// ---------------------------------------------------------------------------------------------
// "SALVAR PEDIDO" next to a bare prepared insert of the same rows

const ORDER_COLUMNS = 25;
/**
 * Both column counts must equal the width of their tables, because the bare inserts name no
 * columns and bind whole rows read with SELECT *.
 */
const ITEM_COLUMNS = 15;

/**
 * Reads back what the application stored, so the bare insert writes the same values. The arrays go
 * back in by position, so the row objects must keep their keys in column order.
 */
async function storedRows(env: Env, id: number): Promise<{ order: SqlValue[]; items: SqlValue[][] }> {
  const o = (await env.db.execute('SELECT * FROM orders WHERE ID = ?', [id])).rows[0];
  const items = (await env.db.execute('SELECT * FROM items WHERE ID_ORDER = ? ORDER BY ID', [id])).rows;
  return { order: Object.values(o) as SqlValue[], items: items.map((r) => Object.values(r) as SqlValue[]) };
}

/**
 * The lower bound for a save: one transaction, one statement for the order and one reused for all
 * its items. A failure rolls everything back and is rethrown, which stops the benchmark.
 */
function bareSave(raw: RawDb, rows: { order: SqlValue[]; items: SqlValue[][] }, day: number): number {
  raw.exec('BEGIN');
  try {
    const o = raw.prepare(`INSERT INTO orders VALUES (${Array(ORDER_COLUMNS).fill('?').join(', ')})`);
    const values = [...rows.order];
    // A null ID makes SQLite assign a new one instead of colliding with the order just copied.
    values[0] = null;
    // Dates in 2030 keep the copies apart from the application's saves, which start in January
    // 2024. Round 0 becomes 2030-01-01 00:00 and round 30 becomes 2030-01-03 01:30.
    values[5] = `2030-01-${String((day % 28) + 1).padStart(2, '0')}`;
    values[6] = `${String(Math.floor(day / 28) % 24).padStart(2, '0')}:${String(day % 60).padStart(2, '0')}`;
    o.bind(values).step();
    o.finalize();
    // Has to be read before the items go in, since each item insert changes last_insert_rowid.
    const id = Number(raw.selectValue('SELECT last_insert_rowid()'));
    const s = raw.prepare(`INSERT INTO items VALUES (${Array(ITEM_COLUMNS).fill('?').join(', ')})`);
    for (const item of rows.items) {
      const v = [...item];
      v[0] = null;
      v[1] = id;
      s.bind(v).step();
      // The statement must be reset before the next item can be bound to it; preparing it once
      // keeps SQL compilation out of the loop.
      s.reset();
    }
    s.finalize();
    raw.exec('COMMIT');
    return id;
  } catch (e) {
    raw.exec('ROLLBACK');
    throw e;
  }
}

async function save(env: Env) {
  const { state, order } = buildOrder();
  const { saving, backup } = services(env, state);
  // A plain template taken before any save. Each round places a new snapshot of it in the state,
  // so whatever a save does to the working order does not carry over.
  const base = snapshotOf(toRaw(order));
  const storeMs: number[] = [];
  const bareMs: number[] = [];
  const backupMs: number[] = [];
  let last = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // a new order each round: another day, so the unique key never repeats
    state.pedido = { ...snapshotOf(base), DATA_PEDIDO: new Date(2024, 0, 1 + r) };
    // The counts and checks stay outside the timed stretches.
    const before = Number(env.raw.selectValue('SELECT COUNT(*) FROM orders'));
    let t = performance.now();
    await saving.salvarPedido();
    storeMs.push(performance.now() - t);
    t = performance.now();
    // Timed apart from the save, so the backup work done here does not weigh on the ratio.
    await backup.readOrders();
    backupMs.push(performance.now() - t);
    // This comparison must come before bareSave, which adds an order of its own.
    if (Number(env.raw.selectValue('SELECT COUNT(*) FROM orders')) !== before + 1) {
      throw new Error(`the save stored nothing: ${env.ui.alerts.map((a) => String(a.message)).join(' | ')}`);
    }
    // Taken before the bare copy is inserted, so the highest ID is the order the application just
    // saved. The last one is what reopen() reads.
    last = Number(env.raw.selectValue('SELECT MAX(ID) FROM orders'));
    // Clears the backup so that the next round does not start with this round's orders in it.
    await backup.removeFile();
    const rows = await storedRows(env, last);
    if (rows.items.length !== LINES) throw new Error(`${rows.items.length} items stored, expected ${LINES}`);
    t = performance.now();
    bareSave(env.raw, rows, r);
    bareMs.push(performance.now() - t);
  }
  return { store: median(storeMs), bare: median(bareMs), backup: median(backupMs), id: last };
}

// ---------------------------------------------------------------------------------------------
// Reopening next to the bare SQL of the same reads

const BARE_ORDER = `SELECT orders.*, clients.FANTASIA, clients.RAZAO, clients.CNPJ, clients.CIDADE, clients.UF,
    clients.ENDERECO, clients.TABELA_PRECO, clients.PERSONALIZADOS AS CLIENTE_PERSONALIZADOS, conditions.NOME AS NOME
  FROM orders JOIN clients ON clients.ID = orders.ID_CLIENTE
  LEFT JOIN conditions ON conditions.ID = orders.ID_FORMA_PAGAMENTO WHERE orders.ID = ?`;
/**
 * Options and grid options are left joined because most lines have none and must still be
 * returned.
 */
const BARE_ITEMS = `SELECT items.*, products.NOME AS NOME, optionsproduct.DESCRICAO AS OPCAO_DESCRICAO,
    gridoptions.ID_GRADE AS GRADE, gridoptions.DESCRICAO AS GRADE_DESCRICAO
  FROM items JOIN products ON products.ID = items.ID_PRODUTO
  LEFT JOIN optionsproduct ON optionsproduct.ID = items.ID_OPCAO
  LEFT JOIN gridoptions ON gridoptions.ID = items.ID_OPCAO_GRADE
  WHERE items.ID_ORDER = ? ORDER BY items.ID`;

function bareRows(raw: RawDb, sql: string, id: number): Record<string, unknown>[] {
  const s = raw.prepare(sql);
  const rows: Record<string, unknown>[] = [];
  s.bind([id]);
  // Every row needs its own target object; a shared one would leave the list holding the last row
  // many times.
  while (s.step()) rows.push(s.get({}));
  s.finalize();
  return rows;
}

/**
 * Times the application's two reads against the two bare queries for the same stored order. The
 * order built here only provides a state for the services.
 */
async function reopen(env: Env, id: number) {
  const { state } = buildOrder();
  const { orders } = services(env, state);
  const storeMs: number[] = [];
  const bareMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const row = await orders.dbGetOrder(id);
    const items = await orders.getItemsOrder(id);
    storeMs.push(performance.now() - t);
    t = performance.now();
    const bareOrder = bareRows(env.raw, BARE_ORDER, id);
    const bareItems = bareRows(env.raw, BARE_ITEMS, id);
    bareMs.push(performance.now() - t);
    // Checked once, after both timings: nothing writes between rounds. Joining the names compares
    // the sequence of the items as well as their content.
    if (r === 0) {
      const names = (xs: { NOME?: unknown }[]) => xs.map((x) => String(x.NOME)).join();
      const options = items.filter((i) => i.OPCAO).length;
      const bareOptions = bareItems.filter((i) => i.OPCAO_DESCRICAO).length;
      if (
        items.length !== LINES ||
        names(items) !== names(bareItems) ||
        options !== bareOptions ||
        !row.ID ||
        !bareOrder[0]
      ) {
        throw new Error(`the store and the bare SQL disagree: ${items.length} / ${bareItems.length} items`);
      }
    }
  }
  return { store: median(storeMs), bare: median(bareMs) };
}

// ---------------------------------------------------------------------------------------------

const verdict = (ok: boolean) => (ok ? '' : '  ABOVE TARGET');
/**
 * The steps below depend on their order: the seed fills the tables the others use, and reopening
 * needs the ID returned by the save.
 */
const env = await open();
const t0 = performance.now();
await seed(env);
console.log(
  `catalogue of ${PRODUCTS} products, ${STORED_ORDERS} stored orders of 20 items; seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);
console.log(`order of ${LINES} lines, median of ${ROUNDS} rounds`);

/**
 * A single measurement, not a median, and one that has no target.
 */
const { pickMs, order } = buildOrder();
console.log(`picking ${LINES} products at once: ${pickMs.toFixed(2)} ms (total ${order.TOTAL})`);

const changeMs = await itemChange(env);
console.log(
  `one item change (item editor open, typed, saved back) and the editor's recomputation: ${changeMs.toFixed(3)} ms` +
    ` (target <= ${CHANGE_TARGET_MS} ms: ${(changeMs / CHANGE_TARGET_MS).toFixed(3)}x the target)${verdict(changeMs <= CHANGE_TARGET_MS)}`,
);

const saved = await save(env);
/**
 * A save of 30 ms against a bare insert of 20 ms gives 1.5, within the target of 2.
 */
const saveRatio = saved.store / saved.bare;
console.log(
  `save ("SALVAR PEDIDO"): ${saved.store.toFixed(2)} ms, bare prepared insert ${saved.bare.toFixed(2)} ms, ` +
    `ratio ${saveRatio.toFixed(2)} (target <= ${STORE_TARGET})${verdict(saveRatio <= STORE_TARGET)}`,
);
console.log(`  then the backup append, after the orders list opened: ${saved.backup.toFixed(2)} ms`);

const reopened = await reopen(env, saved.id);
const reopenRatio = reopened.store / reopened.bare;
console.log(
  `reopen (order and items): ${reopened.store.toFixed(2)} ms, bare SQL ${reopened.bare.toFixed(2)} ms, ` +
    `ratio ${reopenRatio.toFixed(2)} (target <= ${STORE_TARGET})${verdict(reopenRatio <= STORE_TARGET)}`,
);
// Logged errors are printed, at most three of them, but do not affect the exit code.
if (env.logger.texts('error').length)
  console.log(`errors logged: ${env.logger.texts('error').slice(0, 3).join(' | ')}`);
let ok = changeMs <= CHANGE_TARGET_MS && saveRatio <= STORE_TARGET && reopenRatio <= STORE_TARGET;

// The editor in headless Chromium, in a process of its own.
if (process.env.BENCH_ORDER_CHROMIUM !== '0') {
  // Resolved from this module's location, so the benchmark can be started from any directory.
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./browser/order-chromium.ts', import.meta.url));
  // Blocks until the browser run ends, with its output going straight to this terminal.
  const r = spawnSync(tsx, [script, String(LINES)], { stdio: 'inherit', env: process.env });
  // The status is null when the process could not start or was killed by a signal, and that counts
  // as a failure too.
  ok = r.status === 0 && ok;
}
// Setting exitCode instead of calling process.exit lets pending output be written before Node
// ends.
if (!ok) process.exitCode = 1;

// Catalogue listings on a large generated catalogue (100k products, ~300k price rows, options, grids):
// the first page of a two-word search and a category page through the stores, next to the bare SQL
// for the same rows on the same connection of the same engine (Node, in memory).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createAppState } from '../src/app/AppState';
import { SettingsStore } from '../src/app/SettingsStore';
import { ProductsFactory } from '../src/catalogue/ProductsFactory';
import type { CatalogueDeps } from '../src/catalogue/productListing';
import { ProductsGridFactory } from '../src/catalogue/ProductsGridFactory';
import { TableItemsFactory } from '../src/catalogue/TableItemsFactory';
import { loadSqlite } from '../src/platform/node/NodeSqlDatabase';
import { MemoryKeyValueStore, RecordingLogger, ScriptedUi } from '../src/platform/node/NodeFakes';
import { SerialDatabase } from '../src/platform/sqlite/SerialDatabase';
import { SqliteEngine, toEngineError } from '../src/platform/sqlite/engine';
import { DBFactory } from '../src/storage/DBFactory';
import {
  CASES,
  PAGE,
  USER,
  bare,
  generate,
  listing,
  loadCatalogue,
  signature,
  type RawDb,
  type Row,
} from './browser/catalogue/cases';

/**
 * Number turns a non-numeric setting into NaN, and an empty string into 0, because ?? falls back
 * only when the variable is unset.
 */
const PRODUCTS = Number(process.env.BENCH_CATALOGUE_PRODUCTS ?? 100_000);
/**
 * With an odd count such as 41, median lands on the true middle sample, index 20 of the sorted
 * times.
 */
const ROUNDS = Number(process.env.BENCH_CATALOGUE_ROUNDS ?? 41);
/**
 * Upper limit for store time divided by bare SQL time, so lower is better here.
 */
const TARGET = 2;

// ---------------------------------------------------------------------------------------------
// One connection shared by the stores (through the port) and the bare statements

async function open() {
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  // The engine gets the already open handle instead of opening its own. A ':memory:' database
  // belongs to one connection, so a second one would give the bare statements an empty catalogue.
  const engine = new SqliteEngine(sqlite3, () => raw);
  const db = new SerialDatabase({
    async request(body) {
      try {
        return engine.handle(body);
      } catch (e) {
        // The engine runs in this same thread, so its exceptions are converted right here before
        // SerialDatabase sees them.
        throw toEngineError(e);
      }
    },
  });
  const logger = new RecordingLogger();
  const dbFactory = new DBFactory({ db, ui: new ScriptedUi(), logger });
  // Awaited before the environment is returned, so load never starts on a half-migrated database.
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
  // Generation finishes before the clock starts; the printed import time covers loadCatalogue
  // alone.
  const data = generate(PRODUCTS);
  const t0 = performance.now();
  await loadCatalogue(env.db, env, data);
  const ms = performance.now() - t0;
  // A table name cannot be a bound parameter, so it is spliced into the SQL; the calls below pass
  // fixed names only.
  const count = async (t: string) => Number((await env.db.execute(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
  console.log(
    `catalogue: ${await count('products')} products, ${await count('tableitems')} price rows, ` +
      `${await count('optionsproduct')} options, ${await count('gridoptions')} grid options; imported through the stores in ${(ms / 1000).toFixed(1)} s`,
  );
  // Errors that were logged rather than thrown would otherwise leave a partial catalogue to be
  // measured, so any of them ends the bench here.
  if (env.logger.texts('error').length) throw new Error(env.logger.texts('error').join('\n'));
}

// ---------------------------------------------------------------------------------------------

interface Case {
  label: string;
  store: () => Promise<Row[]>;
  bare: () => Row[];
}

/**
 * Both sides are closures, so each call runs its listing again and measure can repeat them freely.
 */
const cases = (env: Env): Case[] =>
  CASES.map((c) => ({ label: c.label, store: () => listing(env, c.id), bare: () => bare(env.raw, c.id) }));

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as text and puts 10
 * before 9. An even count takes the upper middle: [1, 2, 3, 4] gives 3. An empty list gives
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(c: Case) {
  const a = await c.store();
  const b = c.bare();
  // Compared before any timing, since a ratio means nothing unless both sides return the same
  // page.
  if (signature(a) !== signature(b))
    throw new Error(`${c.label}: the store and the bare SQL disagree\n${signature(a)}\n${signature(b)}`);
  if (a.length !== PAGE) throw new Error(`${c.label}: ${a.length} rows, expected a full page`);
  // Five untimed pairs, so that the first runs' compilation and cache filling stay out of the
  // samples.
  for (let i = 0; i < 5; i++) {
    await c.store();
    c.bare();
  }
  const store: number[] = [];
  const bare: number[] = [];
  // The two sides alternate within each round, so a slow spell of the machine falls on both rather
  // than on one.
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
  // For example, 3.0 ms against 2.0 ms gives 1.50 and passes; 4.2 ms against 2.0 ms gives 2.10 and
  // fails.
  const ratio = s / r;
  // These counts show how much of the page carries options. OPCOES has to be present on every row,
  // as its length is read without a check.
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
// The await stands left of &&, so a case that misses the target does not stop the later ones from
// being measured.
for (const c of cases(env)) ok = (await measure(c)) && ok;

// The same cases in headless Chromium, in a process of its own (BENCH_CATALOGUE_CHROMIUM=0 skips it).
if (process.env.BENCH_CATALOGUE_CHROMIUM !== '0') {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./browser/catalogue-chromium.ts', import.meta.url));
  // Blocks until the child ends, with its output going straight to this terminal. The status is
  // null when the child could not start or was killed by a signal, which also counts as a failure
  // below.
  const r = spawnSync(tsx, [script], { stdio: 'inherit', env: process.env });
  ok = r.status === 0 && ok;
}
// Setting exitCode instead of calling process.exit lets pending output be written first.
if (!ok) process.exitCode = 1;

// A 100k-row batch insert through the SqlDatabase port (insertMany) against a bare prepared-statement
// loop in the same engine: in Node (in memory) and in headless Chromium (the worker adapter on OPFS).
import { chromium, type Page } from '@playwright/test';
import { createNodeSqlDatabase, loadSqlite } from '../src/platform/node/NodeSqlDatabase';
import { CREATE_PRODUCTS_SQL, INSERT_PRODUCTS_SQL, bareCInsert, productRows, type RawEngine } from './browser/rows';
import { CHROMIUM_ARGS, chromiumPath, startBenchSite } from './browser/serve';

const ROWS = Number(process.env.BENCH_DB_ROWS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_DB_ROUNDS ?? 5);
/**
 * Lower limit for the port's rows per second divided by the bare loop's, so higher is better here.
 */
const TARGET = 0.8;

/**
 * The count is read back from the table after the insert, which lets check reject a run that
 * stored too few or too many rows.
 */
type Timing = { ms: number; count: number };
/** 'c': the bound, a loop over the C API; 'oo1': the object API's bind/step/reset, for reference. */
type Mode = 'c' | 'oo1';

// Best of the rounds: the machine may be shared, and noise only ever slows a round down.
const best = (xs: number[]) => Math.max(...xs);

/**
 * Turns a run into rows per second: 100,000 rows in 500 ms is 100000 / 0.5 = 200,000. A wrong
 * count throws, so a partial insert cannot pass as a fast one.
 */
function check(t: Timing, what: string): number {
  if (t.count !== ROWS) throw new Error(`${what}: ${t.count} rows stored, expected ${ROWS}`);
  return ROWS / (t.ms / 1000);
}

/**
 * Takes rates, not times, which is why best picks the largest. A port at 170,000 against a bare
 * 200,000 gives 0.85 and meets the target. The object API figure takes no part in the verdict.
 */
function report(label: string, port: number[], bare: number[], objectApi: number[]) {
  const p = best(port);
  const b = best(bare);
  const ratio = p / b;
  const verdict = ratio >= TARGET ? '' : '  BELOW TARGET';
  console.log(
    `db ${label}: port ${Math.round(p)} rows/s, bare ${Math.round(b)} rows/s, ratio ${ratio.toFixed(2)} (target >= ${TARGET})${verdict}`,
  );
  console.log(
    `db ${label}: for reference, an object-API loop (stmt.bind/step/reset) ${Math.round(best(objectApi))} rows/s`,
  );
}

async function nodePort(): Promise<Timing> {
  const db = await createNodeSqlDatabase();
  await db.open('bench.db');
  await db.execute(CREATE_PRODUCTS_SQL);
  // Built before the clock starts, as in nodeBare, so neither side pays for making the rows.
  const rows = productRows(ROWS);
  const t0 = performance.now();
  await db.insertMany(INSERT_PRODUCTS_SQL, rows);
  const ms = performance.now() - t0;
  const count = Number((await db.execute('SELECT COUNT(*) AS n FROM products')).rows[0].n);
  await db.close();
  return { ms, count };
}

/**
 * Each call works on a new in-memory database, so every round inserts into an empty table.
 */
async function nodeBare(mode: Mode): Promise<Timing> {
  type Stmt = {
    /**
     * The address of the underlying C statement, which bareCInsert needs because it calls the C
     * API directly.
     */
    pointer: number;
    bind(v: unknown[]): Stmt;
    step(): boolean;
    reset(c?: boolean): Stmt;
    finalize(): void;
  };
  type Db = { exec(s: string): unknown; prepare(s: string): Stmt; selectValue(s: string): unknown; close(): void };
  const sqlite3 = (await loadSqlite()) as unknown as RawEngine & { oo1: { DB: new (n: string, f: string) => Db } };
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(CREATE_PRODUCTS_SQL);
  const rows = productRows(ROWS);
  const t0 = performance.now();
  const s = db.prepare(INSERT_PRODUCTS_SQL);
  // One transaction around all the rows; without it SQLite would commit after every insert and the
  // loop would mostly measure commits.
  db.exec('BEGIN');
  if (mode === 'c') bareCInsert(sqlite3, s.pointer, rows);
  else
    for (const r of rows) {
      s.bind(r);
      s.step();
      // A stepped statement must be reset before it can be bound again; true also clears its
      // bindings.
      s.reset(true);
    }
  // The commit and the finalize are inside the timed span, as the prepare and BEGIN are.
  db.exec('COMMIT');
  s.finalize();
  const ms = performance.now() - t0;
  const count = Number(db.selectValue('SELECT COUNT(*) FROM products'));
  db.close();
  return { ms, count };
}

/**
 * Playwright serialises the callback and runs it in the page, where this module's variables do not
 * exist, so fn and ROWS travel as an argument. Failures come back as a value with ok false and are
 * rethrown here with the name of the run.
 */
async function inPage(page: Page, fn: 'port' | Mode): Promise<Timing> {
  const r = await page.evaluate(
    ([f, n]) => (f === 'port' ? window.tarveloDb.port(n as number) : window.tarveloDb.bare(n as number, f as Mode)),
    [fn, ROWS] as const,
  );
  if (!r.ok) throw new Error(`chromium ${fn}: ${r.message}`);
  return r.value;
}

async function runNode() {
  await nodeBare('c'); // warm the engine and the JIT
  const port: number[] = [];
  const bare: number[] = [];
  const objectApi: number[] = [];
  // The three variants run in turn within each round, so drift in machine speed is spread over
  // them all.
  for (let i = 0; i < ROUNDS; i++) {
    port.push(check(await nodePort(), 'node port'));
    bare.push(check(await nodeBare('c'), 'node bare'));
    objectApi.push(check(await nodeBare('oo1'), 'node object API'));
  }
  report('node', port, bare, objectApi);
}

async function runChromium() {
  // Looked up first: a missing browser throws before the page is built and a server is left to
  // close.
  const executablePath = chromiumPath();
  const site = await startBenchSite();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(site.url);
    // The page's script sets this global, and a call to inPage before then would fail.
    await page.waitForFunction(() => !!window.tarveloDb);
    await inPage(page, 'c'); // warm-up: pool files allocated, wasm compiled
    const port: number[] = [];
    const bare: number[] = [];
    const objectApi: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      port.push(check(await inPage(page, 'port'), 'chromium port'));
      bare.push(check(await inPage(page, 'c'), 'chromium bare'));
      objectApi.push(check(await inPage(page, 'oo1'), 'chromium object API'));
    }
    report('chromium opfs', port, bare, objectApi);
  } finally {
    // The browser goes first, then the server it was reading from, whose close also deletes the
    // built page.
    await browser.close();
    await site.close();
  }
}

console.log(`db: ${ROWS} products rows per insert, best of ${ROUNDS} rounds`);
// Awaited one after the other, so the Node and Chromium runs never compete for the processor.
await runNode();
await runChromium();

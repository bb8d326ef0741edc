// Catalogue listings in headless Chromium on a large generated catalogue (100k products, the same
// data as bench/catalogue.ts, which runs this after its Node cases): each listing through the stores on the browser database (worker on
// the OPFS SAH pool, message round trips included) next to the bare SQL for the same rows on the
// same database file and engine, timed inside its worker.
import { chromium, type Page } from '@playwright/test';
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { CASES, PAGE, type CaseId } from './catalogue/cases';
import { CHROMIUM_ARGS, chromiumPath, serveStatic } from './serve';

const PRODUCTS = Number(process.env.BENCH_CATALOGUE_PRODUCTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_CATALOGUE_ROUNDS ?? 41);
/** store and bare rounds alternate in this many blocks (each block opens the file anew) */
const BLOCKS = 3;
/**
 * Upper limit, inclusive, for the store median divided by the bare SQL median.
 */
const TARGET = 2;

type Timed = { times: number[]; signature: string; rows: number };
type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Bundles the benchmark page into a new temporary directory and returns its path. The caller owns
 * that directory and removes it at the end of the run.
 */
async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'tarvelo-cataloguebench-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./catalogue/', import.meta.url)),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 42 samples give index 21, the 22nd smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs one block of a case in the page. Failures come back as values with a message, and are
 * rethrown here with the side and the case id in front.
 */
async function call<T>(page: Page, fn: 'store' | 'bare', id: CaseId, rounds: number): Promise<T> {
  const r = (await page.evaluate(
    ([f, c, n]) => window.catalogueBench[f as 'store' | 'bare'](c as CaseId, n as number),
    [fn, id, rounds] as const,
  )) as Outcome<T>;
  if (!r.ok) throw new Error(`chromium ${fn} ${id}: ${r.message}`);
  return r.value;
}

async function measure(page: Page, c: (typeof CASES)[number]): Promise<boolean> {
  const store: number[] = [];
  const bare: number[] = [];
  // Rounded up, so slightly more rounds than asked can run: 41 over 3 blocks gives 14 each, 42
  // samples per side.
  const per = Math.ceil(ROUNDS / BLOCKS);
  for (let b = 0; b < BLOCKS; b++) {
    // The two sides must run strictly in turn: each one closes the shared database file before the
    // other opens it.
    const s = await call<Timed>(page, 'store', c.id, per);
    const r = await call<Timed>(page, 'bare', c.id, per);
    // Timings count only if both sides listed the same thing, so a mismatch stops the whole run
    // instead of just failing the target.
    if (s.signature !== r.signature)
      throw new Error(`${c.label}: the store and the bare SQL disagree\n${s.signature}\n${r.signature}`);
    // A short page would mean less work than the case is meant to measure; the catalogue must hold
    // enough matches for each case.
    if (s.rows !== PAGE) throw new Error(`${c.label}: ${s.rows} rows, expected a full page`);
    store.push(...s.times);
    bare.push(...r.times);
  }
  const s = median(store);
  const r = median(bare);
  // Medians of 3.00 ms and 1.60 ms give 1.875, which meets the target of 2.
  const ratio = s / r;
  console.log(
    `chromium ${c.label}: store ${s.toFixed(2)} ms, bare SQL ${r.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET})` +
      (ratio <= TARGET ? '' : '  ABOVE TARGET'),
  );
  return ratio <= TARGET;
}

const dir = await buildPage();
const server = await serveStatic(dir);
const { port } = server.address() as AddressInfo;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let ok = true;
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(`http://127.0.0.1:${port}/`);
  // The page's module sets this global once it has run; calling in earlier would find it
  // undefined.
  await page.waitForFunction(() => !!window.catalogueBench);
  // The callback runs inside the browser and can't see this module's variables, so the product
  // count goes in as an argument.
  const loaded = (await page.evaluate((n) => window.catalogueBench.load(n), PRODUCTS)) as Outcome<{
    ms: number;
    counts: Record<string, number>;
  }>;
  if (!loaded.ok) throw new Error(`chromium load: ${loaded.message}`);
  const k = loaded.value.counts;
  console.log(
    `catalogue (chromium, opfs): ${k.products} products, ${k.tableitems} price rows, ${k.options} options, ` +
      `${k.gridoptions} grid options; imported through the stores in ${(loaded.value.ms / 1000).toFixed(1)} s`,
  );
  console.log(`median of ${ROUNDS} rounds each in ${BLOCKS} alternating blocks, page of ${PAGE}`);
  // measure stands before ok in the condition, so the remaining cases still run and print after
  // one misses the target.
  for (const c of CASES) ok = (await measure(page, c)) && ok;
} finally {
  await browser.close();
  // Open keep-alive connections would hold the server, and with it the process, open after close.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
// Setting the code instead of exiting lets pending output finish.
if (!ok) process.exitCode = 1;

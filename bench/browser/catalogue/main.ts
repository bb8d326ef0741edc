// The catalogue benchmark's page: the app's stores on the browser database (worker, OPFS SAH pool),
// and a bare worker that runs the hand-written SQL on the same database file.
import { createAppState } from '../../../src/app/AppState';
import { SettingsStore } from '../../../src/app/SettingsStore';
import { ProductsFactory } from '../../../src/catalogue/ProductsFactory';
import type { CatalogueDeps } from '../../../src/catalogue/productListing';
import { ProductsGridFactory } from '../../../src/catalogue/ProductsGridFactory';
import { TableItemsFactory } from '../../../src/catalogue/TableItemsFactory';
import type { KeyValueStore, SqlDatabase, Ui } from '../../../src/platform/ports';
import { createWebSqlDatabase } from '../../../src/platform/web/WebSqlDatabase';
import { DBFactory } from '../../../src/storage/DBFactory';
import { USER, generate, listing, loadCatalogue, signature, type CaseId } from './cases';

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Turns a throw or rejection into a plain result object, so the caller in Node receives the
 * message as data and decides itself how to fail.
 */
async function outcome<T>(fn: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (e) {
    return { ok: false, message: String((e as Error)?.message ?? e) };
  }
}

/** each side runs this long (and at least 5 rounds) before it is timed */
const WARM_MS = 300;
/**
 * Kept between calls so its engine stays warm; null before first use and again after a worker
 * error.
 */
let bareWorker: Worker | null = null;

const ui = { alert: async () => undefined } as unknown as Ui;
const memory = new Map<string, string>();
/**
 * Settings live in page memory, shared by successive stores() calls and gone on reload. A missing
 * key reads as null, not undefined.
 */
const kv: KeyValueStore = {
  getItem: (k) => memory.get(k) ?? null,
  setItem: (k, v) => void memory.set(k, v),
  removeItem: (k) => void memory.delete(k),
  clear: () => memory.clear(),
  keys: () => [...memory.keys()],
};

/**
 * Builds a fresh state and set of stores around one database connection.
 */
function stores(db: SqlDatabase) {
  const dbFactory = new DBFactory({ db, ui, logger: console });
  const state = createAppState();
  // The logged-in user must be USER, the one the bare SQL binds, or the two sides would list
  // different options.
  Object.assign(state, { useProductGrid: true, LOGADO: { ID: USER, NOME: 'Ana' } });
  const deps: CatalogueDeps = { db, dbFactory, state, settings: new SettingsStore(kv, console), logger: console };
  return {
    dbFactory,
    products: new ProductsFactory(deps),
    tableItems: new TableItemsFactory(deps),
    grids: new ProductsGridFactory(deps),
  };
}

/**
 * Each load or store call opens its own database connection and closes it before returning,
 * because the bare worker needs the same file. Calls must be made one at a time.
 */
const api = {
  /** Imports the generated catalogue through the stores. */
  load: (count: number) =>
    outcome(async () => {
      const db = createWebSqlDatabase();
      const s = stores(db);
      await s.dbFactory.migrate();
      const data = generate(count);
      const t0 = performance.now();
      await loadCatalogue(db, s, data);
      // Taken before the counting queries; migration and data generation are also outside the
      // time.
      const ms = performance.now() - t0;
      const n = async (t: string) => Number((await db.execute(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
      const counts = {
        products: await n('products'),
        tableitems: await n('tableitems'),
        options: await n('optionsproduct'),
        gridoptions: await n('gridoptions'),
      };
      await db.close();
      return { ms, counts };
    }),
  /** `rounds` timed listings of one case through the stores (after a warm-up), and the first page's signature. */
  store: (id: CaseId, rounds: number) =>
    outcome(async () => {
      const db = createWebSqlDatabase();
      const s = stores(db);
      await s.dbFactory.migrate();
      // The signature comes from this first, untimed listing; the timed ones are not compared.
      const first = await listing(s, id);
      const warmUntil = performance.now() + WARM_MS;
      // Both limits apply: a listing of 100 ms still runs 5 times, one of 2 ms about 150 times.
      for (let i = 0; i < 5 || performance.now() < warmUntil; i++) await listing(s, id);
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        await listing(s, id);
        times.push(performance.now() - t);
      }
      await db.close();
      return { times, signature: signature(first), rows: first.length };
    }),
  /** The same for the bare SQL, in its own worker on the same database file. */
  bare: (id: CaseId, rounds: number) =>
    outcome(
      () =>
        new Promise<{ times: number[]; signature: string; rows: number }>((resolve, reject) => {
          bareWorker ??= new Worker(new URL('./bare.worker.ts', import.meta.url), { type: 'module' });
          const w = bareWorker;
          // Handlers are replaced on each call to settle that call's promise, so overlapping calls
          // would lose a reply. A failure the worker reports itself leaves it running for the next
          // call.
          w.onmessage = (ev) => {
            if (ev.data.ok) resolve(ev.data.value);
            else reject(new Error(ev.data.message));
          };
          // An uncaught error leaves the worker in an unknown state, so it is dropped and the next
          // call starts a new one.
          w.onerror = (ev) => {
            w.terminate();
            bareWorker = null;
            reject(new Error(ev.message || 'bench worker failed'));
          };
          w.postMessage({ id, rounds, warmMs: WARM_MS });
        }),
    ),
};

declare global {
  interface Window {
    catalogueBench: typeof api;
  }
}
// The Node side waits for this global before its first call, so it is set once the whole api
// exists.
window.catalogueBench = api;
document.getElementById('status')!.textContent = 'loaded';

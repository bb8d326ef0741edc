// A page that drives the browser database adapter for the benchmark and the end-to-end check.
import { createWebSqlDatabase } from '../../src/platform/web/WebSqlDatabase';
import { SqlError, type SqlDatabase, type SqlValue, type Ui } from '../../src/platform/ports';
import { DBFactory } from '../../src/storage/DBFactory';
import { CREATE_PRODUCTS_SQL, INSERT_PRODUCTS_SQL, productRows } from './rows';

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; code?: number };

async function outcome<T>(fn: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (e) {
    return { ok: false, message: String((e as Error)?.message ?? e), code: e instanceof SqlError ? e.code : undefined };
  }
}

const alerts: string[] = [];
const ui = {
  alert: async (o: { message: string }) => {
    alerts.push(o.message);
    return undefined;
  },
} as unknown as Ui;

let appDb: SqlDatabase | null = null;

const api = {
  /** Times insertMany of n product rows through the port (worker round trip included). */
  port: (n: number) =>
    outcome(async () => {
      const db = createWebSqlDatabase();
      await db.open('bench.db');
      await db.execute('DROP TABLE IF EXISTS products');
      await db.execute(CREATE_PRODUCTS_SQL);
      const rows = productRows(n);
      const t0 = performance.now();
      await db.insertMany(INSERT_PRODUCTS_SQL, rows);
      const ms = performance.now() - t0;
      const count = Number((await db.execute('SELECT COUNT(*) AS n FROM products')).rows[0].n);
      await db.close();
      return { ms, count };
    }),
  /** The same rows through a bare prepared-statement loop (C API or object API) in a worker on the same VFS. */
  bare: (n: number, mode: 'c' | 'oo1' = 'c') =>
    outcome(
      () =>
        new Promise<{ ms: number; count: number }>((resolve, reject) => {
          const w = new Worker(new URL('./bare.worker.ts', import.meta.url), { type: 'module' });
          w.onmessage = (ev) => {
            w.terminate();
            if (ev.data.ok) resolve({ ms: ev.data.ms, count: ev.data.count });
            else reject(new Error(ev.data.message));
          };
          w.onerror = (ev) => {
            w.terminate();
            reject(new Error(ev.message || 'bench worker failed'));
          };
          w.postMessage({ n, mode });
        }),
    ),
  /** Opens the app database the way start-up does. */
  migrate: () =>
    outcome(async () => {
      appDb ??= createWebSqlDatabase();
      await new DBFactory({ db: appDb, ui, logger: console }).migrate();
      return true;
    }),
  query: (sql: string, params: SqlValue[] = []) =>
    outcome(async () => {
      if (!appDb) throw new Error('migrate first');
      return (await appDb.execute(sql, params)).rows;
    }),
  alerts: () => alerts.slice(),
};

declare global {
  interface Window {
    tarveloDb: typeof api;
  }
}
window.tarveloDb = api;
document.getElementById('status')!.textContent = 'loaded';

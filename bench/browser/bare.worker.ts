// The bounds for the port: bare prepared-statement loops in the same engine, on the same OPFS SAH pool VFS.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  CREATE_PRODUCTS_SQL,
  INSERT_PRODUCTS_SQL,
  bareCInsert,
  installPoolWithRetry,
  productRows,
  type RawEngine,
} from './rows';

interface Stmt {
  pointer: number;
  bind(v: unknown[]): Stmt;
  step(): boolean;
  reset(clear?: boolean): Stmt;
  finalize(): void;
}
interface Db {
  exec(sql: string): unknown;
  prepare(sql: string): Stmt;
  selectValue(sql: string): unknown;
  close(): void;
}
interface Pool {
  OpfsSAHPoolDb: new (name: string) => Db;
  pauseVfs(): Pool;
}
type Sqlite3 = RawEngine & { installOpfsSAHPoolVfs(o: object): Promise<Pool> };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (ev: MessageEvent<{ n: number; mode: 'c' | 'oo1' }>) => {
  try {
    const sqlite3 = await (sqlite3InitModule as unknown as () => Promise<Sqlite3>)();
    const pool = await installPoolWithRetry<Pool>(sqlite3);
    const db = new pool.OpfsSAHPoolDb('/bench.db');
    // OPFS keeps the file between runs, so an earlier run's table has to go before the create, or
    // its rows would be counted below.
    db.exec('DROP TABLE IF EXISTS products');
    db.exec(CREATE_PRODUCTS_SQL);
    const rows = productRows(ev.data.n);
    // The clock starts after the table and the rows exist; it covers prepare, the single
    // transaction with its commit, and finalize.
    const t0 = performance.now();
    const s = db.prepare(INSERT_PRODUCTS_SQL);
    db.exec('BEGIN');
    // Both modes share this one statement and transaction; 'c' hands over the raw statement
    // pointer, the other goes through the wrapper object.
    if (ev.data.mode === 'c') bareCInsert(sqlite3, s.pointer, rows);
    else
      for (const r of rows) {
        s.bind(r);
        s.step();
        // SQLite rejects a bind on a statement that has been stepped and not reset; true also
        // clears the old bindings.
        s.reset(true);
      }
    db.exec('COMMIT');
    s.finalize();
    const ms = performance.now() - t0;
    const count = Number(db.selectValue('SELECT COUNT(*) FROM products'));
    db.close();
    // The VFS can be paused only with no database open, so this follows the close; it gives up the
    // file handles for another worker.
    pool.pauseVfs();
    scope.postMessage({ ok: true, ms, count });
  } catch (e) {
    scope.postMessage({ ok: false, message: String((e as Error)?.message ?? e) });
  }
};

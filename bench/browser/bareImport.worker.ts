// The bound of the browser import benchmark: the rows the import stored (read from the app's database,
// untimed) inserted again into a fresh database on the same OPFS SAH pool VFS, one prepared statement
// and one transaction per table over the C API, with the app's page cache. A second figure adds the
// import's indexes, built once.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DB_NAME } from '../../src/storage/DBFactory';
import { WEB_PAGE_CACHE_KIB } from '../../src/platform/sqlite/engine';
import { bareTablesLoad, bestBareLoads, installPoolWithRetry, type BareTable, type RawEngine } from './rows';
import type { SqlValue } from '../../src/platform/ports';

interface Stmt {
  pointer: number;
  finalize(): void;
}
interface Db {
  exec(sql: string | { sql: string; bind?: unknown[]; rowMode?: string; returnValue?: string }): unknown;
  prepare(sql: string): Stmt;
  close(): void;
}
interface Pool {
  OpfsSAHPoolDb: new (name: string) => Db;
  unlink(name: string): boolean;
  pauseVfs(): Pool;
}
type Sqlite3 = RawEngine & { installOpfsSAHPoolVfs(o: object): Promise<Pool> };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const BARE_FILE = '/bare-import.db';

const select = (db: Db, sql: string, bind: unknown[] = []) =>
  db.exec({ sql, bind, rowMode: 'array', returnValue: 'resultRows' }) as unknown[][];

scope.onmessage = async (ev: MessageEvent<{ tables: string[]; rounds: number }>) => {
  try {
    const sqlite3 = await (sqlite3InitModule as unknown as () => Promise<Sqlite3>)();
    const pool = await installPoolWithRetry<Pool>(sqlite3);
    const app = new pool.OpfsSAHPoolDb(`/${DB_NAME}`);
    const tables: BareTable[] = [];
    let records = 0;
    for (const name of ev.data.tables) {
      const rows = select(app, `SELECT * FROM ${name}`) as SqlValue[][];
      if (!rows.length) continue;
      const create = String(
        select(app, `SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`, [name])[0][0],
      );
      tables.push({ name, create, columns: rows[0].length, rows });
      records += rows.length;
    }
    const names = tables.map((t) => t.name);
    const indexes = (
      select(app, `SELECT tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`) as string[][]
    )
      .filter(([table]) => names.includes(table))
      .map(([, sql]) => sql);
    app.close();

    const once = (withIndexes: boolean) => {
      pool.unlink(BARE_FILE);
      const db = new pool.OpfsSAHPoolDb(BARE_FILE);
      // the same page cache as the app's database worker
      db.exec(`PRAGMA cache_size = -${WEB_PAGE_CACHE_KIB}`);
      const ms = bareTablesLoad(sqlite3, db, tables, indexes, withIndexes);
      db.close();
      return ms;
    };
    const best = bestBareLoads(once, ev.data.rounds);
    pool.unlink(BARE_FILE);
    pool.pauseVfs();
    scope.postMessage({ ok: true, value: { ...best, records } });
  } catch (e) {
    scope.postMessage({ ok: false, message: String((e as Error)?.message ?? e) });
  }
};

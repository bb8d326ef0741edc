// The bound of the browser import benchmark: the rows the import stored (read from the app's database,
// untimed) inserted again into a fresh database on the same OPFS SAH pool VFS, one prepared statement
// and one transaction per table over the C API. A second figure adds the import's indexes, built once.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DB_NAME } from '../../src/storage/DBFactory';
import { bareCInsert, type RawEngine } from './rows';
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

async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
    } catch (e) {
      if (attempt >= 10) throw e;
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
  }
}

const select = (db: Db, sql: string, bind: unknown[] = []) =>
  db.exec({ sql, bind, rowMode: 'array', returnValue: 'resultRows' }) as unknown[][];

scope.onmessage = async (ev: MessageEvent<{ tables: string[]; rounds: number }>) => {
  try {
    const sqlite3 = await (sqlite3InitModule as unknown as () => Promise<Sqlite3>)();
    const pool = await installPool(sqlite3);
    const app = new pool.OpfsSAHPoolDb(`/${DB_NAME}`);
    const tables: { name: string; create: string; columns: number; rows: SqlValue[][] }[] = [];
    let records = 0;
    for (const name of ev.data.tables) {
      const rows = select(app, `SELECT * FROM ${name}`) as SqlValue[][];
      if (!rows.length) continue;
      const create = String(select(app, `SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`, [name])[0][0]);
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
      for (const t of tables) db.exec(t.create);
      const start = performance.now();
      for (const t of tables) {
        const s = db.prepare(`INSERT INTO ${t.name} VALUES (${new Array(t.columns).fill('?').join(', ')})`);
        db.exec('BEGIN');
        bareCInsert(sqlite3, s.pointer, t.rows);
        db.exec('COMMIT');
        s.finalize();
      }
      if (withIndexes) for (const sql of indexes) db.exec(sql);
      const ms = performance.now() - start;
      db.close();
      return ms;
    };
    once(false); // warm-up
    const insert: number[] = [];
    const indexed: number[] = [];
    for (let i = 0; i < ev.data.rounds; i++) {
      insert.push(once(false));
      indexed.push(once(true));
    }
    pool.unlink(BARE_FILE);
    pool.pauseVfs();
    scope.postMessage({
      ok: true,
      value: { insertMs: Math.min(...insert), withIndexesMs: Math.min(...indexed), records },
    });
  } catch (e) {
    scope.postMessage({ ok: false, message: String((e as Error)?.message ?? e) });
  }
};

// The bound: the hand-written SQL of a case on a raw connection to the app's database file, on the
// same OPFS SAH pool VFS, timed inside the worker (no message crossing).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DB_NAME } from '../../../src/storage/DBFactory';
import { WEB_PAGE_CACHE_KIB } from '../../../src/platform/sqlite/engine';
import { bare, signature, type CaseId, type RawDb } from './cases';
import { installPoolWithRetry } from '../rows';

interface Db extends RawDb {
  close(): void;
}
interface Pool {
  OpfsSAHPoolDb: new (name: string) => Db;
  pauseVfs(): Pool;
  unpauseVfs(): Promise<Pool>;
  isPaused(): boolean;
}
type Sqlite3 = { installOpfsSAHPoolVfs(o: object): Promise<Pool> };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// One worker for the whole run: its engine warms up like the app's, and the pool is paused between
// runs so the app's database worker can take the file back.
let pool: Pool | null = null;

async function openPool(): Promise<Pool> {
  if (!pool) {
    const sqlite3 = await (sqlite3InitModule as unknown as () => Promise<Sqlite3>)();
    pool = await installPoolWithRetry<Pool>(sqlite3);
  } else if (pool.isPaused()) {
    for (let attempt = 0; ; attempt++) {
      try {
        await pool.unpauseVfs();
        break;
      } catch (e) {
        if (attempt >= 10) throw e;
        await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
      }
    }
  }
  return pool;
}

scope.onmessage = async (ev: MessageEvent<{ id: CaseId; rounds: number; warmMs: number }>) => {
  try {
    const p = await openPool();
    const db = new p.OpfsSAHPoolDb(`/${DB_NAME}`);
    // the same page cache as the app's database worker
    db.exec({ sql: `PRAGMA cache_size = -${WEB_PAGE_CACHE_KIB}`, rowMode: 'object', returnValue: 'resultRows' });
    const first = bare(db, ev.data.id);
    const warmUntil = performance.now() + ev.data.warmMs;
    for (let i = 0; i < 5 || performance.now() < warmUntil; i++) bare(db, ev.data.id);
    const times: number[] = [];
    for (let i = 0; i < ev.data.rounds; i++) {
      const t = performance.now();
      bare(db, ev.data.id);
      times.push(performance.now() - t);
    }
    db.close();
    p.pauseVfs();
    scope.postMessage({ ok: true, value: { times, signature: signature(first), rows: first.length } });
  } catch (e) {
    scope.postMessage({ ok: false, message: String((e as Error)?.message ?? e) });
  }
};

// The database's own thread: one connection on the OPFS SAH pool, one request at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, WEB_PAGE_CACHE_KIB, quietStepEcho, toEngineError, type Sqlite3Like } from '../sqlite/engine';
import type { EngineOp, EngineRequest, EngineResponse } from '../sqlite/protocol';

interface PoolUtil {
  OpfsSAHPoolDb: new (name: string) => unknown;
  pauseVfs(): PoolUtil;
  unpauseVfs(): Promise<PoolUtil>;
  isPaused(): boolean;
}
type Sqlite3Web = Sqlite3Like & { installOpfsSAHPoolVfs(opts: Record<string, unknown>): Promise<PoolUtil> };

const scope = self as unknown as DedicatedWorkerGlobalScope;

quietStepEcho();
const ready = (sqlite3InitModule as unknown as () => Promise<Sqlite3Web>)();

let pool: PoolUtil | null = null;
let engine: SqliteEngine | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The previous page's access handles are released asynchronously after a reload, so retry briefly. */
async function installPool(sqlite3: Sqlite3Web): Promise<PoolUtil> {
  let last: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      // preserveOnInitFailure: a failed attempt must never delete the pool (the user's data).
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
    } catch (e) {
      last = e;
      await sleep(100 * (attempt + 1));
    }
  }
  throw last;
}

async function open(name: string): Promise<null> {
  const sqlite3 = await ready;
  if (!pool) pool = await installPool(sqlite3);
  else if (pool.isPaused()) await pool.unpauseVfs();
  const util = pool;
  engine ??= new SqliteEngine(sqlite3, (file) => new util.OpfsSAHPoolDb(`/${file}`) as never);
  engine.handle({ op: 'open', name });
  engine.handle({ op: 'execute', sql: `PRAGMA cache_size = -${WEB_PAGE_CACHE_KIB}` });
  return null;
}

function close(): null {
  engine?.handle({ op: 'close' });
  if (pool && !pool.isPaused()) pool.pauseVfs();
  return null;
}

async function handle(body: EngineOp): Promise<unknown> {
  if (body.op === 'open') return open(body.name);
  if (body.op === 'close') return close();
  if (!engine) throw Object.assign(new Error('database is not open'), { resultCode: 21 });
  return engine.handle(body);
}

// Requests run strictly in arrival order; the engine's ops themselves are synchronous.
let chain: Promise<unknown> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<EngineRequest>) => {
  const { id, body } = ev.data;
  chain = chain.then(async () => {
    let reply: EngineResponse;
    try {
      reply = { id, ok: true, result: await handle(body) };
    } catch (e) {
      reply = { id, ok: false, error: toEngineError(e) };
    }
    scope.postMessage(reply);
  });
};

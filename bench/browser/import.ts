// The import benchmark's page: the real import queue and stores on the browser database adapter (its
// worker on the OPFS SAH pool) and the browser's fetch against the stand-in on loopback; then the bare
// bound, a prepared-statement loop over the same rows in a worker on the same VFS.
import { createAppState } from '../../src/app/AppState';
import { SettingsStore } from '../../src/app/SettingsStore';
import { MemoryKeyValueStore, ScriptedUi } from '../../src/platform/node/NodeFakes';
import type { Logger } from '../../src/platform/ports';
import { FetchHttpClient } from '../../src/platform/web/FetchHttpClient';
import { webClock } from '../../src/platform/web/WebClock';
import { createWebSqlDatabase } from '../../src/platform/web/WebSqlDatabase';
import { DBFactory } from '../../src/storage/DBFactory';
import { ApiClient } from '../../src/sync/ApiClient';
import { CargasFactory } from '../../src/sync/CargasFactory';
import { SyncFactory } from '../../src/sync/SyncFactory';
import { buildStores } from '../../src/test-support/syncKit';
import { IMPORTED_TABLES, timePhases } from './importKit';

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

async function outcome<T>(fn: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (e) {
    return { ok: false, message: String((e as Error)?.stack ?? (e as Error)?.message ?? e) };
  }
}

/** Keeps errors (the run must have none) and drops the rest, as the Node platform's logger does. */
class QuietLogger implements Logger {
  readonly errors: string[] = [];
  log(): void {}
  warn(): void {}
  error(...args: unknown[]): void {
    this.errors.push(args.map(String).join(' '));
  }
}

export interface RunOptions {
  apiRoot: string;
  accountId: string;
  administratorKey: string;
  uuid: string;
}

export interface RunResult {
  ms: number;
  buffer: string;
  counts: Record<string, number>;
  records: number;
  phases: [string, number][];
  errors: string[];
}

async function run(o: RunOptions): Promise<RunResult> {
  const logger = new QuietLogger();
  const ui = new ScriptedUi();
  const db = createWebSqlDatabase();
  const dbFactory = new DBFactory({ db, ui, logger });
  await dbFactory.migrate();
  const state = createAppState();
  state.account = { id: o.accountId };
  state.APIKEY = o.administratorKey;
  state.URLAPI = o.apiRoot;
  state.CONFIGURACOES = { uuid: o.uuid };
  state.useProductGrid = true;
  const settings = new SettingsStore(new MemoryKeyValueStore(), logger);
  const stores = buildStores({ db, dbFactory, logger, ui, state, settings, clock: webClock }, true);
  const phases = new Map<string, number>();
  timePhases(stores, dbFactory, phases);
  const sync = new SyncFactory({
    db,
    api: new ApiClient({ http: new FetchHttpClient(), appState: state, logger }),
    device: { connectionType: () => 'wifi', effectiveType: () => null },
    state,
    ui,
    logger,
    clock: webClock,
    dbFactory,
    cargas: new CargasFactory({ db }),
    stores,
  });
  const start = performance.now();
  sync.clear();
  const buffer = await sync.checkCargaAndImport();
  const ms = performance.now() - start;
  const counts: Record<string, number> = {};
  let records = 0;
  for (const t of IMPORTED_TABLES) {
    const n = Number((await db.execute(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
    if (n) counts[t] = n;
    records += n;
  }
  await db.close();
  return { ms, buffer, counts, records, phases: [...phases], errors: logger.errors };
}

export interface BareResult {
  /** best of the rounds: the rows inserted, one prepared statement and one transaction per table */
  insertMs: number;
  /** the same, then the indexes the import left on those tables built once */
  withIndexesMs: number;
  records: number;
}

/** Runs the bound in its own worker, once the app's database is closed (one owner of the pool at a time). */
function bare(rounds: number): Promise<BareResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./bareImport.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev) => {
      w.terminate();
      if (ev.data.ok) resolve(ev.data.value);
      else reject(new Error(ev.data.message));
    };
    w.onerror = (ev) => {
      w.terminate();
      reject(new Error(ev.message || 'bench worker failed'));
    };
    w.postMessage({ tables: IMPORTED_TABLES, rounds });
  });
}

const api = {
  run: (o: RunOptions) => outcome(() => run(o)),
  bare: (rounds: number) => outcome(() => bare(rounds)),
};

declare global {
  interface Window {
    tarveloImport: typeof api;
  }
}
window.tarveloImport = api;
document.getElementById('status')!.textContent = 'loaded';

// The import benchmark's page: the real import queue and stores on the browser database adapter (its
// worker on the OPFS SAH pool), fed by the browser's fetch against the stand-in on loopback or by
// replies recorded beforehand (the server's time left out); the fetch-only bound, the same pages asked
// for one after the other and parsed; and the bare bound, a prepared-statement loop over the same rows
// in a worker on the same VFS.
import { createAppState } from '../../src/app/AppState';
import { SettingsStore } from '../../src/app/SettingsStore';
import { MemoryKeyValueStore, ScriptedUi } from '../../src/platform/node/NodeFakes';
import type { HttpClient, HttpResponse, Logger } from '../../src/platform/ports';
import { FetchHttpClient } from '../../src/platform/web/FetchHttpClient';
import { webClock } from '../../src/platform/web/WebClock';
import { createWebSqlDatabase } from '../../src/platform/web/WebSqlDatabase';
import { DBFactory } from '../../src/storage/DBFactory';
import { ApiClient } from '../../src/sync/ApiClient';
import { CargasFactory } from '../../src/sync/CargasFactory';
import { SyncFactory } from '../../src/sync/SyncFactory';
import { buildStores } from '../../src/test-support/syncKit';
import { IMPORTED_TABLES, replyKey, timePhases } from './importKit';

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
  /** replay from the replies served under this address (see bench/import.ts) instead of the stand-in */
  replayRoot?: string;
}

/** Answers from recorded replies, kept as bytes, decoded and parsed as a live reply would be. */
class ReplayHttp implements HttpClient {
  private readonly decoder = new TextDecoder();
  constructor(
    private readonly root: string,
    private readonly replies: Map<string, ArrayBuffer>,
  ) {}
  async postJson(...[url, body, , options]: Parameters<HttpClient['postJson']>): Promise<HttpResponse> {
    const bytes = this.replies.get(replyKey(url.slice(this.root.length), body));
    if (!bytes) throw new Error(`not recorded: ${url} ${JSON.stringify(body)}`);
    // a reply comes in a task of its own, as a live one does (a message: a timer would add its clamp)
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    const text = this.decoder.decode(bytes);
    options?.peek?.(text);
    return { status: 200, body: JSON.parse(text) };
  }
  async getJson(url: string): Promise<HttpResponse> {
    throw new Error(`not recorded: ${url}`);
  }
}

async function recordedReplies(replayRoot: string): Promise<Map<string, ArrayBuffer>> {
  const keys = (await (await fetch(`${replayRoot}/keys`)).json()) as string[];
  const out = new Map<string, ArrayBuffer>();
  for (let i = 0; i < keys.length; i++) out.set(keys[i], await (await fetch(`${replayRoot}/reply/${i}`)).arrayBuffer());
  return out;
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
  const http = o.replayRoot ? new ReplayHttp(o.apiRoot, await recordedReplies(o.replayRoot)) : new FetchHttpClient();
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
    api: new ApiClient({ http, appState: state, logger }),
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

/** The bound of the network: the same requests, one after the other, each reply read and parsed. */
async function fetchOnly(o: { apiRoot: string; accountId: string; uuid: string; bodies: Record<string, unknown>[] }) {
  const http = new FetchHttpClient();
  const start = performance.now();
  for (const body of o.bodies) {
    const res = await http.postJson(`${o.apiRoot}/get/carga`, { ...body, uuid: o.uuid }, { 'x-api-key': o.accountId });
    if (res.status !== 200 || !res.body) throw new Error(`fetch-only: HTTP ${res.status}`);
  }
  return performance.now() - start;
}

const api = {
  run: (o: RunOptions) => outcome(() => run(o)),
  fetchOnly: (o: Parameters<typeof fetchOnly>[0]) => outcome(() => fetchOnly(o)),
  bare: (rounds: number) => outcome(() => bare(rounds)),
};

declare global {
  interface Window {
    tarveloImport: typeof api;
  }
}
window.tarveloImport = api;
document.getElementById('status')!.textContent = 'loaded';

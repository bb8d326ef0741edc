// Import throughput: the `large` demo company through the real import queue (stand-in cloud API on
// loopback in its own process, Node platform, real stores, in-memory engine), next to a bare prepared
// insert of the very rows the queue stored, in the same engine. Prints records/s, the ratio and the
// peak JS heap of this process. A second run replays the recorded replies (the same JSON texts,
// parsed again) so the app's own share shows apart from the time the server takes to answer.
//   npx tsx bench/import.ts            (BENCH_IMPORT_SIZE=small|medium|large, default large)
//   BENCH_IMPORT_SERVER=inprocess      runs the stand-in in this process instead (its work then counts)
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSqlite } from '../src/platform/node/NodeSqlDatabase';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import type { HttpClient, HttpResponse, SqlValue } from '../src/platform/ports';
import { TABLES } from '../src/storage/DBFactory';
import { openSyncKit, type SyncKit } from '../src/sync/syncTestKit';
import { bareCInsert, type RawEngine } from './browser/rows';

const SIZE = process.env.BENCH_IMPORT_SIZE ?? 'large';
const IN_PROCESS = process.env.BENCH_IMPORT_SERVER === 'inprocess';
const TARGET = 0.6;
const root = dirname(dirname(fileURLToPath(import.meta.url)));

interface Server {
  origin: string;
  stop(): Promise<void>;
}

async function childStandIn(): Promise<Server> {
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['server/main.ts', '--port', '0', '--host', '127.0.0.1', '--fresh', '--size', SIZE, '--agent-delay', '-1'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`stand-in exited (${code})`)));
  });
  child.stdout!.resume();
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function inProcessStandIn(): Promise<Server> {
  const { createStandIn } = await import('../server/app');
  const s = await createStandIn({ size: SIZE as 'large', agentDelayMs: -1, distDir: null, persistDir: null });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = s.app.server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, stop: () => s.close() };
}

/** Peak of the JS heap while `fn` runs, sampled every 10 ms and around it. */
async function withPeakHeap<T>(fn: () => Promise<T>): Promise<{ value: T; peakHeap: number }> {
  let peak = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 10);
  try {
    const value = await fn();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    return { value, peakHeap: peak };
  } finally {
    clearInterval(timer);
  }
}

type Recorded = Map<string, { status: number; bytes: Buffer }>;

/**
 * Passes calls to the live client and keeps each reply's JSON as UTF-8 bytes, keyed by the request
 * (bytes live outside the JS heap, so the recording does not inflate the heap figure of the live run).
 */
class RecordingHttp implements HttpClient {
  readonly replies: Recorded = new Map();
  constructor(private readonly live: HttpClient) {}
  async postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpResponse> {
    const res = await this.live.postJson(url, body, headers);
    this.replies.set(`${url} ${JSON.stringify(body)}`, {
      status: res.status,
      bytes: Buffer.from(JSON.stringify(res.body)),
    });
    return res;
  }
  getJson(url: string): Promise<HttpResponse> {
    return this.live.getJson(url);
  }
}

/** Answers from the recording, decoding and parsing the bytes again as a live reply would be. */
class ReplayHttp implements HttpClient {
  parseMs = 0;
  constructor(private readonly replies: Recorded) {}
  async postJson(url: string, body: unknown): Promise<HttpResponse> {
    const r = this.replies.get(`${url} ${JSON.stringify(body)}`);
    if (!r) throw new Error(`not recorded: ${url} ${JSON.stringify(body)}`);
    await new Promise((resolve) => setImmediate(resolve));
    const t = performance.now();
    const parsed = JSON.parse(r.bytes.toString('utf8'));
    this.parseMs += performance.now() - t;
    return { status: r.status, body: parsed };
  }
  async getJson(url: string): Promise<HttpResponse> {
    throw new Error(`not recorded: ${url}`);
  }
}

/** Adds the time spent in the stores' page inserts and index rebuilds to `phases`. */
function timePhases(kit: SyncKit, phases: Map<string, number>): void {
  const wrap = (obj: object, name: string, phase: string) => {
    const o = obj as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const original = o[name].bind(obj);
    o[name] = async (...args) => {
      const t = performance.now();
      try {
        return await original(...args);
      } finally {
        phases.set(phase, (phases.get(phase) ?? 0) + performance.now() - t);
      }
    };
  };
  for (const store of Object.values(kit.stores)) {
    let proto = Object.getPrototypeOf(store);
    const names = new Set<string>();
    for (; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto))
      Object.getOwnPropertyNames(proto).forEach((n) => names.add(n));
    for (const n of names) if (n.startsWith('dbInsert') && n !== 'dbInsertGridOptions') wrap(store, n, 'store inserts');
  }
  wrap(kit.stores.products, 'resetIndexes', 'index rebuilds');
  wrap(kit.stores.tableItems, 'resetIndexes', 'index rebuilds');
  wrap(kit.dbFactory, 'dbDeleteTableDataByIdSet', 'deletes by id');
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;

async function main() {
  const t0 = performance.now();
  const server = IN_PROCESS ? await inProcessStandIn() : await childStandIn();
  console.log(
    `import: stand-in (${SIZE}, ${IN_PROCESS ? 'in this process' : 'own process'}) up in ${Math.round(performance.now() - t0)} ms`,
  );
  try {
    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as {
      defaultAdministratorKey: string;
      provision: { account: { id: string } };
    };
    const importWith = async (http: HttpClient, phases?: Map<string, number>) => {
      const kit = await openSyncKit({ http, apiRoot: `${server.origin}/v1`, realPasswordHash: true });
      if (phases) timePhases(kit, phases);
      kit.state.account = { id: config.provision.account.id };
      kit.state.APIKEY = config.defaultAdministratorKey;
      globalThis.gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      const { value, peakHeap } = await withPeakHeap(async () => {
        const start = performance.now();
        kit.sync.clear();
        const buffer = await kit.sync.checkCargaAndImport();
        return { ms: performance.now() - start, buffer };
      });
      if (value.buffer) throw new Error(`the import reported: ${JSON.stringify(value.buffer)}`);
      return { kit, ms: value.ms, peakHeap, heapBefore };
    };
    const recording = new RecordingHttp(new NodeHttpClient());
    const live = await importWith(recording);
    const kit = live.kit;
    const run = live;

    // The rows as stored, table by table, with the columns the import made (custom ones included).
    const tables: { name: string; create: string; columns: number; rows: SqlValue[][] }[] = [];
    let records = 0;
    // `cargas` is the queue's own bookkeeping, not imported records.
    for (const name of TABLES.filter((t) => t !== 'cargas')) {
      const { rows } = await kit.db.execute(`SELECT * FROM ${name}`);
      if (!rows.length) continue;
      const create = String(
        (await kit.db.execute(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`, [name])).rows[0].sql,
      );
      const values = rows.map((r) => Object.values(r) as SqlValue[]);
      tables.push({ name, create, columns: values[0].length, rows: values });
      records += rows.length;
    }
    const counts = tables.map((t) => `${t.name} ${t.rows.length}`).join(', ');

    // The bound: one prepared statement per table over the C API, one transaction per table.
    type Db = { exec(s: string): unknown; prepare(s: string): { pointer: number; finalize(): void }; close(): void };
    const sqlite3 = (await loadSqlite()) as unknown as RawEngine & { oo1: { DB: new (n: string, f: string) => Db } };
    const bare = async () => {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      for (const t of tables) db.exec(t.create);
      const start = performance.now();
      for (const t of tables) {
        const s = db.prepare(`INSERT INTO ${t.name} VALUES (${new Array(t.columns).fill('?').join(', ')})`);
        db.exec('BEGIN');
        bareCInsert(sqlite3, s.pointer, t.rows);
        db.exec('COMMIT');
        s.finalize();
      }
      const ms = performance.now() - start;
      db.close();
      return ms;
    };
    await bare(); // warm-up
    const bareMs = Math.min(await bare(), await bare(), await bare());

    await kit.db.close();
    const phases = new Map<string, number>();
    const replay = new ReplayHttp(recording.replies);
    const replayed = await importWith(replay, phases);
    phases.set('reply parsing', replay.parseMs);
    await replayed.kit.db.close();

    const bareRate = records / (bareMs / 1000);
    const line = (what: string, r: { ms: number; peakHeap: number; heapBefore: number }) => {
      const rate = records / (r.ms / 1000);
      const ratio = rate / bareRate;
      console.log(
        `import: ${what}: ${Math.round(rate)} records/s (${(r.ms / 1000).toFixed(2)} s), ratio ${ratio.toFixed(2)} ` +
          `(target >= ${TARGET})${ratio >= TARGET ? '' : '  BELOW TARGET'}, peak JS heap ${mb(r.peakHeap)} ` +
          `(+${mb(r.peakHeap - r.heapBefore)} over the ${mb(r.heapBefore)} before)`,
      );
    };
    console.log(`import: ${records} records (${counts})`);
    console.log(
      `import: bare prepared insert of the same rows: ${Math.round(bareRate)} records/s (${Math.round(bareMs)} ms)`,
    );
    line('queue against the live stand-in', run);
    line('queue on replayed replies (server time left out)', replayed);
    const spent = [...phases].map(([k, v]) => `${k} ${Math.round(v)} ms`).join(', ');
    console.log(
      `import: where the replayed run went: ${spent}; the rest is the queue, the port and the loading messages`,
    );
  } finally {
    await server.stop();
  }
}

await main();

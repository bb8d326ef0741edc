// Import throughput: the `large` demo company through the real import queue (stand-in cloud API on
// loopback in its own process, real stores), against two bounds measured in the same run:
//   - the bare bound: a bare prepared insert of the very rows the queue stored, in the same engine,
//     with the indexes the import builds built after it (printed first), and without them;
//   - the fetch-only bound: the same pages asked for from the same stand-in, one after the other,
//     each reply read and parsed, nothing stored (the import should keep up with the network).
// What the bare bound does not pay, and the import does: reading and parsing the replies (JSON),
// building each row from its record (custom columns in the table's order, folded search names,
// custom values as JSON text), preparing the tables (custom columns added), a savepoint per page,
// the ids a load stored (so that a record sent twice replaces itself), the cursor writes and the
// index checks, and, with the database on a worker, handing each page over to it. The bound runs on
// one thread; on a worker, the page thread parses and builds the next page while the worker stores
// this one, so their work overlaps. In process one thread does all of it in turn.
// The machine's speed may drift by a third within minutes, so the whole measure runs in rounds:
// each round takes both bounds and then the imports, each import's ratios are taken against the
// bounds of its own round, and the median of the rounds is judged (times printed are medians too).
// Prints the import's time, its ratios to both bounds and the peak JS heap, for:
//   - Node, the database on a worker thread and the HTTP requests on another, as the browser runs
//     them (its network works in a process of its own), and again in process with fetch on the one
//     thread (the Node platform of the tests): an untimed run first records the replies (and warms
//     up), then in each round a live run and one on the replayed replies (the same JSON texts,
//     parsed again) so the app's own share shows apart from the time the server takes to answer.
//     The targets hold for the worker thread; in process, one thread parses, builds and stores in
//     turn (the app never runs its database so), and its figures are printed for reference only.
//     The fetch-only bound keeps fetch on the page thread: one request at a time, it is the faster
//     of the two ways;
//   - headless Chromium: the browser database adapter (its worker on the OPFS SAH pool), each round
//     in a fresh profile, live with fetch; then as many runs on the same replies replayed in the page.
//   npx tsx bench/import.ts            (BENCH_IMPORT_SIZE=small|medium|large, default large)
//   BENCH_IMPORT_SERVER=inprocess      runs the stand-in in this process instead (its work then counts)
//   BENCH_IMPORT_CHROMIUM=0            Node only
//   BENCH_IMPORT_PAGE_SIZE=N           the stand-in's page size (default: its own, DEFAULT_PAGE_SIZE)
//   BENCH_IMPORT_PORT=N                the stand-in's port, N + 2 the replay server's (default: free ones)
//   BENCH_IMPORT_LIMIT_S=N             stops the whole bench after N seconds (default 900)
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { DEFAULT_PAGE_SIZE } from '../server/app';
import { loadSqlite } from '../src/platform/node/NodeSqlDatabase';
import { createNodeWorkerSqlDatabase } from '../src/platform/node/NodeWorkerSqlDatabase';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import { NodeThreadHttpClient } from '../src/platform/node/NodeThreadHttpClient';
import type { HttpClient, HttpResponse, SqlValue } from '../src/platform/ports';
import { openSyncKit } from '../src/test-support/syncKit';
import { bareTablesLoad, bestBareLoads, type RawEngine } from './browser/rows';
import { IMPORTED_TABLES, phaseText, replyKey, timePhases } from './browser/importKit';
import { CHROMIUM_ARGS, chromiumPath, startBenchSite } from './browser/serve';
import type { BareResult, RunResult } from './browser/import';

const SIZE = process.env.BENCH_IMPORT_SIZE ?? 'large';
const IN_PROCESS = process.env.BENCH_IMPORT_SERVER === 'inprocess';
const WITH_CHROMIUM = process.env.BENCH_IMPORT_CHROMIUM !== '0';
const PAGE_SIZE = process.env.BENCH_IMPORT_PAGE_SIZE ? Number(process.env.BENCH_IMPORT_PAGE_SIZE) : undefined;
const LIMIT_S = Number(process.env.BENCH_IMPORT_LIMIT_S ?? 900);
/**
 * Rounds of the whole measure. Each round measures the bounds and then the imports, so that each
 * import is compared with bounds taken next to it on a machine whose speed drifts; the median of
 * the rounds' ratios is judged.
 */
const ROUNDS = 3;
const TARGET = 0.6;
/** the import against the fetch-only bound, at most */
const FETCH_TARGET = 1.5;
const root = dirname(dirname(fileURLToPath(import.meta.url)));

interface Server {
  origin: string;
  stop(): Promise<void>;
}

let child: ChildProcess | null = null;

async function childStandIn(): Promise<Server> {
  const args = [
    'server/main.ts',
    '--port',
    process.env.BENCH_IMPORT_PORT ?? '0',
    '--host',
    '127.0.0.1',
    '--fresh',
    '--size',
    SIZE,
    '--agent-delay',
    '-1',
  ];
  if (PAGE_SIZE) args.push('--page-size', String(PAGE_SIZE));
  const c = spawn(join(root, 'node_modules', '.bin', 'tsx'), args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  child = c;
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    c.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    c.on('exit', (code) => reject(new Error(`stand-in exited (${code})`)));
  });
  c.stdout!.resume();
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        if (c.exitCode !== null) return resolve();
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
      }),
  };
}

async function inProcessStandIn(): Promise<Server> {
  const { createStandIn } = await import('../server/app');
  const s = await createStandIn({
    size: SIZE as 'large',
    agentDelayMs: -1,
    distDir: null,
    persistDir: null,
    pageSize: PAGE_SIZE,
  });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = s.app.server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, stop: () => s.close() };
}

// A collection before each run, so the heap figures start from what is really held (tsx takes no flags).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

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
 * A fetch that keeps each reply's text as UTF-8 bytes, keyed by the request (bytes live outside the
 * JS heap), and the bodies of the page requests in order. It hands NodeHttpClient the text it read,
 * so the reply is parsed once, as a live one is.
 */
function recordingFetch(replies: Recorded, pages: Record<string, unknown>[]): typeof fetch {
  return (async (url: string, init: RequestInit) => {
    const res = await fetch(url, init);
    const text = await res.text();
    replies.set(`${url} ${String(init.body)}`, { status: res.status, bytes: Buffer.from(text) });
    if (url.endsWith('/get/carga')) pages.push(JSON.parse(String(init.body)) as Record<string, unknown>);
    return { status: res.status, text: async () => text } as Response;
  }) as typeof fetch;
}

/**
 * Each load's page requests, by type: from the first asked for to the last answered, in ms. In the
 * import the span also holds the time a load waited to ask, a few pages ahead of the one it stores.
 */
type Chains = Map<string, number>;

/** The fetch-only bound: the page requests again, in order, each reply read and parsed. */
async function nodeFetchOnly(
  origin: string,
  accountId: string,
  pages: Record<string, unknown>[],
): Promise<{ ms: number; chains: Chains }> {
  const http = new NodeHttpClient();
  const chains: Chains = new Map();
  const start = performance.now();
  for (const body of pages) {
    const asked = performance.now();
    const res = await http.postJson(`${origin}/v1/get/carga`, body, { 'x-api-key': accountId });
    if (res.status !== 200 || !res.body) throw new Error(`fetch-only: HTTP ${res.status}`);
    const type = String(body.type);
    chains.set(type, (chains.get(type) ?? 0) + performance.now() - asked);
  }
  return { ms: performance.now() - start, chains };
}

/** Times each load's page requests as the import makes them (see Chains). */
class ChainTimes implements HttpClient {
  private readonly spans = new Map<string, { first: number; last: number }>();
  constructor(private readonly http: HttpClient) {}

  async postJson(...args: Parameters<HttpClient['postJson']>): Promise<HttpResponse> {
    const [url, body] = args;
    const asked = performance.now();
    const res = await this.http.postJson(...args);
    if (url.endsWith('/get/carga')) {
      const type = String((body as { type?: unknown }).type);
      const span = this.spans.get(type) ?? { first: asked, last: asked };
      span.last = performance.now();
      this.spans.set(type, span);
    }
    return res;
  }

  getJson(url: string): Promise<HttpResponse> {
    return this.http.getJson(url);
  }

  chains(): Chains {
    return new Map([...this.spans].map(([type, { first, last }]) => [type, last - first]));
  }
}

/**
 * "produto 790 / 650 ms, ...": the loads' page requests in the import against the same requests one
 * after another in the fetch-only bound (medians of the rounds), for the loads that take a while.
 */
function chainsText(imports: Chains[], bounds: Chains[]): string {
  const inBound = (t: string) => median(bounds.map((b) => b.get(t) ?? 0));
  return (
    [...bounds[0].keys()]
      .filter((t) => inBound(t) >= 50)
      .map((t) => `${t} ${Math.round(median(imports.map((c) => c.get(t) ?? 0)))} / ${Math.round(inBound(t))} ms`)
      .join(', ') || 'none of them takes 50 ms'
  );
}

/** Serves the recorded replies to the Chromium page's replay mode: the keys, then each reply's bytes. */
function replayServer(replies: Recorded, apiRoot: string): Promise<HttpServer> {
  const entries = [...replies.entries()].map(([k, v]) => {
    const at = k.indexOf(' ');
    return { key: replyKey(k.slice(apiRoot.length, at), JSON.parse(k.slice(at + 1))), bytes: v.bytes };
  });
  const keys = JSON.stringify(entries.map((e) => e.key));
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    const m = /^\/reply\/(\d+)$/.exec(req.url ?? '');
    if (req.url === '/keys') res.writeHead(200, { 'content-type': 'application/json' }).end(keys);
    else if (m && entries[Number(m[1])]) res.writeHead(200).end(entries[Number(m[1])].bytes);
    else res.writeHead(404).end();
  });
  const port = process.env.BENCH_IMPORT_PORT ? Number(process.env.BENCH_IMPORT_PORT) + 2 : 0;
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Answers from the recording, decoding and parsing the bytes again as a live reply would be. */
class ReplayHttp implements HttpClient {
  parseMs = 0;
  constructor(private readonly replies: Recorded) {}
  async postJson(...[url, body, , options]: Parameters<HttpClient['postJson']>): Promise<HttpResponse> {
    const r = this.replies.get(`${url} ${JSON.stringify(body)}`);
    if (!r) throw new Error(`not recorded: ${url} ${JSON.stringify(body)}`);
    await new Promise((resolve) => setImmediate(resolve));
    const t = performance.now();
    const text = r.bytes.toString('utf8');
    options?.peek?.(text);
    const parsed = JSON.parse(text);
    this.parseMs += performance.now() - t;
    return { status: r.status, body: parsed };
  }
  async getJson(url: string): Promise<HttpResponse> {
    throw new Error(`not recorded: ${url}`);
  }
}

/** The fastest run (with its own heap figures). */
const best = <T extends { ms: number }>(runs: T[]): T => runs.reduce((a, b) => (b.ms < a.ms ? b : a));

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;

interface Config {
  defaultAdministratorKey: string;
  provision: { account: { id: string } };
}

type Table = { name: string; create: string; columns: number; rows: SqlValue[][] };

// ---------------------------------------------------------------------------------------------
// Node

type NodeDb = 'worker' | 'in process';

async function nodeImport(
  origin: string,
  config: Config,
  http: HttpClient,
  where: NodeDb,
  phases?: Map<string, number>,
) {
  const db = where === 'worker' ? createNodeWorkerSqlDatabase() : undefined;
  const kit = await openSyncKit({ http, apiRoot: `${origin}/v1`, realPasswordHash: true, db });
  if (db) await kit.dbFactory.migrate();
  if (phases) timePhases(kit.stores, kit.dbFactory, phases);
  kit.state.account = { id: config.provision.account.id };
  kit.state.APIKEY = config.defaultAdministratorKey;
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  const { value, peakHeap } = await withPeakHeap(async () => {
    const start = performance.now();
    kit.sync.clear();
    const buffer = await kit.sync.checkCargaAndImport();
    return { ms: performance.now() - start, buffer };
  });
  if (value.buffer) throw new Error(`the import reported: ${JSON.stringify(value.buffer)}`);
  const errors = kit.platform.logger.texts().filter((t) => /error/i.test(t));
  return { kit, ms: value.ms, peakHeap, heapBefore, errors };
}

/** The rows as stored, table by table, with the columns the import made (custom ones included). */
async function storedTables(kit: Awaited<ReturnType<typeof nodeImport>>['kit']) {
  const tables: Table[] = [];
  const indexes: string[] = [];
  for (const name of IMPORTED_TABLES) {
    const { rows } = await kit.db.execute(`SELECT * FROM ${name}`);
    if (!rows.length) continue;
    const master = async (type: string) =>
      (
        await kit.db.execute(`SELECT sql FROM sqlite_master WHERE type = ? AND tbl_name = ? AND sql IS NOT NULL`, [
          type,
          name,
        ])
      ).rows.map((r) => String(r.sql));
    const [create] = await master('table');
    indexes.push(...(await master('index')));
    const values = rows.map((r) => Object.values(r) as SqlValue[]);
    tables.push({ name, create, columns: values[0].length, rows: values });
  }
  return { tables, indexes, records: tables.reduce((n, t) => n + t.rows.length, 0) };
}

/** The bound: one prepared statement per table over the C API, one transaction per table (after a warm-up load). */
async function nodeBare(tables: Table[], indexes: string[]) {
  type Db = { exec(s: string): unknown; prepare(s: string): { pointer: number; finalize(): void }; close(): void };
  const sqlite3 = (await loadSqlite()) as unknown as RawEngine & { oo1: { DB: new (n: string, f: string) => Db } };
  const once = (withIndexes: boolean) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const ms = bareTablesLoad(sqlite3, db, tables, indexes, withIndexes);
    db.close();
    return ms;
  };
  return bestBareLoads(once, 1);
}

// ---------------------------------------------------------------------------------------------
// Chromium

/** Samples the used JS heap of the page and of its database worker through the DevTools protocol. */
class HeapSampler {
  peakPage = 0;
  peakWorker = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private workers = new Map<string, string>();
  private nextId = 1;

  private constructor(private readonly cdp: CDPSession) {}

  static async start(page: Page): Promise<HeapSampler> {
    const cdp = await page.context().newCDPSession(page);
    const s = new HeapSampler(cdp);
    // Dedicated workers are reached through the page's session (messages wrapped for their target).
    cdp.on('Target.attachedToTarget', (ev: { sessionId: string; targetInfo: { type: string; url: string } }) => {
      if (ev.targetInfo.type === 'worker') s.workers.set(ev.sessionId, ev.targetInfo.url);
    });
    cdp.on('Target.detachedFromTarget', (ev: { sessionId: string }) => s.workers.delete(ev.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (ev: { sessionId: string; message: string }) => {
      const m = JSON.parse(ev.message) as { result?: { usedSize?: number } };
      const used = m.result?.usedSize;
      if (typeof used === 'number' && s.workers.get(ev.sessionId)?.includes('db.worker'))
        s.peakWorker = Math.max(s.peakWorker, used);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    s.timer = setInterval(() => void s.sample(), 20);
    return s;
  }

  private async sample() {
    try {
      const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
      this.peakPage = Math.max(this.peakPage, usedSize);
      for (const sessionId of this.workers.keys()) {
        const message = JSON.stringify({ id: this.nextId++, method: 'Runtime.getHeapUsage' });
        await this.cdp.send('Target.sendMessageToTarget', { sessionId, message });
      }
    } catch {
      // the page or a worker went away between two samples
    }
  }

  async stop() {
    if (this.timer) clearInterval(this.timer);
    await this.sample();
    await this.cdp.detach().catch(() => undefined);
  }
}

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

async function evaluate<T>(page: Page, what: string, fn: () => Promise<Outcome<T>>): Promise<T> {
  const r = await fn();
  if (!r.ok) throw new Error(`chromium ${what}: ${r.message}`);
  return r.value;
}

/** A fresh profile on disk (an empty OPFS, as on a first login) with the bench page open; closed after `fn`. */
async function withBenchPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  // Kept in files as a user's browser keeps it (an off-the-record context keeps OPFS in the browser
  // process, every write a round trip there).
  const profile = mkdtempSync(join(tmpdir(), 'tarvelo-importbench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(`${site!.url}import.html`);
    await page.waitForFunction(() => !!window.tarveloImport);
    return await fn(page);
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function chromiumImport(
  origin: string,
  config: Config,
  uuid: string,
  pages: Record<string, unknown>[],
  replayRoot: string,
) {
  const options = {
    apiRoot: `${origin}/v1`,
    accountId: config.provision.account.id,
    administratorKey: config.defaultAdministratorKey,
    uuid,
  };
  // Each round in a fresh profile (an empty database, as on a first login): the fetch-only bound,
  // the live import, then the bare bound over the rows it stored; the heap is sampled in the first.
  const rounds: { run: RunResult; bare: BareResult; fetchMs: number }[] = [];
  let peakPage = 0;
  let peakWorker = 0;
  for (let i = 0; i < ROUNDS; i++)
    rounds.push(
      await withBenchPage(async (page) => {
        const round = { ...options, uuid: `${uuid}-${i}` };
        const fetchMs = await evaluate<number>(page, 'fetch-only', () =>
          page.evaluate((o) => window.tarveloImport.fetchOnly(o), {
            ...round,
            uuid: `${round.uuid}-fetch`,
            bodies: pages,
          }),
        );
        const heap = i === 0 ? await HeapSampler.start(page) : null;
        const run = await evaluate<RunResult>(page, 'import', () =>
          page.evaluate((o) => window.tarveloImport.run(o), round),
        );
        if (heap) {
          await heap.stop();
          peakPage = heap.peakPage;
          peakWorker = heap.peakWorker;
        }
        if (run.buffer) throw new Error(`the chromium import reported: ${JSON.stringify(run.buffer)}`);
        const bare = await evaluate<BareResult>(page, 'bare insert', () =>
          page.evaluate((n) => window.tarveloImport.bare(n), 1),
        );
        return { run, bare, fetchMs };
      }),
    );
  // The same replies again, from the page's memory, into a fresh database; paired with the rounds' bounds.
  const replays: RunResult[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await withBenchPage((page) =>
      evaluate<RunResult>(page, 'replayed import', () =>
        page.evaluate((o) => window.tarveloImport.run(o), { ...options, replayRoot }),
      ),
    );
    if (r.buffer) throw new Error(`the replayed chromium import reported: ${JSON.stringify(r.buffer)}`);
    replays.push(r);
  }
  return { rounds, replays, peakPage, peakWorker };
}

let site: Awaited<ReturnType<typeof startBenchSite>> | null = null;

// ---------------------------------------------------------------------------------------------

/** One round's bounds: the bare insert with the import's indexes built after it, without them, and the fetch-only. */
interface Bound {
  withIndexesMs: number;
  insertMs: number;
  fetchMs: number;
}

const median = (xs: number[]): number => {
  const v = [...xs].sort((x, y) => x - y);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};
const range = (xs: number[], digits: number) => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;
/** Two decimals, rounded towards the side of the target the figure must not cross (0.597 reads 0.59). */
const down = (x: number) => (Math.floor(x * 100) / 100).toFixed(2);
const up = (x: number) => (Math.ceil(x * 100) / 100).toFixed(2);

function boundsText(where: string, bounds: Bound[], indexes: number, pages: number): string {
  const ms = (pick: (b: Bound) => number) => `${Math.round(median(bounds.map(pick)))} ms`;
  const spread = (pick: (b: Bound) => number) => range(bounds.map(pick), 0);
  return (
    `import ${where}: bounds (median of ${bounds.length} rounds, range): bare prepared insert of the same rows ` +
    `with the import's ${indexes} indexes built after it ${ms((b) => b.withIndexesMs)} (${spread((b) => b.withIndexesMs)}; ` +
    `the insert alone ${ms((b) => b.insertMs)}); fetch-only of the same ${pages} pages from the same stand-in ` +
    `${ms((b) => b.fetchMs)} (${spread((b) => b.fetchMs)})`
  );
}

/**
 * Each round's import against the bounds measured next to it, the median of the rounds judged:
 * "2.41 s (212k records/s): 0.73 of bare+idx (rounds 0.70-0.81, target >= 0.6), 1.21x fetch-only (...)".
 * A machine whose speed drifts moves both sides of a round together.
 */
function runText(
  runs: { ms: number }[],
  bounds: Bound[],
  records: number,
  live: boolean,
  judged = true,
): { text: string; ok: boolean } {
  const vsBare = runs.map((r, i) => bounds[i].withIndexesMs / r.ms);
  const vsFetch = runs.map((r, i) => r.ms / bounds[i].fetchMs);
  const vsInsert = runs.map((r, i) => r.ms / bounds[i].insertMs);
  const ms = median(runs.map((r) => r.ms));
  const okBare = median(vsBare) >= TARGET;
  const okFetch = !live || median(vsFetch) <= FETCH_TARGET;
  const verdict = (ok: boolean, miss: string, target: string) =>
    judged ? `, target ${target})${ok ? '' : ` ${miss}`}` : ')';
  const text =
    `${(ms / 1000).toFixed(2)} s (${Math.round(records / (ms / 1000) / 1000)}k records/s): ` +
    `${down(median(vsBare))} of bare+idx (rounds ${range(vsBare, 2)}${verdict(okBare, 'BELOW TARGET', `>= ${TARGET}`)}` +
    (live
      ? `, ${up(median(vsFetch))}x fetch-only (rounds ${range(vsFetch, 2)}${verdict(okFetch, 'ABOVE TARGET', `<= ${FETCH_TARGET}x`)}`
      : '') +
    `, ${median(vsInsert).toFixed(1)}x the bare insert alone${judged ? '' : ' (for reference, no target)'}`;
  return { text, ok: okBare && okFetch };
}

async function main() {
  const t0 = performance.now();
  const server = IN_PROCESS ? await inProcessStandIn() : await childStandIn();
  console.log(
    `import: stand-in (${SIZE}, ${IN_PROCESS ? 'in this process' : 'own process'}, page size ${PAGE_SIZE ?? `default (${DEFAULT_PAGE_SIZE})`}) up in ${Math.round(performance.now() - t0)} ms`,
  );
  let ok = true;
  let replay: HttpServer | null = null;
  try {
    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as Config;

    // Node, recording: an untimed run keeps the replies and the page requests, and warms the engine
    // and the app's code up, as the bare bound's warm-up round does for its loop.
    const replies: Recorded = new Map();
    const pages: Record<string, unknown>[] = [];
    const recording = await nodeImport(
      server.origin,
      config,
      new NodeHttpClient(recordingFetch(replies, pages)),
      'in process',
    );
    // The recording's database stays open (in the engine's memory, outside the JS heap): each round
    // reads the bound's rows from it again and lets them go before the imports run.
    const first = await storedTables(recording.kit);
    const { indexes, records } = first;
    const counts = first.tables.map((t) => `${t.name} ${t.rows.length}`).join(', ');
    console.log(`import: ${records} records (${counts})`);

    const variants = ['worker', 'in process'] as const;
    type NodeRun = Awaited<ReturnType<typeof nodeImport>> & { phases?: Map<string, number> };
    const nodeBounds: Bound[] = [];
    const boundChains: Chains[] = [];
    const liveChains: Chains[] = [];
    const lives = new Map<NodeDb, NodeRun[]>(variants.map((v) => [v, []]));
    const replays = new Map<NodeDb, NodeRun[]>(variants.map((v) => [v, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const tables = round === 0 ? first.tables : (await storedTables(recording.kit)).tables;
      const bare = await nodeBare(tables, indexes);
      tables.length = 0;
      const fetched = await nodeFetchOnly(server.origin, config.provision.account.id, pages);
      nodeBounds.push({ ...bare, fetchMs: fetched.ms });
      boundChains.push(fetched.chains);
      for (const where of variants) {
        const thread = where === 'worker' ? new NodeThreadHttpClient() : null;
        const http = new ChainTimes(thread ?? new NodeHttpClient());
        const live = await nodeImport(server.origin, config, http, where);
        await live.kit.db.close();
        await thread?.close();
        if (thread) liveChains.push(http.chains());
        lives.get(where)!.push(live);
        const phases = new Map<string, number>();
        const replay = new ReplayHttp(replies);
        const replayed = await nodeImport(server.origin, config, replay, where, phases);
        phases.set('reply parsing', replay.parseMs);
        await replayed.kit.db.close();
        replays.get(where)!.push({ ...replayed, phases });
      }
    }
    await recording.kit.db.close();
    console.log(boundsText('node', nodeBounds, indexes.length, pages.length));

    for (const where of variants) {
      const label = where === 'worker' ? 'database on a worker thread, as in the browser' : 'database in process';
      for (const [what, runs, live] of [
        ['live', lives.get(where)!, true],
        ['replayed (server time left out)', replays.get(where)!, false],
      ] as const) {
        const line = runText(runs, nodeBounds, records, live, where === 'worker');
        if (where === 'worker') ok = ok && line.ok;
        const peak = Math.max(...runs.map((r) => r.peakHeap));
        const before = Math.min(...runs.map((r) => r.heapBefore));
        console.log(
          `import node (${label}) ${what}: ${line.text}; peak JS heap ${mb(peak)} (the ${mb(before)} before counted)`,
        );
        const errors = runs.flatMap((r) => r.errors);
        if (errors.length) console.log(`  logged errors: ${errors.slice(0, 3).join(' | ')}`);
        if (where === 'worker' && live)
          console.log(
            `import node (${label}) live: each load's page requests, from the first asked for to the last ` +
              `answered (a load asks only a few pages ahead of the one it stores), against the same requests ` +
              `one after another in the fetch-only bound: ` +
              chainsText(liveChains, boundChains),
          );
      }
      if (where === 'in process')
        console.log(
          `import node (${label}): where the fastest replayed run went: ${phaseText(best(replays.get(where)!).phases!)}; ` +
            `one thread parses, builds the rows and runs the engine, one after the other`,
        );
    }

    if (WITH_CHROMIUM) {
      site = await startBenchSite();
      replay = await replayServer(replies, `${server.origin}/v1`);
      const replayRoot = `http://127.0.0.1:${(replay.address() as AddressInfo).port}`;
      const c = await chromiumImport(server.origin, config, 'bench-chromium', pages, replayRoot);
      for (const { run, bare } of c.rounds) {
        if (run.records !== records || bare.records !== records)
          throw new Error(`chromium stored ${run.records} records (bare ${bare.records}), Node ${records}`);
        if (run.errors.length) console.log(`  logged errors: ${run.errors.slice(0, 3).join(' | ')}`);
      }
      const bounds: Bound[] = c.rounds.map((r) => ({ ...r.bare, fetchMs: r.fetchMs }));
      console.log(boundsText('chromium opfs', bounds, indexes.length, pages.length));
      const live = runText(
        c.rounds.map((r) => r.run),
        bounds,
        records,
        true,
      );
      const replayed = runText(c.replays, bounds, records, false);
      ok = ok && live.ok && replayed.ok;
      console.log(
        `import chromium opfs live: ${live.text}; peak JS heap (first round): page ${mb(c.peakPage)}, database worker ` +
          `${c.peakWorker ? mb(c.peakWorker) : 'n/a'}`,
      );
      console.log(`import chromium opfs replayed in the page (server time left out): ${replayed.text}`);
      const fastest = best(c.rounds.map((r) => r.run));
      console.log(
        `import chromium opfs: where the fastest live run went: ${phaseText(fastest.phases)} (page side, awaiting the worker)`,
      );
    }
  } finally {
    await site?.close().catch(() => undefined);
    await new Promise((resolve) => (replay ? replay.close(resolve) : resolve(undefined)));
    await server.stop();
  }
  if (!ok) process.exitCode = 1;
}

// Bounded: whatever hangs, the bench stops (and takes its stand-in with it).
const limit = setTimeout(() => {
  console.error(`import: stopped after ${LIMIT_S} s`);
  child?.kill('SIGKILL');
  process.exit(2);
}, LIMIT_S * 1000);
try {
  await main();
} finally {
  clearTimeout(limit);
}

// Load on the stand-in cloud API: many devices doing a full import of the `small` demo company at
// once over loopback (the stand-in in its own process), with a push of two orders each (one sent
// twice, as after a lost reply). Every reply is checked against a reference import. Prints requests/s
// and p50/p99 latency, next to the same number of calls to a trivial endpoint at the same
// concurrency in the same run (the bound), and their ratios.
//   npx tsx bench/server.ts        BENCH_DEVICES (default 50), BENCH_ROUNDS (full imports per device, default 1)
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMPORT_QUEUE } from '../server/store';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const DEADLINE_MS = 180_000;
const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** A reply body, read member by member as the protocol has it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the benchmark only counts and forwards what it reads
type Json = Record<string, any>;

function startServer(): Promise<{ origin: string; stop(): void; exited(): boolean }> {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['server/main.ts', '--port', '0', '--host', '127.0.0.1', '--fresh', '--size', 'small', '--agent-delay', '-1'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let exited = false;
  child.on('exit', () => (exited = true));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /ready at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve({ origin: m[1], stop: () => child.kill('SIGTERM'), exited: () => exited });
    });
    child.on('exit', (code) => reject(new Error(`stand-in exited early (${code})`)));
  });
}

const latencies: number[] = [];
let failures = 0;
const problems: string[] = [];
function problem(msg: string) {
  failures++;
  if (problems.length < 10) problems.push(msg);
}

async function post(
  origin: string,
  path: string,
  body: unknown,
  key: string,
  record = latencies,
): Promise<Json | null> {
  const t0 = performance.now();
  try {
    const res = await fetch(`${origin}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': key },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Json;
    record.push(performance.now() - t0);
    if (res.status !== 200 || !json.isValid) {
      problem(`${path}: ${res.status} ${JSON.stringify(json).slice(0, 120)}`);
      return null;
    }
    return json;
  } catch (e) {
    problem(`${path}: ${(e as Error).message}`);
    return null;
  }
}

/** One device's full import: every queue entry, every page, from empty cursors. */
async function fullImport(origin: string, key: string, admin: string, uuid: string): Promise<Map<string, string[]>> {
  const got = new Map<string, string[]>();
  await post(origin, '/get/carga/synched', { velk: 'brevano', data: {} }, key);
  for (const type of IMPORT_QUEUE) {
    const ids: string[] = [];
    for (let page = 1; page < 1000; page++) {
      const body: Json = { administrator: admin, velk: 'brevano', type, uuid, id_carga: 0, pagination: page };
      if (type === 'pedido') body.onlyNewStatus = true;
      const r = await post(origin, '/get/carga', body, key);
      if (!r) break;
      ids.push(...r.data.map((x: Json) => String(x.ID ?? x._id)));
      if (!r.hasMoreData) break;
    }
    got.set(type, ids);
  }
  return got;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function stats(samples: number[], ms: number) {
  const s = [...samples].sort((a, b) => a - b);
  return { n: s.length, rps: (s.length / ms) * 1000, p50: pct(s, 50), p99: pct(s, 99) };
}

async function main() {
  const server = await startServer();
  const deadline = setTimeout(() => {
    console.error('bench/server: over its time bound');
    server.stop();
    process.exit(1);
  }, DEADLINE_MS);
  try {
    const cfg = (await (await fetch(`${server.origin}/config.json`)).json()) as Json;
    const key = cfg.provision.configuracoes.idclient as string;
    const admin = cfg.defaultAdministratorKey as string;

    const reference = await fullImport(server.origin, key, admin, 'reference');
    const perImport = reference.size;
    const requestsPerDevice = latencies.length;
    latencies.length = 0;

    // Load: every device at once.
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: DEVICES }, async (_, d) => {
        const uuid = `bench-${d}`;
        for (let round = 0; round < ROUNDS; round++) {
          const got = await fullImport(server.origin, key, admin, uuid);
          for (const [type, ids] of reference) {
            const mine = got.get(type) ?? [];
            if (type !== 'pedido' && (mine.length !== ids.length || new Set(mine).size !== mine.length))
              problem(`${uuid} ${type}: ${mine.length} records, expected ${ids.length}`);
          }
        }
        const order = (n: number) => ({
          ID: n,
          ID_USUARIO: '1',
          ID_CLIENTE: String(1 + (d % 150)),
          DATA_PEDIDO: '2026-01-15',
          HORA_PEDIDO: `10:${String(n).padStart(2, '0')}`,
          TOTAL: 100 + d,
          produtos: [{ ID_PRODUTO: '1', QUANTIDADE: 1, PRECO: 100 + d, TOTAL: 100 + d }],
        });
        const ids: string[] = [];
        for (const n of [1, 2, 1]) {
          const r = await post(
            server.origin,
            '/mobile/data/push',
            { velk: 'brevano', type: 'pedido', administrator: admin, uuid, order: order(n) },
            key,
          );
          if (r) ids.push(r.data.id_api);
        }
        if (ids.length === 3 && (ids[0] !== ids[2] || ids[0] === ids[1]))
          problem(`${uuid}: push not idempotent (${ids.join(', ')})`);
      }),
    );
    const loadMs = performance.now() - t0;
    const load = stats(latencies, loadMs);

    // The bound: the same number of calls to a trivial endpoint, same concurrency.
    const trivial: number[] = [];
    const per = Math.ceil(load.n / DEVICES);
    const t1 = performance.now();
    await Promise.all(
      Array.from({ length: DEVICES }, async () => {
        for (let i = 0; i < per; i++)
          await post(server.origin, '/mobile/data/status', { velk: 'brevano' }, key, trivial);
      }),
    );
    const base = stats(trivial, performance.now() - t1);

    const alive = (await fetch(`${server.origin}/config.json`)).status === 200 && !server.exited();
    console.log(
      `stand-in under load: ${DEVICES} devices x ${ROUNDS} full import(s) of small (${perImport} types, ${requestsPerDevice} requests each) + 3 pushes each`,
    );
    console.log(
      `  import+push : ${load.n} requests in ${(loadMs / 1000).toFixed(2)} s = ${load.rps.toFixed(0)} req/s, p50 ${load.p50.toFixed(1)} ms, p99 ${load.p99.toFixed(1)} ms`,
    );
    console.log(
      `  trivial     : ${base.n} requests = ${base.rps.toFixed(0)} req/s, p50 ${base.p50.toFixed(1)} ms, p99 ${base.p99.toFixed(1)} ms   (bound: /mobile/data/status)`,
    );
    console.log(
      `  ratio       : throughput ${(load.rps / base.rps).toFixed(2)} of the bound, p50 ${(load.p50 / base.p50).toFixed(2)}x, p99 ${(load.p99 / base.p99).toFixed(2)}x`,
    );
    console.log(
      `  correctness : ${failures === 0 ? 'every reply valid and complete' : `${failures} bad replies`}; server ${alive ? 'still up' : 'DOWN'}`,
    );
    for (const p of problems) console.log(`    ${p}`);
    if (failures || !alive) process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    server.stop();
  }
}

await main();

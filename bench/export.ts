// Draining the export backlog: 100 orders saved while offline, then the connection comes back and the
// real order export job (the app as the root builds it, real timers, the in-memory engine) sends them
// to the stand-in cloud API (its own process, loopback). The bound: the very push bodies the job sent,
// posted one after the other with bare fetch calls to the same stand-in, reset in between so both
// meet the same empty back office; the two take turns going first. Prints the best time of each,
// their ratio (target ≤ 1.5), and the medians.
//   npx tsx bench/export.ts        BENCH_EXPORT_ORDERS (default 100), BENCH_EXPORT_ROUNDS (default 7)
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { webClock } from '../src/platform/web/WebClock';
import { createNodePlatform } from '../src/platform/node/createNodePlatform';
import { NodeHttpClient } from '../src/platform/node/NodeHttpClient';
import type { HttpClient, Platform } from '../src/platform/ports';
import { createTarvelo } from '../src/boot/createTarvelo';
import { saveOrder } from '../src/test-support/orderSyncKit';

const ORDERS = Number(process.env.BENCH_EXPORT_ORDERS ?? 100);
const ROUNDS = Number(process.env.BENCH_EXPORT_ROUNDS ?? 7);
const TARGET = 1.5;
const root = dirname(dirname(fileURLToPath(import.meta.url)));

type Json = Record<string, unknown>;

function startServer(): Promise<{ origin: string; stop(): void }> {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      'server/main.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--fresh',
      '--admin',
      '--size',
      'small',
      '--agent-delay',
      '-1',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /ready at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve({ origin: m[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`stand-in exited early (${code})`)));
  });
}

async function admin(origin: string, method: string, path: string, body?: unknown): Promise<Json> {
  const res = await fetch(`${origin}/admin${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status}`);
  return (await res.json()) as Json;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One drain by the app; resolves its time and the push bodies it sent, in order. */
async function appDrain(origin: string): Promise<{ ms: number; pushes: { body: unknown; headers: Json }[] }> {
  const demo = (await admin(origin, 'GET', '/state')).demo as { accountId: string; administratorKey: string };
  const pushes: { body: unknown; headers: Json }[] = [];
  const real = new NodeHttpClient();
  const http: HttpClient = {
    postJson(url, body, headers, options) {
      if (url.endsWith('/mobile/data/push')) pushes.push({ body, headers: { ...headers } });
      return real.postJson(url, body, headers, options);
    },
    getJson: (url) => real.getJson(url),
  };
  const node = await createNodePlatform({
    http,
    config: { apiRoot: `${origin}/v1`, defaultAdministratorKey: demo.administratorKey },
  });
  const platform: Platform = { ...node, clock: webClock };
  const app = createTarvelo(platform);
  await app.start();
  const { state } = app;
  state.account = { id: demo.accountId, name: 'Demo' };
  state.APIKEY = demo.administratorKey;
  state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
  const client = ((await admin(origin, 'GET', '/records/cliente?id=4')) as { record: Json }).record;
  await app.stores.clients.createCustomFields(true, client.PERSONALIZADOS);
  await app.stores.clients.dbInsertClients([client]);

  // Taken offline: saved, backed up, waiting.
  node.device.type = 'none';
  node.device.emit('offline');
  state.startJobExport = true;
  for (let i = 0; i < ORDERS; i++) await saveOrder(app);
  await sleep(50);

  const sent = () => node.logger.texts('log').filter((t) => t.startsWith('[jobExportOrders] pedido')).length;
  const t0 = performance.now();
  node.device.type = 'wifi';
  node.device.emit('online');
  while (sent() < ORDERS) {
    if (performance.now() - t0 > 120_000) throw new Error(`only ${sent()} of ${ORDERS} orders went`);
    await sleep(1);
  }
  const ms = performance.now() - t0;
  const left = await platform.db.execute("SELECT COUNT(*) AS n FROM orders WHERE ID_API IS NULL OR ID_API = ''");
  if (Number(left.rows[0].n) !== 0) throw new Error('orders left unsent');
  app.dispose();
  return { ms, pushes };
}

/** The same bodies, one after the other, with nothing but fetch. */
async function bareDrain(origin: string, pushes: { body: unknown; headers: Json }[]): Promise<number> {
  const t0 = performance.now();
  for (const p of pushes) {
    const res = await fetch(`${origin}/v1/mobile/data/push`, {
      method: 'POST',
      headers: p.headers as Record<string, string>,
      body: JSON.stringify(p.body),
    });
    const json = (await res.json()) as { isValid?: boolean; data?: { id_api?: unknown } };
    if (!json.isValid || !json.data?.id_api) throw new Error('a bare push was refused');
  }
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A reseed allocates a whole company: let the stand-in settle before the next timed run. */
async function reset(origin: string): Promise<void> {
  await admin(origin, 'POST', '/reset', {});
  await sleep(300);
  for (let i = 0; i < 20; i++) await admin(origin, 'GET', '/state');
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    // An untimed run first: it warms both sides up and records the bodies the bare pushes send.
    await reset(server.origin);
    const { pushes } = await appDrain(server.origin);
    if (pushes.length !== ORDERS) throw new Error(`${pushes.length} pushes for ${ORDERS} orders`);
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // the two take turns going first
      const runs = round % 2 ? ['bare', 'app'] : ['app', 'bare'];
      for (const which of runs) {
        await reset(server.origin);
        if (which === 'bare') {
          bare.push(await bareDrain(server.origin, pushes));
          continue;
        }
        const run = await appDrain(server.origin);
        const held = (await admin(server.origin, 'GET', '/orders?limit=1000')).orders as { chave: string | null }[];
        if (held.filter((o) => o.chave).length !== ORDERS)
          throw new Error('the back office does not hold each order once');
        app.push(run.ms);
      }
      console.log(
        `round ${round + 1}: export job ${app[round].toFixed(0)} ms, bare pushes ${bare[round].toFixed(0)} ms, ratio ${(app[round] / bare[round]).toFixed(2)}`,
      );
    }
    // The best run of each, as the other benches take theirs: on a shared machine the slower runs
    // measure its other work. The medians are printed beside them.
    const a = Math.min(...app);
    const b = Math.min(...bare);
    const ratio = a / b;
    const [ma, mb] = [median(app), median(bare)];
    console.log(`\n${ORDERS} orders queued offline, sent after reconnecting (best of ${ROUNDS}; median in brackets):`);
    console.log(
      `  export job    ${a.toFixed(0)} ms  (${((ORDERS / a) * 1000).toFixed(0)} orders/s)  [${ma.toFixed(0)} ms]`,
    );
    console.log(
      `  bare pushes   ${b.toFixed(0)} ms  (${((ORDERS / b) * 1000).toFixed(0)} orders/s)  [${mb.toFixed(0)} ms]`,
    );
    console.log(
      `  ratio         ${ratio.toFixed(2)}  (target ≤ ${TARGET})  ${ratio <= TARGET ? 'OK' : 'ABOVE TARGET'}  [${(ma / mb).toFixed(2)}]`,
    );
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// Test fixture of the order sync: the app as the composition root builds it, on the Node platform,
// against the real stand-in server on loopback, logged in as a demo user without the login's import
// (the clients it orders for are taken from the back office), with the export jobs running.
import type { WorkingOrder } from '@/app/AppState';
import { createNodePlatform, type NodePlatform } from '@/platform/node/createNodePlatform';
import { NodeHttpClient } from '@/platform/node/NodeHttpClient';
import type { HttpClient, SqlRow } from '@/platform/ports';
import { createTarvelo, type Tarvelo } from '@/boot/createTarvelo';
import type { RunningStandIn } from './loginKit';
import { workingOrder } from './orders';

type Rec = Record<string, unknown>;

/** An order of the back office, as the admin API shows it. */
export interface ServerOrder {
  id_api: string;
  chave: string | null;
  budget: boolean;
  deleted: boolean;
  status: string | null;
  acknowledged: boolean;
  order: Rec;
}

export interface OrderSyncKit {
  platform: NodePlatform;
  app: Tarvelo;
  server: RunningStandIn;
  /** runs real I/O and the fake clock (in `stepMs` steps) until `done` holds; fails after a real deadline */
  until(done: () => boolean | Promise<boolean>, what: string, stepMs?: number): Promise<void>;
  /** lets real I/O through while the fake clock moves on by `ms` */
  advance(ms: number): Promise<void>;
  /** saves a new order (a quote with `BUDGET: true`) of client 4 as the editor does, with its backup */
  save(over?: Partial<WorkingOrder>): Promise<WorkingOrder & { ID: number }>;
  orders(): Promise<SqlRow[]>;
  /** the back office's copies of the orders pushed under these keys */
  serverOrders(keys?: readonly unknown[]): Promise<ServerOrder[]>;
  admin<T = Rec>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  fault(f: Rec): Promise<void>;
  /** the status entry alone, as a sync run would reach it */
  importStatuses(): Promise<string>;
  dispose(): void;
}

let minute = 0;

/**
 * Saves a new order (a quote with `BUDGET: true`) as the editor does, with its backup; client 4 and
 * product 3 of the demo company unless told otherwise. Each gets a minute of its own: the store
 * keeps one order per user, client, date, time and total.
 */
export async function saveOrder(
  app: Tarvelo,
  over: Partial<WorkingOrder> = {},
): Promise<WorkingOrder & { ID: number }> {
  const at = new Date(2026, 0, 10, 8, 0);
  at.setMinutes(minute++);
  const order = workingOrder('4', {
    DATA_PEDIDO: at,
    HORA_PEDIDO: at,
    FORMA_PAGAMENTO: { ID: '1', NOME: 'Boleto' },
    CONDICAO_PAGAMENTO: { ID: '2' },
    TIPOOPERACAO: { ID: '1' },
    produtos: [
      { ID: '3', ID_PRODUTO: '3', QUANTIDADE: 2, PRECO: 10, PRECO_ORIGINAL: 10, TOTAL: 20, MAXIMO_DESCONTO: 5 },
    ],
    ...over,
  });
  const id = await app.stores.orders.dbInsertOrder(order);
  if (!(order.BUDGET === true || order.BUDGET === 'true')) await app.ordersBackup.saveOrderInBackupFile(order, id);
  order.ID = id;
  return order as WorkingOrder & { ID: number };
}

export async function openOrderSyncKit(server: RunningStandIn, flags: Rec = {}): Promise<OrderSyncKit> {
  const demo = server.standIn.demo();
  // Fake time stands still while a request travels: the server's real milliseconds are no seconds of
  // the app's (its calls' time-outs run on the app's clock).
  let inFlight = 0;
  const real = new NodeHttpClient();
  const http: HttpClient = {
    async postJson(...args) {
      inFlight++;
      try {
        return await real.postJson(...args);
      } finally {
        inFlight--;
      }
    },
    getJson: (url) => real.getJson(url),
  };
  const platform = await createNodePlatform({
    http,
    config: { apiRoot: `${server.origin}/v1`, defaultAdministratorKey: demo.administratorKey },
  });
  const app = createTarvelo(platform);
  const { clock } = platform;
  const admin = async <T = Rec>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${server.origin}/admin${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const advance = async (ms: number) => {
    if (inFlight === 0) await clock.advance(ms);
    else await clock.advance(0);
    await new Promise((r) => setTimeout(r, 1));
  };
  const until = async (done: () => boolean | Promise<boolean>, what: string, stepMs = 1000) => {
    const deadline = Date.now() + 15_000;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error(`until: ${what} did not happen`);
      await advance(stepMs);
    }
  };
  // Real sockets take real time: zero-delay timers are let through until the start has settled.
  const started = app.start();
  await until(
    () => Promise.race([started.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5))]),
    'the start',
    0,
  );

  const { state } = app;
  state.account = { id: demo.accountId, name: 'Demo' };
  state.APIKEY = demo.administratorKey;
  state.CONFIGURACOES = { ...state.CONFIGURACOES, uuid: `device-${Math.random().toString(36).slice(2)}` };
  state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
  Object.assign(state, { updateStatus: true, ...flags });
  const client = (await admin<{ record: Rec }>('GET', '/records/cliente?id=4')).record;
  await app.stores.clients.createCustomFields(true, client.PERSONALIZADOS);
  await app.stores.clients.dbInsertClients([client]);
  state.startJobExport = true;

  const kit: OrderSyncKit = {
    platform,
    app,
    server,
    until,
    advance,
    save: (over) => saveOrder(app, over),
    async orders() {
      return (await platform.db.execute('SELECT * FROM orders ORDER BY ID')).rows;
    },
    async serverOrders(keys) {
      const { orders } = await admin<{ orders: ServerOrder[] }>('GET', '/orders?limit=1000');
      const wanted = keys ? new Set(keys.map(String)) : null;
      return orders.filter((o) => (wanted ? wanted.has(String(o.chave)) : o.chave !== null));
    },
    admin,
    async fault(f) {
      await admin('POST', '/faults', f);
    },
    async importStatuses() {
      state.toSync = ['pedido', 'status'];
      app.sync.clear();
      const run = app.sync.checkCargaAndImport();
      let buffer = '';
      await until(
        () =>
          Promise.race([
            run.then((b) => {
              buffer = b;
              return true;
            }),
            new Promise<boolean>((r) => setTimeout(() => r(false), 5)),
          ]),
        'the status import',
        0,
      );
      state.toSync = [];
      return buffer;
    },
    dispose: () => app.dispose(),
  };
  return kit;
}

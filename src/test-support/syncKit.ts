// Test fixtures of the sync service: the Node platform with a migrated database, every store the
// queue fills, the real ApiClient over a given HTTP client, and a scripted HTTP edge.
import { createAppState, type AppState } from '@/app/AppState';
import { SettingsStore } from '@/app/SettingsStore';
import { createNodePlatform, type NodePlatform } from '@/platform/node/createNodePlatform';
import type { HttpClient, HttpResponse, SqlDatabase, SqlValue } from '@/platform/ports';
import { HttpTransportError } from '@/platform/ports';
import { DBFactory } from '@/storage/DBFactory';
import type { UsersFactory } from '@/storage/UsersFactory';
import type { ClientsFactory } from '@/clients/ClientsFactory';
import type { ProductsFactory } from '@/catalogue/ProductsFactory';
import type { ProductsGridFactory } from '@/catalogue/ProductsGridFactory';
import { ApiClient } from '@/sync/ApiClient';
import type { CargasFactory } from '@/sync/CargasFactory';
import { StatusFactory } from '@/sync/StatusFactory';
import type { SyncDeps, SyncFactory, SyncOrders, SyncStores, ServerRecord } from '@/sync/SyncFactory';
import { createSync } from '@/sync/SyncTriggers';
import { createStores, type Stores, type StoresDeps } from '@/boot/createStores';

export const TEST_API_ROOT = 'http://api.test/v1';
export const ACCOUNT_ID = 'acc-test-1';
export const ADMIN_KEY = 'AdminKeyForTests000000000000000000000000';
export const DEVICE_UUID = 'device-test-1';

export interface RecordedRequest {
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

type Answer = HttpResponse | Promise<HttpResponse>;

/** The HTTP edge, answering from a script; throws HttpTransportError as a dropped connection does. */
export class ScriptedHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  constructor(
    public handler: (req: RecordedRequest) => Answer,
    private readonly root = TEST_API_ROOT,
  ) {}
  async postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const req = { path: url.replace(this.root, ''), body: JSON.parse(JSON.stringify(body ?? null)), headers };
    this.requests.push(req);
    return this.handler(req);
  }
  async getJson(url: string): Promise<HttpResponse> {
    throw new HttpTransportError(`no GET in this script (${url})`);
  }
  /** The `type` of every "/get/carga" request, in order. */
  cargaTypes(): string[] {
    return this.requests.filter((r) => r.path === '/get/carga').map((r) => String(r.body.type));
  }
}

export function ok(body: Record<string, unknown>): HttpResponse {
  return { status: 200, body: { isValid: true, msg: '', ...body } };
}

export function page(
  data: ServerRecord[],
  head: { id_carga?: unknown; hasMoreData?: boolean; reset?: boolean; removed?: unknown[] } = {},
): HttpResponse {
  return ok({ id_carga: 1, hasMoreData: false, reset: false, removed: [], ...head, data });
}

export interface SyncKit {
  platform: NodePlatform;
  db: SqlDatabase;
  state: AppState;
  settings: SettingsStore;
  dbFactory: DBFactory;
  cargas: CargasFactory;
  statusStore: StatusFactory;
  users: UsersFactory;
  clients: ClientsFactory;
  products: ProductsFactory;
  grids: ProductsGridFactory;
  stores: SyncStores;
  api: ApiClient;
  sync: SyncFactory;
  rows(table: string, where?: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
}

export interface SyncKitOptions {
  http: HttpClient;
  apiRoot?: string;
  db?: SqlDatabase;
  orders?: SyncOrders;
  orderStatus?: SyncDeps['orderStatus'];
  importCompleted?: SyncDeps['importCompleted'];
  /** the state's feature flag */
  useProductGrid?: boolean;
  /** the store's own slow password hash instead of the quick test one (benchmarks) */
  realPasswordHash?: boolean;
  /** a logger of the caller's (benchmarks keep the log quiet) */
  echoLog?: boolean;
  /** pages a load may take before it counts as endless */
  maxPagesPerLoad?: number;
  /** rows after which a load commits and goes on (once it held the database `commitAfterMs`) */
  rowsPerCommit?: number;
  commitAfterMs?: number;
}

/** A fast stand-in for the slow password hash: these tests are about the queue, not the hash. */
const quickHasher = { hash: async (plain: string) => `test-hash:${plain}` };

/** Every store the queue fills, as the app builds them over one database and state, and the status dates. */
export function buildStores(
  deps: Omit<StoresDeps, 'passwordHasher'>,
  realPasswordHash = false,
): Stores & { status: StatusFactory } {
  const stores = createStores({ ...deps, passwordHasher: realPasswordHash ? undefined : quickHasher });
  return { ...stores, status: new StatusFactory({ db: deps.db }) };
}

export async function openSyncKit(options: SyncKitOptions): Promise<SyncKit> {
  const platform = await createNodePlatform({ http: options.http, db: options.db, echoLog: options.echoLog });
  const { db, ui, logger, clock, device } = platform;
  const dbFactory = new DBFactory({ db, ui, logger });
  if (!options.db) await dbFactory.migrate();
  const state = createAppState();
  state.account = { id: ACCOUNT_ID, name: 'Empresa Teste' };
  state.APIKEY = ADMIN_KEY;
  state.URLAPI = options.apiRoot ?? TEST_API_ROOT;
  state.CONFIGURACOES = { uuid: DEVICE_UUID };
  state.useProductGrid = options.useProductGrid ?? true;
  const settings = new SettingsStore(platform.settings, logger);
  const passwordHasher = options.realPasswordHash ? undefined : quickHasher;
  const built = createStores({ db, dbFactory, logger, ui, state, settings, clock, passwordHasher });
  const { users, clients, products, grids } = built;
  const api = new ApiClient({ http: options.http, appState: state, logger, clock });
  // As the root builds it; the kit shows no screen and never logs out.
  const {
    cargas,
    status: statusStore,
    sync,
  } = createSync({
    db,
    api,
    device,
    state,
    ui,
    logger,
    clock,
    dbFactory,
    stores: built,
    orders: options.orders,
    orderStatus: options.orderStatus,
    importCompleted: options.importCompleted,
    currentRoute: () => '',
    logout: () => undefined,
    maxPagesPerLoad: options.maxPagesPerLoad,
    rowsPerCommit: options.rowsPerCommit,
    commitAfterMs: options.commitAfterMs,
  });
  const stores: SyncStores = { ...built, status: statusStore };
  return {
    platform,
    db,
    state,
    settings,
    dbFactory,
    cargas,
    statusStore,
    users,
    clients,
    products,
    grids,
    stores,
    api,
    sync,
    async rows(table, where = '', params = []) {
      return (await db.execute(`SELECT * FROM ${table} ${where} ORDER BY rowid`, params)).rows;
    },
  };
}

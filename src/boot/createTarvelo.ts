// The composition root: the whole app from a Platform (web, Node, later native). The only place that
// builds the graph and wires one piece into another.
import type { Router } from 'vue-router';
import type { Clock, Platform, TimerHandle } from '@/platform/ports';
import { createAppState, type AppState } from '@/app/AppState';
import { createMemoryRouter } from '@/app/appRouter';
import { AuthFactory } from '@/app/AuthFactory';
import type { DataStatusCheck } from '@/app/DataStatusLoop';
import type { ExportJobsWork } from '@/app/ExportJobs';
import { ImagensController } from '@/app/ImagensController';
import { MainController } from '@/app/MainController';
import { Navigator } from '@/app/Navigator';
import { Provisioning } from '@/app/provisioning';
import { routeDef } from '@/app/routes';
import { SettingsStore } from '@/app/SettingsStore';
import { DBFactory } from '@/storage/DBFactory';
import { ApiClient } from '@/sync/ApiClient';
import { ConfigService } from '@/sync/ConfigService';
import type { SyncFactory } from '@/sync/SyncFactory';
import type { StatusFactory } from '@/sync/StatusFactory';
import { createSync, type SyncTriggers } from '@/sync/SyncTriggers';
import { createCatalogueModule, type CatalogueModule } from '@/catalogue/createCatalogueModule';
import { createClientsModule, type ClientsModule } from '@/clients/createClientsModule';
import { createFinanceModule, type FinanceModule } from '@/finance/createFinanceModule';
import { AppUpdate } from '@/app/appUpdate';
import { createLoginModule, type LoginModule } from '@/login/createLoginModule';
import { OrdersBackupFile } from '@/orders/backup/OrdersBackupFile';
import { createOrdersModule, type OrdersModule } from '@/orders/createOrdersModule';
import { OrdersFactory } from '@/orders/OrdersFactory';
import { createOrderPricing } from '@/orders/pricing/pickingRules';
import { createReadyModule, type ReadyModule } from '@/orders/createReadyModule';
import { ProductLookup } from '@/catalogue/productLookup';
import { SettingsKeys } from '@/app/SettingsStore';
import { installAppOperations } from './appOperations';
import { createStores, type Stores } from './createStores';

export interface TarveloOptions {
  /** the web passes Ionic's hash router; Node gets a memory router */
  router?: Router;
  /** the manual sync's import run (comes with the sync subsystem) */
  syncData?: (imported?: () => void) => Promise<unknown>;
  /** the export jobs' work (comes with the sync subsystem) */
  exportWork?: Partial<ExportJobsWork>;
  /** the data-status check with the sync button showing (comes with the sync subsystem) */
  dataStatusCheck?: DataStatusCheck;
}

/** Every store, and the status dates the import queue keeps beside them. */
export type TarveloStores = Stores & { status: StatusFactory; orders: OrdersFactory };

export interface Tarvelo {
  platform: Platform;
  state: AppState;
  settings: SettingsStore;
  router: Router;
  nav: Navigator;
  auth: AuthFactory;
  provisioning: Provisioning;
  dbFactory: DBFactory;
  main: MainController;
  api: ApiClient;
  /** every table store */
  stores: TarveloStores;
  sync: SyncFactory;
  /** the manual sync and the data-status check */
  triggers: SyncTriggers;
  /** the image viewer */
  imagem: ImagensController;
  /** the login screen, the account and flags, the settings screen */
  login: LoginModule;
  /** the catalogue screen */
  catalogue: CatalogueModule;
  /** the client list, the new-client form and the client export job */
  clients: ClientsModule;
  /** the orders list, the order editor with its saving, and the item editor */
  orders: OrdersModule;
  /** the readiness panel and the reorder actions */
  ready: ReadyModule;
  /** the order backup file */
  ordersBackup: OrdersBackupFile;
  /** the receivables and commissions screens */
  finance: FinanceModule;
  /** a new version waiting to take over */
  appUpdate: AppUpdate;
  /** runs the start-up sequence; resolves when the database start has settled */
  start(): Promise<void>;
  /** stops every timer and job (exit, tests) */
  dispose(): void;
}

/** A clock whose timers can all be cancelled at once. */
function trackingClock(clock: Clock): Clock & { cancelAll(): void } {
  const live = new Set<TimerHandle>();
  const track = (h: TimerHandle): TimerHandle => {
    live.add(h);
    return {
      cancel() {
        live.delete(h);
        h.cancel();
      },
    };
  };
  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      const inner: TimerHandle = clock.setTimeout(() => {
        live.delete(inner);
        fn();
      }, ms);
      return track(inner);
    },
    setInterval: (fn, ms) => track(clock.setInterval(fn, ms)),
    cancelAll() {
      for (const h of live) h.cancel();
      live.clear();
    },
  };
}

export function createTarvelo(platform: Platform, options: TarveloOptions = {}): Tarvelo {
  const clock = trackingClock(platform.clock);
  const { device, ui, logger, config } = platform;
  const state = createAppState();
  const settings = new SettingsStore(platform.settings, logger);
  const router = options.router ?? createMemoryRouter();
  const nav = new Navigator({ router, clock, ui, state, logger });
  const auth = new AuthFactory({ state, device, logger });
  const provisioning = new Provisioning({ state, settings, ui, logger, installationDefault: config.provision });
  const dbFactory = new DBFactory({ db: platform.db, ui, logger });
  const main = new MainController({
    state,
    settings,
    device,
    clock,
    ui,
    logger,
    config,
    nav,
    provisioning,
    migrate: () => dbFactory.migrate(),
    // read when the jobs start, once everything below is built
    exportWork: { client: () => clients.exportJob.tick(), ...options.exportWork },
    // closures: the sync triggers are built below, with the stores
    dataStatusCheck: options.dataStatusCheck ?? ((): Promise<void> => triggers.checkDataStatus()),
    syncData: options.syncData ?? ((imported?: () => void): Promise<unknown> => triggers.syncData(imported)),
  });

  // The stores, the cloud API and the import queue.
  const { db, scanner } = platform;
  const stores = createStores({ db, dbFactory, logger, ui, state, settings, clock });
  const ordersBackup = new OrdersBackupFile({ files: platform.files, state, logger });
  const orderStore = new OrdersFactory({ db, dbFactory, state, ui, logger, backup: ordersBackup });
  const api = new ApiClient({ http: platform.http, appState: state, logger, clock });
  const configService = new ConfigService({ api });
  const { sync, triggers, status } = createSync({
    db,
    api,
    device,
    state,
    ui,
    logger,
    clock,
    dbFactory,
    stores,
    orders: orderStore,
    currentRoute: () => nav.currentName(),
    logout: (): unknown => main.logout(),
    startManualSync: (): unknown => main.syncData(),
    importCompleted: (at) => settings.set(SettingsKeys.lastCompleteImport, String(at)),
  });

  // The screens.
  const appUpdate = new AppUpdate();
  const imagem = new ImagensController({ nav, auth });
  const login = createLoginModule({
    platform: { ...platform, clock },
    appUpdate,
    state,
    settings,
    api,
    fetchConfigs: () => configService.fetchConfigs(),
    users: stores.users,
    forms: stores.forms,
    customInputs: stores.customInputs,
    defaultFields: stores.defaultFields,
    grids: stores.grids,
    sync,
    nav,
    dbFactory,
    provisioning,
    reloadLogo: () => main.reloadLogo(),
  });
  // The catalogue's picking hands products to the working order through the order's own rules;
  // the balance they are worked out from is the order editor's (built below).
  const { pricing, orderItems, rules } = createOrderPricing({
    state,
    ui,
    nav,
    startingBalance: (): number => orders.pedido.view.currentBalance,
  });
  const catalogue = createCatalogueModule({
    platform: { ui, logger, clock, scanner },
    state,
    settings,
    auth,
    nav,
    products: stores.products,
    tableItems: stores.tableItems,
    customInputs: stores.customInputs,
    rules,
  });
  const clients = createClientsModule({
    platform: { ...platform, clock },
    state,
    settings,
    nav,
    auth,
    api,
    clients: stores.clients,
    forms: stores.forms,
    customInputs: stores.customInputs,
    defaultFields: stores.defaultFields,
    priceTables: stores.tableItems,
  });

  const finance = createFinanceModule({
    platform: { ui, logger, clock },
    state,
    settings,
    auth,
    finance: stores.finance,
    comissions: stores.comissions,
    defaultFields: stores.defaultFields,
  });
  const orders = createOrdersModule({
    platform: { db, ui, logger, clock, pdf: platform.pdf, files: platform.files, share: platform.share },
    state,
    settings,
    nav,
    auth,
    orders: orderStore,
    backup: ordersBackup,
    forms: stores.forms,
    customInputs: stores.customInputs,
    priceTables: stores.tableItems,
    defaultFields: stores.defaultFields,
    typeOperation: stores.typeOperation,
    conditions: stores.conditions,
    paymentUsers: stores.paymentUsers,
    paymentClients: stores.paymentClients,
  });

  const ready = createReadyModule({
    platform: { device, storage: platform.storage, appCache: platform.appCache, ui, logger, clock },
    state,
    settings,
    nav,
    orders: orderStore,
    clients: stores.clients,
    users: stores.users,
    products: new ProductLookup({ db, state, settings, logger }),
    priceTables: stores.tableItems,
    news: triggers.news,
    sync: () => (main.canSync() ? triggers.syncNews() : main.tapSync()),
    orderItems,
  });
  // The panel follows what the orders list shows: an order saved, sent or pulled; in client mode the
  // client's history is what the reorder reads.
  orders.pedidos.opened.on(() => void ready.readiness.refresh());
  orders.pedidos.listed.on(() => {
    void ready.readiness.refresh();
    if (orders.pedidos.clientMode) void ready.reorder.openForClient(state.filterOrdersByClientId);
  });

  installAppOperations(state, {
    main,
    login: login.login,
    tableItems: stores.tableItems,
    customInputs: stores.customInputs,
    produtos: catalogue.produtos,
    clientes: clients.clientes,
    financeiro: finance.financeiro,
    comissoes: finance.comissoes,
    pedidos: orders.pedidos,
    pedido: orders.pedido,
    pdf: orders.pdf,
    orderItems,
    pricing,
  });

  router.beforeEach((to) => {
    // Screens that need a logged user never open without one.
    if (routeDef(to.name)?.needsUser && !auth.isAuth()) return false;
    // A provisioning link: take it, and keep the key out of the address bar and the history.
    if (to.name === 'configuracoes' && typeof to.query.provision === 'string') {
      provisioning.receiveLink(to.query.provision);
      const query = { ...to.query };
      delete query.provision;
      return { name: 'configuracoes', query, replace: true };
    }
    return true;
  });

  return {
    platform,
    state,
    settings,
    router,
    nav,
    auth,
    provisioning,
    dbFactory,
    main,
    api,
    stores: { ...stores, status, orders: orderStore },
    sync,
    triggers,
    imagem,
    login,
    catalogue,
    clients,
    finance,
    orders,
    ready,
    ordersBackup,
    appUpdate,
    start() {
      const started = main.start();
      ready.readiness.start();
      return started;
    },
    dispose() {
      main.dispose();
      ready.readiness.dispose();
      clock.cancelAll();
    },
  };
}

// The composition root: the whole app from a Platform (web, Node, later native).
import type { Router } from 'vue-router';
import type { Clock, Platform, TimerHandle } from '@/platform/ports';
import { DBFactory } from '@/storage/DBFactory';
import { UsersFactory } from '@/storage/UsersFactory';
import { ConditionsFactory } from '@/storage/ConditionsFactory';
import { TypeOperationFactory } from '@/storage/TypeOperationFactory';
import { DataTablePriceFactory } from '@/storage/DataTablePriceFactory';
import { OptionsProductFactory } from '@/storage/OptionsProductFactory';
import { PaymentUsersFactory } from '@/storage/PaymentUsersFactory';
import { PaymentClientsFactory } from '@/storage/PaymentClientsFactory';
import { ClientsFactory } from '@/clients/ClientsFactory';
import { FinanceFactory } from '@/finance/FinanceFactory';
import { ComissionsFactory } from '@/finance/ComissionsFactory';
import { ProductsFactory } from '@/catalogue/ProductsFactory';
import { TableItemsFactory } from '@/catalogue/TableItemsFactory';
import { ProductsGridFactory } from '@/catalogue/ProductsGridFactory';
import { FormsFactory } from '@/fields/FormsFactory';
import { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import { ApiClient } from '@/sync/ApiClient';
import { ConfigService } from '@/sync/ConfigService';
import type { SyncFactory, SyncStores } from '@/sync/SyncFactory';
import { createSync } from '@/sync/SyncTriggers';
import { createLoginModule, type LoginModule } from '@/login/createLoginModule';
import { ProdutosController } from '@/catalogue/ProdutosController';
import { createClientsModule, type ClientsModule } from '@/clients/createClientsModule';
import { getCustomInputs } from '@/fields/customValues';
import type { ExportJobsWork } from '@/sync/ExportJobs';
import type { DataStatusCheck } from '@/sync/DataStatusLoop';
import { AppUpdate } from './appUpdate';
import { createAppState, type AppState } from './AppState';
import { createMemoryRouter } from './appRouter';
import { AuthFactory } from './AuthFactory';
import { MainController } from './MainController';
import { Navigator } from './Navigator';
import { Provisioning } from './provisioning';
import { routeDef } from './routes';
import { SettingsStore } from './SettingsStore';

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
  /** the stores the import queue fills */
  stores: SyncStores;
  forms: FormsFactory;
  customInputs: CustomInputsFactory;
  defaultFields: DefaultFieldsFactory;
  sync: SyncFactory;
  /** the login screen, the account and flags, the settings screen */
  login: LoginModule;
  /** the catalogue screen */
  produtos: ProdutosController;
  /** the client list, the new-client form and the client export job */
  clients: ClientsModule;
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
  const base = { db: platform.db, dbFactory, logger };
  const withState = { ...base, state, settings, appState: state };
  const catalogueDeps = { ...withState, clock };
  const grids = new ProductsGridFactory(catalogueDeps);
  const users = new UsersFactory(base);
  const products = new ProductsFactory(catalogueDeps);
  const tableItems = new TableItemsFactory(catalogueDeps);
  const clientStore = new ClientsFactory(withState);
  const syncStores = {
    users,
    products,
    clients: clientStore,
    finance: new FinanceFactory(withState),
    comissions: new ComissionsFactory(withState),
    conditions: new ConditionsFactory(withState),
    tableItems,
    typeOperation: new TypeOperationFactory(base),
    dataTablePrice: new DataTablePriceFactory(base),
    optionsProduct: new OptionsProductFactory(base),
    paymentUsers: new PaymentUsersFactory(withState),
    paymentClients: new PaymentClientsFactory(withState),
    grids,
  };
  const forms = new FormsFactory({ ...base, ui });
  const customInputs = new CustomInputsFactory(base);
  const defaultFields = new DefaultFieldsFactory(base);
  state.getCustomInputs = (type: string) => getCustomInputs(customInputs, type);
  const api = new ApiClient({ http: platform.http, appState: state, logger });
  const configService = new ConfigService({ api });
  const { sync, triggers, status } = createSync({
    db: platform.db,
    api,
    device,
    state,
    ui,
    logger,
    clock,
    dbFactory,
    stores: syncStores,
    currentRoute: () => nav.currentName(),
    logout: (): unknown => main.logout(),
    startManualSync: (): unknown => main.syncData(),
  });
  const stores: SyncStores = { ...syncStores, status };
  const appUpdate = new AppUpdate();
  const login = createLoginModule({
    platform: { ...platform, clock },
    appUpdate,
    state,
    settings,
    api,
    fetchConfigs: () => configService.fetchConfigs(),
    users,
    forms,
    customInputs,
    defaultFields,
    grids,
    sync,
    nav,
    dbFactory,
    provisioning,
    reloadLogo: () => main.reloadLogo(),
  });
  const produtos = new ProdutosController({
    state,
    settings,
    ui,
    logger,
    clock,
    scanner: platform.scanner,
    auth,
    nav,
    products,
    tableItems,
    getCustomInputs: (type) => getCustomInputs(customInputs, type),
  });

  const clients = createClientsModule({
    platform: { ...platform, clock },
    state,
    settings,
    nav,
    auth,
    api,
    clients: clientStore,
    forms,
    customInputs,
    defaultFields,
    priceTables: tableItems,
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
    stores,
    forms,
    customInputs,
    defaultFields,
    sync,
    login,
    produtos,
    clients,
    appUpdate,
    start: () => main.start(),
    dispose() {
      main.dispose();
      clock.cancelAll();
    },
  };
}

// The composition root: the whole app from a Platform (web, Node, later native). With
// boot/createFeatures, the only place that builds the graph and wires one piece into another. The
// screens after the login come from createFeatures: built at once in Node (boot/createTarvelo),
// loaded by the browser once the login screen shows (src/main.ts).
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
import { hasId } from '@/app/ids';
import { SettingsStore } from '@/app/SettingsStore';
import { DBFactory } from '@/storage/DBFactory';
import { ApiClient } from '@/sync/ApiClient';
import { ConfigService } from '@/sync/ConfigService';
import type { SyncFactory } from '@/sync/SyncFactory';
import type { StatusFactory } from '@/sync/StatusFactory';
import { createSync, type SyncTriggers } from '@/sync/SyncTriggers';
import type { SyncOrders } from '@/sync/contracts';
import { orderStatusHandler } from '@/sync/orders/orderStatus';
import type { OrderStatusStore } from '@/sync/orders/contracts';
import { AppUpdate } from '@/app/appUpdate';
import { createLoginModule, type LoginModule } from '@/login/createLoginModule';
import type { OrdersFactory } from '@/orders/OrdersFactory';
import { SettingsKeys } from '@/app/SettingsStore';
import { installBaseOperations } from './appOperations';
import type { FeatureBuilder, Features } from './createFeatures';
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
  /** where the screens after the login come from when they are first needed (the browser) */
  loadFeatures?: () => Promise<FeatureBuilder>;
}

/** The stores the login and the import need, and the status dates the queue keeps beside them. */
export type ShellStores = Stores & { status: StatusFactory };

/** Every store: the order store comes with the screens after the login. */
export type TarveloStores = ShellStores & { orders: OrdersFactory };

/** The app before the screens after the login are built. */
export interface TarveloShell {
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
  /** every table store but the orders' */
  stores: ShellStores;
  sync: SyncFactory;
  /** the manual sync and the data-status check */
  triggers: SyncTriggers;
  /** the image viewer */
  imagem: ImagensController;
  /** the login screen, the account and flags, the settings screen */
  login: LoginModule;
  /** a new version waiting to take over */
  appUpdate: AppUpdate;
  /** runs the start-up sequence; resolves when the database start has settled */
  start(): Promise<void>;
  /** stops every timer and job (exit, tests) */
  dispose(): void;
  /** builds the screens after the login now (Node) */
  wireFeatures(build: FeatureBuilder): Tarvelo;
  /** the screens after the login, loaded and built on the first call */
  features(): Promise<Tarvelo>;
  /** runs `fn` once the screens after the login are built (at once if they are) */
  onFeatures(fn: (app: Tarvelo) => void): void;
}

/** The whole app. */
export type Tarvelo = Omit<TarveloShell, 'stores'> & Omit<Features, 'orderStore'> & { stores: TarveloStores };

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

export function createTarveloShell(platform: Platform, options: TarveloOptions = {}): TarveloShell {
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
    exportWork: {
      client: () => withFeatures((app) => app.clients.exportJob.tick()),
      orders: () => withFeatures((app) => app.orderSync.jobs.exportOrders()),
      deleteOrders: () => withFeatures((app) => app.orderSync.jobs.deleteOrders()),
      editOrders: () => withFeatures((app) => app.orderSync.jobs.editOrders()),
      concludeBudgets: () => withFeatures((app) => app.orderSync.jobs.concludeBudgets()),
      ...options.exportWork,
    },
    // closures: the sync triggers are built below, with the stores
    dataStatusCheck: options.dataStatusCheck ?? ((): Promise<void> => triggers.checkDataStatus()),
    syncData: options.syncData ?? ((imported?: () => void): Promise<unknown> => triggers.syncData(imported)),
  });

  // The stores, the cloud API and the import queue.
  const { db } = platform;
  const stores = createStores({ db, dbFactory, logger, ui, state, settings, clock });
  const api = new ApiClient({ http: platform.http, appState: state, logger, clock });
  const configService = new ConfigService({ api });
  // The order store comes with the screens after the login (fetched while the login screen shows);
  // the import's status entry and the client matching reach it through them.
  const orderStore: OrderStatusStore & SyncOrders = {
    dbListCommonApiLocalOrders: (ids) => withFeatures((app) => app.stores.orders.dbListCommonApiLocalOrders(ids)),
    checkAndUpdateLocalOrderStatus: (order, record) =>
      withFeatures((app) => app.stores.orders.checkAndUpdateLocalOrderStatus(order, record)),
    changeOrdersFromTempClientToRealClient: (digits, id) =>
      withFeatures((app) => app.stores.orders.changeOrdersFromTempClientToRealClient(digits, id)),
  };
  const orderStatus = orderStatusHandler({ state, store: orderStore, api, logger });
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
    orderStatus,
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
    // a second after the login, with the order screens
    backupCheck: () => withFeatures((app) => app.backupCheck.run()),
    // the stores' own rules of what still waits to be sent, as the readiness panel counts it
    unsent: () =>
      withFeatures(async (app) => {
        const [orders, local] = await Promise.all([
          app.stores.orders.dbListPendingOrders(),
          app.stores.clients.dbListClientsSinc(),
        ]);
        return { orders: orders.length, clients: local.filter((c) => !hasId(c.ID_API)).length };
      }),
  });
  installBaseOperations(state, {
    main,
    login: login.login,
    tableItems: stores.tableItems,
    customInputs: stores.customInputs,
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
    // The screens after the login open once their code is there.
    if (routeDef(to.name)?.needsUser && !features)
      return tarvelo.features().then(
        () => true,
        (e: unknown) => {
          logger.error('[boot] screens after the login:', e instanceof Error ? e.message : e);
          void ui.alert({
            message: 'Não foi possível carregar esta tela. Verifique a conexão e tente novamente.',
            buttons: ['OK'],
          });
          return false;
        },
      );
    return true;
  });

  let features: Features | undefined;
  /** start() has run: screens built after it start their own watches when built */
  let running = false;
  let loading: Promise<Tarvelo> | undefined;
  const waiting: ((app: Tarvelo) => void)[] = [];
  /** `fn` at once once the screens after the login are built, else when they are */
  const withFeatures = <T>(fn: (app: Tarvelo) => Promise<T>): Promise<T> =>
    features ? fn(tarvelo as Tarvelo) : tarvelo.features().then(fn);

  const tarvelo: TarveloShell = {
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
    stores: { ...stores, status },
    sync,
    triggers,
    imagem,
    login,
    appUpdate,
    start() {
      const started = main.start();
      running = true;
      features?.ready.readiness.start();
      return started;
    },
    dispose() {
      main.dispose();
      features?.ready.readiness.dispose();
      clock.cancelAll();
    },
    wireFeatures(build) {
      if (!features) {
        features = build({
          platform,
          clock,
          state,
          settings,
          nav,
          auth,
          api,
          stores,
          dbFactory,
          main,
          triggers,
        });
        const { orderStore, ...screens } = features;
        Object.assign(tarvelo, screens);
        (tarvelo.stores as TarveloStores).orders = orderStore;
        if (running) features.ready.readiness.start();
        for (const fn of waiting.splice(0)) fn(tarvelo as Tarvelo);
      }
      return tarvelo as Tarvelo;
    },
    features() {
      if (features) return Promise.resolve(tarvelo as Tarvelo);
      const load = options.loadFeatures;
      if (!load) return Promise.reject(new Error('the screens after the login were not built'));
      // a failed load (offline before the files were kept) is tried again on the next call
      loading ??= load().then(
        (build) => tarvelo.wireFeatures(build),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      );
      return loading;
    },
    onFeatures(fn) {
      if (features) fn(tarvelo as Tarvelo);
      else waiting.push(fn);
    },
  };
  return tarvelo;
}

// The screens after the login (catalogue, clients, finance, orders) and their wiring, from the pieces
// the rest of the root has built. The browser loads this module once the login screen shows, so none
// of their code is part of the first load; Node builds it at once (boot/createTarvelo).
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import type { Navigator } from '@/app/Navigator';
import type { SettingsStore } from '@/app/SettingsStore';
import type { Clock, Platform } from '@/platform/ports';
import type { ApiClient } from '@/sync/ApiClient';
import { createCatalogueModule, type CatalogueModule } from '@/catalogue/createCatalogueModule';
import { createClientsModule, type ClientsModule } from '@/clients/createClientsModule';
import { createFinanceModule, type FinanceModule } from '@/finance/createFinanceModule';
import { OrdersBackupCheck } from '@/orders/backup/backupCheck';
import { OrdersBackupFile } from '@/orders/backup/OrdersBackupFile';
import { createOrdersModule, type OrdersModule } from '@/orders/createOrdersModule';
import { createReadyModule, type ReadyModule } from '@/orders/createReadyModule';
import { ProductLookup } from '@/catalogue/productLookup';
import type { MainController } from '@/app/MainController';
import type { SyncTriggers } from '@/sync/SyncTriggers';
import { createOrderSync, type OrderSync } from '@/sync/orders/createOrderSync';
import { OrderSendGate } from '@/sync/orders/sendGate';
import { OrdersFactory } from '@/orders/OrdersFactory';
import { installFeatureOperations } from './appOperations';
import type { Stores } from './createStores';
import type { DBFactory } from '@/storage/DBFactory';

/** What the screens after the login are built from. */
export interface FeatureWiring {
  platform: Platform;
  /** the root's clock, whose timers stop with the app */
  clock: Clock;
  state: AppState;
  settings: SettingsStore;
  nav: Navigator;
  auth: AuthFactory;
  api: ApiClient;
  stores: Stores;
  /** the database migrations and table helpers */
  dbFactory: DBFactory;
  main: MainController;
  triggers: SyncTriggers;
}

export interface Features {
  /** the catalogue screen */
  catalogue: CatalogueModule;
  /** the client list, the new-client form and the client export job */
  clients: ClientsModule;
  /** the orders list, the order editor with its saving, and the item editor */
  orders: OrdersModule;
  /** the receivables and commissions screens */
  finance: FinanceModule;
  /** the readiness panel and the reorder actions */
  ready: ReadyModule;
  /** the order export jobs, the history pull and the editor's manual export */
  orderSync: OrderSync;
  /** the login's offer to restore the orders the database lost */
  backupCheck: OrdersBackupCheck;
  /** the order store (the root hands it out as stores.orders) */
  orderStore: OrdersFactory;
  /** the order backup file */
  ordersBackup: OrdersBackupFile;
  /** the gate an order's sends and re-saves take turns on */
  sendGate: OrderSendGate;
}

export type FeatureBuilder = (wiring: FeatureWiring) => Features;

export const createFeatures: FeatureBuilder = (w) => {
  const { platform, clock, state, settings, nav, auth, api, stores, main, triggers } = w;
  const { ui, logger, db, scanner, device } = platform;
  const ordersBackup = new OrdersBackupFile({ files: platform.files, state, logger, clock });
  // One gate per order: the export's sends and the editor's re-saves take turns on it.
  const sendGate = new OrderSendGate(clock);
  const orderStore = new OrdersFactory({
    db,
    dbFactory: w.dbFactory,
    state,
    ui,
    logger,
    backup: ordersBackup,
    sendGate,
  });
  const orderSync = createOrderSync({
    state,
    settings,
    store: orderStore,
    api,
    device,
    clock,
    ui,
    logger,
    gate: sendGate,
    currentRoute: () => nav.currentName(),
  });
  // The catalogue's picking hands products to the working order through the orders module's own
  // rules, the ones the editor's "+" button uses too.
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
    editorActions: { exportOrder: () => orderSync.manualExport.exportOrder() },
    pullHistory: async (days: number) => {
      const { isValid } = await orderSync.history.getOrdersToImport(days);
      if (!isValid) throw new Error(`the history of ${days} days was not pulled`);
    },
    exportProblem: (id: unknown) => orderSync.jobs.problemOf(id),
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
    rules: orders.rules,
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
    orderItems: orders.orderItems,
    orderRefusal: (id) => orderSync.jobs.refusalOf(id),
    clientRefusal: (id) => clients.exportJob.refusalOf(id),
  });
  // The panel follows what the orders list shows: an order saved, sent or pulled; in client mode the
  // client's history is what the reorder reads.
  orders.pedidos.opened.on(() => void ready.readiness.refresh());
  orders.pedidos.listed.on(() => {
    void ready.readiness.refresh();
    if (orders.pedidos.clientMode) void ready.reorder.openForClient(state.filterOrdersByClientId);
  });

  installFeatureOperations(state, {
    produtos: catalogue.produtos,
    clientes: clients.clientes,
    financeiro: finance.financeiro,
    comissoes: finance.comissoes,
    pedidos: orders.pedidos,
    pedido: orders.pedido,
    pdf: orders.pdf,
    orderItems: orders.orderItems,
    pricing: orders.pricing,
  });

  const backupCheck = new OrdersBackupCheck({ state, ui, logger, backup: ordersBackup, orders: orderStore });

  return { catalogue, clients, finance, orders, ready, orderSync, backupCheck, orderStore, ordersBackup, sendGate };
};

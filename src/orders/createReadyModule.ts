// Builds the readiness panel and the reorder actions from what the composition root has.
import type { AppState } from '@/app/AppState';
import type { Navigator } from '@/app/Navigator';
import type { SettingsStore } from '@/app/SettingsStore';
import type { ProductLookup } from '@/catalogue/productLookup';
import type { Platform, SqlRow } from '@/platform/ports';
import type { PriceTableChoice } from '@/catalogue/TableItemsFactory';
import type { OrdersFactory } from './OrdersFactory';
import type { OrderItemsService } from './pricing/orderItems';
import { ReadinessController } from './readiness/ReadinessController';
import { ReorderController } from './reorder/ReorderController';

export interface ReadyModuleDeps {
  platform: Pick<Platform, 'device' | 'storage' | 'appCache' | 'ui' | 'logger' | 'clock'>;
  state: AppState;
  settings: Pick<SettingsStore, 'get'>;
  nav: Pick<Navigator, 'go'>;
  orders: Pick<OrdersFactory, 'dbListPendingOrders' | 'dbListClientOrderHistory'>;
  clients: { dbListClientsSinc(): Promise<SqlRow[]>; dbGetClients(id: unknown): Promise<SqlRow> };
  users: { dbListUsers(): Promise<SqlRow[]> };
  products: Pick<ProductLookup, 'dbListProductsByIds' | 'dbListGridOptionsByIds'>;
  priceTables: { getIdsPriceTables(): Promise<PriceTableChoice[]> };
  /** what the last data-status check found */
  news: { readonly types: readonly string[]; readonly incomplete?: boolean };
  /** the server's reason when it refused an order or a client */
  orderRefusal?: (orderId: unknown) => string | undefined;
  clientRefusal?: (clientId: unknown) => string | undefined;
  /** the data item's sync */
  sync: () => void;
  /** the hand-over of picking, into the working order */
  orderItems: Pick<OrderItemsService, 'produtoSelecionadoPedido'>;
}

export interface ReadyModule {
  /** "Pronto para viajar?" on the orders list */
  readiness: ReadinessController;
  /** "Repetir último pedido" and the stopped-buying list */
  reorder: ReorderController;
}

export function createReadyModule(deps: ReadyModuleDeps): ReadyModule {
  const { device, storage, appCache, ui, logger, clock } = deps.platform;
  const { state } = deps;
  return {
    readiness: new ReadinessController({
      state,
      settings: deps.settings,
      device,
      storage,
      appCache,
      ui,
      logger,
      orders: deps.orders,
      clients: deps.clients,
      users: deps.users,
      news: deps.news,
      orderRefusal: deps.orderRefusal,
      clientRefusal: deps.clientRefusal,
      sync: deps.sync,
    }),
    reorder: new ReorderController({
      state,
      ui,
      clock,
      nav: deps.nav,
      logger,
      orders: deps.orders,
      products: deps.products,
      clients: deps.clients,
      priceTables: deps.priceTables,
      orderItems: deps.orderItems,
    }),
  };
}

// Builds the orders list and the order editor from the stores and shell pieces the composition root has.
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import type { Navigator } from '@/app/Navigator';
import type { SettingsStore } from '@/app/SettingsStore';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import type { FormsFactory } from '@/fields/FormsFactory';
import type { Platform } from '@/platform/ports';
import type { ConditionsFactory } from '@/storage/ConditionsFactory';
import type { PaymentClientsFactory } from '@/storage/PaymentClientsFactory';
import type { PaymentUsersFactory } from '@/storage/PaymentUsersFactory';
import type { TypeOperationFactory } from '@/storage/TypeOperationFactory';
import { PaymentChoicesService } from './editor/paymentChoices';
import type { OrdersFactory } from './OrdersFactory';
import { PedidoController, type EditorActions } from './PedidoController';
import { PedidosController } from './PedidosController';
import { PdfController } from './pdf/PdfController';
import { BalanceFactory } from './pricing/BalanceFactory';
import { updateTotalProductPrice } from './pricing/orderTotals';

export interface OrdersModuleDeps {
  platform: Pick<Platform, 'db' | 'ui' | 'logger' | 'clock' | 'pdf' | 'files' | 'share'>;
  state: AppState;
  settings: Pick<SettingsStore, 'get' | 'getJson'>;
  nav: Pick<Navigator, 'go' | 'backPage'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  orders: OrdersFactory;
  forms: Pick<FormsFactory, 'dbListFormsByType'>;
  defaultFields: Pick<DefaultFieldsFactory, 'dbListDefaultFieldsByType'>;
  typeOperation: Pick<TypeOperationFactory, 'dbListTypeOperation'>;
  conditions: Pick<ConditionsFactory, 'dbListConditions'>;
  paymentUsers: Pick<PaymentUsersFactory, 'dbHasPaymentUsers'>;
  paymentClients: Pick<PaymentClientsFactory, 'dbHasPaymentClients'>;
  /** the editor's footer and the saved order's PDF and export, where they are built */
  editorActions?: Partial<EditorActions>;
  /** the order history pull, where it is built */
  pullHistory?: (days: number) => Promise<void>;
}

export interface OrdersModule {
  /** the orders list (route `pedidos`) */
  pedidos: PedidosController;
  /** the order editor (route `pedido`) */
  pedido: PedidoController;
  /** the payment forms, conditions and operation types of the working order */
  payment: PaymentChoicesService;
  /** the representative's balance */
  balance: BalanceFactory;
  /** the saved order's PDF dialog and its sharing */
  pdf: PdfController;
}

export function createOrdersModule(deps: OrdersModuleDeps): OrdersModule {
  const { platform, state, nav, auth, orders } = deps;
  const { db, ui, logger, clock } = platform;
  const payment = new PaymentChoicesService({
    state,
    typeOperation: deps.typeOperation,
    conditions: deps.conditions,
    paymentUsers: deps.paymentUsers,
    paymentClients: deps.paymentClients,
  });
  const balance = new BalanceFactory({ db, logger, state });
  // The share button opens the PDF dialog; the object stays the caller's, whose other actions may
  // be plugged in later.
  const actions = deps.editorActions ?? {};
  actions.shareOrder ??= async (): Promise<void> => pdf.open();
  const pedido: PedidoController = new PedidoController({
    state,
    ui,
    clock,
    nav,
    auth,
    logger,
    orders,
    forms: deps.forms,
    payment,
    balance,
    actions,
  });
  const pdf = new PdfController({
    state,
    settings: deps.settings,
    pdf: platform.pdf,
    files: platform.files,
    share: platform.share,
    ui,
    logger,
    clock,
    recomputeItemTotals: (order) => updateTotalProductPrice(state, order),
    // the editor holds the busy mark: its share and copy buttons turn
    mark: pedido.view,
  });
  return {
    pedidos: new PedidosController({
      state,
      ui,
      clock,
      nav,
      auth,
      logger,
      orders,
      defaultFields: deps.defaultFields,
      pullHistory: deps.pullHistory,
    }),
    pedido,
    payment,
    balance,
    pdf,
  };
}

// Builds the orders list, the order editor with its saving, and the item editor from the stores and
// shell pieces the composition root has.
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import type { Navigator } from '@/app/Navigator';
import type { Query, RouteName } from '@/app/routes';
import type { SettingsStore } from '@/app/SettingsStore';
import type { TableItemsFactory } from '@/catalogue/TableItemsFactory';
import type { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { getCustomInputs } from '@/fields/customValues';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import type { FormsFactory } from '@/fields/FormsFactory';
import type { Platform } from '@/platform/ports';
import type { ConditionsFactory } from '@/storage/ConditionsFactory';
import type { PaymentClientsFactory } from '@/storage/PaymentClientsFactory';
import type { PaymentUsersFactory } from '@/storage/PaymentUsersFactory';
import type { TypeOperationFactory } from '@/storage/TypeOperationFactory';
import type { OrdersBackupFile } from './backup/OrdersBackupFile';
import { PaymentChoicesService } from './editor/paymentChoices';
import { OrderSaving } from './editor/saving';
import { ItemController } from './ItemController';
import type { OrdersFactory } from './OrdersFactory';
import { PedidoController, type EditorActions } from './PedidoController';
import { PedidosController } from './PedidosController';
import { PdfController } from './pdf/PdfController';
import { BalanceFactory } from './pricing/BalanceFactory';
import type { OrderItemsService } from './pricing/orderItems';
import { updateTotalProductPrice } from './pricing/orderTotals';
import { createOrderPricing, type OrderPricing } from './pricing/pickingRules';
import type { ProductsService } from './pricing/ProductsService';
import type { PickingRules } from '@/catalogue/picking/PickingRules';

export interface OrdersModuleDeps {
  platform: Pick<Platform, 'db' | 'ui' | 'logger' | 'clock' | 'pdf' | 'files' | 'share'>;
  state: AppState;
  settings: Pick<SettingsStore, 'get' | 'getJson'>;
  nav: Pick<Navigator, 'go' | 'backPage'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  orders: OrdersFactory;
  /** the order backup file: every order saved is appended */
  backup: Pick<OrdersBackupFile, 'saveOrderInBackupFile'>;
  forms: Pick<FormsFactory, 'dbListFormsByType'>;
  customInputs: Pick<CustomInputsFactory, 'dbListCustomInputs'>;
  priceTables: Pick<TableItemsFactory, 'getPriceTableName'>;
  defaultFields: Pick<DefaultFieldsFactory, 'dbListDefaultFieldsByType'>;
  typeOperation: Pick<TypeOperationFactory, 'dbListTypeOperation'>;
  conditions: Pick<ConditionsFactory, 'dbListConditions'>;
  paymentUsers: Pick<PaymentUsersFactory, 'dbHasPaymentUsers'>;
  paymentClients: Pick<PaymentClientsFactory, 'dbHasPaymentClients'>;
  /** the saved order's PDF and export, where they are built (and a footer of its own, in tests) */
  editorActions?: Partial<EditorActions>;
  /** the order history pull, where it is built */
  pullHistory?: (days: number) => Promise<void>;
  /** why the export of an order failed, while it waits for its retry */
  exportProblem?: (orderId: unknown) => string | undefined;
}

export interface OrdersModule {
  /** the orders list (route `pedidos`) */
  pedidos: PedidosController;
  /** the order editor (route `pedido`) */
  pedido: PedidoController;
  /** the editor's footer: "SALVAR PEDIDO", "SALVAR ORÇAMENTO", "EXCLUIR PEDIDO" */
  saving: OrderSaving;
  /** the item editor (route `item`) */
  item: ItemController;
  /** the payment forms, conditions and operation types of the working order */
  payment: PaymentChoicesService;
  /** the representative's balance */
  balance: BalanceFactory;
  /** the saved order's PDF dialog and its sharing */
  pdf: PdfController;
  /** the item rules (price limits, discounts) */
  pricing: ProductsService;
  /** the "+" button and the hand-over of products into the working order, for the editor and the catalogue */
  orderItems: OrderItemsService;
  /** the item rules and the hand-over as the catalogue's picking takes them */
  rules: PickingRules;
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
  // Products reach the order through one hand-over, worked out from the editor's starting balance.
  const { pricing, orderItems, rules }: OrderPricing = createOrderPricing({
    state,
    ui,
    nav,
    startingBalance: () => pedido.view.currentBalance,
  });
  // The editor's footer calls the saving, which reads the editor's fields and markers; the share
  // button opens the PDF dialog. The caller's actions come first and are read at every tap, so a
  // test may plug one in later.
  const given = deps.editorActions ?? {};
  const own = {
    salvarPedido: () => saving.salvarPedido(),
    salvarOrcamento: () => saving.salvarOrcamento(),
    confirmaExcluirPedido: () => saving.confirmaExcluirPedido(),
    shareOrder: async (): Promise<void> => pdf.open(),
  };
  const actions: Partial<EditorActions> = {
    get salvarPedido() {
      return given.salvarPedido ?? own.salvarPedido;
    },
    get salvarOrcamento() {
      return given.salvarOrcamento ?? own.salvarOrcamento;
    },
    get confirmaExcluirPedido() {
      return given.confirmaExcluirPedido ?? own.confirmaExcluirPedido;
    },
    get shareOrder() {
      return given.shareOrder ?? own.shareOrder;
    },
    get exportOrder() {
      return given.exportOrder;
    },
  };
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
    orderItems,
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
  // The saving leaves the editor on purpose: its moves pass the editor's leave guard.
  const leavingNav = { go: (route: RouteName, query?: Query) => pedido.passTo(route, () => nav.go(route, query)) };
  const saving = new OrderSaving({
    state,
    ui,
    nav: leavingNav,
    logger,
    orders,
    balance,
    backup: deps.backup,
    editor: pedido,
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
      exportProblem: deps.exportProblem,
    }),
    pedido,
    saving,
    item: new ItemController({
      state,
      ui,
      nav,
      auth,
      logger,
      getCustomInputs: (type) => getCustomInputs(deps.customInputs, type),
      priceTables: deps.priceTables,
    }),
    payment,
    balance,
    pdf,
    pricing,
    orderItems,
    rules,
  };
}

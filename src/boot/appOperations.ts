// The operations every screen reaches through AppState, installed here and nowhere else: the owner
// of each is read from this one file. A list screen's operations point at it once it has opened, and
// keep doing so until another list replaces them (the manual sync reloads the list shown last).
import type { AppState } from '@/app/AppState';
import { getCleanColumnName, removeEmpty, selectField, trimObj } from '@/app/helpers';
import type { MainController } from '@/app/MainController';
import { getCustomInputs } from '@/fields/customValues';
import type { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { normalizeColumnName } from '@/storage/storeSupport';
import { fuzzyProductsSearch } from '@/catalogue/productListing';
import type { ProdutosController } from '@/catalogue/ProdutosController';
import type { TableItemsFactory } from '@/catalogue/TableItemsFactory';
import type { ClientesController, ShownClient } from '@/clients/ClientesController';
import type { ListedLocalClient } from '@/clients/ClientsFactory';
import type { LoginController } from '@/login/LoginController';
import type { ComissoesController } from '@/finance/ComissoesController';
import type { FinanceiroController } from '@/finance/FinanceiroController';
import type { PedidoController } from '@/orders/PedidoController';
import type { PedidosController } from '@/orders/PedidosController';
import type { PdfController } from '@/orders/pdf/PdfController';
import type { OrderItemsService } from '@/orders/pricing/orderItems';
import type { ProductsService } from '@/orders/pricing/ProductsService';

export interface AppOperationOwners {
  main: Pick<MainController, 'safeCloseLoading' | 'canSync' | 'canEditOrder'>;
  login: Pick<LoginController, 'listarUsuarios'>;
  tableItems: Pick<TableItemsFactory, 'verifyIsDifferentTable'>;
  customInputs: Pick<CustomInputsFactory, 'dbListCustomInputs'>;
  produtos: Pick<ProdutosController, 'opened' | 'filterProducts'>;
  clientes: Pick<
    ClientesController,
    'opened' | 'refresh' | 'listaClienteSync' | 'selecionarCliente' | 'selectUnsyncedClient'
  >;
  financeiro: Pick<FinanceiroController, 'opened' | 'filterFinance'>;
  comissoes: Pick<ComissoesController, 'opened' | 'refresh'>;
  pedidos: Pick<PedidosController, 'opened' | 'refresh' | 'listarPedidos' | 'bindFilterPedido'>;
  pedido: Pick<PedidoController, 'clienteSelecionadoPedido' | 'copyOrder'>;
  pdf: Pick<
    PdfController,
    | 'shareOrder'
    | 'increaseFontSizeTitle'
    | 'decreaseFontSizeTitle'
    | 'increaseFontSizeValues'
    | 'decreaseFontSizeValues'
  >;
  orderItems: Pick<OrderItemsService, 'produtoSelecionadoPedido'>;
  pricing: Pick<ProductsService, 'canEditPrice'>;
}

/** The shell's own operations and the plain helpers every screen uses. */
export function installShellOperations(state: AppState, main: AppOperationOwners['main']): void {
  state.safeCloseLoading = () => main.safeCloseLoading();
  state.canSync = () => main.canSync();
  state.canEditOrder = (order) => main.canEditOrder(order);
  state.getCleanColumnName = getCleanColumnName;
  state.trimObj = trimObj;
  state.removeEmpty = removeEmpty;
  state.selectField = selectField;
}

/** The column rules of the stores and the price-table comparison. */
export function installStoreOperations(
  state: AppState,
  owners: Pick<AppOperationOwners, 'tableItems' | 'customInputs'>,
): void {
  state.normalizeColumnName = normalizeColumnName;
  state.fuzzyProductsSearch = fuzzyProductsSearch;
  state.verifyIsDifferentTable = (first, second) => owners.tableItems.verifyIsDifferentTable(first, second);
  state.getCustomInputs = (type) => getCustomInputs(owners.customInputs, type);
}

export function installLoginOperations(state: AppState, login: AppOperationOwners['login']): void {
  state.listarUsuarios = () => login.listarUsuarios();
}

/** Once the catalogue has opened, the manual sync reloads it from its first page. */
export function installCatalogueOperations(state: AppState, produtos: AppOperationOwners['produtos']): () => void {
  return produtos.opened.on(() => {
    state.refresh = () => produtos.filterProducts(true);
  });
}

/** Once the client list has opened: its full reload, the export job's reload and the two picks. */
export function installClientListOperations(state: AppState, clientes: AppOperationOwners['clientes']): () => void {
  return clientes.opened.on(() => {
    state.refresh = () => clientes.refresh();
    state.listaClienteSync = () => clientes.listaClienteSync();
    // A list row arrives here as it was listed.
    state.selecionarCliente = (client) => clientes.selecionarCliente(client as ShownClient);
    state.selectUnsyncedClient = (client) => clientes.selectUnsyncedClient(client as ListedLocalClient);
  });
}

/** Once a finance screen has opened, the manual sync reloads it: the receivables from their first page, the commissions' chart and month. */
export function installFinanceOperations(
  state: AppState,
  owners: Pick<AppOperationOwners, 'financeiro' | 'comissoes'>,
): () => void {
  const offReceivables = owners.financeiro.opened.on(() => {
    state.refresh = () => owners.financeiro.filterFinance();
  });
  const offCommissions = owners.comissoes.opened.on(() => {
    state.refresh = () => owners.comissoes.refresh();
  });
  return () => {
    offReceivables();
    offCommissions();
  };
}

/** Once the orders list has opened: its reloads. */
export function installOrderListOperations(state: AppState, pedidos: AppOperationOwners['pedidos']): () => void {
  return pedidos.opened.on(() => {
    state.refresh = () => pedidos.refresh();
    state.listarPedidos = (filter) => pedidos.listarPedidos(filter);
    state.bindFilterPedido = () => pedidos.bindFilterPedido();
  });
}

/** The order editor's hand-over of a picked client, and its copy. */
export function installOrderEditorOperations(state: AppState, pedido: AppOperationOwners['pedido']): void {
  state.clienteSelecionadoPedido = (client) => pedido.clienteSelecionadoPedido(client);
  state.copyOrder = () => pedido.copyOrder();
}

/** The saved order's report and the dialog's font sizes. */
export function installPdfOperations(state: AppState, pdf: AppOperationOwners['pdf']): void {
  state.shareOrder = (color) => pdf.shareOrder(color);
  state.increaseFontSizeTitle = () => void pdf.increaseFontSizeTitle();
  state.decreaseFontSizeTitle = () => void pdf.decreaseFontSizeTitle();
  state.increaseFontSizeValues = () => void pdf.increaseFontSizeValues();
  state.decreaseFontSizeValues = () => void pdf.decreaseFontSizeValues();
}

/** The hand-over of picked products into the working order, and the price limits. */
export function installOrderItemOperations(
  state: AppState,
  owners: Pick<AppOperationOwners, 'orderItems' | 'pricing'>,
): void {
  state.produtoSelecionadoPedido = (product) => owners.orderItems.produtoSelecionadoPedido(product);
  state.canEditPrice = (product, listed) => owners.pricing.canEditPrice(product, listed);
}

/** The operations of the shell, the stores and the login screen: what the first screens use. */
export function installBaseOperations(
  state: AppState,
  owners: Pick<AppOperationOwners, 'main' | 'login' | 'tableItems' | 'customInputs'>,
): void {
  installShellOperations(state, owners.main);
  installStoreOperations(state, owners);
  installLoginOperations(state, owners.login);
}

/** The operations of the screens after the login, installed when those are built. */
export function installFeatureOperations(
  state: AppState,
  owners: Omit<AppOperationOwners, 'main' | 'login' | 'tableItems' | 'customInputs'>,
): void {
  installCatalogueOperations(state, owners.produtos);
  installClientListOperations(state, owners.clientes);
  installFinanceOperations(state, owners);
  installOrderListOperations(state, owners.pedidos);
  installOrderEditorOperations(state, owners.pedido);
  installPdfOperations(state, owners.pdf);
  installOrderItemOperations(state, owners);
}

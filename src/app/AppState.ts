// The one app-wide reactive state. Services read flags from it at call time, never cache them.
import { reactive } from 'vue';
import type { SqlRow, SqlValue } from '@/platform/ports';
import type { getCleanColumnName, removeEmpty, selectField, trimObj } from './helpers';
import { hasId } from './ids';

/** The eighteen server-driven switches, in their fixed order. */
export const FEATURE_FLAG_NAMES = [
  'updateStatus',
  'useTableItemsWithClients',
  'useUsuarioWithClients',
  'useTableItems',
  'useBarCode',
  'editPriceCondition',
  'allowRepeatedItems',
  'preventCustomerRegistration',
  'allowMultiplePriceTables',
  'preventChangeDateTime',
  'showOrdersFromAnyUser',
  'syncBudget',
  'allowOrdersBlockedClients',
  'preventDiscountUserInProduct',
  'userBalance',
  'useProductGrid',
  'preventDuplicatedClientCpfCnpj',
  'viewIdProductInPDF',
] as const satisfies readonly (keyof FeatureFlags)[];

export type FeatureFlagName = (typeof FEATURE_FLAG_NAMES)[number];

/** Stored under their own names beside the flags: the flags, then two account settings. */
export const STORED_FLAG_NAMES = [...FEATURE_FLAG_NAMES, 'priceListByItem', 'blockZeroStock'] as const;

export interface FeatureFlags {
  updateStatus: boolean;
  useTableItemsWithClients: boolean;
  useUsuarioWithClients: boolean;
  useTableItems: boolean;
  useBarCode: boolean;
  /** "1" change freely, "2" only raise, "3" only lower */
  editPriceCondition: string;
  allowRepeatedItems: boolean;
  preventCustomerRegistration: boolean;
  allowMultiplePriceTables: boolean;
  preventChangeDateTime: boolean;
  showOrdersFromAnyUser: boolean;
  syncBudget: boolean;
  allowOrdersBlockedClients: boolean;
  preventDiscountUserInProduct: boolean;
  userBalance: boolean;
  useProductGrid: boolean;
  preventDuplicatedClientCpfCnpj: boolean;
  viewIdProductInPDF: boolean;
}

export const FEATURE_FLAG_DEFAULTS: Readonly<FeatureFlags> = Object.freeze({
  updateStatus: false,
  useTableItemsWithClients: false,
  useUsuarioWithClients: false,
  useTableItems: false,
  useBarCode: false,
  editPriceCondition: '1',
  allowRepeatedItems: false,
  preventCustomerRegistration: false,
  allowMultiplePriceTables: false,
  preventChangeDateTime: false,
  showOrdersFromAnyUser: false,
  syncBudget: false,
  allowOrdersBlockedClients: false,
  preventDiscountUserInProduct: false,
  userBalance: false,
  useProductGrid: false,
  preventDuplicatedClientCpfCnpj: false,
  viewIdProductInPDF: false,
});

/** One custom-input definition of the account: a JSON text, or an already parsed record. */
export type CustomInputDefinition = string | Record<string, unknown>;

/** The company account the device works for. Empty record until provisioned or refreshed. */
export interface CompanyAccount {
  id?: string;
  name?: string;
  cpf_cnpj?: string;
  tel?: string;
  editPriceProduct?: boolean;
  moneyMask?: string;
  priceListByItem?: boolean;
  blockZeroStock?: boolean;
  customInput?: CustomInputDefinition[];
  useTipoOperacao?: boolean;
  /** per-product configuration blocks; the `Tarvelo` block holds the feature flags */
  config?: Record<string, Record<string, unknown> | undefined>;
  [member: string]: unknown;
}

/** The device settings record (`configuracoes`). */
export interface DeviceSettings {
  /** imports only on Wi-Fi */
  sync_wifi?: boolean;
  /** exports only on Wi-Fi */
  sync_order_wifi?: boolean;
  uuid?: string;
  platform?: string;
  model?: string;
  version?: string;
  /** provisioned: the company account id */
  idclient?: string;
  /** provisioned: same value as idclient */
  token?: string;
  /** provisioned: the company's CPF/CNPJ */
  cpf_cnpj?: string;
  /** provisioned: the administrator API key (same as APIKEY) */
  administrator?: string;
}

/** One row of table `users`. */
export interface LoggedUser {
  ID: string | number;
  NOME: string;
  SENHA?: string | null;
  MAXIMO_DESCONTO?: number | string | null;
  CRIPTOGRAFIA?: string | null;
  SALDO?: number | string | null;
  [column: string]: unknown;
}

/** An order line of the working order. */
export interface WorkingOrderItem {
  ID?: number | string;
  ID_PRODUTO?: number | string;
  QUANTIDADE?: number;
  PRECO?: number;
  PRECO_ORIGINAL?: number;
  PDESCONTO?: number;
  VDESCONTO?: number;
  TOTAL?: number;
  OBSERVACAO?: string;
  TABELA_PRECO?: number | string;
  OPCAO?: Record<string, unknown> | null;
  OPCAO_GRADE?: Record<string, unknown> | null;
  PERSONALIZADOS?: unknown;
  MAXIMO_DESCONTO?: number | string | null;
  BALANCE?: number;
  [member: string]: unknown;
}

/** The order or quote being edited; survives trips to the client list, catalogue and item editor. */
export interface WorkingOrder {
  ID?: number;
  ID_API?: string | null;
  /** true in memory while a quote is saved; "true" as stored for a quote */
  BUDGET?: boolean | string | null;
  cliente?: Record<string, unknown>;
  CLIENTE_SINCRONIZADO?: boolean;
  produtos?: WorkingOrderItem[];
  DATA_PEDIDO?: Date | string;
  HORA_PEDIDO?: Date | string;
  TIPOOPERACAO?: Record<string, unknown> | string | null;
  FORMA_PAGAMENTO?: Record<string, unknown> | null;
  CONDICAO_PAGAMENTO?: Record<string, unknown> | null;
  ID_FORMA_PAGAMENTO?: number | string | null;
  ID_CONDICAO_PAGAMENTO?: number | string | null;
  PRAZO_PEDIDO?: string;
  OBSERVACAO?: string;
  PDESCONTO?: number;
  VDESCONTO?: number;
  PDESCONTOMSG?: string;
  TOTAL?: number;
  TOTAL_ORIGINAL?: number;
  TOTAL_ITENS?: number;
  NOVO_SALDO?: number;
  PERSONALIZADOS?: { columnName: string; value: unknown }[] | string | null;
  TABELAPRECO?: number | string;
  CONCLUIDO?: number;
  EXCLUIDO?: number;
  ALTERADO?: number;
  STATUS?: string | null;
  STATUS_OBSERVACAO?: string | null;
  ID_BANCO?: string | null;
  /** the order's own key, given by the store at its first save and kept for good */
  CHAVE_PEDIDO?: string | null;
  itemEditando?: (WorkingOrderItem & { index: number }) | null;
  inputText?: string;
  [member: string]: unknown;
}

/** A custom order field as the order editor shows it. */
export interface CustomOrderField {
  type: 'text' | 'date' | 'number' | 'options';
  columnName: string;
  nome: string;
  placeholder: string;
  value: unknown;
  showPdf: boolean;
  data?: { texto: string; valor: unknown }[];
}

/** Address of the logo on the login screen and its style class (always empty). */
export interface LogoRecord {
  logo?: string;
  class?: string;
}

export type NetworkStatus = 'ONLINE' | 'OFFLINE';

/** Something that can be edited: a quote, or an order never saved nor exported. */
export interface EditableOrderLike {
  ID?: unknown;
  ID_API?: unknown;
  BUDGET?: unknown;
}

/** A price typed for a product: valid, or the message that says why not. */
export interface PriceCheck {
  isValid: boolean;
  msg: string;
}

/** A text search on one column ("products.NOME") and the typed text. */
export interface ColumnSearch {
  filter?: string | null;
  text?: string | null;
}

/** One choice of an "options" custom input. */
export interface CustomInputChoice {
  valor: unknown;
  texto: unknown;
}

/** A custom input as a screen edits it. */
export interface CustomInputView {
  type: string;
  value: unknown;
  columnName: string;
  options?: CustomInputChoice[];
}

/** The feature flags are not set until login. */
export interface AppState extends Partial<FeatureFlags> {
  appVersion: string;
  build: string;
  startJobExport: boolean;
  /** administrator API key */
  APIKEY: string;
  /** cloud API root, ending in "/v1" */
  URLAPI: string;
  account: CompanyAccount;
  CONFIGURACOES: DeviceSettings;
  LOGADO?: LoggedUser;
  FLAG_PROCURA_CLIENTE: boolean;
  FLAG_PROCURA_PRODUTO: boolean;
  /** type names for a partial import; empty for a full one */
  toSync: string[];
  /** the current list screen's reload */
  refresh: () => unknown;
  showSyncButton?: boolean;
  /** "HHhmm DD/MM/YY" */
  lastSync?: string;
  /** "HHhmm DD/MM/YY" */
  lastCheck?: string;
  LAST_ORDER_IMPORT_AT: string;

  // Account settings beside the flags: not set until login.
  /** currency symbol, "R$" by default */
  moneyMask?: string;
  priceListByItem?: boolean;
  blockZeroStock?: boolean;
  customInput?: CustomInputDefinition[];
  useTipoOperacao?: boolean;

  // Network information, shown in the menu footer.
  /** connection type read once at launch: "wifi", a cellular kind, "none", "unknown" */
  networkType: string;
  /** unset until known */
  networkStatus?: NetworkStatus;

  /** the login screen's logo */
  logo: LogoRecord;

  // One order or one pick carried between screens.
  pedido?: WorkingOrder | null;
  clienteSelecionadoPedido?: (client: Record<string, unknown>) => void;
  produtoSelecionadoPedido?: (product: Record<string, unknown>) => number | void;
  tabelaDePrecoAtual?: string | number | null;
  tabelaDePrecoDoPedido?: string | number | null;
  idTabelaDePreco?: string | number | null;
  discountValuePaymentCondition?: number;
  temporaryBalance?: number;
  balanceIsVisible?: boolean;
  filterOrdersByClientId?: string | null;
  /** position of the item just added by a scan, or empty */
  productAddedWithBarCode?: number | '' | null;
  FLAG_MULTI_SELECAO?: boolean;
  tempSelect?: unknown;
  htmlPersonalizado?: CustomOrderField[];
  pdfColor?: string;
  fontSizeTitle?: number;
  fontSizeValues?: number;
  optionsColorPicker?: Record<string, unknown>;

  // Operations of the shell.
  safeCloseLoading: () => Promise<void>;
  canEditOrder: (order: EditableOrderLike | null | undefined) => boolean;
  canSync: () => boolean;

  // Operations of the screens and services, installed by the composition root (src/boot/).
  getCleanColumnName?: typeof getCleanColumnName;
  trimObj?: typeof trimObj;
  removeEmpty?: typeof removeEmpty;
  selectField?: typeof selectField;
  /** the login screen's reload of its user list */
  listarUsuarios?: () => Promise<void>;
  /** the orders list's listing, with an optional search */
  listarPedidos?: (filter?: Record<string, unknown>) => Promise<void>;
  /** the orders list's filtered listing again (the export jobs, after marking an order) */
  bindFilterPedido?: () => Promise<void>;
  /** the client list, picking: a synced client becomes the order's */
  selecionarCliente?: (client: SqlRow) => Promise<void>;
  /** the client list, picking: a client registered on the phone becomes the order's */
  selectUnsyncedClient?: (client: SqlRow) => Promise<void>;
  /** the client list's reload of the clients registered on the phone */
  listaClienteSync?: () => Promise<void> | void;
  copyOrder?: () => Promise<void>;
  /** builds and shares the order PDF; the header colour, black when none */
  shareOrder?: (color?: string) => Promise<void>;
  /** the price limits of a product, and the same product as the catalogue listed it */
  canEditPrice?: (product: Record<string, unknown>, listed?: Record<string, unknown>) => PriceCheck;
  increaseFontSizeTitle?: () => void;
  decreaseFontSizeTitle?: () => void;
  increaseFontSizeValues?: () => void;
  decreaseFontSizeValues?: () => void;
  /** whether `first` is priced under another table than `second`, or than the order's */
  verifyIsDifferentTable?: (
    first: { TABELA_PRECO?: unknown } | null | undefined,
    second?: { TABELA_PRECO?: unknown } | null,
  ) => boolean;
  /** a custom field's name as its column: "Cor base" → "CUSTOM_COR_BASE" */
  normalizeColumnName?: (name: unknown) => string;
  /** the text search condition on one product column ("products.NOME"); `clean` leaves out the WHERE */
  fuzzyProductsSearch?: (filter: ColumnSearch, clean?: boolean) => { sql: string; params: SqlValue[] };
  /** the order backup file, created empty when missing; nothing when it cannot be opened */
  getOrdersBackupFile?: () => Promise<unknown>;
  /** replaces the whole backup file with the list's JSON */
  writeFile?: (file: unknown, list: readonly unknown[]) => Promise<void>;
  /** the custom input descriptors of one kind ("itensPedido") */
  getCustomInputs?: (type: string) => Promise<CustomInputView[]>;
}

export function isQuote(order: EditableOrderLike | null | undefined): boolean {
  return order?.BUDGET === true || order?.BUDGET === 'true';
}

/** A quote, or an order that has neither a local id nor a server id. The order is not changed. */
export function canEditOrder(order: EditableOrderLike | null | undefined): boolean {
  if (!order) return false;
  const copy = { ID: order.ID, ID_API: order.ID_API, BUDGET: order.BUDGET };
  return isQuote(copy) || (!hasId(copy.ID) && !hasId(copy.ID_API));
}

/** The state at launch, before the start-up sequence fills it. */
export function createAppState(): AppState {
  return reactive<AppState>({
    appVersion: '1.0.0',
    build: '1.62.3',
    startJobExport: false,
    APIKEY: '',
    URLAPI: '',
    account: {},
    CONFIGURACOES: {},
    LOGADO: undefined,
    FLAG_PROCURA_CLIENTE: false,
    FLAG_PROCURA_PRODUTO: false,
    toSync: [],
    refresh: () => false,
    showSyncButton: undefined,
    lastSync: undefined,
    lastCheck: undefined,
    LAST_ORDER_IMPORT_AT: '',
    networkType: '',
    networkStatus: undefined,
    logo: {},
    pedido: undefined,
    safeCloseLoading: async () => undefined,
    canEditOrder,
    canSync: () => false,
  }) as AppState;
}

// The persisted settings: text values under a fixed set of keys, over the KeyValueStore port.
import type { KeyValueStore, Logger } from '@/platform/ports';

/** Every key the app persists. */
export const SettingsKeys = {
  administrator: 'administrator',
  configuracoes: 'configuracoes',
  account: 'account',
  logo: 'logo',
  background: 'background',
  downloadedAt: 'downloadedAt',
  customInput: 'customInput',
  useTipoOperacao: 'useTipoOperacao',
  updateStatus: 'updateStatus',
  useTableItemsWithClients: 'useTableItemsWithClients',
  useUsuarioWithClients: 'useUsuarioWithClients',
  useTableItems: 'useTableItems',
  useBarCode: 'useBarCode',
  editPriceCondition: 'editPriceCondition',
  allowRepeatedItems: 'allowRepeatedItems',
  preventCustomerRegistration: 'preventCustomerRegistration',
  allowMultiplePriceTables: 'allowMultiplePriceTables',
  preventChangeDateTime: 'preventChangeDateTime',
  showOrdersFromAnyUser: 'showOrdersFromAnyUser',
  syncBudget: 'syncBudget',
  allowOrdersBlockedClients: 'allowOrdersBlockedClients',
  preventDiscountUserInProduct: 'preventDiscountUserInProduct',
  userBalance: 'userBalance',
  useProductGrid: 'useProductGrid',
  preventDuplicatedClientCpfCnpj: 'preventDuplicatedClientCpfCnpj',
  viewIdProductInPDF: 'viewIdProductInPDF',
  priceListByItem: 'priceListByItem',
  blockZeroStock: 'blockZeroStock',
  logopdf: 'logopdf',
  idUsuario: 'idUsuario',
  clientsFilter: 'clients.filter',
  productsFilter: 'products.filter',
  financeFilter: 'finance.filter',
  filtersImageOpen: 'filtersImageOpen',
  LAST_ORDER_IMPORT_AT: 'LAST_ORDER_IMPORT_AT',
  /** milliseconds of the last import run that brought every type without a failure */
  lastCompleteImport: 'lastCompleteImport',
} as const;

export type SettingsKey = (typeof SettingsKeys)[keyof typeof SettingsKeys];

export const SETTINGS_KEYS: readonly SettingsKey[] = Object.freeze(Object.values(SettingsKeys));

export const DEFAULT_FILTERS = {
  'clients.filter': 'clients.RAZAO',
  'products.filter': 'products.NOME',
  'finance.filter': 'clients.RAZAO',
} as const;

export class SettingsStore {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly logger: Logger = console,
  ) {}

  /** The stored text, or null when absent. */
  get(key: SettingsKey): string | null {
    return this.kv.getItem(key);
  }

  has(key: SettingsKey): boolean {
    return this.kv.getItem(key) !== null;
  }

  set(key: SettingsKey, value: string): void {
    this.kv.setItem(key, value);
  }

  remove(key: SettingsKey): void {
    this.kv.removeItem(key);
  }

  /** The parsed JSON record, or undefined when absent, the text "undefined", or not JSON. */
  getJson<T>(key: SettingsKey): T | undefined {
    const text = this.kv.getItem(key);
    if (text === null || text === '' || text === 'undefined') return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      this.logger.warn(`[SettingsStore] "${key}" does not hold JSON; ignored.`);
      return undefined;
    }
  }

  setJson(key: SettingsKey, value: unknown): void {
    this.kv.setItem(key, JSON.stringify(value));
  }

  /** "true" is true, "false" is false, anything else (or nothing) is undefined. */
  getBoolean(key: SettingsKey): boolean | undefined {
    const text = this.kv.getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return undefined;
  }

  setBoolean(key: SettingsKey, value: boolean): void {
    this.kv.setItem(key, value ? 'true' : 'false');
  }

  /** The data wipe: every key at once. */
  clear(): void {
    this.kv.clear();
  }
}

// What the sync service needs from the rest of the app, declared here so that the stores, the order
// store and the composition root satisfy it without sync importing any feature.
import type { AppState } from '@/app/AppState';
import type { Clock, Device, Logger, SqlRow, Ui } from '@/platform/ports';
import type { TableName } from '@/storage/DBFactory';
import type { ApiClient, ApiEnvelope } from './ApiClient';

/** A record as the server sends it. */
export type ServerRecord = Record<string, unknown>;

/** What "/get/carga" replies, beside the envelope. */
export interface CargaReply extends ApiEnvelope {
  id_carga?: unknown;
  hasMoreData?: unknown;
  reset?: unknown;
  removed?: unknown;
}

/** The cloud API as the sync service uses it. */
export type SyncApi = Pick<ApiClient, 'post'>;

// Method-style, so stores may type their records more narrowly than the server's plain records.
export type InsertPage = { insert(records: ServerRecord[]): Promise<unknown> }['insert'];

/** The stores the queue fills, each taking one reply page per call. */
export interface SyncStores {
  users: { dbInsertUsers: InsertPage };
  products: {
    dbInsertProducts: InsertPage;
    createCustomFields(personalizados: unknown): Promise<unknown>;
    resetProductsTable(): Promise<unknown>;
    resetIndexes(): Promise<unknown>;
  };
  clients: {
    dbInsertClients: InsertPage;
    createCustomFields(firstImport: boolean, personalizados: unknown): Promise<unknown>;
    addMissingCustomFields(personalizados: unknown): Promise<unknown>;
    dbResetTable(firstImport: boolean): Promise<unknown>;
    dbListClientsSincOk(): Promise<SqlRow[]>;
    dbDeleteClientTemp(local: SqlRow, synced: ServerRecord): Promise<unknown>;
  };
  finance: { dbInsertFinance: InsertPage };
  comissions: { dbInsertComissions: InsertPage };
  conditions: { dbInsertConditions: InsertPage };
  tableItems: { dbInsertTableItems: InsertPage; resetIndexes(): Promise<unknown> };
  status: { dbInsertStatus: InsertPage };
  typeOperation: { dbInsertTypeOperation: InsertPage };
  dataTablePrice: { dbInsertDataTablePrice: InsertPage };
  optionsProduct: { dbInsertOptionsProduct: InsertPage };
  paymentUsers: { dbInsertPaymentUsers: InsertPage };
  paymentClients: { dbInsertPaymentClients: InsertPage };
  grids: {
    dbInsertProductGrids: InsertPage;
    dbInsertGridCharacteristics: InsertPage;
    dbInsertGridVariations: InsertPage;
  };
}

/** The load cursors (CargasFactory). */
export interface SyncCargas {
  dbGetIdCargaByTableName(table: string): Promise<number>;
  dbInsertCargaByType(type: string, table: string, idCarga: unknown): Promise<void>;
  dbGetIdCarga(): Promise<Record<string, number>>;
}

/** Whole-table work of DBFactory. */
export interface SyncTables {
  dbDeleteTableData(table: string): Promise<void>;
  dbDeleteTableDataByIdSet(ids: Iterable<unknown>, table: string): Promise<void>;
  dbTableDataQuantity(table: string): Promise<number>;
}

/** Moves the orders of a phone-registered client to its returned twin (the order store). */
export interface SyncOrders {
  changeOrdersFromTempClientToRealClient(cpfCnpjDigits: string, clientId: unknown): Promise<unknown>;
}

/** Applies one page of order status records (the "pedido" entry). */
export type OrderStatusHandler = (records: ServerRecord[]) => Promise<unknown>;

export interface SyncDeps {
  api: SyncApi;
  /** the connection type, for the import rule */
  device: Pick<Device, 'connectionType' | 'effectiveType'>;
  state: AppState;
  ui: Ui;
  logger: Logger;
  clock: Clock;
  dbFactory: SyncTables;
  cargas: SyncCargas;
  stores: SyncStores;
  orders?: SyncOrders;
  orderStatus?: OrderStatusHandler;
}

/** Where a page stands in its load, for the hooks that treat the first page or a full load apart. */
export interface PageAt {
  page: number;
  /** the reply's load id as a number; undefined when it sent none that reads as one */
  idCarga: number | undefined;
}

/** What the hooks of a queue entry work with. */
export interface EntryContext {
  stores: SyncStores;
  /** a first load rebuilds the table; the first record's custom fields become columns */
  prepareClients(first: ServerRecord, idCarga: number | undefined): Promise<void>;
  prepareProducts(first: ServerRecord, idCarga: number | undefined): Promise<void>;
  /** retires the phone-registered clients a page of clients brings back */
  reconcileClients(page: ServerRecord[]): Promise<void>;
  /** applies a page of order status updates (nothing while no handler is plugged in) */
  applyOrderStatus(records: ServerRecord[]): Promise<void>;
}

/** One record type of the import queue, with what sets it apart from the others. */
export interface ImportEntry {
  /** named in the loading and failure messages */
  label: string;
  /** sent to the server */
  type: string;
  /** where the records land; null for a type that keeps no rows */
  table: TableName | null;
  /** members its page requests carry beside the common ones */
  request?: Readonly<Record<string, unknown>>;
  /** false when the next page must not be asked for before this one is stored (default true) */
  prefetch?: boolean;
  /** whether the account's flags let it run (default: always) */
  enabled?(state: Pick<AppState, 'useProductGrid'>): boolean;
  /** before a page with records is stored: table preparation, record shape */
  beforeInsert?(ctx: EntryContext, records: ServerRecord[], at: PageAt): Promise<ServerRecord[] | void>;
  /** the insert operation: one reply page */
  insert(ctx: EntryContext, records: ServerRecord[]): Promise<unknown>;
  /** the index rebuild after the entry's last page */
  rebuild?(ctx: EntryContext): Promise<unknown>;
}

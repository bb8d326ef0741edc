// What the sync service needs from the rest of the app, declared here so that the stores, the order
// store and the composition root satisfy it without sync importing any feature.
import type { AppState } from '@/app/AppState';
import type { Clock, Device, Logger, SqlDatabase, SqlRow, SqlTransaction, Ui } from '@/platform/ports';
import type { TableName } from '@/storage/DBFactory';
import type { LoadTarget } from '@/storage/tableLoad';
import type { ApiClient, ApiEnvelope } from './ApiClient';

export type { LoadTarget } from '@/storage/tableLoad';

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

// Method-style, so stores may type their records more narrowly than the server's plain records. Inside
// an import's table load the page goes through the load (`into`); alone, in a transaction of its own.
export type InsertPage = { insert(records: ServerRecord[], into?: LoadTarget): Promise<unknown> }['insert'];

/** Reads and writes that may run inside an import's table load, through its transaction. */
export type SqlRunner = Pick<SqlTransaction, 'execute'>;

/** The stores the queue fills, each taking one reply page per call. */
export interface SyncStores {
  users: { dbInsertUsers: InsertPage };
  products: {
    dbInsertProducts: InsertPage;
    createCustomFields(personalizados: unknown, into?: LoadTarget): Promise<unknown>;
    resetProductsTable(into?: LoadTarget): Promise<unknown>;
    resetIndexes(into?: LoadTarget): Promise<unknown>;
  };
  clients: {
    dbInsertClients: InsertPage;
    createCustomFields(firstImport: boolean, personalizados: unknown, into?: LoadTarget): Promise<unknown>;
    addMissingCustomFields(personalizados: unknown, into?: LoadTarget): Promise<unknown>;
    dbResetTable(firstImport: boolean, into?: LoadTarget): Promise<unknown>;
    dbListClientsSincOk(run?: SqlRunner): Promise<SqlRow[]>;
    dbDeleteClientTemp(local: SqlRow, synced: ServerRecord, run?: SqlRunner): Promise<unknown>;
  };
  finance: { dbInsertFinance: InsertPage };
  comissions: { dbInsertComissions: InsertPage };
  conditions: { dbInsertConditions: InsertPage };
  tableItems: { dbInsertTableItems: InsertPage; resetIndexes(into?: LoadTarget): Promise<unknown> };
  status: {
    /** one record: a date per type */
    dbInsertStatus(records: ServerRecord[]): Promise<unknown>;
    dbListStatus(): Promise<{ ID: string; DATE: unknown }[]>;
  };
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
  /** through a table load's transaction when given */
  dbInsertCargaByType(
    type: string,
    table: string,
    idCarga: unknown,
    run?: Pick<SqlTransaction, 'group'>,
  ): Promise<void>;
  dbGetIdCarga(): Promise<Record<string, number>>;
}

/** Whole-table work of DBFactory. */
export interface SyncTables {
  /** through a table load's transaction when given */
  dbTableDataQuantity(table: string, run?: SqlRunner): Promise<number>;
}

/** Moves the orders of a phone-registered client to its returned twin (the order store). */
export interface SyncOrders {
  changeOrdersFromTempClientToRealClient(cpfCnpjDigits: string, clientId: unknown): Promise<unknown>;
}

/** Applies one page of order status records (the "pedido" entry). */
export type OrderStatusHandler = (records: ServerRecord[]) => Promise<unknown>;

export interface SyncDeps {
  /** the database the table loads hold, one transaction each */
  db: SqlDatabase;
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
  /** pages one load may take before it counts as endless (tests lower it) */
  maxPagesPerLoad?: number;
  /** rows after which a load commits and goes on in a new transaction, once it held the database
   * `commitAfterMs` (tests lower both) */
  rowsPerCommit?: number;
  commitAfterMs?: number;
  /** told the time of every import run in which every type completed */
  importCompleted?(at: number): void;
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
  prepareClients(first: ServerRecord, idCarga: number | undefined, into: LoadTarget): Promise<void>;
  prepareProducts(first: ServerRecord, idCarga: number | undefined, into: LoadTarget): Promise<void>;
  /** retires the phone-registered clients a page of clients brings back */
  reconcileClients(page: ServerRecord[], into: LoadTarget): Promise<void>;
  /** applies a page of order status updates (nothing while no handler is plugged in) */
  applyOrderStatus(records: ServerRecord[]): Promise<void>;
  /** keeps the server's status record for the end of the run, when each type's outcome is known */
  holdStatusDates(records: ServerRecord[]): void;
}

/** One record type of the import queue, with what sets it apart from the others. */
export interface ImportEntry {
  /** named in the loading and failure messages */
  label: string;
  /** sent to the server */
  type: string;
  /** where the records land and the cursor's table; null for a type that keeps neither */
  table: TableName | null;
  /**
   * The records are kept for the end of the run instead of stored page by page, and so is the cursor
   * (the status dates: a type's date is stored only once that type's import completed).
   */
  atRunEnd?: boolean;
  /** members its page requests carry beside the common ones */
  request?: Readonly<Record<string, unknown>>;
  /** false when the next page must not be asked for before this one is stored (default true) */
  prefetch?: boolean;
  /** whether the account's flags let it run (default: always) */
  enabled?(state: Pick<AppState, 'useProductGrid'>): boolean;
  /** before a page with records is stored: table preparation, record shape (inside the table's load) */
  beforeInsert?(
    ctx: EntryContext,
    records: ServerRecord[],
    at: PageAt,
    into: LoadTarget,
  ): Promise<ServerRecord[] | void>;
  /** the insert operation: one reply page, through the table's load (none for a type without a table) */
  insert(ctx: EntryContext, records: ServerRecord[], into: LoadTarget | undefined): Promise<unknown>;
  /**
   * The index rebuild after the entry's last page, inside the table's load; after a first load its
   * statements run one by one between the next loads' pages, so each must stand on its own.
   */
  rebuild?(ctx: EntryContext, into: LoadTarget): Promise<unknown>;
}

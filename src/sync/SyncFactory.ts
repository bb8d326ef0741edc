// The import queue: the server's records come in, one record type after the other, page by page,
// with a load cursor per table so that after the first import only changes travel. Also the users
// import of the login screen and the server's data-status query.
import type { AppState } from '../app/AppState';
import { formatSyncTime } from '../app/syncTime';
import { html } from '../app/markup';
import type { Clock, Device, Logger, SqlRow, Ui } from '../platform/ports';
import type { TableName } from '../storage/DBFactory';
import { readIdCarga } from './CargasFactory';
import { importAllowed, VELK, type ApiClient, type ApiEnvelope, type ApiResult } from './ApiClient';
import { messageOf } from '../app/errors';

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
type InsertPage = { insert(records: ServerRecord[]): Promise<unknown> }['insert'];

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

export interface SyncCargas {
  dbGetIdCargaByTableName(table: string): Promise<number>;
  dbInsertCargaByType(type: string, table: string, idCarga: unknown): Promise<void>;
  dbGetIdCarga(): Promise<Record<string, number>>;
}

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

export interface ImportEntry {
  label: string;
  type: string;
  table: TableName | null;
  insert(s: SyncStores, records: ServerRecord[], sync: SyncFactory): Promise<unknown>;
  rebuild?(s: SyncStores): Promise<unknown>;
}

/** The import queue, in its fixed order. */
export const filaImports: readonly ImportEntry[] = [
  { label: 'usuarios', type: 'usuario', table: 'users', insert: (s, r) => s.users.dbInsertUsers(r) },
  {
    label: 'produtos',
    type: 'produto',
    table: 'products',
    insert: (s, r) => s.products.dbInsertProducts(r),
    rebuild: (s) => s.products.resetIndexes(),
  },
  { label: 'clientes', type: 'cliente', table: 'clients', insert: (s, r) => s.clients.dbInsertClients(r) },
  { label: 'financeiro', type: 'financeiro', table: 'finance', insert: (s, r) => s.finance.dbInsertFinance(r) },
  { label: 'comissões', type: 'comissao', table: 'comissions', insert: (s, r) => s.comissions.dbInsertComissions(r) },
  {
    label: 'condições pagamento',
    type: 'pagamento',
    table: 'conditions',
    insert: (s, r) => s.conditions.dbInsertConditions(r),
  },
  {
    label: 'tabelas de preço',
    type: 'tabeladepreco',
    table: 'tableitems',
    insert: (s, r) => s.tableItems.dbInsertTableItems(r),
    rebuild: (s) => s.tableItems.resetIndexes(),
  },
  { label: 'status', type: 'status', table: 'status', insert: (s, r) => s.status.dbInsertStatus(r) },
  {
    label: 'tipo de operação',
    type: 'tipooperacao',
    table: 'typeoperation',
    insert: (s, r) => s.typeOperation.dbInsertTypeOperation(r),
  },
  {
    label: 'dados da tabela de preço',
    type: 'dadostabelapreco',
    table: 'datatableprice',
    insert: (s, r) => s.dataTablePrice.dbInsertDataTablePrice(r),
  },
  {
    label: 'opcões de produtos',
    type: 'opcoesproduto',
    table: 'optionsproduct',
    insert: (s, r) => s.optionsProduct.dbInsertOptionsProduct(r),
  },
  {
    label: 'formas de pagamento dos usuários',
    type: 'pagamentousuarios',
    table: 'paymentusers',
    insert: (s, r) => s.paymentUsers.dbInsertPaymentUsers(r),
  },
  {
    label: 'formas de pagamento dos clientes',
    type: 'pagamentoclientes',
    table: 'paymentclients',
    insert: (s, r) => s.paymentClients.dbInsertPaymentClients(r),
  },
  {
    label: 'grade de produtos',
    type: 'gradedeprodutos',
    table: 'productgrids',
    insert: (s, r) => s.grids.dbInsertProductGrids(r),
  },
  {
    label: 'características da grade',
    type: 'caracteristicasdagrade',
    table: 'gridcharacteristics',
    insert: (s, r) => s.grids.dbInsertGridCharacteristics(r),
  },
  {
    label: 'variações da grade',
    type: 'variacoesdagrade',
    table: 'gridvariations',
    insert: (s, r) => s.grids.dbInsertGridVariations(r),
  },
  { label: 'status dos pedidos', type: 'pedido', table: null, insert: (_s, r, sync) => sync.applyOrderStatus(r) },
];

const GRID_TYPES: ReadonlySet<string> = new Set(['gradedeprodutos', 'caracteristicasdagrade', 'variacoesdagrade']);

export const SYNC_MESSAGES = {
  starting: 'Sincronizando dados...',
  importing: (label: string) => `Importando ${label}...`,
  inserting: (count: number, label: string) => `Inserindo (${count}) ${label}...`,
  users: 'Sincronizando usuários...',
  transport: (label: string) => `Não foi possível importar ${label} neste momento!`,
  /** the data-status check without a reply (the browser's own text would be English) */
  statusTransport: 'Não foi possível verificar se há novos dados neste momento!',
  deleteFailed: (label: string) => `Erro ao deletar dados de ${label} no banco de dados local.`,
  resetFailed: (label: string) => `Erro ao resetar dados de ${label} no banco de dados local.`,
  insertFailed: (label: string) => `Erro ao inserir dados de ${label} no banco de dados local.`,
  cursorFailed: (label: string) => `Erro ao atualizar índice da carga de ${label} no banco de dados local.`,
  rebuildFailed: (label: string) => `Erro ao otimizar os dados de ${label}.`,
  listSyncedClientsFailed: 'Erro ao listar clientes que estão sincronizados',
  deleteLocalClientFailed: 'Erro ',
} as const;

const CRLF = '\r\n';

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The digits of a CPF/CNPJ; a value without any digit stays whole. */
export function documentDigits(value: unknown): string {
  const text = String(value ?? '');
  const digits = text.replace(/[^0-9]/g, '');
  return digits || text;
}

function recordsOf(reply: CargaReply): ServerRecord[] {
  return Array.isArray(reply.data) ? reply.data.filter((r): r is ServerRecord => !!r && typeof r === 'object') : [];
}

/**
 * One turn of the event loop. Node's fetch writes a request only after a dozen promise turns, and a
 * store on an in-process database runs a whole page without giving one: the prefetched page would
 * leave only once this page is stored, and the server's time would add up instead of overlapping.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function idsToDelete(reply: CargaReply, records: ServerRecord[]): string[] {
  const ids = records.filter((r) => !isBlank(r.ID)).map((r) => String(r.ID));
  if (Array.isArray(reply.removed)) ids.push(...reply.removed.filter((id) => !isBlank(id)).map(String));
  return ids;
}

export class SyncFactory {
  /** position in the queue */
  indexFila = 0;
  /** the run's messages, each ending in CRLF (the index-rebuild one excepted) */
  msgImports = '';
  /** page of the current entry */
  paginationCounter = 1;
  /** types the server says are up to date; only during a run */
  typesSynched: string[] = [];

  private running: Promise<string> | null = null;
  private usersRunning: Promise<string | undefined> | null = null;
  private orderStatus: OrderStatusHandler | undefined;

  constructor(private readonly deps: SyncDeps) {
    this.orderStatus = deps.orderStatus;
  }

  /** Plugs in the application of order status updates (the "pedido" entry). */
  setOrderStatusHandler(handler: OrderStatusHandler | undefined): void {
    this.orderStatus = handler;
  }

  /** The "pedido" entry's insert: order status updates, or nothing while no handler is plugged in. */
  async applyOrderStatus(records: ServerRecord[]): Promise<void> {
    if (this.orderStatus) await this.orderStatus(records);
  }

  /** Whether an import run is under way. */
  isRunning(): boolean {
    return this.running !== null;
  }

  /** Back to the first entry with an empty buffer. Ignored while a run is under way: it would rewind it. */
  clear(): void {
    if (this.running) {
      this.deps.logger.warn('[SyncFactory] clear ignored: an import is running.');
      return;
    }
    this.indexFila = 0;
    this.msgImports = '';
    this.paginationCounter = 1;
  }

  /**
   * The whole import; resolves with the message buffer (empty when nothing went wrong). A call while a
   * run is under way joins that run and gets its buffer.
   */
  checkCargaAndImport(): Promise<string> {
    if (this.running) return this.running;
    if (!this.importAllowed()) return Promise.resolve('');
    const before = this.usersRunning ?? Promise.resolve(undefined);
    return this.guard(before.catch(() => undefined).then(() => this.startRun()));
  }

  /** Runs the queue from the current position; joins a run under way. */
  importAllData(): Promise<string> {
    if (this.running) return this.running;
    return this.guard(this.runQueue());
  }

  private guard(run: Promise<string>): Promise<string> {
    const settled = run.finally(() => {
      if (this.running === settled) this.running = null;
    });
    this.running = settled;
    return settled;
  }

  private async startRun(): Promise<string> {
    const { ui, cargas, api, logger } = this.deps;
    await ui.showLoading(SYNC_MESSAGES.starting).catch(() => undefined);
    this.typesSynched = [];
    let cursors: Record<string, number> = {};
    try {
      cursors = await cargas.dbGetIdCarga();
    } catch (e) {
      logger.error('[SyncFactory] cursors could not be read:', messageOf(e));
    }
    if (Object.keys(cursors).length) {
      try {
        const out = await api.post('/get/carga/synched', { velk: VELK, data: cursors }, 'account');
        const data = out.kind === 'success' ? out.data : undefined;
        this.typesSynched = Array.isArray(data) ? data.map(String) : [];
      } catch (e) {
        // A failing up-to-date check only means every type is imported.
        logger.warn('[SyncFactory] up-to-date check failed:', messageOf(e));
        this.typesSynched = [];
      }
    }
    return this.runQueue();
  }

  private async runQueue(): Promise<string> {
    while (this.indexFila < filaImports.length) {
      if (!this.importAllowed()) break;
      const entry = filaImports[this.indexFila];
      try {
        await this.importEntry(entry);
      } catch (e) {
        // Whatever went wrong, that entry's page is not stored; the run goes on.
        this.deps.logger.error(`[SyncFactory] import of ${entry.label}:`, messageOf(e));
        this.add(SYNC_MESSAGES.insertFailed(entry.label));
      }
      this.indexFila++;
      this.paginationCounter = 1;
    }
    return this.endRun();
  }

  private async endRun(): Promise<string> {
    this.deps.state.lastSync = formatSyncTime(this.deps.clock.now());
    this.typesSynched = [];
    await this.closeLoading();
    return this.msgImports;
  }

  private add(message: string, lineEnd = CRLF): void {
    this.msgImports += message + lineEnd;
  }

  private skips(entry: ImportEntry): boolean {
    const { state } = this.deps;
    const toSync = state.toSync ?? [];
    if (toSync.length > 1 && !toSync.includes(entry.type)) return true;
    if (this.typesSynched.includes(entry.type)) return true;
    return !state.useProductGrid && GRID_TYPES.has(entry.type);
  }

  private async closeLoading(): Promise<void> {
    await this.deps.ui.hideLoading().catch(() => undefined);
  }

  private async showLoading(message: string): Promise<void> {
    await this.deps.ui.showLoading(message).catch(() => undefined);
  }

  private cargaBody(type: string, idCarga: number, page?: number): Record<string, unknown> {
    const { state } = this.deps;
    const body: Record<string, unknown> = {
      administrator: state.APIKEY,
      velk: VELK,
      type,
      uuid: state.CONFIGURACOES?.uuid,
      id_carga: idCarga || 0,
    };
    if (page !== undefined) body.pagination = page;
    return body;
  }

  private async readCursor(table: TableName | null): Promise<number> {
    if (!table) return 0;
    try {
      return await this.deps.cargas.dbGetIdCargaByTableName(table);
    } catch (e) {
      this.deps.logger.error('[SyncFactory] cursor of', table, 'could not be read:', messageOf(e));
      return 0;
    }
  }

  /** The import rule, read now: Wi-Fi, or any known connection unless imports are Wi-Fi only. */
  importAllowed(): boolean {
    const { device, state } = this.deps;
    return importAllowed(device.connectionType(), device.effectiveType(), state.CONFIGURACOES);
  }

  private async post(body: Record<string, unknown>): Promise<ApiResult<unknown>> {
    try {
      return await this.deps.api.post('/get/carga', body, 'account');
    } catch (e) {
      return { kind: 'transport', error: e instanceof Error ? e : new Error(String(e)) };
    }
  }

  private pageBody(type: string, cursor: number, page: number): Record<string, unknown> {
    const body = this.cargaBody(type, cursor, page);
    if (type === 'pedido') body.onlyNewStatus = true;
    return body;
  }

  /** One entry, all its pages. */
  private async importEntry(entry: ImportEntry): Promise<void> {
    const { label, type, table } = entry;
    const { dbFactory, cargas, stores, logger } = this.deps;
    if (this.skips(entry)) return;
    // The cursor changes only after the entry's last page, so every page asks with the same one.
    const cursor = await this.readCursor(table);
    let prefetched: Promise<ApiResult<unknown>> | null = null;
    // Once this entry emptied its table, the table holds only the ids stored since: a page can only
    // replace those, so the delete by id is left out for the others (same rows, no table scans).
    let sinceReset: Set<string> | null = null;
    for (;;) {
      const page = this.paginationCounter;
      if (this.skips(entry)) return;
      await this.closeLoading();
      await this.showLoading(SYNC_MESSAGES.importing(label));

      const out = await (prefetched ?? this.post(this.pageBody(type, cursor, page)));
      prefetched = null;
      await this.closeLoading();

      if (out.kind === 'transport') {
        this.add(SYNC_MESSAGES.transport(label));
        return;
      }
      if (out.kind === 'invalid') {
        // msg, else errorMessage; a refusal without any text still reads as a failure.
        this.add(out.message);
        return;
      }
      const reply: CargaReply = out.reply;
      const idCarga = readIdCarga(reply.id_carga);
      if (idCarga !== undefined && idCarga !== 0 && idCarga === cursor) return;

      // The next page travels while this one is stored. Not for order statuses: delivering them
      // is the server's record that the phone got them.
      if (reply.hasMoreData === true && type !== 'pedido') {
        prefetched = this.post(this.pageBody(type, cursor, page + 1));
        await nextTurn();
      }

      let records = recordsOf(reply);
      await this.showLoading(SYNC_MESSAGES.inserting(records.length, label));

      if (table) {
        const removed = Array.isArray(reply.removed) ? reply.removed : [];
        if ((idCarga !== 0 && Array.isArray(reply.data)) || removed.length) {
          const kept = sinceReset;
          const ids = kept ? idsToDelete(reply, records).filter((id) => kept.has(id)) : idsToDelete(reply, records);
          try {
            if (ids.length) await dbFactory.dbDeleteTableDataByIdSet(ids, table);
          } catch (e) {
            logger.error(`[SyncFactory] delete by id on ${table}:`, messageOf(e));
            this.add(SYNC_MESSAGES.deleteFailed(label));
            return;
          }
        }
        if (idCarga === 0 || (page === 1 && reply.reset === true)) {
          try {
            await dbFactory.dbDeleteTableData(table);
          } catch (e) {
            logger.error(`[SyncFactory] reset of ${table}:`, messageOf(e));
            this.add(SYNC_MESSAGES.resetFailed(label));
            return;
          }
          sinceReset = new Set();
        }
      }

      if (type === 'cliente' && records.length) {
        if (page === 1) await this.prepareClients(records[0], idCarga);
        await this.matchLocalClients(records);
      }
      if (type === 'produto' && page === 1 && records.length) await this.prepareProducts(records[0], idCarga);
      if (type === 'pagamento') records = records.map(withConditionsAsJson);

      if (records.length) {
        try {
          await entry.insert(stores, records, this);
        } catch (e) {
          logger.error(`[SyncFactory] insert of ${label}:`, messageOf(e));
          this.add(SYNC_MESSAGES.insertFailed(label));
          return;
        }
        if (sinceReset) for (const r of records) if (!isBlank(r.ID)) sinceReset.add(String(r.ID));
      }

      if (reply.hasMoreData === true) {
        await this.closeLoading();
        this.paginationCounter = page + 1;
        continue;
      }
      try {
        await cargas.dbInsertCargaByType(type, table ?? '', reply.id_carga);
      } catch (e) {
        logger.error(`[SyncFactory] cursor of ${type}:`, messageOf(e));
        this.add(SYNC_MESSAGES.cursorFailed(label));
      }
      if (entry.rebuild) {
        try {
          await entry.rebuild(stores);
        } catch (e) {
          logger.error(`[SyncFactory] index rebuild of ${label}:`, messageOf(e));
          this.add(SYNC_MESSAGES.rebuildFailed(label), '');
        }
      }
      return;
    }
  }

  /** Custom columns of `clients`; a first load rebuilds the table. Failures past the count are only logged. */
  private async prepareClients(first: ServerRecord, idCarga: number | undefined): Promise<void> {
    const { clients } = this.deps.stores;
    const firstImport = !(idCarga !== 0 && (await this.countRows('clients')) > 0);
    if (firstImport) {
      await this.logged('dbResetTable', () => clients.dbResetTable(true));
      await this.logged('createCustomFields', () => clients.createCustomFields(true, first.PERSONALIZADOS));
    } else {
      await this.logged('addMissingCustomFields', () => clients.addMissingCustomFields(first.PERSONALIZADOS));
    }
  }

  /** Custom columns of `products`; a first load rebuilds the table. Failures past the count are only logged. */
  private async prepareProducts(first: ServerRecord, idCarga: number | undefined): Promise<void> {
    const { products } = this.deps.stores;
    const firstImport = !(idCarga !== 0 && (await this.countRows('products')) > 0);
    if (firstImport) await this.logged('resetProductsTable', () => products.resetProductsTable());
    await this.logged('createCustomFields', () => products.createCustomFields(first.PERSONALIZADOS));
  }

  private async countRows(table: TableName): Promise<number> {
    try {
      return await this.deps.dbFactory.dbTableDataQuantity(table);
    } catch (e) {
      this.deps.logger.error(`[SyncFactory] count of ${table}:`, messageOf(e));
      // A missing table holds nothing and is rebuilt; any other failure must not pass for an empty
      // table, or a delta would rebuild it and keep only the changed records.
      if (/no such table/i.test(messageOf(e))) return 0;
      throw e;
    }
  }

  private async logged(what: string, fn: () => Promise<unknown>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      this.deps.logger.error(`[SyncFactory] ${what}:`, messageOf(e));
    }
  }

  private showAlert(title: string, message: string): void {
    void this.deps.ui.alert({ title, message: html`${message}`, buttons: ['OK'] }).catch(() => undefined);
  }

  /**
   * Phone-registered clients that came back from the back office: the local copy is retired and its
   * orders move to the returned record. The page's CPF/CNPJ values become digits only.
   */
  private async matchLocalClients(page: ServerRecord[]): Promise<void> {
    const { clients } = this.deps.stores;
    const { orders, logger } = this.deps;
    let locals: SqlRow[];
    try {
      locals = await clients.dbListClientsSincOk();
    } catch (e) {
      this.showAlert(messageOf(e), SYNC_MESSAGES.listSyncedClientsFailed);
      return;
    }
    const withDocument = (locals ?? []).filter((l) => !isBlank(l.CPFCNPJ));
    if (!withDocument.length) return;
    for (const r of page) if (!isBlank(r.CNPJ)) r.CNPJ = documentDigits(r.CNPJ);

    await Promise.all(
      withDocument.map(async (local) => {
        const digits = documentDigits(local.CPFCNPJ);
        const candidates = page.filter((r) => !isBlank(r.CNPJ) && r.CNPJ === digits);
        if (!candidates.length) return;
        const name = String(local.NOME ?? '').toLowerCase();
        const chosen =
          candidates.find((c) => String(c.RAZAO ?? '').toLowerCase() === name) ?? candidates[candidates.length - 1];
        try {
          await clients.dbDeleteClientTemp(local, chosen);
        } catch (e) {
          this.showAlert(messageOf(e), SYNC_MESSAGES.deleteLocalClientFailed);
          return;
        }
        if (!orders) {
          logger.warn('[SyncFactory] no order store: orders of client', digits, 'not moved.');
          return;
        }
        // The order store shows its own success or failure alert; the import does not wait for it.
        void orders.changeOrdersFromTempClientToRealClient(digits, chosen.ID).catch((e: unknown) => {
          logger.error('[SyncFactory] orders of client', digits, 'not moved:', messageOf(e));
        });
      }),
    );
  }

  /**
   * The users import of the login screen: first page only. Resolves with an error text, or undefined.
   * While a full import runs it waits for that run (which imports the users too) and touches nothing.
   */
  importUsers(): Promise<string | undefined> {
    if (this.running)
      return this.running.then(
        () => undefined,
        () => undefined,
      );
    if (this.usersRunning) return this.usersRunning;
    const run = this.runUsersImport()
      .catch(async (e: unknown) => {
        this.deps.logger.error('[SyncFactory] importUsers:', messageOf(e));
        await this.closeLoading();
        return messageOf(e);
      })
      .finally(() => {
        this.usersRunning = null;
      });
    this.usersRunning = run;
    return run;
  }

  private async runUsersImport(): Promise<string | undefined> {
    const { state, cargas, dbFactory, stores, logger } = this.deps;
    if (!this.importAllowed() || isBlank(state.account?.id)) {
      await this.closeLoading();
      return undefined;
    }
    const cursor = await this.readCursor('users');
    const out = await this.post(this.cargaBody('usuario', cursor));
    if (out.kind === 'transport') {
      await this.closeLoading();
      return out.error.message || SYNC_MESSAGES.transport('usuarios');
    }
    if (out.kind === 'invalid') {
      await this.closeLoading();
      return out.message;
    }
    const reply: CargaReply = out.reply;
    const idCarga = readIdCarga(reply.id_carga);
    const records = recordsOf(reply);
    let failure: string | undefined;
    const removed = Array.isArray(reply.removed) ? reply.removed : [];
    if ((idCarga !== 0 && Array.isArray(reply.data)) || removed.length) {
      try {
        await dbFactory.dbDeleteTableDataByIdSet(idsToDelete(reply, records), 'users');
      } catch (e) {
        failure = messageOf(e);
      }
    }
    if (idCarga === 0 || (reply.reset === true && !failure)) {
      try {
        await dbFactory.dbDeleteTableData('users');
      } catch (e) {
        failure ??= messageOf(e);
      }
    }
    if (records.length && !failure) {
      await this.showLoading(SYNC_MESSAGES.users);
      try {
        await stores.users.dbInsertUsers(records);
        if (reply.hasMoreData !== true) await cargas.dbInsertCargaByType('usuario', 'users', reply.id_carga);
      } catch (e) {
        failure = messageOf(e);
      }
    }
    if (failure) logger.error('[SyncFactory] importUsers:', failure);
    await this.closeLoading();
    return failure;
  }

  /**
   * The server's time of last change per type. Undefined when the import rule forbids the call;
   * rejects with the transport error or the server's `msg`.
   */
  async verifyDataStatus(): Promise<Record<string, unknown> | undefined> {
    const { api } = this.deps;
    if (!this.importAllowed()) return undefined;
    const out = await api.post('/mobile/data/status', { velk: VELK }, 'account');
    if (out.kind === 'transport') {
      this.deps.logger.warn('[SyncFactory] data status:', messageOf(out.error));
      throw new Error(SYNC_MESSAGES.statusTransport);
    }
    if (out.kind === 'invalid') throw new Error(out.message);
    const data = out.data;
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  }
}

/** Payment conditions travel as JSON text, or null when a form has none. */
function withConditionsAsJson(record: ServerRecord): ServerRecord {
  const c = record.CONDICOES;
  return { ...record, CONDICOES: isBlank(c) ? null : typeof c === 'string' ? c : JSON.stringify(c) };
}

// The sync service: the import queue (the server's records, one type after the other, page by page,
// with a load cursor per table), the users import of the login screen and the server's data-status
// query. It keeps one run at a time and hands the work to the queue, the page import, the client
// reconciliation and the data-status query.
import { messageOf } from '@/app/errors';
import { closeLoading } from '@/app/screenSteps';
import { importAllowed } from '@/app/connection';
import { ClientReconciliation } from './clientReconciliation';
import type { EntryContext, OrderStatusHandler, ServerRecord, SyncDeps } from './contracts';
import { fetchDataStatus } from './dataStatus';
import { filaImports } from './filaImports';
import { ImportQueue } from './ImportQueue';
import { PageImport } from './pageImport';
import { TablePreparation } from './tablePreparation';
import { UsersImport } from './UsersImport';

export type {
  CargaReply,
  ImportEntry,
  OrderStatusHandler,
  ServerRecord,
  SyncApi,
  SyncCargas,
  SyncDeps,
  SyncOrders,
  SyncStores,
  SyncTables,
} from './contracts';
export { documentDigits } from '@/app/cpfCnpj';
export { filaImports } from './filaImports';
export { SYNC_MESSAGES } from './syncMessages';

export class SyncFactory {
  private readonly queue: ImportQueue;
  private readonly users: UsersImport;
  private running: Promise<string> | null = null;
  private usersRunning: Promise<string | undefined> | null = null;
  private orderStatus: OrderStatusHandler | undefined;

  constructor(private readonly deps: SyncDeps) {
    this.orderStatus = deps.orderStatus;
    const { db, api, state, ui, logger, clock, dbFactory, cargas, stores, orders } = deps;
    const pages = new PageImport({
      api,
      db,
      state,
      cargas,
      logger,
      maxPages: deps.maxPagesPerLoad,
      rowsPerCommit: deps.rowsPerCommit,
      commitAfterMs: deps.commitAfterMs,
    });
    const tables = new TablePreparation({ stores, dbFactory, logger });
    const reconciliation = new ClientReconciliation({ clients: stores.clients, orders, ui, logger });
    const context: EntryContext = {
      stores,
      prepareClients: (first, idCarga, into) => tables.clients(first, idCarga, into),
      prepareProducts: (first, idCarga, into) => tables.products(first, idCarga, into),
      reconcileClients: (page, into) => reconciliation.matchLocalClients(page, into),
      applyOrderStatus: (records) => this.applyOrderStatus(records),
      holdStatusDates: (records) => this.queue.holdStatus(records),
    };
    const allowed = () => this.importAllowed();
    this.queue = new ImportQueue({
      api,
      state,
      ui,
      logger,
      clock,
      cargas,
      status: stores.status,
      pages,
      context,
      entries: filaImports,
      importAllowed: allowed,
      importCompleted: (at) => deps.importCompleted?.(at),
    });
    this.users = new UsersImport({ state, ui, logger, pages, users: stores.users, importAllowed: allowed });
  }

  /** position in the queue */
  get indexFila(): number {
    return this.queue.indexFila;
  }
  set indexFila(value: number) {
    this.queue.indexFila = value;
  }
  /** the run's messages, each ending in CRLF (the index-rebuild one excepted) */
  get msgImports(): string {
    return this.queue.msgImports;
  }
  set msgImports(value: string) {
    this.queue.msgImports = value;
  }
  /** page of the current entry */
  get paginationCounter(): number {
    return this.queue.paginationCounter;
  }
  set paginationCounter(value: number) {
    this.queue.paginationCounter = value;
  }
  /** types the server says are up to date; only during a run */
  get typesSynched(): string[] {
    return this.queue.typesSynched;
  }
  set typesSynched(value: string[]) {
    this.queue.typesSynched = value;
  }

  /** The message lines of the records the last run could not store (the login shows them). */
  rejectedLines(): string[] {
    return [...this.queue.rejectedLines];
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

  /**
   * The user's "Cancelar" on the import's loading message: the run ends as a failed page would, the
   * table being loaded left as it was; what was imported before stays.
   */
  cancel(): void {
    this.queue.cancel();
  }

  /** Back to the first entry with an empty buffer. Ignored while a run is under way: it would rewind it. */
  clear(): void {
    if (this.running) {
      this.deps.logger.warn('[SyncFactory] clear ignored: an import is running.');
      return;
    }
    this.queue.clear();
  }

  /**
   * The whole import; resolves with the message buffer (empty when nothing went wrong). A call while a
   * run is under way joins that run and gets its buffer.
   */
  checkCargaAndImport(): Promise<string> {
    if (this.running) return this.running;
    if (!this.importAllowed()) return Promise.resolve('');
    const before = this.usersRunning ?? Promise.resolve(undefined);
    return this.guard(before.catch(() => undefined).then(() => this.queue.start()));
  }

  /** Runs the queue from the current position; joins a run under way. */
  importAllData(): Promise<string> {
    if (this.running) return this.running;
    return this.guard(this.queue.run());
  }

  private guard(run: Promise<string>): Promise<string> {
    const settled = run.finally(() => {
      if (this.running === settled) this.running = null;
    });
    this.running = settled;
    return settled;
  }

  /** The import rule, read now: Wi-Fi, or any known connection unless imports are Wi-Fi only. */
  importAllowed(): boolean {
    const { device, state } = this.deps;
    return importAllowed(device, state.CONFIGURACOES);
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
    const run = this.users
      .run()
      .catch(async (e: unknown) => {
        this.deps.logger.error('[SyncFactory] importUsers:', messageOf(e));
        await closeLoading(this.deps.ui);
        return messageOf(e);
      })
      .finally(() => {
        this.usersRunning = null;
      });
    this.usersRunning = run;
    return run;
  }

  /**
   * The server's time of last change per type. Undefined when the import rule forbids the call;
   * rejects with the transport error or the server's `msg`.
   */
  async verifyDataStatus(): Promise<Record<string, unknown> | undefined> {
    if (!this.importAllowed()) return undefined;
    return fetchDataStatus(this.deps.api, this.deps.logger);
  }
}

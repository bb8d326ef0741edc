// Runs the import queue: one entry after the other through the page import, the run's messages
// collected in one buffer. The import state (position, buffer, page, up-to-date types) is shared by
// every run, so a run is not re-entrant; SyncFactory keeps a second one from starting.
import type { AppState } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import { closeLoading } from '@/app/screenSteps';
import { formatSyncTime } from '@/app/syncTime';
import type { Clock, Logger, Ui } from '@/platform/ports';
import { VELK } from './ApiClient';
import type { EntryContext, ImportEntry, ServerRecord, SyncApi, SyncCargas, SyncStores } from './contracts';
import type { LaterOutcome, LaterSteps } from './laterSteps';
import { AheadBudget, type LoadResult, type LoadStep, type PageImport, type PagesAhead } from './pageImport';
import { SYNC_MESSAGES } from './syncMessages';

const CRLF = '\r\n';

const STEP_FAILED: Record<LoadStep, (label: string) => string> = {
  delete: SYNC_MESSAGES.deleteFailed,
  reset: SYNC_MESSAGES.resetFailed,
  insert: SYNC_MESSAGES.insertFailed,
};

/** Members of the server's status record that are not types. */
const NOT_TYPES: ReadonlySet<string> = new Set(['_id', 'idclient']);

/** The date of a type never imported: before any change the server reports, so the check offers it. */
export const NEVER_IMPORTED = '1970-01-01T00:00:00.000Z';

export interface ImportQueueDeps {
  api: SyncApi;
  state: AppState;
  ui: Ui;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
  cargas: Pick<SyncCargas, 'dbGetIdCarga' | 'dbInsertCargaByType'>;
  status: SyncStores['status'];
  pages: PageImport;
  context: EntryContext;
  entries: readonly ImportEntry[];
  /** the import rule, read before each entry */
  importAllowed(): boolean;
  /** told the time of a run in which every type of the queue completed */
  importCompleted?(at: number): void;
}

type Skip = 'partial' | 'current' | 'disabled';

export class ImportQueue {
  /** position in the queue */
  indexFila = 0;
  /** the run's messages, each ending in CRLF (the index-rebuild one excepted) */
  msgImports = '';
  /** page of the current entry */
  paginationCounter = 1;
  /** types the server says are up to date; only during a run */
  typesSynched: string[] = [];
  /** types whose import completed in this run (stored, unchanged, current, or not for this account) */
  private readonly completed = new Set<string>();
  /** the server's status record, written at the run's end; with the load id of its reply */
  private heldStatus: { records: ServerRecord[]; idCarga?: unknown } | null = null;
  /** the user's "Cancelar" of the run under way */
  private abort: AbortController | null = null;
  /** the message lines of the records the last run could not store */
  rejectedLines: string[] = [];
  /** the cursors as the run found them, by type (the pages asked for ahead ask with them) */
  private cursors: Record<string, number> | null = null;
  /** the pages of entries after the one under way, asked for before their turn */
  private readonly ahead = new Map<number, PagesAhead>();
  /** the records of the run that wait in memory, asked for ahead */
  private budget = new AheadBudget();
  /** the first loads' index builds and cursors, run between the next loads' pages */
  private later?: LaterSteps;

  constructor(private readonly deps: ImportQueueDeps) {}

  /** Back to the first entry with an empty buffer. */
  clear(): void {
    this.indexFila = 0;
    this.msgImports = '';
    this.paginationCounter = 1;
  }

  /** Gives up on the run under way: the request in flight is dropped, its table left as it was. */
  cancel(): void {
    this.abort?.abort();
  }

  /** Keeps the status record for the end of the run (the status entry's insert). */
  holdStatus(records: ServerRecord[]): void {
    this.heldStatus = { records };
  }

  /** A whole run: the up-to-date check, then the queue from the current position. */
  async start(): Promise<string> {
    const { cargas, api, logger } = this.deps;
    const abort = this.begin();
    await this.showLoading(SYNC_MESSAGES.starting);
    this.typesSynched = [];
    let cursors: Record<string, number> = {};
    try {
      cursors = await cargas.dbGetIdCarga();
    } catch (e) {
      logger.error('[SyncFactory] cursors could not be read:', messageOf(e));
    }
    this.cursors = cursors;
    if (Object.keys(cursors).length) {
      try {
        const out = await api.post('/get/carga/synched', { velk: VELK, data: cursors }, 'account', {
          signal: abort.signal,
        });
        const data = out.kind === 'success' ? out.data : undefined;
        this.typesSynched = Array.isArray(data) ? data.map(String) : [];
      } catch (e) {
        // A failing up-to-date check only means every type is imported.
        logger.warn('[SyncFactory] up-to-date check failed:', messageOf(e));
        this.typesSynched = [];
      }
    }
    return this.run();
  }

  /** The queue from the current position to its end, or until the import rule forbids. */
  async run(): Promise<string> {
    const { entries } = this.deps;
    const abort = this.abort ?? this.begin();
    while (this.indexFila < entries.length) {
      if (abort.signal.aborted || !this.deps.importAllowed()) break;
      const entry = entries[this.indexFila];
      try {
        await this.importEntry(entry, abort.signal);
      } catch (e) {
        // Whatever went wrong, that entry's table is as it was; the run goes on.
        this.deps.logger.error(`[SyncFactory] import of ${entry.label}:`, messageOf(e));
        this.add(SYNC_MESSAGES.insertFailed(entry.label));
      }
      this.indexFila++;
      this.paginationCounter = 1;
    }
    if (abort.signal.aborted) this.add(SYNC_MESSAGES.cancelled);
    return this.end();
  }

  private begin(): AbortController {
    this.abort = new AbortController();
    this.cursors = null;
    this.stopAhead();
    this.budget = new AheadBudget();
    this.later = this.deps.pages.laterSteps();
    this.rejectedLines = [];
    this.completed.clear();
    this.heldStatus = null;
    return this.abort;
  }

  private async end(): Promise<string> {
    this.stopAhead();
    this.cursors = null;
    await this.later?.finish();
    this.later = undefined;
    await this.storeStatusDates();
    const now = this.deps.clock.now();
    this.deps.state.lastSync = formatSyncTime(now);
    // A partial, cancelled or cut-short run, or one with a type that failed, is not a complete import.
    if (this.deps.entries.every((e) => this.completed.has(e.type))) this.deps.importCompleted?.(now);
    this.typesSynched = [];
    this.abort = null;
    await closeLoading(this.deps.ui);
    return this.msgImports;
  }

  private add(message: string, lineEnd = CRLF): void {
    this.msgImports += message + lineEnd;
  }

  /** Why an entry is left out: a partial sync, the server's up-to-date list, the flags. */
  private skipOf(entry: ImportEntry): Skip | null {
    const { state } = this.deps;
    const toSync = state.toSync ?? [];
    if (toSync.length > 1 && !toSync.includes(entry.type)) return 'partial';
    if (this.typesSynched.includes(entry.type)) return 'current';
    return entry.enabled && !entry.enabled(state) ? 'disabled' : null;
  }

  /** Every loading message of a run offers to cancel it. */
  private showLoading(message: string): Promise<void> {
    const cancel = { text: SYNC_MESSAGES.cancel, handler: () => this.cancel() };
    return this.deps.ui.showLoading(message, { cancel }).catch(() => undefined);
  }

  /**
   * One entry, all its pages, its index rebuild and its cursor in one load of its table (a first load
   * leaves the last two to the run's later steps).
   */
  private async importEntry(entry: ImportEntry, signal: AbortSignal): Promise<void> {
    const { label, type, table } = entry;
    const { ui, context } = this.deps;
    const skip = this.skipOf(entry);
    if (skip) {
      if (skip !== 'partial') this.completed.add(type);
      return;
    }
    const ahead = this.ahead.get(this.indexFila);
    this.ahead.delete(this.indexFila);
    const result = await this.deps.pages.load(
      {
        type,
        // The status dates wait for the run's end, their cursor too.
        table: entry.atRunEnd ? null : table,
        cursorTable: table ?? undefined,
        cursorLater: entry.atRunEnd,
        request: entry.request,
        paged: true,
        prefetch: entry.prefetch !== false,
        skipUnchanged: true,
        signal,
        beforeRequest: async (page) => {
          this.paginationCounter = page;
          if (this.skipOf(entry)) return false;
          await closeLoading(ui);
          await this.showLoading(SYNC_MESSAGES.importing(label));
          return true;
        },
        replied: () => closeLoading(ui),
        changed: (records) => this.showLoading(SYNC_MESSAGES.inserting(records.length, label)),
        beforeInsert: entry.beforeInsert && ((records, at, into) => entry.beforeInsert!(context, records, at, into!)),
        insert: (records, into) => entry.insert(context, records, into),
        nextPage: () => closeLoading(ui),
        rebuild: entry.rebuild && ((into) => entry.rebuild!(context, into)),
        later: this.later,
        reportLater: (outcome) => this.reportAfter(entry, outcome),
        lastReply: () => this.askAhead(this.indexFila, signal),
        budget: this.budget,
      },
      ahead,
    );
    if (entry.atRunEnd && result.kind === 'loaded')
      this.heldStatus = { records: this.heldStatus?.records ?? [], idCarga: result.idCarga };
    if (this.reportLoad(entry, result)) this.completed.add(type);
  }

  /**
   * Once every page of an entry came (it may still be storing them), the next entry that will run
   * starts asking for its pages, within the run's budget: the network need not wait for the
   * database. Not the order statuses: a page delivered counts as applied on the server.
   */
  private askAhead(after: number, signal: AbortSignal): void {
    const { entries } = this.deps;
    if (!this.cursors || signal.aborted || !this.deps.importAllowed()) return;
    let index = after + 1;
    while (index < entries.length && this.skipOf(entries[index])) index++;
    const entry = entries[index];
    if (!entry || entry.prefetch === false || this.ahead.has(index) || index <= this.indexFila) return;
    const request = { type: entry.type, request: entry.request, paged: true, prefetch: true, signal };
    const cursor = this.cursors[entry.type] ?? 0;
    this.ahead.set(
      index,
      this.deps.pages.ahead(request, cursor, this.budget, () => this.askAhead(index, signal)),
    );
  }

  private stopAhead(): void {
    for (const pages of this.ahead.values()) pages.stop();
    this.ahead.clear();
  }

  /** Adds the load's failure to the buffer; true when the type is now as the server has it. */
  private reportLoad({ label, type, table }: ImportEntry, result: LoadResult): boolean {
    const { logger } = this.deps;
    switch (result.kind) {
      case 'transport':
        // A cancelled run says so once, at its end.
        if (result.reason !== 'cancelled')
          this.add(result.reason === 'timeout' ? SYNC_MESSAGES.timeout(label) : SYNC_MESSAGES.transport(label));
        return false;
      case 'invalid':
        // The server's own text as it came; without one, which data failed.
        this.add(result.fromServer ? result.message : SYNC_MESSAGES.invalidReply(label));
        return false;
      case 'unchanged':
        return true;
      case 'ended':
        return false;
      case 'endless':
        logger.error(`[SyncFactory] ${type}: still more data after ${result.pages} pages; load given up.`);
        this.add(SYNC_MESSAGES.endless(label));
        return false;
      case 'failed':
        logger.error(`[SyncFactory] ${result.step} of ${label} (${table}):`, messageOf(result.error));
        this.add(STEP_FAILED[result.step](label));
        return false;
      case 'loaded':
        if (result.rejected.length) {
          const line = SYNC_MESSAGES.rejected(
            label,
            result.rejected.map((r) => r.id),
          );
          this.rejectedLines.push(line);
          this.add(line);
        }
        this.reportAfter({ label, type }, result);
        return !result.rejected.length;
    }
  }

  /** The failures of a load's last steps: its cursor, its index rebuild (which may run later in the run). */
  private reportAfter({ label, type }: Pick<ImportEntry, 'label' | 'type'>, outcome: LaterOutcome): void {
    const { logger } = this.deps;
    if (outcome.cursorError !== undefined) {
      logger.error(`[SyncFactory] cursor of ${type}:`, messageOf(outcome.cursorError));
      this.add(SYNC_MESSAGES.cursorFailed(label));
    }
    if (outcome.rebuildError !== undefined) {
      logger.error(`[SyncFactory] index rebuild of ${label}:`, messageOf(outcome.rebuildError));
      this.add(SYNC_MESSAGES.rebuildFailed(label), '');
    }
  }

  /**
   * The status record, once the run's outcomes are known: a type's date is stored only when its
   * import completed, so the periodic check offers the others again. Their stored date stays (a type
   * never imported gets NEVER_IMPORTED), and so does the status cursor, so the next run brings the
   * record again.
   */
  private async storeStatusDates(): Promise<void> {
    const held = this.heldStatus;
    this.heldStatus = null;
    if (!held) return;
    const { status, cargas, logger, entries } = this.deps;
    const record = held.records[0];
    const queued = new Set(entries.map((e) => e.type));
    let stored = new Set<string>();
    try {
      stored = new Set((await status.dbListStatus()).map((r) => r.ID));
    } catch (e) {
      logger.error('[SyncFactory] status dates could not be read:', messageOf(e));
    }
    const dates: ServerRecord = {};
    let heldBack = 0;
    if (record && typeof record === 'object') {
      for (const [type, date] of Object.entries(record)) {
        if (NOT_TYPES.has(type) || !queued.has(type) || this.completed.has(type)) {
          dates[type] = date;
          continue;
        }
        heldBack++;
        if (!stored.has(type)) dates[type] = NEVER_IMPORTED;
      }
    }
    try {
      await status.dbInsertStatus([dates]);
    } catch (e) {
      logger.error('[SyncFactory] status dates:', messageOf(e));
      this.add(SYNC_MESSAGES.insertFailed('status'));
      return;
    }
    if (heldBack) return;
    try {
      await cargas.dbInsertCargaByType('status', 'status', held.idCarga);
    } catch (e) {
      logger.error('[SyncFactory] cursor of status:', messageOf(e));
      this.add(SYNC_MESSAGES.cursorFailed('status'));
    }
  }
}

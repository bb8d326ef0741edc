// Runs the import queue: one entry after the other through the page import, the run's messages
// collected in one buffer. The import state (position, buffer, page, up-to-date types) is shared by
// every run, so a run is not re-entrant; SyncFactory keeps a second one from starting.
import type { AppState } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import { closeLoading } from '@/app/screenSteps';
import { formatSyncTime } from '@/app/syncTime';
import type { Clock, Logger, Ui } from '@/platform/ports';
import { VELK } from './ApiClient';
import type { EntryContext, ImportEntry, SyncApi, SyncCargas } from './contracts';
import type { LoadResult, LoadStep, PageImport } from './pageImport';
import { SYNC_MESSAGES } from './syncMessages';

const CRLF = '\r\n';

const STEP_FAILED: Record<LoadStep, (label: string) => string> = {
  delete: SYNC_MESSAGES.deleteFailed,
  reset: SYNC_MESSAGES.resetFailed,
  insert: SYNC_MESSAGES.insertFailed,
};

export interface ImportQueueDeps {
  api: SyncApi;
  state: AppState;
  ui: Ui;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
  cargas: Pick<SyncCargas, 'dbGetIdCarga'>;
  pages: PageImport;
  context: EntryContext;
  entries: readonly ImportEntry[];
  /** the import rule, read before each entry */
  importAllowed(): boolean;
}

export class ImportQueue {
  /** position in the queue */
  indexFila = 0;
  /** the run's messages, each ending in CRLF (the index-rebuild one excepted) */
  msgImports = '';
  /** page of the current entry */
  paginationCounter = 1;
  /** types the server says are up to date; only during a run */
  typesSynched: string[] = [];

  constructor(private readonly deps: ImportQueueDeps) {}

  /** Back to the first entry with an empty buffer. */
  clear(): void {
    this.indexFila = 0;
    this.msgImports = '';
    this.paginationCounter = 1;
  }

  /** A whole run: the up-to-date check, then the queue from the current position. */
  async start(): Promise<string> {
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
    return this.run();
  }

  /** The queue from the current position to its end, or until the import rule forbids. */
  async run(): Promise<string> {
    const { entries } = this.deps;
    while (this.indexFila < entries.length) {
      if (!this.deps.importAllowed()) break;
      const entry = entries[this.indexFila];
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
    return this.end();
  }

  private async end(): Promise<string> {
    this.deps.state.lastSync = formatSyncTime(this.deps.clock.now());
    this.typesSynched = [];
    await closeLoading(this.deps.ui);
    return this.msgImports;
  }

  private add(message: string, lineEnd = CRLF): void {
    this.msgImports += message + lineEnd;
  }

  /** Read before the entry and before each of its pages: a partial sync, the server's up-to-date list, the flags. */
  private skips(entry: ImportEntry): boolean {
    const { state } = this.deps;
    const toSync = state.toSync ?? [];
    if (toSync.length > 1 && !toSync.includes(entry.type)) return true;
    if (this.typesSynched.includes(entry.type)) return true;
    return entry.enabled ? !entry.enabled(state) : false;
  }

  private showLoading(message: string): Promise<void> {
    return this.deps.ui.showLoading(message).catch(() => undefined);
  }

  /** One entry, all its pages, then its index rebuild. */
  private async importEntry(entry: ImportEntry): Promise<void> {
    const { label, type, table } = entry;
    const { ui, context, logger } = this.deps;
    if (this.skips(entry)) return;
    const result = await this.deps.pages.load({
      type,
      table,
      request: entry.request,
      paged: true,
      prefetch: entry.prefetch !== false,
      skipUnchanged: true,
      beforeRequest: async (page) => {
        this.paginationCounter = page;
        if (this.skips(entry)) return false;
        await closeLoading(ui);
        await this.showLoading(SYNC_MESSAGES.importing(label));
        return true;
      },
      replied: () => closeLoading(ui),
      changed: (records) => this.showLoading(SYNC_MESSAGES.inserting(records.length, label)),
      beforeInsert: entry.beforeInsert && ((records, at) => entry.beforeInsert!(context, records, at)),
      insert: (records) => entry.insert(context, records),
      nextPage: () => closeLoading(ui),
    });
    if (!this.reportLoad(entry, result)) return;
    if (entry.rebuild) {
      try {
        await entry.rebuild(context);
      } catch (e) {
        logger.error(`[SyncFactory] index rebuild of ${label}:`, messageOf(e));
        this.add(SYNC_MESSAGES.rebuildFailed(label), '');
      }
    }
  }

  /** Adds the load's failure to the buffer; true when every page was stored. */
  private reportLoad({ label, type, table }: ImportEntry, result: LoadResult): boolean {
    const { logger } = this.deps;
    switch (result.kind) {
      case 'transport':
        this.add(SYNC_MESSAGES.transport(label));
        return false;
      case 'invalid':
        this.add(result.message);
        return false;
      case 'unchanged':
      case 'ended':
        return false;
      case 'failed':
        logger.error(`[SyncFactory] ${result.step} of ${label} (${table}):`, messageOf(result.error));
        this.add(STEP_FAILED[result.step](label));
        return false;
      case 'loaded':
        if ('cursorError' in result) {
          logger.error(`[SyncFactory] cursor of ${type}:`, messageOf(result.cursorError));
          this.add(SYNC_MESSAGES.cursorFailed(label));
        }
        return true;
    }
  }
}

// One table's load from "/get/carga", the same for the import queue and the login screen's users
// import: page after page, each one fetched, then the ids it replaces or removes deleted (or the table
// emptied), then its records stored; after the last page, the load cursor. What differs between the
// two callers is told by the load (its hooks and flags), never by the record type.
import type { AppState } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import type { Logger } from '@/platform/ports';
import type { TableName } from '@/storage/DBFactory';
import { VELK, type ApiResult } from './ApiClient';
import { readIdCarga } from './CargasFactory';
import type { CargaReply, PageAt, ServerRecord, SyncApi, SyncCargas, SyncTables } from './contracts';
import { isBlank } from '@/storage/storeSupport';

export interface PageImportDeps {
  api: SyncApi;
  state: Pick<AppState, 'APIKEY' | 'CONFIGURACOES'>;
  dbFactory: SyncTables;
  cargas: SyncCargas;
  logger: Logger;
}

export interface TableLoad {
  type: string;
  /** where the records land; null for a type that keeps no rows (nothing deleted, no reset) */
  table: TableName | null;
  /** members the request carries beside the common ones */
  request?: Readonly<Record<string, unknown>>;
  /** the request names its page, and the load goes on while the server has more; else one page */
  paged: boolean;
  /** the next page may travel while this one is stored */
  prefetch: boolean;
  /** a reply carrying the stored cursor means nothing changed */
  skipUnchanged: boolean;
  /** the cursor is stored only after a page that brought records */
  cursorNeedsRecords?: boolean;
  /** a full reload (load id 0) still empties the table after its delete by id failed */
  resetAfterFailedDelete?: boolean;
  /** stores one page's records */
  insert(records: ServerRecord[]): Promise<unknown>;
  /** before each request; false ends the load there, its cursor untouched */
  beforeRequest?(page: number): Promise<boolean>;
  /** the reply is in, whatever it holds */
  replied?(): Promise<void>;
  /** a reply that changes the table, before anything is deleted */
  changed?(records: ServerRecord[]): Promise<void>;
  /**
   * Before a page's records go in (pages with records, nothing failed): table preparation, record
   * shape. Its rejection rejects the load.
   */
  beforeInsert?(records: ServerRecord[], at: PageAt): Promise<ServerRecord[] | void>;
  /** between a page and the request of the next */
  nextPage?(): Promise<void>;
}

export type LoadStep = 'delete' | 'reset' | 'insert';

export type LoadResult =
  | { kind: 'transport'; error: Error }
  | { kind: 'invalid'; message: string }
  /** the server's load id is the stored cursor */
  | { kind: 'unchanged' }
  /** `beforeRequest` ended the load */
  | { kind: 'ended' }
  /** a page could not be stored; the cursor stays as it was */
  | { kind: 'failed'; step: LoadStep; error: unknown }
  /** every page stored; `cursorError` when the cursor could not be */
  | { kind: 'loaded'; cursorError?: unknown };

function recordsOf(reply: CargaReply): ServerRecord[] {
  return Array.isArray(reply.data) ? reply.data.filter((r): r is ServerRecord => !!r && typeof r === 'object') : [];
}

function idsToDelete(reply: CargaReply, records: ServerRecord[]): string[] {
  const ids = records.filter((r) => !isBlank(r.ID)).map((r) => String(r.ID));
  if (Array.isArray(reply.removed)) ids.push(...reply.removed.filter((id) => !isBlank(id)).map(String));
  return ids;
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

/** What one load keeps from page to page. */
interface LoadRun {
  load: TableLoad;
  /** read once: it changes only after the load's last page, so every page asks with the same one */
  cursor: number;
  /**
   * Once this load emptied its table, the table holds only the ids stored since: a page can only
   * replace those, so the delete by id is left out for the others (same rows, no table scans).
   */
  sinceReset: Set<string> | null;
}

type PageFailure = Extract<LoadResult, { kind: 'failed' }>;

export class PageImport {
  constructor(private readonly deps: PageImportDeps) {}

  /** The whole load: every page the server has (one when not paged), then the cursor. */
  async load(load: TableLoad): Promise<LoadResult> {
    const run: LoadRun = { load, cursor: await this.readCursor(load.table), sinceReset: null };
    let prefetched: Promise<ApiResult<unknown>> | null = null;
    for (let page = 1; ; page++) {
      if (load.beforeRequest && !(await load.beforeRequest(page))) return { kind: 'ended' };
      const out = await (prefetched ?? this.fetch(run, page));
      prefetched = null;
      await load.replied?.();
      if (out.kind === 'transport') return { kind: 'transport', error: out.error };
      // msg, else errorMessage; a refusal without any text still reads as a failure.
      if (out.kind === 'invalid') return { kind: 'invalid', message: out.message };

      const reply: CargaReply = out.reply;
      const at: PageAt = { page, idCarga: readIdCarga(reply.id_carga) };
      if (load.skipUnchanged && at.idCarga !== undefined && at.idCarga !== 0 && at.idCarga === run.cursor) {
        return { kind: 'unchanged' };
      }
      const more = reply.hasMoreData === true;
      if (more && load.paged && load.prefetch) {
        prefetched = this.fetch(run, page + 1);
        await nextTurn();
      }

      const records = recordsOf(reply);
      await load.changed?.(records);
      const failure =
        (await this.deleteReplaced(run, reply, records, at)) ??
        (await this.resetTable(run, reply, at)) ??
        (await this.insertRecords(run, records, at));
      if (failure) return failure;

      if (more) {
        if (!load.paged) return { kind: 'loaded' };
        await load.nextPage?.();
        continue;
      }
      return this.storeCursor(run, reply, records);
    }
  }

  /** The ids of the page's records and the removed ids go, so a record that comes back replaces its row. */
  private async deleteReplaced(
    { load, sinceReset }: LoadRun,
    reply: CargaReply,
    records: ServerRecord[],
    { idCarga }: PageAt,
  ): Promise<PageFailure | undefined> {
    const { table } = load;
    const removed = Array.isArray(reply.removed) ? reply.removed : [];
    if (!table || !((idCarga !== 0 && Array.isArray(reply.data)) || removed.length)) return undefined;
    const all = idsToDelete(reply, records);
    const ids = sinceReset ? all.filter((id) => sinceReset.has(id)) : all;
    try {
      if (ids.length) await this.deps.dbFactory.dbDeleteTableDataByIdSet(ids, table);
      return undefined;
    } catch (error) {
      if (load.resetAfterFailedDelete && idCarga === 0)
        await this.deps.dbFactory.dbDeleteTableData(table).catch(() => undefined);
      return { kind: 'failed', step: 'delete', error };
    }
  }

  /** A full load (load id 0) empties the table on every page; `reset` on the first page only. */
  private async resetTable(
    run: LoadRun,
    reply: CargaReply,
    { page, idCarga }: PageAt,
  ): Promise<PageFailure | undefined> {
    const { table } = run.load;
    if (!table || !(idCarga === 0 || (page === 1 && reply.reset === true))) return undefined;
    try {
      await this.deps.dbFactory.dbDeleteTableData(table);
    } catch (error) {
      return { kind: 'failed', step: 'reset', error };
    }
    run.sinceReset = new Set();
    return undefined;
  }

  private async insertRecords(run: LoadRun, page: ServerRecord[], at: PageAt): Promise<PageFailure | undefined> {
    if (!page.length) return undefined;
    const { load } = run;
    const records = (load.beforeInsert && (await load.beforeInsert(page, at))) || page;
    try {
      await load.insert(records);
    } catch (error) {
      return { kind: 'failed', step: 'insert', error };
    }
    if (run.sinceReset) for (const r of records) if (!isBlank(r.ID)) run.sinceReset.add(String(r.ID));
    return undefined;
  }

  /** After the load's last page: the server's load id becomes the cursor of the type. */
  private async storeCursor({ load }: LoadRun, reply: CargaReply, records: ServerRecord[]): Promise<LoadResult> {
    if (load.cursorNeedsRecords && !records.length) return { kind: 'loaded' };
    try {
      await this.deps.cargas.dbInsertCargaByType(load.type, load.table ?? '', reply.id_carga);
    } catch (cursorError) {
      return { kind: 'loaded', cursorError };
    }
    return { kind: 'loaded' };
  }

  private body({ load, cursor }: LoadRun, page: number): Record<string, unknown> {
    const { state } = this.deps;
    const body: Record<string, unknown> = {
      administrator: state.APIKEY,
      velk: VELK,
      type: load.type,
      uuid: state.CONFIGURACOES?.uuid,
      id_carga: cursor || 0,
    };
    if (load.paged) body.pagination = page;
    return { ...body, ...load.request };
  }

  private async fetch(run: LoadRun, page: number): Promise<ApiResult<unknown>> {
    try {
      return await this.deps.api.post('/get/carga', this.body(run, page), 'account');
    } catch (e) {
      return { kind: 'transport', error: e instanceof Error ? e : new Error(String(e)) };
    }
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
}

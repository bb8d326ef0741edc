// One table's load from "/get/carga", the same for the import queue and the login screen's users
// import: page after page, each one fetched, then the ids it replaces or removes deleted and its
// records stored; after the last page, the load cursor. What differs between the two callers is told
// by the load (its hooks and flags), never by the record type.
//
// A load with a table runs in one transaction, which holds the database queue (the stores' calls go
// through it, see LoadTarget): a failure anywhere leaves the table and its cursor as they were. Each
// page is one all-or-nothing group of its deletes and inserts; a page that fails is stored again record
// by record, so that a bad record costs only itself. A full reload fills a table beside the old one,
// which the screens keep reading until the new one takes its place after the last page (a table
// that was empty takes the rows straight in; such a first load leaves its index builds and cursor
// to the next loads, see LaterSteps). The pages are asked for ahead of the inserts (see
// PagesAhead), so that the network and the database work at the same time.
import type { AppState } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import {
  SqlError,
  type Logger,
  type SqlDatabase,
  type SqlStatement,
  type SqlStep,
  type SqlTransaction,
} from '@/platform/ports';
import {
  besideTable,
  copyByIdStatement,
  deleteAllStatement,
  deleteByIdStatements,
  type TableName,
} from '@/storage/DBFactory';
import { isBlank } from '@/storage/storeSupport';
import { createBeside, dropBeside, swapBeside, type LoadTarget } from '@/storage/tableLoad';
import { TRANSPORT_MESSAGES, VELK, type ApiResult, type TransportReason } from './ApiClient';
import { readIdCarga } from './CargasFactory';
import { IdSet } from './idSet';
import type { CargaReply, PageAt, ServerRecord, SyncApi, SyncCargas } from './contracts';
import { LaterSteps, type LaterOutcome } from './laterSteps';

/** Pages past this many in one load mean a server that would never stop sending. */
export const MAX_PAGES_PER_LOAD = 2000;
/** A server that keeps promising more and sends nothing will not end either. */
const EMPTY_PAGES_IN_A_ROW = 3;
/**
 * A load commits after so many rows and goes on in a new transaction, so that the export jobs and the
 * screens get the database in between. Still consistent: the cursor moves only after the last page,
 * and a reload's rows wait beside the old table.
 */
export const ROWS_PER_COMMIT = 100_000;
/** ... once the load has held the database this long (a load that ends sooner commits once). */
export const COMMIT_AFTER_MS = 2000;
/**
 * Reply text that may wait in memory, parsed, asked for ahead of the loads that store it (about 40
 * pages of 2000 products, or every page of a large price list): enough to keep the network busy
 * while the catalogue builds its indexes and commits, bounded so a phone whose database is slower
 * than its network does not fill its memory (some 100 MB of parsed records at most). Counted in
 * characters rather than records: a price row is a tenth of a product.
 */
export const TEXT_AHEAD = 48_000_000;
/** A record's text when the HTTP client does not tell a reply's length (a product's, the largest). */
const CHARS_PER_RECORD = 800;
/**
 * Pages a load that stores its own asks for ahead of the one it takes. The network still works while
 * the rows are built, but the page thread builds them instead of parsing far ahead: pages parsed long
 * before they are stored outlive the young heap, and the collector then copies and marks them.
 */
export const PAGES_AHEAD_WHILE_STORING = 4;
/** Pages on their way to the database at once, while the next one is fetched. */
const PAGES_IN_FLIGHT = 2;
/** ... and while the database runs an earlier load's later step (an index build) before them. */
const PAGES_BEHIND_A_STEP = 5;

export interface PageImportDeps {
  api: SyncApi;
  db: SqlDatabase;
  state: Pick<AppState, 'APIKEY' | 'CONFIGURACOES'>;
  cargas: SyncCargas;
  logger: Logger;
  /** MAX_PAGES_PER_LOAD unless given */
  maxPages?: number;
  /** ROWS_PER_COMMIT unless given */
  rowsPerCommit?: number;
  /** COMMIT_AFTER_MS unless given */
  commitAfterMs?: number;
}

export interface TableLoad {
  type: string;
  /** where the records land; null for a type that keeps no rows (nothing deleted, no transaction) */
  table: TableName | null;
  /** the cursor's table when it is not `table` */
  cursorTable?: TableName;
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
  /** the cursor is left to the caller (the result's `idCarga`) */
  cursorLater?: boolean;
  /** gives up on the load: the request under way is dropped and the load ends as a cancelled one */
  signal?: AbortSignal;
  /** stores one page's records (through the table's load when the load has a table) */
  insert(records: ServerRecord[], into: LoadTarget | undefined): Promise<unknown>;
  /** before each request; false ends the load there, its cursor untouched */
  beforeRequest?(page: number): Promise<boolean>;
  /** the reply is in, whatever it holds */
  replied?(): Promise<void>;
  /** a reply that changes the table, before anything is deleted */
  changed?(records: ServerRecord[]): Promise<void>;
  /**
   * Before a page's records go in (pages with records): table preparation, record shape. Its
   * rejection rejects the load.
   */
  beforeInsert?(records: ServerRecord[], at: PageAt, into: LoadTarget | undefined): Promise<ServerRecord[] | void>;
  /** between a page and the request of the next */
  nextPage?(): Promise<void>;
  /**
   * After the last page, inside the load (once a reloaded table took the old one's place). Its
   * statements stand each on its own (index builds): after a first load they may be left to `later`.
   */
  rebuild?(into: LoadTarget): Promise<unknown>;
  /**
   * The run's later steps: a first load leaves its rebuild and its cursor there, and every load with
   * a table runs some of them between its pages. Their outcome goes to `reportLater`.
   */
  later?: LaterSteps;
  reportLater?(outcome: LaterOutcome): void;
  /** every page of the load came: the next table may be asked for (when the load asks itself) */
  lastReply?(): void;
  /** the run's records waiting ahead (a budget of the load's own when absent) */
  budget?: AheadBudget;
}

/** What a load's requests say, for pages asked for before the load runs. */
export type LoadRequest = Pick<TableLoad, 'type' | 'request' | 'paged' | 'prefetch' | 'signal'>;

/**
 * The replies that came ahead of the loads that store them and wait in memory, by their length in
 * characters; past `limit`, requests wait until a load takes some. One per run, shared by every
 * load's requests.
 */
export class AheadBudget {
  private held = 0;
  private readonly waiting = new Set<PagesAhead>();

  constructor(readonly limit: number = TEXT_AHEAD) {}

  get full(): boolean {
    return this.held >= this.limit;
  }

  hold(chars: number): void {
    this.held += chars;
  }

  release(chars: number): void {
    this.held -= chars;
    if (this.full) return;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const pages of waiting) pages.pump();
  }

  wait(pages: PagesAhead): void {
    this.waiting.add(pages);
  }
}

/** What a reply weighs in the budget: its length in characters. */
function replyWeight(out: ApiResult<unknown>): number {
  if (out.kind !== 'success') return 0;
  if (out.size !== undefined) return out.size;
  const data = (out.reply as CargaReply).data;
  return Array.isArray(data) ? data.length * CHARS_PER_RECORD : 0;
}

/** Members of a reply that may stand before "hasMoreData": plain numbers, booleans, null and short texts. */
const PLAIN_MEMBER =
  /^\s*"[A-Za-z_][A-Za-z0-9_]*"\s*:\s*(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null|"[^"\\]{0,200}")\s*,/;

/**
 * Whether a reply's text says, before it is parsed, that the server has more: true only when
 * "hasMoreData": true is a member of the reply itself, after plain members alone, none of them
 * "isValid": false. Any other shape says nothing here; the parsed reply decides as ever.
 */
export function saysMoreData(text: string): boolean {
  let at = text.indexOf('{');
  if (at < 0 || text.slice(0, at).trim()) return false;
  at++;
  for (let members = 0; members < 16; members++) {
    const rest = text.slice(at, at + 256);
    const more = /^\s*"hasMoreData"\s*:\s*true\s*[,}]/.exec(rest);
    if (more) return true;
    const plain = PLAIN_MEMBER.exec(rest);
    if (!plain || /^\s*"isValid"\s*:\s*false/.test(plain[0])) return false;
    at += plain[0].length;
  }
  return false;
}

/**
 * The pages of one load, asked for one after the other (the server pages by position, so a page is
 * asked for once the one before it came), ahead of the load that stores them while the budget
 * allows. A load may start asking before its turn, while the loads before it still store their
 * pages, build their indexes and commit: the network need not wait for the database. Without
 * `prefetch`, a page is asked for only when the load takes it.
 */
export class PagesAhead {
  /** the replies not taken yet, by page; a taken page is let go (a load may have hundreds) */
  private readonly pages = new Map<number, Promise<ApiResult<unknown>>>();
  /** pages asked for so far */
  private asked = 0;
  /** what each page that came and was not taken yet holds of the budget */
  private readonly held = new Map<number, number>();
  private taken = 0;
  private asking = false;
  private finished = false;

  constructor(
    readonly load: LoadRequest,
    readonly cursor: number,
    /** `peek` sees the reply's text before it is parsed */
    private readonly fetchPage: (page: number, peek: (text: string) => void) => Promise<ApiResult<unknown>>,
    private readonly budget: AheadBudget,
    /** once the last page came (or the load gave up): the next load may start asking */
    private readonly onDone?: () => void,
  ) {
    this.pump();
  }

  /** True once every page of the load was asked for and came. */
  get done(): boolean {
    return this.finished;
  }

  private ask(): void {
    const page = ++this.asked;
    this.asking = true;
    let early = false;
    // The next page may be asked for as soon as this one's text says there is one: parsing a large
    // page, or the rows the page thread is building meanwhile, need not hold the request back.
    const peek = (text: string) => {
      if (early || this.finished || !this.load.paged || !saysMoreData(text)) return;
      early = true;
      this.asking = false;
      this.pump();
    };
    const reply = this.fetchPage(page, peek);
    this.pages.set(page, reply);
    void reply.then((out) => {
      if (!early) this.asking = false;
      if (!this.finished && page > this.taken) {
        const weight = replyWeight(out);
        this.held.set(page, weight);
        this.budget.hold(weight);
      }
      const more = out.kind === 'success' && (out.reply as CargaReply).hasMoreData === true && this.load.paged;
      if (!more) this.finish();
      else this.pump();
    });
  }

  /**
   * Asks for the next page when the load waits for it, or when it may run ahead: within the budget
   * before the load's turn, a few pages past the one it takes once it stores them.
   */
  pump(): void {
    if (this.finished || this.asking) return;
    const wanted = this.taken > this.asked;
    if (!wanted) {
      if (!this.load.prefetch) return;
      // a load that stores its pages: take() asks again
      if (this.taken > 0 && this.asked - this.taken >= PAGES_AHEAD_WHILE_STORING) return;
      if (this.budget.full) {
        this.budget.wait(this);
        return;
      }
    }
    this.ask();
  }

  /** The reply of `page`, the next one in order; asked for now when it was not yet. */
  take(page: number): Promise<ApiResult<unknown>> {
    this.taken = Math.max(this.taken, page);
    const weight = this.held.get(page);
    if (weight !== undefined) {
      this.held.delete(page);
      this.budget.release(weight);
    }
    this.pump();
    const reply = this.pages.get(page);
    this.pages.delete(page);
    return (
      reply ??
      Promise.resolve({ kind: 'transport', reason: 'network', error: new Error(`page ${page} never asked for`) })
    );
  }

  /** The load ended (or will not run): nothing more is asked for, what waited is let go. */
  stop(): void {
    let weight = 0;
    for (const n of this.held.values()) weight += n;
    this.held.clear();
    this.pages.clear();
    this.finish();
    if (weight) this.budget.release(weight);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.onDone?.();
  }
}

export type LoadStep = 'delete' | 'reset' | 'insert';

/** A record the table refused; the others of its page went in. */
export interface RejectedRecord {
  id: string;
  error: string;
}

export type LoadResult =
  | { kind: 'transport'; reason: TransportReason; error: Error }
  /** `fromServer`: the message is the server's own text (else the stand-in text of a reply that was none) */
  | { kind: 'invalid'; message: string; fromServer: boolean }
  /** the server's load id is the stored cursor */
  | { kind: 'unchanged' }
  /** `beforeRequest` ended the load */
  | { kind: 'ended' }
  /** the server kept saying it had more */
  | { kind: 'endless'; pages: number }
  /** a page could not be stored; the table and the cursor stay as they were */
  | { kind: 'failed'; step: LoadStep; error: unknown }
  /**
   * Every page stored but the `rejected` records; the cursor then stays where it was, so they are
   * asked for again. `cursorError` when the cursor could not be stored, `rebuildError` the indexes.
   */
  | { kind: 'loaded'; idCarga: unknown; rejected: RejectedRecord[]; cursorError?: unknown; rebuildError?: unknown };

function recordsOf(reply: CargaReply): ServerRecord[] {
  return Array.isArray(reply.data) ? reply.data.filter((r): r is ServerRecord => !!r && typeof r === 'object') : [];
}

function idsOf(records: readonly ServerRecord[]): string[] {
  return records.filter((r) => !isBlank(r.ID)).map((r) => String(r.ID));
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

// Failures of the database itself, not of a record: busy, locked, out of memory, read-only, I/O,
// corrupt, full, cannot open, not a database.
const DATABASE_FAILURES: ReadonlySet<number> = new Set([5, 6, 7, 8, 9, 10, 11, 13, 14, 26]);

function isDatabaseFailure(e: unknown): boolean {
  if (e instanceof SqlError && DATABASE_FAILURES.has(e.code)) return true;
  return /no such table|database is not open|transaction already finished/i.test(messageOf(e));
}

/** Whether a table holds no row (false when it cannot be read: it is then built beside). */
async function isEmpty(tx: SqlTransaction, table: string): Promise<boolean> {
  try {
    return !(await tx.execute(`SELECT 1 FROM ${table} LIMIT 1`)).rows.length;
  } catch {
    return false;
  }
}

/** A transaction that reads through `tx` and keeps its groups in `steps` instead of running them. */
function planned(tx: SqlTransaction, steps: SqlStep[][]): SqlTransaction {
  return {
    execute: (sql, params) => tx.execute(sql, params),
    executeMany: () => Promise.reject(new Error('only groups may be left for later')),
    group: async (group) => {
      steps.push(group);
    },
  };
}

/** Ends a load from inside its transaction (which then rolls back) with a result. */
class Stop {
  constructor(readonly result: LoadResult) {}
}

interface Reply {
  page: number;
  reply: CargaReply;
  at: PageAt;
  records: ServerRecord[];
  more: boolean;
}

/** What one load keeps from page to page. */
interface LoadRun {
  load: TableLoad;
  /** its pages, asked for ahead */
  pages: PagesAhead;
  /** read once: it changes only after the load's last page, so every page asks with the same one */
  cursor: number;
  emptyInARow: number;
  /** the reply to store next */
  pending: Reply | null;
  /** a full reload, built beside the table */
  beside: boolean;
  besideMade: boolean;
  /** a full reload into a table that was empty: in place, as nothing is there to keep */
  intoEmpty: boolean;
  /** part of the reload was committed (a long load): undone if the load fails */
  committed: boolean;
  /** a reload cut after its first page (an unpaged load with more): its page only replaces rows */
  partialReload: boolean;
  /**
   * Once this load emptied its table, the table holds only the ids stored since: a page can only
   * replace those, so the delete by id is left out for the others (same rows, no table scans).
   */
  sinceReset: IdSet | null;
  memo: Map<string, unknown>;
  rejected: RejectedRecord[];
  /** a first load's rebuild and cursor, for the run's later steps once its transaction committed */
  leftForLater: { rebuild: SqlStep[][]; cursor: SqlStep[][] } | null;
}

/** A page on its way to the database. */
interface PageWrite {
  records: ServerRecord[];
  /** the page empties the table first */
  empties: boolean;
  /** the ids the page deletes (its records' that may have a row, and the removed ones) */
  deletes: string[];
  removed: string[];
  done: Promise<void>;
}

export class PageImport {
  private readonly maxPages: number;
  private readonly rowsPerCommit: number;
  private readonly commitAfterMs: number;

  constructor(private readonly deps: PageImportDeps) {
    this.maxPages = deps.maxPages ?? MAX_PAGES_PER_LOAD;
    this.rowsPerCommit = deps.rowsPerCommit ?? ROWS_PER_COMMIT;
    this.commitAfterMs = deps.commitAfterMs ?? COMMIT_AFTER_MS;
  }

  /** A run's later steps (see LaterSteps), on this import's database. */
  laterSteps(): LaterSteps {
    return new LaterSteps(this.deps.db, this.deps.logger);
  }

  /** Starts asking for the pages of a load (with the given cursor), before it runs or as it starts. */
  ahead(load: LoadRequest, cursor: number, budget: AheadBudget, onDone?: () => void): PagesAhead {
    return new PagesAhead(load, cursor, (page, peek) => this.fetch({ load, cursor }, page, peek), budget, onDone);
  }

  /**
   * The whole load: every page the server has (one when not paged), then the cursor. Pages asked
   * for ahead (with their cursor) come first.
   */
  async load(load: TableLoad, ahead?: PagesAhead): Promise<LoadResult> {
    const cursor = ahead ? ahead.cursor : await this.readCursor(load.cursorTable ?? load.table);
    const pages = ahead ?? this.ahead(load, cursor, load.budget ?? new AheadBudget(), load.lastReply);
    try {
      return await this.loadPages(load, pages);
    } finally {
      pages.stop();
    }
  }

  private async loadPages(load: TableLoad, pages: PagesAhead): Promise<LoadResult> {
    const run: LoadRun = {
      load,
      pages,
      cursor: pages.cursor,
      emptyInARow: 0,
      pending: null,
      beside: false,
      besideMade: false,
      intoEmpty: false,
      committed: false,
      partialReload: false,
      sinceReset: null,
      memo: new Map(),
      rejected: [],
      leftForLater: null,
    };
    // The first reply comes before any transaction: a failure or an unchanged cursor takes no lease.
    const first = await this.nextReply(run, 1);
    if (!('reply' in first)) return first;
    if (!load.table) return this.loadRecords(run, first);
    return this.loadTable(run, load.table, first);
  }

  /** The next reply of the load, or how the load ends there. */
  private async nextReply(run: LoadRun, page: number): Promise<Reply | LoadResult> {
    const { load } = run;
    if (page > this.maxPages) return { kind: 'endless', pages: page - 1 };
    if (load.beforeRequest && !(await load.beforeRequest(page))) return { kind: 'ended' };
    if (load.signal?.aborted)
      return { kind: 'transport', reason: 'cancelled', error: new Error(TRANSPORT_MESSAGES.cancelled) };
    const out = await run.pages.take(page);
    await load.replied?.();
    if (out.kind === 'transport') return { kind: 'transport', reason: out.reason, error: out.error };
    // msg, else errorMessage; a refusal without any text still reads as a failure.
    if (out.kind === 'invalid')
      return { kind: 'invalid', message: out.message, fromServer: !!(out.msg || out.errorMessage) };

    const reply: CargaReply = out.reply;
    const at: PageAt = { page, idCarga: readIdCarga(reply.id_carga) };
    if (load.skipUnchanged && at.idCarga !== undefined && at.idCarga !== 0 && at.idCarga === run.cursor) {
      return { kind: 'unchanged' };
    }
    const records = recordsOf(reply);
    const more = reply.hasMoreData === true;
    run.emptyInARow = more && !records.length ? run.emptyInARow + 1 : 0;
    if (run.emptyInARow >= EMPTY_PAGES_IN_A_ROW) return { kind: 'endless', pages: page };
    // The page after this one is on its way (prefetch) or asked for when taken.
    if (more && load.prefetch) await nextTurn();
    return { page, reply, at, records, more };
  }

  /** A type without a table: each page's records handed over as they come. */
  private async loadRecords(run: LoadRun, first: Reply): Promise<LoadResult> {
    const { load } = run;
    for (let current = first; ;) {
      await load.changed?.(current.records);
      if (current.records.length) {
        const records =
          (load.beforeInsert && (await load.beforeInsert(current.records, current.at, undefined))) || current.records;
        try {
          await load.insert(records, undefined);
        } catch (error) {
          return { kind: 'failed', step: 'insert', error };
        }
      }
      if (!current.more || !load.paged) return this.storeCursor(run, current, undefined);
      await load.nextPage?.();
      const next = await this.nextReply(run, current.page + 1);
      if (!('reply' in next)) return next;
      current = next;
    }
  }

  private async loadTable(run: LoadRun, table: TableName, first: Reply): Promise<LoadResult> {
    const reload = first.at.idCarga === 0 || first.reply.reset === true;
    // A load that stops after its first page (the login screen's users) cannot complete a reload.
    run.beside = reload && (run.load.paged || !first.more);
    run.partialReload = reload && !run.beside;
    run.pending = first;
    const { later } = run.load;
    let result: LoadResult | undefined;
    try {
      while (!result) {
        let committed = false;
        try {
          result = await this.deps.db.transaction((tx) => this.storePages(run, table, tx));
          committed = true;
        } finally {
          await later?.settled(committed);
        }
        if (!result) run.committed = true;
      }
    } catch (e) {
      if (!(e instanceof Stop)) {
        await this.dropReload(run, table);
        throw e;
      }
      result = e.result;
    }
    if (result.kind !== 'loaded') await this.dropReload(run, table);
    else if (later && run.leftForLater) {
      const { rebuild, cursor } = run.leftForLater;
      later.add(rebuild, cursor, (outcome) => run.load.reportLater?.(outcome));
    }
    return result;
  }

  /** A failed reload that had committed part of its rows: the table goes back to what it was. */
  private async dropReload(run: LoadRun, table: TableName): Promise<void> {
    if (!run.committed || !(run.beside || run.intoEmpty)) return;
    const undo = run.beside ? dropBeside(this.deps.db, table) : this.deps.db.execute(deleteAllStatement(table).sql);
    await undo.catch((e: unknown) =>
      this.deps.logger.error('[SyncFactory] reload of', table, 'not undone:', messageOf(e)),
    );
  }

  /**
   * The pages of the load inside one transaction: to the last one (the result), or until it has
   * taken ROWS_PER_COMMIT rows (undefined: commit, and go on in the next).
   */
  private async storePages(run: LoadRun, table: TableName, tx: SqlTransaction): Promise<LoadResult | undefined> {
    const { load } = run;
    if (run.beside && !run.besideMade) {
      try {
        // Nothing to keep (a first import): the rows go straight in, no table to swap.
        if (await isEmpty(tx, table)) {
          run.beside = false;
          run.intoEmpty = true;
        } else await createBeside(tx, table, 'live');
      } catch (error) {
        throw new Stop({ kind: 'failed', step: 'reset', error });
      }
      run.besideMade = true;
      run.sinceReset = new IdSet();
    }
    const into = run.beside ? besideTable(table) : table;
    const writes: PageWrite[] = [];
    const held = Date.now();
    let rows = 0;
    try {
      for (;;) {
        const current = run.pending!;
        run.pending = null;
        await load.changed?.(current.records);
        await this.postPage(run, tx, table, into, current, writes);
        load.later?.post(tx);
        rows += current.records.length;
        if (!current.more || !load.paged) {
          await this.settle(run, tx, table, into, writes, 0);
          return await this.endLoad(run, tx, table, current);
        }
        await load.nextPage?.();
        const next = await this.nextReply(run, current.page + 1);
        if (!('reply' in next)) throw new Stop(next);
        run.pending = next;
        if (rows >= this.rowsPerCommit && Date.now() - held >= this.commitAfterMs) {
          await this.settle(run, tx, table, into, writes, 0);
          return undefined;
        }
      }
    } catch (e) {
      // Nothing of this transaction may still be on its way when it rolls back.
      await Promise.allSettled(writes.map((w) => w.done));
      throw e;
    }
  }

  /** Sends one page's deletes and inserts to the database; only a page that empties the table is waited for. */
  private async postPage(
    run: LoadRun,
    tx: SqlTransaction,
    table: TableName,
    into: string,
    current: Reply,
    writes: PageWrite[],
  ): Promise<void> {
    const { load } = run;
    const { reply, at } = current;
    // A full load (load id 0) empties the table on every page; a reload starts from an empty table.
    const empties = !run.partialReload && at.idCarga === 0 && !(run.beside && at.page === 1);
    // Nothing overtakes a page that empties the table.
    if (empties) await this.settle(run, tx, table, into, writes, 0);
    const removed = Array.isArray(reply.removed) ? reply.removed.filter((id) => !isBlank(id)).map(String) : [];
    const replaces = run.partialReload || (at.idCarga !== 0 && Array.isArray(reply.data)) || removed.length > 0;
    if (empties) run.sinceReset = new IdSet();
    const since = run.sinceReset;
    const deleting = replaces && !empties;
    // One pass over the page's ids: those that may have a row go, and from now on they count as stored.
    const deletes: string[] = [];
    for (const r of current.records) {
      if (isBlank(r.ID)) continue;
      if (since ? !since.add(r.ID) && deleting : deleting) deletes.push(String(r.ID));
    }
    if (deleting) for (const id of removed) if (!since || since.has(id)) deletes.push(id);
    const records = current.records.length
      ? (load.beforeInsert && (await load.beforeInsert(current.records, at, this.target(run, tx, table, into)))) ||
        current.records
      : current.records;
    const pre: SqlStatement[] = [
      ...(empties ? [deleteAllStatement(into)] : []),
      ...deleteByIdStatements(into, deletes),
    ];
    const done = this.write(run, tx, table, into, records, pre);
    done.catch(() => undefined);
    writes.push({ records, empties, deletes, removed, done });
    const keep = run.load.later?.busy ? PAGES_BEHIND_A_STEP : PAGES_IN_FLIGHT - 1;
    await this.settle(run, tx, table, into, writes, empties ? 0 : keep);
  }

  /** The records through the store, as one group with the page's own statements `pre`. */
  private async write(
    run: LoadRun,
    tx: SqlTransaction,
    table: TableName,
    into: string,
    records: ServerRecord[],
    pre: SqlStatement[],
  ): Promise<void> {
    if (!records.length) {
      if (pre.length) await tx.group(pre);
      return;
    }
    let written = false;
    const target: LoadTarget = {
      ...this.target(run, tx, table, into),
      write: (steps) => {
        written = true;
        return tx.group([...pre, ...steps]);
      },
    };
    await run.load.insert(records, target);
    if (!written && pre.length) await tx.group(pre);
  }

  /** Waits for the pages in flight until at most `keep` are; a page that failed is stored again record by record. */
  private async settle(
    run: LoadRun,
    tx: SqlTransaction,
    table: TableName,
    into: string,
    writes: PageWrite[],
    keep: number,
  ): Promise<void> {
    while (writes.length > keep) {
      const w = writes[0];
      const failure = await w.done.then(
        () => null,
        (e: unknown) => ({ error: e }),
      );
      writes.shift();
      if (!failure) continue;
      // The database itself failed: no record of the page is to blame.
      if (isDatabaseFailure(failure.error)) throw new Stop({ kind: 'failed', step: 'insert', error: failure.error });
      // The later pages go first: what they brought is newer than what this page has of it.
      await Promise.allSettled(writes.map((x) => x.done));
      const later = new Set<string>();
      for (const x of writes) for (const id of [...idsOf(x.records), ...x.removed]) later.add(id);
      await this.isolate(run, tx, table, into, w, later);
    }
  }

  /** A page that failed: its deletes (to tell them apart), then its records in halves down to the bad ones. */
  private async isolate(
    run: LoadRun,
    tx: SqlTransaction,
    table: TableName,
    into: string,
    w: PageWrite,
    later: ReadonlySet<string>,
  ): Promise<void> {
    const deletes = new Set(w.deletes);
    const head: SqlStatement[] = [
      ...(w.empties ? [deleteAllStatement(into)] : []),
      ...deleteByIdStatements(
        into,
        w.removed.filter((id) => deletes.has(id) && !later.has(id)),
      ),
    ];
    const probe: SqlStatement[] = [...head, ...deleteByIdStatements(into, deletes)];
    try {
      await tx.execute('SAVEPOINT tarvelo_probe');
      try {
        await tx.group(probe);
      } finally {
        await tx.execute('ROLLBACK TO tarvelo_probe');
        await tx.execute('RELEASE tarvelo_probe');
      }
      await tx.group(head);
    } catch (error) {
      throw new Stop({ kind: 'failed', step: w.empties ? 'reset' : 'delete', error });
    }
    const records = w.records.filter((r) => isBlank(r.ID) || !later.has(String(r.ID)));
    const before = run.rejected.length;
    await this.bisect(run, tx, table, into, deletes, records);
    const refused = run.rejected.length - before;
    // A page of which nothing at all can be stored says more about the table than about its records.
    if (records.length > 1 && refused === records.length) {
      throw new Stop({ kind: 'failed', step: 'insert', error: new Error(run.rejected[before].error) });
    }
  }

  private async bisect(
    run: LoadRun,
    tx: SqlTransaction,
    table: TableName,
    into: string,
    deleting: ReadonlySet<string>,
    records: ServerRecord[],
  ): Promise<void> {
    if (!records.length) return;
    const deletes = idsOf(records).filter((id) => deleting.has(id));
    try {
      await this.write(run, tx, table, into, records, deleteByIdStatements(into, deletes));
      return;
    } catch (error) {
      if (isDatabaseFailure(error)) throw new Stop({ kind: 'failed', step: 'insert', error });
      if (records.length === 1) {
        const id = isBlank(records[0].ID) ? '' : String(records[0].ID);
        this.deps.logger.error(`[SyncFactory] ${run.load.type} ${id} refused:`, messageOf(error));
        run.rejected.push({ id, error: messageOf(error) });
        // A reload keeps the record's old row meanwhile, when the new table has the old one's columns.
        if (run.beside && id) await tx.group([copyByIdStatement(table, into, [id])]).catch(() => undefined);
        return;
      }
    }
    const half = Math.ceil(records.length / 2);
    await this.bisect(run, tx, table, into, deleting, records.slice(0, half));
    await this.bisect(run, tx, table, into, deleting, records.slice(half));
  }

  /**
   * After the last page: the reloaded table in the old one's place, its indexes, the cursor. A first
   * load (nothing on the screens to keep fast) leaves its indexes and cursor to the run's later steps.
   */
  private async endLoad(run: LoadRun, tx: SqlTransaction, table: TableName, last: Reply): Promise<LoadResult> {
    if (run.beside) {
      try {
        await swapBeside(tx, table);
      } catch (error) {
        throw new Stop({ kind: 'failed', step: 'reset', error });
      }
    }
    const { rebuild: rebuildOf, later } = run.load;
    const left = later && rebuildOf && run.intoEmpty ? { rebuild: [], cursor: [] } : null;
    let rebuildError: unknown;
    if (rebuildOf) {
      try {
        await rebuildOf(this.target(run, left ? planned(tx, left.rebuild) : tx, table, table));
      } catch (e) {
        rebuildError = e;
      }
    }
    const result = await this.storeCursor(run, last, left ? planned(tx, left.cursor) : tx);
    run.leftForLater = left;
    return rebuildError === undefined || result.kind !== 'loaded' ? result : { ...result, rebuildError };
  }

  private target(run: LoadRun, tx: SqlTransaction, table: TableName, into: string): LoadTarget {
    return { tx, table, into, memo: run.memo, write: (steps) => tx.group(steps) };
  }

  /** After the load's last page: the server's load id becomes the cursor of the type. */
  private async storeCursor(run: LoadRun, last: Reply, tx: SqlTransaction | undefined): Promise<LoadResult> {
    const { load, rejected } = run;
    const done: LoadResult = { kind: 'loaded', idCarga: last.reply.id_carga, rejected };
    // Refused records come again with the old cursor; an unpaged load with more has not seen the rest.
    if (load.cursorLater || rejected.length || (last.more && !load.paged)) return done;
    if (load.cursorNeedsRecords && !last.records.length) return done;
    try {
      const table = load.cursorTable ?? load.table ?? '';
      await this.deps.cargas.dbInsertCargaByType(load.type, table, last.reply.id_carga, tx);
    } catch (cursorError) {
      return { ...done, cursorError };
    }
    return done;
  }

  private body({ load, cursor }: { load: LoadRequest; cursor: number }, page: number): Record<string, unknown> {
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

  private async fetch(
    run: { load: LoadRequest; cursor: number },
    page: number,
    peek?: (text: string) => void,
  ): Promise<ApiResult<unknown>> {
    try {
      return await this.deps.api.post('/get/carga', this.body(run, page), 'account', {
        signal: run.load.signal,
        peek,
      });
    } catch (e) {
      return { kind: 'transport', reason: 'network', error: e instanceof Error ? e : new Error(String(e)) };
    }
  }

  private async readCursor(table: TableName | null | undefined): Promise<number> {
    if (!table) return 0;
    try {
      return await this.deps.cargas.dbGetIdCargaByTableName(table);
    } catch (e) {
      this.deps.logger.error('[SyncFactory] cursor of', table, 'could not be read:', messageOf(e));
      return 0;
    }
  }
}

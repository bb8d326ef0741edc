import { SqlError } from '../ports';
import type { SqlDatabase, SqlResult, SqlStatement, SqlTransaction, SqlValue, BatchOutcome } from '../ports';
import { SerialDatabase } from '../sqlite/SerialDatabase';
import { forTransfer } from '../sqlite/packedRows';
import type { EngineOp, EngineResponse, SqlDriver } from '../sqlite/protocol';

export const DB_LOCK_NAME = 'tarvelo-db';
export const OPEN_ELSEWHERE_MESSAGE = 'O Tarvelo já está aberto em outra aba. Feche-a para continuar.';
/** SQLITE_BUSY: the database is in use by someone else. */
const SQLITE_BUSY = 5;
// A reloaded page may still see the old page's lock for a moment.
const LOCK_WAIT_MS = 1500;

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** Carries requests to the database worker; when the worker dies every pending and later request rejects. */
export class WorkerDriver implements SqlDriver {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private dead: SqlError | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<EngineResponse>) => {
      const msg = ev.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(msg.error);
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(`database worker failed: ${ev.message || 'unknown error'}`);
    };
    worker.onmessageerror = () => this.fail('database worker sent an unreadable message');
  }

  get alive(): boolean {
    return !this.dead;
  }

  request(body: EngineOp): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        const out = forTransfer(body);
        this.worker.postMessage({ id, body: out.body }, out.transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(new SqlError(String((e as Error)?.message ?? e)));
      }
    });
  }

  fail(message: string) {
    this.dead ??= new SqlError(message, 1);
    for (const p of this.pending.values()) p.reject(this.dead);
    this.pending.clear();
  }

  terminate() {
    this.worker.terminate();
    this.fail('database worker terminated');
  }
}

const notOpen = () => new SqlError('database is not open', 21);

/**
 * The browser database: a module worker on the OPFS SAH pool, owned by one tab at a time through a
 * Web Lock held from `open` until `close` (or until the page goes away).
 */
class WebSqlDatabase implements SqlDatabase {
  private driver: WorkerDriver | null = null;
  private serial: SerialDatabase | null = null;
  private releaseLock: (() => void) | null = null;
  private opening: Promise<void> | null = null;
  private lastName: string | null = null;
  private pageEventsBound = false;

  open(name: string): Promise<void> {
    this.lastName = name;
    if (this.driver && !this.driver.alive && !this.opening) this.shutdown(); // a dead worker: start a new one
    if (this.serial?.isOpen()) return this.serial.open(name);
    this.opening ??= this.start(name).finally(() => (this.opening = null));
    return this.opening;
  }

  private async start(name: string): Promise<void> {
    await this.acquireLock();
    try {
      void navigator.storage?.persist?.().catch(() => false);
      if (!this.serial) {
        const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'tarvelo-db' });
        this.driver = new WorkerDriver(worker);
        this.serial = new SerialDatabase(this.driver);
      }
      await this.serial.open(name);
    } catch (e) {
      this.shutdown();
      throw e;
    }
    if (!this.pageEventsBound) {
      this.pageEventsBound = true;
      // Closing lets the pool release its access handles promptly for the next page.
      addEventListener('pagehide', () => void this.close().catch(() => undefined));
      // A page restored from the back-forward cache gets its database back.
      addEventListener('pageshow', (ev: PageTransitionEvent) => {
        if (ev.persisted && this.lastName && !this.serial) void this.open(this.lastName).catch(() => undefined);
      });
    }
  }

  private async acquireLock(): Promise<void> {
    if (this.releaseLock) return;
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) return; // no Web Locks (very old engine): nothing to coordinate with
    const held = new Promise<void>((resolve, reject) => {
      locks
        .request(DB_LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
          resolve();
          return new Promise<void>((release) => (this.releaseLock = release));
        })
        .catch((e: unknown) => reject(e));
    });
    try {
      await held;
    } catch (e) {
      const name = (e as DOMException)?.name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new SqlError(OPEN_ELSEWHERE_MESSAGE, SQLITE_BUSY);
      throw new SqlError(String((e as Error)?.message ?? e));
    }
  }

  private shutdown() {
    this.driver?.terminate();
    this.driver = null;
    this.serial = null;
    this.releaseLock?.();
    this.releaseLock = null;
  }

  isOpen(): boolean {
    return !!this.serial?.isOpen() && !!this.driver?.alive;
  }

  /** Calls made while the database is opening wait for it. */
  private async db(): Promise<SerialDatabase> {
    if (this.opening) await this.opening.catch(() => undefined);
    if (!this.serial) throw notOpen();
    return this.serial;
  }

  async execute(sql: string, params?: SqlValue[]): Promise<SqlResult> {
    return (await this.db()).execute(sql, params);
  }

  async batch(statements: SqlStatement[], options?: { continueOnError?: boolean }): Promise<BatchOutcome[]> {
    return (await this.db()).batch(statements, options);
  }

  async insertMany(sql: string, rows: SqlValue[][]): Promise<number> {
    return (await this.db()).insertMany(sql, rows);
  }

  async transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return (await this.db()).transaction(fn);
  }

  async close(): Promise<void> {
    const serial = this.serial;
    if (!serial) return;
    try {
      await serial.close();
    } finally {
      if (this.serial === serial) this.shutdown();
    }
  }
}

export function createWebSqlDatabase(): SqlDatabase {
  return new WebSqlDatabase();
}

// The order backup file: every order saved on the phone, kept outside the database until the server
// has accepted it, so that a login after the database lost unsynced orders can put them back.
import type { Clock, FileStorage, Logger, TimerHandle } from '@/platform/ports';
import type { AppState, WorkingOrder } from '@/app/AppState';
import { messageOf } from '@/app/errors';

export const ORDERS_BACKUP_FILE = 'ordersBackup.txt';
const FOLDER = 'temp';

/** Where a file that does not parse is set aside, so the orders in it can still be recovered by hand. */
export const setAsideName = (ms: number) => `ordersBackup.ilegivel-${ms}.txt`;

/** How long removals are gathered before the file is rewritten once for all of them. */
export const REMOVALS_GATHER_MS = 250;

export const BACKUP_LOG = {
  lost: 'Backup de pedidos perdido',
  discarded: 'Backup de pedidos excluído',
} as const;

/** A saved order as the file keeps it: the working order written out whole, dates as ISO texts. */
export interface BackupOrder extends Record<string, unknown> {
  /** the local id of the order at its save */
  ID: number;
  /** the user logged in at the save (for reference: a restore files it under the current user) */
  ID_USUARIO?: unknown;
}

/** What the file holds: nothing to read (no file storage), a text that is no list, or the list. */
export type BackupContent = { kind: 'unavailable' } | { kind: 'unreadable' } | { kind: 'list'; orders: BackupOrder[] };

export interface OrdersBackupFileDeps {
  files: Pick<FileStorage, 'read' | 'write' | 'remove'>;
  state: Pick<AppState, 'LOGADO'>;
  logger: Logger;
  /** names a file set aside and gathers removals; real time when absent */
  clock?: Pick<Clock, 'now' | 'setTimeout'>;
}

/** A stored order as the login compares the records with it. */
export interface StoredOrderKey {
  ID: unknown;
  ID_API: unknown;
  CHAVE_PEDIDO?: unknown;
  BUDGET?: unknown;
}

/** What the login offers to restore, and what the file keeps besides. */
export interface BackupReview {
  /** records of orders the store no longer holds */
  pending: BackupOrder[];
  /** records of orders the store still holds unsynced */
  kept: BackupOrder[];
}

/** How the restore stores one order: its new local id, or a rejection. */
export type RestoreInsert = (order: Record<string, unknown>) => Promise<number>;

export interface RestoreOutcome {
  /** new local ids of the orders stored again, in list order */
  restored: number[];
  /** records left out because the store already holds the same order */
  duplicates: number;
  /** the failure that stopped the restore; the orders after it were not restored */
  error?: Error;
}

function parseList(text: string): BackupOrder[] | null {
  if (text.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as BackupOrder[]) : null;
  } catch {
    return null;
  }
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && Number(a) === Number(b);
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const hasServerId = (v: unknown) => text(v) !== '' && v !== 'undefined';

/** Which record is which: its order's key; a record of an older build, by its whole content. */
function identity(record: BackupOrder): string {
  const key = text(record?.CHAVE_PEDIDO);
  return key ? `key:${key}` : `json:${JSON.stringify(record)}`;
}

/**
 * Appends, removals and the restore each read the whole file and write it back; they run one after
 * the other, so an export's removal never overwrites the append of a save made meanwhile.
 */
export class OrdersBackupFile {
  private readonly files: OrdersBackupFileDeps['files'];
  private readonly state: OrdersBackupFileDeps['state'];
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  private tail: Promise<unknown> = Promise.resolve();
  private removals: { localId: number | string; key: string }[] = [];
  private removalRun: Promise<void> | null = null;
  private removalTimer: TimerHandle | null = null;
  private startRemovals: (() => void) | null = null;

  constructor(deps: OrdersBackupFileDeps) {
    this.files = deps.files;
    this.state = deps.state;
    this.logger = deps.logger;
    this.clock = deps.clock ?? {
      now: () => Date.now(),
      setTimeout: (fn, ms) => {
        const t = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(t) };
      },
    };
  }

  /** Every read and write of the file, one after the other; gathered removals go first. */
  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    this.startRemovals?.();
    return this.inTurn(job);
  }

  private inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The file's text, the file created empty when missing; null when it cannot be opened or created. */
  async getOrdersBackupFile(): Promise<string | null> {
    try {
      const text = await this.files.read(FOLDER, ORDERS_BACKUP_FILE);
      if (text !== null) return text;
      await this.files.write(FOLDER, ORDERS_BACKUP_FILE, '');
      return '';
    } catch (e) {
      this.logger.error('[OrdersBackupFile] getOrdersBackupFile:', messageOf(e));
      return null;
    }
  }

  /** Replaces the whole content by the list's JSON text; a failure is only logged. */
  async writeFile(list: readonly unknown[]): Promise<void> {
    try {
      await this.files.write(FOLDER, ORDERS_BACKUP_FILE, JSON.stringify(list));
    } catch (e) {
      this.logger.error('Write failed: ' + messageOf(e));
    }
  }

  private async content(): Promise<BackupContent> {
    const text = await this.getOrdersBackupFile();
    if (text === null) return { kind: 'unavailable' };
    const orders = parseList(text);
    return orders ? { kind: 'list', orders } : { kind: 'unreadable' };
  }

  /** The records of the file; an empty file is an empty list. */
  readOrders(): Promise<BackupContent> {
    return this.exclusive(() => this.content());
  }

  /**
   * Appends the order just saved under its new local id. The copy is taken now, before the screen
   * moves on and the working order is replaced. Never rejects: the save does not depend on it.
   */
  saveOrderInBackupFile(order: WorkingOrder | Record<string, unknown>, localId: number): Promise<void> {
    let copy: BackupOrder;
    try {
      copy = JSON.parse(JSON.stringify(order)) as BackupOrder;
    } catch (e) {
      this.logger.error('[OrdersBackupFile] pedido não copiado:', messageOf(e));
      return Promise.resolve();
    }
    copy.ID = localId;
    copy.ID_USUARIO = this.state.LOGADO?.ID;
    return this.exclusive(() => this.append(copy));
  }

  private async append(record: BackupOrder): Promise<void> {
    const content = await this.content();
    if (content.kind === 'unavailable') return;
    // A file that does not parse would leave this order without a backup: it goes aside, a new one starts.
    if (content.kind === 'unreadable' && !(await this.putAside())) {
      this.logger.error('[OrdersBackupFile] arquivo ilegível: pedido', record.ID, 'não incluído no backup.');
      return;
    }
    await this.writeFile([...(content.kind === 'list' ? content.orders : []), record]);
  }

  /**
   * Drops the records of the order once the server has it: those with its key, or (records of an
   * older build, without a key) its local id. Never rejects.
   */
  removeOrder(localId: number | string, key?: unknown): Promise<void> {
    this.removals.push({ localId, key: text(key) });
    // A burst of exports rewrites the file once: the removals of the next moment go together, unless
    // another read or write of the file comes first (it then sees them done).
    this.removalRun ??= this.inTurn(async () => {
      await new Promise<void>((resolve) => {
        this.startRemovals = resolve;
        this.removalTimer = this.clock.setTimeout(resolve, REMOVALS_GATHER_MS);
      });
      await this.removeGathered();
    });
    return this.removalRun;
  }

  private async removeGathered(): Promise<void> {
    this.removalRun = null;
    this.removalTimer?.cancel();
    this.removalTimer = null;
    this.startRemovals = null;
    const batch = this.removals.splice(0);
    const isGone = (o: BackupOrder) =>
      batch.some(({ localId: id, key: k }) =>
        k && text(o?.CHAVE_PEDIDO) ? text(o.CHAVE_PEDIDO) === k : sameId(o?.ID, id),
      );
    const content = await this.content();
    if (content.kind !== 'list' || !content.orders.length) return;
    const kept = content.orders.filter((o) => !isGone(o));
    if (kept.length !== content.orders.length) await this.writeFile(kept);
  }

  /** Settles once every read and write asked for so far has run (gathered removals go now). */
  settled(): Promise<void> {
    return this.exclusive(async () => undefined);
  }

  /**
   * The file as it stands goes aside under another name (logged), and the backup starts afresh.
   * False when it could not be set aside: then it stays where it is.
   */
  private async putAside(): Promise<boolean> {
    try {
      const textNow = await this.files.read(FOLDER, ORDERS_BACKUP_FILE);
      if (textNow === null) return true;
      const name = setAsideName(this.clock.now());
      await this.files.write(FOLDER, name, textNow);
      await this.files.remove(FOLDER, ORDERS_BACKUP_FILE);
      this.logger.error(`${BACKUP_LOG.lost}: o arquivo ilegível foi guardado como ${name}`);
      return true;
    } catch (e) {
      this.logger.error('[OrdersBackupFile] arquivo ilegível não foi guardado:', messageOf(e));
      return false;
    }
  }

  /** Removes the file; `logText` says why. A failure is only logged. */
  removeFile(logText?: string): Promise<void> {
    return this.exclusive(() => this.removeNow(logText));
  }

  private async removeNow(logText?: string): Promise<void> {
    try {
      await this.files.remove(FOLDER, ORDERS_BACKUP_FILE);
      if (logText) this.logger.log(logText);
    } catch (e) {
      this.logger.error('[OrdersBackupFile] removeFile:', messageOf(e));
    }
  }

  /**
   * What the login offers to restore. The records of orders the store holds as synced are dropped
   * from the file; a record whose order the store still holds unsynced stays and is not offered; the
   * others are. Records are told by their order's key; a record without one (an older build) is
   * offered when its `ID`, as a number, is none of the unsynced orders that are not quotes. A file
   * that does not parse is set aside. Nothing is offered when the store cannot be read.
   */
  async review(listStored: () => Promise<readonly StoredOrderKey[]>): Promise<BackupReview> {
    const none: BackupReview = { pending: [], kept: [] };
    let stored: readonly StoredOrderKey[];
    try {
      stored = await listStored();
    } catch (e) {
      this.logger.error('[OrdersBackupFile] pedidos locais:', messageOf(e));
      return none;
    }
    return this.exclusive(async () => {
      const content = await this.content();
      if (content.kind === 'unreadable') {
        await this.putAside();
        return none;
      }
      if (content.kind !== 'list' || !content.orders.length) return none;
      const synced = new Set(stored.filter((o) => hasServerId(o.ID_API)).map((o) => text(o.CHAVE_PEDIDO)));
      const held = new Set(stored.map((o) => text(o.CHAVE_PEDIDO)));
      synced.delete('');
      held.delete('');
      const waitingIds = new Set(
        stored.filter((o) => !hasServerId(o.ID_API) && o.BUDGET !== 'true').map((o) => Number(o.ID)),
      );
      const records = content.orders.filter((o) => o && typeof o === 'object');
      const left = records.filter((o) => !synced.has(text(o.CHAVE_PEDIDO)));
      if (left.length !== content.orders.length) await this.writeFile(left);
      const isHeld = (o: BackupOrder) =>
        text(o.CHAVE_PEDIDO) ? held.has(text(o.CHAVE_PEDIDO)) : waitingIds.has(Number(o.ID));
      return { pending: left.filter((o) => !isHeld(o)), kept: left.filter(isHeld) };
    });
  }

  /** The representative declined to keep them: these records go; an emptied file is removed. */
  dropRecords(records: readonly BackupOrder[]): Promise<void> {
    const gone = new Set(records.map(identity));
    return this.exclusive(async () => {
      const content = await this.content();
      if (content.kind !== 'list') return;
      const left = content.orders.filter((o) => !gone.has(identity(o)));
      if (left.length) await this.writeFile(left);
      else await this.removeNow(BACKUP_LOG.discarded);
    });
  }

  /**
   * The accepted restore: each order is stored again as a new order (its old local id left out, so
   * the store replaces nothing) and its record rewritten under its new id. A record the store
   * already holds goes from the file. Any other failure stops the restore there; the records not yet
   * restored stay in the file as they were, offered again at the next login.
   */
  async restoreOrders(
    orders: readonly BackupOrder[],
    insert: RestoreInsert,
    isDuplicate: (e: unknown) => boolean = () => false,
  ): Promise<RestoreOutcome> {
    const outcome: RestoreOutcome = { restored: [], duplicates: 0 };
    for (const record of orders) {
      const asNew: Record<string, unknown> = { ...record };
      delete asNew.ID;
      let id: number;
      try {
        id = await insert(asNew);
      } catch (e) {
        if (isDuplicate(e)) {
          outcome.duplicates++;
          this.logger.warn('[OrdersBackupFile] pedido', record.ID, 'já está no banco:', messageOf(e));
          await this.replaceRecord(record, null);
          continue;
        }
        outcome.error = e instanceof Error ? e : new Error(messageOf(e));
        return outcome;
      }
      outcome.restored.push(id);
      // The store may have given the order its key: the record carries it from now on.
      const again = { ...record, ...asNew, ID: id, ID_USUARIO: this.state.LOGADO?.ID } as BackupOrder;
      await this.replaceRecord(record, again);
    }
    return outcome;
  }

  /** Rewrites one record in place (null: drops it); a record no longer there is appended. */
  private replaceRecord(old: BackupOrder, next: BackupOrder | null): Promise<void> {
    const wanted = identity(old);
    return this.exclusive(async () => {
      const content = await this.content();
      if (content.kind === 'unavailable') return;
      const list = content.kind === 'list' ? content.orders : [];
      const at = list.findIndex((o) => identity(o) === wanted);
      const out = [...list];
      if (at >= 0) out.splice(at, 1, ...(next ? [next] : []));
      else if (next) out.push(next);
      await this.writeFile(out);
    });
  }
}

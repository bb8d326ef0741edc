// The order backup file: every order saved on the phone, kept outside the database until the server
// has accepted it, so that a login after the database lost unsynced orders can put them back.
import type { FileStorage, Logger } from '@/platform/ports';
import type { AppState, WorkingOrder } from '@/app/AppState';
import { messageOf } from '@/app/errors';

export const ORDERS_BACKUP_FILE = 'ordersBackup.txt';
const FOLDER = 'temp';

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

/**
 * Appends, removals and the restore each read the whole file and write it back; they run one after
 * the other, so an export's removal never overwrites the append of a save made meanwhile.
 */
export class OrdersBackupFile {
  private readonly files: OrdersBackupFileDeps['files'];
  private readonly state: OrdersBackupFileDeps['state'];
  private readonly logger: Logger;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(deps: OrdersBackupFileDeps) {
    this.files = deps.files;
    this.state = deps.state;
    this.logger = deps.logger;
  }

  private exclusive<T>(job: () => Promise<T>): Promise<T> {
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
    if (content.kind === 'unreadable') {
      this.logger.error('[OrdersBackupFile] arquivo ilegível: pedido', record.ID, 'não incluído no backup.');
      return;
    }
    await this.writeFile([...content.orders, record]);
  }

  /** Drops every record of the order once the server has it. Never rejects. */
  removeOrder(localId: number | string): Promise<void> {
    return this.exclusive(async () => {
      const content = await this.content();
      if (content.kind !== 'list' || !content.orders.length) return;
      const kept = content.orders.filter((o) => !sameId(o?.ID, localId));
      if (kept.length !== content.orders.length) await this.writeFile(kept);
    });
  }

  /** Removes the file; `logText` says why. A failure is only logged. */
  removeFile(logText?: string): Promise<void> {
    return this.exclusive(async () => {
      try {
        await this.files.remove(FOLDER, ORDERS_BACKUP_FILE);
        if (logText) this.logger.log(logText);
      } catch (e) {
        this.logger.error('[OrdersBackupFile] removeFile:', messageOf(e));
      }
    });
  }

  /**
   * What the login offers to restore: the records whose `ID` (as a number) is none of the orders the
   * store holds as unsynced non-quotes. A file that does not parse is removed. Empty when there is
   * nothing to offer or the store cannot be read.
   */
  async pendingOrders(listNotSynced: () => Promise<readonly { ID?: unknown }[]>): Promise<BackupOrder[]> {
    const content = await this.readOrders();
    if (content.kind === 'unreadable') {
      await this.removeFile(BACKUP_LOG.lost);
      return [];
    }
    if (content.kind !== 'list' || !content.orders.length) return [];
    let stored: readonly { ID?: unknown }[];
    try {
      stored = await listNotSynced();
    } catch (e) {
      this.logger.error('[OrdersBackupFile] pedidos não sincronizados:', messageOf(e));
      return [];
    }
    const held = new Set(stored.map((o) => Number(o.ID)));
    return content.orders.filter((o) => o && typeof o === 'object' && !held.has(Number(o.ID)));
  }

  /**
   * The accepted restore: the file goes, then each order is stored again as a new order (its old
   * local id left out, so the store replaces nothing) and appended under its new id. A record the
   * store already holds is left out; any other failure stops the restore there.
   */
  async restoreOrders(
    orders: readonly BackupOrder[],
    insert: RestoreInsert,
    isDuplicate: (e: unknown) => boolean = () => false,
  ): Promise<RestoreOutcome> {
    await this.removeFile();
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
          continue;
        }
        outcome.error = e instanceof Error ? e : new Error(messageOf(e));
        return outcome;
      }
      outcome.restored.push(id);
      await this.saveOrderInBackupFile(record, id);
    }
    return outcome;
  }
}

// The order store: orders and quotes with their items, the lists the screens show, and the reads and
// marks of the export jobs and the imports.
import {
  SqlError,
  type Logger,
  type SqlDatabase,
  type SqlRow,
  type SqlTransaction,
  type SqlValue,
  type Ui,
} from '@/platform/ports';
import type { AppState, WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import { TABLE_COLUMNS, toSqlValue, type DBFactory } from '@/storage/DBFactory';
import {
  asError,
  containsTerm,
  isBlank,
  likeContains,
  positionalInsert,
  toBoundRow,
  toText,
} from '@/storage/storeSupport';
import { messageOf } from '@/app/errors';
import { hasId, idMissingSql } from '@/app/ids';
import type { OrdersBackupFile } from './backup/OrdersBackupFile';
import { toStoredDate, toStoredTime } from './orderDateTime';
import { newOrderKey } from './orderKey';

/** SQLite's extended result code of a UNIQUE constraint. */
export const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** The same order (user, client, date, time and total) is stored already; the message is SQLite's. */
export class DuplicateOrderError extends SqlError {
  constructor(message: string) {
    super(message, 19, SQLITE_CONSTRAINT_UNIQUE);
    this.name = 'DuplicateOrderError';
  }
}

export function isDuplicateOrderError(e: unknown): e is DuplicateOrderError {
  return e instanceof DuplicateOrderError;
}

export const ORDER_MESSAGES = {
  notFound: 'Os dados desse pedido não foram encontrados!',
  badFlag: 'Não foi possível buscar o pedido!',
  badDateTime: 'A data ou a hora do pedido é inválida.',
  badField: 'Campo de busca inválido',
  movedTitle: 'Sucesso!',
  moved: 'Pedidos atualizados com sucesso!',
  moveFailedTitle: 'Erro!',
  moveFailed: 'Não foi possível atualizar os pedidos dos clientes sincronizados.',
  syncedMeanwhile: 'Este pedido foi sincronizado enquanto era editado e não pode mais ser alterado.',
} as const;

/** A save of an order the back office received while it was being edited: it stays as sent. */
export class OrderSyncedError extends Error {
  constructor() {
    super(ORDER_MESSAGES.syncedMeanwhile);
    this.name = 'OrderSyncedError';
  }
}

export function isOrderSyncedError(e: unknown): e is OrderSyncedError {
  return e instanceof OrderSyncedError;
}

/**
 * Who is sending an order now. A save of a stored order waits until a send of it under way has
 * settled (at most a few seconds), and no send starts meanwhile: the save then sees what the send did.
 */
export interface OrderSendGate {
  afterSend<T>(orderId: number, job: () => Promise<T>): Promise<T>;
}

export interface OrdersFactoryDeps {
  db: SqlDatabase;
  dbFactory: Pick<DBFactory, 'beforeExecuteSql'>;
  state: Pick<AppState, 'LOGADO' | 'showOrdersFromAnyUser' | 'syncBudget'>;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
  backup: Pick<OrdersBackupFile, 'removeOrder'>;
  /** the export's per-order gate (the root plugs it in; without it saves wait for nothing) */
  sendGate?: OrderSendGate;
}

/** An order as the editor (or the backup restore) hands it over; records carry the stored ids. */
export type SavableOrder = WorkingOrder;

/** A row of `orders`. */
export interface OrderRow extends SqlRow {
  ID: number;
}

/** A stored order with its client's names and its payment form's name, as the lists show it. */
export interface ListedOrder extends OrderRow {
  FANTASIA: unknown;
  RAZAO: unknown;
  CNPJ: unknown;
  /** the payment form's name */
  NOME: unknown;
}

/** One order as the editor opens it. */
export interface StoredOrder extends ListedOrder {
  CLIENTE_SINCRONIZADO: boolean;
}

/** An item as the editor shows it: the row, the product's name, options as records. */
export interface OrderItem extends SqlRow {
  ID: number;
  NOME: unknown;
  PERSONALIZADOS: unknown;
  OPCAO: SqlRow | null;
  OPCAO_GRADE: { ID: unknown; ID_GRADE: unknown; DESCRICAO: unknown } | null;
}

/** Where an order stands for the export jobs, read again before a send. */
export interface OrderExportState {
  ID: number;
  ID_API: unknown;
  BUDGET: unknown;
  EXCLUIDO: unknown;
  CONCLUIDO: unknown;
  ALTERADO: unknown;
}

/** An order pulled from the history, with its items. */
export type HistoryOrder = SqlRow & { produtos?: WorkingOrderItem[] };

/** What a history replacement did. */
export interface HistoryReplacement {
  /** synced orders replaced (deleted) */
  removed: number;
  /** pulled orders stored */
  inserted: number;
  /** pulled orders left out: the phone holds them already (waiting for a call, or sent meanwhile) */
  skipped: number;
}

/** An order with its item rows, for the export jobs. */
export interface OrderWithItems extends SqlRow {
  ID: number;
  produtos: SqlRow[];
}

export type OwnerFilter = 'all' | 'me';

export interface OrderListFilter {
  /** the logged user */
  userId: unknown;
  /** "all" lists every user's orders, when the company allows it */
  ownerFilter?: OwnerFilter | string | null;
  /** "clients.FANTASIA", "clients.RAZAO", "clients.CNPJ", "clients.ID" or "orders." and a column */
  field?: string | null;
  text?: string | null;
}

/** Whose orders of one client to read. */
export interface ClientHistoryFilter {
  clientId: unknown;
  /** the logged user */
  userId: unknown;
  /** "all" reads every user's orders, when the company allows it */
  ownerFilter?: OwnerFilter | string | null;
  /** at most this many orders, newest first */
  limit?: number;
}

/** An order with its item rows as stored. */
export interface ClientOrder extends OrderRow {
  produtos: SqlRow[];
}

export const CLIENT_HISTORY_LIMIT = 50;

/** The marks an export job looks for. */
export type OrderMark = 'EXCLUIDO' | 'CONCLUIDO' | 'ALTERADO';
const MARKS: readonly string[] = ['EXCLUIDO', 'CONCLUIDO', 'ALTERADO'];

// Stored orders may carry the text "undefined" for a missing server id.
const NOT_SYNCED = idMissingSql('orders.ID_API');
const SYNCED = `NOT ${NOT_SYNCED}`;
const NOT_QUOTE = `(orders.BUDGET IS NULL OR orders.BUDGET <> 'true')`;
const unmarked = (mark: OrderMark) => `(orders.${mark} IS NULL OR orders.${mark} <> 1)`;
const NOT_DELETED = unmarked('EXCLUIDO');

// Client ids compare as texts. A text key per client, made once per statement, gives SQLite an index
// for the join (a CAST on both sides of the ON would compare every order with every client), and
// keeps an order to one client row when an id repeats.
const CLIENT_KEYS =
  'client_keys AS MATERIALIZED (SELECT CAST(ID AS TEXT) AS K, MIN(rowid) AS R FROM clients GROUP BY 1)';
const JOIN_CLIENT =
  'JOIN client_keys ON client_keys.K = CAST(orders.ID_CLIENTE AS TEXT) JOIN clients ON clients.rowid = client_keys.R';
const LOCAL_KEYS =
  'local_keys AS MATERIALIZED (SELECT CAST(CPFCNPJ AS TEXT) AS K, MIN(rowid) AS R FROM clientImport GROUP BY 1)';
const JOIN_LOCAL =
  'JOIN local_keys ON local_keys.K = CAST(orders.ID_CLIENTE AS TEXT) JOIN clientImport ON clientImport.rowid = local_keys.R';
// One order: a scan for its client beats building the keys of all of them.
const clientOf = (table: 'clients' | 'clientImport', column: 'ID' | 'CPFCNPJ') =>
  `JOIN ${table} ON ${table}.rowid = (SELECT c.rowid FROM ${table} c WHERE CAST(c.${column} AS TEXT) = CAST(orders.ID_CLIENTE AS TEXT) ORDER BY c.rowid LIMIT 1)`;
const PAYMENT_FORM =
  'LEFT JOIN conditions ON conditions.rowid = (SELECT f.rowid FROM conditions f WHERE CAST(f.ID AS TEXT) = CAST(orders.ID_FORMA_PAGAMENTO AS TEXT) ORDER BY f.rowid LIMIT 1)';
const CLIENT_EXISTS = 'EXISTS (SELECT 1 FROM clients WHERE CAST(clients.ID AS TEXT) = CAST(orders.ID_CLIENTE AS TEXT))';

// The search fields of the orders list: client names and codes, and any column of the order itself
// (the back office's status fields).
const CLIENT_FIELDS = new Set(['FANTASIA', 'RAZAO', 'CNPJ', 'ID']);
const ORDER_COLUMNS: ReadonlySet<string> = new Set(TABLE_COLUMNS.orders);

function searchColumn(field: string): string | null {
  const m = /^(clients|orders)\.([A-Z_]+)$/.exec(field);
  if (!m) return null;
  const [, table, column] = m;
  if (table === 'clients' ? !CLIENT_FIELDS.has(column) : !ORDER_COLUMNS.has(column)) return null;
  return `${table}.${column}`;
}

/** A record's `ID`, or the value itself when it is no record. */
function idOf(v: unknown): unknown {
  if (v !== null && typeof v === 'object') return (v as { ID?: unknown }).ID;
  return v;
}

/** 1 for a set mark (1, "1", true), else 0. */
function markValue(v: unknown): 0 | 1 {
  return v === 1 || v === '1' || v === true ? 1 : 0;
}

function orZero(v: unknown): unknown {
  return isBlank(v) ? 0 : v;
}

function orNone(v: unknown): unknown {
  return isBlank(v) ? -1 : v;
}

/** JSON text of a value; a text is taken as already encoded. */
function jsonText(v: unknown, none: SqlValue): SqlValue {
  if (v === undefined || v === null) return none;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** An integer local id, or null when the value is none. */
function localId(v: unknown): number | null {
  if (isBlank(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

function requireLocalId(v: unknown): number {
  const id = localId(v);
  if (id === null) throw new Error(`Código de pedido inválido: ${toText(v)}`);
  return id;
}

const INSERT_ORDER_WIDTH = TABLE_COLUMNS.orders.length;
const INSERT_ITEM_WIDTH = TABLE_COLUMNS.items.length;

export class OrdersFactory {
  private readonly db: SqlDatabase;
  private readonly dbFactory: OrdersFactoryDeps['dbFactory'];
  private readonly state: OrdersFactoryDeps['state'];
  private readonly ui: OrdersFactoryDeps['ui'];
  private readonly logger: Logger;
  private readonly backup: OrdersFactoryDeps['backup'];
  private sendGate: OrderSendGate | undefined;

  constructor(deps: OrdersFactoryDeps) {
    this.db = deps.db;
    this.dbFactory = deps.dbFactory;
    this.state = deps.state;
    this.ui = deps.ui;
    this.logger = deps.logger;
    this.backup = deps.backup;
    this.sendGate = deps.sendGate;
  }

  /** The export's per-order gate, plugged in by the root once the export is built. */
  setSendGate(gate: OrderSendGate | undefined): void {
    this.sendGate = gate;
  }

  private fail(operation: string, e: unknown): Error {
    this.logger.error(`[OrdersFactory] ${operation}:`, messageOf(e));
    if (e instanceof SqlError && e.extendedCode === SQLITE_CONSTRAINT_UNIQUE) return new DuplicateOrderError(e.message);
    return asError(e);
  }

  private async run<T>(operation: string, job: () => Promise<T>): Promise<T> {
    try {
      return await job();
    } catch (e) {
      throw this.fail(operation, e);
    }
  }

  // ---- saving and reading one order ----

  private orderValues(order: SavableOrder, key: string): unknown[] {
    const date = toStoredDate(order.DATA_PEDIDO);
    const time = toStoredTime(order.HORA_PEDIDO);
    if (date === null || time === null) throw new Error(ORDER_MESSAGES.badDateTime);
    const budget = order.BUDGET === true || order.BUDGET === 'true';
    return [
      null,
      order.ID_API ?? null,
      toText(this.state.LOGADO?.ID),
      idOf(order.cliente),
      idOf(order.FORMA_PAGAMENTO),
      date,
      time,
      order.OBSERVACAO ?? '',
      orZero(order.PDESCONTO),
      orZero(order.VDESCONTO),
      order.TOTAL,
      order.TOTAL_ORIGINAL,
      budget ? 'true' : '',
      order.PRAZO_PEDIDO ?? '',
      idOf(order.TIPOOPERACAO) ?? '',
      null,
      null,
      idOf(order.CONDICAO_PAGAMENTO) ?? null,
      jsonText(order.PERSONALIZADOS, null),
      orNone(order.TABELAPRECO),
      null,
      0,
      markValue(order.CONCLUIDO),
      markValue(order.ALTERADO),
      order.NOVO_SALDO === undefined ? 0 : order.NOVO_SALDO,
      key,
    ];
  }

  private itemValues(item: WorkingOrderItem, orderId: number, gridOptionId: unknown): unknown[] {
    return [
      null,
      orderId,
      item.ID_PRODUTO ?? item.ID,
      orZero(item.PDESCONTO),
      orZero(item.VDESCONTO),
      item.QUANTIDADE,
      item.PRECO,
      item.PRECO_ORIGINAL,
      item.TOTAL,
      item.OBSERVACAO ?? '',
      orNone(item.TABELA_PRECO),
      orNone(idOf(item.OPCAO)),
      jsonText(item.PERSONALIZADOS, null),
      orNone(gridOptionId),
      item.MAXIMO_DESCONTO,
    ];
  }

  private async insertItems(
    tx: SqlTransaction,
    items: readonly WorkingOrderItem[] | undefined,
    orderId: number,
    gridOptionOf: (item: WorkingOrderItem) => unknown = (item) => idOf(item.OPCAO_GRADE),
  ): Promise<void> {
    if (!items?.length) return;
    const sql = positionalInsert(this.dbFactory, 'items', INSERT_ITEM_WIDTH);
    await tx.executeMany(
      sql,
      items.map((item) => toBoundRow(this.itemValues(item, orderId, gridOptionOf(item)))),
    );
  }

  private async insertOrderRow(tx: SqlTransaction, values: unknown[]): Promise<number> {
    const sql = positionalInsert(this.dbFactory, 'orders', INSERT_ORDER_WIDTH);
    const { insertId } = await tx.execute(sql, toBoundRow(values));
    if (typeof insertId !== 'number' || !Number.isSafeInteger(insertId)) throw new Error('O pedido não foi gravado.');
    return insertId;
  }

  /**
   * Stores the order and its items in one transaction, replacing the stored order of the same `ID`
   * (a re-save gets a new local id and keeps its server id and its key). Resolves the new local id;
   * the order given keeps its key in `CHAVE_PEDIDO`. On failure nothing changes; a repeated order
   * rejects with DuplicateOrderError.
   *
   * A re-save waits for a send of the order under way. When the back office received the order
   * while it was being edited, a quote takes the server id and goes as an edit (saved as a quote)
   * or a conclusion (saved as an order); an order rejects with OrderSyncedError and stays as sent.
   */
  async dbInsertOrder(order: SavableOrder): Promise<number> {
    return this.run('dbInsertOrder', async () => {
      this.orderValues(order, ''); // refuses a bad date or time before anything waits
      const previous = localId(order.ID);
      let key = '';
      const save = () =>
        this.db.transaction(async (tx) => {
          key = toText(order.CHAVE_PEDIDO);
          if (previous !== null) {
            const { rows } = await tx.execute('SELECT ID_API, BUDGET, CHAVE_PEDIDO FROM orders WHERE ID = ?', [
              previous,
            ]);
            const stored = rows[0];
            if (stored) {
              key = toText(stored.CHAVE_PEDIDO) || key;
              if (hasId(stored.ID_API) && !hasId(order.ID_API)) this.takeServerId(order, stored);
            }
            await tx.execute('DELETE FROM items WHERE ID_ORDER = ?', [previous]);
            await tx.execute('DELETE FROM orders WHERE ID = ?', [previous]);
          }
          // Keys are the orders' own: a new order never takes one a stored order holds (a copy).
          if (key && (await keyHeld(tx, key))) key = '';
          key ||= newOrderKey();
          const id = await this.insertOrderRow(tx, this.orderValues(order, key));
          await this.insertItems(tx, order.produtos, id);
          return id;
        });
      const id = previous !== null && this.sendGate ? await this.sendGate.afterSend(previous, save) : await save();
      order.CHAVE_PEDIDO = key;
      return id;
    });
  }

  /** The back office has the order: the re-save goes to it as a quote's edit or conclusion. */
  private takeServerId(order: SavableOrder, stored: SqlRow): void {
    const wasQuote = stored.BUDGET === 'true';
    const asQuote = order.BUDGET === true || order.BUDGET === 'true';
    if (!wasQuote) throw new OrderSyncedError();
    order.ID_API = toText(stored.ID_API);
    order.EXCLUIDO = 0;
    order.CONCLUIDO = asQuote ? 0 : 1;
    order.ALTERADO = asQuote ? 1 : 0;
  }

  /** Adds the order's items under its `ID`, in one transaction; resolves that id. */
  async dbInsertItems(order: SavableOrder): Promise<number> {
    return this.run('dbInsertItems', async () => {
      const id = requireLocalId(order.ID);
      await this.db.transaction((tx) => this.insertItems(tx, order.produtos, id));
      return id;
    });
  }

  /** The order with its synced client and payment form; else with its phone-registered client. */
  async dbGetOrder(id: unknown): Promise<StoredOrder | Record<string, never>> {
    if (!this.db.isOpen()) return {};
    const row = await this.run('dbGetOrder', async () => {
      const { rows } = await this.db.execute(
        `SELECT orders.*, clients.FANTASIA, clients.RAZAO, clients.CNPJ, clients.CIDADE, clients.UF,
           clients.ENDERECO, clients.TABELA_PRECO, clients.PERSONALIZADOS AS CLIENTE_PERSONALIZADOS,
           conditions.NOME AS NOME
         FROM orders ${clientOf('clients', 'ID')} ${PAYMENT_FORM}
         WHERE orders.ID = ?`,
        [requireLocalId(id)],
      );
      return rows[0];
    });
    if (!row) return this.dbGetOrderFromUnsyncedClient(id);
    return { ...row, CLIENTE_SINCRONIZADO: true } as StoredOrder;
  }

  /** The order with the client registered on the phone whose CPF/CNPJ it carries. */
  async dbGetOrderFromUnsyncedClient(id: unknown): Promise<StoredOrder> {
    const row = await this.run('dbGetOrderFromUnsyncedClient', async () => {
      const { rows } = await this.db.execute(
        `SELECT orders.*, clientImport.NOME AS FANTASIA, clientImport.NOME AS RAZAO, clientImport.CPFCNPJ AS CNPJ,
           clientImport.CIDADE, clientImport.UF, clientImport.ENDERECO, clientImport.NUMERO,
           clientImport.COMPLEMENTO, clientImport.TABELADEPRECO AS TABELA_PRECO, conditions.NOME AS NOME
         FROM orders ${clientOf('clientImport', 'CPFCNPJ')} ${PAYMENT_FORM}
         WHERE orders.ID = ?`,
        [requireLocalId(id)],
      );
      return rows[0];
    });
    if (!row) throw new Error(ORDER_MESSAGES.notFound);
    return { ...row, CLIENTE_SINCRONIZADO: false } as StoredOrder;
  }

  /**
   * The order's items in item order, each with its product's name (product ids compare as integers;
   * an item whose product left the catalogue is left out), its custom values parsed, its sale option
   * and its grid option.
   */
  async getItemsOrder(id: unknown): Promise<OrderItem[]> {
    return this.run('getItemsOrder', () =>
      this.db.transaction(async (tx) => {
        const orderId = requireLocalId(id);
        const rows = await itemsWithNames(tx, orderId);
        const options = await rowsById(
          tx,
          'optionsproduct',
          rows.map((r) => r.ID_OPCAO),
        );
        const grids = await rowsById(
          tx,
          'gridoptions',
          rows.map((r) => r.ID_OPCAO_GRADE),
        );
        return rows.map((r) => {
          const grid = grids.get(toText(r.ID_OPCAO_GRADE));
          return {
            ...r,
            PERSONALIZADOS: this.parsed(r.PERSONALIZADOS),
            OPCAO: options.get(toText(r.ID_OPCAO)) ?? null,
            OPCAO_GRADE: grid ? { ID: grid.ID, ID_GRADE: grid.ID_GRADE, DESCRICAO: grid.DESCRICAO } : null,
          } as OrderItem;
        });
      }),
    );
  }

  private parsed(v: unknown): unknown {
    if (typeof v !== 'string') return v ?? null;
    if (v.trim() === '') return null;
    try {
      return JSON.parse(v);
    } catch {
      this.logger.warn('[OrdersFactory] PERSONALIZADOS ilegível:', v);
      return null;
    }
  }

  // ---- lists ----

  /**
   * Orders of synced clients, newest first, not deleted. Only the given user's, unless the company
   * shows every user's orders and the owner choice is "all". The search field must be one of the
   * list's; the text and the user are bound.
   */
  async dbListOrders(filter: OrderListFilter): Promise<ListedOrder[]> {
    return this.run('dbListOrders', async () => {
      const where = [NOT_DELETED];
      const params: SqlValue[] = [];
      if (!(this.state.showOrdersFromAnyUser && filter.ownerFilter === 'all')) {
        where.push('CAST(orders.ID_USUARIO AS TEXT) = ?');
        params.push(toText(filter.userId));
      }
      const field = toText(filter.field);
      const text = toText(filter.text);
      if (field && text) {
        const column = searchColumn(field);
        if (column === null) throw new Error(`${ORDER_MESSAGES.badField}: ${field}`);
        if (column === 'clients.ID') {
          where.push('CAST(clients.ID AS TEXT) = ?');
          params.push(text);
        } else {
          const [table, name] = column.split('.');
          const term =
            table === 'clients'
              ? containsTerm('clients', 'clients', name, text)
              : { sql: `${column} LIKE ? ESCAPE '\\'`, value: likeContains(text) };
          where.push(term.sql);
          params.push(term.value);
        }
      }
      const { rows } = await this.db.execute(
        `WITH ${CLIENT_KEYS}
         SELECT orders.*, clients.FANTASIA, clients.RAZAO, clients.CNPJ, conditions.NOME AS NOME
         FROM orders ${JOIN_CLIENT} ${PAYMENT_FORM}
         WHERE ${where.join(' AND ')}
         ORDER BY orders.DATA_PEDIDO DESC, orders.HORA_PEDIDO DESC, orders.ID DESC`,
        params,
      );
      return rows as ListedOrder[];
    });
  }

  /** The user's orders of clients registered on the phone, not deleted. */
  async dbListOrdersToUnsyncedClients(filter: Pick<OrderListFilter, 'userId'>): Promise<ListedOrder[]> {
    return this.run('dbListOrdersToUnsyncedClients', async () => {
      const { rows } = await this.db.execute(
        `WITH ${LOCAL_KEYS}
         SELECT orders.*, clientImport.NOME AS FANTASIA, clientImport.NOME AS RAZAO, clientImport.CPFCNPJ AS CNPJ,
           conditions.NOME AS NOME
         FROM orders ${JOIN_LOCAL} ${PAYMENT_FORM}
         WHERE ${NOT_DELETED} AND CAST(orders.ID_USUARIO AS TEXT) = ?
         ORDER BY orders.DATA_PEDIDO ASC, orders.HORA_PEDIDO DESC, orders.ID ASC`,
        [toText(filter.userId)],
      );
      return rows as ListedOrder[];
    });
  }

  /**
   * One client's orders (quotes and deleted orders left out), newest first, each with its item rows
   * as stored, in item order. The owner rule is the list's. At most `limit` orders: a client's habits
   * show in its recent orders, and a long history pulled for a year stays cheap to read.
   */
  async dbListClientOrderHistory(filter: ClientHistoryFilter): Promise<ClientOrder[]> {
    return this.run('dbListClientOrderHistory', () =>
      this.db.transaction(async (tx) => {
        const where = [NOT_DELETED, NOT_QUOTE, 'CAST(orders.ID_CLIENTE AS TEXT) = ?'];
        const params: SqlValue[] = [toText(filter.clientId)];
        if (!(this.state.showOrdersFromAnyUser && filter.ownerFilter === 'all')) {
          where.push('CAST(orders.ID_USUARIO AS TEXT) = ?');
          params.push(toText(filter.userId));
        }
        const { rows } = await tx.execute(
          `SELECT orders.* FROM orders WHERE ${where.join(' AND ')}
           ORDER BY orders.DATA_PEDIDO DESC, orders.HORA_PEDIDO DESC, orders.ID DESC LIMIT ?`,
          [...params, Math.max(1, Math.floor(filter.limit ?? CLIENT_HISTORY_LIMIT))],
        );
        const orders = rows as OrderRow[];
        if (!orders.length) return [];
        const { rows: items } = await tx.execute(
          'SELECT * FROM items WHERE ID_ORDER IN (SELECT value FROM json_each(?)) ORDER BY ID_ORDER, ID',
          [JSON.stringify(orders.map((o) => o.ID))],
        );
        const byOrder = new Map<number, SqlRow[]>(orders.map((o) => [o.ID, []]));
        for (const item of items) byOrder.get(Number(item.ID_ORDER))?.push(item);
        return orders.map((o) => ({ ...o, produtos: byOrder.get(o.ID) ?? [] }));
      }),
    );
  }

  /**
   * What the export jobs still have to send: orders never synced (not deleted; quotes only when they
   * are synced), and synced orders marked for deletion, conclusion or edit.
   */
  async dbListPendingOrders(): Promise<OrderRow[]> {
    return this.run('dbListPendingOrders', async () => {
      const quotes = this.state.syncBudget ? '' : `AND ${NOT_QUOTE}`;
      const marked = MARKS.map((m) => `orders.${m} = 1`).join(' OR ');
      const { rows } = await this.db.execute(
        `SELECT orders.* FROM orders
         WHERE (${NOT_SYNCED} AND ${NOT_DELETED} ${quotes}) OR (${SYNCED} AND (${marked}))
         ORDER BY orders.ID`,
      );
      return rows as OrderRow[];
    });
  }

  // ---- the export jobs ----

  /**
   * The next order to send: the oldest one not synced, not marked, not a quote (unless quotes are
   * synced), whose client is a synced one, leaving out the given local ids (orders waiting for a
   * retry). Items with their custom values parsed and, with a grid option, its grid (`ID_GRADE`) and
   * values (`GRADE`). An order stored by an older build gets its key here.
   */
  async dbListNotSyncOrder(excluding: readonly number[] = []): Promise<OrderWithItems | undefined> {
    return (await this.dbListOrdersToSend(excluding, 1))[0];
  }

  /** The next `limit` orders to send, oldest first, as `dbListNotSyncOrder` reads one (a backlog in one read). */
  async dbListOrdersToSend(excluding: readonly number[] = [], limit = 1): Promise<OrderWithItems[]> {
    return this.run('dbListNotSyncOrder', () =>
      this.db.transaction(async (tx) => {
        const quotes = this.state.syncBudget ? '' : `AND ${NOT_QUOTE}`;
        const { rows } = await tx.execute(
          `SELECT orders.* FROM orders
           WHERE ${NOT_SYNCED} AND ${NOT_DELETED} AND ${unmarked('CONCLUIDO')} AND ${unmarked('ALTERADO')} ${quotes}
             AND ${CLIENT_EXISTS}
             AND orders.ID NOT IN (SELECT value FROM json_each(?))
           ORDER BY orders.ID LIMIT ?`,
          [JSON.stringify(excluding.filter((id) => Number.isSafeInteger(id))), Math.max(1, Math.trunc(limit))],
        );
        const orders = rows as OrderRow[];
        if (!orders.length) return [];
        for (const order of orders) await ensureKey(tx, order);
        const { rows: items } = await tx.execute(
          'SELECT * FROM items WHERE ID_ORDER IN (SELECT value FROM json_each(?)) ORDER BY ID_ORDER, ID',
          [JSON.stringify(orders.map((o) => o.ID))],
        );
        const grids = await rowsById(
          tx,
          'gridoptions',
          items.map((i) => i.ID_OPCAO_GRADE).filter((g) => Number(g) > 0),
        );
        const byOrder = new Map<number, SqlRow[]>(orders.map((o) => [o.ID, []]));
        for (const item of items) {
          const out: SqlRow = { ...item, PERSONALIZADOS: this.parsed(item.PERSONALIZADOS) };
          const grid = Number(item.ID_OPCAO_GRADE) > 0 ? grids.get(toText(item.ID_OPCAO_GRADE)) : undefined;
          if (grid) {
            out.ID_GRADE = grid.ID_GRADE;
            out.GRADE = this.parsed(grid.VALORES);
          }
          byOrder.get(Number(item.ID_ORDER))?.push(out);
        }
        return orders.map((order) => ({ ...order, produtos: byOrder.get(order.ID) ?? [] }));
      }),
    );
  }

  /** Where the order stands now (its server id and marks); undefined when it is no longer stored. */
  async dbGetExportState(id: unknown): Promise<OrderExportState | undefined> {
    return this.run('dbGetExportState', async () => {
      const { rows } = await this.db.execute(
        'SELECT ID, ID_API, BUDGET, EXCLUIDO, CONCLUIDO, ALTERADO FROM orders WHERE ID = ?',
        [requireLocalId(id)],
      );
      return rows[0] as unknown as OrderExportState | undefined;
    });
  }

  /** Every stored order's local id, server id and key (the backup check compares its records with them). */
  async dbListOrderKeys(): Promise<{ ID: number; ID_API: unknown; CHAVE_PEDIDO: unknown; BUDGET: unknown }[]> {
    return this.run('dbListOrderKeys', async () => {
      const { rows } = await this.db.execute('SELECT ID, ID_API, CHAVE_PEDIDO, BUDGET FROM orders ORDER BY ID');
      return rows as { ID: number; ID_API: unknown; CHAVE_PEDIDO: unknown; BUDGET: unknown }[];
    });
  }

  /** Every order not synced and not a quote, without items (the backup restore compares them). */
  async dbListNotSyncOrders(): Promise<OrderRow[]> {
    return this.run('dbListNotSyncOrders', async () => {
      const { rows } = await this.db.execute(
        `SELECT orders.* FROM orders WHERE ${NOT_SYNCED} AND ${NOT_QUOTE} ORDER BY orders.ID`,
      );
      return rows as OrderRow[];
    });
  }

  /** That order with its items as stored, when it is not synced and not a quote. */
  async dbListNotSyncOrderById(id: unknown): Promise<OrderWithItems | undefined> {
    return this.run('dbListNotSyncOrderById', () =>
      this.db.transaction(async (tx) => {
        const { rows } = await tx.execute(
          `SELECT orders.* FROM orders WHERE orders.ID = ? AND ${NOT_SYNCED} AND ${NOT_QUOTE}`,
          [requireLocalId(id)],
        );
        const order = rows[0] as OrderRow | undefined;
        if (!order) return undefined;
        await ensureKey(tx, order);
        return { ...order, produtos: await itemRows(tx, order.ID) };
      }),
    );
  }

  /**
   * The oldest order carrying the mark, without the mark itself and with a quote's `BUDGET` as true;
   * its items as stored unless it is a deletion.
   */
  async dbGetOrderByMark(
    mark: OrderMark | string,
    excluding: readonly number[] = [],
  ): Promise<OrderWithItems | OrderRow | undefined> {
    if (!MARKS.includes(mark)) {
      this.logger.error('[OrdersFactory] dbGetOrderByMark: coluna recusada', mark);
      throw new Error(ORDER_MESSAGES.badFlag);
    }
    return this.run(`dbGetOrderByMark(${mark})`, () =>
      this.db.transaction(async (tx) => {
        const { rows } = await tx.execute(
          `SELECT orders.* FROM orders WHERE orders.${mark} = 1
             AND orders.ID NOT IN (SELECT value FROM json_each(?)) ORDER BY orders.ID LIMIT 1`,
          [JSON.stringify(excluding.filter((id) => Number.isSafeInteger(id)))],
        );
        const row = rows[0] as OrderRow | undefined;
        if (!row) return undefined;
        const order: SqlRow = { ...row };
        delete order[mark];
        if (order.BUDGET === 'true') order.BUDGET = true;
        if (mark === 'EXCLUIDO') return order as OrderRow;
        return { ...order, produtos: await itemRows(tx, row.ID) } as OrderWithItems;
      }),
    );
  }

  /** The oldest order marked deleted, leaving out the given local ids (waiting for a retry). */
  dbGetOrderToDelete(excluding: readonly number[] = []): Promise<OrderRow | undefined> {
    return this.dbGetOrderByMark('EXCLUIDO', excluding);
  }

  dbGetBudgetToConclude(excluding: readonly number[] = []): Promise<OrderWithItems | undefined> {
    return this.dbGetOrderByMark('CONCLUIDO', excluding) as Promise<OrderWithItems | undefined>;
  }

  dbGetBudgetToEdit(excluding: readonly number[] = []): Promise<OrderWithItems | undefined> {
    return this.dbGetOrderByMark('ALTERADO', excluding) as Promise<OrderWithItems | undefined>;
  }

  /**
   * Stores the server's id of an exported order, and drops the order from the backup file. Resolves
   * whether the order was still there to mark (a re-save gives it another local id).
   */
  async dbUpdateStatusOrder(id: unknown, serverId: unknown): Promise<boolean> {
    const orderId = requireLocalId(id);
    const { marked, key } = await this.run('dbUpdateStatusOrder', () =>
      this.db.transaction(async (tx) => {
        const { rows } = await tx.execute('SELECT CHAVE_PEDIDO FROM orders WHERE ID = ?', [orderId]);
        const { rowsAffected } = await tx.execute('UPDATE orders SET ID_API = ? WHERE ID = ?', [
          toText(serverId),
          orderId,
        ]);
        return { marked: rowsAffected > 0, key: rows[0]?.CHAVE_PEDIDO };
      }),
    );
    // By its key the records of every save of the order go; an order re-saved meanwhile (gone from
    // this id) keeps the record of its new save. Not waited for: the next send need not wait for a
    // file rewrite, and a record left behind (the app closed first) is dropped at the next login.
    void this.backup.removeOrder(orderId, marked ? key : undefined);
    return marked;
  }

  /** Marks the order deleted, clearing the other marks; the delete job takes it from there. */
  async dbUpdateToDeleteBudget(id: unknown): Promise<void> {
    await this.run('dbUpdateToDeleteBudget', () =>
      this.db.execute('UPDATE orders SET EXCLUIDO = 1, CONCLUIDO = 0, ALTERADO = 0 WHERE ID = ?', [requireLocalId(id)]),
    );
  }

  /** Deletes the order and its items. */
  async dbDeleteOrder(id: unknown): Promise<void> {
    await this.run('dbDeleteOrder', async () => {
      const orderId = requireLocalId(id);
      await this.db.batch([
        { sql: 'DELETE FROM items WHERE ID_ORDER = ?', params: [orderId] },
        { sql: 'DELETE FROM orders WHERE ID = ?', params: [orderId] },
      ]);
    });
  }

  async dbUpdateColumnConcludeBudget(id: unknown, on: boolean): Promise<void> {
    await this.setMark('CONCLUIDO', id, on);
  }

  async dbUpdateColumnEditBudget(id: unknown, on: boolean): Promise<void> {
    await this.setMark('ALTERADO', id, on);
  }

  private async setMark(mark: 'CONCLUIDO' | 'ALTERADO', id: unknown, on: boolean): Promise<void> {
    await this.run(`setMark(${mark})`, () =>
      this.db.execute(`UPDATE orders SET ${mark} = ? WHERE ID = ?`, [on ? 1 : 0, requireLocalId(id)]),
    );
  }

  /** Deletes the order's items of that product (an item removed from a stored quote). */
  async dbDeleteProductByID(item: { ID_ORDER?: unknown; ID_PRODUTO?: unknown }): Promise<void> {
    await this.run('dbDeleteProductByID', () =>
      this.db.execute('DELETE FROM items WHERE ID_ORDER = ? AND CAST(ID_PRODUTO AS TEXT) = ?', [
        requireLocalId(item.ID_ORDER),
        toText(item.ID_PRODUTO),
      ]),
    );
  }

  // ---- the imports ----

  /** The orders whose server id is one of these, highest local id first. */
  async dbListCommonApiLocalOrders(serverIds: readonly unknown[]): Promise<OrderRow[]> {
    if (!serverIds.length) return [];
    return this.run('dbListCommonApiLocalOrders', async () => {
      const { rows } = await this.db.execute(
        `SELECT orders.* FROM orders WHERE ${SYNCED}
           AND CAST(orders.ID_API AS TEXT) IN (SELECT value FROM json_each(?)) ORDER BY orders.ID DESC`,
        [JSON.stringify(serverIds.map(toText))],
      );
      return rows as OrderRow[];
    });
  }

  /** Applies the back office's status when it differs from the stored one; resolves whether it did. */
  async checkAndUpdateLocalOrderStatus(local: { ID?: unknown; STATUS?: unknown }, server: SqlRow): Promise<boolean> {
    if (isBlank(server.STATUS) || toText(server.STATUS) === toText(local.STATUS)) return false;
    await this.run('checkAndUpdateLocalOrderStatus', () =>
      this.db.execute('UPDATE orders SET STATUS = ?, STATUS_OBSERVACAO = ?, ID_BANCO = ? WHERE ID = ?', [
        toSqlValue(server.STATUS),
        isBlank(server.STATUS_OBSERVACAO) ? null : toSqlValue(server.STATUS_OBSERVACAO),
        isBlank(server.ID_BANCO) ? null : toSqlValue(server.ID_BANCO),
        requireLocalId(local.ID),
      ]),
    );
    return true;
  }

  /**
   * Before a history pull: deletes every synced order with its items, whatever its marks. Orders
   * still waiting for their server id stay. Resolves how many orders went.
   */
  async dbListOrderAndDeleteCascadeItems(): Promise<number> {
    return this.run('dbListOrderAndDeleteCascadeItems', async () => {
      const [, orders] = await this.db.batch([
        { sql: `DELETE FROM items WHERE ID_ORDER IN (SELECT orders.ID FROM orders WHERE ${SYNCED})` },
        { sql: `DELETE FROM orders WHERE ${SYNCED}` },
      ]);
      return orders instanceof SqlError ? 0 : orders.rowsAffected;
    });
  }

  /** The row of a pulled order: synced, no marks, no balance of this phone. */
  private historyValues(server: HistoryOrder): unknown[] {
    const date = toStoredDate(server.DATA_PEDIDO);
    if (date === null) throw new Error(ORDER_MESSAGES.badDateTime);
    const text = (v: unknown) => v ?? '';
    return [
      null,
      server.ID,
      server.ID_USUARIO,
      server.ID_CLIENTE,
      server.ID_FORMA_PAGAMENTO,
      date,
      server.HORA_PEDIDO,
      text(server.OBSERVACAO),
      orZero(server.PDESCONTO),
      orZero(server.VDESCONTO),
      server.TOTAL,
      server.TOTAL_ORIGINAL,
      text(server.BUDGET),
      text(server.PRAZO_PEDIDO),
      text(server.TIPOOPERACAO),
      text(server.STATUS),
      text(server.ID_BANCO),
      text(server.ID_CONDICAO_PAGAMENTO),
      jsonText(server.PERSONALIZADOS, ''),
      orNone(server.TABELAPRECO),
      text(server.STATUS_OBSERVACAO),
      0,
      0,
      0,
      -1,
      text(server.CHAVE_PEDIDO),
    ];
  }

  private async insertHistoryOrder(tx: SqlTransaction, server: HistoryOrder): Promise<void> {
    const id = await this.insertOrderRow(tx, this.historyValues(server));
    await this.insertItems(tx, server.produtos, id, (item) => item.ID_OPCAO_GRADE);
  }

  /** Stores an order of the history pull with its items, in one transaction. */
  async dbInsertHistoryOrder(server: HistoryOrder): Promise<{ isValid: true }> {
    return this.run('dbInsertHistoryOrder', async () => {
      this.historyValues(server);
      await this.db.transaction((tx) => this.insertHistoryOrder(tx, server));
      return { isValid: true };
    });
  }

  /**
   * A completed history pull, in one transaction: the synced orders listed in `replaceable` (read
   * before the pull) go with their items, unless one still waits for an edit, conclude or delete
   * call; then the pulled orders go in, except those the phone still holds (by server id or key: a
   * kept order, one sent during the pull, one whose reply was lost). A pulled order that cannot be
   * stored is left out and named in `failures`; the others are stored all the same.
   */
  async dbReplaceHistory(
    pulled: readonly HistoryOrder[],
    replaceable: readonly number[],
  ): Promise<HistoryReplacement & { failures: { order: HistoryOrder; error: Error }[] }> {
    return this.run('dbReplaceHistory', () =>
      this.db.transaction(async (tx) => {
        const ids = JSON.stringify(replaceable.filter((id) => Number.isSafeInteger(id)));
        const replaced = `SELECT orders.ID FROM orders WHERE orders.ID IN (SELECT value FROM json_each(?))
          AND ${SYNCED} AND ${NOT_DELETED} AND ${unmarked('CONCLUIDO')} AND ${unmarked('ALTERADO')}`;
        await tx.execute(`DELETE FROM items WHERE ID_ORDER IN (${replaced})`, [ids]);
        const { rowsAffected: removed } = await tx.execute(`DELETE FROM orders WHERE ID IN (${replaced})`, [ids]);
        const { rows } = await tx.execute('SELECT ID_API, CHAVE_PEDIDO FROM orders');
        const heldIds = new Set(rows.filter((r) => hasId(r.ID_API)).map((r) => toText(r.ID_API)));
        const heldKeys = new Set(rows.map((r) => toText(r.CHAVE_PEDIDO)).filter(Boolean));
        const out = { removed, inserted: 0, skipped: 0, failures: [] as { order: HistoryOrder; error: Error }[] };
        for (const order of pulled) {
          if (heldIds.has(toText(order.ID)) || heldKeys.has(toText(order.CHAVE_PEDIDO))) {
            out.skipped++;
            continue;
          }
          await tx.execute('SAVEPOINT pulled_order');
          try {
            await this.insertHistoryOrder(tx, order);
            await tx.execute('RELEASE pulled_order');
            out.inserted++;
            heldIds.add(toText(order.ID));
          } catch (e) {
            await tx.execute('ROLLBACK TO pulled_order');
            await tx.execute('RELEASE pulled_order');
            const error = this.fail('dbReplaceHistory', e);
            // the same order the phone holds unsynced (user, client, date, time and total)
            if (isDuplicateOrderError(error)) out.skipped++;
            else out.failures.push({ order, error });
          }
        }
        return out;
      }),
    );
  }

  /**
   * Moves the orders of a client registered on the phone (they carry its CPF/CNPJ digits) to the
   * client the back office returned for it, and says so. Resolves how many orders moved.
   */
  async changeOrdersFromTempClientToRealClient(cpfCnpjDigits: string, clientId: unknown): Promise<number> {
    const digits = toText(cpfCnpjDigits);
    if (!digits) return 0;
    try {
      const { rowsAffected } = await this.db.execute(
        'UPDATE orders SET ID_CLIENTE = ? WHERE CAST(ID_CLIENTE AS TEXT) = ?',
        [toSqlValue(clientId), digits],
      );
      this.notify(ORDER_MESSAGES.movedTitle, ORDER_MESSAGES.moved);
      return rowsAffected;
    } catch (e) {
      const error = this.fail('changeOrdersFromTempClientToRealClient', e);
      this.notify(ORDER_MESSAGES.moveFailedTitle, ORDER_MESSAGES.moveFailed);
      throw error;
    }
  }

  // The import goes on while the alert shows.
  private notify(title: string, message: string): void {
    void this.ui.alert({ title, message, buttons: ['OK'] }).catch(() => undefined);
  }
}

// Product ids compare as integers ("011" is product 11). The index on products.ID finds an item's
// product by its id as stored and by the integer and its text; only the items none of those finds
// (a product gone, or one stored as "007") cost a scan of the catalogue, one for all of them.
const ITEM_PRODUCT = `(SELECT p.rowid FROM products p
  WHERE p.ID IN (items.ID_PRODUTO, CAST(items.ID_PRODUTO AS INTEGER), CAST(CAST(items.ID_PRODUTO AS INTEGER) AS TEXT))
  ORDER BY p.rowid LIMIT 1)`;

/** The order's items in item order with their product's name; items whose product is gone are left out. */
async function itemsWithNames(tx: SqlTransaction, orderId: number): Promise<SqlRow[]> {
  const { rows } = await tx.execute(
    `SELECT items.*, products.NOME AS NOME, products.rowid IS NOT NULL AS _FOUND,
       CAST(items.ID_PRODUTO AS INTEGER) AS _KEY
     FROM items LEFT JOIN products ON products.rowid = ${ITEM_PRODUCT}
     WHERE items.ID_ORDER = ? ORDER BY items.ID`,
    [orderId],
  );
  const missing = [...new Set(rows.filter((r) => !r._FOUND && r._KEY !== null).map((r) => r._KEY))];
  const names = new Map<unknown, unknown>();
  if (missing.length) {
    // the first product of each integer id: MIN() picks the row NOME is read from
    const found = await tx.execute(
      `SELECT CAST(ID AS INTEGER) AS K, NOME, MIN(rowid) FROM products
       WHERE CAST(ID AS INTEGER) IN (SELECT value FROM json_each(?)) GROUP BY 1`,
      [JSON.stringify(missing)],
    );
    for (const r of found.rows) names.set(r.K, r.NOME);
  }
  const out: SqlRow[] = [];
  for (const { _FOUND: found, _KEY: key, ...item } of rows) {
    if (found) out.push(item);
    else if (names.has(key)) out.push({ ...item, NOME: names.get(key) });
  }
  return out;
}

/** Whether a stored order holds this key. */
async function keyHeld(tx: SqlTransaction, key: string): Promise<boolean> {
  const { rows } = await tx.execute('SELECT 1 AS x FROM orders WHERE CHAVE_PEDIDO = ? LIMIT 1', [key]);
  return rows.length > 0;
}

/** An order an older build stored has no key yet: it gets one before it is first sent. */
async function ensureKey(tx: SqlTransaction, order: SqlRow & { ID: number }): Promise<void> {
  if (toText(order.CHAVE_PEDIDO)) return;
  const key = newOrderKey();
  await tx.execute('UPDATE orders SET CHAVE_PEDIDO = ? WHERE ID = ?', [key, order.ID]);
  order.CHAVE_PEDIDO = key;
}

/** The order's item rows as stored, in item order. */
async function itemRows(tx: SqlTransaction, orderId: number): Promise<SqlRow[]> {
  const { rows } = await tx.execute('SELECT * FROM items WHERE ID_ORDER = ? ORDER BY ID', [orderId]);
  return rows;
}

/** Rows of a table by id (ids compared as texts; the first row of a repeated id), keyed by id text. */
async function rowsById(
  tx: SqlTransaction,
  table: 'optionsproduct' | 'gridoptions',
  ids: readonly unknown[],
): Promise<Map<string, SqlRow>> {
  const wanted = [...new Set(ids.filter((id) => !isBlank(id) && Number(id) !== -1).map(toText))];
  const found = new Map<string, SqlRow>();
  if (!wanted.length) return found;
  const { rows } = await tx.execute(
    `SELECT * FROM ${table} WHERE CAST(ID AS TEXT) IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
    [JSON.stringify(wanted)],
  );
  for (const r of rows) {
    const key = toText(r.ID);
    if (!found.has(key)) found.set(key, r);
  }
  return found;
}

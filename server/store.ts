/*
 * Keeps one demo company in a SQLite database: typed records, orders with their status, clients
 * pushed by phones and a log of what was received. An instance comes from seeding generated data
 * or from reopening a saved image, and both paths set up tables and indexes before handing it out.
 * Record writes and status changes draw a number from one shared counter and stamp it on the rows
 * and their type, which is how a reader finds what changed since a phone's cursor. A removed
 * record stays as a row with a null body, so the removal has a version too. An order's status is
 * followed by three versions on its row: changed, delivered and acknowledged.
 */
import { Db, type Param } from './db';
import { TABLE_TYPES, type DemoData, type Rec, type DemoUser } from './seed/generate';

export const STATUS_TYPE = 'status';
/**
 * Orders live in their own table, not in `rec`; only their type state is kept under this name, and
 * `setOrderStatus` moves it.
 */
export const ORDER_TYPE = 'pedido';
/** The types of the phone's import queue, in its order: the status dates come after the price tables. */
const STATUS_AFTER = TABLE_TYPES.indexOf('tabeladepreco') + 1;
/**
 * With 'tabeladepreco' at index 4, the first slice holds five types and the status type comes
 * sixth. If that name were missing from the list, `indexOf` would give -1 and the status type
 * would come first.
 */
export const IMPORT_QUEUE: string[] = [
  ...TABLE_TYPES.slice(0, STATUS_AFTER),
  STATUS_TYPE,
  ...TABLE_TYPES.slice(STATUS_AFTER),
  ORDER_TYPE,
];
/**
 * The types that get a row in `types` at seeding. `touch` only updates existing rows, so a type
 * without one has no version to move.
 */
const TRACKED = [...TABLE_TYPES, ORDER_TYPE];

// Built after the bulk load of a new company: sorting once is much faster than growing them row by row.
// rec_live makes an import page a range read in stable position order (no scan and sort of the type).
const RECORD_INDEXES = `
CREATE INDEX IF NOT EXISTS orders_chave ON orders (chave) WHERE chave IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS rec_id ON rec (type, id);
CREATE INDEX IF NOT EXISTS rec_version ON rec (type, version);
CREATE INDEX IF NOT EXISTS rec_live ON rec (type, seq) WHERE body IS NOT NULL;
`;

/**
 * Run on new and on saved databases, which is why every statement has IF NOT EXISTS. That clause
 * leaves an existing table as it is, so a new column also needs an ALTER in `restore`. `seq` is
 * SQLite's row id, assigned on insert, and serves as the paging position.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS rec (seq INTEGER PRIMARY KEY, type TEXT NOT NULL, id TEXT NOT NULL, body TEXT, version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS types (type TEXT PRIMARY KEY, version INTEGER NOT NULL, reset_at INTEGER NOT NULL, changed_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS orders (
  seq INTEGER PRIMARY KEY, id_api TEXT NOT NULL UNIQUE, uuid TEXT, dedupe TEXT, data_pedido TEXT, budget INTEGER NOT NULL DEFAULT 0,
  body TEXT NOT NULL, status TEXT, status_obs TEXT, id_banco TEXT,
  status_version INTEGER NOT NULL DEFAULT 0, delivered_version INTEGER NOT NULL DEFAULT 0, acked_version INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0, created_at INTEGER, updated_at INTEGER, chave TEXT);
CREATE INDEX IF NOT EXISTS orders_dedupe ON orders (dedupe);
CREATE INDEX IF NOT EXISTS orders_date ON orders (data_pedido);
CREATE TABLE IF NOT EXISTS pushed_clients (seq INTEGER PRIMARY KEY, id_api TEXT NOT NULL UNIQUE, uuid TEXT, doc TEXT, body TEXT NOT NULL, client_id TEXT, created_at INTEGER);
CREATE INDEX IF NOT EXISTS pushed_clients_doc ON pushed_clients (uuid, doc);
CREATE TABLE IF NOT EXISTS agent_jobs (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, ref TEXT NOT NULL, stage INTEGER NOT NULL, due_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS received (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, at INTEGER NOT NULL, uuid TEXT, body TEXT);
`;

export interface DemoInfo {
  size: string;
  seed: number;
  anchor: string;
  accountId: string;
  administratorKey: string;
  /**
   * `seed` copies only ID, NOME and encoding, so passwords do not reach the stored meta entry.
   */
  users: Omit<DemoUser, 'password'>[];
}

export interface Branding {
  version: string;
  updatedAt: number;
}

/**
 * One row as `SELECT *` returns it: flags are 0 or 1 and `body` is still JSON text.
 */
export interface OrderRow {
  seq: number;
  id_api: string;
  /**
   * Orders that came with the seed data carry 'erp' here.
   */
  uuid: string | null;
  dedupe: string | null;
  /**
   * Compared as text in `historyOrders`, so its format must sort in date order.
   */
  data_pedido: string;
  budget: number;
  body: string;
  status: string | null;
  status_obs: string | null;
  id_banco: string | null;
  /**
   * A status is pending while this is above `acked_version`. Delivery copies it to
   * `delivered_version`, and an acknowledgement copies that on to `acked_version`.
   */
  status_version: number;
  delivered_version: number;
  acked_version: number;
  /**
   * A value of 1 hides the order from the lookups by key and dedupe, the pending statuses and the
   * history; `order` and `listOrders` still return it.
   */
  deleted: number;
  /** the key the phone gave the order at its first save (null for orders of the ERP or of older phones) */
  chave: string | null;
}

export interface RecordPage {
  count: number;
  /** position of the page's last record (the next page starts after it) */
  last: number;
  /** the page's stored JSON bodies joined by commas */
  bodies: string;
  /** whether a record follows the page */
  more: boolean;
}

export interface TypeState {
  type: string;
  version: number;
  /**
   * A version number, not a time, despite its name: the version at which the type was seeded or
   * last reset. `changed_at` is the one in clock milliseconds.
   */
  reset_at: number;
  changed_at: number;
}

export type ReceivedKind = 'client' | 'order' | 'update' | 'ack' | 'telemetry' | 'login';

/** The back office of the demo company: its records with their versions, its orders and what the phones sent. */
export class BackOffice {
  /**
   * Memory copy of the meta entry 'version'; `nextVersion` writes both.
   */
  private version = 0;
  /**
   * Parsed meta values by key, including undefined for keys that were not found. Callers receive
   * the cached object itself, so changing it in place alters later reads without saving anything.
   */
  private metaCache = new Map<string, unknown>();

  private constructor(readonly db: Db) {}

  static async create(demo: DemoData): Promise<BackOffice> {
    const db = await Db.open();
    db.exec(SCHEMA);
    const bo = new BackOffice(db);
    bo.seed(demo);
    // The unique index on type and id must exist before the first `upsert`, whose ON CONFLICT
    // clause depends on it. Two seeded records with the same type and ID would make this step
    // fail.
    db.exec(RECORD_INDEXES);
    return bo;
  }

  static async restore(image: Uint8Array): Promise<BackOffice> {
    const db = await Db.open(image);
    db.exec(SCHEMA);
    // Saved by a build that kept no order keys.
    try {
      // SQLite has no IF NOT EXISTS for columns, so an error is the normal outcome on a database
      // that has it. This must run before the record indexes, one of which is built on `chave`.
      db.exec('ALTER TABLE orders ADD COLUMN chave TEXT');
    } catch {
      // the column is there already
    }
    db.exec(RECORD_INDEXES);
    const bo = new BackOffice(db);
    // The counter continues from the saved value; starting lower would give new changes versions
    // that phones' cursors have already passed.
    bo.version = Number(bo.meta<number>('version') ?? 0);
    if (!bo.meta('demo')) throw new Error('the saved database holds no demo company');
    return bo;
  }

  // ---- meta ----

  meta<T>(key: string): T | undefined {
    // `has` is tested rather than the value, so a key known to be absent is not queried again.
    if (this.metaCache.has(key)) return this.metaCache.get(key) as T;
    const row = this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    const v = row ? (JSON.parse(row.value) as T) : undefined;
    this.metaCache.set(key, v);
    return v;
  }

  setMeta(key: string, value: unknown): void {
    this.metaCache.set(key, value);
    this.db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [
      key,
      JSON.stringify(value),
    ]);
  }

  /**
   * The assertion holds because `create` seeds this entry and `restore` refuses a database without
   * it.
   */
  get demo(): DemoInfo {
    return this.meta<DemoInfo>('demo')!;
  }

  get account(): Rec {
    return this.meta<Rec>('account')!;
  }

  /** Next number of a named counter (ids handed out by the back office). */
  counter(name: string, start: number): number {
    // Works on a copy, since `meta` returns the cached object.
    const counters = { ...(this.meta<Record<string, number>>('counters') ?? {}) };
    // The first call returns `start` + 1. With 50 seeded orders the stored value is 1050 and the
    // next number is 1051; a `start` above the stored value jumps ahead to it.
    const n = Math.max(counters[name] ?? start, start) + 1;
    counters[name] = n;
    this.setMeta('counters', counters);
    return n;
  }

  /** Load ids grow with every change; a new company starts from the clock so that cursors of an older one are never taken for current. */
  nextVersion(): number {
    this.version += 1;
    this.setMeta('version', this.version);
    return this.version;
  }

  get currentVersion(): number {
    return this.version;
  }

  private seed(demo: DemoData): void {
    const now = Date.now();
    // Milliseconds times 1000 leave room for a thousand changes per millisecond before the counter
    // could overtake the clock, and the result still fits below 2^53, where integers stay exact.
    this.version = now * 1000;
    const v = this.version;
    this.db.tx(() => {
      this.setMeta('version', v);
      const info: DemoInfo = {
        size: demo.size,
        seed: demo.seed,
        anchor: demo.anchor,
        accountId: demo.accountId,
        administratorKey: demo.administratorKey,
        users: demo.users.map(({ ID, NOME, encoding }) => ({ ID, NOME, encoding })),
      };
      this.setMeta('demo', info);
      this.setMeta('account', demo.account);
      this.setMeta('config', demo.config);
      this.setMeta('branding', { version: demo.branding.version, updatedAt: now } satisfies Branding);
      // Version and reset point both start at `v`, so any cursor from before the seeding lies
      // below the reset point.
      for (const t of TRACKED)
        this.db.run('INSERT INTO types (type, version, reset_at, changed_at) VALUES (?, ?, ?, ?)', [t, v, v, now]);
      for (const t of TABLE_TYPES) this.bulkInsert(t, demo.records[t], v);
      let n = 1000;
      // Seeded orders are numbered from 1001. All three status versions get the same `v`, so none
      // of these statuses is pending: `v > v` is false.
      for (const o of demo.orders) {
        const id = String(++n);
        this.db.run(
          `INSERT INTO orders (id_api, uuid, dedupe, data_pedido, budget, body, status, status_obs, id_banco, status_version, delivered_version, acked_version, created_at, updated_at)
           VALUES (?, 'erp', NULL, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            o.order.DATA_PEDIDO as string,
            JSON.stringify(o.order),
            o.status,
            o.statusObs,
            o.idBanco,
            v,
            v,
            v,
            now,
            now,
          ],
        );
      }
      // Saves the last number used, so the next 'order' number follows the seeded ones without a
      // clash with the unique `id_api`.
      this.setMeta('counters', { order: n });
    });
  }

  private bulkInsert(type: string, bodies: Rec[], version: number): void {
    const chunk = 2000;
    // Each slice goes in as one JSON parameter that `json_each` unfolds into rows, so 5000 records
    // take three statements (2000, 2000 and 1000). The id is cast to text to match the
    // `String(b.ID)` used by `upsert`.
    for (let i = 0; i < bodies.length; i += chunk) {
      this.db.run(
        "INSERT INTO rec (type, id, body, version) SELECT ?, CAST(value ->> 'ID' AS TEXT), value, ? FROM json_each(?)",
        [type, version, JSON.stringify(bodies.slice(i, i + chunk))],
      );
    }
  }

  // ---- typed records ----

  typeState(type: string): TypeState | undefined {
    return this.db.get<TypeState>('SELECT * FROM types WHERE type = ?', [type]);
  }

  allTypeStates(): TypeState[] {
    return this.db.all<TypeState>('SELECT * FROM types');
  }

  private touch(type: string, version: number, resetAt?: number): void {
    // Without `resetAt` the reset point stays where it was, so phones can go on with a delta.
    if (resetAt !== undefined)
      this.db.run('UPDATE types SET version = ?, reset_at = ?, changed_at = ? WHERE type = ?', [
        version,
        resetAt,
        Date.now(),
        type,
      ]);
    else this.db.run('UPDATE types SET version = ?, changed_at = ? WHERE type = ?', [version, Date.now(), type]);
  }

  getRecord(type: string, id: string): Rec | undefined {
    // A removed record has a null body and reads the same as one that never existed.
    const row = this.db.get<{ body: string | null }>('SELECT body FROM rec WHERE type = ? AND id = ?', [type, id]);
    return row?.body ? (JSON.parse(row.body) as Rec) : undefined;
  }

  listRecords(type: string, limit = 100, offset = 0): Rec[] {
    return this.db
      .texts('SELECT body FROM rec WHERE type = ? AND body IS NOT NULL ORDER BY seq LIMIT ? OFFSET ?', [
        type,
        limit,
        offset,
      ])
      .map((t) => JSON.parse(t) as Rec);
  }

  /**
   * One import page of live records after `afterSeq`, in stable position order, as one text: the
   * engine joins the stored bodies, so a page costs one indexed range read and no per-row work here.
   * `since` limits it to records changed after that version (a delta); `byVersion` reads a delta
   * through the version index (best while it is small) instead of walking every live record.
   */
  recordPage(
    type: string,
    since: number | null,
    afterSeq: number,
    limit: number,
    offset: number,
    byVersion = false,
  ): RecordPage {
    // The placeholders here and the values in `params` must keep the same order, as both change
    // with `since`.
    const where =
      since === null
        ? 'type = ? AND body IS NOT NULL AND seq > ?'
        : `type = ? AND version > ? AND body IS NOT NULL AND seq > ?`;
    // INDEXED BY makes SQLite raise an error if it cannot use that index, so `rec_version` must
    // not be renamed or dropped alone. A full load has no version condition and ignores
    // `byVersion`.
    const from = since !== null && byVersion ? 'rec INDEXED BY rec_version' : 'rec';
    const params: Param[] = since === null ? [type, afterSeq] : [type, since, afterSeq];
    // The limit sits in the inner query because the outer one folds the page into a single row.
    // With live positions 3, 5, 8 and 9, `afterSeq` 3 and limit 2, it gives `n` 2 and `last` 8,
    // and the check below finds 9, so `more` is true.
    const row = this.db.get<{ n: number; last: number | null; bodies: string | null }>(
      `SELECT count(*) AS n, max(seq) AS last, group_concat(body, ',' ORDER BY seq) AS bodies FROM ` +
        `(SELECT seq, body FROM ${from} WHERE ${where} ORDER BY seq LIMIT ? OFFSET ?)`,
      [...params, limit, offset],
    );
    const count = Number(row?.n ?? 0);
    // An empty page hands back `afterSeq`, so the caller's position does not move.
    if (!count || row?.last === null || row?.last === undefined)
      return { count: 0, last: afterSeq, bodies: '', more: false };
    const last = Number(row.last);
    const more = !!this.db.get(
      `SELECT 1 AS x FROM ${from} WHERE ${where} LIMIT 1`,
      since === null ? [type, last] : [type, since, last],
    );
    return { count, last, bodies: row.bodies ?? '', more };
  }

  /** Live records of a type changed after a version (counted through the version index). */
  countChangedSince(type: string, since: number): number {
    return Number(
      this.db.get<{ n: number }>('SELECT count(*) AS n FROM rec WHERE type = ? AND version > ?', [type, since])?.n ?? 0,
    );
  }

  countRecords(type: string): number {
    return Number(
      this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rec WHERE type = ? AND body IS NOT NULL', [type])?.n ?? 0,
    );
  }

  /** Creates or replaces records by `ID`; the phone gets them in its next delta. */
  upsert(type: string, bodies: Rec[]): number {
    return this.db.tx(() => {
      // The whole batch shares one version. An empty list still uses one up and moves the type's
      // version.
      const v = this.nextVersion();
      for (const b of bodies) {
        // A conflict updates the row in place, so the record keeps its `seq` and its place in the
        // paging, and a removed id comes back to life in its old row. If an ID occurs twice in the
        // batch, the later body wins.
        this.db.run(
          'INSERT INTO rec (type, id, body, version) VALUES (?, ?, ?, ?) ON CONFLICT(type, id) DO UPDATE SET body = excluded.body, version = excluded.version',
          [type, String(b.ID), JSON.stringify(b), v],
        );
      }
      this.touch(type, v);
      return v;
    });
  }

  patch(type: string, id: string, changes: Rec): Rec | undefined {
    const old = this.getRecord(type, id);
    if (!old) return undefined;
    // A shallow merge: nested objects are replaced whole. `ID` comes last so that `changes` cannot
    // move the record to another key.
    const merged = { ...old, ...changes, ID: old.ID };
    this.upsert(type, [merged]);
    return merged;
  }

  /** Removes records; the phone gets their ids in `removed`. */
  remove(type: string, ids: string[]): number {
    return this.db.tx(() => {
      const v = this.nextVersion();
      let n = 0;
      for (const id of ids) {
        // Ids that are unknown or already removed are skipped, so an old removal keeps its version
        // and is not announced again. An id given twice counts once.
        const had = this.db.get('SELECT 1 AS x FROM rec WHERE type = ? AND id = ? AND body IS NOT NULL', [type, id]);
        if (!had) continue;
        // The row stays, with a null body and the new version; deleting it would leave a delta
        // nothing to report.
        this.db.run('UPDATE rec SET body = NULL, version = ? WHERE type = ? AND id = ?', [v, type, id]);
        n++;
      }
      if (n) this.touch(type, v);
      return n;
    });
  }

  /** Makes every phone reload the type (optionally with a new set of records): older cursors get `reset`. */
  resetType(type: string, bodies?: Rec[]): number {
    return this.db.tx(() => {
      const v = this.nextVersion();
      // An empty array counts as a new set and empties the type. The new rows replace live and
      // removed ones alike.
      if (bodies) {
        this.db.run('DELETE FROM rec WHERE type = ?', [type]);
        this.bulkInsert(type, bodies, v);
      } else {
        // Only the rows of removed records go: a phone that reloads everything needs no list of
        // removals. Live records keep their versions.
        this.db.run('DELETE FROM rec WHERE type = ? AND body IS NULL', [type]);
      }
      this.touch(type, v, v);
      return v;
    });
  }

  // ---- orders ----

  insertOrder(o: {
    idApi: string;
    uuid: string;
    dedupe: string | null;
    dataPedido: string;
    budget: boolean;
    body: Rec;
    chave?: string | null;
  }): void {
    const now = Date.now();
    // `status` stays null, which keeps a new order out of the pending statuses until the back
    // office sets one. An empty `chave` is stored as null and so stays out of the partial index. A
    // repeated `idApi` breaks the UNIQUE rule and throws.
    this.db.run(
      'INSERT INTO orders (id_api, uuid, dedupe, data_pedido, budget, body, created_at, updated_at, chave) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [o.idApi, o.uuid, o.dedupe, o.dataPedido, o.budget ? 1 : 0, JSON.stringify(o.body), now, now, o.chave || null],
    );
  }

  /** The live order the phones know by this key. */
  orderByKey(chave: string): OrderRow | undefined {
    return this.db.get<OrderRow>('SELECT * FROM orders WHERE chave = ? AND deleted = 0 ORDER BY seq LIMIT 1', [chave]);
  }

  /**
   * The column is not unique; among several live matches the oldest row wins.
   */
  orderByDedupe(dedupe: string): OrderRow | undefined {
    return this.db.get<OrderRow>('SELECT * FROM orders WHERE dedupe = ? AND deleted = 0 ORDER BY seq LIMIT 1', [
      dedupe,
    ]);
  }

  order(idApi: string): OrderRow | undefined {
    return this.db.get<OrderRow>('SELECT * FROM orders WHERE id_api = ?', [idApi]);
  }

  listOrders(limit = 100, offset = 0): OrderRow[] {
    return this.db.all<OrderRow>('SELECT * FROM orders ORDER BY seq DESC LIMIT ? OFFSET ?', [limit, offset]);
  }

  updateOrder(
    idApi: string,
    changes: {
      body?: Rec;
      budget?: boolean;
      deleted?: boolean;
      dataPedido?: string;
      dedupe?: string | null;
      chave?: string | null;
    },
  ): void {
    // `updated_at` is always set, so the SET list is never empty even when `changes` is.
    const cols: [string, Param][] = [['updated_at', Date.now()]];
    // Undefined leaves the column alone, while null clears it; the same holds for `dedupe`.
    if (changes.chave !== undefined) cols.push(['chave', changes.chave]);
    if (changes.body) cols.push(['body', JSON.stringify(changes.body)]);
    if (changes.budget !== undefined) cols.push(['budget', changes.budget ? 1 : 0]);
    if (changes.deleted !== undefined) cols.push(['deleted', changes.deleted ? 1 : 0]);
    if (changes.dataPedido !== undefined) cols.push(['data_pedido', changes.dataPedido]);
    if (changes.dedupe !== undefined) cols.push(['dedupe', changes.dedupe]);
    // Column names come from the literals above and the values are bound in the same order, with
    // `idApi` last. An unknown id changes no row and raises no error.
    this.db.run(`UPDATE orders SET ${cols.map(([c]) => `${c} = ?`).join(', ')} WHERE id_api = ?`, [
      ...cols.map(([, v]) => v),
      idApi,
    ]);
  }

  /** A back-office status change: phones get it through the "pedido" import until they acknowledge it. */
  setOrderStatus(idApi: string, status: string, obs: string | null, idBanco: string | null): boolean {
    return this.db.tx(() => {
      if (!this.order(idApi)) return false;
      // Setting the same status again still takes a new version, so the order becomes pending once
      // more.
      const v = this.nextVersion();
      this.db.run(
        'UPDATE orders SET status = ?, status_obs = ?, id_banco = ?, status_version = ?, updated_at = ? WHERE id_api = ?',
        [status, obs, idBanco, v, Date.now(), idApi],
      );
      this.touch(ORDER_TYPE, v);
      return true;
    });
  }

  pendingStatuses(afterSeq: number, limit: number, offset: number): OrderRow[] {
    return this.db.all<OrderRow>(
      'SELECT * FROM orders WHERE status IS NOT NULL AND deleted = 0 AND status_version > acked_version AND seq > ? ORDER BY seq LIMIT ? OFFSET ?',
      [afterSeq, limit, offset],
    );
  }

  markDelivered(rows: OrderRow[]): void {
    for (const r of rows) this.db.run('UPDATE orders SET delivered_version = status_version WHERE seq = ?', [r.seq]);
  }

  /** Acknowledges what was delivered; a status changed after the delivery stays pending. */
  acknowledge(ids: string[]): number {
    let n = 0;
    this.db.tx(() => {
      for (const id of ids) {
        const r = this.order(id);
        // With status version 12, delivered 10 and acknowledged 8, the acknowledged version
        // becomes 10 and the order stays pending because 12 > 10. Repeating the call finds 10 <=
        // 10, skips the order and does not count it.
        if (!r || r.delivered_version <= r.acked_version) continue;
        this.db.run('UPDATE orders SET acked_version = delivered_version WHERE seq = ?', [r.seq]);
        n++;
      }
    });
    return n;
  }

  /**
   * Gives 0 when there are no orders. Passed as `maxSeq` to `historyOrders` and held through the
   * paging, it keeps orders inserted meanwhile out of the later pages.
   */
  maxOrderSeq(): number {
    return Number(this.db.get<{ m: number | null }>('SELECT MAX(seq) AS m FROM orders')?.m ?? 0);
  }

  /**
   * `fromDate` and `maxSeq` are inclusive, `afterSeq` is exclusive. The date test compares text,
   * so `fromDate` must use the format stored in `data_pedido`.
   */
  historyOrders(fromDate: string, maxSeq: number, afterSeq: number, limit: number, offset: number): OrderRow[] {
    return this.db.all<OrderRow>(
      'SELECT * FROM orders WHERE deleted = 0 AND data_pedido >= ? AND seq <= ? AND seq > ? ORDER BY seq LIMIT ? OFFSET ?',
      [fromDate, maxSeq, afterSeq, limit, offset],
    );
  }

  // ---- clients pushed by phones ----

  pushedClientByDoc(uuid: string, doc: string): { id_api: string; client_id: string | null } | undefined {
    // The document is looked up within one `uuid`, so the same document sent under another one is
    // not found here.
    return this.db.get('SELECT id_api, client_id FROM pushed_clients WHERE uuid = ? AND doc = ? ORDER BY seq LIMIT 1', [
      uuid,
      doc,
    ]);
  }

  pushedClient(idApi: string): { id_api: string; body: string; client_id: string | null; uuid: string } | undefined {
    return this.db.get('SELECT * FROM pushed_clients WHERE id_api = ?', [idApi]);
  }

  insertPushedClient(idApi: string, uuid: string, doc: string, body: Rec): void {
    // `client_id` stays null until `setPushedClientResult` fills it in.
    this.db.run('INSERT INTO pushed_clients (id_api, uuid, doc, body, created_at) VALUES (?, ?, ?, ?, ?)', [
      idApi,
      uuid,
      doc,
      JSON.stringify(body),
      Date.now(),
    ]);
  }

  setPushedClientResult(idApi: string, clientId: string): void {
    this.db.run('UPDATE pushed_clients SET client_id = ? WHERE id_api = ?', [clientId, idApi]);
  }

  nextClientId(): string {
    // The cast makes the maximum numeric; as text, '9' would rank above '10'. Rows of removed
    // clients count too, so their ids are not handed out while those rows remain. Nothing is
    // reserved: a second call before the insert returns the same id.
    const row = this.db.get<{ m: number | null }>(
      "SELECT MAX(CAST(id AS INTEGER)) AS m FROM rec WHERE type = 'cliente'",
    );
    return String(Number(row?.m ?? 0) + 1);
  }

  // ---- what the phones sent ----

  log(kind: ReceivedKind, uuid: string | null, body: unknown): void {
    // `JSON.stringify(undefined)` yields no text, so a missing body is stored as the JSON text
    // null, which `received` can parse.
    this.db.run('INSERT INTO received (kind, at, uuid, body) VALUES (?, ?, ?, ?)', [
      kind,
      Date.now(),
      uuid,
      JSON.stringify(body ?? null),
    ]);
  }

  /**
   * Passing the last id seen returns only newer entries, oldest first; the default 0 returns them
   * all.
   */
  received(sinceId = 0): { id: number; kind: ReceivedKind; at: number; uuid: string | null; body: unknown }[] {
    return this.db
      .all<{ id: number; kind: ReceivedKind; at: number; uuid: string | null; body: string }>(
        'SELECT * FROM received WHERE id > ? ORDER BY id',
        [sinceId],
      )
      .map((r) => ({ ...r, body: JSON.parse(r.body) }));
  }

  clearReceived(): void {
    // Without AUTOINCREMENT, SQLite numbers an emptied table from 1 again, so a reader must go
    // back to `sinceId` 0 after this.
    this.db.run('DELETE FROM received');
  }

  close(): void {
    this.db.close();
  }
}

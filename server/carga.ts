import type { BackOffice, OrderRow, RecordPage } from './store';
import { ORDER_TYPE, STATUS_TYPE } from './store';
import { TABLE_TYPES } from './seed/generate';

/**
 * Load cursors. Every back-office change takes the next number of one growing sequence; a record
 * keeps the number of its last change (a removal leaves a tombstone with it), and a type's load id
 * is the number of its last change. A phone's cursor then says everything:
 *   0, older than the type's last reset, or unknown  -> full load, `reset` on the first page
 *   equal to the load id                             -> nothing changed
 *   older                                            -> records changed since, tombstones in `removed`
 * Pages are cut by a stable position (keyset), remembered per device and type between the pages of
 * one load, so records changed while a phone pages never shift another record out of its pages. The
 * load id a phone stores is the one of its first page: whatever changed meanwhile comes again in the
 * next delta.
 */

interface Session {
  since: number;
  mode: 'full' | 'delta' | 'status';
  snapshot: number;
  starts: Map<number, number>;
  /** delta pages read through the version index */
  byVersion?: boolean;
}

const MAX_SESSIONS = 20_000;
const SMALL_DELTA = 5000;

export interface PageReply {
  /** the reply body, already serialized (stored records are sent as stored, without parsing) */
  json: string;
  count: number;
  hasMoreData: boolean;
}

const TABLES = new Set<string>(TABLE_TYPES);

/** Text of full-load pages kept for the next phone (a large company's whole catalogue fits). */
const PAGE_CACHE_CHARS = 160_000_000;

/**
 * The pages of full loads as read, kept so that the next phone that loads the same type gets them as
 * a real server's cache would give them, without reading and joining the stored records again; the
 * least recently used go first past `limit` characters of text.
 */
class PageCache {
  private readonly entries = new Map<string, RecordPage>();
  private chars = 0;

  constructor(private readonly limit: number) {}

  get(key: string, read: () => RecordPage): RecordPage {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const page = read();
    if (page.bodies.length > this.limit) return page;
    this.entries.set(key, page);
    this.chars += page.bodies.length;
    for (const [k, old] of this.entries) {
      if (this.chars <= this.limit) break;
      this.entries.delete(k);
      this.chars -= old.bodies.length;
    }
    return page;
  }
}

export class Cargas {
  private readonly sessions = new Map<string, Session>();
  private readonly pages = new PageCache(PAGE_CACHE_CHARS);

  constructor(
    private readonly bo: BackOffice,
    public pageSize: number,
  ) {}

  isKnownType(type: string): boolean {
    return TABLES.has(type) || type === STATUS_TYPE || type === ORDER_TYPE;
  }

  clearSessions(): void {
    this.sessions.clear();
  }

  private session(key: string, page: number, since: number, make: () => Session): Session {
    const old = this.sessions.get(key);
    if (page > 1 && old && old.since === since) return old;
    const s = make();
    this.sessions.delete(key);
    if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    this.sessions.set(key, s);
    return s;
  }

  /** Load id of a type as the phone sees it. */
  loadId(type: string): number {
    if (type === STATUS_TYPE) return this.bo.currentVersion;
    return this.bo.typeState(type)?.version ?? 0;
  }

  /** The types whose cursor is current (the order status entry never is: it depends on the device). */
  synched(cursors: Record<string, unknown>): string[] {
    const out: string[] = [];
    for (const [type, value] of Object.entries(cursors)) {
      if (type === ORDER_TYPE || !this.isKnownType(type)) continue;
      const n = Number(value);
      if (n > 0 && n === this.loadId(type)) out.push(type);
    }
    return out;
  }

  /** Date-time of the last change per type, as ISO text (sorts as text and parses as a date). */
  lastChanges(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const s of this.bo.allTypeStates()) out[s.type] = new Date(s.changed_at).toISOString();
    return out;
  }

  page(type: string, uuid: string, since: number, page: number, origin: string): PageReply {
    if (type === ORDER_TYPE) return this.statusPage(uuid, page);
    if (type === STATUS_TYPE) return this.statusRecordPage(since);
    const state = this.bo.typeState(type)!;
    const current = state.version;
    if (since === current) return reply({ id_carga: current, hasMoreData: false, reset: false, removed: [] }, []);
    const full = since <= 0 || since < state.reset_at || since > current;
    const s = this.session(`${uuid}\u0000${type}`, page, since, () => ({
      since,
      mode: full ? 'full' : 'delta',
      snapshot: current,
      starts: new Map([[1, 0]]),
      // A small delta is found through the version index and sorted; a large one by walking positions.
      byVersion: !full && this.bo.countChangedSince(type, since) <= SMALL_DELTA,
    }));
    const start = s.starts.get(page);
    const offset = start === undefined ? (page - 1) * this.pageSize : 0;
    const read = () => {
      const got = this.bo.recordPage(
        type,
        s.mode === 'full' ? null : s.since,
        start ?? 0,
        this.pageSize,
        offset,
        s.byVersion,
      );
      return { ...got, bodies: type === 'produto' && origin ? withMediaOrigin(got.bodies, origin) : got.bodies };
    };
    // A full load's pages are the same for every phone until the type changes (its version moves).
    const got =
      s.mode === 'full'
        ? this.pages.get(
            `${type}\u0000${current}\u0000${start ?? `@${offset}`}\u0000${this.pageSize}\u0000${origin}`,
            read,
          )
        : read();
    const more = got.more;
    if (got.count) s.starts.set(page + 1, got.last);
    const removed =
      s.mode === 'delta' && page === 1
        ? this.bo.db.texts('SELECT id FROM rec WHERE type = ? AND version > ? AND body IS NULL ORDER BY seq', [
            type,
            s.since,
          ])
        : [];
    const json = replyText(
      { id_carga: s.snapshot, hasMoreData: more, reset: s.mode === 'full' && page === 1, removed },
      got.bodies,
    );
    return { json, count: got.count, hasMoreData: more };
  }

  /** One record with the last change of every type; the phone replaces its rows one by one, so no reset. */
  private statusRecordPage(since: number): PageReply {
    const current = this.bo.currentVersion;
    if (since === current) return reply({ id_carga: current, hasMoreData: false, reset: false, removed: [] }, []);
    const record = { _id: 'status', idclient: this.bo.demo.accountId, ...this.lastChanges() };
    return reply({ id_carga: current, hasMoreData: false, reset: false, removed: [] }, [JSON.stringify(record)]);
  }

  /** Orders whose back-office status changed and is not acknowledged yet. */
  private statusPage(uuid: string, page: number): PageReply {
    const current = this.loadId(ORDER_TYPE);
    const s = this.session(`${uuid}\u0000${ORDER_TYPE}`, page, 0, () => ({
      since: 0,
      mode: 'status',
      snapshot: current,
      starts: new Map([[1, 0]]),
    }));
    const start = s.starts.get(page);
    const rows: OrderRow[] = this.bo.pendingStatuses(
      start ?? 0,
      this.pageSize + 1,
      start === undefined ? (page - 1) * this.pageSize : 0,
    );
    const more = rows.length > this.pageSize;
    if (more) rows.length = this.pageSize;
    if (rows.length) s.starts.set(page + 1, rows[rows.length - 1].seq);
    this.bo.markDelivered(rows);
    const data = rows.map((r) => {
      const rec: Record<string, string> = { ID: r.id_api, STATUS: r.status! };
      if (r.status_obs) rec.STATUS_OBSERVACAO = r.status_obs;
      if (r.id_banco) rec.ID_BANCO = r.id_banco;
      return JSON.stringify(rec);
    });
    return reply({ id_carga: s.snapshot, hasMoreData: more, reset: false, removed: [] }, data);
  }
}

type Head = { id_carga: number; hasMoreData: boolean; reset: boolean; removed: string[] };

/** The reply around already serialized records (`joined`: their JSON texts separated by commas). */
function replyText(head: Head, joined: string): string {
  return (
    `{"isValid":true,"msg":"","id_carga":${head.id_carga},"hasMoreData":${head.hasMoreData},"reset":${head.reset},` +
    `"removed":${JSON.stringify(head.removed)},"data":[${joined}]}`
  );
}

function reply(head: Head, bodies: string[]): PageReply {
  return { json: replyText(head, bodies.join(',')), count: bodies.length, hasMoreData: head.hasMoreData };
}

/** Product pictures are stored under the server's own path; the phone gets absolute addresses. */
function withMediaOrigin(bodies: string, origin: string): string {
  return bodies.replaceAll('"IMAGEM":"/media/', `"IMAGEM":"${origin}/media/`);
}

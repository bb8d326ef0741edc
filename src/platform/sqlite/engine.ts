import type { SqlValue, SqlResult, SqlRow } from '../ports';
import type { EngineOp, EngineError, BatchItem, PackedRows, RowsPayload } from './protocol';
import { SHORT_TEXT, utf8Into } from './utf8';
import { TAG_INT, TAG_NUMBER, TAG_TEXT, textByteLengths } from './packedRows';

// Minimal shapes of the sqlite-wasm object-oriented API we use.
interface OoStmt {
  pointer: number;
  bind(values: SqlValue[]): OoStmt;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  getColumnNames(): string[];
  reset(clearBindings?: boolean): OoStmt;
  clearBindings(): OoStmt;
  finalize(): void;
  columnCount: number;
}
interface OoDb {
  prepare(sql: string): OoStmt;
  exec(opts: string | Record<string, unknown>): unknown;
  changes(): number;
  close(): void;
  isOpen(): boolean;
  pointer: number;
}
interface WasmLike {
  exports: Record<string, (...args: never[]) => number>;
  alloc(n: number): number;
  dealloc(p: number): void;
  heap8u(): Uint8Array;
  bigIntEnabled: boolean;
}
export interface Sqlite3Like {
  oo1: { DB: (new (name: string, flags?: string) => OoDb) & { checkRc(db: unknown, rc: number): unknown } };
  capi: { sqlite3_last_insert_rowid(db: unknown): number | bigint };
  wasm: WasmLike;
}

const SQLITE_TRANSIENT = -1;
const SQLITE_STATIC = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const INT64_LIMIT = 2 ** 63;

// The browser's file reads go through OPFS, far dearer than memory: a page cache of this many KiB
// (SQLite's default is 2 MiB) keeps a large catalogue's hot pages between two listings.
export const WEB_PAGE_CACHE_KIB = 32 * 1024;

export { SHORT_TEXT, utf8Into } from './utf8';

/**
 * Binds a row straight through the C API: strings are encoded into one reused scratch buffer and
 * copied by SQLite, instead of one allocation per value as the object API does (about 6x faster on
 * import-sized inserts). Types map as the object API maps them: int32 → int, other integers → int64,
 * other numbers → double, booleans → 0/1, byte arrays → blob, null/undefined → NULL.
 */
/** A C function of the engine: numbers in (pointers, ints; int64 as bigint), a result code out. */
type WasmCall = (...args: (number | bigint)[]) => number;

class Binder {
  private buf = 0;
  private cap = 0;
  private readonly enc = new TextEncoder();
  private readonly x: Record<string, WasmCall>;

  constructor(private readonly sqlite3: Sqlite3Like) {
    this.x = sqlite3.wasm.exports as Record<string, WasmCall>;
  }

  private scratch(bytes: number): number {
    if (bytes > this.cap || !this.buf) {
      if (this.buf) this.sqlite3.wasm.dealloc(this.buf);
      this.cap = Math.max(4096, bytes * 2);
      this.buf = this.sqlite3.wasm.alloc(this.cap);
    }
    return this.buf;
  }

  bind(stmt: number, db: number, values: readonly unknown[]): void {
    for (let i = 0; i < values.length; i++) {
      const rc = this.one(stmt, i + 1, values[i]);
      if (rc) this.sqlite3.oo1.DB.checkRc(db, rc);
    }
  }

  /** Steps a statement whose row is bound, then readies it for the next row (a failure throws SQLite's error). */
  private stepBound(stmt: number, db: number): void {
    const x = this.x;
    const rc = x.sqlite3_step(stmt);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.sqlite3.oo1.DB.checkRc(db, rc);
    x.sqlite3_reset(stmt);
    x.sqlite3_clear_bindings(stmt);
  }

  /** Binds and steps each row on one statement; the first failing row throws SQLite's error. */
  stepRows(stmt: number, db: number, rows: readonly (readonly unknown[])[]): void {
    const x = this.x;
    try {
      for (const r of rows) {
        this.bind(stmt, db, r);
        this.stepBound(stmt, db);
      }
    } finally {
      x.sqlite3_reset(stmt);
      x.sqlite3_clear_bindings(stmt);
    }
  }

  /** Rows of a payload, as lists or packed; returns the row count. */
  stepPayload(stmt: number, db: number, rows: RowsPayload): number {
    if (Array.isArray(rows)) {
      this.stepRows(stmt, db, rows);
      return rows.length;
    }
    this.stepPacked(stmt, db, rows);
    return rows.count;
  }

  /**
   * Packed rows: their texts encoded into the engine's memory in one call, each bound where it lies
   * there (SQLITE_STATIC: the bindings are cleared after every row, before that memory is freed).
   */
  private stepPacked(stmt: number, db: number, rows: PackedRows): void {
    const x = this.x;
    const wasm = this.sqlite3.wasm;
    const { widths, tags, data, text } = rows;
    const room = Math.max(text.length * 3, 1);
    const base = wasm.alloc(room);
    try {
      const heap = wasm.heap8u();
      const written = this.enc.encodeInto(text, heap.subarray(base, base + room)).written;
      textByteLengths(rows, heap, base, written === text.length);
      let at = base;
      let k = 0;
      for (let r = 0; r < rows.count; r++) {
        const width = widths[r];
        for (let i = 1; i <= width; i++, k++) {
          let rc: number;
          switch (tags[k]) {
            case TAG_TEXT:
              rc = x.sqlite3_bind_text(stmt, i, at, data[k], SQLITE_STATIC);
              at += data[k];
              break;
            case TAG_INT:
              rc = x.sqlite3_bind_int(stmt, i, data[k]);
              break;
            case TAG_NUMBER:
              rc = this.number(stmt, i, data[k]);
              break;
            default:
              rc = x.sqlite3_bind_null(stmt, i);
          }
          if (rc) this.sqlite3.oo1.DB.checkRc(db, rc);
        }
        this.stepBound(stmt, db);
      }
    } finally {
      x.sqlite3_reset(stmt);
      x.sqlite3_clear_bindings(stmt);
      wasm.dealloc(base);
    }
  }

  private number(p: number, i: number, v: number): number {
    const x = this.x;
    if (v === (v | 0)) return x.sqlite3_bind_int(p, i, v);
    if (Number.isInteger(v) && Math.abs(v) < INT64_LIMIT && this.sqlite3.wasm.bigIntEnabled)
      return x.sqlite3_bind_int64(p, i, BigInt(v));
    return x.sqlite3_bind_double(p, i, v);
  }

  private one(p: number, i: number, v: unknown): number {
    const x = this.x;
    if (v === null || v === undefined) return x.sqlite3_bind_null(p, i);
    switch (typeof v) {
      case 'string': {
        const buf = this.scratch(v.length * 3);
        const heap = this.sqlite3.wasm.heap8u();
        const written =
          v.length <= SHORT_TEXT
            ? utf8Into(heap, buf, v)
            : this.enc.encodeInto(v, heap.subarray(buf, buf + this.cap)).written;
        return x.sqlite3_bind_text(p, i, buf, written, SQLITE_TRANSIENT);
      }
      case 'number':
        return this.number(p, i, v);
      case 'bigint':
        if (v >= -(2n ** 63n) && v < 2n ** 63n && this.sqlite3.wasm.bigIntEnabled) return x.sqlite3_bind_int64(p, i, v);
        throw new Error(`BigInt value is too big to store without precision loss: ${v}`);
      case 'boolean':
        return x.sqlite3_bind_int(p, i, v ? 1 : 0);
      default: {
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : v instanceof Uint8Array || v instanceof Int8Array ? v : null;
        if (!bytes) throw new Error(`Unsupported bind() argument type: ${typeof v}`);
        const buf = this.scratch(bytes.byteLength);
        this.sqlite3.wasm.heap8u().set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), buf);
        return x.sqlite3_bind_blob(p, i, buf, bytes.byteLength, SQLITE_TRANSIENT);
      }
    }
  }
}

export type DbFactory = (name: string) => OoDb;

/**
 * sqlite-wasm echoes every failing step on console.warn before throwing the same error to us, so
 * constraint failures (ordinary results here) would flood the console. Drop only that echo; every
 * other engine warning still goes out. Must run before the module is initialised.
 */
export function quietStepEcho(): void {
  const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
  const warn = console.warn.bind(console);
  g.sqlite3ApiConfig = {
    ...g.sqlite3ApiConfig,
    warn: (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
      warn(...args);
    },
  };
}

export function toEngineError(e: unknown): EngineError {
  const err = e as { message?: string; resultCode?: number };
  let message = String(err?.message ?? e);
  // sqlite-wasm prefixes its messages; keep SQLite's own text.
  message = message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
  const extendedCode = typeof err?.resultCode === 'number' ? err.resultCode : 1;
  return { code: extendedCode & 0xff, message, extendedCode };
}

/**
 * Runs statements on one connection. Synchronous: every op finishes before the next message is read,
 * so a batch is one uninterrupted transaction.
 */
export class SqliteEngine {
  private db: OoDb | null = null;
  private readonly cache = new Map<string, OoStmt>();
  private readonly binder: Binder;

  constructor(
    private readonly sqlite3: Sqlite3Like,
    private readonly openDb: DbFactory,
  ) {
    this.binder = new Binder(sqlite3);
  }

  handle(body: EngineOp): unknown {
    switch (body.op) {
      case 'open':
        if (!this.db || !this.db.isOpen()) this.db = this.openDb(body.name);
        return null;
      case 'close':
        this.clearCache();
        this.db?.close();
        this.db = null;
        return null;
      case 'execute':
        return this.run(body.sql, body.params ?? []);
      case 'batch':
        return this.batch(body.statements, body.continueOnError);
      case 'insertMany':
        return this.insertMany(body.sql, body.rows);
      case 'executeMany':
        return this.binder.stepPayload(this.stmt(body.sql).pointer, this.conn().pointer, body.rows);
      case 'group':
        return this.group(body.steps);
      case 'begin':
        this.conn().exec('BEGIN');
        return null;
      case 'commit':
        this.conn().exec('COMMIT');
        return null;
      case 'rollback':
        this.rollbackIfOpen();
        return null;
    }
  }

  private conn(): OoDb {
    if (!this.db) throw Object.assign(new Error('database is not open'), { resultCode: 21 });
    return this.db;
  }

  private clearCache() {
    for (const s of this.cache.values()) s.finalize();
    this.cache.clear();
  }

  private stmt(sql: string): OoStmt {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.conn().prepare(sql);
      if (this.cache.size > 200) this.clearCache();
      this.cache.set(sql, s);
    }
    return s;
  }

  run(sql: string, params: SqlValue[]): SqlResult {
    const db = this.conn();
    // Schema changes invalidate cached statements; DDL is rare, so drop the cache then.
    const ddl = /^\s*(create|drop|alter)\b/i.test(sql);
    if (ddl) this.clearCache();
    const s = ddl ? db.prepare(sql) : this.stmt(sql);
    try {
      if (params.length) this.binder.bind(s.pointer, db.pointer, params);
      const rows: SqlRow[] = [];
      let names: string[] | null = null;
      while (s.step()) {
        names ??= s.getColumnNames();
        const row: SqlRow = {};
        const values = s.get({}) as Record<string, unknown>;
        for (const n of names) row[n] = values[n];
        rows.push(row);
      }
      const rowsAffected = s.columnCount === 0 ? db.changes() : 0;
      const insertId =
        rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(sql)
          ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db.pointer))
          : undefined;
      return { rows, rowsAffected, insertId };
    } finally {
      if (ddl) s.finalize();
      else s.reset(true);
    }
  }

  private batch(statements: { sql: string; params?: SqlValue[] }[], continueOnError: boolean): BatchItem[] {
    const db = this.conn();
    db.exec('BEGIN');
    const out: BatchItem[] = [];
    try {
      for (const st of statements) {
        try {
          out.push({ ok: true, result: this.run(st.sql, st.params ?? []) });
        } catch (e) {
          if (!continueOnError) throw e;
          out.push({ ok: false, error: toEngineError(e) });
        }
      }
      db.exec('COMMIT');
      return out;
    } catch (e) {
      this.rollbackIfOpen();
      throw e;
    }
  }

  private group(steps: ({ sql: string; params?: SqlValue[] } | { sql: string; rows: RowsPayload })[]): null {
    const db = this.conn();
    db.exec('SAVEPOINT tarvelo_group');
    try {
      for (const st of steps) {
        if ('rows' in st) this.binder.stepPayload(this.stmt(st.sql).pointer, db.pointer, st.rows);
        else this.run(st.sql, st.params ?? []);
      }
      db.exec('RELEASE tarvelo_group');
      return null;
    } catch (e) {
      try {
        db.exec('ROLLBACK TO tarvelo_group');
        db.exec('RELEASE tarvelo_group');
      } catch {
        // an error that ended the transaction took the savepoint with it
      }
      throw e;
    }
  }

  private insertMany(sql: string, rows: RowsPayload): number {
    const db = this.conn();
    db.exec('BEGIN');
    try {
      const n = this.binder.stepPayload(this.stmt(sql).pointer, db.pointer, rows);
      db.exec('COMMIT');
      return n;
    } catch (e) {
      this.rollbackIfOpen();
      throw e;
    }
  }

  private rollbackIfOpen() {
    try {
      this.db?.exec('ROLLBACK');
    } catch {
      // no transaction open
    }
  }
}

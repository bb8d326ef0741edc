import type { SqlValue, SqlResult, SqlRow } from '../ports';
import type { EngineOp, EngineError, BatchItem } from './protocol';

// Minimal shapes of the sqlite-wasm object-oriented API we use.
interface OoStmt {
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
  pointer: unknown;
}
export interface Sqlite3Like {
  oo1: { DB: new (name: string, flags?: string) => OoDb };
  capi: { sqlite3_last_insert_rowid(db: unknown): number | bigint };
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
  const code = typeof err?.resultCode === 'number' ? err.resultCode & 0xff : 1;
  return { code, message };
}

/**
 * Runs statements on one connection. Synchronous: every op finishes before the next message is read,
 * so a batch is one uninterrupted transaction.
 */
export class SqliteEngine {
  private db: OoDb | null = null;
  private readonly cache = new Map<string, OoStmt>();

  constructor(
    private readonly sqlite3: Sqlite3Like,
    private readonly openDb: DbFactory,
  ) {}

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
      if (params.length) s.bind(params);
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

  private insertMany(sql: string, rows: SqlValue[][]): number {
    const db = this.conn();
    db.exec('BEGIN');
    try {
      const s = this.stmt(sql);
      try {
        for (const r of rows) {
          s.bind(r);
          s.step();
          s.reset(true);
        }
      } catch (e) {
        s.reset(true);
        throw e;
      }
      db.exec('COMMIT');
      return rows.length;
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

/*
 * Wraps SQLite compiled to WebAssembly as a synchronous in-memory database that can be saved to
 * and restored from a byte image. Loading the engine is the one asynchronous part; once open
 * resolves, queries return directly. Statements are prepared on first use, cached by their SQL
 * text, reset after each use and finalized on close, which must come last.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

export type Param = string | number | null;
export type Row = Record<string, unknown>;

interface Stmt {
  bind(values: Param[]): Stmt;
  step(): boolean;
  get(target: Row): Row;
  getString(i: number): string | null;
  reset(clear?: boolean): Stmt;
  finalize(): void;
}
interface OoDb {
  prepare(sql: string): Stmt;
  exec(sql: string): unknown;
  close(): void;
  pointer: unknown;
}
interface Sqlite3 {
  oo1: { DB: new (name: string, flags?: string) => OoDb };
  capi: {
    sqlite3_js_db_export(db: unknown): Uint8Array;
    sqlite3_deserialize(db: unknown, schema: string, p: unknown, n: number, cap: number, flags: number): number;
    sqlite3_total_changes(db: unknown): number;
    SQLITE_DESERIALIZE_FREEONCLOSE: number;
    SQLITE_DESERIALIZE_RESIZEABLE: number;
  };
  wasm: { allocFromTypedArray(a: Uint8Array): unknown };
}

/**
 * Holds the promise rather than the loaded module, so overlapping open calls share one
 * initialization.
 */
let engine: Promise<Sqlite3> | null = null;
function load(): Promise<Sqlite3> {
  const quiet = { print: () => undefined, printErr: () => undefined };
  engine ??= (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3>)(quiet);
  return engine;
}

/** One in-memory sqlite-wasm connection, synchronous: a request's database work never interleaves with another's. */
export class Db {
  private readonly stmts = new Map<string, Stmt>();

  private constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: OoDb,
  ) {}

  /** A fresh database, or one restored from an exported image. */
  static async open(image?: Uint8Array): Promise<Db> {
    const sqlite3 = await load();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (image && image.length) {
      // SQLite reads the image from the wasm heap, so the bytes are copied there first.
      // FREEONCLOSE hands that memory to SQLite, and RESIZEABLE lets the restored database grow
      // beyond the image's length.
      const p = sqlite3.wasm.allocFromTypedArray(image);
      const c = sqlite3.capi;
      const rc = c.sqlite3_deserialize(
        db.pointer,
        'main',
        p,
        image.length,
        image.length,
        c.SQLITE_DESERIALIZE_FREEONCLOSE | c.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new Error(`cannot restore the database image (sqlite code ${rc})`);
      }
    }
    return new Db(sqlite3, db);
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  /**
   * The cache key is the exact SQL text and entries stay until close, so values belong in params;
   * text built around values would add a statement per value.
   */
  private stmt(sql: string): Stmt {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  run(sql: string, params: Param[] = []): void {
    const s = this.stmt(sql);
    try {
      s.bind(params).step();
    } finally {
      // Runs after a failure too: the cached statement must be rewound and its old bindings
      // dropped before its next use.
      s.reset(true);
    }
  }

  all<T = Row>(sql: string, params: Param[] = []): T[] {
    const s = this.stmt(sql);
    const out: T[] = [];
    try {
      if (params.length) s.bind(params);
      while (s.step()) out.push(s.get({}) as T);
    } finally {
      s.reset(true);
    }
    return out;
  }

  get<T = Row>(sql: string, params: Param[] = []): T | undefined {
    return this.all<T>(sql, params)[0];
  }

  /** First column of every row, as text (stored JSON bodies are read this way, without parsing). */
  texts(sql: string, params: Param[] = []): string[] {
    const s = this.stmt(sql);
    const out: string[] = [];
    try {
      if (params.length) s.bind(params);
      // A NULL column becomes the text null, which is still valid JSON.
      while (s.step()) out.push(s.getString(0) ?? 'null');
    } finally {
      s.reset(true);
    }
    return out;
  }

  private depth = 0;

  /** All or nothing; a nested call joins the outer transaction. */
  tx<T>(fn: () => T): T {
    // There is no savepoint: if an outer callback catches a nested failure and carries on, the
    // nested writes are committed with the rest.
    if (this.depth > 0) return fn();
    // The callback must be synchronous. With an async one, COMMIT would run as soon as it returned
    // its promise, before the awaited work.
    this.db.exec('BEGIN');
    this.depth++;
    try {
      const r = fn();
      this.db.exec('COMMIT');
      return r;
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    } finally {
      this.depth--;
    }
  }

  totalChanges(): number {
    return this.sqlite3.capi.sqlite3_total_changes(this.db.pointer);
  }

  exportImage(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer);
  }

  close(): void {
    for (const s of this.stmts.values()) s.finalize();
    this.stmts.clear();
    this.db.close();
  }
}

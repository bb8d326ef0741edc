import type { SqlValue } from '../../src/platform/ports';
import { DEFAULT_SQLS } from '../../src/storage/DBFactory';
import { SHORT_TEXT, utf8Into } from '../../src/platform/sqlite/engine';

export const CREATE_PRODUCTS_SQL = DEFAULT_SQLS.create.products;
export const INSERT_PRODUCTS_SQL = 'INSERT INTO products VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Rows shaped like `products` rows (13 columns, ids as text the way the server sends them). */
export function productRows(n: number): SqlValue[][] {
  const rows: SqlValue[][] = new Array(n);
  for (let i = 0; i < n; i++) {
    rows[i] = [
      String(100000 + i),
      `Produto ${i}`,
      `Descrição do produto número ${i} da linha ${i % 97}`,
      `Categoria ${i % 40}`,
      i % 500,
      Math.round((i % 1000) * 137) / 100,
      10,
      `https://img.example.test/p/${i}.jpg`,
      '[]',
      i % 3 ? String(7890000000000 + i) : '-1',
      i % 5 ? '-1' : String(i % 50),
      // the folded name and description, as the import stores them
      `produto ${i}`,
      `descricao do produto numero ${i} da linha ${i % 97}`,
    ];
  }
  return rows;
}

/** The parts of the engine module a bare loop touches. */
export interface RawEngine {
  wasm: {
    exports: Record<string, (...args: (number | bigint)[]) => number>;
    alloc(n: number): number;
    dealloc(p: number): void;
    heap8u(): Uint8Array;
  };
}

/**
 * The bound: a bare loop on one prepared statement straight over the C API (no port, no queue, no
 * checks beyond the step's result), for the rows productRows makes (texts, int32s, doubles). Texts
 * are encoded as the engine encodes them, so the bound is never slower for want of the same trick.
 */
export function bareCInsert(sqlite3: RawEngine, stmt: number, rows: SqlValue[][]): void {
  const x = sqlite3.wasm.exports;
  const enc = new TextEncoder();
  const cap = 1 << 16;
  const buf = sqlite3.wasm.alloc(cap);
  try {
    for (const r of rows) {
      for (let i = 0; i < r.length; i++) {
        const v = r[i];
        if (typeof v === 'string') {
          const heap = sqlite3.wasm.heap8u();
          const written =
            v.length <= SHORT_TEXT ? utf8Into(heap, buf, v) : enc.encodeInto(v, heap.subarray(buf, buf + cap)).written;
          x.sqlite3_bind_text(stmt, i + 1, buf, written, -1);
        } else if (typeof v === 'number') {
          if (v === (v | 0)) x.sqlite3_bind_int(stmt, i + 1, v);
          else x.sqlite3_bind_double(stmt, i + 1, v);
        } else x.sqlite3_bind_null(stmt, i + 1);
      }
      if (x.sqlite3_step(stmt) !== 101) throw new Error('step failed');
      x.sqlite3_reset(stmt);
    }
  } finally {
    sqlite3.wasm.dealloc(buf);
  }
}

/**
 * Installs the OPFS SAH pool VFS, retrying while the page's database worker may still be releasing
 * its handles.
 */
export async function installPoolWithRetry<P>(sqlite3: { installOpfsSAHPoolVfs(o: object): Promise<P> }): Promise<P> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
    } catch (e) {
      if (attempt >= 10) throw e;
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
  }
}

export interface BareTable {
  name: string;
  create: string;
  columns: number;
  rows: SqlValue[][];
}

interface BareDb {
  exec(sql: string): unknown;
  prepare(sql: string): { pointer: number; finalize(): void };
}

/**
 * The import's bound on an open, empty database: each table created, then filled by one prepared
 * statement in one transaction, and (withIndexes) the import's indexes built after. Returns the ms of
 * the fill and the indexes (the creates are not timed).
 */
export function bareTablesLoad(
  sqlite3: RawEngine,
  db: BareDb,
  tables: readonly BareTable[],
  indexes: readonly string[],
  withIndexes: boolean,
): number {
  for (const t of tables) db.exec(t.create);
  const start = performance.now();
  for (const t of tables) {
    const s = db.prepare(`INSERT INTO ${t.name} VALUES (${new Array(t.columns).fill('?').join(', ')})`);
    db.exec('BEGIN');
    bareCInsert(sqlite3, s.pointer, t.rows);
    db.exec('COMMIT');
    s.finalize();
  }
  if (withIndexes) for (const sql of indexes) db.exec(sql);
  return performance.now() - start;
}

/** Best of `rounds` bare loads without and with the indexes, after one untimed warm-up load. */
export function bestBareLoads(once: (withIndexes: boolean) => number, rounds: number) {
  once(false);
  const insert: number[] = [];
  const indexed: number[] = [];
  for (let i = 0; i < rounds; i++) {
    insert.push(once(false));
    indexed.push(once(true));
  }
  return { insertMs: Math.min(...insert), withIndexesMs: Math.min(...indexed) };
}

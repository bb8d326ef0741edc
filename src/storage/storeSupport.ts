// What the reference stores share: one positional batch insert per page, and logged reads.
import type { Logger, SqlDatabase, SqlRow, SqlValue } from '../platform/ports';
import type { DBFactory, TableName } from './DBFactory';

export interface StoreDeps {
  db: SqlDatabase;
  dbFactory: Pick<DBFactory, 'beforeExecuteSql'>;
  logger: Logger;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Inserts one row per value list, positionally, through one prepared statement in one transaction:
 * the page is stored whole or not at all. A failure is logged and rejects with the database's message.
 */
export async function insertPage(deps: StoreDeps, table: TableName, rows: unknown[][], logName: string): Promise<void> {
  if (!rows.length) return;
  try {
    let sql = '';
    const bound: SqlValue[][] = rows.map((values) => {
      const stmt = deps.dbFactory.beforeExecuteSql(table, values);
      sql = stmt.sql;
      return stmt.values;
    });
    await deps.db.insertMany(sql, bound);
  } catch (e) {
    deps.logger.error(`[${logName}] error:`, messageOf(e));
    throw asError(e);
  }
}

/** Runs a read; a failure is logged and rejects with the database's message, never a partial list. */
export async function readRows(
  deps: Pick<StoreDeps, 'db' | 'logger'>,
  logName: string,
  sql: string,
  params: SqlValue[] = [],
): Promise<SqlRow[]> {
  try {
    const { rows } = await deps.db.execute(sql, params);
    return rows;
  } catch (e) {
    deps.logger.error(`[${logName}] error:`, messageOf(e));
    throw asError(e);
  }
}

/** Missing, null or empty text. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** Integer comparison of two id expressions, as the payment restrictions compare them. */
export function sameIntId(a: string, b: string): string {
  return `CAST(${a} AS INTEGER) = CAST(${b} AS INTEGER)`;
}

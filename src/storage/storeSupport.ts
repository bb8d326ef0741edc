// What the reference stores share: one positional batch insert per page, and logged reads.
import type { Logger, SqlDatabase, SqlRow, SqlValue } from '../platform/ports';
import { toSqlValue, type DBFactory, type TableName } from './DBFactory';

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

const INSERT_SQL = new Map<string, string>();

/**
 * The positional INSERT of `table` for rows of `width` values, made (and the table name checked) by
 * `beforeExecuteSql` once per table and width: a page reuses one statement text instead of one per row.
 */
export function positionalInsert(
  dbFactory: Pick<DBFactory, 'beforeExecuteSql'>,
  table: TableName,
  width: number,
): string {
  const key = `${table}\u0000${width}`;
  let sql = INSERT_SQL.get(key);
  if (sql === undefined) {
    sql = dbFactory.beforeExecuteSql(table, new Array(width).fill(null)).sql;
    INSERT_SQL.set(key, sql);
  }
  return sql;
}

/** Whether every row has the first row's width (then one statement serves the page). */
export function sameWidth(rows: readonly (readonly unknown[])[]): boolean {
  const width = rows[0].length;
  for (let i = 1; i < rows.length; i++) if (rows[i].length !== width) return false;
  return true;
}

/** Binds the values of a row the way `beforeExecuteSql` does, in the row itself (a fresh list of the caller's). */
export function toBoundRow(values: unknown[]): SqlValue[] {
  for (let i = 0; i < values.length; i++) values[i] = toSqlValue(values[i]);
  return values as SqlValue[];
}

/**
 * Inserts one row per value list, positionally, through one prepared statement in one transaction:
 * the page is stored whole or not at all. A failure is logged and rejects with the database's message.
 * The value lists are the caller's fresh ones; they are bound in place.
 */
export async function insertPage(deps: StoreDeps, table: TableName, rows: unknown[][], logName: string): Promise<void> {
  if (!rows.length) return;
  try {
    let sql = '';
    let bound: SqlValue[][];
    if (sameWidth(rows)) {
      sql = positionalInsert(deps.dbFactory, table, rows[0].length);
      for (const r of rows) toBoundRow(r);
      bound = rows as SqlValue[][];
    } else {
      bound = rows.map((values) => {
        const stmt = deps.dbFactory.beforeExecuteSql(table, values);
        sql = stmt.sql;
        return stmt.values;
      });
    }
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

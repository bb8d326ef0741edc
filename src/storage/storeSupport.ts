// What the stores share: one positional insert per page, logged reads, and the checks that keep
// server-sent names and typed text out of the statement itself.
import { SqlError, type Logger, type SqlDatabase, type SqlRow, type SqlStep, type SqlValue } from '@/platform/ports';
import { messageOf } from '@/app/errors';
import { quoteIdent, toSqlValue, type DBFactory, type TableName } from './DBFactory';
import { runSteps, type LoadTarget } from './tableLoad';
import { foldText, searchKeyOf, type SearchKeyTable } from './searchKeys';

export { quoteIdent } from './DBFactory';
import type { AppState } from '@/app/AppState';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';

export interface StoreDeps {
  db: SqlDatabase;
  dbFactory: Pick<DBFactory, 'beforeExecuteSql'>;
  logger: Logger;
}

export function asError(e: unknown): Error {
  return e instanceof Error ? e : new SqlError(messageOf(e));
}

/** Missing or null as empty text, anything else as its text. */
export function toText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

const INSERT_SQL = new Map<string, string>();

/**
 * The positional INSERT of `table` for rows of `width` values, made (and the table name checked) by
 * `beforeExecuteSql` once per table and width: a page reuses one statement text instead of one per row.
 */
export function positionalInsert(
  dbFactory: Pick<DBFactory, 'beforeExecuteSql'>,
  table: TableName | string,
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
 * The statements of a positional insert: one prepared statement for the page when every row has the
 * same width (the rows, the caller's fresh lists, are bound in place); otherwise one statement per
 * row, so SQLite itself refuses the row whose width does not match the table.
 */
export function insertSteps(
  dbFactory: Pick<DBFactory, 'beforeExecuteSql'>,
  table: TableName | string,
  rows: unknown[][],
): SqlStep[] {
  if (!rows.length) return [];
  if (sameWidth(rows)) {
    const sql = positionalInsert(dbFactory, table, rows[0].length);
    for (const r of rows) toBoundRow(r);
    return [{ sql, rows: rows as SqlValue[][] }];
  }
  return rows.map((r) => {
    const p = dbFactory.beforeExecuteSql(table, r);
    return { sql: p.sql, params: p.values };
  });
}

/**
 * Inserts one page positionally, all or nothing: in its own transaction, or inside the import's table
 * load when `into` is given (into the table that load fills). A failure is logged after `logPrefix`
 * and rejects with the database's message.
 */
export async function insertPage(
  deps: StoreDeps,
  table: TableName,
  rows: unknown[][],
  logPrefix: string,
  into?: LoadTarget,
): Promise<void> {
  if (!rows.length) return;
  try {
    const steps = insertSteps(deps.dbFactory, into?.into ?? table, rows);
    await (into ? into.write(steps) : runSteps(deps.db, steps));
  } catch (e) {
    deps.logger.error(logPrefix, messageOf(e));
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

/** "CUSTOM_" and the field name in upper case, blanks turned into "_" (nothing else changes). */
export function normalizeColumnName(name: unknown): string {
  return 'CUSTOM_' + toText(name).toUpperCase().replace(/ /g, '_');
}

// Every statement quotes these names (quoteIdent), so punctuation such as "Peso (kg)" is fine;
// control characters are no field name anyone typed.
const SAFE_CUSTOM_COLUMN = /^CUSTOM_[^\p{Cc}]+$/u;

/** Custom column names become quoted identifiers; a blank name or one with control characters may not. */
export function isSafeCustomColumn(column: string): boolean {
  return SAFE_CUSTOM_COLUMN.test(column);
}

/** The column of a server field name, or null when the name is blank or holds control characters. */
export function customColumnOf(name: unknown): string | null {
  if (toText(name).trim() === '') return null;
  const column = normalizeColumnName(name);
  return isSafeCustomColumn(column) ? column : null;
}

/** LIKE treats "%", "_" as wildcards; typed text is matched literally (with ESCAPE '\\'). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** A LIKE pattern for "contains the text", taken literally (ESCAPE '\\'). */
export function likeContains(text: string): string {
  return '%' + likeLiteral(text) + '%';
}

/** CPF/CNPJ columns: searched by their digits, however the text or the record is punctuated. */
const DOCUMENT_COLUMNS: ReadonlySet<string> = new Set(['CNPJ']);
/** Typed text that is a piece of a CPF/CNPJ: digits, with or without its punctuation. */
const DOCUMENT_TEXT = /^[\d.\-/\s]*\d[\d.\-/\s]*$/;

/**
 * The WHERE term of a contains-search of `text` in `table`'s `column` (as `alias`.column), and the
 * value it binds: names by their folded twin, a CPF/CNPJ by its digits, anything else as stored.
 */
export function containsTerm(
  table: SearchKeyTable,
  alias: string,
  column: string,
  text: string,
): { sql: string; value: string } {
  const twin = searchKeyOf(table, column);
  if (twin) return { sql: `${alias}.${quoteIdent(twin)} LIKE ? ESCAPE '\\'`, value: likeContains(foldText(text)) };
  if (DOCUMENT_COLUMNS.has(column) && DOCUMENT_TEXT.test(text)) {
    const digits = `REPLACE(REPLACE(REPLACE(REPLACE(${alias}.${quoteIdent(column)}, '.', ''), '-', ''), '/', ''), ' ', '')`;
    return { sql: `${digits} LIKE ? ESCAPE '\\'`, value: likeContains(text.replace(/\D/g, '')) };
  }
  return { sql: `${alias}.${quoteIdent(column)} LIKE ? ESCAPE '\\'`, value: likeContains(text) };
}

/** The remembered `idUsuario` when present, else the logged user's `ID`; empty text when neither. */
export function currentUserId(settings: Pick<SettingsStore, 'get'>, state: Pick<AppState, 'LOGADO'>): string {
  const remembered = settings.get(SettingsKeys.idUsuario);
  if (!isBlank(remembered)) return String(remembered);
  return toText(state.LOGADO?.ID);
}

/** An id as bound for an integer comparison: a number as it is, a blank one as null (matching nothing). */
export function bindId(id: unknown): SqlValue {
  return typeof id === 'number' || typeof id === 'bigint' ? id : isBlank(id) ? null : String(id);
}

/** The logged user's id as bound; null when nobody is logged in. */
export function loggedUserId(state: Pick<AppState, 'LOGADO'>): SqlValue {
  return bindId(state.LOGADO?.ID);
}

/** Integer comparison of two id expressions, as the payment restrictions compare them. */
export function sameIntId(a: string, b: string): string {
  return `CAST(${a} AS INTEGER) = CAST(${b} AS INTEGER)`;
}

// What the product listings share (the catalogue's and the price tables', and the grid store's
// numbers): the search conditions, the sort column, the page, the price-row join and each listed
// product's sale options.
import type { Clock, Logger, SqlDatabase, SqlRow, SqlTransaction, SqlValue } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { SettingsStore } from '@/app/SettingsStore';
import { TABLE_COLUMNS, type DBFactory } from '@/storage/DBFactory';
import { isBlank, isSafeCustomColumn, likeLiteral, quoteIdent } from '@/storage/storeSupport';
import { foldText, searchKeyOf } from '@/storage/searchKeys';

export interface CatalogueDeps {
  db: SqlDatabase;
  dbFactory: Pick<DBFactory, 'beforeExecuteSql'>;
  state: AppState;
  settings: SettingsStore;
  logger: Logger;
  /** only the grid store reads the time; real time when absent */
  clock?: Pick<Clock, 'now'>;
}

/** A column reference ("products." and a column) and the typed text. */
export interface SearchFilter {
  filter?: string | null;
  text?: string | null;
}

/** id 0 (or none) stands for every category. */
export interface CategoryChoice {
  id?: number | string | null;
  descricao?: string | null;
  [member: string]: unknown;
}

export type ProductRow = SqlRow;

export interface GridOptionChoice {
  ID: unknown;
  ID_GRADE: unknown;
  DESCRICAO: unknown;
}

export type ListedProduct = ProductRow & { OPCOES: SqlRow[]; OPCOESGRADE?: GridOptionChoice[] };

/** A statement fragment and the values its placeholders take, in order. */
export interface SqlCondition {
  sql: string;
  params: SqlValue[];
}

export const PRODUCT_COLUMNS: readonly string[] = TABLE_COLUMNS.products;
const FIXED_COLUMN_SET: ReadonlySet<string> = new Set(PRODUCT_COLUMNS);

/**
 * A product's price rows: `ID_PRODUTO` equals the product's id read as an integer. The "+ 0" takes the
 * integer affinity off the cast, so the untyped `ID_PRODUTO` is compared as stored and its index serves.
 */
export const PRICE_ROW_JOIN = 'tableitems.ID_PRODUTO = CAST(products.ID AS INTEGER) + 0';

const NUMBER_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** The value as a number when it reads as one (3, "3", " 3.0 "), else null. */
export function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
  return null;
}

/** What SQLite's CAST(v AS INTEGER) gives for the ids we meet: the leading integer, else 0. */
export function sqlInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const n = parseInt(String(v ?? '').trim(), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** An integer-looking text becomes the integer, so it joins and indexes as one; anything else stays. */
export function integerOrAsIs(v: unknown): unknown {
  return typeof v === 'string' && INTEGER_TEXT.test(v) && Number.isSafeInteger(Number(v)) ? Number(v) : v;
}

/** `expr` equals `value` as numbers when the value reads as a number, else as text. */
export function sameNumber(expr: string, value: unknown): SqlCondition {
  const n = asNumber(value);
  return n === null
    ? { sql: `CAST(${expr} AS TEXT) = ?`, params: [String(value ?? '')] }
    : { sql: `CAST(${expr} AS NUMERIC) = ?`, params: [n] };
}

/** The page's options for the current user (or for everyone), each product receiving `OPCOES`. */
export async function attachOptions(
  tx: SqlTransaction,
  page: ProductRow[],
  userId: unknown,
  productIdOf: (row: ProductRow) => unknown = (row) => row.ID,
): Promise<ListedProduct[]> {
  const listed = page as ListedProduct[];
  for (const p of listed) p.OPCOES = [];
  if (!page.length) return listed;
  const ids = Array.from(new Set(page.map((p) => sqlInt(productIdOf(p)))));
  const user = isBlank(userId) ? { sql: 'NULL', params: [] } : sameNumber('o.USUARIO', userId);
  const { rows } = await tx.execute(
    'SELECT o.* FROM optionsproduct o WHERE CAST(o.ID_PRODUTO AS INTEGER) IN (SELECT value FROM json_each(?)) ' +
      `AND (o.USUARIO IS NULL OR ${user.sql}) ORDER BY o.rowid`,
    [JSON.stringify(ids), ...user.params],
  );
  const byProduct = new Map<number, SqlRow[]>();
  for (const o of rows) {
    const key = sqlInt(o.ID_PRODUTO);
    let list = byProduct.get(key);
    if (!list) byProduct.set(key, (list = []));
    list.push(o);
  }
  for (const p of listed) p.OPCOES = [...(byProduct.get(sqlInt(productIdOf(p))) ?? [])];
  return listed;
}

/** The column of a reference "products.X": a schema column, or a custom one of a safe name. */
function referencedColumn(ref: unknown): string | null {
  if (typeof ref !== 'string' || !ref.startsWith('products.')) return null;
  const column = ref.slice('products.'.length);
  return FIXED_COLUMN_SET.has(column) || isSafeCustomColumn(column) ? column : null;
}

/**
 * The text search on `filter.filter`: every word (split at each blank) must be contained, in lower
 * or upper case (barcodes: as typed or without its leading zeros). Words are bound, never spliced.
 */
export function fuzzyProductsSearch(filter: SearchFilter, clean = false): SqlCondition {
  const column = referencedColumn(filter?.filter);
  if (!column) throw new Error(`Campo de busca inválido: ${String(filter?.filter ?? '')}`);
  const expr = `products.${quoteIdent(column)}`;
  const folded = searchKeyOf('products', column);
  const words = String(filter.text ?? '').split(' ');
  const parts: string[] = [];
  const params: SqlValue[] = [];
  for (const word of words) {
    if (folded) {
      // The folded twin: one test finds the word whatever its accents and case.
      parts.push(`(products.${quoteIdent(folded)} LIKE ? ESCAPE '\\')`);
      params.push(`%${likeLiteral(foldText(word))}%`);
      continue;
    }
    const [a, b] =
      column === 'CODIGO_BARRA' ? [word, word.replace(/^0+/, '')] : [word.toLowerCase(), word.toUpperCase()];
    parts.push(`(${expr} LIKE ? ESCAPE '\\' OR ${expr} LIKE ? ESCAPE '\\')`);
    params.push(`%${likeLiteral(a)}%`, `%${likeLiteral(b)}%`);
  }
  const sql = parts.join(' AND ');
  return { sql: clean ? sql : ` WHERE ${sql}`, params };
}

/** Existing custom columns of `products`, in table order. */
export async function customColumnsOf(run: Pick<SqlTransaction, 'execute'>): Promise<string[]> {
  const { rows } = await run.execute("SELECT name FROM pragma_table_info('products') ORDER BY cid");
  return rows.map((r) => String(r.name)).filter((n) => !FIXED_COLUMN_SET.has(n));
}

/**
 * A column reference usable in a statement, or null: schema columns, and custom columns that exist.
 * Existence is only asked for custom columns (schema ones always exist).
 */
export async function resolveProductColumn(tx: SqlTransaction, ref: unknown): Promise<string | null> {
  const column = referencedColumn(ref);
  if (!column) return null;
  if (!FIXED_COLUMN_SET.has(column) && !(await customColumnsOf(tx)).includes(column)) return null;
  return column;
}

/** The text and category conditions shared by the plain and the price-table listings. */
export async function listingConditions(
  tx: SqlTransaction,
  filter: SearchFilter | null | undefined,
  category: CategoryChoice | null | undefined,
): Promise<SqlCondition[]> {
  const out: SqlCondition[] = [];
  const text = filter?.text;
  if (!isBlank(text)) {
    const ref = isBlank(filter?.filter) ? 'products.NOME' : filter!.filter;
    if (ref === 'products.ID') {
      // Ids arrive as text; an integer-looking one may also have been stored as a number.
      const typed = String(text);
      const asInt = integerOrAsIs(typed);
      out.push({ sql: 'products.ID IN (?, ?)', params: [typed, typeof asInt === 'number' ? asInt : typed] });
    } else {
      if (!(await resolveProductColumn(tx, ref))) throw new Error(`Campo de busca inválido: ${String(ref)}`);
      const c = fuzzyProductsSearch({ filter: ref, text: String(text) }, true);
      out.push({ sql: `(${c.sql})`, params: c.params });
    }
  }
  const name = category?.descricao;
  if (category && !isBlank(category.id) && Number(category.id) !== 0 && !isBlank(name)) {
    out.push({ sql: "products.CATEGORIA LIKE ? ESCAPE '\\'", params: [likeLiteral(String(name).trim())] });
  }
  return out;
}

/** The sort column chosen on the catalogue (`products.filter`), when it is an allowed one; else NOME. */
export async function sortColumn(tx: SqlTransaction, settings: SettingsStore, logger: Logger): Promise<string> {
  const ref = settings.get('products.filter');
  if (isBlank(ref)) return 'NOME';
  const column = await resolveProductColumn(tx, ref);
  if (!column) {
    logger.warn(`[ProductsFactory] Coluna de ordenação desconhecida "${String(ref)}"; ordenando por NOME.`);
    return 'NOME';
  }
  return column;
}

/** How a listing sorts by a column: ids as numbers (9 before 10), names by their folded twin. */
export function sortExpression(column: string): string {
  if (column === 'ID') return 'CAST(products.ID AS INTEGER)';
  return `products.${quoteIdent(searchKeyOf('products', column) ?? column)}`;
}

export function pageOf(skip: unknown, limit: unknown, defaultLimit: number): { skip: number; limit: number } {
  const s = Number(skip);
  const l = Number(limit);
  return {
    skip: Number.isFinite(s) && s > 0 ? Math.floor(s) : 0,
    limit: Number.isFinite(l) && l > 0 ? Math.floor(l) : defaultLimit,
  };
}

export function whereOf(conditions: SqlCondition[]): SqlCondition {
  if (!conditions.length) return { sql: '', params: [] };
  return { sql: ` WHERE ${conditions.map((c) => c.sql).join(' AND ')}`, params: conditions.flatMap((c) => c.params) };
}

// ---------------------------------------------------------------------------------------------

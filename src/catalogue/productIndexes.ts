// The indexes of `products`: two fixed ones and one per column after PERSONALIZADOS. The import
// builds those the catalogue needs at once; sorting by the description or by a custom column is
// rare, so those indexes are built the first time a listing sorts by them, which spares every
// import (a reload drops them with the old table) the time of building them.
import type { Logger, SqlTransaction } from '@/platform/ports';
import { messageOf } from '@/app/errors';
import { quoteIdent } from '@/storage/storeSupport';
import { searchKeyOf } from '@/storage/searchKeys';

const FIXED_INDEXES: readonly [string, string][] = [
  ['idx_products_id', 'ID'],
  ['idx_products_categoria', 'CATEGORIA'],
];

/**
 * Name and description are searched and sorted by their folded twins (BUSCA_NOME, BUSCA_DESCRICAO,
 * indexed as later columns): their own indexes served no query and cost every import and write.
 */
export const RETIRED_INDEXES: readonly string[] = ['idx_products_nome', 'idx_products_descricao'];

/** Index name of a product column: lower case, every character but an ASCII letter turned into "_". */
function productIndexName(column: string): string {
  return `idx_products_${column.toLowerCase().replace(/[^a-z]/gu, '_')}`;
}

/** A column whose index waits for the first listing sorted by it. */
function builtOnFirstUse(column: string): boolean {
  return column === 'BUSCA_DESCRICAO' || column.startsWith('CUSTOM_');
}

/** The barcode is looked up without its leading zeros, so that is what its index holds. */
function indexSql(index: string, column: string): string {
  const key = column === 'CODIGO_BARRA' ? `LTRIM(${quoteIdent(column)}, '0')` : quoteIdent(column);
  return `CREATE INDEX ${index} ON products (${key})`;
}

/**
 * The indexes an import builds, by name, with their create statements, for a table of `columns`.
 * Two columns may share an index name; the first one keeps it.
 */
export function importedProductIndexes(columns: readonly string[]): Map<string, string> {
  const at = columns.indexOf('PERSONALIZADOS');
  const after = at < 0 ? [] : columns.slice(at + 1);
  const out = new Map<string, string>();
  for (const [index, column] of [...FIXED_INDEXES, ...after.map((c): [string, string] => [productIndexName(c), c])]) {
    if (!out.has(index) && !builtOnFirstUse(column)) out.set(index, indexSql(index, column));
  }
  return out;
}

/**
 * Before a listing sorted by `column` (a products column, as the sort setting names it): the index
 * of what it sorts by, when that one is built on first use and not there yet. A listing without it
 * is still right, only slower, so a failure is logged and the listing goes on.
 */
export async function ensureSortIndex(tx: SqlTransaction, column: string, logger: Logger): Promise<void> {
  const key = searchKeyOf('products', column) ?? column;
  if (!builtOnFirstUse(key)) return;
  const index = productIndexName(key);
  try {
    const { rows } = await tx.execute("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", [index]);
    if (!rows.length) await tx.execute(indexSql(index, key));
  } catch (e) {
    logger.warn(`[ProductsFactory] índice de ordenação ${index} não criado:`, messageOf(e));
  }
}

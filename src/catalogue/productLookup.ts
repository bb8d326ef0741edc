// Today's catalogue entries of given products, as the catalogue would list them: with a price table,
// only the products priced there and at that table's price; with the current user's sale options.
// A reorder prices its lines here instead of paging through the listing.
import type { SqlRow } from '@/platform/ports';
import { messageOf } from '@/app/errors';
import { asError, currentUserId, isBlank } from '@/storage/storeSupport';
import {
  attachOptions,
  PRICE_ROW_JOIN,
  sameNumber,
  sqlInt,
  type CatalogueDeps,
  type GridOptionChoice,
  type ListedProduct,
} from './productListing';

export type ProductLookupDeps = Pick<CatalogueDeps, 'db' | 'state' | 'settings' | 'logger'>;

export class ProductLookup {
  constructor(private readonly deps: ProductLookupDeps) {}

  /**
   * The listed product of each id that the catalogue still offers (ids compared as integers, as the
   * order items are), in catalogue order; one entry per product. With `table`, only products priced
   * under it, each with that table's `PRECO`, `TABELA_PRECO` and `ID_PRODUTO`.
   */
  async dbListProductsByIds(ids: readonly unknown[], table?: unknown): Promise<ListedProduct[]> {
    const wanted = [...new Set(ids.filter((id) => !isBlank(id)).map(sqlInt))];
    if (!wanted.length) return [];
    const { db, settings, state, logger } = this.deps;
    const userId = currentUserId(settings, state);
    try {
      return await db.transaction(async (tx) => {
        let rows: SqlRow[];
        const inIds = 'CAST(products.ID AS INTEGER) IN (SELECT value FROM json_each(?))';
        if (isBlank(table)) {
          ({ rows } = await tx.execute(`SELECT products.* FROM products WHERE ${inIds} ORDER BY products.rowid`, [
            JSON.stringify(wanted),
          ]));
        } else {
          const same = sameNumber('tableitems.TABELA_PRECO', table);
          ({ rows } = await tx.execute(
            'SELECT products.*, tableitems.ID_PRODUTO AS ID_PRODUTO, tableitems.TABELA_PRECO AS TABELA_PRECO, ' +
              'tableitems.PRECO AS "__PRECO_TABELA" FROM products ' +
              `JOIN tableitems ON ${PRICE_ROW_JOIN} WHERE ${same.sql} AND ${inIds} ` +
              'ORDER BY products.rowid, tableitems.ID',
            [...same.params, JSON.stringify(wanted)],
          ));
          for (const r of rows) {
            r.PRECO = r.__PRECO_TABELA;
            delete r.__PRECO_TABELA;
          }
        }
        const seen = new Set<number>();
        const once = rows.filter((r) => {
          const key = sqlInt(r.ID);
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
        return attachOptions(tx, once, userId);
      });
    } catch (e) {
      logger.error('[ProductLookup] dbListProductsByIds:', messageOf(e));
      throw asError(e);
    }
  }

  /** The grid variations of these ids that still exist (ids compared as texts). */
  async dbListGridOptionsByIds(ids: readonly unknown[]): Promise<GridOptionChoice[]> {
    const wanted = [...new Set(ids.filter((id) => !isBlank(id) && String(id) !== '-1').map(String))];
    if (!wanted.length) return [];
    try {
      const { rows } = await this.deps.db.execute(
        'SELECT ID, ID_GRADE, DESCRICAO FROM gridoptions WHERE CAST(ID AS TEXT) IN (SELECT value FROM json_each(?)) ORDER BY rowid',
        [JSON.stringify(wanted)],
      );
      return rows.map((r) => ({ ID: r.ID, ID_GRADE: r.ID_GRADE, DESCRICAO: r.DESCRICAO }));
    } catch (e) {
      this.deps.logger.error('[ProductLookup] dbListGridOptionsByIds:', messageOf(e));
      throw asError(e);
    }
  }
}

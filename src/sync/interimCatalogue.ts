// Until the catalogue stores land: plain positional page inserts for products, price tables and
// grids, so the queue's tests run on the real engine. Replaced by src/catalogue's stores.
import type { Logger, SqlDatabase } from '../platform/ports';
import { DEFAULT_SQLS, TABLE_COLUMNS, type DBFactory, type TableName } from '../storage/DBFactory';
import type { ServerRecord, SyncStores } from './SyncFactory';

interface Deps {
  db: SqlDatabase;
  dbFactory: Pick<DBFactory, 'beforeExecuteSql'>;
  logger: Logger;
}

/**
 * Anything that isn't an array counts as no custom fields, so a record with PERSONALIZADOS null or
 * absent adds nothing to its row.
 */
function customs(p: unknown): { NOME?: unknown; VALOR?: unknown }[] {
  return Array.isArray(p) ? p : [];
}

/**
 * "Cor Base" gives CUSTOM_COR_BASE. Only spaces are replaced; accents, hyphens and quotes stay in
 * the result.
 */
function columnOf(name: unknown): string {
  return 'CUSTOM_' + String(name).toUpperCase().replace(/ /g, '_');
}

async function insert(d: Deps, table: TableName, rows: unknown[][]): Promise<void> {
  // An empty page has no first statement to take the SQL from. Otherwise the first row's SQL
  // serves the whole page and the others supply only values, so all rows must fit one statement.
  if (!rows.length) return;
  const stmts = rows.map((r) => d.dbFactory.beforeExecuteSql(table, r));
  await d.db.insertMany(stmts[0].sql, stmts.map((s) => s.values));
}

function plain(d: Deps, table: TableName) {
  return (records: ServerRecord[]) => insert(d, table, records.map((r) => TABLE_COLUMNS[table].map((c) => r[c])));
}

export function interimCatalogueStores(d: Deps): Pick<SyncStores, 'products' | 'tableItems' | 'grids'> {
  return {
    products: {
      // Values go by position: the fixed columns first, then the custom values in the order the
      // record lists them. A falsy barcode or grid id is stored as '-1'.
      dbInsertProducts: (records) =>
        insert(
          d,
          'products',
          records.map((r) => [
            ...TABLE_COLUMNS.products.map((c) =>
              c === 'PERSONALIZADOS' ? '[]' : (c === 'CODIGO_BARRA' || c === 'ID_GRADE') && !r[c] ? '-1' : r[c],
            ),
            ...customs(r.PERSONALIZADOS).map((v) => v.VALOR ?? ''),
          ]),
        ),
      async createCustomFields(p) {
        for (const v of customs(p)) {
          const column = columnOf(v.NOME);
          // The name becomes part of the SQL text, where a bound value can't stand, so other
          // characters get no column.
          if (!/^[A-Z0-9_]+$/.test(column)) continue;
          try {
            await d.db.execute(`SELECT "${column}" FROM products LIMIT 1`);
          } catch {
            await d.db.execute(`ALTER TABLE products ADD COLUMN "${column}" DEFAULT ''`);
          }
        }
        return { isValid: true };
      },
      async resetProductsTable() {
        // Dropping the table takes its indexes and added CUSTOM_ columns along, so
        // createCustomFields and resetIndexes have to come after this.
        await d.db.batch([{ sql: 'DROP TABLE IF EXISTS products' }, { sql: DEFAULT_SQLS.create.products }]);
      },
      async resetIndexes() {
        await d.db.execute('CREATE INDEX IF NOT EXISTS idx_products_id ON products (ID)');
      },
    },
    tableItems: {
      dbInsertTableItems: plain(d, 'tableitems'),
      async resetIndexes() {
        await d.db.execute('CREATE INDEX IF NOT EXISTS idx_tableitems_id ON tableitems (ID)');
      },
    },
    grids: {
      dbInsertProductGrids: plain(d, 'productgrids'),
      dbInsertGridCharacteristics: plain(d, 'gridcharacteristics'),
      dbInsertGridVariations: plain(d, 'gridvariations'),
    },
  };
}

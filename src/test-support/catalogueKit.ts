// The catalogue stores on a fresh, migrated in-memory database of the real engine, for tests.
import { createAppState, type AppState } from '@/app/AppState';
import { SettingsStore } from '@/app/SettingsStore';
import { MemoryKeyValueStore } from '@/platform/node/NodeFakes';
import type { SqlValue } from '@/platform/ports';
import type { ProductRecord, ProductsFactory } from '@/catalogue/ProductsFactory';
import type { ProductsGridFactory } from '@/catalogue/ProductsGridFactory';
import type { TableItemsFactory } from '@/catalogue/TableItemsFactory';
import { createStores } from '@/boot/createStores';
import { openTestDatabase, type TestDatabase } from './fakes';

export interface CatalogueFixture extends TestDatabase {
  state: AppState;
  settings: SettingsStore;
  kv: MemoryKeyValueStore;
  now: { value: number };
  products: ProductsFactory;
  tableItems: TableItemsFactory;
  grids: ProductsGridFactory;
  /** `rows` positional rows into `table`, bypassing the stores (for tables other engineers own). */
  seed(table: string, rows: SqlValue[][]): Promise<void>;
  /** Products through the import path: custom columns of the first record, the page, the indexes. */
  importProducts(records: ProductRecord[]): Promise<void>;
}

export async function openCatalogue(flags: Partial<AppState> = {}): Promise<CatalogueFixture> {
  const base = await openTestDatabase();
  const state = createAppState();
  Object.assign(state, flags);
  const kv = new MemoryKeyValueStore();
  const settings = new SettingsStore(kv, base.logger);
  const now = { value: Date.UTC(2024, 6, 3, 14, 5, 0, 123) };
  const clock = { now: () => now.value };
  const { products, tableItems, grids } = createStores({ ...base, state, settings, clock });
  return {
    ...base,
    state,
    settings,
    kv,
    now,
    products,
    tableItems,
    grids,
    async seed(table, rows) {
      if (!rows.length) return;
      const { sql } = base.dbFactory.beforeExecuteSql(table, rows[0]);
      await base.db.insertMany(sql, rows);
    },
    async importProducts(records) {
      await products.createCustomFields(records[0]?.PERSONALIZADOS);
      await products.dbInsertProducts(records);
      await products.resetIndexes();
    },
  };
}

/** A product record as the server sends it; custom values from a name → value object. */
export function product(
  id: string | number,
  nome: string,
  extra: Record<string, unknown> = {},
  custom?: Record<string, unknown>,
): ProductRecord {
  return {
    ID: String(id),
    NOME: nome,
    DESCRICAO: `${nome} (descrição)`,
    CATEGORIA: 'Geral',
    ESTOQUE: 10,
    PRECO: 5,
    MAXIMO_DESCONTO: 0,
    IMAGEM: '',
    ...extra,
    ...(custom
      ? { PERSONALIZADOS: Object.entries(custom).map(([NOME, VALOR]) => ({ NOME, VALOR, TIPO: 'text' })) }
      : {}),
  };
}

// Test fixtures of picking: the order screens' kit (real stores on an in-memory database, the real
// navigator, a fake clock) with the catalogue screen in picking mode, wired to the order's own
// pricing rules and hand-over as the composition root wires them, and a scripted camera.
import type { AppState, WorkingOrder } from '@/app/AppState';
import { createCatalogueModule, type CatalogueModule } from '@/catalogue/createCatalogueModule';
import type { ProductRecord } from '@/catalogue/ProductsFactory';
import type { ProductCard } from '@/catalogue/ProdutosController';
import type { PickingRules } from '@/catalogue/picking/PickingRules';
import { ScriptedScanner } from '@/platform/node/NodeFakes';
import { createOrderPricing } from '@/orders/pricing/pickingRules';
import { installCatalogueOperations } from '@/boot/appOperations';
import { openOrderScreenKit, type OrderScreenKit } from './orderScreenKit';

/** A sale option: id, product, description, price, pack quantity, then the price bounds. */
export type OptionRow = [
  id: string,
  product: string,
  descricao: string,
  preco: number,
  pack: number,
  min?: number,
  max?: number,
];

export interface PickingKit extends OrderScreenKit {
  scanner: ScriptedScanner;
  catalogue: CatalogueModule;
  /** products through the import path (custom columns of the first record, the page, the indexes) */
  importProducts(records: ProductRecord[]): Promise<void>;
  addOptions(rows: OptionRow[], user?: string | null): Promise<void>;
  /** grid options (id, grid, label) */
  addGridOptions(rows: [id: number, grid: string, descricao: string][]): Promise<void>;
  /** price rows (product, table, price) through the import's insert */
  addTablePrices(rows: [product: string, table: string, preco: number][]): Promise<void>;
  /** the working order of a picked client, and the catalogue opened from its "+" */
  openPicking(order?: WorkingOrder): Promise<void>;
  /** the catalogue again (after a trip to the order editor), settled */
  reopen(): Promise<void>;
  /** the listed card of that product */
  card(id: string | number): ProductCard;
  order(): WorkingOrder;
  /** the order's lines, as product id, quantity and price */
  lines(): [id: string, quantidade: unknown, preco: unknown][];
}

/** The order's pricing rules and hand-over over `state`, as the root passes them to the catalogue. */
export function orderPickingRules(deps: Parameters<typeof createOrderPricing>[0]): PickingRules {
  return createOrderPricing(deps).rules;
}

export async function openPickingKit(flags: Partial<AppState> = {}): Promise<PickingKit> {
  const kit = await openOrderScreenKit();
  const { state, settings, ui, logger, clock, nav, db, stores } = kit;
  Object.assign(state, { useBarCode: true, moneyMask: 'R$', ...flags });
  const scanner = new ScriptedScanner();
  const { rules } = createOrderPricing({ state, ui, nav, startingBalance: () => 0 });
  const catalogue = createCatalogueModule({
    platform: { ui, logger, clock, scanner },
    state,
    settings,
    auth: { isAuth: () => !!state.LOGADO },
    nav,
    products: stores.products,
    tableItems: stores.tableItems,
    customInputs: stores.customInputs,
    rules,
  });
  installCatalogueOperations(state, catalogue.produtos);
  let priceId = 1000;
  const picking: PickingKit = {
    ...kit,
    scanner,
    catalogue,
    async importProducts(records) {
      await stores.products.createCustomFields(records[0]?.PERSONALIZADOS);
      await stores.products.dbInsertProducts(records);
      await stores.products.resetIndexes();
    },
    async addOptions(rows, user = null) {
      await db.insertMany(
        'INSERT INTO optionsproduct VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        rows.map(([id, produto, descricao, preco, pack, min, max]) => [
          id,
          descricao,
          preco,
          pack,
          produto,
          user,
          min ?? null,
          max ?? null,
        ]),
      );
    },
    async addGridOptions(rows) {
      await db.insertMany(
        'INSERT INTO gridoptions VALUES (?, ?, ?, ?)',
        rows.map(([id, grid, descricao]) => [id, grid, descricao, '[]']),
      );
    },
    async addTablePrices(rows) {
      await stores.tableItems.dbInsertTableItems(
        rows.map(([PRODUTO, TABELA_PRECO, PRECO]) => ({ ID: ++priceId, PRODUTO, TABELA_PRECO, PRECO })),
      );
    },
    async openPicking(order) {
      state.pedido = order ?? { cliente: { ID: '77', FANTASIA: 'Mercado Bom Preço', TABELA_PRECO: '' }, produtos: [] };
      state.FLAG_PROCURA_PRODUTO = true;
      await picking.reopen();
    },
    async reopen() {
      await clock.settle(nav.go('produtos'));
      await catalogue.produtos.open();
      await kit.settle();
    },
    card(id) {
      const card = catalogue.produtos.view.produtos.find((c) => String(c.ID) === String(id));
      if (!card) throw new Error(`no card of product ${id}`);
      return card;
    },
    order: () => state.pedido ?? {},
    lines: () => (state.pedido?.produtos ?? []).map((l) => [String(l.ID_PRODUTO ?? l.ID), l.QUANTIDADE, l.PRECO]),
  };
  return picking;
}

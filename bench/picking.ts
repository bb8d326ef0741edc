// Adding 350 products to an order by picking, on the real catalogue screen in picking mode (Node,
// the real engine in memory, the reactive app state): the cards listed page by page as scrolling
// asks for them, each card given a quantity and ticked, then "Adicionar produtos". Next to it, the
// bound: the hand-over alone (the same 350 records straight into the working order of the same
// reactive app state). Also the catalogue reopened for the 350-line order (its first page ticked from
// the order's lines).
//   npx tsx bench/picking.ts [lines]
import { toRaw } from 'vue';
import { createMemoryRouter } from '../src/app/appRouter';
import { createAppState, type WorkingOrder } from '../src/app/AppState';
import { Navigator } from '../src/app/Navigator';
import { SettingsStore } from '../src/app/SettingsStore';
import { createStores } from '../src/boot/createStores';
import { createCatalogueModule } from '../src/catalogue/createCatalogueModule';
import type { ProductRecord } from '../src/catalogue/ProductsFactory';
import { addProductsToOrder } from '../src/orders/pricing/orderItems';
import { createOrderPricing } from '../src/orders/pricing/pickingRules';
import { FakeClock } from '../src/platform/node/FakeClock';
import { MemoryKeyValueStore, RecordingLogger, ScriptedScanner, ScriptedUi } from '../src/platform/node/NodeFakes';
import { createNodeSqlDatabase } from '../src/platform/node/NodeSqlDatabase';
import { DBFactory } from '../src/storage/DBFactory';

const LINES = Number(process.argv[2] ?? 350);
const PRODUCTS = Math.max(LINES, 2000);
const ROUNDS = Number(process.env.BENCH_PICKING_ROUNDS ?? 15);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function products(): ProductRecord[] {
  return Array.from({ length: PRODUCTS }, (_, k) => ({
    ID: String(k + 1),
    NOME: `Produto ${String(k + 1).padStart(5, '0')}`,
    DESCRICAO: `Descrição do produto ${k + 1}`,
    CATEGORIA: `Categoria ${k % 8}`,
    ESTOQUE: 1000,
    PRECO: (k % 97) + 1.5,
    MAXIMO_DESCONTO: 10,
    IMAGEM: '',
    CODIGO_BARRA: `789${String(k + 1).padStart(9, '0')}`,
    PERSONALIZADOS: [{ NOME: 'Marca', VALOR: `Marca ${k % 13}` }],
  }));
}

async function setUp() {
  const db = await createNodeSqlDatabase();
  const ui = new ScriptedUi();
  const logger = new RecordingLogger();
  const dbFactory = new DBFactory({ db, ui, logger });
  await dbFactory.migrate();
  const state = createAppState();
  Object.assign(state, {
    LOGADO: { ID: '1', NOME: 'Ana', MAXIMO_DESCONTO: 10 },
    useBarCode: true,
    moneyMask: 'R$',
    editPriceCondition: '1',
    account: { editPriceProduct: true },
  });
  const settings = new SettingsStore(new MemoryKeyValueStore(), logger);
  const clock = new FakeClock();
  const stores = createStores({ db, dbFactory, logger, ui, state, settings, clock });
  const records = products();
  await stores.products.createCustomFields(records[0].PERSONALIZADOS);
  for (let i = 0; i < records.length; i += 500) await stores.products.dbInsertProducts(records.slice(i, i + 500));
  await stores.products.resetIndexes();
  await stores.customInputs.dbInsertCustomInputs([{ TIPO: 'itensPedido', NOME: 'Lote', TIPO_DADO: 'text' }]);
  const nav = new Navigator({ router: createMemoryRouter(), clock, ui, state, logger });
  const { rules } = createOrderPricing({ state, ui, nav, startingBalance: () => 0 });
  const catalogue = createCatalogueModule({
    platform: { ui, logger, clock, scanner: new ScriptedScanner() },
    state,
    settings,
    auth: { isAuth: () => true },
    nav,
    products: stores.products,
    tableItems: stores.tableItems,
    customInputs: stores.customInputs,
    rules,
  });
  return { state, clock, catalogue };
}

const { state, clock, catalogue } = await setUp();
const { produtos, picking } = catalogue;
const atEnd = () => produtos.onScroll({ scrollTop: 1e6, clientHeight: 800, scrollHeight: 800 });

function newOrder(): WorkingOrder {
  return { cliente: { ID: '77', FANTASIA: 'Cliente' }, produtos: [] } as WorkingOrder;
}

/** The catalogue opened from the order editor, scrolled until `LINES` cards are listed. */
async function openAndList(): Promise<number> {
  state.FLAG_PROCURA_PRODUTO = true;
  const t = performance.now();
  await produtos.open();
  while (produtos.view.produtos.length < LINES && produtos.view.temMaisProduto) {
    atEnd();
    await produtos.filterProducts(false).catch(() => undefined);
  }
  return performance.now() - t;
}

let listMs: number[] = [];
const pickMs: number[] = [];
const tapMs: number[] = [];
const handOverMs: number[] = [];
const reopenMs: number[] = [];
let lastTotal = 0;
for (let r = 0; r < ROUNDS; r++) {
  state.pedido = newOrder();
  listMs.push(await openAndList());
  const cards = produtos.view.produtos.slice(0, LINES);

  // Each card: a quantity, a discount, ticked; then "Adicionar produtos".
  let t = performance.now();
  for (const [i, card] of cards.entries()) {
    picking.changeQty(card, (i % 7) + 1);
    picking.discountPercentChanged(card, i % 5);
    picking.toggleProduct(card);
  }
  const tapped = performance.now();
  picking.addAllSelected();
  pickMs.push(performance.now() - t);
  tapMs.push(performance.now() - tapped);
  if (state.pedido!.produtos!.length !== LINES)
    throw new Error(`the order has ${state.pedido!.produtos!.length} lines`);
  lastTotal = Number(state.pedido!.TOTAL);
  await clock.advance(0);

  // Bound: the same records handed straight to a working order of the same app state.
  const picked = state.pedido!;
  const records = toRaw(produtos.view.selectedItems).map((e) => ({ ...e }));
  state.pedido = newOrder();
  t = performance.now();
  addProductsToOrder(state, state.pedido, records, 0);
  handOverMs.push(performance.now() - t);
  state.pedido = picked;

  // The catalogue again for the 350-line order: the first page comes back ticked.
  t = performance.now();
  await produtos.open();
  reopenMs.push(performance.now() - t);
  if (produtos.view.produtos.filter((c) => c.checked).length === 0) throw new Error('nothing came back ticked');
}
listMs = listMs.slice(1); // the first round warms the engine's caches

const pick = median(pickMs);
const bound = median(handOverMs);
console.log(`lines: ${LINES} of ${PRODUCTS} products, order total ${lastTotal}, ${ROUNDS} rounds (medians)`);
console.log(`listing ${LINES} cards page by page (${Math.ceil(LINES / 20)} pages): ${median(listMs).toFixed(1)} ms`);
console.log(
  `adding ${LINES} products by picking (quantity, discount, tick, "Adicionar produtos"): ${pick.toFixed(2)} ms`,
);
const tap = median(tapMs);
console.log(`of which the "Adicionar produtos" tap (checks, copies, hand-over): ${tap.toFixed(2)} ms`);
console.log(
  `bound, the hand-over alone of the same records into the working order: ${bound.toFixed(2)} ms; ` +
    `the tap ${(tap / bound).toFixed(1)}× it, the whole picking ${(pick / bound).toFixed(1)}× it`,
);
console.log(`catalogue reopened for the ${LINES}-line order, first page ticked: ${median(reopenMs).toFixed(2)} ms`);
process.exit(0);

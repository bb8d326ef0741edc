/*
 * Drives the product catalogue screen through its controller and checks the view, the app state,
 * the settings, the alerts and the requests made to the stores. Each test builds its own screen
 * with screen(), which wires the controller to stores over a seeded database and to scripted
 * dialogs, scanner and clock. Controller methods are then called as user actions would call them.
 * Time is moved by the tests: a scroll needs settle() before its page is visible, and a typed
 * search needs SEARCH_SETTLE_MS. Expected plain lists come from plainIds, which asks the same
 * store directly, so paging and resets are tested without repeating the sort rules.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '@/app/AppState';
import { AuthFactory } from '@/app/AuthFactory';
import { createMemoryRouter } from '@/app/appRouter';
import { Navigator } from '@/app/Navigator';
import { FakeClock } from '@/platform/node/FakeClock';
import { ScriptedDevice, ScriptedScanner, ScriptedUi } from '@/platform/node/NodeFakes';
import type { BarcodeScanner } from '@/platform/ports';
import { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { SEARCH_SETTLE_MS } from '@/app/pagedSearch';
import { createCatalogueModule } from './createCatalogueModule';
import { IMAGE_PLACEHOLDER, MSG, type ProductCard } from './ProdutosController';
import { installCatalogueOperations } from '@/test-support/appKit';
import { openCatalogue, product } from '@/test-support/catalogueKit';
import { orderPickingRules } from '@/test-support/pickingKit';

/**
 * Picked by id modulo 5, so id 5 is "Cafe tipo forte" and id 4 is "Agua mineral". "tipo" matches
 * 27 of the 45 products, while "cafe tipo" matches only the nine whose id is a multiple of 5.
 */
const NAMES = ['Cafe tipo forte', 'Cafe extra', 'Sabao tipo neutro', 'Cha tipo verde', 'Agua mineral'];

/** 45 products (ids 1..45): three pages of 20. Every third is Limpeza; barcodes "789" + 4-digit id. */
function records() {
  // Id 17 becomes "Sabao tipo neutro 17": Bebidas, barcode 7890017, stock 17, price 1017.5, with a
  // picture. Id 10 has stock 0 and no picture. Tests rely on these patterns, so changing one
  // shifts their expected counts.
  return Array.from({ length: 45 }, (_, k) => {
    const i = k + 1;
    return product(
      i,
      `${NAMES[i % NAMES.length]} ${String(i).padStart(2, '0')}`,
      {
        CATEGORIA: i % 3 === 0 ? 'Limpeza' : 'Bebidas',
        CODIGO_BARRA: `789${String(i).padStart(4, '0')}`,
        ESTOQUE: i % 10 === 0 ? 0 : i,
        PRECO: 1000 + i + 0.5,
        IMAGEM: i % 2 ? `http://img.test/${i}.svg` : '',
      },
      { Marca: `Marca ${i % 4}`, 'Unidade de venda': 'UN' },
    );
  });
}

interface Setup {
  flags?: Partial<AppState>;
  scanner?: BarcodeScanner;
  /** no products, no prices */
  empty?: boolean;
}

/**
 * Builds everything but doesn't open the catalogue, so a test can still change settings or state
 * before calling ctrl.open().
 */
async function screen(setup: Setup = {}) {
  // The flags are spread last, so a test can override the defaults.
  const c = await openCatalogue({ LOGADO: { ID: '1', NOME: 'Ana' }, useBarCode: true, ...setup.flags });
  if (!setup.empty) {
    // Products go in before their prices. The price rows use ids 1 to 45 for table 1 and 100 to
    // 129 for table 2, so the two sets don't collide.
    await c.importProducts(records());
    // Table 1: every product at its price less 1; table 2: only the first 30, at 2 each.
    await c.tableItems.dbInsertTableItems([
      ...records().map((r, k) => ({ ID: k + 1, PRODUTO: r.ID, TABELA_PRECO: '1', PRECO: (r.PRECO as number) - 1 })),
      ...records()
        .slice(0, 30)
        .map((r, k) => ({ ID: 100 + k, PRODUTO: r.ID, TABELA_PRECO: '2', PRECO: 2 })),
    ]);
    await c.seed('datatableprice', [
      ['1', 'Varejo'],
      ['2', 'Atacado'],
    ]);
  }
  // Seeded even for an empty catalogue, because it lies outside the check above.
  const customInputs = new CustomInputsFactory({ db: c.db, dbFactory: c.dbFactory, logger: c.logger });
  await customInputs.dbInsertCustomInputs([
    { TIPO: 'itensPedido', NOME: 'Lote', TIPO_DADO: 'text' },
    { TIPO: 'itensPedido', NOME: 'Validade', TIPO_DADO: 'date' },
  ]);
  const clock = new FakeClock();
  const ui = new ScriptedUi();
  // Tests that queue scan results cast this to ScriptedScanner, which holds only when they pass no
  // scanner of their own.
  const scanner = setup.scanner ?? new ScriptedScanner();
  const router = createMemoryRouter();
  await router.push('/produtos');
  const nav = new Navigator({ router, clock, ui, state: c.state, logger: c.logger });
  const auth = new AuthFactory({ state: c.state, device: new ScriptedDevice(), logger: c.logger });
  // Requests reach the real stores; the wrapper only counts them.
  const requests: { skip: unknown; text: unknown }[] = [];
  const products = {
    dbListProducts: (...a: Parameters<typeof c.products.dbListProducts>) => {
      requests.push({ skip: a[1], text: a[0]?.text });
      return c.products.dbListProducts(...a);
    },
    dbListCategories: (first: Parameters<typeof c.products.dbListCategories>[0]) => c.products.dbListCategories(first),
    findProductByBarCode: (p: Parameters<typeof c.products.findProductByBarCode>[0]) =>
      c.products.findProductByBarCode(p),
  };
  // Both listings record into the same requests array, so a test can check paging whichever source
  // is in use. Here the filter and the skip sit one argument later than in dbListProducts.
  const tableItems = {
    getIdsPriceTables: () => c.tableItems.getIdsPriceTables(),
    dbListProductsFromTable: (...a: Parameters<typeof c.tableItems.dbListProductsFromTable>) => {
      requests.push({ skip: a[2], text: a[1]?.text });
      return c.tableItems.dbListProductsFromTable(...a);
    },
  };
  const { produtos: ctrl } = createCatalogueModule({
    platform: { ui, logger: c.logger, clock, scanner },
    state: c.state,
    settings: c.settings,
    auth,
    nav,
    products,
    tableItems,
    customInputs,
    rules: orderPickingRules({ state: c.state, ui, nav, startingBalance: () => 0 }),
  });
  installCatalogueOperations(c.state, ctrl);
  const v = ctrl.view;
  // Ids are compared as text, so number and string ids from different sources match.
  const ids = () => v.produtos.map((p) => String(p.ID));
  /** what the store gives for the same listing in one page of 100 */
  const plainIds = async (
    filter = { filter: 'products.NOME', text: '' },
    category?: { id: number; descricao: string },
  ) => (await c.products.dbListProducts(filter, 0, 100, category)).map((p) => String(p.ID));
  // 1000 + 800 equals 1800, so the visible part touches the bottom exactly. The request is only
  // started here; call settle() before reading the list.
  const atEnd = () => ctrl.onScroll({ scrollTop: 1000, clientHeight: 800, scrollHeight: 1800 });
  // Moves the clock by nothing, which lets a started page arrive without using up any of the
  // typing delay.
  const settle = () => clock.advance(0);
  return { ...c, ctrl, v, ui, clock, nav, router, scanner, requests, ids, plainIds, atEnd, settle };
}

describe('opening the catalogue', () => {
  it('without price tables lists the first 20 products, with the search columns of the first card', async () => {
    const s = await screen();
    // These three are set to leftover values before opening, so the check further down proves that
    // open() resets them.
    s.state.showSyncButton = true;
    s.state.productAddedWithBarCode = 3;
    s.state.FLAG_MULTI_SELECAO = true;
    await s.ctrl.open();

    expect(s.ids()).toEqual((await s.plainIds()).slice(0, 20));
    expect(s.v.loadedProducts).toBe(true);
    expect(s.v.temMaisProduto).toBe(true);
    // The last two columns come from the custom fields "Marca" and "Unidade de venda". Their
    // labels lose the CUSTOM_ prefix and show spaces for underscores.
    expect(s.v.searchFields.map((f) => [f.text, f.value])).toEqual([
      ['ID', 'products.ID'],
      ['NOME', 'products.NOME'],
      ['DESCRICAO', 'products.DESCRICAO'],
      ['CODIGO BARRA', 'products.CODIGO_BARRA'],
      ['MARCA', 'products.CUSTOM_MARCA'],
      ['UNIDADE DE VENDA', 'products.CUSTOM_UNIDADE_DE_VENDA'],
    ]);
    expect(s.v.search).toEqual({ filter: 'products.NOME', text: '' });
    expect(s.settings.get('products.filter')).toBe('products.NOME');
    // Id 0 stands for all categories. Later tests depend on this numbering when they toggle 1 for
    // Bebidas and 2 for Limpeza.
    expect(s.v.categorias.map((c) => [c.id, c.descricao])).toEqual([
      [0, 'Todas as categorias'],
      [1, 'Bebidas'],
      [2, 'Limpeza'],
    ]);
    expect(s.v.customInputs.map((i) => i.columnName)).toEqual(['Lote', 'Validade']);
    expect(s.ctrl.dateInputs.map((i) => i.columnName)).toEqual(['Validade']);
    expect([s.state.showSyncButton, s.state.productAddedWithBarCode, s.state.FLAG_MULTI_SELECAO]).toEqual([
      false,
      '',
      false,
    ]);
    expect(s.ctrl.originalProducts).toHaveLength(20);
    // The kept originals must be separate objects, or a change to a shown card would change its
    // original too.
    expect(s.ctrl.originalProducts[0]).not.toBe(s.v.produtos[0]);

    // refresh reloads from the first page
    s.atEnd();
    await s.settle();
    expect(s.v.produtos).toHaveLength(40);
    // The list held 40 products before this, so a refresh that appended or kept the old pages
    // would fail the next check.
    await s.state.refresh();
    expect(s.ids()).toEqual((await s.plainIds()).slice(0, 20));
  });

  it('with a chosen sort column of the product table, sorts by it and names cards with their id', async () => {
    const s = await screen();
    s.settings.set('products.filter', 'products.ID');
    await s.ctrl.open();
    // The order is numeric; sorting ids as text would put 10 right after 1.
    expect(s.ids()).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(s.ctrl.cardTitle(s.v.produtos[8])).toBe('9 - Agua mineral 09');
  });

  it('browsing with price tables: the first table is shown, becomes the order table, and is listed', async () => {
    // an order made for a client of table 2 earlier
    const s = await screen({
      flags: { useTableItems: true, tabelaDePrecoDoPedido: '2', pedido: { TABELAPRECO: '2', produtos: [] } },
    });
    // The order still carries table 2 at this point, so the checks on the state show that browsing
    // replaces it with the first table, both in the state and in the order itself.
    await s.ctrl.open();
    expect(s.v.idsTabelasDePreco.map((t) => [t.id, t.nome])).toEqual([
      ['1', 'Tabela Varejo'],
      ['2', 'Tabela Atacado'],
    ]);
    expect(s.ctrl.selectedTable()).toBe('1');
    expect(s.state.tabelaDePrecoDoPedido).toBe('1');
    expect(s.state.pedido?.TABELAPRECO).toBe('1');
    expect(s.ctrl.showTableSelector()).toBe(true);
    // "Agua mineral 04" sorts first; table 1 sells it at 1.003,50 (its base price is 1.004,50)
    expect([s.v.produtos[0].NOME, s.ctrl.priceText(s.v.produtos[0])]).toEqual(['Agua mineral 04', 'R$ 1.003,50']);
    expect(s.v.produtos.every((p) => p.TABELA_PRECO === '1')).toBe(true);
  });

  // The flags decide between browsing and picking for an order, and the last column is the route
  // expected after the alert. Null means that no route is checked, as in the browsing case.
  it.each([
    ['no table synchronised', { useTableItems: true }, true, MSG.noTables, null],
    [
      'picking for an order whose table is no number',
      { FLAG_PROCURA_PRODUTO: true, tabelaDePrecoDoPedido: 'abc' },
      false,
      MSG.noClientTable,
      'pedido',
    ],
    [
      'picking for an order of table 0',
      { FLAG_PROCURA_PRODUTO: true, tabelaDePrecoDoPedido: 0 },
      false,
      MSG.noClientTable,
      'pedido',
    ],
  ] as const)('%s: the alert, and nothing listed', async (_name, flags, empty, message, route) => {
    const s = await screen({ empty, flags: { useTableItems: true, ...flags } });
    await s.ctrl.open();
    await s.settle();
    expect(s.ui.alerts.map((a) => a.message)).toEqual([message]);
    expect(s.v.produtos).toEqual([]);
    expect(s.v.loadedProducts).toBe(false);
    // The alert comes instead of a listing: not even a first page may be requested.
    expect(s.requests).toEqual([]);
    if (route) {
      expect(s.ui.alerts[0]).toMatchObject({ title: 'Aviso', buttons: ['Voltar'] });
      expect(s.nav.currentName()).toBe(route);
    }
  });

  // The last number is how many products the table sells: all 45 for table 1, the first 30 for
  // table 2.
  it.each([
    ['an order without a table takes the first one', undefined, '1', 45],
    ['an order of table 2 lists table 2', '2', '2', 30],
  ])('picking: %s', async (_name, orderTable, shown, count) => {
    const s = await screen({
      flags: {
        useTableItems: true,
        FLAG_PROCURA_PRODUTO: true,
        tabelaDePrecoDoPedido: orderTable,
        pedido: { produtos: [] },
      },
    });
    await s.ctrl.open();
    expect(s.ctrl.selectedTable()).toBe(shown);
    expect(String(s.state.tabelaDePrecoDoPedido)).toBe(shown);
    expect(s.ctrl.showTableSelector()).toBe(false); // only with priceListByItem while picking
    s.state.priceListByItem = true;
    expect(s.ctrl.showTableSelector()).toBe(true);
    // Scrolls until the listing reports its end, so the count below covers the whole table and not
    // just its first 20 products.
    while (s.v.temMaisProduto) {
      s.atEnd();
      await s.settle();
    }
    expect(s.v.produtos).toHaveLength(count);
    expect(new Set(s.v.produtos.map((p) => String(p.TABELA_PRECO)))).toEqual(new Set([shown]));
  });
});

describe('changing the price table', () => {
  const tableOf = (s: Awaited<ReturnType<typeof screen>>) => new Set(s.v.produtos.map((p) => String(p.TABELA_PRECO)));

  it('browsing: lists the new table from page 0 with the current search and category', async () => {
    const s = await screen({ flags: { useTableItems: true } });
    await s.ctrl.open();
    // Category, search text and a scroll are all in place before the table changes, so the test
    // can tell which of them survive.
    await s.ctrl.toggleCategory(2);
    s.ctrl.isTyping('tipo');
    await s.clock.advance(SEARCH_SETTLE_MS);
    s.atEnd();
    await s.settle();
    await s.ctrl.definePriceTable('2');
    // definePriceTable was given "2" but the state holds the number 2, whereas opening leaves the
    // text "1". That is why other checks wrap the value in String.
    expect(s.state.tabelaDePrecoDoPedido).toBe(2);
    expect(tableOf(s)).toEqual(new Set(['2']));
    expect(s.requests.at(-1)).toEqual({ skip: 0, text: 'tipo' });
    // Nine Limpeza products contain "tipo". Table 2 sells only ids up to 30, which leaves six: 3,
    // 12, 15, 18, 27 and 30.
    const expected = (
      await s.plainIds({ filter: 'products.NOME', text: 'tipo' }, { id: 2, descricao: 'Limpeza' })
    ).filter((id) => Number(id) <= 30);
    expect(s.ids()).toEqual(expected);
  });

  // The columns after the name are the button pressed in the dialog, the order lines left, and the
  // table in force afterwards.
  it.each([
    ['declined: the order keeps its lines, its table and the list', 'Não trocar', 1, '1'],
    ['accepted: lines, selection and search text are dropped', 'Trocar', 0, '2'],
  ])('picking for an order with lines, %s', async (_name, answer, lines, table) => {
    const s = await screen({
      flags: {
        useTableItems: true,
        priceListByItem: true,
        FLAG_PROCURA_PRODUTO: true,
        tabelaDePrecoDoPedido: '1',
        pedido: { TABELAPRECO: '1', produtos: [{ ID_PRODUTO: '3', QUANTIDADE: 1 }] },
      },
    });
    await s.ctrl.open();
    // A search is active before the switch, so one case can show that it is dropped and the other
    // that the list stays unchanged.
    s.ctrl.isTyping('cafe');
    await s.clock.advance(SEARCH_SETTLE_MS);
    const before = s.ids();
    // The answer has to be queued before definePriceTable, which asks the question while it runs.
    s.ui.alertAnswers.push(answer);
    await s.ctrl.definePriceTable('2');
    expect(s.ui.alerts.at(-1)).toMatchObject({
      title: 'Atenção',
      message: 'Trocar de tabela de preço?<br />Se você trocar, todos os itens adicionados ao pedido serão removidos!',
    });
    expect(s.state.pedido?.produtos).toHaveLength(lines);
    expect(s.ctrl.selectedTable()).toBe(table);
    expect(String(s.state.tabelaDePrecoDoPedido)).toBe(table);
    expect(String(s.state.pedido?.TABELAPRECO)).toBe(table);
    if (answer === 'Trocar') {
      expect([s.v.search.text, s.v.searchInput]).toEqual(['', '']);
      expect(tableOf(s)).toEqual(new Set(['2']));
    } else {
      expect(s.ids()).toEqual(before);
    }
  });

  it('with multiple tables per order: the order takes the new table and keeps its lines', async () => {
    // The line keeps its own TABELA_PRECO of "1" after the order moves to table 2, since lines may
    // come from different tables here. No question is asked because nothing is removed.
    const lines = [{ ID_PRODUTO: '3', TABELA_PRECO: '1' }];
    const s = await screen({
      flags: {
        useTableItems: true,
        allowMultiplePriceTables: true,
        priceListByItem: true,
        FLAG_PROCURA_PRODUTO: true,
        tabelaDePrecoDoPedido: '1',
        pedido: { TABELAPRECO: '1', produtos: lines },
      },
    });
    await s.ctrl.open();
    await s.ctrl.definePriceTable('2');
    expect(s.ui.alerts).toEqual([]);
    expect(s.state.pedido?.produtos).toEqual(lines);
    expect([s.state.tabelaDePrecoDoPedido, tableOf(s)]).toEqual([2, new Set(['2'])]);
  });
});

describe('listing, search and paging', () => {
  it('a category lists only its products from page 0, and pages through to its end', async () => {
    const s = await screen();
    await s.ctrl.open();
    // Three scrolls exhaust the full list: 40, then 45, then an empty page. The category must
    // therefore turn temMaisProduto back on as well as replace the list.
    s.atEnd();
    await s.settle();
    s.atEnd();
    await s.settle();
    s.atEnd();
    await s.settle();
    expect(s.v.temMaisProduto).toBe(false);

    await s.ctrl.toggleCategory(2);
    expect(s.v.categoria).toEqual({ id: 2, descricao: 'Limpeza' });
    const limpeza = await s.plainIds(undefined, { id: 2, descricao: 'Limpeza' });
    // Every third of 45 products is Limpeza, which gives 15, less than one page.
    expect(limpeza).toHaveLength(15);
    expect(s.ids()).toEqual(limpeza);
    expect(s.v.temMaisProduto).toBe(true); // a short page does not end a plain listing
    s.atEnd();
    await s.settle();
    expect([s.v.temMaisProduto, s.v.loadedProducts, s.ids()]).toEqual([false, true, limpeza]);
    // The skip grows by the page size and not by the rows received: after a page of 15 the next
    // request still starts at 20.
    expect(s.requests.slice(-2).map((r) => r.skip)).toEqual([0, 20]);
  });

  it('the plain listing ends on the empty page after the short one', async () => {
    const s = await screen();
    await s.ctrl.open();
    const trail: [number, boolean][] = [];
    // The third scroll gets the empty page that ends the listing, and the fourth must ask nothing.
    // With the opening that makes four requests, at 0, 20, 40 and 60.
    for (let i = 0; i < 4; i++) {
      s.atEnd();
      await s.settle();
      trail.push([s.v.produtos.length, s.v.temMaisProduto]);
    }
    expect(trail).toEqual([
      [40, true],
      [45, true],
      [45, false],
      [45, false],
    ]);
    expect(s.requests.map((r) => r.skip)).toEqual([0, 20, 40, 60]);
    expect(s.ids()).toEqual(await s.plainIds());
  });

  it('the price-table listing ends on the short page, and shows the loading line while full pages arrive', async () => {
    const s = await screen({ flags: { useTableItems: true } });
    await s.ctrl.open();
    // Unlike the plain listing, which has loadedProducts true after its first page, this one keeps
    // it false until a short page arrives.
    expect([s.v.produtos.length, s.v.loadedProducts, s.v.temMaisProduto]).toEqual([20, false, true]);
    s.atEnd();
    await s.settle();
    expect([s.v.produtos.length, s.v.loadedProducts, s.v.temMaisProduto]).toEqual([40, false, true]);
    s.atEnd();
    await s.settle();
    expect([s.v.produtos.length, s.v.loadedProducts, s.v.temMaisProduto]).toEqual([45, true, false]);
    s.atEnd();
    await s.settle();
    // The page at skip 40 brought only five products and ended the listing, so the last scroll
    // made no request.
    expect(s.requests.map((r) => r.skip)).toEqual([0, 20, 40]);
  });

  it('scrolling asks once per page: not before the end, not while a page is awaited', async () => {
    const s = await screen();
    await s.ctrl.open();
    // 999.2 rounds up to 1000, and 1000 + 800 reaches the 1800 of the content. The second call
    // comes while that page is awaited and must be ignored.
    s.ctrl.onScroll({ scrollTop: 999.2, clientHeight: 800, scrollHeight: 1800 }); // rounds up to the end
    s.ctrl.onScroll({ scrollTop: 1000, clientHeight: 800, scrollHeight: 1800 });
    await s.settle();
    // 900 + 800 is 1700, short of the end, so nothing is asked.
    s.ctrl.onScroll({ scrollTop: 900, clientHeight: 800, scrollHeight: 1800 });
    // a hidden screen (the picture on top of it) measures nothing
    s.ctrl.onScroll({ scrollTop: 0, clientHeight: 0, scrollHeight: 0 });
    // Without a guard, 0 + 0 would count as having reached a height of 0 and would fetch a page.
    await s.settle();
    expect(s.requests.map((r) => r.skip)).toEqual([0, 20]);
  });

  it('a page asked for before a reset does not join the new list', async () => {
    const s = await screen();
    await s.ctrl.open();
    // Left unsettled on purpose: the page at skip 20 of the full list is still pending when the
    // category resets the listing.
    s.atEnd(); // page 1 in flight
    const category = s.ctrl.toggleCategory(2);
    await category;
    await s.settle();
    // Only the 15 Limpeza products may appear; a late page joining them would make the list
    // longer.
    expect(s.ids()).toEqual((await s.plainIds(undefined, { id: 2, descricao: 'Limpeza' })).slice(0, 20));
  });

  it('typing settles for 800 ms after the last key before one search of two words', async () => {
    const s = await screen();
    await s.ctrl.open();
    // Taken after opening, so later checks count only the requests caused by typing.
    const asked = s.requests.length;
    // Keys come 300 ms apart and each must restart the delay. The last timer starts 1500 ms after
    // the first key, so a delay counted from the first key would already have fired inside the
    // loop.
    for (const text of ['c', 'ca', 'cafe', 'cafe ', 'cafe t', 'cafe tipo']) {
      s.ctrl.isTyping(text);
      await s.clock.advance(300);
    }
    expect(s.v.loadingSearch).toBe(true);
    expect(s.requests.length).toBe(asked);
    // The loop already spent 300 ms after the last key. This adds 499 to reach 799 ms, still one
    // short of the 800, and the next step supplies the last millisecond.
    await s.clock.advance(SEARCH_SETTLE_MS - 300 - 1);
    expect(s.requests.length).toBe(asked);
    await s.clock.advance(1);
    expect(s.v.loadingSearch).toBe(false);
    expect(s.requests.slice(asked)).toEqual([{ skip: 0, text: 'cafe tipo' }]);
    expect(s.v.produtos.length).toBeGreaterThan(0);
    expect(s.v.produtos.every((p) => /cafe/i.test(String(p.NOME)) && /tipo/i.test(String(p.NOME)))).toBe(true);
    // The nine matches fit in one page, so the shown list can be compared with the complete
    // result.
    expect(s.ids()).toEqual(await s.plainIds({ filter: 'products.NOME', text: 'cafe tipo' }));

    // the same text again only hides the waiting line
    s.ctrl.isTyping('cafe tipo');
    await s.clock.advance(SEARCH_SETTLE_MS);
    // The count stays at one request beyond the baseline, because the text equals the search
    // already listed.
    expect([s.v.loadingSearch, s.requests.length]).toEqual([false, asked + 1]);
  });

  it('choosing a search column re-sorts by it; only offered columns are taken', async () => {
    const s = await screen();
    await s.ctrl.open();
    await s.ctrl.chooseSearchField('products.ID');
    expect(s.ids().slice(0, 3)).toEqual(['1', '2', '3']);
    expect(s.settings.get('products.filter')).toBe('products.ID');
    // This column isn't among the search fields, so the call must leave the previous choice in
    // place.
    await s.ctrl.chooseSearchField('products.QUANTIDADE');
    expect(s.v.search.filter).toBe('products.ID');
  });

  it('a remembered column that is no longer offered gives way to NOME, so typed searches still work', async () => {
    const s = await screen();
    // chosen before a full reload that dropped that custom field
    s.settings.set('products.filter', 'products.CUSTOM_COR');
    await s.ctrl.open();
    expect(s.v.search.filter).toBe('products.NOME');
    // The setting is corrected too and not just the view, so the dropped column isn't met again at
    // the next opening.
    expect(s.settings.get('products.filter')).toBe('products.NOME');
    s.ctrl.isTyping('cafe tipo');
    await s.clock.advance(SEARCH_SETTLE_MS);
    expect(s.ui.alerts).toEqual([]);
    expect(s.ids()).toEqual(await s.plainIds({ filter: 'products.NOME', text: 'cafe tipo' }));
  });

  it('an empty catalogue shows the empty text after the first request', async () => {
    const s = await screen({ empty: true });
    await s.ctrl.open();
    // loadedProducts must become true with no rows and without an alert, or the screen would look
    // as if it were still loading.
    expect([s.v.loadedProducts, s.v.produtos.length, s.ui.alerts.length]).toEqual([true, 0, 0]);
  });
});

describe('cards', () => {
  it('show the price as money, the stock, the custom fields, and grey out what is out of stock', async () => {
    const s = await screen({ flags: { blockZeroStock: true } });
    // Sorting by id puts ids 1 to 20 on the first page, so both card 7 and card 10 can be found
    // there.
    s.settings.set('products.filter', 'products.ID');
    await s.ctrl.open();
    const card = (id: number) => s.v.produtos.find((p) => Number(p.ID) === id) as ProductCard;
    expect(s.ctrl.priceText(card(7))).toBe('R$ 1.007,50');
    expect([s.ctrl.stockText(card(7)), s.ctrl.showNoStock(card(7)), s.ctrl.isGreyed(card(7))]).toEqual([
      '7',
      false,
      false,
    ]);
    expect([s.ctrl.stockText(card(10)), s.ctrl.showNoStock(card(10)), s.ctrl.isGreyed(card(10))]).toEqual([
      '0',
      true,
      true,
    ]);
    // Product 7 has "Marca 3" because 7 modulo 4 is 3. Field names appear in capitals, while the
    // values stay as imported.
    expect(card(7).customFields).toEqual([
      { name: 'MARCA', value: 'Marca 3' },
      { name: 'UNIDADE DE VENDA', value: 'UN' },
    ]);
    // The same card stops being grey without a reload, so the flag is read when the question is
    // asked and isn't stored in the card.
    s.state.blockZeroStock = false;
    expect(s.ctrl.isGreyed(card(10))).toBe(false);

    s.ctrl.showProductDescription(card(7));
    expect(s.ui.alerts.at(-1)).toMatchObject({
      title: 'Sabao tipo neutro 07',
      message: 'Sabao tipo neutro 07 (descrição)',
    });
  });

  it('a description is shown as text, never as markup', async () => {
    const s = await screen();
    await s.ctrl.open();
    // The card is copied with a description holding markup. The message is expected with its angle
    // brackets escaped and everything else unchanged.
    const card = { ...s.v.produtos[0], DESCRICAO: '<img src=x onerror=alert(1)>' } as ProductCard;
    s.ctrl.showProductDescription(card);
    expect(s.ui.alerts.at(-1)?.message).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('the picture and the way back', () => {
  it('keeps the search text and the category for the reopening, then forgets them', async () => {
    const s = await screen();
    await s.ctrl.open();
    // Bebidas products containing "tipo" number 18, which fits in one page, so the reopened first
    // page can equal the whole list seen before.
    await s.ctrl.toggleCategory(1);
    s.ctrl.isTyping('tipo');
    await s.clock.advance(SEARCH_SETTLE_MS);
    const listed = s.ids();
    const card = s.v.produtos.find((p) => p.IMAGEM) as ProductCard;

    s.ctrl.previewImage(card);
    // Lets the navigation finish before the route and its query are read.
    await s.settle();
    expect(JSON.parse(s.settings.get('filtersImageOpen')!)).toEqual({
      text: 'tipo',
      category: { id: 1, descricao: 'Bebidas' },
    });
    expect([s.nav.currentName(), s.nav.currentQuery()]).toEqual(['imagem', { src: card.IMAGEM, name: card.NOME }]);

    await s.ctrl.open();
    expect(s.v.search.text).toBe('tipo');
    expect(s.v.searchInput).toBe('tipo');
    expect(s.v.categoria).toEqual({ id: 1, descricao: 'Bebidas' });
    expect(s.ids()).toEqual(listed);
    // The saved filters are used once: open() restores them and removes the entry, which is what
    // lets a later opening start afresh.
    expect(s.settings.has('filtersImageOpen')).toBe(false);

    // the selection travels as an independent copy
    s.ctrl.view.selectedItems.push({ ID: '3', OPCAO: { ID: 1, DESCRICAO: 'Caixa' } });
    s.ctrl.previewImage(card);
    const kept = s.state.tempSelect as { OPCAO: { DESCRICAO: string } }[];
    // Changed after the preview took its copy. Since OPCAO is a nested object, a copy of the outer
    // array alone would lose the option here.
    s.ctrl.view.selectedItems[0].OPCAO = null;
    expect(kept).toEqual([{ ID: '3', OPCAO: { ID: 1, DESCRICAO: 'Caixa' } }]);
    // Uses up the filters saved by the second preview, so the next opening has nothing to restore.
    await s.ctrl.open();

    // a plain reopening starts afresh
    await s.ctrl.open();
    expect([s.v.search.text, s.v.categoria.id]).toEqual(['', 0]);
  });

  it('a picture that failed to load, or none, opens the placeholder', async () => {
    const s = await screen();
    await s.ctrl.open();
    const withPicture = s.v.produtos.find((p) => p.IMAGEM) as ProductCard;
    // Products with an even id were imported without a picture. This card never goes through
    // imageFailed, so the placeholder must follow from the empty IMAGEM alone.
    const without = s.v.produtos.find((p) => !p.IMAGEM) as ProductCard;
    s.ctrl.imageFailed(withPicture);
    expect(s.ctrl.pictureOf(withPicture)).toBe(IMAGE_PLACEHOLDER);
    s.ctrl.previewImage(without);
    await s.settle();
    expect(s.nav.currentQuery().src).toBe('img/logo_erro_carregamento_imagem.png');
  });
});

describe('the barcode button while browsing', () => {
  it('fills the search with the scanned code and lists the product, leading zeros aside', async () => {
    const s = await screen();
    await s.ctrl.open();
    // Product 17 is stored as 7890017. The scanned zeros stay in the search text and are ignored
    // only for matching.
    (s.scanner as ScriptedScanner).results.push('0007890017');
    await s.ctrl.scanBarCode();
    expect(s.v.search).toEqual({ filter: 'products.CODIGO_BARRA', text: '0007890017' });
    expect(s.v.searchInput).toBe('0007890017');
    expect(s.ids()).toEqual(['17']);
    expect(s.settings.get('products.filter')).toBe('products.CODIGO_BARRA');
    expect(s.v.searchFields.some((f) => f.value === 'products.CODIGO_BARRA')).toBe(true);
  });

  // Each case supplies the scan function itself: null means the user cancelled, an empty text
  // means a scan without a code, and a throw means that the scanner failed.
  it.each([
    ['cancelled: nothing happens', async () => null, []],
    ['an empty code', async () => '', [{ title: 'Erro ao buscar produto', message: MSG.noBarcode }]],
    [
      'the camera cannot be opened',
      async () => {
        throw new Error('NotAllowedError');
      },
      [{ message: MSG.scannerUnavailable }],
    ],
  ])('%s', async (_name, scan, alerts) => {
    const s = await screen({ scanner: { scan } });
    await s.ctrl.open();
    const before = s.ids();
    await s.ctrl.scanBarCode();
    // The title is compared only when the alert has one, so the scanner failure case can expect a
    // message alone.
    expect(s.ui.alerts.map((a) => ({ ...(a.title ? { title: a.title } : {}), message: a.message }))).toEqual(alerts);
    expect(s.ids()).toEqual(before);
    // The search column changes only after a usable code; these three outcomes leave the column
    // and the list as they were.
    expect(s.v.search.filter).toBe('products.NOME');
  });
});

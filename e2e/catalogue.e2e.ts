// The catalogue while browsing, in real Chromium against the stand-in's `small` company: from the
// menu, through pages, a two-word search, a category, another price table, a picture and back, and
// a scanned barcode (the page's scripted camera, see src/platform/web/WebBarcodeScanner.ts).
import { expect, test, type Locator, type Page } from '@playwright/test';
import { logIn, shot, sqlRows, watchPolicy } from './journeys';

interface Debug {
  state: Record<string, unknown>;
}
interface TestHook {
  barcodes: (string | null | { fail: string })[];
  scans?: number;
}
// Ionic keeps the pages left behind in the DOM, hidden.
const screen = (page: Page) => page.locator('[data-test=produtos]').filter({ visible: true });
const cards = (page: Page) => screen(page).locator('[data-test=produto]');
const shownIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id!));

async function scrollToEnd(page: Page): Promise<void> {
  await screen(page)
    .locator('ion-content')
    .evaluate(async (el) => {
      const s = await (el as HTMLIonContentElement).getScrollElement();
      s.scrollTop = s.scrollHeight;
    });
}

/** Opens an action-sheet selector and picks the entry. */
async function choose(page: Page, select: Locator, entry: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: entry }).click();
  await expect(sheet).toHaveCount(0);
  await expect(select).toContainText(entry);
}

test('menu → Produtos → pages → two-word search → category → price table → picture and back → barcode', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // dead picture links are part of the demo catalogue
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  await page.addInitScript(() => {
    (window as unknown as { __TARVELO_TEST__: TestHook }).__TARVELO_TEST__ = { barcodes: [] };
  });
  const violations = await watchPolicy(page);
  await logIn(page, 'Ana Souza', '1234');

  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu').getByText('Produtos', { exact: true }).click();
  await expect(page).toHaveURL(/#\/produtos$/);
  const view = screen(page);
  await expect(view.locator('ion-title')).toHaveText('PRODUTOS');
  await expect(cards(page).first()).toBeVisible();
  const tableSelect = view.locator('ion-select[data-test=tabela]');
  const categorySelect = view.locator('ion-select[data-test=categoria]');
  const searchInput = view.locator('ion-searchbar[data-test=busca] input');
  await expect(tableSelect).toContainText('Tabela Varejo');
  await expect(categorySelect).toContainText('Todas as categorias');
  await expect(view.locator('ion-select[data-test=campo-busca]')).toContainText('NOME');
  await expect(page.locator('ion-fab')).toHaveCount(0); // no sync button on the catalogue
  await shot(page, 'catalogue-first-page');

  // Scroll through three pages: new products arrive while the page keeps only the cards near the screen.
  const seen = new Set(await shownIds(page));
  let mostRendered = 0;
  for (let i = 0; i < 12 && seen.size <= 60; i++) {
    await scrollToEnd(page);
    await page.waitForTimeout(250);
    const ids = await shownIds(page);
    ids.forEach((id) => seen.add(id));
    mostRendered = Math.max(mostRendered, ids.length);
  }
  expect(seen.size).toBeGreaterThan(60);
  expect(mostRendered).toBeLessThan(35);
  await shot(page, 'catalogue-scrolled');

  // Typed without accents, the search finds the accented names.
  await searchInput.fill('feijao carioca');
  await expect(view.getByText('Aguardando digitação da busca...')).toBeVisible();
  await expect(view.getByText('Aguardando digitação da busca...')).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
  for (const n of await cards(page).locator('[data-test=nome]').allTextContents()) expect(n).toMatch(/Feijão Carioca/);

  // Two words: every card names both.
  await searchInput.fill('suco uva');
  await expect(view.getByText('Aguardando digitação da busca...')).toBeVisible();
  await expect(view.getByText('Aguardando digitação da busca...')).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
  const names = await cards(page).locator('[data-test=nome]').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  for (const n of names) expect(n).toMatch(/suco.*uva/i);
  await shot(page, 'catalogue-search');

  // A category keeps the search.
  await choose(page, categorySelect, 'Bebidas');
  await expect(cards(page).first()).toBeVisible();
  for (const n of await cards(page).locator('[data-test=nome]').allTextContents()) expect(n).toMatch(/suco.*uva/i);
  await expect(searchInput).toHaveValue('suco uva');

  // Another price table: the same search lists that table's prices.
  const firstName = (await cards(page).first().locator('[data-test=nome]').textContent())!;
  const firstId = (await cards(page).first().getAttribute('data-id'))!;
  const prices = await sqlRows(
    page,
    'SELECT TABELA_PRECO AS t, PRECO AS p FROM tableitems WHERE ID_PRODUTO = ? ORDER BY TABELA_PRECO',
    [Number(firstId)],
  );
  const priceOf = (t: string) => Number(prices.find((r) => String(r.t) === t)!.p);
  const money = (n: number) =>
    `R$ ${n
      .toFixed(2)
      .replace('.', ',')
      .replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;
  await expect(cards(page).first().locator('[data-test=preco]')).toHaveText(money(priceOf('1')));
  await choose(page, tableSelect, 'Tabela Atacado');
  await expect(cards(page).first().locator('[data-test=nome]')).toHaveText(firstName);
  await expect(cards(page).first().locator('[data-test=preco]')).toHaveText(money(priceOf('2')));
  await shot(page, 'catalogue-table-category');

  // The picture, and back to the same search and category.
  const withPicture = cards(page)
    .filter({ has: page.getByRole('button', { name: 'Ver imagem' }) })
    .first();
  const pictureName = (await withPicture.locator('[data-test=nome]').textContent())!;
  await withPicture.getByRole('button', { name: 'Ver imagem' }).click();
  await expect(page).toHaveURL(/#\/imagem\?/);
  const viewer = page.locator('[data-test=imagem]').filter({ visible: true });
  await expect(viewer.locator('p')).toHaveText(pictureName);
  await expect(viewer.locator('img')).toHaveJSProperty('complete', true);
  await shot(page, 'catalogue-picture');
  await viewer.getByRole('button', { name: 'Voltar' }).click();
  await expect(page).toHaveURL(/#\/produtos/);
  await expect(searchInput).toHaveValue('suco uva');
  await expect(categorySelect).toContainText('Bebidas');
  await expect(cards(page).first()).toBeVisible();
  for (const n of await cards(page).locator('[data-test=nome]').allTextContents()) expect(n).toMatch(/suco.*uva/i);
  // browsing always reopens on the first offered table
  await expect(tableSelect).toContainText('Tabela Varejo');
  expect(await page.evaluate(() => localStorage.getItem('filtersImageOpen'))).toBeNull();

  // Searching by description sorts by it: its index is built on that first listing, in the browser's database.
  const sortIndex = "SELECT name FROM sqlite_master WHERE name = 'idx_products_busca_descricao'";
  expect(await sqlRows(page, sortIndex)).toEqual([]);
  await searchInput.fill('');
  await view.locator('ion-select[data-test=campo-busca]').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'DESCRICAO', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await searchInput.fill('suco');
  await expect(cards(page).first()).toBeVisible();
  const described = await sqlRows(
    page,
    "SELECT ID FROM products WHERE BUSCA_DESCRICAO LIKE '%suco%' AND CATEGORIA = 'Bebidas' ORDER BY BUSCA_DESCRICAO, rowid",
  );
  // the cards near the screen, in the description's order
  const inOrder = described.map((r) => String(r.ID));
  await expect
    .poll(async () => {
      const ids = await shownIds(page);
      return ids.length > 3 && ids.join() === inOrder.slice(0, ids.length).join();
    })
    .toBe(true);
  await shot(page, 'catalogue-by-description');
  expect(await sqlRows(page, sortIndex)).toHaveLength(1);
  await view.locator('ion-select[data-test=campo-busca]').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'NOME', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // A scanned code while browsing fills the search and lists its product.
  await choose(page, categorySelect, 'Todas as categorias');
  const [coded] = await sqlRows(
    page,
    "SELECT ID, NOME, CODIGO_BARRA FROM products WHERE CODIGO_BARRA LIKE '000%' ORDER BY CAST(ID AS INTEGER) LIMIT 1",
  );
  const code = String(coded.CODIGO_BARRA);
  await page.evaluate(
    (c) => (window as unknown as { __TARVELO_TEST__: TestHook }).__TARVELO_TEST__.barcodes.push(c),
    code,
  );
  await view.getByRole('button', { name: 'Ler código de barras' }).click();
  await expect(searchInput).toHaveValue(code);
  await expect(view.locator('ion-select[data-test=campo-busca]')).toContainText('CODIGO BARRA');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().locator('[data-test=nome]')).toHaveText(String(coded.NOME));
  await shot(page, 'catalogue-barcode');

  // A cancelled scan changes nothing.
  await view.getByRole('button', { name: 'Ler código de barras' }).click();
  expect(await page.evaluate(() => (window as unknown as { __TARVELO_TEST__: TestHook }).__TARVELO_TEST__.scans)).toBe(
    2,
  );
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);

  // Searching by id names each card with its id; a dead picture link shows the placeholder.
  const [dead] = await sqlRows(page, "SELECT ID, NOME FROM products WHERE IMAGEM LIKE '%sem-foto%' LIMIT 1");
  await view.locator('ion-select[data-test=campo-busca]').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'ID', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await searchInput.fill(String(dead.ID));
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().locator('[data-test=nome]')).toHaveText(`${dead.ID} - ${dead.NOME}`);
  await expect(cards(page).first().getByRole('button', { name: 'Ver imagem' }).locator('img')).toHaveAttribute(
    'src',
    'img/logo_erro_carregamento_imagem.png',
  );
  await shot(page, 'catalogue-placeholder');
  // A product without a picture keeps the picture's place: its text lines up with the others.
  const textLeft = async () => (await cards(page).first().locator('[data-test=nome]').boundingBox())!.x;
  const besidePicture = await textLeft();
  const [bare] = await sqlRows(page, "SELECT ID FROM products WHERE IMAGEM IS NULL OR IMAGEM = '' LIMIT 1");
  await searchInput.fill(String(bare.ID));
  await expect(cards(page).first().locator('[data-test=nome]')).toHaveText(new RegExp(`^${bare.ID} - `));
  await expect(cards(page).first().locator('[data-test=sem-imagem]')).toBeVisible();
  expect(await textLeft()).toBe(besidePicture);
  await shot(page, 'catalogue-no-picture');

  // With zero stock blocked, a product without stock is greyed out and says so.
  const [empty] = await sqlRows(page, 'SELECT ID FROM products WHERE CAST(ESTOQUE AS NUMERIC) <= 0 LIMIT 1');
  await page.evaluate(() => {
    (window as unknown as { __tarveloDebug: Debug }).__tarveloDebug.state.blockZeroStock = true;
  });
  await searchInput.fill(String(empty.ID));
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toHaveClass(/greyed/);
  await expect(cards(page).first().locator('[data-test=sem-estoque]')).toHaveText('(Sem estoque)');
  await shot(page, 'catalogue-no-stock');
  expect(errors).toEqual([]);
  // The app's policy let the whole journey run: workers, WebAssembly, pictures, the API.
  expect(await violations()).toEqual([]);
});

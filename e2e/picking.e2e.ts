// Picking products for an order, in real Chromium against the stand-in's `small` company: the order
// editor's "+" opens the catalogue in picking mode → a sale option, a grid variation and a quantity
// on three cards → "Adicionar produtos" → the editor lists the three items → "+" again ticks them →
// a scanned barcode (the page's scripted camera) adds a fourth product and opens the item editor.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { logIn, shot, sqlRows } from './journeys';

/**
 * Shape of the object placed on `window` before the app starts. The test pushes a code into
 * `barcodes` shortly before it presses the scan button.
 */
interface TestHook {
  barcodes: (string | null | { fail: string })[];
  scans?: number;
}
type Row = Record<string, unknown>;

const editor = (page: Page) => page.locator('[data-test=pedido]:not(.ion-page-hidden)');
const clients = (page: Page) => page.locator('[data-test=clientes]:not(.ion-page-hidden)');
/**
 * Chooses by real visibility instead of the hidden-page class, so the locator resolves to the
 * catalogue actually displayed.
 */
const catalogue = (page: Page) => page.locator('[data-test=produtos]').filter({ visible: true });
/**
 * The ID may come from SQL as a number or a string; converting it gives the text form that the
 * attribute selector needs.
 */
const cardOf = (page: Page, id: unknown) => catalogue(page).locator(`[data-test=produto][data-id="${String(id)}"]`);

/** Opens an action-sheet selector and picks the entry by its position (0: the "none" entry). */
async function chooseAt(page: Page, select: Locator, position: number): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio').nth(position).click();
  // Waits until the sheet has left the DOM; otherwise its overlay could catch the next click, or a
  // following call could find two sheets.
  await expect(sheet).toHaveCount(0);
}

/** Searches the catalogue by name and waits for the product's card. */
async function findCard(page: Page, product: Row): Promise<Locator> {
  const box = catalogue(page).locator('[data-test=busca] input');
  // `fill` replaces the previous search text, so calls can follow one another without clearing the
  // box.
  await box.fill(String(product.NOME));
  // Once the typing hint is gone the search has been taken up; the card is looked for after that.
  await expect(catalogue(page).getByText('Aguardando digitação da busca...')).toHaveCount(0);
  const card = cardOf(page, product.ID);
  await expect(card).toBeVisible();
  return card;
}

/**
 * Formats as the screen does: 1234.5 becomes "R$ 1.234,50".
 */
const money = (n: number) => `R$ ${n.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

test('"+" → picking: option, grid variation and quantity on three cards → "Adicionar produtos" → the editor lists them → a scan adds one and opens the item editor', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Console errors count as failures too, except the browser's message about a resource that
  // failed to load.
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  // Registered before the login so the hook exists when the app's scripts first run; the queue is
  // empty until the scan step.
  await page.addInitScript(() => {
    (window as unknown as { __TARVELO_TEST__: TestHook }).__TARVELO_TEST__ = { barcodes: [] };
  });
  // The demo company prices by table, and a table listing offers no grid variation: this page's
  // company sells at the products' own prices (the stand-in's reply, changed for this page only).
  await page.route('**/v1/client/get', async (route) => {
    // The real reply is fetched and one setting is changed in it, so everything else the login
    // needs stays as served. The route must be in place before `logIn` runs.
    const response = await route.fetch();
    const body = (await response.json()) as { data: { config: { Tarvelo: Row } } };
    body.data.config.Tarvelo.useTableItems = false;
    await route.fulfill({ response, json: body });
  });
  await logIn(page, 'Ana Souza', '1234');

  // Finds a product in stock whose lowest-ID option open to this user has a pack above 1. The NOT
  // EXISTS clause rules out an earlier option, so the row should match position 1 in the selector.
  // A pack above 1 matters because pack + 1 is then not a multiple of it. The casts compare IDs as
  // numbers; as text, "10" would sort before "9".
  const [optioned] = await sqlRows(
    page,
    `SELECT p.ID, p.NOME, o.DESCRICAO AS OPCAO, o.PRECO AS OPCAO_PRECO, o.QUANTIDADE AS PACK FROM products p
     JOIN optionsproduct o ON CAST(o.ID_PRODUTO AS INTEGER) = CAST(p.ID AS INTEGER)
     WHERE (o.USUARIO IS NULL OR o.USUARIO = 1) AND CAST(o.QUANTIDADE AS INTEGER) > 1
       AND CAST(p.ESTOQUE AS NUMERIC) > 0 AND NOT EXISTS (SELECT 1 FROM optionsproduct x
         WHERE CAST(x.ID_PRODUTO AS INTEGER) = CAST(p.ID AS INTEGER) AND CAST(x.ID AS INTEGER) < CAST(o.ID AS INTEGER)
           AND (x.USUARIO IS NULL OR x.USUARIO = 1))
     ORDER BY CAST(p.ID AS INTEGER) LIMIT 1`,
  );
  // The subquery takes the grid's first variation by ID, the one expected at position 1 of the
  // selector.
  const [gridded] = await sqlRows(
    page,
    `SELECT p.ID, p.NOME, p.PRECO, (SELECT g.DESCRICAO FROM gridoptions g WHERE g.ID_GRADE = p.ID_GRADE ORDER BY g.ID LIMIT 1) AS VARIACAO
     FROM products p WHERE p.ID_GRADE <> '-1' AND CAST(p.ESTOQUE AS NUMERIC) > 0 ORDER BY CAST(p.ID AS INTEGER) LIMIT 1`,
  );
  // Products with no grid and no options, in stock and with a barcode, so nothing has to be chosen
  // on the card. The text carries no LIMIT; the caller appends one.
  const plain = `SELECT p.ID, p.NOME, p.PRECO, p.CODIGO_BARRA FROM products p
     WHERE p.ID_GRADE = '-1' AND CAST(p.ESTOQUE AS NUMERIC) > 0 AND p.CODIGO_BARRA <> '-1'
       AND NOT EXISTS (SELECT 1 FROM optionsproduct o WHERE CAST(o.ID_PRODUTO AS INTEGER) = CAST(p.ID AS INTEGER))
     ORDER BY CAST(p.ID AS INTEGER)`;
  // Two different rows: the first is picked by hand, and the second stays out of the order until
  // it is scanned.
  const [simple, scanned] = await sqlRows(page, `${plain} LIMIT 2`);
  // The block flag is accepted in several unblocked forms (null, 0, "0", "false" and empty), so
  // the query does not depend on how it was stored.
  const [client] = await sqlRows(
    page,
    `SELECT ID, RAZAO, FANTASIA FROM clients
     WHERE (USUARIO = '1' OR USUARIO = '') AND (BLOQUEADO IS NULL OR BLOQUEADO IN (0, '0', 'false', ''))
     ORDER BY RAZAO LIMIT 1`,
  );

  // A new order for a client.
  await page.locator('[data-test=pedidos]:not(.ion-page-hidden)').getByRole('button', { name: 'Novo pedido' }).click();
  // The pattern ends at the path, so an address with an `id` query, as a stored order has, would
  // not match.
  await expect(page).toHaveURL(/#\/pedido$/);
  await editor(page).getByRole('button', { name: 'PROCURAR' }).click();
  await expect(page).toHaveURL(/#\/clientes$/);
  await clients(page).locator('[data-test=busca] input').pressSequentially(String(client.RAZAO));
  await expect(clients(page).getByText('Aguardando digitação da busca...')).toHaveCount(0);
  await clients(page)
    .locator('[data-test=cliente]', { hasText: String(client.RAZAO) })
    .first()
    .getByText(String(client.RAZAO))
    .first()
    .click();
  await expect(page).toHaveURL(/#\/pedido$/);

  // "+": the catalogue in picking mode.
  await editor(page).locator('[data-test=adicionar]').click();
  await expect(page).toHaveURL(/#\/produtos$/);
  await expect(catalogue(page).getByRole('button', { name: 'Voltar' })).toBeVisible();
  await expect(catalogue(page).locator('[data-test=produto]').first().locator('[data-test=marcar]')).toBeVisible();
  await shot(page, 'picking-cards');

  // A sale option: its pack becomes the quantity, and a quantity off the pack is put back with the notice.
  const pack = Number(optioned.PACK);
  let card = await findCard(page, optioned);
  await chooseAt(page, card.locator('ion-select[data-test=opcao]'), 1);
  await expect(card.locator('[data-test=quantidade] input')).toHaveValue(String(pack));
  // One above the pack is off the multiple: with a pack of 6, typing 7 brings the notice and the
  // field returns to 6.
  await card.locator('[data-test=quantidade] input').fill(String(pack + 1));
  await card.locator('[data-test=quantidade] input').blur();
  await expect(page.locator('[data-test=aviso]')).toHaveText(`A quantidade do produto deve ser um múltiplo de ${pack}`);
  await expect(card.locator('[data-test=quantidade] input')).toHaveValue(String(pack));
  await shot(page, 'picking-option-notice');
  // Ticked after the quantity was put back, so the pack is what goes to the order.
  await card.locator('[data-test=marcar]').click();
  await expect(catalogue(page).locator('[data-test=selecao-total]')).toHaveText('1 item');

  // A grid variation chosen after ticking goes with the product.
  card = await findCard(page, gridded);
  // The tick comes before the choice on purpose: the variation must still reach the selection,
  // which the check of the stored lines confirms later.
  await card.locator('[data-test=marcar]').click();
  await chooseAt(page, card.locator('ion-select[data-test=variacao]'), 1);
  await expect(card.locator('ion-select[data-test=variacao]')).toContainText(String(gridded.VARIACAO));

  // The card's figures take the decimal comma; the price keeps a figure or nothing; then a quantity of 3.
  card = await findCard(page, simple);
  const qty = card.locator('[data-test=quantidade] input');
  await qty.fill('2,5');
  await qty.blur();
  await expect(qty).toHaveValue('2,5');
  // The comma is read as a decimal point: at a price of 10, a quantity of 2,5 shows R$ 25,00.
  await expect(card.locator('[data-test=total]')).toHaveText(money(Number(simple.PRECO) * 2.5));
  await card.locator('[data-test=pdesconto] input').fill('10,5');
  // Price times 250, rounded and divided by 100, is the amount for 2.5 units in cents precision.
  // At a price of 10 that is 25; 10.5% of it is 2.625, which rounds to 2.63 and is expected as
  // "2,63" without the currency sign.
  const gross = Math.round(Number(simple.PRECO) * 250) / 100;
  await expect(card.locator('[data-test=vdesconto] input')).toHaveValue(
    money(Math.round(gross * 10.5) / 100).replace('R$ ', ''),
  );
  await shot(page, 'picking-decimal-comma');
  // Clears the discount so that the later total is the plain price times the quantity.
  await card.locator('[data-test=pdesconto] input').fill('');
  // Exponent notation must not be read as 1000; the field falls back to 1, which is also the
  // starting point for the two "+" taps below.
  await qty.fill('1e3');
  await qty.blur();
  await expect(qty).toHaveValue('1');
  const price = card.locator('[data-test=valor] input');
  await price.fill('');
  // Typed key by key so that the field's filtering of letters is exercised; with no figure left,
  // the total is zero and the field stays empty after blur.
  await price.pressSequentially('abc');
  await expect(card.locator('[data-test=total]')).toHaveText('R$ 0,00');
  await price.blur();
  await expect(price).toHaveValue('');
  // Restores the product's own price in comma form, for example 12.5 as "12,5"; otherwise the
  // total for three units would remain zero.
  await price.fill(String(simple.PRECO).replace('.', ','));
  await price.blur();
  // Two taps take the quantity from 1 to 3.
  await card.locator('[data-test=mais]').click();
  await card.locator('[data-test=mais]').click();
  await expect(card.locator('[data-test=total]')).toHaveText(money(Number(simple.PRECO) * 3));
  await card.locator('[data-test=marcar]').click();
  // Ticks made under the two earlier searches still count, although the list now shows another
  // product.
  await expect(catalogue(page).locator('[data-test=selecao-total]')).toHaveText('3 itens');
  await shot(page, 'picking-selection');

  await catalogue(page).locator('[data-test=adicionar-produtos]').click();
  await expect(page).toHaveURL(/#\/pedido$/);
  const items = editor(page).locator('[data-test=item]');
  await expect(items).toHaveCount(3);
  // The editor lists the items in the order they were ticked, so position identifies each one in
  // the checks that follow.
  for (const [i, p] of [optioned, gridded, simple].entries()) await expect(items.nth(i)).toContainText(String(p.NOME));
  await expect(items.nth(0)).toContainText(`QUANTIDADE: ${pack}`);
  await expect(items.nth(2)).toContainText('QUANTIDADE: 3');
  const totals = editor(page).locator('[data-test=totais]');
  // The pack, plus 1 for the grid product whose quantity was left alone, plus 3: a pack of 6 gives
  // 10.
  await expect(totals).toContainText(`Total de Itens ${pack + 4}`);
  await expect(totals).toContainText('Total pedido');
  // Reads the order from the app state to check that option and variation are attached to the
  // right line. An absent or null choice becomes null, so the comparison does not depend on which
  // of the two the app stores.
  const lines = await page.evaluate(() => {
    const { state } = (window as unknown as { __tarveloDebug: { state: { pedido: { produtos: Row[] } } } })
      .__tarveloDebug;
    return state.pedido.produtos.map((l) => ({
      ID: String(l.ID),
      OPCAO: (l.OPCAO as Row | null)?.DESCRICAO ?? null,
      GRADE: (l.OPCAO_GRADE as Row | undefined)?.DESCRICAO ?? null,
    }));
  });
  expect(lines).toEqual([
    { ID: String(optioned.ID), OPCAO: optioned.OPCAO, GRADE: null },
    { ID: String(gridded.ID), OPCAO: null, GRADE: gridded.VARIACAO },
    { ID: String(simple.ID), OPCAO: null, GRADE: null },
  ]);
  await totals.scrollIntoViewIfNeeded();
  await shot(page, 'order-with-picked-items');

  // "+" again: the order's lines come back ticked; a scanned code adds a fourth product.
  await editor(page).locator('[data-test=adicionar]').click();
  await expect(page).toHaveURL(/#\/produtos$/);
  await expect(catalogue(page).locator('[data-test=selecao-total]')).toHaveText('3 itens');
  // The code is queued before the button is pressed, so the scan finds it waiting. It is passed as
  // an argument because a function run in the page cannot see the test's variables.
  await page.evaluate((code) => {
    (window as unknown as { __TARVELO_TEST__: TestHook }).__TARVELO_TEST__.barcodes.push(code);
  }, String(scanned.CODIGO_BARRA));
  await catalogue(page).getByRole('button', { name: 'Ler código de barras' }).click();
  await expect(page).toHaveURL(/#\/item$/);
  await expect(page.locator('[data-test=item-editor]:not(.ion-page-hidden)')).toContainText(String(scanned.NOME));
  await shot(page, 'scan-item-editor');
  // The scanned product must already be the fourth line while its editor is open, and the item
  // being edited must have that same ID; the three earlier lines keep their order.
  const editing = await page.evaluate(() => {
    const { state } = (
      window as unknown as {
        __tarveloDebug: { state: { pedido: { produtos: Row[]; itemEditando: Row } } };
      }
    ).__tarveloDebug;
    return {
      lines: state.pedido.produtos.map((l) => String(l.ID)),
      editing: String(state.pedido.itemEditando?.ID),
    };
  });
  expect(editing).toEqual({
    lines: [String(optioned.ID), String(gridded.ID), String(simple.ID), String(scanned.ID)],
    editing: String(scanned.ID),
  });
  expect(errors).toEqual([]);
});

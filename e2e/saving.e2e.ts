// Saving orders and quotes, in real Chromium against the stand-in's `small` company: a new order gets
// a client, a payment form and three products; in the item editor a discount above the limit is
// refused and a valid one kept; "SALVAR PEDIDO" lists the order waiting for the sync; the same order
// again in the same minute is refused as a duplicate; a quote is saved, reopened and deleted.
//
// The catalogue cannot pick products for an order in this build yet: the products reach the order
// the way the catalogue hands them over, through the app state of the test build (`__tarveloDebug`),
// and the editor is shown again as the catalogue shows it after adding.
import { expect, test, type Page } from '@playwright/test';
import { aClient, addThreeProducts, logIn, newOrderFor, shot, sqlRows } from './journeys';

const orders = (page: Page) => page.locator('[data-test=pedidos]:not(.ion-page-hidden)');
const editor = (page: Page) => page.locator('[data-test=pedido]:not(.ion-page-hidden)');
const itemEditor = (page: Page) => page.locator('[data-test=item-editor]:not(.ion-page-hidden)');
const field = (page: Page, campo: string) => editor(page).locator(`[data-test=campo-${campo}]`);
const alertBox = (page: Page) => page.locator('ion-alert');

/** The first item in the item editor: a discount of `percent` typed, then "Salvar". */
async function discountFirstItem(page: Page, percent: string): Promise<void> {
  await editor(page).locator('[data-test=item]').first().click();
  await expect(page).toHaveURL(/#\/item$/);
  await itemEditor(page).locator('[data-test=item-pdesconto] input').fill(percent);
  await itemEditor(page).getByRole('button', { name: 'Salvar' }).click();
}

test('order: item discount refused then kept → SALVAR PEDIDO → listed waiting → the same order again is a duplicate', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');
  // offline: what is saved waits for the sync (online, the export job sends it within seconds)
  await page.context().setOffline(true);

  const client = await aClient(page);
  // products without a limit of their own: Ana's 10% applies
  const products = await sqlRows(
    page,
    'SELECT ID, NOME, PRECO, MAXIMO_DESCONTO, ESTOQUE FROM products WHERE MAXIMO_DESCONTO = 0 AND PRECO > 0 ORDER BY NOME LIMIT 3',
  );
  expect(products).toHaveLength(3);
  await newOrderFor(page, client);
  await addThreeProducts(page, products);
  await expect(editor(page).locator('[data-test=totais]')).toContainText('Total pedido');
  await expect(editor(page).locator('[data-test=totais]')).toContainText('Total de Itens 9');
  await editor(page).locator('[data-test=totais]').scrollIntoViewIfNeeded();
  await shot(page, 'saving-editor-items');

  // The item editor: 15% is above the limit, with its title and message; the screen keeps the figures.
  await discountFirstItem(page, '15');
  await expect(alertBox(page)).toContainText('Verifique o desconto do produto');
  await expect(alertBox(page)).toContainText('O desconto máximo permitido é de 10%');
  await expect(page).toHaveURL(/#\/item$/);
  await shot(page, 'saving-item-refused');
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertBox(page)).toHaveCount(0);
  await expect(itemEditor(page).locator('[data-test=item-produto]')).toContainText(String(products[0].NOME));
  await expect(itemEditor(page).getByRole('button', { name: 'Cancelar' })).toBeVisible();

  // 4,5% (a decimal comma) is kept: the total shows the amount before the discount struck through
  // beside it; the figures show with the comma too.
  // The quantity selected and erased stays empty while typed; left empty it is 1.
  const quantity = itemEditor(page).locator('[data-test=item-quantidade] input');
  const shown = await quantity.inputValue();
  await quantity.click();
  await page.keyboard.press('Backspace');
  await expect(quantity).toHaveValue('');
  await page.keyboard.type('5');
  await expect(quantity).toHaveValue('5');
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await itemEditor(page).locator('[data-test=item-observacao] input').click();
  await expect(quantity).toHaveValue('1');
  await quantity.fill(shown);
  await itemEditor(page).locator('[data-test=item-pdesconto] input').fill('4,5');
  await expect(itemEditor(page).locator('[data-test=item-total] s')).toBeVisible();
  await expect(itemEditor(page).locator('[data-test=item-preco] input')).toHaveValue(/^\d+,\d{2}$/);
  await expect(itemEditor(page).locator('[data-test=item-vdesconto] input')).toHaveValue(/^\d+,\d{2}$/);
  await shot(page, 'saving-item-editor');
  await itemEditor(page).getByRole('button', { name: 'Salvar' }).click();
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(editor(page).locator('[data-test=item]').first()).toContainText('% DESCONTO: 4,5');
  const totals = editor(page).locator('[data-test=totais]');
  const itemsTotal = await totals.locator('b').last().innerText();

  // The order discount: above Ana's 10% it is refused and the total stays; 3% is taken off.
  await totals.locator('[data-test=pdesconto] input').fill('20');
  await expect(totals).toContainText('Porcentagem de desconto excede o máximo permitido ( 10% )');
  await expect(totals.locator('b').last()).toHaveText(itemsTotal);
  await totals.scrollIntoViewIfNeeded();
  await shot(page, 'saving-order-discount-refused');
  await totals.locator('[data-test=pdesconto] input').fill('3');
  await expect(totals).not.toContainText('Porcentagem de desconto');
  await expect(totals.locator('b').last()).not.toHaveText(itemsTotal);
  await expect(totals.locator('[data-test=vdesconto] input')).toHaveValue(/^\d+,\d{2}$/);
  const discounted = await totals.locator('b').last().innerText();
  // A refused discount, a negative one too, leaves the other field at no discount, as the total is.
  for (const [typed, value, other, shows, msg] of [
    ['pdesconto', '20', 'vdesconto', '0,00', 'Porcentagem de desconto excede o máximo permitido ( 10% )'],
    ['pdesconto', '-10', 'vdesconto', '0,00', 'O desconto desse pedido não é válido'],
    ['vdesconto', '-50', 'pdesconto', '0', 'O desconto desse pedido não é válido'],
  ]) {
    await totals.locator(`[data-test=${typed}] input`).fill(value);
    await expect(totals).toContainText(msg);
    await expect(totals.locator(`[data-test=${other}] input`)).toHaveValue(shows);
    await expect(totals.locator('b').last()).toHaveText(itemsTotal);
  }
  await shot(page, 'saving-order-discount-negative');
  await totals.locator('[data-test=pdesconto] input').fill('3');
  await expect(totals.locator('b').last()).toHaveText(discounted);
  await shot(page, 'saving-editor-discounted');
  // Scrolled to the end, "Total pedido" lies clear of the floating "+".
  await editor(page)
    .locator('ion-content')
    .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  const sum = await totals.getByText('Total pedido').boundingBox();
  const plus = await editor(page).getByRole('button', { name: 'Adicionar produtos' }).boundingBox();
  expect(sum && plus && sum.y + sum.height <= plus.y).toBe(true);
  await shot(page, 'saving-editor-end');
  const shownTotal = await totals.locator('b').last().innerText();

  await editor(page).getByRole('button', { name: 'SALVAR PEDIDO' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);
  const card = orders(page).locator('[data-test=pedido-item]');
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Aguardando sincronização');
  await expect(card).toContainText(shownTotal);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, 'saving-orders-list');
  const [stored] = await sqlRows(page, 'SELECT * FROM orders');
  expect(stored).toMatchObject({ ID_CLIENTE: String(client.ID), BUDGET: '', EXCLUIDO: 0, PDESCONTO: 3 });
  const items = await sqlRows(page, 'SELECT PDESCONTO, VDESCONTO, TOTAL FROM items ORDER BY ID');
  expect(items).toHaveLength(3);
  expect(items[0].PDESCONTO).toBe(4.5);
  const cents = (n: unknown) => Math.round(Number(n) * 100);
  // the order total is the items' sum less the order discount, to the cent
  expect(cents(stored.TOTAL) + cents(stored.VDESCONTO)).toBe(items.reduce((sum, i) => sum + cents(i.TOTAL), 0));

  // The same order again, at the minute of the first one: the store refuses it.
  await newOrderFor(page, client);
  await addThreeProducts(page, products);
  await discountFirstItem(page, '4,5');
  await expect(page).toHaveURL(/#\/pedido$/);
  await editor(page).locator('[data-test=pdesconto] input').fill('3');
  await expect(editor(page).locator('[data-test=totais] b').last()).toHaveText(shownTotal);
  await field(page, 'HORA_PEDIDO').locator('input').fill(String(stored.HORA_PEDIDO));
  // a time changed leaves the discount pair as it was, the value in cents like every amount
  await expect(editor(page).locator('[data-test=pdesconto] input')).toHaveValue('3');
  await expect(editor(page).locator('[data-test=vdesconto] input')).toHaveValue(/^\d+,\d{2}$/);
  await editor(page).getByRole('button', { name: 'SALVAR PEDIDO' }).click();
  await expect(alertBox(page)).toContainText('Esse pedido já foi inserido anteriormente');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, 'saving-duplicate');
  await alertBox(page).getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(editor(page).getByRole('button', { name: 'SALVAR PEDIDO' })).toBeEnabled();
  expect(await sqlRows(page, 'SELECT ID FROM orders')).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('quote: SALVAR ORÇAMENTO → listed as a quote → reopened → EXCLUIR PEDIDO asks in red and deletes it', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');
  // offline: what is saved waits for the sync (online, the export job sends it within seconds)
  await page.context().setOffline(true);
  const client = await aClient(page);
  const products = await sqlRows(
    page,
    'SELECT ID, NOME, PRECO, MAXIMO_DESCONTO, ESTOQUE FROM products ORDER BY ID LIMIT 3',
  );
  await newOrderFor(page, client);
  await addThreeProducts(page, products);
  await expect(editor(page).getByRole('button', { name: 'EXCLUIR PEDIDO' })).toHaveCount(0);

  await editor(page).getByRole('button', { name: 'SALVAR ORÇAMENTO' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);
  const card = orders(page).locator('[data-test=pedido-item]');
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Orçamento');
  const [quote] = await sqlRows(page, 'SELECT ID, BUDGET FROM orders');
  expect(quote.BUDGET).toBe('true');

  // Reopened, a quote may be edited and deleted.
  await card.click();
  await expect(page).toHaveURL(new RegExp(`#/pedido\\?id=${quote.ID}$`));
  await expect(editor(page).locator('[data-test=item]')).toHaveCount(3);
  await editor(page).getByRole('button', { name: 'EXCLUIR PEDIDO' }).click();
  await expect(alertBox(page)).toContainText('Deseja realmente excluir este pedido?');
  await expect(alertBox(page)).toHaveClass(/alert-danger/);
  await shot(page, 'saving-delete-quote');
  await alertBox(page).getByRole('button', { name: 'SIM' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);
  await expect(orders(page).locator('[data-test=pedido-item]')).toHaveCount(0);
  const [deleted] = await sqlRows(page, 'SELECT EXCLUIDO, CONCLUIDO, ALTERADO FROM orders');
  expect(deleted).toEqual({ EXCLUIDO: 1, CONCLUIDO: 0, ALTERADO: 0 });
  expect(errors).toEqual([]);
});

// Ready for the road, in real Chromium against the stand-in's `small` company: after a login the
// orders list says whether the phone can work without signal → an order saved offline shows as one
// pending order in amber → back online the export sends it and the item turns green → the back office
// raises a price, a sync brings it → "Repetir último pedido" on that client's orders opens an editor
// with the same items at today's price.
import { expect, test, type Page } from '@playwright/test';
import { aClient, addThreeProducts, logIn, newOrderFor, shot, sqlRows } from './journeys';

const orders = (page: Page) => page.locator('[data-test=pedidos]:not(.ion-page-hidden)');
const editor = (page: Page) => page.locator('[data-test=pedido]:not(.ion-page-hidden)');
const clients = (page: Page) => page.locator('[data-test=clientes]:not(.ion-page-hidden)');
const catalogue = (page: Page) => page.locator('[data-test=produtos]').filter({ visible: true });
const panel = (page: Page) => orders(page).locator('[data-test=pronto-para-viajar]');
const item = (page: Page, key: string) => panel(page).locator(`[data-test=pronto-${key}]`);

const money = (n: number) => `R$ ${n.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

test('login → panel → an order saved offline is one pending order in amber → online it turns green → a raised price → "Repetir último pedido" repeats it at today\'s price', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');

  // After the login's import: the panel on the home screen, the data green.
  await expect(panel(page)).toBeVisible();
  await panel(page).locator('[data-test=pronto-resumo]').click();
  await expect(item(page, 'data')).toHaveAttribute('data-state', 'green');
  await expect(item(page, 'data')).toContainText('Última importação completa:');
  await expect(item(page, 'pending')).toHaveAttribute('data-state', 'green');
  await expect(item(page, 'login')).toContainText('Ana Souza pode entrar sem conexão');
  await shot(page, 'ready-panel');

  // A client of Ana's whom the back office does not limit, priced under a table, and two products
  // of that table.
  const [client] = await sqlRows(
    page,
    `SELECT ID, RAZAO, FANTASIA, TABELA_PRECO FROM clients c
     WHERE (USUARIO = '1' OR USUARIO = '') AND (BLOQUEADO IS NULL OR BLOQUEADO IN (0, '0', 'false', ''))
       AND TABELA_PRECO IS NOT NULL AND TABELA_PRECO <> ''
       AND NOT EXISTS (SELECT 1 FROM paymentclients p WHERE CAST(p.ID_CLIENTE AS TEXT) = CAST(c.ID AS TEXT))
     ORDER BY RAZAO LIMIT 1`,
  );
  const products = await sqlRows(
    page,
    `SELECT p.ID, p.NOME, t.ID AS ROW_ID, t.PRECO FROM products p
     JOIN tableitems t ON t.ID_PRODUTO = CAST(p.ID AS INTEGER) AND CAST(t.TABELA_PRECO AS TEXT) = ?
     WHERE p.ID_GRADE = '-1' AND CAST(p.ESTOQUE AS NUMERIC) > 5 AND t.PRECO > 0
       AND NOT EXISTS (SELECT 1 FROM optionsproduct o WHERE CAST(o.ID_PRODUTO AS INTEGER) = CAST(p.ID AS INTEGER))
     ORDER BY CAST(p.ID AS INTEGER) LIMIT 2`,
    [String(client.TABELA_PRECO)],
  );
  expect(products).toHaveLength(2);

  // Offline: a new order for the client, the two products, saved.
  await context.setOffline(true);
  await newOrderFor(page, client);
  await editor(page).locator('[data-test=adicionar]').click();
  await expect(page).toHaveURL(/#\/produtos$/);
  for (const product of products) {
    await catalogue(page).locator('[data-test=busca] input').fill(String(product.NOME));
    await expect(catalogue(page).getByText('Aguardando digitação da busca...')).toHaveCount(0);
    const card = catalogue(page).locator(`[data-test=produto][data-id="${String(product.ID)}"]`);
    await card.locator('[data-test=marcar]').click();
  }
  await catalogue(page).locator('[data-test=adicionar-produtos]').click();
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(editor(page).locator('[data-test=item]')).toHaveCount(2);
  await editor(page).getByRole('button', { name: 'SALVAR PEDIDO' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // One pending order, in amber, saying what to do.
  await expect(item(page, 'pending')).toHaveAttribute('data-state', 'amber');
  await expect(item(page, 'pending')).toContainText('Conecte-se para enviar 1 pedido');
  await expect(panel(page).locator('[data-test=pronto-resumo]')).toContainText('ponto');
  await shot(page, 'ready-offline-pending');

  // Back online: the export job sends it, and the item turns green.
  await context.setOffline(false);
  await expect(orders(page).locator('[data-test=sincronizacao]').first()).toHaveText('Sincronizado', {
    timeout: 30_000,
  });
  await expect(item(page, 'pending')).toHaveAttribute('data-state', 'green');
  await expect(item(page, 'pending')).toContainText('Nenhum pedido ou cliente aguardando envio');
  await shot(page, 'ready-online-sent');

  // The back office raises the first product's price; the manual sync brings it.
  const raised = Math.round(Number(products[0].PRECO) * 110) / 100;
  const change = await page.request.post(`${baseURL}/admin/records/tabeladepreco/${String(products[0].ROW_ID)}`, {
    data: { PRECO: raised },
  });
  expect(change.ok()).toBe(true);
  await page.locator('[data-test=sincronizar]').getByRole('button', { name: 'Sincronizar' }).click();
  await expect
    .poll(
      async () =>
        (await sqlRows(page, 'SELECT PRECO FROM tableitems WHERE ID = ?', [Number(products[0].ROW_ID)]))[0]?.PRECO,
    )
    .toBe(raised);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The client's orders (the client list's history action) → "Repetir último pedido".
  await page.locator('ion-menu-button').filter({ visible: true }).click();
  await page.locator('ion-menu').getByText('Clientes', { exact: true }).click();
  await expect(page).toHaveURL(/#\/clientes$/);
  await clients(page).locator('[data-test=busca] input').fill(String(client.RAZAO));
  await expect(clients(page).getByText('Aguardando digitação da busca...')).toHaveCount(0);
  await clients(page)
    .locator('[data-test=cliente]', { hasText: String(client.RAZAO) })
    .first()
    .getByRole('button', { name: 'Histórico de pedidos' })
    .click();
  await expect(page).toHaveURL(/#\/pedidos\?/);
  const repeat = orders(page).locator('[data-test=repetir-ultimo-pedido]');
  await expect(repeat).toBeVisible();
  await expect(orders(page).locator('[data-test=reorder]')).toContainText('2 itens');
  await shot(page, 'ready-client-orders');
  await repeat.click();

  // A new order of the same client with the same items, the raised one at today's price.
  await expect(page).toHaveURL(/#\/pedido$/);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`Preço de hoje, diferente do último pedido: ${String(products[0].NOME)}`);
  await shot(page, 'ready-repeat-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(editor(page).locator('[data-test=nome-cliente]')).toHaveText(String(client.FANTASIA || client.RAZAO));
  const rows = editor(page).locator('[data-test=item]');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: String(products[0].NOME) })).toContainText(`PREÇO: ${money(raised)}`);
  await expect(rows.filter({ hasText: String(products[1].NOME) })).toContainText(
    `PREÇO: ${money(Number(products[1].PRECO))}`,
  );
  await expect(editor(page).getByRole('button', { name: 'SALVAR PEDIDO' })).toBeVisible();
  await rows.first().scrollIntoViewIfNeeded();
  await shot(page, 'ready-repeated-order');
  expect(errors).toEqual([]);
});

test('a synced quote deleted offline is one pending send in amber; once its deletion went out the panel turns green', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');
  const products = await sqlRows(page, 'SELECT ID, NOME, PRECO, MAXIMO_DESCONTO, ESTOQUE FROM products LIMIT 3');
  await newOrderFor(page, await aClient(page));
  await addThreeProducts(page, products);
  await editor(page).getByRole('button', { name: 'SALVAR PEDIDO' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);
  const card = orders(page).locator('[data-test=pedido-item]');
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Sincronizado', { timeout: 30_000 });

  // The server holds it as a quote (as a company that syncs quotes has it); offline, it is deleted.
  await context.setOffline(true);
  await sqlRows(page, "UPDATE orders SET BUDGET = 'true'");
  await page.evaluate(() =>
    (window as unknown as { __tarveloDebug: { state: { refresh(): unknown } } }).__tarveloDebug.state.refresh(),
  );
  await card.click();
  await editor(page).getByRole('button', { name: 'EXCLUIR PEDIDO' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'SIM' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);
  await panel(page).locator('[data-test=pronto-resumo]').click();
  await expect(item(page, 'pending')).toHaveAttribute('data-state', 'amber');
  await expect(item(page, 'pending')).toContainText('Conecte-se para enviar 1 pedido');

  // Online, the deletion goes, and the list open meanwhile shows the panel green.
  await context.setOffline(false);
  await expect.poll(async () => (await sqlRows(page, 'SELECT ID FROM orders')).length, { timeout: 30_000 }).toBe(0);
  await expect(item(page, 'pending')).toHaveAttribute('data-state', 'green');
  await expect(item(page, 'pending')).toContainText('Nenhum pedido ou cliente aguardando envio');
  await shot(page, 'ready-deletion-sent');
  expect(errors).toEqual([]);
});

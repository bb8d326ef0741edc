// The order sync in real Chromium against the stand-in (its agent takes pushed orders 3 s later): an
// order saved offline waits for the sync → back online it is sent within seconds → after the agent's
// delay a sync brings the back office's status onto its card → the history dialog pulls 30 days and
// the back office's history orders appear.
import { expect, test, type Page } from '@playwright/test';
import { aClient, addThreeProducts, deviceUuid, logIn, newOrderFor, shot, sqlRows } from './journeys';

const orders = (page: Page) => page.locator('[data-test=pedidos]:not(.ion-page-hidden)');
const editor = (page: Page) => page.locator('[data-test=pedido]:not(.ion-page-hidden)');

test('offline order waits → online it is sent → a sync shows its status → the history of 30 days comes in', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');

  await context.setOffline(true);
  const client = await aClient(page);
  const products = await sqlRows(
    page,
    'SELECT ID, NOME, PRECO, MAXIMO_DESCONTO, ESTOQUE FROM products ORDER BY ID LIMIT 3',
  );
  await newOrderFor(page, client);
  await addThreeProducts(page, products);
  await editor(page).getByRole('button', { name: 'SALVAR PEDIDO' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);
  const card = orders(page).locator('[data-test=pedido-item]');
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Aguardando sincronização');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // well past a 5-second tick: nothing goes while offline
  await page.waitForTimeout(6000);
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Aguardando sincronização');
  await shot(page, 'sync-offline-waiting');
  const [saved] = await sqlRows(page, 'SELECT ID, ID_API, CHAVE_PEDIDO FROM orders');
  expect(saved.ID_API).toBeNull();
  expect(String(saved.CHAVE_PEDIDO)).toMatch(/^[0-9a-f-]{36}$/);

  // Back online the export job sends it at once: the card turns within seconds.
  const back = Date.now();
  await context.setOffline(false);
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Sincronizado', { timeout: 5000 });
  const tookMs = Date.now() - back;
  expect(tookMs).toBeLessThan(5000);
  await shot(page, 'sync-online-synced');
  // the backup file lets it go once the server has it
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tarvelo-temp');
        return JSON.parse(await (await (await dir.getFileHandle('ordersBackup.txt')).getFile()).text()) as unknown[];
      }),
    )
    .toEqual([]);

  // The agent takes it 3 s after the push; a sync then brings its status.
  await page.waitForTimeout(3500);
  await page.locator('[data-test=sincronizar]').getByRole('button', { name: 'Sincronizar' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });
  await expect(card).toContainText('STATUS');
  await expect(card).toContainText(/Recebido|Faturado/);
  await shot(page, 'sync-status-on-card');

  // The history of the last 30 days: the back office's orders of that period come in beside it.
  await orders(page).getByRole('button', { name: 'Recuperar histórico' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Recuperar histórico:');
  await expect(dialog.getByRole('radio', { name: 'Últimos 30 dias' })).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'sync-history-dialog');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });
  await expect(orders(page).locator('[data-test=ultima-importacao]')).toContainText(
    'Última importação de pedidos feita em',
  );
  // the back office's own orders of Ana's from the last 30 days (other journeys may push theirs meanwhile)
  const since = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
  const held = (await (await page.request.get('/admin/orders?limit=1000')).json()) as {
    orders: { id_api: string; uuid: string; deleted: boolean; order: { ID_USUARIO: string; DATA_PEDIDO: string } }[];
  };
  const erp = held.orders.filter(
    (o) =>
      o.uuid === 'erp' && !o.deleted && o.order.ID_USUARIO === '1' && String(o.order.DATA_PEDIDO).slice(0, 10) >= since,
  );
  expect(erp.length).toBeGreaterThan(0);
  const local = (await sqlRows(page, 'SELECT ID_API FROM orders')).map((r) => String(r.ID_API));
  expect(local).toEqual(expect.arrayContaining(erp.map((o) => o.id_api)));
  expect(await card.count()).toBeGreaterThanOrEqual(erp.length + 1);
  // the order of this phone came back once, with its status
  const mine = await sqlRows(page, 'SELECT STATUS FROM orders WHERE CHAVE_PEDIDO = ?', [String(saved.CHAVE_PEDIDO)]);
  expect(mine).toHaveLength(1);
  expect(String(mine[0].STATUS)).toMatch(/Recebido|Faturado/);
  await shot(page, 'sync-history-pulled');
  expect(errors).toEqual([]);
});

test('an order the server refuses: the alert once, the reason on its card, then its retry sends it', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');
  const refusal = 'Cliente com cadastro em revisão no ERP';
  // this device's push only: the other journeys push orders to the same stand-in
  const armed = await page.request.post('/admin/faults', {
    data: { path: '/mobile/data/push', uuid: await deviceUuid(page), kind: 'invalid', count: 1, msg: refusal },
  });
  expect(armed.ok()).toBe(true);

  const products = await sqlRows(
    page,
    'SELECT ID, NOME, PRECO, MAXIMO_DESCONTO, ESTOQUE FROM products ORDER BY ID LIMIT 3',
  );
  await newOrderFor(page, await aClient(page));
  await addThreeProducts(page, products);
  await editor(page).getByRole('button', { name: 'SALVAR PEDIDO' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Não foi possível sincronizar o pedido.', { timeout: 10_000 });
  await expect(alert).toContainText('Erro ao sincronizar');
  await expect(alert).toContainText('Se este não for um pedido duplicado em breve ele será sincronizado.');
  await shot(page, 'sync-refused-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  const card = orders(page).locator('[data-test=pedido-item]');
  await expect(card.locator('[data-test=erro-sincronizacao]')).toHaveText(refusal);
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Aguardando sincronização');
  await shot(page, 'sync-refused-card');

  // 10 s after the refusal the job tries again; the server takes it, and the reason goes.
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Sincronizado', { timeout: 20_000 });
  await expect(card.locator('[data-test=erro-sincronizacao]')).toHaveCount(0);
  await expect(alert).toHaveCount(0);
  expect(errors).toEqual([]);
});

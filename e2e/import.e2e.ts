// A sync that waits on a slow server, in real Chromium against the stand-in: the import's loading
// message offers "Cancelar", which ends the run at once and leaves the table it was loading as it was.
import { expect, test } from '@playwright/test';
import { deviceUuid, logIn, shot, sqlRows } from './journeys';

test('"Cancelar" on the import message of a slow sync ends it; the catalogue keeps its products', async ({ page }) => {
  test.setTimeout(120_000);
  await logIn(page, 'Ana Souza', '1234');
  const [product] = await sqlRows(page, 'SELECT ID, NOME FROM products ORDER BY rowid LIMIT 1');
  const uuid = await deviceUuid(page);
  // The back office changed a product, and the server takes long to send this phone its products.
  expect((await page.request.post(`/admin/records/produto/${product.ID}`, { data: { NOME: 'Novo nome' } })).ok()).toBe(
    true,
  );
  const delay = { path: '/get/carga', type: 'produto', uuid, kind: 'delay', delayMs: 20_000 };
  expect((await page.request.post('/admin/faults', { data: delay })).ok()).toBe(true);

  await page.getByRole('button', { name: 'Sincronizar' }).click();
  const message = page.locator('ion-loading', { hasText: 'Importando produtos...' });
  await expect(message).toBeVisible();
  await shot(page, 'import-cancel');
  const tapped = Date.now();
  await message.getByRole('button', { name: 'Cancelar' }).click();

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Importação cancelada.');
  expect(Date.now() - tapped).toBeLessThan(10_000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  expect(await sqlRows(page, 'SELECT NOME FROM products WHERE ID = ?', [String(product.ID)])).toEqual([
    { NOME: product.NOME },
  ]);
});

// The receivables and the commissions of the demo representative, in real Chromium against the
// stand-in's `small` company: menu → "Comissões" → six monthly bars, a tap on an older month changes
// "Total do mês" and the list; menu → "Financeiro" → the demo receivables, page after page, and a
// search by status.
import { expect, test, type Page } from '@playwright/test';
import { logIn, shot, sqlRows } from './journeys';

// Ionic keeps the pages left behind in the DOM, hidden.
const screen = (page: Page, name: string) => page.locator(`[data-test=${name}]`).filter({ visible: true });

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

const money = (value: number) =>
  `R$ ${value.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

test('Comissões: six bars for the demo user, an older month changes "Total do mês"; Financeiro lists the receivables', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');

  // What the device holds for Ana (user 1): her months' sums over commissions of stored clients.
  const months = await sqlRows(
    page,
    `SELECT substr(c.DATA_PEDIDO, 1, 7) AS MES, SUM(CAST(c.VALOR_COMISSAO AS REAL)) AS TOTAL, COUNT(*) AS N
       FROM comissions c JOIN clients ON CAST(clients.ID AS TEXT) = CAST(c.CLIENTE AS TEXT)
      WHERE CAST(c.USUARIO AS INTEGER) = 1 GROUP BY MES ORDER BY MES`,
  );
  expect(months).toHaveLength(6);

  await openFromMenu(page, 'Comissões');
  await expect(page).toHaveURL(/#\/comissoes$/);
  const comissoes = screen(page, 'comissoes');
  await expect(comissoes.locator('ion-title')).toHaveText('COMISSÕES');
  await expect(comissoes.getByText('Comissões dos últimos 6 meses')).toBeVisible();
  const bars = comissoes.locator('[data-test=barra]');
  await expect(bars).toHaveCount(6);
  await expect(bars.last()).toHaveAttribute('aria-pressed', 'true');
  const labels = months.map((m) => {
    const [y, mm] = String(m.MES).split('-');
    return `${mm}/${y.slice(2)}`;
  });
  await expect(bars).toHaveText(labels);
  const total = comissoes.locator('[data-test=total-mes]');
  const current = months[5];
  await expect(total).toHaveText(money(Number(current.TOTAL)));
  await expect(comissoes.locator('[data-test=comissao]')).toHaveCount(Number(current.N));
  await expect(comissoes.getByText('Carregando comissões...')).toHaveCount(0);
  await shot(page, 'commissions');

  // An older month: its total and its list; the bars stay.
  await bars.first().click();
  await expect(bars.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(bars.last()).toHaveAttribute('aria-pressed', 'false');
  await expect(total).toHaveText(money(Number(months[0].TOTAL)));
  expect(Number(months[0].TOTAL)).not.toBe(Number(current.TOTAL));
  await expect(comissoes.locator('[data-test=comissao]')).toHaveCount(Number(months[0].N));
  const [year, month] = String(months[0].MES).split('-');
  await expect(comissoes.locator('[data-test=comissao]').first()).toContainText(
    new RegExp(`Data pedido: \\d\\d/${month}/${year}`),
  );
  await shot(page, 'commissions-older-month');

  // The receivables of Ana's clients and of clients without a representative.
  const [{ N: visible }] = await sqlRows(
    page,
    `SELECT COUNT(*) AS N FROM finance
       JOIN clients ON CAST(clients.ID AS INTEGER) = CAST(finance.CLIENTE AS INTEGER)
       JOIN conditions ON CAST(conditions.ID AS INTEGER) = CAST(finance.FORMA_PAGAMENTO AS INTEGER)
      WHERE clients.USUARIO IS NULL OR clients.USUARIO = '' OR CAST(clients.USUARIO AS INTEGER) = 1`,
  );
  expect(Number(visible)).toBeGreaterThan(20);
  await openFromMenu(page, 'Financeiro');
  await expect(page).toHaveURL(/#\/financeiro$/);
  const financeiro = screen(page, 'financeiro');
  await expect(financeiro.locator('ion-title')).toHaveText('FINANCEIRO');
  const cards = financeiro.locator('[data-test=titulo]');
  await expect(cards.first()).toBeVisible();
  await expect(financeiro.getByText('Carregando dados financeiros...')).toHaveCount(0);
  await expect(cards.first()).toContainText('R$ ');
  await expect(cards.first()).toContainText('Vencimento: ');
  await shot(page, 'receivables');

  // The end of the scroll brings the next page: the windowed list gets a 21st row.
  await expect(financeiro.locator('[data-index="20"]')).toHaveCount(0);
  await expect(async () => {
    await financeiro.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect(financeiro.locator('[data-index="20"]')).toBeAttached({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });

  // A search by status, once the typing has settled.
  await financeiro.locator('[data-test=campo-busca]').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Situação' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  const box = financeiro.getByRole('searchbox');
  await box.pressSequentially('venc');
  await expect(financeiro.getByText('Aguardando digitação da busca...')).toHaveCount(0);
  await expect(cards.first()).toBeVisible();
  for (const status of await financeiro.locator('[data-test=titulo] [data-test=situacao]').allInnerTexts()) {
    expect(status).toMatch(/venc/i);
  }
  await shot(page, 'receivables-search');
  expect(errors).toEqual([]);
});

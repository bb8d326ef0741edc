// Steps the end-to-end journeys share: a screenshot, the device's database through the test build's
// debug hook (src/main.ts), the end of the start-up, a login from the start of the app to the orders
// list, and a new order with a client, a payment form and products.
import { expect, type Locator, type Page } from '@playwright/test';

export const SHOTS = 'e2e/screenshots';

/** The part of the test build's debug hook these steps use. */
export interface DebugSql {
  sql(sql: string, params?: (string | number | null)[]): Promise<{ rows: Record<string, unknown>[] }>;
}

interface DebugPhase {
  phase(): string;
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/** Rows of the device's database. */
export async function sqlRows(page: Page, sql: string, params: (string | number)[] = []) {
  return page.evaluate(
    async ([s, p]) => {
      const { __tarveloDebug } = window as unknown as { __tarveloDebug: DebugSql };
      return (await __tarveloDebug.sql(s as string, p as (string | number)[])).rows;
    },
    [sql, params] as const,
  );
}

/** The start-up has finished on the login route. */
export async function onLoginRoute(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __tarveloDebug?: DebugPhase }).__tarveloDebug?.phase() === 'ready',
  );
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText('Versão 1.0.0')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** From the start of the app: picks the user, types the password and waits on the orders list. */
export async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('ion-select[data-test=usuario]').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await page.locator('ion-input[data-test=senha] input').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/pedidos/, { timeout: 90_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 90_000 });
}

/** Records every Content-Security-Policy violation of the page, from its first script on. */
export async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
}

const ordersPage = (page: Page) => page.locator('[data-test=pedidos]:not(.ion-page-hidden)');
const editorPage = (page: Page) => page.locator('[data-test=pedido]:not(.ion-page-hidden)');
const clientsPage = (page: Page) => page.locator('[data-test=clientes]:not(.ion-page-hidden)');
const editorField = (page: Page, campo: string) => editorPage(page).locator(`[data-test=campo-${campo}]`);

/** Opens an action-sheet selector and picks the entry by its text. */
export async function choose(page: Page, select: Locator, entry: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: entry }).click();
  await expect(sheet).toHaveCount(0);
}

interface Debug {
  state: { pedido: { produtos: Record<string, unknown>[] }; tabelaDePrecoDoPedido?: unknown };
  go(route: string, query?: Record<string, string>): Promise<void>;
}

/** A client of Ana's whom the back office does not limit to some payment forms. */
export async function aClient(page: Page) {
  const [client] = await sqlRows(
    page,
    `SELECT ID, RAZAO, FANTASIA FROM clients c
     WHERE (USUARIO = '1' OR USUARIO = '') AND (BLOQUEADO IS NULL OR BLOQUEADO IN (0, '0', 'false', ''))
       AND NOT EXISTS (SELECT 1 FROM paymentclients p WHERE CAST(p.ID_CLIENTE AS TEXT) = CAST(c.ID AS TEXT))
     ORDER BY RAZAO LIMIT 1`,
  );
  return client;
}

/** "Novo pedido" → "PROCURAR" → the client → "Bonificação" as the payment form. */
export async function newOrderFor(page: Page, client: Record<string, unknown>): Promise<void> {
  await ordersPage(page).getByRole('button', { name: 'Novo pedido' }).click();
  await expect(page).toHaveURL(/#\/pedido$/);
  await editorPage(page).getByRole('button', { name: 'PROCURAR' }).click();
  await expect(page).toHaveURL(/#\/clientes$/);
  // the list may still show the last visit's search while it opens: the box is emptied first
  const box = clientsPage(page).locator('[data-test=busca] input');
  await box.fill('');
  await box.pressSequentially(String(client.RAZAO));
  await expect(box).toHaveValue(String(client.RAZAO));
  await expect(clientsPage(page).getByText('Aguardando digitação da busca...')).toHaveCount(0);
  await clientsPage(page)
    .locator('[data-test=cliente]', { hasText: String(client.RAZAO) })
    .first()
    .getByText(String(client.RAZAO))
    .first()
    .click();
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(editorPage(page).locator('[data-test=nome-cliente]')).toHaveText(
    String(client.FANTASIA || client.RAZAO),
  );
  await choose(page, editorField(page, 'FORMA_PAGAMENTO').locator('ion-select'), 'Bonificação');
}

/** "+" → the catalogue → three products handed over as the catalogue does → the editor again. */
export async function addThreeProducts(page: Page, products: Record<string, unknown>[]): Promise<void> {
  await editorPage(page).getByRole('button', { name: 'Adicionar produtos' }).click();
  await expect(page).toHaveURL(/#\/produtos$/);
  await page.evaluate(async (list) => {
    const debug = (window as unknown as { __tarveloDebug: Debug }).__tarveloDebug;
    const { state } = debug;
    list.forEach((p, i) =>
      state.pedido.produtos.push({
        ID: String(p.ID),
        NOME: p.NOME,
        PRECO: Number(p.PRECO),
        PRECO_ORIGINAL: Number(p.PRECO),
        PRECO_INICIAL: Number(p.PRECO),
        QUANTIDADE: i + 2,
        PDESCONTO: 0,
        VDESCONTO: 0,
        MAXIMO_DESCONTO: p.MAXIMO_DESCONTO,
        ESTOQUE: p.ESTOQUE,
        TABELA_PRECO: state.tabelaDePrecoDoPedido ?? '',
        OPCAO: {},
        PERSONALIZADOS: {},
        uniqueId: `${String(p.ID)}${Date.now()}`,
      }),
    );
    await debug.go('pedido');
  }, products);
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(editorPage(page).locator('[data-test=item]')).toHaveCount(3);
}

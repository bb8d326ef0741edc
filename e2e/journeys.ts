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

/**
 * This device's id, as its calls to the stand-in carry it: a fault armed with it hits this journey
 * only, while the others share the stand-in.
 */
export async function deviceUuid(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      (window as unknown as { __tarveloDebug: { state: { CONFIGURACOES?: { uuid?: string } } } }).__tarveloDebug.state
        .CONFIGURACOES?.uuid,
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

/** Opens an action-sheet selector and picks the entry by its text (the first one without a text). */
export async function choose(page: Page, select: Locator, entry?: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  const radio = entry ? sheet.getByRole('radio', { name: entry }) : sheet.getByRole('radio').first();
  await radio.click();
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

/**
 * The WCAG contrast ratio of a field's text against what lies behind it, as drawn: the text colour
 * and every ancestor's opacity blended over the first opaque background. `part` picks the text
 * inside a shadow root (an ion-select's "text" part); otherwise the native input, or the element.
 */
export async function textContrast(field: Locator, part?: string): Promise<number> {
  return field.evaluate((host, partName) => {
    const text = (
      partName ? host.shadowRoot?.querySelector(`[part~="${partName}"]`) : (host.querySelector('input') ?? host)
    ) as Element;
    const rgba = (c: string) => {
      const [r, g, b, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const style = getComputedStyle(text);
    const fill =
      style.webkitTextFillColor && !/currentcolor/i.test(style.webkitTextFillColor)
        ? style.webkitTextFillColor
        : style.color;
    let opacity = 1;
    let back = { r: 255, g: 255, b: 255, a: 1 };
    let found = false;
    for (let el: Element | null = text; el; el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null) {
      const s = getComputedStyle(el);
      opacity *= Number(s.opacity);
      const bg = rgba(s.backgroundColor);
      if (!found && bg.a === 1 && s.backgroundColor !== 'transparent') {
        back = bg;
        found = true;
      }
    }
    const t = rgba(fill);
    const a = t.a * opacity;
    const mix = (f: number, b: number) => f * a + b * (1 - a);
    const drawn = { r: mix(t.r, back.r), g: mix(t.g, back.g), b: mix(t.b, back.b) };
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const ch = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const [hi, lo] = [lum(drawn), lum(back)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }, part);
}

// The first day of a representative, in real Chromium against the stand-in's `small` company:
// a fresh app is provisioned, lists the users, refuses a wrong password, and each user (plain, MD5
// and SHA-1 passwords) logs in, watching the import, to land on the orders list with the menu.
import { expect, test, type Page } from '@playwright/test';
import { deviceUuid } from './journeys';

const SHOTS = 'e2e/screenshots';
const USERS = ['Ana Souza', 'Bruno Lima', 'Carla Dias'];

declare global {
  interface Window {
    __loginLoadings?: string[];
    __loginLoadingOverlays?: number;
  }
}

/** The test build's debug hook (src/main.ts). */
interface Debug {
  sql(sql: string): Promise<{ rows: Record<string, unknown>[] }>;
  state: Record<string, unknown>;
}

/** Every loading message the app shows, however briefly, in order. */
async function watchLoadings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__loginLoadings = [];
    window.__loginLoadingOverlays = 0;
    const seen = (changes: MutationRecord[]) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n.nodeName === 'ION-LOADING') window.__loginLoadingOverlays! += 1;
      for (const el of document.querySelectorAll('ion-loading')) {
        // A message with a cancel button is markup: its text is the first line.
        const message = (el as HTMLElement & { message?: string | { value: string } }).message;
        const markup =
          typeof message === 'object' && message ? /^<div>(.*?)<\/div>/.exec(message.value)?.[1] : undefined;
        const text =
          markup !== undefined ? new DOMParser().parseFromString(markup, 'text/html').body.textContent : message;
        const list = window.__loginLoadings!;
        if (typeof text === 'string' && list[list.length - 1] !== text) list.push(text);
      }
    };
    new MutationObserver(seen).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  });
}

const loadings = (page: Page) => page.evaluate(() => window.__loginLoadings ?? []);

async function admin(page: Page, path: string, body: unknown): Promise<void> {
  const res = await page.request.post(`/admin/${path}`, { data: body });
  expect(res.ok()).toBe(true);
}

async function onLoginScreen(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function chooseUser(page: Page, name: string): Promise<void> {
  await page.locator('ion-select[data-test=usuario]').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  // what the select shows, as it names itself to a screen reader
  await expect(page.locator('ion-select[data-test=usuario]').getByRole('button')).toHaveAccessibleName(
    `Usuário, ${name}`,
  );
}

async function typePassword(page: Page, password: string): Promise<void> {
  const input = page.locator('ion-input[data-test=senha] input');
  await input.fill(password);
}

test('fresh app → provisioned → users listed → wrong password refused → each user logs in and lands on the orders list', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await watchLoadings(page);

  // A fresh device takes the installation's provisioned company at its first launch.
  await page.goto('/');
  await onLoginScreen(page);
  const account = (await (await page.request.get('/config.json')).json()).provision.account as { name: string };
  await expect(page.locator('[data-test=account-name]')).toHaveText(account.name);
  await expect(page.locator('[data-test=account-doc]')).toContainText('CPF/CNPJ: ');
  await expect(page.getByText('Versão 1.0.0')).toBeVisible();
  await expect(page.getByText('Build 1.62.3')).toBeVisible();

  // The device settings are saved once: the software house's logo and background arrive.
  await page.locator('[data-test=configuracoes]').click();
  await expect(page).toHaveURL(/#\/configuracoes$/);
  await expect(page.getByText('CONFIGURAÇÕES', { exact: true })).toBeVisible();
  await expect(page.getByText('Importar dados apenas na Wifi:')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/settings-screen.png`, animations: 'disabled' });
  await page.locator('[data-test=salvar]').click();
  await onLoginScreen(page);
  await expect(page.getByRole('img', { name: 'Logo' })).toHaveAttribute('src', /\/media\/logo\.svg$/);

  // The users were imported before anyone logged in.
  await page.locator('ion-select[data-test=usuario]').click();
  const options = page.locator('ion-alert').getByRole('radio');
  await expect(options).toHaveText(USERS);
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/login-screen.png`, animations: 'disabled' });

  // A wrong password.
  await chooseUser(page, 'Ana Souza');
  await typePassword(page, '4321');
  await page.getByRole('button', { name: 'Entrar' }).click();
  const wrong = page.locator('ion-alert');
  await expect(wrong).toContainText('A senha digitada está incorreta!');
  await expect(wrong).toContainText('Atenção');
  await page.screenshot({ path: `${SHOTS}/login-wrong-password.png`, animations: 'disabled' });
  await wrong.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  // the alert gone before the next tap: the screen is hidden from the reader while one shows
  await expect(wrong).toHaveCount(0);
  // Remembered, even wrong; another user picked does not get it, the remembered one gets it back.
  await page.locator('ion-toggle[data-test=lembrar]').click();
  await expect(page.locator('ion-toggle[data-test=lembrar]')).toBeChecked();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await wrong.getByRole('button', { name: 'OK' }).click();
  await expect(wrong).toHaveCount(0);
  const password = page.locator('ion-input[data-test=senha] input');
  await chooseUser(page, 'Bruno Lima');
  await expect(password).toHaveValue('');
  await expect(page.locator('ion-toggle[data-test=lembrar]')).not.toBeChecked();
  await chooseUser(page, 'Ana Souza');
  await expect(password).toHaveValue('4321');
  await expect(page.locator('ion-toggle[data-test=lembrar]')).toBeChecked();

  for (const [i, name] of USERS.entries()) {
    if (i > 0) {
      // A new day: the app opens again on the login screen, with the data kept.
      await page.goto('/');
      await onLoginScreen(page);
    }
    // The products page takes its time, so the import message can be seen (this device's only: the
    // other journeys share the stand-in).
    if (i === 0) {
      const uuid = await deviceUuid(page);
      await admin(page, 'faults', { path: '/get/carga', type: 'produto', uuid, kind: 'delay', delayMs: 1500 });
    }
    await page.evaluate(() => {
      window.__loginLoadings = [];
      window.__loginLoadingOverlays = 0;
    });
    await chooseUser(page, name);
    await typePassword(page, '1234');
    await page.getByRole('button', { name: 'Entrar' }).click();

    if (i === 0) {
      const message = page.locator('ion-loading', { hasText: 'Importando produtos...' });
      await expect(message).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/login-import-message.png`, animations: 'disabled' });
    }

    await expect(page).toHaveURL(/#\/pedidos/, { timeout: 60_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });
    const seen = await loadings(page);
    expect(seen).toEqual(expect.arrayContaining(['Sincronizando dados...', 'Salvando dados de formulário...']));
    if (i === 0) {
      expect(seen).toEqual(expect.arrayContaining(['Importando produtos...', 'Importando clientes...']));
      expect(seen.some((t) => /^Inserindo \(\d+\) produtos\.\.\.$/.test(t))).toBe(true);
      // The messages follow one another in one overlay, not a fade out and in for each of them.
      expect(seen.length).toBeGreaterThan(10);
      expect(await page.evaluate(() => window.__loginLoadingOverlays)).toBeLessThanOrEqual(2);
    }
    expect(
      await page.evaluate(
        () =>
          (
            (window as unknown as { __tarveloDebug: Debug }).__tarveloDebug.state.LOGADO as
              { NOME?: string } | undefined
          )?.NOME,
      ),
    ).toBe(name);

    // The orders list with its side menu.
    await page.locator('ion-menu-button').first().click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText(name)).toBeVisible();
    await expect(menu.getByText('Crie e gerencie os pedidos')).toBeVisible();
    await expect(menu.getByText(/Última sincronização: \d\dh\d\d \d\d\/\d\d\/\d\d/)).toBeVisible();
    if (i === 0) await page.screenshot({ path: `${SHOTS}/login-menu.png`, animations: 'disabled' });
  }

  // What the three logins imported is in the device's database.
  const counts = await page.evaluate(async () => {
    const { sql } = (window as unknown as { __tarveloDebug: Debug }).__tarveloDebug;
    const n = async (t: string) => Number((await sql(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
    return {
      users: await n('users'),
      products: await n('products'),
      clients: await n('clients'),
      forms: await n('forms'),
    };
  });
  expect(counts.users).toBe(3);
  expect(counts.products).toBeGreaterThan(0);
  expect(counts.clients).toBeGreaterThan(0);
  expect(counts.forms).toBeGreaterThan(0);
});

test('"Limpar base de dados" asks in red, wipes the device and exits; the next launch is a first launch', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await onLoginScreen(page);
  await chooseUser(page, 'Bruno Lima');
  await typePassword(page, '1234');
  await page.locator('ion-toggle[data-test=lembrar]').click();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/pedidos/, { timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });

  const sql = (q: string) =>
    page.evaluate(async (s) => (await (window as unknown as { __tarveloDebug: Debug }).__tarveloDebug.sql(s)).rows, q);
  // An order for a client the server does not know yet waits on the phone.
  await sql(
    "INSERT INTO orders (ID_CLIENTE, ID_API, BUDGET, EXCLUIDO, CONCLUIDO, ALTERADO) VALUES ('52998224725', NULL, 'false', 0, 0, 0)",
  );
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu').getByText('Configurações', { exact: true }).click();
  await expect(page).toHaveURL(/#\/configuracoes$/);
  await page.locator('[data-test=limpar]').click();
  const question = page.locator('ion-alert');
  await expect(question).toHaveClass(/\balert-danger\b/);
  await expect(question).toContainText('Deseja realmente excluir todos os dados do aplicativo?');
  await expect(question).toContainText('1 pedido ainda não enviado ao servidor será perdido deste aparelho.');
  await expect(question).toContainText('ATENÇÃO');
  await page.screenshot({ path: `${SHOTS}/settings-wipe-question.png`, animations: 'disabled' });

  await question.getByRole('button', { name: 'Não' }).click();
  await expect(question).toHaveCount(0);
  expect(await sql('SELECT COUNT(*) AS n FROM products')).not.toEqual([{ n: 0 }]);

  await page.locator('[data-test=limpar]').click();
  await expect(question).toHaveClass(/\balert-danger\b/);
  await question.getByRole('button', { name: 'Sim' }).click();
  await expect(page.getByText('O Tarvelo foi encerrado.')).toBeVisible({ timeout: 15_000 });
  const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tarvelo.settings:')));
  expect(left).toEqual([]);

  // Opened again: the installation's company is provisioned anew, the users come back, nothing is remembered.
  await page.goto('/');
  await onLoginScreen(page);
  await expect(page.locator('ion-select[data-test=usuario]').getByRole('button')).toHaveAccessibleName(
    'Usuário, Selecione o usuário',
  );
  await expect(page.locator('ion-input[data-test=senha] input')).toHaveValue('');
  expect(await sql('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 0 }]);
  expect(await sql('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 3 }]);
});

test('a new version deployed in the middle of a login waits: the login lands on the orders list, and the next opening offers "Atualizar"', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const waiting = () => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
  await page.goto('/');
  await onLoginScreen(page);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

  // The account refresh takes its time; meanwhile a new build is deployed and found.
  await admin(page, 'faults', { path: '/client/get', kind: 'delay', delayMs: 3000 });
  await chooseUser(page, 'Ana Souza');
  await typePassword(page, '1234');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await admin(page, 'app/revision', {});
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(waiting).toBe(true);

  await expect(page).toHaveURL(/#\/pedidos/, { timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });
  expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
  expect(await waiting()).toBe(true);

  // Opened again, the login screen offers the new version while nothing runs.
  await page.goto('/');
  await onLoginScreen(page);
  const offer = page.locator('[data-test=nova-versao]');
  await expect(offer).toContainText('Nova versão disponível');
  await page.screenshot({ path: `${SHOTS}/login-new-version.png`, animations: 'disabled' });
  const restarted = page.waitForEvent('load', { timeout: 30_000 });
  await offer.getByRole('button', { name: 'Atualizar' }).click();
  await restarted;
  await onLoginScreen(page);
  expect(await waiting()).toBe(false);
  await expect(offer).toHaveCount(0);
});

test('"Importar dados apenas na Wifi" on a browser that does not tell Wi-Fi apart: the settings say so, and the login still imports', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await onLoginScreen(page);
  // Desktop Chromium gives only an effective type ("4g"), never a connection type.
  expect(
    await page.evaluate(() => (navigator as Navigator & { connection?: { type?: string } }).connection?.type),
  ).toBe(undefined);

  await page.locator('[data-test=configuracoes]').click();
  await expect(page).toHaveURL(/#\/configuracoes$/);
  await expect(page.locator('[data-test=wifi-aviso]')).toContainText('não podem ser respeitadas');
  await page.locator('ion-toggle[data-test=sync-wifi]').click();
  await expect(page.locator('ion-toggle[data-test=sync-wifi]')).toHaveJSProperty('checked', true);
  await page.screenshot({ path: `${SHOTS}/settings-wifi-unknown.png`, animations: 'disabled' });
  await page.locator('[data-test=salvar]').click();
  await onLoginScreen(page);

  await chooseUser(page, 'Carla Dias');
  await typePassword(page, '1234');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/#\/pedidos/, { timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });
  const products = await page.evaluate(
    async () =>
      (await (window as unknown as { __tarveloDebug: Debug }).__tarveloDebug.sql('SELECT COUNT(*) AS n FROM products'))
        .rows[0].n,
  );
  expect(Number(products)).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: 'Sincronizar' })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

// A new client registered on the phone, in real Chromium against the stand-in's `small` company:
// menu → "Clientes" → search → new-client form (going back after typing asks first) → the CEP
// fills the address → an invalid CPF is refused → fixed and saved → waits under "CLIENTES PARA
// SINCRONIZAR" → exported within seconds → the agent returns it and a sync lists it among the
// synced clients.
import { expect, test, type Page } from '@playwright/test';
import { cpf } from 'cpf-cnpj-validator';
import { choose, logIn, shot, sqlRows, watchPolicy } from './journeys';

// Ionic keeps the pages left behind in the DOM, hidden.
const list = (page: Page) => page.locator('[data-test=clientes]').filter({ visible: true });
const form = (page: Page) => page.locator('[data-test=cadastro-cliente]').filter({ visible: true });
const field = (page: Page, campo: string) => form(page).locator(`[data-test=campo-${campo}]`);
const input = (page: Page, campo: string) => field(page, campo).locator('input');

async function search(page: Page, text: string): Promise<void> {
  const box = list(page).getByRole('searchbox');
  await box.fill('');
  await box.pressSequentially(text);
  await expect(list(page).getByText('Aguardando digitação da busca...')).toBeVisible();
  await expect(list(page).getByText('Aguardando digitação da busca...')).toHaveCount(0);
  await expect(list(page).getByText('Carregando clientes...')).toHaveCount(0);
}

test('menu → Clientes → search → new client with CEP and CPF checks → waits → exported → returned by the agent and synced', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const name = `Padaria Nova Esperança ${Date.now() % 100000}`;
  const doc = cpf.generate();

  const violations = await watchPolicy(page);
  await logIn(page, 'Ana Souza', '1234');
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu').getByText('Clientes', { exact: true }).click();
  await expect(page).toHaveURL(/#\/clientes$/);
  await expect(list(page).locator('ion-title')).toHaveText('CLIENTES');
  await expect(list(page).locator('[data-test=cliente]').first()).toBeVisible();
  // A date custom value reads day first.
  await expect(list(page).locator('[data-test=cliente]').first()).toContainText(/Cliente desde:\s*\d\d\/\d\d\/\d{4}/);
  await shot(page, 'clients-list');

  // The search settles, then lists only matching legal names.
  await search(page, 'atacad');
  const headings = list(page).locator('[data-test=cliente] [data-test=cliente-titulo]');
  await expect(headings.first()).toBeVisible();
  for (const h of await headings.allInnerTexts()) expect(h).toMatch(/atacad/i);
  await shot(page, 'clients-search');
  // At the end of the list the last card's button scrolls clear of the floating sync button.
  await list(page)
    .locator('ion-content')
    .evaluate(async (el) => (el as HTMLIonContentElement).scrollToBottom(0));
  const history = list(page).getByRole('button', { name: 'Histórico de pedidos' }).last();
  const [h, fab] = [await history.boundingBox(), await page.locator('[data-test=sincronizar]').boundingBox()];
  expect(h && fab && h.y + h.height <= fab.y).toBe(true);

  // The new-client form.
  await list(page).getByRole('button', { name: 'Novo cliente' }).click();
  await expect(page).toHaveURL(/#\/cliente$/);
  await expect(form(page).locator('ion-title')).toHaveText('NOVO CLIENTE');

  // Typed and emptied again is still a change: going back asks first; "Não" stays on the form.
  await input(page, 'NOME').fill('x');
  await input(page, 'NOME').fill('');
  await form(page).getByRole('button', { name: 'Voltar' }).click();
  const leave = page.locator('ion-alert');
  await expect(leave).toContainText('Deseja realmente sair desse cadastro?');
  await expect(leave.getByRole('heading')).toHaveText('Atenção');
  await leave.getByRole('button', { name: 'Não' }).click();
  await expect(leave).toHaveCount(0);
  await expect(page).toHaveURL(/#\/cliente$/);
  // The browser's back asks the same; "Não" keeps the form and what was typed.
  await input(page, 'NOME').fill('Rascunho');
  await page.goBack();
  await expect(leave).toContainText('Deseja realmente sair desse cadastro?');
  await shot(page, 'clients-form-back-asks');
  await leave.getByRole('button', { name: 'Não' }).click();
  await expect(leave).toHaveCount(0);
  await expect(page).toHaveURL(/#\/cliente$/);
  await expect(input(page, 'NOME')).toHaveValue('Rascunho');
  await input(page, 'NOME').fill('');

  // The postal code fills the address and hands the focus to the number.
  await input(page, 'cep').pressSequentially('01001000');
  await expect(input(page, 'cep')).toHaveValue('01001-000');
  await input(page, 'cep').blur();
  await expect(input(page, 'endereco')).toHaveValue('Praça da Sé');
  await expect(input(page, 'bairro')).toHaveValue('Sé');
  await expect(input(page, 'cidade')).toHaveValue('São Paulo');
  await expect(input(page, 'uf')).toHaveValue('SP');
  await expect(input(page, 'numero')).toBeFocused();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await input(page, 'numero').fill('100');
  await field(page, 'cep').scrollIntoViewIfNeeded();
  await shot(page, 'clients-form-cep');

  // An invalid CPF is marked when leaving the field.
  await field(page, 'cpf_cnpj').scrollIntoViewIfNeeded();
  await input(page, 'cpf_cnpj').pressSequentially('11111111111');
  await expect(input(page, 'cpf_cnpj')).toHaveValue('111.111.111-11');
  await input(page, 'cpf_cnpj').blur();
  await expect(field(page, 'cpf_cnpj').getByText('CPF/CNPJ inválido!')).toBeVisible();
  await form(page)
    .locator('ion-content')
    .evaluate(async (el) => (el as HTMLIonContentElement).scrollToTop(0));
  await shot(page, 'clients-form-invalid-cpf');

  // Fixed, the mark goes; the rest of the required fields are filled and the client is saved.
  await input(page, 'cpf_cnpj').fill('');
  await input(page, 'cpf_cnpj').pressSequentially(doc);
  await input(page, 'cpf_cnpj').blur();
  await expect(field(page, 'cpf_cnpj').getByText('CPF/CNPJ inválido!')).toHaveCount(0);
  await choose(page, field(page, 'tipoCliente').locator('ion-select'), 'Pessoa Física');
  if (await field(page, 'tabeladepreco').count())
    await choose(page, field(page, 'tabeladepreco').locator('ion-select'));
  await input(page, 'NOME').fill(name);
  if (await field(page, 'telefone').count()) {
    await input(page, 'telefone').pressSequentially('11987654321');
    await expect(input(page, 'telefone')).toHaveValue('(11) 98765-4321');
  }
  // The name stops at what the back office takes.
  await expect(input(page, 'NOME')).toHaveAttribute('maxlength', '60');
  // At the end of the form the buttons scroll clear of the floating sync button.
  await form(page)
    .locator('ion-content')
    .evaluate(async (el) => (el as HTMLIonContentElement).scrollToBottom(0));
  const save = form(page).getByRole('button', { name: 'SALVAR CLIENTE' });
  const [a, b] = [await save.boundingBox(), await page.locator('[data-test=sincronizar]').boundingBox()];
  expect(a && b && (a.y + a.height <= b.y || b.x + b.width <= a.x)).toBe(true);
  await shot(page, 'clients-form-bottom');
  await save.click();

  // Back on the list, the client waits for the export; within seconds it is exported.
  await expect(page).toHaveURL(/#\/clientes$/);
  const waiting = list(page).locator('[data-test=cliente-local]', { hasText: name });
  await expect(waiting).toBeVisible();
  await expect(list(page).getByText('CLIENTES PARA SINCRONIZAR')).toBeVisible();
  await expect(waiting).toContainText(doc.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4'));
  await expect(waiting.getByText('Não sincronizado')).toBeVisible();
  await shot(page, 'clients-waiting');
  await expect(waiting.getByText('Sincronizado com a nuvem')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'clients-exported');
  const received = (await (await page.request.get('/admin/received')).json()) as {
    clients: { cliente: { NOME: string; CPFCNPJ: string } }[];
  };
  expect(received.clients.map((c) => c.cliente)).toContainEqual(expect.objectContaining({ NOME: name, CPFCNPJ: doc }));

  // The agent writes it into the back office; the sync button brings it back as a synced client.
  expect((await page.request.post('/admin/agent/run', { data: { all: true } })).ok()).toBe(true);
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  await expect(waiting).toHaveCount(0, { timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 60_000 });
  const messages = page.locator('ion-alert');
  if (await messages.count()) await messages.getByRole('button', { name: 'OK' }).click();
  expect(await sqlRows(page, 'SELECT * FROM clientImport')).toEqual([]);
  await search(page, name);
  const synced = list(page).locator('[data-test=cliente]', { hasText: name });
  await expect(synced).toHaveCount(1);
  await expect(synced.getByRole('button', { name: 'Histórico de pedidos' })).toBeVisible();
  await expect(list(page).getByText('CLIENTES PARA SINCRONIZAR')).toHaveCount(0);
  await shot(page, 'clients-synced');
  expect(errors).toEqual([]);
  expect(await violations()).toEqual([]);
});

test('picking a blocked client tells its status in red, whatever text the status holds', async ({ page }) => {
  test.setTimeout(120_000);
  await logIn(page, 'Ana Souza', '1234');
  const [blocked] = await sqlRows(
    page,
    "SELECT ID, RAZAO FROM clients WHERE BLOQUEADO = 1 AND (USUARIO = '1' OR USUARIO = '') ORDER BY RAZAO LIMIT 1",
  );
  // A status text that Ionic's sanitizer blanked whole, even escaped.
  const status = 'BLOQUEADO <onload=x> & "aspas"';
  await sqlRows(page, 'UPDATE clients SET SITUACAO = ? WHERE ID = ?', [status, String(blocked.ID)]);
  await page.evaluate(() => {
    const debug = (window as unknown as { __tarveloDebug: { state: Record<string, unknown>; go(r: string): unknown } })
      .__tarveloDebug;
    debug.state.allowOrdersBlockedClients = true;
    debug.state.FLAG_PROCURA_CLIENTE = true;
    return debug.go('clientes');
  });
  await expect(page).toHaveURL(/#\/clientes$/);
  await search(page, String(blocked.RAZAO));
  await list(page)
    .locator('[data-test=cliente]', { hasText: String(blocked.RAZAO) })
    .first()
    .click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`Esse cliente está com situação ${status}`);
  const shown = alert.getByText(status, { exact: true });
  await expect(shown).toHaveCSS('color', 'rgb(255, 0, 0)');
  await shot(page, 'clients-blocked-status');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/pedido/);
});

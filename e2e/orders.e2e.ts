// The orders list and the order editor, in real Chromium against the stand-in's `small` company:
// login lands on "PEDIDOS" with its empty state → "+" opens a new order of today and this minute →
// "PROCURAR" picks a client from the client list → the condition field follows the payment form →
// leaving asks first.
import { expect, test, type Page } from '@playwright/test';
import { aClient, addThreeProducts, choose, logIn, newOrderFor, shot, sqlRows, textContrast } from './journeys';

/**
 * Ionic leaves a page it has moved away from in the DOM with the class ion-page-hidden, so the
 * :not() keeps each lookup on the page now shown. These helpers return lazy locators that search
 * again at each use.
 */
const orders = (page: Page) => page.locator('[data-test=pedidos]:not(.ion-page-hidden)');
const editor = (page: Page) => page.locator('[data-test=pedido]:not(.ion-page-hidden)');
const clients = (page: Page) => page.locator('[data-test=clientes]:not(.ion-page-hidden)');
/**
 * campo completes the data-test name, so 'DATA_PEDIDO' finds campo-DATA_PEDIDO, within the visible
 * editor.
 */
const field = (page: Page, campo: string) => editor(page).locator(`[data-test=campo-${campo}]`);

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, since toISOString would give the UTC day: at 22:00 in UTC-3 that is
 * already tomorrow. getMonth counts from 0, hence the + 1; 20 February 2024 gives 2024-02-20, the
 * form a date input holds.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const minuteOf = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

test('login → PEDIDOS empty → new order of now → PROCURAR picks a client → condition field follows the form → leaving asks', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  // Registered before login so that uncaught exceptions from the first load on are collected. The
  // list is compared with [] at the end, which fails the test even when every screen looked right.
  page.on('pageerror', (e) => errors.push(e.message));

  await logIn(page, 'Ana Souza', '1234');
  await expect(orders(page).locator('ion-title')).toHaveText('PEDIDOS');
  await expect(orders(page).getByText('Você não tem pedidos cadastrados até o momento!')).toBeVisible();
  // the search field's placeholder shows whole beside the column choice
  const search = orders(page).locator('[data-test=busca] input');
  await expect(search).toHaveAttribute('placeholder', 'Procurar por...');
  // A placeholder has no element of its own to measure, so its text is measured on a canvas in the
  // input's font. clientWidth includes the padding, so both sides come off: 160 wide with 8 + 8 of
  // padding leaves 144, and a text of 120 leaves room of 24.
  const room = await search.evaluate((el) => {
    const s = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    // Must be set before measureText; the canvas default of 10px sans-serif would give the wrong
    // width.
    ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const free = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    return free - ctx.measureText((el as HTMLInputElement).placeholder).width;
  });
  expect(room).toBeGreaterThanOrEqual(0);
  await shot(page, 'orders-empty');

  // A new order: the placeholder client, today's date and the current minute.
  const before = new Date();
  await orders(page).getByRole('button', { name: 'Novo pedido' }).click();
  // The $ matters: without it the pattern would also match the list at #/pedidos and a stored
  // order at #/pedido?id=.
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(editor(page).locator('ion-title')).toHaveText('PEDIDO');
  await expect(editor(page).locator('[data-test=nome-cliente]')).toHaveText('Selecione um cliente');
  await expect(field(page, 'DATA_PEDIDO').locator('input')).toHaveValue(dayOf(before));
  // inputValue reads once without retrying, so it follows the date assertion, which waits for the
  // form to be filled.
  const shownTime = await field(page, 'HORA_PEDIDO').locator('input').inputValue();
  const after = new Date();
  // The minute may turn while the editor opens: with before at 10:59:59 and after at 11:00:01,
  // both 10:59 and 11:00 are right.
  expect([minuteOf(before), minuteOf(after)]).toContain(shownTime);
  await expect(editor(page).getByText('Nenhum produto inserido até o momento!')).toBeVisible();
  await shot(page, 'order-new');

  // A client of Ana's that the back office does not limit to some payment forms.
  const [client] = await sqlRows(
    page,
    `SELECT ID, RAZAO, FANTASIA FROM clients c
     WHERE (USUARIO = '1' OR USUARIO = '') AND (BLOQUEADO IS NULL OR BLOQUEADO IN (0, '0', 'false', ''))
       AND NOT EXISTS (SELECT 1 FROM paymentclients p WHERE CAST(p.ID_CLIENTE AS TEXT) = CAST(c.ID AS TEXT))
     ORDER BY RAZAO LIMIT 1`,
  );
  await editor(page).getByRole('button', { name: 'PROCURAR' }).click();
  await expect(page).toHaveURL(/#\/clientes$/);
  await expect(clients(page).getByRole('button', { name: 'Voltar' })).toBeVisible();
  const box = clients(page).locator('[data-test=busca] input');
  // Types key by key, so the search gets its events as it would from a person typing.
  await box.pressSequentially(String(client.RAZAO));
  // Waits for the typing hint to go before a card is looked up, so the click does not land on a
  // list that is about to change.
  await expect(clients(page).getByText('Aguardando digitação da busca...')).toHaveCount(0);
  // hasText matches part of the text, so a client whose name contains this one would match too;
  // first() keeps the click from failing on several matches.
  const card = clients(page)
    .locator('[data-test=cliente]', { hasText: String(client.RAZAO) })
    .first();
  await card.getByText(String(client.RAZAO)).first().click();
  await expect(page).toHaveURL(/#\/pedido$/);
  // A client with a null or empty FANTASIA is expected under its RAZAO.
  await expect(editor(page).locator('[data-test=nome-cliente]')).toHaveText(String(client.FANTASIA || client.RAZAO));

  // A form with conditions shows the condition field; one without hides it.
  await expect(field(page, 'CONDICAO_PAGAMENTO')).toHaveCount(0);
  await choose(page, field(page, 'FORMA_PAGAMENTO').locator('ion-select'), 'Boleto bancário');
  await expect(field(page, 'CONDICAO_PAGAMENTO')).toBeVisible();
  await choose(page, field(page, 'CONDICAO_PAGAMENTO').locator('ion-select'), '28/56 dias (+2%)');
  await shot(page, 'order-payment');
  // Switched after a condition was chosen, so the field has to go even when it holds a value.
  await choose(page, field(page, 'FORMA_PAGAMENTO').locator('ion-select'), 'Bonificação');
  await expect(field(page, 'CONDICAO_PAGAMENTO')).toHaveCount(0);

  // Leaving asks; "Não" stays, "Sim" leaves for the orders list.
  await editor(page).getByRole('button', { name: 'Voltar' }).click();
  // Looked up on the page, not inside the editor, because Ionic shows alerts as overlays outside
  // it. The same locator serves each alert that follows.
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Deseja descartar esse pedido?');
  await expect(alert.getByText('Atenção', { exact: true })).toBeVisible();
  await shot(page, 'order-leaving');
  await alert.getByRole('button', { name: 'Não' }).click();
  // Waits until the alert has left the DOM; otherwise the next check for the same question could
  // be met by this one still closing.
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pedido$/);
  // The browser's back asks the same; "Não" keeps the editor, its edits and its history entry.
  const note = field(page, 'OBSERVACAO').locator('input');
  // An edit made before going back, so that an editor rebuilt from scratch would show up as a lost
  // note.
  await note.fill('Entregar cedo');
  await page.goBack();
  await expect(alert).toContainText('Deseja descartar esse pedido?');
  await alert.getByRole('button', { name: 'Não' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(note).toHaveValue('Entregar cedo');
  await expect(editor(page).locator('[data-test=nome-cliente]')).toHaveText(String(client.FANTASIA || client.RAZAO));
  await editor(page).getByRole('button', { name: 'Voltar' }).click();
  await alert.getByRole('button', { name: 'Sim' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);
  // The empty state again shows that the discarded order was not left in the list.
  await expect(orders(page).getByText('Você não tem pedidos cadastrados até o momento!')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a stored order: listed with its badge, opened read-only with its items, copied into a new order of now', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');
  // offline: the stored order waits for the sync (online, the export job sends it within seconds)
  await page.context().setOffline(true);

  const [client] = await sqlRows(
    page,
    "SELECT ID, RAZAO, FANTASIA FROM clients WHERE USUARIO = '1' ORDER BY RAZAO LIMIT 1",
  );
  const products = await sqlRows(page, 'SELECT ID, NOME FROM products ORDER BY NOME LIMIT 2');
  // 10% of 2051 is 205.1, which leaves the 1845.9 the card must show as R$ 1.845,90. The items
  // added below sum to 49.47, so the card is checked against the stored TOTAL and not a sum of
  // items.
  await sqlRows(
    page,
    `INSERT INTO orders (ID_API, ID_USUARIO, ID_CLIENTE, ID_FORMA_PAGAMENTO, DATA_PEDIDO, HORA_PEDIDO, OBSERVACAO,
       PDESCONTO, VDESCONTO, TOTAL, TOTAL_ORIGINAL, BUDGET, PRAZO_PEDIDO, TIPOOPERACAO, ID_CONDICAO_PAGAMENTO,
       PERSONALIZADOS, TABELAPRECO, EXCLUIDO, CONCLUIDO, ALTERADO, NOVO_SALDO)
     VALUES (NULL, '1', ?, '1', '2024-02-20', '09:30', 'Entregar cedo', 10, 205.1, 1845.9, 2051, '', '15 dias', '1', '2',
       NULL, -1, 0, 0, 0, 0)`,
    [String(client.ID)],
  );
  const [{ ID: orderId }] = await sqlRows(page, 'SELECT MAX(ID) AS ID FROM orders');
  // the second with a note and a value discount: the tallest row
  for (const [i, p] of products.entries()) {
    // Both items start from 2 × 12.5 = 25. The first adds 2% and gives 25.5. The second takes off
    // 6%, which is the same 1.5 written in VDESCONTO, leaving 23.5, and 2% more gives 23.97. Index
    // 0 is falsy, so the first gets no discount and no note.
    await sqlRows(
      page,
      `INSERT INTO items (ID_ORDER, ID_PRODUTO, PDESCONTO, VDESCONTO, QUANTIDADE, PRECO, PRECO_ORIGINAL, TOTAL,
         OBSERVACAO, TABELA_PRECO, ID_OPCAO, PERSONALIZADOS, ID_OPCAO_GRADE, MAXIMO_DESCONTO)
       VALUES (?, ?, ?, ?, 2, 12.5, 12.5, ?, ?, -1, -1, NULL, -1, 0)`,
      [Number(orderId), String(p.ID), i ? 6 : 0, i ? 1.5 : 0, i ? 23.97 : 25.5, i ? 'sem açúcar' : ''],
    );
  }
  // The rows were written straight to the database, past the app's own saving, so the state is
  // told to refresh before the list is checked.
  await page.evaluate(() =>
    (window as unknown as { __tarveloDebug: { state: { refresh(): unknown } } }).__tarveloDebug.state.refresh(),
  );
  const card = orders(page).locator('[data-test=pedido-item]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(String(client.FANTASIA));
  await expect(card).toContainText('20/02/2024 - 09:30');
  await expect(card).toContainText('Boleto bancário');
  await expect(card.locator('[data-test=total]')).toHaveText('R$ 1.845,90');
  // beside the struck total before the discount and the badge, the amount keeps to one line
  expect(await card.locator('[data-test=total]').evaluate((el) => el.getClientRects().length)).toBe(1);
  await expect(card.locator('[data-test=sincronizacao]')).toHaveText('Aguardando sincronização');
  await shot(page, 'orders-list');

  // Read-only: no PROCURAR, no "+", no footer; its items with their condition; copy and export.
  await card.click();
  // In a string the backslash is doubled so that the pattern gets a literal question mark. The id
  // ties the page to the order inserted above.
  await expect(page).toHaveURL(new RegExp(`#/pedido\\?id=${orderId}$`));
  await expect(editor(page).locator('[data-test=nome-cliente]')).toHaveText(String(client.FANTASIA || client.RAZAO));
  // Lazy like the others: the same locator later counts the rows of the copy and those shown after
  // the item editor closes.
  const rows = editor(page).locator('[data-test=item]');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('QUANTIDADE: 2 | PREÇO: R$ 12,50 | COND. DE PAG.: + 2% | TOTAL: R$ 25,50');
  await expect(rows.nth(1)).toContainText('OBSERVAÇÃO: sem açúcar | QUANTIDADE: 2');
  await expect(rows.nth(1)).toContainText('% DESCONTO: 6 | VALOR DESCONTO: R$ 1,50');
  // The note and discounts of the second row must not stretch it past 50 px. boundingBox gives
  // null for an element that is not visible, and the check then fails on undefined.
  for (const box of [await rows.first().boundingBox(), await rows.nth(1).boundingBox()]) expect(box?.height).toBe(50);
  // An absence check passes at once on a page not yet drawn, so these come after the rows have
  // been seen.
  await expect(editor(page).getByRole('button', { name: 'PROCURAR' })).toHaveCount(0);
  await expect(editor(page).getByRole('button', { name: 'SALVAR PEDIDO' })).toHaveCount(0);
  await expect(field(page, 'OBSERVACAO').locator('input')).toHaveValue('Entregar cedo');
  await expect(field(page, 'OBSERVACAO').locator('input')).toBeDisabled();
  // read-only, yet readable in the sun: text and choices at 4.5:1 or more
  expect(await textContrast(field(page, 'OBSERVACAO').locator('ion-input'))).toBeGreaterThanOrEqual(4.5);
  expect(await textContrast(field(page, 'FORMA_PAGAMENTO').locator('ion-select'), 'text')).toBeGreaterThanOrEqual(4.5);
  await expect(editor(page).getByRole('button', { name: 'Enviar pedido' })).toBeVisible();
  await shot(page, 'order-read-only');
  await rows.first().scrollIntoViewIfNeeded();
  await shot(page, 'order-read-only-items');

  // The copy is a new order of now on the same screen: editable, with the items and the client.
  await editor(page).getByRole('button', { name: 'Copiar pedido' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Deseja duplicar esse pedido?');
  // Read just before confirming, as the copy must carry the day it is made and not the source's
  // 2024-02-20.
  const now = new Date();
  await alert.getByRole('button', { name: 'Sim' }).click();
  // The address without ?id= tells the copy from the stored order it came from.
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(editor(page).getByRole('button', { name: 'PROCURAR' })).toBeVisible();
  await expect(editor(page).getByRole('button', { name: 'SALVAR PEDIDO' })).toBeVisible();
  await expect(field(page, 'DATA_PEDIDO').locator('input')).toHaveValue(dayOf(now));
  expect(await field(page, 'HORA_PEDIDO').locator('input').inputValue()).not.toBe('09:30');
  await expect(rows).toHaveCount(2);
  await shot(page, 'order-copy');

  // Online, and no trip to the catalogue hid the sync button: the item editor's buttons stay clear of it.
  await page.context().setOffline(false);
  await rows.first().click();
  await expect(page).toHaveURL(/#\/item$/);
  const itemEditor = page.locator('[data-test=item-editor]:not(.ion-page-hidden)');
  const salvar = itemEditor.getByRole('button', { name: 'Salvar' });
  const [s, fab] = [await salvar.boundingBox(), await page.locator('[data-test=sincronizar]').boundingBox()];
  // The boxes are clear of each other when Salvar ends left of the sync button or above it: x 16
  // with width 200 ends at 216, clear of a button starting at 300. A missing box makes the
  // expression null, which fails toBe(true).
  expect(s && fab && (s.x + s.width <= fab.x || s.y + s.height <= fab.y)).toBe(true);
  await shot(page, 'order-copy-item-editor');
  await salvar.click();
  await expect(page).toHaveURL(/#\/pedido$/);
  // Still two rows: saving an opened item changes it in place and does not add a third.
  await expect(rows).toHaveCount(2);
  expect(errors).toEqual([]);
});

test('every opening of the editor starts at the top: a reopened order, its copy, and the order a back returns to', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await logIn(page, 'Ana Souza', '1234');
  // Offline before the order is saved, so the export job cannot send it while the test reopens and
  // copies it.
  await page.context().setOffline(true);
  const products = await sqlRows(page, 'SELECT ID, NOME, PRECO, MAXIMO_DESCONTO, ESTOQUE FROM products LIMIT 3');
  await newOrderFor(page, await aClient(page));
  await addThreeProducts(page, products);
  await editor(page).getByRole('button', { name: 'SALVAR PEDIDO' }).click();
  await expect(page).toHaveURL(/#\/pedidos$/);

  const client = editor(page).locator('[data-test=nome-cliente]');
  // ion-content scrolls an inner element, so scrolling the window would do nothing. A duration of
  // 0 skips the animation, and evaluate waits for the returned promise, so the scroll is done when
  // toEnd resolves.
  const toEnd = () =>
    editor(page)
      .locator('ion-content')
      .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  // Visit 1 leaves the editor scrolled to its end, so visit 2 shows whether reopening resets it.
  // Visit 2 stays on the page, still at the end, for the copy to start from.
  for (const visit of [1, 2]) {
    await orders(page).locator('[data-test=pedido-item]').first().click();
    await expect(page).toHaveURL(/#\/pedido\?id=\d+$/);
    // The items must be there first: a page still short would show the client name wherever it had
    // been scrolled.
    await expect(editor(page).locator('[data-test=item]')).toHaveCount(3);
    await expect(client, `visit ${visit}`).toBeInViewport();
    await toEnd();
    // Proves that the page is long enough to scroll the name away; without this the check at the
    // top could pass on a page that does not scroll.
    await expect(client).not.toBeInViewport();
    if (visit === 1) await editor(page).getByRole('button', { name: 'Voltar' }).click();
  }
  // the copy and the back to its source show on this same page
  await editor(page).getByRole('button', { name: 'Copiar pedido' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(client).toBeInViewport();
  // The copy is scrolled down too, so the return to its source has a position to reset.
  await toEnd();
  // leaving the copy by the browser's back asks, as any other way out does
  const leave = page.locator('ion-alert');
  await page.goBack();
  await expect(leave).toContainText('Deseja descartar esse pedido?');
  await leave.getByRole('button', { name: 'Não' }).click();
  await expect(page).toHaveURL(/#\/pedido$/);
  await expect(editor(page).locator('[data-test=item]')).toHaveCount(3);
  // Going back a second time works only if "Não" kept the copy's history entry.
  await page.goBack();
  await leave.getByRole('button', { name: 'Sim' }).click();
  await expect(page).toHaveURL(/#\/pedido\?id=\d+$/);
  // The stored order's own button shows that the source has been drawn, so the position check
  // below does not look at the copy.
  await expect(editor(page).getByRole('button', { name: 'Enviar pedido' })).toBeVisible();
  await expect(client).toBeInViewport();
  await shot(page, 'order-reopened-top');
  expect(errors).toEqual([]);
});

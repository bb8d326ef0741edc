// The order report in real Chromium against the stand-in's `small` company: a saved order → share →
// the PDF dialog (colour picker, font sizes) → "Salvar colorido" → a PDF reaches the share sheet (the
// Web Share API, scripted here) or, where files cannot be shared, downloads.
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { readPdfText } from '../src/test-support/pdfText';
import { logIn, shot, sqlRows } from './journeys';

/**
 * Ionic can keep pages that were left in the DOM, marked `ion-page-hidden`; excluding that class
 * makes the locator match the editor on screen rather than a stale one.
 */
const editor = (page: Page) => page.locator('[data-test=pedido]:not(.ion-page-hidden)');
const dialog = (page: Page) => page.locator('[data-test=pdf-dialog]');

/**
 * One call to the scripted `navigator.share`, in the shape that `scriptShareSheet` pushes; the two
 * must change together. The file travels as base64 because `page.evaluate` returns serialised
 * values, not a `File`.
 */
interface Shared {
  name: string;
  type: string;
  title: string;
  text: string;
  base64: string;
}

/** Web Share with files, recording what reaches it. */
function scriptShareSheet(page: Page) {
  // The init script runs before the page's own scripts on every load, so it has to be registered
  // before the login opens the app. A reload starts again with an empty list.
  return page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    // Defined on the `navigator` object itself, this shadows the browser's own method, which sits
    // on the prototype.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // A query without files, or with an empty list, answers false, so text-only sharing is not
      // reported as possible here.
      value: (d?: ShareData) => !!d?.files?.length,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The promise resolves after the bytes have been read and recorded, so whoever awaits
      // `share` continues with the entry already in the list. A call without files would reject.
      value: async (d: ShareData) => {
        const file = d.files![0];
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        // `btoa` accepts character codes 0 to 255, so each byte becomes one character. Going byte
        // by byte also avoids passing a whole PDF as arguments to a single `fromCharCode` call.
        for (const b of bytes) binary += String.fromCharCode(b);
        shared.push({ name: file.name, type: file.type, title: d.title, text: d.text, base64: btoa(binary) });
      },
    });
  });
}

/** A saved order of Ana's, stored as the editor's save stores one: three items, custom values. */
async function savedOrder(page: Page): Promise<{ id: number; client: string }> {
  const [client] = await sqlRows(page, `SELECT ID, FANTASIA, RAZAO FROM clients ORDER BY ID LIMIT 1`);
  const products = await sqlRows(page, `SELECT ID, NOME, PRECO FROM products ORDER BY ID LIMIT 3`);
  const [form] = await sqlRows(page, `SELECT ID FROM conditions ORDER BY ID LIMIT 1`);
  const [operation] = await sqlRows(page, `SELECT ID FROM typeoperation ORDER BY ID LIMIT 1`);
  const personalizados = JSON.stringify([
    { columnName: 'Ordem de compra', value: 'OC-2024-77' },
    { columnName: 'Data de entrega', value: '2024-08-01' },
    { columnName: 'Tipo de frete', value: 'FOB' },
  ]);
  // Quantities are 1, 2 and 3 by position; a price that is zero or not a number becomes 10, so no
  // line ends up with a zero total.
  const lines = products.map((p, i) => ({ id: p.ID, preco: Number(p.PRECO) || 10, qtde: i + 1 }));
  // Each line is rounded to cents before it is added, with the same formula as the item insert
  // below, so the order total equals the sum of its items. Prices 10, 4.25 and 0 give 10 + 8.50 +
  // 30 = 48.50.
  const total = lines.reduce((s, l) => s + Math.round(l.preco * l.qtde * 100) / 100, 0);
  // The values fill the placeholders in column order. The total goes in twice, as TOTAL and
  // TOTAL_ORIGINAL, because both discounts are 0.
  await sqlRows(
    page,
    `INSERT INTO orders (ID_API, ID_USUARIO, ID_CLIENTE, ID_FORMA_PAGAMENTO, DATA_PEDIDO, HORA_PEDIDO, OBSERVACAO,
       PDESCONTO, VDESCONTO, TOTAL, TOTAL_ORIGINAL, BUDGET, PRAZO_PEDIDO, TIPOOPERACAO, ID_CONDICAO_PAGAMENTO,
       PERSONALIZADOS, TABELAPRECO, EXCLUIDO, CONCLUIDO, ALTERADO, NOVO_SALDO)
     VALUES (NULL, '1', ?, ?, '2024-07-03', '14:05', 'Entregar pela manhã', 0, 0, ?, ?, '', '10 dias', ?, NULL,
       ?, -1, 0, 0, 0, 0)`,
    [String(client.ID), String(form.ID), total, total, String(operation?.ID ?? ''), personalizados],
  );
  // Takes the highest ID as that of the row just inserted, which holds as long as nothing else
  // stores an order in between.
  const [{ id }] = await sqlRows(page, `SELECT MAX(ID) AS id FROM orders`);
  // The inserts are awaited one after another, so the items are stored in product order.
  for (const l of lines)
    await sqlRows(
      page,
      `INSERT INTO items (ID_ORDER, ID_PRODUTO, PDESCONTO, VDESCONTO, QUANTIDADE, PRECO, PRECO_ORIGINAL, TOTAL,
         OBSERVACAO, TABELA_PRECO, ID_OPCAO, PERSONALIZADOS, ID_OPCAO_GRADE, MAXIMO_DESCONTO)
       VALUES (?, ?, 0, 0, ?, ?, ?, ?, '', -1, -1, NULL, -1, 0)`,
      [Number(id), String(l.id), l.qtde, l.preco, l.preco, Math.round(l.preco * l.qtde * 100) / 100],
    );
  // An empty or null FANTASIA falls back to RAZAO; the result is the name the editor and the
  // report are then expected to show.
  return { id: Number(id), client: String(client.FANTASIA || client.RAZAO) };
}

/**
 * Logs in before storing the order, because `savedOrder` builds it from the clients, products and
 * conditions already in the local tables. It returns once the editor shows the order, so callers
 * can click straight away.
 */
async function openSavedOrder(page: Page): Promise<{ id: number; client: string }> {
  await logIn(page, 'Ana Souza', '1234');
  const order = await savedOrder(page);
  // as a tap on the order in the list does (the list read its orders before this one was stored)
  await page.evaluate((id) => {
    const debug = (window as unknown as { __tarveloDebug: { go(r: string, q: Record<string, string>): unknown } })
      .__tarveloDebug;
    // Returning the result lets `evaluate` wait for the navigation if `go` gives back a promise.
    return debug.go('pedido', { id: String(id) });
  }, order.id);
  await expect(editor(page).locator('[data-test=nome-cliente]')).toHaveText(order.client);
  // Matches the three items that `savedOrder` inserts; waiting for them keeps the share click from
  // coming before the order is loaded.
  await expect(editor(page).locator('[data-test=item]')).toHaveCount(3);
  return order;
}

test('a saved order → share → "Salvar colorido" → a PDF reaches the share sheet', async ({ page }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  // Uncaught page errors are collected during the run and compared with an empty list at the end,
  // so an error that leaves the screen intact still fails the test.
  page.on('pageerror', (e) => errors.push(e.message));
  await scriptShareSheet(page);
  const order = await openSavedOrder(page);

  await editor(page).locator('[data-test=compartilhar]').click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByText('Escolha a cor do PDF')).toBeVisible();
  await expect(dialog(page).locator('[data-test=pdf-color]')).toHaveValue('#FF0000');
  await expect(
    dialog(page).getByText('Dependendo do tamanho escolhido o PDF pode cortar algumas informações!'),
  ).toBeVisible();
  await shot(page, 'pdf-dialog');

  // The picker opens under the field and closes with "Fechar", a tap outside or escape.
  await dialog(page).locator('[data-test=pdf-color]').click();
  await expect(dialog(page).locator('[data-test=pdf-color-picker]')).toBeVisible();
  await shot(page, 'pdf-dialog-picker');
  await dialog(page).getByRole('button', { name: 'Fechar' }).click();
  // A count of zero requires the picker to be gone from the DOM, not merely hidden.
  await expect(dialog(page).locator('[data-test=pdf-color-picker]')).toHaveCount(0);
  await dialog(page).locator('[data-test=pdf-color]').click();
  // The label lies inside the dialog but outside the picker, so this tap has to close the picker
  // alone.
  await dialog(page).getByText('Escolha a cor do PDF').click();
  await expect(dialog(page).locator('[data-test=pdf-color-picker]')).toHaveCount(0);
  await dialog(page).locator('[data-test=pdf-color]').click();
  await page.keyboard.press('Escape');
  await expect(dialog(page).locator('[data-test=pdf-color-picker]')).toHaveCount(0);
  // Escape must be used up by the picker; the dialog beneath it stays open.
  await expect(dialog(page)).toBeVisible();
  // a typed colour is taken in upper case
  await dialog(page).locator('[data-test=pdf-color]').fill('#1f4e79');
  await expect(dialog(page).locator('[data-test=pdf-color]')).toHaveValue('#1F4E79');
  // The sample follows the typed value: hex 1F, 4E and 79 are 31, 78 and 121.
  await expect(dialog(page).locator('[data-test=pdf-color-sample]')).toHaveCSS('background-color', 'rgb(31, 78, 121)');

  // The steppers stop at their bounds; a typed 0 becomes the smallest readable size.
  const title = dialog(page).locator('[data-test=pdf-font-title]');
  await title.getByRole('button', { name: /Aumentar/ }).click();
  await expect(title.locator('input')).toHaveValue('13');
  await title.locator('input').fill('0');
  await title.locator('input').press('Enter');
  await title.locator('input').blur();
  await expect(title.locator('input')).toHaveValue('6');
  await expect(title.getByRole('button', { name: /Diminuir/ })).toBeDisabled();
  // Puts an ordinary size back after the bounds check, so the PDF is not made with the title at 6.
  await title.locator('input').fill('12');
  await title.locator('input').blur();

  await dialog(page).getByRole('button', { name: 'Salvar colorido' }).click();
  await expect(dialog(page)).toBeHidden();
  // The dialog closes before the file is necessarily ready, so the recorded list is polled for up
  // to 30 seconds.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), {
      timeout: 30_000,
    })
    .toBe(1);
  const [shared] = (await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared)) as Shared[];
  expect(shared.type).toBe('application/pdf');
  expect(shared.name).toMatch(/^relatorio-\d{13}\.pdf$/);
  expect(shared.title).toBe(`Pedido - ${order.client}`);
  expect(shared.text).toBe('Olá, segue a confirmação do seu orçamento/pedido ');
  // Back to raw bytes, used both for reading the text and for the size comparison with the stored
  // file.
  const bytes = new Uint8Array(Buffer.from(shared.base64, 'base64'));
  writeFileSync('test-results/pedido-colorido.pdf', bytes);
  const { lines } = await readPdfText(bytes);
  expect(lines[0]).toBe('Relatório de Pedido');
  expect(lines.some((l) => l.startsWith(order.client))).toBe(true);
  // `toContain` on an array needs a whole line to match: the first two custom columns share a
  // line, and the third is not on it. The headings come out with capitalised words, and 2024-08-01
  // is printed as 01/08/2024.
  expect(lines).toContain('Ordem De Compra | Data De Entrega');
  expect(lines).toContain('OC-2024-77 | 01/08/2024');
  // the busy mark is gone once the file was handed over
  await expect(editor(page).locator('[data-test=compartilhar]')).not.toHaveClass(/busy/);
  // the file stays in the app's data folder
  const kept = await page.evaluate(async (name) => {
    // Without the `create` option both handle lookups reject when the folder or file does not
    // exist, so an unsaved PDF fails here instead of yielding a size of 0.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tarvelo-data');
    return (await (await folder.getFileHandle(name)).getFile()).size;
  }, shared.name);
  expect(kept).toBe(bytes.length);
  expect(errors).toEqual([]);
});

test('where files cannot be shared, "Salvar Preto e Branco" downloads the PDF', async ({ page }) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => {
    // Has to be in place before the app loads; an own property set to undefined hides the
    // browser's `canShare`, which is how the page sees a platform without file sharing.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
  });
  await openSavedOrder(page);
  await editor(page).locator('[data-test=compartilhar]').click();
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that fires at once.
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await dialog(page).getByRole('button', { name: 'Salvar Preto e Branco' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^relatorio-\d{13}\.pdf$/);
  const path = 'test-results/pedido-preto-e-branco.pdf';
  await file.saveAs(path);
  // A PDF begins with these five bytes. A single-byte decoding turns each byte into one character,
  // so the comparison works whatever the bytes are.
  expect(new TextDecoder('latin1').decode(readFileSync(path).subarray(0, 5))).toBe('%PDF-');
});

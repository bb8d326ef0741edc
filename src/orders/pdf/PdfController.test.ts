/*
 * Checks the making and sharing of the order report: the file kept and shared, its colours, the
 * alerts when a step fails, and the font size and colour choices of the dialog. The first two
 * suites build a fresh controller and state through `kit()`, so no test sees what another changed.
 * The Node platform's own renderer runs behind a recording wrapper, which lets a test look both at
 * the document handed over and at the text read back from the PDF bytes. The last suite goes
 * through the order editor instead, from a stored order to the shared file.
 */
import { describe, expect, it } from 'vitest';
import { createAppState, type AppState, type WorkingOrder } from '@/app/AppState';
import { SettingsStore } from '@/app/SettingsStore';
import { createNodePlatform, type NodePlatform } from '@/platform/node/createNodePlatform';
import { ShareNeedsTapError, type PdfCell, type PdfDocument, type PdfRenderer, type PdfTable } from '@/platform/ports';
import { updateTotalProductPrice } from '@/orders/pricing/orderTotals';
import { importedClient } from '@/test-support/clientKit';
import { openOrderScreenKit, pickedItem } from '@/test-support/orderScreenKit';
import { readPdfText } from '@/test-support/pdfText';
import { PdfController } from './PdfController';

// a 2x2 red PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxAABAA4ZAQGXj3CYAAAAAElFTkSuQmCC';

/** The platform's real renderer, recording each document; `hold()` keeps the next one waiting. */
class WatchedRenderer implements PdfRenderer {
  /**
   * Holds failed and held documents too, since each is recorded before anything can stop it; the
   * count is thus the number of attempts.
   */
  readonly docs: PdfDocument[] = [];
  /**
   * While set, every render throws it; a test puts it back to null to let the next save through.
   */
  failWith: Error | null = null;
  /**
   * Once opened it stays a resolved promise, so later renders pass it without waiting and `hold()`
   * need not be undone.
   */
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  constructor(private readonly inner: PdfRenderer) {}
  /**
   * Must be called before the save to be held. The promise runs its executor at once, so the
   * resolver is already in `open` when the function that releases the render is returned.
   */
  hold(): () => void {
    this.gate = new Promise((r) => (this.open = r));
    return () => this.open?.();
  }
  /**
   * Recording comes first, then the wait, then the failure: a test can count a document that is
   * still waiting or that will never be drawn.
   */
  async render(doc: PdfDocument): Promise<Uint8Array> {
    this.docs.push(doc);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return this.inner.render(doc);
  }
}

/**
 * The overrides replace whole members, not parts of them: a `cliente` given here drops the default
 * ID and CNPJ as well. The item is 3 x 10 - 5 = 25 before the condition's 2%, and the order total
 * of 25.5 already includes it.
 */
function savedOrder(over: Partial<WorkingOrder> = {}): WorkingOrder {
  return {
    ID: 12,
    BUDGET: '',
    cliente: { ID: '15', FANTASIA: 'Papelaria Boa Vista', RAZAO: 'Boa Vista Ltda', CNPJ: '12.345.678/0001-95' },
    DATA_PEDIDO: '2024-07-03',
    HORA_PEDIDO: '14:05',
    // the stored total predates a change of condition: the report works it out again
    produtos: [{ ID: 1, ID_PRODUTO: 'P-1', NOME: 'Caneta azul', QUANTIDADE: 3, PRECO: 10, VDESCONTO: 5, TOTAL: 25 }],
    TOTAL_ORIGINAL: 25.5,
    TOTAL: 25.5,
    TOTAL_ITENS: 3,
    ...over,
  };
}

interface Kit {
  p: NodePlatform;
  state: AppState;
  pdf: WatchedRenderer;
  ctrl: PdfController;
}

/**
 * The given settings are spread last, so a test can add a logo or replace the account itself.
 */
async function kit(settings: Record<string, string> = {}): Promise<Kit> {
  const p = await createNodePlatform({
    settings: { account: JSON.stringify({ name: 'Distribuidora Tarvelo', cpf_cnpj: '1', tel: '2' }), ...settings },
  });
  const state = createAppState();
  state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
  state.discountValuePaymentCondition = 2;
  state.pedido = savedOrder();
  const pdf = new WatchedRenderer(p.pdf);
  const ctrl = new PdfController({
    state,
    settings: new SettingsStore(p.settings, p.logger),
    pdf,
    files: p.files,
    share: p.share,
    ui: p.ui,
    logger: p.logger,
    clock: p.clock,
    // Works on the same `state` the controller holds, so the payment condition of 2 set above
    // enters the item totals.
    recomputeItemTotals: (order) => updateTotalProductPrice(state, order),
    locale: () => 'pt-BR',
  });
  // as the editor sets them at every opening
  Object.assign(state, { pdfColor: '#FF0000', fontSizeTitle: 12, fontSizeValues: 10 });
  return { p, state, pdf, ctrl };
}

/**
 * Gives one "fill text" string per table, read from the first cell of its first row; blocks
 * without a table, such as images, are left out.
 */
const headerFills = (doc: PdfDocument) =>
  doc.content
    .filter((b): b is PdfTable => 'table' in b)
    .map((t) => (t.table.body[0][0] as PdfCell).fillColor + ' ' + (t.table.body[0][0] as PdfCell).color);

describe('sharing the order report', () => {
  it('keeps the file in the data folder, then shares it with the message and the subject', async () => {
    const { p, state, pdf, ctrl } = await kit();
    ctrl.open();
    expect(ctrl.view.open).toBe(true);
    // Not awaited on purpose: the next expectations look at the state while the save is still
    // under way.
    const done = ctrl.saveColored();
    // the dialog closes at once and the buttons turn until the file is written
    expect(ctrl.view.open).toBe(false);
    expect(ctrl.busy).toBe(true);
    await done;
    expect(ctrl.busy).toBe(false);

    // The name carries the clock's time. It can be worked out after the save because the test
    // clock has not moved meanwhile.
    const name = `relatorio-${p.clock.now()}.pdf`;
    const stored = p.files.files.get(`data/${name}`) as Uint8Array;
    expect(p.share.shared).toHaveLength(1);
    const [shared] = p.share.shared;
    expect(shared).toMatchObject({
      message: 'Olá, segue a confirmação do seu orçamento/pedido ',
      subject: 'Pedido - Papelaria Boa Vista',
      fileName: name,
      mimeType: 'application/pdf',
    });
    expect(shared.bytes).toEqual(stored);
    // the item total is worked out again (+2% on 25,00) before the rows are built
    expect(state.pedido!.produtos![0].TOTAL).toBe(25.5);
    const { lines } = await readPdfText(shared.bytes);
    // The row shows 3 x 10,00 - 5,00 = 25,00, then 2% more, 0,50, which gives 25,50 rather than
    // the 25 the item was stored with.
    expect(lines).toContain('Caneta azul | 3 | R$ 10,00 | R$ 5,00 (0%) | +2% | R$ 25,50');
    expect(lines).toContain('Ana Souza | 03/07/2024 | 14:05:00 | -');
    expect(headerFills(pdf.docs[0])).toContain('#FF0000 #ffffff');
  });

  it.each([
    ['"Salvar Preto e Branco"', (c: PdfController) => c.saveBlackAndWhite(), '#000000 #ffffff'],
    ['"Salvar colorido" in the start colour', (c: PdfController) => c.saveColored(), '#FF0000 #ffffff'],
    [
      '"Salvar colorido" in yellow',
      (c: PdfController) => {
        // Typed in lower case, expected back in upper case; on yellow the header text turns black,
        // while on black and on red it is white.
        c.typeColor('#ffff00');
        return c.saveColored();
      },
      '#FFFF00 #000000',
    ],
  ])('%s fills every header cell in its colour', async (_n, save, fill) => {
    const { pdf, ctrl } = await kit();
    await save(ctrl);
    // Comparing sets makes one table in another colour fail the test, and a document with no table
    // fails it too.
    expect(new Set(headerFills(pdf.docs[0]))).toEqual(new Set([fill]));
  });

  it('names the client by its company name when it has no trade name', async () => {
    const { p, state, ctrl } = await kit();
    state.pedido = savedOrder({ cliente: { FANTASIA: '', RAZAO: 'Boa Vista Ltda' } });
    await ctrl.saveColored();
    expect(p.share.shared[0].subject).toBe('Pedido - Boa Vista Ltda');
  });

  it('does nothing on a second tap while a document is being made', async () => {
    const { p, pdf, ctrl } = await kit();
    // The hold has to come before the first tap, or the document would be finished before the
    // other taps could find the controller busy.
    const release = pdf.hold();
    const first = ctrl.saveColored();
    ctrl.open();
    expect(ctrl.view.open).toBe(false);
    await ctrl.saveBlackAndWhite();
    await ctrl.saveColored();
    expect(pdf.docs).toHaveLength(1);
    // Without the release the first save would wait forever, and so would the test.
    release();
    await first;
    expect(p.share.shared).toHaveLength(1);
    // once shared, the next tap makes a new file
    await p.clock.advance(1000);
    // The clock has moved by 1000 ms, so this file gets a name of its own, as the last expectation
    // checks.
    await ctrl.saveBlackAndWhite();
    expect(p.share.shared.map((s) => s.fileName)).toEqual([
      `relatorio-${p.clock.now() - 1000}.pdf`,
      `relatorio-${p.clock.now()}.pdf`,
    ]);
  });

  it.each([
    [
      'the file cannot be written',
      (k: Kit) => {
        k.p.files.writeBytes = async () => {
          throw new Error('QuotaExceededError');
        };
      },
      'Erro ao salvar e compartilhar o pedido. Erro: QuotaExceededError',
    ],
    [
      'the document cannot be drawn',
      (k: Kit) => {
        k.pdf.failWith = new Error('Font not found');
      },
      'Erro ao gerar o PDF do pedido. Erro: Font not found',
    ],
    [
      'the share sheet fails',
      (k: Kit) => {
        k.p.share.share = async () => {
          throw new Error('Share failed');
        };
      },
      'Erro ao compartilhar o pedido. Erro: Share failed',
    ],
  ])('clears the busy mark with a clear alert when %s, and can try again', async (_n, breakIt, message) => {
    const k = await kit();
    const { p, ctrl } = k;
    // Both originals are taken before `breakIt` replaces them, so that the second half of the test
    // can put them back and show that a failure leaves nothing stuck.
    const { writeBytes } = p.files;
    const { share } = p.share;
    breakIt(k);
    await ctrl.saveColored();
    expect(ctrl.busy).toBe(false);
    // The whole list is compared: exactly one alert per failure, naming the step that failed and
    // ending with the error's own text.
    expect(p.ui.alerts.map((a) => a.message)).toEqual([message]);
    expect(p.share.shared).toHaveLength(0);

    p.files.writeBytes = writeBytes;
    p.share.share = share;
    k.pdf.failWith = null;
    await ctrl.saveColored();
    expect(p.share.shared).toHaveLength(1);
  });

  it('draws the logo under the title, and goes on without one that does not decode', async () => {
    const good = await kit({ logopdf: PNG });
    await good.ctrl.saveColored();
    expect(good.pdf.docs[0].content[1]).toMatchObject({ image: PNG, width: 512, height: 88 });

    const broken = await kit({ logopdf: 'data:image/png;base64,AAAA' });
    await broken.ctrl.saveColored();
    // Two documents for one save: the first, with the logo, fails to draw, and the second is made
    // again without any image. Only the second is shared, and the failure shows up as a warning in
    // the log, not as an error.
    expect(broken.pdf.docs).toHaveLength(2);
    expect(broken.pdf.docs[1].content.some((b) => 'image' in b)).toBe(false);
    expect(broken.p.share.shared).toHaveLength(1);
    expect(broken.p.logger.texts('warn').join('\n')).toContain('the PDF logo could not be drawn');
  });

  it('asks for a fresh tap when the browser let the first one expire', async () => {
    const { p, ctrl } = await kit();
    const { share } = p.share;
    let refusals = 1;
    p.share.share = async (o) => {
      // The count is compared before it is lowered: at 1 the first call throws and leaves 0, and
      // the next call goes through. It has to be set to 1 again for the second save below.
      if (refusals-- > 0) throw new ShareNeedsTapError();
      // The method was taken off its object, so it is called with `p.share` as its receiver;
      // otherwise it would lose its `this`.
      return share.call(p.share, o);
    };
    // Queued before the save, because the alert is answered while the save is still being awaited.
    p.ui.alertAnswers.push('Compartilhar');
    await ctrl.saveColored();
    expect(p.ui.alerts.map((a) => [a.message, a.buttons])).toEqual([
      ['O PDF do pedido está pronto.', ['Cancelar', 'Compartilhar']],
    ]);
    expect(p.share.shared).toHaveLength(1);

    refusals = 1;
    p.ui.alertAnswers.push('Cancelar');
    await ctrl.saveColored();
    // Still the one share of the first save: after "Cancelar" the sheet is not tried again.
    expect(p.share.shared).toHaveLength(1);
  });

  it('puts the custom order fields in only while the account has custom order inputs', async () => {
    const { state, pdf, ctrl } = await kit();
    // The field and its value stay the same for both saves; only `customInput` changes, so the
    // difference in captions can come from nothing else.
    state.htmlPersonalizado = [
      { type: 'text', columnName: 'Ordem de compra', nome: '', placeholder: '', value: 'OC-7', showPdf: true },
    ];
    state.customInput = [];
    await ctrl.saveColored();
    state.customInput = [JSON.stringify({ nome: 'Ordem de compra', inputType: 'text', showPdf: true })];
    await ctrl.saveColored();
    const captions = pdf.docs.map((d) =>
      d.content.filter((b): b is PdfTable => 'table' in b).map((t) => (t.table.body[0][0] as PdfCell).text),
    );
    expect(captions[0]).not.toContain('Ordem De Compra');
    expect(captions[1]).toContain('Ordem De Compra');
  });
});

describe('the PDF dialog', () => {
  // Each row gives the action and the title and value sizes expected after it, starting from 12
  // and 10. Numbers outside the range are brought to its nearest end (0 and -4 to 6, 300 to 24),
  // "14,4" becomes a whole 14, and a text without a number leaves the size as it was.
  it.each<[string, (c: PdfController) => unknown, number, number]>([
    ['plus on the titles', (c) => c.increaseFontSizeTitle(), 13, 10],
    ['minus on the values', (c) => c.decreaseFontSizeValues(), 12, 9],
    ['a typed 0', (c) => c.setFontSize('title', '0'), 6, 10],
    ['a typed negative size', (c) => c.setFontSize('values', -4), 12, 6],
    ['a typed huge size', (c) => c.setFontSize('title', '300'), 24, 10],
    ['a typed decimal comma', (c) => c.setFontSize('values', '14,4'), 12, 14],
    ['text that is no number', (c) => c.setFontSize('title', 'abc'), 12, 10],
    ['an emptied field', (c) => c.setFontSize('values', ''), 12, 10],
  ])('keeps the font sizes readable: %s', async (_n, act, title, values) => {
    const { state, ctrl } = await kit();
    act(ctrl);
    expect([state.fontSizeTitle, state.fontSizeValues]).toEqual([title, values]);
  });

  it('stops the steppers at 6 and 24', async () => {
    const { state, ctrl } = await kit();
    // Thirty steps are more than enough: the titles reach 24 after 12 of them and the values reach
    // 6 after 4, and the remaining steps must change nothing.
    for (let i = 0; i < 30; i++) ctrl.increaseFontSizeTitle();
    for (let i = 0; i < 30; i++) ctrl.decreaseFontSizeValues();
    expect([state.fontSizeTitle, state.fontSizeValues]).toEqual([24, 6]);
    expect([ctrl.canIncrease('title'), ctrl.canDecrease('title')]).toEqual([false, true]);
    expect([ctrl.canIncrease('values'), ctrl.canDecrease('values')]).toEqual([true, false]);
  });

  it('takes a whole typed colour in upper case, and a half-typed one gives way on closing', async () => {
    const { state, ctrl } = await kit();
    ctrl.openPicker();
    // The three-digit form does not count as a whole colour, so the state keeps its red.
    ctrl.typeColor('#00f');
    expect(state.pdfColor).toBe('#FF0000');
    ctrl.typeColor('#00ff00');
    expect([state.pdfColor, ctrl.view.picker.text]).toEqual(['#00FF00', '#00FF00']);
    expect(ctrl.view.picker).toMatchObject({ h: 120, s: 1, v: 1 });
    // An unfinished text may stand in the field while the picker is open; closing puts back the
    // last whole colour, here the green.
    ctrl.typeColor('#12');
    ctrl.closePicker();
    expect(ctrl.view.picker).toMatchObject({ open: false, text: '#00FF00' });
  });

  it('moves the colour with the hue slider and the square', async () => {
    const { state, ctrl } = await kit();
    ctrl.openPicker();
    ctrl.pickHue(240);
    expect(state.pdfColor).toBe('#0000FF');
    // Saturation 0 at full value is white whatever the hue is.
    ctrl.pickSaturationValue(0, 1);
    expect(state.pdfColor).toBe('#FFFFFF');
    // white has no hue: the slider stays, so a tap back in the square keeps blue
    ctrl.pickColor('#FFFFFF');
    // The hue is still 240, so full saturation at half value gives a dark blue: half of 255 is
    // 127.5, rounded to 128, which is 80 in hexadecimal.
    ctrl.pickSaturationValue(1, 0.5);
    expect(state.pdfColor).toBe('#000080');
    ctrl.pickColor('#1f4e79');
    expect(ctrl.view.picker.text).toBe('#1F4E79');
  });
});

describe('from the order editor', () => {
  it('the share button opens the dialog, and the editor buttons turn while the report is made', async () => {
    const kit = await openOrderScreenKit();
    await kit.addOrderLayout();
    await kit.addPayment();
    await kit.clients.dbInsertClients([
      importedClient(7, { FANTASIA: 'Mercado Sol', RAZAO: 'Sol Comércio Ltda', CNPJ: '12345678000195' }),
    ]);
    await kit.addProducts(['101', 'Café torrado'], ['102', 'Açúcar cristal']);
    const id = await kit.storeOrder({
      cliente: { ID: '7' },
      FORMA_PAGAMENTO: { ID: '1' },
      TIPOOPERACAO: { ID: '1' },
      DATA_PEDIDO: new Date(2024, 1, 20),
      HORA_PEDIDO: new Date(2024, 1, 20, 9, 30),
      TOTAL: 51,
      TOTAL_ORIGINAL: 51,
      produtos: [
        pickedItem('101', { QUANTIDADE: 2, PRECO: 12.5, TOTAL: 25 }),
        pickedItem('102', { QUANTIDADE: 1, PRECO: 26, TOTAL: 26 }),
      ],
    });
    const { pedido, pdf } = kit.orderScreens();
    // The working order is emptied first, so that what the report shows has to come from the
    // stored order opened below.
    kit.state.pedido = {};
    await kit.clock.settle(kit.nav.go('pedido', { id: String(id) }));
    await kit.clock.settle(pedido.open({ id: String(id) }));
    expect(pedido.canShare).toBe(true);

    await pedido.shareOrder();
    expect(pdf.view.open).toBe(true);
    // Calls the function found in the state, as the dialog's save would be started from outside
    // the controller, and keeps the promise so that the busy mark can be seen before the report is
    // done.
    const made = kit.state.shareOrder!(kit.state.pdfColor);
    expect(pdf.view.open).toBe(false);
    expect(pedido.view.busyPdf).toBe(true);
    await made;
    expect(pedido.view.busyPdf).toBe(false);

    const [shared] = kit.report.share.shared;
    expect(shared.subject).toBe('Pedido - Mercado Sol');
    expect(kit.report.files.files.has(`data/${shared.fileName}`)).toBe(true);
    const { lines } = await readPdfText(shared.bytes);
    // The client was imported with its CNPJ as bare digits; the report prints it with its
    // punctuation.
    expect(lines).toContain('Mercado Sol | 12.345.678/0001-95');
    // no condition chosen: its column stays empty
    expect(lines).toContain('Café torrado | 2 | R$ 12,50 | - | R$ 25,00');
    expect(lines).toContain('Açúcar cristal | 1 | R$ 26,00 | - | R$ 26,00');
  });
});

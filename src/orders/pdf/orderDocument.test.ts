/*
 * Exercises the order report at two depths: some cases inspect the block tree that
 * `buildOrderDocument` returns, others render it with `PdfmakeRenderer` and read the text back
 * from the finished bytes. Input flows from `fixtureOrder` through `input` into the builder, and
 * small helpers turn the resulting tables into plain arrays of strings for comparison. Both
 * fixtures build new objects on each call, so a case may change its order freely without touching
 * the next one. Expected captions, amounts and dates are written out in Brazilian form, which goes
 * with the `pt-BR` locale set in `input`.
 */
import { describe, expect, it } from 'vitest';
import type { CustomOrderField, WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import type { PdfCell, PdfDocument, PdfImage, PdfTable, PdfText } from '@/platform/ports';
import { PdfmakeRenderer } from '@/platform/pdf/PdfmakeRenderer';
import { readPdfText } from '@/test-support/pdfText';
import {
  buildOrderDocument,
  checkIfColorIsTooBright,
  headerColors,
  logoImage,
  type OrderDocumentInput,
} from './orderDocument';

// a 2x2 red PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxAABAA4ZAQGXj3CYAAAAAElFTkSuQmCC';

/**
 * The overrides are spread last, so they win over the defaults. Nothing is calculated here: a line
 * with another price or quantity keeps `TOTAL: 1` unless the caller passes its own total.
 */
const item = (over: Partial<WorkingOrderItem>): WorkingOrderItem => ({
  QUANTIDADE: 1,
  PRECO: 1,
  PDESCONTO: 0,
  VDESCONTO: 0,
  TOTAL: 1,
  OBSERVACAO: '',
  OPCAO_GRADE: null,
  PERSONALIZADOS: null,
  ...over,
});

/** Three lines, a +2% payment condition and a 10% order discount. */
function fixtureOrder(over: Partial<WorkingOrder> = {}): WorkingOrder {
  // The amounts agree with each other and must be changed together. The first line is 3 × 10 - 5 =
  // 25, plus 2% = 25.50; the second is 2 × 1200.50 = 2401, plus 2% = 2449.02. They sum to 2474.52,
  // a 10% discount takes 247.45, and 2227.07 remains. The item count 6 adds quantities (3 + 2 +
  // 1), not lines. Month 6 in the dates is July, since `Date` counts months from zero.
  return {
    ID: 7,
    BUDGET: '',
    cliente: {
      ID: '15',
      FANTASIA: 'Papelaria Boa Vista',
      RAZAO: 'Boa Vista Comércio de Papéis Ltda',
      CNPJ: '12.345.678/0001-95',
      ENDERECO: 'Rua das Flores, 120',
      CIDADE: 'Campinas',
      UF: 'SP',
      PERSONALIZADOS: null,
    },
    DATA_PEDIDO: new Date(2024, 6, 3),
    HORA_PEDIDO: new Date(2024, 6, 3, 14, 5, 0),
    TIPOOPERACAO: { ID: 'T1', NOME: 'Venda' },
    FORMA_PAGAMENTO: { ID: 'F1', NOME: 'Boleto' },
    CONDICAO_PAGAMENTO: { ID: 'C30', DESCRICAO: '30/60 dias' },
    PRAZO_PEDIDO: '10 dias',
    OBSERVACAO: 'Entregar pela manhã',
    produtos: [
      item({
        ID: 1,
        ID_PRODUTO: 'P-101',
        NOME: 'Caneta azul',
        QUANTIDADE: 3,
        PRECO: 10,
        VDESCONTO: 5,
        PDESCONTO: 16.67,
        TOTAL: 25.5,
      }),
      item({ ID: 2, ID_PRODUTO: 'P-202', NOME: 'Caderno 200 folhas', QUANTIDADE: 2, PRECO: 1200.5, TOTAL: 2449.02 }),
      item({ ID: 3, ID_PRODUTO: 'P-303', NOME: 'Borracha', QUANTIDADE: 1, PRECO: 0, TOTAL: 0 }),
    ],
    TOTAL_ORIGINAL: 2474.52,
    VDESCONTO: 247.45,
    PDESCONTO: 10,
    TOTAL: 2227.07,
    TOTAL_ITENS: 6,
    ...over,
  };
}

function input(over: Partial<OrderDocumentInput> = {}): OrderDocumentInput {
  // A shallow merge: passing `order` replaces the whole order. A key passed as `undefined` also
  // overwrites its default, which the cases without a colour or payment condition depend on.
  return {
    order: fixtureOrder(),
    // the account keeps the bare digits
    account: { name: 'Distribuidora Tarvelo', cpf_cnpj: '98765432000110', tel: '(11) 3456-7800' },
    sellerName: 'Ana Souza',
    logo: null,
    viewIdProductInPDF: false,
    conditionPercent: 2,
    customOrderFields: null,
    color: '#FF0000',
    fontSizeTitle: 12,
    fontSizeValues: 10,
    locale: 'pt-BR',
    ...over,
  };
}

/**
 * Content blocks carry no type tag; the key they hold tells a table from a text or an image.
 */
const tables = (doc: PdfDocument) => doc.content.filter((b): b is PdfTable => 'table' in b);
const texts = (doc: PdfDocument) => doc.content.filter((b): b is PdfText => 'text' in b).map((b) => b.text);
const cellText = (c: PdfCell | string) => (typeof c === 'string' ? c : c.text);
/**
 * Row 0 of a table body holds the captions and the rows after it hold the values; `rowsOf` relies
 * on the same split.
 */
const headerOf = (t: PdfTable) => t.table.body[0].map(cellText);
const rowsOf = (t: PdfTable) => t.table.body.slice(1).map((r) => r.map(cellText));
/**
 * Matches a whole caption, not part of one, and takes the first table that has it. When no table
 * does, the `!` only quiets the compiler, and the helper that reads the result throws.
 */
const tableWith = (doc: PdfDocument, header: string) => tables(doc).find((t) => headerOf(t).includes(header))!;

describe('the order report', () => {
  it('prints the order as a real PDF: title, company, client, items with quantities and prices, totals', async () => {
    const bytes = await new PdfmakeRenderer().render(buildOrderDocument(input()));
    const { lines, pages } = await readPdfText(bytes);
    expect(pages).toHaveLength(1);
    // Matches from the start of a line, and gives -1 when no line begins that way. Cells of one
    // printed row are expected joined by " | ".
    const at = (start: string) => lines.findIndex((l) => l.startsWith(start));
    // every block in its order, top to bottom
    const order = [
      'Relatório de Pedido',
      'Empresa | CNPJ | Telefone',
      'Distribuidora Tarvelo | 98.765.432/0001-10 | (11) 3456-7800',
      'Vendedor | Data Pedido | Hora Pedido | Tipo de operação',
      'Ana Souza | 03/07/2024 | 14:05:00 | Venda',
      'Dados do cliente:',
      'Cliente | CNPJ',
      'Papelaria Boa Vista | 12.345.678/0001-95',
      'Endereço | Cidade | UF',
      'Rua das Flores, 120 | Campinas | SP',
      'Dados do pedido:',
      'Forma de pagamento | Cond. de pagamento | Prazo de entrega | Observação',
      'Boleto | 30/60 dias | 10 dias | Entregar pela manhã',
      'Itens do pedido:',
      'Nome | Qtde | Valor unt. | Desc. item | Cond. Pgto. | Total',
      'Caneta azul | 3 | R$ 10,00 | R$ 5,00 (16,67%) | +2% | R$ 25,50',
      'Caderno 200 folhas | 2 | R$ 1.200,50 | - | +2% | R$ 2.449,02',
      'Borracha | 1 | R$ 0,00 | - | +2% | R$ 0,00',
      'Total:',
      'Total do pedido | Total de itens | Desconto pedido | Valor final do pedido',
      'R$ 2.474,52 | 6 | R$ 247,45 (10%) | R$ 2.227,07',
    ];
    const positions = order.map((line) => [line, at(line)] as const);
    // Checked before the order so that a failure lists the absent lines by name instead of showing
    // a bare -1 among the positions.
    expect(positions.filter(([, i]) => i < 0).map(([l]) => l)).toEqual([]);
    // The positions must already be ascending. The numeric comparator matters: the default sort
    // compares as text and would put 10 before 9.
    expect(positions.map(([, i]) => i)).toEqual([...positions.map(([, i]) => i)].sort((a, b) => a - b));
    // Case-sensitive, so words such as "Pedido" pass. It also means that no fixture text may
    // contain a capital "ID".
    expect(lines.some((l) => l.includes('ID'))).toBe(false);
  });

  it('adds the ID, note, grid and custom item columns only when their condition holds', async () => {
    const order = fixtureOrder();
    // These are references into the order, so the assignments below change the order that is
    // drawn.
    const [a, b, c] = order.produtos!;
    a.OBSERVACAO = 'Embalar separado';
    b.OPCAO_GRADE = { ID: 4, ID_GRADE: 1, DESCRICAO: 'P|M|G' };
    // typed in different orders: each value still lands under its own column
    a.PERSONALIZADOS = { Lote: 'L-1', Embalagem: 'Caixa' };
    // Same data as on the first item, but as JSON text and with the keys reversed. The expected
    // columns follow the first item's order, Lote then Embalagem, so values have to be placed by
    // key and not by position.
    c.PERSONALIZADOS = JSON.stringify({ Embalagem: 'Unidade', Lote: 'L-3' });
    const doc = buildOrderDocument(input({ order, viewIdProductInPDF: true }));
    const items = tableWith(doc, 'Qtde');
    expect(headerOf(items)).toEqual([
      'ID',
      'Nome',
      'Qtde',
      'Valor unt.',
      'Desc. item',
      'Cond. Pgto.',
      'Obs',
      'Grade',
      'Lote',
      'Embalagem',
      'Total',
    ]);
    // One width per column, in header order: the three price columns and the total share the free
    // space (`*`), the others fit their content. An added column needs its width at the same
    // index.
    expect(items.table.widths).toEqual(['auto', 'auto', 'auto', '*', '*', '*', 'auto', 'auto', 'auto', 'auto', '*']);
    // Picks the ID, note, grid and two custom columns. An item without a value gets an empty
    // string, which keeps its later cells under the right captions, and the grid's `P|M|G` becomes
    // three lines.
    expect(rowsOf(items).map((r) => [r[0], r[6], r[7], r[8], r[9]])).toEqual([
      ['P-101', 'Embalar separado', '', 'L-1', 'Caixa'],
      ['P-202', '', 'P\nM\nG', '', ''],
      ['P-303', '', '', 'L-3', 'Unidade'],
    ]);
    // read back: the ID comes first and the grid's sizes print one per line of the row
    const { pages } = await readPdfText(await new PdfmakeRenderer().render(doc));
    const rows = pages[0];
    const header = rows.findIndex((r) => r[0] === 'ID');
    expect(rows[header].slice(0, 3)).toEqual(['ID', 'Nome', 'Qtde']);
    expect(rows[header]).toContain('Embalagem');
    const grid = rows.findIndex((r) => r[0] === 'P-202');
    // The first of the three printed lines also holds the item's other cells, so only the size
    // letters are kept before comparing.
    expect(rows.slice(grid, grid + 3).map((r) => r.filter((t) => ['P', 'M', 'G'].includes(t)))).toEqual([
      ['P'],
      ['M'],
      ['G'],
    ]);

    // An untouched fixture has no notes, grids or custom values, so only the ID column is added to
    // the basic six.
    const plain = tableWith(buildOrderDocument(input({ viewIdProductInPDF: true })), 'Qtde');
    expect(headerOf(plain)).toEqual(['ID', 'Nome', 'Qtde', 'Valor unt.', 'Desc. item', 'Cond. Pgto.', 'Total']);
    // the product identity: ID_PRODUTO, or ID for an item fresh from the catalogue
    const fresh = fixtureOrder({ produtos: [item({ ID: 'P-9', NOME: 'Lápis' })] });
    expect(rowsOf(tableWith(buildOrderDocument(input({ order: fresh, viewIdProductInPDF: true })), 'Qtde'))[0][0]).toBe(
      'P-9',
    );
  });

  it.each([
    ['a raise', 2, '+2%'],
    ['a reduction', -3, '-3%'],
    ['no condition', 0, ''],
    ['none chosen', undefined, ''],
  ])('prints the payment condition on every item row: %s', (_case, percent, shown) => {
    const items = tableWith(buildOrderDocument(input({ conditionPercent: percent })), 'Qtde');
    // Without the ID column, index 4 is "Cond. Pgto.". The column stays when there is no
    // condition; only its cells are empty.
    expect(rowsOf(items).map((r) => r[4])).toEqual([shown, shown, shown]);
  });

  it.each([
    ['black and white', '#000000', '#000000', '#ffffff', 0],
    ['the start colour', '#FF0000', '#FF0000', '#ffffff', 54.2],
    ['yellow', '#FFFF00', '#FFFF00', '#000000', 236.6],
    ['none given', undefined, '#000000', '#ffffff', 0],
  ])('%s: header cells filled %s with readable text, even rows grey', (_case, color, fill, text, brightness) => {
    // Compared to one decimal. The figures fit the Rec. 709 luma weights: red is 0.2126 × 255 =
    // 54.2, and yellow adds green's 0.7152 × 255 to reach 236.6. The dark fills take white text
    // and yellow takes black.
    expect(checkIfColorIsTooBright(fill)).toBeCloseTo(brightness, 1);
    expect(headerColors(color)).toEqual({ fill, text });
    const doc = buildOrderDocument(input({ color }));
    for (const t of tables(doc)) {
      const [header, ...rows] = t.table.body as PdfCell[][];
      expect(header.every((c) => c.fillColor === fill && c.color === text && c.bold && c.fontSize === 12)).toBe(true);
      // value rows carry no fill of their own: the table's grey goes on the even ones
      expect(rows.flat().every((c) => c.fillColor === undefined && c.fontSize === 10)).toBe(true);
      expect(t.table.headerRows).toBe(1);
      // The grey of even rows is a setting of the table, which is why the value cells above must
      // have no fill.
      expect(t).toMatchObject({ lineColor: '#dbdbdb', evenRowFill: '#CCCCCC' });
    }
  });

  it('prints the client and order custom fields marked for the PDF, two per table', () => {
    const order = fixtureOrder();
    // Three of these four are marked for the PDF, so they fill one table of two and one of a
    // single field. Captions lose their underscores and gain capitals, money and dates are
    // formatted by `TIPO`, and the empty value prints as a single space.
    order.cliente!.PERSONALIZADOS = JSON.stringify([
      { NOME: 'LIMITE_DE_CREDITO', VALOR: 2500.5, TIPO: 'money', PDF: true },
      { NOME: 'Data de fundação', VALOR: '2010-05-04', TIPO: 'date', PDF: true },
      { NOME: 'Observações', VALOR: '', TIPO: 'text', PDF: true },
      { NOME: 'Interno', VALOR: 'não imprime', TIPO: 'text', PDF: false },
    ]);
    // An empty `nome` falls back to `columnName`, and an option prints its `texto`, so the stored
    // `FOB` appears as "FOB (cliente)".
    const fields: CustomOrderField[] = [
      {
        type: 'text',
        columnName: 'Ordem de compra',
        nome: 'Ordem de compra',
        placeholder: '',
        value: 'OC-77',
        showPdf: true,
      },
      {
        type: 'date',
        columnName: 'Data de entrega',
        nome: '',
        placeholder: '',
        value: new Date(2024, 6, 20),
        showPdf: true,
      },
      { type: 'text', columnName: 'Só na tela', nome: '', placeholder: '', value: 'x', showPdf: false },
      {
        type: 'options',
        columnName: 'TIPO_DE_FRETE',
        nome: '',
        placeholder: '',
        value: 'FOB',
        showPdf: true,
        data: [
          { valor: 'CIF', texto: 'CIF (fornecedor)' },
          { valor: 'FOB', texto: 'FOB (cliente)' },
        ],
      },
    ];
    const doc = buildOrderDocument(input({ order, customOrderFields: fields }));
    const shape = tables(doc).map((t) => [headerOf(t), ...rowsOf(t)]);
    // The client's custom tables are expected directly after the address table, so they are
    // located relative to it; the order's own follow the payment table in the same way.
    const address = shape.findIndex((t) => t[0][0] === 'Endereço');
    expect(shape.slice(address + 1, address + 3)).toEqual([
      [
        ['Limite De Credito', 'Data De Fundação'],
        ['R$ 2.500,50', '04/05/2010'],
      ],
      [['Observações'], [' ']],
    ]);
    const orderTable = shape.findIndex((t) => t[0][0] === 'Forma de pagamento');
    expect(shape.slice(orderTable + 1, orderTable + 3)).toEqual([
      [
        ['Ordem De Compra', 'Data De Entrega'],
        ['OC-77', '20/07/2024'],
      ],
      [['Tipo De Frete'], ['FOB (cliente)']],
    ]);
    expect(tables(doc)[address + 1].table.widths).toEqual(['*', '*']);
    expect(tables(doc)[address + 2].table.widths).toEqual(['*']);
    // the custom captions take the header colours too
    expect(tables(doc)[address + 1].table.body[0][0]).toMatchObject({ fillColor: '#FF0000', color: '#ffffff' });

    // a client without custom values, or with unreadable ones, adds no table
    for (const PERSONALIZADOS of [null, '[]', 'not json']) {
      const none = buildOrderDocument(
        input({ order: fixtureOrder({ cliente: { ...order.cliente, PERSONALIZADOS } }) }),
      );
      // Seven is the count with no custom fields: company, seller, client, address, order, items
      // and totals.
      expect(tables(none)).toHaveLength(7);
    }
  });

  it('titles a quote "Relatório de Orçamento" and draws the logo under the title only when there is one', () => {
    // The quote flag counts both as the text `'true'` and as the boolean; the fixture's empty
    // string means an order.
    const quote = buildOrderDocument(input({ order: fixtureOrder({ BUDGET: 'true' }) }));
    expect(texts(quote)[0]).toBe('Relatório de Orçamento');
    expect(texts(buildOrderDocument(input({ order: fixtureOrder({ BUDGET: true }) })))[0]).toBe(
      'Relatório de Orçamento',
    );

    const plain = buildOrderDocument(input());
    expect(plain.content[0]).toMatchObject({
      text: 'Relatório de Pedido',
      alignment: 'center',
      bold: true,
      margin: [0, 0, 0, 10],
    });
    // With no logo the company table moves up to index 1: no empty block is left in its place.
    expect(headerOf(plain.content[1] as PdfTable)).toEqual(['Empresa', 'CNPJ', 'Telefone']);

    const withLogo = buildOrderDocument(input({ logo: PNG }));
    // The size is fixed at 512 by 88 whatever the picture's own size; this one is only 2 by 2
    // pixels.
    expect(withLogo.content[1] as PdfImage).toEqual({
      image: PNG,
      width: 512,
      height: 88,
      alignment: 'center',
      margin: [0, 0, 0, 15],
    });
    expect(headerOf(withLogo.content[2] as PdfTable)).toEqual(['Empresa', 'CNPJ', 'Telefone']);
    // a bare base64 picture gets its prefix; an address is never fetched
    expect(logoImage(PNG.slice('data:image/png;base64,'.length))).toBe(PNG);
    expect(logoImage('https://example.com/logo.png')).toBeUndefined();
  });

  it('prints names as written: no markup, no instructions, line breaks as line breaks', async () => {
    // Text shaped like a styled pdfmake node; it has to reach the page as plain characters, braces
    // included.
    const tricky = '{"text": "x", "color": "#00FF00"}';
    const order = fixtureOrder({
      produtos: [item({ NOME: tricky }), item({ NOME: 'Linha 1\nLinha 2' }), item({ NOME: '<b>negrito</b>' })],
      cliente: { FANTASIA: '', RAZAO: 'Razão & Cia', CNPJ: '1' },
    });
    const doc = buildOrderDocument(input({ order }));
    expect(rowsOf(tableWith(doc, 'Qtde')).map((r) => r[0])).toEqual([tricky, 'Linha 1\nLinha 2', '<b>negrito</b>']);
    const { lines } = await readPdfText(await new PdfmakeRenderer().render(doc));
    expect(lines.some((l) => l.startsWith(tricky))).toBe(true);
    expect(lines.some((l) => l.startsWith('Linha 1 |'))).toBe(true);
    // A whole-line match: the second half of the name stands alone, because the row's other cells
    // print beside the first half.
    expect(lines).toContain('Linha 2');
    expect(lines.some((l) => l.startsWith('<b>negrito</b>'))).toBe(true);
    // `FANTASIA` is empty in this order, so the client's name comes from `RAZAO`.
    expect(lines.some((l) => l.startsWith('Razão & Cia'))).toBe(true);
  });

  it('moves a header with its row: a long note never leaves "Dados do pedido" alone at a page end', async () => {
    const note = Array.from({ length: 60 }, (_v, i) => `Linha ${i + 1} da observação`).join('\n');
    const doc = buildOrderDocument(input({ order: fixtureOrder({ OBSERVACAO: note }) }));
    const { pages } = await readPdfText(await new PdfmakeRenderer().render(doc));
    const pageOf = (text: string) => pages.findIndex((p) => p.some((l) => l.join(' | ').includes(text)));
    // Proves that the note really overflowed; on a single page the comparison below would hold
    // trivially.
    expect(pages.length).toBeGreaterThan(1);
    expect(pageOf('Forma de pagamento')).toBe(pageOf('Linha 1 da observação'));
  });

  it('keeps font sizes within readable bounds and fills what the order lacks', () => {
    const doc = buildOrderDocument(
      input({
        fontSizeTitle: 0,
        fontSizeValues: 99,
        order: fixtureOrder({ TIPOOPERACAO: null, FORMA_PAGAMENTO: null, CONDICAO_PAGAMENTO: null }),
      }),
    );
    // Zero is raised to the lower bound 6 instead of being taken for a missing size, and 99 comes
    // down to 24.
    expect((doc.content[0] as PdfText).fontSize).toBe(6);
    expect((tables(doc)[0].table.body[1][0] as PdfCell).fontSize).toBe(24);
    expect(rowsOf(tableWith(doc, 'Vendedor'))[0][3]).toBe('-');
    expect(rowsOf(tableWith(doc, 'Forma de pagamento'))[0].slice(0, 2)).toEqual(['-', '-']);
    // a stored date and time print the same as the editor's
    const stored = buildOrderDocument(
      input({ order: fixtureOrder({ DATA_PEDIDO: '2024-07-03', HORA_PEDIDO: '14:05' }) }),
    );
    // Stored text must keep its calendar day: JavaScript reads a bare `2024-07-03` as midnight
    // UTC, which is still 2 July in Brazil. The time `14:05` gains its seconds.
    expect(rowsOf(tableWith(stored, 'Vendedor'))[0].slice(1, 3)).toEqual(['03/07/2024', '14:05:00']);
  });
});

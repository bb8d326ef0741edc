// The benchmark's long order and the bare table of the same cells, shared by its Node and Chromium halves.
import type { WorkingOrder, WorkingOrderItem } from '../../../src/app/AppState';
import type { PdfCell, PdfDocument, PdfTable } from '../../../src/platform/ports';
import type { OrderDocumentInput } from '../../../src/orders/pdf/orderDocument';

export const LINES = 350;

const WORDS = [
  'Caneta',
  'esferográfica',
  'azul',
  'Caderno',
  'universitário',
  '200',
  'folhas',
  'Papel',
  'sulfite',
  'A4',
  'Grampeador',
  'metálico',
  'Cola',
  'bastão',
];

/** A rich order: notes on some lines, grid options on others, two custom item fields. */
export function longOrder(lines = LINES): WorkingOrder {
  const produtos: WorkingOrderItem[] = Array.from({ length: lines }, (_, i) => ({
    ID: i + 1,
    ID_PRODUTO: String(10_000 + i),
    NOME: Array.from({ length: 2 + (i % 4) }, (_, k) => WORDS[(i * 3 + k) % WORDS.length]).join(' '),
    QUANTIDADE: 1 + (i % 12),
    PRECO: 3.5 + ((i * 37) % 900) / 10,
    PDESCONTO: i % 3 ? 0 : 5,
    VDESCONTO: i % 3 ? 0 : 1.75,
    TOTAL: 10 + i,
    OBSERVACAO: i % 7 ? '' : 'Entregar junto',
    OPCAO_GRADE: i % 5 ? null : { ID: 3, ID_GRADE: 1, DESCRICAO: 'P|M|G' },
    PERSONALIZADOS: i % 2 ? { Lote: `L-${i}`, Embalagem: 'Caixa' } : null,
  }));
  return {
    ID: 1,
    BUDGET: '',
    cliente: {
      ID: '1',
      FANTASIA: 'Papelaria Boa Vista',
      CNPJ: '12.345.678/0001-95',
      ENDERECO: 'Rua A, 1',
      CIDADE: 'Campinas',
      UF: 'SP',
    },
    DATA_PEDIDO: '2024-07-03',
    HORA_PEDIDO: '14:05',
    TIPOOPERACAO: { NOME: 'Venda' },
    FORMA_PAGAMENTO: { NOME: 'Boleto' },
    CONDICAO_PAGAMENTO: { DESCRICAO: '30/60 dias' },
    produtos,
    TOTAL_ORIGINAL: 123456.78,
    VDESCONTO: 0,
    PDESCONTO: 0,
    TOTAL: 123456.78,
    TOTAL_ITENS: produtos.reduce((s, p) => s + (p.QUANTIDADE ?? 0), 0),
  };
}

export function benchInput(lines = LINES): OrderDocumentInput {
  return {
    order: longOrder(lines),
    account: { name: 'Distribuidora Tarvelo', cpf_cnpj: '98.765.432/0001-10', tel: '(11) 3456-7800' },
    sellerName: 'Ana Souza',
    viewIdProductInPDF: true,
    conditionPercent: 2,
    color: '#FF0000',
    fontSizeTitle: 12,
    fontSizeValues: 10,
    locale: 'pt-BR',
  };
}

/** pdfmake's own definition of the items table alone: the same cells as text, the same widths, nothing else. */
export function bareDefinition(doc: PdfDocument): object {
  const items = doc.content.filter((b): b is PdfTable => 'table' in b).find((t) => t.table.body.length > 2)!;
  return {
    pageSize: 'A4',
    content: [
      {
        table: {
          headerRows: 1,
          widths: items.table.widths,
          body: items.table.body.map((row) => row.map((c) => (typeof c === 'string' ? c : (c as PdfCell).text))),
        },
      },
    ],
  };
}

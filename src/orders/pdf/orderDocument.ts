// The order report as a PDF document: a pure function from the order and the account to the
// renderer's document, block by block from the title to the totals. Every value from the order, the
// client or the company goes into a cell as plain text; the renderer takes no markup.
import {
  isQuote,
  type CompanyAccount,
  type CustomOrderField,
  type WorkingOrder,
  type WorkingOrderItem,
} from '@/app/AppState';
import { cpfCnpj } from '@/app/cpfCnpj';
import { decimal_br } from '@/app/filters';
import { formatDate, formatMoney, normalizeLabel, readAmount } from '@/app/helpers';
import type { PdfBlock, PdfCell, PdfDocument, PdfImage, PdfTable, PdfText, PdfWidth } from '@/platform/ports';

export const PDF_TEXTS = {
  titleOrder: 'Relatório de Pedido',
  titleQuote: 'Relatório de Orçamento',
  client: 'Dados do cliente:',
  order: 'Dados do pedido:',
  items: 'Itens do pedido:',
  total: 'Total:',
} as const;

export const BLACK = '#000000';
export const WHITE = '#ffffff';
export const EVEN_ROW_FILL = '#CCCCCC';
export const LINE_COLOR = '#dbdbdb';
export const LOGO_SIZE = { width: 512, height: 88 } as const;

/** Sizes outside these print unreadably small or push the tables off the page (0 breaks the layout). */
export const FONT_SIZE_MIN = 6;
export const FONT_SIZE_MAX = 24;
export const DEFAULT_FONT_SIZE_TITLE = 12;
export const DEFAULT_FONT_SIZE_VALUES = 10;

const HEX6 = /^#?([0-9a-f]{6})$/i;
const HEX3 = /^#?([0-9a-f])([0-9a-f])([0-9a-f])$/i;

/** "#RRGGBB" in upper case, or undefined when the text is no colour of that form (or "#RGB"). */
export function parseHexColor(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  const six = HEX6.exec(t);
  if (six) return `#${six[1].toUpperCase()}`;
  const three = HEX3.exec(t);
  if (three) return `#${three[1]}${three[1]}${three[2]}${three[2]}${three[3]}${three[3]}`.toUpperCase();
  return undefined;
}

/** Perceived brightness, 0 to 255: 0.2126 R + 0.7152 G + 0.0722 B. */
export function checkIfColorIsTooBright(color: string): number {
  const hex = parseHexColor(color) ?? BLACK;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export interface HeaderColors {
  /** fill of the header cells */
  fill: string;
  /** text colour on it */
  text: string;
}

/** The header fill (black when no colour, or no readable one, is given) and its legible text colour. */
export function headerColors(color?: string | null): HeaderColors {
  const fill = parseHexColor(color) ?? BLACK;
  return { fill, text: checkIfColorIsTooBright(fill) > 150 ? BLACK : WHITE };
}

/** A font size within the readable bounds; anything that is not a number gives the fallback. */
export function clampFontSize(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, Math.round(n)));
}

/** What a value prints as: text as written, numbers and flags as their text, records as JSON. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
const money = (v: unknown) => `R$ ${formatMoney(v)}`;
const record = (v: unknown): Record<string, unknown> | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export interface DocumentStyle {
  colors: HeaderColors;
  fontSizeTitle: number;
  fontSizeValues: number;
}

function headerCell(text: string, s: DocumentStyle): PdfCell {
  return { text, bold: true, fontSize: s.fontSizeTitle, color: s.colors.text, fillColor: s.colors.fill };
}

function valueCell(value: unknown, s: DocumentStyle): PdfCell {
  return { text: asText(value), fontSize: s.fontSizeValues };
}

/** One header row and its value rows; rows from 0 at the header, the even ones grey unless filled. */
function table(headers: string[], rows: unknown[][], widths: PdfWidth[], s: DocumentStyle): PdfTable {
  return {
    table: {
      headerRows: 1,
      widths,
      dontBreakRows: true,
      keepWithHeaderRows: 1,
      body: [headers.map((h) => headerCell(h, s)), ...rows.map((row) => row.map((v) => valueCell(v, s)))],
    },
    lineColor: LINE_COLOR,
    evenRowFill: EVEN_ROW_FILL,
    margin: [0, 0, 0, 4],
  };
}

function caption(text: string, s: DocumentStyle): PdfText {
  return { text, bold: true, fontSize: s.fontSizeTitle, margin: [0, 15, 0, 5] };
}

/** A custom field as a caption cell and a value cell. */
export interface CellPair {
  caption: PdfCell;
  value: PdfCell;
}

export interface CustomFieldOption {
  texto?: unknown;
  valor?: unknown;
}

/** The value of a custom field as its type shows it; an empty result is one blank. */
export function customFieldText(
  value: unknown,
  type: unknown = 'string',
  options?: readonly CustomFieldOption[],
): string {
  let shown: string;
  if (type === 'money') shown = money(value);
  else if (type === 'date') shown = isEmpty(value) ? '' : formatDate(value);
  else if (type === 'options') {
    const hit = (options ?? []).find((o) => asText(o?.valor) === asText(value));
    shown = asText(hit ? hit.texto : value);
  } else shown = asText(value);
  return shown === '' ? ' ' : shown;
}

export function formatColumnsCustomFields(
  name: unknown,
  value: unknown,
  type: unknown,
  options: readonly CustomFieldOption[] | undefined,
  s: DocumentStyle,
): CellPair {
  return {
    caption: headerCell(normalizeLabel(name), s),
    value: { text: customFieldText(value, type ?? 'string', options), fontSize: s.fontSizeValues },
  };
}

/** Two pairs per table of two equal columns; a last single pair makes a one-column table. */
export function formatCustomFields(pairs: readonly CellPair[]): PdfTable[] {
  const tables: PdfTable[] = [];
  for (let i = 0; i < pairs.length; i += 2) {
    const group = pairs.slice(i, i + 2);
    tables.push({
      table: {
        headerRows: 1,
        widths: group.map((): PdfWidth => '*'),
        dontBreakRows: true,
        keepWithHeaderRows: 1,
        body: [group.map((p) => p.caption), group.map((p) => p.value)],
      },
      lineColor: LINE_COLOR,
      evenRowFill: EVEN_ROW_FILL,
      margin: [0, 0, 0, 4],
    });
  }
  return tables;
}

/** The client's custom values marked for the report, from its list of {NOME, VALOR, TIPO, PDF}. */
function clientCustomPairs(personalizados: unknown, s: DocumentStyle): CellPair[] {
  const list = parseJson(personalizados);
  if (!Array.isArray(list)) return [];
  return list
    .map(record)
    .filter((e): e is Record<string, unknown> => !!e && !!e.PDF && e.PDF !== 'false')
    .map((e) => formatColumnsCustomFields(e.NOME, e.VALOR, e.TIPO ?? 'string', undefined, s));
}

function orderCustomPairs(fields: readonly CustomOrderField[] | null | undefined, s: DocumentStyle): CellPair[] {
  return (fields ?? [])
    .filter((f) => f && f.showPdf)
    .map((f) => formatColumnsCustomFields(f.columnName, f.value, f.type, f.data, s));
}

// ---- dates and times, in the device's locale ----

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

function asDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string') return undefined;
  const d = ISO_DAY.exec(value.trim());
  if (d) return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]));
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

function asTime(value: unknown): Date | undefined {
  if (typeof value === 'string') {
    const t = TIME.exec(value.trim());
    if (t) return new Date(2000, 0, 1, Number(t[1]), Number(t[2]), Number(t[3] ?? 0));
  }
  return asDate(value);
}

function localeDate(value: unknown, locale?: string): string {
  const d = asDate(value);
  return d ? d.toLocaleDateString(locale) : asText(value);
}

function localeTime(value: unknown, locale?: string): string {
  const d = asTime(value);
  return d ? d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' }) : asText(value);
}

// ---- the items table ----

function hasValueDiscount(item: WorkingOrderItem): boolean {
  if ((item.VDESCONTO as unknown) === 'undefined') return false;
  const v = readAmount(item.VDESCONTO);
  return v !== undefined && v !== 0;
}

function gridOption(item: WorkingOrderItem): Record<string, unknown> | undefined {
  const g = record(item.OPCAO_GRADE);
  if (!g) return undefined;
  const id = g.ID;
  const hasId = !isEmpty(id) && String(id) !== '-1';
  return hasId || !isEmpty(g.DESCRICAO) ? g : undefined;
}

function customValues(item: WorkingOrderItem): Record<string, unknown> | undefined {
  const values = record(parseJson(item.PERSONALIZADOS));
  return values && Object.values(values).some((v) => !isEmpty(v)) ? values : undefined;
}

/** A CPF or CNPJ as it is written (the account keeps bare digits); a text without digits as it is. */
function documentText(value: unknown): string {
  return cpfCnpj(value) || asText(value);
}

/** "+2%" for a raise, "-3%" for a reduction, nothing without one. */
export function conditionText(percent: unknown): string {
  const p = readAmount(percent);
  if (p === undefined || p === 0) return '';
  return p > 0 ? `+${decimal_br(p)}%` : `${decimal_br(p)}%`;
}

interface ItemColumn {
  header: string;
  width: PdfWidth;
  value(item: WorkingOrderItem): unknown;
}

export interface ItemColumnOptions {
  viewIdProductInPDF: boolean;
  conditionPercent: unknown;
}

/** The columns of the items table: the six always there and the optional ones the items call for. */
export function itemColumns(items: readonly WorkingOrderItem[], o: ItemColumnOptions): ItemColumn[] {
  const cond = conditionText(o.conditionPercent);
  const cols: ItemColumn[] = [];
  if (o.viewIdProductInPDF)
    cols.push({ header: 'ID', width: 'auto', value: (i) => (isEmpty(i.ID_PRODUTO) ? i.ID : i.ID_PRODUTO) });
  cols.push(
    { header: 'Nome', width: 'auto', value: (i) => i.NOME },
    { header: 'Qtde', width: 'auto', value: (i) => i.QUANTIDADE },
    { header: 'Valor unt.', width: '*', value: (i) => money(i.PRECO) },
    {
      header: 'Desc. item',
      width: '*',
      value: (i) => (hasValueDiscount(i) ? `${money(i.VDESCONTO)} (${decimal_br(i.PDESCONTO ?? 0)}%)` : '-'),
    },
    { header: 'Cond. Pgto.', width: '*', value: () => cond },
  );
  if (items.some((i) => asText(i.OBSERVACAO).trim() !== ''))
    cols.push({ header: 'Obs', width: 'auto', value: (i) => i.OBSERVACAO });
  if (items.some((i) => gridOption(i)))
    cols.push({ header: 'Grade', width: 'auto', value: (i) => asText(gridOption(i)?.DESCRICAO).replace(/\|/g, '\n') });
  // Named by the first item with custom values, in its order; a name only later items carry
  // still gets its column, after those.
  const names: string[] = [];
  for (const item of items) {
    const values = customValues(item);
    if (values) for (const k of Object.keys(values)) if (!names.includes(k)) names.push(k);
  }
  for (const name of names)
    cols.push({ header: name, width: 'auto', value: (i) => record(parseJson(i.PERSONALIZADOS))?.[name] });
  cols.push({ header: 'Total', width: '*', value: (i) => money(i.TOTAL) });
  return cols;
}

function itemsTable(items: readonly WorkingOrderItem[], o: ItemColumnOptions, s: DocumentStyle): PdfTable {
  const cols = itemColumns(items, o);
  return table(
    cols.map((c) => c.header),
    items.map((item) => cols.map((c) => c.value(item))),
    cols.map((c) => c.width),
    s,
  );
}

// ---- the document ----

export interface OrderDocumentInput {
  order: WorkingOrder;
  /** the company account as persisted (name, CNPJ, phone) */
  account?: Pick<CompanyAccount, 'name' | 'cpf_cnpj' | 'tel'> | null;
  /** the logged user's name */
  sellerName?: unknown;
  /** the company's PDF logo, a data URL of a PNG or JPEG picture */
  logo?: string | null;
  viewIdProductInPDF?: boolean;
  /** the chosen payment condition's percentage */
  conditionPercent?: unknown;
  /** the custom order fields as the editor shows them; only those marked for the PDF print */
  customOrderFields?: readonly CustomOrderField[] | null;
  /** the header colour; black when none */
  color?: string | null;
  fontSizeTitle?: unknown;
  fontSizeValues?: unknown;
  /** the device's locale for the order's date and time (the platform's when absent) */
  locale?: string;
}

const DATA_URL_IMAGE = /^data:image\/(png|jpe?g);base64,/i;

/**
 * The logo as a data URL the renderer can draw: a PNG or JPEG data URL as it is, a bare base64
 * text of one given its prefix. Anything else (an address, another format) is left out.
 */
export function logoImage(logo: unknown): PdfImage['image'] | undefined {
  if (typeof logo !== 'string') return undefined;
  const t = logo.trim();
  if (DATA_URL_IMAGE.test(t)) return t as PdfImage['image'];
  if (t.startsWith('iVBORw0KGgo')) return `data:image/png;base64,${t}`;
  if (t.startsWith('/9j/')) return `data:image/jpeg;base64,${t}`;
  return undefined;
}

export function documentStyle(
  input: Pick<OrderDocumentInput, 'color' | 'fontSizeTitle' | 'fontSizeValues'>,
): DocumentStyle {
  return {
    colors: headerColors(input.color),
    fontSizeTitle: clampFontSize(input.fontSizeTitle, DEFAULT_FONT_SIZE_TITLE),
    fontSizeValues: clampFontSize(input.fontSizeValues, DEFAULT_FONT_SIZE_VALUES),
  };
}

export function buildOrderDocument(input: OrderDocumentInput): PdfDocument {
  const s = documentStyle(input);
  const order = input.order;
  const client = record(order.cliente) ?? {};
  const account = input.account ?? {};
  const items = Array.isArray(order.produtos) ? order.produtos : [];
  const content: PdfBlock[] = [];

  content.push({
    text: isQuote(order) ? PDF_TEXTS.titleQuote : PDF_TEXTS.titleOrder,
    alignment: 'center',
    bold: true,
    fontSize: s.fontSizeTitle,
    margin: [0, 0, 0, 10],
  });

  const logo = logoImage(input.logo);
  if (logo) content.push({ image: logo, ...LOGO_SIZE, alignment: 'center', margin: [0, 0, 0, 15] });

  content.push(
    table(
      ['Empresa', 'CNPJ', 'Telefone'],
      [[account.name, documentText(account.cpf_cnpj), account.tel]],
      ['*', '*', '*'],
      s,
    ),
    table(
      ['Vendedor', 'Data Pedido', 'Hora Pedido', 'Tipo de operação'],
      [
        [
          input.sellerName ?? '',
          localeDate(order.DATA_PEDIDO, input.locale),
          localeTime(order.HORA_PEDIDO, input.locale),
          asText(record(order.TIPOOPERACAO)?.NOME) || '-',
        ],
      ],
      ['*', 'auto', 'auto', 'auto'],
      s,
    ),
    caption(PDF_TEXTS.client, s),
    table(['Cliente', 'CNPJ'], [[asText(client.FANTASIA) || client.RAZAO, documentText(client.CNPJ)]], ['*', '*'], s),
    table(
      ['Endereço', 'Cidade', 'UF'],
      [[asText(client.ENDERECO) || ' ', client.CIDADE, client.UF]],
      ['*', '*', 'auto'],
      s,
    ),
    ...formatCustomFields(clientCustomPairs(client.PERSONALIZADOS, s)),
    caption(PDF_TEXTS.order, s),
    table(
      ['Forma de pagamento', 'Cond. de pagamento', 'Prazo de entrega', 'Observação'],
      [
        [
          asText(record(order.FORMA_PAGAMENTO)?.NOME) || '-',
          asText(record(order.CONDICAO_PAGAMENTO)?.DESCRICAO) || '-',
          order.PRAZO_PEDIDO,
          order.OBSERVACAO,
        ],
      ],
      ['auto', 'auto', '*', '*'],
      s,
    ),
    ...formatCustomFields(orderCustomPairs(input.customOrderFields, s)),
    caption(PDF_TEXTS.items, s),
    itemsTable(items, { viewIdProductInPDF: !!input.viewIdProductInPDF, conditionPercent: input.conditionPercent }, s),
    caption(PDF_TEXTS.total, s),
    table(
      ['Total do pedido', 'Total de itens', 'Desconto pedido', 'Valor final do pedido'],
      [
        [
          money(order.TOTAL_ORIGINAL),
          order.TOTAL_ITENS ?? 0,
          `${money(order.VDESCONTO)} (${decimal_br(isEmpty(order.PDESCONTO) ? 0 : order.PDESCONTO)}%)`,
          money(order.TOTAL),
        ],
      ],
      ['*', '*', '*', '*'],
      s,
    ),
  );

  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [40, 40, 40, 40],
    fontSize: s.fontSizeValues,
    content,
  };
}

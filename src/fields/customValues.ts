// Custom inputs as the screens edit them, and imported custom values as the lists show them.
import type { SqlRow } from '@/platform/ports';
import type { CustomInputChoice, CustomInputView } from '@/app/AppState';
import { formatDate, formatMoney, getCleanColumnName, normalizeLabel } from '@/app/helpers';
import { html, joinMarkup, type Markup } from '@/app/markup';
import type { CustomInputsFactory } from './CustomInputsFactory';

/** What a screen edits for one custom input row (AppState's `getCustomInputs` yields them). */
export type InputDescriptor = CustomInputView;
export type Choice = CustomInputChoice;

export const NO_CHOICE: Readonly<Choice> = Object.freeze({ valor: '', texto: 'Nenhum(a)' });

/** The records of a list, or of a JSON text holding one; an empty or unreadable text gives none. */
function recordList<T extends object>(value: unknown): T[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((e): e is T => !!e && typeof e === 'object') : [];
}

/** The choices of an "options" input; an empty or unreadable list gives none. */
export function parseChoices(opcoes: unknown): Choice[] {
  return recordList<Choice>(opcoes);
}

/** One descriptor; `withNone` puts the "Nenhum(a)" choice first (item fields, not the new-client form). */
export function customInputDescriptor(row: SqlRow, options: { withNone: boolean }): InputDescriptor {
  const d: InputDescriptor = { type: String(row.TIPO_DADO ?? ''), value: '', columnName: String(row.NOME ?? '') };
  if (d.type === 'options') d.options = [...(options.withNone ? [{ ...NO_CHOICE }] : []), ...parseChoices(row.OPCOES)];
  return d;
}

/** The input descriptors of one kind ("itensPedido" for the item editor and the catalogue). */
export async function getCustomInputs(
  store: Pick<CustomInputsFactory, 'dbListCustomInputs'>,
  type: string,
): Promise<InputDescriptor[]> {
  const rows = await store.dbListCustomInputs(type);
  return rows.map((r) => customInputDescriptor(r, { withNone: true }));
}

/**
 * A money value as "{symbol} 1.200,50" (no decimals for "₲"); a date as DD/MM/YYYY (the server sends
 * "2021-11-06"); any other kind unchanged.
 */
export function validaEntradaPersonalizado(value: unknown, kind: unknown, moneyMask?: string | null): unknown {
  if (kind === 'date') return value === null || value === undefined || value === '' ? value : formatDate(value);
  if (kind !== 'money') return value;
  const symbol = moneyMask || 'R$';
  return `${symbol} ${formatMoney(value, symbol === '₲' ? 0 : 2)}`;
}

export interface ProductCustomField {
  name: string;
  value: unknown;
}

/** The product's CUSTOM_ columns as {name, value} pairs, sorted by column name. */
export function mapProductCustomFields(product: Record<string, unknown>): ProductCustomField[] {
  return Object.keys(product)
    .filter((k) => k !== 'PERSONALIZADOS' && k.includes('CUSTOM_'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => ({ name: getCleanColumnName(k), value: product[k] }));
}

interface ImportedValue {
  NOME?: unknown;
  VALOR?: unknown;
  TIPO?: unknown;
}

export type PersonalizadosKind = 'produtos' | 'clientes' | 'financeiro' | 'comissao';

/**
 * Prepares records for display (copies; the input is not changed). Products get their price as money
 * text and `customFields`; clients, receivables and commissions get `PERSONALIZADOS` as markup.
 */
export function mapPersonalizados<T extends Record<string, unknown>>(
  records: readonly T[],
  kind: PersonalizadosKind | string,
  moneyMask?: string | null,
): (T & Record<string, unknown>)[] {
  if (kind === 'produtos') {
    return records.map((p) => ({ ...p, PRECO: formatMoney(p.PRECO, 2), customFields: mapProductCustomFields(p) }));
  }
  if (kind !== 'clientes' && kind !== 'financeiro' && kind !== 'comissao') return records.map((r) => ({ ...r }));
  return records.map((r) => {
    const lines: Markup[] = recordList<ImportedValue>(r.PERSONALIZADOS).map((e) => {
      const value =
        e.VALOR === undefined || e.VALOR === null || e.VALOR === ''
          ? ''
          : validaEntradaPersonalizado(e.VALOR, e.TIPO, moneyMask);
      return kind === 'clientes'
        ? html`<div class="personalizado">${e.NOME}: <span class="badge-personalizado">${value}</span></div>`
        : html`${normalizeLabel(e.NOME)}: ${value}`;
    });
    const text = kind === 'clientes' ? joinMarkup(lines, html``) : joinMarkup(lines);
    return { ...r, PERSONALIZADOS: text };
  });
}

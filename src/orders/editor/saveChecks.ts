// The checks an order or a quote passes before it is stored, and what the save writes into the
// working order first: its custom values and the export marks of a quote the server knows.
import type { CustomOrderField, WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import { isQuote } from '@/app/AppState';
import { markInvalidText, type InvalidCharacterMark } from '@/app/invalidCharacters';
import { hasId } from '@/app/ids';
import { embed, html, joinMarkup, type Markup } from '@/app/markup';
import { getPriceNumber, isBlank } from '../pricing/money';
import type { HeaderCampo, HeaderField } from './layoutFields';
import { isoDay } from './workingOrder';

export const SAVE_MSG = {
  requiredTitle: 'Está faltando alguma informação!',
  noItems: 'Você precisa selecionar ao menos um produto para este pedido.',
  noClient: 'Você precisa selecionar um cliente para este pedido.',
  noBalance: 'Você não possui saldo suficiente para os descontos aplicados!',
  invalidCharacter: (campo: string) => `O campo ${campo} está com caractere inválido!`,
  savingOrder: 'Salvando pedido...',
  savingQuote: 'Salvando orçamento...',
  duplicate: 'Esse pedido já foi inserido anteriormente',
  saveFailed: 'Não foi possível salvar esse pedido',
  balanceNotStored: 'ERRO AO ATUALIZAR O SALDO DO VENDEDOR:',
  deleteTitle: 'Atenção',
  deleteQuestion: 'Deseja realmente excluir este pedido?',
} as const;

/** The marker group of the order editor's text fields. */
export const EDITOR_MARKS = 'pedido';

/** A header field counts as filled: a record with an id, a date, or any value but empty, 0 and false. */
export function isFilled(value: unknown): boolean {
  if (value instanceof Date) return true;
  if (value !== null && typeof value === 'object') return !isBlank((value as { ID?: unknown }).ID);
  return !(isBlank(value) || value === 0 || value === false);
}

/** The required fields left empty, as the alert lists them; null when every one is filled. */
export function requiredFieldsMessage(fields: readonly HeaderField[], order: WorkingOrder): Markup | null {
  const missing = fields.filter((f) => f.OBRIGATORIO && !isFilled(order[f.CAMPO]));
  if (!missing.length) return null;
  const lines = missing.map((f) => html`- <b style="color: #c62828">${f.NOME}</b>`);
  const campos = missing.length === 1 ? 'o campo' : 'os campos';
  return html`Preencha ${campos} abaixo antes de continuar:<br><br>${embed(joinMarkup(lines))}`;
}

/** The items sold beyond the stock the catalogue showed; items without a stock figure never are. */
export function itemsShortOfStock(items: readonly WorkingOrderItem[]): WorkingOrderItem[] {
  return items.filter((item) => {
    if (isBlank(item.ESTOQUE)) return false;
    const stock = getPriceNumber(item.ESTOQUE);
    const quantity = getPriceNumber(item.QUANTIDADE);
    return Number.isFinite(stock) && Number.isFinite(quantity) && stock < quantity;
  });
}

export function stockMessage(items: readonly WorkingOrderItem[]): Markup | null {
  const short = itemsShortOfStock(items);
  if (!short.length) return null;
  const lines = short.map((item) => html`- ${item.NOME}<br>`);
  return html`Os seguintes produtos não têm estoque suficiente para a venda: <br><br>${embed(joinMarkup(lines, '' as Markup))}`;
}

/** What the forbidden-character scan reads of the editor: its text fields and their markers. */
export interface ScannedEditor {
  shownInputs(): HeaderField[];
  readonly view: {
    marks: Partial<Record<HeaderCampo, InvalidCharacterMark | null>>;
    customMarks: (InvalidCharacterMark | null)[];
  };
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Marks every shown text field that holds a forbidden character and has no marker yet; yields the
 * title of the first marked field in lower case, or null when none is marked.
 */
export function scanInvalidCharacters(
  editor: ScannedEditor,
  order: WorkingOrder,
  customFields: readonly CustomOrderField[],
): string | null {
  const { view } = editor;
  let first: string | null = null;
  for (const f of editor.shownInputs()) {
    if (f.TIPO !== 'text') continue;
    const value = textOf(order[f.CAMPO]);
    if (value && !view.marks[f.CAMPO]) view.marks[f.CAMPO] = markInvalidText(value, EDITOR_MARKS);
    if (view.marks[f.CAMPO] && first === null) first = f.NOME.toLowerCase();
  }
  customFields.forEach((f, i) => {
    if (f.type !== 'text') return;
    const value = textOf(f.value);
    if (value && !view.customMarks[i]) view.customMarks[i] = markInvalidText(value, EDITOR_MARKS);
    if (view.customMarks[i] && first === null) first = f.nome.toLowerCase();
  });
  return first;
}

/** The custom order values as saved: one pair per field shown, dates as "YYYY-MM-DD". */
export function customValuesOf(fields: readonly CustomOrderField[]): { columnName: string; value: unknown }[] {
  return fields.map((f) => {
    let value = f.value;
    if (f.type === 'date') {
      value = value instanceof Date ? (Number.isNaN(value.getTime()) ? '' : isoDay(value)) : (value ?? '');
    }
    return { columnName: f.columnName, value: value ?? '' };
  });
}

export type SaveAction = 'pedido' | 'orcamento';

/** The export marks a save sets on a quote the server already has; null when they stay as they are. */
export function exportMarksOf(
  action: SaveAction,
  order: WorkingOrder,
  syncBudget: boolean,
): Pick<WorkingOrder, 'CONCLUIDO' | 'EXCLUIDO' | 'ALTERADO'> | null {
  if (!syncBudget || !hasId(order.ID_API)) return null;
  if (action === 'orcamento') return { CONCLUIDO: 0, EXCLUIDO: 0, ALTERADO: 1 };
  return isQuote(order) ? { CONCLUIDO: 1, EXCLUIDO: 0, ALTERADO: 0 } : null;
}

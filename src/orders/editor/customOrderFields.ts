// The company's custom order fields: built from the account's definitions, filled from a stored order.
import type { CustomInputDefinition, CustomOrderField } from '@/app/AppState';
import { normalizeLabel } from '@/app/helpers';
import type { Logger } from '@/platform/ports';
import { dayOf } from './workingOrder';

export const CUSTOM_FIELD_PLACEHOLDER = 'Campo personalizado';
export const NO_OPTIONS = Object.freeze({ texto: 'Nenhuma opção carregada', valor: -1 });

interface Definition {
  nome?: unknown;
  inputType?: unknown;
  data?: unknown;
  showPdf?: unknown;
}

function parse(def: CustomInputDefinition): Definition {
  const d: unknown = typeof def === 'string' ? JSON.parse(def) : def;
  if (!d || typeof d !== 'object') throw new Error(`definição inválida: ${String(def)}`);
  return d as Definition;
}

/**
 * One field per definition, with its default value. A definition that cannot be read leaves the
 * order without custom fields (logged): a partial set would save values under shifted names.
 */
export function buildCustomOrderFields(
  definitions: readonly CustomInputDefinition[],
  today: Date,
  logger: Logger,
): CustomOrderField[] {
  let defs: Definition[];
  try {
    defs = definitions.map(parse);
  } catch (e) {
    logger.error('[PedidoController] custom order fields unreadable:', e instanceof Error ? e.message : e);
    return [];
  }
  return defs.map((d) => {
    const columnName = d.nome === undefined || d.nome === null ? '' : String(d.nome);
    const field: CustomOrderField = {
      type: 'text',
      columnName,
      nome: normalizeLabel(columnName),
      placeholder: CUSTOM_FIELD_PLACEHOLDER,
      value: '',
      showPdf: d.showPdf === true || d.showPdf === 'true',
    };
    switch (d.inputType) {
      case 'data':
        field.type = 'date';
        field.value = new Date(today.getTime());
        break;
      case 'int':
        field.type = 'number';
        break;
      case 'options':
        field.type = 'options';
        field.data = Array.isArray(d.data) && d.data.length ? d.data : [{ ...NO_OPTIONS }];
        break;
      case undefined:
      case null:
      case '':
      case 'text':
        break;
      default:
        logger.warn(`[PedidoController] custom order field of unknown type ${String(d.inputType)}: shown as text.`);
    }
    return field;
  });
}

/** Each field takes its stored value (empty when the order has none for it); dates from "YYYY-MM-DD". */
export function fillCustomOrderFields(
  fields: CustomOrderField[],
  stored: readonly { columnName?: unknown; value?: unknown }[],
): void {
  for (const f of fields) {
    const pair = stored.find((p) => p && p.columnName === f.columnName);
    const value = pair ? pair.value : '';
    f.value = f.type === 'date' && value ? dayOf(value) : (value ?? '');
  }
}

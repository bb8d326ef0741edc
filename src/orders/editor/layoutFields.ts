// The order editor's header fields: the "order" form layout joined to the editor's own definition of
// each of the seven fields it knows. Rows for other fields are skipped.
import { applyFormLayout, type FieldDefinition, type LayoutRowLike } from '@/fields/formLayout';

export const HEADER_CAMPOS = [
  'DATA_PEDIDO',
  'HORA_PEDIDO',
  'TIPOOPERACAO',
  'FORMA_PAGAMENTO',
  'CONDICAO_PAGAMENTO',
  'PRAZO_PEDIDO',
  'OBSERVACAO',
] as const;

export type HeaderCampo = (typeof HEADER_CAMPOS)[number];

/** The input kind of a header field. */
export type HeaderInput = 'date' | 'time' | 'select' | 'text';

const INPUT: Readonly<Record<HeaderCampo, HeaderInput>> = {
  DATA_PEDIDO: 'date',
  HORA_PEDIDO: 'time',
  TIPOOPERACAO: 'select',
  FORMA_PAGAMENTO: 'select',
  CONDICAO_PAGAMENTO: 'select',
  PRAZO_PEDIDO: 'text',
  OBSERVACAO: 'text',
};

/** One header field as the editor holds it. */
export interface HeaderField {
  CAMPO: HeaderCampo;
  NOME: string;
  TIPO: HeaderInput;
  VISIVEL: boolean;
  OBRIGATORIO: boolean;
  FIXO: boolean;
  ORDEM: number;
}

export interface HeaderContext {
  useTipoOperacao: boolean;
  /** the chosen payment form has at least one condition */
  formHasConditions: boolean;
}

/** The fields to keep (shown, or fixed and counted by the save checks), in layout order. */
export function orderHeaderFields(rows: readonly LayoutRowLike[], ctx: HeaderContext): HeaderField[] {
  const definitions = Object.fromEntries(
    HEADER_CAMPOS.map((c): [HeaderCampo, FieldDefinition] => [
      c,
      {
        hidden:
          (c === 'TIPOOPERACAO' && !ctx.useTipoOperacao) || (c === 'CONDICAO_PAGAMENTO' && !ctx.formHasConditions),
      },
    ]),
  );
  const visible = new Map<string, boolean>();
  for (const r of rows) {
    if (typeof r.CAMPO === 'string' && !visible.has(r.CAMPO)) visible.set(r.CAMPO, r.VISIVEL === 'true');
  }
  return applyFormLayout(rows, definitions).map((f) => ({
    CAMPO: f.campo as HeaderCampo,
    NOME: f.caption,
    TIPO: INPUT[f.campo as HeaderCampo],
    VISIVEL: visible.get(f.campo) === true,
    OBRIGATORIO: f.required,
    FIXO: f.fixed,
    ORDEM: f.order,
  }));
}

/** Whether a header field is read-only and disabled now. */
export function headerFieldLocked(campo: HeaderCampo, ctx: { editable: boolean; preventChangeDateTime: boolean }) {
  if (!ctx.editable) return true;
  return (campo === 'DATA_PEDIDO' || campo === 'HORA_PEDIDO') && ctx.preventChangeDateTime;
}

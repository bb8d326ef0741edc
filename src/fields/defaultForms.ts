// The two built-in form layouts, used when the server configuration brings none (offline, first use).
import type { FormLayoutRow } from './FormsFactory';

/** One field of a form as the server configuration sends it. */
export interface ServerFormField {
  name?: unknown;
  visible?: unknown;
  required?: unknown;
  fixed?: unknown;
  order?: unknown;
  field?: unknown;
}

/**
 * The key is the form's name; formsToRows stores it as FORMULARIO, so it has to equal the text
 * later given to dbListFormsByType.
 */
export type ServerForms = Record<string, ServerFormField[]>;

/**
 * The three booleans are positional: visible, required, fixed. So true, true, false for
 * FORMA_PAGAMENTO means shown and required but not fixed.
 */
const f = (
  order: number,
  field: string,
  name: string,
  visible: boolean,
  required: boolean,
  fixed: boolean,
): ServerFormField => ({
  order,
  field,
  name,
  visible,
  required,
  fixed,
});

/**
 * The freeze is shallow: the two form keys are locked, while the arrays and field objects inside
 * stay mutable and must be treated as read-only. The field texts become CAMPO, which
 * applyFormLayout matches exactly, case included, against a screen's definition keys.
 */
export const DEFAULT_FORMS: Readonly<ServerForms> = Object.freeze({
  client: [
    f(1, 'tipoCliente', 'Tipo', true, true, true),
    f(2, 'tabeladepreco', 'Tabela de preço', true, true, true),
    f(3, 'NOME', 'Nome', true, true, true),
    f(4, 'cpf_cnpj', 'CPF / CNPJ', true, true, true),
    f(5, 'inscricaoEstatual', 'Inscrição Estadual', true, false, false),
    f(6, 'email', 'E-mail', true, false, false),
    f(7, 'telefone', 'Telefone', true, false, false),
    f(8, 'cep', 'CEP', true, false, false),
    f(9, 'cidade', 'Cidade', true, false, false),
    f(10, 'uf', 'UF', true, false, false),
    f(11, 'endereco', 'Endereço', true, false, false),
    f(12, 'numero', 'Número', true, false, false),
    f(13, 'bairro', 'Bairro', true, false, false),
    f(14, 'complemento', 'Complemento', true, false, false),
  ],
  order: [
    f(1, 'DATA_PEDIDO', 'Data', true, true, true),
    f(2, 'HORA_PEDIDO', 'Hora', true, true, true),
    f(3, 'TIPOOPERACAO', 'Tipo da operação', true, false, false),
    f(4, 'FORMA_PAGAMENTO', 'Forma de pagamento', true, true, false),
    f(5, 'CONDICAO_PAGAMENTO', 'Condição de pagamento', true, true, false),
    f(6, 'PRAZO_PEDIDO', 'Prazo de entrega', true, false, false),
    f(7, 'OBSERVACAO', 'Observação', true, false, false),
  ],
});

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Every field of every form, in order, as rows of table `forms`. */
export function formsToRows(forms: Readonly<Record<string, unknown>>): FormLayoutRow[] {
  const rows: FormLayoutRow[] = [];
  for (const [form, fields] of Object.entries(forms)) {
    // A form whose value is not a list adds no rows, and the remaining forms are still converted.
    if (!Array.isArray(fields)) continue;
    for (const raw of fields as unknown[]) {
      // An entry that is null or not an object still yields a row, with empty NOME and CAMPO.
      const field = (typeof raw === 'object' && raw !== null ? raw : {}) as ServerFormField;
      // The casts convert nothing at run time: an absent visible or required stays undefined here
      // and becomes "false" only when dbInsertForms passes it through flagText.
      rows.push({
        FORMULARIO: form,
        NOME: text(field.name),
        VISIVEL: field.visible as boolean | string,
        OBRIGATORIO: field.required as boolean | string,
        FIXO: (field.fixed ?? false) as boolean | string,
        ORDEM: field.order as number | string,
        CAMPO: text(field.field),
      });
    }
  }
  return rows;
}

// The order's operation type, payment form and payment condition: which ones the user and the client
// may use, how the ids stored with an order become the chosen records again, the condition list of
// the chosen form, and the condition's percentage that every item total carries.
import type { AppState, WorkingOrder } from '@/app/AppState';
import type { SqlRow } from '@/platform/ports';
import type { ConditionsFactory } from '@/storage/ConditionsFactory';
import type { PaymentClientsFactory } from '@/storage/PaymentClientsFactory';
import type { PaymentUsersFactory } from '@/storage/PaymentUsersFactory';
import type { TypeOperationFactory } from '@/storage/TypeOperationFactory';
import { getPriceNumber, isBlank } from '../pricing/money';
import { recomputeItemsAndOrder, type TotalsState } from '../pricing/orderTotals';
import { decimal_br } from '@/app/filters';

/** A payment form (a `conditions` row): `CONDICOES` is JSON text as read, a list once parsed. */
export interface PaymentForm {
  ID?: unknown;
  NOME?: unknown;
  CONDICOES?: unknown;
  [member: string]: unknown;
}

export interface PaymentCondition {
  ID?: unknown;
  DESCRICAO?: unknown;
  /** positive raises the item totals, negative lowers them */
  PORCENTAGEM_PAGAMENTO?: unknown;
  [member: string]: unknown;
}

export interface OperationType {
  ID?: unknown;
  NOME?: unknown;
  [member: string]: unknown;
}

/** The first entry of the payment form list: no form chosen. */
export function emptyPaymentForm(): PaymentForm {
  return { ID: '', NOME: '', CONDICOES: '[]' };
}

function sameId(a: unknown, b: unknown): boolean {
  return String(a ?? '') === String(b ?? '');
}

/** The conditions of a form: its list, or its JSON text parsed; none when empty or unreadable. */
export function parseConditions(conditions: unknown): PaymentCondition[] {
  if (Array.isArray(conditions)) return conditions as PaymentCondition[];
  if (typeof conditions !== 'string' || conditions.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(conditions);
    return Array.isArray(parsed) ? (parsed as PaymentCondition[]) : [];
  } catch {
    return [];
  }
}

/** Whether the condition field shows: the chosen form has at least one condition. */
export function hasConditions(form: PaymentForm | null | undefined): boolean {
  return parseConditions(form?.CONDICOES).length > 0;
}

/** A condition's percentage; 0 without a condition or a readable percentage. */
export function conditionPercent(condition: PaymentCondition | null | undefined): number {
  const p = getPriceNumber(condition?.PORCENTAGEM_PAGAMENTO);
  return Number.isFinite(p) ? p : 0;
}

/** The label after a condition's description: "(+2%)", "(-3%)", nothing for 0 or none. */
export function formatConditionPercent(percent: unknown): string {
  const p = getPriceNumber(percent);
  if (!Number.isFinite(p) || p === 0) return '';
  return p > 0 ? `(+${decimal_br(p)}%)` : `(${decimal_br(p)}%)`;
}

export interface ConditionChoice {
  condition: PaymentCondition;
  label: string;
}

// "7 dias" before "28 dias", as a person sorts them.
const byDescription = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' });

/** The chosen form's conditions by description, each labelled with its percentage. */
export function conditionChoices(form: PaymentForm | null | undefined): ConditionChoice[] {
  return [...parseConditions(form?.CONDICOES)]
    .sort((a, b) => byDescription.compare(String(a.DESCRICAO ?? ''), String(b.DESCRICAO ?? '')))
    .map((condition) => {
      const percent = formatConditionPercent(condition.PORCENTAGEM_PAGAMENTO);
      const description = String(condition.DESCRICAO ?? '');
      return { condition, label: percent ? `${description} ${percent}` : description };
    });
}

/** The order's type: the first one for an order without one, else the one of its id (a record or a bare id). */
export function resolveOperationType(
  types: readonly OperationType[],
  current: WorkingOrder['TIPOOPERACAO'],
): OperationType | null {
  if (isBlank(current)) return types[0] ?? null;
  const id = typeof current === 'object' ? current?.ID : current;
  return types.find((t) => sameId(t.ID, id)) ?? null;
}

/** The listed form of the order's stored id, else of its chosen form; the empty entry when none matches. */
export function resolvePaymentForm(forms: readonly PaymentForm[], order: WorkingOrder): PaymentForm {
  const id = !isBlank(order.ID_FORMA_PAGAMENTO) ? order.ID_FORMA_PAGAMENTO : order.FORMA_PAGAMENTO?.ID;
  return forms.find((f) => sameId(f.ID, id)) ?? forms[0] ?? emptyPaymentForm();
}

/**
 * The condition of the order's stored condition id among the form's conditions (null when none
 * matches); undefined when there is nothing to resolve and the order's condition stays.
 */
export function resolvePaymentCondition(form: PaymentForm, order: WorkingOrder): PaymentCondition | null | undefined {
  if (isBlank(order.ID_CONDICAO_PAGAMENTO) || isBlank(form.CONDICOES)) return undefined;
  return parseConditions(form.CONDICOES).find((c) => sameId(c.ID, order.ID_CONDICAO_PAGAMENTO)) ?? null;
}

/** The opening snapshot of the editor, patched as the look-ups set the order. */
export type OrderSnapshot = Record<string, unknown> | null | undefined;

export type PaymentState = TotalsState & Pick<AppState, 'pedido' | 'LOGADO'>;

export interface PaymentChoicesDeps {
  state: PaymentState;
  typeOperation: Pick<TypeOperationFactory, 'dbListTypeOperation'>;
  conditions: Pick<ConditionsFactory, 'dbListConditions'>;
  paymentUsers: Pick<PaymentUsersFactory, 'dbHasPaymentUsers'>;
  paymentClients: Pick<PaymentClientsFactory, 'dbHasPaymentClients'>;
}

/**
 * The choices of the working order (`pedido` in the app state, whose client the restrictions
 * read). Reads reject with the store's message, for the editor to alert; the order is then unchanged.
 */
export class PaymentChoicesService {
  constructor(private readonly deps: PaymentChoicesDeps) {}

  /** Every operation type, by name. */
  async listOperationTypes(): Promise<OperationType[]> {
    return (await this.deps.typeOperation.dbListTypeOperation()) as OperationType[];
  }

  /**
   * The empty entry, then the forms the user may use (every form when the user has none of his
   * own), narrowed to the client's when that leaves the client at least one.
   */
  async listPaymentForms(): Promise<PaymentForm[]> {
    const userRestricted = await this.deps.paymentUsers.dbHasPaymentUsers();
    const clientRestricted = await this.deps.paymentClients.dbHasPaymentClients(userRestricted);
    const forms: SqlRow[] = await this.deps.conditions.dbListConditions(userRestricted, clientRestricted);
    return [emptyPaymentForm(), ...(forms as PaymentForm[])];
  }

  /** Lists the types and puts the order's one in the order (and the snapshot). Yields the list. */
  async lookUpOperationType(snapshot?: OrderSnapshot): Promise<OperationType[]> {
    const types = await this.listOperationTypes();
    const order = this.deps.state.pedido;
    if (!order) return types;
    const type = resolveOperationType(types, order.TIPOOPERACAO);
    order.TIPOOPERACAO = type;
    if (snapshot) snapshot.TIPOOPERACAO = type;
    return types;
  }

  /**
   * Lists the allowed forms and puts the order's form, and its stored condition, in the order (and
   * the snapshot). For a stored order the condition's percentage becomes the one in force. Yields
   * the list.
   */
  async lookUpPayment(options: { snapshot?: OrderSnapshot; storedOrder?: boolean } = {}): Promise<PaymentForm[]> {
    const forms = await this.listPaymentForms();
    const order = this.deps.state.pedido;
    if (!order) return forms;
    const { snapshot } = options;
    const form = resolvePaymentForm(forms, order);
    order.FORMA_PAGAMENTO = form;
    if (snapshot) snapshot.FORMA_PAGAMENTO = form;
    const condition = resolvePaymentCondition(form, order);
    if (condition !== undefined) {
      order.CONDICAO_PAGAMENTO = condition;
      if (snapshot) snapshot.CONDICAO_PAGAMENTO = condition;
    }
    this.onPaymentFormSet(snapshot);
    if (options.storedOrder) this.deps.state.discountValuePaymentCondition = conditionPercent(order.CONDICAO_PAGAMENTO);
    return forms;
  }

  /**
   * Whenever another form is put in the order: its conditions text becomes their list, in the
   * snapshot's form too. Yields whether the condition field shows.
   */
  onPaymentFormSet(snapshot?: OrderSnapshot): boolean {
    const form = this.deps.state.pedido?.FORMA_PAGAMENTO;
    if (!form) return false;
    if (typeof form.CONDICOES === 'string') {
      form.CONDICOES = parseConditions(form.CONDICOES);
      const snapForm = snapshot?.FORMA_PAGAMENTO as PaymentForm | null | undefined;
      if (snapForm && typeof snapForm === 'object') snapForm.CONDICOES = form.CONDICOES;
    }
    return hasConditions(form);
  }

  /**
   * A user pick of a form or a condition (once the header fields are read again): a condition that
   * the chosen form does not offer is dropped (one of the same id is taken from the new form), the
   * stored ids follow the pick so that it survives the trips to other screens, and every amount is
   * worked out with the condition's percentage.
   */
  onChangePaymentCondition(startingBalance: number): void {
    const { state } = this.deps;
    const order = state.pedido;
    if (!order) return;
    const form = order.FORMA_PAGAMENTO;
    const current = order.CONDICAO_PAGAMENTO;
    if (current) {
      const offered = parseConditions(form?.CONDICOES).find((c) => sameId(c.ID, current.ID));
      order.CONDICAO_PAGAMENTO = offered ?? null;
    }
    order.ID_FORMA_PAGAMENTO = isBlank(form?.ID) ? null : (form!.ID as string | number);
    order.ID_CONDICAO_PAGAMENTO = isBlank(order.CONDICAO_PAGAMENTO?.ID)
      ? null
      : (order.CONDICAO_PAGAMENTO!.ID as string | number);
    state.discountValuePaymentCondition = conditionPercent(order.CONDICAO_PAGAMENTO);
    recomputeItemsAndOrder(state, order, startingBalance);
  }
}

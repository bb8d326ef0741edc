// Test fixtures of the order screens: the client screens' kit (real stores on an in-memory database,
// the real navigator, a fake clock) with the order editor on the same app state.
import type { WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import { openScreenKit, type ScreenKit } from '@/clients/screenTestKit';
import type { FormLayoutRow } from '@/fields/FormsFactory';
import { DEFAULT_FORMS } from '@/login/defaultForms';
import {
  PedidoController,
  type EditorActions,
  type EditorOrderStore,
  type EditorPaymentRules,
  type EditorPricing,
} from './PedidoController';

type Rec = Record<string, unknown>;

/** Stored orders by local id, with their items; a missing order or client rejects as the store does. */
export class MemoryOrders implements EditorOrderStore {
  readonly rows = new Map<number, Rec>();
  readonly items = new Map<number, WorkingOrderItem[]>();
  failItems?: string;

  async dbGetOrder(id: number): Promise<Rec> {
    const row = this.rows.get(id);
    if (!row) throw new Error('Os dados desse pedido não foram encontrados!');
    return { ...row };
  }

  async getItemsOrder(id: number): Promise<WorkingOrderItem[]> {
    if (this.failItems) throw new Error(this.failItems);
    return (this.items.get(id) ?? []).map((i) => ({ ...i }));
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Lists as given; the choices as the rules pick them. */
export class ListedPayment implements EditorPaymentRules {
  types: Rec[] = [
    { ID: '1', NOME: 'Venda' },
    { ID: '2', NOME: 'Bonificação' },
  ];
  forms: Rec[] = [
    {
      ID: '1',
      NOME: 'Boleto',
      CONDICOES: JSON.stringify([
        { ID: '2', DESCRICAO: '28/56 dias', PORCENTAGEM_PAGAMENTO: 2 },
        { ID: '1', DESCRICAO: '28 dias', PORCENTAGEM_PAGAMENTO: 0 },
      ]),
    },
    {
      ID: '2',
      NOME: 'Dinheiro',
      CONDICOES: JSON.stringify([{ ID: '4', DESCRICAO: 'À vista', PORCENTAGEM_PAGAMENTO: -3 }]),
    },
    { ID: '6', NOME: 'Bonificação', CONDICOES: '[]' },
  ];
  fail?: string;

  async listOperationTypes(): Promise<Rec[]> {
    return this.types.map((t) => ({ ...t }));
  }
  chooseOperationType(types: readonly Rec[], current: unknown): Rec | undefined {
    if (current === undefined || current === null || current === '') return types[0];
    const id = typeof current === 'object' ? (current as Rec).ID : current;
    return types.find((t) => text(t.ID) === text(id));
  }
  async listPaymentForms(): Promise<Rec[]> {
    if (this.fail) throw new Error(this.fail);
    return [{ ID: '', NOME: '', CONDICOES: '[]' }, ...this.forms.map((f) => ({ ...f }))];
  }
  choosePaymentForm(forms: readonly Rec[], order: WorkingOrder): Rec {
    const id = text(order.ID_FORMA_PAGAMENTO) || text((order.FORMA_PAGAMENTO as Rec | undefined)?.ID);
    return forms.find((f) => text(f.ID) === id) ?? forms[0];
  }
  chooseCondition(form: Rec, order: WorkingOrder): Rec | null | undefined {
    if (!text(order.ID_CONDICAO_PAGAMENTO) || !this.conditionsOf(form).length) return undefined;
    return this.conditionsOf(form).find((c) => text(c.ID) === text(order.ID_CONDICAO_PAGAMENTO)) ?? null;
  }
  conditionsOf(form: unknown): Rec[] {
    const c = (form as Rec | undefined)?.CONDICOES;
    const list = typeof c === 'string' ? (c ? JSON.parse(c) : []) : Array.isArray(c) ? c : [];
    return [...(list as Rec[])].sort((a, b) => text(a.DESCRICAO).localeCompare(text(b.DESCRICAO)));
  }
  conditionPercent(condition: unknown): number {
    return Number((condition as Rec | undefined)?.PORCENTAGEM_PAGAMENTO) || 0;
  }
  formatConditionPercent(percent: unknown): string {
    const p = Number(percent);
    if (!p) return '';
    return p > 0 ? `(+${p}%)` : `(${p}%)`;
  }
}

/** Item totals with the condition's percentage, the order total as their sum; calls are counted. */
export class SumPricing implements EditorPricing {
  readonly calls: string[] = [];
  balance = 0;
  constructor(private readonly percent: () => number) {}

  updateTotalProductPrice(order: WorkingOrder): void {
    this.calls.push('items');
    for (const i of order.produtos ?? []) {
      const net = Number(i.PRECO ?? 0) * (Number(i.QUANTIDADE) || 1) - Number(i.VDESCONTO ?? 0);
      i.TOTAL = Math.round((net + (net * this.percent()) / 100) * 100) / 100;
    }
  }
  atualizaTotalPedido(order: WorkingOrder): void {
    this.calls.push('order');
    order.TOTAL = (order.produtos ?? []).reduce((s, i) => s + Number(i.TOTAL ?? 0), 0);
  }
  setDiscountValue(): void {
    this.calls.push('percentDiscount');
  }
  setDiscountPercent(): void {
    this.calls.push('valueDiscount');
  }
  getTotalItens(order: WorkingOrder): number {
    return (order.produtos ?? []).reduce((s, i) => s + Number(i.QUANTIDADE ?? 0), 0);
  }
  calculateTemporaryBalance(): void {
    this.calls.push('balance');
  }
  async getDbBalance(): Promise<number> {
    return this.balance;
  }
}

export interface OrdersKit extends ScreenKit {
  orders: MemoryOrders;
  payment: ListedPayment;
  pricing: SumPricing;
  actions: Partial<EditorActions>;
  /** an order editor over the kit */
  editor(): PedidoController;
  /** the built-in "order" layout stored as the server would have it */
  addOrderLayout(rows?: Partial<FormLayoutRow>[]): Promise<void>;
}

export async function openOrdersKit(loggedId: string | number = '1'): Promise<OrdersKit> {
  const kit = await openScreenKit(loggedId);
  const { state, ui, clock, nav, logger, forms } = kit;
  const orders = new MemoryOrders();
  const payment = new ListedPayment();
  const pricing = new SumPricing(() => Number(state.discountValuePaymentCondition) || 0);
  const actions: Partial<EditorActions> = {};
  const auth = { isAuth: () => !!state.LOGADO };
  return {
    ...kit,
    orders,
    payment,
    pricing,
    actions,
    editor: () =>
      new PedidoController({ state, ui, clock, nav, auth, logger, orders, forms, payment, pricing, actions }),
    async addOrderLayout(rows) {
      const built = DEFAULT_FORMS.order.map((f) => ({
        FORMULARIO: 'order',
        NOME: String(f.name),
        VISIVEL: f.visible ? 'true' : 'false',
        OBRIGATORIO: f.required ? 'true' : 'false',
        FIXO: f.fixed ? 'true' : 'false',
        ORDEM: Number(f.order),
        CAMPO: String(f.field),
      }));
      await forms.dbInsertForms((rows ?? built).map((r, i) => ({ ...built[0], ORDEM: i + 1, ...r }) as FormLayoutRow));
    },
  };
}

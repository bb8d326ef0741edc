// Test fixtures of the order screens: the client screens' kit (real stores on an in-memory database,
// the real navigator, a fake clock) with the order editor on the same app state.
import type { WorkingOrderItem } from '@/app/AppState';
import { openScreenKit, type ScreenKit } from '@/clients/screenTestKit';
import type { FormLayoutRow } from '@/fields/FormsFactory';
import { DEFAULT_FORMS } from '@/login/defaultForms';
import { ConditionsFactory } from '@/storage/ConditionsFactory';
import { PaymentClientsFactory } from '@/storage/PaymentClientsFactory';
import { PaymentUsersFactory } from '@/storage/PaymentUsersFactory';
import { TypeOperationFactory } from '@/storage/TypeOperationFactory';
import { PaymentChoicesService } from './editor/paymentChoices';
import { PedidoController, type EditorActions, type EditorOrderStore } from './PedidoController';
import { BalanceFactory } from './pricing/BalanceFactory';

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

/** The demo company's payment forms: two with conditions, one whose list is empty. */
export const PAYMENT_FORMS = [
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

export interface OrdersKit extends ScreenKit {
  orders: MemoryOrders;
  payment: PaymentChoicesService;
  balance: BalanceFactory;
  actions: Partial<EditorActions>;
  /** an order editor over the kit */
  editor(): PedidoController;
  /** the built-in "order" layout stored as the server would have it */
  addOrderLayout(rows?: Partial<FormLayoutRow>[]): Promise<void>;
  /** payment forms (the demo's by default) and operation types */
  addPayment(forms?: Record<string, unknown>[], types?: [id: string, name: string][]): Promise<void>;
  /** forms allowed for users and for clients: [link id... ] pairs of form and user/client */
  allowForms(table: 'paymentusers' | 'paymentclients', links: [form: string, owner: string][]): Promise<void>;
}

export async function openOrdersKit(loggedId: string | number = '1'): Promise<OrdersKit> {
  const kit = await openScreenKit(loggedId);
  const { state, ui, clock, nav, logger, forms, db, dbFactory } = kit;
  const orders = new MemoryOrders();
  const storeDeps = { db, dbFactory, logger, appState: state };
  const payment = new PaymentChoicesService({
    state,
    typeOperation: new TypeOperationFactory(storeDeps),
    conditions: new ConditionsFactory(storeDeps),
    paymentUsers: new PaymentUsersFactory(storeDeps),
    paymentClients: new PaymentClientsFactory(storeDeps),
  });
  const balance = new BalanceFactory({ db, logger, state });
  const actions: Partial<EditorActions> = {};
  let linkId = 0;
  const auth = { isAuth: () => !!state.LOGADO };
  return {
    ...kit,
    orders,
    payment,
    balance,
    actions,
    editor: () =>
      new PedidoController({ state, ui, clock, nav, auth, logger, orders, forms, payment, balance, actions }),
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
    async addPayment(
      paymentForms = PAYMENT_FORMS,
      types = [
        ['1', 'Venda'],
        ['2', 'Bonificação'],
      ],
    ) {
      await db.insertMany(
        'INSERT INTO conditions VALUES (?, ?, ?)',
        paymentForms.map((f) => [String(f.ID), String(f.NOME), (f.CONDICOES as string | undefined) ?? null]),
      );
      await db.insertMany('INSERT INTO typeoperation VALUES (?, ?)', types);
    },
    async allowForms(table, links) {
      await db.insertMany(
        `INSERT INTO ${table} VALUES (?, ?, ?)`,
        links.map(([form, owner]) => [String(++linkId), form, owner]),
      );
    },
  };
}

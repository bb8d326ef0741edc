// Test fixtures of the order screens: the client screens' kit (real stores on an in-memory database,
// the real navigator, a fake clock) with the order store and the order screens, built as the root
// builds them, over the same app state.
import type { WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import { DEFAULT_FORMS } from '@/fields/defaultForms';
import type { FormLayoutRow } from '@/fields/FormsFactory';
import { MemoryFileStorage, RecordingShareSheet } from '@/platform/node/NodeFakes';
import { PdfmakeRenderer } from '@/platform/pdf/PdfmakeRenderer';
import type { SqlValue } from '@/platform/ports';
import { OrdersBackupFile } from '@/orders/backup/OrdersBackupFile';
import { OrdersFactory } from '@/orders/OrdersFactory';
import { createOrdersModule, type OrdersModule } from '@/orders/createOrdersModule';
import type { EditorActions, PedidoController } from '@/orders/PedidoController';
import type { PedidosController } from '@/orders/PedidosController';
import { installOrderEditorOperations, installOrderListOperations, installPdfOperations } from '@/boot/appOperations';
import { foldText } from '@/storage/searchKeys';
import { openScreenKit, type ScreenKit } from './clientScreenKit';

/** Payment forms as the import stores them: two with conditions, one whose list is empty. */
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

export interface OrderScreenKit extends ScreenKit {
  orders: OrdersFactory;
  /** the editor's footer and the saved order's actions, as a test plugs them in */
  actions: Partial<EditorActions>;
  /** the files of the order backup the kit's order store and saving use */
  backupFiles: MemoryFileStorage;
  /** an order editor over the kit, its operations installed in the app state as the root does */
  editor(): PedidoController;
  /** the whole orders module, the editor's and the report's operations installed as the root does */
  orderScreens(): OrdersModule;
  /** where the report goes: the renderer, the data folder, the share sheet */
  report: { pdf: PdfmakeRenderer; files: MemoryFileStorage; share: RecordingShareSheet };
  /** an orders list over the kit, its reloads installed in the app state as the root does */
  ordersList(pullHistory?: (days: number) => Promise<void>): PedidosController;
  /** the built-in "order" layout (or these rows) stored as the login stores the server's */
  addOrderLayout(rows?: Partial<FormLayoutRow>[]): Promise<void>;
  /** payment forms and operation types */
  addPayment(forms?: Record<string, unknown>[], types?: [id: string, name: string][]): Promise<void>;
  /** forms allowed for users or for clients: pairs of form and user or client */
  allowForms(table: 'paymentusers' | 'paymentclients', links: [form: string, owner: string][]): Promise<void>;
  /** catalogue products (id, name) */
  addProducts(...products: [id: string, name: string][]): Promise<void>;
  /** stores the order with the store's own insert, then sets the given columns; yields its id */
  storeOrder(order: WorkingOrder, columns?: Record<string, SqlValue>): Promise<number>;
}

export async function openOrderScreenKit(loggedId: string | number = '1'): Promise<OrderScreenKit> {
  const kit = await openScreenKit(loggedId);
  const { state, ui, clock, nav, logger, forms, defaultFields, db, dbFactory, stores } = kit;
  const backupFiles = new MemoryFileStorage();
  const backup = new OrdersBackupFile({ files: backupFiles, state, logger });
  const orders = new OrdersFactory({ db, dbFactory, state, ui, logger, backup });
  const actions: Partial<EditorActions> = {};
  const report = { pdf: new PdfmakeRenderer(), files: new MemoryFileStorage(), share: new RecordingShareSheet() };
  const auth = { isAuth: () => !!state.LOGADO };
  let linkId = 0;
  // Each call builds the screens anew, as the root does.
  const build = (pullHistory?: (days: number) => Promise<void>): OrdersModule =>
    createOrdersModule({
      platform: { db, ui, logger, clock, ...report },
      state,
      settings: kit.settings,
      nav,
      auth,
      orders,
      backup,
      forms,
      customInputs: kit.customInputs,
      priceTables: kit.tableItems,
      defaultFields,
      typeOperation: stores.typeOperation,
      conditions: stores.conditions,
      paymentUsers: stores.paymentUsers,
      paymentClients: stores.paymentClients,
      editorActions: actions,
      pullHistory,
    });
  return {
    ...kit,
    orders,
    backupFiles,
    actions,
    report,
    editor() {
      const { pedido } = build();
      installOrderEditorOperations(state, pedido);
      return pedido;
    },
    orderScreens() {
      const module = build();
      installOrderEditorOperations(state, module.pedido);
      installPdfOperations(state, module.pdf);
      return module;
    },
    ordersList(pullHistory) {
      const { pedidos } = build(pullHistory);
      installOrderListOperations(state, pedidos);
      return pedidos;
    },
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
      if (!links.length) return;
      await db.insertMany(
        `INSERT INTO ${table} VALUES (?, ?, ?)`,
        links.map(([form, owner]) => [String(++linkId), form, owner]),
      );
    },
    async addProducts(...products) {
      await db.insertMany(
        'INSERT INTO products VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        products.map(([id, nome]) => [id, nome, '', '', 10, 5, 0, '', '[]', '-1', '-1', foldText(nome), '']),
      );
    },
    async storeOrder(order, columns = {}) {
      const id = await orders.dbInsertOrder(order);
      const sets = Object.keys(columns);
      if (sets.length) {
        await db.execute(`UPDATE orders SET ${sets.map((c) => `${c} = ?`).join(', ')} WHERE ID = ?`, [
          ...Object.values(columns),
          id,
        ]);
      }
      return id;
    },
  };
}

/** An item as the catalogue hands it to the order (its `ID` is the product's). */
export function pickedItem(productId: string, over: Partial<WorkingOrderItem> = {}): WorkingOrderItem {
  return {
    ID: productId,
    QUANTIDADE: 2,
    PRECO: 12.5,
    PRECO_ORIGINAL: 12.5,
    PDESCONTO: 0,
    VDESCONTO: 0,
    TOTAL: 26,
    OBSERVACAO: '',
    ...over,
  };
}

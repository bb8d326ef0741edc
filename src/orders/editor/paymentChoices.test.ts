/*
 * Checks the payment choices of the working order against a freshly migrated database for each
 * test: which forms are offered, how stored ids become records, how conditions are listed, and
 * what a pick does to the totals. Tests first call working(), which sets the user and the order in
 * the shared state, because the service reads both from there. The service writes the chosen
 * records into that same order, so the tests assert on the object working() returned. The
 * percentage in force travels separately, in state.discountValuePaymentCondition, and the item
 * totals are worked out from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState, type WorkingOrder } from '@/app/AppState';
import type { Logger, SqlDatabase, Ui } from '@/platform/ports';
import { createNodeSqlDatabase } from '@/platform/node/NodeSqlDatabase';
import { ConditionsFactory } from '@/storage/ConditionsFactory';
import { DBFactory } from '@/storage/DBFactory';
import { PaymentClientsFactory } from '@/storage/PaymentClientsFactory';
import { PaymentUsersFactory } from '@/storage/PaymentUsersFactory';
import { TypeOperationFactory } from '@/storage/TypeOperationFactory';
import { addProductToOrder } from '../pricing/orderItems';
import { recomputeItemsAndOrder } from '../pricing/orderTotals';
import {
  conditionChoices,
  formatConditionPercent,
  parseConditions,
  PaymentChoicesService,
  type PaymentForm,
} from './paymentChoices';

const quiet: Logger = { log() {}, warn() {}, error() {} };

// Boleto (1) has two conditions; Cartão (2) three, one of them 0%; Dinheiro (3) and PIX (4) none.
const BOLETO = JSON.stringify([
  { ID: '11', DESCRICAO: '30 dias', PORCENTAGEM_PAGAMENTO: 2 },
  { ID: '12', DESCRICAO: '7 dias', PORCENTAGEM_PAGAMENTO: 0 },
]);
/**
 * Condition 11 exists in both forms with different percentages, 2 in Boleto and 4 here. The test
 * that changes forms needs this to tell a condition taken from the new form from one left over.
 */
const CARTAO = JSON.stringify([
  { ID: '21', DESCRICAO: 'À vista', PORCENTAGEM_PAGAMENTO: -3 },
  { ID: '22', DESCRICAO: '2x', PORCENTAGEM_PAGAMENTO: 5 },
  { ID: '11', DESCRICAO: '30 dias', PORCENTAGEM_PAGAMENTO: 4 },
]);

let db: SqlDatabase;
let state: AppState;
let service: PaymentChoicesService;

beforeEach(async () => {
  db = await createNodeSqlDatabase();
  const dbFactory = new DBFactory({ db, ui: {} as Ui, logger: quiet });
  await dbFactory.migrate();
  state = createAppState();
  // Starts with no percentage in force, so a different value seen later was set by the test or by
  // the service.
  state.discountValuePaymentCondition = 0;
  const deps = { db, dbFactory, logger: quiet, appState: state };
  const conditions = new ConditionsFactory(deps);
  const paymentUsers = new PaymentUsersFactory(deps);
  const paymentClients = new PaymentClientsFactory(deps);
  const typeOperation = new TypeOperationFactory(deps);
  // Inserted in neither id nor name order (4, 2, 1, 3), so the alphabetical lists expected below
  // can only come from the listing. PIX and Dinheiro have no CONDICOES at all, which covers the
  // empty column.
  await conditions.dbInsertConditions([
    { ID: 4, NOME: 'PIX' },
    { ID: 2, NOME: 'Cartão', CONDICOES: CARTAO },
    { ID: 1, NOME: 'Boleto', CONDICOES: BOLETO },
    { ID: 3, NOME: 'Dinheiro' },
  ]);
  // User 10 may use Boleto and Cartão; user 20 has no links of his own.
  await paymentUsers.dbInsertPaymentUsers([
    { ID: '1', ID_FORMA_PAGAMENTO: '1', ID_USUARIO: '10' },
    { ID: '2', ID_FORMA_PAGAMENTO: '2', ID_USUARIO: '10' },
  ]);
  // Client 100 may use Cartão and Dinheiro; client 200 only Dinheiro; client 300 has no links.
  await paymentClients.dbInsertPaymentClients([
    { ID: '1', ID_FORMA_PAGAMENTO: '2', ID_CLIENTE: '100' },
    { ID: '2', ID_FORMA_PAGAMENTO: '3', ID_CLIENTE: '100' },
    { ID: '3', ID_FORMA_PAGAMENTO: '3', ID_CLIENTE: '200' },
  ]);
  await typeOperation.dbInsertTypeOperation([
    { ID: '2', OPERACAO: 'Venda' },
    { ID: '1', OPERACAO: 'Bonificação' },
  ]);
  service = new PaymentChoicesService({ state, typeOperation, conditions, paymentUsers, paymentClients });
});

/**
 * Replaces the logged-in user and the whole working order. The patch is spread last, so a client
 * given there replaces client 100 entirely. Null stands for nobody logged in, since undefined
 * would bring back the default user 10.
 */
function working(patch: Partial<WorkingOrder> = {}, user: string | null = '10'): WorkingOrder {
  state.LOGADO = user === null ? undefined : { ID: user, NOME: 'Vendedor' };
  state.pedido = { cliente: { ID: '100' }, produtos: [], ...patch };
  return state.pedido;
}

describe('which payment forms the user and the client may use', () => {
  // The links above give the results. User 10 has forms 1 and 2, client 100 has 2 and 3, so both
  // together leave 2, Cartão. Client 200 has only 3, which shares nothing with user 10, so the
  // user's own forms stay. Client "0200" finds the links of 200 because the ids are compared as
  // integers.
  it.each<[string, string | null, unknown, string[]]>([
    ['user and client both restricted: the forms of both', '10', '100', ['', 'Cartão']],
    ['a client restriction that would leave the user nothing is not applied', '10', '200', ['', 'Boleto', 'Cartão']],
    ['a user without links: the client forms', '20', '100', ['', 'Cartão', 'Dinheiro']],
    ['no client yet: the user forms alone', '10', undefined, ['', 'Boleto', 'Cartão']],
    ['a client id compared as an integer', '20', '0200', ['', 'Dinheiro']],
    ['nobody restricted: every form', '20', '300', ['', 'Boleto', 'Cartão', 'Dinheiro', 'PIX']],
    ['nobody logged in', null, '300', ['', 'Boleto', 'Cartão', 'Dinheiro', 'PIX']],
  ])('%s', async (_n, user, client, names) => {
    // An order without a client still has a client object, with a caption and no ID; the missing
    // ID is what switches the client restriction off.
    working({ cliente: client === undefined ? { FANTASIA: 'Selecione um cliente' } : { ID: client } }, user);
    const forms = await service.listPaymentForms();
    expect(forms.map((f) => f.NOME)).toEqual(names);
    // The empty entry comes first in each case, and its conditions are a readable empty list, not
    // null.
    expect(forms[0]).toEqual({ ID: '', NOME: '', CONDICOES: '[]' });
  });

  it('a read failure rejects with the store message and leaves the order as it was', async () => {
    const order = working({ ID_FORMA_PAGAMENTO: 2 });
    // Makes the read fail for real instead of faking an error. The next test is not affected, as
    // beforeEach builds another database.
    await db.execute('DROP TABLE conditions');
    await expect(service.lookUpPayment({ storedOrder: true })).rejects.toThrow(/no such table: conditions/);
    expect(order.FORMA_PAGAMENTO).toBeUndefined();
  });
});

describe('the look-ups put the chosen records in the order', () => {
  it('a stored order gets its form, its condition and the condition percentage, in the snapshot too', async () => {
    // A leftover from some earlier order: the look-up has to replace 9 with the -3 of condition
    // 21.
    state.discountValuePaymentCondition = 9;
    const order = working({ ID_FORMA_PAGAMENTO: 2, ID_CONDICAO_PAGAMENTO: '21' });
    const snapshot: Record<string, unknown> = { FORMA_PAGAMENTO: null };
    await service.lookUpPayment({ snapshot, storedOrder: true });
    expect(order.FORMA_PAGAMENTO).toMatchObject({ ID: 2, NOME: 'Cartão' });
    expect(parseConditions(order.FORMA_PAGAMENTO!.CONDICOES)).toHaveLength(3);
    // The table holds the conditions as JSON text; after the look-up the order holds the parsed
    // list. parseConditions takes either form.
    expect(Array.isArray(order.FORMA_PAGAMENTO!.CONDICOES)).toBe(true);
    expect(order.CONDICAO_PAGAMENTO).toMatchObject({ ID: '21', PORCENTAGEM_PAGAMENTO: -3 });
    expect(snapshot.FORMA_PAGAMENTO).toEqual(order.FORMA_PAGAMENTO);
    expect(snapshot.CONDICAO_PAGAMENTO).toEqual(order.CONDICAO_PAGAMENTO);
    expect(state.discountValuePaymentCondition).toBe(-3);
  });

  it('a stored form no longer listed gives the empty entry and no condition', async () => {
    // Boleto is still in the table, but user 10 with client 100 is offered only Cartão. A stored
    // form outside the offered list counts as gone, and its condition goes with it.
    const order = working({ ID_FORMA_PAGAMENTO: 1, ID_CONDICAO_PAGAMENTO: '11', CONDICAO_PAGAMENTO: { ID: '11' } });
    await service.lookUpPayment({ storedOrder: true });
    expect(order.FORMA_PAGAMENTO).toMatchObject({ ID: '', NOME: '' });
    expect(order.CONDICAO_PAGAMENTO).toBeNull();
    expect(state.discountValuePaymentCondition).toBe(0);
  });

  it('a new order keeps its chosen form and condition, and the percentage in force', async () => {
    state.discountValuePaymentCondition = 5;
    const condition = { ID: '22', DESCRICAO: '2x', PORCENTAGEM_PAGAMENTO: 5 };
    // Without storedOrder the look-up goes by the record in the order, not by the ID_ fields. The
    // text id "2" matches the listed form 2, whose full record takes its place.
    const order = working({ FORMA_PAGAMENTO: { ID: '2', NOME: 'Cartão' }, CONDICAO_PAGAMENTO: condition });
    await service.lookUpPayment();
    expect(order.FORMA_PAGAMENTO).toMatchObject({ ID: 2, NOME: 'Cartão' });
    expect(order.CONDICAO_PAGAMENTO).toEqual(condition);
    expect(state.discountValuePaymentCondition).toBe(5);
  });

  it.each<[string, WorkingOrder['TIPOOPERACAO'], unknown]>([
    ['a new order takes the first type by name', undefined, '1'],
    ['a stored bare id', '2', '2'],
    ['a record', { ID: 2, NOME: 'Venda' }, '2'],
    ['a type no longer listed', '9', undefined],
  ])('operation type: %s', async (_n, current, id) => {
    const order = working({ TIPOOPERACAO: current });
    const snapshot: Record<string, unknown> = {};
    const types = await service.lookUpOperationType(snapshot);
    expect(types.map((t) => t.NOME)).toEqual(['Bonificação', 'Venda']);
    // Ids match across text and number: the record with ID 2 finds the type "2". An unlisted type
    // leaves no record, so the optional chaining yields undefined.
    expect((order.TIPOOPERACAO as { ID?: unknown } | null)?.ID).toBe(id);
    expect(snapshot.TIPOOPERACAO).toEqual(order.TIPOOPERACAO);
  });
});

describe('conditions of a form', () => {
  // Zero, empty and missing percentages give no label at all. Others carry their sign and a
  // decimal comma, whether they come as number or text: "1.5" becomes (+1,5%).
  it.each<[unknown, string]>([
    [0, ''],
    ['', ''],
    [undefined, ''],
    [2, '(+2%)'],
    [-3, '(-3%)'],
    ['1.5', '(+1,5%)'],
    [-3.5, '(-3,5%)'],
  ])('formatConditionPercent(%j) is %j', (p, label) => {
    expect(formatConditionPercent(p)).toBe(label);
  });

  it('lists the conditions by description, each with its percentage', () => {
    expect(conditionChoices({ CONDICOES: CARTAO }).map((c) => c.label)).toEqual([
      '2x (+5%)',
      '30 dias (+4%)',
      'À vista (-3%)',
    ]);
    // Numbers inside the descriptions are compared as numbers: 7 dias comes before 30 dias, where
    // plain text order would put 30 first. The 0% condition shows its description alone.
    expect(conditionChoices({ CONDICOES: BOLETO }).map((c) => c.label)).toEqual(['7 dias', '30 dias (+2%)']);
  });

  it.each<[string, PaymentForm, boolean]>([
    ['a form with conditions', { ID: 1, CONDICOES: BOLETO }, true],
    ['a form without', { ID: 3, CONDICOES: null }, false],
    ['the empty entry', { ID: '', CONDICOES: '[]' }, false],
    ['unreadable conditions', { ID: 5, CONDICOES: '[{' }, false],
  ])('the condition field shows for %s: %j', (_n, form, shows) => {
    // The returned flag says whether the form has at least one condition. Null, an empty list and
    // broken JSON all give false, and none of them throws.
    working({ FORMA_PAGAMENTO: form });
    expect(service.onPaymentFormSet()).toBe(shows);
  });

  it('the snapshot form gets the parsed list too', () => {
    const snapshot: Record<string, unknown> = { FORMA_PAGAMENTO: { ID: 1, CONDICOES: BOLETO } };
    const order = working({ FORMA_PAGAMENTO: { ID: 1, CONDICOES: BOLETO } });
    service.onPaymentFormSet(snapshot);
    // toBe asks for the very same array: order and snapshot share one parsed list.
    expect((snapshot.FORMA_PAGAMENTO as PaymentForm).CONDICOES).toBe(order.FORMA_PAGAMENTO!.CONDICOES);
  });
});

describe('a user pick', () => {
  // 10,00 × 3 − 5,00 = 25,00 net
  const item = () => ({ ID: '1', PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5, TOTAL: 25 });

  // Follows the steps of a pick: the form goes into the order, then onPaymentFormSet parses its
  // conditions. Tests choose a condition only after this, and call onChangePaymentCondition last,
  // which brings ids, percentage and totals into line.
  async function pickForm(id: number): Promise<void> {
    const forms = await service.listPaymentForms();
    state.pedido!.FORMA_PAGAMENTO = forms.find((f) => f.ID === id)!;
    service.onPaymentFormSet();
  }

  // The percentage applies to the net 25,00: 3% of it is 0,75, giving 24,25, and 5% is 1,25,
  // giving 26,25. User 20 and client 300 have no links, so each form can be picked.
  it.each<[string, string, number, number]>([
    ['−3% lowers each item total by 3% of its net amount', '21', -3, 24.25],
    ['+5% raises it', '22', 5, 26.25],
  ])('%s', async (_n, conditionId, percent, total) => {
    const order = working({ cliente: { ID: '300' }, produtos: [item()] }, '20');
    await pickForm(2);
    order.CONDICAO_PAGAMENTO = parseConditions(order.FORMA_PAGAMENTO!.CONDICOES).find((c) => c.ID === conditionId)!;
    service.onChangePaymentCondition(0);
    expect(state.discountValuePaymentCondition).toBe(percent);
    expect(order.produtos![0].TOTAL).toBe(total);
    expect(order.TOTAL).toBe(total);
    expect([order.ID_FORMA_PAGAMENTO, order.ID_CONDICAO_PAGAMENTO]).toEqual([2, conditionId]);
  });

  it('a condition of 0% leaves the totals as they are', async () => {
    const order = working({ cliente: { ID: '300' }, produtos: [item()] }, '20');
    await pickForm(1);
    order.CONDICAO_PAGAMENTO = parseConditions(order.FORMA_PAGAMENTO!.CONDICOES).find((c) => c.ID === '12')!;
    service.onChangePaymentCondition(0);
    expect(state.discountValuePaymentCondition).toBe(0);
    expect(order.TOTAL).toBe(25);
  });

  it('another form drops a condition it does not offer, or takes its own of the same id', async () => {
    const order = working({ cliente: { ID: '300' }, produtos: [item()] }, '20');
    await pickForm(2);
    order.CONDICAO_PAGAMENTO = parseConditions(order.FORMA_PAGAMENTO!.CONDICOES).find((c) => c.ID === '11')!;
    service.onChangePaymentCondition(0);
    expect(order.TOTAL).toBe(26);

    await pickForm(1);
    service.onChangePaymentCondition(0);
    expect(order.CONDICAO_PAGAMENTO).toMatchObject({ ID: '11', PORCENTAGEM_PAGAMENTO: 2 });
    // 25,00 plus 2% is 25,50. The total is worked out again from price, quantity and discount;
    // adding 2% to the previous 26,00 would give 26,52.
    expect(order.TOTAL).toBe(25.5);

    // Dinheiro has no conditions, so the choice becomes null, the percentage returns to 0 and the
    // item to its net 25,00.
    await pickForm(3);
    service.onChangePaymentCondition(0);
    expect(order.CONDICAO_PAGAMENTO).toBeNull();
    expect([order.ID_FORMA_PAGAMENTO, order.ID_CONDICAO_PAGAMENTO]).toEqual([3, null]);
    expect(state.discountValuePaymentCondition).toBe(0);
    expect(order.TOTAL).toBe(25);
  });

  it('a pick on a stored order survives the next look-up', async () => {
    const order = working({ ID: 7, cliente: { ID: '300' }, ID_FORMA_PAGAMENTO: 2, ID_CONDICAO_PAGAMENTO: '21' }, '20');
    await service.lookUpPayment({ storedOrder: true });
    await pickForm(1);
    order.CONDICAO_PAGAMENTO = parseConditions(order.FORMA_PAGAMENTO!.CONDICOES).find((c) => c.ID === '11')!;
    service.onChangePaymentCondition(0);
    // With storedOrder the look-up goes by ID_FORMA_PAGAMENTO and ID_CONDICAO_PAGAMENTO. Had the
    // pick changed only the records, the old ids 2 and 21 would bring Cartão back at -3%.
    await service.lookUpPayment({ storedOrder: true });
    expect(order.FORMA_PAGAMENTO).toMatchObject({ ID: 1 });
    expect(order.CONDICAO_PAGAMENTO).toMatchObject({ ID: '11' });
    expect(state.discountValuePaymentCondition).toBe(2);
  });

  it('a stored quote at +5% extended with one more product works every item out at +5%', async () => {
    const order = working({ ID: 7, BUDGET: 'true', ID_FORMA_PAGAMENTO: 2, ID_CONDICAO_PAGAMENTO: '22' }, '20');
    order.produtos = [{ ID: 1, ID_PRODUTO: '1', PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5, TOTAL: 26.25 }];
    // Has to come before the product is added: it puts the +5% of condition 22 into the state, and
    // the totals of old and new items depend on it.
    await service.lookUpPayment({ storedOrder: true });
    addProductToOrder(state, order, { ID: '2', PRECO: 20, QUANTIDADE: 1 }, 0);
    recomputeItemsAndOrder(state, order, 0);
    // The stored item stays at 25,00 × 1,05 = 26,25, so the percentage is not applied a second
    // time to its stored total. The new one gives 20,00 × 1,05 = 21,00, and the order 47,25.
    expect(order.produtos!.map((i) => i.TOTAL)).toEqual([26.25, 21]);
    expect(order.TOTAL).toBe(47.25);
  });
});

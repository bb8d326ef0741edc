// The order editor (route `pedido`): one order or quote for one client. The order itself lives in
// AppState (`pedido`) so that it survives the trips to the client list, the catalogue and the item
// editor; the screen runs its opening sequence every time it is shown.
import { computed, reactive } from 'vue';
import type { AppState, CustomOrderField, WorkingOrder, WorkingOrderItem } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import { messageOf } from '@/app/errors';
import { currency_br, decimal_br, searchForText } from '@/app/filters';
import { validateTextField, type InvalidCharacterMark, type TextFieldEventKind } from '@/app/invalidCharacters';
import { hasId } from '@/app/ids';
import { html } from '@/app/markup';
import type { Navigator } from '@/app/Navigator';
import type { Query } from '@/app/routes';
import type { FormsFactory } from '@/fields/FormsFactory';
import type { LayoutRowLike } from '@/fields/formLayout';
import type { Clock, Logger, TimerHandle, Ui } from '@/platform/ports';
import type { BalanceFactory } from './pricing/BalanceFactory';
import { numberInputValue } from './pricing/money';
import type { OrderItemsService } from './pricing/orderItems';
import {
  alteraPDescontoPedido,
  alteraVDescontoPedido,
  atualizaTotalPedido,
  calculateTemporaryBalance,
  getTotalItens,
  recomputeItemsAndOrder,
  updateTotalProductPrice,
} from './pricing/orderTotals';
import { copyOfOrder } from './editor/copyOrder';
import {
  conditionChoices,
  conditionPercent,
  hasConditions,
  type OperationType,
  type PaymentChoicesService,
  type PaymentCondition,
  type PaymentForm,
} from './editor/paymentChoices';
import { buildCustomOrderFields, fillCustomOrderFields } from './editor/customOrderFields';
import { headerFieldLocked, orderHeaderFields, type HeaderCampo, type HeaderField } from './editor/layoutFields';
import { leavingQuestion } from './editor/leavingGuard';
import { ANY_ROUTE, LeaveGuard, type LeavingTarget } from '@/app/leaveGuard';
import {
  clientOfStoredOrder,
  hourMinute,
  isoDay,
  snapshotOf,
  storedCustomValues,
  todayAndNow,
  workingOrderOfStored,
} from './editor/workingOrder';

type Rec = Record<string, unknown>;

export const SCREEN_NAME = 'pedido';
export const ITEM_SEARCH_SETTLE_MS = 600;
export const NO_CLIENT = 'Selecione um cliente';

export const MSG = {
  loadFailed: 'Não foi possível carregar os dados do pedido!',
  noItems: 'Nenhum produto inserido até o momento!',
  noMatch: 'Nenhum registro encontrado!',
} as const;

/** What the editor reads of the order store. */
export interface EditorOrderStore {
  /** the order with its client columns; rejects when the order or its client is found nowhere */
  dbGetOrder(id: number): Promise<Rec>;
  getItemsOrder(id: number): Promise<WorkingOrderItem[]>;
}

/** The footer's saving and the quote's deletion, and the PDF and manual export of a saved order. */
export interface EditorActions {
  salvarPedido(): Promise<void>;
  salvarOrcamento(): Promise<void>;
  confirmaExcluirPedido(): Promise<void>;
  shareOrder?(): Promise<void>;
  exportOrder?(): Promise<void>;
}

export interface PedidoControllerDeps {
  state: AppState;
  ui: Pick<Ui, 'alert'>;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  nav: Pick<Navigator, 'go' | 'backPage'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  logger: Logger;
  orders: EditorOrderStore;
  forms: Pick<FormsFactory, 'dbListFormsByType'>;
  payment: Pick<
    PaymentChoicesService,
    'lookUpOperationType' | 'lookUpPayment' | 'onPaymentFormSet' | 'onChangePaymentCondition'
  >;
  balance: Pick<BalanceFactory, 'getDbBalance'>;
  /** the "+" button's rules, shared with the catalogue's hand-over */
  orderItems: Pick<OrderItemsService, 'addProduto'>;
  actions?: Partial<EditorActions>;
}

/** One entry of a header choice list. */
export interface Choice {
  value: string;
  label: string;
}

const isBlank = (v: unknown) => v === undefined || v === null || v === '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const idOf = (v: unknown) => (v && typeof v === 'object' ? (v as Rec).ID : v);

function hasValueDiscount(v: unknown): boolean {
  return !(isBlank(v) || v === 'undefined' || Number(v) === 0);
}

function numberOtherThanZero(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0;
}

export class PedidoController {
  readonly view = reactive({
    /** the "order" layout rows as last read */
    layoutRows: [] as LayoutRowLike[],
    tipoOperacao: [] as OperationType[],
    formasPagamento: [] as PaymentForm[],
    /** the user's balance when the editor opened */
    currentBalance: 0,
    /** the item search as typed, and as applied once typing settled */
    itemSearch: '',
    appliedItemSearch: '',
    /** "Caractere {c} inválido" next to a header text field, by field */
    marks: {} as Partial<Record<HeaderCampo, InvalidCharacterMark | null>>,
    customMarks: [] as (InvalidCharacterMark | null)[],
    /** a PDF is being made: the floating buttons turn */
    busyPdf: false,
  });

  /** The items the search leaves, in order. */
  readonly shownItems = computed(() =>
    searchForText(
      (this.deps.state.pedido?.produtos ?? []) as (WorkingOrderItem & { NOME?: unknown })[],
      this.view.appliedItemSearch,
    ),
  );

  /** The opening snapshot: the reference of the leaving guard. */
  private snapshot: WorkingOrder | undefined;
  private openedWithId = false;
  /** bumped by every opening: look-ups of an earlier one change nothing when they complete */
  private opening = 0;
  private searchTimer: TimerHandle | null = null;
  /** the leaving question for moves the editor did not start itself */
  private readonly leaving = new LeaveGuard({
    ask: () => this.askLeaving(),
    loggedIn: () => this.deps.auth.isAuth(),
  });

  constructor(private readonly deps: PedidoControllerDeps) {}

  get order(): WorkingOrder {
    const { state } = this.deps;
    if (!state.pedido) state.pedido = {};
    return state.pedido;
  }

  /** A quote, or an order never saved: the whole screen may be used. */
  get editable(): boolean {
    return this.deps.state.canEditOrder(this.deps.state.pedido);
  }

  get isQuote(): boolean {
    const b = this.deps.state.pedido?.BUDGET;
    return b === true || b === 'true';
  }

  /** The client's trade name, else its company name. */
  get clientName(): string {
    const c = this.deps.state.pedido?.cliente ?? {};
    return text(c.FANTASIA) || text(c.RAZAO);
  }

  /** The export button: a saved order not sent yet. */
  get canExport(): boolean {
    return !this.editable && !hasId(this.deps.state.pedido?.ID_API);
  }

  get hasId(): boolean {
    return !isBlank(this.deps.state.pedido?.ID);
  }

  get showBalance(): boolean {
    return this.editable && !!this.deps.state.userBalance;
  }

  get balanceIsVisible(): boolean {
    return !!this.deps.state.balanceIsVisible;
  }

  get temporaryBalance(): number {
    return Number(this.deps.state.temporaryBalance) || 0;
  }

  /** The custom order fields as shown. */
  get customFields(): CustomOrderField[] {
    return this.deps.state.htmlPersonalizado ?? [];
  }

  /** An amount after the account's currency symbol. */
  money(value: unknown): string {
    return currency_br(value, this.deps.state.moneyMask || 'R$');
  }

  // ---------------------------------------------------------------------------------------------
  // Opening

  /** Every time the screen is shown, with the route's query (`id`: a stored order). */
  async open(query: Query = {}): Promise<void> {
    const { state, auth } = this.deps;
    if (!auth.isAuth()) return;
    const gen = ++this.opening;
    const id = isBlank(query.id) ? undefined : Number(query.id);
    this.openedWithId = id !== undefined;
    this.snapshot = undefined;
    this.leaving.reset();
    this.cancelSearch();
    this.view.marks = {};
    this.view.customMarks = [];
    this.view.busyPdf = false;

    this.view.currentBalance = 0;
    state.temporaryBalance = 0;
    if (state.balanceIsVisible === undefined) state.balanceIsVisible = false;
    state.pdfColor = '#FF0000';
    state.fontSizeTitle = 12;
    state.fontSizeValues = 10;
    state.optionsColorPicker = { format: 'hex', defaultColor: '#FF0000' };
    // Issued before the layout read, so the balance is known when totals are worked out.
    const balance = state.userBalance ? this.readBalance(gen) : Promise.resolve();

    this.view.layoutRows = [];
    await this.readHeaderFields(gen);
    if (gen !== this.opening) return;

    if (state.discountValuePaymentCondition === undefined || state.discountValuePaymentCondition === null) {
      state.discountValuePaymentCondition = 0;
    }
    if (state.customInput?.length && !state.FLAG_PROCURA_PRODUTO && !state.FLAG_PROCURA_CLIENTE) {
      state.htmlPersonalizado = buildCustomOrderFields(
        state.customInput,
        todayAndNow(this.deps.clock.now()).day,
        this.deps.logger,
      );
    }
    this.view.customMarks = (state.htmlPersonalizado ?? []).map(() => null);
    const order = this.order;
    getTotalItens(order);

    if (id !== undefined) {
      await this.loadStoredOrder(id, gen);
    } else {
      this.giveDateAndTime(order);
      recomputeItemsAndOrder(state, order, this.view.currentBalance);
      this.continueOrder();
      this.restoreItemSearch();
      this.openBarcodeItem();
      // The look-ups complete after the snapshot and patch it: automatic choices are no changes.
      this.snapshot = snapshotOf(this.order);
      void this.runLookups(gen, false);
    }
    await balance;
  }

  /** Leaving the screen: a pending item search settles no more. */
  close(): void {
    this.cancelSearch();
  }

  private async readBalance(gen: number): Promise<void> {
    try {
      const value = await this.deps.balance.getDbBalance();
      if (gen !== this.opening) return;
      this.view.currentBalance = value;
      this.deps.state.temporaryBalance = value;
    } catch (e) {
      this.deps.logger.error('[PedidoController] balance unreadable:', messageOf(e));
    }
  }

  private giveDateAndTime(order: WorkingOrder): void {
    if (order.DATA_PEDIDO && order.HORA_PEDIDO) return;
    const { day, time } = todayAndNow(this.deps.clock.now());
    order.DATA_PEDIDO = day;
    order.HORA_PEDIDO = time;
  }

  /** A new order, or one coming back from the client list, the catalogue or the item editor. */
  private continueOrder(): void {
    const { state } = this.deps;
    if (isBlank(state.idTabelaDePreco)) state.idTabelaDePreco = '';
    const order = this.order;
    if (!order.cliente) order.cliente = { FANTASIA: NO_CLIENT };
    if (!order.produtos) order.produtos = [];
    // The recomputation just before took the order discount off the items' sum. Applied again to
    // that discounted total, it came off once more at every return to the editor; a value discount
    // is worked out again, from the sum, only where no percentage carries it.
    if (!numberOtherThanZero(order.PDESCONTO) && numberOtherThanZero(order.VDESCONTO)) {
      alteraVDescontoPedido(state, order, this.view.currentBalance);
    }
    if (order.produtos.length && state.discountValuePaymentCondition !== 0) updateTotalProductPrice(state, order);
  }

  private openBarcodeItem(): void {
    const position = this.deps.state.productAddedWithBarCode;
    if (typeof position === 'number' && Number.isFinite(position)) void this.openItemAt(position);
  }

  private restoreItemSearch(): void {
    const kept = text(this.deps.state.pedido?.inputText);
    this.view.itemSearch = kept;
    this.view.appliedItemSearch = kept;
  }

  private async loadStoredOrder(id: number, gen: number): Promise<void> {
    const { state, orders, ui, logger, clock } = this.deps;
    let row: Rec;
    try {
      row = await orders.dbGetOrder(id);
      if (!row || isBlank(row.ID)) throw new Error(`order ${id} not found`);
    } catch (e) {
      if (gen !== this.opening) return;
      logger.error('[PedidoController] order unreadable:', messageOf(e));
      void ui.alert({ message: html`${MSG.loadFailed}`, buttons: ['OK'] }).catch(() => undefined);
      return;
    }
    if (gen !== this.opening) return;
    const order = workingOrderOfStored(row, clock.now());
    order.produtos = [];
    state.pedido = order;
    this.clienteSelecionadoPedido(clientOfStoredOrder(row));

    const stored = storedCustomValues(row.PERSONALIZADOS);
    if (typeof row.PERSONALIZADOS === 'string' && stored) order.PERSONALIZADOS = stored;
    if (stored && state.htmlPersonalizado) fillCustomOrderFields(state.htmlPersonalizado, stored);

    let items: WorkingOrderItem[];
    try {
      items = await orders.getItemsOrder(id);
    } catch (e) {
      if (gen !== this.opening) return;
      void ui.alert({ message: html`${messageOf(e)}`, buttons: ['OK'] }).catch(() => undefined);
      return;
    }
    if (gen !== this.opening) return;
    const current = this.order;
    current.produtos = items;
    getTotalItens(current);
    this.restoreItemSearch();
    this.snapshot = snapshotOf(current);
    void this.runLookups(gen, true);
    calculateTemporaryBalance(state, current, this.view.currentBalance);
  }

  // ---------------------------------------------------------------------------------------------
  // Header fields

  /** The header fields to keep, for the form now chosen. */
  formInputs(): HeaderField[] {
    const { state } = this.deps;
    return orderHeaderFields(this.view.layoutRows, {
      useTipoOperacao: !!state.useTipoOperacao,
      formHasConditions: hasConditions(state.pedido?.FORMA_PAGAMENTO),
    });
  }

  /** The header fields shown (a fixed field not visible still counts for the save checks). */
  shownInputs(): HeaderField[] {
    return this.formInputs().filter((f) => f.VISIVEL);
  }

  locked(campo: HeaderCampo): boolean {
    return headerFieldLocked(campo, {
      editable: this.editable,
      preventChangeDateTime: !!this.deps.state.preventChangeDateTime,
    });
  }

  /** Reads the "order" layout; a failure keeps the rows it had. Each completed read replaces them. */
  async readHeaderFields(gen = this.opening): Promise<void> {
    try {
      const rows = await this.deps.forms.dbListFormsByType('order');
      if (gen === this.opening) this.view.layoutRows = rows as LayoutRowLike[];
    } catch (e) {
      this.deps.logger.error('[PedidoController] order layout unreadable:', messageOf(e));
    }
  }

  /** The entries of a choice list. */
  choices(campo: HeaderCampo): Choice[] {
    switch (campo) {
      case 'TIPOOPERACAO':
        return this.view.tipoOperacao.map((t) => ({ value: text(t.ID), label: text(t.NOME) }));
      case 'FORMA_PAGAMENTO':
        return this.view.formasPagamento.map((f) => ({ value: text(f.ID), label: text(f.NOME) }));
      case 'CONDICAO_PAGAMENTO':
        return conditionChoices(this.deps.state.pedido?.FORMA_PAGAMENTO).map((c) => ({
          value: text(c.condition.ID),
          label: c.label,
        }));
      default:
        return [];
    }
  }

  /** The value of a field as its input shows it. */
  valueOf(campo: HeaderCampo): string {
    const order = this.deps.state.pedido ?? {};
    const v = order[campo];
    switch (campo) {
      case 'DATA_PEDIDO':
        return v instanceof Date ? isoDay(v) : text(v);
      case 'HORA_PEDIDO':
        return v instanceof Date ? hourMinute(v) : text(v);
      case 'TIPOOPERACAO':
      case 'FORMA_PAGAMENTO':
      case 'CONDICAO_PAGAMENTO':
        return text(idOf(v));
      default:
        return text(v);
    }
  }

  /** A value typed or picked in a header field. */
  async setValue(campo: HeaderCampo, value: string): Promise<void> {
    if (this.locked(campo)) return;
    const order = this.order;
    switch (campo) {
      case 'DATA_PEDIDO': {
        const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
        if (m) order.DATA_PEDIDO = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
        return;
      }
      case 'HORA_PEDIDO': {
        const m = /^(\d{2}):(\d{2})/.exec(value);
        if (!m) return;
        const base = order.HORA_PEDIDO instanceof Date ? order.HORA_PEDIDO : new Date(this.deps.clock.now());
        const t = new Date(base.getTime());
        t.setHours(Number(m[1]), Number(m[2]), 0, 0);
        order.HORA_PEDIDO = t;
        return;
      }
      case 'TIPOOPERACAO': {
        const type = this.view.tipoOperacao.find((t) => text(t.ID) === value);
        if (type) order.TIPOOPERACAO = type;
        return;
      }
      case 'FORMA_PAGAMENTO': {
        const form = this.view.formasPagamento.find((f) => text(f.ID) === value);
        if (!form || form === order.FORMA_PAGAMENTO) return;
        order.FORMA_PAGAMENTO = form;
        this.deps.payment.onPaymentFormSet(this.snapshot);
        await this.onChangePaymentCondition();
        return;
      }
      case 'CONDICAO_PAGAMENTO': {
        const choice = conditionChoices(order.FORMA_PAGAMENTO).find((c) => text(c.condition.ID) === value);
        if (!choice || choice.condition === order.CONDICAO_PAGAMENTO) return;
        order.CONDICAO_PAGAMENTO = choice.condition;
        await this.onChangePaymentCondition();
        return;
      }
      default:
        order[campo] = value;
    }
  }

  /** The live forbidden-character check of a header text field. */
  textEvent(campo: HeaderCampo, kind: TextFieldEventKind, key?: string): void {
    this.view.marks[campo] = validateTextField(
      kind,
      key,
      this.deps.state.pedido?.[campo],
      this.view.marks[campo],
      SCREEN_NAME,
    );
  }

  /** The live forbidden-character check of a custom text field. */
  customTextEvent(index: number, kind: TextFieldEventKind, key?: string): void {
    const f = this.deps.state.htmlPersonalizado?.[index];
    if (!f || f.type === 'options' || f.type === 'date') return;
    this.view.customMarks[index] = validateTextField(kind, key, f.value, this.view.customMarks[index], SCREEN_NAME);
  }

  /** A value typed or picked in a custom field. */
  setCustomValue(index: number, value: string): void {
    const f = this.deps.state.htmlPersonalizado?.[index];
    if (!f || !this.editable) return;
    if (f.type === 'date') {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      f.value = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : '';
    } else if (f.type === 'options') {
      f.value = f.data?.find((o) => text(o.valor) === value)?.valor ?? value;
    } else if (f.type === 'number') {
      f.value = value === '' ? '' : Number(value);
    } else {
      f.value = value;
    }
  }

  customValueOf(index: number): string {
    const v = this.deps.state.htmlPersonalizado?.[index]?.value;
    return v instanceof Date ? isoDay(v) : text(v);
  }

  // ---------------------------------------------------------------------------------------------
  // Payment forms, conditions and operation types

  /**
   * The pick action of the payment form and condition lists: the condition the new form does not
   * offer goes, and every amount is worked out with the condition's percentage. The header fields
   * follow the chosen form by themselves (`formInputs`), so the layout is not read again.
   */
  async onChangePaymentCondition(): Promise<void> {
    this.deps.payment.onChangePaymentCondition(this.view.currentBalance);
  }

  /** The operation-type and payment look-ups, side by side; they patch the snapshot as they choose. */
  private runLookups(gen: number, storedOrder: boolean): void {
    const { payment } = this.deps;
    const snapshot = this.snapshot as Record<string, unknown> | undefined;
    const stale = () => gen !== this.opening;
    void payment.lookUpOperationType(snapshot).then(
      (types) => {
        if (!stale()) this.view.tipoOperacao = types;
      },
      (e) => {
        if (!stale()) this.alertError(e);
      },
    );
    void payment.lookUpPayment({ snapshot, storedOrder }).then(
      (forms) => {
        if (!stale()) this.view.formasPagamento = forms;
      },
      (e) => {
        if (!stale()) this.alertError(e);
      },
    );
  }

  // ---------------------------------------------------------------------------------------------
  // The client

  /** The client list hands the picked client in. */
  clienteSelecionadoPedido(client: Rec): void {
    this.order.cliente = client;
    this.deps.state.idTabelaDePreco = (client.TABELA_PRECO as string | number | undefined) ?? '';
  }

  /** "PROCURAR": the client list in picking mode; the items go when the client is changed. */
  async procurarCliente(): Promise<void> {
    const { state, ui } = this.deps;
    if (!this.editable) return;
    state.FLAG_PROCURA_CLIENTE = true;
    if (this.order.produtos?.length) {
      const answer = await ui
        .alert({
          title: 'Atenção',
          message: html`Trocar o cliente? <br>Se você trocar, todos os itens adicionados ao pedido serão removidos!`,
          buttons: ['Trocar', 'Não trocar'],
        })
        .catch(() => undefined);
      if (answer !== 'Trocar') return;
    }
    const order = this.order;
    order.produtos = [];
    order.cliente = {};
    atualizaTotalPedido(this.deps.state, order, this.view.currentBalance);
    await this.passTo('clientes', () => this.deps.nav.go('clientes'));
  }

  // ---------------------------------------------------------------------------------------------
  // Items

  /** "+": the catalogue in picking mode, for the order's client. */
  async addProduto(): Promise<void> {
    if (!this.editable) return;
    await this.passTo('produtos', () => this.deps.orderItems.addProduto());
  }

  /** A key in the item search: the rows are filtered once typing settles. */
  searchItems(value: string): void {
    this.view.itemSearch = value;
    this.cancelSearch();
    this.searchTimer = this.deps.clock.setTimeout(() => {
      this.searchTimer = null;
      this.view.appliedItemSearch = this.view.itemSearch;
    }, ITEM_SEARCH_SETTLE_MS);
  }

  /** The empty text of the item list, or empty when rows show. */
  itemsEmptyText(): string {
    if (!this.deps.state.pedido?.produtos?.length) return MSG.noItems;
    return this.shownItems.value.length ? '' : MSG.noMatch;
  }

  /** The first line under an item's name. */
  itemLine(item: WorkingOrderItem): string {
    const { state } = this.deps;
    const parts: string[] = [];
    if (!isBlank(item.OBSERVACAO)) parts.push(`OBSERVAÇÃO: ${text(item.OBSERVACAO)}`);
    parts.push(`QUANTIDADE: ${text(item.QUANTIDADE)}`);
    parts.push(`PREÇO: ${this.money(item.PRECO)}`);
    const p = Number(state.discountValuePaymentCondition);
    if (!isBlank(state.discountValuePaymentCondition) && Number.isFinite(p) && p !== 0) {
      parts.push(`COND. DE PAG.: ${p > 0 ? '+ ' : ''}${decimal_br(p)}%`);
    }
    parts.push(`TOTAL: ${this.money(item.TOTAL)}`);
    return parts.join(' | ');
  }

  /** The discount line of an item, or empty when it has no value discount. */
  itemDiscountLine(item: WorkingOrderItem): string {
    if (!hasValueDiscount(item.VDESCONTO)) return '';
    return `% DESCONTO: ${decimal_br(item.PDESCONTO)} | VALOR DESCONTO: ${this.money(item.VDESCONTO)}`;
  }

  /** A tap on a shown row. */
  openItem(shownIndex: number): Promise<void> {
    const item = this.shownItems.value[shownIndex];
    const position = item ? (this.order.produtos ?? []).indexOf(item) : -1;
    return this.openItemAt(position);
  }

  /** The item editor for the item at this position of the order. */
  async openItemAt(position: number): Promise<void> {
    if (!this.editable) return;
    const order = this.order;
    order.itemEditando = null;
    const item = order.produtos?.[position];
    if (!item) return;
    order.inputText = this.view.appliedItemSearch;
    const editing = item as WorkingOrderItem & { index: number };
    editing.index = position;
    order.itemEditando = editing;
    await this.passTo('item', () => this.deps.nav.go('item'));
  }

  // ---------------------------------------------------------------------------------------------
  // The order discount

  /** "% desconto" and "Valor desconto" take no typing on a saved order that is not a quote. */
  get discountLocked(): boolean {
    const order = this.deps.state.pedido;
    return !this.editable || (hasId(order?.ID_API) && order?.BUDGET !== 'true');
  }

  /** "% desconto" changed (a number input's text, or a number). */
  alteraPDescontoPedido(input: unknown): void {
    if (this.discountLocked) return;
    const order = this.order;
    order.PDESCONTO = numberInputValue(input) as number;
    alteraPDescontoPedido(this.deps.state, order, this.view.currentBalance);
  }

  /** A key released in "Valor desconto" (a number input's text, or a number). */
  alteraVDescontoPedido(input: unknown): void {
    if (this.discountLocked) return;
    const order = this.order;
    order.VDESCONTO = numberInputValue(input) as number;
    alteraVDescontoPedido(this.deps.state, order, this.view.currentBalance);
  }

  // ---------------------------------------------------------------------------------------------
  // Leaving, copying, the footer

  /** The header's back button. */
  async voltar(): Promise<void> {
    const { state } = this.deps;
    if (!(await this.leaving.confirm())) return;
    this.cancelSearch();
    await this.passTo(ANY_ROUTE, async () => {
      if (!isBlank(state.filterOrdersByClientId)) {
        await this.deps.nav.backPage();
        return;
      }
      state.filterOrdersByClientId = null;
      await this.deps.nav.go('pedidos');
    });
  }

  /**
   * The router's leave guard: any move away that the editor did not start itself (the browser's or
   * the phone's back, the side menu) asks the back button's question first. The guard may run once
   * per mounted page for the same move: the answer is given once.
   */
  mayLeave(to: LeavingTarget): Promise<boolean> {
    return this.leaving.mayLeave(to);
  }

  private async askLeaving(): Promise<boolean> {
    const order = this.order;
    for (const item of order.produtos ?? []) delete item.BALANCE;
    const question = leavingQuestion({ openedWithId: this.openedWithId, order, snapshot: this.snapshot });
    if (!question) return true;
    const answer = await this.deps.ui
      .alert({ title: 'Atenção', message: html`${question}`, buttons: ['Sim', 'Não'] })
      .catch(() => undefined);
    return answer === 'Sim';
  }

  /** A move of the editor's own (or of the saving, for the editor): the leave guard lets it through. */
  passTo(route: string, move: () => Promise<void>): Promise<void> {
    return this.leaving.passTo(route, move);
  }

  /** The copy button: asks, then the editor shows the copy as a new order. */
  async copyOrder(): Promise<void> {
    const { state, ui, clock } = this.deps;
    const answer = await ui
      .alert({ title: 'Clonar o pedido: ', message: html`Deseja duplicar esse pedido?`, buttons: ['Sim', 'Não'] })
      .catch(() => undefined);
    if (answer !== 'Sim') return;
    const copy = copyOfOrder(this.order, clock.now());
    state.pedido = copy;
    state.FLAG_PROCURA_PRODUTO = false;
    state.FLAG_PROCURA_CLIENTE = false;
    // The copy keeps its payment condition, so its totals take the condition's percentage: saved
    // without it, the order would carry the condition and totals that leave it out.
    state.discountValuePaymentCondition = conditionPercent(copy.CONDICAO_PAGAMENTO as PaymentCondition | undefined);
    await this.passTo('pedido', () => this.deps.nav.go('pedido'));
  }

  salvarPedido(): Promise<void> {
    return this.action('salvarPedido');
  }

  salvarOrcamento(): Promise<void> {
    return this.action('salvarOrcamento');
  }

  confirmaExcluirPedido(): Promise<void> {
    return this.action('confirmaExcluirPedido');
  }

  get canShare(): boolean {
    return !!this.deps.actions?.shareOrder;
  }

  shareOrder(): Promise<void> {
    return this.action('shareOrder');
  }

  exportOrder(): Promise<void> {
    return this.action('exportOrder');
  }

  /** The eye button of the balance block. */
  toggleBalanceVisibility(): void {
    this.deps.state.balanceIsVisible = !this.deps.state.balanceIsVisible;
  }

  private async action(name: keyof EditorActions): Promise<void> {
    const run = this.deps.actions?.[name];
    if (!run) {
      this.deps.logger.warn(`[PedidoController] ${name}: not available in this build.`);
      return;
    }
    await run();
  }

  private cancelSearch(): void {
    this.searchTimer?.cancel();
    this.searchTimer = null;
  }

  private alertError(e: unknown): void {
    const message = messageOf(e);
    this.deps.logger.error('[PedidoController]', message);
    void this.deps.ui.alert({ message: html`${message}`, buttons: ['OK'] }).catch(() => undefined);
  }
}

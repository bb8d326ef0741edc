// The orders list (route `pedidos`), the home screen after login: the orders and quotes of synced
// clients, newest first, with their sync state and back-office status, and those of clients
// registered on the phone. Opened from a client's history it shows that client's orders only.
import { reactive } from 'vue';
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import { messageOf } from '@/app/errors';
import { currency_br } from '@/app/filters';
import { formatDate } from '@/app/helpers';
import { hasId } from '@/app/ids';
import { html } from '@/app/markup';
import type { Navigator } from '@/app/Navigator';
import { PagedSearch, type SearchChoice } from '@/app/pagedSearch';
import type { Query } from '@/app/routes';
import { closeLoading } from '@/app/screenSteps';
import { Signal } from '@/app/signal';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import type { Clock, Logger, Ui } from '@/platform/ports';
import type { ListedOrder, OrdersFactory, OwnerFilter } from './OrdersFactory';

type Rec = Record<string, unknown>;

export const MSG = {
  title: 'PEDIDOS',
  listFailedTitle: 'Erro',
  listFailed: 'Ocorreu um erro ao listar os pedidos locais.',
  noOrders: 'Você não tem pedidos cadastrados até o momento!',
  noClientOrders:
    'Você não tem pedidos cadastrados para esse cliente no momento. Tente baixar o histórico de algum período!',
  loading: 'Carregando pedidos...',
  noMatch: 'Nenhum pedido encontrado!',
  searchPlaceholder: 'Procurar por...',
  typing: 'Aguardando digitação da busca...',
  lastImport: 'Última importação de pedidos feita em',
  waitingClient: 'AGUARDANDO SINCRONIZAÇÃO DO CLIENTE',
  historyTitle: 'Recuperar histórico: ',
  historyLoading: 'Importando histórico de pedidos...',
  historyWifiOnly: 'A opção de importar dados apenas no Wifi está habilitada!',
  historyFailed: 'Ocorreu um erro ao importar os pedidos. Tente novamente.',
} as const;

export const OWNER_CHOICES: readonly { value: OwnerFilter; label: string }[] = [
  { value: 'all', label: 'Todos os pedidos e orçamentos' },
  { value: 'me', label: 'Meus pedidos e orçamentos' },
];

export const HISTORY_PERIODS: readonly { days: number; label: string }[] = [
  { days: 30, label: 'Últimos 30 dias' },
  { days: 90, label: 'Últimos 90 dias' },
  { days: 180, label: 'Últimos 180 dias' },
  { days: 365, label: 'Últimos 365 dias' },
];

export const CLIENT_FIELD = 'clients.ID';
const DEFAULT_FIELD = 'clients.FANTASIA';

const CLIENT_SEARCH_FIELDS: readonly SearchChoice[] = [
  { value: 'clients.FANTASIA', label: 'Nome fantasia' },
  { value: 'clients.RAZAO', label: 'Razão social' },
  { value: 'clients.CNPJ', label: 'CPF/CNPJ' },
  { value: CLIENT_FIELD, label: 'Código do cliente' },
];

/** One status field of the back office shown on the order cards. */
export interface StatusField {
  CAMPO: string;
  DESCRICAO: string;
  VISIVEL: boolean;
}

/** Used when the company configured no status fields. */
export const BUILT_IN_STATUS_FIELDS: readonly StatusField[] = Object.freeze([
  { CAMPO: 'STATUS', DESCRICAO: 'Status', VISIVEL: true },
  { CAMPO: 'ID_BANCO', DESCRICAO: 'ID Banco', VISIVEL: true },
  { CAMPO: 'STATUS_OBSERVACAO', DESCRICAO: 'Observação Status', VISIVEL: true },
]);

export type BadgeKind = 'quote' | 'waiting' | 'synced';

export interface SyncBadge {
  kind: BadgeKind;
  text: string;
}

/** A status field with its value, as one card shows it. */
export interface ShownStatus {
  caption: string;
  value: string;
}

export interface PedidosControllerDeps {
  state: AppState;
  ui: Pick<Ui, 'alert' | 'choose' | 'showLoading' | 'hideLoading'>;
  clock: Pick<Clock, 'setTimeout'>;
  nav: Pick<Navigator, 'go' | 'backPage'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  logger: Logger;
  orders: Pick<OrdersFactory, 'dbListOrders' | 'dbListOrdersToUnsyncedClients'>;
  defaultFields: Pick<DefaultFieldsFactory, 'dbListDefaultFieldsByType'>;
  /** pulls the order history of the last `days` days; rejects when it could not */
  pullHistory?: (days: number) => Promise<void>;
  /** why the export of an order failed, while it waits for its retry */
  exportProblem?: (orderId: unknown) => string | undefined;
}

const isBlank = (v: unknown) => v === undefined || v === null || v === '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isSet = (v: unknown) => v === 1 || v === '1' || v === true;

function visible(v: unknown): boolean {
  return !(v === 0 || v === '0' || v === false || v === 'false' || isBlank(v));
}

/** The default fields of type "statusPedido" as the cards read them; a field "ID" is the back office's id. */
export function statusFields(rows: readonly Rec[]): StatusField[] {
  if (!rows.length) return BUILT_IN_STATUS_FIELDS.map((f) => ({ ...f }));
  return rows
    .filter((r) => !isBlank(r.CAMPO))
    .map((r) => ({
      CAMPO: r.CAMPO === 'ID' ? 'ID_BANCO' : text(r.CAMPO),
      DESCRICAO: text(r.DESCRICAO),
      VISIVEL: visible(r.VISIVEL),
    }));
}

/** The sync badge of an order. */
export function validaStatusPedido(order: Rec): SyncBadge {
  if (order.BUDGET === 'true' || order.BUDGET === true) {
    const synced = hasId(order.ID_API) && !isSet(order.ALTERADO);
    return { kind: 'quote', text: synced ? 'Orçamento sincronizado' : 'Orçamento' };
  }
  if (!hasId(order.ID_API) || isSet(order.CONCLUIDO)) return { kind: 'waiting', text: 'Aguardando sincronização' };
  return { kind: 'synced', text: 'Sincronizado' };
}

interface Listing {
  rows: ListedOrder[];
  unsynced: ListedOrder[];
}

export class PedidosController {
  readonly view = reactive({
    /** the client's name in client mode */
    clientHistoryName: '',
    pedidos: [] as ListedOrder[],
    ordersToUnsyncedClients: [] as ListedOrder[],
    ownerFilter: 'all' as OwnerFilter,
    filtrosPedidos: [...CLIENT_SEARCH_FIELDS] as SearchChoice[],
    statusFields: [] as StatusField[],
    loadedOrders: false,
    closeLoadingOrders: false,
    // the settled search: the text and the field (`campoFiltroPedido`, `campoFiltroPedidoTipo`)
    search: { filter: DEFAULT_FIELD, text: '' },
    loadingSearch: false,
    page: 0,
    skip: 0,
    limit: 0,
    temMaisPedido: false,
  });

  /** The list opened: the root points the list operations at it. */
  readonly opened = new Signal();
  /** A listing arrived (an order saved, sent or pulled shows in it). */
  readonly listed = new Signal();

  private readonly paging: PagedSearch<Listing, 'temMaisPedido'>;
  /** the client-mode history dialog opens by itself once per visit */
  private historyOffered = false;

  constructor(private readonly deps: PedidosControllerDeps) {
    this.paging = new PagedSearch<Listing, 'temMaisPedido'>({
      state: this.view,
      moreKey: 'temMaisPedido',
      // the store lists every order at once: one page
      pageSize: 0,
      clock: deps.clock,
      clear: () => undefined,
      read: ({ search }) => this.readLists(search.text, search.filter),
      take: (listing) => {
        this.takeLists(listing);
        return false;
      },
      failed: (e) => this.listFailed(e),
    });
  }

  /** One client's orders (opened from the client list's history action). */
  get clientMode(): boolean {
    return !isBlank(this.deps.state.filterOrdersByClientId);
  }

  get title(): string {
    return this.clientMode ? `${MSG.title}: ${this.view.clientHistoryName}` : MSG.title;
  }

  get showOwnerChoice(): boolean {
    return !!this.deps.state.showOrdersFromAnyUser;
  }

  get lastImport(): string {
    return text(this.deps.state.LAST_ORDER_IMPORT_AT);
  }

  /** The empty-state line, or empty while orders show. */
  emptyText(): string {
    const v = this.view;
    if (!v.loadedOrders) return MSG.loading;
    const none = !v.pedidos.length && (this.clientMode || !v.ordersToUnsyncedClients.length);
    if (!none) return '';
    if (this.clientMode) return MSG.noClientOrders;
    return v.search.text ? MSG.noMatch : MSG.noOrders;
  }

  /** When the screen opens, with the route's query (`clientId`, `clientName`: one client's orders). */
  async open(query: Query = {}): Promise<void> {
    const { state, auth } = this.deps;
    if (!auth.isAuth()) return;
    state.showSyncButton = true;
    state.pedido = {};
    state.filterOrdersByClientId = isBlank(query.clientId) ? null : query.clientId;
    const v = this.view;
    v.clientHistoryName = text(query.clientName);
    v.loadedOrders = false;
    v.pedidos = [];
    v.ordersToUnsyncedClients = [];
    this.historyOffered = false;
    this.paging.open();
    v.search = this.clientMode
      ? { filter: CLIENT_FIELD, text: text(state.filterOrdersByClientId) }
      : { filter: v.search.filter || DEFAULT_FIELD, text: '' };
    this.opened.emit();
    await this.loadStatusFields();
    await this.paging.load(true);
  }

  /** Leaving the screen: a search still settling is dropped. */
  close(): void {
    this.paging.close();
  }

  /** Both lists, with the given search (the shared `listarPedidos`). */
  async listarPedidos(filter: { text?: unknown; field?: unknown } = {}): Promise<void> {
    this.view.search = {
      filter: isBlank(filter.field) ? this.view.search.filter : text(filter.field),
      text: text(filter.text),
    };
    await this.paging.load(true);
  }

  /** The listing with the search as it stands (the export jobs call it after marking an order). */
  bindFilterPedido(): Promise<void> {
    return this.paging.load(true);
  }

  /** What the manual sync reloads. */
  refresh(): Promise<void> {
    return this.clientMode ? this.bindFilterPedido() : this.listarPedidos();
  }

  /** A key press in the search field. */
  isTyping(value: string): void {
    this.paging.type(value);
  }

  /** Another search field: searched again when there is text. */
  changeFilter(field: string): void {
    if (!this.view.filtrosPedidos.some((f) => f.value === field) || field === this.view.search.filter) return;
    this.view.search.filter = field;
    if (this.view.search.text) void this.paging.load(true);
  }

  changeOwner(owner: string): void {
    if ((owner !== 'all' && owner !== 'me') || owner === this.view.ownerFilter) return;
    this.view.ownerFilter = owner;
    void this.bindFilterPedido();
  }

  /** "+": a new order. */
  novoPedido(): Promise<void> {
    const { state, nav } = this.deps;
    state.FLAG_PROCURA_PRODUTO = false;
    state.FLAG_PROCURA_CLIENTE = false;
    state.discountValuePaymentCondition = 0;
    return nav.go('pedido');
  }

  editarPedido(id: unknown): Promise<void> {
    return this.deps.nav.go('pedido', { id: text(id) });
  }

  /** The back button in client mode: back to the client list. */
  voltar(): Promise<void> {
    return this.deps.nav.backPage();
  }

  // ---------------------------------------------------------------------------------------------
  // What a card shows

  dateTime(order: Rec): string {
    return `${formatDate(order.DATA_PEDIDO)} - ${text(order.HORA_PEDIDO)}`;
  }

  total(order: Rec): string {
    return currency_br(order.TOTAL, this.deps.state.moneyMask || 'R$');
  }

  /** The total before the order discount, struck through, when there is a discount; else empty. */
  totalBeforeDiscount(order: Rec): string {
    const p = order.PDESCONTO;
    if (isBlank(p) || p === 'undefined' || Number(p) === 0 || isBlank(order.TOTAL_ORIGINAL)) return '';
    return currency_br(order.TOTAL_ORIGINAL, this.deps.state.moneyMask || 'R$');
  }

  kindText(order: Rec): string {
    return order.BUDGET === 'true' || order.BUDGET === true ? 'ORÇAMENTO' : 'PEDIDO';
  }

  badge(order: Rec): SyncBadge {
    return validaStatusPedido(order);
  }

  /** Why an order waiting for its sync has not gone yet (the server's answer), or ''. */
  exportProblem(order: Rec): string {
    if (validaStatusPedido(order).kind === 'synced') return '';
    return this.deps.exportProblem?.(order.ID) ?? '';
  }

  /** The status fields of an order with a value, two per row; only with `updateStatus`. */
  statusRows(order: Rec): ShownStatus[][] {
    if (!this.deps.state.updateStatus) return [];
    const shown = this.view.statusFields
      .filter((f) => f.VISIVEL && !isBlank(order[f.CAMPO]))
      .map((f) => ({ caption: f.DESCRICAO.toUpperCase(), value: text(order[f.CAMPO]) }));
    const rows: ShownStatus[][] = [];
    for (let i = 0; i < shown.length; i += 2) rows.push(shown.slice(i, i + 2));
    return rows;
  }

  // ---------------------------------------------------------------------------------------------
  // The history

  /** The history button: a period, then the pull. */
  async showOptionstoGetOrders(): Promise<void> {
    const { ui, state, logger } = this.deps;
    let picked: string[] | undefined;
    try {
      picked = await ui.choose({
        title: MSG.historyTitle,
        options: HISTORY_PERIODS.map((p, i) => ({ label: p.label, value: String(p.days), checked: i === 0 })),
        okText: 'OK',
        cancelText: 'Cancelar',
      });
    } catch (e) {
      logger.error('[PedidosController] history dialog:', messageOf(e));
      return;
    }
    if (!picked) return;
    const days = Number(picked[0]) || 30;
    await ui.showLoading(MSG.historyLoading).catch(() => undefined);
    let failed = false;
    try {
      if (!this.deps.pullHistory) throw new Error('order history pull not available');
      await this.deps.pullHistory(days);
    } catch (e) {
      failed = true;
      logger.error('[PedidosController] history pull:', messageOf(e));
    }
    this.view.closeLoadingOrders = true;
    await this.bindFilterPedido();
    if (this.view.closeLoadingOrders) {
      // the listing failed: it never arrived to close the message
      this.view.closeLoadingOrders = false;
      await closeLoading(ui);
    }
    if (failed) {
      const message = state.CONFIGURACOES?.sync_wifi ? MSG.historyWifiOnly : MSG.historyFailed;
      await ui.alert({ message: html`${message}`, buttons: ['OK'] }).catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------------------------------------

  private async loadStatusFields(): Promise<void> {
    let rows: Rec[] = [];
    try {
      rows = await this.deps.defaultFields.dbListDefaultFieldsByType('statusPedido');
    } catch (e) {
      this.deps.logger.error('[PedidosController] status fields unreadable:', messageOf(e));
    }
    const fields = statusFields(rows);
    this.view.statusFields = fields;
    this.view.filtrosPedidos = [
      ...CLIENT_SEARCH_FIELDS,
      ...fields.map((f) => ({ value: `orders.${f.CAMPO}`, label: f.DESCRICAO || f.CAMPO })),
    ];
  }

  /** Both lists at once; a failure of the phone clients' list is only logged. */
  private async readLists(searchText: string, field: string): Promise<Listing> {
    const { state, orders, logger } = this.deps;
    const userId = state.LOGADO?.ID;
    const unsynced = orders.dbListOrdersToUnsyncedClients({ userId }).catch((e: unknown) => {
      logger.error('[PedidosController] orders of phone clients:', messageOf(e));
      return [] as ListedOrder[];
    });
    const rows = await orders.dbListOrders({
      userId,
      ownerFilter: this.view.ownerFilter,
      field: searchText ? field : null,
      text: searchText || null,
    });
    return { rows, unsynced: await unsynced };
  }

  private takeLists(listing: Listing): void {
    const v = this.view;
    v.pedidos = listing.rows;
    v.ordersToUnsyncedClients = listing.unsynced;
    v.loadedOrders = true;
    if (v.closeLoadingOrders) {
      v.closeLoadingOrders = false;
      void closeLoading(this.deps.ui);
    }
    this.listed.emit();
    if (this.clientMode && !listing.rows.length && !this.historyOffered) {
      this.historyOffered = true;
      void this.showOptionstoGetOrders();
    }
  }

  private listFailed(e: unknown): void {
    const message = messageOf(e);
    this.deps.logger.error('[PedidosController]', message);
    this.view.loadedOrders = true;
    void this.deps.ui
      .alert({ title: MSG.listFailedTitle, message: html`${MSG.listFailed}`, buttons: ['OK'] })
      .catch(() => undefined);
  }
}

// The client list (route `clientes`): the clients registered on the phone that still wait for the
// back office, then the synced clients of the current representative, page by page, searched on a
// chosen column. Browsing from the menu, or picking the client of the order being edited.
import { reactive } from 'vue';
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import { refusedByWifiOnly, WIFI_ONLY_EXPORT_MESSAGE } from '@/app/connection';
import { cpfCnpj } from '@/app/cpfCnpj';
import { getCleanColumnName, normalizeLabel } from '@/app/helpers';
import { hasId } from '@/app/ids';
import { html } from '@/app/markup';
import { PagedSearch, type SearchChoice } from '@/app/pagedSearch';
import type { Navigator } from '@/app/Navigator';
import { DEFAULT_FILTERS, SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import { mapPersonalizados } from '@/fields/customValues';
import { setOrderPriceTable } from '@/catalogue/orderPriceTable';
import type { Clock, Device, Logger, Ui } from '@/platform/ports';
import type { ClientsFactory, ListedClient, ListedLocalClient } from './ClientsFactory';
import { messageOf } from '@/app/errors';
import { Signal } from '@/app/signal';

export const PAGE_SIZE = 50;

/** One entry of the default-field configuration of type "cliente". */
export interface ClientFieldConfig {
  CAMPO?: unknown;
  DESCRICAO?: unknown;
  VISIVEL?: unknown;
}

/** Used when the company configured no fields for the client list. */
export const BUILT_IN_CLIENT_FIELDS: readonly ClientFieldConfig[] = Object.freeze([
  { CAMPO: 'RAZAO', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'CNPJ', DESCRICAO: 'CNPJ/CPF', VISIVEL: 1 },
  { CAMPO: 'TELEFONE', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'EMAIL', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'ENDERECO', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'CIDADE', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'UF', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'SITUACAO', DESCRICAO: 'Situação', VISIVEL: 1 },
]);

/** Labels of the search choices for fields without a caption of their own. */
export const COLUMN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ID: 'Código',
  RAZAO: 'Razão Social',
  FANTASIA: 'Fantasia',
  CNPJ: 'CNPJ/CPF',
  ENDERECO: 'Endereço',
  TELEFONE: 'Telefone',
  EMAIL: 'E-mail',
  CIDADE: 'Cidade',
  UF: 'UF',
  SITUACAO: 'Situação',
  USUARIO: 'Usuário',
  TABELA_PRECO: 'Tabela de preço',
});

/** How one default field of one client shows. */
export interface FieldDisplay {
  kind: 'heading' | 'badge' | 'line';
  label: string;
  value: string;
  /** the status badge of a blocked client */
  danger?: boolean;
}

export interface ExportStatus {
  synced: boolean;
  text: 'Não sincronizado' | 'Sincronizado com a nuvem';
}

/** A synced client as listed: its custom values are display markup. */
export type ShownClient = ListedClient & { PERSONALIZADOS?: unknown };

export interface ClientesControllerDeps {
  state: AppState;
  settings: SettingsStore;
  clients: Pick<ClientsFactory, 'dbListClients' | 'dbListClientsSinc' | 'dbGetClients'>;
  defaultFields: Pick<DefaultFieldsFactory, 'dbListDefaultFieldsByType'>;
  ui: Pick<Ui, 'alert'>;
  clock: Pick<Clock, 'setTimeout'>;
  nav: Pick<Navigator, 'go' | 'backPage'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  logger: Logger;
  /** the connection, for the Wi-Fi-only switch of the client export */
  device?: Pick<Device, 'connectionType' | 'effectiveType'>;
  /** why the export of a client registered on the phone failed, while it waits for its retry */
  exportProblem?: (clientId: unknown) => string | undefined;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function isBlocked(client: Record<string, unknown>): boolean {
  const b = client.BLOQUEADO;
  return b === 1 || b === true || b === '1' || b === 'true';
}

function isVisible(field: ClientFieldConfig): boolean {
  const v = field.VISIVEL;
  return !(v === 0 || v === '0' || v === false || v === 'false' || v === undefined || v === null || v === '');
}

export class ClientesController {
  readonly view = reactive({
    clientes: [] as ShownClient[],
    clientesSincronizar: [] as ListedLocalClient[],
    page: 0,
    skip: 0,
    limit: PAGE_SIZE,
    temMaisCliente: true,
    loadedClients: false,
    loadingSearch: false,
    search: { filter: DEFAULT_FILTERS['clients.filter'] as string, text: '' },
    clienteConfig: [] as ClientFieldConfig[],
    customFields: [] as string[],
    filtrosCliente: [] as SearchChoice[],
  });

  private readonly paging: PagedSearch<{ rows: ListedClient[] }, 'temMaisCliente'>;

  /** Emitted once an opening has loaded the configuration: the list may be reloaded from then on. */
  readonly opened = new Signal();

  constructor(private readonly deps: ClientesControllerDeps) {
    this.paging = new PagedSearch({
      state: this.view,
      moreKey: 'temMaisCliente',
      pageSize: PAGE_SIZE,
      clock: deps.clock,
      clear: () => {
        this.view.clientes = [];
      },
      read: async ({ skip, limit, search }) => {
        const v = this.view;
        v.loadedClients = false;
        this.deps.settings.set(SettingsKeys.clientsFilter, search.filter);
        v.loadingSearch = false;
        return { rows: await this.deps.clients.dbListClients(search, skip, limit) };
      },
      take: ({ rows }) => this.takePage(rows),
      failed: (e) => {
        this.view.loadedClients = true;
        this.alertError(e);
      },
    });
  }

  /** Under "CLIENTES PARA SINCRONIZAR": why the clients waiting do not leave, when it is the Wi-Fi switch. */
  exportNotice(): string {
    const waiting = this.view.clientesSincronizar.some((c) => !hasId(c.ID_API));
    const { device, state } = this.deps;
    return waiting && device && refusedByWifiOnly(device, state.CONFIGURACOES?.sync_order_wifi)
      ? WIFI_ONLY_EXPORT_MESSAGE
      : '';
  }

  /** Picking the client of an order (not browsing from the menu). */
  get picking(): boolean {
    return !!this.deps.state.FLAG_PROCURA_CLIENTE;
  }

  /** The "+" button. */
  get canRegister(): boolean {
    return !this.deps.state.preventCustomerRegistration;
  }

  /** A blocked client shows greyed out when orders for it are not allowed. */
  greyedOut(client: Record<string, unknown>): boolean {
    return isBlocked(client) && !this.deps.state.allowOrdersBlockedClients;
  }

  /** When the screen opens. Resolves once the configuration and both lists are loaded. */
  async open(): Promise<void> {
    const { settings, auth } = this.deps;
    if (!auth.isAuth()) return;
    this.paging.open();
    const v = this.view;
    v.clientesSincronizar = [];
    v.filtrosCliente = [];
    v.customFields = [];
    v.search = { filter: settings.get(SettingsKeys.clientsFilter) || DEFAULT_FILTERS['clients.filter'], text: '' };

    await this.loadConfig();
    const firstPage = this.paging.load(true);
    this.opened.emit();
    await Promise.all([firstPage, this.listaClienteSync()]);
  }

  /** Leaving the screen: a pending search settles no more. */
  close(): void {
    this.paging.close();
  }

  /** The full reload (after a manual sync). */
  async refresh(): Promise<void> {
    this.paging.cancelTyping();
    this.view.clientesSincronizar = [];
    // The first page is read without a search text: the field is emptied so it says what is listed.
    this.view.search.text = '';
    await Promise.all([this.paging.load(true), this.listaClienteSync()]);
  }

  /** Reloads the clients registered on the phone (the export job calls it after each send). */
  async listaClienteSync(): Promise<void> {
    try {
      const rows = await this.deps.clients.dbListClientsSinc();
      this.view.clientesSincronizar = rows;
      this.view.loadedClients = true;
    } catch (e) {
      this.alertError(e);
    }
  }

  /** Visible fields of the configuration, in its order. */
  visibleFields(): ClientFieldConfig[] {
    return this.view.clienteConfig.filter(isVisible);
  }

  /** How one default field of a client shows; null when it shows nothing. */
  formatDefaultField(field: ClientFieldConfig, client: Record<string, unknown>): FieldDisplay | null {
    const campo = text(field.CAMPO);
    if (!campo) return null;
    const raw = client[campo];
    if (raw === undefined || raw === null || raw === '') return null;
    const label = text(field.DESCRICAO) ? `${text(field.DESCRICAO)}: ` : '';
    switch (campo) {
      case 'NOME':
      case 'RAZAO':
        return { kind: 'heading', label, value: text(raw) };
      case 'SITUACAO':
        return { kind: 'badge', label, value: text(raw), danger: isBlocked(client) };
      case 'CNPJ':
        return { kind: 'line', label, value: cpfCnpj(raw) };
      case 'USUARIO': {
        const name = text(client.NOME_USUARIO);
        return name ? { kind: 'line', label, value: name } : null;
      }
      default:
        return { kind: 'line', label, value: text(raw) };
    }
  }

  /** The export state of a client registered on the phone. */
  validaStatusCliente(client: Record<string, unknown>): ExportStatus {
    return hasId(client.ID_API)
      ? { synced: true, text: 'Sincronizado com a nuvem' }
      : { synced: false, text: 'Não sincronizado' };
  }

  /** Why a client registered on the phone still waits (the server's answer to its send), or ''. */
  exportProblem(client: Record<string, unknown>): string {
    if (hasId(client.ID_API)) return '';
    return this.deps.exportProblem?.(client.ID) ?? '';
  }

  /** A key press in the search field, with the field's text: the search runs once typing settles. */
  isTyping(value: string): void {
    this.paging.type(text(value));
  }

  /** Another search column: the list is searched and sorted by it. */
  changeFilter(column: string): void {
    if (!this.view.filtrosCliente.some((c) => c.value === column) || column === this.view.search.filter) return;
    this.view.search.filter = column;
    void this.filterClients(true);
  }

  /** The scroll watcher: near the end of the content, the next page. */
  scrolled(scrollTop: number, visibleHeight: number, contentHeight: number): void {
    this.paging.scrolled({ scrollTop, clientHeight: visibleHeight, scrollHeight: contentHeight });
  }

  /** Search (with a reset) or the next page. */
  filterClients(reset: boolean): Promise<void> {
    return this.paging.load(reset);
  }

  /** Touching a synced client: in picking mode it becomes the order's client. */
  async selecionarCliente(client: ShownClient): Promise<void> {
    const { state, ui, clients, nav } = this.deps;
    if (!this.picking) return;
    if (isBlocked(client)) {
      if (!state.allowOrdersBlockedClients) return;
      void ui
        .alert({ message: html`Esse cliente está com situação <span style="color: red">${client.SITUACAO}</span>` })
        .catch(() => undefined);
    }
    let row: ListedClient;
    try {
      row = await clients.dbGetClients(client.ID);
    } catch (e) {
      this.alertError(e);
      return;
    }
    this.handOver(row, row.TABELA_PRECO);
    await nav.go('pedido');
  }

  /** Touching a client registered on the phone: in picking mode it becomes the order's client. */
  async selectUnsyncedClient(client: ListedLocalClient): Promise<void> {
    if (!this.picking) return;
    const record = {
      ID: text(client.CPFCNPJ),
      RAZAO: text(client.NOME),
      FANTASIA: text(client.NOME),
      CNPJ: text(client.CPFCNPJ),
      ENDERECO: text(client.ENDERECO),
      TELEFONE: text(client.TELEFONE),
      EMAIL: text(client.EMAIL),
      CIDADE: text(client.CIDADE),
      UF: text(client.UF),
      SITUACAO: 'ATIVO',
      USUARIO: text(client.IDUSUARIO),
      TABELA_PRECO: text(client.TABELADEPRECO),
      PERSONALIZADOS: '[]',
    };
    this.handOver(record, record.TABELA_PRECO);
    await this.deps.nav.go('pedido');
  }

  /** "+": the new-client form. */
  novoCliente(): Promise<void> {
    return this.deps.nav.go('cliente');
  }

  /** "Histórico de pedidos": the orders of this client. */
  goToClientOrderHistory(client: ShownClient): Promise<void> {
    return this.deps.nav.go('pedidos', {
      clientId: text(client.ID),
      clientName: text(client.FANTASIA) || text(client.RAZAO),
    });
  }

  /** The header's back button: to the order editor while picking. */
  dynamicBackPage(): Promise<void> {
    return this.picking ? this.deps.nav.go('pedido') : this.deps.nav.backPage();
  }

  private handOver(client: Record<string, unknown>, table: unknown): void {
    setOrderPriceTable(this.deps.state, table);
    this.deps.state.clienteSelecionadoPedido?.(client);
  }

  private async loadConfig(): Promise<void> {
    let rows: ClientFieldConfig[];
    try {
      rows = await this.deps.defaultFields.dbListDefaultFieldsByType('cliente');
    } catch (e) {
      this.view.clienteConfig = [...BUILT_IN_CLIENT_FIELDS];
      this.alertError(e);
      this.buildSearchChoices();
      return;
    }
    this.view.clienteConfig = rows.length ? rows : [...BUILT_IN_CLIENT_FIELDS];
    this.buildSearchChoices();
  }

  /** Shows a page; an empty one ends the list. */
  private takePage(rows: ListedClient[]): boolean {
    const v = this.view;
    v.loadedClients = true;
    if (!rows.length) return false;
    v.clientes.push(...(mapPersonalizados(rows, 'clientes', this.deps.state.moneyMask) as ShownClient[]));
    let added = false;
    for (const column of Object.keys(rows[0])) {
      if (column.startsWith('CUSTOM_') && !v.customFields.includes(column)) {
        v.customFields.push(column);
        added = true;
      }
    }
    if (added) this.buildSearchChoices();
    return true;
  }

  private buildSearchChoices(): void {
    const choices: SearchChoice[] = [];
    const add = (column: string, label: string) => {
      const value = `clients.${column}`;
      if (!choices.some((c) => c.value === value)) choices.push({ value, label });
    };
    for (const field of this.visibleFields()) {
      const column = text(field.CAMPO);
      if (!column) continue;
      add(column, text(field.DESCRICAO) || COLUMN_LABELS[column] || normalizeLabel(getCleanColumnName(column)));
    }
    for (const column of this.view.customFields) add(column, normalizeLabel(column.replace('CUSTOM_', '')));
    this.view.filtrosCliente = choices;
  }

  private alertError(e: unknown): void {
    const message = messageOf(e);
    this.deps.logger.error('[ClientesController]', message);
    void this.deps.ui.alert({ message: html`${message}` }).catch(() => undefined);
  }
}

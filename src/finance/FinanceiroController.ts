// The receivables screen (route `financeiro`): the open, overdue and paid receivables of the
// representative's clients, page by page, searched and sorted on a chosen column.
import { reactive } from 'vue';
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import { messageOf } from '@/app/errors';
import { formatDate, formatMoney } from '@/app/helpers';
import { html } from '@/app/markup';
import { PagedSearch, type PageRequest, type ScrollMetrics, type SearchChoice } from '@/app/pagedSearch';
import { DEFAULT_FILTERS, SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import { Signal } from '@/app/signal';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import { mapPersonalizados } from '@/fields/customValues';
import type { Clock, Logger, Ui } from '@/platform/ports';
import {
  FINANCE_PAGE_SIZE,
  FINANCE_SEARCH_COLUMNS,
  type FinanceFactory,
  type ListedReceivable,
} from './FinanceFactory';
import { captionOf, isVisible, moneyText, text, type FinanceFieldConfig } from './fieldLayout';

/** Used when the company configured no fields for the receivables list. */
export const BUILT_IN_FINANCE_FIELDS: readonly FinanceFieldConfig[] = Object.freeze([
  { CAMPO: 'SITUACAO', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'VALOR', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'DATA_VENCIMENTO', DESCRICAO: '', VISIVEL: 1 },
  { CAMPO: 'FORMA_PAGAMENTO', DESCRICAO: '', VISIVEL: 1 },
]);

const SEARCH_COLUMNS: ReadonlySet<string> = new Set(Object.values(FINANCE_SEARCH_COLUMNS).map((c) => c.column));

/** The colour of a status badge: open, overdue, paid, or none of these. */
export type StatusTone = 'aberto' | 'vencido' | 'pago' | '';

export function statusTone(status: unknown): StatusTone {
  const s = text(status).toUpperCase();
  if (s.includes('ABERT')) return 'aberto';
  if (s.includes('VENCI')) return 'vencido';
  if (s.includes('PAGO')) return 'pago';
  return '';
}

/** How one field of one receivable shows. */
export interface ReceivableFieldDisplay {
  /** badge: the status; money: large and bold; date: bold; line: plain */
  kind: 'badge' | 'money' | 'date' | 'line';
  /** the caption and ": ", or nothing */
  label: string;
  value: string;
  tone?: StatusTone;
}

/** A listed receivable whose custom values are display markup. */
export type ShownReceivable = ListedReceivable & { PERSONALIZADOS: unknown };

export interface FinanceiroControllerDeps {
  state: Pick<AppState, 'moneyMask'>;
  settings: SettingsStore;
  finance: Pick<FinanceFactory, 'dbListFinance'>;
  defaultFields: Pick<DefaultFieldsFactory, 'dbListDefaultFieldsByType'>;
  ui: Pick<Ui, 'alert'>;
  clock: Pick<Clock, 'setTimeout'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  logger: Logger;
}

/** The stored search column, or the default one when the stored value is not a search column. */
function storedFilter(settings: SettingsStore): string {
  const stored = settings.get(SettingsKeys.financeFilter);
  return stored && SEARCH_COLUMNS.has(stored) ? stored : DEFAULT_FILTERS['finance.filter'];
}

export class FinanceiroController {
  readonly view = reactive({
    financeiro: [] as ShownReceivable[],
    page: 0,
    skip: 0,
    limit: FINANCE_PAGE_SIZE,
    temMaisFinanceiro: true,
    /** the latest search's first page has arrived ("Carregando dados financeiros..." until then) */
    loaded: false,
    loadingSearch: false,
    search: { filter: DEFAULT_FILTERS['finance.filter'] as string, text: '' },
    config: [...BUILT_IN_FINANCE_FIELDS] as FinanceFieldConfig[],
    filtros: [] as SearchChoice[],
  });

  /** the screen has opened: the root points the manual sync's reload at it */
  readonly opened = new Signal();

  private readonly paging: PagedSearch<{ rows: ListedReceivable[] }, 'temMaisFinanceiro'>;

  constructor(private readonly deps: FinanceiroControllerDeps) {
    this.paging = new PagedSearch({
      state: this.view,
      moreKey: 'temMaisFinanceiro',
      pageSize: FINANCE_PAGE_SIZE,
      clock: deps.clock,
      clear: () => {
        this.view.financeiro = [];
        this.view.loaded = false;
      },
      read: (request) => this.readPage(request),
      take: (page) => {
        const v = this.view;
        v.financeiro.push(...(mapPersonalizados(page.rows, 'financeiro', deps.state.moneyMask) as ShownReceivable[]));
        v.loaded = true;
        return page.rows.length === FINANCE_PAGE_SIZE;
      },
      failed: (e) => {
        this.view.loaded = true;
        this.alertError(e);
      },
    });
  }

  get moneyMask(): string {
    return this.deps.state.moneyMask || 'R$';
  }

  /** When the screen opens. Resolves once the first page and the layout have loaded. */
  async open(): Promise<void> {
    if (!this.deps.auth.isAuth()) return;
    this.paging.open();
    this.view.search = { filter: storedFilter(this.deps.settings), text: '' };
    const loads = [this.paging.load(true), this.loadConfig()];
    this.opened.emit();
    await Promise.all(loads);
  }

  /** Leaving the screen: a search still settling is dropped, and the list pages on no more. */
  close(): void {
    this.paging.close();
  }

  /** A new search from the first page, on the current text and column (also the manual sync's reload). */
  async filterFinance(): Promise<void> {
    this.deps.settings.set(SettingsKeys.financeFilter, this.view.search.filter);
    await this.paging.load(true);
  }

  /** A key press in the search field, with the field's text: the search runs once typing settles. */
  isTyping(value: string): void {
    this.paging.type(value);
  }

  /** Another column in the selector: searched and sorted by it from the first page. */
  changeFilter(column: string): void {
    if (!this.view.filtros.some((c) => c.value === column) || column === this.view.search.filter) return;
    this.view.search.filter = column;
    void this.filterFinance();
  }

  /** The scroll watcher: at the end of the list, the next page. */
  setScrollEvent(m: ScrollMetrics): void {
    this.paging.scrolled(m);
  }

  visibleFields(): FinanceFieldConfig[] {
    return this.view.config.filter(isVisible);
  }

  /** How one field of a receivable shows. */
  formatDefaultField(field: FinanceFieldConfig, receivable: Record<string, unknown>): ReceivableFieldDisplay {
    const campo = text(field.CAMPO);
    const label = captionOf(field);
    const value = receivable[campo];
    switch (campo) {
      case 'SITUACAO':
        return { kind: 'badge', label, value: text(value), tone: statusTone(value) };
      case 'VALOR':
        return { kind: 'money', label, value: moneyText(this.moneyMask, formatMoney(value)) };
      case 'DATA_VENCIMENTO':
        return { kind: 'date', label, value: formatDate(value) };
      case 'CLIENTE':
        return { kind: 'line', label, value: text(receivable.RAZAO) };
      default:
        return { kind: 'line', label, value: text(value) };
    }
  }

  /** Every visible field of a receivable, in layout order. */
  fieldsOf(receivable: Record<string, unknown>): ReceivableFieldDisplay[] {
    return this.visibleFields().map((f) => this.formatDefaultField(f, receivable));
  }

  private readPage(request: PageRequest): Promise<{ rows: ListedReceivable[] }> {
    const { skip, limit, search } = request;
    return this.deps.finance
      .dbListFinance({ text: search.text, filter: search.filter, page: Math.floor(skip / limit) + 1, limit })
      .then((rows) => ({ rows }));
  }

  private async loadConfig(): Promise<void> {
    try {
      const rows = await this.deps.defaultFields.dbListDefaultFieldsByType('financeiro');
      this.view.config = rows.length ? rows : [...BUILT_IN_FINANCE_FIELDS];
    } catch (e) {
      this.alertError(e);
    }
    this.view.filtros = this.searchChoices();
  }

  /** One choice per visible field that has a search column, under its caption or the column's label. */
  private searchChoices(): SearchChoice[] {
    const choices: SearchChoice[] = [];
    for (const field of this.visibleFields()) {
      const column = FINANCE_SEARCH_COLUMNS[text(field.CAMPO) as keyof typeof FINANCE_SEARCH_COLUMNS];
      if (!column || choices.some((c) => c.value === column.column)) continue;
      choices.push({ value: column.column, label: text(field.DESCRICAO) || column.label });
    }
    return choices;
  }

  private alertError(e: unknown): void {
    const message = messageOf(e);
    this.deps.logger.error('[FinanceiroController]', message);
    void this.deps.ui.alert({ message: html`${message}` }).catch(() => undefined);
  }
}

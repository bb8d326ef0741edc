// The commissions screen (route `comissoes`): six monthly bars, each the month's share of all the
// representative's commissions, the chosen month's total and its list.
import { reactive } from 'vue';
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import { messageOf } from '@/app/errors';
import { formatDate, formatMoney, readAmount } from '@/app/helpers';
import { html } from '@/app/markup';
import { Signal } from '@/app/signal';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import { mapPersonalizados } from '@/fields/customValues';
import type { Clock, Logger, Ui } from '@/platform/ports';
import type { ComissionsFactory, ListedComission } from './ComissionsFactory';
import { captionOf, isVisible, moneyText, text, type FinanceFieldConfig } from './fieldLayout';

export const CHART_MONTHS = 6;

/** Used when the company configured no fields for the commissions list. */
export const BUILT_IN_COMISSION_FIELDS: readonly FinanceFieldConfig[] = Object.freeze([
  { CAMPO: 'DATA_PEDIDO', DESCRICAO: 'Data pedido', VISIVEL: 1 },
  { CAMPO: 'VALOR_PEDIDO', DESCRICAO: 'Valor pedido', VISIVEL: 1 },
  { CAMPO: 'SITUACAO', DESCRICAO: 'Situação', VISIVEL: 1 },
  { CAMPO: 'VALOR_COMISSAO', DESCRICAO: 'Valor comissão', VISIVEL: 1 },
]);

export interface ComissionBar {
  /** "MM/YY" */
  label: string;
  /** "YYYY-MM" */
  key: string;
  /** the month's share of all commissions, 0–100; null when it cannot be computed (none at all) */
  height: number | null;
  selected: boolean;
}

/** A listed commission whose custom values are display markup. */
export type ShownComission = ListedComission & { PERSONALIZADOS: unknown };

/** How one field of one commission shows: the commission value as a badge, the others as lines. */
export interface ComissionFieldDisplay {
  kind: 'badge' | 'line';
  /** for a line, the caption and ": "; for the badge, the caption under it */
  label: string;
  value: string;
}

export interface ComissoesControllerDeps {
  state: Pick<AppState, 'moneyMask'>;
  comissions: Pick<ComissionsFactory, 'dbListComissions' | 'dbComissionsTotal' | 'dbComissionsTotalMes'>;
  defaultFields: Pick<DefaultFieldsFactory, 'dbListDefaultFieldsByType'>;
  ui: Pick<Ui, 'alert'>;
  clock: Pick<Clock, 'now'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  logger: Logger;
}

/** The month five months before the one of `now` up to that month, oldest first; the last selected. */
export function buildBars(now: number): ComissionBar[] {
  const today = new Date(now);
  return Array.from({ length: CHART_MONTHS }, (_v, i) => {
    const d = new Date(today.getFullYear(), today.getMonth() - (CHART_MONTHS - 1 - i), 1);
    const mm = String(d.getMonth() + 1).padStart(2, '0');
    const yyyy = String(d.getFullYear());
    return { label: `${mm}/${yyyy.slice(-2)}`, key: `${yyyy}-${mm}`, height: null, selected: i === CHART_MONTHS - 1 };
  });
}

/** The month's share of the overall total in percent, within the bar (a reversal can make a month negative). */
export function barHeight(month: number | null, total: number | null): number | null {
  if (total === null || !Number.isFinite(total) || total <= 0) return null;
  const share = ((month ?? 0) / total) * 100;
  return Math.min(100, Math.max(0, share));
}

export class ComissoesController {
  readonly view = reactive({
    /** built from the clock when the screen opens */
    bars: [] as ComissionBar[],
    /** the chosen month's total, as money text without the symbol */
    totalMes: formatMoney(0),
    comissoes: [] as ShownComission[],
    /** "Carregando comissões..." until the first list arrives */
    loading: true,
    config: [...BUILT_IN_COMISSION_FIELDS] as FinanceFieldConfig[],
  });

  /** the screen has opened: the root points the manual sync's reload at it */
  readonly opened = new Signal();

  /** Bumped by each chart or list load: an answer of an earlier load is dropped when it arrives. */
  private chartRun = 0;
  private listRun = 0;

  constructor(private readonly deps: ComissoesControllerDeps) {}

  get moneyMask(): string {
    return this.deps.state.moneyMask || 'R$';
  }

  /** When the screen opens. Resolves once the chart, the list and the layout have loaded. */
  async open(): Promise<void> {
    if (!this.deps.auth.isAuth()) return;
    const v = this.view;
    v.bars = buildBars(this.deps.clock.now());
    v.comissoes = [];
    v.totalMes = formatMoney(0);
    v.loading = true;
    const loads = [this.carregaDadosGrafico(), this.carregaComissoes(), this.carregaConfiguracoes()];
    this.opened.emit();
    await Promise.all(loads);
  }

  /** After a manual sync: the chart, then the list. */
  async refresh(): Promise<void> {
    await this.carregaDadosGrafico();
    await this.carregaComissoes();
  }

  /** The bar heights: each month's sum over the sum of every commission of the representative. */
  async carregaDadosGrafico(): Promise<void> {
    const run = ++this.chartRun;
    const { comissions } = this.deps;
    let total: number | null;
    try {
      total = (await comissions.dbComissionsTotal()).TOTAL;
    } catch (e) {
      if (run === this.chartRun) this.alertError(e);
      return;
    }
    if (run !== this.chartRun) return;
    let alerted = false;
    await Promise.all(
      this.view.bars.map((bar, i) =>
        comissions.dbComissionsTotalMes(i, bar).then(
          // The answer names its bar: the month sums may come back in any order.
          ({ position, TOTAL }) => {
            if (run !== this.chartRun) return;
            const target = this.view.bars[position];
            if (target) target.height = barHeight(TOTAL, total);
          },
          (e: unknown) => {
            if (run !== this.chartRun || alerted) return;
            alerted = true;
            this.alertError(e);
          },
        ),
      ),
    );
  }

  /** The chosen month's commissions and their total. */
  async carregaComissoes(): Promise<void> {
    const run = ++this.listRun;
    const bar = this.selectedBar();
    if (!bar) return;
    let rows: ListedComission[];
    try {
      rows = await this.deps.comissions.dbListComissions(bar.key);
    } catch (e) {
      if (run !== this.listRun) return;
      this.view.loading = false;
      this.alertError(e);
      return;
    }
    // A tap on another bar while this month was loading: its answer wins.
    if (run !== this.listRun) return;
    const total = rows.reduce((sum, r) => sum + (readAmount(r.VALOR_COMISSAO) ?? 0), 0);
    const v = this.view;
    v.comissoes = mapPersonalizados(rows, 'comissao', this.deps.state.moneyMask) as ShownComission[];
    v.totalMes = formatMoney(total);
    v.loading = false;
  }

  /** The field layout of the list ("comissao"), or the built-in one. */
  async carregaConfiguracoes(): Promise<void> {
    try {
      const rows = await this.deps.defaultFields.dbListDefaultFieldsByType('comissao');
      this.view.config = rows.length ? rows : [...BUILT_IN_COMISSION_FIELDS];
    } catch (e) {
      this.alertError(e);
    }
  }

  /** A tap on a bar: its month is listed and totalled; the bars stay as they are. */
  async exibirTotalMes(index: number): Promise<void> {
    const bars = this.view.bars;
    if (!bars[index]) return;
    bars.forEach((b, i) => (b.selected = i === index));
    await this.carregaComissoes();
  }

  visibleFields(): FinanceFieldConfig[] {
    return this.view.config.filter(isVisible);
  }

  /** How one field of a commission shows. */
  formatDefaultField(field: FinanceFieldConfig, comission: Record<string, unknown>): ComissionFieldDisplay {
    const campo = text(field.CAMPO);
    const value = comission[campo];
    switch (campo) {
      case 'VALOR_COMISSAO':
        return { kind: 'badge', label: text(field.DESCRICAO), value: moneyText(this.moneyMask, formatMoney(value)) };
      case 'VALOR_PEDIDO':
        return { kind: 'line', label: captionOf(field), value: moneyText(this.moneyMask, formatMoney(value)) };
      case 'DATA_PEDIDO':
        return { kind: 'line', label: captionOf(field), value: formatDate(value) };
      default:
        return { kind: 'line', label: captionOf(field), value: text(value) };
    }
  }

  /** Every visible field of a commission, in layout order. */
  fieldsOf(comission: Record<string, unknown>): ComissionFieldDisplay[] {
    return this.visibleFields().map((f) => this.formatDefaultField(f, comission));
  }

  private selectedBar(): ComissionBar | undefined {
    return this.view.bars.find((b) => b.selected);
  }

  private alertError(e: unknown): void {
    const message = messageOf(e);
    this.deps.logger.error('[ComissoesController]', message);
    void this.deps.ui.alert({ message: html`${message}` }).catch(() => undefined);
  }
}

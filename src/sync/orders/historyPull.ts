// The order history of the last N days, behind the orders list's dialog. Every page is fetched first;
// only then, in one transaction, do the pulled orders replace the synced ones. A pull that fails on
// any page changes nothing, and orders still waiting for an edit, conclude or delete call are kept.
import { format } from 'date-fns';
import type { AppState } from '@/app/AppState';
import { importAllowed } from '@/app/connection';
import { messageOf } from '@/app/errors';
import { hasId } from '@/app/ids';
import { html } from '@/app/markup';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import type { Clock, Device, Logger, SqlRow, Ui } from '@/platform/ports';
import { VELK, type ApiClient } from '../ApiClient';
import type { OrderHistoryStore } from './contracts';
import { ORDER_PULL_PATH } from './orderPayload';

export const HISTORY_INSERT_FAILED = 'Erro ao inserir histórico de pedidos! ';

/** More pages than any history holds: a server that never says "no more" still ends the pull. */
const MAX_PAGES = 10_000;

export interface OrderHistoryPullDeps {
  state: AppState;
  settings: Pick<SettingsStore, 'set'>;
  store: OrderHistoryStore;
  api: Pick<ApiClient, 'post'>;
  device: Pick<Device, 'connectionType' | 'effectiveType'>;
  clock: Pick<Clock, 'now'>;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
}

export interface PullResult {
  isValid: boolean;
}

/** "DD/MM/YYYY às HH:mm". */
export function formatOrderImportTime(ms: number): string {
  return `${format(ms, 'dd/MM/yyyy')} às ${format(ms, 'HH:mm')}`;
}

/** A pulled order's custom values as a list (an empty value is an empty list). */
function withCustomValues(order: SqlRow): SqlRow {
  const v = order.PERSONALIZADOS;
  if (v === undefined || v === null || v === '') return { ...order, PERSONALIZADOS: [] };
  if (typeof v !== 'string') return order;
  try {
    return { ...order, PERSONALIZADOS: JSON.parse(v) };
  } catch {
    return order;
  }
}

export class OrderHistoryPull {
  /** the period of the pull under way */
  days = 30;
  /** the page asked for next; back to 1 when a pull ends */
  paginationCounter = 1;
  /** what the pull under way has fetched */
  collected: SqlRow[] = [];
  private running: Promise<PullResult> | null = null;

  constructor(private readonly deps: OrderHistoryPullDeps) {}

  /** `getOrdersToImport`: resolves once the pulled orders are stored. A second call joins the one under way. */
  getOrdersToImport(days: number): Promise<PullResult> {
    if (this.running) return this.running;
    const run = this.pull(days).finally(() => {
      this.running = null;
      this.paginationCounter = 1;
      this.collected = [];
    });
    this.running = run;
    return run;
  }

  private async pull(days: number): Promise<PullResult> {
    const { state, device, store, logger } = this.deps;
    if (!importAllowed(device, state.CONFIGURACOES)) return { isValid: false };
    this.days = days;
    this.paginationCounter = 1;
    this.collected = [];
    // Read before any page: an order sent while the pages travel is not among them, and stays.
    let replaceable: number[];
    try {
      replaceable = (await store.dbListOrderKeys()).filter((o) => hasId(o.ID_API)).map((o) => o.ID);
    } catch (e) {
      logger.error('[getOrdersToImport] pedidos locais:', messageOf(e));
      return { isValid: false };
    }
    if (!(await this.fetchPages())) return { isValid: false };

    let outcome: Awaited<ReturnType<OrderHistoryStore['dbReplaceHistory']>>;
    try {
      outcome = await store.dbReplaceHistory(this.collected, replaceable);
    } catch (e) {
      this.alertInsert(messageOf(e));
      return { isValid: false };
    }
    for (const f of outcome.failures) this.alertInsert(f.error.message);
    logger.log(
      `[getOrdersToImport] ${outcome.inserted} pedidos importados, ${outcome.removed} substituídos, ${outcome.skipped} mantidos.`,
    );
    state.LAST_ORDER_IMPORT_AT = formatOrderImportTime(this.deps.clock.now());
    this.deps.settings.set(SettingsKeys.LAST_ORDER_IMPORT_AT, state.LAST_ORDER_IMPORT_AT);
    return { isValid: true };
  }

  /** Every page, following the page numbers the server names; false when one fails. */
  private async fetchPages(): Promise<boolean> {
    const { state, api, logger } = this.deps;
    for (let n = 0; n < MAX_PAGES; n++) {
      const body = {
        days: this.days,
        velk: VELK,
        type: 'pedidos',
        administrator: state.APIKEY,
        uuid: state.CONFIGURACOES?.uuid ?? '',
        pagination: this.paginationCounter,
      };
      const result = await api.post<unknown[]>(ORDER_PULL_PATH, body, 'account');
      if (result.kind !== 'success') {
        logger.warn(
          '[getOrdersToImport] página',
          this.paginationCounter,
          result.kind === 'transport' ? result.error.message : result.message,
        );
        return false;
      }
      const page = Array.isArray(result.data) ? result.data : [];
      for (const o of page) if (o && typeof o === 'object') this.collected.push(withCustomValues(o as SqlRow));
      if (result.reply.hasMoreData !== true) return true;
      const next = Number(result.reply.pagination);
      // A server that names no later page still moves on, never round the same one.
      this.paginationCounter =
        Number.isInteger(next) && next > this.paginationCounter ? next : this.paginationCounter + 1;
    }
    return true;
  }

  private alertInsert(error: string): void {
    void this.deps.ui
      .alert({ message: html`${HISTORY_INSERT_FAILED}${error}`, buttons: ['OK'] })
      .catch(() => undefined);
  }
}

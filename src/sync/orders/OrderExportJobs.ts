// The four order export jobs: new orders (and quotes, when quotes are synced), deleted orders, edited
// quotes and concluded quotes. Each tick takes one order, makes one call and records the outcome.
// An order whose call fails waits for its own retry (a growing delay, capped) while the job goes on
// with the next one; after a success the next order goes at once, so a backlog drains quickly.
import type { AppState } from '@/app/AppState';
import { exportAllowed, onlineAllowed } from '@/app/connection';
import { messageOf } from '@/app/errors';
import { IDLE_TICK_MS } from '@/app/ExportJobs';
import { formatDate } from '@/app/helpers';
import { hasId } from '@/app/ids';
import { html } from '@/app/markup';
import type { Clock, Device, Logger, Ui } from '@/platform/ports';
import { INVALID_REPLY_MESSAGE, type ApiClient, type ApiResult } from '../ApiClient';
import { RetrySchedule } from '../retrySchedule';
import type { ExportOrder, OrderExportStore, OrderState } from './contracts';
import {
  EXPORT_FAILED_TITLE,
  exportFailedMessage,
  ORDER_PUSH_PATH,
  ORDER_UPDATE_PATH,
  pushBody,
  updateBody,
  type UpdateAction,
} from './orderPayload';
import type { OrderSendGate } from './sendGate';

/** After a call went through, the next order goes at once (other work still gets its turn). */
export const AFTER_SEND_MS = 0;

/** Orders read at once while a backlog drains. */
const READ_AHEAD = 20;

export const EXPORT_TEXTS = {
  noItems: 'O pedido não possui itens.',
} as const;

export interface OrderExportJobsDeps {
  state: AppState;
  store: OrderExportStore;
  api: Pick<ApiClient, 'post'>;
  device: Pick<Device, 'connectionType' | 'effectiveType' | 'on'>;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
  gate: OrderSendGate;
  /** the route showing now: the orders list is reloaded only while it shows */
  currentRoute(): string;
}

/** A tick's outcome: the delay to the next tick, or null when the job stops until the app starts again. */
type Next = number | null;

const isSet = (v: unknown) => v === 1 || v === '1' || v === true;

/** Why a call failed, as shown; and whether it failed for want of a reply. */
function failureOf(result: ApiResult<unknown>, needsId: boolean): { message: string; transport: boolean } | null {
  if (result.kind === 'transport') return { message: result.error.message, transport: true };
  if (result.kind === 'invalid') return { message: result.message, transport: false };
  if (needsId && !hasId((result.data as { id_api?: unknown } | undefined)?.id_api))
    return { message: result.reply.msg || INVALID_REPLY_MESSAGE, transport: false };
  return null;
}

export class OrderExportJobs {
  /** orders whose push failed, by local id: the failure alert shows once per order and app run */
  readonly ordersWithError = new Set<string>();
  readonly pushes: RetrySchedule;
  readonly deletes: RetrySchedule;
  readonly edits: RetrySchedule;
  readonly conclusions: RetrySchedule;
  /** a failure alert is showing: the next ones wait for a later failure rather than pile up */
  private alertShowing = false;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  /** orders read ahead, oldest first, with the gate's count of holds when they were read */
  private ahead: { orders: ExportOrder[]; holds: number } | null = null;
  /** the read of the next orders, started while the last one travelled */
  private reading: { orders: Promise<ExportOrder[]>; holds: number } | null = null;
  /** the server id of the last order sent, being stored while the next one travels */
  private marking: Promise<unknown> = Promise.resolve();
  private markFailure: { error: unknown } | null = null;

  constructor(private readonly deps: OrderExportJobsDeps) {
    this.pushes = new RetrySchedule(deps.clock);
    this.deletes = new RetrySchedule(deps.clock);
    this.edits = new RetrySchedule(deps.clock);
    this.conclusions = new RetrySchedule(deps.clock);
    deps.device.on('online', () => this.connectionBack());
  }

  /** Why the order waits, as its card shows it; undefined while nothing failed. */
  problemOf(orderId: unknown): string | undefined {
    const id = Number(orderId);
    for (const s of [this.pushes, this.deletes, this.edits, this.conclusions]) {
      const e = s.get(id);
      if (e) return e.message;
    }
    return undefined;
  }

  /** The server's reason when it refused the order (a failure for want of a reply is none). */
  refusalOf(orderId: unknown): string | undefined {
    const id = Number(orderId);
    for (const s of [this.pushes, this.deletes, this.edits, this.conclusions]) {
      const e = s.get(id);
      if (e && !e.transport) return e.message;
    }
    return undefined;
  }

  /** The editor's manual export sent the order: it starts afresh. */
  sent(orderId: number): void {
    this.pushes.succeeded(orderId);
    this.ordersWithError.delete(String(orderId));
    this.connectionBack();
  }

  // ---------------------------------------------------------------------------------------------
  // New orders

  /** `jobExportOrders`: one tick. */
  readonly exportOrders = async (): Promise<Next> => {
    const { state, device, store, gate } = this.deps;
    if (!state.startJobExport || !exportAllowed(device, state.CONFIGURACOES)) {
      this.dropAhead();
      return IDLE_TICK_MS;
    }
    let order: ExportOrder | undefined;
    let untouched = false;
    try {
      if (!this.ahead?.orders.length && this.reading) {
        this.ahead = { orders: await this.reading.orders, holds: this.reading.holds };
      }
      this.reading = null;
      // What was read ahead stands while nobody but this job asked for the gate since.
      if (this.ahead?.orders.length && gate.holds === this.ahead.holds) {
        order = this.ahead.orders.shift();
        untouched = true;
      } else {
        this.ahead = null;
        order = await store.dbListNotSyncOrder(this.pushes.waiting());
      }
    } catch (e) {
      this.dropAhead();
      return this.storeFailed('jobExportOrders', e);
    }
    if (!order) return (await this.marked()) ?? IDLE_TICK_MS;
    const picked = order;
    // A row without items can only come from an older build: it waits aside, the rest go on.
    if (!picked.produtos?.length) {
      this.deps.logger.warn(`[jobExportOrders] pedido ${picked.ID} sem itens: fica para depois.`);
      this.pushes.failed(picked.ID, EXPORT_TEXTS.noItems, false);
      return AFTER_SEND_MS;
    }
    const sent = gate.hold(picked.ID, () => this.pushOrder(picked, untouched));
    // this job's own hold leaves what it read ahead standing
    if (this.ahead) this.ahead.holds = gate.holds;
    return sent;
  };

  private async pushOrder(order: ExportOrder, untouched: boolean): Promise<Next> {
    const { state, api, store, logger, gate } = this.deps;
    if (!untouched) {
      const now = await this.stateOf(order.ID);
      // Sent by the manual export, re-saved, deleted or marked while this tick waited for the gate.
      if (now === 'gone' || hasId(now.ID_API) || isSet(now.EXCLUIDO) || isSet(now.CONCLUIDO) || isSet(now.ALTERADO))
        return AFTER_SEND_MS;
    }
    const sending = api.post<{ id_api?: unknown }>(ORDER_PUSH_PATH, pushBody(state, order), 'account');
    // While it travels, the next orders are read: a backlog then waits on the network only.
    if (!this.ahead?.orders.length && !this.reading) {
      const orders = store.dbListOrdersToSend([...this.pushes.waiting(), order.ID], READ_AHEAD);
      orders.catch(() => undefined);
      this.reading = { orders, holds: gate.holds };
    }
    const result = await sending;
    const stop = await this.marked();
    if (stop !== undefined) return stop;
    const failure = failureOf(result, true);
    if (failure) {
      this.dropAhead();
      const entry = this.pushes.failed(order.ID, failure.message, failure.transport);
      logger.warn(`[jobExportOrders] pedido ${order.ID}: ${failure.message} (tentativa ${entry.failures})`);
      this.alertOnce(order);
      return IDLE_TICK_MS;
    }
    const idApi = (result.kind === 'success' && result.data?.id_api) as unknown;
    this.pushes.succeeded(order.ID);
    this.ordersWithError.delete(String(order.ID));
    // Orders that waited for want of a reply go now: what was read ahead left them out.
    if (this.serverAnswered()) this.dropAhead();
    // The id is stored while the next order travels. The database runs statements in the order they
    // were asked for, so whatever reads this order next (a re-save, the manual export) sees it stored.
    this.marking = store.dbUpdateStatusOrder(order.ID, idApi).then(
      () => {
        logger.log(`[jobExportOrders] pedido ${order.ID} enviado (id_api ${String(idApi)}).`);
        this.refreshList();
      },
      (error: unknown) => {
        this.markFailure = { error };
      },
    );
    return AFTER_SEND_MS;
  }

  private dropAhead(): void {
    this.ahead = null;
    this.reading = null;
  }

  /** Once the last server id is stored: null (the job stops) when that failed, else undefined. */
  private async marked(): Promise<null | undefined> {
    await this.marking;
    if (!this.markFailure) return undefined;
    const { error } = this.markFailure;
    this.markFailure = null;
    this.dropAhead();
    return this.storeFailed('jobExportOrders', error);
  }

  private alertOnce(order: ExportOrder): void {
    const key = String(order.ID);
    if (this.ordersWithError.has(key) || this.alertShowing) return;
    this.ordersWithError.add(key);
    this.alertShowing = true;
    void this.deps.ui
      // the day as the app shows days everywhere; the stored value stays as it is
      .alert({
        title: EXPORT_FAILED_TITLE,
        message: exportFailedMessage({ ...order, DATA_PEDIDO: formatDate(order.DATA_PEDIDO) }),
        buttons: ['OK'],
      })
      .catch(() => undefined)
      .finally(() => {
        this.alertShowing = false;
      });
  }

  // ---------------------------------------------------------------------------------------------
  // Deleted orders, edited and concluded quotes

  /** `jobDeleteOrdes`: one tick. */
  readonly deleteOrders = (): Promise<Next> =>
    this.markTick(
      'jobDeleteOrdes',
      this.deletes,
      (x) => this.deps.store.dbGetOrderToDelete(x),
      (order, now) => this.deleteOrder(order, now),
    );

  /** `jobEditOrdes`: one tick. */
  readonly editOrders = (): Promise<Next> =>
    this.markTick(
      'jobEditOrdes',
      this.edits,
      (x) => this.deps.store.dbGetBudgetToEdit(x),
      (order, now) => this.updateQuote('edit', order, now),
    );

  /** `jobConcludeBudgets`: one tick. */
  readonly concludeBudgets = (): Promise<Next> =>
    this.markTick(
      'jobConcludeBudgets',
      this.conclusions,
      (x) => this.deps.store.dbGetBudgetToConclude(x),
      (order, now) => this.updateQuote('concludeBudget', order, now),
    );

  private async markTick(
    name: string,
    retries: RetrySchedule,
    pick: (excluding: number[]) => Promise<ExportOrder | undefined>,
    send: (order: ExportOrder, now: OrderState) => Promise<Next>,
  ): Promise<Next> {
    const { state, device } = this.deps;
    // The Wi-Fi-only setting is for new orders: these go on any connection.
    if (!state.startJobExport || !onlineAllowed(device)) return IDLE_TICK_MS;
    let order: ExportOrder | undefined;
    try {
      order = await pick(retries.waiting());
    } catch (e) {
      return this.storeFailed(name, e);
    }
    if (!order) return IDLE_TICK_MS;
    const picked = order;
    return this.deps.gate.hold(picked.ID, async () => {
      const now = await this.stateOf(picked.ID);
      if (now === 'gone') return AFTER_SEND_MS;
      return send(picked, now);
    });
  }

  private async deleteOrder(order: ExportOrder, now: OrderState): Promise<Next> {
    const { state, api, store, logger } = this.deps;
    if (!isSet(now.EXCLUIDO)) return AFTER_SEND_MS;
    if (hasId(now.ID_API)) {
      const result = await api.post(ORDER_UPDATE_PATH, updateBody(state, 'delete', now.ID_API), 'account');
      if (this.failedCall('jobDeleteOrdes', this.deletes, order.ID, result)) return IDLE_TICK_MS;
    }
    try {
      await store.dbDeleteOrder(order.ID);
    } catch (e) {
      logger.error('[jobDeleteOrdes] dbDeleteOrder:', messageOf(e));
    }
    this.deletes.succeeded(order.ID);
    if (hasId(now.ID_API)) this.serverAnswered();
    // the list and its pending count no longer hold the order, as after a push
    this.refreshList();
    return AFTER_SEND_MS;
  }

  private async updateQuote(action: 'edit' | 'concludeBudget', order: ExportOrder, now: OrderState): Promise<Next> {
    const { state, api, store, logger } = this.deps;
    const edit = action === 'edit';
    const name = edit ? 'jobEditOrdes' : 'jobConcludeBudgets';
    const retries = edit ? this.edits : this.conclusions;
    if (!isSet(edit ? now.ALTERADO : now.CONCLUIDO)) return AFTER_SEND_MS;
    const clear = () =>
      edit ? store.dbUpdateColumnEditBudget(order.ID, false) : store.dbUpdateColumnConcludeBudget(order.ID, false);
    if (!hasId(now.ID_API)) {
      // Never sent: there is nothing to tell the server.
      await clear().then(
        () => this.refreshList(),
        (e: unknown) => logger.error(`[${name}]`, messageOf(e)),
      );
      return AFTER_SEND_MS;
    }
    const result = await api.post(
      ORDER_UPDATE_PATH,
      updateBody(state, action as UpdateAction, now.ID_API, order),
      'account',
    );
    if (this.failedCall(name, retries, order.ID, result)) return IDLE_TICK_MS;
    try {
      await clear();
    } catch (e) {
      return this.storeFailed(name, e);
    }
    retries.succeeded(order.ID);
    this.serverAnswered();
    this.refreshList();
    return AFTER_SEND_MS;
  }

  /** Records a failed call for its retry; true when it failed. */
  private failedCall(name: string, retries: RetrySchedule, id: number, result: ApiResult<unknown>): boolean {
    const failure = failureOf(result, false);
    if (!failure) return false;
    const entry = retries.failed(id, failure.message, failure.transport);
    this.deps.logger.warn(`[${name}] pedido ${id}: ${failure.message} (tentativa ${entry.failures})`);
    return true;
  }

  // ---------------------------------------------------------------------------------------------

  private async stateOf(id: number): Promise<OrderState | 'gone'> {
    return (await this.deps.store.dbGetExportState(id)) ?? 'gone';
  }

  /** A local database failure: shown, and the job stops until the app starts again. */
  private storeFailed(name: string, e: unknown): null {
    const message = messageOf(e);
    this.deps.logger.error(`[${name}]`, message);
    void this.deps.ui.alert({ message: html`${message}`, buttons: ['OK'] }).catch(() => undefined);
    return null;
  }

  /** The server answers again: what waited for want of a reply is tried at once. Says whether anything was. */
  private serverAnswered(): boolean {
    return this.connectionBack();
  }

  private connectionBack(): boolean {
    let any = false;
    for (const s of [this.pushes, this.deletes, this.edits, this.conclusions]) any = s.connectionBack() || any;
    return any;
  }

  /** The orders list shows the new state; a burst of sends reloads it once more, not once each. */
  private refreshList(): void {
    if (this.deps.currentRoute() !== 'pedidos') return;
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    const run = async () => {
      do {
        this.refreshAgain = false;
        try {
          await this.deps.state.bindFilterPedido?.();
        } catch (e) {
          this.deps.logger.error('[OrderExportJobs] bindFilterPedido:', messageOf(e));
        }
      } while (this.refreshAgain);
    };
    this.refreshing = run().finally(() => {
      this.refreshing = null;
    });
  }
}

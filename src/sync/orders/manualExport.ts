// The order editor's manual export (the upward arrow): a saved order the server does not have yet is
// pushed at once, without waiting for the export job. It goes through the same gate as the job, so
// the two never push the same order at the same time. Each failure is reported to the telemetry.
import type { AppState, DeviceSettings, WorkingOrder } from '@/app/AppState';
import { currentConnection, isOnline } from '@/app/connection';
import { messageOf } from '@/app/errors';
import { hasId } from '@/app/ids';
import { html } from '@/app/markup';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import type { Device, Logger, Ui } from '@/platform/ports';
import type { ApiClient } from '../ApiClient';
import type { ExportOrder, ManualExportStore } from './contracts';
import { ORDER_PUSH_PATH, pushBody, TELEMETRY_PATH } from './orderPayload';
import type { OrderSendGate } from './sendGate';

/**
 * Takes one order from the editor to the server and writes the server's id back to the store and
 * to the working order. Editability, connection and local id are checked before the order's gate
 * is taken; the stored record, its items and its client are checked while it is held, because
 * earlier work on the order may have changed them. A check that fails after the first one ends in
 * a telemetry record and an alert. A fresh push and an order found already sent share the same
 * ending. In the texts, the names ending in Log go to telemetry, the others to the user.
 */
export const MANUAL_EXPORT_TEXTS = {
  noConnection: 'Alerta: não tem internet disponível',
  noConnectionLog: 'Erro de conexão ao salvar o pedido.',
  // A null or undefined id leaves the end of the sentence blank instead of printing the word; an
  // id of 0 is still printed.
  readFailed: (id: unknown) => `Erro ao obter o pedido com ID: ${id === undefined || id === null ? '' : String(id)}`,
  readFailedLog: 'Erro ao executar "dbListNotSyncOrderById".',
  noOrder: 'Alerta: não tem pedido pra exportar',
  noOrderLog: 'O pedido não possui ID.',
  noItems: 'Alerta: o pedido não tem itens.',
  noItemsLog: 'O pedido não possui itens.',
  clientNotSynced: 'Alerta: o cliente não foi sincronizado.',
  clientNotSyncedLog: 'O cliente não foi sincronizado.',
  sendFailedLog: 'Erro ao enviar o pedido para a API.',
  refusedLog: 'A API retornou um erro.',
  sent: (id: unknown) => `Alerta: atualização do pedido OK: ${String(id)}`,
} as const;

export interface ManualExportDeps {
  state: AppState;
  settings: Pick<SettingsStore, 'getJson'>;
  store: ManualExportStore;
  api: Pick<ApiClient, 'post'>;
  device: Pick<Device, 'connectionType' | 'effectiveType'>;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
  /**
   * Must be the same instance the export job uses: the gate keeps its queues in its own map, so
   * two instances would not wait for each other.
   */
  gate: OrderSendGate;
  /** the export job forgets the failures of an order sent here */
  sent?(orderId: number): void;
}

/**
 * What a failing step adds to the record. When error comes from a caught or returned error it is
 * JSON text, so the message arrives in quotes; a check that fails without an exception sends the
 * word null.
 */
interface TelemetryLog {
  message: string;
  order?: unknown;
  data?: unknown;
  error?: string;
  details?: string;
}

/**
 * Keeps nothing between calls. A second export asked for while the first runs queues in the gate,
 * then reads the store again and acts on what the first one left.
 */
export class ManualOrderExport {
  constructor(private readonly deps: ManualExportDeps) {}

  /** `exportOrder`, given the working order. */
  async exportOrder(order: WorkingOrder | null | undefined = this.deps.state.pedido): Promise<void> {
    const { state, device } = this.deps;
    // Ends without alert or telemetry. The default argument replaces undefined only, so an
    // explicit null does not fall back to the order in the state and stops here.
    if (!order || state.canEditOrder(order)) return;
    const connection = currentConnection(device);
    // The Wi-Fi-only setting is not consulted: the representative asked for this send.
    if (!(connection === 'wifi' || isOnline(connection))) {
      this.telemetry({ message: MANUAL_EXPORT_TEXTS.noConnectionLog, details: connection });
      return this.alert(MANUAL_EXPORT_TEXTS.noConnection);
    }
    const id = Number(order.ID);
    // The gate's map is keyed by number, so a text id such as "12" has to become 12 to meet the
    // job's work on the same order. An undefined id becomes NaN and stops here.
    if (!Number.isSafeInteger(id)) {
      this.telemetry({ message: MANUAL_EXPORT_TEXTS.noOrderLog, order: undefined, error: 'null' });
      return this.alert(MANUAL_EXPORT_TEXTS.noOrder);
    }
    // No maximum wait is given, so this waits until earlier work on the order has settled. The
    // hold lasts until send settles, its closing alert included.
    await this.deps.gate.hold(id, () => this.send(order, id));
  }

  /**
   * Two records of one order are at work: stored, read under the gate, is what gets pushed, while
   * order is the editor's copy, used for the client check and given the server id at the end.
   */
  private async send(order: WorkingOrder, id: number): Promise<void> {
    const { state, store, api, logger } = this.deps;
    let stored: ExportOrder | undefined;
    try {
      stored = await store.dbListNotSyncOrderById(id);
    } catch (e) {
      this.telemetry({ message: MANUAL_EXPORT_TEXTS.readFailedLog, error: JSON.stringify(messageOf(e)) });
      return this.alert(MANUAL_EXPORT_TEXTS.readFailed(order.ID));
    }
    if (!stored || !hasId(stored.ID)) {
      // The export job may have sent it while this export waited for it.
      const now = await store.dbGetExportState(id).catch(() => undefined);
      // A failed read of the export state was turned into undefined above, so it ends in the
      // no-order alert, like an order without a server id.
      if (now && hasId(now.ID_API)) return this.done(order, id, now.ID_API);
      this.telemetry({ message: MANUAL_EXPORT_TEXTS.noOrderLog, order: stored ?? null, error: 'null' });
      return this.alert(MANUAL_EXPORT_TEXTS.noOrder);
    }
    if (!stored.produtos?.length) {
      this.telemetry({ message: MANUAL_EXPORT_TEXTS.noItemsLog, order: stored, error: 'null' });
      return this.alert(MANUAL_EXPORT_TEXTS.noItems);
    }
    // Compares with false strictly: an order that does not carry the flag goes on to the push.
    if (order.CLIENTE_SINCRONIZADO === false) {
      this.telemetry({ message: MANUAL_EXPORT_TEXTS.clientNotSyncedLog, order: stored, error: 'null' });
      return this.alert(MANUAL_EXPORT_TEXTS.clientNotSynced);
    }

    const result = await api.post<{ id_api?: unknown }>(ORDER_PUSH_PATH, pushBody(state, stored), 'account');
    if (result.kind === 'transport') {
      this.telemetry({
        message: MANUAL_EXPORT_TEXTS.sendFailedLog,
        data: null,
        error: JSON.stringify(result.error.message),
      });
      return this.alert(result.error.message);
    }
    const idApi = result.kind === 'success' ? result.data?.id_api : undefined;
    // A success reply without a usable id_api is handled as a refusal, since there would be no
    // server id to store. The user then sees the reply's own msg.
    if (result.kind === 'invalid' || !hasId(idApi)) {
      const reply = result.reply;
      this.telemetry({
        message: MANUAL_EXPORT_TEXTS.refusedLog,
        data: reply ?? null,
        error: JSON.stringify(reply ?? null),
      });
      return this.alert(result.kind === 'invalid' ? result.message : result.reply.msg || '');
    }
    try {
      // The server has accepted the order by now. When this write fails the user gets the error
      // text and done is skipped, so the working order receives no server id and the sent hook is
      // not called.
      await store.dbUpdateStatusOrder(id, idApi);
    } catch (e) {
      logger.error('[exportOrder] dbUpdateStatusOrder:', messageOf(e));
      return this.alert(messageOf(e));
    }
    return this.done(order, id, idApi);
  }

  /**
   * Tells the job first, then refreshes the list. A failing refresh is only logged, because the
   * order has already gone and the user must still be told so.
   */
  private async done(order: WorkingOrder, id: number, idApi: unknown): Promise<void> {
    const { state, logger } = this.deps;
    this.deps.sent?.(id);
    try {
      await state.bindFilterPedido?.();
    } catch (e) {
      logger.error('[exportOrder] bindFilterPedido:', messageOf(e));
    }
    // Kept as text whichever type the server used: 77 becomes "77".
    order.ID_API = String(idApi);
    await this.alert(MANUAL_EXPORT_TEXTS.sent(idApi));
  }

  /**
   * Resolves even when the dialog rejects, so a failed alert cannot turn a finished export into a
   * rejected one.
   */
  private alert(text: string): Promise<void> {
    return this.deps.ui
      .alert({ message: html`${text}`, buttons: ['OK'] })
      .then(() => undefined)
      .catch(() => undefined);
  }

  /** The telemetry record; its reply is not read and it never holds the export's own alert. */
  private telemetry(log: TelemetryLog): void {
    const { settings, api, logger } = this.deps;
    // Without saved settings the record still goes out, under the placeholder texts below; these
    // also replace empty values.
    const cfg: DeviceSettings = settings.getJson<DeviceSettings>(SettingsKeys.configuracoes) ?? {};
    const body = {
      produto: 'Tarvelo',
      idclient: cfg.idclient || 'sem_id_client',
      apikey: cfg.administrator || 'sem_api_key',
      uuid: cfg.uuid || 'sem_uuid',
      log,
    };
    void api
      .post(TELEMETRY_PATH, body, 'account')
      .then((r) => {
        // A transport failure arrives here as a result, not as a rejection; the catch below is for
        // the call itself rejecting.
        if (r.kind !== 'success') logger.warn('[exportOrder] telemetria não registrada.');
      })
      .catch((e) => logger.warn('[exportOrder] telemetria:', messageOf(e)));
  }
}

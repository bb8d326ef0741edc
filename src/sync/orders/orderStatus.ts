// The "status dos pedidos" entry of the import queue: the back office's status of each order the
// phone holds is applied and acknowledged, whether it changed or not.
import type { AppState } from '@/app/AppState';
import type { Logger, SqlRow } from '@/platform/ports';
import type { ApiClient } from '../ApiClient';
import type { OrderStatusHandler, ServerRecord } from '../contracts';
import type { OrderStatusStore } from './contracts';
import { ORDER_STATUS_PATH } from './orderPayload';

export interface OrderStatusDeps {
  state: Pick<AppState, 'updateStatus'>;
  store: OrderStatusStore;
  api: Pick<ApiClient, 'post'>;
  logger: Logger;
}

const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The insert operation of the "pedido" entry: rejects with the error that keeps its cursor. */
export function orderStatusHandler({ state, store, api, logger }: OrderStatusDeps): OrderStatusHandler {
  return async (records: ServerRecord[]) => {
    if (!state.updateStatus) return;
    const ids = records.map((r) => r.ID).filter((id) => idText(id) !== '');
    const local: SqlRow[] = await store.dbListCommonApiLocalOrders(ids);
    const acknowledged: string[] = [];
    for (const order of local) {
      const record = records.find((r) => idText(r.ID) === idText(order.ID_API));
      if (!record) continue;
      await store.checkAndUpdateLocalOrderStatus(order, record);
      if (!acknowledged.includes(idText(record.ID))) acknowledged.push(idText(record.ID));
    }
    if (!acknowledged.length) return;
    const result = await api.post(ORDER_STATUS_PATH, acknowledged, 'account');
    if (result.kind === 'transport') throw result.error;
    if (result.kind === 'invalid') throw new Error(result.message);
    logger.log(`[status dos pedidos] ${acknowledged.length} status confirmados.`);
  };
}

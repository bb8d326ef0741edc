// The order as the cloud API receives it, and the alert of a failed export.
import type { AppState } from '@/app/AppState';
import { formatMoney, removeEmpty, trimObj } from '@/app/helpers';
import { html, type Markup } from '@/app/markup';
import type { SqlRow } from '@/platform/ports';
import { VELK } from '../ApiClient';
import type { ExportOrder } from './contracts';

export const ORDER_PUSH_PATH = '/mobile/data/push';
export const ORDER_UPDATE_PATH = '/mobile/data/update';
export const ORDER_STATUS_PATH = '/mobile/orders/status';
export const ORDER_PULL_PATH = '/mobile/orders/pull';
export const TELEMETRY_PATH = '/telemetria';

export const EXPORT_FAILED_TITLE = 'Erro ao sincronizar';

/** Every non-empty member, at every depth, keys and texts trimmed; the caller's record is left as it is. */
export function compactOrder(order: SqlRow): Record<string, unknown> {
  return trimObj(removeEmpty(JSON.parse(JSON.stringify(order)) as Record<string, unknown>));
}

type Common = Pick<AppState, 'APIKEY' | 'CONFIGURACOES'>;

function common(state: Common) {
  return { velk: VELK, type: 'pedido', administrator: state.APIKEY, uuid: state.CONFIGURACOES?.uuid ?? '' };
}

/** A new order (or a quote, when quotes are synced). */
export function pushBody(state: Common, order: ExportOrder): Record<string, unknown> {
  return { ...common(state), order: compactOrder(order) };
}

export type UpdateAction = 'delete' | 'edit' | 'concludeBudget';

/** A deleted, edited or concluded order the server knows by its id. */
export function updateBody(
  state: Common,
  action: UpdateAction,
  serverId: unknown,
  order?: ExportOrder,
): Record<string, unknown> {
  const body: Record<string, unknown> = { ...common(state), id: serverId };
  if (action === 'delete') body.delete = true;
  else body.order = compactOrder(order ?? {});
  if (action === 'edit') body.edit = true;
  if (action === 'concludeBudget') body.concludeBudget = true;
  return body;
}

/** The alert of an order the job could not send. The amount is always in reais. */
export function exportFailedMessage(order: SqlRow): Markup {
  const total = `R$ ${formatMoney(order.TOTAL)}`;
  return html`Não foi possível sincronizar o pedido.<br /><br /><b>Dados do pedido</b><br /><b>Data:</b> ${order.DATA_PEDIDO}<br /><b>Hora:</b> ${order.HORA_PEDIDO}<br /><b>Valor:</b> ${total}<br /><br />Se este não for um pedido duplicado em breve ele será sincronizado.`;
}

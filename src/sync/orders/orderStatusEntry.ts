// The queue's last entry: order status updates from the back office. It keeps no table of its own;
// the order store applies the records through the handler the composition root plugs in.
import type { ImportEntry } from '../contracts';

export const orderStatusEntry: ImportEntry = {
  label: 'status dos pedidos',
  type: 'pedido',
  table: null,
  request: { onlyNewStatus: true },
  // Delivering a page is the server's record that the phone got those statuses: never ask ahead.
  prefetch: false,
  insert: (ctx, records) => ctx.applyOrderStatus(records),
};

// The price table of the order in progress: `tabelaDePrecoDoPedido` in AppState, mirrored in the
// order's TABELAPRECO. The catalogue's table choice and the client pick both hand it over here.
import type { AppState } from '@/app/AppState';

export type OrderTableState = Pick<AppState, 'tabelaDePrecoDoPedido' | 'pedido'>;

/** The order is priced under `table` from now on; a missing table is empty (none). */
export function setOrderPriceTable(state: OrderTableState, table: unknown): void {
  const id = table === undefined || table === null ? '' : (table as string | number);
  state.tabelaDePrecoDoPedido = id;
  if (state.pedido) state.pedido.TABELAPRECO = id;
}

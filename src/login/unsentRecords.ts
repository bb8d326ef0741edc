// What the phone holds that the server has not received yet (the orders the export jobs still have to
// send, the clients registered here and not yet exported), as the wipe's question says it.
export interface UnsentCounts {
  orders: number;
  clients: number;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 pedidos e 1 cliente ainda não enviados serão perdidos deste aparelho."; empty when nothing waits. */
export function unsentLine({ orders, clients }: UnsentCounts): string {
  const parts: string[] = [];
  if (orders > 0) parts.push(counted(orders, 'pedido', 'pedidos'));
  if (clients > 0) parts.push(counted(clients, 'cliente', 'clientes'));
  if (!parts.length) return '';
  const one = orders + clients === 1;
  return `${parts.join(' e ')} ainda não ${one ? 'enviado' : 'enviados'} ao servidor ${one ? 'será perdido' : 'serão perdidos'} deste aparelho.`;
}

// What the phone holds that the server has not received yet: the orders the export jobs still have to
// send and the clients registered here and not yet exported. The wipe says how many it would lose.
import type { SqlDatabase } from '@/platform/ports';
import { idMissingSql } from '@/app/ids';

export interface UnsentCounts {
  orders: number;
  clients: number;
}

const NOT_SYNCED = idMissingSql('ID_API');
const MARKED = '(EXCLUIDO = 1 OR CONCLUIDO = 1 OR ALTERADO = 1)';
const NOT_DELETED = `(EXCLUIDO IS NULL OR EXCLUIDO <> 1)`;
const NOT_QUOTE = `(BUDGET IS NULL OR BUDGET <> 'true')`;

/**
 * New orders not yet sent (quotes only when quotes are synced), and synced orders whose deletion,
 * conclusion or edit is still to be sent: what the order export jobs would send next.
 */
export async function countUnsent(
  db: Pick<SqlDatabase, 'execute'>,
  options: { syncBudget: boolean },
): Promise<UnsentCounts> {
  const quotes = options.syncBudget ? '' : `AND ${NOT_QUOTE}`;
  const { rows } = await db.execute(
    `SELECT
       (SELECT COUNT(*) FROM orders
         WHERE (${NOT_SYNCED} AND ${NOT_DELETED} ${quotes})
            OR (NOT ${NOT_SYNCED} AND ${MARKED})) AS orders,
       (SELECT COUNT(*) FROM clientImport WHERE ${NOT_SYNCED}) AS clients`,
  );
  const row = rows[0] ?? {};
  return { orders: Number(row.orders) || 0, clients: Number(row.clients) || 0 };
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

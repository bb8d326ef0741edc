// Links that limit payment forms to clients.
import type { LoadTarget } from './tableLoad';
import type { SqlRow, SqlValue } from '@/platform/ports';
import { bindId, insertPage, isBlank, loggedUserId, readRows, type StoreDeps } from './storeSupport';
import { CLIENT_LINK, orderClientId, USER_LINK, type RestrictionState } from './paymentRestrictions';

export class PaymentClientsFactory {
  constructor(private readonly deps: StoreDeps & { appState: RestrictionState }) {}

  dbInsertPaymentClients(
    records: { ID?: unknown; ID_FORMA_PAGAMENTO?: unknown; ID_CLIENTE?: unknown }[],
    into?: LoadTarget,
  ): Promise<void> {
    return insertPage(
      this.deps,
      'paymentclients',
      records.map((r) => [r.ID, r.ID_FORMA_PAGAMENTO, r.ID_CLIENTE]),
      '[dbInsertPaymentClients] error:',
      into,
    );
  }

  dbListPaymentClients(): Promise<SqlRow[]> {
    return readRows(this.deps, 'dbListPaymentClients', 'SELECT * FROM paymentclients ORDER BY rowid');
  }

  /**
   * Whether the order's client is limited to some payment forms (among the user's own when
   * `userRestricted`); false, without asking, when the order has no client id.
   */
  async dbHasPaymentClients(userRestricted: boolean): Promise<boolean> {
    const client = orderClientId(this.deps.appState);
    if (isBlank(client)) return false;
    const where = [CLIENT_LINK];
    const params: SqlValue[] = [bindId(client)];
    if (userRestricted) {
      where.push(USER_LINK);
      params.push(loggedUserId(this.deps.appState));
    }
    const rows = await readRows(
      this.deps,
      'dbHasPaymentClients',
      `SELECT COUNT(*) AS total FROM conditions c WHERE ${where.join(' AND ')}`,
      params,
    );
    return Number(rows[0]?.total ?? 0) > 0;
  }
}

// Links that limit payment forms to users.
import type { SqlRow } from '@/platform/ports';
import type { LoadTarget } from './tableLoad';
import { insertPage, loggedUserId, readRows, type StoreDeps } from './storeSupport';
import { USER_LINK, type RestrictionState } from './paymentRestrictions';

export class PaymentUsersFactory {
  constructor(private readonly deps: StoreDeps & { appState: RestrictionState }) {}

  dbInsertPaymentUsers(
    records: { ID?: unknown; ID_FORMA_PAGAMENTO?: unknown; ID_USUARIO?: unknown }[],
    into?: LoadTarget,
  ): Promise<void> {
    return insertPage(
      this.deps,
      'paymentusers',
      records.map((r) => [r.ID, r.ID_FORMA_PAGAMENTO, r.ID_USUARIO]),
      '[dbInsertPaymentUsers] error:',
      into,
    );
  }

  dbListPaymentUsers(): Promise<SqlRow[]> {
    return readRows(this.deps, 'dbListPaymentUsers', 'SELECT * FROM paymentusers ORDER BY rowid');
  }

  /** Whether the logged user is limited to some payment forms; false, without asking, when nobody is logged in. */
  async dbHasPaymentUsers(): Promise<boolean> {
    if (!this.deps.appState.LOGADO) return false;
    const rows = await readRows(
      this.deps,
      'dbHasPaymentUsers',
      `SELECT COUNT(*) AS total FROM conditions c WHERE ${USER_LINK}`,
      [loggedUserId(this.deps.appState)],
    );
    return Number(rows[0]?.total ?? 0) > 0;
  }
}

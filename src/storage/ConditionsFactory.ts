// Payment forms, each with its payment conditions as JSON text.
import type { LoadTarget } from './tableLoad';
import type { SqlRow, SqlValue } from '@/platform/ports';
import { bindId, insertPage, isBlank, loggedUserId, readRows, type StoreDeps } from './storeSupport';
import { CLIENT_LINK, orderClientId, USER_LINK, type RestrictionState } from './paymentRestrictions';

export interface ConditionRecord {
  ID?: unknown;
  NOME?: unknown;
  CONDICOES?: unknown;
}

export class ConditionsFactory {
  constructor(private readonly deps: StoreDeps & { appState: RestrictionState }) {}

  /** `CONDICOES` as JSON text (a list sent as such is written as its JSON), null when there are none. */
  dbInsertConditions(records: ConditionRecord[], into?: LoadTarget): Promise<void> {
    return insertPage(
      this.deps,
      'conditions',
      records.map((r) => [r.ID, r.NOME, isBlank(r.CONDICOES) ? null : r.CONDICOES]),
      '[dbInsertConditions] error:',
      into,
    );
  }

  /**
   * The distinct payment forms by name: those linked to the logged user when `userRestricted`, and
   * of those the ones linked to the order's client when `clientRestricted`; all of them otherwise.
   */
  dbListConditions(userRestricted: boolean, clientRestricted: boolean): Promise<SqlRow[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (userRestricted) {
      where.push(USER_LINK);
      params.push(loggedUserId(this.deps.appState));
    }
    if (clientRestricted) {
      where.push(CLIENT_LINK);
      params.push(bindId(orderClientId(this.deps.appState)));
    }
    const sql =
      'SELECT DISTINCT c.ID, c.NOME, c.CONDICOES FROM conditions c' +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY c.NOME ASC';
    return readRows(this.deps, 'dbListConditions', sql, params);
  }
}

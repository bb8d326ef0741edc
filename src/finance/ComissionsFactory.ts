// The commissions store: pages from the import, the month's list and the sums behind the chart.
import type { LoadTarget } from '@/storage/tableLoad';
import type { Logger, SqlDatabase, SqlRow, SqlValue } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { DBFactory } from '@/storage/DBFactory';
import { insertPage, likeContains, loggedUserId } from '@/storage/storeSupport';
import { messageOf } from '@/app/errors';
import { jsonText } from './FinanceFactory';

export interface ComissionsFactoryDeps {
  db: SqlDatabase;
  dbFactory: DBFactory;
  state: AppState;
  logger: Logger;
}

/** A commission as listed: `CLIENTE` holds the client's `RAZAO`, `USUARIO` the user's `NOME`. */
export interface ListedComission extends SqlRow {
  ID: unknown;
  USUARIO: unknown;
  CLIENTE: unknown;
  PEDIDO: unknown;
  DATA_PEDIDO: unknown;
  VALOR_PEDIDO: unknown;
  VALOR_COMISSAO: unknown;
  SITUACAO: unknown;
  PERSONALIZADOS: unknown;
}

/** Sum of `VALOR_COMISSAO`; null when there is nothing to sum. */
export interface ComissionsTotal {
  TOTAL: number | null;
}

const OWN = 'CAST(comissions.USUARIO AS INTEGER) = CAST(? AS INTEGER)';
const SUM = 'SELECT SUM(CAST(comissions.VALOR_COMISSAO AS REAL)) AS TOTAL FROM comissions';

export class ComissionsFactory {
  private readonly db: SqlDatabase;
  private readonly dbFactory: DBFactory;
  private readonly state: AppState;
  private readonly logger: Logger;

  constructor(deps: ComissionsFactoryDeps) {
    this.db = deps.db;
    this.dbFactory = deps.dbFactory;
    this.state = deps.state;
    this.logger = deps.logger;
  }

  /** One import page in one transaction, in the column order of `comissions`. */
  async dbInsertComissions(records: Record<string, unknown>[], into?: LoadTarget): Promise<void> {
    const rows = records.map((r) => [
      r.ID,
      r.USUARIO,
      r.CLIENTE,
      r.PEDIDO,
      r.DATA_PEDIDO,
      r.VALOR_PEDIDO,
      r.VALOR_COMISSAO,
      r.SITUACAO,
      jsonText(r.PERSONALIZADOS),
    ]);
    await insertPage(
      { db: this.db, dbFactory: this.dbFactory, logger: this.logger },
      'comissions',
      rows,
      '[ComissionsFactory] dbInsertComissions -> error:',
      into,
    );
  }

  /**
   * The logged user's commissions of one month ("YYYY-MM"), newest first; only those whose client and
   * user are stored locally. Without a key, every user's commissions.
   */
  async dbListComissions(monthKey?: string | null): Promise<ListedComission[]> {
    const where = monthKey ? `WHERE comissions.DATA_PEDIDO LIKE ? ESCAPE '\\' AND ${OWN}` : '';
    const params = monthKey ? [likeContains(monthKey), loggedUserId(this.state)] : [];
    const { rows } = await this.read(
      `SELECT comissions.ID AS ID, users.NOME AS USUARIO, clients.RAZAO AS CLIENTE, comissions.PEDIDO AS PEDIDO,
         comissions.DATA_PEDIDO AS DATA_PEDIDO, comissions.VALOR_PEDIDO AS VALOR_PEDIDO,
         comissions.VALOR_COMISSAO AS VALOR_COMISSAO, comissions.SITUACAO AS SITUACAO,
         comissions.PERSONALIZADOS AS PERSONALIZADOS
       FROM comissions
       INNER JOIN clients ON CAST(clients.ID AS TEXT) = CAST(comissions.CLIENTE AS TEXT)
       INNER JOIN users ON CAST(users.ID AS TEXT) = CAST(comissions.USUARIO AS TEXT)
       ${where}
       ORDER BY comissions.DATA_PEDIDO DESC, comissions.rowid ASC`,
      params,
    );
    return rows as ListedComission[];
  }

  /** Sum over every commission of the logged user, whether or not its client is stored. */
  async dbComissionsTotal(): Promise<ComissionsTotal> {
    const { rows } = await this.read(`${SUM} WHERE ${OWN}`, [loggedUserId(this.state)]);
    return { TOTAL: totalOf(rows[0]) };
  }

  /** The same sum for one bar's month; the answer names the bar's position. */
  async dbComissionsTotalMes(
    position: number,
    bar: { key: string },
  ): Promise<{ position: number; TOTAL: number | null }> {
    const { rows } = await this.read(`${SUM} WHERE comissions.DATA_PEDIDO LIKE ? ESCAPE '\\' AND ${OWN}`, [
      likeContains(bar.key),
      loggedUserId(this.state),
    ]);
    return { position, TOTAL: totalOf(rows[0]) };
  }

  private async read(sql: string, params: SqlValue[]) {
    try {
      return await this.db.execute(sql, params);
    } catch (e) {
      this.logger.error('[ComissionsFactory]', messageOf(e));
      throw e;
    }
  }
}

function totalOf(row: SqlRow | undefined): number | null {
  const v = row?.TOTAL;
  return v === undefined || v === null ? null : Number(v);
}

// The receivables store: pages from the import, and the paged, searchable list of the receivables
// screen.
import type { LoadTarget } from '@/storage/tableLoad';
import type { Logger, SqlDatabase, SqlRow, SqlValue } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { DBFactory } from '@/storage/DBFactory';
import { insertPage, likeContains, loggedUserId, toText } from '@/storage/storeSupport';
import { messageOf } from '@/app/errors';

export interface FinanceFactoryDeps {
  db: SqlDatabase;
  dbFactory: DBFactory;
  state: AppState;
  logger: Logger;
}

/** The search columns the screen offers, keyed by the default field (`CAMPO`) they belong to. */
export const FINANCE_SEARCH_COLUMNS = {
  ID: { column: 'finance.ID', label: 'Código' },
  CLIENTE: { column: 'clients.RAZAO', label: 'Nome cliente' },
  VALOR: { column: 'finance.VALOR', label: 'Valor' },
  DATA_VENCIMENTO: { column: 'finance.DATA_VENCIMENTO', label: 'Data de vencimento' },
  FORMA_PAGAMENTO: { column: 'finance.FORMA_PAGAMENTO', label: 'Forma de pagamento' },
  SITUACAO: { column: 'finance.SITUACAO', label: 'Situação' },
} as const;

export type FinanceSearchColumn = (typeof FINANCE_SEARCH_COLUMNS)[keyof typeof FINANCE_SEARCH_COLUMNS]['column'];

const ALLOWED: ReadonlySet<string> = new Set(Object.values(FINANCE_SEARCH_COLUMNS).map((c) => c.column));

export interface FinanceSearch {
  text?: string | null;
  /** one of the six search columns */
  filter?: string | null;
  /** from 1 */
  page?: number | null;
  limit?: number | null;
}

/** A receivable as the screen lists it: the client's names beside it, the payment form by name. */
export interface ListedReceivable extends SqlRow {
  ID: unknown;
  /** the client's `ID` */
  CLIENTE: unknown;
  VALOR: unknown;
  DATA_VENCIMENTO: unknown;
  /** the payment form's `NOME` */
  FORMA_PAGAMENTO: unknown;
  SITUACAO: unknown;
  PERSONALIZADOS: unknown;
  FANTASIA: unknown;
  RAZAO: unknown;
  CNPJ: unknown;
}

export const FINANCE_PAGE_SIZE = 20;

/** "05/03/2021" → "2021-03-05", "03/2021" → "2021-03": the shown form of a date to the stored one. */
export function storedDateText(shown: string): string {
  return shown.split('/').reverse().join('-');
}

export class FinanceFactory {
  private readonly db: SqlDatabase;
  private readonly dbFactory: DBFactory;
  private readonly state: AppState;
  private readonly logger: Logger;

  constructor(deps: FinanceFactoryDeps) {
    this.db = deps.db;
    this.dbFactory = deps.dbFactory;
    this.state = deps.state;
    this.logger = deps.logger;
  }

  /** One import page in one transaction, in the column order of `finance`. */
  async dbInsertFinance(records: Record<string, unknown>[], into?: LoadTarget): Promise<void> {
    const rows = records.map((r) => [
      r.ID,
      r.CLIENTE,
      r.VALOR,
      r.DATA_VENCIMENTO,
      r.FORMA_PAGAMENTO,
      r.SITUACAO,
      jsonText(r.PERSONALIZADOS),
    ]);
    await insertPage(
      { db: this.db, dbFactory: this.dbFactory, logger: this.logger },
      'finance',
      rows,
      '[FinanceFactory] dbInsertFinance -> error:',
      into,
    );
  }

  /**
   * One page of the receivables of the logged user's clients and of clients without a user; both the
   * client and the payment form must be stored locally.
   */
  async dbListFinance(search?: FinanceSearch | null): Promise<ListedReceivable[]> {
    const filter = toText(search?.filter) || 'finance.ID';
    if (!ALLOWED.has(filter)) {
      const message = `Coluna de pesquisa inválida: ${filter}`;
      this.logger.error('[FinanceFactory] dbListFinance ->', message);
      throw new Error(message);
    }
    const text = toText(search?.text);
    const params: SqlValue[] = [loggedUserId(this.state)];
    let condition = '';
    let order: string;
    if (!text) {
      order = `${filter} DESC`;
    } else if (filter === 'finance.ID') {
      condition = ' AND CAST(finance.ID AS TEXT) = ?';
      params.push(text);
      order = 'finance.ID ASC';
    } else if (filter === 'finance.DATA_VENCIMENTO') {
      condition = ` AND finance.DATA_VENCIMENTO LIKE ? ESCAPE '\\'`;
      params.push(likeContains(storedDateText(text)));
      order = 'finance.DATA_VENCIMENTO DESC';
    } else {
      condition = ` AND ${filter} LIKE ? ESCAPE '\\'`;
      params.push(likeContains(text));
      order = `${filter} ASC`;
    }
    const page = Number(search?.page);
    const limit = Number(search?.limit);
    if (page > 0 && limit > 0) params.push(limit, (page - 1) * limit);
    else params.push(FINANCE_PAGE_SIZE, 0);

    try {
      const { rows } = await this.db.execute(
        `SELECT finance.ID AS ID, clients.ID AS CLIENTE, finance.VALOR AS VALOR,
           finance.DATA_VENCIMENTO AS DATA_VENCIMENTO, conditions.NOME AS FORMA_PAGAMENTO,
           finance.SITUACAO AS SITUACAO, finance.PERSONALIZADOS AS PERSONALIZADOS,
           clients.FANTASIA AS FANTASIA, clients.RAZAO AS RAZAO, clients.CNPJ AS CNPJ
         FROM finance
         INNER JOIN clients ON CAST(clients.ID AS INTEGER) = CAST(finance.CLIENTE AS INTEGER)
         INNER JOIN conditions ON CAST(conditions.ID AS INTEGER) = CAST(finance.FORMA_PAGAMENTO AS INTEGER)
         WHERE (clients.USUARIO IS NULL OR clients.USUARIO = ''
           OR CAST(clients.USUARIO AS INTEGER) = CAST(? AS INTEGER))${condition}
         ORDER BY ${order}, finance.rowid ASC LIMIT ? OFFSET ?`,
        params,
      );
      return rows as ListedReceivable[];
    } catch (e) {
      this.logger.error('[FinanceFactory] dbListFinance ->', messageOf(e));
      throw e;
    }
  }
}

/** The record's custom values as JSON text; empty text when it has none. */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

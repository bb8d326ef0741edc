// Price tables: the imported price rows, the products of one table at its prices, the tables a
// representative may choose from and their display names.
import type { Logger, SqlDatabase, SqlRow, SqlStep, SqlTransaction, SqlValue } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { SettingsStore } from '@/app/SettingsStore';
import { toSqlValue, type DBFactory } from '@/storage/DBFactory';
import { asError, currentUserId, isBlank, positionalInsert } from '@/storage/storeSupport';
import { messageOf } from '@/app/errors';
import { withoutSearchKeys } from '@/storage/searchKeys';
import { runSteps, type LoadTarget } from '@/storage/tableLoad';
import {
  asNumber,
  attachOptions,
  integerOrAsIs,
  listingConditions,
  pageOf,
  PRICE_ROW_JOIN,
  sameNumber,
  sortColumn,
  sortExpression,
  whereOf,
  type CatalogueDeps,
  type CategoryChoice,
  type ListedProduct,
  type SearchFilter,
} from './productListing';
import { ensureSortIndex } from './productIndexes';

export interface PriceRecord {
  ID?: unknown;
  PRODUTO?: unknown;
  TABELA_PRECO?: unknown;
  PRECO?: unknown;
  [member: string]: unknown;
}

/** One offered table. */
export interface PriceTableChoice {
  id: unknown;
  nome: string;
  selected: string;
}

export type PriceTableArg = PriceTableChoice | { id?: unknown } | string | number | null | undefined;

const DEFAULT_LIMIT = 50;
// `ID` is the integer primary key, the row id itself: an index on it would only copy it.
const RETIRED_INDEXES: readonly string[] = ['idx_tableitems_id'];
const INDEXES: ReadonlyMap<string, string> = new Map([
  ['idx_tableitems_idproduto', 'CREATE INDEX idx_tableitems_idproduto ON tableitems (ID_PRODUTO)'],
  ['idx_tableitems_tabelapreco', 'CREATE INDEX idx_tableitems_tabelapreco ON tableitems (TABELA_PRECO)'],
]);

/** Tables are the same when they are the same number; ids that are no number compare as text. */
function tableKey(id: unknown): string {
  const n = asNumber(id);
  return n === null ? `t:${String(id)}` : `n:${n}`;
}

/** Numeric ids ascending, then the others in text order. */
function compareTableIds(a: unknown, b: unknown): number {
  const x = asNumber(a);
  const y = asNumber(b);
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/**
 * Whether `first` is priced under another table than `second` (or, without one, the order's table).
 * Only with multiple tables per order; a line without a table, or nothing to compare with, is the same.
 */
export function verifyIsDifferentTable(
  state: Pick<AppState, 'allowMultiplePriceTables' | 'tabelaDePrecoDoPedido'>,
  first: { TABELA_PRECO?: unknown } | null | undefined,
  second?: { TABELA_PRECO?: unknown } | null,
): boolean {
  if (!state.allowMultiplePriceTables) return false;
  const table = first?.TABELA_PRECO;
  if (isBlank(table)) return false;
  const reference = !isBlank(second?.TABELA_PRECO) ? second!.TABELA_PRECO : state.tabelaDePrecoDoPedido;
  if (isBlank(reference)) return false;
  return String(table) !== String(reference);
}

export class TableItemsFactory {
  private readonly db: SqlDatabase;
  private readonly dbFactory: Pick<DBFactory, 'beforeExecuteSql'>;
  private readonly state: AppState;
  private readonly settings: SettingsStore;
  private readonly logger: Logger;

  constructor(deps: CatalogueDeps) {
    this.db = deps.db;
    this.dbFactory = deps.dbFactory;
    this.state = deps.state;
    this.settings = deps.settings;
    this.logger = deps.logger;
  }

  verifyIsDifferentTable(
    first: { TABELA_PRECO?: unknown } | null | undefined,
    second?: { TABELA_PRECO?: unknown } | null,
  ): boolean {
    return verifyIsDifferentTable(this.state, first, second);
  }

  /**
   * One import page in one transaction, rows in list order; the first failing row (a repeated `ID`,
   * the primary key) rolls the whole page back.
   */
  async dbInsertTableItems(records: PriceRecord[], into?: LoadTarget): Promise<void> {
    if (!records?.length) return;
    try {
      const sql = positionalInsert(this.dbFactory, into?.into ?? 'tableitems', 4);
      const rows: SqlValue[][] = new Array(records.length);
      for (let i = 0; i < records.length; i++) {
        const r = records[i];
        rows[i] = [
          toSqlValue(r.ID),
          // Matched against the product's id read as an integer: stored as one so the index serves the join.
          isBlank(r.PRODUTO) ? -1 : toSqlValue(integerOrAsIs(r.PRODUTO)),
          isBlank(r.TABELA_PRECO) ? -1 : toSqlValue(r.TABELA_PRECO),
          isBlank(r.PRECO) ? 0 : toSqlValue(r.PRECO),
        ];
      }
      const steps = [{ sql, rows }];
      await (into ? into.write(steps) : runSteps(this.db, steps));
    } catch (e) {
      this.logger.error('[TableItemsFactory] dbInsertTableItems:', messageOf(e));
      throw asError(e);
    }
  }

  /**
   * The search indexes of `tableitems`. Alone it drops and re-creates them; inside an import's load it
   * builds only those missing or defined otherwise.
   */
  async resetIndexes(into?: LoadTarget): Promise<void> {
    const ensure = async (tx: SqlTransaction) => {
      const { rows } = await tx.execute(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tableitems' AND sql IS NOT NULL",
      );
      const existing = new Map(rows.map((r) => [String(r.name), String(r.sql)]));
      const rebuilt = [...INDEXES].filter(([index, sql]) => !into || existing.get(index) !== sql);
      const steps: SqlStep[] = [
        ...[...RETIRED_INDEXES, ...rebuilt.map(([index]) => index)].map((index) => ({
          sql: `DROP INDEX IF EXISTS ${index}`,
        })),
        ...rebuilt.map(([, sql]) => ({ sql })),
      ];
      await tx.group(steps);
    };
    try {
      await (into ? ensure(into.tx) : this.db.transaction(ensure));
    } catch (e) {
      this.logger.error('[TableItemsFactory] resetIndexes:', messageOf(e));
      throw asError(e);
    }
  }

  async dbListTableItems(): Promise<SqlRow[]> {
    try {
      return (await this.db.execute('SELECT * FROM tableitems ORDER BY rowid')).rows;
    } catch (e) {
      this.logger.error('[TableItemsFactory] dbListTableItems:', messageOf(e));
      throw asError(e);
    }
  }

  /**
   * One page of the products priced under a table, each with that table's `PRECO` (and its
   * `TABELA_PRECO`, `ID_PRODUTO`) and its options; a product without a price row there is not listed.
   */
  async dbListProductsFromTable(
    table: PriceTableArg,
    filter?: SearchFilter | null,
    skip?: number | null,
    limit?: number | null,
    category?: CategoryChoice | null,
  ): Promise<ListedProduct[]> {
    const tableId = table !== null && typeof table === 'object' ? table.id : table;
    const page = pageOf(skip, limit, DEFAULT_LIMIT);
    const userId = currentUserId(this.settings, this.state);
    try {
      return await this.db.transaction(async (tx) => {
        const sort = await sortColumn(tx, this.settings, this.logger);
        await ensureSortIndex(tx, sort, this.logger);
        const where = whereOf([
          sameNumber('tableitems.TABELA_PRECO', tableId),
          ...(await listingConditions(tx, filter, category)),
        ]);
        const { rows } = await tx.execute(
          'SELECT products.*, tableitems.ID_PRODUTO AS ID_PRODUTO, tableitems.TABELA_PRECO AS TABELA_PRECO, ' +
            'tableitems.PRECO AS "__PRECO_TABELA" FROM products ' +
            `JOIN tableitems ON ${PRICE_ROW_JOIN}${where.sql} ` +
            `ORDER BY ${sortExpression(sort)}, products.rowid, tableitems.ID LIMIT ? OFFSET ?`,
          [...where.params, page.limit, page.skip],
        );
        for (const r of rows) {
          r.PRECO = r.__PRECO_TABELA;
          delete r.__PRECO_TABELA;
        }
        return attachOptions(tx, withoutSearchKeys('products', rows), userId);
      });
    } catch (e) {
      this.logger.error('[TableItemsFactory] dbListProductsFromTable:', messageOf(e));
      throw asError(e);
    }
  }

  /**
   * The tables offered for choice, by id: those of the current user's clients (when clients carry
   * their representative and the flag asks for it), else every table that has prices.
   */
  async getIdsPriceTables(): Promise<PriceTableChoice[]> {
    try {
      const { candidates, names } = await this.db.transaction(async (tx) => {
        const owners = (await tx.execute('SELECT DISTINCT USUARIO FROM clients')).rows;
        this.state.useUsuarioWithClients = !owners.length || !isBlank(owners[0].USUARIO);
        let candidates: SqlRow[];
        if (this.state.useUsuarioWithClients && this.state.useTableItemsWithClients) {
          const user = currentUserId(this.settings, this.state);
          candidates = (
            await tx.execute(
              "SELECT DISTINCT TABELA_PRECO FROM clients WHERE USUARIO IS NULL OR USUARIO = '' OR CAST(USUARIO AS TEXT) = ?",
              [isBlank(user) ? null : String(user)],
            )
          ).rows;
        } else {
          candidates = (await tx.execute('SELECT DISTINCT TABELA_PRECO FROM tableitems')).rows;
        }
        const names = (await tx.execute('SELECT ID, NOME FROM datatableprice ORDER BY rowid')).rows;
        return { candidates, names };
      });
      const nameOf = new Map<string, unknown>();
      for (const r of names) if (!nameOf.has(tableKey(r.ID))) nameOf.set(tableKey(r.ID), r.NOME);
      const seen = new Set<string>();
      const ids: unknown[] = [];
      for (const { TABELA_PRECO: id } of candidates) {
        // "-1" is how a price row without a table is stored: not a table to offer.
        if (isBlank(id) || asNumber(id) === -1) continue;
        const key = tableKey(id);
        if (seen.has(key)) continue;
        seen.add(key);
        ids.push(id);
      }
      return ids.sort(compareTableIds).map((id) => {
        const nome = nameOf.get(tableKey(id));
        return { id, nome: `Tabela ${isBlank(nome) ? String(id) : String(nome)}`, selected: '' };
      });
    } catch (e) {
      this.logger.error('[TableItemsFactory] getIdsPriceTables:', messageOf(e));
      throw asError(e);
    }
  }

  /** "Tabela " and the table's name, or its id when it has none; never fails. */
  async getPriceTableName(id: unknown): Promise<string> {
    if (isBlank(id)) return 'Tabela ';
    try {
      const same = sameNumber('ID', id);
      const { rows } = await this.db.execute(
        `SELECT NOME FROM datatableprice WHERE ${same.sql} ORDER BY rowid LIMIT 1`,
        same.params,
      );
      const nome = rows[0]?.NOME;
      return `Tabela ${isBlank(nome) ? String(id) : String(nome)}`;
    } catch (e) {
      this.logger.error('[TableItemsFactory] getPriceTableName:', messageOf(e));
      return `Tabela ${String(id)}`;
    }
  }
}

// The local product catalogue: import pages with their custom columns, paged search, categories,
// barcode lookup and the index rebuild after an import.
import type { Logger, SqlDatabase, SqlRow, SqlStep, SqlTransaction, SqlValue } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { SettingsStore } from '@/app/SettingsStore';
import { createTableSql, DEFAULT_SQLS, toSqlValue, type DBFactory } from '@/storage/DBFactory';
import { asError, currentUserId, customColumnOf, isBlank, positionalInsert, quoteIdent } from '@/storage/storeSupport';
import { messageOf } from '@/app/errors';
import { foldText, withoutSearchKeys } from '@/storage/searchKeys';
import { columnsOf, runSteps, type LoadTarget } from '@/storage/tableLoad';
import {
  attachOptions,
  customColumnsOf,
  integerOrAsIs,
  listingConditions,
  pageOf,
  PRICE_ROW_JOIN,
  PRODUCT_COLUMNS,
  sameNumber,
  sortColumn,
  sortExpression,
  sqlInt,
  whereOf,
  type CatalogueDeps,
  type CategoryChoice,
  type GridOptionChoice,
  type ListedProduct,
  type ProductRow,
  type SearchFilter,
} from './productListing';
import { ensureSortIndex, importedProductIndexes, RETIRED_INDEXES } from './productIndexes';

export interface CustomValue {
  NOME?: unknown;
  VALOR?: unknown;
  [member: string]: unknown;
}

export type ProductRecord = Record<string, unknown> & { PERSONALIZADOS?: CustomValue[] | null };
const DEFAULT_LIMIT = 100;

export const BARCODE_OFF = 'A configuração de código de barras não está ativada!';
export const BARCODE_MISSING = 'Você precisa passar o código de barras a ser buscado!';
export const PRODUCT_NOT_FOUND = 'Não foi encontrado um produto com este ID!';
export const PRODUCT_DUPLICATED =
  'Foi encontrado mais de um produto com este ID! Entrar em contato com o suporte técnico.';

// ---------------------------------------------------------------------------------------------
// Custom columns

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface MappedCustom {
  columns: string[];
  values: unknown[];
  refused: string[];
}

/** The record's custom values in list order, with their column names; refused names are left out. */
function mapCustomValues(list: unknown): MappedCustom {
  const out: MappedCustom = { columns: [], values: [], refused: [] };
  if (!Array.isArray(list)) return out;
  for (const entry of list as CustomValue[]) {
    const column = customColumnOf(entry?.NOME);
    if (column === null) {
      out.refused.push(String(entry?.NOME ?? ''));
      continue;
    }
    out.columns.push(column);
    out.values.push(isBlank(entry?.VALOR) ? '' : entry.VALOR);
  }
  return out;
}

const CUSTOM_MEMO = 'products.custom';

/** The custom columns of the table a load fills, read once per load (only the load's own DDL changes them). */
async function loadCustomColumns(into: LoadTarget): Promise<string[]> {
  let columns = into.memo.get(CUSTOM_MEMO) as string[] | undefined;
  if (!columns) {
    const fixed: readonly string[] = PRODUCT_COLUMNS;
    columns = (await columnsOf(into.tx, into.into)).filter((c) => !fixed.includes(c));
    into.memo.set(CUSTOM_MEMO, columns);
  }
  return columns;
}

export class ProductsFactory {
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

  /**
   * One import page, one transaction, one prepared statement. Custom values go by position after the
   * fixed columns; when a record names exactly the table's custom columns in another order, they are
   * put in the table's order so no value lands in another field's column.
   */
  async dbInsertProducts(records: ProductRecord[], into?: LoadTarget): Promise<void> {
    if (!records?.length) return;
    try {
      const tableCustom = into ? await loadCustomColumns(into) : await customColumnsOf(this.db);
      const refused = new Set<string>();
      const fixed = PRODUCT_COLUMNS.length;
      const sql = positionalInsert(this.dbFactory, into?.into ?? 'products', fixed + tableCustom.length);
      // Field names repeat on every record: each is checked once per page.
      const names = new Map<unknown, { column: string; safe: boolean }>();
      const columnOf = (name: unknown) => {
        let c = names.get(name);
        if (!c) {
          const column = customColumnOf(name);
          names.set(name, (c = { column: column ?? String(name ?? ''), safe: column !== null }));
        }
        return c;
      };
      const rows: SqlValue[][] = new Array(records.length);
      for (let i = 0; i < records.length; i++) {
        const r = records[i];
        const row: SqlValue[] = [
          toSqlValue(r.ID),
          toSqlValue(r.NOME),
          toSqlValue(r.DESCRICAO),
          toSqlValue(r.CATEGORIA),
          toSqlValue(r.ESTOQUE),
          toSqlValue(r.PRECO),
          toSqlValue(r.MAXIMO_DESCONTO),
          toSqlValue(r.IMAGEM),
          '[]',
          isBlank(r.CODIGO_BARRA) ? '-1' : toSqlValue(r.CODIGO_BARRA),
          isBlank(r.ID_GRADE) ? '-1' : toSqlValue(r.ID_GRADE),
          foldText(r.NOME),
          foldText(r.DESCRICAO),
        ];
        // Usual case: the record names the table's custom columns in the table's order.
        const list = r.PERSONALIZADOS;
        let n = 0;
        let inTableOrder = true;
        if (Array.isArray(list)) {
          for (const entry of list as CustomValue[]) {
            const c = columnOf(entry?.NOME);
            if (!c.safe) {
              refused.add(c.column);
              continue;
            }
            if (c.column !== tableCustom[n]) inTableOrder = false;
            row.push(toSqlValue(isBlank(entry?.VALOR) ? '' : entry.VALOR));
            n++;
          }
        }
        if (n !== tableCustom.length) {
          const total = fixed + tableCustom.length;
          throw new Error(`table products has ${total} columns but ${fixed + n} values were supplied`);
        }
        if (!inTableOrder) {
          row.length = fixed;
          for (const v of alignToTable(mapCustomValues(list), tableCustom)) row.push(toSqlValue(v));
        }
        rows[i] = row;
      }
      if (refused.size)
        this.logger.error(
          `[ProductsFactory] Campos personalizados recusados: ${[...refused].map((n) => JSON.stringify(n)).join(', ')}`,
        );
      const steps = [{ sql, rows }];
      await (into ? into.write(steps) : runSteps(this.db, steps));
    } catch (e) {
      this.logger.error('dbInsertProducts -> error:', messageOf(e));
      throw asError(e);
    }
  }

  /**
   * Adds the missing custom columns of one record's list (to the table an import fills, when given);
   * never fails, never removes a column.
   */
  async createCustomFields(
    personalizados: CustomValue[] | null | undefined,
    into?: LoadTarget,
  ): Promise<{ isValid: true }> {
    const mapped = mapCustomValues(personalizados);
    for (const column of mapped.refused) {
      this.logger.error(
        `[ProductsFactory] Campo personalizado recusado (nome inválido para coluna): ${JSON.stringify(column)}`,
      );
    }
    const columns = mapped.columns;
    if (!columns.length) return { isValid: true };
    const chosen = this.settings.get('products.filter');
    if (chosen && chosen.includes('CUSTOM_') && !columns.includes(chosen.replace(/^products\./, ''))) {
      this.settings.remove('products.filter');
    }
    const run = into?.tx ?? this.db;
    const table = into?.into ?? 'products';
    for (const column of columns) {
      const quoted = quoteIdent(column);
      try {
        await run.execute(`SELECT ${quoted} FROM ${table} LIMIT 1`);
        continue;
      } catch (e) {
        if (!messageOf(e).includes('no such column')) {
          this.logger.warn(`[ProductsFactory] Coluna "${column}" ignorada:`, messageOf(e));
          continue;
        }
      }
      try {
        into?.memo.clear();
        await run.execute(`ALTER TABLE ${table} ADD COLUMN ${quoted} DEFAULT ''`);
      } catch (e) {
        this.logger.error(`Erro ao criar a coluna "${column}": `, messageOf(e));
      }
    }
    return { isValid: true };
  }

  /**
   * Drops and re-creates `products` (or the table an import fills) with the schema's columns only;
   * atomic.
   */
  async resetProductsTable(into?: LoadTarget): Promise<void> {
    const rebuild = async (tx: SqlTransaction) => {
      const table = into?.into ?? 'products';
      into?.memo.clear();
      try {
        await tx.execute(`DROP TABLE IF EXISTS ${table}`);
      } catch (e) {
        this.logger.error('Erro ao dropar a tabela de produtos: ', messageOf(e));
        throw asError(e);
      }
      try {
        await tx.execute(table === 'products' ? DEFAULT_SQLS.create.products : createTableSql('products', table));
      } catch (e) {
        this.logger.error('Erro ao re-criar a tabela de produtos: ', messageOf(e));
        throw asError(e);
      }
    };
    await (into ? rebuild(into.tx) : this.db.transaction(rebuild));
  }

  /**
   * The search indexes an import builds (see productIndexes). Alone it drops and re-creates them;
   * inside an import's load it builds only those missing or defined otherwise (a reloaded table has
   * none; a delta keeps what the inserts kept up to date). Indexes built on first use stay as they are.
   */
  async resetIndexes(into?: LoadTarget): Promise<void> {
    const ensure = async (tx: SqlTransaction) => {
      // The columns of a stored row: an empty table gets only the fixed indexes.
      const { rows: one } = await tx.execute('SELECT * FROM products LIMIT 1');
      const wanted = importedProductIndexes(one.length ? Object.keys(one[0]) : []);
      const { rows } = await tx.execute(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' AND sql IS NOT NULL",
      );
      const existing = new Map(rows.map((r) => [String(r.name), String(r.sql)]));
      const rebuilt = [...wanted].filter(([index, sql]) => !into || existing.get(index) !== sql);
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
      this.logger.error('[ProductsFactory] resetIndexes:', messageOf(e));
      throw asError(e);
    }
  }

  /**
   * One page of products with their options for the current user and, with product grids on, their
   * grid options; the page and its joins are read in one transaction.
   */
  async dbListProducts(
    filter?: SearchFilter | null,
    skip?: number | null,
    limit?: number | null,
    category?: CategoryChoice | null,
  ): Promise<ListedProduct[]> {
    const page = pageOf(skip, limit, DEFAULT_LIMIT);
    const userId = currentUserId(this.settings, this.state);
    const withGrids = !!this.state.useProductGrid;
    try {
      return await this.db.transaction(async (tx) => {
        const sort = await sortColumn(tx, this.settings, this.logger);
        await ensureSortIndex(tx, sort, this.logger);
        const where = whereOf(await listingConditions(tx, filter, category));
        const { rows } = await tx.execute(
          `SELECT products.* FROM products${where.sql} ORDER BY ${sortExpression(sort)}, products.rowid LIMIT ? OFFSET ?`,
          [...where.params, page.limit, page.skip],
        );
        const listed = await attachOptions(tx, withoutSearchKeys('products', rows), userId);
        if (withGrids) await attachGridOptions(tx, listed);
        return listed;
      });
    } catch (e) {
      this.logger.error('[ProductsFactory] dbListProducts:', messageOf(e));
      throw asError(e);
    }
  }

  /** The given first entry, then one entry per distinct non-empty category, ids from 1. */
  async dbListCategories(first?: CategoryChoice | null): Promise<CategoryChoice[]> {
    try {
      // As text: a category the server sent as a number is one entry with its text twin, in text order.
      const { rows } = await this.db.execute(
        'SELECT DISTINCT CAST(CATEGORIA AS TEXT) AS CATEGORIA FROM products ' +
          "WHERE CATEGORIA IS NOT NULL AND CAST(CATEGORIA AS TEXT) <> '' ORDER BY 1",
      );
      // As a Brazilian reader sorts them: "Óleos" with the O's, not after "Xampus".
      const names = rows.map((r) => String(r.CATEGORIA));
      const key = new Map(names.map((n) => [n, foldText(n)]));
      names.sort((a, b) => compareText(key.get(a)!, key.get(b)!) || compareText(a, b));
      const list: CategoryChoice[] = names.map((n, i) => ({ id: i + 1, descricao: n }));
      return first ? [first, ...list] : list;
    } catch (e) {
      this.logger.error('[ProductsFactory] dbListCategories:', messageOf(e));
      throw asError(e);
    }
  }

  /**
   * The first product whose barcode equals the code, leading zeros ignored on both sides; with a
   * price table, only products priced there, carrying that table's price and id. Undefined: none.
   */
  async findProductByBarCode(params: {
    barCode?: string | number | null;
    idPriceTable?: string | number | null;
  }): Promise<ProductRow | undefined> {
    if (!this.state.useBarCode) throw new Error(BARCODE_OFF);
    const code = params?.barCode;
    if (isBlank(code)) throw new Error(BARCODE_MISSING);
    // "-1" is the mark of a product without a barcode, never a code to be found.
    const match = "CAST(products.CODIGO_BARRA AS TEXT) <> '-1' AND LTRIM(products.CODIGO_BARRA, '0') = LTRIM(?, '0')";
    const table = params.idPriceTable;
    let sql: string;
    let bound: SqlValue[];
    if (isBlank(table)) {
      sql = `SELECT products.* FROM products WHERE ${match} LIMIT 1`;
      bound = [String(code)];
    } else {
      const same = sameNumber('tableitems.TABELA_PRECO', table);
      sql =
        'SELECT products.*, tableitems.PRECO AS "__PRECO_TABELA", tableitems.TABELA_PRECO AS "__TABELA" FROM products ' +
        `JOIN tableitems ON ${PRICE_ROW_JOIN} ` +
        `WHERE ${match} AND ${same.sql} LIMIT 1`;
      bound = [String(code), ...same.params];
    }
    try {
      const { rows } = await this.db.execute(sql, bound);
      const row = withoutSearchKeys('products', rows)[0];
      if (row && '__PRECO_TABELA' in row) {
        row.PRECO = row.__PRECO_TABELA;
        row.TABELA_PRECO = row.__TABELA;
        delete row.__PRECO_TABELA;
        delete row.__TABELA;
      }
      return row;
    } catch (e) {
      this.logger.error('[ProductsFactory] findProductByBarCode:', messageOf(e));
      throw asError(e);
    }
  }

  /** The one product of that id. */
  async dbGetProducts(id: unknown): Promise<ProductRow> {
    const typed = String(id ?? '');
    const asInt = integerOrAsIs(typed);
    let rows: SqlRow[];
    try {
      ({ rows } = await this.db.execute('SELECT * FROM products WHERE ID IN (?, ?)', [
        typed,
        typeof asInt === 'number' ? asInt : typed,
      ]));
    } catch (e) {
      this.logger.error('[ProductsFactory] dbGetProducts:', messageOf(e));
      throw asError(e);
    }
    if (!rows.length) throw new Error(PRODUCT_NOT_FOUND);
    if (rows.length > 1) throw new Error(PRODUCT_DUPLICATED);
    return withoutSearchKeys('products', rows)[0];
  }
}

/** Values in the table's column order when the record names exactly those columns, else as listed. */
function alignToTable(custom: MappedCustom, tableCustom: readonly string[]): unknown[] {
  const { columns, values } = custom;
  if (columns.every((c, i) => c === tableCustom[i])) return values;
  const at = new Map(columns.map((c, i) => [c, i]));
  if (at.size !== columns.length || !tableCustom.every((c) => at.has(c))) return values;
  return tableCustom.map((c) => values[at.get(c)!]);
}

/** Grid options of the page's grids, as `OPCOESGRADE` of each product whose grid has some. */
async function attachGridOptions(tx: SqlTransaction, page: ListedProduct[]): Promise<void> {
  const grids = Array.from(
    new Set(page.filter((p) => !isBlank(p.ID_GRADE) && String(p.ID_GRADE) !== '-1').map((p) => sqlInt(p.ID_GRADE))),
  );
  if (!grids.length) return;
  const { rows } = await tx.execute(
    'SELECT DISTINCT ID, ID_GRADE, DESCRICAO FROM gridoptions ' +
      'WHERE CAST(ID_GRADE AS INTEGER) IN (SELECT value FROM json_each(?)) ORDER BY CAST(ID AS INTEGER)',
    [JSON.stringify(grids)],
  );
  const byGrid = new Map<number, GridOptionChoice[]>();
  for (const r of rows) {
    const key = sqlInt(r.ID_GRADE);
    let list = byGrid.get(key);
    if (!list) byGrid.set(key, (list = []));
    list.push({ ID: r.ID, ID_GRADE: r.ID_GRADE, DESCRICAO: r.DESCRICAO });
  }
  for (const p of page) {
    if (isBlank(p.ID_GRADE) || String(p.ID_GRADE) === '-1') continue;
    const list = byGrid.get(sqlInt(p.ID_GRADE));
    if (list?.length) p.OPCOESGRADE = list.map((o) => ({ ...o }));
  }
}

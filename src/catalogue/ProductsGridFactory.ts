// Product grids: the imported grids, characteristics and variations, and the grid options (every
// combination of one variation per characteristic) rebuilt after an import when the grid data changed.
import type { LoadTarget } from '@/storage/tableLoad';
import type { Clock, Logger, SqlDatabase, SqlValue } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import { GRID_OPTIONS_STATUS, type DBFactory, type TableName } from '@/storage/DBFactory';
import { asError, insertPage } from '@/storage/storeSupport';
import { messageOf } from '@/app/errors';
import { asNumber, type CatalogueDeps } from './productListing';

/**
 * Ids of the status rows that dbShouldSyncGridOptions compares, as a group, with the row
 * GRID_OPTIONS_STATUS.
 */
export const GRID_STATUS_TYPES = ['gradedeprodutos', 'caracteristicasdagrade', 'variacoesdagrade'] as const;

export interface GridValuePair {
  ID_CARACTERISTICA: unknown;
  ID_VARIACAO: unknown;
}

/** One combination of a grid, before it is numbered. */
export interface ComputedGridOption {
  /**
   * Labels joined in characteristic order, such as "Cor: Azul | Tamanho: P"; VALORES holds the
   * matching id pairs in the same order.
   */
  DESCRICAO: string;
  VALORES: GridValuePair[];
}

/** The computed options, by grid id (as text). */
export type GridOptionsByGrid = Map<string, ComputedGridOption[]>;

interface Characteristic {
  id: unknown;
  nome: string;
  variations: { id: unknown; variacao: string }[];
}

/**
 * Compares as numbers when both ids convert and differ, so "2" comes before "10". Otherwise text
 * decides, which also gives "01" and "1" a fixed order although they are equal as numbers.
 */
function byNumericId(a: unknown, b: unknown): number {
  const x = asNumber(a);
  const y = asNumber(b);
  if (x !== null && y !== null && x !== y) return x - y;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/** Every combination, the first characteristic varying slowest. */
export function combineGrid(characteristics: Characteristic[]): ComputedGridOption[] {
  // The result size is the product of the variation counts: two colours and three sizes give six
  // options. A characteristic with no variations leaves no options at all, and so does an empty
  // list.
  let options: ComputedGridOption[] = [];
  characteristics.forEach((c, i) => {
    const parts = c.variations.map((v) => ({
      label: `${c.nome}: ${v.variacao}`,
      pair: { ID_CARACTERISTICA: c.id, ID_VARIACAO: v.id },
    }));
    // The first characteristic has to seed the list, because flatMap over an empty list would stay
    // empty.
    if (i === 0) {
      options = parts.map((p) => ({ DESCRICAO: p.label, VALORES: [p.pair] }));
      return;
    }
    // Each option so far is repeated for every variation of this characteristic: A1, A2 crossed
    // with B1, B2 gives A1 B1, A1 B2, A2 B1, A2 B2. VALORES is copied, so options never share an
    // array.
    options = options.flatMap((o) =>
      parts.map((p) => ({ DESCRICAO: `${o.DESCRICAO} | ${p.label}`, VALORES: [...o.VALORES, p.pair] })),
    );
  });
  return options;
}

export class ProductsGridFactory {
  private readonly db: SqlDatabase;
  private readonly dbFactory: Pick<DBFactory, 'beforeExecuteSql'>;
  private readonly state: AppState;
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: CatalogueDeps) {
    this.db = deps.db;
    this.dbFactory = deps.dbFactory;
    this.state = deps.state;
    this.logger = deps.logger;
    this.clock = deps.clock ?? { now: () => Date.now() };
  }

  dbInsertProductGrids(records: Record<string, unknown>[], into?: LoadTarget): Promise<void> {
    return this.insertPage('productgrids', records, (r) => [r.ID, r.DESCRICAO], 'dbInsertProductGrids', into);
  }

  dbInsertGridCharacteristics(records: Record<string, unknown>[], into?: LoadTarget): Promise<void> {
    return this.insertPage(
      'gridcharacteristics',
      records,
      (r) => [r.ID, r.ID_GRADE, r.NOME],
      'dbInsertGridCharacteristics',
      into,
    );
  }

  dbInsertGridVariations(records: Record<string, unknown>[], into?: LoadTarget): Promise<void> {
    return this.insertPage(
      'gridvariations',
      records,
      (r) => [r.ID, r.ID_CARACTERISTICA, r.VARIACAO],
      'dbInsertGridVariations',
      into,
    );
  }

  private insertPage(
    table: TableName,
    records: Record<string, unknown>[],
    valuesOf: (r: Record<string, unknown>) => unknown[],
    name: string,
    into?: LoadTarget,
  ): Promise<void> {
    // A missing or empty page ends here, before the table or any load target is touched.
    if (!records?.length) return Promise.resolve();
    const deps = { db: this.db, dbFactory: this.dbFactory, logger: this.logger };
    return insertPage(deps, table, records.map(valuesOf), `[ProductsGridFactory] ${name}:`, into);
  }

  /** True when the grid data changed after the last computation, or none was recorded. */
  async dbShouldSyncGridOptions(): Promise<boolean> {
    if (!this.state.useProductGrid) return false;
    const ids = [...GRID_STATUS_TYPES, GRID_OPTIONS_STATUS];
    const { rows } = await this.db.execute(
      `SELECT ID, DATE FROM status WHERE ID IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    // No status row at all means no grid import was recorded, so there is nothing to compute. Grid
    // rows without an options row, checked next, make the rebuild due.
    if (!rows.length) return false;
    const options = rows.find((r) => r.ID === GRID_OPTIONS_STATUS);
    if (!options) return true;
    const gridDates = rows.filter((r) => r.ID !== GRID_OPTIONS_STATUS).map((r) => String(r.DATE ?? ''));
    if (!gridDates.length) return false;
    // Dates are compared as text, which follows time only while they share one format;
    // dbSyncGridOptions writes the options date with toISOString. A missing date counts as the
    // oldest.
    const newest = gridDates.reduce((a, b) => (b > a ? b : a));
    return newest > String(options.DATE ?? '');
  }

  /** Rebuilds the grid options when due; failures are logged and retried at the next call. */
  async dbSyncGridOptions(): Promise<void> {
    // A failed check leaves this false, so the stored options stay as they are.
    let due = false;
    try {
      due = await this.dbShouldSyncGridOptions();
    } catch (e) {
      this.logger.error('[ProductsGridFactory] dbShouldSyncGridOptions:', messageOf(e));
    }
    if (!due) return;
    let options: GridOptionsByGrid;
    try {
      options = await this.computeGridOptions();
    } catch (e) {
      this.logger.error('[ProductsGridFactory] Erro ao ler as grades:', messageOf(e));
      return;
    }
    try {
      await this.dbInsertGridOptions(options);
    } catch (e) {
      this.logger.error('[ProductsGridFactory] Erro ao salvar as opções de grade:', messageOf(e));
      return;
    }
    try {
      // The date is recorded last, after the options are stored. If reading or saving failed, the
      // method has already returned with the old date in place, so the next check still finds the
      // rebuild due. Delete and insert together leave one row for this id.
      await this.db.batch([
        { sql: 'DELETE FROM status WHERE ID = ?', params: [GRID_OPTIONS_STATUS] },
        {
          sql: 'INSERT INTO status VALUES (?, ?)',
          params: [GRID_OPTIONS_STATUS, new Date(this.clock.now()).toISOString()],
        },
      ]);
    } catch (e) {
      this.logger.error('[ProductsGridFactory] Erro ao registrar as opções de grade:', messageOf(e));
    }
  }

  /** The options of every grid some product uses, grids and characteristics by id. */
  private async computeGridOptions(): Promise<GridOptionsByGrid> {
    // The casts let ids match whether they were stored as text or as numbers. The inner joins drop
    // a characteristic without variations, so it can't wipe out the combinations of its grid; a
    // grid left with no rows gets no entry in the result.
    const { rows } = await this.db.execute(
      'SELECT DISTINCT g.ID AS GID, c.ID AS CID, c.NOME AS CNOME, v.ID AS VID, v.VARIACAO AS VARIACAO ' +
        'FROM productgrids g ' +
        'JOIN gridcharacteristics c ON CAST(c.ID_GRADE AS NUMERIC) = CAST(g.ID AS NUMERIC) ' +
        'JOIN gridvariations v ON CAST(v.ID_CARACTERISTICA AS NUMERIC) = CAST(c.ID AS NUMERIC) ' +
        'WHERE CAST(g.ID AS NUMERIC) IN (SELECT DISTINCT CAST(ID_GRADE AS NUMERIC) FROM products) ' +
        'ORDER BY g.rowid, c.rowid, v.rowid',
    );
    // Regroups the flat rows, one per variation, into grid, characteristic and variations. Keys
    // are text so that equal ids meet, while the original id values are kept for VALORES.
    const grids = new Map<string, { id: unknown; chars: Map<string, Characteristic> }>();
    for (const r of rows) {
      const gKey = String(r.GID);
      let grid = grids.get(gKey);
      if (!grid) grids.set(gKey, (grid = { id: r.GID, chars: new Map() }));
      const cKey = String(r.CID);
      let c = grid.chars.get(cKey);
      if (!c) grid.chars.set(cKey, (c = { id: r.CID, nome: String(r.CNOME ?? ''), variations: [] }));
      c.variations.push({ id: r.VID, variacao: String(r.VARIACAO ?? '') });
    }
    const out: GridOptionsByGrid = new Map();
    for (const [key, grid] of grids) {
      // Sorting by id sets which characteristic comes first in the description and varies slowest
      // in combineGrid.
      const chars = [...grid.chars.values()].sort((a, b) => byNumericId(a.id, b.id));
      // Variations by id, so the same data always gives the same option ids.
      for (const c of chars) c.variations.sort((a, b) => byNumericId(a.id, b.id));
      out.set(key, combineGrid(chars));
    }
    return out;
  }

  /** Replaces the stored options: grids by id, options in the order built, ids from 1 across all. */
  async dbInsertGridOptions(options: GridOptionsByGrid): Promise<void> {
    try {
      // Runs even when the map is empty, so options of grids that are no longer used disappear.
      await this.db.execute('DELETE FROM gridoptions');
    } catch (e) {
      this.logger.error('[ProductsGridFactory] dbInsertGridOptions:', messageOf(e));
      throw asError(e);
    }
    const rows: SqlValue[][] = [];
    let sql = '';
    // The counter isn't reset between grids: if the first grid has six options they take 1 to 6,
    // and the next grid starts at 7.
    let id = 0;
    for (const grid of [...options.keys()].sort(byNumericId)) {
      for (const o of options.get(grid) ?? []) {
        const stmt = this.dbFactory.beforeExecuteSql('gridoptions', [
          ++id,
          String(grid),
          o.DESCRICAO,
          JSON.stringify(o.VALORES),
        ]);
        // Overwritten for each row, and insertMany gets the last one for all rows, so
        // beforeExecuteSql must give the same statement text for every option.
        sql = stmt.sql;
        rows.push(stmt.values);
      }
    }
    // Without options no statement was built, so insertMany must not be reached.
    if (!rows.length) return;
    try {
      await this.db.insertMany(sql, rows);
    } catch (e) {
      this.logger.error('[ProductsGridFactory] dbInsertGridOptions:', messageOf(e));
      throw asError(e);
    }
  }
}

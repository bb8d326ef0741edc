// Load cursors: the server's load id per import type, so that after the first import only changes travel.
import type { SqlDatabase, SqlTransaction, SqlValue } from '@/platform/ports';

/** A load id as a number: numbers as they are, numeric texts read; anything else is undefined. */
export function readIdCarga(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export class CargasFactory {
  private readonly db: SqlDatabase;

  constructor(deps: { db: SqlDatabase }) {
    this.db = deps.db;
  }

  /** The cursor of the first row for that table, as a number; 0 when there is none. */
  async dbGetIdCargaByTableName(table: string): Promise<number> {
    const { rows } = await this.db.execute('SELECT ID_CARGA FROM cargas WHERE TABELA = ? LIMIT 1', [table]);
    return rows.length ? (readIdCarga(rows[0].ID_CARGA) ?? 0) : 0;
  }

  async dbDeleteCargaByType(type: string): Promise<void> {
    await this.db.execute('DELETE FROM cargas WHERE TIPO = ?', [type]);
  }

  /**
   * Replaces the cursor of a type; delete and insert go together so a type never has two rows. Inside
   * an import's table load (`run`, its transaction) the cursor moves with the load's rows.
   */
  async dbInsertCargaByType(
    type: string,
    table: string | null | undefined,
    idCarga: unknown,
    run?: Pick<SqlTransaction, 'group'>,
  ): Promise<void> {
    const id: SqlValue = readIdCarga(idCarga) ?? 0;
    const statements = [
      { sql: 'DELETE FROM cargas WHERE TIPO = ?', params: [type] },
      { sql: 'INSERT INTO cargas VALUES (?, ?, ?)', params: [type, table ?? '', id] },
    ];
    await (run ? run.group(statements) : this.db.batch(statements));
  }

  /** Every cursor, by type. */
  async dbGetIdCarga(): Promise<Record<string, number>> {
    const { rows } = await this.db.execute('SELECT TIPO, ID_CARGA FROM cargas');
    const out: Record<string, number> = {};
    for (const r of rows) out[String(r.TIPO)] = readIdCarga(r.ID_CARGA) ?? 0;
    return out;
  }
}

// The server's date of last change per record type, as the "status" import brings it; read by the
// periodic data-status check. The row "opcoesdagrade" is the phone's own (grid options rebuild time).
import type { SqlDatabase, SqlStatement } from '@/platform/ports';
import { GRID_OPTIONS_STATUS, toSqlValue } from '@/storage/DBFactory';

export interface StatusRow {
  ID: string;
  DATE: unknown;
}

/** Members of the server's status record that are not types. */
const NOT_TYPES: ReadonlySet<string> = new Set(['_id', 'idclient']);

export class StatusFactory {
  private readonly db: SqlDatabase;

  constructor(deps: { db: SqlDatabase }) {
    this.db = deps.db;
  }

  /** Takes the first record: each member (a type) replaces its row with the member's value. One transaction. */
  async dbInsertStatus(records: readonly unknown[]): Promise<void> {
    const first = records?.[0];
    if (!first || typeof first !== 'object') return;
    const statements: SqlStatement[] = [];
    for (const [type, date] of Object.entries(first as Record<string, unknown>)) {
      if (NOT_TYPES.has(type)) continue;
      statements.push({ sql: 'DELETE FROM status WHERE ID = ?', params: [type] });
      statements.push({ sql: 'INSERT INTO status VALUES (?, ?)', params: [type, toSqlValue(date)] });
    }
    if (statements.length) await this.db.batch(statements);
  }

  /** Every row except the phone's own grid-options row. */
  async dbListStatus(): Promise<StatusRow[]> {
    const { rows } = await this.db.execute('SELECT ID, DATE FROM status WHERE ID <> ?', [GRID_OPTIONS_STATUS]);
    return rows.map((r) => ({ ID: String(r.ID), DATE: r.DATE }));
  }
}

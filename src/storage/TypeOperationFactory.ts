// Operation types of an order.
import type { LoadTarget } from './tableLoad';
import type { SqlRow } from '@/platform/ports';
import { insertPage, readRows, type StoreDeps } from './storeSupport';

export class TypeOperationFactory {
  constructor(private readonly deps: StoreDeps) {}

  /** The server names the type `OPERACAO`; it is stored as `NOME`. */
  dbInsertTypeOperation(records: { ID?: unknown; OPERACAO?: unknown }[], into?: LoadTarget): Promise<void> {
    return insertPage(
      this.deps,
      'typeoperation',
      records.map((r) => [r.ID, r.OPERACAO]),
      '[dbInsertTypeOperation] error:',
      into,
    );
  }

  /** By name; an empty list while no database is open. */
  async dbListTypeOperation(): Promise<SqlRow[]> {
    if (!this.deps.db.isOpen()) return [];
    return readRows(this.deps, 'dbListTypeOperation', 'SELECT * FROM typeoperation ORDER BY NOME ASC');
  }
}

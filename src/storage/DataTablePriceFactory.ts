// Names of the price tables.
import type { LoadTarget } from './tableLoad';
import type { SqlRow } from '@/platform/ports';
import { insertPage, readRows, type StoreDeps } from './storeSupport';

export class DataTablePriceFactory {
  constructor(private readonly deps: StoreDeps) {}

  /**
   * Each record becomes a two-value row, ID then NOME. A null or undefined NOME turns into an
   * empty string, so { ID: 3 } gives [3, '']; ID passes through unchanged.
   */
  dbInsertDataTablePrice(records: { ID?: unknown; NOME?: unknown }[], into?: LoadTarget): Promise<void> {
    return insertPage(
      this.deps,
      'datatableprice',
      records.map((r) => [r.ID, r.NOME ?? '']),
      '[dbInsertDataTablePrice] error:',
      into,
    );
  }

  /**
   * Sorted by rowid, not by NOME.
   */
  dbListDataTablePrice(): Promise<SqlRow[]> {
    return readRows(this.deps, 'dbListDataTablePrice', 'SELECT * FROM datatableprice ORDER BY rowid');
  }
}

// Before the first page of clients or products is stored: a first load drops and re-creates the
// table (the one a reload fills, beside the old), and the custom fields of the page's first record
// become columns (a delta adds the ones the table lacks). Failures past the row count are only logged.
import { messageOf } from '@/app/errors';
import type { Logger } from '@/platform/ports';
import type { TableName } from '@/storage/DBFactory';
import type { LoadTarget, ServerRecord, SyncStores, SyncTables } from './contracts';

export interface TablePreparationDeps {
  stores: Pick<SyncStores, 'clients' | 'products'>;
  dbFactory: Pick<SyncTables, 'dbTableDataQuantity'>;
  logger: Logger;
}

export class TablePreparation {
  constructor(private readonly deps: TablePreparationDeps) {}

  /** Custom columns of `clients`; a first load rebuilds the table. */
  async clients(first: ServerRecord, idCarga: number | undefined, into: LoadTarget): Promise<void> {
    const { clients } = this.deps.stores;
    if (await this.isFirstLoad(into, idCarga)) {
      await this.logged('dbResetTable', () => clients.dbResetTable(true, into));
      await this.logged('createCustomFields', () => clients.createCustomFields(true, first.PERSONALIZADOS, into));
    } else {
      await this.logged('addMissingCustomFields', () => clients.addMissingCustomFields(first.PERSONALIZADOS, into));
    }
  }

  /** Custom columns of `products`; a first load rebuilds the table. */
  async products(first: ServerRecord, idCarga: number | undefined, into: LoadTarget): Promise<void> {
    const { products } = this.deps.stores;
    if (await this.isFirstLoad(into, idCarga)) {
      await this.logged('resetProductsTable', () => products.resetProductsTable(into));
    }
    await this.logged('createCustomFields', () => products.createCustomFields(first.PERSONALIZADOS, into));
  }

  /** A full load (load id 0), or a delta into an empty table (the rows the screens read count). */
  private async isFirstLoad(into: LoadTarget, idCarga: number | undefined): Promise<boolean> {
    return !(idCarga !== 0 && (await this.countRows(into.table, into)) > 0);
  }

  private async countRows(table: TableName, into: LoadTarget): Promise<number> {
    try {
      return await this.deps.dbFactory.dbTableDataQuantity(table, into.tx);
    } catch (e) {
      this.deps.logger.error(`[SyncFactory] count of ${table}:`, messageOf(e));
      // A missing table holds nothing and is rebuilt; any other failure must not pass for an empty
      // table, or a delta would rebuild it and keep only the changed records.
      if (/no such table/i.test(messageOf(e))) return 0;
      throw e;
    }
  }

  private async logged(what: string, fn: () => Promise<unknown>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      this.deps.logger.error(`[SyncFactory] ${what}:`, messageOf(e));
    }
  }
}

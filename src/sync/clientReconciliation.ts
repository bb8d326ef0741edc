// Phone-registered clients that came back from the back office as ordinary client records: the
// local copy is retired and its orders move to the returned record.
import { documentDigits } from '@/app/cpfCnpj';
import { messageOf } from '@/app/errors';
import { html } from '@/app/markup';
import type { Logger, SqlRow, Ui } from '@/platform/ports';
import type { LoadTarget, ServerRecord, SyncOrders, SyncStores } from './contracts';
import { SYNC_MESSAGES } from './syncMessages';
import { isBlank } from '@/storage/storeSupport';

const LOCALS_MEMO = 'reconciliation.locals';

export interface ClientReconciliationDeps {
  clients: Pick<SyncStores['clients'], 'dbListClientsSincOk' | 'dbDeleteClientTemp'>;
  orders?: SyncOrders;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
}

export class ClientReconciliation {
  constructor(private readonly deps: ClientReconciliationDeps) {}

  /**
   * Matches the exported local clients against one page of clients. The page's CPF/CNPJ values
   * become digits only (the page is stored so) whenever a local client has one.
   */
  async matchLocalClients(page: ServerRecord[], into: LoadTarget): Promise<void> {
    const { clients, orders, logger } = this.deps;
    // Read once per load: only this matching changes them meanwhile (so the pages need not wait on
    // the database for it).
    let locals = into.memo.get(LOCALS_MEMO) as SqlRow[] | undefined;
    if (!locals) {
      try {
        locals = (await clients.dbListClientsSincOk(into.tx)) ?? [];
      } catch (e) {
        this.showAlert(messageOf(e), SYNC_MESSAGES.listSyncedClientsFailed);
        return;
      }
      into.memo.set(LOCALS_MEMO, locals);
    }
    const withDocument = locals.filter((l) => !isBlank(l.CPFCNPJ));
    if (!withDocument.length) return;
    for (const r of page) if (!isBlank(r.CNPJ)) r.CNPJ = documentDigits(r.CNPJ);

    await Promise.all(
      withDocument.map(async (local) => {
        const digits = documentDigits(local.CPFCNPJ);
        const candidates = page.filter((r) => !isBlank(r.CNPJ) && r.CNPJ === digits);
        if (!candidates.length) return;
        const name = String(local.NOME ?? '').toLowerCase();
        const chosen =
          candidates.find((c) => String(c.RAZAO ?? '').toLowerCase() === name) ?? candidates[candidates.length - 1];
        try {
          await clients.dbDeleteClientTemp(local, chosen, into.tx);
          locals!.splice(locals!.indexOf(local), 1);
        } catch (e) {
          this.showAlert(messageOf(e), SYNC_MESSAGES.deleteLocalClientFailed);
          return;
        }
        if (!orders) {
          logger.warn('[SyncFactory] no order store: orders of client', digits, 'not moved.');
          return;
        }
        // The order store shows its own success or failure alert; the import does not wait for it (the
        // move queues behind the import's load, which holds the database).
        void orders.changeOrdersFromTempClientToRealClient(digits, chosen.ID).catch((e: unknown) => {
          logger.error('[SyncFactory] orders of client', digits, 'not moved:', messageOf(e));
        });
      }),
    );
  }

  private showAlert(title: string, message: string): void {
    void this.deps.ui.alert({ title, message: html`${message}`, buttons: ['OK'] }).catch(() => undefined);
  }
}

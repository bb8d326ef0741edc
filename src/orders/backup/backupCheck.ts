// The backup check a second after login: orders the backup file holds and the database lost (after a
// data wipe, say) are offered for re-import, and put back one by one as new orders.
import type { AppState } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import { html } from '@/app/markup';
import { closeLoading } from '@/app/screenSteps';
import type { Logger, Ui } from '@/platform/ports';
import { isDuplicateOrderError, type OrdersFactory } from '../OrdersFactory';
import type { OrdersBackupFile } from './OrdersBackupFile';

export const BACKUP_CHECK_TEXTS = {
  title: 'Atenção',
  question: 'Deseja reimportar os pedidos que não foram sincronizados?',
  yes: 'Sim',
  notNow: 'Agora não',
  keepQuestion: 'Deseja manter o backup dos pedidos que não foram sincronizados?',
  no: 'Não',
  loading: 'Importando Pedidos...',
  listFailedTitle: 'Erro',
  listFailed: 'Ocorreu um erro ao listar os pedidos locais.',
} as const;

export interface BackupCheckDeps {
  state: AppState;
  ui: Ui;
  logger: Logger;
  backup: Pick<OrdersBackupFile, 'review' | 'restoreOrders' | 'dropRecords'>;
  orders: Pick<OrdersFactory, 'dbListOrderKeys' | 'dbInsertOrder' | 'dbListOrders'>;
}

export class OrdersBackupCheck {
  constructor(private readonly deps: BackupCheckDeps) {}

  /** The check, its questions and the restore; settles when all is done. */
  async run(): Promise<void> {
    const { ui, backup, orders } = this.deps;
    const T = BACKUP_CHECK_TEXTS;
    const { pending } = await backup.review(() => orders.dbListOrderKeys());
    if (!pending.length) return;
    const answer = await ui
      .alert({ title: T.title, message: html`${T.question}`, buttons: [T.yes, T.notNow], backdropDismiss: false })
      .catch(() => undefined);
    if (answer === T.yes) return this.restore(pending);
    const keep = await ui
      .alert({ message: html`${T.keepQuestion}`, buttons: [T.yes, T.no], backdropDismiss: false })
      .catch(() => undefined);
    // Only the offered records go: those of orders still waiting in the database stay backed up.
    if (keep === T.no) await backup.dropRecords(pending);
  }

  private async restore(pending: Parameters<OrdersBackupFile['restoreOrders']>[0]): Promise<void> {
    const { state, ui, logger, backup, orders } = this.deps;
    const T = BACKUP_CHECK_TEXTS;
    await ui.showLoading(T.loading).catch(() => undefined);
    const outcome = await backup.restoreOrders(pending, (o) => orders.dbInsertOrder(o), isDuplicateOrderError);
    await closeLoading(ui);
    if (outcome.error) {
      logger.error('[backup] restauração interrompida:', messageOf(outcome.error));
      return;
    }
    logger.log(`[backup] ${outcome.restored.length} pedidos restaurados.`);
    try {
      await orders.dbListOrders({ userId: state.LOGADO?.ID });
    } catch {
      await ui
        .alert({ title: T.listFailedTitle, message: html`${T.listFailed}`, buttons: ['OK'] })
        .catch(() => undefined);
      return;
    }
    try {
      await state.listarPedidos?.();
    } catch (e) {
      logger.error('[backup] listarPedidos:', messageOf(e));
    }
  }
}

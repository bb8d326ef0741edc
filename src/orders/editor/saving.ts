// The order editor's footer: "SALVAR PEDIDO", "SALVAR ORÇAMENTO" and "EXCLUIR PEDIDO". Each save runs
// its checks in their fixed order, writes the save's members into the working order, stores it, and
// on success returns to the orders list; an order also updates the user's balance and the backup file.
import { reactive } from 'vue';
import type { AppState, WorkingOrder } from '@/app/AppState';
import { isQuote } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import { hasId } from '@/app/ids';
import { html, type Markup } from '@/app/markup';
import type { Navigator } from '@/app/Navigator';
import { closeLoading, oneAtATime } from '@/app/screenSteps';
import type { Logger, Ui } from '@/platform/ports';
import type { OrdersBackupFile } from '../backup/OrdersBackupFile';
import { isDuplicateOrderError, isOrderSyncedError, type OrdersFactory } from '../OrdersFactory';
import type { BalanceFactory } from '../pricing/BalanceFactory';
import { readTypedNumber, roundMoney } from '../pricing/money';
import { updateTotalProductPrice } from '../pricing/orderTotals';
import type { HeaderField } from './layoutFields';
import {
  customValuesOf,
  exportMarksOf,
  requiredFieldsMessage,
  SAVE_MSG,
  scanInvalidCharacters,
  stockMessage,
  type SaveAction,
  type ScannedEditor,
} from './saveChecks';
import { DANGER_ALERT_CLASS } from '@/app/dialogs';

/** What the saving reads of the order editor. */
export interface SavingEditor extends ScannedEditor {
  /** the header fields kept: shown, or fixed and not shown */
  formInputs(): HeaderField[];
}

export interface OrderSavingDeps {
  state: AppState;
  ui: Pick<Ui, 'alert' | 'showLoading' | 'hideLoading'>;
  nav: Pick<Navigator, 'go'>;
  logger: Logger;
  orders: Pick<OrdersFactory, 'dbInsertOrder' | 'dbUpdateToDeleteBudget'>;
  balance: Pick<BalanceFactory, 'updateDbBalance'>;
  backup: Pick<OrdersBackupFile, 'saveOrderInBackupFile'>;
  editor: SavingEditor;
}

/** A check that failed: its message and, for the required fields, its title. */
interface Refusal {
  message: Markup;
  title?: string;
}

const refusal = (text: string): Refusal => ({ message: html`${text}` });

export class OrderSaving {
  /** a save or a deletion runs: the footer buttons do nothing until it ends */
  readonly status = reactive({ busy: false });

  constructor(private readonly deps: OrderSavingDeps) {}

  /** "SALVAR PEDIDO". */
  salvarPedido(): Promise<void> {
    return this.exclusive(() => this.saveOrder());
  }

  /** "SALVAR ORÇAMENTO". */
  salvarOrcamento(): Promise<void> {
    return this.exclusive(() => this.saveQuote());
  }

  /** "EXCLUIR PEDIDO": asks, then marks the stored quote deleted for the deletion job. */
  confirmaExcluirPedido(): Promise<void> {
    return this.exclusive(() => this.deleteQuote());
  }

  // The loading message is modal, but a fast second tap lands before it shows: one run at a time.
  private async exclusive(job: () => Promise<void>): Promise<void> {
    await oneAtATime(this.status, 'busy', job);
  }

  private get order(): WorkingOrder {
    const { state } = this.deps;
    if (!state.pedido) state.pedido = {};
    return state.pedido;
  }

  // ---- the checks, each yielding its refusal or null ----

  private required(order: WorkingOrder): Refusal | null {
    const message = requiredFieldsMessage(this.deps.editor.formInputs(), order);
    return message ? { message, title: SAVE_MSG.requiredTitle } : null;
  }

  private items(order: WorkingOrder): Refusal | null {
    return order.produtos?.length ? null : refusal(SAVE_MSG.noItems);
  }

  private client(order: WorkingOrder): Refusal | null {
    return hasId(order.cliente?.ID) ? null : refusal(SAVE_MSG.noClient);
  }

  private orderDiscount(order: WorkingOrder): Refusal | null {
    return order.PDESCONTOMSG ? refusal(String(order.PDESCONTOMSG)) : null;
  }

  private balanceLeft(): Refusal | null {
    const { state } = this.deps;
    return state.userBalance && Number(state.temporaryBalance ?? 0) < 0 ? refusal(SAVE_MSG.noBalance) : null;
  }

  private stock(order: WorkingOrder): Refusal | null {
    if (!this.deps.state.blockZeroStock) return null;
    const message = stockMessage(order.produtos ?? []);
    return message ? { message } : null;
  }

  private characters(order: WorkingOrder): Refusal | null {
    const campo = scanInvalidCharacters(this.deps.editor, order, this.deps.state.htmlPersonalizado ?? []);
    return campo === null ? null : refusal(SAVE_MSG.invalidCharacter(campo));
  }

  /** Runs the checks in the given order; the first refusal is alerted and ends the save. */
  private refused(checks: (() => Refusal | null)[]): boolean {
    for (const check of checks) {
      const r = check();
      if (!r) continue;
      void this.deps.ui
        .alert({ ...(r.title ? { title: r.title } : {}), message: r.message, buttons: ['OK'] })
        .catch(() => undefined);
      return true;
    }
    return false;
  }

  // ---- what the save writes into the working order ----

  private prepare(order: WorkingOrder, action: SaveAction): void {
    const { state } = this.deps;
    order.PERSONALIZADOS = customValuesOf(state.htmlPersonalizado ?? []);
    const marks = exportMarksOf(action, order, !!state.syncBudget);
    if (marks) Object.assign(order, marks);
    order.BUDGET = action === 'orcamento';
  }

  /**
   * The amounts as stored: every item total again, and the order discount as numbers to cents (a
   * value typed in "Valor desconto" may still be the text typed). The order total is kept: it was
   * worked out with the discount, and it is part of the key that tells a repeated order.
   */
  private settleAmounts(order: WorkingOrder): void {
    updateTotalProductPrice(this.deps.state, order);
    const p = readTypedNumber(order.PDESCONTO);
    order.PDESCONTO = p.ok ? (p.value ?? 0) : 0;
    const v = readTypedNumber(order.VDESCONTO);
    order.VDESCONTO = v.ok ? roundMoney(v.value ?? 0) : 0;
  }

  /** Stores the order; the loading message closes when the store has answered. */
  private async store(order: WorkingOrder): Promise<{ id: number } | { error: unknown }> {
    const { ui, orders } = this.deps;
    try {
      return { id: await orders.dbInsertOrder(order) };
    } catch (error) {
      return { error };
    } finally {
      await closeLoading(ui);
    }
  }

  private alertText(text: string): void {
    void this.deps.ui.alert({ message: html`${text}`, buttons: ['OK'] }).catch(() => undefined);
  }

  private async saveOrder(): Promise<void> {
    const { state, ui, nav, logger } = this.deps;
    const order = this.order;
    if (!state.canEditOrder(order)) {
      await nav.go('pedidos');
      return;
    }
    if (
      this.refused([
        () => this.required(order),
        () => this.items(order),
        () => this.client(order),
        () => this.orderDiscount(order),
        () => this.balanceLeft(),
        () => this.stock(order),
        () => this.characters(order),
      ])
    ) {
      return;
    }
    const budget = order.BUDGET;
    this.prepare(order, 'pedido');
    await ui.showLoading(SAVE_MSG.savingOrder).catch(() => undefined);
    this.settleAmounts(order);
    if (state.userBalance) order.NOVO_SALDO = roundMoney(Number(state.temporaryBalance ?? 0));

    const result = await this.store(order);
    if ('error' in result) {
      logger.error('[OrderSaving] salvarPedido:', messageOf(result.error));
      // A stored quote that failed to become an order is still a quote: it stays editable.
      order.BUDGET = budget;
      this.alertText(
        isDuplicateOrderError(result.error)
          ? SAVE_MSG.duplicate
          : // the back office got it while it was being edited: it stays as sent, and says so
            isOrderSyncedError(result.error)
            ? result.error.message
            : SAVE_MSG.saveFailed,
      );
      return;
    }
    state.discountValuePaymentCondition = 0;
    if (state.userBalance) {
      void this.deps.balance
        .updateDbBalance(Number(order.NOVO_SALDO))
        .catch((e) => logger.error(SAVE_MSG.balanceNotStored, messageOf(e)));
    }
    // The backup copies the order now, before the orders list replaces the working order.
    void this.deps.backup.saveOrderInBackupFile(order, result.id);
    await nav.go('pedidos');
  }

  private async saveQuote(): Promise<void> {
    const { state, ui, nav, logger } = this.deps;
    const order = this.order;
    if (!state.canEditOrder(order)) {
      await nav.go('pedidos');
      return;
    }
    if (
      this.refused([
        () => this.required(order),
        () => this.client(order),
        () => this.stock(order),
        () => this.items(order),
        () => this.orderDiscount(order),
        () => this.characters(order),
      ])
    ) {
      return;
    }
    this.prepare(order, 'orcamento');
    await ui.showLoading(SAVE_MSG.savingQuote).catch(() => undefined);
    this.settleAmounts(order);

    const result = await this.store(order);
    if ('error' in result) {
      logger.error('[OrderSaving] salvarOrcamento:', messageOf(result.error));
      // A repeated quote is told as a repeated order is; SQLite's own text means nothing to a user.
      this.alertText(isDuplicateOrderError(result.error) ? SAVE_MSG.duplicate : messageOf(result.error));
      return;
    }
    await nav.go('pedidos');
  }

  private async deleteQuote(): Promise<void> {
    const { ui, nav, orders, logger } = this.deps;
    const order = this.order;
    if (!isQuote(order)) return;
    const answer = await ui
      .alert({
        title: SAVE_MSG.deleteTitle,
        message: html`${SAVE_MSG.deleteQuestion}`,
        cssClass: DANGER_ALERT_CLASS,
        buttons: [
          { text: 'SIM', role: 'destructive' },
          { text: 'NÃO', role: 'cancel' },
        ],
      })
      .catch(() => undefined);
    if (answer !== 'SIM') return;
    // A copy of a quote that was never stored has nothing to mark.
    if (hasId(order.ID)) {
      try {
        await orders.dbUpdateToDeleteBudget(order.ID);
      } catch (e) {
        logger.error('[OrderSaving] confirmaExcluirPedido:', messageOf(e));
        this.alertText(messageOf(e));
        return;
      }
    }
    await nav.go('pedidos');
  }
}

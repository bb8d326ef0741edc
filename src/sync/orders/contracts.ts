// What the order sync needs of the order store, declared here so that the store satisfies it without
// sync importing the orders feature.
import type { SqlRow } from '@/platform/ports';

/** A stored order as the export reads it: its row and its item rows. */
export interface ExportOrder extends SqlRow {
  /** the local id */
  ID: number;
  produtos?: SqlRow[];
}

/** Where a stored order stands now. */
export interface OrderState {
  ID: number;
  ID_API: unknown;
  BUDGET: unknown;
  EXCLUIDO: unknown;
  CONCLUIDO: unknown;
  ALTERADO: unknown;
}

/** The order store as the export jobs use it. */
export interface OrderExportStore {
  /** the oldest order to send, leaving out the given local ids */
  dbListNotSyncOrder(excluding?: readonly number[]): Promise<ExportOrder | undefined>;
  /** the next `limit` orders to send, oldest first */
  dbListOrdersToSend(excluding?: readonly number[], limit?: number): Promise<ExportOrder[]>;
  dbGetOrderToDelete(excluding?: readonly number[]): Promise<ExportOrder | undefined>;
  dbGetBudgetToEdit(excluding?: readonly number[]): Promise<ExportOrder | undefined>;
  dbGetBudgetToConclude(excluding?: readonly number[]): Promise<ExportOrder | undefined>;
  /** undefined when the order is no longer stored */
  dbGetExportState(id: number): Promise<OrderState | undefined>;
  /** keeps the server's id; resolves whether the order was still there */
  dbUpdateStatusOrder(id: number, serverId: unknown): Promise<unknown>;
  dbDeleteOrder(id: number): Promise<unknown>;
  dbUpdateColumnConcludeBudget(id: number, on: boolean): Promise<unknown>;
  dbUpdateColumnEditBudget(id: number, on: boolean): Promise<unknown>;
}

/** The order store as the editor's manual export uses it. */
export interface ManualExportStore {
  /** the order with its items as stored, when it is not synced and not a quote */
  dbListNotSyncOrderById(id: unknown): Promise<ExportOrder | undefined>;
  dbGetExportState(id: number): Promise<OrderState | undefined>;
  dbUpdateStatusOrder(id: number, serverId: unknown): Promise<unknown>;
}

/** The order store as the status updates use it. */
export interface OrderStatusStore {
  /** the orders whose server id is one of these, highest local id first */
  dbListCommonApiLocalOrders(serverIds: readonly unknown[]): Promise<SqlRow[]>;
  /** applies the back office's status when it differs; resolves whether it did */
  checkAndUpdateLocalOrderStatus(local: SqlRow, server: SqlRow): Promise<unknown>;
}

/** The order store as the history pull uses it. */
export interface OrderHistoryStore {
  dbListOrderKeys(): Promise<{ ID: number; ID_API: unknown }[]>;
  dbReplaceHistory(
    pulled: readonly SqlRow[],
    replaceable: readonly number[],
  ): Promise<{ removed: number; inserted: number; skipped: number; failures: { order: SqlRow; error: Error }[] }>;
}

// The order side of the sync, built over one order store: the send gate the store's re-saves wait
// on, the four export jobs, the status updates of the import queue, the history pull and the
// editor's manual export.
import type { AppState } from '@/app/AppState';
import type { ExportJobsWork } from '@/app/ExportJobs';
import type { SettingsStore } from '@/app/SettingsStore';
import type { Clock, Device, Logger, Ui } from '@/platform/ports';
import type { ApiClient } from '../ApiClient';
import type { OrderStatusHandler } from '../contracts';
import type { ManualExportStore, OrderExportStore, OrderHistoryStore, OrderStatusStore } from './contracts';
import { OrderHistoryPull } from './historyPull';
import { ManualOrderExport } from './manualExport';
import { OrderExportJobs } from './OrderExportJobs';
import { orderStatusHandler } from './orderStatus';
import { OrderSendGate } from './sendGate';

export interface OrderSyncDeps {
  state: AppState;
  settings: Pick<SettingsStore, 'set' | 'getJson'>;
  store: OrderExportStore & ManualExportStore & OrderStatusStore & OrderHistoryStore;
  api: Pick<ApiClient, 'post'>;
  device: Pick<Device, 'connectionType' | 'effectiveType' | 'on'>;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
  currentRoute(): string;
  /** the gate the order store's re-saves wait on (one is made when none is given) */
  gate?: OrderSendGate;
}

export interface OrderSync {
  gate: OrderSendGate;
  jobs: OrderExportJobs;
  /** the export jobs' work, as the job runner takes it */
  work: Pick<ExportJobsWork, 'orders' | 'deleteOrders' | 'editOrders' | 'concludeBudgets'>;
  /** the insert operation of the "pedido" queue entry */
  statusHandler: OrderStatusHandler;
  history: OrderHistoryPull;
  manualExport: ManualOrderExport;
}

export function createOrderSync(deps: OrderSyncDeps): OrderSync {
  const { state, settings, store, api, device, clock, ui, logger } = deps;
  const gate = deps.gate ?? new OrderSendGate(clock);
  const jobs = new OrderExportJobs({
    state,
    store,
    api,
    device,
    clock,
    ui,
    logger,
    gate,
    currentRoute: deps.currentRoute,
  });
  return {
    gate,
    jobs,
    work: {
      orders: jobs.exportOrders,
      deleteOrders: jobs.deleteOrders,
      editOrders: jobs.editOrders,
      concludeBudgets: jobs.concludeBudgets,
    },
    statusHandler: orderStatusHandler({ state, store, api, logger }),
    history: new OrderHistoryPull({ state, settings, store, api, device, clock, ui, logger }),
    manualExport: new ManualOrderExport({
      state,
      settings,
      store,
      api,
      device,
      ui,
      logger,
      gate,
      sent: (id) => jobs.sent(id),
    }),
  };
}

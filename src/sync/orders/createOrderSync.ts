// The order side of the sync the order screens come with, built over one order store and the send
// gate its re-saves wait on: the four export jobs, the history pull and the editor's manual export.
// (The status updates of the import queue run from the login on: orderStatus.ts, built by the shell.)
import type { AppState } from '@/app/AppState';
import type { ExportJobsWork } from '@/app/ExportJobs';
import type { SettingsStore } from '@/app/SettingsStore';
import type { Clock, Device, Logger, Ui } from '@/platform/ports';
import type { ApiClient } from '../ApiClient';
import type { ManualExportStore, OrderExportStore, OrderHistoryStore } from './contracts';
import { OrderHistoryPull } from './historyPull';
import { ManualOrderExport } from './manualExport';
import { OrderExportJobs } from './OrderExportJobs';
import { OrderSendGate } from './sendGate';

export interface OrderSyncDeps {
  state: AppState;
  settings: Pick<SettingsStore, 'set' | 'getJson'>;
  store: OrderExportStore & ManualExportStore & OrderHistoryStore;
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

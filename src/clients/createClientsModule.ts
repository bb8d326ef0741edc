// Builds the client screens and the client export job from the pieces the composition root has.
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import type { Navigator } from '@/app/Navigator';
import type { SettingsStore } from '@/app/SettingsStore';
import type { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import type { FormsFactory } from '@/fields/FormsFactory';
import type { Platform } from '@/platform/ports';
import type { ApiClient } from '@/sync/ApiClient';
import { ClientExportJob } from '@/sync/ClientExportJob';
import { ClienteController } from './ClienteController';
import { ClientesController } from './ClientesController';
import type { ClientsFactory } from './ClientsFactory';

/**
 * The `Pick` types narrow what a caller must supply: an object with just the named members fits,
 * so a test can pass a small fake. Using another method of one of these here means widening its
 * `Pick` first.
 */
export interface ClientsModuleDeps {
  platform: Pick<Platform, 'ui' | 'logger' | 'clock' | 'device' | 'cep'>;
  state: AppState;
  settings: SettingsStore;
  nav: Navigator;
  auth: Pick<AuthFactory, 'isAuth'>;
  api: Pick<ApiClient, 'post'>;
  clients: ClientsFactory;
  forms: Pick<FormsFactory, 'dbListFormsByType'>;
  customInputs: Pick<CustomInputsFactory, 'dbListCustomInputs'>;
  defaultFields: Pick<DefaultFieldsFactory, 'dbListDefaultFieldsByType'>;
  /**
   * Typed by shape, not by class, so any object with this one method fits; it goes to the
   * new-client form alone.
   */
  priceTables: { getIdsPriceTables(): Promise<{ id: unknown; nome: string }[]> };
}

export interface ClientsModule {
  /** the client list (route `clientes`) */
  clientes: ClientesController;
  /** the new-client form (route `cliente`) */
  cliente: ClienteController;
  /** the client export job's tick (started by the shell with the other export jobs) */
  exportJob: ClientExportJob;
}

/**
 * Each call builds a new job and new controllers. The returned list controller reads problems from
 * the job returned beside it, so take both from one call: a list paired with another call's job
 * would miss what that job records.
 */
export function createClientsModule(deps: ClientsModuleDeps): ClientsModule {
  const { platform, state, settings, nav, auth, clients } = deps;
  const { ui, logger, clock, device, cep } = platform;
  const exportJob = new ClientExportJob({
    state,
    clients,
    api: deps.api,
    device,
    clock,
    ui,
    logger,
    // Passed as a function so that each call reads the route of that moment; a plain string would
    // stay at the route current during construction.
    currentRoute: () => nav.currentName(),
  });
  return {
    clientes: new ClientesController({
      state,
      settings,
      clients,
      defaultFields: deps.defaultFields,
      ui,
      clock,
      nav,
      auth,
      logger,
      device,
      // The arrow keeps `exportJob` as the receiver of `problemOf`; a bare method reference would
      // lose its `this`.
      exportProblem: (id) => exportJob.problemOf(id),
    }),
    cliente: new ClienteController({
      state,
      settings,
      clients,
      forms: deps.forms,
      customInputs: deps.customInputs,
      priceTables: deps.priceTables,
      cep,
      device,
      ui,
      clock,
      nav,
      auth,
      logger,
    }),
    exportJob,
  };
}

// Builds the login subsystem from the pieces the composition root already has.
import type { Platform } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { SettingsStore } from '@/app/SettingsStore';
import type { AppUpdate } from '@/app/appUpdate';
import { currentConnection, refusedByWifiOnly } from '@/app/connection';
import type { ApiClient } from '@/sync/ApiClient';
import { AccountService, type CustomInputsStore, type DefaultFieldsStore, type FetchConfigs } from './AccountService';
import { ConfiguracoesController, type SettingsDatabase, type SettingsProvisioning } from './ConfiguracoesController';
import { LoginController, type LoginControllerDeps, type LoginSync } from './LoginController';
import { createLoginApi } from './loginApi';
import type { UnsentCounts } from './unsentRecords';

/**
 * Wires the login subsystem by constructor injection: one API adapter and one account service are
 * built first, then the two controllers on top of them. The controllers share the same state,
 * settings and navigation objects, so what one changes there the other can see. The device, the
 * database and the API reach the login controller as small functions that are evaluated when it
 * calls them. Construction starts no request of its own here; work begins when a screen calls a
 * controller.
 */
export interface LoginModuleDeps {
  platform: Pick<Platform, 'db' | 'secure' | 'ui' | 'logger' | 'clock' | 'device'>;
  state: AppState;
  settings: SettingsStore;
  appUpdate: AppUpdate;
  api: Pick<ApiClient, 'post'>;
  fetchConfigs: FetchConfigs;
  users: LoginControllerDeps['users'];
  forms: LoginControllerDeps['forms'];
  customInputs: CustomInputsStore;
  defaultFields: DefaultFieldsStore;
  grids: LoginControllerDeps['grids'];
  sync: LoginSync;
  nav: {
    go(route: 'pedidos' | 'configuracoes' | 'login', query?: Record<string, string>): Promise<void>;
    backPage(): Promise<void>;
  };
  dbFactory: SettingsDatabase;
  provisioning: SettingsProvisioning;
  reloadLogo: () => void;
  /** the order backup check of the post-login sequence (comes with the backup file) */
  backupCheck?: () => Promise<unknown>;
  /** what the export jobs still have to send, for the wipe's question (comes with the order store) */
  unsent?: () => Promise<UnsentCounts>;
}

export interface LoginModule {
  account: AccountService;
  login: LoginController;
  configuracoes: ConfiguracoesController;
}

export function createLoginModule(deps: LoginModuleDeps): LoginModule {
  const { platform, state, settings } = deps;
  const { db, secure, ui, logger, clock, device } = platform;
  // Built once and shared: the account service, the login report and the settings controller go
  // through this same adapter.
  const api = createLoginApi(deps.api);
  const account = new AccountService({
    state,
    settings,
    api,
    fetchConfigs: deps.fetchConfigs,
    customInputs: deps.customInputs,
    defaultFields: deps.defaultFields,
    logger,
  });
  const login = new LoginController({
    state,
    settings,
    secure,
    ui,
    logger,
    clock,
    // A function, not a value, because the connection can change between the building of the
    // module and a login.
    connection: () => currentConnection(device),
    // Reads the setting at each call. Saving replaces the CONFIGURACOES object, so a copy taken
    // here would go stale; before any configuration exists the check receives undefined.
    importRefusedByWifi: () => refusedByWifiOnly(device, state.CONFIGURACOES?.sync_wifi),
    account,
    users: deps.users,
    sync: deps.sync,
    grids: deps.grids,
    forms: deps.forms,
    fetchConfigs: deps.fetchConfigs,
    // Only this one API call is handed over; the controller's account requests go through the
    // account service.
    reportLogin: (report) => api.reportLogin(report),
    nav: deps.nav,
    isDatabaseOpen: () => db.isOpen(),
    restart: () => device.reload(),
    backupCheck: deps.backupCheck,
    appUpdate: deps.appUpdate,
  });
  const configuracoes = new ConfiguracoesController({
    state,
    settings,
    secure,
    ui,
    logger,
    clock,
    device,
    db: deps.dbFactory,
    provisioning: deps.provisioning,
    api,
    nav: deps.nav,
    reloadLogo: deps.reloadLogo,
    unsent: deps.unsent,
  });
  // The same account instance that the login controller holds, so callers and the login work on
  // one service.
  return { account, login, configuracoes };
}

// The shell: lives from launch to exit beneath every screen. Start-up, network state, the sync
// button, the side menu's actions and the exit.
import { reactive } from 'vue';
import type { Clock, Device, InstallationConfig, Logger, Ui } from '@/platform/ports';
import { SqlError } from '@/platform/ports';
import {
  canEditOrder,
  type AppState,
  type CompanyAccount,
  type DeviceSettings,
  type EditableOrderLike,
  type LogoRecord,
} from './AppState';
import { currentConnection, importAllowed, isOnline, refusedByWifiOnly, WIFI_ONLY_IMPORT_MESSAGE } from './connection';
import { verifyDataStatus, type DataStatusCheck } from './DataStatusLoop';
import { startExportJobs, type ExportJobsWork, type JobHandle } from './ExportJobs';
import { html } from './markup';
import type { Navigator } from './Navigator';
import type { Provisioning } from './provisioning';
import { alertOk, closeLoading } from './screenSteps';
import { SettingsKeys, type SettingsStore } from './SettingsStore';

export const APP_VERSION = '1.0.0';
export const APP_BUILD = '1.62.3';
export const DEFAULT_LOGO = 'img/logo_tarvelo.png';
export const STARTING_MESSAGE = 'Iniciando Tarvelo...';
export const DB_START_FAILED = 'Ocorreu um erro durante a validação do banco de dados local.';
const SQLITE_BUSY = 5;

export type MenuAction =
  'pedidos' | 'clientes' | 'produtos' | 'financeiro' | 'comissoes' | 'configuracoes' | 'sincronizar';

export interface MenuEntry {
  title: string;
  description?: string;
  action: MenuAction;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Pedidos', description: 'Crie e gerencie os pedidos', action: 'pedidos' },
  { title: 'Clientes', description: 'Analise e gerencie seus clientes', action: 'clientes' },
  { title: 'Produtos', description: 'Analise e gerencie seus produtos', action: 'produtos' },
  { title: 'Financeiro', description: 'Posição financeira dos clientes', action: 'financeiro' },
  { title: 'Comissões', description: 'Controle suas comissões', action: 'comissoes' },
  { title: 'Configurações', action: 'configuracoes' },
  { title: 'Sincronizar dados', action: 'sincronizar' },
];

export interface MainControllerDeps {
  state: AppState;
  settings: SettingsStore;
  device: Device;
  clock: Clock;
  ui: Ui;
  logger: Logger;
  config: InstallationConfig;
  nav: Navigator;
  provisioning: Provisioning;
  /** opens, creates and migrates the local database */
  migrate: () => Promise<void>;
  exportWork?: Partial<ExportJobsWork>;
  dataStatusCheck?: DataStatusCheck;
  /** the manual sync's import run */
  syncData?: (imported?: () => void) => Promise<unknown>;
}

export type ShellPhase = 'launching' | 'ready' | 'failed';

export class MainController {
  /** What the index page renders. */
  readonly view = reactive({
    phase: 'launching' as ShellPhase,
    /** a manual sync runs: the sync button turns */
    synchronizing: false,
    /** bumped by online/offline so the sync button is looked at again */
    connectionTick: 0,
  });

  private jobs: JobHandle[] = [];
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: MainControllerDeps) {}

  /**
   * The start-up sequence. Resolves when the database start has settled (the login screen shows,
   * or the failure alert was shown); reading back what the settings hold and starting the
   * data-status check do not wait for it.
   */
  start(): Promise<void> {
    const { state, settings, device, config, provisioning } = this.deps;

    state.appVersion = APP_VERSION;
    state.startJobExport = false;
    this.jobs.push(...startExportJobs(this.deps, this.deps.exportWork));
    // A device without a company takes the installation's default before its key is read.
    provisioning.applyInstallationDefault();
    state.APIKEY = settings.get(SettingsKeys.administrator) || config.defaultAdministratorKey;
    state.URLAPI = config.apiRoot;
    this.resetSessionState();
    this.readNetwork();
    this.registerDeviceEvents();
    const databaseStarted = this.isPhone()
      ? new Promise<void>((resolve) => {
          const off = device.on('deviceready', () => {
            off();
            this.databaseStart().then(resolve);
          });
          this.unsubscribe.push(off);
        })
      : this.databaseStart();
    this.readStoredAccount();
    this.reloadLogo();
    this.readDeviceSettings();
    this.jobs.push(verifyDataStatus(this.deps, this.deps.dataStatusCheck));
    state.LAST_ORDER_IMPORT_AT = settings.get(SettingsKeys.LAST_ORDER_IMPORT_AT) ?? '';

    return databaseStarted;
  }

  /** The start values; the account and the device settings are read back once the database start is under way. */
  private resetSessionState(): void {
    const { state } = this.deps;
    state.account = {};
    state.CONFIGURACOES = {};
    state.FLAG_PROCURA_CLIENTE = false;
    state.FLAG_PROCURA_PRODUTO = false;
    state.networkType = '';
    state.networkStatus = undefined;
    state.logo = {};
    state.build = APP_BUILD;
    state.toSync = [];
    state.refresh = () => false;
  }

  private readStoredAccount(): void {
    const { state, settings } = this.deps;
    const account = settings.get(SettingsKeys.account);
    if (account !== null && account !== 'undefined') {
      const parsed = settings.getJson<CompanyAccount>(SettingsKeys.account);
      if (parsed && typeof parsed === 'object') state.account = parsed;
    }
  }

  private readDeviceSettings(): void {
    const { state, settings } = this.deps;
    const stored = settings.getJson<DeviceSettings>(SettingsKeys.configuracoes);
    if (stored && typeof stored === 'object') state.CONFIGURACOES = stored;
    // A device provisioned without ever saving its settings still identifies itself to the server.
    if (!state.CONFIGURACOES.uuid) {
      const info = this.deps.device.info();
      state.CONFIGURACOES = {
        ...state.CONFIGURACOES,
        uuid: info.uuid,
        platform: info.platform,
        model: info.model,
        version: info.version,
      };
    }
  }

  /** A phone platform (iPhone, iPod, iPad, Android, BlackBerry) that fires a device-ready event. */
  private isPhone(): boolean {
    return this.deps.device.isPhone();
  }

  private readNetwork(): void {
    const { state, device } = this.deps;
    state.networkType = currentConnection(device);
    if (isOnline(state.networkType)) state.networkStatus = 'ONLINE';
  }

  private registerDeviceEvents(): void {
    const { state, device, nav } = this.deps;
    this.unsubscribe.push(
      device.on('offline', () => {
        state.networkStatus = 'OFFLINE';
        this.view.connectionTick++;
      }),
      device.on('online', () => {
        state.networkStatus = 'ONLINE';
        this.view.connectionTick++;
        // What waited for the connection goes now, not at the next 5-second tick.
        for (const job of this.jobs) job.wake?.();
      }),
      device.on('resume', () => {
        if (nav.currentName() === 'login') void this.callThis(state.listarUsuarios, undefined);
      }),
    );
  }

  private async databaseStart(): Promise<void> {
    const { ui, nav, provisioning, logger } = this.deps;
    await ui.showLoading(STARTING_MESSAGE).catch(() => undefined);
    try {
      await this.deps.migrate();
    } catch (e) {
      logger.error('[MainController] database start failed:', e instanceof Error ? e.message : e);
      this.view.phase = 'failed';
      await this.safeCloseLoading();
      // The database refuses a second tab with its own clear message; once the user has closed the
      // other tab, "OK" tries again instead of leaving a blank screen.
      if (e instanceof SqlError && e.code === SQLITE_BUSY) {
        const pressed = await ui
          .alert({ title: 'Atenção!', message: html`${e.message}`, buttons: ['OK'] })
          .catch(() => undefined);
        if (pressed === 'OK') return this.databaseStart();
        return;
      }
      void ui.alert({ title: 'Atenção!', message: html`${DB_START_FAILED}`, buttons: ['OK'] }).catch(() => undefined);
      return;
    }
    await this.safeCloseLoading();
    this.view.phase = 'ready';
    await nav.go('login');
    // A provisioning link opened the app: show it on the settings screen, as the gear button would.
    if (provisioning.takeArrivedLink()) await nav.go('configuracoes');
  }

  /** The login screen's logo: the stored branding logo, else the app's own. */
  reloadLogo(): void {
    const { state, settings } = this.deps;
    const stored = settings.getJson<LogoRecord>(SettingsKeys.logo);
    state.logo =
      stored && typeof stored === 'object' && typeof stored.logo === 'string' && stored.logo !== ''
        ? { ...stored, class: '' }
        : { logo: DEFAULT_LOGO, class: '' };
  }

  /** Closes the loading message; none showing is not an error. */
  safeCloseLoading(): Promise<void> {
    return closeLoading(this.deps.ui);
  }

  /** Whether a synchronisation may start now: not on the order editor, and the import rule allows. */
  canSync(): boolean {
    return this.deps.nav.currentName() !== 'pedido' && importAllowed(this.deps.device, this.deps.state.CONFIGURACOES);
  }

  /** The floating sync button shows. */
  syncButtonVisible(): boolean {
    void this.view.connectionTick;
    return this.deps.state.showSyncButton === true && this.canSync();
  }

  /** Empty route, menu closed, then the platform's app exit. */
  async logout(): Promise<void> {
    await this.deps.nav.go('');
    this.deps.device.exitApp();
  }

  callThis<A, R>(operation: ((arg: A) => R) | undefined | null, arg: A): R | undefined {
    return typeof operation === 'function' ? operation(arg) : undefined;
  }

  canEditOrder(order: EditableOrderLike | null | undefined): boolean {
    return canEditOrder(order);
  }

  /** The manual sync (sync button, menu, data-status news). One at a time. */
  async syncData(): Promise<void> {
    if (this.view.synchronizing) return;
    void this.deps.ui.closeMenu?.().catch(() => undefined);
    this.view.synchronizing = true;
    try {
      // The button stops turning once the data is in, not after the screen's reload.
      await this.deps.syncData?.(() => {
        this.view.synchronizing = false;
      });
    } catch (e) {
      this.deps.logger.error('[MainController] sync failed:', e instanceof Error ? e.message : e);
    } finally {
      this.view.synchronizing = false;
    }
  }

  /**
   * A tap on the sync button or "Sincronizar dados": nothing happens unless syncing is possible; a
   * refusal of the Wi-Fi-only switch says so (on the order editor or without network: nothing).
   */
  tapSync(): void {
    if (this.canSync()) {
      void this.syncData();
      return;
    }
    const { nav, device, state, ui } = this.deps;
    if (nav.currentName() !== 'pedido' && refusedByWifiOnly(device, state.CONFIGURACOES?.sync_wifi))
      void alertOk(ui, html`${WIFI_ONLY_IMPORT_MESSAGE}`);
  }

  menuTap(action: MenuAction): void {
    const { nav } = this.deps;
    switch (action) {
      case 'clientes':
        void nav.goClientes();
        return;
      case 'produtos':
        void nav.goProducts();
        return;
      case 'sincronizar':
        this.tapSync();
        return;
      default:
        void nav.go(action);
    }
  }

  /** The description line of "Sincronizar dados"; empty until a sync ran. */
  syncDescription(): string {
    const { lastSync, lastCheck } = this.deps.state;
    if (!lastSync) return '';
    return lastCheck
      ? `Última sincronização: ${lastSync} (verificado em ${lastCheck})`
      : `Última sincronização: ${lastSync}`;
  }

  footerText(): string {
    const { networkStatus, networkType } = this.deps.state;
    // A browser that does not tell the kind of connection gives an empty type: no empty "()".
    const kind = networkType ? `(${networkType})` : '';
    return `${networkStatus ?? ''} ${kind}`.trim();
  }

  userName(): string {
    return String(this.deps.state.LOGADO?.NOME ?? '');
  }

  /** Stops the jobs, the loop and the device events (exit, tests). */
  dispose(): void {
    for (const j of this.jobs.splice(0)) j.stop();
    for (const off of this.unsubscribe.splice(0)) off();
  }
}

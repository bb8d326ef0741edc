// The settings screen: Wi-Fi-only import and export, the device's identity, the save with the
// software house's branding, and the complete data wipe.
import { reactive } from 'vue';
import { DANGER_ALERT_CLASS } from '@/app/dialogs';
import type { Clock, Device, Logger, SecureStore, Ui } from '@/platform/ports';
import type { AppState, DeviceSettings } from '@/app/AppState';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import { html, type Markup } from '@/app/markup';
import { alertOk, closeLoading, oneAtATime } from '@/app/screenSteps';
import type { ProvisionedDeviceFields } from '@/app/provisioning';
import { isValidReply, type ApiEnvelope } from '@/sync/ApiClient';
import { messageOf } from '@/app/errors';
import { WIFI_UNKNOWN_NOTICE } from '@/app/connection';
import { unsentLine, type UnsentCounts } from './unsentRecords';

export const MSG = {
  migrateFailed: 'Ocorreu um erro durante a validação do banco de dados local.',
  clearFailed: 'Não foi possível excluir o banco de dados local. ',
  dropFailed: 'Não foi possível excluir o banco de dados local.',
  loadingInfo: 'Carregando dados da software house...',
  infoFailed: 'Não foi possível obter dados da software house!',
  loadingLogo: 'Carregando logo...',
  logoFailed: 'Não foi possível obter logo da software house!',
  wipeQuestion: 'Deseja realmente excluir todos os dados do aplicativo?',
  wiping: 'Limpando dados...',
} as const;

export { DANGER_ALERT_CLASS };

export interface SettingsDatabase {
  migrate(): Promise<unknown>;
  clearData(): Promise<unknown>;
  dbDrop(): Promise<unknown>;
}

export interface SettingsProvisioning {
  /** a waiting provisioning link is for another company than the device's data */
  isAccountChange(): boolean;
  /** writes a waiting link (account, key, flags) into the settings and AppState; yields its fields */
  commit(): Partial<ProvisionedDeviceFields>;
}

export interface BrandingApi {
  softwareHouseInfo(administrator: string): Promise<ApiEnvelope | undefined>;
  softwareHouseLogo(record: Record<string, unknown>): Promise<ApiEnvelope | undefined>;
}

export interface ConfiguracoesControllerDeps {
  state: AppState;
  settings: SettingsStore;
  secure: SecureStore;
  ui: Ui;
  logger: Logger;
  clock: Clock;
  device: Pick<Device, 'info' | 'exitApp' | 'connectionType'>;
  db: SettingsDatabase;
  provisioning: SettingsProvisioning;
  api: BrandingApi;
  nav: { go(route: 'login'): Promise<void>; backPage(): Promise<void> };
  /** the login logo from the stored branding */
  reloadLogo: () => void;
  /** what the phone has not sent yet, for the wipe's question */
  unsent?: () => Promise<UnsentCounts>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `config.Brevano` of a record, when it is one. */
function brevanoBlock(record: unknown): Record<string, unknown> | undefined {
  const config = isRecord(record) ? record.config : undefined;
  const block = isRecord(config) ? config.Brevano : undefined;
  return isRecord(block) ? block : undefined;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export class ConfiguracoesController {
  /** The form: a copy; nothing is stored before the save. */
  readonly view = reactive({
    sync_wifi: false,
    sync_order_wifi: false,
    uuid: '',
    platform: '',
    model: '',
    version: '',
    salvando: false,
  });

  constructor(private readonly deps: ConfiguracoesControllerDeps) {}

  private storedSettings(): DeviceSettings | undefined {
    const stored = this.deps.settings.getJson<DeviceSettings>(SettingsKeys.configuracoes);
    return isRecord(stored) ? stored : undefined;
  }

  /** Opening the screen: the stored record with the device's identity, at once in AppState. */
  open(): void {
    const { state, device } = this.deps;
    const record: DeviceSettings = { ...(this.storedSettings() ?? { sync_wifi: false, sync_order_wifi: false }) };
    const info = device.info();
    record.platform = info.platform;
    record.uuid = info.uuid;
    record.version = info.version;
    record.model = info.model;
    state.CONFIGURACOES = { ...record };
    Object.assign(this.view, {
      sync_wifi: record.sync_wifi === true,
      sync_order_wifi: record.sync_order_wifi === true,
      uuid: record.uuid ?? '',
      platform: record.platform ?? '',
      model: record.model ?? '',
      version: record.version ?? '',
    });
  }

  /** Under the Wi-Fi switches, on a device connected without telling whether it is Wi-Fi. */
  wifiNotice(): string {
    return this.deps.device.connectionType() === '' ? WIFI_UNKNOWN_NOTICE : '';
  }

  /** The header's back button: the previous screen. */
  voltar(): Promise<void> {
    return this.deps.nav.backPage();
  }

  /** Saves the settings and refreshes the branding; ends on the login screen. */
  async salvarConfiguracoes(): Promise<void> {
    await oneAtATime(this.view, 'salvando', () => this.save());
  }

  private async save(): Promise<void> {
    const { state, settings, ui, logger, db, provisioning } = this.deps;
    const form: DeviceSettings = {
      sync_wifi: this.view.sync_wifi,
      sync_order_wifi: this.view.sync_order_wifi,
      uuid: this.view.uuid,
      platform: this.view.platform,
      model: this.view.model,
      version: this.view.version,
    };
    // not waited for
    db.migrate().catch((e) => {
      logger.error('[ConfiguracoesController] migrate:', messageOf(e));
      void ui.alert({ title: 'Atenção!', message: html`${MSG.migrateFailed}`, buttons: ['OK'] }).catch(() => undefined);
    });
    if (provisioning.isAccountChange() && !(await this.forgetPreviousCompany())) return;
    const provisioned = provisioning.commit();
    const record: DeviceSettings = { ...form };
    for (const k of ['idclient', 'token', 'cpf_cnpj', 'administrator'] as const) {
      if (provisioned[k] !== undefined) record[k] = provisioned[k];
    }
    state.showSyncButton = false;
    settings.set(SettingsKeys.administrator, state.APIKEY);
    settings.setJson(SettingsKeys.configuracoes, record);
    const house = await this.fetchSoftwareHouse();
    if (!house) return;
    if (!(await this.fetchBranding(house))) return;
    state.CONFIGURACOES = { ...record };
    this.deps.reloadLogo();
    await this.closeLoading();
    await this.deps.nav.go('login');
  }

  /**
   * A link for another company: the previous one's data, branding and remembered login go.
   * False when the data could not be wiped (the failure was shown).
   */
  private async forgetPreviousCompany(): Promise<boolean> {
    const { settings, secure, logger, db } = this.deps;
    settings.set(SettingsKeys.downloadedAt, '-1');
    try {
      await db.clearData();
    } catch (e) {
      await this.alert(html`${MSG.clearFailed}${messageOf(e)}`);
      return false;
    }
    settings.remove(SettingsKeys.logo);
    settings.remove(SettingsKeys.background);
    // The previous company's remembered login names a user the wipe removed.
    settings.remove(SettingsKeys.idUsuario);
    await secure.clear().catch((e) => logger.warn('[ConfiguracoesController] secure store:', messageOf(e)));
    return true;
  }

  /** The software house's record (its app version is taken); undefined when it could not be had (shown). */
  private async fetchSoftwareHouse(): Promise<Record<string, unknown> | undefined> {
    const { state, ui, logger, api } = this.deps;
    await ui.showLoading(MSG.loadingInfo).catch(() => undefined);
    let info: ApiEnvelope | undefined;
    try {
      info = await api.softwareHouseInfo(state.APIKEY);
    } catch (e) {
      logger.warn('[ConfiguracoesController] software house info:', messageOf(e));
      await this.closeLoading();
      await this.alert(html`${MSG.infoFailed}`);
      return undefined;
    }
    await this.closeLoading();
    if (!isValidReply(info)) {
      await this.alert(html`${info?.msg ?? ''}`);
      return undefined;
    }
    const house = isRecord(info.data) ? info.data : {};
    const version = brevanoBlock(house)?.version;
    if (nonEmptyText(version)) state.appVersion = version;
    return house;
  }

  /** The logo and background, downloaded since the last download and kept; false when that failed (shown). */
  private async fetchBranding(house: Record<string, unknown>): Promise<boolean> {
    const { settings, ui, logger, api, clock } = this.deps;
    await ui.showLoading(MSG.loadingLogo).catch(() => undefined);
    const storedAt = Number(settings.get(SettingsKeys.downloadedAt));
    const downloadedAt = settings.has(SettingsKeys.downloadedAt) && Number.isFinite(storedAt) ? storedAt : -1;
    let logo: ApiEnvelope | undefined;
    try {
      logo = await api.softwareHouseLogo({ ...house, downloadedAt });
    } catch (e) {
      logger.warn('[ConfiguracoesController] software house logo:', messageOf(e));
      await this.closeLoading();
      await this.alert(html`${MSG.logoFailed}`);
      return false;
    }
    await this.closeLoading();
    if (!isValidReply(logo)) {
      await this.alert(html`${logo?.msg ?? ''}`);
      return false;
    }
    settings.set(SettingsKeys.downloadedAt, String(clock.now()));
    const branding = brevanoBlock(logo.data) ?? brevanoBlock(logo);
    if (branding) {
      if (nonEmptyText(branding.logo)) settings.setJson(SettingsKeys.logo, { logo: branding.logo });
      if (nonEmptyText(branding.background)) settings.set(SettingsKeys.background, branding.background);
    }
    return true;
  }

  /** The complete wipe, after the red question. Ends with the app's exit. */
  async limparDados(): Promise<void> {
    const { settings, secure, ui, logger, db, clock, device } = this.deps;
    const lost = await this.unsentText();
    const answer = await ui
      .alert({
        title: 'ATENÇÃO',
        message: lost ? html`${MSG.wipeQuestion}<br /><br /><b>${lost}</b>` : html`${MSG.wipeQuestion}`,
        cssClass: DANGER_ALERT_CLASS,
        buttons: [
          { text: 'Sim', role: 'destructive' },
          { text: 'Não', role: 'cancel' },
        ],
      })
      .catch(() => undefined);
    if (answer !== 'Sim') return;
    // The export jobs would tick on tables that are being dropped.
    this.deps.state.startJobExport = false;
    settings.clear();
    await secure.clear().catch((e) => logger.warn('[ConfiguracoesController] secure store:', messageOf(e)));
    await ui.showLoading(MSG.wiping).catch(() => undefined);
    try {
      await db.dbDrop();
    } catch (e) {
      logger.error('[ConfiguracoesController] dbDrop:', messageOf(e));
      await this.closeLoading();
      await this.alert(html`${MSG.dropFailed}`);
      return;
    }
    await new Promise<void>((resolve) => {
      clock.setTimeout(() => {
        void this.closeLoading().then(() => {
          device.exitApp();
          resolve();
        });
      }, 1000);
    });
  }

  /** What the wipe would lose that the server does not have; empty when nothing waits or it cannot tell. */
  private async unsentText(): Promise<string> {
    if (!this.deps.unsent) return '';
    try {
      return unsentLine(await this.deps.unsent());
    } catch (e) {
      this.deps.logger.warn('[ConfiguracoesController] unsent records not counted:', messageOf(e));
      return '';
    }
  }

  private closeLoading(): Promise<void> {
    return closeLoading(this.deps.ui);
  }

  private alert(message: Markup): Promise<void> {
    return alertOk(this.deps.ui, message);
  }
}

// The login screen: the user list, the offline password check, the remembered login, and the
// sequence that takes a logged user to the orders list.
import { reactive } from 'vue';
import type { Clock, Logger, SecureStore, SqlRow, Ui } from '@/platform/ports';
import type { AppState, LoggedUser } from '@/app/AppState';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import { html, joinMarkup, type Markup } from '@/app/markup';
import { alertOk, closeLoading, oneAtATime } from '@/app/screenSteps';
import { cpfCnpj } from '@/app/cpfCnpj';
import type { FormLayoutRow } from '@/fields/FormsFactory';
import type { FetchConfigs } from './AccountService';
import { isValidReply, type ApiEnvelope } from '@/sync/ApiClient';
import { firstConfig } from '@/sync/ConfigService';
import { DEFAULT_FORMS, formsToRows } from '@/fields/defaultForms';
import { verifyPassword } from '@/storage/passwords';
import { messageOf } from '@/app/errors';
import { isOnline, WIFI_ONLY_IMPORT_MESSAGE } from '@/app/connection';
import type { AppUpdate } from '@/app/appUpdate';

export const PLACEHOLDER_NAME = 'Nenhum usuário importado!';
export const DEFAULT_BACKGROUND = 'img/back.png';
/** The entry of the protected credential storage that holds the remembered password. */
export const REMEMBERED_PASSWORD_ENTRY = 'tarvelo.login.password';

export const MSG = {
  searchingUsers: 'Buscando usuários...',
  entering: 'Entrando...',
  listFailed: 'Não foi possível listar os usuários do banco de dados local! ',
  fillIn: 'Você deve preencher o usuário e senha!',
  wrongPassword: 'A senha digitada está incorreta!',
  noUsers:
    'Nenhum usuário foi importado ainda. Conecte-se à internet para importar os usuários e depois entre com o seu.',
  savingForms: 'Salvando dados de formulário...',
  usersNotRefreshed: (reason: string) => `Não foi possível atualizar os usuários: ${reason}`,
  serverDown: 'O servidor não respondeu: entrando com os dados deste aparelho, sem atualizá-los.',
} as const;

/** An entry of the user list: a row of `users`, or the placeholder (no `ID`, no `SENHA`). */
export interface LoginUser {
  ID?: string | number;
  NOME: string;
  SENHA?: string | null;
  MAXIMO_DESCONTO?: unknown;
  CRIPTOGRAFIA?: string | null;
  SALDO?: unknown;
  [column: string]: unknown;
}

export interface LoginReport {
  administrator?: string;
  token?: string;
  uuid?: string;
  deviceAppType: 'Brevano';
  user: string;
  date: string;
  buildVersion: string;
  appVersion: string;
}

export interface LoginAccount {
  requestRefresh(): Promise<ApiEnvelope | undefined>;
  applyRefresh(reply: ApiEnvelope): void;
  applyOfflineFallback(): void;
  readAccountSettings(): void;
}

export interface LoginSync {
  clear(): void;
  /** the whole import; resolves its messages */
  checkCargaAndImport(): Promise<string>;
  /** the users import; resolves an error text, or nothing */
  importUsers(): Promise<string | undefined | void>;
  /** the message lines of the records the last import could not store */
  rejectedLines?(): string[];
}

export interface LoginControllerDeps {
  state: AppState;
  settings: SettingsStore;
  secure: SecureStore;
  ui: Ui;
  logger: Logger;
  clock: Clock;
  /** the connection type as the rules read it ("none" without information) */
  connection: () => string;
  account: LoginAccount;
  users: { dbListUsers(): Promise<SqlRow[]> };
  sync: LoginSync;
  grids: { dbSyncGridOptions(): Promise<unknown> };
  forms: { dbInsertForms(rows: readonly FormLayoutRow[]): Promise<unknown> };
  fetchConfigs: FetchConfigs;
  /** "/client/device/reportlogin", without a key */
  reportLogin: (report: LoginReport) => Promise<ApiEnvelope | undefined>;
  nav: { go(route: 'pedidos' | 'configuracoes', query?: Record<string, string>): Promise<void> };
  isDatabaseOpen: () => boolean;
  /** back to the index page: the shell is built again */
  restart: () => void;
  /** Runs one second after the grid options are rebuilt (the order backup check). */
  backupCheck?: () => Promise<unknown>;
  /** the import would be refused only by "Importar dados apenas na Wifi" */
  importRefusedByWifi?: () => boolean;
  /** a new version of the app, offered here only */
  appUpdate?: Pick<AppUpdate, 'view' | 'apply'>;
}

const placeholder = (): LoginUser => ({ NOME: PLACEHOLDER_NAME });

function hasId(user: LoginUser | null | undefined): user is LoginUser & { ID: string | number } {
  return !!user && user.ID !== undefined && user.ID !== null && user.ID !== '';
}

export class LoginController {
  readonly view = reactive({
    usuarios: [placeholder()] as LoginUser[],
    /** position of the selected entry in `usuarios`, or -1 */
    selecionado: -1,
    senha: '',
    lembrarLogin: false,
    /** a login is under way: further taps on "Entrar" wait for it */
    entrando: false,
    /** the user list is being imported and read */
    listando: false,
  });

  /** the remembered login as read at the last listing: picking its user again fills it back */
  private remembered: { id: string | null; password: string | null } = { id: null, password: null };

  constructor(private readonly deps: LoginControllerDeps) {}

  // What the screen shows beside the form.
  background(): string {
    return this.deps.settings.get(SettingsKeys.background) || DEFAULT_BACKGROUND;
  }
  logo(): string {
    return this.deps.state.logo?.logo ?? '';
  }
  versionText(): string {
    return `Versão ${this.deps.state.appVersion}`;
  }
  buildText(): string {
    return `Build ${this.deps.state.build}`;
  }
  accountName(): string {
    return String(this.deps.state.account?.name ?? '');
  }
  accountDocument(): string {
    return `CPF/CNPJ: ${cpfCnpj(this.deps.state.account?.cpf_cnpj ?? '')}`;
  }

  /**
   * "Nova versão disponível": only while nothing runs here, so a new version never cuts a login, an
   * import or an answer on its way short.
   */
  updateOffered(): boolean {
    return this.deps.appUpdate?.view.available === true && !this.view.entrando && !this.view.listando;
  }

  /** "Atualizar": the app restarts on the new version. */
  atualizar(): void {
    if (this.updateOffered()) this.deps.appUpdate?.apply();
  }

  selectedUser(): LoginUser | null {
    return this.view.usuarios[this.view.selecionado] ?? null;
  }

  /** Opening the screen. */
  async open(): Promise<void> {
    const { state } = this.deps;
    state.showSyncButton = false;
    state.startJobExport = false;
    this.view.usuarios = [placeholder()];
    this.view.selecionado = -1;
    // A fresh form, as a fresh page: only a remembered login fills it again.
    this.view.senha = '';
    this.view.lembrarLogin = false;
    if (!this.deps.isDatabaseOpen()) {
      this.deps.restart();
      return;
    }
    await this.listarUsuarios();
  }

  /**
   * Picking a user from the list: another user's password must not stay typed in for him, so the
   * field empties, unless the one picked is the remembered login, whose password comes back.
   */
  selecionarUsuario(index: number): void {
    if (index === this.view.selecionado) return;
    this.view.selecionado = index;
    const user = this.selectedUser();
    const { id, password } = this.remembered;
    const isRemembered = id !== null && password !== null && hasId(user) && String(user.ID) === id;
    this.view.senha = isRemembered ? password : '';
    this.view.lembrarLogin = isRemembered;
  }

  toggleLembrar(): void {
    this.view.lembrarLogin = !this.view.lembrarLogin;
  }

  openSettings(): Promise<void> {
    return this.deps.nav.go('configuracoes');
  }

  /** Reloads the user list, importing the users first when the network allows. */
  async listarUsuarios(): Promise<void> {
    this.view.listando = true;
    try {
      await this.loadUsers();
    } finally {
      this.view.listando = false;
    }
  }

  private async loadUsers(): Promise<void> {
    const { ui, logger } = this.deps;
    await ui.showLoading(MSG.searchingUsers).catch(() => undefined);
    let importError: string | undefined;
    try {
      const out = await this.deps.sync.importUsers();
      if (typeof out === 'string' && out !== '') importError = out;
    } catch (e) {
      importError = messageOf(e);
    }
    let rows: SqlRow[];
    this.view.usuarios = [placeholder()];
    this.view.selecionado = -1;
    try {
      rows = await this.deps.users.dbListUsers();
    } catch (e) {
      await this.closeLoading();
      logger.error('[LoginController] dbListUsers:', messageOf(e));
      await this.alert(html`${MSG.listFailed}${messageOf(e)}`);
      return;
    }
    if (rows.length) this.view.usuarios = rows as LoginUser[];
    await this.closeLoading();
    if (importError !== undefined) {
      logger.warn('[LoginController] users not imported:', importError);
      // The users on the phone are all a login needs; without any, the reason is all there is to show.
      if (!rows.length) {
        await this.alert(html`${importError}`);
        return;
      }
      void this.deps.ui.toast(MSG.usersNotRefreshed(importError)).catch(() => undefined);
    }
    await this.applyRemembered();
  }

  private async applyRemembered(): Promise<void> {
    const id = this.deps.settings.get(SettingsKeys.idUsuario);
    let password: string | null = null;
    try {
      password = await this.deps.secure.get(REMEMBERED_PASSWORD_ENTRY);
    } catch (e) {
      this.deps.logger.warn('[LoginController] remembered password unreadable:', messageOf(e));
    }
    this.remembered = { id, password };
    if (id !== null) {
      const at = this.view.usuarios.findIndex((u) => hasId(u) && String(u.ID) === id);
      if (at >= 0) this.view.selecionado = at;
    }
    if (password !== null) this.view.senha = password;
    if (id !== null && password !== null) this.view.lembrarLogin = true;
  }

  /**
   * The remember switch, whatever the outcome of the check: both kept, or both forgotten. The id
   * follows the password, so a secure store that refuses the password leaves neither behind.
   */
  private async applyRemember(user: LoginUser | null, typed: string): Promise<void> {
    const { settings, secure, logger } = this.deps;
    if (this.view.lembrarLogin && hasId(user)) {
      try {
        await secure.set(REMEMBERED_PASSWORD_ENTRY, typed);
        settings.set(SettingsKeys.idUsuario, String(user.ID));
        this.remembered = { id: String(user.ID), password: typed };
        return;
      } catch (e) {
        logger.warn('[LoginController] remembered login not kept:', messageOf(e));
      }
    }
    settings.remove(SettingsKeys.idUsuario);
    this.remembered = { id: null, password: null };
    await secure
      .remove(REMEMBERED_PASSWORD_ENTRY)
      .catch((e) => logger.warn('[LoginController] remembered password not removed:', messageOf(e)));
  }

  /** The login. Resolves once the user is on the orders list, or the failure was shown. */
  async entrar(): Promise<void> {
    await oneAtATime(this.view, 'entrando', () => this.login());
  }

  private async login(): Promise<void> {
    const { state, account, logger } = this.deps;
    const online = isOnline(this.deps.connection());
    const user = this.selectedUser();
    const typed = this.view.senha;
    // "Nenhum usuário importado!" is no user: no password can be right for it.
    if (user && !hasId(user)) {
      await this.alert(html`${MSG.noUsers}`, 'Atenção');
      return;
    }
    if (!user || typed === '') {
      await this.alert(html`${MSG.fillIn}`);
      return;
    }
    // The account refresh can take long on a poor connection: the tap shows it is under way. The
    // import's messages take over from this one.
    await this.deps.ui.showLoading(MSG.entering).catch(() => undefined);
    const refreshed = await this.refreshAccount(online);
    if (refreshed === 'stopped') return;
    // A server that failed to answer is taken as no network: the phone holds all a login needs.
    const reachable = refreshed === 'refreshed';
    account.readAccountSettings();
    const ok = await verifyPassword(user, typed);
    // remembered or forgotten whatever the check says
    await this.applyRemember(user, typed);
    if (!ok) {
      await this.closeLoading();
      await this.alert(html`${MSG.wrongPassword}`, 'Atenção');
      return;
    }
    state.LOGADO = { ...(user as LoggedUser) };
    if (reachable) this.sendLoginReport(String(user.NOME ?? ''));
    const wifiRefused = this.deps.importRefusedByWifi?.() === true;
    let rejected: string[] = [];
    if (reachable || !online) {
      this.deps.sync.clear();
      try {
        await this.deps.sync.checkCargaAndImport();
        rejected = this.deps.sync.rejectedLines?.() ?? [];
      } catch (e) {
        logger.error('[LoginController] import failed:', messageOf(e));
      }
    }
    await this.postLogin(reachable || !online);
    // The import did not run: say why on the orders list, instead of old data without a word.
    if (wifiRefused) void this.alert(html`${WIFI_ONLY_IMPORT_MESSAGE}`);
    // Records the phone could not store: they are missing until the back office fixes them.
    if (rejected.length) void this.alert(joinMarkup(rejected.map((line) => html`${line}`)));
  }

  /**
   * The account refresh, waited for even offline, where it fails quickly. Offline, or online when
   * the server gives no answer, the account flags fall back (the latter with a short notice); a
   * refusal is shown and stops the login.
   */
  private async refreshAccount(online: boolean): Promise<'refreshed' | 'offline' | 'stopped'> {
    const { account } = this.deps;
    let reply: ApiEnvelope | undefined;
    let failure: unknown;
    let failed = false;
    try {
      reply = await account.requestRefresh();
    } catch (e) {
      failed = true;
      failure = e;
    }
    if (!online || failed) {
      account.applyOfflineFallback();
      if (failed) {
        this.deps.logger.warn('[LoginController] account refresh failed:', messageOf(failure));
        void this.deps.ui.toast(MSG.serverDown).catch(() => undefined);
      }
      return 'offline';
    }
    if (!isValidReply(reply)) {
      await this.closeLoading();
      await this.alert(html`${(reply as ApiEnvelope | undefined)?.msg ?? ''}`);
      return 'stopped';
    }
    account.applyRefresh(reply);
    return 'refreshed';
  }

  private sendLoginReport(userName: string): void {
    const { state, clock, logger } = this.deps;
    const cfg = state.CONFIGURACOES ?? {};
    const report: LoginReport = {
      administrator: cfg.administrator,
      token: cfg.token,
      uuid: cfg.uuid,
      deviceAppType: 'Brevano',
      user: userName,
      date: String(clock.now()),
      buildVersion: state.build,
      appVersion: state.appVersion,
    };
    this.deps
      .reportLogin(report)
      .then((r) => {
        if (!isValidReply(r)) logger.warn('[LoginController] login report refused:', r?.msg ?? '');
      })
      .catch((e) => logger.warn('[LoginController] login report failed:', messageOf(e)));
  }

  /** `online`: the server's forms are asked for; else the built-in ones are used. */
  private async postLogin(online: boolean): Promise<void> {
    const { state, ui, clock, logger } = this.deps;
    // The grid options are complete before the catalogue can be opened.
    try {
      await this.deps.grids.dbSyncGridOptions();
    } catch (e) {
      logger.error('[LoginController] dbSyncGridOptions:', messageOf(e));
    }
    state.startJobExport = true;
    state.showSyncButton = true;
    await this.deps.nav.go('pedidos');
    // A second later, whatever the forms do meanwhile.
    const backupCheck = this.deps.backupCheck;
    if (backupCheck) {
      clock.setTimeout(() => {
        backupCheck().catch((e) => logger.error('[LoginController] backup check:', messageOf(e)));
      }, 1000);
    }
    // The server's forms, or the built-in ones when it gives none (offline too).
    await ui.showLoading(MSG.savingForms).catch(() => undefined);
    let configReply: unknown;
    try {
      configReply = online ? await this.deps.fetchConfigs() : undefined;
    } catch (e) {
      configReply = e;
    }
    const forms = firstConfig(configReply)?.forms;
    const source = typeof forms === 'object' && forms !== null ? (forms as Record<string, unknown>) : DEFAULT_FORMS;
    try {
      await this.deps.forms.dbInsertForms(formsToRows(source));
    } catch (e) {
      logger.error('[dbInsertForms] error: ' + messageOf(e));
    }
    // Again: the user may have left the list while the forms were saved (the login screen turns
    // both off); when the list still shows, nothing changes.
    state.startJobExport = true;
    state.showSyncButton = true;
    await this.deps.nav.go('pedidos');
    // Twice: a loading message another step opened meanwhile goes with the forms' one.
    await this.closeLoading();
    await this.closeLoading();
  }

  private closeLoading(): Promise<void> {
    return closeLoading(this.deps.ui);
  }

  private alert(message: Markup, title?: string): Promise<void> {
    return alertOk(this.deps.ui, message, title);
  }
}

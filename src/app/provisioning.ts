// How a device learns which company it works for.
//
// The provision record carries the company account, the administrator key, the provisioned fields of
// the device settings and, optionally, stored flag values. It reaches a device in two ways:
//  - the installation default (config.json `provision`), applied at launch on a device that holds
//    neither an account nor an administrator key;
//  - a provisioning link `#/configuracoes?provision=<base64url JSON>` a company admin sends. On a
//    device that holds no company data yet it is applied at once; otherwise it waits for
//    "Salvar configurações", which first wipes the previous company's data when the account changed.
//
// The device's data belongs to the account of the stored device settings (`idclient`), or of the
// stored account when no settings were saved yet. Keys never reach the log.
import type { Logger, Ui } from '@/platform/ports';
import type { AppState, CompanyAccount, DeviceSettings, FeatureFlags } from './AppState';
import { STORED_FLAG_NAMES } from './AppState';
import { SettingsKeys, type SettingsKey, type SettingsStore } from './SettingsStore';
import { html } from './markup';

export interface ProvisionedDeviceFields {
  idclient: string;
  token: string;
  cpf_cnpj: string;
  administrator: string;
}

export type ProvisionFlags = Partial<FeatureFlags & { priceListByItem: boolean; blockZeroStock: boolean }>;

export interface ProvisionRecord {
  account: CompanyAccount & { id: string };
  administrator: string;
  configuracoes: ProvisionedDeviceFields;
  flags?: ProvisionFlags;
}

/** A provision record that cannot be used; the message names the fault, never a value. */
export class ProvisionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProvisionError';
  }
}

export const ADMINISTRATOR_KEY_PATTERN = /^[A-Za-z0-9]{40}$/;
/** A link longer than this is refused before it is decoded. */
export const MAX_LINK_LENGTH = 64 * 1024;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idText(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  return undefined;
}

function requireText(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.trim() === '') throw new ProvisionError(`${what} must be a non-empty text`);
  return v.trim();
}

/** Checks the shape of a provision record and returns a normalised copy. */
export function validateProvision(value: unknown): ProvisionRecord {
  if (!isRecord(value)) throw new ProvisionError('the provision must be a record');
  const { account, administrator, configuracoes, flags } = value;

  if (!isRecord(account)) throw new ProvisionError('account must be a record');
  const accountId = idText(account.id);
  if (!accountId) throw new ProvisionError('account.id is missing');
  for (const member of ['name', 'cpf_cnpj', 'moneyMask'] as const) {
    if (account[member] !== undefined && typeof account[member] !== 'string')
      throw new ProvisionError(`account.${member} must be a text`);
  }

  if (typeof administrator !== 'string' || !ADMINISTRATOR_KEY_PATTERN.test(administrator))
    throw new ProvisionError('administrator must be 40 letters or digits');

  if (!isRecord(configuracoes)) throw new ProvisionError('configuracoes must be a record');
  const idclient = idText(configuracoes.idclient);
  if (idclient !== accountId) throw new ProvisionError('configuracoes.idclient must be the account id');
  const token = requireText(idText(configuracoes.token), 'configuracoes.token');
  const cpfCnpj = configuracoes.cpf_cnpj ?? account.cpf_cnpj ?? '';
  if (typeof cpfCnpj !== 'string') throw new ProvisionError('configuracoes.cpf_cnpj must be a text');
  if (configuracoes.administrator !== administrator)
    throw new ProvisionError('configuracoes.administrator must be the administrator key');

  let cleanFlags: ProvisionFlags | undefined;
  if (flags !== undefined) {
    if (!isRecord(flags)) throw new ProvisionError('flags must be a record');
    cleanFlags = {};
    for (const [name, v] of Object.entries(flags)) {
      if (!(STORED_FLAG_NAMES as readonly string[]).includes(name))
        throw new ProvisionError(`unknown flag ${JSON.stringify(name)}`);
      if (name === 'editPriceCondition') {
        const text = typeof v === 'number' ? String(v) : v;
        if (text !== '1' && text !== '2' && text !== '3')
          throw new ProvisionError('flag editPriceCondition must be "1", "2" or "3"');
        cleanFlags.editPriceCondition = text;
      } else {
        if (typeof v !== 'boolean') throw new ProvisionError(`flag ${name} must be true or false`);
        (cleanFlags as Record<string, boolean>)[name] = v;
      }
    }
  }

  return {
    account: { ...(account as CompanyAccount), id: accountId },
    administrator,
    configuracoes: { idclient: accountId, token, cpf_cnpj: cpfCnpj, administrator },
    ...(cleanFlags ? { flags: cleanFlags } : {}),
  };
}

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new ProvisionError('the link is not base64url');
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  let bin: string;
  try {
    bin = atob(b64);
  } catch {
    throw new ProvisionError('the link is not base64url');
  }
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** The `provision` parameter of a provisioning link for `record`. */
export function encodeProvision(record: ProvisionRecord): string {
  return toBase64Url(new TextEncoder().encode(JSON.stringify(record)));
}

/** `pageUrl` (the app's address) with the settings route carrying `record`. */
export function provisioningLink(pageUrl: string, record: ProvisionRecord): string {
  const base = pageUrl.split('#')[0];
  return `${base}#/configuracoes?provision=${encodeProvision(record)}`;
}

export function decodeProvision(text: string): ProvisionRecord {
  if (text.length > MAX_LINK_LENGTH) throw new ProvisionError('the link is too long');
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(fromBase64Url(text)));
  } catch (e) {
    if (e instanceof ProvisionError) throw e;
    throw new ProvisionError('the link does not hold JSON');
  }
  return validateProvision(json);
}

/** The account id the device's stored data belongs to, or null when it holds none. */
export function dataAccountId(settings: SettingsStore): string | null {
  const stored = settings.getJson<DeviceSettings>(SettingsKeys.configuracoes);
  const fromSettings = isRecord(stored) ? idText(stored.idclient) : undefined;
  if (fromSettings) return fromSettings;
  const account = settings.getJson<CompanyAccount>(SettingsKeys.account);
  return (isRecord(account) && idText(account.id)) || null;
}

/** True when the record is for another company than the one the device's data belongs to. */
export function isAccountChange(settings: SettingsStore, record: ProvisionRecord): boolean {
  const owner = dataAccountId(settings);
  return owner !== null && owner !== record.account.id;
}

/** The provisioned fields of the stored device settings, as they are. */
export function storedProvisionedFields(settings: SettingsStore): Partial<ProvisionedDeviceFields> {
  const stored = settings.getJson<DeviceSettings>(SettingsKeys.configuracoes);
  if (!isRecord(stored)) return {};
  const out: Partial<ProvisionedDeviceFields> = {};
  for (const k of ['idclient', 'token', 'cpf_cnpj', 'administrator'] as const) {
    const v = stored[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/**
 * Writes the record's keys: account, administrator and the flag values it carries (as text).
 * With `withDeviceSettings`, also puts its provisioned fields into the stored device settings.
 */
export function storeProvision(settings: SettingsStore, record: ProvisionRecord, withDeviceSettings: boolean): void {
  settings.setJson(SettingsKeys.account, record.account);
  settings.set(SettingsKeys.administrator, record.administrator);
  for (const [name, v] of Object.entries(record.flags ?? {})) {
    settings.set(name as SettingsKey, typeof v === 'boolean' ? (v ? 'true' : 'false') : String(v));
  }
  if (withDeviceSettings) {
    const stored = settings.getJson<DeviceSettings>(SettingsKeys.configuracoes);
    settings.setJson(SettingsKeys.configuracoes, { ...(isRecord(stored) ? stored : {}), ...record.configuracoes });
  }
}

export interface ProvisioningDeps {
  state: AppState;
  settings: SettingsStore;
  ui: Ui;
  logger: Logger;
  /** the installation's default record (config.json `provision`), unchecked */
  installationDefault?: unknown;
}

export class Provisioning {
  private waiting: ProvisionRecord | null = null;
  private linkArrived = false;

  constructor(private readonly deps: ProvisioningDeps) {}

  /** A link received on a device with another company's data, waiting for the settings save. */
  pending(): ProvisionRecord | null {
    return this.waiting;
  }

  /** Whether a usable link arrived since the last call (the start-up then shows the settings screen). */
  takeArrivedLink(): boolean {
    const arrived = this.linkArrived;
    this.linkArrived = false;
    return arrived;
  }

  /**
   * At launch, before the administrator key is read: a device without an account and an
   * administrator key takes the installation's default record. Yields whether it did.
   */
  applyInstallationDefault(): boolean {
    const { settings, logger, installationDefault } = this.deps;
    if (installationDefault === undefined || installationDefault === null) return false;
    if (settings.has(SettingsKeys.account) || settings.has(SettingsKeys.administrator)) return false;
    let record: ProvisionRecord;
    try {
      record = validateProvision(installationDefault);
    } catch (e) {
      logger.error(`[Provisioning] the installation's default provision is unusable: ${(e as Error).message}`);
      return false;
    }
    storeProvision(settings, record, true);
    logger.log('[Provisioning] installation default applied.');
    return true;
  }

  /**
   * A provisioning link's parameter. Applied at once on a device without company data; kept for the
   * settings save otherwise. Yields whether the link was usable.
   */
  receiveLink(text: string): boolean {
    const { settings, ui, logger } = this.deps;
    let record: ProvisionRecord;
    try {
      record = decodeProvision(text);
    } catch (e) {
      logger.warn(`[Provisioning] link refused: ${e instanceof ProvisionError ? e.message : 'unreadable'}`);
      void ui
        .alert({ title: 'Atenção!', message: html`O link de configuração é inválido.`, buttons: ['OK'] })
        .catch(() => undefined);
      return false;
    }
    const name = record.account.name ?? '';
    this.linkArrived = true;
    if (dataAccountId(settings) === null) {
      this.waiting = null;
      this.applyNow(record);
      logger.log('[Provisioning] link applied.');
      void ui
        .alert({
          title: 'Configuração recebida',
          message: html`Este aparelho agora trabalha para <b>${name}</b>.`,
          buttons: ['OK'],
        })
        .catch(() => undefined);
      return true;
    }
    this.waiting = record;
    logger.log('[Provisioning] link received; waiting for the settings save.');
    const change = isAccountChange(settings, record);
    void ui
      .alert({
        title: 'Configuração recebida',
        message: change
          ? html`Empresa: <b>${name}</b>.<br>Toque em "Salvar configurações" para aplicar.<br>Os dados da empresa anterior serão apagados deste aparelho.`
          : html`Empresa: <b>${name}</b>.<br>Toque em "Salvar configurações" para aplicar.`,
        buttons: ['OK'],
      })
      .catch(() => undefined);
    return true;
  }

  /** For the settings save: the waiting link is for another company than the device's data. */
  isAccountChange(): boolean {
    return this.waiting !== null && isAccountChange(this.deps.settings, this.waiting);
  }

  /**
   * The provisioned fields a settings save puts into the new device settings record: the waiting
   * link's, else the stored record's.
   */
  provisionedFields(): Partial<ProvisionedDeviceFields> {
    return this.waiting ? { ...this.waiting.configuracoes } : storedProvisionedFields(this.deps.settings);
  }

  /**
   * For the settings save, after the account-change wipe and before the device settings are
   * stored: writes the waiting link (account, administrator, flags) and takes it into AppState.
   * Yields the provisioned fields for the new device settings record.
   */
  commit(): Partial<ProvisionedDeviceFields> {
    const record = this.waiting;
    if (!record) return storedProvisionedFields(this.deps.settings);
    this.waiting = null;
    storeProvision(this.deps.settings, record, false);
    this.takeIntoState(record);
    return { ...record.configuracoes };
  }

  private applyNow(record: ProvisionRecord): void {
    storeProvision(this.deps.settings, record, true);
    this.takeIntoState(record);
  }

  private takeIntoState(record: ProvisionRecord): void {
    const { state } = this.deps;
    state.APIKEY = record.administrator;
    state.account = { ...record.account };
    state.CONFIGURACOES = { ...state.CONFIGURACOES, ...record.configuracoes };
  }
}

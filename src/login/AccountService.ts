// The company account and its feature flags, refreshed at every online login and rebuilt from the
// stored values offline; the server configuration (custom inputs, default fields) and the PDF logo.
import type { Logger } from '@/platform/ports';
import {
  FEATURE_FLAG_DEFAULTS,
  FEATURE_FLAG_NAMES,
  STORED_FLAG_NAMES,
  type AppState,
  type CompanyAccount,
  type CustomInputDefinition,
} from '@/app/AppState';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import type { CustomInputRow } from '@/fields/CustomInputsFactory';
import type { DefaultFieldRow } from '@/fields/DefaultFieldsFactory';
import { messageOf } from '@/app/errors';
import { isValidReply, type ApiEnvelope } from '@/sync/ApiClient';
import { firstConfig } from '@/sync/ConfigService';

/** The calls this service makes; each rejects on a transport failure and resolves the reply body. */
export interface AccountApi {
  /** "/client/get" with the administrator key. */
  getAccount(id: string | undefined): Promise<ApiEnvelope | undefined>;
  /** "/tarvelo/get/config/images" with the administrator key. */
  getConfigImages(idclient: string | undefined): Promise<ApiEnvelope | undefined>;
}

/** `fetchConfigs` of the config service: the reply, or the failure itself. */
export type FetchConfigs = () => Promise<unknown>;

export interface CustomInputsStore {
  dbDeleteCustomInputs(): Promise<unknown>;
  dbInsertCustomInputs(rows: readonly CustomInputRow[]): Promise<unknown>;
}

export interface DefaultFieldsStore {
  dbDeleteDefaultFields(): Promise<unknown>;
  dbInsertDefaultFields(rows: readonly DefaultFieldRow[]): Promise<unknown>;
}

export interface AccountServiceDeps {
  state: AppState;
  settings: SettingsStore;
  api: AccountApi;
  fetchConfigs: FetchConfigs;
  customInputs: CustomInputsStore;
  defaultFields: DefaultFieldsStore;
  logger: Logger;
}

const CUSTOM_INPUT_KINDS = ['cliente', 'itensPedido'] as const;
const DEFAULT_FIELD_KINDS = ['comissao', 'financeiro', 'cliente', 'statusPedido'] as const;
export const DEFAULT_MONEY_MASK = 'R$';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A flag's value as `SettingsStore` keeps it. */
function flagText(v: unknown): string {
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return v;
  return JSON.stringify(v) ?? '';
}

function setMember(state: AppState, name: string, value: unknown): void {
  (state as unknown as Record<string, unknown>)[name] = value;
}

export class AccountService {
  constructor(private readonly deps: AccountServiceDeps) {}

  /** The account refresh request; rejects when the request fails. */
  requestRefresh(): Promise<ApiEnvelope | undefined> {
    return this.deps.api.getAccount(this.deps.state.account?.id);
  }

  /** A valid refresh reply: the account and the flags, then the background pulls (not awaited). */
  applyRefresh(reply: ApiEnvelope): void {
    const { state, settings } = this.deps;
    const data = reply.data;
    if (isRecord(data)) {
      const account = data as CompanyAccount;
      settings.setJson(SettingsKeys.account, account);
      settings.setJson(SettingsKeys.customInput, account.customInput ?? []);
      settings.setJson(SettingsKeys.useTipoOperacao, account.useTipoOperacao ?? false);
      state.account = account;
      state.moneyMask =
        typeof account.moneyMask === 'string' && account.moneyMask !== '' ? account.moneyMask : DEFAULT_MONEY_MASK;
      state.priceListByItem = (account.priceListByItem as boolean | undefined) ?? false;
      state.blockZeroStock = (account.blockZeroStock as boolean | undefined) ?? false;
      // Kept for the offline login as the flags are: without them a stock limit would vanish offline.
      for (const name of ['priceListByItem', 'blockZeroStock'] as const) {
        if (account[name] !== undefined && account[name] !== null) settings.set(name, flagText(account[name]));
      }
      this.setFlagDefaults();
      const block = isRecord(account.config) ? account.config.Tarvelo : undefined;
      if (isRecord(block)) {
        for (const name of FEATURE_FLAG_NAMES) {
          if (!(name in block)) continue;
          settings.set(name, flagText(block[name]));
          setMember(state, name, block[name]);
        }
      }
    }
    void this.pullConfiguration();
    void this.fetchPdfLogo();
  }

  /** Not online: defaults, then the values the last online login (or the provisioning) stored. */
  applyOfflineFallback(): void {
    const { state, settings, logger } = this.deps;
    state.priceListByItem = false;
    state.blockZeroStock = false;
    this.setFlagDefaults();
    const stored = settings.getJson<CompanyAccount>(SettingsKeys.account) ?? state.account;
    const mask = isRecord(stored) ? stored.moneyMask : undefined;
    state.moneyMask = typeof mask === 'string' && mask !== '' ? mask : DEFAULT_MONEY_MASK;
    for (const key of STORED_FLAG_NAMES) {
      const text = settings.get(key);
      if (text === null || text === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The server sends booleans and numeric texts only; anything else keeps the default.
        logger.warn(`[AccountService] stored "${key}" is not readable; the default is used.`);
        continue;
      }
      setMember(state, key, typeof parsed === 'number' ? text : parsed);
    }
  }

  /** Online or not: the account's custom order inputs and operation-type switch, as stored. */
  readAccountSettings(): void {
    const { state, settings } = this.deps;
    const inputs = settings.getJson<unknown>(SettingsKeys.customInput);
    state.customInput = Array.isArray(inputs) ? (inputs as CustomInputDefinition[]) : [];
    const useTipo = settings.getJson<unknown>(SettingsKeys.useTipoOperacao);
    state.useTipoOperacao = useTipo === undefined ? false : (useTipo as boolean);
  }

  private setFlagDefaults(): void {
    for (const name of FEATURE_FLAG_NAMES) setMember(this.deps.state, name, FEATURE_FLAG_DEFAULTS[name]);
  }

  /**
   * The custom inputs and default fields of the server configuration replace the stored ones. A
   * failed or invalid reply changes nothing: the last good configuration stays. Never rejects.
   */
  async pullConfiguration(): Promise<void> {
    const { logger } = this.deps;
    let reply: unknown;
    try {
      reply = await this.deps.fetchConfigs();
    } catch (e) {
      reply = e;
    }
    if (!isValidReply(reply)) {
      logger.warn('[LoginController] server configuration not received; the stored one is kept.');
      return;
    }
    const config = firstConfig(reply) ?? {};
    const inputsBlock = isRecord(config.customInputs) ? config.customInputs : {};
    const fieldsBlock = isRecord(config.defaultFields) ? config.defaultFields : {};

    const inputs: CustomInputRow[] = [];
    for (const kind of CUSTOM_INPUT_KINDS) {
      for (const e of asList(inputsBlock[kind])) {
        const entry = isRecord(e) ? e : {};
        inputs.push({ TIPO: kind, NOME: textOf(entry.name), TIPO_DADO: textOf(entry.type), OPCOES: entry.data });
      }
    }
    const fields: DefaultFieldRow[] = [];
    for (const kind of DEFAULT_FIELD_KINDS) {
      for (const e of asList(fieldsBlock[kind])) {
        const entry = isRecord(e) ? e : {};
        fields.push({
          TIPO: kind,
          CAMPO: textOf(entry.name),
          DESCRICAO:
            entry.customLabel === undefined || entry.customLabel === null ? undefined : textOf(entry.customLabel),
          VISIVEL: entry.visible,
          ORDEM: entry.order as number | string | undefined,
        });
      }
    }

    const storeInputs = (async () => {
      try {
        await this.deps.customInputs.dbDeleteCustomInputs();
      } catch (e) {
        logger.error('[LoginController] Custom Inputs were not deleted:', messageOf(e));
        return;
      }
      try {
        await this.deps.customInputs.dbInsertCustomInputs(inputs);
        logger.log('[LoginController] Custom Inputs were successfully inserted.');
      } catch (e) {
        // A failed insert is told apart from a success.
        logger.error('[LoginController] Custom Inputs were not inserted:', messageOf(e));
      }
    })();
    const storeFields = (async () => {
      try {
        await this.deps.defaultFields.dbDeleteDefaultFields();
      } catch (e) {
        logger.error('[LoginController] Default fields were not deleted:', messageOf(e));
        return;
      }
      try {
        await this.deps.defaultFields.dbInsertDefaultFields(fields);
        logger.log('[LoginController] Default fields were successfully inserted.');
      } catch (e) {
        logger.error('[LoginController] Default fields were not inserted:', messageOf(e));
      }
    })();
    await Promise.all([storeInputs, storeFields]);
  }

  /** The company logo for the order PDF. Never rejects. */
  async fetchPdfLogo(): Promise<void> {
    const { settings, logger } = this.deps;
    let reply: ApiEnvelope | undefined;
    try {
      reply = await this.deps.api.getConfigImages(this.deps.state.account?.id);
    } catch (e) {
      logger.error('[LoginController] PDF logo request failed:', messageOf(e));
      return;
    }
    settings.remove(SettingsKeys.logopdf);
    if (!isValidReply(reply)) return;
    const data = reply.data;
    if (isRecord(data) && data.logopdf !== undefined && data.logopdf !== null) {
      settings.set(
        SettingsKeys.logopdf,
        typeof data.logopdf === 'string' ? data.logopdf : JSON.stringify(data.logopdf),
      );
    }
  }
}

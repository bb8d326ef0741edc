// The cloud API calls of the login and settings screens, over the shared ApiClient.
import type { ApiClient, ApiEnvelope, ApiKeyKind, ApiResult } from '@/sync/ApiClient';
import type { AccountApi } from './AccountService';
import type { LoginReport } from './LoginController';

export interface LoginApi extends AccountApi {
  reportLogin(report: LoginReport): Promise<ApiEnvelope | undefined>;
  /** "/softwarehouses/info" */
  softwareHouseInfo(administrator: string): Promise<ApiEnvelope | undefined>;
  /** "/softwarehouses/get" with the software-house record */
  softwareHouseLogo(record: Record<string, unknown>): Promise<ApiEnvelope | undefined>;
}

/**
 * A transport failure rejects with its error; any reply resolves its envelope. An invalid reply
 * without a text of its own carries the client's message in `msg`, so the screens never show an
 * empty alert.
 */
function envelope(out: ApiResult): ApiEnvelope {
  if (out.kind === 'transport') throw out.error;
  if (out.kind === 'success') return out.reply;
  return { ...(out.reply ?? {}), isValid: false, msg: out.message };
}

/** A reply that carries no answer (an HTTP error, no body) is a failure as no reply is: the login goes on offline. */
function answered(out: ApiResult): ApiEnvelope {
  if (out.kind === 'invalid' && out.reason !== 'rejected') throw new Error(out.message);
  return envelope(out);
}

export function createLoginApi(api: Pick<ApiClient, 'post'>): LoginApi {
  const call = async (path: string, body: unknown, key: ApiKeyKind) => envelope(await api.post(path, body, key));
  return {
    getAccount: async (id) => answered(await api.post('/client/get', { id }, 'administrator')),
    getConfigImages: (idclient) => call('/tarvelo/get/config/images', { idclient }, 'administrator'),
    reportLogin: (report) => call('/client/device/reportlogin', report, 'none'),
    softwareHouseInfo: (administrator) => call('/softwarehouses/info', { administrator }, 'administrator'),
    softwareHouseLogo: (record) => call('/softwarehouses/get', record, 'administrator'),
  };
}

// Every call to the cloud API: a JSON POST under the base URL, with the x-api-key of its endpoint.
// Callers tell three outcomes apart: no reply, a reply that is not valid, and a valid reply.
import type { AppState, DeviceSettings } from '@/app/AppState';
import type { HttpClient, Logger } from '@/platform/ports';

/** The constant every data call carries in `velk`. */
export const VELK = 'brevano';

/** Which key goes in x-api-key: the account id, the administrator key, or none. */
export type ApiKeyKind = 'account' | 'administrator' | 'none';

/** The reply envelope; the import and the order pull add their own members. */
export interface ApiEnvelope<T = unknown> {
  isValid?: boolean;
  msg?: string;
  errorMessage?: string;
  data?: T;
  [member: string]: unknown;
}

/** Shown when a reply carries no text of its own (no body, not JSON, an HTTP error). */
export const INVALID_REPLY_MESSAGE = 'Resposta inválida do servidor.';

export type ApiTransportFailure = { kind: 'transport'; error: Error };

export type ApiInvalidReply = {
  kind: 'invalid';
  /** rejected: `isValid` not true; no-body: empty, not JSON or not an envelope; http-error: a non-2xx status */
  reason: 'rejected' | 'no-body' | 'http-error';
  status: number;
  /** the server's `msg`, shown unchanged ('' when it sent none) */
  msg: string;
  /** the server's `errorMessage` ('' when none) */
  errorMessage: string;
  /** the best text to show: `msg`, else `errorMessage`, else INVALID_REPLY_MESSAGE */
  message: string;
  reply?: ApiEnvelope;
};

export type ApiSuccess<T> = { kind: 'success'; status: number; reply: ApiEnvelope<T>; data: T };

export type ApiResult<T = unknown> = ApiTransportFailure | ApiInvalidReply | ApiSuccess<T>;

export type ApiState = Pick<AppState, 'APIKEY' | 'account' | 'CONFIGURACOES' | 'URLAPI'>;

export interface ApiClientDeps {
  http: HttpClient;
  appState: ApiState;
  /** The absolute base URL, read at every call; by default `URLAPI` as it stands. */
  baseUrl?: () => string;
  logger?: Logger;
}

function isEnvelope(body: unknown): body is ApiEnvelope {
  return !!body && typeof body === 'object' && !Array.isArray(body);
}

/** A reply the server accepted. */
export function isValidReply(reply: unknown): reply is ApiEnvelope & { isValid: true } {
  return isEnvelope(reply) && reply.isValid === true;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export class ApiClient {
  constructor(private readonly deps: ApiClientDeps) {}

  /** The endpoint's address: the base URL (read now) followed by the path. */
  url(path: string): string {
    const base = (this.deps.baseUrl ? this.deps.baseUrl() : this.deps.appState.URLAPI).replace(/\/+$/, '');
    return base + (path.startsWith('/') ? path : `/${path}`);
  }

  /** The x-api-key value for a kind, read from AppState now; undefined when there is none. */
  keyFor(kind: ApiKeyKind): string | undefined {
    const v =
      kind === 'account'
        ? this.deps.appState.account?.id
        : kind === 'administrator'
          ? this.deps.appState.APIKEY
          : undefined;
    return v === undefined || v === null || v === '' ? undefined : String(v);
  }

  /** `velk`, `administrator` and `uuid` (and `type` when given), the members most bodies start from. */
  commonBody(type?: string): { velk: string; administrator: string; uuid: string; type?: string } {
    const settings: DeviceSettings = this.deps.appState.CONFIGURACOES ?? {};
    const body: { velk: string; administrator: string; uuid: string; type?: string } = {
      velk: VELK,
      administrator: this.deps.appState.APIKEY ?? '',
      uuid: settings.uuid ?? '',
    };
    if (type !== undefined) body.type = type;
    return body;
  }

  /** POSTs the body as JSON. Never rejects: the outcome says which of the three cases happened. */
  async post<T = unknown>(path: string, body: unknown, key: ApiKeyKind): Promise<ApiResult<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const apiKey = this.keyFor(key);
    if (apiKey !== undefined) headers['x-api-key'] = apiKey;
    let response;
    try {
      response = await this.deps.http.postJson(this.url(path), body, headers);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      this.deps.logger?.warn(`[ApiClient] ${path}: sem resposta: ${error.message}`);
      return { kind: 'transport', error };
    }
    const { status } = response;
    const reply = isEnvelope(response.body) ? response.body : undefined;
    const ok = status >= 200 && status < 300;
    if (ok && isValidReply(reply))
      return { kind: 'success', status, reply: reply as ApiEnvelope<T>, data: reply.data as T };
    const msg = text(reply?.msg);
    const errorMessage = text(reply?.errorMessage);
    const invalid: ApiInvalidReply = {
      kind: 'invalid',
      reason: !ok ? 'http-error' : reply ? 'rejected' : 'no-body',
      status,
      msg,
      errorMessage,
      message: msg || errorMessage || INVALID_REPLY_MESSAGE,
      reply,
    };
    this.deps.logger?.warn(`[ApiClient] ${path}: resposta inválida (${invalid.reason}, HTTP ${status})`);
    return invalid;
  }
}

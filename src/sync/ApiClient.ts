// Every call to the cloud API: a JSON POST under the base URL, with the x-api-key of its endpoint.
// Callers tell three outcomes apart: no reply, a reply that is not valid, and a valid reply.
import type { AppState, DeviceSettings } from '@/app/AppState';
import type { Clock, HttpClient, Logger } from '@/platform/ports';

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

/** Why no reply came: the network failed, the server took too long, or the caller gave up. */
export type TransportReason = 'network' | 'timeout' | 'cancelled';

/** What the rep reads when no reply came; the browser's own text (English) goes to the log only. */
export const TRANSPORT_MESSAGES: Readonly<Record<TransportReason, string>> = {
  network: 'Não foi possível falar com o servidor. Verifique a conexão e tente de novo.',
  timeout: 'O servidor demorou demais para responder. Tente de novo mais tarde.',
  cancelled: 'Operação cancelada.',
};

/** Large pages may take a while on a poor line; every other call is small. */
export const PAGE_TIMEOUT_MS = 30_000;
export const CALL_TIMEOUT_MS = 15_000;
const PAGE_PATHS: ReadonlySet<string> = new Set([
  '/get/carga',
  '/mobile/orders/pull',
  '/mobile/data/push',
  '/mobile/data/update',
]);

export interface ApiCallOptions {
  /** gives up on the call: it ends as a transport failure with reason "cancelled" */
  signal?: AbortSignal;
  /** instead of the path's own time-out */
  timeoutMs?: number;
  /** sees the reply's text before it is parsed */
  peek?: (text: string) => void;
}

export type ApiTransportFailure = { kind: 'transport'; reason: TransportReason; error: Error };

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

export type ApiSuccess<T> = {
  kind: 'success';
  status: number;
  reply: ApiEnvelope<T>;
  data: T;
  /** the reply's length in characters, when the HTTP client knows it */
  size?: number;
};

export type ApiResult<T = unknown> = ApiTransportFailure | ApiInvalidReply | ApiSuccess<T>;

export type ApiState = Pick<AppState, 'APIKEY' | 'account' | 'CONFIGURACOES' | 'URLAPI'>;

export interface ApiClientDeps {
  http: HttpClient;
  appState: ApiState;
  /** The absolute base URL, read at every call; by default `URLAPI` as it stands. */
  baseUrl?: () => string;
  logger?: Logger;
  /** times the calls out; real timers when absent */
  clock?: Pick<Clock, 'setTimeout'>;
}

const realTimers: Pick<Clock, 'setTimeout'> = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
};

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

  /**
   * POSTs the body as JSON. Never rejects: the outcome says which of the three cases happened. A call
   * that outlasts its time-out (or whose signal fires) is given up as a transport failure.
   */
  async post<T = unknown>(
    path: string,
    body: unknown,
    key: ApiKeyKind,
    options: ApiCallOptions = {},
  ): Promise<ApiResult<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const apiKey = this.keyFor(key);
    if (apiKey !== undefined) headers['x-api-key'] = apiKey;
    const abort = new AbortController();
    let reason: TransportReason | null = null;
    let giveUp!: (why: TransportReason) => void;
    // Raced as well as signalled: an adapter that cannot abort its request must not hold the caller.
    const given = new Promise<never>((_resolve, reject) => {
      giveUp = (why) => {
        if (reason) return;
        reason = why;
        abort.abort();
        reject(new Error(why));
      };
    });
    given.catch(() => undefined);
    const timeoutMs = options.timeoutMs ?? (PAGE_PATHS.has(path) ? PAGE_TIMEOUT_MS : CALL_TIMEOUT_MS);
    const timer = (this.deps.clock ?? realTimers).setTimeout(() => giveUp('timeout'), timeoutMs);
    const cancel = () => giveUp('cancelled');
    if (options.signal?.aborted) cancel();
    options.signal?.addEventListener('abort', cancel);
    let response;
    try {
      response = await Promise.race([
        this.deps.http.postJson(this.url(path), body, headers, { signal: abort.signal, peek: options.peek }),
        given,
      ]);
    } catch (e) {
      const why: TransportReason = reason ?? 'network';
      const original = e instanceof Error ? e.message : String(e);
      this.deps.logger?.warn(
        `[ApiClient] ${path}: sem resposta (${why}): ${why === 'network' ? original : timeoutMs + ' ms'}`,
      );
      return { kind: 'transport', reason: why, error: new Error(TRANSPORT_MESSAGES[why], { cause: e }) };
    } finally {
      timer.cancel();
      options.signal?.removeEventListener('abort', cancel);
    }
    const { status } = response;
    const reply = isEnvelope(response.body) ? response.body : undefined;
    const ok = status >= 200 && status < 300;
    if (ok && isValidReply(reply))
      return { kind: 'success', status, reply: reply as ApiEnvelope<T>, data: reply.data as T, size: response.size };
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

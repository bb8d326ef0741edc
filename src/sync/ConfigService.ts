// The server configuration: form layouts, custom inputs and default fields.
import type { ApiClient, ApiEnvelope } from './ApiClient';
import { INVALID_REPLY_MESSAGE, isValidReply, VELK } from './ApiClient';

export interface ServerConfigEntry {
  [member: string]: unknown;
}

/** The first element of the configuration reply's `data`. */
export interface ServerConfig {
  customInputs?: Record<string, ServerConfigEntry[] | undefined>;
  defaultFields?: Record<string, ServerConfigEntry[] | undefined>;
  forms?: Record<string, ServerConfigEntry[] | undefined>;
  [member: string]: unknown;
}

export type ConfigReply = ApiEnvelope<ServerConfig[]>;

export class ConfigService {
  constructor(private readonly deps: { api: Pick<ApiClient, 'post'> }) {}

  /**
   * The reply object whenever the server answered with one (valid or not); otherwise the failure
   * itself, an Error, which has no `isValid`. Never rejects.
   */
  async fetchConfigs(): Promise<ConfigReply | Error> {
    const out = await this.deps.api.post<ServerConfig[]>('/data/pull', { velk: VELK, type: 'config' }, 'account');
    if (out.kind === 'transport') return out.error;
    if (out.kind === 'success') return out.reply;
    return (out.reply as ConfigReply | undefined) ?? new Error(out.message || INVALID_REPLY_MESSAGE);
  }
}

/**
 * The first configuration record of a valid reply, or undefined (a failure, a refused reply, no data,
 * an empty list): a refused reply's data is no configuration.
 */
export function firstConfig(reply: unknown): ServerConfig | undefined {
  if (!isValidReply(reply)) return undefined;
  const first: unknown = Array.isArray(reply.data) ? reply.data[0] : undefined;
  return first && typeof first === 'object' && !Array.isArray(first) ? (first as ServerConfig) : undefined;
}

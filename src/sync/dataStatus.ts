// The server's date of last change per record type, for the periodic check that suggests a sync.
import { messageOf } from '@/app/errors';
import type { Logger } from '@/platform/ports';
import { VELK } from './ApiClient';
import type { SyncApi } from './contracts';
import { SYNC_MESSAGES } from './syncMessages';

/** Rejects with the server's `msg`, or with a text of ours when no reply came. */
export async function fetchDataStatus(api: SyncApi, logger: Logger): Promise<Record<string, unknown>> {
  const out = await api.post('/mobile/data/status', { velk: VELK }, 'account');
  if (out.kind === 'transport') {
    logger.warn('[SyncFactory] data status:', messageOf(out.error));
    throw new Error(SYNC_MESSAGES.statusTransport);
  }
  if (out.kind === 'invalid') throw new Error(out.message);
  const data = out.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

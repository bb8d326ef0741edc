import type { Agent } from './agent';
import type { Cargas } from './carga';
import type { Faults } from './faults';
import type { BackOffice } from './store';

/** What the routes share; `bo` is replaced when the demo company is reseeded. */
export interface Ctx {
  bo: BackOffice;
  cargas: Cargas;
  agent: Agent;
  faults: Faults;
  settings: { pageSize: number; pullPageSize: number };
}

export type Envelope = { isValid: boolean; msg: string; [k: string]: unknown };

export const ok = (data?: unknown, extra: Record<string, unknown> = {}): Envelope => ({
  isValid: true,
  msg: '',
  ...(data === undefined ? {} : { data }),
  ...extra,
});
export const bad = (msg: string): Envelope => ({ isValid: false, msg });

export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Flags and account switches as a device is provisioned with them. */
export function currentFlags(bo: BackOffice): Record<string, unknown> {
  const account = bo.account;
  const block = ((account.config as Record<string, unknown> | undefined)?.Tarvelo ?? {}) as Record<string, unknown>;
  return { ...block, priceListByItem: !!account.priceListByItem, blockZeroStock: !!account.blockZeroStock };
}

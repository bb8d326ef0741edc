// Payment forms may be limited to some users (paymentusers) and to some clients (paymentclients).
// Ids on both sides compare as integers; the user's and the client's ids are bound.
import type { AppState } from '@/app/AppState';
import { sameIntId } from './storeSupport';

export type RestrictionState = Pick<AppState, 'LOGADO' | 'pedido'>;

export function orderClientId(state: RestrictionState): unknown {
  return state.pedido?.cliente?.ID;
}

/** The condition "payment form `c` has a link to the bound user". */
export const USER_LINK = `EXISTS (SELECT 1 FROM paymentusers pu WHERE ${sameIntId('pu.ID_FORMA_PAGAMENTO', 'c.ID')} AND ${sameIntId('pu.ID_USUARIO', '?')})`;

/** The condition "payment form `c` has a link to the bound client". */
export const CLIENT_LINK = `EXISTS (SELECT 1 FROM paymentclients pc WHERE ${sameIntId('pc.ID_FORMA_PAGAMENTO', 'c.ID')} AND ${sameIntId('pc.ID_CLIENTE', '?')})`;

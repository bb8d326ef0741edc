// Whether leaving the order editor asks first, and what.
import type { WorkingOrder } from '@/app/AppState';
import { sameOrder } from './workingOrder';

export const DISCARD_ORDER = 'Deseja descartar esse pedido?';
export const DISCARD_CHANGES = 'Deseja descartar essas alterações?';

export interface LeavingCase {
  /** this showing of the editor was opened with a stored order's id */
  openedWithId: boolean;
  order: WorkingOrder;
  /** the order as it was when this showing finished opening */
  snapshot: WorkingOrder | undefined;
}

const hasId = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The question to ask before leaving, or null to leave at once. */
export function leavingQuestion({ openedWithId, order, snapshot }: LeavingCase): string | null {
  // Here only the stored text marks a quote.
  const quote = order.BUDGET === 'true';
  const unchanged = snapshot !== undefined && sameOrder(order, snapshot);
  if (openedWithId && (!quote || unchanged)) return null;
  if (!hasId(order.cliente?.ID) && unchanged) return null;
  return quote ? DISCARD_CHANGES : DISCARD_ORDER;
}

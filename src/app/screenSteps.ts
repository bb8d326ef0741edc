// Steps the screen controllers share around their dialogs and their long actions.
import type { Ui } from '@/platform/ports';
import type { Markup } from './markup';

/** Closes the loading message; one that could not close (or was not showing) stops nothing. */
export function closeLoading(ui: Pick<Ui, 'hideLoading'>): Promise<void> {
  return ui.hideLoading().catch(() => undefined);
}

/** An alert with one "OK" button; resolves when it closes, and also when it could not open. */
export async function alertOk(ui: Pick<Ui, 'alert'>, message: Markup, title?: string): Promise<void> {
  await ui.alert({ ...(title ? { title } : {}), message, buttons: ['OK'] }).catch(() => undefined);
}

/**
 * Runs the action with `view[flag]` up; a call while it is up does nothing and resolves undefined
 * (a second tap on a button whose action is under way).
 */
export async function oneAtATime<K extends string, T>(
  view: Record<K, boolean>,
  flag: K,
  action: () => Promise<T>,
): Promise<T | undefined> {
  if (view[flag]) return undefined;
  view[flag] = true;
  try {
    return await action();
  } finally {
    view[flag] = false;
  }
}

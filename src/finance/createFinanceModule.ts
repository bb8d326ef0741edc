// Builds the receivables and commissions screens from the stores and shell pieces the composition
// root has.
import type { Platform } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import type { SettingsStore } from '@/app/SettingsStore';
import type { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import { ComissoesController } from './ComissoesController';
import type { ComissionsFactory } from './ComissionsFactory';
import type { FinanceFactory } from './FinanceFactory';
import { FinanceiroController } from './FinanceiroController';

/**
 * The `Pick` types name the calls the screens may make: the receivables come through one list
 * call, the commissions through a list and two totals. A controller that needs another member of a
 * factory needs it added here too.
 */
export interface FinanceModuleDeps {
  platform: Pick<Platform, 'ui' | 'logger' | 'clock'>;
  state: AppState;
  settings: SettingsStore;
  auth: Pick<AuthFactory, 'isAuth'>;
  finance: Pick<FinanceFactory, 'dbListFinance'>;
  comissions: Pick<ComissionsFactory, 'dbListComissions' | 'dbComissionsTotal' | 'dbComissionsTotalMes'>;
  defaultFields: Pick<DefaultFieldsFactory, 'dbListDefaultFieldsByType'>;
}

export interface FinanceModule {
  /** the receivables (route `financeiro`) */
  financeiro: FinanceiroController;
  /** the commissions (route `comissoes`) */
  comissoes: ComissoesController;
}

/**
 * A second call builds a second pair of controllers, and the receivables one keeps its rows, page
 * position and search in itself, so screens that must agree need the same module.
 */
export function createFinanceModule(deps: FinanceModuleDeps): FinanceModule {
  // Both controllers get the same `state` object. `settings` goes to the receivables alone, which
  // keep their search column there.
  const { platform, state, settings, auth, finance, comissions, defaultFields } = deps;
  const { ui, logger, clock } = platform;
  return {
    financeiro: new FinanceiroController({ state, settings, finance, defaultFields, ui, clock, auth, logger }),
    comissoes: new ComissoesController({ state, comissions, defaultFields, ui, clock, auth, logger }),
  };
}

// Builds the catalogue screen from the stores and shell pieces the composition root has.
import type { Platform } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { SettingsStore } from '@/app/SettingsStore';
import type { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { getCustomInputs } from '@/fields/customValues';
import { ProdutosController, type ProdutosControllerDeps } from './ProdutosController';

export interface CatalogueModuleDeps {
  platform: Pick<Platform, 'ui' | 'logger' | 'clock' | 'scanner'>;
  state: AppState;
  settings: SettingsStore;
  auth: ProdutosControllerDeps['auth'];
  nav: ProdutosControllerDeps['nav'];
  products: ProdutosControllerDeps['products'];
  tableItems: ProdutosControllerDeps['tableItems'];
  customInputs: Pick<CustomInputsFactory, 'dbListCustomInputs'>;
}

export interface CatalogueModule {
  /** the catalogue (route `produtos`) */
  produtos: ProdutosController;
}

export function createCatalogueModule(deps: CatalogueModuleDeps): CatalogueModule {
  const { platform, state, settings, auth, nav, products, tableItems, customInputs } = deps;
  const { ui, logger, clock, scanner } = platform;
  return {
    produtos: new ProdutosController({
      state,
      settings,
      ui,
      logger,
      clock,
      scanner,
      auth,
      nav,
      products,
      tableItems,
      getCustomInputs: (type) => getCustomInputs(customInputs, type),
    }),
  };
}

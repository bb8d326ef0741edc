// Builds the catalogue screen, with its picking mode, from the stores and shell pieces the
// composition root has.
import type { Platform } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import type { SettingsStore } from '@/app/SettingsStore';
import type { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { getCustomInputs } from '@/fields/customValues';
import type { ProductsFactory } from './ProductsFactory';
import { ProdutosController, type ProdutosControllerDeps } from './ProdutosController';
import { ProdutosPickingController } from './picking/ProdutosPickingController';
import type { PickingRules } from './picking/PickingRules';

export interface CatalogueModuleDeps {
  platform: Pick<Platform, 'ui' | 'logger' | 'clock' | 'scanner'>;
  state: AppState;
  settings: SettingsStore;
  auth: ProdutosControllerDeps['auth'];
  nav: ProdutosControllerDeps['nav'];
  products: ProdutosControllerDeps['products'] & Pick<ProductsFactory, 'findProductByBarCode'>;
  tableItems: ProdutosControllerDeps['tableItems'];
  customInputs: Pick<CustomInputsFactory, 'dbListCustomInputs'>;
  /** the order's pricing rules and hand-over, for picking */
  rules: PickingRules;
}

export interface CatalogueModule {
  /** the catalogue (route `produtos`) */
  produtos: ProdutosController;
  /** the catalogue's picking mode: the card controls, the selection and the hand-over */
  picking: ProdutosPickingController;
}

export function createCatalogueModule(deps: CatalogueModuleDeps): CatalogueModule {
  const { platform, state, settings, auth, nav, products, tableItems, customInputs, rules } = deps;
  const { ui, logger, clock, scanner } = platform;
  const produtos = new ProdutosController({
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
  });
  const picking = new ProdutosPickingController({ host: produtos, state, ui, logger, clock, nav, products, rules });
  produtos.setPicking(picking);
  return { produtos, picking };
}

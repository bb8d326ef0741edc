// The order's pricing rules and hand-over as the catalogue's picking asks for them.
import type { PickingRules } from '@/catalogue/picking/PickingRules';
import { OrderItemsService, type OrderItemsDeps } from './orderItems';
import { ProductsService } from './ProductsService';

export function pickingRules(
  products: Pick<
    ProductsService,
    'canEditPrice' | 'discountIsValid' | 'discountPercentChanged' | 'discountValueChanged' | 'updateTotal'
  >,
  items: Pick<OrderItemsService, 'produtoSelecionadoPedido'>,
): PickingRules {
  return {
    canEditPrice: (product, listed) => products.canEditPrice(product, listed),
    discountIsValid: (product) => products.discountIsValid(product),
    discountPercentChanged: (product, price) => products.discountPercentChanged(product, price),
    discountValueChanged: (product, price) => products.discountValueChanged(product, price),
    updateTotal: (product, price) => products.updateTotal(product, price),
    produtoSelecionadoPedido: (picked) => items.produtoSelecionadoPedido(picked),
  };
}

export interface OrderPricing {
  /** the item rules (price limits, discounts) */
  pricing: ProductsService;
  /** the hand-over of products into the working order */
  orderItems: OrderItemsService;
  /** both, as the catalogue's picking takes them */
  rules: PickingRules;
}

/** The item rules and the hand-over over one app state, as the root and the test kits build them. */
export function createOrderPricing(deps: OrderItemsDeps): OrderPricing {
  const pricing = new ProductsService({ state: deps.state });
  const orderItems = new OrderItemsService(deps);
  return { pricing, orderItems, rules: pickingRules(pricing, orderItems) };
}

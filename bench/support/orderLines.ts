// The 350-line order the order benches share: the picked products and the app state that prices them.
import { createAppState, type AppState, type WorkingOrder } from '../../src/app/AppState';
import type { PricedItem } from '../../src/orders/pricing/ProductsService';

/** Products as the catalogue hands them over: money texts, quantities, discounts, a limit. */
export function pickedProducts(lines: number): PricedItem[] {
  return Array.from({ length: lines }, (_, i) => ({
    ID: String(i + 1),
    NOME: `Produto ${i + 1}`,
    PRECO: `${(i % 97) + 1},${String(i % 100).padStart(2, '0')}`,
    PRECO_INICIAL: (i % 97) + 1,
    QUANTIDADE: (i % 7) + 1,
    PDESCONTO: i % 5,
    MAXIMO_DESCONTO: 10,
    uniqueId: `${i + 1}-0`,
  }));
}

/** The reactive app state with the balance on, a payment condition of +2% and a 3% order discount. */
export function pricingState(): AppState {
  const s = createAppState();
  Object.assign(s, {
    editPriceCondition: '1',
    userBalance: true,
    discountValuePaymentCondition: 2,
    LOGADO: { ID: '1', NOME: 'Ana', MAXIMO_DESCONTO: 10 },
    pedido: { cliente: { ID: '1' }, produtos: [], PDESCONTO: 3 } as WorkingOrder,
  });
  return s;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Order pricing on a 350-line order held in the reactive app state, as the editor holds it:
// picking 350 products at once, and recomputing everything after one item change (the item's
// discount, every item total, the order total with its discount, the balance, the item count).
// Bound: a bare loop over plain records doing the same arithmetic without rounding or reactivity.
//   npx tsx bench/pricing.ts [lines]
import { addProductsToOrder } from '../src/orders/pricing/orderItems';
import { getTotalItens, recomputeItemsAndOrder } from '../src/orders/pricing/orderTotals';
import { discountPercentChanged, type PricedItem } from '../src/orders/pricing/ProductsService';
import { median, pickedProducts, pricingState } from './support/orderLines';

const LINES = Number(process.argv[2] ?? 350);
const ROUNDS = 200;

const picked = () => pickedProducts(LINES);
const state = pricingState;

function timeEach(fn: (round: number) => void): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    fn(r);
    times.push(performance.now() - t);
  }
  return median(times);
}

const s = state();
const order = s.pedido!;
const pickMs = (() => {
  const t = performance.now();
  const list = picked();
  for (const p of list) discountPercentChanged(p);
  addProductsToOrder(s, order, list, 100);
  return performance.now() - t;
})();

const changeMs = timeEach((r) => {
  const item = order.produtos![r % LINES] as PricedItem;
  item.PDESCONTO = (r % 10) + 0.5;
  discountPercentChanged(item);
  recomputeItemsAndOrder(s, order, 100);
  getTotalItens(order);
});

const plain = picked().map((p) => ({
  PRECO: Number(String(p.PRECO).replace(',', '.')),
  QUANTIDADE: Number(p.QUANTIDADE),
  VDESCONTO: 1,
}));
let sink = 0;
const bareMs = timeEach(() => {
  let sum = 0;
  let count = 0;
  for (const item of plain) {
    const net = item.PRECO * item.QUANTIDADE - item.VDESCONTO;
    sum += net + (net * 2) / 100;
    count += item.QUANTIDADE;
  }
  sink += sum + count;
});

console.log(`lines: ${LINES}, order total ${order.TOTAL}, balance ${s.temporaryBalance} (${sink > 0 ? 'ok' : ''})`);
console.log(`picking ${LINES} products at once: ${pickMs.toFixed(2)} ms`);
console.log(
  `one item change, everything recomputed: ${changeMs.toFixed(3)} ms (target ≤ 5 ms: ${(changeMs / 5).toFixed(3)}× the target)`,
);
console.log(`bare arithmetic over plain records: ${bareMs.toFixed(4)} ms; ratio ${(changeMs / bareMs).toFixed(1)}×`);

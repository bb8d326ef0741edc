/*
 * Runs the item pricing rules over tables of small items and checks either what they write on the
 * item or the verdict they return. The arithmetic cases hand over a bare item, because those
 * functions need no state and change the item in place. The limit cases build an app state from a
 * patch and compare the whole `{ isValid, msg }` result. The last test goes through
 * `ProductsService`, to show that it works on the live state object.
 */
import { describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '@/app/AppState';
import {
  canEditPrice,
  discountIsValid,
  discountPercentChanged,
  discountValueChanged,
  getQuantity,
  ProductsService,
  type PricedItem,
} from './ProductsService';

/**
 * The patch is assigned last, so a case can override both defaults. Condition '1' matches neither
 * the '2' nor the '3' branch of `canEditPrice`, so a price moves freely unless the case asks
 * otherwise.
 */
function stateWith(patch: Partial<AppState> = {}): AppState {
  return Object.assign(createAppState(), { moneyMask: 'R$', editPriceCondition: '1' }, patch);
}

const user = (MAXIMO_DESCONTO: unknown) => ({ ID: '1', NOME: 'Ana', MAXIMO_DESCONTO }) as AppState['LOGADO'];

describe('item discount arithmetic', () => {
  // For '1.200,50' the plain reading fails, the dot is dropped and the comma becomes a point, so
  // 10% of 1200.5 is 120.05. The percentage is rounded before it is applied: 12.345 becomes 12.35,
  // hence 12.35 off 100. The gross amount is rounded too, so 0.335 × 3 = 1.005 gives 1.01.
  it.each<[string, PricedItem, unknown, Partial<PricedItem>]>([
    [
      '10% of 3 × 10,00',
      { PRECO: 10, QUANTIDADE: 3, PDESCONTO: 10 },
      undefined,
      { VDESCONTO: 3, TOTAL_RAW: 30, TOTAL_TEMP: 27 },
    ],
    [
      'the price given wins over PRECO',
      { PRECO: 99, QUANTIDADE: 3, PDESCONTO: 10 },
      10,
      { VDESCONTO: 3, TOTAL_RAW: 30 },
    ],
    [
      'a card price as money text',
      { PRECO: '1.200,50', QUANTIDADE: 1, PDESCONTO: 10 },
      undefined,
      { VDESCONTO: 120.05 },
    ],
    [
      'quantity 0 counts as 1',
      { PRECO: 10, QUANTIDADE: 0, PDESCONTO: 5 },
      undefined,
      { VDESCONTO: 0.5, TOTAL_RAW: 10 },
    ],
    [
      'the percentage is taken to two decimals',
      { PRECO: 100, QUANTIDADE: 1, PDESCONTO: 12.345 },
      undefined,
      { VDESCONTO: 12.35 },
    ],
    [
      'a percentage typed the Brazilian way',
      { PRECO: 100, QUANTIDADE: 2, PDESCONTO: '7,5' },
      undefined,
      { VDESCONTO: 15, TOTAL_TEMP: 185 },
    ],
    ['no discount', { PRECO: 1.15, QUANTIDADE: 3 }, undefined, { VDESCONTO: 0, TOTAL_RAW: 3.45, TOTAL_TEMP: 3.45 }],
    ['half a cent goes up', { PRECO: 0.335, QUANTIDADE: 3, PDESCONTO: 0 }, undefined, { TOTAL_RAW: 1.01 }],
  ])('from the percentage: %s', (_n, product, price, expected) => {
    // Read before the call because the function writes on this same object; '7,5' must still be
    // that text afterwards, not 7.5.
    const typed = product.PDESCONTO;
    // An undefined price falls back to the item's PRECO; a given 10 beats a PRECO of 99, so the
    // gross amount is 30 and not 297.
    discountPercentChanged(product, price);
    expect(product).toMatchObject(expected);
    expect(product.PDESCONTO).toBe(typed);
  });

  // The share is worked back from the net amount: 5 off 30 leaves 25, and (1 - 25 / 30) × 100
  // rounds to 16.67. At a gross amount of 0 that division would be 0 / 0, so the percentage is set
  // to 0 instead of not-a-number.
  it.each<[string, PricedItem, Partial<PricedItem>]>([
    [
      '5,00 off 3 × 10,00',
      { PRECO: 10, QUANTIDADE: 3, VDESCONTO: 5 },
      { PDESCONTO: 16.67, TOTAL_RAW: 30, TOTAL_TEMP: 25 },
    ],
    [
      'a value typed the Brazilian way',
      { PRECO: 10, QUANTIDADE: 1, VDESCONTO: '2,50' },
      { PDESCONTO: 25, TOTAL_TEMP: 7.5 },
    ],
    ['no value', { PRECO: 10, QUANTIDADE: 1 }, { PDESCONTO: 0, TOTAL_TEMP: 10 }],
    [
      'a price of 0 has no percentage to give',
      { PRECO: 0, QUANTIDADE: 2, VDESCONTO: 0 },
      { PDESCONTO: 0, TOTAL_RAW: 0 },
    ],
  ])('from the value: %s', (_n, product, expected) => {
    discountValueChanged(product);
    expect(product).toMatchObject(expected);
  });

  // A quantity above 0 is kept, fractions included; the others become 1, since they would make the
  // gross amount 0 or negative.
  it.each<[unknown, number]>([
    [3, 3],
    [0.5, 0.5],
    [0, 1],
    [-2, 1],
    [undefined, 1],
    ['2', 2],
  ])('getQuantity(%j) is %j', (q, expected) => {
    expect(getQuantity({ QUANTIDADE: q })).toBe(expected);
  });
});

describe('discountIsValid', () => {
  // A product limit that is 0 or unreadable falls through to the user's limit, and
  // `preventDiscountUserInProduct` turns that fallback into 0. The value check shares the
  // percentage's refusal text, so 30.01 off 30 gets the 100% message although no percentage was
  // given. Not-a-number counts as set, so it is refused instead of passing as no discount.
  it.each<[string, Partial<AppState>, PricedItem, string]>([
    [
      'no product limit takes the user limit: 10% of 10',
      { LOGADO: user(10) },
      { MAXIMO_DESCONTO: 0, PDESCONTO: 10 },
      '',
    ],
    [
      '10.01% of 10',
      { LOGADO: user(10) },
      { MAXIMO_DESCONTO: 0, PDESCONTO: 10.01 },
      'O desconto máximo permitido é de 10%',
    ],
    ['the product limit wins over the user one', { LOGADO: user(5) }, { MAXIMO_DESCONTO: 15, PDESCONTO: 12 }, ''],
    [
      'a product limit that is no number',
      { LOGADO: user(5) },
      { MAXIMO_DESCONTO: 'x', PDESCONTO: 6 },
      'O desconto máximo permitido é de 5%',
    ],
    ['a limit sent as text', { LOGADO: user('7.5') }, { PDESCONTO: 7.6 }, 'O desconto máximo permitido é de 7.5%'],
    [
      'products may not borrow the user limit',
      { LOGADO: user(10), preventDiscountUserInProduct: true },
      { PDESCONTO: 1 },
      'O desconto máximo permitido é de 0%',
    ],
    [
      '  ... and no discount is still fine',
      { LOGADO: user(10), preventDiscountUserInProduct: true },
      { PDESCONTO: 0 },
      '',
    ],
    ['an empty user limit is 0', { LOGADO: user('') }, { PDESCONTO: 1 }, 'O desconto máximo permitido é de 0%'],
    [
      'a value above price × quantity',
      { LOGADO: user(100) },
      { VDESCONTO: 30.01, TOTAL_RAW: 30 },
      'O desconto máximo permitido é de 100%',
    ],
    ['a value equal to price × quantity', { LOGADO: user(100) }, { VDESCONTO: 30, TOTAL_RAW: 30 }, ''],
    // 1.15 × 3 is 3.4499999999999997 in binary; the whole line is 3,45
    [
      'the whole line of a stored item (no TOTAL_RAW)',
      { LOGADO: user(100) },
      { PRECO: 1.15, QUANTIDADE: 3, VDESCONTO: 3.45 },
      '',
    ],
    ['a negative percentage', { LOGADO: user(10) }, { PDESCONTO: -5 }, 'O desconto desse produto não é válido'],
    [
      'a negative value',
      { LOGADO: user(10) },
      { VDESCONTO: -2, TOTAL_RAW: 30 },
      'O desconto desse produto não é válido',
    ],
    [
      'a percentage that is no number',
      { LOGADO: user(10) },
      { PDESCONTO: NaN },
      'O desconto desse produto não é válido',
    ],
  ])('%s', (_n, patch, product, msg) => {
    // An empty message in the row means accepted, so `isValid` is derived from it and a refusal
    // without its text fails too.
    expect(discountIsValid(stateWith(patch), product)).toEqual({ isValid: msg === '', msg });
  });
});

describe('canEditPrice', () => {
  // `hasOption` needs just one key, so an item built with this takes the option branch and
  // `editPriceCondition` is not consulted. The option's own PRECO of 12 is not compared with
  // anything; the bounds a row adds are.
  const option = (o: Record<string, unknown>) => ({ ID: '1', DESCRICAO: 'Caixa', PRECO: 12, QUANTIDADE: 1, ...o });

  // The price must be finite and at most 1e12 before any rule is tried, so 1e13 fails even under
  // '1'. A listed card with a price beats PRECO_INICIAL: '12,50' makes 12.49 too low although
  // PRECO_INICIAL is 1. With both option bounds broken, the maximum is tested second and
  // overwrites the minimum's message.
  it.each<[string, Partial<AppState>, PricedItem, PricedItem | undefined, string]>([
    [
      'a price that is no number',
      {},
      { PRECO: 'abc', PRECO_INICIAL: 10 },
      undefined,
      'O preço desse produto não é válido',
    ],
    ['a missing price', {}, { PRECO_INICIAL: 10 }, undefined, 'O preço desse produto não é válido'],
    ['an absurd price', {}, { PRECO: 1e13 }, undefined, 'O preço desse produto não é válido'],
    ['an infinite price', {}, { PRECO: Infinity }, undefined, 'O preço desse produto não é válido'],
    ['"1": any price', {}, { PRECO: 1, PRECO_INICIAL: 10 }, undefined, ''],
    ['"2": the reference itself', { editPriceCondition: '2' }, { PRECO: 10, PRECO_INICIAL: 10 }, undefined, ''],
    [
      '"2": one cent below',
      { editPriceCondition: '2' },
      { PRECO: 9.99, PRECO_INICIAL: 10 },
      undefined,
      'Não é permitido reduzir o valor desse produto.',
    ],
    [
      '"2" held as a number',
      { editPriceCondition: 2 as never },
      { PRECO: 9.99, PRECO_INICIAL: 10 },
      undefined,
      'Não é permitido reduzir o valor desse produto.',
    ],
    ['"2": raising', { editPriceCondition: '2' }, { PRECO: 11, PRECO_INICIAL: 10 }, undefined, ''],
    [
      '"3": one cent above',
      { editPriceCondition: '3' },
      { PRECO: 10.01, PRECO_INICIAL: 10 },
      undefined,
      'Não é permitido aumentar o valor desse produto.',
    ],
    ['"3": lowering', { editPriceCondition: '3' }, { PRECO: 1, PRECO_INICIAL: 10 }, undefined, ''],
    ['a missing reference never blocks', { editPriceCondition: '2' }, { PRECO: 1 }, undefined, ''],
    [
      'the listed card is the reference',
      { editPriceCondition: '2' },
      { PRECO: 12.49, PRECO_INICIAL: 1 },
      { PRECO: '12,50' },
      'Não é permitido reduzir o valor desse produto.',
    ],
    [
      'a card without price leaves PRECO_INICIAL',
      { editPriceCondition: '2' },
      { PRECO: 5, PRECO_INICIAL: 4 },
      { PRECO: '' },
      '',
    ],
    [
      'a typed Brazilian text',
      { editPriceCondition: '3' },
      { PRECO: '1.200,50', PRECO_INICIAL: '1.200,50' },
      undefined,
      '',
    ],
    [
      'an option minimum',
      {},
      { PRECO: 9.99, OPCAO: option({ PRECO_MINIMO: 10 }) },
      undefined,
      'Não é permitido reduzir menos que R$ 10,00.',
    ],
    [
      'an option maximum, in the account currency',
      { moneyMask: 'US$' },
      { PRECO: 1500.01, OPCAO: option({ PRECO_MAXIMO: '1500' }) },
      undefined,
      'Não é permitido aumentar mais que US$ 1.500,00.',
    ],
    [
      'both bounds broken: the maximum speaks',
      {},
      { PRECO: 7, OPCAO: option({ PRECO_MINIMO: 10, PRECO_MAXIMO: 5 }) },
      undefined,
      'Não é permitido aumentar mais que R$ 5,00.',
    ],
    [
      'an option replaces editPriceCondition',
      { editPriceCondition: '2' },
      { PRECO: 8, PRECO_INICIAL: 12, OPCAO: option({ PRECO_MINIMO: 8, PRECO_MAXIMO: null }) },
      undefined,
      '',
    ],
    [
      'an empty option is no option',
      { editPriceCondition: '2' },
      { PRECO: 8, PRECO_INICIAL: 12, OPCAO: {} },
      undefined,
      'Não é permitido reduzir o valor desse produto.',
    ],
  ])('%s', (_n, patch, product, listed, msg) => {
    expect(canEditPrice(stateWith(patch), product, listed)).toEqual({ isValid: msg === '', msg });
  });

  it('the service reads the flags at each call', () => {
    const state = stateWith({ editPriceCondition: '1' });
    const service = new ProductsService({ state });
    // It has no OPCAO, since an option would bypass the flag under test.
    const product = { PRECO: 9, PRECO_INICIAL: 10 };
    expect(service.canEditPrice(product).isValid).toBe(true);
    // The flag changes on the object the service was built with: 9 against a reference of 10
    // passes under '1' and is refused under '2'. A service that copied its flags when constructed
    // would fail here.
    state.editPriceCondition = '2';
    expect(service.canEditPrice(product).isValid).toBe(false);
  });
});

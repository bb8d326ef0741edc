// Picking products for an order on the catalogue's cards: quantity, sale option, grid variation,
// custom item fields, price and discount; the selection of ticked cards, which mirrors the order's
// lines; the checks before handing products to the order editor; and adding a product by barcode.
import { isProxy, reactive, toRaw } from 'vue';
import type { Clock, Logger, TimerHandle, Ui } from '@/platform/ports';
import type { AppState } from '@/app/AppState';
import { formatMoney, stringToNumber } from '@/app/helpers';
import { html } from '@/app/markup';
import { messageOf } from '@/app/errors';
import type { Signal } from '@/app/signal';
import { decimalText } from '@/app/components/decimalText';
import type { InputDescriptor } from '@/fields/customValues';
import type { ProductsFactory } from '../ProductsFactory';
import type { ProdutosPicking, ProductCard } from '../ProdutosController';
import { verifyIsDifferentTable } from '../TableItemsFactory';
import type { PickedRecord, PickingRules, RuleCheck } from './PickingRules';

export const NOTICE_MS = 5000;

export const PICKING_MSG = {
  noOption: 'Nenhuma opção',
  noVariation: 'Nenhuma variação',
  addItem: 'Adicionar item',
  addAll: 'Adicionar produtos',
  notMultiple: (pack: number) => `A quantidade do produto deve ser um múltiplo de ${pack}`,
  alreadyAdded: 'Esse produto já foi adicionado ao pedido!',
  lookupFailed: (code: string) => `Não foi possível adicionar o código "${code}".`,
  notFound: (code: string) => `Nenhum produto com o código "${code}" foi encontrado.`,
} as const;

type Entry = PickedRecord;

/** What picking reads of the catalogue screen it plugs into. */
export interface PickingHost {
  readonly view: {
    produtos: ProductCard[];
    selectedItems: Entry[];
    customInputs: InputDescriptor[];
    editPrice: boolean;
  };
  /** each card as it first arrived, at the same position as in `view.produtos` */
  readonly originalProducts: readonly ProductCard[];
  readonly dateInputs: readonly InputDescriptor[];
  /** emitted once an opening has read its custom item fields */
  readonly opened: Signal;
  isPicking(): boolean;
  isGreyed(card: ProductCard): boolean;
}

export type PickingState = Pick<
  AppState,
  | 'pedido'
  | 'allowRepeatedItems'
  | 'allowMultiplePriceTables'
  | 'tabelaDePrecoDoPedido'
  | 'useTableItems'
  | 'moneyMask'
  | 'FLAG_MULTI_SELECAO'
  | 'tempSelect'
  | 'productAddedWithBarCode'
>;

export interface ProdutosPickingDeps {
  host: PickingHost;
  state: PickingState;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  nav: { go(route: 'pedido'): Promise<void> };
  products: Pick<ProductsFactory, 'findProductByBarCode'>;
  rules: PickingRules;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);
}

/** An option or variation that is really chosen (lines keep an empty record for none). */
function chosen(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && Object.keys(v).length > 0;
}

/** A deep copy that never shares a reactive object with the screen (dates stay dates). */
export function deepCopy<T>(value: T): T {
  const raw = isProxy(value) ? toRaw(value) : value;
  if (raw instanceof Date) return new Date(raw.getTime()) as T;
  if (Array.isArray(raw)) return raw.map((v) => deepCopy(v)) as T;
  if (raw && typeof raw === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) out[k] = deepCopy(v);
    return out as T;
  }
  return raw;
}

/** The product an entry stands for: an order line read back from the store carries `ID_PRODUTO`. */
function productIdOf(entry: Entry): string {
  return String(isBlank(entry.ID_PRODUTO) ? (entry.ID ?? '') : entry.ID_PRODUTO);
}

/**
 * A card's price as the order will take it: a number stays; a text is a plain number ("12.5") or
 * money text ("1.200,50"), the reading the hand-over uses, so the card's total is the line's total.
 */
export function priceOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  const plain = Number(v);
  if (Number.isFinite(plain)) return plain;
  return Number(v.replace(/\./g, '').replace(/,/g, '.'));
}

/** The card's unit price for its totals: an emptied price field counts as 0, as the order reads it. */
function cardPrice(card: Entry): number {
  return isBlank(card.PRECO) ? 0 : priceOf(card.PRECO);
}

/** A number typed in a number field (plain notation) or the Brazilian way; '' when empty. */
function typedNumber(v: unknown): number | '' {
  if (typeof v === 'number') return v;
  if (isBlank(v)) return '';
  const text = String(v).trim();
  if (text === '') return '';
  const plain = Number(text);
  if (Number.isFinite(plain)) return plain;
  const n = stringToNumber(text);
  return n === undefined ? '' : n;
}

function packOf(card: Entry): number | undefined {
  if (!chosen(card.OPCAO)) return undefined;
  const n = Number(card.OPCAO.QUANTIDADE);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function quantityOf(card: Entry): number {
  const n = Number(card.QUANTIDADE);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

// Quantities may be fractional (kilos): sums and steps are kept free of binary dust.
function tidy(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

function isMultiple(quantity: number, pack: number): boolean {
  const ratio = quantity / pack;
  return Math.abs(ratio - Math.round(ratio)) < 1e-9;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date value as the "YYYY-MM-DD" text items store; other values unchanged. */
function dayText(v: unknown): unknown {
  if (!(v instanceof Date) || Number.isNaN(v.getTime())) return v;
  return `${v.getFullYear()}-${pad(v.getMonth() + 1)}-${pad(v.getDate())}`;
}

/** "YYYY-MM-DD" text as a local date for editing; other values unchanged. */
function dayValue(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : v;
}

function customValues(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      const parsed: unknown = JSON.parse(v);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(v) ? deepCopy(v) : {};
}

export class ProdutosPickingController implements ProdutosPicking {
  readonly view = reactive({
    /** the red notice at the top of the screen, or empty */
    notice: '',
  });

  private noticeTimer: TimerHandle | null = null;
  private seq = 0;

  constructor(private readonly deps: ProdutosPickingDeps) {
    // Preselect as soon as the screen opens, not only once a page has arrived: a code scanned
    // before the first page must not hand an empty selection over (which empties the order).
    deps.host.opened.on(() => {
      if (deps.host.isPicking()) this.fillSelection();
    });
  }

  private get selection(): Entry[] {
    return this.deps.host.view.selectedItems;
  }

  // The entries are read and written without the reactive proxy: nothing shows their members, and a
  // 350-line order is searched on every card change. The footer follows the list's length.
  private get entries(): Entry[] {
    return toRaw(this.deps.host.view.selectedItems);
  }

  private get lines(): Entry[] {
    return (this.deps.state.pedido?.produtos ?? []) as Entry[];
  }

  // ------------------------------------------------------------------------------------------
  // What the card shows

  moneyMask(): string {
    return this.deps.state.moneyMask || 'R$';
  }

  /** "Adicionar item" shows only while nothing is ticked. */
  showAddItem(): boolean {
    return this.selection.length === 0;
  }

  /** "2 itens", "1 item". */
  footerText(): string {
    const n = this.selection.length;
    return `${n} ${n === 1 ? 'item' : 'itens'}`;
  }

  options(card: ProductCard): Record<string, unknown>[] {
    return Array.isArray(card.OPCOES) ? (card.OPCOES as Record<string, unknown>[]) : [];
  }

  variations(card: ProductCard): Record<string, unknown>[] {
    return Array.isArray(card.OPCOESGRADE) ? (card.OPCOESGRADE as Record<string, unknown>[]) : [];
  }

  optionLabel(option: Record<string, unknown>): string {
    return `${String(option.DESCRICAO ?? '')} | Qtd: ${String(option.QUANTIDADE ?? '')} | ${this.moneyMask()} ${formatMoney(option.PRECO)}`;
  }

  /** The selectors' values: the chosen entry's id, '' for none. */
  optionValue(card: ProductCard): string {
    return chosen(card.OPCAO) ? String(card.OPCAO.ID ?? '') : '';
  }

  variationValue(card: ProductCard): string {
    return chosen(card.OPCAO_GRADE) ? String(card.OPCAO_GRADE.ID ?? '') : '';
  }

  /** A custom item field's caption: its name with "_" as blanks. */
  fieldLabel(input: InputDescriptor): string {
    return input.columnName.replace(/_/g, ' ');
  }

  /** A custom item value as its input shows it (dates as "YYYY-MM-DD"). */
  customValue(card: ProductCard, input: InputDescriptor): string {
    const values = isRecord(card.PERSONALIZADOS) ? card.PERSONALIZADOS : {};
    const v = dayText(values[input.columnName]);
    return isBlank(v) ? '' : String(v);
  }

  /** TOTAL: the line total, or the unit price while the card has none. */
  totalText(card: ProductCard): string {
    const total = card.TOTAL_TEMP;
    const shown = typeof total === 'number' && Number.isFinite(total) ? formatMoney(total) : String(card.PRECO ?? '');
    return `${this.moneyMask()} ${shown}`;
  }

  // ------------------------------------------------------------------------------------------
  // Preselection

  /** After every page: the cards of the selection (or of the order's lines) are ticked and filled. */
  checkPreviouslyAddedItems(): void {
    const { state, host } = this.deps;
    this.fillSelection();
    const repeated = !!state.allowRepeatedItems;
    // One pass over the selection, so a long order and a long list stay linear.
    const byProduct = new Map<string, Entry[]>();
    for (const entry of this.entries) {
      const key = productIdOf(entry);
      const list = byProduct.get(key);
      if (list) list.push(entry);
      else byProduct.set(key, [entry]);
    }
    for (const card of host.view.produtos) {
      if (isBlank(card.QUANTIDADE)) card.QUANTIDADE = 1;
      let match: Entry | undefined;
      for (const entry of byProduct.get(String(card.ID)) ?? []) {
        if (verifyIsDifferentTable(state, entry)) {
          if (!repeated) card.disabled = true;
        } else if (!match) {
          match = entry;
        }
      }
      if (match) this.fillCard(card, match);
    }
  }

  /** The selection back from a picture, or a copy of the order's lines when nothing is ticked. */
  private fillSelection(): void {
    const { state, host } = this.deps;
    if (!isBlank(state.tempSelect)) {
      host.view.selectedItems = Array.isArray(state.tempSelect) ? deepCopy(state.tempSelect as Entry[]) : [];
      state.tempSelect = undefined;
    } else if (!this.selection.length && !state.allowRepeatedItems) {
      host.view.selectedItems = this.lines.map((line) => deepCopy(line));
    }
    this.markSelection();
  }

  private fillCard(card: ProductCard, entry: Entry): void {
    const options = this.options(card);
    if (!isBlank(entry.ID_OPCAO) && options.length) {
      const option = options.find((o) => String(o.ID) === String(entry.ID_OPCAO));
      if (option) card.OPCAO = option;
      else delete card.OPCAO;
    } else if (chosen(entry.OPCAO)) {
      card.OPCAO = deepCopy(entry.OPCAO);
    }
    card.checked = true;
    const values = customValues(entry.PERSONALIZADOS);
    for (const input of this.deps.host.dateInputs) {
      if (input.columnName in values) values[input.columnName] = dayValue(values[input.columnName]);
    }
    card.PERSONALIZADOS = values;
    card.OPCAO_GRADE = deepCopy(entry.OPCAO_GRADE);
    card.VDESCONTO = entry.VDESCONTO;
    card.PDESCONTO = entry.PDESCONTO;
    const quantity = Number(entry.QUANTIDADE);
    card.QUANTIDADE = quantity;
    const price = priceOf(entry.PRECO);
    card.TOTAL_TEMP = price * quantity - (Number(entry.VDESCONTO) || 0);
    card.PRECO = formatMoney(price);
  }

  private markSelection(): void {
    this.deps.state.FLAG_MULTI_SELECAO = this.selection.length > 0;
  }

  // ------------------------------------------------------------------------------------------
  // Card actions

  /** The tick box. */
  toggleProduct(card: ProductCard): void {
    const { state, host } = this.deps;
    if (host.isGreyed(card)) return;
    if (state.allowMultiplePriceTables && isBlank(card.TABELA_PRECO)) card.TABELA_PRECO = state.tabelaDePrecoDoPedido;
    const id = String(card.ID);
    const at = this.entries.findIndex((e) => productIdOf(e) === id && !verifyIsDifferentTable(state, e));
    if (at >= 0) {
      this.selection.splice(at, 1);
      card.checked = false;
    } else {
      card.checked = true;
      this.selection.push(deepCopy(card));
    }
    this.markSelection();
  }

  /** The option selector: an option's id, or '' for "Nenhuma opção". */
  toggleOption(card: ProductCard, value: string): void {
    const option = value === '' ? undefined : this.options(card).find((o) => String(o.ID) === String(value));
    if (option) {
      card.OPCAO = option;
      card.QUANTIDADE = packOf(card) ?? 1;
      card.PRECO_ORIGINAL = option.PRECO;
      card.PRECO_INICIAL = option.PRECO;
      card.PRECO = formatMoney(option.PRECO);
    } else {
      const first = this.originalOf(card);
      const price = !isBlank(first?.PRECO_INICIAL)
        ? first!.PRECO_INICIAL
        : !isBlank(first?.PRECO)
          ? first!.PRECO
          : card.PRECO;
      delete card.OPCAO;
      card.QUANTIDADE = 1;
      card.PRECO_ORIGINAL = price;
      card.PRECO_INICIAL = price;
      // Without the option the card is back at its own price, shown and handed over.
      card.PRECO = typeof price === 'number' ? formatMoney(price) : String(price ?? '');
    }
    this.recompute(card);
    this.updateSelectedItem(card);
    card.ERRO_PRECO = this.deps.rules.canEditPrice(card, this.originalOf(card)).msg;
    card.ERRO_DESCONTO = this.deps.rules.discountIsValid(card).msg;
  }

  /** The grid selector: a variation's id, or '' for "Nenhuma variação". */
  chooseVariation(card: ProductCard, value: string): void {
    const variation = value === '' ? undefined : this.variations(card).find((o) => String(o.ID) === String(value));
    if (variation) card.OPCAO_GRADE = variation;
    else delete card.OPCAO_GRADE;
    this.updateSelectedItem(card);
  }

  /** Leaving the quantity field. */
  changeQty(card: ProductCard, typed: unknown): void {
    const n = typedNumber(typed);
    let quantity = typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= 1e12 ? n : 1;
    const pack = packOf(card);
    if (pack !== undefined && !isMultiple(quantity, pack)) {
      quantity = pack;
      this.showNotice(PICKING_MSG.notMultiple(pack));
    }
    this.setQuantity(card, quantity);
  }

  decreaseQty(card: ProductCard): void {
    const step = packOf(card) ?? 1;
    const q = quantityOf(card);
    this.setQuantity(card, q > step ? tidy(q - step) : step);
  }

  increaseQty(card: ProductCard): void {
    this.setQuantity(card, tidy(quantityOf(card) + (packOf(card) ?? 1)));
  }

  private setQuantity(card: ProductCard, quantity: number): void {
    card.QUANTIDADE = quantity;
    this.recompute(card);
    this.updateSelectedItem(card);
  }

  /** Every change of the price field. */
  alteraValorProduto(card: ProductCard, typed: unknown): void {
    const { rules } = this.deps;
    const first = this.originalOf(card);
    // The field hands a number over (money text from here on); a text keeps only its figures.
    card.PRECO =
      typeof typed === 'number'
        ? Number.isFinite(typed)
          ? decimalText(Math.abs(typed), 2)
          : ''
        : String(typed ?? '').replace(/[^\d.,]/g, '');
    const reference = !isBlank(first?.PRECO_INICIAL) ? first!.PRECO_INICIAL : first?.PRECO;
    card.PRECO_INICIAL = reference;
    card.PRECO_ORIGINAL = reference;
    card.ERRO_PRECO = rules.canEditPrice(card, first).msg;
    this.recompute(card);
    // Checked at the new price: a value discount above the new gross amount is refused at once.
    card.ERRO_DESCONTO = rules.discountIsValid(card).msg;
    this.updateSelectedItem(card);
    if (!this.selection.length) {
      const n = priceOf(reference);
      card.PRECO_INICIAL = n;
      card.PRECO_ORIGINAL = n;
    }
  }

  /** Every change of "% DESCONTO": the amount follows. */
  discountPercentChanged(card: ProductCard, typed: unknown): void {
    card.PDESCONTO = typedNumber(typed);
    this.deps.rules.discountPercentChanged(card, cardPrice(card));
    this.discountChanged(card);
  }

  /** Every change of "VALOR DESCONTO": the percentage follows. */
  discountValueChanged(card: ProductCard, typed: unknown): void {
    card.VDESCONTO = typedNumber(typed);
    this.deps.rules.discountValueChanged(card, cardPrice(card));
    this.discountChanged(card);
  }

  private discountChanged(card: ProductCard): void {
    this.updateSelectedItem(card);
    card.ERRO_DESCONTO = this.deps.rules.discountIsValid(card).msg;
  }

  /** A custom item field left or picked; dates arrive as "YYYY-MM-DD". */
  updateCustomField(card: ProductCard, input: InputDescriptor, value: unknown): void {
    const values = isRecord(card.PERSONALIZADOS) ? card.PERSONALIZADOS : {};
    let v: unknown = value;
    if (input.type === 'date') v = isBlank(value) ? '' : dayValue(String(value));
    else if (input.type === 'options')
      v = input.options?.find((o) => String(o.valor) === String(value))?.valor ?? value;
    values[input.columnName] = v;
    card.PERSONALIZADOS = values;
    this.updateSelectedItem(card);
  }

  /** The totals at the card's price, the percentage kept. */
  private recompute(card: ProductCard): void {
    this.deps.rules.updateTotal(card, cardPrice(card));
  }

  /** The ticked entry of the card's product follows the card. */
  private updateSelectedItem(card: ProductCard): void {
    const { state } = this.deps;
    const id = String(card.ID);
    const entry = this.entries.find(
      (e) => productIdOf(e) === id && !verifyIsDifferentTable(state, e, card as PickedRecord),
    );
    if (!entry) return;
    const reference = !isBlank(card.PRECO_INICIAL) ? card.PRECO_INICIAL : card.PRECO;
    entry.PRECO_INICIAL = reference;
    entry.PRECO_ORIGINAL = reference;
    entry.PRECO = card.PRECO;
    entry.PDESCONTO = card.PDESCONTO;
    entry.VDESCONTO = card.VDESCONTO;
    entry.QUANTIDADE = card.QUANTIDADE;
    entry.TOTAL_RAW = card.TOTAL_RAW;
    entry.TOTAL_TEMP = card.TOTAL_TEMP;
    entry.PERSONALIZADOS = deepCopy(card.PERSONALIZADOS);
    // The variation chosen after ticking travels too: the footer hands the entries over.
    if (chosen(card.OPCAO_GRADE)) entry.OPCAO_GRADE = deepCopy(card.OPCAO_GRADE);
    else delete entry.OPCAO_GRADE;
    if (chosen(card.OPCAO)) {
      entry.OPCAO = deepCopy(card.OPCAO);
      // An order line names its option by id; the card's choice replaces it.
      delete entry.ID_OPCAO;
    } else {
      delete entry.OPCAO;
      delete entry.ID_OPCAO;
    }
  }

  private originalOf(card: ProductCard): ProductCard | undefined {
    const at = this.deps.host.view.produtos.indexOf(card);
    return at >= 0 ? this.deps.host.originalProducts[at] : undefined;
  }

  // ------------------------------------------------------------------------------------------
  // Checks and the hand-over

  /** The first entry whose price or discount fails, with that failure; nothing when all pass. */
  checkSelectedItems(): RuleCheck | undefined {
    const { rules } = this.deps;
    for (const entry of this.entries) {
      const price = rules.canEditPrice(entry);
      if (!price.isValid) return price;
      const discount = rules.discountIsValid(entry);
      if (!discount.isValid) return discount;
    }
    return undefined;
  }

  /** "Adicionar item": the card alone, then the order editor (which opens also after a refusal). */
  adicionarItem(card: ProductCard): void {
    if (this.deps.host.isGreyed(card)) return;
    this.selecionarProduto(card);
    void this.deps.nav.go('pedido');
  }

  /** Hands one product over; the checks' message is alerted when it fails. */
  selecionarProduto(product: Entry): void {
    const { state, host, rules } = this.deps;
    if (!host.isPicking()) return;
    const id = String(product.ID);
    const card = verifyIsDifferentTable(state, product)
      ? undefined
      : host.view.produtos.find((c) => String(c.ID) === id);
    let record: Entry | undefined;
    if (this.selection.length) {
      const failed = this.checkSelectedItems();
      if (failed) {
        this.alert({ message: html`${failed.msg}` });
        return;
      }
      const entry = this.selection.find((e) => productIdOf(e) === id && !verifyIsDifferentTable(state, e, product));
      record = entry && deepCopy(entry);
    } else {
      const price = rules.canEditPrice(product);
      const discount = rules.discountIsValid(product);
      product.ERRO_PRECO = price.msg;
      product.ERRO_DESCONTO = discount.msg;
      if (!price.isValid || !discount.isValid) {
        this.alert({ message: html`${price.isValid ? discount.msg : price.msg}` });
        return;
      }
      product.QUANTIDADE = Number(product.QUANTIDADE);
      if (!state.allowRepeatedItems && state.pedido) state.pedido.produtos = [];
      record = deepCopy(product);
    }
    if (!record) return;
    if (card) record.OPCAO_GRADE = deepCopy(card.OPCAO_GRADE);
    rules.produtoSelecionadoPedido(this.prepared(record));
  }

  /** "Adicionar produtos": every ticked entry, in order, once all of them pass the checks. */
  addAllSelected(): void {
    if (!this.handOverSelection()) return;
    void this.deps.nav.go('pedido');
  }

  /** The selection into the order (replacing its lines without repeated items); false when refused. */
  private handOverSelection(): boolean {
    const { state, host, rules } = this.deps;
    const failed = this.checkSelectedItems();
    if (failed) {
      this.alert({ message: html`${failed.msg}` });
      return false;
    }
    if (!state.allowRepeatedItems && state.pedido) state.pedido.produtos = [];
    const cards = new Map<string, ProductCard>();
    for (const card of host.view.produtos) if (!cards.has(String(card.ID))) cards.set(String(card.ID), card);
    const records = this.entries.map((entry) => {
      const record = deepCopy(entry);
      const card = cards.get(productIdOf(entry));
      if (card && !verifyIsDifferentTable(state, entry)) record.OPCAO_GRADE = deepCopy(card.OPCAO_GRADE);
      return this.prepared(record);
    });
    // One call for the whole list: one look-up table and one recomputation of the order.
    rules.produtoSelecionadoPedido(records);
    return true;
  }

  /** Custom dates as "YYYY-MM-DD" text and a fresh line identity. */
  private prepared(record: Entry): Entry {
    if (isRecord(record.PERSONALIZADOS)) {
      for (const input of this.deps.host.dateInputs) {
        const values = record.PERSONALIZADOS;
        if (input.columnName in values) values[input.columnName] = dayText(values[input.columnName]);
      }
    }
    if (!chosen(record.OPCAO_GRADE)) delete record.OPCAO_GRADE;
    record.uniqueId = this.uniqueId(record);
    return record;
  }

  private uniqueId(record: Entry): string {
    // The counter keeps two lines made in the same millisecond apart.
    return `${String(record.ID ?? '')}${this.deps.clock.now()}${++this.seq}`;
  }

  // ------------------------------------------------------------------------------------------
  // Barcode

  /** A code scanned while picking: the product joins the order and the item editor opens on it. */
  async addProductByBarCode(code: string): Promise<void> {
    const { state, products, rules, logger } = this.deps;
    // Only a catalogue priced by tables looks the code up under the order's table.
    const table =
      state.useTableItems && !isBlank(state.tabelaDePrecoDoPedido) ? state.tabelaDePrecoDoPedido : undefined;
    let product: Entry | undefined;
    try {
      product = await products.findProductByBarCode({ barCode: code, idPriceTable: table });
    } catch (e) {
      logger.error('[ProdutosPicking] barcode lookup:', messageOf(e));
      this.alert({ title: 'Erro', message: html`${PICKING_MSG.lookupFailed(code)}` });
      return;
    }
    if (!product) {
      this.alert({ title: 'Produto não encontrado!', message: html`${PICKING_MSG.notFound(code)}` });
      return;
    }
    product.QUANTIDADE = 1;
    // The stored row keeps "[]" for its custom values; an order line keeps them by name.
    if (!isRecord(product.PERSONALIZADOS)) product.PERSONALIZADOS = {};
    const id = String(product.ID);
    if (
      !state.allowRepeatedItems &&
      this.lines.some((line) => productIdOf(line) === id && !verifyIsDifferentTable(state, product, line))
    ) {
      this.alert({ title: 'Aviso', message: html`${PICKING_MSG.alreadyAdded}` });
      return;
    }
    if (!this.handOverSelection()) return;
    const position = rules.produtoSelecionadoPedido(product);
    if (typeof position === 'number') state.productAddedWithBarCode = position;
    void this.deps.nav.go('pedido');
  }

  // ------------------------------------------------------------------------------------------

  private showNotice(text: string): void {
    this.noticeTimer?.cancel();
    this.view.notice = text;
    this.noticeTimer = this.deps.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.view.notice = '';
    }, NOTICE_MS);
  }

  private alert(options: Parameters<Ui['alert']>[0]): void {
    void this.deps.ui.alert(options).catch((e) => {
      this.deps.logger.error('[ProdutosPicking] alert:', messageOf(e));
    });
  }
}

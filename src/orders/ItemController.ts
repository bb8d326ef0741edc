// The item editor (route `item`): one item of the working order, edited on a copy. "Salvar" puts the
// copy back after the price, discount, quantity and text checks; "Excluir" takes the item out of the
// order; "Cancelar" leaves it as it was. Nothing is stored here: the order is stored when it is saved.
import { reactive, toRaw } from 'vue';
import type { AppState, CustomInputView, WorkingOrderItem } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import { DANGER_ALERT_CLASS } from '@/app/dialogs';
import { messageOf } from '@/app/errors';
import { currency_br, decimal_br, normalize } from '@/app/filters';
import { formatDate, formatMoney, stringToNumber } from '@/app/helpers';
import {
  markInvalidText,
  validateTextField,
  type InvalidCharacterMark,
  type TextFieldEventKind,
} from '@/app/invalidCharacters';
import { html, type Markup } from '@/app/markup';
import type { Navigator } from '@/app/Navigator';
import type { TableItemsFactory } from '@/catalogue/TableItemsFactory';
import type { Logger, Ui } from '@/platform/ports';
import { getProductBalance } from './pricing/BalanceFactory';
import { isBlank, isSaneAmount, numberInputValue, numberOrZero, readTypedNumber, roundMoney } from './pricing/money';
import {
  discountIsValid,
  discountPercentChanged,
  discountValueChanged,
  PRICE_MSG,
  type PricedItem,
  type ProductsState,
} from './pricing/ProductsService';
import { snapshotOf } from './editor/workingOrder';

export const ITEM_SCREEN = 'item';

export const ITEM_MSG = {
  title: 'Item do pedido',
  priceTitle: 'Verifique o preço do produto',
  belowOptionMinimum: (mask: string, minimo: number) =>
    html`O preço do produto não pode ser reduzido para menos que <br>${mask} ${formatMoney(minimo)}.`,
  aboveOptionMaximum: (mask: string, maximo: number) =>
    html`O preço do produto não pode ser aumentado para mais que <br>${mask} ${formatMoney(maximo)}.`,
  noLowering: 'O preço do produto não pode ser reduzido!',
  noRaising: 'O preço do produto não pode ser aumentado!',
  discountTitle: 'Verifique o desconto do produto',
  noBalance: (balance: number) =>
    html`Você não possui saldo suficiente para aplicar este desconto.<br><br>Seu saldo é: R$ ${formatMoney(balance)}`,
  quantityTitle: 'Verifique a quantidade do produto',
  quantityMissing: 'A quantidade do produto deve ser preenchida',
  quantityNegative: 'A quantidade do produto não pode ser negativa.',
  quantityStep: (passo: number) => `A quantidade do produto deve ser um múltiplo de ${decimal_br(passo)}.`,
  invalidCharacter: (campo: string) => `O campo ${campo} está com caractere inválido!`,
  deleteTitle: 'Atenção',
  deleteQuestion: 'Deseja realmente excluir este item do pedido?',
} as const;

/** The item being edited, as the screen holds it. */
export type EditedItem = WorkingOrderItem & PricedItem;

/** A custom item field as the screen shows it: its title and the item's value as text. */
export interface ShownCustomValue {
  columnName: string;
  title: string;
  value: string;
}

/** The numeric inputs of the screen. */
export type NumberField = 'PRECO' | 'PDESCONTO' | 'VDESCONTO' | 'QUANTIDADE';

export interface ItemControllerDeps {
  state: AppState;
  ui: Pick<Ui, 'alert'>;
  nav: Pick<Navigator, 'go'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  logger: Logger;
  /** the custom item fields ("itensPedido") as input descriptors */
  getCustomInputs: (type: string) => Promise<CustomInputView[]>;
  priceTables: Pick<TableItemsFactory, 'getPriceTableName'>;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function hasOption(item: EditedItem): item is EditedItem & { OPCAO: Record<string, unknown> } {
  const o = item.OPCAO;
  return !!o && typeof o === 'object' && Object.keys(o).length > 0;
}

// An option's bound: none when empty, 0 or unreadable.
function optionBound(v: unknown): number | undefined {
  if (isBlank(v)) return undefined;
  const n = stringToNumber(v);
  return n !== undefined && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A member read as the checks read it: a number stays, a text is read the Brazilian way. */
function readMember(v: unknown): number {
  if (typeof v === 'number') return v;
  if (isBlank(v)) return NaN;
  const n = stringToNumber(v);
  return n === undefined ? NaN : n;
}

/** A custom value as the screen shows it: dates as DD/MM/YYYY, a choice as its text. */
function shownValue(input: CustomInputView, value: unknown): string {
  if (input.type === 'date') return formatDate(value);
  if (input.type === 'options') {
    const choice = input.options?.find((o) => text(o.valor) === text(value));
    return choice ? text(choice.texto) : text(value);
  }
  return text(value);
}

export class ItemController {
  readonly view = reactive({
    /** the copy being edited; null until the screen has opened */
    item: null as EditedItem | null,
    /** the reference price of the price rules */
    originalPrice: 0,
    /** the payment condition's percentage at opening */
    condicaoPagamento: 0 as number,
    /** the price may be typed */
    editPrice: false,
    customInputs: [] as CustomInputView[],
    tablePriceName: '',
    /** the message of the last failed check, or of a number refused as typed */
    errorMessages: '' as Markup | '',
    /** the order's balance without this item's effect, and with the edited item's */
    backupEditBalance: 0,
    editBalance: 0,
    /** "Caractere {c} inválido" next to "Observação" */
    obsMark: null as InvalidCharacterMark | null,
  });

  private opening = 0;

  constructor(private readonly deps: ItemControllerDeps) {}

  private get pricing(): ProductsState {
    return this.deps.state;
  }

  /** Opened right after a barcode add: leaving goes back to the catalogue, and there is no "Cancelar". */
  get afterBarcode(): boolean {
    const p = this.deps.state.productAddedWithBarCode;
    return typeof p === 'number' && Number.isFinite(p);
  }

  get moneyMask(): string {
    return this.deps.state.moneyMask || 'R$';
  }

  /** Every time the screen is shown. */
  async open(): Promise<void> {
    const { state, auth, nav } = this.deps;
    if (!auth.isAuth()) return;
    const gen = ++this.opening;
    const view = this.view;
    view.errorMessages = '';
    view.editPrice = false;
    view.condicaoPagamento = numberOrZero(state.discountValuePaymentCondition);
    view.customInputs = [];
    view.tablePriceName = '';
    view.obsMark = null;
    view.item = null;

    const editing = state.pedido?.itemEditando;
    if (!state.pedido || !editing) {
      await nav.go('pedido');
      return;
    }
    const item = snapshotOf(toRaw(editing)) as EditedItem;
    const balance = numberOrZero(state.temporaryBalance) - numberOrZero(item.BALANCE);
    view.backupEditBalance = roundMoney(balance);
    view.editBalance = view.backupEditBalance;

    view.originalPrice = numberOrZero(isBlank(item.PRECO_INICIAL) ? item.PRECO : item.PRECO_INICIAL);
    if (typeof item.PRECO !== 'number') item.PRECO = numberOrZero(item.PRECO);
    item.TOTAL = roundMoney(numberOrZero(item.TOTAL));
    // An item read back from the store carries neither: its own figures, before any change.
    const q = numberOrZero(item.QUANTIDADE) || 1;
    const raw = roundMoney(item.PRECO * q);
    if (isBlank(item.TOTAL_TEMP)) item.TOTAL_TEMP = roundMoney(raw - numberOrZero(item.VDESCONTO));
    if (isBlank(item.TOTAL_RAW)) item.TOTAL_RAW = raw;
    view.item = item;
    view.editPrice = !!state.account?.editPriceProduct;

    await Promise.all([this.loadCustomValues(gen, item), this.loadPriceTableName(gen, item)]);
  }

  private async loadCustomValues(gen: number, item: EditedItem): Promise<void> {
    let inputs: CustomInputView[];
    try {
      inputs = await this.deps.getCustomInputs('itensPedido');
    } catch (e) {
      if (gen !== this.opening) return;
      this.alert(html`${messageOf(e)}`);
      return;
    }
    if (gen !== this.opening) return;
    const values =
      item.PERSONALIZADOS && typeof item.PERSONALIZADOS === 'object'
        ? (item.PERSONALIZADOS as Record<string, unknown>)
        : {};
    for (const [name, value] of Object.entries(values)) {
      const input = inputs.find((i) => i.columnName === name);
      if (input) input.value = shownValue(input, value);
    }
    this.view.customInputs = inputs;
  }

  private async loadPriceTableName(gen: number, item: EditedItem): Promise<void> {
    if (!this.deps.state.allowMultiplePriceTables) return;
    const table = Number(item.TABELA_PRECO);
    if (!(Number.isFinite(table) && table > 0)) return;
    const name = await this.deps.priceTables.getPriceTableName(item.TABELA_PRECO);
    if (gen === this.opening) this.view.tablePriceName = name;
  }

  // ---- what the screen shows ----

  /** One line per custom item field: its title and the item's value. */
  customValues(): ShownCustomValue[] {
    return this.view.customInputs.map((i) => ({
      columnName: i.columnName,
      title: normalize(i.columnName),
      value: text(i.value),
    }));
  }

  get optionName(): string {
    const item = this.view.item;
    return item && hasOption(item) ? text(item.OPCAO.DESCRICAO) : '';
  }

  get gridOptionName(): string {
    const g = this.view.item?.OPCAO_GRADE;
    return g && typeof g === 'object' ? text((g as Record<string, unknown>).DESCRICAO) : '';
  }

  /** The payment condition's share of the item: 0 without a condition. */
  conditionPrice(): number {
    const p = this.view.condicaoPagamento;
    if (!p) return 0;
    return (numberOrZero(this.view.item?.TOTAL_TEMP) * p) / 100;
  }

  /** The "Condição de pagamento" line, or empty when the order has no condition percentage. */
  get conditionLabel(): string {
    const p = this.view.condicaoPagamento;
    if (!p) return '';
    const sign = p > 0 ? ' + ' : '';
    return `${sign}${decimal_br(p)}% | R$ ${formatMoney(roundMoney(this.conditionPrice()))}`;
  }

  /** The item total with the condition, as money. */
  get totalText(): string {
    const item = this.view.item;
    const total = roundMoney(numberOrZero(item?.TOTAL_TEMP) + this.conditionPrice());
    return currency_br(total, this.moneyMask);
  }

  /** The amount before the discount, struck through beside the total when there is a discount. */
  get rawTotalText(): string {
    const item = this.view.item;
    if (!item || !(numberOrZero(item.TOTAL_RAW) > numberOrZero(item.TOTAL_TEMP))) return '';
    return currency_br(item.TOTAL_RAW, this.moneyMask);
  }

  /** The value a numeric input shows. */
  numberValue(field: NumberField): number | string {
    const v = this.view.item?.[field];
    return typeof v === 'number' && Number.isFinite(v) ? v : text(v);
  }

  // ---- changes ----

  /**
   * A number typed in one of the four inputs (a number input's text, or a number). Yields false when
   * it is refused as input: the message shows and the item keeps its value.
   */
  typed(field: NumberField, input: unknown): boolean {
    const item = this.view.item;
    if (!item) return false;
    if (field === 'PRECO' && !this.view.editPrice) return false;
    const raw = numberInputValue(input);
    const read = readTypedNumber(raw);
    if (field === 'QUANTIDADE') {
      if (!read.ok && Number.isFinite(raw)) return this.refuse(read.msg);
      // Emptied or 0 stays so while typing (a 1 put back at once became "15" for a 5 typed, and "0,5"
      // could not be typed); leaving the field makes it 1. The figures read it as 1 meanwhile.
      const q = read.ok ? read.value : undefined;
      (item as PricedItem).QUANTIDADE = q === undefined ? '' : q;
      this.view.errorMessages = q !== undefined && q < 0 ? html`${ITEM_MSG.quantityNegative}` : '';
      discountPercentChanged(item);
      return true;
    }
    if (!read.ok) return this.refuse(read.msg);
    this.view.errorMessages = '';
    // Emptied, the field stays empty while typing; the figures read it as 0.
    (item as PricedItem)[field] = read.value === undefined ? '' : read.value;
    if (field === 'VDESCONTO') discountValueChanged(item);
    else discountPercentChanged(item);
    return true;
  }

  /** "Quantidade" left: empty, 0 or no number is 1. */
  quantidadeLeft(): void {
    const item = this.view.item;
    if (!item) return;
    const q = isBlank(item.QUANTIDADE) ? NaN : readMember(item.QUANTIDADE);
    if (Number.isFinite(q) && q !== 0) return;
    item.QUANTIDADE = 1;
    discountPercentChanged(item);
  }

  private refuse(msg: string): boolean {
    this.view.errorMessages = html`${msg}`;
    return false;
  }

  setObservacao(value: string): void {
    if (this.view.item) this.view.item.OBSERVACAO = value;
  }

  /** The live forbidden-character check of "Observação". */
  observacaoEvent(kind: TextFieldEventKind, key?: string): void {
    this.view.obsMark = validateTextField(kind, key, this.view.item?.OBSERVACAO, this.view.obsMark, ITEM_SCREEN);
  }

  // ---- the checks of "Salvar" ----

  private priceRefusal(item: EditedItem): Markup | null {
    const price = isBlank(item.PRECO) ? 0 : readMember(item.PRECO);
    if (!isSaneAmount(price) || price < 0) return html`${PRICE_MSG.invalid}`;
    item.PRECO = price;
    if (hasOption(item)) {
      const min = optionBound(item.OPCAO.PRECO_MINIMO);
      if (min !== undefined && min > price) return ITEM_MSG.belowOptionMinimum(this.moneyMask, min);
      const max = optionBound(item.OPCAO.PRECO_MAXIMO);
      if (max !== undefined && max < price) return ITEM_MSG.aboveOptionMaximum(this.moneyMask, max);
      return null;
    }
    const condition = String(this.deps.state.editPriceCondition ?? '1');
    const reference = this.view.originalPrice;
    if (condition === '2' && price < reference) return html`${ITEM_MSG.noLowering}`;
    if (condition === '3' && price > reference) return html`${ITEM_MSG.noRaising}`;
    return null;
  }

  private discountRefusal(item: EditedItem): Markup | null {
    if (this.deps.state.userBalance && item.VDESCONTO !== 0) {
      item.BALANCE = roundMoney(getProductBalance(item));
      this.view.editBalance = roundMoney(this.view.backupEditBalance + item.BALANCE);
      if (!(this.view.editBalance >= 0)) return ITEM_MSG.noBalance(this.view.backupEditBalance);
    }
    const check = discountIsValid(this.pricing, item);
    return check.isValid ? null : html`${check.msg}`;
  }

  private quantityRefusal(item: EditedItem): Markup | null {
    const q = isBlank(item.QUANTIDADE) ? NaN : readMember(item.QUANTIDADE);
    if (q < 0) return html`${ITEM_MSG.quantityNegative}`;
    if (!(Number.isFinite(q) && q > 0)) return html`${ITEM_MSG.quantityMissing}`;
    if (hasOption(item)) {
      const step = readMember(item.OPCAO.QUANTIDADE);
      if (Number.isFinite(step) && step > 0) {
        const times = q / step;
        // 0.3 / 0.1 is 2.9999999999999996 in binary
        if (Math.abs(times - Math.round(times)) > 1e-9) return html`${ITEM_MSG.quantityStep(step)}`;
      }
    }
    return null;
  }

  private textRefusal(item: EditedItem): Markup | null {
    const note = text(item.OBSERVACAO);
    if (note && !this.view.obsMark) this.view.obsMark = markInvalidText(note, ITEM_SCREEN);
    return this.view.obsMark ? html`${ITEM_MSG.invalidCharacter('observação')}` : null;
  }

  /** "Salvar": the first failing check alerts; otherwise the copy replaces the order's item. */
  async salvar(): Promise<void> {
    const item = this.view.item;
    const order = this.deps.state.pedido;
    const index = order?.itemEditando?.index;
    if (!item || !order?.produtos || typeof index !== 'number') return;
    const checks: [string | undefined, () => Markup | null][] = [
      [ITEM_MSG.priceTitle, () => this.priceRefusal(item)],
      [ITEM_MSG.discountTitle, () => this.discountRefusal(item)],
      [ITEM_MSG.quantityTitle, () => this.quantityRefusal(item)],
      [undefined, () => this.textRefusal(item)],
    ];
    for (const [title, check] of checks) {
      const refused = check();
      if (!refused) continue;
      this.view.errorMessages = refused;
      this.alert(refused, title);
      return;
    }
    this.view.errorMessages = '';
    const copy = snapshotOf(toRaw(item)) as WorkingOrderItem;
    order.produtos.splice(index, 1, copy);
    await this.leave();
  }

  /** "Excluir": asks in red; "SIM" takes the item out of the order. */
  async excluir(): Promise<void> {
    const answer = await this.deps.ui
      .alert({
        title: ITEM_MSG.deleteTitle,
        message: html`${ITEM_MSG.deleteQuestion}`,
        cssClass: DANGER_ALERT_CLASS,
        buttons: [
          { text: 'SIM', role: 'destructive' },
          { text: 'NÃO', role: 'cancel' },
        ],
      })
      .catch(() => undefined);
    if (answer !== 'SIM') return;
    const order = this.deps.state.pedido;
    const index = order?.itemEditando?.index;
    if (order?.produtos && typeof index === 'number' && index >= 0 && index < order.produtos.length) {
      order.produtos.splice(index, 1);
      order.itemEditando = null;
    }
    await this.leave();
  }

  /** "Cancelar": the order's item stays exactly as it was. */
  cancelar(): Promise<void> {
    return this.leave();
  }

  /** Back to the catalogue after a barcode add, ready for the next scan; else to the order. */
  private async leave(): Promise<void> {
    const { state, nav } = this.deps;
    if (this.afterBarcode) {
      state.productAddedWithBarCode = '';
      await nav.go('produtos');
      return;
    }
    await nav.go('pedido');
  }

  private alert(message: Markup, title?: string): void {
    void this.deps.ui
      .alert({ ...(title ? { title } : {}), message, buttons: ['OK'] })
      .catch((e) => this.deps.logger.warn('[ItemController] alert:', messageOf(e)));
  }
}

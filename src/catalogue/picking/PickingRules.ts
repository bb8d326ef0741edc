// What picking needs of the order's pricing rules. The orders work owns them; the composition root
// passes its implementation in, so the catalogue never reaches up into the orders.

/** A card, a selection entry or an order line, as far as the pricing rules read and write it. */
export type PickedRecord = Record<string, unknown>;

export interface RuleCheck {
  isValid: boolean;
  msg: string;
}

export interface PickingRules {
  /** the limits on a typed price; `listed` is the product as the catalogue first listed it */
  canEditPrice(product: PickedRecord, listed?: PickedRecord | null): RuleCheck;
  /** the item discount limit */
  discountIsValid(product: PickedRecord): RuleCheck;
  /** the value discount follows the percentage, at this unit price */
  discountPercentChanged(product: PickedRecord, price?: unknown): void;
  /** the percentage follows the value discount, at this unit price */
  discountValueChanged(product: PickedRecord, price?: unknown): void;
  /** the same as a percentage change: a new price or quantity keeps the percentage */
  updateTotal(product: PickedRecord, price: unknown): void;
  /**
   * The hand-over into the working order. One product: checked, then added; yields its line's
   * position, or nothing when it was refused. A list: added in order, without checks.
   */
  produtoSelecionadoPedido(products: PickedRecord | readonly PickedRecord[]): number | undefined;
}

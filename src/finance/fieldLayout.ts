// The default-field layout the two finance lists share: which member of a record shows, under which
// caption, read from the company's default fields or from the screen's built-in list.

/** One entry of a default-field layout ("financeiro", "comissao"). */
export interface FinanceFieldConfig {
  CAMPO?: unknown;
  DESCRICAO?: unknown;
  VISIVEL?: unknown;
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** `VISIVEL` 1 shows the field; 0 (or a text saying so, or nothing) hides it. */
export function isVisible(field: FinanceFieldConfig): boolean {
  const v = field.VISIVEL;
  return !(v === 0 || v === '0' || v === false || v === 'false' || v === undefined || v === null || v === '');
}

/** The caption and ": " before a value; nothing for a field without a caption. */
export function captionOf(field: FinanceFieldConfig): string {
  const d = text(field.DESCRICAO);
  return d ? `${d}: ` : '';
}

/** "{symbol} 1.200,50", the symbol being the account's (R$ by default). */
export function moneyText(symbol: string | null | undefined, formatted: string): string {
  return `${symbol || 'R$'} ${formatted}`;
}

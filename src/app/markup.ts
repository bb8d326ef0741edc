// Dialog texts may carry a little markup (line breaks, bold, a coloured span). Only the template's
// literal parts become markup; every interpolated value is escaped, so text from the server or the
// user is always shown as text.

declare const markupBrand: unique symbol;

/** Markup text built by `html`: safe to hand to an alert or to render as HTML. */
export type Markup = string & { readonly [markupBrand]: true };

/** Already-built markup to embed in another template without escaping it again. */
class EmbeddedMarkup {
  constructor(readonly markup: string) {}
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

function render(value: unknown): string {
  if (value instanceof EmbeddedMarkup) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

/** Tagged template: html`Pedido <b>${id}</b> salvo.<br>${nome}` escapes `id` and `nome`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return out as Markup;
}

/** Lets markup made by `html` be interpolated into another `html` template as markup. */
export function embed(markup: Markup): EmbeddedMarkup {
  return new EmbeddedMarkup(markup);
}

/** Joins pieces of markup, by default one per line. */
export function joinMarkup(parts: readonly Markup[], separator: Markup = html`<br />`): Markup {
  return parts.join(separator) as Markup;
}

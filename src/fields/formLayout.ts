// Applying a server form layout to a screen's own field definitions (new-client form, order editor).

/** A screen's definition of one field; `hidden` when the screen itself hides it now (e.g. a flag is off). */
export interface FieldDefinition {
  hidden?: boolean;
}

export interface LayoutRowLike {
  NOME?: unknown;
  VISIVEL?: unknown;
  OBRIGATORIO?: unknown;
  FIXO?: unknown;
  ORDEM?: unknown;
  CAMPO?: unknown;
}

export interface LayoutField<D extends FieldDefinition> {
  /** the field key (`CAMPO`) */
  campo: string;
  /** the caption from the layout (`NOME`) */
  caption: string;
  order: number;
  required: boolean;
  fixed: boolean;
  definition: D;
}

const isTrue = (v: unknown) => v === 'true';

/**
 * The visible fields in layout order: a row is joined to the definition with the same `CAMPO` and kept
 * when it is fixed or visible and the definition does not hide it. Fields the layout does not list, and
 * rows for fields the screen does not know, are not shown; a field listed twice shows once.
 */
export function applyFormLayout<D extends FieldDefinition>(
  rows: readonly LayoutRowLike[],
  definitions: Readonly<Record<string, D>>,
): LayoutField<D>[] {
  const fields = rows
    .map((r, index) => ({ r, index, order: Number(r.ORDEM) }))
    .filter(({ r }) => typeof r.CAMPO === 'string' && Object.hasOwn(definitions, r.CAMPO))
    .filter(({ r }) => (isTrue(r.FIXO) || isTrue(r.VISIVEL)) && !definitions[r.CAMPO as string].hidden)
    .sort(
      (a, b) =>
        (Number.isFinite(a.order) ? a.order : Infinity) - (Number.isFinite(b.order) ? b.order : Infinity) ||
        a.index - b.index,
    );
  const seen = new Set<string>();
  const out: LayoutField<D>[] = [];
  for (const { r, order } of fields) {
    const campo = r.CAMPO as string;
    if (seen.has(campo)) continue;
    seen.add(campo);
    out.push({
      campo,
      caption: r.NOME === undefined || r.NOME === null ? '' : String(r.NOME),
      order,
      required: isTrue(r.OBRIGATORIO),
      fixed: isTrue(r.FIXO),
      definition: definitions[campo],
    });
  }
  return out;
}

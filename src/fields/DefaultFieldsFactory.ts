// Default fields: which columns the list screens show, under which captions.
import type { SqlRow } from '@/platform/ports';
import { insertPage, readRows, type StoreDeps } from '@/storage/storeSupport';

export interface DefaultFieldRow {
  /** "cliente", "financeiro", "comissao" or "statusPedido" */
  TIPO: string;
  CAMPO: string;
  DESCRICAO?: string;
  VISIVEL?: unknown;
  ORDEM?: number | string;
}

/** 1 when shown, else 0; the texts "false" and "0" count as not shown. */
export function visibleFlag(v: unknown): 0 | 1 {
  if (v === 'false' || v === '0') return 0;
  return v ? 1 : 0;
}

export class DefaultFieldsFactory {
  constructor(private readonly deps: StoreDeps) {}

  dbListDefaultFieldsByType(type?: string | null): Promise<SqlRow[]> {
    return readRows(
      this.deps,
      'dbListDefaultFieldsByType',
      'SELECT * FROM defaultfields WHERE TIPO = ? ORDER BY CAST(ORDEM AS REAL) ASC, rowid ASC',
      [type ?? ''],
    );
  }

  async dbDeleteDefaultFields(): Promise<void> {
    await readRows(this.deps, 'dbDeleteDefaultFields', 'DELETE FROM defaultfields');
  }

  dbInsertDefaultFields(rows: readonly DefaultFieldRow[]): Promise<void> {
    return insertPage(
      this.deps,
      'defaultfields',
      rows.map((r) => [r.TIPO, r.CAMPO, r.DESCRICAO, visibleFlag(r.VISIVEL), r.ORDEM]),
      '[dbInsertDefaultFields] error:',
    );
  }
}

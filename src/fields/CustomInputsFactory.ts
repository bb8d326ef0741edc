// Custom inputs: company-specific fields of locally created clients and of order items.
import type { SqlRow } from '@/platform/ports';
import { insertPage, readRows, type StoreDeps } from '@/storage/storeSupport';

export interface CustomInputRow {
  /** "cliente" or "itensPedido" */
  TIPO: string;
  NOME: string;
  TIPO_DADO: string;
  /** for "options": the JSON text of the choices ({valor, texto}); a list is stored as its JSON */
  OPCOES?: unknown;
}

export class CustomInputsFactory {
  constructor(private readonly deps: StoreDeps) {}

  /** The rows of one kind, in table order. */
  dbListCustomInputs(type: string): Promise<SqlRow[]> {
    return readRows(this.deps, 'dbListCustomInputs', 'SELECT * FROM custominputs WHERE TIPO = ? ORDER BY rowid', [
      type ?? '',
    ]);
  }

  async dbDeleteCustomInputs(): Promise<void> {
    await readRows(this.deps, 'dbDeleteCustomInputs', 'DELETE FROM custominputs');
  }

  dbInsertCustomInputs(rows: readonly CustomInputRow[]): Promise<void> {
    return insertPage(
      this.deps,
      'custominputs',
      rows.map((r) => [r.TIPO, r.NOME, r.TIPO_DADO, r.OPCOES]),
      '[dbInsertCustomInputs] error:',
    );
  }
}

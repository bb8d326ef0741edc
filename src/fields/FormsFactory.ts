// Form layouts from the server: which fields the new-client form and the order editor show and require.
import type { SqlRow, Ui } from '@/platform/ports';
import { readRows, type StoreDeps } from '@/storage/storeSupport';
import { messageOf } from '@/app/errors';

export interface FormLayoutRow {
  ID?: number;
  /** "client" or "order" */
  FORMULARIO: string;
  NOME: string;
  VISIVEL: string | boolean;
  OBRIGATORIO: string | boolean;
  FIXO: string | boolean;
  ORDEM: number | string;
  CAMPO: string;
}

/** Layout flags are stored as the texts "true" and "false". */
export function flagText(v: unknown): string {
  if (v === true || v === 'true') return 'true';
  if (v === false || v === 'false' || v === undefined || v === null || v === '') return 'false';
  return String(v);
}

export class FormsFactory {
  constructor(private readonly deps: StoreDeps & { ui: Ui }) {}

  /** The rows of one form, by position. */
  dbListFormsByType(form: string): Promise<SqlRow[]> {
    return readRows(
      this.deps,
      'dbListFormsByType',
      'SELECT * FROM forms WHERE FORMULARIO = ? ORDER BY CAST(ORDEM AS REAL) ASC, ID ASC',
      [form ?? ''],
    );
  }

  async dbDeleteForms(): Promise<void> {
    await readRows(this.deps, 'dbDeleteForms', 'DELETE FROM forms');
  }

  /**
   * Replaces every stored row by the given ones, inserted one at a time in order. The first failing
   * insert ends the work (the rows before it stay) and rejects; a failed delete keeps the old rows.
   */
  async dbInsertForms(rows: readonly FormLayoutRow[]): Promise<void> {
    let deleteFailed = false;
    let insertError: Error | undefined;
    try {
      await this.deps.db.transaction(async (tx) => {
        try {
          await tx.execute('DELETE FROM forms');
        } catch (e) {
          deleteFailed = true;
          throw e;
        }
        for (const r of rows) {
          const stmt = this.deps.dbFactory.beforeExecuteSql('forms', [
            null,
            r.FORMULARIO,
            r.NOME,
            flagText(r.VISIVEL),
            flagText(r.OBRIGATORIO),
            flagText(r.FIXO),
            r.ORDEM,
            r.CAMPO,
          ]);
          try {
            await tx.execute(stmt.sql, stmt.values);
          } catch (e) {
            // SQLite undoes only the failing statement; what was stored before it is kept.
            insertError = e instanceof Error ? e : new Error(String(e));
            break;
          }
        }
      });
    } catch (e) {
      this.deps.logger.error('[dbInsertForms] error:', messageOf(e));
      if (deleteFailed) {
        void this.deps.ui
          .alert({ title: 'Erro', message: 'Ocorreu um problema ao atualizar seus formulários!' })
          .catch(() => undefined);
      }
      throw e instanceof Error ? e : new Error(String(e));
    }
    if (insertError) {
      this.deps.logger.error('[dbInsertForms] error:', insertError.message);
      void this.deps.ui
        .alert({ message: 'Não foi possível salvar os dados de formulário. Contacte nosso suporte para obter ajuda!' })
        .catch(() => undefined);
      throw insertError;
    }
  }
}

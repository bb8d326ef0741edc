// Test kit of the order store: a migrated in-memory database, the store and the backup file over
// memory files, and builders of the rows an order refers to (clients, products, options, forms).
import type { SqlRow, SqlValue } from '@/platform/ports';
import { MemoryFileStorage } from '@/platform/node/NodeFakes';
import { createAppState, type AppState, type WorkingOrder, type WorkingOrderItem } from '@/app/AppState';
import { OrdersFactory } from '@/orders/OrdersFactory';
import { foldText, SEARCH_KEYS } from '@/storage/searchKeys';
import { OrdersBackupFile } from '@/orders/backup/OrdersBackupFile';
import { openTestDatabase, type TestDatabase } from './fakes';

/**
 * One database and one app state sit under the whole kit: the order store and the backup get the
 * same `state` object, so a test that changes it changes what both see. `files` is the storage the
 * backup was built on, and the add methods write rows straight into the tables, past the stores.
 */
export interface OrderStores extends TestDatabase {
  state: AppState;
  files: MemoryFileStorage;
  backup: OrdersBackupFile;
  orders: OrdersFactory;
  /**
   * `where` is spliced in as raw SQL and must bring its own WHERE keyword; its values go through
   * `params`. Rows come back in rowid order.
   */
  rows(table: string, where?: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** A synced client (`clients`): id, trade name, and any other columns. */
  addClient(id: SqlValue, fantasia?: string, over?: Record<string, SqlValue>): Promise<void>;
  /** A client registered on the phone (`clientImport`) with these CPF/CNPJ digits. */
  addLocalClient(cpfCnpj: string, nome?: string): Promise<void>;
  addProduct(id: SqlValue, nome?: string): Promise<void>;
  addOption(id: SqlValue, productId: SqlValue, descricao?: string): Promise<void>;
  addGridOption(id: SqlValue, grid: SqlValue, descricao: string, valores: unknown): Promise<void>;
  addPaymentForm(id: SqlValue, nome: string): Promise<void>;
}

/** Fresh stores over a fresh database; `loggedId` becomes `LOGADO`. */
export async function openOrderStores(loggedId: string | number = '1'): Promise<OrderStores> {
  const base = await openTestDatabase();
  const { db } = base;
  const state = createAppState();
  state.LOGADO = { ID: loggedId, NOME: `Usuário ${loggedId}` };
  const files = new MemoryFileStorage();
  const backup = new OrdersBackupFile({ files, state, logger: base.logger });
  const orders = new OrdersFactory({ ...base, state, backup });
  // Values are positional, so each caller must give one for every column, in the table's order.
  // The table name goes into the SQL as it stands.
  const insert = async (table: string, values: SqlValue[]) => {
    await db.execute(`INSERT INTO ${table} VALUES (${values.map(() => '?').join(', ')})`, values);
  };
  return {
    ...base,
    state,
    files,
    backup,
    orders,
    async rows(table, where = '', params = []) {
      return (await db.execute(`SELECT * FROM ${table} ${where} ORDER BY rowid`, params)).rows;
    },
    // Inserts a complete default row first, then applies `over` as an UPDATE by column name, so a
    // test needn't know the column order.
    async addClient(id, fantasia = `Cliente ${String(id)}`, over = {}) {
      await insert('clients', [
        id,
        `${fantasia} Ltda`,
        fantasia,
        '',
        'Rua A, 1',
        '',
        '',
        'Campinas',
        'SP',
        '',
        '',
        '1',
        '[]',
        0,
        foldText(`${fantasia} Ltda`),
        foldText(fantasia),
        foldText('Campinas'),
      ]);
      // the folded twins follow what the test sets
      const twins = SEARCH_KEYS.clients as Record<string, string>;
      // An override of a column with a folded twin also sets that twin, replacing any twin value
      // passed in `over`. Reassigning `over` inside the loop is harmless, as `Object.entries` has
      // already taken its list.
      for (const [c, v] of Object.entries(over)) if (twins[c]) over = { ...over, [twins[c]]: foldText(v) };
      const sets = Object.keys(over);
      // Without overrides the SET list would be empty and the SQL invalid. The highest rowid picks
      // the row just inserted, even if another client has the same id.
      if (sets.length)
        await db.execute(
          `UPDATE clients SET ${sets.map((c) => `${c} = ?`).join(', ')} WHERE rowid = (SELECT MAX(rowid) FROM clients)`,
          Object.values(over),
        );
    },
    async addLocalClient(cpfCnpj, nome = `Local ${cpfCnpj}`) {
      await db.execute(
        "INSERT INTO clientImport (ID_API, TIPOPESSOA, NOME, CPFCNPJ, CIDADE, UF, ENDERECO, NUMERO, COMPLEMENTO, TABELADEPRECO) VALUES (NULL, 'J', ?, ?, 'Sorocaba', 'SP', 'Rua L', '9', 'Sala 2', '2')",
        [nome, cpfCnpj],
      );
    },
    async addProduct(id, nome = `Produto ${String(id)}`) {
      await insert('products', [id, nome, '', '', 10, 5, 0, '', '[]', '-1', '-1', foldText(nome), '']);
    },
    async addOption(id, productId, descricao = `Opção ${String(id)}`) {
      await insert('optionsproduct', [id, descricao, 9.9, 1, productId, null, null, null]);
    },
    // `valores` is stored as JSON text: `['P', 'M']` becomes `["P","M"]`.
    async addGridOption(id, grid, descricao, valores) {
      await insert('gridoptions', [id, grid, descricao, JSON.stringify(valores)]);
    },
    async addPaymentForm(id, nome) {
      await insert('conditions', [id, nome, null]);
    },
  };
}

/** An item as the editor holds it (a picked product). */
export function orderItem(productId: string | number, over: Partial<WorkingOrderItem> = {}): WorkingOrderItem {
  // `over` goes last and nothing is recalculated: `{ QUANTIDADE: 3 }` still leaves TOTAL at 20, so
  // pass a matching total too.
  return {
    ID: productId,
    ID_PRODUTO: productId,
    QUANTIDADE: 2,
    PRECO: 10,
    PRECO_ORIGINAL: 10,
    TOTAL: 20,
    MAXIMO_DESCONTO: 5,
    ...over,
  };
}

/** A working order of client `clientId` at 2024-07-03 14:05 local time, with one item. */
export function workingOrder(clientId: string | number = 'C1', over: Partial<WorkingOrder> = {}): WorkingOrder {
  // The totals match the default item, 2 × 10 = 20, and don't follow a changed `produtos`.
  // Overrides replace whole fields: `CONDICAO_PAGAMENTO: { ID: '2' }` drops the default NOME. The
  // dates are fixed, so two orders of one client share date, time and total unless `over` changes
  // one.
  return {
    cliente: { ID: clientId, FANTASIA: `Cliente ${clientId}` },
    FORMA_PAGAMENTO: { ID: 'F1', NOME: 'Boleto' },
    CONDICAO_PAGAMENTO: { ID: 'C30', NOME: '30 dias' },
    TIPOOPERACAO: { ID: 'T1', NOME: 'Venda' },
    DATA_PEDIDO: new Date(2024, 6, 3, 14, 5, 30),
    HORA_PEDIDO: new Date(2024, 6, 3, 14, 5, 30),
    OBSERVACAO: 'Entregar de manhã',
    PDESCONTO: 0,
    VDESCONTO: 0,
    TOTAL: 20,
    TOTAL_ORIGINAL: 20,
    BUDGET: false,
    PRAZO_PEDIDO: '10 dias',
    PERSONALIZADOS: [{ columnName: 'Pedido cliente', value: 'PC-9' }],
    TABELAPRECO: '1',
    CONCLUIDO: 0,
    EXCLUIDO: 0,
    ALTERADO: 0,
    produtos: [orderItem('10')],
    ...over,
  };
}

import type { Logger, SqlDatabase, SqlStatement, SqlValue, Ui } from '@/platform/ports';
import { SqlError } from '@/platform/ports';
import { messageOf } from '@/app/errors';
import { foldText, SEARCH_KEYS, type SearchKeyTable } from './searchKeys';

export const DB_NAME = 'brevano.db';

// The schema, in creation order. Column order is the contract of the positional inserts.
const SCHEMA_COLUMNS = {
  users: 'ID NOME SENHA MAXIMO_DESCONTO CRIPTOGRAFIA SALDO',
  clients:
    'ID RAZAO FANTASIA CNPJ ENDERECO TELEFONE EMAIL CIDADE UF SITUACAO USUARIO TABELA_PRECO PERSONALIZADOS BLOQUEADO ' +
    'BUSCA_RAZAO BUSCA_FANTASIA BUSCA_CIDADE',
  products:
    'ID NOME DESCRICAO CATEGORIA ESTOQUE PRECO MAXIMO_DESCONTO IMAGEM PERSONALIZADOS CODIGO_BARRA ID_GRADE ' +
    'BUSCA_NOME BUSCA_DESCRICAO',
  conditions: 'ID NOME CONDICOES',
  finance: 'ID CLIENTE VALOR DATA_VENCIMENTO FORMA_PAGAMENTO SITUACAO PERSONALIZADOS',
  comissions: 'ID USUARIO CLIENTE PEDIDO DATA_PEDIDO VALOR_PEDIDO VALOR_COMISSAO SITUACAO PERSONALIZADOS',
  orders:
    'ID ID_API ID_USUARIO ID_CLIENTE ID_FORMA_PAGAMENTO DATA_PEDIDO HORA_PEDIDO OBSERVACAO PDESCONTO VDESCONTO TOTAL ' +
    'TOTAL_ORIGINAL BUDGET PRAZO_PEDIDO TIPOOPERACAO STATUS ID_BANCO ID_CONDICAO_PAGAMENTO PERSONALIZADOS TABELAPRECO ' +
    'STATUS_OBSERVACAO EXCLUIDO CONCLUIDO ALTERADO NOVO_SALDO CHAVE_PEDIDO',
  items:
    'ID ID_ORDER ID_PRODUTO PDESCONTO VDESCONTO QUANTIDADE PRECO PRECO_ORIGINAL TOTAL OBSERVACAO TABELA_PRECO ID_OPCAO ' +
    'PERSONALIZADOS ID_OPCAO_GRADE MAXIMO_DESCONTO',
  tableitems: 'ID ID_PRODUTO TABELA_PRECO PRECO',
  clientImport:
    'ID ID_API TIPOPESSOA NOME CPFCNPJ EMAIL TELEFONE CEP CIDADE UF ENDERECO NUMERO BAIRRO IDUSUARIO TABELADEPRECO ' +
    'COMPLEMENTO INSCRICAOESTADUAL PERSONALIZADOS',
  status: 'ID DATE',
  typeoperation: 'ID NOME',
  datatableprice: 'ID NOME',
  optionsproduct: 'ID DESCRICAO PRECO QUANTIDADE ID_PRODUTO USUARIO PRECO_MINIMO PRECO_MAXIMO',
  paymentusers: 'ID ID_FORMA_PAGAMENTO ID_USUARIO',
  paymentclients: 'ID ID_FORMA_PAGAMENTO ID_CLIENTE',
  forms: 'ID FORMULARIO NOME VISIVEL OBRIGATORIO FIXO ORDEM CAMPO',
  custominputs: 'TIPO NOME TIPO_DADO OPCOES',
  defaultfields: 'TIPO CAMPO DESCRICAO VISIVEL ORDEM',
  cargas: 'TIPO TABELA ID_CARGA',
  productgrids: 'ID DESCRICAO',
  gridcharacteristics: 'ID ID_GRADE NOME',
  gridvariations: 'ID ID_CARACTERISTICA VARIACAO',
  gridoptions: 'ID ID_GRADE DESCRICAO VALORES',
} as const;

export type TableName = keyof typeof SCHEMA_COLUMNS;

export const TABLES = Object.keys(SCHEMA_COLUMNS) as readonly TableName[];

/** The `status` row the phone keeps for itself: when the grid options were last rebuilt. */
export const GRID_OPTIONS_STATUS = 'opcoesdagrade';

/** Columns of each table, in the positional-insert order. */
export const TABLE_COLUMNS = Object.fromEntries(TABLES.map((t) => [t, SCHEMA_COLUMNS[t].split(' ')])) as unknown as {
  readonly [T in TableName]: readonly string[];
};
const SCHEMA = TABLE_COLUMNS;

const AUTO_ID: ReadonlySet<TableName> = new Set(['orders', 'items', 'tableitems', 'clientImport', 'forms']);
const ORDER_KEY = ['ID_USUARIO', 'ID_CLIENTE', 'DATA_PEDIDO', 'HORA_PEDIDO', 'TOTAL'];
const FORM_KEY = ['FORMULARIO', 'NOME', 'VISIVEL', 'OBRIGATORIO', 'FIXO', 'ORDEM', 'CAMPO'];

/** A column or table name as a quoted SQL identifier. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** The create statement of a schema table, under another name and with extra (custom) columns when asked. */
export function createTableSql(table: TableName, as: string = table, extra: readonly string[] = []): string {
  const cols: string[] = SCHEMA[table].map((c) =>
    c === 'ID' && AUTO_ID.has(table) ? 'ID INTEGER PRIMARY KEY AUTOINCREMENT' : c,
  );
  for (const c of extra) cols.push(`${quoteIdent(c)} DEFAULT ''`);
  if (table === 'orders') cols.push(`UNIQUE (${ORDER_KEY.join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${as} (${cols.join(', ')})`;
}

export const DEFAULT_SQLS: { readonly create: Readonly<Record<TableName, string>> } = {
  create: Object.fromEntries(TABLES.map((t) => [t, createTableSql(t)])) as Record<TableName, string>,
};

/** Columns later versions added to existing tables, in probe order (39 entries). */
export const columnsToUpdate: readonly { table: TableName; column: string }[] = (
  [
    ['clients', ['USUARIO', 'PERSONALIZADOS', 'BLOQUEADO', 'BUSCA_RAZAO', 'BUSCA_FANTASIA', 'BUSCA_CIDADE']],
    ['products', ['PERSONALIZADOS', 'CODIGO_BARRA', 'ID_GRADE', 'BUSCA_NOME', 'BUSCA_DESCRICAO']],
    ['users', ['CRIPTOGRAFIA', 'SALDO']],
    ['clientImport', ['COMPLEMENTO', 'INSCRICAOESTADUAL', 'PERSONALIZADOS']],
    ['items', ['OBSERVACAO', 'TABELA_PRECO', 'ID_OPCAO', 'PERSONALIZADOS', 'ID_OPCAO_GRADE', 'MAXIMO_DESCONTO']],
    ['conditions', ['CONDICOES']],
    [
      'orders',
      [
        'BUDGET',
        'PRAZO_PEDIDO',
        'TIPOOPERACAO',
        'STATUS',
        'ID_BANCO',
        'ID_CONDICAO_PAGAMENTO',
        'PERSONALIZADOS',
        'TABELAPRECO',
        'STATUS_OBSERVACAO',
        'EXCLUIDO',
        'CONCLUIDO',
        'ALTERADO',
        'NOVO_SALDO',
        // the order's own key, given at its first save: the back office tells a push sent again by it
        'CHAVE_PEDIDO',
      ],
    ],
    ['finance', ['PERSONALIZADOS']],
    ['comissions', ['PERSONALIZADOS']],
  ] as [TableName, string[]][]
).flatMap(([table, cols]) => cols.map((column) => ({ table, column })));

export const INDEX_SCRIPTS: readonly string[] = [
  'DROP INDEX IF EXISTS idx_unique_orders',
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_unique_orders ON orders (${ORDER_KEY.join(', ')})`,
  'DROP INDEX IF EXISTS idx_unique_forms',
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_unique_forms ON forms (${FORM_KEY.join(', ')})`,
  // an order's items are read, replaced and deleted by their order
  'CREATE INDEX IF NOT EXISTS idx_items_id_order ON items (ID_ORDER)',
];

const CLEAR_KEEPS: readonly TableName[] = ['clientImport', 'status', 'typeoperation', 'forms'];
const DROP_KEEPS: readonly TableName[] = ['typeoperation', 'forms'];

const TABLE_SET: ReadonlySet<string> = new Set(TABLES);

export function isTableName(name: string): name is TableName {
  return TABLE_SET.has(name);
}

const BESIDE_SUFFIX = '__reload';

/** The table a full reload of `table` fills, beside the one the screens read, until it takes its place. */
export function besideTable(table: TableName): string {
  return table + BESIDE_SUFFIX;
}

const BESIDE_SET: ReadonlySet<string> = new Set(TABLES.map(besideTable));

/** Table names become SQL identifiers: only the schema's own (and the reload tables beside them) are accepted. */
function assertTable(name: string): string {
  if (!isTableName(name) && !BESIDE_SET.has(name)) throw new Error(`Tabela desconhecida: ${String(name)}`);
  return name;
}

/** How a caller's value is bound: missing → '', booleans as the texts "true"/"false", records as JSON. */
export function toSqlValue(v: unknown): SqlValue {
  if (v === undefined) return '';
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'number':
    case 'bigint':
      return v;
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      if (v instanceof Uint8Array) return v;
      if (v instanceof Date) return v.toISOString();
      return JSON.stringify(v);
    default:
      return String(v);
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

const ID_CHUNK = 500;
const CANONICAL_INTEGER = /^-?(0|[1-9]\d*)$/;

/**
 * An id text, and beside it the integer it spells. Ids compare as texts, but an untyped column keeps
 * an id the server sent as a number (product options store theirs as numbers) as an integer, which
 * never equals a text; the twin matches exactly the integers whose text is the id ("5", not "05"),
 * and keeps the lookup on the column's index, which a CAST of the column would not.
 */
function withIntegerTwin(id: string): SqlValue[] {
  if (!CANONICAL_INTEGER.test(id)) return [id];
  const n = Number(id);
  return Number.isSafeInteger(n) ? [id, n] : [id];
}

/**
 * The deletes of the rows whose `ID` is one of `ids` (as texts, each with its integer twin), in chunks:
 * SQLite caps the bound parameters of one statement. None for no ids.
 */
export function deleteByIdStatements(table: string, ids: Iterable<unknown>): SqlStatement[] {
  const t = assertTable(table);
  const all = Array.from(new Set(Array.from(ids, (id) => String(id))));
  const statements: SqlStatement[] = [];
  for (let i = 0; i < all.length; i += ID_CHUNK) {
    const params = all.slice(i, i + ID_CHUNK).flatMap(withIntegerTwin);
    statements.push({ sql: `DELETE FROM ${t} WHERE ID IN (${params.map(() => '?').join(', ')})`, params });
  }
  return statements;
}

/**
 * Copies the rows of `from` whose `ID` is one of `ids` into `to`, a table of the same columns (a
 * reload keeps the old row of a record it could not store).
 */
export function copyByIdStatement(from: string, to: string, ids: readonly string[]): SqlStatement {
  const params = ids.flatMap(withIntegerTwin);
  return {
    sql: `INSERT INTO ${assertTable(to)} SELECT * FROM ${assertTable(from)} WHERE ID IN (${params.map(() => '?').join(', ')})`,
    params,
  };
}

/** The delete of every row of a table. */
export function deleteAllStatement(table: string): SqlStatement {
  return { sql: `DELETE FROM ${assertTable(table)}` };
}

export class DBFactory {
  private readonly db: SqlDatabase;
  private readonly ui: Ui;
  private readonly logger: Logger;

  constructor(deps: { db: SqlDatabase; ui: Ui; logger: Logger }) {
    this.db = deps.db;
    this.ui = deps.ui;
    this.logger = deps.logger;
  }

  /** Opens "brevano.db" (again, if already open: a no-op). Rejects only when the platform refuses, e.g. another tab owns it. */
  async dbOpen(): Promise<void> {
    await this.db.open(DB_NAME);
  }

  async dbCreate(): Promise<void> {
    if (!this.db.isOpen()) await this.dbOpen();
    await this.walk(
      TABLES,
      (t) => DEFAULT_SQLS.create[t],
      (t) => `Erro ao criar ${t}:`,
      (msg) => `Erro em dbCreate(): ${msg}`,
    );
  }

  /** Probes every migrated column in order, adding the missing ones; stops at the first other failure. */
  async updateDb(): Promise<void> {
    const added = new Set<string>();
    for (const { table, column } of columnsToUpdate) {
      await this.db.transaction(async (tx) => {
        try {
          await tx.execute(`SELECT ${column} FROM ${table} LIMIT 1`);
        } catch (e) {
          if (!messageOf(e).includes('no such column')) throw e;
          await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${column} DEFAULT ''`);
          added.add(`${table}.${column}`);
        }
      });
    }
    for (const table of new Set(columnsToUpdate.map((c) => c.table))) await this.ensureColumnOrder(table);
    for (const table of Object.keys(SEARCH_KEYS) as SearchKeyTable[]) {
      for (const [source, key] of Object.entries(SEARCH_KEYS[table])) {
        if (added.has(`${table}.${key}`)) await this.fillSearchKey(table, source, key);
      }
    }
  }

  /** The folded twin of rows imported before the twin existed. */
  private async fillSearchKey(table: SearchKeyTable, source: string, key: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const { rows } = await tx.execute(`SELECT rowid AS r, ${source} AS v FROM ${table}`);
      await tx.executeMany(
        `UPDATE ${table} SET ${key} = ? WHERE rowid = ?`,
        rows.map((row) => [foldText(row.v), row.r as SqlValue]),
      );
    });
  }

  /**
   * A table whose columns were added out of the current order (a column probed after one that an old
   * version already had, or custom columns added before a migrated one) is rebuilt with the schema's
   * order, custom columns after it, so positional inserts land in the right columns.
   */
  private async ensureColumnOrder(table: TableName): Promise<void> {
    const expected: readonly string[] = SCHEMA[table];
    await this.db.transaction(async (tx) => {
      const { rows } = await tx.execute(`PRAGMA table_info(${table})`);
      const names = rows.map((r) => String(r.name));
      if (expected.every((c, i) => names[i] === c)) return;
      if (!expected.every((c) => names.includes(c))) return;
      const extra = names.filter((n) => !expected.includes(n));
      const all = [...expected, ...extra.map(quoteIdent)].join(', ');
      const tmp = `${table}__rebuild`;
      this.logger.warn(`[DBFactory] Reordenando as colunas de ${table}`);
      // Dropping the table forgets its key counter; the copy would restart it at the highest id left,
      // and a new order or client would take the id of one deleted before.
      const seq = AUTO_ID.has(table)
        ? (await tx.execute('SELECT seq FROM sqlite_sequence WHERE name = ?', [table])).rows[0]?.seq
        : undefined;
      await tx.execute(`DROP TABLE IF EXISTS ${tmp}`);
      await tx.execute(createTableSql(table, tmp, extra));
      await tx.execute(`INSERT INTO ${tmp} (${all}) SELECT ${all} FROM ${table}`);
      await tx.execute(`DROP TABLE ${table}`);
      await tx.execute(`ALTER TABLE ${tmp} RENAME TO ${table}`);
      if (typeof seq === 'number' || typeof seq === 'bigint') {
        await tx.execute('DELETE FROM sqlite_sequence WHERE name = ?', [table]);
        await tx.execute(
          `INSERT INTO sqlite_sequence (name, seq) SELECT ?, MAX(?, IFNULL((SELECT MAX(ID) FROM ${table}), 0))`,
          [table, seq],
        );
      }
    });
  }

  async migrate(): Promise<void> {
    await this.dbOpen();
    try {
      await this.dbCreate();
    } catch (e) {
      void this.ui
        .alert({ title: 'Atenção', message: 'Erro ao criar as tabelas do banco local.' })
        .catch(() => undefined);
      this.logger.error(messageOf(e));
      throw asError(e);
    }
    try {
      await this.updateDb();
    } catch (e) {
      this.logger.error(`[DBFactory] updateDb: ${messageOf(e)}`);
    }
    try {
      // A reload cut off after committing part of its table left that table behind; it is no data.
      await this.db.batch(TABLES.map((t) => ({ sql: `DROP TABLE IF EXISTS ${besideTable(t)}` })));
    } catch (e) {
      this.logger.error(`[DBFactory] tabelas de recarga: ${messageOf(e)}`);
    }
    try {
      const out = await this.db.batch(
        INDEX_SCRIPTS.map((sql) => ({ sql })),
        { continueOnError: true },
      );
      out.forEach((r, i) => {
        if (r instanceof SqlError) this.logger.error(`Erro ao executar "${INDEX_SCRIPTS[i]}": ${r.message}`);
      });
    } catch (e) {
      this.logger.error(`[DBFactory] índices: ${messageOf(e)}`);
    }
  }

  async clearData(): Promise<void> {
    await this.walk(
      TABLES.filter((t) => !CLEAR_KEEPS.includes(t)),
      (t) => `DELETE FROM ${t}`,
      (t) => `Erro ao limpar ${t}:`,
      (msg) => msg,
    );
  }

  async dbDrop(): Promise<void> {
    await this.walk(
      TABLES.filter((t) => !DROP_KEEPS.includes(t)),
      (t) => `DROP TABLE IF EXISTS ${t}`,
      (t) => `Erro ao dropar ${t}:`,
      (msg) => `dbDrop error: ${msg}`,
    );
  }

  /** One transaction, one statement per table in order; a failing statement is logged and the walk goes on. */
  private async walk(
    tables: readonly TableName[],
    sqlOf: (t: TableName) => string,
    stepLog: (t: TableName) => string,
    txLog: (msg: string) => string,
  ): Promise<void> {
    let out;
    try {
      out = await this.db.batch(
        tables.map((t) => ({ sql: sqlOf(t) })),
        { continueOnError: true },
      );
    } catch (e) {
      this.logger.error(txLog(messageOf(e)));
      throw asError(e);
    }
    out.forEach((r, i) => {
      if (r instanceof SqlError) this.logger.error(stepLog(tables[i]), r.message);
    });
  }

  beforeExecuteSql(table: string, values: unknown[]): { sql: string; values: SqlValue[] } {
    const t = assertTable(table);
    const bound = Array.from(values, toSqlValue);
    return { sql: `INSERT INTO ${t} VALUES (${bound.map(() => '?').join(', ')})`, values: bound };
  }

  async dbDeleteTableData(table: string): Promise<void> {
    await this.db.execute(deleteAllStatement(table).sql);
  }

  async dbDeleteTableDataByIdSet(ids: Iterable<unknown>, table: string): Promise<void> {
    const statements = deleteByIdStatements(table, ids);
    // Chunks share one transaction, so it stays all or nothing.
    if (statements.length) await this.db.batch(statements);
  }

  /** The row count; through an import's table load when `run` (its transaction) is given. */
  async dbTableDataQuantity(table: string, run: Pick<SqlDatabase, 'execute'> = this.db): Promise<number> {
    const t = assertTable(table);
    const { rows } = await run.execute(`SELECT COUNT(*) AS total FROM ${t}`);
    return Number(rows[0]?.total ?? 0);
  }

  dbGetTablesName(excluded: string[] = []): string[] {
    return TABLES.filter((t) => !excluded.includes(t));
  }
}

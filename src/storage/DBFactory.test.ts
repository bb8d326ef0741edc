/*
 * Exercises the local database's migration, wipes and generic table operations against a real SQL
 * engine, so SQLite's own rules on keys, types and column order take part. Each test builds its
 * own database through `setup`, which can first plant an old schema or wrap the connection to make
 * it fail. The factory then acts, and the tests read the outcome back through the unwrapped
 * connection. Log lines and alerts are collected in arrays, because most migration failures are
 * only logged and would otherwise go unnoticed.
 */
import { describe, it, expect } from 'vitest';
import { createNodeSqlDatabase } from '@/platform/node/NodeSqlDatabase';
import { SqlError, type AlertOptions, type SqlDatabase, type Ui } from '@/platform/ports';
import { DBFactory, TABLES, TABLE_COLUMNS, type TableName } from './DBFactory';

/**
 * Written out by hand instead of taken from `TABLE_COLUMNS`, so a change of order in the schema
 * fails here. Positional inserts depend on that order.
 */
const ORDER_COLUMNS =
  'ID ID_API ID_USUARIO ID_CLIENTE ID_FORMA_PAGAMENTO DATA_PEDIDO HORA_PEDIDO OBSERVACAO PDESCONTO VDESCONTO TOTAL TOTAL_ORIGINAL BUDGET PRAZO_PEDIDO TIPOOPERACAO STATUS ID_BANCO ID_CONDICAO_PAGAMENTO PERSONALIZADOS TABELAPRECO STATUS_OBSERVACAO EXCLUIDO CONCLUIDO ALTERADO NOVO_SALDO CHAVE_PEDIDO'.split(
    ' ',
  );

/**
 * All three log levels share one list, so an empty `logs` rules out warnings as well as errors.
 * Arguments are joined with a space, which turns the factory's two-argument error calls into one
 * line to compare.
 */
function recorder() {
  const logs: string[] = [];
  const alerts: AlertOptions[] = [];
  const line = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  const logger = { log: line, warn: line, error: line };
  const ui = { alert: async (o: AlertOptions) => void alerts.push(o) } as unknown as Ui;
  return { logs, alerts, logger, ui };
}

/**
 * `prepare` runs before the factory exists, on the open database, to plant old tables. Only the
 * factory sees the result of `wrap`; the `db` returned is the raw one, so checks still work when
 * the wrapper fails on purpose.
 */
async function setup(prepare?: (db: SqlDatabase) => Promise<void>, wrap = (db: SqlDatabase) => db) {
  const raw = await createNodeSqlDatabase();
  await raw.open('brevano.db');
  if (prepare) await prepare(raw);
  const db = wrap(raw);
  const rec = recorder();
  const factory = new DBFactory({ db, ui: rec.ui, logger: rec.logger });
  return { db: raw, factory, ...rec };
}

/**
 * Tables named sqlite_ are left out because AUTOINCREMENT makes SQLite add its own
 * `sqlite_sequence`. Ordering by rowid gives creation order on a fresh database, comparable with
 * `TABLES`.
 */
const tableNames = async (db: SqlDatabase) =>
  (
    await db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
  ).rows.map((r) => r.name);
const columnsOf = async (db: SqlDatabase, table: string) =>
  (await db.execute(`PRAGMA table_info(${table})`)).rows.map((r) => r.name);
const count = async (db: SqlDatabase, table: string) =>
  Number((await db.execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);

/** One positional row for any table, built the way the stores build theirs. */
function rowFor(factory: DBFactory, table: TableName, seed: string) {
  // A null `ID` lets the tables with an automatic key assign one; a text there would be refused by
  // an INTEGER PRIMARY KEY.
  return factory.beforeExecuteSql(
    table,
    TABLE_COLUMNS[table].map((c) => (c === 'ID' ? null : `${seed}-${c}`)),
  );
}

describe('migrate', () => {
  it('creates the 24 tables and their indexes on a fresh install, and runs again cleanly', async () => {
    const { db, factory, logs, alerts } = await setup();
    await factory.migrate();
    await factory.migrate(); // every start drops and rebuilds the indexes
    expect(await tableNames(db)).toEqual([...TABLES]);
    expect(await columnsOf(db, 'orders')).toEqual(ORDER_COLUMNS);
    // The idx_ prefix leaves out the index SQLite makes by itself for the UNIQUE clause of
    // `orders`.
    const indexes = (
      await db.execute("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
    ).rows;
    expect(indexes).toEqual(
      expect.arrayContaining([
        { name: 'idx_unique_orders', tbl_name: 'orders' },
        { name: 'idx_unique_forms', tbl_name: 'forms' },
        { name: 'idx_items_id_order', tbl_name: 'items' },
      ]),
    );
    expect(logs).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // Old databases: tables as an older version made them, one row each, then the current migration.
  it.each([
    {
      name: 'orders lacking the columns from BUDGET on',
      table: 'orders' as TableName,
      old: `CREATE TABLE orders (ID INTEGER PRIMARY KEY AUTOINCREMENT, ${ORDER_COLUMNS.slice(1, 12).join(', ')})`,
      row: `INSERT INTO orders (ID_USUARIO, ID_CLIENTE, TOTAL) VALUES ('7', '42', 10.5)`,
      kept: { ID_CLIENTE: '42', TOTAL: 10.5, BUDGET: '', NOVO_SALDO: '', CHAVE_PEDIDO: '' },
      extra: [] as string[],
    },
    {
      name: 'clients lacking USUARIO, PERSONALIZADOS and BLOQUEADO (USUARIO belongs before TABELA_PRECO)',
      table: 'clients' as TableName,
      old: 'CREATE TABLE clients (ID, RAZAO, FANTASIA, CNPJ, ENDERECO, TELEFONE, EMAIL, CIDADE, UF, SITUACAO, TABELA_PRECO)',
      row: "INSERT INTO clients (ID, RAZAO, FANTASIA, TABELA_PRECO) VALUES ('c1', 'Padaria São João', 'PÃO', 'T9')",
      // the folded names of a client imported before they were kept
      kept: {
        ID: 'c1',
        TABELA_PRECO: 'T9',
        USUARIO: '',
        BLOQUEADO: '',
        BUSCA_RAZAO: 'padaria sao joao',
        BUSCA_FANTASIA: 'pao',
      },
      extra: [],
    },
    {
      name: 'products with a custom column made before the later product columns',
      table: 'products' as TableName,
      old: 'CREATE TABLE products (ID, NOME, DESCRICAO, CATEGORIA, ESTOQUE, PRECO, MAXIMO_DESCONTO, IMAGEM, CUSTOM_COR, "CUSTOM_PESO_(KG)")',
      row: `INSERT INTO products (ID, NOME, CUSTOM_COR, "CUSTOM_PESO_(KG)") VALUES ('p1', 'Caneta Ótima', 'azul', '0,1')`,
      kept: {
        ID: 'p1',
        NOME: 'Caneta Ótima',
        CUSTOM_COR: 'azul',
        'CUSTOM_PESO_(KG)': '0,1',
        ID_GRADE: '',
        BUSCA_NOME: 'caneta otima',
        BUSCA_DESCRICAO: '',
      },
      extra: ['CUSTOM_COR', 'CUSTOM_PESO_(KG)'],
    },
    {
      name: 'items lacking OBSERVACAO (before TABELA_PRECO), whose last item was deleted: its id is not given again',
      table: 'items' as TableName,
      old: `CREATE TABLE items (ID INTEGER PRIMARY KEY AUTOINCREMENT, ${TABLE_COLUMNS.items.slice(1, 9).join(', ')}, TABELA_PRECO)`,
      row: [
        "INSERT INTO items (ID, ID_ORDER, TABELA_PRECO) VALUES (1, '1', 'T1'), (2, '1', 'T1')",
        'DELETE FROM items WHERE ID = 2',
      ],
      kept: { ID: 1, ID_ORDER: '1', OBSERVACAO: '', TABELA_PRECO: 'T1' },
      extra: [],
      nextId: 3,
    },
  ])('brings up to date: $name', async ({ table, old, row, kept, extra, nextId }) => {
    // The old table exists before `migrate`, so CREATE TABLE IF NOT EXISTS leaves it alone and the
    // missing columns must come from the column probes.
    const { db, factory, logs } = await setup(async (d) => {
      await d.execute(old);
      // `row` is one statement or a list of them; `flat` makes both a list.
      for (const statement of [row].flat()) await d.execute(statement);
    });
    await factory.migrate();
    // ALTER TABLE can only append. In the items case OBSERVACAO lands after TABELA_PRECO, so this
    // order is reached only by rebuilding the table, with custom columns placed after the
    // schema's.
    expect(await columnsOf(db, table)).toEqual([...TABLE_COLUMNS[table], ...extra]);
    expect((await db.execute(`SELECT * FROM ${table}`)).rows[0]).toMatchObject(kept);
    // This positional insert has one value per column, custom ones included. The null key in
    // `orders` and `items` makes SQLite draw the next id from its counter.
    const { sql, values } = factory.beforeExecuteSql(table, [
      ...TABLE_COLUMNS[table].map((c) => (c === 'ID' && (table === 'orders' || table === 'items') ? null : `new-${c}`)),
      ...extra.map(() => 'x'),
    ]);
    const { insertId } = await db.execute(sql, values);
    expect(await count(db, table)).toBe(2);
    // Ids 1 and 2 were given and 2 was deleted. The rebuild has to carry the counter over, or the
    // copied table would restart from 1 and hand out 2 again.
    if (nextId) expect(insertId).toBe(nextId);
    // The warning that a table's columns are being reordered is expected here, so only lines with
    // "Erro" count.
    expect(logs.filter((l) => /Erro/.test(l))).toEqual([]);
  });

  it('logs a failing table or index script and goes on', async () => {
    const { db, factory, logs } = await setup(async (d) => {
      // an index squatting a table's name, and duplicate orders from before the unique key existed
      await d.execute('CREATE TABLE other (A)');
      // IF NOT EXISTS does not help against an index of the same name: creating the table `status`
      // still fails.
      await d.execute('CREATE INDEX status ON other (A)');
      // This table has every column in order but no UNIQUE clause, so nothing rebuilds it and the
      // duplicates survive until the unique index is created.
      await d.execute(`CREATE TABLE orders (${ORDER_COLUMNS.join(', ')})`);
      for (let i = 0; i < 2; i++)
        await d.execute(
          "INSERT INTO orders (ID_USUARIO, ID_CLIENTE, DATA_PEDIDO, HORA_PEDIDO, TOTAL) VALUES ('1', '9', '2024-05-01', '10:30', 5)",
        );
    });
    await factory.migrate();
    expect(logs).toEqual([
      'Erro ao criar status: there is already an index named status',
      expect.stringMatching(/^Erro ao executar "CREATE UNIQUE INDEX .*idx_unique_orders.*": UNIQUE constraint failed/),
    ]);
    // The planted `other` plus the 24 schema tables without `status`.
    expect((await tableNames(db)).length).toBe(1 + 23);
    // The script for this index comes after the failed one in the same batch, so its presence
    // shows that the batch went on.
    expect((await db.execute("SELECT name FROM sqlite_master WHERE name = 'idx_unique_forms'")).rows).toHaveLength(1);
  });

  it('shows the alert and rejects when the table creation transaction fails', async () => {
    // Only `batch` is replaced; the other methods are inherited from the real database, so opening
    // still works and table creation is the first step to fail.
    const failingBatch = (db: SqlDatabase): SqlDatabase =>
      Object.assign(Object.create(db), { batch: () => Promise.reject(new SqlError('disk I/O error', 10)) });
    const { db, factory, logs, alerts } = await setup(undefined, failingBatch);
    await expect(factory.migrate()).rejects.toThrow('disk I/O error');
    expect(alerts).toEqual([{ title: 'Atenção', message: 'Erro ao criar as tabelas do banco local.' }]);
    // The failure is logged twice: by the shared walk with its prefix, then by `migrate` with the
    // bare message before it rejects.
    expect(logs).toEqual(['Erro em dbCreate(): disk I/O error', 'disk I/O error']);
    expect(await tableNames(db)).toEqual([]); // nothing after the failed step ran
  });
});

describe('orders unique key', () => {
  it('refuses a second order with the same user, client, date, time and total', async () => {
    const { db, factory } = await setup();
    await factory.migrate();
    // Builds a full positional row from a few named values. Columns not named give undefined,
    // which is bound as empty text, while `ID` stays null so that two orders never clash on the
    // primary key.
    const order = (total: number) =>
      factory.beforeExecuteSql(
        'orders',
        ORDER_COLUMNS.map(
          (c) =>
            ({
              ID: null,
              ID_USUARIO: '1',
              ID_CLIENTE: '9',
              DATA_PEDIDO: '2024-05-01',
              HORA_PEDIDO: '10:30',
              TOTAL: total,
            })[c],
        ),
      );
    const first = order(100);
    await db.execute(first.sql, first.values);
    // The catch turns the rejection into a value to match. Code 19 is SQLite's constraint error;
    // had the insert succeeded, `dup` would be a plain result and the match would fail.
    const dup = await db.execute(first.sql, first.values).catch((e) => e);
    expect(dup).toMatchObject({ code: 19, message: expect.stringContaining('UNIQUE constraint failed') });
    // One differing key column is enough: 100 and 100.01 are two orders.
    const other = order(100.01);
    await db.execute(other.sql, other.values);
    expect(await count(db, 'orders')).toBe(2);
  });
});

describe('wipes', () => {
  it.each([
    { op: 'clearData' as const, keeps: ['clientImport', 'status', 'typeoperation', 'forms'], dropped: false },
    { op: 'dbDrop' as const, keeps: ['typeoperation', 'forms'], dropped: true },
  ])('$op leaves exactly $keeps with their rows', async ({ op, keeps, dropped }) => {
    const { db, factory, logs } = await setup();
    await factory.migrate();
    // One row goes into every table, so a kept table must count 1 and a cleared one 0.
    await db.batch(TABLES.map((t) => rowFor(factory, t, t)).map(({ sql, values }) => ({ sql, params: values })));
    await factory[op]();
    expect(logs).toEqual([]);
    // Read before the second `migrate`, which recreates the dropped tables. Dropped tables are
    // checked by name because counting their rows would throw.
    const present = await tableNames(db);
    for (const t of TABLES) {
      if (keeps.includes(t)) expect(await count(db, t), t).toBe(1);
      else if (dropped) expect(present, t).not.toContain(t);
      else expect(await count(db, t), t).toBe(0);
    }
    // the next start brings the dropped tables back, empty
    await factory.migrate();
    expect(await tableNames(db)).toHaveLength(24);
  });
});

describe('generic table operations', () => {
  it('binds a missing value as empty text, keeps null, and booleans as "true"/"false"', async () => {
    const { db, factory } = await setup();
    await factory.migrate();
    // The gap after `false` is a real hole in the array. `map` would skip it, but the factory uses
    // `Array.from`, which reads it as undefined, so FIXO is bound as empty text and the later
    // values keep their positions.
    const values = [null, 'order', undefined, true, false, , 3, 'CAMPO'];
    const { sql, values: bound } = factory.beforeExecuteSql('forms', values);
    expect(sql).toBe('INSERT INTO forms VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    await db.execute(sql, bound);
    const { rows } = await db.execute('SELECT *, typeof(ID) tid FROM forms');
    expect(rows[0]).toEqual({
      ID: 1,
      FORMULARIO: 'order',
      NOME: '',
      VISIVEL: 'true',
      OBRIGATORIO: 'false',
      FIXO: '',
      ORDEM: 3,
      CAMPO: 'CAMPO',
      tid: 'integer',
    });
    // The key of `status` is not automatic, so its null is bound and stored as it is.
    expect(factory.beforeExecuteSql('status', [null, undefined]).values).toEqual([null, '']);
  });

  it('counts rows (0 when empty) and deletes a large id set in one go, ids compared as text', async () => {
    const { db, factory } = await setup();
    await factory.migrate();
    expect(await factory.dbTableDataQuantity('products')).toBe(0);
    // more ids than SQLite accepts as parameters of one statement
    await db.execute(
      'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 40000) INSERT INTO products (ID) SELECT CAST(x AS TEXT) FROM n',
    );
    const ids = new Set<number>();
    // With 500 ids to a chunk this makes 70 deletes in one transaction. Each id is bound as text
    // and as integer, so a chunk carries 1000 parameters. Of the 40000 rows, 5000 remain.
    for (let i = 1; i <= 35000; i++) ids.add(i);
    await factory.dbDeleteTableDataByIdSet(ids, 'products');
    expect(await factory.dbTableDataQuantity('products')).toBe(5000);
    // integer keys still match ids bound as text
    await db.execute("INSERT INTO orders (ID, ID_USUARIO) VALUES (5, 'u'), (6, 'u')");
    await factory.dbDeleteTableDataByIdSet([5], 'orders');
    expect((await db.execute('SELECT ID FROM orders')).rows).toEqual([{ ID: 6 }]);
    // an untyped column keeps a numeric server id as an integer: it still matches its text, and only it
    await db.execute("INSERT INTO optionsproduct (ID) VALUES (5), ('6'), ('05'), (50), ('x')");
    // The id "5" is bound as text and as the integer 5, which removes the stored number; "x"
    // spells no integer and is bound only as text.
    await factory.dbDeleteTableDataByIdSet(['5', '6', 'x'], 'optionsproduct');
    expect((await db.execute('SELECT ID FROM optionsproduct ORDER BY rowid')).rows).toEqual([{ ID: '05' }, { ID: 50 }]);
    await factory.dbDeleteTableData('products');
    expect(await factory.dbTableDataQuantity('products')).toBe(0);
  });

  it('reports the database message, and refuses names that are not schema tables', async () => {
    const { factory } = await setup();
    await factory.migrate();
    await factory.dbDrop();
    // `orders` is still a schema name after the drop, so it passes the name check and the error
    // comes from SQLite itself.
    await expect(factory.dbTableDataQuantity('orders')).rejects.toThrow('no such table: orders');
    await expect(factory.dbDeleteTableDataByIdSet(['1'], 'items')).rejects.toThrow('no such table: items');
    await expect(factory.dbDeleteTableData('users; DROP TABLE forms')).rejects.toThrow(/Tabela desconhecida/);
    // This method is synchronous and throws at once, hence the wrapping function; the async
    // deletes above reject instead.
    expect(() => factory.beforeExecuteSql('sqlite_master', [])).toThrow(/Tabela desconhecida/);
    // The result follows schema order, whatever the order of the excluded names.
    expect(factory.dbGetTablesName(['users', 'forms'])).toEqual(TABLES.filter((t) => t !== 'users' && t !== 'forms'));
    expect(factory.dbGetTablesName()).toEqual([...TABLES]);
  });
});

// One table's import load as the stores see it: the load's transaction and the table its rows go
// into. A full reload fills a table beside the one the screens read and puts it in that one's place
// in one step after its last page, so an interrupted reload leaves the old rows as they were.
import type { SqlDatabase, SqlStatement, SqlStep, SqlTransaction } from '@/platform/ports';
import { besideTable, createTableSql, TABLE_COLUMNS, type TableName } from './DBFactory';

/**
 * Where a load writes. The load holds the database queue for its whole run, so every statement of
 * it goes through `tx`: one on the outer handle would wait for the load to end, which waits for it.
 */
export interface LoadTarget {
  readonly tx: SqlTransaction;
  /** the table the records are for */
  readonly table: TableName;
  /** the table the rows go into now: `table` itself, or the one a full reload builds beside it */
  readonly into: string;
  /** stores one page's rows: its statements run with the load's own for that page, all or none */
  write(steps: SqlStep[]): Promise<void>;
  /** what a store keeps of `into` during the load (its columns, say); emptied whenever `into` is altered */
  readonly memo: Map<string, unknown>;
}

/** Runs a store's statements outside any load: one transaction, all or nothing. */
export async function runSteps(db: SqlDatabase, steps: SqlStep[]): Promise<void> {
  if (!steps.length) return;
  if (steps.length === 1 && 'rows' in steps[0]) {
    await db.insertMany(steps[0].sql, steps[0].rows);
    return;
  }
  if (steps.every((s) => !('rows' in s))) {
    await db.batch(steps as SqlStatement[]);
    return;
  }
  await db.transaction((tx) => tx.group(steps));
}

/** The column names of a table as it stands (none when it does not exist). */
export async function columnsOf(run: Pick<SqlTransaction, 'execute'>, table: string): Promise<string[]> {
  const { rows } = await run.execute('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]);
  return rows.map((r) => String(r.name));
}

/**
 * Creates, empty, the table a full reload fills: with the schema's columns, or with those of the
 * table as it stands (its custom columns too). A leftover of an earlier reload goes first.
 */
export async function createBeside(tx: SqlTransaction, table: TableName, like: 'schema' | 'live'): Promise<string> {
  const beside = besideTable(table);
  const schema: readonly string[] = TABLE_COLUMNS[table];
  const extra = like === 'live' ? (await columnsOf(tx, table)).filter((c) => !schema.includes(c)) : [];
  await tx.execute(`DROP TABLE IF EXISTS ${beside}`);
  await tx.execute(createTableSql(table, beside, extra));
  return beside;
}

/** The reloaded table takes the old one's place (its indexes go with the old one). */
export async function swapBeside(tx: SqlTransaction, table: TableName): Promise<void> {
  await tx.execute(`DROP TABLE IF EXISTS ${table}`);
  await tx.execute(`ALTER TABLE ${besideTable(table)} RENAME TO ${table}`);
}

/** Drops what a failed reload had committed of its table; the table the screens read is untouched. */
export async function dropBeside(db: Pick<SqlDatabase, 'execute'>, table: TableName): Promise<void> {
  await db.execute(`DROP TABLE IF EXISTS ${besideTable(table)}`);
}

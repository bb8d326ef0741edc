/*
 * Writes through the load-cursor and status stores, then checks the result both through their own
 * reads and with plain SQL on the tables. Both suites turn on what a second write does to rows
 * already there. The database is opened anew before each test, so whole-table comparisons and row
 * counts need no clean-up.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { openTestDatabase, type TestDatabase } from '@/test-support/fakes';
import { CargasFactory } from './CargasFactory';
import { StatusFactory } from './StatusFactory';

let t: TestDatabase;
beforeEach(async () => {
  t = await openTestDatabase();
});

describe('CargasFactory', () => {
  it('keeps one cursor per type and reads it back by table as a number', async () => {
    const cargas = new CargasFactory(t);
    expect(await cargas.dbGetIdCargaByTableName('products')).toBe(0);
    await cargas.dbInsertCargaByType('produto', 'products', 7);
    // Deletes the row holding 7 before adding its own, and the text '12' is read into the number
    // 12, so produto ends with a single row.
    await cargas.dbInsertCargaByType('produto', 'products', '12');
    await cargas.dbInsertCargaByType('pedido', undefined, 3);
    expect(await cargas.dbGetIdCargaByTableName('products')).toBe(12);
    expect(await cargas.dbGetIdCarga()).toEqual({ produto: 12, pedido: 3 });
    const { rows } = await t.db.execute('SELECT * FROM cargas ORDER BY TIPO');
    expect(rows).toEqual([
      { TIPO: 'pedido', TABELA: '', ID_CARGA: 3 },
      { TIPO: 'produto', TABELA: 'products', ID_CARGA: 12 },
    ]);
    await cargas.dbDeleteCargaByType('produto');
    expect(await cargas.dbGetIdCarga()).toEqual({ pedido: 3 });
  });
});

describe('StatusFactory', () => {
  it('stores the members of the first record as rows, replacing old ones, and lists all but the grid options row', async () => {
    const status = new StatusFactory(t);
    await t.db.execute("INSERT INTO status VALUES ('opcoesdagrade', '2024-01-01T00:00:00Z')");
    await status.dbInsertStatus([{ produto: '2024-05-01T10:00:00Z', cliente: '2024-04-01T10:00:00Z' }]);
    await status.dbInsertStatus([
      { _id: 'x', idclient: 'acc', produto: '2024-06-01T10:00:00Z' },
      { cliente: 'ignored: only the first record counts' },
    ]);
    const rows = await status.dbListStatus();
    expect(rows.sort((a, b) => a.ID.localeCompare(b.ID))).toEqual([
      { ID: 'cliente', DATE: '2024-04-01T10:00:00Z' },
      { ID: 'produto', DATE: '2024-06-01T10:00:00Z' },
    ]);
    const { rows: all } = await t.db.execute('SELECT COUNT(*) AS n FROM status');
    // Three rows: opcoesdagrade, which the list leaves out, plus cliente and produto. So _id and
    // idclient were not stored, and cliente kept its April date because the later record did not
    // carry it.
    expect(all[0].n).toBe(3);
  });
});

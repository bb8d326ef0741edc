/*
 * Runs the grid-option computation against a database filled through the catalogue's own import
 * methods. Products, grids, characteristics and variations go in first, then the dates in `status`
 * settle whether `dbSyncGridOptions` has anything to do. Its result is read back from
 * `gridoptions` with plain SQL and, once, through the product listing. The last test leaves the
 * computation aside and checks that a grid import page is stored whole or not at all.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SQLS } from '@/storage/DBFactory';
import { openCatalogue, product } from '@/test-support/catalogueKit';

const STATUS = (id: string, date: string) => [id, date];

/** Grid 5: Cor (2) × Tamanho (3) × Manga (2); grid 3: Cor (2) × Tamanho (2); grid 9: used by no product. */
async function catalogueWithGrids(status: string[][] = [STATUS('gradedeprodutos', '2024-07-01T10:00:00.000Z')]) {
  // The flag must be on: with it off the sync stores nothing and the listing attaches no grid
  // options.
  const c = await openCatalogue({ useProductGrid: true });
  await c.importProducts([
    product(1, 'Camisa', { ID_GRADE: '5' }),
    product(2, 'Meia', { ID_GRADE: '3' }),
    product(3, 'Caneca'),
  ]);
  // Grid 9 has a characteristic and a variation, so it would yield one option; the expected total
  // of 16 holds only if grids without a product are skipped.
  await c.grids.dbInsertProductGrids([
    { ID: '5', DESCRICAO: 'Camisas' },
    { ID: '3', DESCRICAO: 'Meias' },
    { ID: '9', DESCRICAO: 'Sem uso' },
  ]);
  // Ids out of order on purpose: characteristics are taken by id, not as they arrive.
  await c.grids.dbInsertGridCharacteristics([
    { ID: '12', ID_GRADE: '5', NOME: 'Manga' },
    { ID: '10', ID_GRADE: '5', NOME: 'Cor' },
    { ID: '11', ID_GRADE: '5', NOME: 'Tamanho' },
    { ID: '13', ID_GRADE: '5', NOME: 'Sem variações' },
    { ID: '1', ID_GRADE: '3', NOME: 'Cor' },
    { ID: '2', ID_GRADE: '3', NOME: 'Tamanho' },
    { ID: '20', ID_GRADE: '9', NOME: 'Cor' },
  ]);
  // Characteristic 13 gets no variation on purpose. Counted as a factor it would make grid 5 come
  // to 2 × 3 × 2 × 0 = 0 options, so the expected 12 show that it is left out.
  await c.grids.dbInsertGridVariations([
    { ID: '101', ID_CARACTERISTICA: '10', VARIACAO: 'Azul' },
    { ID: '102', ID_CARACTERISTICA: '10', VARIACAO: 'Verde' },
    { ID: '111', ID_CARACTERISTICA: '11', VARIACAO: 'P' },
    { ID: '112', ID_CARACTERISTICA: '11', VARIACAO: 'M' },
    { ID: '113', ID_CARACTERISTICA: '11', VARIACAO: 'G' },
    { ID: '121', ID_CARACTERISTICA: '12', VARIACAO: 'Curta' },
    { ID: '122', ID_CARACTERISTICA: '12', VARIACAO: 'Longa' },
    { ID: '1', ID_CARACTERISTICA: '1', VARIACAO: 'Azul' },
    { ID: '2', ID_CARACTERISTICA: '1', VARIACAO: 'Verde' },
    { ID: '3', ID_CARACTERISTICA: '2', VARIACAO: 'P' },
    { ID: '4', ID_CARACTERISTICA: '2', VARIACAO: 'M' },
    { ID: '200', ID_CARACTERISTICA: '20', VARIACAO: 'Preto' },
  ]);
  await c.seed('status', status);
  return c;
}

const options = async (c: Awaited<ReturnType<typeof openCatalogue>>) =>
  (await c.db.execute('SELECT * FROM gridoptions ORDER BY ID')).rows;

describe('grid options', () => {
  it('builds every combination, the first characteristic slowest, ids running on across grids by grid id', async () => {
    const c = await catalogueWithGrids();
    await c.grids.dbSyncGridOptions();
    const rows = await options(c);
    // Grid 3 gives 2 × 2 = 4 rows with ids 1 to 4, and grid 5 continues with 5 to 16. Option ids
    // are compared as numbers, grid ids as text.
    expect(rows.map((r) => [r.ID, r.ID_GRADE])).toEqual([
      ...[1, 2, 3, 4].map((id) => [id, '3']),
      ...Array.from({ length: 12 }, (_, i) => [i + 5, '5']),
    ]);
    expect(rows.slice(0, 4).map((r) => r.DESCRICAO)).toEqual([
      'Cor: Azul | Tamanho: P',
      'Cor: Azul | Tamanho: M',
      'Cor: Verde | Tamanho: P',
      'Cor: Verde | Tamanho: M',
    ]);
    const grid5 = rows.filter((r) => r.ID_GRADE === '5');
    expect(grid5[0].DESCRICAO).toBe('Cor: Azul | Tamanho: P | Manga: Curta');
    expect(grid5[1].DESCRICAO).toBe('Cor: Azul | Tamanho: P | Manga: Longa');
    // The last characteristic changes fastest: Verde (1), G (2) and Longa (1) land at 1 × 6 + 2 ×
    // 2 + 1 = 11.
    expect(grid5[11].DESCRICAO).toBe('Cor: Verde | Tamanho: G | Manga: Longa');
    expect(JSON.parse(String(grid5[0].VALORES))).toEqual([
      { ID_CARACTERISTICA: '10', ID_VARIACAO: '101' },
      { ID_CARACTERISTICA: '11', ID_VARIACAO: '111' },
      { ID_CARACTERISTICA: '12', ID_VARIACAO: '121' },
    ]);
    const { rows: status } = await c.db.execute("SELECT DATE FROM status WHERE ID = 'opcoesdagrade'");
    // An exact instant is expected, so the sync has to run on a fixed clock; seeded dates meant to
    // be older must stay before it.
    expect(status).toEqual([{ DATE: '2024-07-03T14:05:00.123Z' }]);
    // The listing now offers them on the product of that grid.
    const [camisa] = await c.products.dbListProducts({ filter: 'products.NOME', text: 'camisa' });
    expect(camisa.OPCOESGRADE).toHaveLength(12);
  });

  it.each([
    ['no grid status rows at all', [], false],
    ['grid rows and no options row', [STATUS('variacoesdagrade', '2024-07-01')], true],
    [
      'options newer than every grid date',
      [STATUS('gradedeprodutos', '2024-07-01'), STATUS('opcoesdagrade', '2024-07-02')],
      false,
    ],
    [
      'a grid date after the options',
      [STATUS('caracteristicasdagrade', '2024-07-03'), STATUS('opcoesdagrade', '2024-07-02')],
      true,
    ],
  ])('dbShouldSyncGridOptions: %s', async (_, status, expected) => {
    const c = await catalogueWithGrids(status);
    expect(await c.grids.dbShouldSyncGridOptions()).toBe(expected);
    await c.grids.dbSyncGridOptions();
    // The sync applies the same rule itself: 4 + 12 = 16 rows when due, otherwise none, even
    // though the grid tables are full in every case.
    expect((await options(c)).length).toBe(expected ? 16 : 0);
  });

  it('computes nothing when product grids are off, and nothing again right after a computation', async () => {
    const c = await catalogueWithGrids();
    c.state.useProductGrid = false;
    await c.grids.dbSyncGridOptions();
    expect(await options(c)).toEqual([]);
    c.state.useProductGrid = true;
    await c.grids.dbSyncGridOptions();
    // A marker that a recomputation would overwrite with built descriptions.
    await c.db.execute("UPDATE gridoptions SET DESCRICAO = 'kept'");
    await c.grids.dbSyncGridOptions();
    expect((await options(c)).every((r) => r.DESCRICAO === 'kept')).toBe(true);
  });

  it('a failed store leaves no status row, so the next call computes again', async () => {
    const c = await catalogueWithGrids();
    // Only the target table goes, so the inputs and the seeded dates stay ready for the retry.
    await c.db.execute('DROP TABLE gridoptions');
    // The sync resolves despite the failed store; the missing status row is what keeps the
    // computation due.
    await expect(c.grids.dbSyncGridOptions()).resolves.toBeUndefined();
    expect((await c.db.execute("SELECT * FROM status WHERE ID = 'opcoesdagrade'")).rows).toEqual([]);
    await c.db.execute(DEFAULT_SQLS.create.gridoptions);
    await c.grids.dbSyncGridOptions();
    expect(await options(c)).toHaveLength(16);
  });

  it('a grid import page with a failing row stores nothing of it', async () => {
    const c = await openCatalogue();
    // The index makes the second row collide after the first was accepted, so an empty table
    // proves the first was rolled back too.
    await c.db.execute('CREATE UNIQUE INDEX t_unique ON productgrids (ID)');
    await expect(c.grids.dbInsertProductGrids([{ ID: '1' }, { ID: '1' }])).rejects.toThrow('UNIQUE constraint failed');
    expect((await c.db.execute('SELECT * FROM productgrids')).rows).toEqual([]);
  });
});

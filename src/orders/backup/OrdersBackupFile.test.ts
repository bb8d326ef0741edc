/*
 * Exercises the order backup against in-memory file storage, from appending and removing records
 * up to the login's review and restore. Most cases drive a backup object and then read the raw
 * JSON back from the file, so they check what was really written and not what the object reports.
 * The restore cases also open order stores, so a record can travel from file to review, through an
 * insert, and back into the file under its new id. Operations on one backup object share a queue,
 * which is why overlapping calls have a predictable result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileStorage } from '@/platform/node/NodeFakes';
import { RecordingLogger } from '@/platform/node/NodeFakes';
import { openOrderStores, orderItem, workingOrder } from '@/test-support/orders';
import { isDuplicateOrderError } from '../OrdersFactory';
import { OrdersBackupFile, type BackupOrder } from './OrdersBackupFile';

/**
 * Must equal the name the class writes to; with another name `fileList` would find no file and
 * return null.
 */
const FILE = 'ordersBackup.txt';

/** Gathered removals go at the next turn instead of a moment later. */
const soon = {
  // A fixed time makes the name of a file set aside predictable: it ends in `-1700000000000.txt`.
  now: () => 1700000000000,
  // The requested delay is ignored. `setImmediate` still fires only after the current synchronous
  // code and its promise callbacks, so removals requested together are gathered into one rewrite.
  setTimeout: (fn: () => void) => {
    const t = setImmediate(fn);
    return { cancel: () => clearImmediate(t) };
  },
};

/**
 * Passing `files` lets a test prepare or inspect the storage itself; `loggedId` is what a save
 * stamps on its record as `ID_USUARIO`, number or string unchanged.
 */
function backupOver(files = new MemoryFileStorage(), loggedId: string | number = '1') {
  const logger = new RecordingLogger();
  const state = { LOGADO: { ID: loggedId, NOME: 'Ana' } };
  return { files, logger, state, backup: new OrdersBackupFile({ files, state, logger, clock: soon }) };
}

/**
 * Reads past the class and its queue, so await the operation first. A missing file gives null, but
 * an empty one makes `JSON.parse` throw; tests expecting an empty file compare the text instead.
 */
async function fileList(files: MemoryFileStorage): Promise<BackupOrder[]> {
  return JSON.parse((await files.read('temp', FILE)) ?? 'null');
}

describe('the backup file', () => {
  it('keeps every saved order in save order under its local id and user, copied at the moment of the save', async () => {
    const { files, backup } = backupOver(undefined, 7);
    const order = workingOrder('C1', { ID_API: '', NOVO_SALDO: 10, STATUS: null, inputText: undefined });
    // Deliberately not awaited: the copy is taken synchronously inside the call, so the changes
    // below come too late to reach it. The record keeps TOTAL 20 and its single product.
    const saving = backup.saveOrderInBackupFile(order, 11);
    // the editor moves on at once: the orders list replaces the working order
    order.TOTAL = 999;
    order.produtos!.push(orderItem('99'));
    await saving;
    await backup.saveOrderInBackupFile(workingOrder('C2'), 12);
    await backup.saveOrderInBackupFile(workingOrder('C3'), 13);

    const list = await fileList(files);
    expect(list.map((r) => [r.ID, r.ID_USUARIO, (r.cliente as { ID: string }).ID])).toEqual([
      [11, 7, 'C1'],
      [12, 7, 'C2'],
      [13, 7, 'C3'],
    ]);
    expect(list[0]).toMatchObject({
      TOTAL: 20,
      DATA_PEDIDO: new Date(2024, 6, 3, 14, 5, 30).toISOString(),
      NOVO_SALDO: 10,
      STATUS: null,
      produtos: [{ ID_PRODUTO: '10', QUANTIDADE: 2 }],
    });
    expect(list[0].DATA_PEDIDO).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The JSON round trip drops keys whose value is undefined, while the null STATUS survives.
    expect(list[0]).not.toHaveProperty('inputText');

    await backup.removeOrder(12);
    expect((await fileList(files)).map((r) => r.ID)).toEqual([11, 13]);
    // Ids are compared as numbers, so the text '13' removes the record whose ID is 13.
    await backup.removeOrder('13');
    expect((await fileList(files)).map((r) => r.ID)).toEqual([11]);
  });

  it('is created empty at the first request; an empty file is an empty list', async () => {
    const { files, backup } = backupOver();
    expect(await backup.getOrdersBackupFile()).toBe('');
    expect(await files.read('temp', FILE)).toBe('');
    expect(await backup.readOrders()).toEqual({ kind: 'list', orders: [] });
    // With no records the removal returns before writing; otherwise the file would now hold `[]`
    // instead of an empty text.
    await backup.removeOrder(1);
    expect(await files.read('temp', FILE)).toBe('');
    await backup.saveOrderInBackupFile(workingOrder(), 1);
    expect((await fileList(files)).map((r) => r.ID)).toEqual([1]);
  });

  it('sets a file that does not parse aside before an append, so the new order is backed up; a removal leaves it', async () => {
    const { files, backup, logger } = backupOver();
    const aside = new OrdersBackupFile({ files, state: { LOGADO: { ID: '1', NOME: 'Ana' } }, logger, clock: soon });
    await files.write('temp', FILE, '[{"ID": 1');
    await aside.removeOrder(1);
    expect(await files.read('temp', FILE)).toBe('[{"ID": 1');
    await aside.saveOrderInBackupFile(workingOrder(), 2);
    expect((await fileList(files)).map((r) => r.ID)).toEqual([2]);
    expect(await files.read('temp', 'ordersBackup.ilegivel-1700000000000.txt')).toBe('[{"ID": 1');
    expect(logger.texts('error')).toEqual([
      'Backup de pedidos perdido: o arquivo ilegível foi guardado como ordersBackup.ilegivel-1700000000000.txt',
    ]);
    void backup;
  });

  it('removes the records of an exported order by its key; a record without one (an older build) by its local id', async () => {
    const { files, backup } = backupOver();
    // after a wipe the ids start again: record 2 of a lost order and the new order 2 are not the same
    await backup.writeFile([
      { ID: 2, CHAVE_PEDIDO: 'lost' },
      { ID: 5, CHAVE_PEDIDO: 'k' },
      { ID: 2, CHAVE_PEDIDO: 'k' },
      { ID: 2 },
      { ID: 3 },
    ]);
    // With key 'k', the keyed records 5 and 2 go, and the keyless 2 goes by its id. The 'lost'
    // record stays although its ID is also 2, because when both sides have a key the id is not
    // consulted.
    await backup.removeOrder(2, 'k');
    expect(await fileList(files)).toEqual([{ ID: 2, CHAVE_PEDIDO: 'lost' }, { ID: 3 }]);
    await backup.removeOrder(3);
    expect(await fileList(files)).toEqual([{ ID: 2, CHAVE_PEDIDO: 'lost' }]);
  });

  it('when the storage fails, the save goes on without a backup and the error is logged', async () => {
    const logger = new RecordingLogger();
    const broken = {
      read: async () => {
        throw new Error('no storage');
      },
      write: async () => undefined,
      remove: async () => undefined,
    };
    // Without a clock the real timer is used, so the removal below waits out the gathering delay.
    // The empty state means nobody is logged in, which a save must tolerate.
    const backup = new OrdersBackupFile({ files: broken, state: {}, logger });
    await expect(backup.saveOrderInBackupFile(workingOrder(), 1)).resolves.toBeUndefined();
    await expect(backup.removeOrder(1)).resolves.toBeUndefined();
    expect(await backup.readOrders()).toEqual({ kind: 'unavailable' });
    expect(logger.texts('error')[0]).toBe('[OrdersBackupFile] getOrdersBackupFile: no storage');
  });

  it('an export’s removal and a save’s append at the same time both take effect', async () => {
    const { files, backup } = backupOver();
    await backup.writeFile([{ ID: 1 }, { ID: 2 }]);
    // Both removals join one run that was queued first, so the file goes from [1, 2] to [] before
    // the appends add 3 and then 4, each reading what the previous job wrote.
    await Promise.all([
      backup.removeOrder(1),
      backup.saveOrderInBackupFile(workingOrder('C3'), 3),
      backup.removeOrder(2),
      backup.saveOrderInBackupFile(workingOrder('C4'), 4),
    ]);
    expect((await fileList(files)).map((r) => r.ID)).toEqual([3, 4]);
  });
});

describe('what the login restores', () => {
  const saoPaulo = () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/Sao_Paulo';
    return () => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    };
  };
  let restoreTz: (() => void) | null = null;
  // Runs even when a test fails, so the changed time zone does not leak into later tests.
  afterEach(() => {
    restoreTz?.();
    restoreTz = null;
  });

  it('offers the records of orders the store lost, keeps those it still holds unsynced and drops the synced ones', async () => {
    const { files, backup, logger } = backupOver();
    await backup.writeFile([
      { ID: 1, CHAVE_PEDIDO: 'lost' },
      { ID: 2, CHAVE_PEDIDO: 'waiting' },
      { ID: 3, CHAVE_PEDIDO: 'sent' },
      { ID: 4 },
      { ID: 9 },
    ]);
    const stored = [
      { ID: 7, ID_API: null, CHAVE_PEDIDO: 'waiting' },
      { ID: 8, ID_API: 'srv-8', CHAVE_PEDIDO: 'sent' },
      { ID: '9', ID_API: '', CHAVE_PEDIDO: 'other' },
    ];
    // Record 3 is dropped because the order with key 'sent' has a server id. Record 2 is held by
    // key, although the store knows that order as 7. Keyless record 9 matches the unsynced '9' as
    // a number, since an empty ID_API counts as unsynced; keyless 4 matches neither 7 nor 9 and is
    // offered.
    const review = await backup.review(async () => stored);
    expect(review.pending.map((r) => r.ID)).toEqual([1, 4]);
    expect(review.kept.map((r) => r.ID)).toEqual([2, 9]);
    expect((await fileList(files)).map((r) => r.ID)).toEqual([1, 2, 4, 9]);
    // A failed listing returns before the file is read, so nothing is dropped on the strength of
    // an unknown store.
    expect(
      await backup.review(async () => {
        throw new Error('no table');
      }),
    ).toEqual({ pending: [], kept: [] });

    // "Agora não", then "Não": the offered records go, the others stay
    await backup.dropRecords(review.pending);
    expect((await fileList(files)).map((r) => r.ID)).toEqual([2, 9]);
    // Fresh objects work here because records are matched by key, or without one by their whole
    // JSON text, not by reference. Nothing is left, so the file itself is removed.
    await backup.dropRecords([{ ID: 2, CHAVE_PEDIDO: 'waiting' }, { ID: 9 }]);
    expect(await files.exists('temp', FILE)).toBe(false);
    expect(logger.texts('log')).toContain('Backup de pedidos excluído');

    await files.write('temp', FILE, 'not json');
    expect(await backup.review(async () => [])).toEqual({ pending: [], kept: [] });
    expect(await files.exists('temp', FILE)).toBe(false);
    expect([...files.files.keys()].some((k) => k.startsWith('temp/ordersBackup.ilegivel-'))).toBe(true);
  });

  it('stores the lost orders again as new orders, on the local day and minute they were saved, replacing nothing', async () => {
    // Must come before any date is built: `new Date(2024, 6, 3, 23, 30)` takes its hour in the
    // zone set at that moment.
    restoreTz = saoPaulo();
    const s = await openOrderStores('1');
    // 23:30 on 3 July in São Paulo is already 4 July in UTC, as the file holds it.
    const late = workingOrder('C1', {
      DATA_PEDIDO: new Date(2024, 6, 3, 23, 30),
      HORA_PEDIDO: new Date(2024, 6, 3, 23, 30),
    });
    await s.backup.saveOrderInBackupFile(late, 1);
    await s.backup.saveOrderInBackupFile(workingOrder('C2'), 2);
    expect((await fileList(s.files))[0].DATA_PEDIDO).toBe('2024-07-04T02:30:00.000Z');

    // After a wipe the ids start again: order 1 of the new database is someone else's, already synced.
    const current = await s.orders.dbInsertOrder(workingOrder('C9', { ID_API: 'srv-1' }));
    expect(current).toBe(1);

    // Stored order 1 has a server id, so its number is not among the waiting ids and does not hide
    // backup record 1, which belongs to another order.
    const { pending } = await s.backup.review(() => s.orders.dbListOrderKeys());
    const outcome = await s.backup.restoreOrders(pending, (o) => s.orders.dbInsertOrder(o), isDuplicateOrderError);
    expect(outcome).toEqual({ restored: [2, 3], duplicates: 0 });
    expect((await s.rows('orders')).map((r) => [r.ID, r.ID_CLIENTE, r.DATA_PEDIDO, r.HORA_PEDIDO, r.ID_API])).toEqual([
      [1, 'C9', '2024-07-03', '14:05', 'srv-1'],
      [2, 'C1', '2024-07-03', '23:30', null],
      [3, 'C2', '2024-07-03', '14:05', null],
    ]);
    expect((await s.rows('items')).map((i) => i.ID_ORDER)).toEqual([1, 2, 3]);
    // Each record is replaced at its own position, so old ids 1 and 2 become 2 and 3 without
    // changing the order of the list.
    expect((await fileList(s.files)).map((r) => [r.ID, (r.cliente as { ID: string }).ID])).toEqual([
      [2, 'C1'],
      [3, 'C2'],
    ]);
    // each record now carries its order's key, as the store holds it
    const keys = (await s.rows('orders')).slice(1).map((r) => r.CHAVE_PEDIDO);
    expect((await fileList(s.files)).map((r) => r.CHAVE_PEDIDO)).toEqual(keys);
  });

  it('leaves out an order the store already holds and stops at any other failure, the rest staying in the file', async () => {
    const s = await openOrderStores('1');
    await s.orders.dbInsertOrder(workingOrder('C1', { ID_API: 'srv' }));
    // The records get ids 10 to 13 and pass through JSON, so their dates are texts, as in a real
    // file.
    const records = [
      workingOrder('C1'),
      workingOrder('C2'),
      workingOrder('C3', { DATA_PEDIDO: 'nunca' }),
      workingOrder('C4'),
    ].map((o, i) => JSON.parse(JSON.stringify({ ...o, ID: 10 + i })) as BackupOrder);
    await s.backup.writeFile(records);
    // C1 is a duplicate: its record 10 leaves the file and the loop goes on. C2 is stored as 2. C3
    // fails on its date, which is no duplicate, so the loop ends and C4 is not tried.
    const outcome = await s.backup.restoreOrders(records, (o) => s.orders.dbInsertOrder(o), isDuplicateOrderError);
    expect(outcome.restored).toEqual([2]);
    expect(outcome.duplicates).toBe(1);
    expect(outcome.error?.message).toBe('A data ou a hora do pedido é inválida.');
    expect((await s.rows('orders')).map((r) => r.ID_CLIENTE)).toEqual(['C1', 'C2']);
    // the restored one under its new id; the two not restored as they were, for the next login
    expect((await fileList(s.files)).map((r) => [r.ID, (r.cliente as { ID: string }).ID])).toEqual([
      [2, 'C2'],
      [12, 'C3'],
      [13, 'C4'],
    ]);
  });
});

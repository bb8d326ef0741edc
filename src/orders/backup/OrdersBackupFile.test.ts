import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileStorage } from '@/platform/node/NodeFakes';
import { RecordingLogger } from '@/platform/node/NodeFakes';
import { openOrderStores, orderItem, workingOrder } from '@/test-support/orders';
import { isDuplicateOrderError } from '../OrdersFactory';
import { OrdersBackupFile, type BackupOrder } from './OrdersBackupFile';

const FILE = 'ordersBackup.txt';

function backupOver(files = new MemoryFileStorage(), loggedId: string | number = '1') {
  const logger = new RecordingLogger();
  const state = { LOGADO: { ID: loggedId, NOME: 'Ana' } };
  return { files, logger, state, backup: new OrdersBackupFile({ files, state, logger }) };
}

async function fileList(files: MemoryFileStorage): Promise<BackupOrder[]> {
  return JSON.parse((await files.read('temp', FILE)) ?? 'null');
}

describe('the backup file', () => {
  it('keeps every saved order in save order under its local id and user, copied at the moment of the save', async () => {
    const { files, backup } = backupOver(undefined, 7);
    const order = workingOrder('C1', { ID_API: '', NOVO_SALDO: 10, STATUS: null, inputText: undefined });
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
    expect(list[0]).not.toHaveProperty('inputText');

    await backup.removeOrder(12);
    expect((await fileList(files)).map((r) => r.ID)).toEqual([11, 13]);
    await backup.removeOrder('13');
    expect((await fileList(files)).map((r) => r.ID)).toEqual([11]);
  });

  it('is created empty at the first request; an empty file is an empty list', async () => {
    const { files, backup } = backupOver();
    expect(await backup.getOrdersBackupFile()).toBe('');
    expect(await files.read('temp', FILE)).toBe('');
    expect(await backup.readOrders()).toEqual({ kind: 'list', orders: [] });
    await backup.removeOrder(1);
    expect(await files.read('temp', FILE)).toBe('');
    await backup.saveOrderInBackupFile(workingOrder(), 1);
    expect((await fileList(files)).map((r) => r.ID)).toEqual([1]);
  });

  it('leaves a file that does not parse as it is, for appends and removals alike', async () => {
    const { files, backup, logger } = backupOver();
    for (const text of ['[{"ID": 1', '{"ID": 1}']) {
      await files.write('temp', FILE, text);
      await backup.saveOrderInBackupFile(workingOrder(), 2);
      await backup.removeOrder(1);
      expect(await files.read('temp', FILE)).toBe(text);
      expect(await backup.readOrders()).toEqual({ kind: 'unreadable' });
    }
    expect(logger.texts('error').filter((t) => t.includes('ilegível'))).toHaveLength(2);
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
    const backup = new OrdersBackupFile({ files: broken, state: {}, logger });
    await expect(backup.saveOrderInBackupFile(workingOrder(), 1)).resolves.toBeUndefined();
    await expect(backup.removeOrder(1)).resolves.toBeUndefined();
    expect(await backup.readOrders()).toEqual({ kind: 'unavailable' });
    expect(logger.texts('error')[0]).toBe('[OrdersBackupFile] getOrdersBackupFile: no storage');
  });

  it('an export’s removal and a save’s append at the same time both take effect', async () => {
    const { files, backup } = backupOver();
    await backup.writeFile([{ ID: 1 }, { ID: 2 }]);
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
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    };
  };
  let restoreTz: (() => void) | null = null;
  afterEach(() => {
    restoreTz?.();
    restoreTz = null;
  });

  it('offers the records that match no unsynced order of the store by number; a file that does not parse is removed', async () => {
    const { files, backup, logger } = backupOver();
    await backup.writeFile([{ ID: 1 }, { ID: 2 }, { ID: 3 }]);
    expect((await backup.pendingOrders(async () => [{ ID: '2' }, { ID: 9 }])).map((r) => r.ID)).toEqual([1, 3]);
    expect(
      await backup.pendingOrders(async () => {
        throw new Error('no table');
      }),
    ).toEqual([]);

    await files.write('temp', FILE, 'not json');
    expect(await backup.pendingOrders(async () => [])).toEqual([]);
    expect(await files.exists('temp', FILE)).toBe(false);
    expect(logger.texts('log')).toContain('Backup de pedidos perdido');

    await backup.removeFile('Backup de pedidos excluído');
    expect(logger.texts('log')).toContain('Backup de pedidos excluído');
  });

  it('stores the lost orders again as new orders, on the local day and minute they were saved, replacing nothing', async () => {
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

    const pending = await s.backup.pendingOrders(() => s.orders.dbListNotSyncOrders());
    const outcome = await s.backup.restoreOrders(pending, (o) => s.orders.dbInsertOrder(o), isDuplicateOrderError);
    expect(outcome).toEqual({ restored: [2, 3], duplicates: 0 });
    expect((await s.rows('orders')).map((r) => [r.ID, r.ID_CLIENTE, r.DATA_PEDIDO, r.HORA_PEDIDO, r.ID_API])).toEqual([
      [1, 'C9', '2024-07-03', '14:05', 'srv-1'],
      [2, 'C1', '2024-07-03', '23:30', null],
      [3, 'C2', '2024-07-03', '14:05', null],
    ]);
    expect((await s.rows('items')).map((i) => i.ID_ORDER)).toEqual([1, 2, 3]);
    expect((await fileList(s.files)).map((r) => [r.ID, (r.cliente as { ID: string }).ID])).toEqual([
      [2, 'C1'],
      [3, 'C2'],
    ]);
  });

  it('leaves out an order the store already holds and stops at any other failure', async () => {
    const s = await openOrderStores('1');
    await s.orders.dbInsertOrder(workingOrder('C1', { ID_API: 'srv' }));
    const records = [
      workingOrder('C1'),
      workingOrder('C2'),
      workingOrder('C3', { DATA_PEDIDO: 'nunca' }),
      workingOrder('C4'),
    ].map((o, i) => JSON.parse(JSON.stringify({ ...o, ID: 10 + i })) as BackupOrder);
    const outcome = await s.backup.restoreOrders(records, (o) => s.orders.dbInsertOrder(o), isDuplicateOrderError);
    expect(outcome.restored).toEqual([2]);
    expect(outcome.duplicates).toBe(1);
    expect(outcome.error?.message).toBe('A data ou a hora do pedido é inválida.');
    expect((await s.rows('orders')).map((r) => r.ID_CLIENTE)).toEqual(['C1', 'C2']);
    expect((await fileList(s.files)).map((r) => r.ID)).toEqual([2]);
  });
});

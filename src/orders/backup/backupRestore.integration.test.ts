// The backup file's whole journey on the app as the root builds it, against the real stand-in:
// orders saved, one exported, the database wiped, a new login restoring the others, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasId } from '@/app/ids';
import { openLoginKit, startStandIn, type LoginKit, type RunningStandIn } from '@/test-support/loginKit';
import { saveOrder } from '@/test-support/orderSyncKit';

/**
 * One server serves the whole file. Starting it in beforeAll and closing it in afterAll keeps it
 * up across both logins of the test.
 */
let server: RunningStandIn;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

/**
 * Runs twice, before and after the wipe, each time choosing the user by name. findIndex gives -1
 * for an absent name, so the server data has to hold this user.
 */
async function login(kit: LoginKit): Promise<void> {
  await kit.settle(kit.login.open());
  kit.login.view.selecionado = kit.login.view.usuarios.findIndex((u) => u.NOME === 'Ana Souza');
  kit.login.view.senha = '1234';
  await kit.settle(kit.login.entrar());
}

/**
 * Sorted by ID, so that a row's position follows the order of saving; the comparisons with keys[0]
 * and keys[2] rely on it.
 */
const orders = async (kit: LoginKit) => kit.rows('SELECT * FROM orders ORDER BY ID');

describe('the order backup file', () => {
  it('save three, export the second, wipe the database, log in, restore: the first and third come back once', async () => {
    const kit = await openLoginKit({ server });
    try {
      await login(kit);
      const { app, platform } = kit;
      app.state.startJobExport = false;
      const saved = [await saveOrder(app), await saveOrder(app), await saveOrder(app)];
      const keys = (await orders(kit)).map((r) => r.CHAVE_PEDIDO);
      // exportOrder takes no order as an argument, so the second saved one is put in the state
      // first. The spread leaves saved[1] itself unmarked.
      app.state.pedido = { ...saved[1], CLIENTE_SINCRONIZADO: true };
      await kit.settle(app.orderSync.manualExport.exportOrder());
      await app.ordersBackup.settled();
      // A function, not a value: the file is read again at each call, here and after the last
      // export.
      const file = () =>
        JSON.parse(platform.files.files.get('temp/ordersBackup.txt') as string) as { CHAVE_PEDIDO: string }[];
      expect(file().map((r) => r.CHAVE_PEDIDO)).toEqual([keys[0], keys[2]]);

      // the data wipe leaves the file in place
      await app.dbFactory.dbDrop();
      // The drop takes the tables away; without the migration the next query would fail instead of
      // finding no rows.
      await app.dbFactory.migrate();
      expect(await orders(kit)).toEqual([]);

      await login(kit);
      await platform.clock.advance(1000);
      await kit.settle(Promise.resolve());
      const question = platform.ui.alerts.find(
        (a) => a.message === 'Deseja reimportar os pedidos que não foram sincronizados?',
      );
      expect(question).toMatchObject({ title: 'Atenção', buttons: ['Sim', 'Agora não'] });
      // Only the restore shows this text, and only the answer "Sim" leads there.
      expect(platform.ui.loadings).toContain('Importando Pedidos...');
      await kit.settle(
        (async () => {
          // Orders are put back one at a time, so one row may be visible before the other.
          while ((await orders(kit)).length < 2) await new Promise((r) => setTimeout(r, 5));
        })(),
      );
      expect((await orders(kit)).map((r) => r.CHAVE_PEDIDO)).toEqual([keys[0], keys[2]]);

      // the export job sends them: the back office then holds each of the three orders once
      const deadline = Date.now() + 10_000;
      // Each turn moves the platform clock 5 s and gives real time to the requests. The 10 s limit
      // is real time too: past it the loop ends and the checks below report what is lacking.
      while (!(await orders(kit)).every((r) => hasId(r.ID_API)) && Date.now() < deadline) {
        await platform.clock.advance(5000);
        await new Promise((r) => setTimeout(r, 2));
      }
      const res = await fetch(`${server.origin}/admin/orders?limit=1000`);
      const held = ((await res.json()) as { orders: { chave: string }[] }).orders.filter((o) => keys.includes(o.chave));
      // Both sides are sorted because the server's order does not matter; an order sent twice
      // would make the list longer and fail.
      expect(held.map((o) => o.chave).sort()).toEqual([...keys].sort());
      await app.ordersBackup.settled();
      expect(file()).toEqual([]);
    } finally {
      kit.dispose();
    }
  });
});

// The browser database in real Chromium: data survives a reload, both on a small page built around
// the adapter alone (served on its own loopback port) and in the app; one tab owns the database.
import { test, expect, type Page } from '@playwright/test';
import { startBenchSite, type BenchSite } from '../bench/browser/serve';
import { onLoginRoute, sqlRows } from './journeys';

const OPEN_ELSEWHERE = 'O Tarvelo já está aberto em outra aba. Feche-a para continuar.';

/**
 * Stays undefined if the server fails to start, which is why the teardown closes it with `?.`.
 */
let site: BenchSite;

test.beforeAll(async () => {
  // Called inside the hook, this raises the time limit of the hook itself, not of the tests.
  test.setTimeout(120_000);
  site = await startBenchSite();
});
test.afterAll(async () => {
  await site?.close();
});

async function load(page: Page) {
  await page.goto(site.url);
  // The load event alone does not prove the page has set its database hook, and every helper below
  // calls it.
  await page.waitForFunction(() => !!window.tarveloDb);
}

const migrate = (page: Page) => page.evaluate(() => window.tarveloDb.migrate());
/**
 * `page.evaluate` passes a single argument to the browser, so the statement and its parameters
 * travel as one tuple.
 */
const query = (page: Page, sql: string, params: (string | number | null)[] = []) =>
  page.evaluate(([s, p]) => window.tarveloDb.query(s as string, p as (string | number | null)[]), [
    sql,
    params,
  ] as const);

test('a row written before a reload is still there after it', async ({ page }) => {
  await load(page);
  expect(await migrate(page)).toEqual({ ok: true, value: true });
  const stamp = `e2e-${Date.now()}`;
  const insert = await query(
    page,
    "INSERT INTO orders (ID_USUARIO, ID_CLIENTE, DATA_PEDIDO, HORA_PEDIDO, TOTAL, OBSERVACAO) VALUES ('1', '9', '2024-05-01', '10:30', 12.5, ?)",
    [stamp],
  );
  expect(insert.ok).toBe(true);

  // A reload throws away the page's scripts and their connection, so the hook is awaited and the
  // migration run again; that second migration must leave the stored row alone.
  await page.reload();
  await page.waitForFunction(() => !!window.tarveloDb);
  expect(await migrate(page)).toEqual({ ok: true, value: true });
  // Exact equality also proves that the table holds this one row and nothing else.
  expect(await query(page, 'SELECT OBSERVACAO, TOTAL FROM orders')).toEqual({
    ok: true,
    value: [{ OBSERVACAO: stamp, TOTAL: 12.5 }],
  });
  // the unique key holds on the browser engine too
  const dup = await query(
    page,
    "INSERT INTO orders (ID_USUARIO, ID_CLIENTE, DATA_PEDIDO, HORA_PEDIDO, TOTAL) VALUES ('1', '9', '2024-05-01', '10:30', 12.5)",
  );
  // SQLite's code 19 is a constraint failure. The repeated insert leaves out OBSERVACAO, so the
  // clash comes from the other columns.
  expect(dup).toMatchObject({ ok: false, code: 19, message: expect.stringContaining('UNIQUE constraint failed') });
  expect(await page.evaluate(() => window.tarveloDb.alerts())).toEqual([]);

  // The app: what it stores, its own tables and its status table alike, outlives a reload too.
  await page.goto('/');
  // `sqlRows` needs the app's debug hook, which is there once the start-up phase reads 'ready'.
  await onLoginRoute(page);
  const value = `probe-${Date.now()}`;
  await sqlRows(page, 'CREATE TABLE IF NOT EXISTS e2e_probe (V TEXT)');
  await sqlRows(page, 'INSERT INTO e2e_probe (V) VALUES (?)', [value]);
  await sqlRows(page, "INSERT INTO status (ID, DATE) VALUES ('e2e', ?)", [value]);
  await page.reload();
  await onLoginRoute(page);
  const after = {
    probe: await sqlRows(page, 'SELECT V FROM e2e_probe'),
    status: await sqlRows(page, "SELECT DATE FROM status WHERE ID = 'e2e'"),
    tables: await sqlRows(
      page,
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('orders', 'users', 'forms')",
    ),
  };
  expect(after).toEqual({ probe: [{ V: value }], status: [{ DATE: value }], tables: [{ n: 3 }] });
});

test('a second tab is told the app is open elsewhere, and gets the database once the first closes', async ({
  context,
  page,
}) => {
  await load(page);
  expect(await migrate(page)).toEqual({ ok: true, value: true });
  await query(page, "INSERT INTO status VALUES ('produtos', '2024-05-01 10:00:00')");

  // Pages of one context share their storage, so both tabs reach for the same database; a separate
  // context would have its own.
  const second = await context.newPage();
  await load(second);
  // Code 5 is SQLite's "busy".
  expect(await migrate(second)).toEqual({ ok: false, message: OPEN_ELSEWHERE, code: 5 });

  await page.close();
  // The first tab's hold may outlast its closing for a moment, so the migration is retried until
  // it succeeds.
  await expect.poll(async () => (await migrate(second)).ok, { timeout: 15_000 }).toBe(true);
  expect(await query(second, 'SELECT ID FROM status')).toEqual({ ok: true, value: [{ ID: 'produtos' }] });
});

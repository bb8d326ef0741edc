// The import when records are bad or the server fails, on the real engine against the real stand-in
// (in process, pages of 100 where a test needs several): nothing stored is lost, nothing hangs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandIn, type StandIn } from '../../server/app';
import { NodeHttpClient } from '@/platform/node/NodeHttpClient';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '@/platform/ports';
import { openSyncKit, type SyncKit, type SyncKitOptions } from '@/test-support/syncKit';
import { PAGE_TIMEOUT_MS } from './ApiClient';
import { NEVER_IMPORTED } from './ImportQueue';
import { newTypes } from './SyncTriggers';
import { SYNC_MESSAGES } from './syncMessages';

/**
 * One server serves the whole file, so records, settings and armed faults carry over from test to
 * test unless beforeEach puts them back.
 */
let standIn: StandIn;
let origin = '';

beforeAll(async () => {
  standIn = await createStandIn({ size: 'small', admin: true, agentDelayMs: -1, distDir: null, persistDir: null });
  // Port 0 lets the system pick a free port, so the origin can be built only after listen has
  // resolved.
  await standIn.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(standIn.app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await standIn?.close();
});
beforeEach(async () => {
  await admin('DELETE', '/admin/faults');
  await admin('POST', '/admin/reset', {});
  // Several tests lower the page size to 100 or 10; without this line the next test would page
  // differently, and a fault set with `after` would hit another page.
  await admin('POST', '/admin/settings', { pageSize: 500 });
});

type Rec = Record<string, unknown>;

/**
 * Throws on a refused request, so a mistake in a test's setup shows up there and not later as a
 * puzzling import result. The reply is parsed before the status is checked, so even an error has
 * to answer with JSON.
 */
async function admin(method: string, path: string, body?: unknown): Promise<Rec> {
  const res = await fetch(origin + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Rec;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const serverRecords = async (type: string) =>
  (await admin('GET', `/admin/records/${type}?limit=5000`)).records as Rec[];

/** The real client, telling the test about each import request before it leaves. */
class WatchedHttp implements HttpClient {
  private readonly real = new NodeHttpClient();
  constructor(private readonly seen: (body: Rec) => void) {}
  postJson(url: string, body: unknown, headers?: Record<string, string>, options?: HttpRequestOptions) {
    // The callback runs synchronously before the request is sent, so a test can act or resolve a
    // promise while the server has not yet seen the page request. Other posts pass through
    // unreported.
    if (url.endsWith('/get/carga')) this.seen(body as Rec);
    return this.real.postJson(url, body, headers, options);
  }
  getJson(url: string): Promise<HttpResponse> {
    return this.real.getJson(url);
  }
}

/**
 * Opens a kit that talks to the server over real HTTP. The options are spread last, so a test can
 * swap in a WatchedHttp or lower the commit limits, and the account and key are set once the kit
 * is open.
 */
async function device(options: Partial<SyncKitOptions> = {}): Promise<SyncKit> {
  const kit = await openSyncKit({ http: new NodeHttpClient(), apiRoot: `${origin}/v1`, ...options });
  const demo = standIn.demo();
  kit.state.account = { id: demo.accountId };
  kit.state.APIKEY = demo.administratorKey;
  return kit;
}

/**
 * Resolves with the failure texts of the run, each ended by \r\n, or with an empty text when every
 * type went through. Tests that step in halfway keep the promise and await it later.
 */
function sync(kit: SyncKit): Promise<string> {
  kit.sync.clear();
  return kit.sync.checkCargaAndImport();
}

/**
 * Keys each row by its ID as text and keeps the whole row as JSON, so comparing two texts shows a
 * change in any column, not just in the edited ones.
 */
async function snapshot(kit: SyncKit, table: string): Promise<Map<string, string>> {
  return new Map((await kit.rows(table)).map((r) => [String(r.ID), JSON.stringify(r)]));
}

/** Waits (a second at most) for what the run shows. */
async function until(shown: () => boolean): Promise<void> {
  // Polls in real time, 200 turns of 5 ms, independent of the kit's own clock. If the state never
  // comes, the expect below fails the test instead of leaving it hanging.
  for (let i = 0; i < 200 && !shown(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(shown()).toBe(true);
}

const namesOf = async (kit: SyncKit, table = 'products') => (await kit.rows(table)).map((r) => String(r.NOME));

describe('a bad record costs only itself', () => {
  it.each([
    [
      'a product whose custom values are null',
      { type: 'produto', table: 'products', label: 'produtos' },
      (r: Rec): Rec => ({ ...r, PERSONALIZADOS: null }),
      // fixed in the back office
      (r: Rec) => admin('POST', '/admin/records/produto', { records: [r] }),
    ],
    [
      'a price row whose ID the integer key refuses',
      { type: 'tabeladepreco', table: 'tableitems', label: 'tabelas de preço' },
      (r: Rec): Rec => ({ ...r, ID: 'preço-x' }),
      () => admin('POST', '/admin/records/tabeladepreco/remove', { ids: ['preço-x'] }),
    ],
  ])('%s in a delta: the others land, it is named, and it comes again next time', async (_n, t, spoil, fix) => {
    const kit = await device();
    expect(await sync(kit)).toBe('');
    const before = await snapshot(kit, t.table);
    const cursor = await kit.cargas.dbGetIdCargaByTableName(t.table);
    // Twelve records get the price 99.5 and the one at index 5 is then spoiled, so there are good
    // records on both sides of the bad one and eleven of them must land.
    const edited = (await serverRecords(t.type)).slice(0, 12).map((r): Rec => ({ ...r, PRECO: 99.5 }));
    const bad = spoil(edited[5]);
    await admin('POST', `/admin/records/${t.type}`, { records: edited.map((r, i) => (i === 5 ? bad : r)) });

    const message = SYNC_MESSAGES.rejected(t.label, [String(bad.ID)]) + '\r\n';
    expect(await sync(kit)).toBe(message);
    const after = await snapshot(kit, t.table);
    // Uses the IDs from before spoiling. In the price case the bad record goes out as 'preço-x'
    // while the row under its old ID stays; had 'preço-x' been stored, the comparison below would
    // list it, as the first snapshot has no such row.
    const good = edited.filter((_r, i) => i !== 5).map((r) => String(r.ID));
    expect(good.every((id) => JSON.parse(after.get(id)!).PRECO === 99.5)).toBe(true);
    // Every other row is as it was: the bad record's old row too.
    expect([...after.keys()].filter((id) => !good.includes(id) && after.get(id) !== before.get(id))).toEqual([]);
    // The cursor stays, so the record is asked for again.
    expect(await kit.cargas.dbGetIdCargaByTableName(t.table)).toBe(cursor);
    // Nothing changed on the server and the cursor did not move, so the same delta comes again and
    // ends in the same message.
    expect(await sync(kit)).toBe(message);

    // The product is sent again with its custom values intact, while the price row is removed on
    // the server. Either way no record is refused any more, and the cursor may move past the
    // delta.
    await fix(edited[5]);
    expect(await sync(kit)).toBe('');
    expect(await kit.cargas.dbGetIdCargaByTableName(t.table)).toBeGreaterThan(cursor);
  });

  it('a bad record in a reset: the table holds the rest of the new set and its old row, it is named', async () => {
    const kit = await device();
    await sync(kit);
    const before = await snapshot(kit, 'products');
    const fresh = (await serverRecords('produto')).map((p): Rec => ({ ...p, NOME: `Novo ${p.NOME}` }));
    const bad = fresh[7];
    await admin('POST', '/admin/records/produto/reset', {
      records: fresh.map((p) => (p === bad ? { ...p, PERSONALIZADOS: null } : p)),
    });
    expect(await sync(kit)).toBe(SYNC_MESSAGES.rejected('produtos', [String(bad.ID)]) + '\r\n');
    const after = await snapshot(kit, 'products');
    // The count comes out even because one old row stands in the place of the refused one: with n
    // records, n - 1 are new and 1 is old. The last check finds that single row by its name, which
    // lacks the "Novo " prefix.
    expect(after.size).toBe(fresh.length);
    expect(after.get(String(bad.ID))).toBe(before.get(String(bad.ID)));
    expect([...after.values()].filter((r) => !JSON.parse(r).NOME.startsWith('Novo '))).toHaveLength(1);
  });
});

describe('a full reload', () => {
  it.each([
    ['in one transaction', undefined],
    ['committed 100 rows at a time', 100],
  ])('that fails on page 3 leaves the old table, which the screens read meanwhile (%s)', async (_n, rowsPerCommit) => {
    // With pages of 100 the reload has stored two pages before the third request fails. In the
    // second case commitAfterMs 0 leaves the row count alone to decide when a part is committed,
    // so the failure comes after commits.
    await admin('POST', '/admin/settings', { pageSize: 100 });
    const listed: Promise<string[]>[] = [];
    // Stays false during the first import, whose own request for page 2 would otherwise add a
    // listing. It also keeps the callback from touching `kit` before device() has returned it.
    let watching = false;
    const kit: SyncKit = await device({
      rowsPerCommit,
      commitAfterMs: 0,
      // When the reload asks for page 2, the catalogue lists its products: the listing waits for the
      // load's lease or (committing part by part) runs in between.
      http: new WatchedHttp((body) => {
        if (watching && body.type === 'produto' && body.pagination === 2)
          listed.push(kit.products.dbListProducts(null, 0, 500).then((rows) => rows.map((r) => String(r.NOME))));
      }),
    });
    expect(await sync(kit)).toBe('');
    watching = true;
    const before = await snapshot(kit, 'products');
    const oldNames = await namesOf(kit);
    const cursor = await kit.cargas.dbGetIdCargaByTableName('products');
    const fresh = (await serverRecords('produto')).map((p): Rec => ({ ...p, NOME: `Novo ${p.NOME}` }));
    // The extra record makes the new set one longer than the old, so a table that mixes both, or
    // was swapped too early, also differs in size.
    await admin('POST', '/admin/records/produto/reset', { records: [...fresh, { ...fresh[0], ID: 'novo-301' }] });
    // `after: 2` lets the requests for pages 1 and 2 through and fails the third. The fault is not
    // cleared later on, yet the second attempt below is expected to succeed.
    await admin('POST', '/admin/faults', { path: '/get/carga', type: 'produto', kind: 'http500', after: 2 });

    expect(await sync(kit)).toBe('Resposta inválida do servidor ao importar produtos.\r\n');
    expect(await snapshot(kit, 'products')).toEqual(before);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(cursor);
    // Exactly one listing was started, and it must show the complete old catalogue: neither a
    // half-filled table nor a new name. Sorting takes the order of the rows out of the comparison.
    expect((await Promise.all(listed)).map((names) => [...names].sort())).toEqual([[...oldNames].sort()]);
    // The failed reload must leave no table or index with "reload" in its name behind in the
    // schema.
    expect(await kit.rows('sqlite_master', "WHERE name LIKE '%reload%'")).toEqual([]);

    // The retry asks for page 2 as well; left on, the flag would start another listing that nobody
    // awaits.
    watching = false;
    expect(await sync(kit)).toBe('');
    const names = await namesOf(kit);
    expect(names).toHaveLength(fresh.length + 1);
    expect(names.every((n) => n.startsWith('Novo '))).toBe(true);
    // The indexes are there again, built on the new table.
    const indexes = await kit.rows('sqlite_master', "WHERE type = 'index' AND tbl_name = 'products'");
    expect(indexes.map((r) => r.name)).toEqual(
      expect.arrayContaining(['idx_products_busca_nome', 'idx_products_codigo_barra']),
    );
  });
});

describe('a first import into empty tables', () => {
  it('goes in place, and one that fails after committing part of a table leaves it empty again', async () => {
    await admin('POST', '/admin/settings', { pageSize: 100 });
    // A page fills the 100 rows of one commit, so part of the products is already committed when
    // the third request is dropped. A rollback alone could not empty the table then, which is what
    // the next checks ask for, together with a cursor of 0.
    const kit = await device({ rowsPerCommit: 100, commitAfterMs: 0 });
    await admin('POST', '/admin/faults', { path: '/get/carga', type: 'produto', kind: 'drop', after: 2 });
    expect(await sync(kit)).toBe(SYNC_MESSAGES.transport('produtos') + '\r\n');
    expect(await kit.rows('products')).toEqual([]);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(0);
    expect(await sync(kit)).toBe('');
    expect((await kit.rows('products')).length).toBe((await serverRecords('produto')).length);
  });

  // Kept in name order, since the query below sorts by name and the lists are compared element by
  // element.
  const IMPORTED_INDEXES = [
    'idx_products_busca_nome',
    'idx_products_categoria',
    'idx_products_codigo_barra',
    'idx_products_id',
    'idx_products_id_grade',
  ];
  const productIndexes = async (kit: SyncKit) =>
    (
      await kit.db.execute(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' ORDER BY name",
      )
    ).rows.map((r) => r.name);

  // Each case gives a name, a step run before the sync, the kit's options and the expected
  // message. In the third only products and status are due, and status merely holds its dates for
  // the end of the run, so no later load can carry the index builds.
  it.each<[string, (kit: SyncKit) => Promise<unknown>, Partial<SyncKitOptions>, string]>([
    ['the next loads run them', async () => undefined, {}, ''],
    [
      // by then the clients' load had run every index build: they are run again
      'the clients fail on their 13th page',
      () => admin('POST', '/admin/faults', { path: '/get/carga', type: 'cliente', kind: 'drop', after: 12 }),
      {},
      SYNC_MESSAGES.transport('clientes') + '\r\n',
    ],
    [
      'no load with a table comes after them (the products committed 100 rows at a time)',
      async (kit) => (kit.state.toSync = ['produto', 'status']),
      { rowsPerCommit: 100, commitAfterMs: 0 },
      '',
    ],
  ])('leaves its index builds and cursor for later, and they land: %s', async (_name, arm, options, messages) => {
    // Small pages give the clients' load many gaps between pages, and it is in these gaps that the
    // products' index statements run.
    await admin('POST', '/admin/settings', { pageSize: 10 });
    const kit = await device(options);
    await arm(kit);
    expect(await sync(kit)).toBe(messages);
    expect(await productIndexes(kit)).toEqual(IMPORTED_INDEXES);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBeGreaterThan(0);
  });

  it('until they ran, the table has no cursor (a phone stopped then brings it again); "Cancelar" runs them', async () => {
    // A Promise runs its executor at once, so `asked` is assigned before the kit can send
    // anything; the `!` tells the compiler so.
    let asked!: () => void;
    const clientesAsked = new Promise<void>((r) => (asked = r));
    const kit = await device({ http: new WatchedHttp((b) => b.type === 'cliente' && asked()) });
    await admin('POST', '/admin/faults', { path: '/get/carga', type: 'cliente', kind: 'delay', delayMs: 3000 });
    const run = sync(kit);
    await clientesAsked;
    await until(() => kit.platform.ui.loading === 'Importando clientes...');
    // The delayed clients reply holds the run right after the products: all their rows are stored,
    // but the cursor still reads 0 because the index builds have not run.
    expect((await kit.rows('products')).length).toBe((await serverRecords('produto')).length);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(0);
    expect(kit.platform.ui.tapLoadingCancel()).toBe(true);
    expect(await run).toBe(SYNC_MESSAGES.cancelled + '\r\n');
    expect(await productIndexes(kit)).toEqual(IMPORTED_INDEXES);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBeGreaterThan(0);
  });
});

describe('a server that never finishes', () => {
  it('a reply that never comes times out with a message of its own; the run goes on', async () => {
    // Starts as an empty function because the first sync asks for products too. The client
    // callback reads the variable on each call, so the resolver assigned after that sync is the
    // one the second run reaches.
    let asked = () => {};
    const kit = await device({ http: new WatchedHttp((b) => b.type === 'produto' && asked()) });
    await sync(kit);
    const produtoAsked = new Promise<void>((r) => (asked = r));
    const before = await snapshot(kit, 'products');
    const [c] = await serverRecords('cliente');
    const [p] = await serverRecords('produto');
    // Clients come after products in the queue, so finding this new name on the phone at the end
    // proves that the run went on past the timeout.
    await admin('POST', `/admin/records/cliente/${c.ID}`, { FANTASIA: 'Depois do produto' });
    await admin('POST', `/admin/records/produto/${p.ID}`, { NOME: 'Não chega' });
    await admin('POST', '/admin/faults', { path: '/get/carga', type: 'produto', kind: 'delay', delayMs: 3000 });

    const run = sync(kit);
    await produtoAsked;
    await until(() => kit.platform.ui.loading === 'Importando produtos...');
    // Moves the kit's clock, not real time, so the page times out at once while the server is
    // still holding its reply back.
    await kit.platform.clock.advance(PAGE_TIMEOUT_MS);
    expect(await run).toBe(SYNC_MESSAGES.timeout('produtos') + '\r\n');
    expect(await snapshot(kit, 'products')).toEqual(before);
    expect((await kit.rows('clients', 'WHERE ID = ?', [String(c.ID)]))[0].FANTASIA).toBe('Depois do produto');
  });

  it('"Cancelar" on the loading message stops the run there: that table as it was, the rest not asked for', async () => {
    let asked!: () => void;
    const produtoAsked = new Promise<void>((r) => (asked = r));
    const kit = await device({ http: new WatchedHttp((b) => b.type === 'produto' && asked()) });
    await admin('POST', '/admin/faults', { path: '/get/carga', type: 'produto', kind: 'delay', delayMs: 3000 });
    const run = sync(kit);
    await produtoAsked;
    // (asked for while the users were stored: the products' message shows once their turn comes)
    await until(() => kit.platform.ui.loading === 'Importando produtos...');
    expect(kit.platform.ui.tapLoadingCancel()).toBe(true);
    expect(await run).toBe(SYNC_MESSAGES.cancelled + '\r\n');
    expect(await kit.rows('products')).toEqual([]);
    expect(await kit.rows('clients')).toEqual([]);
    // Users come first in the queue and had completed, so theirs is the only cursor. Products were
    // cut off, and the types after them never got their turn.
    expect(Object.keys(await kit.cargas.dbGetIdCarga())).toEqual(['usuario']);
    expect(kit.sync.isRunning()).toBe(false);
  });

  // The first case keeps the default page limit, so the stop has to come from the empty pages; the
  // second allows just two pages. In both, whatever was stored before the stop must be gone and
  // the cursor must stay at 0.
  it.each([
    ['empty pages that keep promising more', {}],
    ['more pages than a load may take', { maxPagesPerLoad: 2 }],
  ])('a server that always says hasMoreData is stopped: %s', async (_n, options) => {
    await admin('POST', '/admin/settings', { pageSize: 100 });
    const kit = await device(options);
    kit.state.toSync = ['produto', 'status'];
    await admin('POST', '/admin/faults', { path: '/get/carga', type: 'produto', kind: 'endless', count: 1000 });
    expect(await sync(kit)).toBe(SYNC_MESSAGES.endless('produtos') + '\r\n');
    expect(await kit.rows('products')).toEqual([]);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(0);
  });
});

describe('the status dates', () => {
  // Compares the dates stored on the phone with those the server reports now, as the periodic
  // check does, and returns the types it would offer for a sync.
  async function offered(kit: SyncKit): Promise<string[]> {
    const server = (await kit.sync.verifyDataStatus())!;
    return newTypes(await kit.statusStore.dbListStatus(), server, kit.platform.clock.now());
  }

  it('a type whose import failed keeps its old date (or none yet), so the check offers it again', async () => {
    const kit = await device();
    await admin('POST', '/admin/faults', { path: '/get/carga', type: 'financeiro', kind: 'drop' });
    expect(await sync(kit)).toBe(SYNC_MESSAGES.transport('financeiro') + '\r\n');
    // A type that has never completed gets a marker in place of the server's date; storing the
    // real date would make its data look current and the check would stop offering it.
    expect((await kit.rows('status', "WHERE ID = 'financeiro'"))[0].DATE).toBe(NEVER_IMPORTED);
    expect(await offered(kit)).toEqual(['financeiro']);

    expect(await sync(kit)).toBe('');
    expect(await offered(kit)).toEqual([]);

    const [c] = await serverRecords('cliente');
    // Lets a few milliseconds pass, so that the edit gets a later time than the import just before
    // it.
    await new Promise((r) => setTimeout(r, 5));
    await admin('POST', `/admin/records/cliente/${c.ID}`, { FANTASIA: 'Mudou' });
    const dateBefore = (await kit.rows('status', "WHERE ID = 'cliente'"))[0].DATE;
    await admin('POST', '/admin/faults', { path: '/get/carga', type: 'cliente', kind: 'http500' });
    // The message is left unchecked here, as the test is about the date: it must still be the one
    // from the last completed import, which makes clients the only type on offer.
    await sync(kit);
    expect((await kit.rows('status', "WHERE ID = 'cliente'"))[0].DATE).toBe(dateBefore);
    expect(await offered(kit)).toEqual(['cliente']);
    expect(await sync(kit)).toBe('');
    expect(await offered(kit)).toEqual([]);
  });
});

// The import queue against the real stand-in cloud API (in process, on loopback) and the real engine.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandIn, type StandIn } from '../../server/app';
import { bootNodeTarvelo } from '@/test-support/appKit';
import { NodeHttpClient } from '@/platform/node/NodeHttpClient';
import { ApiClient } from './ApiClient';
import { verifyDataStatus } from '@/app/DataStatusLoop';
import { createSync, SyncTriggers, type SyncServices } from './SyncTriggers';
import { buildStores, openSyncKit, type SyncKit } from '@/test-support/syncKit';

let standIn: StandIn;
let origin = '';

beforeAll(async () => {
  standIn = await createStandIn({ size: 'small', admin: true, agentDelayMs: -1, distDir: null, persistDir: null });
  await standIn.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = standIn.app.server.address() as { port: number };
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await standIn?.close();
});

beforeEach(async () => {
  await admin('POST', '/admin/reset', {});
});

async function admin(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

type Rec = Record<string, unknown>;

async function serverRecords(type: string): Promise<Rec[]> {
  return (await admin('GET', `/admin/records/${type}?limit=5000`)).records as Rec[];
}

async function device(
  options: Parameters<typeof openSyncKit>[0] extends infer O ? Partial<O> : never = {},
): Promise<SyncKit> {
  const kit = await openSyncKit({ http: new NodeHttpClient(), apiRoot: `${origin}/v1`, ...options });
  const demo = standIn.demo();
  kit.state.account = { id: demo.accountId };
  kit.state.APIKEY = demo.administratorKey;
  return kit;
}

async function sync(kit: SyncKit): Promise<string> {
  kit.sync.clear();
  return kit.sync.checkCargaAndImport();
}

/** Every row of a table by ID, as JSON text, to see exactly which rows changed. */
async function snapshot(kit: SyncKit, table: string): Promise<Map<string, string>> {
  return new Map((await kit.rows(table)).map((r) => [String(r.ID), JSON.stringify(r)]));
}

function changedIds(before: Map<string, string>, after: Map<string, string>): string[] {
  const ids = new Set([...before.keys(), ...after.keys()]);
  return [...ids].filter((id) => before.get(id) !== after.get(id)).sort();
}

const TABLE_OF: Record<string, string> = {
  usuario: 'users',
  produto: 'products',
  cliente: 'clients',
  financeiro: 'finance',
  comissao: 'comissions',
  pagamento: 'conditions',
  tabeladepreco: 'tableitems',
  tipooperacao: 'typeoperation',
  dadostabelapreco: 'datatableprice',
  opcoesproduto: 'optionsproduct',
  pagamentousuarios: 'paymentusers',
  pagamentoclientes: 'paymentclients',
  gradedeprodutos: 'productgrids',
  caracteristicasdagrade: 'gridcharacteristics',
  variacoesdagrade: 'gridvariations',
};

describe('import against the stand-in', () => {
  it('a first import brings every record of every type, with the loading messages', async () => {
    const kit = await device();
    expect(await sync(kit)).toBe('');
    for (const [type, table] of Object.entries(TABLE_OF)) {
      const count = (await admin('GET', `/admin/records/${type}?limit=1`)).count;
      expect([type, (await kit.rows(table)).length]).toEqual([type, count]);
    }
    expect((await kit.rows('status')).length).toBeGreaterThan(10);
    expect(Object.keys(await kit.cargas.dbGetIdCarga())).toHaveLength(17);
    const loadings = kit.platform.ui.loadings;
    expect(loadings[0]).toBe('Sincronizando dados...');
    expect(loadings).toContain('Importando produtos...');
    expect(loadings).toContain(`Inserindo (${(await kit.rows('products')).length}) produtos...`);
    expect(kit.platform.ui.loading).toBeNull();
    // Custom fields of products and clients became columns.
    expect(Object.keys((await kit.rows('products'))[0]).some((c) => c.startsWith('CUSTOM_'))).toBe(true);
  });

  it('a second import moves only deltas: a changed product, a removed id, a reset', async () => {
    const kit = await device();
    await sync(kit);
    const [p1, p2] = await serverRecords('produto');
    const before = await snapshot(kit, 'products');
    const clientsBefore = await snapshot(kit, 'clients');

    await admin('POST', `/admin/records/produto/${p1.ID}`, { NOME: 'Produto alterado no ERP', PRECO: 123.45 });
    expect(await sync(kit)).toBe('');
    const after = await snapshot(kit, 'products');
    expect(changedIds(before, after)).toEqual([String(p1.ID)]);
    expect(JSON.parse(after.get(String(p1.ID))!)).toMatchObject({ NOME: 'Produto alterado no ERP', PRECO: 123.45 });
    expect(changedIds(clientsBefore, await snapshot(kit, 'clients'))).toEqual([]);

    await admin('DELETE', `/admin/records/produto/${p2.ID}`);
    await sync(kit);
    const afterRemoval = await snapshot(kit, 'products');
    expect(changedIds(after, afterRemoval)).toEqual([String(p2.ID)]);
    expect(afterRemoval.has(String(p2.ID))).toBe(false);

    const kept = [
      { ...p1, NOME: 'Único 1' },
      { ...p2, ID: 'novo-2', NOME: 'Único 2' },
    ];
    await admin('POST', '/admin/records/produto/reset', { records: kept });
    await sync(kit);
    expect((await kit.rows('products')).map((r) => [r.ID, r.NOME])).toEqual([
      [p1.ID, 'Único 1'],
      ['novo-2', 'Único 2'],
    ]);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' }, 'Não foi possível importar clientes neste momento!\r\n'],
    ['an invalid reply', { kind: 'invalid', msg: 'Carga indisponível' }, 'Carga indisponível\r\n'],
    ['an HTTP 500', { kind: 'http500' }, 'Resposta inválida do servidor ao importar clientes.\r\n'],
    ['malformed JSON', { kind: 'malformed' }, 'Resposta inválida do servidor ao importar clientes.\r\n'],
  ])(
    '%s on one entry adds its message and keeps its cursor; the next sync completes it',
    async (_name, fault, message) => {
      const kit = await device();
      await sync(kit);
      const cursor = await kit.cargas.dbGetIdCargaByTableName('clients');
      const [c] = await serverRecords('cliente');
      const [p] = await serverRecords('produto');
      await admin('POST', `/admin/records/cliente/${c.ID}`, { FANTASIA: 'Fantasia nova' });
      await admin('POST', `/admin/records/produto/${p.ID}`, { NOME: 'Nome novo' });
      await admin('POST', '/admin/faults', { path: '/get/carga', type: 'cliente', ...fault });

      expect(await sync(kit)).toBe(message);
      expect(await kit.cargas.dbGetIdCargaByTableName('clients')).toBe(cursor);
      expect((await kit.rows('clients', 'WHERE ID = ?', [String(c.ID)]))[0].FANTASIA).not.toBe('Fantasia nova');
      // Nothing else is lost: the other entries of the same run went through.
      expect((await kit.rows('products', 'WHERE ID = ?', [String(p.ID)]))[0].NOME).toBe('Nome novo');

      expect(await sync(kit)).toBe('');
      expect((await kit.rows('clients', 'WHERE ID = ?', [String(c.ID)]))[0].FANTASIA).toBe('Fantasia nova');
      expect(await kit.cargas.dbGetIdCargaByTableName('clients')).toBeGreaterThan(cursor);
    },
  );

  it('a partial import through toSync moves only the listed types', async () => {
    const kit = await device();
    await sync(kit);
    const [c] = await serverRecords('cliente');
    const [p] = await serverRecords('produto');
    await admin('POST', `/admin/records/cliente/${c.ID}`, { FANTASIA: 'Não vem' });
    await admin('POST', `/admin/records/produto/${p.ID}`, { NOME: 'Vem' });
    kit.state.toSync = ['produto', 'status'];
    expect(await sync(kit)).toBe('');
    expect((await kit.rows('products', 'WHERE ID = ?', [String(p.ID)]))[0].NOME).toBe('Vem');
    expect((await kit.rows('clients', 'WHERE ID = ?', [String(c.ID)]))[0].FANTASIA).not.toBe('Não vem');
  });

  it('with useProductGrid off the grid tables are left untouched', async () => {
    const kit = await device({ useProductGrid: false });
    await kit.db.execute("INSERT INTO productgrids VALUES ('local', 'Grade local')");
    await sync(kit);
    expect(await kit.rows('productgrids')).toEqual([{ ID: 'local', DESCRICAO: 'Grade local' }]);
    expect(await kit.rows('gridcharacteristics')).toEqual([]);
    const cursors = await kit.cargas.dbGetIdCarga();
    expect(cursors.gradedeprodutos).toBeUndefined();
    expect(cursors.produto).toBeGreaterThan(0);
  });

  it('a phone-registered client returns twice under the same CPF/CNPJ digits without a name match: the later one wins', async () => {
    const moves: [string, unknown][] = [];
    const kit = await device({
      orders: { changeOrdersFromTempClientToRealClient: async (d, id) => void moves.push([d, id]) },
    });
    await sync(kit);
    await kit.db.execute(
      "INSERT INTO clientImport (ID_API, TIPOPESSOA, NOME, CPFCNPJ) VALUES ('push-1', 'J', 'Mercado Local', '11.222.333/0001-81')",
    );
    const [template] = await serverRecords('cliente');
    await admin('POST', '/admin/records/cliente', {
      records: [
        { ...template, ID: 'twin-a', RAZAO: 'Mercado A', CNPJ: '11.222.333/0001-81' },
        { ...template, ID: 'twin-b', RAZAO: 'Mercado B', CNPJ: '11222333000181' },
      ],
    });
    expect(await sync(kit)).toBe('');
    expect(await kit.rows('clientImport')).toEqual([]);
    expect(moves).toEqual([['11222333000181', 'twin-b']]);
    const twins = await kit.rows('clients', "WHERE ID IN ('twin-a', 'twin-b')");
    expect(twins.map((r) => r.CNPJ)).toEqual(['11222333000181', '11222333000181']);
  });

  it('the data-status check offers what changed on the server and its "Sincronizar" brings it', async () => {
    const kit = await device();
    await sync(kit);
    const { ui, clock, logger } = kit.platform;
    const triggers = new SyncTriggers({
      sync: kit.sync,
      state: kit.state,
      ui,
      clock,
      logger,
      statusStore: kit.statusStore,
      users: kit.users,
      currentRoute: () => 'pedidos',
      logout: () => undefined,
    });
    kit.state.showSyncButton = true;
    const loop = verifyDataStatus({ state: kit.state, clock, logger }, triggers.checkDataStatus);
    await clock.advance(1);
    expect(ui.alerts).toEqual([]);

    const [p] = await serverRecords('produto');
    await new Promise((r) => setTimeout(r, 5));
    await admin('POST', `/admin/records/produto/${p.ID}`, { NOME: 'Novidade' });
    ui.alertAnswers.push('Sincronizar');
    await clock.advance(120_000);
    expect(ui.alerts[0]).toMatchObject({ title: 'Existem novos dados de:', message: '- produtos' });
    for (let i = 0; i < 50 && kit.sync.isRunning(); i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 20));
    expect((await kit.rows('products', 'WHERE ID = ?', [String(p.ID)]))[0].NOME).toBe('Novidade');

    await clock.advance(120_000);
    expect(ui.alerts).toHaveLength(1);
    loop.stop();
  });

  it('the sync button of the shell runs the import against the stand-in, turning while it runs, and reloads the screen', async () => {
    const late: { services?: SyncServices } = {};
    const { app, platform } = await bootNodeTarvelo({
      http: new NodeHttpClient(),
      config: { apiRoot: `${origin}/v1` },
      app: {
        syncData: () => late.services!.triggers.syncData(),
        dataStatusCheck: () => late.services!.triggers.checkDataStatus(),
      },
    });
    const { db, logger, clock, ui, device } = platform;
    const stores = buildStores({
      db,
      dbFactory: app.dbFactory,
      logger,
      ui,
      state: app.state,
      settings: app.settings,
      clock,
    });
    late.services = createSync({
      db,
      api: new ApiClient({ http: platform.http, appState: app.state, logger }),
      device,
      state: app.state,
      ui,
      logger,
      clock,
      dbFactory: app.dbFactory,
      stores,
      currentRoute: () => app.nav.currentName(),
      logout: () => app.main.logout(),
      startManualSync: () => app.main.syncData(),
    });
    const demo = standIn.demo();
    app.state.account = { id: demo.accountId };
    app.state.APIKEY = demo.administratorKey;
    app.state.URLAPI = `${origin}/v1`;
    app.state.LOGADO = { ID: demo.users[0].ID, NOME: demo.users[0].NOME };
    app.state.showSyncButton = true;
    let reloads = 0;
    app.state.refresh = () => void reloads++;
    await clock.settle(app.nav.go('pedidos'));

    expect(app.main.syncButtonVisible()).toBe(true);
    app.main.tapSync();
    expect(app.main.view.synchronizing).toBe(true);
    for (let i = 0; i < 500 && app.main.view.synchronizing; i++) await new Promise((r) => setTimeout(r, 10));
    expect(app.main.view.synchronizing).toBe(false);
    expect((await db.execute('SELECT COUNT(*) AS n FROM products')).rows[0].n).toBe(
      (await admin('GET', '/admin/records/produto?limit=1')).count,
    );
    expect(reloads).toBe(1);
    expect(ui.alerts).toEqual([]);
    expect(app.state.lastSync).toMatch(/^\d\dh\d\d \d\d\/\d\d\/\d\d$/);
    app.dispose();
  });
});

/*
 * Runs the sync of a test kit against a scripted server and checks the requests it sent, the rows
 * and cursors left in the local database, the loading messages and the text it returns. A test
 * opens a kit through kitWith, seeds rows, cursors or settings, starts a run and then reads the
 * kit back. The script object stays live after the kit is open, so several tests fill or replace
 * its entries between runs. A cursor is the load id last stored for a type; a good part of the
 * cases settle when it may move and when it has to stay, because a cursor stored too early would
 * hide data from the next run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@/platform/ports';
import { HttpTransportError, SqlError } from '@/platform/ports';
import { SYNC_MESSAGES } from './SyncFactory';
import { TRANSPORT_MESSAGES } from './ApiClient';
import {
  ACCOUNT_ID,
  ADMIN_KEY,
  DEVICE_UUID,
  ok,
  openSyncKit,
  page,
  ScriptedHttp,
  type RecordedRequest,
  type SyncKitOptions,
} from '@/test-support/syncKit';

/**
 * A single response answers whatever page is asked for, a list is indexed by page number, and a
 * function sees the request and may throw to play a dropped connection or change the kit while the
 * run is under way.
 */
type Script = Record<string, HttpResponse | HttpResponse[] | ((req: RecordedRequest) => HttpResponse)>;

/**
 * A scripted cloud API: "/get/carga" answers per type (a list answers page by page), everything
 * else per path. Types without a script get an empty page with load id 1.
 */
function scripted(script: Script = {}, paths: Record<string, (req: RecordedRequest) => HttpResponse> = {}) {
  // The handler looks script up again at each request. A test can therefore open the kit with an
  // empty object and assign script.produto later, or swap it between two runs of the same kit.
  return new ScriptedHttp((req) => {
    // An unscripted path answers with an empty data list. For the up-to-date check that names no
    // type, so nothing is skipped.
    if (req.path !== '/get/carga') return paths[req.path]?.(req) ?? ok({ data: [] });
    const entry = script[String(req.body.type)];
    if (typeof entry === 'function') return entry(req);
    // Page numbers start at 1 and the list at 0: pagination 2 reads entry[1]. A body without
    // pagination, as importUsers sends it, counts as page 1, and a number past the end of the list
    // gets an empty page.
    if (Array.isArray(entry)) return entry[Number(req.body.pagination ?? 1) - 1] ?? page([]);
    // A fixed response repeats for each page number. One with hasMoreData set would go on
    // promising more, so a load of several pages needs a list or a function.
    return entry ?? page([]);
  });
}

/**
 * Opens a kit wired to a scripted server and hands that same server back as http, which gives
 * tests its request log. The options are spread last; callers use them for hooks such as
 * orderStatus or importCompleted and leave http alone.
 */
async function kitWith(
  script: Script = {},
  paths: Parameters<typeof scripted>[1] = {},
  options: Partial<SyncKitOptions> = {},
) {
  const http = scripted(script, paths);
  const kit = await openSyncKit({ http, ...options });
  return { ...kit, http };
}

/**
 * Clears the sync before starting it and returns the run's message text, which is empty when
 * nothing went wrong. Tests that call this twice on one kit expect the second text to hold nothing
 * from the first run.
 */
async function run(kit: Awaited<ReturnType<typeof kitWith>>): Promise<string> {
  kit.sync.clear();
  return kit.sync.checkCargaAndImport();
}

/**
 * A record the products table accepts. The overrides are spread last, so they win over the
 * defaults: product('1', { NOME: 'Novo' }) keeps ID 1 and PRECO 5 but is named Novo.
 */
const product = (id: string, over: Record<string, unknown> = {}) => ({
  ID: id,
  NOME: `Produto ${id}`,
  DESCRICAO: '',
  CATEGORIA: 'Geral',
  ESTOQUE: 10,
  PRECO: 5,
  MAXIMO_DESCONTO: 0,
  IMAGEM: '',
  PERSONALIZADOS: [],
  ...over,
});

/** The record types the server is asked for, in the queue's fixed order. */
const ALL_TYPES = [
  'usuario',
  'produto',
  'cliente',
  'financeiro',
  'comissao',
  'pagamento',
  'tabeladepreco',
  'status',
  'tipooperacao',
  'dadostabelapreco',
  'opcoesproduto',
  'pagamentousuarios',
  'pagamentoclientes',
  'gradedeprodutos',
  'caracteristicasdagrade',
  'variacoesdagrade',
  'pedido',
];

describe('the import queue', () => {
  it('asks for the 17 types in order with the account key and the body of the import, and stores each cursor', async () => {
    // Three types get load ids of their own; the rest fall back to the empty page with load id 1,
    // which is why cliente is expected at 1 below.
    const kit = await kitWith({
      usuario: page([{ ID: '1', NOME: 'Ana', SENHA: 'x', CRIPTOGRAFIA: 'MD5' }], { id_carga: 11 }),
      produto: page([product('10')], { id_carga: 12 }),
      pedido: page([], { id_carga: 13 }),
    });
    const buffer = await run(kit);
    expect(buffer).toBe('');
    expect(kit.http.cargaTypes()).toEqual(ALL_TYPES);
    const [first] = kit.http.requests.filter((r) => r.path === '/get/carga');
    expect(first.headers['x-api-key']).toBe(ACCOUNT_ID);
    // toEqual compares the whole body, so an additional key with a defined value would fail here.
    // The id_carga of 0 is what a type without a stored cursor sends.
    expect(first.body).toEqual({
      administrator: ADMIN_KEY,
      velk: 'brevano',
      type: 'usuario',
      uuid: DEVICE_UUID,
      id_carga: 0,
      pagination: 1,
    });
    const pedido = kit.http.requests.find((r) => r.body.type === 'pedido')!;
    // This flag is extra to the order status request; the usuario body above has to do without it.
    expect(pedido.body.onlyNewStatus).toBe(true);
    // No cursors yet: no up-to-date check.
    expect(kit.http.requests.some((r) => r.path === '/get/carga/synched')).toBe(false);

    const cursors = await kit.cargas.dbGetIdCarga();
    // An empty page moves the cursor too: pedido brought no records and still stores 13.
    expect(cursors).toMatchObject({ usuario: 11, produto: 12, pedido: 13, cliente: 1 });
    // The order statuses keep their cursor under the type with an empty table name, so it has to
    // be looked up by type and not by table.
    expect(await kit.rows('cargas', "WHERE TIPO = 'pedido'")).toEqual([{ TIPO: 'pedido', TABELA: '', ID_CARGA: 13 }]);
    expect(await kit.rows('products')).toHaveLength(1);
    expect(kit.state.lastSync).toBe('14h09 05/03/24');
    expect(kit.platform.ui.loading).toBeNull();
    const loadings = kit.platform.ui.loadings;
    // The log shows the rhythm of an entry: one message before the request, then one with the
    // record count once the reply is in.
    expect(loadings.slice(0, 4)).toEqual([
      'Sincronizando dados...',
      'Importando usuarios...',
      'Inserindo (1) usuarios...',
      'Importando produtos...',
    ]);
    // The count message appears for an empty page as well, with 0 in it.
    expect(loadings).toContain('Inserindo (0) status dos pedidos...');
  });

  it('sends the stored cursors to the up-to-date check and skips the types it names', async () => {
    const kit = await kitWith({}, { '/get/carga/synched': () => ok({ data: ['produto', 'cliente'] }) });
    // Two cursors have to exist first, because a run without any sends no up-to-date check.
    await kit.cargas.dbInsertCargaByType('produto', 'products', 5);
    await kit.cargas.dbInsertCargaByType('cliente', 'clients', 6);
    await run(kit);
    const check = kit.http.requests.find((r) => r.path === '/get/carga/synched')!;
    // The check carries just the stored cursors, keyed by type and not by table name.
    expect(check.body).toEqual({ velk: 'brevano', data: { produto: 5, cliente: 6 } });
    expect(check.headers['x-api-key']).toBe(ACCOUNT_ID);
    expect(kit.http.cargaTypes()).toEqual(ALL_TYPES.filter((t) => t !== 'produto' && t !== 'cliente'));
    // The first request after the check carries the stored cursor of its table.
    const users = kit.http.requests.find((r) => r.body.type === 'usuario')!;
    // usuario has no stored cursor, so it sends 0 although other types have one. This guards
    // against a cursor leaking from one entry to another.
    expect(users.body.id_carga).toBe(0);
    // The skip list has to be empty again at the end, or the next run would leave out types that
    // may have changed meanwhile.
    expect(kit.sync.typesSynched).toEqual([]);
  });

  it.each([
    ['a failing up-to-date check', () => new HttpTransportError('socket hang up')],
    ['an up-to-date check without data', () => ok({})],
    ['an invalid up-to-date check', () => ({ status: 200, body: { isValid: false, msg: 'nope' } })],
  ])('imports every type after %s', async (_name, answer) => {
    const kit = await kitWith(
      {},
      {
        '/get/carga/synched': () => {
          // The table rows return an Error instead of throwing it, so one handler serves all three
          // cases and turns the Error into a rejected request here.
          const a = answer();
          if (a instanceof Error) throw a;
          return a;
        },
      },
    );
    // Without this cursor the check would not be sent at all and the case would prove nothing.
    await kit.cargas.dbInsertCargaByType('produto', 'products', 5);
    // A failed check stays silent: it costs the run some skipping but adds no text to the result.
    expect(await run(kit)).toBe('');
    expect(kit.http.cargaTypes()).toEqual(ALL_TYPES);
  });

  it.each([
    ['one element in toSync filters nothing', { toSync: ['produto'] }, ALL_TYPES],
    ['produto and status in toSync run only entries 2 and 8', { toSync: ['produto', 'status'] }, ['produto', 'status']],
    [
      'useProductGrid off leaves the grid types out',
      { useProductGrid: false },
      ALL_TYPES.filter((t) => !['gradedeprodutos', 'caracteristicasdagrade', 'variacoesdagrade'].includes(t)),
    ],
  ])('%s', async (_name, setup: { toSync?: string[]; useProductGrid?: boolean }, expected) => {
    const kit = await kitWith();
    if (setup.toSync) kit.state.toSync = setup.toSync;
    // Compared with undefined because false is the very value under test; a plain truth test would
    // never apply it.
    if (setup.useProductGrid !== undefined) kit.state.useProductGrid = setup.useProductGrid;
    // This row shows whether a skipped entry leaves its table alone. With the grid switched off it
    // has to survive the run.
    await kit.db.execute("INSERT INTO productgrids VALUES ('1', 'Grade antiga')");
    await run(kit);
    expect(kit.http.cargaTypes()).toEqual(expected);
    if (setup.useProductGrid === false)
      expect(await kit.rows('productgrids')).toEqual([{ ID: '1', DESCRICAO: 'Grade antiga' }]);
  });

  it('asks for the next tables while one still stores its pages, each page once, the order statuses only in turn', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the next line is
    // reached; the exclamation mark on its declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    const kit = await kitWith({
      produto: [page([product('1')], { id_carga: 2, hasMoreData: true }), page([product('2')], { id_carga: 2 })],
    });
    // The real method is taken before the spy replaces it. Calling kit.products.dbInsertProducts
    // from inside the mock would call the mock again without end.
    const insert = kit.products.dbInsertProducts.bind(kit.products);
    vi.spyOn(kit.products, 'dbInsertProducts').mockImplementation(async (records, into) => {
      // Holds back the second page only, recognised by its first record. The first page is stored
      // normally.
      if (records[0].ID === '2') await gate;
      return insert(records, into);
    });
    // Started without await, since the run cannot finish until the gate opens. This local name
    // hides the run helper for the rest of the test.
    const run = kit.sync.checkCargaAndImport();
    let asked = -1;
    // Waits until the request log stands still: a round that adds no request within 20 ms ends the
    // loop. Starting at -1 guarantees at least one round.
    while (asked !== kit.http.requests.length) {
      asked = kit.http.requests.length;
      await new Promise((r) => setTimeout(r, 20));
    }
    // While the products' last page waits on the database, every later table was asked for.
    const [first, second, ...rest] = ALL_TYPES;
    // Counted out: usuario once, produto twice for its two pages, then 14 further types, 17
    // requests in all. The type left out is pedido, which must wait for the entries before it to
    // be stored.
    expect(kit.http.cargaTypes()).toEqual([first, second, second, ...rest.slice(0, -1)]);
    release();
    expect(await run).toBe('');
    // Opening the gate adds just the pedido request, 18 in total. A page asked for twice would
    // show up here as a repeated name.
    expect(kit.http.cargaTypes()).toEqual([first, second, second, ...rest]);
    expect((await kit.rows('products')).map((r) => r.ID)).toEqual(['1', '2']);
  });

  it('a run with every entry skipped still closes the loading message and sets lastSync', async () => {
    const kit = await kitWith({}, { '/get/carga/synched': () => ok({ data: ALL_TYPES }) });
    // Any one cursor is enough to have the check sent; its answer then names all the types,
    // including those without a cursor.
    await kit.cargas.dbInsertCargaByType('usuario', 'users', 1);
    expect(await run(kit)).toBe('');
    expect(kit.http.cargaTypes()).toEqual([]);
    expect(kit.platform.ui.loading).toBeNull();
    expect(kit.state.lastSync).toBe('14h09 05/03/24');
  });

  it.each([
    ['a run that brings every type', {}, {}, true],
    ['a partial run (toSync)', { toSync: ['produto', 'status'] }, {}, false],
    ['a run with a failed entry', {}, { cliente: () => ({ status: 500, body: undefined }) }, false],
    ['a run the connection cut short', { cutAt: 'cliente' }, {}, false],
  ])(
    'tells the time of a complete import: %s',
    async (_name, setup: { toSync?: string[]; cutAt?: string }, extra, told) => {
      // Collects the times passed to importCompleted, so that a missing call and a repeated call
      // both show.
      const completed: number[] = [];
      const script: Script = { ...(extra as Script) };
      if (setup.cutAt)
        script[setup.cutAt] = () => {
          // This uses kit before its declaration below. That works because the function first runs
          // during the import, when kit has long been set. Losing the connection while cliente is
          // answered stops the run at the next entry.
          kit.platform.device.type = 'none';
          return page([]);
        };
      const kit = await kitWith(script, {}, { importCompleted: (at) => completed.push(at) });
      if (setup.toSync) kit.state.toSync = setup.toSync;
      await run(kit);
      // Expects exactly one call with the kit's clock time, or none. A partial, failed or cut
      // short run must stay unreported, since its data cannot count as complete.
      expect(completed).toEqual(told ? [kit.platform.clock.now()] : []);
    },
  );

  it('does nothing at all when the import rule forbids', async () => {
    const kit = await kitWith();
    // The connection is gone before the start, so the run must end before its first loading
    // message and not merely before its first request.
    kit.platform.device.type = 'none';
    expect(await run(kit)).toBe('');
    expect(kit.http.requests).toEqual([]);
    expect(kit.platform.ui.loadings).toEqual([]);
  });

  it('ends the run when the import rule forbids before an entry', async () => {
    const kit = await kitWith({
      // Mobile data together with the wifi-only setting makes the rule forbid. The change happens
      // while cliente, the third entry, is being answered, so the rule has to be asked again
      // before financeiro and not just at the start.
      cliente: () => {
        kit.platform.device.type = '4g';
        kit.state.CONFIGURACOES.sync_wifi = true;
        return page([]);
      },
    });
    await run(kit);
    expect(kit.http.cargaTypes()).toEqual(['usuario', 'produto', 'cliente']);
    // An early end still sets lastSync and closes the loading message, even though such a run is
    // not told as a complete import.
    expect(kit.state.lastSync).toBeDefined();
    expect(kit.platform.ui.loading).toBeNull();
  });
});

describe('load cursors, deletion by id and resets', () => {
  // Seeds products named "Antigo <id>" with cursor 7, so an untouched row can be told from an
  // imported one by its name. The returned script is still empty, to be filled by the test.
  async function withProducts(...ids: string[]) {
    const script: Script = {};
    const kit = await kitWith(script);
    await kit.db.insertMany(
      'INSERT INTO products (ID, NOME, PRECO, PERSONALIZADOS, CODIGO_BARRA, ID_GRADE) VALUES (?, ?, ?, ?, ?, ?)',
      ids.map((id) => [id, `Antigo ${id}`, 1, '[]', '-1', '-1']),
    );
    await kit.cargas.dbInsertCargaByType('produto', 'products', 7);
    // Two types are needed because a list of one filters nothing; status is there to keep the run
    // short and falls back to an empty page.
    kit.state.toSync = ['produto', 'status'];
    return { kit, script };
  }
  // Renders rows as "ID:NOME" and sorts them, so that the comparisons do not depend on the order
  // in which the database returns them.
  const names = async (kit: Awaited<ReturnType<typeof kitWith>>) =>
    (await kit.rows('products')).map((r) => `${r.ID}:${r.NOME}`).sort();

  it('a reply whose load id equals the cursor changes nothing and adds no message', async () => {
    const { kit, script } = await withProducts('1', '2');
    // Load id 7 equals the stored 7, so the whole page counts as already known: neither the new
    // name for 1 nor the removal of 2 may be applied.
    script.produto = page([product('1', { NOME: 'Novo' })], { id_carga: 7, removed: ['2'] });
    expect(await run(kit)).toBe('');
    expect(await names(kit)).toEqual(['1:Antigo 1', '2:Antigo 2']);
    const sent = kit.http.requests.find((r) => r.body.type === 'produto')!;
    expect(sent.body.id_carga).toBe(7);
  });

  it('a record in data replaces its row and an id in removed is deleted', async () => {
    const { kit, script } = await withProducts('1', '2', '3');
    // All four outcomes in one page: 1 is replaced, 2 is not mentioned and stays, 3 is removed, 4
    // is new. The cursor moves from 7 to 8.
    script.produto = page([product('1', { NOME: 'Novo 1' }), product('4')], { id_carga: 8, removed: ['3'] });
    expect(await run(kit)).toBe('');
    expect(await names(kit)).toEqual(['1:Novo 1', '2:Antigo 2', '4:Produto 4']);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(8);
  });

  it('load id 0 empties the table on every page; reset empties it on the first page only', async () => {
    const { kit, script } = await withProducts('1');
    // Product a is stored by page 1 and wiped again when page 2 arrives, also with load id 0,
    // which leaves b alone.
    script.produto = [page([product('a')], { id_carga: 0, hasMoreData: true }), page([product('b')], { id_carga: 0 })];
    await run(kit);
    expect(await names(kit)).toEqual(['b:Produto b']);

    script.produto = [
      page([product('c')], { id_carga: 9, reset: true, hasMoreData: true }),
      page([product('d')], { id_carga: 9, reset: true }),
    ];
    await run(kit);
    expect(await names(kit)).toEqual(['c:Produto c', 'd:Produto d']);
    // The log covers both runs. The second pair starts from 0 because the first run stored its
    // load id 0 over the seeded 7.
    const pages = kit.http.requests
      .filter((r) => r.body.type === 'produto')
      .map((r) => [r.body.pagination, r.body.id_carga]);
    // The cursor travels unchanged across the pages of one entry and is stored after the last one.
    expect(pages).toEqual([
      [1, 7],
      [2, 7],
      [1, 0],
      [2, 0],
    ]);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(9);
  });

  it('after a reset, a later page still replaces a row of an earlier page and removes its ids', async () => {
    const { kit, script } = await withProducts('1');
    // Traced through: page 1 drops the old 1 and leaves a, b, c; page 2 renames a and removes b,
    // while removing the vanished 1 has no effect; page 3 adds d. The later pages carry no reset
    // flag, yet must work on the rows of this load.
    script.produto = [
      page([product('a'), product('b'), product('c')], { id_carga: 9, reset: true, hasMoreData: true }),
      page([product('a', { NOME: 'Novo a' })], { id_carga: 9, removed: ['b', '1'], hasMoreData: true }),
      page([product('d')], { id_carga: 9 }),
    ];
    expect(await run(kit)).toBe('');
    expect(await names(kit)).toEqual(['a:Novo a', 'c:Produto c', 'd:Produto d']);
  });

  it('a page the database cannot store ends the load: nothing of it stays, the next page is dropped', async () => {
    const { kit, script } = await withProducts('1');
    script.produto = [
      page([product('a')], { id_carga: 9, hasMoreData: true }),
      page([product('b'), product('1', { NOME: 'Novo 1' })], { id_carga: 9 }),
    ];
    const original = kit.products.dbInsertProducts.bind(kit.products);
    // The one-time behaviours are used up in order: the first page goes to the real insert, the
    // second fails as on a full disk.
    vi.spyOn(kit.products, 'dbInsertProducts')
      .mockImplementationOnce(original)
      .mockRejectedValueOnce(new SqlError('database or disk is full', 13));
    expect(await run(kit)).toBe('Erro ao inserir dados de produtos no banco de dados local.\r\n');
    // Product a from the page that did succeed is gone as well. The load is kept or dropped as a
    // whole, so the old row and cursor 7 still belong together.
    expect(await names(kit)).toEqual(['1:Antigo 1']);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(7);
  });

  it('a run interrupted between pages keeps the old cursor, and the next run starts the entry again', async () => {
    const { kit, script } = await withProducts('1');
    // Page 1 succeeds and announces more, then the request for page 2 fails, so the run stops with
    // half a load in hand.
    script.produto = (req: RecordedRequest) => {
      if (req.body.pagination === 2) throw new HttpTransportError('reset by peer');
      return page([product('x')], { id_carga: 20, hasMoreData: true });
    };
    expect(await run(kit)).toBe('Não foi possível importar produtos neste momento!\r\n');
    // Had 20 been stored here, the next run's reply with load id 20 would equal the cursor and be
    // ignored, and product y would never arrive.
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(7);
    script.produto = [
      page([product('x')], { id_carga: 20, hasMoreData: true }),
      page([product('y')], { id_carga: 20 }),
    ];
    expect(await run(kit)).toBe('');
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(20);
    expect(await names(kit)).toEqual(['1:Antigo 1', 'x:Produto x', 'y:Produto y']);
  });
});

describe('failures', () => {
  // Throws where the other cases return a reply, so the server seems unreachable for this one
  // request.
  const transport = () => {
    throw new HttpTransportError('connection dropped');
  };
  it.each([
    ['a dropped connection', transport, 'Não foi possível importar clientes neste momento!\r\n'],
    [
      'an invalid reply',
      () => ({ status: 200, body: { isValid: false, msg: 'Conta bloqueada' } }),
      'Conta bloqueada\r\n',
    ],
    [
      'an invalid reply with only errorMessage',
      () => ({ status: 200, body: { isValid: false, msg: '', errorMessage: 'Falhou' } }),
      'Falhou\r\n',
    ],
    [
      'an HTTP 500',
      () => ({ status: 500, body: undefined }),
      'Resposta inválida do servidor ao importar clientes.\r\n',
    ],
    [
      'malformed JSON',
      () => ({ status: 200, body: undefined }),
      'Resposta inválida do servidor ao importar clientes.\r\n',
    ],
  ])('%s on one entry adds its message, keeps that cursor and the queue goes on', async (_name, answer, message) => {
    // The cast is needed because the table mixes functions that return different shapes with one
    // that never returns.
    const kit = await kitWith({ cliente: answer as () => HttpResponse });
    await kit.cargas.dbInsertCargaByType('cliente', 'clients', 3);
    expect(await run(kit)).toBe(message);
    expect(kit.http.cargaTypes()).toEqual(ALL_TYPES);
    // The failed entry keeps its 3, so the next run asks from there again, while financeiro, the
    // entry right after it, stores the default load id 1.
    expect(await kit.cargas.dbGetIdCargaByTableName('clients')).toBe(3);
    expect(await kit.cargas.dbGetIdCargaByTableName('finance')).toBe(1);
  });

  it('a refused record keeps itself out and the cursor as it was; a failing index rebuild has no line end', async () => {
    const kit = await kitWith({
      usuario: page([{ ID: '1', NOME: 'Sem senha' }], { id_carga: 4 }),
      produto: page([product('1')], { id_carga: 5 }),
    });
    // Replaces the method on this kit's store only. The rebuild fails after the rows and the
    // cursor are in, which is why products still ends at 5 below.
    kit.stores.products.resetIndexes = vi.fn(async () => {
      throw new Error('disk I/O error');
    });
    const buffer = await run(kit);
    // The pieces are joined as they come: the rejected user's text ends with a line break, the
    // index text does not.
    expect(buffer).toBe(SYNC_MESSAGES.rejected('usuarios', ['1']) + '\r\n' + 'Erro ao otimizar os dados de produtos.');
    expect(await kit.rows('users')).toEqual([]);
    // The lookup by table yields 0 when no cursor was stored, so the next run asks for the users
    // from the beginning.
    expect(await kit.cargas.dbGetIdCargaByTableName('users')).toBe(0);
    expect(await kit.cargas.dbGetIdCargaByTableName('products')).toBe(5);
  });

  it('a delete the table refuses fails the page, not its records: the table stays as it was', async () => {
    // Record 1 already exists and has to be deleted before it is stored anew, whereas record 2
    // would be new. Neither may be stored once that delete fails.
    const kit = await kitWith({ financeiro: page([{ ID: '1', NOME: 'Novo' }, { ID: '2' }], { id_carga: 2 }) });
    await kit.db.execute("INSERT INTO finance (ID, CLIENTE) VALUES ('1', 'Antigo')");
    await kit.cargas.dbInsertCargaByType('financeiro', 'finance', 1);
    // The trigger makes SQLite refuse any row delete on the table. The error must be reported as a
    // failed delete and not as a list of rejected records, since nothing is wrong with the records
    // themselves.
    await kit.db.execute(
      "CREATE TRIGGER no_delete BEFORE DELETE ON finance BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
    );
    expect(await run(kit)).toBe('Erro ao deletar dados de financeiro no banco de dados local.\r\n');
    expect(await kit.rows('finance')).toMatchObject([{ ID: '1', CLIENTE: 'Antigo' }]);
    expect(await kit.cargas.dbGetIdCargaByTableName('finance')).toBe(1);
  });

  it('a reload whose table cannot be made adds its reset message and leaves the old rows', async () => {
    const kit = await kitWith({ financeiro: page([{ ID: '1', NOME: 'F' }], { id_carga: 0 }) });
    await kit.db.execute("INSERT INTO finance (ID, CLIENTE) VALUES ('9', 'Antigo')");
    // Load id 0 asks for a reload, which builds its rows in a table of this name. A view already
    // holding the name makes the creation fail before the live table is touched.
    await kit.db.execute('CREATE VIEW finance__reload AS SELECT 1');
    expect(await run(kit)).toBe('Erro ao resetar dados de financeiro no banco de dados local.\r\n');
    expect(await kit.rows('finance')).toMatchObject([{ ID: '9' }]);
  });

  it('a delta whose row count fails keeps the stored clients and the cursor; a missing table is rebuilt', async () => {
    const delta = page([{ ID: '2', RAZAO: 'Nova', CNPJ: '2', PERSONALIZADOS: [] }], { id_carga: 6 });
    const kit = await kitWith({ cliente: delta });
    await kit.db.execute(`INSERT INTO clients (ID, RAZAO) VALUES ('1', 'Antiga')`);
    await kit.cargas.dbInsertCargaByType('cliente', 'clients', 5);
    // The row count decides between adding to the table and rebuilding it. A locked database says
    // nothing about the content, so treating the error as an empty table would wipe client 1.
    const count = vi.spyOn(kit.dbFactory, 'dbTableDataQuantity').mockRejectedValueOnce(new Error('database is locked'));
    expect(await run(kit)).toBe(SYNC_MESSAGES.insertFailed('clientes') + '\r\n');
    expect((await kit.rows('clients')).map((r) => r.ID)).toEqual(['1']);
    expect(await kit.cargas.dbGetIdCargaByTableName('clients')).toBe(5);

    // The table does exist; only the error text claims otherwise. Client 1 disappearing afterwards
    // proves that the rebuild was chosen. The delta still counts as new because the failed run
    // left the cursor at 5 and the reply carries 6.
    count.mockRejectedValueOnce(new Error('no such table: clients'));
    expect(await run(kit)).toBe('');
    expect((await kit.rows('clients')).map((r) => r.ID)).toEqual(['2']);
    expect(await kit.cargas.dbGetIdCargaByTableName('clients')).toBe(6);
  });

  it('a failing cursor store adds its message and the queue carries on', async () => {
    const kit = await kitWith();
    const original = kit.cargas.dbInsertCargaByType.bind(kit.cargas);
    // Fails for status and passes all four arguments on for the other types, so their cursors are
    // stored just as they would be without the wrapper.
    kit.cargas.dbInsertCargaByType = async (type, table, id, tx) => {
      if (type === 'status') throw new Error('disk full');
      return original(type, table, id, tx);
    };
    expect(await run(kit)).toBe('Erro ao atualizar índice da carga de status no banco de dados local.\r\n');
    expect(kit.http.cargaTypes()).toEqual(ALL_TYPES);
  });
});

describe('what the queue does to some record types', () => {
  it('stores payment conditions as JSON text, or null', async () => {
    // The second record has no CONDICOES at all, which has to end as a database null and not as
    // the text "null" or an empty list.
    const kit = await kitWith({
      pagamento: page([
        { ID: '1', NOME: 'Boleto', CONDICOES: [{ ID: '1', NOME: '30 dias' }] },
        { ID: '2', NOME: 'Dinheiro' },
      ]),
    });
    await run(kit);
    expect(await kit.rows('conditions')).toEqual([
      { ID: '1', NOME: 'Boleto', CONDICOES: '[{"ID":"1","NOME":"30 dias"}]' },
      { ID: '2', NOME: 'Dinheiro', CONDICOES: null },
    ]);
  });

  it('a first load rebuilds clients and products with the custom columns of the first record', async () => {
    const custom = [{ NOME: 'Cor base', VALOR: 'Azul' }];
    const kit = await kitWith({
      produto: page([product('1', { PERSONALIZADOS: custom })], { id_carga: 3, reset: true }),
      cliente: page([{ ID: '9', RAZAO: 'Loja', CNPJ: '1', PERSONALIZADOS: [{ NOME: 'Rota', VALOR: 'Norte' }] }], {
        id_carga: 4,
        reset: true,
      }),
    });
    // Adds a column that no incoming record mentions. Its absence afterwards shows that the table
    // was built again and not merely emptied.
    await kit.db.execute(`ALTER TABLE products ADD COLUMN CUSTOM_VELHA DEFAULT ''`);
    await run(kit);
    const [p] = await kit.rows('products');
    // The column name comes from the field name: "Cor base" gets the prefix, upper case and an
    // underscore for the space.
    expect(p).toMatchObject({ ID: '1', CUSTOM_COR_BASE: 'Azul' });
    expect(p).not.toHaveProperty('CUSTOM_VELHA');
    const [c] = await kit.rows('clients');
    expect(c).toMatchObject({ ID: '9', CUSTOM_ROTA: 'Norte' });
  });

  it('a delta that brings a new client custom field adds its column and stores the page', async () => {
    const fields = [
      { NOME: 'Rota', VALOR: 'Sul' },
      { NOME: 'Canal', VALOR: 'Loja' },
    ];
    const kit = await kitWith({
      cliente: page([{ ID: '2', RAZAO: 'Nova', CNPJ: '2', PERSONALIZADOS: fields }], { id_carga: 6 }),
    });
    // The Rota column has to exist before client 1 is inserted with a value for it. Canal is left
    // for the delta to introduce.
    await kit.stores.clients.createCustomFields(true, [{ NOME: 'Rota', VALOR: '' }]);
    await kit.stores.clients.dbInsertClients([
      { ID: '1', RAZAO: 'Antiga', PERSONALIZADOS: [{ NOME: 'Rota', VALOR: 'N' }] },
    ]);
    await kit.cargas.dbInsertCargaByType('cliente', 'clients', 5);
    expect(await run(kit)).toBe('');
    // Client 1 was stored before Canal existed and reads as an empty string there, not null, and
    // it keeps its own Rota.
    expect(await kit.rows('clients')).toMatchObject([
      { ID: '1', CUSTOM_ROTA: 'N', CUSTOM_CANAL: '' },
      { ID: '2', CUSTOM_ROTA: 'Sul', CUSTOM_CANAL: 'Loja' },
    ]);
    expect(await kit.cargas.dbGetIdCargaByTableName('clients')).toBe(6);
  });

  it('applies order status pages through the plugged-in handler, and still advances the cursor without one', async () => {
    const seen: unknown[] = [];
    const records = [{ ID: 'api-1', STATUS: 'Faturado' }];
    const kit = await kitWith(
      { pedido: page(records, { id_carga: 5 }) },
      {},
      { orderStatus: async (r) => void seen.push(...r) },
    );
    await run(kit);
    expect(seen).toEqual(records);

    // Without a handler the statuses are passed over, but the cursor still moves to 5, so the same
    // page is not sent for on each run.
    const bare = await kitWith({ pedido: page(records, { id_carga: 5 }) });
    expect(await run(bare)).toBe('');
    expect((await bare.cargas.dbGetIdCarga()).pedido).toBe(5);

    const failing = await kitWith(
      { pedido: page(records, { id_carga: 5 }) },
      {},
      {
        // A handler that rejects counts as a failed insert. The cursor stays unset, so the same
        // statuses are asked for again.
        orderStatus: async () => {
          throw new Error('ack failed');
        },
      },
    );
    expect(await run(failing)).toBe('Erro ao inserir dados de status dos pedidos no banco de dados local.\r\n');
    expect((await failing.cargas.dbGetIdCarga()).pedido).toBeUndefined();
  });
  it('asks for the next page of order statuses only once the last one was applied', async () => {
    const asked: number[] = [];
    // The handler notes how many pedido requests had been sent when it was called. Asking for page
    // 2 ahead of time would give 2 on the first call instead of 1.
    const kit = await kitWith(
      {
        pedido: [
          page([{ ID: 'api-1', STATUS: 'Faturado' }], { id_carga: 5, hasMoreData: true }),
          page([{ ID: 'api-2', STATUS: 'Enviado' }], { id_carga: 5 }),
        ],
      },
      {},
      { orderStatus: async () => void asked.push(kit.http.cargaTypes().filter((t) => t === 'pedido').length) },
    );
    await run(kit);
    expect(asked).toEqual([1, 2]);
  });
});

describe('phone-registered clients returned by the back office', () => {
  // Seeds one client registered on the phone, by default with an ID_API, which marks it as already
  // exported. The orders stub records the digits and the new client id instead of moving anything,
  // so a test can see who inherited the orders.
  async function withLocalClient(nome: string, cpfcnpj: string, idApi: string | null = 'srv-1') {
    const moves: [string, unknown][] = [];
    const script: Script = {};
    const kit = await kitWith(
      script,
      {},
      {
        orders: { changeOrdersFromTempClientToRealClient: async (digits, id) => void moves.push([digits, id]) },
      },
    );
    await kit.db.execute(`INSERT INTO clientImport (ID_API, TIPOPESSOA, NOME, CPFCNPJ) VALUES (?, 'J', ?, ?)`, [
      idApi,
      nome,
      cpfcnpj,
    ]);
    kit.state.toSync = ['cliente', 'status'];
    return { kit, script, moves };
  }

  it.each([
    ['two candidates and no name match: the later one wins', 'Outra Loja', 'B'],
    ['the candidate whose legal name matches ignoring case wins', 'loja alfa', 'A'],
  ])('%s', async (_name, localName, winner) => {
    const { kit, script, moves } = await withLocalClient(localName, '12.345.678/0001-90');
    // A and B both reduce to the digits 12345678000190 and so match the local client, although one
    // is written with punctuation; C does not. The local name is then compared with RAZAO to
    // choose between the two.
    script.cliente = page([
      { ID: 'A', RAZAO: 'Loja Alfa', CNPJ: '12345678000190' },
      { ID: 'B', RAZAO: 'Loja Beta', CNPJ: '12.345.678/0001-90' },
      { ID: 'C', RAZAO: 'Outra', CNPJ: '99.999.999/0001-99' },
    ]);
    expect(await run(kit)).toBe('');
    // The local copy is dropped once its twin has arrived, so the client does not exist twice on
    // the phone.
    expect(await kit.rows('clientImport')).toEqual([]);
    expect(moves).toEqual([['12345678000190', winner]]);
    // The page is stored with digits-only CPF/CNPJ.
    expect((await kit.rows('clients')).map((r) => r.CNPJ)).toEqual([
      '12345678000190',
      '12345678000190',
      '99999999000199',
    ]);
  });

  it('leaves unexported local clients and pages without a twin alone; works without an order store', async () => {
    // The null ID_API marks a client not yet exported. Name and number both match the incoming
    // record, and it must stay all the same.
    const { kit, script, moves } = await withLocalClient('Loja', '111', null);
    script.cliente = page([{ ID: 'A', RAZAO: 'Loja', CNPJ: '111' }]);
    await run(kit);
    expect(await kit.rows('clientImport')).toHaveLength(1);
    expect(moves).toEqual([]);

    // No orders option is given here. The twin is still recognised, 1.1.1 being 111 in digits, and
    // the local row removed, with no orders to move.
    const lone = await kitWith({ cliente: page([{ ID: 'A', RAZAO: 'Loja', CNPJ: '1.1.1' }]) });
    await lone.db.execute(`INSERT INTO clientImport (ID_API, NOME, CPFCNPJ) VALUES ('s', 'Loja', '111')`);
    lone.state.toSync = ['cliente', 'status'];
    expect(await run(lone)).toBe('');
    expect(await lone.rows('clientImport')).toEqual([]);
  });

  it('shows an alert when the local clients cannot be listed and still stores the page', async () => {
    const { kit, script } = await withLocalClient('Loja', '111');
    // Only the listing of local clients is broken. The matching is a side task, so its failure
    // goes to an alert and leaves the returned text empty.
    kit.clients.dbListClientsSincOk = async () => {
      throw new Error('no such table: clientImport');
    };
    script.cliente = page([{ ID: 'A', RAZAO: 'Loja', CNPJ: '1.1.1' }]);
    expect(await run(kit)).toBe('');
    expect(kit.platform.ui.alerts).toMatchObject([
      { title: 'no such table: clientImport', message: 'Erro ao listar clientes que estão sincronizados' },
    ]);
    expect(await kit.rows('clients')).toHaveLength(1);
  });
});

describe('one run at a time', () => {
  it('a second start while a run is under way joins it: one pass over the queue, the same messages', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const kit = await kitWith({
      produto: page([product('1')]),
      financeiro: { status: 200, body: { isValid: false, msg: 'Sem financeiro' } },
    });
    // The handler is kept before being replaced, so the wrapper can delay cliente and leave all
    // the answers to the script.
    const slow = kit.http.handler;
    kit.http.handler = async (req) => {
      if (req.body.type === 'cliente') await gate;
      return slow(req);
    };
    kit.sync.clear();
    const first = kit.sync.checkCargaAndImport();
    // Gives the first run time to reach the held cliente request, so the calls below really meet a
    // run in progress.
    await new Promise((r) => setTimeout(r, 20));
    expect(kit.sync.isRunning()).toBe(true);
    kit.sync.clear();
    const second = kit.sync.checkCargaAndImport();
    // The users import gives way to the running queue: it resolves to undefined, and the log below
    // shows usuario requested once.
    const users = kit.sync.importUsers();
    release();
    const [a, b, u] = await Promise.all([first, second, users]);
    expect(a).toBe('Sem financeiro\r\n');
    expect(b).toBe(a);
    expect(u).toBeUndefined();
    expect(kit.http.cargaTypes()).toEqual(ALL_TYPES);
    expect(kit.sync.isRunning()).toBe(false);
    // Once it ended, a new run starts from the first entry.
    expect(await run(kit)).toBe('Sem financeiro\r\n');
    // The log keeps both passes: 17 requests for the joined run and 17 for the new one.
    expect(kit.http.cargaTypes()).toHaveLength(34);
  });
});

describe('the users import', () => {
  it('imports the first page, resets on load id 0 and stores the cursor', async () => {
    const kit = await kitWith({
      usuario: page([{ ID: '2', NOME: 'Bruno', SENHA: 'abc', CRIPTOGRAFIA: 'MD5', SALDO: '12.5' }], { id_carga: 0 }),
    });
    // Velho is not in the reply, so his absence afterwards shows that load id 0 emptied the table.
    await kit.db.execute("INSERT INTO users VALUES ('1', 'Velho', 'x', 0, 'MD5', 0)");
    // A caller may already be showing a message. The import replaces it with its own and closes it
    // at the end.
    await kit.platform.ui.showLoading('Buscando usuários...');
    expect(await kit.sync.importUsers()).toBeUndefined();
    // A missing MAXIMO_DESCONTO is stored as an empty string, and the SALDO text "12.5" comes back
    // as the number 12.5.
    expect(await kit.rows('users')).toEqual([
      { ID: '2', NOME: 'Bruno', SENHA: 'abc', MAXIMO_DESCONTO: '', CRIPTOGRAFIA: 'MD5', SALDO: 12.5 },
    ]);
    const [req] = kit.http.requests;
    // Unlike the queue, this request carries no pagination key.
    expect(req.body).toEqual({
      administrator: ADMIN_KEY,
      velk: 'brevano',
      type: 'usuario',
      uuid: DEVICE_UUID,
      id_carga: 0,
    });
    expect(kit.platform.ui.loadings).toEqual(['Buscando usuários...', 'Sincronizando usuários...']);
    expect(kit.platform.ui.loading).toBeNull();
    // A stored 0 differs from no entry at all: the failing reloads further down expect an empty
    // object.
    expect(await kit.cargas.dbGetIdCarga()).toEqual({ usuario: 0 });
  });

  it('with more data does not advance the cursor; a removed id goes; an unchanged cursor is no reason to skip', async () => {
    // The load id equals the stored 4, which would make the queue ignore the page. Here the rename
    // of 1 and the removal of 3 have to be applied anyway.
    const kit = await kitWith({
      usuario: page([{ ID: '1', NOME: 'Ana Nova', SENHA: 'h', CRIPTOGRAFIA: 'MD5' }], {
        id_carga: 4,
        hasMoreData: true,
        removed: ['3'],
      }),
    });
    await kit.db.insertMany('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?)', [
      ['1', 'Ana', 'h', 0, 'MD5', 0],
      ['3', 'Carla', 'h', 0, 'MD5', 0],
    ]);
    await kit.cargas.dbInsertCargaByType('usuario', 'users', 4);
    expect(await kit.sync.importUsers()).toBeUndefined();
    expect((await kit.rows('users')).map((u) => u.NOME)).toEqual(['Ana Nova']);
    expect(kit.http.requests[0].body.id_carga).toBe(4);
    expect(await kit.cargas.dbGetIdCarga()).toEqual({ usuario: 4 });
  });

  it('a page without users leaves the cursor where it was', async () => {
    // The empty reply offers load id 9. In the queue an empty page moves the cursor; here it stays
    // at 4.
    const kit = await kitWith({ usuario: page([], { id_carga: 9 }) });
    await kit.cargas.dbInsertCargaByType('usuario', 'users', 4);
    expect(await kit.sync.importUsers()).toBeUndefined();
    expect(await kit.cargas.dbGetIdCarga()).toEqual({ usuario: 4 });
  });

  it.each([
    [
      'a dropped connection',
      () => {
        throw new HttpTransportError('ECONNREFUSED');
      },
      TRANSPORT_MESSAGES.network,
    ],
    ['an invalid reply', () => ({ status: 200, body: { isValid: false, msg: 'Conta inativa' } }), 'Conta inativa'],
    [
      'a user the table refuses',
      () => page([{ ID: '1', NOME: 'Sem senha' }]),
      SYNC_MESSAGES.rejected('usuarios', ['1']),
    ],
  ])('reports %s as its text', async (_name, answer, message) => {
    const kit = await kitWith({ usuario: answer as () => HttpResponse });
    // The promise resolves with the text instead of rejecting, and without the line break that the
    // queue puts after its messages.
    expect(await kit.sync.importUsers()).toBe(message);
    expect(kit.platform.ui.loading).toBeNull();
  });

  it.each([
    [
      'a reload none of whose users can be stored',
      page(
        [
          { ID: '7', NOME: 'A' },
          { ID: '8', NOME: 'B' },
        ],
        { id_carga: 0 },
      ),
      SYNC_MESSAGES.insertFailed('usuarios'),
    ],
    [
      'a first page of a reload whose deletes fail',
      page([{ ID: '1', NOME: 'Ana', SENHA: 'h', CRIPTOGRAFIA: 'MD5' }], { id_carga: 0, hasMoreData: true }),
      SYNC_MESSAGES.deleteFailed('usuarios'),
    ],
  ])('%s leaves the users on the phone: nobody is locked out', async (_name, reply, message) => {
    const kit = await kitWith({ usuario: reply });
    await kit.db.execute("INSERT INTO users VALUES ('1', 'Ana', 'h', 0, 'MD5', 0), ('2', 'Bruno', 'h', 0, 'MD5', 0)");
    // Deletes are refused in both cases, yet the first reports a failed insert: its two users lack
    // a password, so the reload has nothing to put in place of the stored ones.
    await kit.db.execute(
      "CREATE TRIGGER kept BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
    );
    expect(await kit.sync.importUsers()).toBe(message);
    expect((await kit.rows('users')).map((u) => u.NOME)).toEqual(['Ana', 'Bruno']);
    // No cursor is stored either, so the next attempt asks for the users from 0 again.
    expect(await kit.cargas.dbGetIdCarga()).toEqual({});
  });

  it('does nothing without an account or when the import rule forbids', async () => {
    const kit = await kitWith();
    kit.state.account = {};
    expect(await kit.sync.importUsers()).toBeUndefined();
    // The account is restored so that the connection type alone can be the reason for the second
    // refusal.
    kit.state.account = { id: ACCOUNT_ID };
    kit.platform.device.type = 'unknown';
    expect(await kit.sync.importUsers()).toBeUndefined();
    expect(kit.http.requests).toEqual([]);
  });
});

describe('verifyDataStatus', () => {
  it('yields the server dates, nothing when the rule forbids, and rejects with the failure text', async () => {
    // The route calls whatever answer holds at that moment, so assigning a new function changes
    // the next reply of the same kit.
    let answer: () => HttpResponse = () => ok({ data: { produto: '2024-03-05T10:00:00.000Z' } });
    const kit = await kitWith({}, { '/mobile/data/status': () => answer() });
    expect(await kit.sync.verifyDataStatus()).toEqual({ produto: '2024-03-05T10:00:00.000Z' });
    expect(kit.http.requests[0]).toMatchObject({ body: { velk: 'brevano' }, headers: { 'x-api-key': ACCOUNT_ID } });
    answer = () => ({ status: 200, body: { isValid: false, msg: 'Chave inválida' } });
    // Failures reject here, whereas the two imports hand their text back as a result. Callers have
    // to catch them.
    await expect(kit.sync.verifyDataStatus()).rejects.toThrow('Chave inválida');
    answer = () => {
      throw new HttpTransportError('timeout');
    };
    // The raw text "timeout" must not reach the caller; a fixed message takes its place.
    await expect(kit.sync.verifyDataStatus()).rejects.toThrow(SYNC_MESSAGES.statusTransport);
    kit.platform.device.type = 'none';
    expect(await kit.sync.verifyDataStatus()).toBeUndefined();
    // Three calls reached the server, the failed one included; the fourth was stopped by the
    // import rule before any request.
    expect(kit.http.requests).toHaveLength(3);
  });
});

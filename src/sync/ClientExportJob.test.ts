// The client export job on the real engine: against a scripted API edge for its rules, and against
// the real stand-in for the round trip (push, agent, import retiring the local copy).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandIn, type StandIn } from '../../server/app';
import { NodeHttpClient } from '@/platform/node/NodeHttpClient';
import { FakeClock } from '@/platform/node/FakeClock';
import { ScriptedDevice } from '@/platform/node/NodeFakes';
import { HttpTransportError, type HttpResponse } from '@/platform/ports';
import { openClientStores, newClient, type ClientStores } from '@/test-support/clientKit';
import { ApiClient, TRANSPORT_MESSAGES } from './ApiClient';
import { CLIENT_AFTER_SEND_MS, CLIENT_BLOCKED_MS, CLIENT_IDLE_MS, ClientExportJob } from './ClientExportJob';
import { jobExportClient } from '@/app/ExportJobs';
import { openSyncKit, ScriptedHttp, type RecordedRequest } from '@/test-support/syncKit';

/**
 * Given both to the scripted HTTP and to URLAPI; the two must agree, because pushes() compares
 * paths without this root.
 */
const ROOT = 'http://api.test/v1';

/**
 * The parts a test moves by hand: time through `clock`, the connection through `device.type`, the
 * open page through `route.name`. `refreshes` counts the calls of the client list's hook, and
 * `pushes()` picks the client sends out of all the recorded requests.
 */
interface JobKit extends ClientStores {
  clock: FakeClock;
  device: ScriptedDevice;
  http: ScriptedHttp;
  route: { name: string };
  refreshes: number;
  pushes(): RecordedRequest[];
  /** starts the job the way the shell does */
  start(): void;
}

/**
 * `answer` gets each request with its number, counted from 1 across the whole kit. By default
 * every client is accepted with an id made from that number, so the first send gets '50001' and
 * the second '50002'. A test passes its own function to make sends fail.
 */
async function openJobKit(
  answer: (req: RecordedRequest, n: number) => HttpResponse | Promise<HttpResponse> = (_r, n) => ({
    status: 200,
    body: { isValid: true, msg: '', data: { id_api: String(50000 + n) } },
  }),
): Promise<JobKit> {
  const stores = await openClientStores('7');
  const { state, ui, logger } = stores;
  state.account = { id: 'acc-1' };
  state.APIKEY = 'AdminKeyForTests000000000000000000000000';
  state.URLAPI = ROOT;
  state.CONFIGURACOES = { uuid: 'device-1' };
  // Without this flag each tick returns CLIENT_BLOCKED_MS before it reads the store, and nothing
  // would be pushed.
  state.startJobExport = true;
  let n = 0;
  const http = new ScriptedHttp((req) => answer(req, ++n), ROOT);
  const clock = new FakeClock();
  const device = new ScriptedDevice();
  const route = { name: 'pedidos' };
  const kit: JobKit = {
    ...stores,
    clock,
    device,
    http,
    route,
    refreshes: 0,
    pushes: () => http.requests.filter((r) => r.path === '/mobile/data/push'),
    start() {
      const job = new ClientExportJob({
        state,
        clients: stores.clients,
        api: new ApiClient({ http, appState: state, logger }),
        device,
        clock,
        ui,
        logger,
        // Read at the moment of the refresh, not at start, so a test can change `kit.route.name`
        // while the job is running.
        currentRoute: () => route.name,
      });
      // `tick` is an arrow property, so it keeps its `this` when handed over alone. The number it
      // resolves to is the wait before the next tick, and null ends the job.
      jobExportClient({ state, clock, logger }, job.tick);
    },
  };
  // Counts on the kit itself, so it is set once the kit exists; a number copied out of the kit
  // would stay at 0 for the tests.
  state.listaClienteSync = () => void kit.refreshes++;
  return kit;
}

/**
 * Names in the order they were sent, repeats included, so a retry shows up as a second entry of
 * the same name.
 */
const sentNames = (kit: JobKit) => kit.pushes().map((r) => (r.body.cliente as { NOME: string }).NOME);

describe('client export job', () => {
  it('sends the compacted client with its body and key, and stores the server id', async () => {
    const kit = await openJobKit();
    const id = await kit.clients.dbInsertClientsTemp(
      newClient({
        NOME: '  Maria  ',
        email: '',
        complemento: ' ap 2 ',
        tabeladepreco: 3,
        personalizados: '{"ramo":"v"}',
      }),
    );
    kit.start();
    await kit.clock.advance(0);
    const [push] = kit.pushes();
    expect(push.headers['x-api-key']).toBe('acc-1');
    // An exact match, so members that must not travel would fail it too. The empty email is
    // dropped, 'Maria' and 'ap 2' lose their outer spaces, and the price table stays the number 3.
    expect(push.body).toEqual({
      velk: 'brevano',
      tempClient: true,
      type: 'cliente',
      administrator: 'AdminKeyForTests000000000000000000000000',
      uuid: 'device-1',
      cliente: {
        ID: id,
        TIPOPESSOA: 'Pessoa Física',
        NOME: 'Maria',
        CPFCNPJ: '52998224725',
        TELEFONE: '1999999999',
        CEP: '13010000',
        CIDADE: 'Campinas',
        UF: 'SP',
        ENDERECO: 'Rua B',
        NUMERO: '10',
        BAIRRO: 'Centro',
        IDUSUARIO: '7',
        TABELADEPRECO: 3,
        COMPLEMENTO: 'ap 2',
        PERSONALIZADOS: '{"ramo":"v"}',
      },
    });
    expect((await kit.rows('clientImport'))[0].ID_API).toBe('50001');
    expect(await kit.clients.dbListClientsNotSinc()).toBeUndefined();
  });

  it('sends two clients created in a row one per tick, the older first, 5 s apart; then idles every second', async () => {
    const kit = await openJobKit();
    await kit.clients.dbInsertClientsTemp(newClient({ NOME: 'Primeiro', cpf_cnpj: '52998224725' }));
    await kit.clients.dbInsertClientsTemp(newClient({ NOME: 'Segundo', cpf_cnpj: '11222333000181' }));
    kit.start();
    await kit.clock.advance(0);
    expect(sentNames(kit)).toEqual(['Primeiro']);
    await kit.clock.advance(CLIENT_AFTER_SEND_MS - 1);
    expect(sentNames(kit)).toEqual(['Primeiro']);
    await kit.clock.advance(1);
    expect(sentNames(kit)).toEqual(['Primeiro', 'Segundo']);
    await kit.clock.advance(CLIENT_AFTER_SEND_MS);
    // By now the second send's refresh timer has fired as well, so the only timer left is that of
    // the idle tick, which found no client waiting.
    expect(kit.clock.pending()).toEqual([CLIENT_IDLE_MS]);
    await kit.clock.advance(10 * CLIENT_IDLE_MS);
    expect(sentNames(kit)).toHaveLength(2);
  });

  it('sends again a client whose ID_API is the text "undefined"', async () => {
    const kit = await openJobKit();
    const id = await kit.clients.dbInsertClientsTemp(newClient());
    // Stands for a row whose server id was saved as text from a missing value. The store must
    // still count it as unsent, and the new send overwrites it with a real id.
    await kit.clients.dbUpdateClientTemp(id, 'undefined');
    kit.start();
    await kit.clock.advance(0);
    expect(kit.pushes()).toHaveLength(1);
    expect(kit.pushes()[0].body.cliente).not.toHaveProperty('ID_API');
    expect((await kit.rows('clientImport'))[0].ID_API).toBe('50001');
  });

  it.each([
    ['wifi-only export on a cellular connection', { type: '4g', wifiOnly: true, notStarted: false }],
    ['no connection', { type: 'none', wifiOnly: false, notStarted: false }],
    ['an unknown connection', { type: 'unknown', wifiOnly: false, notStarted: false }],
    ['exports not started (no login yet)', { type: 'wifi', wifiOnly: false, notStarted: true }],
  ])('with %s sends nothing, ticks every 5 s, and sends once allowed', async (_name, c) => {
    const kit = await openJobKit();
    kit.device.type = c.type;
    kit.state.CONFIGURACOES.sync_order_wifi = c.wifiOnly;
    kit.state.startJobExport = !c.notStarted;
    await kit.clients.dbInsertClientsTemp(newClient());
    kit.start();
    // Covers the tick at the start and those at 5, 10 and 15 s, all blocked; the client must go
    // with the one at 20 s.
    await kit.clock.advance(3 * CLIENT_BLOCKED_MS);
    expect(kit.pushes()).toEqual([]);
    expect(kit.clock.pending()).toEqual([CLIENT_BLOCKED_MS]);
    // Lifts every kind of block at once, whichever the case set up. The wifi-only setting stays on
    // in the first case, and wifi satisfies it.
    kit.device.type = 'wifi';
    kit.state.startJobExport = true;
    await kit.clock.advance(CLIENT_BLOCKED_MS);
    expect(kit.pushes()).toHaveLength(1);
  });

  it('on a cellular connection without the wifi-only setting, sends', async () => {
    const kit = await openJobKit();
    kit.device.type = '4g';
    await kit.clients.dbInsertClientsTemp(newClient());
    kit.start();
    await kit.clock.advance(0);
    expect(kit.pushes()).toHaveLength(1);
  });

  // Each case leaves `tick` by a different way. A dropped connection shows the fixed Portuguese
  // text, never 'Failed to fetch'. A refusal shows the server's `msg`, and so does an HTTP error
  // with a JSON body. The reply without id_api is valid as an envelope but has an empty `msg`, so
  // the general text takes its place.
  it.each([
    [
      'a dropped connection',
      () => Promise.reject(new HttpTransportError('Failed to fetch')),
      TRANSPORT_MESSAGES.network,
    ],
    [
      'a refused client',
      () => ({ status: 200, body: { isValid: false, msg: 'CPF/CNPJ do cliente inválido.' } }),
      'CPF/CNPJ do cliente inválido.',
    ],
    [
      'a reply without id_api',
      () => ({ status: 200, body: { isValid: true, msg: '', data: {} } }),
      'Resposta inválida do servidor.',
    ],
    ['an HTTP error', () => ({ status: 500, body: { msg: 'Erro interno do servidor.' } }), 'Erro interno do servidor.'],
  ])(
    'after %s it alerts once with that text, goes on with the next client and retries the failed one later',
    async (_name, answer, message) => {
      let failing = true;
      // Fails by client name rather than by request number, so the second client gets through
      // while the first keeps failing.
      const kit = await openJobKit((req, n) =>
        failing && (req.body.cliente as { NOME: string }).NOME === 'Primeiro'
          ? answer()
          : { status: 200, body: { isValid: true, msg: '', data: { id_api: String(50000 + n) } } },
      );
      await kit.clients.dbInsertClientsTemp(newClient({ NOME: 'Primeiro', cpf_cnpj: '52998224725' }));
      await kit.clients.dbInsertClientsTemp(newClient({ NOME: 'Segundo', cpf_cnpj: '11144477735' }));
      kit.start();
      await kit.clock.advance(0);
      expect(kit.ui.alerts.map((a) => a.message)).toEqual([message]);
      // At 5 s the first client is still in its wait and is left out of the store's query, so the
      // second one goes.
      await kit.clock.advance(CLIENT_BLOCKED_MS);
      expect(sentNames(kit)).toEqual(['Primeiro', 'Segundo']);
      // the first waits 10 s after its first failure, fails again without a second alert...
      await kit.clock.advance(CLIENT_AFTER_SEND_MS);
      expect(sentNames(kit)).toEqual(['Primeiro', 'Segundo', 'Primeiro']);
      expect(kit.ui.alerts).toHaveLength(1);
      failing = false;
      // ...then 20 s, and goes
      await kit.clock.advance(19_000);
      expect(sentNames(kit)).toHaveLength(3);
      await kit.clock.advance(1000);
      expect(sentNames(kit)).toEqual(['Primeiro', 'Segundo', 'Primeiro', 'Primeiro']);
      expect(await kit.clients.dbListClientsNotSinc()).toBeUndefined();
    },
  );

  it('a failing store read alerts with the database text and stops', async () => {
    const kit = await openJobKit();
    // Makes the first query of the tick throw. That ends in null instead of a delay, hence no
    // pending timer below, unlike a failed send, which is tried again.
    await kit.db.execute('DROP TABLE clientImport');
    kit.start();
    await kit.clock.advance(0);
    expect(kit.ui.alerts.map((a) => a.message)).toEqual([expect.stringContaining('no such table: clientImport')]);
    expect(kit.clock.pending()).toEqual([]);
    expect(kit.pushes()).toEqual([]);
  });

  it('refreshes the client list 5 s after a send, only while it is open', async () => {
    const kit = await openJobKit();
    await kit.clients.dbInsertClientsTemp(newClient({ cpf_cnpj: '52998224725' }));
    await kit.clients.dbInsertClientsTemp(newClient({ cpf_cnpj: '11222333000181' }));
    kit.start();
    await kit.clock.advance(CLIENT_AFTER_SEND_MS - 1);
    expect(kit.refreshes).toBe(0);
    await kit.clock.advance(1);
    expect(kit.refreshes).toBe(0); // orders list showing
    kit.route.name = 'clientes';
    // The refresh belongs to the second client, sent at 5 s, so it falls due at 10 s, when the
    // client list is the open route.
    await kit.clock.advance(CLIENT_AFTER_SEND_MS);
    expect(kit.refreshes).toBe(1);
  });
});

describe('round trip with the stand-in', () => {
  let standIn: StandIn;
  let origin = '';

  beforeAll(async () => {
    standIn = await createStandIn({ size: 'small', admin: true, agentDelayMs: -1, distDir: null, persistDir: null });
    // Port 0 lets the system choose a free port, which is read back for `origin` on the next line.
    await standIn.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(standIn.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // Optional because `standIn` is still unset if its creation failed; the first error then stays
    // the one reported.
    await standIn?.close();
  });

  const admin = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(origin + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  // Follows one client through the whole exchange over real HTTP: first import, local
  // registration, push, an import too early to matter, the agent's run, and the import that
  // removes the local row. The order matters, since each step checks the state the one before
  // left.
  it('the agent returns the pushed client and the next import retires the local copy', async () => {
    const kit = await openSyncKit({ http: new NodeHttpClient(), apiRoot: `${origin}/v1` });
    const demo = standIn.demo();
    kit.state.account = { id: demo.accountId };
    kit.state.APIKEY = demo.administratorKey;
    kit.state.LOGADO = { ID: demo.users[0].ID, NOME: demo.users[0].NOME };
    kit.state.startJobExport = true;
    kit.sync.clear();
    await kit.sync.checkCargaAndImport();

    await kit.clients.dbInsertClientsTemp(newClient({ NOME: 'Mercearia Nova', cpf_cnpj: '39053344705' }));
    const { platform } = kit;
    const job = new ClientExportJob({
      state: kit.state,
      clients: kit.clients,
      api: kit.api,
      device: platform.device,
      clock: platform.clock,
      ui: platform.ui,
      logger: platform.logger,
      currentRoute: () => 'clientes',
    });
    // Called directly, without the scheduler, so the delay itself can be checked. A failed send
    // also gives 5000, so it is the received list and the stored ID_API below that prove the
    // client arrived.
    expect(await job.tick()).toBe(CLIENT_AFTER_SEND_MS);
    const received = (await admin('GET', '/admin/received')).clients as Record<string, unknown>[];
    expect(received.map((c) => (c.cliente as { NOME: string }).NOME)).toEqual(['Mercearia Nova']);
    const [local] = await kit.rows('clientImport');
    expect(local.ID_API).toEqual(expect.any(String));

    // before the agent ran, an import changes nothing
    kit.sync.clear();
    await kit.sync.checkCargaAndImport();
    expect(await kit.rows('clientImport')).toHaveLength(1);

    await admin('POST', '/admin/agent/run', { all: true });
    kit.sync.clear();
    expect(await kit.sync.checkCargaAndImport()).toBe('');
    // The local copy is gone and the client is now found among the imported ones by its document
    // number, so it exists once and not twice.
    expect(await kit.rows('clientImport')).toEqual([]);
    const returned = await kit.clients.dbListClients({ filter: 'clients.CNPJ', text: '39053344705' });
    expect(returned).toEqual([expect.objectContaining({ RAZAO: 'Mercearia Nova', USUARIO: String(demo.users[0].ID) })]);
    expect(await job.tick()).toBe(CLIENT_IDLE_MS);
    // Failed sends and store errors raise an alert, so an empty list confirms that neither tick
    // hit one.
    expect(platform.ui.alerts).toEqual([]);
  });
});

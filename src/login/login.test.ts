// The login, the remembered login, the offline login and the settings wipes, on the real engine
// against the real stand-in server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { HttpTransportError, type HttpClient } from '@/platform/ports';
import type { NodePlatform } from '@/platform/node/createNodePlatform';
import { encodeProvision, validateProvision } from '@/app/provisioning';
import { TABLES } from '@/storage/DBFactory';
import { isPasswordHash } from '@/storage/passwords';
import { openLoginKit, startStandIn, type LoginKit, type RunningStandIn } from '@/test-support/loginKit';
import { PLACEHOLDER_NAME, REMEMBERED_PASSWORD_ENTRY } from './LoginController';

/**
 * Drives the controllers as the screens would, by setting view fields and calling their actions,
 * then checks the alerts, the route, the database rows and both key stores. One server process
 * serves the whole run, while a test opens its own kit and the server data is reseeded after it.
 * Passing the platform of a disposed kit to a new one stands for restarting the app on the same
 * device, with its database, settings and secure entries intact.
 */
let server: RunningStandIn;
/**
 * Kits opened by the running test, so that the cleanup can dispose of them even when an assertion
 * fails halfway.
 */
const kits: LoginKit[] = [];

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The kits go before the server data is reseeded beneath them.
  for (const k of kits.splice(0)) k.dispose();
  await server.standIn.reseed();
});

/**
 * Opens the login screen too, which online imports the users. Pass the platform of an earlier kit
 * to keep its stored data; without one the kit starts on its own platform.
 */
async function open(platform?: NodePlatform): Promise<LoginKit> {
  const kit = await openLoginKit({ server, platform });
  kits.push(kit);
  await kit.settle(kit.login.open());
  return kit;
}

function select(kit: LoginKit, name: string): void {
  // findIndex gives -1 for an unknown name, and the check stops the test there instead of letting
  // it log in with nobody selected. The index is written straight to the view, so the handling in
  // selecionarUsuario, which swaps the remembered password, does not run.
  const at = kit.login.view.usuarios.findIndex((u) => u.NOME === name);
  expect(at).toBeGreaterThanOrEqual(0);
  kit.login.view.selecionado = at;
}

async function loginAs(kit: LoginKit, name: string, password: string): Promise<void> {
  select(kit, name);
  // Set after the selection and before entrar, which takes both from the view.
  kit.login.view.senha = password;
  await kit.settle(kit.login.entrar());
}

/**
 * Undefined while no alert has been shown, hence the optional access in the tests.
 */
const lastAlert = (kit: LoginKit) => kit.platform.ui.alerts.at(-1);
/**
 * The table name is pasted into the SQL, so pass fixed names such as those in TABLES.
 */
const count = async (kit: LoginKit, table: string) =>
  Number((await kit.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
const admin = (path: string, body: unknown) =>
  fetch(`${server.origin}/admin/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** The same device without a network: every request fails, the connection reads "none". */
function offline(platform: NodePlatform): NodePlatform {
  // Rejects with the transport error type, so the callers see a network failure and not a reply
  // from the server.
  const dead: HttpClient = {
    postJson: async (url) => Promise.reject(new HttpTransportError(`Failed to fetch ${url}`)),
    getJson: async (url) => Promise.reject(new HttpTransportError(`Failed to fetch ${url}`)),
  };
  // Changes the device of the platform passed in, whereas the HTTP client is replaced only in the
  // returned copy. Database, settings and secure store stay shared between the two.
  platform.device.type = 'none';
  return { ...platform, http: dead };
}

describe('login screen and login', () => {
  it('lists the imported users, keeps the plain password only as a hash, refuses a wrong password, and logs in each encoding', async () => {
    const kit = await open();
    expect(kit.login.view.usuarios.map((u) => u.NOME)).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    expect(kit.platform.ui.loadings).toContain('Buscando usuários...');
    // Maps user name to stored password, to compare what the import wrote for each of the three
    // encodings.
    const stored = Object.fromEntries((await kit.rows('SELECT NOME, SENHA FROM users')).map((r) => [r.NOME, r.SENHA]));
    expect(isPasswordHash(stored['Ana Souza'])).toBe(true);
    // A digest that arrives as MD5 or, for the next user, SHA-1 is stored as it came; the login
    // has to recognise each form.
    expect(stored['Bruno Lima']).toBe(createHash('md5').update('1234').digest('hex'));
    expect(stored['Carla Dias']).toBe(createHash('sha1').update('1234').digest('hex'));

    // A password with no user selected: the form is refused before any password is compared.
    kit.login.view.senha = '1234';
    await kit.settle(kit.login.entrar());
    expect(lastAlert(kit)?.message).toBe('Você deve preencher o usuário e senha!');

    for (const name of ['Ana Souza', 'Bruno Lima', 'Carla Dias']) {
      await loginAs(kit, name, '4321');
      expect(lastAlert(kit)).toMatchObject({ title: 'Atenção', message: 'A senha digitada está incorreta!' });
      expect(kit.app.state.LOGADO).toBeUndefined();
    }
    // Typing the stored digest itself is no password.
    await loginAs(kit, 'Bruno Lima', String(stored['Bruno Lima']));
    // The stored digest must be hashed like any other input. If it were compared directly, reading
    // the database would be enough to log in.
    expect(lastAlert(kit)?.message).toBe('A senha digitada está incorreta!');
    expect(kit.route()).toBe('login');

    for (const name of ['Ana Souza', 'Bruno Lima', 'Carla Dias']) {
      kit.platform.ui.loadings.length = 0;
      // Alerts pile up over the test, so a login without an alert is shown by the number staying
      // the same.
      const alerts = kit.platform.ui.alerts.length;
      // The screen is opened again for each user, because the login before it left for the orders
      // list.
      await kit.settle(kit.login.open());
      await loginAs(kit, name, '1234');
      expect(kit.platform.ui.alerts.length).toBe(alerts);
      expect(kit.app.state.LOGADO?.NOME).toBe(name);
      expect(kit.route()).toBe('pedidos');
      expect(kit.app.state).toMatchObject({ startJobExport: true, showSyncButton: true });
      expect(kit.platform.ui.loading).toBeNull();
    }
    // The first login imported everything; the later ones only asked for changes.
    expect(await count(kit, 'products')).toBeGreaterThan(0);
    expect(await count(kit, 'clients')).toBeGreaterThan(0);
  });

  it('shows the import under way and stores the server layout, reporting the login without a key', async () => {
    const kit = await open();
    const reportHeaders: Record<string, string>[] = [];
    const http = kit.platform.http;
    // Bound before the method is replaced, so the wrapper can still reach the real one with its
    // own this.
    const postJson = http.postJson.bind(http);
    http.postJson = async (url, body, headers = {}) => {
      // Notes the headers of the login report and lets every request through unchanged.
      if (url.endsWith('/client/device/reportlogin')) reportHeaders.push(headers);
      return postJson(url, body, headers);
    };
    await loginAs(kit, 'Ana Souza', '1234');
    const loadings = kit.platform.ui.loadings;
    expect(loadings).toEqual(
      expect.arrayContaining(['Sincronizando dados...', 'Importando produtos...', 'Salvando dados de formulário...']),
    );
    expect(loadings.some((l) => /^Inserindo \(\d+\) clientes\.\.\.$/.test(l))).toBe(true);
    // The list keeps the order in which the texts appeared, so comparing positions shows that the
    // forms are saved after the sync has begun.
    expect(loadings.indexOf('Salvando dados de formulário...')).toBeGreaterThan(
      loadings.indexOf('Sincronizando dados...'),
    );
    // The layout is read back from the database, since the screens take it from there and not from
    // the reply.
    const telefone = (await kit.forms.dbListFormsByType('client')).find((r) => r.CAMPO === 'telefone');
    expect(telefone?.OBRIGATORIO).toBe('true'); // the server's layout, not the built-in one
    expect(await count(kit, 'custominputs')).toBeGreaterThan(0);
    // The report is not waited for: let it arrive.
    await kit.settle(new Promise((r) => setTimeout(r, 100)));
    // Asks the server what it received, which proves that the report arrived and not merely that
    // it was sent.
    const { logins } = (await (await fetch(`${server.origin}/admin/received`)).json()) as {
      logins: Record<string, unknown>[];
    };
    expect(logins.at(-1)).toMatchObject({
      deviceAppType: 'Brevano',
      user: 'Ana Souza',
      buildVersion: '1.62.3',
      appVersion: '1.0.0',
    });
    expect(reportHeaders).toHaveLength(1);
    // Header names are compared in lower case because HTTP ignores their case; a key under another
    // spelling would otherwise slip past.
    expect(Object.keys(reportHeaders[0]).map((h) => h.toLowerCase())).not.toContain('x-api-key');
  });

  it('the remember switch keeps the typed password in the secure store only, even a wrong one, and forgets both when off', async () => {
    const secret = 'segredo-7781';
    const kit = await open();
    kit.login.view.lembrarLogin = true;
    // The password is wrong on purpose: remembering happens whether or not the login succeeds.
    await loginAs(kit, 'Bruno Lima', secret);
    expect(lastAlert(kit)?.message).toBe('A senha digitada está incorreta!');
    const { settings, secure, logger } = kit.platform;
    // The password and the user id live in different stores: the secret in the secure store, the
    // id in the plain settings. The next two checks search the settings and the log for the
    // secret.
    expect(secure.map.get(REMEMBERED_PASSWORD_ENTRY)).toBe(secret);
    expect(settings.map.get('idUsuario')).toBe('2');
    for (const [key, value] of settings.map) expect(`${key}=${value}`).not.toContain(secret);
    expect(logger.texts().join('\n')).not.toContain(secret);

    // Next time the screen opens with the remembered login filled in.
    kit.dispose();
    // A new kit on the same platform, so whatever fills the form can only come from the two
    // stores.
    const again = await open(kit.platform);
    expect(again.login.selectedUser()?.NOME).toBe('Bruno Lima');
    expect(again.login.view).toMatchObject({ senha: secret, lembrarLogin: true });
    // Another user picked: the remembered password is not his; picking the remembered user brings it back.
    const at = (name: string) => again.login.view.usuarios.findIndex((u) => u.NOME === name);
    // Goes through the controller and not the select helper, because the swap of the password and
    // the switch is what is tested here.
    again.login.selecionarUsuario(at('Ana Souza'));
    expect(again.login.view).toMatchObject({ senha: '', lembrarLogin: false });
    again.login.selecionarUsuario(at('Bruno Lima'));
    expect(again.login.view).toMatchObject({ senha: secret, lembrarLogin: true });

    // The right password with the switch off: the login succeeds and both entries must disappear.
    again.login.view.lembrarLogin = false;
    again.login.view.senha = '1234';
    await again.settle(again.login.entrar());
    expect(again.app.state.LOGADO?.NOME).toBe('Bruno Lima');
    expect(secure.map.has(REMEMBERED_PASSWORD_ENTRY)).toBe(false);
    expect(settings.map.has('idUsuario')).toBe(false);

    // A secure store that refuses the password: the id is not remembered without it.
    const set = secure.set;
    // Makes the write fail after the earlier login has cleared both entries. The login must still
    // succeed, and an id without its password must not be left behind.
    secure.set = async () => Promise.reject(new Error('keystore locked'));
    again.login.view.lembrarLogin = true;
    await again.settle(again.login.entrar());
    // Put back before the checks, so the platform is whole again even if one of them fails.
    secure.set = set;
    expect(again.app.state.LOGADO?.NOME).toBe('Bruno Lima');
    expect(settings.map.has('idUsuario')).toBe(false);
    expect(secure.map.has(REMEMBERED_PASSWORD_ENTRY)).toBe(false);
  });

  it('an empty users table offers only the placeholder, which says the users must be imported online first', async () => {
    // The inner kit lends only its platform and its login screen is not opened, so no users have
    // been imported when the offline kit starts.
    const kit = await open(offline(await (await openLoginKit({ server })).platform));
    kits.push(kit);
    // The placeholder is a row with a name alone. It can be selected, but entrar answers with an
    // explanation and does not compare a password.
    expect(kit.login.view.usuarios).toEqual([{ NOME: PLACEHOLDER_NAME }]);
    kit.login.view.selecionado = 0;
    kit.login.view.senha = 'x';
    await kit.settle(kit.login.entrar());
    expect(lastAlert(kit)?.message).toBe(
      'Nenhum usuário foi importado ainda. Conecte-se à internet para importar os usuários e depois entre com o seu.',
    );
    expect(kit.app.state.LOGADO).toBeUndefined();
  });

  // Columns: title, remember switch, expected password, expected switch. In the second row Bruno
  // logs in with 1234 remembered, Carla and "digitada" are left in the form, and reopening brings
  // back Bruno, 1234 and the switch on. In the first row nothing is remembered, so nobody is
  // selected and the password is empty.
  it.each([
    ['without a remembered login, empty', false, '', false],
    ['with a remembered login, that login', true, '1234', true],
  ])('opened again (after "Salvar configurações"), the form is %s', async (_name, remember, senha, lembrar) => {
    const kit = await open();
    select(kit, 'Bruno Lima');
    kit.login.view.lembrarLogin = remember;
    kit.login.view.senha = '1234';
    await kit.settle(kit.login.entrar());
    expect(kit.route()).toBe('pedidos');
    // Leaves another user and a half-typed password in the form, so the test can tell a reset form
    // from one that kept its old contents.
    select(kit, 'Carla Dias');
    kit.login.view.senha = 'digitada';
    await kit.settle(kit.configuracoes.salvarConfiguracoes());
    expect(kit.route()).toBe('login');
    await kit.settle(kit.login.open());
    expect(kit.login.selectedUser()?.NOME).toBe(remember ? 'Bruno Lima' : undefined);
    expect(kit.login.view.senha).toBe(senha);
    expect(kit.login.view.lembrarLogin).toBe(lembrar);
  });

  it('a new version waiting is offered only while nothing runs, never applied by the login, and taken on "Atualizar"', async () => {
    const kit = await open();
    let applied = 0;
    // The callback stands for applying the update; the counter shows when, and how often, it
    // really runs.
    kit.app.appUpdate.offer(() => applied++);
    expect(kit.login.updateOffered()).toBe(true);

    // Not awaited yet: the offer has to vanish while the user list is still loading.
    const listing = kit.login.listarUsuarios();
    expect(kit.login.updateOffered()).toBe(false);
    await kit.settle(listing);
    select(kit, 'Ana Souza');
    kit.login.view.senha = '1234';
    const login = kit.login.entrar();
    expect(kit.login.updateOffered()).toBe(false);
    // Pressed in the middle of a login, it must do nothing: applied is still 0 once the login has
    // finished.
    kit.login.atualizar();
    await kit.settle(login);
    expect(kit.route()).toBe('pedidos');
    expect(applied).toBe(0);

    // With nothing running the same call applies the update once and withdraws the offer.
    kit.login.atualizar();
    expect(applied).toBe(1);
    expect(kit.login.updateOffered()).toBe(false);
  });

  // Mobile data gives type 4g: the import is held back and one alert says so. With an empty type
  // and only an effective type of 4g, the link cannot be told from Wifi, so the import runs
  // without an alert.
  it.each<[string, string, string | null, boolean, string | null]>([
    // type, effective type, → products imported, the alert on the orders list
    ['mobile data', '4g', null, false, 'A opção de importar dados apenas no Wifi está habilitada!'],
    ['a browser that reports only an effective type', '', '4g', true, null],
  ])('with "Importar dados apenas na Wifi" on, on %s', async (_name, type, effective, imported, said) => {
    const kit = await open();
    kit.platform.device.type = type;
    kit.platform.device.effective = effective;
    kit.configuracoes.open();
    // The settings screen shows its notice exactly when the connection type is empty, that is,
    // when the Wifi option cannot be enforced.
    expect(kit.configuracoes.wifiNotice() !== '').toBe(type === '');
    // Sets the option in the state by replacing the object, without going through a save.
    kit.app.state.CONFIGURACOES = { ...kit.app.state.CONFIGURACOES, sync_wifi: true };
    await loginAs(kit, 'Ana Souza', '1234');
    // Holding back the import does not hold back the login: both cases reach the orders list.
    expect(kit.route()).toBe('pedidos');
    expect((await count(kit, 'products')) > 0).toBe(imported);
    const wifiAlerts = kit.platform.ui.alerts.filter((a) => /Wifi/.test(String(a.message)));
    // Compares the whole list, so a repeated Wifi alert fails as well as a missing one.
    expect(wifiAlerts.map((a) => a.message)).toEqual(said ? [said] : []);
  });

  it('shows "Entrando..." while the account refresh runs, and closes it before any alert', async () => {
    const kit = await open();
    const { ui } = kit.platform;
    let refreshing: string | null = null;
    const requestRefresh = kit.account.requestRefresh.bind(kit.account);
    // Samples the loading text at the moment the refresh is asked for, then runs the real one.
    kit.account.requestRefresh = async () => {
      refreshing = ui.loading;
      return requestRefresh();
    };
    const loadingAtAlert: (string | null)[] = [];
    // An answer may be a function, run when the alert opens. The comma expression records the
    // loading text at that moment and then answers OK.
    ui.alertAnswers.push(() => (loadingAtAlert.push(ui.loading), 'OK'));
    await loginAs(kit, 'Ana Souza', 'errada');
    expect(refreshing).toBe('Entrando...');
    expect(lastAlert(kit)?.message).toBe('A senha digitada está incorreta!');
    // One entry, and it is null: a single alert was answered and the loading had already closed.
    // An open loading would lie over the alert.
    expect(loadingAtAlert).toEqual([null]);
  });

  it('online, a refused or failed account refresh stops the login with its text', async () => {
    const kit = await open();
    // The fault makes the account request come back refused with this text. The password below is
    // correct, so only the refusal can stop the login.
    await fetch(`${server.origin}/admin/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/v1/client/get', kind: 'invalid', msg: 'Conta bloqueada.' }),
    });
    await loginAs(kit, 'Ana Souza', '1234');
    expect(lastAlert(kit)?.message).toBe('Conta bloqueada.');
    // The early exit must close "Entrando..." too, or the screen would stay blocked.
    expect(kit.platform.ui.loading).toBeNull();
    expect(kit.app.state.LOGADO).toBeUndefined();
  });
});

describe('offline login', () => {
  it('after an online login keeps the flags that login stored and uses the built-in form layouts', async () => {
    // Set before the first login, so the flags that the login stores can be told from the ones the
    // server gives later.
    await admin('flags', { useTableItems: true, editPriceCondition: '2', userBalance: true, useBarCode: false });
    await admin('account', { moneyMask: 'US$' });
    const online = await open();
    await loginAs(online, 'Carla Dias', '1234');
    expect(online.app.state).toMatchObject({
      useTableItems: true,
      editPriceCondition: '2',
      userBalance: true,
      moneyMask: 'US$',
    });
    // Kept for comparison: the offline login must replace this layout with the built-in one.
    const serverRows = await online.forms.dbListFormsByType('client');
    online.dispose();

    // The flags change on the server meanwhile; the phone cannot know.
    await admin('flags', { useTableItems: false });
    // Same database and settings, no network. The user list and the password check now depend on
    // what the online login left behind.
    const kit = await open(offline(online.platform));
    expect(kit.login.view.usuarios.map((u) => u.NOME)).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    await loginAs(kit, 'Carla Dias', '1234');
    expect(kit.app.state.LOGADO?.NOME).toBe('Carla Dias');
    expect(kit.route()).toBe('pedidos');
    // useTableItems is still true although the server now says false, which shows that the flags
    // come from the device.
    expect(kit.app.state).toMatchObject({
      useTableItems: true,
      editPriceCondition: '2',
      userBalance: true,
      useBarCode: false,
      moneyMask: 'US$',
    });

    const client = await kit.forms.dbListFormsByType('client');
    const order = await kit.forms.dbListFormsByType('order');
    // Without this check a layout left over from the online login could pass for the built-in one.
    expect(client).not.toEqual(serverRows);
    // Each row reads order, field, label, visible, required, fixed. The first four fields are both
    // required and fixed; the other ten are visible but optional.
    expect(client.map((r) => [r.ORDEM, r.CAMPO, r.NOME, r.VISIVEL, r.OBRIGATORIO, r.FIXO])).toEqual([
      [1, 'tipoCliente', 'Tipo', 'true', 'true', 'true'],
      [2, 'tabeladepreco', 'Tabela de preço', 'true', 'true', 'true'],
      [3, 'NOME', 'Nome', 'true', 'true', 'true'],
      [4, 'cpf_cnpj', 'CPF / CNPJ', 'true', 'true', 'true'],
      [5, 'inscricaoEstatual', 'Inscrição Estadual', 'true', 'false', 'false'],
      [6, 'email', 'E-mail', 'true', 'false', 'false'],
      [7, 'telefone', 'Telefone', 'true', 'false', 'false'],
      [8, 'cep', 'CEP', 'true', 'false', 'false'],
      [9, 'cidade', 'Cidade', 'true', 'false', 'false'],
      [10, 'uf', 'UF', 'true', 'false', 'false'],
      [11, 'endereco', 'Endereço', 'true', 'false', 'false'],
      [12, 'numero', 'Número', 'true', 'false', 'false'],
      [13, 'bairro', 'Bairro', 'true', 'false', 'false'],
      [14, 'complemento', 'Complemento', 'true', 'false', 'false'],
    ]);
    expect(order.map((r) => `${r.CAMPO}:${r.OBRIGATORIO}`)).toEqual([
      'DATA_PEDIDO:true',
      'HORA_PEDIDO:true',
      'TIPOOPERACAO:false',
      'FORMA_PAGAMENTO:true',
      'CONDICAO_PAGAMENTO:true',
      'PRAZO_PEDIDO:false',
      'OBSERVACAO:false',
    ]);
  });
});

describe('settings', () => {
  // What changing the account must empty. The four tables left out survive it.
  const CLEARED = TABLES.filter((t) => !['clientImport', 'status', 'typeoperation', 'forms'].includes(t));
  // The full wipe spares less: clientImport and status, left alone by an account change, are
  // dropped there.
  const KEPT_BY_DROP = ['typeoperation', 'forms'];

  async function loggedIn(): Promise<LoginKit> {
    const kit = await open();
    await loginAs(kit, 'Ana Souza', '1234');
    expect(kit.route()).toBe('pedidos');
    return kit;
  }

  it('saving for another company account empties what clearData empties and keeps the rest', async () => {
    const kit = await loggedIn();
    const demo = server.standIn.demo();
    // Plants a remembered login directly, so its removal can be checked after the account changes.
    kit.platform.settings.map.set('idUsuario', '1');
    await kit.platform.secure.set(REMEMBERED_PASSWORD_ENTRY, '1234');
    await kit.settle(kit.app.nav.go('configuracoes'));
    kit.configuracoes.open();
    const keptBefore = {
      status: await count(kit, 'status'),
      typeoperation: await count(kit, 'typeoperation'),
      forms: await count(kit, 'forms'),
    };
    // Guards the comparison further down: with empty tables, "unchanged" would prove nothing.
    expect(Object.values(keptBefore).every((n) => n > 0)).toBe(true);
    expect(await count(kit, 'products')).toBeGreaterThan(0);

    // A different account id and document under the same administrator key, so the emptying
    // follows from the change of account and not from a new key.
    const other = validateProvision({
      account: { id: 'outra-conta-99', name: 'Outra Empresa', cpf_cnpj: '11222333000181' },
      administrator: demo.administratorKey,
      configuracoes: {
        idclient: 'outra-conta-99',
        token: 'outra-conta-99',
        cpf_cnpj: '11222333000181',
        administrator: demo.administratorKey,
      },
    });
    // The link must be received before the save, which then takes the new account from it.
    expect(kit.app.provisioning.receiveLink(encodeProvision(other))).toBe(true);
    kit.configuracoes.view.sync_wifi = true;
    await kit.settle(kit.configuracoes.salvarConfiguracoes());

    // The table name is part of the compared pair, so a failure says which table still has rows.
    for (const table of CLEARED) expect([table, await count(kit, table)]).toEqual([table, 0]);
    expect({
      status: await count(kit, 'status'),
      typeoperation: await count(kit, 'typeoperation'),
      forms: await count(kit, 'forms'),
    }).toEqual(keptBefore);
    const { map } = kit.platform.settings;
    expect(JSON.parse(map.get('account')!).id).toBe('outra-conta-99');
    // sync_wifi comes from the switch set on the screen, while the account values come from the
    // link. The device's uuid is still there after the change.
    expect(JSON.parse(map.get('configuracoes')!)).toMatchObject({
      idclient: 'outra-conta-99',
      token: 'outra-conta-99',
      sync_wifi: true,
      sync_order_wifi: false,
      uuid: 'node-device-0001',
    });
    expect(map.has('idUsuario')).toBe(false);
    expect(kit.platform.secure.map.size).toBe(0);
    expect(Number(map.get('downloadedAt'))).toBe(kit.platform.clock.now());
    // The logo has to land in both places: the settings serve the next start, the state serves the
    // running screens.
    expect(JSON.parse(map.get('logo')!).logo).toMatch(/\/media\/logo\.svg$/);
    expect(kit.app.state.logo.logo).toMatch(/\/media\/logo\.svg$/);
    expect(kit.route()).toBe('login');
  });

  it('saving twice for the same account empties nothing and sends the stored download time', async () => {
    const kit = await loggedIn();
    const before = await count(kit, 'products');
    const sent: unknown[] = [];
    const http = kit.platform.http;
    const postJson = http.postJson.bind(http);
    http.postJson = async (url, body, headers) => {
      // Records only the download time of each request for the logo; other requests pass
      // unrecorded.
      if (url.endsWith('/softwarehouses/get')) sent.push((body as { downloadedAt: unknown }).downloadedAt);
      return postJson(url, body, headers);
    };
    kit.configuracoes.open();
    await kit.settle(kit.configuracoes.salvarConfiguracoes());
    expect(kit.route()).toBe('login');
    const first = Number(kit.platform.settings.map.get('downloadedAt'));
    // Moves the clock so the second save happens at another time; sending the current time instead
    // of the stored one would then show.
    await kit.platform.clock.advance(5000);
    kit.configuracoes.open();
    await kit.settle(kit.configuracoes.salvarConfiguracoes());
    // The first save has no stored time and sends -1. It then stores its own time, and the second
    // save sends exactly that.
    expect(sent).toEqual([-1, first]);
    expect(await count(kit, 'products')).toBe(before);
  });

  it('"Limpar base de dados": "Não" changes nothing; "Sim" drops what dbDrop drops, clears every setting and the remembered password, and exits', async () => {
    const kit = await loggedIn();
    await kit.platform.secure.set(REMEMBERED_PASSWORD_ENTRY, '1234');
    // Counting the keys is enough to notice a "Não" that cleared settings anyway.
    const keys = kit.platform.settings.map.size;

    // Queued before the call, because the question takes its answer from this list when it opens.
    kit.platform.ui.alertAnswers.push('Não');
    await kit.settle(kit.configuracoes.limparDados());
    expect(lastAlert(kit)).toMatchObject({
      title: 'ATENÇÃO',
      message: 'Deseja realmente excluir todos os dados do aplicativo?',
      cssClass: 'alert-danger',
    });
    expect(kit.platform.settings.map.size).toBe(keys);
    expect(await count(kit, 'users')).toBe(3);

    // What waits for the export jobs is counted in the question: new orders, marked synced ones, new clients.
    await kit.rows(
      `INSERT INTO orders (ID_API, BUDGET, EXCLUIDO, CONCLUIDO, ALTERADO) VALUES
         (NULL, 'false', 0, 0, 0), ('', NULL, NULL, NULL, NULL), ('901', 'false', 1, 0, 0), ('902', 'true', 0, 0, 1),
         (NULL, 'true', 0, 0, 0), ('903', 'false', 0, 0, 0), (NULL, 'false', 1, 0, 0)`,
    );
    // Only the client without a server id is still unsent; the one with id 77 has arrived. That
    // gives the "1 cliente" of the question.
    await kit.rows(
      `INSERT INTO clientImport (NOME, CPFCNPJ, ID_API) VALUES ('Nova', '52998224725', NULL), ('Enviada', '11444777000161', '77')`,
    );
    // a quote never sent counts only where quotes are sent
    kit.app.state.syncBudget = false;
    kit.platform.ui.alertAnswers.push('Não');
    await kit.settle(kit.configuracoes.limparDados());
    // The 4 orders are two new ones, 901 marked deleted and 902 marked altered. Left out are the
    // quote never sent, 903 with no mark, and the order deleted before it was ever sent.
    expect(lastAlert(kit)).toMatchObject({
      title: 'ATENÇÃO',
      message:
        'Deseja realmente excluir todos os dados do aplicativo?<br /><br />' +
        '<b>4 pedidos e 1 cliente ainda não enviados ao servidor serão perdidos deste aparelho.</b>',
      cssClass: 'alert-danger',
    });

    kit.platform.ui.alertAnswers.push('Sim');
    // Not awaited here: the wipe waits on the test clock, which stands still until it is advanced
    // below, so awaiting it now would hang.
    const wipe = kit.configuracoes.limparDados();
    // A short real delay lets the database work finish, so the wipe has reached its wait when the
    // checks run.
    await kit.settle(new Promise((r) => setTimeout(r, 50)));
    expect(kit.platform.ui.loading).toBe('Limpando dados...');
    // The export jobs must be stopped while the tables disappear, or one could run against a
    // missing table.
    expect(kit.app.state.startJobExport).toBe(false);
    // No exit yet: "Limpando dados..." stays up until the clock has moved on by 1000 ms.
    expect(kit.platform.device.exits).toBe(0);
    await kit.platform.clock.advance(1000);
    await wipe;
    expect(kit.platform.device.exits).toBe(1);
    expect(kit.platform.ui.loading).toBeNull();
    expect(kit.platform.settings.map.size).toBe(0);
    expect(kit.platform.secure.map.size).toBe(0);
    // Asks SQLite which tables exist, since a dropped table cannot be counted. Names starting with
    // sqlite_ belong to the engine itself.
    const left = (
      await kit.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    ).map((r) => r.name);
    expect(left).toEqual([...KEPT_BY_DROP].sort());

    // The next start is a first launch: the tables come back empty and the installation's default applies.
    kit.dispose();
    // Opened without the login screen, because listing the users would import them and the users
    // table would no longer be empty.
    const next = await openLoginKit({ server, platform: kit.platform });
    kits.push(next);
    // The key was wiped with the settings, so its presence shows that the installation's default
    // was applied again.
    expect(next.app.state.APIKEY).toBe(server.standIn.demo().administratorKey);
    // Counting fails on a missing table, so a zero proves both that the table was created again
    // and that it is empty.
    for (const table of TABLES)
      if (!KEPT_BY_DROP.includes(table)) expect([table, await count(next, table)]).toEqual([table, 0]);
  });
});

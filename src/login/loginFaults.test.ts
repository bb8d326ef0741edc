// Logging in while the server fails, on the real engine against the real stand-in: everything a
// login needs is on the phone, so a failing server never locks the representative out, and what
// the server could not deliver leaves the last good data in place.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '@/platform/node/createNodePlatform';
import { openLoginKit, startStandIn, type LoginKit, type RunningStandIn } from '@/test-support/loginKit';
import { CALL_TIMEOUT_MS, TRANSPORT_MESSAGES } from '@/sync/ApiClient';
import { SYNC_MESSAGES } from '@/sync/syncMessages';
import { MSG } from './LoginController';

let server: RunningStandIn;
const kits: LoginKit[] = [];

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no kit reaches the next test's cleanup. A
  // kit from usedDevice is disposed a second time here, so dispose has to bear repeated calls.
  for (const k of kits.splice(0)) k.dispose();
  await fault('DELETE');
  // Puts the demo records back, which the bad record test overwrites on the shared server.
  await server.standIn.reseed();
});

/**
 * POST plants a fault for a path; DELETE, sent without a body, clears what was planted. Plant it
 * after the steps that must still succeed and before the call that must fail.
 */
async function fault(method: 'POST' | 'DELETE', body?: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.origin}/admin/faults`, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`faults: ${res.status}`);
}

/**
 * Handing in the platform of an earlier kit plays a restart of the same phone. The kit is listed
 * before the login screen opens, so it is disposed even when opening fails.
 */
async function open(platform?: NodePlatform): Promise<LoginKit> {
  const kit = await openLoginKit({ server, platform });
  kits.push(kit);
  await kit.settle(kit.login.open());
  return kit;
}

/**
 * Hands back the login still running, so the caller either settles it or moves the clock itself,
 * as the timeout test does.
 */
function loginAs(kit: LoginKit, name: string): Promise<void> {
  kit.login.view.selecionado = kit.login.view.usuarios.findIndex((u) => u.NOME === name);
  kit.login.view.senha = '1234';
  return kit.login.entrar();
}

const names = (kit: LoginKit) => kit.login.view.usuarios.map((u) => u.NOME);
const count = async (kit: LoginKit, table: string) =>
  Number((await kit.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

/** A device that logged in once, online: users, data and configuration on the phone. */
async function usedDevice(): Promise<NodePlatform> {
  const kit = await open();
  await kit.settle(loginAs(kit, 'Ana Souza'));
  expect(kit.route()).toBe('pedidos');
  kit.dispose();
  return kit.platform;
}

/**
 * The order counts: the account refresh test drops the first row with slice(1). The third column
 * is the reason the user reads; an invalid reply passes on the server's own text.
 */
const FAILURES = [
  ['an invalid reply', { kind: 'invalid', msg: 'Carga indisponível' }, 'Carga indisponível'],
  ['an HTTP 500', { kind: 'http500' }, 'Resposta inválida do servidor.'],
  ['malformed JSON', { kind: 'malformed' }, 'Resposta inválida do servidor.'],
  ['a dropped connection', { kind: 'drop' }, TRANSPORT_MESSAGES.network],
] as const;

describe('the users import fails', () => {
  it.each(FAILURES)('(%s): the users on the phone are listed, with a short notice', async (_n, kind, reason) => {
    const platform = await usedDevice();
    // The first login has already filled the phone, and the users import runs when the login
    // screen opens, so the fault goes in between.
    await fault('POST', { path: '/get/carga', type: 'usuario', ...kind });
    const kit = await open(platform);
    expect(names(kit)).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    expect(kit.platform.ui.toasts).toContain(MSG.usersNotRefreshed(reason));
    expect(kit.platform.ui.alerts).toEqual([]);
    await kit.settle(loginAs(kit, 'Bruno Lima'));
    expect(kit.app.state.LOGADO?.NOME).toBe('Bruno Lima');
  });

  it('on a phone without users the reason is shown, in Portuguese', async () => {
    await fault('POST', { path: '/get/carga', type: 'usuario', kind: 'drop' });
    const kit = await open();
    expect(names(kit)).toEqual(['Nenhum usuário importado!']);
    expect(kit.platform.ui.alerts.map((a) => a.message)).toEqual([TRANSPORT_MESSAGES.network]);
  });
});

describe('the account refresh fails', () => {
  it.each(FAILURES.slice(1))('(%s): the login goes on as offline, with a short notice', async (_n, kind) => {
    const platform = await usedDevice();
    const kit = await open(platform);
    const { ui } = kit.platform;
    await fault('POST', { path: '/client/get', ...kind });
    // The platform, and with it the ui record, is carried over from the first login, so the
    // loadings up to here are skipped when checking that no import started.
    const shown = ui.loadings.length;
    await kit.settle(loginAs(kit, 'Carla Dias'));
    expect(kit.route()).toBe('pedidos');
    expect(kit.app.state.LOGADO?.NOME).toBe('Carla Dias');
    expect(ui.toasts).toContain(MSG.serverDown);
    expect(ui.alerts).toEqual([]);
    // Logged in as offline: no import against the failing server, the data of the phone kept.
    expect(ui.loadings.slice(shown)).not.toContain(SYNC_MESSAGES.starting);
    expect(await count(kit, 'products')).toBeGreaterThan(0);
  });

  it('that never answers times out, and the login goes on as offline', async () => {
    const kit = await open(await usedDevice());
    await fault('POST', { path: '/client/get', kind: 'delay', delayMs: 3000 });
    // Not settled yet: settle moves the clock by zero, so the timeout would not fire and the real
    // reply after 3 seconds would win.
    const login = loginAs(kit, 'Ana Souza');
    const { clock, ui } = kit.platform;
    // Waits up to about 1 second of real time (200 × 5 ms) until the call has set its timeout on
    // the fake clock; moving the clock earlier would fire nothing.
    for (let i = 0; i < 200 && !clock.pending().includes(CALL_TIMEOUT_MS); i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(ui.loading).toBe('Entrando...');
    await clock.advance(CALL_TIMEOUT_MS);
    await kit.settle(login);
    expect(kit.route()).toBe('pedidos');
    expect(ui.toasts).toContain(MSG.serverDown);
  });
});

describe('the first login with a bad record', () => {
  it('stores every other client and names the bad one on the orders list', async () => {
    const res = await fetch(`${server.origin}/admin/records/cliente?limit=5000`);
    const clients = ((await res.json()) as { records: Record<string, unknown>[] }).records;
    // Keeps the ID of the client it is copied from, so it replaces that record and the total stays
    // the same; one rejection then gives clients.length - 1 rows.
    const bad: Record<string, unknown> = { ...clients[3], PERSONALIZADOS: [{ NOME: 'Segmento', VALOR: 'a' }] };
    await fetch(`${server.origin}/admin/records/cliente`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ records: [bad] }),
    });
    const kit = await open();
    await kit.settle(loginAs(kit, 'Ana Souza'));
    expect(kit.route()).toBe('pedidos');
    expect(await count(kit, 'clients')).toBe(clients.length - 1);
    expect(kit.platform.ui.alerts.map((a) => a.message)).toEqual([
      SYNC_MESSAGES.rejected('clientes', [String(bad.ID)]),
    ]);
  });
});

describe('the configuration pull fails', () => {
  it.each([
    ['an invalid reply', { kind: 'invalid' }],
    ['an HTTP 500', { kind: 'http500' }],
    ['a dropped connection', { kind: 'drop' }],
  ])('(%s): the custom inputs and default fields stay as the last good pull left them', async (_n, kind) => {
    const kit = await open(await usedDevice());
    const stored = async () => [
      await kit.rows('SELECT * FROM custominputs ORDER BY rowid'),
      await kit.rows('SELECT * FROM defaultfields ORDER BY rowid'),
    ];
    const before = await stored();
    // Two empty tables would compare equal at the end whatever happened, so both must hold rows
    // first.
    expect(before.map((rows) => rows.length > 0)).toEqual([true, true]);
    await fault('POST', { path: '/data/pull', ...kind, count: 5 });
    await kit.settle(loginAs(kit, 'Ana Souza'));
    // Gives work that outlives the login promise 50 ms to finish, so a late write to the two
    // tables would still show in the comparison.
    await kit.settle(new Promise((r) => setTimeout(r, 50)));
    expect(await stored()).toEqual(before);
  });
});

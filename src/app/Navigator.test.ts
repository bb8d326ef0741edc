/*
 * Exercises moving between screens and the guard in front of those that need a user. Navigation is
 * deferred, so each test hands the returned promise to the platform's clock and only then reads
 * the current route and query. Tests of guarded screens put a user into the state first; the guard
 * tests leave it out and count the restarts requested from the device.
 */
import { describe, expect, it } from 'vitest';
import { bootNodeTarvelo, createTarvelo } from '@/test-support/appKit';

/**
 * The user is set after booting, directly in the state, which is enough for the guard to let the
 * order, product and client screens open.
 */
async function loggedIn() {
  const booted = await bootNodeTarvelo();
  booted.app.state.LOGADO = { ID: '1', NOME: 'Ana Souza' };
  return booted;
}

describe('go and backPage', () => {
  it('go acts after the current event, with exactly the given query, and closes the menu', async () => {
    const { app, platform } = await loggedIn();
    const closes = platform.ui.menuCloses;
    const moved = app.nav.go('pedidos', { clientId: '12', clientName: 'Mercado Sol' });
    expect(app.nav.currentName()).toBe('login'); // not yet: the tap's event is still running
    await platform.clock.settle(moved);
    expect(app.nav.currentName()).toBe('pedidos');
    expect(app.nav.currentQuery()).toEqual({ clientId: '12', clientName: 'Mercado Sol' });
    expect(platform.ui.menuCloses).toBe(closes + 1);
    // Going to the same route without a query clears the old one: the query is replaced, not
    // merged.
    await platform.clock.settle(app.nav.go('pedidos'));
    expect(app.nav.currentQuery()).toEqual({});
  });

  it('backPage with a route keeps the query; without one it goes one step back', async () => {
    const { app, platform } = await loggedIn();
    await platform.clock.settle(app.nav.go('produtos'));
    await platform.clock.settle(app.nav.go('imagem', { src: 'img/p.png', name: 'Caneta' }));
    // The query of the image screen travels along, so the product list ends up with src and name.
    await platform.clock.settle(app.nav.backPage('produtos'));
    expect(app.nav.currentName()).toBe('produtos');
    expect(app.nav.currentQuery()).toEqual({ src: 'img/p.png', name: 'Caneta' });
    await platform.clock.settle(app.nav.go('configuracoes'));
    await platform.clock.settle(app.nav.backPage());
    // memory history pops asynchronously
    for (let i = 0; i < 5 && app.nav.currentName() !== 'produtos'; i++) await platform.clock.advance(0);
    expect(app.nav.currentName()).toBe('produtos');
  });

  it('goClientes and goProducts open the lists for browsing', async () => {
    const { app, platform } = await loggedIn();
    // Values left over from choosing a client or product; they are set so that the resets below
    // become visible.
    Object.assign(app.state, { FLAG_PROCURA_CLIENTE: true, FLAG_PROCURA_PRODUTO: true, tabelaDePrecoAtual: '3' });
    await platform.clock.settle(app.nav.goClientes());
    expect([app.nav.currentName(), app.state.FLAG_PROCURA_CLIENTE]).toEqual(['clientes', false]);
    await platform.clock.settle(app.nav.goProducts());
    expect([app.nav.currentName(), app.state.FLAG_PROCURA_PRODUTO, app.state.tabelaDePrecoAtual]).toEqual([
      'produtos',
      false,
      '',
    ]);
  });

  it('an unknown or empty route shows no screen', async () => {
    const { app, platform } = await loggedIn();
    await platform.clock.settle(app.nav.go(''));
    expect(app.nav.currentName()).toBe('');
  });
});

describe('the guard of the screens that need a user', () => {
  it.each([
    'pedidos',
    'pedido',
    'item',
    'produtos',
    'imagem',
    'clientes',
    'cliente',
    'financeiro',
    'comissoes',
  ] as const)('%s without a logged user restarts the app, which ends on the login screen', async (route) => {
    const { app, platform } = await bootNodeTarvelo();
    await platform.clock.settle(app.nav.go(route));
    // The restart is only counted here, so the old shell stays on the login screen until the test
    // builds a new one itself.
    expect(platform.device.reloads).toBe(1);
    expect(app.nav.currentName()).toBe('login');
    // the restart: a fresh shell on the same device
    app.dispose();
    const again = createTarvelo(platform);
    // The old shell was disposed first, so its timers and listeners do not act beside the new one
    // on the shared platform.
    await platform.clock.settle(again.start());
    expect(again.nav.currentName()).toBe('login');
  });

  it.each(['login', 'configuracoes'] as const)('%s opens without a logged user', async (route) => {
    const { app, platform } = await bootNodeTarvelo();
    await platform.clock.settle(app.nav.go(route));
    expect(platform.device.reloads).toBe(0);
    expect(app.nav.currentName()).toBe(route);
  });

  it('with a logged user the guarded screen opens', async () => {
    const { app, platform } = await loggedIn();
    await platform.clock.settle(app.nav.go('financeiro'));
    expect(platform.device.reloads).toBe(0);
    expect(app.nav.currentName()).toBe('financeiro');
  });
});

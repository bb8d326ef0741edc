// The app shell in real Chromium: start-up, the user guard, offline start, the side menu, the image
// viewer, provisioning links and the browser adapters (the database across reloads is db-worker's).
import { expect, test, type Page } from '@playwright/test';
import { onLoginRoute } from './journeys';

const SHOTS = 'e2e/screenshots';

/**
 * Describes just the parts of the page's debug object these tests use. It lives in the browser, so
 * it is reached inside `page.evaluate` callbacks; what goes in or comes back must be serialisable,
 * which is why callbacks return plain strings, rows and flags rather than `platform` itself.
 */
interface DebugHook {
  sql(sql: string, params?: (string | number | null)[]): Promise<{ rows: Record<string, unknown>[] }>;
  state: Record<string, unknown>;
  route(): string;
  phase(): string;
  go(route: string, query?: Record<string, string>): Promise<void>;
  platform: {
    secure: {
      get(k: string): Promise<string | null>;
      set(k: string, v: string): Promise<void>;
      clear(): Promise<void>;
    };
    files: {
      read(f: 'data', n: string): Promise<string | null>;
      write(f: 'data', n: string, t: string): Promise<void>;
      remove(f: 'data', n: string): Promise<void>;
    };
    settings: { setItem(k: string, v: string): void; clear(): void };
    device: { info(): { uuid: string } };
    pdf: { render(doc: unknown): Promise<Uint8Array> };
    ui: {
      showLoading(message: string): Promise<void>;
      hideLoading(): Promise<void>;
      alert(options: { message: string; buttons?: string[] }): Promise<string | undefined>;
    };
  };
}
/**
 * The imports make this a module, so `Window` has to be extended through `declare global`. Both
 * fields are optional because a fresh page has neither; the `!` at each use relies on a wait that
 * came before it.
 */
declare global {
  interface Window {
    __tarveloDebug?: DebugHook;
    __loadingTexts?: string[];
  }
}

/** Records every loading message the app shows, however briefly. */
async function watchLoadings(page: Page) {
  // An init script runs on each navigation ahead of the page's own scripts, so this has to be
  // registered before `goto`, and each load starts with an empty list.
  await page.addInitScript(() => {
    window.__loadingTexts = [];
    // Observes `document` itself because the body need not exist yet when the script runs.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('ion-loading')) {
        const text = (el as HTMLElement & { message?: string }).message;
        // The type check skips an element that has no message yet; a later mutation reads it
        // again. Texts are kept once each, in order of first appearance, so index 0 is the first
        // message seen.
        if (typeof text === 'string' && !window.__loadingTexts!.includes(text)) window.__loadingTexts!.push(text);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

async function logInAs(page: Page, nome: string) {
  // Waits for the hook, then writes the user straight into the app's state without using the login
  // form. The name travels as an argument because the callback runs in the browser and cannot see
  // variables of the test.
  await page.waitForFunction(() => !!window.__tarveloDebug);
  await page.evaluate((n) => {
    window.__tarveloDebug!.state.LOGADO = { ID: '1', NOME: n };
  }, nome);
}

test('shows "Iniciando Tarvelo..." and then the login route', async ({ page }) => {
  await watchLoadings(page);
  await page.goto('/');
  await onLoginRoute(page);
  // the login screen may go on with its own messages (the users import)
  expect((await page.evaluate(() => window.__loadingTexts))?.[0]).toBe('Iniciando Tarvelo...');
  await expect(page).toHaveTitle('Tarvelo');
  // The count is retried until it reaches zero, so the screenshot below is taken without a loading
  // message on top.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/login.png`, animations: 'disabled' });
  // What the phone shows when the app is installed speaks Portuguese.
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  // Compares the listed fields and ignores others in the manifest.
  expect(manifest).toMatchObject({
    name: 'Tarvelo',
    lang: 'pt-BR',
    description: 'Pedidos e orçamentos offline para representantes comerciais',
  });
});

test('a second tab says the app is open elsewhere; "OK" after the first tab closed opens the app', async ({
  context,
  page,
}) => {
  await page.goto('/');
  await onLoginRoute(page);
  // A page of the same context shares its storage with the first one, as two tabs of one browser
  // do.
  const second = await context.newPage();
  await second.goto('/');
  const alert = second.locator('ion-alert');
  await expect(alert).toContainText('O Tarvelo já está aberto em outra aba. Feche-a para continuar.', {
    timeout: 30_000,
  });
  await second.screenshot({ path: `${SHOTS}/second-tab.png`, animations: 'disabled' });
  // The order matters: the first tab has to be gone before OK is pressed, since the alert asks for
  // exactly that.
  await page.close();
  await alert.getByRole('button', { name: 'OK' }).click();
  await onLoginRoute(second);
  await expect(second.getByRole('button', { name: 'Entrar' })).toBeVisible();
});

test('a guarded route without a logged user restarts the app and ends on the login route', async ({ page }) => {
  await page.goto('/#/pedidos?clientId=3');
  await onLoginRoute(page);
  await page.goto('/#/login');
  await onLoginRoute(page);
  // a hash change inside the running app goes the same way
  await page.evaluate(() => (location.hash = '#/financeiro'));
  await onLoginRoute(page);
  // The address alone would not show a guarded page that was still drawn, so its title must be
  // gone too.
  await expect(page.locator('ion-title', { hasText: 'Financeiro' })).toHaveCount(0);
});

test('an alert next to a loading message that closed is not covered by it, and leaves the screen readable', async ({
  page,
}) => {
  await page.goto('/');
  await onLoginRoute(page);
  // A closed loading message lingers a moment for a message that may follow, then leaves. An alert
  // opened after it (a wrong password) does not wait under it (loading messages are drawn above
  // alerts); one opened before it is closed about when it leaves.
  for (const alertFirst of [false, true])
    for (const ms of [0, 150, 195, 200, 205, 210, 250]) {
      // One round of fourteen: two orders times seven delays, all in the same page, so something
      // left behind by one round can fail a later one. The timed steps share one `evaluate`,
      // because round trips between test and browser would blur delays of a few milliseconds.
      const { hidden, covered } = await page.evaluate(
        async ({ ms, alertFirst }) => {
          const { ui } = window.__tarveloDebug!.platform;
          const open = () => ui.alert({ message: 'A senha digitada está incorreta!', buttons: ['OK'] });
          // The promise is kept and not awaited here: it is awaited as `shown` after the
          // dismissal, and waiting for it now would block the steps that lead there.
          const early = alertFirst ? open() : null;
          await ui.showLoading('Entrando...');
          await ui.hideLoading();
          const closed = performance.now();
          const shown = early ?? open();
          let alert: (Element & { dismiss(): Promise<boolean> }) | null;
          // Opening an alert takes a moment, so the element is polled for about every millisecond.
          while (!(alert = document.querySelector<Element & { dismiss(): Promise<boolean> }>('ion-alert')))
            await new Promise((r) => setTimeout(r, 1));
          // Checked only when the alert came second; an alert opened first may rightly have the
          // loading message over it at this point.
          const covered = !alertFirst && document.querySelector('ion-loading') !== null;
          // Counts from the moment `hideLoading` resolved, not from when the alert appeared. With
          // `ms` 200 and an alert found after 30 ms it waits 170 more; if the time has already
          // passed it waits 0.
          await new Promise((r) => setTimeout(r, Math.max(0, ms - (performance.now() - closed))));
          await alert.dismiss();
          await shown;
          // Leaves time for late clean-up by either overlay before the attribute is read.
          await new Promise((r) => setTimeout(r, 400));
          return { hidden: document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') ?? null, covered };
        },
        { ms, alertFirst },
      );
      const when = `alert ${alertFirst ? 'first' : 'second'}, closed at ${ms} ms`;
      expect(covered, when).toBe(false);
      // An `aria-hidden` left on the outlet would hide the whole screen from assistive technology.
      // The role lookup of the button below skips such elements as well, so it checks the same
      // from outside.
      expect(hidden, when).toBeNull();
      await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    }
});

test('after one online visit the app starts again with the network off', async ({ page, context }) => {
  await page.goto('/');
  await onLoginRoute(page);
  await page.evaluate(async () => {
    // `ready` promises an active worker, not that it controls this page, which was loaded before
    // the worker existed. Hence the wait for `controllerchange` when there is no controller yet.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  // The row is written while online, so finding it after the reload shows that the stored database
  // was reopened and not created anew.
  await page.evaluate(() => window.__tarveloDebug!.sql("INSERT INTO status (ID, DATE) VALUES ('offline-probe', '1')"));
  await context.setOffline(true);
  await page.reload();
  await onLoginRoute(page);
  // the database engine (wasm) came from the cache and holds what the online visit stored
  const rows = await page.evaluate(
    async () => (await window.__tarveloDebug!.sql("SELECT DATE FROM status WHERE ID = 'offline-probe'")).rows,
  );
  expect(rows).toEqual([{ DATE: '1' }]);
  await page.screenshot({ path: `${SHOTS}/offline-login.png`, animations: 'disabled' });
  await context.setOffline(false);
});

test('the side menu: user, entries with descriptions, network footer, sync button, and SAIR', async ({ page }) => {
  await page.goto('/');
  await onLoginRoute(page);
  // Without a user the guard would send `go('pedidos')` back to the login route.
  await logInAs(page, 'Ana Souza');
  await page.evaluate(() => {
    const s = window.__tarveloDebug!.state;
    s.showSyncButton = true;
    s.lastSync = '14h09 05/03/24';
    return window.__tarveloDebug!.go('pedidos');
  });
  await expect(page).toHaveURL(/#\/pedidos$/);
  // the floating button (the readiness panel of the list has a "Sincronizar" of its own)
  const syncButton = page.locator('[data-test=sincronizar]').getByRole('button', { name: 'Sincronizar' });
  await expect(syncButton).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/pedidos-placeholder.png`, animations: 'disabled' });

  // Ionic can keep earlier pages in the DOM, each with its own menu button, and a click on several
  // matches fails; the filter leaves the one on screen.
  await page.locator('ion-menu-button').filter({ visible: true }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Ana Souza')).toBeVisible();
  for (const text of [
    'Crie e gerencie os pedidos',
    'Analise e gerencie seus clientes',
    'Analise e gerencie seus produtos',
    'Posição financeira dos clientes',
    'Controle suas comissões',
    'Configurações',
    'Última sincronização: 14h09 05/03/24',
  ])
    await expect(menu.getByText(text)).toBeVisible();
  // The text in brackets depends on the machine's connection, so any non-empty one will do.
  await expect(menu.getByText(/^ONLINE \(.+\)$/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/menu.png`, animations: 'disabled' });

  // Without `exact` the match is by substring and ignores case, so "Analise e gerencie seus
  // produtos" would match too.
  await menu.getByText('Produtos', { exact: true }).click();
  await expect(page).toHaveURL(/#\/produtos$/);
  await expect(menu).not.toBeVisible();

  await page.locator('ion-menu-button').filter({ visible: true }).click();
  await menu.getByRole('button', { name: 'SAIR' }).click();
  await expect(page.getByText('O Tarvelo foi encerrado.')).toBeVisible();
  // `page.url()` is read once without retrying, so the closing text has to be awaited first.
  expect(page.url()).toMatch(/#\/$/);
  await page.screenshot({ path: `${SHOTS}/closed.png`, animations: 'disabled' });
});

test('the image viewer shows the image and the name; back returns to the catalogue', async ({ page }) => {
  await page.goto('/');
  await onLoginRoute(page);
  await logInAs(page, 'Bruno Lima');
  await page.evaluate(() =>
    window.__tarveloDebug!.go('imagem', { src: 'img/nao-existe.png', name: 'Caneta azul <b>' }),
  );
  // The name contains a tag on purpose: finding it literally shows that it is drawn as text, not
  // as markup.
  await expect(page.getByText('Caneta azul <b>')).toBeVisible();
  // an image that does not load shows the app's "could not load" picture
  await expect(page.locator('[data-test=imagem] img')).toHaveAttribute('src', 'img/logo_erro_carregamento_imagem.png');
  await page.screenshot({ path: `${SHOTS}/imagem.png`, animations: 'disabled' });
  await page.getByRole('button', { name: 'Voltar' }).click();
  // The viewer's query goes along to the catalogue. The pattern stops at "Caneta", leaving open
  // how the space and the angle brackets are encoded.
  await expect(page).toHaveURL(/#\/produtos\?src=img\/nao-existe\.png&name=Caneta/);
});

test('a provisioning link opens the settings screen and keeps the key out of the address', async ({ page }) => {
  // The link is built in the test process with the app's own encoder, so both sides agree on its
  // format.
  const { encodeProvision } = await import('../src/app/provisioning');
  const key = 'Z9'.repeat(20);
  const link = encodeProvision({
    account: { id: 'e2e-77', name: 'Comércio <Teste>' },
    administrator: key,
    configuracoes: { idclient: 'e2e-77', token: 'e2e-77', cpf_cnpj: '', administrator: key },
  });
  await page.goto('/');
  await onLoginRoute(page);
  // a link opened while the app runs
  await page.goto(`/#/configuracoes?provision=${link}`);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Comércio <Teste>');
  await expect(alert).toContainText('Os dados da empresa anterior serão apagados deste aparelho.');
  // Checked while the alert is still unanswered: the query has to leave the address before the
  // user decides anything.
  await expect(page).toHaveURL(/#\/configuracoes$/);
  await page.screenshot({ path: `${SHOTS}/provision-alert.png`, animations: 'disabled' });
  await alert.getByRole('button', { name: 'OK' }).click();
  // a link that starts the app: the login screen first, then the settings screen
  await page.goto('about:blank');
  // Coming from `about:blank` this loads the document anew; from the app's own address it would
  // only change the hash and repeat the case above.
  await page.goto(`/#/configuracoes?provision=${link}`);
  await expect(page.locator('ion-alert')).toContainText('Comércio <Teste>');
  await page.waitForFunction(() => window.__tarveloDebug?.phase() === 'ready');
  await expect(page).toHaveURL(/#\/configuracoes$/);
  // nothing is stored before the settings save
  expect(await page.evaluate(() => localStorage.getItem('tarvelo.settings:administrator'))).not.toBe(key);
});

test('the browser adapters keep what they must: sealed secrets, files, the device id across a settings wipe', async ({
  page,
}) => {
  await page.goto('/');
  await onLoginRoute(page);
  const secret = 'senha-secreta-1234';
  const before = await page.evaluate(async (secret) => {
    const { platform } = window.__tarveloDebug!;
    await platform.secure.set('remembered', secret);
    await platform.files.write('data', 'ordersBackup.txt', '[{"ID":1}]');
    platform.settings.setItem('idUsuario', '7');
    return platform.device.info().uuid;
  }, secret);
  // Drops whatever the page held in memory, so the values read below must come from the browser's
  // storage.
  await page.reload();
  await onLoginRoute(page);
  const after = await page.evaluate(async () => {
    const { platform } = window.__tarveloDebug!;
    // what IndexedDB holds is not the plain text
    const raw = await new Promise<string>((resolve) => {
      // Opened without a version, which takes the existing database as it is. Reading it directly
      // goes around the adapter, whose `get` returns the readable secret.
      const open = indexedDB.open('tarvelo-secure');
      open.onsuccess = () => {
        const get = open.result.transaction('values').objectStore('values').get('remembered');
        get.onsuccess = () => resolve(new TextDecoder().decode(get.result.data));
      };
    });
    const secret = await platform.secure.get('remembered');
    const file = await platform.files.read('data', 'ordersBackup.txt');
    // The wipes come after the reads above and before the object below, whose later fields show
    // what is left.
    platform.settings.clear();
    await platform.secure.clear();
    await platform.files.remove('data', 'ordersBackup.txt');
    return {
      raw,
      secret,
      file,
      uuid: platform.device.info().uuid,
      settingsLeft: Object.keys(localStorage).filter((k) => k.startsWith('tarvelo.settings:')),
      secretAfterWipe: await platform.secure.get('remembered'),
      fileAfterRemove: await platform.files.read('data', 'ordersBackup.txt'),
    };
  });
  expect(after.raw).not.toContain(secret);
  expect(after).toMatchObject({
    secret,
    file: '[{"ID":1}]',
    uuid: before,
    settingsLeft: [],
    secretAfterWipe: null,
    fileAfterRemove: null,
  });
  expect(await page.evaluate(() => window.__tarveloDebug!.platform.device.info().uuid)).toBe(before);
});

test('the PDF renderer is fetched with the first document, and draws it in the browser', async ({ page }) => {
  const fetched: string[] = [];
  // Registered before `goto`, so that requests made during start-up count as well. The pattern
  // wants a dash after the name, as in `/pdfmake-x1.js`.
  page.on('request', (r) => {
    if (/\/(pdfmake|vfs_fonts)-[^/]*\.js$/.test(r.url())) fetched.push(r.url());
  });
  await page.goto('/');
  await onLoginRoute(page);
  expect(fetched).toEqual([]);
  const head = await page.evaluate(async () => {
    const bytes = await window.__tarveloDebug!.platform.pdf.render({
      pageSize: 'A4',
      content: [
        { text: 'Relatório de Pedido', bold: true, alignment: 'center' },
        {
          image:
            'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxAABAA4ZAQGXj3CYAAAAAElFTkSuQmCC',
          width: 40,
          height: 20,
        },
        {
          table: { headerRows: 1, body: [[{ text: 'Nome', fillColor: '#FF0000' }], ['Caneta']] },
          lineColor: '#dbdbdb',
        },
      ],
    });
    // A PDF begins with the bytes 37 80 68 70 45, which read "%PDF-". Five characters are enough
    // to tell and spare sending the whole document to the test.
    return String.fromCharCode(...bytes.subarray(0, 5));
  });
  expect(head).toBe('%PDF-');
  // One request for each of the two names in the pattern, both made after the empty check above
  // and so caused by the rendering.
  expect(fetched).toHaveLength(2);
});

/// <reference types="vite-plugin-pwa/client" />
// The browser entry: installation settings, the web platform, the app, the service worker.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { registerSW } from 'virtual:pwa-register';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import App from './App.vue';
import { provisionFromHash } from '@/app/launch';
import { createTarveloShell } from '@/boot/createTarveloShell';
import { provideTarvelo } from '@/boot/injection';
import { createWebRouter } from '@/boot/webRouter';
import { createWebPlatform } from '@/platform/web/createWebPlatform';
import { loadInstallationConfig } from '@/platform/web/installationConfig';

function showFatal(message: string): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'padding:32px 24px;font:16px system-ui,sans-serif;color:#fff;background:#1f4e79;min-height:100vh;box-sizing:border-box';
  box.textContent = message;
  document.body.replaceChildren(box);
}

async function boot(): Promise<void> {
  let config;
  try {
    config = await loadInstallationConfig();
  } catch (e) {
    console.error('[main] installation settings:', e instanceof Error ? e.message : e);
    showFatal(
      'Não foi possível carregar a configuração do Tarvelo. Verifique a conexão e abra o aplicativo novamente.',
    );
    return;
  }

  // Start from the index page, whatever route the address holds; keep a provisioning link.
  const launchProvision = provisionFromHash(location.hash);
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);

  const platform = createWebPlatform(config);
  const router = createWebRouter();
  const tarvelo = createTarveloShell(platform, {
    router,
    // The screens after the login: not part of the first load (see below).
    loadFeatures: async () => (await import('@/boot/createFeatures')).createFeatures,
  });
  if (launchProvision) tarvelo.provisioning.receiveLink(launchProvision);
  const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: true, animated: !reducedMotion }).use(router);
  provideTarvelo(app, tarvelo);
  platform.device.onExit = () => {
    tarvelo.dispose();
    app.unmount();
  };

  if (import.meta.env.MODE !== 'production') {
    // Test builds only: lets the end-to-end tests look into the real database and state.
    (window as unknown as { __tarveloDebug: unknown }).__tarveloDebug = {
      sql: (sql: string, params?: (string | number | null)[]) => platform.db.execute(sql, params),
      state: tarvelo.state,
      route: () => tarvelo.nav.currentName(),
      phase: () => tarvelo.main.view.phase,
      platform,
      go: (route: Parameters<typeof tarvelo.nav.go>[0], query?: Record<string, string>) => tarvelo.nav.go(route, query),
    };
  }

  await router.isReady().catch(() => undefined);
  app.mount('#app');
  await tarvelo.start();
  // The login screen shows: the screens after it load while the user types (a screen asked for
  // sooner waits for them).
  tarvelo.features().catch((e: unknown) => console.error('[main] screens after the login:', e));

  // After one online visit the app starts again without network. Registered once the login screen
  // shows, so the service worker's helper is not part of the first load. A new version waits: it
  // takes over at the next start, or when the login screen offers it and the user taps "Atualizar".
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      tarvelo.appUpdate.offer(() => updateSW(true));
    },
  });
}

void boot();

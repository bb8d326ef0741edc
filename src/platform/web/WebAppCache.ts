// Whether the service worker keeps the app's files, so that the app starts without network.
import type { AppCache, AppCacheState } from '../ports';

// vite-plugin-pwa's workbox keeps the built files in a cache of this name (with the scope after it).
const PRECACHE = 'workbox-precache';

function container(): ServiceWorkerContainer | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
}

/** The start page is in the precache: the install copied every built file, or it would not have finished. */
async function startPageCached(): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  const page = new URL('index.html', location.href).href;
  for (const name of await caches.keys()) {
    if (!name.includes(PRECACHE)) continue;
    const cache = await caches.open(name);
    // precached pages carry a revision in their query
    if (await cache.match(page, { ignoreSearch: true })) return true;
  }
  return false;
}

export class WebAppCache implements AppCache {
  async state(): Promise<AppCacheState> {
    const sw = container();
    if (!sw) return 'unsupported';
    try {
      const reg = await sw.getRegistration();
      if (!reg) return 'missing';
      if (!reg.active) return reg.installing || reg.waiting ? 'installing' : 'missing';
      return (await startPageCached()) ? 'ready' : 'missing';
    } catch {
      return 'missing';
    }
  }

  onChange(handler: () => void): () => void {
    const sw = container();
    if (!sw) return () => undefined;
    const watched = new Set<ServiceWorker>();
    const watch = (w: ServiceWorker | null | undefined) => {
      if (!w || watched.has(w)) return;
      watched.add(w);
      w.addEventListener('statechange', handler);
    };
    let reg: ServiceWorkerRegistration | undefined;
    const found = () => {
      watch(reg?.installing);
      handler();
    };
    void sw.getRegistration().then((r) => {
      reg = r;
      if (!r) return;
      watch(r.installing);
      watch(r.waiting);
      r.addEventListener('updatefound', found);
    });
    sw.addEventListener('controllerchange', handler);
    return () => {
      sw.removeEventListener('controllerchange', handler);
      reg?.removeEventListener('updatefound', found);
      for (const w of watched) w.removeEventListener('statechange', handler);
    };
  }
}

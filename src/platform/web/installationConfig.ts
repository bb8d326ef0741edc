// The installation settings served with the app (config.json beside index.html). Relative
// addresses are taken relative to the page. The last good copy is kept for offline starts.
import type { InstallationConfig } from '../ports';

const COPY_KEY = 'tarvelo.installation';

function resolve(url: string, pageUrl: string): string {
  return new URL(url, pageUrl).href.replace(/\/+$/, '');
}

/** Checks and resolves a config.json body; throws with the member at fault (never a value). */
export function parseInstallationConfig(body: unknown, pageUrl: string): InstallationConfig {
  if (typeof body !== 'object' || body === null) throw new Error('config.json is not a record');
  const b = body as Record<string, unknown>;
  if (typeof b.apiRoot !== 'string' || !b.apiRoot) throw new Error('config.json: apiRoot is missing');
  if (typeof b.defaultAdministratorKey !== 'string') throw new Error('config.json: defaultAdministratorKey is missing');
  if (b.cepServiceUrl !== undefined && typeof b.cepServiceUrl !== 'string')
    throw new Error('config.json: cepServiceUrl must be a text');
  return {
    apiRoot: resolve(b.apiRoot, pageUrl),
    defaultAdministratorKey: b.defaultAdministratorKey,
    cepServiceUrl: resolve(typeof b.cepServiceUrl === 'string' && b.cepServiceUrl ? b.cepServiceUrl : 'ws', pageUrl),
    provision: b.provision,
  };
}

export async function loadInstallationConfig(
  pageUrl = location.href,
  storage: Storage = localStorage,
): Promise<InstallationConfig> {
  const url = new URL('config.json', pageUrl).href;
  try {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
    const body: unknown = await res.json();
    const config = parseInstallationConfig(body, pageUrl);
    storage.setItem(COPY_KEY, JSON.stringify(body));
    return config;
  } catch (e) {
    const copy = storage.getItem(COPY_KEY);
    if (copy) return parseInstallationConfig(JSON.parse(copy), pageUrl);
    throw e;
  }
}

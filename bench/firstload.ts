// The first load: the JavaScript the page and its database worker fetch until the login screen shows,
// measured in headless Chromium on a production build served by the stand-in, each file weighed as
// gzip -9 of its built bytes. Prints every file (the ones fetched after the login screen apart) and
// the total against the budget.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createStandIn } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath } from './browser/serve';

/** gzip KB (1000 bytes) of JavaScript before the login screen */
const BUDGET_KB = 300;
/** how long the fetches after the login screen are watched */
const AFTER_MS = 3000;

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'tarvelo-firstload-'));
const { build } = await import('vite');
await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const standIn = await createStandIn({ distDir: outDir, persistDir: null, agentDelayMs: -1, logger: false });
// BENCH_SITE_PORT keeps the bench inside a port range given to it; any free port otherwise.
await standIn.app.listen({ port: Number(process.env.BENCH_SITE_PORT ?? 0), host: '127.0.0.1' });
const address = standIn.app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const fetched: { path: string; at: number }[] = [];
let loginAt = 0;
try {
  // the service worker registers after the login screen and would fetch every file for the cache
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  context.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.m?js$/.test(path)) fetched.push({ path, at: Date.now() });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  // the moment the login screen is in the page (its "Entrar" button); a text, so tsx adds nothing to it
  await page.addInitScript(`
    const watch = new MutationObserver(() => {
      const buttons = [...document.querySelectorAll('ion-button')];
      if (!buttons.some((b) => b.textContent.trim() === 'Entrar')) return;
      window.__loginAt = Date.now();
      watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
  `);
  await page.goto(base);
  await page.waitForFunction(() => (window as unknown as { __loginAt?: number }).__loginAt, null, { timeout: 60_000 });
  loginAt = await page.evaluate(() => (window as unknown as { __loginAt: number }).__loginAt);
  await page.waitForTimeout(AFTER_MS);
} finally {
  await browser.close();
  await standIn.close();
}

const weigh = (path: string): number => gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length;
const rows = [...new Map(fetched.map((f) => [f.path, f])).values()].map((f) => ({
  ...f,
  gzip: weigh(f.path),
  before: f.at <= loginAt,
}));
rmSync(outDir, { recursive: true, force: true });

const kb = (n: number): string => (n / 1000).toFixed(1).padStart(7);
const show = (title: string, list: typeof rows): number => {
  const total = list.reduce((s, r) => s + r.gzip, 0);
  console.log(`${title}:`);
  for (const r of [...list].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(r.gzip)} KB  ${r.path.slice(1)}`);
  console.log(`  ${kb(total)} KB  in all`);
  return total;
};
const before = show(
  'JavaScript before the login screen (gzip -9)',
  rows.filter((r) => r.before),
);
show(
  'fetched after it, while the user types',
  rows.filter((r) => !r.before),
);
const ratio = before / 1000 / BUDGET_KB;
console.log(
  `first load ${kb(before).trim()} KB of a ${BUDGET_KB} KB budget: ratio ${ratio.toFixed(2)} (target <= 1)` +
    (ratio <= 1 ? '' : '  ABOVE BUDGET'),
);
if (ratio > 1) process.exitCode = 1;

import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from './scripts/ensure-chromium.js';

const port = Number(process.env.E2E_PORT ?? 8181);

// A test build (mode "e2e") exposes a small debug hook the journeys use to look into the real database.
const build = 'npx vite build --mode e2e --logLevel warn';
// The stand-in cloud API serves the app and config.json; without it, a plain static server does.
const server = existsSync('server/main.ts')
  ? `npx tsx server/main.ts --port ${port} --admin --fresh --no-build`
  : `node scripts/static-server.js --port ${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    // as a Brazilian phone shows dates and numbers in native inputs
    locale: 'pt-BR',
    // Ionic then runs without animations (screenshots are stable)
    reducedMotion: 'reduce',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: `${build} && ${server}`,
    url: `http://localhost:${port}/config.json`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});

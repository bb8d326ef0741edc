// The order report of a 350-line order, against pdfmake drawing a bare table of the same cells (the
// items table's texts and widths, no fills, sizes, logo or other tables) in the same run:
//   - Node: the document built and drawn through the Node platform's renderer;
//   - headless Chromium: built on the page and drawn in the renderer's worker, as the app does, with
//     the longest main-thread task while it is made; the same drawn on the page shows what the
//     worker keeps off the screen.
//   npx tsx bench/pdf.ts [lines]        (BENCH_PDF_CHROMIUM=0: Node only)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { buildOrderDocument } from '../src/orders/pdf/orderDocument';
import { PdfmakeRenderer } from '../src/platform/pdf/PdfmakeRenderer';
import { CHROMIUM_ARGS, chromiumPath, serveStatic } from './browser/serve';
import { bareDefinition, benchInput, LINES } from './browser/pdf/cases';
import type { Timed } from './browser/pdf/main';

const lines = Number(process.argv[2] ?? LINES);
const ROUNDS = Number(process.env.BENCH_PDF_ROUNDS ?? 7);
const TARGET = 1.5;
/** a task this long freezes the screen */
const LONG_TASK_MS = 200;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function verdict(ratio: number): string {
  return `ratio ${ratio.toFixed(2)} (target <= ${TARGET})${ratio <= TARGET ? '' : '  ABOVE TARGET'}`;
}

async function node(): Promise<boolean> {
  const renderer = new PdfmakeRenderer();
  const lib = (await import('pdfmake/build/pdfmake.js')).default;
  const fonts = (await import('pdfmake/build/vfs_fonts.js')).default;
  lib.addVirtualFileSystem(fonts);
  const bareDef = bareDefinition(buildOrderDocument(benchInput(lines)));
  const app = async () => (await renderer.render(buildOrderDocument(benchInput(lines)))).byteLength;
  const bare = async () => (await lib.createPdf(structuredClone(bareDef)).getBuffer()).byteLength;
  await app();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await app();
    a.push(performance.now() - t);
    t = performance.now();
    await bare();
    b.push(performance.now() - t);
  }
  const ratio = median(a) / median(b);
  console.log(`node: ${lines}-line order, median of ${ROUNDS} rounds`);
  console.log(`  order report ${median(a).toFixed(0)} ms, bare table ${median(b).toFixed(0)} ms, ${verdict(ratio)}`);
  return ratio <= TARGET;
}

async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'tarvelo-pdfbench-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./browser/pdf/', import.meta.url)),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    worker: { format: 'es' },
    build: { target: 'es2022', outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

async function call(page: Page, fn: 'app' | 'onPage' | 'bare'): Promise<Timed> {
  const r = (await page.evaluate(([f, n]) => window.pdfBench[f as 'app'](n as number), [fn, lines] as const)) as
    { ok: true; value: Timed } | { ok: false; message: string };
  if (!r.ok) throw new Error(`chromium ${fn}: ${r.message}`);
  return r.value;
}

async function inChromium(): Promise<boolean> {
  const dir = await buildPage();
  const server = await serveStatic(dir);
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => !!window.pdfBench);
    // first runs load the library and its fonts (and start the worker)
    for (const f of ['app', 'onPage', 'bare'] as const) await call(page, f);
    const runs: Record<'app' | 'onPage' | 'bare', Timed[]> = { app: [], onPage: [], bare: [] };
    for (let i = 0; i < ROUNDS; i++)
      for (const f of ['app', 'bare', 'onPage'] as const) runs[f].push(await call(page, f));
    const ms = (f: keyof typeof runs) => median(runs[f].map((r) => r.ms));
    const task = (f: keyof typeof runs) => Math.max(...runs[f].map((r) => r.longestTaskMs));
    const ratio = ms('app') / ms('bare');
    console.log(`chromium: ${lines}-line order (${runs.app[0].bytes} bytes), median of ${ROUNDS} rounds`);
    console.log(
      `  order report, drawn in the worker ${ms('app').toFixed(0)} ms, bare table ${ms('bare').toFixed(0)} ms, ${verdict(ratio)}`,
    );
    // the browser reports tasks of 50 ms and more only
    const longest = (f: keyof typeof runs) => (task(f) > 0 ? `${task(f).toFixed(0)} ms` : 'none over 50 ms');
    console.log(
      `  longest main-thread task while the report is made: ${longest('app')} in the app (worker), ` +
        `${longest('onPage')} drawn on the page (${ms('onPage').toFixed(0)} ms); screen freezes above ${LONG_TASK_MS} ms`,
    );
    return ratio <= TARGET && task('app') <= LONG_TASK_MS;
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

let ok = await node();
if (process.env.BENCH_PDF_CHROMIUM !== '0') ok = (await inChromium()) && ok;
if (!ok) process.exitCode = 1;

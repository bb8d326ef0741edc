// The order editor in headless Chromium (bench/order.ts runs this after its Node figures): the real
// app (a test build, its database on the OPFS pool in its worker) against the stand-in, logged in,
// with a stored 350-line quote and a 1-line one of the same client (the bound).
//   - Opening: each quote opened from the orders list, alternating; the longest block of the main
//     thread from the tap until the rows and totals show and the look-ups settle (a probe that
//     sees blocks of any length), and the longest task the browser reports (50 ms and over only).
//   - Scrolling: the 350 items to the end one step a frame; its longest block against the same
//     bound, and its late frames against the idle page's.
// Run at this machine's speed (the verdict: nothing felt, over 100 ms) and with the CPU slowed as a
// mid-range phone's (shown, not judged: there the page alone comes near what is felt).
//   BENCH_ORDER_SIZE (demo company, default medium), BENCH_ORDER_BROWSER_ROUNDS (default 9),
//   BENCH_ORDER_CPU_SLOWDOWN (default "1,4"), BENCH_SITE_PORT (the stand-in's port; default a free one),
//   BENCH_ORDER_SHOT (a screenshot of the scrolled editor, to look at)
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createStandIn } from '../../server/app';
import type { DemoSize } from '../../server/seed/generate';
import { CHROMIUM_ARGS, chromiumPath } from './serve';

const LINES = Number(process.argv[2] ?? 350);
const SIZE = (process.env.BENCH_ORDER_SIZE ?? 'medium') as DemoSize;
const ROUNDS = Number(process.env.BENCH_ORDER_BROWSER_ROUNDS ?? 9);
/** CPU slowdowns to run at: this machine, and about a mid-range phone */
const SLOWDOWNS = (process.env.BENCH_ORDER_CPU_SLOWDOWN ?? '1,4').split(',').map(Number);
/** pixels scrolled per frame: a quick flick */
const SCROLL_STEP = 240;
/** a task this long is felt */
const FELT_MS = 100;
/** the browser reports tasks of 50 ms and more only */
const LONGTASK_FLOOR_MS = 50;
const root = fileURLToPath(new URL('../..', import.meta.url));

type Sql = (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;
interface Debug {
  sql: Sql;
  go(route: string, query?: Record<string, string>): Promise<unknown>;
}
interface Probe {
  /** long tasks as the browser reports them: start and duration */
  tasks: [number, number][];
  /** starts ticking; `stop` resolves the longest gap between two ticks (a block of the main thread) */
  gaps(): { stop(): number };
}
/** The window of the test build: its debug hook (src/main.ts) and this bench's probe. */
type BenchWindow = { __tarveloDebug: Debug; __orderBench: Probe };

async function buildApp(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'tarvelo-orderbench-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const editor = '[data-test=pedido]:not(.ion-page-hidden)';
const list = '[data-test=pedidos]:not(.ion-page-hidden)';

async function logIn(page: Page, origin: string, user: string, password: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForURL(/#\/login$/, { timeout: 60_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.locator('ion-select[data-test=usuario]').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: user }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  await page.locator('ion-input[data-test=senha] input').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/#\/pedidos/, { timeout: 600_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 600_000 });
}

/** A quote of `lines` items for one of the user's clients, stored as the editor saves it; resolves its id. */
async function storeQuote(page: Page, lines: number, minute: number): Promise<number> {
  return page.evaluate(
    async ([n, m]) => {
      const { sql } = (window as unknown as BenchWindow).__tarveloDebug;
      const [client] = (await sql("SELECT ID FROM clients WHERE USUARIO = '1' ORDER BY rowid LIMIT 1")).rows;
      const [form] = (await sql('SELECT ID FROM conditions ORDER BY rowid LIMIT 1')).rows;
      const products = (await sql('SELECT ID, PRECO FROM products ORDER BY rowid LIMIT ?', [n])).rows;
      if (products.length < n) throw new Error(`only ${products.length} products for ${n} lines`);
      const options = (await sql('SELECT ID FROM optionsproduct ORDER BY rowid LIMIT ?', [n])).rows;
      const grids = (await sql('SELECT ID FROM gridoptions ORDER BY rowid LIMIT ?', [n])).rows;
      const items = products.map((p, i) => {
        const price = Number(p.PRECO) || 1;
        const quantity = (i % 4) + 1;
        return {
          p: p.ID,
          q: quantity,
          v: price,
          t: Math.round(price * quantity * 100) / 100,
          o: i % 5 === 0 && options.length ? options[(i / 5) % options.length].ID : -1,
          g: i % 7 === 0 && grids.length ? grids[(i / 7) % grids.length].ID : -1,
          n: i % 9 === 0 ? 'Entregar junto' : '',
        };
      });
      const total = Math.round(items.reduce((s, i) => s + i.t, 0) * 100) / 100;
      const hour = `10:${String(m).padStart(2, '0')}`;
      await sql(
        `INSERT INTO orders (ID_API, ID_USUARIO, ID_CLIENTE, ID_FORMA_PAGAMENTO, DATA_PEDIDO, HORA_PEDIDO, OBSERVACAO,
           PDESCONTO, VDESCONTO, TOTAL, TOTAL_ORIGINAL, BUDGET, PRAZO_PEDIDO, TIPOOPERACAO, ID_CONDICAO_PAGAMENTO,
           PERSONALIZADOS, TABELAPRECO, EXCLUIDO, CONCLUIDO, ALTERADO, NOVO_SALDO)
         VALUES (NULL, '1', ?, ?, '2024-03-05', ?, '', 0, 0, ?, ?, 'true', '', '', NULL, NULL, -1, 0, 0, 0, 0)`,
        [client.ID, form.ID, hour, total, total],
      );
      const [{ ID: id }] = (await sql('SELECT MAX(ID) AS ID FROM orders')).rows;
      await sql(
        `INSERT INTO items (ID_ORDER, ID_PRODUTO, PDESCONTO, VDESCONTO, QUANTIDADE, PRECO, PRECO_ORIGINAL, TOTAL,
           OBSERVACAO, TABELA_PRECO, ID_OPCAO, PERSONALIZADOS, ID_OPCAO_GRADE, MAXIMO_DESCONTO)
         SELECT ?, value->>'p', 0, 0, value->>'q', value->>'v', value->>'v', value->>'t', value->>'n', -1,
           value->>'o', NULL, value->>'g', 10 FROM json_each(?)`,
        [id, JSON.stringify(items)],
      );
      return Number(id);
    },
    [lines, minute] as const,
  );
}

interface Measured {
  /** the longest long task the browser reported; 0 when none reached its 50 ms floor */
  taskMs: number;
  /** the longest block of the main thread the probe saw, at any length */
  blockMs: number;
}

interface Opened extends Measured {
  /** from the tap until the rows and totals show */
  shownMs: number;
}

/** From the orders list: opens the quote, waits for its rows and totals, lets the look-ups settle. */
async function openQuote(page: Page, id: number, lines: number): Promise<Opened> {
  // the quantities the quote was stored with: 1, 2, 3, 4, 1, …
  let quantity = 0;
  for (let i = 0; i < lines; i++) quantity += (i % 4) + 1;
  await page.evaluate(() => (window as unknown as BenchWindow).__tarveloDebug.go('pedidos'));
  await page.locator(list).waitFor();
  await page
    .locator(editor)
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  return page.evaluate(
    async ([orderId, rows, quantity, editorSel]) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const settle = async () => {
        await frame();
        await frame();
        await new Promise((r) => setTimeout(r, 300));
      };
      await settle();
      const probe = (window as unknown as BenchWindow).__orderBench.gaps();
      const t0 = performance.now();
      void (window as unknown as BenchWindow).__tarveloDebug.go('pedido', { id: String(orderId) });
      const shown = () => {
        const page = document.querySelector(editorSel);
        if (!page) return false;
        const items = page.querySelectorAll('[data-test=item]').length;
        const total = page.querySelector('[data-test=totais]')?.textContent ?? '';
        return items >= Math.min(rows, 10) && total.includes(`Total de Itens ${quantity}`);
      };
      while (!shown()) {
        if (performance.now() - t0 > 60_000) throw new Error('the editor did not show the order');
        await frame();
      }
      const shownMs = performance.now() - t0;
      await settle();
      const blockMs = probe.stop();
      const tasks = (window as unknown as BenchWindow).__orderBench.tasks.filter(([start]) => start >= t0);
      return { shownMs, blockMs, taskMs: Math.max(0, ...tasks.map(([, d]) => d)) };
    },
    [id, lines, quantity, editor] as const,
  );
}

interface Scrolled extends Measured {
  /** the frames while scrolling, one step each, and as many of the idle page after it */
  frames: number[];
  idleFrames: number[];
  lastRow: string;
}

/** The open editor's item list scrolled to its end, one step a frame; then as many idle frames. */
async function scrollToEnd(page: Page): Promise<Scrolled> {
  return page.evaluate(
    async ([editorSel, step]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const content = document.querySelector(`${editorSel} ion-content`) as HTMLIonContentElement;
      const el = await content.getScrollElement();
      el.scrollTop = 0;
      await frame();
      await new Promise((r) => setTimeout(r, 300));
      const probe = (window as unknown as BenchWindow).__orderBench.gaps();
      const t0 = performance.now();
      let last = await frame();
      const frames: number[] = [];
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += step;
        const now = await frame();
        frames.push(now - last);
        last = now;
        if (frames.length > 5000) throw new Error('the list never reached its end');
      }
      await frame();
      await new Promise((r) => setTimeout(r, 300));
      const blockMs = probe.stop();
      const rows = document.querySelectorAll(`${editorSel} [data-test=item] .item-name`);
      const lastRow = rows[rows.length - 1]?.textContent ?? '';
      const taskMs = Math.max(
        0,
        ...(window as unknown as BenchWindow).__orderBench.tasks.filter(([start]) => start >= t0).map(([, d]) => d),
      );
      const idleFrames: number[] = [];
      last = await frame();
      while (idleFrames.length < frames.length) {
        const now = await frame();
        idleFrames.push(now - last);
        last = now;
      }
      return { frames, idleFrames, taskMs, blockMs, lastRow };
    },
    [editor, SCROLL_STEP] as const,
  );
}

const task = (ms: number) => (ms >= LONGTASK_FLOOR_MS ? `${ms.toFixed(0)} ms` : `none over ${LONGTASK_FLOOR_MS} ms`);
const felt = (ms: number) => (ms > FELT_MS ? `  FELT (over ${FELT_MS} ms)` : '');

/** One pass over both quotes at one CPU speed; resolves whether nothing was felt. */
async function pass(page: Page, big: number, small: number, label: string): Promise<boolean> {
  // a first opening of each warms the code and the database pages
  await openQuote(page, big, LINES);
  await openQuote(page, small, 1);
  const runs: Record<'big' | 'small', Opened[]> = { big: [], small: [] };
  for (let r = 0; r < ROUNDS; r++) {
    runs.big.push(await openQuote(page, big, LINES));
    runs.small.push(await openQuote(page, small, 1));
  }
  const med = (k: keyof typeof runs, f: keyof Opened) => median(runs[k].map((o) => o[f]));
  const max = (k: keyof typeof runs, f: keyof Opened) => Math.max(...runs[k].map((o) => o[f]));
  console.log(`chromium, ${label}: ${ROUNDS} openings of each quote, alternating (medians; the worst in brackets)`);
  console.log(
    `  editor shown: ${LINES} lines ${med('big', 'shownMs').toFixed(0)} ms, 1 line ${med('small', 'shownMs').toFixed(0)} ms, ` +
      `ratio ${(med('big', 'shownMs') / med('small', 'shownMs')).toFixed(2)}`,
  );
  console.log(
    `  longest main-thread block while opening: ${LINES} lines ${med('big', 'blockMs').toFixed(0)} ms ` +
      `(${max('big', 'blockMs').toFixed(0)}), 1 line ${med('small', 'blockMs').toFixed(0)} ms (${max('small', 'blockMs').toFixed(0)}), ` +
      `ratio ${(med('big', 'blockMs') / med('small', 'blockMs')).toFixed(2)}${felt(max('big', 'blockMs'))}`,
  );
  console.log(
    `  longest long task (PerformanceObserver): ${LINES} lines ${task(max('big', 'taskMs'))}, 1 line ${task(max('small', 'taskMs'))}`,
  );

  await openQuote(page, big, LINES);
  const scrolls: Scrolled[] = [];
  for (let r = 0; r < ROUNDS; r++) scrolls.push(await scrollToEnd(page));
  const lastName = await page.evaluate(
    ([id]) =>
      (window as unknown as BenchWindow).__tarveloDebug
        .sql(
          `SELECT products.NOME FROM items JOIN products ON products.ID = items.ID_PRODUTO
           WHERE items.ID_ORDER = ? ORDER BY items.ID DESC LIMIT 1`,
          [id],
        )
        .then((r) => String(r.rows[0]?.NOME ?? '')),
    [big] as const,
  );
  for (const s of scrolls)
    if (s.lastRow !== lastName)
      throw new Error(`scrolled to the end, the last row shows "${s.lastRow}", not "${lastName}"`);
  const block = median(scrolls.map((s) => s.blockMs));
  const worst = Math.max(...scrolls.map((s) => s.blockMs));
  const frames = scrolls.flatMap((s) => s.frames);
  const idle = scrolls.flatMap((s) => s.idleFrames);
  const vsync = median(idle);
  // a frame half as long again as the idle page's missed its turn
  const late = (xs: number[]) => xs.filter((f) => f > vsync * 1.5).length;
  console.log(
    `  scrolling the ${LINES} items to the end, ${ROUNDS} times (${scrolls[0].frames.length} frames of ${SCROLL_STEP} px each): ` +
      `longest block ${block.toFixed(0)} ms (${worst.toFixed(0)}), ratio ${(block / med('small', 'blockMs')).toFixed(2)} ` +
      `to the 1-line opening's${felt(worst)}; long task ${task(Math.max(...scrolls.map((s) => s.taskMs)))}`,
  );
  console.log(
    `  frames while scrolling: ${late(frames)} of ${frames.length} late, longest ${Math.max(...frames).toFixed(0)} ms; ` +
      `idle page: ${late(idle)} late, longest ${Math.max(...idle).toFixed(0)} ms (a frame is ${vsync.toFixed(1)} ms)`,
  );
  return max('big', 'blockMs') <= FELT_MS && worst <= FELT_MS;
}

const dir = await buildApp();
const standIn = await createStandIn({ size: SIZE, persistDir: null, distDir: dir, agentDelayMs: -1 });
await standIn.app.listen({ port: Number(process.env.BENCH_SITE_PORT ?? 0), host: '127.0.0.1' });
const { port } = standIn.app.server.address() as AddressInfo;
const origin = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let ok = true;
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  // tsx keeps function names with a helper the page functions below refer to
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(() => {
    const probe: Probe = {
      tasks: [],
      // one message after the other: whatever else runs on the main thread sits between two ticks
      gaps() {
        const channel = new MessageChannel();
        let last = performance.now();
        let longest = 0;
        let on = true;
        channel.port1.onmessage = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          if (on) channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
        return {
          stop() {
            on = false;
            channel.port1.close();
            return longest;
          },
        };
      },
    };
    (window as unknown as BenchWindow).__orderBench = probe;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) probe.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const demo = standIn.demo();
  const user = demo.users.find((u) => String(u.ID) === '1') ?? demo.users[0];
  const t0 = performance.now();
  await logIn(page, origin, user.NOME, demo.password);
  const [{ n: products }] = (await page.evaluate(() =>
    (window as unknown as BenchWindow).__tarveloDebug.sql('SELECT COUNT(*) AS n FROM products').then((r) => r.rows),
  )) as { n: number }[];
  console.log(
    `chromium: the ${SIZE} company (${products} products) imported at login in ${((performance.now() - t0) / 1000).toFixed(0)} s; ` +
      `stored quotes of ${LINES} lines and of 1 line (the bound)`,
  );
  const big = await storeQuote(page, LINES, 1);
  const small = await storeQuote(page, 1, 2);
  const cdp = await context.newCDPSession(page);
  for (const rate of SLOWDOWNS) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const label = rate === 1 ? 'this machine' : `CPU slowed ${rate}x (a mid-range phone)`;
    const fine = await pass(page, big, small, label);
    if (rate === 1) ok = fine && ok;
  }
  if (process.env.BENCH_ORDER_SHOT) await page.screenshot({ path: process.env.BENCH_ORDER_SHOT });
} finally {
  await browser.close();
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
}
if (!ok) process.exitCode = 1;

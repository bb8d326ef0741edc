import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { Agent } from './agent';
import { registerAdmin } from './admin';
import { originOf, registerApi } from './api';
import { Cargas } from './carga';
import { lookupCep } from './cep';
import { currentFlags, type Ctx } from './context';
import { Faults } from './faults';
import { backgroundSvg, logoSvg, pdfLogoDataUrl, productSvg } from './media';
import { DEMO_PASSWORD, generateDemo, TABLE_TYPES, type DemoSize } from './seed/generate';
import { BackOffice, type DemoInfo } from './store';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_DIR = join(here, 'data');
export const DEFAULT_DIST_DIR = resolve(here, '..', 'dist');
const SNAPSHOT_FILE = 'standin.sqlite';

/**
 * Records per import page, as a production API pages them: 2000 (about 1 MB of products), within the
 * 1,000 to 5,000 records a page that back-office APIs commonly allow, and a second or two on a 4G
 * line, far inside the phone's 30 s time-out. Smaller pages make an import pay a round trip per few
 * hundred rows, which on a phone's line costs more than storing them.
 */
export const DEFAULT_PAGE_SIZE = 2000;

export interface StandInOptions {
  size?: DemoSize;
  seed?: number;
  /** the admin and test API under /admin/ */
  admin?: boolean;
  /** where snapshots are kept; null or absent: memory only */
  persistDir?: string | null;
  /** discard the saved data and seed again */
  reset?: boolean;
  /** delay of each integration-agent step; negative: only on POST /admin/agent/run (default 3000) */
  agentDelayMs?: number;
  /** records per import page (default DEFAULT_PAGE_SIZE) */
  pageSize?: number;
  /** orders per history page (default 100) */
  pullPageSize?: number;
  /** the built app served at / (default ../dist); null: none */
  distDir?: string | null;
  /** "today" of the generated data, YYYY-MM-DD (default: the local date) */
  anchor?: string;
  /** how often unsaved changes are written (default 1500 ms) */
  snapshotMs?: number;
  logger?: boolean;
}

export interface DemoFacts extends DemoInfo {
  password: string;
}

export interface StandIn {
  app: FastifyInstance;
  ctx: Ctx;
  /** the demo company's ids, keys and users (passwords included: they are the demo's) */
  demo(): DemoFacts;
  /** the installation configuration served as /config.json */
  installationConfig(): Record<string, unknown>;
  reseed(size?: DemoSize, seed?: number, anchor?: string): Promise<void>;
  /** writes the snapshot now (no-op without a persist dir) */
  flush(): void;
  close(): Promise<void>;
}

function requestOrigin(req: { protocol: string; headers: Record<string, unknown> }): string {
  return `${req.protocol}://${String(req.headers.host ?? 'localhost')}`;
}

/** The origin of a configured address, relative ones taken against the page's. */
function originOfSetting(value: unknown, page: string): string | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    return new URL(value, `${page}/`).origin;
  } catch {
    return null;
  }
}

/**
 * Scripts only from the app's own files ("wasm-unsafe-eval" lets the database engine and the
 * barcode reader compile their WebAssembly); styles may be inline, as Ionic writes them; pictures
 * (company logo, products) may come from anywhere.
 */
export function contentSecurityPolicy(config: Record<string, unknown>, page: string): string {
  const connect = new Set(["'self'"]);
  for (const key of ['apiRoot', 'cepServiceUrl']) {
    const origin = originOfSetting(config[key], page);
    if (origin && origin !== new URL(page).origin) connect.add(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function installationConfig(ctx: Ctx): Record<string, unknown> {
  const bo = ctx.bo;
  const { accountId, administratorKey } = bo.demo;
  return {
    apiRoot: 'v1',
    defaultAdministratorKey: administratorKey,
    cepServiceUrl: 'ws',
    provision: {
      account: bo.account,
      administrator: administratorKey,
      configuracoes: {
        idclient: accountId,
        token: accountId,
        cpf_cnpj: bo.account.cpf_cnpj,
        administrator: administratorKey,
      },
      flags: currentFlags(bo),
    },
  };
}

export async function createStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const persistDir = options.persistDir ?? null;
  const file = persistDir ? join(persistDir, SNAPSHOT_FILE) : null;
  if (file && options.reset) rmSync(file, { force: true });

  let bo: BackOffice | null = null;
  if (file && existsSync(file)) {
    try {
      bo = await BackOffice.restore(new Uint8Array(readFileSync(file)));
      const d = bo.demo;
      // Asking for another company than the saved one starts that company afresh.
      if ((options.size && options.size !== d.size) || (options.seed !== undefined && options.seed !== d.seed)) {
        bo.close();
        bo = null;
      }
    } catch (e) {
      console.warn(`[stand-in] saved data not usable (${(e as Error).message}); seeding again`);
      bo = null;
    }
  }
  bo ??= await BackOffice.create(generateDemo({ size: options.size, seed: options.seed, anchor: options.anchor }));

  const settings = { pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE, pullPageSize: options.pullPageSize ?? 100 };
  const ctx: Ctx = {
    bo,
    cargas: new Cargas(bo, settings.pageSize),
    agent: new Agent(bo, options.agentDelayMs ?? 3000),
    faults: new Faults(),
    settings,
  };
  ctx.agent.start();

  // ---- snapshots ----
  let savedChanges = file && existsSync(file) ? ctx.bo.db.totalChanges() : -1;
  const flush = () => {
    if (!file) return;
    const changes = ctx.bo.db.totalChanges();
    if (changes === savedChanges) return;
    mkdirSync(persistDir!, { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, ctx.bo.db.exportImage());
    renameSync(tmp, file);
    savedChanges = changes;
  };
  const snapshotTimer = file
    ? setInterval(() => {
        try {
          flush();
        } catch (e) {
          console.error('[stand-in] snapshot failed:', (e as Error).message);
        }
      }, options.snapshotMs ?? 1500)
    : null;
  snapshotTimer?.unref();
  flush();

  const reseed = async (size?: DemoSize, seed?: number, anchor?: string) => {
    const fresh = await BackOffice.create(
      generateDemo({ size: size ?? (ctx.bo.demo.size as DemoSize), seed: seed ?? ctx.bo.demo.seed, anchor }),
    );
    ctx.agent.stop();
    const old = ctx.bo;
    ctx.bo = fresh;
    ctx.cargas = new Cargas(fresh, ctx.settings.pageSize);
    ctx.agent = new Agent(fresh, ctx.agent.delayMs);
    ctx.agent.start();
    ctx.faults.clear();
    old.close();
    savedChanges = -1;
    flush();
  };

  // ---- http ----
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 4 * 1024 * 1024 });

  // The app may run from another origin in development; nothing here relies on cookies. The admin
  // API is not shared: a page the tester opens elsewhere must not read its keys or arm its faults.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/admin/')) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', 'content-type, x-api-key');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  app.addHook('preHandler', async (req, reply) => {
    if (req.url.startsWith('/admin/')) return;
    const f = ctx.faults.take(req.url, req.body);
    if (!f) return;
    switch (f.kind) {
      case 'delay':
        await new Promise((r) => setTimeout(r, f.delayMs ?? 2000));
        return;
      case 'drop':
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      case 'invalid':
        return reply.send({ isValid: false, msg: f.msg ?? 'Falha simulada no servidor.' });
      case 'http500':
        return reply
          .code(500)
          .send({ statusCode: 500, error: 'Internal Server Error', message: f.msg ?? 'Falha simulada no servidor.' });
      case 'malformed':
        return reply.type('application/json; charset=utf-8').send('{"isValid":true,"msg":"","data":[{"ID":');
      case 'endless':
        endless.add(req);
        return;
      case 'lostReply':
        lostReplies.add(req.raw);
        return;
    }
  });

  // "endless": the reply says there is more, whatever the page (a server that never ends a load).
  const endless = new WeakSet<object>();
  app.addHook('onSend', async (req, _reply, payload) => {
    if (!endless.has(req) || typeof payload !== 'string') return payload;
    return payload.replace('"hasMoreData":false', '"hasMoreData":true');
  });

  // The app's pages run only the app's own scripts and talk only to their own origin and the
  // configured API and CEP hosts; no other site may frame them.
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', contentSecurityPolicy(installationConfig(ctx), requestOrigin(req)));
      reply.header('x-content-type-options', 'nosniff');
    }
    return payload;
  });

  // The handler has acted; the reply never reaches the caller.
  const lostReplies = new WeakSet<object>();
  app.addHook('onSend', async (req, reply, payload) => {
    if (!lostReplies.has(req.raw)) return payload;
    lostReplies.delete(req.raw);
    reply.hijack();
    req.raw.socket.destroy();
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode ?? 500;
    if (code === 413)
      return reply.code(413).send({ isValid: false, msg: 'O corpo da requisição é maior que o permitido.' });
    if (code === 415) return reply.code(415).send({ isValid: false, msg: 'Envie o corpo como application/json.' });
    if (code >= 400 && code < 500)
      return reply.code(400).send({ isValid: false, msg: `Requisição inválida: ${err.message}` });
    req.log.error(err);
    console.error(`[stand-in] ${req.method} ${req.url}:`, err);
    return reply.code(500).send({ isValid: false, msg: 'Erro interno do servidor.' });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ isValid: false, msg: `Caminho desconhecido: ${req.method} ${req.url.split('?')[0]}` });
  });

  registerApi(app, ctx);

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return installationConfig(ctx);
  });

  const cep = (req: { params: unknown }, reply: { code(n: number): { send(b: unknown): unknown } }) => {
    const r = lookupCep((req.params as { cep: string }).cep);
    return reply.code(r.status).send(r.body);
  };
  app.get('/ws/:cep/json/', cep);
  app.get('/ws/:cep/json', cep);

  app.get('/media/produtos/:file', async (req, reply) => {
    const m = /^(\d+)\.svg$/.exec((req.params as { file: string }).file);
    const product = m ? ctx.bo.getRecord('produto', m[1]) : undefined;
    if (!product || product.IMAGEM !== `/media/produtos/${m![1]}.svg`)
      return reply.code(404).send({ erro: 'imagem não encontrada' });
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type('image/svg+xml').send(productSvg(product));
  });
  app.get('/media/logo.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(logoSvg()),
  );
  app.get('/media/background.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(backgroundSvg()),
  );
  app.get('/media/logopdf.png', async (_req, reply) =>
    reply.type('image/png').send(Buffer.from(pdfLogoDataUrl().split(',')[1], 'base64')),
  );

  // Bumped by the admin API: the served service worker then differs, as after a new build.
  let appRevision = 0;

  if (options.admin) {
    registerAdmin(app, ctx, {
      reseed,
      newAppRevision: () => ++appRevision,
      setAgentDelay(ms: number) {
        ctx.agent.stop();
        ctx.agent.delayMs = Number.isFinite(ms) ? ms : -1;
        ctx.agent.start();
      },
      summary: () => summary(ctx),
    });
  }

  const dist = options.distDir === null ? null : (options.distDir ?? DEFAULT_DIST_DIR);
  if (dist && existsSync(join(dist, 'index.html'))) {
    const swFile = join(dist, 'sw.js');
    // The app's files go out compressed (brotli or gzip), as any real host serves them; the API
    // replies stay as they are.
    await app.register(async (files) => {
      await files.register(fastifyCompress, { encodings: ['br', 'gzip'] });
      if (options.admin && existsSync(swFile)) {
        files.get('/sw.js', async (_req, reply) => {
          const revision = appRevision ? `\n// app revision ${appRevision}\n` : '';
          reply.header('cache-control', 'no-cache');
          return reply.type('text/javascript; charset=utf-8').send(readFileSync(swFile, 'utf8') + revision);
        });
      }
      await files.register(fastifyStatic, { root: dist, prefix: '/', index: ['index.html'], wildcard: true });
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Tarvelo</title><p>O aplicativo ainda não foi construído: rode <code>npm run build</code> (ou <code>npm start</code>).</p>',
        ),
    );
  }

  return {
    app,
    ctx,
    demo: () => ({ ...ctx.bo.demo, password: DEMO_PASSWORD }),
    installationConfig: () => installationConfig(ctx),
    reseed,
    flush,
    async close() {
      ctx.agent.stop();
      if (snapshotTimer) clearInterval(snapshotTimer);
      await app.close();
      try {
        flush();
      } finally {
        ctx.bo.close();
      }
    },
  };
}

function summary(ctx: Ctx) {
  const bo = ctx.bo;
  const states = Object.fromEntries(
    bo
      .allTypeStates()
      .map((s) => [
        s.type,
        { loadId: s.version, resetAt: s.reset_at, changedAt: new Date(s.changed_at).toISOString() },
      ]),
  );
  return {
    demo: bo.demo,
    password: DEMO_PASSWORD,
    counts: Object.fromEntries(TABLE_TYPES.map((t) => [t, bo.countRecords(t)])),
    orders: bo.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE deleted = 0')?.n ?? 0,
    types: states,
    statusLoadId: bo.currentVersion,
    settings: { ...ctx.settings, agentDelayMs: ctx.agent.delayMs },
    agentPending: ctx.agent.pending().length,
    faults: ctx.faults.all(),
    flags: currentFlags(bo),
  };
}

export { originOf };

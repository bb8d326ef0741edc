// Cost of keeping plain passwords as PBKDF2 hashes: a 500-user page through the real users store
// (real engine) with plain passwords, against the same page with server digests (no hashing), in
// Node and, when Chromium is at hand, in the browser's Web Crypto.
//   npx tsx bench/passwords.ts [users]
import { createServer } from 'node:http';
import { createNodeSqlDatabase } from '../src/platform/node/NodeSqlDatabase';
import { DBFactory } from '../src/storage/DBFactory';
import { UsersFactory } from '../src/storage/UsersFactory';
import { HASH_CONCURRENCY, PBKDF2_ITERATIONS, hashPlainPassword, verifyPassword } from '../src/storage/passwords';

const USERS = Number(process.argv[2] ?? 500);
const quiet = { log() {}, warn() {}, error() {} };
const ui = { alert: async () => undefined } as never;

function page(plain: boolean) {
  return Array.from({ length: USERS }, (_, i) => ({
    ID: String(i + 1),
    NOME: `Usuário ${i + 1}`,
    SENHA: plain ? `senha${i}` : '81dc9bdb52d04dc20036dbd8313ed055',
    MAXIMO_DESCONTO: 10,
    CRIPTOGRAFIA: plain ? '' : 'MD5',
    SALDO: 0,
  }));
}

async function timeInsert(plain: boolean): Promise<number> {
  const db = await createNodeSqlDatabase();
  const dbFactory = new DBFactory({ db, ui, logger: quiet });
  await dbFactory.migrate();
  const users = new UsersFactory({ db, dbFactory, logger: quiet });
  const rows = page(plain);
  const t = performance.now();
  await users.dbInsertUsers(rows);
  const ms = performance.now() - t;
  await db.close();
  return ms;
}

async function node(): Promise<void> {
  await timeInsert(true); // warm-up: engine, Web Crypto
  const bare = await timeInsert(false);
  const hashed = await timeInsert(true);
  const t = performance.now();
  const stored = await hashPlainPassword('1234');
  const one = performance.now() - t;
  const t2 = performance.now();
  await verifyPassword({ ID: 1, SENHA: stored, CRIPTOGRAFIA: '' }, '1234');
  const check = performance.now() - t2;
  console.log(`node: ${USERS} users, PBKDF2-SHA256 ${PBKDF2_ITERATIONS} iterations`);
  console.log(`  insert with digests (bound)  ${bare.toFixed(0)} ms`);
  console.log(
    `  insert with plain passwords  ${hashed.toFixed(0)} ms  (ratio ${(hashed / Math.max(bare, 0.001)).toFixed(1)}x the bound)`,
  );
  console.log(`  one hash ${one.toFixed(1)} ms, one login check ${check.toFixed(1)} ms`);
}

/** The same hashing in Chromium's Web Crypto (a secure localhost page): a page of hashes, a few at a time as the users store runs them. */
async function chromium(): Promise<void> {
  let pw: typeof import('playwright-core');
  try {
    pw = await import('playwright-core');
  } catch {
    console.log('chromium: playwright-core missing, skipped');
    return;
  }
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const server = createServer((_q, s) => s.end('<!doctype html><title>bench</title>')).listen(0);
  const port = (server.address() as { port: number }).port;
  const browser = await pw.chromium.launch({ executablePath, args: ['--no-sandbox'] }).catch(() => null);
  if (!browser) {
    console.log('chromium: not available, skipped');
    server.close();
    return;
  }
  try {
    const p = await browser.newPage();
    await p.goto(`http://localhost:${port}/`);
    // Sent as text: the bundler's helpers do not exist in the page.
    const r = (await p.evaluate(`(async () => {
      const users = ${USERS}, iterations = ${PBKDF2_ITERATIONS}, lanes = ${HASH_CONCURRENCY};
      const enc = new TextEncoder();
      const hash = async (pw) => {
        const salt = crypto.getRandomValues(new Uint8Array(16));
        const key = await crypto.subtle.importKey('raw', enc.encode(pw), 'PBKDF2', false, ['deriveBits']);
        return crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
      };
      const digest = (pw) => crypto.subtle.digest('SHA-256', enc.encode(pw));
      await hash('warm');
      let t = performance.now();
      await Promise.all(Array.from({ length: users }, (_, i) => digest('senha' + i)));
      const bound = performance.now() - t;
      t = performance.now();
      let next = 0;
      const lane = async () => {
        while (next < users) await hash('senha' + next++);
      };
      await Promise.all(Array.from({ length: Math.min(lanes, users) }, lane));
      return { bound, hashed: performance.now() - t };
    })()`)) as { bound: number; hashed: number };
    console.log(
      `chromium: ${USERS} hashes ${r.hashed.toFixed(0)} ms (${(r.hashed / USERS).toFixed(2)} ms each, amortised); one plain digest each ${r.bound.toFixed(0)} ms (ratio ${(r.hashed / Math.max(r.bound, 0.001)).toFixed(0)}x)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await node();
await chromium();

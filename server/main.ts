/*
 * Command-line entry point: it turns arguments and environment variables into options, starts the
 * server and prints where it listens and which demo users can log in. Bad input ends the process
 * with code 2 before anything is started. A flag wins over its environment variable, which wins
 * over the default. After startup the process lives until SIGINT or SIGTERM, which closes the
 * server before exiting.
 */
import { createStandIn, DEFAULT_DATA_DIR } from './app';
import type { DemoSize } from './seed/generate';

const USAGE = `tsx server/main.ts [--port N] [--host H] [--admin] [--fresh] [--reset] [--size small|medium|large] [--seed N]
                   [--agent-delay MS] [--page-size N]
  --port         port (else PORT, else 8080; 0 picks a free one)
  --host         address to listen on (else HOST, else localhost; 0.0.0.0 for phones on the network)
  --admin        enable the admin/test API under /admin/ (also TARVELO_ADMIN=1)
  --fresh        keep the data in memory only
  --reset        discard server/data/ and seed the demo company again
  --size, --seed which demo company to generate (default small, seed 1)
  --agent-delay  delay of each integration-agent step in ms (default 3000; negative: only on /admin/agent/run)`;

function parse(argv: string[]) {
  const o: Record<string, string | boolean> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const [k, inline] = a.slice(2).split('=', 2);
    // Switches take no value, so the argument after them is left for the next turn of the loop.
    if (['admin', 'fresh', 'reset', 'help', 'no-build'].includes(k)) o[k] = true;
    else o[k] = inline ?? argv[++i] ?? '';
  }
  return o;
}

const args = parse(process.argv.slice(2));
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}

const num = (v: unknown, name: string): number | undefined => {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) {
    console.error(`--${name} must be a number\n${USAGE}`);
    process.exit(2);
  }
  return n;
};

const size = args.size as DemoSize | undefined;
if (size && !['small', 'medium', 'large'].includes(size)) {
  console.error(`--size must be small, medium or large\n${USAGE}`);
  process.exit(2);
}
/**
 * Uses ?? so that port 0, meaning any free port, is kept; || would replace it with 8080.
 */
const port = num(args.port, 'port') ?? num(process.env.PORT, 'PORT') ?? 8080;
/**
 * Here || is wanted: a blank host or HOST falls through to the next choice.
 */
const host = (args.host as string | undefined) || process.env.HOST || 'localhost';
const admin = args.admin === true || process.env.TARVELO_ADMIN === '1';

const started = Date.now();
const standIn = await createStandIn({
  size,
  seed: num(args.seed, 'seed'),
  admin,
  persistDir: args.fresh ? null : DEFAULT_DATA_DIR,
  reset: args.reset === true,
  agentDelayMs:
    num(args['agent-delay'], 'agent-delay') ?? num(process.env.TARVELO_AGENT_DELAY_MS, 'TARVELO_AGENT_DELAY_MS'),
  pageSize: num(args['page-size'], 'page-size'),
});
await standIn.app.listen({ port, host });
const addr = standIn.app.server.address();
/**
 * With port 0 the system picks the port, so the real one has to be read from the listening socket.
 */
const actualPort = addr && typeof addr === 'object' ? addr.port : port;
const demo = standIn.demo();
/**
 * The wildcard addresses are for listening, not for opening in a browser, so the printed links use
 * localhost.
 */
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;

console.log(
  `\nTarvelo stand-in ready at http://${shown}:${actualPort}/  (${demo.size}, seed ${demo.seed}, ${Date.now() - started} ms)`,
);
console.log(`  API http://${shown}:${actualPort}/v1   CEP http://${shown}:${actualPort}/ws/{cep}/json/`);
console.log(
  `  data: ${args.fresh ? 'memory only (--fresh)' : DEFAULT_DATA_DIR}${admin ? '   admin API: /admin/' : ''}`,
);
console.log('  Demo users:');
for (const u of demo.users)
  console.log(`    ${u.NOME.padEnd(12)} password ${demo.password}   (stored as ${u.encoding})`);

let closing = false;
const stop = async () => {
  // A second signal while closing is ignored, so close runs once and the exit waits for it.
  if (closing) return;
  closing = true;
  await standIn.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

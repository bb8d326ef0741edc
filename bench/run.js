// `npm run bench -- [name...]`: runs bench/<name>.ts for each name given, or every bench/*.ts when none is.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
/**
 * The listing is not recursive, so the helpers under bench/support are never offered as
 * benchmarks.
 */
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  .map((f) => f.slice(0, -3))
  .sort();

/**
 * A path works as well as a name: `bench/pricing.ts` becomes `pricing`.
 */
const asked = process.argv.slice(2).map((a) => a.replace(/^bench\//, '').replace(/\.ts$/, ''));
const unknown = asked.filter((n) => !available.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ') || '(none)'}`);
  process.exit(2);
}

const failed = [];
for (const name of asked.length ? asked : available) {
  console.log(`\n=== bench ${name} ===`);
  // Blocks until the child ends, so benchmarks never compete for the CPU; the relative script path
  // needs `cwd` at the root.
  const r = spawnSync('npx', ['tsx', join('bench', `${name}.ts`)], { cwd: root, stdio: 'inherit', env: process.env });
  // A child killed by a signal has a null status, which also counts as failed; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nbenchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}

// A worker thread on one of the app's modules, run from the sources as the rest of the Node platform
// is: the thread registers the TypeScript loader before it loads the module.
import { Worker } from 'node:worker_threads';

export function sourceWorker(module: URL): Worker {
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true });
}

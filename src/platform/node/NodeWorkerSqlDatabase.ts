// The engine in memory on a worker thread of its own, as the browser runs it: the main thread builds
// and sends the statements while the database works (benchmarks compare the two threads' way).
import type { Worker } from 'node:worker_threads';
import type { SqlDatabase } from '../ports';
import { SerialDatabase } from '../sqlite/SerialDatabase';
import { forTransfer } from '../sqlite/packedRows';
import type { EngineOp, EngineResponse, SqlDriver } from '../sqlite/protocol';
import { sourceWorker } from './sourceWorker';

class NodeWorkerDriver implements SqlDriver {
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.on('message', (msg: EngineResponse) => {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(msg.error);
    });
    worker.on('error', (e) => {
      for (const p of this.pending.values()) p.reject({ code: 1, message: `database worker failed: ${e.message}` });
      this.pending.clear();
    });
  }

  request(body: EngineOp): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const out = forTransfer(body);
      this.worker.postMessage({ id, body: out.body }, out.transfer);
    });
  }

  terminate(): void {
    void this.worker.terminate();
  }
}

/** A database on its own thread; `close` ends the thread too. */
export function createNodeWorkerSqlDatabase(): SqlDatabase {
  const driver = new NodeWorkerDriver(sourceWorker(new URL('./nodeDb.worker.ts', import.meta.url)));
  const db = new SerialDatabase(driver);
  const close = db.close.bind(db);
  db.close = async () => {
    try {
      await close();
    } finally {
      driver.terminate();
    }
  };
  return db;
}

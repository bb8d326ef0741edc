/*
 * Checks how WorkerDriver settles its requests, using a hand-driven fake in place of a real
 * worker. The crash test goes through SerialDatabase to cover queued calls as well; the reply test
 * talks to the driver directly.
 */
import { describe, it, expect } from 'vitest';
import { SqlError } from '../ports';
import { WorkerDriver } from './WebSqlDatabase';
import { SerialDatabase } from '../sqlite/SerialDatabase';

/** A worker that answers nothing until told to, then dies the way a crashed worker does. */
function silentWorker() {
  // The handlers start as null and are filled in by the WorkerDriver constructor, so a test calls
  // them as the browser would.
  const w = {
    posted: [] as unknown[],
    onmessage: null as ((ev: MessageEvent) => void) | null,
    onerror: null as ((ev: ErrorEvent) => void) | null,
    onmessageerror: null as (() => void) | null,
    postMessage(m: unknown) {
      w.posted.push(m);
    },
    terminate() {},
    crash(message: string) {
      // The driver calls preventDefault on the error event, so the fake event needs one.
      w.onerror?.({ message, preventDefault() {} } as ErrorEvent);
    },
  };
  return w;
}

describe('WorkerDriver', () => {
  it('rejects pending and later requests once the worker dies, so nothing hangs', async () => {
    const worker = silentWorker();
    const db = new SerialDatabase(new WorkerDriver(worker as unknown as Worker));
    const inFlight = db.execute('SELECT 1');
    const queued = db.insertMany('INSERT INTO t VALUES (?)', [[1]]);
    await Promise.resolve();
    worker.crash('out of memory');
    await expect(inFlight).rejects.toThrow(SqlError);
    await expect(inFlight).rejects.toThrow('database worker failed: out of memory');
    await expect(queued).rejects.toThrow('database worker failed');
    // Asked after the crash, this is refused with the stored error instead of being posted.
    await expect(db.execute('SELECT 2')).rejects.toThrow('database worker failed');
    expect(worker.posted).toHaveLength(1); // the queued ones never reached a dead worker
  });

  it('matches replies to requests and keeps the engine error code', async () => {
    const worker = silentWorker();
    const driver = new WorkerDriver(worker as unknown as Worker);
    const a = driver.request({ op: 'execute', sql: 'A' });
    const b = driver.request({ op: 'execute', sql: 'B' });
    // The ids are read from the posted messages. B is answered before A, so pairing replies by
    // arrival order would fail here.
    const [ra, rb] = worker.posted as { id: number }[];
    worker.onmessage?.({
      data: { id: rb.id, ok: false, error: { code: 19, message: 'UNIQUE constraint failed: t.A' } },
    } as MessageEvent);
    worker.onmessage?.({ data: { id: ra.id, ok: true, result: 'a' } } as MessageEvent);
    await expect(a).resolves.toBe('a');
    // The driver rejects with the worker's error object as it came, which is how code 19 survives.
    await expect(b).rejects.toEqual({ code: 19, message: 'UNIQUE constraint failed: t.A' });
  });
});

/*
 * Turns calls on the port into engine operations that run strictly one after another. A method
 * that needs the engine gives `enqueue` a job, which waits for `tail` and then reaches the driver
 * through `send`, where a failure becomes an SqlError. `transaction` is a single long job that
 * sends several operations.
 */
import { SqlError } from '../ports';
import type { SqlDatabase, SqlResult, SqlStatement, SqlTransaction, SqlValue, BatchOutcome } from '../ports';
import type { SqlDriver, EngineOp, BatchItem, EngineError } from './protocol';

/**
 * An error without a numeric code gets 1, and a missing extended code falls back to the primary
 * one: code 19 alone gives 19 and 19.
 */
function asSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const err = e as Partial<EngineError> & { message?: string };
  const code = typeof err?.code === 'number' ? err.code : 1;
  return new SqlError(String(err?.message ?? e), code, typeof err?.extendedCode === 'number' ? err.extendedCode : code);
}

/**
 * The SqlDatabase port over any engine driver: one job at a time, FIFO. An interactive transaction
 * holds the queue (a lease) until its function settles, so other callers' statements never land
 * inside it.
 */
export class SerialDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private opened = false;

  constructor(private readonly driver: SqlDriver) {}

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // `job` is passed for both outcomes, so it starts once the previous one settles. `tail`
    // swallows a failure while the caller's `run` still carries it, so one failed job neither
    // blocks the queue nor fails the next.
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async send<T>(body: EngineOp): Promise<T> {
    try {
      // The `await` keeps a rejection inside this `try`; returned bare, it would skip the
      // conversion.
      return (await this.driver.request(body)) as T;
    } catch (e) {
      throw asSqlError(e);
    }
  }

  open(name: string): Promise<void> {
    return this.enqueue(async () => {
      await this.send({ op: 'open', name });
      this.opened = true;
    });
  }

  isOpen(): boolean {
    return this.opened;
  }

  execute(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    return this.enqueue(() => this.send<SqlResult>({ op: 'execute', sql, params }));
  }

  batch(statements: SqlStatement[], options: { continueOnError?: boolean } = {}): Promise<BatchOutcome[]> {
    return this.enqueue(async () => {
      const items = await this.send<BatchItem[]>({
        op: 'batch',
        statements,
        continueOnError: !!options.continueOnError,
      });
      return items.map((i) => (i.ok ? i.result : asSqlError(i.error)));
    });
  }

  insertMany(sql: string, rows: SqlValue[][]): Promise<number> {
    return this.enqueue(() => this.send<number>({ op: 'insertMany', sql, rows }));
  }

  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.send({ op: 'begin' });
      let active = true;
      const guard = () => {
        if (!active) throw new SqlError('transaction already finished', 21);
      };
      // These go straight to `send`, since this job already holds the queue. Inside `fn`, awaiting
      // a queued method of the database itself would deadlock: its job waits for this one to end.
      const tx: SqlTransaction = {
        execute: (sql, params = []) => {
          guard();
          return this.send<SqlResult>({ op: 'execute', sql, params });
        },
        executeMany: async (sql, rows) => {
          guard();
          return this.send<number>({ op: 'executeMany', sql, rows });
        },
        group: async (steps) => {
          guard();
          await this.send({ op: 'group', steps });
        },
      };
      try {
        const result = await fn(tx);
        // Cleared before the commit is sent, so a `tx` kept by the caller cannot slip a statement
        // in behind it.
        active = false;
        await this.send({ op: 'commit' });
        return result;
      } catch (e) {
        active = false;
        // A failed commit lands here too. The rollback's own error is dropped so that the caller
        // sees the first one.
        await this.send({ op: 'rollback' }).catch(() => undefined);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      await this.send({ op: 'close' });
      this.opened = false;
    });
  }
}

// After a first load, building its table's indexes holds the database while the page thread, which
// could be reading and building the next table's rows, waits. Such a load leaves its index builds
// and its cursor here instead: they run on the database between the next loads' pages, inside those
// loads' transactions, one statement at a time, each under a savepoint of its own so that one that
// fails fails alone. A transaction that rolls back takes them back to the queue; whatever is left
// when the run ends runs then, in a transaction of its own. The cursor goes last: a phone stopped in
// between has no cursor for the table, and its next import brings the whole table again.
import { messageOf } from '@/app/errors';
import type { Logger, SqlDatabase, SqlStep, SqlTransaction } from '@/platform/ports';

/** How a load's later steps went, once all of them are committed (or given up). */
export interface LaterOutcome {
  rebuildError?: unknown;
  cursorError?: unknown;
}

/** A statement that builds something (an index): the one that takes the time. */
const BUILDS = /^\s*create\b/i;

interface Owner {
  outcome: LaterOutcome;
  left: number;
  report(outcome: LaterOutcome): void;
}

interface Unit {
  steps: SqlStep[];
  kind: 'rebuild' | 'cursor';
  owner: Owner;
}

interface Posted {
  unit: Unit;
  /** the unit's failure, or null */
  done: Promise<unknown>;
}

/** Runs a unit's group: its failure, or null. */
function failureOf(tx: SqlTransaction, unit: Unit): Promise<unknown> {
  return tx.group(unit.steps).then(
    () => null,
    (e: unknown) => e ?? new Error('step failed'),
  );
}

export class LaterSteps {
  private readonly queue: Unit[] = [];
  /** posted on the transaction under way, in order */
  private posted: Posted[] = [];
  private running = false;

  constructor(
    private readonly db: SqlDatabase,
    private readonly logger: Logger,
  ) {}

  get pending(): boolean {
    return this.queue.length > 0 || this.posted.length > 0;
  }

  /** A step sent on the transaction under way still runs: the pages sent after it wait behind it. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * A load's later steps: its rebuild's statements (each stands on its own: index builds, a build
   * with the drops before it), then the groups of its cursor (each whole). `report` is told how they
   * went once they are committed.
   */
  add(rebuild: readonly SqlStep[][], cursor: readonly SqlStep[][], report: (outcome: LaterOutcome) => void): void {
    const units: Unit[] = [];
    const owner: Owner = { outcome: {}, left: 0, report };
    for (const group of rebuild) {
      // Each unit builds one thing: the drops before a build go with it (they take no time of their own).
      let steps: SqlStep[] = [];
      for (const step of group) {
        steps.push(step);
        if (!BUILDS.test(step.sql)) continue;
        units.push({ steps, kind: 'rebuild', owner });
        steps = [];
      }
      if (steps.length) units.push({ steps, kind: 'rebuild', owner });
    }
    for (const steps of cursor) if (steps.length) units.push({ steps, kind: 'cursor', owner });
    owner.left = units.length;
    if (!units.length) report(owner.outcome);
    this.queue.push(...units);
  }

  /** Sends the next step on a load's transaction, unless the one sent before is still running. */
  post(tx: SqlTransaction): void {
    if (this.running || !this.queue.length) return;
    const unit = this.queue.shift()!;
    this.running = true;
    const done = failureOf(tx, unit);
    void done.then(() => {
      this.running = false;
    });
    this.posted.push({ unit, done });
  }

  /** The transaction the steps were sent on ended: committed, they count; rolled back, they go again. */
  async settled(committed: boolean): Promise<void> {
    const posted = this.posted;
    this.posted = [];
    const failures = await Promise.all(posted.map((p) => p.done));
    this.running = false;
    if (!committed) {
      this.queue.unshift(...posted.map((p) => p.unit));
      return;
    }
    posted.forEach((p, i) => this.count(p.unit, failures[i]));
  }

  /** What is left, in a transaction of its own (the run ends). */
  async finish(): Promise<void> {
    const units = this.queue.splice(0);
    if (!units.length) return;
    let failures: unknown[] = [];
    try {
      await this.db.transaction(async (tx) => {
        failures = [];
        for (const unit of units) failures.push(await failureOf(tx, unit));
      });
    } catch (e) {
      this.logger.error('[SyncFactory] steps left after the import:', messageOf(e));
      failures = units.map(() => e);
    }
    units.forEach((unit, i) => this.count(unit, failures[i]));
  }

  private count(unit: Unit, failure: unknown): void {
    const { owner } = unit;
    if (failure) {
      if (unit.kind === 'rebuild') owner.outcome.rebuildError ??= failure;
      else owner.outcome.cursorError ??= failure;
    }
    if (--owner.left === 0) owner.report(owner.outcome);
  }
}

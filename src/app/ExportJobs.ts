// The five background export jobs. Each idles, looking again every 5 s, while `startJobExport` is
// false; once it is true, each tick runs the job's work, which yields the delay to its next tick.
// The work of each job is plugged in through `ExportJobsWork` (the composition root wires it).
import type { AppState } from './AppState';
import type { Clock, Logger, TimerHandle } from '@/platform/ports';

export const IDLE_TICK_MS = 5000;

/**
 * One tick of a job while exports run; resolves the delay to the next tick (5 s when void), or null
 * when a failure stopped the job until the app starts again.
 */
export type ExportWork = () => Promise<number | void | null>;

export interface ExportJobsWork {
  orders: ExportWork;
  client: ExportWork;
  deleteOrders: ExportWork;
  editOrders: ExportWork;
  concludeBudgets: ExportWork;
}

export interface ExportJobDeps {
  state: AppState;
  clock: Clock;
  logger: Logger;
}

export interface JobHandle {
  stop(): void;
  /** The next tick now (the connection came back), unless a tick is under way or the job stopped. */
  wake?(): void;
}

/** Until a job's own work lands it has nothing to send. */
export const nothingToExport: ExportWork = async () => undefined;

function runJob(name: string, deps: ExportJobDeps, work: ExportWork): JobHandle {
  let timer: TimerHandle | null = null;
  let stopped = false;
  // a job that stopped itself after a failure stays stopped: only waiting ticks are woken
  let waiting = false;
  const schedule = (ms: number) => {
    if (stopped) return;
    waiting = true;
    timer = deps.clock.setTimeout(tick, ms);
  };
  // A job with more to send goes on at once: a zero-delay timer would still wait a millisecond or
  // more (timer clamping), which a backlog of a hundred sends would feel. Every tick waits for I/O,
  // so the thread is never held.
  const next = (ms: number) => {
    if (ms > 0) return schedule(ms);
    if (!stopped) void Promise.resolve().then(tick);
  };
  const tick = () => {
    waiting = false;
    timer = null;
    if (!deps.state.startJobExport) return schedule(IDLE_TICK_MS);
    work().then(
      (delay) => {
        if (delay !== null) next(typeof delay === 'number' ? delay : IDLE_TICK_MS);
      },
      (e) => {
        deps.logger.error(`[${name}]`, e instanceof Error ? e.message : e);
        schedule(IDLE_TICK_MS);
      },
    );
  };
  tick();
  return {
    stop() {
      stopped = true;
      timer?.cancel();
    },
    wake() {
      if (stopped || !waiting) return;
      timer?.cancel();
      // a timer, not a call: what else the event wakes (retry schedules) is reset first
      schedule(0);
    },
  };
}

/** New orders (four order jobs tick every 5 s). */
export function jobExportOrders(deps: ExportJobDeps, work: ExportWork = nothingToExport): JobHandle {
  return runJob('jobExportOrders', deps, work);
}

/** New clients: 1 s while idle and 5 s after a send, as its work decides. */
export function jobExportClient(deps: ExportJobDeps, work: ExportWork = nothingToExport): JobHandle {
  return runJob('jobExportClient', deps, work);
}

/** Orders deleted by the user. */
export function jobDeleteOrdes(deps: ExportJobDeps, work: ExportWork = nothingToExport): JobHandle {
  return runJob('jobDeleteOrdes', deps, work);
}

/** Synced quotes edited. */
export function jobEditOrdes(deps: ExportJobDeps, work: ExportWork = nothingToExport): JobHandle {
  return runJob('jobEditOrdes', deps, work);
}

/** Synced quotes turned into orders. */
export function jobConcludeBudgets(deps: ExportJobDeps, work: ExportWork = nothingToExport): JobHandle {
  return runJob('jobConcludeBudgets', deps, work);
}

/** Starts the five jobs in their fixed order. */
export function startExportJobs(deps: ExportJobDeps, work: Partial<ExportJobsWork> = {}): JobHandle[] {
  return [
    jobExportOrders(deps, work.orders),
    jobExportClient(deps, work.client),
    jobDeleteOrdes(deps, work.deleteOrders),
    jobEditOrdes(deps, work.editOrders),
    jobConcludeBudgets(deps, work.concludeBudgets),
  ];
}
